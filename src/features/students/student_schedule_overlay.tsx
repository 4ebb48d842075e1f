// Planning lessons from the student page: the overlay of a planned lesson starts as the schedule's
// actions popover beside its card and grows in place into the course form or the topic editor; the
// add-lesson sheet opens the course form with the student chosen. Both only connect the schedule's
// own parts and refresh the student after a change.
import { useCallback, useEffect, useReducer, type ReactNode } from 'react';
import { AppTheme } from '../../app/app_theme';
import type { ScheduleSession } from '../../core/lesson_records';
import {
  courseCanShowLiveActivity,
  courseLiveActivityController,
} from '../../platform/course_live_activities';
import { appNavigator, topViewPadding, type FlowContext, type RouteHandle } from '../../platform/ui';
import {
  confirmLessonAction,
  leaveScheduleAction,
  type ScheduleActionContext,
} from '../schedule/schedule_action_flows';
import { ScheduleFormScreen } from '../schedule/schedule_form_screen';
import {
  ScheduleLessonPopoverLayer,
  type LessonPopoverKeys,
} from '../schedule/schedule_lesson_popover_layer';
import type { LessonPanelAction } from '../schedule/schedule_lesson_popover_rules';
import { scheduleTopicEditorPanelHeight } from '../schedule/schedule_topic_editor_panel';
import { refreshStudent } from './student_providers';
import {
  studentScheduleFrameRect,
  studentScheduleOverlayGeometry,
  studentScheduleOverlayReducer,
  studentScheduleTopicRect,
  type StudentScheduleOverlayState,
  type StudentSchedulePanelMode,
} from './student_schedule_overlay_rules';
import './student_schedule_overlay.css';

export type { StudentSchedulePanelMode };

/** What the overlay and the sheet need of the details page. */
export interface StudentScheduleContext extends FlowContext {
  /** The details page's route: the overlay closes when it is popped. */
  readonly route?: RouteHandle | null;
}

export interface StudentScheduleOverlay {
  /** Opens the overlay of one planned lesson beside its card; `initialMode` "topic" grows into the editor at once. */
  readonly show: (
    anchor: HTMLElement,
    lesson: ScheduleSession,
    initialMode?: StudentSchedulePanelMode,
  ) => void;
  /** The layer to draw in the page while a lesson is shown. */
  readonly layer: ReactNode;
}

/** The lesson overlay of the details page: its state lives in the page, which draws `layer`. */
export function useStudentScheduleOverlay(
  context: StudentScheduleContext,
  studentId: string,
): StudentScheduleOverlay {
  const [state, dispatch] = useReducer(studentScheduleOverlayReducer, null);
  const { store, route } = context;
  const navigator = context.navigator ?? appNavigator;

  const show = useCallback(
    (anchor: HTMLElement, lesson: ScheduleSession, initialMode: StudentSchedulePanelMode = 'actions') => {
      if (!anchor.isConnected) return;
      const bounds = anchor.getBoundingClientRect();
      const overlay = { width: window.innerWidth, height: window.innerHeight };
      if (!(bounds.width > 0 && bounds.height > 0 && overlay.width > 0 && overlay.height > 0)) return;
      const live = courseLiveActivityController(store);
      const showsLiveActivity = live.state.supported && courseCanShowLiveActivity(lesson, new Date());
      const geometry = studentScheduleOverlayGeometry({
        anchor: { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height },
        overlay,
        systemTopInset: topViewPadding(),
        bottomClearance: AppTheme.floatingNavigationBarClearance(),
        showsLiveActivity,
      });
      dispatch({ type: 'open', lesson, geometry, showsLiveActivity });
      // After the first frame, so the frame grows from the popover's place into the panel.
      if (initialMode !== 'actions') {
        requestAnimationFrame(() =>
          dispatch({ type: 'panel', lessonId: lesson.id, action: { type: 'mode', mode: initialMode } }),
        );
      }
    },
    [store],
  );

  // Leaving the page takes the overlay with it, at the pop and not once the page has slid away.
  const shown = state != null;
  useEffect(() => {
    if (!shown || route == null) return;
    return navigator.subscribe(() => {
      if (!route.isActive()) dispatch({ type: 'close' });
    });
  }, [shown, route, navigator]);

  const layer =
    state == null ? null : (
      <StudentLessonPopoverLayer
        key={state.lesson.id}
        state={state}
        context={context}
        studentId={studentId}
        onPanel={(action) => dispatch({ type: 'panel', lessonId: state.lesson.id, action })}
        onClose={() => dispatch({ type: 'close' })}
      />
    );
  return { show, layer };
}

const studentLessonPopoverKeys: LessonPopoverKeys = {
  frame: 'student-schedule-adjust-overlay',
  actions: 'student-schedule-actions',
  dismissArea: 'student-schedule-overlay-dismiss-area',
  adjustFrame: 'student-schedule-adjust-panel-frame',
  adjustPanel: 'student-schedule-adjust-panel',
  topicFrame: 'student-schedule-topic-panel-frame',
  topicPanel: 'student-schedule-topic-panel',
};

function StudentLessonPopoverLayer({
  state,
  context,
  studentId,
  onPanel,
  onClose,
}: {
  state: StudentScheduleOverlayState;
  context: StudentScheduleContext;
  studentId: string;
  onPanel: (action: LessonPanelAction<StudentSchedulePanelMode>) => void;
  onClose: () => void;
}) {
  const { lesson, geometry, panel } = state;
  const refreshAndClose = () => {
    refreshStudent(context.store, studentId);
    onClose();
  };
  // Confirming and leave close the overlay before their flows start.
  const runFlow = (flow: (ctx: ScheduleActionContext, lesson: ScheduleSession) => Promise<boolean>) => {
    onClose();
    const flowContext: ScheduleActionContext = {
      store: context.store,
      mounted: () => context.mounted(),
      navigator: context.navigator ?? appNavigator,
    };
    void flow(flowContext, lesson).then((changed) => {
      if (changed) refreshStudent(context.store, studentId);
    });
  };
  const frameRect = (keyboardInset: number) =>
    studentScheduleFrameRect(
      panel.mode,
      geometry,
      studentScheduleTopicRect(
        geometry,
        window.innerHeight,
        panel.topicRequest,
        keyboardInset,
        scheduleTopicEditorPanelHeight,
      ),
    );
  return (
    <ScheduleLessonPopoverLayer
      keys={studentLessonPopoverKeys}
      lesson={lesson}
      content={panel.mode === 'actions' ? 'popover' : panel.mode}
      placement={geometry.placement}
      frameRect={frameRect}
      panelWidth={geometry.panelWidth}
      hidden={panel.pickerVisible}
      showsLiveActivity={state.showsLiveActivity}
      FormScreen={ScheduleFormScreen}
      studentsLocked
      studentId={studentId}
      onClose={onClose}
      onAdjust={() => onPanel({ type: 'mode', mode: 'adjust' })}
      onBack={() => onPanel({ type: 'mode', mode: 'actions' })}
      onConfirm={() => runFlow(confirmLessonAction)}
      onLeave={() => runFlow(leaveScheduleAction)}
      onFormFinished={refreshAndClose}
      onTopicClosed={refreshAndClose}
      onTopicHeight={(height) => onPanel({ type: 'topicHeight', height })}
      onPickerVisible={(visible) => onPanel({ type: 'pickerVisible', visible })}
    />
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
