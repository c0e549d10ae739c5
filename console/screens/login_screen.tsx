// The login page: a login and a password, "Se connecter"; a wrong pair or too many tries said in
// words, and the password field emptied after a refusal.
import { useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ApiError, type ConsoleApi } from '../api/client';
import { errorText } from '../api/error_text';
import type { SessionInfo } from '../../contract/console_api';
import { colors } from '../theme';

/**
 * Sends the typed pair to the server and turns a failure into a French sentence. A submit runs
 * api.login and hands the session it returns to onLoggedIn, so the parent decides what comes next.
 * When the call throws, refusalText picks the sentence from the HTTP status, and the form shows it
 * above its button.
 */
function refusalText(error: unknown): string {
  if (error instanceof ApiError && error.status === 401) {
    return 'Identifiant ou mot de passe incorrect.';
  }
  if (error instanceof ApiError && error.status === 429) {
    // The wait is rounded up to whole minutes and is at least one: 150 seconds gives 3 minutes, 0
    // gives 1, and a body without the field counts as 60 seconds, so 1.
    const minutes = Math.max(1, Math.ceil((error.body.retryAfterSeconds ?? 60) / 60));
    return `Trop d’essais. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`;
  }
  // Errors other than a 401 or a 429 get the console's shared wording.
  return errorText(error);
}

export function LoginScreen({
  api,
  onLoggedIn,
  notice,
}: {
  api: ConsoleApi;
  onLoggedIn: (session: SessionInfo) => void;
  notice?: string;
}) {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | undefined>();

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    // The last refusal goes before the new attempt, so an old message does not stand beside a
    // pending one.
    setRefusal(undefined);
    try {
      // busy is cleared only in the catch below: after a success the button stays disabled for as
      // long as this screen is mounted.
      onLoggedIn(await api.login({ login, password }));
    } catch (error) {
      setRefusal(refusalText(error));
      // The login is kept, so only the password has to be typed again.
      setPassword('');
      setBusy(false);
    }
  };

  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 2 }}>
      <Paper variant="outlined" sx={{ width: '100%', maxWidth: 420, p: 4 }}>
        <Typography variant="h1" sx={{ color: colors.saleGreen }}>
          Tovanga
        </Typography>
        <Typography sx={{ color: colors.secondaryText, mb: 3 }}>
          Console de la coopérative
        </Typography>
        {notice !== undefined && (
          <Alert severity="info" sx={{ mb: 2 }}>
            {notice}
          </Alert>
        )}
        <Box component="form" onSubmit={submit} sx={{ display: 'grid', gap: 2 }}>
          <TextField
            label="Identifiant"
            name="username"
            autoComplete="username"
            value={login}
            onChange={(event) => setLogin(event.target.value)}
            required
            autoFocus
          />
          <TextField
            label="Mot de passe"
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            required
          />
          {refusal !== undefined && (
            <Alert severity="error" role="alert">
              {refusal}
            </Alert>
          )}
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            Se connecter
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}
