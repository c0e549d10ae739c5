// The page on which one sale is recorded: the crop, the number of bags and the price per bag.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { colors } from '../../../brand/colors';
import { rem } from '../../core/theme';
import { formatFc, saleTotal } from '../../../contract/money';
import { crops, type Crop } from '../../data/models';
import { useAppLocalizations, useAppStateReader } from '../shell/app_scope';
import type { SalePageProps } from '../shell/lazy_pages';
import { choiceCell, choiceGrid, correctionOptions } from './entry_page';
import { PageScaffold } from '../shell/page_scaffold';
import { SingleSaveButton } from './single_save_button';
import { AmountStepper, ChoiceCard, CropIcon } from '../widgets';
import { WrappingText } from '../layout/wrapping_text';

const plainDigits = (n: number): string => String(n);
/** The total before a crop, and so a price, is chosen. */
const noTotal = '\u2014';

export function SaleScreen({ correction }: SalePageProps = {}): ReactElement {
  // Read without subscribing: prices arriving while the page is open must not move its values.
  const state = useAppStateReader();
  const texts = useAppLocalizations();
  const original = correction?.original;

  // No crop until the farmer taps one: a tap on save alone never records a sale she did not choose.
  // A correction opens with the values of the sale it replaces.
  const [crop, setCrop] = useState<Crop | undefined>(original?.crop);
  const [bags, setBags] = useState(original?.bags ?? 1);
  // The price follows each crop tap, and the farmer's own changes after it.
  const [unitPrice, setUnitPrice] = useState<number | undefined>(original?.unitPrice);

  const chooseCrop = (chosen: Crop): void => {
    setCrop(chosen);
    setUnitPrice(state.suggestedPriceFor(chosen));
  };

  return (
    <PageScaffold title={texts.saleTitle}>
      <WrappingText sx={{ fontSize: rem(17), fontWeight: 700, color: colors.secondaryText }}>
        {texts.saleQuestion}
      </WrappingText>
      <Box sx={{ height: 10 }} />
      <Box sx={choiceGrid}>
        {crops.map((c) => (
          <Box key={c} sx={choiceCell}>
            <ChoiceCard
              label={texts.cropNames[c]}
              selected={c === crop}
              onTap={() => chooseCrop(c)}
              leading={<CropIcon crop={c} size={44} />}
              accent={colors.saleGreen}
              tint={colors.saleTint}
              testId={`crop-${c}`}
            />
          </Box>
        ))}
      </Box>
      <Box sx={{ height: 14 }} />
      <AmountStepper
        label={texts.bagsLabel}
        value={bags}
        format={plainDigits}
        onChanged={setBags}
        step={1}
        min={1}
        max={999}
        accent={colors.saleGreen}
        testId="bags-stepper"
      />
      <Box sx={{ height: 12 }} />
      <AmountStepper
        label={texts.priceLabel}
        value={unitPrice}
        format={formatFc}
        onChanged={setUnitPrice}
        step={5000}
        min={500}
        max={1_000_000_000}
        accent={colors.saleGreen}
        testId="price-stepper"
      />
      <Box sx={{ height: 16 }} />
      {/* The total goes below its label when they do not fit side by side. */}
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'baseline',
          justifyContent: 'space-between',
          columnGap: 1,
        }}
      >
        <WrappingText component="span" sx={{ fontSize: rem(18), fontWeight: 700 }}>
          {texts.totalLabel}
        </WrappingText>
        <WrappingText
          component="span"
          testId="sale-total"
          sx={{
            marginLeft: 'auto',
            minWidth: 0,
            maxWidth: '100%',
            fontSize: rem(28),
            fontWeight: 700,
            color: colors.saleGreen,
            textAlign: 'end',
          }}
        >
          {/* Exact even for a cooperative price far above the stepper's range. */}
          {unitPrice === undefined ? noTotal : formatFc(saleTotal(bags, unitPrice))}
        </WrappingText>
      </Box>
      <Box sx={{ height: 16 }} />
      <SingleSaveButton
        label={texts.save}
        testId="save-sale"
        record={
          crop === undefined || unitPrice === undefined
            ? undefined
            : original === undefined
              ? () => state.addSale(crop, bags, unitPrice)
              : () => state.correctSale(original, crop, bags, unitPrice)
        }
        savedText={texts.saleSaved}
        options={correction && correctionOptions(correction)}
      />
    </PageScaffold>
  );
}
