/*
 * Checks the week view's arithmetic on fixed local dates, without rendering anything. Most cases
 * build lessons through the fixtures, narrow them to a week or a day, and pass the result with a
 * timeline range to the function under test, so a wrong filter also shows up as a wrong height,
 * offset or block. Timeline heights are often chosen so that one pixel is one minute, which lets
 * expected positions be read as minutes of the day. The cases share no changing state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildParticipant, buildSession, localAt } from '../../../test/schedule_fixtures';
import { TimelineRange } from './schedule_models';
import { scheduleSpanOnDay, timelineRangeFor } from './schedule_time_rules';
import {
  earliestCourseOffset,
  pageForWeekDate,
  sameWeekdayIn,
  sessionsForWeek,
  weekBlockLabel,
  weekBlockLayout,
  weekBlocks,
  weekCurrentTimeMarker,
  weekForPage,
  weekPopoverFrame,
  weekPopoverGeometry,
  weekShortEndTime,
  weekShortTime,
  weekTickMinutes,
  weekTodayBandX,
  weekTopicRect,
  weekViewGeometry,
} from './schedule_week_rules';

// The week of Monday 14 December 2026.
const monday = localAt(2026, 12, 14);
const lessonAt = (id: string, start: Date, end: Date) => buildSession({ id, start, end });

describe('the timeline range and height of a week', () => {
  // A 390 × 844 view: 784 available, H = 940.8 unstretched.
  const plainH = (844 - 60) * 1.2;
  // Each row gives a name, the lesson spans, the expected start minute and the expected height.
  // The extra third offsets the longer range: 940.8 over 1080 minutes and 1254.4 over 1440 are the
  // same pixels per minute. A start at 05:00 gets no such stretch, so its 1140 minutes are drawn
  // slightly denser.
  it.each<[string, [Date, Date][], number, number]>([
    ['no lessons: 06:00 to 24:00', [], 360, plainH],
    [
      'a 05:30 start: from 05:00 at the same height',
      [[localAt(2026, 12, 16, 5, 30), localAt(2026, 12, 16, 7)]],
      300,
      plainH,
    ],
    [
      '23:00 to 01:00 inside the week: from 00:00, a third taller',
      [[localAt(2026, 12, 16, 23), localAt(2026, 12, 17, 1)]],
      0,
      (plainH * 4) / 3,
    ],
    [
      'an end at midnight does not reach back to 00:00',
      [[localAt(2026, 12, 16, 23), localAt(2026, 12, 17)]],
      360,
      plainH,
    ],
    [
      'Sunday 23:00 to Monday 01:00 in that Sunday’s week: its midnight is the week’s end',
      [[localAt(2026, 12, 20, 23), localAt(2026, 12, 21, 1)]],
      360,
      plainH,
    ],
  ])('%s', (_name, spans, startMinute, height) => {
    const lessons = spans.map(([start, end], i) => lessonAt(`l${i}`, start, end));
    // The range is worked out from the filtered lessons and also needs the week's Monday, since a
    // midnight only pulls the start back to 00:00 when it falls inside that week.
    const range = timelineRangeFor(sessionsForWeek(lessons, monday), monday);
    expect([range.startMinute, range.endMinute]).toEqual([startMinute, 1440]);
    expect(weekViewGeometry(390, 844, range, 84).timelineHeight).toBeCloseTo(height, 6);
  });

  it('the week after a Sunday-to-Monday lesson holds its continuation and starts at 00:00', () => {
    const lesson = lessonAt('l', localAt(2026, 12, 20, 23), localAt(2026, 12, 21, 1));
    const next = localAt(2026, 12, 21);
    expect(sessionsForWeek([lesson], next)).toEqual([lesson]);
    expect(timelineRangeFor(sessionsForWeek([lesson], next), next).startMinute).toBe(0);
    // The lesson starts before this Monday, so its minute is taken as 0. Reading its clock time
    // instead would give 1380 and scroll to about 958 of the 1000 pixels.
    expect(earliestCourseOffset([lesson], next, new TimelineRange(0, 1440), 1000)).toBe(0);
  });

  it('no hour label once the view is no taller than the header', () => {
    // The available height is clamped, 50 - 60 becoming 0 rather than -10. The content height is
    // then just the header and the clearance, 60 + 84 = 144, and the columns still share 390 - 46
    // = 344.
    const g = weekViewGeometry(390, 50, new TimelineRange(360, 1440), 84);
    expect(g.timelineHeight).toBe(0);
    expect(g.contentHeight).toBe(144);
    expect(g.columnWidth).toBeCloseTo(344 / 7, 10);
  });

  it('ticks run from the start through the end, adding the end when it is off the step', () => {
    // 1080 minutes divide evenly by 180, so the loop itself reaches 1440 and the end must not be
    // added a second time.
    expect(weekTickMinutes(new TimelineRange(360, 1440), 180)).toEqual([
      360, 540, 720, 900, 1080, 1260, 1440,
    ]);
    // 1140 minutes leave a remainder of 60 on a step of 120. The loop stops at 1380 and the end is
    // appended, which makes the last gap shorter than the others.
    expect(weekTickMinutes(new TimelineRange(300, 1440), 120)).toEqual([
      300, 420, 540, 660, 780, 900, 1020, 1140, 1260, 1380, 1440,
    ]);
  });
});

describe('pages and weeks', () => {
  it.each<[string, Date, number]>([
    ['the anchor week', localAt(2026, 12, 17, 15), 10000],
    ['its Monday 00:00', monday, 10000],
    ['the Sunday before', localAt(2026, 12, 13, 23, 59), 9999],
    ['three weeks on, over the new year', localAt(2027, 1, 6), 10003],
    ['a year back', localAt(2025, 12, 15), 9948],
  ])('%s', (_name, date, page) => {
    // The date is first taken back to its Monday, so the day difference is a multiple of 7. Sunday
    // 13 December goes to Monday the 7th, -7 days and page 9999; 6 January goes to the 4th, 21
    // days and page 10003.
    expect(pageForWeekDate(monday, date)).toBe(page);
    const week = weekForPage(monday, page);
    expect(week.getDay()).toBe(1);
    expect(week.getHours()).toBe(0);
    // The two functions must be inverses on Mondays, or a page would show one week and report
    // another.
    expect(pageForWeekDate(monday, week)).toBe(page);
  });

  it('a swipe keeps the weekday of the selected date', () => {
    expect(sameWeekdayIn(localAt(2026, 12, 21), localAt(2026, 12, 16))).toEqual(localAt(2026, 12, 23));
    // Sunday counts as weekday 7, so it moves 6 days on from Monday the 21st to the 27th.
    // Numbering Sunday as 0 would land on the 20th, in the previous week.
    expect(sameWeekdayIn(localAt(2026, 12, 21), localAt(2026, 12, 20))).toEqual(localAt(2026, 12, 27));
  });

  it('a lesson from the Sunday before belongs to the week, and the first lesson is scrolled to 00:00', () => {
    const early = lessonAt('early', localAt(2026, 12, 13, 23), localAt(2026, 12, 14, 0, 30));
    const later = lessonAt('later', localAt(2026, 12, 15, 9, 30), localAt(2026, 12, 15, 10, 30));
    const before = lessonAt('before', localAt(2026, 12, 13, 20), localAt(2026, 12, 13, 21));
    // A lesson belongs when it ends after the week's start and begins before its end. One ending
    // at 21:00 on Sunday is dropped, one ending at 00:30 on Monday stays, and list order is kept.
    expect(sessionsForWeek([before, early, later], monday)).toEqual([early, later]);
    const range = new TimelineRange(0, 1440);
    // The later lesson is passed first on purpose: the function looks for the smallest start and
    // does not rely on the list being sorted.
    expect(earliestCourseOffset([later, early], monday, range, 1440)).toBe(0);
    expect(earliestCourseOffset([later], monday, range, 1440)).toBe(570);
    expect(earliestCourseOffset([], monday, new TimelineRange(360, 1440), 1080)).toBe(0);
  });

  it.each<[string, number, number | null]>([
    // Today Wednesday 16 December; pages 344 wide, columns 344/7.
    ['at rest on today’s week', 10000 * 344, (2 * 344) / 7],
    ['80 px on, partly inside', 10000 * 344 + 80, (2 * 344) / 7 - 80],
    ['half a page on, wholly left of the area', 10000 * 344 + 172, null],
    ['a page on, the column has left', 10001 * 344, null],
    ['a page back, right of the area', 9999 * 344, null],
  ])('today’s band %s', (_name, offset, x) => {
    // The band sits at page × 344 - offset + 2 × 344/7, about 98.3 at rest. Half a page on it is
    // at -73.7, and its right edge at -24.6 is still left of the area, so the result is null. At
    // +80 it starts at 18.3 and stays visible.
    const now = localAt(2026, 12, 16, 10);
    const result = weekTodayBandX(pageForWeekDate(monday, now), now, 344, 344 / 7, offset);
    if (x == null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(x, 6);
  });
});

describe('lesson blocks', () => {
  const range = new TimelineRange(0, 1440);

  it('Monday 23:00 to Tuesday 01:00 has a block on each day with its badge, times and label', () => {
    const lesson = buildSession({
      id: 'night',
      start: localAt(2026, 12, 14, 23),
      end: localAt(2026, 12, 15, 1),
      participants: [buildParticipant({ name: '小刚' })],
    });
    const blocks = weekBlocks([lesson], monday);
    expect(blocks.map((b) => [b.key, b.column])).toEqual([
      ['night', 0],
      ['night-continuation', 1],
    ]);
    // 1440 pixels for 1440 minutes, and a width of 50, which is under 72 and so gives the narrow
    // inset of 2. The second block's left is therefore 1 × 50 + 2 = 52.
    const [first, second] = blocks.map((b) => ({
      block: b,
      layout: weekBlockLayout(lesson, b.span, b.column, range, 1440, 50),
    }));
    // The span ends on another date, so its end counts as minute 1440 and not 0; otherwise the
    // height would be negative. A badge alone is enough to show the title, whatever the length.
    expect(first.layout).toMatchObject({
      top: 1380,
      height: 60,
      badge: '跨夜',
      showsTitle: true,
      endMinute: 1440,
    });
    expect(second.layout).toMatchObject({ top: 0, height: 60, badge: '续', showsTitle: true, left: 52 });
    expect([
      weekShortTime(first.block.span.start),
      weekShortEndTime(first.block.span.start, first.block.span.end),
    ]).toEqual(['23:00', '24:00']);
    expect([
      weekShortTime(second.block.span.start),
      weekShortEndTime(second.block.span.start, second.block.span.end),
    ]).toEqual(['0:00', '1:00']);
    expect(weekBlockLabel(lesson, first.block.span)).toMatch(/跨夜 23:00至24:00$/);
    expect(weekBlockLabel(lesson, second.block.span)).toMatch(/昨日续课 00:00至01:00$/);
    // The two spaces after the name are expected: the topic is empty but the spaces on both sides
    // of it remain.
    expect(weekBlockLabel(lesson, first.block.span)).toBe('小刚  跨夜 23:00至24:00');
  });

  it('cuts each lesson at the bounds of each day it touches, as scheduleSpanOnDay does, across a change of offset', () => {
    // The week of the change to summer time in New York (8 March 2026) and one in China.
    for (const weekStart of [localAt(2026, 3, 2), localAt(2026, 12, 14)]) {
      // Sets the wall-clock hour on the wanted date instead of adding milliseconds, so day(6, 4)
      // is 04:00 even where that Sunday has lost an hour. Negative n and n = 7 reach into the
      // neighbouring weeks.
      const day = (n: number, hours: number, minutes = 0) => {
        const d = localAt(weekStart.getFullYear(), weekStart.getMonth() + 1, weekStart.getDate() + n);
        d.setHours(hours, minutes);
        return d;
      };
      // The list is passed unfiltered, so weekBlocks itself must drop the lesson outside the week
      // and cut those that cross its edges. The Saturday lesson runs past the following Monday's
      // midnight and may fill only columns 5 and 6.
      const lessons = [
        lessonAt('inside', day(0, 9), day(0, 10, 30)),
        lessonAt('before', day(-1, 22), day(0, 1)),
        lessonAt('three-days', day(5, 20), day(7, 2)),
        lessonAt('night', day(6, 1), day(6, 4)),
        lessonAt('to-midnight', day(3, 22), day(4, 0)),
        lessonAt('outside', day(-2, 9), day(-2, 10)),
      ];
      const expected = [];
      // Columns outside and lessons inside, the order weekBlocks promises; swapping the loops
      // would fail the comparison even with correct spans.
      for (let column = 0; column < 7; column += 1) {
        for (const lesson of lessons) {
          const span = scheduleSpanOnDay(lesson, day(column, 12));
          if (span != null) expected.push([lesson.id, column, span.start.getTime(), span.end.getTime()]);
        }
      }
      const blocks = weekBlocks(lessons, weekStart);
      expect(
        blocks.map((b) => [b.lesson.id, b.column, b.span.start.getTime(), b.span.end.getTime()]),
      ).toEqual(expected);
      expect(blocks.map((b) => b.key)).toContain('three-days-continuation');
    }
  });

  it('a Sunday 23:00 lesson ends one week on its last column and starts the next on its first', () => {
    const lesson = lessonAt('sun', localAt(2026, 12, 20, 23), localAt(2026, 12, 21, 1));
    expect(weekBlocks([lesson], monday).map((b) => [b.key, b.column])).toEqual([['sun', 6]]);
    // The key depends on whether the span begins at the lesson's own start, not on its place in
    // the week. The first block shown here is already a continuation.
    expect(weekBlocks([lesson], localAt(2026, 12, 21)).map((b) => [b.key, b.column])).toEqual([
      ['sun-continuation', 0],
    ]);
  });

  it('a week with a 23-hour Sunday (daylight saving in some zones) keeps each block on its day', () => {
    const night = lessonAt('sat', localAt(2026, 3, 7, 23), localAt(2026, 3, 8, 1));
    const late = lessonAt('sun', localAt(2026, 3, 8, 23), localAt(2026, 3, 9, 0, 30));
    const blocks = weekBlocks([night, late], localAt(2026, 3, 2));
    expect(blocks.map((b) => [b.key, b.column, b.span.start.getHours(), b.span.end.getHours()])).toEqual([
      ['sat', 5, 23, 0],
      ['sat-continuation', 6, 0, 1],
      ['sun', 6, 23, 0],
    ]);
    expect(blocks[0].span.end.getTime()).toBe(localAt(2026, 3, 8).getTime());
    // Exact times are compared because the hours above cannot tell. With a 23-hour Sunday, adding
    // 24 hours to its midnight gives Monday 01:00; the lesson would then run to 00:30, whose hour
    // is also 0.
    expect(blocks[2].span.end.getTime()).toBe(localAt(2026, 3, 9).getTime());
  });

  // Only the fields named in a row are compared. The title depends on minutes (40 or more), while
  // border and padding depend on pixels: 30 minutes on a 720 timeline is 15 high, under the 16
  // that the thicker border needs.
  it.each<[string, number, number, number, Partial<ReturnType<typeof weekBlockLayout>>]>([
    // minutes, timeline height over 24 h, column width → expected
    ['30 minutes: no title', 30, 1440, 80, { showsTitle: false, gap: 2.5, borderWidth: 2, paddingY: 0 }],
    ['40 minutes: the title', 40, 1440, 80, { showsTitle: true, paddingY: 0 }],
    ['52 high with a title: padded', 52, 1440, 80, { showsTitle: true, paddingY: 4 }],
    ['under 16 high: a thin border', 30, 720, 80, { height: 15, borderWidth: 0.5 }],
    [
      'a column under 72: narrow',
      60,
      1440,
      71,
      { narrow: true, left: 2 * 71 + 2, width: 67, frameRadius: 10, surfaceRadius: 8, paddingX: 0.5 },
    ],
    [
      'a column of 72: wide',
      60,
      1440,
      72,
      { narrow: false, left: 2 * 72 + 4, width: 64, frameRadius: 14, surfaceRadius: 12, paddingX: 4 },
    ],
  ])('%s', (_name, minutes, height, width, expected) => {
    const start = localAt(2026, 12, 16, 10);
    const lesson = lessonAt('l', start, new Date(start.getTime() + minutes * 60_000));
    const span = scheduleSpanOnDay(lesson, start)!;
    expect(weekBlockLayout(lesson, span, 2, range, height, width)).toMatchObject(expected);
  });

  it('a short block with a badge has no gaps', () => {
    // Only the 10 minutes before midnight count for this day's height. Without a badge the gap
    // would be 2.5 at any height; with one it is 1, or 0 below 16 pixels.
    const lesson = lessonAt('l', localAt(2026, 12, 16, 23, 50), localAt(2026, 12, 17, 0, 30));
    const span = scheduleSpanOnDay(lesson, localAt(2026, 12, 16))!;
    expect(weekBlockLayout(lesson, span, 2, range, 1440, 80)).toMatchObject({
      height: 10,
      badge: '跨夜',
      gap: 0,
    });
  });

  it('a completed lesson’s label starts with 已完成 and carries its topic', () => {
    const lesson = buildSession({
      status: 'completed',
      topic: '勾股定理',
      start: localAt(2026, 12, 16, 9),
      end: localAt(2026, 12, 16, 10, 30),
      participants: [buildParticipant({ name: '小明' })],
    });
    expect(weekBlockLabel(lesson, scheduleSpanOnDay(lesson, lesson.start)!)).toBe(
      '已完成 小明 勾股定理 09:00至10:30',
    );
  });
});

describe('the present moment', () => {
  const range = new TimelineRange(360, 1440);
  // The last two columns are the countdown and the full label. The countdown rounds up, so 30
  // seconds read as 1m, and it takes the nearest start or end from now until midnight: at 14:20
  // the 14:00 start is past and the 15:00 end gives 40m.
  it.each<[string, Date, [Date, Date][], string | null, string | null]>([
    [
      '30 s before a 14:00 start',
      localAt(2026, 12, 16, 13, 59, 30),
      [[localAt(2026, 12, 16, 14), localAt(2026, 12, 16, 15)]],
      '1m left',
      '当前时间 13:59，1m left',
    ],
    [
      'inside a lesson: its end',
      localAt(2026, 12, 16, 14, 20),
      [[localAt(2026, 12, 16, 14), localAt(2026, 12, 16, 15)]],
      '40m left',
      '当前时间 14:20，40m left',
    ],
    [
      'nothing later today',
      localAt(2026, 12, 16, 15, 10),
      [
        [localAt(2026, 12, 16, 14), localAt(2026, 12, 16, 15)],
        [localAt(2026, 12, 17, 9), localAt(2026, 12, 17, 10)],
      ],
      null,
      '当前时间 15:10',
    ],
    ['at 05:20 under a range from 06:00: no marker', localAt(2026, 12, 16, 5, 20), [], null, null],
    ['the week after: no marker', localAt(2026, 12, 21, 10), [], null, null],
  ])('%s', (_name, now, spans, chip, label) => {
    const lessons = spans.map(([s, e], i) => lessonAt(`l${i}`, s, e));
    const marker = weekCurrentTimeMarker(now, lessons, monday, range, 1080);
    // A null label in the table means no marker at all, while a null countdown alone means a
    // marker without that text.
    if (label == null) {
      expect(marker).toBeNull();
      return;
    }
    expect(marker?.minutesLeftLabel ?? null).toBe(chip);
    expect(marker?.label).toBe(label);
    expect(marker?.column).toBe(2);
  });

  it('follows the seconds down the timeline', () => {
    const marker = weekCurrentTimeMarker(localAt(2026, 12, 16, 12, 0, 30), [], monday, range, 1080);
    // 12:00:30 is minute 720.5, which is 360.5 after the 06:00 start at one pixel per minute. The
    // label shows whole minutes, but the position does not round.
    expect(marker?.y).toBeCloseTo(360.5, 6);
  });
});

describe('the popover and its panels', () => {
  const anchor = { left: 100, top: 300, width: 40, height: 60 };

  it('on a 300-wide screen the card is 270 wide and the larger panels 276, 12 from each edge', () => {
    const frame = weekPopoverFrame(anchor, { width: 300, height: 844 }, 0, 84);
    const g = weekPopoverGeometry(frame, 264);
    expect(g.compactRect.width).toBe(270);
    // 300 - 24 = 276 is below the cap of 520. The left edge is then held between 12 and 300 - 276
    // - 12 = 12, so it cannot move, wherever the card is.
    expect(g.expandedRect).toMatchObject({ left: 12, width: 276 });
    expect(weekTopicRect(g, 200, 84)).toMatchObject({ left: 12, width: 276, height: 200 });
  });

  it('a measured height places the card again; the larger panel stays inside the limits', () => {
    const beside = { left: 20, top: 300, width: 40, height: 60 };
    const frame = weekPopoverFrame(beside, { width: 390, height: 844 }, 24, 84);
    expect(frame.topLimit).toBe(36);
    // 844 - 36 - 84 leaves 724, cut to the cap of 680. The panel's top can therefore range only
    // from 36 to 80.
    expect(frame.expandedHeight).toBe(680);
    const estimated = weekPopoverGeometry(frame, 264);
    // The same frame serves both heights; only the card's height changes between the estimate and
    // the measurement, so the limits stay fixed while the placement is worked out again.
    const measured = weekPopoverGeometry(frame, 300);
    expect(measured.panelSize.height).toBe(300);
    expect(measured.compactRect.top).not.toBe(estimated.compactRect.top);
    expect(measured.expandedRect.top).toBeGreaterThanOrEqual(36);
    expect(measured.expandedRect.top + measured.expandedRect.height).toBeLessThanOrEqual(844 - 84);
  });

  it('the topic panel keeps 12 above an open keyboard', () => {
    const frame = weekPopoverFrame(
      { left: 100, top: 700, width: 40, height: 60 },
      { width: 390, height: 844 },
      0,
      84,
    );
    const g = weekPopoverGeometry(frame, 264);
    const keyboard = 300;
    // The inset passed here replaces the frame's clearance of 84. The top may be at most 844 - 240
    // - 312 = 292, which puts the bottom at 532 or higher, however low the card's centre is.
    const rect = weekTopicRect(g, 240, keyboard + 12);
    expect(rect.top + rect.height).toBeLessThanOrEqual(844 - keyboard - 12);
  });
});
