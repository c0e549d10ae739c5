/*
 * Checks how a date is placed in a farming season when the year is divided by a list of month-day
 * starts. The table feeds seasonOf with dates near the boundaries and with unusual lists of
 * starts, and compares the first day and the end day. The later tests cover the exact limits in
 * local time, then walk from one season to its neighbours with the same list of starts.
 */
import { describe, expect, it } from 'vitest';
import { inSeason, nextSeason, previousSeason, seasonOf, type Season } from './seasons';

/**
 * Two starts make two seasons: 1 September to 1 February, which crosses the new year, and 1
 * February to 1 September.
 */
const standard = ['09-01', '02-01'];
// The tests run in Asia/Kathmandu (UTC+05:45), where local and UTC days differ around midnight.
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * The second day is exclusive: it is the day on which the next season starts.
 */
const span = (season: Season) => [season.startDay, season.endDay];

describe('seasonOf', () => {
  // With the single start 10-15, 4 March 2025 falls before that year's start, so its season began
  // on 15 October 2024. Month 13, 30 February and "x" are all discarded, which leaves the calendar
  // year.
  it.each([
    ['mid-season A', local(2025, 10, 15), standard, ['2025-09-01', '2026-02-01']],
    [
      'the first minute of season B',
      local(2026, 2, 1, 0, 0),
      standard,
      ['2026-02-01', '2026-09-01'],
    ],
    [
      'the last minute of season A',
      local(2026, 1, 31, 23, 59),
      standard,
      ['2025-09-01', '2026-02-01'],
    ],
    [
      'January, in a season begun the year before',
      local(2026, 1, 3),
      standard,
      ['2025-09-01', '2026-02-01'],
    ],
    [
      'starts given out of order',
      local(2025, 7, 4),
      ['02-01', '09-01'],
      ['2025-02-01', '2025-09-01'],
    ],
    ['one start a year', local(2025, 3, 4), ['10-15'], ['2024-10-15', '2025-10-15']],
    ['three starts', local(2025, 6, 1), ['01-10', '05-20', '09-28'], ['2025-05-20', '2025-09-28']],
    [
      'no sound start: the calendar year',
      local(2025, 6, 1),
      ['13-01', '02-30', 'x'],
      ['2025-01-01', '2026-01-01'],
    ],
  ])('%s', (_case, at, starts, expected) => {
    const season = seasonOf(at, starts);
    expect(span(season)).toEqual(expected);
    expect(inSeason(season, at)).toBe(true);
  });

  it('bounds a season by local midnights, named by the months of its first and last days', () => {
    const season = seasonOf(local(2025, 12, 25), standard);
    expect([season.start, season.end]).toEqual([local(2025, 9, 1, 0, 0), local(2026, 2, 1, 0, 0)]);
    // The last month is January although the season ends on 1 February, because it is taken from
    // the last day inside the season.
    expect([season.firstMonth, season.lastMonth]).toEqual([
      { year: 2025, month: 9 },
      { year: 2026, month: 1 },
    ]);
    // 00:05 in Kathmandu on 1 February is still 31 January in UTC.
    expect(inSeason(season, local(2026, 2, 1, 0, 5))).toBe(false);
    // One millisecond before the end is still inside, so no instant is lost between two seasons.
    expect(inSeason(season, new Date(season.end.getTime() - 1))).toBe(true);
  });

  it('steps back and forth one season at a time', () => {
    const now = seasonOf(local(2026, 3, 10), standard);
    const back = [previousSeason(now, standard)];
    back.push(previousSeason(back[0], standard));
    expect(back.map(span)).toEqual([
      ['2025-09-01', '2026-02-01'],
      ['2025-02-01', '2025-09-01'],
    ]);
    // Going forward from the older season must land on the same days as going back from the newer
    // one, so the two steps undo each other.
    expect(span(nextSeason(back[1], standard))).toEqual(span(back[0]));
    expect(span(nextSeason(now, standard))).toEqual(['2026-09-01', '2027-02-01']);
  });
});
