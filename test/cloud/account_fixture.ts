// A signed-in installation for tests against the loopback cloud: the secure-store values of a session
// the server issued, under this device's id, with or without a stored claim generation.
import { testEnvironmentId } from './cloud_settings';
import type { CloudServer } from './cloud_server';

export const sessionKey = (prefix: string) => `${prefix}${testEnvironmentId}`;

export interface StoredSessionOptions {
  readonly deviceId?: string;
  /** A claim generation to store as this device's; none by default. */
  readonly generation?: number | null;
  /** Seconds until the stored access token expires (the server's token lives as long as it issues). */
  readonly secondsLeft?: number;
  readonly nowMs?: number;
}

/** The secure-store values of a fresh session of `sub` on this device. */
export function storedSessionValues(
  server: CloudServer,
  sub: string,
  options: StoredSessionOptions = {},
): Record<string, string> {
  const deviceId = options.deviceId ?? 'device-1';
  const issued = server.auth.issueSession(sub);
  const values: Record<string, string> = {
    cloudbase_device_id: deviceId,
    [sessionKey('cloudbase_access_token:')]: issued.accessToken,
    [sessionKey('cloudbase_refresh_token:')]: issued.refreshToken,
    [sessionKey('cloudbase_user_id:')]: sub,
    [sessionKey('cloudbase_expires_at_ms:')]: String(
      (options.nowMs ?? Date.now()) + (options.secondsLeft ?? 3600) * 1000,
    ),
    [sessionKey('cloudbase_session_device_id:')]: deviceId,
  };
  if (options.generation != null) {
    values[sessionKey('cloudbase_device_generation:')] = String(options.generation);
  }
  return values;
}
