// One synchronisation of the open data scope with the account's cloud copy: probe, cloud reset,
// local changes, pull, merge per entity, guarded upload, one commit. The cloud's guards (expected
// states and snapshot version) and the local epoch detect concurrent writers; a run that loses to one
// is repeated, at most three runs in all. Local data change only in the commit (and a cloud reset).
import { appDatabaseProvider } from '../core/app_providers';
import { CloudSyncEntity, compareUtf16, validateCloudSyncEntityKeys } from '../core/cloud_sync_entity';
import { CloudSyncLocalWriteConflict, type CloudSyncPreparation } from '../core/database';
import type { AppDatabase } from '../core/app_database';
import { FormatError, StateError } from '../core/errors';
import { provider } from '../core/state';
import {
  cloudBaseAuthClientProvider,
  cloudBaseHttpClientProvider,
} from '../features/profile/account_providers';
import type { CloudBaseAuthClient, CloudBaseSession } from './cloudbase_auth_client';
import {
  CloudBaseDocumentApi,
  maxBatchWrites,
  type CloudSyncUpload,
  type CloudBaseRetryCallback,
} from './cloudbase_document_api';
import {
  CloudBaseApiException,
  CloudBaseDeviceSessionReplacedException,
  CloudBaseIdentityMismatchException,
} from './cloudbase_errors';
import type {
  CloudBaseDeviceAssertion,
  CloudBaseIdentityState,
  CloudBaseSyncProbe,
} from './cloudbase_sync_answers';

export interface CloudSyncProgress {
  readonly message: string;
}

/** A completed run. */
export class CloudSyncResult {}

export type CloudSyncProgressCallback = (progress: CloudSyncProgress) => void;

export interface CloudSyncOptions {
  readonly onProgress?: CloudSyncProgressCallback;
}

/** The cloud did not apply an upload batch: another device wrote first. */
export class _CloudSyncWriteConflict extends Error {
  override readonly name = '_CloudSyncWriteConflict';
  constructor() {
    super('CloudBase did not apply the upload batch');
  }
}

/**
 * The count includes the first run: runs 0, 1 and 2 may start, and a conflict in run 2 ends the
 * loop with a StateError. The restart after an expired token enters the loop afresh, with its own
 * three runs.
 */
const maxRuns = 3;

/** Upload rank: the records others refer to go first. */
export function _entityOrder(entityType: string): number {
  // The rank decides only the upload order. An unlisted type gets 5 and goes out after the listed
  // ones instead of being refused.
  switch (entityType) {
    case 'student':
      return 0;
    case 'referral_settlement':
      return 1;
    case 'payment':
      return 2;
    case 'score':
      return 3;
    case 'schedule':
      return 4;
    default:
      return 5;
  }
}

/** The merge key: type, NUL, key. */
function mergeKey(entity: CloudSyncEntity): string {
  // The NUL keeps neighbouring parts apart: without it, type "ab" with key "c" and type "a" with
  // key "bc" would both give "abc".
  return `${entity.entityType}\u0000${entity.entityKey}`;
}

export function _recordsByKey(entities: Iterable<CloudSyncEntity>): Map<string, CloudSyncEntity> {
  const map = new Map<string, CloudSyncEntity>();
  for (const entity of entities) {
    const key = mergeKey(entity);
    // A silent overwrite would drop one of two records from the merge, so a duplicate within one
    // side stops the run before anything is uploaded.
    if (map.has(key)) throw new StateError('同步实体 key 重复');
    map.set(key, entity);
  }
  return map;
}

/**
 * The state to upload when the local state outranks the cloud's: a local deletion that outranks a
 * newer live cloud revision goes out above that revision, so the cloud's guard accepts it.
 */
export function _winningUpload(local: CloudSyncEntity, remote: CloudSyncEntity): CloudSyncEntity {
  // For example, a local deletion at revision 3 that outranks a live cloud record at revision 5
  // goes out as a deletion at revision 6. In the other cases the local state is returned
  // unchanged. The caller must already have found that the local state wins.
  if (remote.revision >= local.revision && local.isTombstone && !remote.isTombstone) {
    return new CloudSyncEntity(local.entityType, local.entityKey, remote.revision + 1, local.payload, {
      deletedAtMs: local.deletedAtMs,
    });
  }
  return local;
}

/**
 * Each merged key adds exactly one entry to finalStates and at most one to either uploads or
 * remoteApplies. Where both sides already agree, it appears in finalStates alone.
 */
interface Merge {
  readonly uploads: CloudSyncUpload[];
  readonly remoteApplies: CloudSyncEntity[];
  readonly finalStates: CloudSyncEntity[];
}

/**
 * Works on its arguments alone, without reading or writing the database or the cloud, so a
 * repeated run can merge again from fresh input. It walks the union of both key sets and settles
 * each key by the first rule that fits; the order of the branches matters.
 */
function merge(
  local: readonly CloudSyncEntity[],
  pulled: readonly CloudSyncEntity[],
  previous: ReadonlyMap<string, CloudSyncEntity>,
  fullSnapshot: boolean,
  ownUploads: ReadonlyMap<string, CloudSyncEntity>,
): Merge {
  const locals = _recordsByKey(local);
  const remotes = _recordsByKey(pulled);
  // Sorting by UTF-16 code units makes the result independent of the order in which the database
  // or the cloud lists records.
  const keys = [...new Set([...locals.keys(), ...remotes.keys()])].sort(compareUtf16);
  const result: Merge = { uploads: [], remoteApplies: [], finalStates: [] };
  for (const key of keys) {
    const l = locals.get(key);
    const r = remotes.get(key);
    if (l === undefined) {
      result.remoteApplies.push(r!);
      result.finalStates.push(r!);
    } else if (r === undefined) {
      // With fullSnapshot set, a key missing from the pull counts as missing from the cloud, so
      // the upload expects null. Otherwise it may merely be unchanged since the checkpoint, so the
      // upload expects the previously known state. That map is looked up by the entity's identity,
      // not by the merge key.
      const expected = fullSnapshot ? null : (previous.get(l.identity) ?? null);
      result.uploads.push({ expected, value: l });
      result.finalStates.push(l);
    } else if (l.hasSameState(r)) {
      result.finalStates.push(r);
    } else if (isOwnStaleUpload(l, r, ownUploads.get(key))) {
      // The cloud holds what an earlier run of this sync uploaded; the local state is a later edit
      // made before that run could commit, so it goes out above the cloud's revision.
      const value = new CloudSyncEntity(
        l.entityType,
        l.entityKey,
        Math.max(l.revision, r.revision + 1),
        l.payload,
        {
          deletedAtMs: l.deletedAtMs,
        },
      );
      // With local and cloud both at revision 4, the value goes out at max(4, 5) = 5; with local 3
      // and cloud 6, at max(3, 7) = 7. This branch must precede the precedence test, which would
      // let the cloud's older upload replace the later edit.
      result.uploads.push({ expected: r, value });
      result.finalStates.push(value);
    } else if (l.comparePrecedence(r) <= 0) {
      // A tie in precedence goes to the cloud, so nothing needs uploading for it.
      result.remoteApplies.push(r);
      result.finalStates.push(r);
    } else {
      // Here the local state strictly outranks the cloud's. The expected state stays the pulled
      // one even when the value's revision is raised.
      const value = _winningUpload(l, r);
      result.uploads.push({ expected: r, value });
      result.finalStates.push(value);
    }
  }
  // The sort is stable, so records of equal rank keep their key order. Batches are cut from this
  // list afterwards, so a student record never travels in a later batch than a score.
  result.uploads.sort((a, b) => _entityOrder(a.value.entityType) - _entityOrder(b.value.entityType));
  return result;
}

function isOwnStaleUpload(
  local: CloudSyncEntity,
  remote: CloudSyncEntity,
  uploaded: CloudSyncEntity | undefined,
): boolean {
  // The cloud must still hold exactly what this sync call uploaded. If another device has changed
  // the record since, the ordinary precedence rules decide.
  if (uploaded === undefined || !uploaded.hasSameState(remote)) return false;
  // An uploaded deletion is not lifted above its revision by a live local state; that pair is also
  // left to ordinary precedence.
  if (remote.isTombstone && !local.isTombstone) return false;
  // A local state that already outranks the cloud needs no special case, because the last branch
  // of the merge uploads it anyway.
  return local.comparePrecedence(remote) <= 0;
}

function batches<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  // The last batch may be shorter, and an empty list gives no batches, so a run without uploads
  // sends no write request.
  for (let i = 0; i < items.length; i += maxBatchWrites) out.push(items.slice(i, i + maxBatchWrites));
  return out;
}

/**
 * Picks the failures of the incremental listing that a full snapshot can replace, including an
 * answer that could not be parsed. Everything else, such as a 401 or ENTITY_SNAPSHOT_CHANGED, must
 * reach the outer handlers that restart or repeat the run.
 */
function isFeedFallback(error: unknown): boolean {
  if (error instanceof FormatError) return true;
  return (
    error instanceof CloudBaseApiException &&
    (error.code === 'INCREMENTAL_BASE_EXPIRED' ||
      error.code === 'ENTITY_VERSION_INVALID' ||
      error.code === 'INVALID_CURSOR')
  );
}

/**
 * Read once at the start of a run and passed along, so its requests name the same session, device
 * and device generation.
 */
interface RunContext {
  readonly session: CloudBaseSession;
  readonly deviceId: string;
  readonly deviceGeneration: number;
}

export class CloudSyncService {
  /**
   * Like the map of uploads, this belongs to one sync call but lives on the instance. The call
   * sets both at its start and clears them at its end, so calls on one service must not overlap.
   */
  private _onProgress: CloudSyncProgressCallback | null = null;
  /** What the runs of the current sync call have uploaded, by merge key. */
  private _uploaded = new Map<string, CloudSyncEntity>();

  constructor(
    readonly database: AppDatabase,
    readonly client: CloudBaseAuthClient,
    readonly api: CloudBaseDocumentApi,
  ) {}

  /** One synchronisation; an expired access token is dropped and the run started again once. */
  async sync(options: CloudSyncOptions = {}): Promise<CloudSyncResult> {
    this._onProgress = options.onProgress ?? null;
    this._uploaded = new Map();
    try {
      try {
        // The await is needed inside the try: returning the bare promise would let a rejection
        // bypass the catch below.
        return await this._syncWithReconciliation();
      } catch (error) {
        if (!(error instanceof CloudBaseApiException) || error.statusCode !== 401) throw error;
      }
      // The map of uploads is kept across this restart, so batches applied before the token
      // expired are still recognised as this sync's own. A second 401 passes to the caller, since
      // the repeat stands outside the inner try.
      await this.client.invalidateAccessToken();
      this._report('会话已过期，正在安全恢复…');
      return await this._syncWithReconciliation();
    } finally {
      this._onProgress = null;
      this._uploaded = new Map();
    }
  }

  _remember(batch: readonly CloudSyncUpload[]): void {
    // When a later run uploads the same key again, the newer value replaces the older one,
    // matching what the cloud then holds.
    for (const upload of batch) this._uploaded.set(mergeKey(upload.value), upload.value);
  }

  _report(message: string): void {
    this._onProgress?.({ message });
  }

  async _syncWithReconciliation(): Promise<CloudSyncResult> {
    for (let run = 0; ; run++) {
      try {
        return await this._syncOnce();
      } catch (error) {
        // Both forms mean that the cloud moved during the run: a batch that was answered as not
        // applied, or a request refused because the snapshot changed.
        const cloudConflict =
          error instanceof _CloudSyncWriteConflict ||
          (error instanceof CloudBaseApiException && error.code === 'ENTITY_SNAPSHOT_CHANGED');
        if (cloudConflict) {
          if (run >= maxRuns - 1) throw new StateError('其他设备持续写入，请稍后重试');
          this._report('检测到其他设备的新修改，正在重新合并…');
        } else if (error instanceof CloudSyncLocalWriteConflict) {
          // Both kinds of conflict draw on the same run counter. Two cloud conflicts followed by a
          // local one therefore end the sync with this message.
          if (run >= maxRuns - 1) throw new StateError('同步期间本机数据持续变化，请稍后重试');
          this._report('检测到新的本机修改，正在重新合并…');
        } else {
          throw error;
        }
      }
    }
  }

  async _context(): Promise<RunContext> {
    const session = await this.client.session();
    const deviceId = await this.client._deviceId();
    const deviceGeneration = await this.client.deviceGeneration();
    // Without a device generation the requests could not identify this device's claim, so the run
    // stops before its first document API call.
    if (deviceGeneration === null) throw new CloudBaseDeviceSessionReplacedException();
    return { session, deviceId, deviceGeneration };
  }

  async _checkIdentity(identity: CloudBaseIdentityState): Promise<string> {
    if (identity.providerReconciliationState !== 'ready') {
      throw new CloudBaseApiException(
        409,
        'IDENTITY_RECONCILIATION_REQUIRED',
        'The account identity requires recovery.',
      );
    }
    const owner = identity.ownerId;
    const bound = await this.database.cloudOwnerId();
    // The open data scope, the owner bound in the database and the owner named by the server must
    // all agree. Both run variants check this before they reset, scan or commit, which keeps one
    // account's records out of another's copy.
    if (this.database.activeOwnerId !== owner || bound !== owner)
      throw new CloudBaseIdentityMismatchException();
    return owner;
  }

  async _syncOnce(): Promise<CloudSyncResult> {
    this._report('正在连接 CloudBase…');
    const context = await this._context();
    const { session, deviceId, deviceGeneration } = context;
    let probe: CloudBaseSyncProbe;
    try {
      probe = await this.api.syncProbe(session, deviceGeneration, deviceId);
    } catch (error) {
      // This code is taken as a server that does not know the probe action, and the same context
      // is reused there. Other failures are passed on.
      if (error instanceof CloudBaseApiException && error.code === 'INVALID_ACTION') {
        return this._syncOnceLegacy(context);
      }
      throw error;
    }
    const database = this.database;
    const pending = await database.cloudReplacementPending();
    const markerGeneration = await database.cloudReplacementResetGeneration();
    probe.device.validateRecoveryForLocalState(pending, markerGeneration);
    const owner = await this._checkIdentity(probe.identity);
    // Read before the reset below, this tells whether an earlier run had already begun to upload
    // the replacement. If so, records found in the cloud later are not treated as a failed
    // clearing.
    const uploadStarted = pending && (await database.cloudReplacementUploadStarted());
    const resetUnderWay = (device: CloudBaseDeviceAssertion) =>
      device.resetInProgress || device.resetAckPending;

    // A replacement is acknowledged in the cloud first and completed locally second. A run
    // interrupted between the two finds its marker set but no reset under way, and only the local
    // completion is left to do.
    if (pending && markerGeneration !== null && !resetUnderWay(probe.device)) {
      return this._confirmReplacement(probe.resetGeneration, markerGeneration);
    }
    if (pending || resetUnderWay(probe.device)) {
      await this._resetCloud(context, owner, pending);
      // The first probe describes the cloud before it was cleared, so the generation and versions
      // must be read again before any listing or upload relies on them.
      probe = await this.api.syncProbe(session, deviceGeneration, deviceId);
    } else {
      await database.applyCloudDataReset(owner, probe.resetGeneration);
    }
    const resetGeneration = probe.resetGeneration;

    const checkpoint = await database.cloudSyncCheckpoint();
    // A checkpoint counts only for the same owner and the same reset generation, and not when it
    // is ahead of the cloud's version.
    const usable =
      checkpoint !== null &&
      checkpoint.ownerId === owner &&
      checkpoint.resetGeneration === resetGeneration &&
      checkpoint.snapshotVersion <= probe.snapshotVersion;
    // With a checkpoint at 45, an incremental base of 40 and a snapshot at 60, the changes after
    // 45 can be requested. A checkpoint at 35 is still usable but lies below the base, so the
    // whole snapshot is read.
    const incremental = usable && checkpoint.snapshotVersion >= probe.incrementalBaseVersion;
    const fullSnapshot = pending || !incremental;

    this._report('正在扫描本机修改…');
    const preparation = await database.prepareCloudSyncChanges({ fullScan: fullSnapshot });
    const current = usable && checkpoint.snapshotVersion === probe.snapshotVersion;
    // Neither side has anything new, so the pull and upload are skipped. The commit still receives
    // the preparation, generation and version, with empty lists.
    if (!pending && current && !preparation.hasLocalChanges) {
      await this._commit([], owner, preparation, [], resetGeneration, probe.snapshotVersion);
      this._report('云端数据已是最新');
      return new CloudSyncResult();
    }

    this._report('正在读取云端变化…');
    let pulled: CloudSyncEntity[];
    // The listing is tied to the probed version, the same one the first upload batch expects, so
    // the merge and the upload guard refer to one state of the cloud.
    const snapshot = () =>
      this.api.listSnapshot(session, deviceGeneration, deviceId, resetGeneration, probe.snapshotVersion);
    if (current) {
      pulled = [];
    } else if (fullSnapshot) {
      pulled = await snapshot();
    } else {
      try {
        pulled = await this.api.listChanges(
          session,
          checkpoint.snapshotVersion,
          deviceGeneration,
          deviceId,
          this._networkRetry,
          resetGeneration,
          probe.snapshotVersion,
        );
      } catch (error) {
        if (!isFeedFallback(error)) throw error;
        pulled = await snapshot();
      }
    }

    if (pending && !uploadStarted) {
      // After the clearing, the first upload of a replacement must meet an empty cloud. Otherwise
      // old records would be merged into the data that is meant to replace them.
      if (pulled.length > 0) throw new StateError('云端业务数据清空未生效，请稍后重试');
      // Recorded before the first batch: if the run breaks off after a partial upload, the next
      // one must not mistake those records for a failed clearing.
      await database.markCloudReplacementUploading(resetGeneration);
    }
    validateCloudSyncEntityKeys([...preparation.entities, ...pulled]);
    this._report('正在合并跨设备修改…');
    const merged = merge(
      preparation.entities,
      pulled,
      preparation.previousStates,
      fullSnapshot,
      this._uploaded,
    );

    // The expected version advances with each applied batch. If the probe gave 50 and the first
    // batch answers 51, the second expects 51; keeping 50 would make this run's own write look
    // like another device's.
    let base = probe.snapshotVersion;
    const total = merged.uploads.length;
    let sent = 0;
    for (const batch of batches(merged.uploads)) {
      sent += batch.length;
      this._report(`正在上传 ${sent}/${total}…`);
      const result = await this.api._applyBatch(session, batch, {
        deviceGeneration,
        deviceId,
        onRetry: null,
        requireSnapshotVersion: true,
        resetGeneration,
        expectedSnapshotVersion: base,
      });
      // Batches applied earlier in this run stay in the cloud. They are remembered, so the next
      // run can tell them from another device's writes.
      if (!result.applied) throw new _CloudSyncWriteConflict();
      this._remember(batch);
      // The version may stay equal but not fall. An answer without a version, represented as -1,
      // is refused here too.
      if (result.snapshotVersion < base) throw new FormatError('Invalid CloudBase snapshot version');
      base = result.snapshotVersion;
    }
    if (total === 0) this._report('云端无需更新');
    this._report('正在安全应用云端修改…');
    // Runs only after every batch was applied. It receives the version reached by the uploads, not
    // the probed one, so the checkpoint can cover this run's own writes.
    await this._commit(merged.finalStates, owner, preparation, merged.remoteApplies, resetGeneration, base);
    if (pending) {
      // The cloud is told first and the local marker is cleared last. If this request fails, the
      // marker survives and the next run can still finish the replacement.
      await this.api.acknowledgeBusinessReset(
        session,
        deviceGeneration,
        deviceId,
        resetGeneration,
        'cloudReplacement',
      );
      await database.completeCloudReplacement();
    }
    this._report('同步完成');
    return new CloudSyncResult();
  }

  /**
   * An arrow function in a field keeps its `this` when handed to the API as a bare callback.
   */
  private readonly _networkRetry: CloudBaseRetryCallback = (attempt, max) =>
    this._report(`网络波动，正在重试 ${attempt}/${max}…`);

  async _confirmReplacement(
    cloudGeneration: number | null,
    markerGeneration: number,
  ): Promise<CloudSyncResult> {
    // A null or different cloud generation does not prove that this device's replacement is the
    // one in the cloud, so the local marker is left in place.
    if (cloudGeneration !== markerGeneration)
      throw new StateError('无法确认云端备份替换状态，已保留本机数据');
    await this.database.completeCloudReplacement();
    this._report('云端备份替换已完成');
    return new CloudSyncResult();
  }

  /** Clears the cloud copy and records the new generation locally; answers it. */
  async _resetCloud(context: RunContext, owner: string, replacement: boolean): Promise<number> {
    const { session, deviceId, deviceGeneration } = context;
    this._report('正在清空旧云端副本…');
    const kind = replacement ? 'cloudReplacement' : 'standard';
    const generation = await this.api.clearBusinessData(session, deviceGeneration, deviceId, kind);
    // For a replacement only the local marker is updated here; the cloud's acknowledgement waits
    // until the new data are uploaded and committed. A standard reset is applied locally before it
    // is acknowledged, so a failure in between leaves it open for the next run.
    if (replacement) {
      await this.database.acknowledgeCloudReplacementReset(owner, generation);
    } else {
      await this.database.applyCloudDataReset(owner, generation);
      await this.api.acknowledgeBusinessReset(session, deviceGeneration, deviceId, generation, 'standard');
    }
    return generation;
  }

  _commit(
    acceptedStates: CloudSyncEntity[],
    ownerId: string,
    preparation: CloudSyncPreparation,
    remoteEntities: CloudSyncEntity[],
    resetGeneration: number,
    snapshotVersion: number,
  ): Promise<void> {
    return this.database.commitCloudSync({
      acceptedStates,
      ownerId,
      preparation,
      remoteEntities,
      resetGeneration,
      snapshotVersion,
    });
  }

  /** The run against a server without the probe: offset listing, no checkpoint, dirty rows stay. */
  async _syncOnceLegacy(context: RunContext): Promise<CloudSyncResult> {
    const { session, deviceId, deviceGeneration } = context;
    const database = this.database;
    const device = await this.api.assertDevice(session, deviceId, deviceGeneration);
    const pending = await database.cloudReplacementPending();
    const markerGeneration = await database.cloudReplacementResetGeneration();
    device.validateRecoveryForLocalState(pending, markerGeneration);
    const owner = await this._checkIdentity(
      await this.api.identityState(session, deviceGeneration, deviceId),
    );
    const uploadStarted = pending && (await database.cloudReplacementUploadStarted());
    const resetUnderWay = device.resetInProgress || device.resetAckPending;
    if (pending && markerGeneration !== null && !resetUnderWay) {
      return this._confirmReplacement(device.resetGeneration, markerGeneration);
    }
    let resetGeneration: number;
    if (pending || resetUnderWay) {
      // There is no probe to repeat here, so the generation answered by the clearing itself is
      // used from now on.
      resetGeneration = await this._resetCloud(context, owner, pending);
    } else {
      resetGeneration = await this.api.resetGeneration(session);
      await database.applyCloudDataReset(owner, resetGeneration);
    }

    this._report('正在扫描本机修改…');
    // The epoch read with the entities guards the apply: a local edit made meanwhile is not overwritten.
    const { entities, localEpoch } = await database.prepareCloudSyncEntitiesWithEpoch();
    this._report('正在读取云端副本…');
    const pulled = await this.api.list(
      session,
      deviceGeneration,
      deviceId,
      this._networkRetry,
      resetGeneration,
    );
    if (pending && !uploadStarted) {
      if (pulled.length > 0) throw new StateError('云端业务数据清空未生效，请稍后重试');
      await database.markCloudReplacementUploading(resetGeneration);
    }
    validateCloudSyncEntityKeys([...entities, ...pulled]);
    this._report('正在合并跨设备修改…');
    // The listing is complete and no earlier states are at hand, so a record found only locally is
    // uploaded with null as its expected state.
    const merged = merge(entities, pulled, new Map(), true, this._uploaded);
    const total = merged.uploads.length;
    let sent = 0;
    for (const batch of batches(merged.uploads)) {
      sent += batch.length;
      this._report(`正在上传 ${sent}/${total}…`);
      // This call answers only whether the batch was applied. No snapshot version is carried from
      // batch to batch, so the expected states alone reveal another writer.
      const applied = await this.api.applyBatch(session, batch, {
        deviceGeneration,
        deviceId,
        onRetry: (attempt, max) => this._report(`上传中断，正在重试 ${attempt}/${max}…`),
        resetGeneration,
      });
      if (!applied) throw new _CloudSyncWriteConflict();
      this._remember(batch);
    }
    if (total === 0) this._report('云端无需更新');
    this._report('正在安全应用云端修改…');
    // Uploaded values are written back as well, because the merge may have raised their revision:
    // a deletion kept locally at 3 but uploaded at 6 must also stand at 6 here.
    await database.applyCloudSyncEntitiesAtEpoch(
      [...merged.remoteApplies, ...merged.uploads.map((upload) => upload.value)],
      localEpoch,
    );
    if (pending) {
      await this.api.acknowledgeBusinessReset(
        session,
        deviceGeneration,
        deviceId,
        resetGeneration,
        'cloudReplacement',
      );
      await database.completeCloudReplacement();
    }
    this._report('同步完成');
    return new CloudSyncResult();
  }
}

export type CloudSync = (options?: CloudSyncOptions) => Promise<CloudSyncResult>;

/** The sync operation over the shared HTTP client, the auth client and the database. */
export const cloudSyncProvider = provider('cloudSyncProvider', (get): CloudSync => {
  const api = new CloudBaseDocumentApi({ httpClient: get(cloudBaseHttpClientProvider) });
  // One service is built with the provider's value and used by every call of the returned
  // function.
  const service = new CloudSyncService(get(appDatabaseProvider), get(cloudBaseAuthClientProvider), api);
  return (options) => service.sync(options);
});
