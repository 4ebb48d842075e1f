// Deletion of the signed-in cloud account with all its data: the cloud data first, then a marker that
// the local copy must go, then the cloud account, then the local wipe. A failure before the marker
// changes nothing; after it, a later start finishes what is left.
import { appDatabaseProvider } from '../../core/app_providers';
import type { AppDatabase } from '../../core/app_database';
import { StateError } from '../../core/errors';
import { provider } from '../../core/state';
import type { CloudBaseAuthClient } from '../../platform/cloudbase_auth_client';
import {
  CloudBaseDeviceSessionReplacedException,
  CloudBaseIdentityMismatchException,
} from '../../platform/cloudbase_errors';
import { CloudBaseDocumentApi } from '../../platform/cloudbase_document_api';
import { cloudBaseAuthClientProvider, cloudBaseHttpClientProvider } from './account_providers';

/** The account is gone on the server, but its local data could not be wiped yet. */
export class CloudAccountLocalCleanupPendingException extends StateError {
  constructor(
    readonly ownerId: string,
    override readonly cause: unknown,
  ) {
    super('账号已删除，本机数据清理待完成');
  }
}

/** Deletes the signed-in account and answers the deleted owner id. */
export type CloudAccountDelete = () => Promise<string>;

/** The eight steps, in order. */
export async function deleteCloudAccount(
  database: AppDatabase,
  client: CloudBaseAuthClient,
  api: Pick<CloudBaseDocumentApi, 'identityState' | 'deleteAccountData'>,
): Promise<string> {
  const boundOwner = await database.cloudOwnerId();
  const session = await client.session();
  const deviceId = await client._deviceId();
  const generation = await client.deviceGeneration();
  if (generation === null) throw new CloudBaseDeviceSessionReplacedException();
  const identity = await api.identityState(session, generation, deviceId);
  if (boundOwner !== null && identity.ownerId !== boundOwner) throw new CloudBaseIdentityMismatchException();
  await api.deleteAccountData(session, generation, deviceId);
  await database.markLocalAccountCleanupPending(identity.ownerId);
  await client.deleteAccount(session.sub);
  try {
    await database.completePendingLocalAccountCleanup();
  } catch (error) {
    throw new CloudAccountLocalCleanupPendingException(identity.ownerId, error);
  }
  return identity.ownerId;
}

export const cloudAccountDeleteProvider = provider(
  'cloudAccountDeleteProvider',
  (get): CloudAccountDelete => {
    const database = get(appDatabaseProvider);
    const client = get(cloudBaseAuthClientProvider);
    const api = new CloudBaseDocumentApi({ httpClient: get(cloudBaseHttpClientProvider) });
    return () => deleteCloudAccount(database, client, api);
  },
);
