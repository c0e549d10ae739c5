// Texts from outside as they are stored and shown: what a phone sends (its device label), what staff
// type (a farmer's name, village or member number, a market's name, a search) and what the server
// sends to the phone (the farmer's name, the markets). One cleaning for all of them, so that a name is
// the same text on every side: well-formed and in NFC, every space or line break one plain space,
// without control characters or the invisible characters that reorder text (a U+202E would print a
// name backwards to every phone), trimmed, and cut to whole code points so that a cut never splits a
// character into invalid UTF-8.

/** Halves of a surrogate pair standing alone (a JSON text may carry one as an escape). */
const loneSurrogate = /[\uD800-\uDFFF]/gu;

/** Spaces of every kind and line breaks, NEL (U+0085) included, which the phone shows as one space. */
const spaceOrBreak = /[\s\u0085]/gu;

/**
 * Control characters (C0, DEL, C1) and the bidirectional controls (marks, embeddings, overrides,
 * isolates: U+061C, U+200E, U+200F, U+202A–U+202E, U+2066–U+2069).
 */
const controlOrBidi = /[\p{Cc}\p{Bidi_Control}]/gu;

/** Whether the text holds a character that `cleanText` removes as invisible. */
export function hasInvisibleCharacter(text: string): boolean {
  return text.search(controlOrBidi) !== -1;
}

/** The text cleaned as this file says, then cut to at most `maxCodePoints` code points. */
export function cleanText(text: string, maxCodePoints = Infinity): string {
  const cleaned = text
    .replace(loneSurrogate, '')
    .normalize('NFC')
    .replace(spaceOrBreak, ' ')
    .replace(controlOrBidi, '')
    .replace(/ {2,}/g, ' ')
    .trim();
  if (cleaned.length <= maxCodePoints) return cleaned;
  const codePoints = Array.from(cleaned);
  if (codePoints.length <= maxCodePoints) return cleaned;
  return codePoints.slice(0, maxCodePoints).join('').trimEnd();
}

/** The number of code points of a text (what `cleanText` cuts by). */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The longest name the phone keeps of what the server sends (a farmer's, a market's), in code points. */
export const maxServerTextLength = 100;

/** A name the server sent, as the phone keeps and shows it. */
export function cleanServerText(text: string): string {
  return cleanText(text, maxServerTextLength);
}

/** Letters that no decomposition takes apart into a base letter and its marks. */
const unjoined: Readonly<Record<string, string>> = {
  æ: 'ae',
  œ: 'oe',
  ß: 'ss',
  ø: 'o',
  đ: 'd',
  ł: 'l',
  ı: 'i',
  '\u2019': "'",
  '\u02BC': "'",
};

/**
 * The text as a search or a comparison of names reads it: without case or accents, so that "elodie"
 * finds "Élodie" and "kimpese" is the market "Kimpese". For cleaned texts (`cleanText`).
 */
export function foldText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[æœßøđłı\u2019\u02BC]/g, (c) => unjoined[c]);
}
