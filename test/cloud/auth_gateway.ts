// The auth gateway of the loopback cloud: users with sign-in methods, WeChat codes minted by tests,
// provider tokens, access and refresh tokens with lifetimes set per test, and the account deletion
// function.
import { randomBytes, randomUUID } from 'node:crypto';
import { bearerToken, isRecord, type Answer, type LoggedRequest } from './cloud_server';

export interface ServerProvider {
  /** "wx_open" for WeChat. */
  readonly id: string;
  readonly name: string | null;
  /** The user's id at the provider (a WeChat open id). */
  readonly providerUserId: string;
}

/**
 * The users map holds these objects themselves, so a test that changes one obtained from `user()`
 * or `addUser()` changes what the next request sees. `_unbind` replaces the `providers` array, so
 * read it from the user each time instead of keeping a reference to it.
 */
export interface ServerUser {
  readonly sub: string;
  nickname: string | null;
  avatarUrl: string | null;
  providers: ServerProvider[];
  username: string | null;
  password: string | null;
  /** May use the moderators' review ("moderator_state" answers authorized). */
  moderator: boolean;
}

/**
 * Every field may be left out: `addUser` then generates a `sub`, stores null for the texts, false
 * for `moderator` and an empty provider list.
 */
export interface NewUser {
  readonly sub?: string;
  readonly nickname?: string | null;
  readonly avatarUrl?: string | null;
  /** The WeChat open id of a bound WeChat identity. */
  readonly wechatOpenId?: string;
  readonly providers?: readonly ServerProvider[];
  readonly username?: string;
  readonly password?: string;
  readonly moderator?: boolean;
}

/** A session as the token endpoints hand it out. */
export interface IssuedSession {
  readonly sub: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  /**
   * Lifetime in seconds counted from the moment of issue, the only expiry the token endpoints send
   * to a client.
   */
  readonly expiresIn: number;
  /** Epoch milliseconds of the server's clock. */
  readonly expiresAtMs: number;
}

/**
 * What the gateway remembers behind an opaque access token. The token text itself is random and
 * says nothing about its user or expiry.
 */
interface AccessToken {
  readonly sub: string;
  readonly expiresAtMs: number;
}

/**
 * Marks a WeChat identity in a user's `providers` and is the only `provider_id` that the code
 * exchange and the provider sign-in accept.
 */
export const wechatProviderId = 'wx_open';

/**
 * WeChat sign-in passes through three maps: a code is exchanged for a provider token, which is
 * then traded for a session's access and refresh tokens. Codes, provider tokens and refresh tokens
 * are removed once used successfully, while an access token can be used repeatedly until it
 * expires or is revoked. Everything lives in memory, and expiry is checked when a token is
 * presented, so expired entries may remain in the maps.
 */
export class AuthGateway {
  readonly users = new Map<string, ServerUser>();
  /** Lifetime of access tokens handed out from now on, in seconds. */
  accessTokenLifetimeSeconds = 7200;
  /** Lifetime of provider tokens, in seconds. */
  providerTokenLifetimeSeconds = 600;
  /** Sub of every deleted account, in order. */
  readonly deletedUsers: string[] = [];
  private readonly _accessTokens = new Map<string, AccessToken>();
  /**
   * Refresh token to `sub`. No expiry is stored, so a refresh token lasts until it is used or its
   * user's sessions are revoked.
   */
  private readonly _refreshTokens = new Map<string, string>();
  /** Each code's WeChat user, read when the code is exchanged. */
  private readonly _wechatCodes = new Map<string, () => string>();
  private readonly _providerTokens = new Map<string, { openId: string; expiresAtMs: number }>();
  /** The WeChat user that the website login's authorize page signs in as. */
  wechatWebOpenId = 'wx-web-user';
  /** The website login's user for one authorize request, by its state: parallel tests each name their own. */
  readonly wechatWebOpenIdByState = new Map<string, string>();
  /** Called when an account is deleted, to drop its documents. */
  onUserDeleted: (sub: string) => void = () => undefined;

  /**
   * The clock is a function and not a fixed time, so moving it between two requests makes tokens
   * that were already issued expire.
   */
  constructor(private readonly _now: () => number) {}

  /**
   * Stores a user under the given or a random `sub`; a `sub` already in use replaces the earlier
   * user. Neither user names nor open ids are checked for duplicates, and the lookups by them
   * return the user added first.
   */
  addUser(fields: NewUser = {}): ServerUser {
    const sub = fields.sub ?? randomUUID();
    // Copied, because binding later pushes into this array and must not change the caller's list.
    const providers = [...(fields.providers ?? [])];
    if (fields.wechatOpenId !== undefined) {
      providers.push({ id: wechatProviderId, name: 'WeChat', providerUserId: fields.wechatOpenId });
    }
    const user: ServerUser = {
      sub,
      nickname: fields.nickname ?? null,
      avatarUrl: fields.avatarUrl ?? null,
      providers,
      username: fields.username ?? null,
      password: fields.password ?? null,
      moderator: fields.moderator ?? false,
    };
    this.users.set(sub, user);
    return user;
  }

  /**
   * Throws for an unknown `sub`, so a mistyped id fails at the call that uses it. Request handling
   * looks users up with `userOf` instead, which gives null.
   */
  user(sub: string): ServerUser {
    const user = this.users.get(sub);
    if (user === undefined) throw new Error(`no user ${sub}`);
    return user;
  }

  /** A one-time WeChat authorization code for the WeChat user `openId`. */
  mintWechatCode(openId: string): string {
    return this._mintCode(() => openId);
  }

  /**
   * Takes a function so that the WeChat user can be settled as late as the exchange:
   * `mintWechatCode` passes a constant, `authorizePage` a lookup by state.
   */
  private _mintCode(openId: () => string): string {
    const code = `wx-code-${randomBytes(8).toString('hex')}`;
    this._wechatCodes.set(code, openId);
    return code;
  }

  /**
   * WeChat's QR-connect authorize page of the website login, as a tutor who scanned the code sees it:
   * confirming goes back to the app's callback page with a fresh code for the user named for this
   * request's state by the time the code is exchanged, else `wechatWebOpenId`.
   */
  authorizePage(query: URLSearchParams): { status: number; html: string } {
    const redirect = parseHttpUrl(query.get('redirect_uri'));
    const state = query.get('state') ?? '';
    // A missing parameter counts as an empty one, and each of the five must fit before a code is
    // minted; otherwise the page shows an error with status 400.
    if (
      (query.get('appid') ?? '') === '' ||
      query.get('response_type') !== 'code' ||
      query.get('scope') !== 'snsapi_login' ||
      state === '' ||
      redirect === null
    ) {
      return { status: 400, html: page('<p id="wechat-authorize-error">参数错误</p>') };
    }
    const code = this._mintCode(() => this.wechatWebOpenIdByState.get(state) ?? this.wechatWebOpenId);
    // `set` replaces a `code` or `state` that the callback address already carries and keeps its
    // other parameters, so each appears once in the link.
    redirect.searchParams.set('code', code);
    redirect.searchParams.set('state', state);
    const link = escapeHtml(redirect.href);
    return {
      status: 200,
      html: page(`<p>使用微信扫一扫登录</p><a id="wechat-authorize-confirm" href="${link}">确认登录</a>`),
    };
  }

  /** A provider token as "/auth/v1/provider/token" would hand out for `openId`. */
  mintProviderToken(openId: string): string {
    const token = `wx-token-${randomBytes(12).toString('hex')}`;
    this._providerTokens.set(token, {
      openId,
      expiresAtMs: this._now() + this.providerTokenLifetimeSeconds * 1000,
    });
    return token;
  }

  /** A fresh session for `sub`, as a sign-in would answer it. */
  issueSession(sub: string, lifetimeSeconds = this.accessTokenLifetimeSeconds): IssuedSession {
    // Called only for its throw: no tokens are stored for a user that does not exist.
    this.user(sub);
    const accessToken = `access-${randomBytes(16).toString('hex')}`;
    const refreshToken = `refresh-${randomBytes(16).toString('hex')}`;
    // With the clock at 1,000,000 ms and the default 7200 seconds, the token expires at 8,200,000
    // ms. A lifetime of 0 gives an access token that is already expired beside a refresh token
    // that still works, which is a way to force a refresh.
    const expiresAtMs = this._now() + lifetimeSeconds * 1000;
    this._accessTokens.set(accessToken, { sub, expiresAtMs });
    this._refreshTokens.set(refreshToken, sub);
    return { sub, accessToken, refreshToken, expiresIn: lifetimeSeconds, expiresAtMs };
  }

  /** Ends every token of `sub` (another device signed the account out, or an operator did). */
  revokeSessions(sub: string): void {
    // Deleting the current entry while iterating a Map is well defined in JavaScript, so no entry
    // is skipped.
    for (const [token, entry] of this._accessTokens) if (entry.sub === sub) this._accessTokens.delete(token);
    for (const [token, owner] of this._refreshTokens) if (owner === sub) this._refreshTokens.delete(token);
  }

  /** The user of a valid bearer token, or null. */
  userOf(request: LoggedRequest): ServerUser | null {
    const token = bearerToken(request);
    if (token === null) return null;
    const entry = this._accessTokens.get(token);
    // The expiry instant itself counts as expired: a token that ends at 8,200,000 ms is valid at
    // 8,199,999 and refused at 8,200,000.
    if (entry === undefined || entry.expiresAtMs <= this._now()) return null;
    return this.users.get(entry.sub) ?? null;
  }

  /**
   * The order decides the status. The four token endpoints come first because their callers have
   * no access token yet. After them an unknown path answers 404 even without a token, a known path
   * without a valid token answers 401, and a known path with the wrong method reaches the 405 at
   * the end.
   */
  handle(request: LoggedRequest): Answer {
    const { method, path } = request;
    // Text, arrays and an empty body become null here, which the handlers that need fields refuse
    // as an invalid argument.
    const body = isRecord(request.body) ? request.body : null;
    if (method === 'POST' && path === '/auth/v1/token') return this._refresh(body);
    if (method === 'POST' && path === '/auth/v1/provider/token') return this._providerToken(body);
    if (method === 'POST' && path === '/auth/v1/signin/with/provider') return this._signInWithProvider(body);
    if (method === 'POST' && path === '/auth/v1/signin') return this._signInWithPassword(body);
    const user = this.userOf(request);
    const known =
      path === '/auth/v1/user/me' ||
      path === '/auth/v1/user/provider/bind' ||
      path.startsWith('/auth/v1/user/provider/') ||
      path === '/auth/v1/user/signout' ||
      path === '/auth/v1/user/basic/edit' ||
      path === '/v1/functions/delete_quorelle_account';
    if (!known) return { status: 404, json: { error: 'not_found', error_description: `no route ${path}` } };
    if (user === null) return unauthenticated();
    if (method === 'GET' && path === '/auth/v1/user/me') return { status: 200, json: userAnswer(user) };
    if (method === 'POST' && path === '/auth/v1/user/provider/bind') return this._bind(user, body);
    if (method === 'DELETE' && path.startsWith('/auth/v1/user/provider/')) {
      // The rest of the path is the provider id: "/auth/v1/user/provider/wx_open" unbinds
      // "wx_open".
      return this._unbind(user, path.slice('/auth/v1/user/provider/'.length));
    }
    if (method === 'POST' && path === '/auth/v1/user/signout') {
      // The assertion holds because `userOf` found a user above, which needs a bearer token.
      const token = bearerToken(request)!;
      this._accessTokens.delete(token);
      // Signing out ends the user's sessions on every device, refresh tokens included, not just
      // the one that sent the request.
      this.revokeSessions(user.sub);
      return { status: 200, json: {} };
    }
    if (method === 'POST' && path === '/auth/v1/user/basic/edit') return this._edit(user, body);
    if (method === 'POST' && path === '/v1/functions/delete_quorelle_account') {
      this.revokeSessions(user.sub);
      this.users.delete(user.sub);
      this.deletedUsers.push(user.sub);
      // Runs last, when the user has already left the map, so a callback that calls `user(sub)`
      // would throw.
      this.onUserDeleted(user.sub);
      return { status: 200, json: { deleted: true } };
    }
    return { status: 405, json: { error: 'method_not_allowed' } };
  }

  private _tokenAnswer(session: IssuedSession): Answer {
    return {
      status: 200,
      json: {
        token_type: 'Bearer',
        access_token: session.accessToken,
        refresh_token: session.refreshToken,
        expires_in: session.expiresIn,
        sub: session.sub,
      },
    };
  }

  /**
   * Trades a refresh token for a whole new session. Access tokens issued earlier are left alone
   * and stay valid until their own expiry.
   */
  private _refresh(body: Record<string, unknown> | null): Answer {
    if (body?.grant_type !== 'refresh_token' || typeof body.refresh_token !== 'string') {
      return invalidArgument('grant_type and refresh_token are required');
    }
    const sub = this._refreshTokens.get(body.refresh_token);
    // The second test covers a user removed from the public map while the refresh token remained;
    // `issueSession` would throw for it.
    if (sub === undefined || !this.users.has(sub)) {
      return {
        status: 400,
        json: { error: 'invalid_grant', error_code: 4001, error_description: 'refresh token is invalid' },
      };
    }
    // Refresh tokens are used once: the answer carries the next one.
    this._refreshTokens.delete(body.refresh_token);
    return this._tokenAnswer(this.issueSession(sub));
  }

  private _providerToken(body: Record<string, unknown> | null): Answer {
    if (body?.provider_id !== wechatProviderId || typeof body.provider_code !== 'string') {
      return invalidArgument('provider_id and provider_code are required');
    }
    const openId = this._wechatCodes.get(body.provider_code);
    if (openId === undefined)
      return { status: 400, json: { error: 'invalid_code', error_description: 'code is invalid' } };
    // Removed before the answer, so exchanging the same code again gets "invalid_code".
    this._wechatCodes.delete(body.provider_code);
    // The WeChat user is decided by this call, so a test can still name the user for a state after
    // the authorize page was served.
    const token = this.mintProviderToken(openId());
    return { status: 200, json: { provider_token: token, expires_in: this.providerTokenLifetimeSeconds } };
  }

  /**
   * Gives the open id or a finished refusal, which callers tell apart by the `openId` key. It does
   * not use up the token: callers delete it once they succeed, so after a 404 or 409 the same
   * token can be sent again until it expires.
   */
  private _providerUser(token: unknown): { openId: string } | Answer {
    if (typeof token !== 'string') return invalidArgument('provider_token is required');
    const entry = this._providerTokens.get(token);
    if (entry === undefined || entry.expiresAtMs <= this._now()) {
      return {
        status: 400,
        json: { error: 'invalid_provider_token', error_description: 'provider token is invalid' },
      };
    }
    return { openId: entry.openId };
  }

  private _userOfOpenId(openId: string): ServerUser | undefined {
    for (const user of this.users.values()) {
      if (user.providers.some((p) => p.id === wechatProviderId && p.providerUserId === openId)) return user;
    }
    return undefined;
  }

  private _signInWithProvider(body: Record<string, unknown> | null): Answer {
    if (body?.provider_id !== wechatProviderId || typeof body.force_disable_sign_up !== 'boolean') {
      return invalidArgument('provider_id, provider_token and force_disable_sign_up are required');
    }
    const provider = this._providerUser(body.provider_token);
    if (!('openId' in provider)) return provider;
    let user = this._userOfOpenId(provider.openId);
    if (user === undefined) {
      // A client can first ask with sign-up disabled, get this 404, and repeat with the same
      // provider token and `false` to create the account.
      if (body.force_disable_sign_up) {
        return { status: 404, json: { error: 'user_not_found', error_description: 'sign-up is disabled' } };
      }
      user = this.addUser({ wechatOpenId: provider.openId });
    }
    this._providerTokens.delete(body.provider_token as string);
    return this._tokenAnswer(this.issueSession(user.sub));
  }

  private _signInWithPassword(body: Record<string, unknown> | null): Answer {
    if (typeof body?.username !== 'string' || typeof body.password !== 'string') {
      return invalidArgument('username and password are required');
    }
    for (const user of this.users.values()) {
      // A user stored without a password cannot sign in here, whatever text is sent.
      if (user.username === body.username && user.password !== null && user.password === body.password) {
        return this._tokenAnswer(this.issueSession(user.sub));
      }
    }
    return {
      status: 400,
      json: { error: 'invalid_password', error_description: 'wrong user name or password' },
    };
  }

  /**
   * Binding an identity the user already has succeeds without adding a second entry, but still
   * uses up the provider token. An identity held by someone else is refused with 409 and stays
   * where it is.
   */
  private _bind(user: ServerUser, body: Record<string, unknown> | null): Answer {
    const provider = this._providerUser(body?.provider_token);
    if (!('openId' in provider)) return provider;
    const holder = this._userOfOpenId(provider.openId);
    if (holder !== undefined && holder.sub !== user.sub) {
      return {
        status: 409,
        json: { error: 'provider_already_bound', error_description: 'bound to another user' },
      };
    }
    if (holder === undefined) {
      user.providers.push({ id: wechatProviderId, name: 'WeChat', providerUserId: provider.openId });
    }
    // The body cannot be null here, since `_providerUser` accepted a text token from it.
    this._providerTokens.delete(body!.provider_token as string);
    return { status: 200, json: {} };
  }

  private _unbind(user: ServerUser, providerId: string): Answer {
    if (!user.providers.some((p) => p.id === providerId)) {
      return { status: 404, json: { error: 'provider_not_bound', error_description: providerId } };
    }
    // Drops every identity with this id, so a user with two WeChat identities loses both.
    user.providers = user.providers.filter((p) => p.id !== providerId);
    return { status: 200, json: {} };
  }

  private _edit(user: ServerUser, body: Record<string, unknown> | null): Answer {
    if (typeof body?.nickname !== 'string') return invalidArgument('nickname is required');
    // Both fields are checked before either is written, so a refused edit leaves the nickname
    // unchanged. A null `avatar_url` is refused as well; clearing takes an empty text.
    if ('avatar_url' in body && typeof body.avatar_url !== 'string')
      return invalidArgument('avatar_url must be text');
    user.nickname = body.nickname;
    // Three cases: a left-out `avatar_url` keeps the picture, an empty text stores null, and other
    // text replaces it.
    if (typeof body.avatar_url === 'string') user.avatarUrl = body.avatar_url === '' ? null : body.avatar_url;
    return { status: 200, json: {} };
  }
}

/** The "/auth/v1/user/me" answer. */
export function userAnswer(user: ServerUser): Record<string, unknown> {
  const answer: Record<string, unknown> = {
    sub: user.sub,
    name: user.nickname,
    picture: user.avatarUrl,
    providers: user.providers.map((p) => ({ id: p.id, name: p.name, provider_user_id: p.providerUserId })),
  };
  // Without a user name both keys are absent, not null. The password is only reported as set or
  // unset, never sent.
  if (user.username !== null) {
    answer.username = user.username;
    answer.password = user.password !== null ? 'SET' : 'UNSET';
  }
  return answer;
}

/**
 * Relative addresses make the URL constructor throw and other schemes fail the protocol test; both
 * come back as null, which the authorize page answers with 400.
 */
function parseHttpUrl(text: string | null): URL | null {
  if (text === null) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function escapeHtml(text: string): string {
  // Writes each special character as its decimal code, so "&" becomes "&#38;". The callback link
  // needs this because its query joins `code` and `state` with "&" inside a quoted attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>微信登录</title></head><body>${body}</body></html>`;
}

function unauthenticated(): Answer {
  return {
    status: 401,
    json: { error: 'unauthenticated', error_description: 'access token is missing or expired' },
  };
}

function invalidArgument(description: string): Answer {
  return { status: 400, json: { error: 'invalid_argument', error_description: description } };
}
