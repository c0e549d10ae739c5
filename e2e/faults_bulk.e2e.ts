// A season's worth of waiting records: 10,000 sales, written straight into the phone's file by the
// app's own database worker, go up in uploads of 500 one after the other, each marked synced in one
// transaction.
import type { Worker } from '@playwright/test';
import { uploadBatchRecords } from '../contract/wire_limits';
import { expect, test } from './fault_fixtures';
import { enrolled, openApp, serverIds, texts, uploadIds, waitingText } from './fault_steps';
import { openPageWithoutApp, queryAppDatabase, seedWaitingSales } from './seed_records';

const count = 10_000;

/** What the app asks of its database worker from now on: each call's method and its statements' SQL. */
async function watchDatabaseCalls(worker: Worker): Promise<void> {
  await worker.evaluate(() => {
    const calls: { method: string; sql: string[]; idsMarked: number }[] = [];
    (globalThis as unknown as { seenCalls: typeof calls }).seenCalls = calls;
    globalThis.addEventListener('message', (event: MessageEvent) => {
      const request = event.data as {
        method: string;
        params: { sql?: string; statements?: { sql: string; params?: unknown[] }[] };
      };
      const statements = request.params.statements ?? [{ sql: request.params.sql ?? '' }];
      // An update names its rows one by one, or all at once in a JSON array.
      let idsMarked = 0;
      for (const statement of statements) {
        if (!/^\s*UPDATE/i.test(statement.sql)) continue;
        const list = statement.params?.find(
          (param) => typeof param === 'string' && param.startsWith('['),
        );
        idsMarked += typeof list === 'string' ? (JSON.parse(list) as unknown[]).length : 1;
      }
      calls.push({ method: request.method, sql: statements.map((s) => s.sql), idsMarked });
    });
  });
}

function seenCalls(
  worker: Worker,
): Promise<{ method: string; sql: string[]; idsMarked: number }[]> {
  return worker.evaluate(
    () =>
      (
        globalThis as unknown as {
          seenCalls: { method: string; sql: string[]; idsMarked: number }[];
        }
      ).seenCalls,
  );
}

test('10,000 waiting records go up in uploads of 500, each marked in one transaction', async ({
  page,
  cooperative,
  faultProxy,
}) => {
  test.setTimeout(90_000);
  let home = await openApp(page);
  await enrolled(page, await cooperative.issueCode('Mama Asha'));
  await expect(home.syncMessage).toHaveText(texts.allSent);

  await openPageWithoutApp(page, faultProxy.url);
  const seeded = await seedWaitingSales(page, faultProxy.url, count);

  // The reply waits until the test listens to the app's database calls.
  faultProxy.failNext('sync', { kind: 'hold' });
  const started = page.waitForEvent('worker', (worker) => /\/assets\/worker-/.test(worker.url()));
  home = await openApp(page);
  const worker = await started;
  await expect.poll(() => faultProxy.exchangesOf('sync')[0]?.upstreamStatus).toBe(200);
  await expect(home.syncMessage).toHaveText(waitingText(count));
  await watchDatabaseCalls(worker);
  faultProxy.releaseHeld();
  await expect(home.syncMessage).toHaveText(texts.allSent);

  const uploads = faultProxy.exchangesOf('sync');
  const batches = count / uploadBatchRecords;
  expect(uploads.map((upload) => uploadIds(upload.requestBody).length)).toEqual(
    Array(batches).fill(uploadBatchRecords),
  );
  expect(uploads.flatMap((upload) => uploadIds(upload.requestBody))).toEqual(seeded);
  const marking = (await seenCalls(worker)).filter((call) => call.idsMarked > 0);
  expect(marking).toEqual(
    Array(batches).fill(
      expect.objectContaining({ method: 'executeBatch', idsMarked: uploadBatchRecords }),
    ),
  );
  expect((await serverIds(cooperative, 'Mama Asha')).sort()).toEqual(seeded);

  // In the file, with the app closed: every record there once, none waiting.
  const [rows] = await queryAppDatabase(
    page,
    faultProxy.url,
    'SELECT COUNT(*) AS total, SUM(synced = 0) AS waiting FROM sales',
  );
  expect(rows).toEqual({ total: count, waiting: 0 });
  home = await openApp(page);
  await expect(home.syncMessage).toHaveText(texts.allSent);
  expect(faultProxy.exchangesOf('sync')).toHaveLength(count / uploadBatchRecords);
});
