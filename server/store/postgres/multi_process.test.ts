// Three server processes (the real `npm run server`) on one PostgreSQL database, started at the same
// moment on an empty one, as a federation runs them behind a reverse proxy: every rule that must hold
// across processes, each sent to several of them at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StaffAccounts } from '../../console/staff_accounts';
import { runCoopCommand } from '../../coop_commands';
import { openStore } from '../../open_store';
import { createTestDatabase, type TestDatabase } from '../../test_database';
import {
  enrollPath,
  farmerRows,
  pricesPath,
  send,
  syncPath,
  type TestReply,
  type TestRequest,
} from '../../testing';
import { bookPath, cancellation, sale, type BookReply } from '../../test_records';
import { readEnrollReply } from '../../../contract/phone_api';
import type { CooperativeStore } from '../cooperative_store';
import { postgresSchemaVersion } from './schema';

/** The steps a new database takes: from version 3, PostgreSQL's first, to this server's. */
const stepsTaken = Array.from({ length: postgresSchemaVersion - 2 }, (_, i) => ({
  version: i + 3,
}));

/**
 * A child is kept here once it has printed its address. `printed` goes on filling after that, as
 * the line listeners push into the same array until the child ends, so the last test can search
 * the output of the whole run.
 */
interface ServerProcess {
  readonly child: ChildProcess;
  readonly url: string;
  /** Every line it printed, on its output and its error output. */
  readonly printed: string[];
}

/**
 * Each child gets this limit through its environment. The quota test sends 36 sales to pass it,
 * while each writer in the book test sends 10 rounds of 3, exactly 30, which still fit.
 */
const dailyQuota = 30;
const uploadsPerMinute = 20;

/**
 * Resolves when the child prints the address it listens on, and rejects if it exits before that.
 * Port 0 lets the system choose a free port, so three servers can start together on one machine
 * without colliding.
 */
function startServerProcess(db: TestDatabase): Promise<ServerProcess> {
  // The script's path is relative, so the tests must run from the project's root. In `env` the
  // later entries win: the test database and the limits below replace what the developer's own
  // environment may set.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      ...db.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TOVANGA_DIST: '/nonexistent',
      TOVANGA_DEVICE_DAILY_RECORDS: String(dailyQuota),
      TOVANGA_DEVICE_UPLOADS_PER_MINUTE: String(uploadsPerMinute),
      // A phone below reads the book without a pause while others write.
      TOVANGA_DEVICE_READS_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes are read to the end, not just until the address appears: a pipe that nobody reads
  // fills up, and the child would then block on its next write.
  const printed: string[] = [];
  createInterface({ input: child.stderr }).on('line', (line) => printed.push(line));
  return new Promise((resolve, reject) => {
    // Once the promise has resolved, this rejection has no effect, so the exit that `stop` brings
    // about later fails nothing.
    child.once('exit', (code) => reject(new Error(`A server exited with ${code}: ${printed}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      printed.push(line);
      const match = /server at (http:\/\/\S+\/)/.exec(line);
      if (match) resolve({ child, url: match[1], printed });
    });
  });
}

/**
 * Waits for the exit itself, not just for the signal to be sent, so that the database can be
 * removed afterwards. A child that has already exited emits no second `exit`, hence the check
 * first; the listener is attached before the signal goes out.
 */
function stop(server: ServerProcess): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null) return resolve();
    server.child.once('exit', () => resolve());
    server.child.kill('SIGTERM');
  });
}

/**
 * The tests share this database and these servers, and run in order. Each therefore works with
 * farmers and addresses of its own, so that the records and failure counts of one do not upset the
 * figures of another.
 */
let db: TestDatabase;
let servers: ServerProcess[] = [];
/** The staff's own connection, as the command line has one. */
let office: CooperativeStore;
/**
 * Known once `beforeAll` has added the admin, whose password comes back from that call; `logIn`
 * depends on it.
 */
let adminPassword: string;

beforeAll(async () => {
  db = await createTestDatabase('postgres');
  // All three at once, on a database that has no schema yet.
  const started = await Promise.allSettled([0, 1, 2].map(() => startServerProcess(db)));
  // The servers that did start are kept before the failure is thrown, so `afterAll` can stop them.
  // With `Promise.all` a single failed start would lose the handles of the others and leave them
  // running.
  servers = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failed = started.find((result) => result.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
  // Opened after the servers are up, so that the schema steps on the empty database are left to
  // the three of them racing, not taken beforehand by this connection.
  office = await openStore(db.location);
  const added = await new StaffAccounts(office).add('amina', 'admin', null);
  if (added.outcome !== 'added') throw new Error('No admin');
  adminPassword = added.password;
}, 60_000);

// The order matters: the servers exit first, then this process's store closes, and the database is
// removed when neither uses it any longer. The `?.` covers a `beforeAll` that failed before it set
// these.
afterAll(async () => {
  await Promise.all(servers.map(stop));
  await office?.database.close();
  await db?.remove();
});

/**
 * Wraps round, so a running index spreads requests evenly: with three servers, 0, 1, 2, 3 go to
 * the first, second, third and first again.
 */
const at = (i: number): ServerProcess => servers[i % servers.length];

/**
 * `from` is the address the try is counted against, so callers pass a fresh one unless they mean
 * to share the count.
 */
function enrol(server: ServerProcess, code: string, from: string): Promise<TestReply> {
  return send(server, enrollPath, { body: { code, device_label: 'android 14' }, from });
}

/**
 * The code is given through the office's connection and spent through a server. For one farmer,
 * calls must be awaited in turn: a new code withdraws the earlier one, so two at once could leave
 * one of them with a dead code.
 */
async function enrolled(server: ServerProcess, farmer: string, from: string): Promise<string> {
  const { code } = await office.farmers.issueCode(farmer, 3_600_000);
  const reply = await enrol(server, code, from);
  if (reply.status !== 201) throw new Error(`Enrolment gave ${reply.status}`);
  return (reply.json as { token: string }).token;
}

function upload(server: ServerProcess, token: string, sales: unknown[]): Promise<TestReply> {
  return send(server, syncPath, { token, body: { sales, expenses: [] } });
}

const accepted = (reply: TestReply): string[] => (reply.json as { accepted: string[] }).accepted;

/**
 * Gives a nine-digit code that differs from the live one, and a different one for each small `n`.
 * For live 000000041 and `n` 2 it is 000000044; for live 999999999 and `n` 0 the sum wraps to 0
 * and is padded to 000000000.
 */
const wrongCode = (live: string, n: number): string =>
  String((Number(live) + 1 + n) % 1_000_000_000).padStart(9, '0');

/** A console request as its pages send it, with the session's cookie and token. */
function consoleRequest(
  server: ServerProcess,
  staff: { cookie: string; csrfToken: string } | undefined,
  path: string,
  req: TestRequest = {},
): Promise<TestReply> {
  // A body means POST and none means GET, so a request that changes something without a body, such
  // as a logout or a revocation, must name its method.
  const method = req.method ?? (req.body === undefined ? 'GET' : 'POST');
  // `origin` drops the trailing slash of the server's address, which gives the form a browser
  // sends in this header.
  const headers: Record<string, string> = { origin: new URL(server.url).origin };
  if (staff !== undefined) {
    headers.cookie = staff.cookie;
    headers['x-csrf-token'] = staff.csrfToken;
  }
  // `req` is spread first so that the method and headers worked out above win. Headers given in
  // `req` would be replaced, not merged.
  return send(server, `coop/api/${path}`, { ...req, method, headers });
}

async function logIn(
  server: ServerProcess,
  from?: string,
): Promise<{ cookie: string; csrfToken: string }> {
  const reply = await consoleRequest(server, undefined, 'session', {
    body: { login: 'amina', password: adminPassword },
    from,
  });
  // The header may be a list, a single string or absent. Wrapping and flattening turns all three
  // into a list whose first element is the cookie, or undefined when there is none.
  const setCookie = [reply.headers['set-cookie'] ?? []].flat()[0];
  if (reply.status !== 200 || setCookie === undefined) throw new Error(`Login: ${reply.status}`);
  // Only the name and value before the first semicolon go back to the server; the attributes after
  // it are meant for the browser.
  return {
    cookie: setCookie.split(';', 1)[0],
    csrfToken: (reply.json as { csrfToken: string }).csrfToken,
  };
}

describe('three server processes on one database', () => {
  it('took the schema steps exactly once, starting at the same moment on an empty database', async () => {
    // A step taken twice would show as a repeated version or would have made a server fail at its
    // start, and a skipped one as a gap.
    expect(await db.rows('SELECT version FROM schema_steps ORDER BY version')).toEqual(stepsTaken);
    for (const server of servers) expect((await send(server, 'healthz')).status).toBe(200);
  });

  it('redeem a code once, whatever process each of many enrolments with it goes to', async () => {
    const { code } = await office.farmers.issueCode('Mama Ngalula', 3_600_000);
    // Every try comes from its own address, so the limit on wrong codes per address plays no part
    // and the refusals come from the code being spent.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => enrol(at(i), code, `127.0.2.${i + 1}`)),
    );
    expect(replies.filter((reply) => reply.status === 201)).toHaveLength(1);
    expect(replies.filter((reply) => reply.status === 403)).toHaveLength(11);
    expect((await farmerRows(office)).find((f) => f.name === 'Mama Ngalula')?.activePhones).toBe(1);
  });

  it('store the same upload sent to two of them at once once, accept it on both, and refuse a changed re-send on both', async () => {
    const phone = await enrolled(at(0), 'Papa Kalala', '127.0.4.1');
    const tablet = await enrolled(at(1), 'Papa Kalala', '127.0.4.2');
    let all: string[] = [];
    // The pairs of processes move on each round: first and second, second and third, third and
    // first, then first and second again. Even rounds send from the phone twice, odd rounds from
    // the phone and the tablet.
    for (let round = 0; round < 4; round++) {
      const sales = Array.from({ length: 6 }, (_, i) => sale(`r${round}-${i}`));
      const ids = sales.map((s) => s.id);
      all = [...all, ...ids];
      // The same phone through two processes, then two phones of the farmer through two others.
      const [first, second] = await Promise.all([
        upload(at(round), phone, sales),
        upload(at(round + 1), round % 2 === 0 ? phone : tablet, sales),
      ]);
      expect([first.status, second.status]).toEqual([200, 200]);
      expect(accepted(first)).toEqual(ids);
      expect(accepted(second)).toEqual(ids);
      // The ids stay the same while the bags go from 3 to 4. The server must answer with nothing
      // accepted, and the check after the loop finds 3 bags still stored.
      const changed = sales.map((s) => ({ ...s, bags: 4 }));
      const again = await Promise.all([
        upload(at(round), phone, changed),
        upload(at(round + 2), tablet, changed),
      ]);
      expect(again.map(accepted)).toEqual([[], []]);
    }
    const held = await office.records.asSent('Papa Kalala');
    expect(held?.sales.map((s) => s.id).sort()).toEqual([...all].sort());
    expect(held?.sales.every((s) => s.bags === 3)).toBe(true);
    // Four rounds of six sales make 24, though each was sent four times. The total is compared as
    // text because sums leave the database as decimal strings.
    expect((await farmerRows(office)).find((f) => f.name === 'Papa Kalala')).toMatchObject({
      sales: 24,
      salesCdf: String(24n * 135_000n),
    });
  });

  it('count wrong codes in the database: of many sent to three processes at once, a live code is looked at against exactly the limit, then closed to that address on all', async () => {
    const { code } = await office.farmers.issueCode('Mama Nsimba', 3_600_000);
    const from = '127.0.3.1';
    // As if that address had sent 95 wrong codes since the code was given (the limit is 100).
    await db.rows(
      `INSERT INTO meta (key, number) VALUES ('failed_enrolments', 95)
       ON CONFLICT (key) DO UPDATE SET number = meta.number + 95`,
    );
    // Runs after the counter was raised, so the rows take the numbers just reserved: had it stood
    // at 11, it is now 106 and `i` from 1 to 95 gives 12 to 106.
    await db.rows(
      `INSERT INTO enrolment_failures (address, at, seq)
       SELECT ?, ?, (SELECT number FROM meta WHERE key = 'failed_enrolments') - 95 + i
       FROM generate_series(1, 95) AS i`,
      [from, Date.now()],
    );
    const checked = async () => (await office.enrolment.liveCodes()).map((live) => live.checked);
    const before = await checked();
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => enrol(at(i), wrongCode(code, i), from)),
    );
    // Of the 20 guesses, 5 bring the address from 95 to 100 and the other 15 are turned away
    // unlooked at. The single element expected below also requires that no other code is live, so
    // earlier tests must have spent theirs.
    expect(guesses.every((reply) => reply.status === 403)).toBe(true);
    // Tries are taken one at a time whatever process they reach: five more were looked at.
    expect((await checked()).map((n, i) => n - before[i])).toEqual([5]);
    // The right code is refused here, yet not spent: after the unlock the same code enrols a
    // phone.
    const closed = await Promise.all(servers.map((server) => enrol(server, code, from)));
    expect(closed.map((reply) => reply.status)).toEqual([403, 403, 403]);
    expect((await runCoopCommand(office, ['unlock', from])).exitCode).toBe(0);
    expect((await enrol(at(2), code, from)).status).toBe(201);
  });

  it('count wrong passwords in the database: of many sent to three processes at once from one address, five are checked', async () => {
    const tries = await Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        consoleRequest(at(i), undefined, 'session', {
          body: { login: 'amina', password: `wrong-${i}` },
          from: '127.0.8.1',
        }),
      ),
    );
    // Checked: 401. The others wait (429), or find a process busy (503) and count for nothing.
    const statuses = tries.map((reply) => reply.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    // With the line above, this shows that the five are all 401: no try got in, and none ended in
    // an unexpected error.
    expect(statuses.filter((status) => status !== 429 && status !== 503)).toHaveLength(5);
    // The owner, from her own address, is not held up.
    expect((await logIn(at(1))).cookie).toMatch(/^tovanga_staff=/);
    expect((await runCoopCommand(office, ['staff', 'unlock', 'amina'])).exitCode).toBe(0);
  });

  it('count the device quota in the database: uploads to all three at once store no more than it', async () => {
    const token = await enrolled(at(0), 'Bahati Amani', '127.0.6.1');
    // Three uploads of 12 make 36 sales with distinct ids, 6 more than the quota. Each upload is
    // still answered 200; the sales beyond the quota are just missing from `accepted`.
    const replies = await Promise.all(
      servers.map((server, p) =>
        upload(
          server,
          token,
          Array.from({ length: 12 }, (_, i) => sale(`q${p}-${i}`)),
        ),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);
    expect(replies.flatMap(accepted)).toHaveLength(dailyQuota);
    expect((await office.records.asSent('Bahati Amani'))?.sales).toHaveLength(dailyQuota);
  });

  it('count a device’s uploads of the minute in the database: each process refuses the one past the limit', async () => {
    const token = await enrolled(at(0), 'Safi Bora', '127.0.6.2');
    // Empty uploads count towards the minute without using the daily quota. The 20 are spread 7, 7
    // and 6, so a process counting by itself would be far from the limit and would accept the next
    // one.
    for (let i = 0; i < uploadsPerMinute; i++) {
      expect((await upload(at(i), token, [])).status).toBe(200);
    }
    const refused = await Promise.all(servers.map((server) => upload(server, token, [])));
    expect(refused.map((reply) => reply.status)).toEqual([429, 429, 429]);
    expect(refused.map((reply) => (reply.json as { reason: string }).reason)).toEqual(
      Array(3).fill('uploads_per_minute'),
    );
  });

  it('place a farmer’s items in her book in the order they commit: a phone reading while four others upload through two processes misses and doubles nothing', async () => {
    // One after the other: a farmer has one live code at a time.
    const writers: string[] = [];
    for (const w of [0, 1, 2, 3])
      writers.push(await enrolled(at(w), 'Mama Zawadi', `127.0.8.${w + 1}`));
    const reader = await enrolled(at(2), 'Mama Zawadi', '127.0.8.9');
    const seen: string[] = [];
    let cursor: string | undefined;
    // Reads one page from where the last ended and moves the shared `cursor` on. Two calls must
    // not overlap, or both would read from the same place and record its items twice.
    const readOnce = async (): Promise<number> => {
      const reply = await send(at(2), bookPath(cursor), { token: reader });
      if (reply.status !== 200) throw new Error(`book/ gave ${reply.status}`);
      const page = reply.json as BookReply;
      seen.push(...[...page.sales, ...page.expenses, ...page.cancellations].map((item) => item.id));
      cursor = page.cursor;
      return page.remaining;
    };
    let writing = true;
    const reading = (async () => {
      while (writing) await readOnce();
    })();
    const sent: string[] = [];
    // The writers use the first two processes and the reader the third, so what it sees has gone
    // through the database. Each writer sends 30 sales and 9 cancellations, which makes 156 items
    // in all.
    await Promise.all(
      writers.map(async (token, w) => {
        for (let round = 0; round < 10; round++) {
          const sales = Array.from({ length: 3 }, (_, i) => sale(`z${w}-${round}-${i}`));
          // Each round also cancels a sale of the round before: cancellations take places too.
          const cancels =
            round === 0 ? [] : [cancellation(`zc${w}-${round}`, 'sale', `z${w}-${round - 1}-0`)];
          const reply = await send(at(w % 2), syncPath, {
            token,
            body: { sales, expenses: [], cancellations: cancels },
          });
          expect(accepted(reply)).toHaveLength(sales.length + cancels.length);
          sent.push(...sales.map((s) => s.id), ...cancels.map((c) => c.id));
        }
      }),
    ).finally(() => {
      writing = false;
    });
    // The last background read must end before the loop below continues from the same cursor. That
    // loop then reads until nothing remains, picking up what was committed after it.
    await reading;
    while ((await readOnce()) > 0);
    expect(seen).toHaveLength(sent.length);
    expect([...seen].sort()).toEqual([...sent].sort());
  });

  it('keep the console’s sessions in the database: a login on one works on the others, a logout on one ends it on all', async () => {
    const admin = await logIn(at(0));
    for (const server of servers) {
      expect((await consoleRequest(server, admin, 'session')).status).toBe(200);
    }
    // The session was opened on the first process and is ended on the third, so neither one's
    // memory can explain the result on the others.
    expect((await consoleRequest(at(2), admin, 'session', { method: 'DELETE' })).status).toBe(204);
    for (const server of servers) {
      expect((await consoleRequest(server, admin, 'session')).status).toBe(401);
    }
  });

  it('revoke a phone on one, and refuse its token on every other at its next request', async () => {
    const token = await enrolled(at(0), 'Mama Asha', '127.0.7.1');
    for (const server of servers) {
      expect(
        accepted(await upload(server, token, [sale(`before-${servers.indexOf(server)}`)])),
      ).toHaveLength(1);
    }
    const admin = await logIn(at(0));
    const farmer = await office.farmers.find('Mama Asha');
    // The phone's id is taken from the console's page for the farmer. She has enrolled one phone,
    // so the first in the list is the one that holds `token`.
    const page = await consoleRequest(at(0), admin, `farmers/${farmer?.id}`);
    const phoneId = (page.json as { phones: { id: number }[] }).phones[0].id;
    const revoked = await consoleRequest(at(0), admin, `phones/${phoneId}/revoke`, {
      method: 'POST',
    });
    expect(revoked.status).toBe(200);
    expect((await upload(at(1), token, [sale('after')])).status).toBe(401);
    expect((await send(at(2), pricesPath, { token })).status).toBe(401);
    // Three sales were taken before the revocation, one by each process; a fourth would mean that
    // the refused upload had been stored all the same.
    expect((await office.records.asSent('Mama Asha'))?.sales).toHaveLength(3);
  });

  it('spend a new phone’s code on one while the old phone uploads through the others: each upload is taken before the revocation, and is in the new phone’s book, or refused', async () => {
    const old = await enrolled(at(1), 'Mama Furaha', '127.0.9.1');
    const { code } = await office.farmers.issueCode('Mama Furaha', 3_600_000, {
      revokesOthers: true,
    });
    const taken: string[] = [];
    let enrolment: Promise<TestReply> | undefined;
    let answered = false;
    const takenAfterAnswer: string[] = [];
    const uploading = async (p: number): Promise<void> => {
      for (let round = 0; round < 1000; round++) {
        // Noted before the upload is sent. One already under way when the enrolment is answered
        // may rightly have been taken earlier, so only those begun after the answer must be
        // refused.
        const startedAfterAnswer = answered;
        const reply = await upload(at(p), old, [sale(`f${p}-${round}`)]);
        if (reply.status === 401) return;
        taken.push(...accepted(reply));
        if (startedAfterAnswer) takenAfterAnswer.push(...accepted(reply));
        // The new phone enrols once both processes are taking the old phone's uploads.
        if (round === 1 && p === 2) {
          enrolment = enrol(at(0), code, '127.0.9.2').finally(() => {
            answered = true;
          });
        }
      }
      // The bound turns a revocation that never takes effect into a failed test instead of an
      // endless loop.
      throw new Error('The old phone was never refused');
    };
    await Promise.all([uploading(1), uploading(2)]);
    const reply = await (enrolment as Promise<TestReply>);
    expect(reply.status).toBe(201);
    expect(takenAfterAnswer).toEqual([]);
    // The enrolment counts the book after its revocation has waited for the phone's row lock, so
    // an upload that got in first is already committed and counted. The number must match what the
    // old phone was told was accepted.
    expect(readEnrollReply(reply.json)?.bookItems).toBe(taken.length);
    const token = (reply.json as { token: string }).token;
    const seen: string[] = [];
    let cursor: string | undefined;
    let remaining = 1;
    // Starts at 1 so that the first page is read at all; after that the server's own figure
    // decides.
    while (remaining > 0) {
      const page = (await send(at(2), bookPath(cursor), { token })).json as BookReply;
      seen.push(...page.sales.map((item) => item.id));
      ({ cursor, remaining } = page);
    }
    expect(seen.sort()).toEqual([...taken].sort());
  });

  it('chain the journal as one, however many of them append to it at once', async () => {
    const codes = await Promise.all(
      Array.from(
        { length: 9 },
        async (_, i) => (await office.farmers.issueCode(`Mama Chain ${i}`, 3_600_000)).code,
      ),
    );
    // Enrolments journal inside their own transaction; logins and the command line on their own.
    // (Each login from an address of its own: tries under way count against a login and address
    // until their password is checked.)
    const [enrolments] = await Promise.all([
      Promise.all(codes.map((code, i) => enrol(at(i), code, `127.0.10.${i + 1}`))),
      Promise.all([0, 1, 2, 3, 4, 5].map((i) => logIn(at(i), `127.0.11.${i + 1}`))),
      Promise.all(
        [0, 1, 2].map((i) =>
          office.journal.append({
            at: Date.now(),
            actor: null,
            action: 'staffAdded',
            subject: `chain${i}`,
          }),
        ),
      ),
    ]);
    expect(enrolments.map((reply) => reply.status)).toEqual(codes.map(() => 201));
    // Counted once all the appends have ended. The `status` command must then report the same
    // number and a whole chain, which two entries linked to the same predecessor would break.
    const [{ n }] = await db.rows<{ n: string }>('SELECT count(*) AS n FROM journal');
    const status = (await runCoopCommand(office, ['status'])).lines;
    expect(status.find((line) => line.startsWith('Journal:'))).toMatch(
      new RegExp(`^Journal: ${Number(n)} entries, chained and whole;`),
    );
  });

  it('never print the database’s password', () => {
    const password = db.location.engine === 'postgres' ? new URL(db.location.url).password : '';
    const printed = servers.flatMap((server) => server.printed);
    // Makes sure that each process's line about its database was really captured; without it, the
    // search for the password could pass on empty output.
    expect(printed.filter((line) => line.includes('(database PostgreSQL'))).toHaveLength(3);
    expect(printed.join('\n')).not.toContain(password);
  });
});
