/*
 * Pins the figures of the activity card to worked numbers: day levels and counts, grid positions,
 * the range of month blocks to draw, and the weekday and time-band matrix. Nothing is rendered;
 * dates and lengths go in, plain numbers and index pairs come out. The range tests run on the
 * output of activityGridLayout, so a change in cell size or block spacing shifts their expected
 * indexes too. Dates are built and read in local time throughout.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../../core/time_rules';
import {
  _courseTimeActivityMinutes,
  activityDayCounts,
  activityDayLevel,
  activityGridLayout,
  activityShownBlocks,
  heatmapLevel,
  heatmapTextIsDark,
} from './course_activity_models';

/**
 * Takes the month as people write it, from 1, and subtracts one for the zero-based month of
 * localDateTime, so at(2025, 3, 7) is 7 March.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => localDateTime(y, m - 1, d, h, min);
const lesson = (start: Date, end: Date) => ({ start, end });

describe('activity day levels', () => {
  it.each([
    [0, 0],
    [1, 1],
    [5, 5],
    [8, 5],
  ])('%i lessons → level %i', (count, level) => expect(activityDayLevel(count)).toBe(level));

  it('counts a lesson once, on the day it starts', () => {
    const counts = activityDayCounts([
      lesson(at(2025, 3, 7, 23), at(2025, 3, 8, 1, 30)),
      lesson(at(2025, 3, 8, 9), at(2025, 3, 8, 10)),
    ]);
    // Spreading the Map also checks insertion order: the 7th comes first because its lesson came
    // first. The 90 minutes after midnight add nothing to the 8th.
    expect([...counts]).toEqual([
      ['2025-3-7', 1],
      ['2025-3-8', 1],
    ]);
  });
});

describe('activity grid layout', () => {
  it.each([
    ['31 days from a Saturday', at(2025, 3, 1), 6],
    ['31 days from a Sunday', at(2024, 12, 1), 6],
    ['30 days from a Sunday', at(2025, 6, 1), 6],
    ['February of 28 from a Monday', at(2021, 2, 1), 4],
    ['31 days from a Wednesday', at(2025, 1, 1), 5],
  ])('%s takes %i week rows', (_name, month, rows) => {
    // Month 12 rolls over into January of the next year, so the December row needs no special
    // case.
    const end = localDateTime(month.getFullYear(), month.getMonth() + 1, 1);
    const grid = activityGridLayout(month, end, true, false);
    // Label, weekday line, then the rows without the gap after the last one: six rows give 24 + 18
    // + 144 - 6 = 180.
    expect(grid.height).toBe(24 + 18 + rows * 24 - 6);
    expect(grid.width).toBe(162);
    const first = grid.blocks[0].days[0];
    // Turns Sunday = 0 into Monday = 0, so a month starting on Saturday has its first cell at 5 *
    // 24 = 120.
    const weekday = (month.getDay() + 6) % 7;
    expect(first.left).toBe(weekday * 24);
    expect(grid.blocks[0].days).toHaveLength(
      new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate(),
    );
  });

  it('lays the whole history in small cells with years in the labels, as tall as the tallest month', () => {
    const grid = activityGridLayout(at(2023, 1, 1), at(2025, 3, 27), false, true);
    expect(grid.blocks).toHaveLength(27);
    expect(grid.blocks[0].label).toBe('2023年1月');
    expect(grid.blocks[26].label).toBe('2025年3月');
    // A small block is 7 * 14 - 3 = 95 wide, and 11 separates it from the next.
    expect(grid.blocks[1].left).toBe(95 + 11);
    expect(grid.width).toBe(27 * 95 + 26 * 11);
    expect(grid.height).toBe(20 + 14 + 6 * 14 - 3);
  });

  it('shows this year up to the current month', () => {
    const grid = activityGridLayout(at(2025, 1, 1), at(2025, 3, 15), true, false);
    expect(grid.blocks.map((b) => b.label)).toEqual(['1月', '2月', '3月']);
  });
});

describe('months drawn around the scroll view', () => {
  // 27 small blocks, 95 wide and 106 apart: 2851 wide in all.
  const history = activityGridLayout(at(2023, 1, 1), at(2025, 3, 27), false, true);
  it.each([
    ['not measured yet: the right end, a fallback width each side', null, [19, 26]],
    ['at the left end', { left: 0, width: 340 }, [0, 6]],
    ['in the middle: a width either side', { left: 1060, width: 340 }, [6, 16]],
    ['a block whose right edge touches the stretch', { left: 1071, width: 340 }, [6, 16]],
    ['scrolled to the right end', { left: 2851 - 340, width: 340 }, [20, 26]],
    ['a width of 0 (hidden) takes the fallback', { left: 0, width: 0 }, [0, 7]],
  ] as const)('%s', (_name, view, range) => {
    // For the middle row the stretch is 1060 - 340 = 720 to 1060 + 680 = 1740. Block 5 ends at 625
    // and is left out, block 6 ends at 731 and block 16 starts at 1696, hence [6, 16].
    expect(activityShownBlocks(history, false, view, 390)).toEqual(range);
  });

  it.each([
    ['in the middle', { left: 1060, width: 340 }, [10, 13]],
    ['at the right end', { left: 2851 - 340, width: 340 }, [23, 26]],
    ['not measured yet', null, [23, 26]],
  ] as const)('the visible stretch alone, %s', (_name, view, range) => {
    expect(activityShownBlocks(history, false, view, 390, 0)).toEqual(range);
  });

  it('draws the one month of month mode and nothing for no months', () => {
    const month = activityGridLayout(at(2025, 3, 1), at(2025, 4, 1), true, false);
    expect(activityShownBlocks(month, true, { left: 0, width: 340 }, 390)).toEqual([0, 0]);
    // An end equal to the start holds no month, and the result [0, -1] makes a loop from first to
    // last run zero times.
    const none = activityGridLayout(at(2025, 3, 1), at(2025, 3, 1), true, false);
    expect(activityShownBlocks(none, true, null, 390)).toEqual([0, -1]);
  });
});

describe('time matrix', () => {
  it.each([
    // Friday 2025-03-07 23:00 → Saturday 01:30: only up to midnight, all on Friday.
    ['a lesson past midnight', lesson(at(2025, 3, 7, 23), at(2025, 3, 8, 1, 30)), [[3, 4, 60]]],
    // Monday 2025-03-03 05:30–07:00 crosses a band edge.
    [
      'a lesson across a band edge',
      lesson(at(2025, 3, 3, 5, 30), at(2025, 3, 3, 7)),
      [
        [0, 0, 30],
        [1, 0, 60],
      ],
    ],
  ])('%s', (_name, entry, cells) => {
    // The Friday lesson runs from minute 1380 and is cut at 1440, leaving 60 in the last band. The
    // Monday one covers 330 to 420 and splits at 360 into 30 and 60.
    const matrix = _courseTimeActivityMinutes([entry]);
    const expected = Array.from({ length: 4 }, () => [0, 0, 0, 0, 0, 0, 0]);
    for (const [band, day, minutes] of cells) expected[band][day] = minutes!;
    expect(matrix).toEqual(expected);
  });

  it('ignores seconds of the length', () => {
    const start = at(2025, 3, 3, 10);
    const matrix = _courseTimeActivityMinutes([lesson(start, new Date(start.getTime() + 59_999))]);
    expect(matrix[1][0]).toBe(0);
  });

  it.each([
    [100, 100, 5, false],
    [40, 100, 2, true],
    [50, 100, 3, false],
    [49, 100, 3, true],
    [60, 100, 3, false],
    [0, 100, 0, true],
    [0, 0, 0, false],
  ])('%i of %i → level %i, dark text %s', (minutes, max, level, dark) => {
    // Level and text colour have separate thresholds: 49 and 50 of 100 both round up to level 3,
    // yet only 49 gets dark text, since 2 * 49 is below 100 and 2 * 50 is not.
    expect(heatmapLevel(minutes, max)).toBe(level);
    expect(heatmapTextIsDark(minutes, max)).toBe(dark);
  });
});
