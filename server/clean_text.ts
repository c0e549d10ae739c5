// Texts from outside as they are stored and shown: a phone's device label, a farmer's or a market's
// name typed by staff. Kept well-formed and in NFC, without control characters or the invisible
// characters that reorder text (a U+202E would print a name backwards), spaces collapsed, and cut to
// a number of whole code points so that a cut never splits a character into invalid UTF-8.

const loneSurrogate = /[\uD800-\uDFFF]/gu;
const anyWhitespace = /\s/gu;
const controlOrBidi = /[\p{Cc}\p{Bidi_Control}]/gu;

export function cleanText(text: string, maxCodePoints = Infinity): string {
  const cleaned = text
    .replace(loneSurrogate, '')
    .normalize('NFC')
    .replace(anyWhitespace, ' ')
    .replace(controlOrBidi, '')
    .replace(/ {2,}/g, ' ')
    .trim();
  if (codePointLength(cleaned) <= maxCodePoints) return cleaned;
  return Array.from(cleaned).slice(0, maxCodePoints).join('').trimEnd();
}

/** The number of code points of a text (what `cleanText` cuts by). */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
