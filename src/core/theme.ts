// The app's one theme: light, dark green on a warm off-white, one legible typeface, large touch
// targets and a dark floating bar for transient messages.
import { createTheme, type Theme } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import { colors } from '../../brand/colors';
import { appFontStack } from '../../brand/typeface';

export { colors } from '../../brand/colors';
export type { ColorName } from '../../brand/colors';
export { appFontFamily, appFontStack } from '../../brand/typeface';

/**
 * A type size given in px at the browser's default text size (16 px, the theme's htmlFontSize), as
 * a rem length: every text follows the size the farmer sets for the browser or the WebView.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** The least width and height of anything the farmer touches. */
export const minTouchTarget = 48;

const touchTarget = { minWidth: minTouchTarget, minHeight: minTouchTarget } as const;

/**
 * The theme of the whole app. `locale` carries the MUI components' own texts of the active
 * language (see `lookupMuiLocale`); none when not given.
 */
export function buildTheme(locale: Localization = {}): Theme {
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: colors.saleGreen, contrastText: colors.white },
        background: { default: colors.background, paper: colors.background },
        text: { primary: colors.text, secondary: colors.secondaryText },
      },
      typography: {
        fontFamily: appFontStack,
        fontWeightBold: 700,
        // Sentence case as written: farmers read the words, not shouted capitals.
        button: { textTransform: 'none', fontWeight: 700 },
        h6: { fontSize: rem(20), fontWeight: 700 },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: {
              backgroundColor: colors.background,
              color: colors.text,
              fontFamily: appFontStack,
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'primary', position: 'static' },
          styleOverrides: {
            root: { backgroundColor: colors.saleGreen, color: colors.white },
          },
        },
        MuiToolbar: {
          styleOverrides: { root: { justifyContent: 'flex-start' } },
        },
        // A browser gives buttons a face of its own; every touch target takes the app's.
        MuiButtonBase: { styleOverrides: { root: { fontFamily: 'inherit' } } },
        MuiButton: { styleOverrides: { root: touchTarget } },
        MuiIconButton: { styleOverrides: { root: touchTarget } },
        MuiToggleButton: { styleOverrides: { root: touchTarget } },
        MuiCheckbox: { styleOverrides: { root: touchTarget } },
        MuiRadio: { styleOverrides: { root: touchTarget } },
        MuiListItemButton: { styleOverrides: { root: { minHeight: minTouchTarget } } },
        MuiMenuItem: { styleOverrides: { root: { minHeight: minTouchTarget } } },
        MuiTab: { styleOverrides: { root: { minHeight: minTouchTarget } } },
        MuiSnackbar: {
          defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              backgroundColor: colors.text,
              color: colors.white,
              fontFamily: appFontStack,
              fontSize: rem(16),
              fontWeight: 700,
            },
          },
        },
      },
    },
    locale,
  );
}
