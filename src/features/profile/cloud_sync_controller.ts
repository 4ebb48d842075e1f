// The automatic sync's trigger: a local change of a signed-in account's data starts one 180-second
// debounce that ends in `syncNow`. The sync run itself comes with the sync service; until then
// `syncNow` has nothing to run and answers none. A closing data scope ends the debounce: its change
// belongs to data that are no longer open.
import { appDatabaseProvider } from '../../core/app_providers';
import { appStore, plainProvider, read, stateProvider, type AppStore } from '../../core/state';
import { CloudAccountKind, cloudAccountBusyProvider, cloudAccountProvider } from './account_providers';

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
}

export interface CloudSyncAutomationState {
  readonly phase: CloudSyncAutomationPhase;
  readonly lastSuccessAt: Date | null;
  readonly message: string | null;
}

export const cloudSyncAutomationStateProvider = stateProvider<CloudSyncAutomationState>(
  'cloudSyncAutomationStateProvider',
  { phase: CloudSyncAutomationPhase.idle, lastSuccessAt: null, message: null },
);

export const cloudSyncDebounceMs = 180_000;

export interface SyncNowOptions {
  readonly accountLockHeld?: boolean;
  readonly forceRemoteCheck?: boolean;
  readonly suppressErrors?: boolean;
}

export class CloudSyncAutomationController {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _running: Promise<unknown> | null = null;
  private _runAgain = false;
  private _stopWatchingScope: (() => void) | null = null;

  private _store: AppStore | null = null;

  /** The store whose providers the controller reads; set when it is first read from a store. */
  get store(): AppStore {
    return this._store ?? appStore();
  }

  _attach(store: AppStore): this {
    this._store ??= store;
    return this;
  }

  get state(): CloudSyncAutomationState {
    return read(cloudSyncAutomationStateProvider, this.store);
  }

  /** Notes a local change; only a signed-in account with a sign-in method, outside required consent, syncs. */
  markDirty(): void {
    void this._markDirty();
  }

  private async _markDirty(): Promise<void> {
    let account;
    try {
      account = await read(cloudAccountProvider, this.store);
    } catch {
      return;
    }
    if (account.kind !== CloudAccountKind.protected || account.providers.length === 0) return;
    if (this.state.phase === CloudSyncAutomationPhase.consentRequired) return;
    if (this._running !== null) {
      this._runAgain = true;
      return;
    }
    this.store.set(cloudSyncAutomationStateProvider, {
      ...this.state,
      phase: CloudSyncAutomationPhase.pending,
    });
    this._cancelTimer();
    this._stopWatchingScope = read(appDatabaseProvider, this.store).addScopeClosedListener(() =>
      this.dispose(),
    );
    this._timer = setTimeout(() => {
      this._cancelTimer();
      void this.syncNow();
    }, cloudSyncDebounceMs);
  }

  async syncNow({ accountLockHeld = false }: SyncNowOptions = {}): Promise<unknown> {
    if (read(cloudAccountBusyProvider, this.store) && !accountLockHeld) return null;
    this._cancelTimer();
    if (this._running !== null) return this._running;
    return null;
  }

  /** Ends a pending debounce; the controller stays usable for the next change. */
  dispose(): void {
    const wasPending = this._timer !== null;
    this._cancelTimer();
    if (wasPending && this.state.phase === CloudSyncAutomationPhase.pending) {
      this.store.set(cloudSyncAutomationStateProvider, {
        ...this.state,
        phase: CloudSyncAutomationPhase.idle,
      });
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

export function cloudSyncAutomationController(store: AppStore = appStore()): CloudSyncAutomationController {
  return read(cloudSyncAutomationProvider, store)._attach(store);
}
