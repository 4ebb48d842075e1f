// The reminder service's platform in tests: a course alarm channel that records every call and answers
// success, "no handler" or a platform error code, and an in-memory notification facility whose
// permissions a test sets.
import { afterEach, beforeEach, vi } from 'vitest';
import type { MethodChannel } from '../src/platform/method_channel';
import { MissingPluginException, PlatformException } from '../src/platform/platform_errors';
import {
  chooseCourseAlarmChannel,
  chooseLocalNotifications,
  courseAlarmChannelName,
  type AndroidCourseAlarm,
  type LocalNotifications,
} from '../src/platform/schedule_reminders';

/** How the host answers: success, no handler registered, or a platform error with this code. */
export type ChannelAnswer = 'success' | 'missing' | { code: string };

export interface ChannelCall {
  readonly method: string;
  readonly args: unknown;
}

export interface RecorderChannel extends MethodChannel {
  readonly calls: ChannelCall[];
  /** Answers per method; a list answers its calls in turn and then repeats its last entry. */
  answers: Record<string, ChannelAnswer | ChannelAnswer[]>;
  /** The alarm lists sent with "replaceCourseAlarms", in order. */
  readonly replacedLists: AndroidCourseAlarm[][];
}

export function recorderChannel(
  answers: Record<string, ChannelAnswer | ChannelAnswer[]> = {},
): RecorderChannel {
  const counts = new Map<string, number>();
  const channel: RecorderChannel = {
    name: courseAlarmChannelName,
    available: true,
    calls: [],
    answers,
    get replacedLists() {
      return channel.calls
        .filter((call) => call.method === 'replaceCourseAlarms')
        .map((call) => call.args as AndroidCourseAlarm[]);
    },
    async invokeMethod(method, args) {
      channel.calls.push({ method, args });
      const configured = channel.answers[method] ?? 'success';
      const n = counts.get(method) ?? 0;
      counts.set(method, n + 1);
      const answer = Array.isArray(configured) ? configured[Math.min(n, configured.length - 1)] : configured;
      if (answer === 'success') return null;
      if (answer === 'missing') {
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${channel.name}`,
        );
      }
      throw new PlatformException(answer.code, `host refused ${method}`);
    },
  };
  return channel;
}

export interface MemoryNotificationsOptions {
  /** What `initialize` answers, or an error it raises. */
  initialize?: boolean | null | Error;
  /** No Android part at all. */
  withoutAndroid?: boolean;
  notificationsEnabled?: boolean | null;
  exactAlarms?: boolean | null;
  /** Answers of the two permission requests. */
  grantNotifications?: boolean | null;
  grantExactAlarms?: boolean | null;
  /** Ids of the notifications shown now (null for one without an id). */
  shown?: (number | null)[];
}

export interface MemoryNotifications extends LocalNotifications {
  readonly options: MemoryNotificationsOptions;
  readonly calls: string[];
}

/** A facility that grants everything unless told otherwise, and records what it was asked. */
export function memoryNotifications(options: MemoryNotificationsOptions = {}): MemoryNotifications {
  const calls: string[] = [];
  // `null` is an answer of its own (the platform said nothing), unlike a missing option.
  const given = <T>(value: T | undefined, fallback: T): T => (value === undefined ? fallback : value);
  const answer = <T>(name: string, value: T) => {
    calls.push(name);
    return value;
  };
  const facility: MemoryNotifications = {
    options,
    calls,
    async initialize(init) {
      calls.push(`initialize:${init.androidDefaultIcon}`);
      const result = given(options.initialize, true);
      if (result instanceof Error) throw result;
      return result;
    },
    async cancelAll() {
      calls.push('cancelAll');
    },
    async activeNotifications() {
      calls.push('activeNotifications');
      return (options.shown ?? []).map((id) => ({ id }));
    },
    async cancel(id) {
      calls.push(`cancel:${id}`);
    },
    android: options.withoutAndroid
      ? null
      : {
          areNotificationsEnabled: async () =>
            answer('areNotificationsEnabled', given(options.notificationsEnabled, true)),
          canScheduleExactNotifications: async () =>
            answer('canScheduleExactNotifications', given(options.exactAlarms, true)),
          requestNotificationsPermission: async () => {
            const granted = answer('requestNotificationsPermission', given(options.grantNotifications, true));
            if (granted === true) options.notificationsEnabled = true;
            return granted;
          },
          requestExactAlarmsPermission: async () => {
            const granted = answer('requestExactAlarmsPermission', given(options.grantExactAlarms, true));
            if (granted === true) options.exactAlarms = true;
            return granted;
          },
        },
  };
  return facility;
}

/** The debug lines written during a test. */
export interface DebugLines {
  readonly lines: string[];
  /** Lines that start with the label. */
  starting(label: string): string[];
}

export function recordDebugLines(): DebugLines {
  const lines: string[] = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void lines.push(String(line)));
  return { lines, starting: (label) => lines.filter((line) => line.startsWith(label)) };
}

/**
 * Chooses a fresh recorder channel and memory facility as the process-wide ones before each test and
 * puts the browser's defaults back afterwards; services made during the test use them.
 */
export function reminderPlatformPerTest(): () => {
  channel: RecorderChannel;
  notifications: MemoryNotifications;
} {
  let current: { channel: RecorderChannel; notifications: MemoryNotifications } | null = null;
  let restore: (() => void) | null = null;
  beforeEach(() => {
    current = { channel: recorderChannel(), notifications: memoryNotifications() };
    const channel = chooseCourseAlarmChannel(current.channel);
    const notifications = chooseLocalNotifications(current.notifications);
    restore = () => {
      chooseCourseAlarmChannel(channel);
      chooseLocalNotifications(notifications);
    };
  });
  afterEach(() => {
    current = null;
    restore?.();
  });
  return () => {
    if (current === null) throw new Error('reminderPlatformPerTest: outside a test');
    return current;
  };
}
