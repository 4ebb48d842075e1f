// @vitest-environment happy-dom
// The account card for each account state (what shows, which buttons do anything), the terms box and
// its links, and the progress dialog the sign-in paths report through.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setState, type AppStore, type Loadable } from '../../core/state';
import { CloudBaseProviderIdentity } from '../../platform/cloudbase_auth_client';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { browserUrlLauncher, chooseUrlLauncher } from '../../platform/url_launcher';
import { CloudAccountKind, CloudAccountState, cloudAccountBusyProvider } from './account_providers';
import { ProfileAccountCard } from './profile_account_card';
import {
  profileAccountCardPaths,
  type ProfileAccountCardHost,
  type ProfileAccountCardPaths,
} from './profile_account_paths';

/**
 * Both are rebuilt before every test, because the account lock lives in the store and open dialogs
 * live in the navigator. Sharing them would carry a set lock or an open route from one test into
 * the next.
 */
let store: AppStore;
let navigator: AppNavigator;

beforeEach(() => {
  store = createStore();
  navigator = new AppNavigator();
});

// The terms test installs a launcher that only records addresses. The choice is made outside any
// store or component, so unmounting does not undo it and the browser launcher has to be put back
// here.
afterEach(() => {
  cleanup();
  chooseUrlLauncher(browserUrlLauncher);
});

/**
 * Starts from the local state and lets the given fields win, so a row names only what differs. For
 * example `{ kind: anonymous, ownerId: 'anon-1' }` keeps the local state's providers. The spread
 * copies own fields only, so anything the state computes through a getter has to follow from
 * those.
 */
function account(fields: Partial<ConstructorParameters<typeof CloudAccountState>[0]>): CloudAccountState {
  return new CloudAccountState({ ...CloudAccountState.local, ...fields });
}

const wechat = new CloudBaseProviderIdentity('wx_open');
const password = new CloudBaseProviderIdentity('password');
const loaded = (state: CloudAccountState): Loadable<CloudAccountState> => ({ state: 'hasData', data: state });

/**
 * Passing `account` makes the card show that value instead of the one it watches, but the busy
 * lock is still read from the shared `store`, which is how a test can switch it on after
 * rendering.
 */
function renderCard(
  value: Loadable<CloudAccountState>,
  paths: ProfileAccountCardPaths = profileAccountCardPaths,
) {
  return render(
    <Provider store={store}>
      <AppNavigatorHost navigator={navigator} bindHistory={false}>
        <ProfileAccountCard account={value} paths={paths} />
      </AppNavigatorHost>
    </Provider>,
  );
}

/**
 * The query form gives null for a missing element instead of throwing, so the same helper serves
 * checks for presence and for absence.
 */
const byId = (id: string) => screen.queryByTestId(id);

/**
 * For the optional fields a left-out value and null differ: left out means the row makes no claim,
 * null means the element must be absent. The required fields are checked for every row.
 */
interface Layout {
  readonly status?: string;
  readonly wechat?: { label: string; enabled: boolean } | null;
  readonly apple?: null;
  readonly consent: boolean;
  /** Text of every button with the sign-out key, in order. */
  readonly signOut: readonly string[];
  readonly retryLoad: boolean;
  readonly retryInitialSync?: string | null;
  readonly facts?: { nickname: string; owner: string };
}

describe('the card for each account state', () => {
  // The failed load expects the guest wording together with the retry button and a disabled WeChat
  // button: without an owner the state counts as a guest, yet its kind is still unavailable. The
  // row with an owner keeps the same kind but gets the unavailable wording and a sign-out.
  it.each<[string, Loadable<CloudAccountState>, Layout]>([
    [
      'a guest',
      loaded(CloudAccountState.local),
      {
        status: '未登录',
        wechat: { label: '以微信账号登录', enabled: true },
        apple: null,
        consent: true,
        signOut: [],
        retryLoad: false,
      },
    ],
    [
      'a WeChat account',
      loaded(
        account({
          kind: CloudAccountKind.protected,
          ownerId: 'owner-1',
          providers: [wechat],
          displayName: '王老师',
        }),
      ),
      {
        wechat: { label: '已登录', enabled: false },
        apple: null,
        consent: false,
        signOut: ['登出'],
        retryLoad: false,
        retryInitialSync: null,
        facts: { nickname: '王老师', owner: 'owner-1' },
      },
    ],
    [
      'a WeChat account before its first sync, without a name',
      loaded(
        account({
          kind: CloudAccountKind.protected,
          ownerId: 'owner-1',
          providers: [wechat],
          displayName: null,
          initialSyncPending: true,
        }),
      ),
      {
        wechat: { label: '已登录', enabled: false },
        consent: false,
        signOut: ['登出'],
        retryLoad: false,
        retryInitialSync: '重试加载账号数据',
        facts: { nickname: '云端用户', owner: 'owner-1' },
      },
    ],
    [
      'an administrator account',
      loaded(account({ kind: CloudAccountKind.protected, ownerId: 'admin-1', providers: [password] })),
      {
        status: '云账号已登录',
        wechat: null,
        apple: null,
        consent: false,
        signOut: ['登出'],
        retryLoad: false,
      },
    ],
    [
      'a legacy anonymous account',
      loaded(account({ kind: CloudAccountKind.anonymous, ownerId: 'anon-1' })),
      {
        status: '旧版匿名云账号',
        wechat: { label: '请先停用旧匿名云账号', enabled: false },
        consent: true,
        signOut: ['停用旧匿名云账号'],
        retryLoad: false,
      },
    ],
    [
      'an unavailable account with an owner',
      loaded(
        account({ kind: CloudAccountKind.unavailable, ownerId: 'owner-1', error: new Error('offline') }),
      ),
      {
        status: '账号状态暂不可用',
        wechat: { label: '通过微信登录', enabled: false },
        consent: true,
        signOut: ['登出'],
        retryLoad: true,
      },
    ],
    [
      'an account state that failed to load',
      { state: 'hasError', error: new Error('no database') },
      {
        status: '未登录',
        wechat: { label: '以微信账号登录', enabled: false },
        apple: null,
        consent: true,
        signOut: [],
        retryLoad: true,
      },
    ],
    [
      'a loading account',
      { state: 'loading' },
      {
        status: '正在读取账号状态',
        wechat: { label: '通过微信登录', enabled: false },
        consent: true,
        signOut: [],
        retryLoad: false,
      },
    ],
  ])('%s', async (_name, value, layout) => {
    renderCard(value);
    const card = await screen.findByTestId('profile-account-card');
    if (layout.status !== undefined) expect(byId('profile-account-status')).toHaveTextContent(layout.status);
    const wechatButton = byId('profile-bind-wechat');
    // A string given to `toHaveTextContent` matches as a substring, so the label may be surrounded
    // by other text. The enabled state is checked apart from it, because a guest and a failed load
    // share one label and differ only there.
    if (layout.wechat === null) expect(wechatButton).toBeNull();
    else if (layout.wechat !== undefined) {
      expect(wechatButton).toHaveTextContent(layout.wechat.label);
      if (layout.wechat.enabled) expect(wechatButton).toBeEnabled();
      else expect(wechatButton).toBeDisabled();
    }
    // No Apple function exists in a browser: no Apple button offers a sign-in.
    if (layout.apple === null) expect(byId('profile-bind-apple')).toBeNull();
    expect(byId('profile-login-consent') !== null).toBe(layout.consent);
    // The header pill and the legacy account's wide button carry the same test id. Comparing the
    // whole list of texts proves that only one of them is drawn: the anonymous row would fail with
    // two entries if the pill appeared as well.
    expect(
      within(card)
        .queryAllByTestId('profile-account-sign-out')
        .map((b) => b.textContent),
    ).toEqual(layout.signOut);
    expect(byId('profile-account-retry') !== null).toBe(layout.retryLoad);
    if (layout.retryInitialSync !== undefined) {
      if (layout.retryInitialSync === null) expect(byId('profile-retry-initial-sync')).toBeNull();
      else expect(byId('profile-retry-initial-sync')).toHaveTextContent(layout.retryInitialSync);
    }
    if (layout.facts !== undefined) {
      expect(byId('profile-protected-account-actions')).not.toBeNull();
      expect(card).toHaveTextContent('账号昵称');
      expect(card).toHaveTextContent('用户 ID');
      expect(byId('profile-account-nickname')).toHaveTextContent(layout.facts.nickname);
      expect(byId('profile-account-owner')).toHaveTextContent(layout.facts.owner);
    }
  });

  it('disables the guest sign-in and the sign-out while the account is busy', async () => {
    const { unmount } = renderCard(loaded(CloudAccountState.local));
    expect(await screen.findByTestId('profile-bind-wechat')).toBeEnabled();
    // The lock is set on the store from outside React, so `act` is needed to have the card redrawn
    // before the next lines read it.
    act(() => setState(cloudAccountBusyProvider, true, store));
    expect(byId('profile-bind-wechat')).toBeDisabled();
    expect(byId('profile-login-consent')).toBeDisabled();
    // The store is kept between the two renders, so the second card mounts with the lock already
    // set and its sign-out must be disabled from the start.
    unmount();
    renderCard(loaded(account({ kind: CloudAccountKind.protected, ownerId: 'o', providers: [password] })));
    expect(await screen.findByTestId('profile-account-sign-out')).toBeDisabled();
  });
});

describe('the terms box', () => {
  it('ticks on a tap, and its links open their pages without ticking it', async () => {
    const opened: string[] = [];
    // The comma expression records the address and then yields true, so the caller is told that
    // the launch succeeded.
    chooseUrlLauncher({ launchExternal: async (url) => (opened.push(url), true) });
    renderCard(loaded(CloudAccountState.local));
    const box = await screen.findByTestId('profile-login-consent');
    fireEvent.click(screen.getByTestId('profile-login-terms'));
    fireEvent.click(screen.getByTestId('profile-login-privacy'));
    // Opening a page runs through asynchronous code, so the list is polled. The exact array also
    // checks the order and that each link opened one page.
    await waitFor(() =>
      expect(opened).toEqual([
        'https://brisvane.example/brisvane/terms/',
        'https://brisvane.example/brisvane/privacy/',
      ]),
    );
    // Both links sit inside the tile. Had their clicks reached it, two toggles would cancel out
    // and this would still read false, so the recorded list above and this check cover the links'
    // work only together.
    expect(box).toHaveAttribute('aria-checked', 'false');
    fireEvent.click(box);
    expect(box).toHaveAttribute('aria-checked', 'true');
  });

  it('a sign-in without it asks for it and starts nothing', async () => {
    const started: string[] = [];
    // Only the WeChat path is replaced, and the stand-alone version still asks the card for
    // consent. That tests the card's own gate without starting an authorization.
    const paths: ProfileAccountCardPaths = {
      ...profileAccountCardPaths,
      async _continueWithWechat(card) {
        if (card._requireLoginConsent()) started.push('wechat');
      },
    };
    renderCard(loaded(CloudAccountState.local), paths);
    fireEvent.click(await screen.findByTestId('profile-bind-wechat'));
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent(
      '请先阅读并勾选同意服务条款和隐私政策。未同意仍可继续游客使用。',
    );
    expect(started).toEqual([]);
    fireEvent.click(screen.getByTestId('dismiss-app-notice'));
    fireEvent.click(screen.getByTestId('profile-login-consent'));
    // No wait is needed after this tap: an async function runs synchronously up to its first
    // await, and the consent check reads a value that the tick stored at once.
    fireEvent.click(screen.getByTestId('profile-bind-wechat'));
    expect(started).toEqual(['wechat']);
  });
});

describe('the progress dialog', () => {
  /** Paths that hand the card to the test when WeChat is tapped. */
  function capturingPaths(): { paths: ProfileAccountCardPaths; card: () => ProfileAccountCardHost } {
    // The card gives its host object only to the paths it starts. Capturing it from a tap is
    // therefore how these tests reach the dialog methods, and `card()` holds a usable value only
    // after that tap.
    let captured: ProfileAccountCardHost | null = null;
    return {
      paths: {
        ...profileAccountCardPaths,
        async _continueWithWechat(card) {
          captured = card;
        },
      },
      card: () => captured!,
    };
  }

  async function openCard() {
    const { paths, card } = capturingPaths();
    renderCard(loaded(CloudAccountState.local), paths);
    // The captured path never asks for consent, so the tick is not needed to reach the host. It
    // gives the success test a ticked box whose clearing can be seen.
    fireEvent.click(await screen.findByTestId('profile-login-consent'));
    fireEvent.click(screen.getByTestId('profile-bind-wechat'));
    return card();
  }

  it('stays through back while processing, shows a failure that back then closes', async () => {
    const card = await openCard();
    act(() => card._showLoginProcessingDialog('wechat'));
    expect(await screen.findByTestId('wechat-login-processing-indicator')).toBeInTheDocument();
    // `void` drops the returned value, so `act` sees a callback that returns nothing and stays
    // synchronous.
    act(() => void navigator.handleSystemBack());
    expect(byId('wechat-login-processing-dialog')).not.toBeNull();
    // A second open while shown changes nothing.
    act(() => card._showLoginProcessingDialog('wechat'));
    expect(screen.getAllByTestId('wechat-login-processing-dialog')).toHaveLength(1);
    // The dialog is already open, so this call pushes no second route and only moves the shared
    // record to the failed phase. That phase is also what lets the next back press close it.
    act(() => card._showLoginFailure('wechat', '微信登录暂时失败，当前登录和本机数据均未更改，请稍后重试。'));
    expect(await screen.findByTestId('wechat-login-failure-message')).toHaveTextContent('微信登录暂时失败');
    act(() => void navigator.handleSystemBack());
    await waitFor(() => expect(byId('wechat-login-processing-dialog')).toBeNull());
  });

  it('a success unticks the terms box; hiding closes only the dialog', async () => {
    const card = await openCard();
    // Success is reported here without a processing step before it, which covers the case where
    // the success call has to open the dialog itself.
    act(() => card._showLoginSuccess('wechat', CloudAccountState.local));
    expect(await screen.findByTestId('wechat-login-success')).toBeInTheDocument();
    expect(screen.getByTestId('profile-login-consent')).toHaveAttribute('aria-checked', 'false');
    act(() => card._hideLoginDialog());
    await waitFor(() => expect(byId('wechat-login-processing-dialog')).toBeNull());
    expect(byId('profile-account-card')).not.toBeNull();
    // Hiding again with nothing shown closes nothing.
    act(() => card._hideLoginDialog());
    // The first hide left no route above the base one. A second pop would have hit something that
    // the dialog does not own.
    expect(navigator.canPop()).toBe(false);
  });
});

describe('administrator mode', () => {
  it('submits the typed name and password; while it runs, the fields are disabled and back is refused', async () => {
    // Holds the resolver of the promise on which the path below waits, so the test decides when
    // the sign-in ends. The empty function only gives it a callable start value.
    let finish: () => void = () => undefined;
    const seen: string[] = [];
    const paths: ProfileAccountCardPaths = {
      ...profileAccountCardPaths,
      async _continueWithAdministrator(card) {
        seen.push(`${card.administratorUserName()}/${card.administratorPassword()}`);
        card.setFlag('administratorSignInRunning', true);
        await new Promise<void>((resolve) => (finish = resolve));
        card.setFlag('administratorSignInRunning', false);
        card.setAdministratorError('账号或密码不正确，请重试。');
      },
    };
    // The host starts empty and the card is pushed as a bottom sheet, because refusing back only
    // means something for a card that sits in a route of its own.
    render(
      <Provider store={store}>
        <AppNavigatorHost navigator={navigator} bindHistory={false} />
      </Provider>,
    );
    act(() => void navigator.showModalBottomSheet(<ProfileAccountCard administratorMode paths={paths} />));
    fireEvent.change(await screen.findByTestId('administrator-username'), { target: { value: 'admin' } });
    fireEvent.change(screen.getByTestId('administrator-password'), { target: { value: 'p w' } });
    fireEvent.click(screen.getByTestId('administrator-login-submit'));
    expect(seen).toEqual(['admin/p w']);
    expect(screen.getByTestId('administrator-login-submit')).toHaveTextContent('登录中');
    expect(screen.getByTestId('administrator-username')).toBeDisabled();
    expect(screen.getByTestId('administrator-login-close')).toBeDisabled();
    act(() => void navigator.handleSystemBack());
    // A route that can still be popped shows that the sheet survived the back press while the
    // sign-in was running.
    expect(navigator.canPop()).toBe(true);
    // The async form of `act` also flushes the code after the path's await, so the cleared flag
    // and the error text are drawn before the checks.
    await act(async () => finish());
    expect(screen.getByTestId('administrator-login-error')).toHaveTextContent('账号或密码不正确，请重试。');
    expect(screen.getByTestId('administrator-username')).toHaveValue('admin');
    expect(screen.getByTestId('administrator-login-submit')).toHaveTextContent('登录');
  });
});
