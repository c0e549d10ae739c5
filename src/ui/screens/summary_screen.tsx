// A season's balance sheet: received, spent and profit, then every sale and every expense of the
// season, newest first, each with its day; a cancelled one struck through, counted in no total. It
// opens on the current season and steps back (and forth again) one season at a time. Each row opens
// its record's page. The lists can hold thousands of rows: a long list draws only the rows near the
// visible part (see `WindowedRows`), and each row is a small memoised piece that redraws only when
// its record, its cancellation or the language changes.
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { styled } from '@mui/material/styles';
import { memo, useCallback, useEffect, useState, type ReactNode } from 'react';
import { useFitWords } from '../layout/fit_text';
import { formatFc } from '../../../contract/money';
import { colors, rem } from '../../core/theme';
import { formatLocalDay } from '../../core/dates';
import { sameSeason, type Season } from '../../core/seasons';
import type { Cancellation, Expense, Sale } from '../../data/models';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { AppState } from '../../state/app_state';
import type { SeasonBook } from '../../state/season_book';
import { useAppLocalizations, useAppState } from '../shell/app_scope';
import { recordPage } from '../shell/lazy_pages';
import { useNavigator } from '../shell/navigator';
import { PageScaffold } from '../shell/page_scaffold';
import { WrappingText } from '../layout/wrapping_text';
import { WindowedRows } from '../layout/windowed_rows';
// Straight from its file: the widgets' module would bring the entry pages' pieces along.
import { Picture, type PictureSubject } from '../widgets/picture';

/** "+ " and the amount, or the amount alone when nothing was received. */
export function receivedText(earned: bigint): string {
  return earned === 0n ? formatFc(0) : `+ ${formatFc(earned)}`;
}

/** "− " (U+2212) and the amount, or the amount alone when nothing was spent. */
export function spentText(spent: bigint): string {
  return spent === 0n ? formatFc(0) : `\u2212 ${formatFc(spent)}`;
}

/** "3 sacs × 25 000 FC": bags, the bag word for that number, " × " and the price per bag. */
export function saleSubtitle(
  sale: Pick<Sale, 'bags' | 'unitPrice'>,
  l10n: AppLocalizations,
): string {
  const bagWord = sale.bags === 1 ? l10n.bagOne : l10n.bagMany;
  return `${sale.bags} ${bagWord} \u00D7 ${formatFc(sale.unitPrice)}`;
}

/**
 * A label and its amount side by side, the amount at the end; the amount goes below the label when
 * they do not fit side by side, so that it never covers it.
 */
const figureRow = {
  display: 'flex',
  flexWrap: 'wrap',
  columnGap: '8px',
} as const;
const figureLabel = { flex: '1 1 auto', minWidth: 0 } as const;
/** An amount, with its sign, is one line: when it is wider than the card it shrinks to fit. */
const figureAmount = {
  marginLeft: 'auto',
  minWidth: 0,
  maxWidth: '100%',
  textAlign: 'end',
  whiteSpace: 'nowrap',
} as const;

/** `line`: one line of the figures card. */
function FigureLine(props: { label: string; value: string; color: string; testId: string }) {
  return (
    <Box sx={{ ...figureRow, alignItems: 'center', paddingY: '4px' }}>
      <WrappingText sx={{ ...figureLabel, fontSize: rem(17) }}>{props.label}</WrappingText>
      <WrappingText
        testId={props.testId}
        sx={{ ...figureAmount, fontSize: rem(17), fontWeight: 700, color: props.color }}
      >
        {props.value}
      </WrappingText>
    </Box>
  );
}

function FiguresCard({
  earned,
  spent,
  l10n,
}: {
  earned: bigint;
  spent: bigint;
  l10n: AppLocalizations;
}) {
  return (
    <Box sx={{ bgcolor: colors.white, borderRadius: '16px', padding: '16px' }}>
      <FigureLine
        label={l10n.receivedLabel}
        value={receivedText(earned)}
        color={colors.saleGreen}
        testId="summary-received"
      />
      <FigureLine
        label={l10n.spentLabel}
        value={spentText(spent)}
        color={colors.expenseBrown}
        testId="summary-spent"
      />
      <Box sx={{ height: 20, display: 'flex', alignItems: 'center' }}>
        <Box sx={{ height: 2, width: '100%', bgcolor: colors.divider }} />
      </Box>
      <Box sx={{ ...figureRow, alignItems: 'baseline' }}>
        <WrappingText sx={{ ...figureLabel, fontSize: rem(19), fontWeight: 700 }}>
          {l10n.profitLabel}
        </WrappingText>
        <WrappingText
          testId="summary-profit"
          sx={{ ...figureAmount, fontSize: rem(28), fontWeight: 700 }}
        >
          {formatFc(earned - spent)}
        </WrappingText>
      </Box>
    </Box>
  );
}

// The rows' styles are fixed, so they are made once here rather than per row on every draw. The
// amount goes below the texts when they would have less than 8 rem beside it.
const RowBox = styled(ButtonBase)({
  display: 'flex',
  width: '100%',
  flexWrap: 'wrap',
  alignItems: 'center',
  justifyContent: 'flex-start',
  textAlign: 'start',
  columnGap: '12px',
  backgroundColor: colors.white,
  borderRadius: '12px',
  padding: '12px 14px',
  marginBottom: '8px',
});
/** The record's picture and texts, side by side, the amount beside or below them. */
const RowMain = styled('div')({
  flex: `1 1 ${rem(128 + 36 + 12)}`,
  minWidth: 0,
  display: 'flex',
  alignItems: 'center',
  columnGap: '12px',
});
const RowText = styled('div')({ flex: 1, minWidth: 0 });
const wrapWhole = { overflowWrap: 'normal', wordBreak: 'normal' } as const;
const struck = { textDecoration: 'line-through' } as const;
const RowTitle = styled('div')({
  ...wrapWhole,
  fontSize: rem(17),
  fontWeight: 700,
  lineHeight: 1.5,
});
const RowSubtitle = styled('div')({
  ...wrapWhole,
  fontSize: rem(14),
  color: colors.secondaryText,
  lineHeight: 1.43,
});
const RowNote = styled('div')({
  ...wrapWhole,
  fontSize: rem(14),
  fontWeight: 700,
  color: colors.expenseBrown,
  lineHeight: 1.43,
});
const RowAmount = styled('div')({
  whiteSpace: 'nowrap',
  marginLeft: 'auto',
  minWidth: 0,
  maxWidth: '100%',
  textAlign: 'end',
  fontSize: rem(17),
  fontWeight: 700,
  lineHeight: 1.5,
});
/**
 * A row's height with the gap below it, until drawn rows are measured: padding, its lines (title,
 * the bags for a sale, the day) or its picture, whichever is higher, and gap.
 */
const saleRowHeight = 12 + Math.max(17 * 1.5 + 2 * 14 * 1.43, 36) + 12 + 8;
const expenseRowHeight = 12 + Math.max(17 * 1.5 + 14 * 1.43, 36) + 12 + 8;

/** `row`: one entry of a list; a touch target that opens the record's page. */
function RecordRow(props: {
  picture: PictureSubject;
  title: string;
  subtitle?: string;
  day: string;
  note?: string;
  amount: string;
  color: string;
  testId: string;
  onOpen: () => void;
}) {
  const titleRef = useFitWords<HTMLDivElement>(props.title);
  const subtitleRef = useFitWords<HTMLDivElement>(props.subtitle);
  const dayRef = useFitWords<HTMLDivElement>(props.day);
  const noteRef = useFitWords<HTMLDivElement>(props.note);
  const amountRef = useFitWords<HTMLDivElement>(props.amount);
  const cancelled = props.note !== undefined;
  return (
    <RowBox data-testid={props.testId} data-cancelled={cancelled} onClick={props.onOpen}>
      <RowMain>
        <Picture of={props.picture} size={36} />
        <RowText>
          <RowTitle ref={titleRef} style={cancelled ? struck : undefined}>
            {props.title}
          </RowTitle>
          {props.subtitle !== undefined && (
            <RowSubtitle ref={subtitleRef} style={cancelled ? struck : undefined}>
              {props.subtitle}
            </RowSubtitle>
          )}
          <RowSubtitle ref={dayRef} data-testid="row-day">
            {props.day}
          </RowSubtitle>
          {props.note !== undefined && (
            <RowNote ref={noteRef} data-testid="row-cancelled">
              {props.note}
            </RowNote>
          )}
        </RowText>
      </RowMain>
      <RowAmount
        ref={amountRef}
        style={{
          color: cancelled ? colors.secondaryText : props.color,
          ...(cancelled ? struck : {}),
        }}
      >
        {props.amount}
      </RowAmount>
    </RowBox>
  );
}

interface RowProps<T> {
  record: T;
  cancellation: Cancellation | undefined;
  l10n: AppLocalizations;
  open: (record: Sale | Expense) => void;
}

// Records never change once written, so a row with the same record, cancellation and language is
// the same row.
const sameRow = <T extends { id: string }>(a: RowProps<T>, b: RowProps<T>): boolean =>
  a.record.id === b.record.id &&
  a.cancellation === b.cancellation &&
  a.l10n === b.l10n &&
  a.open === b.open;

const noteOf = (cancellation: Cancellation | undefined, l10n: AppLocalizations) =>
  cancellation && l10n.cancelledOn(formatLocalDay(cancellation.createdAt));

const SaleRow = memo(function SaleRow({ record, cancellation, l10n, open }: RowProps<Sale>) {
  return (
    <RecordRow
      testId="sale-row"
      picture={record.crop}
      title={l10n.cropNames[record.crop]}
      subtitle={saleSubtitle(record, l10n)}
      day={formatLocalDay(record.createdAt)}
      note={noteOf(cancellation, l10n)}
      amount={formatFc(record.total)}
      color={colors.saleGreen}
      onOpen={() => open(record)}
    />
  );
}, sameRow);

const ExpenseRow = memo(function ExpenseRow({
  record,
  cancellation,
  l10n,
  open,
}: RowProps<Expense>) {
  return (
    <RecordRow
      testId="expense-row"
      picture={record.category}
      title={l10n.categoryNames[record.category]}
      day={formatLocalDay(record.createdAt)}
      note={noteOf(cancellation, l10n)}
      amount={formatFc(record.amount)}
      color={colors.expenseBrown}
      onOpen={() => open(record)}
    />
  );
}, sameRow);

function Heading({ text }: { text: string }) {
  return (
    <WrappingText component="h2" sx={{ fontSize: rem(17), fontWeight: 700, marginBottom: '8px' }}>
      {text}
    </WrappingText>
  );
}

function EmptyText({ l10n, testId }: { l10n: AppLocalizations; testId: string }) {
  return (
    <WrappingText testId={testId} sx={{ color: colors.secondaryText }}>
      {l10n.nothingRecorded}
    </WrappingText>
  );
}

function SeasonStep(props: {
  label: string;
  icon: ReactNode;
  iconAt: 'start' | 'end';
  testId: string;
  onStep: () => void;
}) {
  return (
    <Button
      variant="outlined"
      data-testid={props.testId}
      onClick={props.onStep}
      startIcon={props.iconAt === 'start' ? props.icon : undefined}
      endIcon={props.iconAt === 'end' ? props.icon : undefined}
      sx={{
        minHeight: 48,
        borderRadius: '12px',
        borderWidth: 2,
        borderColor: colors.saleGreen,
        color: colors.saleGreen,
        fontSize: rem(16),
        fontWeight: 700,
        textTransform: 'none',
        '&:hover': { borderWidth: 2, borderColor: colors.saleGreen },
      }}
    >
      <WrappingText component="span" sx={{ font: 'inherit', color: 'inherit' }}>
        {props.label}
      </WrappingText>
    </Button>
  );
}

/**
 * The season's name, and the steps to the season before (while the book holds older records) and
 * back towards today (or to records made after it, when the phone's clock was once ahead).
 */
function SeasonBar(props: {
  state: AppState;
  season: Season;
  l10n: AppLocalizations;
  show: (season: Season) => void;
}) {
  const { state, season, l10n, show } = props;
  const oldest = state.oldestRecordAt;
  const newest = state.newestRecordAt;
  const hasEarlier = oldest !== undefined && oldest < season.start;
  const hasLater =
    !sameSeason(season, state.season) || (newest !== undefined && newest >= season.end);
  return (
    <Box sx={{ marginBottom: '12px' }}>
      <WrappingText
        component="h2"
        testId="season-name"
        sx={{ fontSize: rem(19), fontWeight: 700, marginBottom: '8px' }}
      >
        {l10n.seasonName(season)}
      </WrappingText>
      {(hasEarlier || hasLater) && (
        <Box
          sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', justifyContent: 'space-between' }}
        >
          {hasEarlier && (
            <SeasonStep
              label={l10n.previousSeason}
              icon={<ChevronLeft />}
              iconAt="start"
              testId="previous-season"
              onStep={() => show(state.seasonBefore(season))}
            />
          )}
          {hasLater && (
            <Box sx={{ marginLeft: 'auto' }}>
              <SeasonStep
                label={l10n.nextSeason}
                icon={<ChevronRight />}
                iconAt="end"
                testId="next-season"
                onStep={() => show(state.seasonAfter(season))}
              />
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

function SeasonLists({
  book,
  l10n,
  open,
}: {
  book: SeasonBook;
  l10n: AppLocalizations;
  open: (record: Sale | Expense) => void;
}) {
  return (
    <>
      <FiguresCard earned={book.earned} spent={book.spent} l10n={l10n} />
      <Box sx={{ height: 20 }} />
      <Heading text={l10n.salesHeading} />
      {book.sales.length === 0 && <EmptyText l10n={l10n} testId="sales-empty" />}
      <WindowedRows
        count={book.sales.length}
        keyOf={(i) => book.sales[i].id}
        renderRow={(i) => (
          <SaleRow
            key={book.sales[i].id}
            record={book.sales[i]}
            cancellation={book.cancellationOf(book.sales[i])}
            l10n={l10n}
            open={open}
          />
        )}
        estimatedHeight={saleRowHeight}
      />
      <Box sx={{ height: 16 }} />
      <Heading text={l10n.expensesHeading} />
      {book.expenses.length === 0 && <EmptyText l10n={l10n} testId="expenses-empty" />}
      <WindowedRows
        count={book.expenses.length}
        keyOf={(i) => book.expenses[i].id}
        renderRow={(i) => (
          <ExpenseRow
            key={book.expenses[i].id}
            record={book.expenses[i]}
            cancellation={book.cancellationOf(book.expenses[i])}
            l10n={l10n}
            open={open}
          />
        )}
        estimatedHeight={expenseRowHeight}
      />
    </>
  );
}

const RecordPage = recordPage.Page;

export function SummaryScreen() {
  const state = useAppState();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // The season shown; none for the current one, which follows the state (a season may begin while
  // the page is open).
  const [chosen, setChosen] = useState<Season | undefined>(undefined);
  const season = chosen ?? state.season;
  const book = state.seasonBook(season);
  const current = sameSeason(season, state.season);
  useEffect(() => {
    if (book === undefined && !current) state.readSeason(season).catch(() => undefined);
  }, [book, current, season, state]);
  // One function for every row, so that the memoised rows are not drawn again at each notification.
  const open = useCallback(
    (record: Sale | Expense) => void navigator.push(<RecordPage record={record} />),
    [navigator],
  );
  const show = (next: Season) => setChosen(sameSeason(next, state.season) ? undefined : next);

  // Until the season's lists have been read (a moment after a start), the page has only its bar.
  if (!state.listsLoaded) return <PageScaffold title={l10n.seasonProfit}>{null}</PageScaffold>;
  return (
    <PageScaffold title={l10n.seasonProfit}>
      <SeasonBar state={state} season={season} l10n={l10n} show={show} />
      {book !== undefined && <SeasonLists book={book} l10n={l10n} open={open} />}
    </PageScaffold>
  );
}
