// The device check of the shell, after its first frame and on every return to the foreground: finish
// a pending clean-up of a deleted account, then ask the device session manager whether this device
// still holds the signed-in account. The answer decides whether the shell goes on (sync, reload,
// notices). A check that cannot reach the server keeps the user working offline when the open data
// belong to that same account. A guest answers without any network call.
import { appDatabaseProvider } from '../core/app_providers';
import type { AppDatabase } from '../core/app_database';
import { invalidate, read, type AppStore } from '../core/state';
import { cloudAccountDeleteProvider, type CloudAccountDelete } from '../features/profile/account_delete';
import {
  cloudAccountBusyProvider,
  cloudAccountProvider,
  cloudBaseAuthClientProvider,
  cloudDeviceSessionProvider,
} from '../features/profile/account_providers';
import type { CloudBaseAuthClient } from '../platform/cloudbase_auth_client';
import { isRetryableCloudBaseError } from '../platform/cloudbase_errors';
import { debugLog } from '../platform/debug_log';
import { MissingPluginException } from '../platform/platform_errors';
import type { FlowContext } from '../platform/ui';
import { showAppNoticeDialog } from './app_controls';
import { applyDataChange, studentKinds } from './data_changes';

/** What the check needs of the shell. */
export type DeviceValidationHost = FlowContext;

export const deviceTakenOverTitle = '账号已在其他设备登录';
export const deviceTakenOverMessage =
  '该账号已在另一台设备登录。本机账号已退出，原有本地数据仍安全保留；重新登录并确认接管后可继续使用。';

/** True when the shell may go on with the data now open. */
export async function _validateActiveDevice(shell: DeviceValidationHost): Promise<boolean> {
  const store = shell.store;
  if (read(cloudAccountBusyProvider, store)) return false;
  if (!(await _recoverPendingLocalAccountCleanup(store))) return false;
  const manager = read(cloudDeviceSessionProvider, store);
  let valid: boolean;
  try {
    valid = await manager.validate();
  } catch (error) {
    if (error instanceof MissingPluginException) return true;
    const database = read(appDatabaseProvider, store);
    if (await canContinueCloudAccountOffline(database, error)) {
      debugLog('单设备登录校验暂不可用，继续离线使用：', error);
      return true;
    }
    debugLog('单设备登录校验失败，清除未完成会话：', error);
    await read(cloudBaseAuthClientProvider, store).forgetSession();
    try {
      await database.activateGuest();
    } catch (lockError) {
      debugLog('校验失败后锁定账号数据未完成：', lockError);
    }
    await _recoverPendingLocalAccountCleanup(store);
    _refreshAfterAccountValidation(store);
    return false;
  }
  if (valid) {
    // A full check may have bound or switched the data scope.
    if (manager.lastValidationVerified) invalidate(cloudAccountProvider, store);
    return true;
  }
  // Another device holds the account: the session is forgotten and the guest scope is open.
  _refreshAfterAccountValidation(store);
  if (shell.mounted()) {
    await showAppNoticeDialog(deviceTakenOverMessage, {
      navigator: shell.navigator,
      title: deviceTakenOverTitle,
    });
  }
  return false;
}

/**
 * Whether a failed check may be passed over: only a passing network or server fault, and only while
 * the open data scope belongs to the same account as its owner binding says.
 */
export async function canContinueCloudAccountOffline(
  database: AppDatabase,
  error: unknown,
): Promise<boolean> {
  const activeOwnerId = database.activeOwnerId;
  if (!isRetryableCloudBaseError(error) || activeOwnerId == null) return false;
  return (await database.cloudOwnerId()) === activeOwnerId;
}

/** Makes the views read the account-bound data again. */
export function _refreshAfterAccountValidation(store: AppStore): void {
  applyDataChange(store, { kinds: [...studentKinds, 'accessMode', 'account', 'lessons', 'todos'] });
}

/** False when a pending clean-up is left unfinished. */
export async function _recoverPendingLocalAccountCleanup(store: AppStore): Promise<boolean> {
  try {
    const recovered = await recoverPendingLocalAccountCleanup(
      read(cloudBaseAuthClientProvider, store),
      read(appDatabaseProvider, store),
      read(cloudAccountDeleteProvider, store),
    );
    if (recovered) _refreshAfterAccountValidation(store);
    return true;
  } catch (error) {
    if (error instanceof MissingPluginException) return true;
    debugLog('账号已删除，但本机数据清理仍待重试：', error);
    return false;
  }
}

/**
 * Finishes the local clean-up of an account whose deletion was interrupted; true when one was
 * finished now. While a sign-in is still stored, the deletion itself is retried first.
 */
export async function recoverPendingLocalAccountCleanup(
  client: CloudBaseAuthClient,
  database: AppDatabase,
  deleteAccount: CloudAccountDelete,
): Promise<boolean> {
  if ((await database.pendingLocalAccountCleanupOwner()) === null) return false;
  if ((await client._readSession()) !== null) {
    try {
      await deleteAccount();
    } catch (error) {
      // Gone with the session means the server side finished; otherwise try again later.
      if ((await client._readSession()) !== null) throw error;
    }
  }
  await database.completePendingLocalAccountCleanup();
  return true;
}
