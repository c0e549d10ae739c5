// When the app's typeface files are asked for: the faces themselves are the brand's (brand/typeface).
import { appFontFamily } from '../../brand/typeface';
import latinBold from '@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-700-normal.woff2?url';
import latinRegular from '@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-400-normal.woff2?url';

/**
 * Asks at once for the files of the faces the home page's text needs: on a slow link every download
 * waits for those asked for before it, and these must come before the engine's. The browser's cache
 * keeps them for the text that needs them a moment later.
 */
export function fetchHomeFontFiles(): void {
  for (const url of [latinRegular, latinBold]) fetch(url).catch(() => undefined);
}

/**
 * Loads the faces for the letters beyond Latin-1, in both weights, before any text needs them: a
 * first visit then fetches them with the page's other files rather than last, one by one, for the
 * precache. A page the service worker already controls has them in its precache.
 */
export function loadRemainingFontFaces(): void {
  if (!('fonts' in document) || navigator.serviceWorker?.controller) return;
  for (const weight of [400, 700]) {
    document.fonts.load(`${weight} 1em "${appFontFamily}"`, '\u0100').catch(() => undefined);
  }
}
