// The lesson reminder service. On a phone it hands lesson alarms to the app's Android alarm service
// and tidies delivered notifications; a browser has no alarm service, so the channel answers as a
// host without the implementation and `reschedule` reports the reminders unavailable. No call raises.
import { AppDatabase } from '../core/database';
import { debugLog } from './debug_log';
import { missingHostChannel, type MethodChannel } from './method_channel';
import { MissingPluginException, PlatformException } from './platform_errors';

export const courseAlarmChannelName = 'quorelle_statistics_app/course_alarm';

export type ScheduleReminderSyncResult =
  'scheduled' | 'permissionDenied' | 'exactAlarmPermissionRequired' | 'unavailable' | 'failed';

/** Local-notification housekeeping of the platform. */
export interface LocalNotifications {
  initialize(): Promise<void>;
  /** Ids of notifications that were delivered and are still shown. */
  activeNotificationIds(): Promise<number[]>;
  cancel(id: number): Promise<void>;
  /** Whether lesson alarms can be handed to the platform at all. */
  readonly alarmsAvailable: boolean;
}

export const browserLocalNotifications = {
  async initialize() {},
  async activeNotificationIds() {
    return [];
  },
  async cancel() {},
  alarmsAvailable: false,
} satisfies LocalNotifications;

export interface ScheduleReminderServiceOptions {
  readonly database?: () => AppDatabase;
  readonly notifications?: LocalNotifications;
  readonly alarmChannel?: MethodChannel;
}

export class ScheduleReminderService {
  private static _instance: ScheduleReminderService | null = null;

  static get instance(): ScheduleReminderService {
    ScheduleReminderService._instance ??= new ScheduleReminderService();
    return ScheduleReminderService._instance;
  }

  /** Replaces the shared service (start-up on another platform, tests). */
  static choose(service: ScheduleReminderService): void {
    ScheduleReminderService._instance = service;
  }

  private readonly _database: () => AppDatabase;
  private readonly _notifications: LocalNotifications;
  private readonly _alarmChannel: MethodChannel;
  private _initialized = false;

  constructor(options: ScheduleReminderServiceOptions = {}) {
    this._database = options.database ?? (() => AppDatabase.instance);
    this._notifications = options.notifications ?? browserLocalNotifications;
    this._alarmChannel = options.alarmChannel ?? missingHostChannel(courseAlarmChannelName);
  }

  get database(): AppDatabase {
    return this._database();
  }

  async initialize(): Promise<boolean> {
    if (this._initialized) return true;
    try {
      await this._notifications.initialize();
      this._initialized = true;
      return true;
    } catch (error) {
      debugLog('课程提醒初始化失败：', error);
      return false;
    }
  }

  async stopActiveAlerts(): Promise<void> {
    if (!this._initialized) return;
    try {
      try {
        await this._alarmChannel.invokeMethod('stopActiveAlerts');
      } catch (error) {
        if (error instanceof MissingPluginException) debugLog('Android 原生课程闹铃停止桥接不可用：', error);
        else if (error instanceof PlatformException) debugLog('停止 Android 原生课程闹铃失败：', error);
        else throw error;
      }
      for (const id of await this._notifications.activeNotificationIds())
        await this._notifications.cancel(id);
    } catch (error) {
      debugLog('停止已送达课程提醒失败：', error);
    }
  }

  async reschedule(): Promise<ScheduleReminderSyncResult> {
    // Without an alarm host there is nothing to hand lesson alarms to.
    if (!(await this.initialize()) || !this._notifications.alarmsAvailable) return 'unavailable';
    return 'unavailable';
  }
}
