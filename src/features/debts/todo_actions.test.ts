// The to-do write controller on the real encrypted engine: what each write marks stale and counts for
// sync, that a refused write passes the database's error and refreshes nothing, and that a batch
// refreshes in both outcomes and registers the lesson alarms again only after a batch of lessons.
// Refreshes are seen by watchers of the mounted providers.
import { createStore, type Atom } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localTime, useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { errorOf } from '../../../test/error_expectations';
import {
  insertCustomFinance,
  insertCustomTodo,
  insertIncomingObligation,
  insertIncomingSettlement,
} from '../../../test/finance_builders';
import { countOf, insertLessonRow, insertLessonStudent, lessonRow } from '../../../test/lesson_builders';
import { reminderPlatformPerTest } from '../../../test/reminder_fixtures';
import { todoBatchCases } from '../../../test/todo_batch_fixtures';
import { ArgumentError, StateError, TodoBatchAction } from '../../core/database';
import type { AppDatabase } from '../../core/app_database';
import type { SqlConnection } from '../../core/sql_connection';
import { invalidate, read, type AppStore } from '../../core/state';
import { cloudSyncMutationProvider } from '../profile/account_providers';
import { scheduleReminderServiceProvider, scheduleSessionsProvider } from '../schedule/schedule_providers';
import { studentDetailsProvider, studentsProvider } from '../students/student_providers';
import { debtStatisticsProvider, financeStatisticsProvider } from './statistics_providers';
import { todoActionsController, todoActionsControllerProvider, type TodoRecordKind } from './todo_actions';
import { todoSupplementalDataProvider } from './todo_providers';

/**
 * Both helpers return a getter, to be called inside hooks and tests, as beforeEach does, and not
 * once at module load.
 */
const database = freshDatabasePerTest();
const platform = reminderPlatformPerTest();
let store: AppStore;
let db: AppDatabase;
let c: SqlConnection;
/**
 * Names of the watched providers in the order they were marked stale. The tests compare the whole
 * list, so a wrong order or a repeated refresh fails as well.
 */
let reads: string[];
let unmount: (() => void)[];

/**
 * The order of this list matters: batchRefresh takes its names from here and is compared with the
 * order in which a batch marks them stale. Student details are watched for s1 only.
 */
const watched: [string, Atom<unknown>][] = [
  ['todo', todoSupplementalDataProvider],
  ['sessions', scheduleSessionsProvider],
  ['students', studentsProvider],
  ['details:s1', studentDetailsProvider('s1')],
  ['debts', debtStatisticsProvider],
  ['finance', financeStatisticsProvider],
];

/** What a batch marks stale, in both outcomes. */
const batchRefresh = watched.map(([name]) => name);

/** Keeps the providers mounted, as the pages would, and records each one's name when it is marked stale. */
async function mountProviders(): Promise<void> {
  for (const [name, target] of watched) {
    // The subscription is what keeps a provider mounted. Its stop function is collected so that
    // afterEach can end it.
    unmount.push(store.sub(target, () => void reads.push(name)));
    // Waits for the first load, so each provider holds a value before a test starts to write.
    await read(target, store);
  }
  // Drops whatever the mounting itself recorded. Rows must be seeded before this function runs, so
  // that the first loads already contain them.
  reads.length = 0;
}

/**
 * Reads the sync counter of the current test's store. A successful write is expected to raise it
 * by one, a refused one to leave it at zero.
 */
const counter = () => read(cloudSyncMutationProvider, store);
/**
 * Looked up on every call because the store is replaced before each test; a controller kept in a
 * constant would belong to an old one.
 */
const controller = () => todoActionsController(store);
const yesterday = (hour: number) => localTime(2026, 1, 14, hour);
/**
 * The first row of the result. When nothing matches, reading a column of it throws, which fails
 * the test instead of comparing against nothing.
 */
const one = async (sql: string) => (await c.query(sql))[0];

// A new store per test starts with empty caches and its own counter. This hook runs before the
// nested one below, which needs the connection and the store.
beforeEach(async () => {
  store = createStore();
  db = database().db;
  c = await database().connection();
  reads = [];
  unmount = [];
});

afterEach(() => {
  for (const stop of unmount) stop();
});

describe('TodoActionsController single operations', () => {
  // Seeds one record for each kind of write. The numbers matter later: fee1 is 50000 with 20000
  // received, which leaves 30000 outstanding.
  beforeEach(async () => {
    await insertLessonStudent(c, { id: 's1', name: '张三' });
    await insertCustomTodo(c, { id: 't1', content: '买教材' });
    await insertIncomingObligation(c, { id: 'fee1', kind: 'fee', amountCents: 50000 });
    await insertIncomingSettlement(c, { obligationId: 'fee1', amountCents: 20000 });
    await insertIncomingObligation(c, { id: 'les1', kind: 'lesson', lessonHourlyRateCents: 8000 });
    await insertCustomFinance(c, { id: 'f1', kind: 'expense', amountCents: 3000 });
    const ended = {
      startMs: yesterday(10),
      endMs: yesterday(11),
      studentIds: ['s1'],
      status: 'completed' as const,
    };
    // H1 waits for a review and H2 for an assignment, so each of the two homework writes finds one
    // lesson in the state it needs; H2 also serves as the wrong state for a review.
    await insertLessonRow(c, {
      id: 'H1',
      ...ended,
      homeworkStatus: 'pending_review',
      homeworkContent: '练习',
    });
    await insertLessonRow(c, { id: 'H2', ...ended, homeworkStatus: 'pending_assignment' });
    // Comes after the seeding, so the mounted providers hold these rows and the inserts are not
    // recorded as refreshes.
    await mountProviders();
  });

  // Adds up what has come in for one fee. Without COALESCE the sum over no rows would be NULL
  // instead of 0.
  const received = async (id: string) =>
    (
      await one(
        `SELECT COALESCE(SUM(amount_cents), 0) AS n FROM incoming_referral_fee_settlements WHERE obligation_id = '${id}'`,
      )
    ).n;

  // Each row names a write, the providers it must mark stale in exact order, and a check that
  // reads the database directly instead of the refreshed providers. The writes are functions
  // because the table is built before any store or database exists.
  it.each<{ name: string; write: () => Promise<void>; refresh: string[]; check: () => Promise<void> }>([
    {
      name: 'addCustomTodo',
      write: () => controller().addCustomTodo('备课'),
      refresh: ['todo'],
      check: async () =>
        expect(await countOf(c, "SELECT COUNT(*) AS n FROM custom_todos WHERE content = '备课'")).toBe(1),
    },
    {
      name: 'editCustomTodo',
      write: () => controller().editCustomTodo('t1', '买练习册'),
      refresh: ['todo'],
      check: async () =>
        expect((await one("SELECT content FROM custom_todos WHERE id = 't1'")).content).toBe('买练习册'),
    },
    {
      name: 'setCustomTodoCompleted',
      write: () => controller().setCustomTodoCompleted('t1', true),
      refresh: ['todo'],
      check: async () =>
        expect(
          (await one("SELECT completed_at_ms FROM custom_todos WHERE id = 't1'")).completed_at_ms,
        ).not.toBeNull(),
    },
    ...(
      [
        ['custom_todo', 't1', ['todo']],
        ['incoming_referral', 'les1', ['todo']],
        ['custom_finance', 'f1', ['todo', 'finance']],
      ] as const
    ).map(([kind, id, refresh]) => ({
      name: `deleteTodoRecord of a ${kind}`,
      // One call covers three kinds of record stored in three tables. Only a finance entry also
      // makes the finance statistics stale.
      write: () => controller().deleteTodoRecord(kind, id),
      refresh: [...refresh],
      check: async () => {
        // Adds the matches from the three tables, so 0 means the id is gone wherever it was
        // stored. An incoming obligation counts as gone once deleted_at_ms is set; its row may
        // remain.
        const gone = await countOf(
          c,
          `SELECT (SELECT COUNT(*) FROM custom_todos WHERE id = ?) + (SELECT COUNT(*) FROM custom_finance_entries WHERE id = ?)
             + (SELECT COUNT(*) FROM incoming_referral_obligations WHERE id = ? AND deleted_at_ms IS NULL) AS n`,
          [id, id, id],
        );
        expect(gone).toBe(0);
      },
    })),
    {
      name: 'addLessonReceivable',
      write: () => controller().addLessonReceivable('小刚', null, '李老师'),
      refresh: ['todo'],
      check: async () =>
        expect(
          await countOf(
            c,
            "SELECT COUNT(*) AS n FROM incoming_referral_obligations WHERE recipient = '李老师'",
          ),
        ).toBe(1),
    },
    {
      name: 'editLessonReceivable',
      write: () => controller().editLessonReceivable('les1', '小刚', 9000, '李老师'),
      refresh: ['todo'],
      check: async () =>
        expect(
          (
            await one(
              "SELECT lesson_hourly_rate_cents AS n FROM incoming_referral_obligations WHERE id = 'les1'",
            )
          ).n,
        ).toBe(9000),
    },
    {
      name: 'settleLessonReceivable',
      write: () => controller().settleLessonReceivable('les1'),
      refresh: ['todo'],
      check: async () =>
        expect(
          (await one("SELECT settled_at_ms AS n FROM incoming_referral_obligations WHERE id = 'les1'")).n,
        ).not.toBeNull(),
    },
    {
      name: 'addReferralFeeReceivable (an open fee is no income yet)',
      write: () => controller().addReferralFeeReceivable(12000, '小刚', '李老师'),
      refresh: ['todo'],
      check: async () =>
        expect(
          (
            await one(
              "SELECT amount_cents AS n FROM incoming_referral_obligations WHERE recipient = '李老师'",
            )
          ).n,
        ).toBe(12000),
    },
    {
      name: 'editReferralFeeReceivable',
      write: () => controller().editReferralFeeReceivable('fee1', '小红', '王老师', 10000),
      refresh: ['todo', 'finance'],
      // The outstanding part is what was given; what came in stays.
      check: async () => {
        // The new total is the outstanding 10000 that was passed in plus the 20000 already
        // received, hence 30000.
        expect(
          (await one("SELECT amount_cents AS n FROM incoming_referral_obligations WHERE id = 'fee1'")).n,
        ).toBe(30000);
        expect(await received('fee1')).toBe(20000);
      },
    },
    {
      name: 'settleReferralFeeReceivable in part',
      write: () => controller().settleReferralFeeReceivable('fee1', 10000),
      refresh: ['todo', 'finance'],
      // 20000 received before plus 10000 now makes 30000.
      check: async () => expect(await received('fee1')).toBe(30000),
    },
    {
      name: 'settleReferralFeeReceivable of all that is left',
      write: () => controller().settleReferralFeeReceivable('fee1', null),
      refresh: ['todo', 'finance'],
      // Null settles the rest: 50000 - 20000 = 30000 is added, which brings the received sum to
      // the full 50000.
      check: async () => expect(await received('fee1')).toBe(50000),
    },
    {
      name: 'markHomeworkReviewed',
      write: () => controller().markHomeworkReviewed('H1'),
      refresh: ['sessions', 'todo'],
      check: async () => expect((await lessonRow(c, 'H1')).homework_status).toBe('reviewed'),
    },
    {
      name: 'decideHomework',
      write: () => controller().decideHomework(true, ' 背单词 ', 'H2'),
      refresh: ['sessions', 'todo'],
      // Assigning homework moves the lesson on to waiting for a review, the state that H1 starts
      // in.
      check: async () => expect((await lessonRow(c, 'H2')).homework_status).toBe('pending_review'),
    },
    {
      name: 'addCustomFinance of a new entry',
      write: () => controller().addCustomFinance(4500, null, 'income', '资料费', '2026-01-15'),
      refresh: ['todo', 'finance'],
      // The seeded f1 plus the new entry.
      check: async () => expect(await countOf(c, 'SELECT COUNT(*) AS n FROM custom_finance_entries')).toBe(2),
    },
    {
      name: 'addCustomFinance over an existing entry',
      write: async () => {
        // Fetches the stored f1, the only entry, because passing an existing entry is what turns
        // the add into an overwrite.
        const [entry] = await db.listCustomFinanceEntries();
        await controller().addCustomFinance(4500, entry, 'income', null, '2026-01-15');
      },
      refresh: ['todo', 'finance'],
      check: async () => {
        const row = await one("SELECT kind, amount_cents FROM custom_finance_entries WHERE id = 'f1'");
        expect(row).toEqual({ kind: 'income', amount_cents: 4500 });
        // Still one row: the entry was changed in place, from an expense of 3000 to an income of
        // 4500.
        expect(await countOf(c, 'SELECT COUNT(*) AS n FROM custom_finance_entries')).toBe(1);
      },
    },
  ])('$name writes, marks stale $refresh and counts once', async ({ write, refresh, check }) => {
    await write();
    await check();
    expect(reads).toEqual(refresh);
    expect(counter()).toBe(1);
    // Single operations leave the alarm channel alone, even the homework writes that change a
    // lesson.
    expect(platform().channel.calls).toEqual([]);
  });

  it('answers a homework write only once the lesson list holds the change', async () => {
    // A slow lesson read: the write must wait for it, not only start it.
    const original = db.listScheduleSessions.bind(db);
    // Counts lesson reads that have finished, not those that were started.
    let settled = 0;
    // Replaces the method on this test's database object. The 30 ms delay means that a write which
    // only started the refresh would return with the counter still at 0.
    db.listScheduleSessions = async (range) => {
      const lessons = await original(range);
      await new Promise((resolve) => setTimeout(resolve, 30));
      settled += 1;
      return lessons;
    };
    await controller().decideHomework(false, null, 'H2');
    // Exactly one reread, and already finished when the write returned.
    expect(settled).toBe(1);
    const sessions = await read(scheduleSessionsProvider, store);
    expect(sessions.find((lesson) => lesson.id === 'H2')?.homeworkStatus.name).toBe('noHomework');
  });

  // Each row is a write that must fail, with the error class and the exact message the caller
  // gets.
  it.each<{
    name: string;
    write: () => Promise<void>;
    kind: typeof StateError | typeof ArgumentError;
    message: string;
  }>([
    {
      name: 'a to-do longer than an edit may save',
      write: () => controller().addCustomTodo('题'.repeat(4001)),
      kind: ArgumentError,
      message: '事项内容无效',
    },
    {
      name: 'an edit of a missing to-do',
      write: () => controller().editCustomTodo('ghost', '备课'),
      kind: StateError,
      message: '自定义事项已不存在',
    },
    {
      name: 'a record kind the inbox does not delete',
      // The cast gets a kind past the compiler that the type does not allow, so that the check at
      // run time is reached.
      write: () => controller().deleteTodoRecord('payment' as TodoRecordKind, 'x'),
      kind: ArgumentError,
      message: '不支持删除此记录',
    },
    {
      name: 'a receipt above what is outstanding',
      // One cent above the 30000 still outstanding on fee1.
      write: () => controller().settleReferralFeeReceivable('fee1', 30001),
      kind: ArgumentError,
      message: '本次收款不能超过待收金额',
    },
    {
      name: 'a review of homework not yet assigned',
      // H2 is still waiting for an assignment, so there is nothing to review yet.
      write: () => controller().markHomeworkReviewed('H2'),
      kind: StateError,
      message: '课程作业状态已变化',
    },
  ])('$name passes the database error and refreshes nothing', async ({ write, kind, message }) => {
    // Kept to compare by identity afterwards: the same object shows that the provider was not
    // loaded again, in addition to the empty list of refreshes.
    const cached = read(todoSupplementalDataProvider, store);
    const error = await errorOf(write());
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message);
    expect(reads).toEqual([]);
    expect(read(todoSupplementalDataProvider, store)).toBe(cached);
    expect(counter()).toBe(0);
  });
});

describe('TodoActionsController batches', () => {
  // Runs the shared fixtures, each with its own seed rows, expected total and check. The name is
  // lifted out of the action only to fill in the test title.
  it.each(todoBatchCases.map((fixture) => ({ name: fixture.action.name, fixture })))(
    '$name applies the batch, marks the six views stale and answers the reminder update of lessons only',
    async ({ fixture }) => {
      // Seeding comes before mounting, so that the inserts do not show up among the recorded
      // refreshes.
      const ids = await fixture.seed(c);
      await mountProviders();
      const preview = await controller().previewBatch(fixture.action, ids);
      expect(preview.totalCents).toBe(fixture.totalCents);
      // A preview only reads; nothing may be stale before the batch itself runs.
      expect(reads).toEqual([]);

      const result = await controller().processBatch(preview, fixture.homeworkContent ?? null);
      await fixture.verify(c, database().clock.now());
      expect(reads).toEqual(batchRefresh);
      // These four actions change lessons and so affect their alarms. For them the batch answers
      // 'scheduled' and the platform receives a new alarm list; for the others the answer is null
      // and no list is sent.
      const lessons = ['confirmLessons', 'cancelLessons', 'studentLeave', 'teacherLeave'].includes(
        fixture.action.name,
      );
      expect(result).toBe(lessons ? 'scheduled' : null);
      expect(platform().channel.replacedLists.length > 0).toBe(lessons);
      // Dismissing student reminders refreshes the views like the other batches but does not count
      // as a change to sync.
      expect(counter()).toBe(fixture.action === TodoBatchAction.dismissStudentReminders ? 0 : 1);
    },
  );

  it('marks the six views stale before a refused batch reaches the caller, and counts nothing', async () => {
    const fixture = todoBatchCases.find((each) => each.action === TodoBatchAction.settleStudentDebts)!;
    const ids = await fixture.seed(c);
    await mountProviders();
    const preview = await controller().previewBatch(fixture.action, ids);
    // Changes the data between preview and processing, so the batch no longer matches what was
    // previewed and is refused with a StateError.
    await fixture.disturb(db, c);
    let seenAtRefusal: string[] = [];
    // Both outcomes are turned into a value. An unexpected success becomes a plain Error, which
    // then fails the StateError check instead of passing unnoticed.
    const error = await controller()
      .processBatch(preview, null)
      .then(
        () => new Error('expected a refusal'),
        (refused: Error) => {
          // A copy taken at the moment of the refusal. The live array could still grow afterwards
          // and would hide a refresh that came too late.
          seenAtRefusal = [...reads];
          return refused;
        },
      );
    expect(error).toBeInstanceOf(StateError);
    expect(seenAtRefusal).toEqual(batchRefresh);
    expect(counter()).toBe(0);
    expect(platform().channel.calls).toEqual([]);
  });

  it('answers failed when the reminder update throws after a confirmed batch, which stays applied', async () => {
    const fixture = todoBatchCases.find((each) => each.action === TodoBatchAction.confirmLessons)!;
    const ids = await fixture.seed(c);
    // Overrides the method on the service instance this store holds, which is the one the
    // controller has to use for the failure to take effect.
    read(scheduleReminderServiceProvider, store).reschedule = () =>
      Promise.reject(new Error('alarm host gone'));
    const preview = await controller().previewBatch(fixture.action, ids);
    // The failed reminder update is reported as an answer and not as a rejection, so the caller
    // can tell it from a batch that was refused.
    expect(await controller().processBatch(preview, null)).toBe('failed');
    await fixture.verify(c, database().clock.now());
    // The lessons were written, so the change still counts for sync.
    expect(counter()).toBe(1);
  });
});

describe('todoActionsControllerProvider', () => {
  it('makes one controller per store, kept across a refresh of the database provider', async () => {
    const { appDatabaseProvider } = await import('../../core/app_providers');
    const first = controller();
    // Refreshing the database provider must not replace the controller, so callers may hold on to
    // it across a refresh.
    invalidate(appDatabaseProvider, store);
    expect(controller()).toBe(first);
    expect(read(todoActionsControllerProvider, store)).toBe(first);
    // A different store gets a controller of its own, so the two do not share state through it.
    expect(todoActionsController(createStore())).not.toBe(first);
  });
});
