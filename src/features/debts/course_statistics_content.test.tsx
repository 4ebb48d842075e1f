// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { buildSession, localAt } from '../../../test/schedule_fixtures';
import { reduceMotion, withJavaScriptAnimations } from '../../../test/ui_test_support';
import type { ScheduleSession } from '../../core/lesson_records';
import {
  CourseComparisonBarChartView,
  CourseHoursSummaryView,
  CourseStatisticsContent,
  EntranceReplays,
  type CourseBar,
} from './course_statistics_content';

withJavaScriptAnimations();

// Still pages are the default, so values can be read right after a render. A test about motion
// turns it on again before it renders.
beforeEach(() => reduceMotion(true));
// Cleanup comes first, while a test's fake clock is still in place, so animation frames requested
// from that clock are also cancelled on it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Runs on through the whole file, so lessons built by different tests do not share an id.
 */
let nextId = 0;
function completed(start: Date, minutes: number): ScheduleSession {
  nextId += 1;
  return buildSession({
    id: `c${nextId}`,
    start,
    end: new Date(start.getTime() + minutes * 60_000),
    status: 'completed',
  });
}

/**
 * Renders the page inside a navigator host, which the menus need for their routes. The returned
 * `rerender` keeps the same navigator and start, so the page keeps its state, and only the time or
 * the list changes, as when the tab is drawn again.
 */
function renderPage(lessons: ScheduleSession[], now: Date, statisticsStart = now) {
  const navigator = new AppNavigator();
  const view = (at: Date, list = lessons) => (
    <AppNavigatorHost navigator={navigator} bindHistory={false}>
      <CourseStatisticsContent lessons={list} now={at} statisticsStart={statisticsStart} />
    </AppNavigatorHost>
  );
  const result = render(view(now));
  return { rerender: (at: Date, list?: ScheduleSession[]) => result.rerender(view(at, list)) };
}

const text = (id: string) => screen.getByTestId(id).textContent;

/** Runs the animation frames of `ms` on the fake clock (frames 16 ms apart). */
function frames(ms: number): void {
  // The state changes made by the frames are flushed before `act` returns, so the checks after it
  // read the finished render.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('course statistics page', () => {
  // One lesson in this month, one in the month before, one in the year before and one in 2023.
  // 2024 stays empty, to show that a year without lessons still gets its bar.
  const lessons = [
    completed(localAt(2026, 3, 2, 10), 90),
    completed(localAt(2026, 2, 10, 10), 60),
    completed(localAt(2025, 6, 1, 10), 30),
    completed(localAt(2023, 6, 1, 10), 45),
  ];
  const now = localAt(2026, 3, 7, 15);

  it('opens on this month with the newest day selected and follows every view', () => {
    // The start is given as 2025, later than the oldest lesson, which matters for the years of the
    // total view below.
    renderPage(lessons, now, localAt(2025, 1, 1));
    expect(text('course-hours-period')).toBe('2026年3月');
    expect(text('course-hours-amount')).toBe('1小时30分钟');
    // 90 minutes against 60 in February is half as much again.
    expect(text('course-summary-comparison')).toBe('↑50%');
    // The running month has bars up to today only, seven on the 7th. The newest one is selected
    // even though it has no lesson.
    expect(screen.getAllByRole('button', { name: /^2026年3月\d+日，/ })).toHaveLength(7);
    expect(text('course-chart-selected-period')).toBe('2026年3月7日');
    // The period shown holds today, so there is nothing later to go to.
    expect(screen.getByTestId('course-next-period')).toBeDisabled();

    fireEvent.click(screen.getByTestId('course-comparison-bar-2026-3-2'));
    expect(text('course-chart-selected-period')).toBe('2026年3月2日');
    expect(text('course-chart-selected-amount')).toBe('1小时30分钟');

    fireEvent.click(screen.getByTestId('course-view-mode-year'));
    expect(text('course-chart-period-label')).toBe('2026年 · 每月上课课时');
    expect(text('course-chart-selected-period')).toBe('2026年3月');
    // The year has 90 + 60 = 150 minutes against 30 in 2025, a rise of 400%.
    expect(text('course-summary-comparison')).toBe('↑400%');

    fireEvent.click(screen.getByTestId('course-view-mode-total'));
    expect(screen.queryByTestId('course-previous-period')).toBeNull();
    expect(text('course-hours-period')).toBe('全部时间');
    // 90 + 60 + 30 + 45 = 225 minutes, all four lessons.
    expect(text('course-hours-amount')).toBe('3小时45分钟');
    // The earliest lesson moves the start back to 2023, before the first-opened year.
    expect(screen.getAllByRole('button', { name: /^\d{4}年，/ }).map((b) => b.dataset.testid)).toEqual([
      'course-comparison-bar-2026',
      'course-comparison-bar-2025',
      'course-comparison-bar-2024',
      'course-comparison-bar-2023',
    ]);
    // The average is 225 / 4 = 56.25 minutes, shown as 56. The comparison in this view is still
    // that of the latest year with the one before, so it repeats the 400%.
    expect(screen.getByTestId('course-hours-summary')).toHaveAccessibleName(
      '全部时间，累计上课课时，3小时45分钟，完成4节，平均每节56分钟，较上年↑400%',
    );
  });

  it('hands the cards below the chart every view and the range the details menu picks', async () => {
    renderPage(lessons, now, localAt(2025, 1, 1));
    // An option is a month number in the year view and a year in the total view. The helper waits
    // until the menu is gone, so that the next click does not meet a menu still closing.
    const pick = async (option: number) => {
      fireEvent.click(screen.getByTestId('course-details-period-button'));
      fireEvent.click(await screen.findByTestId(`course-details-period-option-${option}`));
      await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    };
    expect([text('course-details-period'), text('course-details-count')]).toEqual(['2026年3月', '1 节']);

    fireEvent.click(screen.getByTestId('course-view-mode-year'));
    expect([text('course-details-period'), text('course-details-count')]).toEqual(['2026年', '2 节']);
    // Picking February narrows the details card alone; the year view above it stays.
    await pick(2);
    // The pick reaches the page once the menu's route has finished closing.
    await waitFor(() =>
      expect([text('course-details-period'), text('course-details-count')]).toEqual(['2026年2月', '1 节']),
    );

    fireEvent.click(screen.getByTestId('course-view-mode-total'));
    expect(text('course-student-distribution-period')).toBe('全部时间');
    // The February pick does not carry over to the total view: the details start on the newest
    // year again.
    expect([text('course-details-period'), text('course-details-count')]).toEqual(['2026年', '2 节']);
    await pick(2023);
    // The pick reaches the page once the menu's route has finished closing.
    await waitFor(() =>
      expect([text('course-details-period'), text('course-details-count')]).toEqual(['2023年', '1 节']),
    );
    // In the total view a pick also moves the chart's selection to that year's bar.
    expect(text('course-chart-selected-period')).toBe('2023年');
  });

  it('steps back through months to January of the start year and no further', () => {
    // Without lessons no record can move the start back, so the given start in January 2026 is the
    // limit.
    renderPage([], localAt(2026, 2, 7), localAt(2026, 1, 1));
    fireEvent.click(screen.getByTestId('course-previous-period'));
    expect(text('course-selected-month-label')).toBe('1月');
    expect(screen.getByTestId('course-previous-period')).toBeDisabled();
    expect(screen.getByTestId('course-next-period')).toBeEnabled();
  });

  it('returns to the new month when the calendar month turns, keeping the view', () => {
    const page = renderPage(lessons, now, localAt(2025, 1, 1));
    fireEvent.click(screen.getByTestId('course-previous-period'));
    expect(text('course-hours-period')).toBe('2026年2月');
    // Late on the 31st is still March, so the month the user stepped back to is kept.
    page.rerender(localAt(2026, 3, 31, 23));
    expect(text('course-hours-period')).toBe('2026年2月');
    // Five minutes into April the period jumps to the new month, although February was on show and
    // not March. Its only day so far is the selected one.
    page.rerender(localAt(2026, 4, 1, 0, 5));
    expect(text('course-hours-period')).toBe('2026年4月');
    expect(text('course-chart-selected-period')).toBe('2026年4月1日');
  });
});

describe('hours summary', () => {
  it('reads the whole summary in one label', () => {
    render(
      <CourseHoursSummaryView
        title="2025年3月"
        subtitle="上课课时"
        minutes={750}
        count={10}
        comparison={{ direction: 1, label: '较上月', percent: 12.5 }}
        revision={0}
      />,
    );
    // 750 minutes over 10 lessons is 75 each, read as 1小时15分钟.
    expect(screen.getByRole('group')).toHaveAccessibleName(
      '2025年3月，上课课时，12小时30分钟，完成10节，平均每节1小时15分钟，较上月↑12.5%',
    );
    expect(text('course-summary-average')).toBe('1小时15分钟');
  });

  it('counts the hours up again on a replay and keeps the full label', () => {
    reduceMotion(false);
    // Only the animation frames and the clock they are timed by are faked; ordinary timeouts stay
    // real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const replays = new EntranceReplays();
    render(
      <CourseHoursSummaryView
        title="2025年3月"
        subtitle="上课课时"
        minutes={750}
        count={10}
        comparison={{ direction: 1, label: '较上月', percent: 12.5 }}
        revision={0}
        entrance={replays}
      />,
    );
    // The count runs for 460 ms, so 500 ms is past the end of the first entrance.
    frames(500);
    expect(text('course-hours-amount')).toBe('12小时30分钟');
    act(() => replays.replay());
    frames(100);
    // 100 ms into the replay the painted amount is on its way up. The group's label is made from
    // the full minutes and not from the progress, so it already reads the final value.
    expect(text('course-hours-amount')).not.toBe('12小时30分钟');
    expect(screen.getByRole('group')).toHaveAccessibleName(/12小时30分钟/);
    frames(400);
    expect(text('course-hours-amount')).toBe('12小时30分钟');
  });
});

describe('comparison bar chart', () => {
  // One bar for each number, on consecutive days from 1 March 2026, so the key of the second bar
  // is `2026-3-2`.
  function bars(minutes: number[]): CourseBar[] {
    return minutes.map((m, i) => ({
      start: localAt(2026, 3, i + 1),
      end: localAt(2026, 3, i + 2),
      key: `2026-3-${i + 1}`,
      label: `${i + 1}日`,
      semanticsLabel: `2026年3月${i + 1}日`,
      minutes: m,
    }));
  }

  // The wrapper's 190 is also the height the chart falls back to when it measures none, so the
  // expected heights hold with or without real layout. The newest bar is the selected one.
  const renderChart = (list: CourseBar[]) =>
    render(
      <div style={{ width: 320, height: 190 }}>
        <CourseComparisonBarChartView
          bars={list}
          maxVisibleBars={10}
          revision={0}
          selectedKey={list.at(-1)!.key}
          onSelected={() => {}}
        />
      </div>,
    );
  // Reads the attribute that both a render and a replay's direct painting write, so it sees
  // either.
  const barHeight = (key: string) =>
    Number(screen.getByTestId(`course-bar-fill-${key}`).getAttribute('height'));

  it('draws 2-high stubs without labels and an axis of one hour when every bar is empty', () => {
    renderChart(bars([0, 0, 0]));
    for (const key of ['2026-3-1', '2026-3-2', '2026-3-3']) {
      expect(barHeight(key)).toBe(2);
      expect(text(`course-bar-amount-${key}`)).toBe('');
      expect(screen.getByTestId(`course-bar-fill-${key}`).getAttribute('fill')).toBe('#E6E5EB');
    }
    // With nothing to scale by, the axis takes 60 minutes as its top, and the middle mark is half
    // of that.
    expect([text('course-y-axis-max'), text('course-y-axis-middle'), text('course-y-axis-zero')]).toEqual([
      '1小时',
      '30分钟',
      '0',
    ]);
  });

  it('replays the growth and the count from the baseline on the drawn bars, and ends where a render draws them', () => {
    reduceMotion(false);
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const replays = new EntranceReplays();
    // 600 minutes fill the plot of 150. One minute would be 0.25 high and is raised to the least
    // height, 8.
    const list = bars([1, 600]);
    const chart = (selectedKey: string) => (
      <div style={{ width: 320, height: 190 }}>
        <CourseComparisonBarChartView
          bars={list}
          maxVisibleBars={10}
          revision={0}
          entrance={replays}
          selectedKey={selectedKey}
          onSelected={() => {}}
        />
      </div>
    );
    const view = render(chart('2026-3-2'));
    // The amount's band sits on top of its bar: at 150 when the bar is flat on the baseline, at 0
    // when it fills the plot.
    const band = () => screen.getByTestId('course-bar-amount-position-2026-3-2').style.top;
    frames(500);
    expect(barHeight('2026-3-2')).toBe(150);
    // Kept to prove that a replay works on the same element and does not mount a new one.
    const rect = screen.getByTestId('course-bar-fill-2026-3-2');

    act(() => replays.replay());
    frames(100);
    // The same elements, growing again: the small bar too, the empty band above it moving down.
    expect(screen.getByTestId('course-bar-fill-2026-3-2')).toBe(rect);
    expect(barHeight('2026-3-2')).toBeGreaterThan(0);
    expect(barHeight('2026-3-2')).toBeLessThan(150);
    // The least height belongs to the target, not to each frame: the small bar grows from 0 to 8
    // and is below 8 on the way.
    expect(barHeight('2026-3-1')).toBeLessThan(8);
    expect(Number.parseFloat(band())).toBeGreaterThan(0);
    expect(text('course-bar-amount-2026-3-2')).not.toBe('10h');
    frames(400);
    expect(barHeight('2026-3-2')).toBe(150);
    expect(text('course-bar-amount-2026-3-2')).toBe('10h');
    // The radius is the smallest of 7, half the height and half the width, so a finished bar is
    // back at 7 after the smaller ones of its growth.
    expect(rect.getAttribute('rx')).toBe('7');
    expect(band()).toBe('0px');
    expect(barHeight('2026-3-1')).toBe(8);

    // A render after the replay draws the same bars; the selection moves as before.
    view.rerender(chart('2026-3-1'));
    // The rendered progress stays at 1 after a replay, so a new render agrees with what was
    // painted and the bars do not jump.
    expect(barHeight('2026-3-2')).toBe(150);
    expect(text('course-bar-amount-2026-3-2')).toBe('10h');
    expect(screen.getByTestId('course-comparison-bar-2026-3-1')).toHaveAttribute('aria-pressed', 'true');
    view.unmount();
    // Unmounted, a replay reaches nothing.
    replays.replay();
  });

  it('paints a replay at its start before the frame that shows it, moves it only from the next frame on, and ends it at once on finish', () => {
    reduceMotion(false);
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const replays = new EntranceReplays();
    render(
      <div style={{ width: 320, height: 190 }}>
        <CourseComparisonBarChartView
          bars={bars([1, 600])}
          maxVisibleBars={10}
          revision={0}
          entrance={replays}
          selectedKey="2026-3-2"
          onSelected={() => {}}
        />
      </div>,
    );
    frames(500);
    const band = () => screen.getByTestId('course-bar-amount-position-2026-3-2').style.top;

    // As a page built for the frame draws its first one: at the baseline, the count at zero.
    act(() => replays.replay());
    // Read before any frame has run: the replay itself paints the start, so both bars are flat,
    // the band is down at 150 and the count is at zero.
    const start = [barHeight('2026-3-2'), barHeight('2026-3-1'), band(), text('course-bar-amount-2026-3-2')];
    expect(start).toEqual([0, 0, '150px', '0h']);
    // The first frame only starts the run, so the picture must still be the starting one. Three
    // more frames below bring the bar between its ends.
    frames(16);
    expect([
      barHeight('2026-3-2'),
      barHeight('2026-3-1'),
      band(),
      text('course-bar-amount-2026-3-2'),
    ]).toEqual(start);
    frames(48);
    expect(barHeight('2026-3-2')).toBeGreaterThan(0);
    expect(barHeight('2026-3-2')).toBeLessThan(150);

    // Hidden halfway: the end at once, and no frame paints it again.
    act(() => replays.finish());
    expect([
      barHeight('2026-3-2'),
      barHeight('2026-3-1'),
      band(),
      text('course-bar-amount-2026-3-2'),
    ]).toEqual([150, 8, '0px', '10h']);
    const rect = screen.getByTestId('course-bar-fill-2026-3-2');
    // A height that no run would paint serves as a marker. If a frame were still pending, it would
    // overwrite the -1 within the 500 ms, which is longer than a run of 420.
    rect.setAttribute('height', '-1');
    frames(500);
    expect(rect.getAttribute('height')).toBe('-1');
  });

  it('ends a first entrance at once on finish, as a page built hidden does', () => {
    reduceMotion(false);
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const replays = new EntranceReplays();
    render(
      <div style={{ width: 320, height: 190 }}>
        <CourseComparisonBarChartView
          bars={bars([1, 600])}
          maxVisibleBars={10}
          revision={0}
          entrance={replays}
          selectedKey="2026-3-2"
          onSelected={() => {}}
        />
      </div>,
    );
    // Three frames in, the first entrance is still running. It moves through rendered state and
    // not through painting, so this covers the other way to end a run.
    frames(48);
    expect(barHeight('2026-3-2')).toBeLessThan(150);
    // `finish` stops the run and sets the progress to 1 in state; `act` flushes that render before
    // the heights are read.
    act(() => replays.finish());
    expect(barHeight('2026-3-2')).toBe(150);
    expect(text('course-bar-amount-2026-3-2')).toBe('10h');
  });

  it('keeps a small bar 8 high beside a large one at the full plot height', () => {
    renderChart(bars([1, 600]));
    expect(barHeight('2026-3-1')).toBe(8);
    // 190 high: a label band of 15 and 24 under the plot leave 150, the most a plot may have.
    expect(barHeight('2026-3-2')).toBe(150);
    expect(text('course-bar-amount-2026-3-2')).toBe('10h');
    expect(text('course-y-axis-max')).toBe('10小时');
    const selected = screen.getByTestId('course-comparison-bar-2026-3-2');
    expect(selected).toHaveAttribute('aria-pressed', 'true');
    // Only the selected bar uses the gradient whose id ends in `-on`. The part before it is
    // generated for each chart, so just the ending is matched.
    expect(within(selected).getByTestId('course-bar-fill-2026-3-2').getAttribute('fill')).toMatch(/-on\)$/);
  });
});
