/*
 * Checks the order and the failure rules of the launch initialiser against a test database and a
 * hand-moved clock. Most tests pass in steps that push a label into a shared `calls` list, so one
 * array comparison proves both which steps ran and in what order. One test uses a real reminder
 * service with recorded channels to see which lessons are read, and another holds the launch's
 * promises open to show what it waits for.
 */
import { createStore } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import { createTestDatabase, localTime, useTestDatabase } from '../test/db_fixture';
import { insertLessonRow, insertLessonStudent } from '../test/lesson_builders';
import { memoryNotifications, recorderChannel } from '../test/reminder_fixtures';
import { read } from './core/state';
import { formatDateOnly } from './core/time_rules';
import {
  scheduleOpeningWeeksKey,
  scheduleOpeningWeeksProvider,
  scheduleReminderServiceProvider,
  scheduleSessionsProvider,
} from './features/schedule/schedule_providers';
import { ScheduleReminderService } from './platform/schedule_reminders';
import { _initializeApp } from './main';

/**
 * The promise executor runs synchronously, so the two placeholder functions are already replaced
 * by the real ones when the object is returned.
 */
function deferred() {
  let resolve = () => undefined as void;
  let reject = (_error: unknown) => undefined as void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A reminder service whose three start-up calls are recorded. */
function recordingReminders(
  calls: string[],
  service = new ScheduleReminderService(),
): ScheduleReminderService {
  // The methods are replaced on the instance itself, so a service passed in is changed in place
  // and returned as the same object. The comma expressions log the call and then give the result.
  service.initialize = async () => (calls.push('initialize'), true);
  service.stopActiveAlerts = async () => void calls.push('stopActiveAlerts');
  service.reschedule = async () => (calls.push('reschedule'), 'unavailable');
  return service;
}

describe('_initializeApp', () => {
  // Left closed, because the tests decide when the file is first opened, and that moment separates
  // a first start from an update.
  const test = useTestDatabase({ open: false });

  it('opens the database, then the release notes of a first start, then the reminders in order', async () => {
    const calls: string[] = [];
    const { db, clock } = test();
    await _initializeApp(createStore(), {
      database: db,
      clock: () => clock.now(),
      releaseNotes: async (existing) => void calls.push(`notes:${existing}`),
      reminders: recordingReminders(calls),
    });
    expect(db.connection).not.toBeNull();
    expect(calls).toEqual(['notes:false', 'initialize', 'stopActiveAlerts', 'reschedule']);
  });

  // With a start at T, the first case opens the file at T+50 and launches at T+100. T+50 is not
  // before T, so it counts as a first start; measured against the launch's own time it would
  // wrongly pass for an existing install.
  it('tells a first start from an update by the start time it is given, even once the file was opened earlier', async () => {
    for (const [name, firstOpenedBefore, expected] of [
      ['first start, opened after the start began', false, 'notes:false'],
      ['existing install', true, 'notes:true'],
    ] as const) {
      const calls: string[] = [];
      const { db, clock } = test();
      if (firstOpenedBefore) {
        await db.open();
        await db.close();
        // Puts the first opening at least a minute before the start time taken below.
        clock.advance(60_000);
      }
      const startedAt = clock.now();
      clock.advance(50);
      // The start opened the scope ahead of the launch, after the time it was started.
      await db.open();
      clock.advance(50);
      await _initializeApp(createStore(), {
        database: db,
        clock: () => clock.now(),
        startedAt,
        releaseNotes: async (existing) => void calls.push(`notes:${existing}`),
        reminders: recordingReminders([]),
      });
      expect(calls, name).toEqual([expected]);
    }
  });

  it("registers the reminders on the store's own reminder service", async () => {
    const calls: string[] = [];
    const { db, clock } = test();
    const store = createStore();
    // No service is handed to the launch here, so the recorded calls prove that it fetched this
    // same object from the store's provider.
    const service = recordingReminders(calls, read(scheduleReminderServiceProvider, store));
    await _initializeApp(store, {
      database: db,
      clock: () => clock.now(),
      releaseNotes: async () => undefined,
    });
    expect(calls).toEqual(['initialize', 'stopActiveAlerts', 'reschedule']);
    expect(read(scheduleReminderServiceProvider, store)).toBe(service);
  });

  it('asks for the opening weeks once the database is open, before the notes and the reminders', async () => {
    const calls: string[] = [];
    const { db, clock } = test();
    await _initializeApp(createStore(), {
      database: db,
      clock: () => clock.now(),
      releaseNotes: async () => void calls.push('notes'),
      reminders: recordingReminders(calls),
      // The connection is looked at when the callback runs, so the label itself shows whether the
      // file was open by then.
      openingWeeks: async () => void calls.push(`weeks, open: ${db.connection !== null}`),
    });
    expect(calls).toEqual(['weeks, open: true', 'notes', 'initialize', 'stopActiveAlerts', 'reschedule']);
  });

  it('launches when the opening weeks cannot be read: the schedule tab shows that failure', async () => {
    const calls: string[] = [];
    const { db, clock } = test();
    await _initializeApp(createStore(), {
      database: db,
      clock: () => clock.now(),
      releaseNotes: async () => void calls.push('notes'),
      reminders: recordingReminders(calls),
      // The launch absorbs this rejection where it asks for the weeks, so neither the notes nor
      // the reminders see it.
      openingWeeks: () => Promise.reject(new Error('read failed')),
    });
    expect(calls).toEqual(['notes', 'initialize', 'stopActiveAlerts', 'reschedule']);
  });

  it('reads the opening weeks, then the lessons not ended for the reminders, and never the whole list', async () => {
    const { db, clock } = test();
    const c = await db.open();
    await insertLessonStudent(c, { id: 's1', name: '张三' });
    // One lesson long past, one under way at the test's time and one still to come, so that each
    // read shows by its ids how far back it reached.
    for (const [id, start, end] of [
      ['old', localTime(2024, 3, 1, 9), localTime(2024, 3, 1, 10)],
      ['running', localTime(2026, 1, 15, 9), localTime(2026, 1, 15, 10)],
      ['tonight', localTime(2026, 1, 15, 18), localTime(2026, 1, 15, 19)],
    ] as const) {
      await insertLessonRow(c, { id, startMs: start, endMs: end, studentIds: ['s1'] });
    }
    await db.close();
    const reads: string[] = [];
    // Bound before the method is replaced, so the wrapper calls the real query and not itself.
    const list = db.listScheduleSessions.bind(db);
    db.listScheduleSessions = async (range) => {
      const lessons = await list(range);
      reads.push(`${formatDateOnly(range.start)}: ${lessons.map((lesson) => lesson.id).join(',')}`);
      return lessons;
    };
    const channel = recorderChannel();
    const store = createStore();
    const now = new Date(clock.now());
    await _initializeApp(store, {
      database: db,
      clock: () => clock.now(),
      releaseNotes: async () => undefined,
      reminders: new ScheduleReminderService({
        database: db,
        notifications: memoryNotifications(),
        alarmChannel: channel,
      }),
      openingWeeks: () => read(scheduleOpeningWeeksProvider(scheduleOpeningWeeksKey(now)), store),
    });
    // The first read begins on the Monday of the week before 15 January, the second on that day
    // itself. The lesson of 2024 is in neither.
    expect(reads).toEqual(['2026-01-05: running,tonight', '2026-01-15: running,tonight']);
    // The running lesson has already begun, so only its 10:00 end gets an alarm; the evening
    // lesson gets both its start and its end.
    expect(channel.replacedLists.at(-1)!.map((alarm) => alarm.body)).toEqual([
      '张三，10:00 结束',
      '张三，18:00 开始',
      '张三，19:00 结束',
    ]);
    // The whole list follows once the shell asks for it.
    expect((await read(scheduleSessionsProvider, store)).map((lesson) => lesson.id)).toEqual([
      'old',
      'running',
      'tonight',
    ]);
  });

  it('in the app, launches before the reminders, which follow the first frame and the opening weeks', async () => {
    const calls: string[] = [];
    const { db, clock } = test();
    const drawn = deferred();
    const weeks = deferred();
    const rescheduled = deferred();
    const reminders = recordingReminders(calls);
    const reschedule = reminders.reschedule.bind(reminders);
    // The launch returns without awaiting the reminders in this mode, so the test needs its own
    // signal that the last of the three calls is over.
    reminders.reschedule = async () => {
      const result = await reschedule();
      rescheduled.resolve();
      return result;
    };
    await _initializeApp(createStore(), {
      database: db,
      clock: () => clock.now(),
      releaseNotes: async () => void calls.push('notes'),
      reminders,
      openingWeeks: () => weeks.promise,
      afterFirstDraw: () => drawn.promise,
    });
    // The launch has resolved although the first frame and the weeks are both still pending.
    expect(calls).toEqual(['notes']);
    drawn.resolve();
    // A zero timeout lets the queued promise callbacks run first, so reminders that waited for the
    // frame alone would have shown up in the list.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['notes']);
    // A failed read of the opening weeks holds nothing back either.
    weeks.reject(new Error('read failed'));
    await rescheduled.promise;
    expect(calls).toEqual(['notes', 'initialize', 'stopActiveAlerts', 'reschedule']);
  });

  it('counts an installation opened before this start as existing', async () => {
    const { db, clock } = test();
    await db.open();
    await db.close();
    clock.advance(60_000);
    const calls: string[] = [];
    // Without a start time the launch takes the clock's time now, 60,000 ms after the first
    // opening, and so reports an existing install.
    await _initializeApp(createStore(), {
      database: db,
      clock: () => clock.now(),
      releaseNotes: async (existing) => void calls.push(`notes:${existing}`),
      reminders: recordingReminders(calls),
    });
    expect(calls[0]).toBe('notes:true');
  });

  it('fails when the database cannot be opened, before notes and reminders', async () => {
    // A separate database, not installed as the shared instance, keeps the failing store away from
    // the other tests; it has to be cleaned up here even when an assertion throws.
    const broken = await createTestDatabase({ open: false, installAsInstance: false });
    try {
      broken.secureStore.read = () => Promise.reject(new Error('keystore locked'));
      const calls: string[] = [];
      await expect(
        _initializeApp(createStore(), {
          database: broken.db,
          releaseNotes: async () => void calls.push('notes'),
          reminders: recordingReminders(calls),
        }),
      ).rejects.toThrow('keystore locked');
      // Still empty, because the open is awaited before any of the recorded steps.
      expect(calls).toEqual([]);
    } finally {
      await broken.cleanup();
    }
  });
});
