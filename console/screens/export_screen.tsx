// "Exporter": the records of all farmers or of one, made in a range of days, as a spreadsheet for
// the office (Excel) or as CSV for other tools (cells separated by ";", as French spreadsheets read
// them, or by ","). The console downloads the file itself, showing how far it has come, and the
// export can be cancelled.
import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useConsole } from '../api/api_context';
import type { ExportFormat } from '../api/client';
import { downloadExport, saveFile, type DownloadProgress } from '../api/download';
import { errorText } from '../api/error_text';
import { count, dayText } from '../format';
import type { FarmerRow } from '../../contract/console_api';
import { colors } from '../theme';
import { DayRangeFields, isDayRange } from '../widgets/day_range';
import { Section } from './section';

/**
 * Matters for CSV alone: start leaves it out of an Excel export, even if one was chosen before the
 * format changed.
 */
type Separator = 'semicolon' | 'comma';

const formatWords: Readonly<Record<ExportFormat, string>> = { xlsx: 'Excel', csv: 'CSV' };

/**
 * Names the farmer in the search field and in the line that sums up the export; the comma goes
 * when there is no village.
 */
function farmerLabel(farmer: FarmerRow): string {
  return `${farmer.memberNumber} · ${farmer.name}${farmer.village === '' ? '' : `, ${farmer.village}`}`;
}

/** Megabytes in the French way: 2,4 Mo. */
function megabytes(bytes: number): string {
  // Counts a megabyte as 1,000,000 bytes, not 1,048,576: 2,400,000 bytes read "2,4 Mo". The
  // no-break space keeps number and unit on one line.
  return `${(bytes / 1_000_000).toLocaleString('fr-FR', { maximumFractionDigits: 1 })}\u00A0Mo`;
}

/**
 * One value holds the whole course of an export, so two notices cannot show together. Each state
 * carries only what its notice needs, and starting again replaces the last result.
 */
type ExportState =
  | { readonly state: 'idle' }
  | {
      readonly state: 'running';
      readonly format: ExportFormat;
      /**
       * Absent from the start of the run until the first onProgress call; the line then says that
       * the file is being prepared.
       */
      readonly progress?: DownloadProgress;
    }
  | { readonly state: 'done'; readonly fileName: string; readonly records: number | undefined }
  | { readonly state: 'cancelled' }
  | { readonly state: 'failed'; readonly text: string };

/**
 * Shows a filling bar when both the total and the received count of records are known, and
 * otherwise a moving bar with the megabytes received.
 */
function ProgressLine({ format, progress }: { format: ExportFormat; progress?: DownloadProgress }) {
  const total = progress?.records;
  const received = progress?.recordsReceived;
  // A total of 0 counts as indeterminate, because the percentage below divides by it.
  const determinate = total !== undefined && received !== undefined && total > 0;
  // With 300 of 1200 records the text counts records and the bar stands at 25. Without a received
  // count it gives the megabytes, followed by the total if that is known. Math.min keeps both text
  // and bar from passing the total.
  const text =
    progress === undefined
      ? 'Préparation du fichier…'
      : determinate
        ? `${count(Math.min(received, total))} opérations sur ${count(total)} (${megabytes(progress.bytes)})`
        : `${megabytes(progress.bytes)} reçus${total === undefined ? '' : ` · ${count(total)} opérations en tout`}`;
  return (
    <Box sx={{ mt: 2 }} data-testid="export-progress">
      <LinearProgress
        variant={determinate ? 'determinate' : 'indeterminate'}
        value={determinate ? (100 * Math.min(received, total)) / total : undefined}
        aria-label={`Export ${formatWords[format]} en cours`}
      />
      <Typography sx={{ mt: 1 }} aria-live="polite">
        {text}
      </Typography>
    </Box>
  );
}

/** A labelled group of radio buttons, one of its options chosen. */
function Choice<T extends string>({
  id,
  label,
  value,
  onChange,
  options,
}: {
  /**
   * Ties the label to its group for screen readers, so two groups on a page need different ids.
   */
  id: string;
  label: string;
  value: T;
  /**
   * The DOM event gives a plain string; the cast to T below holds because the group's radios take
   * their values from options alone.
   */
  onChange: (value: T) => void;
  options: readonly { readonly value: T; readonly label: string; readonly testId: string }[];
}) {
  return (
    <FormControl>
      <FormLabel id={id}>{label}</FormLabel>
      <RadioGroup
        aria-labelledby={id}
        value={value}
        onChange={(event) => onChange(event.target.value as T)}
      >
        {options.map((option) => (
          <FormControlLabel
            key={option.value}
            value={option.value}
            control={<Radio />}
            label={option.label}
            data-testid={option.testId}
          />
        ))}
      </RadioGroup>
    </FormControl>
  );
}

/**
 * The form's states describe the export to make, and run describes the one under way or just
 * ended. start reads the form once, downloads, then saves the file; the cancel button and leaving
 * the page both stop it through the controller in abort.
 */
export function ExportScreen() {
  const { api, session, time } = useConsole();
  const [from, setFrom] = useState(session.seasonStart);
  const [to, setTo] = useState(session.today);
  // null means all farmers. The text in the field is kept apart in typed, since a text being typed
  // is not yet a farmer chosen.
  const [farmer, setFarmer] = useState<FarmerRow | null>(null);
  const [typed, setTyped] = useState('');
  // The answer to the last search. The field shows these rows unfiltered, as the API has already
  // matched them; a second filter on the label could hide some.
  const [options, setOptions] = useState<readonly FarmerRow[]>([]);
  const [format, setFormat] = useState<ExportFormat>('xlsx');
  const [separator, setSeparator] = useState<Separator>('semicolon');
  const [run, setRun] = useState<ExportState>({ state: 'idle' });
  // A ref and not a state: changing it needs no new render, and the cleanup made at the first
  // render still reads the controller of the moment.
  const abort = useRef<AbortController | undefined>(undefined);
  const valid = isDayRange(from, to);

  // Looks up farmers 250 ms after the last change of the text. It also runs on opening with an
  // empty text, which asks for the first 20 by name. If a search fails, the earlier options stay
  // and no message is shown.
  useEffect(() => {
    let current = true;
    const timer = window.setTimeout(() => {
      api
        .farmers({
          search: typed,
          sort: 'name',
          descending: false,
          offset: 0,
          limit: 20,
          withLeft: true,
        })
        .then(
          (page) => current && setOptions(page.rows),
          () => undefined,
        );
    }, 250);
    // Clearing the timer drops a search not yet sent: "ma" then "mar" within 250 ms sends only
    // "mar". If "ma" was already sent, current is false when its answer comes, so a late answer
    // cannot replace the options of the newer text.
    return () => {
      current = false;
      window.clearTimeout(timer);
    };
  }, [api, typed]);

  // Leaving the page ends an export under way.
  useEffect(() => () => abort.current?.abort(), []);

  // Runs one export from click to notice. The button is disabled while one runs, so abort has a
  // single controller to hold at a time.
  const start = async () => {
    // An aborted signal stays aborted, so each export needs a controller of its own; a reused one
    // would end the next export at once.
    const controller = new AbortController();
    // Stored before the first await, so the export can be cancelled while the file is still being
    // prepared.
    abort.current = controller;
    setRun({ state: 'running', format });
    try {
      // Without a farmer the id is undefined and the export covers everyone. Lines are counted for
      // CSV only.
      const file = await downloadExport(
        api.exportUrl(format, from, to, farmer?.id, format === 'csv' ? separator : undefined),
        {
          signal: controller.signal,
          countLines: format === 'csv',
          // The format is the one in force at the click: changing the radio during a download does
          // not rename the export in the progress line.
          onProgress: (progress) => setRun({ state: 'running', format, progress }),
        },
      );
      // Reached only when the download has completed, so a cancelled or failed one leaves no
      // partial file.
      saveFile(file);
      setRun({ state: 'done', fileName: file.fileName, records: file.records });
    } catch (error) {
      // A cancellation also arrives here as an error. The signal tells it from a failure, so staff
      // who cancelled read a plain notice and not an error.
      setRun(
        controller.signal.aborted
          ? { state: 'cancelled' }
          : { state: 'failed', text: errorText(error) },
      );
    } finally {
      // The run is over, so leaving the page later has nothing to abort.
      abort.current = undefined;
    }
  };

  // Disables the export button and shows the cancel button; the form itself stays open to changes,
  // which count for the next export.
  const running = run.state === 'running';
  return (
    <>
      <Typography variant="h1" sx={{ mb: 2 }}>
        Exporter
      </Typography>
      <Section title="Opérations à exporter">
        <Typography sx={{ color: colors.secondaryText, mb: 2 }}>
          Une ligne par vente ou dépense faite dans la période (jours de {time.placeName}, inclus),
          avec le numéro de membre, le nom et le village. Le fichier Excel a aussi une feuille des
          totaux de chaque agriculteur.
        </Typography>
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'flex-start' }}>
          <DayRangeFields from={from} to={to} onFrom={setFrom} onTo={setTo} testIdPrefix="export" />
          <Autocomplete
            sx={{ flex: '1 1 320px', maxWidth: 480 }}
            options={options}
            value={farmer}
            onChange={(_event, value) => setFarmer(value)}
            inputValue={typed}
            onInputChange={(_event, value) => setTyped(value)}
            filterOptions={(all) => all}
            getOptionLabel={farmerLabel}
            isOptionEqualToValue={(a, b) => a.id === b.id}
            noOptionsText="Aucun agriculteur trouvé"
            renderInput={(params) => (
              <TextField
                {...params}
                label="Agriculteur"
                helperText="Vide : tous les agriculteurs."
                slotProps={{
                  ...params.slotProps,
                  htmlInput: { ...params.slotProps.htmlInput, 'data-testid': 'export-farmer' },
                }}
              />
            )}
          />
        </Box>
        <Box sx={{ display: 'flex', gap: 4, flexWrap: 'wrap', mt: 2 }}>
          <Choice
            id="export-format"
            label="Format"
            value={format}
            onChange={setFormat}
            options={[
              { value: 'xlsx', label: 'Excel (.xlsx) : pour le bureau', testId: 'format-xlsx' },
              { value: 'csv', label: 'CSV : pour d’autres outils', testId: 'format-csv' },
            ]}
          />
          {format === 'csv' && (
            <Choice
              id="export-separator"
              label="Séparateur des cellules"
              value={separator}
              onChange={setSeparator}
              options={[
                {
                  value: 'semicolon',
                  label: 'Point-virgule « ; » : tableurs en français',
                  testId: 'separator-semicolon',
                },
                {
                  value: 'comma',
                  label: 'Virgule « , » : autres outils',
                  testId: 'separator-comma',
                },
              ]}
            />
          )}
        </Box>
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'center', mt: 2 }}>
          <Button
            variant="contained"
            size="large"
            disabled={!valid || running}
            onClick={() => void start()}
            data-testid="export-start"
          >
            Exporter ({formatWords[format]})
          </Button>
          {running && (
            <Button
              variant="outlined"
              size="large"
              onClick={() => abort.current?.abort()}
              data-testid="export-cancel"
            >
              Annuler
            </Button>
          )}
          {valid && (
            <Typography>
              {farmer === null ? 'Tous les agriculteurs' : farmerLabel(farmer)}, du {dayText(from)}{' '}
              au {dayText(to)}.
            </Typography>
          )}
        </Box>
        {run.state === 'running' && <ProgressLine format={run.format} progress={run.progress} />}
        {run.state === 'done' && (
          <Alert severity="success" sx={{ mt: 2 }} data-testid="export-notice">
            Fichier enregistré : {run.fileName}
            {run.records === undefined ? '' : ` (${count(run.records)} opérations)`}.
          </Alert>
        )}
        {run.state === 'cancelled' && (
          <Alert severity="info" sx={{ mt: 2 }} data-testid="export-notice">
            Export annulé : aucun fichier n’a été enregistré.
          </Alert>
        )}
        {run.state === 'failed' && (
          <Alert severity="error" sx={{ mt: 2 }} data-testid="export-notice">
            {run.text}
          </Alert>
        )}
      </Section>
    </>
  );
}
