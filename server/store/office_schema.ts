// What the office's schema step works out alike on both engines, from rows it has read: each
// farmer's search text, and the markets that the prices published so far name.
import { foldText } from '../../contract/text';

/** Between the fields of a search text: a control character, which no cleaned search holds. */
const fieldSeparator = '\u001F';

/**
 * What a search of the farmers' table reads for a farmer: name, member number and village without
 * case or accents, so that "elodie" finds "Élodie"; a search never matches across two fields.
 */
export function farmerSearchText(farmer: {
  readonly memberNumber: string;
  readonly name: string;
  readonly village: string;
}): string {
  return [farmer.name, farmer.memberNumber, farmer.village].map(foldText).join(fieldSeparator);
}

/** A market as the prices name it: every spelling of one folded name is the same market. */
export interface MarketFromSpellings {
  /** The name it is shown by: its most used spelling, the first published among equals. */
  readonly name: string;
  readonly foldedName: string;
  readonly spellings: readonly string[];
  /** When its first price was recorded. */
  readonly createdAt: number;
}

export interface SpellingUse {
  readonly market: string;
  readonly prices: number;
  readonly firstRecordedAt: number;
  readonly firstPriceId: number;
}

/**
 * The markets the prices name, as the step makes them: "kimpese" and "Kimpese" are one market. The
 * prices themselves keep the spelling they were published with; only the market's name is chosen.
 */
export function marketsFromSpellings(uses: readonly SpellingUse[]): MarketFromSpellings[] {
  const byFold = new Map<string, SpellingUse[]>();
  for (const use of uses) {
    const folded = foldText(use.market);
    byFold.set(folded, [...(byFold.get(folded) ?? []), use]);
  }
  return [...byFold].map(([foldedName, spellings]) => {
    const chosen = [...spellings].sort(
      (a, b) => b.prices - a.prices || a.firstPriceId - b.firstPriceId,
    )[0];
    return {
      name: chosen.market,
      foldedName,
      spellings: spellings.map((use) => use.market),
      createdAt: Math.min(...spellings.map((use) => use.firstRecordedAt)),
    };
  });
}
