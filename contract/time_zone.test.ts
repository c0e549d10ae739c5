/*
 * Pins the zone clock to worked instants, setting a UTC instant or a calendar day beside the
 * literal result expected of it. Clocks come from zoneTime, which keeps one per zone name, so
 * tests asking for the same zone share its cached offsets and hour texts. The day and season
 * helpers take and return plain YYYY-MM-DD texts and need no clock. Months given to Date.UTC count
 * from zero: 2 is March.
 */
import { describe, expect, it } from 'vitest';
import { addDays, isTimeZone, seasonStart, zonePlaceName, zoneTime } from './time_zone';

describe('the cooperative’s time', () => {
  const kinshasa = zoneTime('Africa/Kinshasa');
  const lubumbashi = zoneTime('Africa/Lubumbashi');

  it.each([
    // 23:30 UTC is already the next day in Kinshasa (UTC+1), across a year's end too.
    [
      kinshasa,
      Date.UTC(2025, 2, 1, 23, 30, 5),
      '2025-03-02',
      '2025-03-02 00:30:05',
      '02/03/2025 00:30',
    ],
    [
      kinshasa,
      Date.UTC(2024, 11, 31, 23, 59, 59),
      '2025-01-01',
      '2025-01-01 00:59:59',
      '01/01/2025 00:59',
    ],
    [
      kinshasa,
      Date.UTC(2025, 2, 1, 22, 59, 59, 999),
      '2025-03-01',
      '2025-03-01 23:59:59',
      '01/03/2025 23:59',
    ],
    [
      kinshasa,
      Date.UTC(1969, 11, 31, 23, 0, 1),
      '1970-01-01',
      '1970-01-01 00:00:01',
      '01/01/1970 00:00',
    ],
    // Lubumbashi (UTC+2) is an hour further: 22:30 UTC is its next day, and Kinshasa's same one.
    [
      lubumbashi,
      Date.UTC(2025, 2, 1, 22, 30, 5),
      '2025-03-02',
      '2025-03-02 00:30:05',
      '02/03/2025 00:30',
    ],
    [
      lubumbashi,
      Date.UTC(2025, 2, 1, 21, 59, 59),
      '2025-03-01',
      '2025-03-01 23:59:59',
      '01/03/2025 23:59',
    ],
  ])('reads an instant in %s', (time, ms, date, timestamp, text) => {
    expect(time.date(ms)).toBe(date);
    // Takes another path than date(): day and hour come from a text kept per wall-clock hour, and
    // the seconds are floored, so 22:59:59.999 UTC reads 23:59:59 instead of rounding into the
    // next day.
    expect(time.timestamp(ms)).toBe(timestamp);
    expect(time.dateTimeText(ms)).toBe(text);
  });

  it('begins a day at the zone’s midnight', () => {
    expect(kinshasa.dayStart('2025-03-02')).toBe(Date.UTC(2025, 2, 1, 23));
    expect(lubumbashi.dayStart('2025-03-02')).toBe(Date.UTC(2025, 2, 1, 22));
    expect(kinshasa.date(kinshasa.dayStart('2025-03-02'))).toBe('2025-03-02');
    // One millisecond earlier is still the day before, so dayStart is the day's very first
    // instant.
    expect(kinshasa.date(kinshasa.dayStart('2025-03-02') - 1)).toBe('2025-03-01');
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
    expect(addDays('2025-01-01', -1)).toBe('2024-12-31');
  });

  it('follows a zone whose rules change: New York’s summer time', () => {
    // 9 March begins at 05:00 UTC (UTC-5) but 10 March at 04:00 UTC (UTC-4), which leaves 23 hours
    // between them.
    const newYork = zoneTime('America/New_York');
    // 2025-03-09 is 23 hours long there; the instant 07:00 UTC is 03:00 EDT.
    expect(newYork.dayStart('2025-03-10') - newYork.dayStart('2025-03-09')).toBe(23 * 3_600_000);
    expect(newYork.timestamp(Date.UTC(2025, 2, 9, 7))).toBe('2025-03-09 03:00:00');
    expect(newYork.isoTimestamp(Date.UTC(2025, 2, 9, 7, 0, 0, 5))).toBe(
      '2025-03-09T03:00:00.005-04:00',
    );
    expect(newYork.placeName).toBe('New York');
  });

  it('writes log times with the zone’s offset', () => {
    expect(kinshasa.isoTimestamp(Date.UTC(2026, 4, 3, 13, 5, 9, 120))).toBe(
      '2026-05-03T14:05:09.120+01:00',
    );
    // An offset that is no whole hour: 345 minutes split into 5 hours and a remainder of 45.
    expect(zoneTime('Asia/Kathmandu').isoTimestamp(Date.UTC(2026, 4, 3, 13, 5, 9))).toBe(
      '2026-05-03T18:50:09.000+05:45',
    );
  });

  it('knows the zones Intl knows, by name', () => {
    expect(isTimeZone('Africa/Lubumbashi')).toBe(true);
    expect(isTimeZone('Africa/Goma')).toBe(false);
    expect(isTimeZone('')).toBe(false);
    expect(() => zoneTime('Mars/Olympus')).toThrow(RangeError);
    expect(zonePlaceName('Africa/Lubumbashi')).toBe('Lubumbashi');
  });

  it.each([
    ['2025-03-05', '2025-02-01'],
    ['2025-02-01', '2025-02-01'],
    ['2025-01-31', '2024-09-01'],
    ['2025-09-01', '2025-09-01'],
    ['2025-12-31', '2025-09-01'],
  ])('puts %s in the season that began on %s', (today, start) => {
    // The starts are listed out of order on purpose of the sort: for 2025-01-31 both 2025 starts
    // are still ahead, and of 2024-09-01 and 2024-02-01 the later wins.
    expect(seasonStart(today, ['09-01', '02-01'])).toBe(start);
  });
});
