// Sign-in methods, binding, sign-out and account deletion of the auth client against the loopback
// cloud over real HTTP.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, FormatError } from '../core/errors';
import { faults } from '../../test/cloud/cloud_server';
import { retiredEnvironmentId, testEnvironmentId, useCloudServer } from '../../test/cloud/cloud_fixture';
import { configureCloudBase } from './cloudbase_config';
import { sessionKey, storedSessionValues } from '../../test/cloud/account_fixture';
import { errorOf, expectStateError } from '../../test/error_expectations';
import { CloudBaseAuthClient, cloudBaseDeviceIdKey } from './cloudbase_auth_client';
import { CloudBaseDocumentApi } from './cloudbase_document_api';
import { CloudBaseApiException } from './cloudbase_errors';
import { bindProviderToSignedInAccount } from './cloudbase_provider_binding';
import { createHttpClient, type HttpClient } from './http_client';
import { createMemorySecureStore, type SecureStore } from './secure_store';

describe('sign-in methods', () => {
  const server = useCloudServer();
  let http: HttpClient;
  // Closes the client made last, so each test should call `client` once, directly or through
  // `account`.
  afterEach(() => http.close());

  // Builds a client on a fresh in-memory store that already knows this device. Entries in `stored`
  // are spread last and win over the default device id. The store is returned too, so tests can
  // check what was persisted without going through the client.
  function client(stored: Record<string, string> = {}): { client: CloudBaseAuthClient; store: SecureStore } {
    http = createHttpClient();
    const store = createMemorySecureStore({ [cloudBaseDeviceIdKey]: 'device-1', ...stored });
    return {
      client: new CloudBaseAuthClient({ secureStore: store, httpClient: http, random: () => 0 }),
      store,
    };
  }

  const storedUser = (store: SecureStore) => store.read(sessionKey('cloudbase_user_id:'));
  const storedToken = (store: SecureStore) => store.read(sessionKey('cloudbase_access_token:'));

  describe('WeChat code, provider token and sign-in', () => {
    it('a code becomes a provider token, and sign-in with sign-up creates and stores the user', async () => {
      const { client: c, store } = client();
      // Code and token are both wrapped in blanks here; the request bodies checked below show that
      // the token arrives trimmed.
      const token = await c.grantProviderToken(`  ${server().auth.mintWechatCode('wx-new')}  `);
      const session = await c.signInWithProvider(true, ` ${token} `);
      expect(
        server()
          .auth.user(session.sub)
          .providers.map((p) => p.providerUserId),
      ).toEqual(['wx-new']);
      expect(await storedUser(store)).toBe(session.sub);
      expect(server().requestsTo('/auth/v1/provider/token')[0].body).toEqual({
        provider_id: 'wx_open',
        provider_code: expect.stringMatching(/^wx-code-/),
      });
      // The first argument says whether sign-up is allowed, and the wire field says the opposite:
      // true is sent as `force_disable_sign_up: false`.
      expect(server().requestsTo('/auth/v1/signin/with/provider')[0].body).toEqual({
        provider_id: 'wx_open',
        provider_token: token,
        force_disable_sign_up: false,
      });
    });

    it('without sign-up a WeChat user without account is refused and nothing is stored', async () => {
      const { client: c, store } = client();
      const error = await errorOf(c.signInWithProvider(false, server().auth.mintProviderToken('wx-none')));
      expect(error).toMatchObject({ statusCode: 404 });
      expect(server().requestsTo('/auth/v1/signin/with/provider')[0].body).toMatchObject({
        force_disable_sign_up: true,
      });
      // A refused sign-in must not leave a token behind, or the next start would find a session
      // that was not granted.
      expect(await storedToken(store)).toBeNull();
    });

    it('a new sign-in replaces the stored session', async () => {
      const first = server().auth.addUser({ wechatOpenId: 'wx-a' });
      // Starts with the first user's session in the store. Unlike the administrator sign-in, this
      // one does not ask for a sign-out first but overwrites it.
      const { client: c, store } = client(storedSessionValues(server(), first.sub));
      const second = server().auth.addUser({ wechatOpenId: 'wx-b' });
      await c.signInWithProvider(false, server().auth.mintProviderToken('wx-b'));
      expect(await storedUser(store)).toBe(second.sub);
    });

    // The calls are wrapped in functions because each row needs a client made inside its own test.
    // Where a call takes two arguments, the other one is valid, so the named argument is the one
    // at fault.
    it.each<[string, (c: CloudBaseAuthClient) => Promise<unknown>, string]>([
      ['a code of blanks', (c) => c.grantProviderToken('   '), 'providerCode'],
      ['a blank provider token', (c) => c.signInWithProvider(true, ' '), 'providerToken'],
      ['a blank token to bind', (c) => c.bindProvider('', 'owner-a'), 'providerToken'],
      ['no user to bind to', (c) => c.bindProvider('token', ''), 'expectedUserId'],
      ['no user to unbind', (c) => c.unbindProvider(' '), 'expectedUserId'],
      ['no user to delete', (c) => c.deleteAccount(''), 'expectedUserId'],
    ])('%s is an argument error before any request', async (_name, call, argumentName) => {
      const error = await errorOf(call(client().client));
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({ argumentName });
      // Looks at all requests and not just one path, so even a preparatory call made before the
      // argument check would be noticed.
      expect(server().requests).toEqual([]);
    });

    it.each([
      ['without "expires_in"', { provider_token: 't' }],
      ['with an empty token', { provider_token: '', expires_in: 600 }],
      ['with "expires_in" 0', { provider_token: 't', expires_in: 0 }],
    ])('a token answer %s is a format error', async (_name, json) => {
      // Status 200 makes the exchange itself succeed, so the error can come only from checking the
      // answer's fields. A lifetime of 0 is refused just like a missing one.
      server().fail('/auth/v1/provider/token', faults.status(200, json));
      const error = await errorOf(client().client.grantProviderToken('code'));
      expect(error).toBeInstanceOf(FormatError);
      expect(error.message).toBe('Invalid CloudBase provider token response');
    });
  });

  describe('signInAdministrator', () => {
    // Both kinds of account share the same name and password and differ in the moderator flag
    // alone, so a different outcome below comes from that flag.
    const admin = (moderator: boolean) =>
      server().auth.addUser({ username: 'admin', password: 'secret', moderator });

    it('stores the session of a confirmed administrator', async () => {
      const user = admin(true);
      const { client: c, store } = client();
      // The blanks around the user name are trimmed before sending, as the body below shows.
      const session = await c.signInAdministrator('  admin ', 'secret');
      expect(session.sub).toBe(user.sub);
      expect(await storedUser(store)).toBe(user.sub);
      expect(server().requestsTo('/auth/v1/signin')[0].body).toEqual({
        username: 'admin',
        password: 'secret',
      });
      const moderation = server().requestsTo('moderator_state')[0];
      // The moderator check is made with the token just issued, so the password sign-in has to
      // come first and the check second.
      expect(moderation.headers.authorization).toBe(`Bearer ${session.accessToken}`);
    });

    it('an account without "authorized" is refused with 403 and nothing is stored', async () => {
      admin(false);
      const { client: c, store } = client();
      // The password is right, so the server does issue a token here; the client has to drop it
      // when the moderator check says no.
      const error = await errorOf(c.signInAdministrator('admin', 'secret'));
      expect(error).toBeInstanceOf(CloudBaseApiException);
      expect(error).toMatchObject({
        statusCode: 403,
        code: 'MODERATOR_REQUIRED',
        serverMessage: '此账号没有管理员权限。',
      });
      expect(await storedToken(store)).toBeNull();
    });

    it.each([
      ['a user name of 49 characters', 'a'.repeat(49), 'secret'],
      ['a blank user name', '   ', 'secret'],
      ['an empty password', 'admin', ''],
    ])('%s is refused without a request', async (_name, username, password) => {
      const error = await errorOf(client().client.signInAdministrator(username, password));
      expect(error).toBeInstanceOf(ArgumentError);
      // One fixed message for all three rows, so it does not tell which field was wrong. It is
      // compared here because `JSON.stringify` below leaves out the message that `Error` sets
      // itself.
      expect(error.message).toBe('Invalid administrator credentials');
      // The password is never part of the error.
      expect(JSON.stringify(error)).not.toContain('secret');
      expect(server().requests).toEqual([]);
    });

    it('a stored session must be signed out first', async () => {
      const user = admin(true);
      const { client: c } = client(storedSessionValues(server(), user.sub));
      await expectStateError(c.signInAdministrator('admin', 'secret'), 'Sign out before administrator login');
      // The refusal is decided from the store alone; the right password is not sent.
      expect(server().requests).toEqual([]);
    });
  });

  describe('signOut', () => {
    // Five names without a suffix and six with the retired environment's id. The difference is the
    // bare `cloudbase_user_id`: it is left out on purpose of the check, because sign-out has to
    // keep it, as the test below confirms.
    const retiredKeys = [
      'cloudbase_access_token',
      'cloudbase_refresh_token',
      'cloudbase_expires_at_ms',
      'cloudbase_session_device_id',
      'cloudbase_device_generation',
      ...[
        'access_token',
        'refresh_token',
        'user_id',
        'expires_at_ms',
        'session_device_id',
        'device_generation',
      ].map((name) => `cloudbase_${name}:${retiredEnvironmentId}`),
    ];
    const retired = Object.fromEntries(retiredKeys.map((name) => [name, 'old']));

    // Clearing the device must not depend on the server. In the two failing rows the call still
    // rejects, but the assertions after it are the same for all three.
    it.each([
      ['the server is told', null],
      ['the server cannot be reached', faults.drop()],
      ['the server refuses', faults.status(500, { error: 'boom' })],
    ])('clears this device and the retired session when %s', async (_name, fault) => {
      const user = server().auth.addUser({ wechatOpenId: 'wx-1' });
      // Puts three things side by side in one store: a current session with a generation, the
      // retired entries, and the bare owner id that has to survive.
      const { client: c, store } = client({
        ...storedSessionValues(server(), user.sub, { generation: 3 }),
        ...retired,
        cloudbase_user_id: user.sub,
      });
      if (fault !== null) server().fail('/auth/v1/user/signout', fault);
      // The promise is held so that one branch can await success and the other a rejection; the
      // store is read only after it has settled.
      const outcome = c.signOut();
      if (fault === null) await outcome;
      else await expect(outcome).rejects.toBeDefined();
      expect(await c._readSession()).toBeNull();
      expect(await store.read(sessionKey('cloudbase_device_generation:'))).toBeNull();
      for (const name of retiredKeys) expect(await store.read(name)).toBeNull();
      // The installation keeps its identity and the data scope its owner.
      expect(await store.read(cloudBaseDeviceIdKey)).toBe('device-1');
      expect(await store.read('cloudbase_user_id')).toBe(user.sub);
      const sent = server().requestsTo('/auth/v1/user/signout');
      // Also true for the dropped connection and the 500, so a failed sign-out request is not
      // repeated.
      expect(sent).toHaveLength(1);
      expect(sent[0].rawBody).toBe('{}');
    });

    it('a retired id that names the current environment leaves the current session', async () => {
      const user = server().auth.addUser({ wechatOpenId: 'wx-1' });
      const { client: c, store } = client(storedSessionValues(server(), user.sub));
      // With the retired id set to the current environment, the retired key names coincide with
      // those of the live session. Clearing them without comparing the ids would sign the user
      // out.
      configureCloudBase({ retiredEnvironmentId: testEnvironmentId });
      await c._clearLegacyEnvironmentSession();
      expect(await storedUser(store)).toBe(user.sub);
    });

    it('without a session only clears', async () => {
      const { client: c } = client(retired);
      await c.signOut();
      // The retired entries contain an access token, but it does not count as a session, so there
      // is nothing to tell the server.
      expect(server().requests).toEqual([]);
    });
  });

  describe('deleteAccount', () => {
    it('a confirmed deletion ends the session; {"deleted": false} keeps it', async () => {
      const user = server().auth.addUser({ wechatOpenId: 'wx-1' });
      const { client: c, store } = client(storedSessionValues(server(), user.sub));
      // The fault is used up by the first call, so the second one reaches the regular deletion.
      // Its status is 200: success is judged by the `deleted` field and not by the status.
      server().fail('/v1/functions/delete_quorelle_account', faults.status(200, { deleted: false }));
      const error = await errorOf(c.deleteAccount(user.sub));
      expect(error).toBeInstanceOf(FormatError);
      expect(error.message).toBe('Invalid CloudBase delete response');
      // Had the session been dropped on the unconfirmed answer, the second attempt below could not
      // be authorised.
      expect(await storedUser(store)).toBe(user.sub);
      await c.deleteAccount(user.sub);
      expect(server().auth.deletedUsers).toEqual([user.sub]);
      expect(await c._readSession()).toBeNull();
    });
  });

  describe('binding WeChat to a signed-in account', () => {
    /** A signed-in account without WeChat that holds its slot on this device. */
    function account() {
      const user = server().auth.addUser({ username: 'admin', password: 'secret' });
      // Claims the account's slot for 'device-1', the same id that `client` stores, and the
      // resulting generation goes into the session. The binding needs a stored generation before
      // it sends its first document action.
      const generation = server().documents.claimFor(user.sub, 'device-1');
      const made = client(storedSessionValues(server(), user.sub, { generation }));
      // Has to come after `client`, which assigns `http`; the document calls then share the
      // connection that `afterEach` closes.
      const api = new CloudBaseDocumentApi({ httpClient: http, random: () => 0 });
      return { ...made, user, api };
    }

    it('begins, binds, reconciles and answers the fresh account', async () => {
      const { client: c, api, user } = account();
      const bound = await bindProviderToSignedInAccount(
        c,
        api,
        user.sub,
        server().auth.mintProviderToken('wx-9'),
      );
      expect(bound.providers.map((p) => p.id)).toEqual(['wx_open', 'password']);
      // Document calls are listed by their action and the others by path. Reads of the account are
      // filtered out, since the order of the three binding steps is what matters here.
      const order = server()
        .requests.map((r) => r.action ?? r.path)
        .filter((step) => step !== '/auth/v1/user/me');
      expect(order).toEqual([
        'begin_provider_binding',
        '/auth/v1/user/provider/bind',
        'reconcile_provider_binding',
      ]);
    });

    it('a refused binding is unbound and reconciled, and its failure raised', async () => {
      const { client: c, api, user } = account();
      // Another account already owns this WeChat identity, so the bind step itself fails with 409
      // after the binding was begun.
      server().auth.addUser({ wechatOpenId: 'wx-taken' });
      const error = await errorOf(
        bindProviderToSignedInAccount(c, api, user.sub, server().auth.mintProviderToken('wx-taken')),
      );
      expect(error).toMatchObject({ statusCode: 409 });
      // The first reconciliation is skipped because the bind step threw, so this single one
      // belongs to the rollback.
      expect(server().requestsTo('reconcile_provider_binding')).toHaveLength(1);
      // The DELETE is the unbinding, which is tried even though nothing was bound.
      expect(server().requests.some((r) => r.method === 'DELETE')).toBe(true);
      // The rollback was confirmed, so the user stays signed in despite the failed binding.
      expect(await c._readSession()).not.toBeNull();
    });

    it('a rollback that cannot be confirmed signs this device out', async () => {
      const { client: c, api, user } = account();
      server().fail('/auth/v1/user/provider/bind', faults.status(500, { error: 'boom' }));
      // This makes the rollback's reconciliation fail as well. The result of the unbinding before
      // it does not matter, because its errors are swallowed.
      server().fail('reconcile_provider_binding', faults.refused('BLOCKED', 'no', { status: 400 }));
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const error = await errorOf(
        bindProviderToSignedInAccount(c, api, user.sub, server().auth.mintProviderToken('wx-9')),
      );
      // 500 is the status of the failed bind, not the 400 of the rollback: the caller gets the
      // original failure, and the other one goes to the debug log.
      expect(error).toMatchObject({ statusCode: 500 });
      expect(await c._readSession()).toBeNull();
      expect(String(debug.mock.calls[0][0])).toMatch(/^第三方登录方式绑定回滚未完成，已安全退出：/);
      debug.mockRestore();
    });

    it('needs the owner id and a stored generation', async () => {
      const { client: c, api, user, store } = account();
      await expectStateError(
        bindProviderToSignedInAccount(c, api, null, 'token'),
        'Missing CloudBase owner id',
      );
      // Without a stored generation this device cannot show that it holds the account's slot, so
      // the binding is refused as if another device had taken over.
      await store.delete(sessionKey('cloudbase_device_generation:'));
      await expectStateError(
        bindProviderToSignedInAccount(c, api, user.sub, 'token'),
        'CloudBase account is active on another device',
      );
      // Counts document actions only. In both cases the refusal comes before
      // `beginProviderBinding`, so the cloud is not left with a begun binding that nobody
      // finishes.
      expect(server().requests.filter((r) => r.action !== null)).toEqual([]);
    });
  });
});
