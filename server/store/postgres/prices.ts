// The market prices in PostgreSQL, shown under their market's name as in the SQLite file.
import type { PriceRow } from '../../../contract/console_api';
import type { CheckedPrice } from '../../../contract/price_rules';
import type { Crop } from '../../../contract/record_forms';
import { foldText } from '../../../contract/text';
import type { MarketAddition, PriceStore, PriceWithdrawal } from '../prices';
import { cropOrder, priceRow, type PriceSqlRow } from '../rows';
import type { PostgresHandle } from './connection';
import { inTransaction, type Queryable } from './pool';

/**
 * The prices with their market's name. A spelling no market holds (a row written by other means)
 * stays a market of its own rather than leave the phones' list.
 */
const pricesWithMarkets = `
  SELECT p.id, p.crop, COALESCE(m.name, p.market) AS market, p.price_per_bag_cdf, p.observed_on,
         p.recorded_at, p.published_by, p.withdrawn_at, p.withdrawn_by,
         COALESCE(m.id::text, 'spelling:' || p.market) AS market_key,
         COALESCE(m.folded_name, lower(p.market)) AS market_order
  FROM market_prices p
  LEFT JOIN market_spellings s ON s.spelling = p.market
  LEFT JOIN markets m ON m.id = s.market_id`;

/** The market of that folded name, added when it is missing (once, whoever adds it at once). */
async function marketNamed(
  q: Queryable,
  name: string,
  at: number,
  addedBy: string | null,
): Promise<{ name: string; added: boolean }> {
  // The folded name is the key that decides whether two names are one market: `markets` holds each
  // folded name once, which the ON CONFLICT below relies on.
  const folded = foldText(name);
  // If another transaction is adding the same folded name, this insert waits for it to end, then
  // returns no row if that one committed. An empty result therefore means the market is already
  // there.
  const inserted = await q.query<{ id: number }>(
    `INSERT INTO markets (name, folded_name, created_at, created_by) VALUES ($1, $2, $3, $4)
     ON CONFLICT (folded_name) DO NOTHING RETURNING id`,
    [name, folded, at, addedBy],
  );
  // A new market's own name is also entered as a spelling, since prices find their market by
  // joining on the spelling they carry. A spelling already held keeps the market it has.
  if (inserted.rows.length > 0) {
    await q.query(
      `INSERT INTO market_spellings (spelling, market_id) VALUES ($1, $2)
       ON CONFLICT (spelling) DO NOTHING`,
      [name, inserted.rows[0].id],
    );
    return { name, added: true };
  }
  const found = await q.query<{ name: string }>(`SELECT name FROM markets WHERE folded_name = $1`, [
    folded,
  ]);
  // The caller gets the name as stored, not as typed, so two names that fold alike end up under
  // the first one's spelling.
  return { name: found.rows[0].name, added: false };
}

export class PostgresPrices implements PriceStore {
  constructor(private readonly handle: PostgresHandle) {}

  /**
   * The market and its price commit together: if the price's insert fails, a market added for it
   * is rolled back too.
   */
  publish(price: CheckedPrice, publishedBy: string | null): Promise<PriceRow> {
    return inTransaction(this.handle.pool, async (client) => {
      const now = this.handle.now();
      const market = await marketNamed(client, price.market, now, publishedBy);
      // Stores the name `marketNamed` returned rather than the one submitted.
      const inserted = await client.query<{ id: number }>(
        `INSERT INTO market_prices
           (crop, market, price_per_bag_cdf, observed_on, recorded_at, published_by)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [price.crop, market.name, price.pricePerBagCdf, price.observedOn, now, publishedBy],
      );
      // Read back on the same client, which sees its own uncommitted row, so the caller gets the
      // price with its market name resolved as in the lists.
      const row = await client.query<PriceSqlRow>(`${pricesWithMarkets} WHERE p.id = $1`, [
        inserted.rows[0].id,
      ]);
      return priceRow(row.rows[0]);
    });
  }

  async market(name: string): Promise<string | undefined> {
    const found = await this.handle.pool.query<{ name: string }>(
      `SELECT name FROM markets WHERE folded_name = $1`,
      [foldText(name)],
    );
    return found.rows[0]?.name;
  }

  async addMarket(name: string, addedBy: string | null): Promise<MarketAddition> {
    const market = await inTransaction(this.handle.pool, (client) =>
      marketNamed(client, name, this.handle.now(), addedBy),
    );
    return { outcome: market.added ? 'added' : 'exists', name: market.name };
  }

  async current(limit?: number): Promise<PriceRow[]> {
    // Withdrawn prices are dropped before ranking, so withdrawing a market's newest price brings
    // its previous one back. With ids 7 and 9 for one crop, market and day, 9 is kept. The limit
    // takes the most recently observed of these, and only then does the outer query sort them by
    // crop and market. A null limit means no limit in PostgreSQL.
    const rows = await this.handle.pool.query<PriceSqlRow>(
      `SELECT id, crop, market, price_per_bag_cdf, observed_on, recorded_at, published_by,
              withdrawn_at, withdrawn_by
       FROM (
         SELECT * FROM (
           SELECT *, row_number() OVER (
             PARTITION BY crop, market_key ORDER BY observed_on DESC, id DESC) AS rank
           FROM (${pricesWithMarkets} WHERE p.withdrawn_at IS NULL) named) p
         WHERE rank = 1 ORDER BY observed_on DESC, id DESC LIMIT $1) newest
       ORDER BY ${cropOrder}, market_order, market`,
      [limit ?? null],
    );
    return rows.rows.map(priceRow);
  }

  /**
   * Both days are included, and withdrawn prices are left out.
   */
  async observed(crop: Crop, fromDay: string, toDay: string): Promise<PriceRow[]> {
    const rows = await this.handle.pool.query<PriceSqlRow>(
      `${pricesWithMarkets}
       WHERE p.crop = $1 AND p.observed_on >= $2 AND p.observed_on <= $3
         AND p.withdrawn_at IS NULL
       ORDER BY p.observed_on DESC, p.id DESC`,
      [crop, fromDay, toDay],
    );
    return rows.rows.map(priceRow);
  }

  /**
   * Withdrawn prices are kept here, and the order is that of entry, not of the day observed.
   */
  async history(limit: number): Promise<PriceRow[]> {
    const rows = await this.handle.pool.query<PriceSqlRow>(
      `${pricesWithMarkets} ORDER BY p.id DESC LIMIT $1`,
      [limit],
    );
    return rows.rows.map(priceRow);
  }

  async markets(): Promise<string[]> {
    const rows = await this.handle.pool.query<{ name: string }>(
      `SELECT name FROM markets ORDER BY folded_name, name`,
    );
    return rows.rows.map((row) => row.name);
  }

  withdraw(priceId: number, withdrawnBy: string | null): Promise<PriceWithdrawal> {
    return inTransaction(this.handle.pool, async (client): Promise<PriceWithdrawal> => {
      // The lock is a statement of its own because PostgreSQL refuses FOR UPDATE on the nullable
      // side of the outer joins in `pricesWithMarkets`. A second withdrawal of the same price
      // waits here until the first ends.
      const locked = await client.query(`SELECT 1 FROM market_prices WHERE id = $1 FOR UPDATE`, [
        priceId,
      ]);
      if (locked.rowCount === 0) return { outcome: 'unknown' };
      const found = await client.query<PriceSqlRow>(`${pricesWithMarkets} WHERE p.id = $1`, [
        priceId,
      ]);
      const row = found.rows[0];
      // The first withdrawal stands: a repeat changes neither its time nor its name, and gets the
      // price as already withdrawn.
      if (row.withdrawn_at !== null) return { outcome: 'alreadyWithdrawn', price: priceRow(row) };
      const at = this.handle.now();
      await client.query(
        `UPDATE market_prices SET withdrawn_at = $1, withdrawn_by = $2 WHERE id = $3`,
        [at, withdrawnBy, priceId],
      );
      // The row read before the update, with the two values just written laid over it, saves
      // another read.
      return {
        outcome: 'withdrawn',
        price: priceRow({ ...row, withdrawn_at: at, withdrawn_by: withdrawnBy }),
      };
    });
  }
}
