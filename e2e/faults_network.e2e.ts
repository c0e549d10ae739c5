// Faults between the phone and the cooperative, made by a proxy in front of the real server: a stored
// upload whose reply is lost (cut, held past the app's limit, or stalled mid-body), a revoked device, and
// malformed replies on each endpoint. Records stay pending until an upload is answered, and the
// cooperative holds each record once.
import type { Page } from '@playwright/test';
import { expect, test } from './fault_fixtures';
import type { Fault } from './fault_proxy';
import {
  enrol,
  enrolled,
  openApp,
  recordSale,
  returnToForeground,
  serverIds,
  texts,
  uploadIds,
  waitingText,
} from './fault_steps';
import { ConnectPage } from './pages/connect';
import { MarketPage } from './pages/market';
import { queryAppDatabase } from './seed_records';

const fc = (text: string): string => `${text.replace(/ /g, '\u00A0')}\u00A0FC`;
/** Bytes that are not UTF-8 (a lone continuation byte and an invalid lead byte) around JSON. */
const notUtf8 = (json: string): Buffer =>
  Buffer.concat([
    Buffer.from(json.slice(0, 1)),
    Buffer.from([0x80, 0xff]),
    Buffer.from(json.slice(1)),
  ]);

/** The console errors other than the browser's own line for a request that failed. */
function appErrors(consoleErrors: readonly string[]): string[] {
  return consoleErrors.filter((line) => !line.startsWith('Failed to load resource'));
}

/** The app's own messages that may stand on the message area during these tests. */
const appMessages: readonly string[] = [texts.saleSaved, texts.connected];

/** Nothing on screen says something went wrong: no error page, no message but the app's own. */
async function expectNoErrorShown(page: Page): Promise<void> {
  await expect(page.getByTestId('startup-error')).toHaveCount(0);
  for (const message of await page.getByRole('alert').all()) {
    // A message's words, without the action it may offer (a save's undo).
    expect(appMessages).toContain(await message.getByTestId('message-text').textContent());
  }
}

test.describe('an upload the server stored but whose reply never came whole', () => {
  const lostReplies: [string, Fault, (page: Page) => Promise<void>][] = [
    ['the connection is cut after the server stored it', { kind: 'cut' }, async () => {}],
    [
      'the reply is held past the app’s 30-second limit',
      { kind: 'hold' },
      // The page's own clock jumps past the limit while the proxy holds the reply.
      (page) => page.clock.fastForward('00:31'),
    ],
    [
      'the reply stalls in the middle of its body',
      { kind: 'stall' },
      // Once the app holds the head and half the body, its clock jumps past the 30 seconds of
      // silence that the body may keep.
      async (page) => {
        await page.evaluate(() => undefined);
        await page.clock.fastForward('00:31');
      },
    ],
  ];

  for (const [name, fault, passTheLimit] of lostReplies) {
    test(`${name}: stays pending, goes again, and is held once`, async ({
      page,
      cooperative,
      faultProxy,
      consoleErrors,
    }) => {
      await page.clock.install();
      const home = await openApp(page);
      await enrolled(page, await cooperative.issueCode('Mama Asha'));
      await expect(home.syncMessage).toHaveText(texts.allSent);

      faultProxy.failNext('sync', fault);
      const headReceived =
        fault.kind === 'stall'
          ? page.waitForResponse((response) => response.url().endsWith('/tovanga/api/sync/'))
          : undefined;
      await recordSale(page, 2);
      await expect.poll(() => faultProxy.exchangesOf('sync')[0]?.upstreamStatus).toBe(200);
      await headReceived;
      const stored = await serverIds(cooperative, 'Mama Asha');
      expect(stored).toHaveLength(1);

      await passTheLimit(page);
      await expect.poll(() => faultProxy.exchangesOf('sync')[0]?.abandoned).toBe(true);
      faultProxy.releaseHeld();
      await expect(home.syncMessage).toHaveText(waitingText(1));
      await expectNoErrorShown(page);

      await returnToForeground(page);
      await expect(home.syncMessage).toHaveText(texts.allSent);
      const [lost, again] = faultProxy.exchangesOf('sync');
      expect(again.deliveredStatus).toBe(200);
      expect(uploadIds(again.requestBody)).toEqual(uploadIds(lost.requestBody));
      expect(await serverIds(cooperative, 'Mama Asha')).toEqual(stored);
      expect(faultProxy.exchangesOf('sync')).toHaveLength(2);
      expect(appErrors(consoleErrors)).toEqual([]);
    });
  }
});

test('a revoked device: token emptied, records kept, connect again and they go up', async ({
  page,
  cooperative,
  faultProxy,
}) => {
  const home = await openApp(page);
  await enrolled(page, await cooperative.issueCode('Kabila'));
  // The sync that follows enrolment fetches the prices; revoking before it is answered would let
  // that fetch meet the 401 first, and no upload would then be tried.
  await expect.poll(() => faultProxy.exchangesOf('market-prices')[0]?.deliveredStatus).toBe(200);
  // As the cooperative's command `revoke "Kabila"` does.
  await cooperative.revoke('Kabila');

  await recordSale(page, 3);
  await expect.poll(() => faultProxy.exchangesOf('sync')[0]?.deliveredStatus).toBe(401);
  await expect(home.connectButton).toBeVisible();
  await expect(home.syncMessage).toHaveText(texts.notEnrolled);
  await expectNoErrorShown(page);

  // What the phone keeps, read from its file with the app closed.
  const settings = await queryAppDatabase(
    page,
    faultProxy.url,
    "SELECT key, value FROM settings WHERE key IN ('device_token', 'farmer_name') ORDER BY key",
  );
  expect(settings).toEqual([
    { key: 'device_token', value: '' },
    { key: 'farmer_name', value: 'Kabila' },
  ]);
  const [pending] = await queryAppDatabase(
    page,
    faultProxy.url,
    'SELECT COUNT(*) AS n FROM sales WHERE synced = 0',
  );
  expect(pending).toEqual({ n: 1 });
  expect(await serverIds(cooperative, 'Kabila')).toEqual([]);

  await openApp(page);
  await expect(home.connectButton).toBeVisible();
  await enrolled(page, await cooperative.issueCode('Kabila'));
  await expect(home.syncMessage).toHaveText(texts.allSent);
  const held = await serverIds(cooperative, 'Kabila');
  expect(held).toHaveLength(1);
  const sent = faultProxy
    .exchangesOf('sync')
    .filter((exchange) => exchange.deliveredStatus === 200)
    .flatMap((exchange) => uploadIds(exchange.requestBody));
  expect(sent).toEqual(held);
});

/** The malformed replies of each endpoint, and what the app must make of them. */
const uploadFaults: [string, Fault][] = [
  ['a body that is not UTF-8', { kind: 'reply', status: 200, body: notUtf8('{"accepted":[]}') }],
  ['a body that is not JSON', { kind: 'reply', status: 200, body: 'accepted: everything' }],
  ['JSON of the wrong shape', { kind: 'reply', status: 200, body: '{"accepted":"all"}' }],
  ['a 204 with no body', { kind: 'reply', status: 204, body: '' }],
  ['a 401 whose body is not UTF-8', { kind: 'reply', status: 401, body: notUtf8('{"e":1}') }],
];

test('malformed upload replies mark nothing, show nothing, and keep the token', async ({
  page,
  cooperative,
  faultProxy,
  consoleErrors,
}) => {
  const home = await openApp(page);
  await enrolled(page, await cooperative.issueCode('Mama Asha'));
  for (const [index, [name, fault]] of uploadFaults.entries()) {
    faultProxy.failNext('sync', fault);
    await recordSale(page, index + 1);
    await expect
      .poll(() => faultProxy.exchangesOf('sync')[index]?.deliveredStatus, name)
      .toBe(fault.kind === 'reply' ? fault.status : undefined);
    await expect(home.syncMessage, name).toHaveText(waitingText(index + 1));
    await expect(home.connectButton, name).toHaveCount(0);
    await expectNoErrorShown(page);
  }
  expect(await serverIds(cooperative, 'Mama Asha')).toEqual([]);

  await returnToForeground(page);
  await expect(home.syncMessage).toHaveText(texts.allSent);
  expect(new Set(await serverIds(cooperative, 'Mama Asha')).size).toBe(uploadFaults.length);
  expect(await serverIds(cooperative, 'Mama Asha')).toHaveLength(uploadFaults.length);
  expect(appErrors(consoleErrors)).toEqual([]);
});

const enrolFaults: [string, Fault, string][] = [
  [
    'a body that is not UTF-8',
    { kind: 'reply', status: 201, body: notUtf8('{"token":"t"}') },
    texts.offline,
  ],
  ['a body that is not JSON', { kind: 'reply', status: 201, body: 'token=t' }, texts.offline],
  ['JSON of the wrong shape', { kind: 'reply', status: 201, body: '{"token":42}' }, texts.offline],
  [
    'a 200 instead of 201',
    { kind: 'reply', status: 200, body: '{"token":"t","farmer":{"name":"Someone"}}' },
    texts.invalidCode,
  ],
];

test('malformed enrolment replies store nothing and give the connect page’s own words', async ({
  page,
  cooperative,
  faultProxy,
  consoleErrors,
}) => {
  const home = await openApp(page);
  const connect = new ConnectPage(page);
  const code = await cooperative.issueCode('Mama Asha');
  for (const [index, [name, fault, words]] of enrolFaults.entries()) {
    faultProxy.failNext('enroll', fault);
    if (index === 0) await enrol(page, code);
    else await connect.submit.click();
    await expect(connect.errorBox, name).toHaveText(words);
    await expect(connect.codeField).toHaveValue(code);
  }
  expect(faultProxy.exchangesOf('enroll').map((exchange) => exchange.deliveredStatus)).toEqual(
    enrolFaults.map(([, fault]) => (fault.kind === 'reply' ? fault.status : undefined)),
  );

  // None of them enrolled the phone; the same code, answered by the server itself, does.
  await home.backArrow.click();
  await expect(home.connectButton).toBeVisible();
  await expect(home.greeting).toHaveText('Bonjour !');
  await expectNoErrorShown(page);
  await home.openConnect();
  await connect.enrol(code);
  await expect(page.getByText(texts.connected)).toBeVisible();
  await expect(home.greeting).toHaveText('Bonjour, Mama Asha !');
  expect(appErrors(consoleErrors)).toEqual([]);
});

const priceFaults: [string, Fault][] = [
  ['a body that is not UTF-8', { kind: 'reply', status: 200, body: notUtf8('{"prices":[]}') }],
  ['a body that is not JSON', { kind: 'reply', status: 200, body: '<html>prices</html>' }],
  ['JSON of the wrong shape', { kind: 'reply', status: 200, body: '{"prices":{"maize":1}}' }],
  [
    'a 203 instead of 200',
    {
      kind: 'reply',
      status: 203,
      body: '{"prices":[{"crop":"maize","market":"Faux","price_per_bag_cdf":1,"observed_on":"2024-06-01"}]}',
    },
  ],
];

test('malformed price replies keep the prices the phone had and show no error', async ({
  page,
  cooperative,
  faultProxy,
  consoleErrors,
}) => {
  const home = await openApp(page);
  const market = new MarketPage(page);
  await cooperative.publishPrice('maize', 'Kenge', 47_000, '2024-06-02');
  await enrolled(page, await cooperative.issueCode('Mama Asha'));
  // The fetch after enrolment brings the first price.
  await expect.poll(() => faultProxy.exchangesOf('market-prices')[0]?.deliveredStatus).toBe(200);

  await cooperative.publishPrice('maize', 'Kenge', 51_000, '2024-06-09');
  for (const [index, [name, fault]] of priceFaults.entries()) {
    faultProxy.failNext('market-prices', fault);
    await home.openMarket();
    await expect
      .poll(() => faultProxy.exchangesOf('market-prices')[index + 1]?.fault, name)
      .toBe('reply');
    await expect(market.prices, name).toHaveText([fc('47 000')]);
    await expectNoErrorShown(page);
    await home.backArrow.click();
  }
  await expect(home.connectButton).toHaveCount(0);

  await home.openMarket();
  await expect(market.prices).toHaveText([fc('51 000')]);
  expect(appErrors(consoleErrors)).toEqual([]);
});

test('a reply of 20 000 prices keeps 1 000, and the page draws a window of them that scrolls to the end', async ({
  page,
  cooperative,
  faultProxy,
  consoleErrors,
}) => {
  const home = await openApp(page);
  const market = new MarketPage(page);
  await enrolled(page, await cooperative.issueCode('Mama Asha'));
  await expect.poll(() => faultProxy.exchangesOf('market-prices')[0]?.deliveredStatus).toBe(200);

  const prices = Array.from({ length: 20_000 }, (_, i) => ({
    crop: 'cassava',
    market: `Marché ${String(i).padStart(5, '0')}`,
    price_per_bag_cdf: 30_000 + i,
    observed_on: '2024-06-01',
  }));
  faultProxy.failNext('market-prices', {
    kind: 'reply',
    status: 200,
    body: JSON.stringify({ prices }),
  });
  await home.openMarket();
  // All of one day: the first 1 000 of the reply are kept.
  await expect(market.subtitles.first()).toHaveText('Marché 00000 · relevé le 01/06/2024');
  expect(await market.rows.count()).toBeLessThan(100);

  // Scrolled to its end, the list shows the last price kept, and still only a window of rows.
  const lastRow = market.rows.filter({ hasText: 'Marché 00999' });
  await expect
    .poll(async () => {
      await market.rows.first().evaluate((row) => {
        let box = row.parentElement;
        while (box !== null && getComputedStyle(box).overflowY !== 'auto') box = box.parentElement;
        box?.scrollTo(0, box.scrollHeight);
      });
      return lastRow.isVisible();
    })
    .toBe(true);
  await expect(market.subtitles.last()).toHaveText('Marché 00999 · relevé le 01/06/2024');
  expect(await market.rows.count()).toBeLessThan(100);

  expect(appErrors(consoleErrors)).toEqual([]);

  // What the next start will read: the 1 000 kept, not the 20 000 received.
  const [cached] = await queryAppDatabase(
    page,
    faultProxy.url,
    "SELECT json_array_length(value) AS n FROM settings WHERE key = 'market_prices'",
  );
  expect(cached).toEqual({ n: 1000 });
});
