// Lingala and Kikongo are unknown to the toolkit, so its own built-in texts (back, close, the MUI
// components' labels) are shown in French for them. One provider per set of built-in texts.

export const lnFallbackCodes = ['ln', 'kg'] as const;

export interface LocalizationsProvider<T> {
  isSupported(code: string): boolean;
  load(code: string): T;
}

function isLnFallbackCode(code: string): boolean {
  return (lnFallbackCodes as readonly string[]).includes(code);
}

/** A provider that answers exactly for Lingala and Kikongo with the French set it is given. */
export function lnFallbackProvider<T>(frenchSet: T): LocalizationsProvider<T> {
  return {
    isSupported: isLnFallbackCode,
    load(code) {
      if (!isLnFallbackCode(code)) throw new Error(`No Lingala or Kikongo fallback for "${code}".`);
      return frenchSet;
    },
  };
}
