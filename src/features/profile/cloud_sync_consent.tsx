// Consent to cloud sync as the start-up notices ask for it: the consent dialog and the service that
// records the decision in the data scope's settings. Sending the decision to the server comes with the
// sync service; until then every decision is kept on the device only and reported as not submitted.
import { AppDialog, showAppBouncyDialog, showAppNoticeDialog } from '../../app/app_controls';
import { AppFilledButton, AppTextButton } from '../../app/app_theme';
import type { AppDatabase } from '../../core/database';
import { provider } from '../../core/state';
import type { AppNavigator } from '../../platform/ui';
import { cloudSyncConsentVersion, cloudSyncDisclosureKey } from './cloud_sync_disclosure';

export { cloudSyncConsentVersion, cloudSyncDisclosureKey } from './cloud_sync_disclosure';

export const cloudSyncDeclinedValue = `declined:${cloudSyncConsentVersion}`;

/** Whether a stored consent value decides the current consent version (accepted or declined). */
export function cloudSyncDisclosureDecided(value: string | null | undefined): boolean {
  return value === cloudSyncConsentVersion || value === cloudSyncDeclinedValue;
}

export interface CloudSyncConsentRecord {
  /** The decision reached the server; false when it waits on the device. */
  readonly submitted: boolean;
}

export class CloudSyncConsentService {
  /** Stores the decision in the owner's data scope; raises when it could not be stored. */
  async recordDecision(
    database: AppDatabase,
    ownerId: string,
    accepted: boolean,
  ): Promise<CloudSyncConsentRecord> {
    await database.saveAppSettings(
      new Map([
        [cloudSyncDisclosureKey(ownerId), accepted ? cloudSyncConsentVersion : cloudSyncDeclinedValue],
      ]),
    );
    return { submitted: false };
  }
}

export const cloudSyncConsentServiceProvider = provider(
  'cloudSyncConsentServiceProvider',
  () => new CloudSyncConsentService(),
);

export interface CloudSyncConsentContext {
  readonly navigator?: AppNavigator;
  readonly mounted?: () => boolean;
}

export const consentNotSubmittedMessage = '已停止本设备同步，授权决定待联网后提交服务器。';
export const consentNotSavedMessage = '授权未成功保存，尚未启用云同步。请检查网络后重试。';

/** True only when the user accepted and the decision was recorded (or was accepted before). */
export async function requestCloudSyncConsent(
  context: CloudSyncConsentContext,
  database: AppDatabase,
  ownerId: string,
  service: CloudSyncConsentService,
): Promise<boolean> {
  const mounted = () => context.mounted?.() ?? true;
  const settings = await database.listAppSettings();
  if (settings.get(cloudSyncDisclosureKey(ownerId)) === cloudSyncConsentVersion) return true;
  if (!mounted()) return false;
  const connection = database.connection;
  const activeOwnerId = database.activeOwnerId;
  const accepted =
    (await showAppBouncyDialog<boolean>(
      (route) => (
        <AppDialog testId="cloud-sync-consent-dialog" className="app-alert-dialog">
          <h2 className="app-dialog-title">开启云同步</h2>
          <div className="app-dialog-content">
            开启后，本机的学生、课表和收费记录会加密上传到你的云账号，用于多设备同步和数据备份。你可以随时在“我的”页面停止同步。
          </div>
          <div className="app-dialog-actions" style={{ flexDirection: 'column', gap: 8 }}>
            <AppFilledButton
              testId="cloud-sync-consent-accept"
              onPressed={() => route.pop(true)}
              style={{ width: '100%' }}
            >
              同意并开启
            </AppFilledButton>
            <AppTextButton
              testId="cloud-sync-consent-decline"
              onPressed={() => route.pop(false)}
              style={{ width: '100%' }}
            >
              暂不开启
            </AppTextButton>
          </div>
        </AppDialog>
      ),
      { navigator: context.navigator, barrierDismissible: false, ariaLabel: '开启云同步' },
    )) === true;
  if (database.connection !== connection || database.activeOwnerId !== activeOwnerId) return false;
  let record: CloudSyncConsentRecord;
  try {
    record = await service.recordDecision(database, ownerId, accepted);
  } catch {
    if (mounted()) await showAppNoticeDialog(consentNotSavedMessage, { navigator: context.navigator });
    return false;
  }
  if (!record.submitted && mounted()) {
    await showAppNoticeDialog(consentNotSubmittedMessage, { navigator: context.navigator });
  }
  return accepted;
}
