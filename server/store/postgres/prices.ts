// The market prices in PostgreSQL.
import type { PriceRow } from '../../../contract/console_api';
import type { CheckedPrice } from '../../../contract/price_rules';
import type { PriceStore, PriceWithdrawal } from '../prices';
import { cropOrder, priceRow, type PriceSqlRow } from '../rows';
import type { PostgresHandle } from './connection';
import { inTransaction } from './pool';

export class PostgresPrices implements PriceStore {
  constructor(private readonly handle: PostgresHandle) {}

  async publish(price: CheckedPrice, publishedBy: string | null): Promise<PriceRow> {
    const row = await this.handle.pool.query<PriceSqlRow>(
      `INSERT INTO market_prices
         (crop, market, price_per_bag_cdf, observed_on, recorded_at, published_by)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING *`,
      [
        price.crop,
        price.market,
        price.pricePerBagCdf,
        price.observedOn,
        this.handle.now(),
        publishedBy,
      ],
    );
    return priceRow(row.rows[0]);
  }

  async current(limit?: number): Promise<PriceRow[]> {
    const rows = await this.handle.pool.query<PriceSqlRow>(
      `SELECT id, crop, market, price_per_bag_cdf, observed_on, recorded_at, published_by,
              withdrawn_at, withdrawn_by
       FROM (
         SELECT * FROM (
           SELECT *, row_number() OVER (
             PARTITION BY crop, market ORDER BY observed_on DESC, id DESC) AS rank
           FROM market_prices WHERE withdrawn_at IS NULL) p
         WHERE rank = 1 ORDER BY observed_on DESC, id DESC LIMIT $1) newest
       ORDER BY ${cropOrder}, market`,
      [limit ?? null],
    );
    return rows.rows.map(priceRow);
  }

  async history(limit: number): Promise<PriceRow[]> {
    const rows = await this.handle.pool.query<PriceSqlRow>(
      `SELECT * FROM market_prices ORDER BY id DESC LIMIT $1`,
      [limit],
    );
    return rows.rows.map(priceRow);
  }

  async markets(): Promise<string[]> {
    const rows = await this.handle.pool.query<{ market: string }>(
      `SELECT market FROM (SELECT DISTINCT market FROM market_prices) m
       ORDER BY lower(market), market`,
    );
    return rows.rows.map((row) => row.market);
  }

  withdraw(priceId: number, withdrawnBy: string | null): Promise<PriceWithdrawal> {
    return inTransaction(this.handle.pool, async (client): Promise<PriceWithdrawal> => {
      const found = await client.query<PriceSqlRow>(
        `SELECT * FROM market_prices WHERE id = $1 FOR UPDATE`,
        [priceId],
      );
      const row = found.rows[0];
      if (row === undefined) return { outcome: 'unknown' };
      if (row.withdrawn_at !== null) return { outcome: 'alreadyWithdrawn', price: priceRow(row) };
      const at = this.handle.now();
      await client.query(
        `UPDATE market_prices SET withdrawn_at = $1, withdrawn_by = $2 WHERE id = $3`,
        [at, withdrawnBy, priceId],
      );
      return {
        outcome: 'withdrawn',
        price: priceRow({ ...row, withdrawn_at: at, withdrawn_by: withdrawnBy }),
      };
    });
  }
}
