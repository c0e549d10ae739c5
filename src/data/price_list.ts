// A list of the cooperative's prices as it arrives (a reply, or the cached copy): each element read as
// a price, those that are not skipped, and no more than the app keeps.
import { maxPrices } from '../../contract/wire_limits';
import { ServerPrice } from './models';

/**
 * The most prices the app keeps (the server sends no more). A cooperative reports a few crops on a
 * few markets; a reply of tens of thousands (a fault, or a hostile server) would cost a cheap phone
 * seconds and hundreds of megabytes at every start once cached.
 */
export { maxPrices };

/**
 * The valid prices of the elements, in their order; beyond `maxPrices`, the newest are kept (by the
 * day observed, the first listed among equal days), still in their order.
 */
export function readPriceList(elements: readonly unknown[]): ServerPrice[] {
  const prices: ServerPrice[] = [];
  for (const element of elements) {
    const price = ServerPrice.fromJson(element);
    if (price !== undefined) prices.push(price);
  }
  if (prices.length <= maxPrices) return prices;
  const time = (index: number) => prices[index].observedOn.date.getTime();
  const newest = prices
    .map((_price, index) => index)
    .sort((a, b) => time(b) - time(a) || a - b)
    .slice(0, maxPrices)
    .sort((a, b) => a - b);
  return newest.map((index) => prices[index]);
}
