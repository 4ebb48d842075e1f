// The two start-up notices that belong to updates: the web host's announcement (shown as often as
// it asks, at most once per foreground period) and the release notes of a freshly installed build.
// The shell calls `_maybeShowAppUpdateNotice` and `_maybeShowInstalledReleaseNotes` in its notice run.
import { AppIcon } from '../../app/app_icons';
import { AppDialog, showAppBouncyDialog, showAppNoticeDialog } from '../../app/app_controls';
import { AppFilledButton } from '../../app/app_theme';
import { appSettingsController } from '../../core/app_settings';
import { dataScopeProvider } from '../../core/data_scope';
import { invalidate, read, setState } from '../../core/state';
import {
  appUpdateNoticeProvider,
  appUpdateNoticeShownSettings,
  shouldShowAppUpdateNotice,
  type AppUpdateNotice,
} from '../../platform/app_notice';
import { debugLog } from '../../platform/debug_log';
import { installedReleaseNotesProvider } from '../../platform/installed_release_notes';
import type { AppNavigator, FlowContext } from '../../platform/ui';
import { appUpdateBusyProvider, appUpdateMessage } from './app_update_dialog';
import './app_update_notices.css';

/** What the notice steps need of the shell that runs them. */
export interface StartupNoticeShell extends FlowContext {
  /** `_canShowStartupNotices`: mounted and not suppressed. */
  canShowStartupNotices(): boolean;
  /** Whether an account operation holds `cloudAccountBusyProvider`. */
  cloudAccountBusy(): boolean;
  /** `_appUpdateNoticeShown`: the announcement was shown in this foreground period. */
  appUpdateNoticeShown: boolean;
}

export function showAppUpdateNoticeDialog(
  notice: AppUpdateNotice,
  options: { navigator?: AppNavigator } = {},
): Promise<void> {
  return showAppBouncyDialog<void>(
    (route) => (
      <div className="app-update-notice-frame">
        <AppDialog testId="app-update-notice-dialog" className="app-update-notice-dialog">
          <div className="app-update-notice-header">
            <span className="app-update-notice-badge">
              <AppIcon name="campaign" size={22} color="#7159E8" />
            </span>
            <span className="app-update-notice-label">公告栏</span>
          </div>
          <div className="app-update-notice-scroll" data-testid="app-update-notice-scroll">
            <h2 className="app-update-notice-title">{notice.title}</h2>
            <div className="app-update-notice-body">
              {appUpdateMessage(notice.message, 'app-update-notice-message', { sectionHeadings: true })}
            </div>
          </div>
          <div className="app-update-notice-actions">
            <AppFilledButton
              testId="app-update-notice-close"
              onPressed={() => route.pop()}
              style={{ width: '100%' }}
            >
              知道了
            </AppFilledButton>
          </div>
        </AppDialog>
      </div>
    ),
    { navigator: options.navigator, ariaLabel: notice.title },
  ).then(() => undefined);
}

/** The announcement step of the start-up notices; never fails. */
export async function _maybeShowAppUpdateNotice(shell: StartupNoticeShell): Promise<void> {
  if (shell.appUpdateNoticeShown) return;
  try {
    const settingsController = appSettingsController(shell.store);
    const scopes = read(dataScopeProvider, shell.store);
    const scope = scopes.mark();
    invalidate(appUpdateNoticeProvider, shell.store);
    const notice = await read(appUpdateNoticeProvider, shell.store);
    const settings = await settingsController.current();
    if (
      !shouldShowAppUpdateNotice(notice, settings) ||
      notice === null ||
      !shell.mounted() ||
      !shell.canShowStartupNotices() ||
      !scopes.isSameOwner(scope)
    ) {
      return;
    }
    shell.appUpdateNoticeShown = true;
    await showAppUpdateNoticeDialog(notice, { navigator: shell.navigator });
    // A pause while the dialog was open cleared the flag.
    shell.appUpdateNoticeShown = true;
    // Counted only in the data scope it was read from.
    if (shell.mounted()) await settingsController.save(appUpdateNoticeShownSettings(notice, settings), scope);
  } catch (error) {
    debugLog('更新通知暂时无法显示：', error);
  }
}

/** The release-notes step of the start-up notices; never fails and logs nothing. */
export async function _maybeShowInstalledReleaseNotes(shell: StartupNoticeShell): Promise<void> {
  const releaseNotes = read(installedReleaseNotesProvider, shell.store);
  const notes = releaseNotes?.notes ?? null;
  if (releaseNotes === null || notes === null) return;
  if (!shell.canShowStartupNotices() || shell.cloudAccountBusy()) return;
  setState(appUpdateBusyProvider, true, shell.store);
  try {
    if (shell.mounted()) {
      await showAppNoticeDialog(notes, {
        navigator: shell.navigator,
        title: `已更新至 ${releaseNotes.versionLabel}`,
      });
      await releaseNotes.acknowledge();
    }
  } catch {
    // Shown again at the next run when the acknowledgement did not reach the file.
  } finally {
    setState(appUpdateBusyProvider, false, shell.store);
  }
}
