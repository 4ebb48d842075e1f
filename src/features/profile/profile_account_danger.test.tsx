// @vitest-environment happy-dom
// The "删除账号" row on a real encrypted database and against the loopback cloud over real HTTP: the
// notice for a signed-out account, a declined question, a guest's local deletion, a cloud deletion and
// a network failure before the cloud account went.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useCloudServer as cloudServerPerTest } from '../../../test/cloud/cloud_fixture';
import { signInDevice } from '../../../test/cloud/signed_in_fixture';
import { useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { AppAccessMode } from '../../core/database';
import { read, type AppStore } from '../../core/state';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import {
  CloudAccountKind,
  cloudAccountBusyProvider,
  cloudAccountProvider,
  cloudBaseHttpClientProvider,
} from './account_providers';
import { AccountDangerSettings } from './profile_account_danger';

/**
 * Drives the deletion row from tap to outcome and checks both ends, the dialogs shown and the data
 * left behind. Each test prepares an account state in the database or on the server, then lets
 * tapDelete mount the row and click it. The shared store carries the account lock, so the tests
 * can read whether an operation still holds it. Server, database, store and navigator are per
 * test, so no account or lock leaks from one case into the next.
 */
const server = cloudServerPerTest();
const test = freshDatabasePerTest();
let store: AppStore;
let navigator: AppNavigator;
const patient = { timeout: 15_000 };

beforeEach(() => {
  store = createStore();
  navigator = new AppNavigator();
});

// The tree is unmounted first, so no component still uses the HTTP client when it is closed.
afterEach(() => {
  cleanup();
  read(cloudBaseHttpClientProvider, store).close();
});

/**
 * A click before the account has loaded would meet a null tap handler and do nothing, so this
 * waits for the chevron rather than for the row itself.
 */
async function tapDelete() {
  render(
    <Provider store={store}>
      <AppNavigatorHost navigator={navigator} bindHistory={false}>
        <AccountDangerSettings />
      </AppNavigatorHost>
    </Provider>,
  );
  // Tappable only once the account is read.
  await screen.findByTestId('profile-settings-delete-account-chevron', {}, patient);
  await act(async () => fireEvent.click(screen.getByTestId('profile-settings-delete-account')));
}

const click = (id: string) => act(() => fireEvent.click(screen.getByTestId(id)));
const todos = async () => (await test().db.getTodoSupplementalData()).customTodos.map((t) => t.content);
const idle = () => waitFor(() => expect(store.get(cloudAccountBusyProvider)).toBe(false), patient);

/**
 * Waits for the dialog and returns title and message as a pair, so one assertion covers both; a
 * dialog without a heading gives null as title.
 */
async function notice(): Promise<[string | null, string | null]> {
  const dialog = await screen.findByTestId('app-notice-dialog', {}, patient);
  return [
    dialog.querySelector('h2')?.textContent ?? null,
    screen.getByTestId('app-notice-message').textContent,
  ];
}

describe('deleting the account', () => {
  it('a signed-out account only gets the notice and the lock stays free', async () => {
    const sub = server().auth.addUser({ wechatOpenId: 'wx-1' }).sub;
    // The database belongs to an account, but no session is stored for it; together with the
    // WeChat mode this makes the signed-out state.
    await test().db.activateAccount(sub, { migrateGuestData: false });
    await test().db.saveAppAccessMode(AppAccessMode.wechat);
    // Checks the precondition: with another kind the tap would take the lock and open the question
    // instead.
    expect((await read(cloudAccountProvider, store)).kind).toBe(CloudAccountKind.signedOut);
    await tapDelete();
    expect(await notice()).toEqual([
      '需要重新登录',
      '请先在“账户”中重新登录原 Apple 或微信账号，再删除云端账号。',
    ]);
    expect(screen.queryByTestId('profile-delete-account-confirm-dialog')).toBeNull();
    expect(store.get(cloudAccountBusyProvider)).toBe(false);
  });

  it('declining changes nothing and frees the lock', async () => {
    await test().db.addCustomTodo('留下的待办');
    await tapDelete();
    await screen.findByTestId('profile-delete-account-confirm-dialog', {}, patient);
    // The lock is already held while the question is open, before anything is decided.
    expect(store.get(cloudAccountBusyProvider)).toBe(true);
    await click('cancel-profile-delete-account');
    await idle();
    expect(await todos()).toEqual(['留下的待办']);
  });

  it('a guest deletes the local data only', async () => {
    await test().db.addCustomTodo('游客的待办');
    await tapDelete();
    await screen.findByTestId('profile-delete-account-confirm-dialog', {}, patient);
    await click('confirm-profile-delete-account');
    const [title, message] = await notice();
    expect(title).toBe('删除完成');
    // Matches the beginning only, because a note about course reminders may follow the sentence.
    expect(message).toMatch(/^本机数据已删除。/);
    await idle();
    expect(await todos()).toEqual([]);
    // A device without a cloud account must not contact the server at all, not even to find out
    // that there is nothing to delete.
    expect(server().requests).toHaveLength(0);
  });

  it.each<[string, boolean, string]>([
    ['the network holds', false, '云账号及本机数据已删除，已切换为游客状态。'],
    [
      'the network fails before the cloud account went',
      true,
      '暂时无法确认云账号已删除，本机数据未主动更改。请检查网络后重试。',
    ],
  ])('a signed-in account: %s', async (_case, offline, text) => {
    const sub = await signInDevice(server(), test());
    await test().db.addCustomTodo('账号的待办');
    // Dropping up to ten answers makes repeated attempts fail as well, so a retry cannot turn this
    // case into a success.
    if (offline) server().fail('identity_state', { drop: true }, { times: 10 });
    await tapDelete();
    await screen.findByTestId('profile-delete-account-confirm-dialog', {}, patient);
    await click('confirm-profile-delete-account');
    const [title, message] = await notice();
    expect(title).toBe(offline ? '删除失败' : '删除完成');
    // Compares the prefix for the same reason as in the guest case: on success a reminder note can
    // be appended.
    expect(message?.startsWith(text)).toBe(true);
    await idle();
    expect(await todos()).toEqual(offline ? ['账号的待办'] : []);
    expect(server().auth.deletedUsers).toEqual(offline ? [] : [sub]);
  });
});
