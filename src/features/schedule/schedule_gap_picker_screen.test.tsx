// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useTestDatabase } from '../../../test/db_fixture';
import { insertLessonRow, insertLessonStudent } from '../../../test/lesson_builders';
import { localAt } from '../../../test/schedule_fixtures';
import { reduceMotion } from '../../../test/ui_test_support';
import { resetAppStore } from '../../core/state';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { ScheduleGapPickerResult } from './schedule_gap_picker_rules';
import { pushScheduleGapPicker } from './schedule_gap_picker_screen';
import { ScheduleClassSizeTag, ScheduleRecurrence, ScheduleVenueTag } from '../../core/lesson_records';

// Unmounts what the test rendered, so screen queries in the next test cannot match leftover
// elements.
afterEach(cleanup);

/**
 * Builds equal but separate results for the same start time, so one call can seed the picker and
 * another can serve as the expected value under toEqual. The length is fixed at 60 minutes: a
 * start of 08:00 covers 08:00 to 09:00.
 */
const selection = (startAt: Date) =>
  new ScheduleGapPickerResult({
    id: 'card-a',
    startAt,
    durationMinutes: 60,
    topic: '',
    venueTag: ScheduleVenueTag.none,
    classSizeTag: ScheduleClassSizeTag.none,
    recurrence: ScheduleRecurrence.none,
    repeatUntil: null,
  });

describe('ScheduleGapPickerScreen', () => {
  const database = useTestDatabase();

  // Mounts an empty host, pushes the picker onto its navigator and waits until the screen is
  // present. Rows or table changes that the first load should meet must be in place before this
  // call.
  async function open(startAt: Date, params: { allowMultiple?: boolean } = {}) {
    reduceMotion(true);
    const navigator = new AppNavigator();
    render(
      <Provider store={resetAppStore()}>
        <AppNavigatorHost navigator={navigator} bindHistory={false}>
          <div />
        </AppNavigatorHost>
      </Provider>,
    );
    // The assertion is needed because the assignment happens inside the act callback, which
    // TypeScript does not follow. That callback runs synchronously, so the promise is set before
    // it is returned.
    let closed!: Promise<readonly ScheduleGapPickerResult[] | undefined>;
    act(() => {
      closed = pushScheduleGapPicker(
        {
          defaultDurationMinutes: 60,
          initialSelections: [selection(startAt)],
          allowMultiple: params.allowMultiple ?? false,
        },
        navigator,
      );
    });
    expect(await screen.findByTestId('schedule-gap-picker-screen')).toBeInTheDocument();
    // Wrapped: an async function would wait for the returned promise itself.
    return { closed };
  }

  it('reloads the lesson list after a failed load, keeping the selection, and closes with it', async () => {
    const connection = await database().connection();
    await insertLessonStudent(connection, { id: 's1' });
    await insertLessonRow(connection, {
      id: 'l1',
      startMs: localAt(2025, 3, 10, 10).getTime(),
      endMs: localAt(2025, 3, 10, 11).getTime(),
      studentIds: ['s1'],
    });
    // Renaming the table makes queries against its usual name fail while keeping the stored row,
    // so renaming it back is enough for a retry to succeed.
    await connection.run('ALTER TABLE schedule_sessions RENAME TO schedule_sessions_away');
    const { closed } = await open(localAt(2025, 3, 10, 8));
    expect(screen.getByTestId('schedule-gap-picker-title')).toHaveTextContent('选择上课时间');
    const reload = await screen.findByRole('button', { name: '重新加载课表' });
    expect(screen.getByTestId('confirm-schedule-gap')).toBeDisabled();

    await connection.run('ALTER TABLE schedule_sessions_away RENAME TO schedule_sessions');
    fireEvent.click(reload);
    // Waiting for this area lets the reload finish before the button is checked. The 08:00 to
    // 09:00 selection is clear of the 10:00 to 11:00 lesson, so confirming becomes possible.
    expect(await screen.findByTestId('schedule-gap-dismiss-keyboard-area')).toBeInTheDocument();
    const confirm = screen.getByTestId('confirm-schedule-gap');
    expect(confirm).toBeEnabled();
    fireEvent.click(confirm);
    expect(await closed).toEqual([selection(localAt(2025, 3, 10, 8))]);
  });

  it('keeps "确认保存" off while the selection overlaps a stored lesson', async () => {
    const connection = await database().connection();
    await insertLessonStudent(connection, { id: 's1' });
    // The lesson runs 08:30 to 09:30 and the selection 08:00 to 09:00, so they share 30 minutes.
    await insertLessonRow(connection, {
      id: 'l1',
      startMs: localAt(2025, 3, 10, 8, 30).getTime(),
      endMs: localAt(2025, 3, 10, 9, 30).getTime(),
      studentIds: ['s1'],
    });
    await open(localAt(2025, 3, 10, 8));
    // A failed load also disables the button, so the loaded view must appear first for the next
    // check to reflect the overlap.
    expect(await screen.findByTestId('schedule-gap-dismiss-keyboard-area')).toBeInTheDocument();
    expect(screen.getByTestId('confirm-schedule-gap')).toBeDisabled();
  });

  it('with the keyboard up, the first press outside the card only hides the keyboard', async () => {
    await open(localAt(2025, 3, 10, 8));
    const move = await screen.findByTestId('move-schedule-gap-selection');
    // Down and up at the same point make a press without a drag, which opens the popover.
    fireEvent.pointerDown(move, { pointerId: 1, clientX: 60, clientY: 300 });
    fireEvent.pointerUp(move, { pointerId: 1, clientX: 60, clientY: 300 });
    expect(await screen.findByTestId('schedule-gap-selection-popover-surface')).toBeInTheDocument();
    const hour = screen.getByTestId('schedule-start-hours-gap-picker');
    expect(hour).toHaveValue('08');
    act(() => hour.focus());

    // With the window at 844 high, a viewport of 544 leaves 300 covered, as an open keyboard
    // would.
    const viewport = new StandInViewport(544);
    showViewport(viewport);
    const outside = screen.getByTestId('schedule-gap-picker-title');
    fireEvent.pointerDown(outside, { pointerId: 2, clientX: 200, clientY: 20 });
    expect(document.activeElement).not.toBe(hour);
    expect(screen.getByTestId('schedule-gap-selection-popover-surface')).toBeInTheDocument();

    // Back at 844 the covered height is 0, so the same press now closes the popover instead of
    // only taking focus from the hour field.
    act(() => viewport.resize(844));
    fireEvent.pointerDown(outside, { pointerId: 3, clientX: 200, clientY: 20 });
    expect(screen.queryByTestId('schedule-gap-selection-popover-surface')).toBeNull();
  });
});

/** The part of a visual viewport the keyboard inset reads, with its resize event. */
class StandInViewport extends EventTarget {
  scale = 1;
  constructor(public height: number) {
    super();
  }

  /**
   * The height changes before the event goes out because dispatchEvent runs listeners
   * synchronously, and they would otherwise read the old value.
   */
  resize(height: number): void {
    this.height = height;
    this.dispatchEvent(new Event('resize'));
  }
}

/**
 * Both properties stay configurable so that later calls can redefine them; otherwise swapping in a
 * different viewport would throw. Passing null leaves no visual viewport, while the window height
 * stays 844.
 */
function showViewport(viewport: StandInViewport | null): void {
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
}

afterEach(() => showViewport(null));
