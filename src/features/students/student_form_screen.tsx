// The student form: adding as a bottom sheet, editing as a pushed page. It checks the inputs, builds
// the draft and writes through the student controller; closing with unsaved edits asks first. The
// lower card's inputs follow the on-screen keyboard (student_form_keyboard.ts); the cards are drawn
// in student_form_sections.tsx.
import { useStore } from 'jotai/react';
import { useCallback, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { AppUnsavedChangesGuard, showAppNoticeDialog } from '../../app/app_controls';
import { AppFilledButton, AppIconButton } from '../../app/app_theme';
import { showAppDatePicker } from '../../app/app_date_picker';
import {
  appNavigator,
  dismissKeyboard as dismissTextFocus,
  useAppNavigator,
  useMounted,
  useRoute,
  type AppNavigator,
} from '../../platform/ui';
import { argbToCss, studentCourseColor } from '../../core/schedule_colors';
import { studentColorsInUse } from './student_color_picker_rules';
import { showStudentColorPicker } from './student_form_color_picker';
import { studentActionsController } from './student_actions_controller';
import {
  _formSnapshot,
  buildStudentDraft,
  initialPaymentCents,
  initialStudentFormState,
  joinedOnPickerRange,
  snapshotsEqual,
  studentFormErrors,
  studentFormReducer,
  validateStudentForm,
} from './student_form_rules';
import { useStudentFormKeyboard } from './student_form_keyboard';
import { StudentBasicCard, StudentOptionalCard } from './student_form_sections';
import { AppIcon } from '../../app/app_icons';
import type { Student } from '../../core/student_records';
import './student_form_screen.css';

/**
 * Adds or edits one student, depending on whether a student is passed in. Inputs and pickers
 * dispatch to studentFormReducer, and the values of the latest render are mirrored in valuesRef,
 * which the asynchronous actions and the unsaved-changes check read. A save validates those
 * values, marks the form as saving, builds the draft and writes it through the controller; on
 * success savedRef is set before the route is asked to close, and on failure the form stays open
 * with its values. The taps that save, close or open a picker run through the keyboard hook's
 * runPanelAction.
 */
export const studentSaveFailedMessage = '保存失败，请重试';

/**
 * Without a navigator the sheet opens on the shared appNavigator; passing one keeps an opening
 * apart from it, as a test with its own host needs.
 */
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
  /**
   * Decides the layout alone: a sheet has close and save in its header, a page has a fading top
   * bar and save at the end of the list. Labels and the kind of write follow from student.
   */
  presentedAsSheet: boolean;
}

/**
 * The inputs are filled from student on the first render and not again, so showing a different
 * student takes a new mount, for example through a new key.
 */
export function StudentFormScreen({ student, presentedAsSheet }: StudentFormScreenProps) {
  const store = useStore();
  const navigator = useAppNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const adding = student == null;
  // The initializer runs once, so the default joining date is the moment the form opened and does
  // not move with later renders.
  const [form, dispatch] = useReducer(studentFormReducer, student, (s) =>
    initialStudentFormState(s, new Date()),
  );
  const { values, saving } = form;
  // Taken from the form's own texts rather than the record, so formatting is no edit: 15050 cents
  // is "150.5" on both sides. Retyping it as "150.50" does count as a change.
  const [initialSnapshot] = useState(() => _formSnapshot(values));
  const [scrollOffset, setScrollOffset] = useState(0);
  const keyboard = useStudentFormKeyboard(presentedAsSheet);
  const { runPanelAction, listRef, sheetRef } = keyboard;

  // The unsaved-changes check and the pickers' answers read the values of the latest render.
  const valuesRef = useRef(values);
  // Has no dependency list on purpose: it runs after every render and before the browser paints,
  // so a tap on what is visible finds the matching values.
  useLayoutEffect(() => {
    valuesRef.current = values;
  });
  // A ref rather than state, because the close that follows in the same tick must already see it;
  // a state update would arrive with the next render.
  const savedRef = useRef(false);

  const errors = studentFormErrors(form, adding);

  // Reading refs keeps this callback's identity stable across edits while its answer stays
  // current.
  const _hasUnsavedChanges = useCallback(
    () => !savedRef.current && !snapshotsEqual(_formSnapshot(valuesRef.current), initialSnapshot),
    [initialSnapshot],
  );

  // ---- actions ----

  const _close = () => {
    // Asks the route to pop instead of forcing it, which gives the unsaved-changes guard its
    // chance to hold the form open.
    route?.maybePop();
  };

  const _save = async () => {
    // Read once, so the check, the draft and the prepayment come from the same values even if an
    // input changes during the write.
    const current = valuesRef.current;
    const failed = validateStudentForm(current, adding);
    // One failed input is enough to stop. The messages are not passed along: saveRefused turns on
    // live checking, and the next render works them out again.
    if (Object.keys(failed).length > 0) {
      dispatch({ type: 'saveRefused' });
      return;
    }
    // Disables the save button, so a second tap cannot start another write. Success does not reset
    // it, since the form then closes.
    dispatch({ type: 'saveStarted' });
    const draft = buildStudentDraft(current, student);
    try {
      const controller = studentActionsController(store);
      // The prepayment goes along only when a student is created; an update has no place for it.
      if (student == null) await controller.createStudent(draft, initialPaymentCents(current));
      else await controller.updateStudent(student.id, draft);
    } catch {
      if (!mounted()) return;
      // Comes before the notice is awaited, so the button is usable again without depending on
      // when the notice is dismissed.
      dispatch({ type: 'saveFailed' });
      await showAppNoticeDialog(studentSaveFailedMessage, { navigator });
      return;
    }
    if (!mounted()) return;
    // Must precede _close: the values still differ from the opening snapshot, and without this
    // mark the guard would ask about edits that were just stored.
    savedRef.current = true;
    _close();
  };

  const _pickJoinedOn = async () => {
    // The same date opens the picker and widens its range, so a stored date before 1900 still lies
    // inside it.
    const initialDate = valuesRef.current.joinedOn;
    const picked = await showAppDatePicker({
      initialDate,
      ...joinedOnPickerRange(initialDate),
      hideDisabledDays: true,
      navigator,
    });
    // A null answer means nothing was picked and leaves the date alone.
    if (picked != null && mounted()) dispatch({ type: 'edit', changes: { joinedOn: picked } });
  };

  const _pickStudentColor = async () => {
    // Declared outside the try so that it covers just the read; an error from the picker itself is
    // not swallowed.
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
      // Goes to the controller directly, so a custom color is saved apart from the form's own
      // save.
      saveCustomColor: (value) => studentActionsController(store).saveCustomColor(value),
      navigator,
    });
    if (picked == null || !mounted()) return;
    // Null was handled above as no answer; a negative number is an answer too and clears the
    // custom color, so -1 is stored as null and the color follows from the slot again.
    dispatch({ type: 'edit', changes: { customColorValue: picked < 0 ? null : picked } });
  };

  // Worked out from the form values on each render, so a picked color shows before it is saved; a
  // new student uses slot 0.
  const color = studentCourseColor(student?.scheduleColorSlot ?? 0, values.customColorValue);

  const saveLabel = adding ? (saving ? '添加中…' : '添加学生') : saving ? '保存中…' : '保存学生';
  // Built once and placed in either the sheet header or the page's list, so both layouts share the
  // same label and the same lock while saving.
  const saveButton = (
    <AppFilledButton
      testId="save-student-button"
      onPressed={saving ? null : () => runPanelAction(() => void _save())}
      className={presentedAsSheet ? undefined : 'student-form-page-save'}
    >
      {saveLabel}
    </AppFilledButton>
  );

  // Enter in an input neither saves nor reloads the page, because submitting is cancelled and
  // saving goes through the button. The spacer leaves 24 px beyond the keyboard: an inset of 300
  // gives a height of 324.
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
      <StudentBasicCard
        values={values}
        errors={errors}
        dispatch={dispatch}
        color={argbToCss(color)}
        navigator={navigator}
        onInputPointerDown={keyboard.clearFollowing}
        onPickColor={() => runPanelAction(() => void _pickStudentColor())}
        onPickJoinedOn={() => runPanelAction(() => void _pickJoinedOn())}
      />
      <StudentOptionalCard
        adding={adding}
        values={values}
        errors={errors}
        dispatch={dispatch}
        optionalHandlers={keyboard.optionalHandlers}
        onPanelAction={runPanelAction}
        onRevealField={keyboard.revealOptionalField}
        onRevealBottom={keyboard.scrollToBottom}
      />
      {presentedAsSheet ? null : saveButton}
      {keyboard.showSpacer ? (
        <div
          data-testid="student-keyboard-spacer"
          aria-hidden
          style={{ flex: 'none', height: keyboard.inset + 24 }}
        />
      ) : null}
    </form>
  );

  // Looks upward from the tapped element, so an icon inside a button counts as the button. A new
  // kind of control must match this selector or carry data-tap-target, or tapping it will dismiss
  // the keyboard.
  const dismissOnEmptyTap = (e: React.MouseEvent) => {
    const target = e.target as Element;
    if (target.closest('input, textarea, button, label, [role="button"], [role="switch"], [data-tap-target]'))
      return;
    keyboard.dismissKeyboard();
  };
  if (presentedAsSheet) {
    return (
      <AppUnsavedChangesGuard hasChanges={_hasUnsavedChanges}>
        <div className="student-form-sheet" data-testid="student-form-sheet" onClick={dismissOnEmptyTap}>
          <div
            ref={sheetRef}
            className="student-form-sheet-surface"
            style={keyboard.lockedSheetHeight != null ? { height: keyboard.lockedSheetHeight } : undefined}
          >
            <div className="student-form-safe-area" data-testid="student-form-safe-area">
              <div className="student-form-handle" aria-hidden />
              <div className="student-form-sheet-header">
                <AppIconButton.filled
                  testId="close-student-sheet"
                  tooltip="关闭"
                  icon={<AppIcon name="close" />}
                  onPressed={() => runPanelAction(_close)}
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

  // Fades the bar over the first 72 px of scrolling: 0 gives 1, 18 gives 0.75, 72 and beyond give
  // 0. The upper bound covers a negative offset from overscroll. At 0 the bar also stops taking
  // taps, so its unseen back button cannot cover the list.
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
            onPressed={() => runPanelAction(_close)}
          />
          <h1 className="student-form-title">{adding ? '添加学生' : '编辑学生'}</h1>
        </div>
      </div>
    </AppUnsavedChangesGuard>
  );
}
