/*
 * Checks the French wording of a season that stays within one year and of one that runs into the
 * next, then month names and axis amounts.
 */
import { describe, expect, it } from 'vitest';
import { axisFrancs, monthName, periodText, seasonName, shortMonthName } from './report_words';

describe('the reports’ words', () => {
  it.each([
    [
      { start: '2025-02-01', end: '2025-08-31' },
      'Saison de février à août 2025',
      'du 01/02/2025 au 31/08/2025',
    ],
    [
      { start: '2024-09-01', end: '2025-01-31' },
      'Saison de septembre 2024 à janvier 2025',
      'du 01/09/2024 au 31/01/2025',
    ],
  ])('name the season %j', (season, name, period) => {
    expect(seasonName(season)).toBe(name);
    expect(periodText(season)).toBe(period);
  });

  it('name months in French, whatever the zone of the computer', () => {
    expect(monthName('2025-02')).toBe('février 2025');
    expect(shortMonthName('2024-12')).toBe('déc. 2024');
    // 1.25 million with at most one decimal rounds to 1,3; the expected spaces are no-break ones,
    // as axisFrancs puts them.
    expect(axisFrancs(1_250_000)).toBe('1,3\u00A0M\u00A0FC');
    expect(axisFrancs(0)).toBe('0\u00A0FC');
  });
});
