// Where a line may break a text of the app. French writes a space before its high marks ("vendu ?",
// "Asha !"); such a mark belongs to the word before it, and alone at the start of a line it reads as
// a stray sign. Plain TypeScript: the layout check of the end-to-end tests reads the same words.

/** A French high mark after its space, closing a word: at the end of the text or before a space. */
const closingMark = String.raw` [!?;:](?=\s|$)`;

/**
 * The words of a text as a line may break it: runs between breakable spaces (a no-break space joins
 * an amount into one word), a hyphen ending the word before it, a closing mark staying with the word
 * before it.
 */
export const wordPattern = new RegExp(String.raw`[^ \t\n\r\f\u200B-]+(?:${closingMark})?-?|-`, 'g');

/** A word and the closing mark after it, as one captured part (for `String.split`). */
export const wordWithMark = new RegExp(String.raw`(\S+${closingMark})`);
