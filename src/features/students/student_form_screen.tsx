// The student form: adding as a bottom sheet, editing as a pushed page. It checks the inputs, builds
// the draft and writes through the student controller; closing with unsaved edits asks first. The
// lower card's inputs follow the on-screen keyboard: the sheet keeps its height, a spacer ends the
// list and the focused input is scrolled to stand above the keyboard.
import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import { useStore } from 'jotai/react';
import { AnimatePresence, motion } from 'motion/react';
import { forwardRef, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  AppCompactPopupMenu,
  AppDateRow,
  AppSegmentedControl,
  AppSwitch,
  AppUnsavedChangesGuard,
  appInputDecoration,
  appLightHaptic,
  showAppNoticeDialog,
  type AppInputDecoration,
} from '../../app/app_controls';
import { AppFilledButton, AppIconButton } from '../../app/app_theme';
import { showAppDatePicker } from '../../app/app_date_picker';
import {
  appNavigator,
  dismissKeyboard as dismissTextFocus,
  keyboardInset,
  motionSeconds,
  useAnimationsDisabled,
  useAppNavigator,
  useKeyboardInset,
  useMounted,
  useRoute,
  type AppNavigator,
  useViewportMetricsChange,
} from '../../platform/ui';
import { argbToCss, studentCourseColor } from '../../core/schedule_colors';
import { studentColorsInUse } from './student_color_picker_rules';
import { showStudentColorPicker } from './student_form_color_picker';
import { studentActionsController } from './student_actions_controller';
import {
  _formSnapshot,
  buildStudentDraft,
  initialPaymentCents,
  initialStudentFormValues,
  joinedOnPickerRange,
  limitAmountInput,
  snapshotsEqual,
  validateStudentForm,
  type StudentFormErrors,
  type StudentFormValues,
} from './student_form_rules';
import { AppIcon } from '../../app/app_icons';
import { ReferralObligationKind, studentFoundations, type Student } from '../../core/student_records';
import { studentGrades } from './student_models';
import './student_form_screen.css';

export const studentSaveFailedMessage = '保存失败，请重试';

export interface ShowStudentFormSheetOptions {
  navigator?: AppNavigator;
}

/** Opens the add-student form as a bottom sheet on the root navigator; completes when it closes. */
export async function showStudentFormSheet(options: ShowStudentFormSheetOptions = {}): Promise<void> {
  const navigator = options.navigator ?? appNavigator;
  await navigator.showModalBottomSheet<void>(() => <StudentFormScreen student={null} presentedAsSheet />, {
    isScrollControlled: true,
    useSafeArea: true,
    backgroundColor: 'transparent',
    barrierColor: 'rgba(0, 0, 0, 0.45)',
    ariaLabel: '添加学生',
  });
}

export interface StudentFormScreenProps {
  /** The student to edit; none adds a student. */
  student: Student | null;
  presentedAsSheet: boolean;
}

/** The nine optional inputs, in the order focus is looked for, with the block each one reveals. */
const optionalInputs = [
  'prepayment',
  'subject',
  'referrer',
  'referralAmount',
  'referralSubject',
  'referralRate',
  'region',
  'lessonAddress',
  'note',
] as const;
type OptionalInput = (typeof optionalInputs)[number];

type SwitchKey =
  'hasPrepayment' | 'hasSubject' | 'hasLessonAddress' | 'hasReferrer' | 'hasRegion' | 'hasNote';

type OptionalBlock = 'prepayment' | 'subject' | 'referrer' | 'region' | 'lessonAddress' | 'note';
const blockOf: Record<OptionalInput, OptionalBlock> = {
  prepayment: 'prepayment',
  subject: 'subject',
  referrer: 'referrer',
  referralAmount: 'referrer',
  referralSubject: 'referrer',
  referralRate: 'referrer',
  region: 'region',
  lessonAddress: 'lessonAddress',
  note: 'note',
};

const afterFrame = (run: () => void) => requestAnimationFrame(() => run());

export function StudentFormScreen({ student, presentedAsSheet }: StudentFormScreenProps) {
  const store = useStore();
  const navigator = useAppNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const adding = student == null;
  const [values, setValues] = useState<StudentFormValues>(() =>
    initialStudentFormValues(student, new Date()),
  );
  const [initialSnapshot] = useState(() => _formSnapshot(values));
  const [autovalidate, setAutovalidate] = useState(false);
  const [saving, setSaving] = useState(false);
  const [scrollOffset, setScrollOffset] = useState(0);
  const [activeNode, setActiveNode] = useState<OptionalInput | null>(null);
  const [lockedSheetHeight, setLockedSheetHeight] = useState<number | null>(null);
  const inset = useKeyboardInset();

  const valuesRef = useRef(values);
  useLayoutEffect(() => {
    valuesRef.current = values;
  });
  const [focusedNode, setFocusedNode] = useState<OptionalInput | null>(null);
  const savedRef = useRef(false);
  const activeRef = useRef<OptionalInput | null>(null);
  const lockedRef = useRef<number | null>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLFormElement>(null);

  const update = (changes: Partial<StudentFormValues>) => setValues((v) => ({ ...v, ...changes }));
  const errors: StudentFormErrors = autovalidate ? validateStudentForm(values, adding) : {};

  const _hasUnsavedChanges = useCallback(
    () => !savedRef.current && !snapshotsEqual(_formSnapshot(valuesRef.current), initialSnapshot),
    [initialSnapshot],
  );

  // ---- keyboard handling ----

  const setActive = (node: OptionalInput | null, locked: number | null) => {
    activeRef.current = node;
    lockedRef.current = locked;
    setActiveNode(node);
    setLockedSheetHeight(locked);
  };

  // The optional input that holds the focus, found by its mark inside this form.
  const focusedOptional = (): OptionalInput | null => {
    const focused = document.activeElement;
    const list = listRef.current;
    if (!(focused instanceof HTMLElement) || list == null || !list.contains(focused)) return null;
    const name = focused.dataset.optionalInput;
    return optionalInputs.find((input) => input === name) ?? null;
  };

  const _clearOptionalKeyboardHandling = () => {
    if (activeRef.current != null && mounted()) setActive(null, null);
  };

  const _prepareOptionalKeyboardHandling = (node: OptionalInput) => {
    if (!mounted()) return;
    const measured = presentedAsSheet ? sheetRef.current?.getBoundingClientRect().height : undefined;
    const locked = lockedRef.current ?? (measured != null && measured > 0 ? measured : null);
    setActive(node, locked);
  };

  const _handleOptionalFocusChange = () => {
    const node = focusedOptional();
    if (node != null && mounted()) _prepareOptionalKeyboardHandling(node);
  };

  const _dismissKeyboard = () => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
    _clearOptionalKeyboardHandling();
  };

  const _runPanelAction = (action: () => void) => {
    if (keyboardInset() > 0) _dismissKeyboard();
    action();
  };

  const _revealOptionalField = (node: OptionalInput) => {
    const list = listRef.current;
    const block = list?.querySelector(`[data-optional-block="${blockOf[node]}"]`);
    if (block == null || list == null) return;
    const bottom = block.getBoundingClientRect().bottom;
    const overflow = bottom + 20 - (window.innerHeight - keyboardInset());
    if (overflow <= 0) return;
    const max = Math.max(0, list.scrollHeight - list.clientHeight);
    list.scrollTop = Math.min(max, Math.max(0, list.scrollTop + overflow));
  };

  const _scrollToBottom = () => {
    const list = listRef.current;
    if (list == null) return;
    const max = list.scrollHeight - list.clientHeight;
    if (max <= 0 || list.scrollTop >= max) return;
    list.scrollTo({ top: max, behavior: 'smooth' });
  };

  // The keyboard opening, closing or changing height.
  const didChangeMetrics = () => {
    if (!mounted()) return;
    const node = activeRef.current ?? focusedOptional();
    if (node == null) return;
    if (activeRef.current == null) activeRef.current = node;
    if (lockedRef.current == null && presentedAsSheet) {
      const height = sheetRef.current?.getBoundingClientRect().height;
      if (height != null && height > 0) lockedRef.current = height;
    }
    if (keyboardInset() === 0 && focusedOptional() !== node) {
      afterFrame(() => {
        if (mounted() && activeRef.current != null && focusedOptional() == null && keyboardInset() === 0)
          setActive(null, null);
      });
      return;
    }
    afterFrame(() =>
      afterFrame(() => {
        if (mounted()) _revealOptionalField(node);
      }),
    );
  };
  useViewportMetricsChange(didChangeMetrics);

  // While following, each build brings the active input above the keyboard once laid out.
  useEffect(() => {
    if (inset <= 0 || activeNode == null) return;
    const frame = afterFrame(() => {
      if (mounted() && activeRef.current != null) _revealOptionalField(activeRef.current);
    });
    return () => cancelAnimationFrame(frame);
  });

  const showSpacer = inset > 0 && (activeNode != null || focusedNode != null);

  // ---- actions ----

  const _close = () => {
    route?.maybePop();
  };

  const _save = async () => {
    const current = valuesRef.current;
    const failed = validateStudentForm(current, adding);
    if (Object.keys(failed).length > 0) {
      setAutovalidate(true);
      return;
    }
    setSaving(true);
    const draft = buildStudentDraft(current, student);
    try {
      const controller = studentActionsController(store);
      if (student == null) await controller.createStudent(draft, initialPaymentCents(current));
      else await controller.updateStudent(student.id, draft);
    } catch {
      if (!mounted()) return;
      setSaving(false);
      await showAppNoticeDialog(studentSaveFailedMessage, { navigator });
      return;
    }
    if (!mounted()) return;
    savedRef.current = true;
    _close();
  };

  const _pickJoinedOn = async () => {
    const initialDate = valuesRef.current.joinedOn;
    const picked = await showAppDatePicker({
      initialDate,
      ...joinedOnPickerRange(initialDate),
      hideDisabledDays: true,
      navigator,
    });
    if (picked != null && mounted()) update({ joinedOn: picked });
  };

  const _pickStudentColor = async () => {
    let customColors: number[];
    let usedColors: Set<number>;
    try {
      const choices = await studentActionsController(store).colorChoices();
      customColors = choices.customColors;
      usedColors = studentColorsInUse(choices.students, student?.id ?? null);
    } catch {
      // A failed read opens nothing; the row stays as it was.
      return;
    }
    if (!mounted()) return;
    const picked = await showStudentColorPicker({
      currentColor: studentCourseColor(student?.scheduleColorSlot ?? 0, valuesRef.current.customColorValue),
      customColors,
      usedColors,
      saveCustomColor: (value) => studentActionsController(store).saveCustomColor(value),
      navigator,
    });
    if (picked == null || !mounted()) return;
    update({ customColorValue: picked < 0 ? null : picked });
  };

  // ---- inputs ----

  const onOptionalFocus = (name: OptionalInput) => {
    setFocusedNode(name);
    _handleOptionalFocusChange();
  };
  const onOptionalBlur = (name: OptionalInput) =>
    setFocusedNode((current) => (current === name ? null : current));
  const optionalHandlers = {
    onOptionalPointerDown: _prepareOptionalKeyboardHandling,
    onOptionalFocus,
    onOptionalBlur,
  };
  const upperInputProps = { onPointerDown: _clearOptionalKeyboardHandling };

  const color = studentCourseColor(student?.scheduleColorSlot ?? 0, values.customColorValue);

  const firstCard = (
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
      <StudentColorRow
        color={argbToCss(color)}
        isCustom={values.customColorValue != null}
        onTap={() => _runPanelAction(() => void _pickStudentColor())}
      />
      <StudentDateRow
        label="入学时间"
        value={format(values.joinedOn, 'yyyy年M月d日 EEEE', { locale: zhCN })}
        onTap={() => _runPanelAction(() => void _pickJoinedOn())}
      />
    </FormCard>
  );

  const onSwitch = (key: SwitchKey, on: boolean) => _runPanelAction(() => update({ [key]: on }));
  const onReveal = (reveal: 'bottom' | OptionalInput) =>
    reveal === 'bottom' ? _scrollToBottom() : _revealOptionalField(reveal);

  const referrerBlock = (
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
            labels={
              new Map([
                [ReferralObligationKind.fee, '介绍费'],
                [ReferralObligationKind.lesson, '还课'],
              ])
            }
            segmentTestId={(kind) => `student-referral-kind-${kind.name}`}
            onChanged={(referralKind) =>
              update(
                referralKind === ReferralObligationKind.lesson
                  ? { referralKind, referralSettled: false }
                  : { referralKind },
              )
            }
          />
        </div>
        {values.referralKind === ReferralObligationKind.fee ? (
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
      {values.referralKind === ReferralObligationKind.fee && !values.referralSettled ? (
        <StudentInput
          testId="student-referral-amount-field"
          value={values.referralAmount}
          onChanged={(text) => update({ referralAmount: limitAmountInput(text) })}
          decoration={_studentInputDecoration(
            { hintText: '输入介绍费金额', prefixText: '¥ ' },
            errors.referralAmount,
          )}
          inputMode="decimal"
          {...optionalHandlers}
          optionalInput="referralAmount"
        />
      ) : null}
      {values.referralKind === ReferralObligationKind.lesson ? (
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

  const optionalRows: { key: string; block: OptionalBlock; node: ReactNode; field: ReactNode }[] = [];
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
      block,
      node: null,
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
        onChanged={(text) => update({ prepayment: limitAmountInput(text) })}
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
  row(
    'referrer',
    'hasReferrer',
    '推荐人/机构',
    '记录这位学生由个人或机构介绍',
    'student-referrer-option',
    'bottom',
    referrerBlock,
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

  const secondCard = (
    <FormCard>
      {optionalRows.map((entry, i) => (
        <div key={entry.key}>
          {entry.field}
          {i < optionalRows.length - 1 ? <div className="student-form-row-divider" /> : null}
        </div>
      ))}
    </FormCard>
  );

  const saveLabel = adding ? (saving ? '添加中…' : '添加学生') : saving ? '保存中…' : '保存学生';
  const saveButton = (
    <AppFilledButton
      testId="save-student-button"
      onPressed={saving ? null : () => _runPanelAction(() => void _save())}
      className={presentedAsSheet ? undefined : 'student-form-page-save'}
    >
      {saveLabel}
    </AppFilledButton>
  );

  const list = (
    <form
      className={`student-form-list${presentedAsSheet ? ' student-form-list-sheet' : ' student-form-list-page'}`}
      data-testid="student-form-list"
      ref={listRef}
      noValidate
      onSubmit={(e) => e.preventDefault()}
      onScroll={(e) => setScrollOffset(e.currentTarget.scrollTop)}
      onTouchMove={() => dismissTextFocus()}
    >
      {firstCard}
      {secondCard}
      {presentedAsSheet ? null : saveButton}
      {showSpacer ? (
        <div data-testid="student-keyboard-spacer" aria-hidden style={{ flex: 'none', height: inset + 24 }} />
      ) : null}
    </form>
  );

  const dismissOnEmptyTap = (e: React.MouseEvent) => {
    const target = e.target as Element;
    if (target.closest('input, textarea, button, label, [role="button"], [role="switch"], [data-tap-target]'))
      return;
    _dismissKeyboard();
  };

  if (presentedAsSheet) {
    return (
      <AppUnsavedChangesGuard hasChanges={_hasUnsavedChanges}>
        <div className="student-form-sheet" data-testid="student-form-sheet" onClick={dismissOnEmptyTap}>
          <div
            ref={sheetRef}
            className="student-form-sheet-surface"
            style={lockedSheetHeight != null ? { height: lockedSheetHeight } : undefined}
          >
            <div className="student-form-safe-area" data-testid="student-form-safe-area">
              <div className="student-form-handle" aria-hidden />
              <div className="student-form-sheet-header">
                <AppIconButton.filled
                  testId="close-student-sheet"
                  tooltip="关闭"
                  icon={<AppIcon name="close" />}
                  onPressed={() => _runPanelAction(_close)}
                  style={{ backgroundColor: '#E6E5EB', foregroundColor: '#1E1C25' }}
                />
                {saveButton}
              </div>
              {list}
            </div>
          </div>
        </div>
      </AppUnsavedChangesGuard>
    );
  }

  const opacity = Math.min(1, Math.max(0, 1 - scrollOffset / 72));
  return (
    <AppUnsavedChangesGuard hasChanges={_hasUnsavedChanges}>
      <div className="student-form-screen" data-testid="student-form-screen" onClick={dismissOnEmptyTap}>
        {list}
        <div
          className="student-form-top-bar"
          data-testid="student-form-top-controls-opacity"
          style={{ opacity, pointerEvents: opacity === 0 ? 'none' : undefined }}
        >
          <AppIconButton
            testId="student-form-back"
            tooltip="返回"
            icon={<AppIcon name="arrowBack" />}
            onPressed={() => _runPanelAction(_close)}
          />
          <h1 className="student-form-title">{adding ? '添加学生' : '编辑学生'}</h1>
        </div>
      </div>
    </AppUnsavedChangesGuard>
  );
}

// ---- the small views of the form ----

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
  onOptionalPointerDown?: (name: OptionalInput) => void;
  onOptionalFocus?: (name: OptionalInput) => void;
  onOptionalBlur?: (name: OptionalInput) => void;
  onPointerDown?: () => void;
}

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
    const errorId = `${testId}-error`;
    const error = decoration.errorText;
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
                if (submitOnEnter && e.key === 'Enter') {
                  e.preventDefault();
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

function StudentDateRow({ label, value, onTap }: { label: string; value: string; onTap: () => void }) {
  return (
    <div className="student-form-plain-row">
      <AppDateRow testId="student-joined-on-field" label={label} value={value} onTap={onTap} />
    </div>
  );
}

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
  const still = useAnimationsDisabled();
  const innerRef = useRef<HTMLDivElement>(null);
  const onRevealRef = useRef(onReveal);
  useLayoutEffect(() => {
    onRevealRef.current = onReveal;
  });

  // A later change of the child's height (the referrer block growing) ends a change too.
  useEffect(() => {
    const inner = innerRef.current;
    if (!open || inner == null || typeof ResizeObserver === 'undefined') return;
    let last: number | null = null;
    const observer = new ResizeObserver(() => {
      const height = inner.offsetHeight;
      if (last != null && height !== last) onRevealRef.current();
      last = height;
    });
    observer.observe(inner);
    return () => observer.disconnect();
  }, [open]);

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
