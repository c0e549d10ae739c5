// The credit page: how many sales the farmer's history holds, what that history may later be used
// for, and a share button that for now only says the feature is coming soon.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { colors, rem } from '../../core/theme';
import { useAppLocalizations, useAppState } from '../shell/app_scope';
import { useMessenger } from '../shell/messages';
import { PageScaffold } from '../shell/page_scaffold';
import { WrappingText } from '../layout/wrapping_text';

export function CreditScreen() {
  const state = useAppState();
  const l10n = useAppLocalizations();
  const messenger = useMessenger();
  // The count, the sales of every season that no cancellation names, is read with the season's
  // lists: until they are read (a moment after a start), the page has only its bar, never a count
  // short of the farmer's sales.
  if (!state.listsLoaded) return <PageScaffold title={l10n.creditTitle}>{null}</PageScaffold>;
  return (
    <PageScaffold title={l10n.creditTitle}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '16px',
          padding: '16px',
          borderRadius: '16px',
          bgcolor: colors.white,
        }}
      >
        <Typography
          data-testid="credit-count"
          sx={{ fontSize: rem(44), fontWeight: 700, color: colors.saleGreen, lineHeight: 1.2 }}
        >
          {String(state.salesRecorded)}
        </Typography>
        <WrappingText sx={{ flex: 1, minWidth: 0, fontSize: rem(17) }}>
          {l10n.creditSalesRecorded}
        </WrappingText>
      </Box>
      <Box sx={{ height: 14 }} />
      <WrappingText sx={{ fontSize: rem(17), lineHeight: 1.45 }}>
        {l10n.creditExplanation}
      </WrappingText>
      <Box sx={{ height: 20 }} />
      <Button
        variant="contained"
        fullWidth
        disableElevation
        data-testid="credit-share"
        onClick={() => messenger.show(l10n.comingSoon)}
        sx={{
          minHeight: 60,
          borderRadius: '16px',
          bgcolor: colors.saleGreen,
          fontSize: rem(19),
          fontWeight: 700,
        }}
      >
        <WrappingText component="span" sx={{ font: 'inherit', color: 'inherit' }}>
          {l10n.creditShare}
        </WrappingText>
      </Button>
    </PageScaffold>
  );
}
