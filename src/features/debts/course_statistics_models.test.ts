/*
 * Checks the figures behind a course statistics page, from raw lessons to the texts shown. Lessons
 * are first reduced to completed records, and bars, period sums and comparisons are then all
 * worked out from those records. The current time is passed in as an argument, so results depend
 * on the dates each test gives and on the local time zone, not on the day of the run. The last
 * group feeds actions to the page-state reducer and checks which state survives each one.
 */
import { describe, expect, it } from 'vitest';
import { buildSession, localAt } from '../../../test/schedule_fixtures';
import type { ScheduleSessionStatus } from '../../core/lesson_records';
import {
  _completedCourseRecords,
  _coursePeriodComparison,
  _courseStatisticsBars,
  _courseSummarySessions,
  _CourseViewMode,
  _formatChartHours,
  _formatMinutes,
  _sessionsInCourseRange,
  _sumCourseMinutes,
  courseAverageMinutes,
  courseComparisonText,
  coursePeriodNavigation,
  courseStatisticsReducer,
  courseStatisticsStart,
  courseYearMenuDate,
  deriveCourseStatistics,
  initialCourseStatisticsState,
  selectedCourseBar,
  type CourseStatisticsState,
} from './course_statistics_models';

const { month, year, total } = _CourseViewMode;
/**
 * Shared by the whole file and never reset, so no two lessons get the same id and a check by id
 * can tell them apart.
 */
let nextId = 0;

/** A lesson from its start and length in seconds. */
function lesson(start: Date, seconds: number, status: ScheduleSessionStatus = 'completed') {
  nextId += 1;
  // The end is reckoned in elapsed time from the start, so a two-hour lesson lasts 7200 seconds
  // even where the clocks change in between.
  return buildSession({ id: `l${nextId}`, start, end: new Date(start.getTime() + seconds * 1000), status });
}

/**
 * In seconds, the unit `lesson` takes. Shorter lengths are written as minutes times 60.
 */
const hour = 3600;

describe('course records', () => {
  it('count only completed lessons of at least a whole minute, by their whole minutes, sorted', () => {
    const lessons = [
      lesson(localAt(2025, 3, 9, 10), hour),
      lesson(localAt(2025, 3, 8, 10), hour, 'planned'),
      lesson(localAt(2025, 3, 8, 11), hour, 'cancelled'),
      lesson(localAt(2025, 3, 8, 12), 59),
      lesson(localAt(2025, 3, 7, 10), 59 * 60 + 59),
    ];
    // Only two of the five survive. The planned and cancelled lessons fall out by status, and 59
    // seconds comes to 0 whole minutes. The lesson of 59 minutes 59 seconds counts as 59. The 9
    // March lesson is given first but must come out last, because records are ordered by start.
    const records = _completedCourseRecords(lessons);
    expect(records.map((r) => r.id)).toEqual([lessons[4].id, lessons[0].id]);
    expect(_sumCourseMinutes(records)).toBe(59 + 60);
    expect(Object.isFrozen(records)).toBe(true);
    // Nothing of the others shows in any period or bar either.
    const bars = _courseStatisticsBars(
      records,
      localAt(2025, 1, 1),
      month,
      localAt(2025, 3, 31, 9),
      localAt(2025, 3, 1),
    );
    // All three rejected lessons lie on 8 March, so that day keeps its bar but shows 0. The sum
    // over the total view, 59 + 60 = 119, confirms that they do not return by another path.
    expect(bars.find((bar) => bar.key === '2025-3-8')?.minutes).toBe(0);
    expect(_sumCourseMinutes(_courseSummarySessions(records, total, localAt(2025, 1, 1)))).toBe(119);
  });

  it('count a lesson at 23:30 on the last of a month in that day and month, whatever its end', () => {
    // This lesson ends at 01:30 on 1 April. Its start alone decides the period, so it is not
    // split: March gets all 120 minutes and April none.
    const records = _completedCourseRecords([lesson(localAt(2025, 3, 31, 23, 30), 2 * hour)]);
    const march = _courseSummarySessions(records, month, localAt(2025, 3, 1));
    const april = _courseSummarySessions(records, month, localAt(2025, 4, 1));
    expect([march.length, april.length]).toEqual([1, 0]);
    const bars = _courseStatisticsBars(
      records,
      localAt(2025, 1, 1),
      month,
      localAt(2025, 4, 2),
      localAt(2025, 3, 1),
    );
    // With `now` in April, March is a finished month and its last bar is the 31st.
    expect(bars.at(-1)).toMatchObject({ key: '2025-3-31', minutes: 120 });
  });

  it('take a range by start, from inclusive and to exclusive', () => {
    const records = _completedCourseRecords([1, 2, 3, 4].map((d) => lesson(localAt(2025, 5, d, 8), hour)));
    // Both limits fall exactly on a lesson's start. The lesson at 08:00 on the 2nd is taken and
    // the one at 08:00 on the 4th is not, so adjoining ranges never count a lesson twice. A range
    // that ends before it begins gives an empty list, not an error.
    const picked = _sessionsInCourseRange(records, localAt(2025, 5, 2, 8), localAt(2025, 5, 4, 8));
    expect(picked.map((r) => r.start.getDate())).toEqual([2, 3]);
    expect(_sessionsInCourseRange(records, localAt(2025, 6, 1), localAt(2025, 5, 1))).toEqual([]);
  });
});

describe('bars', () => {
  // Bars are laid out from the dates alone, so a course without records still gets its full row of
  // bars.
  const empty = _completedCourseRecords([]);

  // The bars cover the chosen period cut at both ends: not before `start` and not after the unit
  // containing `now`. A start at 09:00 on 5 March still includes the whole of that day. If the
  // start lies after `now`, as with 2027 against 2026, it is pulled back, which leaves one bar
  // instead of none.
  it.each([
    {
      name: 'month view on the 7th: the 1st to the 7th',
      start: localAt(2024, 6, 1),
      mode: month,
      now: localAt(2026, 3, 7, 15),
      date: localAt(2026, 3, 1),
      keys: ['2026-3-1', '2026-3-2', '2026-3-3', '2026-3-4', '2026-3-5', '2026-3-6', '2026-3-7'],
    },
    {
      name: 'month view of the first-opened month starts at the first-opened day',
      start: localAt(2026, 3, 5, 9),
      mode: month,
      now: localAt(2026, 3, 7, 15),
      date: localAt(2026, 3, 1),
      keys: ['2026-3-5', '2026-3-6', '2026-3-7'],
    },
    {
      name: 'a past year: twelve months',
      start: localAt(2024, 1, 1),
      mode: year,
      now: localAt(2026, 3, 7),
      date: localAt(2025, 1, 1),
      keys: Array.from({ length: 12 }, (_, i) => `2025-${i + 1}`),
    },
    {
      name: 'this year: January to this month',
      start: localAt(2024, 1, 1),
      mode: year,
      now: localAt(2026, 3, 7),
      date: localAt(2026, 1, 1),
      keys: ['2026-1', '2026-2', '2026-3'],
    },
    {
      name: 'total 2024 to 2026: three years',
      start: localAt(2024, 1, 1),
      mode: total,
      now: localAt(2026, 3, 7),
      date: localAt(2026, 1, 1),
      keys: ['2024', '2025', '2026'],
    },
    {
      name: 'a start after today is lowered to today',
      start: localAt(2027, 1, 1),
      mode: total,
      now: localAt(2026, 3, 7),
      date: localAt(2026, 1, 1),
      keys: ['2026'],
    },
  ])('$name', ({ start, mode, now, date, keys }) => {
    // Keys are written without leading zeros, as in 2026-3-1, so code that builds or looks up a
    // key must use the same form.
    expect(_courseStatisticsBars(empty, start, mode, now, date).map((bar) => bar.key)).toEqual(keys);
  });

  it('give every day of a month its own bar at local midnight, also across a change of the UTC offset', () => {
    const march = _courseStatisticsBars(
      empty,
      localAt(2026, 1, 1),
      month,
      localAt(2026, 4, 2),
      localAt(2026, 3, 1),
    );
    expect(march).toHaveLength(31);
    // Where the clocks change in March, one day has 23 or 25 hours. Stepping by a fixed 24 hours
    // would push later bars off midnight, so the hours of every start and end are checked.
    expect(march.every((bar) => bar.start.getHours() === 0 && bar.end.getHours() === 0)).toBe(true);
    expect(march.at(-1)?.end).toEqual(localAt(2026, 4, 1));
  });

  it('carry their labels and the minutes of their range; the newest is selected by default', () => {
    // The 2nd gets 60 + 30 = 90 minutes. The lesson at 00:00 on the 3rd sits exactly on the
    // boundary between two bars and belongs to the later one.
    const records = _completedCourseRecords([
      lesson(localAt(2026, 3, 2, 10), hour),
      lesson(localAt(2026, 3, 2, 14), 30 * 60),
      lesson(localAt(2026, 3, 3, 0), 45 * 60),
    ]);
    const bars = _courseStatisticsBars(
      records,
      localAt(2026, 1, 1),
      month,
      localAt(2026, 3, 3, 8),
      localAt(2026, 3, 1),
    );
    expect(bars).toEqual([
      {
        start: localAt(2026, 3, 1),
        end: localAt(2026, 3, 2),
        key: '2026-3-1',
        label: '1日',
        semanticsLabel: '2026年3月1日',
        minutes: 0,
      },
      {
        start: localAt(2026, 3, 2),
        end: localAt(2026, 3, 3),
        key: '2026-3-2',
        label: '2日',
        semanticsLabel: '2026年3月2日',
        minutes: 90,
      },
      {
        start: localAt(2026, 3, 3),
        end: localAt(2026, 3, 4),
        key: '2026-3-3',
        label: '3日',
        semanticsLabel: '2026年3月3日',
        minutes: 45,
      },
    ]);
    // A missing key and a key that matches no bar both fall back to the last bar. A selection left
    // over from another period therefore still yields a bar to show.
    expect(selectedCourseBar(bars, null)?.key).toBe('2026-3-3');
    expect(selectedCourseBar(bars, '2026-3-1')?.key).toBe('2026-3-1');
    expect(selectedCourseBar(bars, '2025-1-1')?.key).toBe('2026-3-3');
    const years = _courseStatisticsBars(
      records,
      localAt(2026, 1, 1),
      year,
      localAt(2026, 3, 3),
      localAt(2026, 1, 1),
    );
    // The month's bar gathers all three lessons: 90 + 45 = 135.
    expect(years.at(-1)).toMatchObject({
      key: '2026-3',
      label: '3月',
      semanticsLabel: '2026年3月',
      minutes: 135,
    });
  });
});

describe('statistics start', () => {
  it('reaches back to the year of the earliest completed lesson, so restored lessons have bars and menus', () => {
    const restored = lesson(localAt(2021, 11, 5, 10), hour);
    const records = _completedCourseRecords([restored, lesson(localAt(2026, 2, 1, 10), hour)]);
    const firstOpened = localAt(2025, 6, 1, 12);
    // The start is 1 January of the earlier of two years, that of the first record and that of the
    // first opening. Here 2021 wins over 2025.
    const start = courseStatisticsStart(records, firstOpened);
    expect(start).toEqual(localAt(2021, 1, 1));
    const now = localAt(2026, 3, 7);
    // The first-opened date goes in here, not `start`. The derivation has to reach back to 2021 by
    // itself, or the 2021 lesson would count in the total without having a bar.
    const figures = deriveCourseStatistics(records, firstOpened, total, localAt(2026, 1, 1), now);
    expect(figures.bars.map((bar) => bar.key)).toEqual(['2021', '2022', '2023', '2024', '2025', '2026']);
    expect(figures.bars[0].minutes).toBe(60);
    // The bars add up to the all-time minutes.
    expect(figures.bars.reduce((sum, bar) => sum + bar.minutes, 0)).toBe(figures.periodMinutes);
    // January 2021 is the month of the start itself, so there is nothing earlier to go to. From
    // February 2021 one step back remains.
    expect(
      coursePeriodNavigation(initialCourseStatisticsState(localAt(2021, 1, 1)), start, now).previous,
    ).toBe(false);
    expect(
      coursePeriodNavigation(
        { ...initialCourseStatisticsState(now), selectedMonth: localAt(2021, 2, 1) },
        start,
        now,
      ).previous,
    ).toBe(true);
  });

  it('stays at the first-opened year when every lesson is later or there are none', () => {
    // With no records the first-opened date decides alone, and it is still lowered to 1 January of
    // its year.
    expect(courseStatisticsStart([], localAt(2025, 6, 1, 12))).toEqual(localAt(2025, 1, 1));
    const records = _completedCourseRecords([lesson(localAt(2025, 7, 1, 10), hour)]);
    expect(courseStatisticsStart(records, localAt(2025, 6, 1, 12))).toEqual(localAt(2025, 1, 1));
  });
});

describe('comparison', () => {
  /** Records with `previous` minutes on 10 February 2026 and `current` on 10 March 2026. */
  function twoMonths(previous: number, current: number) {
    // A zero adds no lesson at all, so that month is truly without records.
    const lessons = [];
    if (previous > 0) lessons.push(lesson(localAt(2026, 2, 10, 9), previous * 60));
    if (current > 0) lessons.push(lesson(localAt(2026, 3, 10, 9), current * 60));
    return _completedCourseRecords(lessons);
  }

  // The percentage is the size of the change against the earlier period, without a sign; the
  // direction carries the sign. From 80 to 90 is 10 / 80 = 12.5, and from 3 to 1 is 66.67, rounded
  // to 66.7. With nothing in the earlier period there is no base to divide by, so the percentage
  // is null and the direction 0 even when minutes rose. That differs from a percentage of 0, which
  // means equal periods and has its own text.
  it.each([
    { previous: 80, current: 90, direction: 1, percent: 12.5, text: '↑12.5%' },
    { previous: 120, current: 60, direction: -1, percent: 50, text: '↓50%' },
    { previous: 0, current: 60, direction: 0, percent: null, text: '暂无' },
    { previous: 0, current: 0, direction: 0, percent: null, text: '暂无' },
    { previous: 75, current: 75, direction: 0, percent: 0, text: '持平' },
    { previous: 60, current: 0, direction: -1, percent: 100, text: '↓100%' },
    { previous: 3, current: 1, direction: -1, percent: 66.7, text: '↓66.7%' },
  ])('$current against $previous minutes: $text', ({ previous, current, direction, percent, text }) => {
    const records = twoMonths(previous, current);
    // The current minutes are handed in, while the earlier period is summed from the records.
    const comparison = _coursePeriodComparison(
      current,
      month,
      localAt(2026, 3, 20),
      localAt(2026, 3, 1),
      records,
    );
    expect(comparison).toEqual({ direction, label: '较上月', percent });
    expect(courseComparisonText(comparison)).toBe(text);
  });

  it('writes large rises grouped', () => {
    expect(courseComparisonText({ direction: 1, label: '较上月', percent: 1234.5 })).toBe('↑1,234.5%');
  });

  it('compares a year with the year before, and the total view this calendar year with the last', () => {
    const records = _completedCourseRecords([
      lesson(localAt(2024, 5, 1, 9), 200 * 60),
      lesson(localAt(2025, 5, 1, 9), 100 * 60),
      lesson(localAt(2026, 2, 1, 9), 150 * 60),
    ]);
    const now = localAt(2026, 3, 7);
    expect(_coursePeriodComparison(100, year, now, localAt(2025, 1, 1), records)).toEqual({
      direction: -1,
      label: '较上年',
      percent: 50,
    });
    // The total view shows all 200 + 100 + 150 = 450 minutes, but an all-time sum has no earlier
    // period. Its comparison therefore sets 150 in 2026 against 100 in 2025, a rise of 50 percent.
    const all = deriveCourseStatistics(records, localAt(2024, 1, 1), total, localAt(2026, 1, 1), now);
    expect(all.periodMinutes).toBe(450);
    expect(all.comparison).toEqual({ direction: 1, label: '较上年', percent: 50 });
  });
});

describe('texts', () => {
  // A part that is zero is left out, except that zero minutes in all still gives a text. Hours
  // never turn into days and are grouped by thousands: 60,061 minutes are 1,001 hours and 1
  // minute.
  it.each([
    [0, '0分钟'],
    [45, '45分钟'],
    [60, '1小时'],
    [135, '2小时15分钟'],
    [90_000, '1,500小时'],
    [60_061, '1,001小时1分钟'],
  ])('_formatMinutes(%s) is %s', (minutes, text) => {
    expect(_formatMinutes(minutes)).toBe(text);
  });

  // Hours are rounded to at most two decimals and trailing zeros are dropped: 100 / 60 gives 1.67,
  // while 90 / 60 gives 1.5.
  it.each([
    [0, '0h'],
    [90, '1.5h'],
    [100, '1.67h'],
    [60, '1h'],
    [60_000, '1,000h'],
  ])('_formatChartHours(%s) is %s', (minutes, text) => {
    expect(_formatChartHours(minutes)).toBe(text);
  });

  // Averages are rounded to whole minutes with halves going up, so 5 / 2 = 2.5 becomes 3. A count
  // of 0 gives 0 rather than NaN.
  it.each([
    [100, 3, 33],
    [5, 2, 3],
    [0, 0, 0],
    [90, 1, 90],
  ])('the average of %s minutes in %s lessons is %s', (minutes, count, average) => {
    expect(courseAverageMinutes(minutes, count)).toBe(average);
  });
});

describe('page state', () => {
  const now = localAt(2026, 3, 20, 10);

  it('keeps the month when choosing a year that has begun it, else takes its last begun month', () => {
    // March 2025 has begun, so March is kept. December 2026 has not begun on 20 March 2026, so the
    // choice falls back to March. The year view ignores the month and takes 1 January.
    expect(courseYearMenuDate(month, localAt(2026, 3, 1), 2025, now)).toEqual(localAt(2025, 3, 1));
    expect(courseYearMenuDate(month, localAt(2025, 12, 1), 2026, now)).toEqual(localAt(2026, 3, 1));
    expect(courseYearMenuDate(year, localAt(2025, 12, 1), 2024, now)).toEqual(localAt(2024, 1, 1));
  });

  it('grows the revision with each change of view or period, not with a bar or a details option', () => {
    let state = initialCourseStatisticsState(now);
    // Each pair holds an action and the revision expected after it. The order matters, because
    // every action is applied to the state the one before it left. A shift in the total view
    // leaves the revision at 4, as there is no other period to move to.
    const steps: [Parameters<typeof courseStatisticsReducer>[1], number][] = [
      [{ type: 'bar', key: '2026-3-2' }, 0],
      [{ type: 'shift', delta: -1 }, 1],
      [{ type: 'mode', mode: year }, 2],
      [{ type: 'detailOption', option: 4 }, 2],
      [{ type: 'selectDate', date: localAt(2025, 6, 9) }, 3],
      [{ type: 'mode', mode: total }, 4],
      [{ type: 'shift', delta: -1 }, 4],
      [{ type: 'detailOption', option: 2024 }, 4],
    ];
    const seen = steps.map(([action]) => {
      state = courseStatisticsReducer(state, action);
      return state.revision;
    });
    expect(seen).toEqual(steps.map(([, revision]) => revision));
    // In the total view a details option is a year and selects that year's bar, hence the key 2024
    // while `selectedYear` stays at 2025.
    expect(state).toMatchObject({
      mode: total,
      selectedYear: 2025,
      selectedBarKey: '2024',
      detailMonth: null,
    });
  });

  it('shifts months across the year and clears the bar and the detail month', () => {
    let state: CourseStatisticsState = {
      ...initialCourseStatisticsState(now),
      selectedMonth: localAt(2026, 1, 1),
      selectedBarKey: '2026-1-3',
    };
    state = courseStatisticsReducer(state, { type: 'shift', delta: -1 });
    expect(state).toMatchObject({ selectedMonth: localAt(2025, 12, 1), selectedBarKey: null });
    // Shifting the month back into 2025 left `selectedYear` at 2026, so one step forward gives
    // 2027. The reducer accepts a year after `now`; `coursePeriodNavigation` is what reports that
    // no next period exists.
    state = courseStatisticsReducer({ ...state, mode: year, detailMonth: 5 }, { type: 'shift', delta: 1 });
    expect(state).toMatchObject({ selectedYear: 2027, detailMonth: null });
  });

  it('returns to the current month when a new month begins, keeping the view and the bar', () => {
    let state = courseStatisticsReducer(initialCourseStatisticsState(now), { type: 'shift', delta: -3 });
    state = courseStatisticsReducer(state, { type: 'bar', key: '2025-12-1' });
    // The selected month is December 2025 here, yet a time still in March changes nothing and
    // returns the very same object. What counts is whether the current month has changed since the
    // state last knew it, not whether the selection differs from it.
    expect(courseStatisticsReducer(state, { type: 'now', now: localAt(2026, 3, 31, 23) })).toBe(state);
    // One minute into April the selection jumps to April. The revision stays at 1, which comes
    // from the earlier shift alone.
    const moved = courseStatisticsReducer(state, { type: 'now', now: localAt(2026, 4, 1, 0, 1) });
    expect(moved).toMatchObject({
      selectedMonth: localAt(2026, 4, 1),
      selectedYear: 2026,
      selectedBarKey: '2025-12-1',
      revision: 1,
    });
  });

  it.each([
    { mode: month, selectedMonth: localAt(2024, 1, 1), previous: false, next: true },
    { mode: month, selectedMonth: localAt(2026, 3, 1), previous: true, next: false },
    { mode: year, selectedYear: 2024, previous: false, next: true },
    { mode: year, selectedYear: 2026, previous: true, next: false },
    { mode: total, previous: false, next: false },
  ])('navigation in $mode view', ({ previous, next, ...fields }) => {
    // Fields a case leaves out keep their initial values. The start is January 2024 and `now` is
    // March 2026, so each view is tried at its first and last period. The total view has a single
    // period and allows neither direction.
    const state = { ...initialCourseStatisticsState(now), ...fields };
    expect(coursePeriodNavigation(state, localAt(2024, 1, 1), now)).toEqual({ previous, next });
  });
});
