// "删除账号" in "账号操作": asks, then deletes the local data (a device without a cloud account) or the
// cloud account with its data and the local copy, holding the account lock from before the question to
// the end, and reports the outcome without the failure's own text.
import { AppIcon } from '../../app/app_icons';
import { useState } from 'react';
import { useAtomValue, useStore } from 'jotai/react';
import { AppAlertDialog, showAppNoticeDialog } from '../../app/app_dialogs';
import { AppSpinner } from '../../app/app_operation_marks';
import { appLightHaptic } from '../../app/app_page_controls';
import { AppFilledButton, AppTextButton } from '../../app/app_theme';
import { loadable, type AppStore } from '../../core/state';
import { debugLog } from '../../platform/debug_log';
import { ScheduleReminderSyncResult } from '../../platform/schedule_reminders';
import { useAppNavigator, useMounted, type AppNavigator } from '../../platform/ui';
import { CloudAccountLocalCleanupPendingException } from './account_delete';
import { accountOperationsController } from './account_operations_controller';
import {
  CloudAccountKind,
  cloudAccountBusyProvider,
  cloudAccountProvider,
  type CloudAccountState,
} from './account_providers';
import { ProfileSettingsTile } from './profile_settings_tile';

/**
 * Runs the account deletion behind one settings row and turns its result into one of several fixed
 * messages. AccountDangerSettings hands the loaded account to _confirmDelete, which takes the
 * shared account lock, asks through confirmDelete and then calls the operations controller. The
 * account kind read at the tap decides both what is deleted and which texts apply. The lock lives
 * in the store and the progress mark in the component, so the lock can be freed after the row has
 * gone.
 */
export const deleteSignInFirstMessage = '请先在“账户”中重新登录原 Apple 或微信账号，再删除云端账号。';
export const deleteLocalDoneMessage = '本机数据已删除。';
export const deleteCloudDoneMessage = '云账号及本机数据已删除，已切换为游客状态。';
export const deleteReminderNote = '系统课程提醒将在下次打开 App 时再次清理。';
export const deleteLocalFailedMessage = '本机数据删除失败，现有数据未更改，请重试。';
export const deleteCleanupPendingMessage = '云账号已删除，但本机数据清理未完成，请重试。';
export const deleteUnconfirmedMessage = '暂时无法确认云账号已删除，本机数据未主动更改。请检查网络后重试。';

const destructive = '#C4513A';

/**
 * Resolves to true only when the confirm button popped the route with true. Any other way the
 * dialog ends, including one that gives no value, counts as a refusal.
 */
function confirmDelete(navigator: AppNavigator): Promise<boolean> {
  return navigator
    .showDialog<boolean>(
      (route) => (
        <AppAlertDialog
          testId="profile-delete-account-confirm-dialog"
          title={<strong>确认删除账号？</strong>}
          content={
            <p className="profile-delete-account-text" style={{ margin: 0 }}>
              账号删除后，本地和云端的所有数据会被统一销毁，此操作
              <strong style={{ color: destructive }}>无法撤销</strong>，是否确认删除？
            </p>
          }
          actions={
            <>
              <AppTextButton testId="cancel-profile-delete-account" onPressed={() => route.pop(false)}>
                取消
              </AppTextButton>
              <AppFilledButton
                testId="confirm-profile-delete-account"
                style={{ backgroundColor: destructive, foregroundColor: '#FFFFFF' }}
                onPressed={() => route.pop(true)}
              >
                确认删除
              </AppFilledButton>
            </>
          }
        />
      ),
      { ariaLabel: '确认删除账号？' },
    )
    .then((answer) => answer === true);
}

/** The deletion conversation of the row; `setDeleting` marks it under way while the row is shown. */
export async function _confirmDelete(
  row: { store: AppStore; navigator: AppNavigator; mounted(): boolean; setDeleting(value: boolean): void },
  account: CloudAccountState,
  deleting: boolean,
): Promise<void> {
  const { store, navigator } = row;
  // The deleting flag comes from the last render, while the lock is read fresh from the store, so
  // a tap on an outdated render is still stopped.
  if (deleting || store.get(cloudAccountBusyProvider)) return;
  appLightHaptic();
  // Returns before the lock is taken, so this path has nothing to release.
  if (account.kind === CloudAccountKind.signedOut) {
    await showAppNoticeDialog(deleteSignInFirstMessage, { navigator, title: '需要重新登录' });
    return;
  }
  const localOnly = account.kind === CloudAccountKind.local;
  // No await lies between the check above and this line, so two quick taps cannot both get
  // through.
  store.set(cloudAccountBusyProvider, true);
  let cloudDeleted = false;
  try {
    // A row that disappeared while the question was open also stops here, even if the answer was
    // yes; the finally block still frees the lock.
    if (!(await confirmDelete(navigator)) || !row.mounted()) return;
    row.setDeleting(true);
    const result = await accountOperationsController(store).deleteAccount(localOnly);
    // Remembered outside the try block so that a later error is not reported as an unconfirmed
    // cloud deletion.
    cloudDeleted = result.cloudDeleted;
    // A reminder cleanup that failed or is unavailable leaves the deletion a success and just adds
    // a sentence to the message.
    const note =
      result.reminder === ScheduleReminderSyncResult.failed ||
      result.reminder === ScheduleReminderSyncResult.unavailable
        ? deleteReminderNote
        : '';
    if (row.mounted()) {
      // The lock is not held while the tutor reads the outcome.
      void showAppNoticeDialog(`${localOnly ? deleteLocalDoneMessage : deleteCloudDoneMessage}${note}`, {
        navigator,
        title: '删除完成',
      });
    }
  } catch (error) {
    debugLog('删除账号失败：', error);
    if (row.mounted()) {
      // Picks the text by how far the deletion got. Without a cloud account it is the local
      // failure; if the cloud account is known to be gone, the pending cleanup; otherwise, such as
      // on a dropped connection, the text that claims nothing about the cloud.
      const message = localOnly
        ? deleteLocalFailedMessage
        : error instanceof CloudAccountLocalCleanupPendingException || cloudDeleted
          ? deleteCleanupPendingMessage
          : deleteUnconfirmedMessage;
      void showAppNoticeDialog(message, { navigator, title: '删除失败' });
    }
  } finally {
    // Runs after a refusal too, where the mark was not set, so clearing it changes nothing.
    row.setDeleting(false);
    store.set(cloudAccountBusyProvider, false);
  }
}

export function AccountDangerSettings() {
  const store = useStore();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const [deleting, setDeleting] = useState(false);
  const account = useAtomValue(loadable(cloudAccountProvider));
  const busy = useAtomValue(cloudAccountBusyProvider);
  // While the account is loading or its read failed this is null, and the row then has no tap
  // handler.
  const loaded = account.state === 'hasData' ? account.data : null;
  const row = {
    store,
    navigator,
    mounted,
    // The deletion can outlast the row, so the state is set only while the component is mounted.
    setDeleting: (value: boolean) => {
      if (mounted()) setDeleting(value);
    },
  };
  return (
    <ProfileSettingsTile
      testId="profile-settings-delete-account"
      icon={<AppIcon name="delete" color={destructive} />}
      title="删除账号"
      destructive
      trailing={
        deleting ? (
          <AppSpinner
            inline
            label="正在删除账号"
            testId="profile-delete-account-progress"
            size={20}
            color={destructive}
            strokeWidth={5}
          />
        ) : undefined
      }
      onTap={loaded != null && !busy ? () => void _confirmDelete(row, loaded, deleting) : null}
    />
  );
}
