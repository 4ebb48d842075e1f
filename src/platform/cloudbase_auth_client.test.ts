/*
 * Drives the cloud auth client against a test server and checks what it returns, what it leaves in
 * the secure store and how many requests it sends. In most session tests `signedIn` registers a
 * user and builds the matching store entries, `client` makes an auth client over them, and
 * `server().fail` swaps in a refusal, a broken body or silence. Time is injected, so expiry, cache
 * age and time-outs are moved by hand. `clock` and `timers` are replaced on each call of `client`,
 * so a test moves them after that call. A second group checks the managed avatar URL rules without
 * sending requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../core/errors';
import { faults, type Fault } from '../../test/cloud/cloud_server';
import { testEnvironmentId, useCloudServer } from '../../test/cloud/cloud_fixture';
import { errorOf, expectStateError } from '../../test/error_expectations';
import { ManualTimers } from '../../test/manual_timers';
import {
  CloudBaseAuthClient,
  CloudBaseProfileModerationException,
  CloudBaseSession,
  _avatarObjectKeyUnderBase,
  _parseAvatarBaseUri,
  cloudBaseDeviceIdKey,
} from './cloudbase_auth_client';
import {
  CloudBaseApiException,
  CloudBaseIdentityMismatchException,
  CloudBaseSignInRequiredException,
} from './cloudbase_errors';
import { configureCloudBase } from './cloudbase_config';
import { createHttpClient, type HttpClient } from './http_client';
import { createMemorySecureStore, type SecureStore } from './secure_store';
import { TimeoutError } from './platform_errors';

/**
 * The fixed start of the client's clock. Expiry times are written and expected relative to it, so
 * results do not depend on the day the tests run.
 */
const nowMs = Date.UTC(2026, 11, 1, 2, 0, 0);
/**
 * Must be stored whenever a user id is: `_loadDeviceId` throws a StateError when it finds a user
 * but no device id.
 */
const deviceId = 'device-1';
/**
 * The prefixes already end in a colon, so the environment id follows directly. The client gets no
 * `environmentSuffix` here, so these keys match only while its configured suffix equals
 * `testEnvironmentId`.
 */
const key = (prefix: string) => `${prefix}${testEnvironmentId}`;
/**
 * Version digit 4 and variant digit 9 satisfy `_avatarObjectKeyPattern`, which takes versions 1 to
 * 5 and variants 8, 9, a and b. The refusal rows below replace the groups "-4f6e-" and "-9a2b-" by
 * text, so a new value here needs those rows changed too.
 */
const uuid = '0b9f4b9e-3c1a-4f6e-9a2b-5d7c8e9f0a1b';

describe('CloudBaseAuthClient', () => {
  const server = useCloudServer();
  let http: HttpClient;
  // Read through a closure by the client, so assigning to it moves the client's time at once.
  let clock: number;
  let timers: ManualTimers;
  afterEach(() => http.close());

  /** A client on a memory store seeded with `stored`, a settable clock and manual timers. */
  function client(stored: Record<string, string> = {}): { client: CloudBaseAuthClient; store: SecureStore } {
    http = createHttpClient();
    // A further call sets the time back to the start, also for clients made earlier, since they
    // read the same variable. An earlier client keeps its own `ManualTimers`, though, while
    // `timers` then points at the new ones.
    clock = nowMs;
    timers = new ManualTimers();
    // `stored` is spread last, so a test can replace even the device id.
    const store = createMemorySecureStore({ [cloudBaseDeviceIdKey]: deviceId, ...stored });
    const made = new CloudBaseAuthClient({
      secureStore: store,
      httpClient: http,
      now: () => clock,
      timers,
      random: () => 0,
    });
    return { client: made, store };
  }

  /** The keys of a stored session of a new server user whose refresh token the server knows. */
  function signedIn(
    secondsLeft: number,
    fields: Parameters<ReturnType<typeof server>['auth']['addUser']>[0] = {},
  ) {
    const user = server().auth.addUser({ wechatOpenId: 'wx-1', ...fields });
    // The server has to know this refresh token, because the refresh tests send it back and expect
    // a new session for the same user.
    const issued = server().auth.issueSession(user.sub);
    // The expiry counts from `nowMs` and not from `clock`, which has no value until `client` has
    // run. With 61 s left the stored text is `nowMs` + 61000. The session device id must equal the
    // installation's id, or loading the device id throws.
    const stored = {
      [key('cloudbase_access_token:')]: issued.accessToken,
      [key('cloudbase_refresh_token:')]: issued.refreshToken,
      [key('cloudbase_user_id:')]: user.sub,
      [key('cloudbase_expires_at_ms:')]: String(nowMs + secondsLeft * 1000),
      [key('cloudbase_session_device_id:')]: deviceId,
    };
    return { user, issued, stored };
  }

  // Reads the five keys that `_storeSession` writes or deletes; a missing key shows as null. The
  // device generation and the installation's device id are left out, so tests that care about them
  // read them separately.
  async function storedKeys(store: SecureStore): Promise<Record<string, string | null>> {
    const names = ['access_token', 'refresh_token', 'user_id', 'expires_at_ms', 'session_device_id'];
    const entries = await Promise.all(
      names.map(async (name) => [name, await store.read(key(`cloudbase_${name}:`))] as const),
    );
    return Object.fromEntries(entries);
  }

  describe('session', () => {
    // The stored session is used only when strictly more than 60000 ms remain: 61 s gives 61000 >
    // 60000 and no request, while 60 s gives 60000 > 60000, which is false, and so refreshes.
    it.each([
      [61, false],
      [59, true],
      [60, true],
    ])('with %i s left refreshes: %s', async (secondsLeft, refreshes) => {
      const { issued, stored } = signedIn(secondsLeft);
      const { client: c, store } = client(stored);
      const session = await c.session();
      expect(server().requestsTo('/auth/v1/token')).toHaveLength(refreshes ? 1 : 0);
      if (!refreshes) {
        expect(session.accessToken).toBe(issued.accessToken);
        return;
      }
      expect(session.accessToken).not.toBe(issued.accessToken);
      // `_parseSession` adds the answer's `expires_in` to the client's clock, which has not moved:
      // 7200 s becomes 7200 * 1000 ms after `nowMs`.
      expect(session.expiresAt.getTime()).toBe(nowMs + 7200_000);
      const request = server().requestsTo('/auth/v1/token')[0];
      // Compared as a whole, so an extra body field would fail here, whereas the header check
      // below tolerates further headers.
      expect(request.body).toEqual({ grant_type: 'refresh_token', refresh_token: issued.refreshToken });
      expect(request.headers).toMatchObject({ 'x-device-id': deviceId, 'content-type': 'application/json' });
      // The refresh replaces the refresh token as well as the access token, so the store must hold
      // the values of the returned session and not those it began with.
      expect(await storedKeys(store)).toEqual({
        access_token: session.accessToken,
        refresh_token: session.refreshToken,
        user_id: issued.sub,
        expires_at_ms: String(nowMs + 7200_000),
        session_device_id: deviceId,
      });
    });

    it('two concurrent calls share one refresh and one session', async () => {
      const { stored } = signedIn(10);
      const { client: c } = client(stored);
      const [first, second] = await Promise.all([c.session(), c.session()]);
      // Identity, not equality: `session` sets `_sessionLoad` before it returns, so the second
      // call finds the load in flight and resolves to the very same object.
      expect(first).toBe(second);
      expect(server().requestsTo('/auth/v1/token')).toHaveLength(1);
    });

    // Just one kind of refusal ends the session: a body whose `error` is "invalid_grant" with no
    // `error_code` or with 4001. Any other refusal is raised as an API error and leaves the store
    // alone, since the refresh token may still be good. A page that is not JSON lands there too,
    // because `_isInvalidGrant` catches the decoding error and answers false.
    it.each<[string, Fault, 'cleared' | 'kept']>([
      ['invalid grant without a code', { status: 400, json: { error: 'invalid_grant' } }, 'cleared'],
      ['invalid grant 4001', { status: 400, json: { error: 'invalid_grant', error_code: 4001 } }, 'cleared'],
      ['invalid grant 4002', { status: 400, json: { error: 'invalid_grant', error_code: 4002 } }, 'kept'],
      ['a server fault', faults.systemError(), 'kept'],
      ['a gateway page', faults.badGatewayHtml(), 'kept'],
    ])('a refresh refused with %s: session %s', async (_name, fault, outcome) => {
      const { stored } = signedIn(10);
      const { client: c, store } = client({
        ...stored,
        [key('cloudbase_device_generation:')]: '4',
      });
      const before = await storedKeys(store);
      server().fail('/auth/v1/token', fault);
      const error = await errorOf(c.session());
      // The refresh goes through `_sendAttempt`, without the retrying that the user fetch has, so
      // a server fault also costs one request.
      expect(server().requestsTo('/auth/v1/token')).toHaveLength(1);
      if (outcome === 'cleared') {
        expect(error).toBeInstanceOf(CloudBaseSignInRequiredException);
        expect(Object.values(await storedKeys(store)).every((v) => v === null)).toBe(true);
        // The generation "4" seeded above belongs to the session and is deleted with it, while the
        // device id belongs to the installation and survives.
        expect(await c.deviceGeneration()).toBeNull();
        expect(await store.read(cloudBaseDeviceIdKey)).toBe(deviceId);
      } else {
        expect(error).toBeInstanceOf(CloudBaseApiException);
        expect(await storedKeys(store)).toEqual(before);
        expect(await c.deviceGeneration()).toBe(4);
      }
    });

    it('a refresh that does not answer within 15 s raises the time-out and keeps the session', async () => {
      const { stored } = signedIn(10);
      const { client: c, store } = client(stored);
      const before = await storedKeys(store);
      server().fail('/auth/v1/token', faults.hang());
      // Not awaited yet: the server never answers, so the call can end only after the timer below
      // has been fired.
      const call = c.session();
      // The limit timer is created after several asynchronous store reads, so the test waits for
      // it to appear before firing it. The predicate picks it by its length of 15000 ms.
      (await timers.next((t) => t.ms === 15_000)).fire();
      expect(await errorOf(call)).toBeInstanceOf(TimeoutError);
      expect(await storedKeys(store)).toEqual(before);
    });

    // The last column is the accepted lifetime in seconds, or null for a refusal. Fractions are
    // cut and not rounded: 7200.9 gives 7200 and 60.5 gives 60. The token type must be exactly
    // "Bearer", and a missing refresh token is allowed while one of another type is not.
    it.each<[string, Record<string, unknown>, number | null]>([
      ['"token_type" in lower case', { token_type: 'bearer', expires_in: 7200 }, null],
      ['"expires_in" 0', { token_type: 'Bearer', expires_in: 0 }, null],
      ['"expires_in" as text', { token_type: 'Bearer', expires_in: '7200' }, null],
      ['"refresh_token" a number', { token_type: 'Bearer', expires_in: 7200, refresh_token: 5 }, null],
      ['"expires_in" 7200.9', { token_type: 'Bearer', expires_in: 7200.9 }, 7200],
      ['no refresh token', { token_type: 'Bearer', expires_in: 60.5, refresh_token: null }, 60],
    ])('a token answer with %s', async (_name, fields, seconds) => {
      const { user, stored } = signedIn(10);
      const { client: c, store } = client(stored);
      const before = await storedKeys(store);
      // The row's fields are spread last and override the base answer, so `refresh_token: null`
      // displaces "next". The base has no `token_type` or `expires_in`; each row must supply both.
      server().fail('/auth/v1/token', {
        status: 200,
        json: { access_token: 'new-token', sub: user.sub, refresh_token: 'next', ...fields },
      });
      if (seconds === null) {
        const error = await errorOf(c.session());
        expect(error).toBeInstanceOf(FormatError);
        expect(error.message).toBe('Invalid CloudBase token response');
        // Parsing throws before `_storeSession` runs, so the old session stays whole and no key is
        // half replaced.
        expect(await storedKeys(store)).toEqual(before);
        return;
      }
      const session = await c.session();
      expect(session.expiresAt.getTime()).toBe(nowMs + seconds * 1000);
      // Covers both accepted rows: "next" is written, whereas a null refresh token deletes the old
      // key, so the store reads null as well.
      expect(await store.read(key('cloudbase_refresh_token:'))).toBe(session.refreshToken);
    });

    it('a refresh answer that is not JSON raises the JSON format error and stores nothing', async () => {
      const { stored } = signedIn(10);
      const { client: c, store } = client(stored);
      const before = await storedKeys(store);
      server().fail('/auth/v1/token', faults.malformed());
      // The body already fails in `_decodeJson`, before the token fields are looked at, hence a
      // different message from the rows above.
      expect((await errorOf(c.session())).message).toBe('Invalid CloudBase JSON response');
      expect(await storedKeys(store)).toEqual(before);
    });

    it('with an expected user', async () => {
      const { user, stored } = signedIn(3600);
      // Only the user id of another user is stored: refused without a request.
      const other = client({ [key('cloudbase_user_id:')]: 'someone-else' }).client;
      // Without an access token there is no stored session, so the client falls back to the user
      // id key, finds "someone-else" and reports a mismatch. With no user id at all, as in the
      // next case, it asks for a sign-in instead.
      expect(await errorOf(other.session({ expectedUserId: user.sub }))).toBeInstanceOf(
        CloudBaseIdentityMismatchException,
      );
      expect(await errorOf(client().client.session({ expectedUserId: user.sub }))).toBeInstanceOf(
        CloudBaseSignInRequiredException,
      );
      // The expected user is compared before any refresh, so neither refusal reaches the server.
      expect(server().requests).toHaveLength(0);

      const { client: c } = client(stored);
      expect((await c.session({ expectedUserId: user.sub })).sub).toBe(user.sub);
      // An empty id is an argument error and does not mean "no expectation"; null or a missing
      // option means that.
      const empty = await errorOf(c.session({ expectedUserId: '' }));
      expect(empty).toBeInstanceOf(ArgumentError);
      expect(empty).toMatchObject({ argumentName: 'expectedUserId' });
    });

    it('a refresh that answers another user than expected stores nothing', async () => {
      const { user, stored } = signedIn(10);
      const { client: c, store } = client(stored);
      const before = await storedKeys(store);
      const stranger = server().auth.addUser();
      // The stored user passes the first comparison, so the refresh is sent; the answer is then
      // compared again before it is stored. Without that second check the stranger's session would
      // replace the user's. The missing refresh token is allowed, so the mismatch is what fails.
      server().fail('/auth/v1/token', {
        status: 200,
        json: { access_token: 'theirs', sub: stranger.sub, expires_in: 7200, token_type: 'Bearer' },
      });
      expect(await errorOf(c.session({ expectedUserId: user.sub }))).toBeInstanceOf(
        CloudBaseIdentityMismatchException,
      );
      expect(await storedKeys(store)).toEqual(before);
    });

    it('invalidateAccessToken makes the next call refresh although hours were left', async () => {
      const { issued, stored } = signedIn(5 * 3600);
      const { client: c, store } = client(stored);
      expect((await c.session()).accessToken).toBe(issued.accessToken);
      // Removes the access token and its expiry but keeps the user id and the refresh token. The
      // next call needs both: the first to confirm the expected user, the second to refresh.
      await c.invalidateAccessToken();
      expect(await store.read(key('cloudbase_access_token:'))).toBeNull();
      expect(await store.read(key('cloudbase_expires_at_ms:'))).toBeNull();
      const refreshed = await c.session({ expectedUserId: issued.sub });
      expect(refreshed.accessToken).not.toBe(issued.accessToken);
      expect(server().requestsTo('/auth/v1/token')).toHaveLength(1);
      // The new token works at the gateway.
      expect((await c._currentUser(refreshed)).sub).toBe(issued.sub);
    });

    it('without a refresh token asks for a sign-in without a request', async () => {
      const { stored } = signedIn(10);
      delete stored[key('cloudbase_refresh_token:')];
      // Here a session is stored but too close to its expiry and has no refresh token; in the next
      // line nothing is stored. Both paths end in the same sign-in request.
      await expectStateError(client(stored).client.session(), 'CloudBase sign-in required');
      await expectStateError(client().client.session(), 'CloudBase sign-in required');
      expect(server().requests).toHaveLength(0);
    });

    it('session changes run one at a time in call order', async () => {
      const { stored } = signedIn(10);
      const { client: c } = client(stored);
      const order: string[] = [];
      const loading = c.session().then(() => order.push('session'));
      // Called while the refresh is still under way. The queue holds the deletion back until the
      // refreshed session has been written; otherwise the refresh could write its keys after the
      // deletion and bring the session back.
      const forgetting = c.forgetSession().then(() => order.push('forget'));
      await Promise.all([loading, forgetting]);
      expect(order).toEqual(['session', 'forget']);
      expect(await c._readSession()).toBeNull();
    });
  });

  describe('the current user', () => {
    /** The account of a stored session whose "/auth/v1/user/me" answer is `answer`. */
    async function accountOf(answer: Record<string, unknown>) {
      const { user, stored } = signedIn(3600);
      const { client: c } = client(stored);
      // `answer` is spread after the valid `sub`, so a row can spoil that as well. Each call makes
      // a new client with an empty account cache, so the prepared answer is really fetched.
      server().fail('/auth/v1/user/me', { status: 200, json: { sub: user.sub, ...answer } });
      return c.storedAccount();
    }

    const managed = `https://avatars.brisvane.example/storage/avatars/public/${uuid}/profile.png`;
    // Matches the base that `_legacyAvatarBaseUri` builds from the retired gateway host and the
    // path "/v1/storages/object"; "?v=2" is a query the avatar rules allow.
    const legacy = `https://retired-api.brisvane.example/v1/storages/object/avatars/public/${uuid}/profile.png?v=2`;
    const elsewhere = 'https://cdn.example.com/me.png';
    const wechat = { id: 'wx_open', name: 'WeChat', provider_user_id: 'o1' };

    // An object key is given only for URLs under the current storage base. The URL itself is also
    // kept for the retired base, or for any https address when a WeChat sign-in is listed;
    // otherwise both are null. Plain http is dropped before these rules apply, so WeChat does not
    // rescue it. Surrounding blanks are trimmed from the kept URL.
    it.each<[string, Record<string, unknown>, { key: string | null; url: string | null }]>([
      [
        'a managed avatar',
        { avatar_url: `  ${managed}?v=3 ` },
        { key: `avatars/public/${uuid}/profile.png`, url: `${managed}?v=3` },
      ],
      ['a managed avatar of the retired environment', { picture: legacy }, { key: null, url: legacy }],
      [
        'another https avatar of a WeChat user',
        { picture: elsewhere, providers: [wechat] },
        { key: null, url: elsewhere },
      ],
      [
        'another https avatar without WeChat',
        { picture: elsewhere, providers: [] },
        { key: null, url: null },
      ],
      [
        'an http avatar',
        { picture: managed.replace('https', 'http'), providers: [wechat] },
        { key: null, url: null },
      ],
      [
        '"avatar_url" before "picture"',
        { avatar_url: managed, picture: elsewhere },
        { key: `avatars/public/${uuid}/profile.png`, url: managed },
      ],
    ])('%s', async (_name, answer, expected) => {
      const account = await accountOf(answer);
      expect({ key: account?.avatarObjectKey, url: account?.avatarUrl }).toEqual(expected);
    });

    // The password method is not in the provider list: `_parseAccount` appends it when the user
    // name is not blank and either `password` is "SET" or `has_password` is true.
    it('lists the sign-in methods in order, the password last, and reads the nickname', async () => {
      const account = await accountOf({
        nickname: '王老师',
        name: 'ignored',
        username: ' admin ',
        password: 'SET',
        providers: [wechat, { id: 'apple', name: null }],
      });
      expect(account?.nickname).toBe('王老师');
      expect(account?.providers.map((p) => [p.id, p.name])).toEqual([
        ['wx_open', 'WeChat'],
        ['apple', null],
        ['password', '账号密码'],
      ]);
      expect(account?.providers.map((p) => [p.isWechat, p.isApple, p.isPassword])).toEqual([
        [true, false, false],
        [false, true, false],
        [false, false, true],
      ]);
      const flagged = await accountOf({ username: 'a', has_password: true });
      expect(flagged?.providers.map((p) => p.id)).toEqual(['password']);
      // Each answer lacks one of the two conditions: the first has a password but a blank user
      // name, the second a user name but no password set.
      for (const answer of [
        { username: '  ', password: 'SET' },
        { username: 'a', password: 'UNSET' },
      ]) {
        expect((await accountOf(answer))?.providers).toEqual([]);
      }
    });

    // The message shows which level failed. The list's shape, the nickname and the avatar are
    // checked before a single provider is parsed, so a bare text in the list is a user error,
    // while a map with a bad field is a provider error. The provider's user id is checked although
    // it is not kept.
    it.each<[string, Record<string, unknown>, string]>([
      ['"providers" an object', { providers: { id: 'wx_open' } }, 'Invalid CloudBase user response'],
      ['a provider that is no map', { providers: ['wx_open'] }, 'Invalid CloudBase user response'],
      ['a numeric nickname', { nickname: 7 }, 'Invalid CloudBase user response'],
      ['an avatar list', { picture: [managed] }, 'Invalid CloudBase user response'],
      ['an empty "sub"', { sub: '' }, 'Invalid CloudBase user response'],
      ['a provider without id', { providers: [{ name: 'WeChat' }] }, 'Invalid CloudBase provider response'],
      [
        'a provider user id number',
        { providers: [{ id: 'wx', provider_user_id: 1 }] },
        'Invalid CloudBase provider response',
      ],
    ])('refuses a user answer with %s', async (_name, answer, message) => {
      const error = await errorOf(accountOf(answer));
      expect(error).toBeInstanceOf(FormatError);
      expect(error.message).toBe(message);
    });

    it('is read from memory for 900 s per user and fetched again after', async () => {
      const { user, stored, issued } = signedIn(3600, { nickname: '李老师' });
      const { client: c } = client(stored);
      expect((await c.storedAccount())?.nickname).toBe('李老师');
      // Changes the name on the server alone, so an answer from memory and a fresh one can be told
      // apart.
      server().auth.user(user.sub).nickname = '新名字';
      // 899 s is below the limit of 900 s, so the next read still gives the old name and sends no
      // request.
      clock += 899_000;
      expect((await c.storedAccount())?.nickname).toBe('李老师');
      expect(server().requestsTo('/auth/v1/user/me')).toHaveLength(1);
      const session = new CloudBaseSession(issued.accessToken, user.sub, new Date(clock + 3_600_000), null);
      // Without `useCache` the memory is not consulted, so this is the second request; its answer
      // also replaces the cached account and its time.
      expect((await c._currentUser(session)).nickname).toBe('新名字');
      clock += 2_000;
      // Dropping the cached account forces the third request, whatever its age.
      c._clearAccountCache();
      expect((await c.storedAccount())?.nickname).toBe('新名字');
      expect(server().requestsTo('/auth/v1/user/me')).toHaveLength(3);
      const request = server().requestsTo('/auth/v1/user/me')[0];
      expect(request.method).toBe('GET');
      expect(request.headers).toMatchObject({
        authorization: `Bearer ${issued.accessToken}`,
        'x-device-id': deviceId,
        accept: 'application/json',
      });
      expect(await client().client.storedAccount()).toBeNull();
    });

    it('is fetched up to three times and a refusal raises the gateway error', async () => {
      const { stored } = signedIn(3600);
      const { client: c } = client(stored);
      server().fail('/auth/v1/user/me', faults.status(503, { code: 'BUSY' }));
      const fetching = c.storedAccount();
      // The pause before the retry also runs on the manual timers and would never end by itself.
      // Excluding 15000 ms skips the limit of the attempt and picks the pause.
      (await timers.next((t) => t.ms !== 15_000)).fire();
      expect((await fetching)?.providers.map((p) => p.id)).toEqual(['wx_open']);
      expect(server().requestsTo('/auth/v1/user/me')).toHaveLength(2);

      server().fail('/auth/v1/user/me', faults.unauthorized());
      // Otherwise the account just fetched would be answered from memory and the 401 never seen.
      c._clearAccountCache();
      expect(await errorOf(c.storedAccount())).toMatchObject({ statusCode: 401, code: 'UNAUTHENTICATED' });
    });
  });

  describe('_profileModerationRequest', () => {
    it('posts the request with the session and answers the object', async () => {
      const { issued, stored } = signedIn(3600);
      const { client: c } = client(stored);
      const answer = await c._profileModerationRequest({ action: 'moderator_state' });
      expect(answer).toMatchObject({ authorized: false });
      const request = server().requestsTo('/moderate-profile')[0];
      expect(request.body).toEqual({ action: 'moderator_state' });
      // `_authorizedHeaders` leaves the content type out, so the moderation request has to add it
      // for its body.
      expect(request.headers).toMatchObject({
        authorization: `Bearer ${issued.accessToken}`,
        'x-device-id': deviceId,
        'content-type': 'application/json',
      });
    });

    it('uses a candidate session instead of the stored one', async () => {
      const moderator = server().auth.addUser({ username: 'admin', password: 'pw', moderator: true });
      const issued = server().auth.issueSession(moderator.sub);
      // The store holds no session, so falling back to it would end in a sign-in error; success
      // shows that the candidate was used. `signInAdministrator` relies on this to check an
      // account before storing its session.
      const { client: c } = client();
      const candidate = new CloudBaseSession(
        issued.accessToken,
        moderator.sub,
        new Date(nowMs + 7_200_000),
        null,
      );
      expect(await c._profileModerationRequest({ action: 'moderator_state' }, { candidate })).toMatchObject({
        authorized: true,
      });
    });

    it.each<[string, Fault, (error: Error) => void]>([
      [
        'a refusal is not repeated',
        faults.status(503, { code: 'BUSY', message: 'm' }),
        (error) => expect(error).toMatchObject({ statusCode: 503, code: 'BUSY', serverMessage: 'm' }),
      ],
      [
        'a list answer',
        { status: 200, json: [] },
        (error) => expect(error).toMatchObject({ message: 'Invalid profile moderation response' }),
      ],
      [
        'a broken answer',
        faults.malformed(),
        (error) => expect(error).toMatchObject({ message: 'Invalid CloudBase JSON response' }),
      ],
    ])('%s', async (_name, fault, check) => {
      const { stored } = signedIn(3600);
      const { client: c } = client(stored);
      server().fail('/moderate-profile', fault);
      check(await errorOf(c._profileModerationRequest({ action: 'remove_avatar' })));
      // Unlike the user fetch above, which repeats after a 503, this request changes data in some
      // actions and is sent once whatever the outcome.
      expect(server().requestsTo('/moderate-profile')).toHaveLength(1);
    });

    it('without a sign-in asks for one, and a hung answer times out after 15 s', async () => {
      expect(await errorOf(client().client._profileModerationRequest({ action: 'avatar' }))).toBeInstanceOf(
        CloudBaseSignInRequiredException,
      );
      // With an hour left no refresh takes place, so the 15000 ms timer awaited below is that of
      // the moderation request and not of a token request.
      const { stored } = signedIn(3600);
      const { client: c } = client(stored);
      server().fail('/moderate-profile', faults.hang());
      const call = c._profileModerationRequest({ action: 'avatar' });
      (await timers.next((t) => t.ms === 15_000)).fire();
      expect(await errorOf(call)).toBeInstanceOf(TimeoutError);
    });

    it('the not-approved error names the status', () => {
      // `toString` is overridden to give the bare message; the standard one would put the error's
      // name in front.
      expect(String(new CloudBaseProfileModerationException('review'))).toBe(
        'Profile content was not approved: review',
      );
    });
  });

  describe('device identity', () => {
    it('a fresh installation creates its id once and keeps it after signing out', async () => {
      // Assigned here because the test bypasses `client`, and `afterEach` closes whatever `http`
      // holds.
      http = createHttpClient();
      const store = createMemorySecureStore();
      let made = 0;
      const c = new CloudBaseAuthClient({
        secureStore: store,
        httpClient: http,
        // Swaps the last digit for a counter, so a second creation would yield a different id: the
        // first ends in "0a11", the next would end in "0a12".
        randomUuid: () => `${uuid.slice(0, -1)}${++made}`,
      });
      // Both calls share `_deviceIdLoad`. Without it each could find the store empty and create
      // its own id.
      const [a, b] = await Promise.all([c._deviceId(), c._deviceId()]);
      expect(a).toBe(b);
      expect(made).toBe(1);
      await c.forgetSession();
      expect(await c._deviceId()).toBe(a);
    });

    it('a stored session gets its device id written on the first read', async () => {
      const { stored } = signedIn(3600);
      delete stored[key('cloudbase_session_device_id:')];
      const { client: c, store } = client(stored);
      // Reading the session also loads the device id; that step finds a user without a session
      // device id and writes the installation's id there.
      expect(await c._readSession()).not.toBeNull();
      expect(await store.read(key('cloudbase_session_device_id:'))).toBe(deviceId);
    });

    it('generations below 1 are refused and read as none', async () => {
      // "0" passes the digits check but not the lower bound, so it reads as null just like a
      // missing value.
      const { client: c } = client({ [key('cloudbase_device_generation:')]: '0' });
      expect(await c.deviceGeneration()).toBeNull();
      expect(await errorOf(c.saveDeviceGeneration(0))).toMatchObject({ argumentName: 'generation' });
      await c.saveDeviceGeneration(2);
      expect(await c.deviceGeneration()).toBe(2);
    });
  });
});

describe('managed avatar URLs', () => {
  // Capitals in the host are deliberate: the URL parser lowers them, so the candidates below still
  // match.
  const baseSetting = 'https://Avatars.Example.com/storage';
  const path = `/storage/avatars/public/${uuid}/profile.png`;
  const url = `https://avatars.example.com${path}`;
  // The key starts at "avatars/"; the base path "/storage" is not part of it.
  const objectKey = `avatars/public/${uuid}/profile.png`;

  // The parser hides some differences: port 443 disappears for https, and a bare "?" or "#" leaves
  // an empty `search` or `hash`. The first is accepted, but the other two are refused because the
  // written text is searched for those signs. The one query allowed is a single "v" holding a
  // positive number without leading zeros, so 3 passes while 03 and 0 fail.
  it.each<[string, string, boolean]>([
    ['no query', url, true],
    ['"v" 3', `${url}?v=3`, true],
    ['host in other letter case', `https://AVATARS.example.COM${path}?v=12`, true],
    ['the default port written', `https://avatars.example.com:443${path}`, true],
    ['"v" 03', `${url}?v=03`, false],
    ['"v" 0', `${url}?v=0`, false],
    ['two values of "v"', `${url}?v=3&v=4`, false],
    ['another parameter', `${url}?v=3&w=1`, false],
    ['only another parameter', `${url}?size=2`, false],
    ['an empty query', `${url}?`, false],
    ['a fragment', `${url}#x`, false],
    ['an empty fragment', `${url}#`, false],
    ['http', `http://avatars.example.com${path}`, false],
    ['another port', `https://avatars.example.com:8443${path}`, false],
    ['another host', `https://cdn.example.com${path}`, false],
    ['user info', `https://me@avatars.example.com${path}`, false],
    ['profile.jpg', url.replace('profile.png', 'profile.jpg'), false],
    ['UUID version 6', url.replace('-4f6e-', '-6f6e-'), false],
    ['UUID variant c', url.replace('-9a2b-', '-ca2b-'), false],
    ['outside the base path', `https://avatars.example.com/other/avatars/public/${uuid}/profile.png`, false],
    ['a folder more', url.replace('/public/', '/public/x/'), false],
    ['not public', url.replace('/public/', '/private/'), false],
    ['empty', '', false],
    ['not a URL', 'avatars/public/profile.png', false],
  ])('%s: managed %s', (_name, candidate, managed) => {
    const base = _parseAvatarBaseUri(baseSetting);
    expect(_avatarObjectKeyUnderBase(candidate, base)).toBe(managed ? objectKey : null);
  });

  // Dot segments are looked for in the setting as written, because the URL parser folds them away:
  // "/a/../storage" would otherwise pass as "/storage". Surrounding blanks are refused here and
  // not trimmed, unlike in an avatar URL.
  it.each<[string, boolean]>([
    ['https://avatars.example.com/storage/', true],
    ['https://avatars.example.com', true],
    ['https://avatars.example.com/', true],
    [' https://avatars.example.com/storage', false],
    ['http://avatars.example.com/storage', false],
    ['https://me@avatars.example.com/storage', false],
    ['https://avatars.example.com/storage?x=1', false],
    ['https://avatars.example.com/storage#x', false],
    ['https://avatars.example.com/a//storage', false],
    ['https://avatars.example.com/a/./storage', false],
    ['https://avatars.example.com/a/../storage', false],
    ['https://avatars.example.com/storage/..', false],
    ['https://avatars.example.com/storage/.', false],
    ['storage', false],
    ['', false],
  ])('the storage base %j is usable: %s', (setting, usable) => {
    const base = _parseAvatarBaseUri(setting);
    expect(base !== null).toBe(usable);
    if (usable) {
      // Trailing slashes are cut as in `_avatarObjectKeyUnderBase`: "/storage/" becomes "/storage"
      // and "/" becomes empty. The object key is therefore the same for each usable base.
      const prefix = `https://avatars.example.com${new URL(setting).pathname.replace(/\/+$/, '')}`;
      expect(_avatarObjectKeyUnderBase(`${prefix}/avatars/public/${uuid}/profile.png`, base)).toBe(objectKey);
    }
  });

  it('the client reads the storage base once, when it is made', () => {
    // Handed back in the `finally` block, which runs even after a failed expectation, so that the
    // settings made here do not leak into later tests.
    const saved = configureCloudBase({});
    try {
      configureCloudBase({ avatarStorageBase: 'https://avatars.example.com/storage/' });
      const c = new CloudBaseAuthClient({
        secureStore: createMemorySecureStore(),
        httpClient: createHttpClient(),
      });
      // Changed after the constructor has parsed the base, so the client must still recognise URLs
      // under the first one.
      configureCloudBase({ avatarStorageBase: 'https://elsewhere.example.com' });
      expect(c._managedAvatarObjectKey(`${url}?v=1`)).toBe(objectKey);
      configureCloudBase({ avatarStorageBase: 'http://avatars.example.com/storage' });
      const unusable = new CloudBaseAuthClient({
        secureStore: createMemorySecureStore(),
        httpClient: createHttpClient(),
      });
      // An http base is parsed to null, and with a null base no URL counts as managed, not even
      // one that matched before.
      expect(unusable._managedAvatarObjectKey(url)).toBeNull();
    } finally {
      configureCloudBase(saved);
    }
  });
});
