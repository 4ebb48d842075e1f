// @vitest-environment happy-dom
// The payment sheet on the real encrypted engine: the refund's available amount and block, the
// amount checks, the unsaved-changes guard, and writes through the controllers.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestStudent, insertPayment } from '../../../test/builders';
import { useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { withJavaScriptAnimations } from '../../../test/ui_test_support';
import { localDateTime } from '../../core/time_rules';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { CustomFinanceEntry } from '../../core/finance_records';
import {
  paymentPickerFirstDate,
  showPaymentSheet,
  type ShowPaymentSheetOptions,
} from './payment_form_screen';
import { PaymentEntry } from '../../core/student_records';

// Drives the payment form through a rendered navigator and checks both what it shows and the rows
// it leaves behind. Most cases seed a student and payments straight into the database, open the
// sheet, wait until the balance has been read, then act as a user would. Several change the data
// behind the open sheet, so that the form's own checks pass and the write itself is refused.
// Amounts are typed in yuan and stored in cents, so "150" must come back as 15000.
withJavaScriptAnimations();
/**
 * An accessor rather than a database: it is called inside each test, after the fixture has set
 * things up.
 */
const database = freshDatabasePerTest();
// Unmounts the rendered tree, so the next test's queries by test id cannot match a sheet left on
// the page.
afterEach(cleanup);

/**
 * Mounts an empty navigator host first, because the sheet is pushed onto that navigator. Showing
 * the sheet returns nothing to await, hence the wait for its test id. Each call gets a new jotai
 * store, so no balance read by an earlier test is reused. A null student id opens the custom
 * income and expense mode.
 */
async function openSheet(studentId: string | null, options: ShowPaymentSheetOptions = {}) {
  const navigator = new AppNavigator();
  render(
    <Provider store={createStore()}>
      <AppNavigatorHost navigator={navigator} bindHistory={false} />
    </Provider>,
  );
  showPaymentSheet(navigator, studentId, options);
  await screen.findByTestId('payment-form-sheet');
  return userEvent.setup();
}

const amountField = () => screen.getByTestId<HTMLInputElement>('payment-amount-field');
const saveButton = () => screen.getByTestId('save-payment-button');
const sheetShown = () => screen.queryByTestId('payment-form-sheet') != null;
/**
 * Until the balance arrives it counts as null, which also blocks a refund. Tests that judge the
 * refund state wait here first, or they would see the block of a balance still being read. Custom
 * mode has no balance line, so this wait would fail there.
 */
const balanceLoaded = () =>
  waitFor(() => expect(screen.getByTestId('payment-current-balance')).not.toHaveTextContent('读取中'));
/**
 * Queries again on each call, so a call after a save sees the stored rows and not what the form
 * holds.
 */
const payments = async () =>
  (await database().connection()).query(
    'SELECT id, amount_cents, kind, paid_on, note FROM payments ORDER BY paid_on',
  );

/**
 * Builds the entry by hand instead of reading the row back. The sheet takes its opening values
 * from this object, so the default date here is what the form and the delete dialog show, whatever
 * date the row has.
 */
function entry(id: string, amountCents: number, kind: 'tuition' | 'gift' | 'refund', paidOn = '2026-01-10') {
  return new PaymentEntry({
    id,
    paidOn,
    amountCents,
    kind: kind,
    createdAtMs: 0,
    note: null,
  });
}

/** A student at `balanceCents` (tuition in, a refund out), with that refund as an entry to edit. */
async function studentWithRefund(balanceCents: number, refundCents: number) {
  // For a balance of 5000 and a refund of 10000 this pays in 15000 and takes out 10000, which
  // leaves 5000.
  const studentId = await createTestStudent(database().db);
  const executor = await database().connection();
  await insertPayment(executor, { studentId, amountCents: balanceCents + refundCents, paidOn: '2026-01-01' });
  const refundId = await insertPayment(executor, { studentId, amountCents: refundCents, kind: 'refund' });
  return { studentId, refund: entry(refundId, refundCents, 'refund') };
}

describe('PaymentFormSheet refunds', () => {
  it('an edited 100-yuan refund at a balance of 50 may take back 150, not 150.01', async () => {
    // The refund being edited is already taken off the balance, so it is added back: 5000 + 10000
    // = 15000 cents, or 150 yuan.
    const { studentId, refund } = await studentWithRefund(5000, 10000);
    const user = await openSheet(studentId, { payment: refund });
    await balanceLoaded();
    expect(screen.getByTestId('payment-current-balance')).toHaveTextContent('当前余额：¥50');
    await user.click(screen.getByTestId('refund-all-balance'));
    expect(amountField().value).toBe('150');
    await user.clear(amountField());
    await user.type(amountField(), '150.01');
    await user.click(saveButton());
    // 15001 cents is one more than the 15000 available. The limit is checked on save, not while
    // typing.
    expect(await screen.findByRole('alert')).toHaveTextContent('退款金额不能超过可用余额');
    expect(sheetShown()).toBe(true);

    // A refused amount returns before the busy flag is set, so the same sheet can be corrected and
    // saved again.
    await user.clear(amountField());
    await user.type(amountField(), '150');
    await user.click(saveButton());
    await waitFor(() => expect(sheetShown()).toBe(false));
    // Finding the changed amount under the old id shows that the edit updated the row instead of
    // adding a second refund.
    expect((await payments()).find((p) => p.id === refund.id)).toMatchObject({
      amount_cents: 15000,
      kind: 'refund',
    });
  });

  it.each([
    { name: 'a balance of 0', balance: 0 },
    { name: 'a debt', balance: -100 },
  ])('with $name a refund is blocked and warned; another kind enables it again', async ({ balance }) => {
    // A student without payments has a balance of 0, so the first case needs no rows.
    const studentId = await createTestStudent(database().db);
    // A raw refund row makes the debt; the database's own refund check is not in the way.
    if (balance < 0)
      await insertPayment(await database().connection(), {
        studentId,
        amountCents: -balance,
        kind: 'refund',
      });
    const user = await openSheet(studentId);
    // The warning appears once the balance is a known number, so the wait also ensures that the
    // block comes from 0 or -100 and not from a pending read.
    await balanceLoaded();
    await user.click(screen.getByTestId('payment-kind-refund'));
    expect(amountField()).toBeDisabled();
    expect(saveButton()).toBeDisabled();
    expect(screen.getByTestId('refund-insufficient-balance')).toHaveTextContent('余额不足，无法退费');
    // The block depends on the chosen kind as well as the balance, so choosing a gift lifts it
    // with the balance unchanged.
    await user.click(screen.getByTestId('payment-kind-gift'));
    expect(amountField()).toBeEnabled();
    expect(saveButton()).toBeEnabled();
    expect(screen.queryByTestId('refund-insufficient-balance')).toBeNull();
  });

  it('an edited refund at a balance of exactly 0 cannot be saved but can be deleted', async () => {
    // Pays in 2000 and refunds 2000. Adding the edited refund back would make 2000 available, yet
    // the block looks at the plain balance, which is below 1 cent.
    const { studentId, refund } = await studentWithRefund(0, 2000);
    const user = await openSheet(studentId, { payment: refund });
    await balanceLoaded();
    expect(saveButton()).toBeDisabled();
    // Deleting a refund gives money back to the balance, so the refund block does not apply to
    // this button.
    await user.click(screen.getByTestId('delete-payment-button'));
    // The date is the default of the hand-built entry and the amount is 2000 cents. Removing a
    // refund raises the balance, hence 增加 in the text.
    expect(await screen.findByTestId('delete-payment-confirmation-dialog')).toHaveTextContent(
      '2026-01-10 · ¥20，删除后学生余额会同步增加。',
    );
    await user.click(screen.getByTestId('confirm-delete-payment'));
    await waitFor(() => expect(sheetShown()).toBe(false));
    expect((await payments()).map((p) => p.id)).not.toContain(refund.id);
  });
});

describe('PaymentFormSheet amounts and guard', () => {
  // The first two cannot be parsed as an amount, while "0.00" parses to 0 cents and so gets the
  // other message. Its first word, 付款, comes from the default kind, tuition.
  it.each([
    { typed: '12.', message: '请输入正确金额，最多两位小数' },
    { typed: '', message: '请输入正确金额，最多两位小数' },
    { typed: '0.00', message: '付款金额必须大于 0' },
  ])('"$typed" is refused with "$message" and writes nothing', async ({ typed, message }) => {
    const studentId = await createTestStudent(database().db);
    const user = await openSheet(studentId);
    await balanceLoaded();
    // A new payment starts with an empty amount, so leaving the field alone is the empty case.
    if (typed !== '') await user.type(amountField(), typed);
    await user.click(saveButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(sheetShown()).toBe(true);
    // Validation returns before any controller is called, so the table stays empty.
    expect(await payments()).toEqual([]);
  });

  it('typing 12.345 keeps 12.34 and a new payment is stored', async () => {
    const studentId = await createTestStudent(database().db);
    const user = await openSheet(studentId);
    await balanceLoaded();
    // The characters arrive one at a time and the field filters each change, so the third decimal
    // is dropped as it is typed.
    await user.type(amountField(), '12.345');
    expect(amountField().value).toBe('12.34');
    await user.type(screen.getByTestId('payment-note-field'), '一月');
    await user.click(saveButton());
    await waitFor(() => expect(sheetShown()).toBe(false));
    expect(await payments()).toEqual([
      expect.objectContaining({ amount_cents: 1234, kind: 'tuition', note: '一月' }),
    ]);
  });

  // The guard compares the present values with the opening ones; it does not remember that a field
  // was touched.
  it('typing and deleting the same text asks nothing on close; typed text asks', async () => {
    const studentId = await createTestStudent(database().db);
    const user = await openSheet(studentId);
    await user.type(amountField(), '5');
    await user.click(screen.getByTestId('close-payment-sheet'));
    expect(await screen.findByTestId('discard-changes-dialog')).toBeTruthy();
    await user.click(screen.getByText('继续编辑'));
    // The dialog must be gone before the field underneath is used again.
    await waitFor(() => expect(screen.queryByTestId('discard-changes-dialog')).toBeNull());
    // Clearing brings the amount back to the empty string it opened with, so closing goes through
    // without a question.
    await user.clear(amountField());
    await user.click(screen.getByTestId('close-payment-sheet'));
    await waitFor(() => expect(sheetShown()).toBe(false));
  });

  it('another date from the picker asks on close', async () => {
    const studentId = await createTestStudent(database().db);
    const paymentId = await insertPayment(await database().connection(), { studentId, amountCents: 2000 });
    // The picker opens on the month of the entry's date, which puts the cell for 12 January on the
    // page.
    const user = await openSheet(studentId, { payment: entry(paymentId, 2000, 'tuition', '2026-01-10') });
    await user.click(screen.getByTestId('payment-date-field'));
    await screen.findByTestId('schedule-date-picker-dialog');
    await user.click(document.querySelector<HTMLButtonElement>('[data-date="2026-01-12"]')!);
    await user.click(screen.getByRole('button', { name: '完成' }));
    // The new date is set after the picker's promise resolves, and the guard sees it after the
    // following render, so closing must wait for the field to show it.
    await waitFor(() => expect(screen.getByTestId('payment-date-field')).toHaveTextContent('2026年1月12日'));
    await user.click(screen.getByTestId('close-payment-sheet'));
    expect(await screen.findByTestId('discard-changes-dialog')).toBeTruthy();
  });

  // Each write is refused by the database's own check after the sheet read a balance that has since changed.
  it.each([
    { case: 'a payment deleted meanwhile', kind: 'tuition', message: '付款记录不存在' },
    {
      case: 'a refund beyond a balance spent meanwhile',
      kind: 'refund',
      message: '退款金额不能超过可用余额',
    },
    { case: 'a refund for a student finished meanwhile', kind: 'refund', message: '学生不存在或已结课' },
  ] as const)(
    "$case: the write's own message, the sheet keeps the input",
    async ({ case: name, kind, message }) => {
      const studentId = await createTestStudent(database().db);
      const executor = await database().connection();
      const paymentId = await insertPayment(executor, { studentId, amountCents: 2000 });
      // Only the tuition case edits the existing row; the refund cases leave this undefined and so
      // create a new payment.
      const edited = kind === 'tuition' ? entry(paymentId, 2000, 'tuition') : undefined;
      const user = await openSheet(studentId, { payment: edited });
      await balanceLoaded();
      // The refund is chosen while the balance is still 2000. With nothing left it would be
      // blocked before any write was tried.
      if (kind === 'refund') await user.click(screen.getByTestId('payment-kind-refund'));
      // These changes go straight to the database, past the controllers the sheet uses.
      if (name.includes('deleted')) await executor.run('DELETE FROM payments WHERE id = ?', [paymentId]);
      // Leaves 2000 - 1000 = 1000 cents. The 1500 typed below fits the 2000 the sheet has read but
      // not what is left.
      if (name.includes('spent'))
        await insertPayment(executor, { studentId, amountCents: 1000, kind: 'refund' });
      if (name.includes('finished')) await database().db.finishStudent(studentId);
      await user.clear(amountField());
      await user.type(amountField(), '15');
      await user.click(saveButton());
      // The form's own refusals appear as an alert at the field, so finding the text in the notice
      // dialog shows that it came from the failed write.
      expect(await screen.findByTestId('app-notice-message')).toHaveTextContent(message);
      await user.click(screen.getByTestId('dismiss-app-notice'));
      expect(sheetShown()).toBe(true);
      expect(amountField().value).toBe('15');
      // The label is back to its idle text, so the form is ready for another try.
      expect(saveButton()).toHaveTextContent('确认保存');
    },
  );

  it('a delete that fails shows "付款删除失败，请重试" and keeps the sheet', async () => {
    const studentId = await createTestStudent(database().db);
    const executor = await database().connection();
    const paymentId = await insertPayment(executor, { studentId, amountCents: 2000 });
    const user = await openSheet(studentId, { payment: entry(paymentId, 2000, 'tuition') });
    // With the row already gone, the confirmed delete has nothing to remove and the controller
    // call fails.
    await executor.run('DELETE FROM payments WHERE id = ?', [paymentId]);
    await user.click(screen.getByTestId('delete-payment-button'));
    await user.click(await screen.findByTestId('confirm-delete-payment'));
    // A failed delete shows one fixed text, unlike a failed save, which can show the error's own
    // message.
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent('付款删除失败，请重试');
    expect(sheetShown()).toBe(true);
    expect(screen.getByTestId('delete-payment-button')).toBeEnabled();
  });

  it('a custom expense opens on "支出"; saving with "收入" stores income', async () => {
    const db = database().db;
    await db.addCustomFinance({
      amountCents: 3000,
      kind: 'expense',
      note: '教材',
      recordedOn: '2026-02-03',
    });
    // The entry needs the stored id so that saving updates this row, and the creation time is read
    // with it.
    const [row] = await (
      await database().connection()
    ).query('SELECT id, created_at_ms FROM custom_finance_entries');
    const finance = new CustomFinanceEntry({
      id: row.id as string,
      kind: 'expense',
      amountCents: 3000,
      recordedOn: localDateTime(2026, 1, 3),
      createdAt: new Date(row.created_at_ms as number),
      note: '教材',
    });
    const user = await openSheet(null, { finance });
    // Custom mode reuses the payment kinds: refund stands for an expense and tuition for income.
    expect(screen.getByTestId('payment-kind-refund')).toHaveAttribute('aria-checked', 'true');
    expect(screen.queryByTestId('payment-current-balance')).toBeNull();
    expect(screen.getByTestId('payment-date-field')).toHaveTextContent('日期');
    // The delete button belongs to student payments; a custom entry does not get one here.
    expect(screen.queryByTestId('delete-payment-button')).toBeNull();
    await user.click(screen.getByTestId('payment-kind-tuition'));
    await user.click(saveButton());
    await waitFor(() => expect(sheetShown()).toBe(false));
    const rows = await (
      await database().connection()
    ).query('SELECT kind, amount_cents, recorded_on FROM custom_finance_entries');
    // A single row with the same amount and date proves an update in place, with the kind alone
    // turned to income.
    expect(rows).toEqual([
      expect.objectContaining({ kind: 'income', amount_cents: 3000, recorded_on: '2026-02-03' }),
    ]);
  });
});

describe('paymentPickerFirstDate', () => {
  // Months count from 0. The cases are a date before the floor, the floor itself, and a later date
  // that falls back to the floor.
  it.each([
    { date: localDateTime(1998, 8, 1), first: localDateTime(1998, 8, 1) },
    { date: localDateTime(2000, 0, 1), first: localDateTime(2000, 0, 1) },
    { date: localDateTime(2024, 2, 5), first: localDateTime(2000, 0, 1) },
  ])('$date → $first', ({ date, first }) => {
    expect(paymentPickerFirstDate(date)).toEqual(first);
  });
});
