import { describe, expect, it } from 'vitest';
import { formatDayMonthYear, parseIsoDate } from './dates';

describe('formatDayMonthYear', () => {
  it.each([
    ['2024-06-01', '01/06/2024'],
    ['2025-03-05', '05/03/2025'],
    ['2024-12-31', '31/12/2024'],
    ['2024-02-29', '29/02/2024'],
    // A date with a zone shows its own calendar day, whatever the phone's zone.
    ['2024-06-01T23:30:00Z', '01/06/2024'],
    ['2024-06-01T00:30:00+02:00', '31/05/2024'],
    ['2024-06-01T22:00:00-05:00', '02/06/2024'],
    // Offsets with minutes: 05:30 at +05:45 is 23:45 the day before; 18:30 at -05:45 is 00:15 the
    // day after (read as whole hours, both would stay on their written day).
    ['2024-06-01T05:30:00+05:45', '31/05/2024'],
    ['2024-05-31T18:30:00-05:45', '01/06/2024'],
    ['2024-06-01T05:30+0545', '31/05/2024'],
    ['2024-06-01 23:59', '01/06/2024'],
  ])('%s reads %s', (text, expected) => {
    const observed = parseIsoDate(text);
    expect(observed).toBeDefined();
    expect(formatDayMonthYear(observed!)).toBe(expected);
  });
});

describe('parseIsoDate', () => {
  it.each([
    '2026-04-31',
    '2026-02-29',
    '2100-02-29',
    '2024-13-01',
    '2024-00-10',
    '2024-06-00',
    '2024-06-01T24:00',
    '2024-06-01T23:60',
    '2024-06-01T23:59:60',
    '2024-06-01T10:00+24:00',
    '2024-06-01T10:00+05:60',
    'yesterday',
    '2024-6-1',
  ])('refuses %j rather than rolling it over', (text) => {
    expect(parseIsoDate(text)).toBeUndefined();
  });

  it('reads a date without a zone as local midnight, one with a zone as its instant', () => {
    expect(parseIsoDate('2024-06-01')).toEqual({ date: new Date(2024, 5, 1), hasZone: false });
    expect(parseIsoDate('2024-06-01T05:30:00+05:45')).toEqual({
      date: new Date(Date.UTC(2024, 4, 31, 23, 45)),
      hasZone: true,
    });
  });
});
