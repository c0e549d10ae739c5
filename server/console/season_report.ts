// A season's report as the console shows it, put together from the store's running totals: the
// cooperative's totals, sales by crop and by village, sales and expenses by month, the month's
// prices per market, the farmers' profits in bands and the phones to call. Villages and markets
// whose names differ only by case or accents are one, shown by their most used spelling.
import type {
  CropSales,
  MarketPriceMonth,
  MonthFigures,
  ProfitBandCount,
  SeasonPeriod,
  SeasonReport,
  VillageFigures,
} from '../../contract/report_api';
import { profitBandOf, profitBands } from '../../contract/report_api';
import { crops, type Crop } from '../../contract/record_forms';
import { monthsOf, seasonPeriod } from '../../contract/season_calendar';
import { foldText } from '../../contract/text';
import { isCalendarDate, seasonStart } from '../../contract/time_zone';
import type { ReportStore, VillageMembers } from '../store/reports';

export const silentDays = 30;
/** The phones listed to call; the count says how many more there are. */
export const silentPhonesListed = 500;
const dayMs = 86_400_000;

export interface ReportAsked {
  /** The first day of the season; the current season when not given. */
  readonly season?: string;
  /** A village's name in any spelling; the whole cooperative when not given. */
  readonly village?: string;
}

export interface ReportClock {
  readonly now: number;
  /** Today in the cooperative's zone. */
  readonly today: string;
  readonly seasonStarts: readonly string[];
  /** The instant the day begins in the cooperative's zone. */
  dayStart(day: string): number;
}

/** Whether the day begins a season of the cooperative's calendar. */
export function isSeasonStartDay(day: string, starts: readonly string[]): boolean {
  return isCalendarDate(day) && seasonStart(day, starts) === day;
}

/** The whole franc nearest to `sum / count`, halves up; sums are never below zero here. */
function nearest(sum: bigint, count: number): bigint {
  if (count === 0) return 0n;
  const n = BigInt(count);
  return (2n * sum + n) / (2n * n);
}

/** Spellings of one name, told apart by their folded form, each named by its most used one. */
class Spellings {
  private readonly uses = new Map<string, Map<string, number>>();

  add(name: string, uses: number): void {
    const key = foldText(name);
    const byName = this.uses.get(key) ?? new Map<string, number>();
    byName.set(name, (byName.get(name) ?? 0) + uses);
    this.uses.set(key, byName);
  }

  /** The most used spelling of the name (the first in text order among equals). */
  nameOf(name: string): string {
    const byName = this.uses.get(foldText(name));
    return byName === undefined ? name : Spellings.mostUsed(byName);
  }

  /** Every spelling of the name. */
  spellingsOf(name: string): string[] {
    return [...(this.uses.get(foldText(name))?.keys() ?? [name])];
  }

  /** One name for each, in alphabetical order whatever the case and accents. */
  names(): string[] {
    return [...this.uses]
      .sort((a, b) => a[0].localeCompare(b[0], 'fr'))
      .map(([, byName]) => Spellings.mostUsed(byName));
  }

  private static mostUsed(byName: ReadonlyMap<string, number>): string {
    return [...byName].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))[0][0];
  }
}

function villageSpellings(members: readonly VillageMembers[], seen: readonly string[]): Spellings {
  const spellings = new Spellings();
  for (const { village, members: count } of members) spellings.add(village, count);
  // A village none of whose farmers is a member now still has a name.
  for (const village of seen) spellings.add(village, 0);
  return spellings;
}

function cropOrder(a: Crop, b: Crop): number {
  return crops.indexOf(a) - crops.indexOf(b);
}

/**
 * The report of the season asked for; undefined when `asked.season` is not the first day of a
 * season of the calendar.
 */
export async function seasonReport(
  reports: ReportStore,
  clock: ReportClock,
  asked: ReportAsked,
): Promise<SeasonReport | undefined> {
  const current = seasonStart(clock.today, clock.seasonStarts);
  const start = asked.season ?? current;
  if (!isSeasonStartDay(start, clock.seasonStarts)) return undefined;
  const season = seasonPeriod(start, clock.seasonStarts);
  const [seasonStartsHeld, members, items, farmers, prices] = await Promise.all([
    reports.seasons(),
    // A farmer who left during the season was one of its members.
    reports.villageMembers(clock.dayStart(season.start)),
    reports.seasonItems(start),
    reports.seasonFarmers(start),
    reports.priceMonths(season.start, season.end),
  ]);
  const seasons: SeasonPeriod[] = [...new Set([...seasonStartsHeld, current])]
    .sort()
    .reverse()
    .map((first) => seasonPeriod(first, clock.seasonStarts));

  const villages = villageSpellings(members, [
    ...items.map((item) => item.village),
    ...farmers.map((farmer) => farmer.village),
  ]);
  const chosen = asked.village === undefined ? undefined : foldText(asked.village);
  const inVillage = (village: string) => chosen === undefined || foldText(village) === chosen;
  const itemsShown = items.filter((item) => inVillage(item.village));
  const farmersShown = farmers.filter((farmer) => inVillage(farmer.village));

  const silent = await reports.silentPhones(
    clock.now - silentDays * dayMs,
    silentPhonesListed,
    asked.village === undefined ? undefined : villages.spellingsOf(asked.village),
  );

  let salesCdf = 0n;
  let expensesCdf = 0n;
  for (const farmer of farmersShown) {
    salesCdf += farmer.salesCdf;
    expensesCdf += farmer.expensesCdf;
  }
  const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

  const byCrop = new Map<Crop, { sales: number; bags: number; amount: bigint }>();
  const byMonth = new Map<
    string,
    { sales: number; bags: number; salesCdf: bigint; expenses: number; expensesCdf: bigint }
  >();
  for (const month of monthsOf(season.start, season.end)) {
    byMonth.set(month, { sales: 0, bags: 0, salesCdf: 0n, expenses: 0, expensesCdf: 0n });
  }
  for (const item of itemsShown) {
    const month = byMonth.get(item.month);
    if (item.kind === 'sale') {
      const crop = item.item as Crop;
      const total = byCrop.get(crop) ?? { sales: 0, bags: 0, amount: 0n };
      byCrop.set(crop, {
        sales: total.sales + item.records,
        bags: total.bags + item.bags,
        amount: total.amount + item.amountCdf,
      });
      if (month !== undefined) {
        month.sales += item.records;
        month.bags += item.bags;
        month.salesCdf += item.amountCdf;
      }
    } else if (month !== undefined) {
      month.expenses += item.records;
      month.expensesCdf += item.amountCdf;
    }
  }

  const byVillage = new Map<
    string,
    { farmers: number; bags: number; sales: bigint; expenses: bigint }
  >();
  const bands = new Map(profitBands.map(({ band }) => [band, 0]));
  for (const farmer of farmersShown) {
    const village = villages.nameOf(farmer.village);
    const total = byVillage.get(village) ?? { farmers: 0, bags: 0, sales: 0n, expenses: 0n };
    byVillage.set(village, {
      farmers: total.farmers + 1,
      bags: total.bags + farmer.bags,
      sales: total.sales + farmer.salesCdf,
      expenses: total.expenses + farmer.expensesCdf,
    });
    const band = profitBandOf(farmer.salesCdf - farmer.expensesCdf);
    bands.set(band, (bands.get(band) ?? 0) + 1);
  }

  const marketNames = new Spellings();
  for (const price of prices) marketNames.add(price.market, price.observations);
  const priceMonths = new Map<
    string,
    { crop: Crop; market: string; month: string; observations: number; sum: bigint }
  >();
  for (const price of prices) {
    const market = marketNames.nameOf(price.market);
    const key = `${price.crop}|${market}|${price.month}`;
    const total = priceMonths.get(key) ?? {
      crop: price.crop,
      market,
      month: price.month,
      observations: 0,
      sum: 0n,
    };
    total.observations += price.observations;
    total.sum += price.sumCdf;
    priceMonths.set(key, total);
  }

  return {
    season,
    seasons,
    villages: villages.names(),
    village: asked.village === undefined ? null : villages.nameOf(asked.village),
    totals: {
      members: sum(
        members.filter((row) => inVillage(row.village)).map((row) => Number(row.members)),
      ),
      farmersWithRecords: farmersShown.length,
      sales: sum(farmersShown.map((farmer) => farmer.sales)),
      bags: sum(farmersShown.map((farmer) => farmer.bags)),
      salesCdf: String(salesCdf),
      expenses: sum(farmersShown.map((farmer) => farmer.expenses)),
      expensesCdf: String(expensesCdf),
      profitCdf: String(salesCdf - expensesCdf),
    },
    byCrop: [...byCrop]
      .sort((a, b) => cropOrder(a[0], b[0]))
      .map(([crop, total]): CropSales => ({
        crop,
        sales: total.sales,
        bags: total.bags,
        amountCdf: String(total.amount),
        averagePricePerBagCdf: String(nearest(total.amount, total.bags)),
      })),
    byVillage: [...byVillage]
      .sort((a, b) => (b[1].sales > a[1].sales ? 1 : b[1].sales < a[1].sales ? -1 : 0))
      .map(([village, total]): VillageFigures => ({
        village,
        farmersWithRecords: total.farmers,
        bags: total.bags,
        salesCdf: String(total.sales),
        expensesCdf: String(total.expenses),
        profitCdf: String(total.sales - total.expenses),
      })),
    byMonth: [...byMonth].map(([month, total]): MonthFigures => ({
      month,
      sales: total.sales,
      bags: total.bags,
      salesCdf: String(total.salesCdf),
      expenses: total.expenses,
      expensesCdf: String(total.expensesCdf),
    })),
    prices: [...priceMonths.values()]
      .sort(
        (a, b) =>
          cropOrder(a.crop, b.crop) ||
          foldText(a.market).localeCompare(foldText(b.market), 'fr') ||
          a.month.localeCompare(b.month),
      )
      .map((total): MarketPriceMonth => ({
        crop: total.crop,
        market: total.market,
        month: total.month,
        averageCdf: Number(nearest(total.sum, total.observations)),
        observations: total.observations,
      })),
    profitBands: [...bands].map(([band, count]): ProfitBandCount => ({ band, farmers: count })),
    silentPhones: { silentDays, total: silent.total, rows: silent.rows },
    readAt: clock.now,
  };
}
