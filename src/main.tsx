// The entry point: picks the browser's platform implementations, creates the one state container and
// renders the root view. `_initializeApp` is the launch initialiser the launch gate runs.
import { createRoot } from 'react-dom/client';
import { bindProvidersToDatabase } from './core/app_providers';
import { AppDatabase } from './core/app_database';
import { appStore, read, type AppStore } from './core/state';
import {
  scheduleOpeningWeeksKey,
  scheduleOpeningWeeksProvider,
  scheduleReminderServiceProvider,
  scheduleViewProvider,
} from './features/schedule/schedule_providers';
import { QuorelleStatisticsApp } from './app/app';
import { InstalledReleaseNotes } from './platform/installed_release_notes';
import { CourseAlarmHost } from './platform/course_alarm_host';
import {
  chooseCourseAlarmChannel,
  chooseLocalNotifications,
  ScheduleReminderService,
} from './platform/schedule_reminders';
import { createBrowserSecureStore } from './platform/secure_store';
import { registerServiceWorker } from './platform/service_worker';
import { createWebSqlEngine } from './platform/sqlite_web';
import { startupMark } from './platform/startup_marks';
import { createWebNotifications } from './platform/web_notifications';

export interface InitializeAppServices {
  readonly database?: AppDatabase;
  /** None: the store's reminder service. */
  readonly reminders?: ScheduleReminderService;
  readonly clock?: () => number;
  /** Prepares the post-update release notes; absorbs its own failures. */
  readonly releaseNotes?: (existingInstall: boolean) => Promise<unknown>;
  /**
   * Asks for the lessons the schedule tab's first draw shows, as soon as the file is open: the worker
   * reads them before the reminders' lessons, and the whole list only after the launch.
   */
  readonly openingWeeks?: () => Promise<unknown>;
}

/**
 * Opens the database of the current data scope, prepares the post-update release notes and registers
 * the lesson reminders again. Only the database can fail it; the other steps absorb their failures.
 */
export async function _initializeApp(store: AppStore, services: InitializeAppServices = {}): Promise<void> {
  const startedAt = Math.floor((services.clock ?? Date.now)());
  const database = services.database ?? AppDatabase.instance;
  startupMark('init-start');
  await database.open();
  startupMark('db-opened');
  // Asked now so that the worker reads while the release notes are prepared; the tab shows its failure.
  services.openingWeeks?.().then(
    () => startupMark('opening-weeks-read'),
    () => undefined,
  );
  const firstOpenedAt = database.firstOpenedAt;
  const existingInstall = firstOpenedAt !== null && firstOpenedAt.getTime() < startedAt;
  const releaseNotes =
    services.releaseNotes ?? ((existing: boolean) => InstalledReleaseNotes.initialize(existing, { store }));
  await releaseNotes(existingInstall);
  startupMark('release-notes-ready');
  const reminders = services.reminders ?? read(scheduleReminderServiceProvider, store);
  await reminders.initialize();
  startupMark('reminders-initialized');
  await reminders.stopActiveAlerts();
  startupMark('alerts-stopped');
  // The reminders read only the lessons that have not ended.
  await reminders.reschedule();
  startupMark('init-done');
}

export function main(): void {
  startupMark('main');
  // Chosen before anything makes a reminder service, since each service keeps the ones of its birth.
  const notifications = createWebNotifications();
  chooseLocalNotifications(notifications);
  chooseCourseAlarmChannel(new CourseAlarmHost({ display: notifications }));
  const secureStore = createBrowserSecureStore();
  const database = AppDatabase.configure({
    engine: createWebSqlEngine({ keyStore: secureStore }),
    secureStore,
  });
  bindProvidersToDatabase(database);
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  const store = appStore();
  createRoot(container).render(
    <QuorelleStatisticsApp
      initialize={() =>
        _initializeApp(store, {
          openingWeeks: () =>
            read(
              scheduleOpeningWeeksProvider(
                scheduleOpeningWeeksKey(read(scheduleViewProvider, store).selectedDate),
              ),
              store,
            ),
        })
      }
      secureStore={database.secureStore}
      store={store}
    />,
  );
  registerServiceWorker();
}

if (import.meta.env.MODE !== 'test') main();
