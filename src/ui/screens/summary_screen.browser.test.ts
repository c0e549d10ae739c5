// The summary of a long season in Chromium's real layout: only the rows near the visible part are
// drawn, and scrolling from top to bottom meets every record once, in the order of the lists.
import { cleanup, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { formatFc } from '../../../contract/money';
import { crops, Expense, Sale } from '../../data/models';
import { openMemoryDatabase } from '../../data/sqlite/memory';
import { SqliteRepository } from '../../data/sqlite_repository';
import { AppState } from '../../state/app_state';
import { renderScreen } from '../../test_support/screens';
import { SummaryScreen } from './summary_screen';

afterEach(cleanup);

async function seasonOf(sales: number, expenses: number): Promise<AppState> {
  const repository = await SqliteRepository.open(await openMemoryDatabase());
  const start = Date.UTC(2025, 0, 1);
  for (let i = 0; i < sales; i++) {
    // Some times repeat, as a clock set back may make them.
    const at = new Date(start + Math.floor(i / 3) * 60_000);
    await repository.insertSale(new Sale(`s${i}`, crops[i % 4], 1 + (i % 5), 1_000 * i, at));
  }
  for (let i = 0; i < expenses; i++) {
    await repository.insertExpense(new Expense(`e${i}`, 'seeds', 500 + i, new Date(start + i)));
  }
  // A day later, in the same season.
  const state = new AppState(repository, undefined, { now: () => new Date(start + 86_400_000) });
  await state.load();
  return state;
}

const nextFrame = () =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** The keys of the drawn rows, top to bottom. */
const drawnKeys = () =>
  [...document.querySelectorAll<HTMLElement>('[data-row-key]')].map((row) => row.dataset['rowKey']);

describe('the summary of a long season', () => {
  it('draws a window of rows and meets every record in order when scrolled through', async () => {
    const state = await seasonOf(900, 300);
    renderScreen(state, createElement(SummaryScreen));
    await screen.findAllByTestId('sale-row');
    await nextFrame();
    const body = [...document.querySelectorAll('main')].at(-1);
    if (body === undefined) throw new Error('No scrolling body');

    const expected = [...state.sales.map((s) => s.id), ...state.expenses.map((e) => e.id)];
    const met: string[] = [];
    let mostDrawn = 0;
    for (let steps = 0; steps < 2000; steps++) {
      const keys = drawnKeys();
      mostDrawn = Math.max(mostDrawn, keys.length);
      for (const key of keys) if (key !== undefined && !met.includes(key)) met.push(key);
      const before = body.scrollTop;
      body.scrollTop += body.clientHeight * 0.9;
      await nextFrame();
      await nextFrame();
      if (body.scrollTop === before) break;
    }

    expect(met).toEqual(expected);
    expect(mostDrawn).toBeLessThan(100);
    // At the very bottom the last expense stands in view, above the page's bottom margin.
    const rows = screen.getAllByTestId('expense-row');
    const last = rows[rows.length - 1];
    expect(last.textContent).toContain(formatFc(500));
    expect(last.getBoundingClientRect().bottom).toBeLessThanOrEqual(
      body.getBoundingClientRect().bottom,
    );
  });
});
