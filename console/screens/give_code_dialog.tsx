// "Donner un code": the nine digits in large type with their expiry, and "Imprimer" for the slip.
import { useCallback, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useConsole } from '../api/api_context';
import { codeText, connectButtonText, dateTime } from '../format';
import type { GivenCode } from '../../contract/console_api';
import { colors } from '../theme';
import { SlipSheet } from '../widgets/code_slip';
import { PrintSheet } from '../widgets/print_sheet';

export function GiveCodeDialog({
  given,
  onClose,
}: {
  given: GivenCode | undefined;
  onClose: () => void;
}) {
  const { session } = useConsole();
  const [printing, setPrinting] = useState(false);
  const printed = useCallback(() => setPrinting(false), []);
  return (
    <Dialog open={given !== undefined} onClose={onClose} aria-labelledby="code-title">
      {given !== undefined && (
        <>
          <DialogTitle id="code-title">
            Code pour {given.farmer.name} (n° {given.farmer.memberNumber})
          </DialogTitle>
          <DialogContent>
            <Typography
              component="p"
              data-testid="given-code"
              aria-label={`Code : ${given.code.split('').join(' ')}`}
              sx={{
                fontSize: '4rem',
                fontWeight: 700,
                letterSpacing: '0.1em',
                color: colors.saleGreen,
                textAlign: 'center',
                my: 1,
              }}
            >
              {codeText(given.code)}
            </Typography>
            <Typography component="p" data-testid="given-code-expiry" sx={{ textAlign: 'center' }}>
              Valable une seule fois, jusqu’au {dateTime(given.expiresAt)} (heure de Kinshasa).
            </Typography>
            <Typography component="p" sx={{ mt: 2, color: colors.secondaryText }}>
              Dans l’application, l’agriculteur touche « {connectButtonText} » et tape ce code.
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={onClose}>Fermer</Button>
            <Button variant="contained" onClick={() => setPrinting(true)} data-testid="print-slip">
              Imprimer
            </Button>
          </DialogActions>
          {printing && (
            <PrintSheet onPrinted={printed}>
              <SlipSheet codes={[given]} appUrl={session.appUrl} />
            </PrintSheet>
          )}
        </>
      )}
    </Dialog>
  );
}
