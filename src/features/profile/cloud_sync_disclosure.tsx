// Asking for consent to cloud sync: the dialog with its two confirmations, the recording of the
// decision (a close without a choice is a decline) and its notices, and the opening of the product's
// rules pages.
import { useState } from 'react';
import {
  AppDialog,
  AppSelectionTile,
  showAppBouncyDialog,
  showAppNoticeDialog,
} from '../../app/app_controls';
import { AppFilledButton, AppOutlinedButton, AppTextButton } from '../../app/app_theme';
import { appSettingsController } from '../../core/app_settings';
import { dataScopeProvider } from '../../core/data_scope';
import { read, type AppStore } from '../../core/state';
import { appConfig } from '../../platform/app_config';
import {
  cloudSyncConsentVersion,
  cloudSyncDeclinedValue,
  hasCloudSyncConsent,
  type CloudSyncConsentService,
} from '../../platform/cloudbase_sync_consent';
import { useMounted, type AppNavigator, type FlowContext, type RouteHandle } from '../../platform/ui';
import { urlLauncher } from '../../platform/url_launcher';
import './cloud_sync_disclosure.css';

export {
  cloudSyncConsentVersion,
  cloudSyncDeclinedValue,
  cloudSyncDisclosureKey,
  hasCloudSyncConsent,
} from '../../platform/cloudbase_sync_consent';

/** Whether a stored consent value decides the current rules version (accepted or declined). */
export function cloudSyncDisclosureDecided(value: string | null | undefined): boolean {
  return value === cloudSyncConsentVersion || value === cloudSyncDeclinedValue;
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
export async function openCompliancePage(
  isMounted: () => boolean,
  page: string,
  navigator?: AppNavigator,
): Promise<void> {
  let opened: boolean;
  try {
    opened = await urlLauncher().launchExternal(compliancePageUrl(page));
  } catch {
    opened = false;
  }
  if (opened || !isMounted()) return;
  const withoutScheme = productWebPageUrl().replace(/^https?:\/\//, '');
  await showAppNoticeDialog(`暂时无法打开网页，请访问 ${withoutScheme} 查阅相关规则。`, { navigator });
}

export const consentQueuedMessage = '已停止本设备同步，授权决定待联网后提交服务器。';
export const consentNotSavedMessage = '授权未成功保存，尚未启用云同步。请检查网络后重试。';
export const studentDataRulesPage = `student-data/${cloudSyncConsentVersion}.html`;

/** What the dialog's two options show when it closes, with or without a choice. */
interface ConsentTicks {
  teacherAuthorized: boolean;
  cloudDataAccepted: boolean;
}

/** `mounted`: the asking view is still shown. */
export type CloudSyncConsentContext = Partial<Pick<FlowContext, 'navigator' | 'mounted'>>;

/** True only when consent is in force afterwards. */
export async function requestCloudSyncConsent(
  context: CloudSyncConsentContext,
  store: AppStore,
  ownerId: string,
  service: CloudSyncConsentService,
): Promise<boolean> {
  const mounted = () => context.mounted?.() ?? true;
  if (hasCloudSyncConsent(await appSettingsController(store).current(), ownerId)) return true;
  if (!mounted()) return false;
  const scopes = read(dataScopeProvider, store);
  const scope = scopes.mark();
  const ticks: ConsentTicks = { teacherAuthorized: false, cloudDataAccepted: false };
  const answer = await showAppBouncyDialog<boolean>(
    (route) => (
      <CloudSyncConsentDialog
        route={route}
        onTicked={(changed) => Object.assign(ticks, changed)}
        navigator={context.navigator}
      />
    ),
    { navigator: context.navigator, barrierDismissible: false, ariaLabel: '启用云同步' },
  );
  if (!scopes.isSameScope(scope)) return false;
  const accepted = answer === true;
  let recorded: boolean;
  try {
    recorded = await service.record(ownerId, {
      decision: accepted ? 'accepted' : 'declined',
      // The dialog answers true only with both options ticked.
      teacherAuthorized: accepted || ticks.teacherAuthorized,
      cloudDataAccepted: accepted || ticks.cloudDataAccepted,
    });
  } catch {
    if (mounted()) await showAppNoticeDialog(consentNotSavedMessage, { navigator: context.navigator });
    return false;
  }
  if (!recorded && mounted()) {
    await showAppNoticeDialog(consentQueuedMessage, { navigator: context.navigator });
  }
  return accepted && recorded;
}

interface CloudSyncConsentDialogProps {
  route: RouteHandle<boolean>;
  /** Told every change, so a close without a choice records the options as they were ticked. */
  onTicked: (ticks: ConsentTicks) => void;
  navigator?: AppNavigator;
}

function CloudSyncConsentDialog({ route, onTicked, navigator }: CloudSyncConsentDialogProps) {
  const [teacherAuthorized, setTeacherAuthorized] = useState(false);
  const [cloudDataAccepted, setCloudDataAccepted] = useState(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const mounted = useMounted();
  const toggleTeacher = () => {
    onTicked({ teacherAuthorized: !teacherAuthorized, cloudDataAccepted });
    setTeacherAuthorized(!teacherAuthorized);
  };
  const toggleData = () => {
    onTicked({ teacherAuthorized, cloudDataAccepted: !cloudDataAccepted });
    setCloudDataAccepted(!cloudDataAccepted);
  };
  const open = (page: string) => void openCompliancePage(mounted, page, navigator);
  return (
    <AppDialog testId="cloud-sync-consent-dialog" className="app-alert-dialog cloud-sync-consent-dialog">
      <h2 className="app-dialog-title">启用云同步</h2>
      <div className="app-dialog-content app-dialog-content-scroll cloud-sync-consent-body">
        <p className="cloud-sync-consent-lead">
          云同步是可选功能。拒绝后仍可使用本机功能，不会上传学生、课程和账务数据。
        </p>
        <AppSelectionTile
          testId="cloud-sync-teacher-authorization"
          selected={teacherAuthorized}
          onPressed={toggleTeacher}
          checkable
        >
          <span className="cloud-sync-consent-option-title">学生信息处理授权</span>
          <span className="cloud-sync-consent-option-text">
            我已向学生或监护人履行必要告知，并具有合法处理依据；涉及不满14周岁学生时，已取得监护人同意。我只录入必要信息。
          </span>
        </AppSelectionTile>
        <AppSelectionTile
          testId="cloud-sync-data-consent"
          selected={cloudDataAccepted}
          onPressed={toggleData}
          checkable
        >
          <span className="cloud-sync-consent-option-title">同意业务数据云同步</span>
          <span className="cloud-sync-consent-option-text">
            我同意将本账号的学生资料、成绩、课程、课时、收付款记录及待办同步至腾讯云 CloudBase
            上海地域，用于账号恢复与设备间同步。登录、前台恢复及数据变化后可自动同步。
          </span>
        </AppSelectionTile>
        <p className="cloud-sync-consent-note">可在“我的 → 自动云同步”停止后续同步。</p>
        <div className="cloud-sync-consent-details" data-testid="cloud-sync-consent-details">
          <button
            type="button"
            className="cloud-sync-consent-details-header"
            aria-expanded={detailsOpen}
            onClick={() => setDetailsOpen((value) => !value)}
          >
            <span>同步说明与隐私规则</span>
            <span aria-hidden className="cloud-sync-consent-details-arrow" data-open={detailsOpen}>
              ▾
            </span>
          </button>
          {detailsOpen ? (
            <div className="cloud-sync-consent-details-body">
              <p>
                {`可在“我的 → 自动云同步”说明中停止本设备后续同步；其他设备需分别停止。停止不会自动删除已有云端数据，删除或更正请求可通过账号功能或 ${appConfig().supportEmail} 提交。服务器保存规则版本、两项确认结果、决定、账号/设备哈希标识和接收时间，用于授权校验与凭证留存。断网拒绝或撤回先本机停用，联网后补交。`}
              </p>
              <AppTextButton onPressed={() => open(studentDataRulesPage)}>
                学生与未成年人信息处理规则
              </AppTextButton>
              <AppTextButton onPressed={() => open('privacy')}>隐私政策与 SDK 清单</AppTextButton>
            </div>
          ) : null}
        </div>
      </div>
      <div className="app-dialog-actions cloud-sync-consent-actions">
        <AppOutlinedButton testId="cloud-sync-consent-decline" onPressed={() => route.pop(false)}>
          暂不启用
        </AppOutlinedButton>
        <AppFilledButton
          testId="cloud-sync-consent-accept"
          onPressed={teacherAuthorized && cloudDataAccepted ? () => route.pop(true) : null}
        >
          同意并启用
        </AppFilledButton>
      </div>
    </AppDialog>
  );
}
