// Pages of the product web site opened from the profile tab, and the installed application's facts.
import { showAppNoticeDialog } from '../../app/app_dialogs';
import { provider, read, type AppStore } from '../../core/state';
import { packageInfoService, type PackageInfo } from '../../platform/package_info';
import { appNavigator, type FlowContext } from '../../platform/ui';
import { urlLauncher } from '../../platform/url_launcher';
import { productWebPageUrl } from './cloud_sync_disclosure';

/** Opens an address in the browser; true when the platform reports it opened. */
export type ProfileLinkLauncher = (address: string) => Promise<boolean>;

export const profileLinkLauncherProvider = provider(
  'profileLinkLauncherProvider',
  (): ProfileLinkLauncher => (address) => urlLauncher().launchExternal(address),
);

/** Name, build number and version of the installed application. */
export interface ProfileAppInfo {
  readonly appName: string;
  readonly buildNumber: string;
  readonly version: string;
}

export const profileAppName = 'Brisvane';

export const profileAppInfoProvider = provider(
  'profileAppInfoProvider',
  async (): Promise<ProfileAppInfo> => {
    const info: PackageInfo = await packageInfoService().read();
    return { appName: profileAppName, buildNumber: info.buildNumber, version: info.versionName };
  },
);

/** The support page of a section: directly under the product page, or the product page itself. */
export function profileSupportUrl(section: string): string {
  const base = productWebPageUrl();
  if (section === '') return base;
  const address = new URL(`${section}/`, base).href;
  // A section name never leaves the product page (no "..", no other host).
  if (!address.startsWith(base)) throw new Error(`Invalid support section: ${section}`);
  return address;
}

/** `mounted`: whether the asking view is still shown. */
export type ProfileLinkContext = Pick<FlowContext, 'navigator' | 'mounted'>;

export const profileLinkFailureMessage = '暂时无法打开支持页面，请稍后重试。';

/** Opens an address through the launcher; a failure becomes a notice while the view is shown. Never raises. */
export async function _openProfileLink(
  context: ProfileLinkContext,
  store: AppStore,
  address: string,
): Promise<void> {
  let opened: boolean;
  try {
    const launch = read(profileLinkLauncherProvider, store);
    opened = await launch(address);
  } catch {
    opened = false;
  }
  if (opened || !context.mounted()) return;
  try {
    await showAppNoticeDialog(profileLinkFailureMessage, { navigator: context.navigator ?? appNavigator });
  } catch {
    // The notice is the last resort; nothing further to report.
  }
}

/** Opens the support page of a section ("" for the product page itself). */
export async function _openProfileSupport(
  context: ProfileLinkContext,
  store: AppStore,
  section: string,
): Promise<void> {
  let address: string;
  try {
    address = profileSupportUrl(section);
  } catch {
    if (context.mounted()) {
      await showAppNoticeDialog(profileLinkFailureMessage, { navigator: context.navigator ?? appNavigator });
    }
    return;
  }
  await _openProfileLink(context, store, address);
}
