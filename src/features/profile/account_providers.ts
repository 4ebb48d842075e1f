// The account as every screen sees it, derived from the open data scope and the stored sign-in
// session, and the app-wide account flags and counters. Cloud failures become a state, never a
// failure of the provider.
import { appDatabaseProvider } from '../../core/app_providers';
import { AppAccessMode } from '../../core/database';
import { provider, stateProvider } from '../../core/state';
import {
  CloudBaseAuthClient,
  type CloudBaseAccount,
  type CloudBaseProviderIdentity,
} from '../../platform/cloudbase_auth_client';
import { CloudDeviceSessionManager } from '../../platform/cloudbase_device_session';
import { CloudBaseDocumentApi } from '../../platform/cloudbase_document_api';
import {
  CloudBaseIdentityMismatchException,
  CloudBaseSignInRequiredException,
} from '../../platform/cloudbase_errors';
import { createHttpClient } from '../../platform/http_client';
import { frozenCopy, valueClass } from '../../core/value_class';

/**
 * Turns the open data scope and the stored sign-in session into one account state, and supplies
 * the clients this takes. The account provider reads the local facts first, then has the auth
 * client confirm the stored session, and the outcome selects one of five kinds. The kinds are
 * fixed instances behind a private constructor, so they are compared by identity. The auth client
 * and the device session manager share one HTTP client and take their storage from the same
 * database provider.
 */
export class CloudAccountKind {
  static readonly local = new CloudAccountKind('local', 0);
  static readonly signedOut = new CloudAccountKind('signedOut', 1);
  static readonly anonymous = new CloudAccountKind('anonymous', 2);
  static readonly protected = new CloudAccountKind('protected', 3);
  static readonly unavailable = new CloudAccountKind('unavailable', 4);
  /**
   * Listed in `index` order, so `values[kind.index]` gives back the same kind; a new kind needs
   * the next index and a place at the end. The list must stay below the instances, since static
   * fields are initialised from top to bottom.
   */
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
  /**
   * Without a confirmed session this is the saved name as stored, which may be null; with one it
   * is never null, as a fallback name is chosen.
   */
  readonly displayName: string | null;
  readonly avatarPath: string | null;
  readonly avatarObjectKey: string | null;
  readonly avatarUrl: string | null;
  readonly initialSyncPending: boolean;
  /**
   * Set only for `unavailable`; the other states built here carry null.
   */
  readonly error: unknown;
}

export class CloudAccountState extends valueClass<CloudAccountStateFields>({ providers: frozenCopy }) {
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

  /**
   * A signed-out state counts as a guest even when it has an owner id. An unavailable one does not
   * once its owner is known, so a lost connection does not turn an account holder into a guest.
   */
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
  (get) =>
    new CloudDeviceSessionManager(
      get(cloudBaseAuthClientProvider),
      new CloudBaseDocumentApi({ httpClient: get(cloudBaseHttpClientProvider) }),
      get(appDatabaseProvider),
    ),
);

export const appAccessModeProvider = provider('appAccessModeProvider', (get): Promise<AppAccessMode | null> =>
  get(appDatabaseProvider).appAccessMode(),
);

/** A usable name: not blank and no server placeholder ("USER_…"); trimmed. */
export function _usableDisplayName(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  // Upper case is used only for the comparison, and the returned name keeps its own spelling. '
  // user_8f3a ' gives null, and ' 王老师 ' gives '王老师'.
  if (trimmed === '' || trimmed.toUpperCase().startsWith('USER_')) return null;
  return trimmed;
}

/** The saved name, else the account's nickname, else a name after the account's sign-in methods. */
export function _accountDisplayName(account: CloudBaseAccount, savedDisplayName: string | null): string {
  // Both names pass the same filter, so a saved placeholder does not hide a usable nickname.
  const usable = _usableDisplayName(savedDisplayName) ?? _usableDisplayName(account.nickname);
  if (usable !== null) return usable;
  // The order matters for an account with several methods: one with both WeChat and a password is
  // named '管理员'. An account with no methods falls through to the last line.
  if (account.providers.some((p) => p.isPassword)) return '管理员';
  if (account.providers.some((p) => p.isApple)) return 'Apple用户';
  return '微信用户';
}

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
    const stored = await client._readSession();
    // Keeps the locally saved name and avatar for a state that has no confirmed cloud profile. The
    // name is not filtered here and gets no fallback.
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
    // Guest mode wins over a bound owner: an owner with guest mode gives `local`, named '游客' and
    // without the saved avatar, while the same owner in another mode, or with none saved, gives
    // `signedOut`.
    const signedOutOrLocal = () =>
      accessMode === AppAccessMode.guest || ownerId === null
        ? CloudAccountState.local
        : withoutSession(CloudAccountKind.signedOut, ownerId);
    if (stored === null) return signedOutOrLocal();
    // Only what happens from here on is turned into a state; an error from the database or session
    // reads above still rejects the provider.
    try {
      // The result is not used. The call matters because it throws when the session cannot be
      // confirmed for this user, so it has to come before the account is read.
      await client.session({ expectedUserId: stored.sub });
      const account = await client.storedAccount();
      // The session was there a moment ago but no account is stored now. Unlike
      // `signedOutOrLocal`, this choice depends on the owner binding alone and ignores guest mode.
      if (account === null) {
        return ownerId === null
          ? CloudAccountState.local
          : withoutSession(CloudAccountKind.signedOut, ownerId);
      }
      // Thrown inside the try, so a changed user also ends in the catch below and not as a
      // rejection.
      if (account.sub !== stored.sub) throw new CloudBaseIdentityMismatchException();
      // The owner is the signed-in user, even if the scope is bound to another id. An avatar with
      // an object key suppresses the local picture, while one with just a URL leaves the local
      // path in place. The first sync counts as pending while the access mode is unset or still
      // guest.
      return new CloudAccountState({
        kind: account.providers.length > 0 ? CloudAccountKind.protected : CloudAccountKind.anonymous,
        ownerId: account.sub,
        providers: account.providers,
        displayName: _accountDisplayName(account, displayName),
        avatarPath: account.avatarObjectKey === null ? avatarPath : null,
        avatarObjectKey: account.avatarObjectKey,
        avatarUrl: account.avatarUrl,
        initialSyncPending: accessMode === null || accessMode === AppAccessMode.guest,
        error: null,
      });
    } catch (error) {
      // The bound owner comes first, the session's user second: a scope bound to 'owner-other'
      // keeps that id, and an unbound one takes `stored.sub`.
      const owner = ownerId ?? stored.sub;
      // A session that needs a new sign-in is an expected outcome, so its error is dropped; any
      // other error is kept in an `unavailable` state.
      if (error instanceof CloudBaseSignInRequiredException) {
        return withoutSession(CloudAccountKind.signedOut, owner);
      }
      return withoutSession(CloudAccountKind.unavailable, owner, error);
    }
  },
);

export const cloudAccountBusyProvider = stateProvider('cloudAccountBusyProvider', false);

export const cloudSyncMutationProvider = stateProvider('cloudSyncMutationProvider', 0);

export const profileAccountLoginRequestProvider = stateProvider('profileAccountLoginRequestProvider', false);
