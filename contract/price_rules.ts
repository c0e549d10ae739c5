// What a market price the cooperative publishes may be: the console's form, its server and the
// command line take the same rules.
import { crops, type Crop } from './record_forms';
import { hasInvisibleCharacter } from './text';
import { isCalendarDate } from './time_zone';

/** The bounds of the app's own price stepper, so that a suggested price can be set on the phone. */
export const minPricePerBagCdf = 500;
export const maxPricePerBagCdf = 1_000_000_000;
export const maxMarketLength = 100;

export type PriceFault = 'crop' | 'market' | 'price' | 'date' | 'futureDate';

export interface PriceInput {
  readonly crop: string;
  /** Already passed through `cleanText`. */
  readonly market: string;
  /** As typed: whole francs in decimal digits. */
  readonly price: string;
  /** YYYY-MM-DD */
  readonly observedOn: string;
}

export interface CheckedPrice {
  readonly crop: Crop;
  readonly market: string;
  readonly pricePerBagCdf: number;
  readonly observedOn: string;
}

/** The price, or what is wrong with it; `today` is the day in Kinshasa, past which no price is seen. */
export function checkPrice(
  input: PriceInput,
  today: string,
): { readonly price: CheckedPrice } | { readonly faults: readonly PriceFault[] } {
  const faults: PriceFault[] = [];
  const crop = crops.find((c) => c === input.crop);
  if (crop === undefined) faults.push('crop');
  if (
    input.market === '' ||
    input.market.length > maxMarketLength ||
    hasInvisibleCharacter(input.market)
  ) {
    faults.push('market');
  }
  const price = /^[0-9]{1,10}$/.test(input.price) ? Number(input.price) : NaN;
  if (!(price >= minPricePerBagCdf && price <= maxPricePerBagCdf)) faults.push('price');
  if (!isCalendarDate(input.observedOn)) faults.push('date');
  else if (input.observedOn > today) faults.push('futureDate');
  if (faults.length > 0 || crop === undefined) return { faults };
  return {
    price: { crop, market: input.market, pricePerBagCdf: price, observedOn: input.observedOn },
  };
}

/**
 * When a price asks staff to confirm it: a price per bag below half, or above twice, the median of
 * that crop's prices observed in the 30 days up to its day, at any market (a typo's extra zero is
 * ten times off; a real market's swing rarely doubles within a month).
 */
export const unusualPriceRule = { days: 30, factor: 2 } as const;

/** The median of the prices; undefined for none. */
export function medianPrice(prices: readonly number[]): number | undefined {
  if (prices.length === 0) return undefined;
  const sorted = [...prices].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The median the price is far from, or undefined when it is near (or nothing to compare with). */
export function unusualPriceMedian(price: number, recent: readonly number[]): number | undefined {
  const median = medianPrice(recent);
  if (median === undefined) return undefined;
  const { factor } = unusualPriceRule;
  return price * factor < median || price > median * factor ? median : undefined;
}
