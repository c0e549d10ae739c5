// The console's API under /coop/api/: the shapes its replies and requests take, written by the
// server's console routes and read by the console's one client. Amounts of francs travel as decimal
// texts, exact whatever their size; instants as milliseconds since 1970; days as YYYY-MM-DD.
import type { LanguageCode } from './languages';
import type { Crop, ExpenseCategory } from './record_forms';
import type { PriceFault } from './price_rules';

export const staffRoles = ['admin', 'clerk'] as const;
export type StaffRole = (typeof staffRoles)[number];

/** Whole francs as decimal digits, with a leading "-" when negative. */
export type Francs = string;

export interface SessionInfo {
  readonly login: string;
  readonly role: StaffRole;
  /** Sent back in the x-csrf-token header of every request that changes something. */
  readonly csrfToken: string;
  /**
   * The farmer app's address, printed on enrolment slips and, with the code, in their QR code:
   * TOVANGA_APP_URL, else this server's own address as the console reached it.
   */
  readonly appUrl: string;
  /** Whether TOVANGA_APP_URL set it. */
  readonly appUrlSet: boolean;
  /** Whether it names this computer itself (loopback), an address no phone reaches. */
  readonly appUrlLoopback: boolean;
  /** The cooperative's name, printed at the head of reports; empty when the setting is unset. */
  readonly cooperativeName: string;
  /** The cooperative's time zone (an IANA name), in which the console shows every day and time. */
  readonly timeZone: string;
  /** Today in that zone, and the first day of the growing season that holds it. */
  readonly today: string;
  readonly seasonStart: string;
}

/** The session of the browser that asks, if it has one. */
export interface SessionState {
  readonly session: SessionInfo | null;
}

export interface LoginRequest {
  readonly login: string;
  readonly password: string;
}

export interface Overview {
  readonly farmers: number;
  readonly activePhones: number;
  readonly recordsToday: number;
  readonly recordsThisSeason: number;
  /** Phones not revoked that have sent nothing for over `silentDays` days. */
  readonly silentPhones: number;
  readonly silentDays: number;
  readonly seasonStart: string;
}

export const farmerSortKeys = [
  'memberNumber',
  'name',
  'village',
  'activePhones',
  'lastUpload',
  'sales',
  'salesCdf',
  'expenses',
  'expensesCdf',
  'profitCdf',
] as const;
export type FarmerSortKey = (typeof farmerSortKeys)[number];

export interface FarmerQuery {
  /** Part of a name, member number or village, whatever its case and accents; empty for all. */
  readonly search: string;
  readonly sort: FarmerSortKey;
  readonly descending: boolean;
  readonly offset: number;
  readonly limit: number;
  /** Only farmers without a phone that may upload (for handing out codes). */
  readonly withoutPhone?: boolean;
  /** Those who left the cooperative too; the members alone otherwise. */
  readonly withLeft?: boolean;
}

export interface FarmerRow {
  readonly id: number;
  readonly memberNumber: string;
  readonly name: string;
  readonly village: string;
  /** The language of her slips. */
  readonly language: LanguageCode;
  readonly addedAt: number;
  /** When the farmer left the cooperative; null for a member. */
  readonly leftAt: number | null;
  readonly activePhones: number;
  readonly lastUploadAt: number | null;
  readonly sales: number;
  readonly salesCdf: Francs;
  readonly expenses: number;
  readonly expensesCdf: Francs;
  readonly profitCdf: Francs;
}

export interface FarmerPage {
  /** Farmers that match the search, of which `rows` is the asked slice. */
  readonly total: number;
  readonly rows: readonly FarmerRow[];
}

/** A farmer as staff tell them apart, with the language of her slips. */
export interface FarmerIdentity {
  readonly id: number;
  readonly memberNumber: string;
  readonly name: string;
  readonly village: string;
  readonly language: LanguageCode;
}

export interface NewFarmer {
  readonly memberNumber: string;
  readonly name: string;
  readonly village: string;
  /** French when not given. */
  readonly language?: LanguageCode;
}

export interface FarmerCorrection {
  readonly name: string;
  readonly village: string;
  /** Unchanged when not given. */
  readonly language?: LanguageCode;
}

/** The fields of a refused farmer form, each with the reason, in French. */
export interface FieldFaults {
  readonly [field: string]: string;
}

/** A farmer's leaving: what it revoked and withdrew. */
export interface FarmerLeaving {
  readonly farmer: FarmerRow;
  readonly phonesRevoked: number;
  readonly codesWithdrawn: number;
}

/** A village with the members who live there, for the list printed for its meetings. */
export interface Village {
  /** As most of its members' records spell it ("" for members without a village). */
  readonly name: string;
  readonly members: number;
}

/** One member on a village's printed list. */
export interface RosterRow {
  readonly id: number;
  readonly memberNumber: string;
  readonly name: string;
  readonly village: string;
  readonly activePhones: number;
  readonly lastUploadAt: number | null;
}

export interface Phone {
  readonly id: number;
  readonly label: string;
  readonly enrolledAt: number;
  readonly lastUploadAt: number | null;
  readonly revokedAt: number | null;
}

/**
 * A code handed out and not yet used; its digits are known only when it is given. A farmer has at
 * most one: giving a code withdraws the ones before it.
 */
export interface OutstandingCode {
  readonly id: number;
  readonly issuedAt: number;
  readonly expiresAt: number;
  /** A new phone's code: its use revokes the farmer's other phones. */
  readonly revokesOthers: boolean;
}

export interface FarmerDetail {
  readonly farmer: FarmerRow;
  readonly phones: readonly Phone[];
  readonly codes: readonly OutstandingCode[];
}

export interface GivenCode {
  readonly codeId: number;
  readonly code: string;
  readonly expiresAt: number;
  readonly farmer: {
    readonly id: number;
    readonly memberNumber: string;
    readonly name: string;
    /** The language her slip is printed in. */
    readonly language: LanguageCode;
  };
  /** Whether its use revokes the farmer's other phones. */
  readonly revokesOthers: boolean;
  /** The farmer's earlier unused codes that this one withdrew. */
  readonly withdrawnCodes: number;
}

/** "Donner un code" and "Nouveau téléphone": one code for one farmer. */
export interface GiveCodeRequest {
  /** A new phone's code, whose use revokes her other phones (admins alone); false when not given. */
  readonly revokesOthers?: boolean;
}

export interface BatchCodesRequest {
  readonly farmerIds: readonly number[];
}

export const maxBatchCodes = 500;

/** How a record was cancelled: when, and by the farmer's phone or by a staff member with a reason. */
export interface RecordCancellation {
  /** When it was made: by the phone's own clock, or the server's for staff. */
  readonly madeAt: number;
  readonly receivedAt: number;
  /** The staff member's login; null when the farmer cancelled it on her phone. */
  readonly staffLogin: string | null;
  /** The staff member's reason; empty for a phone's. */
  readonly reason: string;
}

export type FarmerRecord = (
  | {
      readonly kind: 'sale';
      readonly id: string;
      readonly crop: Crop;
      readonly bags: number;
      readonly pricePerBagCdf: Francs;
      readonly amountCdf: Francs;
      readonly madeAt: number;
      readonly receivedAt: number;
    }
  | {
      readonly kind: 'expense';
      readonly id: string;
      readonly category: ExpenseCategory;
      readonly amountCdf: Francs;
      readonly madeAt: number;
      readonly receivedAt: number;
    }
) & {
  /** Null while the record counts; a cancelled record stays, counted in no total. */
  readonly cancellation: RecordCancellation | null;
};

/** A staff member's cancellation of a record: why, in a few words the farmer will read. */
export interface CancellationRequest {
  readonly reason: string;
}

export interface RecordsPage {
  readonly rows: readonly FarmerRecord[];
  /** Pass as `after` for the next, older records; null when these are the oldest. */
  readonly next: string | null;
}

export interface CropTotal {
  readonly crop: Crop;
  readonly bags: number;
  readonly amountCdf: Francs;
}

export interface CropTotals {
  readonly from: string;
  readonly to: string;
  readonly crops: readonly CropTotal[];
}

export interface PriceRow {
  readonly id: number;
  readonly crop: Crop;
  readonly market: string;
  readonly pricePerBagCdf: number;
  readonly observedOn: string;
  readonly recordedAt: number;
  /** Staff login; null when published from the command line. */
  readonly publishedBy: string | null;
  readonly withdrawnAt: number | null;
  readonly withdrawnBy: string | null;
}

export interface PricesView {
  /** What phones receive: the latest price of each crop at each market. */
  readonly current: readonly PriceRow[];
  /** Every price published, newest first, withdrawn ones included. */
  readonly history: readonly PriceRow[];
  /** The cooperative's markets, by name, in alphabetical order whatever the case and accents. */
  readonly markets: readonly string[];
}

export interface NewPrice {
  readonly crop: string;
  /** One of the cooperative's markets, whatever the case and accents it is typed with. */
  readonly market: string;
  /** Whole francs in digits. */
  readonly pricePerBagCdf: string;
  readonly observedOn: string;
  /** Staff saw that the price is far from the crop's recent prices, and publish it all the same. */
  readonly confirmedUnusual?: boolean;
}

export interface NewMarket {
  readonly name: string;
}

/** A price far from the crop's recent ones, sent back for staff to confirm or correct. */
export interface UnusualPriceRefusal {
  readonly error: 'unusual_price';
  /** The median of the crop's prices observed in the 30 days up to the price's day. */
  readonly medianCdf: number;
  /** Those prices, newest first. */
  readonly recent: readonly PriceRow[];
}

export interface PriceRefusal {
  readonly error: 'invalid_price';
  readonly faults: readonly PriceFault[];
}

export const journalActions = [
  'login',
  'loginFailed',
  'logout',
  'farmerAdded',
  'farmerCorrected',
  'codeGiven',
  'codeWithdrawn',
  'pricePublished',
  'priceWithdrawn',
  'phoneRevoked',
  'limitsLifted',
  'phoneEnrolled',
  'phoneReplaced',
  'farmerLeft',
  'farmerReturned',
  'marketAdded',
  'recordCancelled',
  'exportMade',
  'staffAdded',
  'staffPasswordRenewed',
  'staffRemoved',
  'addressReopened',
  'loginReopened',
] as const;
export type JournalAction = (typeof journalActions)[number];

/** What a farmer's phone did itself: an enrolment, and the revocations a new phone's code made. */
export const phoneJournalActions: readonly JournalAction[] = ['phoneEnrolled', 'phoneReplaced'];

export interface JournalEntry {
  readonly id: number;
  readonly at: number;
  /** Staff login; null for the command line, and for what a phone did (`phoneJournalActions`). */
  readonly actor: string | null;
  readonly action: JournalAction;
  /** What the action was about: a member number, a price, a login. */
  readonly subject: string;
  readonly detail: string;
}

/** Which journal entries to show: every field given narrows the list. */
export interface JournalQuery {
  readonly action?: JournalAction;
  /** A staff login (letters compared without case). */
  readonly staff?: string;
  /** Only what the command line did, or only what farmers' phones did. */
  readonly by?: 'commandLine' | 'phone';
  /** What the entries are about: a member number, a login, an address, a price. */
  readonly subject?: string;
  /** A day in Kinshasa, YYYY-MM-DD. */
  readonly day?: string;
}

export interface JournalPage {
  readonly rows: readonly JournalEntry[];
  /** Pass as `before` for older entries; null when these are the oldest. */
  readonly next: number | null;
}

/** An address that sent wrong enrolment codes lately. */
export interface GuessingAddress {
  readonly address: string;
  readonly wrongCodes: number;
  /** More wrong codes came than are kept: `wrongCodes` is the limit. */
  readonly atLeast: boolean;
  readonly lastAt: number;
  /** Codes given before this are no longer looked at for the address; null while below the limit. */
  readonly closedBefore: number | null;
}

/** What the wrong-password limits hold up now. */
export interface HeldLogin {
  /** A login from one address waits; an address waits for every login; a login is slowed. */
  readonly kind: 'pair' | 'address' | 'slowed';
  readonly login: string | null;
  readonly address: string | null;
  readonly wrongPasswords: number;
  /** How long each try at the login waits before its check ("slowed" only). */
  readonly slowedMs: number;
}

/** The limits on enrolment and logins as they stand, for admins. */
export interface LimitsView {
  readonly liveCodes: number;
  /** Of them, codes of six digits given before codes grew to nine. */
  readonly sixDigitCodes: number;
  readonly wrongCodesLookedAt: number;
  /** That a stranger has already connected a phone with one of the live codes. */
  readonly oddsSoFar: number;
  /** At worst, for the rest of their life, against an attacker of `attackerAddresses` addresses. */
  readonly oddsAtWorst: number;
  readonly attackerAddresses: number;
  readonly addresses: readonly GuessingAddress[];
  readonly logins: readonly HeldLogin[];
}

/** What reopening an address or a login forgave. */
export interface LimitsLifted {
  readonly wrongCodes: number;
  readonly wrongPasswords: number;
}

export interface StaffMember {
  readonly login: string;
  readonly role: StaffRole;
  readonly createdAt: number;
}

export interface NewStaff {
  readonly login: string;
  readonly role: StaffRole;
}

/** A generated password, shown once. */
export interface StaffPassword {
  readonly login: string;
  readonly password: string;
}

/** Every error reply: a code the client words, with the seconds to wait after a 429. */
export interface ApiErrorBody {
  readonly error: string;
  readonly retryAfterSeconds?: number;
  readonly faults?: FieldFaults | readonly PriceFault[];
  /** With `unusual_price`: see UnusualPriceRefusal. */
  readonly medianCdf?: number;
  readonly recent?: readonly PriceRow[];
  /** With `market_exists`: the market's name as the cooperative has it. */
  readonly market?: string;
}
