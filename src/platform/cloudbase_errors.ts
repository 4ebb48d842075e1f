// The cloud error model, and the one test other subsystems use to tell a passing network fault from a
// refusal.
import { StateError } from '../core/errors';
import { HttpClientClosed } from './http_client';
import { TimeoutError } from './platform_errors';

export { CloudBaseConfigurationException } from './cloudbase_config';

/** One refused cloud call. */
export class CloudBaseApiException extends Error {
  override readonly name = 'CloudBaseApiException';
  constructor(
    readonly statusCode: number,
    readonly code: string | null = null,
    readonly serverMessage: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(`CloudBase request failed (${statusCode}${code != null ? `, ${code}` : ''})`);
  }

  override toString(): string {
    return this.message;
  }
}

export class CloudBaseDeviceSessionReplacedException extends StateError {
  constructor() {
    super('CloudBase account is active on another device');
  }
}

export class CloudBaseIdentityMismatchException extends StateError {
  constructor() {
    super('CloudBase identity changed unexpectedly');
  }
}

export class CloudBaseSignInRequiredException extends StateError {
  constructor() {
    super('CloudBase sign-in required');
  }
}

/** The server's identity state does not allow the account's data scope to be opened. */
export class CloudBaseIdentityRecoveryRequiredException extends Error {
  override readonly name = 'CloudBaseIdentityRecoveryRequiredException';
  constructor(readonly reason: string) {
    super(`CloudBase identity recovery required (${reason})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** A pending cloud reset does not fit the local state. */
export class CloudBaseResetRecoveryRequiredException extends Error {
  override readonly name = 'CloudBaseResetRecoveryRequiredException';
  constructor(readonly reason: string) {
    super(`CloudBase reset recovery required (${reason})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** Codes of service states that no repetition can get past. */
export const neverRetriedCloudBaseCodes: readonly string[] = Object.freeze([
  'NEW_ACCOUNTS_PAUSED',
  'WRITE_FROZEN',
  'SERVICE_MAINTENANCE',
  'MIGRATION_CONTROL_MISSING',
  'RESOURCE_LIMIT',
  'ACCOUNT_DELETION_PAUSED',
  'AVATAR_UPLOAD_IN_PROGRESS',
  'REQUEST_TOO_LARGE',
]);

/**
 * A failure of the transport itself: a time-out, a socket or TLS failure, or one the HTTP client
 * reports. `fetch` reports all network failures as a TypeError; Node adds the socket error as its cause.
 */
export function isCloudBaseTransportFailure(error: unknown): boolean {
  if (error instanceof TimeoutError || error instanceof HttpClientClosed) return true;
  if (error instanceof DOMException) return error.name === 'TimeoutError' || error.name === 'NetworkError';
  return error instanceof TypeError && /fetch|network/i.test(error.message);
}

export function isRetryableCloudBaseError(error: unknown): boolean {
  if (error instanceof CloudBaseApiException) {
    if (error.code != null && neverRetriedCloudBaseCodes.includes(error.code)) return false;
    const status = error.statusCode;
    if (status === 429 || status === 502 || status === 503 || status === 504) return true;
    return status === 500 && error.code === 'SYS_ERR';
  }
  return isCloudBaseTransportFailure(error);
}
