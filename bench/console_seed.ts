// A cooperative of the benchmark's size, written straight into a database file through the server's
// own store (so that the schema, its indexes and its triggers are the real ones): farmers with a phone
// each, and 180 days of sales and expenses spread over them, each farmer selling every crop and
// paying for every kind of expense in turn.
import { foldText } from '../contract/text';
import { crops, expenseCategories } from '../src/data/models';
import { hashToken } from '../server/secrets';
import { farmerSearchText } from '../server/store/office_schema';
import { openSqliteStore } from '../server/store/sqlite/sqlite_store';

export interface ConsoleSeed {
  readonly farmers: number;
  readonly records: number;
}

const dayMs = 86_400_000;
const names = ['Mama Nsimba', 'Papa Kalala', 'Mama Ngalula', 'Kabila Mwamba', 'Bahati Amani'];
const villages = ['Kenge', 'Idiofa', 'Kikwit', 'Bulungu', 'Masi-Manimba', ''];

/** The seeded farmer of that number (from 1). */
export function benchFarmer(f: number) {
  return {
    memberNumber: `M-${String(f).padStart(4, '0')}`,
    name: `${names[f % names.length]} ${f}`,
    village: villages[f % villages.length],
  };
}

export type BenchRecord =
  | { readonly kind: 'sale'; readonly crop: string; readonly bags: number; readonly price: number }
  | { readonly kind: 'expense'; readonly category: string; readonly amount: number };

/**
 * The i-th of `records` records over `farmers` farmers, from `seasonStart` on: three sales for
 * every expense; the farmer's place in her book, and when it was made and received.
 */
export function benchRecord(i: number, farmers: number, records: number, seasonStart: number) {
  const farmer = 1 + (i % farmers);
  // The farmer's round: her records come one per round, a farmer after the other.
  const round = Math.floor(i / farmers);
  // Spread over the season, a few minutes apart, received within the day.
  const madeAt = seasonStart + Math.floor((i / records) * 180 * dayMs);
  const record: BenchRecord =
    round % 4 === 3
      ? {
          kind: 'expense',
          category: expenseCategories[Math.floor(round / 4) % expenseCategories.length],
          amount: 5_000 + (i % 40) * 1_000,
        }
      : {
          kind: 'sale',
          crop: crops[(round - Math.floor(round / 4)) % crops.length],
          bags: 1 + (i % 12),
          price: 30_000 + (i % 25) * 1_000,
        };
  return {
    id: `${record.kind === 'sale' ? 's' : 'e'}${i}`,
    farmer,
    record,
    place: 1 + round,
    createdAt: new Date(madeAt).toISOString(),
    receivedAt: madeAt + 3_600_000,
  };
}

const markets = ['Kenge', 'Idiofa', 'Kikwit', 'Bulungu', 'Masi-Manimba', 'Kinshasa'];
const basePrices: Readonly<Record<string, number>> = {
  maize: 45_000,
  peanut: 80_000,
  bean: 120_000,
  cassava: 30_000,
};

/** The market prices published over the season: every crop at every market every third day. */
export function benchPrices(now: number) {
  const prices = [];
  for (let day = 180; day >= 0; day -= 3) {
    const observedOn = new Date(now - day * dayMs).toISOString().slice(0, 10);
    for (const [m, market] of markets.entries()) {
      for (const crop of crops) {
        const pricePerBagCdf = basePrices[crop] + ((day * 7 + m * 13) % 11) * 1_000;
        prices.push({ crop, market, pricePerBagCdf, observedOn, recordedAt: now - day * dayMs });
      }
    }
  }
  return prices;
}

/** The first instant the seeded records were made at. */
export function benchSeasonStart(now: number): number {
  return now - 180 * dayMs;
}

/** Seeds an empty file: `farmers` farmers, `records` records, three sales for every expense. */
export function seedCooperative(
  path: string,
  farmers: number,
  records: number,
  now: number,
): ConsoleSeed {
  const store = openSqliteStore(path);
  const db = store.connection;
  try {
    const addFarmer = db.prepare(
      `INSERT INTO farmers (id, member_number, name, village, created_at, search_text)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const addDevice = db.prepare(
      `INSERT INTO devices (id, token_hash, farmer_id, label, enrolled_at) VALUES (?, ?, ?, ?, ?)`,
    );
    // Each record takes the next place in its farmer's book, as an upload gives it.
    const addSale = db.prepare(
      `INSERT INTO sales (id, farmer_id, device_id, crop, bags, unit_price_cdf, created_at, received_at,
                          book_seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const addExpense = db.prepare(
      `INSERT INTO expenses (id, farmer_id, device_id, category, amount_cdf, created_at, received_at,
                             book_seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const addMarket = db.prepare(
      `INSERT OR IGNORE INTO markets (name, folded_name, created_at) VALUES (?, ?, ?)`,
    );
    const addSpelling = db.prepare(
      `INSERT OR IGNORE INTO market_spellings (spelling, market_id)
       SELECT ?, id FROM markets WHERE folded_name = ?`,
    );
    const addPrice = db.prepare(
      `INSERT INTO market_prices (crop, market, price_per_bag_cdf, observed_on, recorded_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    const seasonStart = benchSeasonStart(now);
    db.transaction(() => {
      for (const price of benchPrices(now)) {
        addMarket.run(price.market, foldText(price.market), price.recordedAt);
        addSpelling.run(price.market, foldText(price.market));
        addPrice.run(
          price.crop,
          price.market,
          price.pricePerBagCdf,
          price.observedOn,
          price.recordedAt,
        );
      }
      for (let f = 1; f <= farmers; f++) {
        const farmer = benchFarmer(f);
        addFarmer.run(
          f,
          farmer.memberNumber,
          farmer.name,
          farmer.village,
          seasonStart,
          farmerSearchText(farmer),
        );
        addDevice.run(f, hashToken(`bench-${f}`), f, 'android 14', seasonStart);
      }
      for (let i = 0; i < records; i++) {
        const { id, farmer, record, place, createdAt, receivedAt } = benchRecord(
          i,
          farmers,
          records,
          seasonStart,
        );
        if (record.kind === 'expense') {
          addExpense.run(
            id,
            farmer,
            farmer,
            record.category,
            record.amount,
            createdAt,
            receivedAt,
            place,
          );
        } else {
          addSale.run(
            id,
            farmer,
            farmer,
            record.crop,
            record.bags,
            record.price,
            createdAt,
            receivedAt,
            place,
          );
        }
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.exec('ANALYZE');
  } finally {
    db.close();
  }
  return { farmers, records };
}
