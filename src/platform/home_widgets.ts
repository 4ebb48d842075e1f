// The home-screen widget bridge: data for the widget providers, taps on widgets as links, and the
// link that launched the app. The widgets themselves are host code: they read one JSON text of the
// rest of today's lessons and of this week under "schedule_widget_snapshot". A browser has no
// home-screen widgets: its bridge keeps the last text and the update requests in memory only (student
// names stay out of unencrypted storage), and reports no taps. Links use the scheme "app".
import { addCalendarDays, formatDateOnly, isoWeekday, localDateTime, startOfDay } from '../core/time_rules';
import { scheduleSessionColor } from '../core/schedule_colors';
import type { ScheduleSession } from '../core/lesson_records';
import { scheduleClockTime } from '../core/lesson_records';
import { debugLog } from './debug_log';
import { frozenCopy, valueClass } from '../core/value_class';

export const scheduleWidgetSnapshotKey = 'schedule_widget_snapshot';
export const scheduleWidgetProviderNames: readonly string[] = Object.freeze([
  'app.quorelle.ScheduleWidgetProvider',
  'app.quorelle.ScheduleWidgetWideProvider',
  'app.quorelle.ScheduleWidgetLargeProvider',
]);
export const scheduleWidgetPublishFailedLabel = '桌面小组件刷新失败，将在下次打开 App 时重试：';
/** Rows of today's remaining lessons the widgets get. */
const remainingRowLimit = 3;

// ---------------------------------------------------------------------------------------------------
// Widget data

export interface ScheduleWidgetSessionJson {
  readonly id: string;
  readonly date: string;
  readonly start: string;
  /** The end's clock time; past midnight it is the next day's time, unmarked. */
  readonly end: string;
  readonly title: string;
  /** ARGB, alpha in the top byte, as a non-negative integer. */
  readonly color: number;
  readonly durationMinutes: number;
}

/** One lesson row of the widgets. */
export class ScheduleWidgetSession extends valueClass<ScheduleWidgetSessionJson>() {
  static fromSession(session: ScheduleSession): ScheduleWidgetSession {
    const topic = session.topic?.trim() ?? '';
    return new ScheduleWidgetSession({
      id: session.id,
      date: formatDateOnly(session.start),
      start: scheduleClockTime(session.start),
      end: scheduleClockTime(session.end),
      title: topic === '' ? session.displayName : `${session.displayName} · ${topic}`,
      color: scheduleSessionColor(session) >>> 0,
      durationMinutes: session.durationMinutes,
    });
  }

  /** The row as a plain object, keys in the order the host reads them. */
  toJson(): ScheduleWidgetSessionJson {
    return {
      id: this.id,
      date: this.date,
      start: this.start,
      end: this.end,
      title: this.title,
      color: this.color,
      durationMinutes: this.durationMinutes,
    };
  }
}

export interface ScheduleWidgetSnapshotFields {
  readonly generatedAt: number;
  readonly date: string;
  readonly remainingCount: number;
  readonly remainingMinutes: number;
  readonly lastEnd: string;
  readonly sessions: readonly ScheduleWidgetSession[];
  readonly weekStart: string;
  readonly weekSessions: readonly ScheduleWidgetSession[];
}

/** One picture of the widget data at the moment it was built. */
export class ScheduleWidgetSnapshot extends valueClass<ScheduleWidgetSnapshotFields>({
  sessions: frozenCopy,
  weekSessions: frozenCopy,
}) {
  /**
   * Today's remaining lessons (planned, not yet ended, started today: one running since yesterday
   * is left out) and every lesson of this week that is not cancelled.
   */
  static fromSessions(sessions: readonly ScheduleSession[], now: Date = new Date()): ScheduleWidgetSnapshot {
    const nowMs = now.getTime();
    const today = startOfDay(now);
    // Calendar days, so a day or a week that gains or loses an hour still ends at midnight.
    const todayMs = today.getTime();
    const tomorrowMs = addCalendarDays(today, 1).getTime();
    const monday = addCalendarDays(today, -(isoWeekday(today) - 1));
    const mondayMs = monday.getTime();
    const weekEndMs = addCalendarDays(monday, 7).getTime();

    const week: ScheduleSession[] = [];
    for (const session of sessions) {
      if (session.status === 'cancelled') continue;
      const startMs = session.start.getTime();
      if (startMs >= mondayMs && startMs < weekEndMs) week.push(session);
    }
    week.sort((a, b) => a.start.getTime() - b.start.getTime());

    const remaining: ScheduleSession[] = [];
    let remainingMinutes = 0;
    for (const session of week) {
      const startMs = session.start.getTime();
      if (session.status !== 'planned' || session.end.getTime() <= nowMs) continue;
      if (startMs < todayMs || startMs >= tomorrowMs) continue;
      remaining.push(session);
      remainingMinutes += session.durationMinutes;
    }
    const last = remaining.at(-1);
    return new ScheduleWidgetSnapshot({
      generatedAt: nowMs,
      date: formatDateOnly(today),
      remainingCount: remaining.length,
      remainingMinutes,
      lastEnd: last === undefined ? '' : scheduleClockTime(last.end),
      sessions: remaining.slice(0, remainingRowLimit).map((s) => ScheduleWidgetSession.fromSession(s)),
      weekStart: formatDateOnly(monday),
      weekSessions: week.map((s) => ScheduleWidgetSession.fromSession(s)),
    });
  }

  /** One compact JSON object, keys in the order the host reads them, non-ASCII text as it is. */
  toJson(): string {
    return JSON.stringify({
      generatedAt: this.generatedAt,
      date: this.date,
      remainingCount: this.remainingCount,
      remainingMinutes: this.remainingMinutes,
      lastEnd: this.lastEnd,
      sessions: this.sessions.map((row) => row.toJson()),
      weekStart: this.weekStart,
      weekSessions: this.weekSessions.map((row) => row.toJson()),
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// The bridge

export interface HomeWidgetBridge {
  saveWidgetData(key: string, value: string): Promise<void>;
  /** Asks the widget provider of that qualified host class name to redraw. */
  updateWidget(providerName: string): Promise<void>;
  /** Hears every tap on a widget (its link, or null); returns the function that stops listening. */
  onWidgetClicked(listener: (link: URL | null) => void): () => void;
  /** The link of the widget tap that launched the app, or null. */
  initiallyLaunchedFromHomeWidget(): Promise<URL | null>;
}

/** The browser's bridge: what it was given stays in memory, for tests to read. */
export interface MemoryHomeWidgetBridge extends HomeWidgetBridge {
  readonly savedData: ReadonlyMap<string, string>;
  /** Provider names in the order their updates were asked for. */
  readonly updateRequests: readonly string[];
  /** Forgets what was saved and asked. */
  reset(): void;
}

export function createMemoryHomeWidgetBridge(): MemoryHomeWidgetBridge {
  const savedData = new Map<string, string>();
  const updateRequests: string[] = [];
  return {
    savedData,
    updateRequests,
    async saveWidgetData(key, value) {
      savedData.set(key, value);
    },
    async updateWidget(providerName) {
      updateRequests.push(providerName);
    },
    onWidgetClicked() {
      return () => {};
    },
    async initiallyLaunchedFromHomeWidget() {
      return null;
    },
    reset() {
      savedData.clear();
      updateRequests.length = 0;
    },
  } satisfies MemoryHomeWidgetBridge;
}

export const browserHomeWidgetBridge: MemoryHomeWidgetBridge = createMemoryHomeWidgetBridge();

let chosen: HomeWidgetBridge = browserHomeWidgetBridge;

export function homeWidgetBridge(): HomeWidgetBridge {
  return chosen;
}

export function chooseHomeWidgetBridge(bridge: HomeWidgetBridge): void {
  chosen = bridge;
}

/** The launching widget link; a platform failure answers null. */
export async function initiallyLaunchedFromHomeWidget(): Promise<URL | null> {
  try {
    return await homeWidgetBridge().initiallyLaunchedFromHomeWidget();
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Links

// "yyyy-MM-dd", optionally with a time of day and a zone ("Z" or an offset).
const isoDatePattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** The calendar date an ISO 8601 date or date-time names, or null. A zone moves it to the UTC date. */
function isoCalendarDate(text: string): { year: number; monthIndex: number; day: number } | null {
  const match = isoDatePattern.exec(text.trim());
  if (match === null) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, zone] = match;
  const year = Number(yearText);
  const monthIndex = Number(monthText) - 1;
  const day = Number(dayText);
  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  if (monthIndex < 0 || monthIndex > 11 || day < 1 || hour > 24 || minute > 59 || second > 59) return null;
  const probe = new Date(0);
  probe.setUTCFullYear(year, monthIndex, day);
  if (probe.getUTCMonth() !== monthIndex || probe.getUTCDate() !== day) return null;
  if (hour === 24 && (minute !== 0 || second !== 0)) return null;
  if (zone === undefined || zone === 'Z') return { year, monthIndex, day };
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  probe.setUTCHours(hour, minute - offsetMinutes, second);
  return { year: probe.getUTCFullYear(), monthIndex: probe.getUTCMonth(), day: probe.getUTCDate() };
}

/**
 * For "app://schedule?date=…" or "app://session?date=…" with an ISO date (or date and time): that day
 * at local midnight; null for any other link.
 */
export function scheduleDateFromHomeWidgetUri(link: URL | null | undefined): Date | null {
  if (link == null || link.protocol !== 'app:') return null;
  if (link.hostname !== 'schedule' && link.hostname !== 'session') return null;
  const text = link.searchParams.get('date');
  if (text === null) return null;
  const date = isoCalendarDate(text);
  return date === null ? null : localDateTime(date.year, date.monthIndex, date.day);
}

// ---------------------------------------------------------------------------------------------------
// Publishing

/**
 * Stores the widget text, then asks the three providers to redraw, one after the other. A platform
 * failure ends the publish with one debug line; the next lesson list publishes again.
 */
export const ScheduleWidgetPublisher = Object.freeze({
  async publish(sessions: readonly ScheduleSession[], now: Date = new Date()): Promise<void> {
    const text = ScheduleWidgetSnapshot.fromSessions(sessions, now).toJson();
    const bridge = homeWidgetBridge();
    try {
      await bridge.saveWidgetData(scheduleWidgetSnapshotKey, text);
      for (const name of scheduleWidgetProviderNames) await bridge.updateWidget(name);
    } catch (error) {
      debugLog(scheduleWidgetPublishFailedLabel, error);
    }
  },
});
