// @vitest-environment happy-dom
// The device check over a real database and secure store, each outcome of the manager (another
// device, a passing fault) given by its answer; app_device_validation_cloud.test.ts runs the real
// manager against the loopback cloud.
import { createStore, type Atom } from 'jotai/vanilla';
import { useTestDatabase as freshDatabasePerTest } from '../../test/db_fixture';
import { localAccountCleanupPendingOwnerKey } from '../core/testing';
import { read, setState, type AppStore } from '../core/state';
import { todoSupplementalDataProvider } from '../features/debts/todo_providers';
import {
  appAccessModeProvider,
  cloudAccountBusyProvider,
  cloudAccountProvider,
  cloudBaseAuthClientProvider,
  cloudDeviceSessionProvider,
  cloudSyncMutationProvider,
} from '../features/profile/account_providers';
import { scheduleSessionsProvider } from '../features/schedule/schedule_providers';
import { studentsProvider } from '../features/students/student_providers';
import {
  cloudBaseAccessTokenKeyPrefix,
  cloudBaseDeviceIdKey,
  cloudBaseExpiresAtKeyPrefix,
  cloudBaseUserIdKeyPrefix,
  type CloudBaseAuthClient,
} from '../platform/cloudbase_auth_client';
import { cloudBaseSessionKeySuffix } from '../platform/cloudbase_config';
import { CloudBaseApiException } from '../platform/cloudbase_errors';
import { browserHomeWidgetBridge, chooseHomeWidgetBridge } from '../platform/home_widgets';
import { MissingPluginException } from '../platform/platform_errors';
import { appNavigator } from '../platform/ui';
import { courseLiveActivityProvider } from '../platform/course_live_activities';
import { createShellSession } from './app_shell_session';
import {
  _validateActiveDevice,
  canContinueCloudAccountOffline,
  deviceTakenOverTitle,
  recoverPendingLocalAccountCleanup,
} from './app_device_validation';

const database = freshDatabasePerTest();
let store: AppStore;
let debug: { mock: { calls: unknown[][] } };

/**
 * The token, user id and expiry are stored under a prefix plus the suffix of the current
 * configuration. The device id key is used without one.
 */
const sessionKey = (prefix: string) => `${prefix}${cloudBaseSessionKeySuffix()}`;

/**
 * Writes a signed-in session straight into the secure store, with no sign-in call. It does not
 * open the account's data: after this alone the database is still on the guest scope.
 */
async function storeSession(ownerId = 'owner-a'): Promise<void> {
  const secure = database().secureStore;
  await secure.write(cloudBaseDeviceIdKey, 'device-1');
  await secure.write(sessionKey(cloudBaseAccessTokenKeyPrefix), 'token');
  await secure.write(sessionKey(cloudBaseUserIdKeyPrefix), ownerId);
  // 3,600,000 ms puts the expiry one hour ahead, so the session cannot run out during a test.
  await secure.write(sessionKey(cloudBaseExpiresAtKeyPrefix), String(Date.now() + 3_600_000));
}

/**
 * The access token alone stands for the session here; the other keys are not looked at.
 */
const hasSession = async () =>
  (await database().secureStore.read(sessionKey(cloudBaseAccessTokenKeyPrefix))) !== null;
/**
 * Matches only the start of the first logged argument, so a label is found whatever text follows
 * it.
 */
const logged = (label: string) => debug.mock.calls.some(([line]) => String(line).startsWith(label));

/** Answers the open dialogs and records their titles. */
function answerDialogs(): { titles: string[]; stop(): void } {
  const titles: string[] = [];
  // The subscriber runs on each navigator change, so this must be called before the action that
  // opens a dialog. Otherwise nobody closes the dialog, and code awaiting it would hang.
  const stop = appNavigator.subscribe(() => {
    const top = appNavigator.getSnapshot().routes.at(-1);
    // The check on `titles` makes this answer one dialog per call. It also stops the changes that
    // follow, such as the pop itself, from recording the same dialog again.
    if (top === undefined || top.exiting || titles.length > 0) return;
    titles.push(String(top.dialog?.ariaLabel));
    // The pop waits for a timer so that it does not change the navigator while the navigator is
    // still notifying its subscribers.
    setTimeout(() => top.handle.pop(), 0);
  });
  return { titles, stop };
}

beforeEach(() => {
  // Each test gets its own store, so no provider value or busy flag carries over.
  store = createStore();
  chooseHomeWidgetBridge(browserHomeWidgetBridge);
  // Silences the log and keeps its calls, which `logged` searches.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  // appNavigator is shared by the whole module, so a dialog left open by one test would be the top
  // route of the next.
  appNavigator.reset();
  vi.restoreAllMocks();
});

describe('_validateActiveDevice', () => {
  type Setup = () => Promise<void>;
  // Stores the session and then opens the account's data without taking guest data along. Rows
  // that use storeSession alone test the other state: signed in while the guest data are open.
  const accountScope: Setup = async () => {
    await storeSession();
    await database().db.activateAccount('owner-a', { migrateGuestData: false });
  };
  // A function because `store` is replaced before each test; a manager read once up here would
  // belong to the wrong store.
  const manager = () => read(cloudDeviceSessionProvider, store);

  // The rows are built before any test has a store, so the manager's answer is given as a function
  // that receives the manager once it exists.
  it.each<
    [
      string,
      Setup,
      ((m: ReturnType<typeof manager>) => void) | null,
      boolean,
      string | null,
      boolean,
      string | null,
    ]
  >([
    // situation, arrange, manager's answer (null: the real one), answer, scope owner after, session kept, notice
    ['no sign-in stored', async () => {}, null, true, null, false, null],
    [
      'this device holds the account',
      accountScope,
      (m) => vi.spyOn(m, 'validate').mockResolvedValue(true),
      true,
      'owner-a',
      true,
      null,
    ],
    [
      'another device holds the account',
      accountScope,
      (m) =>
        vi.spyOn(m, 'validate').mockImplementation(async () => {
          // The mock itself drops the session and opens the guest scope before answering false. In
          // this row the missing session and null owner therefore come from the mock, while the
          // false answer and the notice are what the check contributes.
          await read(cloudBaseAuthClientProvider, store).forgetSession();
          await database().db.activateGuest();
          return false;
        }),
      false,
      null,
      false,
      deviceTakenOverTitle,
    ],
    [
      'the platform side is missing',
      accountScope,
      (m) => vi.spyOn(m, 'validate').mockRejectedValue(new MissingPluginException('none')),
      true,
      'owner-a',
      true,
      null,
    ],
    [
      'a passing fault while the open data belong to the account',
      accountScope,
      (m) => vi.spyOn(m, 'validate').mockRejectedValue(new CloudBaseApiException(503)),
      true,
      'owner-a',
      true,
      null,
    ],
    [
      'a passing fault while the guest data are open',
      storeSession,
      (m) => vi.spyOn(m, 'validate').mockRejectedValue(new CloudBaseApiException(503)),
      false,
      null,
      false,
      null,
    ],
    [
      'a refusal',
      accountScope,
      (m) => vi.spyOn(m, 'validate').mockRejectedValue(new CloudBaseApiException(403, 'FORBIDDEN')),
      false,
      null,
      false,
      null,
    ],
  ])('%s', async (_name, arrange, answer, expected, owner, sessionKept, notice) => {
    // The state is arranged first and the answer attached afterwards; a null answer leaves the
    // real validate in place.
    await arrange();
    answer?.(manager());
    // Subscribed before the check, because the take-over notice needs someone to close it.
    const dialogs = answerDialogs();
    const shell = { store, mounted: () => true };
    try {
      expect(await _validateActiveDevice(shell)).toBe(expected);
    } finally {
      // Unsubscribes even when the expectation fails, since the shared navigator outlives the
      // test.
      dialogs.stop();
    }
    // A null owner means the guest scope is open.
    expect(database().db.activeOwnerId).toBe(owner);
    expect(await hasSession()).toBe(sessionKept);
    expect(dialogs.titles).toEqual(notice === null ? [] : [notice]);
  });

  it('logs why it went on offline, or why it signed out', async () => {
    await storeSession();
    await database().db.activateAccount('owner-a', { migrateGuestData: false });
    // A 502 in the account's own scope counts as passing: session and scope survive, so the second
    // call below still starts signed in.
    vi.spyOn(manager(), 'validate').mockRejectedValue(new CloudBaseApiException(502));
    await _validateActiveDevice({ store, mounted: () => true });
    expect(logged('单设备登录校验暂不可用，继续离线使用：')).toBe(true);
    // Spying again on a method that is already spied replaces its answer. A plain Error is not a
    // passing fault, so this call takes the sign-out path.
    vi.spyOn(manager(), 'validate').mockRejectedValue(new Error('broken answer'));
    await _validateActiveDevice({ store, mounted: () => true });
    expect(logged('单设备登录校验失败，清除未完成会话：')).toBe(true);
  });

  // Separates three results of the check: a lost account rereads all five providers, a check
  // confirmed by the server only the account, and a cached answer none.
  it.each<[string, boolean, boolean, string[]]>([
    // situation, the manager's answer, a full check with the server, providers read again
    [
      'another device holds the account',
      false,
      false,
      ['students', 'appAccessMode', 'cloudAccount', 'scheduleSessions', 'todoSupplementalData'],
    ],
    ['a full check with the server', true, true, ['cloudAccount']],
    ['an answer from the cache', true, false, []],
  ])('%s: the views read again what may have changed', async (_name, answer, withServer, reread) => {
    // The order matters: the changed names are collected in this order and compared with `reread`
    // as a list.
    const providers: [string, Atom<unknown>][] = [
      ['students', studentsProvider],
      ['appAccessMode', appAccessModeProvider],
      ['cloudAccount', cloudAccountProvider],
      ['scheduleSessions', scheduleSessionsProvider],
      ['todoSupplementalData', todoSupplementalDataProvider],
    ];
    // These first reads are the baseline. A provider that was read again holds a new object, which
    // the identity comparison below detects.
    const before = providers.map(([, target]) => read(target, store));
    const m = manager();
    vi.spyOn(m, 'validate').mockImplementation(async () => {
      // The real validate does not run here, so the mock has to set the flag that tells a
      // server-confirmed answer from a cached one.
      m.lastValidationVerified = withServer;
      return answer;
    });
    const dialogs = answerDialogs();
    try {
      expect(await _validateActiveDevice({ store, mounted: () => true })).toBe(answer);
    } finally {
      dialogs.stop();
    }
    const changed = providers.filter(([, target], i) => read(target, store) !== before[i]);
    expect(changed.map(([name]) => name)).toEqual(reread);
    // Reading the data again is no local change to sync.
    expect(read(cloudSyncMutationProvider, store)).toBe(0);
  });

  it('answers false without checking while an account operation runs', async () => {
    // With the busy flag set the check answers false before it asks the manager, so false here
    // does not mean that the account was lost.
    setState(cloudAccountBusyProvider, true, store);
    const validate = vi.spyOn(manager(), 'validate');
    expect(await _validateActiveDevice({ store, mounted: () => true })).toBe(false);
    expect(validate).not.toHaveBeenCalled();
  });

  it('answers false, without checking, when a pending clean-up cannot be finished', async () => {
    await storeSession();
    // Records that the account's local data still have to be removed. The check tries to finish
    // that first and goes no further when it fails.
    await database().db.markLocalAccountCleanupPending('owner-a');
    const validate = vi.spyOn(manager(), 'validate');
    // The deletion cannot reach the server while the session is stored.
    expect(await _validateActiveDevice({ store, mounted: () => true })).toBe(false);
    expect(validate).not.toHaveBeenCalled();
    expect(logged('账号已删除，但本机数据清理仍待重试：')).toBe(true);
    // The mark outlives the failure, so a later run can try the clean-up again.
    expect(await database().db.pendingLocalAccountCleanupOwner()).toBe('owner-a');
  });
});

describe('canContinueCloudAccountOffline', () => {
  // The code counts as well as the status: a 503 with SERVICE_MAINTENANCE is refused, while the
  // plain 503 in the table further up lets the app go on offline.
  it.each<[string, unknown, boolean]>([
    ['a time-out', new CloudBaseApiException(504), true],
    ['a busy server', new CloudBaseApiException(500, 'SYS_ERR'), true],
    ['a service state', new CloudBaseApiException(503, 'SERVICE_MAINTENANCE'), false],
    ['a refusal', new CloudBaseApiException(401), false],
    ['a network failure', new TypeError('fetch failed'), true],
  ])('%s in the account scope bound to its owner: %s', async (_name, error, expected) => {
    await database().db.activateAccount('owner-a', { migrateGuestData: false });
    expect(await canContinueCloudAccountOffline(database().db, error)).toBe(expected);
  });

  it('never for the guest scope', async () => {
    // The same 503 that is accepted in an account's scope is refused here, because no owner is
    // active.
    expect(await canContinueCloudAccountOffline(database().db, new CloudBaseApiException(503))).toBe(false);
  });
});

describe('recoverPendingLocalAccountCleanup', () => {
  // Read anew on each call, so it belongs to the store of the running test.
  const client = (): CloudBaseAuthClient => read(cloudBaseAuthClientProvider, store);

  it('answers false and touches nothing without a pending owner', async () => {
    const deleteAccount = vi.fn(async () => 'owner-a');
    expect(await recoverPendingLocalAccountCleanup(client(), database().db, deleteAccount)).toBe(false);
    expect(deleteAccount).not.toHaveBeenCalled();
  });

  // In each row no session is left by the end, and that is what allows the clean-up to finish.
  // Even a deletion that throws counts as done once the session is gone, as the last row shows.
  it.each<[string, boolean, () => Promise<string>]>([
    ['no session is stored', false, () => Promise.reject(new Error('not called'))],
    [
      'the retried deletion succeeds',
      true,
      async () => {
        // The mock removes the session itself, as part of the deletion it plays.
        await client().forgetSession();
        return 'owner-a';
      },
    ],
    [
      'the retried deletion fails after the session went',
      true,
      async () => {
        await client().forgetSession();
        throw new Error('gone meanwhile');
      },
    ],
  ])('finishes the clean-up when %s', async (_name, signedIn, deleteAccount) => {
    const db = database().db;
    // Opens the account and saves a setting, so there is an open scope with local data to clean
    // up. The guest scope must be active afterwards.
    await db.activateAccount('owner-a', { migrateGuestData: false });
    await db.saveAppSettings(new Map([['some_setting', 'x']]));
    await db.markLocalAccountCleanupPending('owner-a');
    if (signedIn) await storeSession();
    expect(await recoverPendingLocalAccountCleanup(client(), db, deleteAccount)).toBe(true);
    expect(db.activeOwnerId).toBeNull();
    // Reads the stored mark directly instead of asking the database, which shows that the key
    // itself is gone.
    expect(await database().secureStore.read(localAccountCleanupPendingOwnerKey)).toBeNull();
  });

  it('raises the deletion failure again while the session is still stored', async () => {
    await database().db.markLocalAccountCleanupPending('owner-a');
    await storeSession();
    // Kept in a variable because toBe checks identity: the caller must receive this very error,
    // not a wrapped copy.
    const failure = new CloudBaseApiException(503);
    await expect(
      recoverPendingLocalAccountCleanup(client(), database().db, () => Promise.reject(failure)),
    ).rejects.toBe(failure);
    // With the session still stored the outcome is open, so the mark must remain for another
    // attempt.
    expect(await database().db.pendingLocalAccountCleanupOwner()).toBe('owner-a');
  });
});

describe('the first account check', () => {
  it('after a failed first check: resumed, but no sync, no notices and the lesson link stays unopened', async () => {
    const shell = createShellSession(store, { selectTab: () => undefined });
    shell.start();
    try {
      // Only the manager's answer is replaced; the shell's own handling of a failed check runs for
      // real.
      vi.spyOn(read(cloudDeviceSessionProvider, store), 'validate').mockResolvedValue(false);
      const sync = vi.spyOn(shell, 'runAutomaticSync');
      const notices = vi.spyOn(shell, 'showStartupNotices');
      const resolve = vi
        .spyOn(read(courseLiveActivityProvider, store), 'resolveLink')
        .mockResolvedValue(null);
      // This link arrives before the account check has ended, so the shell holds it back instead
      // of resolving it at once.
      shell.openHomeWidgetLink(new URL('app://schedule?scope=guest&session=s1'));
      // The failed check shows the take-over notice, and resumeAccount is awaited below, so a
      // listener has to close the notice.
      const dialogs = answerDialogs();
      await shell.resumeAccount();
      dialogs.stop();
      expect(sync).not.toHaveBeenCalled();
      expect(notices).not.toHaveBeenCalled();
      expect(resolve).not.toHaveBeenCalled();
      expect(dialogs.titles).toEqual([deviceTakenOverTitle]);
      // Resumed all the same: the next lesson link opens at once.
      shell.openHomeWidgetLink(new URL('app://schedule?scope=guest&session=s2'));
      // Exactly one call, and it carries s2: the held link s1 was dropped by the failed check and
      // not merely delayed.
      expect(resolve).toHaveBeenCalledTimes(1);
      expect(resolve.mock.calls[0][0].searchParams.get('session')).toBe('s2');
    } finally {
      shell.stop();
    }
  });

  it('a guest is checked without any network call and goes on to the notices', async () => {
    const shell = createShellSession(store, { selectTab: () => undefined });
    shell.start();
    // Only watches fetch without replacing it; the assertion below is what demands that a guest
    // check makes no request.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    try {
      const notices = vi.spyOn(shell, 'showStartupNotices').mockResolvedValue(undefined);
      await shell.resumeAccount();
      // True marks the first run; the foreground tests below expect false once that run has ended.
      expect(notices).toHaveBeenCalledWith(true);
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      shell.stop();
    }
  });
});

describe('the return to the foreground', () => {
  it.each<[string, boolean, boolean, string[]]>([
    // situation, the check's answer, first run ended before, notices expected
    ['another device took the account over', false, true, [deviceTakenOverTitle]],
    ['the check passes before the first run ended', true, false, []],
    ['the check passes after the first run ended', true, true, []],
  ])('%s', async (_name, valid, initialShown, titles) => {
    const shell = createShellSession(store, { selectTab: () => undefined });
    shell.start();
    try {
      if (initialShown) {
        // This pair of events brings the shell to the state after a completed first run without
        // going through resumeAccount.
        shell.dispatch({ type: 'runStarted' });
        shell.dispatch({ type: 'runEnded', firstRun: true });
      }
      vi.spyOn(read(cloudDeviceSessionProvider, store), 'validate').mockResolvedValue(valid);
      const sync = vi.spyOn(shell, 'runAutomaticSync').mockResolvedValue(undefined);
      // Watched but not replaced, so the grade step runs against the test database.
      const grades = vi.spyOn(database().db, 'advanceStudentGradesIfNeeded');
      const notices = vi.spyOn(shell, 'showStartupNotices').mockResolvedValue(undefined);
      const check = vi.spyOn(shell, 'validateActiveDevice');
      const dialogs = answerDialogs();
      // The shell has to go through paused before resumed, so that the second change is a return
      // to the foreground.
      shell.changeLifecycle('paused');
      shell.changeLifecycle('resumed');
      // changeLifecycle gives nothing to await, so the test first waits until the check has been
      // called and then, on the next line, for the promise it returned.
      await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(1));
      await check.mock.results[0].value;
      // The notices come after the check has passed, so its promise alone is not enough to wait
      // for. A failed check has no such later step.
      if (valid) await vi.waitFor(() => expect(notices).toHaveBeenCalledTimes(1));
      dialogs.stop();
      expect(dialogs.titles).toEqual(titles);
      if (valid) {
        // One sync, without a forced remote check.
        expect(sync).toHaveBeenCalledTimes(1);
        // A missing argument and an explicit false both count as not forced.
        expect(sync.mock.calls[0][0]?.forceRemoteCheck ?? false).toBe(false);
        expect(grades).toHaveBeenCalledTimes(1);
        // If the first run had not ended, this return counts as it and the argument is true;
        // otherwise it is false.
        expect(notices).toHaveBeenCalledWith(!initialShown);
      } else {
        expect(sync).not.toHaveBeenCalled();
        expect(grades).not.toHaveBeenCalled();
        expect(notices).not.toHaveBeenCalled();
      }
    } finally {
      shell.stop();
    }
  });
});
