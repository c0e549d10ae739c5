// The four languages the app speaks, in the order of its language menu, with the names it shows:
// the app's choice of language and the farmer's language the cooperative keeps (her slips).

export const languageCodes = ['fr', 'ln', 'sw', 'kg'] as const;
export type LanguageCode = (typeof languageCodes)[number];

/** The language of a farmer nobody chose one for, and of the app until the farmer picks one. */
export const defaultLanguage: LanguageCode = 'fr';

/** Names shown in the language menu, the same whatever the active language. */
export const languageNames: ReadonlyMap<LanguageCode, string> = new Map([
  ['fr', 'Français'],
  ['ln', 'Lingala'],
  ['sw', 'Kiswahili'],
  ['kg', 'Kikongo'],
]);

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (languageCodes as readonly string[]).includes(value);
}
