// Farmers and their enrolment codes in the SQLite file. The farmers' table reads each farmer's running
// totals, which triggers keep as the sums of the amounts' 32-bit halves (see the schema's step 3),
// cancelled records taken out again (step 4).
import type Database from 'better-sqlite3';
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
import { immediate, type SqliteHandle } from './connection';
import { failedEnrolmentCount } from './enrolment_limits';
import { exactSum } from './exact_sum';

const identityColumns = `id, member_number AS memberNumber, name, village`;

/** The farmer a reference names (member number, else unique name), in the caller's transaction. */
export function findFarmerRow(
  db: Database.Database,
  reference: string,
): FarmerIdentity | undefined {
  const text = normaliseFarmerName(reference);
  const select = `SELECT ${identityColumns} FROM farmers`;
  const byNumber = db.prepare(`${select} WHERE member_number = ?`).get(text) as
    FarmerIdentity | undefined;
  if (byNumber) return byNumber;
  const byName = db
    .prepare(`${select} WHERE name = ? ORDER BY member_number`)
    .all(text) as FarmerIdentity[];
  if (byName.length > 1) throw new AmbiguousFarmerError(text, byName);
  return byName[0];
}

function identityOf(db: Database.Database, id: number): FarmerIdentity | undefined {
  return db.prepare(`SELECT ${identityColumns} FROM farmers WHERE id = ?`).get(id) as
    FarmerIdentity | undefined;
}

function isMemberNumberTaken(db: Database.Database, memberNumber: string): boolean {
  return (
    db.prepare(`SELECT 1 FROM farmers WHERE member_number = ?`).get(memberNumber) !== undefined
  );
}

function suggestedMemberNumber(db: Database.Database): string {
  const row = db
    .prepare(
      `SELECT MAX(CAST(substr(member_number, 3) AS INTEGER)) AS n FROM farmers
       WHERE member_number GLOB 'M-[0-9]*' AND substr(member_number, 3) NOT GLOB '*[^0-9]*'`,
    )
    .get() as { n: number | null };
  for (const candidate of memberNumberCandidates(row.n ?? 0)) {
    if (!isMemberNumberTaken(db, candidate)) return candidate;
  }
  throw new Error('unreachable');
}

/** Adds a farmer, in the caller's IMMEDIATE transaction; undefined when the number is taken. */
function addFarmerRow(handle: SqliteHandle, fields: NewFarmerFields): FarmerIdentity | undefined {
  const { db } = handle;
  const number = fields.memberNumber ?? suggestedMemberNumber(db);
  if (isMemberNumberTaken(db, number)) return undefined;
  const id = db
    .prepare(`INSERT INTO farmers (member_number, name, village, created_at) VALUES (?, ?, ?, ?)`)
    .run(number, fields.name, fields.village, handle.now()).lastInsertRowid;
  return { id: Number(id), memberNumber: number, name: fields.name, village: fields.village };
}

/** A fresh code for the farmer of that row, in the caller's IMMEDIATE transaction. */
function issueCodeRow(
  handle: SqliteHandle,
  farmerId: number,
  ttlMs: number,
): IssuedCode & { readonly codeId: number } {
  const { db, codeKey } = handle;
  const now = handle.now();
  db.prepare(`DELETE FROM enrolment_codes WHERE expires_at <= ?`).run(now);
  const farmer = db
    .prepare(`SELECT id, name, member_number FROM farmers WHERE id = ?`)
    .get(farmerId) as { id: number; name: string; member_number: string } | undefined;
  if (farmer === undefined) throw new Error(`No farmer ${farmerId}.`);
  const isTaken = db.prepare(`SELECT 1 FROM enrolment_codes WHERE code_hash = ?`);
  // Two live codes never share a value, so a code always names exactly one farmer.
  let code: string;
  do code = newEnrolmentCode();
  while (isTaken.get(hashCode(codeKey, code)) !== undefined);
  const expiresAt = now + ttlMs;
  const codeId = db
    .prepare(
      `INSERT INTO enrolment_codes
         (code_hash, farmer_id, created_at, expires_at, failures_at_issue, digits)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(
      hashCode(codeKey, code),
      farmer.id,
      now,
      expiresAt,
      failedEnrolmentCount(db),
      code.length,
    ).lastInsertRowid;
  return {
    codeId: Number(codeId),
    code,
    farmerName: farmer.name,
    memberNumber: farmer.member_number,
    expiresAt,
  };
}

/**
 * A running total in francs as a real number, for ordering only: exact below 2^53, and beyond that off
 * by less than a franc in a billion; the figures shown are always the exact ones.
 */
function approximateFrancs(column: string): string {
  return `(COALESCE(${column}_high, 0) * 4294967296.0 + COALESCE(${column}_low, 0))`;
}

const sortColumns: Readonly<Record<FarmerSortKey, string>> = {
  memberNumber: 'f.member_number',
  name: 'f.name',
  village: 'f.village',
  activePhones: 'active_phones',
  lastUpload: 't.last_upload_at',
  sales: 'COALESCE(t.sales, 0)',
  salesCdf: approximateFrancs('t.sales_cdf'),
  expenses: 'COALESCE(t.expenses, 0)',
  expensesCdf: approximateFrancs('t.expenses_cdf'),
  profitCdf: `${approximateFrancs('t.sales_cdf')} - ${approximateFrancs('t.expenses_cdf')}`,
};

const farmerColumns = `
  f.id, f.member_number, f.name, f.village, f.created_at,
  (SELECT COUNT(*) FROM devices d WHERE d.farmer_id = f.id AND d.revoked_at IS NULL) AS active_phones,
  t.last_upload_at,
  COALESCE(t.sales, 0) AS sales, t.sales_cdf_high, t.sales_cdf_low,
  COALESCE(t.expenses, 0) AS expenses, t.expenses_cdf_high, t.expenses_cdf_low`;

interface FarmerSqlRow {
  id: bigint;
  member_number: string;
  name: string;
  village: string;
  created_at: bigint;
  active_phones: bigint;
  last_upload_at: bigint | null;
  sales: bigint;
  sales_cdf_high: bigint | null;
  sales_cdf_low: bigint | null;
  expenses: bigint;
  expenses_cdf_high: bigint | null;
  expenses_cdf_low: bigint | null;
}

function farmerRow(row: FarmerSqlRow): FarmerRow {
  const salesCdf = exactSum(row.sales_cdf_high, row.sales_cdf_low);
  const expensesCdf = exactSum(row.expenses_cdf_high, row.expenses_cdf_low);
  return {
    id: Number(row.id),
    memberNumber: row.member_number,
    name: row.name,
    village: row.village,
    addedAt: Number(row.created_at),
    activePhones: Number(row.active_phones),
    lastUploadAt: row.last_upload_at === null ? null : Number(row.last_upload_at),
    sales: Number(row.sales),
    salesCdf: String(salesCdf),
    expenses: Number(row.expenses),
    expensesCdf: String(expensesCdf),
    profitCdf: String(salesCdf - expensesCdf),
  };
}

export class SqliteFarmers implements FarmerStore {
  private readonly db: Database.Database;

  constructor(private readonly handle: SqliteHandle) {
    this.db = handle.db;
  }

  async find(reference: string): Promise<FarmerIdentity | undefined> {
    return findFarmerRow(this.db, reference);
  }

  async identity(id: number): Promise<FarmerIdentity | undefined> {
    return identityOf(this.db, id);
  }

  async table(query: FarmerQuery): Promise<FarmerPage> {
    const conditions: string[] = [];
    const params: Record<string, string | number> = {};
    if (query.search !== '') {
      conditions.push(
        `(f.name LIKE @pattern ESCAPE '\\' OR f.member_number LIKE @pattern ESCAPE '\\'
          OR f.village LIKE @pattern ESCAPE '\\')`,
      );
      params.pattern = containsPattern(query.search);
    }
    if (query.withoutPhone === true) {
      conditions.push(
        `NOT EXISTS (SELECT 1 FROM devices d WHERE d.farmer_id = f.id AND d.revoked_at IS NULL)`,
      );
    }
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    // The column comes from the fixed table above, never from the request's text.
    const direction = query.descending ? 'DESC' : 'ASC';
    const order = `${sortColumns[query.sort]} ${direction}, f.member_number ${direction}`;
    const rows = this.db
      .prepare(
        `SELECT ${farmerColumns}
         FROM farmers f LEFT JOIN farmer_totals t ON t.farmer_id = f.id
         ${where} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
      )
      .safeIntegers(true)
      .all({ ...params, limit: query.limit, offset: query.offset }) as FarmerSqlRow[];
    const total = this.db.prepare(`SELECT COUNT(*) AS n FROM farmers f ${where}`).get(params) as {
      n: number;
    };
    return { total: total.n, rows: rows.map(farmerRow) };
  }

  async detail(id: number): Promise<FarmerDetail | undefined> {
    const row = this.db
      .prepare(
        `SELECT ${farmerColumns}
         FROM farmers f LEFT JOIN farmer_totals t ON t.farmer_id = f.id WHERE f.id = ?`,
      )
      .safeIntegers(true)
      .get(id) as FarmerSqlRow | undefined;
    if (row === undefined) return undefined;
    const phones = this.db
      .prepare(
        `SELECT id, label, enrolled_at AS enrolledAt, last_upload_at AS lastUploadAt,
                revoked_at AS revokedAt
         FROM devices WHERE farmer_id = ? ORDER BY enrolled_at DESC, id DESC`,
      )
      .all(id) as Phone[];
    const codes = this.db
      .prepare(
        `SELECT id, created_at AS issuedAt, expires_at AS expiresAt FROM enrolment_codes
         WHERE farmer_id = ? AND expires_at > ? ORDER BY created_at DESC, id DESC`,
      )
      .all(id, this.handle.now()) as { id: number; issuedAt: number; expiresAt: number }[];
    return { farmer: farmerRow(row), phones, codes };
  }

  async overview(
    todayStartMs: number,
    seasonStartMs: number,
    silentSinceMs: number,
  ): Promise<FarmerFigures> {
    const row = this.db
      .prepare(
        `SELECT
           (SELECT COUNT(*) FROM farmers) AS farmers,
           (SELECT COUNT(*) FROM devices WHERE revoked_at IS NULL) AS active_phones,
           (SELECT COUNT(*) FROM sales WHERE received_at >= @today)
             + (SELECT COUNT(*) FROM expenses WHERE received_at >= @today)
             - (SELECT COUNT(*) FROM cancellations WHERE record_received_at >= @today) AS today,
           (SELECT COUNT(*) FROM sales WHERE received_at >= @season)
             + (SELECT COUNT(*) FROM expenses WHERE received_at >= @season)
             - (SELECT COUNT(*) FROM cancellations WHERE record_received_at >= @season) AS season,
           (SELECT COUNT(*) FROM devices
             WHERE revoked_at IS NULL AND COALESCE(last_upload_at, enrolled_at) < @silentSince) AS silent`,
      )
      .get({ today: todayStartMs, season: seasonStartMs, silentSince: silentSinceMs }) as {
      farmers: number;
      active_phones: number;
      today: number;
      season: number;
      silent: number;
    };
    return {
      farmers: row.farmers,
      activePhones: row.active_phones,
      recordsToday: row.today,
      recordsThisSeason: row.season,
      silentPhones: row.silent,
    };
  }

  async suggestedMemberNumber(): Promise<string> {
    return suggestedMemberNumber(this.db);
  }

  async add(fields: NewFarmerFields): Promise<FarmerIdentity | undefined> {
    return immediate(this.db, () => addFarmerRow(this.handle, fields));
  }

  async correct(id: number, name: string, village: string): Promise<FarmerChange> {
    return immediate(this.db, (): FarmerChange => {
      const before = identityOf(this.db, id);
      if (before === undefined) return { outcome: 'unknown' };
      this.db
        .prepare(`UPDATE farmers SET name = ?, village = ? WHERE id = ?`)
        .run(name, village, id);
      return { outcome: 'done', before, after: { ...before, name, village } };
    });
  }

  async issueCode(farmerReference: string, ttlMs: number): Promise<IssuedCode> {
    const name = normaliseFarmerName(farmerReference);
    if (name === '' || [...name].length > 100) {
      throw new Error('A farmer name has 1 to 100 characters.');
    }
    return immediate(this.db, () => {
      // A generated member number is never taken: it is chosen free in this same transaction.
      const farmer =
        findFarmerRow(this.db, name) ??
        (addFarmerRow(this.handle, { name, village: '' }) as FarmerIdentity);
      const { codeId: _codeId, ...issued } = issueCodeRow(this.handle, farmer.id, ttlMs);
      return issued;
    });
  }

  async giveCodes(farmerIds: readonly number[], ttlMs: number): Promise<GivenCode[]> {
    return immediate(this.db, () =>
      farmerIds.map((farmerId) => givenCode(farmerId, issueCodeRow(this.handle, farmerId, ttlMs))),
    );
  }

  async withdrawCode(codeId: number): Promise<FarmerIdentity | undefined> {
    return immediate(this.db, () => {
      const farmer = this.db
        .prepare(
          `SELECT f.id, f.member_number AS memberNumber, f.name, f.village
           FROM enrolment_codes c JOIN farmers f ON f.id = c.farmer_id
           WHERE c.id = ? AND c.expires_at > ?`,
        )
        .get(codeId, this.handle.now()) as FarmerIdentity | undefined;
      if (farmer !== undefined) {
        this.db.prepare(`DELETE FROM enrolment_codes WHERE id = ?`).run(codeId);
      }
      return farmer;
    });
  }
}
