/*
 * Checks the arithmetic behind the windowed column on plain numbers, with no document: row heights
 * become tops and a total, and these feed the search for the rows that meet a band.
 */
import { describe, expect, it } from 'vitest';
import { rowsMeeting, rowTops } from './windowed_rows';

describe('rowTops', () => {
  it('stacks the rows in order', () => {
    const { tops, total } = rowTops([10, 20, 5]);
    expect([...tops]).toEqual([0, 10, 30]);
    expect(total).toBe(35);
  });
});

describe('rowsMeeting', () => {
  // Rows of 10: [0,10) [10,20) [20,30) [30,40) [40,50)
  const { tops, total } = rowTops([10, 10, 10, 10, 10]);

  // Both ends are half-open: the band 10 to 30 takes rows 1 and 2, as row 0 ends at 10 and row 3
  // starts at 30.
  it.each([
    ['the whole column', -100, 100, 0, 5],
    ['a band inside one row', 12, 18, 1, 2],
    ['a band from a row edge to another', 10, 30, 1, 3],
    ['a band across three rows', 15, 35, 1, 4],
    ['the end of the column', 45, 80, 4, 5],
    ['a band above the column', -50, 0, 0, 0],
    ['a band below the column', 50, 90, 0, 0],
  ])('gives the rows that meet %s', (_case, from, to, start, end) => {
    expect(rowsMeeting(tops, total, from, to)).toEqual({ start, end });
  });

  it('gives nothing for an empty column', () => {
    const empty = rowTops([]);
    expect(rowsMeeting(empty.tops, empty.total, 0, 100)).toEqual({ start: 0, end: 0 });
  });
});
