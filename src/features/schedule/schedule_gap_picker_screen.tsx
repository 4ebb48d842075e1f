// The full-screen free-time picker: the page frame, the loaded lesson list and the page state whose
// rules live in schedule_gap_picker_rules.ts. The page stores nothing; it closes with the
// selections, or with no value when the tutor leaves it.
import { useAtomValue, useStore } from 'jotai/react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { AppBar, AppDelayedProgressIndicator, showAppNoticeDialog } from '../../app/app_controls';
import { AppFilledButton, AppTextButton } from '../../app/app_theme';
import { invalidate, loadable } from '../../core/state';
import {
  appNavigator,
  dismissKeyboard,
  keyboardInset,
  useMounted,
  useRoute,
  type AppNavigator,
} from '../../platform/ui';
import type { ScheduleSession, TimelineRange } from './schedule_models';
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
  type GapBlockers,
  type GapLessons,
  type GapPickerStep,
  type ScheduleGapPickerParams,
  type ScheduleGapPickerResult,
  type _GapSelection,
  type _PendingSelectionPreview,
  type _ScheduleGapPickerScreenState,
} from './schedule_gap_picker_rules';
import { scheduleSessionsProvider } from './schedule_providers';
import './schedule_gap_picker_screen.css';

export const scheduleGapIssueTitle = '请检查上课时间';

/** What the week view of the picker receives from the page, and the callbacks it reports through. */
export interface ScheduleGapPickerWeekViewProps {
  readonly anchorWeek: Date;
  readonly anchorPage: number;
  readonly visibleRange: TimelineRange;
  readonly existingSessions: readonly ScheduleSession[];
  readonly previews: readonly _PendingSelectionPreview[];
  /** Every selection counted, none left out. */
  readonly blockers: GapBlockers;
  readonly now: Date;
  readonly selections: readonly _GapSelection[];
  readonly canPlace: boolean;
  readonly placeDurationMinutes: number;
  readonly blockLabel: string;
  readonly onSelectMinute: (day: Date, minute: number, pointerId: number) => void;
  readonly onDragStart: (selection: _GapSelection, pixelsPerMinute: number) => void;
  readonly onMove: (selection: _GapSelection, delta: number) => void;
  readonly onResizeTop: (selection: _GapSelection, delta: number) => void;
  readonly onResizeBottom: (selection: _GapSelection, delta: number) => void;
  readonly onDragEnd: () => void;
  readonly onPageChanged: (page: number) => void;
}

export interface ScheduleGapPickerScreenProps extends ScheduleGapPickerParams {
  /** Draws the week pages and the selection prompt; the frame alone shows an empty area. */
  readonly renderWeekView?: (props: ScheduleGapPickerWeekViewProps) => ReactNode;
}

/** Opens the picker as a full-screen page: the selections, or undefined when the tutor leaves. */
export function pushScheduleGapPicker(
  props: ScheduleGapPickerScreenProps,
  navigator: AppNavigator = appNavigator,
): Promise<readonly ScheduleGapPickerResult[] | undefined> {
  return navigator.push<readonly ScheduleGapPickerResult[]>(() => <ScheduleGapPickerScreen {...props} />, {
    fullscreenDialog: true,
  });
}

export function ScheduleGapPickerScreen(props: ScheduleGapPickerScreenProps) {
  const { renderWeekView, ...params } = props;
  const store = useStore();
  const route = useRoute<readonly ScheduleGapPickerResult[]>();
  const mounted = useMounted();
  const loaded = useAtomValue(loadable(scheduleSessionsProvider));
  const [state, setState] = useState(() => _initialGapPickerState(params, new Date()));
  // Handlers read the latest state: several pointer events may arrive before the next render.
  // Every change goes through `update`, which keeps this ahead of the render.
  const latest = useRef(state);

  const lessons: GapLessons | null = useMemo(
    () => (loaded.state === 'hasData' ? gapLessons(loaded.data, params.editingSessionId) : null),
    [loaded, params.editingSessionId],
  );

  const update = useCallback((next: _ScheduleGapPickerScreenState) => {
    latest.current = next;
    setState(next);
  }, []);

  // `_now` moves every minute, so today's mark moves at midnight.
  useEffect(() => {
    const timer = setInterval(() => {
      if (mounted()) update({ ...latest.current, now: new Date() });
    }, 60_000);
    return () => {
      clearInterval(timer);
    };
  }, [mounted, update]);

  const run = useCallback(
    (step: GapPickerStep) => {
      update(step.state);
      for (const effect of step.effects) {
        if (effect.type === 'dismissKeyboard') dismissKeyboard();
        else if (effect.type === 'openPopover' || effect.type === 'restorePopover') {
          const id = effect.selectionId;
          requestAnimationFrame(() => {
            const current = latest.current;
            if (!mounted() || !current.selections.some((s) => s.id === id)) return;
            update({ ...current, popoverTargetId: id });
          });
        }
      }
    },
    [mounted, update],
  );

  const confirm = () => {
    dismissKeyboard();
    if (lessons == null) return;
    const outcome = _confirmLoadedSelections(latest.current, lessons);
    if (outcome.type === 'issue') {
      void showAppNoticeDialog(outcome.message, { title: scheduleGapIssueTitle });
      return;
    }
    update({ ...latest.current, popoverTargetId: null });
    route?.pop(outcome.results);
  };

  const canConfirm = useMemo(() => _canConfirm(state, lessons), [state, lessons]);

  return (
    <div className="schedule-gap-picker" data-testid="schedule-gap-picker-screen">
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
          />
        )}
      </div>
    </div>
  );
}

function GapPickerContent({
  state,
  latest,
  lessons,
  update,
  run,
  renderWeekView,
}: {
  state: _ScheduleGapPickerScreenState;
  /** The page's latest state, ahead of the render between two pointer events. */
  latest: RefObject<_ScheduleGapPickerScreenState>;
  lessons: GapLessons;
  update: (next: _ScheduleGapPickerScreenState) => void;
  run: (step: GapPickerStep) => void;
  renderWeekView: ScheduleGapPickerScreenProps['renderWeekView'];
}) {
  // Every build recomputes the shown week's previews, the blockers and the visible range.
  const previews = useMemo(
    () => _repeatedSelectionPreviews(state.selections, state.visibleWeekStart),
    [state.selections, state.visibleWeekStart],
  );
  const blockers = useMemo(() => _blockedSessions(lessons, state.selections), [lessons, state.selections]);
  const range = _visibleTimelineRange(
    state,
    lessons,
    previews.map((preview) => preview.previewSession),
  );
  useLayoutEffect(() => {
    const current = latest.current;
    if (
      current.visibleRange.startMinute !== range.startMinute ||
      current.visibleRange.endMinute !== range.endMinute
    ) {
      update({ ...current, visibleRange: range });
    }
  });

  const placement = _tapPlacement(state);
  const week: ScheduleGapPickerWeekViewProps = {
    anchorWeek: state.anchorWeek,
    anchorPage: gapPickerAnchorPage,
    visibleRange: range,
    existingSessions: lessons.existing,
    previews,
    blockers,
    now: state.now,
    selections: state.selections,
    canPlace: placement.canPlace,
    placeDurationMinutes: placement.durationMinutes,
    blockLabel: _selectionBlockLabel(state.params),
    onSelectMinute: (day, minute, pointerId) =>
      run(_selectMinute(latest.current, lessons, { day, minute, pointerId, keyboardInset: keyboardInset() })),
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
      <div
        className="schedule-gap-prompt-spacer"
        style={{ height: state.selections.length === 0 ? 10 : 0 }}
        aria-hidden="true"
      />
      <div className="schedule-gap-week" data-testid="schedule-gap-week">
        {renderWeekView?.(week)}
      </div>
    </div>
  );
}
