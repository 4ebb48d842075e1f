// @vitest-environment happy-dom
// The course form against the real encrypted engine: closing with and without changes, cancelling on
// behalf of one student, card removal, the student slots and picker, the repeat-until picker's refusal
// and the keyboard with a faked inset. Geometry and motion are checked in Chromium
// (e2e/schedule_form.spec.ts), where there is layout.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localTime, useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import {
  countOf,
  insertLessonRow,
  insertLessonStudent,
  lessonRow,
  lessonRows,
  participantsOf,
} from '../../../test/lesson_builders';
import { reminderPlatformPerTest } from '../../../test/reminder_fixtures';
import { withJavaScriptAnimations } from '../../../test/ui_test_support';
import type { SqlConnection } from '../../core/sql_connection';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { _newScheduleTimeDraft, _setRecurrence, type _ScheduleTimeDraft } from './schedule_form_rules';
import {
  ScheduleFormScreen,
  ScheduleFormScreenState,
  showScheduleFormSheet,
  type ScheduleFormScreenProps,
} from './schedule_form_screen';
import { ScheduleRecurrence, type ScheduleSession } from '../../core/lesson_records';

withJavaScriptAnimations();
/**
 * The value is a function, called again in beforeEach and in lesson(), so each use asks for the
 * database of the running test instead of holding one from load time.
 */
const database = freshDatabasePerTest();
const reminders = reminderPlatformPerTest();
let c: SqlConnection;
let navigator: AppNavigator;

// Leaves three students with set grades and one finished student in the database before each test.
// The row for s4 keeps the grade the builder gives it. The grade filter test expects a 初一 chip
// although none of the three grades set here is 初一, so changing the builder's default or giving s4
// a grade changes that list.
beforeEach(async () => {
  c = await database().connection();
  navigator = new AppNavigator();
  for (const [id, name, grade] of [
    ['s1', '张三', '初二'],
    ['s2', '李四', '高一'],
    ['s3', '王五', '初二'],
  ]) {
    await insertLessonStudent(c, { id, name });
    await c.run('UPDATE students SET grade = ? WHERE id = ?', [grade, id]);
  }
  await insertLessonStudent(c, { id: 's4', name: '赵六', status: 'finished' });
});

// Unmounts first, so no mounted form is left when the window properties are put back. The keyboard
// test sets a height of 844 and a viewport of its own, and without this reset both would leak into
// the tests after it. The properties must stay configurable, or the next defineProperty on them
// would throw.
afterEach(() => {
  cleanup();
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: null });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 768 });
});

/**
 * Mounts the navigator made in beforeEach under a new jotai store, so no atom value passes from
 * one test to the next. Sheets and pages appear only after something is pushed on that navigator.
 * The returned user is the one the test should press and type with.
 */
function host() {
  render(
    <Provider store={createStore()}>
      <AppNavigatorHost navigator={navigator} bindHistory={false} />
    </Provider>,
  );
  return userEvent.setup();
}

/**
 * Stores lesson L1, 20 January 2026 from 18:00 to 19:00, then reads it back through the list
 * query, so the form gets a session as the database delivers it and not a hand-built object. The
 * range covers just that day. Without a series the group id stays null, and a series with weeks
 * null has a group but no week count.
 */
async function lesson(
  participants: readonly string[],
  series: { group: string; weeks: number | null } | null = null,
): Promise<ScheduleSession> {
  await insertLessonRow(c, {
    id: 'L1',
    startMs: localTime(2026, 1, 20, 18),
    endMs: localTime(2026, 1, 20, 19),
    studentIds: participants,
    recurrenceGroupId: series?.group ?? null,
  });
  // There is no WHERE, so this sets the week count on every lesson in the table. A test that wants
  // a series should call lesson() before it inserts other lessons.
  if (series != null) await c.run('UPDATE schedule_sessions SET recurrence_weeks = ?', [series.weeks]);
  const [session] = await database().db.listScheduleSessions({
    start: new Date(localTime(2026, 1, 20)),
    end: new Date(localTime(2026, 1, 21)),
  });
  return session;
}

/** The form in a bottom sheet, as the to-do inbox or a student page opens it. */
async function openSheet(props: ScheduleFormScreenProps, seedTimeDrafts?: readonly _ScheduleTimeDraft[]) {
  // Opens the form with optional time cards already filled in, which spares a test the way through
  // the free-time picker. It returns once the sheet is in the document.
  const user = host();
  // Set when the sheet's promise settles. Callers get a function that reads it, because a plain
  // boolean in the returned object would stay at the false it had on return.
  let closed = false;
  act(() => {
    // Not awaited: the promise settles only when the sheet closes, so waiting here would hang
    // before the test could press anything.
    void navigator
      .showModalBottomSheet(() => <ScheduleFormScreenState params={props} seedTimeDrafts={seedTimeDrafts} />)
      .then(() => {
        closed = true;
      });
  });
  await screen.findByTestId('schedule-form-sheet');
  return { user, closed: () => closed };
}

/**
 * Builds new drafts on each call, so tests share no draft objects. Months count from zero in Date,
 * so these are 1 March 2026, 09:05 plus 90 minutes = 10:35, and 3 March, 14:00 plus 60 minutes =
 * 15:00. Only the second has a topic, which lets a test tell which card it is looking at.
 */
const seeds = (): _ScheduleTimeDraft[] =>
  [
    {
      id: 'gap-selection-0',
      date: new Date(2026, 2, 1),
      startHour: 9,
      startMinute: 5,
      durationMinutes: 90,
      topic: '',
    },
    {
      id: 'gap-selection-1',
      date: new Date(2026, 2, 3),
      startHour: 14,
      startMinute: 0,
      durationMinutes: 60,
      topic: '函数',
    },
  ].map(_newScheduleTimeDraft);

describe('closing', () => {
  it('closes an unchanged create sheet at once, also after adding and removing a slot', async () => {
    const user = host();
    // Starts as a promise of a Date, so the undefined expected below can come only from the sheet
    // itself and not from a value that was never replaced.
    let result: Promise<Date | undefined> = Promise.resolve(new Date());
    act(() => {
      result = showScheduleFormSheet({ navigator });
    });
    await screen.findByTestId('schedule-form-sheet');
    expect(screen.getByTestId('close-schedule-sheet')).toHaveAttribute('title', '关闭');
    // Adding a slot and taking it away again must count as no change: the form is compared with
    // how it began, not with whether it was touched.
    await user.click(screen.getByTestId('add-schedule-student-slot'));
    await user.click(await screen.findByTestId('remove-schedule-student-slot-0'));
    await user.click(screen.getByTestId('close-schedule-sheet'));
    expect(await result).toBeUndefined();
    expect(screen.queryByTestId('discard-changes-dialog')).toBeNull();
  });

  // The switch is the only thing touched, so this fails if the check for changes leaves it out.
  // After "继续编辑" the switch must still be on: turning down the discard resets nothing. The
  // repetition choice is absent because an existing lesson is being adjusted.
  it('asks to discard after the series switch alone, and stays on "继续编辑"', async () => {
    const session = await lesson(['s1'], { group: 'G1', weeks: 1 });
    const { user, closed } = await openSheet({ session });
    expect(screen.getByText('是否每周课程统一调整')).toBeInTheDocument();
    expect(screen.queryByTestId('schedule-recurrence-segmented')).toBeNull();
    await user.click(screen.getByTestId('schedule-series-adjustment-switch'));
    await user.click(screen.getByTestId('close-schedule-sheet'));
    const dialog = await screen.findByTestId('discard-changes-dialog');
    await user.click(within(dialog).getByText('继续编辑'));
    await waitFor(() => expect(screen.queryByTestId('discard-changes-dialog')).toBeNull());
    expect(closed()).toBe(false);
    expect(screen.getByTestId('schedule-series-adjustment-switch')).toHaveAttribute('aria-checked', 'true');
  });

  it('goes back through onBack only after the discard question', async () => {
    const session = await lesson(['s1']);
    const onBack = vi.fn();
    const { user } = await openSheet({ session, onBack, showAsPanel: true });
    // The lesson has no recurrence group, so there is no series to adjust and no card asking about
    // it.
    expect(screen.queryByTestId('schedule-series-adjustment-card')).toBeNull();
    // Picking the second venue tag is the change that makes the back button ask. It has to differ
    // from the venue the lesson already has, or the dialog awaited below would not come.
    await user.click(screen.getByTestId('schedule-tags-0-venue').querySelectorAll('button')[1]);
    await user.click(screen.getByRole('button', { name: '返回课程详情' }));
    await user.click(within(await screen.findByTestId('discard-changes-dialog')).getByText('放弃修改'));
    await waitFor(() => expect(onBack).toHaveBeenCalledTimes(1));
  });
});

describe('cancelling a lesson', () => {
  // The same button has two outcomes, depending on who else takes part. With s1, s2 and s3, only
  // s1 is taken out: the lesson stays planned and the other two remain. With s1 alone, the lesson
  // itself becomes cancelled and no participant is left. The confirmation text has to announce the
  // right one of the two beforehand.
  it.each([
    {
      participants: ['s1', 's2', 's3'],
      text: '只会将当前学生从这节小班课中移除',
      left: ['s2:planned', 's3:planned'],
      status: 'planned',
    },
    { participants: ['s1'], text: '只会取消这一节课', left: [], status: 'cancelled' },
  ])(
    'from $participants.length participants on behalf of s1 leaves $left, $status',
    async ({ participants, text, left, status }) => {
      const session = await lesson(participants);
      const onFinished = vi.fn();
      const { user } = await openSheet({ session, studentId: 's1', studentsLocked: true, onFinished });
      await user.click(screen.getByTestId('cancel-schedule-button'));
      const dialog = await screen.findByTestId('cancel-schedule-confirmation-dialog');
      expect(dialog).toHaveTextContent(text);
      await user.click(screen.getByTestId('confirm-cancel-schedule'));
      // Waiting for the callback comes before the database reads, because the click returns while
      // the write may still be running.
      await waitFor(() => expect(onFinished).toHaveBeenCalledTimes(1));
      expect((await lessonRow(c, 'L1')).status).toBe(status);
      expect(await participantsOf(c, 'L1')).toEqual(left);
      expect(screen.queryByTestId('cancel-schedule-confirmation-dialog')).toBeNull();
    },
  );

  it('keeps the form as it was when the cancel fails, and a barrier tap answers no', async () => {
    const session = await lesson(['s1']);
    const onFinished = vi.fn();
    const { user, closed } = await openSheet({ session, onFinished });
    await user.click(screen.getByTestId('cancel-schedule-button'));
    // This button is the barrier behind the dialog. Pressing it has to count as a refusal, so the
    // lesson is still untouched when the second attempt starts.
    await user.click(await screen.findByRole('button', { name: '取消操作' }));
    await waitFor(() => expect(screen.queryByTestId('cancel-schedule-confirmation-dialog')).toBeNull());

    // The lesson is completed behind the form's back. The form still holds the session as planned
    // and offers the cancel, and the write then fails, which is the way to a real failure without
    // faking the engine.
    await c.run("UPDATE schedule_sessions SET status = 'completed' WHERE id = 'L1'");
    await user.click(screen.getByTestId('cancel-schedule-button'));
    await user.click(await screen.findByTestId('confirm-cancel-schedule'));
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent('取消课程失败，请重试');
    await user.click(screen.getByTestId('dismiss-app-notice'));
    // The button has to become usable again after the notice, which shows that the failed attempt
    // did not leave the form busy.
    await waitFor(() => expect(screen.getByTestId('cancel-schedule-button')).toBeEnabled());
    expect(onFinished).not.toHaveBeenCalled();
    expect(closed()).toBe(false);
    // Nothing changed: closing still asks nothing.
    await user.click(screen.getByTestId('close-schedule-sheet'));
    await waitFor(() => expect(closed()).toBe(true));
  });
});

describe('time cards', () => {
  it('ignores a second removal during the fade; the later card takes the bare keys', async () => {
    await openSheet({}, seeds());
    expect(screen.getByTestId('schedule-gap-button-time')).toHaveTextContent('09:05–10:35');
    // Both presses in one task: on a loaded machine an awaited click can outlast the 180 ms fade.
    fireEvent.click(screen.getByTestId('remove-schedule-time-block'));
    // While the first card fades, both the other card's remove button and the save button are
    // disabled. Otherwise a second press could remove the last card too, or a save could still
    // include the card that is leaving.
    expect(screen.getByTestId('remove-schedule-time-block-1')).toBeDisabled();
    expect(screen.getByTestId('save-schedule-button')).toBeDisabled();
    fireEvent.click(screen.getByTestId('remove-schedule-time-block-1'));
    // The suffix -1 belongs to the second position. Once the first card is gone, the remaining one
    // moves to the first position and loses the suffix, so the missing key marks the end of the
    // fade. The topic 函数 and 14:00–15:00 below prove that the survivor is the second seed.
    await waitFor(() => expect(screen.queryByTestId('schedule-time-card-1')).toBeNull(), { timeout: 2000 });
    expect(screen.getByTestId('schedule-topic-field')).toHaveValue('函数');
    expect(screen.getByTestId('schedule-gap-button-time')).toHaveTextContent('14:00–15:00');
    expect(screen.getByTestId('save-schedule-button')).toBeEnabled();
  });

  it('refuses a repeat-until before the next lesson inside the picker, which stays open', async () => {
    const [first] = seeds();
    // The date is spread in after _setRecurrence, so it replaces whatever end that call chose. A
    // weekly lesson from 1 March comes next on 8 March, so an end on 5 March covers no repetition.
    const weekly = { ..._setRecurrence(first, ScheduleRecurrence.weekly), repeatUntil: new Date(2026, 2, 5) };
    const { user } = await openSheet({}, [weekly]);
    expect(screen.getByTestId('schedule-repeat-until-value')).toHaveTextContent('2026年3月5日');
    await user.click(screen.getByTestId('schedule-repeat-until'));
    const picker = await screen.findByTestId('schedule-calendar-date-picker');
    // Confirms the picker without choosing another day, so it answers with 5 March. That is before
    // 8 March and must be refused.
    await user.click(within(picker).getByText('完成'));
    expect(await screen.findByText('无法选择该日期')).toBeInTheDocument();
    expect(
      screen.getByText('重复至至少需要覆盖下一次课程，请选择 3月8日 或之后的日期。'),
    ).toBeInTheDocument();
    await user.click(screen.getByText('知道了'));
    expect(screen.getByTestId('schedule-calendar-date-picker')).toBeInTheDocument();
    // The node found before the refusal is used again here, so the picker must have stayed mounted
    // under the message. Leaving by 取消 keeps the old value, even though that value would not be
    // accepted as a new choice.
    await user.click(within(picker).getByText('取消'));
    await waitFor(() => expect(screen.queryByTestId('schedule-calendar-date-picker')).toBeNull());
    expect(screen.getByTestId('schedule-repeat-until-value')).toHaveTextContent('2026年3月5日');
  });
});

describe('student slots and the picker', () => {
  // Looks the row up at once and throws if it is not there, so the picker must already be open and
  // its list drawn.
  const option = (id: string) => screen.getByTestId(`schedule-student-option-${id}`);
  const pickerGone = () => waitFor(() => expect(screen.queryByTestId('schedule-student-picker')).toBeNull());

  it("fills the empty slot between A and B; in A's menu B is taken and A stays choosable", async () => {
    const { user } = await openSheet({});
    await screen.findByTestId('schedule-students-card');
    // The progress bar stands for the student list still loading. The tap on the card has to wait
    // for it to go.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // A tap on the card's title picks into the first empty slot. With no slot yet, it makes slot 0
    // for the student chosen.
    await user.click(screen.getByText('上课学生'));
    await user.click(await screen.findByTestId('schedule-student-option-s1'));
    await pickerGone();
    // Each pick lands in its slot just after the picker has gone; the next step needs it there.
    await waitFor(() => expect(screen.getByTestId('schedule-student-slot-0')).toHaveTextContent('张三'));
    // Two additions after 张三 give [张三, empty, empty]. Filling slot 2 next leaves the gap in the
    // middle that the following card tap has to find.
    await user.click(screen.getByTestId('add-schedule-student-slot'));
    await user.click(screen.getByTestId('add-schedule-student-slot'));
    await user.click(screen.getByTestId('schedule-student-slot-2'));
    await user.click(await screen.findByTestId('schedule-student-option-s2'));
    await pickerGone();
    await waitFor(() => expect(screen.getByTestId('schedule-student-slot-2')).toHaveTextContent('李四'));
    // [A, empty, B]: the card tap picks into the middle.
    await user.click(screen.getByText('上课学生'));
    await user.click(await screen.findByTestId('schedule-student-option-s3'));
    await pickerGone();
    await waitFor(() => expect(screen.getByTestId('schedule-student-slot-1')).toHaveTextContent('王五'));
    // A fourth slot would mean that the tap had appended 王五 instead of filling the gap.
    expect(screen.queryByTestId('schedule-student-slot-3')).toBeNull();

    await user.click(screen.getByTestId('schedule-student-slot-0'));
    await screen.findByTestId('schedule-student-picker');
    // A student held by another slot is disabled and marked, so nobody can be in the lesson twice.
    // The slot's own student is exempt, and choosing that student again closes the picker with the
    // slot unchanged.
    expect(option('s2')).toBeDisabled();
    expect(option('s2')).toHaveTextContent('已选择');
    expect(option('s1')).toBeEnabled();
    // Finished students are listed only under "全部".
    expect(screen.queryByTestId('schedule-student-option-s4')).toBeNull();
    await user.click(option('s1'));
    await pickerGone();
    await waitFor(() => expect(screen.getByTestId('schedule-student-slot-0')).toHaveTextContent('张三'));
  });

  it('lists finished students under "全部" only, and offers only the grades students have', async () => {
    const { user } = await openSheet({});
    await user.click(await screen.findByTestId('add-schedule-student-slot'));
    await user.click(await screen.findByTestId('schedule-student-slot-0'));
    await user.click(await screen.findByTestId('schedule-status-filter'));
    // The bare test id, with nothing after the last hyphen, is the 全部 choice of the status filter.
    await user.click(screen.getByTestId('schedule-filter-option-'));
    expect(screen.getByTestId('schedule-status-filter')).toHaveTextContent('全部');
    // Finished students can be seen under 全部 but not chosen.
    expect(option('s4')).toBeDisabled();
    expect(option('s4')).toHaveTextContent('已结课');
    await user.click(screen.getByTestId('schedule-grade-filter'));
    // Collects the filter chips in document order, so the comparison checks their order as well as
    // which grades are offered.
    const chips = screen
      .getAllByRole('button')
      .map((b) => b.dataset.testid ?? '')
      .filter((id) => id.startsWith('schedule-filter-option-'));
    expect(chips).toEqual([
      'schedule-filter-option-',
      'schedule-filter-option-初一',
      'schedule-filter-option-初二',
      'schedule-filter-option-高一',
    ]);
    await user.click(screen.getByTestId('schedule-filter-option-高一'));
    // The two filters work together: status 全部 would list all four students, and grade 高一 leaves
    // only 李四.
    expect(screen.getAllByRole('option').map((o) => o.dataset.testid)).toEqual([
      'schedule-student-option-s2',
    ]);
    // An outside tap leaves the slot empty.
    await user.click(screen.getByTestId('student-picker-dismiss-area'));
    await pickerGone();
    expect(screen.getByTestId('schedule-student-slot-0')).toHaveTextContent('选择学生');
  });

  it('matches the search across name and grade and shows an empty text when nothing matches', async () => {
    const { user } = await openSheet({});
    await user.click(await screen.findByTestId('add-schedule-student-slot'));
    await user.click(await screen.findByTestId('schedule-student-slot-0'));
    await user.click(await screen.findByTestId('open-schedule-student-search'));
    const field = await screen.findByTestId('schedule-student-search');
    await waitFor(() => expect(field).toHaveFocus());
    // Neither a name nor a grade contains 三初 by itself. It matches only where 张三 meets 初二, so the
    // search has to look at both together. 王五 is also in 初二 but has no 三.
    await user.type(field, '三初');
    expect(screen.getAllByRole('option').map((o) => o.dataset.testid)).toEqual([
      'schedule-student-option-s1',
    ]);
    // Typing adds to what is there, so the field now holds 三初版, which fits nobody.
    await user.type(field, '版');
    expect(screen.getByText('没有符合条件的学生')).toBeInTheDocument();
    await user.click(screen.getByTestId('close-schedule-student-search'));
    expect(await screen.findByTestId('schedule-student-filters')).toBeInTheDocument();
  });

  it('"新增" closes the picker, tells the host around the add-student sheet and fills no slot', async () => {
    const visibility = vi.fn();
    const { user } = await openSheet({ onFullScreenPickerVisibilityChanged: visibility });
    await user.click(await screen.findByTestId('add-schedule-student-slot'));
    await user.click(await screen.findByTestId('schedule-student-slot-0'));
    await user.click(await screen.findByTestId('add-student-from-schedule'));
    const studentSheet = await screen.findByTestId('student-form-sheet');
    expect(screen.queryByTestId('schedule-student-picker')).toBeNull();
    // The whole call list is compared, so it also shows that opening the student picker told the
    // host nothing. The first call comes with the add-student sheet.
    expect(visibility.mock.calls).toEqual([[true]]);
    // Searched inside the student sheet, because the course sheet below has a close control of its
    // own.
    await user.click(within(studentSheet).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(visibility.mock.calls).toEqual([[true], [false]]));
    expect(screen.getByTestId('schedule-student-slot-0')).toHaveTextContent('选择学生');
  });

  // Two kinds of lock. An initial student is fixed in slot 0 of a new lesson while more students
  // may be added. With studentsLocked the existing lesson's slots are all fixed and the add button
  // is gone.
  it.each([
    { case: 'the initial student', props: { initialStudentId: 's1' }, addButton: true },
    { case: 'every slot under studentsLocked', props: { studentsLocked: true }, addButton: false },
  ])('locks $case: no remove button, no picker', async ({ props, addButton }) => {
    const session = props.studentsLocked ? await lesson(['s1', 's2']) : null;
    const { user } = await openSheet({ ...props, session });
    const slot = await screen.findByTestId('schedule-student-slot-0');
    expect(screen.queryByTestId('remove-schedule-student-slot-0')).toBeNull();
    expect(screen.queryByTestId('add-schedule-student-slot') != null).toBe(addButton);
    await user.click(slot);
    // The card tap is tried only under studentsLocked, where it must do nothing either. With just
    // an initial student, adding others is still allowed, so the tap is left out there.
    if (!addButton) await user.click(screen.getByText('上课学生'));
    expect(screen.queryByTestId('schedule-student-picker')).toBeNull();
  });

  it('shows the load failure in the card and keeps the rest of the form working', async () => {
    // Renaming the table makes the student query fail for real. It has to happen after beforeEach
    // has written the students and before the form opens and loads them.
    await c.run('ALTER TABLE students RENAME TO students_gone');
    const { user, closed } = await openSheet({});
    expect(await screen.findByText('学生加载失败，请返回重试')).toBeInTheDocument();
    await user.click(screen.getByText('上课学生'));
    expect(screen.queryByTestId('schedule-student-picker')).toBeNull();
    // The sheet closes without a question, so a failed load does not count as a change to the
    // form.
    await user.click(screen.getByTestId('close-schedule-sheet'));
    await waitFor(() => expect(closed()).toBe(true));
  });
});

/**
 * Takes the place of window.visualViewport, with just a height, a scale and resize events that a
 * test can trigger.
 */
class StandInViewport extends EventTarget {
  scale = 1;
  constructor(public height: number) {
    super();
  }
  resize(height: number): void {
    // The height is set before the event goes out, because listeners read it while handling the
    // event.
    this.height = height;
    this.dispatchEvent(new Event('resize'));
  }
}

/**
 * There is no layout here, so an element's measures have to be supplied by hand. The function is
 * replaced on this one element only, and sides that are not given count as 0.
 */
function stubRect(element: Element, rect: Partial<DOMRect>): void {
  const full = { x: 0, y: 0, top: 0, left: 0, right: 0, bottom: 0, width: 0, height: 0, ...rect };
  element.getBoundingClientRect = () => ({ ...full, toJSON: () => full });
}

describe('the keyboard', () => {
  it('freezes the sheet height while it shows, releases it a frame after, and lifts the topic above it', async () => {
    // The viewport has to be in place before the sheet opens, so that the form finds it when it
    // mounts. At 844 it equals the window height, which means no keyboard.
    const viewport = new StandInViewport(844);
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    const { user } = await openSheet({}, seeds());
    const body = screen.getByTestId('schedule-form-sheet');
    const list = screen.getByTestId('schedule-form-list');
    stubRect(body, { height: 610 });
    // A plain variable stands behind scrollTop, so the test reads back exactly what the form
    // wrote. With a content height of 2000 and a visible height of 500 there is room to scroll
    // 1500, so the expected 42 is never cut off by the end of the list.
    let scrollTop = 0;
    Object.defineProperty(list, 'scrollTop', {
      configurable: true,
      get: () => scrollTop,
      set: (v: number) => {
        scrollTop = v;
      },
    });
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 500 });
    const topic = screen.getByTestId('schedule-topic-field-1');
    // The field's bottom lies 30 below the keyboard's top edge (844 - 300).
    stubRect(topic.closest('.schedule-form-topic')!, { bottom: 574 });

    await user.click(topic);
    // Shrinking from 844 to 544 is a keyboard 300 high. The sheet is then fixed at its stubbed
    // height of 610, and the spacer of 324 is those 300 plus 24.
    act(() => viewport.resize(544));
    expect(body.style.height).toBe('610px');
    expect(await screen.findByTestId('schedule-keyboard-spacer')).toHaveStyle({ height: '324px' });
    // The field ends at 574 and the keyboard begins at 544, so 30 are covered. The list scrolls by
    // those 30 plus 12.
    await waitFor(() => expect(scrollTop).toBe(42));

    act(() => topic.blur());
    act(() => viewport.resize(844));
    // Directly after the keyboard has gone the height is still fixed. Only the wait below sees it
    // released, so the two checks together prove the delay, and swapping them would prove nothing.
    expect(body.style.height).toBe('610px');
    await waitFor(() => expect(body.style.height).toBe(''));
    expect(screen.queryByTestId('schedule-keyboard-spacer')).toBeNull();
  });
});

describe('the panel', () => {
  // The wording follows the interval: 2 weeks asks about 隔周, and a series with no week count falls
  // back to the general 重复. The 1-week wording is checked under closing.
  it.each([
    { weeks: 2, question: '是否隔周课程统一调整' },
    { weeks: null, question: '是否重复课程统一调整' },
  ])('asks "$question" for a series of $weeks weeks and shows no repetition', async ({ weeks, question }) => {
    const session = await lesson(['s1'], { group: 'G1', weeks });
    // The navigator host is mounted beside the panel, since here the form is rendered directly and
    // not inside a sheet.
    host();
    render(<ScheduleFormScreen session={session} showAsPanel onBack={() => {}} />, {
      wrapper: ({ children }) => <Provider store={createStore()}>{children}</Provider>,
    });
    expect(await screen.findByText(question)).toBeInTheDocument();
    expect(screen.getByTestId('schedule-series-adjustment-switch')).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByTestId('save-schedule-button')).toHaveTextContent('保存调整');
    expect(screen.queryByTestId('schedule-topic-field')).toBeNull();
    expect(screen.queryByTestId('remove-schedule-time-block')).toBeNull();
  });
});

describe('saving', () => {
  const dialog = () => screen.findByTestId('schedule-validation-dialog', {}, { timeout: 5000 });
  const pickerGone = () => waitFor(() => expect(screen.queryByTestId('schedule-student-picker')).toBeNull());
  // Waits until the dialog has really gone, so the checks that follow see the form and not the
  // dialog on its way out.
  const dismiss = async (user: ReturnType<typeof userEvent.setup>) => {
    await user.click(screen.getByTestId('dismiss-schedule-validation'));
    await waitFor(() => expect(screen.queryByTestId('schedule-validation-dialog')).toBeNull());
  };

  // Fills slots in the order of the ids, by tapping the card once for each student. That order
  // matters to the overlap test, which picks s2 before s1 on purpose.
  async function pickStudents(user: ReturnType<typeof userEvent.setup>, ids: readonly string[]) {
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    for (const id of ids) {
      await user.click(screen.getByText('上课学生'));
      const option = await screen.findByTestId(`schedule-student-option-${id}`);
      // The name is read before the click, because the option disappears together with the picker.
      const name = option.querySelector('.schedule-student-option-name')?.textContent ?? '';
      await user.click(option);
      await pickerGone();
      // The next tap fills the next slot only once this pick has landed in its own.
      await waitFor(() => expect(screen.getByTestId('schedule-students-card')).toHaveTextContent(name));
    }
  }

  // Reduces each lesson to its day of the month in local time, its topic and its status, which is
  // enough to tell the seeded cards apart.
  const lessonSummary = async () =>
    (await lessonRows(c)).map((row) => [new Date(row.start_at_ms).getDate(), row.topic, row.status]);

  it('lists every problem at once, writes nothing and keeps the form as it was', async () => {
    const { user, closed } = await openSheet({});
    await user.click(screen.getByTestId('save-schedule-button'));
    // Compares the raw textContent because toHaveTextContent collapses whitespace, and the line
    // break between the two problems would be lost.
    expect((await dialog()).textContent).toContain(
      '• 上课学生：至少选择一名学生\n• 上课时间：请先选择上课时间',
    );
    // The barrier answers as the button does.
    await user.click(screen.getByRole('button', { name: '关闭错误提示' }));
    await waitFor(() => expect(screen.queryByTestId('schedule-validation-dialog')).toBeNull());
    expect(screen.getByTestId('save-schedule-button')).toHaveTextContent('创建课程');
    expect(await countOf(c, 'SELECT count(*) AS n FROM schedule_sessions')).toBe(0);
    expect(closed()).toBe(false);
  });

  it('creates every card in one write and hands back the first start', async () => {
    const onCreated = vi.fn();
    const { user } = await openSheet({ initialStudentId: 's1', onCreated }, seeds());
    await user.click(screen.getByTestId('save-schedule-button'));
    await waitFor(() => expect(onCreated).toHaveBeenCalledTimes(1));
    // The host receives the start of the first card, 1 March at 09:05, although two lessons were
    // written.
    expect(onCreated.mock.calls[0][0]).toEqual(new Date(2026, 2, 1, 9, 5));
    // The first card's empty topic is stored as null, not as an empty string.
    expect(await lessonSummary()).toEqual([
      [1, null, 'planned'],
      [3, '函数', 'planned'],
    ]);
    // The button still reads 保存中… after success. The form hands over to the host and stays busy,
    // so a second press cannot create the lessons again.
    expect(screen.getByTestId('save-schedule-button')).toHaveTextContent('保存中…');
    expect(screen.queryByTestId('app-notice-dialog')).toBeNull();
  });

  // L9 runs from 14:30 to 16:00 on 3 March and the second card from 14:00 to 15:00, so they share
  // half an hour. The students differ, yet it still counts as a conflict. The first card, on 1
  // March, is free but must not be written either: all cards are saved or none.
  it('writes nothing on an overlap of the second card and names both lessons', async () => {
    await insertLessonRow(c, {
      id: 'L9',
      startMs: localTime(2026, 3, 3, 14, 30),
      endMs: localTime(2026, 3, 3, 16),
      studentIds: ['s3'],
    });
    const onCreated = vi.fn();
    const { user, closed } = await openSheet({ onCreated }, seeds());
    await pickStudents(user, ['s2', 's1']);
    await user.click(screen.getByTestId('save-schedule-button'));
    await dialog();
    // The names follow the student list's order, not the slots'.
    expect(screen.getByTestId('creating-course-conflict-line')).toHaveTextContent(
      '正在创建：张三、李四 3月3日 14 : 00 — 15 : 00',
    );
    expect(screen.getByTestId('existing-course-conflict-line')).toHaveTextContent(
      '冲突课程：王五 3月3日 14 : 30 — 16 : 00',
    );
    await dismiss(user);
    expect((await lessonRows(c)).map((row) => row.id)).toEqual(['L9']);
    expect(screen.getByTestId('save-schedule-button')).toBeEnabled();
    expect(screen.getByTestId('save-schedule-button')).toHaveTextContent('创建课程');
    // The form keeps what was typed, so the user can move the second card and try again.
    expect(screen.getByTestId('schedule-topic-field-1')).toHaveValue('函数');
    expect(onCreated).not.toHaveBeenCalled();
    expect(closed()).toBe(false);
  });

  // Trouble with reminders must not undo a save: one lesson is stored in both cases. Missing
  // permission passes silently, while failed alarms are reported first.
  it.each([
    { name: 'permission denied', denied: true, failed: false, notice: null },
    {
      name: 'failed alarms',
      denied: false,
      failed: true,
      notice: '课程已保存，提醒同步失败，重新打开 App 后将重试',
    },
  ])('after a save with $name the form leaves, with notice $notice', async ({ denied, failed, notice }) => {
    const { channel, notifications } = reminders();
    if (denied) notifications.options.notificationsEnabled = false;
    if (failed) channel.answers.replaceCourseAlarms = ['success', { code: 'broken' }];
    const onFinished = vi.fn();
    const { user } = await openSheet({ initialStudentId: 's1', onFinished }, seeds().slice(0, 1));
    await user.click(screen.getByTestId('save-schedule-button'));
    if (notice != null) {
      expect(await screen.findByTestId('app-notice-message')).toHaveTextContent(notice);
      // The form holds back onFinished while the notice is up, because leaving earlier would take
      // the user away before it is read.
      expect(onFinished).not.toHaveBeenCalled();
      await user.click(screen.getByTestId('dismiss-app-notice'));
    }
    await waitFor(() => expect(onFinished).toHaveBeenCalledTimes(1));
    // A shown notice may still be fading out; one never shown is absent at once.
    if (notice == null) expect(screen.queryByTestId('app-notice-dialog')).toBeNull();
    else await waitFor(() => expect(screen.queryByTestId('app-notice-dialog')).toBeNull());
    expect(await countOf(c, 'SELECT count(*) AS n FROM schedule_sessions')).toBe(1);
  });

  it('adjusts the lesson, and keeps the form open and not busy when the write fails', async () => {
    const session = await lesson(['s1']);
    const onFinished = vi.fn();
    const { user, closed } = await openSheet({ session, onFinished });
    // Changes the lesson after the form has loaded it, so the adjustment is refused by the
    // database while the form still believes the lesson is planned.
    await c.run("UPDATE schedule_sessions SET status = 'completed' WHERE id = 'L1'");
    await user.click(screen.getByTestId('save-schedule-button'));
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent('课程调整失败，请重试');
    await user.click(screen.getByTestId('dismiss-app-notice'));
    await waitFor(() => expect(screen.getByTestId('save-schedule-button')).toHaveTextContent('保存调整'));
    expect(screen.getByTestId('save-schedule-button')).toBeEnabled();
    expect(closed()).toBe(false);

    // With the status put back, the same open form can save at the second try. That shows the
    // failure left neither a busy flag nor a stale state behind.
    await c.run("UPDATE schedule_sessions SET status = 'planned' WHERE id = 'L1'");
    await user.click(screen.getByTestId('save-schedule-button'));
    await waitFor(() => expect(onFinished).toHaveBeenCalledTimes(1));
    expect((await lessonRow(c, 'L1')).status).toBe('planned');
  });

  // Neither onCreated nor onFinished is passed, so the form has to close its own sheet. slice(1)
  // leaves only the card of 3 March.
  it('pops the sheet when nobody takes the result', async () => {
    const { user, closed } = await openSheet({ initialStudentId: 's1' }, seeds().slice(1));
    await user.click(screen.getByTestId('save-schedule-button'));
    await waitFor(() => expect(closed()).toBe(true));
    expect(await lessonSummary()).toEqual([[3, '函数', 'planned']]);
  });
});

describe('the free-time picker', () => {
  it('tells the host around the picker page, and back from it changes nothing', async () => {
    const visible: boolean[] = [];
    const { user } = await openSheet(
      { onFullScreenPickerVisibilityChanged: (shown) => visible.push(shown) },
      seeds(),
    );
    await user.click(screen.getByTestId('continue-scheduling-button'));
    await screen.findByTestId('schedule-gap-picker-screen');
    expect(visible).toEqual([true]);
    act(() => {
      // The picker page lies on top of the sheet, so one pop removes the page and leaves the form.
      // Nothing was chosen, so both seeded cards must come back unchanged.
      navigator.pop();
    });
    await waitFor(() => expect(visible).toEqual([true, false]));
    expect(screen.getByTestId('schedule-gap-button-time')).toHaveTextContent('09:05–10:35');
    expect(screen.getByTestId('schedule-topic-field-1')).toHaveValue('函数');
    // The pattern accepts the first card's bare key as well as the numbered ones, so it counts all
    // cards.
    expect(screen.getAllByTestId(/^schedule-time-card(-\d+)?$/)).toHaveLength(2);
  });
});
