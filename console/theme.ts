// The console's theme: the app's colours and typeface on a desk-sized screen, with tables and forms
// at the density office work needs.
import { createTheme, type Theme } from '@mui/material/styles';
import { frFR } from '@mui/material/locale';
import { colors } from '../brand/colors';
import { appFontStack } from '../brand/typeface';

export { colors };

/** Colours of the console's own, beside the app's. */
export const consoleColors = {
  /** Table headers and the page's panels. */
  panel: colors.white,
  headerRow: colors.saleTint,
  withdrawnText: colors.secondaryText,
} as const;

/** The reports' charts: sales and expenses in the app's colours, then one colour per market. */
export const chartColors = {
  sales: colors.saleGreen,
  expenses: colors.expenseBrown,
  /** A market's line each; their marks' shapes tell them apart on a page printed in grey. */
  series: [
    colors.marketBlue,
    colors.saleGreen,
    colors.creditOchre,
    colors.expenseBrown,
    colors.secondaryText,
    '#6A3D7A',
    '#1F6F6A',
  ],
} as const;

export function buildConsoleTheme(): Theme {
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: colors.saleGreen, contrastText: colors.white },
        secondary: { main: colors.marketBlue, contrastText: colors.white },
        error: { main: colors.expenseBrown },
        warning: { main: colors.creditOchre },
        background: { default: colors.background, paper: colors.white },
        text: { primary: colors.text, secondary: colors.secondaryText },
        divider: colors.warmGreyBorder,
      },
      typography: {
        fontFamily: appFontStack,
        fontWeightBold: 700,
        button: { textTransform: 'none', fontWeight: 700 },
        h1: { fontSize: '1.75rem', fontWeight: 700 },
        h2: { fontSize: '1.25rem', fontWeight: 700 },
        h3: { fontSize: '1.0625rem', fontWeight: 700 },
      },
      shape: { borderRadius: 8 },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: colors.background, color: colors.text },
          },
        },
        MuiButtonBase: { styleOverrides: { root: { fontFamily: 'inherit' } } },
        MuiButton: { defaultProps: { disableElevation: true } },
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'static' },
          styleOverrides: { root: { backgroundColor: colors.saleGreen, color: colors.white } },
        },
        MuiTableCell: {
          styleOverrides: {
            head: { fontWeight: 700, backgroundColor: consoleColors.headerRow },
          },
        },
        MuiPaper: {
          defaultProps: { elevation: 0 },
          styleOverrides: { outlined: { borderColor: colors.warmGreyBorder } },
        },
      },
    },
    frFR,
  );
}
