// What the shell does while it is shown, apart from its view: the listeners on the state container,
// the home-widget links, the first account check, the returns to the foreground and the notice runs.
// The shell's effect starts one session and stops it in its cleanup; the session answers through the
// shell's React state (the selected tab) and the notice state atom (read by the view).
import { appDatabaseProvider } from '../core/app_providers';
import { StateError } from '../core/errors';
import { invalidate, listen, read, setState, stateProvider, type AppStore } from '../core/state';
import {
  cloudAccountBusyProvider,
  cloudAccountProvider,
  cloudSyncMutationProvider,
  profileAccountLoginRequestProvider,
} from '../features/profile/account_providers';
import { appUpdateBusyProvider } from '../features/profile/app_update_dialog';
import { cloudSyncAutomationController } from '../features/profile/cloud_sync_controller';
import { type ScheduleSession } from '../core/lesson_records';
import {
  scheduleFocusedCourseProvider,
  scheduleSessionsProvider,
  scheduleViewController,
} from '../features/schedule/schedule_providers';
import { courseLiveActivityController } from '../platform/course_live_activities';
import {
  homeWidgetBridge,
  initiallyLaunchedFromHomeWidget,
  scheduleDateFromHomeWidgetUri,
  ScheduleWidgetPublisher,
} from '../platform/home_widgets';
import type { AppNavigator } from '../platform/ui';
import { showAppNoticeDialog } from './app_controls';
import { _validateActiveDevice } from './app_device_validation';
import {
  initialShellNoticeState,
  shellNoticeReducer,
  type ShellLifecycle,
  type ShellNoticeEvent,
  type ShellNoticeState,
} from './app_shell_notices';
import { runStartupNotices, type StartupNoticeHost } from './app_startup_notices';
import { applyDataChange, studentKinds } from './data_changes';

/** The notice state of the shown shell; each session starts it afresh. */
export const shellNoticeStateProvider = stateProvider<ShellNoticeState>(
  'shellNoticeStateProvider',
  initialShellNoticeState,
);

/** The tab indexes of the shell. */
export const scheduleTabIndex = 0;
export const profileTabIndex = 4;

/**
 * The session calls `selectTab` only while it is mounted. `navigator` may be left out and is then
 * handed on as undefined to the device check and the notice dialogs.
 */
export interface ShellSessionOptions {
  /** Shows a tab. */
  selectTab(index: number): void;
  navigator?: AppNavigator;
}

/**
 * The session is its own notice host: `showStartupNotices` passes `self` to the run, which reads
 * the flags, dispatches and syncs through it. Calls between these methods go through the object,
 * so replacing one on it, as a test spy does, changes what the others reach.
 */
export interface ShellSession extends StartupNoticeHost {
  /** Registers the listeners and the widget links; the first call of a session only. */
  start(): void;
  /** Removes everything `start` registered; the session answers nothing afterwards. */
  stop(): void;
  /** After the view's first frame: the live activity, then the first account check. */
  afterFirstFrame(): void;
  changeLifecycle(state: ShellLifecycle): void;
  openHomeWidgetLink(link: URL | null): void;
  /** The first account check after start, then the pending lesson link and the first notice run. */
  resumeAccount(): Promise<void>;
  /** Whether the shell may go on with the data now open (sync, reload, notices). */
  validateActiveDevice(): Promise<boolean>;
  showStartupNotices(firstRun: boolean): Promise<void>;
}

export function createShellSession(store: AppStore, options: ShellSessionOptions): ShellSession {
  // Asked again after awaits, since `stop` can come while an account check or a link is still
  // being worked on.
  let mounted = false;
  // Turns true once the first account check has settled, whether it passed, was refused or threw;
  // until then lesson links wait.
  let accountResumed = false;
  // Room for one waiting lesson link; a later one replaces it.
  let pendingCourseLink: URL | null = null;
  let stops: (() => void)[] = [];

  const liveActivities = () => courseLiveActivityController(store);
  const refreshLiveActivity = () => void liveActivities().refresh();

  const selectTab = (index: number) => {
    if (mounted) options.selectTab(index);
  };

  const showCourseDay = (day: Date) => {
    const controller = scheduleViewController(store);
    controller.setMode('day');
    controller.selectDate(day);
  };

  // Resolves the link first and moves the view only with a lesson in hand, so a null answer leaves
  // the selected day and tab as they were.
  const openLiveActivityCourse = async (link: URL) => {
    try {
      const session = await liveActivities().resolveLink(link);
      if (!mounted || session === null) return;
      showCourseDay(session.start);
      setState(scheduleFocusedCourseProvider, session.id, store);
      selectTab(scheduleTabIndex);
    } catch (error) {
      if (!mounted) return;
      // A `StateError` carries text meant for the user; other errors get the general sentence.
      await showAppNoticeDialog(error instanceof StateError ? error.message : '课程暂时无法打开，请重试');
    }
  };

  // Runs unawaited after a return, so nothing waits on its result. A refused device check ends it
  // before stored data is touched.
  const onResumed = async () => {
    const valid = await self.validateActiveDevice();
    if (!valid) return;
    invalidate(scheduleSessionsProvider, store);
    // Not awaited, so a slow sync does not hold back the grade check or the notices.
    void self.runAutomaticSync();
    // Comes before the notice run, so the grade reminder's step reads the database after the
    // advance.
    const changed = await read(appDatabaseProvider, store).advanceStudentGradesIfNeeded();
    if (changed && mounted) {
      applyDataChange(store, { kinds: [...studentKinds, 'lessons'], businessData: true });
    }
    // While no first run has ended, the return's run counts as the first, with the steps kept for
    // it. Example: `initialShown` false gives `firstRun` true.
    await self.showStartupNotices(!self.notices().initialShown);
  };

  const registerListeners = () => {
    stops.push(
      listen(cloudAccountProvider, refreshLiveActivity, store),
      listen(cloudAccountBusyProvider, refreshLiveActivity, store),
      listen(
        profileAccountLoginRequestProvider,
        (requested) => {
          // Only a request being raised counts; setting the value back to false does nothing here.
          if (!requested) return;
          self.dispatch({ type: 'suppressed' });
          selectTab(profileTabIndex);
        },
        store,
      ),
    );
    // Starts from the value already held, so a notification that repeats it does not mark the data
    // dirty; only a different value does.
    let previousMutation = read(cloudSyncMutationProvider, store);
    stops.push(
      listen(
        cloudSyncMutationProvider,
        (value) => {
          const previous = previousMutation;
          previousMutation = value;
          if (value !== previous) cloudSyncAutomationController(store).markDirty();
        },
        store,
      ),
    );
    let latest: Promise<ScheduleSession[]> | null = null;
    // Only the newest read may publish. If read A is pending when B arrives, `latest` is B, and
    // A's lessons are dropped even if they resolve last. A failed read publishes nothing.
    const onSessions = (pending: Promise<ScheduleSession[]>) => {
      latest = pending;
      pending.then(
        (sessions) => {
          if (latest !== pending || !mounted) return;
          refreshLiveActivity();
          void ScheduleWidgetPublisher.publish(sessions);
        },
        () => undefined,
      );
    };
    stops.push(listen(scheduleSessionsProvider, onSessions, store));
    // Hands in the sessions held now, so the first publish does not wait for a change.
    onSessions(read(scheduleSessionsProvider, store));
  };

  const self: ShellSession = {
    store,
    navigator: options.navigator,
    mounted: () => mounted,
    notices: () => store.get(shellNoticeStateProvider),
    // The store is written at once, so code after a dispatch, such as the next check in a notice
    // run, sees the new state.
    dispatch(event: ShellNoticeEvent) {
      store.set(shellNoticeStateProvider, shellNoticeReducer(store.get(shellNoticeStateProvider), event));
    },
    start() {
      if (mounted) return;
      mounted = true;
      // Must come before links are taken: a reset after a lesson link would wipe the suppression
      // that link had set.
      store.set(shellNoticeStateProvider, initialShellNoticeState);
      stops.push(homeWidgetBridge().onWidgetClicked((link) => self.openHomeWidgetLink(link)));
      // The launch link arrives later, through a promise, and takes the same path as a click; null
      // means there was none.
      void initiallyLaunchedFromHomeWidget().then((link) => self.openHomeWidgetLink(link));
      registerListeners();
    },
    stop() {
      // Emptying the list afterwards makes a second `stop` harmless and lets a new `start` collect
      // its own.
      for (const stop of stops) stop();
      stops = [];
      mounted = false;
    },
    afterFirstFrame() {
      if (!mounted) return;
      refreshLiveActivity();
      void self.resumeAccount();
    },
    changeLifecycle(state: ShellLifecycle) {
      // A repeated state is ignored, so two `resumed` calls in a row start one device check and
      // one notice run.
      if (state === self.notices().lifecycle) return;
      if (state === 'paused') {
        // Read at the moment of the pause: a pause during an account or update operation keeps the
        // once-per-period flags instead of clearing them.
        const operationBusy = read(cloudAccountBusyProvider, store) || read(appUpdateBusyProvider, store);
        self.dispatch({ type: 'paused', operationBusy });
        return;
      }
      self.dispatch({ type: 'resumed' });
      void onResumed();
    },
    openHomeWidgetLink(link: URL | null) {
      if (link == null) return;
      if (link.protocol === 'app:' && link.hostname === 'schedule' && link.searchParams.has('scope')) {
        // Suppresses at once, even when the lesson itself has to wait, so no further notice opens
        // ahead of it.
        self.dispatch({ type: 'suppressed' });
        if (accountResumed) void openLiveActivityCourse(link);
        else pendingCourseLink = link;
        return;
      }
      const date = scheduleDateFromHomeWidgetUri(link);
      if (date === null || !mounted) return;
      showCourseDay(date);
      selectTab(scheduleTabIndex);
    },
    async resumeAccount() {
      try {
        const valid = await self.validateActiveDevice();
        if (!valid) return;
        // Awaited, unlike the sync on a return, so the waiting link and the first notices come
        // after it.
        await self.runAutomaticSync({ forceRemoteCheck: true });
      } finally {
        // In `finally`, so a refused or failed check does not leave later lesson links waiting.
        accountResumed = true;
      }
      if (!mounted) return;
      const pending = pendingCourseLink;
      // Cleared before opening, so the link is used once. `accountResumed` is true by now, so the
      // call below opens it instead of storing it again.
      pendingCourseLink = null;
      if (pending !== null) self.openHomeWidgetLink(pending);
      refreshLiveActivity();
      await self.showStartupNotices(true);
    },
    validateActiveDevice() {
      return _validateActiveDevice({ store, navigator: options.navigator, mounted: () => mounted });
    },
    // The remote check is forced by the first account check and by an accepted consent; a plain
    // return to the foreground leaves it false.
    async runAutomaticSync({ forceRemoteCheck = false }: { forceRemoteCheck?: boolean } = {}) {
      await cloudSyncAutomationController(store).syncNow({ forceRemoteCheck });
    },
    showStartupNotices(firstRun: boolean) {
      return runStartupNotices(self, firstRun);
    },
  };
  return self;
}
