// The credit page: how many sales the farmer's history holds, what that history may later be used
// for, and the share button of a feature still to come: off, and marked "Bientôt".
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { colors, rem } from '../../core/theme';
import { useAppLocalizations, useAppState } from '../shell/app_scope';
import { PageScaffold } from '../shell/page_scaffold';
import { WrappingText } from '../layout/wrapping_text';
import { ComingSoonMark } from '../widgets/coming_soon_mark';

export function CreditScreen() {
  const state = useAppState();
  const l10n = useAppLocalizations();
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
        variant="outlined"
        fullWidth
        disabled
        data-testid="credit-share"
        sx={{
          minHeight: 60,
          borderRadius: '16px',
          borderWidth: 2,
          borderStyle: 'dashed',
          fontSize: rem(19),
          fontWeight: 700,
          display: 'flex',
          flexWrap: 'wrap',
          columnGap: '10px',
          rowGap: '4px',
          '&.Mui-disabled': {
            borderWidth: 2,
            borderStyle: 'dashed',
            borderColor: colors.warmGreyBorder,
            color: colors.secondaryText,
          },
        }}
      >
        <WrappingText component="span" sx={{ font: 'inherit', color: 'inherit' }}>
          {l10n.creditShare}
        </WrappingText>
        <ComingSoonMark text={l10n.comingSoonBadge} testId="credit-share-soon" />
      </Button>
    </PageScaffold>
  );
}
