// The app's four languages, in the order of the language menu, with the names it shows.

export const languageCodes = ['fr', 'ln', 'sw', 'kg'] as const;
export type LanguageCode = (typeof languageCodes)[number];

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
