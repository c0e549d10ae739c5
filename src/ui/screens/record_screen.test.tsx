// @vitest-environment jsdom
// A record's page, and the undo a save's message offers: cancelling and correcting never erase.
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Cancellation } from '../../data/models';
import { openMemoryDatabase } from '../../data/sqlite/memory';
import { SqliteRepository } from '../../data/sqlite_repository';
import { AppState } from '../../state/app_state';
import { wholeText } from '../../test_support/screens';
import { salePage } from '../shell/lazy_pages';
import { renderPage } from '../shell/page_test_harness';
import { RecordScreen, cancellationNotice } from './record_screen';
import { SaleScreen } from './sale_screen';
import { lookupAppLocalizations } from '../../l10n/app_localizations';

afterEach(cleanup);

async function stateAt(at: Date) {
  const repository = await SqliteRepository.open(await openMemoryDatabase());
  // The state reads `now` through the closure at each call, so `moveTo` changes the time of
  // whatever is recorded next. Unless moved, the clock stands still.
  let now = at;
  const state = new AppState(repository, undefined, { now: () => now });
  await state.load();
  return { state, repository, moveTo: (next: Date) => (now = next) };
}

/**
 * Amounts are formatted with non-breaking spaces; they become plain ones here so that expected
 * texts can be typed normally.
 */
const text = (testId: string) => screen.getByTestId(testId).textContent?.replace(/\u00A0/g, ' ');

describe('RecordScreen', () => {
  it('shows the record and cancels it only once confirmed, the record staying as it was', async () => {
    // Months count from 0, so 2 is March. The date is built in local time, as the page formats it,
    // so 14:05 is expected in whatever zone the test runs.
    const { state, repository, moveTo } = await stateAt(new Date(2026, 2, 3, 14, 5));
    const sale = await state.addSale('bean', 3, 120_000);
    const { user } = renderPage(state, <RecordScreen record={sale} />);
    expect([text('page-title'), text('record-title'), text('record-time')]).toEqual([
      'Vente',
      'Haricots',
      '03/03/2026 · 14:05',
    ]);
    // The amount is bags times the price of one: 3 × 120 000 = 360 000.
    expect([text('record-bags'), text('record-price'), text('record-amount')]).toEqual([
      '3',
      '120 000 FC',
      '360 000 FC',
    ]);

    await user.click(screen.getByTestId('cancel-record'));
    expect(screen.getByText(wholeText('Annuler cet enregistrement ?'))).toBeTruthy();
    // First the refusal: the dialog closes and the sale must still be without a cancellation. The
    // dialog may take a moment to leave the page, hence the wait.
    await user.click(screen.getByTestId('keep-record'));
    await waitFor(() => expect(screen.queryByTestId('keep-record')).toBeNull());
    expect(state.cancellationOf(sale)).toBeUndefined();

    // Six days later, so that the notice's day (09/03) cannot be mistaken for the day of the sale
    // (03/03).
    moveTo(new Date(2026, 2, 9, 8));
    await user.click(screen.getByTestId('cancel-record'));
    await user.click(screen.getByTestId('confirm-cancel'));
    expect(await screen.findByText('Enregistrement annulé')).toBeTruthy();
    expect(text('record-cancelled')).toBe('Annulé le 09/03/2026');
    expect(screen.queryByTestId('cancel-record')).toBeNull();
    expect(screen.queryByTestId('correct-record')).toBeNull();
    // The cancelled sale no longer counts in what was earned, yet the store still returns it equal
    // to the one first saved.
    expect([state.earned, await repository.sales()]).toEqual([0n, [sale]]);
  });

  it('corrects: the entry page opens with the values, and its save replaces the original', async () => {
    const { state, moveTo } = await stateAt(new Date(2026, 2, 3, 14, 5));
    const wrong = await state.addSale('maize', 30, 48_000);
    // The correction gets a later time than the sale it replaces; the list checked at the end has
    // the newer one first.
    moveTo(new Date(2026, 2, 3, 14, 6));
    const { user, page } = renderPage(state, <RecordScreen record={wrong} />);
    // The sale page's chunk loaded first: the test waits for the page, not for the test runner's
    // compiler on a busy machine.
    await salePage.preload();
    await user.click(screen.getByTestId('correct-record'));
    const bags = await screen.findByTestId('bags-stepper-value');
    // The stepper's label and its number run together in the text: "Nombre de sacs", then 30. One
    // tap on minus makes it 29.
    expect(bags.textContent).toBe('Nombre de sacs30');
    expect(screen.getByTestId('crop-maize').getAttribute('aria-pressed')).toBe('true');
    await user.click(screen.getByTestId('bags-stepper-minus'));
    await user.click(screen.getByTestId('save-sale'));
    expect(await screen.findByText('Vente enregistrée')).toBeTruthy();
    // Back past the record's page; the message offers no undo of a correction.
    await waitFor(() => expect(page.isShown).toBe(false));
    expect(screen.queryByTestId('message-action')).toBeNull();
    // Both sales are still there: the new one of 29 bags counts, and the original of 30 stays with
    // a cancellation attached.
    expect(
      state.sales.map((sale) => [sale.bags, state.cancellationOf(sale) !== undefined]),
    ).toEqual([
      [29, false],
      [30, true],
    ]);
  });

  // `cancellationNotice` needs only a cancellation and the texts, so no state or page is set up.
  // The login is not part of what it says.
  it('says who cancelled when it was the cooperative, and why', () => {
    const fr = lookupAppLocalizations('fr');
    const staff = new Cancellation('k', 'sale', 's', new Date(2026, 2, 4, 10), {
      kind: 'staff',
      login: 'amina',
      reason: 'Vente en double',
    });
    expect(cancellationNotice(staff, fr)).toEqual([
      'Annulé le 04/03/2026 par votre coopérative',
      'Motif : Vente en double',
    ]);
  });
});

describe('the message after a save', () => {
  it('offers to undo the save while it is shown', async () => {
    const { state } = await stateAt(new Date(2026, 2, 3, 14, 5));
    const { user } = renderPage(state, <SaleScreen />);
    await user.click(screen.getByTestId('crop-maize'));
    await user.click(screen.getByTestId('save-sale'));
    const undo = await screen.findByTestId('message-action');
    expect(undo.textContent).toBe('Annuler');
    // Only the crop was chosen; the bags and price the entry page starts with come to 45 000.
    expect(state.earned).toBe(45_000n);
    // Undoing changes the state that the page is drawn from, so the click runs inside `act` to let
    // React apply the updates.
    await act(() => user.click(undo));
    expect(await screen.findByText('Enregistrement annulé')).toBeTruthy();
    // Undo is a cancellation like any other: the earnings go back to 0 while the sale stays in the
    // list, marked as cancelled by the phone.
    expect(state.earned).toBe(0n);
    expect(state.sales).toHaveLength(1);
    expect(state.cancellationOf(state.sales[0])?.madeBy).toEqual({ kind: 'phone' });
  });
});
