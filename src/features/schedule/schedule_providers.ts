// The schedule tab's view state (selected date and view mode, the lesson a link asked to show) and the
// lesson list every view reads.
import '../../core/app_database_frame_seam';
import { appDatabaseProvider } from '../../core/app_providers';
import { appStore, provider, read, stateProvider, type AppStore } from '../../core/state';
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
  constructor(readonly store: AppStore = appStore()) {}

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

export function scheduleViewController(store: AppStore = appStore()): ScheduleViewController {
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
