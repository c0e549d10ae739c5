// The market prices in the SQLite file.
import type Database from 'better-sqlite3';
import type { PriceRow } from '../../../contract/console_api';
import type { CheckedPrice } from '../../../contract/price_rules';
import type { PriceStore, PriceWithdrawal } from '../prices';
import { cropOrder, priceRow, type PriceSqlRow } from '../rows';
import { immediate, type SqliteHandle } from './connection';

export class SqlitePrices implements PriceStore {
  private readonly db: Database.Database;

  constructor(private readonly handle: SqliteHandle) {
    this.db = handle.db;
  }

  async publish(price: CheckedPrice, publishedBy: string | null): Promise<PriceRow> {
    const id = this.db
      .prepare(
        `INSERT INTO market_prices (crop, market, price_per_bag_cdf, observed_on, recorded_at, published_by)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        price.crop,
        price.market,
        price.pricePerBagCdf,
        price.observedOn,
        this.handle.now(),
        publishedBy,
      ).lastInsertRowid;
    return priceRow(this.byId(Number(id)) as PriceSqlRow);
  }

  private byId(priceId: number): PriceSqlRow | undefined {
    return this.db.prepare(`SELECT * FROM market_prices WHERE id = ?`).get(priceId) as
      PriceSqlRow | undefined;
  }

  async current(limit = -1): Promise<PriceRow[]> {
    const rows = this.db
      .prepare(
        `SELECT * FROM (
           SELECT * FROM (
             SELECT *, row_number() OVER (
               PARTITION BY crop, market ORDER BY observed_on DESC, id DESC) AS rank
             FROM market_prices WHERE withdrawn_at IS NULL)
           WHERE rank = 1 ORDER BY observed_on DESC, id DESC LIMIT ?)
         ORDER BY ${cropOrder}, market`,
      )
      .all(limit) as PriceSqlRow[];
    return rows.map(priceRow);
  }

  async history(limit: number): Promise<PriceRow[]> {
    const rows = this.db
      .prepare(`SELECT * FROM market_prices ORDER BY id DESC LIMIT ?`)
      .all(limit) as PriceSqlRow[];
    return rows.map(priceRow);
  }

  async markets(): Promise<string[]> {
    const rows = this.db
      .prepare(`SELECT DISTINCT market FROM market_prices ORDER BY market COLLATE NOCASE`)
      .all() as { market: string }[];
    return rows.map((row) => row.market);
  }

  async withdraw(priceId: number, withdrawnBy: string | null): Promise<PriceWithdrawal> {
    return immediate(this.db, (): PriceWithdrawal => {
      const row = this.byId(priceId);
      if (row === undefined) return { outcome: 'unknown' };
      if (row.withdrawn_at !== null) return { outcome: 'alreadyWithdrawn', price: priceRow(row) };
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
