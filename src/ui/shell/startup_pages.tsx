// The two pages shown instead of the app when start-up cannot hand it a loaded state: the records
// could not be opened, or another window of the app holds them. Both are in French, the default
// language, because the stored choice of language cannot be read at that moment.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { buildTheme, rem } from '../../core/theme';
import { WrappingText } from '../layout/wrapping_text';

export const startupTexts = {
  errorTitle: 'Vos enregistrements n’ont pas pu être ouverts.',
  errorDetail: 'Rien n’a été effacé. Vos ventes et vos dépenses restent sur le téléphone.',
  retry: 'Réessayer',
  alreadyOpenTitle: 'Tovanga est déjà ouvert dans une autre fenêtre.',
  alreadyOpenDetail:
    'Utilisez cette autre fenêtre. Si vous la fermez, l’application s’ouvrira ici.',
} as const;

function StartupFrame({ testId, children }: { testId: string; children: ReactNode }) {
  const theme = useMemo(() => buildTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        component="main"
        data-testid={testId}
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: '16px',
          padding:
            'calc(24px + env(safe-area-inset-top, 0px)) calc(24px + env(safe-area-inset-right, 0px)) calc(24px + env(safe-area-inset-bottom, 0px)) calc(24px + env(safe-area-inset-left, 0px))',
        }}
      >
        <WrappingText
          sx={{ fontSize: rem(24), fontWeight: 700, letterSpacing: 0.5, color: 'primary.main' }}
        >
          Tovanga
        </WrappingText>
        {children}
      </Box>
    </ThemeProvider>
  );
}

/** The records could not be opened: say so plainly and offer to try the start-up again. */
export function StartupErrorPage({ onRetry }: { onRetry: () => void }) {
  return (
    <StartupFrame testId="startup-error">
      <WrappingText component="h1" sx={{ fontSize: rem(22), fontWeight: 700 }}>
        {startupTexts.errorTitle}
      </WrappingText>
      <WrappingText sx={{ fontSize: rem(17), lineHeight: 1.45 }}>
        {startupTexts.errorDetail}
      </WrappingText>
      <Button
        variant="contained"
        onClick={onRetry}
        data-testid="startup-retry"
        sx={{
          minHeight: 60,
          borderRadius: '16px',
          fontSize: rem(19),
          fontWeight: 700,
          marginTop: '8px',
        }}
      >
        <WrappingText component="span" sx={{ font: 'inherit', color: 'inherit' }}>
          {startupTexts.retry}
        </WrappingText>
      </Button>
    </StartupFrame>
  );
}

/** Another window holds the records; this page gives way by itself once that window closes. */
export function AlreadyOpenPage() {
  return (
    <StartupFrame testId="already-open">
      <WrappingText component="h1" sx={{ fontSize: rem(22), fontWeight: 700 }}>
        {startupTexts.alreadyOpenTitle}
      </WrappingText>
      <WrappingText sx={{ fontSize: rem(17), lineHeight: 1.45 }}>
        {startupTexts.alreadyOpenDetail}
      </WrappingText>
    </StartupFrame>
  );
}
