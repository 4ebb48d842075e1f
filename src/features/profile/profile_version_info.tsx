// The about page: the app's icon, name and version, the administrator entry (the only way to the
// administrator sign-in), the product page and the two rules pages.
import { useAtomValue, useStore } from 'jotai/react';
import appIconUrl from '../../../assets/branding/app_icon.png';
import { showAppNoticeDialog } from '../../app/app_dialogs';
import { AppDelayedProgressIndicator } from '../../app/app_operation_marks';
import { AppBar } from '../../app/app_page_controls';
import { AppFilledButton } from '../../app/app_theme';
import { invalidate, loadable, read, type AppStore } from '../../core/state';
import { useAppNavigator, useMounted, type AppNavigator } from '../../platform/ui';
import {
  CloudAccountKind,
  cloudAccountBusyProvider,
  cloudAccountProvider,
  cloudBaseAuthClientProvider,
} from './account_providers';
import { ProfileAccountCard } from './profile_account_card';
import { AppIcon } from '../../app/app_icons';
import { _openProfileSupport, profileAppInfoProvider } from './profile_links';
import { ProfileSettingsTile, SettingsCard } from './profile_settings_tile';
import './profile_version_info.css';

export const signedInAdministratorTitle = '请先退出当前账号';
export const signedInAdministratorMessage = '当前已登录，请先在“我的”页面退出账号，再点击管理员入口。';
export const accountStateUnreadableMessage = '暂时无法读取账号状态，请稍后重试。';

/** Pushes the about page (the help card's "关于Brisvane" row). */
export function openVersionInfoScreen(navigator: AppNavigator): Promise<void> {
  // The promise settles when the page is popped; the last step drops the route's result.
  return navigator
    .push<void>(<VersionInfoScreen />, { testId: 'profile-version-info-route' })
    .then(() => undefined);
}

/** The administrator sheet, only on a device where no one is signed in and no session is stored. */
export async function _openAdministrator(
  context: { mounted: () => boolean; navigator: AppNavigator },
  store: AppStore,
): Promise<void> {
  // A tap during another account operation is dropped without a notice. The check comes before the
  // reads, so account state is not examined while that operation may be changing it.
  if (read(cloudAccountBusyProvider, store)) return;
  try {
    // Both sources are needed: the account may read as signed out or unavailable while a session
    // still lies in storage, and either one alone must keep the sheet closed.
    const account = await read(cloudAccountProvider, store);
    const session = await read(cloudBaseAuthClientProvider, store)._readSession();
    // The reads may outlast the page; a dialog or sheet must not open over whatever replaced it.
    if (!context.mounted()) return;
    // An unavailable account counts as signed in only when its owner is known. With ownerId null
    // and no stored session, signedIn is false, session is null and the sheet opens; with a stored
    // session the notice appears instead.
    const signedIn =
      account.kind === CloudAccountKind.anonymous ||
      account.kind === CloudAccountKind.protected ||
      (account.kind === CloudAccountKind.unavailable && account.ownerId != null);
    if (signedIn || session !== null) {
      await showAppNoticeDialog(signedInAdministratorMessage, {
        navigator: context.navigator,
        title: signedInAdministratorTitle,
      });
      return;
    }
    // Neither a tap outside nor a drag closes the sheet, so a half-typed sign-in is not lost by a
    // stray touch; it is left through its own controls.
    await context.navigator.showModalBottomSheet<void>(<ProfileAccountCard administratorMode />, {
      isDismissible: false,
      enableDrag: false,
      isScrollControlled: true,
      useSafeArea: true,
      backgroundColor: '#F1F2F6',
      ariaLabel: '管理员入口',
      testId: 'administrator-login-route',
    });
  } catch {
    // Reached when either read rejects. An unreadable state is not taken for a guest: the sheet
    // stays closed and the tutor is asked to try later.
    if (context.mounted()) {
      await showAppNoticeDialog(accountStateUnreadableMessage, { navigator: context.navigator });
    }
  }
}

export function VersionInfoScreen() {
  const store = useStore();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  // The loadable wrapper turns the pending and failed read into values, so the page draws those
  // states itself and does not suspend or throw.
  const info = useAtomValue(loadable(profileAppInfoProvider));
  // Takes a section and returns the click handler for it, so support('terms') in the markup opens
  // nothing while rendering. An empty section stands for the product page.
  const support = (section: string) => () => void _openProfileSupport({ mounted, navigator }, store, section);

  let body;
  if (info.state === 'loading') {
    body = <AppDelayedProgressIndicator delay={250} testId="profile-version-loading" />;
  } else if (info.state === 'hasError') {
    // Invalidating the provider discards the failed result and makes it read again; the page
    // follows because it is subscribed to the same provider.
    body = (
      <div className="profile-version-retry">
        <AppFilledButton.tonal
          testId="profile-version-retry"
          onPressed={() => invalidate(profileAppInfoProvider, store)}
        >
          重新读取
        </AppFilledButton.tonal>
      </div>
    );
  } else {
    // Reached only with data present. The administrator entry therefore appears only after the app
    // information has loaded, though it does not use that information.
    body = (
      <div className="profile-about-safe-area" data-testid="profile-about-safe-area">
        <img className="profile-about-icon" src={appIconUrl} width={96} height={96} alt="" />
        <div className="profile-version-app-name" data-testid="profile-version-app-name">
          {info.data.appName}
        </div>
        <div className="profile-version-build" data-testid="profile-version-build">
          版本号 {info.data.version}
        </div>
        <div className="profile-about-card">
          <SettingsCard>
            <ProfileSettingsTile
              testId="profile-administrator-entry"
              icon={<AppIcon name="administrator" />}
              title="管理员入口"
              onTap={() => void _openAdministrator({ mounted, navigator }, store)}
            />
            <ProfileSettingsTile
              testId="profile-about-features"
              icon={<AppIcon name="info_outline" />}
              title="功能介绍"
              onTap={support('')}
            />
          </SettingsCard>
        </div>
        <div className="profile-about-spacer" />
        <div className="profile-about-links">
          <button
            type="button"
            className="profile-about-link"
            data-testid="profile-about-terms"
            onClick={support('terms')}
          >
            《Brisvane用户服务协议》
          </button>
          <button
            type="button"
            className="profile-about-link"
            data-testid="profile-about-privacy"
            onClick={support('privacy')}
          >
            《Brisvane隐私政策》
          </button>
        </div>
      </div>
    );
  }
  // The bar sits outside the changing body, so the title stays in place while the information
  // loads or after it failed.
  return (
    <div className="profile-version-info" data-testid="profile-version-info-screen">
      <AppBar
        title={<span className="profile-version-title">关于Brisvane</span>}
        backgroundColor="#F1F2F6"
        actions={<span className="profile-version-title-balance" aria-hidden />}
      />
      <div className="profile-version-body">{body}</div>
    </div>
  );
}
