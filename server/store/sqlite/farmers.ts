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
  RosterRow,
  Village,
} from '../../../contract/console_api';
import { defaultLanguage, type LanguageCode } from '../../../contract/languages';
import { foldText } from '../../../contract/text';
import { hashCode, newEnrolmentCode } from '../../secrets';
import {
  AmbiguousFarmerError,
  FarmerLeftError,
  normaliseFarmerName,
  plainCode,
  type CodeKind,
  type FarmerCorrectionFields,
  type FarmerChange,
  type FarmerFigures,
  type FarmerIdentity,
  type FarmerStore,
  type IssuedCode,
  type LeavingOutcome,
  type NewFarmerFields,
  type ReturnOutcome,
} from '../farmers';
import { farmerSearchText } from '../office_schema';
import { rosterOf, villagesOf } from '../villages';
import { memberNumberCandidates } from '../member_numbers';
import { containsGlob, givenCode } from '../rows';
import { immediate, type SqliteHandle } from './connection';
import { failedEnrolmentCount } from './enrolment_limits';
import { exactSum } from './exact_sum';

/**
 * The aliases give each row the keys of FarmerIdentity, so a result can be cast without mapping.
 * The column names carry no table prefix, so the list suits queries that read farmers alone;
 * withdrawCode, which joins another table, spells out its own.
 */
const identityColumns = `id, member_number AS memberNumber, name, village, language`;

/** The farmer a reference names (member number, else unique name), in the caller's transaction. */
export function findFarmerRow(
  db: Database.Database,
  reference: string,
): FarmerIdentity | undefined {
  // The same normalised text is tried first as a member number, then as a name. A number match
  // wins, so a farmer whose name equals another farmer's number is not reached by that name.
  const text = normaliseFarmerName(reference);
  const select = `SELECT ${identityColumns} FROM farmers`;
  const byNumber = db.prepare(`${select} WHERE member_number = ?`).get(text) as
    FarmerIdentity | undefined;
  if (byNumber) return byNumber;
  // All namesakes are read, those who left included, because one match is an answer and two are
  // not. The error carries them in member number order; with no match the first element is
  // undefined, which is the answer for an unknown farmer.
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

/**
 * Farmers who left still have their row, so their numbers count as taken and are not given to
 * anyone else.
 */
function isMemberNumberTaken(db: Database.Database, memberNumber: string): boolean {
  return (
    db.prepare(`SELECT 1 FROM farmers WHERE member_number = ?`).get(memberNumber) !== undefined
  );
}

/**
 * The search for a free number starts from the highest one in use. The two GLOB tests keep only M-
 * followed by digits alone: of M-0041, M-7 and M-12B the last is passed over, the others read as
 * 41 and 7, and n is 41. With no such number MAX still yields a row, holding null, which becomes
 * 0.
 */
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
  // Reached only if the candidates run out before a free one is found.
  throw new Error('unreachable');
}

/** Adds a farmer, in the caller's IMMEDIATE transaction; undefined when the number is taken. */
function addFarmerRow(handle: SqliteHandle, fields: NewFarmerFields): FarmerIdentity | undefined {
  const { db } = handle;
  // A number chosen by staff may be taken, hence the check and the undefined result. The caller's
  // write lock keeps another connection from taking the number between this check and the insert.
  const number = fields.memberNumber ?? suggestedMemberNumber(db);
  if (isMemberNumberTaken(db, number)) return undefined;
  const language = fields.language ?? defaultLanguage;
  // The search text is built with the number settled above, since fields.memberNumber may be
  // absent when the number was generated.
  const id = db
    .prepare(
      `INSERT INTO farmers (member_number, name, village, language, created_at, search_text)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(
      number,
      fields.name,
      fields.village,
      language,
      handle.now(),
      farmerSearchText({ ...fields, memberNumber: number }),
    ).lastInsertRowid;
  return {
    id: Number(id),
    memberNumber: number,
    name: fields.name,
    village: fields.village,
    language,
  };
}

/**
 * A fresh code for the farmer of that row, in the caller's IMMEDIATE transaction, withdrawing the
 * farmer's earlier codes.
 */
function issueCodeRow(
  handle: SqliteHandle,
  farmerId: number,
  ttlMs: number,
  kind: CodeKind,
): IssuedCode & { readonly codeId: number } {
  const { db, codeKey } = handle;
  const now = handle.now();
  // Expired codes of all farmers go first. The delete further down then counts only codes that
  // were still live, and an expired code's hash no longer blocks a new code of the same value.
  db.prepare(`DELETE FROM enrolment_codes WHERE expires_at <= ?`).run(now);
  const farmer = db
    .prepare(`SELECT id, name, member_number, village, language, left_at FROM farmers WHERE id = ?`)
    .get(farmerId) as
    | {
        id: number;
        name: string;
        member_number: string;
        village: string;
        language: LanguageCode;
        left_at: number | null;
      }
    | undefined;
  if (farmer === undefined) throw new Error(`No farmer ${farmerId}.`);
  if (farmer.left_at !== null) {
    throw new FarmerLeftError({
      id: farmer.id,
      memberNumber: farmer.member_number,
      name: farmer.name,
      village: farmer.village,
      language: farmer.language,
    });
  }
  // This must come before the insert: the unique index on farmer_id allows one code row per
  // farmer, so a second would be refused. The count tells the caller whether an earlier slip has
  // just stopped working.
  const withdrawnCodes = db
    .prepare(`DELETE FROM enrolment_codes WHERE farmer_id = ?`)
    .run(farmer.id).changes;
  // The table holds only keyed hashes, so a drawn code is compared by its hash, and drawing goes
  // on until the hash is absent.
  const isTaken = db.prepare(`SELECT 1 FROM enrolment_codes WHERE code_hash = ?`);
  // Two live codes never share a value, so a code always names exactly one farmer.
  let code: string;
  do code = newEnrolmentCode();
  while (isTaken.get(hashCode(codeKey, code)) !== undefined);
  const expiresAt = now + ttlMs;
  // The plain code leaves only in the returned value; it cannot be read back from this row. The
  // count of failed enrolments is stored as it stands now, so that later failures can be told from
  // those before the code was given.
  const codeId = db
    .prepare(
      `INSERT INTO enrolment_codes
         (code_hash, farmer_id, created_at, expires_at, failures_at_issue, revokes_others, digits)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      hashCode(codeKey, code),
      farmer.id,
      now,
      expiresAt,
      failedEnrolmentCount(db),
      kind.revokesOthers ? 1 : 0,
      code.length,
    ).lastInsertRowid;
  return {
    codeId: Number(codeId),
    code,
    farmerName: farmer.name,
    memberNumber: farmer.member_number,
    language: farmer.language,
    expiresAt,
    revokesOthers: kind.revokesOthers,
    withdrawnCodes,
  };
}

/**
 * A running total in francs as a real number, for ordering only: exact below 2^53, and beyond that off
 * by less than a franc in a billion; the figures shown are always the exact ones.
 */
function approximateFrancs(column: string): string {
  // The argument is a column's name without its suffix. A high half of 2 and a low half of 5 give
  // 2 * 4294967296 + 5 = 8589934597. A farmer with no totals row has null halves, which count as 0
  // and so sort among the zeros.
  return `(COALESCE(${column}_high, 0) * 4294967296.0 + COALESCE(${column}_low, 0))`;
}

/**
 * These are SQL expressions for a query that selects farmerColumns from f and t: active_phones is
 * an alias defined there. last_upload_at is left null for a farmer without uploads, and SQLite
 * puts nulls first when ascending and last when descending.
 */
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

/**
 * Queries using this list must name farmers f and left join farmer_totals as t, so that a farmer
 * without totals still appears. Her counts become 0 here, while the halves of her sums stay null
 * for exactSum to receive.
 */
const farmerColumns = `
  f.id, f.member_number, f.name, f.village, f.language, f.created_at, f.left_at,
  (SELECT COUNT(*) FROM devices d WHERE d.farmer_id = f.id AND d.revoked_at IS NULL) AS active_phones,
  t.last_upload_at,
  COALESCE(t.sales, 0) AS sales, t.sales_cdf_high, t.sales_cdf_low,
  COALESCE(t.expenses, 0) AS expenses, t.expenses_cdf_high, t.expenses_cdf_low`;

/**
 * The integers are bigint because the queries that fill this row turn on safeIntegers; without it
 * better-sqlite3 would return plain numbers, which lose precision above 2^53.
 */
interface FarmerSqlRow {
  id: bigint;
  member_number: string;
  name: string;
  village: string;
  language: LanguageCode;
  created_at: bigint;
  left_at: bigint | null;
  active_phones: bigint;
  last_upload_at: bigint | null;
  sales: bigint;
  sales_cdf_high: bigint | null;
  sales_cdf_low: bigint | null;
  expenses: bigint;
  expenses_cdf_high: bigint | null;
  expenses_cdf_low: bigint | null;
}

/**
 * Ids, times and counts become numbers, but amounts become decimal text, which keeps every digit.
 * Profit is subtracted before the conversion and may be negative: sales of 500 and expenses of 800
 * give "-300".
 */
function farmerRow(row: FarmerSqlRow): FarmerRow {
  const salesCdf = exactSum(row.sales_cdf_high, row.sales_cdf_low);
  const expensesCdf = exactSum(row.expenses_cdf_high, row.expenses_cdf_low);
  return {
    id: Number(row.id),
    memberNumber: row.member_number,
    name: row.name,
    village: row.village,
    language: row.language,
    addedAt: Number(row.created_at),
    leftAt: row.left_at === null ? null : Number(row.left_at),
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
      // The trigram index finds the farmers whose folded text holds the folded search.
      conditions.push(`f.id IN (SELECT rowid FROM farmer_search WHERE search_text GLOB @pattern)`);
      params.pattern = containsGlob(foldText(query.search));
    }
    // Farmers who left are hidden unless withLeft is exactly true, so an absent value hides them
    // too.
    if (query.withLeft !== true) conditions.push('f.left_at IS NULL');
    if (query.withoutPhone === true) {
      conditions.push(
        `NOT EXISTS (SELECT 1 FROM devices d WHERE d.farmer_id = f.id AND d.revoked_at IS NULL)`,
      );
    }
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    // The column comes from the fixed table above, never from the request's text.
    const direction = query.descending ? 'DESC' : 'ASC';
    // The member number settles ties. Without it, farmers of the same village could come in a
    // different order from one query to the next, and paging by offset could repeat one and skip
    // another.
    const order = `${sortColumns[query.sort]} ${direction}, f.member_number ${direction}`;
    const rows = this.db
      .prepare(
        `SELECT ${farmerColumns}
         FROM farmers f LEFT JOIN farmer_totals t ON t.farmer_id = f.id
         ${where} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
      )
      .safeIntegers(true)
      .all({ ...params, limit: query.limit, offset: query.offset }) as FarmerSqlRow[];
    // The total ignores limit and offset, so it covers all pages. The conditions refer only to f,
    // which is why the same clause works here without the join to the totals.
    const total = this.db.prepare(`SELECT COUNT(*) AS n FROM farmers f ${where}`).get(params) as {
      n: number;
    };
    return { total: total.n, rows: rows.map(farmerRow) };
  }

  async detail(id: number): Promise<FarmerDetail | undefined> {
    const farmer = this.row(id);
    if (farmer === undefined) return undefined;
    const phones = this.db
      .prepare(
        `SELECT id, label, enrolled_at AS enrolledAt, last_upload_at AS lastUploadAt,
                revoked_at AS revokedAt
         FROM devices WHERE farmer_id = ? ORDER BY enrolled_at DESC, id DESC`,
      )
      .all(id) as Phone[];
    // Only live codes are listed, whereas the phones above include revoked ones. A code expiring
    // at this very millisecond is already out, matching the limit at which issueCodeRow deletes.
    const codes = this.db
      .prepare(
        `SELECT id, created_at AS issuedAt, expires_at AS expiresAt, revokes_others
         FROM enrolment_codes
         WHERE farmer_id = ? AND expires_at > ? ORDER BY created_at DESC, id DESC`,
      )
      .all(id, this.handle.now()) as {
      id: number;
      issuedAt: number;
      expiresAt: number;
      revokes_others: number;
    }[];
    return {
      farmer,
      phones,
      codes: codes.map(({ revokes_others, ...code }) => ({
        ...code,
        revokesOthers: revokes_others === 1,
      })),
    };
  }

  async leave(id: number): Promise<LeavingOutcome> {
    return immediate(this.db, (): LeavingOutcome => {
      const before = this.row(id);
      if (before === undefined) return { outcome: 'unknown' };
      // A second call changes nothing, so the first leaving time is kept.
      if (before.leftAt !== null) return { outcome: 'alreadyLeft', farmer: before };
      // One reading of the clock serves all three statements, so the farmer's leaving and her
      // phones' revocation bear the same time.
      const now = this.handle.now();
      this.db.prepare(`UPDATE farmers SET left_at = ? WHERE id = ?`).run(now, id);
      const phonesRevoked = this.db
        .prepare(`UPDATE devices SET revoked_at = ? WHERE farmer_id = ? AND revoked_at IS NULL`)
        .run(now, id).changes;
      // Expired codes are left out so that the count reports only codes that could still have been
      // used; issueCodeRow clears the others later.
      const codesWithdrawn = this.db
        .prepare(`DELETE FROM enrolment_codes WHERE farmer_id = ? AND expires_at > ?`)
        .run(id, now).changes;
      // The row is read again to show the new leaving time and no active phones. It cannot be
      // missing, as it was found earlier in this transaction.
      return { outcome: 'left', farmer: this.row(id) as FarmerRow, phonesRevoked, codesWithdrawn };
    });
  }

  async rejoin(id: number): Promise<ReturnOutcome> {
    return immediate(this.db, (): ReturnOutcome => {
      const before = this.row(id);
      if (before === undefined) return { outcome: 'unknown' };
      if (before.leftAt === null) return { outcome: 'member', farmer: before };
      // Only the leaving time is cleared. Phones revoked by leave stay revoked and its withdrawn
      // codes stay gone, so the farmer needs a new code to connect a phone.
      this.db.prepare(`UPDATE farmers SET left_at = NULL WHERE id = ?`).run(id);
      return { outcome: 'returned', farmer: this.row(id) as FarmerRow };
    });
  }

  async villages(): Promise<Village[]> {
    const rows = this.db
      .prepare(
        `SELECT village AS name, COUNT(*) AS members FROM farmers WHERE left_at IS NULL
         GROUP BY village`,
      )
      .all() as Village[];
    return villagesOf(rows);
  }

  async roster(village: string): Promise<RosterRow[]> {
    // The query takes current members of all villages; the choice by village is left to rosterOf.
    const rows = this.db
      .prepare(
        `SELECT f.id, f.member_number AS memberNumber, f.name, f.village,
           (SELECT COUNT(*) FROM devices d WHERE d.farmer_id = f.id AND d.revoked_at IS NULL)
             AS activePhones,
           t.last_upload_at AS lastUploadAt
         FROM farmers f LEFT JOIN farmer_totals t ON t.farmer_id = f.id
         WHERE f.left_at IS NULL`,
      )
      .all() as RosterRow[];
    return rosterOf(rows, village);
  }

  /** The farmer's row of the table, in the caller's transaction. */
  private row(id: number): FarmerRow | undefined {
    const row = this.db
      .prepare(
        `SELECT ${farmerColumns}
         FROM farmers f LEFT JOIN farmer_totals t ON t.farmer_id = f.id WHERE f.id = ?`,
      )
      .safeIntegers(true)
      .get(id) as FarmerSqlRow | undefined;
    return row === undefined ? undefined : farmerRow(row);
  }

  /**
   * A cancellation is subtracted in the period when the record it cancels was received, not when
   * the cancellation came. With 4 records received today, 1 of them cancelled and 2 of yesterday's
   * cancelled as well, today's figure is 4 - 1 = 3.
   */
  async overview(
    todayStartMs: number,
    seasonStartMs: number,
    silentSinceMs: number,
  ): Promise<FarmerFigures> {
    // A phone that has never uploaded is measured from its enrolment, so a newly connected one is
    // not silent at once. Revoked phones are not counted.
    const row = this.db
      .prepare(
        `SELECT
           (SELECT COUNT(*) FROM farmers WHERE left_at IS NULL) AS farmers,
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

  /**
   * The number is not reserved. If another farmer takes it first, add returns undefined for it.
   */
  async suggestedMemberNumber(): Promise<string> {
    return suggestedMemberNumber(this.db);
  }

  async add(fields: NewFarmerFields): Promise<FarmerIdentity | undefined> {
    return immediate(this.db, () => addFarmerRow(this.handle, fields));
  }

  async correct(id: number, fields: FarmerCorrectionFields): Promise<FarmerChange> {
    return immediate(this.db, (): FarmerChange => {
      const before = identityOf(this.db, id);
      if (before === undefined) return { outcome: 'unknown' };
      // Language is set after the spread because a language given as undefined would otherwise
      // overwrite the present one. The member number comes from before, and the search text is
      // rebuilt from the merged fields so that a search finds the new name.
      const after = { ...before, ...fields, language: fields.language ?? before.language };
      this.db
        .prepare(
          `UPDATE farmers SET name = ?, village = ?, language = ?, search_text = ? WHERE id = ?`,
        )
        .run(after.name, after.village, after.language, farmerSearchText(after), id);
      return { outcome: 'done', before, after };
    });
  }

  async issueCode(
    farmerReference: string,
    ttlMs: number,
    kind: CodeKind = plainCode,
  ): Promise<IssuedCode> {
    const name = normaliseFarmerName(farmerReference);
    // Spreading counts code points, so a character outside the basic plane counts once, where
    // length would count 2.
    if (name === '' || [...name].length > 100) {
      throw new Error('A farmer name has 1 to 100 characters.');
    }
    return immediate(this.db, () => {
      // A generated member number is never taken: it is chosen free in this same transaction.
      const farmer =
        findFarmerRow(this.db, name) ??
        (addFarmerRow(this.handle, { name, village: '' }) as FarmerIdentity);
      const { codeId: _codeId, ...issued } = issueCodeRow(this.handle, farmer.id, ttlMs, kind);
      return issued;
    });
  }

  async giveCodes(
    farmerIds: readonly number[],
    ttlMs: number,
    kind: CodeKind = plainCode,
  ): Promise<GivenCode[]> {
    // All codes are given in one transaction, in the order of the ids. An unknown farmer or one
    // who left throws, and no list is returned. If an id occurs twice, its second code withdraws
    // the first, so only the later one works.
    return immediate(this.db, () =>
      farmerIds.map((farmerId) =>
        givenCode(farmerId, issueCodeRow(this.handle, farmerId, ttlMs, kind)),
      ),
    );
  }

  async withdrawCode(codeId: number): Promise<FarmerIdentity | undefined> {
    return immediate(this.db, () => {
      // The farmer is read before the delete because the join reaches her through the code's row.
      // An expired or unknown code gives undefined and nothing is deleted.
      const farmer = this.db
        .prepare(
          `SELECT f.id, f.member_number AS memberNumber, f.name, f.village, f.language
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
