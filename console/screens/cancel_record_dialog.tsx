// « Annuler l’enregistrement »: which record, what a cancellation does, and the reason (« Motif »)
// the farmer and the journal will read. The record itself stays as it was.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useConsole } from '../api/api_context';
import { ApiError } from '../api/client';
import { errorText } from '../api/error_text';
import { categoryName, count, cropName, dateTime, francs } from '../format';
import type { FarmerRecord } from '../../contract/console_api';
import { maxCancellationReasonLength } from '../../contract/phone_api';
import type { ZoneTime } from '../../contract/time_zone';

/**
 * The title and the confirm button share these words, so the dialog is named as the action it
 * carries out.
 */
export const cancelRecordText = 'Annuler l’enregistrement';

/** The record in a line, e.g. "Vente du 05/03/2025 08:30 : Maïs, 30 sacs à 48 000 FC, 1 440 000 FC". */
export function recordSummary(record: FarmerRecord, time: ZoneTime): string {
  // The kind decides which fields the record has: crop, bags and price are read for a sale, the
  // category otherwise.
  if (record.kind === 'sale') {
    return `Vente du ${dateTime(time, record.madeAt)} : ${cropName(record.crop)}, ${count(record.bags)} sacs à ${francs(record.pricePerBagCdf)}, ${francs(record.amountCdf)}`;
  }
  return `Dépense du ${dateTime(time, record.madeAt)} : ${categoryName(record.category)}, ${francs(record.amountCdf)}`;
}

/**
 * Gives a record that is already cancelled its own sentence, as trying again cannot help there;
 * other errors get the common text.
 */
function failureText(error: unknown): string {
  if (error instanceof ApiError && error.body.error === 'already_cancelled') {
    return 'Cet enregistrement est déjà annulé.';
  }
  return errorText(error);
}

/**
 * The parent opens and closes the dialog through record. An undefined record only hides it, so the
 * reason and the failure outlive a closing and are cleared by hand in close and submit.
 */
export function CancelRecordDialog({
  farmerId,
  record,
  onClose,
  onCancelled,
}: {
  farmerId: number;
  /** The record to cancel; the dialog is closed without one. */
  record: FarmerRecord | undefined;
  /**
   * Has to make record undefined, since the dialog does not close by itself.
   */
  onClose: () => void;
  /**
   * Receives the record as the API returned it, not the one passed in. onClose is not called after
   * a success, so this must also close the dialog.
   */
  onCancelled: (record: FarmerRecord) => void;
}) {
  const { api, time } = useConsole();
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  // Without the clearing, a reason typed for one record would still be there when the next is
  // opened.
  const close = () => {
    setReason('');
    setFailure(undefined);
    onClose();
  };
  const submit = async () => {
    // The same test disables the button; here it also narrows record for the call below. Only the
    // test trims: a reason of three spaces is refused, while an accepted one is sent as typed.
    if (record === undefined || reason.trim() === '') return;
    setBusy(true);
    try {
      // The reason goes along with the record itself, not just its id, so the client can tell
      // which kind of record to cancel.
      const cancelled = await api.cancelRecord(farmerId, record, { reason });
      setReason('');
      setFailure(undefined);
      onCancelled(cancelled);
    } catch (error) {
      // The dialog stays open and keeps the reason, so staff can try again without typing it anew.
      setFailure(failureText(error));
    } finally {
      // Runs on both paths, so the button works again after a failure and for the next record.
      setBusy(false);
    }
  };
  return (
    <Dialog
      open={record !== undefined}
      onClose={close}
      aria-labelledby="cancel-record-title"
      fullWidth
      maxWidth="sm"
    >
      <DialogTitle id="cancel-record-title">{cancelRecordText}</DialogTitle>
      <DialogContent>
        {record !== undefined && (
          <DialogContentText sx={{ mb: 1, fontWeight: 700 }} data-testid="cancel-record-summary">
            {recordSummary(record, time)}
          </DialogContentText>
        )}
        <DialogContentText sx={{ mb: 2 }}>
          L’enregistrement reste visible, barré, et ne compte plus dans aucun total. Le téléphone de
          l’agriculteur le montrera annulé à son prochain échange.
        </DialogContentText>
        <TextField
          label="Motif"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          required
          fullWidth
          autoFocus
          multiline
          minRows={2}
          helperText="Par exemple : vente enregistrée deux fois. L’agriculteur le lira."
          slotProps={{
            htmlInput: { maxLength: maxCancellationReasonLength, 'data-testid': 'cancel-reason' },
          }}
        />
        {failure !== undefined && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {failure}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Retour</Button>
        <Button
          onClick={() => void submit()}
          variant="contained"
          color="error"
          disabled={busy || reason.trim() === ''}
          data-testid="confirm-cancel-record"
        >
          {cancelRecordText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
