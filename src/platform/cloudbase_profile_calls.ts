// The tutor's avatar and nickname in the cloud: the moderation endpoint's avatar upload and removal,
// and the auth gateway's profile edit. Methods of `CloudBaseAuthClient` delegate here.
import { ArgumentError, FormatError } from '../core/errors';
import type { CloudBaseAuthClient } from './cloudbase_auth_client';
import { CloudBaseProfileModerationException } from './cloudbase_auth_client';
import { _apiError, _sendWithRetry, cloudBaseAttemptTimeoutMs } from './cloudbase_document_api';
import { withTimeout, type HttpResponse } from './http_client';

/** The largest avatar the moderation service takes (3 MiB). */
export const maxProfileAvatarBytes = 3_145_728;

/** Reads an avatar file for upload, after it has been made small enough (a local-file step). */
export type AvatarFileReader = (path: string) => Promise<Uint8Array>;

/**
 * The last step of both `uploadAvatar` and `uploadAvatarFromUrl`. It returns the URL the
 * moderation service assigned, and any verdict other than "pass" with a URL ends in an exception,
 * so callers need not look at a status.
 */
export async function _uploadAvatarBytes(client: CloudBaseAuthClient, bytes: Uint8Array): Promise<string> {
  if (bytes.byteLength === 0 || bytes.byteLength > maxProfileAvatarBytes) {
    throw new FormatError('Invalid avatar image size');
  }
  const answer = await client._profileModerationRequest({
    action: 'avatar',
    avatar_base64: base64(bytes),
  });
  const status = answer.avatar_status;
  const url = answer.avatar_url ?? null;
  // Types are checked before the verdict is read: a missing status is a malformed answer, while a
  // missing URL becomes null and is allowed, since a refusal need not carry one.
  if (typeof status !== 'string' || (url !== null && typeof url !== 'string')) {
    throw new FormatError('Invalid profile moderation response');
  }
  if (status === 'pass' && url !== null && url !== '') return url;
  // Also reached by a "pass" without a URL; the exception then carries the status "pass".
  throw new CloudBaseProfileModerationException(status);
}

export async function uploadAvatar(
  client: CloudBaseAuthClient,
  path: string,
  prepare: (path: string) => Promise<string>,
  readBytes: AvatarFileReader,
): Promise<string> {
  // `prepare` may answer a different path, so the size limit below applies to the prepared file.
  // An original above 3 MiB is fine if it was shrunk, and the error still names the path the
  // caller gave.
  const prepared = await prepare(path);
  const bytes = await readBytes(prepared);
  if (bytes.byteLength < 1 || bytes.byteLength > maxProfileAvatarBytes)
    throw ArgumentError.value('file', path);
  return _uploadAvatarBytes(client, bytes);
}

export async function uploadAvatarFromUrl(client: CloudBaseAuthClient, sourceUrl: string): Promise<string> {
  const text = typeof sourceUrl === 'string' ? sourceUrl.trim() : '';
  const url = parseHttps(text);
  if (url === null) throw ArgumentError.value('sourceUrl', sourceUrl);
  const controller = new AbortController();
  // Request and body reading form one promise so that a single timeout covers both; a host that
  // answers quickly but then trickles its body is cut off too. No headers are passed, so the
  // session's authorisation is not handed to the foreign host.
  const download = (async () => {
    const response = await client.httpClient.send({ method: 'GET', url, signal: controller.signal });
    try {
      if (response.status < 200 || response.status > 299) {
        throw new FormatError('Failed to download profile avatar');
      }
      return await readLimited(response);
    } finally {
      // Runs after success as well as failure, so an early stop at the size limit also ends the
      // transfer.
      await response.cancel();
    }
  })();
  const bytes = await withTimeout(
    download,
    cloudBaseAttemptTimeoutMs,
    'Profile avatar download timed out',
    client._timers,
    () => controller.abort(),
  );
  return _uploadAvatarBytes(client, bytes);
}

/** The body, chunk by chunk: past the limit (or on a larger declared length) it stops at once. */
async function readLimited(response: HttpResponse): Promise<Uint8Array> {
  const tooLarge = () => new FormatError('Invalid avatar image size');
  // A shortcut that saves the download. The count below still decides when the length is null or
  // declared too small.
  if (response.contentLength !== null && response.contentLength > maxProfileAvatarBytes) throw tooLarge();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const chunk = await response.read();
    if (chunk === null) break;
    size += chunk.byteLength;
    // Checked before the chunk is kept: with 3,145,700 bytes held, a chunk of 100 makes 3,145,800
    // and is refused, so the kept chunks stay within the limit.
    if (size > maxProfileAvatarBytes) throw tooLarge();
    chunks.push(chunk);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

export async function deleteAvatar(client: CloudBaseAuthClient, objectKey: string): Promise<void> {
  if (typeof objectKey !== 'string' || objectKey.trim() === '')
    throw ArgumentError.value('objectKey', objectKey);
  const answer = await client._profileModerationRequest({ action: 'remove_avatar' });
  if (answer.avatar_status !== 'none') throw new FormatError('Invalid avatar removal response');
  // Reached only after the service confirmed with "none"; on any failure the cached account stays
  // as it was.
  client._clearAccountCache();
}

export interface UpdateProfileOptions {
  /** Given, it is sent; the empty text (also a blank one) removes the avatar. */
  readonly avatarUrl?: string | null;
  readonly expectedUserId?: string | null;
}

export async function updateProfile(
  client: CloudBaseAuthClient,
  nickname: string,
  options: UpdateProfileOptions = {},
): Promise<void> {
  const name = typeof nickname === 'string' ? nickname.trim() : '';
  // Counts code points, not UTF-16 units: a lone '😀' has a `length` of 2 but counts as 1 here and
  // is refused.
  const length = Array.from(name).length;
  if (length < 2 || length > 48) throw ArgumentError.value('nickname', nickname);
  const body: Record<string, unknown> = { nickname: name };
  // Null and undefined both leave `avatar_url` out of the body, which is different from sending
  // ''.
  if (options.avatarUrl != null) {
    const avatar = typeof options.avatarUrl === 'string' ? options.avatarUrl.trim() : '';
    if (avatar !== '' && parseHttps(avatar) === null)
      throw ArgumentError.value('avatarUrl', options.avatarUrl);
    body.avatar_url = avatar;
  }
  const session = await client.session({ expectedUserId: options.expectedUserId ?? null });
  const deviceId = await client._deviceId();
  const url = `${client._gateway}/auth/v1/user/basic/edit`;
  const headers = { ...client._authorizedHeaders(session, deviceId), 'content-type': 'application/json' };
  // Every attempt repeats the same URL, headers and body, and gets its own abort signal.
  const response = await _sendWithRetry(
    (signal) => client.httpClient.send({ method: 'POST', url, headers, json: body, signal }),
    { timers: client._timers, random: client._random },
  );
  if (response.status < 200 || response.status > 299) throw _apiError(response);
  client._clearAccountCache();
}

/** An absolute https URL with a host, else none. */
export function parseHttps(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '' ? url : null;
  } catch {
    return null;
  }
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading passes each byte as an argument, and millions of them could exceed the engine's
  // limit. Slices of 32,768 keep that bounded; a 3 MiB picture takes 96 rounds.
  const step = 0x8000;
  for (let at = 0; at < bytes.byteLength; at += step) {
    binary += String.fromCharCode(...bytes.subarray(at, at + step));
  }
  return btoa(binary);
}
