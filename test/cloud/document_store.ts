// The document API of the loopback cloud: one account per owner id with its identity states, one
// active device with claim generations, reset generations, synchronised entities with server
// versions (listings pinned to a snapshot version), consent receipts and the leaderboard.
import { createHash, randomBytes } from 'node:crypto';
import type { AuthGateway, ServerUser } from './auth_gateway';
import { isRecord, type Answer, type LoggedRequest } from './cloud_server';

/**
 * clear_business_data refuses a kind outside these two, and the acknowledgement has to repeat the
 * kind that the clear stored.
 */
export type ResetKind = 'standard' | 'cloud_replacement';
/**
 * reconcile_provider_binding sets this back to 'ready' whatever it was; no handler here refuses an
 * action because of it.
 */
export type ReconciliationState = 'ready' | 'pending' | 'blocked';

/** One stored state of an entity, as the listings answer it. */
export interface ServerEntity {
  readonly entity_type: string;
  readonly entity_key: string;
  /**
   * Revision, signature and deleted_at_ms together identify a stored state: _apply compares all
   * three with what the writer expected to find.
   */
  readonly revision: number;
  readonly signature: string;
  readonly payload: Record<string, unknown>;
  /**
   * Null while the entity is live. A deleted entity stays in the history with its time here, so
   * listings still report it and a device can learn of the deletion.
   */
  readonly deleted_at_ms: number | null;
  /**
   * Set by DocumentStore.write from the account's snapshot version, so no two states written there
   * share a number and later writes have higher ones.
   */
  readonly server_version: number;
}

/**
 * The version is left out because the store assigns it when the write is stored; a writer cannot
 * choose it.
 */
export type EntityWrite = Omit<ServerEntity, 'server_version'>;

/**
 * Keeps the sort key beside the entity so that sorting, the cursor and the skip past the cursor
 * all compare the same string.
 */
interface OrderedEntity {
  readonly entity: ServerEntity;
  readonly key: string;
}

/**
 * The request is kept because _recordConsent finds a repeated request by the p_request_id in it.
 */
export interface ConsentEvent {
  readonly eventId: string;
  readonly decision: string;
  readonly request: Record<string, unknown>;
}

/**
 * Rows have no stored rank: _leaderboard works it out from the minutes at each request.
 */
export interface LeaderboardRow {
  readonly nickname: string;
  readonly minutes: number;
  /** The row of this user is marked current for them. */
  readonly sub?: string;
  readonly profileId?: string;
  readonly profileVersion?: number;
  readonly avatarUrl?: string | null;
}

/**
 * Only `enabled` changes an answer's content elsewhere: it decides whether the user's own
 * leaderboard row shows their nickname and avatar. The rest is only reported.
 */
export interface PublicationState {
  decided: boolean;
  enabled: boolean;
  nicknameStatus: string;
  avatarStatus: string;
  avatarUrl: string | null;
}

/**
 * The history is the source of truth for entities, and the current state is derived from it.
 * Replacing the array empties the account, while snapshotVersion keeps rising, so a version number
 * is not used again after a clear.
 */
export class ServerAccount {
  firstLogin = true;
  migrated = false;
  reconciliation: ReconciliationState = 'ready';
  /** Answers "sync_probe" with "INVALID_ACTION" and "identity_state" as an older server did. */
  legacy = false;
  /**
   * Null until a claim and again after a release. A request passes _device only when both id and
   * generation match.
   */
  activeDevice: { deviceId: string; generation: number } | null = null;
  /** Devices whose claim another device took over. */
  readonly replacedDevices = new Set<string>();
  /**
   * Kept when a device is released, so generations are not reused: claim gives 1, release, claim
   * again gives 2, and a late request that still carries 1 is refused.
   */
  lastGeneration = 0;
  /**
   * Listings and writes must name this number exactly, which stops a device from mixing its copy
   * from before a reset with data written after it.
   */
  resetGeneration = 0;
  /**
   * While true, listings and writes are refused; clear_business_data ends it.
   */
  resetInProgress = false;
  /**
   * Set by the clear and dropped by the acknowledgement. Unlike resetInProgress it does not block
   * listings or writes.
   */
  resetAckPending = false;
  resetKind: ResetKind | null = null;
  /** A reset started elsewhere already owns the current reset generation; its clear keeps it. */
  resetGenerationReserved = false;
  /**
   * The version of the newest write, 0 before the first one.
   */
  snapshotVersion = 0;
  /**
   * The oldest version the listings can still answer. It moves up to snapshotVersion whenever the
   * history is emptied, because the states before that point are gone.
   */
  incrementalBaseVersion = 0;
  /** Every stored state of the current reset generation, in write order. */
  history: ServerEntity[] = [];
  consentEnabled = false;
  /**
   * The event of the latest decision, a refusal or withdrawal included. A new acceptance must name
   * it, or null when there is none yet.
   */
  consentEventId: string | null = null;
  readonly consentEvents: ConsentEvent[] = [];
  providerBinding: 'idle' | 'begun' = 'idle';
  readonly publication: PublicationState = {
    decided: false,
    enabled: false,
    nicknameStatus: 'none',
    avatarStatus: 'none',
    avatarUrl: null,
  };
  /** Completed lesson minutes of this account per period. */
  readonly leaderboardMinutes: Record<string, number> = {};
  guestAdoptionCompleted = false;
  /**
   * Once set, handle lets through only the identity check and a repeated deletion of the data.
   */
  dataDeleted = false;

  constructor(readonly ownerId: string) {}

  /** The current state of every entity, live and deleted. */
  currentEntities(): ServerEntity[] {
    return [...this._currentState().values()];
  }

  entity(type: string, key: string): ServerEntity | undefined {
    return this._currentState().get(mergeKey(type, key));
  }

  /**
   * `history` remembers which array was read, `seen` how many of its entries are already in
   * `state`.
   */
  private _current: { history: ServerEntity[]; seen: number; state: Map<string, ServerEntity> } | null = null;

  /** The state at the current version, kept up with the history so a write need not scan all of it. */
  private _currentState(): Map<string, ServerEntity> {
    const last = this.history.at(-1);
    // The kept state takes in the whole history, so it is right only if nothing in it is newer
    // than the snapshot version. Otherwise the state is computed by a full scan.
    if (last !== undefined && last.server_version > this.snapshotVersion) {
      return this.stateAt(this.snapshotVersion);
    }
    let current = this._current;
    // A clear assigns a new array, so identity has to be checked as well as length: a new history
    // that grew past the old `seen` would otherwise leave cleared entities in the map.
    if (current === null || current.history !== this.history || current.seen > this.history.length) {
      current = this._current = { history: this.history, seen: 0, state: new Map() };
    }
    // Only entries added since the last call are read. After 500 entries and a batch of 2, the
    // loop runs twice.
    for (; current.seen < this.history.length; current.seen++) {
      const entity = this.history[current.seen];
      current.state.set(mergeKey(entity.entity_type, entity.entity_key), entity);
    }
    // This is the kept map itself, not a copy. Callers must only read it, or later calls see their
    // changes.
    return current.state;
  }

  /** The state of every entity as it stood at snapshot version `version`. */
  stateAt(version: number): Map<string, ServerEntity> {
    const state = new Map<string, ServerEntity>();
    // History is in write order, so a later state overwrites an earlier one and the newest at or
    // below `version` remains. With states at versions 3 and 7, version 5 finds the one from 3.
    for (const entity of this.history) {
      if (entity.server_version <= version)
        state.set(mergeKey(entity.entity_type, entity.entity_key), entity);
    }
    return state;
  }
}

/**
 * An acceptance, refusal or withdrawal must name exactly this text, and each consent receipt
 * repeats it.
 */
export const consentVersion = '2026-09-04-r2';

/** Above this many bytes of request text "apply_entities" answers "REQUEST_TOO_LARGE". */
const defaultMaxApplyBytes = 2 * 1024 * 1024;

/**
 * These actions read or write synchronised data. Claiming a device and recording consent are not
 * among them, because a device needs both before it can have consent at all.
 */
const consentRequiredActions = new Set([
  'sync_probe',
  'list_entities',
  'list_entity_snapshot',
  'list_entity_changes',
  'apply_entities',
]);

/**
 * A request passes through handle, which finds the user and account and applies the account-wide
 * checks, then through one entry of _actions. Handlers refuse by throwing a Refusal. The other
 * public methods change accounts directly, without device, consent or reset checks, to stand for
 * what happened elsewhere.
 */
export class DocumentStore {
  readonly accounts = new Map<string, ServerAccount>();
  /** Largest page the listings answer, whatever "p_limit" asks for. */
  pageSize = 200;
  maxApplyBytes = defaultMaxApplyBytes;
  /** How a replaced device hears of it: the code itself, or a hint beside another code. */
  replacementSignal: 'code' | 'hint' = 'code';
  /** Ranked rows per period ("month", "year") besides the accounts' own minutes. */
  readonly leaderboard: Record<string, LeaderboardRow[]> = { month: [], year: [] };
  profileRevision = 0;

  constructor(private readonly _auth: AuthGateway) {
    // Deleting the user drops the whole account, so a later use of the same `sub` starts from a
    // new one with default state.
    _auth.onUserDeleted = (sub) => this.accounts.delete(sub);
  }

  /** The account of owner `sub`, created on first use. */
  account(sub: string): ServerAccount {
    let account = this.accounts.get(sub);
    if (account === undefined) this.accounts.set(sub, (account = new ServerAccount(sub)));
    return account;
  }

  /** Makes `deviceId` the account's active device, as a claim would, and answers its generation. */
  claimFor(sub: string, deviceId: string): number {
    const account = this.account(sub);
    // A device that claims again is not marked as replaced, but it does get a new generation, so
    // its own earlier one stops working.
    if (account.activeDevice !== null && account.activeDevice.deviceId !== deviceId) {
      account.replacedDevices.add(account.activeDevice.deviceId);
    }
    // A device that takes the account back must leave the set. If A, B and A claim in turn, they
    // get 1, 2 and 3, and only B remains marked as replaced.
    account.replacedDevices.delete(deviceId);
    const generation = ++account.lastGeneration;
    account.activeDevice = { deviceId, generation };
    return generation;
  }

  /** Records an accepted consent, as the account's own device would have. */
  grantConsent(sub: string): string {
    const account = this.account(sub);
    const eventId = newEventId();
    account.consentEnabled = true;
    account.consentEventId = eventId;
    // The empty request has no p_request_id, so no later consent request is mistaken for a repeat
    // of this event.
    account.consentEvents.push({ eventId, decision: 'accepted', request: {} });
    return eventId;
  }

  /** Writes entities as another device would, each raising the snapshot version. */
  write(sub: string, writes: readonly EntityWrite[]): number {
    const account = this.account(sub);
    for (const write of writes) {
      // The version is raised before it is stored: from version 4, two writes get 5 and 6, and the
      // method answers 6. An empty list leaves it at 4.
      account.history.push({ ...write, server_version: ++account.snapshotVersion });
    }
    return account.snapshotVersion;
  }

  /** A cloud reset started elsewhere: the next device must clear the copy and acknowledge. */
  startReset(sub: string, kind: ResetKind = 'standard'): void {
    const account = this.account(sub);
    // An assertion names the generation of the reset under way, so it is taken at the start.
    if (!account.resetGenerationReserved) account.resetGeneration += 1;
    // Tells the coming clear that the generation is already raised. A second start before that
    // clear also keeps the number.
    account.resetGenerationReserved = true;
    account.resetInProgress = true;
    account.resetKind = kind;
  }

  /**
   * The order of checks decides which refusal a caller hears: sign-in, body, deletion, unknown
   * action, consent, and only then the handler's own checks. A replaced device without consent
   * therefore hears about consent first.
   */
  handle(request: LoggedRequest, byteLength: number): Answer {
    const user = this._auth.userOf(request);
    if (user === null) return refuse(401, 'UNAUTHENTICATED', 'access token is missing or expired');
    const body = request.body;
    if (!isRecord(body) || typeof body.action !== 'string') {
      return refuse(400, 'INVALID_INPUT', 'body must be an object with an action');
    }
    const account = this.account(user.sub);
    // A deletion that stopped after the data went is retried from the identity check on.
    const deletionSteps = ['identity_state', 'delete_account_data'];
    if (account.dataDeleted && !deletionSteps.includes(body.action)) {
      return refuse(409, 'ACCOUNT_DELETING', 'account is being deleted');
    }
    const handler = this._actions[body.action];
    if (handler === undefined) return refuse(400, 'INVALID_ACTION', `unknown action ${body.action}`);
    // Checked here for all listed actions, so their handlers can rely on consent being given.
    if (consentRequiredActions.has(body.action) && !account.consentEnabled) {
      return refuse(403, 'CLOUD_SYNC_CONSENT_REQUIRED', 'cloud sync consent is required');
    }
    try {
      return handler({ account, user, params: body, byteLength, request });
    } catch (error) {
      // A Refusal is an expected outcome and becomes an answer; other errors are passed on to the
      // caller.
      if (error instanceof Refusal) return error.answer;
      throw error;
    }
  }

  /**
   * Returns quietly when the device holds the current claim and throws otherwise. Handlers call it
   * before they change the account.
   */
  private _device(account: ServerAccount, deviceId: unknown, generation: unknown): void {
    if (typeof deviceId !== 'string' || deviceId === '')
      throw new Refusal(400, 'INVALID_INPUT', 'p_device_id');
    if (!Number.isSafeInteger(generation)) throw new Refusal(400, 'INVALID_INPUT', 'device generation');
    const active = account.activeDevice;
    if (active !== null && active.deviceId === deviceId && active.generation === generation) return;
    // The active device with an old generation is told the same as a replaced one, since its claim
    // was overtaken by a newer claim of its own.
    if (account.replacedDevices.has(deviceId) || (active !== null && active.deviceId === deviceId)) {
      throw this._replaced();
    }
    // Reached by a device that never claimed, or one that released its claim and was not replaced.
    throw new Refusal(409, 'DEVICE_NOT_ACTIVE', 'device holds no claim');
  }

  /**
   * Builds the refusal without throwing it, so each caller throws it itself. In 'hint' mode the
   * replacement code moves to details.hint, and the main code only says that the session is
   * invalid.
   */
  private _replaced(): Refusal {
    return this.replacementSignal === 'code'
      ? new Refusal(409, 'ACTIVE_DEVICE_REPLACED', 'account is active on another device')
      : new Refusal(
          409,
          'DEVICE_SESSION_INVALID',
          'device session is no longer valid',
          'ACTIVE_DEVICE_REPLACED',
        );
  }

  /**
   * A running reset is reported before a mismatch. The comparison is strict, so a missing value or
   * the text "3" does not match generation 3.
   */
  private _resetGeneration(account: ServerAccount, value: unknown): void {
    if (account.resetInProgress) throw new Refusal(409, 'RESET_IN_PROGRESS', 'a cloud reset is under way');
    if (value !== account.resetGeneration) {
      throw new Refusal(409, 'RESET_GENERATION_MISMATCH', 'reset generation changed');
    }
  }

  /**
   * Handlers are arrow functions so that `this` stays the store when handle calls them from the
   * table. Their context holds an account that has passed handle's checks; device checks are left
   * to each handler.
   */
  private readonly _actions: Record<string, (context: ActionContext) => Answer> = {
    sync_probe: ({ account, params }) => {
      if (account.legacy) throw new Refusal(400, 'INVALID_ACTION', 'unknown action sync_probe');
      if (params.p_protocol_version !== 2) throw new Refusal(400, 'INVALID_INPUT', 'p_protocol_version');
      this._device(account, params.p_device_id, params.p_device_generation);
      return ok({
        protocol_version: 2,
        ...identity(account),
        device_active: true,
        device_generation: account.activeDevice!.generation,
        ...resetState(account),
        snapshot_version: account.snapshotVersion,
        incremental_base_version: account.incrementalBaseVersion,
      });
    },
    identity_state: ({ account, params }) => {
      if (account.legacy) {
        // The older form answers without a device check, and the mere presence of the parameter is
        // refused, even if its value is null.
        if ('p_device_generation' in params) throw new Refusal(400, 'INVALID_INPUT', 'unknown parameter');
        const { provider_reconciliation_state: _omitted, ...older } = identity(account);
        return ok(older);
      }
      this._device(account, params.p_device_id, params.p_device_generation);
      return ok(identity(account));
    },
    assert_device: ({ account, params }) => {
      // This action and release_device name the generation p_generation; the other device checks
      // read p_device_generation.
      this._device(account, params.p_device_id, params.p_generation);
      return ok({ active: true, ...resetState(account), ...identity(account) });
    },
    claim_device: ({ account, params }) => {
      const deviceId = params.p_device_id;
      if (typeof deviceId !== 'string' || deviceId === '' || typeof params.p_allow_replace !== 'boolean') {
        throw new Refusal(400, 'INVALID_INPUT', 'p_device_id and p_allow_replace');
      }
      const active = account.activeDevice;
      const other = active !== null && active.deviceId !== deviceId;
      // Refused before anything changes, so the other device keeps its claim until the caller
      // repeats the request with p_allow_replace set.
      if (other && !params.p_allow_replace) {
        throw new Refusal(409, 'ACTIVE_DEVICE_REPLACEMENT_REQUIRED', 'another device holds the account');
      }
      const generation = this.claimFor(account.ownerId, deviceId);
      return ok({ generation, replaced_other_device: other });
    },
    // Needs no generation, so a device can ask who holds the account before it claims.
    device_status: ({ account, params }) => {
      if (typeof params.p_device_id !== 'string') throw new Refusal(400, 'INVALID_INPUT', 'p_device_id');
      const active = account.activeDevice;
      return ok({
        has_active_device: active !== null,
        is_current_device: active?.deviceId === params.p_device_id,
        generation: active?.generation ?? null,
      });
    },
    // Releasing a claim that is not held is not an error unless the device was replaced: an
    // unknown device, or the active one with an old generation, gets released: false.
    release_device: ({ account, params }) => {
      const active = account.activeDevice;
      const current =
        active !== null &&
        active.deviceId === params.p_device_id &&
        active.generation === params.p_generation;
      if (current) account.activeDevice = null;
      else if (typeof params.p_device_id === 'string' && account.replacedDevices.has(params.p_device_id)) {
        throw this._replaced();
      }
      return ok({ released: current });
    },
    complete_guest_adoption: ({ account, params }) => {
      this._device(account, params.p_device_id, params.p_device_generation);
      account.firstLogin = false;
      account.guestAdoptionCompleted = true;
      return ok({ completed: true });
    },
    delete_account_data: ({ account, params }) => {
      this._device(account, params.p_device_id, params.p_device_generation);
      // A new array rather than an emptied one, which also makes the kept state and listing stale.
      account.history = [];
      // With the history gone, listings from before this point can no longer be answered.
      account.incrementalBaseVersion = account.snapshotVersion;
      account.dataDeleted = true;
      return ok({ cleared: true });
    },
    // Asks for no device and also answers during a reset, so a caller can learn the number that
    // listings and writes must name.
    reset_generation: ({ account }) => ok({ generation: account.resetGeneration }),
    clear_business_data: ({ account, params }) => {
      this._device(account, params.p_device_id, params.p_device_generation);
      const kind = params.p_reset_kind;
      if (kind !== 'standard' && kind !== 'cloud_replacement')
        throw new Refusal(400, 'INVALID_INPUT', 'p_reset_kind');
      // A repeated clear before the acknowledgement answers the generation it already made.
      const repeated = account.resetAckPending && !account.resetInProgress && account.resetKind === kind;
      // From generation 4, a plain clear makes 5, and repeating it before the acknowledgement
      // still answers 5. After startReset has already made 5, the clear keeps 5 too.
      if (!repeated && !account.resetGenerationReserved) account.resetGeneration += 1;
      // The reservation covers one clear; the next new one raises the generation again.
      account.resetGenerationReserved = false;
      account.history = [];
      account.incrementalBaseVersion = account.snapshotVersion;
      // Lifts the block on listings and writes, while the pending acknowledgement stays visible in
      // the reset state.
      account.resetInProgress = false;
      account.resetAckPending = true;
      account.resetKind = kind;
      return ok({ cleared: true, reset_generation: account.resetGeneration, reset_kind: kind });
    },
    acknowledge_business_reset: ({ account, params }) => {
      this._device(account, params.p_device_id, params.p_device_generation);
      if (
        params.p_reset_generation !== account.resetGeneration ||
        params.p_reset_kind !== account.resetKind
      ) {
        throw new Refusal(409, 'RESET_GENERATION_MISMATCH', 'reset generation or kind differs');
      }
      account.resetAckPending = false;
      // With the kind gone, repeating the same acknowledgement is refused as a mismatch.
      account.resetKind = null;
      return ok({ acknowledged: true });
    },
    list_entities: ({ account, params }) => this._listOffset(account, params),
    // The two keyset listings share one method: false lists the full state at a snapshot, true
    // only what changed after a base version.
    list_entity_snapshot: ({ account, params }) => this._listKeyset(account, params, false),
    list_entity_changes: ({ account, params }) => this._listKeyset(account, params, true),
    apply_entities: ({ account, params, byteLength }) => this._apply(account, params, byteLength),
    cloud_sync_consent_state: ({ account, params }) => {
      this._device(account, params.p_device_id, params.p_device_generation);
      return ok(consentReceipt(account));
    },
    record_cloud_sync_consent: ({ account, params }) => this._recordConsent(account, params),
    begin_provider_binding: ({ account, params }) => {
      this._device(account, params.p_device_id, params.p_device_generation);
      account.providerBinding = 'begun';
      return ok({ begun: true });
    },
    reconcile_provider_binding: ({ account, params }) => {
      this._device(account, params.p_device_id, params.p_device_generation);
      account.providerBinding = 'idle';
      account.reconciliation = 'ready';
      return ok({ reconciled: true });
    },
    // The leaderboard actions check neither device nor consent, so a signed-in user can read them
    // without claiming the account.
    course_leaderboard: ({ user, account, params }) => this._leaderboard(user, account, params),
    leaderboard_revision: () => ok({ profile_revision: this.profileRevision }),
    leaderboard_publication_state: ({ account }) =>
      ok({
        decided: account.publication.decided,
        enabled: account.publication.enabled,
        nickname_status: account.publication.nicknameStatus,
        avatar_status: account.publication.avatarStatus,
        avatar_url: account.publication.avatarUrl,
      }),
  };

  private _listOffset(account: ServerAccount, params: Record<string, unknown>): Answer {
    this._device(account, params.p_device_id, params.p_device_generation);
    this._resetGeneration(account, params.p_reset_generation);
    const offset = params.p_offset;
    const limit = params.p_limit;
    if (
      !Number.isSafeInteger(offset) ||
      (offset as number) < 0 ||
      !Number.isSafeInteger(limit) ||
      (limit as number) < 1
    ) {
      throw new Refusal(400, 'INVALID_INPUT', 'p_offset and p_limit');
    }
    const version = params.p_snapshot_version ?? account.snapshotVersion;
    // Offsets are positions in the current list, which a write could shift. If page one was read
    // at version 7 and a write makes 8, asking for page two at 7 is refused rather than skipping
    // or repeating records. Without a version the current one is taken.
    if (version !== account.snapshotVersion) {
      throw new Refusal(409, 'ENTITY_SNAPSHOT_CHANGED', 'the snapshot changed');
    }
    // Filtered before counting, so total_count and the offsets leave out entities the caller did
    // not ask for.
    const all = sortedByIdentity(filterFinance(account.currentEntities(), params));
    const size = Math.min(limit as number, this.pageSize);
    const records = all.slice(offset as number, (offset as number) + size);
    // Counts the records really returned, as pageSize may be below the limit. With 450 entities
    // and pages of 200, the next offsets are 200, 400 and null; an offset past the end gives no
    // records and null.
    const next = (offset as number) + records.length;
    return ok({
      records,
      total_count: all.length,
      reset_generation: account.resetGeneration,
      snapshot_version: account.snapshotVersion,
      next_offset: next < all.length ? next : null,
    });
  }

  /**
   * Pages by the last key seen at a fixed snapshot version, so writes made between two pages do
   * not disturb the listing, unlike in _listOffset.
   */
  private _listKeyset(account: ServerAccount, params: Record<string, unknown>, changes: boolean): Answer {
    if (params.p_protocol_version !== 2) throw new Refusal(400, 'INVALID_INPUT', 'p_protocol_version');
    this._device(account, params.p_device_id, params.p_device_generation);
    this._resetGeneration(account, params.p_reset_generation);
    const version = params.p_snapshot_version;
    const limit = params.p_limit;
    if (!Number.isSafeInteger(version) || !Number.isSafeInteger(limit) || (limit as number) < 1) {
      throw new Refusal(400, 'INVALID_INPUT', 'p_snapshot_version and p_limit');
    }
    const snapshot = version as number;
    // With a base of 5 and a current version of 9, snapshots 5 to 9 can be answered. Older states
    // went with a clear, and later ones do not exist yet.
    if (snapshot > account.snapshotVersion || snapshot < account.incrementalBaseVersion) {
      throw new Refusal(409, 'ENTITY_SNAPSHOT_CHANGED', 'the snapshot is not available');
    }
    let base = 0;
    if (changes) {
      // A base equal to the snapshot is allowed and gives an empty change list.
      if (!Number.isSafeInteger(params.p_base_version) || (params.p_base_version as number) > snapshot) {
        throw new Refusal(400, 'ENTITY_VERSION_INVALID', 'p_base_version');
      }
      base = params.p_base_version as number;
      // A change list from before the last clear would miss states that were removed, so the
      // caller is told that its base has expired.
      if (base < account.incrementalBaseVersion) {
        throw new Refusal(409, 'INCREMENTAL_BASE_EXPIRED', 'the change feed no longer reaches back that far');
      }
    }
    let after: string | null = null;
    if (params.p_cursor !== null && params.p_cursor !== undefined) {
      const cursor = readCursor(params.p_cursor);
      // The two listings build their keys differently, and a snapshot fixes which records exist,
      // so a cursor is accepted only for the listing and snapshot it was made for.
      if (cursor === null || cursor.snapshot !== snapshot || cursor.changes !== changes) {
        throw new Refusal(400, 'INVALID_CURSOR', 'cursor is not valid for this listing');
      }
      after = cursor.after;
    }
    const ordered = this._orderedListing(account, params, snapshot, changes, base).filter(
      (e) => after === null || e.key > after,
    );
    const size = Math.min(limit as number, this.pageSize);
    const page = ordered.slice(0, size);
    // More than one page's worth left means another page follows. Five records in pages of 2 give
    // 2, 2 and 1, with cursors after the second and fourth and then null.
    const more = ordered.length > size;
    return ok({
      records: page.map((e) => e.entity),
      reset_generation: account.resetGeneration,
      snapshot_version: snapshot,
      next_cursor: more ? writeCursor({ snapshot, changes, after: page[page.length - 1].key }) : null,
    });
  }

  /**
   * One slot for the whole store: a listing with another id, even of another account, replaces it
   * and costs only a new sort.
   */
  private _listing: {
    readonly id: string;
    readonly history: ServerEntity[];
    readonly ordered: OrderedEntity[];
  } | null = null;

  /** The listing's records in key order; kept for its later pages, which would sort it all again. */
  private _orderedListing(
    account: ServerAccount,
    params: Record<string, unknown>,
    snapshot: number,
    changes: boolean,
    base: number,
  ): OrderedEntity[] {
    // Everything that affects the records or their order must be part of this id. The history
    // length makes any new write start a new listing.
    const id = [
      account.ownerId,
      account.history.length,
      snapshot,
      changes,
      base,
      params.p_include_custom_finance === true,
    ].join('\u0000');
    const cached = this._listing;
    // After a clear, a new history can reach the same length as the old one; comparing the arrays
    // keeps the old records from being served.
    if (cached !== null && cached.id === id && cached.history === account.history) return cached.ordered;
    let entities = filterFinance([...account.stateAt(snapshot).values()], params);
    // Applied after the state is built, so an entity appears once with its newest state. Written
    // at versions 3 and 8, it is listed for base 5 and snapshot 9 only as version 8.
    if (changes) entities = entities.filter((e) => e.server_version > base);
    // Changes go in version order, so the number is padded: as plain text "10" would sort before
    // "9". Twenty digits are more than any safe integer needs.
    const orderKey = changes
      ? (e: ServerEntity) => `${String(e.server_version).padStart(20, '0')}\u0000${e.entity_key}`
      : (e: ServerEntity) => mergeKey(e.entity_type, e.entity_key);
    // Compares with < and >, the same order the cursor filter uses. A locale-aware sort could
    // disagree with it and make pages skip or repeat records.
    const ordered = entities
      .map((entity) => ({ entity, key: orderKey(entity) }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    this._listing = { id, history: account.history, ordered };
    return ordered;
  }

  /**
   * Request-wide checks come first, then each write is parsed and compared, and only then is
   * anything stored, so a refusal at any step leaves the account as it was.
   */
  private _apply(account: ServerAccount, params: Record<string, unknown>, byteLength: number): Answer {
    if (byteLength > this.maxApplyBytes) throw new Refusal(413, 'REQUEST_TOO_LARGE', 'request is too large');
    this._device(account, params.p_device_id, params.p_device_generation);
    this._resetGeneration(account, params.p_reset_generation);
    const writes = params.p_entities;
    if (!Array.isArray(writes) || writes.length === 0) throw new Refusal(400, 'INVALID_INPUT', 'p_entities');
    // Optional: when given, it refuses the batch if anything at all was written since the caller
    // read, even to other entities.
    const expectedVersion = params.p_expected_snapshot_version;
    if (
      expectedVersion !== undefined &&
      expectedVersion !== null &&
      expectedVersion !== account.snapshotVersion
    ) {
      throw new Refusal(409, 'ENTITY_SNAPSHOT_CHANGED', 'the snapshot changed since it was read');
    }
    const parsed = writes.map(parseWrite);
    // All or nothing: one write whose expected state is not the stored one refuses the batch.
    const matches = parsed.map(({ write, expected }) => {
      // Nothing is written during the comparison, so two writes to the same entity in one batch
      // are both compared with the state before the batch.
      const stored = account.entity(write.entity_type, write.entity_key);
      // Expecting nothing means the entity was never written since the last clear; a deleted one
      // still counts as stored and does not match.
      if (expected === null) return stored === undefined;
      return (
        stored !== undefined &&
        stored.revision === expected.revision &&
        stored.signature === expected.signature &&
        stored.deleted_at_ms === expected.deletedAtMs
      );
    });
    const applied = matches.every(Boolean);
    if (applied)
      this.write(
        account.ownerId,
        parsed.map((p) => p.write),
      );
    // A mismatch is still a successful answer: three writes with one mismatch give three times
    // applied: false and an unchanged version. If all match at version 7, the answer says 10.
    return ok({
      results: parsed.map(() => ({ applied })),
      snapshot_version: account.snapshotVersion,
    });
  }

  private _recordConsent(account: ServerAccount, params: Record<string, unknown>): Answer {
    this._device(account, params.p_device_id, params.p_device_generation);
    const decision = params.p_decision;
    if (params.p_version !== consentVersion) throw new Refusal(400, 'CONSENT_VERSION_INVALID', 'p_version');
    if (typeof params.p_request_id !== 'string') throw new Refusal(400, 'INVALID_INPUT', 'p_request_id');
    if (decision !== 'accepted' && decision !== 'declined' && decision !== 'withdrawn') {
      throw new Refusal(400, 'INVALID_INPUT', 'p_decision');
    }
    // Only an acceptance needs the confirmations and the previous event. A refusal or withdrawal
    // goes through whatever was decided meanwhile.
    if (decision === 'accepted') {
      if (params.p_teacher_authorized !== true || params.p_cloud_data_accepted !== true) {
        throw new Refusal(400, 'INVALID_INPUT', 'both confirmations are required');
      }
      if ((params.p_previous_event_id ?? null) !== account.consentEventId) {
        throw new Refusal(409, 'CONSENT_STATE_CHANGED', 'consent changed meanwhile');
      }
    }
    // A known request id adds no event and changes no state. The answer then shows the current
    // receipt, with the earlier event's id in recorded_event_id.
    const repeated = account.consentEvents.find((e) => e.request.p_request_id === params.p_request_id);
    const eventId = repeated?.eventId ?? newEventId();
    if (repeated === undefined) {
      account.consentEvents.push({ eventId, decision, request: { ...params } });
      // A refusal and a withdrawal both switch synchronisation off.
      account.consentEnabled = decision === 'accepted';
      account.consentEventId = eventId;
    }
    return ok({ ...consentReceipt(account), recorded_event_id: eventId });
  }

  private _leaderboard(user: ServerUser, account: ServerAccount, params: Record<string, unknown>): Answer {
    const period = params.p_period;
    if (period !== 'month' && period !== 'year') throw new Refusal(400, 'INVALID_INPUT', 'p_period');
    const offset = params.p_offset;
    const limit = params.p_limit;
    if (!Number.isSafeInteger(offset) || (offset as number) < 0 || !Number.isSafeInteger(limit)) {
      throw new Refusal(400, 'INVALID_INPUT', 'p_offset and p_limit');
    }
    const nickname = params.p_nickname;
    // Counts code points rather than UTF-16 units, so an emoji outside the basic plane counts as
    // one character, not two.
    const nicknameLength = typeof nickname === 'string' ? Array.from(nickname).length : 0;
    if (
      typeof nickname !== 'string' ||
      nickname.trim() !== nickname ||
      nicknameLength < 2 ||
      nicknameLength > 48
    ) {
      throw new Refusal(400, 'INVALID_INPUT', 'p_nickname');
    }
    // A copy, so the caller's own row added below does not end up in the shared board.
    const rows: LeaderboardRow[] = [...this.leaderboard[period]];
    const own = account.leaderboardMinutes[period];
    // The account's minutes are used only if no ranked row already belongs to this user, so nobody
    // is listed twice.
    if (own !== undefined && !rows.some((row) => row.sub === user.sub)) {
      rows.push({
        sub: user.sub,
        nickname: account.publication.enabled ? nickname : '匿名老师',
        minutes: own,
        avatarUrl:
          typeof params.p_avatar_url === 'string' && account.publication.enabled ? params.p_avatar_url : null,
      });
    }
    // Equal minutes keep their list order and still get separate ranks. The user's added row is
    // last, so with 50, 40 and 40 before it, 40 minutes rank fourth.
    const ranked = rows
      .map((row, index) => ({ row, index }))
      .sort((a, b) => b.row.minutes - a.row.minutes || a.index - b.index)
      .map(({ row }, index) => entryOf(row, index + 1, row.sub === user.sub));
    // A page has at most 30 entries. The current entry is looked up in the full ranking, so users
    // see their place even when it is not on the page.
    const size = Math.min(limit as number, 30);
    return ok({
      entries: ranked.slice(offset as number, (offset as number) + size),
      total_count: ranked.length,
      profile_revision: this.profileRevision,
      current_entry: ranked.find((entry) => entry.is_current) ?? null,
    });
  }
}

/**
 * `params` is the whole request body, action included, with values still unchecked; each handler
 * tests those it uses.
 */
interface ActionContext {
  readonly account: ServerAccount;
  readonly user: ServerUser;
  readonly params: Record<string, unknown>;
  readonly byteLength: number;
  readonly request: LoggedRequest;
}

/** A refused action; `status` is the HTTP status it is answered with. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly hint?: string,
  ) {
    super(message);
  }

  /**
   * Lets handle turn the thrown refusal into the same form of answer as a direct call to refuse.
   */
  get answer(): Answer {
    return refuse(this.status, this.code, this.message, this.hint);
  }
}

export function ok(data: unknown): Answer {
  return { status: 200, json: { ok: true, data } };
}

export function refuse(status: number, code: string, message: string, hint?: string): Answer {
  const error: Record<string, unknown> = { code, message };
  // The details appear only with a hint, so an ordinary refusal has no such field.
  if (hint !== undefined) error.details = { hint };
  return { status, json: { ok: false, error } };
}

/**
 * The NUL between the parts keeps pairs apart that would otherwise join to the same text, such as
 * "a" with "bc" and "ab" with "c". The result is also a sort key, in which it keeps the entities
 * of one type together.
 */
export function mergeKey(type: string, key: string): string {
  return `${type}\u0000${key}`;
}

/** A consent event id: 64 lower-case hexadecimal digits. */
export function newEventId(): string {
  return createHash('sha256').update(randomBytes(16)).digest('hex');
}

function identity(account: ServerAccount) {
  return {
    owner_id: account.ownerId,
    migrated: account.migrated,
    first_login: account.firstLogin,
    provider_reconciliation_state: account.reconciliation,
  };
}

/**
 * The kind is answered only while a reset is running or unacknowledged, and is null otherwise.
 */
function resetState(account: ServerAccount) {
  const flagged = account.resetInProgress || account.resetAckPending;
  return {
    reset_in_progress: account.resetInProgress,
    reset_ack_pending: account.resetAckPending,
    reset_generation: account.resetGeneration,
    reset_kind: flagged ? account.resetKind : null,
  };
}

function consentReceipt(account: ServerAccount) {
  return { version: consentVersion, enabled: account.consentEnabled, event_id: account.consentEventId };
}

/**
 * Only an exact true includes these entities. The array passed in is then returned itself, not a
 * copy.
 */
function filterFinance(entities: ServerEntity[], params: Record<string, unknown>): ServerEntity[] {
  return params.p_include_custom_finance === true
    ? entities
    : entities.filter((e) => e.entity_type !== 'custom_finance');
}

/**
 * Sorts in place, so it must be given an array that nobody else holds.
 */
function sortedByIdentity(entities: ServerEntity[]): ServerEntity[] {
  return entities.sort((a, b) => {
    const x = mergeKey(a.entity_type, a.entity_key);
    const y = mergeKey(b.entity_type, b.entity_key);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/**
 * `after` is the order key of the last record of the page before; the next page starts with the
 * first key above it.
 */
interface Cursor {
  readonly snapshot: number;
  readonly changes: boolean;
  readonly after: string;
}

function writeCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify(cursor), 'utf8').toString('base64url');
}

/**
 * Answers null for text it cannot read, including broken JSON, so that _listKeyset can refuse with
 * INVALID_CURSOR instead of failing.
 */
function readCursor(text: unknown): Cursor | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!isRecord(value) || typeof value.after !== 'string' || typeof value.changes !== 'boolean')
      return null;
    if (!Number.isSafeInteger(value.snapshot)) return null;
    return value as unknown as Cursor;
  } catch {
    return null;
  }
}

/**
 * Turns one request entry into a write and the state its sender expects to replace. The first
 * malformed entry throws and so refuses the whole batch.
 */
function parseWrite(value: unknown): {
  write: EntityWrite;
  expected: { revision: unknown; signature: unknown; deletedAtMs: unknown } | null;
} {
  if (!isRecord(value)) throw new Refusal(400, 'INVALID_INPUT', 'p_entities');
  const type = value.p_entity_type;
  const key = value.p_entity_key;
  if (typeof type !== 'string' || typeof key !== 'string' || !Number.isSafeInteger(value.p_revision)) {
    throw new Refusal(400, 'INVALID_INPUT', 'entity identity');
  }
  if (typeof value.p_signature !== 'string' || !isRecord(value.p_payload)) {
    throw new Refusal(400, 'INVALID_INPUT', 'entity signature and payload');
  }
  const deletedAt = value.p_deleted_at_ms ?? null;
  if (deletedAt !== null && !Number.isSafeInteger(deletedAt))
    throw new Refusal(400, 'INVALID_INPUT', 'p_deleted_at_ms');
  // Without an expected revision the write claims that the entity is new, and any other expected
  // fields are ignored. Expected values are not type-checked: a wrong type simply fails the strict
  // comparison in _apply.
  const expectedRevision = value.p_expected_revision ?? null;
  return {
    write: {
      entity_type: type,
      entity_key: key,
      revision: value.p_revision as number,
      signature: value.p_signature,
      payload: value.p_payload,
      deleted_at_ms: deletedAt as number | null,
    },
    expected:
      expectedRevision === null
        ? null
        : {
            revision: expectedRevision,
            signature: value.p_expected_signature ?? null,
            deletedAtMs: value.p_expected_deleted_at_ms ?? null,
          },
  };
}

/**
 * Missing profile fields are answered as null rather than left out, so each entry has the same
 * fields.
 */
function entryOf(row: LeaderboardRow, rank: number, isCurrent: boolean): Record<string, unknown> {
  return {
    rank,
    nickname: row.nickname,
    minutes: row.minutes,
    is_current: isCurrent,
    profile_id: row.profileId ?? null,
    profile_version: row.profileVersion ?? null,
    avatar_url: row.avatarUrl ?? null,
  };
}
