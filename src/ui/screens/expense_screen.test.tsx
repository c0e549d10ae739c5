// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { formatFc } from '../../../contract/money';
import { openMemoryDatabase } from '../../data/sqlite/memory';
import { SqliteRepository } from '../../data/sqlite_repository';
import { AppState } from '../../state/app_state';
import { ExpenseScreen } from './expense_screen';
import { wholeText } from '../../test_support/screens';
import { renderPage } from '../shell/page_test_harness';

// Renders the expense page over an AppState backed by an in-memory SQLite repository, so a tap
// travels through the page and the state into a store that can be read back. One test follows the
// choices and the save button, the other follows a save to the stored row, the profit and the
// closed page. Unmounting after each test keeps its test ids out of the next one's queries.
afterEach(cleanup);

async function openExpense() {
  const repository = await SqliteRepository.open(await openMemoryDatabase());
  const state = new AppState(repository);
  await state.load();
  const rendered = renderPage(state, <ExpenseScreen />);
  // A function, not a value: each call queries the document again and so sees the amount as it
  // stands after the latest tap.
  const amount = () => screen.getByTestId('amount-stepper-value').textContent;
  const card = (category: string) => screen.getByTestId(`cat-${category}`);
  return { ...rendered, repository, state, amount, card };
}

describe('ExpenseScreen', () => {
  it('opens with no category chosen and 20000; the save button waits for a category', async () => {
    const { amount, card, user } = await openExpense();
    expect(screen.getByTestId('page-title').textContent).toBe('Enregistrer une dépense');
    expect(screen.getByText(wholeText('Pour quoi ?'))).toBeTruthy();
    for (const category of ['seeds', 'fertilizer', 'labour', 'transport']) {
      expect(card(category).getAttribute('aria-pressed')).toBe('false');
      expect(card(category).querySelector(`img[data-picture="${category}"]`)).not.toBeNull();
    }
    expect(amount()).toBe(`Montant${formatFc(20_000)}`);
    const save = screen.getByTestId('save-expense') as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    // A choice of category keeps the amount.
    await user.click(screen.getByRole('button', { name: '+5000' }));
    await user.click(card('labour'));
    expect(card('labour').getAttribute('aria-pressed')).toBe('true');
    expect(amount()).toBe(`Montant${formatFc(25_000)}`);
    expect(save.disabled).toBe(false);
  });

  it('two presses in one frame record one expense and close the page', async () => {
    const { repository, state, page, card, user } = await openExpense();
    await user.click(card('seeds'));
    const button = screen.getByTestId('save-expense') as HTMLButtonElement;
    // Both clicks go into one synchronous act, so the second arrives before React has drawn the
    // button disabled; the ref in useSingleSave has to stop it.
    act(() => {
      button.click();
      button.click();
    });
    expect(button.disabled).toBe(true);
    await screen.findByText('Dépense enregistrée');
    expect(page.isShown).toBe(false);
    const expenses = await repository.expenses();
    expect(expenses.map((e) => [e.category, e.amount])).toEqual([['seeds', 20_000]]);
    // One expense gives 0 − 20 000; a second one stored would give −40 000. The profit is a
    // bigint, hence the n.
    expect(state.profit).toBe(-20_000n);
  });
});
