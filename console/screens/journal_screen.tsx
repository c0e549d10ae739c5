// "Journal": what staff did, who and when, newest first, page after page, narrowed by action, by who
// did it, by what it was about and by day. Nothing in it is ever changed or removed.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useConsole } from '../api/api_context';
import { errorText } from '../api/error_text';
import { useLoad } from '../api/use_load';
import { dateTime } from '../format';
import {
  journalActions,
  phoneJournalActions,
  type JournalAction,
  type JournalEntry,
  type JournalQuery,
} from '../../contract/console_api';
import { isCalendarDate } from '../../contract/time_zone';
import { LoadState } from '../widgets/load_state';
import { TableArea } from '../widgets/table_area';

/**
 * The `Record` type makes the compiler ask for a word for every action in the contract. The filter
 * menu reads this map directly, while the table falls back to the raw action name if an entry
 * carries an action the map does not have.
 */
const actionWords: Readonly<Record<JournalAction, string>> = {
  login: 'Connexion',
  loginFailed: 'Connexion refusée',
  logout: 'Déconnexion',
  farmerAdded: 'Agriculteur ajouté',
  farmerCorrected: 'Agriculteur corrigé',
  farmerLeft: 'Départ de la coopérative',
  farmerReturned: 'Retour dans la coopérative',
  marketAdded: 'Marché ajouté',
  codeGiven: 'Code donné',
  codeWithdrawn: 'Code retiré',
  pricePublished: 'Prix publié',
  priceWithdrawn: 'Prix retiré',
  phoneRevoked: 'Téléphone révoqué',
  limitsLifted: 'Limites d’envoi levées',
  phoneEnrolled: 'Téléphone connecté',
  phoneReplaced: 'Téléphone remplacé',
  recordCancelled: 'Enregistrement annulé',
  exportMade: 'Export fait',
  staffAdded: 'Compte ajouté',
  staffPasswordRenewed: 'Mot de passe renouvelé',
  staffRemoved: 'Compte supprimé',
  addressReopened: 'Adresse rouverte',
  loginReopened: 'Identifiant débloqué',
};

/**
 * Who did it: the staff login; the farmer's phone for what a phone did; nobody known for a login
 * tried with a name no account has; else the command line.
 */
function actorText(entry: JournalEntry): string {
  // Comes first, so a refused login that does carry an actor shows that login and not "identifiant
  // inconnu".
  if (entry.actor !== null) return entry.actor;
  // Must stand before the last return, or what a phone did would be put down to the command line.
  if (phoneJournalActions.includes(entry.action)) return 'téléphone de l’agriculteur';
  if (entry.action === 'loginFailed') return 'identifiant inconnu';
  // What remains has no actor, is not a phone's action and is not a refused login.
  return 'ligne de commande';
}

/** Who did it: any, a staff member whose login is typed, the command line, or a farmer's phone. */
type Who = 'anyone' | 'staff' | 'commandLine' | 'phone';

/**
 * Turns the form's fields into a query holding only the filters that are really set. With `who`
 * "staff", a staff text of " caisse1 " and the rest blank, the result is `{ staff: 'caisse1' }`.
 */
function journalQuery(fields: {
  action: JournalAction | '';
  who: Who;
  staff: string;
  subject: string;
  day: string;
}): JournalQuery {
  // Each condition that fails spreads `false`, which adds no property, so an unused filter is
  // absent and not sent blank. "staff" with no login typed narrows nothing, just like "anyone". A
  // day that is not a full calendar date is left out until it becomes one. The properties come in
  // a fixed order, so equal filters also give equal JSON text.
  return {
    ...(fields.action !== '' && { action: fields.action }),
    ...((fields.who === 'commandLine' || fields.who === 'phone') && { by: fields.who }),
    ...(fields.who === 'staff' && fields.staff.trim() !== '' && { staff: fields.staff.trim() }),
    ...(fields.subject.trim() !== '' && { subject: fields.subject.trim() }),
    ...(isCalendarDate(fields.day) && { day: fields.day }),
  };
}

/**
 * The first page comes from `useLoad` and follows the filter; older pages are fetched on request
 * and kept in separate state. Both are joined at render time. The filter's JSON text ties them
 * together: older rows count only while their key equals the current one, so changing a filter
 * drops them from view without any reset.
 */
export function JournalScreen() {
  const { api, time } = useConsole();
  const [action, setAction] = useState<JournalAction | ''>('');
  const [who, setWho] = useState<Who>('anyone');
  // Kept when `who` moves away from "staff" and its field is hidden. `journalQuery` ignores it
  // then, and it is back if "staff" is chosen again.
  const [staff, setStaff] = useState('');
  const [subject, setSubject] = useState('');
  const [day, setDay] = useState('');
  // Worked out from the fields on each render, so there is no search button and no second copy of
  // the filter to keep in step.
  const filter = journalQuery({ action, who, staff, subject, day });
  // Made from the cleaned filter, not the raw fields: a space typed after the subject gives the
  // same key, so the rows already read stay.
  const filterKey = JSON.stringify(filter);
  const first = useLoad(`journal ${filterKey}`, () => api.journal(filter));
  // Holds everything read after the first page as one list, with the filter it belongs to and the
  // position to continue from. A null `next` means the end has been reached.
  const [older, setOlder] = useState<
    { key: string; rows: JournalEntry[]; next: number | null } | undefined
  >();
  // Only for errors while reading older pages; an error on the first page belongs to `first` and
  // is shown by `LoadState`.
  const [failure, setFailure] = useState<string | undefined>();
  // Older pages belong to the filter they were read with.
  const olderNow = older?.key === filterKey ? older : undefined;
  // First page, then older ones, which keeps the newest entry at the top without sorting.
  const rows = [...(first.value?.rows ?? []), ...(olderNow?.rows ?? [])];
  // Once older pages exist, their `next` is taken as it is, even when null. Falling back to the
  // first page's value there would offer the second page again after the last one. Null also
  // covers a first page not yet loaded, and it hides the button.
  const next = olderNow === undefined ? (first.value?.next ?? null) : olderNow.next;

  // Reads one more page from `next` on and appends it to the older rows, leaving the first page
  // alone.
  const loadOlder = async () => {
    if (next === null) return;
    try {
      // `filter` and `filterKey` are those of the render in which the button was pressed. If the
      // filter changes during the wait, the page is stored under its old key and does not mix with
      // the new rows.
      const page = await api.journal(filter, next);
      // Starts from `olderNow`, not `older`, so rows read with another filter are replaced and not
      // extended.
      setOlder({
        key: filterKey,
        rows: [...(olderNow?.rows ?? []), ...page.rows],
        next: page.next,
      });
      // A successful retry takes away the earlier error message.
      setFailure(undefined);
    } catch (error) {
      // Rows and position are left as they were, so pressing the button again asks for the same
      // page.
      setFailure(errorText(error));
    }
  };

  // Filters apply as they change, so submitting the form is cancelled; otherwise pressing Enter
  // could reload the page. The row saying nothing matches waits until the first page has loaded,
  // so it is not shown in place of the loading state.
  return (
    <>
      <Typography variant="h1" sx={{ mb: 2 }}>
        Journal
      </Typography>
      <Box
        component="form"
        role="search"
        aria-label="Filtrer le journal"
        onSubmit={(event) => event.preventDefault()}
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mb: 2, alignItems: 'flex-start' }}
      >
        <TextField
          select
          label="Action"
          value={action}
          onChange={(event) => setAction(event.target.value as JournalAction | '')}
          sx={{ minWidth: 220 }}
          slotProps={{
            select: { displayEmpty: true },
            inputLabel: { shrink: true },
            htmlInput: { 'data-testid': 'journal-action' },
          }}
        >
          <MenuItem value="">Toutes</MenuItem>
          {journalActions.map((name) => (
            <MenuItem key={name} value={name}>
              {actionWords[name]}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="Qui"
          value={who}
          onChange={(event) => setWho(event.target.value as Who)}
          sx={{ minWidth: 200 }}
          slotProps={{ htmlInput: { 'data-testid': 'journal-who' } }}
        >
          <MenuItem value="anyone">Tout le monde</MenuItem>
          <MenuItem value="staff">Un membre du personnel</MenuItem>
          <MenuItem value="commandLine">La ligne de commande</MenuItem>
          <MenuItem value="phone">Le téléphone de l’agriculteur</MenuItem>
        </TextField>
        {who === 'staff' && (
          <TextField
            label="Identifiant"
            value={staff}
            onChange={(event) => setStaff(event.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'journal-staff' } }}
          />
        )}
        <TextField
          label="Sur"
          value={subject}
          onChange={(event) => setSubject(event.target.value)}
          helperText="Un numéro de membre, un identifiant, une adresse…"
          slotProps={{ htmlInput: { 'data-testid': 'journal-subject' } }}
        />
        <TextField
          label="Jour"
          type="date"
          value={day}
          onChange={(event) => setDay(event.target.value)}
          helperText={`Jour de ${time.placeName} ; vide : tous.`}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'journal-day' } }}
        />
      </Box>
      <LoadState loaded={first} label="Chargement du journal" />
      <Paper variant="outlined">
        <TableArea label="Journal">
          <Table
            size="small"
            aria-label="Journal, du plus récent au plus ancien"
            data-testid="journal"
          >
            <TableHead>
              <TableRow>
                <TableCell>Quand (heure de {time.placeName})</TableCell>
                <TableCell>Qui</TableCell>
                <TableCell>Action</TableCell>
                <TableCell>Sur</TableCell>
                <TableCell>Détail</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {rows.map((entry) => (
                <TableRow key={entry.id} data-testid="journal-row">
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>{dateTime(time, entry.at)}</TableCell>
                  <TableCell>{actorText(entry)}</TableCell>
                  <TableCell>{actionWords[entry.action] ?? entry.action}</TableCell>
                  <TableCell>{entry.subject}</TableCell>
                  <TableCell>{entry.detail}</TableCell>
                </TableRow>
              ))}
              {first.value !== undefined && rows.length === 0 && (
                <TableRow>
                  <TableCell colSpan={5}>Aucune entrée ne répond à ces critères.</TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
        </TableArea>
      </Paper>
      {failure !== undefined && <Alert severity="error">{failure}</Alert>}
      {next !== null && (
        <Button sx={{ mt: 1 }} onClick={() => void loadOlder()} data-testid="journal-older">
          Voir les plus anciens
        </Button>
      )}
    </>
  );
}
