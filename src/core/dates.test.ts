import { describe, expect, it } from 'vitest';
import { formatDayMonthYear, parseIsoDate } from './dates';

describe('formatDayMonthYear', () => {
  it.each([
    ['2024-06-01', '01/06/2024'],
    ['2025-03-05', '05/03/2025'],
    ['2024-12-31', '31/12/2024'],
    // A date with a zone shows its own calendar day, whatever the phone's zone.
    ['2024-06-01T23:30:00Z', '01/06/2024'],
    ['2024-06-01T00:30:00+02:00', '31/05/2024'],
    ['2024-06-01T22:00:00-05:00', '02/06/2024'],
    ['2024-06-01 23:59', '01/06/2024'],
  ])('%s reads %s', (text, expected) => {
    const observed = parseIsoDate(text);
    expect(observed).toBeDefined();
    expect(formatDayMonthYear(observed!)).toBe(expected);
  });
});
