// "Nouveau marché": a market added to the cooperative's list on purpose. A name the list holds
// already, whatever its case and accents, is that market: the dialog says so and offers it.
import { useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { maxMarketLength } from '../../contract/price_rules';
import { cleanText, hasInvisibleCharacter } from '../../contract/text';
import { useConsole } from '../api/api_context';
import { ApiError } from '../api/client';
import { errorText } from '../api/error_text';

/**
 * Asks for a market's name, checks it, and adds it through the API, then gives the parent the name
 * the server returned. When the server answers that the market exists, the dialog keeps the name
 * found and swaps its submit button for one that picks it; both ways end in onAdded. The dialog
 * does not close itself: the parent owns open and must change it in onClose and onAdded. Its
 * fields are not emptied after a success either, so a fresh start needs a new mount, which
 * PriceForm gets by changing the key.
 */
export function MarketDialog({
  open,
  onClose,
  onAdded,
}: {
  open: boolean;
  onClose: () => void;
  /** With the market's name as the list has it (the one found, when it was there already). */
  onAdded: (name: string) => void;
}) {
  const { api } = useConsole();
  const [name, setName] = useState('');
  const [fault, setFault] = useState<string | undefined>();
  // The list's own spelling of a market that is there already. While it is set, the button that
  // chooses it replaces "Ajouter".
  const [existing, setExisting] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const add = async (event: FormEvent) => {
    event.preventDefault();
    const cleaned = cleanText(name);
    // The length is measured on the cleaned name, so a name that cleans to nothing is refused,
    // while invisible characters are looked for in the text as typed. A refusal here stops before
    // any request.
    if (cleaned === '' || cleaned.length > maxMarketLength || hasInvisibleCharacter(name)) {
      setFault(`Le nom du marché a de 1 à ${maxMarketLength} caractères visibles.`);
      return;
    }
    setBusy(true);
    try {
      const added = await api.addMarket({ name: cleaned });
      // The name comes from the answer, not from the field, so the parent holds the spelling the
      // list uses.
      onAdded(added.name);
    } catch (error) {
      if (error instanceof ApiError && error.body.error === 'market_exists') {
        setExisting(error.body.market);
        // The helper text prefers a fault to the existing market, so a fault left from an earlier
        // try would hide the sentence that names the market.
        setFault(undefined);
      } else {
        setFault(errorText(error));
      }
    } finally {
      // Runs after a refusal too, so the button can be used again.
      setBusy(false);
    }
  };

  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="market-title" fullWidth maxWidth="xs">
      <form onSubmit={add} noValidate>
        <DialogTitle id="market-title">Nouveau marché</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 2 }}>
            Le marché s’ajoute à la liste de la coopérative. Un nom qui ne diffère que par les
            majuscules ou les accents est le même marché.
          </DialogContentText>
          <TextField
            label="Nom du marché"
            value={name}
            onChange={(event) => {
              setName(event.target.value);
              // The market found belongs to the name that was sent. Once the text changes,
              // "Ajouter" must come back for the new name.
              setExisting(undefined);
            }}
            error={fault !== undefined}
            helperText={
              fault ??
              (existing === undefined ? undefined : `La liste a déjà ce marché : « ${existing} ».`)
            }
            autoFocus
            fullWidth
            slotProps={{ htmlInput: { 'data-testid': 'market-name' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Annuler</Button>
          {existing !== undefined ? (
            <Button
              variant="contained"
              onClick={() => onAdded(existing)}
              data-testid="market-existing"
            >
              Choisir « {existing} »
            </Button>
          ) : (
            <Button type="submit" variant="contained" disabled={busy} data-testid="market-submit">
              Ajouter
            </Button>
          )}
        </DialogActions>
      </form>
    </Dialog>
  );
}
