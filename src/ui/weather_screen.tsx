// The weather page: a placeholder that says the feature is coming soon.
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { colors } from '../core/theme';
import { useAppLocalizations } from './app_scope';
import { PageScaffold } from './page_scaffold';

/**
 * Draws a static page: a cloud icon above a "coming soon" line, with title and text taken from the
 * localizations. The column's minimum height of 100% gives it the body's height to centre in,
 * while still letting it grow. It keeps no state and loads nothing.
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
        <Typography
          data-testid="weather-coming-soon"
          sx={{ fontSize: 20, fontWeight: 700, textAlign: 'center' }}
        >
          {l10n.comingSoon}
        </Typography>
      </Box>
    </PageScaffold>
  );
}
