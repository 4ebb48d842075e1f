// @vitest-environment happy-dom
// The profile tab: the rules of the nickname and the edit notices, the bind status, the edit button's
// fading, the sign-in request, and which cards take their places, over a real encrypted database and,
// for a signed-in account, the loopback cloud over real HTTP.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { useCloudServer } from '../../../test/cloud/cloud_fixture';
import { storedSessionValues } from '../../../test/cloud/account_fixture';
import { useTestDatabase } from '../../../test/db_fixture';
import { read, setState, type AppStore } from '../../core/state';
import { CloudBaseProviderIdentity } from '../../platform/cloudbase_auth_client';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import {
  CloudAccountKind,
  CloudAccountState,
  cloudBaseHttpClientProvider,
  profileAccountLoginRequestProvider,
} from './account_providers';
import {
  ProfileScreen,
  AccountBindStatus,
  _profileNickname,
  profileDetailsNotice,
  profileEditOpacity,
} from './profile_screen';
import { profileTabPlaces, type ProfileTabPlaces } from './profile_tab_places';

/**
 * Fields a case leaves out come from CloudAccountState.local, the state the tests use for a guest.
 * The passed fields are spread last, so an explicit null such as displayName: null replaces the
 * default instead of falling back to it.
 */
function account(fields: Partial<ConstructorParameters<typeof CloudAccountState>[0]>): CloudAccountState {
  return new CloudAccountState({ ...CloudAccountState.local, ...fields });
}

const id = (name: string) => new CloudBaseProviderIdentity(name);

// Queries here go through the whole document, so a tree left over from an earlier test would add
// its own matches to the lists of test ids.
afterEach(cleanup);

describe('the nickname and the edit notices', () => {
  it.each<[string, CloudAccountState | null, string, string | null]>([
    // situation, state, nickname, notice of the edit button (null: the details page opens)
    ['still loading', null, '正在读取账号', '正在读取账号状态'],
    ['a guest', CloudAccountState.local, '游客', '游客模式不可修改头像和昵称'],
    [
      'a signed-out account',
      account({ kind: CloudAccountKind.signedOut, ownerId: 'o' }),
      '游客',
      '游客模式不可修改头像和昵称',
    ],
    [
      'a named account',
      account({ kind: CloudAccountKind.protected, ownerId: 'o', displayName: '王老师' }),
      '王老师',
      null,
    ],
    [
      'an unnamed account',
      account({ kind: CloudAccountKind.protected, ownerId: 'o', displayName: null }),
      '云端用户',
      null,
    ],
    [
      'a legacy anonymous account',
      account({ kind: CloudAccountKind.anonymous, ownerId: 'o' }),
      '旧版匿名账号',
      '请先登录正式云账号',
    ],
    [
      'an unavailable account without a name',
      account({ kind: CloudAccountKind.unavailable, ownerId: 'o', displayName: null }),
      'Apple用户',
      '账号状态恢复后可修改',
    ],
    [
      'an unavailable account with its name',
      account({ kind: CloudAccountKind.unavailable, ownerId: 'o', displayName: '李老师' }),
      '李老师',
      '账号状态恢复后可修改',
    ],
    [
      'a failed state without owner',
      account({ kind: CloudAccountKind.unavailable, ownerId: null }),
      '游客',
      '游客模式不可修改头像和昵称',
    ],
  ])('%s', (_name, state, nickname, notice) => {
    // One row checks both functions, so the name shown and the reason for refusing an edit stay in
    // step. The last row is an unavailable account without an owner: it expects the guest texts,
    // which holds only while both functions test isGuest before they look at the kind.
    expect(_profileNickname(state)).toBe(nickname);
    expect(profileDetailsNotice(state)).toBe(notice);
  });

  // The fade is linear over 72 pixels: 36 gives 1 - 36/72 = 0.5. Offset 200 would give about -1.78
  // and shows the clamp at 0.
  it.each([
    [0, 1],
    [36, 0.5],
    [72, 0],
    [200, 0],
  ])('the edit button at offset %i has opacity %f', (offset, opacity) => {
    expect(profileEditOpacity(offset)).toBe(opacity);
  });
});

describe('the bind status', () => {
  // The first prefix catches the bound or unbound text, the second the icons. Matches come in
  // document order, so comparing the lists also fixes the order of the icons.
  const shown = () =>
    [
      ...document.querySelectorAll('[data-testid^="profile-account-bind"], [data-testid^="profile-bound"]'),
    ].map((e) => e.getAttribute('data-testid'));
  // The phone row is signed in, yet expects the unbound text, because only WeChat, Apple and the
  // password method count as known. The WeChat and Apple row lists its providers in the opposite
  // order to the expected icons: the display order does not follow the account's list.
  it.each<[string, CloudAccountState | null, string[]]>([
    ['no state', null, ['profile-account-bind-unbound']],
    ['a guest', CloudAccountState.local, ['profile-account-bind-unbound']],
    [
      'an account without known methods',
      account({ kind: CloudAccountKind.protected, ownerId: 'o', providers: [id('phone')] }),
      ['profile-account-bind-unbound'],
    ],
    [
      'WeChat and Apple',
      account({ kind: CloudAccountKind.protected, ownerId: 'o', providers: [id('wx_open'), id('apple')] }),
      ['profile-account-bind-bound', 'profile-bound-apple', 'profile-bound-wechat'],
    ],
    [
      'an administrator',
      account({ kind: CloudAccountKind.protected, ownerId: 'o', providers: [id('password')] }),
      ['profile-account-bind-bound', 'profile-bound-administrator'],
    ],
  ])('%s', (_name, state, keys) => {
    render(<AccountBindStatus state={state} />);
    expect(shown()).toEqual(keys);
    // Only one row has the Apple icon, and it has WeChat too, so one condition covers both labels.
    // A new row with Apple alone would fail on the WeChat label.
    if (keys.includes('profile-bound-apple')) {
      expect(screen.getByRole('img', { name: '已登录 Apple' })).toBeInTheDocument();
      expect(screen.getByRole('img', { name: '已登录微信' })).toBeInTheDocument();
    }
  });
});

describe('the profile tab', () => {
  // Both fixtures hand back functions, which are called inside a test to reach the current server
  // and database.
  const server = useCloudServer();
  const test = useTestDatabase();
  let store: AppStore;
  let navigator: AppNavigator;
  // This reads the client from the store that renderTab assigned, so each test in this block has
  // to call renderTab.
  afterEach(() => read(cloudBaseHttpClientProvider, store).close());

  const places: ProfileTabPlaces = {
    ...profileTabPlaces,
    StudentCloudSyncCard: () => <div data-testid="place-sync" />,
    BackupRestoreSettingsCard: () => <div data-testid="place-backup" />,
    AccountDangerSettings: () => <div data-testid="place-danger" />,
  };

  // Each call makes a new store and navigator. The view function closes over them, so show()
  // rerenders the same tree with the same store, and the state held by ProfileScreen survives a
  // switch of tabs as it does in the shell.
  function renderTab(isActive = true) {
    store = createStore();
    navigator = new AppNavigator();
    const view = (active: boolean) => (
      <Provider store={store}>
        <AppNavigatorHost navigator={navigator} bindHistory={false}>
          <ProfileScreen isActive={active} places={places} />
        </AppNavigatorHost>
      </Provider>
    );
    const rendered = render(view(isActive));
    return { ...rendered, show: (active: boolean) => rendered.rerender(view(active)) };
  }

  // Has to finish before renderTab, so that the stored session is there when the account loads.
  // The user is added to the server first because the session values are built from its sub.
  async function signIn(): Promise<void> {
    const user = server().auth.addUser({ wechatOpenId: 'wx-1', nickname: '王老师' });
    for (const [name, value] of Object.entries(storedSessionValues(server(), user.sub))) {
      await test().secureStore.write(name, value);
    }
  }

  const placeOrder = () =>
    [...document.querySelectorAll('[data-testid^="place-"]')].map((e) => e.getAttribute('data-testid'));

  it('a guest: the nickname, no sync card, the edit notice', async () => {
    renderTab();
    // The nickname reads "正在读取账号" until the account has loaded.
    await waitFor(() => expect(screen.getByTestId('profile-nickname')).toHaveTextContent('游客'));
    expect(placeOrder()).toEqual(['place-backup', 'place-danger']);
    // The wait above matters for this click: with the account still loading, the notice would be
    // the one about reading the account state.
    fireEvent.click(screen.getByTestId('profile-settings-profile'));
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent('游客模式不可修改头像和昵称');
  });

  it('a loaded signed-in account: the sync card above the backup card, and the bound WeChat', async () => {
    await signIn();
    // The loading state is checked straight after rendering, with no await in between, because it
    // is gone as soon as the account arrives.
    renderTab();
    // While the account loads, no sync card.
    expect(screen.getByTestId('profile-nickname')).toHaveTextContent('正在读取账号');
    expect(placeOrder()).toEqual(['place-backup', 'place-danger']);
    await waitFor(() => expect(screen.getByTestId('profile-nickname')).toHaveTextContent('王老师'));
    expect(placeOrder()).toEqual(['place-sync', 'place-backup', 'place-danger']);
    expect(screen.getByTestId('profile-bound-wechat')).toBeInTheDocument();
  });

  it('the edit button fades with the scroll offset and is not tappable once gone', async () => {
    renderTab();
    const content = await screen.findByTestId('profile-settings-content');
    // The same element is checked in every round of the loop. Its data-opacity is written with two
    // decimals, hence strings such as '0.50'.
    const layer = screen.getByTestId('profile-edit-opacity');
    for (const [offset, opacity] of [
      [36, '0.50'],
      [72, '0.00'],
      [0, '1.00'],
    ] as const) {
      // The offset is set before the event because the listeners read the position when the event
      // fires. act applies the state update before the attribute is checked.
      act(() => {
        content.scrollTop = offset;
        content.dispatchEvent(new Event('scroll'));
      });
      expect(layer).toHaveAttribute('data-opacity', opacity);
      // At 72 the opacity reaches 0 and the button loses its handler. The last round goes back to
      // 0 to show that the button becomes usable again.
      if (offset === 72) expect(screen.getByTestId('profile-settings-profile')).toBeDisabled();
      else expect(screen.getByTestId('profile-settings-profile')).toBeEnabled();
    }
  });

  it('builds nothing while another tab is selected; a pending request unfolds the card when shown', async () => {
    const { show } = renderTab(false);
    expect(screen.getByTestId('profile-screen')).toBeEmptyDOMElement();
    // With the tab inactive, the account section is not mounted and nothing takes the request, so
    // it stays true until the tab is shown.
    act(() => setState(profileAccountLoginRequestProvider, true, store));
    expect(read(profileAccountLoginRequestProvider, store)).toBe(true);
    show(true);
    expect(await screen.findByTestId('profile-account-card')).toBeInTheDocument();
    expect(screen.getByTestId('profile-account-unfold')).toHaveAttribute('data-expanded', 'true');
    // Taken only by the scroll to the card.
    await waitFor(() => expect(read(profileAccountLoginRequestProvider, store)).toBe(false));
    // The section starts folded each time the tab is shown again.
    show(false);
    // Hiding the tab unmounted the account section and dropped its fold state. The new mount
    // starts from the request, which is false by now. Without the wait above, it could still be
    // true and open the card again.
    show(true);
    expect(screen.getByTestId('profile-account-unfold')).toHaveAttribute('data-expanded', 'false');
    expect(screen.queryByTestId('profile-account-card')).toBeNull();
  });

  it('the account tile folds the card open and shut', async () => {
    renderTab();
    const tile = await screen.findByTestId('profile-settings-account');
    fireEvent.click(tile);
    expect(screen.getByTestId('profile-account-unfold')).toHaveAttribute('data-expanded', 'true');
    expect(tile).toHaveAttribute('aria-expanded', 'true');
    expect(await screen.findByTestId('profile-account-card')).toBeInTheDocument();
    fireEvent.click(tile);
    // Only the flag is checked after the second tap: the card itself stays in the document until
    // the fold animation has ended.
    expect(screen.getByTestId('profile-account-unfold')).toHaveAttribute('data-expanded', 'false');
  });
});
