// The payment sheet: one payment of a student (tuition, gift or refund), or in custom mode one income
// or expense entry of the tutor's own. It writes only through the controllers.
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import {
  AppAlertDialog,
  AppDateRow,
  AppFormCard,
  AppSegmentedControl,
  AppTextField,
  AppUnsavedChangesGuard,
  appInputDecoration,
  showAppNoticeDialog,
} from '../../app/app_controls';
import { showAppDatePicker } from '../../app/app_date_picker';
import { AppFilledButton, AppOutlinedButton, AppTextButton } from '../../app/app_theme';
import { StateError } from '../../core/errors';
import { formatRmb, formatRmbInputValue, parseRmbToCents } from '../../core/money';
import { loadable } from '../../core/state';
import {
  formatDateOnly,
  formatDatePattern,
  localDateTime,
  parseDateOnly,
  startOfDay,
} from '../../core/time_rules';
import {
  dismissKeyboard,
  useAppNavigator,
  useKeyboardInset,
  useMounted,
  useRoute,
  type AppNavigator,
} from '../../platform/ui';
import { type CustomFinanceEntry } from '../../core/finance_records';
import { todoActionsController } from '../debts/todo_actions';
import { studentActionsController } from './student_actions_controller';
import { filterScoreInput } from './student_details_rules';
import { StudentFormSheetFrame } from './student_form_sheet_frame';
import { PaymentKind, type PaymentEntry } from '../../core/student_records';
import { studentDetailsProvider } from './student_providers';
import './payment_form_screen.css';

/**
 * Opens the form, keeps its input in React state and hands the parsed cents to a controller on
 * save. In student mode a wrapper reads the balance and passes it down as a prop, where null means
 * not known; in custom mode it is always null and no refund limit applies. The opening values are
 * frozen once, and the leave guard compares them with a ref refreshed after each render. Saving
 * and deleting share one busy flag, so one write at most runs at a time. A successful write marks
 * the sheet as closing before it pops the route, while a failed one leaves the input in place.
 */
export const paymentSaveFailedMessage = '记录保存失败，请重试';
export const paymentDeleteFailedMessage = '付款删除失败，请重试';
/**
 * Counted on the trimmed text and in UTF-16 units, and applied to custom entries alone.
 */
const maxCustomNoteLength = 4000;

/**
 * Both fields are optional, and leaving them out opens an empty form for a new record. The student
 * id decides which one counts: payment with an id, finance without one.
 */
export interface ShowPaymentSheetOptions {
  readonly payment?: PaymentEntry | null;
  readonly finance?: CustomFinanceEntry | null;
}

/** Opens the sheet on the caller's navigator and returns at once; the providers show the change. */
export function showPaymentSheet(
  navigator: AppNavigator,
  studentId: string | null,
  { payment = null, finance = null }: ShowPaymentSheetOptions = {},
): void {
  // The route's promise is dropped on purpose with void, since the sheet has no result to return.
  void navigator.showModalBottomSheet<void>(
    () => <PaymentFormSheet studentId={studentId} payment={payment} finance={finance} />,
    {
      isScrollControlled: true,
      useSafeArea: true,
      backgroundColor: 'transparent',
      barrierColor: 'rgba(0, 0, 0, 0.45)',
      ariaLabel: studentId == null ? '收支记录' : '付款记录',
    },
  );
}

/**
 * A null studentId selects custom mode. The payment is then ignored, and with a student id the
 * finance entry is.
 */
export interface PaymentFormSheetProps {
  readonly studentId: string | null;
  readonly payment?: PaymentEntry | null;
  readonly finance?: CustomFinanceEntry | null;
}

/**
 * The four editable values in plain comparable form. The date is a formatted day, so two Date
 * objects for the same day count as equal and a time of day cannot look like a change.
 */
interface Snapshot {
  readonly amount: string;
  readonly kind: PaymentKind;
  readonly note: string;
  readonly date: string;
}

const studentKindLabels = new Map<PaymentKind, string>([
  ['tuition', '学费付款'],
  ['gift', '赠送金额'],
  ['refund', '学费退款'],
]);
/**
 * There is no gift entry, so custom mode offers two segments and its kind stays tuition or refund,
 * the two values that map to income and expense.
 */
const customKindLabels = new Map<PaymentKind, string>([
  ['tuition', '收入'],
  ['refund', '支出'],
]);
const studentKindWords = new Map<PaymentKind, string>([
  ['tuition', '付款'],
  ['gift', '赠送'],
  ['refund', '退款'],
]);

/**
 * Supplies the first word of the zero-amount error and of the custom hint, so 0 on a gift reads
 * 赠送金额必须大于 0.
 */
function kindWord(custom: boolean, kind: PaymentKind): string {
  if (custom) return kind === 'refund' ? '支出' : '收入';
  return studentKindWords.get(kind) ?? '付款';
}

/** The amount's error, or null: checked on save only. */
export function validatePaymentAmount(
  text: string,
  {
    custom,
    kind,
    balanceCents,
    availableCents,
  }: {
    custom: boolean;
    kind: PaymentKind;
    balanceCents: number | null;
    availableCents: number;
  },
): string | null {
  // Null means the text is not an amount, which differs from a valid 0, so the two are tested
  // separately.
  const cents = parseRmbToCents(text);
  if (cents == null) return '请输入正确金额，最多两位小数';
  if (cents === 0) return `${kindWord(custom, kind)}金额必须大于 0`;
  if (!custom && kind === 'refund') {
    // An unknown balance must not be treated as 0 or as unlimited, so a refund waits until it is
    // known.
    if (balanceCents == null) return '请等待余额读取完成';
    if (cents > availableCents) return '退款金额不能超过可用余额';
  }
  return null;
}

/** The picker's first day: 2000-01-01, or the sheet's date when that is earlier (an old joining date). */
export function paymentPickerFirstDate(date: Date): Date {
  // Months count from 0, so this is 1 January 2000. For a date of 1 September 1998 that day itself
  // is returned, which keeps the picker's initial date from falling before its first date.
  const floor = localDateTime(2000, 0, 1);
  return date < floor ? startOfDay(date) : floor;
}

/**
 * A finance entry wins over a payment. A payment date that cannot be parsed falls back to today,
 * as does a new record.
 */
function initialDate(payment: PaymentEntry | null, finance: CustomFinanceEntry | null): Date {
  if (finance != null) return startOfDay(finance.recordedOn);
  const parsed = payment != null ? parseDateOnly(payment.paidOn) : null;
  return parsed ?? startOfDay(new Date());
}

/**
 * Splits by mode so that the balance subscription lives in a component of its own. Custom mode
 * never mounts it, and neither branch has to call a hook conditionally.
 */
export function PaymentFormSheet({ studentId, payment = null, finance = null }: PaymentFormSheetProps) {
  const custom = studentId == null;
  return custom ? (
    <PaymentFormSheetState studentId={null} payment={null} finance={finance} balanceCents={null} />
  ) : (
    <StudentPaymentFormSheet studentId={studentId} payment={payment} />
  );
}

function StudentPaymentFormSheet({
  studentId,
  payment,
}: {
  studentId: string;
  payment: PaymentEntry | null;
}) {
  const store = useStore();
  const state = useAtomValue(loadable(studentDetailsProvider(studentId)), { store });
  // Loading, an error and empty data all become null, so the form can be shown and typed into
  // before the balance is there. When the number arrives the same form instance gets a new prop
  // and keeps its input.
  const balanceCents =
    state.state === 'hasData' && state.data != null ? state.data.student.balanceCents : null;
  return (
    <PaymentFormSheetState
      studentId={studentId}
      payment={payment}
      finance={null}
      balanceCents={balanceCents}
    />
  );
}

/**
 * Holds the whole form for both modes. The balance may change while it is open, and the refund
 * limits are worked out again on each render, but the opening values are not.
 */
function PaymentFormSheetState({
  studentId,
  payment,
  finance,
  balanceCents,
}: {
  studentId: string | null;
  payment: PaymentEntry | null;
  finance: CustomFinanceEntry | null;
  balanceCents: number | null;
}) {
  const store = useStore();
  const navigator = useAppNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const inset = useKeyboardInset();
  const custom = studentId == null;
  const editing = payment != null;
  // The initializer runs on the first render only, so later props cannot move the baseline that
  // the guard compares with. Amounts go through the same formatter as the 全部余额 button, so choosing
  // the original sum again does not count as a change.
  const [initial] = useState<Snapshot>(() => ({
    amount:
      finance != null
        ? formatRmbInputValue(finance.amountCents)
        : payment != null
          ? formatRmbInputValue(payment.amountCents)
          : '',
    kind:
      finance != null ? (finance.kind === 'expense' ? 'refund' : 'tuition') : (payment?.kind ?? 'tuition'),
    note: finance?.note ?? payment?.note ?? '',
    date: formatDateOnly(initialDate(payment, finance)),
  }));
  const [amount, setAmount] = useState(initial.amount);
  const [note, setNote] = useState(initial.note);
  const [paidOn, setPaidOn] = useState(() => initialDate(payment, finance));
  const [kind, setKind] = useState(initial.kind);
  // State drives the disabled buttons, while savingRef below changes at once. Two taps before the
  // next render would both see false here, but the second finds the ref already set.
  const [saving, setSaving] = useState(false);
  const [amountError, setAmountError] = useState<string | null>(null);
  const [noteError, setNoteError] = useState<string | null>(null);
  // Once set, the guard reports no changes. It is a ref because the pop follows in the same call,
  // before any render could deliver new state.
  const closing = useRef(false);
  const savingRef = useRef(false);
  const current = useRef<Snapshot>(initial);
  // Runs after every render, as it has no dependency list, so the guard reads the latest values
  // even through a callback created earlier.
  useEffect(() => {
    current.current = { amount, kind, note, date: formatDateOnly(paidOn) };
  });

  // What the edited record already adds to the balance: plus for tuition or a gift, minus for a
  // refund, 0 for a new one.
  const signedEdited =
    payment == null ? 0 : payment.kind === 'refund' ? -payment.amountCents : payment.amountCents;
  // The balance as it would be without the edited record. At 5000 with an edited refund of 10000
  // this is 5000 + 10000 = 15000. Turning a tuition payment of 2000 into a refund at a balance of
  // 2000 leaves 0, because the money to give back is that same payment.
  const availableCents = (balanceCents ?? 0) - signedEdited;
  const refundMode = !custom && kind === 'refund';
  // Uses the plain balance, not the available amount, so an edited refund at a balance of 0 stays
  // blocked even though its own sum would be available. An unread balance counts as 0 and blocks
  // too, but the warning text waits for a real number.
  const refundBlocked = refundMode && (balanceCents ?? 0) < 1;

  // Asked when the user tries to leave. It compares values, so typing something and deleting it
  // again leaves nothing to warn about.
  const _hasUnsavedChanges = () => {
    if (closing.current) return false;
    const now = current.current;
    return (
      now.amount !== initial.amount ||
      now.kind !== initial.kind ||
      now.note !== initial.note ||
      now.date !== initial.date
    );
  };

  // The order matters: with the flag set after the pop, the guard would still see the saved input
  // as unsaved. The route check avoids popping when this sheet's route is no longer active.
  const _close = () => {
    closing.current = true;
    if (route?.isActive()) route.pop();
  };

  const _pickDate = async () => {
    dismissKeyboard();
    const picked = await showAppDatePicker({
      firstDate: paymentPickerFirstDate(paidOn),
      initialDate: paidOn,
      lastDate: localDateTime(2100, 0, 1),
      navigator,
    });
    // Null means no date was chosen, so the old one stays. The sheet may also have been closed
    // while the picker was open, hence the mounted check.
    if (picked != null && mounted()) setPaidOn(picked);
  };

  const _save = async () => {
    dismissKeyboard();
    // Also turns away a save during a running delete, since both set the same ref.
    if (savingRef.current) return;
    const amountMessage = validatePaymentAmount(amount, { custom, kind, balanceCents, availableCents });
    const noteMessage = custom && note.trim().length > maxCustomNoteLength ? '备注最多 4000 字' : null;
    // Both errors are set, null included, before the return, so one press shows every problem and
    // clears the ones already solved.
    setAmountError(amountMessage);
    setNoteError(noteMessage);
    if (amountMessage != null || noteMessage != null) return;
    savingRef.current = true;
    setSaving(true);
    // Cannot be null here: the validation above parsed the same text and returned early if that
    // failed.
    const amountCents = parseRmbToCents(amount)!;
    const date = formatDateOnly(paidOn);
    try {
      if (custom) {
        await todoActionsController(store).addCustomFinance(
          amountCents,
          finance,
          kind === 'tuition' ? 'income' : 'expense',
          note,
          date,
        );
      } else {
        // The payment id tells an edit from a new record; null stands for new.
        await studentActionsController(store).savePayment({
          amountCents,
          kind,
          note,
          paidOn: date,
          paymentId: payment?.id ?? null,
          studentId,
        });
      }
    } catch (error) {
      // Released before the mounted check, so the next try is possible as soon as the notice is
      // shown. After a success the ref stays set, which stops a second write while the sheet is
      // closing.
      savingRef.current = false;
      if (!mounted()) return;
      setSaving(false);
      // A StateError carries a message meant for the user, such as a balance spent in the
      // meantime. Anything else gets the general text, so technical details stay off the screen.
      await showAppNoticeDialog(error instanceof StateError ? error.message : paymentSaveFailedMessage, {
        navigator,
      });
      return;
    }
    if (mounted()) _close();
  };

  const _delete = async () => {
    dismissKeyboard();
    // Custom entries have no payment, so they stop here.
    if (payment == null || studentId == null || savingRef.current) return;
    // The dialog describes the stored payment and not the edited fields, because the stored one is
    // what gets deleted. Removing a refund raises the balance, removing any other kind lowers it.
    const refund = payment.kind === 'refund';
    const yes = await navigator.showDialog<boolean>(
      (dialog) => (
        <AppAlertDialog
          testId="delete-payment-confirmation-dialog"
          title={refund ? '确认删除退款记录？' : '确认删除付款记录？'}
          content={`${payment.paidOn} · ${formatRmb(payment.amountCents)}，删除后学生余额会同步${refund ? '增加' : '减少'}。`}
          actions={
            <>
              <AppTextButton onPressed={() => dialog.pop(false)}>取消</AppTextButton>
              <AppFilledButton
                testId="confirm-delete-payment"
                style={{ backgroundColor: '#C4513A' }}
                onPressed={() => dialog.pop(true)}
              >
                确认删除
              </AppFilledButton>
            </>
          }
        />
      ),
      { ariaLabel: refund ? '确认删除退款记录？' : '确认删除付款记录？' },
    );
    // Closing the dialog without an answer does not give true and so counts as no. The other two
    // conditions are checked again because time has passed since the first check.
    if (yes !== true || !mounted() || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await studentActionsController(store).deletePayment(payment.id, studentId);
    } catch {
      // Releases the flag so that the delete can be tried again and the buttons come back, with
      // the sheet still open.
      savingRef.current = false;
      if (!mounted()) return;
      setSaving(false);
      await showAppNoticeDialog(paymentDeleteFailedMessage, { navigator });
      return;
    }
    // Goes through the same close as a save, so unsaved edits to a deleted payment raise no
    // question.
    if (mounted()) _close();
  };

  const hint = custom
    ? `请输入${kindWord(true, kind)}金额`
    : kind === 'gift'
      ? '请输入赠送金额'
      : kind === 'refund'
        ? '请输入退款金额'
        : '请输入付款金额';
  // The refund wording is for students alone, since refundMode is false in custom mode even when
  // the kind is refund.
  const dateLabel = custom ? '日期' : refundMode ? '退款日期' : '付款日期';
  const noteHint = custom ? '请输入备注' : refundMode ? '请输入退款备注' : '请输入付款备注';

  return (
    <AppUnsavedChangesGuard hasChanges={_hasUnsavedChanges}>
      <StudentFormSheetFrame
        testIds={{
          sheet: 'payment-form-sheet',
          close: 'close-payment-sheet',
          save: 'save-payment-button',
          list: 'payment-form-list',
        }}
        saveLabel="确认保存"
        saving={saving}
        canSave={!saving && !refundBlocked}
        onSave={() => void _save()}
      >
        <AppFormCard>
          {custom ? null : (
            <div className="payment-balance-line" data-testid="payment-current-balance">
              {balanceCents == null ? '当前余额：读取中…' : `当前余额：${formatRmb(balanceCents)}`}
            </div>
          )}
          <AppSegmentedControl
            testId="payment-kind-control"
            ariaLabel="类型"
            value={kind}
            labels={custom ? customKindLabels : studentKindLabels}
            segmentTestId={(value) => `payment-kind-${value}`}
            onChanged={setKind}
          />
          <div className="payment-amount-row">
            <AppTextField
              testId="payment-amount-field"
              ariaLabel="金额"
              value={amount}
              onChanged={(text) => setAmount(filterScoreInput(text))}
              inputMode="decimal"
              enterKeyHint="next"
              disabled={refundBlocked}
              decoration={appInputDecoration({ hintText: hint, prefixText: '¥ ', errorText: amountError })}
            />
            {refundMode ? (
              <AppTextButton
                testId="refund-all-balance"
                onPressed={
                  refundBlocked || availableCents < 1
                    ? null
                    : () => setAmount(formatRmbInputValue(availableCents))
                }
              >
                全部余额
              </AppTextButton>
            ) : null}
          </div>
          {refundBlocked && balanceCents != null ? (
            <div className="payment-refund-warning" data-testid="refund-insufficient-balance">
              余额不足，无法退费
            </div>
          ) : null}
          <AppDateRow
            testId="payment-date-field"
            label={dateLabel}
            value={formatDatePattern(paidOn, 'yyyy年M月d日 EEEE')}
            onTap={() => void _pickDate()}
          />
          <div className="payment-note-label">备注（选填）</div>
          <div className="payment-note-row">
            <AppTextField
              testId="payment-note-field"
              ariaLabel="备注"
              value={note}
              onChanged={setNote}
              multiline
              minLines={2}
              decoration={appInputDecoration({ hintText: noteHint, errorText: noteError })}
            />
          </div>
        </AppFormCard>
        {editing ? (
          <AppOutlinedButton
            testId="delete-payment-button"
            style={{ foregroundColor: '#C4513A' }}
            onPressed={saving ? null : () => void _delete()}
          >
            {payment.kind === 'refund' ? '删除退款记录' : '删除付款记录'}
          </AppOutlinedButton>
        ) : null}
        {inset > 0 ? (
          <div
            data-testid="payment-keyboard-spacer"
            aria-hidden
            style={{ flex: 'none', height: inset + 24 }}
          />
        ) : null}
      </StudentFormSheetFrame>
    </AppUnsavedChangesGuard>
  );
}
