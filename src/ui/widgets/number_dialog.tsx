// The typed-number dialog of the amount stepper, and the digits-only text input it shares with the
// enrolment code field.
import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type ReactElement,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useFitField } from '../layout/fit_text';
import { rem } from '../../core/theme';
import { useAppLocalizations } from '../shell/app_scope';
import type { Navigator } from '../shell/navigator';
import { WrappingText } from '../layout/wrapping_text';

/** The dialog's margin to the screen's edges: 32, less on a narrow screen. */
const dialogMargin = 'min(32px, 8vw)';
/** The side padding of its title and field: 24, less on a narrow screen. */
const dialogSidePadding = 'min(24px, 6vw)';

/** The largest signed 64-bit whole number: typed numbers beyond it give no number. */
export const int64Max = 9223372036854775807n;

/** The digits 0-9 of a text, in their order; every other character dropped. */
export function keepDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * The text a digits-only field takes after an edit that produced `raw` with the caret at `caret`:
 * the digits alone, limited to `maxLength`. An edit that would go past a field already full keeps the
 * old text (so a seventh digit changes nothing); a paste into a shorter text is cut at the limit.
 */
export function filterDigitsEdit(
  previous: string,
  raw: string,
  caret: number,
  maxLength?: number,
): { text: string; caret: number } {
  let text = keepDigits(raw);
  let newCaret = keepDigits(raw.slice(0, caret)).length;
  if (maxLength !== undefined && text.length > maxLength) {
    if (previous.length >= maxLength) {
      return { text: previous, caret: Math.min(Math.max(newCaret - 1, 0), previous.length) };
    }
    text = text.slice(0, maxLength);
  }
  newCaret = Math.min(newCaret, text.length);
  return { text, caret: newCaret };
}

/**
 * Wires a controlled <input> so that it only ever holds digits: `onText` is called with the filtered
 * text when it differs from `value`, and the caret stays where the farmer typed even when a rejected
 * character made React put the old text back.
 */
export function useDigitsInput(
  value: string,
  onText: (text: string) => void,
  maxLength?: number,
): {
  inputRef: RefObject<HTMLInputElement | null>;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
} {
  const inputRef = useRef<HTMLInputElement | null>(null);
  // A new object on every edit, so the caret is put back after each render that follows one.
  const [caret, setCaret] = useState<{ at: number } | undefined>(undefined);
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (caret === undefined || input === null || document.activeElement !== input) return;
    input.setSelectionRange(caret.at, caret.at);
  }, [caret]);
  const onChange = (event: ChangeEvent<HTMLInputElement>): void => {
    const raw = event.target.value;
    const edit = filterDigitsEdit(value, raw, event.target.selectionStart ?? raw.length, maxLength);
    setCaret({ at: edit.caret });
    if (edit.text !== value) onText(edit.text);
  };
  return { inputRef, onChange };
}

/**
 * The number typed in the dialog: the whole field read as decimal digits, exactly. An empty text or
 * one beyond the signed 64-bit range gives no number.
 */
export function parseTypedNumber(text: string): bigint | undefined {
  if (!/^[0-9]+$/.test(text)) return undefined;
  const n = BigInt(text);
  return n > int64Max ? undefined : n;
}

/** A typed number clamped to [min, max], compared exactly before it becomes a JavaScript number. */
export function clampTypedNumber(n: bigint, min: number, max: number): number {
  if (n < BigInt(min)) return min;
  if (n > BigInt(max)) return max;
  return Number(n);
}

/** What the dialog asks for: its title, the value it starts from and the range it takes. */
export interface NumberRequest {
  /** The dialog's title: the stepper's label. */
  label: string;
  /** The value the field starts from. */
  value: number;
  min: number;
  max: number;
  /** How the stepper shows a number: the bounds are named in that form ("500 FC au moins"). */
  format: (n: number) => string;
}

interface NumberDialogProps extends NumberRequest {
  /** Closes the dialog, with the typed number or with none. */
  close: (value?: bigint) => void;
}

/** What OK does with the field's text: no number, a number in range, or a bound it passed. */
export type TypedOutcome =
  | { readonly kind: 'none' }
  | { readonly kind: 'number'; readonly value: bigint }
  | { readonly kind: 'belowMin' }
  | { readonly kind: 'aboveMax' };

/**
 * An empty field gives no number; digits beyond the signed 64-bit range are above any maximum.
 * A number outside [min, max] is never moved into it: the dialog says the bound and keeps the
 * digits as typed.
 */
export function judgeTyped(text: string, min: number, max: number): TypedOutcome {
  if (text === '') return { kind: 'none' };
  const n = parseTypedNumber(text);
  if (n === undefined) return /^[0-9]+$/.test(text) ? { kind: 'aboveMax' } : { kind: 'none' };
  if (n < BigInt(min)) return { kind: 'belowMin' };
  if (n > BigInt(max)) return { kind: 'aboveMax' };
  return { kind: 'number', value: n };
}

/**
 * The field's first text: the value in digits. The field holds digits only, so a value below zero
 * (a cooperative price gone wrong) starts it at 0, the nearest number it can hold: OK then clamps it
 * to the minimum, as for any value below it.
 */
export function initialDigits(value: number): string {
  return value < 0 ? '0' : String(value);
}

/** The modal dialog in which a number is typed on the numeric keyboard. */
export function NumberDialog({
  label,
  value,
  min,
  max,
  format,
  close,
}: NumberDialogProps): ReactElement {
  const texts = useAppLocalizations();
  const titleId = useId();
  const boundId = useId();
  const [text, setText] = useState(() => initialDigits(value));
  // The bound the typed number passed, said under the field until the farmer changes her digits.
  const [passed, setPassed] = useState<'belowMin' | 'aboveMax' | undefined>(undefined);
  const edited = useRef(false);
  const onText = (next: string): void => {
    edited.current = true;
    setText(next);
    setPassed(undefined);
  };
  const { inputRef, onChange } = useDigitsInput(text, onText);
  useFitField(inputRef, text);

  const confirm = (): void => {
    const outcome = judgeTyped(text, min, max);
    if (outcome.kind === 'none') close();
    else if (outcome.kind === 'number') close(outcome.value);
    else {
      setPassed(outcome.kind);
      // The keyboard stays open on her digits, the caret after them.
      const input = inputRef.current;
      edited.current = true;
      input?.focus();
      input?.setSelectionRange(input.value.length, input.value.length);
    }
  };
  const boundText =
    passed === 'belowMin'
      ? texts.amountAtLeast(format(min))
      : passed === 'aboveMax'
        ? texts.amountAtMost(format(max))
        : undefined;

  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby={titleId}
      slotProps={{
        paper: {
          sx: { margin: dialogMargin, maxHeight: `calc(100% - 2 * ${dialogMargin})` },
        },
      }}
    >
      <DialogTitle id={titleId} sx={{ paddingX: dialogSidePadding }}>
        <WrappingText component="span" sx={{ font: 'inherit' }}>
          {label}
        </WrappingText>
      </DialogTitle>
      <DialogContent sx={{ paddingX: dialogSidePadding }}>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={onChange}
          // The whole number is selected from the moment the field takes the focus, while the dialog
          // is still opening: the first digit typed replaces it, never joins it.
          onFocus={(event) => {
            if (!edited.current) event.target.select();
          }}
          inputRef={inputRef}
          placeholder={texts.amountHint}
          error={boundText !== undefined}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              pattern: '[0-9]*',
              autoComplete: 'off',
              'aria-labelledby': titleId,
              'aria-describedby': boundText === undefined ? undefined : boundId,
              'aria-invalid': boundText !== undefined,
              'data-testid': 'number-dialog-field',
              // The padding makes the field at least 48 high, a full touch target.
              style: { fontWeight: 700, padding: '8px 0 9px' },
            },
          }}
          // The size in a class, not inline: a long number shrinks it to stay whole in view.
          sx={{ '& .MuiInputBase-input': { fontSize: rem(24) } }}
        />
        {boundText !== undefined && (
          <Box id={boundId} role="alert" sx={{ marginTop: '8px' }}>
            <WrappingText
              component="span"
              testId="number-dialog-bound"
              sx={{ fontSize: rem(17), fontWeight: 700, color: 'error.main' }}
            >
              {boundText}
            </WrappingText>
          </Box>
        )}
      </DialogContent>
      {/* On a narrow screen the second button goes below the first. */}
      <DialogActions
        sx={{
          flexWrap: 'wrap',
          gap: '8px',
          '& > :not(style) ~ :not(style)': { marginLeft: 0 },
        }}
      >
        <Button
          onClick={() => close()}
          sx={{ minHeight: 48, minWidth: 64 }}
          data-testid="number-dialog-cancel"
        >
          <WrappingText component="span" sx={{ font: 'inherit', color: 'inherit' }}>
            {texts.amountCancel}
          </WrappingText>
        </Button>
        <Button
          variant="contained"
          onClick={confirm}
          // A tap on OK leaves the focus, and so the keyboard, on the field.
          onMouseDown={(event) => event.preventDefault()}
          sx={{ minHeight: 48, minWidth: 64 }}
          data-testid="number-dialog-ok"
        >
          <WrappingText component="span" sx={{ font: 'inherit', color: 'inherit' }}>
            {texts.amountOk}
          </WrappingText>
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the dialog on the page stack (so the phone's back closes it); resolves with the typed number. */
export function showNumberDialog(
  navigator: Navigator,
  request: NumberRequest,
): Promise<bigint | undefined> {
  return navigator.showModal<bigint>((close) => <NumberDialog {...request} close={close} />);
}
