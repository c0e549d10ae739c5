// The typeface Atkinson Hyperlegible, shipped with the app and the console (never fetched from a font
// host), under the family name both themes name.
import '@fontsource/atkinson-hyperlegible/400.css';
import '@fontsource/atkinson-hyperlegible/700.css';
import './typeface.css';

/** The family name the app and the console use. */
export const appFontFamily = 'AtkinsonHyperlegible';

/** The CSS stack: our alias first, then the package's own name for the same files. */
export const appFontStack = `"${appFontFamily}", "Atkinson Hyperlegible", sans-serif`;
