// Exports held by a clerk, measured as the attack review measured them: one clerk's sessions (50 on
// the SQLite file, 120 on PostgreSQL) each start an export of a farmer's 200 000 records and read
// only its first bytes. Meanwhile a monitor asks /healthz on a new connection every 200 ms, the
// server's resident memory is read every second, and on PostgreSQL the database's connections are
// counted and the command line's `status` is run; then the same once the server has ended the
// stalled downloads.
import { get, type ClientRequest } from 'node:http';
import Database from 'better-sqlite3';
import { StaffAccounts } from '../../server/console/staff_accounts';
import { defaultDevicePolicy } from '../../server/device_limits';
import { defaultTimeZone, zoneTime } from '../../contract/time_zone';
import { statusLines } from '../../server/status_report';
import { openStore } from '../../server/open_store';
import { openPool } from '../../server/store/postgres/pool';
import {
  ask,
  log,
  prepareGround,
  probeUntil,
  residentMb,
  timesText,
  type Engine,
  type Ground,
  type ServerProcess,
} from './attack_kit';

const records = 200_000;
/**
 * Passwords by login, kept from the reply that created the account, so that one clerk can log in
 * again for every further session.
 */
const passwords = new Map<string, string>();

/**
 * Needs a started server, since it enrols a phone over HTTP before writing the sales straight into
 * the database. The rows carry device_id 1, which counts on that phone being the first on a fresh
 * database.
 */
async function seed(ground: Ground): Promise<void> {
  const farmer = await ground.office.farmers.add({
    memberNumber: 'M-0042',
    name: 'Mama',
    village: '',
  });
  const issued = await ground.office.farmers.issueCode('M-0042', 3_600_000);
  const [server] = ground.servers;
  const enrolled = await ask(server, '/tovanga/api/enroll/', {
    body: { code: issued.code, device_label: 'bench' },
  });
  if (enrolled.status !== 201 || farmer === undefined) throw new Error('No phone enrolled');
  const location = ground.location;
  if (location.engine === 'sqlite') {
    const db = new Database(location.path);
    // The first placeholder is the row count and the second the farmer, the reverse of the
    // PostgreSQL branch. Sales lie one second apart from 2025-03-01T00:00:01Z; the last, i =
    // 200,000, falls on 2025-03-03 at 07:33:20, so all are inside the date range the export asks
    // for.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO sales (id, farmer_id, device_id, crop, bags, unit_price_cdf, created_at,
                          received_at, book_seq)
       SELECT 's' || i, ?, 1, 'maize', 1, 45000,
              strftime('%Y-%m-%dT%H:%M:%fZ', 1740787200 + i, 'unixepoch'), 1740787200000, i FROM n`,
    ).run(records, farmer.id);
    db.close();
  } else {
    const pool = openPool(location.url, { max: 1 });
    // Same rows as in SQLite, plus made_at_ms, the same instant in milliseconds. The bigint cast
    // is needed because 1740787201 × 1000 is far beyond a 32-bit integer.
    await pool.query(
      `INSERT INTO sales (id, farmer_id, device_id, crop, bags, unit_price_cdf, created_at,
                          made_at_ms, received_at, book_seq)
       SELECT 's' || i, $1, 1, 'maize', 1, 45000,
              to_char(to_timestamp(1740787200 + i) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
              (1740787200 + i) * 1000::bigint, 1740787200000, i
       FROM generate_series(1, $2) AS i`,
      [farmer.id, records],
    );
    await pool.end();
  }
}

async function sessionCookie(server: ServerProcess, login: string, password: string) {
  const reply = await ask(server, '/coop/api/session', {
    body: { login, password },
    headers: { origin: server.origin },
  });
  // The header is a list or absent; flattening turns both into a first cookie or undefined, which
  // the next check refuses.
  const cookie = [reply.headers['set-cookie'] ?? []].flat()[0];
  if (reply.status !== 200 || cookie === undefined) throw new Error(`Login gave ${reply.status}`);
  // Keeps the name=value part before the first semicolon, as attributes such as Path don't belong
  // in a request's Cookie header.
  return cookie.split(';', 1)[0];
}

/** Starts an export and reads its first bytes only; gives its status and the request to end it. */
function heldExport(server: ServerProcess, cookie: string) {
  // Resolves as soon as the response headers arrive, so the caller gets the status while the body
  // is still under way.
  return new Promise<{ status: number; request: ClientRequest }>((resolve, reject) => {
    const request = get(
      {
        host: '127.0.0.1',
        port: server.port,
        path: '/coop/api/export.csv?from=2025-01-01&to=2025-12-31',
        headers: { cookie },
        agent: false,
      },
      (response) => {
        // The data listener sets the body flowing and the first chunk pauses it again. The
        // connection stays open with the rest unread, so the server's writes back up.
        response.once('data', () => response.pause());
        // A download cut off by the server or by destroy() raises an error here, and without a
        // listener it would end the benchmark process.
        response.on('error', () => undefined);
        resolve({ status: response.statusCode ?? 0, request });
      },
    );
    request.on('error', reject);
  });
}

/**
 * Gives text that starts with a semicolon, ready to append to a report line, or an empty string on
 * SQLite, which has no connections to count.
 */
async function databaseLooks(ground: Ground): Promise<string> {
  if (ground.location.engine !== 'postgres') return '';
  // One connection under a name of its own, so that the monitor can be told apart in the counts it
  // prints.
  const pool = openPool(ground.location.url, { max: 1, applicationName: 'attack monitor' });
  try {
    const rows = await pool.query<{ application_name: string; n: number }>(
      `SELECT application_name, count(*)::int AS n FROM pg_stat_activity
       WHERE datname = current_database() GROUP BY application_name ORDER BY 1`,
    );
    let status = 'coop status ran';
    // Opens a new store instead of using the ground's office store, so the status run has to get
    // connections while the exports are held. A failure becomes part of the text and the counts
    // above are still reported.
    try {
      const store = await openStore(ground.location);
      await statusLines(store, defaultDevicePolicy, zoneTime(defaultTimeZone));
      await store.database.close();
    } catch (error) {
      status = `coop status failed: ${(error as Error).message}`;
    }
    return `; connections: ${rows.rows.map((row) => `${row.application_name || '?'} ${row.n}`).join(', ')}; ${status}`;
  } catch (error) {
    // A refused connection is a finding to report, so it doesn't abort the run.
    return `; the database refused a connection: ${(error as Error).message}`;
  } finally {
    await pool.end();
  }
}

/** The sessions that start the exports: one clerk's many, or as many clerks' one each. */
type Who = 'one clerk' | 'many clerks';

export async function heldExports(engine: Engine, who: Who = 'one clerk'): Promise<string[]> {
  const ground = await prepareGround(engine);
  const held: ClientRequest[] = [];
  try {
    // The server must be up before seeding, because seed takes it from the ground's list.
    const [server] = await ground.start(1);
    await seed(ground);
    const sessions = engine === 'sqlite' ? 50 : 120;
    const accounts = new StaffAccounts(ground.office);
    const cookies: string[] = [];
    for (let i = 0; i < sessions; i++) {
      const login = who === 'one clerk' ? 'joseph' : `clerk${i}`;
      // With one clerk the account is made on the first pass alone and later passes log in to it
      // again; with many clerks every pass makes its own.
      if (who === 'many clerks' || i === 0) {
        const added = await accounts.add(login, 'clerk', null);
        if (added.outcome !== 'added') throw new Error('No clerk');
        passwords.set(login, added.password);
      }
      cookies.push(await sessionCookie(server, login, passwords.get(login) ?? ''));
    }
    // The baseline is read after seeding and logins, so their memory isn't put down to the
    // exports.
    const rssBefore = residentMb(server.child);
    // Each probe is followed by a 200 ms pause, so 5 s give about 25 samples at most, fewer when
    // replies are slow.
    const healthBefore = await probeUntil(new Promise((r) => setTimeout(r, 5_000)), 200, () =>
      ask(server, '/healthz'),
    );

    log(`${engine}: ${sessions} exports held by ${who}`);
    // Goes on once every export has answered with its headers; one failed request rejects the
    // whole run.
    const started = await Promise.all(cookies.map((cookie) => heldExport(server, cookie)));
    held.push(...started.map((s) => s.request));
    const statuses = new Map<number, number>();
    for (const s of started) statuses.set(s.status, (statuses.get(s.status) ?? 0) + 1);
    // Read at once and then every second, so the peak is the highest sample and a shorter spike
    // can be missed.
    let rssPeak = residentMb(server.child);
    const rssWatch = setInterval(() => {
      rssPeak = Math.max(rssPeak, residentMb(server.child));
    }, 1_000);
    const healthHeld = await probeUntil(new Promise((r) => setTimeout(r, 20_000)), 200, () =>
      ask(server, '/healthz'),
    );
    // Taken after the 20 s of health probes, while the downloads are still short of the minute
    // after which the server ends them.
    const whileHeld = await databaseLooks(ground);
    // The server ends a download that takes nothing for a minute.
    await new Promise((r) => setTimeout(r, 65_000));
    // The peak therefore covers both the hold and the wait for the stalls to end; the "after"
    // figure is read later, when the report is put together.
    clearInterval(rssWatch);
    const afterStall = await databaseLooks(ground);
    const healthAfter = await probeUntil(new Promise((r) => setTimeout(r, 5_000)), 200, () =>
      ask(server, '/healthz'),
    );
    // The line on the database after the stalls is left out on SQLite, where databaseLooks gives
    // an empty string.
    return [
      `${engine}: ${sessions} exports of ${records} records started at once by ${who === 'one clerk' ? 'one clerk' : `${sessions} clerks`}, each read no further than its first bytes`,
      `  statuses: ${[...statuses].map(([status, n]) => `${status}×${n}`).join(' ')}`,
      `  /healthz before:            ${timesText(healthBefore)}`,
      `  /healthz while held:        ${timesText(healthHeld)}`,
      `  /healthz after the stalls:  ${timesText(healthAfter)}`,
      `  server memory (RSS): ${rssBefore.toFixed(0)} MB before, ${rssPeak.toFixed(0)} MB at most, ${residentMb(server.child).toFixed(0)} MB after${whileHeld}`,
      ...(afterStall === '' ? [] : [`  after the stalls${afterStall}`]),
    ];
  } finally {
    // Drops the client ends before the ground closes, since closing waits for the server process
    // to exit.
    for (const request of held) request.destroy();
    await ground.close();
  }
}
