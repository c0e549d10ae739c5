// "Prix du marché": "Publier un prix" at one of the cooperative's markets, what phones now receive
// (the latest of each crop and market) with "Retirer", and the history with the withdrawn ones.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useConsole } from '../api/api_context';
import { errorText } from '../api/error_text';
import { useLoad } from '../api/use_load';
import { cropName, dateTime, dayText, francs } from '../format';
import type { PriceRow } from '../../contract/console_api';
import { colors, consoleColors } from '../theme';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { LoadState } from '../widgets/load_state';
import { TableArea } from '../widgets/table_area';
import { PriceForm, type PriceNotice } from './price_form';
import { Section } from './section';

/**
 * Loads the markets, the current prices and the history in one call, and loads them again after
 * each publication, added market or withdrawal attempt. PriceTable draws both lists: given
 * onWithdraw it ends each row with a button, without it the row ends with the price's state. A
 * click on that button only stores the row, which opens the confirmation; withdraw runs once that
 * is confirmed. Notices from the form and from withdrawals share one place, so the latest replaces
 * the one before.
 */
function PriceTable({
  prices,
  label,
  onWithdraw,
  currentIds,
  testId,
}: {
  prices: readonly PriceRow[];
  /**
   * Names both the area around the table and the table itself for screen readers.
   */
  label: string;
  /**
   * Its presence chooses the last column: buttons under an empty heading when given, the state of
   * each price when not.
   */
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
            // A null date means the price still stands. Withdrawal is tested before currentIds in
            // the last column, so a withdrawn row is not called replaced; a row that is neither
            // withdrawn nor current is one a later price took over from.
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

/**
 * The form is drawn at once, with an empty market list until the load ends, while the two tables
 * wait for the value. The history gets the ids of the current prices as a Set, so each of its rows
 * finds its state by one lookup.
 */
export function PricesScreen() {
  const { api } = useConsole();
  const prices = useLoad('prices', () => api.prices());
  // Written by the form through onNotice and by withdraw below; it stays until another result
  // replaces it.
  const [notice, setNotice] = useState<PriceNotice | undefined>();
  // The row waiting for confirmation. The dialog is open exactly while this is set, and its text
  // is built from the row, so cancelling is a matter of clearing it.
  const [withdrawing, setWithdrawing] = useState<PriceRow | undefined>();

  // Takes the row as an argument because the state that held it is cleared first; the success text
  // below still needs its crop, market and amount.
  const withdraw = async (row: PriceRow) => {
    // The dialog closes before the request goes out, so a failure is told in the notice and not in
    // the dialog.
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
    // Outside the try, so it runs after a failure too: the lists may have changed on the server,
    // for instance when the price was already withdrawn from another screen.
    prices.reload();
  };

  return (
    <>
      <Typography variant="h1" sx={{ mb: 2 }}>
        Prix du marché
      </Typography>
      <Section title="Publier un prix">
        <PriceForm
          markets={prices.value?.markets ?? []}
          onPublished={prices.reload}
          onMarketAdded={prices.reload}
          onNotice={setNotice}
        />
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
