// The student write controller and the refresh functions on the real encrypted engine: which providers
// each write marks stale and in which order, that the counter rises once, that what pages read
// afterwards is the new data, and that a refused write leaves every cached value and the counter alone.
import { createStore, type Atom } from 'jotai/vanilla';
import { beforeEach, describe, expect, it } from 'vitest';
import { insertPayment, insertStudent, readRows, studentDraft } from '../../../test/builders';
import { localTime, useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { expectArgumentError, expectStateError } from '../../../test/error_expectations';
import { insertLessonRow, lessonRow } from '../../../test/lesson_builders';
import { recordWrites } from '../../../test/store_writes';
import { reminderPlatformPerTest } from '../../../test/reminder_fixtures';
import type { AppDatabase } from '../../core/app_database';
import type { SqlConnection } from '../../core/sql_connection';
import { read, type AppStore } from '../../core/state';
import { debtStatisticsProvider, financeStatisticsProvider } from '../debts/statistics_providers';
import { cloudSyncMutationProvider } from '../profile/account_providers';
import { scheduleSessionsProvider } from '../schedule/schedule_providers';
import { studentActionsController, studentActionsControllerProvider } from './student_actions_controller';
import {
  refreshStudent,
  refreshStudents,
  studentDetailsProvider,
  studentsProvider,
} from './student_providers';

/**
 * Runs each write against a seeded database whose providers have all been read, and compares what
 * the store was told with what the pages then get. The tables supply the write, the expected list
 * of stale providers in order and, for successes, a check that reads the new data. Staleness is
 * tested twice: through the recorded store writes, and through identity, since an untouched
 * provider hands out the very same cached object. The setup order matters: seed, read everything,
 * then start recording.
 */
const database = freshDatabasePerTest();
const platform = reminderPlatformPerTest();
let store: AppStore;
let db: AppDatabase;
let c: SqlConnection;
/**
 * Filled by the recorder while a test runs, so a test reads it after the action it is about.
 */
let writes: string[];

/**
 * These strings do double duty: they are matched against the recorded writes and against the
 * providers' debug labels.
 */
const students = 'studentsProvider';
const debts = 'debtStatisticsProvider';
const finance = 'financeStatisticsProvider';
const sessions = 'scheduleSessionsProvider';
const counted = 'cloudSyncMutationProvider';
/**
 * Details are cached per student, so the label carries the id and a refresh of one student can be
 * told from a refresh of another.
 */
const details = (id: string) => `studentDetailsProvider(${id})`;

/** What the pages would be showing: every provider read once, so each one holds a cached value. */
const cachedTargets = (): Atom<unknown>[] => [
  studentsProvider,
  debtStatisticsProvider,
  financeStatisticsProvider,
  scheduleSessionsProvider,
  studentDetailsProvider('s1'),
  studentDetailsProvider('s2'),
  studentDetailsProvider('s3'),
];

/**
 * Returns what read handed out, not the awaited results. The comparisons further down are by
 * identity, and awaited values could not show whether the cached object itself was replaced.
 */
async function readEverything(): Promise<unknown[]> {
  const values = cachedTargets().map((target) => read(target, store));
  await Promise.all(values);
  return values;
}

/**
 * Kept out of the cached targets, because it is expected to change with each successful write.
 */
const counter = () => read(cloudSyncMutationProvider, store);
const controller = () => studentActionsController(store);
/**
 * Joins id and name, so one comparison covers order, identity and the shown name.
 */
const studentList = async () => (await read(studentsProvider, store)).map((s) => `${s.id} ${s.name}`);
const detailsOf = async (id: string) => (await read(studentDetailsProvider(id), store))!;

// Today in the test clock is 2026-01-15 09:30; the lesson lies ahead.
const lessonStart = localTime(2026, 1, 15, 18);

beforeEach(async () => {
  store = createStore();
  db = database().db;
  c = await database().connection();
  // The subject of most writes: it owes an open referral fee of 20000, which the settlement cases
  // pay in part or in full.
  await insertStudent(c, {
    id: 's1',
    name: '张三',
    displayOrder: 2,
    referrer: '王老师',
    referralKind: 'fee',
    referralFeeCents: 20000,
    referralSettled: false,
  });
  // Puts the balance at 30000. The gift case builds on it, and the refused refund exceeds it by
  // exactly one.
  await insertPayment(c, { id: 'p1', studentId: 's1', amountCents: 30000 });
  // A negative balance puts this student in debt, which is what makes finishing it fail.
  await insertStudent(c, { id: 's2', name: '李四', displayOrder: 1, balanceAdjustmentCents: -5000 });
  // Already finished, so it can be restored but not finished again.
  await insertStudent(c, { id: 's3', name: '王五', status: 'finished' });
  // Gives s1 a lesson ahead, so that renaming has a participant to change and finishing has
  // something to cancel.
  await insertLessonRow(c, {
    id: 'L1',
    startMs: lessonStart,
    endMs: localTime(2026, 1, 15, 19),
    studentIds: ['s1'],
  });
  // Has to come before the recorder: the caches must be full for staleness to mean anything, and
  // the seeding must not show up among the writes.
  await readEverything();
  writes = recordWrites(store);
});

describe('StudentActionsController writes', () => {
  // The order of the stale list is part of the expectation, with the sync counter last.
  it.each<{
    name: string;
    write: () => Promise<unknown>;
    stale: string[];
    /** What the pages read afterwards, through the providers. */
    check: () => Promise<void>;
  }>([
    {
      name: 'updateStudent',
      // A lesson carries its participants' names, so a rename must refresh the lesson list as well
      // as the student.
      write: () => controller().updateStudent('s1', studentDraft({ name: '张三丰' })),
      stale: [students, debts, finance, sessions, details('s1'), counted],
      check: async () => {
        expect(await studentList()).toContain('s1 张三丰');
        const [lesson] = await read(scheduleSessionsProvider, store);
        expect(lesson.participants[0].name).toBe('张三丰');
      },
    },
    {
      name: 'reorderStudents',
      // No single student is named in a reorder, so no details entry is expected to go stale.
      write: () => controller().reorderStudents(['s2', 's1']),
      stale: [students, debts, finance, counted],
      check: async () => expect(await studentList()).toEqual(['s2 李四', 's1 张三', 's3 王五']),
    },
    {
      name: 'finishStudent',
      // The result of the reminder registration is checked inside the write, since the shared test
      // body discards what a write returns.
      write: async () => expect(await controller().finishStudent('s1')).toBe('scheduled'),
      stale: [students, debts, finance, sessions, details('s1'), counted],
      check: async () => {
        expect((await detailsOf('s1')).student.status).toBe('finished');
        // The lesson row stays in the table with a cancelled status; it is not deleted.
        expect((await lessonRow(c, 'L1')).status).toBe('cancelled');
        // The reminders were registered again without the lesson the finish cancelled.
        expect(platform().channel.replacedLists.at(-1)).toEqual([]);
      },
    },
    {
      name: 'restoreStudent',
      // Restoring leaves the lesson list cached, unlike finishing.
      write: () => controller().restoreStudent('s3'),
      stale: [students, debts, finance, details('s3'), counted],
      check: async () => expect((await detailsOf('s3')).student.status).toBe('active'),
    },
    {
      name: 'savePayment without a payment id (a new payment)',
      write: () =>
        controller().savePayment({
          amountCents: 12000,
          kind: 'gift',
          note: '春节',
          paidOn: '2026-01-14',
          studentId: 's1',
        }),
      stale: [students, debts, finance, details('s1'), counted],
      check: async () => {
        const { payments, student } = await detailsOf('s1');
        // The later date comes first: the new gift of 14 January stands ahead of the seeded
        // payment of 10 January.
        expect(payments.map((p) => `${p.paidOn} ${p.amountCents} ${p.kind}`)).toEqual([
          '2026-01-14 12000 gift',
          '2026-01-10 30000 tuition',
        ]);
        // The seeded 30000 plus the gift of 12000: a gift raises the balance just as tuition does.
        expect(student.balanceCents).toBe(42000);
      },
    },
    {
      name: 'savePayment with a payment id (an edit)',
      write: () =>
        controller().savePayment({
          amountCents: 25000,
          kind: 'tuition',
          note: null,
          paidOn: '2026-01-12',
          paymentId: 'p1',
          studentId: 's1',
        }),
      stale: [students, debts, finance, details('s1'), counted],
      check: async () => {
        const { payments } = await detailsOf('s1');
        // Still a single payment with the id p1, so the edit changed the row in place and did not
        // add another.
        expect(payments.map((p) => `${p.id} ${p.paidOn} ${p.amountCents}`)).toEqual(['p1 2026-01-12 25000']);
      },
    },
    {
      name: 'deletePayment',
      write: () => controller().deletePayment('p1', 's1'),
      stale: [students, debts, finance, details('s1'), counted],
      check: async () => expect((await detailsOf('s1')).payments).toEqual([]),
    },
    {
      name: 'addScoreRecord',
      write: () => controller().addScoreRecord({ recordedOn: '2026-01-14', studentId: 's1', score: 92.5 }),
      stale: [students, debts, finance, details('s1'), counted],
      check: async () => expect((await detailsOf('s1')).scoreRecords.map((r) => r.score)).toEqual([92.5]),
    },
    {
      name: 'settleReferralObligation with an amount',
      // Paying 5000 of the 20000 leaves 15000 owed, and the paid part appears in the finance
      // figures as a partial expense.
      write: () => controller().settleReferralObligation('s1', { amountCents: 5000 }),
      stale: [students, debts, finance, details('s1'), counted],
      check: async () => {
        expect((await detailsOf('s1')).student.referralFeeCents).toBe(15000);
        const { expenseEntries } = await read(financeStatisticsProvider, store);
        expect(expenseEntries.map((e) => `${e.amountCents} ${e.settlementKind}`)).toEqual(['5000 partial']);
      },
    },
    {
      name: 'settleReferralObligation of all that is left',
      // With no amount given, the whole remaining fee is settled and the flag is set.
      write: () => controller().settleReferralObligation('s1'),
      stale: [students, debts, finance, details('s1'), counted],
      check: async () => expect((await detailsOf('s1')).student.referralSettled).toBe(true),
    },
    {
      name: 'saveCustomColor',
      // Only the counter moves here. The colours are read straight from the database because none
      // of the cached providers holds them.
      write: () => controller().saveCustomColor(0x3366cc),
      stale: [counted],
      check: async () => expect(await db.listStudentCustomColors()).toEqual([0x3366cc]),
    },
  ])('$name refreshes what it changed and counts once', async ({ write, stale, check }) => {
    // Served from the caches filled during setup, so this reading records no writes of its own.
    const before = await readEverything();
    await write();
    // Exact equality catches a missing provider, an extra one, a repeated one and a wrong order.
    expect(writes).toEqual(stale);
    // Each test has a fresh store, so the count starts at zero.
    expect(counter()).toBe(1);
    // Whatever was not marked stale still hands out the value it had cached.
    const after = cachedTargets().map((target) => read(target, store));
    // Collects the labels of the providers whose cached object survived. After finishing s1, that
    // leaves only the details of s2 and s3; after saving a colour, all seven remain.
    const kept = cachedTargets().flatMap((target, i) => (after[i] === before[i] ? [target.debugLabel] : []));
    const expectedKept = cachedTargets()
      .map((target) => target.debugLabel)
      .filter((label) => !stale.includes(label!));
    // Fails in both directions: for a refresh that reached too far and for one that missed a
    // provider.
    expect(kept).toEqual(expectedKept);
    await check();
  });

  it('createStudent passes the prepayment on and returns the new id with its details already stale', async () => {
    const id = await controller().createStudent(studentDraft({ name: '赵六' }), 20000);
    // The expected label can be built only now, because the id is chosen during the write.
    expect(writes).toEqual([students, debts, finance, details(id), counted]);
    expect(counter()).toBe(1);
    // Looked up by name, so the returned id is checked against the database and not against
    // itself.
    const created = (await db.listStudents()).find((s) => s.name === '赵六');
    expect(created?.id).toBe(id);
    const { student, payments } = await detailsOf(id);
    expect(student.balanceCents).toBe(20000);
    expect(payments.map((p) => `${p.amountCents} ${p.kind}`)).toEqual(['20000 tuition']);
  });

  it('createStudent with no prepayment records no payment', async () => {
    // Zero is a valid prepayment that must not leave a payment row of zero behind.
    const id = await controller().createStudent(studentDraft({ name: '赵六' }), 0);
    expect((await detailsOf(id)).payments).toEqual([]);
  });

  it('is one controller per store, whatever reads it', () => {
    expect(controller()).toBe(read(studentActionsControllerProvider, store));
    // A controller stays bound to the first store it was attached to, so two stores must not share
    // one.
    expect(studentActionsController(createStore())).not.toBe(controller());
  });
});

describe('StudentActionsController refused writes', () => {
  // Each case receives the pending promise, so it can check the kind of the error as well as its
  // text or argument name.
  it.each<{ name: string; write: () => Promise<unknown>; fails: (p: Promise<unknown>) => Promise<void> }>([
    {
      name: 'finishStudent of a student in debt',
      write: () => controller().finishStudent('s2'),
      fails: (p) => expectStateError(p, '当前仍有欠费，请先添加付款'),
    },
    {
      name: 'finishStudent of a finished student',
      write: () => controller().finishStudent('s3'),
      fails: (p) => expectStateError(p, '学生不存在或已结课'),
    },
    {
      name: 'restoreStudent of an active student',
      write: () => controller().restoreStudent('s1'),
      fails: (p) => expectStateError(p, '学生不存在或未结课'),
    },
    {
      name: 'a refund above the balance',
      // One above the balance of 30000, the smallest refund that has to be refused.
      write: () =>
        controller().savePayment({
          amountCents: 30001,
          kind: 'refund',
          note: null,
          paidOn: '2026-01-14',
          studentId: 's1',
        }),
      fails: (p) => expectStateError(p, '退款金额不能超过可用余额'),
    },
    {
      name: "deletePayment of another student's payment",
      // The payment exists but belongs to s1, so this shows that the student id is checked along
      // with the payment id.
      write: () => controller().deletePayment('p1', 's2'),
      fails: (p) => expectStateError(p, '付款记录不存在'),
    },
    {
      name: 'addScoreRecord with a negative score',
      // Bad values fail as argument errors, while the cases above that clash with stored data fail
      // as state errors.
      write: () => controller().addScoreRecord({ recordedOn: '2026-01-14', studentId: 's1', score: -1 }),
      fails: (p) => expectArgumentError(p, { argumentName: 'score' }),
    },
    {
      name: 'saveCustomColor of a value that is no colour',
      write: () => controller().saveCustomColor(-1),
      fails: (p) => expectArgumentError(p, { argumentName: 'value' }),
    },
  ])('$name passes the error on and changes nothing', async ({ write, fails }) => {
    const before = await readEverything();
    await fails(write());
    expect(writes).toEqual([]);
    expect(counter()).toBe(0);
    // A refused write must not register reminders again either.
    expect(platform().channel.calls).toEqual([]);
    const after = cachedTargets().map((target) => read(target, store));
    // Identity again: an equal value that had been read anew would fail here.
    expect(after.every((value, i) => value === before[i])).toBe(true);
    // The seeded payment is still the only one, so neither the refused refund nor the refused
    // delete left a trace.
    expect((await readRows(c, 'payments')).length).toBe(1);
  });
});

describe('refreshStudents and refreshStudent', () => {
  // These functions only mark providers stale and write nothing to the database, so they run
  // synchronously and the result can be checked at once.
  it.each<{ name: string; refresh: () => void; stale: string[] }>([
    {
      name: 'refreshStudents',
      refresh: () => refreshStudents(store),
      stale: [students, debts, finance, counted],
    },
    {
      name: 'refreshStudents without a change of cloud data',
      // Leaves out the sync counter and nothing else; the same three providers still go stale.
      refresh: () => refreshStudents(store, { cloudDataChanged: false }),
      stale: [students, debts, finance],
    },
    {
      name: 'refreshStudent',
      refresh: () => refreshStudent(store, 's2'),
      stale: [students, debts, finance, details('s2'), counted],
    },
  ])('$name marks stale, in order: $stale', ({ refresh, stale }) => {
    refresh();
    expect(writes).toEqual(stale);
    // The expected count follows from the stale list, so the two cannot drift apart within a case.
    expect(counter()).toBe(stale.includes(counted) ? 1 : 0);
  });
});
