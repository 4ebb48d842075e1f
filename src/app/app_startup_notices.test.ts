// @vitest-environment happy-dom
// The notice run as the shell drives it, over a real database, with the dialogs answered on the root
// navigator (no view is drawn): which notices show, in which order, and when a run stops.
import { createStore } from 'jotai/vanilla';
import { useTestDatabase as freshDatabasePerTest } from '../../test/db_fixture';
import { sendBody, startWebHostServer, type WebHostServer } from '../../test/web_host_server';
import { pendingStudentGradeAdvanceNoticeYearKey } from '../core/testing';
import { invalidate, read, setState, type AppStore } from '../core/state';
import { cloudSyncConsentServiceProvider } from '../platform/cloudbase_sync_consent';
import { videoOnboardingShownKey, VideoGuide } from '../features/onboarding/video_onboarding';
import { appUpdateBusyProvider } from '../features/profile/app_update_dialog';
import {
  CloudAccountKind,
  CloudAccountState,
  cloudAccountProvider,
  cloudBaseAuthClientProvider,
  profileAccountLoginRequestProvider,
} from '../features/profile/account_providers';
import { cloudSyncDisclosureKey } from '../features/profile/cloud_sync_disclosure';
import { storedSessionValues } from '../../test/cloud/account_fixture';
import { faults } from '../../test/cloud/cloud_server';
import { useCloudServer } from '../../test/cloud/cloud_fixture';
import { configureApp } from '../platform/app_config';
import {
  CloudBaseProviderIdentity,
  cloudBaseAccessTokenKeyPrefix,
  cloudBaseExpiresAtKeyPrefix,
  cloudBaseUserIdKeyPrefix,
} from '../platform/cloudbase_auth_client';
import { cloudBaseSessionKeySuffix } from '../platform/cloudbase_config';
import { browserHomeWidgetBridge, chooseHomeWidgetBridge } from '../platform/home_widgets';
import { installedReleaseNotesProvider, type ReleaseNotes } from '../platform/installed_release_notes';
import { appNavigator } from '../platform/ui';
import { createShellSession, type ShellSession } from './app_shell_session';

const database = freshDatabasePerTest();
let server: WebHostServer;
let store: AppStore;
let shell: ShellSession;
/** The tab the shell last asked to show. */
let selectedTab: number;

/**
 * Short names for the dialogs' aria labels. A label not listed is recorded as it stands, so an
 * unexpected dialog shows up in the compared list. The release-notes label holds the `1.2.0` that
 * `pendingEverything` sets.
 */
const labels: Record<string, string> = {
  登录后数据更安心: 'login',
  学生年级已自动升级: 'grade',
  '已更新至 1.2.0': 'notes',
  假期安排: 'notice',
  桌面组件: 'widget',
  启用云同步: 'consent',
  提示: 'tip',
};

type Event = 'pause' | 'resume' | 'lessonLink' | 'nextYearPending';

/**
 * Leaving `login` out and setting it to undefined differ: the first answers false, the second
 * closes the prompt without an answer.
 */
interface Script {
  /** How the sign-in prompt is answered (default: "先体验一下"). */
  login?: boolean | undefined;
  /** How the cloud-sync consent is answered (default: declined). */
  consent?: boolean;
  /** Things that happen while the named notice is open. */
  during?: Partial<Record<string, Event[]>>;
}

/** Answers every dialog that opens on the root navigator and records which notice it was. */
function answerDialogs(script: Script): { seen: string[]; stop(): void } {
  const seen: string[] = [];
  // The navigator can notify several times while one dialog is open; the route id makes sure it is
  // recorded and answered once.
  const handled = new Set<number>();
  const stop = appNavigator.subscribe(() => {
    // A dialog that is closing may still be in the list, so exiting routes are passed over to find
    // the one on top.
    const top = appNavigator
      .getSnapshot()
      .routes.filter((route) => !route.exiting)
      .at(-1);
    if (top === undefined || top.kind !== 'dialog' || handled.has(top.id)) return;
    handled.add(top.id);
    const label = labels[top.dialog?.ariaLabel ?? ''] ?? String(top.dialog?.ariaLabel);
    seen.push(label);
    const answer = async () => {
      // The scripted events finish before the answer, so they happen while the notice is still
      // open and its run is waiting.
      for (const event of script.during?.[label] ?? []) await happen(event);
      // Tests for the key, not the value: `{}` pops false, while `{ login: undefined }` pops
      // undefined, as a tap on the barrier does.
      if (label === 'login') top.handle.pop('login' in script ? script.login : false);
      else if (label === 'consent') top.handle.pop(script.consent ?? false);
      else top.handle.pop(undefined);
    };
    // Answers in a later task, so the dialog is not popped from inside the navigator's own
    // notification.
    setTimeout(() => void answer(), 0);
  });
  return { seen, stop };
}

/**
 * These tests never run the first account check, so the session keeps a lesson link waiting.
 * `lessonLink` therefore only suppresses the notices, and no lesson has to exist for `s1`.
 */
async function happen(event: Event): Promise<void> {
  if (event === 'pause') shell.changeLifecycle('paused');
  if (event === 'resume') shell.changeLifecycle('resumed');
  if (event === 'lessonLink') shell.openHomeWidgetLink(new URL('app://schedule?scope=guest&session=s1'));
  if (event === 'nextYearPending') {
    await database().db.saveAppSettings(new Map([[pendingStudentGradeAdvanceNoticeYearKey, '2026']]));
  }
}

/** Runs the notices once and waits until the shell has no run in progress and no dialog is open. */
async function run(firstRun: boolean, script: Script = {}): Promise<string[]> {
  // Subscribed before the run starts, so the first dialog cannot open unanswered.
  const answers = answerDialogs(script);
  try {
    await shell.showStartupNotices(firstRun);
    // The awaited call can end with a follow-up run that nobody awaits. That run sets `running`
    // before its first await, so this check finds no gap between the two.
    await vi.waitFor(
      () => {
        if (shell.notices().running || appNavigator.getSnapshot().routes.length > 0)
          throw new Error('running');
      },
      { timeout: 5000 },
    );
    return answers.seen;
  } finally {
    // Also on failure, or this script would go on answering the dialogs of the next run.
    answers.stop();
  }
}

/** Pause and return, waiting for the return's own device check and notice run to finish. */
async function pauseAndReturn(script: Script = {}): Promise<string[]> {
  // `changeLifecycle` returns before the return's work is done, so the helper watches for the
  // `showStartupNotices` call at the end of that work. The spy still runs the real method.
  const answers = answerDialogs(script);
  try {
    shell.changeLifecycle('paused');
    // Set after the pause and before the return, so the first recorded call is the one this return
    // makes.
    const validate = vi.spyOn(shell, 'showStartupNotices');
    shell.changeLifecycle('resumed');
    await vi.waitFor(() => expect(validate).toHaveBeenCalled(), { timeout: 5000 });
    // The recorded result is the promise of the return's run; awaiting it waits for the dialogs of
    // that run.
    await validate.mock.results[0].value;
    // Restored so that a second `pauseAndReturn` in the same test starts with an empty call list.
    validate.mockRestore();
    await vi.waitFor(() => {
      if (shell.notices().running || appNavigator.getSnapshot().routes.length > 0) throw new Error('running');
    });
    return answers.seen;
  } finally {
    answers.stop();
  }
}

/**
 * Prepares the three notices that need something pending: announcement, grade reminder and release
 * notes. The guest prompt and the widget guide need no setup.
 */
async function pendingEverything(): Promise<void> {
  server.route(
    '/brisvane/notice.json',
    sendBody(
      JSON.stringify({
        notice: {
          kind: 'announcement',
          version: 7,
          title: '假期安排',
          message: '春节停课',
          display_count: 1,
        },
      }),
    ),
  );
  const db = database().db;
  await db.saveAppSettings(new Map([[pendingStudentGradeAdvanceNoticeYearKey, '2025']]));
  // The type drops `readonly` so that `acknowledge` can set `notes` to null; later runs then find
  // no notes to show, as after a real dismissal.
  const notes: { -readonly [K in keyof ReleaseNotes]: ReleaseNotes[K] } = {
    notes: '修复若干问题',
    versionLabel: '1.2.0',
    acknowledge: async () => {
      notes.notes = null;
    },
  };
  setState(installedReleaseNotesProvider, notes, store);
}

/**
 * Writes a stored session directly, without a sign-in request. The account read from it is no
 * guest, which is what makes the prompt step return early.
 */
async function signIn(): Promise<void> {
  const suffix = cloudBaseSessionKeySuffix();
  const secure = database().secureStore;
  await secure.write(`${cloudBaseAccessTokenKeyPrefix}${suffix}`, 'token');
  await secure.write(`${cloudBaseUserIdKeyPrefix}${suffix}`, 'owner-a');
  // 3,600,000 ms is one hour ahead, so the session does not expire during the test.
  await secure.write(`${cloudBaseExpiresAtKeyPrefix}${suffix}`, String(Date.now() + 3_600_000));
}

beforeEach(async () => {
  server = await startWebHostServer();
  // The default is no announcement; `pendingEverything` puts its own answer on the same path.
  server.route('/brisvane/notice.json', sendBody('{"notice":null}'));
  // The origin is known only once the server runs, so the server is started first.
  configureApp({ productWebOrigin: server.origin });
  chooseHomeWidgetBridge(browserHomeWidgetBridge);
  store = createStore();
  selectedTab = 0;
  shell = createShellSession(store, { selectTab: (index) => (selectedTab = index) });
  // Only `start` is called, not `afterFirstFrame`, so no account check or notice run begins by
  // itself and each test decides when one does.
  shell.start();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Stopped first, so late callbacks find the session unmounted; the navigator is then emptied so
  // no open dialog reaches the next test.
  shell.stop();
  appNavigator.reset();
  vi.restoreAllMocks();
  await server.stop();
});

describe('one notice run', () => {
  // The columns are the name, what is pending, how the dialogs are answered, and the notices
  // expected in order. A shortened list means the run ended early, not that the later notices were
  // gone.
  it.each<[string, () => Promise<void>, Script, string[]]>([
    [
      'a guest on the first run sees every pending notice in order',
      pendingEverything,
      {},
      ['login', 'grade', 'notes', 'notice', 'widget'],
    ],
    [
      'closing the prompt by the barrier goes on like "先体验一下"',
      pendingEverything,
      { login: undefined },
      ['login', 'grade', 'notes', 'notice', 'widget'],
    ],
    ['"立即登录" ends the run after the prompt', pendingEverything, { login: true }, ['login']],
    [
      'a lesson link during a notice ends the run before the next one',
      pendingEverything,
      { during: { grade: ['lessonLink'] } },
      ['login', 'grade'],
    ],
    [
      'nothing pending: the guest sees the prompt and the widget guide',
      async () => {},
      {},
      ['login', 'widget'],
    ],
    [
      'a signed-in account never sees the prompt',
      async () => {
        await pendingEverything();
        await signIn();
      },
      {},
      ['grade', 'notes', 'notice', 'widget'],
    ],
  ])('%s', async (_name, setup, script, expected) => {
    // Setup has to finish first, because the steps look up what is pending while the run goes on.
    await setup();
    expect(await run(true, script)).toEqual(expected);
  });

  it('"立即登录" asks the shell for the sign-in and opens the profile tab', async () => {
    await run(true, { login: true });
    // The answer only raises the request; the session's listener on it suppresses the notices and
    // selects the tab.
    expect(read(profileAccountLoginRequestProvider, store)).toBe(true);
    expect(selectedTab).toBe(4);
    // Suppressed until the next pause.
    expect(await run(false)).toEqual([]);
    // The widget guide is not offered: the first run counts as ended although the sign-in cut it
    // short, so the return passes `firstRun` false.
    expect(await pauseAndReturn()).toEqual(['login']);
  });

  it.each<[string, () => void]>([
    ['an update check holds its busy flag', () => setState(appUpdateBusyProvider, true, store)],
    ['another run is in progress', () => shell.dispatch({ type: 'runStarted' })],
  ])('does not start while %s', async (_name, hold) => {
    hold();
    // Called directly, since `run` waits for `running` to clear, and in the second case nothing
    // clears it.
    await shell.showStartupNotices(true);
    expect(appNavigator.getSnapshot().routes).toEqual([]);
    // A refused run must leave the flags alone, so that the next one can still show the prompt and
    // count as the first.
    expect(shell.notices().loginWelcomeChecked).toBe(false);
    expect(shell.notices().initialShown).toBe(false);
  });

  it.each<[string, () => void]>([
    ['the host refuses the connection', () => configureApp({ productWebOrigin: 'http://127.0.0.1:9' })],
    [
      'the host answers with an error',
      () => server.route('/brisvane/notice.json', sendBody('', { status: 503 })),
    ],
  ])('an announcement that cannot be read holds nothing back when %s', async (_name, failing) => {
    failing();
    // The widget guide comes after the announcement in the order, so seeing it proves the run went
    // past the failed read.
    expect(await run(true)).toEqual(['login', 'widget']);
    expect(shell.notices().initialShown).toBe(true);
    expect(shell.notices().running).toBe(false);
  });

  it('a guide already shown in this data scope is not shown again', async () => {
    // Stored in the test's own database before the run, under the key of this one guide.
    await database().db.saveAppSettings(new Map([[videoOnboardingShownKey(VideoGuide.iosHomeWidget), '1']]));
    expect(await run(true)).toEqual(['login']);
  });
});

describe('runs across foreground periods', () => {
  it('the prompt shows once per period and again after a pause; shown notices stay shown', async () => {
    await pendingEverything();
    // Showing the notices uses up what was pending: the grade year is dismissed and `acknowledge`
    // empties the release notes. That is why only the prompt can come back below.
    expect(await run(true)).toEqual(['login', 'grade', 'notes', 'notice', 'widget']);
    // Same period: nothing again.
    expect(await run(false)).toEqual([]);
    // Next period: the prompt again; the announcement was shown its one time, the widget guide is first-run only.
    expect(await pauseAndReturn()).toEqual(['login']);
    expect(await pauseAndReturn({ login: false })).toEqual(['login']);
  });

  it('a pause and return during a run starts the missed run when the running one ends', async () => {
    await pendingEverything();
    // The pause clears the prompt's flag, but the running run goes on from the step it is at, so
    // `widget` follows `notice`. The second `login` belongs to the follow-up run, which `run` also
    // waits for.
    const seen = await run(true, { during: { notice: ['pause', 'resume'] } });
    // The return's own run was refused; the finished first run started one with firstRun false.
    expect(seen).toEqual(['login', 'grade', 'notes', 'notice', 'widget', 'login']);
  });

  it('a lesson link keeps the notices away until the next pause', async () => {
    await happen('lessonLink');
    expect(await run(true)).toEqual([]);
    // Here the widget guide does appear after the return: the run above never started, so
    // `initialShown` was still false and the return's run counts as the first.
    expect(await pauseAndReturn()).toEqual(['login', 'widget']);
  });

  it('a pause during an update check keeps the once-per-period flags', async () => {
    await run(true);
    expect(shell.notices().loginWelcomeChecked).toBe(true);
    expect(shell.notices().automaticUpdateChecked).toBe(true);
    // The busy flag is raised before the pause because the session reads it at that moment and
    // passes it on as `operationBusy`.
    setState(appUpdateBusyProvider, true, store);
    shell.changeLifecycle('paused');
    expect(shell.notices().loginWelcomeChecked).toBe(true);
    expect(shell.notices().automaticUpdateChecked).toBe(true);
    setState(appUpdateBusyProvider, false, store);
    // The return is needed because a second `paused` in a row is ignored. Nothing is awaited from
    // here to the expectations, so the return's own notice run cannot set the flags again first.
    shell.changeLifecycle('resumed');
    shell.changeLifecycle('paused');
    expect(shell.notices().loginWelcomeChecked).toBe(false);
    expect(shell.notices().automaticUpdateChecked).toBe(false);
  });
});

describe('the grade-advance reminder', () => {
  it('shows once for a pending year and not after it was dismissed', async () => {
    const db = database().db;
    await db.saveAppSettings(new Map([[pendingStudentGradeAdvanceNoticeYearKey, '2025']]));
    expect(await run(true)).toEqual(['login', 'grade', 'widget']);
    // The reminder's step dismisses the year after the dialog closes, so null shows that the
    // dismissal reached the database.
    expect(await db.pendingStudentGradeAdvanceNoticeYear()).toBeNull();
    expect(await pauseAndReturn()).toEqual(['login']);
  });

  it('a year that changed while the reminder was open stays pending for the next run', async () => {
    const db = database().db;
    await db.saveAppSettings(new Map([[pendingStudentGradeAdvanceNoticeYearKey, '2025']]));
    // The run read 2025 before opening the reminder, and 2026 is saved while it is open.
    // Dismissing 2025 must not remove 2026.
    expect(await run(true, { during: { grade: ['nextYearPending'] } })).toEqual(['login', 'grade', 'widget']);
    expect(await db.pendingStudentGradeAdvanceNoticeYear()).toBe(2026);
    // Still the same foreground period, so the prompt stays away and the reminder for 2026 comes
    // alone.
    expect(await run(false)).toEqual(['grade']);
    expect(await db.pendingStudentGradeAdvanceNoticeYear()).toBeNull();
  });
});

describe('the cloud-sync consent', () => {
  /** The account as `cloudAccountProvider` gives it; the sign-in methods are not built yet. */
  function account(kind: CloudAccountKind, providers: CloudBaseProviderIdentity[], ownerId: string | null) {
    const state = new CloudAccountState({ ...CloudAccountState.local, kind, ownerId, providers });
    // Bound before the spy is set; calling `store.get` inside the replacement would call the
    // replacement again without end.
    const get = store.get.bind(store);
    vi.spyOn(store, 'get').mockImplementation((target: Parameters<AppStore['get']>[0]) =>
      target === cloudAccountProvider ? Promise.resolve(state) : get(target),
    );
  }
  const phone = [new CloudBaseProviderIdentity('phone')];
  // The stored decision for `owner-a`, or undefined while none was made.
  const consentValue = async () =>
    (await database().db.listAppSettings()).get(cloudSyncDisclosureKey('owner-a'));
  const cloud = useCloudServer();

  /** The decision goes to the loopback cloud as the signed-in device of owner-a. */
  beforeEach(async () => {
    cloud().auth.addUser({ sub: 'owner-a', wechatOpenId: 'wx-a' });
    // The claim's generation goes into the stored session values, so the local session and the
    // server agree on which device holds the account.
    const generation = cloud().documents.claimFor('owner-a', 'device-1');
    for (const [name, value] of Object.entries(storedSessionValues(cloud(), 'owner-a', { generation }))) {
      await database().secureStore.write(name, value);
    }
    // The shell made its clients before the cloud settings named this server.
    invalidate(cloudBaseAuthClientProvider, store);
    invalidate(cloudSyncConsentServiceProvider, store);
  });

  it('asks a protected account with a sign-in method on the first run, records the choice and syncs', async () => {
    account(CloudAccountKind.protected, phone, 'owner-a');
    // Replaced so that the test sees whether a sync was asked for without running one. The notice
    // run calls it on this same object.
    const sync = vi.spyOn(shell, 'runAutomaticSync').mockResolvedValue(undefined);
    expect(await run(true, { consent: true })).toEqual(['consent', 'widget']);
    // An acceptance is stored as the bare disclosure version; a refusal puts `declined:` before
    // it, as the next tests show.
    expect(await consentValue()).toBe('2026-09-04-r2');
    expect(sync).toHaveBeenCalledWith({ forceRemoteCheck: true });
  });

  it('a decline made offline is stored, told as queued, and no sync runs', async () => {
    account(CloudAccountKind.protected, phone, 'owner-a');
    // Up to three calls that send the decision lose their connection. The choice must still be
    // kept locally, and `tip` is the dialog that tells the user about it.
    cloud().fail('record_cloud_sync_consent', faults.drop(), { times: 3 });
    const sync = vi.spyOn(shell, 'runAutomaticSync').mockResolvedValue(undefined);
    expect(await run(true, { consent: false })).toEqual(['consent', 'tip', 'widget']);
    expect(await consentValue()).toBe('declined:2026-09-04-r2');
    expect(sync).not.toHaveBeenCalled();
  });

  it('a declined consent is recorded, no sync runs, and it is not asked again', async () => {
    account(CloudAccountKind.protected, phone, 'owner-a');
    const sync = vi.spyOn(shell, 'runAutomaticSync').mockResolvedValue(undefined);
    // No `tip` this time, because the decision reached the server, which lists it once among its
    // events.
    expect(await run(true, { consent: false })).toEqual(['consent', 'widget']);
    expect(await consentValue()).toBe('declined:2026-09-04-r2');
    expect(
      cloud()
        .documents.account('owner-a')
        .consentEvents.map((e) => e.decision),
    ).toEqual(['declined']);
    expect(sync).not.toHaveBeenCalled();
    // The next start of the app.
    shell.stop();
    // Starting again resets the notice flags but keeps the database. The list is empty because
    // both the decision and the shown widget guide are stored there.
    shell.start();
    expect(await run(true)).toEqual([]);
  });

  // Each row departs from the case that asks in one point: providers, kind, owner id, stored
  // decision or `firstRun`. Both stored forms, accepted and declined, count as decided.
  it.each<[string, CloudAccountKind, CloudBaseProviderIdentity[], string | null, string | null, boolean]>([
    ['an account without sign-in methods', CloudAccountKind.protected, [], 'owner-a', null, true],
    ['an anonymous account', CloudAccountKind.anonymous, phone, 'owner-a', null, true],
    ['an account without owner id', CloudAccountKind.protected, phone, null, null, true],
    ['an earlier acceptance', CloudAccountKind.protected, phone, 'owner-a', '2026-09-04-r2', true],
    ['an earlier refusal', CloudAccountKind.protected, phone, 'owner-a', 'declined:2026-09-04-r2', true],
    ['a later run than the first', CloudAccountKind.protected, phone, 'owner-a', null, false],
  ])('is skipped for %s', async (_name, kind, providers, ownerId, stored, firstRun) => {
    account(kind, providers, ownerId);
    if (stored !== null) {
      await database().db.saveAppSettings(new Map([[cloudSyncDisclosureKey('owner-a'), stored]]));
    }
    // The widget guide still shows on a first run, so the skipped consent did not end the run; on
    // a later run nothing is left to show.
    expect(await run(firstRun)).toEqual(firstRun ? ['widget'] : []);
    // A row without a stored decision has null, while a missing setting reads as undefined, hence
    // the conversion. The step must not write a decision of its own.
    expect(await consentValue()).toBe(stored ?? undefined);
  });
});
