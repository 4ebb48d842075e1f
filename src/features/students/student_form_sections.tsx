// The student form's two cards and their small views: the upper card's required inputs, pickers
// and colour row, and the lower card's switch rows, each revealing its optional inputs.
import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import { AnimatePresence, motion } from 'motion/react';
import { forwardRef, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import {
  AppCompactPopupMenu,
  AppDateRow,
  AppSegmentedControl,
  AppSwitch,
  appInputDecoration,
  appLightHaptic,
  type AppInputDecoration,
} from '../../app/app_controls';
import { motionSeconds, useAnimationsDisabled, type AppNavigator } from '../../platform/ui';
import { studentFoundations, type ReferralObligationKind } from '../../core/student_records';
import type { StudentFormAction, StudentFormErrors, StudentFormValues } from './student_form_rules';
import type { OptionalBlock, OptionalInput, OptionalInputHandlers } from './student_form_keyboard';
import { studentGrades } from './student_models';

/**
 * The six flags behind the lower card's switches. A row reads its state with `values[switchKey]`
 * and writes it back under the same key, so each member must name a boolean of
 * `StudentFormValues`.
 */
type SwitchKey =
  'hasPrepayment' | 'hasSubject' | 'hasLessonAddress' | 'hasReferrer' | 'hasRegion' | 'hasNote';

type Dispatch = (action: StudentFormAction) => void;

/** The upper card: name, grade and level, textbook, rate, colour and joining date. */
export function StudentBasicCard({
  values,
  errors,
  dispatch,
  color,
  navigator,
  onInputPointerDown,
  onPickColor,
  onPickJoinedOn,
}: {
  values: StudentFormValues;
  errors: StudentFormErrors;
  dispatch: Dispatch;
  /** The swatch's CSS colour. */
  color: string;
  navigator: AppNavigator;
  /**
   * Runs on pointer down in the name, textbook and rate inputs, which comes before the browser
   * moves the focus to the tapped input. The grade, level, colour and date pickers do not call it.
   */
  onInputPointerDown: () => void;
  onPickColor: () => void;
  onPickJoinedOn: () => void;
}) {
  // An edit names just the keys its input owns, so typing in one input never sends along the value
  // another input had at the last render.
  const update = (changes: Partial<StudentFormValues>) => dispatch({ type: 'edit', changes });
  // Goes to the three text inputs of this card. They set no `optionalInput`, so `StudentInput`
  // attaches this plain handler instead of a named one.
  const upperInputProps = { onPointerDown: onInputPointerDown };
  return (
    <FormCard>
      <div data-testid="student-name-section">
        <LabeledStudentField label="学生姓名">
          <StudentInput
            testId="student-name-field"
            value={values.name}
            onChanged={(name) => update({ name })}
            decoration={_studentInputDecoration({ hintText: '请输入学生姓名' }, errors.name)}
            enterKeyHint="next"
            {...upperInputProps}
          />
        </LabeledStudentField>
      </div>
      <div className="student-form-row-halves">
        <div data-testid="student-grade-section">
          <LabeledStudentField label="年级">
            <StudentDropdownField
              fieldKey="student-grade-field"
              optionKeyPrefix="student-grade-option"
              value={values.grade}
              options={studentGrades}
              onChanged={(grade) => update({ grade })}
              navigator={navigator}
            />
          </LabeledStudentField>
        </div>
        <div data-testid="student-foundation-section">
          <LabeledStudentField label="当前基础">
            <StudentDropdownField
              fieldKey="student-foundation-field"
              optionKeyPrefix="student-foundation-option"
              value={values.currentFoundation}
              options={studentFoundations}
              onChanged={(currentFoundation) => update({ currentFoundation })}
              navigator={navigator}
            />
          </LabeledStudentField>
        </div>
      </div>
      <div data-testid="student-textbook-section">
        <LabeledStudentField label="教材版本">
          <StudentInput
            testId="student-textbook-field"
            value={values.textbook}
            onChanged={(textbook) => update({ textbook })}
            decoration={_studentInputDecoration({ hintText: '选填' })}
            enterKeyHint="next"
            {...upperInputProps}
          />
        </LabeledStudentField>
      </div>
      <div data-testid="student-rate-section">
        <LabeledStudentField label="课时单价">
          <StudentInput
            testId="student-rate-field"
            value={values.rate}
            onChanged={(rate) => update({ rate })}
            decoration={_studentInputDecoration(
              { hintText: '请输入课时单价', prefixText: '¥ ', suffixText: '/ 小时' },
              errors.rate,
            )}
            inputMode="decimal"
            enterKeyHint="next"
            {...upperInputProps}
          />
        </LabeledStudentField>
      </div>
      <StudentColorRow color={color} isCustom={values.customColorValue != null} onTap={onPickColor} />
      <StudentDateRow
        label="入学时间"
        value={format(values.joinedOn, 'yyyy年M月d日 EEEE', { locale: zhCN })}
        onTap={onPickJoinedOn}
      />
    </FormCard>
  );
}

/**
 * Built once for the module, so the segmented control gets the same map on every render. A new
 * kind needs its label here as well as its inputs in the block below.
 */
const referralObligationKindLabels: ReadonlyMap<ReferralObligationKind, string> = new Map([
  ['fee', '介绍费'],
  ['lesson', '还课'],
]);

/** The referrer's inputs: who, fee or lesson owed back, and the fee or the lesson's subject and rate. */
function StudentReferrerBlock({
  values,
  errors,
  dispatch,
  optionalHandlers,
}: {
  values: StudentFormValues;
  errors: StudentFormErrors;
  dispatch: Dispatch;
  /**
   * One set of handlers serves every input of the block. Each input spreads it and adds its own
   * `optionalInput` name, and `StudentInput` passes that name back, so the handlers can tell the
   * inputs apart.
   */
  optionalHandlers: OptionalInputHandlers;
}) {
  // Serves the plain text inputs and the settled choice. The kind and the fee amount are
  // dispatched under action types of their own, `referralKind` and `amount`, and must not be
  // folded into this helper, or the reducer could no longer tell them from an ordinary edit.
  const update = (changes: Partial<StudentFormValues>) => dispatch({ type: 'edit', changes });
  // The kind and the settled flag choose the inputs. An unsettled fee shows the referrer, both
  // segments and the amount; settling it takes the amount away; a lesson shows the subject and
  // rate and hides the settled segment too. Hiding an input only unmounts it, and nothing here
  // clears its value. Each such change alters the block's height, which `SizeReveal` notices while
  // the switch stays on.
  return (
    <div className="student-form-optional-inputs">
      <StudentInput
        testId="student-referrer-field"
        value={values.referrer}
        onChanged={(referrer) => update({ referrer })}
        decoration={_studentInputDecoration({ hintText: '输入推荐人或机构' }, errors.referrer)}
        enterKeyHint="next"
        {...optionalHandlers}
        optionalInput="referrer"
      />
      <div className="student-referral-controls-row" data-testid="student-referral-controls-row">
        <div className="student-referral-segment">
          <AppSegmentedControl
            testId="student-referral-kind"
            ariaLabel="介绍类型"
            value={values.referralKind}
            labels={referralObligationKindLabels}
            segmentTestId={(kind) => `student-referral-kind-${kind}`}
            onChanged={(kind) => dispatch({ type: 'referralKind', kind })}
          />
        </div>
        {values.referralKind === 'fee' ? (
          <div className="student-referral-segment">
            <AppSegmentedControl
              testId="student-referral-settled"
              ariaLabel="结清状态"
              value={values.referralSettled}
              labels={
                new Map([
                  [false, '未结清'],
                  [true, '已结清'],
                ])
              }
              segmentTestId={(settled) => `student-referral-settled-${settled ? 'yes' : 'no'}`}
              onChanged={(referralSettled) => update({ referralSettled })}
            />
          </div>
        ) : null}
      </div>
      {values.referralKind === 'fee' && !values.referralSettled ? (
        <StudentInput
          testId="student-referral-amount-field"
          value={values.referralAmount}
          onChanged={(text) => dispatch({ type: 'amount', field: 'referralAmount', text })}
          decoration={_studentInputDecoration(
            { hintText: '输入介绍费金额', prefixText: '¥ ' },
            errors.referralAmount,
          )}
          inputMode="decimal"
          {...optionalHandlers}
          optionalInput="referralAmount"
        />
      ) : null}
      {values.referralKind === 'lesson' ? (
        <div className="student-form-row-halves">
          <LabeledStudentField label="还课科目">
            <StudentInput
              testId="student-referral-subject-field"
              value={values.referralSubject}
              onChanged={(referralSubject) => update({ referralSubject })}
              decoration={_studentInputDecoration({ hintText: '输入还课科目' }, errors.referralSubject)}
              {...optionalHandlers}
              optionalInput="referralSubject"
            />
          </LabeledStudentField>
          <LabeledStudentField label="课时单价">
            <StudentInput
              testId="student-referral-rate-field"
              value={values.referralRate}
              onChanged={(referralRate) => update({ referralRate })}
              decoration={_studentInputDecoration(
                { hintText: '选填', prefixText: '¥ ', suffixText: '/ 小时' },
                errors.referralRate,
              )}
              inputMode="decimal"
              {...optionalHandlers}
              optionalInput="referralRate"
            />
          </LabeledStudentField>
        </div>
      ) : null}
    </div>
  );
}

/** The lower card: one switch row per optional block, the prepayment only when adding. */
export function StudentOptionalCard({
  adding,
  values,
  errors,
  dispatch,
  optionalHandlers,
  onPanelAction,
  onRevealField,
  onRevealBottom,
}: {
  /**
   * False leaves out the prepayment row alone; the other five rows show in both cases.
   */
  adding: boolean;
  values: StudentFormValues;
  errors: StudentFormErrors;
  dispatch: Dispatch;
  optionalHandlers: OptionalInputHandlers;
  /**
   * Receives the switch change as a function instead of having it dispatched directly, so the form
   * decides when it runs. Until the form calls that function, the flag and the panel stay as they
   * are.
   */
  onPanelAction: (action: () => void) => void;
  onRevealField: (node: OptionalInput) => void;
  onRevealBottom: () => void;
}) {
  const update = (changes: Partial<StudentFormValues>) => dispatch({ type: 'edit', changes });
  // Turns a row's key into a one-key edit. For example, `onSwitch('hasNote', true)` hands
  // `onPanelAction` a function that dispatches the change `{ hasNote: true }`.
  const onSwitch = (key: SwitchKey, on: boolean) => onPanelAction(() => update({ [key]: on }));
  // A row names either an input to bring into view or the word `bottom`. The subject and address
  // rows name their own input and go to `onRevealField`; the prepayment, referrer, region and note
  // rows go to `onRevealBottom`. An optional input called `bottom` would clash with that word.
  const onReveal = (reveal: 'bottom' | OptionalInput) =>
    reveal === 'bottom' ? onRevealBottom() : onRevealField(reveal);

  // Rows are collected before anything is rendered, because the divider rule below needs the final
  // count: six rows when adding, five otherwise.
  const optionalRows: { key: string; field: ReactNode }[] = [];
  // Adds one row, so the order of the calls is the order on screen. The `child` element is created
  // even while its switch is off, but it mounts only once `SizeReveal` opens, so an input that is
  // switched off has no DOM node to focus or measure.
  const row = (
    block: OptionalBlock,
    switchKey: SwitchKey,
    title: string,
    subtitle: string,
    rowKey: string,
    reveal: 'bottom' | OptionalInput,
    child: ReactNode,
  ) => {
    optionalRows.push({
      key: rowKey,
      field: (
        <OptionalStudentField
          key={rowKey}
          rowKey={rowKey}
          title={title}
          subtitle={subtitle}
          switchKey={switchKey}
          value={values[switchKey]}
          onSwitch={onSwitch}
          reveal={reveal}
          onReveal={onReveal}
        >
          <div data-optional-block={block}>{child}</div>
        </OptionalStudentField>
      ),
    });
  };
  // The prepayment text is sent as an `amount` action like the referral fee, not as an `edit`, so
  // both money inputs take the same way through the reducer.
  if (adding) {
    row(
      'prepayment',
      'hasPrepayment',
      '预付款',
      '添加后自动计入学生余额和付款记录',
      'student-prepayment-option',
      'bottom',
      <StudentInput
        testId="student-prepayment-field"
        value={values.prepayment}
        onChanged={(text) => dispatch({ type: 'amount', field: 'prepayment', text })}
        decoration={_studentInputDecoration(
          { hintText: '输入预付款金额', prefixText: '¥ ' },
          errors.prepayment,
        )}
        inputMode="decimal"
        enterKeyHint="next"
        {...optionalHandlers}
        optionalInput="prepayment"
      />,
    );
  }
  // The reveal target and the input's `optionalInput` are both `subject`. They have to stay equal,
  // since the target names the input to look for once the panel has opened.
  row(
    'subject',
    'hasSubject',
    '科目',
    '记录学生学习的科目（选填）',
    'student-subject-option',
    'subject',
    <StudentInput
      testId="student-subject-field"
      value={values.subject}
      onChanged={(subject) => update({ subject })}
      decoration={_studentInputDecoration({ hintText: '输入科目（选填）' })}
      enterKeyHint="done"
      {...optionalHandlers}
      optionalInput="subject"
    />,
  );
  // The address wraps over one to three lines but remains a single entry: `submitOnEnter` makes
  // Enter leave the field, which agrees with the `done` hint on the keyboard. The two settings
  // belong together.
  row(
    'lessonAddress',
    'hasLessonAddress',
    '上课地址',
    '记录线下上课的详细地址（选填）',
    'student-lesson-address-option',
    'lessonAddress',
    <StudentInput
      testId="student-lesson-address-field"
      value={values.lessonAddress}
      onChanged={(lessonAddress) => update({ lessonAddress })}
      decoration={_studentInputDecoration({ hintText: '输入上课地址（选填）' })}
      enterKeyHint="done"
      autoComplete="street-address"
      lines={{ min: 1, max: 3 }}
      submitOnEnter
      {...optionalHandlers}
      optionalInput="lessonAddress"
    />,
  );
  // The one row whose child holds several inputs and changes height while its switch stays on.
  // With `bottom` as the target, choosing a lesson or an unsettled fee brings the end of the form
  // into view again, whichever input has just appeared.
  row(
    'referrer',
    'hasReferrer',
    '推荐人/机构',
    '记录这位学生由个人或机构介绍',
    'student-referrer-option',
    'bottom',
    <StudentReferrerBlock
      values={values}
      errors={errors}
      dispatch={dispatch}
      optionalHandlers={optionalHandlers}
    />,
  );
  row(
    'region',
    'hasRegion',
    '学籍所在地',
    '记录学生当前学籍所在地',
    'student-region-option',
    'bottom',
    <StudentInput
      testId="student-region-field"
      value={values.region}
      onChanged={(region) => update({ region })}
      decoration={_studentInputDecoration({ hintText: '输入学籍所在地' })}
      enterKeyHint="done"
      {...optionalHandlers}
      optionalInput="region"
    />,
  );
  // Without `submitOnEnter`, Enter starts a new line here, so no `enterKeyHint` is given either.
  // The line counts become heights in `StudentInput`: 4 × 1.4 gives a minimum of 5.6em and 6 × 1.4
  // a maximum of 8.4em.
  row(
    'note',
    'hasNote',
    '备注',
    '记录其他需要关注的学生信息',
    'student-note-option',
    'bottom',
    <StudentInput
      testId="student-note-field"
      value={values.note}
      onChanged={(note) => update({ note })}
      decoration={_studentInputDecoration({ hintText: '输入备注（选填）' })}
      lines={{ min: 4, max: 6 }}
      {...optionalHandlers}
      optionalInput="note"
    />,
  );

  // The wrapper is keyed by the row and not by its index, so a panel keeps its open state and
  // measurements if the prepayment row above it comes or goes. Dividers stand between rows only:
  // with six rows, indexes 0 to 4 get one and index 5 does not.
  return (
    <FormCard>
      {optionalRows.map((entry, i) => (
        <div key={entry.key}>
          {entry.field}
          {i < optionalRows.length - 1 ? <div className="student-form-row-divider" /> : null}
        </div>
      ))}
    </FormCard>
  );
}

function FormCard({ children }: { children?: ReactNode }) {
  return <div className="student-form-card">{children}</div>;
}

function LabeledStudentField({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <div className="student-form-labeled">
      <div className="student-form-label">{label}</div>
      {children}
    </div>
  );
}

/**
 * A missing error becomes an explicit null, so callers can pass an entry such as `errors.name`
 * straight through whether or not it is set.
 */
function _studentInputDecoration(
  texts: { hintText?: string; prefixText?: string; suffixText?: string },
  errorText?: string,
): AppInputDecoration {
  return appInputDecoration({ ...texts, errorText: errorText ?? null });
}

interface StudentInputProps {
  value: string;
  onChanged: (text: string) => void;
  decoration: AppInputDecoration;
  testId: string;
  inputMode?: 'text' | 'decimal';
  enterKeyHint?: 'next' | 'done';
  autoComplete?: string;
  /** A growing multi-line input between these line counts. */
  lines?: { min: number; max: number };
  /** A multi-line input whose action key ends the entry instead of starting a line. */
  submitOnEnter?: boolean;
  /** Marks one of the optional inputs whose keyboard the form follows. */
  optionalInput?: OptionalInput;
  /**
   * The three named handlers take effect only together with `optionalInput`; if either half is
   * missing, the named handler is not attached.
   */
  onOptionalPointerDown?: (name: OptionalInput) => void;
  onOptionalFocus?: (name: OptionalInput) => void;
  onOptionalBlur?: (name: OptionalInput) => void;
  /**
   * The unnamed fallback for pointer down. It is ignored when both `optionalInput` and
   * `onOptionalPointerDown` are given.
   */
  onPointerDown?: () => void;
}

/**
 * Renders a textarea when `lines` is given and a one-line input otherwise, hence the union type of
 * the ref and the cast in each branch. The field is controlled: text passed to `onChanged` has to
 * come back as `value`, or React restores the old text.
 */
const StudentInput = forwardRef<HTMLInputElement | HTMLTextAreaElement, StudentInputProps>(
  function StudentInput(
    {
      value,
      onChanged,
      decoration,
      testId,
      inputMode,
      enterKeyHint,
      autoComplete,
      lines,
      submitOnEnter,
      optionalInput,
      onOptionalPointerDown,
      onOptionalFocus,
      onOptionalBlur,
      onPointerDown,
    },
    ref,
  ) {
    // The test id also serves as the base of a DOM id that `aria-describedby` points to, so two
    // inputs mounted at once must not share a `testId`.
    const errorId = `${testId}-error`;
    // Tested for truthiness below, so null, undefined and an empty string all count as no error:
    // no red style, no message and no `aria-invalid`.
    const error = decoration.errorText;
    // What both elements share. It is spread first in each branch, so the textarea's longer
    // `className` replaces the one set here; placed after it, the spread would undo that class.
    // The hint doubles as the accessible name, so an input without a hint has none from here.
    const common = {
      value,
      placeholder: decoration.hintText ?? undefined,
      'data-testid': testId,
      'aria-label': decoration.hintText ?? undefined,
      'aria-invalid': error ? true : undefined,
      'aria-describedby': error ? errorId : undefined,
      className: 'app-field-input',
      enterKeyHint,
      autoComplete,
      'data-optional-input': optionalInput,
      onPointerDown:
        optionalInput != null && onOptionalPointerDown != null
          ? () => onOptionalPointerDown(optionalInput)
          : onPointerDown,
      onFocus:
        optionalInput != null && onOptionalFocus != null ? () => onOptionalFocus(optionalInput) : undefined,
      onBlur:
        optionalInput != null && onOptionalBlur != null ? () => onOptionalBlur(optionalInput) : undefined,
    };
    // The box is a `label` around the input, so a tap on the prefix or suffix, such as the `¥`
    // sign, focuses the input as well. The error text stays outside the label and is tied to the
    // input by its id.
    return (
      <div className={`app-field${error ? ' app-field-error' : ''}`}>
        <label className="app-field-box">
          {decoration.prefixText ? <span className="app-field-affix">{decoration.prefixText}</span> : null}
          {lines != null ? (
            <textarea
              {...common}
              ref={ref as React.Ref<HTMLTextAreaElement>}
              rows={lines.min}
              className="app-field-input student-form-textarea"
              style={{ maxHeight: `${lines.max * 1.4}em`, minHeight: `${lines.min * 1.4}em` }}
              onChange={(e) => onChanged(e.target.value)}
              onKeyDown={(e) => {
                // Applies only to textareas with `submitOnEnter`; in the others Enter keeps its
                // usual effect.
                if (submitOnEnter && e.key === 'Enter') {
                  // Stops the browser from inserting the line break before the field is left.
                  e.preventDefault();
                  // Leaving the field triggers `onBlur`, so the form hears of the end through
                  // `onOptionalBlur`, just as when the user taps elsewhere.
                  e.currentTarget.blur();
                }
              }}
            />
          ) : (
            <input
              {...common}
              ref={ref as React.Ref<HTMLInputElement>}
              type="text"
              inputMode={inputMode}
              onChange={(e) => onChanged(e.target.value)}
            />
          )}
          {decoration.suffixText ? <span className="app-field-affix">{decoration.suffixText}</span> : null}
        </label>
        {error ? (
          <div id={errorId} className="app-field-error-text" data-testid={`${testId}-error`} role="alert">
            {error}
          </div>
        ) : null}
      </div>
    );
  },
);

/**
 * The option strings are value and label at once, so choosing one sends exactly the text shown.
 * Each option's key is the prefix plus that text, for example `student-grade-option-初二`, so the
 * options of one list must differ from each other.
 */
function StudentDropdownField({
  fieldKey,
  optionKeyPrefix,
  value,
  options,
  onChanged,
  navigator,
}: {
  fieldKey: string;
  optionKeyPrefix: string;
  value: string;
  options: readonly string[];
  onChanged: (value: string) => void;
  navigator: AppNavigator;
}) {
  return (
    <div className="student-form-dropdown">
      <AppCompactPopupMenu
        testId={fieldKey}
        value={value}
        items={options}
        label={value}
        itemLabel={(option) => option}
        itemKey={(option) => `${optionKeyPrefix}-${option}`}
        tooltip={value}
        onSelected={onChanged}
        navigator={navigator}
      />
    </div>
  );
}

/**
 * Receives the date already formatted and only shows it; the tap opens the picker through the
 * card's callback. The test id is fixed, so the form can hold one such row.
 */
function StudentDateRow({ label, value, onTap }: { label: string; value: string; onTap: () => void }) {
  return (
    <div className="student-form-plain-row">
      <AppDateRow testId="student-joined-on-field" label={label} value={value} onTap={onTap} />
    </div>
  );
}

/**
 * The swatch shows the colour only by sight, so the spoken label says whether it is custom or
 * assigned. The card derives `isCustom` by comparing with null, so a stored colour value of 0
 * still counts as custom.
 */
function StudentColorRow({
  color,
  isCustom,
  onTap,
}: {
  color: string;
  isCustom: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="student-form-color-row"
      data-testid="student-color-field"
      aria-label={`颜色，${isCustom ? '自定义' : '系统分配'}`}
      onClick={() => {
        appLightHaptic();
        onTap();
      }}
    >
      <span className="student-form-color-label">颜色</span>
      <span
        className="student-form-color-swatch"
        data-testid="student-color-field-swatch"
        style={{ background: color }}
      />
    </button>
  );
}

/**
 * Ties one row's key and reveal target to the card's general callbacks. The panel follows `value`
 * alone and the row holds no state of its own, so it opens once the switched flag has come back
 * through the props.
 */
function OptionalStudentField({
  rowKey,
  title,
  subtitle,
  switchKey,
  value,
  reveal,
  onReveal: onRevealTarget,
  onSwitch,
  children,
}: {
  rowKey: string;
  title: string;
  subtitle: string;
  switchKey: SwitchKey;
  value: boolean;
  reveal: 'bottom' | OptionalInput;
  onReveal: (reveal: 'bottom' | OptionalInput) => void;
  onSwitch: (key: SwitchKey, on: boolean) => void;
  children?: ReactNode;
}) {
  const onChanged = (on: boolean) => onSwitch(switchKey, on);
  const onReveal = () => onRevealTarget(reveal);
  return (
    <div className="student-form-optional">
      <div
        className="student-form-optional-row"
        data-testid={rowKey}
        data-tap-target
        onClick={(e) => {
          // A click on the switch bubbles up to this row. Without the test, that one tap would
          // call `onChanged` here as well as from the switch. A tap on the title while `value` is
          // false calls `onChanged(true)`. The test relies on the switch carrying `role="switch"`.
          if (!(e.target as Element).closest('[role="switch"]')) onChanged(!value);
        }}
      >
        <div className="student-form-optional-texts">
          <div className="student-form-optional-title">{title}</div>
          <div
            className={`student-form-optional-subtitle${value ? ' student-form-optional-subtitle-on' : ''}`}
          >
            {subtitle}
          </div>
        </div>
        <AppSwitch value={value} onChanged={onChanged} ariaLabel={title} testId={`${rowKey}-switch`} />
      </div>
      <SizeReveal open={value} onReveal={onReveal}>
        {children}
      </SizeReveal>
    </div>
  );
}

/** Grows from the top to its child's height and back; each finished change while open reports. */
function SizeReveal({
  open,
  onReveal,
  children,
}: {
  open: boolean;
  onReveal: () => void;
  children: ReactNode;
}) {
  // Goes into `motionSeconds` along with the 220, so the setting that disables animations is
  // applied to the duration and the rest of the code path stays the same.
  const still = useAnimationsDisabled();
  // Points to the inner element, not the animated one. The outer height changes on every frame
  // while opening, whereas the inner one has the content's own height, so the observer below
  // reacts to content changes.
  const innerRef = useRef<HTMLDivElement>(null);
  // Holds the newest callback, since the row creates a new `onReveal` on every render. Listing the
  // callback as a dependency of the observer effect would instead tear down and rebuild the
  // observer each time.
  const onRevealRef = useRef(onReveal);
  // Has no dependency list on purpose: it runs after every commit, and as a layout effect it does
  // so before the passive effect below, so no report goes to an outdated callback.
  useLayoutEffect(() => {
    onRevealRef.current = onReveal;
  });

  // A later change of the child's height (the referrer block growing) ends a change too.
  useEffect(() => {
    // While closed there is nothing to watch. Where `ResizeObserver` does not exist, the effect
    // gives up quietly, and only the end of the opening animation reports.
    const inner = innerRef.current;
    if (!open || inner == null || typeof ResizeObserver === 'undefined') return;
    // Null means not yet measured. The observer also fires once right after `observe`, and that
    // first call only stores the height.
    let last: number | null = null;
    const observer = new ResizeObserver(() => {
      const height = inner.offsetHeight;
      // Compares heights because a change of width fires the observer too. With measurements of
      // 44, 100 and 100, the first is stored, the second reports and the third does nothing.
      if (last != null && height !== last) onRevealRef.current();
      last = height;
    });
    observer.observe(inner);
    // Runs as soon as `open` turns false, while the content is still mounted for its exit
    // animation, so the observer reports nothing during closing.
    return () => observer.disconnect();
  }, [open]);

  // `AnimatePresence` keeps the panel mounted until its exit has finished. With `initial={false}`,
  // a panel that is already open when the form appears stands at full height at once instead of
  // growing.
  return (
    <AnimatePresence initial={false}>
      {open ? (
        <motion.div
          key="reveal"
          className="student-form-reveal"
          initial={{ height: 0 }}
          animate={{ height: 'auto' }}
          exit={{ height: 0 }}
          transition={{ duration: motionSeconds(220, still), ease: [0.215, 0.61, 0.355, 1] }}
          onAnimationComplete={(definition) => {
            // Called at the end of opening and of closing, with the target just reached. Only the
            // opening target has the height `auto`; the exit ends at 0 and must not scroll the
            // form to a panel that is going away.
            if ((definition as { height?: unknown }).height === 'auto') onRevealRef.current();
          }}
        >
          <div ref={innerRef} className="student-form-reveal-inner">
            {children}
          </div>
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}
