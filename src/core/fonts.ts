// The typeface Atkinson Hyperlegible, shipped with the app (never fetched from a font host).
import '@fontsource/atkinson-hyperlegible/400.css';
import '@fontsource/atkinson-hyperlegible/700.css';
import './fonts.css';
import latinBold from '@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-700-normal.woff2?url';
import latinRegular from '@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-400-normal.woff2?url';

/** The family name the whole app uses. */
export const appFontFamily = 'AtkinsonHyperlegible';

/** The CSS stack: our alias first, then the package's own name for the same files. */
export const appFontStack = `"${appFontFamily}", "Atkinson Hyperlegible", sans-serif`;

/**
 * Asks at once for the files of the faces the home page's text needs: on a slow link every download
 * waits for those asked for before it, and these must come before the engine's. The browser's cache
 * keeps them for the text that needs them a moment later.
 */
export function fetchHomeFontFiles(): void {
  for (const url of [latinRegular, latinBold]) fetch(url).catch(() => undefined);
}

/** Loads the faces, in both weights, that cover `sample`'s letters, before any text needs them. */
function loadFontFaces(sample: string): void {
  if (!('fonts' in document)) return;
  for (const weight of [400, 700]) {
    document.fonts.load(`${weight} 1em "${appFontFamily}"`, sample).catch(() => undefined);
  }
}

/** The faces for the letters beyond Latin-1, which a first visit fetches for offline use. */
export function loadRemainingFontFaces(): void {
  loadFontFaces('\u0100');
}
