// @vitest-environment happy-dom
// The four lesson flows through their dialogs on the real encrypted engine: what reaches the tables,
// what the tutor is told, and that a refused input or a failed write changes nothing.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localTime, useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import {
  countOf,
  insertLessonRow,
  insertLessonStudent,
  lessonRow,
  participantsOf,
} from '../../../test/lesson_builders';
import { buildParticipant, buildSession } from '../../../test/schedule_fixtures';
import type { SqlConnection } from '../../core/sql_connection';
import type { AppStore } from '../../core/state';
import { appNavigator, AppNavigatorHost } from '../../platform/ui';
import {
  cancelSingleScheduleAction,
  confirmLessonAction,
  leaveScheduleAction,
  undoScheduleRecordAction,
  type ScheduleActionContext,
} from './schedule_action_flows';
import type { ScheduleSession } from '../../core/lesson_records';
import { studentActionsController } from '../students/student_actions_controller';
import { scheduleActionsController } from './schedule_actions_controller';

const database = freshDatabasePerTest();
let store: AppStore;
let c: SqlConnection;
/**
 * What the context's mounted() answers. It is read at each call, so a test can make the page
 * vanish in the middle of a flow.
 */
let shown: boolean;

// The test clock reads 2026-01-15 09:30; the lessons end then.
const end = localTime(2026, 1, 15, 9, 30);
const students = [
  { id: 's1', name: '张三' },
  { id: 's2', name: '李四' },
  { id: 's3', name: '王五' },
];

/**
 * Builds the value a page would pass, with the first count students; it writes nothing. Its id
 * decides which stored row, if any, the flow meets.
 */
function lesson(id: string, count: number): ScheduleSession {
  return buildSession({
    id,
    start: new Date(end - 3_600_000),
    end: new Date(end),
    participants: students.slice(0, count).map((s) => buildParticipant({ studentId: s.id, name: s.name })),
  });
}

/**
 * The default now equals the lesson's end, the earliest moment at which confirming is allowed.
 */
function context(nowMs = end): ScheduleActionContext {
  return { store, mounted: () => shown, now: () => new Date(nowMs) };
}

// The rows match what lesson() builds: the same ids, hour and students. The rate of 12000 cents an
// hour makes a 60-minute lesson cost exactly 12000.
beforeEach(async () => {
  store = createStore();
  shown = true;
  c = await database().connection();
  for (const s of students) await insertLessonStudent(c, { ...s, hourlyRateCents: 12000 });
  await insertLessonRow(c, { id: 'one', startMs: end - 3_600_000, endMs: end, studentIds: ['s1'] });
  await insertLessonRow(c, {
    id: 'three',
    startMs: end - 3_600_000,
    endMs: end,
    studentIds: ['s1', 's2', 's3'],
  });
  // The action context carries no navigator, so the flows open their dialogs in this host; the
  // page itself can be empty.
  render(
    <Provider store={store}>
      <AppNavigatorHost bindHistory={false}>
        <div />
      </AppNavigatorHost>
    </Provider>,
  );
});

afterEach(() => {
  cleanup();
  // Some tests leave a dialog open on purpose, and the navigator is shared by the whole module, so
  // it is emptied here.
  act(() => appNavigator.reset());
});

/**
 * Ordered by student, because the tests compare whole arrays.
 */
const charges = (id: string) =>
  c.query<{ student_id: string; amount_cents: number }>(
    'SELECT student_id, amount_cents FROM lesson_charges WHERE session_id = ? ORDER BY student_id',
    [id],
  );
const leaves = (id: string) =>
  c.query<{ student_id: string; leave_kind: string; amount_cents: number }>(
    'SELECT student_id, leave_kind, amount_cents FROM schedule_leave_records WHERE session_id = ? ORDER BY student_id',
    [id],
  );
const click = (testId: string) => {
  fireEvent.click(screen.getByTestId(testId));
};
const notice = async () => (await screen.findByTestId('app-notice-message')).textContent;

describe('confirmLessonAction', () => {
  it('one minute before the end only explains, and changes nothing', async () => {
    // 09:29, one minute short of the end. The promise is kept, not awaited: it settles only after
    // the dialog has been dealt with, and awaiting it here would hang.
    const done = confirmLessonAction(context(end - 60_000), lesson('one', 1));
    expect(await screen.findByTestId('confirm-lesson-before-end-dialog')).toHaveTextContent(
      '只有在课程结束后才能确认上课。该课程将在 09:30 结束。',
    );
    click('dismiss-before-end-dialog');
    // False tells the caller that nothing was recorded, so it need not reload.
    expect(await done).toBe(false);
    expect((await lessonRow(c, 'one')).status).toBe('planned');
  });

  it('at the end, one student: no boxes, that student is charged', async () => {
    // The clock stands exactly on the end, so the limit itself counts as finished.
    const done = confirmLessonAction(context(), lesson('one', 1));
    const dialog = await screen.findByTestId('confirm-lesson-dialog');
    expect(dialog).toHaveTextContent('本次课程 60 分钟，确认后将按每位出席学生的当前课时单价扣费。');
    // With one student there is no choice to offer; confirming takes that student as present.
    expect(dialog.querySelector('[data-testid^="lesson-attendance-"]')).toBeNull();
    click('confirm-lesson-submit');
    expect(await done).toBe(true);
    // One hour at 12000 cents an hour gives 12000.
    expect(await charges('one')).toEqual([{ student_id: 's1', amount_cents: 12000 }]);
  });

  it('with every box unticked completes the lesson and charges nobody', async () => {
    const done = confirmLessonAction(context(), lesson('three', 3));
    await screen.findByTestId('confirm-lesson-dialog');
    expect(screen.getByText('实际出席学生')).toBeTruthy();
    for (const s of students) {
      // Every student starts as present, so a tutor who changes nothing charges all of them.
      expect(screen.getByTestId(`lesson-attendance-${s.id}`)).toBeChecked();
      click(`lesson-attendance-${s.id}`);
    }
    click('confirm-lesson-submit');
    expect(await done).toBe(true);
    // Completion does not depend on attendance: the lesson is closed, each student is stored as
    // absent, and no charge row is written.
    expect((await lessonRow(c, 'three')).status).toBe('completed');
    expect(await charges('three')).toEqual([]);
    expect(await participantsOf(c, 'three')).toEqual(['s1:absent', 's2:absent', 's3:absent']);
  });

  it('a failed write shows its own notice, not the database text', async () => {
    // No row has this id, so the dialog opens from the value in memory and the write then fails in
    // the real database.
    const done = confirmLessonAction(context(), lesson('missing', 1));
    await screen.findByTestId('confirm-lesson-dialog');
    click('confirm-lesson-submit');
    expect(await notice()).toBe('确认上课失败，请重试');
    // The flow waits for its notice, so the promise settles only after this click.
    click('dismiss-app-notice');
    expect(await done).toBe(false);
  });
});

describe('leaveScheduleAction', () => {
  const typeAmount = (text: string) => {
    // The test id may sit on the input or on an element around it; both are handled.
    const field = screen.getByTestId('leave-charge-amount');
    fireEvent.change(field.querySelector('input') ?? field, { target: { value: text } });
  };

  // Zero, text that is no number and an empty field all take the same path: an error under the
  // field and no write.
  it.each(['0', 'abc', ''])('a charge of %j is refused; the dialog stays with the text', async (text) => {
    // Not awaited at all, because the dialog stays open after the refusal and the promise does not
    // settle within the test.
    void leaveScheduleAction(context(), lesson('three', 3));
    await screen.findByTestId('leave-schedule-dialog');
    click('leave-charge-switch');
    typeAmount(text);
    click('confirm-leave-schedule');
    expect(await screen.findByText('请输入大于 0 的扣费金额')).toBeTruthy();
    const field = screen.getByTestId('leave-charge-amount');
    // The typed text must survive the refusal, so the tutor can correct it and need not start
    // over.
    expect((field.querySelector('input') ?? (field as HTMLInputElement)).value).toBe(text);
    expect(await leaves('three')).toEqual([]);
  });

  // The amount is typed in yuan and stored in cents: 50 becomes 5000. It applies to each student
  // and is not split, so three students owe 15000 together; the hourly rate plays no part.
  it('50 typed for three students charges 5000 each and cancels the lesson', async () => {
    const done = leaveScheduleAction(context(), lesson('three', 3));
    await screen.findByTestId('leave-schedule-dialog');
    click('leave-charge-switch');
    typeAmount('50');
    click('confirm-leave-schedule');
    expect(await done).toBe(true);
    expect(await leaves('three')).toEqual(
      students.map((s) => ({ student_id: s.id, leave_kind: 'student', amount_cents: 5000 })),
    );
    expect((await lessonRow(c, 'three')).status).toBe('cancelled');
  });

  // The switch is turned on and the empty amount refused first, so there is both a charge and an
  // error to clear when the kind changes.
  it('"教师请假" hides the charge and clears the error; back again the charge is off', async () => {
    const done = leaveScheduleAction(context(), lesson('one', 1));
    await screen.findByTestId('leave-schedule-dialog');
    click('leave-charge-switch');
    click('confirm-leave-schedule');
    expect(await screen.findByText('请输入大于 0 的扣费金额')).toBeTruthy();
    fireEvent.click(screen.getByText('教师请假'));
    expect(screen.queryByTestId('leave-charge-switch')).toBeNull();
    expect(screen.queryByText('请输入大于 0 的扣费金额')).toBeNull();
    fireEvent.click(screen.getByText('学生请假'));
    // Returning to student leave does not bring the old charge back; the tutor has to turn it on
    // again on purpose.
    expect(screen.getByTestId('leave-charge-switch')).toHaveAttribute('aria-checked', 'false');
    expect(screen.queryByTestId('leave-charge-amount')).toBeNull();
    fireEvent.click(screen.getByText('教师请假'));
    click('confirm-leave-schedule');
    expect(await done).toBe(true);
    // A teacher's leave still writes one row for the student, with an amount of 0.
    expect(await leaves('one')).toEqual([{ student_id: 's1', leave_kind: 'teacher', amount_cents: 0 }]);
  });
});

describe('cancelSingleScheduleAction', () => {
  it('asks with the single-lesson text and never shows a reminder notice', async () => {
    // The spy works only because the flow gets the same controller instance for the same store.
    const controller = scheduleActionsController(store);
    const cancel = vi.spyOn(controller, 'cancel').mockImplementation(async (id) => {
      await c.run("UPDATE schedule_sessions SET status = 'cancelled' WHERE id = ?", [id]);
      return 'failed';
    });
    const done = cancelSingleScheduleAction(context(), lesson('one', 1));
    expect(await screen.findByTestId('cancel-schedule-confirmation-dialog')).toHaveTextContent(
      '只会取消这一节课，不会产生上课记录或扣费。',
    );
    click('confirm-cancel-schedule');
    expect(await done).toBe(true);
    expect(cancel).toHaveBeenCalledWith('one');
    expect(screen.queryByTestId('app-notice-dialog')).toBeNull();
  });

  it('"暂不取消" or a page gone by then writes nothing', async () => {
    let done = cancelSingleScheduleAction(context(), lesson('one', 1));
    // The first round declines in the dialog; the second agrees, but after the page has gone.
    const keep = await screen.findByText('暂不取消');
    fireEvent.click(keep);
    expect(await done).toBe(false);
    // The first dialog must have left the screen, or the next lookup could find the old one.
    await waitFor(() => expect(screen.queryByTestId('cancel-schedule-confirmation-dialog')).toBeNull());
    done = cancelSingleScheduleAction(context(), lesson('one', 1));
    await screen.findByTestId('cancel-schedule-confirmation-dialog');
    // Changed while the dialog is open, so the flow has to ask mounted() again after the answer
    // and before it writes.
    shown = false;
    click('confirm-cancel-schedule');
    expect(await done).toBe(false);
    // One check covers both rounds, as either of them could have changed the row.
    expect((await lessonRow(c, 'one')).status).toBe('planned');
  });
});

describe('undoScheduleRecordAction', () => {
  it('an undo whose page closes mid-write still shows its notice', async () => {
    // Goes through the real controller, so there is a completed lesson with a charge to undo.
    await scheduleActionsController(store).confirm('one', new Set(['s1']));
    const done = undoScheduleRecordAction(context(), 'one');
    expect(await screen.findByTestId('undo-schedule-record-confirmation-dialog')).toHaveTextContent(
      '撤销这条上课记录？',
    );
    // The page goes away while the database works.
    const students = studentActionsController(store);
    // The real method is bound before the spy replaces it; calling it by name inside the spy would
    // call the spy again.
    const undo = students.undoSchedule.bind(students);
    vi.spyOn(students, 'undoSchedule').mockImplementation((isLeave, id) => {
      // The page vanishes after the flow's check and just before the write. The undo still runs,
      // and its notice must appear even so, because the record has changed.
      shown = false;
      return undo(isLeave, id);
    });
    click('confirm-undo-schedule-record');
    // Only the beginning is compared, so further text after it does not break the test.
    expect(await notice()).toMatch(/^记录已撤销，课程已恢复/);
    click('dismiss-app-notice');
    expect(await done).toBe(true);
    // The undo restores both sides: the lesson is planned again and its charge row is gone.
    expect((await lessonRow(c, 'one')).status).toBe('planned');
    expect(await countOf(c, 'SELECT COUNT(*) AS n FROM lesson_charges WHERE session_id = ?', ['one'])).toBe(
      0,
    );
  });

  it('a leave undo asks about the leave; a failure shows its notice', async () => {
    // The lesson was only planned and has no leave record, so there is nothing to undo and the
    // write fails.
    const done = undoScheduleRecordAction(context(), 'one', { isLeave: true });
    expect(await screen.findByTestId('undo-schedule-record-confirmation-dialog')).toHaveTextContent(
      '撤销这条请假记录？',
    );
    click('confirm-undo-schedule-record');
    expect(await notice()).toBe('记录撤销失败，请重试');
    click('dismiss-app-notice');
    expect(await done).toBe(false);
    // The failed undo must leave the lesson as it was.
    await waitFor(async () => expect((await lessonRow(c, 'one')).status).toBe('planned'));
  });
});
