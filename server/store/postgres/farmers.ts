// Farmers and their enrolment codes in PostgreSQL. Running totals are NUMERIC, read as decimal text
// and ordered exactly.
import type {
  FarmerDetail,
  FarmerPage,
  FarmerQuery,
  FarmerRow,
  FarmerSortKey,
  GivenCode,
  OutstandingCode,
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
import { containsPattern, givenCode } from '../rows';
import type { PostgresHandle } from './connection';
import { failedEnrolmentsSql } from './enrolment_limits';
import { advisoryLocks, inTransaction, type Queryable } from './pool';

/**
 * The quoted aliases keep their camel case, which PostgreSQL would otherwise fold to lower case,
 * so a returned row already has the shape of a FarmerIdentity. The columns carry no table name, so
 * the list fits a query over farmers alone; withdrawCode, which joins two tables with an id,
 * writes its own.
 */
const identityColumns = `id, member_number AS "memberNumber", name, village, language`;

/** The farmer a reference names (member number, else unique name). */
export async function findFarmerRow(
  q: Queryable,
  reference: string,
): Promise<FarmerIdentity | undefined> {
  const text = normaliseFarmerName(reference);
  // The number is tried before the name, so when one farmer's name reads like another's member
  // number, the reference means the owner of the number.
  const byNumber = await q.query<FarmerIdentity>(
    `SELECT ${identityColumns} FROM farmers WHERE lower(member_number) = lower($1 COLLATE "C")`,
    [text],
  );
  if (byNumber.rows.length > 0) return byNumber.rows[0];
  const byName = await q.query<FarmerIdentity>(
    `SELECT ${identityColumns} FROM farmers WHERE lower(name) = lower($1 COLLATE "C")
     ORDER BY lower(member_number)`,
    [text],
  );
  // A shared name is never settled by picking one of its farmers: the error carries them all, in
  // member number order, for the caller to choose from. No match at all gives undefined.
  if (byName.rows.length > 1) throw new AmbiguousFarmerError(text, byName.rows);
  return byName.rows[0];
}

/**
 * The largest number among member numbers of the exact form M- and digits; others, such as M-12a,
 * are passed over. Comparing as numeric puts M-10 above M-9, which a text comparison would not,
 * and substr from the third character turns M-0042 into 42.
 */
async function highestGeneratedNumber(q: Queryable): Promise<number> {
  const row = await q.query<{ n: string | null }>(
    `SELECT max(substr(member_number, 3)::numeric)::text AS n FROM farmers
     WHERE member_number ~ '^M-[0-9]+$'`,
  );
  // An aggregate without GROUP BY gives one row even for an empty table, so rows[0] exists; its n
  // is null when no number has the generated form, and counting then starts from 0.
  return Number(row.rows[0].n ?? 0);
}

/**
 * Only a proposal: nothing is reserved, so the number may be taken before a farmer is added with
 * it. The insert decides, in insertFarmer.
 */
async function suggestedMemberNumber(q: Queryable): Promise<string> {
  for (const candidate of memberNumberCandidates(await highestGeneratedNumber(q))) {
    const taken = await q.query(
      `SELECT 1 FROM farmers WHERE lower(member_number) = lower($1 COLLATE "C")`,
      [candidate],
    );
    if (taken.rowCount === 0) return candidate;
  }
  // Reached only if the candidates run out without a free one.
  throw new Error('unreachable');
}

/** Inserts the farmer; undefined when the member number is taken. */
async function insertFarmer(
  q: Queryable,
  memberNumber: string,
  fields: Omit<NewFarmerFields, 'memberNumber'>,
  at: number,
): Promise<FarmerIdentity | undefined> {
  const { name, village } = fields;
  const language = fields.language ?? defaultLanguage;
  const inserted = await q.query<{ id: number }>(
    `INSERT INTO farmers (member_number, name, village, language, created_at, search_text)
     VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT ((lower(member_number))) DO NOTHING RETURNING id`,
    [memberNumber, name, village, language, at, farmerSearchText({ memberNumber, name, village })],
  );
  // A conflict gives no row instead of an error. That matters inside a transaction, where a failed
  // statement would make PostgreSQL refuse the ones after it and addWithNextNumber could not go on
  // to its next candidate. The index is on the lower-case number, so m-7 conflicts with M-7.
  const row = inserted.rows[0];
  return row === undefined ? undefined : { id: row.id, memberNumber, name, village, language };
}

/** Adds a farmer with the first free generated member number, inserted as it is found free. */
async function addWithNextNumber(
  handle: PostgresHandle,
  q: Queryable,
  fields: Omit<NewFarmerFields, 'memberNumber'>,
): Promise<FarmerIdentity> {
  // The insert itself is the test for a free number, unlike the separate look in
  // suggestedMemberNumber, so no other insert can come between finding a number and taking it.
  for (const candidate of memberNumberCandidates(await highestGeneratedNumber(q))) {
    const added = await insertFarmer(q, candidate, fields, handle.now());
    if (added !== undefined) return added;
  }
  throw new Error('unreachable');
}

/**
 * A fresh code for the farmer of that row, withdrawing the farmer's earlier codes; throws for an
 * unknown farmer. The caller holds the codes' advisory lock, so that two codes given at once for one
 * farmer, in any process, come one after the other and the second withdraws the first.
 */
async function issueCodeRow(
  handle: PostgresHandle,
  q: Queryable,
  farmerId: number,
  ttlMs: number,
  kind: CodeKind,
): Promise<IssuedCode & { readonly codeId: number }> {
  // One reading of the clock serves the purge, the creation time and the expiry.
  const now = handle.now();
  // Expired codes of all farmers go first, so that the count of withdrawn codes below holds only
  // codes that were still live. A code whose expires_at equals now counts as expired, in step with
  // the queries elsewhere that ask for expires_at > now.
  await q.query(`DELETE FROM enrolment_codes WHERE expires_at <= $1`, [now]);
  // The farmer's earlier codes first: an enrolment spending one of them ends before this goes on
  // (its phones' rows, which it may revoke, come after its code's; an upload holds its phone's row
  // before the farmer's).
  const withdrawn = await q.query(`DELETE FROM enrolment_codes WHERE farmer_id = $1`, [farmerId]);
  // Shared: a leaving, which takes the row's lock, waits for this code or this code for it.
  const found = await q.query<{
    id: number;
    name: string;
    member_number: string;
    village: string;
    language: LanguageCode;
    left_at: number | null;
  }>(
    `SELECT id, name, member_number, village, language, left_at FROM farmers
     WHERE id = $1 FOR SHARE`,
    [farmerId],
  );
  const farmer = found.rows[0];
  if (farmer === undefined) throw new Error(`No farmer ${farmerId}.`);
  // A farmer who has left gets no new code; the error carries the identity, so the caller can say
  // who it is.
  if (farmer.left_at !== null) {
    throw new FarmerLeftError({
      id: farmer.id,
      memberNumber: farmer.member_number,
      name: farmer.name,
      village: farmer.village,
      language: farmer.language,
    });
  }
  const expiresAt = now + ttlMs;
  // Two live codes never share a value (a unique index), so a code always names exactly one farmer.
  for (;;) {
    // Only the keyed hash is stored, so the code itself can be had from this call's result and not
    // read back from the table later.
    const code = newEnrolmentCode();
    const inserted = await q.query<{ id: number }>(
      `INSERT INTO enrolment_codes
         (code_hash, farmer_id, created_at, expires_at, failures_at_issue, revokes_others, digits)
       VALUES ($1, $2, $3, $4, ${failedEnrolmentsSql}, $5, $6)
       ON CONFLICT (code_hash) DO NOTHING RETURNING id`,
      [hashCode(handle.codeKey, code), farmer.id, now, expiresAt, kind.revokesOthers, code.length],
    );
    // No row means the hash is already in use by another code; the loop then draws a new one and
    // tries again.
    if (inserted.rows.length > 0) {
      return {
        codeId: inserted.rows[0].id,
        code,
        farmerName: farmer.name,
        memberNumber: farmer.member_number,
        language: farmer.language,
        expiresAt,
        revokesOthers: kind.revokesOthers,
        withdrawnCodes: withdrawn.rowCount ?? 0,
      };
    }
  }
}

/**
 * The SQL to sort by for each key. The totals are named by their NUMERIC columns and not by the
 * text versions that farmerColumns selects, because as text 9 would come after 10. A farmer
 * without a totals row sorts as 0, matching the value shown. active_phones is the selected count's
 * own name, which ORDER BY accepts when it stands alone.
 */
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

/**
 * Needs farmers as f and farmer_totals as t, left joined: a farmer without a totals row gets zeros
 * from COALESCE but keeps a null last upload. Only phones that are not revoked are counted.
 */
const farmerColumns = `
  f.id, f.member_number, f.name, f.village, f.language, f.created_at, f.left_at,
  (SELECT count(*) FROM devices d WHERE d.farmer_id = f.id AND d.revoked_at IS NULL) AS active_phones,
  t.last_upload_at,
  COALESCE(t.sales, 0) AS sales, COALESCE(t.sales_cdf, 0)::text AS sales_cdf,
  COALESCE(t.expenses, 0) AS expenses, COALESCE(t.expenses_cdf, 0)::text AS expenses_cdf`;

/**
 * The two sums are strings because farmerColumns casts them to text; a NUMERIC total can be larger
 * than a JavaScript number holds exactly.
 */
interface FarmerSqlRow {
  id: number;
  member_number: string;
  name: string;
  village: string;
  language: LanguageCode;
  created_at: number;
  left_at: number | null;
  active_phones: number;
  last_upload_at: number | null;
  sales: number;
  sales_cdf: string;
  expenses: number;
  expenses_cdf: string;
}

/**
 * The profit is worked out in BigInt, so no digit is lost: sales of 12000 and expenses of 15000
 * give -3000. BigInt throws on text with a decimal point, so both totals must be whole amounts.
 */
function farmerRow(row: FarmerSqlRow): FarmerRow {
  return {
    id: row.id,
    memberNumber: row.member_number,
    name: row.name,
    village: row.village,
    language: row.language,
    addedAt: row.created_at,
    leftAt: row.left_at,
    activePhones: row.active_phones,
    lastUploadAt: row.last_upload_at,
    sales: row.sales,
    salesCdf: row.sales_cdf,
    expenses: row.expenses,
    expensesCdf: row.expenses_cdf,
    profitCdf: String(BigInt(row.sales_cdf) - BigInt(row.expenses_cdf)),
  };
}

/**
 * Takes the connection to read through, so that leave and rejoin see their own uncommitted
 * changes; through the pool they would get the row as it was before.
 */
async function farmerRowOf(q: Queryable, id: number): Promise<FarmerRow | undefined> {
  const found = await q.query<FarmerSqlRow>(
    `SELECT ${farmerColumns}
     FROM farmers f LEFT JOIN farmer_totals t ON t.farmer_id = f.id WHERE f.id = $1`,
    [id],
  );
  return found.rows[0] === undefined ? undefined : farmerRow(found.rows[0]);
}

/**
 * Single statements go straight to the pool, while changes made of several steps run in
 * inTransaction, with advisory locks where a row lock is not enough. Times come from the handle's
 * clock, not from the database.
 */
export class PostgresFarmers implements FarmerStore {
  constructor(private readonly handle: PostgresHandle) {}

  find(reference: string): Promise<FarmerIdentity | undefined> {
    return findFarmerRow(this.handle.pool, reference);
  }

  /**
   * Finds farmers who have left as well; the query does not look at left_at.
   */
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
    // The search is the only condition with a parameter, which is why its text can name $1
    // outright. A second such condition would have to number its own. An empty search adds
    // nothing.
    if (query.search !== '') {
      // The trigram index finds the farmers whose folded text holds the folded search.
      params.push(containsPattern(foldText(query.search)));
      conditions.push(`f.search_text LIKE $1 ESCAPE '\\'`);
    }
    // Farmers who have left are hidden unless the query asks for them with exactly true.
    if (query.withLeft !== true) conditions.push('f.left_at IS NULL');
    if (query.withoutPhone === true) {
      conditions.push(
        `NOT EXISTS (SELECT 1 FROM devices d WHERE d.farmer_id = f.id AND d.revoked_at IS NULL)`,
      );
    }
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    // The column comes from the fixed table above, never from the request's text. An absent last
    // upload comes first going up and last going down, as in the SQLite file.
    const direction = query.descending ? 'DESC NULLS LAST' : 'ASC NULLS FIRST';
    // The member number, unique in lower case, breaks ties, so the order is total and farmers with
    // equal values keep their places from one page to the next.
    const order = `${sortColumns[query.sort]} ${direction}, lower(f.member_number) ${direction}`;
    // The limit and offset follow the search's parameter: with a search n is 1 and they are $2 and
    // $3, without one they are $1 and $2. The count takes only the conditions' parameters, and
    // needs no join because the conditions do not touch the totals.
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
    const farmer = await farmerRowOf(pool, id);
    if (farmer === undefined) return undefined;
    // Revoked phones are listed too, with their time of revoking, but only codes that have not
    // expired.
    const [phones, codes] = await Promise.all([
      pool.query<Phone>(
        `SELECT id, label, enrolled_at AS "enrolledAt", last_upload_at AS "lastUploadAt",
                revoked_at AS "revokedAt"
         FROM devices WHERE farmer_id = $1 ORDER BY enrolled_at DESC, id DESC`,
        [id],
      ),
      pool.query<OutstandingCode>(
        `SELECT id, created_at AS "issuedAt", expires_at AS "expiresAt",
                revokes_others AS "revokesOthers" FROM enrolment_codes
         WHERE farmer_id = $1 AND expires_at > $2 ORDER BY created_at DESC, id DESC`,
        [id, this.handle.now()],
      ),
    ]);
    return { farmer, phones: phones.rows, codes: codes.rows };
  }

  leave(id: number): Promise<LeavingOutcome> {
    return inTransaction(this.handle.pool, async (client): Promise<LeavingOutcome> => {
      // The row lock makes leavings, returns, corrections and new codes for this farmer take
      // turns, so the state read next holds until the transaction ends.
      const locked = await client.query(`SELECT 1 FROM farmers WHERE id = $1 FOR UPDATE`, [id]);
      if (locked.rowCount === 0) return { outcome: 'unknown' };
      const before = (await farmerRowOf(client, id)) as FarmerRow;
      // A second leaving changes nothing, so the first leaving time stays.
      if (before.leftAt !== null) return { outcome: 'alreadyLeft', farmer: before };
      const now = this.handle.now();
      await client.query(`UPDATE farmers SET left_at = $1 WHERE id = $2`, [now, id]);
      // Phones revoked earlier keep their own time and are not counted among those revoked now.
      const revoked = await client.query(
        `UPDATE devices SET revoked_at = $1 WHERE farmer_id = $2 AND revoked_at IS NULL`,
        [now, id],
      );
      const withdrawn = await client.query(
        `DELETE FROM enrolment_codes WHERE farmer_id = $1 AND expires_at > $2`,
        [id, now],
      );
      // Read again after the updates, so the returned row shows the leaving time and no active
      // phones.
      return {
        outcome: 'left',
        farmer: (await farmerRowOf(client, id)) as FarmerRow,
        phonesRevoked: revoked.rowCount ?? 0,
        codesWithdrawn: withdrawn.rowCount ?? 0,
      };
    });
  }

  /**
   * Clears the leaving time and nothing else: phones revoked by leave stay revoked and its
   * withdrawn codes stay gone, so the farmer needs a new code to enrol a phone.
   */
  rejoin(id: number): Promise<ReturnOutcome> {
    return inTransaction(this.handle.pool, async (client): Promise<ReturnOutcome> => {
      const locked = await client.query(`SELECT 1 FROM farmers WHERE id = $1 FOR UPDATE`, [id]);
      if (locked.rowCount === 0) return { outcome: 'unknown' };
      const before = (await farmerRowOf(client, id)) as FarmerRow;
      if (before.leftAt === null) return { outcome: 'member', farmer: before };
      await client.query(`UPDATE farmers SET left_at = NULL WHERE id = $1`, [id]);
      return { outcome: 'returned', farmer: (await farmerRowOf(client, id)) as FarmerRow };
    });
  }

  async villages(): Promise<Village[]> {
    const rows = await this.handle.pool.query<Village>(
      `SELECT village AS name, count(*)::integer AS members FROM farmers WHERE left_at IS NULL
       GROUP BY village`,
    );
    return villagesOf(rows.rows);
  }

  /**
   * The query reads the current members of every village; the village asked for is applied by
   * rosterOf.
   */
  async roster(village: string): Promise<RosterRow[]> {
    const rows = await this.handle.pool.query<RosterRow>(
      `SELECT f.id, f.member_number AS "memberNumber", f.name, f.village,
         (SELECT count(*)::integer FROM devices d WHERE d.farmer_id = f.id AND d.revoked_at IS NULL)
           AS "activePhones",
         t.last_upload_at AS "lastUploadAt"
       FROM farmers f LEFT JOIN farmer_totals t ON t.farmer_id = f.id
       WHERE f.left_at IS NULL`,
    );
    return rosterOf(rows.rows, village);
  }

  async overview(
    todayStartMs: number,
    seasonStartMs: number,
    silentSinceMs: number,
  ): Promise<FarmerFigures> {
    // A cancellation is subtracted by when its record was received, not by when it was cancelled,
    // so it lowers just the periods that counted the record. Five sales and three expenses
    // received today, two of them cancelled, give 6; cancelling an older record leaves today's
    // figure alone. A phone that has never uploaded is judged silent from its enrolment time.
    const row = await this.handle.pool.query<{
      farmers: number;
      active_phones: number;
      today: number;
      season: number;
      silent: number;
    }>(
      `SELECT
         (SELECT count(*) FROM farmers WHERE left_at IS NULL) AS farmers,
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
    // A chosen number needs no lock: the unique index settles a race, and the loser gets
    // undefined. Without a number the farmers' lock makes additions take turns, and the result is
    // a farmer, not undefined.
    if (fields.memberNumber !== undefined) {
      return insertFarmer(pool, fields.memberNumber, fields, this.handle.now());
    }
    return inTransaction(pool, (client) => addWithNextNumber(this.handle, client, fields), [
      advisoryLocks.farmers,
    ]);
  }

  correct(id: number, fields: FarmerCorrectionFields): Promise<FarmerChange> {
    return inTransaction(this.handle.pool, async (client): Promise<FarmerChange> => {
      // Locked while read, so that before is exactly the state this update replaces, even when two
      // corrections arrive together.
      const found = await client.query<FarmerIdentity>(
        `SELECT ${identityColumns} FROM farmers WHERE id = $1 FOR UPDATE`,
        [id],
      );
      const before = found.rows[0];
      if (before === undefined) return { outcome: 'unknown' };
      // The language is set after the spread because an undefined language in fields would
      // otherwise overwrite the present one.
      const after = { ...before, ...fields, language: fields.language ?? before.language };
      // The search text is built from the name and village, so it must change with them, or the
      // table's search would go on finding the old ones.
      await client.query(
        `UPDATE farmers SET name = $1, village = $2, language = $3, search_text = $4 WHERE id = $5`,
        [after.name, after.village, after.language, farmerSearchText(after), id],
      );
      return { outcome: 'done', before, after };
    });
  }

  async issueCode(
    farmerReference: string,
    ttlMs: number,
    kind: CodeKind = plainCode,
  ): Promise<IssuedCode> {
    const name = normaliseFarmerName(farmerReference);
    // Spreading the string counts code points, so a character that takes two UTF-16 units counts
    // once.
    if (name === '' || [...name].length > 100) {
      throw new Error('A farmer name has 1 to 100 characters.');
    }
    // Under the lock, a name that no farmer bears yet is added once, however many ask at once.
    return inTransaction(
      this.handle.pool,
      async (client) => {
        // A reference that matches no number and no name becomes the name of a new farmer with an
        // empty village. An ambiguous name throws before anything is added.
        const farmer =
          (await findFarmerRow(client, name)) ??
          (await addWithNextNumber(this.handle, client, { name, village: '' }));
        // The row's id is left out of the result, which is the caller's IssuedCode; giveCodes
        // passes it on to givenCode instead.
        const { codeId: _codeId, ...issued } = await issueCodeRow(
          this.handle,
          client,
          farmer.id,
          ttlMs,
          kind,
        );
        return issued;
      },
      [advisoryLocks.farmers, advisoryLocks.codes],
    );
  }

  /**
   * Takes the codes' lock alone, since it adds no farmers. An unknown farmer or one who has left
   * makes the whole call fail, and no codes are returned for the others.
   */
  giveCodes(
    farmerIds: readonly number[],
    ttlMs: number,
    kind: CodeKind = plainCode,
  ): Promise<GivenCode[]> {
    return inTransaction(
      this.handle.pool,
      async (client) => {
        const given: GivenCode[] = [];
        // One after another on the transaction's single connection. An id listed twice gets two
        // entries, but the second code withdraws the first, so only the later one works.
        for (const farmerId of farmerIds) {
          const issued = await issueCodeRow(this.handle, client, farmerId, ttlMs, kind);
          given.push(givenCode(farmerId, issued));
        }
        return given;
      },
      [advisoryLocks.codes],
    );
  }

  /**
   * Deleting and reading the farmer in one statement means that of two calls for the same code
   * only one gets the farmer. An unknown, already withdrawn or expired code gives undefined.
   */
  async withdrawCode(codeId: number): Promise<FarmerIdentity | undefined> {
    const withdrawn = await this.handle.pool.query<FarmerIdentity>(
      `DELETE FROM enrolment_codes c USING farmers f
       WHERE c.id = $1 AND c.expires_at > $2 AND f.id = c.farmer_id
       RETURNING f.id, f.member_number AS "memberNumber", f.name, f.village, f.language`,
      [codeId, this.handle.now()],
    );
    return withdrawn.rows[0];
  }
}
