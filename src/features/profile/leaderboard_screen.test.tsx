// @vitest-environment happy-dom
// The leaderboard screen over a real encrypted database and the loopback cloud over real HTTP: the
// publication invitation and the data update.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { useCloudServer } from '../../../test/cloud/cloud_fixture';
import { signInDevice } from '../../../test/cloud/signed_in_fixture';
import { useTestDatabase } from '../../../test/db_fixture';
import { AppAccessMode } from '../../core/database';
import { read, setState, type AppStore } from '../../core/state';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { cloudBaseAuthClientProvider, cloudBaseHttpClientProvider } from './account_providers';
import { LeaderboardScreen, _leaderboardDataUpdatedAtProvider } from './leaderboard_screen';

afterEach(cleanup);

describe('the leaderboard screen', () => {
  const server = useCloudServer();
  const test = useTestDatabase();
  let store: AppStore;
  let navigator: AppNavigator;
  afterEach(() => read(cloudBaseHttpClientProvider, store).close());

  async function signedIn(): Promise<string> {
    const sub = await signInDevice(server(), test());
    await test().db.saveAppAccessMode(AppAccessMode.wechat);
    server().auth.user(sub).nickname = '王';
    server().documents.account(sub).leaderboardMinutes.month = 125;
    store = createStore();
    setState(_leaderboardDataUpdatedAtProvider, null, store);
    return sub;
  }

  function open() {
    navigator = new AppNavigator();
    return render(
      <Provider store={store}>
        <AppNavigatorHost navigator={navigator} bindHistory={false}>
          <div />
        </AppNavigatorHost>
      </Provider>,
    );
  }

  const consents = () =>
    server()
      .requestsTo('consent')
      .map((r) => (r.body as { enabled: boolean }).enabled);

  it('a one-letter name still loads; closing the invitation unanswered asks again, declining is remembered', async () => {
    const sub = await signedIn();
    open();
    void navigator.push(<LeaderboardScreen />);
    expect(await screen.findByTestId('leaderboard-publication-consent')).toBeInTheDocument();
    expect(await screen.findByTestId('leaderboard-podium-name-1')).toHaveTextContent('匿名老师');
    expect(
      server()
        .requestsTo('course_leaderboard')
        .map((r) => (r.body as { p_nickname: string }).p_nickname),
    ).toEqual(['云端用户']);
    navigator.pop();
    await waitFor(() => expect(screen.queryByTestId('leaderboard-publication-consent')).toBeNull());
    navigator.pop();
    await waitFor(() => expect(screen.queryByTestId('leaderboard-screen')).toBeNull());
    expect(consents()).toEqual([]);

    void navigator.push(<LeaderboardScreen />);
    fireEvent.click(await screen.findByTestId('leaderboard-publication-decline'));
    await waitFor(() => expect(consents()).toEqual([false]));
    const client = read(cloudBaseAuthClientProvider, store);
    expect(await test().secureStore.read(client._leaderboardPromptDeclinedKey(sub))).toBe('1');
    navigator.pop();
    await waitFor(() => expect(screen.queryByTestId('leaderboard-screen')).toBeNull());
    void navigator.push(<LeaderboardScreen />);
    expect(await screen.findByTestId('leaderboard-podium-name-1')).toBeInTheDocument();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByTestId('leaderboard-publication-consent')).toBeNull();
  });

  it('two quick presses start one update, which ends in the success state', async () => {
    const sub = await signedIn();
    server().documents.account(sub).publication.decided = true;
    open();
    void navigator.push(<LeaderboardScreen />);
    const update = await screen.findByTestId('leaderboard-podium-data-update');
    fireEvent.click(update);
    fireEvent.click(update);
    expect(
      await screen.findByTestId('leaderboard-data-update-success-icon', {}, { timeout: 15_000 }),
    ).toBeInTheDocument();
    const forced = server()
      .requestsTo('course_leaderboard')
      .filter((r) => (r.body as { p_force_refresh?: boolean }).p_force_refresh === true);
    expect(forced).toHaveLength(1);
    expect(read(_leaderboardDataUpdatedAtProvider, store)).not.toBeNull();
  });
});
