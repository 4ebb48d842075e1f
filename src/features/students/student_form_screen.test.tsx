// @vitest-environment happy-dom
// The student form on the real encrypted engine: the first failed save and the re-checks that follow,
// what a save stores, a refused write that keeps every value, and when closing asks first. The
// keyboard following needs layout and is checked in Chromium (e2e/student_form_keyboard.spec.ts).
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestStudent } from '../../../test/builders';
import { useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { withJavaScriptAnimations } from '../../../test/ui_test_support';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { StudentFormScreen, showStudentFormSheet } from './student_form_screen';
import type { Student } from '../../core/student_records';

// Mounts the real form in a navigator, works it with clicks and typing, and compares the visible
// messages and the rows of the students table with what is expected. The add tests open it through
// openSheet, whose closed() tells whether the sheet's promise has completed, and the edit tests
// seed a student and open it through openPage. Both go through host, so a test has to open the
// form before it reads inputs or messages, which are looked up by test id.
withJavaScriptAnimations();
const database = freshDatabasePerTest();
// Unmounts what the test rendered; a leftover form would make ids such as save-student-button
// match twice in the next test.
afterEach(cleanup);

/**
 * A new navigator and a new jotai store are made per call, so no route or atom value carries over,
 * even when one test opens the form twice.
 */
function host() {
  const navigator = new AppNavigator();
  render(
    <Provider store={createStore()}>
      <AppNavigatorHost navigator={navigator} bindHistory={false} />
    </Provider>,
  );
  return { navigator, user: userEvent.setup() };
}

/**
 * The promise of the sheet completes when it closes, so awaiting it here would hang; a flag
 * records the completion instead, and the wait for the test id tells that the sheet is up.
 */
async function openSheet() {
  const { navigator, user } = host();
  let closed = false;
  void showStudentFormSheet({ navigator }).then(() => {
    closed = true;
  });
  await screen.findByTestId('student-form-sheet');
  // closed is a function because a plain boolean would be copied here as false and stay false
  // after the sheet closes.
  return { navigator, user, closed: () => closed };
}

/**
 * The student is passed straight to the form and need not have a row in the database, which the
 * refused-write test relies on.
 */
async function openPage(student: Student) {
  const { navigator, user } = host();
  void navigator.push(<StudentFormScreen student={student} presentedAsSheet={false} />);
  await screen.findByTestId('student-form-screen');
  return { navigator, user };
}

/**
 * Throws when the input is not on screen. The element type is a compile-time label: the grade and
 * foundation fields are looked up this way too, but read by their text.
 */
const field = (key: string) => screen.getByTestId<HTMLInputElement>(key);
/**
 * Gives null when no message is rendered, so a missing message can be told from an empty one.
 */
const errorOf = (key: string) => screen.queryByTestId(`${key}-error`)?.textContent ?? null;
/**
 * Reads the columns with plain SQL, because a loaded student can differ from its row: a graduate
 * loads as "高中毕业" but is stored as "高三" with a flag of 1.
 */
const storedStudents = async () =>
  (await database().connection()).query(
    'SELECT name, grade, high_school_graduated, hourly_rate_cents, referrer, referral_kind, referral_fee_cents, referral_settled, note FROM students ORDER BY created_at_ms',
  );

describe('StudentFormScreen as the add sheet', () => {
  it('opens with the defaults; the first failed save shows both messages, then each edit re-checks', async () => {
    const { user } = await openSheet();
    expect(field('student-grade-field')).toHaveTextContent('小学一年级');
    expect(field('student-foundation-field')).toHaveTextContent('未知');
    expect(screen.getByTestId('save-student-button')).toHaveTextContent('添加学生');
    // Comparing with an array of six checks the number of switches as well as their being off.
    expect(screen.getAllByRole('switch').map((s) => s.getAttribute('aria-checked'))).toEqual(
      Array(6).fill('false'),
    );
    // The empty name already fails its check, but messages stay hidden until a save is refused.
    expect(errorOf('student-name-field')).toBeNull();

    await user.click(screen.getByTestId('save-student-button'));
    expect(errorOf('student-name-field')).toBe('请输入学生姓名');
    expect(errorOf('student-rate-field')).toBe('请输入正确金额，最多两位小数');

    await user.type(field('student-name-field'), '小明');
    expect(errorOf('student-name-field')).toBeNull();
    await user.type(field('student-rate-field'), '0');
    expect(errorOf('student-rate-field')).toBe('课时单价必须大于 0');
    // Typing appends to the "0" already there, giving "0.5", which is 50 cents and passes where 0
    // did not.
    await user.type(field('student-rate-field'), '.5');
    expect(errorOf('student-rate-field')).toBeNull();
    await user.clear(field('student-name-field'));
    expect(errorOf('student-name-field')).toBe('请输入学生姓名');
    expect(await storedStudents()).toEqual([]);
  });

  it('"120" is stored as 12,000 cents, and the sheet closes without asking', async () => {
    const { user, closed } = await openSheet();
    // buildStudentDraft hands the name over as typed, so the trimmed name in the row shows that
    // the spaces are removed further on.
    await user.type(field('student-name-field'), '  小明 ');
    await user.type(field('student-rate-field'), '120');
    await user.click(screen.getByTestId('save-student-button'));
    await waitFor(() => expect(closed()).toBe(true));
    // The values still differ from those at opening; it is the saved mark, set before closing,
    // that keeps the question away.
    expect(screen.queryByTestId('discard-changes-dialog')).not.toBeInTheDocument();
    expect(await storedStudents()).toMatchObject([
      { name: '小明', hourly_rate_cents: 12000, referral_settled: 1 },
    ]);
  });

  it('the amount inputs refuse a third decimal and letters while typing', async () => {
    const { user } = await openSheet();
    await user.click(screen.getByTestId('student-prepayment-option'));
    const prepayment = await screen.findByTestId<HTMLInputElement>('student-prepayment-field');
    // The limit runs on each keystroke: "12.34" plus "5" is cut back to "12.34", and below "a"
    // leaves an empty text, after which ".", "5" and "b" end as ".5".
    await user.type(prepayment, '12.345');
    expect(prepayment.value).toBe('12.34');
    await user.clear(prepayment);
    await user.type(prepayment, 'a.5b');
    expect(prepayment.value).toBe('.5');
    await user.type(field('student-name-field'), '小明');
    await user.type(field('student-rate-field'), '100');
    await user.click(screen.getByTestId('save-student-button'));
    // The typing limit lets ".5" stand, but the save check refuses it: the two rules are separate,
    // and text that can be typed is not thereby valid.
    expect(errorOf('student-prepayment-field')).toBe('请输入大于 0 的预付款');
  });

  it('a referrer switched off after typing sends no referrer and a settled draft', async () => {
    const { user, closed } = await openSheet();
    await user.type(field('student-name-field'), '小明');
    await user.type(field('student-rate-field'), '100');
    await user.click(screen.getByTestId('student-referrer-option'));
    await user.type(await screen.findByTestId('student-referrer-field'), '王老师');
    await user.type(screen.getByTestId('student-referral-amount-field'), '50');
    // Switching off hides the inputs but leaves "王老师" and "50" in the form values;
    // buildStudentDraft is what replaces them with null and marks the referral as settled.
    await user.click(screen.getByTestId('student-referrer-option'));
    await user.click(screen.getByTestId('save-student-button'));
    await waitFor(() => expect(closed()).toBe(true));
    expect(await storedStudents()).toMatchObject([
      { referrer: null, referral_kind: null, referral_fee_cents: null, referral_settled: 1 },
    ]);
  });

  it('"还课" drops the settled control and asks for its subject', async () => {
    const { user } = await openSheet();
    await user.click(screen.getByTestId('student-referrer-option'));
    // A settled fee needs no amount, so this choice takes the amount input away.
    await user.click(await screen.findByTestId('student-referral-settled-yes'));
    expect(screen.queryByTestId('student-referral-amount-field')).not.toBeInTheDocument();
    await user.click(screen.getByTestId('student-referral-kind-lesson'));
    expect(screen.queryByTestId('student-referral-settled')).not.toBeInTheDocument();
    await user.click(screen.getByTestId('student-referral-kind-fee'));
    // The lesson kind cleared the settled choice, so the fee input is back.
    expect(screen.getByTestId('student-referral-amount-field')).toBeInTheDocument();
    await user.click(screen.getByTestId('student-referral-kind-lesson'));
    // A blank rate would pass, since it is optional; a typed "0" fails because at least one cent
    // is required.
    await user.type(screen.getByTestId('student-referral-rate-field'), '0');
    await user.click(screen.getByTestId('save-student-button'));
    expect(errorOf('student-referral-subject-field')).toBe('请输入还课科目');
    expect(errorOf('student-referral-rate-field')).toBe('请输入正数，最多两位小数');
    expect(errorOf('student-referrer-field')).toBe('请输入推荐人或机构');
  });

  it('a switch turned on, typed into and off again still asks before closing; reading only does not', async () => {
    const first = await openSheet();
    await first.user.click(screen.getByTestId('close-student-sheet'));
    await waitFor(() => expect(first.closed()).toBe(true));
    // Removes the first tree, so the ids below can match only the second sheet.
    cleanup();

    const { user, closed } = await openSheet();
    await user.click(screen.getByTestId('student-note-option'));
    await user.type(await screen.findByTestId('student-note-field'), '周末');
    // The switch is back to off, as at opening, yet the hidden "周末" still differs from the empty
    // note, and that alone counts as an unsaved edit.
    await user.click(screen.getByTestId('student-note-option'));
    await user.click(screen.getByTestId('close-student-sheet'));
    expect(await screen.findByText('放弃未保存的修改？')).toBeInTheDocument();
    await user.click(screen.getByText('继续编辑'));
    // The dialog has to be gone before the close button is pressed again, or the second question
    // could be mistaken for the first.
    await waitFor(() => expect(screen.queryByTestId('discard-changes-dialog')).not.toBeInTheDocument());
    expect(closed()).toBe(false);
    await user.click(screen.getByTestId('close-student-sheet'));
    await user.click(await screen.findByTestId('confirm-discard-changes'));
    await waitFor(() => expect(closed()).toBe(true));
  });
});

describe('StudentFormScreen as the edit page', () => {
  it('a graduate opens as "高中毕业" and is saved back unchanged', async () => {
    const id = await createTestStudent(database().db, {
      name: '小红',
      grade: '高中毕业',
      hourlyRateCents: 15050,
    });
    const [student] = await database().db.listStudents();
    const { user } = await openPage(student);
    expect(screen.getByText('编辑学生')).toBeInTheDocument();
    expect(field('student-grade-field')).toHaveTextContent('高中毕业');
    // 15050 cents is 150.50, shown without the trailing zero.
    expect(field('student-rate-field').value).toBe('150.5');
    // Saving needs no prior edit: the form writes the draft even when nothing changed.
    await user.click(screen.getByTestId('save-student-button'));
    await waitFor(() => expect(screen.queryByTestId('student-form-screen')).not.toBeInTheDocument());
    expect(await storedStudents()).toMatchObject([{ grade: '高三', high_school_graduated: 1 }]);
    expect((await database().db.getStudentDetails(id))?.student.grade).toBe('高中毕业');
  });

  it('a refused write shows "保存失败，请重试" and keeps every value', async () => {
    await createTestStudent(database().db, { name: '小红' });
    const [student] = await database().db.listStudents();
    // No row has the id "gone", so the update fails while the seeded row stays available for the
    // last check.
    const { user } = await openPage(student.copyWith({ id: 'gone' }));
    await user.clear(field('student-name-field'));
    await user.type(field('student-name-field'), '小蓝');
    await user.click(screen.getByTestId('student-note-option'));
    await user.type(await screen.findByTestId('student-note-field'), '周末');
    await user.click(screen.getByTestId('save-student-button'));
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent('保存失败，请重试');
    await user.click(screen.getByTestId('dismiss-app-notice'));
    await waitFor(() => expect(screen.queryByTestId('app-notice-dialog')).not.toBeInTheDocument());
    // A failed save changes nothing but the saving flag in the form state, so the typed texts
    // survive and the button can be pressed again.
    expect(field('student-name-field').value).toBe('小蓝');
    expect(field('student-note-field').value).toBe('周末');
    expect(screen.getByTestId('save-student-button')).toHaveTextContent('保存学生');
    expect(screen.getByTestId('save-student-button')).toBeEnabled();
    expect(await storedStudents()).toMatchObject([{ name: '小红', note: null }]);
  });
});
