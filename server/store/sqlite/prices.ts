// The market prices in the SQLite file. Each price is shown under the name of the market its
// spelling belongs to (see the office's schema step), so that spellings that differ only by case or
// accents are one market; the price rows keep the text they were published with.
import type Database from 'better-sqlite3';
import type { PriceRow } from '../../../contract/console_api';
import type { CheckedPrice } from '../../../contract/price_rules';
import type { Crop } from '../../../contract/record_forms';
import { foldText } from '../../../contract/text';
import type { MarketAddition, PriceStore, PriceWithdrawal } from '../prices';
import { cropOrder, priceRow, type PriceSqlRow } from '../rows';
import { immediate, type SqliteHandle } from './connection';

/**
 * The prices with their market's name. A spelling no market holds (a row written by other means)
 * stays a market of its own rather than leave the phones' list.
 */
const pricesWithMarkets = `
  SELECT p.id, p.crop, COALESCE(m.name, p.market) AS market, p.price_per_bag_cdf, p.observed_on,
         p.recorded_at, p.published_by, p.withdrawn_at, p.withdrawn_by,
         COALESCE(m.id, 'spelling:' || p.market) AS market_key,
         COALESCE(m.folded_name, lower(p.market)) AS market_order
  FROM market_prices p
  LEFT JOIN market_spellings s ON s.spelling = p.market
  LEFT JOIN markets m ON m.id = s.market_id`;

/**
 * Writes run in an immediate transaction, so the market lookup or price check and the write that
 * depends on it stay together. No price row is deleted here: a withdrawal only stamps it.
 */
export class SqlitePrices implements PriceStore {
  private readonly db: Database.Database;

  constructor(private readonly handle: SqliteHandle) {
    this.db = handle.db;
  }

  /** The market of that folded name, added when it is missing, in the caller's transaction. */
  private marketNamed(name: string, addedBy: string | null): { name: string; added: boolean } {
    // The folded text is the key, not the name as given. With "Kimpese" held, "kimpese" folds to
    // the same text, gets "Kimpese" back and writes nothing; folded_name is UNIQUE, so at most one
    // market can match.
    const folded = foldText(name);
    const found = this.db.prepare(`SELECT name FROM markets WHERE folded_name = ?`).get(folded) as
      { name: string } | undefined;
    if (found !== undefined) return { name: found.name, added: false };
    const id = this.db
      .prepare(
        `INSERT INTO markets (name, folded_name, created_at, created_by) VALUES (?, ?, ?, ?)`,
      )
      .run(name, folded, this.handle.now(), addedBy).lastInsertRowid;
    // Prices reach their market only through market_spellings, so a new market needs its own name
    // there; without this row its prices would fall back to a key made of 'spelling:' and their
    // text. A spelling already held stays with its market, since OR IGNORE skips the insert.
    this.db
      .prepare(`INSERT OR IGNORE INTO market_spellings (spelling, market_id) VALUES (?, ?)`)
      .run(name, id);
    return { name, added: true };
  }

  async publish(price: CheckedPrice, publishedBy: string | null): Promise<PriceRow> {
    return immediate(this.db, () => {
      const market = this.marketNamed(price.market, publishedBy);
      // The row takes market.name, not price.market: a price sent for "kimpese" is stored as
      // "Kimpese" when that is the name held.
      const id = this.db
        .prepare(
          `INSERT INTO market_prices (crop, market, price_per_bag_cdf, observed_on, recorded_at, published_by)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          price.crop,
          market.name,
          price.pricePerBagCdf,
          price.observedOn,
          this.handle.now(),
          publishedBy,
        ).lastInsertRowid;
      // Read back inside the transaction, so the row just inserted is there and the cast holds;
      // the join supplies the market columns that the insert doesn't return.
      return priceRow(this.byId(Number(id)) as PriceSqlRow);
    });
  }

  async market(name: string): Promise<string | undefined> {
    const found = this.db
      .prepare(`SELECT name FROM markets WHERE folded_name = ?`)
      .get(foldText(name)) as { name: string } | undefined;
    return found?.name;
  }

  async addMarket(name: string, addedBy: string | null): Promise<MarketAddition> {
    return immediate(this.db, (): MarketAddition => {
      const market = this.marketNamed(name, addedBy);
      return { outcome: market.added ? 'added' : 'exists', name: market.name };
    });
  }

  private byId(priceId: number): PriceSqlRow | undefined {
    return this.db.prepare(`${pricesWithMarkets} WHERE p.id = ?`).get(priceId) as
      PriceSqlRow | undefined;
  }

  /**
   * Ranks the prices of each crop and market, newest day first and higher id first within a day:
   * of ids 7 and 9 on one day, 9 is current. Withdrawn rows are left out before ranking, so
   * withdrawing 9 brings 7 back. The limit keeps the most recently observed prices, and only then
   * are they sorted by crop and market; the default of -1 means no limit in SQLite.
   */
  async current(limit = -1): Promise<PriceRow[]> {
    const rows = this.db
      .prepare(
        `SELECT * FROM (
           SELECT * FROM (
             SELECT *, row_number() OVER (
               PARTITION BY crop, market_key ORDER BY observed_on DESC, id DESC) AS rank
             FROM (${pricesWithMarkets} WHERE p.withdrawn_at IS NULL))
           WHERE rank = 1 ORDER BY observed_on DESC, id DESC LIMIT ?)
         ORDER BY ${cropOrder}, market_order, market`,
      )
      .all(limit) as PriceSqlRow[];
    return rows.map(priceRow);
  }

  /**
   * Both days are included, and they compare as text, which follows the calendar only for days
   * written year, month, day with leading zeros.
   */
  async observed(crop: Crop, fromDay: string, toDay: string): Promise<PriceRow[]> {
    const rows = this.db
      .prepare(
        `${pricesWithMarkets}
         WHERE p.crop = ? AND p.observed_on >= ? AND p.observed_on <= ? AND p.withdrawn_at IS NULL
         ORDER BY p.observed_on DESC, p.id DESC`,
      )
      .all(crop, fromDay, toDay) as PriceSqlRow[];
    return rows.map(priceRow);
  }

  /**
   * Goes by id, the order of recording, so a price entered late for an old day still comes first.
   * Withdrawn prices are included.
   */
  async history(limit: number): Promise<PriceRow[]> {
    const rows = this.db
      .prepare(`${pricesWithMarkets} ORDER BY p.id DESC LIMIT ?`)
      .all(limit) as PriceSqlRow[];
    return rows.map(priceRow);
  }

  async markets(): Promise<string[]> {
    const rows = this.db.prepare(`SELECT name FROM markets ORDER BY folded_name, name`).all() as {
      name: string;
    }[];
    return rows.map((row) => row.name);
  }

  async withdraw(priceId: number, withdrawnBy: string | null): Promise<PriceWithdrawal> {
    return immediate(this.db, (): PriceWithdrawal => {
      const row = this.byId(priceId);
      if (row === undefined) return { outcome: 'unknown' };
      // A second withdrawal changes nothing and returns the price with the time and login of the
      // first.
      if (row.withdrawn_at !== null) return { outcome: 'alreadyWithdrawn', price: priceRow(row) };
      // One reading of the clock serves both the update and the answer, so the returned price
      // matches the stored row without another read.
      const at = this.handle.now();
      this.db
        .prepare(`UPDATE market_prices SET withdrawn_at = ?, withdrawn_by = ? WHERE id = ?`)
        .run(at, withdrawnBy, priceId);
      return {
        outcome: 'withdrawn',
        price: priceRow({ ...row, withdrawn_at: at, withdrawn_by: withdrawnBy }),
      };
    });
  }
}
