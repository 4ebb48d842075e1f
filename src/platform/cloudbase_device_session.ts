// The single-active-device rule as start-up and the shell see it. Without a stored sign-in the data
// is locked into the guest scope; the claim and check against the server come with the sync service.
import type { AppDatabase } from '../core/database';
import type { CloudBaseAuthClient } from './cloudbase_auth_client';

/** How long a successful check with the server is trusted. */
export const deviceSessionValidationCacheMs = 600_000;

interface CachedValidation {
  readonly userId: string;
  readonly deviceId: string;
  readonly generation: number;
  readonly atMs: number;
}

export class CloudDeviceSessionManager {
  /** True after a `validate` call that completed and cached a full check with the server. */
  validatedWithServer = false;
  private _cache: CachedValidation | null = null;

  constructor(
    readonly client: CloudBaseAuthClient,
    readonly database: AppDatabase,
  ) {}

  clearValidationCache(): void {
    this._cache = null;
  }

  /**
   * Without a stored sign-in session: forgets the cached check, switches the database to the guest
   * scope and answers true. With one, answers false and changes nothing. Store and switch failures raise.
   */
  async lockAccountDataIfSignedOut(): Promise<boolean> {
    const session = await this.client._readSession();
    if (session !== null) return false;
    this.clearValidationCache();
    await this.database.activateGuest();
    return true;
  }

  /**
   * Whether this device may go on with the data now open. Without a stored session the data is locked
   * into the guest scope and the answer is true. A stored session is answered from a fresh cached
   * check; the check with the server itself belongs to the sync service and raises until it exists.
   */
  async validate(): Promise<boolean> {
    this.validatedWithServer = false;
    if (await this.lockAccountDataIfSignedOut()) return true;
    const session = await this.client._readSession();
    const cache = this._cache;
    if (session !== null && cache !== null && cache.userId === session.sub) {
      const [deviceId, generation] = await Promise.all([
        this.client._deviceId(),
        this.client.deviceGeneration(),
      ]);
      const fresh = Date.now() - cache.atMs < deviceSessionValidationCacheMs;
      if (fresh && cache.deviceId === deviceId && cache.generation === generation) return true;
    }
    throw new Error('CloudBase device session check is not available');
  }
}
