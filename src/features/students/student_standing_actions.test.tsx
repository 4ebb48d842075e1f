// @vitest-environment happy-dom
// Finishing, restoring and referral settlement on the real encrypted engine, through the details page
// where it offers the action: a debt refuses the finish, the dialog cannot be closed while it works,
// a refused finish shows the failed phase; a restore shows its notice; a partial fee payment keeps
// the rest open, a full one shows the total settled, "暂未结清" writes nothing, a settled lesson return
// drops "待还课".
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestStudent, insertPayment, insertStudent } from '../../../test/builders';
import { useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { reduceMotion, withJavaScriptAnimations } from '../../../test/ui_test_support';
import { read, type AppStore } from '../../core/state';
import { ScheduleReminderSyncResult } from '../../platform/schedule_reminders';
import { appNavigator, AppNavigatorHost } from '../../platform/ui';
import { scheduleReminderServiceProvider } from '../schedule/schedule_providers';
import { StudentDetailsScreen } from './student_details_screen';
import { _restoreStudent, showReferralSettlementDialog } from './student_standing_actions';

// Drives the finish, restore and referral flows through the rendered details page and then
// compares the page with what the database holds. openPage pushes the screen onto the shared
// appNavigator, and storedStudent reads the stored row past the page's state. Failures are
// provoked by changing the database while a dialog is open, or by calling an action the page would
// not offer. Tests that need the working phase call holdReminders before they confirm.
withJavaScriptAnimations();
const database = freshDatabasePerTest();
// The tree is unmounted first, then the navigator, which all tests here share, is emptied so that
// no page or dialog carries over. Restoring the mocks brings console.debug back.
afterEach(() => {
  cleanup();
  act(() => appNavigator.reset());
  vi.restoreAllMocks();
});

/**
 * The host is mounted before the page is pushed onto it. Each call makes a new store and returns
 * it, so a test can replace services or start an action with the same state the page reads.
 */
function openPage(studentId: string) {
  const store = createStore();
  render(
    <Provider store={store}>
      <AppNavigatorHost bindHistory={false}>
        <div />
      </AppNavigatorHost>
    </Provider>,
  );
  // `void` drops the result of push, so act gets a synchronous callback and does not wait for the
  // page to close.
  act(() => void appNavigator.push(<StudentDetailsScreen studentId={studentId} />));
  return { store, user: userEvent.setup() };
}

/** The reminder update the finish awaits after its write: answers `result` once `release` is called. */
function holdReminders(store: AppStore, result: ScheduleReminderSyncResult) {
  // The promise runs its executor at once, so the placeholder has been replaced by the real
  // resolver before this function returns.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Replaces the method on the service held by this store, so it must run before the confirm
  // button is pressed and with the store of the page under test.
  read(scheduleReminderServiceProvider, store).reschedule = async () => {
    await gate;
    return result;
  };
  return () => release();
}

/**
 * Silences the debug output and records it; call it before the action whose lines are checked.
 */
const debugLines = () => vi.spyOn(console, 'debug').mockImplementation(() => {});
/**
 * Reads the database afresh on each call. The id must exist, or the property access fails.
 */
const storedStudent = async (id: string) => (await database().db.getStudentDetails(id))!.student;

describe('finishing a student', () => {
  // The two rows cover both wordings and, between them, both ways of closing the dialog: the
  // cancel button and a click on the barrier.
  it.each([
    { balanceCents: 0, message: '当前余额为 0。\n结课后余额将保持为 0。', close: '取消' },
    {
      balanceCents: 12300,
      message: '当前余额为 ¥123。\n结课后余额将强制归零，请确认后继续。',
      close: 'barrier',
    },
  ])(
    'a balance of $balanceCents cents asks "$message"; closing by $close writes nothing',
    async ({ balanceCents, message, close }) => {
      const id = await insertStudent(await database().connection(), { balanceAdjustmentCents: balanceCents });
      const { user } = openPage(id);
      await user.click(await screen.findByTestId('finish-student-button'));
      const dialog = await screen.findByTestId('finish-student-dialog');
      expect(dialog).toHaveTextContent('确认结课');
      // Compares textContent exactly, because toHaveTextContent would collapse the line break
      // between the two sentences.
      expect(screen.getByTestId('finish-student-message').textContent).toBe(message);
      if (close === '取消') await user.click(screen.getByText('取消'));
      else fireEvent.click(screen.getByTestId('modal-barrier'));
      await waitFor(() => expect(screen.queryByTestId('finish-student-dialog')).toBeNull());
      // The balance is checked along with the status, since finishing would have set 12300 to 0.
      expect(await storedStudent(id)).toMatchObject({ isFinished: false, balanceCents });
    },
  );

  // The smallest possible debt marks the boundary: 0 may be finished, as the cases above show, and
  // -1 may not.
  it('a debt of one cent shows "暂时无法结课" and no dialog, and writes nothing', async () => {
    const id = await insertStudent(await database().connection(), { balanceAdjustmentCents: -1 });
    const { user } = openPage(id);
    await user.click(await screen.findByTestId('finish-student-button'));
    const notice = await screen.findByTestId('app-notice-dialog');
    expect(notice).toHaveTextContent('暂时无法结课');
    expect(screen.getByTestId('app-notice-message').textContent).toBe(
      '当前欠费 ¥0.01。\n请先手动添加付款，使余额大于或等于 0 后再结课。',
    );
    // The refusal comes in place of the confirmation, not after it.
    expect(screen.queryByTestId('finish-student-dialog')).toBeNull();
    await user.click(screen.getByTestId('dismiss-app-notice'));
    await waitFor(() => expect(screen.queryByTestId('app-notice-dialog')).toBeNull());
    expect(await storedStudent(id)).toMatchObject({ isFinished: false, balanceCents: -1 });
  });

  // The reminder result changes only the debug line. In all three cases the student is finished,
  // because the write comes before the reminder update.
  it.each([
    { reminder: ScheduleReminderSyncResult.scheduled, debugLine: false },
    { reminder: ScheduleReminderSyncResult.failed, debugLine: true },
    { reminder: ScheduleReminderSyncResult.unavailable, debugLine: true },
  ])(
    'cannot be closed while it works, then shows success and the finished page (reminders $reminder)',
    async ({ reminder, debugLine }) => {
      // Reduced motion is switched on before the page is mounted.
      reduceMotion(true);
      const debug = debugLines();
      const id = await insertStudent(await database().connection(), { balanceAdjustmentCents: 12300 });
      const { store, user } = openPage(id);
      // Without the gate the working phase could be over before the checks below get to see it.
      const release = holdReminders(store, reminder);
      await user.click(await screen.findByTestId('finish-student-button'));
      await user.click(await screen.findByTestId('confirm-finish-button'));
      expect(await screen.findByTestId('finish-student-progress')).toBeInTheDocument();
      expect(screen.queryByTestId('confirm-finish-button')).toBeNull();
      // Both ways out are tried while the reminder update hangs: the barrier, then the system back
      // action. The progress view must survive the two of them.
      fireEvent.click(screen.getByTestId('modal-barrier'));
      act(() => void appNavigator.handleSystemBack());
      expect(screen.getByTestId('finish-student-progress')).toBeInTheDocument();

      // Opens the gate, letting the finish go on to its success phase.
      act(release);
      expect(await screen.findByTestId('student-finish-success')).toBeInTheDocument();
      // Nothing is clicked here: the dialog closes by itself after showing success. Three seconds
      // replace the default wait of one second, to leave room for that.
      await waitFor(() => expect(screen.queryByTestId('finish-student-dialog')).toBeNull(), {
        timeout: 3000,
      });
      expect(screen.getByTestId('student-finished-badge')).toHaveTextContent('已结课');
      // The 12300 cents of the start are gone from the page, and the next check finds the same in
      // the database.
      expect(screen.getByTestId('student-balance-amount')).toHaveTextContent('¥0');
      expect(screen.getByTestId('restore-student-button')).toHaveTextContent('恢复');
      expect(await storedStudent(id)).toMatchObject({ isFinished: true, balanceCents: 0 });
      // Keeps the first argument of each call. The includes below then looks for a whole line, not
      // for a part of one.
      const lines = debug.mock.calls.map(([line]) => String(line));
      expect(lines.includes('学生已结课，但提醒同步失败')).toBe(debugLine);
    },
  );

  // The balance starts at 0, so the dialog opens; the refund of one cent then takes it to -1 while
  // the page still shows the old state. The confirmation gets past the page and is refused at the
  // write.
  it('a refused write shows the failed phase until the tutor closes it; the student stays as it was', async () => {
    const debug = debugLines();
    const c = await database().connection();
    const id = await insertStudent(c, { balanceAdjustmentCents: 0 });
    const { user } = openPage(id);
    await user.click(await screen.findByTestId('finish-student-button'));
    await screen.findByTestId('finish-student-dialog');
    // A refund recorded elsewhere leaves the student in debt behind the page's back.
    await insertPayment(c, { studentId: id, amountCents: 1, kind: 'refund' });
    await user.click(screen.getByTestId('confirm-finish-button'));
    expect(await screen.findByTestId('student-finish-failure-message')).toHaveTextContent(
      '结课失败，请重试。',
    );
    // Only the start of the line is compared, since the details of the error follow it.
    expect(debug.mock.calls.some(([line]) => String(line).startsWith('结课失败：'))).toBe(true);
    // The -1 comes from the refund alone; the refused finish changed neither status nor balance.
    expect(await storedStudent(id)).toMatchObject({ isFinished: false, balanceCents: -1 });

    // In the failed phase the barrier closes the dialog again, which it must not do while the work
    // is running.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await waitFor(() => expect(screen.queryByTestId('finish-student-dialog')).toBeNull());
    // The page offers the finish again, so the tutor can retry.
    expect(screen.getByTestId('finish-student-button')).toHaveTextContent('结课');
  });
});

describe('restoring a student', () => {
  it('shows "学生已恢复为在读状态" and the page turns back to an active student', async () => {
    // Stored as finished from the start, so the test does not depend on the finish flow.
    const id = await insertStudent(await database().connection(), { status: 'finished' });
    const { user } = openPage(id);
    await user.click(await screen.findByTestId('restore-student-button'));
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent('学生已恢复为在读状态');
    await user.click(screen.getByTestId('dismiss-app-notice'));
    // Found only once the page has reloaded the student, so the plain checks after it need no
    // waiting of their own.
    expect(await screen.findByTestId('finish-student-button')).toHaveTextContent('结课');
    expect(screen.getByTestId('edit-student-button')).toBeEnabled();
    expect(screen.getByTestId('add-balance-tap-target')).toBeInTheDocument();
    expect(screen.queryByTestId('student-finished-badge')).toBeNull();
    expect((await storedStudent(id)).isFinished).toBe(false);
  });

  it('a refused restore shows "恢复失败，请重试" and changes nothing', async () => {
    const id = await insertStudent(await database().connection(), { balanceAdjustmentCents: 500 });
    const { store } = openPage(id);
    // Waits until the page has loaded before the action is called from outside it.
    await screen.findByTestId('finish-student-button');
    // An active student cannot be restored: the page's own button would not offer it.
    void _restoreStudent({ store, navigator: appNavigator, mounted: () => true }, await storedStudent(id));
    // The restore is not awaited above, because the notice it opens has to be found and would
    // otherwise hold the test up.
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent('恢复失败，请重试');
    expect(await storedStudent(id)).toMatchObject({ isFinished: false, balanceCents: 500 });
  });
});

/**
 * An open fee of 50000 cents, which the page shows as ¥500.
 */
const feeStudent = () =>
  createTestStudent(database().db, {
    name: '小红',
    referrer: '张老师',
    referralKind: 'fee',
    referralFeeCents: 50000,
    referralSettled: false,
  });
/**
 * A function instead of a stored element, so each check looks up the row as it is after the latest
 * render.
 */
const feeRow = () => screen.getByTestId('student-referral-fee-detail');

describe('referral fee settlement from the details page', () => {
  // Traces ¥500: a part of 200 leaves ¥300 open, and settling the rest closes it. The row then
  // shows the full ¥500 again, not the last amount paid.
  it('a partial payment keeps "待结清介绍费" with the rest; a full one shows the total and "已结清"', async () => {
    const id = await feeStudent();
    const { user } = openPage(id);
    await user.click(await screen.findByTestId('settle-referral-fee-button'));
    const dialog = await screen.findByTestId('settle-referral-confirmation-dialog');
    expect(dialog).toHaveTextContent('确认介绍费付款');
    expect(dialog).toHaveTextContent('介绍人：张老师');
    expect(dialog).toHaveTextContent('介绍学生：小红');
    await user.click(screen.getByText('部分结清'));
    // The amount field appears only after the partial choice and takes yuan, so 200 stands for
    // 20000 cents.
    await user.type(await screen.findByTestId('referral-partial-amount-field'), '200');
    await user.click(screen.getByTestId('confirm-settle-referral'));
    // Waiting for the new rest proves that the write went through and the page reloaded, before
    // the second payment starts.
    await waitFor(() => expect(feeRow()).toHaveTextContent('¥300'));
    expect(feeRow()).toHaveTextContent('待结清介绍费');

    await user.click(screen.getByTestId('settle-referral-fee-button'));
    await screen.findByTestId('settle-referral-confirmation-dialog');
    // Confirmed without choosing a part, which settles whatever is still open.
    await user.click(screen.getByTestId('confirm-settle-referral'));
    await waitFor(() => expect(screen.getByTestId('referral-fee-settled-badge')).toBeInTheDocument());
    expect(feeRow()).toHaveTextContent('介绍费');
    expect(feeRow()).toHaveTextContent('¥500');
    expect(feeRow()).not.toHaveTextContent('待结清');
  });

  it('"取消" writes nothing and shows nothing', async () => {
    const id = await feeStudent();
    const { user } = openPage(id);
    await user.click(await screen.findByTestId('settle-referral-fee-button'));
    await screen.findByTestId('settle-referral-confirmation-dialog');
    await user.click(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByTestId('settle-referral-confirmation-dialog')).toBeNull());
    // Cancelling is not a failure, so no notice may follow it.
    expect(screen.queryByTestId('app-notice-dialog')).toBeNull();
    expect(feeRow()).toHaveTextContent('待结清介绍费');
    expect(await storedStudent(id)).toMatchObject({ referralFeeCents: 50000, referralSettled: false });
  });

  // The dialog opened while 50000 cents were owed. Paying 40000 directly leaves 10000, so the
  // 20000 entered below exceed the rest and are refused at the write.
  it('a refused payment shows "结清失败，请重试" and leaves the fee as it was', async () => {
    const id = await feeStudent();
    const { user } = openPage(id);
    await user.click(await screen.findByTestId('settle-referral-fee-button'));
    await screen.findByTestId('settle-referral-confirmation-dialog');
    // Paid elsewhere meanwhile: only 100 yuan is still owed, less than the 200 asked for here.
    await database().db.settleReferralObligation(id, { amountCents: 40000 });
    await user.click(screen.getByText('部分结清'));
    await user.type(await screen.findByTestId('referral-partial-amount-field'), '200');
    await user.click(screen.getByTestId('confirm-settle-referral'));
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent('结清失败，请重试');
    // The 10000 cents left are those of the direct payment; the refused one took nothing off.
    expect(await storedStudent(id)).toMatchObject({ referralFeeCents: 10000, referralSettled: false });
  });
});

describe('lesson return settlement', () => {
  // Here the referrer is owed a lesson instead of money, so the dialog offers two answers and no
  // amount.
  async function lessonStudent() {
    return createTestStudent(database().db, {
      name: '小刚',
      referrer: '李老师',
      referralKind: 'lesson',
      referralLessonSubject: '数学',
      referralLessonHourlyRateCents: 10000,
      referralSettled: false,
    });
  }

  it.each([
    { answer: '暂未结清', settled: false },
    { answer: '完成还课', settled: true },
  ])('"$answer" leaves the obligation settled: $settled', async ({ answer, settled }) => {
    const id = await lessonStudent();
    const { store, user } = openPage(id);
    expect(await screen.findByText('待还课')).toBeInTheDocument();
    // The dialog takes the student record itself, so the stored one is read for it.
    const student = (await database().db.getStudentDetails(id))!.student;
    // Opened directly but with the page's store, so that a settled return also refreshes the page
    // that is checked below.
    void showReferralSettlementDialog({ store, navigator: appNavigator, mounted: () => true }, student);
    const dialog = await screen.findByTestId('settle-referral-confirmation-dialog');
    expect(dialog).toHaveTextContent('介绍人：李老师，介绍学生：小刚。');
    await user.click(screen.getByText(answer));
    await waitFor(() => expect(screen.queryByTestId('settle-referral-confirmation-dialog')).toBeNull());
    // Removing the mark needs a reload, hence the wait. In the other case nothing is written, and
    // the mark can be checked at once.
    if (settled) await waitFor(() => expect(screen.queryByText('待还课')).toBeNull());
    else expect(screen.getByText('待还课')).toBeInTheDocument();
    // Reads the stored flag as well, since the mark on the page alone would not prove what was
    // written.
    expect((await database().db.getStudentDetails(id))!.student.referralSettled).toBe(settled);
  });
});
