/*
 * Checks the to-do inbox rules at one fixed moment, from the lateness text to the badge total.
 * Most cases build plain records, lay them over an empty input, run `buildTodoInbox` and compare
 * ids, so one assertion covers both which items are listed and their order. The threshold rules
 * and the badge sum are called directly. Nothing is shared between cases except constant fixtures,
 * but the lesson lists are cached per array, so passing the same array twice also exercises that
 * cache.
 */
import { describe, expect, it } from 'vitest';
import { HomeworkStatus, type StudentFields } from '../../core/student_records';
import type { ScheduleSession } from '../../core/lesson_records';
import { buildSession, localAt } from '../../../test/schedule_fixtures';
import {
  buildCustomTodo,
  buildDebtStatistics,
  buildReceivable,
  buildStudent,
} from '../../../test/todo_fixtures';
import {
  TodoInboxSection,
  buildTodoInbox,
  defaultTodoInboxSection,
  formatOverdueDuration,
  studentHasLowRemainingLessons,
  todoNavigationBadgeCount,
  type BuildTodoInboxInput,
} from './todo_inbox';

/**
 * Every lesson time is set relative to this moment or on the day before it, so no result depends
 * on the real clock.
 */
const now = localAt(2026, 1, 15, 9, 30);
const secondMs = 1000;
const minuteMs = 60 * secondMs;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/**
 * An inbox input with nothing in it. `fields` is spread last, so a case names only what it needs
 * and its values win over the empty defaults.
 */
function input(fields: Partial<BuildTodoInboxInput> = {}): BuildTodoInboxInput {
  return {
    customTodos: [],
    debtStatistics: buildDebtStatistics(),
    dismissedStudentReminders: new Map(),
    now,
    referralReceivables: [],
    sessions: [],
    students: [],
    ...fields,
  };
}

/** A lesson of one hour that ended `agoMs` before now. */
function endedAgo(id: string, agoMs: number, fields: Partial<ScheduleSession> = {}): ScheduleSession {
  // A negative `agoMs` puts the end in the future: `-minuteMs` gives a lesson from 8:31 to 9:31,
  // still running at 9:30. `fields` comes last below, so it can replace the status or even the
  // times.
  const end = new Date(now.getTime() - agoMs);
  return buildSession({ id, start: new Date(end.getTime() - hourMs), end, ...fields });
}

const ids = (list: readonly { id: string }[]) => list.map((item) => item.id);

describe('lateness of an overdue lesson', () => {
  // The rows sit on the edges between units. Zero or negative elapsed time has its own text, while
  // 30 seconds already floors to 0 minutes. Each unit is floored, so 23 h 59 min stays at 23
  // hours, and 1,200 days shows the digit grouping.
  it.each([
    [0, '刚结束'],
    [-5 * minuteMs, '刚结束'],
    [30 * secondMs, '逾时 0 分钟'],
    [59 * minuteMs + 59 * secondMs, '逾时 59 分钟'],
    [60 * minuteMs, '逾时 1 小时'],
    [23 * hourMs + 59 * minuteMs, '逾时 23 小时'],
    [24 * hourMs, '逾时 1 天'],
    [1200 * dayMs, '逾时 1,200 天'],
  ])('ended %d ms ago reads %s', (agoMs, text) => {
    expect(formatOverdueDuration(new Date(now.getTime() - agoMs), now)).toBe(text);
  });
});

describe('overdue and homework lists', () => {
  // The bound is inclusive: a lesson ending exactly at `now` counts. The completed and cancelled
  // rows ended an hour ago, so only their status keeps them out.
  it.each([
    ['a planned lesson ending now', endedAgo('s', 0), true],
    ['a planned lesson that ended 30 s ago', endedAgo('s', 30 * secondMs), true],
    ['a planned lesson ending in a minute', endedAgo('s', -minuteMs), false],
    ['a completed lesson', endedAgo('s', hourMs, { status: 'completed' }), false],
    ['a cancelled lesson', endedAgo('s', hourMs, { status: 'cancelled' }), false],
  ])('%s is overdue: %s', (_label, session, overdue) => {
    const inbox = buildTodoInbox(input({ sessions: [session] }));
    expect(inbox.overdueSessions.length).toBe(overdue ? 1 : 0);
  });

  it('orders overdue lessons by end, oldest first, whatever the start order', () => {
    // `long` starts first (8:00) but ends last (12:00), so start order and end order disagree. The
    // planned list comes out of the walk as long, short, and the check of neighbouring ends then
    // triggers the sort.
    const long = buildSession({ id: 'long', start: localAt(2026, 1, 14, 8), end: localAt(2026, 1, 14, 12) });
    const short = buildSession({
      id: 'short',
      start: localAt(2026, 1, 14, 9),
      end: localAt(2026, 1, 14, 10),
    });
    const inbox = buildTodoInbox(input({ sessions: [long, short] }));
    expect(ids(inbox.overdueSessions)).toEqual(['short', 'long']);
  });

  const completed = (id: string, daysAgo: number, homeworkStatus: HomeworkStatus) =>
    endedAgo(id, daysAgo * dayMs, { status: 'completed', homeworkStatus });
  // Ascending by start: 3 days, 2 days, four at 1 day, then the planned lesson, which starts right
  // at `now`. `none` and `done` are completed but belong in neither homework list.
  const byStart = [
    completed('assign-old', 3, HomeworkStatus.pendingAssignment),
    completed('review-old', 2, HomeworkStatus.pendingReview),
    completed('assign-new', 1, HomeworkStatus.pendingAssignment),
    completed('review-new', 1, HomeworkStatus.pendingReview),
    completed('none', 1, HomeworkStatus.noHomework),
    completed('done', 1, HomeworkStatus.reviewed),
    // A planned lesson's homework status is not a to-do yet.
    endedAgo('planned', -hourMs, { homeworkStatus: HomeworkStatus.pendingReview }),
  ];
  // The first row takes the path without a homework sort. In the second, the backward walk meets
  // `review-old` before the later `review-new`, which clears `homeworkOrdered` and forces the
  // sort; both must give the same lists.
  it.each([
    ['ordered by start', byStart],
    [
      'in any other order',
      [byStart[2], byStart[0], byStart[6], byStart[3], byStart[1], byStart[4], byStart[5]],
    ],
  ])(
    'lists completed lessons by homework status, latest lesson first, from a list %s',
    (_label, sessions) => {
      const inbox = buildTodoInbox(input({ sessions }));
      expect(ids(inbox.assignmentSessions)).toEqual(['assign-new', 'assign-old']);
      expect(ids(inbox.reviewSessions)).toEqual(['review-new', 'review-old']);
      expect(inbox.sectionCount(TodoInboxSection.homework)).toBe(4);
    },
  );

  it('over the same lesson list, counts a lesson overdue once a later draw is past its end', () => {
    // One array for all three draws, so the later ones reuse the cached lists and only the binary
    // search over the ends runs again. The ends lie at −1 h, +30 min and +1 day: at +1 h two are
    // past, at −2 h none.
    const sessions = [
      endedAgo('ended', hourMs),
      endedAgo('ends-soon', -30 * minuteMs),
      endedAgo('later', -dayMs),
    ];
    expect(ids(buildTodoInbox(input({ sessions })).overdueSessions)).toEqual(['ended']);
    const later = new Date(now.getTime() + hourMs);
    expect(ids(buildTodoInbox(input({ sessions, now: later })).overdueSessions)).toEqual([
      'ended',
      'ends-soon',
    ]);
    // And back: a draw at an earlier moment over the same list counts only what had ended then.
    const earlier = new Date(now.getTime() - 2 * hourMs);
    expect(buildTodoInbox(input({ sessions, now: earlier })).overdueSessions).toEqual([]);
  });

  it('keeps lessons that end at the same time in the order of the list', () => {
    const end = localAt(2026, 1, 14, 10);
    // `b` and `a` both end at 10:00, and `late` before `a` forces the sort by end. The walk
    // collects lessons backwards, so without the `reverse()` before that stable sort the tie would
    // come out as a, b.
    const sessions = [
      buildSession({ id: 'b', start: localAt(2026, 1, 14, 8), end }),
      buildSession({ id: 'late', start: localAt(2026, 1, 14, 7), end: localAt(2026, 1, 14, 11) }),
      buildSession({ id: 'a', start: localAt(2026, 1, 14, 9), end }),
    ];
    expect(ids(buildTodoInbox(input({ sessions })).overdueSessions)).toEqual(['b', 'a', 'late']);
  });

  it('hands out frozen copies of its lists', () => {
    const sessions = [endedAgo('s', hourMs)];
    const inbox = buildTodoInbox(input({ sessions }));
    // The first two lists are frozen by `buildTodoInbox` itself; `customTodos` is passed on from
    // the input as an ordinary array and relies on `frozenList`.
    expect(Object.isFrozen(inbox.overdueSessions)).toBe(true);
    expect(Object.isFrozen(inbox.lowBalanceStudents)).toBe(true);
    expect(Object.isFrozen(inbox.customTodos)).toBe(true);
  });
});

describe('students running low', () => {
  // At rate 6,000 the limit is 12,000, two hours, and is exclusive. A debtor fails the lower bound
  // of 0, and a rate of 0 is ruled out before the balance matters.
  it.each<[string, Partial<StudentFields>, boolean]>([
    ['balance 0', { balanceCents: 0 }, true],
    ['balance 11,999', { balanceCents: 11999 }, true],
    ['balance 12,000', { balanceCents: 12000 }, false],
    ['balance −1 (a debtor)', { balanceCents: -1 }, false],
    ['rate 0', { balanceCents: 0, hourlyRateCents: 0 }, false],
    ['a finished student', { balanceCents: 100, status: 'finished' }, false],
  ])('rate 6,000 with %s is low: %s', (_label, fields, low) => {
    expect(studentHasLowRemainingLessons(buildStudent({ hourlyRateCents: 6000, ...fields }))).toBe(low);
  });

  // Each changed row still counts as low (11,500 and 5,000 are under 12,000; 11,000 is under
  // 14,000), so only the dismissal decides. It is compared as an exact balance and rate pair, so a
  // change in either direction brings the student back.
  it.each<[string, Partial<StudentFields>, boolean]>([
    ['unchanged', {}, false],
    ['after a payment', { balanceCents: 11500 }, true],
    ['after a charge', { balanceCents: 5000 }, true],
    ['after the rate changed', { hourlyRateCents: 7000 }, true],
  ])('a dismissed reminder 11000:6000, %s, lists the student: %s', (_label, changes, listed) => {
    const student = buildStudent({ id: 'a', balanceCents: 11000, hourlyRateCents: 6000, ...changes });
    const inbox = buildTodoInbox(
      input({ students: [student], dismissedStudentReminders: new Map([['a', '11000:6000']]) }),
    );
    expect(ids(inbox.lowBalanceStudents)).toEqual(listed ? ['a'] : []);
  });

  it('a dismissal of another student hides nobody', () => {
    const student = buildStudent({ id: 'a', balanceCents: 11000, hourlyRateCents: 6000 });
    const inbox = buildTodoInbox(
      input({ students: [student], dismissedStudentReminders: new Map([['b', '11000:6000']]) }),
    );
    expect(ids(inbox.lowBalanceStudents)).toEqual(['a']);
  });

  it('orders by remaining hours, fewest first, whatever the student order', () => {
    // 12,000 / 10,000 is 1.2 hours and 3,000 / 6,000 is 0.5, hence the ids. `rich` is filtered out
    // before sorting, which relies on the fixture's default rate.
    const students = [
      buildStudent({ id: 'h1.2', balanceCents: 12000, hourlyRateCents: 10000 }),
      buildStudent({ id: 'rich', balanceCents: 90000 }),
      buildStudent({ id: 'h0.5', balanceCents: 3000, hourlyRateCents: 6000 }),
    ];
    expect(ids(buildTodoInbox(input({ students })).lowBalanceStudents)).toEqual(['h0.5', 'h1.2']);
  });
});

describe('section counts and the section the tab opens on', () => {
  const debtor = buildStudent({ id: 'debtor', balanceCents: -500 });
  const feeOwed = buildStudent({ id: 'fee', referrer: '李老师' });
  const lessonOwed = buildStudent({ id: 'lesson', referrer: '李老师' });

  it('counts every section from its lists', () => {
    const inbox = buildTodoInbox(
      input({
        sessions: [endedAgo('late', hourMs)],
        students: [buildStudent({ id: 'low', balanceCents: 100 })],
        debtStatistics: buildDebtStatistics({
          debtors: [debtor],
          feeObligations: [feeOwed],
          lessonObligations: [lessonOwed],
        }),
        referralReceivables: [
          buildReceivable({ id: 'f1' }),
          buildReceivable({ id: 'l1', kind: 'lesson' }),
          buildReceivable({ id: 'f2' }),
        ],
        customTodos: [buildCustomTodo({ id: 'open' }), buildCustomTodo({ id: 'done', completedAt: now })],
      }),
    );
    const counts = TodoInboxSection.displayOrder.map((section) => [
      section.name,
      inbox.sectionCount(section),
    ]);
    // Referral is one obligation plus `f1` and `f2`, lesson return one obligation plus `l1`. Debt
    // stays at 1 although a low student is present too.
    expect(counts).toEqual([
      ['overdue', 1],
      ['homework', 0],
      ['debt', 1],
      ['referral', 3],
      ['lessonReturn', 2],
      ['custom', 1],
    ]);
    expect(ids(inbox.referralFeeReceivables)).toEqual(['f1', 'f2']);
    expect(ids(inbox.lessonReceivables)).toEqual(['l1']);
    // The completed to-do stays in the list; only the count above leaves it out.
    expect(ids(inbox.customTodos)).toEqual(['open', 'done']);
  });

  // Where two sections have something, the earlier in display order must win. The low student
  // beside a fee owed shows that low balances are tested at the debt step, before referral is
  // reached, even with a debt count of 0. Completed to-dos count as nothing, so that row falls
  // through to `overdue`.
  it.each<[string, Partial<BuildTodoInboxInput>, TodoInboxSection]>([
    ['nothing at all', {}, TodoInboxSection.overdue],
    [
      'only students running low (debt count 0)',
      { students: [buildStudent({ balanceCents: 100 })] },
      TodoInboxSection.debt,
    ],
    [
      'an overdue lesson and a debtor',
      { sessions: [endedAgo('s', hourMs)], debtStatistics: buildDebtStatistics({ debtors: [debtor] }) },
      TodoInboxSection.overdue,
    ],
    [
      'homework and an open to-do',
      {
        sessions: [endedAgo('s', hourMs, { status: 'completed' })],
        customTodos: [buildCustomTodo()],
      },
      TodoInboxSection.homework,
    ],
    [
      'a lesson receivable and an open to-do',
      {
        referralReceivables: [buildReceivable({ kind: 'lesson' })],
        customTodos: [buildCustomTodo()],
      },
      TodoInboxSection.lessonReturn,
    ],
    [
      'a fee owed and a low student',
      {
        debtStatistics: buildDebtStatistics({ feeObligations: [feeOwed] }),
        students: [buildStudent({ balanceCents: 100 })],
      },
      TodoInboxSection.debt,
    ],
    [
      'only completed to-dos',
      { customTodos: [buildCustomTodo({ completedAt: now })] },
      TodoInboxSection.overdue,
    ],
  ])('with %s it opens on %s', (_label, fields, section) => {
    // `toBe` compares identity, which fits because the sections are single shared instances, and
    // `sectionCount` switches on them the same way.
    expect(defaultTodoInboxSection(buildTodoInbox(input(fields)))).toBe(section);
  });
});

describe('navigation badge', () => {
  it('counts three overdue, one review and two open of seven to-dos as 6', () => {
    const todos = [
      ...['o1', 'o2'].map((id) => buildCustomTodo({ id })),
      ...['c1', 'c2', 'c3', 'c4', 'c5'].map((id) => buildCustomTodo({ id, completedAt: now })),
    ];
    // The homework count comes before the overdue count in the arguments: 3 overdue + 1 homework +
    // 2 open = 6, with the five completed to-dos skipped.
    expect(todoNavigationBadgeCount(todos, 1, 3)).toBe(6);
  });
});
