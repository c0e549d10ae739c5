// The market prices the cooperative publishes: what phones receive now, the history, and withdrawing
// a wrong price, after which the one before it is current again.
import type { PriceRow } from '../../contract/console_api';
import type { CheckedPrice } from '../../contract/price_rules';
import type { Crop } from '../../contract/record_forms';

export type PriceWithdrawal =
  | { readonly outcome: 'withdrawn'; readonly price: PriceRow }
  | { readonly outcome: 'unknown' }
  | { readonly outcome: 'alreadyWithdrawn'; readonly price: PriceRow };

export type MarketAddition =
  | { readonly outcome: 'added'; readonly name: string }
  /** A market of that name whatever its case and accents: its name as the cooperative has it. */
  | { readonly outcome: 'exists'; readonly name: string };

export interface PriceStore {
  /**
   * Records a price at the market its name names, whatever its case and accents, which it is then
   * shown under; a market the cooperative lacks is added. (The console and the command line add a
   * market only when staff ask, before they publish.) `publishedBy` is the staff login, null from
   * the command line.
   */
  publish(price: CheckedPrice, publishedBy: string | null): Promise<PriceRow>;
  /** The cooperative's name of the market, whatever the case and accents of `name`; or undefined. */
  market(name: string): Promise<string | undefined>;
  /** Adds a market to the cooperative's list, unless one of that name whatever its case is there. */
  addMarket(name: string, addedBy: string | null): Promise<MarketAddition>;
  /** The crop's prices not withdrawn, observed from `fromDay` to `toDay` (inclusive), newest first. */
  observed(crop: Crop, fromDay: string, toDay: string): Promise<PriceRow[]>;
  /**
   * The newest price of every crop at every market (the latest observed, then the latest recorded),
   * withdrawn prices left out, in the order of the crops and then of the markets; with `limit`, only
   * the `limit` newest of them (latest observed, then latest recorded), still in that order.
   */
  current(limit?: number): Promise<PriceRow[]>;
  /** The prices published, newest first, withdrawn ones included. */
  history(limit: number): Promise<PriceRow[]>;
  /** The cooperative's markets, in alphabetical order whatever the case and accents. */
  markets(): Promise<string[]>;
  withdraw(priceId: number, withdrawnBy: string | null): Promise<PriceWithdrawal>;
}
