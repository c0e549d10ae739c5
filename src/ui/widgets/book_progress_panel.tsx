// How far the farmer's book has come back from the cooperative (a new phone's restore): the words
// with the numbers and a bar. Not a touch target: the home around it stays in use.
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import type { ReactElement } from 'react';
import { colors } from '../../../brand/colors';
import { groupedDigits } from '../../../contract/money';
import { rem } from '../../core/theme';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { AppState } from '../../state/app_state';
import { WrappingText } from '../layout/wrapping_text';

/**
 * Turns the counts of a running restore into one sentence and a bar filled to the same share. It
 * keeps no state: words and percentage are worked out again from `progress` on each render, and
 * the type makes the caller leave the panel out while there is no progress.
 */
export function BookProgressPanel({
  progress,
  l10n,
}: {
  progress: NonNullable<AppState['bookProgress']>;
  l10n: AppLocalizations;
}): ReactElement {
  // Used twice: as the visible text and as the accessible name of the bar.
  const words = l10n.bookArriving(groupedDigits(progress.done), groupedDigits(progress.total));
  // A total of 0 gives 0 instead of the NaN of 0 / 0. The cap holds the bar at 100 if done passes
  // total: 30 of 120 gives 25, 130 of 120 gives 100.
  const percent = progress.total === 0 ? 0 : Math.min(100, (progress.done * 100) / progress.total);
  return (
    <Box
      data-testid="book-progress"
      sx={{ padding: '14px', borderRadius: '14px', bgcolor: colors.white }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
        <CloudDownloadOutlined sx={{ color: colors.saleGreen, fontSize: rem(24) }} />
        <WrappingText
          testId="book-progress-text"
          sx={{ flex: 1, minWidth: 0, fontSize: rem(15), fontWeight: 700 }}
        >
          {words}
        </WrappingText>
      </Box>
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-label={words}
        sx={{
          marginTop: '10px',
          height: 10,
          borderRadius: '5px',
          bgcolor: colors.saleTint,
          '& .MuiLinearProgress-bar': { bgcolor: colors.saleGreen, borderRadius: '5px' },
        }}
      />
    </Box>
  );
}
