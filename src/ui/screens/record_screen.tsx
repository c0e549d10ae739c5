// One record's page, opened from its row of the summary: when it was made, what it was and its
// amounts, and the two things a farmer may do with a record, which never erase it: cancel it, or
// correct it (the entry page opens with its values, and saving there replaces it).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, useRef, useState, type ReactElement } from 'react';
import { colors } from '../../../brand/colors';
import { formatFc } from '../../../contract/money';
import { formatLocalDay, formatLocalTime } from '../../core/dates';
import { rem } from '../../core/theme';
import { Sale, type Cancellation, type Expense } from '../../data/models';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { WrappingText } from '../layout/wrapping_text';
import { useAppLocalizations, useAppState } from '../shell/app_scope';
import { expensePage, salePage, type RecordPageProps } from '../shell/lazy_pages';
import { useMessenger } from '../shell/messages';
import { useNavigator, usePage, type Navigator } from '../shell/navigator';
import { PageScaffold } from '../shell/page_scaffold';
import { Picture } from '../widgets/picture';
import { SaveButton } from '../widgets/save_button';

/**
 * Taken from the lazy pages and not imported directly, so that opening a record does not need the
 * code of the entry pages.
 */
const SaleScreen = salePage.Page;
const ExpenseScreen = expensePage.Page;

/** A struck-through text stays readable: the line, not the colour, says it counts no more. */
const struck = { textDecoration: 'line-through' } as const;

/** A label and its value, the value at the end; the value goes below when they do not fit. */
function Field(props: {
  label: string;
  value: string;
  /**
   * Left out, the value keeps the text's usual colour; the total of a sale and the amount of an
   * expense pass one.
   */
  color?: string;
  testId: string;
  /**
   * Whether to strike the value through. The props are not destructured because this name is also
   * that of the style constant above: a local `struck` would hide it, and spreading a boolean adds
   * no style.
   */
  struck: boolean;
}) {
  // `nowrap` keeps an amount in one piece, so a value that does not fit beside its label moves
  // whole to the next line. The automatic left margin keeps it at the end there too.
  return (
    <Box
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        columnGap: '8px',
        alignItems: 'baseline',
        paddingY: '4px',
      }}
    >
      <WrappingText sx={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(17) }}>
        {props.label}
      </WrappingText>
      <WrappingText
        testId={props.testId}
        sx={{
          marginLeft: 'auto',
          minWidth: 0,
          maxWidth: '100%',
          textAlign: 'end',
          whiteSpace: 'nowrap',
          fontSize: rem(17),
          fontWeight: 700,
          color: props.color,
          ...(props.struck ? struck : {}),
        }}
      >
        {props.value}
      </WrappingText>
    </Box>
  );
}

function RecordCard({
  record,
  cancelled,
  texts,
}: {
  record: Sale | Expense;
  /**
   * Strikes through the title and the values, but not the time the record was made.
   */
  cancelled: boolean;
  texts: AppLocalizations;
}) {
  // The class decides between the two layouts, so the record must be a real `Sale` instance: a
  // plain object with the same fields would be drawn as an expense.
  const isSale = record instanceof Sale;
  const title = isSale ? texts.cropNames[record.crop] : texts.categoryNames[record.category];
  // The phone's local day and time, with a middle dot between: a record made on 3 March 2026 at
  // five past two reads "03/03/2026 · 14:05".
  const when = `${formatLocalDay(record.createdAt)} \u00B7 ${formatLocalTime(record.createdAt)}`;
  return (
    <Box sx={{ bgcolor: colors.white, borderRadius: '16px', padding: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Picture of={isSale ? record.crop : record.category} size={44} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <WrappingText
            testId="record-title"
            sx={{ fontSize: rem(22), fontWeight: 700, ...(cancelled ? struck : {}) }}
          >
            {title}
          </WrappingText>
          <WrappingText
            testId="record-time"
            sx={{ fontSize: rem(15), color: colors.secondaryText }}
          >
            {when}
          </WrappingText>
        </Box>
      </Box>
      <Box sx={{ height: 12 }} />
      {isSale ? (
        <>
          <Field
            label={texts.bagsLabel}
            value={String(record.bags)}
            testId="record-bags"
            struck={cancelled}
          />
          <Field
            label={texts.priceLabel}
            value={formatFc(record.unitPrice)}
            testId="record-price"
            struck={cancelled}
          />
          <Field
            label={texts.totalLabel}
            value={formatFc(record.total)}
            color={colors.saleGreen}
            testId="record-amount"
            struck={cancelled}
          />
        </>
      ) : (
        <Field
          label={texts.amountLabel}
          value={formatFc(record.amount)}
          color={colors.expenseBrown}
          testId="record-amount"
          struck={cancelled}
        />
      )}
    </Box>
  );
}

/**
 * What the record's page says of its cancellation: the day, and, when the cooperative made it, that
 * it did and its reason, one line each.
 */
export function cancellationNotice(cancellation: Cancellation, texts: AppLocalizations): string[] {
  const day = formatLocalDay(cancellation.createdAt);
  // A cancellation made on the phone gives one line, the day. Any other maker is worded as the
  // cooperative, with the reason on a second line unless it is empty. The line with the day stays
  // first, since `CancelledNotice` draws the first line bold.
  const maker = cancellation.madeBy;
  if (maker.kind === 'phone') return [texts.cancelledOn(day)];
  const byCooperative = texts.cancelledByCooperativeOn(day);
  return maker.reason === '' ? [byCooperative] : [byCooperative, texts.cancelReason(maker.reason)];
}

/** The notice of a cancelled record, in the pale amber of notices, a line per fact. */
function CancelledNotice({ lines }: { lines: readonly string[] }) {
  // The index is enough as a key: the lines are plain texts in a fixed order and hold no state of
  // their own.
  return (
    <Box
      data-testid="record-cancelled"
      sx={{ bgcolor: colors.noticeAmber, borderRadius: '10px', padding: '10px 12px' }}
    >
      {lines.map((line, i) => (
        <WrappingText
          key={i}
          sx={{
            color: colors.noticeText,
            fontSize: rem(15),
            lineHeight: 1.4,
            fontWeight: i === 0 ? 700 : 400,
          }}
        >
          {line}
        </WrappingText>
      ))}
    </Box>
  );
}

/** Asks whether to cancel; resolves true on « Oui, annuler ». */
function confirmCancel(
  navigator: Navigator,
  texts: AppLocalizations,
): Promise<boolean | undefined> {
  // The dialog ends in one of three ways: true to cancel, false to keep the record, undefined when
  // it is dismissed without an answer. The caller only tests for a true value, so the last two
  // both leave the record alone.
  return navigator.showModal<boolean>((close) => <ConfirmDialog texts={texts} close={close} />);
}

function ConfirmDialog({
  texts,
  close,
}: {
  texts: AppLocalizations;
  close: (yes?: boolean) => void;
}) {
  // Ties the dialog to its title for screen readers, with an id that is unique in the page.
  const titleId = useId();
  // Escape or a tap outside closes without a value, which counts as a no. Margins and paddings
  // shrink with the screen below 400 px: at 320 px, 8vw gives 25.6 px instead of 32, and 6vw gives
  // 19.2 px instead of 24. The buttons' own left margin is removed because `gap` already separates
  // them, and a button that wraps would otherwise sit indented.
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { margin: 'min(32px, 8vw)' } } }}
    >
      <DialogTitle id={titleId} sx={{ paddingX: 'min(24px, 6vw)' }}>
        <WrappingText component="span" sx={{ font: 'inherit' }}>
          {texts.cancelQuestion}
        </WrappingText>
      </DialogTitle>
      {/* On a narrow screen the second button goes below the first. */}
      <DialogActions
        sx={{ flexWrap: 'wrap', gap: '8px', '& > :not(style) ~ :not(style)': { marginLeft: 0 } }}
      >
        <Button onClick={() => close(false)} sx={{ minHeight: 48 }} data-testid="keep-record">
          <WrappingText component="span" sx={{ font: 'inherit', color: 'inherit' }}>
            {texts.keepRecord}
          </WrappingText>
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => close(true)}
          sx={{
            minHeight: 48,
            bgcolor: colors.expenseBrown,
            '&:hover': { bgcolor: colors.expenseBrown },
          }}
          data-testid="confirm-cancel"
        >
          <WrappingText component="span" sx={{ font: 'inherit', color: 'inherit' }}>
            {texts.confirmCancel}
          </WrappingText>
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows one record and offers to cancel or correct it. The record itself is not changed here:
 * whether it is cancelled is asked of the state at each drawing, so after a cancellation the same
 * record is drawn struck through, with the notice in place of the buttons.
 */
export function RecordScreen({ record }: RecordPageProps): ReactElement {
  const state = useAppState();
  const texts = useAppLocalizations();
  const navigator = useNavigator();
  const page = usePage();
  const messenger = useMessenger();
  const cancellation = state.cancellationOf(record);
  // One cancellation at a time: a second tap while the first is under way does nothing.
  const [busy, setBusy] = useState(false);
  // The guard proper. `busy` changes only at the next drawing, so two quick taps could both find
  // it false; the ref changes at once. `busy` is there to disable the buttons.
  const busyRef = useRef(false);
  const isSale = record instanceof Sale;

  // Asks first, then stores the cancellation, then shows the message. The message comes after the
  // awaited store call, so a failure skips it.
  const cancel = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    // Set before the question is asked, so correcting is disabled as well while the dialog is open
    // and until the store has answered.
    setBusy(true);
    const done = texts.recordCancelled;
    try {
      if (await confirmCancel(navigator, texts)) {
        await state.cancelRecord(record);
        messenger.show(done);
      }
    } catch {
      // The store failed: nothing changed, and the page shows the record as it was.
    } finally {
      // Runs after a yes, a no, a dismissal and a failure alike. Without it the guard would stay
      // set, and neither button would work again until the page was reopened.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Only opens the entry page: nothing is cancelled or saved at this point. The original is
  // replaced when that page saves, so leaving it without saving keeps the record as it was.
  const correct = (): void => {
    // The entry page is given this page's handle because a saved correction goes back past both,
    // rather than returning to the record that was just replaced.
    const correction = { recordPage: page };
    navigator.push(
      record instanceof Sale ? (
        <SaleScreen correction={{ ...correction, original: record }} />
      ) : (
        <ExpenseScreen correction={{ ...correction, original: record }} />
      ),
    );
  };

  // Once the record has a cancellation both buttons are gone, so it can be neither cancelled again
  // nor corrected from here. While a cancellation is under way they stay in place but disabled;
  // for `SaveButton` that means passing no handler.
  return (
    <PageScaffold title={isSale ? texts.saleRecordTitle : texts.tileExpense}>
      <RecordCard record={record} cancelled={cancellation !== undefined} texts={texts} />
      <Box sx={{ height: 16 }} />
      {cancellation !== undefined ? (
        <CancelledNotice lines={cancellationNotice(cancellation, texts)} />
      ) : (
        <>
          <SaveButton
            label={texts.correctRecord}
            onPressed={busy ? undefined : correct}
            testId="correct-record"
          />
          <Box sx={{ height: 12 }} />
          <Button
            variant="outlined"
            fullWidth
            disabled={busy}
            data-testid="cancel-record"
            onClick={() => void cancel()}
            sx={{
              minHeight: 56,
              borderRadius: '14px',
              borderWidth: 2,
              borderColor: colors.expenseBrown,
              color: colors.expenseBrown,
              fontSize: rem(17),
              fontWeight: 700,
              textTransform: 'none',
              '&:hover': { borderWidth: 2, borderColor: colors.expenseBrown },
            }}
          >
            <WrappingText component="span" sx={{ font: 'inherit', color: 'inherit' }}>
              {texts.cancelRecord}
            </WrappingText>
          </Button>
        </>
      )}
    </PageScaffold>
  );
}
