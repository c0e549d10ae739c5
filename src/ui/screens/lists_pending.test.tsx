// @vitest-environment jsdom
// The pages drawn from the season's lists, opened while a start has read only what the home page
// shows: they show nothing of the records until the lists are in, never a count or total short of
// what is stored, a sale saved meanwhile included.
import { act, cleanup, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Expense, Sale } from '../../data/models';
import { openMemoryDatabase } from '../../data/sqlite/memory';
import { SqliteRepository } from '../../data/sqlite_repository';
import { AppState } from '../../state/app_state';
import { holdListReads } from '../../test_support/held_lists';
import { renderScreen } from '../../test_support/screens';
import { CreditScreen } from './credit_screen';
import { SummaryScreen } from './summary_screen';

afterEach(cleanup);

/** A state on a store of two sales and an expense, whose list reads wait for `release`. */
async function stateBeforeLists(): Promise<{
  state: AppState;
  release(): void;
  loaded: Promise<void>;
}> {
  const repository = await SqliteRepository.open(await openMemoryDatabase());
  const at = Date.UTC(2026, 2, 1, 8);
  await repository.insertSale(new Sale('s-1', 'maize', 3, 45_000, new Date(at)));
  await repository.insertSale(new Sale('s-2', 'bean', 1, 60_000, new Date(at + 60_000)));
  await repository.insertExpense(new Expense('e-1', 'seeds', 20_000, new Date(at + 120_000)));
  const release = holdListReads(repository);
  const state = new AppState(repository, undefined, { now: () => new Date(at + 600_000) });
  const loaded = state.load();
  await vi.waitFor(() => expect(state.homeLoaded).toBe(true));
  expect(state.listsLoaded).toBe(false);
  return { state, release, loaded };
}

describe('a page drawn from the lists, opened before they are read', () => {
  it.each<[string, ReactNode, string, string]>([
    ['credit', <CreditScreen key="credit" />, 'credit-count', '3'],
    ['summary', <SummaryScreen key="summary" />, 'summary-received', '+ 215\u00A0000\u00A0FC'],
  ])('the %s page waits for them, then counts every sale', async (_, page, testId, expected) => {
    const { state, release, loaded } = await stateBeforeLists();
    renderScreen(state, page);
    expect(screen.queryByTestId(testId)).toBeNull();
    // A sale saved meanwhile is counted once, with those the lists bring.
    await act(() => state.addSale('cassava', 2, 10_000));
    expect(screen.queryByTestId(testId)).toBeNull();
    await act(async () => {
      release();
      await loaded;
    });
    expect(screen.getByTestId(testId).textContent).toBe(expected);
  });
});
