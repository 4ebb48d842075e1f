// The "检查更新" row of the profile page's settings section.
import { useAtomValue, useStore } from 'jotai/react';
import { AppIcon } from '../../app/app_icons';
import { useAppNavigator, useMounted } from '../../platform/ui';
import { appUpdateBusyProvider, appUpdatesSupportedProvider, checkForAppUpdate } from './app_update_dialog';
import { ProfileSettingsTile } from './profile_settings_tile';

/** The update-check row of the profile page; shown only where updates can be installed. */
export function AppUpdateButton() {
  const store = useStore();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const supported = useAtomValue(appUpdatesSupportedProvider);
  const busy = useAtomValue(appUpdateBusyProvider);
  if (!supported) return null;
  return (
    <ProfileSettingsTile
      testId="app-check-update"
      icon={<AppIcon name="systemUpdate" />}
      title={busy ? '正在检查更新…' : '检查更新'}
      onTap={busy ? null : () => void checkForAppUpdate({ navigator, mounted }, store)}
    />
  );
}
