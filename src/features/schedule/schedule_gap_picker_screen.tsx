// The full-screen free-time picker: the page frame, the loaded lesson list, the week view, the
// floating cards and the page state whose rules live in schedule_gap_picker_rules.ts and
// schedule_gap_picker_editing.ts. The page stores nothing; it closes with the selections, or with
// no value when the tutor leaves it.
import { useAtomValue, useStore } from 'jotai/react';
import {
  createRef,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { showAppDatePicker } from '../../app/app_date_picker';
import { AppBar, AppDelayedProgressIndicator } from '../../app/app_controls';
import { AppFilledButton, AppTextButton } from '../../app/app_theme';
import { invalidate, loadable } from '../../core/state';
import { localDateTime, startOfDay } from '../../core/time_rules';
import {
  appNavigator,
  dismissKeyboard,
  keyboardInset,
  useAppNavigator,
  useKeyboardInset,
  useMounted,
  useRoute,
  type AppNavigator,
} from '../../platform/ui';
import {
  _activateSelection,
  _applyEditorInputs,
  _applyTopicInput,
  _minimumRepeatUntil,
  _removeSelection,
  _repeatUntilValidator,
  _setEditorText,
  _setSelectionRecurrence,
  _setSelectionRepeatUntil,
  _setSelectionTags,
  _toggleSelectionLock,
  type GapEditEffect,
  type GapEditOutcome,
} from './schedule_gap_picker_editing';
import { gapSelectionTouchReach } from './schedule_gap_picker_geometry';
import {
  GapExistingLessonCard,
  GapSelectionPopover,
  _selectionPopoverLayout,
  confirmDeleteGapSelection,
  gapExistingPopoverEstimate,
  gapExistingPopoverMaxWidth,
  gapPopoverWidth,
  gapSelectionPopoverEstimate,
  gapSelectionPopoverMaxWidth,
  showGapIssueDialog,
  type GapEditorFocus,
} from './schedule_gap_picker_popover';
import {
  _beginDrag,
  _blockedSessions,
  _canConfirm,
  _confirmLoadedSelections,
  _endDrag,
  _initialGapPickerState,
  _moveSelection,
  _pageChanged,
  _repeatedSelectionPreviews,
  _resizeSelectionBottom,
  _resizeSelectionTop,
  _selectionBlockLabel,
  _selectMinute,
  _tapPlacement,
  _visibleTimelineRange,
  gapLessons,
  gapPickerAnchorPage,
  type GapLessons,
  type ScheduleGapPickerParams,
  type ScheduleGapPickerResult,
  type _GapSelection,
  type _ScheduleGapPickerScreenState,
} from './schedule_gap_picker_rules';
import {
  SelectionPrompt,
  WeekOverview,
  type ScheduleGapPickerWeekViewProps,
} from './schedule_gap_picker_week';
import type {
  ScheduleClassSizeTag,
  ScheduleRecurrence,
  ScheduleSession,
  ScheduleVenueTag,
} from '../../core/lesson_records';
import {
  placeSchedulePopover,
  type SchedulePopoverPlacement,
  type SchedulePopoverRect,
} from './schedule_popover';
import { scheduleSessionsProvider } from './schedule_providers';
import './schedule_gap_picker_screen.css';

/**
 * Default title of the issue dialog. `showSelectionIssue` falls back to it when an outcome brings
 * no title of its own, and `confirm` relies on that by passing a message alone.
 */
export const scheduleGapIssueTitle = '请检查上课时间';

export type { ScheduleGapPickerWeekViewProps } from './schedule_gap_picker_week';

/**
 * The picker's parameters plus one drawing hook. The page splits the two apart, so
 * `renderWeekView` does not end up in the parameters handed to the rule functions.
 */
export interface ScheduleGapPickerScreenProps extends ScheduleGapPickerParams {
  /** Draws the week pages in place of the picker's own week overview (test pages). */
  readonly renderWeekView?: (props: ScheduleGapPickerWeekViewProps) => ReactNode;
}

/** Opens the picker as a full-screen page: the selections, or undefined when the tutor leaves. */
export function pushScheduleGapPicker(
  props: ScheduleGapPickerScreenProps,
  navigator: AppNavigator = appNavigator,
): Promise<readonly ScheduleGapPickerResult[] | undefined> {
  // The promise settles with whatever the page hands to `route.pop`, which `confirm` does after
  // the rules have accepted the selections.
  return navigator.push<readonly ScheduleGapPickerResult[]>(() => <ScheduleGapPickerScreen {...props} />, {
    fullscreenDialog: true,
  });
}

/** The open card of a stored lesson: its anchor is taken when it opens. */
interface LessonCard {
  /**
   * The lesson object as it was at the tap. The card draws this copy of the reference, so a reload
   * of the list does not change an open card.
   */
  readonly lesson: ScheduleSession;
  /**
   * Measured relative to the page's root, not the viewport, and not read again while the card is
   * open, unlike a selection's anchor, which is looked up at each placement.
   */
  readonly anchor: SchedulePopoverRect;
  /**
   * Fixed at opening because the height estimate depends on it; it is then handed to the card
   * layer as the maximum width.
   */
  readonly width: number;
}

/**
 * The four number inputs. The topic is left out because its text goes through `_applyTopicInput`,
 * which needs no lesson list, while these fields are checked against the lessons.
 */
type EditorField = 'startHour' | 'startMinute' | 'durationHours' | 'durationMinutes';

/**
 * Turns two viewport rectangles into one in the page's own coordinates, the system in which cards
 * are positioned. With the root at top 40 and a block at top 300, the result has top 260.
 */
function rectIn(root: HTMLElement, element: Element): SchedulePopoverRect {
  const outer = root.getBoundingClientRect();
  const inner = element.getBoundingClientRect();
  return {
    left: inner.left - outer.left,
    top: inner.top - outer.top,
    width: inner.width,
    height: inner.height,
  };
}

/**
 * Finds the drawn block through the `data-block-key` attribute that the week view writes on the
 * block's surface. `CSS.escape` keeps a key with quotes or other special characters from breaking
 * the selector. The result is null when the block is not in the page, for instance while another
 * week is shown.
 */
function blockElement(root: HTMLElement | null, selection: _GapSelection | undefined): HTMLElement | null {
  if (root == null || selection == null) return null;
  return root.querySelector<HTMLElement>(`[data-block-key="${CSS.escape(selection.blockKey)}"]`);
}

/**
 * Edges count as inside, and `grace` widens the rectangle on all four sides. A rectangle from x
 * 100 to 150 accepts 100 to 150 with a grace of 0, and 90 to 160 with a grace of 10.
 */
const within = (rect: SchedulePopoverRect, x: number, y: number, grace: number) =>
  x >= rect.left - grace &&
  x <= rect.left + rect.width + grace &&
  y >= rect.top - grace &&
  y <= rect.top + rect.height + grace;

/**
 * A press outside the open card closes it, or only hides the keyboard when it is up. A press on the
 * shown block (within its touch reach) or on the shown lesson's own block is left to that block.
 */
function useCloseOnPressOutside({
  open,
  root,
  latest,
  hidden,
  lessonCard,
  update,
  close,
}: {
  open: boolean;
  root: RefObject<HTMLDivElement | null>;
  latest: RefObject<_ScheduleGapPickerScreenState>;
  hidden: RefObject<boolean>;
  lessonCard: RefObject<LessonCard | null>;
  update: (next: _ScheduleGapPickerScreenState) => void;
  close: () => void;
}): void {
  // The listener exists while a card is open and is removed with it. The refs are read inside the
  // handler, so a changed state or lesson card does not need a new listener.
  useEffect(() => {
    if (!open) return;
    // Marks the press in the state by its pointer id. The listener runs in the capture phase,
    // ahead of the column's own pointerdown, so when the same press reaches `onSelectMinute` the
    // state already carries the mark next to that press's id.
    const rememberUntilFrameEnd = (pointerId: number) => {
      update({ ...latest.current, dismissingPointer: pointerId });
      requestAnimationFrame(() => {
        // The mark is cleared just when it still belongs to this press. A second press within the
        // same frame may have set its own id, and this callback must leave that one in place.
        if (latest.current.dismissingPointer === pointerId)
          update({ ...latest.current, dismissingPointer: null });
      });
    };
    const onPointerDown = (event: PointerEvent) => {
      const overlay = root.current;
      const target = event.target;
      // Ignores presses while the card is hidden behind an issue dialog, and presses outside the
      // page's element, such as those on a dialog or a date picker drawn elsewhere.
      if (hidden.current || overlay == null || !(target instanceof Node) || !overlay.contains(target)) return;
      if (target instanceof Element && target.closest('[data-gap-popover-card]') != null) return;
      const current = latest.current;
      const outer = overlay.getBoundingClientRect();
      const x = event.clientX - outer.left;
      const y = event.clientY - outer.top;
      // `popoverTargetId` holds either a selection's id or a lesson's id. For a lesson this search
      // finds nothing, `blockElement` answers null, and the touch-reach test below is skipped.
      const block = blockElement(
        overlay,
        current.selections.find((selection) => selection.id === current.popoverTargetId),
      );
      // The grace covers the strips around the block where its resize handles take touches.
      // Without it, starting a resize there would close the card that is meant to follow the
      // block.
      if (block != null && within(rectIn(overlay, block), x, y, gapSelectionTouchReach)) return;
      // A press on the shown lesson's own block is its tap, which closes the card.
      const card = lessonCard.current;
      // Without this exception the press would close the card, and the click that follows would
      // find no open card in `showExistingPopover` and open it again.
      if (card != null && card.lesson.id === current.popoverTargetId && within(card.anchor, x, y, 0)) return;
      // The keyboard is handled before the card: the first outside press lowers it and returns
      // with the card still open, and the next one closes the card.
      if (keyboardInset() > 0) {
        rememberUntilFrameEnd(event.pointerId);
        dismissKeyboard();
        return;
      }
      // Marked before closing, because `close` builds its state from `latest.current` and so
      // carries the mark along.
      rememberUntilFrameEnd(event.pointerId);
      close();
    };
    // Capture is needed because the selection handles and the repeat previews stop the event from
    // bubbling; a listener in the bubble phase would miss presses on them. The removal must pass
    // the same flag, or the listener would stay registered.
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [close, hidden, latest, lessonCard, open, root, update]);
}

/**
 * Holds one state object and at most one open card. A gesture or an edit calls a rule function
 * with `latest.current`, which returns the next state and a list of effects, and `run` stores the
 * state and carries the effects out. `popoverTargetId` decides which of the two card layers at the
 * end is drawn. Handlers that outlive a render read refs, since a captured value could be out of
 * date by the time they run.
 */
export function ScheduleGapPickerScreen(props: ScheduleGapPickerScreenProps) {
  const { renderWeekView, ...params } = props;
  const store = useStore();
  const navigator = useAppNavigator();
  const route = useRoute<readonly ScheduleGapPickerResult[]>();
  const mounted = useMounted();
  // The load status arrives as a value with a `state` field, so the page itself chooses between
  // the progress indicator, the reload button and the content.
  const loaded = useAtomValue(loadable(scheduleSessionsProvider));
  // The initializer runs on mount alone. Parameters that change later do not rebuild the
  // selections, though `editingSessionId`, `allowMultiple` and `focusedSelectionId` are still read
  // from the current props on each render.
  const [state, setState] = useState(() => _initialGapPickerState(params, new Date()));
  // Handlers read the latest state: several pointer events may arrive before the next render.
  // Every change goes through `update`, which keeps this ahead of the render.
  const latest = useRef(state);
  const root = useRef<HTMLDivElement>(null);
  const [lessonCard, setLessonCardState] = useState<LessonCard | null>(null);
  // Mirrors the state above so that handlers see a card opened or closed earlier in the same
  // event. Write both through `setLessonCard`.
  const lessonCardRef = useRef<LessonCard | null>(null);
  // Takes the card off the screen without closing it: `popoverTargetId` stays set, so the same
  // card returns once the issue dialog is gone.
  const [hidden, setHiddenState] = useState(false);
  const hiddenRef = useRef(false);
  // A new number for every opened card: its height is estimated until that card has been measured.
  const [cardKey, setCardKey] = useState(0);
  // Shared by the selection card and the lesson card, which works because one card at a time is
  // drawn. It is null while no card is mounted, hence the optional calls.
  const cardLayer = useRef<GapCardLayerHandle>(null);
  // Created once through the state initializer, so the inputs keep the same ref objects through
  // rerenders and the focus targets stay valid.
  const [focus] = useState<GapEditorFocus>(() => ({
    startHour: createRef<HTMLInputElement>(),
    startMinute: createRef<HTMLInputElement>(),
    durationHours: createRef<HTMLInputElement>(),
    durationMinutes: createRef<HTMLInputElement>(),
    topic: createRef<HTMLTextAreaElement>(),
  }));

  // Null until the list has loaded and again when loading fails. The page then draws no week view,
  // `withLessons` drops edits and `confirm` does nothing.
  const lessons: GapLessons | null = useMemo(
    () => (loaded.state === 'hasData' ? gapLessons(loaded.data, params.editingSessionId) : null),
    [loaded, params.editingSessionId],
  );
  const lessonsRef = useRef(lessons);
  // Written after the commit and before the browser can deliver another event, so a handler finds
  // the same lessons that are on the screen.
  useLayoutEffect(() => {
    lessonsRef.current = lessons;
  }, [lessons]);

  // Takes a finished state, not an updater function. Callers must build it from `latest.current`;
  // building it from the rendered `state` would undo whatever changed since that render. The ref
  // is written first, so a second pointer event before the next render continues from the first
  // one's result.
  const update = useCallback((next: _ScheduleGapPickerScreenState) => {
    latest.current = next;
    setState(next);
  }, []);
  const setLessonCard = useCallback((card: LessonCard | null) => {
    lessonCardRef.current = card;
    setLessonCardState(card);
  }, []);
  const setHidden = useCallback((value: boolean) => {
    hiddenRef.current = value;
    setHiddenState(value);
  }, []);

  // `_now` moves every minute, so today's mark moves at midnight.
  useEffect(() => {
    const timer = setInterval(() => {
      // Spreads the state as it is at the tick, so a drag or an edit in progress keeps its values
      // and just the clock moves.
      if (mounted()) update({ ...latest.current, now: new Date() });
    }, 60_000);
    return () => {
      clearInterval(timer);
    };
  }, [mounted, update]);

  // ---- cards ----

  const closeDetailsPopover = useCallback(() => {
    if (latest.current.popoverTargetId != null) update({ ...latest.current, popoverTargetId: null });
    if (lessonCardRef.current != null) setLessonCard(null);
    dismissKeyboard();
  }, [setLessonCard, update]);

  /** Places the open card beside its anchor now and once more after the next frame. */
  const refreshDetailsPopoverAfterLayout = useCallback(() => {
    cardLayer.current?.place();
    requestAnimationFrame(() => {
      if (mounted()) cardLayer.current?.place();
    });
  }, [mounted]);

  // With `toggleIfOpen` a request for the card already shown closes it, which is how a second tap
  // on a block behaves. `afterFrame` passes false so that a card stays open after an edit.
  const showSelectionPopover = useCallback(
    (id: string, toggleIfOpen = true) => {
      const current = latest.current;
      // The id may be older than the state: a selection can be gone by the time a delayed request
      // arrives.
      if (!current.selections.some((selection) => selection.id === id)) return;
      if (current.popoverTargetId === id) {
        if (toggleIfOpen) closeDetailsPopover();
        else {
          // The card is already open, so its key is left alone. The layer stays mounted and its
          // inputs keep their focus and text while it is placed again.
          update(_activateSelection(current, id));
          refreshDetailsPopoverAfterLayout();
        }
        return;
      }
      if (root.current == null) return;
      // Closing replaces the state, so the new one below is built from `latest.current` and not
      // from `current`, which still names the old card. Closing first also removes a lesson card,
      // keeping to one card at a time.
      closeDetailsPopover();
      // The new number changes the layer's React key, so the layer is mounted afresh and does not
      // start with the height measured for the previous card.
      setCardKey((key) => key + 1);
      update({ ..._activateSelection(latest.current, id), popoverTargetId: id });
      refreshDetailsPopoverAfterLayout();
    },
    [closeDetailsPopover, refreshDetailsPopoverAfterLayout, update],
  );

  // Waits a frame so that the block of a created or moved selection is in the page before its card
  // looks for it as an anchor. Existence is checked again because the selection may have been
  // removed meanwhile.
  const afterFrame = useCallback(
    (id: string) => {
      requestAnimationFrame(() => {
        if (mounted() && latest.current.selections.some((selection) => selection.id === id)) {
          showSelectionPopover(id, false);
        }
      });
    },
    [mounted, showSelectionPopover],
  );

  const run = useCallback(
    (step: { state: _ScheduleGapPickerScreenState; effects: readonly GapEditEffect[] }) => {
      // The state goes in before the effects, because closing, placing and reopening cards all
      // start from `latest.current`. Reversed, this line would overwrite what `closePopovers` had
      // changed.
      update(step.state);
      for (const effect of step.effects) {
        if (effect.type === 'dismissKeyboard') dismissKeyboard();
        else if (effect.type === 'closePopovers') closeDetailsPopover();
        else if (effect.type === 'refreshPopover') refreshDetailsPopoverAfterLayout();
        // A created selection's card opens, a moved one's opens again or follows it.
        else afterFrame(effect.selectionId);
      }
    },
    [afterFrame, closeDetailsPopover, refreshDetailsPopoverAfterLayout, update],
  );

  // Hides the card behind the dialog and brings it back afterwards. The `finally` block does this
  // even when the dialog's promise rejects, so the card cannot stay hidden for good. The return of
  // the card mounts its layer anew, and the layer measures itself again.
  const showSelectionIssue = useCallback(
    async (message: string, title: string = scheduleGapIssueTitle) => {
      setHidden(true);
      try {
        await showGapIssueDialog(navigator, message, title);
      } finally {
        setHidden(false);
        if (mounted()) refreshDetailsPopoverAfterLayout();
      }
    },
    [mounted, navigator, refreshDetailsPopoverAfterLayout, setHidden],
  );

  const runOutcome = useCallback(
    (outcome: GapEditOutcome) => {
      // An outcome with a `type` field is an issue, one without it is a step for `run`. A step
      // must therefore not gain a field of that name. On an issue the state stays as it was before
      // the edit.
      if ('type' in outcome) void showSelectionIssue(outcome.message, outcome.title);
      else run(outcome);
    },
    [run, showSelectionIssue],
  );

  const showExistingPopover = useCallback(
    (lesson: ScheduleSession, block: HTMLElement) => {
      // Both values must name this lesson: the state says that a card is open for it, the ref that
      // the card's data is there. A second tap then closes the card.
      if (latest.current.popoverTargetId === lesson.id && lessonCardRef.current?.lesson.id === lesson.id) {
        closeDetailsPopover();
        return;
      }
      const overlay = root.current;
      if (overlay == null || !block.isConnected) return;
      // The anchor and the width are read before any state changes, while the tapped block is
      // still in its place. A block that has left the page is refused above, since its rectangle
      // would be meaningless.
      const anchor = rectIn(overlay, block);
      const width = gapPopoverWidth(overlay.clientWidth, gapExistingPopoverMaxWidth);
      closeDetailsPopover();
      setCardKey((key) => key + 1);
      setLessonCard({ lesson, anchor, width });
      // Built from `latest.current` after the close, which has just set the target to null. The
      // lesson card and the target id must both be set, or the page draws no card.
      update({ ...latest.current, popoverTargetId: lesson.id });
      refreshDetailsPopoverAfterLayout();
    },
    [closeDetailsPopover, refreshDetailsPopoverAfterLayout, setLessonCard, update],
  );

  // A press outside the open card closes it, or first only hides the keyboard.
  useCloseOnPressOutside({
    open: state.popoverTargetId != null,
    root,
    latest,
    hidden: hiddenRef,
    lessonCard: lessonCardRef,
    update,
    close: closeDetailsPopover,
  });

  // ---- editing ----

  const withLessons = (action: (lessons: GapLessons) => void) => {
    // Takes the lessons at the time of the call, which matters for callbacks held by the card
    // across a reload. An edit that arrives while no list is loaded is dropped without a message.
    const current = lessonsRef.current;
    if (current != null && mounted()) action(current);
  };

  const editor = {
    onEditorText: (field: EditorField, text: string) =>
      withLessons((gap) => {
        // The raw text is stored first, so that the next line works on what was just typed. It
        // reads `latest.current` again because `update` has replaced it.
        update(_setEditorText(latest.current, field, text));
        run(_applyEditorInputs(latest.current, gap));
      }),
    onTopicChanged: (text: string) => run(_applyTopicInput(latest.current, text)),
    onTags: (id: string, tags: Parameters<typeof _setSelectionTags>[2]) =>
      run(_setSelectionTags(latest.current, id, tags)),
    onToggleConfirm: (id: string) =>
      withLessons((gap) => {
        dismissKeyboard();
        runOutcome(_toggleSelectionLock(latest.current, gap, id));
      }),
    onRecurrence: (id: string, recurrence: Parameters<typeof _setSelectionRecurrence>[3]) =>
      withLessons((gap) => runOutcome(_setSelectionRecurrence(latest.current, gap, id, recurrence))),
    onPickRepeatUntil: (id: string) =>
      withLessons((gap) => {
        const selection = latest.current.selections.find((s) => s.id === id);
        // A confirmed or locked selection keeps its end date, and one whose recurrence does not
        // step forward has no repeats to end. In these cases the picker does not open and the card
        // stays.
        if (selection == null || selection.confirmed || selection.locked) return;
        if (selection.recurrence.stepDays <= 0) return;
        const minimum = _minimumRepeatUntil(selection, selection.recurrence);
        // Built once for this visit to the date picker, from the state and lessons of the moment
        // it opens.
        const validate = _repeatUntilValidator(latest.current, gap, selection);
        // The card gives way to the date picker. Whether a date is chosen or not, `afterFrame`
        // brings it back below, provided the selection still exists.
        closeDetailsPopover();
        void showAppDatePicker({
          navigator,
          firstDate: startOfDay(selection.startAt),
          initialDate: selection.repeatUntil ?? minimum,
          lastDate: localDateTime(2100, 11, 31),
          validateSelection: validate,
        }).then((date) => {
          if (!mounted()) return;
          // No date means that the tutor backed out, and the earlier end date stays.
          if (date != null) update(_setSelectionRepeatUntil(latest.current, id, date));
          if (latest.current.selections.some((s) => s.id === id)) afterFrame(id);
        });
      }),
    // The id comes in as an argument, resolved before the card closes; after `closeDetailsPopover`
    // the state no longer names the selection. If the tutor declines, the selection stays and the
    // card remains closed.
    onDelete: (id: string) => {
      closeDetailsPopover();
      void confirmDeleteGapSelection(navigator).then((yes) => {
        if (yes && mounted()) update(_removeSelection(latest.current, id));
      });
    },
  };

  // The card's controls get callbacks of one identity that act on the selection the card shows.
  const editorRef = useRef(editor);
  // Runs after each commit, without a dependency list, because `editor` is a new object on every
  // render and closes over that render's values.
  useLayoutEffect(() => {
    editorRef.current = editor;
  });
  const cardCallbacks = useMemo(() => {
    // The id is looked up when a control is used, not when the callbacks are made, so one set of
    // functions serves whichever selection's card is open.
    const shown = () => latest.current.popoverTargetId ?? '';
    return {
      onEditorText: (field: EditorField, text: string) => editorRef.current.onEditorText(field, text),
      onTopicChanged: (text: string) => editorRef.current.onTopicChanged(text),
      onVenueTag: (venueTag: ScheduleVenueTag) => editorRef.current.onTags(shown(), { venueTag }),
      onClassSizeTag: (classSizeTag: ScheduleClassSizeTag) =>
        editorRef.current.onTags(shown(), { classSizeTag }),
      onRecurrence: (recurrence: ScheduleRecurrence) => editorRef.current.onRecurrence(shown(), recurrence),
      onPickRepeatUntil: () => editorRef.current.onPickRepeatUntil(shown()),
      onToggleConfirm: () => editorRef.current.onToggleConfirm(shown()),
      onDelete: () => editorRef.current.onDelete(shown()),
    };
  }, []);

  // Checks the latest state again although the button is already disabled by `canConfirm`, since
  // the state may be ahead of the render. An issue leaves the page open with its selections
  // intact; success closes the card and then pops the page with the results.
  const confirm = () => {
    dismissKeyboard();
    if (lessons == null) return;
    const outcome = _confirmLoadedSelections(latest.current, lessons);
    if (outcome.type === 'issue') {
      void showSelectionIssue(outcome.message);
      return;
    }
    closeDetailsPopover();
    route?.pop(outcome.results);
  };

  const canConfirm = useMemo(() => _canConfirm(state, lessons), [state, lessons]);
  // Undefined also when the target is a stored lesson, which keeps the selection card from being
  // drawn for it.
  const openSelection =
    state.popoverTargetId == null ? undefined : state.selections.find((s) => s.id === state.popoverTargetId);

  return (
    <div className="schedule-gap-picker" data-testid="schedule-gap-picker-screen" ref={root}>
      <AppBar
        backgroundColor="#F1F2F6"
        title={
          <span className="schedule-gap-picker-title" data-testid="schedule-gap-picker-title">
            选择上课时间
          </span>
        }
        actions={
          <span className="schedule-gap-picker-confirm">
            <AppTextButton testId="confirm-schedule-gap" onPressed={canConfirm ? confirm : null}>
              确认保存
            </AppTextButton>
          </span>
        }
      />
      <div className="schedule-gap-safe-area" data-testid="schedule-gap-safe-area">
        {loaded.state === 'loading' ? (
          <div className="schedule-gap-centre">
            <AppDelayedProgressIndicator delay={250} testId="schedule-gap-loading" />
          </div>
        ) : loaded.state === 'hasError' || lessons == null ? (
          <div className="schedule-gap-centre">
            <AppFilledButton
              testId="schedule-gap-reload"
              onPressed={() => invalidate(scheduleSessionsProvider, store)}
            >
              重新加载课表
            </AppFilledButton>
          </div>
        ) : (
          <GapPickerContent
            state={state}
            latest={latest}
            lessons={lessons}
            update={update}
            run={run}
            renderWeekView={renderWeekView}
            onShowSelectionPopover={showSelectionPopover}
            onShowExistingPopover={showExistingPopover}
            onPromptResized={refreshDetailsPopoverAfterLayout}
          />
        )}
      </div>
      {!hidden && openSelection != null ? (
        <GapCardLayer
          key={`selection-${cardKey}`}
          handle={cardLayer}
          root={root}
          estimate={gapSelectionPopoverEstimate(params.allowMultiple)}
          maxWidth={gapSelectionPopoverMaxWidth}
          anchor={(overlay) => {
            // Looked up by key at each placement, so the card follows a dragged block. With the
            // block out of the page the answer is null, and the layer hides the card without
            // closing it.
            const block = blockElement(overlay, openSelection);
            return block == null ? null : rectIn(overlay, block);
          }}
          withKeyboard
          render={(layout) => (
            <GapSelectionPopover
              selection={openSelection}
              maxHeight={layout.maxHeight}
              placement={layout.placement}
              editor={state.editor}
              focus={focus}
              onEditorText={cardCallbacks.onEditorText}
              onTopicChanged={cardCallbacks.onTopicChanged}
              onVenueTag={cardCallbacks.onVenueTag}
              onClassSizeTag={cardCallbacks.onClassSizeTag}
              onRecurrence={cardCallbacks.onRecurrence}
              onPickRepeatUntil={cardCallbacks.onPickRepeatUntil}
              onToggleConfirm={openSelection.locked ? null : cardCallbacks.onToggleConfirm}
              onDelete={cardCallbacks.onDelete}
              showRepetition={params.allowMultiple}
              canDelete={params.allowMultiple && params.focusedSelectionId == null}
            />
          )}
        />
      ) : null}
      {!hidden && lessonCard != null && state.popoverTargetId === lessonCard.lesson.id ? (
        <GapCardLayer
          key={`lesson-${cardKey}`}
          handle={cardLayer}
          root={root}
          estimate={gapExistingPopoverEstimate(lessonCard.lesson, lessonCard.width)}
          maxWidth={lessonCard.width}
          anchor={() => lessonCard.anchor}
          withKeyboard={false}
          render={(layout) => (
            <GapExistingLessonCard lesson={lessonCard.lesson} placement={layout.placement} />
          )}
        />
      ) : null}
    </div>
  );
}

interface CardLayout {
  /**
   * Relative to the page's root, like the anchor rectangles.
   */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  /**
   * Infinity for the lesson card, which gets no height limit; the selection card gets the value
   * worked out with the keyboard in mind.
   */
  readonly maxHeight: number;
  readonly placement: SchedulePopoverPlacement;
}

/** Whether the card's content must be drawn again: a new position alone is set on its box. */
const sameDrawing = (a: CardLayout | null, b: CardLayout | null) =>
  a === b ||
  (a != null &&
    b != null &&
    a.width === b.width &&
    a.maxHeight === b.maxHeight &&
    a.placement.side === b.placement.side &&
    a.placement.arrowOffset === b.placement.arrowOffset);

/** Asks the open card to be placed again: its anchor or the page's layout moved outside React. */
interface GapCardLayerHandle {
  /**
   * Works at once, without waiting for a render, so it can be called from an animation frame or
   * right after an update.
   */
  place(): void;
}

/**
 * One open card in the page's layer: placed beside its anchor after every layout (the block may
 * have moved, the keyboard may cover the bottom), from its estimated height until it is measured.
 */
function GapCardLayer({
  handle,
  root,
  estimate,
  maxWidth,
  anchor,
  withKeyboard,
  render,
}: {
  handle: Ref<GapCardLayerHandle>;
  root: RefObject<HTMLDivElement | null>;
  /**
   * Stands in for the height until a real one above 0 has been read.
   */
  estimate: number;
  maxWidth: number;
  /**
   * Null means that there is nothing to attach to; the card then stays mounted but invisible.
   */
  anchor: (overlay: HTMLElement) => SchedulePopoverRect | null;
  /** The selection card stays above the keyboard; the lesson card ignores it. */
  withKeyboard: boolean;
  render: (layout: CardLayout) => ReactNode;
}) {
  // A change of the inset renders the layer again, and the layout effect below then places the
  // card with the new value.
  const keyboard = useKeyboardInset();
  const card = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState<CardLayout | null>(null);
  const [measured, setMeasured] = useState<number | null>(null);

  // The anchor is read anew on every layout: the block moves while it is dragged.
  const place = () => {
    // Computes the position, writes it to the box, and then stores what affects the drawing. When
    // the measured height differs from the one used, `setMeasured` causes another render and so
    // another placement; once the height repeats, nothing changes and the cycle ends.
    const overlay = root.current;
    const rect = overlay == null ? null : anchor(overlay);
    let next: CardLayout | null = null;
    if (overlay != null && rect != null) {
      const size = { width: overlay.clientWidth, height: overlay.clientHeight };
      const width = gapPopoverWidth(size.width, maxWidth);
      const latestHeight = measured ?? estimate;
      if (withKeyboard) {
        const placed = _selectionPopoverLayout(rect, size, keyboard, width, latestHeight);
        next = {
          left: placed.placement.offset.x,
          top: placed.placement.offset.y,
          width,
          maxHeight: placed.maxHeight,
          placement: placed.placement,
        };
      } else {
        const placement = placeSchedulePopover(rect, size, { width, height: latestHeight });
        next = { left: placement.offset.x, top: placement.offset.y, width, maxHeight: Infinity, placement };
      }
    }
    const element = card.current;
    // The position is written to the element because `sameDrawing` ignores `left` and `top`. If a
    // block moves from 200 to 215 with the card's side, arrow and size unchanged, the stored
    // layout keeps the old top while the box moves on.
    if (next != null && element != null) {
      // Following a dragged block moves the box only, without drawing the card again.
      element.style.left = `${next.left}px`;
      element.style.top = `${next.top}px`;
    }
    // Returning the old object when the drawing is the same stops the rerender. Without that, the
    // layout effect, which runs after every commit, would set a new object each time and loop.
    setLayout((old) => (sameDrawing(old, next) ? old : next));
    if (element != null) {
      // A height of 0 comes from a box that has not been laid out and would replace the estimate
      // with a useless value.
      const height = element.offsetHeight;
      if (height > 0) setMeasured((old) => (old === height ? old : height));
    }
  };
  // Observers and the page's requests call the placement of the latest props.
  const latestPlace = useRef(place);
  useLayoutEffect(() => {
    latestPlace.current = place;
    latestPlace.current();
  });
  // The handle can be created once, because it goes through the ref and so reaches the placement
  // of the latest commit.
  useImperativeHandle(handle, () => ({ place: () => latestPlace.current() }), []);

  // A card opened by a tap is placed once more after the frame that draws it.
  useEffect(() => {
    const frame = requestAnimationFrame(() => latestPlace.current());
    return () => cancelAnimationFrame(frame);
  }, []);

  // A boolean on purpose: the observer is rebuilt when the card gains or loses a layout, not at
  // each new size or side.
  const placed = layout != null;
  useEffect(() => {
    const overlay = root.current;
    if (overlay == null || typeof ResizeObserver === 'undefined') return;
    // Catches size changes that come without a render of this layer, such as a resized window or
    // content that grew inside the card.
    const observer = new ResizeObserver(() => latestPlace.current());
    observer.observe(overlay);
    if (card.current != null) observer.observe(card.current);
    return () => observer.disconnect();
  }, [root, placed]);

  return (
    <div className="gap-popover-layer">
      <div
        ref={card}
        className="gap-popover-card"
        data-gap-popover-card=""
        data-testid="schedule-gap-popover-dismiss-area"
        style={
          layout == null
            ? {
                visibility: 'hidden',
                left: 0,
                top: 0,
                width: gapPopoverWidth(root.current?.clientWidth ?? 0, maxWidth),
              }
            : { left: layout.left, top: layout.top, width: layout.width }
        }
        onClick={(event) => {
          // A tap that no control takes only drops the keyboard focus.
          const target = event.target as Element;
          if (target.closest('input, textarea, button, [role="radio"], [role="button"]') == null)
            dismissKeyboard();
        }}
      >
        {layout != null ? render(layout) : null}
      </div>
    </div>
  );
}

/**
 * Derives what the week view needs from the page state and turns each of its gestures into a rule
 * call. The rules get `latest.current`, while the drawing uses `state`.
 */
function GapPickerContent({
  state,
  latest,
  lessons,
  update,
  run,
  renderWeekView,
  onShowSelectionPopover,
  onShowExistingPopover,
  onPromptResized,
}: {
  state: _ScheduleGapPickerScreenState;
  /** The page's latest state, ahead of the render between two pointer events. */
  latest: RefObject<_ScheduleGapPickerScreenState>;
  lessons: GapLessons;
  update: (next: _ScheduleGapPickerScreenState) => void;
  run: (step: { state: _ScheduleGapPickerScreenState; effects: readonly GapEditEffect[] }) => void;
  renderWeekView: ScheduleGapPickerScreenProps['renderWeekView'];
  onShowSelectionPopover: (id: string) => void;
  onShowExistingPopover: (lesson: ScheduleSession, block: HTMLElement) => void;
  onPromptResized: () => void;
}) {
  // Every build recomputes the shown week's previews, the blockers and the visible range.
  const previews = useMemo(
    () => _repeatedSelectionPreviews(state.selections, state.visibleWeekStart),
    [state.selections, state.visibleWeekStart],
  );
  // Kept until the lessons or the selections change, so the clock's tick or an opened card does
  // not compute it again.
  const blockers = useMemo(() => _blockedSessions(lessons, state.selections), [lessons, state.selections]);
  const blockingSessions = useCallback(
    (start: Date, end: Date) => blockers.sessionsOverlapping(start, end),
    [blockers],
  );
  // The range is worked out during the render, so the week is drawn with it at once, before the
  // state has been told.
  const range = _visibleTimelineRange(
    state,
    lessons,
    previews.map((preview) => preview.previewSession),
  );
  // Writes the drawn range back into the state, where the rule functions can find it at the next
  // gesture. The comparison by minutes is needed: the effect runs after each commit, and an
  // unconditional update would render without end.
  useLayoutEffect(() => {
    const current = latest.current;
    if (
      current.visibleRange.startMinute !== range.startMinute ||
      current.visibleRange.endMinute !== range.endMinute
    ) {
      update({ ...current, visibleRange: range });
    }
  });

  // Whether a tap may place a block, and how long that block would be; the columns use both to
  // decide which free intervals react.
  const placement = _tapPlacement(state);
  const week: ScheduleGapPickerWeekViewProps = {
    anchorWeek: state.anchorWeek,
    anchorPage: gapPickerAnchorPage,
    visibleRange: range,
    existingSessions: lessons.existing,
    previews,
    blockingSessions,
    now: state.now,
    selections: state.selections,
    canPlace: placement.canPlace,
    placeDurationMinutes: placement.durationMinutes,
    blockLabel: _selectionBlockLabel(state.params),
    // The state read here already carries the mark of a press that closed a card or lowered the
    // keyboard, and the pointer id lets the rule compare the two.
    onSelectMinute: (day, minute, pointerId) =>
      run(_selectMinute(latest.current, lessons, { day, minute, pointerId, keyboardInset: keyboardInset() })),
    // Passes the id alone, so the default applies and a tap on a block whose card is open closes
    // that card.
    onShowSelectionPopover: (selection) => onShowSelectionPopover(selection.id),
    onShowExistingPopover,
    // The scale is recorded at the start because the later callbacks report pixels. At 1.25 pixels
    // per minute, a movement of 25 pixels stands for 20 minutes.
    onDragStart: (selection, pixelsPerMinute) =>
      update(_beginDrag(latest.current, selection.id, pixelsPerMinute)),
    onMove: (selection, delta) => run(_moveSelection(latest.current, lessons, selection.id, delta)),
    onResizeTop: (selection, delta) => run(_resizeSelectionTop(latest.current, lessons, selection.id, delta)),
    onResizeBottom: (selection, delta) =>
      run(_resizeSelectionBottom(latest.current, lessons, selection.id, delta)),
    onDragEnd: () => run(_endDrag(latest.current)),
    onPageChanged: (page) => run(_pageChanged(latest.current, page)),
  };

  return (
    <div
      className="schedule-gap-content"
      data-testid="schedule-gap-dismiss-keyboard-area"
      onPointerDownCapture={() => dismissKeyboard()}
    >
      <SelectionPrompt hasSelections={state.selections.length > 0} onResizeEnd={onPromptResized} />
      <div
        className="schedule-gap-prompt-spacer"
        style={{ height: state.selections.length === 0 ? 10 : 0 }}
        aria-hidden="true"
      />
      <div className="schedule-gap-week" data-testid="schedule-gap-week">
        {renderWeekView != null ? renderWeekView(week) : <WeekOverview {...week} />}
      </div>
    </div>
  );
}
