import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai/vanilla';
import { useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { invalidate, read, type AppStore } from '../../core/state';
import { CloudBaseProviderIdentity } from '../../platform/cloudbase_auth_client';
import {
  CloudAccountKind,
  CloudAccountState,
  appAccessModeProvider,
  cloudAccountProvider,
  cloudBaseAuthClientProvider,
  cloudDeviceSessionProvider,
} from './account_providers';
import {
  CloudSyncAutomationController,
  CloudSyncAutomationPhase,
  cloudSyncAutomationController,
  cloudSyncAutomationStateProvider,
  cloudSyncDebounceMs,
} from './cloud_sync_controller';

const database = freshDatabasePerTest();
let store: AppStore;

/** A signed-in account with a sign-in method: the one kind whose changes start the debounce. */
function signedIn(): void {
  const account = new CloudAccountState({
    ...CloudAccountState.local,
    kind: CloudAccountKind.protected,
    ownerId: 'owner-a',
    providers: [new CloudBaseProviderIdentity('phone')],
  });
  const get = store.get.bind(store);
  vi.spyOn(store, 'get').mockImplementation((target: Parameters<AppStore['get']>[0]) =>
    target === cloudAccountProvider ? Promise.resolve(account) : get(target),
  );
}

/** Marks a change and lets the account read settle. */
async function change(controller: CloudSyncAutomationController): Promise<void> {
  controller.markDirty();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  store = createStore();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the automatic sync controller', () => {
  it('stays one controller with one timer over a refresh of the account providers', async () => {
    signedIn();
    const controller = cloudSyncAutomationController(store);
    const syncNow = vi.spyOn(controller, 'syncNow');
    await change(controller);
    for (const target of [
      cloudAccountProvider,
      cloudDeviceSessionProvider,
      cloudBaseAuthClientProvider,
      appAccessModeProvider,
    ]) {
      invalidate(target, store);
    }
    const again = cloudSyncAutomationController(store);
    expect(again).toBe(controller);
    await change(again);
    expect(vi.getTimerCount()).toBe(1);
    expect(read(cloudSyncAutomationStateProvider, store).phase).toBe(CloudSyncAutomationPhase.pending);
    await vi.advanceTimersByTimeAsync(cloudSyncDebounceMs);
    expect(syncNow).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('each store has its own controller', () => {
    expect(cloudSyncAutomationController(store)).not.toBe(cloudSyncAutomationController(createStore()));
  });

  it('a guest change starts no debounce', async () => {
    await change(cloudSyncAutomationController(store));
    expect(vi.getTimerCount()).toBe(0);
    expect(read(cloudSyncAutomationStateProvider, store).phase).toBe(CloudSyncAutomationPhase.idle);
  });

  it('closing the data scope ends a pending debounce, and a later change starts a new one', async () => {
    signedIn();
    const controller = cloudSyncAutomationController(store);
    const syncNow = vi.spyOn(controller, 'syncNow');
    await change(controller);
    await database().db.close();
    expect(vi.getTimerCount()).toBe(0);
    expect(read(cloudSyncAutomationStateProvider, store).phase).toBe(CloudSyncAutomationPhase.idle);
    await vi.advanceTimersByTimeAsync(cloudSyncDebounceMs);
    expect(syncNow).not.toHaveBeenCalled();
    await database().db.open();
    await change(controller);
    expect(vi.getTimerCount()).toBe(1);
  });
});
