// The week view's lesson popover: the selection state of the view (schedule_week_selection.ts) with
// the steps that run after a frame, and the layer that draws the popover and its larger panels in the
// navigator's overlay layer from that state.
import { useStore } from 'jotai/react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import {
  OverlayLayer,
  topViewPadding,
  useAnimationsDisabled,
  useAppNavigator,
  useKeyboardInset,
  useMounted,
} from '../../platform/ui';
import type { ScheduleSession } from '../../core/lesson_records';
import {
  cancelSingleScheduleAction,
  confirmLessonAction,
  leaveScheduleAction,
  undoScheduleRecordAction,
  type ScheduleActionContext,
} from './schedule_action_flows';
import {
  LazyScheduleFormScreen as ScheduleFormScreen,
  LazyStudentDetailsScreen as StudentDetailsScreen,
} from './schedule_lazy';
import type { _SchedulePanelMode } from './schedule_models';
import { SchedulePopover, schedulePopoverHeight, schedulePopoverTextContext } from './schedule_popover';
import { ScheduleTopicEditorPanel, scheduleTopicEditorPanelHeight } from './schedule_topic_editor_panel';
import type { WeekBlockElements } from './schedule_week_page';
import {
  weekPopoverFrame,
  weekPopoverGeometry,
  weekTopicRect,
  type WeekPopoverGeometry,
} from './schedule_week_rules';
import {
  initialWeekSelection,
  reduceWeekSelection,
  type WeekSelection,
  type WeekSelectionState,
} from './schedule_week_selection';

/**
 * Shared by left, top, width and height, so the panel's edges arrive together. It is twice
 * switchMs: the old panel's content is gone halfway through the move.
 */
const panelMoveMs = 360;
/**
 * How long the panel being left stays mounted after a change of mode. A fade in the stylesheet
 * that ran longer would be cut off when the timer removes the panel.
 */
const switchMs = 180;

/**
 * Resolves to whether the action changed anything. A rejection is treated like false.
 */
type Action = (context: ScheduleActionContext) => Promise<boolean>;

/**
 * What the week view gets back: the state to draw its blocks from, two handlers that stay the same
 * between draws, and the layer to render.
 */
export interface WeekSelectionControls {
  readonly state: WeekSelectionState;
  /** The pages' tap handler: selects the block, or closes it when it is the selected one. */
  readonly select: (lesson: ScheduleSession, blockKey: string) => void;
  readonly close: () => void;
  /** The popover layer, drawn while an opening is measured or shown. */
  readonly layer: ReactNode;
}

/**
 * The selection and the popover of the week view. `lessons` is the view's whole list, read when an
 * action ends so that a refused action reopens on the lesson as it now is.
 */
export function useWeekSelection(
  lessons: readonly ScheduleSession[],
  blockElements: WeekBlockElements,
  clearance: number,
): WeekSelectionControls {
  const store = useStore();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const [state, dispatch] = useReducer(reduceWeekSelection, initialWeekSelection);
  // Read when an action ends.
  const latestLessons = useRef(lessons);
  // Runs after every commit, so an action that ends several draws after it began finds the newest
  // list here, not the one its closure captured.
  useLayoutEffect(() => {
    latestLessons.current = lessons;
  });

  const select = useCallback(
    (lesson: ScheduleSession, blockKey: string) =>
      dispatch({ type: 'select', lesson, blockKey, toggle: true }),
    [],
  );
  const close = useCallback(() => dispatch({ type: 'close' }), []);

  // After the frame that draws the block selected: the popover is placed beside the block at its
  // estimated height and laid out invisible.
  const selection = state.selection;
  // Holds the selection object itself while it waits for its geometry and null in other phases.
  // The effect below depends on that object, so selecting another block cancels the frame still
  // queued for the previous one.
  const pending = selection?.phase === 'selected' ? selection : null;
  useEffect(() => {
    if (pending == null) return;
    const frame = requestAnimationFrame(() => {
      const block = blockElements.get(pending.blockKey);
      // The block may have been removed or redrawn between the commit and this frame. A detached
      // element measures as all zeros, which would place the popover in the corner, so nothing is
      // opened.
      if (block == null || !block.isConnected) return;
      const bounds = block.getBoundingClientRect();
      // getBoundingClientRect answers in viewport coordinates, so the overlay is measured by the
      // viewport too.
      const overlay = { width: window.innerWidth, height: window.innerHeight };
      if (!(overlay.width > 0 && overlay.height > 0)) return;
      const placed = weekPopoverFrame(
        { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height },
        overlay,
        topViewPadding(),
        clearance,
      );
      // The estimate needs the width the text will wrap at, so the frame has to be worked out
      // before it.
      const estimate = schedulePopoverHeight(
        schedulePopoverTextContext(),
        pending.lesson,
        placed.compactWidth,
      );
      // The serial names the opening this geometry was computed for, as it does in the later
      // measured and show steps.
      dispatch({ type: 'open', serial: pending.serial, geometry: weekPopoverGeometry(placed, estimate) });
    });
    return () => cancelAnimationFrame(frame);
  }, [pending, blockElements, clearance]);

  // Runs one popover action between two dispatches: act before it starts, settled when it ends.
  // The block key goes with both, so the reducer can match the outcome to its block even if the
  // selection has moved on meanwhile.
  const applyAction = useCallback(
    (lesson: ScheduleSession, blockKey: string, action: Action) => {
      dispatch({ type: 'act', blockKey });
      const settle = (changed: boolean) => {
        if (!mounted()) return;
        // Looks the lesson up by id, since the list may have been replaced while the action ran.
        // When it is no longer listed, the lesson the action began with is used.
        const fresh = latestLessons.current.find((l) => l.id === lesson.id) ?? lesson;
        dispatch({ type: 'settled', blockKey, changed, lesson: fresh });
      };
      // Both handlers go into one then call. A rejected action settles as unchanged, while an
      // error thrown inside settle itself does not run settle a second time.
      void action({ store, mounted, navigator }).then(settle, () => settle(false));
    },
    [store, mounted, navigator],
  );

  const openStudent = useCallback(
    (studentId: string) => {
      // Closed before the push, so the popover does not stay selected behind the student's screen.
      dispatch({ type: 'close' });
      void navigator.push(() => <StudentDetailsScreen studentId={studentId} />);
    },
    [navigator],
  );
  const setMode = useCallback((mode: _SchedulePanelMode) => dispatch({ type: 'mode', mode }), []);
  const setTopicHeight = useCallback((height: number) => dispatch({ type: 'topicHeight', height }), []);
  const setPickerVisible = useCallback((visible: boolean) => {
    dispatch({ type: 'picker', visible });
  }, []);
  const measured = useCallback(
    (serial: number, height: number) => dispatch({ type: 'measured', serial, height }),
    [],
  );
  const shown = useCallback((serial: number) => dispatch({ type: 'show', serial }), []);

  // Each opening takes a new entry in the overlay, above whatever opened before it.
  const layer =
    selection?.geometry != null ? (
      <OverlayLayer key={selection.serial}>
        <WeekPopoverLayer
          selection={selection}
          geometry={selection.geometry}
          mode={state.mode}
          topicPanelHeight={state.topicPanelHeight}
          pickerShown={state.pickerShown}
          onClose={close}
          onSetMode={setMode}
          onTopicHeight={setTopicHeight}
          onAction={applyAction}
          onOpenStudent={openStudent}
          onPickerVisible={setPickerVisible}
          onMeasured={measured}
          onShown={shown}
        />
      </OverlayLayer>
    ) : null;

  return { state, select, close, layer };
}

// ---------------------------------------------------------------------------------------------------
// The layer

interface WeekPopoverLayerProps {
  selection: WeekSelection;
  /**
   * The selection's geometry, already checked for null by the caller, so the layer can use it
   * without a test.
   */
  geometry: WeekPopoverGeometry;
  mode: _SchedulePanelMode;
  /**
   * Height last reported by the topic editor. It is fitted to the space available before it is
   * used.
   */
  topicPanelHeight: number;
  /**
   * While true the whole layer is hidden with display none but stays mounted, so the form that
   * opened the picker keeps its input.
   */
  pickerShown: boolean;
  onClose: () => void;
  onSetMode: (mode: _SchedulePanelMode) => void;
  onTopicHeight: (height: number) => void;
  onAction: (lesson: ScheduleSession, blockKey: string, action: Action) => void;
  onOpenStudent: (studentId: string) => void;
  onPickerVisible: (visible: boolean) => void;
  onMeasured: (serial: number, height: number) => void;
  onShown: (serial: number) => void;
}

function rectStyle(rect: { left: number; top: number; width: number; height: number }): CSSProperties {
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

/**
 * Draws one opening from start to end. It first measures the details panel unseen, then shows it,
 * and afterwards moves the same panel element between the compact, adjust and topic rectangles
 * while the contents cross-fade. It keeps only the fade in its own state; everything else is
 * reported through the callbacks to the hook above.
 */
function WeekPopoverLayer({
  selection,
  geometry,
  mode,
  topicPanelHeight,
  pickerShown,
  onClose,
  onSetMode,
  onTopicHeight,
  onAction,
  onOpenStudent,
  onPickerVisible,
  onMeasured,
  onShown,
}: WeekPopoverLayerProps) {
  const keyboard = useKeyboardInset();
  const still = useAnimationsDisabled();
  const panel = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const { lesson, blockKey: k, serial } = selection;
  const visible = selection.phase === 'shown';
  const details = mode === 'details';
  const anchor = geometry.anchor;

  // Laid out invisible at the estimate; after the next frame corrected to the measured height, and
  // shown one frame later.
  const measuring = selection.phase === 'measuring';
  // Depends on the phase flag and the serial, not on the selection object, so a new object that
  // carries the corrected geometry in the same phase does not cancel the second frame. Until the
  // first frame has run, second is 0, and cancelling 0 does nothing.
  useEffect(() => {
    if (!measuring) return;
    let second = 0;
    const first = requestAnimationFrame(() => {
      const element = content.current;
      if (element == null || !element.isConnected) return;
      // Measures the content, not the panel, because the panel's height is still set to the
      // estimate.
      onMeasured(serial, element.getBoundingClientRect().height);
      second = requestAnimationFrame(() => onShown(serial));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [measuring, serial, onMeasured, onShown]);

  // A change of mode keeps the old panel for the cross-fade.
  const [leaving, setLeaving] = useState<{ from: _SchedulePanelMode; to: _SchedulePanelMode } | null>(null);
  const [shownMode, setShownMode] = useState(mode);
  // Setting state while rendering makes React draw again before it commits, so the old and new
  // panels appear in the same commit with no frame where the old one is missing. Going from
  // details to topic stores from details, to topic. Updating shownMode ends the loop. With
  // animations disabled nothing is kept and the panels swap at once.
  if (shownMode !== mode) {
    setShownMode(mode);
    setLeaving(still ? null : { from: shownMode, to: mode });
  }
  // A further change of mode stores a new object, which clears this timer and starts the full time
  // again.
  useEffect(() => {
    if (leaving == null) return;
    const timer = setTimeout(() => setLeaving(null), switchMs);
    return () => clearTimeout(timer);
  }, [leaving]);
  // The record counts only while it still leads to the current mode. Requiring from to differ from
  // mode also keeps the two slots below from sharing a key; the old slot keeps its mode as key,
  // which is how React recognises it and preserves its state.
  const leavingMode = leaving != null && leaving.to === mode && leaving.from !== mode ? leaving.from : null;

  // Any touch outside the popover closes it, a swipe or a scroll included; a touch on the selected
  // block is left to the block, whose tap closes by toggling.
  useEffect(() => {
    // Listens in details mode alone. In the larger panels the dismiss area takes outside clicks
    // and leads back to details, so unsaved input is not closed by a stray touch.
    if (!details || pickerShown) return;
    const outside = (event: PointerEvent | WheelEvent) => {
      const target = event.target as Node | null;
      if (target != null && panel.current?.contains(target)) return;
      // Compares with the block's rectangle as stored in the geometry, edges included: a block at
      // left 100 and 80 wide covers x from 100 to 180.
      const inAnchor =
        event.clientX >= anchor.left &&
        event.clientX <= anchor.left + anchor.width &&
        event.clientY >= anchor.top &&
        event.clientY <= anchor.top + anchor.height;
      // A wheel turn over the block closes as well, because no tap follows it that could toggle
      // the selection.
      if (!inAnchor || event.type === 'wheel') onClose();
    };
    // Registered in the capture phase, so a handler further down that stops propagation cannot
    // hide the touch. The wheel listener is passive because it never prevents the scroll, which
    // then need not wait for it.
    document.addEventListener('pointerdown', outside, true);
    document.addEventListener('wheel', outside, { capture: true, passive: true });
    return () => {
      // Removal has to repeat the same function and capture flag, or the listener would stay on
      // the document.
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('wheel', outside, { capture: true });
    };
  }, [details, pickerShown, anchor, onClose]);

  // An open keyboard replaces the usual clearance with its own height plus a gap of 12, so a 300
  // px keyboard gives 312.
  const bottomInset = keyboard > 0 ? keyboard + 12 : geometry.clearance;
  // With an overlay 800 high, a top limit of 60 and an inset of 312, 428 remains. A small window
  // with a tall keyboard could go below zero, hence the floor.
  const available = Math.max(0, geometry.overlay.height - geometry.topLimit - bottomInset);
  const topicHeight = scheduleTopicEditorPanelHeight(topicPanelHeight, available);
  // Of the three rectangles, the topic one alone is recomputed from the keyboard inset and the
  // reported height; the other two come ready from the geometry.
  const rect =
    mode === 'adjust'
      ? geometry.expandedRect
      : mode === 'topic'
        ? weekTopicRect(geometry, topicHeight, bottomInset)
        : geometry.compactRect;
  // Returns a handler and runs nothing yet. The lesson and block key are those of this draw, so
  // the outcome is settled against the block the button belonged to.
  const act = (action: Action) => () => onAction(lesson, k, action);
  const back = () => onSetMode('details');

  // Takes the mode as an argument because the leaving and the current panel are both drawn through
  // it during a cross-fade.
  const bodyFor = (shown: _SchedulePanelMode) => {
    // Hidden by opacity, not display, since the content must be laid out to have a height to
    // measure. Pointer events stay off until it is shown, so an unseen button cannot be pressed.
    if (shown === 'details') {
      return (
        <div
          data-testid="schedule-detail-panel-visibility"
          style={{ width: '100%', opacity: visible ? 1 : 0, pointerEvents: visible ? 'auto' : 'none' }}
        >
          <div data-testid="schedule-detail-panel-scroll" style={{ overflow: 'visible' }}>
            <div ref={content} data-testid="schedule-detail-panel">
              <SchedulePopover
                session={lesson}
                placement={geometry.placement}
                keyPrefix="schedule-popover"
                onConfirm={act((context) => confirmLessonAction(context, lesson))}
                onLeave={act((context) => leaveScheduleAction(context, lesson))}
                onCancel={act((context) => cancelSingleScheduleAction(context, lesson))}
                onUndoConfirm={
                  lesson.status === 'completed'
                    ? act((context) => undoScheduleRecordAction(context, lesson.id))
                    : undefined
                }
                onAdjust={() => onSetMode('adjust')}
                onEditTopic={() => onSetMode('topic')}
                onOpenStudent={onOpenStudent}
              />
            </div>
          </div>
        </div>
      );
    }
    // Going back returns to the details of the same lesson, while finishing the form closes the
    // whole selection.
    if (shown === 'adjust') {
      return (
        <div className="week-panel-frame" data-testid="schedule-adjust-panel-frame">
          <ScheduleFormScreen
            session={lesson}
            showAsPanel
            studentsLocked={false}
            testId="schedule-adjust-panel"
            onBack={back}
            onFinished={onClose}
            onFullScreenPickerVisibilityChanged={onPickerVisible}
          />
        </div>
      );
    }
    // Any mode other than details and adjust ends here, whereas the rectangle above falls back to
    // the compact one. A new mode needs a branch in both places.
    return (
      <div className="week-panel-frame" data-testid="schedule-topic-panel-frame">
        <div className="week-topic-panel" data-testid="schedule-topic-panel">
          <ScheduleTopicEditorPanel
            session={lesson}
            width={geometry.expandedWidth - 8}
            onBack={back}
            onClose={onClose}
            onHeightChanged={onTopicHeight}
          />
        </div>
      </div>
    );
  };

  // No transition before the popover is shown, so the correction from estimated to measured height
  // happens in one step and is not seen as movement.
  const moving = visible && !still;
  // A change of mode fades the old panel out and the new one in, stacked; each keeps its state.
  return (
    <div className="week-popover-layer" style={{ display: pickerShown ? 'none' : undefined }}>
      {details ? null : (
        <div className="week-popover-dismiss" data-testid="schedule-popover-dismiss-area" onClick={back} />
      )}
      <div
        ref={panel}
        className="week-popover-panel"
        data-testid="schedule-popover"
        data-visible={visible ? 'true' : 'false'}
        style={{
          ...rectStyle(rect),
          pointerEvents: visible ? 'auto' : 'none',
          transition: moving
            ? `left ${panelMoveMs}ms var(--week-ease), top ${panelMoveMs}ms var(--week-ease), width ${panelMoveMs}ms var(--week-ease), height ${panelMoveMs}ms var(--week-ease)`
            : 'none',
        }}
      >
        <div className="week-popover-switcher" data-testid="schedule-popover-switcher-layout">
          {leavingMode != null ? (
            <div key={leavingMode} className="week-popover-slot leaving" aria-hidden="true" inert>
              {bodyFor(leavingMode)}
            </div>
          ) : null}
          <div key={mode} className={`week-popover-slot${leavingMode != null ? ' entering' : ''}`}>
            {bodyFor(mode)}
          </div>
        </div>
      </div>
    </div>
  );
}
