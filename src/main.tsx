// The app's start, loaded by the page's first script (src/boot.ts) with the secure store and database
// engine it made: picks the other browser implementations, creates the one state container and renders
// the root view. `_initializeApp` is the launch initialiser the launch gate runs.
import { createRoot } from 'react-dom/client';
import { bindProvidersToDatabase } from './core/app_providers';
import { AppDatabase, preloadAppDatabaseAreas, preloadAppDatabaseStartAreas } from './core/app_database';
import { appStore, read, type AppStore } from './core/state';
import {
  readScheduleOpeningWeeks,
  scheduleReminderServiceProvider,
} from './features/schedule/schedule_providers';
import { preloadAppShell, QuorelleStatisticsApp } from './app/app_root';
import { preloadAndroidPrivacyPage } from './app/app_privacy_gate';
import { firstScreenFonts, warmFonts } from './app/app_font_warmup';
import { privacyConsentGiven } from './app/app_privacy_consent';
import { InstalledReleaseNotes } from './platform/installed_release_notes';
import { CourseAlarmHost } from './platform/course_alarm_host';
import {
  chooseCourseAlarmChannel,
  chooseLocalNotifications,
  ScheduleReminderService,
} from './platform/schedule_reminders';
import type { SecureStore } from './core/secure_store';
import { registerServiceWorker } from './platform/service_worker';
import { preloadNavigatorLayers } from './platform/ui';
import type { WebSqlEngine } from './platform/sqlite_web';
import { startupMark } from './platform/startup_marks';
import { createWebNotifications } from './platform/web_notifications';
import { debugLog } from './platform/debug_log';

export interface InitializeAppServices {
  readonly database?: AppDatabase;
  /** None: the store's reminder service. */
  readonly reminders?: ScheduleReminderService;
  readonly clock?: () => number;
  /** When the start began, before anything could open the database; none: the clock's time now. */
  readonly startedAt?: number;
  /** Prepares the post-update release notes; absorbs its own failures. */
  readonly releaseNotes?: (existingInstall: boolean) => Promise<unknown>;
  /**
   * Asks for the lessons the schedule tab's first draw shows, as soon as the file is open: the worker
   * reads them before the reminders' lessons, and the whole list only after the launch.
   */
  readonly openingWeeks?: () => Promise<unknown>;
  /**
   * Settles once the shell has drawn its first frame. Given, the reminders' three calls wait for it and
   * for the opening weeks, and the launch ends without them; none: the launch awaits them in turn.
   */
  readonly afterFirstDraw?: () => Promise<void>;
}

/**
 * Opens the database of the current data scope, prepares the post-update release notes and registers
 * the lesson reminders again. Only the database can fail it; the other steps absorb their failures.
 * In the app the reminders come after the first drawn tab: they read and schedule every lesson not yet
 * ended, which need not hold up the week on screen.
 */
export async function _initializeApp(store: AppStore, services: InitializeAppServices = {}): Promise<void> {
  const startedAt = Math.floor(services.startedAt ?? (services.clock ?? Date.now)());
  const database = services.database ?? AppDatabase.instance;
  startupMark('init-start');
  const releaseNotes = services.releaseNotes ?? installedReleaseNotes(store);
  await database.open();
  startupMark('db-opened');
  // Asked now so that the worker reads while the release notes are prepared; the tab shows its failure.
  const openingWeeks =
    services.openingWeeks?.().then(
      () => startupMark('opening-weeks-read'),
      () => undefined,
    ) ?? Promise.resolve();
  const firstOpenedAt = database.firstOpenedAt;
  const existingInstall = firstOpenedAt !== null && firstOpenedAt.getTime() < startedAt;
  await releaseNotes(existingInstall);
  startupMark('release-notes-ready');
  const reminders = services.reminders ?? read(scheduleReminderServiceProvider, store);
  const registerReminders = async () => {
    await reminders.initialize();
    startupMark('reminders-initialized');
    await reminders.stopActiveAlerts();
    startupMark('alerts-stopped');
    // The reminders read only the lessons that have not ended.
    await reminders.reschedule();
    startupMark('init-done');
  };
  const afterFirstDraw = services.afterFirstDraw;
  if (afterFirstDraw === undefined) {
    await registerReminders();
    return;
  }
  void Promise.all([afterFirstDraw(), openingWeeks])
    .then(registerReminders)
    .catch((error: unknown) => debugLog('课程提醒未能重新登记：', error));
}

/** The app's release notes, their state file read at once: it needs no database, so it is read as the file opens. */
function installedReleaseNotes(store: AppStore): (existingInstall: boolean) => Promise<unknown> {
  const storedState = InstalledReleaseNotes.readStoredState();
  return (existingInstall) => InstalledReleaseNotes.initialize(existingInstall, { store, storedState });
}

/**
 * Asks for the opening weeks, and for the shell's code a task later: the worker reads for a while, and
 * the shell's chunks run meanwhile. Asked at once, the chunks' preload links (written synchronously)
 * held the read's request back by tens of milliseconds.
 */
function readOpeningWeeks(store: AppStore): Promise<unknown> {
  const weeks = readScheduleOpeningWeeks(store);
  setTimeout(preloadFirstScreen, 0);
  return weeks;
}

/** The shell's code and the data layer's areas its first screen calls. */
function preloadFirstScreen(): void {
  void preloadAppShell();
  preloadAppDatabaseStartAreas().catch(() => undefined);
}

/** The browser's secure store and database engine, made by the page's first script (src/boot.ts). */
export interface BrowserStartServices {
  readonly secureStore: SecureStore;
  readonly engine: WebSqlEngine;
  /** The privacy consent as that script read it; none when its read has not ended (the gate reads it). */
  readonly storedConsent?: string | null;
}

export function main({ secureStore, engine, storedConsent }: BrowserStartServices): void {
  startupMark('main');
  const startedAt = Date.now();
  // The digits' face is fetched only once a layout first needs it, which would be the week's own first
  // frame (drawn in a fallback, then laid out again); asked now, it is there before the gate opens.
  const digitsFace = document.fonts?.load('12px AppRoboto') ?? Promise.resolve();
  digitsFace.catch(() => undefined);
  // Chosen before anything makes a reminder service, since each service keeps the ones of its birth.
  const notifications = createWebNotifications();
  chooseLocalNotifications(notifications);
  chooseCourseAlarmChannel(new CourseAlarmHost({ display: notifications }));
  const database = AppDatabase.configure({ engine, secureStore });
  bindProvidersToDatabase(database);
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  const store = appStore();
  if (storedConsent !== undefined && privacyConsentGiven(storedConsent)) {
    // A returning start opens the data scope and reads the first week beside the first render; the
    // launch joins both, and reports a failure of the open as its own.
    void database
      .open()
      .then(() => {
        const weeks = readOpeningWeeks(store);
        // While the worker reads the weeks, the first screen's fonts are made ready in the main
        // thread's spare time (before this, the launch's own file reads ran then).
        void digitsFace.then(warmFirstScreenFonts, warmFirstScreenFonts);
        return weeks;
      })
      .catch(() => undefined);
  }
  let firstFrameDrawn = () => undefined as void;
  const firstFrame = new Promise<void>((resolve) => (firstFrameDrawn = resolve));
  // The navigator's route layers (the start-up notices open as routes) follow the first frame, and the
  // data layer's other areas once the drawn start is idle, so that no tap waits for them.
  void firstFrame.then(() => {
    preloadNavigatorLayers().catch(() => undefined);
    whenIdle(() => {
      preloadAppDatabaseAreas().catch(() => undefined);
    });
  });
  const draw = () =>
    createRoot(container).render(
      <QuorelleStatisticsApp
        onFirstFrame={() => firstFrameDrawn()}
        initialize={() =>
          _initializeApp(store, {
            startedAt,
            afterFirstDraw: () => firstFrame,
            openingWeeks: () => readOpeningWeeks(store),
          })
        }
        secureStore={database.secureStore}
        storedConsent={storedConsent}
        store={store}
      />,
    );
  // Without a consent the first draw is the consent page, whose code is a chunk of its own.
  if (storedConsent === undefined || privacyConsentGiven(storedConsent)) draw();
  else {
    // The agreements the page links to open as routes.
    preloadNavigatorLayers().catch(() => undefined);
    void preloadAndroidPrivacyPage().then(draw, draw);
  }
  registerServiceWorker();
}

function warmFirstScreenFonts(): void {
  void warmFonts(firstScreenFonts);
}

/** Runs `run` once the page is idle, or after two seconds at the latest. */
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}
