// The to-do inbox as the tab derives it on every draw (and the shell's badge count with it), over the
// lists the providers cache, beside one plain pass over the same lists that only counts. The lesson
// list's homework and planned lessons are derived once per list, so a second row times the first draw
// over a list just read (as after every lesson write), on a fresh copy of the list each run.
import { HomeworkStatus } from '../src/core/student_records';
import {
  buildTodoInbox,
  defaultTodoInboxSection,
  studentHasLowRemainingLessons,
  todoNavigationBadgeCount,
} from '../src/features/debts/todo_inbox';
import { benchNowMs } from './history';
import { measurePair, type TableRow } from './measure';
import type { RunSettings } from './operations';
import type { Workspace } from './workspace';

/** Every lesson of the scope, as the lesson list provider reads it. */
function allLessons(): { start: Date; end: Date } {
  const start = new Date(2000, 0, 1);
  start.setFullYear(1);
  return { start, end: new Date(9999, 11, 31) };
}

export async function todoInboxOperations(ws: Workspace, settings: RunSettings): Promise<TableRow[]> {
  let sessions = await ws.db.listScheduleSessions(allLessons());
  const students = await ws.db.listStudents();
  const debtStatistics = await ws.db.getDebtStatistics();
  const supplemental = await ws.db.getTodoSupplementalData();
  const now = new Date(benchNowMs);

  const derive = () => {
    const inbox = buildTodoInbox({
      customTodos: supplemental.customTodos,
      debtStatistics,
      dismissedStudentReminders: supplemental.dismissedStudentReminders,
      now,
      referralReceivables: supplemental.referralReceivables,
      sessions,
      students,
    });
    const homework = inbox.assignmentSessions.length + inbox.reviewSessions.length;
    const badge = todoNavigationBadgeCount(inbox.customTodos, homework, inbox.overdueSessions.length);
    return { badge, section: defaultTodoInboxSection(inbox), low: inbox.lowBalanceStudents.length };
  };
  const plainPass = () => {
    const nowMs = now.getTime();
    let badge = 0;
    let low = 0;
    for (const session of sessions) {
      if (session.status === 'planned' && session.end.getTime() <= nowMs) badge += 1;
      else if (
        session.status === 'completed' &&
        (session.homeworkStatus === HomeworkStatus.pendingAssignment ||
          session.homeworkStatus === HomeworkStatus.pendingReview)
      ) {
        badge += 1;
      }
    }
    for (const todo of supplemental.customTodos) if (todo.completedAt === null) badge += 1;
    for (const student of students) if (studentHasLowRemainingLessons(student)) low += 1;
    return { badge, low };
  };

  const derived = derive();
  const plain = plainPass();
  if (derived.badge !== plain.badge) {
    settings.problems.push(
      `buildTodoInbox badge: the inbox counted ${derived.badge}, the plain pass ${plain.badge}`,
    );
  }
  const row = async (name: string, goal: number | null, before?: () => Promise<void>): Promise<TableRow> => ({
    name: `${name} (${sessions.length} lessons, badge ${derived.badge})`,
    kind: 'read',
    goal,
    result: await measurePair({
      runs: settings.readRuns,
      before,
      op: async () => derive(),
      baseline: async () => plainPass(),
    }),
  });
  return [
    // What matters is staying far below a frame; the plain pass is the least any count could cost.
    await row('buildTodoInbox + badge count', 4),
    // Once per lesson list, so shown beside the plain pass without a goal of its own; its few runs are
    // mostly the first runs of its code.
    await row('buildTodoInbox + badge count, first draw over a new lesson list', null, async () => {
      sessions = [...sessions];
    }),
  ];
}
