// The write side of the account: sign-out, deletion, backup export and restore, the forced sync that
// guards an account transition, and the login and profile metadata. Each step that changes local data
// raises its failure before any provider is refreshed. The callers hold `cloudAccountBusyProvider`
// around the long operations, so the forced syncs here pass `accountLockHeld`.
import { appDatabaseProvider } from '../../core/app_providers';
import { AppAccessMode } from '../../core/database';
import { StateError } from '../../core/errors';
import { invalidate, plainProvider, read, type AppStore } from '../../core/state';
import { LeaderboardPeriod } from '../../platform/cloudbase_leaderboard';
import type { CloudSyncResult } from '../../platform/cloudbase_student_sync';
import { debugLog } from '../../platform/debug_log';
import { ScheduleReminderSyncResult } from '../../platform/schedule_reminders';
import { cloudAccountDeleteProvider } from './account_delete';
import {
  CloudAccountKind,
  cloudBaseAuthClientProvider,
  cloudDeviceSessionProvider,
  type CloudAccountState,
} from './account_providers';
import { cloudSyncAutomationController } from './cloud_sync_controller';
import {
  leaderboardPageProvider,
  leaderboardProvider,
  leaderboardPublicationProvider,
} from './leaderboard_providers';
import { applyDataChange, scopeKinds } from '../../app/data_changes';

export const accountSyncUnavailableMessage = '当前账号暂时不能执行云同步';

export interface AccountDeleteResult {
  readonly cloudDeleted: boolean;
  readonly reminder: ScheduleReminderSyncResult;
}

export interface BackupRestoreResult {
  readonly cloudUpdated: boolean;
  readonly reminder: ScheduleReminderSyncResult;
  /** Live records restored. */
  readonly restored: number;
}

const forcedSync = { accountLockHeld: true, suppressErrors: false, forceRemoteCheck: true } as const;

export class AccountOperationsController {
  private _attached: AppStore | null = null;

  /** The store through which the controller reads other providers at call time. */
  get _store(): AppStore {
    const store = this._attached;
    if (store === null) throw new Error('The controller is read from a store before it is used');
    return store;
  }

  _attach(store: AppStore): this {
    this._attached ??= store;
    return this;
  }

  private get _database() {
    return read(appDatabaseProvider, this._store);
  }

  /** Ends the session; `syncFirst` hands the account's changes to the cloud before its data are locked away. */
  async signOut(account: CloudAccountState, syncFirst: boolean): Promise<ScheduleReminderSyncResult> {
    const store = this._store;
    const database = this._database;
    const client = read(cloudBaseAuthClientProvider, store);
    if (account.kind === CloudAccountKind.anonymous) {
      // A legacy anonymous account's data become the guest's.
      await client.signOut();
      const bound = database.activeOwnerId === null ? await database.cloudOwnerId() : null;
      if (bound !== null) await database.clearCloudOwnerId(bound);
      await database.activateGuest({ preserveCurrentData: true });
    } else {
      if (syncFirst) await this.syncAccountTransition();
      await database.activateGuest();
      try {
        await read(cloudDeviceSessionProvider, store).release();
      } catch (error) {
        debugLog('退出时释放云端设备会话失败：', error);
      }
      try {
        await client.signOut();
      } catch (error) {
        debugLog('退出时云端注销请求未确认：', error);
      }
    }
    return applyDataChange(store, { kinds: scopeKinds, reschedule: true });
  }

  /** Deletes the account's local data, or with the cloud copy and the cloud account too. */
  async deleteAccount(localOnly: boolean): Promise<AccountDeleteResult> {
    if (localOnly) await this._database.deleteLocalAccountData();
    else await read(cloudAccountDeleteProvider, this._store)();
    const reminder = await applyDataChange(this._store, { kinds: scopeKinds, reschedule: true });
    return { cloudDeleted: !localOnly, reminder };
  }

  /**
   * The backup file: a Blob of its UTF-8 bytes, made without a text of the whole backup. Each chunk
   * becomes a Blob as it is written (the Blob takes a copy), so the chunks are not all held at once.
   */
  async exportBackup(): Promise<Blob> {
    const parts: Blob[] = [];
    await this._database.exportBackupBytes((chunk) => parts.push(new Blob([chunk])));
    return new Blob(parts, { type: 'application/json' });
  }

  /** Restores a backup file over the open scope; with `replaceCloud` the cloud copy is replaced by it too. */
  async restoreBackup(file: Blob, replaceCloud: boolean): Promise<BackupRestoreResult> {
    const store = this._store;
    const restored = await this._database.restoreBackupBlob(file, { replaceCloudOnNextSync: replaceCloud });
    let cloudUpdated = !replaceCloud;
    if (replaceCloud) {
      try {
        cloudUpdated = (await cloudSyncAutomationController(store).syncNow(forcedSync)) !== null;
      } catch (error) {
        // The marker stays, so the next run replaces the cloud copy.
        debugLog('备份已恢复到本机，但云端替换暂未完成：', error);
      }
    }
    let reminder: ScheduleReminderSyncResult;
    try {
      // Counted only when the cloud copy was not just replaced by it.
      reminder = await applyDataChange(store, {
        kinds: scopeKinds,
        businessData: !cloudUpdated,
        reschedule: true,
      });
    } catch {
      reminder = ScheduleReminderSyncResult.failed;
    }
    return { cloudUpdated, reminder, restored };
  }

  /** A forced sync whose failure leaves the local data as they were before it. */
  async syncAccountTransition(): Promise<CloudSyncResult> {
    const database = this._database;
    const backup = await database.exportBackupJson();
    try {
      const result = await cloudSyncAutomationController(this._store).syncNow(forcedSync);
      if (result === null) throw new StateError(accountSyncUnavailableMessage);
      return result;
    } catch (error) {
      await database.restoreBackupJson(backup);
      throw error;
    }
  }

  async saveLoginMetadata(mode: AppAccessMode): Promise<void> {
    await this._database.saveAppAccessMode(mode);
    applyDataChange(this._store, { kinds: ['accessMode'] });
  }

  /** A blank name keeps the saved one; a blank path removes the saved avatar. */
  async saveProfileMetadata(avatarPath: string | null, displayName: string): Promise<void> {
    const store = this._store;
    const database = this._database;
    await database.saveCloudDisplayName(displayName);
    await database.saveProfileAvatarPath(avatarPath);
    applyDataChange(store, { kinds: ['account'] });
    invalidate(leaderboardPublicationProvider, store);
    for (const period of [LeaderboardPeriod.month, LeaderboardPeriod.year]) {
      invalidate(leaderboardPageProvider(period), store);
      invalidate(leaderboardProvider(period), store);
    }
  }

  savedDisplayName(): Promise<string | null> {
    return this._database.cloudDisplayName();
  }

  _refreshAccountData(): void {
    applyDataChange(this._store, { kinds: scopeKinds });
  }
}

/** One controller per store, holding only the store it reads from. */
export const accountOperationsControllerProvider = plainProvider(
  'accountOperationsControllerProvider',
  () => new AccountOperationsController(),
);

/** The controller of `store`. */
export function accountOperationsController(store: AppStore): AccountOperationsController {
  return read(accountOperationsControllerProvider, store)._attach(store);
}
