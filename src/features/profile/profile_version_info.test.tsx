// @vitest-environment happy-dom
// The about page: the version line, a failed read, and the administrator entry for a guest, a stored
// session and a busy account, on a real encrypted database and against the loopback cloud.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { useCloudServer as cloudServerPerTest } from '../../../test/cloud/cloud_fixture';
import { faults } from '../../../test/cloud/cloud_server';
import { storedSessionValues } from '../../../test/cloud/account_fixture';
import { useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { read, setState, type AppStore } from '../../core/state';
import { browserPackageInfo, choosePackageInfoService } from '../../platform/package_info';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { browserUrlLauncher, chooseUrlLauncher } from '../../platform/url_launcher';
import {
  CloudAccountKind,
  cloudAccountBusyProvider,
  cloudAccountProvider,
  cloudBaseAuthClientProvider,
  cloudBaseHttpClientProvider,
} from './account_providers';
import { VersionInfoScreen } from './profile_version_info';

/**
 * Both fixtures hand back accessor functions, so the tests call server() and test() to reach the
 * current instance.
 */
const server = cloudServerPerTest();
const test = freshDatabasePerTest();
let store: AppStore;
let navigator: AppNavigator;

// The page is unmounted before the HTTP client of its store is closed. The package and launcher
// services are chosen for the whole module, so a stub left in place would leak into the next test.
afterEach(() => {
  cleanup();
  read(cloudBaseHttpClientProvider, store).close();
  choosePackageInfoService(browserPackageInfo);
  chooseUrlLauncher(browserUrlLauncher);
});

/**
 * Each call builds a new store and navigator, so no account state carries over. Stubs, stored
 * sessions and server faults have to be in place first, because the page starts reading as soon as
 * it renders.
 */
function renderPage() {
  store = createStore();
  navigator = new AppNavigator();
  render(
    <Provider store={store}>
      <AppNavigatorHost navigator={navigator} bindHistory={false}>
        <VersionInfoScreen />
      </AppNavigatorHost>
    </Provider>,
  );
}

/**
 * Adds a user to the test server and writes the matching session values into secure storage, as if
 * that user had signed in earlier on this device.
 */
async function storeSession(secondsLeft: number): Promise<void> {
  const user = server().auth.addUser({ wechatOpenId: 'wx-1', nickname: '王老师' });
  const values = storedSessionValues(server(), user.sub, { secondsLeft });
  for (const [name, value] of Object.entries(values)) await test().secureStore.write(name, value);
}

describe('the about page', () => {
  it('shows the version, not the build, and opens the product page and the rules pages', async () => {
    // The build number 57 differs from every part of 1.4.2, and the anchored pattern below fails
    // if it is shown after the version.
    choosePackageInfoService({
      read: async () => ({ packageName: 'app.x', versionName: '1.4.2', buildNumber: '57' }),
    });
    const opened: string[] = [];
    // The comma expression records the address and then yields true, which tells the page that the
    // launch worked.
    chooseUrlLauncher({ launchExternal: async (url) => (opened.push(url), true) });
    renderPage();
    expect(await screen.findByTestId('profile-version-build')).toHaveTextContent(/^版本号 1\.4\.2$/);
    expect(screen.getByTestId('profile-version-app-name')).toHaveTextContent('Brisvane');
    // Clicked without waiting in between; the comparison below also fixes the order. The features
    // row passes an empty section and so opens the product page itself.
    for (const key of ['profile-about-features', 'profile-about-terms', 'profile-about-privacy']) {
      fireEvent.click(screen.getByTestId(key));
    }
    await waitFor(() =>
      expect(opened).toEqual([
        'https://brisvane.example/brisvane/',
        'https://brisvane.example/brisvane/terms/',
        'https://brisvane.example/brisvane/privacy/',
      ]),
    );
  });

  it('a page that cannot be opened gives the notice', async () => {
    // A launcher that answers false, without throwing, must be enough to bring up the notice.
    chooseUrlLauncher({ launchExternal: async () => false });
    renderPage();
    fireEvent.click(await screen.findByTestId('profile-about-terms'));
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent(
      '暂时无法打开支持页面，请稍后重试。',
    );
  });

  it('shows only "重新读取" when the app information fails, and reads again on a tap', async () => {
    // The stub reads this flag on every call, so clearing it later lets the same service succeed
    // on the second read.
    let fail = true;
    choosePackageInfoService({
      read: async () => {
        if (fail) throw new Error('no package');
        return { packageName: 'app.x', versionName: '2.0.0', buildNumber: '3' };
      },
    });
    renderPage();
    const retry = await screen.findByTestId('profile-version-retry');
    expect(retry).toHaveTextContent('重新读取');
    // With the read failed, the whole about body is absent, the administrator entry and the rules
    // links included.
    expect(screen.queryByTestId('profile-about-safe-area')).toBeNull();
    // Cleared before the tap, since the tap starts the new read at once.
    fail = false;
    fireEvent.click(retry);
    expect(await screen.findByTestId('profile-version-build')).toHaveTextContent('版本号 2.0.0');
  });
});

describe('the administrator entry', () => {
  it('opens the administrator sheet for a guest without a stored session', async () => {
    renderPage();
    fireEvent.click(await screen.findByTestId('profile-administrator-entry'));
    expect(await screen.findByTestId('administrator-login-sheet')).toBeInTheDocument();
    expect(screen.getByTestId('administrator-username')).toBeEnabled();
    // A tap outside leaves it open; its close button closes it.
    fireEvent.click(screen.getAllByTestId('modal-barrier').at(-1)!);
    // A route above the page can still be popped, so the tap on the barrier did not close the
    // sheet.
    expect(navigator.canPop()).toBe(true);
    fireEvent.click(screen.getByTestId('administrator-login-close'));
    await waitFor(() => expect(navigator.canPop()).toBe(false));
  });

  // Each row gives a name, a step that runs after the session is stored but before the page
  // renders, and the account kind expected from it. The second row breaks the user lookup, so the
  // account reads as unavailable while its session stays in storage.
  it.each<[string, () => void, CloudAccountKind]>([
    ['a signed-in account', () => undefined, CloudAccountKind.protected],
    [
      'an account whose state is unavailable, its session still stored',
      () => server().fail('/auth/v1/user/me', faults.systemError(), { times: 3 }),
      CloudAccountKind.unavailable,
    ],
  ])('asks to sign out first for %s', async (_name, arrange, kind) => {
    await storeSession(3600);
    arrange();
    renderPage();
    // Pins the kind first; otherwise the notice could appear for another reason and the row would
    // prove nothing about its own case.
    expect((await read(cloudAccountProvider, store)).kind).toBe(kind);
    fireEvent.click(await screen.findByTestId('profile-administrator-entry'));
    expect(await screen.findByTestId('app-notice-dialog')).toHaveTextContent('请先退出当前账号');
    expect(screen.getByTestId('app-notice-message')).toHaveTextContent(
      '当前已登录，请先在“我的”页面退出账号，再点击管理员入口。',
    );
    expect(screen.queryByTestId('administrator-login-sheet')).toBeNull();
    // The tap only informs: the stored session must survive it, as signing out is left to the
    // tutor.
    expect(await read(cloudBaseAuthClientProvider, store)._readSession()).not.toBeNull();
  });

  it('does nothing while the account is busy', async () => {
    renderPage();
    const entry = await screen.findByTestId('profile-administrator-entry');
    // Set after the page has rendered, so the tap itself has to look at the flag.
    act(() => setState(cloudAccountBusyProvider, true, store));
    fireEvent.click(entry);
    // Something that must not happen cannot be waited for, so the test gives the asynchronous
    // handler 50 ms to open a route and then looks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(navigator.canPop()).toBe(false);
  });
});
