// The page of market prices per bag: the cooperative's, sorted by crop and market, or else the
// built-in sample prices with their trends, marked as example data. A long list draws only the rows
// near the visible part (see `WindowedRows`).
import { useEffect, useMemo, useRef, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { colors } from '../../../brand/colors';
import { formatDayMonthYear } from '../../core/dates';
import { formatFc } from '../../../contract/money';
import { rem } from '../../core/theme';
import { crops, type Crop, type ServerPrice } from '../../data/models';
import { samplePrices } from '../../data/sample_data';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations, useAppState } from '../shell/app_scope';
import { PageScaffold } from '../shell/page_scaffold';
import { WindowedRows } from '../layout/windowed_rows';
import { CropIcon, NoticeBox } from '../widgets';
import { WrappingText } from '../layout/wrapping_text';

/** One line of the list: a crop's picture and name on the left, the price on the right. */
interface PriceRow {
  /** Stable while the list stays the same: the row keeps its measured height by it. */
  readonly key: string;
  readonly crop: Crop;
  readonly title: string;
  readonly subtitle: string;
  readonly price: string;
  readonly note: string;
  readonly noteColor: string;
}

/**
 * A sorted copy: by crop in the order of the crop list, then by market name compared code unit by
 * code unit (capitals before small letters, no language's collation). The sort is stable, so prices
 * of the same crop and market keep their order.
 */
export function sortMarketPrices(prices: readonly ServerPrice[]): ServerPrice[] {
  return [...prices].sort((a, b) => {
    const byCrop = crops.indexOf(a.crop) - crops.indexOf(b.crop);
    if (byCrop !== 0) return byCrop;
    return a.market < b.market ? -1 : a.market > b.market ? 1 : 0;
  });
}

function cooperativeRows(prices: readonly ServerPrice[], texts: AppLocalizations): PriceRow[] {
  return sortMarketPrices(prices).map((p, index) => ({
    key: `${index} ${p.crop} ${p.observedOnText} ${p.pricePerBagCdf} ${p.market}`,
    crop: p.crop,
    title: texts.cropNames[p.crop],
    subtitle: `${p.market} \u00B7 ${texts.marketObservedOn}${formatDayMonthYear(p.observedOn)}`,
    price: formatFc(p.pricePerBagCdf),
    note: texts.marketPerBag,
    noteColor: colors.secondaryText,
  }));
}

function sampleRows(texts: AppLocalizations): PriceRow[] {
  return samplePrices.map((p) => ({
    key: p.crop,
    crop: p.crop,
    title: texts.cropNames[p.crop],
    subtitle: texts.marketPerBag,
    price: formatFc(p.pricePerBagCdf),
    note: p.rising ? `\u2191 ${texts.marketRising}` : `\u2193 ${texts.marketFalling}`,
    noteColor: p.rising ? colors.saleGreen : colors.expenseBrown,
  }));
}

/** A row's height with the gap below it, until drawn rows are measured: padding, two lines, gap. */
const priceRowHeight = 14 + 20 * 1.5 + 14 * 1.43 + 14 + 10;

/** The price goes below the crop's name when they would have less than 8 rem beside it. */
function PriceRowCard({ row }: { row: PriceRow }): ReactElement {
  return (
    <Box
      data-testid="price-row"
      sx={{
        bgcolor: colors.white,
        borderRadius: '14px',
        padding: '14px',
        marginBottom: '10px',
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: '8px',
      }}
    >
      <Box sx={{ flex: `1 1 ${rem(128)}`, minWidth: 0, display: 'flex', alignItems: 'center' }}>
        <CropIcon crop={row.crop} size={44} />
        <Box sx={{ width: 12, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <WrappingText sx={{ fontSize: rem(18), fontWeight: 700 }}>{row.title}</WrappingText>
          <WrappingText
            testId="price-row-subtitle"
            sx={{ fontSize: rem(14), color: colors.secondaryText }}
          >
            {row.subtitle}
          </WrappingText>
        </Box>
      </Box>
      <Box sx={{ marginLeft: 'auto', minWidth: 0, maxWidth: '100%', textAlign: 'end' }}>
        <WrappingText testId="price-row-price" sx={{ fontSize: rem(20), fontWeight: 700 }}>
          {row.price}
        </WrappingText>
        <WrappingText sx={{ fontSize: rem(14), fontWeight: 700, color: row.noteColor }}>
          {row.note}
        </WrappingText>
      </Box>
    </Box>
  );
}

export function MarketScreen(): ReactElement {
  const state = useAppState();
  const texts = useAppLocalizations();

  // One forced fetch per opening, not awaited; the ref keeps a second effect run (StrictMode) from
  // sending another.
  const refreshStarted = useRef(false);
  useEffect(() => {
    if (refreshStarted.current) return;
    refreshStarted.current = true;
    // A failed fetch shows nothing here; the state keeps what it held.
    state.refreshMarketPrices(true).catch(() => {});
  }, [state]);

  const prices = state.marketPrices;
  const fromCooperative = prices.length > 0;
  // The list is sorted and its texts made once per list and language, not at every notification.
  const rows = useMemo(
    () => (prices.length > 0 ? cooperativeRows(prices, texts) : sampleRows(texts)),
    [prices, texts],
  );

  return (
    <PageScaffold title={texts.marketTitle}>
      {fromCooperative ? (
        <WrappingText sx={{ fontSize: rem(15), color: colors.secondaryText, marginBottom: '12px' }}>
          {texts.marketFromCooperative}
        </WrappingText>
      ) : (
        <>
          {state.syncService !== undefined && state.enrolled && (
            <Box sx={{ marginBottom: '8px' }}>
              <NoticeBox text={texts.marketNoPricesYet} />
            </Box>
          )}
          <Box sx={{ marginBottom: '12px' }}>
            <NoticeBox text={texts.marketSampleData} />
          </Box>
        </>
      )}
      <WindowedRows
        count={rows.length}
        keyOf={(i) => rows[i].key}
        renderRow={(i) => <PriceRowCard key={rows[i].key} row={rows[i]} />}
        estimatedHeight={priceRowHeight}
      />
    </PageScaffold>
  );
}
