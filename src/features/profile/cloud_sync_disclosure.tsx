// Consent to cloud sync, as far as the frame needs it: the consent record's key and the opening of the
// product's rules pages.
import { showAppNoticeDialog } from '../../app/app_controls';
import { appConfig } from '../../platform/app_config';
import { urlLauncher } from '../../platform/url_launcher';

export const cloudSyncConsentVersion = '2026-09-04-r2';

export function cloudSyncDisclosureKey(ownerId: string): string {
  return `cloud_sync_consent:${ownerId}`;
}

/** The product's web page with the rules, "/brisvane/" on the web host. */
export function productWebPageUrl(origin: string = appConfig().productWebOrigin): string {
  return `${origin}/brisvane/`;
}

/** The address of a rules page: "/" follows the page name unless it names an ".html" file. */
export function compliancePageUrl(page: string, origin?: string): string {
  const address = new URL(page.endsWith('.html') ? page : `${page}/`, productWebPageUrl(origin));
  if (!address.href.startsWith(productWebPageUrl(origin)))
    throw new Error(`Invalid compliance page: ${page}`);
  return address.href;
}

/**
 * Opens a rules page outside the app. When it cannot be opened and the asking view is still shown,
 * the notice names the product's web page instead.
 */
export async function openCompliancePage(isMounted: () => boolean, page: string): Promise<void> {
  let opened: boolean;
  try {
    opened = await urlLauncher().launchExternal(compliancePageUrl(page));
  } catch {
    opened = false;
  }
  if (opened || !isMounted()) return;
  const withoutScheme = productWebPageUrl().replace(/^https?:\/\//, '');
  await showAppNoticeDialog(`暂时无法打开网页，请访问 ${withoutScheme} 查阅相关规则。`);
}
