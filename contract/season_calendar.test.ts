import { describe, expect, it } from 'vitest';
import { monthsOf, nextSeasonStart, seasonPeriod } from './season_calendar';

describe('a season’s days', () => {
  it.each([
    // start, starts, next start, last day
    ['2025-02-01', ['09-01', '02-01'], '2025-09-01', '2025-08-31'],
    ['2024-09-01', ['09-01', '02-01'], '2025-02-01', '2025-01-31'],
    // One start a year: the season is the year from it; a leap day falls inside.
    ['2023-03-01', ['03-01'], '2024-03-01', '2024-02-29'],
    ['2025-10-15', ['03-15', '10-15', '06-28'], '2026-03-15', '2026-03-14'],
  ])('from %s with the starts %j runs to the day before %s', (start, starts, next, end) => {
    expect(nextSeasonStart(start, starts)).toBe(next);
    expect(seasonPeriod(start, starts)).toEqual({ start, end });
  });

  it('holds every month it touches, across a year’s end', () => {
    expect(monthsOf('2024-09-15', '2025-02-14')).toEqual([
      '2024-09',
      '2024-10',
      '2024-11',
      '2024-12',
      '2025-01',
      '2025-02',
    ]);
    expect(monthsOf('2025-02-01', '2025-02-28')).toEqual(['2025-02']);
  });
});
