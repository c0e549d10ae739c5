// Farmers and their enrolment codes: a farmer found by what staff type, the farmers' table with its
// figures and a farmer's page, adding and correcting, and codes handed out and withdrawn.
import type {
  FarmerDetail,
  FarmerIdentity,
  FarmerLeaving,
  FarmerPage,
  FarmerQuery,
  FarmerRow,
  GivenCode,
  Overview,
  RosterRow,
  Village,
} from '../../contract/console_api';
import type { LanguageCode } from '../../contract/languages';
import { cleanText } from '../../contract/text';

export type { FarmerIdentity };

export interface IssuedCode {
  readonly code: string;
  readonly farmerName: string;
  readonly memberNumber: string;
  readonly language: LanguageCode;
  readonly expiresAt: number;
  /** A new phone's code: its use revokes the farmer's other phones. */
  readonly revokesOthers: boolean;
  /** The farmer's earlier unused codes, withdrawn as this one was given. */
  readonly withdrawnCodes: number;
}

/** What kind of code to give: a new phone's revokes the farmer's other phones when it is used. */
export interface CodeKind {
  readonly revokesOthers: boolean;
}

export const plainCode: CodeKind = { revokesOthers: false };

/** A name given where a farmer was meant, which several farmers bear. */
export class AmbiguousFarmerError extends Error {
  constructor(
    readonly reference: string,
    readonly matches: readonly FarmerIdentity[],
  ) {
    super(`${matches.length} farmers are named "${reference}"; give a member number.`);
    this.name = 'AmbiguousFarmerError';
  }
}

/** A code asked for a farmer who left the cooperative: she must be brought back first. */
export class FarmerLeftError extends Error {
  constructor(readonly farmer: FarmerIdentity) {
    super(`${farmer.memberNumber} left the cooperative.`);
    this.name = 'FarmerLeftError';
  }
}

export type LeavingOutcome =
  | ({ readonly outcome: 'left' } & FarmerLeaving)
  | { readonly outcome: 'alreadyLeft'; readonly farmer: FarmerRow }
  | { readonly outcome: 'unknown' };

export type ReturnOutcome =
  | { readonly outcome: 'returned'; readonly farmer: FarmerRow }
  | { readonly outcome: 'member'; readonly farmer: FarmerRow }
  | { readonly outcome: 'unknown' };

export interface NewFarmerFields {
  readonly name: string;
  readonly village: string;
  /** The next free generated one when none is given. */
  readonly memberNumber?: string;
  /** French when none is given. */
  readonly language?: LanguageCode;
}

/** What staff may correct of a farmer. */
export interface FarmerCorrectionFields {
  readonly name: string;
  readonly village: string;
  /** Unchanged when not given. */
  readonly language?: LanguageCode;
}

export type FarmerChange =
  | { readonly outcome: 'done'; readonly before: FarmerIdentity; readonly after: FarmerIdentity }
  | { readonly outcome: 'unknown' };

/** The counts above the farmers' table. */
export type FarmerFigures = Omit<Overview, 'silentDays' | 'seasonStart'>;

/**
 * Every farmer, those who left included, in the order of their names: the table's query that the
 * command line lists.
 */
export const everyFarmerByName: FarmerQuery = {
  search: '',
  sort: 'name',
  descending: false,
  offset: 0,
  limit: Number.MAX_SAFE_INTEGER,
  withLeft: true,
};

/** Folds a farmer's name so that "  Mama  Ngalula " and "Mama Ngalula" are the same farmer. */
export function normaliseFarmerName(name: string): string {
  return cleanText(name);
}

export interface FarmerStore {
  /**
   * The farmer a reference names: the farmer of that member number, else the one farmer of that name.
   * Undefined when none matches; rejects with AmbiguousFarmerError when several bear the name.
   */
  find(reference: string): Promise<FarmerIdentity | undefined>;
  identity(id: number): Promise<FarmerIdentity | undefined>;
  /**
   * A slice of the farmers' table, each farmer with their phones, counts and exact totals. The
   * search reads names, member numbers and villages without case or accents, through an index.
   */
  table(query: FarmerQuery): Promise<FarmerPage>;
  /** A farmer's row of the table, with their phones and the codes not yet used. */
  detail(id: number): Promise<FarmerDetail | undefined>;
  /**
   * Marks the farmer as having left the cooperative, now, and in the same transaction revokes her
   * phones and withdraws her unused codes. Her records stay, and stay in the exports.
   */
  leave(id: number): Promise<LeavingOutcome>;
  /** A farmer who left is a member again (her revoked phones stay revoked: she is given a code). */
  rejoin(id: number): Promise<ReturnOutcome>;
  /** The villages of the members, each with their count, by name whatever its case and accents. */
  villages(): Promise<Village[]>;
  /** The members of the village (whatever its case and accents), by name, for a printed list. */
  roster(village: string): Promise<RosterRow[]>;
  /**
   * Members, active phones, records received today and this season (cancelled ones left out), and
   * phones silent since.
   */
  overview(
    todayStartMs: number,
    seasonStartMs: number,
    silentSinceMs: number,
  ): Promise<FarmerFigures>;
  /** The member number the next farmer would get when none is given. */
  suggestedMemberNumber(): Promise<string>;
  /** Adds a farmer; undefined, with nothing added, when the member number given is taken. */
  add(farmer: NewFarmerFields): Promise<FarmerIdentity | undefined>;
  correct(id: number, fields: FarmerCorrectionFields): Promise<FarmerChange>;
  /**
   * A fresh code for the farmer a reference names (member number or unique name); a name that no
   * farmer bears adds a farmer with a generated member number. Giving a code withdraws the
   * farmer's earlier unused ones, in the same transaction: a farmer has one live code at most.
   * Rejects with FarmerLeftError for a farmer who left.
   */
  issueCode(farmerReference: string, ttlMs: number, kind?: CodeKind): Promise<IssuedCode>;
  /**
   * A fresh code for each of the farmers, all or none, each withdrawing that farmer's earlier
   * unused codes; rejects for an unknown farmer, and with FarmerLeftError for one who left.
   */
  giveCodes(farmerIds: readonly number[], ttlMs: number, kind?: CodeKind): Promise<GivenCode[]>;
  /** The withdrawn code's farmer; undefined when no outstanding code has that id. */
  withdrawCode(codeId: number): Promise<FarmerIdentity | undefined>;
}
