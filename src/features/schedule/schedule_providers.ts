// The schedule tab's view state (selected date and view mode, the lesson a link asked to show), the
// lesson list every view reads, the reminder service and its settings, and the lesson write controller.
import { appDatabaseProvider } from '../../core/app_providers';
import {
  invalidate,
  invalidateFamily,
  plainProvider,
  provider,
  read,
  stateProvider,
  type AppStore,
} from '../../core/state';
import { ScheduleReminderService, type ScheduleReminderSyncResult } from '../../platform/schedule_reminders';
import { financeStatisticsProvider } from '../debts/statistics_providers';
import { studentDetailsProvider } from '../students/student_providers';
import { ScheduleActionsController } from './schedule_actions_controller';
import { startOfDay } from '../../core/time_rules';
import { ScheduleViewMode } from './schedule_models';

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
  new ScheduleViewState(startOfDay(new Date()), ScheduleViewMode.week),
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

/** A new service whenever the database changes; never on a refresh. */
export const scheduleReminderServiceProvider = plainProvider(
  'scheduleReminderServiceProvider',
  (get) => new ScheduleReminderService({ database: get(appDatabaseProvider) }),
);

export const scheduleReminderSettingsProvider = provider('scheduleReminderSettingsProvider', (get) =>
  get(scheduleReminderServiceProvider).loadSettings(),
);

/**
 * Reads lessons, every student's details and the finance statistics again, then registers the
 * reminders again (after a change of the data scope, with no local write to count).
 */
export async function refreshSchedule(store: AppStore): Promise<ScheduleReminderSyncResult> {
  invalidate(scheduleSessionsProvider, store);
  invalidateFamily(studentDetailsProvider, store);
  invalidate(financeStatisticsProvider, store);
  return read(scheduleReminderServiceProvider, store).reschedule();
}

/** One controller per store, never made again by a refresh; reach it with `scheduleActionsController`. */
export const scheduleActionsControllerProvider = plainProvider(
  'scheduleActionsControllerProvider',
  () => new ScheduleActionsController(),
);

export function scheduleActionsController(store: AppStore): ScheduleActionsController {
  return read(scheduleActionsControllerProvider, store)._attach(store);
}
