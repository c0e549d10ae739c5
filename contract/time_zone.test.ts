import { describe, expect, it } from 'vitest';
import {
  addDays,
  kinshasaDate,
  kinshasaDateTimeText,
  kinshasaDayStart,
  kinshasaTimestamp,
  seasonStart,
} from './time_zone';

describe('Kinshasa time', () => {
  it.each([
    // 23:30 UTC is already the next day in Kinshasa (UTC+1), across a year's end too.
    [Date.UTC(2025, 2, 1, 23, 30, 5), '2025-03-02', '2025-03-02 00:30:05', '02/03/2025 00:30'],
    [Date.UTC(2024, 11, 31, 23, 59, 59), '2025-01-01', '2025-01-01 00:59:59', '01/01/2025 00:59'],
    [
      Date.UTC(2025, 2, 1, 22, 59, 59, 999),
      '2025-03-01',
      '2025-03-01 23:59:59',
      '01/03/2025 23:59',
    ],
    [Date.UTC(1969, 11, 31, 23, 0, 1), '1970-01-01', '1970-01-01 00:00:01', '01/01/1970 00:00'],
  ])('reads %d as %s', (ms, date, timestamp, text) => {
    expect(kinshasaDate(ms)).toBe(date);
    expect(kinshasaTimestamp(ms)).toBe(timestamp);
    expect(kinshasaDateTimeText(ms)).toBe(text);
  });

  it('begins a day at 23:00 UTC the day before', () => {
    expect(kinshasaDayStart('2025-03-02')).toBe(Date.UTC(2025, 2, 1, 23));
    expect(kinshasaDate(kinshasaDayStart('2025-03-02'))).toBe('2025-03-02');
    expect(kinshasaDate(kinshasaDayStart('2025-03-02') - 1)).toBe('2025-03-01');
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
    expect(addDays('2025-01-01', -1)).toBe('2024-12-31');
  });

  it.each([
    ['2025-03-05', '2025-02-01'],
    ['2025-02-01', '2025-02-01'],
    ['2025-01-31', '2024-09-01'],
    ['2025-09-01', '2025-09-01'],
    ['2025-12-31', '2025-09-01'],
  ])('puts %s in the season that began on %s', (today, start) => {
    expect(seasonStart(today, ['09-01', '02-01'])).toBe(start);
  });
});
