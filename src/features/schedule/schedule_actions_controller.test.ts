// The lesson write controller on the real encrypted engine: what each write refreshes and in which
// order, that a refused write refreshes and counts nothing, and that a failed reminder update never
// undoes a write. Refreshes are seen by watchers of the mounted providers.
import { createStore, type Atom } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localTime, useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { errorOf, expectStateError } from '../../../test/error_expectations';
import {
  buildDraft,
  countOf,
  insertLessonRow,
  insertLessonStudent,
  lessonRow,
} from '../../../test/lesson_builders';
import {
  recordDebugLines,
  reminderPlatformPerTest,
  type ChannelAnswer,
} from '../../../test/reminder_fixtures';
import type { AppDatabase } from '../../core/app_database';
import type { SqlConnection } from '../../core/sql_connection';
import { invalidate, read, type AppStore } from '../../core/state';
import type { ScheduleReminderSyncResult } from '../../platform/schedule_reminders';
import { debtStatisticsProvider, financeStatisticsProvider } from '../debts/statistics_providers';
import { cloudSyncMutationProvider } from '../profile/account_providers';
import { studentActionsController } from '../students/student_actions_controller';
import { studentDetailsProvider, studentsProvider } from '../students/student_providers';
import { ScheduleConflict, ScheduleRecurrence } from '../../core/lesson_records';
import { scheduleReminderServiceProvider, scheduleSessionsProvider } from './schedule_providers';
import {
  refreshSchedule,
  scheduleActionsController,
  scheduleActionsControllerProvider,
} from './schedule_actions_controller';

const database = freshDatabasePerTest();
const platform = reminderPlatformPerTest();
let store: AppStore;
let db: AppDatabase;
let c: SqlConnection;
/**
 * Names in the order in which providers were marked stale, plus the reminder service's lesson
 * read. Most tests compare the whole array, so an extra, missing or reordered refresh fails them.
 */
let reads: string[];
let unmount: (() => void)[];

// Today in the test clock is 2026-01-15 09:30; these lessons lie ahead.
const at = (hour: number, minute = 0) => localTime(2026, 1, 15, hour, minute);

/** Records the lesson reads of the reminder service, which come after the providers' refresh. */
function recordReminderReads(target: AppDatabase): void {
  // Bound, because the wrapper calls it as a plain function and it would otherwise lose its
  // `this`. The replacement sits on this one database object.
  const original = target.listScheduleSessions.bind(target);
  target.listScheduleSessions = (range) => {
    // A range starting in year 1 is passed on without an entry, so reads over such a range do not
    // mix with the reminder entry.
    if (range.start.getFullYear() !== 1) reads.push('reminder lessons');
    return original(range);
  };
}

/**
 * Keeps the providers mounted, as the pages would, and records each one's name when it is marked
 * stale: every invalidation is one store write that notifies its watchers at once.
 */
async function mountProviders(detailIds: readonly string[], { detailsOnly = false } = {}): Promise<void> {
  const details = detailIds.map((id): [string, Atom<unknown>] => [
    `details:${id}`,
    studentDetailsProvider(id),
  ]);
  // `detailsOnly` lets a nested setup add another student without a second subscription to the
  // shared providers, which would log each of their names twice.
  const targets: [string, Atom<unknown>][] = detailsOnly
    ? details
    : [
        ['sessions', scheduleSessionsProvider],
        ['students', studentsProvider],
        ...details,
        ['debts', debtStatisticsProvider],
        ['finance', financeStatisticsProvider],
      ];
  for (const [name, target] of targets) {
    unmount.push(store.sub(target, () => void reads.push(name)));
    // Each load is awaited before the next provider is mounted, so that notices caused by loading
    // have arrived by the time the log is emptied below.
    await read(target, store);
  }
  reads.length = 0;
}

const counter = () => read(cloudSyncMutationProvider, store);
/**
 * A function, because each test gets a new store in `beforeEach`; a controller looked up at load
 * time would find `store` still unset.
 */
const controller = () => scheduleActionsController(store);

beforeEach(async () => {
  store = createStore();
  db = database().db;
  c = await database().connection();
  reads = [];
  unmount = [];
  await insertLessonStudent(c, { id: 's1', name: '张三', hourlyRateCents: 15000 });
  await insertLessonStudent(c, { id: 's2', name: '李四', hourlyRateCents: 12000 });
  // L1 runs from 18:00 to 19:30 with both students and no recurrence group, which the refused
  // series cancel relies on.
  await insertLessonRow(c, { id: 'L1', startMs: at(18), endMs: at(19, 30), studentIds: ['s1', 's2'] });
  // S1 today and S2 a week later share group G1, so a series cancel has a second lesson to reach.
  await insertLessonRow(c, {
    id: 'S1',
    startMs: at(20),
    endMs: at(21),
    studentIds: ['s1'],
    recurrenceGroupId: 'G1',
  });
  await insertLessonRow(c, {
    id: 'S2',
    startMs: localTime(2026, 1, 22, 20),
    endMs: localTime(2026, 1, 22, 21),
    studentIds: ['s1'],
    recurrenceGroupId: 'G1',
  });
  // The rows are in place before the providers load them. The wrapper goes in before mounting too;
  // what it logs in that phase is cleared at the end of `mountProviders`.
  recordReminderReads(db);
  await mountProviders(['s1', 's2']);
});

afterEach(() => {
  for (const stop of unmount) stop();
});

/**
 * Shared by the table of writes and, cut to the six providers, by the reminder failure tests. Undo
 * and `refreshSchedule` have orders of their own.
 */
const lessonWriteRefresh = [
  'sessions',
  'students',
  'details:s1',
  'details:s2',
  'debts',
  'finance',
  'reminder lessons',
];

const status = async (id: string) => (await lessonRow(c, id)).status;

describe('ScheduleActionsController writes', () => {
  // The table is built while tests are being collected, before `beforeEach` has set `store` and
  // `c`; wrapping each write and check in a function delays their use until the test runs.
  it.each<{
    name: string;
    write: () => Promise<ScheduleReminderSyncResult>;
    check: () => Promise<void>;
    /** Alarm ids and titles of the list sent after the write. */
    alarms: string[];
  }>([
    {
      name: 'createSchedules',
      // Alarms come 10 minutes before the start and 10 before the end: a lesson from 12:00 to
      // 13:00 gives 11:50 and 12:50, ahead of those for L1 and S1.
      write: () =>
        controller().createSchedules([
          buildDraft({ startAt: new Date(at(12)), endAt: new Date(at(13)), studentIds: ['s2'] }),
        ]),
      check: async () =>
        expect(
          await countOf(c, 'SELECT COUNT(*) AS n FROM schedule_sessions WHERE start_at_ms = ?', [at(12)]),
        ).toBe(1),
      alarms: [
        '11:50 10 分钟后上课',
        '12:50 10 分钟后下课',
        '17:50 10 分钟后上课',
        '19:20 10 分钟后下课',
        '19:50 10 分钟后上课',
        '20:50 10 分钟后下课',
      ],
    },
    {
      name: 'updateSchedule (one lesson moved)',
      // Moving L1 from 18:00 to 16:00 replaces its 17:50 and 19:20 alarms with 15:50 and 16:50;
      // the two of S1 stay.
      write: () =>
        controller().updateSchedule(
          buildDraft({ startAt: new Date(at(16)), endAt: new Date(at(17)), studentIds: ['s1', 's2'] }),
          'L1',
        ),
      check: async () => expect((await lessonRow(c, 'L1')).start_at_ms).toBe(at(16)),
      alarms: ['15:50 10 分钟后上课', '16:50 10 分钟后下课', '19:50 10 分钟后上课', '20:50 10 分钟后下课'],
    },
    {
      name: 'cancel (one lesson)',
      write: () => controller().cancel('L1'),
      check: async () => expect(await status('L1')).toBe('cancelled'),
      alarms: ['19:50 10 分钟后上课', '20:50 10 分钟后下课'],
    },
    {
      name: 'cancel (one student of one lesson)',
      // Taking out one of two students leaves the lesson planned, so the alarm list still has L1's
      // pair.
      write: () => controller().cancel('L1', { studentId: 's2' }),
      check: async () => {
        expect(await status('L1')).toBe('planned');
        expect(
          await countOf(c, "SELECT COUNT(*) AS n FROM schedule_participants WHERE session_id = 'L1'"),
        ).toBe(1);
      },
      alarms: ['17:50 10 分钟后上课', '19:20 10 分钟后下课', '19:50 10 分钟后上课', '20:50 10 分钟后下课'],
    },
    {
      name: 'cancel (the rest of a series)',
      write: () => controller().cancel('S1', { updateSeries: true }),
      check: async () => {
        expect(await status('S1')).toBe('cancelled');
        expect(await status('S2')).toBe('cancelled');
      },
      alarms: ['17:50 10 分钟后上课', '19:20 10 分钟后下课'],
    },
    {
      name: 'leave',
      // A leave ends the lesson with the same `cancelled` status as a plain cancel, but adds a
      // leave record for each of the two students.
      write: () => controller().leave('L1', 'student', 5000),
      check: async () => {
        expect(await status('L1')).toBe('cancelled');
        expect(await countOf(c, 'SELECT COUNT(*) AS n FROM schedule_leave_records')).toBe(2);
      },
      alarms: ['19:50 10 分钟后上课', '20:50 10 分钟后下课'],
    },
    {
      name: 'confirm with nobody present',
      // The empty set is a real answer: the lesson is completed, both students are marked absent
      // and no charge row is written.
      write: () => controller().confirm('L1', new Set()),
      check: async () => {
        expect(await status('L1')).toBe('completed');
        expect(await countOf(c, 'SELECT COUNT(*) AS n FROM lesson_charges')).toBe(0);
        expect(
          await countOf(
            c,
            "SELECT COUNT(*) AS n FROM schedule_participants WHERE session_id = 'L1' AND attendance = 'absent'",
          ),
        ).toBe(2);
      },
      alarms: ['19:50 10 分钟后上课', '20:50 10 分钟后下课'],
    },
    {
      name: 'updateTopic',
      write: () => controller().updateTopic('L1', ' 函数 '),
      check: async () => expect((await lessonRow(c, 'L1')).topic).toBe('函数'),
      alarms: ['17:50 10 分钟后上课', '19:20 10 分钟后下课', '19:50 10 分钟后上课', '20:50 10 分钟后下课'],
    },
  ])(
    '$name writes, refreshes in order, counts once and replaces the alarms',
    async ({ write, check, alarms }) => {
      // The write's promise covers its refreshes and the reminder update, so the log is complete
      // once it resolves. `check` queries the connection directly and so adds nothing to `reads`.
      expect(await write()).toBe('scheduled');
      await check();
      expect(reads).toEqual(lessonWriteRefresh);
      expect(counter()).toBe(1);
      const sent = platform().channel.replacedLists;
      // A sync sends two lists, an empty one to clear the old alarms and then the new one, so the
      // entry before the last must be empty.
      expect(sent.at(-2)).toEqual([]);
      // The two lessons of the series a week apart: only those of today fit the checked window.
      const today = sent.at(-1)!.filter((alarm) => alarm.triggerAtMillis < at(23));
      expect(today.map((alarm) => `${clock(alarm.triggerAtMillis)} ${alarm.title}`)).toEqual(alarms);
    },
  );

  it('carries the topic into the alarm texts', async () => {
    await controller().updateTopic('L1', ' 函数 ');
    // The first alarm of the latest list is L1's 17:50 one; its body shows the names, the head
    // count, the trimmed topic and the start time.
    const first = platform().channel.replacedLists.at(-1)![0];
    expect(first.body).toBe('张三、李四（2人） · 函数，18:00 开始');
  });
});

const clock = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

describe('ScheduleActionsController refused writes', () => {
  it.each<{ name: string; write: () => Promise<unknown>; message: string }>([
    {
      name: 'a series cancel of a lesson that left its series',
      write: () => controller().cancel('L1', { updateSeries: true }),
      message: '当前课程已脱离重复系列',
    },
    {
      name: 'a cancel of a lesson that is no longer planned',
      write: async () => {
        // Changes the row by plain SQL, past the controller, so this setup itself leaves the
        // refresh log and the counter untouched.
        await c.run("UPDATE schedule_sessions SET status = 'completed' WHERE id = 'L1'");
        return controller().cancel('L1');
      },
      message: '只有待上课课程可以取消',
    },
    {
      name: 'a student taken out of a lesson they are not in',
      write: () => controller().cancel('S1', { studentId: 's2' }),
      message: '学生不在当前课程中',
    },
    {
      name: 'a topic of a missing lesson',
      write: () => controller().updateTopic('ghost', 'x'),
      message: '课程不存在',
    },
    {
      name: 'a leave of a missing lesson',
      write: () => controller().leave('ghost', 'teacher', 0),
      message: '课程不存在',
    },
  ])('$name passes the database message and refreshes nothing', async ({ write, message }) => {
    // Held so that identity can be compared after the refusal: getting the same object back shows
    // that the provider was not read anew.
    const cached = read(scheduleSessionsProvider, store);
    await expectStateError(write(), message);
    expect(reads).toEqual([]);
    expect(read(scheduleSessionsProvider, store)).toBe(cached);
    expect(counter()).toBe(0);
    // No call at all, not even the empty list that would clear the alarms, so a refused write
    // leaves existing alarms in place.
    expect(platform().channel.calls).toEqual([]);
  });

  it('passes a lesson conflict unchanged and writes nothing', async () => {
    const before = await countOf(c, 'SELECT COUNT(*) AS n FROM schedule_sessions');
    // The draft for s2 from 18:30 to 19:00 falls inside L1, which runs from 18:00 to 19:30 with
    // the same student.
    const error = await errorOf(
      controller().createSchedules([
        buildDraft({ startAt: new Date(at(18, 30)), endAt: new Date(at(19)), studentIds: ['s2'] }),
      ]),
    );
    expect(error).toBeInstanceOf(ScheduleConflict);
    expect(await countOf(c, 'SELECT COUNT(*) AS n FROM schedule_sessions')).toBe(before);
    expect(reads).toEqual([]);
    expect(counter()).toBe(0);
  });

  it('passes an argument error of the database unchanged', async () => {
    // The new time is free, so the refusal comes from the recurrence fields alone: `none` together
    // with an end date for repeating.
    const error = await errorOf(
      controller().updateSchedule(
        buildDraft({
          startAt: new Date(at(16)),
          endAt: new Date(at(17)),
          studentIds: ['s1'],
          recurrence: ScheduleRecurrence.none,
          repeatUntil: new Date(localTime(2026, 3, 1)),
        }),
        'L1',
      ),
    );
    expect(error.message).toBe('无重复课程不能设置重复结束日期');
    expect(reads).toEqual([]);
    expect(counter()).toBe(0);
  });
});

describe('ScheduleActionsController when the reminders cannot be updated', () => {
  // Answers are used in call order: the first meets the clearing list, the second the new one. A
  // failure while clearing reports `unavailable`; a failure after a successful clear reports
  // `failed`.
  it.each<{ answers: ChannelAnswer[]; result: ScheduleReminderSyncResult; log: string }>([
    { answers: ['missing'], result: 'unavailable', log: 'Android 原生课程闹铃不可用：' },
    { answers: [{ code: 'host_busy' }], result: 'unavailable', log: '清理 Android 原生课程闹铃失败：' },
    { answers: ['success', { code: 'host_busy' }], result: 'failed', log: 'Android 原生课程闹铃调度失败：' },
  ])('keeps the write, refreshes and counts it, and reports $result', async ({ answers, result, log }) => {
    const debug = recordDebugLines();
    platform().channel.answers.replaceCourseAlarms = answers;
    expect(await controller().cancel('L1')).toBe(result);
    expect(await status('L1')).toBe('cancelled');
    // Compares the six providers and leaves the reminder read out, since the point here is that
    // they refresh despite the failed sync.
    expect(reads.slice(0, 6)).toEqual(lessonWriteRefresh.slice(0, 6));
    expect(counter()).toBe(1);
    expect(debug.starting(log)).toHaveLength(1);
  });
});

describe('refreshSchedule', () => {
  it('reads lessons, details and finance again, registers the reminders, and counts nothing', async () => {
    expect(await refreshSchedule(store)).toBe('scheduled');
    // `students` and `debts` are absent and the mutation counter stays at 0, because this reads
    // again without having written.
    expect(reads).toEqual(['sessions', 'details:s1', 'details:s2', 'finance', 'reminder lessons']);
    expect(counter()).toBe(0);
  });
});

describe('controllers of a store', () => {
  it('are made once per store and survive a refresh of the database provider', async () => {
    const { appDatabaseProvider } = await import('../../core/app_providers');
    const first = controller();
    const service = read(scheduleReminderServiceProvider, store);
    // Marking the database provider stale must not lead to a second controller or reminder
    // service; both are compared by identity with the ones taken before.
    invalidate(appDatabaseProvider, store);
    expect(controller()).toBe(first);
    expect(read(scheduleActionsControllerProvider, store)).toBe(first);
    expect(read(scheduleReminderServiceProvider, store)).toBe(service);
    expect(scheduleActionsController(createStore())).not.toBe(first);
  });
});

describe('StudentActionsController.undoSchedule', () => {
  beforeEach(async () => {
    await insertLessonStudent(c, { id: 's3', name: '王五' });
    // Makes L1 a lesson of three. The outer `beforeEach` has already run, so L1 exists and the new
    // student's details are all that still need a subscriber.
    await c.run("INSERT INTO schedule_participants (session_id, student_id) VALUES ('L1', 's3')");
    await mountProviders(['s3'], { detailsOnly: true });
  });

  it.each([
    { isLeave: false, done: () => controller().confirm('L1', new Set(['s1', 's2', 's3'])) },
    { isLeave: true, done: () => controller().leave('L1', 'student', 3000) },
  ])('undoes a lesson of three students (leave: $isLeave) with one refresh', async ({ isLeave, done }) => {
    await done();
    // Clears the log after the confirm or leave, so that the entries checked below belong to the
    // undo.
    reads.length = 0;
    const undone = await studentActionsController(store).undoSchedule(isLeave, 'L1');
    expect(undone.reminder).toBe('scheduled');
    // Sorted in a copy, so this check does not depend on the order of the ids; the refresh log
    // below is then matched against the order returned.
    expect([...undone.affectedStudentIds].sort()).toEqual(['s1', 's2', 's3']);
    expect(await status('L1')).toBe('planned');
    expect(await countOf(c, 'SELECT COUNT(*) AS n FROM lesson_charges')).toBe(0);
    expect(await countOf(c, 'SELECT COUNT(*) AS n FROM schedule_leave_records')).toBe(0);
    // Unlike the lesson writes above, undo refreshes the students and statistics before the
    // lessons and details, and it covers all three students.
    expect(reads).toEqual([
      'students',
      'debts',
      'finance',
      'sessions',
      ...undone.affectedStudentIds.map((id) => `details:${id}`),
      'reminder lessons',
    ]);
    // One for the confirm or leave and one for the undo; emptying `reads` did not reset this
    // counter.
    expect(counter()).toBe(2);
    // The lesson is planned again, so its alarms are back.
    expect(platform().channel.replacedLists.at(-1)![0].body).toContain('18:00 开始');
  });

  it.each([
    { isLeave: false, message: '只有已完成课程可以撤销上课' },
    { isLeave: true, message: '只有已请假课程可以撤销请假' },
  ])('fails with "$message" on a planned lesson, refreshing nothing', async ({ isLeave, message }) => {
    // L1 is still planned, so there is neither a confirmation nor a leave to take back.
    await expectStateError(studentActionsController(store).undoSchedule(isLeave, 'L1'), message);
    expect(reads).toEqual([]);
    expect(counter()).toBe(0);
    expect(platform().channel.calls).toEqual([]);
  });
});
