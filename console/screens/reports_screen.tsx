// « Rapports »: a season's report for the whole cooperative or one village, chosen at the top of the
// page, with a chart and the table of its numbers for each part, printed on A4 under a heading that
// names the cooperative, the period and the day printed.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import GlobalStyles from '@mui/material/GlobalStyles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SeasonReport } from '../../contract/report_api';
import { useConsole } from '../api/api_context';
import { useLoad } from '../api/use_load';
import { dateTime } from '../format';
import { noVillage, periodText, seasonName } from '../report_words';
import { colors } from '../theme';
import { LoadState } from '../widgets/load_state';
import {
  CropSection,
  MonthSection,
  PriceSection,
  ProfitSection,
  SilentPhonesSection,
  TotalsSection,
  VillageSection,
} from './report_sections';

/** The value of "Toute la coopérative" in the village's list; a village's is its name after ":". */
const wholeCooperative = 'all';
/**
 * The prefix keeps every village's value apart from the whole cooperative's: a village called
 * "all" becomes "village:all", and the empty village name becomes "village:", so neither can be
 * read as "all".
 */
const villageValue = (village: string) => `village:${village}`;

// On paper the report stands alone: no title bar, no sections' tabs, no choices or buttons; its
// parts follow one another, never cutting a chart or a table's row in two, and the tables' type is
// smaller so that their every column fits the sheet.
const printStyles = (
  <GlobalStyles
    styles={{
      '@media screen': { '[data-print="only"]': { display: 'none !important' } },
      '@media print': {
        'header, nav, [data-print="hide"]': { display: 'none !important' },
        main: { maxWidth: 'none !important', padding: '0 !important' },
        '.report-chart, .report-chart-and-table, tr, .report-figure': { breakInside: 'avoid' },
        'h2, h3, .report-intro': { breakAfter: 'avoid', breakInside: 'avoid' },
        '.MuiTableContainer-root': { overflow: 'visible' },
        '[data-testid="report"] table': { fontSize: '0.75rem' },
        '[data-testid="report"] td, [data-testid="report"] th': {
          padding: '3px 6px !important',
        },
        '.report-figures': { gridTemplateColumns: 'repeat(3, minmax(0, 1fr)) !important' },
        '.report-figure-value': { fontSize: '1.25rem !important' },
      },
    }}
  />
);

/**
 * Both screen and paper use this heading. The parts marked data-print="only", the cooperative's
 * name and the printing time, are always rendered and are hidden on screen by printStyles, so the
 * two must be rendered together. report.readAt dates the figures and printedAt dates the sheet;
 * they differ when a report stays open for a while before it is printed.
 */
function ReportHeading({ report, printedAt }: { report: SeasonReport; printedAt: number }) {
  // The same time object formats both moments and gives the place named in brackets, so the reader
  // knows whose clock the hours follow.
  const { session, time } = useConsole();
  // Null and the empty string mean different things here: null is the whole cooperative, while ''
  // is a report on the records that carry no village name and is shown with the noVillage words. A
  // plain truth test on report.village would merge the two.
  const place =
    report.village === null
      ? 'Toute la coopérative'
      : `Village : ${report.village === '' ? noVillage : report.village}`;
  return (
    <Box sx={{ mb: 2 }}>
      <Typography
        component="p"
        data-print="only"
        sx={{ fontSize: '1.25rem', fontWeight: 700 }}
        data-testid="report-cooperative"
      >
        {session.cooperativeName === '' ? 'Tovanga · Coopérative' : session.cooperativeName}
      </Typography>
      <Typography
        component="p"
        sx={{ fontSize: '1.125rem', fontWeight: 700 }}
        data-testid="report-period"
      >
        {seasonName(report.season)}, {periodText(report.season)} · {place}
      </Typography>
      <Typography component="p" sx={{ color: colors.secondaryText }} data-testid="report-read-at">
        Chiffres du {dateTime(time, report.readAt)}
        <span data-print="only"> · imprimé le {dateTime(time, printedAt)}</span> (heure de{' '}
        {time.placeName})
      </Typography>
    </Box>
  );
}

/**
 * The two choices, season and village, are the state that decides which report is asked for; the
 * lists offered in both fields come back inside the report itself. Until a first report has come,
 * the season field has one "…" option for the current choice, the village field offers just the
 * whole cooperative, and the print button is disabled. The sections below all draw from the one
 * report object, so their figures belong to the same reading.
 */
export function ReportsScreen() {
  const { api, session } = useConsole();
  // A season is held as the start of its period, the same value its option carries, so the field
  // can match it to an entry of report.seasons. The session gives the first choice.
  const [season, setSeason] = useState(session.seasonStart);
  // Null stands for the whole cooperative, and '' is a real choice, the entry without a village
  // name.
  const [village, setVillage] = useState<string | null>(null);
  // The function form reads the clock for the first render alone; later renders keep the stored
  // moment until a print updates it.
  const [printedAt, setPrintedAt] = useState(() => Date.now());
  // The key must differ for each pair of choices. Since null and '' both leave the village part
  // empty, the last part tells them apart: for a season S, the whole cooperative gives
  // "report:S::true" and the empty village name gives "report:S::false". Without it, these two
  // different reports would share one key.
  const loaded = useLoad(`report:${season}:${village ?? ''}:${village === null}`, () =>
    api.report(season, village),
  );
  // Undefined means there is no report to show yet. A value can be present while loaded.loading is
  // true, and the report's box is then marked aria-busy.
  const report = loaded.value;

  // The browser fires beforeprint for prints started from its own menu or keyboard shortcut too,
  // which never pass through the "Imprimer" button. The empty dependency list is enough because
  // the listener uses nothing but the state setter, which React keeps the same between renders.
  useEffect(() => {
    const beforePrint = () => setPrintedAt(Date.now());
    window.addEventListener('beforeprint', beforePrint);
    // Removal needs the very function that was added, hence the named constant; leaving the
    // listener would keep it on the window after the screen is gone.
    return () => window.removeEventListener('beforeprint', beforePrint);
  }, []);

  // The season field falls back to a single period made of the current season, so that its value
  // has a matching option before the report arrives. That option shows "…" because the period's
  // real end is not known then: start and end are both set to the season's start.
  return (
    <>
      {printStyles}
      <Typography variant="h1" sx={{ mb: 2 }} data-print="hide">
        Rapports
      </Typography>
      <Box
        data-print="hide"
        sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'center', mb: 2 }}
      >
        <TextField
          select
          label="Saison"
          value={season}
          onChange={(event) => setSeason(event.target.value)}
          sx={{ minWidth: 300 }}
          slotProps={{ select: { native: true }, htmlInput: { 'data-testid': 'report-season' } }}
        >
          {(report?.seasons ?? [{ start: season, end: season }]).map((period) => (
            <option key={period.start} value={period.start}>
              {report === undefined ? '…' : `${seasonName(period)} (${periodText(period)})`}
            </option>
          ))}
        </TextField>
        <TextField
          select
          label="Village"
          value={village === null ? wholeCooperative : villageValue(village)}
          onChange={(event) => {
            // This undoes the option values: "all" becomes null, and anything else loses its first
            // eight characters, the length of "village:". So "village:A" gives "A" and "village:"
            // gives the empty name. Measuring villageValue('') keeps this in step if the prefix
            // changes.
            const value = event.target.value;
            setVillage(value === wholeCooperative ? null : value.slice(villageValue('').length));
          }}
          sx={{ minWidth: 240 }}
          slotProps={{ select: { native: true }, htmlInput: { 'data-testid': 'report-village' } }}
        >
          <option value={wholeCooperative}>Toute la coopérative</option>
          {(report?.villages ?? []).map((name) => (
            <option key={name} value={villageValue(name)}>
              {name === '' ? noVillage : name}
            </option>
          ))}
        </TextField>
        <Button
          variant="contained"
          size="large"
          disabled={report === undefined}
          onClick={() => {
            setPrintedAt(Date.now());
            window.print();
          }}
          data-testid="print-report"
        >
          Imprimer
        </Button>
      </Box>
      <LoadState loaded={loaded} label="Chargement du rapport" />
      {report !== undefined && (
        <Box data-testid="report" aria-busy={loaded.loading}>
          <ReportHeading report={report} printedAt={printedAt} />
          <TotalsSection report={report} />
          <CropSection report={report} />
          <VillageSection report={report} />
          <MonthSection report={report} />
          <PriceSection report={report} />
          <ProfitSection report={report} />
          <SilentPhonesSection report={report} />
        </Box>
      )}
    </>
  );
}
