// A page built only for end-to-end checks: the browser's notification facility and the in-page
// course alarm host over the real Notifications API, driven from Playwright through
// `window.courseAlarmChecks`.
import { CourseAlarmHost } from '../../src/platform/course_alarm_host';
import type { AndroidCourseAlarm } from '../../src/platform/schedule_reminders';
import { createWebNotifications } from '../../src/platform/web_notifications';

const notifications = createWebNotifications();
const host = new CourseAlarmHost({ display: notifications });

const shownIds = async () => (await notifications.activeNotifications()).map((n) => n.id);

/** Hands the host one alarm due in `inMs` and reports the shown ids before, during and after it. */
async function ringOnce(inMs: number, alertDurationMillis: number) {
  const alarm: AndroidCourseAlarm = {
    id: 10000,
    triggerAtMillis: Date.now() + inMs,
    title: '10 分钟后上课',
    body: '张三 · 函数，18:00 开始',
    alertDurationMillis,
    playSound: false,
    soundResource: 'course_start_short',
    vibrate: true,
  };
  await host.invokeMethod('replaceCourseAlarms', [alarm]);
  const before = await shownIds();
  await new Promise((resolve) => setTimeout(resolve, inMs + 200));
  const during = await shownIds();
  await new Promise((resolve) => setTimeout(resolve, alertDurationMillis));
  const after = await shownIds();
  return { before, during, after };
}

declare global {
  interface Window {
    courseAlarmChecks: {
      permission: () => Promise<{ enabled: boolean | null; exact: boolean | null }>;
      ringOnce: typeof ringOnce;
    };
  }
}

window.courseAlarmChecks = {
  permission: async () => ({
    enabled: (await notifications.android?.areNotificationsEnabled()) ?? null,
    exact: (await notifications.android?.canScheduleExactNotifications()) ?? null,
  }),
  ringOnce,
};
document.getElementById('status')!.textContent = 'ready';
