// The code just given: the digits in large type with their expiry, what it does (a new phone's code
// revokes the other phones when it is used; the code before it no longer works), the language and
// address of its slip, and "Imprimer" for the slip.
import { useCallback, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useConsole } from '../api/api_context';
import { codeText, connectButtonText, dateTime } from '../format';
import type { GivenCode } from '../../contract/console_api';
import { languageNames } from '../../contract/languages';
import { colors } from '../theme';
import { SlipAddressNotice, SlipSheet } from '../widgets/code_slip';
import { PrintSheet } from '../widgets/print_sheet';

/**
 * The dialog has no open flag of its own: it is open exactly while `given` is defined, and its
 * content is built only then, so the code's fields can be read without further checks. The notices
 * about revoked phones and the earlier code depend on the code itself. The spoken label separates
 * the digits, "123456" becoming "1 2 3 4 5 6", so that a screen reader does not read one large
 * number.
 */
export function GiveCodeDialog({
  given,
  onClose,
}: {
  /**
   * Owned by the parent; undefined means closed.
   */
  given: GivenCode | undefined;
  /**
   * Called by "Fermer" and by the dialog's own ways of closing, such as Escape. The parent must
   * then clear `given`, or the dialog stays open.
   */
  onClose: () => void;
}) {
  // The session supplies the application's address for the slip and its notice; `time` gives the
  // expiry in local time along with the name of the place.
  const { session, time } = useConsole();
  // While true, a print sheet holding the slip for this one code is mounted beside the dialog's
  // content.
  const [printing, setPrinting] = useState(false);
  // Unmounts the sheet once it reports that it has printed. Without this the flag would stay true,
  // and pressing "Imprimer" again would change nothing. `useCallback` keeps it the same function
  // across renders, so a re-render does not hand the sheet a new callback.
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
              Valable une seule fois, jusqu’au {dateTime(time, given.expiresAt)} (heure de{' '}
              {time.placeName}).
            </Typography>
            {given.revokesOthers && (
              <Alert severity="info" sx={{ mt: 2 }} data-testid="given-code-revokes">
                Code de nouveau téléphone : quand il sera utilisé, ses autres téléphones seront
                révoqués.
              </Alert>
            )}
            {given.withdrawnCodes > 0 && (
              <Typography component="p" sx={{ mt: 2 }} data-testid="given-code-withdrawn">
                Le code donné avant celui-ci ne marche plus.
              </Typography>
            )}
            <Typography component="p" sx={{ mt: 2, color: colors.secondaryText }}>
              Dans l’application, l’agriculteur touche « {connectButtonText} » et tape ce code, ou
              vise le code QR de la fiche avec l’appareil photo du téléphone. La fiche est en{' '}
              {languageNames.get(given.farmer.language)}.
            </Typography>
            <Box sx={{ mt: 2 }}>
              <SlipAddressNotice session={session} />
            </Box>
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
