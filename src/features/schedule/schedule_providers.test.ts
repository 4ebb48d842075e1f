// The schedule tab's view state and the lesson list: dates drop their time of day, every call
// notifies, and the list spans every year but leaves cancelled lessons out; the week view draws the
// opening weeks until the whole list is first read, and ends with the whole list.
import { createStore } from 'jotai/vanilla';
import { describe, expect, it, vi } from 'vitest';
import { localTime, useTestDatabase } from '../../../test/db_fixture';
import { insertLessonRow, insertLessonStudent } from '../../../test/lesson_builders';
import { invalidate, read, setState } from '../../core/state';
import { ScheduleReminderSettings } from '../../platform/schedule_reminders';
import {
  scheduleOpeningWeeksKey,
  scheduleOpeningWeeksProvider,
  scheduleReminderSettingsProvider,
  scheduleSessionsProvider,
  scheduleShownSessionsProvider,
  scheduleViewController,
  scheduleViewProvider,
  ScheduleViewState,
  readScheduleOpeningWeeks,
} from './schedule_providers';
import type { ScheduleViewMode } from './schedule_models';

describe('ScheduleViewController', () => {
  it('selectDate keeps the calendar day at 00:00 and the mode', () => {
    const store = createStore();
    // Starts in month mode, so the last check can tell a kept mode from a reset one. Date counts
    // months from 0: the day picked below is 5 March.
    setState(scheduleViewProvider, new ScheduleViewState(new Date(2024, 0, 1), 'month'), store);
    scheduleViewController(store).selectDate(new Date(2024, 2, 5, 18, 40));
    const state = read(scheduleViewProvider, store);
    expect(state.selectedDate.getTime()).toBe(new Date(2024, 2, 5).getTime());
    expect(state.mode).toBe('month');
  });

  it('notifies on every call, also when nothing changed', () => {
    const store = createStore();
    let heard = 0;
    // Subscribing doesn't call the listener, so the count holds changes alone. A jotai store stays
    // silent when an atom is set to the identical value, so hearing the second, equal call shows
    // that it still stored something new.
    const stop = store.sub(scheduleViewProvider, () => void (heard += 1));
    scheduleViewController(store).setMode('week');
    scheduleViewController(store).setMode('week');
    stop();
    expect(heard).toBe(2);
  });
});

describe('scheduleSessionsProvider and scheduleReminderSettingsProvider', () => {
  const database = useTestDatabase();

  it('lists lessons up to the end of the range and never a cancelled one', async () => {
    const c = await database().connection();
    await insertLessonStudent(c, { id: 's1' });
    const lesson = (id: string, startMs: number, endMs: number, status?: 'cancelled') =>
      insertLessonRow(c, { id, startMs, endMs, studentIds: ['s1'], status });
    // Starts an hour before 31 December 9999 and runs into that day, while the next one starts
    // exactly at its midnight. Finding just the first shows that the range ends there,
    // exclusively, and that a lesson begun earlier is kept whole. Unlike Date, localTime counts
    // months from 1.
    await lesson('last', localTime(9999, 12, 30, 23), localTime(9999, 12, 31, 1));
    await lesson('beyond', localTime(9999, 12, 31), localTime(9999, 12, 31, 1));
    await lesson('cancelled', localTime(2026, 1, 16, 9), localTime(2026, 1, 16, 10), 'cancelled');
    const sessions = await read(scheduleSessionsProvider, createStore());
    expect(sessions.map((session) => session.id)).toEqual(['last']);
  });

  it('reads the reminder settings of the open scope', async () => {
    const store = createStore();
    // Nothing has been saved in this test's database, so the defaults come back.
    expect(await read(scheduleReminderSettingsProvider, store)).toEqual(ScheduleReminderSettings.defaults);
  });
});

describe('scheduleShownSessionsProvider', () => {
  const database = useTestDatabase();

  /**
   * Lessons around the week of Thursday 2026-01-15 and far from it; the whole list's read (from year 1)
   * waits until `releaseWholeList` is called. The store shows the week view of that Thursday.
   */
  async function setUp(mode: ScheduleViewMode = 'week') {
    const { db } = database();
    const c = await database().connection();
    await insertLessonStudent(c, { id: 's1' });
    const lesson = (id: string, startMs: number, endMs: number, status?: 'cancelled') =>
      insertLessonRow(c, { id, startMs, endMs, studentIds: ['s1'], status });
    // The opening weeks run from Monday 5 January to Sunday 25 January 2026: the shown week from
    // the 12th and one on either side. This lesson lies before them.
    await lesson('older', localTime(2025, 12, 31, 18), localTime(2025, 12, 31, 19));
    // 30 hours into the first of the weeks (only sync or a backup brings one that long): the opening
    // weeks read from a day before their start and leave it to the whole list.
    await lesson('long', localTime(2026, 1, 3, 20), localTime(2026, 1, 5, 2));
    // Sunday of the week before, across midnight into the shown week.
    await lesson('across', localTime(2026, 1, 4, 23), localTime(2026, 1, 5, 1));
    await lesson('before', localTime(2026, 1, 6, 9), localTime(2026, 1, 6, 10));
    await lesson('shown', localTime(2026, 1, 15, 18), localTime(2026, 1, 15, 19));
    await lesson('cancelled', localTime(2026, 1, 16, 18), localTime(2026, 1, 16, 19), 'cancelled');
    // Sunday evening, on the last day of the opening weeks; 'later' follows on Monday morning,
    // just outside. The pair pins down where the range ends.
    await lesson('after', localTime(2026, 1, 25, 20), localTime(2026, 1, 25, 21));
    await lesson('later', localTime(2026, 1, 26, 9), localTime(2026, 1, 26, 10));
    await lesson('far', localTime(2030, 6, 1, 9), localTime(2030, 6, 1, 10));
    let releaseWholeList = () => {};
    // The executor runs at once, so releaseWholeList is already the real resolver when setUp
    // returns it. Once resolved, the promise no longer delays later reads.
    const held = new Promise<void>((resolve) => (releaseWholeList = resolve));
    // The original method is kept and bound before it is replaced; calling it through db
    // afterwards would call the replacement again.
    const list = db.listScheduleSessions.bind(db);
    db.listScheduleSessions = async (range) => {
      // Tells the two reads apart by their start: the whole list begins in year 1 and waits, the
      // opening weeks begin in 2026 and pass straight through.
      if (range.start.getFullYear() < 1000) await held;
      return list(range);
    };
    const store = createStore();
    // Set before subscribing, so the first read already sees the wanted week and mode.
    setState(scheduleViewProvider, new ScheduleViewState(new Date(2026, 0, 15), mode), store);
    const shown: (string[] | string)[] = [];
    // Logs each change as the lesson ids, or as the state's name while there is no data. The
    // subscription also keeps the provider mounted until stop is called.
    const stop = store.sub(scheduleShownSessionsProvider, () => {
      const value = store.get(scheduleShownSessionsProvider);
      shown.push(value.state === 'hasData' ? value.data.map((session) => session.id) : value.state);
    });
    return { c, store, shown, stop, releaseWholeList };
  }

  // Ids in order of start time. 'long' is missing because it starts on 3 January, earlier than the
  // day before the opening weeks from which they are read.
  const openingWeeks = ['across', 'before', 'shown', 'after'];
  const everyLesson = ['older', 'long', 'across', 'before', 'shown', 'after', 'later', 'far'];
  const lastShown = (shown: (string[] | string)[]) => shown.at(-1);

  it('draws the shown week and its neighbours before the whole list, then the whole list', async () => {
    const { store, shown, stop, releaseWholeList } = await setUp();
    // The key is the Monday of the week that holds the date, whatever the time of day: Thursday
    // the 15th gives the 12th.
    expect(scheduleOpeningWeeksKey(new Date(2026, 0, 15, 18))).toBe('2026-01-12');
    // The whole list is still held back here, so this state can come from the opening weeks alone.
    await vi.waitFor(() => expect(lastShown(shown)).toEqual(openingWeeks));
    releaseWholeList();
    await vi.waitFor(() => expect(lastShown(shown)).toEqual(everyLesson));
    expect((await read(scheduleSessionsProvider, store)).map((session) => session.id)).toEqual(everyLesson);
    stop();
  });

  it("shows the opening weeks the start read from the tab's very first read, never loading", async () => {
    const { store, stop, releaseWholeList } = await setUp();
    stop();
    // A new store has no cached reads, so it stands for a fresh launch; it copies just the view
    // state. The database is shared, so its whole list is still held back.
    const fresh = createStore();
    setState(scheduleViewProvider, read(scheduleViewProvider, store), fresh);
    expect((await readScheduleOpeningWeeks(fresh)).map((session) => session.id)).toEqual(openingWeeks);
    // The launch ends in a later task than the read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Read once and without waiting: a loading state here would fail the check, since its name
    // would be compared with the ids.
    const first = read(scheduleShownSessionsProvider, fresh);
    expect(first.state === 'hasData' ? first.data.map((session) => session.id) : first.state).toEqual(
      openingWeeks,
    );
    // Lets a read that still waits on the held promise finish.
    releaseWholeList();
  });

  it('reads the opening weeks again when the whole list is invalidated before it came', async () => {
    const { c, store, shown, stop, releaseWholeList } = await setUp();
    await vi.waitFor(() => expect(lastShown(shown)).toEqual(openingWeeks));
    // On Friday the 16th, so it belongs between 'shown' and 'after' in both lists.
    await insertLessonRow(c, {
      id: 'written',
      startMs: localTime(2026, 1, 16, 9),
      endMs: localTime(2026, 1, 16, 10),
      studentIds: ['s1'],
    });
    // Just the whole list is invalidated, and its read is still held. The new lesson can appear in
    // the next check only if the opening weeks were read again as well.
    invalidate(scheduleSessionsProvider, store);
    await vi.waitFor(() =>
      expect(lastShown(shown)).toEqual(['across', 'before', 'shown', 'written', 'after']),
    );
    releaseWholeList();
    // 'far' is in the whole list alone, so its arrival marks the switch; the exact order is
    // compared afterwards.
    await vi.waitFor(() => expect(lastShown(shown)).toContain('far'));
    expect(lastShown(shown)).toEqual([
      'older',
      'long',
      'across',
      'before',
      'shown',
      'written',
      'after',
      'later',
      'far',
    ]);
    stop();
  });

  it.each(['day', 'month'] as const)('waits for the whole list in the %s view', async (mode) => {
    const { store, shown, stop, releaseWholeList } = await setUp(mode);
    // The start asks for the opening weeks whatever the view; only the week view draws them.
    await read(scheduleOpeningWeeksProvider('2026-01-12'), store);
    releaseWholeList();
    await vi.waitFor(() => expect(lastShown(shown)).toEqual(everyLesson));
    // Loading states are dropped from the log. Exactly one list may remain: had these views drawn
    // the opening weeks first, a shorter list would stand before it.
    expect(shown.filter((value) => typeof value !== 'string')).toEqual([everyLesson]);
    stop();
  });
});
