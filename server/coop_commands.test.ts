import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCoopCommand } from './coop_commands';
import { CooperativeStore } from './store';
import { enrollPath, send, startTestServer } from './testing';

let dir: string;
let store: CooperativeStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovanga-coop-'));
  store = CooperativeStore.open(join(dir, 'cooperative.db'));
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const run = (...args: string[]) => runCoopCommand(store, args);
/** The listing with its no-break spaces (inside amounts) shown as plain spaces. */
const listing = () => run('farmers').lines.map((line) => line.replaceAll('\u00A0', ' '));

describe('the cooperative commands', () => {
  it('hand out a fresh six-digit code per call, adding the farmer once', () => {
    const first = run('code', 'Mama Ngalula');
    const second = run('code', '  mama   ngalula ');
    expect(first.exitCode).toBe(0);
    expect(first.lines[0]).toMatch(/^Enrolment code for Mama Ngalula: [0-9]{6}$/);
    expect(second.lines[0]).toMatch(/^Enrolment code for Mama Ngalula: [0-9]{6}$/);
    expect(first.lines[0]).not.toBe(second.lines[0]);
    expect(store.farmers().map((f) => f.name)).toEqual(['Mama Ngalula']);
  });

  it('record a price, with a market name of several words', () => {
    const result = run('price', 'maize', 'Kisangani', 'Central', '45000', '2025-03-04');
    expect(result.exitCode).toBe(0);
    expect(store.currentPrices()).toEqual([
      {
        crop: 'maize',
        market: 'Kisangani Central',
        pricePerBagCdf: 45000,
        observedOn: '2025-03-04',
      },
    ]);
  });

  it.each([
    ['an unknown crop', ['price', 'rice', 'Kisangani', '45000', '2025-03-04']],
    ['a crop with a capital', ['price', 'Maize', 'Kisangani', '45000', '2025-03-04']],
    ['a price with a fraction', ['price', 'maize', 'Kisangani', '45000.5', '2025-03-04']],
    ['a price of 0', ['price', 'maize', 'Kisangani', '0', '2025-03-04']],
    ['a negative price', ['price', 'maize', 'Kisangani', '-5', '2025-03-04']],
    ['an impossible date', ['price', 'maize', 'Kisangani', '45000', '2025-02-30']],
    ['a date in another form', ['price', 'maize', 'Kisangani', '45000', '04/03/2025']],
    ['no market', ['price', 'maize', '45000', '2025-03-04']],
    ['no farmer name', ['code']],
    ['an unknown farmer to revoke', ['revoke', 'Nobody']],
    ['an unknown command', ['delete', 'everything']],
  ])('refuse %s and change nothing', (_case, args) => {
    const result = run(...args);
    expect(result.exitCode).toBe(1);
    expect(store.currentPrices()).toEqual([]);
    expect(store.farmers()).toEqual([]);
  });

  it('list farmers with counts, totals and devices', async () => {
    run('code', 'Papa Kalala');
    const t = await startTestServer({ dbPath: join(dir, 'cooperative.db') });
    try {
      const { code } = t.server.store.issueCode('Mama Ngalula', 60_000);
      const enrolled = await send(t.server, enrollPath, { body: { code, device_label: '' } });
      const token = (enrolled.json as { token: string }).token;
      await send(t.server, 'tovanga/api/sync/', {
        token,
        body: {
          sales: [
            {
              id: 'a',
              crop: 'maize',
              bags: 3,
              unit_price_cdf: 45000,
              created_at: '2025-03-05T08:30:00.000Z',
            },
            {
              id: 'b',
              crop: 'bean',
              bags: 2,
              unit_price_cdf: 120000,
              created_at: '2025-03-05T09:30:00.000Z',
            },
          ],
          expenses: [
            {
              id: 'c',
              category: 'seeds',
              amount_cdf: 20000,
              created_at: '2025-03-04T07:00:00.000Z',
            },
          ],
        },
      });
      expect(listing()).toEqual([
        'farmer        sales  expenses  sales total  expenses total  devices',
        'Mama Ngalula      2         1   375 000 FC       20 000 FC        1',
        'Papa Kalala       0         0         0 FC            0 FC        0',
      ]);
      expect(run('revoke', 'Mama Ngalula').lines).toEqual([
        'Revoked 1 device(s) and withdrew 0 unused code(s) of Mama Ngalula.',
      ]);
      expect(listing()[1]).toMatch(/ 0$/);
    } finally {
      await t.close();
    }
  });

  it('run from the command line on the database the setting names', async () => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/cli.ts', 'code', 'Mama Ngalula'],
      { env: { ...process.env, TOVANGA_DB_PATH: join(dir, 'cooperative.db') } },
    );
    expect(stdout).toMatch(/^Enrolment code for Mama Ngalula: [0-9]{6}\n/);
    expect(store.farmers().map((f) => f.name)).toEqual(['Mama Ngalula']);
  });
});
