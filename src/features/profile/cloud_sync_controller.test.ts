// The automatic sync of a signed-in device on a real encrypted database against the loopback cloud over
// real HTTP; only the debounce's clock is fake (setTimeout), so runs happen exactly when it fires.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai/vanilla';
import { faults } from '../../../test/cloud/cloud_server';
import { useCloudServer as cloudServerPerTest } from '../../../test/cloud/cloud_fixture';
import { signInDevice } from '../../../test/cloud/signed_in_fixture';
import { useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { errorOf } from '../../../test/error_expectations';
import { invalidate, listen, read, type AppStore } from '../../core/state';
import { CloudBaseApiException } from '../../platform/cloudbase_errors';
import { CloudSyncResult } from '../../platform/cloudbase_student_sync';
import { cloudSyncDisclosureKey } from '../../platform/cloudbase_sync_consent';
import {
  appAccessModeProvider,
  cloudAccountBusyProvider,
  cloudAccountProvider,
  cloudBaseAuthClientProvider,
  cloudBaseHttpClientProvider,
  cloudDeviceSessionProvider,
} from './account_providers';
import {
  CloudSyncAutomationPhase,
  CloudSyncConsentRequiredException,
  cloudSyncAutomationController,
  cloudSyncAutomationStateProvider,
  cloudSyncDebounceMs,
  type CloudSyncAutomationController,
} from './cloud_sync_controller';

const server = cloudServerPerTest();
const database = freshDatabasePerTest();
let store: AppStore;
let controller: CloudSyncAutomationController;

beforeEach(() => {
  store = createStore();
  // Reading the controller attaches it to this test's store. Later reads from the same store give
  // this instance, so a spy set on it also sees the calls its own timer makes.
  controller = cloudSyncAutomationController(store);
  // Only these two functions are faked because the HTTP requests and the database need the other
  // timers to go on working in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The client belongs to the store of the test, so it is closed here, before `beforeEach`
  // replaces that store.
  read(cloudBaseHttpClientProvider, store).close();
});

const phase = () => read(cloudSyncAutomationStateProvider, store).phase;
/**
 * Counts the probes that reached the server. This tells a run that asked the cloud from one
 * answered out of the last success, since both return a `CloudSyncResult`.
 */
const probes = () => server().requestsTo('sync_probe').length;

async function signedIn(options: Parameters<typeof signInDevice>[2] = {}): Promise<string> {
  const sub = await signInDevice(server(), database(), options);
  // The account is read before the test acts, because both `markDirty` and `syncNow` wait for it
  // before they decide anything.
  await read(cloudAccountProvider, store);
  return sub;
}

/** Marks a change and lets the account read settle. */
async function change(): Promise<void> {
  // `markDirty` returns before its work is done: it still has to await the account. Advancing by 0
  // ms lets that finish without moving the debounce, so the phase and timer can be checked
  // afterwards.
  controller.markDirty();
  await vi.advanceTimersByTimeAsync(0);
}

/** The runs the debounce started: each `syncNow` call's promise. */
function timerRuns(): Promise<CloudSyncResult | null>[] {
  const runs: Promise<CloudSyncResult | null>[] = [];
  // Bound before the spy replaces the method, otherwise the mock would call itself.
  const original = controller.syncNow.bind(controller);
  // The timer callback looks up `syncNow` when it fires, so a spy set after the debounce was
  // started still catches the run. Direct calls made while the spy is in place are recorded too.
  vi.spyOn(controller, 'syncNow').mockImplementation((options) => {
    const run = original(options);
    runs.push(run);
    return run;
  });
  return runs;
}

describe('the debounce', () => {
  it('five changes 60 s apart make one run, 180 s after the fifth', async () => {
    await signedIn();
    const runs = timerRuns();
    for (let i = 0; i < 5; i++) {
      await change();
      expect(phase()).toBe(CloudSyncAutomationPhase.pending);
      await vi.advanceTimersByTimeAsync(60_000);
    }
    // The changes fall at 0, 60, 120, 180 and 240 s, and the loop leaves the clock at 300 s. The
    // fifth timer is due at 240 + 180 = 420 s, so this advance of 119,999 ms stops one millisecond
    // short of it.
    await vi.advanceTimersByTimeAsync(cloudSyncDebounceMs - 60_000 - 1);
    expect(runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveLength(1);
    expect(await runs[0]).toBeInstanceOf(CloudSyncResult);
    expect(probes()).toBe(1);
    const state = read(cloudSyncAutomationStateProvider, store);
    expect(state.phase).toBe(CloudSyncAutomationPhase.synced);
    expect(state.lastSyncedAt).toBeInstanceOf(Date);
    expect(read(cloudAccountBusyProvider, store)).toBe(false);
  });

  it('a change during a run makes the phase pending after its success, with a new debounce', async () => {
    await signedIn();
    // The change arrives while the phase is `syncing`, so it only sets `_rerunRequested`. The run
    // calls `markDirty` again after its success, and that call starts the debounce.
    server().before('sync_probe', () => controller.markDirty());
    const messages: (string | null)[] = [];
    const stop = listen(cloudSyncAutomationStateProvider, (s) => messages.push(s.message), store);
    await controller.syncNow();
    stop();
    // The run sets the preparing message before it calls the sync; progress messages and the null
    // message of the success come after it.
    expect(messages[0]).toBe('正在准备自动同步…');
    expect(messages.length).toBeGreaterThan(2);
    // The run does not await its own `markDirty`, so the phase turns to pending only after this
    // settles.
    await vi.advanceTimersByTimeAsync(0);
    expect(phase()).toBe(CloudSyncAutomationPhase.pending);
    const runs = timerRuns();
    await vi.advanceTimersByTimeAsync(cloudSyncDebounceMs);
    expect(runs).toHaveLength(1);
    await runs[0];
    expect(probes()).toBe(2);
  });

  it('a timer that fires while an account operation holds the lock runs nothing and stays pending', async () => {
    await signedIn();
    const runs = timerRuns();
    await change();
    // The lock is taken after the debounce was started. When the timer fires, `syncNow` returns
    // null at its first check, before it reads the account or changes the phase.
    store.set(cloudAccountBusyProvider, true);
    await vi.advanceTimersByTimeAsync(cloudSyncDebounceMs);
    expect(await runs[0]).toBeNull();
    expect(phase()).toBe(CloudSyncAutomationPhase.pending);
    expect(probes()).toBe(0);
  });

  it('a guest change starts nothing and a guest sync answers none', async () => {
    await change();
    expect(phase()).toBe(CloudSyncAutomationPhase.idle);
    expect(vi.getTimerCount()).toBe(0);
    // The guest account ends the run before the consent checks, so the answer is null and not a
    // consent exception, even with `suppressErrors` off.
    expect(await controller.syncNow({ forceRemoteCheck: true, suppressErrors: false })).toBeNull();
    expect(phase()).toBe(CloudSyncAutomationPhase.idle);
  });

  it('stays one controller with one timer over a refresh of the account providers', async () => {
    await signedIn();
    await change();
    for (const target of [
      cloudAccountProvider,
      cloudDeviceSessionProvider,
      cloudBaseAuthClientProvider,
      appAccessModeProvider,
    ]) {
      invalidate(target, store);
    }
    expect(cloudSyncAutomationController(store)).toBe(controller);
    // The timer started before the refresh is still held by the same controller, so this change
    // replaces it. A second controller would have left the old timer running and made two runs.
    await change();
    const runs = timerRuns();
    await vi.advanceTimersByTimeAsync(cloudSyncDebounceMs);
    expect(runs).toHaveLength(1);
    await runs[0];
    expect(probes()).toBe(1);
  });

  it('closing the data scope ends a pending debounce, and a later change starts a new one', async () => {
    await signedIn();
    const runs = timerRuns();
    await change();
    // Closing the database calls the listener that was registered with the timer. It ends in
    // `dispose`, which clears the timer and turns pending into idle.
    await database().db.close();
    expect(phase()).toBe(CloudSyncAutomationPhase.idle);
    await vi.advanceTimersByTimeAsync(cloudSyncDebounceMs);
    expect(runs).toHaveLength(0);
    // `dispose` leaves the controller attached to its store, so the next change registers a new
    // listener and timer.
    await database().db.open();
    await change();
    expect(phase()).toBe(CloudSyncAutomationPhase.pending);
  });

  it('each store has its own controller', () => {
    expect(controller).not.toBe(cloudSyncAutomationController(createStore()));
  });
});

describe('syncNow', () => {
  it('answers none without touching the phase while an account operation holds the lock', async () => {
    await signedIn();
    await change();
    store.set(cloudAccountBusyProvider, true);
    // A held lock gives null even with `suppressErrors: false`: it is an answer, not an error. The
    // check comes before the timer is cancelled, so the pending debounce survives as well.
    expect(await controller.syncNow({ forceRemoteCheck: true, suppressErrors: false })).toBeNull();
    expect(phase()).toBe(CloudSyncAutomationPhase.pending);
    expect(probes()).toBe(0);
    // `accountLockHeld` skips both lock checks, the one on entry and the one just before syncing,
    // so the run goes ahead although the flag is set.
    expect(await controller.syncNow({ accountLockHeld: true })).toBeInstanceOf(CloudSyncResult);
    expect(probes()).toBe(1);
    // The caller's lock is the caller's to release.
    expect(read(cloudAccountBusyProvider, store)).toBe(true);
  });

  it('after a success a forced run asks the server again; an unforced one answers at once', async () => {
    await signedIn();
    await controller.syncNow();
    expect(probes()).toBe(1);
    // The phase is synced and the owner is the one last synced, so the run returns an empty result
    // after its consent checks and the probe count stays at 1.
    expect(await controller.syncNow()).toBeInstanceOf(CloudSyncResult);
    expect(probes()).toBe(1);
    expect(phase()).toBe(CloudSyncAutomationPhase.synced);
    expect(await controller.syncNow({ forceRemoteCheck: true })).toBeInstanceOf(CloudSyncResult);
    expect(probes()).toBe(2);
  });

  it('a caller arriving before the run locks joins it, unless it holds the lock or forces a check', async () => {
    await signedIn();
    // The automatic run is still reading the account and handing in the consent queue.
    const automatic = controller.syncNow();
    // `syncNow` stores its run in `_inFlight` before it first waits, so this second call already
    // finds the run and awaits the same promise.
    const joined = controller.syncNow({ suppressErrors: false });
    store.set(cloudAccountBusyProvider, true);
    const locked = controller.syncNow({
      accountLockHeld: true,
      forceRemoteCheck: true,
      suppressErrors: false,
    });
    // The automatic run passed the check on entry while the lock was free, then meets the lock at
    // its second check and gives up with null. The joined caller gets that null too; the locked
    // caller waits for it to end and then makes the only probe.
    expect(await automatic).toBeNull();
    expect(await joined).toBeNull();
    expect(await locked).toBeInstanceOf(CloudSyncResult);
    expect(probes()).toBe(1);
    store.set(cloudAccountBusyProvider, false);

    // Without a lock a joining caller shares the run and its result.
    const first = controller.syncNow({ forceRemoteCheck: true });
    const second = controller.syncNow();
    // `toBe` compares identity: both callers hold the very same result object, not two equal ones.
    expect(await second).toBe(await first);
    expect(probes()).toBe(2);

    // A forced caller waits for the run before it and then asks the server itself.
    const before = controller.syncNow();
    const forced = controller.syncNow({ forceRemoteCheck: true, suppressErrors: false });
    await before;
    expect(await forced).toBeInstanceOf(CloudSyncResult);
    // `before` is answered from the last success without a probe, so the step from 2 to 3 is the
    // forced run's alone.
    expect(probes()).toBe(3);
  });

  it('a failed run shows the failure, logs it, releases the lock, and reaches callers that ask for errors', async () => {
    await signedIn();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Two refusals, one for each run below. The first run swallows its error and the second passes
    // it on.
    server().fail('sync_probe', faults.refused('INTERNAL', 'broken', { statusCode: 400 }), { times: 2 });
    expect(await controller.syncNow()).toBeNull();
    expect(read(cloudSyncAutomationStateProvider, store)).toMatchObject({
      phase: CloudSyncAutomationPhase.failed,
      message: '同步失败，本机数据仍安全保留',
    });
    expect(debug.mock.calls.at(-1)?.[0]).toMatch(/^自动云同步失败，本机数据保持不变：/);
    expect(read(cloudAccountBusyProvider, store)).toBe(false);
    // The phase is now failed, not synced, so this unforced run asks the server again and meets
    // the second refusal.
    const error = await errorOf(controller.syncNow({ suppressErrors: false }));
    expect(error).toBeInstanceOf(CloudBaseApiException);
    expect(read(cloudAccountBusyProvider, store)).toBe(false);
  });
});

describe('consent', () => {
  const consentValue = async (sub: string) =>
    (await database().db.listAppSettings()).get(cloudSyncDisclosureKey(sub));

  it('a server refusal for lack of consent records a decline and stops automatic runs', async () => {
    // The device holds consent and only the server lacks it, so the run passes its local checks
    // and is refused by the sync call itself.
    const sub = await signedIn({ serverConsent: false });
    const error = await errorOf(controller.syncNow({ suppressErrors: false }));
    expect(error).toBeInstanceOf(CloudSyncConsentRequiredException);
    expect(await consentValue(sub)).toBe('declined:2026-09-04-r2');
    expect(phase()).toBe(CloudSyncAutomationPhase.consentRequired);
    expect(read(cloudAccountBusyProvider, store)).toBe(false);
    const runs = timerRuns();
    // `markDirty` returns at once in the `consentRequired` phase, so no timer is started and the
    // advance below finds nothing to fire.
    await change();
    expect(phase()).toBe(CloudSyncAutomationPhase.consentRequired);
    await vi.advanceTimersByTimeAsync(cloudSyncDebounceMs);
    expect(runs).toHaveLength(0);
  });

  it.each([
    ['consent missing on the device', 'missing'],
    ['a queued decline that cannot be handed in', 'queued'],
  ])('%s refuses the run before it asks the server', async (_name, kind) => {
    // The two cases stop at different steps: the queued decline fails in `flushPending`, the
    // missing consent in the settings check after it. Both come before the sync call, hence no
    // probe at the end.
    const sub = await signedIn({ localConsent: kind !== 'missing' });
    if (kind === 'queued') {
      await database().db.saveAppSettings(
        new Map([[`${cloudSyncDisclosureKey(sub)}:pending:x`, '{"p_decision":"declined"}']]),
      );
      // Refused outright: a dropped connection would wait for retries on the fake clock.
      server().fail(
        'record_cloud_sync_consent',
        faults.refused('UNAVAILABLE', 'closed', { statusCode: 400 }),
      );
    }
    // Starts a debounce on purpose, so that the advance below can show that the refusal cleared
    // it.
    await change();
    expect(await errorOf(controller.syncNow({ suppressErrors: false }))).toBeInstanceOf(
      CloudSyncConsentRequiredException,
    );
    expect(phase()).toBe(CloudSyncAutomationPhase.consentRequired);
    // The debounce of the change before was cancelled.
    const runs = timerRuns();
    await vi.advanceTimersByTimeAsync(cloudSyncDebounceMs);
    expect(runs).toHaveLength(0);
    expect(probes()).toBe(0);
  });

  it('requireConsent keeps the time of the last success; a run that finds consent leaves the state', async () => {
    await signedIn();
    await controller.syncNow();
    // Kept for comparison: only a success writes a new time, so the state set by `requireConsent`
    // must carry this one on.
    const syncedAt = read(cloudSyncAutomationStateProvider, store).lastSyncedAt;
    controller.requireConsent();
    expect(read(cloudSyncAutomationStateProvider, store)).toEqual({
      phase: CloudSyncAutomationPhase.consentRequired,
      lastSyncedAt: syncedAt,
      message: null,
    });
    // The owner was forgotten, so even an unforced run asks the server.
    expect(await controller.syncNow()).toBeInstanceOf(CloudSyncResult);
    // The `consentRequired` phase holds back `markDirty`, not a direct `syncNow`. `requireConsent`
    // leaves the stored consent alone, so the run finds it, makes the second probe and ends as
    // synced.
    expect(probes()).toBe(2);
    expect(phase()).toBe(CloudSyncAutomationPhase.synced);
  });
});
