// The words of the reports: months and seasons in French, the bands of the farmers' profits, and
// amounts short enough for a chart's axis.
import type { ProfitBand, SeasonPeriod } from '../contract/report_api';
import { dayText } from '../contract/time_zone';

const monthFormat = new Intl.DateTimeFormat('fr-FR', {
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});
const shortMonthFormat = new Intl.DateTimeFormat('fr-FR', {
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});
const monthOnlyFormat = new Intl.DateTimeFormat('fr-FR', { month: 'long', timeZone: 'UTC' });

function firstOf(month: string): Date {
  return new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)) - 1, 1));
}

/** "février 2025" of 2025-02. */
export function monthName(month: string): string {
  return monthFormat.format(firstOf(month));
}

/** "févr. 2025" of 2025-02, for a chart's axis. */
export function shortMonthName(month: string): string {
  return shortMonthFormat.format(firstOf(month));
}

/** "Saison de février à août 2025", "Saison de septembre 2024 à janvier 2025". */
export function seasonName(season: SeasonPeriod): string {
  const first = season.start.slice(0, 7);
  const last = season.end.slice(0, 7);
  const from =
    first.slice(0, 4) === last.slice(0, 4)
      ? monthOnlyFormat.format(firstOf(first))
      : monthName(first);
  return `Saison de ${from} à ${monthName(last)}`;
}

/** "du 01/02/2025 au 31/08/2025". */
export function periodText(season: SeasonPeriod): string {
  return `du ${dayText(season.start)} au ${dayText(season.end)}`;
}

export const profitBandNames: Readonly<Record<ProfitBand, string>> = {
  loss: 'En perte',
  under250k: 'Moins de 250\u00A0000\u00A0FC',
  under1m: 'De 250\u00A0000 à moins de 1\u00A0000\u00A0000\u00A0FC',
  under5m: 'De 1\u00A0000\u00A0000 à moins de 5\u00A0000\u00A0000\u00A0FC',
  from5m: '5\u00A0000\u00A0000\u00A0FC ou plus',
};

/** Short names of the bands, under a chart's bars. */
export const profitBandShortNames: Readonly<Record<ProfitBand, string>> = {
  loss: 'Perte',
  under250k: '< 250\u00A0000',
  under1m: '250\u00A0000 – 1\u00A0M',
  under5m: '1 – 5\u00A0M',
  from5m: '≥ 5\u00A0M',
};

export const noVillage = 'Sans village';

/** The village as the reports name it: farmers without one are "Sans village". */
export function villageName(village: string): string {
  return village === '' ? noVillage : village;
}

const compact = new Intl.NumberFormat('fr-FR', { notation: 'compact', maximumFractionDigits: 1 });

/** An amount on a chart's axis: "1,2\u00A0M\u00A0FC". */
export function axisFrancs(amount: number): string {
  return `${compact.format(amount).replace(/[\u202F ]/g, '\u00A0')}\u00A0FC`;
}
