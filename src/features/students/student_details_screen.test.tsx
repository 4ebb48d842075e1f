// @vitest-environment happy-dom
// The student details page on the real encrypted engine: its load states, a refresh that keeps the
// old details, what a finished student offers, and undoing a lesson from its timeline row, which
// brings the lesson back among the planned ones. The sheet's drag needs layout and is checked in
// Chromium (e2e/student_details.spec.ts).
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestStudent, studentDraft } from '../../../test/builders';
import { localTime, useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { insertLessonRow } from '../../../test/lesson_builders';
import { withJavaScriptAnimations } from '../../../test/ui_test_support';
import { invalidate, type AppStore } from '../../core/state';
import { appNavigator, AppNavigatorHost } from '../../platform/ui';
import { AppDatabase } from '../../core/app_database';
import { StudentDetailsScreen, studentSheetMinSize, studentSheetProgress } from './student_details_screen';
import { studentDetailsProvider } from './student_providers';

withJavaScriptAnimations();
const database = freshDatabasePerTest();
// Unmounting comes first, so the reset acts on a navigator with no host left on screen.
// appNavigator is one module-level object, so without the reset a page pushed by one test would
// still be on its stack in the next.
afterEach(() => {
  cleanup();
  act(() => appNavigator.reset());
});

/**
 * Each call makes its own store, so no loaded details carry over between tests. The host starts on
 * an empty div and the details page is pushed on top, as it would be in use; the store is returned
 * so a test can invalidate a provider.
 */
function openPage(studentId: string): AppStore {
  const store = createStore();
  render(
    <Provider store={store}>
      <AppNavigatorHost bindHistory={false}>
        <div />
      </AppNavigatorHost>
    </Provider>,
  );
  // void makes the callback return undefined, so act runs synchronously whatever push returns.
  act(() => void appNavigator.push(<StudentDetailsScreen studentId={studentId} />));
  return store;
}

/**
 * Lists the header's button ids in DOM order, so comparing with toEqual checks which buttons exist
 * and also their order.
 */
const headerButtons = () =>
  within(screen.getByTestId('student-details-header'))
    .getAllByRole('button')
    .map((b) => b.getAttribute('data-testid'));

describe('the content sheet', () => {
  // With no inset, 82 of 844 pixels stay uncovered, and an inset of 44 makes that 126. For the
  // short window 1 - 106 / 120 is about 0.12 and is raised to 0.2; for the tall one 1 - 82 / 4000
  // is about 0.98 and is cut to 0.95.
  it.each([
    { case: 'a phone without inset', top: 0, height: 844, min: 1 - 82 / 844 },
    { case: 'a status bar of 44', top: 44, height: 844, min: 1 - 126 / 844 },
    { case: 'a short window keeps a fifth', top: 24, height: 120, min: 0.2 },
    { case: 'a tall window leaves the header room', top: 0, height: 4000, min: 0.95 },
    { case: 'before the page is measured', top: 0, height: 0, min: 0.95 },
  ])('smallest size: $case', ({ top, height, min }) => {
    expect(studentSheetMinSize(top, height)).toBeCloseTo(min, 10);
  });

  // Halfway between 0.9 and 1 gives (0.95 - 0.9) / 0.1 = 0.5 and a radius of 16. A size of 0.8
  // lies under the minimum and would give -1, so it checks the clamp to 0.
  it.each([
    { size: 0.9, min: 0.9, t: 0, radius: 32 },
    { size: 0.95, min: 0.9, t: 0.5, radius: 16 },
    { size: 1, min: 0.9, t: 1, radius: 0 },
    { size: 0.8, min: 0.9, t: 0, radius: 32 },
  ])('at $size of $min open: t $t, corners $radius', ({ size, min, t, radius }) => {
    const progress = studentSheetProgress(size, min);
    expect(progress).toBeCloseTo(t, 10);
    // Repeats the shell's radius formula on the progress value; no component is rendered here.
    expect((1 - progress) * 32).toBeCloseTo(radius, 10);
  });
});

describe('StudentDetailsScreen', () => {
  it('a failed load offers "重新加载", which loads again', async () => {
    const id = await createTestStudent(database().db, { name: '小明' });
    // The spy sits on the prototype, so it catches the call whichever instance the provider reads
    // through. Only the first call rejects; later ones fall through to the real method.
    const read = vi
      .spyOn(AppDatabase.prototype, 'getStudentDetails')
      .mockRejectedValueOnce(new Error('disk'));
    openPage(id);
    const reload = await screen.findByTestId('student-details-reload');
    expect(reload).toHaveTextContent('重新加载');
    expect(screen.getByTestId('student-details-name')).toHaveTextContent('学生详情');
    await userEvent.setup().click(reload);
    expect(await screen.findByTestId('student-details-grade')).toHaveTextContent('初一');
    expect(screen.getByTestId('student-details-name')).toHaveTextContent('小明');
    // One call for the failed load and one for the reload; a third would mean the page retried by
    // itself.
    expect(read).toHaveBeenCalledTimes(2);
    read.mockRestore();
  });

  it('an unknown id shows "学生详情" with only the back button and "学生不存在"', async () => {
    openPage('no-such-student');
    expect(await screen.findByText('学生不存在')).toBeInTheDocument();
    expect(screen.getByTestId('student-details-name')).toHaveTextContent('学生详情');
    expect(screen.queryByTestId('student-details-grade')).toBeNull();
    // The shell gets no share, edit or finish handlers in this state, so those buttons are not
    // rendered at all.
    expect(headerButtons()).toEqual(['student-details-back']);
  });

  it('a refresh keeps the shown details until the new ones arrive', async () => {
    const id = await createTestStudent(database().db, { name: '小明', grade: '高中毕业' });
    const store = openPage(id);
    expect(await screen.findByTestId('student-details-grade')).toHaveTextContent('高中毕业');
    expect(headerButtons()).toEqual([
      'student-details-back',
      'share-student-details-button',
      'edit-student-button',
      'finish-student-button',
    ]);
    // Writing straight to the database leaves the page unaware of the change; the invalidation on
    // the next line is what starts the reload.
    await database().db.updateStudent(id, studentDraft({ name: '小明明', grade: '高中毕业' }));
    act(() => invalidate(studentDetailsProvider(id), store));
    // These two checks do not wait, so they look at the page right after the invalidation, when it
    // must still show details and no progress indicator.
    expect(screen.queryByTestId('student-details-loading')).toBeNull();
    expect(screen.getByTestId('student-details-name')).toHaveTextContent('小明');
    await waitFor(() => expect(screen.getByTestId('student-details-name')).toHaveTextContent('小明明'));
  });

  it('a finished student: badge, no edit, "恢复", no "加课" and a balance card without tap', async () => {
    const id = await createTestStudent(database().db, { name: '小红' });
    // Finished before the page opens, so the first load already sees the finished state.
    await database().db.finishStudent(id);
    openPage(id);
    expect(await screen.findByTestId('student-finished-badge')).toHaveTextContent('已结课');
    const edit = screen.getByTestId('edit-student-button');
    // The button stays in the header but has no handler, and its tooltip text changes to give the
    // reason.
    expect(edit).toBeDisabled();
    expect(edit).toHaveAttribute('aria-label', '已结课，无法编辑');
    expect(screen.getByTestId('restore-student-button')).toHaveTextContent('恢复');
    expect(screen.queryByTestId('add-student-schedule-button')).toBeNull();
    expect(screen.queryByTestId('add-balance-tap-target')).toBeNull();
    expect(screen.queryByTestId('add-balance-indicator')).toBeNull();
    expect(screen.getByText('学习状态')).toBeInTheDocument();
    // Scores can still be recorded.
    expect(screen.getByTestId('add-score-record-button')).toBeEnabled();
  });

  it('undoing a lesson from its row brings it back among the planned lessons', async () => {
    const db = database().db;
    // The numbers are in cents: 240 yuan on the account at 120 yuan an hour. One confirmed hour
    // leaves 120, and undoing it must bring back 240.
    const id = await createTestStudent(db, { name: '小明', hourlyRateCents: 12000 }, 24000);
    const c = await database().connection();
    await insertLessonRow(c, {
      id: 'lesson-1',
      startMs: localTime(2026, 1, 14, 9),
      endMs: localTime(2026, 1, 14, 10),
      studentIds: [id],
    });
    // Confirming turns the planned lesson into a charge, so it moves from the planned list to the
    // timeline.
    await db.confirmSchedule('lesson-1', [id]);
    // The charge's id doubles as the test id of its timeline row, which is how the row is found
    // below.
    const [charge] = (await db.getStudentDetails(id))!.charges;
    openPage(id);
    const user = userEvent.setup();

    const row = await screen.findByTestId(charge.id);
    expect(row).toHaveTextContent('60 分钟课程');
    expect(row).toHaveTextContent('2026-01-14 09:00–10:00');
    expect(row).toHaveTextContent('-¥120');
    expect(screen.getByTestId('student-stat-duration')).toHaveTextContent('1小时');
    expect(screen.getByTestId('student-balance-amount')).toHaveTextContent('¥120');
    expect(screen.getByText('暂无已排课程')).toBeInTheDocument();

    // The tap only opens the confirmation dialog; the lesson is undone once the dialog's own
    // button is pressed.
    await user.click(row);
    expect(await screen.findByTestId('undo-schedule-record-confirmation-dialog')).toHaveTextContent(
      '撤销这条上课记录？',
    );
    await user.click(screen.getByTestId('confirm-undo-schedule-record'));
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent(
      '记录已撤销，课程已恢复为待上课',
    );
    // The row goes away when the reloaded details arrive, so this has to wait. The checks after it
    // read the same new details and need no waiting.
    await waitFor(() => expect(screen.queryByTestId(charge.id)).toBeNull());
    expect(screen.getByTestId('student-upcoming-schedule-lesson-1')).toHaveTextContent(
      '01月14日 星期三 09:00–10:00',
    );
    expect(screen.getByTestId('student-upcoming-topic-lesson-1')).toHaveTextContent('课程主题：无');
    expect(screen.getByTestId('student-balance-amount')).toHaveTextContent('¥240');
    expect(screen.getByText('暂无已完成课程')).toBeInTheDocument();
  });
});
