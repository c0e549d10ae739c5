/*
 * Drives the cooperative's commands through runCoopCommand and compares the printed lines and exit
 * codes with what the store and the journal then hold. Each test has a database of its own,
 * created before it and removed after it, so member numbers and price ids start again from 1 and
 * the expected texts count on that. The commands run without settings and so with the defaults,
 * the Kinshasa time zone among them. One test also starts the HTTP server on the same database to
 * have phone records to list, and another runs the command line as a child process against it.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCoopCommand } from './coop_commands';
import { openStore } from './open_store';
import type { CooperativeStore } from './store/cooperative_store';
import { createTestDatabase, type TestDatabase } from './test_database';
import { enrollPath, farmerRows, send, startTestServer } from './testing';

let db: TestDatabase;
let store: CooperativeStore;
beforeEach(async () => {
  db = await createTestDatabase();
  store = await openStore(db.location);
});
afterEach(async () => {
  // The store closes before the database is removed, so that none of its connections is still open
  // on it.
  await store.database.close();
  await db.remove();
});

/**
 * Each argument is one word as a shell would hand it over: a name in one string stands for a
 * quoted name, a name in several strings for an unquoted one.
 */
const run = (...args: string[]) => runCoopCommand(store, args);
/** The listing with its no-break spaces (inside amounts) shown as plain spaces. */
const listing = async (...reference: string[]) =>
  (await run('farmers', ...reference)).lines.map((line) => line.replaceAll('\u00A0', ' '));
/**
 * The tests compare the whole list in order of entry, so an entry too many fails them as surely as
 * a missing one.
 */
const journalActions = async () =>
  (await db.rows<{ action: string }>(`SELECT action FROM journal ORDER BY id`)).map(
    (row) => row.action,
  );

describe('the cooperative commands', () => {
  it('hand out a fresh nine-digit code per call, adding the farmer once with a member number', async () => {
    const first = await run('code', 'Mama Ngalula');
    // This call differs from the first in case and spacing, and the next gives the member number
    // in lower case. All must reach the same farmer instead of adding another.
    const second = await run('code', '  mama   ngalula ');
    const third = await run('code', 'm-0001');
    expect(first.exitCode).toBe(0);
    // For a new farmer this announcement comes first and the code stands on the second line; for a
    // known one the code's line is the first.
    expect(first.lines[0]).toBe('New farmer M-0001: Mama Ngalula.');
    expect(first.lines[1]).toMatch(/^Enrolment code for Mama Ngalula \(M-0001\): [0-9]{9}$/);
    expect(second.lines[0]).toMatch(/^Enrolment code for Mama Ngalula \(M-0001\): [0-9]{9}$/);
    expect(third.lines[0]).toMatch(/^Enrolment code for Mama Ngalula \(M-0001\): [0-9]{9}$/);
    expect(first.lines[1]).not.toBe(second.lines[0]);
    expect((await farmerRows(store)).map((f) => f.name)).toEqual(['Mama Ngalula']);
    expect(await journalActions()).toEqual(['codeGiven', 'codeGiven', 'codeGiven']);
    // The journal says who and until when, never the code.
    const code = /[0-9]{9}$/.exec(first.lines[1])?.[0] ?? '';
    // The rows are searched whole, so the code may not turn up in any column of the journal.
    expect(JSON.stringify(await db.rows(`SELECT * FROM journal`))).not.toContain(code);
  });

  it('find a farmer whose name bears accents by that name, as the engines fold case alike', async () => {
    // The stored names are compared in the column's own collation: a typed name folded by another
    // (É lowered on one side only) would never match and would add her a second time.
    await run('code', 'Élodie Mbuyi');
    const again = await run('code', 'ÉLODIE MBUYI');
    expect(again.lines[0]).toMatch(/^Enrolment code for Élodie Mbuyi \(M-0001\): [0-9]+$/);
    expect((await farmerRows(store)).map((f) => f.name)).toEqual(['Élodie Mbuyi']);
  });

  it('refuse a name two farmers bear, listing their member numbers', async () => {
    // Added through the store, because the code command would find the first Mama Nsimba by her
    // name instead of adding a second.
    await store.farmers.add({ name: 'Mama Nsimba', village: 'Kenge' });
    await store.farmers.add({ name: 'Mama Nsimba', village: 'Idiofa' });
    // All three look the farmer up by the same reference, so they must give the same answer, which
    // repeats the name as it was typed.
    for (const command of ['code', 'revoke', 'farmers']) {
      const result = await run(command, 'mama nsimba');
      expect(result.exitCode).toBe(1);
      expect(result.lines).toEqual([
        '2 farmers are named "mama nsimba"; give the member number of one:',
        '  M-0001  Mama Nsimba, Kenge',
        '  M-0002  Mama Nsimba, Idiofa',
      ]);
    }
    expect((await run('code', 'M-0002')).lines[0]).toMatch(
      /^Enrolment code for Mama Nsimba \(M-0002\)/,
    );
    // The single code withdrawn is the one just given to M-0002: the refused calls above left none
    // behind.
    expect((await run('revoke', 'M-0002')).lines[0]).toMatch(
      /withdrew 1 unused code\(s\) of Mama Nsimba \(M-0002\)/,
    );
  });

  it('record a price at the bounds of the app', async () => {
    await run('market', 'add', 'Kenge');
    // Each a crop's first, which no median holds back.
    for (const [crop, price] of [
      ['bean', '500'],
      ['cassava', '1000000000'],
    ]) {
      // The second argument of expect is its message, so a failure names the price at fault.
      expect((await run('price', crop, 'Kenge', price, '2025-03-04')).exitCode, price).toBe(0);
    }
    // The comparison function is needed, as a plain sort compares numbers as text and would put
    // 1000000000 before 500.
    expect(
      (await store.prices.history(10)).map((row) => row.pricePerBagCdf).sort((a, b) => a - b),
    ).toEqual([500, 1_000_000_000]);
  });

  it('record a price at a market of the list, named whatever its case and accents', async () => {
    expect((await run('market', 'add', 'Kisangani', 'Central')).lines).toEqual([
      'Added the market "Kisangani Central".',
    ]);
    // Other case, a doubled space and an added accent still lead to the market already held, and
    // the answer gives its stored spelling.
    expect((await run('market', 'add', 'KISANGANI  centrâl')).lines).toEqual([
      'The cooperative has this market already, as "Kisangani Central".',
    ]);
    // The market comes as two separate words, and the command has to join what stands between the
    // crop and the price.
    const result = await run('price', 'maize', 'kisangani', 'central', '45000', '2025-03-04');
    expect(result.exitCode).toBe(0);
    expect(result.lines).toEqual([
      'Recorded price 1: maize at Kisangani Central, 45\u00A0000\u00A0FC per bag, observed 2025-03-04.',
    ]);
    expect(await store.prices.current()).toMatchObject([
      {
        crop: 'maize',
        market: 'Kisangani Central',
        pricePerBagCdf: 45000,
        observedOn: '2025-03-04',
      },
    ]);
    expect((await run('markets')).lines).toEqual(['Kisangani Central']);
    // The second attempt to add the market changed nothing, so marketAdded appears only once.
    expect(await journalActions()).toEqual(['marketAdded', 'pricePublished']);
  });

  it('refuse a price far from the crop’s recent ones unless confirmed', async () => {
    await run('market', 'add', 'Kikwit');
    await run('price', 'bean', 'Kikwit', '118000', '2025-03-01');
    await run('price', 'bean', 'Kikwit', '122000', '2025-03-02');
    // The median of 118,000 and 122,000 is 120,000, and 1,200,000 is above twice that. The second
    // price passed without a flag because it lay between half and twice the first.
    const refused = await run('price', 'bean', 'Kikwit', '1200000', '2025-03-03');
    expect(refused.exitCode).toBe(1);
    expect(refused.lines.map((line) => line.replaceAll('\u00A0', ' '))).toEqual([
      '1 200 000 FC is far from the median of the bean prices of the 30 days up to 2025-03-03, 120 000 FC:',
      '  2025-03-02  Kikwit  122 000 FC',
      '  2025-03-01  Kikwit  118 000 FC',
      'Check the price; publish it as it is with --confirm.',
    ]);
    // The refused price must not have been stored: the latest accepted one is still current.
    expect(await store.prices.current()).toMatchObject([{ pricePerBagCdf: 122_000 }]);
    const confirmed = await run('price', 'bean', 'Kikwit', '1200000', '2025-03-03', '--confirm');
    expect(confirmed.exitCode).toBe(0);
    expect(await store.prices.current()).toMatchObject([{ pricePerBagCdf: 1_200_000 }]);
    const journal = await db.rows<{ detail: string }>(`SELECT detail FROM journal ORDER BY id`);
    // The journal's text is in French and records both the confirmation and the median it
    // overrode, where the command itself answers in English.
    expect(journal.at(-1)?.detail.replaceAll('\u00A0', ' ')).toBe(
      'Haricots, Kikwit, 1 200 000 FC le sac, relevé le 03/03/2025 ; écart confirmé (médiane des 30 derniers jours : 120 000 FC)',
    );
  });

  it('refuse a code for a farmer who left the cooperative', async () => {
    const added = await store.farmers.add({ name: 'Mama Nsimba', village: 'Kenge' });
    await store.farmers.leave(added?.id ?? 0);
    const refused = await run('code', 'M-0001');
    expect(refused.exitCode).toBe(1);
    expect(refused.lines[0]).toBe(
      'Mama Nsimba (M-0001) has left the cooperative: no code is given to her.',
    );
    // The first line is the header, so the farmer's row is the second. The day she left stands
    // beside her name.
    expect((await listing())[1]).toMatch(/^M-0001 +Mama Nsimba \(left \d{4}-\d{2}-\d{2}\) +Kenge/);
  });

  // Each row is a full command as typed. The one without a market has three words after price, one
  // short of the four the command needs, so it is turned away before its values are checked.
  it.each([
    ['an unknown crop', ['price', 'rice', 'Kisangani', '45000', '2025-03-04']],
    ['a crop with a capital', ['price', 'Maize', 'Kisangani', '45000', '2025-03-04']],
    ['a price with a fraction', ['price', 'maize', 'Kisangani', '45000.5', '2025-03-04']],
    ['a price of 0', ['price', 'maize', 'Kisangani', '0', '2025-03-04']],
    ["a price below the app's least", ['price', 'maize', 'Kisangani', '499', '2025-03-04']],
    ["a price above the app's most", ['price', 'maize', 'Kisangani', '1000000001', '2025-03-04']],
    ['a day still to come', ['price', 'maize', 'Kisangani', '45000', '2999-01-01']],
    ['an unknown price to withdraw', ['unprice', '7']],
    ['a negative price', ['price', 'maize', 'Kisangani', '-5', '2025-03-04']],
    ['an impossible date', ['price', 'maize', 'Kisangani', '45000', '2025-02-30']],
    ['a date in another form', ['price', 'maize', 'Kisangani', '45000', '04/03/2025']],
    ['no market', ['price', 'maize', '45000', '2025-03-04']],
    ['a market not on the list', ['price', 'maize', 'Kisangani', '45000', '2025-03-04']],
    ['a market without a name', ['market', 'add']],
    ['no farmer name', ['code']],
    ['an unknown farmer to revoke', ['revoke', 'Nobody']],
    ['an unknown command', ['delete', 'everything']],
  ])('refuse %s and change nothing', async (_case, args) => {
    const result = await run(...args);
    expect(result.exitCode).toBe(1);
    // The database started empty and must still be so in prices, farmers and journal, which
    // catches a command that writes something before it refuses.
    expect(await store.prices.current()).toEqual([]);
    expect(await farmerRows(store)).toEqual([]);
    expect(await journalActions()).toEqual([]);
  });

  it('list prices and withdraw one, so that the one before it is current again', async () => {
    await run('market', 'add', 'Kikwit');
    await run('price', 'bean', 'Kikwit', '120000', '2025-03-01');
    // Ten times the only earlier price, so it needs the flag to be recorded at all.
    await run('price', 'bean', 'Kikwit', '1200000', '2025-03-02', '--confirm');
    expect((await store.prices.current())[0].pricePerBagCdf).toBe(1_200_000);
    // Price ids count from 1 in a fresh database, so 2 is the mistaken one. Once it is withdrawn,
    // price 1 becomes current again without being published anew.
    const withdrawn = await run('unprice', '2');
    expect(withdrawn.lines[0]).toMatch(/^Withdrew price 2 \(bean at Kikwit\)/);
    expect(await store.prices.current()).toMatchObject([
      { crop: 'bean', market: 'Kikwit', pricePerBagCdf: 120_000, observedOn: '2025-03-01' },
    ]);
    // Withdrawing twice is refused, and the journal below holds a single priceWithdrawn.
    expect((await run('unprice', '2')).lines).toEqual(['Price 2 was already withdrawn.']);
    const listed = (await run('prices')).lines.map((line) => line.replaceAll('\u00A0', ' '));
    expect(listed[0]).toBe('id  crop  market  price per bag  observed    state');
    // The amounts are flush right under a title of 13 characters: the 12 characters of "1 200 000
    // FC" follow three spaces, two between columns and one of padding.
    expect(listed[1]).toMatch(
      /^ 2 {2}bean {2}Kikwit {3}1 200 000 FC {2}2025-03-02 {2}withdrawn \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} \(Kinshasa time\)$/,
    );
    expect(listed[2]).toBe(' 1  bean  Kikwit     120 000 FC  2025-03-01  current');
    expect(await journalActions()).toEqual([
      'marketAdded',
      'pricePublished',
      'pricePublished',
      'priceWithdrawn',
    ]);
  });

  it('list farmers with counts, totals and devices, or one farmer with the records and what was cancelled', async () => {
    // He is added first and becomes M-0001, yet the listing puts him second, because it is ordered
    // by name.
    await run('code', 'Papa Kalala');
    // The server opens the same database, so what the phone sends through it is visible to the
    // commands run on the other store.
    const t = await startTestServer({ db });
    try {
      const { code } = await t.server.store.farmers.issueCode('Mama Ngalula', 60_000);
      const enrolled = await send(t.server, enrollPath, { body: { code, device_label: '' } });
      const token = (enrolled.json as { token: string }).token;
      // The upload cancels its own sale b, so only sale a counts: 3 × 45,000 = 135,000 FC. The
      // 240,000 FC of b appear in the detailed listing but in no total.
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
          cancellations: [
            {
              id: 'x',
              record_kind: 'sale',
              record_id: 'b',
              created_at: '2025-03-05T10:00:00.000Z',
            },
          ],
        },
      });
      const farmer = await t.server.store.farmers.find('Mama Ngalula');
      // The only expense is cancelled by staff, which brings the expense count and total to 0 and
      // lets the listing show both ways a record can be cancelled.
      await t.server.store.book.cancelByStaff(
        farmer?.id ?? 0,
        'expense',
        'c',
        'amina',
        'saisie en double',
      );
      expect(await listing()).toEqual([
        'number  farmer        village  sales  expenses  sales total  expenses total  devices',
        'M-0002  Mama Ngalula               1         0   135 000 FC            0 FC        1',
        'M-0001  Papa Kalala                0         0         0 FC            0 FC        0',
      ]);
      // The records come in order of their instants, sales and expenses mixed, not in the order
      // they were uploaded.
      expect(await listing('M-0002')).toEqual([
        'number  farmer        village  sales  expenses  sales total  expenses total  devices',
        'M-0002  Mama Ngalula               1         0   135 000 FC            0 FC        1',
        '',
        'Records as sent by the phones (a cancelled one counts in no total):',
        `  2025-03-04T07:00:00.000Z  expense  seeds, 20 000 FC  cancelled ${new Date(t.clock.now()).toISOString()} by amina: saisie en double`,
        '  2025-03-05T08:30:00.000Z  sale     maize, 3 × 45 000 FC = 135 000 FC',
        '  2025-03-05T09:30:00.000Z  sale     bean, 2 × 120 000 FC = 240 000 FC  cancelled 2025-03-05T10:00:00.000Z on the phone',
      ]);
      // The farmer's code was used up by the enrolment, which is why no unused code is left to
      // withdraw.
      expect((await run('revoke', 'Mama Ngalula')).lines).toEqual([
        'Revoked 1 device(s) and withdrew 0 unused code(s) of Mama Ngalula (M-0002).',
      ]);
      expect((await listing())[1]).toMatch(/ 0$/);
    } finally {
      // Closed even when an assertion fails, and before afterEach removes the database under it.
      await t.close();
    }
  });

  it('run from the command line on the database the setting names', async () => {
    // The script's path is relative, so the tests must run from the project's root. The present
    // environment is kept and the database's settings laid over it; a non-zero exit rejects the
    // promise and fails the test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/cli.ts', 'code', 'Mama Ngalula'],
      { env: { ...process.env, ...db.env } },
    );
    expect(stdout).toMatch(
      /^New farmer M-0001: Mama Ngalula.\nEnrolment code for Mama Ngalula \(M-0001\): [0-9]{9}\n/,
    );
    // Read through this process's own store, which shows that the child wrote to the same
    // database.
    expect((await farmerRows(store)).map((f) => f.name)).toEqual(['Mama Ngalula']);
  });
});

describe('the staff commands', () => {
  it('add an account and print its password once, as an argon2id hash only', async () => {
    const added = await run('staff', 'add', 'amina', '--admin');
    expect(added.exitCode).toBe(0);
    // The password is taken from the printed line, the one place it is shown, so that the stored
    // row can be searched for it.
    const password = /^Password: (\S+)$/.exec(added.lines[1])?.[1] ?? '';
    expect(password).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    const [stored] = await db.rows(`SELECT * FROM staff`);
    expect(stored).toMatchObject({ login: 'amina', role: 'admin' });
    expect(stored.password_hash).toMatch(/^\$argon2id\$/);
    expect(JSON.stringify(stored)).not.toContain(password);
    // Without the --admin flag the account becomes a clerk, as the list shows.
    await run('staff', 'add', 'joseph');
    expect((await run('staff', 'list')).lines).toEqual([
      expect.stringMatching(/^login {3}role {3}since$/),
      expect.stringMatching(/^amina {3}admin {2}\d{4}-\d{2}-\d{2}$/),
      expect.stringMatching(/^joseph {2}clerk {2}\d{4}-\d{2}-\d{2}$/),
    ]);
  });

  it('renew a password and remove an account, keeping the last admin', async () => {
    const first = await run('staff', 'add', 'amina', '--admin');
    const renewed = await run('staff', 'passwd', 'amina');
    expect(renewed.lines[1]).toMatch(/^Password: /);
    expect(renewed.lines[1]).not.toBe(first.lines[1]);
    // Refused while amina is the only admin, and accepted once joseph is one too. The refused
    // attempt leaves no entry in the journal below.
    expect((await run('staff', 'remove', 'amina')).exitCode).toBe(1);
    await run('staff', 'add', 'joseph', '--admin');
    expect((await run('staff', 'remove', 'amina')).lines).toEqual([
      'Removed amina; its sessions have ended.',
    ]);
    expect(await journalActions()).toEqual([
      'staffAdded',
      'staffPasswordRenewed',
      'staffAdded',
      'staffRemoved',
    ]);
  });

  it.each([
    ['a login taken', ['staff', 'add', 'Amina']],
    ['a login with a space', ['staff', 'add', 'amina k']],
    ['an unknown flag', ['staff', 'add', 'joseph', '--root']],
    ['an unknown account', ['staff', 'passwd', 'nobody']],
    ['an unknown staff command', ['staff', 'promote', 'amina']],
  ])('refuse %s', async (_case, args) => {
    await run('staff', 'add', 'amina', '--admin');
    expect((await run(...args)).exitCode).toBe(1);
    // The header and amina: no refused command may add or remove an account.
    expect((await run('staff', 'list')).lines).toHaveLength(2);
  });
});
