// The account state from the open data scope and the stored session, on a real encrypted database
// and against the loopback cloud over real HTTP.
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { AppAccessMode } from '../../core/database';
import { read, type AppStore } from '../../core/state';
import { faults } from '../../../test/cloud/cloud_server';
import { useCloudServer } from '../../../test/cloud/cloud_fixture';
import { defaultAvatarStorageBase } from '../../../test/cloud/cloud_settings';
import { sessionKey, storedSessionValues } from '../../../test/cloud/account_fixture';
import { useTestDatabase } from '../../../test/db_fixture';
import type { NewUser } from '../../../test/cloud/auth_gateway';
import {
  CloudAccountKind,
  CloudAccountState,
  _accountDisplayName,
  _usableDisplayName,
  cloudAccountProvider,
  cloudBaseHttpClientProvider,
} from './account_providers';
import { CloudBaseAccount, CloudBaseProviderIdentity } from '../../platform/cloudbase_auth_client';

/**
 * Builds each situation as stored data first (owner binding, access mode, settings, session
 * entries) and only then reads the account provider from a fresh store, so its computation sees
 * the finished setup. The table compares only the fields a row names, plus the guest flag, while
 * two separate cases cover an unreachable cloud and the list of sign-in methods. The last group
 * calls the two name helpers directly, with no database or server.
 */
const managedAvatar = `${defaultAvatarStorageBase}/avatars/public/0b9f4b9e-3c1a-4f6e-9a2b-5d7c8e9f0a1b/profile.png`;

describe('cloudAccountProvider', () => {
  const server = useCloudServer();
  const test = useTestDatabase();
  let store: AppStore;
  // `store` is assigned only inside `state()`, so each case in this group has to call it before
  // this hook closes the HTTP client belonging to that store.
  afterEach(() => read(cloudBaseHttpClientProvider, store).close());

  // Every field is optional, and a field left out means that piece of data is not written at all.
  // For `bound`, `mode` and `session`, null has the same effect as leaving them out.
  interface Setup {
    /** The data scope's owner binding. */
    readonly bound?: 'user' | 'other' | null;
    readonly mode?: AppAccessMode | null;
    /**
     * Written as given, spaces included, so that trimming is shown to happen when the account is
     * derived.
     */
    readonly savedName?: string;
    readonly avatarPath?: string;
    /** A stored session of the server user (null: none). */
    readonly session?: 'valid' | 'expired' | 'unknownRefresh' | null;
    readonly user?: NewUser;
  }

  // Returns the user's id beside the state because the table rows are built before any user exists
  // and so cannot contain that id.
  async function state(setup: Setup): Promise<{ state: CloudAccountState; sub: string }> {
    const user = server().auth.addUser(setup.user ?? { wechatOpenId: 'wx-1', nickname: '王老师' });
    const db = test().db;
    if (setup.bound === 'user') await db.activateAccount(user.sub, { migrateGuestData: false });
    // Binds the scope to an owner who is not the session's user, so a row can tell which of the
    // two ids ends up in the state.
    if (setup.bound === 'other') await db.activateAccount('owner-other', { migrateGuestData: false });
    if (setup.mode != null) await db.saveAppAccessMode(setup.mode);
    const settings = new Map<string, string>();
    if (setup.savedName !== undefined) settings.set('cloud_display_name', setup.savedName);
    if (setup.avatarPath !== undefined) settings.set('profile_avatar_path', setup.avatarPath);
    if (settings.size > 0) await db.saveAppSettings(settings);
    if (setup.session != null) {
      // Only 'valid' gets an hour. The other two get 30 seconds, not a time already past; their
      // cases rely on the client treating so short a remainder as due for a refresh.
      const values = storedSessionValues(server(), user.sub, {
        secondsLeft: setup.session === 'valid' ? 3600 : 30,
      });
      // Replaces just the refresh token and leaves the other entries as built, so the session
      // still names the server user but its refresh is refused. This has to happen before the loop
      // below writes the values.
      if (setup.session === 'unknownRefresh')
        values[sessionKey('cloudbase_refresh_token:')] = 'refresh-unknown';
      for (const [name, value] of Object.entries(values)) await test().secureStore.write(name, value);
    }
    // Created after all the writes, and anew for each call, so no provider value computed earlier
    // can be reused.
    store = createStore();
    return { state: await read(cloudAccountProvider, store), sub: user.sub };
  }

  // The expected values are typed `unknown` so that a row can use a matcher such as
  // `stringMatching` where the field itself is a string.
  it.each<[string, Setup, Partial<Record<keyof CloudAccountState, unknown>>, boolean]>([
    // situation, setup, expected fields (owner "user" is the server user), isGuest
    ['no session, no owner', {}, { kind: CloudAccountKind.local, displayName: '游客' }, true],
    [
      'no session, a bound owner',
      { bound: 'user', savedName: '小王', avatarPath: '/a.png' },
      { kind: CloudAccountKind.signedOut, ownerId: 'user', displayName: '小王', avatarPath: '/a.png' },
      true,
    ],
    [
      'no session, a bound owner, guest mode',
      { bound: 'user', mode: AppAccessMode.guest },
      { kind: CloudAccountKind.local },
      true,
    ],
    [
      'a refresh refused as an invalid grant',
      { bound: 'other', session: 'unknownRefresh' },
      { kind: CloudAccountKind.signedOut, ownerId: 'owner-other', providers: [] },
      true,
    ],
    [
      'an invalid grant with an unbound scope',
      { session: 'unknownRefresh' },
      { kind: CloudAccountKind.signedOut, ownerId: 'user' },
      true,
    ],
    [
      'a WeChat account with a placeholder nickname',
      { session: 'valid', mode: AppAccessMode.wechat, user: { wechatOpenId: 'wx-1', nickname: 'user_8f3a' } },
      { kind: CloudAccountKind.protected, displayName: '微信用户', initialSyncPending: false },
      false,
    ],
    [
      'a usable saved name wins, trimmed',
      { session: 'valid', savedName: '  李老师  ', user: { wechatOpenId: 'wx-1', nickname: 'USER_1' } },
      { displayName: '李老师' },
      false,
    ],
    [
      'no sign-in method',
      { session: 'valid', mode: AppAccessMode.wechat, user: { nickname: '旧账号' } },
      { kind: CloudAccountKind.anonymous, displayName: '旧账号', providers: [] },
      false,
    ],
    ['no access mode yet', { session: 'valid' }, { initialSyncPending: true }, false],
    [
      'guest access mode',
      { session: 'valid', mode: AppAccessMode.guest },
      { initialSyncPending: true },
      false,
    ],
    [
      'a managed avatar hides the local picture',
      {
        session: 'valid',
        avatarPath: '/local.png',
        user: { wechatOpenId: 'wx-1', avatarUrl: managedAvatar },
      },
      {
        avatarPath: null,
        avatarUrl: managedAvatar,
        avatarObjectKey: expect.stringMatching(/^avatars\/public\//),
      },
      false,
    ],
    [
      'a WeChat avatar keeps the local picture',
      {
        session: 'valid',
        avatarPath: '/local.png',
        user: { wechatOpenId: 'wx-1', avatarUrl: 'https://wx.example/a.png' },
      },
      { avatarPath: '/local.png', avatarUrl: 'https://wx.example/a.png', avatarObjectKey: null },
      false,
    ],
  ])('%s', async (_name, setup, expected, isGuest) => {
    const { state: value, sub } = await state(setup);
    // The swap applies to whichever field holds 'user', not just `ownerId`: { ownerId: 'user' }
    // becomes { ownerId: sub }. A row therefore cannot expect the literal text 'user' in another
    // field.
    const resolved = Object.fromEntries(
      Object.entries(expected).map(([field, v]) => [field, v === 'user' ? sub : v]),
    );
    // Fields the row does not name are ignored, but a named array is compared whole, so
    // `providers: []` passes only for an empty list.
    expect(value).toMatchObject(resolved);
    expect(value.isGuest).toBe(isGuest);
  });

  it('a stored session whose refresh cannot reach the cloud is unavailable, not a guest', async () => {
    // Set before `state()`, which already reads the provider and with it triggers the refresh.
    server().fail('/auth/v1/token', faults.drop());
    const { state: value, sub } = await state({ session: 'expired' });
    expect(value.kind).toBe(CloudAccountKind.unavailable);
    // No owner is bound here, so the id can only have come from the stored session.
    expect(value.ownerId).toBe(sub);
    // A fetch that gets no response rejects with a TypeError, and the state carries that error
    // instead of the provider rejecting.
    expect(value.error).toBeInstanceOf(TypeError);
    expect(value.isGuest).toBe(false);
    // The session stays for a later try.
    expect(await test().secureStore.read(sessionKey('cloudbase_user_id:'))).toBe(sub);
  });

  it('a signed-in account lists its sign-in methods', async () => {
    const { state: value } = await state({
      session: 'valid',
      user: { wechatOpenId: 'wx-1', username: 'admin', password: 'pw' },
    });
    expect(value.providers.map((p) => p.id)).toEqual(['wx_open', 'password']);
    // WeChat is listed first, yet the password method decides the name, because it is tested first
    // and this user is given no nickname.
    expect(value.displayName).toBe('管理员');
    expect(value.error).toBeNull();
  });
});

describe('display names', () => {
  // The placeholder prefix includes the underscore and ignores case: 'user_abc' is refused, while
  // 'USERNAME' is kept as it stands.
  it.each<[string | null, string | null]>([
    [null, null],
    ['   ', null],
    ['USER_abc', null],
    ['user_abc', null],
    [' 王老师 ', '王老师'],
    ['USERNAME', 'USERNAME'],
  ])('_usableDisplayName(%j) is %j', (text, expected) => {
    expect(_usableDisplayName(text)).toBe(expected);
  });

  // Only the sign-in methods and the nickname vary, since `_accountDisplayName` reads nothing else
  // from the account.
  const account = (providers: [string, string | null][], nickname: string | null = null) =>
    new CloudBaseAccount(
      'u',
      providers.map(([id, name]) => new CloudBaseProviderIdentity(id, name)),
      nickname,
      null,
      null,
    );

  // The rows follow the order of precedence. In the second, the saved 'USER_1' is a placeholder,
  // so the nickname is used, trimmed. The password row also has WeChat, which shows that the
  // password wins.
  it.each<[string, CloudBaseAccount, string | null, string]>([
    ['the saved name first', account([['wx_open', null]], '昵称'), '保存的名字', '保存的名字'],
    ['else the nickname', account([['wx_open', null]], ' 昵称 '), 'USER_1', '昵称'],
    [
      'a password identity',
      account([
        ['wx_open', null],
        ['password', '账号密码'],
      ]),
      null,
      '管理员',
    ],
    ['an Apple identity', account([['apple', null]]), null, 'Apple用户'],
    ['WeChat or nothing known', account([]), null, '微信用户'],
  ])('%s', (_name, value, saved, expected) => {
    expect(_accountDisplayName(value, saved)).toBe(expected);
  });
});
