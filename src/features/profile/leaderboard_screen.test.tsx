// @vitest-environment happy-dom
// The leaderboard screen over a real encrypted database and the loopback cloud over real HTTP: the
// publication invitation, the profile revision check, the data update with its cooldown, the report
// action of the rows and the moderators' entry.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useCloudServer } from '../../../test/cloud/cloud_fixture';
import { signInDevice } from '../../../test/cloud/signed_in_fixture';
import { useTestDatabase } from '../../../test/db_fixture';
import { AppAccessMode } from '../../core/database';
import { read, setState, type AppStore } from '../../core/state';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { cloudBaseAuthClientProvider, cloudBaseHttpClientProvider } from './account_providers';
import { cloudSyncAutomationController } from './cloud_sync_controller';
import { leaderboardModeratorProvider } from './leaderboard_providers';
import { LeaderboardScreen, _leaderboardDataUpdatedAtProvider } from './leaderboard_screen';

// Drives the leaderboard screen through a navigator while its requests go to a loopback server
// whose documents the tests change. signedIn prepares the account and a new store, then open
// renders an empty host, and the test pushes the screen; server data is therefore set up before
// the push. Results are checked on the page and in the server's request log. Tests that depend on
// time fake only chosen timers, so that requests and database work go on, and this hook undoes the
// fakes, the spies and the visibility override even when a test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Back to happy-dom's own getter.
  delete (document as { visibilityState?: unknown }).visibilityState;
});

/** Waits with real timers for a condition outside the page (the cloud's request log). */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Measured with performance.now and polled with setTimeout. The test that uses this helper fakes
  // neither, so the limit of 15 s is real time.
  const end = performance.now() + 15_000;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function setVisibility(state: 'hidden' | 'visible'): void {
  // Defines a property on the document itself, which hides the inherited getter. It must be
  // configurable, or a second call and the delete in afterEach would fail.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  act(() => {
    // Changing the property fires nothing by itself, so the event is sent by hand; act lets React
    // finish the resulting updates before the caller goes on.
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('the leaderboard screen', () => {
  const server = useCloudServer();
  const test = useTestDatabase();
  let store: AppStore;
  let navigator: AppNavigator;
  // Reads the client from the store that signedIn creates, so every test in this block has to call
  // signedIn, directly or through ranked.
  afterEach(() => read(cloudBaseHttpClientProvider, store).close());

  // Leaves the publication question undecided, so the invitation opens over the screen unless a
  // test sets publication.decided to true first.
  async function signedIn(): Promise<string> {
    // The session and the access mode are written before the store is created, so nothing built
    // from that store can have read an earlier state.
    const sub = await signInDevice(server(), test());
    await test().db.saveAppAccessMode(AppAccessMode.wechat);
    server().auth.user(sub).nickname = '王';
    server().documents.account(sub).leaderboardMinutes.month = 125;
    store = createStore();
    // Null means that no update was made, so the test starts outside the cooldown.
    setState(_leaderboardDataUpdatedAtProvider, null, store);
    return sub;
  }

  // Renders only the host with an empty page. Tests push the screen themselves, so they can pop it
  // and open it again on the same store.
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

  // The answers in the order they were sent: an empty list means no answer went out, and [false]
  // means a single decline.
  const consents = () =>
    server()
      .requestsTo('consent')
      .map((r) => (r.body as { enabled: boolean }).enabled);

  it('a one-letter name still loads; closing the invitation unanswered asks again, declining is remembered', async () => {
    const sub = await signedIn();
    open();
    // The promise of push is not awaited, because the test has to go on while the screen is open.
    void navigator.push(<LeaderboardScreen />);
    expect(await screen.findByTestId('leaderboard-publication-consent')).toBeInTheDocument();
    // The tutor's 125 minutes take first place, and the board loads while the invitation is still
    // open. Without consent the row shows 匿名老师.
    expect(await screen.findByTestId('leaderboard-podium-name-1')).toHaveTextContent('匿名老师');
    // The account's name is the single letter 王, yet the request carries 云端用户. Comparing the whole
    // list also proves that one load was enough.
    expect(
      server()
        .requestsTo('course_leaderboard')
        .map((r) => (r.body as { p_nickname: string }).p_nickname),
    ).toEqual(['云端用户']);
    // The first pop closes the invitation and the second the screen. The wait in between makes
    // sure that the second pop no longer meets the invitation.
    navigator.pop();
    await waitFor(() => expect(screen.queryByTestId('leaderboard-publication-consent')).toBeNull());
    navigator.pop();
    await waitFor(() => expect(screen.queryByTestId('leaderboard-screen')).toBeNull());
    expect(consents()).toEqual([]);

    void navigator.push(<LeaderboardScreen />);
    fireEvent.click(await screen.findByTestId('leaderboard-publication-decline'));
    // Exactly one answer: closing the invitation earlier sent none, as the check above showed.
    await waitFor(() => expect(consents()).toEqual([false]));
    const client = read(cloudBaseAuthClientProvider, store);
    // The decline is also kept on the device, under a key made for this account's sub.
    expect(await test().secureStore.read(client._leaderboardPromptDeclinedKey(sub))).toBe('1');
    navigator.pop();
    await waitFor(() => expect(screen.queryByTestId('leaderboard-screen')).toBeNull());
    void navigator.push(<LeaderboardScreen />);
    expect(await screen.findByTestId('leaderboard-podium-name-1')).toBeInTheDocument();
    // The absence of a dialog can't be waited for, so a late invitation gets 300 ms after the
    // board has loaded.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen.queryByTestId('leaderboard-publication-consent')).toBeNull();
  });

  it('two quick presses start one update, which ends in the success state', async () => {
    const sub = await signedIn();
    server().documents.account(sub).publication.decided = true;
    open();
    void navigator.push(<LeaderboardScreen />);
    const update = await screen.findByTestId('leaderboard-podium-data-update');
    // Nothing is awaited between the two clicks, so the second one arrives while the first update
    // is still running.
    fireEvent.click(update);
    fireEvent.click(update);
    expect(
      await screen.findByTestId('leaderboard-data-update-success-icon', {}, { timeout: 15_000 }),
    ).toBeInTheDocument();
    // Opening the screen also requests this page; the force flag separates the update's request
    // from that ordinary load.
    const forced = server()
      .requestsTo('course_leaderboard')
      .filter((r) => (r.body as { p_force_refresh?: boolean }).p_force_refresh === true);
    expect(forced).toHaveLength(1);
    expect(read(_leaderboardDataUpdatedAtProvider, store)).not.toBeNull();
  });

  // The period of each page request in order, so a reload shows up as a repeated last element.
  const periods = () =>
    server()
      .requestsTo('course_leaderboard')
      .map((r) => (r.body as { p_period: string }).p_period);
  const forcedPages = () =>
    server()
      .requestsTo('course_leaderboard')
      .filter((r) => (r.body as { p_force_refresh?: boolean }).p_force_refresh === true).length;

  it('the revision check reloads the shown period only for another revision, and never while covered or hidden', async () => {
    // Only the 60 s timer is faked: the database and the HTTP client keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const sub = await signedIn();
    server().documents.account(sub).publication.decided = true;
    // Gives the tutor a place on the year's podium too, which the waits below look for.
    server().documents.account(sub).leaderboardMinutes.year = 600;
    server().documents.profileRevision = 5;
    const client = read(cloudBaseAuthClientProvider, store);
    // The spy has no replacement, so the real request still goes out; it only counts the calls and
    // keeps their promises.
    const checks = vi.spyOn(client, 'leaderboardProfileRevision');
    const podium = () => screen.queryByTestId('leaderboard-podium-name-1');
    /** Waits for the n-th check to end; a reload it started would have reset the board at once. */
    const checkEnded = async (n: number) => {
      // Checks the exact count first, then awaits the promise of that call. For n = 2 this is
      // results[1]. Awaiting it inside act lets any state change it causes reach the page before
      // the podium is looked for.
      expect(checks).toHaveBeenCalledTimes(n);
      await act(() => checks.mock.results[n - 1].value as Promise<number>);
    };
    open();
    void navigator.push(<LeaderboardScreen />);
    expect(await screen.findByTestId('leaderboard-podium-name-1')).toBeInTheDocument();
    // The first snapshot's revision is above 0: one check after its first frame, equal, so no reload.
    await waitFor(() => expect(checks).toHaveBeenCalledTimes(1));
    await checkEnded(1);
    expect(podium()).toBeInTheDocument();
    // One tick of the timer. The server still holds revision 5, equal to the loaded one, so the
    // podium must stay.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    await checkEnded(2);
    expect(podium()).toBeInTheDocument();

    fireEvent.click(screen.getByTestId('leaderboard-period-year'));
    expect(await screen.findByText('年度同行课时')).toBeInTheDocument();
    // Switching the period requests a page of its own; with the first month page that makes two.
    await until(() => periods().length === 2, 'the year page');
    expect(await screen.findByTestId('leaderboard-podium-name-1')).toBeInTheDocument();

    // Raised only after the year was loaded at revision 5, so the next check that runs is bound to
    // find a difference.
    server().documents.profileRevision = 6;
    void navigator.push(<div data-testid="page-on-top" />);
    await screen.findByTestId('page-on-top');
    // A full interval passes under the covering page, and the count of checks must remain 2.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    // Back in the foreground while still covered: nothing either.
    setVisibility('hidden');
    setVisibility('visible');
    expect(checks).toHaveBeenCalledTimes(2);

    navigator.pop();
    await waitFor(() => expect(screen.queryByTestId('page-on-top')).toBeNull());
    // The screen is uncovered again but the document is hidden, so this tests the second condition
    // separately.
    setVisibility('hidden');
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(checks).toHaveBeenCalledTimes(2);
    // Returning to the foreground checks at once: revision 6 reloads the shown year only.
    setVisibility('visible');
    // Asserted without waiting: the check has to start from the visibility event itself, not from
    // the next tick.
    expect(checks).toHaveBeenCalledTimes(3);
    await until(() => periods().length === 3, 'the reload');
    // The month was loaded at revision 5 as well but is not requested again, as it is not the
    // period on show.
    expect(periods()).toEqual(['month', 'year', 'year']);
    expect(await screen.findByTestId('leaderboard-podium-name-1')).toBeInTheDocument();

    // The reloaded snapshot holds revision 6: the next tick finds it equal.
    await waitFor(() => expect(checks.mock.results).toHaveLength(3));
    await checkEnded(3);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    await checkEnded(4);
    expect(podium()).toBeInTheDocument();
    // The fourth check compared 6 with 6, so the list of requests has not grown.
    expect(periods()).toEqual(['month', 'year', 'year']);
  });

  it('for 300 s after an update the controls show the success state, also on a new opening; then they update again', async () => {
    const sub = await signedIn();
    server().documents.account(sub).publication.decided = true;
    open();
    void navigator.push(<LeaderboardScreen />);
    const podiumControl = () => screen.getByTestId('leaderboard-podium-data-update');
    // Found before the clock is faked, so the first load runs entirely in real time.
    const update = await screen.findByTestId('leaderboard-podium-data-update');
    // Fake time that still runs by itself, so the sync's requests and the database go on.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    fireEvent.click(update);
    expect(
      await screen.findByTestId('leaderboard-data-update-success-icon', {}, { timeout: 15_000 }),
    ).toBeInTheDocument();
    expect(forcedPages()).toBe(1);
    // The success state is a status, not a control.
    expect(podiumControl()).toHaveAttribute('role', 'status');

    // Uses up 200 of the 300 seconds before the screen is closed. The new screen must then show
    // the success state from the time kept in the store, as the old component is gone.
    await act(() => vi.advanceTimersByTimeAsync(200_000));
    navigator.pop();
    await waitFor(() => expect(screen.queryByTestId('leaderboard-screen')).toBeNull());
    void navigator.push(<LeaderboardScreen />);
    expect(
      await screen.findByTestId('leaderboard-data-update-success-icon', {}, { timeout: 15_000 }),
    ).toBeInTheDocument();
    // The fake clock also runs with real time, so the steps above took an unknown part of the 300 s:
    // measure what is left from the update's own time.
    const left = read(_leaderboardDataUpdatedAtProvider, store)! + 300_000 - Date.now();
    // At least 5 s must remain, or the check just before the end would already fall after it.
    expect(left).toBeGreaterThan(5_000);
    // With 97 s left, for example, this advances 92 s and the status must still show; the next 10
    // s then pass the end by about 5 s.
    await act(() => vi.advanceTimersByTimeAsync(left - 5_000));
    expect(podiumControl()).toHaveAttribute('role', 'status');
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(screen.queryAllByTestId('leaderboard-data-update-success-icon')).toEqual([]);
    expect(podiumControl()).toHaveTextContent('数据更新');
    // The end of the cooldown also clears the stored time, so a screen opened later starts with
    // the ordinary control.
    expect(read(_leaderboardDataUpdatedAtProvider, store)).toBeNull();

    // The second update runs in real time again, as no cooldown is measured after it.
    vi.useRealTimers();
    fireEvent.click(podiumControl());
    expect(
      await screen.findByTestId('leaderboard-data-update-success-icon', {}, { timeout: 15_000 }),
    ).toBeInTheDocument();
    expect(forcedPages()).toBe(2);
  });

  it('a sync that cannot run for the account gives the update failure notice and the control back', async () => {
    const sub = await signedIn();
    server().documents.account(sub).publication.decided = true;
    // A sync that resolves to null did not run. The screen has to treat that as a failure although
    // nothing was thrown.
    const syncNow = vi.spyOn(cloudSyncAutomationController(store), 'syncNow').mockResolvedValue(null);
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    open();
    void navigator.push(<LeaderboardScreen />);
    fireEvent.click(await screen.findByTestId('leaderboard-podium-data-update'));
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent(
      '最新数据暂未同步，请检查网络后重试；本机数据未受影响。',
    );
    expect(syncNow).toHaveBeenCalledWith({ forceRemoteCheck: true, suppressErrors: false });
    // The pattern ends with a line break, so the logged text must go on after the error's message.
    // Other logged errors are allowed.
    expect(logged.mock.calls.map((call) => String(call[0]))).toContainEqual(
      expect.stringMatching(/^排行榜数据更新失败：Error: 当前账号暂时不能执行云同步\n/),
    );
    // The forced page follows a successful sync only, so a failed one requests nothing and starts
    // no cooldown.
    expect(forcedPages()).toBe(0);
    expect(read(_leaderboardDataUpdatedAtProvider, store)).toBeNull();

    fireEvent.click(screen.getByTestId('dismiss-app-notice'));
    await waitFor(() => expect(screen.queryByTestId('app-notice-message')).toBeNull());
    const control = screen.getByTestId('leaderboard-podium-data-update');
    expect(control).toHaveTextContent('数据更新');
    fireEvent.click(control);
    // A second call proves that the control works again and is not merely drawn as before.
    await waitFor(() => expect(syncNow).toHaveBeenCalledTimes(2));
  });

  describe('reports and moderation', () => {
    // Takes a single digit, which completes the first group of eight: id(4) begins with 4f8e6a2c.
    const id = (n: number) => `${n}f8e6a2c-3b1d-4c5e-9a7b-112233445566`;

    // Ranks 1 and 2 on the podium, the tutor's own 7,000 minutes at rank 3, ranks 4 to 6 in the list;
    // ranks 2 and 5 have no public profile (id and version come together or not at all).
    async function ranked({ moderator = false } = {}): Promise<string> {
      const sub = await signedIn();
      server().documents.account(sub).publication.decided = true;
      // Replaces the 125 minutes from signedIn. 7,000 lies between the 8,000 and 6,000 of the
      // peers below, which gives third place.
      server().documents.account(sub).leaderboardMinutes.month = 7_000;
      server().auth.user(sub).moderator = moderator;
      // Lists the peers only; the tutor's own row comes from the account's minutes.
      server().documents.leaderboard.month = [
        { nickname: '同行一号', minutes: 9_000, profileId: id(1), profileVersion: 2 },
        { nickname: '同行二号', minutes: 8_000 },
        { nickname: '同行四号', minutes: 6_000, profileId: id(4), profileVersion: 5 },
        { nickname: '同行五号', minutes: 5_000 },
        { nickname: '同行六号', minutes: 4_000, profileId: id(6), profileVersion: 1 },
      ];
      return sub;
    }
    const reported = () =>
      server()
        .requestsTo('report')
        .map((r) => r.body as Record<string, unknown>);

    it('only other tutors with a profile id and version offer "举报", on the podium and in the list', async () => {
      await ranked();
      open();
      void navigator.push(<LeaderboardScreen />);
      // Waits for the last row, so that a button missing below is really absent and not just still
      // to be rendered.
      expect(await screen.findByTestId('leaderboard-rank-row-6')).toBeInTheDocument();
      const offered = (prefix: string, places: number[]) =>
        places.filter((n) => screen.queryByTestId(`${prefix}${n}`) !== null);
      // Place 2 has no public profile and place 3 is the tutor's own, which leaves place 1.
      expect(offered('leaderboard-podium-report-', [1, 2, 3])).toEqual([1]);
      expect(screen.getByTestId('leaderboard-podium-name-3')).toHaveTextContent('匿名老师');
      expect(offered('leaderboard-report-', [4, 5, 6])).toEqual([4, 6]);

      // Sends one report from the podium and one from the list, as each has its own button. The
      // differing ids and versions show that the pressed entry is the one reported.
      for (const [key, profileId, version] of [
        ['leaderboard-podium-report-1', id(1), 2],
        ['leaderboard-report-4', id(4), 5],
      ] as const) {
        await userEvent.click(screen.getByTestId(key));
        await userEvent.click(await screen.findByTestId('leaderboard-report-option-impersonation'));
        expect(await screen.findByTestId('app-notice-message')).toHaveTextContent(
          '举报已提交，我们会尽快核查。',
        );
        await userEvent.click(screen.getByTestId('dismiss-app-notice'));
        // The notice has to be gone before the next round, whose search would otherwise find the
        // same text from this one.
        await waitFor(() => expect(screen.queryByTestId('app-notice-message')).toBeNull());
        expect(reported().at(-1)).toMatchObject({
          profile_id: profileId,
          profile_version: version,
          reason: 'impersonation',
        });
      }
      expect(reported()).toHaveLength(2);
    });

    it.each([true, false])('moderator %s: "举报审核" shows exactly for a moderator', async (moderator) => {
      await ranked({ moderator });
      open();
      void navigator.push(<LeaderboardScreen />);
      expect(await screen.findByTestId('leaderboard-rank-row-4')).toBeInTheDocument();
      await act(async () => {
        // Waits for the moderator answer itself. For a non-moderator the button is absent before
        // the answer too, so checking earlier would prove nothing.
        expect(await read(leaderboardModeratorProvider, store)).toBe(moderator);
      });
      // The screen and the read above share one request.
      expect(server().requestsTo('moderator_state')).toHaveLength(1);
      if (moderator) {
        expect(await screen.findByTestId('leaderboard-open-moderation')).toHaveAttribute(
          'aria-label',
          '举报审核',
        );
      } else {
        expect(screen.queryByTestId('leaderboard-open-moderation')).toBeNull();
      }
    });

    it('leaving the review list resets the board and loads it again from the first page', async () => {
      await ranked({ moderator: true });
      open();
      void navigator.push(<LeaderboardScreen />);
      await userEvent.click(await screen.findByTestId('leaderboard-open-moderation'));
      expect(await screen.findByText('当前没有举报记录。', {}, { timeout: 8000 })).toBeInTheDocument();
      // Counts the loads made so far, so that only those after leaving the review list are
      // examined.
      const before = server().requestsTo('course_leaderboard').length;
      let release!: () => void;
      // The executor runs at once, so release is assigned before it is used; the exclamation mark
      // above tells the compiler so.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holds back the answer to the next page request. Without this the new ranking could arrive
      // before the loading state was seen.
      server().before('course_leaderboard', () => held);

      act(() => {
        navigator.pop();
      });
      await waitFor(() => expect(screen.queryByTestId('leaderboard-moderation-screen')).toBeNull());
      // The old rows are gone while the new ranking is on its way.
      expect(await screen.findByTestId('leaderboard-loading')).toBeInTheDocument();
      expect(screen.queryByTestId('leaderboard-rank-row-4')).toBeNull();
      // The request is logged although its answer is still held, so this shows that exactly one
      // reload has started.
      await waitFor(() => expect(server().requestsTo('course_leaderboard')).toHaveLength(before + 1));
      release();
      expect(await screen.findByTestId('leaderboard-rank-row-4')).toBeInTheDocument();
      // Skips the earlier loads. The single offset of 0 means that the board starts again from the
      // first page and does not continue where it was.
      const again = server().requestsTo('course_leaderboard').slice(before);
      expect(again.map((r) => (r.body as { p_offset: number }).p_offset)).toEqual([0]);
    });
  });
});
