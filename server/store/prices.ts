// The market prices the cooperative publishes: what phones receive now, the history, and withdrawing
// a wrong price, after which the one before it is current again.
import type { PriceRow } from '../../contract/console_api';
import type { CheckedPrice } from '../../contract/price_rules';

export type PriceWithdrawal =
  | { readonly outcome: 'withdrawn'; readonly price: PriceRow }
  | { readonly outcome: 'unknown' }
  | { readonly outcome: 'alreadyWithdrawn'; readonly price: PriceRow };

export interface PriceStore {
  /** Records a price; `publishedBy` is the staff login, null from the command line. */
  publish(price: CheckedPrice, publishedBy: string | null): Promise<PriceRow>;
  /**
   * The newest price of every crop at every market (the latest observed, then the latest recorded),
   * withdrawn prices left out, in the order of the crops and then of the markets; with `limit`, only
   * the `limit` newest of them (latest observed, then latest recorded), still in that order.
   */
  current(limit?: number): Promise<PriceRow[]>;
  /** The prices published, newest first, withdrawn ones included. */
  history(limit: number): Promise<PriceRow[]>;
  /** Every market a price was published for, in alphabetical order whatever the case. */
  markets(): Promise<string[]>;
  withdraw(priceId: number, withdrawnBy: string | null): Promise<PriceWithdrawal>;
}
