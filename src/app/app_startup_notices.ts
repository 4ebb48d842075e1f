// The steps of one start-up notice run, strictly one at a time and in a fixed order: sign-in prompt,
// sync consent (first run), grade reminder, release notes, announcement, update check (once per
// foreground period), widget guide (first run). The shell owns the run around them; every step asks
// `_canShowStartupNotices` again, so a sign-in request or a lesson link ends the run between steps.
import { appDatabaseProvider } from '../core/app_providers';
import { read, setState, type AppStore } from '../core/state';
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
  cloudSyncConsentServiceProvider,
  cloudSyncDisclosureDecided,
  cloudSyncDisclosureKey,
  requestCloudSyncConsent,
} from '../features/profile/cloud_sync_consent';
import { debugLog } from '../platform/debug_log';
import type { AppNavigator } from '../platform/ui';

/** What the steps read and set of the shell (`_AppShellState`). */
export interface StartupNoticeHost {
  readonly store: AppStore;
  readonly navigator?: AppNavigator;
  /** The shell is still shown. */
  readonly mounted: boolean;
  readonly _canShowStartupNotices: boolean;
  _loginWelcomeChecked: boolean;
  _automaticUpdateChecked: boolean;
  _appUpdateNoticeShown: boolean;
  _runAutomaticSync(options?: { forceRemoteCheck?: boolean }): Promise<void>;
}

/** Steps 3 to 9 of a notice run; the caller guards the run and finishes it. */
export async function showStartupNoticeSteps(shell: StartupNoticeHost, firstRun: boolean): Promise<void> {
  await _maybeShowLoginWelcome(shell);
  if (!shell._canShowStartupNotices) return;
  if (firstRun) await _maybeShowCloudSyncDisclosure(shell);
  if (!shell._canShowStartupNotices) return;
  if (shell.mounted) await _maybeShowStudentGradeAdvanceReminder(shell);
  if (!shell._canShowStartupNotices) return;
  const updateShell = startupNoticeShell(shell);
  if (shell.mounted) await _maybeShowInstalledReleaseNotes(updateShell);
  if (!shell._canShowStartupNotices) return;
  if (shell.mounted) await _maybeShowAppUpdateNotice(updateShell);
  if (!shell._canShowStartupNotices) return;
  const store = shell.store;
  if (
    shell.mounted &&
    !shell._automaticUpdateChecked &&
    !read(appUpdateBusyProvider, store) &&
    !read(cloudAccountBusyProvider, store)
  ) {
    shell._automaticUpdateChecked = true;
    await checkForAppUpdate({ navigator: shell.navigator, mounted: () => shell.mounted }, store, {
      automatic: true,
      shouldShow: () => shell._canShowStartupNotices && !read(cloudAccountBusyProvider, store),
    });
  }
  if (firstRun && shell.mounted && shell._canShowStartupNotices) {
    await maybeShowVideoOnboarding(
      { navigator: shell.navigator, mounted: () => shell.mounted },
      store,
      VideoGuide.iosHomeWidget,
      { shouldShow: () => shell._canShowStartupNotices },
    );
  }
}

/** The shell as the update notices see it. */
function startupNoticeShell(shell: StartupNoticeHost): StartupNoticeShell {
  return {
    store: shell.store,
    navigator: shell.navigator,
    mounted: () => shell.mounted,
    canShowStartupNotices: () => shell._canShowStartupNotices,
    cloudAccountBusy: () => read(cloudAccountBusyProvider, shell.store),
    get appUpdateNoticeShown() {
      return shell._appUpdateNoticeShown;
    },
    set appUpdateNoticeShown(value: boolean) {
      shell._appUpdateNoticeShown = value;
    },
  };
}

/** The guest sign-in prompt, at most once per foreground period. */
export async function _maybeShowLoginWelcome(shell: StartupNoticeHost): Promise<void> {
  if (shell._loginWelcomeChecked) return;
  shell._loginWelcomeChecked = true;
  const store = shell.store;
  try {
    const pending = read(cloudAccountProvider, store);
    // Signed in: an anonymous or protected account, or an unavailable one with an owner id.
    if (!(await pending).isGuest) return;
    if (!shell.mounted || !shell._canShowStartupNotices || read(cloudAccountBusyProvider, store)) return;
    // Only the value still held: an account operation may have replaced it meanwhile.
    if (read(cloudAccountProvider, store) !== pending) return;
    const answer = await showLoginWelcomeDialog({ navigator: shell.navigator });
    // A pause while the prompt was open cleared the flag.
    shell._loginWelcomeChecked = true;
    if (!shell.mounted) return;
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
    const database = read(appDatabaseProvider, store);
    const settings = await database.listAppSettings();
    if (cloudSyncDisclosureDecided(settings.get(cloudSyncDisclosureKey(ownerId)))) return;
    if (!shell.mounted || !shell._canShowStartupNotices) return;
    const accepted = await requestCloudSyncConsent(
      { navigator: shell.navigator, mounted: () => shell.mounted },
      database,
      ownerId,
      read(cloudSyncConsentServiceProvider, store),
    );
    if (accepted) await shell._runAutomaticSync({ forceRemoteCheck: true });
  } catch (error) {
    debugLog('云同步告知暂时无法显示：', error);
  }
}

/** The grade-advance reminder while a school year's advance is pending; dismissed once shown. */
export async function _maybeShowStudentGradeAdvanceReminder(shell: StartupNoticeHost): Promise<void> {
  try {
    const database = read(appDatabaseProvider, shell.store);
    const year = await database.pendingStudentGradeAdvanceNoticeYear();
    if (year === null || !shell.mounted || !shell._canShowStartupNotices) return;
    await showStudentGradeAdvanceReminder({ navigator: shell.navigator });
    await database.dismissStudentGradeAdvanceNotice(year);
  } catch (error) {
    debugLog('学生年级升级提醒暂时无法显示：', error);
  }
}
