// One start-up notice run, strictly one notice at a time, in the order and by the rules of
// app_shell_notices; between notices the run asks again whether it may go on, so a sign-in request or
// a lesson link ends it before the next one.
import { appDatabaseProvider } from '../core/app_providers';
import { appSettingsController } from '../core/app_settings';
import { read, setState } from '../core/state';
import { VideoGuide, maybeShowVideoOnboarding } from '../features/onboarding/video_onboarding';
import {
  showLoginWelcomeDialog,
  showStudentGradeAdvanceReminder,
} from '../features/onboarding/startup_notice_dialogs';
import {
  CloudAccountKind,
  cloudAccountBusyProvider,
  cloudAccountProvider,
  profileAccountLoginRequestProvider,
} from '../features/profile/account_providers';
import { appUpdateBusyProvider, checkForAppUpdate } from '../features/profile/app_update_dialog';
import {
  _maybeShowAppUpdateNotice,
  _maybeShowInstalledReleaseNotes,
  type StartupNoticeShell,
} from '../features/profile/app_update_notices';
import {
  cloudSyncDisclosureDecided,
  cloudSyncDisclosureKey,
  requestCloudSyncConsent,
} from '../features/profile/cloud_sync_disclosure';
import { cloudSyncConsentServiceProvider } from '../platform/cloudbase_sync_consent';
import { debugLog } from '../platform/debug_log';
import type { FlowContext } from '../platform/ui';
import {
  canStartNoticeRun,
  missedNoticeRunPending,
  nextStartupNoticeStep,
  type ShellNoticeEvent,
  type ShellNoticeState,
  type StartupNoticeStep,
} from './app_shell_notices';

/** What a notice run needs of the shell. */
export interface StartupNoticeHost extends FlowContext {
  notices(): ShellNoticeState;
  dispatch(event: ShellNoticeEvent): void;
  runAutomaticSync(options?: { forceRemoteCheck?: boolean }): Promise<void>;
}

/** Mounted, and neither a sign-in request nor a lesson link has ended the notices. */
export function canShowStartupNotices(host: StartupNoticeHost): boolean {
  return host.mounted() && !host.notices().suppressed;
}

/** One run of the start-up notices; a run never overlaps another. */
export async function runStartupNotices(host: StartupNoticeHost, firstRun: boolean): Promise<void> {
  if (!host.mounted() || !canStartNoticeRun(host.notices(), read(appUpdateBusyProvider, host.store))) return;
  host.dispatch({ type: 'runStarted' });
  try {
    let step = nextStartupNoticeStep(host.notices(), firstRun, null);
    while (step !== null && canShowStartupNotices(host)) {
      await showStartupNoticeStep(host, step);
      step = nextStartupNoticeStep(host.notices(), firstRun, step);
    }
  } finally {
    host.dispatch({ type: 'runEnded', firstRun });
    if (host.mounted() && missedNoticeRunPending(host.notices())) void runStartupNotices(host, false);
  }
}

async function showStartupNoticeStep(host: StartupNoticeHost, step: StartupNoticeStep): Promise<void> {
  const store = host.store;
  const view = { navigator: host.navigator, mounted: () => host.mounted() };
  switch (step) {
    case 'loginWelcome':
      return _maybeShowLoginWelcome(host);
    case 'cloudSyncConsent':
      return _maybeShowCloudSyncDisclosure(host);
    case 'gradeAdvance':
      return _maybeShowStudentGradeAdvanceReminder(host);
    case 'releaseNotes':
      return _maybeShowInstalledReleaseNotes(startupNoticeShell(host));
    case 'appUpdateNotice':
      return _maybeShowAppUpdateNotice(startupNoticeShell(host));
    case 'updateCheck':
      if (read(appUpdateBusyProvider, store) || read(cloudAccountBusyProvider, store)) return;
      host.dispatch({ type: 'automaticUpdateChecked' });
      await checkForAppUpdate(view, store, {
        automatic: true,
        shouldShow: () => canShowStartupNotices(host) && !read(cloudAccountBusyProvider, store),
      });
      return;
    case 'widgetGuide':
      await maybeShowVideoOnboarding(view, store, VideoGuide.iosHomeWidget, {
        shouldShow: () => canShowStartupNotices(host),
      });
      return;
  }
}

/** The shell as the update notices see it. */
function startupNoticeShell(host: StartupNoticeHost): StartupNoticeShell {
  return {
    store: host.store,
    navigator: host.navigator,
    mounted: () => host.mounted(),
    canShowStartupNotices: () => canShowStartupNotices(host),
    cloudAccountBusy: () => read(cloudAccountBusyProvider, host.store),
    get appUpdateNoticeShown() {
      return host.notices().appUpdateNoticeShown;
    },
    set appUpdateNoticeShown(shown: boolean) {
      host.dispatch({ type: 'appUpdateNoticeShown', shown });
    },
  };
}

/** The guest sign-in prompt, at most once per foreground period. */
export async function _maybeShowLoginWelcome(shell: StartupNoticeHost): Promise<void> {
  if (shell.notices().loginWelcomeChecked) return;
  shell.dispatch({ type: 'loginWelcomeChecked' });
  const store = shell.store;
  try {
    const pending = read(cloudAccountProvider, store);
    // Signed in: an anonymous or protected account, or an unavailable one with an owner id.
    if (!(await pending).isGuest) return;
    if (!canShowStartupNotices(shell) || read(cloudAccountBusyProvider, store)) return;
    // Only the value still held: an account operation may have replaced it meanwhile.
    if (read(cloudAccountProvider, store) !== pending) return;
    const answer = await showLoginWelcomeDialog({ navigator: shell.navigator });
    // A pause while the prompt was open cleared the flag.
    shell.dispatch({ type: 'loginWelcomeChecked' });
    if (!shell.mounted()) return;
    if (answer === true) setState(profileAccountLoginRequestProvider, true, store);
  } catch (error) {
    debugLog('登录引导暂不可用：', error);
  }
}

/** The cloud-sync consent of a signed-in account with a sign-in method, while it is undecided. */
export async function _maybeShowCloudSyncDisclosure(shell: StartupNoticeHost): Promise<void> {
  const store = shell.store;
  try {
    const account = await read(cloudAccountProvider, store);
    const ownerId = account.ownerId;
    if (account.kind !== CloudAccountKind.protected || account.providers.length === 0 || ownerId == null)
      return;
    const settings = await appSettingsController(store).current();
    if (cloudSyncDisclosureDecided(settings.get(cloudSyncDisclosureKey(ownerId)))) return;
    if (!canShowStartupNotices(shell)) return;
    const accepted = await requestCloudSyncConsent(
      { navigator: shell.navigator, mounted: () => shell.mounted() },
      store,
      ownerId,
      read(cloudSyncConsentServiceProvider, store),
    );
    if (accepted) await shell.runAutomaticSync({ forceRemoteCheck: true });
  } catch (error) {
    debugLog('云同步告知暂时无法显示：', error);
  }
}

/** The grade-advance reminder while a school year's advance is pending; dismissed once shown. */
export async function _maybeShowStudentGradeAdvanceReminder(shell: StartupNoticeHost): Promise<void> {
  try {
    const database = read(appDatabaseProvider, shell.store);
    const year = await database.pendingStudentGradeAdvanceNoticeYear();
    if (year === null || !canShowStartupNotices(shell)) return;
    await showStudentGradeAdvanceReminder({ navigator: shell.navigator });
    await database.dismissStudentGradeAdvanceNotice(year);
  } catch (error) {
    debugLog('学生年级升级提醒暂时无法显示：', error);
  }
}
