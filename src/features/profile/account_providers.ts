// The account as every screen sees it, and the app-wide account flags and counters. The derivation
// covers the device without a stored sign-in; the signed-in branch grows with the sign-in methods.
import { appDatabaseProvider } from '../../core/app_providers';
import { AppAccessMode } from '../../core/database';
import { provider, stateProvider } from '../../core/state';
import { CloudBaseAuthClient, type CloudBaseProviderIdentity } from '../../platform/cloudbase_auth_client';
import { CloudDeviceSessionManager } from '../../platform/cloudbase_device_session';
import { createHttpClient } from '../../platform/http_client';

export class CloudAccountKind {
  static readonly local = new CloudAccountKind('local', 0);
  static readonly signedOut = new CloudAccountKind('signedOut', 1);
  static readonly anonymous = new CloudAccountKind('anonymous', 2);
  static readonly protected = new CloudAccountKind('protected', 3);
  static readonly unavailable = new CloudAccountKind('unavailable', 4);
  static readonly values: readonly CloudAccountKind[] = Object.freeze([
    CloudAccountKind.local,
    CloudAccountKind.signedOut,
    CloudAccountKind.anonymous,
    CloudAccountKind.protected,
    CloudAccountKind.unavailable,
  ]);

  private constructor(
    readonly name: 'local' | 'signedOut' | 'anonymous' | 'protected' | 'unavailable',
    readonly index: number,
  ) {}

  toString(): string {
    return `CloudAccountKind.${this.name}`;
  }
}

export interface CloudAccountStateFields {
  readonly kind: CloudAccountKind;
  readonly ownerId: string | null;
  readonly providers: readonly CloudBaseProviderIdentity[];
  readonly displayName: string | null;
  readonly avatarPath: string | null;
  readonly avatarObjectKey: string | null;
  readonly avatarUrl: string | null;
  readonly initialSyncPending: boolean;
  readonly error: unknown;
}

export class CloudAccountState implements CloudAccountStateFields {
  readonly kind: CloudAccountKind;
  readonly ownerId: string | null;
  readonly providers: readonly CloudBaseProviderIdentity[];
  readonly displayName: string | null;
  readonly avatarPath: string | null;
  readonly avatarObjectKey: string | null;
  readonly avatarUrl: string | null;
  readonly initialSyncPending: boolean;
  readonly error: unknown;

  constructor(fields: CloudAccountStateFields) {
    this.kind = fields.kind;
    this.ownerId = fields.ownerId;
    this.providers = Object.freeze([...fields.providers]);
    this.displayName = fields.displayName;
    this.avatarPath = fields.avatarPath;
    this.avatarObjectKey = fields.avatarObjectKey;
    this.avatarUrl = fields.avatarUrl;
    this.initialSyncPending = fields.initialSyncPending;
    this.error = fields.error;
  }

  /** The device without a cloud account. */
  static readonly local = new CloudAccountState({
    kind: CloudAccountKind.local,
    ownerId: null,
    providers: [],
    displayName: '游客',
    avatarPath: null,
    avatarObjectKey: null,
    avatarUrl: null,
    initialSyncPending: false,
    error: null,
  });

  get isGuest(): boolean {
    if (this.kind === CloudAccountKind.anonymous || this.kind === CloudAccountKind.protected) return false;
    return !(this.kind === CloudAccountKind.unavailable && this.ownerId != null);
  }
}

export const cloudBaseHttpClientProvider = provider('cloudBaseHttpClientProvider', () => createHttpClient());

export const cloudBaseAuthClientProvider = provider('cloudBaseAuthClientProvider', (get) => {
  return new CloudBaseAuthClient({
    secureStore: get(appDatabaseProvider).secureStore,
    httpClient: get(cloudBaseHttpClientProvider),
  });
});

export const cloudDeviceSessionProvider = provider(
  'cloudDeviceSessionProvider',
  (get) => new CloudDeviceSessionManager(get(cloudBaseAuthClientProvider), get(appDatabaseProvider)),
);

export const appAccessModeProvider = provider('appAccessModeProvider', (get): Promise<AppAccessMode | null> =>
  get(appDatabaseProvider).appAccessMode(),
);

export const cloudAccountProvider = provider(
  'cloudAccountProvider',
  async (get): Promise<CloudAccountState> => {
    const database = get(appDatabaseProvider);
    const accessModePromise = get(appAccessModeProvider);
    const client = get(cloudBaseAuthClientProvider);
    const accessMode = await accessModePromise;
    const ownerId = await database.cloudOwnerId();
    const displayName = await database.cloudDisplayName();
    const avatarPath = await database.profileAvatarPath();
    const session = await client._readSession();
    const withoutSession = (kind: CloudAccountKind, owner: string | null, error: unknown = null) =>
      new CloudAccountState({
        kind,
        ownerId: owner,
        providers: [],
        displayName,
        avatarPath,
        avatarObjectKey: null,
        avatarUrl: null,
        initialSyncPending: false,
        error,
      });
    if (session === null) {
      if (accessMode === AppAccessMode.guest || ownerId === null) return CloudAccountState.local;
      return withoutSession(CloudAccountKind.signedOut, ownerId);
    }
    // Reading the signed-in account needs the gateway's user call, which comes with the sign-in methods;
    // until then a stored session is an account that cannot be read.
    return withoutSession(
      CloudAccountKind.unavailable,
      ownerId ?? session.sub,
      new Error('CloudBase account lookup is not available'),
    );
  },
);

export const cloudAccountBusyProvider = stateProvider('cloudAccountBusyProvider', false);

export const cloudSyncMutationProvider = stateProvider('cloudSyncMutationProvider', 0);

export const profileAccountLoginRequestProvider = stateProvider('profileAccountLoginRequestProvider', false);
