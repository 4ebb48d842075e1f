// The small forms of the to-do tab: a custom to-do, and a fee or lessons someone owes the tutor for an
// introduction. Each opens as a bottom sheet, checks its fields when confirmed and answers what was
// typed; saving, and reporting a failed save, belong to the page that opened it.
import { useState, type ReactNode } from 'react';
import { motion } from 'motion/react';
import { AppAutoSizeText, AppLabeledField, AppTextField, appInputDecoration } from '../../app/app_controls';
import { AppIcon } from '../../app/app_icons';
import { AppFilledButton, AppIconButton } from '../../app/app_theme';
import { parseRmbToCents } from '../../core/money';
import {
  appNavigator,
  easeOutCubic,
  useAnimationsDisabled,
  useKeyboardInset,
  useRoute,
  type AppNavigator,
} from '../../platform/ui';
import { maxCustomTodoContentLength } from '../../core/database';
import {
  ReferralReceivableKind,
  type CustomTodoItem,
  type ReferralReceivable,
} from '../../core/todo_records';
import './todo_forms.css';

const positiveAmountMessage = '请输入大于 0 的正确金额，最多两位小数';

/** "请填写此项" for a text that is blank after trimming; none otherwise. */
export function _requiredText(text: string): string | null {
  return text.trim() === '' ? '请填写此项' : null;
}

/** The outstanding fee must be at least one cent. */
export function _feeAmountError(text: string): string | null {
  // Unreadable text comes back from the parser as null and is refused with the same message as an
  // amount below one cent, so "0" never passes.
  const cents = parseRmbToCents(text);
  return cents === null || cents < 1 ? positiveAmountMessage : null;
}

/** The lesson rate may stay empty; a typed one must be at least one cent. */
export function _lessonRateError(text: string): string | null {
  // The blank test has to come before parsing: an empty rate is a valid answer here, and _submit
  // later turns the same blank text into null.
  if (text.trim() === '') return null;
  const cents = parseRmbToCents(text);
  return cents === null || cents < 1 ? '请输入正数，最多两位小数' : null;
}

/** Cents as yuan with exactly two decimals: 12,345 → "123.45", 10,000 → "100.00". */
export function _twoDecimalYuan(cents: number): string {
  // The sign is set aside first because Math.floor rounds downwards and % keeps the sign. For -5
  // cents that would give -1 yuan and a remainder of -5, whereas the absolute value gives "-0.05".
  const sign = cents < 0 ? '-' : '';
  const absolute = Math.abs(cents);
  // The padding keeps the cents two digits wide: 1,205 splits into 12 and 5 and becomes "12.05".
  // Unpadded it would read "12.5", which is 1,250 cents.
  return `${sign}${Math.floor(absolute / 100)}.${String(absolute % 100).padStart(2, '0')}`;
}

// ---------------------------------------------------------------------------------------------------
// Frame

export interface TodoFormSheetFrameProps {
  confirmLabel: string;
  /**
   * Becomes the test id of the confirm button; it is not a React key.
   */
  confirmKey: string;
  /**
   * Runs from the header button and from a submit of the form. It has to check the fields itself
   * and may run again after a check has failed.
   */
  onConfirm: () => void;
  /**
   * When it is left out, an empty span takes its place so the header still has three children. The
   * receivable form passes none and is named only by the ariaLabel its opener sets.
   */
  title?: string;
  children: ReactNode;
}

/** The card every to-do form sits in: a handle, a header with close and confirm, the form below. */
export function TodoFormSheetFrame({
  confirmLabel,
  confirmKey,
  onConfirm,
  title,
  children,
}: TodoFormSheetFrameProps) {
  // The close button pops this route without a value, which is how the openers come to answer
  // undefined.
  const route = useRoute();
  const still = useAnimationsDisabled();
  // The keyboard inset becomes the bottom padding, so the form moves up when the keyboard opens.
  // With initial={false} the sheet starts at the current inset, and only later changes are
  // animated.
  const keyboard = useKeyboardInset();
  return (
    <motion.div
      className="todo-form-sheet"
      data-testid="todo-form-sheet"
      initial={false}
      animate={{ paddingBottom: keyboard }}
      transition={{ duration: still ? 0 : 0.18, ease: easeOutCubic }}
    >
      <div className="todo-form-sheet-handle" data-sheet-drag aria-hidden />
      <div className="todo-form-sheet-header" data-sheet-drag>
        <div className="todo-form-sheet-leading">
          <AppIconButton.filled
            testId="close-todo-form-sheet"
            tooltip="关闭"
            icon={<AppIcon name="close" size={20} />}
            iconSize={20}
            constraints={{ minWidth: 48, minHeight: 48 }}
            style={{ backgroundColor: '#E9E9EE', foregroundColor: '#1E1C25' }}
            onPressed={() => route?.pop()}
          />
        </div>
        {title != null ? <h2 className="todo-form-sheet-title">{title}</h2> : <span />}
        <div className="todo-form-sheet-trailing">
          <AppFilledButton testId={confirmKey} onPressed={onConfirm} style={{ css: { maxWidth: '100%' } }}>
            <AppAutoSizeText text={confirmLabel} />
          </AppFilledButton>
        </div>
      </div>
      <form
        className="todo-form-sheet-body"
        noValidate
        onSubmit={(event) => {
          // The browser would otherwise submit the form itself and load a page, which loses the
          // sheet. The confirm button stands outside the form, so this handler is a second way
          // into the same onConfirm.
          event.preventDefault();
          onConfirm();
        }}
      >
        {children}
      </form>
    </motion.div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Custom to-do

export function CustomTodoFormSheet({ item }: { item: CustomTodoItem | null }) {
  // The type is that of the value popped in _submit, which the opener's promise resolves with.
  const route = useRoute<string>();
  // The item is read only on the first render, so a later change of the prop does not overwrite
  // what has been typed. A null item means a new to-do and starts empty.
  const [content, setContent] = useState(item?.content ?? '');
  const [error, setError] = useState<string | null>(null);

  const _submit = () => {
    // The counter below shows the length before trimming, so "  ab " counts 5 while the answer has
    // 2. Trimming can only shorten the text, so the answer is never longer than the count shown.
    const trimmed = content.trim();
    const message = trimmed === '' ? '请输入事项内容' : null;
    // Set on success as well, which clears the message of an earlier attempt. Typing alone does
    // not clear it.
    setError(message);
    // With a message the sheet stays open and keeps the typed text.
    if (message === null) route?.pop(trimmed);
  };

  return (
    <TodoFormSheetFrame
      title={item == null ? '添加自定义事项' : '编辑自定义事项'}
      confirmLabel={item == null ? '添加' : '保存'}
      confirmKey="confirm-add-custom-todo"
      onConfirm={_submit}
    >
      <AppLabeledField label="事项内容">
        <AppTextField
          testId="custom-todo-content-field"
          ariaLabel="事项内容"
          value={content}
          onChanged={setContent}
          multiline
          minLines={4}
          // The browser counts UTF-16 units here, the unit the database checks.
          maxLength={maxCustomTodoContentLength}
          autoFocus
          decoration={appInputDecoration({ hintText: '输入需要提醒自己的事项', errorText: error })}
        />
        <div className="todo-form-counter" aria-hidden>
          {`${content.length}/${maxCustomTodoContentLength}`}
        </div>
      </AppLabeledField>
    </TodoFormSheetFrame>
  );
}

// ---------------------------------------------------------------------------------------------------
// Receivables

/** What the receivable form answers; the amount is the outstanding fee, the rate only for lessons. */
export interface ReferralReceivableFormAnswer {
  /**
   * At least 1 for a fee, null for lessons.
   */
  readonly amountCents: number | null;
  /**
   * Trimmed and never empty, like the recipient, because _submit does not pop while either is
   * blank.
   */
  readonly introducedStudent: string;
  /**
   * Null for a fee, and also for lessons whose rate was left blank.
   */
  readonly lessonHourlyRateCents: number | null;
  readonly recipient: string;
}

/** The texts the receivable form starts with. */
export function _receivableStartValues(
  receivable: ReferralReceivable | null,
  kind: ReferralReceivableKind,
): { amount: string; introducedStudent: string; recipient: string } {
  if (receivable == null) return { amount: '', introducedStudent: '', recipient: '' };
  let amount = '';
  // A fee starts with what is still open, not with the full amount: 10,000 cents with 2,550
  // settled gives "74.50". The form therefore answers an outstanding amount too. A missing amount
  // counts as 0; with nothing settled it reads "0.00", which the fee check refuses until it is
  // changed.
  if (kind === 'fee') {
    amount = _twoDecimalYuan((receivable.amountCents ?? 0) - receivable.settledCents);
  } else if (receivable.lessonHourlyRateCents != null) {
    // Without a stored rate the text stays empty rather than "0.00", because the rate check
    // accepts an empty text but no zero.
    amount = _twoDecimalYuan(receivable.lessonHourlyRateCents);
  }
  return { amount, introducedStudent: receivable.introducedStudent, recipient: receivable.recipient };
}

interface FieldErrors {
  amount: string | null;
  introducedStudent: string | null;
  recipient: string | null;
}

/**
 * The first state of each form that opens. It must not be changed in place; _submit builds a new
 * object on every attempt.
 */
const noErrors: FieldErrors = { amount: null, introducedStudent: null, recipient: null };

export function ReferralReceivableFormSheet({
  receivable,
  kind,
}: {
  receivable: ReferralReceivable | null;
  /**
   * Decides the checks, the labels, the field order and which amount is answered. It is a prop of
   * its own because a new receivable has no record to read it from.
   */
  kind: ReferralReceivableKind;
}) {
  const route = useRoute<ReferralReceivableFormAnswer>();
  // Computed once when the sheet opens, so new props do not reset fields the tutor has already
  // edited.
  const [start] = useState(() => _receivableStartValues(receivable, kind));
  // Holds the fee or the hourly rate, depending on the kind; both versions of the amount field
  // edit this one text.
  const [amount, setAmount] = useState(start.amount);
  const [introducedStudent, setIntroducedStudent] = useState(start.introducedStudent);
  const [recipient, setRecipient] = useState(start.recipient);
  const [errors, setErrors] = useState<FieldErrors>(noErrors);
  const fee = kind === 'fee';

  const _submit = () => {
    // All three fields are checked before anything is decided, so each wrong field shows its
    // message after a single attempt.
    const next: FieldErrors = {
      amount: fee ? _feeAmountError(amount) : _lessonRateError(amount),
      introducedStudent: _requiredText(introducedStudent),
      recipient: _requiredText(recipient),
    };
    // Stored before the early return, so a field that has been corrected loses its message even
    // while another one still fails.
    setErrors(next);
    if (next.amount !== null || next.introducedStudent !== null || next.recipient !== null) return;
    // After the checks, only a lesson rate can be blank here, and it becomes null. A typed rate of
    // "80" gives 8,000, which goes into lessonHourlyRateCents while amountCents stays null.
    const cents = amount.trim() === '' ? null : parseRmbToCents(amount);
    route?.pop({
      amountCents: fee ? cents : null,
      introducedStudent: introducedStudent.trim(),
      lessonHourlyRateCents: fee ? null : cents,
      recipient: recipient.trim(),
    });
  };

  // The keys on this field and the two below are needed because they are rendered as an array.
  const amountField = fee ? (
    <AppLabeledField key="amount" label="待收金额">
      <AppTextField
        testId="referral-receivable-amount-field"
        ariaLabel="待收金额"
        value={amount}
        onChanged={setAmount}
        inputMode="decimal"
        autoFocus
        decoration={appInputDecoration({
          hintText: '输入待收介绍费',
          prefixText: '¥ ',
          errorText: errors.amount,
        })}
      />
    </AppLabeledField>
  ) : (
    <AppLabeledField key="amount" label="课时单价">
      <AppTextField
        testId="lesson-receivable-rate-field"
        ariaLabel="课时单价"
        value={amount}
        onChanged={setAmount}
        inputMode="decimal"
        decoration={appInputDecoration({
          hintText: '选填',
          prefixText: '¥ ',
          suffixText: '/ 小时',
          errorText: errors.amount,
        })}
      />
    </AppLabeledField>
  );
  const studentField = (
    <AppLabeledField key="student" label="介绍的学生">
      <AppTextField
        testId="receivable-introduced-student-field"
        ariaLabel="介绍的学生"
        value={introducedStudent}
        onChanged={setIntroducedStudent}
        decoration={appInputDecoration({ hintText: '输入学生姓名', errorText: errors.introducedStudent })}
      />
    </AppLabeledField>
  );
  // Only the wording depends on the kind; the same text is answered as recipient. It takes the
  // focus for lessons, where it comes first.
  const recipientField = (
    <AppLabeledField key="recipient" label={fee ? '给谁介绍了学生' : '向谁收课'}>
      <AppTextField
        testId="receivable-recipient-field"
        ariaLabel={fee ? '给谁介绍了学生' : '向谁收课'}
        value={recipient}
        onChanged={setRecipient}
        autoFocus={!fee}
        decoration={appInputDecoration({
          hintText: fee ? '输入介绍对象' : '向谁收课',
          errorText: errors.recipient,
        })}
      />
    </AppLabeledField>
  );

  // A fee starts with the amount and lessons start with the recipient. Changing an order means
  // moving autoFocus too, since it sits on the first field of each.
  return (
    <TodoFormSheetFrame
      confirmLabel={receivable == null ? '添加' : '保存'}
      confirmKey={fee ? 'confirm-add-referral-receivable' : 'confirm-add-lesson-receivable'}
      onConfirm={_submit}
    >
      {fee ? [amountField, studentField, recipientField] : [recipientField, studentField, amountField]}
    </TodoFormSheetFrame>
  );
}

// ---------------------------------------------------------------------------------------------------
// Openers

interface SheetOptions {
  /**
   * Lets a caller open the sheet on another navigator than the app-wide one.
   */
  navigator?: AppNavigator;
}

const sheetRoute = { isScrollControlled: true, backgroundColor: 'transparent' } as const;

/** Answers the trimmed text of the to-do, or undefined when the sheet was closed otherwise. */
export function _showCustomTodoSheet(
  item: CustomTodoItem | null,
  { navigator = appNavigator }: SheetOptions = {},
): Promise<string | undefined> {
  // The type given here and the one in the sheet's useRoute call are written separately, so they
  // have to be changed together.
  return navigator.showModalBottomSheet<string>(<CustomTodoFormSheet item={item} />, {
    ...sheetRoute,
    ariaLabel: item == null ? '添加自定义事项' : '编辑自定义事项',
  });
}

/** Answers the typed receivable, or undefined when the sheet was closed otherwise. */
export function _showReferralReceivableSheet(
  receivable: ReferralReceivable | null,
  kind: ReferralReceivableKind,
  { navigator = appNavigator }: SheetOptions = {},
): Promise<ReferralReceivableFormAnswer | undefined> {
  return navigator.showModalBottomSheet<ReferralReceivableFormAnswer>(
    <ReferralReceivableFormSheet receivable={receivable} kind={kind} />,
    { ...sheetRoute, ariaLabel: kind === 'fee' ? '待收介绍费' : '待收课' },
  );
}
