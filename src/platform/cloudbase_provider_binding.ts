// Binding WeChat to an account that is already signed in, framed by two document actions so that the
// cloud can settle the account's identity. A failed binding is rolled back as far as it goes; when the
// rollback cannot be confirmed, this device signs out so that no half-bound session is used.
import { StateError } from '../core/errors';
import type { CloudBaseAccount, CloudBaseAuthClient } from './cloudbase_auth_client';
import type { CloudBaseDocumentApi } from './cloudbase_document_api';
import { CloudBaseDeviceSessionReplacedException } from './cloudbase_errors';
import { debugLog } from './debug_log';

export async function bindProviderToSignedInAccount(
  client: CloudBaseAuthClient,
  api: Pick<CloudBaseDocumentApi, 'beginProviderBinding' | 'reconcileProviderBinding'>,
  ownerId: string | null,
  providerToken: string,
): Promise<CloudBaseAccount> {
  if (ownerId === null || ownerId === '') throw new StateError('Missing CloudBase owner id');
  const session = await client.session({ expectedUserId: ownerId });
  const deviceId = await client._deviceId();
  const generation = await client.deviceGeneration();
  if (generation === null) throw new CloudBaseDeviceSessionReplacedException();
  await api.beginProviderBinding(session, generation, deviceId);
  try {
    const account = await client.bindProvider(providerToken, ownerId);
    await api.reconcileProviderBinding(session, generation, deviceId);
    return account;
  } catch (failure) {
    try {
      await client.unbindProvider(ownerId);
    } catch {
      // The method may never have been bound; the reconciliation below decides.
    }
    try {
      await api.reconcileProviderBinding(session, generation, deviceId);
    } catch (rollbackFailure) {
      await client.forgetSession();
      debugLog('第三方登录方式绑定回滚未完成，已安全退出：', rollbackFailure);
    }
    throw failure;
  }
}
