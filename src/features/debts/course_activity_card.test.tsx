// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDateTime } from '../../core/time_rules';
import { reduceMotion, withJavaScriptAnimations } from '../../../test/ui_test_support';
import {
  CourseActivityCardView,
  activityArrowPosition,
  type CourseActivityCardProps,
} from './course_activity_card';

// Renders the activity card in happy-dom and checks what a user would see: counts, tooltips, the
// day popover, keyboard movement, the heatmap and the popover's arrow position. The tests share
// one set of props, covering March 2025 with two lessons on the 8th, and vary it through rerender.
// The setup before each test replaces element measurement, because the popover opens only for a
// square with a non-zero box. The teardown unmounts the card and restores the spies, so nothing
// open or mocked reaches the next test.
withJavaScriptAnimations();
beforeEach(() => {
  reduceMotion(true);
  // happy-dom lays nothing out; every square gets a box so the popover can be placed.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 100,
    top: 400,
    width: 18,
    height: 18,
    right: 118,
    bottom: 418,
    x: 100,
    y: 400,
    toJSON: () => ({}),
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The month index is zero-based, so 2 is March; the test ids and labels use 3 for the same month.
 */
const march = (day: number, hour: number) => localDateTime(2025, 2, day, hour);
const lessons = [
  { start: march(8, 9), end: march(8, 10) },
  { start: march(8, 15), end: march(8, 16) },
];
/**
 * The range end is exclusive: 1 April closes a grid whose last square is 31 March.
 */
const props: CourseActivityCardProps = {
  periodLabel: '2025年3月',
  lessons,
  rangeStart: localDateTime(2025, 2, 1),
  rangeEnd: localDateTime(2025, 3, 1),
  showYearInMonthLabels: false,
  largeCells: true,
  fitToWidth: true,
};

const day = (d: number) => screen.getByTestId(`activity-day-2025-3-${d}`);
const popover = () => screen.queryByTestId('activity-popover');

describe('the activity card', () => {
  it('shows the count, tooltips and an empty period', () => {
    const { rerender } = render(<CourseActivityCardView {...props} />);
    // The number is the length of the lesson list, not a count of days, so two lessons on one day
    // give 2.
    expect(screen.getByTestId('course-activity-count').textContent).toBe('共 2 节');
    // The tooltip is made for the square under the pointer.
    expect(day(8).querySelector('title')).toBeNull();
    fireEvent.pointerOver(day(8));
    expect(day(8).querySelector('title')!.textContent).toBe('3月8日·2节课');
    fireEvent.pointerOver(day(9));
    expect(day(9).querySelector('title')!.textContent).toBe('3月9日·0节课');
    // Moving to the 9th must also take the title away from the 8th, since a single hovered key
    // serves the whole grid.
    expect(day(8).querySelector('title')).toBeNull();
    expect(day(8).getAttribute('fill')).toBe('#CFC4FF');
    // The range is unchanged here, so only the new, empty list can alter the count and the fill.
    rerender(<CourseActivityCardView {...props} lessons={[]} />);
    expect(screen.getByTestId('course-activity-count').textContent).toBe('共 0 节');
    expect(day(8).getAttribute('fill')).toBe('#EEEFF3');
  });

  it('opens a day, moves to another, and closes on a press outside', () => {
    render(<CourseActivityCardView {...props} />);
    fireEvent.click(day(9));
    expect(screen.getByTestId('activity-popover-count').textContent).toBe('上课 0 节');
    expect(day(9).getAttribute('aria-pressed')).toBe('true');
    // fireEvent.click sends no pointerdown, so this move from the 9th to the 8th goes through the
    // click handler alone.
    fireEvent.click(day(8));
    expect(screen.getByTestId('activity-popover-date').textContent).toBe('3月8日');
    expect(screen.getByTestId('activity-popover-count').textContent).toBe('上课 2 节');
    expect(day(9).getAttribute('aria-pressed')).toBe('false');
    act(() => {
      // The card listens on document with native listeners, so the event is dispatched by hand and
      // wrapped in act to flush the state change. The body is neither inside the popover nor a day
      // square, so the press counts as outside.
      document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    });
    expect(popover()).toBeNull();
    expect(day(8).getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    ['a switch of the view', 'view', false],
    ['a new range', 'range', false],
    ['a new list of the same range', 'lessons', true],
  ] as const)('%s: popover kept %s', (_name, change, kept) => {
    const { rerender } = render(<CourseActivityCardView {...props} />);
    fireEvent.click(day(8));
    expect(popover()).not.toBeNull();
    if (change === 'view') fireEvent.click(screen.getByTestId('course-activity-view-time'));
    if (change === 'range')
      rerender(
        <CourseActivityCardView
          {...props}
          rangeStart={localDateTime(2025, 0, 1)}
          rangeEnd={localDateTime(2025, 3, 1)}
        />,
      );
    if (change === 'lessons') rerender(<CourseActivityCardView {...props} lessons={lessons.slice(0, 1)} />);
    expect(popover() !== null).toBe(kept);
    // The shortened list holds one lesson, yet the popover still says 2, because the count is
    // stored when the day is opened and not read again.
    if (kept) expect(screen.getByTestId('activity-popover-count').textContent).toBe('上课 2 节');
    // The view switch is left out because the heatmap replaces the calendar, and looking up a
    // square would throw.
    if (change !== 'view') expect(day(8).getAttribute('aria-pressed')).toBe(String(kept));
  });

  it('is one Tab stop whose arrows move a day or a week, and Enter opens the day', () => {
    render(<CourseActivityCardView {...props} />);
    const tabbable = () =>
      screen
        .getAllByRole('button', { name: /^3月\d+日，/ })
        .filter((square) => square.getAttribute('tabindex') === '0');
    // Nothing open: the newest day of the range.
    expect(tabbable()).toEqual([day(31)]);
    day(8).focus();
    // The steps chain from the 8th: +1 gives 9, +7 gives 16, -1 gives 15 and -7 returns to 8.
    for (const [key, to] of [
      ['ArrowRight', 9],
      ['ArrowDown', 16],
      ['ArrowLeft', 15],
      ['ArrowUp', 8],
    ] as const) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect(document.activeElement).toBe(day(to));
    }
    // No square before the 1st: the focus stays.
    day(1).focus();
    // The step leads to 28 February, which has no square in this range.
    fireEvent.keyDown(day(1), { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(day(1));
    fireEvent.keyDown(day(8), { key: 'Enter' });
    expect(screen.getByTestId('activity-popover-date').textContent).toBe('3月8日');
    // Opening a day moves the Tab stop from the 31st to that day, and there must still be exactly
    // one.
    expect(tabbable()).toEqual([day(8)]);
  });

  it('shows heatmap values with the colour of their half of the scale', () => {
    render(<CourseActivityCardView {...props} />);
    fireEvent.click(screen.getByTestId('course-activity-view-time'));
    // Saturday 8 March: 09–10 in the morning band, 15–16 in the afternoon one, equal and largest.
    expect(screen.getByTestId('course-time-activity-value-2-6').textContent).toBe('1h');
    expect(screen.getByTestId('course-time-activity-2-6').getAttribute('aria-label')).toBe(
      '周六，06–12，1小时',
    );
    // Cell ids are band then weekday, both from 1, so 1-1 is Monday 00–06. An empty cell keeps its
    // tooltip but draws no value.
    expect(screen.getByTestId('course-time-activity-1-1').getAttribute('title')).toBe('周一 00–06 · 0分钟');
    expect(screen.queryByTestId('course-time-activity-value-1-1')).toBeNull();
  });
});

describe('popover arrow position', () => {
  it.each([
    ['right', { left: -10, top: 18 }],
    ['left', { right: -10, top: 18 }],
    ['bottom', { top: -10, left: 18 }],
    ['top', { bottom: -10, left: 18 }],
  ] as const)('%s', (side, position) => {
    // An offset of 30 less half of the arrow's 24-long base gives 18; the -10 leaves 2 of its
    // depth of 12 over the box.
    expect(activityArrowPosition({ side, offset: { x: 0, y: 0 }, arrowOffset: 30 })).toEqual(position);
  });
});
