// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider as StoreProvider } from 'jotai/react';
import userEvent from '@testing-library/user-event';
import { createStore } from 'jotai/vanilla';
import { useTestDatabase } from '../../test/db_fixture';
import { insertLessonRow, insertLessonStudent } from '../../test/lesson_builders';
import { buildSession, localAt } from '../../test/schedule_fixtures';
import { appDatabaseProvider } from '../core/app_providers';
import { invalidate, loadable, read, type Provider } from '../core/state';
import { debtStatisticsProvider } from '../features/debts/statistics_providers';
import { todoSupplementalDataProvider } from '../features/debts/todo_providers';
import { studentsProvider } from '../features/students/student_providers';
import { CustomTodoItem } from '../core/todo_records';
import {
  cloudAccountBusyProvider,
  cloudSyncMutationProvider,
  profileAccountLoginRequestProvider,
} from '../features/profile/account_providers';
import { cloudSyncAutomationController } from '../features/profile/cloud_sync_controller';
import { scheduleSessionsProvider, scheduleViewProvider } from '../features/schedule/schedule_providers';
import { HomeworkStatus } from '../core/student_records';
import {
  browserHomeWidgetBridge,
  chooseHomeWidgetBridge,
  type HomeWidgetBridge,
} from '../platform/home_widgets';
import { AnimationsDisabledScope, appNavigator } from '../platform/ui';
import { courseLiveActivityProvider } from '../platform/course_live_activities';
import {
  AppShellView,
  _preloadShellTabs,
  FloatingNavigationBarView,
  navIconJumpOffset,
  navIndicatorLeft,
  shellTodoBadgeCount,
} from './app';
import { _launchInitialization } from './app_root';
import {
  cloudBaseAccessTokenKeyPrefix,
  cloudBaseExpiresAtKeyPrefix,
  cloudBaseUserIdKeyPrefix,
} from '../platform/cloudbase_stored_session';
import { cloudBaseDeviceIdKey } from '../platform/cloudbase_auth_client';
import { cloudBaseSessionKeySuffix } from '../platform/cloudbase_config';
import { cloudbaseUserIdKey } from '../core/data_scope_files';
import { createShellSession, type ShellSession } from './app_shell_session';

/** A widget bridge whose taps the test makes. */
function tappableBridge(): HomeWidgetBridge & { tap(link: string | null): void } {
  // Holds the subscriptions still active, so a tap after a listener has unsubscribed no longer
  // reaches it.
  const listeners = new Set<(link: URL | null) => void>();
  return {
    ...browserHomeWidgetBridge,
    // Replaces the method spread in from the browser bridge; the other members stay that bridge's
    // own, which is why the widget text can later be read from browserHomeWidgetBridge.
    onWidgetClicked(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tap(link) {
      // Null is passed on as it is, standing for a tap without a link. A string must be an
      // absolute URL, or the URL constructor throws inside the test.
      for (const listener of listeners) listener(link === null ? null : new URL(link));
    },
  };
}

describe('the shell', () => {
  useTestDatabase();
  let bridge: ReturnType<typeof tappableBridge>;
  let store: ReturnType<typeof createStore>;

  // The bridge has to be chosen before the shell renders, because taps reach only listeners
  // registered on this instance. The fresh store keeps the counter, the schedule view and the
  // sign-in request of one test out of the next.
  beforeEach(() => {
    bridge = tappableBridge();
    chooseHomeWidgetBridge(bridge);
    store = createStore();
  });

  // Unmounts first, while the test's bridge is still the chosen one. The navigator and the chosen
  // bridge live outside the store, so a new store alone would not reset them.
  afterEach(() => {
    cleanup();
    appNavigator.reset();
    chooseHomeWidgetBridge(browserHomeWidgetBridge);
  });

  // Uses the store that the tests read and write directly, so a store.set in a test reaches the
  // mounted shell. With animations off, a tab switch can be checked right after the event.
  function renderShell() {
    return render(
      <StoreProvider store={store}>
        <AnimationsDisabledScope>
          <AppShellView />
        </AnimationsDisabledScope>
      </StoreProvider>,
    );
  }

  /** The tab on screen, by the shell's tab keys. */
  function shownTab(): number {
    // getByTestId throws on a missing element, so this also requires the five tab containers to be
    // in the document, selected or not. Exactly one may carry the selected mark.
    const shown = [0, 1, 2, 3, 4].filter(
      (index) => screen.getByTestId(`app-shell-tab-${index}`).dataset.selected === 'true',
    );
    expect(shown).toHaveLength(1);
    return shown[0];
  }

  it('marks the sync dirty on every change of the mutation counter, not on an equal value', () => {
    // The spy goes on the controller belonging to this store, and before the render, so the
    // shell's calls land on it.
    const markDirty = vi.spyOn(cloudSyncAutomationController(store), 'markDirty');
    const view = renderShell();
    act(() => store.set(cloudSyncMutationProvider, 1));
    expect(markDirty).toHaveBeenCalledTimes(1);
    // Setting 1 over 1 is no change, so the count stays at one; the next step to 2 brings the
    // second call.
    act(() => store.set(cloudSyncMutationProvider, 1));
    expect(markDirty).toHaveBeenCalledTimes(1);
    act(() => store.set(cloudSyncMutationProvider, (n) => n + 1));
    expect(markDirty).toHaveBeenCalledTimes(2);
    view.unmount();
    // The store outlives the view: a change from 2 to 5 after the unmount must not reach the
    // controller, which shows that the shell dropped its subscription.
    store.set(cloudSyncMutationProvider, 5);
    expect(markDirty).toHaveBeenCalledTimes(2);
  });

  // Both hosts, schedule and session, lead to the same day view, and a further query parameter
  // such as x=1 does not disturb the date.
  it.each([
    ['app://schedule?date=2024-03-05', localAt(2024, 3, 5)],
    ['app://session?date=2024-03-05', localAt(2024, 3, 5)],
    ['app://schedule?date=2024-12-31&x=1', localAt(2024, 12, 31)],
  ])('a widget day link %s opens that day in the schedule tab', async (link, day) => {
    renderShell();
    // Leaves the schedule tab first, so that being on tab 0 afterwards can only come from the
    // link.
    await userEvent.click(screen.getByTestId('bottom-nav-todo'));
    expect(shownTab()).toBe(3);
    act(() => bridge.tap(link));
    expect(shownTab()).toBe(0);
    expect(screen.getByTestId('bottom-nav-0')).toHaveAttribute('aria-current', 'page');
    const view = read(scheduleViewProvider, store);
    expect(view.mode).toBe('day');
    expect(view.selectedDate.getTime()).toBe(day.getTime());
  });

  // The impossible date matters because a JavaScript Date built from year, month and day would
  // roll 30 February 2024 over to 1 March; the link has to be refused, not moved to another day.
  it.each([
    ['an impossible date', 'app://schedule?date=2024-02-30'],
    ['no date', 'app://schedule'],
    ['another host', 'app://students?date=2024-03-05'],
    ['another scheme', 'https://schedule?date=2024-03-05'],
    ['no link', null],
  ])('ignores a widget link with %s', async (_name, link) => {
    renderShell();
    await userEvent.click(screen.getByTestId('bottom-nav-todo'));
    const before = read(scheduleViewProvider, store);
    act(() => bridge.tap(link));
    expect(shownTab()).toBe(3);
    // Compares by identity: an ignored link must leave the very same view object, not an equal
    // copy written again.
    expect(read(scheduleViewProvider, store)).toBe(before);
  });

  it("reads the to-do tab's data ahead once the start is idle, so its first visit draws the inbox at once", async () => {
    // Loads the tab chunks beforehand, so the test measures the reading ahead of data and not the
    // time of a first import.
    await _preloadShellTabs();
    const debtRead = vi.spyOn(read(appDatabaseProvider, store), 'getDebtStatistics');
    renderShell();
    // Only the shell reads the debt statistics before the tab is shown.
    await waitFor(() => expect(debtRead).toHaveBeenCalled());
    // The inputs the to-do inbox draws from. Waiting until they all hold data, with the tab still
    // unopened, proves that the shell loaded them.
    const inputs: Provider<unknown>[] = [
      debtStatisticsProvider,
      scheduleSessionsProvider,
      studentsProvider,
      todoSupplementalDataProvider,
    ];
    await waitFor(() =>
      expect(inputs.map((target) => store.get(loadable(target)).state)).toEqual(inputs.map(() => 'hasData')),
    );
    // A synchronous click followed by a lookup without waiting: if the first visit showed a
    // loading state, the inbox content would not be found.
    fireEvent.click(screen.getByTestId('bottom-nav-todo'));
    expect(
      within(screen.getByTestId('app-shell-tab-3')).getByTestId('todo-inbox-content'),
    ).toBeInTheDocument();
  });

  it('opens the profile tab on a sign-in request', async () => {
    // The profile tab is a chunk of its own; its first import under a loaded run can outlast waitFor.
    await _preloadShellTabs();
    renderShell();
    await userEvent.click(screen.getByTestId('bottom-nav-debts'));
    act(() => store.set(profileAccountLoginRequestProvider, true));
    expect(shownTab()).toBe(4);
    // The profile page takes the request, so the next one switches tabs again.
    await waitFor(() => expect(store.get(profileAccountLoginRequestProvider)).toBe(false));
    // Moves away from the profile tab, so the second request has a visible switch to make.
    await userEvent.click(screen.getByTestId('bottom-nav-1'));
    act(() => store.set(profileAccountLoginRequestProvider, true));
    expect(shownTab()).toBe(4);
  });
});

describe('the launch initialisation', () => {
  const database = useTestDatabase();

  // Stored session entries are keyed by a prefix for the field plus a suffix from the cloud
  // configuration, so the test composes the same keys.
  const sessionKey = (prefix: string) => `${prefix}${cloudBaseSessionKeySuffix()}`;

  // Columns are the case name, the owner whose scope is open before launch, the stored sign-in
  // (none, whole or partial) and the owner expected afterwards. Null stands for the guest scope.
  it.each([
    ['the guest scope stays open', null, false, null],
    ["an account's scope without a stored sign-in gives way to the guest's", 'owner-a', false, null],
    ["an account's scope with its stored sign-in stays open", 'owner-a', true, 'owner-a'],
    // Half a session is none: the token without its expiry.
    ["an account's scope with a partial stored sign-in gives way", 'owner-a', 'partial', null],
  ] as const)(
    'keeps the lesson list the initialiser read when %s, else reads it again',
    async (_, owner, session, openOwner) => {
      const { db } = database();
      if (owner !== null) await db.activateAccount(owner, { migrateGuestData: false });
      // Whole and partial sessions share the device id, token and user id; only the whole one also
      // gets an expiry, set one hour ahead so that it is still valid.
      if (session !== false) {
        await db.secureStore.write(cloudBaseDeviceIdKey, 'device-1');
        await db.secureStore.write(sessionKey(cloudBaseAccessTokenKeyPrefix), 'token');
        await db.secureStore.write(sessionKey(cloudBaseUserIdKeyPrefix), 'owner-a');
        if (session === true) {
          await db.secureStore.write(sessionKey(cloudBaseExpiresAtKeyPrefix), String(Date.now() + 3_600_000));
        }
      }
      const store = createStore();
      let read1: Promise<unknown> | null = null;
      // The first call builds the launch function and the second runs it. The initialiser keeps
      // the promise of its lesson read, to be compared by identity once launch has finished.
      await _launchInitialization(async () => {
        read1 = read(scheduleSessionsProvider, store);
        await read1;
      }, store)();
      expect(db.activeOwnerId).toBe(openOwner);
      // The stored user id has to follow the scope: it is gone once the guest scope takes over,
      // and names the owner while the account's scope stays open.
      expect(await db.secureStore.read(cloudbaseUserIdKey)).toBe(openOwner);
      // A different promise means the list was read again. That is expected just when the scope
      // changed: 'owner-a' giving way to null reads again, 'owner-a' staying open keeps the first
      // read.
      expect(read(scheduleSessionsProvider, store) !== read1).toBe(owner !== openOwner);
    },
  );
});

// Drives the session without rendering the shell: the selectTab callback writes to a variable, and
// tab 2 as the starting value makes an unwanted switch visible.
describe('the shell session', () => {
  const database = useTestDatabase();
  let bridge: ReturnType<typeof tappableBridge>;
  let store: ReturnType<typeof createStore>;
  let session: ShellSession;
  let selectedTab: number;

  beforeEach(() => {
    bridge = tappableBridge();
    chooseHomeWidgetBridge(bridge);
    store = createStore();
    selectedTab = 2;
    session = createShellSession(store, { selectTab: (index) => (selectedTab = index) });
    // Comes after the bridge is chosen and the session is built, so the taps of this bridge reach
    // the session.
    session.start();
  });

  afterEach(() => {
    // Stops the session before the shared navigator and bridge are put back, so it is not left
    // running into the next test.
    session.stop();
    appNavigator.reset();
    chooseHomeWidgetBridge(browserHomeWidgetBridge);
  });

  it('publishes the widget text of every new lesson list', async () => {
    const widgetText = () => browserHomeWidgetBridge.savedData.get('schedule_widget_snapshot');
    await waitFor(() => expect(widgetText()).toContain('"remainingCount":0'));
    // Clears the empty snapshot published at the start; otherwise the later wait for a defined
    // text would be met by the old one.
    browserHomeWidgetBridge.reset();
    const c = await database().connection();
    await insertLessonStudent(c, { id: 's1', name: '张三' });
    // The lesson starts now and lasts 3,600,000 ms, so it is still unfinished when the snapshot is
    // made and counts as one remaining lesson of 60 minutes.
    const start = Date.now();
    await insertLessonRow(c, { id: 'l1', startMs: start, endMs: start + 3_600_000, studentIds: ['s1'] });
    // The rows were inserted straight through the connection, so the provider has to be told to
    // read again.
    invalidate(scheduleSessionsProvider, store);
    await waitFor(() => expect(widgetText()).toBeDefined());
    expect(JSON.parse(widgetText()!)).toMatchObject({
      remainingCount: 1,
      remainingMinutes: 60,
      sessions: [{ id: 'l1', title: '张三', durationMinutes: 60 }],
    });
    // Counted from the reset above, so the requests of the first, empty publication are not
    // included.
    await waitFor(() => expect(browserHomeWidgetBridge.updateRequests).toHaveLength(3));
  });

  it('keeps a lesson link until the first account check, the latest one winning, and shows no notices', async () => {
    // Resolving to null stands for a link that leads to no lesson, which is why the selected tab
    // must still be 2 at the end.
    const resolve = vi.spyOn(read(courseLiveActivityProvider, store), 'resolveLink').mockResolvedValue(null);
    bridge.tap('app://schedule?scope=a&session=1');
    bridge.tap('app://schedule?scope=b&session=2');
    // Nothing is resolved while the links wait. The account check then resolves once, with session
    // 2, so the first link was replaced and not queued.
    expect(resolve).not.toHaveBeenCalled();
    await session.resumeAccount();
    expect(resolve).toHaveBeenCalledTimes(1);
    expect(resolve.mock.calls[0][0].searchParams.get('session')).toBe('2');
    expect(selectedTab).toBe(2);
    // Suppressed notices leave the first run pending.
    expect(appNavigator.getSnapshot().routes).toEqual([]);
    expect(session.notices().initialShown).toBe(false);
    expect(read(appDatabaseProvider, store).activeOwnerId).toBeNull();
  });

  // Sets three flags and pauses twice. The pause during an account operation clears just the
  // update notice flag; the pause after it also clears the welcome check and the suppression.
  it('keeps the once-per-period flags over a pause while an account operation runs', async () => {
    session.dispatch({ type: 'loginWelcomeChecked' });
    session.dispatch({ type: 'appUpdateNoticeShown', shown: true });
    session.dispatch({ type: 'suppressed' });
    store.set(cloudAccountBusyProvider, true);
    session.changeLifecycle('paused');
    expect(session.notices()).toMatchObject({
      appUpdateNoticeShown: false,
      loginWelcomeChecked: true,
      suppressed: true,
    });
    store.set(cloudAccountBusyProvider, false);
    // Stubbed so that resuming merely records the call: real notices could change the flags which
    // the second pause is about to be checked on.
    const notices = vi.spyOn(session, 'showStartupNotices').mockResolvedValue(undefined);
    session.changeLifecycle('resumed');
    await vi.waitFor(() => expect(notices).toHaveBeenCalledWith(true));
    session.changeLifecycle('paused');
    expect(session.notices()).toMatchObject({ loginWelcomeChecked: false, suppressed: false });
  });
});

describe('shellTodoBadgeCount', () => {
  // One captured time serves all the lessons, so their distance from the counting moment is exact:
  // one ended an hour ago, another ends in an hour.
  const now = Date.now();
  const past = new Date(now - 3_600_000);
  const future = new Date(now + 3_600_000);
  const lessons = [
    buildSession({ id: 'overdue', start: new Date(now - 7_200_000), end: past, status: 'planned' }),
    buildSession({ id: 'ends-now-or-later', start: past, end: future, status: 'planned' }),
    buildSession({
      id: 'assign',
      end: past,
      status: 'completed',
      homeworkStatus: HomeworkStatus.pendingAssignment,
    }),
    buildSession({
      id: 'review',
      end: past,
      status: 'completed',
      homeworkStatus: HomeworkStatus.pendingReview,
    }),
    buildSession({ id: 'done', end: past, status: 'completed', homeworkStatus: HomeworkStatus.reviewed }),
  ];
  const todo = (id: string, completed: boolean) =>
    new CustomTodoItem({ id, content: id, createdAt: past, completedAt: completed ? past : null });

  it('adds overdue lessons, homework waiting and open custom to-dos', () => {
    // One overdue lesson, one homework to assign, one to review and the open to-do 'a' make 4. The
    // reviewed lesson, the running lesson and the completed to-do 'b' add nothing.
    expect(shellTodoBadgeCount(lessons, [todo('a', false), todo('b', true)])).toBe(4);
    expect(shellTodoBadgeCount([], [])).toBe(0);
  });

  // The array is the same in both calls, so a result remembered by the list alone would fail. Two
  // hours on, the lesson ending one hour from now has become overdue, and 3 turns into 4.
  it('counts again at a later minute over the same lesson list', () => {
    expect(shellTodoBadgeCount(lessons, [], new Date(now))).toBe(3);
    expect(shellTodoBadgeCount(lessons, [], new Date(now + 2 * 3_600_000))).toBe(4);
  });
});

describe('FloatingNavigationBarView', () => {
  // The offsets follow 2 + 60 × index: item 2 is at 122 and item 4 at 242.
  it.each([
    [0, 2],
    [2, 122],
    [4, 242],
  ])('puts the indicator of item %i at left %i', (index, left) => {
    expect(navIndicatorLeft(index)).toBe(left);
    render(
      <FloatingNavigationBarView selectedIndex={index} todoBadgeCount={0} onSelected={() => undefined} />,
    );
    expect(screen.getByTestId('bottom-nav-selection-indicator').style.left).toBe(`${left}px`);
  });

  // The label is exact up to 99 and capped from 100 on; zero draws no badge at all, not a badge
  // reading 0.
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('with a badge count of %i shows %s on the to-do item only', (count, label) => {
    render(
      <FloatingNavigationBarView selectedIndex={0} todoBadgeCount={count} onSelected={() => undefined} />,
    );
    const badges = screen.queryAllByTestId('todo-nav-badge');
    if (label === null) {
      expect(badges).toHaveLength(0);
      return;
    }
    expect(badges).toHaveLength(1);
    expect(screen.getByTestId('bottom-nav-todo')).toContainElement(badges[0]);
    expect(screen.getByTestId('todo-nav-badge-label')).toHaveTextContent(label);
  });

  it('labels only the selected item and reports taps with the item index', async () => {
    const taps: number[] = [];
    render(
      <FloatingNavigationBarView selectedIndex={1} todoBadgeCount={0} onSelected={(i) => taps.push(i)} />,
    );
    expect(screen.getByTestId('bottom-nav-1-label')).toHaveTextContent('学生');
    expect(screen.queryByTestId('bottom-nav-0-label')).toBeNull();
    // The numbers in these keys are not item indexes: the debts item is 2, the to-do item 3, and
    // 'bottom-nav-2' is the last one, index 4.
    for (const key of [
      'bottom-nav-0',
      'bottom-nav-1',
      'bottom-nav-debts',
      'bottom-nav-todo',
      'bottom-nav-2',
    ]) {
      await userEvent.click(screen.getByTestId(key));
    }
    expect(taps).toEqual([0, 1, 2, 3, 4]);
    // An unselected item shows no label text but must still carry its name for assistive
    // technology.
    expect(screen.getByTestId('bottom-nav-2')).toHaveAccessibleName('我的');
    // Only the selected item is reported as the current one.
    expect(screen.getByTestId('bottom-nav-1')).toHaveAttribute('aria-current', 'page');
    // The selection is a prop fixed at 1, so five taps on a bar whose parent ignores them leave
    // the current item unchanged.
    expect(screen.getAllByRole('button').filter((b) => b.hasAttribute('aria-current'))).toHaveLength(1);
  });

  // The last column counts the bounce wrappers, one for each of the five items or none. The badge
  // has to appear either way, so it may not depend on the wrapper.
  it.each([
    ['runs', false, 5],
    ['is disabled', true, 0],
  ])('wraps the icons in their bounce only while animation %s', (_name, still, bouncing) => {
    const bar = (
      <FloatingNavigationBarView selectedIndex={0} todoBadgeCount={3} onSelected={() => undefined} />
    );
    render(still ? <AnimationsDisabledScope>{bar}</AnimationsDisabledScope> : bar);
    expect(document.querySelectorAll('[data-testid^="bottom-nav-bounce-"]')).toHaveLength(bouncing);
    expect(screen.getByTestId('todo-nav-badge')).toBeInTheDocument();
  });

  // Negative offsets point up. Sampling 101 points in steps of 0.01 finds the extremes, and zero
  // digits of precision allow less than 0.5 of difference, so about -6 and 1 will do. The two ends
  // must be exactly 0, or the icon would rest out of place.
  it('bounces an icon up 6, down 1 below its place and back', () => {
    expect(navIconJumpOffset(0)).toBe(0);
    expect(Math.min(...Array.from({ length: 101 }, (_, i) => navIconJumpOffset(i / 100)))).toBeCloseTo(-6, 0);
    expect(Math.max(...Array.from({ length: 101 }, (_, i) => navIconJumpOffset(i / 100)))).toBeCloseTo(1, 0);
    expect(navIconJumpOffset(1)).toBe(0);
  });
});
