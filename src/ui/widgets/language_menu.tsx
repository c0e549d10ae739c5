// The language button of the home screen's title bar and the sheet it opens: the four languages,
// each in its own words, the active one ticked. Choosing one switches the whole app at once.
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Translate from '@mui/icons-material/Translate';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { colors } from '../../core/theme';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { isLanguageCode, languageNames } from '../../l10n/languages';
import { lookupToolkitTexts } from '../../l10n/toolkit_texts';
import { useAppLocalizations, useAppState, useAppStateReader } from '../app_scope';
import { useNavigator } from '../navigator';

/** The button's accessibility label: "Langue: Français" with French active. */
export function languageMenuLabel(languageWord: string, code: string): string {
  const name = isLanguageCode(code) ? languageNames.get(code) : undefined;
  return `${languageWord}: ${name ?? code}`;
}

interface LanguageSheetProps {
  open: boolean;
  title: string;
  /** The sheet's name for accessibility services (the toolkit's word for a bottom sheet). */
  sheetLabel: string;
  /** The code ticked, as the state held it when the sheet opened. */
  current: string;
  onChoose: (code?: string) => void;
}

function LanguageSheet({ open, title, sheetLabel, current, onChoose }: LanguageSheetProps) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      onClose={() => onChoose()}
      disableSwipeToOpen
      slotProps={{
        paper: {
          'data-testid': 'lang-sheet',
          role: 'dialog',
          'aria-modal': true,
          'aria-label': sheetLabel,
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            paddingLeft: 'env(safe-area-inset-left, 0px)',
            paddingRight: 'env(safe-area-inset-right, 0px)',
            paddingBottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
          },
        } as object,
      }}
    >
      {/* The drag handle: the sheet closes when dragged down by it (or anywhere on it). */}
      <Box
        aria-hidden
        sx={{ height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Box
          sx={{
            width: 32,
            height: 4,
            borderRadius: 2,
            bgcolor: colors.secondaryText,
            opacity: 0.4,
          }}
        />
      </Box>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, padding: '0 20px 8px' }}>
        {title}
      </Typography>
      {[...languageNames].map(([code, name]) => (
        <ButtonBase
          key={code}
          data-testid={`lang-${code}`}
          aria-current={code === current ? 'true' : undefined}
          onClick={() => onChoose(code)}
          sx={{
            minHeight: 60,
            width: '100%',
            justifyContent: 'space-between',
            padding: '0 20px',
          }}
        >
          <Typography component="span" sx={{ fontSize: 19, fontWeight: 700 }}>
            {name}
          </Typography>
          {code === current && (
            <CheckCircle sx={{ fontSize: 28, color: colors.saleGreen }} data-testid="lang-check" />
          )}
        </ButtonBase>
      ))}
    </SwipeableDrawer>
  );
}

export function LanguageMenu() {
  const { locale } = useAppState();
  const l10n = useAppLocalizations();
  const reader = useAppStateReader();
  const navigator = useNavigator();

  // `_choose`: the sheet shows the language of the moment it opens, then the choice is applied.
  const choose = async (): Promise<void> => {
    const current = reader.locale;
    const title = lookupAppLocalizations(current).language;
    const sheetLabel = lookupToolkitTexts(current).bottomSheet;
    const code = await navigator.showModal<string>((close) => (
      <LanguageSheet
        open
        title={title}
        sheetLabel={sheetLabel}
        current={current}
        onChoose={close}
      />
    ));
    if (code !== undefined) await reader.setLanguage(code);
  };

  return (
    <ButtonBase
      data-testid="lang-menu"
      aria-label={languageMenuLabel(l10n.language, locale)}
      onClick={() => void choose()}
      sx={{
        minHeight: 48,
        padding: '0 14px',
        borderRadius: 999,
        bgcolor: colors.languagePill,
        color: colors.white,
        gap: '8px',
      }}
    >
      <Translate aria-hidden sx={{ fontSize: 22 }} />
      <Box component="span" aria-hidden sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography component="span" sx={{ fontSize: 17, fontWeight: 700, lineHeight: 1 }}>
          {locale.toUpperCase()}
        </Typography>
        <ArrowDropDown />
      </Box>
    </ButtonBase>
  );
}
