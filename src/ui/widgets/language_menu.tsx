// The language button of the home screen's title bar, which opens the language sheet (in a chunk of
// its own, as the first screen does not draw it). Choosing a language switches the whole app at once.
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Translate from '@mui/icons-material/Translate';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { colors, rem } from '../../core/theme';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { isLanguageCode, languageNames } from '../../l10n/languages';
import { lookupToolkitTexts } from '../../l10n/toolkit_texts';
import { useAppLocalizations, useAppState, useAppStateReader } from '../shell/app_scope';
import { loadLanguageSheet } from '../shell/lazy_pages';
import { useNavigator } from '../shell/navigator';

/** The button's accessibility label: "Langue: Français" with French active. */
export function languageMenuLabel(languageWord: string, code: string): string {
  const name = isLanguageCode(code) ? languageNames.get(code) : undefined;
  return `${languageWord}: ${name ?? code}`;
}

export function LanguageMenu() {
  const { locale } = useAppState();
  const l10n = useAppLocalizations();
  const reader = useAppStateReader();
  const navigator = useNavigator();

  // The sheet shows the language of the moment it opens, then the choice is applied.
  const choose = async (): Promise<void> => {
    const current = reader.locale;
    const title = lookupAppLocalizations(current).language;
    const sheetLabel = lookupToolkitTexts(current).bottomSheet;
    const { LanguageSheet } = await loadLanguageSheet();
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
        <Typography component="span" sx={{ fontSize: rem(17), fontWeight: 700, lineHeight: 1.2 }}>
          {locale.toUpperCase()}
        </Typography>
        <ArrowDropDown />
      </Box>
    </ButtonBase>
  );
}
