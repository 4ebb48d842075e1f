// The one client of the cloud auth gateway: the stored sign-in session (secure-store keys ending in
// the environment id) with its refresh, the chain that runs session changes one at a time in call
// order, this installation's device id and claim generation, the signed-in user with a short cache,
// the managed avatar URL rules and the one request of the profile moderation endpoint.
import { ArgumentError, FormatError, StateError } from '../core/errors';
import type { SecureStore } from '../core/secure_store';
import {
  cloudBaseAuthGatewayOrigin,
  cloudBaseConfig,
  cloudBaseHttpGatewayOrigin,
  cloudBaseSessionKeySuffix,
} from './cloudbase_config';
import {
  _apiError,
  _decodeJson,
  _sendAttempt,
  _sendWithRetry,
  isMap,
  type CloudBaseHttpResponse,
  type CloudBaseTransportClock,
} from './cloudbase_document_api';
import {
  CloudBaseApiException,
  CloudBaseIdentityMismatchException,
  CloudBaseSignInRequiredException,
} from './cloudbase_errors';
import { appFiles } from './app_files';
import * as leaderboard from './cloudbase_leaderboard';
import * as moderation from './cloudbase_leaderboard_moderation';
import * as profileCalls from './cloudbase_profile_calls';
import * as feedback from './cloudbase_feedback';
import { systemTimers, type HttpClient, type Timers } from './http_client';

import {
  cloudBaseAccessTokenKeyPrefix,
  cloudBaseExpiresAtKeyPrefix,
  cloudBaseRefreshTokenKeyPrefix,
  cloudBaseUserIdKeyPrefix,
  readStoredSessionFields,
} from './cloudbase_stored_session';

export {
  cloudBaseAccessTokenKeyPrefix,
  cloudBaseExpiresAtKeyPrefix,
  cloudBaseRefreshTokenKeyPrefix,
  cloudBaseUserIdKeyPrefix,
};
export const cloudBaseSessionDeviceIdKeyPrefix = 'cloudbase_session_device_id:';
export const cloudBaseDeviceGenerationKeyPrefix = 'cloudbase_device_generation:';
export const cloudBaseDeviceIdKey = 'cloudbase_device_id';

/** Milliseconds from the epoch beyond which a JavaScript date cannot be represented. */
const maxDateMilliseconds = 8_640_000_000_000_000;

/** A stored session is used without a refresh until this long before it expires. */
export const cloudBaseSessionRefreshMarginMs = 60_000;
/** How long the signed-in user is answered from memory. */
export const cloudBaseUserCacheMs = 900_000;

/** One sign-in session. */
export class CloudBaseSession {
  constructor(
    readonly accessToken: string,
    readonly sub: string,
    readonly expiresAt: Date,
    readonly refreshToken: string | null,
  ) {}
}

/** The signed-in user as the gateway reports it. */
export class CloudBaseAccount {
  readonly providers: readonly CloudBaseProviderIdentity[];
  constructor(
    readonly sub: string,
    providers: readonly CloudBaseProviderIdentity[],
    readonly nickname: string | null,
    readonly avatarObjectKey: string | null,
    readonly avatarUrl: string | null,
  ) {
    this.providers = Object.freeze([...providers]);
  }
}

/** The moderation service did not approve a nickname or an avatar. */
export class CloudBaseProfileModerationException extends Error {
  override readonly name = 'CloudBaseProfileModerationException';
  constructor(readonly status: string) {
    super(`Profile content was not approved: ${status}`);
  }

  override toString(): string {
    return this.message;
  }
}

export interface CloudBaseAuthClientOptions extends CloudBaseTransportClock {
  readonly secureStore: SecureStore;
  /** The one HTTP client of all cloud calls. */
  readonly httpClient: HttpClient;
  readonly randomUuid?: () => string;
  /** The session keys' suffix; the configured document environment by default. */
  readonly environmentSuffix?: string;
  /** The local clock in epoch milliseconds. */
  readonly now?: () => number;
}

export interface SessionOptions {
  /** The session must belong to this user. */
  readonly expectedUserId?: string | null;
}

export interface ProfileModerationOptions {
  /** A session to use instead of the stored one (a sign-in not yet stored). */
  readonly candidate?: CloudBaseSession;
  readonly expectedUserId?: string | null;
}

/** What the account features use of the auth client. */
export interface CloudBaseAuth {
  readonly secureStore: SecureStore;
  readonly httpClient: HttpClient;
  readonly avatarBaseUri: URL | null;
  /** A session valid for at least 60 more seconds; concurrent callers share one load. */
  session(options?: SessionOptions): Promise<CloudBaseSession>;
  invalidateAccessToken(): Promise<void>;
  forgetSession(): Promise<void>;
  storedAccount(): Promise<CloudBaseAccount | null>;
  deviceGeneration(): Promise<number | null>;
  saveDeviceGeneration(generation: number): Promise<void>;
}

export class CloudBaseAuthClient implements CloudBaseAuth {
  readonly secureStore: SecureStore;
  readonly httpClient: HttpClient;
  /** The managed avatar storage base, read once; none when the setting is not a usable base. */
  readonly avatarBaseUri: URL | null;
  readonly _randomUuid: () => string;
  private readonly _suffix: string;
  private readonly _now: () => number;
  readonly _timers: Timers;
  readonly _random: (() => number) | undefined;
  /** Users who declined the leaderboard invitation on this device; never cleared while the client lives. */
  private readonly _leaderboardPromptDeclined = new Set<string>();
  private _mutationTail: Promise<void> = Promise.resolve();
  private _deviceIdLoad: Promise<string> | null = null;
  private _sessionLoad: Promise<CloudBaseSession> | null = null;
  private _cachedAccount: { readonly account: CloudBaseAccount; readonly atMs: number } | null = null;

  constructor(options: CloudBaseAuthClientOptions) {
    this.secureStore = options.secureStore;
    this.httpClient = options.httpClient;
    this._randomUuid = options.randomUuid ?? (() => globalThis.crypto.randomUUID());
    this._suffix = options.environmentSuffix ?? cloudBaseSessionKeySuffix();
    this._now = options.now ?? (() => Date.now());
    this._timers = options.timers ?? systemTimers;
    this._random = options.random;
    this.avatarBaseUri = _parseAvatarBaseUri(cloudBaseConfig().avatarStorageBase);
  }

  _key(prefix: string): string {
    return `${prefix}${this._suffix}`;
  }

  /** "https://" and the auth gateway host; the environment id is checked every time. */
  get _gateway(): string {
    return cloudBaseAuthGatewayOrigin();
  }

  /** "https://" and the HTTP-access gateway host (document API, moderation, feedback). */
  get _httpGateway(): string {
    return cloudBaseHttpGatewayOrigin();
  }

  get _profileModerationEndpoint(): string {
    return `${this._httpGateway}/moderate-profile`;
  }

  get _feedbackEndpoint(): string {
    return `${this._httpGateway}/feedback`;
  }

  /** Headers of calls without a session. */
  _jsonHeaders(deviceId: string): Record<string, string> {
    return { accept: 'application/json', 'content-type': 'application/json', 'x-device-id': deviceId };
  }

  /** Headers of calls with a session; callers that send a body add the content type. */
  _authorizedHeaders(session: CloudBaseSession, deviceId: string): Record<string, string> {
    return {
      accept: 'application/json',
      authorization: `Bearer ${session.accessToken}`,
      'x-device-id': deviceId,
    };
  }

  /** Queues an action behind the earlier session changes; its own result or failure goes to the caller. */
  _serializeSessionMutation<T>(action: () => Promise<T>): Promise<T> {
    const previous = this._mutationTail;
    let release!: () => void;
    this._mutationTail = new Promise<void>((resolve) => {
      release = resolve;
    });
    return (async () => {
      await previous;
      try {
        return await action();
      } finally {
        release();
      }
    })();
  }

  /** A session valid for at least 60 more seconds; concurrent callers share one load. */
  session(options: SessionOptions = {}): Promise<CloudBaseSession> {
    const expected = options.expectedUserId ?? null;
    if (expected === '') return Promise.reject(ArgumentError.value('expectedUserId', expected));
    const inFlight = this._sessionLoad;
    if (inFlight !== null) {
      return inFlight.then((session) => {
        this._verifyUserId(session, expected);
        return session;
      });
    }
    const load = this._serializeSessionMutation(() => this._loadSession(expected));
    this._sessionLoad = load;
    const forget = () => {
      if (this._sessionLoad === load) this._sessionLoad = null;
    };
    load.then(forget, forget);
    return load;
  }

  /** The body of `session`, for actions that already run on the chain. */
  async _loadSession(expected: string | null): Promise<CloudBaseSession> {
    const store = this.secureStore;
    const stored = await this._readSession();
    const userOfRecord = stored?.sub ?? (await store.read(this._key(cloudBaseUserIdKeyPrefix)));
    if (expected !== null) {
      if (userOfRecord == null || userOfRecord === '') throw new CloudBaseSignInRequiredException();
      if (userOfRecord !== expected) throw new CloudBaseIdentityMismatchException();
    }
    if (stored !== null && stored.expiresAt.getTime() - this._now() > cloudBaseSessionRefreshMarginMs) {
      this._verifyUserId(stored, expected);
      return stored;
    }
    const refreshToken =
      stored !== null ? stored.refreshToken : await store.read(this._key(cloudBaseRefreshTokenKeyPrefix));
    if (refreshToken != null && refreshToken !== '') {
      const deviceId = await this._deviceId();
      const url = `${this._gateway}/auth/v1/token`;
      const response = await _sendAttempt(
        (signal) =>
          this.httpClient.send({
            method: 'POST',
            url,
            headers: this._jsonHeaders(deviceId),
            json: { grant_type: 'refresh_token', refresh_token: refreshToken },
            signal,
          }),
        this._timers,
      );
      if (isSuccess(response.status)) {
        const session = this._parseSession(response);
        this._verifyUserId(session, expected);
        return this._storeSession(session);
      }
      if (!_isInvalidGrant(response)) throw _apiError(response);
      await this._clearSession();
    }
    throw new CloudBaseSignInRequiredException();
  }

  _verifyUserId(session: CloudBaseSession, expected: string | null | undefined): void {
    if (expected != null && session.sub !== expected) throw new CloudBaseIdentityMismatchException();
  }

  /** The stored session, without refresh or network; none unless token, user and expiry are stored. */
  async _readSession(): Promise<CloudBaseSession | null> {
    const store = this.secureStore;
    const fields = await readStoredSessionFields(store, this._suffix);
    if (fields === null) return null;
    const { accessToken, sub, expiresText } = fields;
    await this._deviceId();
    const expiresMs = Number(expiresText.trim());
    if (!Number.isSafeInteger(expiresMs) || Math.abs(expiresMs) > maxDateMilliseconds) {
      throw new RangeError(`Stored session expiry out of range: ${expiresText}`);
    }
    const refreshToken = await store.read(this._key(cloudBaseRefreshTokenKeyPrefix));
    return new CloudBaseSession(accessToken, sub, new Date(expiresMs), refreshToken);
  }

  /** Writes the session, each key after the one before; the session device id last. */
  async _storeSession(session: CloudBaseSession): Promise<CloudBaseSession> {
    const store = this.secureStore;
    const deviceId = await this._deviceId();
    if (session.refreshToken !== null) {
      await store.write(this._key(cloudBaseRefreshTokenKeyPrefix), session.refreshToken);
    } else {
      await store.delete(this._key(cloudBaseRefreshTokenKeyPrefix));
    }
    await store.write(this._key(cloudBaseUserIdKeyPrefix), session.sub);
    await store.write(this._key(cloudBaseAccessTokenKeyPrefix), session.accessToken);
    await store.write(this._key(cloudBaseExpiresAtKeyPrefix), String(session.expiresAt.getTime()));
    await store.write(this._key(cloudBaseSessionDeviceIdKeyPrefix), deviceId);
    return session;
  }

  /** A token answer of the gateway as a session expiring "expires_in" whole seconds from now. */
  _parseSession(response: CloudBaseHttpResponse): CloudBaseSession {
    const body = _decodeJson(response);
    const invalid = () => new FormatError('Invalid CloudBase token response');
    if (!isMap(body)) throw invalid();
    const { access_token: accessToken, sub, expires_in: expiresIn, token_type: tokenType } = body;
    const refreshToken = body.refresh_token ?? null;
    if (
      typeof accessToken !== 'string' ||
      accessToken === '' ||
      typeof sub !== 'string' ||
      sub === '' ||
      typeof expiresIn !== 'number' ||
      !Number.isFinite(expiresIn) ||
      expiresIn <= 0 ||
      tokenType !== 'Bearer' ||
      (refreshToken !== null && typeof refreshToken !== 'string')
    ) {
      throw invalid();
    }
    const expiresAtMs = this._now() + Math.trunc(expiresIn) * 1000;
    if (!Number.isSafeInteger(expiresAtMs) || expiresAtMs > maxDateMilliseconds) throw invalid();
    return new CloudBaseSession(accessToken, sub, new Date(expiresAtMs), refreshToken);
  }

  /** Drops the access token, so that the next `session` refreshes; in turn with the other changes. */
  invalidateAccessToken(): Promise<void> {
    return this._serializeSessionMutation(async () => {
      await Promise.all([
        this.secureStore.delete(this._key(cloudBaseAccessTokenKeyPrefix)),
        this.secureStore.delete(this._key(cloudBaseExpiresAtKeyPrefix)),
      ]);
    });
  }

  /** Deletes the stored session, in turn with the client's other session changes. */
  forgetSession(): Promise<void> {
    return this._serializeSessionMutation(() => this._clearSession());
  }

  async _clearSession(): Promise<void> {
    this._clearAccountCache();
    const store = this.secureStore;
    await Promise.all(
      [
        cloudBaseAccessTokenKeyPrefix,
        cloudBaseRefreshTokenKeyPrefix,
        cloudBaseUserIdKeyPrefix,
        cloudBaseExpiresAtKeyPrefix,
        cloudBaseSessionDeviceIdKeyPrefix,
        cloudBaseDeviceGenerationKeyPrefix,
      ].map((prefix) => store.delete(this._key(prefix))),
    );
  }

  _clearAccountCache(): void {
    this._cachedAccount = null;
  }

  /** The user of the stored session (cache allowed), or none when no session is stored; no refresh. */
  async storedAccount(): Promise<CloudBaseAccount | null> {
    const session = await this._readSession();
    if (session === null) return null;
    return this._currentUser(session, { useCache: true });
  }

  /** The signed-in user from the gateway, or from memory when `useCache` and fetched within 900 s. */
  async _currentUser(
    session: CloudBaseSession,
    { useCache = false }: { useCache?: boolean } = {},
  ): Promise<CloudBaseAccount> {
    const cached = this._cachedAccount;
    if (
      useCache &&
      cached !== null &&
      cached.account.sub === session.sub &&
      this._now() - cached.atMs < cloudBaseUserCacheMs
    ) {
      return cached.account;
    }
    const deviceId = await this._deviceId();
    const url = `${this._gateway}/auth/v1/user/me`;
    const headers = this._authorizedHeaders(session, deviceId);
    const response = await _sendWithRetry(
      (signal) => this.httpClient.send({ method: 'GET', url, headers, signal }),
      { timers: this._timers, random: this._random },
    );
    if (!isSuccess(response.status)) throw _apiError(response);
    const account = this._parseAccount(_decodeJson(response));
    this._cachedAccount = { account, atMs: this._now() };
    return account;
  }

  private _parseAccount(body: unknown): CloudBaseAccount {
    const invalid = () => new FormatError('Invalid CloudBase user response');
    if (!isMap(body) || typeof body.sub !== 'string' || body.sub === '') throw invalid();
    const listed = body.providers ?? null;
    if (listed !== null && (!Array.isArray(listed) || !listed.every(isMap))) throw invalid();
    const nickname = body.nickname ?? body.name ?? null;
    const avatar = body.avatar_url ?? body.picture ?? null;
    if (!isOptionalText(nickname) || !isOptionalText(avatar)) throw invalid();
    const providers = (listed ?? []).map((map) => this._parseProvider(map));
    const username = body.username;
    if (
      typeof username === 'string' &&
      username.trim() !== '' &&
      (body.password === 'SET' || body.has_password === true)
    ) {
      providers.push(new CloudBaseProviderIdentity('password', '账号密码'));
    }
    const avatarText = _httpsUrl(avatar);
    const avatarObjectKey = avatarText === null ? null : this._managedAvatarObjectKey(avatarText);
    const keepAvatar =
      avatarText !== null &&
      (avatarObjectKey !== null ||
        this._isLegacyManagedAvatarUrl(avatarText) ||
        providers.some((p) => p.isWechat));
    return new CloudBaseAccount(
      body.sub,
      providers,
      nickname,
      avatarObjectKey,
      keepAvatar ? avatarText : null,
    );
  }

  /** One listed sign-in method; the provider's own user name is checked and not kept. */
  _parseProvider(map: Record<string, unknown>): CloudBaseProviderIdentity {
    const { id } = map;
    const name = map.name ?? null;
    const providerUser = map.provider_user_name ?? map.provider_user_id ?? null;
    if (typeof id !== 'string' || id === '' || !isOptionalText(name) || !isOptionalText(providerUser)) {
      throw new FormatError('Invalid CloudBase provider response');
    }
    return new CloudBaseProviderIdentity(id, name);
  }

  /** The object key of a managed avatar URL under the configured storage base. */
  _managedAvatarObjectKey(url: string | null | undefined): string | null {
    return _avatarObjectKeyUnderBase(url, this.avatarBaseUri);
  }

  /** A managed avatar of the retired environment, still accepted. */
  _isLegacyManagedAvatarUrl(url: string): boolean {
    return _avatarObjectKeyUnderBase(url, _legacyAvatarBaseUri()) !== null;
  }

  /** One request to the profile moderation endpoint, answered by its JSON object; never repeated. */
  async _profileModerationRequest(
    request: Readonly<Record<string, unknown>>,
    options: ProfileModerationOptions = {},
  ): Promise<Record<string, unknown>> {
    const session =
      options.candidate ?? (await this.session({ expectedUserId: options.expectedUserId ?? null }));
    const deviceId = await this._deviceId();
    const url = this._profileModerationEndpoint;
    const headers = { ...this._authorizedHeaders(session, deviceId), 'content-type': 'application/json' };
    const response = await _sendAttempt(
      (signal) => this.httpClient.send({ method: 'POST', url, headers, json: request, signal }),
      this._timers,
    );
    if (!isSuccess(response.status)) throw _apiError(response);
    const body = _decodeJson(response);
    if (!isMap(body)) throw new FormatError('Invalid profile moderation response');
    return body;
  }

  /** One POST within the time limit, never repeated; a refusal raises `_apiError` of it. */
  private async _postOnce(
    url: string,
    headers: Record<string, string>,
    json: unknown,
  ): Promise<CloudBaseHttpResponse> {
    const response = await _sendAttempt(
      (signal) => this.httpClient.send({ method: 'POST', url, headers, json, signal }),
      this._timers,
    );
    if (!isSuccess(response.status)) throw _apiError(response);
    return response;
  }

  /** Exchanges a WeChat authorization code for a provider token; its lifetime is not kept. */
  async grantProviderToken(authorizationCode: string): Promise<string> {
    const providerId = checkedProviderId();
    const code = typeof authorizationCode === 'string' ? authorizationCode.trim() : '';
    if (code === '') throw ArgumentError.value('providerCode', authorizationCode);
    const deviceId = await this._deviceId();
    const response = await this._postOnce(
      `${this._gateway}/auth/v1/provider/token`,
      this._jsonHeaders(deviceId),
      { provider_id: providerId, provider_code: code },
    );
    const body = _decodeJson(response);
    if (
      !isMap(body) ||
      typeof body.provider_token !== 'string' ||
      body.provider_token === '' ||
      typeof body.expires_in !== 'number' ||
      !(body.expires_in > 0)
    ) {
      throw new FormatError('Invalid CloudBase provider token response');
    }
    return body.provider_token;
  }

  /** Signs in with a provider token, creating the cloud user only when `signUpAllowed`. */
  signInWithProvider(signUpAllowed: boolean, providerToken: string): Promise<CloudBaseSession> {
    let providerId: string;
    let token: string;
    try {
      providerId = checkedProviderId();
      token = checkedText(providerToken, 'providerToken');
    } catch (error) {
      return Promise.reject(error);
    }
    return this._serializeSessionMutation(async () => {
      const deviceId = await this._deviceId();
      const response = await this._postOnce(
        `${this._gateway}/auth/v1/signin/with/provider`,
        this._jsonHeaders(deviceId),
        { provider_id: providerId, provider_token: token, force_disable_sign_up: !signUpAllowed },
      );
      const session = this._parseSession(response);
      this._clearAccountCache();
      return this._storeSession(session);
    });
  }

  /** Binds the provider of `providerToken` to the signed-in user; answers the user fetched afresh. */
  async bindProvider(providerToken: string, expectedUserId: string): Promise<CloudBaseAccount> {
    const token = checkedText(providerToken, 'providerToken');
    const expected = checkedText(expectedUserId, 'expectedUserId');
    const session = await this.session({ expectedUserId: expected });
    const deviceId = await this._deviceId();
    await this._postOnce(
      `${this._gateway}/auth/v1/user/provider/bind`,
      { ...this._authorizedHeaders(session, deviceId), 'content-type': 'application/json' },
      { provider_token: token },
    );
    const account = await this._currentUser(session);
    if (account.sub !== session.sub) throw new CloudBaseIdentityMismatchException();
    return account;
  }

  /** Removes this system's provider from the signed-in user. */
  async unbindProvider(expectedUserId: string): Promise<void> {
    const providerId = cloudBaseProviderId.trim();
    if (providerId.length < 1 || providerId.length > 128) throw ArgumentError.value('providerId', providerId);
    const expected = checkedText(expectedUserId, 'expectedUserId');
    const session = await this.session({ expectedUserId: expected });
    const deviceId = await this._deviceId();
    const url = `${this._gateway}/auth/v1/user/provider/${encodeURIComponent(providerId)}`;
    const headers = this._authorizedHeaders(session, deviceId);
    const response = await _sendAttempt(
      (signal) => this.httpClient.send({ method: 'DELETE', url, headers, signal }),
      this._timers,
    );
    if (!isSuccess(response.status)) throw _apiError(response);
    this._clearAccountCache();
  }

  /**
   * Signs in with user name and password; the session is stored only when the moderation service
   * confirms the account as an administrator.
   */
  signInAdministrator(username: string, password: string): Promise<CloudBaseSession> {
    return this._serializeSessionMutation(async () => {
      if ((await this._readSession()) !== null) {
        throw new StateError('Sign out before administrator login');
      }
      const name = typeof username === 'string' ? username.trim() : '';
      const nameLength = Array.from(name).length;
      if (nameLength < 1 || nameLength > 48 || typeof password !== 'string' || password === '') {
        throw new ArgumentError('Invalid administrator credentials');
      }
      const deviceId = await this._deviceId();
      const response = await this._postOnce(`${this._gateway}/auth/v1/signin`, this._jsonHeaders(deviceId), {
        username: name,
        password,
      });
      const candidate = this._parseSession(response);
      const state = await this._profileModerationRequest({ action: 'moderator_state' }, { candidate });
      if (state.authorized !== true) {
        throw new CloudBaseApiException(403, 'MODERATOR_REQUIRED', '此账号没有管理员权限。');
      }
      this._clearAccountCache();
      return this._storeSession(candidate);
    });
  }

  /** Tells the gateway, then forgets this device's session (also the retired one's) in every case. */
  signOut(): Promise<void> {
    return this._serializeSessionMutation(async () => {
      try {
        const stored = await this._readSession();
        if (stored !== null) {
          const deviceId = await this._deviceId();
          await this._postOnce(
            `${this._gateway}/auth/v1/user/signout`,
            { ...this._authorizedHeaders(stored, deviceId), 'content-type': 'application/json' },
            {},
          );
        }
      } catch (error) {
        await Promise.all([this._clearSession(), this._clearLegacyEnvironmentSession()]);
        throw error;
      }
      await Promise.all([this._clearSession(), this._clearLegacyEnvironmentSession()]);
    });
  }

  /** Deletes the cloud account of `expectedUserId`; the session ends only on a confirmed deletion. */
  deleteAccount(expectedUserId: string): Promise<void> {
    let expected: string;
    try {
      expected = checkedText(expectedUserId, 'expectedUserId');
    } catch (error) {
      return Promise.reject(error);
    }
    return this._serializeSessionMutation(async () => {
      const session = await this._loadSession(expected);
      const deviceId = await this._deviceId();
      const response = await this._postOnce(
        `${this._gateway}/v1/functions/delete_quorelle_account`,
        { ...this._authorizedHeaders(session, deviceId), 'content-type': 'application/json' },
        {},
      );
      const body = _decodeJson(response);
      if (!isMap(body) || body.deleted !== true) throw new FormatError('Invalid CloudBase delete response');
      await Promise.all([this._clearSession(), this._clearLegacyEnvironmentSession()]);
    });
  }

  /** Deletes the session keys of the retired environment; the device id and the scope's user stay. */
  async _clearLegacyEnvironmentSession(): Promise<void> {
    const retired = cloudBaseConfig().retiredEnvironmentId.trim();
    const unsuffixed = [
      cloudBaseAccessTokenKeyPrefix,
      cloudBaseRefreshTokenKeyPrefix,
      cloudBaseExpiresAtKeyPrefix,
      cloudBaseSessionDeviceIdKeyPrefix,
      cloudBaseDeviceGenerationKeyPrefix,
    ].map((prefix) => prefix.slice(0, -1));
    // Without a retired id (or with the current one) the suffixed names would be this environment's own.
    const retiredDistinct = retired !== '' && retired !== this._suffix;
    const suffixed = [
      cloudBaseAccessTokenKeyPrefix,
      cloudBaseRefreshTokenKeyPrefix,
      cloudBaseUserIdKeyPrefix,
      cloudBaseExpiresAtKeyPrefix,
      cloudBaseSessionDeviceIdKeyPrefix,
      cloudBaseDeviceGenerationKeyPrefix,
    ].map((prefix) => `${prefix}${retired}`);
    const keys = retiredDistinct ? [...unsuffixed, ...suffixed] : unsuffixed;
    await Promise.all(keys.map((key) => this.secureStore.delete(key)));
  }

  // ---- avatar and profile ----

  /**
   * Uploads the avatar file after `prepare` has made it fit (the caller's rule for a file too large);
   * answers the approved managed URL.
   */
  uploadAvatar(file: string, prepare: (path: string) => Promise<string>): Promise<string> {
    return profileCalls.uploadAvatar(this, file, prepare, (path) => appFiles().readBytes(path));
  }

  /** Copies the picture at an https URL as the avatar; answers the approved managed URL. */
  uploadAvatarFromUrl(sourceUrl: string): Promise<string> {
    return profileCalls.uploadAvatarFromUrl(this, sourceUrl);
  }

  _uploadAvatarBytes(bytes: Uint8Array): Promise<string> {
    return profileCalls._uploadAvatarBytes(this, bytes);
  }

  /** Removes the account's own avatar (the key only has to be present). */
  deleteAvatar(objectKey: string): Promise<void> {
    return profileCalls.deleteAvatar(this, objectKey);
  }

  /** Sets the cloud nickname and, when `avatarUrl` is given, the avatar ("" removes it). */
  updateProfile(nickname: string, options: profileCalls.UpdateProfileOptions = {}): Promise<void> {
    return profileCalls.updateProfile(this, nickname, options);
  }

  // ---- leaderboard ----

  courseLeaderboard(
    avatarUrl: string | null,
    nickname: string,
    period: string,
    options: leaderboard.CourseLeaderboardOptions = {},
  ): Promise<leaderboard.CourseLeaderboardPage> {
    return leaderboard.courseLeaderboard(this, avatarUrl, nickname, period, options);
  }

  leaderboardProfileRevision(): Promise<number> {
    return leaderboard.leaderboardProfileRevision(this);
  }

  leaderboardPublicationState(): Promise<leaderboard.LeaderboardPublicationState> {
    return leaderboard.leaderboardPublicationState(this);
  }

  /** Publishes (or withdraws) the nickname and avatar; answers the nickname's verdict. */
  setLeaderboardPublication(
    enabled: boolean,
    nickname: string,
    options: { expectedUserId?: string | null } = {},
  ): Promise<string> {
    return leaderboard.setLeaderboardPublication(this, enabled, nickname, options);
  }

  async withdrawLeaderboardPublication(options: { expectedUserId?: string | null } = {}): Promise<void> {
    await this.setLeaderboardPublication(false, '', options);
  }

  // ---- leaderboard reports and their review ----

  reportLeaderboardProfile(
    profileId: string,
    profileVersion: number,
    reason: string,
    reasonDetail: string | null,
  ): Promise<moderation.LeaderboardReportSubmission> {
    return moderation.reportLeaderboardProfile(this, profileId, profileVersion, reason, reasonDetail);
  }

  leaderboardModeratorState(): Promise<boolean> {
    return moderation.leaderboardModeratorState(this);
  }

  /** Sends the tutor's feedback, signed in when a session can be had; raises on any refusal. */
  submitFeedback(request: feedback.FeedbackRequest): Promise<void> {
    return feedback.submitFeedback(this, request);
  }

  leaderboardReports(query: moderation.LeaderboardReportsQuery): Promise<moderation.LeaderboardReportPage> {
    return moderation.leaderboardReports(this, query);
  }

  leaderboardReportDetail(reportId: string): Promise<moderation.LeaderboardReportDetail> {
    return moderation.leaderboardReportDetail(this, reportId);
  }

  resolveLeaderboardReport(
    request: moderation.LeaderboardReportResolutionRequest,
  ): Promise<moderation.LeaderboardReportResolution> {
    return moderation.resolveLeaderboardReport(this, request);
  }

  _parseLeaderboardReportSummary(value: unknown): moderation.LeaderboardReportSummary {
    return moderation._parseLeaderboardReportSummary(value);
  }

  _validatedLeaderboardReportId(reportId: string): string {
    return moderation._validatedLeaderboardReportId(reportId);
  }

  _leaderboardPromptDeclinedKey(userId: string): string {
    return `${leaderboard.leaderboardPromptDeclinedKeyPrefix}${this._suffix}:${userId}`;
  }

  async rememberLeaderboardPromptDecline(userId: string): Promise<void> {
    this._leaderboardPromptDeclined.add(userId);
    await this.secureStore.write(this._leaderboardPromptDeclinedKey(userId), '1');
  }

  async hasDeclinedLeaderboardPrompt(userId: string): Promise<boolean> {
    if (this._leaderboardPromptDeclined.has(userId)) return true;
    return (await this.secureStore.read(this._leaderboardPromptDeclinedKey(userId))) === '1';
  }

  /** This installation's device id, created on first use; concurrent callers share one read. */
  _deviceId(): Promise<string> {
    if (this._deviceIdLoad != null) return this._deviceIdLoad;
    const load = this._loadDeviceId();
    this._deviceIdLoad = load;
    const forget = () => {
      if (this._deviceIdLoad === load) this._deviceIdLoad = null;
    };
    load.then(forget, forget);
    return load;
  }

  private async _loadDeviceId(): Promise<string> {
    const store = this.secureStore;
    const [deviceId, userId, sessionDeviceId] = await Promise.all([
      store.read(cloudBaseDeviceIdKey),
      store.read(this._key(cloudBaseUserIdKeyPrefix)),
      store.read(this._key(cloudBaseSessionDeviceIdKeyPrefix)),
    ]);
    const hasUser = userId != null && userId !== '';
    if (deviceId != null && deviceId !== '') {
      if (sessionDeviceId != null && sessionDeviceId !== deviceId) {
        throw new StateError('CloudBase session device changed unexpectedly');
      }
      if (sessionDeviceId == null && hasUser) {
        await store.write(this._key(cloudBaseSessionDeviceIdKeyPrefix), deviceId);
      }
      return deviceId;
    }
    if (hasUser) throw new StateError('CloudBase session device is missing');
    const created = this._randomUuid();
    if (created === '') throw new StateError('无法创建设备标识');
    await store.write(cloudBaseDeviceIdKey, created);
    return created;
  }

  /** The stored device-claim generation; none when absent, unparsable or below 1. */
  async deviceGeneration(): Promise<number | null> {
    const text = await this.secureStore.read(this._key(cloudBaseDeviceGenerationKeyPrefix));
    if (text == null || !/^\d+$/.test(text.trim())) return null;
    const value = Number(text.trim());
    return Number.isSafeInteger(value) && value >= 1 ? value : null;
  }

  async saveDeviceGeneration(generation: number): Promise<void> {
    if (!Number.isSafeInteger(generation) || generation < 1)
      throw ArgumentError.value('generation', generation);
    await this.secureStore.write(this._key(cloudBaseDeviceGenerationKeyPrefix), String(generation));
  }
}

/** A refused refresh that ends the session: "invalid_grant" without an error code, or with 4001. */
export function _isInvalidGrant(response: CloudBaseHttpResponse): boolean {
  let body: unknown;
  try {
    body = _decodeJson(response);
  } catch {
    return false;
  }
  if (!isMap(body) || body.error !== 'invalid_grant') return false;
  const code = body.error_code ?? null;
  return code === null || code === 4001;
}

// Managed avatars: pictures the moderation service stored under the environment's avatar storage.

/** What follows "avatars/" in a managed object key: a UUID of versions 1 to 5 and profile.png. */
export const _avatarObjectKeyPattern =
  /^public\/[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}\/profile\.png$/;

/** The storage base setting as an absolute https URL without user, query or fragment; else none. */
export function _parseAvatarBaseUri(setting: string | null | undefined): URL | null {
  if (setting == null || setting === '' || setting !== setting.trim()) return null;
  const url = parseAbsolute(setting);
  if (url === null || url.protocol !== 'https:' || url.hostname === '') return null;
  if (hasUserInfo(setting) || /[?#]/.test(setting)) return null;
  // The URL parser folds dot segments away, so the written path is checked as written.
  const path = writtenPath(setting);
  if (/\/\/|\/\.\/|\/\.\.\//.test(path) || /\/\.\.?$/.test(path)) return null;
  if (url.pathname !== (path === '' ? '/' : path)) return null;
  return url;
}

/** The storage object endpoint of the retired environment, from its API gateway host setting. */
export function _legacyAvatarBaseUri(): URL | null {
  const host = cloudBaseConfig().retiredApiGatewayHost.trim();
  if (host === '' || /[/?#@\\]/.test(host)) return null;
  return _parseAvatarBaseUri(`https://${host}/v1/storages/object`);
}

/** The managed object key of `url` under `base`, or none. */
export function _avatarObjectKeyUnderBase(url: string | null | undefined, base: URL | null): string | null {
  if (url == null || url === '' || base === null) return null;
  const parsed = parseAbsolute(url);
  if (parsed === null || parsed.protocol !== 'https:') return null;
  if (parsed.hostname.toLowerCase() !== base.hostname.toLowerCase() || parsed.port !== base.port) return null;
  if (hasUserInfo(url) || url.includes('#')) return null;
  if (!_hasAllowedAvatarQuery(parsed, url.includes('?'))) return null;
  const prefix = `${base.pathname.replace(/\/+$/, '')}/avatars/`;
  if (!parsed.pathname.startsWith(prefix)) return null;
  const rest = parsed.pathname.slice(prefix.length);
  return _avatarObjectKeyPattern.test(rest) ? `avatars/${rest}` : null;
}

/** No query, or exactly one parameter "v" with one value, a positive number without leading zeros. */
export function _hasAllowedAvatarQuery(url: URL, hasQuery = url.search !== ''): boolean {
  if (!hasQuery) return true;
  const names = [...url.searchParams.keys()];
  if (names.length !== 1 || names[0] !== 'v') return false;
  return /^[1-9][0-9]*$/.test(url.searchParams.get('v') ?? '');
}

/** The trimmed text when it is an https URL with a host; else none. */
export function _httpsUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const url = parseAbsolute(text);
  return url !== null && url.protocol === 'https:' && url.hostname !== '' ? text : null;
}

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The authority of an absolute URL as written holds "@": a user name, even an empty one. */
function hasUserInfo(text: string): boolean {
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(text)?.[1] ?? '';
  return authority.includes('@');
}

function writtenPath(text: string): string {
  return /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/.exec(text)?.[1] ?? '';
}

/** The sign-in provider of this system: the WeChat open platform. */
export const cloudBaseProviderId = 'wx_open';

function checkedProviderId(): string {
  const id = cloudBaseProviderId.trim();
  if (id === '') throw ArgumentError.value('providerId', cloudBaseProviderId);
  return id;
}

/** The trimmed text; a blank one is an argument error naming `name`. */
function checkedText(value: unknown, name: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw ArgumentError.value(name, value);
  return text;
}

function isOptionalText(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** One sign-in method bound to the cloud user. */
export class CloudBaseProviderIdentity {
  constructor(
    readonly id: string,
    readonly name: string | null = null,
  ) {}

  get isWechat(): boolean {
    const id = this.id.trim().toLowerCase();
    const name = (this.name ?? '').trim().toLowerCase();
    return id === 'wx_open' || id === 'wx' || id === 'wechat' || name === 'wechat' || name.includes('微信');
  }

  get isApple(): boolean {
    return this.id.trim().toLowerCase() === 'apple' || (this.name ?? '').trim().toLowerCase() === 'apple';
  }

  get isPassword(): boolean {
    return this.id === 'password';
  }
}
