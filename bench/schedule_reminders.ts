// The alarm list and its channel payload as `reschedule` builds them after every lesson write, over
// the lessons ahead of the history's "now", and over every lesson of the history taken as planned and
// ahead (the most a scope can hand it), beside a plain pass that only finds the 64 earliest triggers.
import { ScheduleSession } from '../src/core/lesson_records';
import {
  buildAndroidCourseAlarmPayload,
  buildScheduleReminders,
  maxScheduleReminders,
  ScheduleReminderSettings,
} from '../src/platform/schedule_reminders';
import { benchNowMs } from './history';
import { measurePair, type TableRow } from './measure';
import type { RunSettings } from './operations';
import type { Workspace } from './workspace';

const settings = ScheduleReminderSettings.defaults;

function earliestTriggers(sessions: readonly ScheduleSession[], nowMs: number): number[] {
  const startLead = settings.startLeadMinutes * 60_000;
  const endLead = settings.endLeadMinutes * 60_000;
  const triggers: number[] = [];
  for (const session of sessions) {
    if (session.status !== 'planned') continue;
    const start = session.start.getTime();
    const startTrigger = start - startLead;
    const endTrigger = session.end.getTime() - endLead;
    if (startTrigger > nowMs) triggers.push(startTrigger);
    if (endTrigger >= start && endTrigger > nowMs) triggers.push(endTrigger);
  }
  return triggers.sort((a, b) => a - b).slice(0, maxScheduleReminders);
}

async function row(
  label: string,
  sessions: readonly ScheduleSession[],
  now: Date,
  settingsOfRun: RunSettings,
): Promise<TableRow> {
  const build = () =>
    buildAndroidCourseAlarmPayload(buildScheduleReminders(sessions, now, settings), settings);
  const built = build().map((alarm) => alarm.triggerAtMillis);
  const plain = earliestTriggers(sessions, now.getTime());
  if (built.join() !== plain.join()) {
    settingsOfRun.problems.push(`buildScheduleReminders ${label}: triggers differ from the plain pass`);
  }
  return {
    name: `buildScheduleReminders + payload, ${label} (${sessions.length} lessons, ${built.length} alarms)`,
    kind: 'read',
    // The 64 texts are a fixed cost that outweighs the plain pass when few lessons lie ahead; what
    // matters is staying far below a frame.
    goal: 6,
    result: await measurePair({
      runs: settingsOfRun.readRuns,
      op: async () => build(),
      baseline: async () => earliestTriggers(sessions, now.getTime()),
    }),
  };
}

export async function scheduleReminderOperations(ws: Workspace, settings: RunSettings): Promise<TableRow[]> {
  const now = new Date(benchNowMs);
  const ahead = await ws.db.listScheduleSessions({ start: now, end: new Date(9999, 11, 31) });
  const first = new Date(2000, 0, 1);
  first.setFullYear(1);
  const all = await ws.db.listScheduleSessions({ start: first, end: new Date(9999, 11, 31) });
  const allPlanned = all.map((session) => new ScheduleSession({ ...session, status: 'planned' }));
  const beforeAll = new Date(all[0].start.getTime() - 86_400_000);
  return [
    await row('lessons ahead', ahead, now, settings),
    await row('every lesson ahead', allPlanned, beforeAll, settings),
  ];
}
