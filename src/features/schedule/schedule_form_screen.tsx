// The course form: creates lessons (any number of time cards) or adjusts one lesson (one card), as a
// bottom sheet or as a panel inside a lesson popover. It stores nothing itself; every write goes through
// the schedule controller. Its dialogs (date picker, student picker, cancel confirmation) are overlay
// entries owned by the form, each with a completer, all removed when the form goes.
import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import { FocusTrap } from 'focus-trap-react';
import { useAtomValue, useStore } from 'jotai/react';
import { motion } from 'motion/react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import {
  AppAlertDialog,
  AppAutoSizeText,
  AppSegmentedControl,
  AppSwitch,
  AppUnsavedChangesGuard,
  appLightHaptic,
  confirmDiscardChanges,
  showAppNoticeDialog,
} from '../../app/app_controls';
import { AppDatePickerDialog, appDatePickerTheme, type DateValidator } from '../../app/app_date_picker';
import { AppIcon } from '../../app/app_icons';
import { AppFilledButton, AppIconButton, AppOutlinedButton } from '../../app/app_theme';
import { loadable } from '../../core/state';
import {
  AppNavigator,
  AppNavigatorHost,
  appNavigator,
  dismissKeyboard,
  easeInCubic,
  easeOut,
  easeOutCubic,
  interval,
  keyboardInset,
  motionSeconds,
  runTween,
  useAnimationsDisabled,
  useAppNavigator,
  useKeyboardInset,
  useMounted,
  useRoute,
  type OverlayEntry,
  useViewportMetricsChange,
  viewPadding,
} from '../../platform/ui';
import type { Student } from '../../core/student_records';
import { studentsProvider } from '../students/student_providers';
import { showStudentFormSheet } from '../students/student_form_screen';
import {
  StudentFilterButton,
  StudentFilterOptionsPanel,
  StudentFilterOptionsTransition,
} from '../students/student_filter_widgets';
import {
  _addStudentSlot as addStudentSlotRule,
  _applySelection,
  _checkScheduleForm,
  _formSignature,
  _removeStudentSlot,
  _repeatRangeError,
  _selectedStudentIds,
  _setRecurrence,
  _timeKey,
  cancelsOnlyThisStudent,
  cardsFromResults,
  conflictLines,
  conflictStudentNames,
  filteredPickerStudents,
  gapPickerParamsFor,
  pickerGradeOptions,
  repeatUntilPickerRange,
  reportedPickerHeight,
  scheduleTimeDraftOfSession,
  seriesAdjustmentQuestion,
  slotForSectionTap,
  studentDetailLine,
  studentPickerGeometry,
  studentPickerRect,
  timeButtonValues,
  writeStudentIntoSlot,
  type StudentPickerGeometry,
  type StudentSlots,
  type _ScheduleTimeDraft,
} from './schedule_form_rules';
import { _PickerAnimationController } from './schedule_form_motion';
import { ScheduleReminderSyncResult } from '../../platform/schedule_reminders';
import type { ScheduleGapPickerResult } from './schedule_gap_picker_rules';
import { pushScheduleGapPicker } from './schedule_gap_picker_screen';
import { ScheduleConflict, ScheduleRecurrence, type ScheduleSession } from '../../core/lesson_records';
import { ScheduleCancellationDialog } from './schedule_popover';
import { scheduleActionsController } from './schedule_providers';
import { ScheduleTagSelector } from './schedule_tag_widgets';
import { scheduleClockTime } from '../../core/lesson_records';
import { scheduleEndTime } from './schedule_time_rules';
import { ScheduleTopicField } from './schedule_time_input_fields';
import './schedule_form_screen.css';

export const scheduleCancelFailedMessage = '取消课程失败，请重试';
export const scheduleStudentsLoadFailedMessage = '学生加载失败，请返回重试';
export const scheduleSavedReminderFailedMessage = '课程已保存，提醒同步失败，重新打开 App 后将重试';
export const scheduleCreateFailedMessage = '课程创建失败，请重试';
export const scheduleUpdateFailedMessage = '课程调整失败，请重试';

export interface ScheduleFormScreenProps {
  /** The lesson to adjust; none creates lessons. */
  session?: ScheduleSession | null;
  /** A floating panel inside another view rather than a bottom sheet. */
  showAsPanel?: boolean;
  /** Back to the lesson's details instead of popping the route. */
  onBack?: (() => void) | null;
  /** After a successful save (unless `onCreated` takes a create) and after a successful cancel. */
  onFinished?: (() => void) | null;
  /** Create mode: the start of the first lesson created. */
  onCreated?: ((start: Date) => void) | null;
  /** True just before the form covers the screen with a page of its own, false once it has closed. */
  onFullScreenPickerVisibilityChanged?: ((visible: boolean) => void) | null;
  /** Create mode: the student of the first slot, locked there. */
  initialStudentId?: string | null;
  studentsLocked?: boolean;
  /** The student on whose behalf the form was opened. */
  studentId?: string | null;
  /** The view key the host gives the form. */
  testId?: string;
}

const recurrenceLabels: ReadonlyMap<ScheduleRecurrence, string> = new Map(
  ScheduleRecurrence.values.map((r) => [r, r.label]),
);
const accent = '#7159E8';
const destructive = '#C4513A';
const afterFrame = (run: () => void) => requestAnimationFrame(() => run());
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const easeOutCubicPoints = [0.215, 0.61, 0.355, 1] as const;
const easeInOutCubicPoints = [0.645, 0.045, 0.355, 1] as const;

// ---------------------------------------------------------------------------------------------------
// Openers

export interface ShowScheduleFormSheetOptions {
  navigator?: AppNavigator;
}

/** The create form as a bottom sheet: the start of the first lesson created, else nothing. */
export async function showScheduleFormSheet(
  options: ShowScheduleFormSheetOptions = {},
): Promise<Date | undefined> {
  const navigator = options.navigator ?? appNavigator;
  return navigator.showModalBottomSheet<Date>(
    (route) => (
      <div className="schedule-form-sheet-limit">
        <ScheduleFormScreen onCreated={(start) => route.pop(start)} />
      </div>
    ),
    {
      isScrollControlled: true,
      useSafeArea: true,
      backgroundColor: 'transparent',
      barrierColor: 'rgba(0, 0, 0, 0.45)',
      ariaLabel: '排课',
    },
  );
}

// ---------------------------------------------------------------------------------------------------
// One overlay slot: an entry and the completer of its answer

class OverlaySlot<T> {
  #entry: OverlayEntry | null = null;
  #resolve: ((value: T) => void) | null = null;

  constructor(private readonly fallback: T) {}

  get isOpen(): boolean {
    return this.#entry != null;
  }

  /** Closes an earlier entry (answering the fallback), then shows this one. */
  show(navigator: AppNavigator, render: (answer: (value: T) => void) => ReactNode): Promise<T> {
    this.remove();
    return new Promise<T>((resolve) => {
      this.#resolve = resolve;
      this.#entry = navigator.insertOverlay(() => render((value) => this.remove(value)));
    });
  }

  markNeedsBuild(): void {
    this.#entry?.markNeedsBuild();
  }

  /** Removes the entry when still inserted and answers once. */
  remove(value: T = this.fallback): void {
    const entry = this.#entry;
    this.#entry = null;
    if (entry?.mounted) entry.remove();
    const resolve = this.#resolve;
    this.#resolve = null;
    resolve?.(value);
  }
}

/** Escape closes the form's topmost overlay, not the route below it. */
function useEscapeWhileOpen(open: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useLayoutEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!open) return;
    const listener = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', listener, true);
    return () => window.removeEventListener('keydown', listener, true);
  }, [open]);
}

// ---------------------------------------------------------------------------------------------------
// The form's state

interface FormState extends StudentSlots {
  readonly times: readonly _ScheduleTimeDraft[];
  readonly counter: number;
  readonly updateSeries: boolean;
  readonly busy: boolean;
  readonly closing: boolean;
  /** The card being removed, and whether it has reached its collapse. */
  readonly removal: { readonly id: string; readonly collapsing: boolean } | null;
}

function initialFormState(
  session: ScheduleSession | null,
  initialStudentId: string | null,
  seedTimeDrafts: readonly _ScheduleTimeDraft[] | undefined,
): FormState {
  if (session != null) {
    return {
      times: [scheduleTimeDraftOfSession('schedule-draft-0', session)],
      counter: 1,
      slots: session.participants.map((p) => p.studentId),
      newSlotIndex: null,
      updateSeries: false,
      busy: false,
      closing: false,
      removal: null,
    };
  }
  return {
    times: seedTimeDrafts ?? [],
    counter: seedTimeDrafts?.length ?? 0,
    slots: initialStudentId != null ? [initialStudentId] : [],
    newSlotIndex: null,
    updateSeries: false,
    busy: false,
    closing: false,
    removal: null,
  };
}

export function ScheduleFormScreen(props: ScheduleFormScreenProps) {
  return <ScheduleFormScreenState params={props} />;
}

export interface ScheduleFormStateProps {
  params: ScheduleFormScreenProps;
  /** Create mode: the cards to start with, as the free-time picker would have left them. */
  seedTimeDrafts?: readonly _ScheduleTimeDraft[];
}

export function ScheduleFormScreenState({ params, seedTimeDrafts }: ScheduleFormStateProps) {
  const {
    session = null,
    showAsPanel = false,
    onBack = null,
    onFinished = null,
    onCreated = null,
    onFullScreenPickerVisibilityChanged = null,
    initialStudentId = null,
    studentsLocked = false,
    studentId = null,
    testId,
  } = params;
  const editing = session != null;
  const store = useStore();
  const navigator = useAppNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const still = useAnimationsDisabled();
  const students = useAtomValue(loadable(studentsProvider));
  const inset = useKeyboardInset();

  const [state, setState] = useState(() => initialFormState(session, initialStudentId, seedTimeDrafts));
  const latest = useRef(state);
  const update = useCallback((change: (old: FormState) => FormState) => {
    latest.current = change(latest.current);
    setState(latest.current);
  }, []);
  const [initialSignature] = useState(() => _formSignature(state));
  const [frozenHeight, setFrozenHeight] = useState<number | null>(null);
  const frozenRef = useRef<number | null>(null);
  const [focusedTopicId, setFocusedTopicId] = useState<string | null>(null);

  const bodyRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const studentsCardRef = useRef<HTMLDivElement>(null);
  const topicBoxes = useRef(new Map<string, HTMLElement>());
  const [controller] = useState(() => new _PickerAnimationController());

  // ---- overlays ----
  const [confirmation] = useState(() => new OverlaySlot<boolean>(false));
  const [datePicker] = useState(() => new OverlaySlot<Date | null>(null));
  const datePickerDismissing = useRef(false);
  const [studentPicker] = useState(() => new OverlaySlot<string | null>(null));
  const studentPickerDismissing = useRef(false);
  const pickerGeometry = useRef<StudentPickerGeometry | null>(null);
  const [validation] = useState(() => new OverlaySlot<void>(undefined));
  const [openOverlays, setOpenOverlays] = useState({
    student: false,
    confirmation: false,
    date: false,
    validation: false,
  });
  const overlaysChanged = () => {
    if (!mounted()) return;
    setOpenOverlays({
      student: studentPicker.isOpen,
      confirmation: confirmation.isOpen,
      date: datePicker.isOpen,
      validation: validation.isOpen,
    });
  };

  const _hasUnsavedChanges = useCallback(
    () => !latest.current.closing && _formSignature(latest.current) !== initialSignature,
    [initialSignature],
  );

  const _runPanelAction = (action: () => void) => {
    if (keyboardInset() > 0) dismissKeyboard();
    action();
  };

  // ---- closing and cancelling ----

  const _requestClose = async () => {
    if (onBack == null) {
      route?.maybePop();
      return;
    }
    if (_hasUnsavedChanges() && !(await confirmDiscardChanges({ navigator }))) return;
    if (!mounted()) return;
    update((s) => ({ ...s, closing: true }));
    onBack();
  };

  const _showCancelConfirmation = (onlyThisStudent: boolean): Promise<boolean> => {
    const series = latest.current.updateSeries && session?.recurrenceGroupId != null;
    const answer = confirmation.show(navigator, (reply) => (
      <CancelConfirmationLayer
        onAnswer={reply}
        series={series}
        forOneStudent={studentId != null}
        onlyThisStudent={onlyThisStudent}
      />
    ));
    overlaysChanged();
    return answer.finally(overlaysChanged);
  };

  const _cancelCourse = async () => {
    if (session == null) return;
    const onlyThisStudent = cancelsOnlyThisStudent(session, studentId);
    const yes = await _showCancelConfirmation(onlyThisStudent);
    if (!yes || !mounted()) return;
    update((s) => ({ ...s, busy: true }));
    try {
      // The reminder result of a cancel is not shown.
      await scheduleActionsController(store).cancel(session.id, {
        studentId,
        updateSeries: latest.current.updateSeries,
      });
      if (!mounted()) return;
      update((s) => ({ ...s, closing: true }));
      if (onFinished != null) onFinished();
      else route?.pop();
    } catch {
      if (!mounted()) return;
      update((s) => ({ ...s, busy: false, closing: false }));
      await showAppNoticeDialog(scheduleCancelFailedMessage, { navigator });
    }
  };

  // ---- the free-time picker ----

  const _pickScheduleGaps = async (focusedDraft?: _ScheduleTimeDraft) => {
    if (latest.current.removal != null) return;
    const picker = gapPickerParamsFor(latest.current.times, {
      editingSessionId: session?.id ?? null,
      focusedDraftId: focusedDraft?.id ?? null,
    });
    onFullScreenPickerVisibilityChanged?.(true);
    let results: readonly ScheduleGapPickerResult[] | undefined;
    try {
      results = await pushScheduleGapPicker(picker, navigator);
    } finally {
      onFullScreenPickerVisibilityChanged?.(false);
    }
    if (!mounted() || results == null) return;
    if (!editing) {
      const { times, gone } = cardsFromResults(latest.current.times, results);
      for (const id of gone) topicBoxes.current.delete(id);
      update((s) => ({ ...s, times }));
      return;
    }
    const [result] = results;
    if (results.length !== 1 || latest.current.times.length !== 1) return;
    update((s) => ({ ...s, times: [_applySelection(s.times[0], result)] }));
  };

  // ---- the save ----

  const _removeValidationOverlay = () => {
    validation.remove();
    overlaysChanged();
  };

  const _showValidationIssues = (problems: readonly string[], content?: ReactNode): Promise<void> => {
    const closed = validation.show(navigator, (close) => (
      <ValidationIssuesLayer problems={problems} content={content} still={still} onClose={() => close()} />
    ));
    overlaysChanged();
    return closed.finally(overlaysChanged);
  };

  const _save = async () => {
    const check = _checkScheduleForm(latest.current.slots, latest.current.times);
    if (check.times !== latest.current.times) update((s) => ({ ...s, times: check.times }));
    if (check.problems.length > 0) {
      await _showValidationIssues(check.problems);
      return;
    }
    update((s) => ({ ...s, busy: true }));
    try {
      const actions = scheduleActionsController(store);
      const result =
        session != null
          ? await actions.updateSchedule(check.drafts[0], session.id, {
              updateSeries: latest.current.updateSeries,
            })
          : await actions.createSchedules(check.drafts);
      const reminderFailed =
        result === ScheduleReminderSyncResult.failed || result === ScheduleReminderSyncResult.unavailable;
      if (mounted() && reminderFailed)
        await showAppNoticeDialog(scheduleSavedReminderFailedMessage, { navigator });
      if (!mounted()) return;
      update((s) => ({ ...s, closing: true }));
      if (!editing && onCreated != null) {
        onCreated(check.drafts[0].startAt);
        return;
      }
      if (onFinished != null) onFinished();
      else route?.pop();
    } catch (error) {
      if (!mounted()) return;
      update((s) => ({ ...s, busy: false, closing: false }));
      if (error instanceof ScheduleConflict) {
        const list = students.state === 'hasData' ? students.data : null;
        const names = conflictStudentNames(_selectedStudentIds(latest.current.slots), list, session);
        await _showValidationIssues([], <ConflictLines lines={conflictLines(error, names)} />);
        return;
      }
      await showAppNoticeDialog(editing ? scheduleUpdateFailedMessage : scheduleCreateFailedMessage, {
        navigator,
      });
    }
  };

  // ---- time cards ----

  const replaceCard = (id: string, change: (card: _ScheduleTimeDraft) => _ScheduleTimeDraft) =>
    update((s) => ({ ...s, times: s.times.map((card) => (card.id === id ? change(card) : card)) }));

  const _removeTimeDraft = async (card: _ScheduleTimeDraft) => {
    const current = latest.current;
    if (current.removal != null || !current.times.some((c) => c.id === card.id)) return;
    const stillRemoving = () => mounted() && latest.current.removal?.id === card.id;
    update((s) => ({ ...s, removal: { id: card.id, collapsing: false } }));
    await delay(180);
    if (!stillRemoving()) return;
    update((s) => ({ ...s, removal: { id: card.id, collapsing: true } }));
    await delay(260);
    if (!stillRemoving()) return;
    topicBoxes.current.delete(card.id);
    update((s) => ({ ...s, times: s.times.filter((c) => c.id !== card.id), removal: null }));
  };

  const _removeDatePicker = (result: Date | null) => {
    datePicker.remove(result);
    datePickerDismissing.current = false;
    overlaysChanged();
  };

  const _dismissDatePicker = async (result: Date | null) => {
    if (!datePicker.isOpen || datePickerDismissing.current) return;
    datePickerDismissing.current = true;
    await controller.reverse();
    if (!datePickerDismissing.current) return;
    _removeDatePicker(result);
  };

  const _showOverlayDatePicker = (
    first: Date,
    initial: Date,
    last: Date,
    validator: DateValidator,
  ): Promise<Date | null> => {
    _removeStudentPicker(null);
    const pickerNavigator = new AppNavigator();
    const result = datePicker.show(navigator, () => (
      <DatePickerLayer controller={controller} navigator={pickerNavigator} />
    ));
    datePickerDismissing.current = false;
    void pickerNavigator
      .showDialog<Date | null>(
        () => (
          <PickerScale controller={controller}>
            {appDatePickerTheme(
              <AppDatePickerDialog
                testId="schedule-calendar-date-picker"
                initialDate={initial}
                firstDate={first}
                lastDate={last}
                validateSelection={validator}
                hideDisabledDays
                navigator={pickerNavigator}
              />,
            )}
          </PickerScale>
        ),
        {
          barrierColor: 'transparent',
          barrierLabel: '关闭日期选择',
          ariaLabel: '选择日期',
          transition: { durationMs: 0, reverseDurationMs: 200 },
        },
      )
      .then((picked) => {
        if (mounted()) void _dismissDatePicker(picked ?? null);
      });
    void controller.forward(0);
    overlaysChanged();
    return result;
  };

  const _pickRepeatUntil = async (card: _ScheduleTimeDraft) => {
    const { first, initial, last } = repeatUntilPickerRange(card);
    const picked = await _showOverlayDatePicker(first, initial, last, (candidate) => {
      const current = latest.current.times.find((c) => c.id === card.id) ?? card;
      return _repeatRangeError(current, candidate);
    });
    if (picked == null || !mounted()) return;
    replaceCard(card.id, (c) => ({ ...c, repeatUntil: picked }));
  };

  // ---- student slots and the picker ----

  const _addStudentSlot = () => {
    update((s) => ({ ...s, ...addStudentSlotRule(s) }));
    if (!editing) return;
    afterFrame(() => {
      const list = listRef.current;
      const card = studentsCardRef.current;
      if (!mounted() || list == null || card == null) return;
      const delta = card.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom;
      scrollListTo(list, list.scrollTop + delta, 240, still);
    });
  };

  const _removeSlot = (index: number) => update((s) => ({ ...s, ..._removeStudentSlot(s, index) }));

  const _removeStudentPicker = (id: string | null) => {
    studentPicker.remove(id);
    studentPickerDismissing.current = false;
    pickerGeometry.current = null;
    overlaysChanged();
  };

  const _dismissStudentPicker = async (id: string | null) => {
    if (!studentPicker.isOpen || studentPickerDismissing.current) return;
    studentPickerDismissing.current = true;
    const geometry = pickerGeometry.current;
    await controller.reverse();
    // A newer picker took the slot while this one was closing.
    if (pickerGeometry.current !== geometry || !studentPickerDismissing.current) return;
    _removeStudentPicker(id);
  };

  const _openStudentFormFromPicker = async () => {
    await _dismissStudentPicker(null);
    if (!mounted()) return;
    onFullScreenPickerVisibilityChanged?.(true);
    try {
      await showStudentFormSheet({ navigator });
    } finally {
      onFullScreenPickerVisibilityChanged?.(false);
    }
  };

  const _pickStudent = async (index: number, anchor: HTMLElement | null, list: readonly Student[]) => {
    _removeStudentPicker(null);
    if (anchor == null || !anchor.isConnected) return;
    const box = anchor.getBoundingClientRect();
    const padding = viewPadding();
    const geometry = studentPickerGeometry({
      anchor: { left: box.left, top: box.top, width: box.width, height: box.height },
      overlayWidth: window.innerWidth,
      overlayHeight: window.innerHeight,
      paddingTop: padding.top,
      paddingBottom: padding.bottom,
      activeStudents: list.filter((s) => s.status === 'active').length,
    });
    const current = latest.current.slots[index] ?? null;
    const excluded = new Set(_selectedStudentIds(latest.current.slots).filter((id) => id !== current));
    pickerGeometry.current = geometry;
    studentPickerDismissing.current = false;
    const onHeightChanged = (height: number) => {
      const open = pickerGeometry.current;
      if (open == null) return;
      const next = reportedPickerHeight(open, height);
      if (next == null) return;
      pickerGeometry.current = { ...open, currentHeight: next };
      studentPicker.markNeedsBuild();
    };
    const pick = studentPicker.show(navigator, () => (
      <StudentPickerLayer
        controller={controller}
        geometry={pickerGeometry.current ?? geometry}
        students={list}
        excluded={excluded}
        onDismiss={() => void _dismissStudentPicker(null)}
        onHeightChanged={onHeightChanged}
        onAddStudent={() => void _openStudentFormFromPicker()}
        onSelected={(id) => void _dismissStudentPicker(id)}
      />
    ));
    void controller.forward(0);
    overlaysChanged();
    const id = await pick;
    if (!mounted() || id == null) return;
    update((s) => ({ ...s, ...writeStudentIntoSlot(s, index, id) }));
  };

  const _openStudentPickerFromSection = (list: readonly Student[]) => {
    const { state: next, index } = slotForSectionTap(latest.current);
    if (next !== latest.current) update((s) => ({ ...s, ...next }));
    void _pickStudent(index, studentsCardRef.current, list);
  };

  useEscapeWhileOpen(openOverlays.student, () => void _dismissStudentPicker(null));
  useEscapeWhileOpen(openOverlays.confirmation, () => confirmation.remove(false));
  useEscapeWhileOpen(openOverlays.date, () => void _dismissDatePicker(null));
  useEscapeWhileOpen(openOverlays.validation, _removeValidationOverlay);

  // ---- keyboard ----

  const focusedTopicCard = (): string | null => {
    const focused = document.activeElement;
    let found: string | null = null;
    for (const card of latest.current.times) {
      const box = topicBoxes.current.get(card.id);
      if (box != null && focused instanceof Node && box.contains(focused)) found = card.id;
    }
    return found;
  };

  const _revealTopicAboveKeyboard = (cardId: string) => {
    const box = topicBoxes.current.get(cardId);
    const list = listRef.current;
    if (box == null || !box.isConnected || list == null) return;
    const overlap = box.getBoundingClientRect().bottom + 12 - (window.innerHeight - keyboardInset());
    if (overlap > 0) scrollListTo(list, list.scrollTop + overlap, 200, still);
  };

  const didChangeMetrics = () => {
    if (!mounted()) return;
    const keyboard = keyboardInset();
    if (keyboard > 0 && frozenRef.current == null && bodyRef.current != null) {
      const height = bodyRef.current.getBoundingClientRect().height;
      if (height > 0) {
        frozenRef.current = height;
        setFrozenHeight(height);
      }
    }
    if (keyboard === 0 && frozenRef.current != null) {
      afterFrame(() => {
        if (!mounted() || keyboardInset() !== 0) return;
        frozenRef.current = null;
        setFrozenHeight(null);
      });
    }
    const cardId = focusedTopicCard();
    if (cardId != null) {
      afterFrame(() =>
        afterFrame(() => {
          if (mounted()) _revealTopicAboveKeyboard(cardId);
        }),
      );
    }
  };
  useViewportMetricsChange(didChangeMetrics);

  // Every build while the keyboard shows keeps the focused topic above it.
  useEffect(() => {
    if (inset <= 0) return;
    const frame = afterFrame(() => {
      if (!mounted()) return;
      const cardId = focusedTopicCard();
      if (cardId != null) _revealTopicAboveKeyboard(cardId);
    });
    return () => cancelAnimationFrame(frame);
  });

  // ---- dispose ----

  useEffect(
    () => () => {
      datePicker.remove(null);
      studentPicker.remove(null);
      confirmation.remove(false);
      validation.remove();
      controller.dispose();
    },
    [datePicker, studentPicker, confirmation, validation, controller],
  );

  // ---- view ----

  const { times, slots, busy, removal, updateSeries } = state;
  const removing = removal != null;
  const inSeries = session?.recurrenceGroupId != null;
  const showBack = editing && onBack != null;
  const loadedStudents = students.state === 'hasData' ? students.data : null;
  const sectionEnabled = !studentsLocked && loadedStudents != null;
  const showSpacer = inset > 0 && focusedTopicId != null;

  const onBodyClick = (event: React.MouseEvent) => {
    const target = event.target as Element;
    if (target.closest('textarea, input, label')) return;
    dismissKeyboard();
  };

  const timeCard = (card: _ScheduleTimeDraft, index: number) => {
    const suffix = index === 0 ? '' : `-${index}`;
    const button = timeButtonValues(card);
    const showRecurrence = !editing || !inSeries;
    return (
      <FormCard testId={_timeKey('schedule-time-card', index)}>
        {!editing ? (
          <div className="schedule-form-card-remove">
            <AppIconButton
              icon={<AppIcon name="close" size={20} />}
              tooltip="移除此上课日期"
              testId={_timeKey('remove-schedule-time-block', index)}
              visualDensity={-2}
              color="#6F6D77"
              onPressed={removing ? null : () => _runPanelAction(() => void _removeTimeDraft(card))}
            />
          </div>
        ) : null}
        <ScheduleGapButton
          testId={_timeKey('select-schedule-time', index)}
          date={card.date}
          keySuffix={suffix}
          start={button.start}
          durationMinutes={button.durationMinutes}
          compact={editing}
          onPressed={removing ? null : () => _runPanelAction(() => void _pickScheduleGaps(card))}
        />
        {!editing ? (
          <div
            className="schedule-form-topic"
            ref={(node) => {
              if (node != null) topicBoxes.current.set(card.id, node);
            }}
          >
            <ScheduleTopicField
              fieldKey={_timeKey('schedule-topic-field', index)}
              value={card.topic}
              onChanged={(topic) => replaceCard(card.id, (c) => ({ ...c, topic }))}
              onFocusChanged={(focused) =>
                setFocusedTopicId((old) => (focused ? card.id : old === card.id ? null : old))
              }
            />
          </div>
        ) : null}
        <div className="schedule-form-tags">
          <ScheduleTagSelector
            keyPrefix={`schedule-tags-${index}`}
            venueTag={card.venueTag}
            classSizeTag={card.classSizeTag}
            onVenueChanged={(venueTag) =>
              _runPanelAction(() => replaceCard(card.id, (c) => ({ ...c, venueTag })))
            }
            onClassSizeChanged={(classSizeTag) =>
              _runPanelAction(() => replaceCard(card.id, (c) => ({ ...c, classSizeTag })))
            }
          />
        </div>
        {showRecurrence ? (
          <>
            <div className="schedule-form-label">重复</div>
            <AppSegmentedControl
              testId={_timeKey('schedule-recurrence-segmented', index)}
              segmentTestId={(r) => `${_timeKey('schedule-recurrence-segmented', index)}-${r.name}`}
              ariaLabel="重复"
              value={card.recurrence}
              labels={recurrenceLabels}
              horizontalPadding={2}
              fontSize={12}
              onChanged={(r) => _runPanelAction(() => replaceCard(card.id, (c) => _setRecurrence(c, r)))}
            />
            {card.recurrence !== ScheduleRecurrence.none ? (
              <DateRow
                value={format(card.repeatUntil, 'yyyy年M月d日')}
                keySuffix={suffix}
                testId={_timeKey('schedule-repeat-until', index)}
                onTap={() => _runPanelAction(() => void _pickRepeatUntil(card))}
              />
            ) : null}
          </>
        ) : null}
      </FormCard>
    );
  };

  const timeCardEntry = (card: _ScheduleTimeDraft, index: number) => {
    const leaving = removal?.id === card.id;
    const collapsing = leaving && removal.collapsing;
    return (
      <motion.div
        key={card.id}
        data-testid={`schedule-time-card-exit-${index}`}
        data-draft-id={card.id}
        className="schedule-form-entry"
        initial={false}
        animate={{ height: collapsing ? 0 : 'auto' }}
        transition={{ duration: motionSeconds(260, still), ease: easeInOutCubicPoints }}
      >
        {collapsing ? null : (
          <motion.div
            data-testid={`schedule-time-card-fade-${index}`}
            initial={false}
            animate={{ opacity: leaving ? 0 : 1 }}
            transition={{ duration: motionSeconds(180, still), ease: easeOutCubicPoints }}
          >
            {timeCard(card, index)}
            <div className="schedule-form-gap" />
          </motion.div>
        )}
      </motion.div>
    );
  };

  const body = (
    <div
      ref={bodyRef}
      className={`schedule-form-body${showAsPanel ? ' schedule-form-body-panel' : ''}`}
      data-testid="schedule-form-sheet"
      style={frozenHeight != null ? { height: frozenHeight } : undefined}
      onClick={onBodyClick}
    >
      <div
        className={`schedule-form-safe-area${showAsPanel ? '' : ' schedule-form-safe-area-bottom'}`}
        data-testid="schedule-form-safe-area"
      >
        <div className="schedule-form-handle" aria-hidden />
        <div className="schedule-form-header">
          <AppIconButton
            icon={<AppIcon name={showBack ? 'arrowBack' : 'close'} />}
            tooltip={showBack ? '返回课程详情' : '关闭'}
            testId="close-schedule-sheet"
            color="#1E1C25"
            onPressed={() => _runPanelAction(() => void _requestClose())}
          />
          <div className="schedule-form-header-actions">
            {!editing && times.length > 0 ? (
              <AppOutlinedButton
                testId="continue-scheduling-button"
                style={{ width: 88, padding: '0 8px', minHeight: 40 }}
                onPressed={removing ? null : () => _runPanelAction(() => void _pickScheduleGaps())}
              >
                <AppAutoSizeText text="继续排课" style={{ fontWeight: 700, fontSize: 14 }} />
              </AppOutlinedButton>
            ) : null}
            <AppFilledButton
              testId="save-schedule-button"
              style={{ width: 88, padding: '0 8px', minHeight: 40 }}
              onPressed={busy || removing ? null : () => _runPanelAction(() => void _save())}
            >
              <AppAutoSizeText
                text={busy ? '保存中…' : editing ? '保存调整' : '创建课程'}
                style={{ fontWeight: 700, fontSize: 14 }}
              />
            </AppFilledButton>
          </div>
        </div>
        <div
          ref={listRef}
          className={`schedule-form-list${showAsPanel ? ' schedule-form-list-panel' : ''}`}
          data-testid="schedule-form-list"
          onTouchMove={() => {
            if (keyboardInset() > 0) dismissKeyboard();
          }}
        >
          <div
            ref={studentsCardRef}
            className={`schedule-form-card schedule-form-students${sectionEnabled ? ' schedule-form-students-tappable' : ''}`}
            data-testid="schedule-students-card"
            onClick={
              sectionEnabled
                ? (event) => {
                    if ((event.target as Element).closest('button, [role="button"]')) return;
                    _runPanelAction(() => _openStudentPickerFromSection(loadedStudents));
                  }
                : undefined
            }
          >
            <div className="schedule-form-students-title-row">
              <h3 className="schedule-form-card-title">上课学生</h3>
              {!studentsLocked ? (
                <AppIconButton
                  icon={
                    <span
                      className="schedule-form-add-slot"
                      data-testid="add-schedule-student-slot-background"
                    >
                      <AppIcon name="add" size={18} />
                    </span>
                  }
                  tooltip="增加学生位置"
                  testId="add-schedule-student-slot"
                  color="#FFFFFF"
                  onPressed={() => _runPanelAction(_addStudentSlot)}
                />
              ) : null}
            </div>
            {students.state === 'loading' ? (
              <div className="schedule-form-progress" role="progressbar" aria-label="学生加载中" />
            ) : students.state === 'hasError' ? (
              <p className="schedule-form-error" role="alert">
                {scheduleStudentsLoadFailedMessage}
              </p>
            ) : (
              <ScheduleStudentSlots
                students={students.data}
                slots={slots}
                newSlotIndex={editing ? null : state.newSlotIndex}
                studentsLocked={studentsLocked}
                initialStudentId={initialStudentId}
                onPick={(index, anchor) =>
                  _runPanelAction(() => {
                    appLightHaptic();
                    void _pickStudent(index, anchor, students.data);
                  })
                }
                onRemove={(index) => _runPanelAction(() => _removeSlot(index))}
              />
            )}
          </div>
          <div className="schedule-form-gap" />
          {!editing && times.length === 0 ? (
            <>
              <AppFilledButton.icon
                testId="start-scheduling-button"
                icon={<AppIcon name="weekCalendar" size={20} />}
                style={{ width: '100%', minHeight: 52 }}
                onPressed={() =>
                  _runPanelAction(() => {
                    appLightHaptic();
                    void _pickScheduleGaps();
                  })
                }
              >
                开始排课
              </AppFilledButton.icon>
              <div className="schedule-form-gap" />
            </>
          ) : null}
          {times.map(timeCardEntry)}
          {editing && inSeries ? (
            <>
              <FormCard testId="schedule-series-adjustment-card">
                <div className="schedule-form-series-row">
                  <span className="schedule-form-series-question">
                    {seriesAdjustmentQuestion(session.recurrenceWeeks)}
                  </span>
                  <AppSwitch
                    testId="schedule-series-adjustment-switch"
                    ariaLabel={seriesAdjustmentQuestion(session.recurrenceWeeks)}
                    value={updateSeries}
                    onChanged={(value) =>
                      _runPanelAction(() => update((s) => ({ ...s, updateSeries: value })))
                    }
                  />
                </div>
              </FormCard>
              <div className="schedule-form-gap" />
            </>
          ) : null}
          {showSpacer ? (
            <div data-testid="schedule-keyboard-spacer" style={{ height: inset + 24, flex: 'none' }} />
          ) : null}
        </div>
        {editing ? (
          <div className="schedule-form-cancel">
            <AppOutlinedButton
              testId="cancel-schedule-button"
              style={{
                width: '100%',
                minHeight: 48,
                foregroundColor: destructive,
                border: `1px solid ${destructive}`,
              }}
              onPressed={busy ? null : () => _runPanelAction(() => void _cancelCourse())}
            >
              取消课程
            </AppOutlinedButton>
          </div>
        ) : null}
      </div>
    </div>
  );

  return (
    <AppUnsavedChangesGuard hasChanges={_hasUnsavedChanges}>
      <div className={`schedule-form${showAsPanel ? ' schedule-form-panel' : ''}`} data-testid={testId}>
        {body}
      </div>
    </AppUnsavedChangesGuard>
  );
}

function scrollListTo(list: HTMLElement, target: number, ms: number, still: boolean): void {
  const max = Math.max(0, list.scrollHeight - list.clientHeight);
  const to = Math.min(Math.max(0, target), max);
  const from = list.scrollTop;
  if (Math.abs(to - from) < 0.5) return;
  if (still) {
    list.scrollTop = to;
    return;
  }
  runTween(
    ms,
    (v) => {
      list.scrollTop = from + (to - from) * easeOutCubic(v);
    },
    () => {},
  );
}

// ---------------------------------------------------------------------------------------------------
// Pieces of the form

/** The card surface every part of the form sits on. */
function FormCard({ testId, children }: { testId?: string; children?: ReactNode }) {
  return (
    <div className="schedule-form-card" data-testid={testId}>
      {children}
    </div>
  );
}
export { FormCard as _FormCard };

export interface ScheduleGapButtonProps {
  date: Date;
  keySuffix: string;
  start: Date;
  durationMinutes: number;
  compact: boolean;
  onPressed: (() => void) | null;
  testId?: string;
}

/** Date and time of a card on one button that opens the free-time picker. */
export function ScheduleGapButton({
  date,
  keySuffix,
  start,
  durationMinutes,
  compact,
  onPressed,
  testId,
}: ScheduleGapButtonProps) {
  const end = new Date(start.getTime() + durationMinutes * 60_000);
  return (
    <AppOutlinedButton
      testId={testId}
      className="schedule-gap-button"
      style={{ width: '100%', minHeight: 60, padding: '8px 12px', borderRadius: 18 }}
      onPressed={onPressed}
    >
      <AppIcon name="weekCalendar" size={22} color={accent} />
      <span className="schedule-gap-button-title" style={{ fontSize: compact ? 12 : 14 }}>
        选择上课时间
      </span>
      <span className="schedule-gap-button-values">
        <AppAutoSizeText
          text={format(date, 'M月d日 EEEE', { locale: zhCN })}
          textKey={`schedule-gap-button-date${keySuffix}`}
          alignment="centerRight"
          style={{ fontSize: 13, fontWeight: 700, color: '#1E1C25' }}
        />
        <AppAutoSizeText
          text={`${scheduleClockTime(start)}–${scheduleEndTime(start, end)}`}
          textKey={`schedule-gap-button-time${keySuffix}`}
          alignment="centerRight"
          style={{ fontSize: 13, fontWeight: 700, color: accent }}
        />
      </span>
      <AppIcon name="chevronRight" size={20} color="#6F6D77" />
    </AppOutlinedButton>
  );
}
export { ScheduleGapButton as _ScheduleGapButton };

function DateRow({
  value,
  onTap,
  keySuffix,
  testId,
}: {
  value: string;
  onTap: () => void;
  keySuffix: string;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="schedule-form-date-row"
      data-testid={testId}
      aria-label={`重复至 ${value}`}
      onClick={onTap}
    >
      <span data-testid={`schedule-repeat-until-label${keySuffix}`} className="schedule-form-date-row-label">
        重复至
      </span>
      <span className="schedule-form-date-row-value">
        <span data-testid={`schedule-repeat-until-icon${keySuffix}`} aria-hidden>
          <AppIcon name="calendar" size={20} color={accent} />
        </span>
        <AppAutoSizeText
          text={value}
          textKey={`schedule-repeat-until-value${keySuffix}`}
          alignment="centerRight"
          textAlign="right"
          style={{ color: accent, fontSize: 15, fontWeight: 700 }}
        />
      </span>
    </button>
  );
}
export { DateRow as _DateRow };

// ---------------------------------------------------------------------------------------------------
// Student slots

export interface StudentSlotsProps {
  students: readonly Student[];
  slots: readonly (string | null)[];
  newSlotIndex: number | null;
  studentsLocked: boolean;
  initialStudentId: string | null;
  onPick: (index: number, anchor: HTMLElement) => void;
  onRemove: (index: number) => void;
}

export function ScheduleStudentSlots({
  students,
  slots,
  newSlotIndex,
  studentsLocked,
  initialStudentId,
  onPick,
  onRemove,
}: StudentSlotsProps) {
  const still = useAnimationsDisabled();
  if (slots.length === 0) return null;
  const byId = new Map(students.map((s) => [s.id, s]));
  return (
    <div className="schedule-form-slots">
      {slots.map((id, index) => {
        const student = id != null ? byId.get(id) : undefined;
        const locked = studentsLocked || (id != null && id === initialStudentId);
        const row = (
          <SlotRow
            key={`row-${index}`}
            index={index}
            student={student ?? null}
            locked={locked}
            onPick={onPick}
            onRemove={onRemove}
          />
        );
        if (index !== newSlotIndex) return row;
        return (
          <motion.div
            key={`grow-${index}`}
            data-testid={`schedule-student-slot-animation-${index}`}
            className="schedule-form-slot-grow"
            initial={{ height: 0, opacity: 0 }}
            animate={{ height: 'auto', opacity: 1 }}
            transition={{ duration: motionSeconds(240, still), ease: easeOutCubicPoints }}
          >
            {row}
          </motion.div>
        );
      })}
    </div>
  );
}

function SlotRow({
  index,
  student,
  locked,
  onPick,
  onRemove,
}: {
  index: number;
  student: Student | null;
  locked: boolean;
  onPick: (index: number, anchor: HTMLElement) => void;
  onRemove: (index: number) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const detail = student != null ? studentDetailLine(student) : '';
  const pick = () => {
    if (ref.current != null) onPick(index, ref.current);
  };
  return (
    <div
      ref={ref}
      className={`schedule-form-slot${student != null ? ' schedule-form-slot-filled' : ''}${locked ? ' schedule-form-slot-locked' : ''}`}
      data-testid={`schedule-student-slot-${index}`}
      role={locked ? undefined : 'button'}
      tabIndex={locked ? undefined : 0}
      aria-label={locked ? undefined : student != null ? `更换学生 ${student.name}` : '选择学生'}
      // A locked slot takes its tap too, so that it opens no picker for another slot.
      onClick={locked ? (event) => event.stopPropagation() : pick}
      onKeyDown={
        locked
          ? undefined
          : (event) => {
              if (event.target !== event.currentTarget) return;
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                pick();
              }
            }
      }
    >
      <AppIcon name={student != null ? 'person' : 'personAddFilled'} size={22} color={accent} />
      <div className="schedule-form-slot-text">
        {student != null ? (
          <>
            <span className="schedule-form-slot-name">{student.name}</span>
            {detail.length > 0 ? <span className="schedule-form-slot-detail">{detail}</span> : null}
          </>
        ) : (
          <span className="schedule-form-slot-empty">选择学生</span>
        )}
      </div>
      {!locked ? (
        <AppIconButton
          icon={<AppIcon name="close" size={18} />}
          tooltip="移除学生位置"
          testId={`remove-schedule-student-slot-${index}`}
          visualDensity={-3}
          color="#6F6D77"
          onPressed={() => onRemove(index)}
        />
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Overlay layers

function useControllerValue(controller: _PickerAnimationController): number {
  return useSyncExternalStore(controller.subscribe, controller.getValue, controller.getValue);
}

const trapOptions = (fallback: () => HTMLElement | null) => ({
  initialFocus: () => fallback() ?? false,
  fallbackFocus: () => fallback() ?? document.body,
  escapeDeactivates: false,
  clickOutsideDeactivates: false,
  allowOutsideClick: true,
  returnFocusOnDeactivate: true,
  preventScroll: true,
  tabbableOptions: { displayCheck: 'none' as const },
});

/** The problem list (or the given content) over a barrier whose tap closes it. */
function ValidationIssuesLayer({
  problems,
  content,
  still,
  onClose,
}: {
  problems: readonly string[];
  content: ReactNode | undefined;
  still: boolean;
  onClose: () => void;
}) {
  const [dialog, setDialog] = useState<HTMLDivElement | null>(null);
  return (
    <FocusTrap focusTrapOptions={trapOptions(() => dialog)}>
      <div className="schedule-form-layer">
        <button
          type="button"
          tabIndex={-1}
          className="schedule-form-layer-barrier"
          aria-label="关闭错误提示"
          onClick={onClose}
        />
        <div className="schedule-form-layer-center">
          <motion.div
            ref={setDialog}
            tabIndex={-1}
            role="alertdialog"
            aria-modal
            aria-label="请检查以下项目"
            initial={{ scale: 0.94, opacity: 0.94 }}
            animate={{ scale: 1, opacity: 1 }}
            transition={{ duration: motionSeconds(180, still), ease: easeOutCubicPoints }}
          >
            <AppAlertDialog
              testId="schedule-validation-dialog"
              title="请检查以下项目"
              scrollable
              content={
                content ?? (
                  <div className="schedule-validation-problems">
                    {problems.map((problem) => `• ${problem}`).join('\n')}
                  </div>
                )
              }
              actions={
                <AppFilledButton testId="dismiss-schedule-validation" onPressed={onClose}>
                  知道了
                </AppFilledButton>
              }
            />
          </motion.div>
        </div>
      </div>
    </FocusTrap>
  );
}

function ConflictLines({ lines }: { lines: { creating: string; existing: string } }) {
  return (
    <div className="schedule-conflict-lines">
      <AppAutoSizeText
        textKey="creating-course-conflict-line"
        text={lines.creating}
        alignment="centerLeft"
        textAlign="left"
      />
      <div data-testid="course-conflict-line-gap" style={{ height: 14 }} />
      <AppAutoSizeText
        textKey="existing-course-conflict-line"
        text={lines.existing}
        alignment="centerLeft"
        textAlign="left"
      />
    </div>
  );
}

function CancelConfirmationLayer({
  onAnswer,
  series,
  forOneStudent,
  onlyThisStudent,
}: {
  onAnswer: (yes: boolean) => void;
  series: boolean;
  forOneStudent: boolean;
  onlyThisStudent: boolean;
}) {
  const [dialog, setDialog] = useState<HTMLDivElement | null>(null);
  return (
    <FocusTrap focusTrapOptions={trapOptions(() => dialog)}>
      <div className="schedule-form-layer">
        <button
          type="button"
          tabIndex={-1}
          className="schedule-form-layer-barrier"
          aria-label="取消操作"
          onClick={() => onAnswer(false)}
        />
        <div className="schedule-form-layer-center">
          <div ref={setDialog} tabIndex={-1} role="dialog" aria-modal aria-label="确认取消课程？">
            <ScheduleCancellationDialog
              onKeep={() => onAnswer(false)}
              onConfirm={() => onAnswer(true)}
              series={series}
              forOneStudent={forOneStudent}
              onlyThisStudent={onlyThisStudent}
            />
          </div>
        </div>
      </div>
    </FocusTrap>
  );
}

function pickerCurve(controller: _PickerAnimationController, value: number): number {
  return controller.reversing ? easeInCubic(value) : easeOutCubic(value);
}

function DatePickerLayer({
  controller,
  navigator,
}: {
  controller: _PickerAnimationController;
  navigator: AppNavigator;
}) {
  const t = pickerCurve(controller, useControllerValue(controller));
  return (
    <div className="schedule-form-layer" style={{ opacity: t }}>
      <div className="schedule-form-date-dim" />
      <AppNavigatorHost navigator={navigator} bindHistory={false} />
    </div>
  );
}

function PickerScale({
  controller,
  children,
}: {
  controller: _PickerAnimationController;
  children: ReactNode;
}) {
  const t = pickerCurve(controller, useControllerValue(controller));
  return (
    <div data-testid="schedule-date-picker-transition" style={{ transform: `scale(${0.94 + 0.06 * t})` }}>
      {children}
    </div>
  );
}

function blend(a: readonly number[], b: readonly number[], t: number): string {
  const [r, g, bl, al] = a.map((v, i) => v + (b[i] - v) * t);
  return `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(bl)}, ${al.toFixed(3)})`;
}
const outlineFrom = [0xe6, 0xe5, 0xeb, 1] as const;
const outlineTo = [0x8b, 0x74, 0xf6, 0x66 / 0xff] as const;

interface StudentPickerLayerProps {
  controller: _PickerAnimationController;
  geometry: StudentPickerGeometry;
  students: readonly Student[];
  excluded: ReadonlySet<string>;
  onDismiss: () => void;
  onHeightChanged: (height: number) => void;
  onAddStudent: () => void;
  onSelected: (id: string) => void;
}

function StudentPickerLayer({
  controller,
  geometry,
  students,
  excluded,
  onDismiss,
  onHeightChanged,
  onAddStudent,
  onSelected,
}: StudentPickerLayerProps) {
  const value = useControllerValue(controller);
  const t = pickerCurve(controller, value);
  const fade = interval(0.35, 1, controller.reversing ? easeInCubic : easeOut)(value);
  const rect = studentPickerRect(geometry, t);
  const [surface, setSurface] = useState<HTMLDivElement | null>(null);
  const style: CSSProperties = {
    left: rect.left,
    top: rect.top,
    width: rect.width,
    height: rect.height,
    borderRadius: 14 + 10 * t,
    border: `${1 + 0.5 * t}px solid ${blend(outlineFrom, outlineTo, t)}`,
    boxShadow: t > 0 ? `0 ${6 * t}px ${24 * t}px rgba(0, 0, 0, ${(0x42 / 0xff) * Math.min(1, t)})` : 'none',
  };
  return (
    <FocusTrap focusTrapOptions={trapOptions(() => surface)}>
      <div className="schedule-form-layer">
        <div
          className="schedule-form-layer-barrier"
          data-testid="student-picker-dismiss-area"
          aria-hidden
          onClick={onDismiss}
        />
        <div
          ref={setSurface}
          tabIndex={-1}
          role="dialog"
          aria-modal
          aria-label="选择学生"
          className="schedule-student-picker"
          data-testid="schedule-student-picker"
          style={style}
        >
          <div
            className="schedule-student-picker-transition"
            data-testid="schedule-student-picker-transition"
          >
            <div
              className="schedule-student-picker-content"
              style={{ width: geometry.menuWidth, maxHeight: geometry.maxHeight, opacity: fade }}
            >
              <StudentPickerMenu
                students={students}
                excluded={excluded}
                onHeightChanged={onHeightChanged}
                onAddStudent={onAddStudent}
                onSelected={onSelected}
                maxHeight={geometry.maxHeight}
              />
            </div>
          </div>
        </div>
      </div>
    </FocusTrap>
  );
}

// ---------------------------------------------------------------------------------------------------
// The student picker's menu

const statusLabels: Readonly<Record<string, string>> = { finished: '已结课', active: '未结课' };

export interface StudentPickerMenuProps {
  students: readonly Student[];
  excluded: ReadonlySet<string>;
  onHeightChanged: (height: number) => void;
  onAddStudent: () => void;
  onSelected: (id: string) => void;
  maxHeight: number;
}

export function StudentPickerMenu({
  students,
  excluded,
  onHeightChanged,
  onAddStudent,
  onSelected,
  maxHeight,
}: StudentPickerMenuProps) {
  const still = useAnimationsDisabled();
  const [grade, setGrade] = useState('');
  const [status, setStatus] = useState('active');
  const [panel, setPanel] = useState<'grade' | 'status' | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const [search, setSearch] = useState('');
  const contentRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const reportRef = useRef(onHeightChanged);
  useLayoutEffect(() => {
    reportRef.current = onHeightChanged;
  });

  useEffect(() => {
    const content = contentRef.current;
    if (content == null) return;
    const report = () => {
      if (contentRef.current != null) reportRef.current(contentRef.current.getBoundingClientRect().height);
    };
    const frame = afterFrame(report);
    if (typeof ResizeObserver === 'undefined') return () => cancelAnimationFrame(frame);
    const observer = new ResizeObserver(() => afterFrame(report));
    observer.observe(content);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, []);

  useEffect(() => {
    if (searchOpen) searchRef.current?.focus();
  }, [searchOpen]);

  const _openSearch = () => {
    setSearchOpen(true);
    setPanel(null);
  };
  const _closeSearch = () => {
    setSearch('');
    setSearchOpen(false);
    searchRef.current?.blur();
  };

  const gradeOptions = pickerGradeOptions(students);
  const shown = filteredPickerStudents(students, { grade, status, search });
  const choose = (value: string) => {
    if (panel === 'grade') setGrade(value);
    else setStatus(value);
    setPanel(null);
  };
  const transition = { duration: motionSeconds(240, still), ease: easeOutCubicPoints };

  return (
    <div
      ref={contentRef}
      className="schedule-student-menu"
      data-testid="schedule-student-picker-content-dismiss"
      style={{ maxHeight }}
      onClick={(event) => {
        if ((event.target as Element).closest('button, input')) return;
        if (searchOpen) _closeSearch();
        else dismissKeyboard();
      }}
    >
      <div className="schedule-student-menu-top" data-testid="schedule-search-transition">
        {searchOpen ? (
          <motion.div
            key="search"
            className="schedule-student-menu-search"
            initial={still ? false : { opacity: 0, clipPath: 'inset(0 0 0 100%)' }}
            animate={{ opacity: 1, clipPath: 'inset(0 0 0 0%)' }}
            transition={transition}
          >
            <label className="schedule-student-menu-search-box">
              <AppIcon name="search" size={20} color="#6F6D77" />
              <input
                ref={searchRef}
                data-testid="schedule-student-search"
                type="text"
                enterKeyHint="search"
                placeholder="搜索学生"
                aria-label="搜索学生"
                value={search}
                onChange={(event) => setSearch(event.target.value)}
                onBlur={() => {
                  // Leaving an empty or finished search folds it away again.
                  requestAnimationFrame(() => {
                    if (document.activeElement !== searchRef.current && searchRef.current != null) {
                      setSearch('');
                      setSearchOpen(false);
                    }
                  });
                }}
              />
            </label>
            <AppIconButton
              icon={<AppIcon name="close" size={20} />}
              tooltip="关闭搜索"
              testId="close-schedule-student-search"
              color="#6F6D77"
              onPressed={_closeSearch}
            />
          </motion.div>
        ) : (
          <motion.div
            key="filters"
            className="schedule-student-menu-filters"
            data-testid="schedule-student-filters"
            initial={still ? false : { opacity: 0 }}
            animate={{ opacity: 1 }}
            transition={transition}
          >
            <div className="schedule-student-menu-filter">
              <StudentFilterButton
                testId="schedule-grade-filter"
                label={grade === '' ? '全部年级' : grade}
                open={panel === 'grade'}
                onTap={() => setPanel((p) => (p === 'grade' ? null : 'grade'))}
              />
            </div>
            <div className="schedule-student-menu-filter">
              <StudentFilterButton
                testId="schedule-status-filter"
                label={status === 'finished' ? '已结课' : status === 'active' ? '未结课' : '全部'}
                open={panel === 'status'}
                onTap={() => setPanel((p) => (p === 'status' ? null : 'status'))}
              />
            </div>
            <AppOutlinedButton.icon
              testId="add-student-from-schedule"
              icon={<AppIcon name="personAddFilled" size={18} />}
              style={{ minHeight: 48, padding: '0 10px' }}
              onPressed={onAddStudent}
            >
              新增
            </AppOutlinedButton.icon>
            <AppIconButton
              icon={<AppIcon name="search" size={22} />}
              tooltip="搜索学生"
              testId="open-schedule-student-search"
              color={accent}
              onPressed={_openSearch}
            />
          </motion.div>
        )}
      </div>
      <StudentFilterOptionsTransition shown={panel != null} testId="schedule-filter-options-transition">
        {panel === 'grade' ? (
          <StudentFilterOptionsPanel
            options={gradeOptions}
            selected={grade}
            allLabel="全部年级"
            keyPrefix="schedule-filter-option-"
            onSelected={choose}
          />
        ) : panel === 'status' ? (
          <StudentFilterOptionsPanel
            options={['finished', 'active']}
            selected={status}
            allLabel="全部"
            keyPrefix="schedule-filter-option-"
            labels={statusLabels}
            onSelected={choose}
          />
        ) : null}
      </StudentFilterOptionsTransition>
      <div className="schedule-student-menu-space" />
      {shown.length > 0 ? (
        <ul className="schedule-student-menu-list" role="listbox" aria-label="学生">
          {shown.map((student) => {
            const finished = student.status === 'finished';
            const unavailable = finished || excluded.has(student.id);
            const detail = studentDetailLine(student);
            return (
              <li key={student.id} role="presentation">
                <button
                  type="button"
                  role="option"
                  aria-selected={false}
                  className="schedule-student-option"
                  data-testid={`schedule-student-option-${student.id}`}
                  disabled={unavailable}
                  // A tap on a student keeps the focus where it is, so the search stays open under it.
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => onSelected(student.id)}
                >
                  <span className="schedule-student-option-text">
                    <span className="schedule-student-option-name">{student.name}</span>
                    {detail.length > 0 ? (
                      <span className="schedule-student-option-detail">{detail}</span>
                    ) : null}
                  </span>
                  {unavailable ? (
                    <span className="schedule-student-option-mark">{finished ? '已结课' : '已选择'}</span>
                  ) : null}
                </button>
              </li>
            );
          })}
        </ul>
      ) : (
        <p className="schedule-student-menu-empty">没有符合条件的学生</p>
      )}
    </div>
  );
}
