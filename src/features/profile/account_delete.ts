// The account deletion function as the device check reaches it. Deleting an account on the server
// comes with the account service; until then the function refuses, so nothing is deleted by guesswork.
import { StateError } from '../../core/errors';
import { provider } from '../../core/state';

/** Raised when the account is gone on the server but its local data could not be wiped yet. */
export class CloudAccountLocalCleanupPendingException extends StateError {
  constructor(readonly ownerId: string) {
    super('账号已删除，本机数据清理待完成');
  }
}

/** Deletes the signed-in account and answers the deleted owner id. */
export type CloudAccountDelete = () => Promise<string>;

export const cloudAccountDeleteProvider = provider(
  'cloudAccountDeleteProvider',
  (): CloudAccountDelete => () =>
    Promise.reject(new StateError('CloudBase account deletion is not available')),
);
