// @vitest-environment happy-dom
// The course actions sheet of an overdue lesson on the real encrypted engine: one changing action
// ends the sheet's offers, a backed-out action leaves them, a switch of data scope silences them, and
// cancelling here touches this lesson only.
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '@testing-library/jest-dom/vitest';
import { localTime, useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { insertLessonRow, insertLessonStudent, lessonRow } from '../../../test/lesson_builders';
import { reminderPlatformPerTest } from '../../../test/reminder_fixtures';
import { reduceMotion, withJavaScriptAnimations } from '../../../test/ui_test_support';
import type { SqlConnection } from '../../core/sql_connection';
import { read, type AppStore } from '../../core/state';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { scheduleReminderServiceProvider, scheduleSessionsProvider } from '../schedule/schedule_providers';
import { showTodoCourseActions, _CourseAction } from './todo_course_actions';

withJavaScriptAnimations();
// The encrypted engine can take well over a second per step on a busy machine.
configure({ asyncUtilTimeout: 8000 });

/**
 * This is a getter, not a database: it is called inside hooks and tests, when the current test's
 * database exists.
 */
const database = freshDatabasePerTest();
reminderPlatformPerTest();
let store: AppStore;
let navigator: AppNavigator;
let c: SqlConnection;
/**
 * Settles only when the sheet closes, so openSheet stores it instead of awaiting it.
 */
let closed: Promise<void>;

const tile = (action: _CourseAction) => screen.getByTestId(`todo-course-${action.name}`);
const click = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const status = async (id: string) => (await lessonRow(c, id)).status;
/**
 * Uses a query that gives null when nothing matches, so tests can also assert that the line is
 * absent.
 */
const updatedLine = () => screen.queryByTestId('todo-course-updated');

// A new store and navigator for each test keep cached sessions and open routes from leaking into
// the next one. The rows are inserted before anything reads the session provider.
beforeEach(async () => {
  reduceMotion(true);
  store = createStore();
  navigator = new AppNavigator();
  c = await database().connection();
  await insertLessonStudent(c, { id: 's1', name: '张三' });
  // Three weekly lessons of one repetition; the first ended yesterday.
  for (const [id, week] of [
    ['R1', 0],
    ['R2', 1],
    ['R3', 2],
  ] as const) {
    // Week 0, 1 and 2 give 14, 21 and 28 January 2026, each from 10:00 to 11:00. The shared
    // recurrenceGroupId is what lets a later test show that cancelling R1 spares its siblings.
    await insertLessonRow(c, {
      id,
      startMs: localTime(2026, 1, 14 + week * 7, 10),
      endMs: localTime(2026, 1, 14 + week * 7, 11),
      studentIds: ['s1'],
      recurrenceGroupId: 'weekly',
    });
  }
  render(
    <Provider store={store}>
      <AppNavigatorHost navigator={navigator} bindHistory={false}>
        <div />
      </AppNavigatorHost>
    </Provider>,
  );
});

afterEach(cleanup);

async function openSheet(id = 'R1'): Promise<HTMLElement> {
  // Takes the lesson from the provider instead of building one, so the sheet gets the same shape
  // of session as in the app. The id must be one inserted above.
  const lesson = (await read(scheduleSessionsProvider, store)).find((each) => each.id === id)!;
  act(() => {
    closed = showTodoCourseActions(navigator, store, lesson);
  });
  return screen.findByTestId('todo-course-actions-sheet');
}

async function expectUsable(): Promise<void> {
  // Only the sheet itself is left on the navigator.
  await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
  // The closed route leaves the page before the action that opened it ends: until then the tiles are
  // busy and a tap does nothing.
  await waitFor(() => {
    // Busy and disabled are separate on a tile: a busy one has no click handler but is still
    // enabled. Checking toBeEnabled alone would therefore pass too early, and the next tap would
    // be lost.
    for (const action of _CourseAction.values) expect(tile(action)).not.toHaveAttribute('aria-busy');
  });
  expect(updatedLine()).toBeNull();
  for (const action of _CourseAction.values) expect(tile(action)).toBeEnabled();
}

describe('TodoCourseActionsSheet', () => {
  it('shows the lesson, its time and the four actions in order', async () => {
    const sheet = await openSheet();
    expect(sheet).toHaveTextContent('处理课程');
    expect(sheet).toHaveTextContent('张三');
    expect(sheet).toHaveTextContent('2026年1月14日 10:00—11:00');
    // The close button shares the test id prefix, so it is filtered out by name. What remains is
    // in document order, which makes the comparison below a check of the order as well.
    const titles = within(sheet)
      .getAllByRole('button')
      .filter(
        (button) =>
          button.dataset.testid?.startsWith('todo-course-') && button.dataset.testid !== 'todo-course-close',
      )
      .map((button) => button.dataset.testid);
    expect(titles).toEqual([
      'todo-course-confirm',
      'todo-course-adjust',
      'todo-course-leave',
      'todo-course-cancel',
    ]);
    click('todo-course-close');
    await closed;
    // With the sheet closed only the root is left, so there is nothing to pop.
    expect(navigator.canPop()).toBe(false);
  });

  it('after a confirmation "课程已更新" is announced and the cancel tile does nothing', async () => {
    await openSheet();
    fireEvent.click(tile(_CourseAction.confirm));
    fireEvent.click(await screen.findByTestId('confirm-lesson-submit'));
    const line = await screen.findByTestId('todo-course-updated');
    expect(line).toHaveTextContent('课程已更新');
    // The line has to sit inside a polite live region for screen readers to announce it when it
    // appears.
    expect(line.closest('[aria-live="polite"]')).not.toBeNull();
    expect(await status('R1')).toBe('completed');
    expect(tile(_CourseAction.cancel)).toBeDisabled();
    fireEvent.click(tile(_CourseAction.cancel));
    expect(screen.queryByTestId('todo-course-cancel-dialog')).toBeNull();
    // The tap on the disabled tile must neither open the dialog nor alter the stored lesson.
    expect(await status('R1')).toBe('completed');
  });

  it('backing out of the cancel dialog or closing the course form unsaved leaves the tiles usable', async () => {
    await openSheet();
    fireEvent.click(tile(_CourseAction.cancel));
    const dialog = await screen.findByTestId('todo-course-cancel-dialog');
    expect(dialog).toHaveTextContent(
      '只取消当前这节课，不产生课时或扣费。需要取消后续重复课程时，请进入调课并开启统一调整。',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: '暂不取消' }));
    await expectUsable();

    fireEvent.click(tile(_CourseAction.adjust));
    // Closing the form this way never reaches onFinished, so the sheet gets no true answer and
    // treats the lesson as unchanged.
    fireEvent.click(await screen.findByTestId('close-schedule-sheet'));
    await waitFor(() => expect(screen.queryByTestId('close-schedule-sheet')).toBeNull());
    await expectUsable();
    expect(await status('R1')).toBe('planned');
  });

  it('a lesson of a repetition is cancelled alone; a lost reminder update is told', async () => {
    // Replaced on the instance this store hands out, so the cancel itself succeeds in the database
    // and only the reminder update reports a failure.
    read(scheduleReminderServiceProvider, store).reschedule = () => Promise.resolve('failed');
    await openSheet();
    fireEvent.click(tile(_CourseAction.cancel));
    fireEvent.click(await screen.findByTestId('todo-course-confirm-cancel'));
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent(
      '课程已取消，提醒同步失败，重新打开 App 后将重试',
    );
    // The action waits for this notice to be dismissed before it finishes, so the updated line can
    // only appear afterwards.
    click('dismiss-app-notice');
    expect(await screen.findByTestId('todo-course-updated')).toBeInTheDocument();
    expect([await status('R1'), await status('R2'), await status('R3')]).toEqual([
      'cancelled',
      'planned',
      'planned',
    ]);
  });

  it('a cancel the database refuses says so and leaves the tiles usable', async () => {
    await openSheet();
    // Confirmed elsewhere meanwhile: only planned lessons can be cancelled.
    await c.run("UPDATE schedule_sessions SET status = 'completed' WHERE id = 'R1'");
    // The sheet still holds the lesson it was opened with, so the dialog opens as usual and the
    // refusal comes only from the cancel call after confirming.
    fireEvent.click(tile(_CourseAction.cancel));
    fireEvent.click(await screen.findByTestId('todo-course-confirm-cancel'));
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent(
      '课程状态已变化或取消失败，请刷新后重试',
    );
    click('dismiss-app-notice');
    await expectUsable();
  });

  it('after a switch of data scope every tile does nothing and the sheet stays', async () => {
    await openSheet();
    // The sheet keeps the mark taken when it opened, which no longer matches once another account
    // is active.
    await act(() => database().db.activateAccount('owner-1', { migrateGuestData: false }));
    for (const action of _CourseAction.values) {
      fireEvent.click(tile(action));
      // Nothing is expected to happen, so there is nothing to wait for. The short pause gives a
      // wrongly started action time to open its dialog before the count is taken.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(screen.getAllByRole('dialog')).toHaveLength(1);
      expect(tile(action)).toBeEnabled();
    }
    expect(screen.getByTestId('todo-course-actions-sheet')).toBeInTheDocument();
    expect(updatedLine()).toBeNull();
  });
});
