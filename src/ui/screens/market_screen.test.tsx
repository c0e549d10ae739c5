// @vitest-environment jsdom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { formatFc } from '../../../contract/money';
import { parseIsoDate } from '../../core/dates';
import { ServerPrice, type Crop } from '../../data/models';
import { openMemoryDatabase } from '../../data/sqlite/memory';
import { SqliteRepository } from '../../data/sqlite_repository';
import { SyncService } from '../../data/sync_service';
import { AppState } from '../../state/app_state';
import { MarketScreen, sortMarketPrices } from './market_screen';
import { renderPage } from '../shell/page_test_harness';

afterEach(cleanup);

/**
 * Only the crop and the market decide the order under test, so the day and the amount have
 * defaults. The `!` holds as long as callers pass a valid day, as the default is.
 */
const price = (crop: Crop, market: string, observedOn = '2024-06-01', cdf = 50_000) =>
  new ServerPrice(crop, market, cdf, parseIsoDate(observedOn)!);

describe('sortMarketPrices', () => {
  it('orders by crop, then by market name code unit by code unit, leaving the input as it was', () => {
    const prices = [
      price('bean', 'Kikwit'),
      price('cassava', 'Idiofa'),
      price('bean', 'bandundu'),
      price('maize', 'Kikwit'),
      price('bean', 'Bandundu'),
      price('peanut', 'Éboko'),
      price('peanut', 'Zongo'),
    ];
    // A copy of the order before the call. An in-place sort would rearrange `prices` itself, and
    // the last comparison of this test would then fail.
    const before = [...prices];
    // Crops follow the `crops` list, not the alphabet: maize, peanut, bean, cassava. Within bean,
    // B (U+0042) comes before K (U+004B), and both before b (U+0062).
    expect(sortMarketPrices(prices).map((p) => `${p.crop} ${p.market}`)).toEqual([
      'maize Kikwit',
      // "É" is U+00C9, after every ASCII letter, whatever French collation would say.
      'peanut Zongo',
      'peanut Éboko',
      'bean Bandundu',
      'bean Kikwit',
      // Small letters after capitals.
      'bean bandundu',
      'cassava Idiofa',
    ]);
    expect(prices).toEqual(before);
  });
});

/** A loopback cooperative that enrols every code and serves `prices`; it counts price requests. */
class PriceCooperative {
  /**
   * Read at the moment of a request, so a test can enrol against an empty list and set the prices
   * that the page's own fetch will bring.
   */
  prices: object[] = [];
  priceRequests = 0;
  private readonly _server: Server = createServer((request, response) => {
    // The body is thrown away, but it has to be consumed: without this the request's `end` event
    // would not fire and no answer would be sent.
    request.resume();
    request.on('end', () => {
      const url = request.url ?? '';
      response.setHeader('content-type', 'application/json');
      if (url.endsWith('/enroll/')) {
        response.writeHead(201).end(JSON.stringify({ token: 't', farmer: { name: 'Kabila' } }));
      } else if (url.endsWith('/market-prices/')) {
        // Counted before the answer goes out, so once prices show on the page their request is
        // already in the count.
        this.priceRequests++;
        response.writeHead(200).end(JSON.stringify({ prices: this.prices }));
      } else {
        response.writeHead(200).end(JSON.stringify({ accepted: [] }));
      }
    });
  });
  async listen(): Promise<URL> {
    // Port 0 lets the system pick a free one, so the port can be read from `address()` only after
    // the listening callback.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    const { port } = this._server.address() as AddressInfo;
    // The trailing slash matters: a relative path resolved against this URL is added after `api/`,
    // where without the slash it would replace `api`.
    return new URL(`http://127.0.0.1:${port}/tovanga/api/`);
  }
  close(): Promise<void> {
    // `close` calls back only when no connection is left, so connections kept alive by the client
    // are cut first; otherwise the clean-up could hang.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

const servers: PriceCooperative[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so a later test's clean-up does
  // not close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

const noPricesYet = 'Aucun prix reçu de votre coopérative pour l’instant.';
const comeFromCooperative =
  'Les prix du marché viendront de votre coopérative une fois le téléphone connecté.';
const connectForPrices = 'Connectez le téléphone pour recevoir les prix de votre coopérative.';
/**
 * A row's texts run together without separators: crop, subtitle, price, note. Non-breaking spaces
 * become plain ones so that expected texts can be typed normally. With no row at all
 * `getAllByTestId` throws, which makes `waitFor` try again; tests that expect no rows use
 * `queryAllByTestId` instead.
 */
const rowTexts = () =>
  screen.getAllByTestId('price-row').map((row) => row.textContent?.replace(/\u00A0/g, ' '));

/**
 * Prepares the state and the server but does not draw: the test calls `render` itself, after
 * adding sales or setting the prices to be served.
 */
async function openMarket(options: { enrolled?: boolean; strict?: boolean } = {}) {
  const repository = await SqliteRepository.open(await openMemoryDatabase());
  const cooperative = new PriceCooperative();
  servers.push(cooperative);
  // Each reading of the clock moves it one minute on, so sales saved one after the other get
  // different times and the latest is well defined. Starting at 09:00 UTC keeps the local day at
  // 10/03/2025 from UTC-9 to UTC+14.
  let clock = Date.UTC(2025, 2, 10, 9);
  const state = new AppState(repository, new SyncService(repository, await cooperative.listen()), {
    now: () => new Date((clock += 60_000)),
  });
  await state.load();
  if (options.enrolled) {
    expect(await state.enroll('123456')).toBe('ok');
    // Enrolling brings a price fetch of its own. It has to finish before the counter goes back to
    // zero, or it could be counted as the page's.
    await waitFor(() => expect(state.pricesFetchedAt).toBeDefined());
    cooperative.priceRequests = 0;
  }
  return {
    state,
    cooperative,
    render: () => renderPage(state, <MarketScreen />, { strict: options.strict }),
  };
}

describe('MarketScreen', () => {
  it('not enrolled, nothing sold: no price at all, the sentence and the offer to connect', async () => {
    const { render, cooperative } = await openMarket();
    render();
    expect(screen.getByTestId('page-title').textContent).toBe('Prix du jour');
    expect(screen.getByTestId('market-notice').textContent).toBe(comeFromCooperative);
    expect(screen.getByTestId('market-connect').textContent).toBe('Connecter à ma coopérative');
    expect(screen.queryAllByTestId('price-row')).toEqual([]);
    expect(screen.queryByText(/↑|↓/)).toBeNull();
    expect(cooperative.priceRequests).toBe(0);
  });

  it('not enrolled: the farmer’s own last price of each crop she sold, with its day', async () => {
    const { render, state } = await openMarket();
    // Beans are sold twice, at 110 000 and then 115 000, and only the later price may show. Maize
    // is sold between them yet is listed first, because rows follow the crop order and not the
    // time of sale.
    await state.addSale('bean', 2, 110_000);
    await state.addSale('maize', 1, 40_000);
    await state.addSale('bean', 1, 115_000);
    render();
    expect(screen.getByTestId('market-notice').textContent).toBe(connectForPrices);
    expect(screen.getByTestId('market-own-prices').textContent).toBe('Vos derniers prix de vente');
    expect(rowTexts()).toEqual([
      'Maïsvendu le 10/03/202540 000 FCpar sac',
      'Haricotsvendu le 10/03/2025115 000 FCpar sac',
    ]);
    screen.getByTestId('market-connect').click();
    // The connect page comes from the lazy pages, so the test waits for it to appear.
    expect(await screen.findByTestId('enroll-code')).toBeTruthy();
  });

  it('enrolled with an empty list: the no-prices notice, no offer to connect', async () => {
    const { render, cooperative } = await openMarket({ enrolled: true });
    render();
    await waitFor(() => expect(cooperative.priceRequests).toBe(1));
    expect(screen.getByTestId('market-notice').textContent).toBe(noPricesYet);
    expect(screen.queryByTestId('market-connect')).toBeNull();
    expect(screen.queryAllByTestId('price-row')).toEqual([]);
  });

  it('opening fetches once, even under StrictMode, and shows the arriving prices sorted', async () => {
    const { render, cooperative } = await openMarket({ enrolled: true, strict: true });
    // Set after enrolment, so the page opens with no prices and these can only come from its own
    // fetch. They are out of order on purpose: bean before maize, Kikwit before Bandundu.
    cooperative.prices = [
      { crop: 'bean', market: 'Kikwit', price_per_bag_cdf: 125_000, observed_on: '2024-06-01' },
      { crop: 'bean', market: 'Bandundu', price_per_bag_cdf: 118_000, observed_on: '2025-03-05' },
      // Its own calendar day, wherever the phone is.
      {
        crop: 'maize',
        market: 'Idiofa',
        price_per_bag_cdf: 47_000,
        observed_on: '2024-06-01T23:30:00Z',
      },
    ];
    render();
    await waitFor(() => expect(rowTexts()).toHaveLength(3));
    expect(screen.getByText('Prix relevés par votre coopérative')).toBeTruthy();
    expect(screen.queryByTestId('market-notice')).toBeNull();
    expect(rowTexts()).toEqual([
      'MaïsIdiofa · relevé le 01/06/2024' + formatFc(47_000).replace(/\u00A0/g, ' ') + 'par sac',
      'HaricotsBandundu · relevé le 05/03/2025118 000 FCpar sac',
      'HaricotsKikwit · relevé le 01/06/2024125 000 FCpar sac',
    ]);
    // StrictMode runs the effect twice on mounting; without the page's `refreshStarted` ref this
    // would be 2.
    expect(cooperative.priceRequests).toBe(1);
  });

  it('a reply of 20 000 prices: 1 000 kept, names without controls, and only the first rows drawn', async () => {
    const { render, state, cooperative } = await openMarket({ enrolled: true });
    // Names start with U+202E, a control that reverses the direction of text, and must be drawn
    // without it. Numbers are padded to five digits so that text order is number order: M00002
    // comes before M00010.
    cooperative.prices = Array.from({ length: 20_000 }, (_, i) => ({
      crop: 'maize',
      market: `\u202EM${String(i).padStart(5, '0')}`,
      price_per_bag_cdf: 40_000,
      observed_on: '2024-06-01',
    }));
    render();
    await waitFor(() => expect(state.marketPrices).toHaveLength(1000));
    const drawn = rowTexts();
    // The number of rows drawn depends on the windowing and its height estimate, so the test only
    // sets bounds: more than 4, fewer than 100, out of 1 000 kept.
    expect(drawn.length).toBeGreaterThan(4);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn[0]).toBe('MaïsM00000 · relevé le 01/06/2024' + '40 000 FCpar sac');
  });
});
