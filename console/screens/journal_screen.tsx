// "Journal": what staff did, who and when, newest first, page after page. Nothing in it is ever
// changed or removed.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useConsole } from '../api/api_context';
import { errorText } from '../api/error_text';
import { useLoad } from '../api/use_load';
import { dateTime } from '../format';
import {
  phoneJournalActions,
  type JournalAction,
  type JournalEntry,
} from '../../contract/console_api';
import { LoadState } from '../widgets/load_state';
import { TableArea } from '../widgets/table_area';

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
};

/** Who did it: the staff login, the farmer's phone for what a phone did, else the command line. */
function actorText(entry: JournalEntry): string {
  if (entry.actor !== null) return entry.actor;
  return phoneJournalActions.includes(entry.action)
    ? 'téléphone de l’agriculteur'
    : 'ligne de commande';
}

export function JournalScreen() {
  const { api, time } = useConsole();
  const first = useLoad('journal', () => api.journal());
  const [older, setOlder] = useState<{ rows: JournalEntry[]; next: number | null } | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  const rows = [...(first.value?.rows ?? []), ...(older?.rows ?? [])];
  const next = older === undefined ? (first.value?.next ?? null) : older.next;

  const loadOlder = async () => {
    if (next === null) return;
    try {
      const page = await api.journal(next);
      setOlder({ rows: [...(older?.rows ?? []), ...page.rows], next: page.next });
      setFailure(undefined);
    } catch (error) {
      setFailure(errorText(error));
    }
  };

  return (
    <>
      <Typography variant="h1" sx={{ mb: 2 }}>
        Journal
      </Typography>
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
            </TableBody>
          </Table>
        </TableArea>
      </Paper>
      {failure !== undefined && <Alert severity="error">{failure}</Alert>}
      {next !== null && (
        <Button sx={{ mt: 1 }} onClick={() => void loadOlder()}>
          Voir les plus anciens
        </Button>
      )}
    </>
  );
}
