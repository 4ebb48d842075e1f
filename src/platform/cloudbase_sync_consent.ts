// The tutor's consent to cloud sync, per owner and rules version, kept in the data scope's settings and
// proven to the server. Every decision first turns sync off on this device; an acceptance turns it on
// only after the server's receipt says so. Declines and withdrawals made offline wait in ":pending:"
// entries until they are handed in. The ":operation" key and the scope's owner, noted at the start,
// tell a running acceptance that a newer decision or another scope has overtaken it.
import { appDatabaseProvider } from '../core/app_providers';
import type { AppDatabase } from '../core/app_database';
import { ArgumentError, FormatError, StateError } from '../core/errors';
import { provider } from '../core/state';
import {
  cloudBaseAuthClientProvider,
  cloudBaseHttpClientProvider,
} from '../features/profile/account_providers';
import type { CloudBaseAuthClient } from './cloudbase_auth_client';
import { CloudBaseDocumentApi } from './cloudbase_document_api';
import { CloudBaseDeviceSessionReplacedException } from './cloudbase_errors';
import { cloudSyncConsentVersion, type CloudSyncConsentReceipt } from './cloudbase_sync_answers';

export { CloudSyncConsentReceipt, cloudSyncConsentVersion } from './cloudbase_sync_answers';

export const cloudSyncDeclinedValue = `declined:${cloudSyncConsentVersion}`;

export const cloudSyncConsentChangedMessage = '云同步授权已变化，请重新确认';

export function cloudSyncDisclosureKey(ownerId: string): string {
  return `cloud_sync_consent:${ownerId}`;
}

/** True only for an acceptance of the current rules version. */
export function hasCloudSyncConsent(settings: ReadonlyMap<string, string>, ownerId: string): boolean {
  return settings.get(cloudSyncDisclosureKey(ownerId)) === cloudSyncConsentVersion;
}

/** Stores consent given or not, with the time of the change, in one write. */
export async function saveCloudSyncConsent(
  database: AppDatabase,
  ownerId: string,
  enabled: boolean,
): Promise<void> {
  const key = cloudSyncDisclosureKey(ownerId);
  await database.saveAppSettings(
    new Map([
      [key, enabled ? cloudSyncConsentVersion : cloudSyncDeclinedValue],
      [`${key}:updated_at`, String(database.now())],
    ]),
  );
}

export type CloudSyncDecisionKind = 'accepted' | 'declined' | 'withdrawn';

/** A decision as sent and queued; the key order is the wire order. */
export interface CloudSyncConsentDecision {
  readonly p_version: string;
  readonly p_request_id: string;
  readonly p_decision: CloudSyncDecisionKind;
  readonly p_teacher_authorized: boolean;
  readonly p_cloud_data_accepted: boolean;
  readonly p_previous_event_id: string | null;
}

export interface CloudSyncConsentRecordOptions {
  readonly decision: CloudSyncDecisionKind;
  readonly teacherAuthorized: boolean;
  readonly cloudDataAccepted: boolean;
}

type ConsentApi = Pick<CloudBaseDocumentApi, 'cloudSyncConsent'>;
type ConsentAuth = Pick<CloudBaseAuthClient, 'session' | '_deviceId' | 'deviceGeneration'>;

export class CloudSyncConsentService {
  constructor(
    readonly database: AppDatabase,
    readonly client: ConsentAuth,
    readonly api: ConsentApi,
    private readonly _newRequestId: () => string = () => crypto.randomUUID(),
  ) {}

  _pendingPrefix(ownerId: string): string {
    return `${cloudSyncDisclosureKey(ownerId)}:pending:`;
  }

  /**
   * True when the decision is fully recorded; false when a decline or withdrawal stays queued, or the
   * data scope changed during an acceptance.
   */
  async record(ownerId: string, options: CloudSyncConsentRecordOptions): Promise<boolean> {
    const { decision, teacherAuthorized, cloudDataAccepted } = options;
    const known = decision === 'accepted' || decision === 'declined' || decision === 'withdrawn';
    if (
      !known ||
      typeof teacherAuthorized !== 'boolean' ||
      typeof cloudDataAccepted !== 'boolean' ||
      (decision === 'accepted' && !(teacherAuthorized && cloudDataAccepted))
    ) {
      throw new ArgumentError('Invalid cloud sync decision');
    }
    const database = this.database;
    const scopeOwner = database.activeOwnerId;
    const body: CloudSyncConsentDecision = {
      p_version: cloudSyncConsentVersion,
      p_request_id: this._newRequestId(),
      p_decision: decision,
      p_teacher_authorized: teacherAuthorized,
      p_cloud_data_accepted: cloudDataAccepted,
      p_previous_event_id: null,
    };
    const key = cloudSyncDisclosureKey(ownerId);
    const settings = new Map([
      [key, cloudSyncDeclinedValue],
      [`${key}:updated_at`, String(database.now())],
      [`${key}:operation`, body.p_request_id],
    ]);
    if (decision !== 'accepted') {
      settings.set(`${this._pendingPrefix(ownerId)}${body.p_request_id}`, JSON.stringify(body));
    }
    // From here on sync is off on this device, whatever the server says.
    await database.saveAppSettings(settings);
    if (decision !== 'accepted') {
      try {
        await this.flushPending(ownerId);
        return true;
      } catch {
        return false;
      }
    }
    // An acceptance is never handed in while an earlier decline still waits.
    await this.flushPending(ownerId);
    const receipt = await this._send(ownerId, body);
    if (database.activeOwnerId !== scopeOwner) return false;
    const current = await database.listAppSettings();
    const prefix = this._pendingPrefix(ownerId);
    const queued = [...current].some(([name, value]) => name.startsWith(prefix) && value !== '');
    if (current.get(`${key}:operation`) === body.p_request_id && receipt.enabled && !queued) {
      await saveCloudSyncConsent(database, ownerId, true);
      return true;
    }
    throw new StateError(cloudSyncConsentChangedMessage);
  }

  /** Hands in the queued declines and withdrawals one by one; a failure is raised. */
  async flushPending(ownerId: string): Promise<void> {
    const database = this.database;
    const scopeOwner = database.activeOwnerId;
    const prefix = this._pendingPrefix(ownerId);
    for (const [name, value] of await database.listAppSettings()) {
      if (!name.startsWith(prefix) || value === '') continue;
      const decision = pendingDecision(value);
      await this._send(ownerId, decision);
      // Another scope is open now: its settings are not where this entry lives.
      if (database.activeOwnerId !== scopeOwner) return;
      await database.saveAppSettings(new Map([[name, '']]));
    }
  }

  async _send(ownerId: string, decision: CloudSyncConsentDecision): Promise<CloudSyncConsentReceipt> {
    const session = await this.client.session({ expectedUserId: ownerId });
    const deviceId = await this.client._deviceId();
    const generation = await this.client.deviceGeneration();
    if (generation === null) throw new CloudBaseDeviceSessionReplacedException();
    let sent = decision;
    if (decision.p_decision === 'accepted') {
      const state = await this.api.cloudSyncConsent(session, generation, deviceId);
      const operation = (await this.database.listAppSettings()).get(
        `${cloudSyncDisclosureKey(ownerId)}:operation`,
      );
      if (operation !== decision.p_request_id) throw new StateError(cloudSyncConsentChangedMessage);
      sent = { ...decision, p_previous_event_id: state.eventId };
    }
    return this.api.cloudSyncConsent(session, generation, deviceId, {
      decision: sent as unknown as Record<string, unknown>,
    });
  }
}

function pendingDecision(text: string): CloudSyncConsentDecision {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new FormatError('Invalid pending consent decision');
  }
  if (
    typeof decoded !== 'object' ||
    decoded === null ||
    Array.isArray(decoded) ||
    ((decoded as Record<string, unknown>).p_decision !== 'declined' &&
      (decoded as Record<string, unknown>).p_decision !== 'withdrawn')
  ) {
    throw new FormatError('Invalid pending consent decision');
  }
  return decoded as CloudSyncConsentDecision;
}

export const cloudSyncConsentServiceProvider = provider(
  'cloudSyncConsentServiceProvider',
  (get) =>
    new CloudSyncConsentService(
      get(appDatabaseProvider),
      get(cloudBaseAuthClientProvider),
      new CloudBaseDocumentApi({ httpClient: get(cloudBaseHttpClientProvider) }),
    ),
);
