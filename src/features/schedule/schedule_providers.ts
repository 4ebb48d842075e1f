// The schedule tab's view state (selected date and view mode, the lesson a link asked to show), the
// lesson list every view reads, and the reminder service and its settings. The lesson write controller
// and the refresh after a change of scope are in schedule_actions_controller.ts: they reach every
// feature's providers, which the start does not load before its first draw.
import { appDatabaseProvider } from '../../core/app_providers';
import {
  loadable,
  plainProvider,
  provider,
  providerFamily,
  read,
  stateProvider,
  watchInvalidations,
  type AppStore,
  type Loadable,
} from '../../core/state';
import { ScheduleReminderService } from '../../platform/schedule_reminders';
import { addCalendarDays, formatDateOnly, parseDateOnly, startOfDay } from '../../core/time_rules';
import { maxLessonMs, type ScheduleSession } from '../../core/lesson_records';
import type { ScheduleViewMode } from './schedule_models';
import { startOfWeek } from './schedule_time_rules';

export class ScheduleViewState {
  constructor(
    /** 00:00 of the selected calendar date. */
    readonly selectedDate: Date,
    readonly mode: ScheduleViewMode,
  ) {}

  copyWith(changes: { selectedDate?: Date; mode?: ScheduleViewMode }): ScheduleViewState {
    return new ScheduleViewState(changes.selectedDate ?? this.selectedDate, changes.mode ?? this.mode);
  }
}

export const scheduleViewProvider = stateProvider(
  'scheduleViewProvider',
  new ScheduleViewState(startOfDay(new Date()), 'week'),
);

/** Every call publishes a new state, so listeners hear it even when nothing changed. */
export class ScheduleViewController {
  constructor(readonly store: AppStore) {}

  get state(): ScheduleViewState {
    return read(scheduleViewProvider, this.store);
  }

  selectDate(date: Date): void {
    this.store.set(scheduleViewProvider, this.state.copyWith({ selectedDate: startOfDay(date) }));
  }

  setMode(mode: ScheduleViewMode): void {
    this.store.set(scheduleViewProvider, this.state.copyWith({ mode }));
  }

  returnToToday(): void {
    this.selectDate(new Date());
  }
}

export function scheduleViewController(store: AppStore): ScheduleViewController {
  return new ScheduleViewController(store);
}

export const scheduleFocusedCourseProvider = stateProvider<string | null>(
  'scheduleFocusedCourseProvider',
  null,
);

function allLessonsRange(): { start: Date; end: Date } {
  const start = new Date(2000, 0, 1);
  start.setFullYear(1);
  return { start, end: new Date(9999, 11, 31) };
}

export const scheduleSessionsProvider = provider('scheduleSessionsProvider', (get) =>
  get(appDatabaseProvider).listScheduleSessions(allLessonsRange()),
);

/**
 * The lessons of the week starting on `weekStart` ("yyyy-MM-dd", a Monday) and of the weeks either side:
 * a read of a few milliseconds, so the week view draws at start while the whole list is still read.
 * Only lessons that start at most a lesson's longest length before the weeks are read, so the read
 * takes the weeks' part of the index, not the whole history before them; one longer than that (only
 * sync or a backup could bring one) shows once the whole list is there.
 */
export const scheduleOpeningWeeksProvider = providerFamily(
  'scheduleOpeningWeeksProvider',
  (weekStart: string, get) => {
    // Whatever reads the whole list again reads these weeks again, without waiting for the list.
    watchInvalidations(get, scheduleSessionsProvider);
    const start = addCalendarDays(parseDateOnly(weekStart) ?? startOfWeek(new Date()), -7);
    return get(appDatabaseProvider).listScheduleSessions({
      start,
      end: addCalendarDays(start, 21),
      startsFrom: new Date(start.getTime() - maxLessonMs),
    });
  },
);

/** The key of `scheduleOpeningWeeksProvider` for the week of `date`. */
export function scheduleOpeningWeeksKey(date: Date): string {
  return formatDateOnly(startOfWeek(date));
}

/**
 * Reads the opening weeks of the selected date for the start. Read through their loadable too, which
 * then knows them as soon as they are read: the tab's first draw after the launch shows the week at
 * once, instead of a frame of loading and a second draw.
 */
export function readScheduleOpeningWeeks(store: AppStore): Promise<ScheduleSession[]> {
  const weeks = scheduleOpeningWeeksProvider(
    scheduleOpeningWeeksKey(read(scheduleViewProvider, store).selectedDate),
  );
  read(loadable(weeks), store);
  return read(weeks, store);
}

/**
 * What the schedule tab's view draws: the whole lesson list; until its first read ends, in the week
 * view, the lessons of the shown week and its neighbours as soon as they are read.
 */
export const scheduleShownSessionsProvider = plainProvider(
  'scheduleShownSessionsProvider',
  (get): Loadable<readonly ScheduleSession[]> => {
    const all = get(loadable(scheduleSessionsProvider));
    if (all.state !== 'loading') return all;
    const view = get(scheduleViewProvider);
    if (view.mode !== 'week') return all;
    const weeks = get(loadable(scheduleOpeningWeeksProvider(scheduleOpeningWeeksKey(view.selectedDate))));
    return weeks.state === 'hasData' ? weeks : all;
  },
);

/** A new service whenever the database changes; never on a refresh. */
export const scheduleReminderServiceProvider = plainProvider(
  'scheduleReminderServiceProvider',
  (get) => new ScheduleReminderService({ database: get(appDatabaseProvider) }),
);

export const scheduleReminderSettingsProvider = provider('scheduleReminderSettingsProvider', (get) =>
  get(scheduleReminderServiceProvider).loadSettings(),
);
