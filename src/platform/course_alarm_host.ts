// The browser's side of the course alarm channel: an in-page alarm host. It keeps the last alarm list
// it was given and, while the app is open, rings each alarm at its trigger as a notification (silent
// unless the alarm plays sound), vibrates the phone where it can and closes the alert after its
// length. A page cannot wake itself, so nothing rings while the app is closed.
import { debugLogError } from './debug_log';
import { systemTimers, type Timers } from './http_client';
import type { MethodChannel } from './method_channel';
import { MissingPluginException, PlatformException } from './platform_errors';
import { courseAlarmChannelName, type AndroidCourseAlarm } from './schedule_reminders';
import type { NotificationDisplay } from './web_notifications';

/** `setTimeout` fires at once above this; longer waits run as several. */
export const maxTimerDelayMs = 2 ** 31 - 1;

export interface CourseAlarmHostOptions {
  readonly display: NotificationDisplay;
  readonly timers?: Timers;
  readonly clock?: () => number;
  /** `navigator.vibrate` where the browser has it. */
  readonly vibrate?: ((pattern: number | number[]) => boolean) | null;
}

/** Pulses of 800 ms with pauses of 400 ms over the alert's length. */
export function alertVibrationPattern(durationMs: number): number[] {
  const pattern: number[] = [];
  for (let at = 0; at < durationMs; at += 1200) pattern.push(Math.min(800, durationMs - at), 400);
  pattern.pop();
  return pattern;
}

function browserVibrate(): CourseAlarmHostOptions['vibrate'] {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return null;
  return (pattern) => navigator.vibrate(pattern);
}

const alarmKeys: readonly [keyof AndroidCourseAlarm, 'number' | 'string' | 'boolean'][] = [
  ['id', 'number'],
  ['triggerAtMillis', 'number'],
  ['title', 'string'],
  ['body', 'string'],
  ['alertDurationMillis', 'number'],
  ['playSound', 'boolean'],
  ['soundResource', 'string'],
  ['vibrate', 'boolean'],
];

/** The alarm list of a "replaceCourseAlarms" call; anything else is refused as a bad argument. */
function readAlarms(args: unknown): AndroidCourseAlarm[] {
  if (!Array.isArray(args)) throw new PlatformException('invalid_arguments', 'alarms must be a list');
  return args.map((entry: unknown, index) => {
    const alarm = entry as Record<string, unknown> | null;
    for (const [key, type] of alarmKeys) {
      const value = alarm?.[key];
      const fits = typeof value === type && (type !== 'number' || Number.isSafeInteger(value));
      if (!fits) throw new PlatformException('invalid_arguments', `alarm ${index}: bad "${key}"`);
    }
    return Object.freeze({ ...(alarm as unknown as AndroidCourseAlarm) });
  });
}

export class CourseAlarmHost implements MethodChannel {
  readonly name = courseAlarmChannelName;
  readonly available = true;

  private readonly _display: NotificationDisplay;
  private readonly _timers: Timers;
  private readonly _clock: () => number;
  private readonly _vibrate: CourseAlarmHostOptions['vibrate'];
  private _alarms: readonly AndroidCourseAlarm[] = [];
  /** The wait of each alarm still to ring, by id. */
  private readonly _waits = new Map<number, unknown>();
  /** The closing timer of each alert shown now, by id. */
  private readonly _sounding = new Map<number, unknown>();

  constructor(options: CourseAlarmHostOptions) {
    this._display = options.display;
    this._timers = options.timers ?? systemTimers;
    this._clock = options.clock ?? Date.now;
    this._vibrate = options.vibrate === undefined ? browserVibrate() : options.vibrate;
  }

  /** The last list the host was given, rung or not. */
  get alarms(): readonly AndroidCourseAlarm[] {
    return this._alarms;
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    switch (method) {
      case 'replaceCourseAlarms':
        this._replace(readAlarms(args));
        return null;
      case 'stopActiveAlerts':
        await this._stopSounding();
        return null;
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${this.name}`,
        );
    }
  }

  /** Drops every wait; alerts shown now keep running. */
  dispose(): void {
    for (const handle of this._waits.values()) this._timers.clearTimeout(handle);
    this._waits.clear();
  }

  private _replace(alarms: AndroidCourseAlarm[]): void {
    this.dispose();
    this._alarms = Object.freeze(alarms);
    for (const alarm of alarms) this._wait(alarm);
  }

  private _wait(alarm: AndroidCourseAlarm): void {
    // The clock is read again after each part, so a late timer or a changed clock is absorbed.
    const remaining = Math.max(0, alarm.triggerAtMillis - this._clock());
    const handle = this._timers.setTimeout(
      () => {
        if (this._waits.get(alarm.id) !== handle) return;
        this._waits.delete(alarm.id);
        if (alarm.triggerAtMillis > this._clock()) this._wait(alarm);
        else void this._ring(alarm);
      },
      Math.min(remaining, maxTimerDelayMs),
    );
    this._waits.set(alarm.id, handle);
  }

  private async _ring(alarm: AndroidCourseAlarm): Promise<void> {
    this._endAlert(alarm.id);
    const closing = this._timers.setTimeout(() => {
      if (this._sounding.get(alarm.id) !== closing) return;
      this._sounding.delete(alarm.id);
      void this._display.close(alarm.id).catch(() => undefined);
    }, alarm.alertDurationMillis);
    this._sounding.set(alarm.id, closing);
    if (alarm.vibrate) this._vibrate?.(alertVibrationPattern(alarm.alertDurationMillis));
    try {
      await this._display.show(alarm.id, alarm.title, { body: alarm.body, silent: !alarm.playSound });
    } catch (error) {
      debugLogError('课程闹铃通知显示失败：', error);
    }
  }

  private _endAlert(id: number): boolean {
    const closing = this._sounding.get(id);
    if (closing === undefined) return false;
    this._timers.clearTimeout(closing);
    this._sounding.delete(id);
    return true;
  }

  private async _stopSounding(): Promise<void> {
    const ids = [...this._sounding.keys()];
    for (const id of ids) this._endAlert(id);
    if (ids.length > 0) this._vibrate?.(0);
    for (const id of ids) await this._display.close(id).catch(() => undefined);
  }
}
