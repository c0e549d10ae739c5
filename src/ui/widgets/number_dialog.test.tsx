// @vitest-environment jsdom
import { useState } from 'react';
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatFc } from '../../../contract/money';
import { colors } from '../../../brand/colors';
import { openMemoryDatabase } from '../../data/sqlite/memory';
import { SqliteRepository } from '../../data/sqlite_repository';
import { AppState } from '../../state/app_state';
import { renderPage } from '../shell/page_test_harness';
import { AmountStepper } from './amount_stepper';
import { clampTypedNumber, filterDigitsEdit, int64Max, parseTypedNumber } from './number_dialog';

// Checks the typed-number code from its plain functions up to the dialog as used on a page. The
// first three suites feed tables straight to the parsing, clamping and filtering functions. The
// last one renders an AmountStepper over an in-memory database, opens the dialog by clicking the
// shown value, types, then leaves by OK or by a dismissal. What the stepper reports lands in a
// `changes` list, so an empty list means that nothing was reported. Cleanup unmounts after each
// test, which keeps one test's dialog out of the next one's screen queries.
afterEach(cleanup);

describe('parseTypedNumber', () => {
  // An empty text fails the one-or-more-digits pattern, while '007' passes it and BigInt drops the
  // zeros. The largest signed 64-bit number is still accepted; one more gives undefined, not a
  // clamped value.
  it.each([
    ['', undefined],
    ['0', 0n],
    ['007', 7n],
    ['45000', 45000n],
    ['9223372036854775807', int64Max],
    ['9223372036854775808', undefined],
    ['99999999999999999999', undefined],
  ])('%j gives %s', (text, expected) => {
    expect(parseTypedNumber(text)).toBe(expected);
  });
});

describe('clampTypedNumber', () => {
  // The arguments are bigint but the results are plain numbers: 7n in [1, 999] comes back as 7,
  // and 1500n as the bound 999.
  it.each([
    [0n, 1, 999, 1],
    [1500n, 1, 999, 999],
    [5_000_000_000n, 500, 1_000_000_000, 1_000_000_000],
    // Beyond the safe range of a JavaScript number, still compared exactly.
    [int64Max, 500, 1_000_000_000, 1_000_000_000],
    [7n, 1, 999, 7],
  ])('%s in [%i, %i] gives %i', (n, min, max, expected) => {
    expect(clampTypedNumber(n, min, max)).toBe(expected);
  });
});

describe('filterDigitsEdit', () => {
  // The columns are the old text, the raw text after the edit, the caret in that raw text and the
  // limit, then the expected text and caret. The new caret counts the digits before the old one:
  // '12-34' with the caret at 3 has '12-' before it, so 2. At a limit of 6, a seventh digit in a
  // full field restores the old text with the caret at 7 - 1 = 6, while a paste onto '12' is cut
  // to six digits and its caret drops from 10 to 6.
  it.each([
    ['a letter is dropped, the caret stays', '12', '12a', 3, undefined, '12', 2],
    ['a sign in the middle is dropped', '1234', '12-34', 3, undefined, '1234', 2],
    ['a paste keeps the digits in their order', '', '4a5 6-7', 7, undefined, '4567', 4],
    ['a seventh digit is not taken', '123456', '1234567', 7, 6, '123456', 6],
    ['a long paste into a short code is cut', '12', '1234567890', 10, 6, '123456', 6],
    ['deleting a digit is taken', '123456', '12345', 5, 6, '12345', 5],
  ])('%s', (_name, previous, raw, caret, maxLength, text, newCaret) => {
    expect(filterDigitsEdit(previous, raw, caret, maxLength)).toEqual({ text, caret: newCaret });
  });
});

describe('the number dialog of a stepper', () => {
  let state: AppState;
  // A new state for each test keeps the language set by one of them from reaching the others,
  // which expect French words.
  beforeEach(async () => {
    state = new AppState(await SqliteRepository.open(await openMemoryDatabase()));
    await state.load();
  });

  // The two ranges differ in their lower bound: 0 is the nearest number below the bags' range,
  // while a price can be positive and still too low, as 300 is.
  const bags = { label: 'Nombre de sacs', step: 1, min: 1, max: 999 };
  const price = { label: 'Prix par sac', step: 5000, min: 500, max: 1_000_000_000 };

  // Renders a stepper with its value held in state and returns the tools the tests share.
  // `changes` records each reported number in order, and the state feeds it back, so a later
  // opening starts from the accepted number.
  function open(setup: typeof bags, initial: number) {
    const changes: number[] = [];
    function Holder() {
      const [value, setValue] = useState(initial);
      return (
        <AmountStepper
          {...setup}
          value={value}
          format={String}
          onChanged={(n) => {
            changes.push(n);
            setValue(n);
          }}
          accent={colors.saleGreen}
          testId="stepper"
        />
      );
    }
    const rendered = renderPage(state, <Holder />);
    // The element's text includes the label, so a value of 4 reads 'Nombre de sacs4'.
    const shown = () => screen.getByTestId('stepper-value').textContent;
    // Finding the dialog by the stepper's label also proves that its title names it for
    // accessibility services.
    const openDialog = async (): Promise<HTMLInputElement> => {
      await rendered.user.click(screen.getByTestId('stepper-value'));
      const dialog = await screen.findByRole('dialog', { name: setup.label });
      const field = screen.getByTestId('number-dialog-field') as HTMLInputElement;
      expect(dialog.contains(field)).toBe(true);
      return field;
    };
    // The dialog leaves the page some time after it is told to close, so its absence has to be
    // waited for.
    const dialogGone = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    return { ...rendered, changes, shown, openDialog, dialogGone };
  }

  // Both bounds belong to the range: 999 bags and a price of 500 are accepted as typed. That price
  // is no multiple of the step of 5000, so typed numbers are not rounded to steps. An empty field
  // closes the dialog and reports nothing.
  it.each([
    ['007 bags', bags, 1, '007', [7]],
    ['999 bags', bags, 1, '999', [999]],
    ['a price of 500', price, 45_000, '500', [500]],
    ['an empty field', bags, 4, '', []],
  ])('OK after typing %s closes with it', async (_name, setup, initial, typed, expected) => {
    const { changes, openDialog, user, dialogGone } = open(setup, initial);
    const field = await openDialog();
    expect(field.value).toBe(String(initial));
    expect(field).toBe(document.activeElement);
    await user.clear(field);
    if (typed !== '') await user.type(field, typed);
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await dialogGone();
    expect(changes).toEqual(expected);
  });

  // A number outside the range is never moved into it: the dialog says the bound and keeps the
  // farmer's digits, with the focus, until she changes them.
  it.each([
    ['0 bags', bags, '0', '1 au moins'],
    ['1500 bags', bags, '1500', '999 au plus'],
    ['a price of 300', price, '300', '500 au moins'],
    ['a price of 5000000000', price, '5000000000', '1000000000 au plus'],
    ['a number beyond 64 bits', price, '99999999999999999999', '1000000000 au plus'],
  ])('OK after typing %s says the bound and keeps the digits', async (_n, setup, typed, bound) => {
    // The starting 45 is below the price's minimum, which does not matter here because the field
    // is cleared before typing.
    const { changes, openDialog, user } = open(setup, 45);
    const field = await openDialog();
    await user.clear(field);
    await user.type(field, typed);
    await user.click(screen.getByRole('button', { name: 'OK' }));
    // Twenty nines give no 64-bit number, yet they are all digits, so they are judged above the
    // maximum rather than treated as an empty field.
    expect(screen.getByRole('alert').textContent).toBe(bound);
    expect(field.value).toBe(typed);
    expect(field).toBe(document.activeElement);
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(changes).toEqual([]);
    // A changed digit takes the words away.
    await user.type(field, '{Backspace}');
    // Any accepted edit resets the bound, even one that leaves the field empty, as deleting the
    // single '0' does; the new text is judged at the next OK.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Rendered without the shared helper, whose format is a plain String; here the bound must pass
  // through formatFc.
  it('says the bound in the stepper’s own form, in the farmer’s language', async () => {
    await state.setLanguage('sw');
    const changes: number[] = [];
    renderPage(
      state,
      <AmountStepper
        {...price}
        value={45_000}
        format={formatFc}
        onChanged={(n) => changes.push(n)}
        accent={colors.saleGreen}
        testId="stepper"
      />,
    );
    const user = userEvent.setup();
    await user.click(screen.getByTestId('stepper-value'));
    const field = await screen.findByTestId('number-dialog-field');
    await user.clear(field);
    await user.type(field, '200');
    await user.click(screen.getByTestId('number-dialog-ok'));
    // The space before FC is a no-break one, and textContent keeps it, so an ordinary space would
    // not match.
    expect(screen.getByRole('alert').textContent).toBe('angalau 500\u00A0FC');
    // The digit joins the rejected 200 and makes 2000, which is in range. Had the field selected
    // its text again, the 0 would have replaced it.
    await user.type(field, '0');
    await user.click(screen.getByTestId('number-dialog-ok'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(changes).toEqual([2000]);
  });

  it('shows the hint on an empty field and asks for the numeric keyboard', async () => {
    const { openDialog, user } = open(price, 45_000);
    const field = await openDialog();
    await user.clear(field);
    expect(field.placeholder).toBe('Saisir le montant');
    expect(field.inputMode).toBe('numeric');
    expect(field.getAttribute('pattern')).toBe('[0-9]*');
  });

  it('never holds anything but digits, typed or pasted', async () => {
    const { openDialog, user } = open(price, 45_000);
    const field = await openDialog();
    await user.clear(field);
    // Each rejected character leaves the value as it was, and the caret is put back after it, so
    // the next digit still lands at the end.
    await user.type(field, '1a2-3 ,.e+');
    expect(field.value).toBe('123');
    await user.paste('4x5\u00A06');
    expect(field.value).toBe('123456');
  });

  it.each([
    ['1 bag, then 4', bags, 1, '4', '4', [4]],
    ['1 bag, then 4 and 5', bags, 1, '45', '45', [45]],
    ['a price of 45000, then 6000', price, 45_000, '6000', '6000', [6000]],
  ])(
    'opens with the whole number selected, so typing replaces it: %s',
    async (_name, setup, initial, typed, text, expected) => {
      const { changes, openDialog, user, dialogGone } = open(setup, initial);
      // Nothing clicks the field after this. The typing goes through the keyboard to the focused
      // element, because a click would drop the selection made on focus and 4 would join the 1.
      const field = await openDialog();
      // Typed at once, while the dialog is still opening.
      await user.keyboard(typed);
      expect(field.value).toBe(text);
      await user.click(screen.getByRole('button', { name: 'OK' }));
      await dialogGone();
      expect(changes).toEqual(expected);
    },
  );

  it('keeps the digits typed while the dialog opened once it has opened', async () => {
    const { openDialog, user } = open(bags, 1);
    const field = await openDialog();
    await user.keyboard('4');
    const dialog = screen.getByRole('dialog');
    // Full opacity marks the end of the opening transition. If the text were selected again at
    // that point, the 2 would replace the 4 instead of following it.
    await waitFor(() => expect(getComputedStyle(dialog.parentElement!).opacity).toBe('1'));
    await user.keyboard('2');
    expect(field.value).toBe('42');
  });

  it('opens on digits alone when a value below zero is shown, and says the minimum at OK', async () => {
    const { changes, openDialog, shown, user } = open(price, -5);
    expect(shown()).toBe(`${price.label}-5`);
    const field = await openDialog();
    // A minus sign cannot stand in the field, and dropping it would turn -5 into 5, so the field
    // starts at 0. That is below 500, hence the minimum at OK.
    expect(field.value).toBe('0');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByRole('alert').textContent).toBe('500 au moins');
    expect(changes).toEqual([]);
  });

  it('an untouched value below the minimum is not raised: OK says the minimum', async () => {
    const { changes, openDialog, user, dialogGone } = open(price, 300);
    const field = await openDialog();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByRole('alert').textContent).toBe('500 au moins');
    expect(field.value).toBe('300');
    // The refused OK left the caret after the digits, so 300 becomes 3000.
    await user.type(field, '0');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await dialogGone();
    expect(changes).toEqual([3000]);
  });

  it.each([
    ['Annuler', async (u: ReturnType<typeof open>) => u.user.click(screen.getByText('Annuler'))],
    ['Escape', async (u: ReturnType<typeof open>) => u.user.keyboard('{Escape}')],
    [
      'a tap outside',
      async (u: ReturnType<typeof open>) =>
        u.user.click(document.querySelector('.MuiBackdrop-root') as HTMLElement),
    ],
    ['the back action', async () => window.history.back()],
  ])('%s closes the dialog without a number', async (_name, dismiss) => {
    // Typing 12 over the 4 first makes a wrongly delivered number visible in `changes`.
    const opened = open(bags, 4);
    const field = await opened.openDialog();
    await opened.user.clear(field);
    await opened.user.type(field, '12');
    await dismiss(opened);
    // Going back in the history takes effect later, so this wait matters for that row too.
    await opened.dialogGone();
    expect(opened.changes).toEqual([]);
    expect(opened.shown()).toBe('Nombre de sacs4');
    // The page under the dialog is still there: the back action closed only the dialog.
    expect(opened.page.isShown).toBe(true);
  });

  it('each opening starts again from the value shown', async () => {
    const { openDialog, user, dialogGone } = open(bags, 4);
    let field = await openDialog();
    await user.clear(field);
    await user.type(field, '12');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await dialogGone();
    // The step is added to the accepted 12, so the new dialog must read 13, not the first 4 or the
    // typed 12.
    await user.click(screen.getByRole('button', { name: '+1' }));
    field = await openDialog();
    expect(field.value).toBe('13');
  });
});
