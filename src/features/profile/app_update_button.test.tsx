// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { appUpdateChannelName, chooseAppUpdateChannel } from '../../platform/android_app_update';
import { configureApp } from '../../platform/app_config';
import { missingHostChannel } from '../../platform/method_channel';
import { browserPackageInfo, choosePackageInfoService } from '../../platform/package_info';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { fakeUpdateHost } from '../../../test/fake_update_host';
import { sendBody, startWebHostServer, type WebHostServer } from '../../../test/web_host_server';
import { AppUpdateButton } from './app_update_button';

/**
 * Drives the update button through a fake host channel and a local web server that serves the
 * release information. The channel, the package information and the web origin are settings
 * outside the React tree, so they are put in place before a render and the first two are restored
 * after each case. One case follows a manual check from click to dismissed notice, the other
 * renders with no host chosen.
 */
let server: WebHostServer;
beforeEach(async () => {
  server = await startWebHostServer();
  // The origin is known only once the server has started, hence the await above.
  configureApp({ productWebOrigin: server.origin });
  choosePackageInfoService({
    read: async () => ({ packageName: 'app.quorelle', versionName: '1.4.1', buildNumber: '36' }),
  });
});
afterEach(async () => {
  // Unmounts first, so no mounted button is left while the services are swapped and the server
  // stops.
  cleanup();
  chooseAppUpdateChannel(missingHostChannel(appUpdateChannelName));
  choosePackageInfoService(browserPackageInfo);
  await server.stop();
});

describe('AppUpdateButton', () => {
  it('checks by hand, reads "正在检查更新…" while busy, and is back afterwards', async () => {
    chooseAppUpdateChannel(fakeUpdateHost(34));
    server.route('/brisvane/releases/android.json', sendBody('{"release":null}'));
    const navigator = new AppNavigator();
    render(
      <Provider store={createStore()}>
        <AppNavigatorHost navigator={navigator} bindHistory={false}>
          <AppUpdateButton />
        </AppNavigatorHost>
      </Provider>,
    );
    // Looked up again on each use, because the row is a BUTTON when idle and another element while
    // busy.
    const row = () => screen.getByTestId('app-check-update');
    expect(row()).toHaveTextContent('检查更新');
    await userEvent.click(row());
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent('当前已是最新版本');
    // The notice is already showing, yet the row stays busy until it is dismissed.
    expect(row()).toHaveTextContent('正在检查更新…');
    expect(row().tagName).not.toBe('BUTTON');
    await userEvent.click(screen.getByTestId('dismiss-app-notice'));
    // The anchors are needed: a plain string matches any part of the text, and '正在检查更新…' contains
    // '检查更新', so it would pass while still busy.
    await waitFor(() => expect(row()).toHaveTextContent(/^检查更新$/));
    expect(row().tagName).toBe('BUTTON');
  });

  it('is absent where packages cannot be installed', () => {
    render(
      <Provider store={createStore()}>
        <AppUpdateButton />
      </Provider>,
    );
    // `queryByTestId` returns null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('app-check-update')).toBeNull();
  });
});
