// The in-page alarm host: it keeps the last list, rings each alarm at its trigger through the
// notification display (waits past the timer limit split), vibrates, stays silent unless asked to
// play sound, closes each alert after its length, and refuses a malformed list.
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test/manual_timers';
import { recordDebugLines } from '../../test/reminder_fixtures';
import { alertVibrationPattern, CourseAlarmHost, maxTimerDelayMs } from './course_alarm_host';
import { MissingPluginException, PlatformException } from './platform_errors';
import type { AndroidCourseAlarm } from './schedule_reminders';
import type { NotificationDisplay } from './web_notifications';

/**
 * Every time in these tests is an offset from this fixed instant, and the clock in `setUp` starts
 * here, so no result depends on the real time of day.
 */
const t0 = Date.UTC(2026, 0, 15, 1, 30);

/**
 * Builds an entry that `readAlarms` accepts, with its trigger counted from `t0`; a negative offset
 * gives a trigger already passed. `changes` is spread last, so it wins over the defaults.
 */
function alarm(
  id: number,
  triggerInMs: number,
  changes: Partial<AndroidCourseAlarm> = {},
): AndroidCourseAlarm {
  return {
    id,
    triggerAtMillis: t0 + triggerInMs,
    title: '10 分钟后上课',
    body: `张三，${id}`,
    alertDurationMillis: 5000,
    playSound: true,
    soundResource: 'course_start_short',
    vibrate: true,
    ...changes,
  };
}

/**
 * The display and the vibration write into one `events` list, so a test can check their order
 * against each other as well as their content.
 */
function setUp({ failShow = false } = {}) {
  const timers = new ManualTimers();
  let now = t0;
  const events: string[] = [];
  const display: NotificationDisplay = {
    async show(id, title, { body, silent }) {
      // The call is recorded before the possible throw, so a refused notification still leaves its
      // line in `events`.
      events.push(`show ${id} ${title} ${body}${silent ? ' silent' : ''}`);
      if (failShow) throw new Error('permission revoked');
    },
    async close(id) {
      events.push(`close ${id}`);
    },
  };
  const host = new CourseAlarmHost({
    display,
    timers,
    clock: () => now,
    vibrate: (pattern) => (events.push(`vibrate ${JSON.stringify(pattern)}`), true),
  });
  /** Moves the clock to each waiting timer's end in turn and fires it, up to `ms` from the start. */
  const runUntil = async (ms: number) => {
    for (;;) {
      const next = timers
        .pending()
        .map((timer) => ({ timer, at: (timer as unknown as { at: number }).at }))
        .sort((a, b) => a.at - b.at)[0];
      if (next === undefined || next.at > t0 + ms) break;
      // The clock must move before the timer fires. The host compares the trigger with the clock
      // inside its callback and would wait again if the time still lay before the trigger.
      now = next.at;
      next.timer.fire();
      await Promise.resolve();
    }
    now = t0 + ms;
  };
  // Remember when each timer is due.
  const arm = timers.setTimeout.bind(timers);
  // The host already holds this same `timers` object and looks up `setTimeout` on each call, so
  // replacing the method after the host was built still catches every timer it arms.
  timers.setTimeout = (callback, ms) => {
    const timer = arm(callback, ms) as { at: number };
    timer.at = now + ms;
    return timer;
  };
  return { host, timers, events, runUntil };
}

describe('CourseAlarmHost', () => {
  it('rings each alarm of the last list at its trigger and closes it after its length', async () => {
    const { host, events, runUntil } = setUp();
    await host.invokeMethod('replaceCourseAlarms', [alarm(10000, 60_000), alarm(10001, 90_000)]);
    // The same ids come again with later triggers. Had the first waits survived, 10000 would ring
    // at 60 s and the empty check at 119,999 ms would fail.
    await host.invokeMethod('replaceCourseAlarms', [
      alarm(10000, 120_000, { playSound: false, vibrate: false }),
      alarm(10001, 124_000, { alertDurationMillis: 30000 }),
    ]);
    expect(host.alarms.map((a) => a.triggerAtMillis - t0)).toEqual([120_000, 124_000]);
    await runUntil(119_999);
    expect(events).toEqual([]);
    await runUntil(200_000);
    // 10000 rings at 120 s and closes at 125 s; 10001 rings at 124 s and closes at 154 s. The
    // vibration comes before its notification because the host starts it before it calls `show`.
    expect(events).toEqual([
      'show 10000 10 分钟后上课 张三，10000 silent',
      `vibrate ${JSON.stringify(alertVibrationPattern(30000))}`,
      'show 10001 10 分钟后上课 张三，10001',
      'close 10000',
      'close 10001',
    ]);
  });

  it('splits a wait past the timer limit and rings at the trigger', async () => {
    const { host, timers, events, runUntil } = setUp();
    // 2,592,000,000 ms is more than the limit of 2,147,483,647, so the host first waits the limit
    // and then the remaining 444,516,353 ms.
    const thirtyDays = 30 * 86_400_000;
    await host.invokeMethod('replaceCourseAlarms', [alarm(10000, thirtyDays)]);
    expect(timers.pending().map((timer) => timer.ms)).toEqual([maxTimerDelayMs]);
    await runUntil(thirtyDays - 1);
    expect(events).toEqual([]);
    await runUntil(thirtyDays);
    expect(events).toContain('show 10000 10 分钟后上课 张三，10000');
    for (const timer of timers.armed) expect(timer.ms).toBeLessThanOrEqual(maxTimerDelayMs);
  });

  it('an empty list clears every wait, and a trigger already passed rings at once', async () => {
    const { host, timers, events, runUntil } = setUp();
    await host.invokeMethod('replaceCourseAlarms', [alarm(10000, 60_000)]);
    await host.invokeMethod('replaceCourseAlarms', []);
    expect(timers.pending()).toEqual([]);
    // The remaining time is raised from -1000 to 0, so the timer is due at `t0` itself. No close
    // is expected, since that timer is due only 5000 ms later.
    await host.invokeMethod('replaceCourseAlarms', [alarm(10000, -1000, { vibrate: false })]);
    await runUntil(0);
    expect(events).toEqual(['show 10000 10 分钟后上课 张三，10000']);
  });

  it('stopActiveAlerts closes the alerts shown now and stops the vibration', async () => {
    const { host, events, timers, runUntil } = setUp();
    // At 2000 ms the first alarm has been ringing for one second of its five, and the second has
    // not rung yet.
    await host.invokeMethod('replaceCourseAlarms', [alarm(10000, 1000), alarm(10001, 600_000)]);
    await runUntil(2000);
    events.length = 0;
    await host.invokeMethod('stopActiveAlerts');
    expect(events).toEqual(['vibrate 0', 'close 10000']);
    // The later alarm still waits; the closing timer of the stopped one is gone.
    expect(timers.pending()).toHaveLength(1);
    events.length = 0;
    // With nothing sounding, a second stop must not send `vibrate 0`, which would cut off a
    // vibration the host did not start.
    await host.invokeMethod('stopActiveAlerts');
    expect(events).toEqual([]);
  });

  // The host arms the closing timer before it calls `show`, so the rejection cannot prevent the
  // close at 6000 ms.
  it('logs an alert that cannot be shown and still closes it on time', async () => {
    const debug = recordDebugLines();
    const { host, events, runUntil } = setUp({ failShow: true });
    await host.invokeMethod('replaceCourseAlarms', [alarm(10000, 1000, { vibrate: false })]);
    await runUntil(10_000);
    expect(debug.starting('课程闹铃通知显示失败：Error: permission revoked')).toHaveLength(1);
    expect(events.at(-1)).toBe('close 10000');
  });

  // The fractional id passes the `typeof` check and fails only as no safe integer. The null entry
  // and the missing key both read as `undefined`, which fits none of the expected types.
  it.each<[string, unknown]>([
    ['not a list', { id: 1 }],
    ['an entry that is no map', [null]],
    ['a trigger as text', [{ ...alarm(10000, 0), triggerAtMillis: '1700000000000' }]],
    ['a missing key', [(({ vibrate: _, ...rest }) => rest)(alarm(10000, 0))]],
    ['a fractional id', [{ ...alarm(10000, 0), id: 1.5 }]],
  ])('refuses %s and keeps the list it had', async (_, args) => {
    const { host } = setUp();
    await host.invokeMethod('replaceCourseAlarms', [alarm(10000, 60_000)]);
    // Turning the rejection into a value allows its class and its code to be checked on one call.
    // The list survives because the arguments are read in full before anything is replaced.
    const error: unknown = await host.invokeMethod('replaceCourseAlarms', args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('invalid_arguments');
    expect(host.alarms).toHaveLength(1);
  });

  it('answers an unknown method as a host without it', async () => {
    const { host } = setUp();
    await expect(host.invokeMethod('setAlarmClock')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('alertVibrationPattern', () => {
  // For 5000 ms the pulses start at 0, 1200, 2400, 3600 and 4800, and the last is cut to the 200
  // ms left. For 1000 ms one pulse remains, because the trailing pause is removed.
  it.each([
    [5000, [800, 400, 800, 400, 800, 400, 800, 400, 200]],
    [2000, [800, 400, 800]],
    [1000, [800]],
  ])('%i ms vibrates %j, never longer than the alert', (duration, pattern) => {
    expect(alertVibrationPattern(duration)).toEqual(pattern);
    expect(pattern.reduce((sum, ms) => sum + ms, 0)).toBeLessThanOrEqual(duration);
  });
});
