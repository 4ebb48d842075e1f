// @vitest-environment happy-dom
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createStore } from 'jotai/vanilla';
import { read, type AppStore } from '../../core/state';
import { configureApp } from '../../platform/app_config';
import { nodeAppFiles } from '../../platform/app_files_node';
import { InstalledReleaseNotes } from '../../platform/installed_release_notes';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { sendBody, startWebHostServer, type Route, type WebHostServer } from '../../../test/web_host_server';
import { appUpdateBusyProvider } from './app_update_dialog';
import {
  _maybeShowAppUpdateNotice,
  _maybeShowInstalledReleaseNotes,
  type StartupNoticeShell,
} from './app_update_notices';

/**
 * A function, not a value: tests ask for the database while they run.
 */
const database = freshDatabasePerTest();
let server: WebHostServer;
let store: AppStore;
let navigator: AppNavigator;
/**
 * Adds two switches to the shell, so that a test can change what its callbacks answer.
 */
let shell: StartupNoticeShell & { canShow: boolean; busy: boolean };

beforeEach(async () => {
  server = await startWebHostServer();
  configureApp({ productWebOrigin: server.origin });
  store = createStore();
  navigator = new AppNavigator();
  render(<AppNavigatorHost navigator={navigator} bindHistory={false} />);
  // The callbacks read `shell` when they are called, so changing `canShow` or `busy` later in a
  // test takes effect. `appUpdateNoticeShown` starts false, as in a foreground period that has
  // shown nothing yet.
  shell = {
    store,
    navigator,
    canShow: true,
    busy: false,
    mounted: () => true,
    canShowStartupNotices: () => shell.canShow,
    cloudAccountBusy: () => shell.busy,
    appUpdateNoticeShown: false,
  };
});

afterEach(async () => {
  cleanup();
  // Gives `console.debug` back after the tests that spy on it.
  vi.restoreAllMocks();
  await server.stop();
});

/**
 * A valid announcement by default; `fields` are spread last and so replace single values, for
 * example to make the document unacceptable.
 */
const notice = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    notice: {
      kind: 'announcement',
      version: 5,
      title: '假期安排',
      message: '【重要】春节停课\n其余照常',
      display_count: 3,
      ...fields,
    },
  });
const noticeRequests = () => server.requests.filter((r) => r.path === '/brisvane/notice.json').length;

/** Runs the step and closes the announcement when it shows; answers whether it showed. */
async function runStep(): Promise<boolean> {
  // The step cannot simply be awaited, because it waits for its dialog to be closed. `done` lets
  // the polling below also end when no dialog comes.
  let done = false;
  const step = _maybeShowAppUpdateNotice(shell).then(() => {
    done = true;
  });
  // Either the step ends without a dialog, or the dialog shows and is closed.
  const close = await waitFor(() => {
    // Throwing makes `waitFor` try again. A null result therefore means that the step has finished
    // without a dialog, not that the dialog is merely late.
    const button = screen.queryByTestId('app-update-notice-close');
    if (button === null && !done) throw new Error('still running');
    return button;
  });
  if (close !== null) {
    // The flag must be set while the dialog is still open, so a second run in that time is held
    // back too.
    expect(shell.appUpdateNoticeShown).toBe(true);
    await userEvent.click(close);
  }
  await step;
  // Waits until the dialog has left the document, so the next run cannot find the old close
  // button.
  await waitFor(() => expect(screen.queryByTestId('app-update-notice-dialog')).toBeNull());
  return close !== null;
}

describe('_maybeShowAppUpdateNotice', () => {
  it('shows an announcement of display_count 3 in three foreground periods, once each, then never', async () => {
    server.route('/brisvane/notice.json', sendBody(notice()));
    const results: boolean[] = [];
    for (let period = 0; period < 4; period++) {
      // Resetting the flag stands for a new foreground period; the shown count lives in the
      // database and carries on.
      shell.appUpdateNoticeShown = false;
      results.push(await runStep());
      // A second run in the same period neither shows nor fetches.
      const before = noticeRequests();
      // Can be awaited directly, since no dialog is expected to hold it.
      await _maybeShowAppUpdateNotice(shell);
      // Checked only for periods that showed the announcement. In the fourth nothing was shown, so
      // the flag does not hold back another run.
      if (results[period]) expect(noticeRequests()).toBe(before);
    }
    // With a `display_count` of 3, periods one to three show it and the fourth does not; the
    // stored count stays at 3.
    expect(results).toEqual([true, true, true, false]);
    const settings = await database().db.listAppSettings();
    expect(settings.get('app_update_notice_seen_version')).toBe('5');
    expect(settings.get('app_update_notice_shown_count')).toBe('3');
  });

  it('shows the title and the highlighted message', async () => {
    server.route('/brisvane/notice.json', sendBody(notice({ display_count: 1 })));
    // Left running, because it ends only after the close button is tapped below.
    const step = _maybeShowAppUpdateNotice(shell);
    expect(await screen.findByText('假期安排')).toBeInTheDocument();
    expect(screen.getByText('公告栏')).toBeInTheDocument();
    // With whitespace normalised, the line break between the two message lines reads as one space.
    expect(screen.getByTestId('app-update-notice-message')).toHaveTextContent('【重要】春节停课 其余照常', {
      normalizeWhitespace: true,
    });
    await userEvent.click(screen.getByTestId('app-update-notice-close'));
    await step;
  });

  // The trailing space in the title makes the document refused, which is logged. Another kind or a
  // null notice is an ordinary answer and stays silent.
  it.each([
    ['a refused document', notice({ title: '假期安排 ' }), true],
    ['another kind', notice({ kind: 'survey' }), false],
    ['no announcement', '{"notice":null}', false],
  ])('shows nothing for %s (logged: %s)', async (_name, body, logged) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    server.route('/brisvane/notice.json', sendBody(body));
    expect(await runStep()).toBe(false);
    expect(debug.mock.calls.some(([line]) => String(line).startsWith('更新通知暂时无法显示：'))).toBe(logged);
    // Nothing may be stored for a notice that was not shown.
    expect((await database().db.listAppSettings()).has('app_update_notice_seen_version')).toBe(false);
  });

  // The second run comes without resetting `appUpdateNoticeShown`: a failed fetch must not use up
  // the foreground period.
  it('logs a failed fetch and tries again in the next run', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    server.route('/brisvane/notice.json', sendBody('{}', { status: 503 }));
    expect(await runStep()).toBe(false);
    expect(debug).toHaveBeenCalledTimes(1);
    server.route('/brisvane/notice.json', sendBody(notice()));
    expect(await runStep()).toBe(true);
  });

  it('shows nothing when the data scope changed during the fetch', async () => {
    const db = database().db;
    // Switches the owner inside the request handler, after the step has sent its request and
    // before it gets the answer. That places the change exactly within the fetch.
    const switching: Route = (request, response) => {
      db.activeOwnerId = 'account-1';
      sendBody(notice())(request, response);
    };
    server.route('/brisvane/notice.json', switching);
    expect(await runStep()).toBe(false);
    // Settings are read for the active owner, so the scope in which the step began is restored
    // before looking for traces.
    db.activeOwnerId = null;
    expect((await db.listAppSettings()).has('app_update_notice_seen_version')).toBe(false);
  });

  it('does not count an announcement whose data scope changed while it was open', async () => {
    const db = database().db;
    server.route('/brisvane/notice.json', sendBody(notice()));
    const step = _maybeShowAppUpdateNotice(shell);
    const close = await screen.findByTestId('app-update-notice-close');
    // Changes the scope while the dialog is open, and the tap on close comes after it. The showing
    // must then not be counted in the scope it started in.
    db.activeOwnerId = 'account-1';
    await userEvent.click(close);
    await step;
    db.activeOwnerId = null;
    expect((await db.listAppSettings()).has('app_update_notice_shown_count')).toBe(false);
  });

  it('stays away while notices are suppressed', async () => {
    shell.canShow = false;
    server.route('/brisvane/notice.json', sendBody(notice()));
    expect(await runStep()).toBe(false);
    // A suppressed run must leave the flag unset, or the announcement would be held back for the
    // rest of the period.
    expect(shell.appUpdateNoticeShown).toBe(false);
  });
});

describe('_maybeShowInstalledReleaseNotes', () => {
  let base: string;
  // A directory per test, shared by the `loadNotes` calls within it, so a second call finds the
  // release record left by the first.
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'brisvane-notes-step-'));
  });
  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  // Has to run before the step, which gets only the shell; both use the same store. The asset
  // carries the same build and version as the installed package, 37 and 1.4.2.
  async function loadNotes(existingInstall: boolean) {
    return InstalledReleaseNotes.initialize(existingInstall, {
      files: nodeAppFiles(base),
      packageInfo: {
        read: async () => ({ packageName: 'app.quorelle', versionName: '1.4.2', buildNumber: '37' }),
      },
      readAsset: async () =>
        JSON.stringify({ buildNumber: 37, version: '1.4.2', notes: '【重要】新增统计\n修复问题' }),
      store,
    });
  }

  it('shows the notes once after an update, holding the busy flag, and acknowledges them', async () => {
    await loadNotes(true);
    const step = _maybeShowInstalledReleaseNotes(shell);
    expect(await screen.findByText('已更新至 1.4.2（37）')).toBeInTheDocument();
    // While the notes are open, `checkForAppUpdate` returns at once on this flag, so the two never
    // stack their dialogs.
    expect(read(appUpdateBusyProvider, store)).toBe(true);
    await userEvent.click(screen.getByTestId('dismiss-app-notice'));
    await step;
    expect(read(appUpdateBusyProvider, store)).toBe(false);
    // Read after the step has ended, so the acknowledgement must be on disk by then.
    expect(await readFile(join(base, 'support', 'installed_release.json'), 'utf8')).toBe(
      '{"buildNumber":37,"pending":false}',
    );
    // Never again, in this process or after a restart.
    await _maybeShowInstalledReleaseNotes(shell);
    // Loading again from the same directory plays the restart: the record says that build 37 is no
    // longer pending, so there is a result but its `notes` are null.
    expect((await loadNotes(true))!.notes).toBeNull();
    expect(navigator.canPop()).toBe(false);
  });

  // Notes show for an existing installation, with no account operation and with notices allowed.
  // Each row breaks just one of these conditions.
  it.each([
    ['a fresh installation', false, false, true],
    ['an account operation', true, true, true],
    ['suppressed notices', true, false, false],
  ])('shows nothing for %s', async (_name, existingInstall, busy, canShow) => {
    // The notes are loaded before the shell is switched, so the second and third rows do have
    // notes to hold back.
    await loadNotes(existingInstall);
    shell.busy = busy;
    shell.canShow = canShow;
    await _maybeShowInstalledReleaseNotes(shell);
    expect(navigator.canPop()).toBe(false);
    // A step that shows nothing must not leave the flag held, as that would block later update
    // checks.
    expect(read(appUpdateBusyProvider, store)).toBe(false);
  });
});
