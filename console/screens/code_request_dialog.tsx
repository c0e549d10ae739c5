// What staff read before a code is given: for « Nouveau téléphone », what a new phone's code does
// and the choice of revoking the farmer's other phones when it is used; for either, that the code
// given before no longer works. Nothing is given until staff confirm.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import type { FarmerRow, OutstandingCode, Phone } from '../../contract/console_api';
import type { ZoneTime } from '../../contract/time_zone';
import { useConsole } from '../api/api_context';
import { count, dateTime } from '../format';

export const newPhoneText = 'Nouveau téléphone';

/** Asked for: a plain code, or a new phone's. */
export type CodeRequest = { readonly newPhone: boolean };

/** That the code given before stops working; undefined when the farmer holds none. */
export function withdrawalText(
  codes: readonly OutstandingCode[],
  time: ZoneTime,
): string | undefined {
  const last = codes[0];
  if (last === undefined) return undefined;
  return `Le code donné le ${dateTime(time, last.issuedAt)} ne marchera plus : un agriculteur n’a qu’un code à la fois.`;
}

/** What revoking does to the farmer's active phones, named by their labels. */
function othersText(active: readonly Phone[]): string {
  if (active.length === 0) return 'Aucun autre téléphone n’est actif aujourd’hui.';
  const names = active.map((phone) => `« ${phone.label === '' ? 'sans nom' : phone.label} »`);
  const phones =
    active.length === 1
      ? `Son téléphone ${names[0]}`
      : `Ses ${count(active.length)} téléphones actifs (${names.join(', ')})`;
  const verb = active.length === 1 ? 'ne pourra' : 'ne pourront';
  return `${phones} ${verb} plus rien envoyer ni recevoir dès que le nouveau se connecte avec ce code, pas avant. Ce qu’un ancien téléphone n’a pas encore envoyé ne pourra plus l’être.`;
}

/**
 * Mounted for one request (give it a new key at each opening); `onGive` is told whether the code
 * revokes the farmer's other phones.
 */
export function CodeRequestDialog({
  request,
  farmer,
  phones,
  codes,
  mayRevoke,
  onGive,
  onCancel,
}: {
  request: CodeRequest | undefined;
  farmer: FarmerRow;
  phones: readonly Phone[];
  codes: readonly OutstandingCode[];
  /** Admins alone give a code that revokes phones. */
  mayRevoke: boolean;
  onGive: (revokesOthers: boolean) => void;
  onCancel: () => void;
}) {
  const [revokesOthers, setRevokesOthers] = useState(mayRevoke);
  const newPhone = request?.newPhone === true;
  const { time } = useConsole();
  const withdrawal = withdrawalText(codes, time);
  return (
    <Dialog
      open={request !== undefined}
      onClose={onCancel}
      aria-labelledby="code-request-title"
      maxWidth="sm"
      fullWidth
    >
      <DialogTitle id="code-request-title">
        {newPhone ? `${newPhoneText} pour ${farmer.name}` : `Donner un code à ${farmer.name}`}
      </DialogTitle>
      <DialogContent>
        {newPhone && (
          <>
            <DialogContentText sx={{ mb: 2 }}>
              Pour un téléphone perdu, volé, cassé ou remplacé. Le code connecte le nouveau
              téléphone, qui reçoit tout ce que la coopérative a reçu de l’agriculteur : ses ventes,
              ses dépenses et ses annulations. Ses totaux y sont les mêmes qu’ici.
            </DialogContentText>
            <FormControlLabel
              control={
                <Checkbox
                  checked={newPhone && revokesOthers && mayRevoke}
                  disabled={!mayRevoke}
                  onChange={(event) => setRevokesOthers(event.target.checked)}
                  slotProps={{ input: { 'aria-describedby': 'revoke-others-help' } }}
                  data-testid="revoke-others"
                />
              }
              label="Révoquer ses autres téléphones quand le nouveau se connecte"
            />
            <FormHelperText id="revoke-others-help" sx={{ mb: 2, ml: 4, fontSize: '0.875rem' }}>
              {mayRevoke
                ? othersText(phones.filter((phone) => phone.revokedAt === null))
                : 'Seul un administrateur peut donner un code qui révoque les autres téléphones : ce code-ci les laisse actifs.'}
            </FormHelperText>
          </>
        )}
        {withdrawal !== undefined && (
          <Alert severity="warning" data-testid="code-withdrawal">
            {withdrawal}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Annuler</Button>
        <Button
          variant="contained"
          onClick={() => onGive(newPhone && revokesOthers && mayRevoke)}
          data-testid="confirm-give-code"
        >
          Donner le code
        </Button>
      </DialogActions>
    </Dialog>
  );
}
