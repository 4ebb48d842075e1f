// When the sync run happens, and its progress for the screens. A local change of a signed-in account's
// data restarts one 180-second debounce that ends in `syncNow`; at most one run is under way, and the
// controller holds the account lock for its own runs. An account without consent makes no automatic
// runs until a run that finds the consent present is asked for. A closing data scope ends a pending
// debounce: its change belongs to data that are no longer open.
import { appDatabaseProvider } from '../../core/app_providers';
import { plainProvider, read, stateProvider, type AppStore } from '../../core/state';
import { CloudBaseApiException } from '../../platform/cloudbase_errors';
import { CloudSyncResult, cloudSyncProvider } from '../../platform/cloudbase_student_sync';
import {
  cloudSyncConsentServiceProvider,
  hasCloudSyncConsent,
  saveCloudSyncConsent,
} from '../../platform/cloudbase_sync_consent';
import { debugLog } from '../../platform/debug_log';
import {
  CloudAccountKind,
  cloudAccountBusyProvider,
  cloudAccountProvider,
  type CloudAccountState,
} from './account_providers';
import { allDataKinds, applyDataChange } from '../../app/data_changes';

export class CloudSyncAutomationPhase {
  static readonly idle = new CloudSyncAutomationPhase('idle', 0);
  static readonly consentRequired = new CloudSyncAutomationPhase('consentRequired', 1);
  static readonly pending = new CloudSyncAutomationPhase('pending', 2);
  static readonly syncing = new CloudSyncAutomationPhase('syncing', 3);
  static readonly synced = new CloudSyncAutomationPhase('synced', 4);
  static readonly failed = new CloudSyncAutomationPhase('failed', 5);

  private constructor(
    readonly name: 'idle' | 'consentRequired' | 'pending' | 'syncing' | 'synced' | 'failed',
    readonly index: number,
  ) {}

  toString(): string {
    return `CloudSyncAutomationPhase.${this.name}`;
  }
}

export interface CloudSyncAutomationState {
  readonly phase: CloudSyncAutomationPhase;
  /** Local time of the last successful run. */
  readonly lastSyncedAt: Date | null;
  readonly message: string | null;
}

export const cloudSyncAutomationStateProvider = stateProvider<CloudSyncAutomationState>(
  'cloudSyncAutomationStateProvider',
  { phase: CloudSyncAutomationPhase.idle, lastSyncedAt: null, message: null },
);

/** A run was refused for lack of consent. */
export class CloudSyncConsentRequiredException extends Error {
  override readonly name = 'CloudSyncConsentRequiredException';
  constructor() {
    super('Cloud sync consent is required');
  }
}

export const cloudSyncDebounceMs = 180_000;
export const cloudSyncPreparingMessage = '正在准备自动同步…';
export const cloudSyncFailedMessage = '同步失败，本机数据仍安全保留';

export interface SyncNowOptions {
  /** The caller holds `cloudAccountBusyProvider`; the run neither checks nor sets it. */
  readonly accountLockHeld?: boolean;
  /** Run even when the last run of this owner succeeded and nothing changed since. */
  readonly forceRemoteCheck?: boolean;
  /** Answer none instead of throwing. */
  readonly suppressErrors?: boolean;
}

export class CloudSyncAutomationController {
  _timer: ReturnType<typeof setTimeout> | null = null;
  _inFlight: Promise<CloudSyncResult | null> | null = null;
  _rerunRequested = false;
  _syncedOwnerId: string | null = null;
  private _stopWatchingScope: (() => void) | null = null;
  private _store: AppStore | null = null;

  /** The store whose providers the controller reads; set when it is first read from a store. */
  get store(): AppStore {
    const store = this._store;
    if (store === null) throw new Error('The controller is read from a store before it is used');
    return store;
  }

  _attach(store: AppStore): this {
    this._store ??= store;
    return this;
  }

  get state(): CloudSyncAutomationState {
    return read(cloudSyncAutomationStateProvider, this.store);
  }

  /** Every state keeps the time of the last success, but a success sets it. */
  private _setState(phase: CloudSyncAutomationPhase, message: string | null = null): void {
    const lastSyncedAt = phase === CloudSyncAutomationPhase.synced ? new Date() : this.state.lastSyncedAt;
    this.store.set(cloudSyncAutomationStateProvider, { phase, lastSyncedAt, message });
  }

  /** Notes a local change of business data. */
  markDirty(): void {
    void this._markDirty();
  }

  private async _markDirty(): Promise<void> {
    if (this.state.phase === CloudSyncAutomationPhase.consentRequired) return;
    let account: CloudAccountState;
    try {
      account = await read(cloudAccountProvider, this.store);
    } catch {
      return;
    }
    if (account.kind !== CloudAccountKind.protected || account.providers.length === 0) return;
    // The consent may have gone while the account was read.
    if (this.state.phase === CloudSyncAutomationPhase.consentRequired) return;
    if (this.state.phase === CloudSyncAutomationPhase.syncing) {
      this._rerunRequested = true;
      return;
    }
    this._cancelTimer();
    this._setState(CloudSyncAutomationPhase.pending);
    this._stopWatchingScope = read(appDatabaseProvider, this.store).addScopeClosedListener(() =>
      this.dispose(),
    );
    this._timer = setTimeout(() => {
      this._cancelTimer();
      void this.syncNow();
    }, cloudSyncDebounceMs);
  }

  /** Runs the sync now, or joins the run under way; none when the account lock refuses it. */
  async syncNow({
    accountLockHeld = false,
    forceRemoteCheck = false,
    suppressErrors = true,
  }: SyncNowOptions = {}): Promise<CloudSyncResult | null> {
    if (!accountLockHeld && read(cloudAccountBusyProvider, this.store)) return null;
    this._cancelTimer();
    let run: Promise<CloudSyncResult | null>;
    if (accountLockHeld || forceRemoteCheck) {
      // A run in flight may not have taken the lock yet: it would see this caller's lock and answer
      // none, or answer from the last result without asking the server. Wait it out, then run.
      while (this._inFlight !== null) {
        await this._inFlight.catch(() => null);
      }
      run = this._runSync(accountLockHeld, forceRemoteCheck);
      this._inFlight = run;
    } else if (this._inFlight !== null) {
      run = this._inFlight;
    } else {
      run = this._runSync(accountLockHeld, forceRemoteCheck);
      this._inFlight = run;
    }
    try {
      return await run;
    } catch (error) {
      if (suppressErrors) return null;
      throw error;
    } finally {
      if (this._inFlight === run) this._inFlight = null;
    }
  }

  /** Stops automatic runs until a run finds the consent present. */
  requireConsent(): void {
    this._cancelTimer();
    this._syncedOwnerId = null;
    this._setState(CloudSyncAutomationPhase.consentRequired);
  }

  async _runSync(accountLockHeld: boolean, forceRemoteCheck: boolean): Promise<CloudSyncResult | null> {
    const store = this.store;
    const account = await read(cloudAccountProvider, store);
    const ownerId = account.ownerId;
    if (account.kind !== CloudAccountKind.protected || ownerId == null || account.providers.length === 0) {
      return null;
    }
    try {
      await read(cloudSyncConsentServiceProvider, store).flushPending(ownerId);
    } catch {
      this.requireConsent();
      throw new CloudSyncConsentRequiredException();
    }
    const database = read(appDatabaseProvider, store);
    if (!hasCloudSyncConsent(await database.listAppSettings(), ownerId)) {
      this.requireConsent();
      throw new CloudSyncConsentRequiredException();
    }
    if (
      !forceRemoteCheck &&
      this.state.phase === CloudSyncAutomationPhase.synced &&
      this._syncedOwnerId === ownerId
    ) {
      return new CloudSyncResult();
    }
    if (!accountLockHeld) {
      if (read(cloudAccountBusyProvider, store)) return null;
      store.set(cloudAccountBusyProvider, true);
    }
    try {
      this._rerunRequested = false;
      this._setState(CloudSyncAutomationPhase.syncing, cloudSyncPreparingMessage);
      let result: CloudSyncResult;
      try {
        result = await read(
          cloudSyncProvider,
          store,
        )({
          onProgress: (progress) => this._setState(CloudSyncAutomationPhase.syncing, progress.message),
        });
      } catch (error) {
        if (error instanceof CloudBaseApiException && error.code === 'CLOUD_SYNC_CONSENT_REQUIRED') {
          await saveCloudSyncConsent(database, ownerId, false);
          this.requireConsent();
          throw new CloudSyncConsentRequiredException();
        }
        this._setState(CloudSyncAutomationPhase.failed, cloudSyncFailedMessage);
        debugLog('自动云同步失败，本机数据保持不变：', error);
        throw error;
      }
      this._syncedOwnerId = ownerId;
      this._setState(CloudSyncAutomationPhase.synced);
      // Merged rows are already the cloud's: nothing to count, and the reminders are the shell's.
      applyDataChange(store, { kinds: allDataKinds });
      if (this._rerunRequested) {
        this._rerunRequested = false;
        this.markDirty();
      }
      return result;
    } finally {
      if (!accountLockHeld) store.set(cloudAccountBusyProvider, false);
    }
  }

  /** Ends a pending debounce; the controller stays usable for the next change. */
  dispose(): void {
    const wasPending = this._timer !== null;
    this._cancelTimer();
    if (wasPending && this.state.phase === CloudSyncAutomationPhase.pending) {
      this._setState(CloudSyncAutomationPhase.idle);
    }
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._stopWatchingScope?.();
    this._stopWatchingScope = null;
  }
}

/** The one controller of a store, never made again by a refresh; read it with `cloudSyncAutomationController(store)`. */
export const cloudSyncAutomationProvider = plainProvider(
  'cloudSyncAutomationProvider',
  () => new CloudSyncAutomationController(),
);

export function cloudSyncAutomationController(store: AppStore): CloudSyncAutomationController {
  return read(cloudSyncAutomationProvider, store)._attach(store);
}
