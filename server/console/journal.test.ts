// The journal as staff read it and as an auditor checks it: filtered by action, by who, by what and by
// day, page by page; and chained, so that a change made behind the server's back (its append-only
// triggers lifted) shows in `coop status`.
import { afterEach, describe, expect, it } from 'vitest';
import type { JournalPage } from '../../contract/console_api';
import { runCoopCommand } from '../coop_commands';
import { startTestServer, type TestServer } from '../testing';
import { testEngine } from '../test_database';
import { adminAndClerk, consoleSend, type StaffLogin } from './console_testing';
import { defaultConsoleSettings } from './settings';

/**
 * Kept outside the tests so that afterEach closes the server even when an expectation fails
 * halfway.
 */
let running: TestServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

const hour = 3_600_000;

async function journal(t: TestServer, as: StaffLogin, query = ''): Promise<JournalPage> {
  const reply = await consoleSend(t, as, `journal${query}`);
  // Throwing with the status keeps a refusal from being read as a page, which would fail later
  // with a less clear message.
  if (reply.status !== 200) throw new Error(`The journal gave ${reply.status}`);
  return reply.json as JournalPage;
}

/** Lifts the append-only triggers for one change, as someone with the database's password could. */
async function behindTheServersBack(t: TestServer, change: string): Promise<void> {
  // An SQLite trigger serves a single kind of statement, so two must go before either an UPDATE or
  // a DELETE can run. On the other engine, lifting journal_kept is enough for both changes tested
  // below.
  if (testEngine === 'sqlite') {
    await t.db.rows('DROP TRIGGER journal_kept');
    await t.db.rows('DROP TRIGGER journal_never_shortened');
    await t.db.rows(change);
  } else {
    await t.db.rows('ALTER TABLE journal DISABLE TRIGGER journal_kept');
    await t.db.rows(change);
  }
}

/**
 * Undefined when the status has no such line, which then fails the expectation that uses it.
 */
const chainLine = async (t: TestServer) =>
  (await runCoopCommand(t.server.store, ['status'])).lines.find((line) =>
    line.startsWith('Journal:'),
  );

describe('the journal', () => {
  it('is filtered by action, staff member, command line, subject and day', async () => {
    // Sessions that outlast the day the test moves its clock by.
    running = await startTestServer({
      console: { ...defaultConsoleSettings, sessionIdleMs: 48 * hour, sessionMaxMs: 48 * hour },
    });
    const t = running;
    const { admin, clerk } = await adminAndClerk(t);
    // The farmers are added in order to an empty table, so M-0001 is the farmer with id 1 that the
    // PATCH below corrects.
    for (let i = 1; i <= 5; i++) {
      await consoleSend(t, clerk, 'farmers', {
        body: { memberNumber: `M-000${i}`, name: `Farmer ${i}`, village: '' },
      });
    }
    // Puts the correction and the code on the next calendar day, which the two day filters at the
    // end tell apart.
    t.clock.advance(24 * hour);
    await consoleSend(t, admin, 'farmers/1', {
      method: 'PATCH',
      body: { name: 'Mama', village: '' },
    });
    await runCoopCommand(t.server.store, ['code', 'M-0001']);

    // Keeps only who, what and whom; the order of rows is kept, so the comparisons below also
    // check that the newest entry comes first.
    const actions = (page: JournalPage) =>
      page.rows.map((row) => [row.actor, row.action, row.subject]);
    expect(actions(await journal(t, admin, '?action=farmerCorrected'))).toEqual([
      ['amina', 'farmerCorrected', 'M-0001'],
    ]);
    // The account is "joseph": the filter ignores case, as the subject filter does with "m-0001"
    // below. Two filters together narrow the result, leaving out his login.
    expect(actions(await journal(t, admin, '?staff=JOSEPH&action=farmerAdded'))).toHaveLength(5);
    // The command line gave the code, and added the two accounts.
    expect(actions(await journal(t, admin, '?by=commandLine'))).toEqual([
      [null, 'codeGiven', 'M-0001'],
      [null, 'staffAdded', 'joseph'],
      [null, 'staffAdded', 'amina'],
    ]);
    expect(actions(await journal(t, admin, '?subject=m-0001'))).toEqual([
      [null, 'codeGiven', 'M-0001'],
      ['amina', 'farmerCorrected', 'M-0001'],
      ['joseph', 'farmerAdded', 'M-0001'],
    ]);
    // 5 March in Kinshasa: the accounts, their logins and the five farmers, not the next day.
    expect((await journal(t, admin, '?day=2025-03-05')).rows).toHaveLength(9);
    // The correction by the admin and the code from the command line.
    expect(actions(await journal(t, admin, '?day=2025-03-06'))).toHaveLength(2);

    // A filter that cannot be read must be refused, not ignored, or staff would take an unfiltered
    // journal for a filtered one. The query is passed as the message, to name the one that failed.
    for (const bad of ['?action=dance', '?day=2025-02-30', '?by=yes', '?before=x']) {
      expect((await consoleSend(t, admin, `journal${bad}`)).status, bad).toBe(400);
    }
  });

  it('pages within a filter without losing or repeating an entry', async () => {
    running = await startTestServer();
    const t = running;
    const { clerk } = await adminAndClerk(t);
    // 130 entries make one full page of 100 and a second of 30.
    for (let i = 1; i <= 130; i++) {
      await consoleSend(t, clerk, 'farmers', {
        body: { memberNumber: `M-${String(i).padStart(4, '0')}`, name: `F${i}`, village: '' },
      });
    }
    const first = await journal(t, clerk, '?action=farmerAdded');
    expect(first.rows).toHaveLength(100);
    // The filter is sent again with the cursor, as `next` alone says only where to go on from.
    const second = await journal(t, clerk, `?action=farmerAdded&before=${first.next}`);
    expect(second.next).toBeNull();
    const subjects = [...first.rows, ...second.rows].map((row) => row.subject);
    // The length shows that nothing was lost, the set that nothing came twice; one without the
    // other could hide a loss made up by a repeat.
    expect(subjects).toHaveLength(130);
    expect(new Set(subjects).size).toBe(130);
    expect(subjects[0]).toBe('M-0130');
  });

  // The last two values are the entry where the break shows and how many before it are whole.
  // Rewriting entry 3 breaks it there, after 2 whole ones. Removing entry 2 shows at entry 3,
  // whose predecessor is gone, and leaves only entry 1 whole.
  it.each([
    ['an entry rewritten', `UPDATE journal SET detail = 'nothing' WHERE id = 3`, 3, 2],
    ['an entry removed', `DELETE FROM journal WHERE id = 2`, 3, 1],
  ])('shows %s behind the server’s back in the status', async (_case, change, brokenAt, whole) => {
    running = await startTestServer();
    const t = running;
    const { admin } = await adminAndClerk(t);
    await consoleSend(t, admin, 'farmers', {
      body: { memberNumber: 'M-0001', name: 'Mama', village: '' },
    });
    // Checked first, so that the break found below can come only from the change. The five entries
    // are two accounts, two logins and one farmer.
    expect(await chainLine(t)).toMatch(
      /^Journal: 5 entries, chained and whole; the last one's hash is [0-9a-f]{64}$/,
    );
    await behindTheServersBack(t, change);
    expect(await chainLine(t)).toBe(
      `Journal: BROKEN at entry ${brokenAt}: it was changed, or an entry before it removed, behind the server's back (${whole} entries before it are whole).`,
    );
  });
});
