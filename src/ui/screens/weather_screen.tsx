// The weather page: a placeholder that says the feature is coming soon.
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import Box from '@mui/material/Box';
import { colors, rem } from '../../core/theme';
import { useAppLocalizations } from '../shell/app_scope';
import { PageScaffold } from '../shell/page_scaffold';
import { WrappingText } from '../layout/wrapping_text';

/**
 * Takes both its texts from the catalogue of the state's language, so it needs an AppScope above
 * it: without one, the hook throws. It is redrawn when the language changes but not after a save.
 * It has no props, and weatherPage in lazy_pages picks it by this export name when it loads the
 * chunk.
 */
export function WeatherScreen() {
  const l10n = useAppLocalizations();
  return (
    <PageScaffold title={l10n.weather} bodyPadding="24px">
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '16px',
        }}
      >
        <CloudOutlined sx={{ fontSize: 64, color: colors.marketBlue }} />
        <WrappingText
          testId="weather-coming-soon"
          sx={{ alignSelf: 'stretch', fontSize: rem(20), fontWeight: 700, textAlign: 'center' }}
        >
          {l10n.comingSoon}
        </WrappingText>
      </Box>
    </PageScaffold>
  );
}
