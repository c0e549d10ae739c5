// The page of market prices per bag: the cooperative's, sorted by crop and market. Without them, the
// farmer's own latest sale price of each crop she has sold, with its day, and (while the phone is
// not connected) the offer to connect; with none of her own either, a sentence that the prices come
// from the cooperative. No price is ever made up, and no trend drawn that no price supports. A long
// list draws only the rows near the visible part (see `WindowedRows`).
import Link from '@mui/icons-material/Link';
import { useEffect, useMemo, useRef, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { colors } from '../../../brand/colors';
import { formatDayMonthYear, formatLocalDay } from '../../core/dates';
import { formatFc } from '../../../contract/money';
import { rem } from '../../core/theme';
import { crops, type Crop, type ServerPrice } from '../../data/models';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { AppState } from '../../state/app_state';
import { useAppLocalizations, useAppState } from '../shell/app_scope';
import { connectPage } from '../shell/lazy_pages';
import { useNavigator } from '../shell/navigator';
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

/** The farmer's own latest price of each crop she has sold, in crop order. */
function ownPriceRows(state: AppState, texts: AppLocalizations): PriceRow[] {
  return crops.flatMap((crop) => {
    const own = state.ownPriceOf(crop);
    if (own === undefined) return [];
    return [
      {
        key: `own ${crop} ${own.soldAt.getTime()} ${own.pricePerBag}`,
        crop,
        title: texts.cropNames[crop],
        subtitle: `${texts.marketSoldOn}${formatLocalDay(own.soldAt)}`,
        price: formatFc(own.pricePerBag),
        note: texts.marketPerBag,
        noteColor: colors.secondaryText,
      },
    ];
  });
}

const ConnectScreen = connectPage.Page;

/** The offer to connect, as on the home page. */
function ConnectOffer({ texts }: { texts: AppLocalizations }): ReactElement {
  const navigator = useNavigator();
  return (
    <Button
      variant="outlined"
      fullWidth
      data-testid="market-connect"
      startIcon={<Link />}
      onClick={() => void navigator.push(<ConnectScreen />)}
      sx={{
        minHeight: 56,
        borderRadius: '14px',
        borderWidth: 2,
        borderColor: colors.saleGreen,
        color: colors.saleGreen,
        fontSize: rem(17),
        fontWeight: 700,
        '&:hover': { borderWidth: 2, borderColor: colors.saleGreen },
      }}
    >
      <WrappingText component="span" sx={{ font: 'inherit', color: 'inherit' }}>
        {texts.connectToCooperative}
      </WrappingText>
    </Button>
  );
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
  const connected = state.syncService !== undefined && state.enrolled;
  // The list is sorted and its texts made once per list and language, not at every notification.
  const cooperative = useMemo(() => cooperativeRows(prices, texts), [prices, texts]);
  const own = fromCooperative ? [] : ownPriceRows(state, texts);
  const rows = fromCooperative ? cooperative : own;

  // The farmer's own prices come with the season's lists: until they are read, only the bar.
  if (!fromCooperative && !state.listsLoaded) {
    return <PageScaffold title={texts.marketTitle}>{null}</PageScaffold>;
  }
  return (
    <PageScaffold title={texts.marketTitle}>
      {fromCooperative ? (
        <WrappingText sx={{ fontSize: rem(15), color: colors.secondaryText, marginBottom: '12px' }}>
          {texts.marketFromCooperative}
        </WrappingText>
      ) : (
        <>
          <Box sx={{ marginBottom: '12px' }} data-testid="market-notice">
            <NoticeBox
              text={
                connected
                  ? texts.marketNoPricesYet
                  : own.length > 0
                    ? texts.marketConnectForPrices
                    : texts.marketPricesFromCooperative
              }
            />
          </Box>
          {!connected && state.syncService !== undefined && (
            <Box sx={{ marginBottom: '16px' }}>
              <ConnectOffer texts={texts} />
            </Box>
          )}
          {own.length > 0 && (
            <WrappingText
              testId="market-own-prices"
              sx={{ fontSize: rem(15), color: colors.secondaryText, marginBottom: '12px' }}
            >
              {texts.marketOwnPrices}
            </WrappingText>
          )}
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
