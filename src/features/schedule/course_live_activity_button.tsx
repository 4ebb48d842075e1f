// The lesson's countdown button of the popovers: shows or stops the live activity and tells what the
// platform answered.
import { useAtomValue, useStore } from 'jotai/react';
import { useSyncExternalStore } from 'react';
import { AppIcon } from '../../app/app_icons';
import { AppTextButton } from '../../app/app_theme';
import { showAppNoticeDialog } from '../../app/app_dialogs';
import type { ScheduleSession } from '../../core/lesson_records';
import {
  courseCanShowLiveActivity,
  courseLiveActivityController,
  courseLiveActivitySystemDisabledMessage,
} from '../../platform/course_live_activities';
import { useMounted } from '../../platform/ui';
import { cloudAccountBusyProvider } from '../profile/account_providers';

/** Shows or stops the lesson's countdown; takes no room where live activities are not offered. */
export function CourseLiveActivityButton({ session }: { readonly session: ScheduleSession }) {
  const store = useStore();
  // Obtained from the store, so the buttons of several lessons share one controller and see the
  // same active session.
  const controller = courseLiveActivityController(store);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const accountBusy = useAtomValue(cloudAccountBusyProvider, { store });
  const mounted = useMounted();
  // The hooks stand above this return because React needs the same hooks on every render.
  // Eligibility is judged by the wall clock at the moment of rendering.
  if (!state.supported || !courseCanShowLiveActivity(session, new Date())) return null;
  const active = state.activeSessionId === session.id;
  const press = async () => {
    await controller.toggleCourse(session);
    // The popover may close during the toggle; the toggle still counts, but no notice follows.
    if (!mounted()) return;
    // Read again from the controller, because state in this closure dates from the render before
    // the press. An error message takes precedence over the hint that the system has live
    // activities off.
    const after = controller.state;
    if (after.errorMessage !== null) await showAppNoticeDialog(after.errorMessage);
    else if (!after.systemEnabled) await showAppNoticeDialog(courseLiveActivitySystemDisabledMessage);
  };
  return (
    <AppTextButton.icon
      testId={`course-live-activity-${session.id}`}
      icon={<AppIcon name="timer" size={17} />}
      style={{ fontSize: 12 }}
      onPressed={state.busy || accountBusy ? null : () => void press()}
    >
      {active ? '停止显示倒计时' : '显示课程倒计时'}
    </AppTextButton.icon>
  );
}
