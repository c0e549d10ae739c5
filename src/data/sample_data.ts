// The built-in reference prices: a plain starting value for the sale page's price of every crop, when
// neither the cooperative nor the farmer's own sales give one. They are never shown as market prices.
import type { Crop, MarketPrice } from './models';

export const samplePrices: readonly MarketPrice[] = Object.freeze([
  { crop: 'maize', pricePerBagCdf: 45_000 },
  { crop: 'peanut', pricePerBagCdf: 90_000 },
  { crop: 'bean', pricePerBagCdf: 120_000 },
  { crop: 'cassava', pricePerBagCdf: 35_000 },
] as const);

/** The reference price per bag of the crop; every crop has one. */
export function suggestedPrice(crop: Crop): number {
  const entry = samplePrices.find((p) => p.crop === crop);
  if (!entry) throw new Error(`No reference price for ${crop}`);
  return entry.pricePerBagCdf;
}
