// The typeface Atkinson Hyperlegible, shipped with the app (never fetched from a font host).
import '@fontsource/atkinson-hyperlegible/400.css';
import '@fontsource/atkinson-hyperlegible/700.css';
import './fonts.css';

/** The family name the whole app uses. */
export const appFontFamily = 'AtkinsonHyperlegible';

/** The CSS stack: our alias first, then the package's own name for the same files. */
export const appFontStack = `"${appFontFamily}", "Atkinson Hyperlegible", sans-serif`;
