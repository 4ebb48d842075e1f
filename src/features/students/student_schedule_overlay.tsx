// Planning lessons from the student page: the overlay of a planned lesson starts as the schedule's
// actions popover beside its card and grows in place into the course form or the topic editor; the
// add-lesson sheet opens the course form with the student chosen. Both only connect the schedule's
// own parts and refresh the student after a change.
import type { CSSProperties, ReactNode } from 'react';
import { AppTheme } from '../../app/app_theme';
import {
  courseCanShowLiveActivity,
  courseLiveActivityController,
} from '../../platform/course_live_activities';
import {
  appNavigator,
  topViewPadding,
  useAnimationsDisabled,
  useKeyboardInset,
  type FlowContext,
  type OverlayEntry,
  type RouteHandle,
} from '../../platform/ui';
import {
  confirmLessonAction,
  leaveScheduleAction,
  type ScheduleActionContext,
} from '../schedule/schedule_action_flows';
import { ScheduleFormScreen } from '../schedule/schedule_form_screen';
import type { ScheduleSession } from '../../core/lesson_records';
import { DayScheduleActionsPopover } from '../schedule/schedule_popover';
import {
  ScheduleTopicEditorPanel,
  scheduleTopicEditorPanelHeight,
} from '../schedule/schedule_topic_editor_panel';
import { refreshStudent } from './student_providers';
import {
  nextTopicPanelRequest,
  studentScheduleFrameRect,
  studentScheduleOverlayGeometry,
  studentScheduleTopicRect,
  type StudentScheduleOverlayGeometry,
  type StudentSchedulePanelMode,
} from './student_schedule_overlay_rules';
import './student_schedule_overlay.css';

export type { StudentSchedulePanelMode };

/** What the overlay and the sheet need of the details page. */
export interface StudentScheduleContext extends FlowContext {
  /** The details page's route: the overlay closes when it is popped. */
  readonly route?: RouteHandle | null;
}

const frameMs = 360;

interface OverlayState {
  mode: StudentSchedulePanelMode;
  topicRequest: number;
  pickerVisible: boolean;
  readonly geometry: StudentScheduleOverlayGeometry;
  readonly showsLiveActivity: boolean;
}

/** The overlay of one planned lesson, beside its card; `initialMode` "topic" grows into the editor at once. */
export function _showStudentScheduleOverlay(
  context: StudentScheduleContext,
  anchor: HTMLElement,
  lesson: ScheduleSession,
  studentId: string,
  initialMode: StudentSchedulePanelMode = 'actions',
): void {
  const navigator = context.navigator ?? appNavigator;
  if (!anchor.isConnected) return;
  const bounds = anchor.getBoundingClientRect();
  const overlay = { width: window.innerWidth, height: window.innerHeight };
  if (!(bounds.width > 0 && bounds.height > 0 && overlay.width > 0 && overlay.height > 0)) return;

  const live = courseLiveActivityController(context.store);
  const showsLiveActivity = live.state.supported && courseCanShowLiveActivity(lesson, new Date());
  const state: OverlayState = {
    mode: 'actions',
    topicRequest: 200,
    pickerVisible: false,
    showsLiveActivity,
    geometry: studentScheduleOverlayGeometry({
      anchor: { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height },
      overlay,
      systemTopInset: topViewPadding(),
      bottomClearance: AppTheme.floatingNavigationBarClearance(),
      showsLiveActivity,
    }),
  };

  let unsubscribe: (() => void) | null = null;
  const close = () => {
    unsubscribe?.();
    unsubscribe = null;
    if (entry.mounted) entry.remove();
  };
  const rebuild = () => {
    if (entry.mounted) entry.markNeedsBuild();
  };
  const setMode = (mode: StudentSchedulePanelMode) => {
    if (!entry.mounted || state.mode === mode) return;
    state.mode = mode;
    rebuild();
  };
  const flowContext: ScheduleActionContext = {
    store: context.store,
    mounted: () => context.mounted(),
    navigator,
  };
  const runFlow = (flow: (ctx: ScheduleActionContext, lesson: ScheduleSession) => Promise<boolean>) => {
    close();
    void flow(flowContext, lesson).then((changed) => {
      if (changed) refreshStudent(context.store, studentId);
    });
  };

  const entry: OverlayEntry = navigator.insertOverlay(() => (
    <StudentScheduleOverlayLayer
      state={state}
      lesson={lesson}
      studentId={studentId}
      onDismiss={() => (state.mode === 'actions' ? close() : setMode('actions'))}
      onMode={setMode}
      onConfirm={() => runFlow(confirmLessonAction)}
      onLeave={() => runFlow(leaveScheduleAction)}
      onFinished={() => {
        refreshStudent(context.store, studentId);
        close();
      }}
      onTopicClosed={() => {
        refreshStudent(context.store, studentId);
        close();
      }}
      onTopicHeight={(height) => {
        const request = nextTopicPanelRequest(state.topicRequest, height);
        if (request == null || !entry.mounted) return;
        state.topicRequest = request;
        rebuild();
      }}
      onPickerVisible={(visible) => {
        if (!entry.mounted || state.pickerVisible === visible) return;
        state.pickerVisible = visible;
        rebuild();
      }}
    />
  ));

  // Leaving the page takes the overlay with it.
  const route = context.route;
  if (route != null) {
    unsubscribe = navigator.subscribe(() => {
      if (!route.isActive()) close();
    });
  }
  if (initialMode !== 'actions') requestAnimationFrame(() => setMode(initialMode));
}

interface LayerProps {
  state: OverlayState;
  lesson: ScheduleSession;
  studentId: string;
  onDismiss: () => void;
  onMode: (mode: StudentSchedulePanelMode) => void;
  onConfirm: () => void;
  onLeave: () => void;
  onFinished: () => void;
  onTopicClosed: () => void;
  onTopicHeight: (height: number) => void;
  onPickerVisible: (visible: boolean) => void;
}

function StudentScheduleOverlayLayer({
  state,
  lesson,
  studentId,
  onDismiss,
  onMode,
  onConfirm,
  onLeave,
  onFinished,
  onTopicClosed,
  onTopicHeight,
  onPickerVisible,
}: LayerProps) {
  const keyboard = useKeyboardInset();
  const still = useAnimationsDisabled();
  const { geometry, mode } = state;
  const topic = studentScheduleTopicRect(
    geometry,
    window.innerHeight,
    state.topicRequest,
    keyboard,
    scheduleTopicEditorPanelHeight,
  );
  const rect = studentScheduleFrameRect(mode, geometry, topic);
  const hidden = state.pickerVisible;
  const ease = 'cubic-bezier(0.645, 0.045, 0.355, 1)';
  const frameStyle: CSSProperties = {
    left: rect.left,
    top: rect.top,
    width: rect.width,
    height: rect.height,
    transition: still
      ? 'none'
      : ['left', 'top', 'width', 'height'].map((p) => `${p} ${frameMs}ms ${ease}`).join(', '),
  };
  const panelFrame = (key: string, child: ReactNode) => (
    <div className="student-schedule-panel-frame" data-testid={key}>
      {child}
    </div>
  );
  return (
    <div
      className="student-schedule-overlay"
      style={hidden ? { visibility: 'hidden', pointerEvents: 'none' } : undefined}
      aria-hidden={hidden || undefined}
    >
      <div
        className="student-schedule-overlay-dismiss-area"
        data-testid="student-schedule-overlay-dismiss-area"
        onPointerDown={(event) => {
          if (event.target === event.currentTarget) onDismiss();
        }}
      />
      <div
        className="student-schedule-adjust-overlay"
        data-testid="student-schedule-adjust-overlay"
        style={frameStyle}
      >
        <div key={mode} className={`student-schedule-overlay-content${still ? '' : ' fades'}`}>
          {mode === 'actions' ? (
            <div className="student-schedule-actions" data-testid="student-schedule-actions">
              <DayScheduleActionsPopover
                placement={geometry.placement}
                session={lesson}
                showLiveActivity={state.showsLiveActivity}
                onAdjust={() => onMode('adjust')}
                onConfirm={onConfirm}
                onLeave={onLeave}
              />
            </div>
          ) : mode === 'adjust' ? (
            panelFrame(
              'student-schedule-adjust-panel-frame',
              <ScheduleFormScreen
                testId="student-schedule-adjust-panel"
                session={lesson}
                showAsPanel
                studentsLocked
                studentId={studentId}
                onBack={() => onMode('actions')}
                onFinished={onFinished}
                onFullScreenPickerVisibilityChanged={onPickerVisible}
              />,
            )
          ) : (
            panelFrame(
              'student-schedule-topic-panel-frame',
              <div className="student-schedule-topic-panel" data-testid="student-schedule-topic-panel">
                <ScheduleTopicEditorPanel
                  session={lesson}
                  width={geometry.panelWidth - 8}
                  onBack={() => onMode('actions')}
                  onClose={onTopicClosed}
                  onHeightChanged={onTopicHeight}
                />
              </div>,
            )
          )}
        </div>
      </div>
    </div>
  );
}

/** The course sheet for new lessons with this student chosen; refreshes the student after a save. */
export async function _showStudentScheduleSheet(
  context: StudentScheduleContext,
  studentId: string,
): Promise<void> {
  const navigator = context.navigator ?? appNavigator;
  await navigator.showModalBottomSheet<void>(
    (route) => (
      <div className="student-schedule-sheet-limit" data-testid="student-schedule-sheet">
        <ScheduleFormScreen
          initialStudentId={studentId}
          studentsLocked={false}
          onFinished={() => {
            refreshStudent(context.store, studentId);
            route.pop();
          }}
        />
      </div>
    ),
    {
      isScrollControlled: true,
      useSafeArea: true,
      backgroundColor: 'transparent',
      barrierColor: 'rgba(0, 0, 0, 0.45)',
      ariaLabel: '加课',
    },
  );
}
