// The season's balance sheet: received, spent and profit, then every sale and every expense, newest
// first. The lists can hold thousands of rows: a long list draws only the rows near the visible part
// (see `WindowedRows`), and each row is a small memoised piece that redraws only when its record or
// the language changes.
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import { memo } from 'react';
import { useFitWords } from '../layout/fit_text';
import { formatFc } from '../../../contract/money';
import { colors, rem } from '../../core/theme';
import type { Expense, Sale } from '../../data/models';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations, useAppState } from '../shell/app_scope';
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
const RowBox = styled('div')({
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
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
 * A row's height with the gap below it, until drawn rows are measured: padding, its lines or its
 * picture, whichever is higher, and gap.
 */
const saleRowHeight = 12 + Math.max(17 * 1.5 + 14 * 1.43, 36) + 12 + 8;
const expenseRowHeight = 12 + Math.max(17 * 1.5, 36) + 12 + 8;

/** `row`: one entry of a list, not a touch target. */
function RecordRow(props: {
  picture: PictureSubject;
  title: string;
  subtitle?: string;
  amount: string;
  color: string;
  testId: string;
}) {
  const titleRef = useFitWords<HTMLDivElement>(props.title);
  const subtitleRef = useFitWords<HTMLDivElement>(props.subtitle);
  const amountRef = useFitWords<HTMLDivElement>(props.amount);
  return (
    <RowBox data-testid={props.testId}>
      <RowMain>
        <Picture of={props.picture} size={36} />
        <RowText>
          <RowTitle ref={titleRef}>{props.title}</RowTitle>
          {props.subtitle !== undefined && (
            <RowSubtitle ref={subtitleRef}>{props.subtitle}</RowSubtitle>
          )}
        </RowText>
      </RowMain>
      <RowAmount ref={amountRef} style={{ color: props.color }}>
        {props.amount}
      </RowAmount>
    </RowBox>
  );
}

interface RowProps<T> {
  record: T;
  l10n: AppLocalizations;
}

// Records never change once written, so a row with the same record and language is the same row.
const sameRow = <T extends { id: string }>(a: RowProps<T>, b: RowProps<T>): boolean =>
  a.record.id === b.record.id && a.l10n === b.l10n;

const SaleRow = memo(function SaleRow({ record, l10n }: RowProps<Sale>) {
  return (
    <RecordRow
      testId="sale-row"
      picture={record.crop}
      title={l10n.cropNames[record.crop]}
      subtitle={saleSubtitle(record, l10n)}
      amount={formatFc(record.total)}
      color={colors.saleGreen}
    />
  );
}, sameRow);

const ExpenseRow = memo(function ExpenseRow({ record, l10n }: RowProps<Expense>) {
  return (
    <RecordRow
      testId="expense-row"
      picture={record.category}
      title={l10n.categoryNames[record.category]}
      amount={formatFc(record.amount)}
      color={colors.expenseBrown}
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

export function SummaryScreen() {
  const state = useAppState();
  const l10n = useAppLocalizations();
  // Until the season's lists have been read (a moment after a start), the page has only its bar.
  if (!state.listsLoaded) return <PageScaffold title={l10n.seasonProfit}>{null}</PageScaffold>;
  return (
    <PageScaffold title={l10n.seasonProfit}>
      <FiguresCard earned={state.earned} spent={state.spent} l10n={l10n} />
      <Box sx={{ height: 20 }} />
      <Heading text={l10n.salesHeading} />
      {state.sales.length === 0 && <EmptyText l10n={l10n} testId="sales-empty" />}
      <WindowedRows
        count={state.sales.length}
        keyOf={(i) => state.sales[i].id}
        renderRow={(i) => <SaleRow key={state.sales[i].id} record={state.sales[i]} l10n={l10n} />}
        estimatedHeight={saleRowHeight}
      />
      <Box sx={{ height: 16 }} />
      <Heading text={l10n.expensesHeading} />
      {state.expenses.length === 0 && <EmptyText l10n={l10n} testId="expenses-empty" />}
      <WindowedRows
        count={state.expenses.length}
        keyOf={(i) => state.expenses[i].id}
        renderRow={(i) => (
          <ExpenseRow key={state.expenses[i].id} record={state.expenses[i]} l10n={l10n} />
        )}
        estimatedHeight={expenseRowHeight}
      />
    </PageScaffold>
  );
}
