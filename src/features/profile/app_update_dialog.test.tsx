// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createStore } from 'jotai/vanilla';
import { read, type AppStore } from '../../core/state';
import { chooseAppUpdateChannel, appUpdateChannelName } from '../../platform/android_app_update';
import { configureApp } from '../../platform/app_config';
import { chooseAppFiles, browserAppFiles } from '../../platform/app_files';
import { nodeAppFiles } from '../../platform/app_files_node';
import { missingHostChannel } from '../../platform/method_channel';
import { browserPackageInfo, choosePackageInfoService } from '../../platform/package_info';
import { AndroidRelease } from '../../platform/public_json';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { fakeUpdateHost, type FakeUpdateHost } from '../../../test/fake_update_host';
import {
  clientGone,
  sendBody,
  stallAfter,
  startWebHostServer,
  type WebHostServer,
} from '../../../test/web_host_server';
import {
  appUpdateBusyProvider,
  appUpdateMessage,
  checkForAppUpdate,
  packageSizeLabel,
  updateFailureMessage,
} from './app_update_dialog';

/**
 * Each byte follows from its index: index 20 gives 260 % 256 = 4. The digest is taken from these
 * same bytes, so a package served whole matches the manifest, and a test can break the match by
 * passing another digest to `offer`.
 */
const packageBytes = new Uint8Array(64_000).map((_, i) => (i * 13) % 256);
const packageSha = createHash('sha256').update(packageBytes).digest('hex');
/**
 * Fixed to build 37. Requests for the package of another build would not be counted by
 * `packageRequests`.
 */
const packagePath = AndroidRelease.packagePath('1.4.2', 37);
const manifestPath = '/brisvane/releases/android.json';

let server: WebHostServer;
let host: FakeUpdateHost;
let base: string;
let store: AppStore;
let navigator: AppNavigator;

// The server starts first because its origin, known only then, goes into the app configuration.
// The channel, file and package-info choices hold for the whole module, which is why `afterEach`
// puts others back.
beforeEach(async () => {
  server = await startWebHostServer();
  base = await mkdtemp(join(tmpdir(), 'brisvane-dialog-'));
  host = fakeUpdateHost(34);
  configureApp({ productWebOrigin: server.origin });
  chooseAppUpdateChannel(host);
  chooseAppFiles(nodeAppFiles(base));
  choosePackageInfoService({
    // One build behind the 37 that `offer` announces by default.
    read: async () => ({ packageName: 'app.quorelle', versionName: '1.4.1', buildNumber: '36' }),
  });
  // The busy flag lives in the store. With a new one per test, a check left open by one test
  // cannot make the next test's check return at once.
  store = createStore();
  navigator = new AppNavigator();
  render(<AppNavigatorHost navigator={navigator} bindHistory={false} />);
});

afterEach(async () => {
  // Unmounting comes before the server stops and the directory goes: a dialog that is still
  // downloading cancels its download in its effect cleanup.
  cleanup();
  chooseAppUpdateChannel(missingHostChannel(appUpdateChannelName));
  chooseAppFiles(browserAppFiles);
  choosePackageInfoService(browserPackageInfo);
  // The tests without network have already stopped the server, so `stop` has to bear a second
  // call.
  await server.stop();
  await rm(base, { recursive: true, force: true });
});

/**
 * Announces a release but does not serve its package: a test that downloads must also route
 * `packagePath`. Passing another `sha` leaves the manifest well formed and makes only the
 * downloaded bytes fail.
 */
function offer(build = 37, sha = packageSha) {
  server.route(
    manifestPath,
    sendBody(
      JSON.stringify({
        release: {
          version: '1.4.2',
          buildNumber: build,
          url: `${server.origin}${AndroidRelease.packagePath('1.4.2', build)}`,
          sizeBytes: packageBytes.byteLength,
          sha256: sha,
          minSdk: 26,
          notes: '【重要】修复数据同步问题\n优化课表',
        },
      }),
    ),
  );
}

/**
 * Starts a check without waiting for it, since its promise settles only after its dialogs are
 * closed; awaiting it before closing them would hang. The promise is handed over inside an object
 * because an async caller such as `openDialog` would otherwise wait for it when returning it. The
 * context has no `mounted`, which the check takes as still shown.
 */
function check(automatic = false) {
  let done = false;
  const running = checkForAppUpdate({ navigator }, store, { automatic }).then(() => {
    done = true;
  });
  return { running, done: () => done };
}

const noticeMessage = async () => (await screen.findByTestId('app-notice-message')).textContent;
const closeNotice = async () => {
  await userEvent.click(screen.getByTestId('dismiss-app-notice'));
};
/**
 * Tells a reused package from one that was fetched again.
 */
const packageRequests = () => server.requests.filter((r) => r.path === packagePath).length;

describe('checkForAppUpdate', () => {
  it('tells a manual check that the app is up to date, and an automatic one nothing', async () => {
    server.route(manifestPath, sendBody('{"release":null}'));
    const manual = check();
    expect(await noticeMessage()).toBe('当前已是最新版本');
    // The check awaits its notice and clears the flag in `finally`, so the flag is still held
    // while the notice is open.
    expect(read(appUpdateBusyProvider, store)).toBe(true);
    await closeNotice();
    await manual.running;
    expect(read(appUpdateBusyProvider, store)).toBe(false);

    // Can be awaited directly, because an automatic check opens no notice that would hold it. With
    // nothing to pop, no dialog was left on the navigator.
    await check(true).running;
    expect(navigator.canPop()).toBe(false);
  });

  // All three failures reach the same `catch`; only a `PlatformException` with the code
  // `unsupported_android` gets its own message, and the others share the general one.
  it.each([
    ['without network', async () => server.stop(), '暂时无法检查更新，请检查网络后重试。'],
    [
      'for an invalid manifest',
      async () => server.route(manifestPath, sendBody('{"release":{}}')),
      '暂时无法检查更新，请检查网络后重试。',
    ],
    [
      'for a device below minSdk',
      async () => {
        // One below the manifest's `minSdk` of 26.
        host.sdkInt = 25;
        offer();
      },
      '新版本需要更高版本的 Android 系统，当前版本仍可继续使用。',
    ],
  ])('reports a manual check %s and clears the busy flag', async (_name, prepare, message) => {
    await prepare();
    const manual = check();
    expect(await noticeMessage()).toBe(message);
    await closeNotice();
    await manual.running;
    expect(read(appUpdateBusyProvider, store)).toBe(false);
  });

  // `automatic` silences the message only; the flag must still be cleared, or later checks in this
  // store would return at once.
  it('shows nothing for a failed automatic check', async () => {
    await server.stop();
    await check(true).running;
    expect(navigator.canPop()).toBe(false);
    expect(read(appUpdateBusyProvider, store)).toBe(false);
  });

  it('runs one check at a time, and none where packages cannot be installed', async () => {
    server.route(manifestPath, sendBody('{"release":null}'));
    const first = check();
    // The first call sets the busy flag before its first `await`, so this one returns immediately
    // and can be awaited with no dialog to close.
    await check().running;
    // Once the first check shows its notice its request is over, so the count below is final.
    await noticeMessage();
    expect(server.requests.filter((r) => r.path === manifestPath)).toHaveLength(1);
    await closeNotice();
    await first.running;

    chooseAppUpdateChannel(missingHostChannel(appUpdateChannelName));
    // A new store computes the support provider again, so no value derived from the earlier
    // channel can be reused.
    const browserStore = createStore();
    await checkForAppUpdate({ navigator }, browserStore);
    expect(server.requests.filter((r) => r.path === manifestPath)).toHaveLength(1);
  });

  it('follows "稍后" with the later-update notice', async () => {
    offer();
    const manual = check();
    const dialog = await screen.findByTestId('android-update-dialog');
    expect(within(dialog).getByText('发现新版本 1.4.2+37')).toBeInTheDocument();
    // 64,000 bytes are about 0.061 MiB, which the label rounds to 0.1 MB.
    expect(within(dialog).getByText(packageSizeLabel(packageBytes.byteLength))).toBeInTheDocument();
    // Closing without a tap on install leaves `started` false in the check, and that is what
    // brings the later-update notice.
    await userEvent.click(screen.getByTestId('android-update-later'));
    expect(await noticeMessage()).toBe('你可以稍后在“我的”页面点击“检查更新”，获取新版本。');
    expect(screen.getByText('稍后更新')).toBeInTheDocument();
    await closeNotice();
    await manual.running;
  });
});

describe('the update dialog', () => {
  // Needs a preceding `offer()`; without a release no dialog would appear. The check it returns is
  // still running and ends only when the dialog is closed.
  async function openDialog() {
    const manual = check();
    await screen.findByTestId('android-update-dialog');
    return manual;
  }
  // Looked up by id, as the labels of both buttons change with the dialog's state.
  const button = (id: string) => screen.getByTestId(id);

  it('downloads, asks for the install permission, and installs again after the return without downloading again', async () => {
    server.route(packagePath, sendBody(packageBytes));
    // One answer for each expected install call: the first asks for the permission, the second
    // comes after the return from the settings.
    host.installAnswers = ['permission_required', 'opened'];
    offer();
    const manual = await openDialog();

    await userEvent.click(button('android-update-install'));
    await waitFor(() => expect(button('android-update-install')).toHaveTextContent('允许安装并继续'));
    expect(screen.getByTestId('android-update-message')).toHaveTextContent(
      '安装新版需要允许“Brisvane”安装应用',
    );

    // The same button now opens the settings instead of installing, because `permissionRequired`
    // is set.
    await userEvent.click(button('android-update-install'));
    // The dialog marks itself as waiting just before this call, and it ignores a visibility change
    // without that mark. Sending the event earlier could therefore lose it.
    await waitFor(() => expect(host.calls.map((c) => c.method)).toContain('openInstallSettings'));
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await waitFor(() =>
      expect(screen.getByTestId('android-update-message')).toHaveTextContent('已打开系统安装页面'),
    );
    expect(button('android-update-install')).toHaveTextContent('再次安装');
    expect(button('android-update-install')).toBeEnabled();
    // Two installs from one download: the package path is kept after the permission answer, so the
    // second `start` skips the download.
    expect(host.calls.filter((c) => c.method === 'install')).toHaveLength(2);
    expect(packageRequests()).toBe(1);

    // Started: closing the dialog now brings no later-update notice.
    await userEvent.click(button('android-update-later'));
    await manual.running;
    expect(navigator.canPop()).toBe(false);
  });

  it('cancelling the download resets the dialog, and "立即更新" downloads from the start', async () => {
    // Sends 100 of the 64,000 announced bytes and then holds the response open, which keeps the
    // dialog in its downloading state. That is about 0.16 %, shown as 0 % after truncation.
    server.route(
      packagePath,
      stallAfter(packageBytes.subarray(0, 100), { 'content-length': String(packageBytes.byteLength) }),
    );
    offer();
    const manual = await openDialog();
    await userEvent.click(button('android-update-install'));
    await server.nextRequest(packagePath);
    await waitFor(() => expect(button('android-update-later')).toHaveTextContent('取消下载'));
    // While running, the install action is null, which disables the button.
    expect(button('android-update-install')).toBeDisabled();
    expect(screen.getByTestId('android-update-progress')).toHaveTextContent(/^正在下载 \d+%$/);

    // The barrier and the back action do nothing while downloading.
    expect(navigator.handleSystemBack()).toBe(true);
    expect(screen.getByTestId('android-update-dialog')).toBeInTheDocument();

    await userEvent.click(button('android-update-later'));
    await waitFor(() =>
      expect(screen.getByTestId('android-update-message')).toHaveTextContent('下载已取消，可以稍后再更新。'),
    );
    // A failure or cancellation clears the package path, so the label returns to its first form.
    expect(button('android-update-install')).toHaveTextContent('立即更新');
    expect(screen.queryByTestId('android-update-progress')).toBeNull();

    // Replaces the stalled route before the second attempt, which would otherwise hang as well.
    server.route(packagePath, sendBody(packageBytes));
    await userEvent.click(button('android-update-install'));
    await waitFor(() =>
      expect(screen.getByTestId('android-update-message')).toHaveTextContent('已打开系统安装页面'),
    );
    expect(packageRequests()).toBe(2);
    await userEvent.click(button('android-update-later'));
    await manual.running;
  });

  it('cancels a running download when the dialog goes away', async () => {
    server.route(packagePath, stallAfter(packageBytes.subarray(0, 100)));
    offer();
    const manual = await openDialog();
    await userEvent.click(button('android-update-install'));
    const request = await server.nextRequest(packagePath);
    // Popping through the navigator removes the dialog even while it is running, unlike the back
    // action. Its unmount cleanup then cancels the download.
    act(() => {
      navigator.pop();
    });
    // Proves the cancellation from the server's side: the connection is dropped, not merely
    // ignored by the dialog.
    await clientGone(request);
    await manual.running;
    expect(read(appUpdateBusyProvider, store)).toBe(false);
  });

  it('reports a package that fails its checksum and offers a fresh download', async () => {
    server.route(packagePath, sendBody(packageBytes));
    // Has the length and alphabet of a SHA-256 digest, so the manifest is accepted and the
    // mismatch shows only after the download.
    offer(37, 'e'.repeat(64));
    const manual = await openDialog();
    await userEvent.click(button('android-update-install'));
    await waitFor(() =>
      expect(screen.getByTestId('android-update-message')).toHaveTextContent('更新包校验失败，请重新下载。'),
    );
    expect(button('android-update-install')).toHaveTextContent('立即更新');
    // The failure ends `start` before the host is asked to install anything.
    expect(host.calls.map((c) => c.method)).not.toContain('install');
    await userEvent.click(button('android-update-later'));
    await manual.running;
  });
});

describe('appUpdateMessage', () => {
  // Returns text, weight and colour per line, with null for a style that is not set. The spans are
  // collected before the cleanup, and detached elements still keep their text and inline styles.
  const styles = (message: string, sectionHeadings = false) => {
    render(appUpdateMessage(message, 'm', { sectionHeadings }));
    const spans = Array.from(screen.getByTestId('m').querySelectorAll('span'));
    cleanup();
    return spans.map((s) => [s.textContent, s.style.fontWeight || null, s.style.color || null]);
  };

  // Trimming decides only the style; the shown text keeps its spaces, and a line break stays at
  // the end of the line before it. A section heading must fill its whole line and hold no inner
  // bracket, so "【新【功能】" stays plain.
  it.each([
    ['【重要】请更新', false, [['【重要】请更新', '700', 'rgb(113, 89, 232)']]],
    ['  【重要】缩进', false, [['  【重要】缩进', '700', 'rgb(113, 89, 232)']]],
    [
      '普通\n【重要】二',
      false,
      [
        ['普通\n', null, null],
        ['【重要】二', '700', 'rgb(113, 89, 232)'],
      ],
    ],
    ['【新功能】', true, [['【新功能】', '700', null]]],
    [' 【新功能】 ', true, [[' 【新功能】 ', '700', null]]],
    ['【新功能】', false, [['【新功能】', null, null]]],
    ['【新功能】课表', true, [['【新功能】课表', null, null]]],
    ['【新【功能】', true, [['【新【功能】', null, null]]],
  ])('styles %j (section headings %s)', (message, sectionHeadings, expected) => {
    // The DOM may give the accent back as hex or as `rgb()`, so both are brought to one form.
    const seen = styles(message, sectionHeadings).map(([text, weight, color]) => [
      text,
      weight,
      color === null ? null : normaliseColor(color),
    ]);
    expect(seen).toEqual(expected);
  });
});

/**
 * Splits a six-digit hex colour into its bytes: #7159E8 gives 0x71 = 113, 0x59 = 89 and 0xE8 =
 * 232. Other notations pass through unchanged.
 */
function normaliseColor(color: string): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex === null) return color;
  const n = parseInt(hex[1], 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('labels', () => {
  // 52428800 / 1024 / 1024 is exactly 50, so the label counts in units of 1024 although it says
  // MB.
  it('shows a package of 52428800 bytes as 50.0 MB', () => {
    expect(packageSizeLabel(52428800)).toBe('安装包 50.0 MB');
  });

  // A plain `Error` matches none of the specific cases and falls through to the last message.
  it.each([['anything else', new Error('socket hang up'), '下载失败，请检查网络和可用空间后重试。']])(
    'maps %s to its message',
    (_name, error, message) => {
      expect(updateFailureMessage(error)).toBe(message);
    },
  );
});
