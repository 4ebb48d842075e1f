// The one client of the cloud auth gateway: the stored sign-in session (secure-store keys ending in
// the environment id), the chain that runs session changes one at a time in call order, and this
// installation's device id. Sign-in, refresh and the user fetch are added with the sign-in methods.
import { ArgumentError, StateError } from '../core/errors';
import type { SecureStore } from '../core/secure_store';
import { cloudBaseSessionKeySuffix } from './cloudbase_config';

export const cloudBaseAccessTokenKeyPrefix = 'cloudbase_access_token:';
export const cloudBaseRefreshTokenKeyPrefix = 'cloudbase_refresh_token:';
export const cloudBaseUserIdKeyPrefix = 'cloudbase_user_id:';
export const cloudBaseExpiresAtKeyPrefix = 'cloudbase_expires_at_ms:';
export const cloudBaseSessionDeviceIdKeyPrefix = 'cloudbase_session_device_id:';
export const cloudBaseDeviceGenerationKeyPrefix = 'cloudbase_device_generation:';
export const cloudBaseDeviceIdKey = 'cloudbase_device_id';

/** Milliseconds from the epoch beyond which a JavaScript date cannot be represented. */
const maxDateMilliseconds = 8_640_000_000_000_000;

/** One sign-in session. */
export class CloudBaseSession {
  constructor(
    readonly accessToken: string,
    readonly sub: string,
    readonly expiresAt: Date,
    readonly refreshToken: string | null,
  ) {}
}

export interface CloudBaseAuthClientOptions {
  readonly secureStore: SecureStore;
  readonly randomUuid?: () => string;
  /** The session keys' suffix; the configured document environment by default. */
  readonly environmentSuffix?: string;
}

export class CloudBaseAuthClient {
  readonly secureStore: SecureStore;
  private readonly _randomUuid: () => string;
  private readonly _suffix: string;
  private _mutationTail: Promise<void> = Promise.resolve();
  private _deviceIdLoad: Promise<string> | null = null;

  constructor(options: CloudBaseAuthClientOptions) {
    this.secureStore = options.secureStore;
    this._randomUuid = options.randomUuid ?? (() => globalThis.crypto.randomUUID());
    this._suffix = options.environmentSuffix ?? cloudBaseSessionKeySuffix();
  }

  _key(prefix: string): string {
    return `${prefix}${this._suffix}`;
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

  /** The stored session, without refresh or network; none unless token, user and expiry are stored. */
  async _readSession(): Promise<CloudBaseSession | null> {
    const store = this.secureStore;
    const [accessToken, sub, expiresText] = await Promise.all([
      store.read(this._key(cloudBaseAccessTokenKeyPrefix)),
      store.read(this._key(cloudBaseUserIdKeyPrefix)),
      store.read(this._key(cloudBaseExpiresAtKeyPrefix)),
    ]);
    if (accessToken == null || accessToken === '' || sub == null || sub === '') return null;
    if (expiresText == null || !/^[+-]?\d+$/.test(expiresText.trim())) return null;
    await this._deviceId();
    const expiresMs = Number(expiresText.trim());
    if (!Number.isSafeInteger(expiresMs) || Math.abs(expiresMs) > maxDateMilliseconds) {
      throw new RangeError(`Stored session expiry out of range: ${expiresText}`);
    }
    const refreshToken = await store.read(this._key(cloudBaseRefreshTokenKeyPrefix));
    return new CloudBaseSession(accessToken, sub, new Date(expiresMs), refreshToken);
  }

  /** Deletes the stored session, in turn with the client's other session changes. */
  forgetSession(): Promise<void> {
    return this._serializeSessionMutation(() => this._clearSession());
  }

  async _clearSession(): Promise<void> {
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
