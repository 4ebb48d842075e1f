// The pair of rows that export the scope's business data as a backup file (saved or shared) and
// restore one the tutor picks. The card treats the backup's bytes as opaque and holds the account lock
// for the whole operation, so it never overlaps a sync, a sign-in or sign-out or a deletion. The file
// is handled as bytes from end to end (a Blob of the export's UTF-8 chunks; the picked file read in
// slices), never as one text, which would take two bytes per character in memory.
import { AppIcon } from '../../app/app_icons';
import { useStore } from 'jotai/react';
import { useRef, useState } from 'react';
import { AppAlertDialog, showAppNoticeDialog } from '../../app/app_dialogs';
import { appLightHaptic, appShareIcon } from '../../app/app_page_controls';
import { AppFilledButton, AppOutlinedButton, AppTextButton } from '../../app/app_theme';
import { appSettingsController } from '../../core/app_settings';
import { checkBackupFileUtf8 } from '../../core/database';
import { FormatError } from '../../core/errors';
import { read, stateProvider, type AppStore } from '../../core/state';
import { hasCloudSyncConsent } from '../../platform/cloudbase_sync_consent';
import { ScheduleReminderSyncResult } from '../../platform/schedule_reminders';
import { browserDownload, type ShareRect } from '../../platform/system_share';
import { useAppNavigator, useMounted, type FlowContext, type RouteHandle } from '../../platform/ui';
import { accountOperationsController } from './account_operations_controller';
import { CloudAccountKind, cloudAccountBusyProvider, cloudAccountProvider } from './account_providers';
import { ProfileSettingsTile, SettingsDivider } from './profile_settings_tile';
import './profile_cards.css';

/**
 * Runs a backup's export and its restore as two flows behind one handler, which takes the account
 * lock, starts a flow and frees the lock when its promise settles. Export asks for a target,
 * builds the file, then hands it to a saver or a sharer. Restore picks a file, checks it, asks for
 * confirmation and only then replaces data. The picker, saver and sharer are read from the store
 * when needed, so another implementation can be put there. Both flows check that the card is still
 * mounted before they open a dialog after a wait.
 */
export const maxBackupFileBytes = 52_428_800;

/**
 * The private constructor leaves these two instances as the only ones, so the card can compare
 * them by identity.
 */
export class BackupOperation {
  static readonly export = new BackupOperation('export');
  static readonly restore = new BackupOperation('restore');
  private constructor(readonly name: 'export' | 'restore') {}
}

/**
 * The value the export sheet closes with. Its cancel button closes it without one, and the export
 * then ends before any file is built.
 */
export class BackupExportTarget {
  static readonly save = new BackupExportTarget('save');
  static readonly share = new BackupExportTarget('share');
  private constructor(readonly name: 'save' | 'share') {}
}

/**
 * Null means nothing was chosen and ends the restore silently, while a rejection ends in a failure
 * notice.
 */
export type BackupPicker = () => Promise<Blob | null>;
/**
 * False ends the export without a notice; a rejection shows the failure message.
 */
export type BackupSaver = (fileName: string, file: Blob) => Promise<boolean>;
/**
 * `origin` is the card's rectangle in the viewport. The browser sharer below takes only the first
 * two arguments.
 */
export type BackupSharer = (fileName: string, file: Blob, origin: ShareRect) => Promise<void>;

/**
 * A file the browser reports as bigger than the limit is refused unread; the rest is read in slices
 * later, each checked against the size reported.
 */
export function _readPickedBackupFile(file: Blob): Promise<Blob> {
  // The limit is 50 × 1,048,576 bytes, and a file of exactly that size still passes. The error
  // type matters: it makes the restore flow show the invalid-file message instead of the general
  // one.
  if (file.size > maxBackupFileBytes) return Promise.reject(new FormatError('Backup file is too large'));
  return Promise.resolve(file);
}

/** The browser's document picker: a file input for one file; a closed chooser gives null. */
export const browserBackupPicker: BackupPicker = () =>
  new Promise<Blob | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'profile-backup-file-input');
    // Both events end here, so the hidden input leaves the page whether a file was chosen or not.
    const finish = (file: Blob | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  }).then((file) => (file === null ? null : _readPickedBackupFile(file)));

/** A download link; the page cannot learn of a cancelled browser dialog, so a started download counts. */
export const browserBackupSaver: BackupSaver = (fileName, file) => {
  browserDownload(file, fileName);
  return Promise.resolve(true);
};

/** Web Share with one JSON file; raises where the browser cannot share files. */
export const browserBackupSharer: BackupSharer = async (fileName, backup) => {
  const file = new File([backup], fileName, { type: 'application/json' });
  const data: ShareData = { files: [file], title: '分享Brisvane备份' };
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  // `canShare` is asked with the actual file because a browser may offer `share` for text and
  // links yet refuse files.
  if (typeof nav?.share !== 'function' || typeof nav.canShare !== 'function' || !nav.canShare(data)) {
    throw new Error('Web Share cannot take a file here');
  }
  try {
    await nav.share(data);
  } catch (error) {
    // The tutor closed the sheet: nothing to report.
    if ((error as { name?: unknown } | null)?.name !== 'AbortError') throw error;
  }
};

// Functions are held in a box: a bare function would be taken for a derived atom's reader.
export const profileBackupPickerProvider = stateProvider<{ readonly pick: BackupPicker }>(
  'profileBackupPickerProvider',
  { pick: browserBackupPicker },
);
export const profileBackupSaverProvider = stateProvider<{ readonly save: BackupSaver }>(
  'profileBackupSaverProvider',
  { save: browserBackupSaver },
);
export const profileBackupSharerProvider = stateProvider<{ readonly share: BackupSharer }>(
  'profileBackupSharerProvider',
  { share: browserBackupSharer },
);

const two = (value: number) => String(value).padStart(2, '0');

/** "Brisvane备份_20260916_073005.json" for 16 September 2026, 07:30:05 local time. */
export function _backupFileName(time: Date): string {
  // `getMonth` counts from 0, so September arrives as 8 and is written "09". The fixed widths make
  // names sort by time.
  const date = `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}`;
  return `Brisvane备份_${date}_${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}.json`;
}

export const exportSavedMessage = '学生、课程与账务备份已保存。';
export const restoreFormatMessage = '备份文件无效或已损坏，本机数据未更改。';
export const restoreFailedMessage = '恢复失败，本机数据未更改。';
export const exportFormatMessage = '备份数据暂时无法导出，请稍后重试。';
export const exportShareFailedMessage = '暂时无法打开系统分享面板。';
export const exportFailedMessage = '导出失败，请稍后重试。';
export const reminderRescheduleNote = '课程提醒将在下次打开 App 时重新安排。';
const cloudConfirmText =
  '恢复后会用备份中的学生、课程与账务覆盖本机及云端现有业务数据；云账号、头像与设备设置不会改变。此操作无法撤销。';
const localConfirmText =
  '恢复后会用备份中的学生、课程与账务覆盖本机现有业务数据；云账号、头像与设备设置不会改变。此操作无法撤销。';

/**
 * The name test also accepts a format error that is not an instance of the imported class, and the
 * optional access copes with a thrown null or undefined.
 */
function isFormatError(error: unknown): boolean {
  return error instanceof FormatError || (error as { name?: unknown } | null)?.name === 'FormatError';
}

/** The restore's notice: title and message for what `restoreBackup` answered. */
export function _restoreNotice(
  replaceCloud: boolean,
  result: { cloudUpdated: boolean; reminder: ScheduleReminderSyncResult; restored: number },
): { title: string; message: string } {
  // The reminder result never changes the title. It only adds a sentence to the message, since the
  // records are restored either way.
  const note =
    result.reminder === ScheduleReminderSyncResult.failed ||
    result.reminder === ScheduleReminderSyncResult.unavailable
      ? reminderRescheduleNote
      : '';
  // `cloudUpdated` is ignored when no cloud copy was to be replaced. With 12 restored groups and a
  // failed reminder sync, the message is "已恢复 12 组业务记录。" followed by the reminder note.
  if (!replaceCloud) return { title: '恢复完成', message: `已恢复 ${result.restored} 组业务记录。${note}` };
  if (result.cloudUpdated) {
    return {
      title: '恢复完成',
      message: `已恢复 ${result.restored} 组业务记录。云端数据已同步更新。${note}`,
    };
  }
  return {
    title: '云端尚未更新',
    message:
      `本机已恢复 ${result.restored} 组业务记录，但云端尚未更新。下次自动同步时会继续以该备份重建云端，` +
      `旧云数据不会覆盖本机恢复的数据。${note}`,
  };
}

/** Whether a restore replaces the cloud copy: a signed-in, bound account that agreed to cloud sync. */
async function _replacesCloud(store: AppStore): Promise<boolean> {
  let account;
  try {
    account = await read(cloudAccountProvider, store);
  } catch {
    // An account that cannot be read counts as having no cloud copy, so the restore goes on for
    // this device only. A failure to read the settings further down is not caught here and ends
    // the restore in the caller's catch.
    return false;
  }
  if (account.kind !== CloudAccountKind.protected || account.ownerId == null) return false;
  if (account.providers.length === 0) return false;
  // Consent is looked up for this owner's id, so the settings are read only once the account is
  // known to have one.
  const settings = await appSettingsController(store).current();
  return hasCloudSyncConsent(settings, account.ownerId);
}

/**
 * The sheet does no work itself: each button closes the route with a choice, and `runExport` acts
 * on it.
 */
function BackupExportSheet({ route }: { route: RouteHandle<BackupExportTarget> }) {
  return (
    <div className="profile-card-sheet" data-testid="profile-backup-export-sheet">
      <div className="profile-card-sheet-handle" aria-hidden />
      <div className="profile-card-sheet-header">
        <h2 className="profile-card-sheet-title">导出与备份</h2>
        <AppTextButton testId="close-profile-backup-export-sheet" onPressed={() => route.pop()}>
          取消
        </AppTextButton>
      </div>
      <p className="profile-card-sheet-text">可以将备份保存到本地，或通过系统分享面板发送到微信等应用。</p>
      <AppOutlinedButton.icon
        testId="profile-backup-save"
        className="profile-card-sheet-button"
        icon={<AppIcon name="save" size={20} />}
        onPressed={() => route.pop(BackupExportTarget.save)}
      >
        保存到本地
      </AppOutlinedButton.icon>
      <AppFilledButton.icon
        testId="profile-backup-share"
        className="profile-card-sheet-button"
        icon={appShareIcon(20)}
        onPressed={() => route.pop(BackupExportTarget.share)}
      >
        分享备份
      </AppFilledButton.icon>
    </div>
  );
}

/**
 * `replaceCloud` picks the warning text, and the caller passes the same value on to the restore,
 * so what is confirmed matches what is requested.
 */
function RestoreConfirmDialog({
  route,
  replaceCloud,
}: {
  route: RouteHandle<boolean>;
  replaceCloud: boolean;
}) {
  return (
    <AppAlertDialog
      testId="profile-restore-confirm-dialog"
      title={<strong>恢复此备份？</strong>}
      contentTestId="profile-restore-confirm-text"
      content={replaceCloud ? cloudConfirmText : localConfirmText}
      actions={
        <>
          <AppTextButton testId="cancel-profile-restore" onPressed={() => route.pop(false)}>
            取消
          </AppTextButton>
          <AppFilledButton
            testId="confirm-profile-restore"
            style={{ backgroundColor: '#C4513A', foregroundColor: '#FFFFFF' }}
            onPressed={() => route.pop(true)}
          >
            确认恢复
          </AppFilledButton>
        </>
      }
    />
  );
}

/**
 * The flow fields are required here because both flows use them without a null check. `anchor` is
 * a function so that the card is measured when sharing starts, not when the row was tapped.
 */
interface BackupCardContext extends Required<FlowContext> {
  readonly anchor: () => ShareRect;
}

async function runExport(context: BackupCardContext): Promise<void> {
  const { store, navigator, mounted } = context;
  const target = await navigator.showModalBottomSheet<BackupExportTarget>(
    (route) => <BackupExportSheet route={route} />,
    {
      isScrollControlled: false,
      useSafeArea: true,
      backgroundColor: 'transparent',
      barrierColor: 'rgba(0, 0, 0, 0.45)',
      ariaLabel: '导出与备份',
      testId: 'profile-backup-export-route',
    },
  );
  if (target == null || !mounted()) return;
  let file: Blob;
  try {
    file = await accountOperationsController(store).exportBackup();
  } catch (error) {
    if (mounted())
      await showAppNoticeDialog(isFormatError(error) ? exportFormatMessage : exportFailedMessage, {
        navigator,
      });
    return;
  }
  // The name is stamped after the export has finished, so it can be later than the tap.
  const fileName = _backupFileName(new Date());
  if (target === BackupExportTarget.share) {
    try {
      // A share that completes, or that the browser sharer sees cancelled, ends without a notice;
      // only a raised error shows one.
      await read(profileBackupSharerProvider, store).share(fileName, file, context.anchor());
    } catch {
      if (mounted()) await showAppNoticeDialog(exportShareFailedMessage, { navigator });
    }
    return;
  }
  let saved: boolean;
  try {
    saved = await read(profileBackupSaverProvider, store).save(fileName, file);
  } catch {
    if (mounted()) await showAppNoticeDialog(exportFailedMessage, { navigator });
    return;
  }
  if (saved && mounted()) await showAppNoticeDialog(exportSavedMessage, { navigator, title: '导出完成' });
}

async function runRestore(context: BackupCardContext): Promise<void> {
  const { store, navigator, mounted } = context;
  try {
    // Nothing may be awaited before this call: the browser picker clicks its input within the
    // tap's own call chain, and browsers can refuse to open a file chooser without a recent user
    // gesture. Being inside the `try`, an oversized file's rejection gets a notice too.
    const file = await read(profileBackupPickerProvider, store).pick();
    if (file === null || !mounted()) return;
    // Runs before the dialog, so nobody is asked to confirm a file that this check rejects.
    await checkBackupFileUtf8(file);
    const replaceCloud = await _replacesCloud(store);
    if (!mounted()) return;
    const confirmed = await navigator.showDialog<boolean>(
      (route) => <RestoreConfirmDialog route={route} replaceCloud={replaceCloud} />,
      { ariaLabel: '恢复此备份？', testId: 'profile-restore-confirm-route' },
    );
    // Only an explicit true goes on; a dialog closed without a value counts as a refusal.
    if (confirmed !== true || !mounted()) return;
    // From here the restore is not called off when the card unmounts; only its notice is dropped.
    const result = await accountOperationsController(store).restoreBackup(file, replaceCloud);
    if (!mounted()) return;
    const notice = _restoreNotice(replaceCloud, result);
    await showAppNoticeDialog(notice.message, { navigator, title: notice.title });
  } catch (error) {
    if (mounted()) {
      await showAppNoticeDialog(isFormatError(error) ? restoreFormatMessage : restoreFailedMessage, {
        navigator,
      });
    }
  }
}

/** The rows "导出与备份" and "恢复数据". */
export function BackupRestoreSettingsCard() {
  const store = useStore();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const [operation, setOperation] = useState<BackupOperation | null>(null);
  // A ref changes at once, while `operation` shows its new value only after a render, so a second
  // tap before that render would still find the rows enabled.
  const running = useRef(false);
  const box = useRef<HTMLDivElement>(null);

  const anchor = (): ShareRect => {
    const rect = box.current?.getBoundingClientRect();
    // A card that is absent or has no size yields a 1 × 1 rectangle at the origin, so a sharer
    // never receives an empty one.
    if (rect == null || (rect.width === 0 && rect.height === 0)) return { x: 0, y: 0, width: 1, height: 1 };
    return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
  };

  const handle = (next: BackupOperation) => {
    // The shared flag may be held by another account operation, in which case the tap does
    // nothing. No await separates this test from setting both flags, so two taps cannot both pass.
    if (running.current || read(cloudAccountBusyProvider, store)) return;
    running.current = true;
    appLightHaptic();
    store.set(cloudAccountBusyProvider, true);
    setOperation(next);
    const context = { store, navigator, mounted, anchor };
    const work = next === BackupOperation.export ? runExport(context) : runRestore(context);
    // Runs after success and failure alike. The shared flag is cleared even when the card has
    // unmounted; if that depended on `mounted`, leaving the page mid-operation would keep the
    // account busy.
    void work.finally(() => {
      running.current = false;
      if (mounted()) setOperation(null);
      store.set(cloudAccountBusyProvider, false);
    });
  };

  const idle = operation === null;
  // Either operation disables both rows: the running one shows its label, and the other gets an
  // empty span in its trailing slot.
  const inert = !idle;
  const runningLabel = (label: string) => <span className="profile-card-running">{label}</span>;
  return (
    <div ref={box} data-testid="profile-backup-card">
      <ProfileSettingsTile
        testId="profile-settings-export-backup"
        icon={<AppIcon name="shareOutline" />}
        title="导出与备份"
        trailing={
          operation === BackupOperation.export ? runningLabel('导出中') : inert ? <span /> : undefined
        }
        onTap={inert ? null : () => handle(BackupOperation.export)}
      />
      <SettingsDivider />
      <ProfileSettingsTile
        testId="profile-settings-restore-data"
        icon={<AppIcon name="backupRestore" />}
        title="恢复数据"
        trailing={
          operation === BackupOperation.restore ? runningLabel('恢复中') : inert ? <span /> : undefined
        }
        onTap={inert ? null : () => handle(BackupOperation.restore)}
      />
    </div>
  );
}
