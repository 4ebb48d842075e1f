// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { buildParticipant, buildSession, localAt } from '../../../test/schedule_fixtures';
import { reduceMotion, withJavaScriptAnimations } from '../../../test/ui_test_support';
import type { ScheduleSession } from '../../core/lesson_records';
import { CourseDetailsCardView, type CourseDetailsCardProps } from './course_details_card';

withJavaScriptAnimations();
beforeEach(() => reduceMotion(true));
// Unmounts the card after each test, so the next one's getByTestId doesn't find two elements with
// the same id.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The end follows from the start and the length in minutes. Each name doubles as the student id,
 * and the lesson id later becomes the test id of its row.
 */
function lesson(id: string, start: Date, minutes: number, names: string[] = ['小明']): ScheduleSession {
  return buildSession({
    id,
    start,
    end: new Date(start.getTime() + minutes * 60_000),
    status: 'completed',
    participants: names.map((name) => buildParticipant({ studentId: name, name, attendance: 'present' })),
  });
}

// March 2025, oldest first: two lessons on the 8th, one on the 10th.
const march = [
  lesson('m1', localAt(2025, 3, 2, 9), 60),
  lesson('m2', localAt(2025, 3, 8, 9), 45),
  lesson('m3', localAt(2025, 3, 8, 19), 90, ['小明', '小红']),
  lesson('m4', localAt(2025, 3, 10, 9), 60),
];
/**
 * A set month with a null selectedOption is what puts the card in month mode; the options then
 * stay unused.
 */
const monthProps: CourseDetailsCardProps = {
  periodLabel: '2025年3月',
  lessons: march,
  month: localAt(2025, 3, 1),
  selectedOption: null,
  options: [],
  optionLabel: null,
};

const navigator = new AppNavigator();
function renderCard(props: CourseDetailsCardProps) {
  const view = (p: CourseDetailsCardProps) => (
    <AppNavigatorHost navigator={navigator} bindHistory={false}>
      <CourseDetailsCardView {...p} />
    </AppNavigatorHost>
  );
  const result = render(view(props));
  // Partial props are laid over the props of the first render, not over those of the last
  // rerender, so rerender({}) returns to the starting month. The component stays mounted, which
  // lets its state survive between renders.
  return { rerender: (p: Partial<CourseDetailsCardProps>) => result.rerender(view({ ...props, ...p })) };
}

const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * Reads the rows in document order, so comparing with an array checks the sorting as well as the
 * filtering.
 */
const listedIds = () =>
  Array.from(screen.getByTestId('course-details-card').querySelectorAll('.course-details-row')).map((row) =>
    row.getAttribute('data-testid'),
  );
/**
 * The query form returns null for a closed panel where getByTestId would throw.
 */
const panel = () => screen.queryByTestId('course-details-calendar-panel');
const openCalendar = () => fireEvent.click(screen.getByTestId('course-details-period-button'));

describe('the lesson details card in month mode', () => {
  it('narrows to a tapped day and widens again with 全部', () => {
    renderCard(monthProps);
    expect(text('course-details-period')).toBe('2025年3月');
    expect(screen.getByTestId('course-details-period-down')).toBeTruthy();
    // The fixture is oldest first, so the expected list is its reverse.
    expect(listedIds()).toEqual(['m4', 'm3', 'm2', 'm1']);
    expect(text('course-details-count')).toBe('4 节');

    openCalendar();
    expect(screen.getByTestId('course-details-period-up')).toBeTruthy();
    // The panel counts every lesson of the month.
    expect(text('month-day-count-2025-3-8')).toBe('2');
    fireEvent.click(screen.getByTestId('month-day-2025-3-8'));
    expect(panel()).toBeNull();
    expect(text('course-details-period')).toBe('2025年3月8日');
    // Both lessons of the 8th stay, still newest first: 19:00 before 09:00. The count below
    // follows the narrowed list, not the month.
    expect(listedIds()).toEqual(['m3', 'm2']);
    expect(text('course-details-count')).toBe('2 节');

    openCalendar();
    // The choice outlives the closed panel and is marked again when it reopens.
    expect(screen.getByTestId('month-day-2025-3-8').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('course-details-calendar-all'));
    expect(panel()).toBeNull();
    expect(text('course-details-period')).toBe('2025年3月');
    expect(listedIds()).toHaveLength(4);
  });

  // 1 March 2025 is a Saturday and the 31st a Monday, so the Monday-first grid is filled up with
  // days from 24 February and 1 April. Those cells exist and can be clicked, but must leave the
  // day and the open panel as they are.
  it.each(['2025-2-24', '2025-4-1'])('does nothing for %s, a day of a neighbouring month', (day) => {
    renderCard(monthProps);
    openCalendar();
    fireEvent.click(screen.getByTestId(`month-day-${day}`));
    expect(panel()).not.toBeNull();
    expect(text('course-details-period')).toBe('2025年3月');
    expect(listedIds()).toHaveLength(4);
  });

  it('shows 0 节 and the empty text for a day without lessons', () => {
    renderCard(monthProps);
    openCalendar();
    // The 9th lies between two days with lessons, so an empty list here comes from the day filter
    // and not from an empty month.
    fireEvent.click(screen.getByTestId('month-day-2025-3-9'));
    expect(text('course-details-count')).toBe('0 节');
    expect(text('course-details-empty')).toBe('暂无课时明细');
  });

  it('keeps the day over a refresh of the month and drops it for another month or mode', () => {
    const { rerender } = renderCard(monthProps);
    openCalendar();
    fireEvent.click(screen.getByTestId('month-day-2025-3-8'));
    openCalendar();
    // The new lesson belongs to the chosen day and comes last in the array, after the one of the
    // 10th. The card reverses the array without sorting it, then the filter drops the 10th, which
    // leaves m5 on top. The month is unchanged, so the panel stays open as well.
    rerender({ lessons: [...march, lesson('m5', localAt(2025, 3, 8, 21), 30)] });
    expect(panel()).not.toBeNull();
    expect(listedIds()).toEqual(['m5', 'm3', 'm2']);

    // Only the month matters for the reset; the empty lessons merely go with it.
    rerender({ periodLabel: '2025年4月', lessons: [], month: localAt(2025, 4, 1) });
    expect(panel()).toBeNull();
    expect(text('course-details-period')).toBe('2025年4月');
    // Back to March: the day chosen before is gone too.
    rerender({});
    expect(text('course-details-period')).toBe('2025年3月');
    expect(listedIds()).toHaveLength(4);
  });
});

describe('the lesson details rows', () => {
  it('shows the students, the start and the length of each lesson', () => {
    renderCard(monthProps);
    const row = within(screen.getByTestId('m3'));
    expect(row.getByText('小明、小红（2人）')).toBeTruthy();
    expect(row.getByText('2025-03-08 19:00')).toBeTruthy();
    // 90 minutes, shown as hours and minutes.
    expect(row.getByText('1小时30分钟')).toBeTruthy();
  });

  it('shows the five newest of seven until expanded', () => {
    // s0 is on 1 March and s6 on the 7th, so the five shown at first are s6 down to s2.
    const seven = Array.from({ length: 7 }, (_, i) => lesson(`s${i}`, localAt(2025, 3, i + 1, 10), 60));
    renderCard({ ...monthProps, lessons: seven });
    expect(text('course-details-count')).toBe('7 节');
    expect(listedIds()).toEqual(['s6', 's5', 's4', 's3', 's2']);
    // The toggle's id contains the id of the newest listed lesson, because the card builds the
    // list's id from its first row.
    fireEvent.click(screen.getByTestId('course-details-s6-toggle'));
    expect(listedIds()).toEqual(['s6', 's5', 's4', 's3', 's2', 's1', 's0']);
  });
});

describe('the lesson details range menu', () => {
  it('offers the ranges in order and hands the pick to the page', async () => {
    const onOptionSelected = vi.fn();
    // A non-null selectedOption switches the header to the menu, even when it is 0. The 13 options
    // are 0 for the whole year and 1 to 12 for the months.
    renderCard({
      periodLabel: '2025年',
      lessons: march,
      month: null,
      selectedOption: 0,
      options: Array.from({ length: 13 }, (_, i) => i),
      optionLabel: (option) => (option === 0 ? '全部' : `${option}月`),
      onOptionSelected,
    });
    expect(text('course-details-period')).toBe('2025年');
    fireEvent.click(screen.getByTestId('course-details-period-button'));
    // The menu is awaited, as it need not be in the document right after the click.
    const menu = await screen.findByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['全部', ...Array.from({ length: 12 }, (_, i) => `${i + 1}月`)]);
    fireEvent.click(screen.getByTestId('course-details-period-option-3'));
    // The card only reports the pick; it keeps no range of its own, so the period label would
    // change only through new props.
    await waitFor(() => expect(onOptionSelected).toHaveBeenCalledWith(3));
    expect(panel()).toBeNull();
  });
});
