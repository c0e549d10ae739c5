// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatFc } from '../../../contract/money';
import type { Database } from '../../data/sqlite/database';
import { openMemoryDatabase } from '../../data/sqlite/memory';
import { SqliteRepository } from '../../data/sqlite_repository';
import { AppState } from '../../state/app_state';
import { wholeText } from '../../test_support/screens';
import { renderPage } from '../shell/page_test_harness';
import { SaleScreen } from './sale_screen';

// Runs the sale page over an in-memory SQLite database, so that a tap can be followed down to the
// stored row. `openSale` makes the database, the repository, the loaded state and the page, in
// that order, and hands them back with small readers of the screen. The tests tap a crop first,
// because price, total and saving all wait for one, then compare the screen, the repository or the
// state with figures worked out by hand.
afterEach(cleanup);

/**
 * The readers are functions because each tap may redraw the page: they look the element up at the
 * call, where a text taken once at the start would stay at its first value.
 */
async function openSale(marketPrices?: readonly object[]) {
  const db: Database = await openMemoryDatabase();
  const repository = await SqliteRepository.open(db);
  // Prices are stored before the state is made and loaded, so they are in place whenever it reads
  // them. Without the argument the setting is not written at all, which is the case for the
  // built-in prices.
  if (marketPrices !== undefined) {
    await repository.setSetting('market_prices', JSON.stringify(marketPrices));
  }
  const state = new AppState(repository);
  await state.load();
  const rendered = renderPage(state, <SaleScreen />);
  const price = () => screen.getByTestId('price-stepper-value').textContent;
  const bags = () => screen.getByTestId('bags-stepper-value').textContent;
  const total = () => screen.getByTestId('sale-total').textContent;
  const card = (crop: string) => screen.getByTestId(`crop-${crop}`);
  const save = () => screen.getByTestId('save-sale') as HTMLButtonElement;
  return { ...rendered, db, repository, state, price, bags, total, card, save };
}

describe('SaleScreen', () => {
  it('opens with no crop chosen: no price, no total, and the save button waits for a crop', async () => {
    const { price, bags, total, card, save } = await openSale();
    for (const crop of ['maize', 'peanut', 'bean', 'cassava']) {
      expect(card(crop).getAttribute('aria-pressed')).toBe('false');
      // Each card shows its crop's picture.
      expect(card(crop).querySelector(`img[data-picture="${crop}"]`)).not.toBeNull();
    }
    // `textContent` joins the stepper's label and value with nothing between, hence "sacs1". Bags
    // start at 1 even before a crop is chosen, while price and total show a dash.
    expect(bags()).toBe('Nombre de sacs1');
    expect(price()).toBe('Prix par sac\u2014');
    expect(total()).toBe('\u2014');
    expect(save().disabled).toBe(true);
    expect(screen.getByText(wholeText('Qu’avez-vous vendu ?'))).toBeTruthy();
    expect(screen.getByTestId('page-title').textContent).toBe('Enregistrer une vente');
  });

  it('a crop tap sets the price to the built-in one when no cooperative price is held', async () => {
    const { price, total, card, save, user } = await openSale();
    await user.click(card('maize'));
    expect(card('maize').getAttribute('aria-pressed')).toBe('true');
    expect(price()).toBe(`Prix par sac${formatFc(45_000)}`);
    expect(total()).toBe(formatFc(45_000));
    expect(save().disabled).toBe(false);
  });

  it('a maize tap sets the newest cooperative maize price', async () => {
    // The later of the two maize dates wins, 47 000 over 40 000. The bean entry is newer still, so
    // a choice by date alone, without the crop, would give 130 000 and fail.
    const { price, card, user } = await openSale([
      { crop: 'maize', market: 'Kikwit', price_per_bag_cdf: 40_000, observed_on: '2024-05-01' },
      { crop: 'maize', market: 'Bandundu', price_per_bag_cdf: 47_000, observed_on: '2024-05-03' },
      { crop: 'bean', market: 'Kikwit', price_per_bag_cdf: 130_000, observed_on: '2024-05-04' },
    ]);
    await user.click(card('maize'));
    expect(price()).toBe(`Prix par sac${formatFc(47_000)}`);
  });

  it('every crop tap sets its suggested price, over a hand-set one, and keeps the bags', async () => {
    const { price, bags, card, user } = await openSale();
    await user.click(card('maize'));
    await user.click(screen.getByRole('button', { name: '+1' }));
    await user.click(screen.getByRole('button', { name: '+5000' }));
    expect(price()).toBe(`Prix par sac${formatFc(50_000)}`);

    // The price was 45 000 + 5 000 = 50 000 by hand; the bean tap replaces it with 120 000 and
    // carries nothing of the added 5 000 over.
    await user.click(card('bean'));
    expect(card('bean').getAttribute('aria-pressed')).toBe('true');
    expect(price()).toBe(`Prix par sac${formatFc(120_000)}`);

    await user.click(screen.getByRole('button', { name: '+5000' }));
    await user.click(card('maize'));
    expect(price()).toBe(`Prix par sac${formatFc(45_000)}`);

    // Also a tap on the card already chosen.
    await user.click(screen.getByRole('button', { name: '\u22125000' }));
    // The crop does not change here, but the price must: 40 000 after the minus step, 45 000 again
    // after the tap. The bags stay at the 2 set before the first change of crop.
    await user.click(card('maize'));
    expect(price()).toBe(`Prix par sac${formatFc(45_000)}`);
    expect(bags()).toBe('Nombre de sacs2');
  });

  it('shows the exact total of 999 bags at the highest price', async () => {
    const { total, card, user } = await openSale();
    // The crop comes before the typed numbers, since a crop tap after them would put its suggested
    // price over the typed one.
    await user.click(card('cassava'));
    for (const [stepper, typed] of [
      ['bags-stepper-value', '999'],
      ['price-stepper-value', '1000000000'],
    ] as const) {
      await user.click(screen.getByTestId(stepper));
      const field = await screen.findByTestId('number-dialog-field');
      await user.clear(field);
      await user.paste(typed);
      await user.click(screen.getByRole('button', { name: 'OK' }));
      // The dialog has to be gone before the next round, which looks for a field with the same
      // test id and could otherwise find the one still closing.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(total()).toBe(formatFc(999_000_000_000));
    // The line above formats with the same function as the page, so it would miss a change of
    // format; this one fixes the digits and the no-break spaces.
    expect(total()).toBe('999\u00A0000\u00A0000\u00A0000\u00A0FC');
  });

  it('two presses in one frame record one sale, confirm it and close the page', async () => {
    const { save, repository, state, page, card, user } = await openSale();
    await user.click(card('peanut'));
    await user.click(screen.getByRole('button', { name: '+1' }));
    const button = save();
    // Both clicks run inside one `act`, so React has not yet redrawn the button as disabled when
    // the second arrives. The disabled attribute alone therefore cannot stop a second record;
    // awaited user clicks would let the redraw in between.
    act(() => {
      button.click();
      button.click();
    });
    expect(button.disabled).toBe(true);
    // The message appears once the sale is stored, so waiting for it keeps the reads below from
    // running ahead of the insert.
    await screen.findByText('Vente enregistrée');
    expect(page.isShown).toBe(false);
    const sales = await repository.sales();
    expect(sales.map((s) => [s.crop, s.bags, s.unitPrice])).toEqual([['peanut', 2, 90_000]]);
    // 2 bags × 90 000 = 180 000, as a bigint; a second record would double it.
    expect(state.profit).toBe(180_000n);
    expect(state.pendingCount).toBe(1);
  });

  it('a failed save keeps the page, its button disabled, and shows nothing', async () => {
    const { db, save, page, repository, state, card, user } = await openSale();
    await user.click(card('bean'));
    // The spy still calls the real method and keeps the promise it returned, which is awaited
    // below to know when the save has failed.
    const addSale = vi.spyOn(state, 'addSale');
    // The trigger aborts each insert into `sales`, so the failure comes from the database itself
    // and passes through the repository and the state.
    await db.run(
      "CREATE TRIGGER refuse_sales BEFORE INSERT ON sales BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await user.click(save());
    await waitFor(() => expect(addSale).toHaveBeenCalledOnce());
    await expect(addSale.mock.results[0].value).rejects.toThrow('disk full');
    // Lets the page react to the rejection before it is examined. Without this turn, the checks
    // that nothing is shown could pass merely because nothing had happened yet.
    await act(async () => {});
    expect(page.isShown).toBe(true);
    expect(save().disabled).toBe(true);
    expect(screen.queryByText('Vente enregistrée')).toBeNull();
    expect(await repository.sales()).toEqual([]);
  });
});
