// "Prix du marché": "Publier un prix" under the app's limits, what phones now receive (the latest of
// each crop and market) with "Retirer", and the history with the withdrawn ones.
import { useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Autocomplete from '@mui/material/Autocomplete';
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
import { crops, type Crop } from '../../contract/record_forms';
import { useConsole } from '../api/api_context';
import { ApiError } from '../api/client';
import { errorText } from '../api/error_text';
import { useLoad } from '../api/use_load';
import { cropName, dateTime, dayText, francs } from '../format';
import type { PriceRow } from '../../contract/console_api';
import {
  checkPrice,
  maxPricePerBagCdf,
  minPricePerBagCdf,
  type PriceFault,
} from '../../contract/price_rules';
import { cleanText } from '../../contract/text';
import { colors, consoleColors } from '../theme';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { LoadState } from '../widgets/load_state';
import { TableArea } from '../widgets/table_area';
import { Section } from './section';

const faultTexts: Readonly<Record<PriceFault, string>> = {
  crop: 'Choisissez une culture.',
  market: 'Le nom du marché a de 1 à 100 caractères.',
  price: `Un prix en francs entiers, de ${francs(minPricePerBagCdf)} à ${francs(maxPricePerBagCdf)}.`,
  date: 'Une date réelle.',
  futureDate: 'Ce jour n’est pas encore arrivé à Kinshasa : un prix se publie une fois relevé.',
};

function PriceTable({
  prices,
  label,
  onWithdraw,
  currentIds,
  testId,
}: {
  prices: readonly PriceRow[];
  label: string;
  onWithdraw?: (price: PriceRow) => void;
  /** For the history: the prices phones receive now, told apart from those a later one replaced. */
  currentIds?: ReadonlySet<number>;
  testId: string;
}) {
  const { time } = useConsole();
  return (
    <TableArea label={label}>
      <Table size="small" aria-label={label} data-testid={testId}>
        <TableHead>
          <TableRow>
            <TableCell>Culture</TableCell>
            <TableCell>Marché</TableCell>
            <TableCell align="right">Prix par sac</TableCell>
            <TableCell>Relevé le</TableCell>
            <TableCell>Publié</TableCell>
            <TableCell>{onWithdraw ? '' : 'État'}</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {prices.map((price) => {
            const withdrawn = price.withdrawnAt !== null;
            return (
              <TableRow
                key={price.id}
                data-testid="price-row"
                sx={withdrawn ? { '& td': { color: consoleColors.withdrawnText } } : undefined}
              >
                <TableCell>{cropName(price.crop)}</TableCell>
                <TableCell>{price.market}</TableCell>
                <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                  {withdrawn ? <s>{francs(price.pricePerBagCdf)}</s> : francs(price.pricePerBagCdf)}
                </TableCell>
                <TableCell>{dayText(price.observedOn)}</TableCell>
                <TableCell>
                  {dateTime(time, price.recordedAt)} par{' '}
                  {price.publishedBy ?? 'la ligne de commande'}
                </TableCell>
                <TableCell align={onWithdraw ? 'right' : 'left'}>
                  {onWithdraw ? (
                    <Button variant="outlined" color="error" onClick={() => onWithdraw(price)}>
                      Retirer
                    </Button>
                  ) : withdrawn ? (
                    `retiré le ${dateTime(time, price.withdrawnAt)} par ${price.withdrawnBy ?? 'la ligne de commande'}`
                  ) : currentIds?.has(price.id) ? (
                    'en cours'
                  ) : (
                    'remplacé par un relevé plus récent'
                  )}
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    </TableArea>
  );
}

export function PricesScreen() {
  const { api, session } = useConsole();
  const prices = useLoad('prices', () => api.prices());
  const [crop, setCrop] = useState<Crop | ''>('');
  const [market, setMarket] = useState('');
  const [price, setPrice] = useState('');
  const [observedOn, setObservedOn] = useState(session.today);
  const [faults, setFaults] = useState<readonly PriceFault[]>([]);
  const [notice, setNotice] = useState<
    { severity: 'success' | 'error'; text: string } | undefined
  >();
  const [withdrawing, setWithdrawing] = useState<PriceRow | undefined>();

  const publish = async (event: FormEvent) => {
    event.preventDefault();
    const input = { crop, market: cleanText(market), price, observedOn };
    const checked = checkPrice(input, session.today);
    if ('faults' in checked) {
      setFaults(checked.faults);
      return;
    }
    setFaults([]);
    try {
      const published = await api.publishPrice({
        crop: input.crop,
        market: input.market,
        pricePerBagCdf: input.price,
        observedOn,
      });
      setNotice({
        severity: 'success',
        text: `Publié : ${cropName(published.crop)} à ${published.market}, ${francs(published.pricePerBagCdf)} le sac. Les téléphones le recevront à leur prochaine mise à jour.`,
      });
      setPrice('');
      prices.reload();
    } catch (error) {
      const sent = error instanceof ApiError ? error.body.faults : undefined;
      if (Array.isArray(sent)) setFaults(sent as PriceFault[]);
      else setNotice({ severity: 'error', text: errorText(error) });
    }
  };

  const withdraw = async (row: PriceRow) => {
    setWithdrawing(undefined);
    try {
      await api.withdrawPrice(row.id);
      setNotice({
        severity: 'success',
        text: `Retiré : ${cropName(row.crop)} à ${row.market}, ${francs(row.pricePerBagCdf)}. Les téléphones ne le recevront plus à leur prochaine mise à jour.`,
      });
    } catch (error) {
      setNotice({ severity: 'error', text: errorText(error) });
    }
    prices.reload();
  };

  const fault = (key: PriceFault) => (faults.includes(key) ? faultTexts[key] : undefined);
  const dateFault = fault('date') ?? fault('futureDate');

  return (
    <>
      <Typography variant="h1" sx={{ mb: 2 }}>
        Prix du marché
      </Typography>
      <Section title="Publier un prix">
        <Box
          component="form"
          onSubmit={publish}
          noValidate
          sx={{
            display: 'grid',
            gridTemplateColumns: { xs: '1fr', md: 'repeat(4, 1fr) auto' },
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
          <Autocomplete
            freeSolo
            options={prices.value?.markets ?? []}
            inputValue={market}
            onInputChange={(_event, value) => setMarket(value)}
            renderInput={(params) => (
              <TextField
                {...params}
                label="Marché"
                error={fault('market') !== undefined}
                helperText={fault('market')}
                slotProps={{
                  ...params.slotProps,
                  htmlInput: { ...params.slotProps.htmlInput, 'data-testid': 'price-market' },
                }}
              />
            )}
          />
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
          <TextField
            label="Relevé le"
            type="date"
            value={observedOn}
            onChange={(event) => setObservedOn(event.target.value)}
            error={dateFault !== undefined}
            helperText={dateFault}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { max: session.today, 'data-testid': 'price-date' },
            }}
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
        {notice !== undefined && (
          <Alert severity={notice.severity} sx={{ mt: 2 }} data-testid="price-notice">
            {notice.text}
          </Alert>
        )}
      </Section>
      <LoadState loaded={prices} label="Chargement des prix" />
      {prices.value !== undefined && (
        <>
          <Section title="Prix en cours">
            <Typography sx={{ color: colors.secondaryText, mb: 1 }}>
              Le dernier prix de chaque culture sur chaque marché : ce que reçoivent les téléphones.
            </Typography>
            {prices.value.current.length === 0 ? (
              <Typography>Aucun prix publié.</Typography>
            ) : (
              <PriceTable
                prices={prices.value.current}
                label="Prix en cours"
                onWithdraw={setWithdrawing}
                testId="current-prices"
              />
            )}
          </Section>
          <Section title="Historique">
            <PriceTable
              prices={prices.value.history}
              label="Historique des prix"
              currentIds={new Set(prices.value.current.map((price) => price.id))}
              testId="price-history"
            />
          </Section>
        </>
      )}
      <ConfirmDialog
        open={withdrawing !== undefined}
        title="Retirer ce prix ?"
        text={
          withdrawing === undefined
            ? ''
            : `${cropName(withdrawing.crop)} à ${withdrawing.market}, ${francs(withdrawing.pricePerBagCdf)} le sac, relevé le ${dayText(withdrawing.observedOn)}. Les téléphones ne le recevront plus ; le prix précédent de ce marché, s’il y en a un, redevient le prix en cours. Le retrait reste au journal.`
        }
        confirm="Retirer"
        onCancel={() => setWithdrawing(undefined)}
        onConfirm={() => withdrawing && void withdraw(withdrawing)}
      />
    </>
  );
}
