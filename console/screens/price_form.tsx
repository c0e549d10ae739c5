// "Publier un prix": a crop, one of the cooperative's markets (a new one added on purpose with
// "Nouveau marché"), the price per bag within the app's limits, and the day it was seen. A price far
// from the crop's recent ones is shown beside them before it is published.
import { useState, type FormEvent } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { crops, type Crop } from '../../contract/record_forms';
import type { NewPrice, PriceRow, UnusualPriceRefusal } from '../../contract/console_api';
import {
  checkPrice,
  maxPricePerBagCdf,
  minPricePerBagCdf,
  type PriceFault,
} from '../../contract/price_rules';
import { cleanText } from '../../contract/text';
import { useConsole } from '../api/api_context';
import { ApiError } from '../api/client';
import { errorText } from '../api/error_text';
import { cropName, francs } from '../format';
import { DayField } from '../widgets/day_field';
import { MarketDialog } from './market_dialog';
import { UnusualPriceDialog } from './unusual_price_dialog';

/**
 * Checks a price in the browser, sends it, and sorts the server's answers into faults beside the
 * fields, a dialog for an unusual price, or a notice for the parent. FormFault adds to the faults
 * of checkPrice the one only the server reports here, a market it does not know. publish checks
 * and then calls send; confirming an unusual price calls send again with the same price. The
 * market list belongs to the parent, which is told when a price or a market has been added so that
 * it can load again.
 */
type FormFault = PriceFault | 'unknownMarket';

/**
 * The form does not show this itself: it passes it up through onNotice, and the prices screen
 * keeps it beside the notices of its own withdrawals.
 */
export type PriceNotice = { readonly severity: 'success' | 'error'; readonly text: string };

/**
 * Both dialogs are rendered beside the form, not inside it. React passes events from a dialog up
 * to its React parents, so a submit in the market dialog would otherwise run publish as well.
 */
export function PriceForm({
  markets,
  onPublished,
  onMarketAdded,
  onNotice,
}: {
  markets: readonly string[];
  onPublished: (price: PriceRow) => void;
  onMarketAdded: () => void;
  onNotice: (notice: PriceNotice) => void;
}) {
  const { api, session, time } = useConsole();
  // The empty string means that no crop is chosen yet; it goes to checkPrice as it is.
  const [crop, setCrop] = useState<Crop | ''>('');
  const [market, setMarket] = useState<string | null>(null);
  // Kept as text and sent as text. The field drops all but digits, so "12 500" becomes "12500" and
  // a minus sign or a comma cannot be entered.
  const [price, setPrice] = useState('');
  // Today is only the starting value: a later change of session.today moves the latest day
  // allowed, not the day already in the field.
  const [observedOn, setObservedOn] = useState(session.today);
  const [faults, setFaults] = useState<readonly FormFault[]>([]);
  // openings is the dialog's key. Each opening adds 1, which mounts a new MarketDialog with empty
  // fields; closing leaves the number alone, so the dialog is not remounted while it closes. Two
  // openings go from 0 to 1, stay at 1 on closing, then reach 2.
  const [addingMarket, setAddingMarket] = useState({ open: false, openings: 0 });
  // Holds the exact price that was refused next to the refusal, so a confirmation sends that price
  // whatever the fields hold by then.
  const [unusual, setUnusual] = useState<
    { readonly price: NewPrice; readonly refusal: UnusualPriceRefusal } | undefined
  >();

  // The Record type asks for a sentence for each fault: a new member of PriceFault does not
  // compile until it has one here.
  const faultTexts: Readonly<Record<FormFault, string>> = {
    crop: 'Choisissez une culture.',
    market: 'Choisissez un marché de la liste.',
    unknownMarket:
      'Ce marché n’est pas dans la liste de la coopérative : ajoutez-le avec « Nouveau marché ».',
    price: `Un prix en francs entiers, de ${francs(minPricePerBagCdf)} à ${francs(maxPricePerBagCdf)}.`,
    date: 'Un jour réel, jj/mm/aaaa.',
    futureDate: `Ce jour n’est pas encore arrivé à ${time.placeName} : un prix se publie une fois relevé.`,
  };

  // Handles its own failures, so both callers can use it without a catch. It expects a price that
  // has passed checkPrice, or one the user has just confirmed.
  const send = async (asked: NewPrice) => {
    try {
      const published = await api.publishPrice(asked);
      onNotice({
        severity: 'success',
        text: `Publié : ${cropName(published.crop)} à ${published.market}, ${francs(published.pricePerBagCdf)} le sac. Les téléphones le recevront à leur prochaine mise à jour.`,
      });
      // Only the amount is emptied. Crop, market and day stay for the next price.
      setPrice('');
      onPublished(published);
    } catch (error) {
      // An error that did not come from the API has no body; the tests below then all fail and it
      // ends as a notice.
      const body = error instanceof ApiError ? error.body : undefined;
      if (body?.error === 'unusual_price') {
        setUnusual({ price: asked, refusal: body as UnusualPriceRefusal });
      } else if (body?.error === 'unknown_market') {
        setFaults(['unknownMarket']);
      } else if (Array.isArray(body?.faults)) {
        // Faults found by the server use the same codes as the local check, so they appear beside
        // the same fields.
        setFaults(body.faults as PriceFault[]);
      } else {
        onNotice({ severity: 'error', text: errorText(error) });
      }
    }
  };

  const publish = async (event: FormEvent) => {
    event.preventDefault();
    // An Autocomplete with nothing chosen holds null, which becomes an empty name for the check.
    const input = { crop, market: cleanText(market ?? ''), price, observedOn };
    const checked = checkPrice(input, session.today);
    // checkPrice serves here only to find faults; what is sent below is the form's own input.
    if ('faults' in checked) {
      setFaults(checked.faults);
      return;
    }
    // Cleared before sending, because send may set new faults from the server's answer.
    setFaults([]);
    await send({ crop: input.crop, market: input.market, pricePerBagCdf: price, observedOn });
  };

  // Gives the sentence when the fault is present and undefined otherwise, so one call serves both
  // a field's error state and its helper text.
  const fault = (key: FormFault) => (faults.includes(key) ? faultTexts[key] : undefined);
  // Two faults share the market field, which has room for one sentence: a missing choice comes
  // before an unknown market. The day field does the same with an unreal day and a future one.
  const marketFault = fault('market') ?? fault('unknownMarket');
  const dateFault = fault('date') ?? fault('futureDate');

  return (
    <>
      <Box
        component="form"
        onSubmit={publish}
        noValidate
        sx={{
          display: 'grid',
          gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr', lg: 'repeat(4, 1fr) auto' },
          gap: 2,
          alignItems: 'start',
        }}
      >
        <TextField
          select
          label="Culture"
          value={crop}
          onChange={(event) => setCrop(event.target.value as Crop)}
          error={fault('crop') !== undefined}
          helperText={fault('crop')}
          slotProps={{ htmlInput: { 'data-testid': 'price-crop' } }}
        >
          {crops.map((c) => (
            <MenuItem key={c} value={c}>
              {cropName(c)}
            </MenuItem>
          ))}
        </TextField>
        <Box>
          <Autocomplete
            options={markets}
            value={market}
            onChange={(_event, value) => setMarket(value)}
            noOptionsText="Aucun marché de ce nom : ajoutez-le avec « Nouveau marché »."
            renderInput={(params) => (
              <TextField
                {...params}
                label="Marché"
                error={marketFault !== undefined}
                helperText={marketFault}
                slotProps={{
                  ...params.slotProps,
                  htmlInput: { ...params.slotProps.htmlInput, 'data-testid': 'price-market' },
                }}
              />
            )}
          />
          <Button
            size="small"
            sx={{ mt: 0.5 }}
            onClick={() => setAddingMarket((a) => ({ open: true, openings: a.openings + 1 }))}
            data-testid="new-market"
          >
            Nouveau marché
          </Button>
        </Box>
        <TextField
          label="Prix par sac (FC)"
          value={price}
          onChange={(event) => setPrice(event.target.value.replace(/[^0-9]/g, ''))}
          error={fault('price') !== undefined}
          helperText={
            fault('price') ?? `De ${francs(minPricePerBagCdf)} à ${francs(maxPricePerBagCdf)}.`
          }
          slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'price-amount' } }}
        />
        <DayField
          label="Relevé le"
          value={observedOn}
          onChange={setObservedOn}
          max={session.today}
          error={dateFault !== undefined}
          helperText={dateFault}
          testId="price-date"
        />
        <Button
          type="submit"
          variant="contained"
          size="large"
          sx={{ mt: 0.5 }}
          data-testid="publish-price"
        >
          Publier
        </Button>
      </Box>
      <MarketDialog
        key={addingMarket.openings}
        open={addingMarket.open}
        onClose={() => setAddingMarket((a) => ({ ...a, open: false }))}
        onAdded={(name) => {
          setAddingMarket((a) => ({ ...a, open: false }));
          setMarket(name);
          // Only the market's faults are settled by this choice; those of the other fields stay
          // until the next submit.
          setFaults((all) => all.filter((f) => f !== 'market' && f !== 'unknownMarket'));
          // Called for a market found in the list as well as for a new one: the parent's list may
          // be older than the market that was found.
          onMarketAdded();
        }}
      />
      <UnusualPriceDialog
        asked={unusual?.price}
        refusal={unusual?.refusal}
        onCorrect={() => setUnusual(undefined)}
        onConfirm={() => {
          // The dialog's callback can exist while nothing is waiting. The test also lets
          // TypeScript read unusual.price below.
          if (unusual === undefined) return;
          setUnusual(undefined);
          // setUnusual does not change the constant of this render, so the refused price is still
          // readable after the dialog has been told to close. The flag marks the price as
          // confirmed for the server.
          void send({ ...unusual.price, confirmedUnusual: true });
        }}
      />
    </>
  );
}
