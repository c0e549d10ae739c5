// The cooperative at a glance, above the farmers' table.
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useConsole } from '../api/api_context';
import { useLoad } from '../api/use_load';
import { count, dayText } from '../format';
import { colors } from '../theme';
import { LoadState } from '../widgets/load_state';

/**
 * Loads the cooperative's counts once through useLoad and lays them out as a grid of cards, two to
 * a row on a narrow page and five on a wide one. OverviewFigures owns the load; LoadState is given
 * its state, and the grid is drawn only when there is a value. Figure only draws: it formats the
 * number with count and picks the colour.
 */
function Figure({
  label,
  value,
  testId,
  alert,
}: {
  label: string;
  value: number;
  testId: string;
  /**
   * Turns the number brown. Left out, it is undefined and the number stays green, as for the
   * figures that are plain counts.
   */
  alert?: boolean;
}) {
  return (
    <Paper variant="outlined" sx={{ p: 2 }} data-testid={testId}>
      <Typography
        component="p"
        sx={{
          fontSize: '2rem',
          fontWeight: 700,
          color: alert ? colors.expenseBrown : colors.saleGreen,
        }}
      >
        {count(value)}
      </Typography>
      <Typography component="p" sx={{ color: colors.secondaryText }}>
        {label}
      </Typography>
    </Paper>
  );
}

export function OverviewFigures() {
  const { api } = useConsole();
  const overview = useLoad('overview', () => api.overview());
  // Undefined as long as no value has been loaded, so the cards are left out rather than shown
  // with zeros. The silent phones' card is the one that can turn brown: 0 stays green, 1 or more
  // does not.
  const o = overview.value;
  return (
    <Box component="section" aria-label="La coopérative en bref" sx={{ mb: 3 }}>
      <LoadState loaded={overview} label="Chargement des chiffres" />
      {o !== undefined && (
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: { xs: 'repeat(2, 1fr)', md: 'repeat(5, 1fr)' },
            gap: 2,
          }}
        >
          <Figure label="agriculteurs" value={o.farmers} testId="figure-farmers" />
          <Figure label="téléphones actifs" value={o.activePhones} testId="figure-phones" />
          <Figure
            label="ventes et dépenses reçues aujourd’hui"
            value={o.recordsToday}
            testId="figure-today"
          />
          <Figure
            label={`ventes et dépenses reçues cette saison (depuis le ${dayText(o.seasonStart)})`}
            value={o.recordsThisSeason}
            testId="figure-season"
          />
          <Figure
            label={`téléphones muets depuis plus de ${o.silentDays} jours`}
            value={o.silentPhones}
            testId="figure-silent"
            alert={o.silentPhones > 0}
          />
        </Box>
      )}
    </Box>
  );
}
