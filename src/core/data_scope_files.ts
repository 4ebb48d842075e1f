// Where each data scope keeps its file and its key. Kept apart from AppDatabase and free of imports, so
// that the page's first script can find the file of a returning start without loading the data layer.

/** Secure-store key naming the account whose data scope start-up opens (absent: the guest scope). */
export const cloudbaseUserIdKey = 'cloudbase_user_id';
export const guestDatabaseFileName = 'quorelle_statistics_guest.db';
export const accountDatabaseFilePrefix = 'quorelle_statistics_account_';
export const guestDatabaseKeyName = 'quorelle_database_key:guest';
export const accountDatabaseKeyPrefix = 'quorelle_database_key:account:';

/** The owner of the scope start-up opens, from the stored sign-in; none: the guest scope. */
export function storedScopeOwner(stored: string | null): string | null {
  return stored === null || stored === '' ? null : stored;
}

/** An owner id as it appears in file and key names. */
export function scopeOwnerToken(ownerId: string): string {
  return encodeBase64Url(utf8Bytes(ownerId), false);
}

export function scopeDatabaseFileName(ownerId: string | null): string {
  return ownerId === null
    ? guestDatabaseFileName
    : `${accountDatabaseFilePrefix}${scopeOwnerToken(ownerId)}.db`;
}

export function scopeKeyName(ownerId: string | null): string {
  return ownerId === null ? guestDatabaseKeyName : `${accountDatabaseKeyPrefix}${scopeOwnerToken(ownerId)}`;
}

// Base64 without Node's Buffer, so the same code runs in the browser.

const base64UrlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** URL-safe Base64 ("-" and "_"), with "=" padding unless `padding` is false. */
export function encodeBase64Url(bytes: Uint8Array, padding = true): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      base64UrlAlphabet[(n >> 18) & 63] +
      base64UrlAlphabet[(n >> 12) & 63] +
      base64UrlAlphabet[(n >> 6) & 63] +
      base64UrlAlphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += base64UrlAlphabet[(n >> 18) & 63] + base64UrlAlphabet[(n >> 12) & 63];
    if (padding) out += '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out +=
      base64UrlAlphabet[(n >> 18) & 63] +
      base64UrlAlphabet[(n >> 12) & 63] +
      base64UrlAlphabet[(n >> 6) & 63];
    if (padding) out += '=';
  }
  return out;
}

const utf8Encoder = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}
