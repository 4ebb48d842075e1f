// The home-screen widget text the shell publishes on every lesson list: `fromSessions` and `toJson`
// over every lesson of the history at the history's "now", beside one plain pass that only counts
// this week's lessons and today's remaining ones.
import { addCalendarDays, isoWeekday, startOfDay } from '../src/core/time_rules';
import type { ScheduleSession } from '../src/core/lesson_records';
import { ScheduleWidgetSnapshot } from '../src/platform/home_widgets';
import { benchNowMs } from './history';
import { measurePair, type TableRow } from './measure';
import type { RunSettings } from './operations';
import type { Workspace } from './workspace';

function plainCounts(sessions: readonly ScheduleSession[], now: Date) {
  const today = startOfDay(now);
  const monday = addCalendarDays(today, 1 - isoWeekday(today));
  const [mondayMs, weekEndMs] = [monday.getTime(), addCalendarDays(monday, 7).getTime()];
  const [todayMs, tomorrowMs] = [today.getTime(), addCalendarDays(today, 1).getTime()];
  let week = 0;
  let remaining = 0;
  let minutes = 0;
  for (const session of sessions) {
    const start = session.start.getTime();
    if (session.status === 'cancelled' || start < mondayMs || start >= weekEndMs) continue;
    week += 1;
    if (session.status !== 'planned' || session.end.getTime() <= now.getTime()) continue;
    if (start < todayMs || start >= tomorrowMs) continue;
    remaining += 1;
    minutes += session.durationMinutes;
  }
  return { week, remaining, minutes };
}

export async function homeWidgetOperation(ws: Workspace, settings: RunSettings): Promise<TableRow> {
  const now = new Date(benchNowMs);
  const first = new Date(2000, 0, 1);
  first.setFullYear(1);
  const all = await ws.db.listScheduleSessions({ start: first, end: new Date(9999, 11, 31) });
  const snapshot = ScheduleWidgetSnapshot.fromSessions(all, now);
  const plain = plainCounts(all, now);
  if (
    snapshot.weekSessions.length !== plain.week ||
    snapshot.remainingCount !== plain.remaining ||
    snapshot.remainingMinutes !== plain.minutes
  ) {
    settings.problems.push('ScheduleWidgetSnapshot: counts differ from the plain pass');
  }
  return {
    name:
      `ScheduleWidgetSnapshot.fromSessions + toJson (${all.length} lessons, ` +
      `${snapshot.weekSessions.length} this week, ${snapshot.remainingCount} left today)`,
    kind: 'read',
    // The rows and their text are a fixed cost over the plain count; what matters is far below a frame.
    goal: 4,
    result: await measurePair({
      runs: settings.readRuns,
      op: async () => ScheduleWidgetSnapshot.fromSessions(all, now).toJson(),
      baseline: async () => plainCounts(all, now),
    }),
  };
}
