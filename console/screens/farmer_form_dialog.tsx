// "Nouvel agriculteur" and the correction of a farmer: member number (new farmers only), name,
// village and the language of her slips, each refused field said under it. It starts from `initial` when mounted: give it a new key
// at each opening.
import { useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { ApiError } from '../api/client';
import { errorText } from '../api/error_text';
import {
  farmerFieldFaults,
  maxNameLength,
  maxVillageLength,
  type FarmerFieldFaults,
} from '../../contract/farmer_rules';
import type { FarmerIdentity } from '../../contract/console_api';
import { languageCodes, languageNames, type LanguageCode } from '../../contract/languages';
import { cleanText } from '../../contract/text';

/**
 * Every field is always present, `memberNumber` too, even where the form does not show it.
 * `FarmerFormDialog` takes this shape as its starting values and hands the same shape, with its
 * texts passed through `cleanText`, to `onSubmit`.
 */
export interface FarmerFields {
  readonly memberNumber: string;
  readonly name: string;
  readonly village: string;
  readonly language: LanguageCode;
}

/**
 * Checks the fields itself first and calls `onSubmit` only when it finds nothing to refuse. A
 * rejected promise keeps the form open with the entries as typed, the refusal shown under its
 * fields or in one alert. A resolved promise changes nothing here: the caller must close the
 * dialog by passing `open` as false.
 */
export function FarmerFormDialog({
  open,
  title,
  initial,
  withMemberNumber,
  submitLabel,
  onSubmit,
  onClose,
}: {
  open: boolean;
  title: string;
  initial: FarmerFields;
  withMemberNumber: boolean;
  submitLabel: string;
  onSubmit: (fields: FarmerFields) => Promise<FarmerIdentity>;
  onClose: () => void;
}) {
  // Holds the texts as typed. Cleaning happens on a copy at submission, so the inputs are not
  // rewritten while someone types or after a refusal.
  const [fields, setFields] = useState(initial);
  // A missing key means the field was accepted. The object is replaced as a whole by the local
  // check or by the server's answer, so a message stays under its field while it is being
  // corrected, until the next submission.
  const [faults, setFaults] = useState<FarmerFieldFaults>({});
  // For errors that cannot be placed under a field.
  const [failure, setFailure] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  // Takes the key first and the new text second. `language` is left out because its value must be
  // a `LanguageCode`, not just any string, so the select sets it on its own.
  const change = (key: Exclude<keyof FarmerFields, 'language'>) => (value: string) =>
    setFields((previous) => ({ ...previous, [key]: value }));

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page again.
    event.preventDefault();
    // The same cleaned copy is checked and then sent, so what passed the check is what the caller
    // receives.
    const cleaned = {
      memberNumber: cleanText(fields.memberNumber),
      name: cleanText(fields.name),
      village: cleanText(fields.village),
      language: fields.language,
    };
    // When the member number is not shown it is checked as undefined: a fault on it would stop the
    // submission with no field to show it under.
    const found = farmerFieldFaults({
      ...cleaned,
      memberNumber: withMemberNumber ? cleaned.memberNumber : undefined,
    });
    // Set even when nothing was found, which clears the messages of the previous attempt.
    setFaults(found);
    // Counts keys, so `{ name: '…' }` stops here before any request, while `{}` goes on.
    if (Object.keys(found).length > 0) return;
    setBusy(true);
    setFailure(undefined);
    try {
      // `cleaned` still carries the member number of a hidden field; the caller decides what to
      // send. The farmer it resolves to is not used here.
      await onSubmit(cleaned);
    } catch (error) {
      // Only an `ApiError` can bring faults by field. An object goes under the fields; an array,
      // or no faults at all, is turned into one message by `errorText`.
      const sent = error instanceof ApiError ? error.body.faults : undefined;
      if (sent !== undefined && !Array.isArray(sent)) setFaults(sent as FarmerFieldFaults);
      else setFailure(errorText(error));
      // Released only after a failure. After a success the button stays disabled, so a second
      // click cannot send the form again before the caller closes it.
      setBusy(false);
    }
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="farmer-form-title"
      fullWidth
      maxWidth="sm"
    >
      <form onSubmit={submit} noValidate>
        <DialogTitle id="farmer-form-title">{title}</DialogTitle>
        <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
          {withMemberNumber && (
            <TextField
              label="Numéro de membre"
              value={fields.memberNumber}
              onChange={(event) => change('memberNumber')(event.target.value)}
              error={faults.memberNumber !== undefined}
              helperText={faults.memberNumber ?? 'Le numéro de la coopérative, unique.'}
              required
              autoFocus
              slotProps={{ htmlInput: { maxLength: 20, 'data-testid': 'farmer-member-number' } }}
            />
          )}
          <TextField
            label="Nom"
            value={fields.name}
            onChange={(event) => change('name')(event.target.value)}
            error={faults.name !== undefined}
            helperText={faults.name}
            required
            autoFocus={!withMemberNumber}
            slotProps={{ htmlInput: { maxLength: maxNameLength, 'data-testid': 'farmer-name' } }}
          />
          <TextField
            label="Village"
            value={fields.village}
            onChange={(event) => change('village')(event.target.value)}
            error={faults.village !== undefined}
            helperText={faults.village ?? 'Facultatif.'}
            slotProps={{
              htmlInput: { maxLength: maxVillageLength, 'data-testid': 'farmer-village' },
            }}
          />
          <TextField
            select
            label="Langue de ses fiches"
            value={fields.language}
            onChange={(event) =>
              setFields((previous) => ({
                ...previous,
                language: event.target.value as LanguageCode,
              }))
            }
            helperText="Les fiches de code lui disent quoi faire dans cette langue."
            slotProps={{ htmlInput: { 'data-testid': 'farmer-language' } }}
          >
            {languageCodes.map((code) => (
              <MenuItem key={code} value={code}>
                {languageNames.get(code)}
              </MenuItem>
            ))}
          </TextField>
          {failure !== undefined && <Alert severity="error">{failure}</Alert>}
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Annuler</Button>
          <Button type="submit" variant="contained" disabled={busy} data-testid="farmer-submit">
            {submitLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
