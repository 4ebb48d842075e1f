// The map from a reported change to what is read again, on the real encrypted engine: every writer's
// change as it reports it, with the providers marked stale in order, the sync count and whether the
// reminders are registered again.
import { createStore } from 'jotai/vanilla';
import { beforeEach, describe, expect, it } from 'vitest';
import { insertStudent } from '../../test/builders';
import { localTime, useTestDatabase as freshDatabasePerTest } from '../../test/db_fixture';
import { insertLessonRow } from '../../test/lesson_builders';
import { recordWrites } from '../../test/store_writes';
import { reminderPlatformPerTest } from '../../test/reminder_fixtures';
import { read, type AppStore } from '../core/state';
import { cloudSyncMutationProvider } from '../features/profile/account_providers';
import { studentDetailsProvider, studentsProvider } from '../features/students/student_providers';
import { allDataKinds, applyDataChange, scopeKinds, studentKinds, type DataChange } from './data_changes';

/**
 * This helper and the next return functions; the setup and the tests call them to reach the
 * current database and reminder platform.
 */
const database = freshDatabasePerTest();
const platform = reminderPlatformPerTest();
/**
 * Replaced before each test, so the sync count starts from 0 and no cached value carries over.
 */
let store: AppStore;
let writes: string[];

/**
 * These labels are compared as plain strings with the recorded writes, so they must match the
 * names the recorder reports.
 */
const students = 'studentsProvider';
const debts = 'debtStatisticsProvider';
const finance = 'financeStatisticsProvider';
const sessions = 'scheduleSessionsProvider';
const todos = 'todoSupplementalDataProvider';
const accessMode = 'appAccessModeProvider';
const account = 'cloudAccountProvider';
const counted = 'cloudSyncMutationProvider';
const details = (id: string) => `studentDetailsProvider(${id})`;
/**
 * The two students of the setup, in the order in which a change without studentIds is expected to
 * reach them.
 */
const everyDetails = [details('s1'), details('s2')];

beforeEach(async () => {
  store = createStore();
  const c = await database().connection();
  await insertStudent(c, { id: 's1', name: '张三' });
  await insertStudent(c, { id: 's2', name: '李四' });
  await insertLessonRow(c, {
    id: 'L1',
    startMs: localTime(2026, 1, 15, 18),
    endMs: localTime(2026, 1, 15, 19),
    studentIds: ['s1'],
  });
  // The providers are read once so that the store holds both students' details before a change
  // arrives; the cases that mark all details stale expect exactly these two.
  await Promise.all([
    read(studentsProvider, store),
    read(studentDetailsProvider('s1'), store),
    read(studentDetailsProvider('s2'), store),
  ]);
  // Recording starts after the reads, so the list holds only what the change itself writes.
  writes = recordWrites(store);
});

describe('applyDataChange', () => {
  // The expected order follows the order of kinds: a lesson write names lessons first, so the
  // sessions come first, while a student edit starts with the student list, debts and finance from
  // studentKinds. Giving studentIds narrows the details to s1. The counter appears, last, exactly
  // where businessData is set, and reminders are registered exactly where reschedule is set.
  it.each<{ name: string; change: DataChange; stale: string[]; rescheduled: boolean }>([
    {
      name: 'a lesson write',
      change: {
        kinds: ['lessons', 'students', 'studentDetails', 'debtStatistics', 'financeStatistics'],
        businessData: true,
        reschedule: true,
      },
      stale: [sessions, students, ...everyDetails, debts, finance, counted],
      rescheduled: true,
    },
    {
      name: 'a student edit, shown on lessons but moving no reminder',
      change: {
        kinds: [...studentKinds, 'lessons', 'studentDetails'],
        studentIds: ['s1'],
        businessData: true,
      },
      stale: [students, debts, finance, sessions, details('s1'), counted],
      rescheduled: false,
    },
    {
      name: 'a saved custom colour',
      change: { kinds: [], businessData: true },
      stale: [counted],
      rescheduled: false,
    },
    {
      name: 'a batch that hides reminders on this device',
      change: {
        kinds: ['todos', 'lessons', 'students', 'studentDetails', 'debtStatistics', 'financeStatistics'],
      },
      stale: [todos, sessions, students, ...everyDetails, debts, finance],
      rescheduled: false,
    },
    {
      name: 'the lessons of a new scope, student list and debts aside',
      change: { kinds: ['lessons', 'studentDetails', 'financeStatistics'], reschedule: true },
      stale: [sessions, ...everyDetails, finance],
      rescheduled: true,
    },
    {
      name: 'a sync apply',
      change: { kinds: allDataKinds },
      stale: [students, ...everyDetails, debts, finance, sessions, todos],
      rescheduled: false,
    },
    {
      name: 'a validated device, details aside',
      change: { kinds: [...studentKinds, 'accessMode', 'account', 'lessons', 'todos'] },
      stale: [students, debts, finance, accessMode, account, sessions, todos],
      rescheduled: false,
    },
    {
      name: 'a restored backup the cloud has not taken',
      change: { kinds: scopeKinds, businessData: true, reschedule: true },
      stale: [students, ...everyDetails, debts, finance, sessions, todos, accessMode, account, counted],
      rescheduled: true,
    },
  ])('$name', async ({ change, stale, rescheduled }) => {
    // The cast widens the result to unknown, so one test body can check both a promise and
    // undefined. Nothing is awaited before the writes are compared, so all invalidations have to
    // happen within the call itself.
    const result = (applyDataChange as (s: AppStore, c: DataChange) => unknown)(store, change);
    // The count and the reminders come after every invalidation.
    expect(writes).toEqual(stale);
    // A count of 1 also shows that a change covering many kinds is counted once and not once per
    // kind.
    expect(read(cloudSyncMutationProvider, store)).toBe(stale.includes(counted) ? 1 : 0);
    if (rescheduled) {
      // The result is awaited before the channel is inspected, because the registration may still
      // be running when the call returns.
      expect(await result).toBe('scheduled');
      expect(platform().channel.calls).not.toEqual([]);
    } else {
      // Undefined rather than a promise means the caller has nothing to wait for, and the channel
      // must have stayed untouched.
      expect(result).toBeUndefined();
      expect(platform().channel.calls).toEqual([]);
    }
  });
});
