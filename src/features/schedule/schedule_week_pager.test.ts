/*
 * Runs weekPageWindow through a table of cases, each giving the old window, a position in pages,
 * the page at rest and whether neighbours are built, and compares the window returned. Where the
 * window should not change, the very same object must come back.
 */
import { describe, expect, it } from 'vitest';
import { weekPageWindow, type WeekPageWindow } from './schedule_week_pager';

const w = (first: number, last: number): WeekPageWindow => ({ first, last });

describe('the week pages built', () => {
  // In the row at rest on 12 with 9 to 12 built, first is min(12, 11, max(9, 10)) = 10 and last is
  // max(12, 13, min(12, 14)) = 13.
  it.each<[string, WeekPageWindow, number, number, boolean, WeekPageWindow]>([
    ['the first draw builds the shown page alone', w(10, 10), 10, 10, false, w(10, 10)],
    ['then its neighbours', w(10, 10), 10, 10, true, w(9, 11)],
    ['a drag towards a built neighbour builds nothing', w(9, 11), 10.6, 10, true, w(9, 11)],
    ['a drag back past the page at rest builds nothing either', w(9, 11), 9.3, 10, true, w(9, 11)],
    [
      'at rest on the next page its new neighbour is built, the old one kept',
      w(9, 11),
      11,
      11,
      true,
      w(9, 12),
    ],
    ['and swiping back to it builds nothing', w(9, 12), 10, 10, true, w(9, 12)],
    ['a page three away from the page at rest goes', w(9, 12), 12, 12, true, w(10, 13)],
    ['an animation across weeks builds the pages it shows', w(9, 11), 12.4, 10, true, w(9, 13)],
    ['a position a hair off a page shows that page alone', w(10, 10), 10.0004, 10, false, w(10, 10)],
  ])('%s', (_, old, position, rest, neighbours, expected) => {
    const next = weekPageWindow(old, position, rest, neighbours);
    expect(next).toEqual(expected);
    if (old.first === expected.first && old.last === expected.last) expect(next).toBe(old);
  });
});
