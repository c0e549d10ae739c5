// Farmers and their enrolment codes: a farmer found by what staff type, the farmers' table with its
// figures and a farmer's page, adding and correcting, and codes handed out and withdrawn.
import type {
  FarmerDetail,
  FarmerIdentity,
  FarmerPage,
  FarmerQuery,
  GivenCode,
  Overview,
} from '../../contract/console_api';
import { cleanText } from '../../contract/text';

export type { FarmerIdentity };

export interface IssuedCode {
  readonly code: string;
  readonly farmerName: string;
  readonly memberNumber: string;
  readonly expiresAt: number;
}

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

export interface NewFarmerFields {
  readonly name: string;
  readonly village: string;
  /** The next free generated one when none is given. */
  readonly memberNumber?: string;
}

export type FarmerChange =
  | { readonly outcome: 'done'; readonly before: FarmerIdentity; readonly after: FarmerIdentity }
  | { readonly outcome: 'unknown' };

/** The counts above the farmers' table. */
export type FarmerFigures = Omit<Overview, 'silentDays' | 'seasonStart'>;

/** Every farmer, in the order of their names: the table's query that the command line lists. */
export const everyFarmerByName: FarmerQuery = {
  search: '',
  sort: 'name',
  descending: false,
  offset: 0,
  limit: Number.MAX_SAFE_INTEGER,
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
  /** A slice of the farmers' table, each farmer with their phones, counts and exact totals. */
  table(query: FarmerQuery): Promise<FarmerPage>;
  /** A farmer's row of the table, with their phones and the codes not yet used. */
  detail(id: number): Promise<FarmerDetail | undefined>;
  /**
   * Farmers, active phones, records received today and this season (cancelled ones left out), and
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
  correct(id: number, name: string, village: string): Promise<FarmerChange>;
  /**
   * A fresh code for the farmer a reference names (member number or unique name); a name that no
   * farmer bears adds a farmer with a generated member number.
   */
  issueCode(farmerReference: string, ttlMs: number): Promise<IssuedCode>;
  /** A fresh code for each of the farmers, all or none; rejects for an unknown farmer. */
  giveCodes(farmerIds: readonly number[], ttlMs: number): Promise<GivenCode[]>;
  /** The withdrawn code's farmer; undefined when no outstanding code has that id. */
  withdrawCode(codeId: number): Promise<FarmerIdentity | undefined>;
}
