// A cooperative of the benchmark's size, written straight into a database file through the server's
// own store (so that the schema, its indexes and its triggers are the real ones): farmers with a phone
// each, and a season of sales and expenses spread over them.
import { crops, expenseCategories } from '../src/data/models';
import { hashToken } from '../server/secrets';
import { farmerSearchText } from '../server/store/office_schema';
import { openSqliteStore } from '../server/store/sqlite/sqlite_store';

export interface ConsoleSeed {
  readonly farmers: number;
  readonly records: number;
}

const dayMs = 86_400_000;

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
    const names = ['Mama Nsimba', 'Papa Kalala', 'Mama Ngalula', 'Kabila Mwamba', 'Bahati Amani'];
    const villages = ['Kenge', 'Idiofa', 'Kikwit', 'Bulungu', 'Masi-Manimba', ''];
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
    const seasonStart = now - 180 * dayMs;
    db.transaction(() => {
      for (let f = 1; f <= farmers; f++) {
        const farmer = {
          memberNumber: `M-${String(f).padStart(4, '0')}`,
          name: `${names[f % names.length]} ${f}`,
          village: villages[f % villages.length],
        };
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
        const farmer = 1 + (i % farmers);
        // Spread over the season, a few minutes apart, received within the day.
        const madeAt = seasonStart + Math.floor((i / records) * 180 * dayMs);
        const createdAt = new Date(madeAt).toISOString();
        const receivedAt = madeAt + 3_600_000;
        const place = 1 + Math.floor(i / farmers);
        if (i % 4 === 3) {
          const category = expenseCategories[i % expenseCategories.length];
          addExpense.run(
            `e${i}`,
            farmer,
            farmer,
            category,
            5_000 + (i % 40) * 1_000,
            createdAt,
            receivedAt,
            place,
          );
        } else {
          const crop = crops[i % crops.length];
          addSale.run(
            `s${i}`,
            farmer,
            farmer,
            crop,
            1 + (i % 12),
            30_000 + (i % 25) * 1_000,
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
