// The running totals the console's reports read: each season's sales and expenses per village,
// month and crop or category, and per farmer, kept by the engines' triggers as records and
// cancellations are stored (a cancelled record leaves them again), in the calendar of the
// cooperative's time zone and season starts (see report_calendar.ts); and the few other reads a
// report makes (members per village, the month's prices, silent phones).
import type { Crop, ExpenseCategory, RecordKind } from '../../contract/record_forms';
import type { SilentPhone } from '../../contract/report_api';
import type { ReportCalendar } from './report_calendar';

export type { ReportCalendar };

/** A season's records of one kind and item in one month of one village spelling. */
export interface SeasonItemTotal {
  readonly village: string;
  readonly month: string;
  readonly kind: RecordKind;
  readonly item: Crop | ExpenseCategory;
  readonly records: number;
  readonly bags: number;
  readonly amountCdf: bigint;
}

/** A farmer's season: her counted sales and expenses, with her village as spelled now. */
export interface FarmerSeasonTotal {
  readonly farmerId: number;
  readonly village: string;
  readonly sales: number;
  readonly bags: number;
  readonly salesCdf: bigint;
  readonly expenses: number;
  readonly expensesCdf: bigint;
}

/** Members of the cooperative in a season (who had not left it by its start) whose village is spelled so. */
export interface VillageMembers {
  readonly village: string;
  readonly members: number;
}

/** The prices of a crop at one of the cooperative's markets, published for days of one month. */
export interface PriceMonthTotal {
  readonly crop: Crop;
  readonly market: string;
  readonly month: string;
  readonly observations: number;
  readonly sumCdf: bigint;
}

export interface SilentPhones {
  readonly total: number;
  readonly rows: readonly SilentPhone[];
}

export interface ReportStore {
  /**
   * Makes the totals count days and seasons in this calendar from now on: when it is not the one
   * they were kept in, they are worked out again from every record, in one transaction that holds
   * off the uploads meanwhile. Gives whether it had to.
   */
  useCalendar(calendar: ReportCalendar): Promise<boolean>;
  /** The calendar the totals are kept in. */
  calendar(): Promise<ReportCalendar>;
  /** The first days of the seasons that hold a record that counts. */
  seasons(): Promise<string[]>;
  /** The season's totals that hold a record, by village spelling, month, kind and item. */
  seasonItems(season: string): Promise<SeasonItemTotal[]>;
  /** The farmers with a record that counts in the season. */
  seasonFarmers(season: string): Promise<FarmerSeasonTotal[]>;
  /** The members who had not left by `sinceMs` (a season's first instant), by village spelling. */
  villageMembers(sinceMs: number): Promise<VillageMembers[]>;
  /** The prices published for the days from `first` to `last`, withdrawn ones left out. */
  priceMonths(first: string, last: string): Promise<PriceMonthTotal[]>;
  /**
   * Phones not revoked whose last upload (or enrolment, when they sent nothing) is before
   * `beforeMs`, of farmers of the villages spelled so when given: how many, and up to `limit` of
   * them, the longest silent first.
   */
  silentPhones(
    beforeMs: number,
    limit: number,
    villageSpellings?: readonly string[],
  ): Promise<SilentPhones>;
}
