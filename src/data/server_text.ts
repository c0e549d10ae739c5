// Texts that come from the cooperative's server and are shown as they are (the farmer's name, the
// markets' names): made safe to show where they enter the app, so every screen gets clean text.

/** The longest name kept, in code points. */
export const maxServerTextLength = 100;

/** Line breaks and tabs, which become a space: "Mama\nAsha" stays two words. */
const breaks = /[\t\n\v\f\r\u0085\u2028\u2029]/g;

/**
 * Control characters (C0, DEL, C1) and the bidirectional controls (marks, embeddings, overrides,
 * isolates): a U+202E in a name would turn the text around it backwards.
 */
const invisibleControls = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/**
 * The text without control characters or bidirectional controls, trimmed, and cut to 100 code
 * points (never inside a surrogate pair).
 */
export function cleanServerText(text: string): string {
  const clean = text.replace(breaks, ' ').replace(invisibleControls, '').trim();
  if (clean.length <= maxServerTextLength) return clean;
  const codePoints = Array.from(clean);
  if (codePoints.length <= maxServerTextLength) return clean;
  return codePoints.slice(0, maxServerTextLength).join('').trimEnd();
}
