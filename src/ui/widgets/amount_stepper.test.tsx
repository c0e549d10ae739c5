// @vitest-environment jsdom
import { useState } from 'react';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { colors } from '../../../brand/colors';
import { formatFc } from '../../../contract/money';
import { openMemoryDatabase } from '../../data/sqlite/memory';
import { SqliteRepository } from '../../data/sqlite_repository';
import { AppState } from '../../state/app_state';
import { renderPage } from '../shell/page_test_harness';
import { AmountStepper } from './amount_stepper';

// Drives AmountStepper inside a real page and checks its button states, the values it reports and
// the text it shows. renderStepper wraps it in a small stateful holder, so a reported value comes
// back as the next value, and logs each report in an array the tests compare whole. The table
// covers values at, near and outside the limits; the later tests cover labels, sequences of
// presses and the case with no value.
afterEach(cleanup);

let state: AppState;
// Each test gets a freshly loaded state over its own in-memory database, because renderPage needs
// an AppState for the scope around the page.
beforeEach(async () => {
  state = new AppState(await SqliteRepository.open(await openMemoryDatabase()));
  await state.load();
});

interface Setup {
  value: number;
  step: number;
  min: number;
  max: number;
}

const bags = { step: 1, min: 1, max: 999 };
/**
 * The minimum is not a multiple of the step, so stepping and clamping give different results: from
 * 5000, minus would reach 0, below 500, so the button is off instead of landing on 500.
 */
const price = { step: 5000, min: 500, max: 1_000_000_000 };

/** A stepper held by a page that keeps its value, as the entry screens do; every change is logged. */
function renderStepper(setup: Setup, format: (n: number) => string = String) {
  const changes: number[] = [];
  // Defined once per renderStepper call, so its identity is stable and its state survives
  // re-renders. Without that state, each press would start again from setup.value.
  function Holder() {
    const [value, setValue] = useState(setup.value);
    return (
      <AmountStepper
        label="Prix par sac"
        value={value}
        format={format}
        onChanged={(n) => {
          changes.push(n);
          setValue(n);
        }}
        step={setup.step}
        min={setup.min}
        max={setup.max}
        accent={colors.saleGreen}
        testId="stepper"
      />
    );
  }
  const rendered = renderPage(state, <Holder />);
  // The accessible name uses the true minus sign U+2212 and ungrouped digits, such as −5000,
  // unlike the visible text, which groups them.
  const minus = screen.getByRole('button', { name: `\u2212${setup.step}` });
  const plus = screen.getByRole('button', { name: `+${setup.step}` });
  return { ...rendered, changes, minus, plus };
}

describe('AmountStepper buttons', () => {
  // A press moves by exactly the step it shows, or the button is off: minus then plus always comes
  // back (never 5 000, 500, 5 500).
  it.each([
    ['bags at 1', 'minus', 'disabled', { ...bags, value: 1 }],
    ['bags at 1', 'plus', 2, { ...bags, value: 1 }],
    ['bags at 999', 'plus', 'disabled', { ...bags, value: 999 }],
    ['bags at 999', 'minus', 998, { ...bags, value: 999 }],
    ['price at 5000', 'minus', 'disabled', { ...price, value: 5000 }],
    ['price at 5500', 'minus', 500, { ...price, value: 5500 }],
    ['price at 3000', 'minus', 'disabled', { ...price, value: 3000 }],
    ['price at 500', 'plus', 5500, { ...price, value: 500 }],
    ['price at 47000', 'minus', 42_000, { ...price, value: 47_000 }],
    ['price at 20000', 'minus', 15_000, { ...price, value: 20_000 }],
    ['price at 20000', 'plus', 25_000, { ...price, value: 20_000 }],
    ['price 5000 below max', 'plus', 1_000_000_000, { ...price, value: 999_995_000 }],
    ['price 2000 below max', 'plus', 'disabled', { ...price, value: 999_998_000 }],
    ['price at max', 'plus', 'disabled', { ...price, value: 1_000_000_000 }],
    ['price below min', 'minus', 'disabled', { ...price, value: 300 }],
    ['price below min', 'plus', 5300, { ...price, value: 300 }],
    ['price above max', 'plus', 'disabled', { ...price, value: 1_000_000_300 }],
    ['price above max', 'minus', 999_995_300, { ...price, value: 1_000_000_300 }],
  ] as const)('%s: %s gives %s', async (_name, control, expected, setup) => {
    // Values outside the range step from where they are, without first snapping to a limit: 300
    // plus 5000 gives 5300, and 1 000 000 300 minus 5000 gives 999 995 300.
    const { changes, minus, plus, user } = renderStepper(setup);
    const button = control === 'minus' ? minus : plus;
    if (expected === 'disabled') {
      expect(button).toHaveProperty('disabled', true);
    } else {
      expect(button).toHaveProperty('disabled', false);
      await user.click(button);
      // Comparing the whole log also fails if one press reports twice.
      expect(changes).toEqual([expected]);
    }
  });

  it('say the step they take, in grouped digits', () => {
    const { minus, plus } = renderStepper({ ...price, value: 45_000 });
    // No-break spaces (U+00A0) stand after the sign and between the digit groups, so a plain space
    // in the expected text would not match.
    expect(minus.textContent).toBe('\u2212\u00A05\u00A0000');
    expect(plus.textContent).toBe('+\u00A05\u00A0000');
  });

  it('undo each other: minus, plus, plus, minus come back to the start', async () => {
    const { minus, plus, user, changes } = renderStepper({ ...price, value: 5500 });
    // Clicks are awaited in turn so that each starts from the value the previous one left. The
    // first lands exactly on the minimum, 5500 - 5000 = 500, which is still allowed.
    for (const button of [minus, plus, plus, minus]) await user.click(button);
    expect(changes).toEqual([500, 5500, 10_500, 5500]);
  });

  it('shows an outside value unchanged, and the formatted value in the tap area', () => {
    renderStepper({ ...price, value: 300 }, formatFc);
    const area = screen.getByTestId('stepper-value');
    // 300 is below the minimum of 500 and must still be shown as 300. The label and the value
    // share the tap area, so its text is the two joined.
    expect(area.textContent).toBe(`Prix par sac${formatFc(300)}`);
  });

  it('with no value yet shows a dash, and neither steps nor opens the dialog', () => {
    // Rendered directly because Setup requires a number, while this case passes undefined.
    renderPage(
      state,
      <AmountStepper
        label="Prix par sac"
        value={undefined}
        format={formatFc}
        onChanged={() => {}}
        {...price}
        accent={colors.saleGreen}
        testId="stepper"
      />,
    );
    const area = screen.getByTestId('stepper-value');
    expect(area.textContent).toBe('Prix par sac\u2014');
    for (const id of ['stepper-minus', 'stepper-plus', 'stepper-value']) {
      expect(screen.getByTestId(id)).toHaveProperty('disabled', true);
    }
  });

  it('after plus reaches the maximum, plus is disabled', async () => {
    // 999 995 000 + 5000 is exactly the maximum, so this press is allowed and the next would
    // overshoot.
    const { plus, user } = renderStepper({ ...price, value: 999_995_000 });
    await user.click(plus);
    await waitFor(() => expect(plus).toHaveProperty('disabled', true));
  });
});
