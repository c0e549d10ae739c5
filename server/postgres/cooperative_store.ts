// The cooperative's database in PostgreSQL, which several server processes (and the command line)
// share. Transactions run at READ COMMITTED; each read-then-write is kept from racing another
// process by a lock on what it decides about: the device's row for an upload (so a device's uploads,
// and its quota, are taken one at a time), an advisory lock for enrolment tries and for adding
// farmers by name, unique indexes with ON CONFLICT where two writers may insert the same thing (a
// record id, a code, a member number), and single statements where one suffices (spending a code).
import type pg from 'pg';
import {
  expenseFields,
  saleFields,
  type FieldKind,
  type RecordFields,
} from '../../contract/record_forms';
import { memberNumberCandidates } from '../console/member_numbers';
import { describeLocation } from '../database_location';
import {
  enrolmentWait,
  failureMemoryMs,
  type EnrolmentAttempt,
  type EnrolmentPolicy,
} from '../enrolment';
import { hashCode, hashToken, newCodeKey, newDeviceToken, newEnrolmentCode } from '../secrets';
import {
  AmbiguousFarmerError,
  MemberNumberTakenError,
  normaliseFarmerName,
  type Clock,
  type CooperativeStore,
  type Device,
  type EnrolmentRequest,
  type FarmerIdentity,
  type FarmerRecords,
  type FarmerSummary,
  type IssuedCode,
  type PriceEntry,
  type Revocation,
  type UploadedRecords,
} from '../store';
import { PostgresConsoleStore } from './console_store';
import { advisoryLocks, inTransaction, openPool, type Queryable } from './pool';
import { migrate } from './schema';
import { PostgresStaffStore } from './staff_store';

/**
 * In milliseconds, 86,400,000. The quota looks back this far from the moment of upload, not to
 * midnight.
 */
const day = 24 * 60 * 60_000;

/** What the PostgreSQL engine's stores share: the pool, the code key and the clock. */
export interface PostgresHandle {
  readonly pool: pg.Pool;
  /**
   * Keys the hashes of enrolment codes. With a different key no outstanding code would match its
   * stored hash.
   */
  readonly codeKey: Buffer;
  /**
   * Instants stored and compared come from this clock in milliseconds, not from the database's own
   * now().
   */
  readonly now: Clock;
  /** The database's address, for a connection of its own (the export). */
  readonly url: string;
}

const farmerColumns = `id, member_number AS "memberNumber", name, village`;

/**
 * Tries the member number first and the name second, both without regard to case, so a text that
 * is one farmer's number and another's name finds the first. Gives undefined when nobody matches.
 */
export async function findFarmerRow(
  q: Queryable,
  reference: string,
): Promise<FarmerIdentity | undefined> {
  const text = normaliseFarmerName(reference);
  const byNumber = await q.query<FarmerIdentity>(
    `SELECT ${farmerColumns} FROM farmers WHERE lower(member_number) = lower($1)`,
    [text],
  );
  if (byNumber.rows.length > 0) return byNumber.rows[0];
  const byName = await q.query<FarmerIdentity>(
    `SELECT ${farmerColumns} FROM farmers WHERE lower(name) = lower($1)
     ORDER BY lower(member_number)`,
    [text],
  );
  // Names need not be unique, so several matches are an error that carries the candidates, never a
  // silent choice of one.
  if (byName.rows.length > 1) throw new AmbiguousFarmerError(text, byName.rows);
  return byName.rows[0];
}

/**
 * Compares as numbers, since as text 'M-99' would beat 'M-100'. The pattern keeps numbers typed in
 * another form away from the cast, which would fail on them; numeric takes digits too long for a
 * bigint. With no such farmer, max is null and the result 0.
 */
async function highestGeneratedNumber(q: Queryable): Promise<number> {
  const row = await q.query<{ n: string | null }>(
    `SELECT max(substr(member_number, 3)::numeric)::text AS n FROM farmers
     WHERE member_number ~ '^M-[0-9]+$'`,
  );
  return Number(row.rows[0].n ?? 0);
}

/** The member number the next farmer would get when none is given. */
export async function suggestedMemberNumber(q: Queryable): Promise<string> {
  // Each candidate is still checked: a hand-typed 'm-8' escapes the pattern above, which wants a
  // capital M, yet it makes M-8 taken.
  for (const candidate of memberNumberCandidates(await highestGeneratedNumber(q))) {
    const taken = await q.query(`SELECT 1 FROM farmers WHERE lower(member_number) = lower($1)`, [
      candidate,
    ]);
    if (taken.rowCount === 0) return candidate;
  }
  throw new Error('unreachable');
}

/**
 * Gives undefined when the number is taken. A unique violation would abort the surrounding
 * transaction, while DO NOTHING leaves it usable for the next candidate. The conflict target must
 * stay the same expression as the unique index.
 */
async function insertFarmer(
  q: Queryable,
  memberNumber: string,
  name: string,
  village: string,
  at: number,
): Promise<FarmerIdentity | undefined> {
  const inserted = await q.query<{ id: number }>(
    `INSERT INTO farmers (member_number, name, village, created_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT ((lower(member_number))) DO NOTHING RETURNING id`,
    [memberNumber, name, village, at],
  );
  const row = inserted.rows[0];
  return row === undefined ? undefined : { id: row.id, memberNumber, name, village };
}

/**
 * Adds a farmer: with the member number given (MemberNumberTakenError when another farmer has it),
 * or with the first free generated one, inserted as it is found free.
 */
export async function addFarmerRow(
  handle: PostgresHandle,
  q: Queryable,
  name: string,
  village: string,
  memberNumber?: string,
): Promise<FarmerIdentity> {
  // The caller chose this number, so there is one try and no search for another.
  if (memberNumber !== undefined) {
    const added = await insertFarmer(q, memberNumber, name, village, handle.now());
    if (added === undefined) throw new MemberNumberTakenError(memberNumber);
    return added;
  }
  // The insert is itself the check: a number that another process takes after the highest was read
  // comes back undefined, and the loop moves on.
  for (const candidate of memberNumberCandidates(await highestGeneratedNumber(q))) {
    const added = await insertFarmer(q, candidate, name, village, handle.now());
    if (added !== undefined) return added;
  }
  throw new Error('unreachable');
}

/**
 * A count that goes up by one with each failed try. A code notes it when issued, and the
 * difference later is its exposure: issued at 40 with a limit of 5, a code can be spent up to a
 * count of 44 and not at 45.
 */
const failedEnrolmentsSql = `COALESCE((SELECT number FROM meta WHERE key = 'failed_enrolments'), 0)`;

/** A fresh code for the farmer of that row; throws for an unknown farmer. */
export async function issueCodeRow(
  handle: PostgresHandle,
  q: Queryable,
  farmerId: number,
  ttlMs: number,
): Promise<IssuedCode & { readonly codeId: number }> {
  // Read once, so that the clearing, the issue and the expiry all go by the same instant.
  const now = handle.now();
  // Clears expired codes of every farmer, which also frees their hashes for the unique index.
  await q.query(`DELETE FROM enrolment_codes WHERE expires_at <= $1`, [now]);
  const found = await q.query<{ id: number; name: string; member_number: string }>(
    `SELECT id, name, member_number FROM farmers WHERE id = $1`,
    [farmerId],
  );
  const farmer = found.rows[0];
  if (farmer === undefined) throw new Error(`No farmer ${farmerId}.`);
  const expiresAt = now + ttlMs;
  // Two live codes never share a value (a unique index), so a code always names exactly one farmer.
  for (;;) {
    const code = newEnrolmentCode();
    // Only the keyed hash is stored, beside the failure count at this moment, from which the
    // code's exposure is measured.
    const inserted = await q.query<{ id: number }>(
      `INSERT INTO enrolment_codes (code_hash, farmer_id, created_at, expires_at, failures_at_issue)
       VALUES ($1, $2, $3, $4, ${failedEnrolmentsSql})
       ON CONFLICT (code_hash) DO NOTHING RETURNING id`,
      [hashCode(handle.codeKey, code), farmer.id, now, expiresAt],
    );
    // No row means that another code already has this value; the loop then draws a new one.
    if (inserted.rows.length > 0) {
      return {
        codeId: inserted.rows[0].id,
        code,
        farmerName: farmer.name,
        memberNumber: farmer.member_number,
        expiresAt,
      };
    }
  }
}

/** A record table of the phone's uploads; its columns are the keys of the record's JSON form. */
interface RecordTable {
  readonly name: 'sales' | 'expenses';
  /**
   * Their order is the order of the insert's array parameters, so storeUpload must pass its arrays
   * by this same list.
   */
  readonly columns: readonly string[];
  /**
   * Reads the owner along with the record, since an id already held counts as a resend only for
   * the same farmer.
   */
  readonly find: string;
  /**
   * Returns the ids it really stored; one missing from the result was already in the table.
   */
  readonly insert: string;
}

/**
 * The casts for the insert's array parameters, whose types PostgreSQL could not otherwise settle
 * for unnest. An instant stays text as it was sent, so a resent record compares equal to the
 * letter.
 */
const sqlTypes: Readonly<Record<FieldKind, string>> = {
  id: 'text',
  crop: 'text',
  category: 'text',
  recordKind: 'text',
  bags: 'integer',
  francs: 'bigint',
  instant: 'text',
};

/**
 * Writes a table's two statements once, when the module loads. The insert takes one array per
 * column, so its text and number of parameters stay the same for one record or a thousand.
 * made_at_ms is derived from created_at, rounded down: 1.2345 seconds after the epoch gives 1234.
 */
function recordTable(name: RecordTable['name'], fields: RecordFields): RecordTable {
  // The columns come from the shared description of the record, never from a request.
  const columns = Object.keys(fields);
  // $1 to $3 are the farmer, the device and the time of arrival, so the first column is $4, the
  // second $5 and so on.
  const arrays = columns.map((column, i) => `$${i + 4}::${sqlTypes[fields[column]]}[]`);
  return {
    name,
    columns,
    find: `SELECT farmer_id, ${columns.join(', ')} FROM ${name} WHERE id = ANY($1::text[])`,
    insert: `INSERT INTO ${name} (farmer_id, device_id, received_at, made_at_ms, ${columns.join(', ')})
      SELECT $1, $2, $3, floor(extract(epoch FROM r.created_at::timestamptz) * 1000)::bigint,
        ${columns.map((column) => `r.${column}`).join(', ')}
      FROM unnest(${arrays.join(', ')}) AS r(${columns.join(', ')})
      ON CONFLICT (id) DO NOTHING RETURNING id`,
  };
}

/**
 * Values are compared with ===, so the database must give each column in the type the JSON has. A
 * bigint arriving as text would make an identical resend look different.
 */
type HeldRow = Readonly<Record<string, string | number>>;

/**
 * The order matters twice: sales use up the quota before expenses do, and farmerRecords takes its
 * two results apart in this order.
 */
const recordTables: readonly RecordTable[] = [
  recordTable('sales', saleFields),
  recordTable('expenses', expenseFields),
];

/**
 * The server's side of the data, and owner of the pool that the console's and the staff's stores
 * also use. Steps that must hold together run in inTransaction, with the advisory lock passed as
 * its last argument where one is needed; the helper functions take a Queryable, so they work on
 * the pool or inside a caller's transaction.
 */
export class PostgresCooperativeStore implements CooperativeStore {
  readonly consoleStore: PostgresConsoleStore;
  readonly staffStore: PostgresStaffStore;
  private readonly pool: pg.Pool;
  /**
   * Set by the first close, and from then on isAnswering says no.
   */
  private closing: Promise<void> | undefined;

  /**
   * Private because the handle needs the code key, which has to be awaited from the database; open
   * is the way in.
   */
  private constructor(private readonly handle: PostgresHandle) {
    this.pool = handle.pool;
    this.consoleStore = new PostgresConsoleStore(handle);
    this.staffStore = new PostgresStaffStore(handle.pool);
  }

  get now(): Clock {
    return this.handle.now;
  }

  /** Connects to the database and takes the schema steps it lacks. */
  static async open(url: string, now: Clock = Date.now): Promise<PostgresCooperativeStore> {
    const pool = openPool(url);
    try {
      // Comes first, as the code key below needs the meta table.
      await migrate(pool, describeLocation({ engine: 'postgres', url }));
      // Drawn once per database: the first process to get here draws it, every other reads it.
      await pool.query(
        `INSERT INTO meta (key, bytes) VALUES ('code_key', $1) ON CONFLICT (key) DO NOTHING`,
        [newCodeKey()],
      );
      // Read back even when this process has just drawn a key, because the insert does nothing if
      // another was there first.
      const key = await pool.query<{ bytes: Buffer }>(
        `SELECT bytes FROM meta WHERE key = 'code_key'`,
      );
      return new PostgresCooperativeStore({ pool, codeKey: key.rows[0].bytes, now, url });
    } catch (error) {
      // Without this, a failed start would leave the pool's connections open and could keep the
      // process from ending.
      await pool.end();
      throw error;
    }
  }

  close(): Promise<void> {
    // pg refuses a second end() on the same pool, so later calls get the first one's promise.
    this.closing ??= this.pool.end();
    return this.closing;
  }

  /**
   * Asked over the pool, since synchronous_commit can be set per role, database or session: this
   * shows what one of its connections has.
   */
  async describeDurability(): Promise<string> {
    const row = await this.pool.query<{ version: string; synchronous: string; fsync: string }>(
      `SELECT current_setting('server_version') AS version,
              current_setting('synchronous_commit') AS synchronous,
              current_setting('fsync') AS fsync`,
    );
    const { version, synchronous, fsync } = row.rows[0];
    return `PostgreSQL ${version}, synchronous_commit ${synchronous}, fsync ${fsync}`;
  }

  /**
   * Never rejects: a failed query, a closing store and a silence of three seconds all give false.
   */
  async isAnswering(): Promise<boolean> {
    if (this.closing !== undefined) return false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), 3_000);
    });
    try {
      // The query is not cancelled when the timer wins. The race still handles its later failure,
      // so that does not surface as an unhandled rejection.
      const answer = this.pool.query('SELECT 1 AS one').then((result) => result.rows.length === 1);
      return await Promise.race([answer, late]);
    } catch {
      return false;
    } finally {
      // Otherwise each quick answer would leave a timer that holds the process for up to three
      // seconds.
      clearTimeout(timer);
    }
  }

  /** The one thing the server derives and keeps: each farmer's running totals, against the records. */
  async integrityCheck(): Promise<string> {
    // Sales and expenses are summed in separate subqueries, because joining both directly would
    // multiply them: 3 sales and 2 expenses would make 6 rows. Starting from farmers, with
    // COALESCE, treats a missing totals row as zeros, so it is a difference only if there are
    // records.
    const row = await this.pool.query<{ n: number }>(
      `SELECT count(*) AS n FROM farmers f
       LEFT JOIN farmer_totals t ON t.farmer_id = f.id
       LEFT JOIN (SELECT farmer_id, count(*) AS n, sum(bags::bigint * unit_price_cdf) AS cdf
                  FROM sales GROUP BY farmer_id) s ON s.farmer_id = f.id
       LEFT JOIN (SELECT farmer_id, count(*) AS n, sum(amount_cdf) AS cdf
                  FROM expenses GROUP BY farmer_id) e ON e.farmer_id = f.id
       WHERE COALESCE(t.sales, 0) <> COALESCE(s.n, 0)
          OR COALESCE(t.sales_cdf, 0) <> COALESCE(s.cdf, 0)
          OR COALESCE(t.expenses, 0) <> COALESCE(e.n, 0)
          OR COALESCE(t.expenses_cdf, 0) <> COALESCE(e.cdf, 0)`,
    );
    const n = row.rows[0].n;
    return n === 0 ? 'ok' : `${n} farmer(s) whose running totals differ from their records`;
  }

  /** PostgreSQL's own pg_dump makes the backups (see the README). */
  async backupTo(): Promise<undefined> {
    return undefined;
  }

  async failedEnrolmentCount(): Promise<number> {
    const row = await this.pool.query<{ n: number }>(`SELECT ${failedEnrolmentsSql} AS n`);
    return row.rows[0].n;
  }

  findFarmer(reference: string): Promise<FarmerIdentity | undefined> {
    return findFarmerRow(this.pool, reference);
  }

  /**
   * A given number needs one INSERT, which the unique index guards. Without one, reading the
   * highest number and inserting the next belong together, under the lock.
   */
  addFarmer(name: string, village = '', memberNumber?: string): Promise<FarmerIdentity> {
    if (memberNumber !== undefined) {
      return addFarmerRow(this.handle, this.pool, name, village, memberNumber);
    }
    return inTransaction(this.pool, (client) => addFarmerRow(this.handle, client, name, village), [
      advisoryLocks.farmers,
    ]);
  }

  /**
   * A reference that matches nobody becomes the name of a new farmer. Farmer and code are stored
   * in one transaction, so a failure leaves neither behind.
   */
  async issueCode(farmerReference: string, ttlMs: number): Promise<IssuedCode> {
    const name = normaliseFarmerName(farmerReference);
    // Counted after normalising, and by code point: a character outside the basic plane counts as
    // one, where length would say two.
    if (name === '' || [...name].length > 100) {
      throw new Error('A farmer name has 1 to 100 characters.');
    }
    // Under the lock, a name that no farmer bears yet is added once, however many ask at once.
    return inTransaction(
      this.pool,
      async (client) => {
        const farmer =
          (await findFarmerRow(client, name)) ??
          (await addFarmerRow(this.handle, client, name, ''));
        // The id is taken off because IssuedCode does not have it.
        const { codeId: _codeId, ...issued } = await issueCodeRow(
          this.handle,
          client,
          farmer.id,
          ttlMs,
        );
        return issued;
      },
      [advisoryLocks.farmers],
    );
  }

  /**
   * The wait is settled first, then the code is spent or the failure recorded, all under one lock,
   * so simultaneous tries see each other's failures and cannot slip in together below a limit.
   */
  attemptEnrolment(request: EnrolmentRequest, policy: EnrolmentPolicy): Promise<EnrolmentAttempt> {
    return inTransaction(
      this.pool,
      async (client): Promise<EnrolmentAttempt> => {
        const now = this.now();
        const key = request.addressKey;
        // Weighs this address's unpardoned failures and those of all addresses together, each over
        // its own window. The map has no entry for an address without failures, hence the empty
        // list.
        const retryAfterSeconds = enrolmentWait(
          (await unpardonedFailures(client, now - policy.addressWindowMs, key)).get(key) ?? [],
          await failuresSince(client, now - policy.globalWindowMs),
          policy,
          now,
        );
        // Returns before the code is looked at, so a right code sent too early is neither spent
        // nor counted as a failure.
        if (retryAfterSeconds > 0) return { outcome: 'wait', retryAfterSeconds };
        // Spent in one statement: of tries for one code at once, one deletes it, the others find none.
        const spent = await client.query<{ farmer_id: number; name: string }>(
          `DELETE FROM enrolment_codes c USING farmers f
           WHERE f.id = c.farmer_id AND c.code_hash = $1 AND c.expires_at > $2
             AND ${failedEnrolmentsSql} - c.failures_at_issue < $3
           RETURNING c.farmer_id, f.name`,
          [hashCode(this.handle.codeKey, request.code), now, policy.exposureLimit],
        );
        // No row means a code that is unknown, expired, already spent or exposed too often; the
        // caller gets the same refusal for each.
        const match = spent.rows[0];
        if (match !== undefined) {
          // Goes to the phone in this answer and is stored only as a hash, so it cannot be read
          // back later.
          const token = newDeviceToken();
          await client.query(
            `INSERT INTO devices (token_hash, farmer_id, label, enrolled_at) VALUES ($1, $2, $3, $4)`,
            [hashToken(token), match.farmer_id, request.deviceLabel, now],
          );
          // Success wipes the slate for this address alone; its failures still count towards the
          // limit over all addresses.
          await pardon(client, key, now);
          return { outcome: 'enrolled', enrolment: { token, farmerName: match.name } };
        }
        await recordFailedEnrolment(
          client,
          key,
          now,
          policy.exposureLimit,
          failureMemoryMs(policy),
        );
        // Returned, not thrown: an error would roll the transaction back and the recorded failure
        // with it.
        return { outcome: 'refused' };
      },
      [advisoryLocks.enrolment],
    );
  }

  failedEnrolmentsSince(since: number): Promise<number[]> {
    return failuresSince(this.pool, since);
  }

  unpardonedFailuresSince(since: number, address?: string): Promise<Map<string, number[]>> {
    return unpardonedFailures(this.pool, since, address);
  }

  /**
   * Gives the number of failures forgiven. The since argument bounds only that count; the pardon
   * itself covers everything up to now.
   */
  pardonAddress(address: string, since: number): Promise<number> {
    return inTransaction(
      this.pool,
      async (client) => {
        // Counted before the pardon, which would hide these same failures from the query.
        const forgiven = (await unpardonedFailures(client, since, address)).get(address);
        await pardon(client, address, this.now());
        return forgiven?.length ?? 0;
      },
      [advisoryLocks.enrolment],
    );
  }

  /**
   * A revoked phone gives undefined, just like an unknown token. The answer can be out of date by
   * the time records are stored, which is why storeUpload looks at the revocation again.
   */
  async deviceForToken(token: string): Promise<Device | undefined> {
    const row = await this.pool.query<{ id: number; farmer_id: number }>(
      `SELECT id, farmer_id FROM devices WHERE token_hash = $1 AND revoked_at IS NULL`,
      [hashToken(token)],
    );
    const device = row.rows[0];
    return device ? { deviceId: device.id, farmerId: device.farmer_id } : undefined;
  }

  /**
   * Gives the ids the phone may regard as stored, new or already held; an id left out was over the
   * quota or clashes with a different record. An unknown or revoked device gives undefined, which
   * is not the same as an empty list.
   */
  storeUpload(
    device: Device,
    upload: UploadedRecords,
    dailyQuota: number,
  ): Promise<string[] | undefined> {
    return inTransaction(this.pool, async (client) => {
      // The device's row, locked to the end: its uploads are taken one at a time in every process,
      // so its quota is counted exactly, and a revocation is seen before anything is stored.
      const live = await client.query<{ revoked_at: number | null }>(
        `SELECT revoked_at FROM devices WHERE id = $1 FOR NO KEY UPDATE`,
        [device.deviceId],
      );
      if (live.rows[0] === undefined || live.rows[0].revoked_at !== null) return undefined;
      // Read once the lock is held, so the time spent waiting for another upload is not left out
      // of received_at.
      const now = this.now();
      // Counts what was stored from this device in the last 24 hours, by arrival, so a wrong clock
      // on the phone has no effect.
      const received = await client.query<{ n: number }>(
        `SELECT (SELECT count(*) FROM sales WHERE device_id = $1 AND received_at > $2)
              + (SELECT count(*) FROM expenses WHERE device_id = $1 AND received_at > $2) AS n`,
        [device.deviceId, now - day],
      );
      // Can be negative if the quota has been lowered: 100 allowed and 120 received gives -20. New
      // records are then left out, while resends are still acknowledged.
      let room = dailyQuota - received.rows[0].n;
      const accepted: string[] = [];
      for (const table of recordTables) {
        const records = upload[table.name] as readonly HeldRow[];
        if (records.length === 0) continue;
        const sameColumns = (a: HeldRow, b: HeldRow): boolean =>
          table.columns.every((column) => a[column] === b[column]);
        // The owner is compared as well, so another farmer's record under the same id is never
        // acknowledged. The device is not, so a farmer's second phone may resend what the first
        // one stored.
        const heldAlike = (held: HeldRow | undefined, record: HeldRow): boolean =>
          held !== undefined && held['farmer_id'] === device.farmerId && sameColumns(held, record);
        const ids = [...new Set(records.map((record) => record['id'] as string))];
        const held = new Map(
          (await client.query<HeldRow>(table.find, [ids])).rows.map((row) => [row['id'], row]),
        );
        // New ids within the quota, in the order sent; a second copy in the same upload meets the first.
        const fresh = new Map<string, HeldRow>();
        // With room for one and a, b, a sent, the first a takes the place, b is left out, and the
        // second a is accepted without using any room, provided it equals the first.
        for (const record of records) {
          const id = record['id'] as string;
          const first = fresh.get(id);
          if (first !== undefined) {
            if (sameColumns(first, record)) accepted.push(id);
          } else if (held.has(id)) {
            // A phone that missed the answer to an earlier upload sends the same records again;
            // they are acknowledged here at no cost to the quota.
            if (heldAlike(held.get(id), record)) accepted.push(id);
          } else if (room > 0) {
            fresh.set(id, record);
            room--;
            accepted.push(id);
          }
        }
        if (fresh.size === 0) continue;
        const rows = [...fresh.values()];
        // Three single values, then one array per column. Every array lists the records in the
        // same order, as unnest puts rows back together by position.
        const inserted = await client.query<{ id: string }>(table.insert, [
          device.farmerId,
          device.deviceId,
          now,
          ...table.columns.map((column) => rows.map((record) => record[column])),
        ]);
        if (inserted.rows.length === fresh.size) continue;
        // Another transaction stored some of these ids first: each is taken only if it is the same.
        const stored = new Set(inserted.rows.map((row) => row.id));
        // The device lock does not cover these: the same id can come from another device at the
        // same time.
        const raced = [...fresh.keys()].filter((id) => !stored.has(id));
        // The insert waited for the other transaction to finish, and at READ COMMITTED a new
        // statement sees what it committed, so the rows missing from the first lookup can be found
        // now.
        const heldNow = new Map(
          (await client.query<HeldRow>(table.find, [raced])).rows.map((row) => [row['id'], row]),
        );
        const refused = new Set(
          raced.filter((id) => !heldAlike(heldNow.get(id), fresh.get(id) as HeldRow)),
        );
        // Goes backwards, because each splice moves the entries after it and a forward loop would
        // skip one.
        for (let i = accepted.length - 1; i >= 0; i--) {
          if (refused.has(accepted[i])) accepted.splice(i, 1);
        }
      }
      // A record sent twice was accepted twice; the set keeps one of each id, in the order first
      // accepted.
      return [...new Set(accepted)];
    });
  }

  async publishPrice(price: PriceEntry, publishedBy: string | null = null): Promise<number> {
    return (await this.consoleStore.publishPrice(price, publishedBy)).id;
  }

  async currentPrices(): Promise<PriceEntry[]> {
    return (await this.consoleStore.currentPrices()).map((row) => ({
      crop: row.crop,
      market: row.market,
      pricePerBagCdf: row.pricePerBagCdf,
      observedOn: row.observedOn,
    }));
  }

  async farmers(): Promise<FarmerSummary[]> {
    const rows = await this.pool.query<{
      member_number: string;
      name: string;
      village: string;
      sales: number;
      sales_cdf: string;
      expenses: number;
      expenses_cdf: string;
      devices: number;
    }>(
      `SELECT f.member_number, f.name, f.village,
         COALESCE(t.sales, 0) AS sales, COALESCE(t.sales_cdf, 0)::text AS sales_cdf,
         COALESCE(t.expenses, 0) AS expenses, COALESCE(t.expenses_cdf, 0)::text AS expenses_cdf,
         (SELECT count(*) FROM devices d WHERE d.farmer_id = f.id AND d.revoked_at IS NULL) AS devices
       FROM farmers f LEFT JOIN farmer_totals t ON t.farmer_id = f.id
       ORDER BY lower(f.name), lower(f.member_number)`,
    );
    // The sums come as decimal text and go straight to BigInt, which keeps them exact at any size.
    return rows.rows.map((row) => ({
      memberNumber: row.member_number,
      name: row.name,
      village: row.village,
      sales: row.sales,
      expenses: row.expenses,
      salesTotal: BigInt(row.sales_cdf),
      expensesTotal: BigInt(row.expenses_cdf),
      devices: row.devices,
    }));
  }

  async farmerRecords(farmerReference: string): Promise<FarmerRecords | undefined> {
    const farmer = await findFarmerRow(this.pool, farmerReference);
    if (farmer === undefined) return undefined;
    // The results follow the order of recordTables: sales first, expenses second.
    const [sales, expenses] = await Promise.all(
      recordTables.map(async (table) => {
        // The columns are the keys of the record's JSON form, so rows are passed on without
        // renaming.
        const rows = await this.pool.query(
          `SELECT ${table.columns.join(', ')} FROM ${table.name}
           WHERE farmer_id = $1 ORDER BY created_at, id`,
          [farmer.id],
        );
        return rows.rows;
      }),
    );
    return {
      sales: sales as FarmerRecords['sales'],
      expenses: expenses as FarmerRecords['expenses'],
    };
  }

  /**
   * Phones and codes go in one transaction, so a code still outstanding cannot enrol a new phone
   * after the farmer's others are cut off.
   */
  revokeFarmer(farmerReference: string): Promise<Revocation | undefined> {
    return inTransaction(this.pool, async (client) => {
      const farmer = await findFarmerRow(client, farmerReference);
      if (farmer === undefined) return undefined;
      // Phones revoked earlier keep their instant and are not in the count.
      const devices = await client.query(
        `UPDATE devices SET revoked_at = $1 WHERE farmer_id = $2 AND revoked_at IS NULL`,
        [this.now(), farmer.id],
      );
      const codes = await client.query(`DELETE FROM enrolment_codes WHERE farmer_id = $1`, [
        farmer.id,
      ]);
      return { devices: devices.rowCount ?? 0, codes: codes.rowCount ?? 0 };
    });
  }
}

/**
 * Pays no heed to pardons, so the limit over all addresses still sees failures that one address
 * has been forgiven.
 */
async function failuresSince(q: Queryable, since: number): Promise<number[]> {
  const rows = await q.query<{ at: number }>(
    `SELECT at FROM enrolment_failures WHERE at > $1 ORDER BY at`,
    [since],
  );
  return rows.rows.map((row) => row.at);
}

/**
 * Failure times by address, oldest first. An address with nothing to show is missing from the map,
 * not present with an empty list.
 */
async function unpardonedFailures(
  q: Queryable,
  since: number,
  address?: string,
): Promise<Map<string, number[]>> {
  // A pardon at 5000 hides failures at 4000 and 5000, while one at 6000 counts. No address means
  // null, which turns the filter off; the cast tells PostgreSQL the type of a parameter that is
  // tested only for NULL.
  const rows = await q.query<{ address: string; at: number }>(
    `SELECT f.address, f.at FROM enrolment_failures f
     LEFT JOIN enrolment_pardons p ON p.address = f.address
     WHERE f.at > $1 AND f.at > COALESCE(p.since, 0) AND ($2::text IS NULL OR f.address = $2)
     ORDER BY f.address, f.at`,
    [since, address ?? null],
  );
  const byAddress = new Map<string, number[]>();
  for (const row of rows.rows) {
    const times = byAddress.get(row.address) ?? [];
    times.push(row.at);
    byAddress.set(row.address, times);
  }
  return byAddress;
}

/**
 * Keeps one row per address and moves its instant. The failures themselves stay in their table,
 * for failuresSince.
 */
async function pardon(q: Queryable, address: string, at: number): Promise<void> {
  await q.query(
    `INSERT INTO enrolment_pardons (address, since) VALUES ($1, $2)
     ON CONFLICT (address) DO UPDATE SET since = excluded.since`,
    [address, at],
  );
}

/** Counts one failed enrolment; burns the codes it exposes too much; forgets old failures. */
async function recordFailedEnrolment(
  q: Queryable,
  address: string,
  now: number,
  exposureLimit: number,
  keepMs: number,
): Promise<void> {
  await q.query(`INSERT INTO enrolment_failures (address, at) VALUES ($1, $2)`, [address, now]);
  // Pardons go by the same cutoff as failures: one that old hides only failures that are deleted
  // with it, so dropping it revives none.
  await q.query(`DELETE FROM enrolment_failures WHERE at <= $1`, [now - keepMs]);
  await q.query(`DELETE FROM enrolment_pardons WHERE since <= $1`, [now - keepMs]);
  // Kept as a counter of its own because old failure rows are deleted, which would make a count of
  // them fall. The first failure inserts 1, and each later one gets back the raised value.
  const count = await q.query<{ number: number }>(
    `INSERT INTO meta (key, number) VALUES ('failed_enrolments', 1)
     ON CONFLICT (key) DO UPDATE SET number = meta.number + 1 RETURNING number`,
  );
  // The counterpart of the test in attemptEnrolment: with a limit of 5, a code issued at 40 is
  // deleted when the count reaches 45. Both must use the same bound.
  await q.query(`DELETE FROM enrolment_codes WHERE $1 - failures_at_issue >= $2`, [
    count.rows[0].number,
    exposureLimit,
  ]);
}
