// The answers of the document API's sync, device and reset actions, each checked field by field before
// use: a malformed answer is a format error with a fixed message, never a half-read value.
import { FormatError } from '../core/errors';
import { CloudSyncEntity } from '../core/cloud_sync_entity';
import {
  CloudBaseIdentityRecoveryRequiredException,
  CloudBaseResetRecoveryRequiredException,
} from './cloudbase_errors';

export type CloudBaseResetKind = 'standard' | 'cloudReplacement';

/**
 * The inverse of resetKindOf; only the replacement kind is spelled differently on the wire.
 */
export function resetKindWire(kind: CloudBaseResetKind): string {
  return kind === 'standard' ? 'standard' : 'cloud_replacement';
}

/**
 * Null covers both a missing and an unknown kind. Callers that must tell them apart also test
 * whether the raw field is absent.
 */
function resetKindOf(value: unknown): CloudBaseResetKind | null {
  return value === 'standard' ? 'standard' : value === 'cloud_replacement' ? 'cloudReplacement' : null;
}

export type ProviderReconciliationState =
  'ready' | 'pending' | 'blocked' | 'legacy_server_requires_client_rollback';

export interface CloudBaseIdentityState {
  readonly ownerId: string;
  readonly firstLogin: boolean;
  readonly providerReconciliationState: ProviderReconciliationState;
}

/**
 * Holds the reset state as the server reports it. The identity is filled only from a device
 * assertion that carries one; the probe keeps its identity beside this object and passes null
 * here.
 */
export class CloudBaseDeviceAssertion {
  constructor(
    readonly resetInProgress: boolean,
    readonly resetAckPending: boolean,
    readonly resetGeneration: number | null,
    readonly resetKind: CloudBaseResetKind | null,
    readonly identity: CloudBaseIdentityState | null,
  ) {
    Object.freeze(this);
  }

  /** Refuses a cloud reset under way that this device's replacement marker cannot account for. */
  validateRecoveryForLocalState(replacementPending: boolean, markerGeneration: number | null): void {
    // With no reset under way there is nothing to compare, even if a local marker exists; the sync
    // run deals with that case itself.
    if (!this.resetInProgress && !this.resetAckPending) return;
    const expected: CloudBaseResetKind = replacementPending ? 'cloudReplacement' : 'standard';
    if (this.resetKind === expected) {
      // A null marker means no generation has been recorded locally yet, so a matching kind is
      // enough. With marker 7, a cloud generation of 7 passes and 8 is refused.
      if (markerGeneration === null || this.resetGeneration === markerGeneration) return;
      throw new CloudBaseResetRecoveryRequiredException('reset_generation_mismatch');
    }
    // The first reason applies when the cloud is being replaced but this device has no replacement
    // pending. The second covers the reverse, a pending replacement that meets a standard reset.
    throw new CloudBaseResetRecoveryRequiredException(
      this.resetKind === 'cloudReplacement' && !replacementPending
        ? 'cloud_replacement_missing_local_marker'
        : 'reset_kind_mismatch',
    );
  }
}

/**
 * A parsed probe keeps incrementalBaseVersion at or below snapshotVersion, and both are at least
 * 0. The sync run relies on this when it chooses between changes and a full snapshot.
 */
export interface CloudBaseSyncProbe {
  readonly identity: CloudBaseIdentityState;
  readonly device: CloudBaseDeviceAssertion;
  readonly resetGeneration: number;
  readonly snapshotVersion: number;
  readonly incrementalBaseVersion: number;
}

export interface CloudBaseDeviceClaim {
  readonly generation: number;
}

export interface CloudBaseDeviceStatus {
  readonly hasActiveDevice: boolean;
  readonly isCurrentDevice: boolean;
}

export interface CloudSyncApplyResult {
  readonly applied: boolean;
  /** -1 when the answer carries none. */
  readonly snapshotVersion: number;
}

export function isMap(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have typeof "object", so they are excluded explicitly before fields are
  // read by name.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isInteger(value: unknown, minimum = 0): value is number {
  // Numbers outside the safe integer range are refused, because neighbouring values could become
  // equal there and versions or generations would compare wrongly.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function ownerIdOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  // The limits apply after trimming, and the trimmed text is what later owner comparisons see: "
  // u1 " becomes "u1", while a string of blanks gives null.
  return trimmed.length >= 1 && trimmed.length <= 64 ? trimmed : null;
}

const probeStates = new Set(['ready', 'pending', 'blocked']);
/**
 * Only the identity answer may name the rollback state; the same word in a probe is a format
 * error.
 */
const identityStates = new Set([...probeStates, 'legacy_server_requires_client_rollback']);

export function _parseSyncProbe(data: unknown, deviceGeneration: number): CloudBaseSyncProbe {
  const fail = () => new FormatError('Invalid CloudBase sync probe response');
  if (!isMap(data) || data.protocol_version !== 2) throw fail();
  const ownerId = ownerIdOf(data.owner_id);
  const state = data.provider_reconciliation_state;
  // The device generation must equal the one passed in, so an answer about a different claim is
  // refused. These checks also narrow the fields' types for the object built below.
  if (
    ownerId === null ||
    typeof data.migrated !== 'boolean' ||
    typeof data.first_login !== 'boolean' ||
    typeof state !== 'string' ||
    !probeStates.has(state) ||
    data.device_active !== true ||
    data.device_generation !== deviceGeneration ||
    typeof data.reset_in_progress !== 'boolean' ||
    typeof data.reset_ack_pending !== 'boolean' ||
    !isInteger(data.reset_generation) ||
    !isInteger(data.snapshot_version) ||
    !isInteger(data.incremental_base_version) ||
    data.incremental_base_version > data.snapshot_version
  ) {
    throw fail();
  }
  const flagged = data.reset_in_progress || data.reset_ack_pending;
  const kind = resetKindOf(data.reset_kind);
  // The kind must be present and known exactly when a reset flag is set. Without a flag, even a
  // valid kind is refused as contradictory.
  if (flagged ? kind === null : !isAbsent(data.reset_kind)) throw fail();
  return Object.freeze({
    identity: Object.freeze({
      ownerId,
      firstLogin: data.first_login,
      providerReconciliationState: state as ProviderReconciliationState,
    }),
    device: new CloudBaseDeviceAssertion(
      data.reset_in_progress,
      data.reset_ack_pending,
      data.reset_generation,
      kind,
      null,
    ),
    resetGeneration: data.reset_generation,
    snapshotVersion: data.snapshot_version,
    incrementalBaseVersion: data.incremental_base_version,
  });
}

export function _parseCloudBaseIdentityState(data: unknown): CloudBaseIdentityState {
  const fail = () => new FormatError('Invalid CloudBase identity response');
  if (!isMap(data)) throw fail();
  const ownerId = ownerIdOf(data.owner_id);
  const state = data.provider_reconciliation_state;
  // An account cannot be both migrated and at its first login, so that pair is refused here. The
  // migrated field is only checked and does not appear in the result.
  if (
    ownerId === null ||
    typeof data.migrated !== 'boolean' ||
    typeof data.first_login !== 'boolean' ||
    (data.migrated && data.first_login) ||
    typeof state !== 'string' ||
    !identityStates.has(state)
  ) {
    throw fail();
  }
  return Object.freeze({
    ownerId,
    firstLogin: data.first_login,
    providerReconciliationState: state as ProviderReconciliationState,
  });
}

const identityFields = ['owner_id', 'migrated', 'first_login', 'provider_reconciliation_state'];

export function _parseDeviceAssertion(data: unknown): CloudBaseDeviceAssertion {
  const fail = () => new FormatError('Invalid CloudBase device assertion');
  if (!isMap(data) || data.active !== true) throw fail();
  // A missing flag counts as false here, whereas the probe demands real booleans. A present value
  // of another type is still an error.
  const flag = (value: unknown) => {
    if (isAbsent(value)) return false;
    if (typeof value !== 'boolean') throw fail();
    return value;
  };
  const inProgress = flag(data.reset_in_progress);
  const ackPending = flag(data.reset_ack_pending);
  const generation = data.reset_generation;
  if (!isAbsent(generation) && !isInteger(generation)) throw fail();
  const kind = resetKindOf(data.reset_kind);
  if (inProgress || ackPending) {
    // During a reset the generation must be at least 1. A generation of 0, or none, is accepted
    // only when both flags are false.
    if (!isInteger(generation, 1) || kind === null) throw fail();
  } else if (!isAbsent(data.reset_kind)) {
    throw fail();
  }
  // A single identity field is enough to require them all, so a partial identity becomes an error
  // instead of being silently ignored.
  const identity = identityFields.some((field) => Object.hasOwn(data, field))
    ? _parseCloudBaseIdentityState(data)
    : null;
  return new CloudBaseDeviceAssertion(
    inProgress,
    ackPending,
    isAbsent(generation) ? null : (generation as number),
    kind,
    identity,
  );
}

/** The legacy identity answer: without a reconciliation state the server needs an older client. */
export function _parseLegacyIdentityState(data: unknown): CloudBaseIdentityState {
  if (isMap(data) && !Object.hasOwn(data, 'provider_reconciliation_state')) {
    // The result is dropped; the call only checks the other fields, with "ready" filling the gap.
    // A malformed answer thus stays a format error and is not reported as an identity needing
    // recovery.
    _parseCloudBaseIdentityState({ ...data, provider_reconciliation_state: 'ready' });
    throw new CloudBaseIdentityRecoveryRequiredException('legacy_server_requires_client_rollback');
  }
  return _parseCloudBaseIdentityState(data);
}

export function _parseDeviceClaim(data: unknown): CloudBaseDeviceClaim {
  // The replaced_other_device field must be a boolean for the answer to count as valid, but its
  // value is not passed on.
  if (!isMap(data) || !isInteger(data.generation, 1) || typeof data.replaced_other_device !== 'boolean') {
    throw new FormatError('Invalid CloudBase device claim');
  }
  return Object.freeze({ generation: data.generation });
}

export function _parseDeviceStatus(data: unknown): CloudBaseDeviceStatus {
  // The generation is optional and is checked only for being a safe integer, with no lower limit,
  // since the result leaves it out.
  if (
    !isMap(data) ||
    typeof data.has_active_device !== 'boolean' ||
    typeof data.is_current_device !== 'boolean' ||
    !(
      isAbsent(data.generation) ||
      (typeof data.generation === 'number' && Number.isSafeInteger(data.generation))
    )
  ) {
    throw new FormatError('Invalid CloudBase device status');
  }
  return Object.freeze({ hasActiveDevice: data.has_active_device, isCurrentDevice: data.is_current_device });
}

/** An object whose `field` is exactly `value`, else the format error `message`. */
export function expectFlag(
  data: unknown,
  field: string,
  value: unknown,
  message: string,
): Record<string, unknown> {
  // The comparison is strict, so the string "true" does not stand for true. The checked object is
  // returned so that callers can read its other fields.
  if (!isMap(data) || data[field] !== value) throw new FormatError(message);
  return data;
}

export function _parseSyncRecord(value: unknown): CloudSyncEntity {
  // Only the outer shape is checked here; reading the fields is left to the entity's own parser.
  if (!isMap(value)) throw new FormatError('Invalid CloudBase sync record');
  return CloudSyncEntity.fromCloudJson(value);
}

/** The rules version that consent decisions and receipts name. */
export const cloudSyncConsentVersion = '2026-09-04-r2';

/**
 * The anchors and the fixed length admit exactly 64 lowercase hex digits; uppercase letters do not
 * match.
 */
const consentEventIdPattern = /^[0-9a-f]{64}$/;

/** The server's consent state: its latest event and whether sync is enabled for the account. */
export class CloudSyncConsentReceipt {
  constructor(
    readonly eventId: string | null,
    readonly enabled: boolean,
  ) {
    Object.freeze(this);
  }
}

/** Reads a consent answer; `recorded` asks for the event id of a decision just handed in. */
export function _parseCloudSyncConsentReceipt(data: unknown, recorded: boolean): CloudSyncConsentReceipt {
  const invalid = () => new FormatError('Invalid cloud sync consent receipt');
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw invalid();
  const map = data as Record<string, unknown>;
  // A receipt for another rules version is refused even if it is otherwise well formed, so its
  // enabled flag is never used.
  if (map.version !== cloudSyncConsentVersion || typeof map.enabled !== 'boolean') throw invalid();
  const eventId = map.event_id ?? null;
  const isEventId = (value: unknown) => typeof value === 'string' && consentEventIdPattern.test(value);
  if (eventId !== null && !isEventId(eventId)) throw invalid();
  // Enabled sync must name the event behind it. A disabled state without an event is accepted and
  // gives a null eventId.
  if (map.enabled && eventId === null) throw invalid();
  // This id is separate from the latest event's id. It is required only after a decision was
  // handed in, and it is checked but not returned.
  if (recorded && !isEventId(map.recorded_event_id)) throw invalid();
  return new CloudSyncConsentReceipt(eventId as string | null, map.enabled);
}
