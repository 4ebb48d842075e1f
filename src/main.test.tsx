import { describe, expect, it } from 'vitest';
import { createStore } from 'jotai/vanilla';
import { createTestDatabase, useTestDatabase } from '../test/db_fixture';
import { ScheduleReminderService } from './platform/schedule_reminders';
import { read } from './core/state';
import { scheduleReminderServiceProvider } from './features/schedule/schedule_providers';
import { _initializeApp } from './main';

/** A reminder service whose three start-up calls are recorded. */
function recordingReminders(
  calls: string[],
  service = new ScheduleReminderService(),
): ScheduleReminderService {
  service.initialize = async () => (calls.push('initialize'), true);
  service.stopActiveAlerts = async () => void calls.push('stopActiveAlerts');
  service.reschedule = async () => (calls.push('reschedule'), 'unavailable');
  return service;
}

describe('_initializeApp', () => {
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

  it("registers the reminders on the store's own reminder service", async () => {
    const calls: string[] = [];
    const { db, clock } = test();
    const store = createStore();
    const service = recordingReminders(calls, read(scheduleReminderServiceProvider, store));
    await _initializeApp(store, {
      database: db,
      clock: () => clock.now(),
      releaseNotes: async () => undefined,
    });
    expect(calls).toEqual(['initialize', 'stopActiveAlerts', 'reschedule']);
    expect(read(scheduleReminderServiceProvider, store)).toBe(service);
  });

  it('asks for the lesson list once the database is open and gives it to the reminders', async () => {
    const calls: string[] = [];
    const { db, clock } = test();
    const reminders = recordingReminders(calls);
    let given: (() => Promise<readonly unknown[]>) | undefined;
    reminders.reschedule = async (lessons) => {
      given = lessons;
      calls.push('reschedule');
      return 'unavailable';
    };
    const list: never[] = [];
    await _initializeApp(createStore(), {
      database: db,
      clock: () => clock.now(),
      releaseNotes: async () => void calls.push('notes'),
      reminders,
      lessons: async () => (calls.push(`lessons, open: ${db.connection !== null}`), list),
    });
    expect(calls).toEqual(['lessons, open: true', 'notes', 'initialize', 'stopActiveAlerts', 'reschedule']);
    expect(await given!()).toBe(list);
  });

  it('counts an installation opened before this start as existing', async () => {
    const { db, clock } = test();
    await db.open();
    await db.close();
    clock.advance(60_000);
    const calls: string[] = [];
    await _initializeApp(createStore(), {
      database: db,
      clock: () => clock.now(),
      releaseNotes: async (existing) => void calls.push(`notes:${existing}`),
      reminders: recordingReminders(calls),
    });
    expect(calls[0]).toBe('notes:true');
  });

  it('fails when the database cannot be opened, before notes and reminders', async () => {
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
      expect(calls).toEqual([]);
    } finally {
      await broken.cleanup();
    }
  });
});
