// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { formatFc } from '../../../contract/money';
import { newTestState, renderScreen } from '../../test_support/screens';
import { SummaryScreen } from './summary_screen';

// Checks the summary page's texts against records made through the state, under a clock that each
// test sets where dates matter. Records are added first and the page is rendered after, then its
// figures and rows are read by test id and compared as whole strings. Expected amounts are mostly
// written out digit by digit, so that both the arithmetic and the number format are held fixed.
afterEach(cleanup);

/**
 * `text` throws when the element is absent, while `rows` gives an empty list. A row's parts come
 * joined without separators, in page order: title, bags and price for a sale, day, cancellation
 * note if there is one, amount.
 */
const text = (testId: string) => screen.getByTestId(testId).textContent;
const rows = (testId: string) => screen.queryAllByTestId(testId).map((row) => row.textContent);

describe('SummaryScreen', () => {
  it('with nothing recorded shows zeros without prefixes and the empty text under each heading', async () => {
    renderScreen(await newTestState(), <SummaryScreen />);
    expect([text('summary-received'), text('summary-spent'), text('summary-profit')]).toEqual([
      formatFc(0),
      formatFc(0),
      formatFc(0),
    ]);
    expect(text('sales-empty')).toBe('Rien d’enregistré pour l’instant.');
    expect(text('expenses-empty')).toBe('Rien d’enregistré pour l’instant.');
  });

  it('sales only: "+ " before the received sum, the spent line at zero', async () => {
    // Months count from 0, so this is 1 March, at 9 in local time; the row prints the local day
    // and so shows 01/03/2026 in whichever time zone the test runs.
    const state = await newTestState({ now: () => new Date(2026, 2, 1, 9) });
    await state.addSale('maize', 3, 25000);
    renderScreen(state, <SummaryScreen />);
    expect(text('summary-received')).toBe('+ 75\u00A0000\u00A0FC');
    expect(text('summary-spent')).toBe(formatFc(0));
    expect(screen.queryByTestId('sales-empty')).toBeNull();
    expect(rows('sale-row')).toEqual([
      'Maïs3 sacs × 25\u00A0000\u00A0FC01/03/202675\u00A0000\u00A0FC',
    ]);
  });

  it('shows every figure exactly past 2^53: 3 bags at 9 007 199 254 740 991 FC', async () => {
    const state = await newTestState({ now: () => new Date(2026, 2, 1, 9) });
    // 3 × 9 007 199 254 740 991 ends in 973. At this size a plain number can hold only multiples
    // of 4 and would end in 972, so the sum must be made in bigint.
    await state.addSale('maize', 3, Number.MAX_SAFE_INTEGER);
    await state.addExpense('seeds', 1);
    renderScreen(state, <SummaryScreen />);
    const total = '27\u00A0021\u00A0597\u00A0764\u00A0222\u00A0973\u00A0FC';
    expect(text('summary-received')).toBe(`+ ${total}`);
    // The expense of 1 FC takes the last digits from 973 to 972, which shows that the subtraction
    // is exact too.
    expect(text('summary-profit')).toBe(total.replace('973', '972'));
    expect(rows('sale-row')).toEqual([
      `Maïs3 sacs × 9\u00A0007\u00A0199\u00A0254\u00A0740\u00A0991\u00A0FC01/03/2026${total}`,
    ]);
  });

  it('a loss: "− " before the spent sum, the minus sign of the amount on the profit; lists newest first', async () => {
    let clock = Date.UTC(2026, 2, 1);
    // The clock moves on a minute at each reading, so no two records share a time and newest first
    // has one possible order.
    const state = await newTestState({ now: () => new Date((clock += 60_000)) });
    await state.addSale('maize', 1, 45000);
    await state.addSale('peanut', 2, 1000);
    await state.addExpense('seeds', 100000);
    await state.addExpense('labour', 20000);
    renderScreen(state, <SummaryScreen />);

    expect(text('summary-spent')).toBe('\u2212 120\u00A0000\u00A0FC');
    // 45 000 + 2 000 received less 120 000 spent is −73 000. Here the sign belongs to the
    // formatted amount and touches the digits, while the spent line has a space after its sign.
    expect(text('summary-profit')).toBe('\u221273\u00A0000\u00A0FC');
    expect(rows('sale-row')).toEqual([
      'Arachides2 sacs × 1\u00A0000\u00A0FC01/03/20262\u00A0000\u00A0FC',
      'Maïs1 sac × 45\u00A0000\u00A0FC01/03/202645\u00A0000\u00A0FC',
    ]);
    expect(rows('expense-row')).toEqual([
      'Main-d’œuvre01/03/202620\u00A0000\u00A0FC',
      'Semences01/03/2026100\u00A0000\u00A0FC',
    ]);

    // The records are unchanged, so the memoised rows redraw only because their comparison
    // includes the language. Crop names and bag words change, singular for 1 and plural for 2;
    // amounts and days do not.
    await act(() => state.setLanguage('ln'));
    expect(rows('sale-row')).toEqual([
      'Nguba2 basaki × 1\u00A0000\u00A0FC01/03/20262\u00A0000\u00A0FC',
      'Masangu1 saki × 45\u00A0000\u00A0FC01/03/202645\u00A0000\u00A0FC',
    ]);
  });
});

describe('cancelled records and seasons', () => {
  it('strikes a cancelled record through, with its day, and counts it in no total', async () => {
    // The state reads this variable through the closure, so each assignment below sets the day of
    // the record made after it.
    let now = new Date(2026, 2, 2, 9);
    const state = await newTestState({ now: () => now });
    const wrong = await state.addSale('maize', 30, 48_000);
    now = new Date(2026, 2, 3, 9);
    await state.addSale('maize', 3, 48_000);
    now = new Date(2026, 2, 4, 9);
    await state.cancelRecord(wrong);
    renderScreen(state, <SummaryScreen />);
    // Only the kept sale counts, 3 × 48 000 = 144 000; with the cancelled 1 440 000 it would be 1
    // 584 000.
    expect(text('summary-received')).toBe('+ 144\u00A0000\u00A0FC');
    // A cancelled sale keeps its place by the day it was made, 2 March, and so stands below the
    // one of 3 March although its cancellation is the latest event.
    const [kept, cancelled] = screen.getAllByTestId('sale-row');
    expect(kept.dataset['cancelled']).toBe('false');
    expect(cancelled.dataset['cancelled']).toBe('true');
    expect(cancelled.textContent).toBe(
      'Maïs30 sacs × 48\u00A0000\u00A0FC02/03/2026Annulé le 04/03/20261\u00A0440\u00A0000\u00A0FC',
    );
  });

  it('opens on the current season and steps back one season at a time, and forth again', async () => {
    let now = new Date(2025, 10, 20, 9);
    const state = await newTestState({ now: () => now });
    await state.addSale('bean', 1, 100_000);
    now = new Date(2026, 3, 2, 9);
    await state.addSale('maize', 2, 50_000);
    // The clock has passed from one season into the next since the state was made; loading again
    // reads it at the April date before the page opens.
    await act(() => state.load());
    renderScreen(state, <SummaryScreen />);
    expect(text('season-name')).toBe('Février – août 2026');
    // 2 × 50 000 from the maize sale alone. The bean sale is also worth 100 000, so counting both
    // seasons together would show 200 000.
    expect(text('summary-received')).toBe('+ 100\u00A0000\u00A0FC');
    expect(screen.queryByTestId('next-season')).toBeNull();

    fireEvent.click(screen.getByTestId('previous-season'));
    expect(await screen.findByText('Septembre 2025 – janvier 2026')).toBeTruthy();
    // The season's name changes at the step, but its lists are drawn only once its book has been
    // read, so the row has to be waited for.
    expect(await screen.findByTestId('sale-row')).toBeTruthy();
    expect(rows('sale-row')).toEqual([
      'Haricots1 sac × 100\u00A0000\u00A0FC20/11/2025100\u00A0000\u00A0FC',
    ]);
    // Nothing was recorded before it: no step further back.
    expect(screen.queryByTestId('previous-season')).toBeNull();

    // Stepping back onto the current season clears the chosen one, and the page follows the state
    // again. The name depends on the season alone, so it can be read without waiting.
    fireEvent.click(screen.getByTestId('next-season'));
    expect(text('season-name')).toBe('Février – août 2026');
  });
});
