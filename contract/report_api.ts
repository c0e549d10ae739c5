// The console's reports under /coop/api/reports: a season's figures for the whole cooperative or one
// village, read from the database's running totals. Amounts of francs travel as decimal texts, exact
// whatever their size; days as YYYY-MM-DD, months as YYYY-MM, instants as milliseconds since 1970.
// A record counts on its day in the cooperative's time zone (the day of the instant the phone made
// it), and in the season that holds that day; a cancelled record counts nowhere.
import type { Francs } from './console_api';
import type { Crop } from './record_forms';

/** A season's first and last days. */
export interface SeasonPeriod {
  readonly start: string;
  readonly end: string;
}

/**
 * The farmers' profits in bands, from the lowest: each band holds the profits below its bound and
 * at or above the bound of the band before; the last has no bound.
 */
export const profitBands = [
  { band: 'loss', belowCdf: 0 },
  { band: 'under250k', belowCdf: 250_000 },
  { band: 'under1m', belowCdf: 1_000_000 },
  { band: 'under5m', belowCdf: 5_000_000 },
  { band: 'from5m', belowCdf: null },
] as const;
export type ProfitBand = (typeof profitBands)[number]['band'];

/** The band of a season's profit. */
export function profitBandOf(profitCdf: bigint): ProfitBand {
  for (const { band, belowCdf } of profitBands) {
    if (belowCdf === null || profitCdf < BigInt(belowCdf)) return band;
  }
  return 'from5m';
}

export interface ReportTotals {
  /**
   * Members of the cooperative (of the village) in the season, those who left during it included,
   * whether or not they recorded anything.
   */
  readonly members: number;
  /** Farmers with at least one record that counts in the season. */
  readonly farmersWithRecords: number;
  readonly sales: number;
  readonly bags: number;
  readonly salesCdf: Francs;
  readonly expenses: number;
  readonly expensesCdf: Francs;
  readonly profitCdf: Francs;
}

export interface CropSales {
  readonly crop: Crop;
  readonly sales: number;
  readonly bags: number;
  readonly amountCdf: Francs;
  /** The amount over the bags, to the nearest franc. */
  readonly averagePricePerBagCdf: Francs;
}

export interface VillageFigures {
  /** As most of its members spell it; "" for farmers without a village. */
  readonly village: string;
  readonly farmersWithRecords: number;
  readonly bags: number;
  readonly salesCdf: Francs;
  readonly expensesCdf: Francs;
  readonly profitCdf: Francs;
}

export interface MonthFigures {
  readonly month: string;
  readonly sales: number;
  readonly bags: number;
  readonly salesCdf: Francs;
  readonly expenses: number;
  readonly expensesCdf: Francs;
}

/** The prices published for a crop at a market within a month of the season, withdrawn ones left out. */
export interface MarketPriceMonth {
  readonly crop: Crop;
  readonly market: string;
  readonly month: string;
  /** The mean of the month's prices per bag, to the nearest franc. */
  readonly averageCdf: number;
  readonly observations: number;
}

export interface ProfitBandCount {
  readonly band: ProfitBand;
  readonly farmers: number;
}

/** A phone that may upload and has sent nothing for over the report's silent days. */
export interface SilentPhone {
  readonly farmerId: number;
  readonly memberNumber: string;
  readonly name: string;
  readonly village: string;
  readonly label: string;
  readonly enrolledAt: number;
  /** Null when it never sent anything since its enrolment. */
  readonly lastUploadAt: number | null;
}

export interface SeasonReport {
  readonly season: SeasonPeriod;
  /** The seasons that hold records, and the current one, newest first. */
  readonly seasons: readonly SeasonPeriod[];
  /** The villages of the members, to choose from. */
  readonly villages: readonly string[];
  /** The village the figures are of; null for the whole cooperative. */
  readonly village: string | null;
  readonly totals: ReportTotals;
  /** The crops sold, in the order of the app's list. */
  readonly byCrop: readonly CropSales[];
  /** Every village with records in the season, the highest sales first. */
  readonly byVillage: readonly VillageFigures[];
  /** Every month of the season, in order, those without records too. */
  readonly byMonth: readonly MonthFigures[];
  readonly prices: readonly MarketPriceMonth[];
  /** Every band, from the lowest, of the farmers with records in the season. */
  readonly profitBands: readonly ProfitBandCount[];
  readonly silentPhones: {
    readonly silentDays: number;
    /** How many phones are silent; `rows` holds the longest silent first, up to a limit. */
    readonly total: number;
    readonly rows: readonly SilentPhone[];
  };
  /** When the figures were read. */
  readonly readAt: number;
}
