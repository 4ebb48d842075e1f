// Small public JSON documents of the product's web host (the Android release manifest and the
// announcement), fetched without signing in under fixed limits of size and time.
import { appConfig } from './app_config';
import { createHttpClient, systemTimers, withTimeout, type HttpClient, type Timers } from './http_client';
import { decodeJson, hasOwn, isJsonObject, jsonInteger, type JsonValue } from './json_source';
import { FormatError } from './platform_errors';

export const publicJsonMaxBytes = 16384;
export const publicJsonTimeLimitMs = 10_000;
export const androidReleaseManifestPath = '/brisvane/releases/android.json';
export const appUpdateNoticePath = '/brisvane/notice.json';

/** Address of a document of the product web host. */
export function productWebUrl(path: string, origin: string = appConfig().productWebOrigin): string {
  return origin + path;
}

export interface FetchPublicJsonOptions {
  /** Bypass caches: a fresh "t" query parameter and "Cache-Control: no-cache". */
  readonly refresh?: boolean;
  readonly timers?: Timers;
  readonly now?: () => number;
}

/**
 * Fetches and decodes one document: status 200 only, redirects not followed, at most
 * `publicJsonMaxBytes` bytes within `publicJsonTimeLimitMs`. A client given by the caller stays
 * open; one made here is closed on every outcome.
 */
export async function fetchPublicJson(
  address: string,
  client: HttpClient | null,
  options: FetchPublicJsonOptions = {},
): Promise<JsonValue> {
  const { refresh = false, timers = systemTimers, now = Date.now } = options;
  const owned = client === null;
  const http = client ?? createHttpClient();
  const abort = new AbortController();
  try {
    const url = new URL(address);
    if (refresh) url.searchParams.set('t', String(now()));
    const headers: Record<string, string> = refresh ? { 'Cache-Control': 'no-cache' } : {};
    const exchange = async (): Promise<JsonValue> => {
      const response = await http.send({
        method: 'GET',
        url,
        headers,
        followRedirects: false,
        signal: abort.signal,
      });
      if (
        response.status !== 200 ||
        (response.contentLength !== null && response.contentLength > publicJsonMaxBytes)
      ) {
        await response.cancel();
        throw new FormatError('Public JSON unavailable');
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const chunk = await response.read();
        if (chunk === null) break;
        if (total + chunk.byteLength > publicJsonMaxBytes) {
          await response.cancel();
          throw new FormatError('Public JSON too large');
        }
        chunks.push(chunk);
        total += chunk.byteLength;
      }
      return decodeJson(decodeUtf8(concat(chunks, total)));
    };
    return await withTimeout(exchange(), publicJsonTimeLimitMs, 'Public JSON timed out', timers, () =>
      abort.abort(),
    );
  } finally {
    if (owned) http.close();
  }
}

function concat(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('Public JSON is not valid UTF-8');
  }
}

const versionPattern = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;
const sha256Pattern = /^[a-f0-9]{64}$/;
// Scheme, authority and path of an address; query, fragment and white space are not allowed.
const packageAddressPattern = /^([a-z]+):\/\/([^/?#@\\\s]+)(\/[^?#\\\s]*)$/i;

export const maxAndroidBuildNumber = 2_100_000_000;
export const maxAndroidPackageBytes = 536_870_912;
export const maxReleaseNotesCodePoints = 2000;

/** A validated release of the Android release manifest. */
export class AndroidRelease {
  private constructor(
    readonly version: string,
    readonly buildNumber: number,
    readonly url: URL,
    readonly sizeBytes: number,
    readonly sha256: string,
    readonly minSdk: number,
    readonly notes: string,
  ) {
    Object.freeze(this);
  }

  /** The address every package must have: the web host's releases folder, named by version and build. */
  static packagePath(version: string, buildNumber: number): string {
    return `/brisvane/releases/brisvane-${version}-${buildNumber}.apk`;
  }

  /**
   * The release the manifest offers, or null when it offers none. Every field is checked, and
   * the package must lie at `packagePath` on the product web host (`webOrigin`).
   */
  static parse(value: unknown, webOrigin: string = appConfig().productWebOrigin): AndroidRelease | null {
    if (!isJsonObject(value) || !hasOwn(value, 'release')) throw new FormatError('Invalid update manifest');
    const release = value.release;
    if (release === null) return null;
    if (!isJsonObject(release)) throw new FormatError('Invalid release');

    const invalid = (): never => {
      throw new FormatError('Invalid release fields');
    };
    const version = release.version;
    if (typeof version !== 'string' || !versionPattern.test(version)) invalid();
    const buildNumber = integerIn(release, 'buildNumber', 1, maxAndroidBuildNumber) ?? invalid();
    const sizeBytes = integerIn(release, 'sizeBytes', 1, maxAndroidPackageBytes) ?? invalid();
    const minSdk = integerIn(release, 'minSdk', 24, 10000) ?? invalid();
    const sha256 = release.sha256;
    if (typeof sha256 !== 'string' || !sha256Pattern.test(sha256)) invalid();
    const notes = release.notes;
    if (
      typeof notes !== 'string' ||
      notes.trim() === '' ||
      Array.from(notes).length > maxReleaseNotesCodePoints
    ) {
      invalid();
    }
    const address = release.url;
    if (typeof address !== 'string') invalid();
    const url =
      packageUrl(address as string, webOrigin, AndroidRelease.packagePath(version as string, buildNumber)) ??
      invalid();
    return new AndroidRelease(
      version as string,
      buildNumber,
      url,
      sizeBytes,
      sha256 as string,
      minSdk,
      (notes as string).trim(),
    );
  }
}

function integerIn(object: object, key: string, min: number, max: number): number | null {
  const value = jsonInteger(object, key);
  return value !== null && value >= min && value <= max ? value : null;
}

/** The parsed address when it has the web host's scheme, host and port and exactly `path`. */
function packageUrl(address: string, webOrigin: string, path: string): URL | null {
  const parts = packageAddressPattern.exec(address);
  if (parts === null || parts[3] !== path) return null;
  let url: URL;
  let origin: URL;
  try {
    url = new URL(address);
    origin = new URL(webOrigin);
  } catch {
    return null;
  }
  const sameOrigin =
    url.protocol === origin.protocol &&
    url.hostname === origin.hostname &&
    effectivePort(url) === effectivePort(origin);
  return sameOrigin && url.pathname === path ? url : null;
}

function effectivePort(url: URL): string {
  if (url.port !== '') return url.port;
  return url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '';
}
