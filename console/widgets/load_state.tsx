// What a screen shows while its data comes, or when it could not come.
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import { errorText } from '../api/error_text';
import type { Loaded } from '../api/use_load';

export function LoadState({ loaded, label }: { loaded: Loaded<unknown>; label: string }) {
  if (loaded.error !== undefined) {
    return (
      <Alert
        severity="error"
        action={
          <Button color="inherit" onClick={loaded.reload}>
            Réessayer
          </Button>
        }
      >
        {errorText(loaded.error)}
      </Alert>
    );
  }
  return loaded.loading ? <LinearProgress aria-label={label} /> : null;
}
