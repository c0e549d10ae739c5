// "Personnel", for admins: the accounts, a new one or a new password (shown once, to hand over), and
// removal; then the limits on enrolment codes and wrong passwords, with what they hold up now.
import { useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useConsole } from '../api/api_context';
import { ApiError } from '../api/client';
import { errorText } from '../api/error_text';
import { useLoad } from '../api/use_load';
import { dateTime } from '../format';
import type { StaffMember, StaffPassword, StaffRole } from '../../contract/console_api';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { LoadState } from '../widgets/load_state';
import { LimitsSection } from './limits_section';
import { Section } from './section';

/**
 * Typed over StaffRole, so a role added to the contract does not compile until it has a word here.
 */
const roleWords: Readonly<Record<StaffRole, string>> = {
  admin: 'Administrateur',
  clerk: 'Agent',
};

/**
 * Three refusals that belong to managing accounts get their own sentences. Any other ApiError code
 * matches no case, leaves the switch and reaches errorText, as do errors that are not an ApiError,
 * so there is always a text to show.
 */
function staffErrorText(error: unknown): string {
  if (error instanceof ApiError) {
    switch (error.body.error) {
      case 'login_taken':
        return 'Cet identifiant existe déjà.';
      case 'invalid_login_name':
        return 'De 2 à 32 lettres, chiffres, points, tirets ou soulignés, sans espace.';
      case 'last_admin':
        return 'C’est le dernier administrateur : ajoutez-en un autre avant de le supprimer.';
    }
  }
  return errorText(error);
}

/**
 * Adding an account, renewing a password and removing an account all go through act, which sets
 * the two alerts at the top and reloads the list. The row whose login equals the session's has no
 * "Supprimer" button, so staff cannot remove their own account from here. Removal takes two steps:
 * the row's button puts the member in removing, which opens the dialog, and its confirmation
 * starts the call.
 */
export function StaffScreen() {
  const { api, session, time } = useConsole();
  const staff = useLoad('staff', () => api.staff());
  const [login, setLogin] = useState('');
  // New accounts start as "clerk", the role with fewer tabs, so making an admin takes a deliberate
  // choice.
  const [role, setRole] = useState<StaffRole>('clerk');
  // The password lives in this state alone; closing the alert, or leaving the screen, drops it
  // from the page.
  const [shown, setShown] = useState<StaffPassword | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  // The account waiting for confirmation; undefined also means that the dialog is closed.
  const [removing, setRemoving] = useState<StaffMember | undefined>();

  // Runs one change and turns its outcome into what the page shows. Errors from the action are
  // caught here and become the failure text, which is why the callers can drop the promise with
  // void.
  const act = async (action: () => Promise<StaffPassword | void>) => {
    try {
      const result = await action();
      // Adding and renewing give a password to show. Removal gives undefined, which clears a
      // password still on display from an earlier action.
      setShown(result === undefined ? undefined : result);
      setFailure(undefined);
    } catch (error) {
      // The shown password is left as it is on failure, so a password from an earlier action that
      // has not been noted down yet stays readable beside the error.
      setFailure(staffErrorText(error));
    }
    // Reached after success and failure alike. A refusal can mean that the list on the page is
    // behind, for example when the login was already taken by an account added elsewhere.
    staff.reload();
  };

  const add = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose its
    // state.
    event.preventDefault();
    void act(async () => {
      // Spaces around the login are cut before sending, so " agent1 " is sent as "agent1"; a space
      // inside it is kept and left for the API to judge.
      const added = await api.addStaff({ login: login.trim(), role });
      // Placed after the await, so the field is emptied once the account exists; when the call
      // fails, the typed login stays there to be corrected. The chosen role is kept in both cases.
      setLogin('');
      return added;
    });
  };

  return (
    <>
      <Typography variant="h1" sx={{ mb: 2 }}>
        Personnel
      </Typography>
      {shown !== undefined && (
        <Alert
          severity="success"
          sx={{ mb: 2 }}
          data-testid="shown-password"
          onClose={() => setShown(undefined)}
        >
          Mot de passe de <strong>{shown.login}</strong> :{' '}
          <Box component="code" sx={{ fontSize: '1.25rem', fontWeight: 700 }}>
            {shown.password}
          </Box>
          . Il n’est montré qu’une fois : remettez-le à son titulaire.
        </Alert>
      )}
      {failure !== undefined && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {failure}
        </Alert>
      )}
      <Section title="Ajouter un compte">
        <Box
          component="form"
          onSubmit={add}
          sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'flex-start' }}
        >
          <TextField
            label="Identifiant"
            value={login}
            onChange={(event) => setLogin(event.target.value)}
            required
            slotProps={{ htmlInput: { maxLength: 32, autoComplete: 'off' } }}
          />
          <TextField
            select
            label="Rôle"
            value={role}
            onChange={(event) => setRole(event.target.value as StaffRole)}
            sx={{ minWidth: 200 }}
          >
            <MenuItem value="clerk">{roleWords.clerk}</MenuItem>
            <MenuItem value="admin">{roleWords.admin}</MenuItem>
          </TextField>
          <Button type="submit" variant="contained" size="large">
            Ajouter
          </Button>
        </Box>
      </Section>
      <LoadState loaded={staff} label="Chargement du personnel" />
      <Section title="Comptes">
        <Table size="small" aria-label="Comptes du personnel">
          <TableHead>
            <TableRow>
              <TableCell>Identifiant</TableCell>
              <TableCell>Rôle</TableCell>
              <TableCell>Depuis le</TableCell>
              <TableCell />
            </TableRow>
          </TableHead>
          <TableBody>
            {(staff.value ?? []).map((member) => (
              <TableRow key={member.login} data-testid="staff-row">
                <TableCell>{member.login}</TableCell>
                <TableCell>{roleWords[member.role]}</TableCell>
                <TableCell>{dateTime(time, member.createdAt)}</TableCell>
                <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                  <Button onClick={() => void act(() => api.renewPassword(member.login))}>
                    Nouveau mot de passe
                  </Button>
                  {member.login !== session.login && (
                    <Button color="error" onClick={() => setRemoving(member)}>
                      Supprimer
                    </Button>
                  )}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Section>
      <LimitsSection />
      <ConfirmDialog
        open={removing !== undefined}
        title={`Supprimer le compte ${removing?.login ?? ''} ?`}
        text="Ses sessions prennent fin et il ne pourra plus se connecter. Ses actions restent au journal."
        confirm="Supprimer"
        onCancel={() => setRemoving(undefined)}
        onConfirm={() => {
          // The member is taken before the state is cleared, as the call still needs its login
          // afterwards.
          const member = removing;
          // The dialog closes at once instead of waiting for the answer; a refusal such as
          // "last_admin" then appears in the alert at the top of the page.
          setRemoving(undefined);
          // The test is for the type, since removing may be undefined; the dialog is open just
          // when it holds a member.
          if (member) void act(() => api.removeStaff(member.login));
        }}
      />
    </>
  );
}
