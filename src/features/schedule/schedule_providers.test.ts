// The schedule tab's view state and the lesson list: dates drop their time of day, every call
// notifies, and the list spans every year but leaves cancelled lessons out.
import { createStore } from 'jotai/vanilla';
import { describe, expect, it } from 'vitest';
import { localTime, useTestDatabase } from '../../../test/db_fixture';
import { insertLessonRow, insertLessonStudent } from '../../../test/lesson_builders';
import { read, setState } from '../../core/state';
import { ScheduleReminderSettings } from '../../platform/schedule_reminders';
import { ScheduleViewMode } from './schedule_models';
import {
  scheduleReminderSettingsProvider,
  scheduleSessionsProvider,
  scheduleViewController,
  scheduleViewProvider,
  ScheduleViewState,
} from './schedule_providers';

describe('ScheduleViewController', () => {
  it('selectDate keeps the calendar day at 00:00 and the mode', () => {
    const store = createStore();
    setState(
      scheduleViewProvider,
      new ScheduleViewState(new Date(2024, 0, 1), ScheduleViewMode.month),
      store,
    );
    scheduleViewController(store).selectDate(new Date(2024, 2, 5, 18, 40));
    const state = read(scheduleViewProvider, store);
    expect(state.selectedDate.getTime()).toBe(new Date(2024, 2, 5).getTime());
    expect(state.mode).toBe(ScheduleViewMode.month);
  });

  it('notifies on every call, also when nothing changed', () => {
    const store = createStore();
    let heard = 0;
    const stop = store.sub(scheduleViewProvider, () => void (heard += 1));
    scheduleViewController(store).setMode(ScheduleViewMode.week);
    scheduleViewController(store).setMode(ScheduleViewMode.week);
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
    await lesson('last', localTime(9999, 12, 30, 23), localTime(9999, 12, 31, 1));
    await lesson('beyond', localTime(9999, 12, 31), localTime(9999, 12, 31, 1));
    await lesson('cancelled', localTime(2026, 1, 16, 9), localTime(2026, 1, 16, 10), 'cancelled');
    const sessions = await read(scheduleSessionsProvider, createStore());
    expect(sessions.map((session) => session.id)).toEqual(['last']);
  });

  it('reads the reminder settings of the open scope', async () => {
    const store = createStore();
    expect(await read(scheduleReminderSettingsProvider, store)).toEqual(ScheduleReminderSettings.defaults);
  });
});
