// The built-in reference prices: a price per bag for every crop before any cooperative price arrives.
import type { Crop, MarketPrice } from './models';

export const samplePrices: readonly MarketPrice[] = Object.freeze([
  { crop: 'maize', pricePerBagCdf: 45_000, rising: true },
  { crop: 'peanut', pricePerBagCdf: 90_000, rising: false },
  { crop: 'bean', pricePerBagCdf: 120_000, rising: true },
  { crop: 'cassava', pricePerBagCdf: 35_000, rising: false },
] as const);

/** The reference price per bag of the crop; every crop has one. */
export function suggestedPrice(crop: Crop): number {
  const entry = samplePrices.find((p) => p.crop === crop);
  if (!entry) throw new Error(`No reference price for ${crop}`);
  return entry.pricePerBagCdf;
}
