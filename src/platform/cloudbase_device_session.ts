// One device at a time per account: claims the account's active-device slot for this installation,
// checks that it still holds it (answered from memory for 600 s after a full check), finishes cloud
// resets waiting for this device, binds the open data scope to the verified owner, confirms the
// adoption of guest data on a first login, gives the slot back at sign-out, and locks the account's
// data into the guest scope whenever the session is gone, taken over or cannot be accounted for.
import type { AppDatabase } from '../core/app_database';
import type { CloudBaseAuth, CloudBaseSession } from './cloudbase_auth_client';
import type { CloudBaseDocumentApi } from './cloudbase_document_api';
import {
  CloudBaseApiException,
  CloudBaseDeviceSessionReplacedException,
  CloudBaseIdentityMismatchException,
  CloudBaseIdentityRecoveryRequiredException,
  CloudBaseResetRecoveryRequiredException,
} from './cloudbase_errors';
import type {
  CloudBaseDeviceAssertion,
  CloudBaseDeviceClaim,
  CloudBaseDeviceStatus,
  CloudBaseIdentityState,
  CloudBaseResetKind,
} from './cloudbase_sync_answers';
import { debugLog } from './debug_log';

/** How long a full check with the cloud is trusted. */
export const deviceSessionValidationLifetimeMs = 600_000;

/** What the manager uses of the auth client. */
export type DeviceSessionAuth = Pick<
  CloudBaseAuth,
  'session' | 'forgetSession' | 'deviceGeneration' | 'saveDeviceGeneration'
> & {
  _readSession(): Promise<CloudBaseSession | null>;
  _deviceId(): Promise<string>;
};

/** What the manager uses of the document API. */
export type DeviceSessionApi = Pick<
  CloudBaseDocumentApi,
  | 'assertDevice'
  | 'claimDevice'
  | 'deviceStatus'
  | 'releaseDevice'
  | 'identityState'
  | 'completeGuestAdoption'
  | 'clearBusinessData'
  | 'acknowledgeBusinessReset'
>;

export interface CloudDeviceSessionManagerOptions {
  /** The local clock in epoch milliseconds. */
  readonly now?: () => number;
  readonly validationLifetimeMs?: number;
}

/** The validation key of a session: user, device and generation, apart by NUL. */
function validationKey(session: CloudBaseSession, deviceId: string, generation: number): string {
  return `${session.sub}\u0000${deviceId}\u0000${generation}`;
}

export class CloudDeviceSessionManager {
  /** True when the last `validate` or `claim` completed a full check with the cloud and remembered it. */
  lastValidationVerified = false;
  private _validatedKey: string | null = null;
  private _validatedAt: number | null = null;
  private readonly _now: () => number;
  private readonly _lifetimeMs: number;

  constructor(
    readonly client: DeviceSessionAuth,
    readonly api: DeviceSessionApi,
    readonly database: AppDatabase,
    options: CloudDeviceSessionManagerOptions = {},
  ) {
    this._now = options.now ?? (() => Date.now());
    this._lifetimeMs = options.validationLifetimeMs ?? deviceSessionValidationLifetimeMs;
  }

  _forgetValidation(): void {
    this._validatedKey = null;
    this._validatedAt = null;
  }

  _validationIsFresh(session: CloudBaseSession, deviceId: string, generation: number): boolean {
    return (
      this._validatedKey === validationKey(session, deviceId, generation) &&
      this._validatedAt !== null &&
      this._now() - this._validatedAt < this._lifetimeMs
    );
  }

  _rememberValidation(session: CloudBaseSession, deviceId: string, generation: number): void {
    this._validatedKey = validationKey(session, deviceId, generation);
    this._validatedAt = this._now();
    this.lastValidationVerified = true;
  }

  /** Without a stored session: forgets the memory, opens the guest scope and answers true. */
  async lockAccountDataIfSignedOut(): Promise<boolean> {
    if ((await this.client._readSession()) !== null) return false;
    this._forgetValidation();
    await this.database.activateGuest();
    return true;
  }

  /**
   * True: this device may go on, with the account's data or with them locked away recoverably.
   * False: another device holds the account; the session is forgotten and the guest scope is open.
   */
  async validate(): Promise<boolean> {
    this.lastValidationVerified = false;
    if (await this.lockAccountDataIfSignedOut()) return true;
    try {
      const session = await this.client.session();
      const deviceId = await this.client._deviceId();
      let generation = await this.client.deviceGeneration();
      if (generation !== null && this._validationIsFresh(session, deviceId, generation)) return true;
      if (generation === null) generation = await this._claimFirstSlot(session, deviceId);
      const assertion = await this.api.assertDevice(session, deviceId, generation);
      const replacementPending = await this._checkRecovery(assertion);
      const identity = assertion.identity ?? (await this.api.identityState(session, generation, deviceId));
      await this._activateVerifiedOwner(session, identity, deviceId, generation);
      await this._confirmGuestAdoptionIfNeeded(session, identity, deviceId, generation);
      const resetPending = assertion.resetInProgress || assertion.resetAckPending;
      if (resetPending) {
        try {
          await this._recoverReset(
            session,
            identity.ownerId,
            deviceId,
            generation,
            replacementPending,
            assertion.resetKind ?? 'standard',
          );
        } catch (error) {
          if (error instanceof CloudBaseDeviceSessionReplacedException) throw error;
          await this.database.activateGuest();
          debugLog('云端重置尚未完成，已保留会话并锁定本机账号数据：', error);
        }
      }
      if (!identity.firstLogin && !resetPending) this._rememberValidation(session, deviceId, generation);
      return true;
    } catch (error) {
      if (error instanceof CloudBaseResetRecoveryRequiredException) {
        await this.database.activateGuest();
        debugLog('检测到无法由本机确认的云端重置，已保留会话并锁定账号数据：', error);
        return true;
      }
      if (error instanceof CloudBaseIdentityRecoveryRequiredException) {
        await this.database.activateGuest();
        return true;
      }
      if (error instanceof CloudBaseDeviceSessionReplacedException) {
        this._forgetValidation();
        await this.client.forgetSession();
        await this.database.activateGuest();
        return false;
      }
      if (
        error instanceof CloudBaseApiException &&
        (error.code === 'RESET_IN_PROGRESS' || error.code === 'ACCOUNT_DELETING')
      ) {
        await this.database.activateGuest();
        return true;
      }
      throw error;
    }
  }

  /** A signed-in device without a stored generation takes a free slot; another device's is a takeover. */
  private async _claimFirstSlot(session: CloudBaseSession, deviceId: string): Promise<number> {
    const status = await this.api.deviceStatus(session, deviceId);
    if (status.hasActiveDevice && !status.isCurrentDevice) {
      throw new CloudBaseDeviceSessionReplacedException();
    }
    const claim = await this.api.claimDevice(session, deviceId, false);
    await this._storeGeneration(session, deviceId, claim.generation);
    return claim.generation;
  }

  private async _storeGeneration(session: CloudBaseSession, deviceId: string, generation: number) {
    try {
      await this.client.saveDeviceGeneration(generation);
    } catch (error) {
      await this._releaseAndForget(session, deviceId, generation);
      throw error;
    }
  }

  /** Refuses a reset under way that the open scope's replacement marker cannot account for. */
  private async _checkRecovery(assertion: CloudBaseDeviceAssertion): Promise<boolean> {
    const pending = await this.database.cloudReplacementPending();
    const markerGeneration = await this.database.cloudReplacementResetGeneration();
    assertion.validateRecoveryForLocalState(pending, markerGeneration);
    return pending;
  }

  /** Takes the account's slot; with `allowReplace` false the cloud refuses while another device holds it. */
  async claim(allowReplace: boolean): Promise<CloudBaseDeviceClaim> {
    this.lastValidationVerified = false;
    const session = await this.client.session();
    const deviceId = await this.client._deviceId();
    const claim = await this.api.claimDevice(session, deviceId, allowReplace);
    const generation = claim.generation;
    await this._storeGeneration(session, deviceId, generation);
    let assertion: CloudBaseDeviceAssertion;
    let identity: CloudBaseIdentityState;
    try {
      assertion = await this.api.assertDevice(session, deviceId, generation);
      await this._checkRecovery(assertion);
      identity = assertion.identity ?? (await this.api.identityState(session, generation, deviceId));
    } catch (error) {
      if (
        error instanceof CloudBaseResetRecoveryRequiredException ||
        error instanceof CloudBaseIdentityRecoveryRequiredException
      ) {
        // The slot and the session stay; the account's data stay locked until a check succeeds.
        await this.database.activateGuest();
        throw error;
      }
      await this._releaseAndForget(session, deviceId, generation);
      throw error;
    }
    await this._activateVerifiedOwner(session, identity, deviceId, generation);
    await this._confirmGuestAdoptionIfNeeded(session, identity, deviceId, generation);
    if (!identity.firstLogin && !assertion.resetInProgress && !assertion.resetAckPending) {
      this._rememberValidation(session, deviceId, generation);
    }
    return claim;
  }

  async status(): Promise<CloudBaseDeviceStatus> {
    const session = await this.client.session();
    const deviceId = await this.client._deviceId();
    return this.api.deviceStatus(session, deviceId);
  }

  /** Gives the slot back when a session and a generation are stored; otherwise does nothing. */
  async release(): Promise<void> {
    this._forgetValidation();
    const session = await this.client._readSession();
    const generation = await this.client.deviceGeneration();
    if (session === null || generation === null) return;
    await this.api.releaseDevice(session, await this.client._deviceId(), generation);
  }

  /** Binds the open scope to the verified owner and opens the owner's data. */
  async _activateVerifiedOwner(
    session: CloudBaseSession,
    identity: CloudBaseIdentityState,
    deviceId: string,
    generation: number,
  ): Promise<void> {
    if (identity.providerReconciliationState !== 'ready') {
      await this.database.activateGuest();
      throw new CloudBaseIdentityRecoveryRequiredException(identity.providerReconciliationState);
    }
    try {
      const bound = await this.database.cloudOwnerId();
      if (bound !== null && bound !== identity.ownerId) throw new CloudBaseIdentityMismatchException();
      // An unbound guest scope gives its data to an account only at the account's first login.
      const unboundGuest = this.database.activeOwnerId === null && bound === null;
      await this.database.activateAccount(identity.ownerId, {
        migrateGuestData: unboundGuest ? identity.firstLogin : true,
      });
    } catch (error) {
      await this._releaseAndForget(session, deviceId, generation);
      throw error;
    }
  }

  async _confirmGuestAdoptionIfNeeded(
    session: CloudBaseSession,
    identity: CloudBaseIdentityState,
    deviceId: string,
    generation: number,
  ): Promise<void> {
    if (!identity.firstLogin) return;
    try {
      await this.api.completeGuestAdoption(session, generation, deviceId);
    } catch (error) {
      // A first login is never remembered, so the next check asks again.
      debugLog('游客数据归属确认暂未完成，将在下次校验重试：', error);
    }
  }

  /** Clears the cloud copy and accounts for the reset locally; uploads are left to the next sync. */
  async _recoverReset(
    session: CloudBaseSession,
    owner: string,
    deviceId: string,
    generation: number,
    replacementPending: boolean,
    kind: CloudBaseResetKind,
  ): Promise<void> {
    const resetGeneration = await this.api.clearBusinessData(session, generation, deviceId, kind);
    if (replacementPending) {
      await this.database.acknowledgeCloudReplacementReset(owner, resetGeneration);
      return;
    }
    await this.database.applyCloudDataReset(owner, resetGeneration);
    await this.api.acknowledgeBusinessReset(session, generation, deviceId, resetGeneration, kind);
  }

  /** Gives the slot back and forgets the session; a release refused for any reason but a takeover keeps it. */
  async _releaseAndForget(session: CloudBaseSession, deviceId: string, generation: number): Promise<void> {
    this._forgetValidation();
    try {
      await this.api.releaseDevice(session, deviceId, generation);
    } catch (error) {
      if (!(error instanceof CloudBaseDeviceSessionReplacedException)) throw error;
    }
    await this.client.forgetSession();
  }
}
