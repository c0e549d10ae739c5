// Farmers and their enrolment codes in PostgreSQL. Running totals are NUMERIC, read as decimal text
// and ordered exactly.
import type {
  FarmerDetail,
  FarmerPage,
  FarmerQuery,
  FarmerRow,
  FarmerSortKey,
  GivenCode,
  Phone,
} from '../../../contract/console_api';
import { hashCode, newEnrolmentCode } from '../../secrets';
import {
  AmbiguousFarmerError,
  normaliseFarmerName,
  type FarmerChange,
  type FarmerFigures,
  type FarmerIdentity,
  type FarmerStore,
  type IssuedCode,
  type NewFarmerFields,
} from '../farmers';
import { memberNumberCandidates } from '../member_numbers';
import { containsPattern, givenCode } from '../rows';
import type { PostgresHandle } from './connection';
import { failedEnrolmentsSql } from './enrolment_limits';
import { advisoryLocks, inTransaction, type Queryable } from './pool';

const identityColumns = `id, member_number AS "memberNumber", name, village`;

/** The farmer a reference names (member number, else unique name). */
export async function findFarmerRow(
  q: Queryable,
  reference: string,
): Promise<FarmerIdentity | undefined> {
  const text = normaliseFarmerName(reference);
  const byNumber = await q.query<FarmerIdentity>(
    `SELECT ${identityColumns} FROM farmers WHERE lower(member_number) = lower($1)`,
    [text],
  );
  if (byNumber.rows.length > 0) return byNumber.rows[0];
  const byName = await q.query<FarmerIdentity>(
    `SELECT ${identityColumns} FROM farmers WHERE lower(name) = lower($1)
     ORDER BY lower(member_number)`,
    [text],
  );
  if (byName.rows.length > 1) throw new AmbiguousFarmerError(text, byName.rows);
  return byName.rows[0];
}

async function highestGeneratedNumber(q: Queryable): Promise<number> {
  const row = await q.query<{ n: string | null }>(
    `SELECT max(substr(member_number, 3)::numeric)::text AS n FROM farmers
     WHERE member_number ~ '^M-[0-9]+$'`,
  );
  return Number(row.rows[0].n ?? 0);
}

async function suggestedMemberNumber(q: Queryable): Promise<string> {
  for (const candidate of memberNumberCandidates(await highestGeneratedNumber(q))) {
    const taken = await q.query(`SELECT 1 FROM farmers WHERE lower(member_number) = lower($1)`, [
      candidate,
    ]);
    if (taken.rowCount === 0) return candidate;
  }
  throw new Error('unreachable');
}

/** Inserts the farmer; undefined when the member number is taken. */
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

/** Adds a farmer with the first free generated member number, inserted as it is found free. */
async function addWithNextNumber(
  handle: PostgresHandle,
  q: Queryable,
  name: string,
  village: string,
): Promise<FarmerIdentity> {
  for (const candidate of memberNumberCandidates(await highestGeneratedNumber(q))) {
    const added = await insertFarmer(q, candidate, name, village, handle.now());
    if (added !== undefined) return added;
  }
  throw new Error('unreachable');
}

/** A fresh code for the farmer of that row; throws for an unknown farmer. */
async function issueCodeRow(
  handle: PostgresHandle,
  q: Queryable,
  farmerId: number,
  ttlMs: number,
): Promise<IssuedCode & { readonly codeId: number }> {
  const now = handle.now();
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
    const inserted = await q.query<{ id: number }>(
      `INSERT INTO enrolment_codes
         (code_hash, farmer_id, created_at, expires_at, failures_at_issue, digits)
       VALUES ($1, $2, $3, $4, ${failedEnrolmentsSql}, $5)
       ON CONFLICT (code_hash) DO NOTHING RETURNING id`,
      [hashCode(handle.codeKey, code), farmer.id, now, expiresAt, code.length],
    );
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

const sortColumns: Readonly<Record<FarmerSortKey, string>> = {
  memberNumber: 'lower(f.member_number)',
  name: 'lower(f.name)',
  village: 'f.village',
  activePhones: 'active_phones',
  lastUpload: 't.last_upload_at',
  sales: 'COALESCE(t.sales, 0)',
  salesCdf: 'COALESCE(t.sales_cdf, 0)',
  expenses: 'COALESCE(t.expenses, 0)',
  expensesCdf: 'COALESCE(t.expenses_cdf, 0)',
  profitCdf: 'COALESCE(t.sales_cdf, 0) - COALESCE(t.expenses_cdf, 0)',
};

const farmerColumns = `
  f.id, f.member_number, f.name, f.village, f.created_at,
  (SELECT count(*) FROM devices d WHERE d.farmer_id = f.id AND d.revoked_at IS NULL) AS active_phones,
  t.last_upload_at,
  COALESCE(t.sales, 0) AS sales, COALESCE(t.sales_cdf, 0)::text AS sales_cdf,
  COALESCE(t.expenses, 0) AS expenses, COALESCE(t.expenses_cdf, 0)::text AS expenses_cdf`;

interface FarmerSqlRow {
  id: number;
  member_number: string;
  name: string;
  village: string;
  created_at: number;
  active_phones: number;
  last_upload_at: number | null;
  sales: number;
  sales_cdf: string;
  expenses: number;
  expenses_cdf: string;
}

function farmerRow(row: FarmerSqlRow): FarmerRow {
  return {
    id: row.id,
    memberNumber: row.member_number,
    name: row.name,
    village: row.village,
    addedAt: row.created_at,
    activePhones: row.active_phones,
    lastUploadAt: row.last_upload_at,
    sales: row.sales,
    salesCdf: row.sales_cdf,
    expenses: row.expenses,
    expensesCdf: row.expenses_cdf,
    profitCdf: String(BigInt(row.sales_cdf) - BigInt(row.expenses_cdf)),
  };
}

export class PostgresFarmers implements FarmerStore {
  constructor(private readonly handle: PostgresHandle) {}

  find(reference: string): Promise<FarmerIdentity | undefined> {
    return findFarmerRow(this.handle.pool, reference);
  }

  async identity(id: number): Promise<FarmerIdentity | undefined> {
    const row = await this.handle.pool.query<FarmerIdentity>(
      `SELECT ${identityColumns} FROM farmers WHERE id = $1`,
      [id],
    );
    return row.rows[0];
  }

  async table(query: FarmerQuery): Promise<FarmerPage> {
    const conditions: string[] = [];
    const params: (string | number)[] = [];
    if (query.search !== '') {
      params.push(containsPattern(query.search));
      // ILIKE on C-collated text folds the ASCII letters only, as SQLite's LIKE does.
      conditions.push(
        `(f.name ILIKE $1 ESCAPE '\\' OR f.member_number ILIKE $1 ESCAPE '\\'
          OR f.village ILIKE $1 ESCAPE '\\')`,
      );
    }
    if (query.withoutPhone === true) {
      conditions.push(
        `NOT EXISTS (SELECT 1 FROM devices d WHERE d.farmer_id = f.id AND d.revoked_at IS NULL)`,
      );
    }
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    // The column comes from the fixed table above, never from the request's text. An absent last
    // upload comes first going up and last going down, as in the SQLite file.
    const direction = query.descending ? 'DESC NULLS LAST' : 'ASC NULLS FIRST';
    const order = `${sortColumns[query.sort]} ${direction}, lower(f.member_number) ${direction}`;
    const n = params.length;
    const [rows, total] = await Promise.all([
      this.handle.pool.query<FarmerSqlRow>(
        `SELECT ${farmerColumns}
         FROM farmers f LEFT JOIN farmer_totals t ON t.farmer_id = f.id
         ${where} ORDER BY ${order} LIMIT $${n + 1} OFFSET $${n + 2}`,
        [...params, query.limit, query.offset],
      ),
      this.handle.pool.query<{ n: number }>(`SELECT count(*) AS n FROM farmers f ${where}`, params),
    ]);
    return { total: total.rows[0].n, rows: rows.rows.map(farmerRow) };
  }

  async detail(id: number): Promise<FarmerDetail | undefined> {
    const { pool } = this.handle;
    const found = await pool.query<FarmerSqlRow>(
      `SELECT ${farmerColumns}
       FROM farmers f LEFT JOIN farmer_totals t ON t.farmer_id = f.id WHERE f.id = $1`,
      [id],
    );
    if (found.rows[0] === undefined) return undefined;
    const [phones, codes] = await Promise.all([
      pool.query<Phone>(
        `SELECT id, label, enrolled_at AS "enrolledAt", last_upload_at AS "lastUploadAt",
                revoked_at AS "revokedAt"
         FROM devices WHERE farmer_id = $1 ORDER BY enrolled_at DESC, id DESC`,
        [id],
      ),
      pool.query<{ id: number; issuedAt: number; expiresAt: number }>(
        `SELECT id, created_at AS "issuedAt", expires_at AS "expiresAt" FROM enrolment_codes
         WHERE farmer_id = $1 AND expires_at > $2 ORDER BY created_at DESC, id DESC`,
        [id, this.handle.now()],
      ),
    ]);
    return { farmer: farmerRow(found.rows[0]), phones: phones.rows, codes: codes.rows };
  }

  async overview(
    todayStartMs: number,
    seasonStartMs: number,
    silentSinceMs: number,
  ): Promise<FarmerFigures> {
    const row = await this.handle.pool.query<{
      farmers: number;
      active_phones: number;
      today: number;
      season: number;
      silent: number;
    }>(
      `SELECT
         (SELECT count(*) FROM farmers) AS farmers,
         (SELECT count(*) FROM devices WHERE revoked_at IS NULL) AS active_phones,
         (SELECT count(*) FROM sales WHERE received_at >= $1)
           + (SELECT count(*) FROM expenses WHERE received_at >= $1)
           - (SELECT count(*) FROM cancellations WHERE record_received_at >= $1) AS today,
         (SELECT count(*) FROM sales WHERE received_at >= $2)
           + (SELECT count(*) FROM expenses WHERE received_at >= $2)
           - (SELECT count(*) FROM cancellations WHERE record_received_at >= $2) AS season,
         (SELECT count(*) FROM devices
           WHERE revoked_at IS NULL AND COALESCE(last_upload_at, enrolled_at) < $3) AS silent`,
      [todayStartMs, seasonStartMs, silentSinceMs],
    );
    const figures = row.rows[0];
    return {
      farmers: figures.farmers,
      activePhones: figures.active_phones,
      recordsToday: figures.today,
      recordsThisSeason: figures.season,
      silentPhones: figures.silent,
    };
  }

  suggestedMemberNumber(): Promise<string> {
    return suggestedMemberNumber(this.handle.pool);
  }

  add(fields: NewFarmerFields): Promise<FarmerIdentity | undefined> {
    const { pool } = this.handle;
    if (fields.memberNumber !== undefined) {
      return insertFarmer(
        pool,
        fields.memberNumber,
        fields.name,
        fields.village,
        this.handle.now(),
      );
    }
    return inTransaction(
      pool,
      (client) => addWithNextNumber(this.handle, client, fields.name, fields.village),
      [advisoryLocks.farmers],
    );
  }

  correct(id: number, name: string, village: string): Promise<FarmerChange> {
    return inTransaction(this.handle.pool, async (client): Promise<FarmerChange> => {
      const found = await client.query<FarmerIdentity>(
        `SELECT ${identityColumns} FROM farmers WHERE id = $1 FOR UPDATE`,
        [id],
      );
      const before = found.rows[0];
      if (before === undefined) return { outcome: 'unknown' };
      await client.query(`UPDATE farmers SET name = $1, village = $2 WHERE id = $3`, [
        name,
        village,
        id,
      ]);
      return { outcome: 'done', before, after: { ...before, name, village } };
    });
  }

  async issueCode(farmerReference: string, ttlMs: number): Promise<IssuedCode> {
    const name = normaliseFarmerName(farmerReference);
    if (name === '' || [...name].length > 100) {
      throw new Error('A farmer name has 1 to 100 characters.');
    }
    // Under the lock, a name that no farmer bears yet is added once, however many ask at once.
    return inTransaction(
      this.handle.pool,
      async (client) => {
        const farmer =
          (await findFarmerRow(client, name)) ??
          (await addWithNextNumber(this.handle, client, name, ''));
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

  giveCodes(farmerIds: readonly number[], ttlMs: number): Promise<GivenCode[]> {
    return inTransaction(this.handle.pool, async (client) => {
      const given: GivenCode[] = [];
      for (const farmerId of farmerIds) {
        given.push(givenCode(farmerId, await issueCodeRow(this.handle, client, farmerId, ttlMs)));
      }
      return given;
    });
  }

  async withdrawCode(codeId: number): Promise<FarmerIdentity | undefined> {
    const withdrawn = await this.handle.pool.query<FarmerIdentity>(
      `DELETE FROM enrolment_codes c USING farmers f
       WHERE c.id = $1 AND c.expires_at > $2 AND f.id = c.farmer_id
       RETURNING f.id, f.member_number AS "memberNumber", f.name, f.village`,
      [codeId, this.handle.now()],
    );
    return withdrawn.rows[0];
  }
}
