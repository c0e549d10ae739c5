// A price far from the crop's recent ones, shown beside them before phones see it: the rule, the
// month's prices, and "Publier quand même" or "Corriger".
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import type { NewPrice, UnusualPriceRefusal } from '../../contract/console_api';
import { unusualPriceRule } from '../../contract/price_rules';
import type { Crop } from '../../contract/record_forms';
import { cropName, dayText, francs } from '../format';

/**
 * The dialog keeps no state: the caller opens it by giving both the price and its refusal, and
 * closes it by taking either away. It sends nothing itself, and the two callbacks carry the
 * decision back. The sentence reads the number of days from unusualPriceRule, but "moins de la
 * moitié" and "plus du double" are written out, so a change to those bounds has to be made in the
 * text as well. As worded, a median of 40 000 puts prices under 20 000 or over 80 000 in doubt.
 */
export function UnusualPriceDialog({
  asked,
  refusal,
  onCorrect,
  onConfirm,
}: {
  /**
   * The price as it was asked for; its crop, market, price and day are repeated so that a typing
   * mistake can be seen next to the recent prices.
   */
  asked: NewPrice | undefined;
  /**
   * Brings the median and the recent prices that the sentence and the table show, so nothing is
   * computed here beyond rounding the median to a whole number: 40 000.5 is shown as 40 001.
   */
  refusal: UnusualPriceRefusal | undefined;
  /**
   * Also called when the dialog is dismissed with Escape or a click outside it, so that leaving it
   * without choosing counts as "Corriger" and does not publish.
   */
  onCorrect: () => void;
  /**
   * Called from the "Publier quand même" button and nowhere else, so going ahead takes an explicit
   * click.
   */
  onConfirm: () => void;
}) {
  // Both are needed, as the text compares one with the other. Being a constant, it also lets
  // TypeScript know that neither is undefined in the part rendered under it.
  const open = asked !== undefined && refusal !== undefined;
  // The contents are built when open is true, because they read fields of both props. Rows are
  // keyed by the price's id, since one market may have several prices in the list, even on the
  // same day.
  return (
    <Dialog open={open} onClose={onCorrect} aria-labelledby="unusual-title" maxWidth="sm">
      {open && (
        <>
          <DialogTitle id="unusual-title">Ce prix est loin des prix récents</DialogTitle>
          <DialogContent>
            <DialogContentText data-testid="unusual-price">
              {cropName(asked.crop as Crop)} à {asked.market} : {francs(asked.pricePerBagCdf)} le
              sac. La médiane des prix de cette culture relevés dans les {unusualPriceRule.days}{' '}
              jours jusqu’au {dayText(asked.observedOn)} est de{' '}
              {francs(Math.round(refusal.medianCdf))} : un prix de moins de la moitié ou de plus du
              double est à vérifier avant que les téléphones le reçoivent.
            </DialogContentText>
            <Table size="small" aria-label="Prix récents de cette culture" sx={{ mt: 2 }}>
              <TableHead>
                <TableRow>
                  <TableCell>Marché</TableCell>
                  <TableCell align="right">Prix par sac</TableCell>
                  <TableCell>Relevé le</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {refusal.recent.map((price) => (
                  <TableRow key={price.id} data-testid="recent-price">
                    <TableCell>{price.market}</TableCell>
                    <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                      {francs(price.pricePerBagCdf)}
                    </TableCell>
                    <TableCell>{dayText(price.observedOn)}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </DialogContent>
          <DialogActions>
            <Button onClick={onCorrect} variant="contained" data-testid="correct-price">
              Corriger
            </Button>
            <Button
              onClick={onConfirm}
              color="error"
              variant="outlined"
              data-testid="confirm-unusual"
            >
              Publier quand même
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
