// The lesson reminder service: turns the planned lessons of the open data scope into at most 64 alarms
// and hands them, always as one complete list, to the app's alarm host over the course alarm channel.
// It also keeps the seven reminder settings and reads or asks for the two permissions alarms need.
// Only `saveSettings` and `loadSettings` raise; every other failure becomes a result and a debug line.
import { AppDatabase } from '../core/app_database';
import type { ScheduleSession } from '../core/lesson_records';
import { debugLog, debugLogError } from './debug_log';
import { missingHostChannel, type MethodChannel } from './method_channel';
import { MissingPluginException, PlatformException } from './platform_errors';
import { startupMark } from './startup_marks';
import { valueClass } from '../core/value_class';

export const courseAlarmChannelName = 'quorelle_statistics_app/course_alarm';
export const exactAlarmPermissionRequiredCode = 'exact_alarm_permission_required';
export const androidDefaultNotificationIcon = 'ic_notification';
/** The channel only takes this many alarms; the earliest are kept. */
export const maxScheduleReminders = 64;
export const courseAlarmFirstId = 10000;

// ---------------------------------------------------------------------------------------------------
// Enumerations (none is stored by index)

export const ScheduleReminderKind = { starts: 'starts', ends: 'ends' } as const;
export type ScheduleReminderKind = (typeof ScheduleReminderKind)[keyof typeof ScheduleReminderKind];

export const ScheduleReminderAlertLength = { short: 'short', long: 'long' } as const;
export type ScheduleReminderAlertLength =
  (typeof ScheduleReminderAlertLength)[keyof typeof ScheduleReminderAlertLength];

export function alertDurationMillis(length: ScheduleReminderAlertLength): number {
  return length === ScheduleReminderAlertLength.short ? 5000 : 30000;
}

export const ScheduleReminderAlertMode = {
  both: 'both',
  soundOnly: 'soundOnly',
  vibrationOnly: 'vibrationOnly',
} as const;
export type ScheduleReminderAlertMode =
  (typeof ScheduleReminderAlertMode)[keyof typeof ScheduleReminderAlertMode];

/** The two flags a choice of the settings page stands for. */
export function alertModeFlags(mode: ScheduleReminderAlertMode): {
  soundEnabled: boolean;
  vibrationEnabled: boolean;
} {
  return {
    soundEnabled: mode !== ScheduleReminderAlertMode.vibrationOnly,
    vibrationEnabled: mode !== ScheduleReminderAlertMode.soundOnly,
  };
}

/** The choice that stands for the two flags; none when both are off. */
export function alertModeOf(flags: {
  soundEnabled: boolean;
  vibrationEnabled: boolean;
}): ScheduleReminderAlertMode | null {
  if (flags.soundEnabled && flags.vibrationEnabled) return ScheduleReminderAlertMode.both;
  if (flags.soundEnabled) return ScheduleReminderAlertMode.soundOnly;
  if (flags.vibrationEnabled) return ScheduleReminderAlertMode.vibrationOnly;
  return null;
}

export const ScheduleReminderPermission = {
  enabled: 'enabled',
  disabled: 'disabled',
  exactAlarmRequired: 'exactAlarmRequired',
  unavailable: 'unavailable',
} as const;
export type ScheduleReminderPermission =
  (typeof ScheduleReminderPermission)[keyof typeof ScheduleReminderPermission];

export const ScheduleReminderSyncResult = {
  scheduled: 'scheduled',
  permissionDenied: 'permissionDenied',
  exactAlarmPermissionRequired: 'exactAlarmPermissionRequired',
  unavailable: 'unavailable',
  failed: 'failed',
} as const;
export type ScheduleReminderSyncResult =
  (typeof ScheduleReminderSyncResult)[keyof typeof ScheduleReminderSyncResult];

// ---------------------------------------------------------------------------------------------------
// Settings

export const reminderSettingKeys = {
  startsEnabled: 'reminder_starts_enabled',
  endsEnabled: 'reminder_ends_enabled',
  startLeadMinutes: 'reminder_start_lead_minutes',
  endLeadMinutes: 'reminder_end_lead_minutes',
  alertLength: 'reminder_alert_length',
  soundEnabled: 'reminder_sound_enabled',
  vibrationEnabled: 'reminder_vibration_enabled',
} as const;

export const defaultReminderLeadMinutes = 10;
export const maxReminderLeadMinutes = 1440;

export interface ScheduleReminderSettingsFields {
  readonly startsEnabled: boolean;
  readonly endsEnabled: boolean;
  /** 0 to 1440. */
  readonly startLeadMinutes: number;
  /** 0 to 1440. */
  readonly endLeadMinutes: number;
  readonly alertLength: ScheduleReminderAlertLength;
  readonly soundEnabled: boolean;
  readonly vibrationEnabled: boolean;
}

export class ScheduleReminderSettings extends valueClass<ScheduleReminderSettingsFields>() {
  static readonly defaults = new ScheduleReminderSettings({
    startsEnabled: true,
    endsEnabled: true,
    startLeadMinutes: defaultReminderLeadMinutes,
    endLeadMinutes: defaultReminderLeadMinutes,
    alertLength: ScheduleReminderAlertLength.long,
    soundEnabled: true,
    vibrationEnabled: true,
  });

  copyWith(changes: Partial<ScheduleReminderSettingsFields>): ScheduleReminderSettings {
    return new ScheduleReminderSettings({ ...this, ...changes });
  }

  /** Reads the rows by their storage rules; anything unreadable reads as its default. */
  static fromAppSettings(rows: ReadonlyMap<string, string>): ScheduleReminderSettings {
    const flag = (key: string) => rows.get(key) !== 'false';
    return new ScheduleReminderSettings({
      startsEnabled: flag(reminderSettingKeys.startsEnabled),
      endsEnabled: flag(reminderSettingKeys.endsEnabled),
      startLeadMinutes: parseLeadMinutes(rows.get(reminderSettingKeys.startLeadMinutes)),
      endLeadMinutes: parseLeadMinutes(rows.get(reminderSettingKeys.endLeadMinutes)),
      alertLength:
        rows.get(reminderSettingKeys.alertLength) === 'short'
          ? ScheduleReminderAlertLength.short
          : ScheduleReminderAlertLength.long,
      soundEnabled: flag(reminderSettingKeys.soundEnabled),
      vibrationEnabled: flag(reminderSettingKeys.vibrationEnabled),
    });
  }

  /** The seven rows, values as text. */
  toAppSettings(): Map<string, string> {
    return new Map([
      [reminderSettingKeys.startsEnabled, String(this.startsEnabled)],
      [reminderSettingKeys.endsEnabled, String(this.endsEnabled)],
      [reminderSettingKeys.startLeadMinutes, String(this.startLeadMinutes)],
      [reminderSettingKeys.endLeadMinutes, String(this.endLeadMinutes)],
      [reminderSettingKeys.alertLength, this.alertLength],
      [reminderSettingKeys.soundEnabled, String(this.soundEnabled)],
      [reminderSettingKeys.vibrationEnabled, String(this.vibrationEnabled)],
    ]);
  }
}

function parseLeadMinutes(text: string | undefined): number {
  const trimmed = text?.trim() ?? '';
  // An empty text is no number (Number("") would be 0).
  if (!/^[+-]?\d+$/.test(trimmed)) return defaultReminderLeadMinutes;
  const value = Number(trimmed);
  return value >= 0 && value <= maxReminderLeadMinutes ? Math.abs(value) : defaultReminderLeadMinutes;
}

// ---------------------------------------------------------------------------------------------------
// Reminders and the alarm payload

/** One alarm to set. */
export interface ScheduleReminder {
  readonly sessionId: string;
  readonly kind: ScheduleReminderKind;
  readonly triggerAt: Date;
  readonly title: string;
  readonly body: string;
}

/** One alarm as the channel takes it; keys in this order. */
export interface AndroidCourseAlarm {
  readonly id: number;
  readonly triggerAtMillis: number;
  readonly title: string;
  readonly body: string;
  readonly alertDurationMillis: number;
  readonly playSound: boolean;
  readonly soundResource: string;
  readonly vibrate: boolean;
}

function clockTime(t: Date): string {
  return `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
}

/** One alarm before its texts are made: texts are made only for the 64 that are kept. */
interface ReminderCandidate {
  readonly session: ScheduleSession;
  readonly kind: ScheduleReminderKind;
  readonly triggerMs: number;
}

/** The alarms of the planned lessons after `now`, by trigger, lesson id and kind; the first 64. */
export function buildScheduleReminders(
  sessions: readonly ScheduleSession[],
  now: Date,
  settings: ScheduleReminderSettings,
): ScheduleReminder[] {
  const nowMs = now.getTime();
  const startLeadMs = settings.startLeadMinutes * 60_000;
  const endLeadMs = settings.endLeadMinutes * 60_000;
  const candidates: ReminderCandidate[] = [];
  for (const session of sessions) {
    if (session.status !== 'planned') continue;
    const startMs = session.start.getTime();
    const startTrigger = startMs - startLeadMs;
    const endTrigger = session.end.getTime() - endLeadMs;
    if (settings.startsEnabled && startTrigger > nowMs) {
      candidates.push({ session, kind: ScheduleReminderKind.starts, triggerMs: startTrigger });
    }
    if (settings.endsEnabled && endTrigger >= startMs && endTrigger > nowMs) {
      candidates.push({ session, kind: ScheduleReminderKind.ends, triggerMs: endTrigger });
    }
  }
  candidates.sort(compareCandidates);
  if (candidates.length > maxScheduleReminders) candidates.length = maxScheduleReminders;
  return candidates.map(({ session, kind, triggerMs }) => {
    const topic = session.topic?.trim() ?? '';
    const name = topic === '' ? session.displayName : `${session.displayName} · ${topic}`;
    const starts = kind === ScheduleReminderKind.starts;
    return {
      sessionId: session.id,
      kind,
      triggerAt: new Date(triggerMs),
      title: starts ? `${settings.startLeadMinutes} 分钟后上课` : `${settings.endLeadMinutes} 分钟后下课`,
      body: starts ? `${name}，${clockTime(session.start)} 开始` : `${name}，${clockTime(session.end)} 结束`,
    };
  });
}

function compareCandidates(a: ReminderCandidate, b: ReminderCandidate): number {
  if (a.triggerMs !== b.triggerMs) return a.triggerMs - b.triggerMs;
  // Ordinal comparison of UTF-16 units, not a locale's order.
  const aId = a.session.id;
  const bId = b.session.id;
  if (aId !== bId) return aId < bId ? -1 : 1;
  return kindOrder(a.kind) - kindOrder(b.kind);
}

const kindOrder = (kind: ScheduleReminderKind) => (kind === ScheduleReminderKind.starts ? 0 : 1);

/** The alarm maps of one "replaceCourseAlarms" call, in list order. */
export function buildAndroidCourseAlarmPayload(
  reminders: readonly ScheduleReminder[],
  settings: ScheduleReminderSettings,
): AndroidCourseAlarm[] {
  const duration = alertDurationMillis(settings.alertLength);
  const startSound =
    settings.alertLength === ScheduleReminderAlertLength.short ? 'course_start_short' : 'course_start_long';
  return reminders.map((reminder, index) => ({
    id: courseAlarmFirstId + index,
    triggerAtMillis: reminder.triggerAt.getTime(),
    title: reminder.title,
    body: reminder.body,
    alertDurationMillis: duration,
    playSound: settings.soundEnabled,
    soundResource: reminder.kind === ScheduleReminderKind.ends ? 'course_end' : startSound,
    vibrate: settings.vibrationEnabled,
  }));
}

// ---------------------------------------------------------------------------------------------------
// The local-notification facility and the alarm channel of this process

/** Raised by a facility that is not set up in this process; `initialize` then answers false silently. */
export class LocalNotificationsNotSetUp extends Error {
  override readonly name = 'LocalNotificationsNotSetUp';
}

export interface LocalNotificationsInitOptions {
  readonly androidDefaultIcon: string;
  /** Taps on notifications are not handled. */
  readonly onTap: null;
}

/** The permission side a facility has only on Android (and in its browser stand-in). */
export interface AndroidLocalNotifications {
  areNotificationsEnabled(): Promise<boolean | null>;
  canScheduleExactNotifications(): Promise<boolean | null>;
  requestNotificationsPermission(): Promise<boolean | null>;
  requestExactAlarmsPermission(): Promise<boolean | null>;
}

export interface ActiveLocalNotification {
  readonly id: number | null;
}

export interface LocalNotifications {
  /** True when ready; anything else is not ready. */
  initialize(options: LocalNotificationsInitOptions): Promise<boolean | null>;
  /** Cancels every pending notification of the app. */
  cancelAll(): Promise<void>;
  /** Notifications of the app shown now. */
  activeNotifications(): Promise<ActiveLocalNotification[]>;
  cancel(id: number): Promise<void>;
  /** Absent where the platform has no Android part. */
  readonly android: AndroidLocalNotifications | null;
}

/** A facility without an Android part: ready, but no permissions can be read or asked for. */
export const plainLocalNotifications = {
  async initialize() {
    return true;
  },
  async cancelAll() {},
  async activeNotifications() {
    return [];
  },
  async cancel() {},
  android: null,
} satisfies LocalNotifications;

let sharedNotifications: LocalNotifications = plainLocalNotifications;
let sharedAlarmChannel: MethodChannel = missingHostChannel(courseAlarmChannelName);

/** Chooses the process-wide facility (start-up, tests); services made afterwards use it. Gives the last one. */
export function chooseLocalNotifications(notifications: LocalNotifications): LocalNotifications {
  const previous = sharedNotifications;
  sharedNotifications = notifications;
  return previous;
}

/** Chooses the process-wide course alarm channel (start-up, tests); services made afterwards use it. */
export function chooseCourseAlarmChannel(channel: MethodChannel): MethodChannel {
  const previous = sharedAlarmChannel;
  sharedAlarmChannel = channel;
  return previous;
}

// ---------------------------------------------------------------------------------------------------
// The service

export interface ScheduleReminderServiceOptions {
  /** None: `AppDatabase.instance` at each use. */
  readonly database?: AppDatabase | null;
  readonly notifications?: LocalNotifications;
  readonly alarmChannel?: MethodChannel;
  /** The current time; the database's clock unless given. */
  readonly clock?: () => number;
}

const allLessonsEnd = () => new Date(9999, 11, 31);

export class ScheduleReminderService {
  private readonly _database: AppDatabase | null;
  private readonly _notifications: LocalNotifications;
  private readonly _alarmChannel: MethodChannel;
  private readonly _clock: (() => number) | null;
  private _initialized = false;
  private _rescheduling: Promise<unknown> = Promise.resolve();

  constructor(options: ScheduleReminderServiceOptions = {}) {
    this._database = options.database ?? null;
    this._notifications = options.notifications ?? sharedNotifications;
    this._alarmChannel = options.alarmChannel ?? sharedAlarmChannel;
    this._clock = options.clock ?? null;
  }

  get database(): AppDatabase {
    return this._database ?? AppDatabase.instance;
  }

  async initialize(): Promise<boolean> {
    if (this._initialized) return true;
    try {
      const ready = await this._notifications.initialize({
        androidDefaultIcon: androidDefaultNotificationIcon,
        onTap: null,
      });
      this._initialized = ready === true;
    } catch (error) {
      if (!(error instanceof LocalNotificationsNotSetUp)) debugLog('课程提醒初始化失败：', error);
    }
    return this._initialized;
  }

  /** The facility's Android side once it is ready; none while not ready or where it has none. */
  private async _readyAndroid(): Promise<AndroidLocalNotifications | null> {
    if (!(await this.initialize())) return null;
    return this._notifications.android;
  }

  async permissionStatus(): Promise<ScheduleReminderPermission> {
    const android = await this._readyAndroid();
    if (android === null) return ScheduleReminderPermission.unavailable;
    try {
      if ((await android.areNotificationsEnabled()) !== true) return ScheduleReminderPermission.disabled;
      return (await android.canScheduleExactNotifications()) === true
        ? ScheduleReminderPermission.enabled
        : ScheduleReminderPermission.exactAlarmRequired;
    } catch (error) {
      debugLog('读取课程提醒权限失败：', error);
      return ScheduleReminderPermission.unavailable;
    }
  }

  async requestPermissions(): Promise<ScheduleReminderSyncResult> {
    const android = await this._readyAndroid();
    if (android === null) return ScheduleReminderSyncResult.unavailable;
    try {
      if ((await android.requestNotificationsPermission()) !== true) {
        return ScheduleReminderSyncResult.permissionDenied;
      }
      await android.requestExactAlarmsPermission();
      return await this.reschedule();
    } catch (error) {
      debugLog('请求课程提醒权限失败：', error);
      return ScheduleReminderSyncResult.failed;
    }
  }

  async loadSettings(): Promise<ScheduleReminderSettings> {
    return ScheduleReminderSettings.fromAppSettings(await this.database.listAppSettings());
  }

  /** A failed write reaches the caller; the alarm steps after it absorb their own failures. */
  async saveSettings(settings: ScheduleReminderSettings): Promise<ScheduleReminderSyncResult> {
    await this.database.saveAppSettings(settings.toAppSettings());
    await this.stopActiveAlerts();
    return this.reschedule();
  }

  /**
   * Runs after any reschedule still under way: each one clears the alarms and sends what it read, so
   * two that overlap could end with the older read's list (the start's runs beside the first writes).
   */
  reschedule(): Promise<ScheduleReminderSyncResult> {
    const run = this._rescheduling.then(() => this._reschedule());
    this._rescheduling = run.catch(() => undefined);
    return run;
  }

  private async _reschedule(): Promise<ScheduleReminderSyncResult> {
    if (!(await this.initialize())) return ScheduleReminderSyncResult.unavailable;
    try {
      await this._notifications.cancelAll();
      let cleared = true;
      try {
        await this._alarmChannel.invokeMethod('replaceCourseAlarms', []);
      } catch (error) {
        if (error instanceof MissingPluginException) debugLogError('Android 原生课程闹铃不可用：', error);
        else if (error instanceof PlatformException) debugLogError('清理 Android 原生课程闹铃失败：', error);
        else throw error;
        cleared = false;
      }
      const settings = await this.loadSettings();
      // Both kinds off only counts as done when the old alarms are really gone.
      if (!settings.startsEnabled && !settings.endsEnabled) {
        return cleared ? ScheduleReminderSyncResult.scheduled : ScheduleReminderSyncResult.unavailable;
      }
      const permission = await this.permissionStatus();
      if (permission === ScheduleReminderPermission.exactAlarmRequired) {
        return ScheduleReminderSyncResult.exactAlarmPermissionRequired;
      }
      if (permission !== ScheduleReminderPermission.enabled)
        return ScheduleReminderSyncResult.permissionDenied;
      if (!cleared) return ScheduleReminderSyncResult.unavailable;
      startupMark('reminder-settings-read');
      const now = new Date(this._clock?.() ?? this.database.now());
      // The lessons that have not ended, those running now included.
      const sessions = await this.database.listScheduleSessions({ start: now, end: allLessonsEnd() });
      startupMark('reminder-lessons-read');
      const payload = buildAndroidCourseAlarmPayload(
        buildScheduleReminders(sessions, now, settings),
        settings,
      );
      try {
        await this._alarmChannel.invokeMethod('replaceCourseAlarms', payload);
        return ScheduleReminderSyncResult.scheduled;
      } catch (error) {
        if (error instanceof MissingPluginException) {
          debugLogError('Android 原生课程闹铃不可用：', error);
          return ScheduleReminderSyncResult.unavailable;
        }
        if (error instanceof PlatformException) {
          if (error.code === exactAlarmPermissionRequiredCode) {
            return ScheduleReminderSyncResult.exactAlarmPermissionRequired;
          }
          debugLogError('Android 原生课程闹铃调度失败：', error);
          return ScheduleReminderSyncResult.failed;
        }
        throw error;
      }
    } catch (error) {
      debugLog('同步课程提醒失败：', error);
      return ScheduleReminderSyncResult.failed;
    }
  }

  async stopActiveAlerts(): Promise<void> {
    if (!(await this.initialize())) return;
    try {
      try {
        await this._alarmChannel.invokeMethod('stopActiveAlerts');
      } catch (error) {
        if (error instanceof MissingPluginException) {
          debugLogError('Android 原生课程闹铃停止桥接不可用：', error);
        } else if (error instanceof PlatformException) {
          debugLogError('停止 Android 原生课程闹铃失败：', error);
        } else {
          throw error;
        }
      }
      for (const notification of await this._notifications.activeNotifications()) {
        if (notification.id !== null) await this._notifications.cancel(notification.id);
      }
    } catch (error) {
      debugLog('停止已送达课程提醒失败：', error);
    }
  }
}
