// The course form: creates lessons (any number of time cards) or adjusts one lesson (one card), as a
// bottom sheet or as a panel inside a lesson popover. It stores nothing itself; every write goes through
// the schedule controller. Its state and its layers' state are one reducer (schedule_form_rules); the
// layers (date picker, student picker, cancel question, problem list) are drawn from it above the form.
import { useAtomValue, useStore } from 'jotai/react';
import { useReducer, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import {
  AppAutoSizeText,
  AppSwitch,
  AppUnsavedChangesGuard,
  appLightHaptic,
  confirmDiscardChanges,
  showAppNoticeDialog,
} from '../../app/app_controls';
import { AppFilledButton, AppIconButton, AppOutlinedButton } from '../../app/app_theme';
import { loadable, type Loadable } from '../../core/state';
import {
  AppNavigator,
  appNavigator,
  dismissKeyboard,
  keyboardInset,
  useAnimationsDisabled,
  useAppNavigator,
  useMounted,
  useRoute,
} from '../../platform/ui';
import type { Student } from '../../core/student_records';
import { studentsProvider } from '../students/student_providers';
import {
  _checkScheduleForm,
  _formSignature,
  _selectedStudentIds,
  cancelsOnlyThisStudent,
  conflictLines,
  conflictStudentNames,
  gapPickerParamsFor,
  initialScheduleFormState,
  scheduleFormReducer,
  seriesAdjustmentQuestion,
  type _ScheduleTimeDraft,
  type ScheduleFormAction,
  type ScheduleFormState,
} from './schedule_form_rules';
import { scrollListTo, useFormLayers, useKeyboardLift, type FormLayerControls } from './schedule_form_hooks';
import { FormCard, ScheduleStudentSlots, ScheduleTimeCardEntry } from './schedule_form_cards';
import { AppIcon } from '../../app/app_icons';
import {
  CancelConfirmationLayer,
  RepeatUntilPickerLayer,
  ValidationIssuesLayer,
} from './schedule_form_layers';
import { StudentPickerLayer } from './schedule_form_student_picker';
import { ScheduleReminderSyncResult } from '../../platform/schedule_reminders';
import type { ScheduleGapPickerResult } from './schedule_gap_picker_rules';
import { pushScheduleGapPicker } from './schedule_gap_picker_screen';
import { ScheduleConflict, type ScheduleSession } from '../../core/lesson_records';
import { scheduleActionsController } from './schedule_actions_controller';
import './schedule_form_screen.css';

/**
 * Shown when the controller's cancel call throws. The form stays open, so the user can try again
 * from the same button.
 */
export const scheduleCancelFailedMessage = '取消课程失败，请重试';
/**
 * Drawn inside the students card in place of the slots, not as a dialog, so the rest of the form
 * still renders when the list fails to load.
 */
export const scheduleStudentsLoadFailedMessage = '学生加载失败，请返回重试';
/**
 * The lesson is already stored when this appears. It covers both the `failed` and the
 * `unavailable` reminder result, and the form still closes as after a success.
 */
export const scheduleSavedReminderFailedMessage = '课程已保存，提醒同步失败，重新打开 App 后将重试';
/**
 * Used for any create error that is not a `ScheduleConflict`. Conflicts go to the problem list,
 * with their own lines.
 */
export const scheduleCreateFailedMessage = '课程创建失败，请重试';
/**
 * The counterpart for adjusting a lesson, with the same exception for conflicts.
 */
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
  /**
   * Takes away the add button and the tap on the students card. It is also handed to the slots,
   * and it works independently of `initialStudentId`.
   */
  studentsLocked?: boolean;
  /** The student on whose behalf the form was opened. */
  studentId?: string | null;
  /** The view key the host gives the form. */
  testId?: string;
}

// ---------------------------------------------------------------------------------------------------
// Openers

export interface ShowScheduleFormSheetOptions {
  /**
   * The navigator to open the sheet on. Without one, the app-wide `appNavigator` is used.
   */
  navigator?: AppNavigator;
}

/** The create form as a bottom sheet: the start of the first lesson created, else nothing. */
export async function showScheduleFormSheet(
  options: ShowScheduleFormSheetOptions = {},
): Promise<Date | undefined> {
  // The result travels through the route: `onCreated` pops it with the first lesson's start, and
  // that value resolves the promise. Closing without creating pops no date, hence the `undefined`
  // in the return type.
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

/**
 * Colours both the label and the border of the cancel button, so the two stay in step.
 */
const destructive = '#C4513A';
/**
 * Waits until the browser is about to paint the next frame. By then React has normally committed
 * the state change that came before, so elements can be measured at their new size.
 */
const afterFrame = (run: () => void) => requestAnimationFrame(() => run());
/**
 * The timer cannot be cancelled, so a caller has to check `mounted()` after awaiting it.
 */
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function ScheduleFormScreen(props: ScheduleFormScreenProps) {
  // Passes on the props alone, so a form opened this way has no seeded time cards. Only a direct
  // user of `ScheduleFormScreenState` can supply them.
  return <ScheduleFormScreenState params={props} />;
}

export interface ScheduleFormStateProps {
  params: ScheduleFormScreenProps;
  /** Create mode: the cards to start with, as the free-time picker would have left them. */
  seedTimeDrafts?: readonly _ScheduleTimeDraft[];
}

export function ScheduleFormScreenState({ params, seedTimeDrafts }: ScheduleFormStateProps) {
  // The defaults turn an omitted prop into null, so the code below needs to test only for null,
  // not for undefined as well.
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
  // The mode follows from the session alone. Everything that differs between creating and
  // adjusting branches on this flag or on `session` itself.
  const editing = session != null;
  // The save and cancel handlers run outside rendering, so they reach the controller through the
  // store and not through a hook.
  const store = useStore();
  const navigator = useAppNavigator();
  const route = useRoute();
  // A function, not a flag: it is called after each await to learn whether the form still exists
  // at that moment.
  const mounted = useMounted();
  const still = useAnimationsDisabled();
  // `loadable` turns the student list into a loading, data or error state. The form can therefore
  // render, and its time cards be filled in, before the students have arrived.
  const students = useAtomValue(loadable(studentsProvider));

  // The initialiser runs once, at mount. A later change of `session`, `initialStudentId` or
  // `seedTimeDrafts` does not reset the form; a host that wants another lesson needs to mount a
  // new form.
  const [state, dispatch] = useReducer(scheduleFormReducer, null, () =>
    initialScheduleFormState(session, initialStudentId, seedTimeDrafts),
  );
  // The signature of the untouched form, kept for its whole life as the baseline for unsaved
  // changes. Seeded cards and a preset student belong to the baseline, so on their own they do not
  // count as edits.
  const [initialSignature] = useState(() => _formSignature(state));
  const bodyRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const studentsCardRef = useRef<HTMLDivElement>(null);
  // Supplies the frozen body height and the spacer used in the view, and the two topic field hooks
  // given to each time card. It needs both elements because it works on the body and the list
  // together.
  const keyboard = useKeyboardLift(bodyRef, listRef, still);
  // Opens and dismisses the pickers by dispatching into the same reducer, so which layer is open
  // can be read from `state` like everything else.
  const layers = useFormLayers(dispatch, navigator, onFullScreenPickerVisibilityChanged);

  // Compares signatures, so an edit that is undone by hand counts as no change. Once `closing` is
  // set it answers false whatever the fields hold, which lets a saved or discarded form go without
  // a question. It reads the state of the render that created it.
  const hasUnsavedChanges = () => !state.closing && _formSignature(state) !== initialSignature;

  /** Leaves with nothing unsaved: the guard already sees the form as closing when `then` pops it. */
  const leave = (then: () => void) => {
    // `flushSync` commits the closing state before `then` runs. With an ordinary batched dispatch
    // the guard would still hold the previous render's `hasUnsavedChanges`, and a form that was
    // just saved could be asked about discarding its edits.
    flushSync(() => dispatch({ type: 'closing' }));
    then();
  };

  // Wraps the taps on the form's controls so that the keyboard is put away before a layer, page or
  // save starts. With no keyboard showing, the action runs directly.
  const run = (action: () => void) => {
    if (keyboardInset() > 0) dismissKeyboard();
    action();
  };

  // ---- closing and cancelling ----

  const requestClose = async () => {
    // Without `onBack` the form leaves by popping its route, and the question about unsaved edits
    // is left to the guard around the view. `onBack` pops nothing here, so on that path the
    // question has to be asked explicitly.
    if (onBack == null) {
      route?.maybePop();
      return;
    }
    if (hasUnsavedChanges() && !(await confirmDiscardChanges({ navigator }))) return;
    // The discard dialog may have been open for a while, so the form can be gone by the time it is
    // answered.
    if (mounted()) leave(onBack);
  };

  // Reached only after the confirmation layer was answered with yes. `studentId` and the series
  // switch go to the controller, which therefore decides from them how much is cancelled.
  const cancelCourse = async () => {
    if (session == null) return;
    // Disables the save and cancel buttons while the call runs, so that a second tap cannot start
    // another write.
    dispatch({ type: 'busy' });
    try {
      // The reminder result of a cancel is not shown.
      await scheduleActionsController(store).cancel(session.id, {
        studentId,
        updateSeries: state.updateSeries,
      });
      // The host decides where to go when it passed `onFinished`; otherwise the route is popped.
      // Both run through `leave`, so edits made before cancelling the lesson raise no discard
      // question.
      if (mounted()) leave(() => (onFinished != null ? onFinished() : route?.pop()));
    } catch {
      if (!mounted()) return;
      // Dispatched before the notice is awaited, so the form's state does not have to wait for the
      // user to close the dialog.
      dispatch({ type: 'failed' });
      await showAppNoticeDialog(scheduleCancelFailedMessage, { navigator });
    }
  };

  const askToCancel = () => {
    if (session == null) return;
    // The question speaks of a series only when the switch is on and the lesson belongs to one.
    // With the switch on but `recurrenceGroupId` null, `series` is false.
    const series = state.updateSeries && session.recurrenceGroupId != null;
    const onlyThisStudent = cancelsOnlyThisStudent(session, studentId);
    // Only opens the question. Nothing is cancelled until `FormLayers` reports a yes, which calls
    // `cancelCourse`.
    dispatch({ type: 'confirmCancel', confirmation: { series, onlyThisStudent } });
  };

  // ---- the free-time picker ----

  const pickScheduleGaps = async (focusedDraft?: _ScheduleTimeDraft) => {
    // While a card is animating out it is still in `times`, so opening the picker now would hand
    // it a lesson that is about to disappear.
    if (state.removal != null) return;
    const picker = gapPickerParamsFor(state.times, {
      editingSessionId: session?.id ?? null,
      focusedDraftId: focusedDraft?.id ?? null,
    });
    // Announced before the push so the host can react before the page covers it. The `finally`
    // below sends the matching false even when the push throws, so a host never stays in its
    // covered state.
    onFullScreenPickerVisibilityChanged?.(true);
    let results: readonly ScheduleGapPickerResult[] | undefined;
    try {
      results = await pushScheduleGapPicker(picker, navigator);
    } finally {
      onFullScreenPickerVisibilityChanged?.(false);
    }
    // No result means the picker was left without an answer, and the cards stay as they were.
    if (!mounted() || results == null) return;
    // Creating takes the whole list of results. Adjusting accepts exactly one, because the form
    // then holds a single card; a list of zero or two leaves that card unchanged.
    if (!editing) dispatch({ type: 'gapResults', results });
    else if (results.length === 1) dispatch({ type: 'gapResult', result: results[0] });
  };

  // ---- the save ----

  const save = async () => {
    // The check yields three things from the same input: possibly corrected cards, the problems
    // found, and the drafts to write. The drafts are used only if there are no problems.
    const check = _checkScheduleForm(state.slots, state.times);
    // Compared by identity: the same array means the check left the cards alone. A new one is
    // dispatched before the problems are shown, so the cards behind the problem list already
    // reflect it.
    if (check.times !== state.times) dispatch({ type: 'times', times: check.times });
    if (check.problems.length > 0) {
      // Returns before `busy` is set, so a form with problems stays usable and nothing reaches the
      // controller.
      dispatch({ type: 'showIssues', issues: { problems: check.problems, conflict: null } });
      return;
    }
    dispatch({ type: 'busy' });
    try {
      const actions = scheduleActionsController(store);
      // An adjustment writes only the first draft, since that mode has one card. A create hands
      // over all drafts in one call, so three cards mean one call with three drafts.
      const result =
        session != null
          ? await actions.updateSchedule(check.drafts[0], session.id, { updateSeries: state.updateSeries })
          : await actions.createSchedules(check.drafts);
      // Both outcomes mean the lesson is stored but its reminder is not. They are results, not
      // exceptions, so they do not enter the catch branch and the form does not invite a second
      // save.
      const reminderFailed =
        result === ScheduleReminderSyncResult.failed || result === ScheduleReminderSyncResult.unavailable;
      if (mounted() && reminderFailed)
        await showAppNoticeDialog(scheduleSavedReminderFailedMessage, { navigator });
      // Checked again because the awaited notice, like the write before it, gives the form time to
      // be unmounted.
      if (!mounted()) return;
      leave(() => {
        // Exactly one exit is taken. A create prefers `onCreated`, then `onFinished`, then popping
        // the route; an adjustment skips the first. With three drafts, only the start of
        // `drafts[0]` is reported.
        if (!editing && onCreated != null) onCreated(check.drafts[0].startAt);
        else if (onFinished != null) onFinished();
        else route?.pop();
      });
    } catch (error) {
      if (!mounted()) return;
      dispatch({ type: 'failed' });
      // A conflict is something the user can resolve in the form, so it opens the problem list
      // with an empty `problems` and the conflict's lines. Any other error gets the general
      // notice.
      if (error instanceof ScheduleConflict) {
        // The names are looked up in the loaded list. If it is still loading or has failed, null
        // is passed and the conflict is reported all the same.
        const list = students.state === 'hasData' ? students.data : null;
        const names = conflictStudentNames(_selectedStudentIds(state.slots), list, session);
        dispatch({ type: 'showIssues', issues: { problems: [], conflict: conflictLines(error, names) } });
        return;
      }
      await showAppNoticeDialog(editing ? scheduleUpdateFailedMessage : scheduleCreateFailedMessage, {
        navigator,
      });
    }
  };

  // ---- time cards ----

  const removeTimeDraft = async (card: _ScheduleTimeDraft) => {
    // One removal at a time: a second tap during the animation is ignored, and so is a card no
    // longer in the list.
    if (state.removal != null || !state.times.some((c) => c.id === card.id)) return;
    // Removal runs in three dispatches: the card is marked, collapses from 180 ms, and is finished
    // with after another 260 ms, 440 ms in total. The header's save and continue buttons are
    // disabled meanwhile, so a card on its way out cannot be saved. If the form is unmounted in
    // between, the remaining steps are dropped.
    dispatch({ type: 'removeCard', id: card.id });
    await delay(180);
    if (!mounted()) return;
    dispatch({ type: 'collapseCard', id: card.id });
    await delay(260);
    if (mounted()) dispatch({ type: 'cardRemoved', id: card.id });
  };

  // ---- student slots ----

  const addStudentSlot = () => {
    dispatch({ type: 'addSlot' });
    // Only the adjusting form scrolls to the new slot from here.
    if (!editing) return;
    // The new slot adds height only once it has been rendered. Measuring straight after the
    // dispatch would give the card's old bottom edge.
    afterFrame(() => {
      const list = listRef.current;
      const card = studentsCardRef.current;
      if (!mounted() || list == null || card == null) return;
      // How far the card's bottom edge lies below the list's visible bottom. With the card ending
      // at 700 and the list at 640, delta is 60, so a list scrolled to 100 moves to 160 and the
      // two edges line up.
      const delta = card.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom;
      scrollListTo(list, list.scrollTop + delta, 240, still);
    });
  };

  // A null `index` means the card as a whole was tapped and no particular slot was chosen.
  // `anchor` is the element the picker is opened from.
  const pickStudent = (index: number | null, anchor: HTMLElement | null, list: readonly Student[]) =>
    layers.openStudentPicker(state, index, anchor, list);

  // ---- view ----

  const { times, busy, removal } = state;
  const removing = removal != null;
  // False in create mode too: without a session the left side is undefined, and `!= null` treats
  // that like null.
  const inSeries = session?.recurrenceGroupId != null;
  // Null both while loading and after a failure. That one value turns off the tap on the students
  // card and keeps the student picker from being drawn without data.
  const loadedStudents = students.state === 'hasData' ? students.data : null;

  const onBodyClick = (event: React.MouseEvent) => {
    const target = event.target as Element;
    // A tap in a field must keep the keyboard it has just called up, and a tap on a label moves
    // focus to its field. Taps elsewhere in the body bubble up to here and put the keyboard away.
    if (target.closest('textarea, input, label')) return;
    dismissKeyboard();
  };

  return (
    <AppUnsavedChangesGuard hasChanges={hasUnsavedChanges}>
      <div className={`schedule-form${showAsPanel ? ' schedule-form-panel' : ''}`} data-testid={testId}>
        <div
          ref={bodyRef}
          className={`schedule-form-body${showAsPanel ? ' schedule-form-body-panel' : ''}`}
          data-testid="schedule-form-sheet"
          style={keyboard.frozenHeight != null ? { height: keyboard.frozenHeight } : undefined}
          onClick={onBodyClick}
        >
          <div
            className={`schedule-form-safe-area${showAsPanel ? '' : ' schedule-form-safe-area-bottom'}`}
            data-testid="schedule-form-safe-area"
          >
            <div className="schedule-form-handle" aria-hidden />
            <FormHeader
              back={editing && onBack != null}
              showContinue={!editing && times.length > 0}
              editing={editing}
              busy={busy}
              removing={removing}
              onClose={() => run(() => void requestClose())}
              onContinue={() => run(() => void pickScheduleGaps())}
              onSave={() => run(() => void save())}
            />
            <div
              ref={listRef}
              className={`schedule-form-list${showAsPanel ? ' schedule-form-list-panel' : ''}`}
              data-testid="schedule-form-list"
              onTouchMove={() => {
                // Dragging the list hides the keyboard. The inset check keeps the many move events
                // of one drag from asking again once it is gone.
                if (keyboardInset() > 0) dismissKeyboard();
              }}
            >
              <StudentsCard
                cardRef={studentsCardRef}
                students={students}
                state={state}
                editing={editing}
                studentsLocked={studentsLocked}
                initialStudentId={initialStudentId}
                onSectionTap={
                  !studentsLocked && loadedStudents != null
                    ? () => run(() => pickStudent(null, studentsCardRef.current, loadedStudents))
                    : null
                }
                onAddSlot={() => run(addStudentSlot)}
                onPick={(index, anchor, list) =>
                  run(() => {
                    appLightHaptic();
                    pickStudent(index, anchor, list);
                  })
                }
                onRemove={(index) => run(() => dispatch({ type: 'removeSlot', index }))}
              />
              <div className="schedule-form-gap" />
              {!editing && times.length === 0 ? (
                <StartSchedulingButton
                  onPressed={() =>
                    run(() => {
                      appLightHaptic();
                      void pickScheduleGaps();
                    })
                  }
                />
              ) : null}
              {times.map((card, index) => (
                <ScheduleTimeCardEntry
                  key={card.id}
                  card={card}
                  index={index}
                  editing={editing}
                  inSeries={inSeries}
                  removing={removing}
                  removal={removal}
                  run={run}
                  onRemove={(c) => void removeTimeDraft(c)}
                  onPickTime={(c) => void pickScheduleGaps(c)}
                  onPickRepeatUntil={(c) => layers.openDatePicker(c)}
                  onChange={(id, change) => dispatch({ type: 'card', id, change })}
                  onTopicFocusChanged={keyboard.onTopicFocusChanged}
                  topicRef={keyboard.topicRef}
                />
              ))}
              {editing && inSeries ? (
                <SeriesAdjustmentCard
                  recurrenceWeeks={session.recurrenceWeeks}
                  value={state.updateSeries}
                  onChanged={(value) => run(() => dispatch({ type: 'updateSeries', value }))}
                />
              ) : null}
              {keyboard.spacer != null ? (
                <div
                  data-testid="schedule-keyboard-spacer"
                  style={{ height: keyboard.spacer, flex: 'none' }}
                />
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
                  onPressed={busy ? null : () => run(askToCancel)}
                >
                  取消课程
                </AppOutlinedButton>
              </div>
            ) : null}
          </div>
        </div>
      </div>
      <FormLayers
        state={state}
        layers={layers}
        students={loadedStudents}
        forOneStudent={studentId != null}
        dispatch={dispatch}
        onCancelConfirmed={() => void cancelCourse()}
      />
    </AppUnsavedChangesGuard>
  );
}

/** The layers the form's state holds, drawn above the form. */
function FormLayers({
  state,
  layers,
  students,
  forOneStudent,
  dispatch,
  onCancelConfirmed,
}: {
  state: ScheduleFormState;
  layers: FormLayerControls;
  /**
   * Null leaves the student picker undrawn even when the state holds one, since it has nothing to
   * list.
   */
  students: readonly Student[] | null;
  /**
   * True whenever the form was opened with a `studentId`; it reaches only the cancel question.
   */
  forOneStudent: boolean;
  dispatch: (action: ScheduleFormAction) => void;
  onCancelConfirmed: () => void;
}) {
  // Each picker carries the token of its opening, used as the React key and passed back with its
  // answer. An answer is thereby tied to the opening it came from, not to whichever picker is open
  // when it arrives.
  const { studentPicker, datePicker } = state;
  return (
    <>
      {studentPicker != null && students != null ? (
        <StudentPickerLayer
          // Each opening starts afresh (filters, search) in an overlay entry of its own.
          key={studentPicker.token}
          controller={layers.controller}
          geometry={studentPicker.geometry}
          students={students}
          excluded={studentPicker.excluded}
          onDismiss={() => layers.dismissStudentPicker(studentPicker.token, null)}
          onHeightChanged={layers.pickerHeightReporter(studentPicker.token)}
          onAddStudent={() => void layers.openStudentForm(studentPicker.token)}
          onSelected={(id) => layers.dismissStudentPicker(studentPicker.token, id)}
        />
      ) : null}
      {datePicker != null ? (
        <RepeatUntilPickerLayer
          key={datePicker.token}
          controller={layers.controller}
          picker={datePicker}
          onAnswer={(picked) => layers.dismissDatePicker(datePicker.token, picked)}
        />
      ) : null}
      {state.confirmation != null ? (
        <CancelConfirmationLayer
          confirmation={state.confirmation}
          forOneStudent={forOneStudent}
          onAnswer={(yes) => {
            // The question is closed on either answer, and before the cancel starts, so it no
            // longer covers the form while the call runs or when a failure notice appears.
            dispatch({ type: 'confirmationClosed' });
            if (yes) onCancelConfirmed();
          }}
        />
      ) : null}
      {state.validation != null ? (
        <ValidationIssuesLayer issues={state.validation} onClose={() => dispatch({ type: 'issuesClosed' })} />
      ) : null}
    </>
  );
}

/** The create form's first step while it has no card. */
function StartSchedulingButton({ onPressed }: { onPressed: () => void }) {
  return (
    <>
      <AppFilledButton.icon
        testId="start-scheduling-button"
        icon={<AppIcon name="weekCalendar" size={20} />}
        style={{ width: '100%', minHeight: 52 }}
        onPressed={onPressed}
      >
        开始排课
      </AppFilledButton.icon>
      <div className="schedule-form-gap" />
    </>
  );
}

function SeriesAdjustmentCard({
  recurrenceWeeks,
  value,
  onChanged,
}: {
  /**
   * Used only to word the question; null is passed on as it is.
   */
  recurrenceWeeks: number | null;
  value: boolean;
  onChanged: (value: boolean) => void;
}) {
  // One text serves as the visible question and as the switch's accessible label, so screen
  // readers hear what is shown.
  const question = seriesAdjustmentQuestion(recurrenceWeeks);
  return (
    <>
      <FormCard testId="schedule-series-adjustment-card">
        <div className="schedule-form-series-row">
          <span className="schedule-form-series-question">{question}</span>
          <AppSwitch
            testId="schedule-series-adjustment-switch"
            ariaLabel={question}
            value={value}
            onChanged={onChanged}
          />
        </div>
      </FormCard>
      <div className="schedule-form-gap" />
    </>
  );
}

function FormHeader({
  back,
  showContinue,
  editing,
  busy,
  removing,
  onClose,
  onContinue,
  onSave,
}: {
  /**
   * Changes only the icon and tooltip. `onClose` is the same handler either way, and
   * `requestClose` picks the way out.
   */
  back: boolean;
  showContinue: boolean;
  editing: boolean;
  /**
   * Takes precedence over the mode in the save button's label: the saving text replaces both the
   * adjust and the create wording.
   */
  busy: boolean;
  /**
   * Disables both header actions while a card animates out, because the set of cards is not
   * settled until then.
   */
  removing: boolean;
  onClose: () => void;
  onContinue: () => void;
  onSave: () => void;
}) {
  return (
    <div className="schedule-form-header">
      <AppIconButton
        icon={<AppIcon name={back ? 'arrowBack' : 'close'} />}
        tooltip={back ? '返回课程详情' : '关闭'}
        testId="close-schedule-sheet"
        color="#1E1C25"
        onPressed={onClose}
      />
      <div className="schedule-form-header-actions">
        {showContinue ? (
          <AppOutlinedButton
            testId="continue-scheduling-button"
            style={{ width: 88, padding: '0 8px', minHeight: 40 }}
            onPressed={removing ? null : onContinue}
          >
            <AppAutoSizeText text="继续排课" style={{ fontWeight: 700, fontSize: 14 }} />
          </AppOutlinedButton>
        ) : null}
        <AppFilledButton
          testId="save-schedule-button"
          style={{ width: 88, padding: '0 8px', minHeight: 40 }}
          onPressed={busy || removing ? null : onSave}
        >
          <AppAutoSizeText
            text={busy ? '保存中…' : editing ? '保存调整' : '创建课程'}
            style={{ fontWeight: 700, fontSize: 14 }}
          />
        </AppFilledButton>
      </div>
    </div>
  );
}

/** The students card: its title with "+", and the slots, or the students' loading or failure. */
function StudentsCard({
  cardRef,
  students,
  state,
  editing,
  studentsLocked,
  initialStudentId,
  onSectionTap,
  onAddSlot,
  onPick,
  onRemove,
}: {
  /**
   * Shared with the parent, which uses the element as the picker's anchor for a tap on the card
   * and measures it after adding a slot.
   */
  cardRef: RefObject<HTMLDivElement | null>;
  students: Loadable<readonly Student[]>;
  state: ScheduleFormState;
  /**
   * When adjusting, `newSlotIndex` is withheld from the slots; only a create passes it on.
   */
  editing: boolean;
  studentsLocked: boolean;
  initialStudentId: string | null;
  /** A tap on the card outside its buttons, or null when the card takes none. */
  onSectionTap: (() => void) | null;
  onAddSlot: () => void;
  /**
   * The loaded list is passed along with the tap, so the parent opens the picker with the very
   * students the slots were drawn from.
   */
  onPick: (index: number, anchor: HTMLElement, list: readonly Student[]) => void;
  onRemove: (index: number) => void;
}) {
  return (
    <div
      ref={cardRef}
      className={`schedule-form-card schedule-form-students${onSectionTap != null ? ' schedule-form-students-tappable' : ''}`}
      data-testid="schedule-students-card"
      onClick={
        onSectionTap != null
          ? (event) => {
              // Clicks on the add button and on other buttons inside the card bubble up to this
              // handler. Without the check, adding a slot would also open the student picker.
              if ((event.target as Element).closest('button, [role="button"]')) return;
              onSectionTap();
            }
          : undefined
      }
    >
      <div className="schedule-form-students-title-row">
        <h3 className="schedule-form-card-title">上课学生</h3>
        {!studentsLocked ? (
          <AppIconButton
            icon={
              <span className="schedule-form-add-slot" data-testid="add-schedule-student-slot-background">
                <AppIcon name="add" size={18} />
              </span>
            }
            tooltip="增加学生位置"
            testId="add-schedule-student-slot"
            color="#FFFFFF"
            onPressed={onAddSlot}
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
          slots={state.slots}
          newSlotIndex={editing ? null : state.newSlotIndex}
          studentsLocked={studentsLocked}
          initialStudentId={initialStudentId}
          onPick={(index, anchor) => onPick(index, anchor, students.data)}
          onRemove={onRemove}
        />
      )}
    </div>
  );
}
