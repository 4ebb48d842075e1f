// The Android self-update: asks the web host's release manifest for a newer build that fits this
// installation and device, streams the package into one file with progress, and hands it to the
// app's own Android host code over the "quorelle_statistics_app/app_update" channel, which verifies
// it again and opens the system installer. A browser has no such host; its channel answers as a
// platform without the installer does, and updates are offered only where the channel exists.
import { plainProvider, provider } from '../core/state';
import { appConfig } from './app_config';
import { appFiles, joinPath, type AppFiles, type FileSink } from './app_files';
import { createHttpClient, systemTimers, withTimeout, type HttpClient, type Timers } from './http_client';
import { missingHostChannel, type MethodChannel } from './method_channel';
import { appPackageName, packageInfoService, type PackageInfoService } from './package_info';
import { FormatError, PlatformException, StateError } from './platform_errors';
import { AndroidRelease, androidReleaseManifestPath, fetchPublicJson, productWebUrl } from './public_json';

export const appUpdateChannelName = 'quorelle_statistics_app/app_update';
export const apkResponseTimeLimitMs = 30_000;
export const apkChunkTimeLimitMs = 30_000;

export type InstallAnswer = 'permission_required' | 'opened';

/** A download ended by `cancelDownload`. */
export class AndroidUpdateCancelled extends Error {
  override readonly name = 'AndroidUpdateCancelled';
  constructor() {
    super('Update download cancelled');
  }
}

let chosenChannel: MethodChannel = missingHostChannel(appUpdateChannelName);

/** The channel to the host's installer (in a browser: one without a host). */
export function appUpdateChannel(): MethodChannel {
  return chosenChannel;
}

export function chooseAppUpdateChannel(channel: MethodChannel): void {
  chosenChannel = channel;
}

/** What the update dialog uses of the self-update. */
export interface AppUpdater {
  /** Whether a host stands behind the channel, so packages can be installed at all. */
  readonly supported: boolean;
  readonly isDownloading: boolean;
  check(): Promise<AndroidRelease | null>;
  download(release: AndroidRelease, onProgress: (fraction: number) => void): Promise<string>;
  install(release: AndroidRelease, path: string): Promise<InstallAnswer>;
  openInstallSettings(): Promise<void>;
  cancelDownload(): void;
}

export interface AndroidAppUpdaterOptions {
  readonly channel?: MethodChannel;
  readonly packageInfo?: PackageInfoService;
  readonly files?: AppFiles;
  /** The product web host; the manifest and every package come from there. */
  readonly webOrigin?: string;
  readonly createClient?: () => HttpClient;
  readonly timers?: Timers;
}

export class AndroidAppUpdater implements AppUpdater {
  private _downloadClient: HttpClient | null = null;
  private _cancelled = false;
  private readonly channel: MethodChannel;
  private readonly packageInfo: PackageInfoService;
  private readonly files: AppFiles;
  private readonly webOrigin: string;
  private readonly createClient: () => HttpClient;
  private readonly timers: Timers;

  constructor(options: AndroidAppUpdaterOptions = {}) {
    this.channel = options.channel ?? appUpdateChannel();
    this.packageInfo = options.packageInfo ?? packageInfoService();
    this.files = options.files ?? appFiles();
    this.webOrigin = options.webOrigin ?? appConfig().productWebOrigin;
    this.createClient = options.createClient ?? createHttpClient;
    this.timers = options.timers ?? systemTimers;
  }

  /** Whether a host stands behind the channel, so packages can be installed at all. */
  get supported(): boolean {
    return this.channel.available;
  }

  get isDownloading(): boolean {
    return this._downloadClient !== null;
  }

  /** A newer release that this device can run, or null when there is none. */
  async check(): Promise<AndroidRelease | null> {
    const info = await this.packageInfo.read();
    const installedBuild = parsePositiveInteger(info.buildNumber);
    if (info.packageName !== appPackageName || installedBuild === null) {
      throw new FormatError('Invalid installed package');
    }
    const client = this.createClient();
    try {
      const manifest = await fetchPublicJson(
        productWebUrl(androidReleaseManifestPath, this.webOrigin),
        client,
        {
          refresh: true,
          timers: this.timers,
        },
      );
      const release = AndroidRelease.parse(manifest, this.webOrigin);
      if (release === null || release.buildNumber <= installedBuild) return null;
      const sdk = await this.channel.invokeMethod('sdkInt');
      if (typeof sdk !== 'number' || !Number.isSafeInteger(sdk) || sdk < release.minSdk) {
        throw new PlatformException(
          'unsupported_android',
          `Android API level ${String(sdk)} below ${release.minSdk}`,
        );
      }
      return release;
    } finally {
      client.close();
    }
  }

  /**
   * Streams the package into "update.apk" of "app_updates" in the temporary directory and answers
   * its path. The size must match exactly and the SHA-256 digest must be the release's; a package
   * that fails, is cut short or is cancelled is deleted.
   */
  async download(release: AndroidRelease, onProgress: (fraction: number) => void): Promise<string> {
    if (this._downloadClient !== null) throw new StateError('Download already running');
    const client = this.createClient();
    this._downloadClient = client;
    this._cancelled = false;
    let sink: FileSink | null = null;
    let target: string | null = null;
    try {
      const directory = joinPath(await this.files.temporaryDirectory(), 'app_updates');
      await this.files.createDirectory(directory);
      target = joinPath(directory, 'update.apk');
      const response = await withTimeout(
        client.send({
          method: 'GET',
          url: release.url,
          headers: { 'Accept-Encoding': 'identity' },
          followRedirects: false,
        }),
        apkResponseTimeLimitMs,
        'No answer for the update package',
        this.timers,
        () => client.close(),
      );
      if (
        response.status !== 200 ||
        (response.contentLength !== null && response.contentLength !== release.sizeBytes)
      ) {
        await response.cancel();
        throw new FormatError('Invalid APK response');
      }
      // Fetched only for a download: the first screen never needs the hash.
      const [{ sha256 }, { bytesToHex }] = await Promise.all([
        import('@noble/hashes/sha2.js'),
        import('@noble/hashes/utils.js'),
      ]);
      sink = await this.files.openWrite(target);
      onProgress(0);
      const digest = sha256.create();
      let total = 0;
      for (;;) {
        const chunk = await withTimeout(
          response.read(),
          apkChunkTimeLimitMs,
          'Update package transfer stalled',
          this.timers,
          () => client.close(),
        );
        if (chunk === null) break;
        if (this._cancelled) throw new AndroidUpdateCancelled();
        total += chunk.byteLength;
        if (total > release.sizeBytes) throw new FormatError('APK too large');
        await sink.write(chunk);
        digest.update(chunk);
        onProgress(total / release.sizeBytes);
      }
      if (this._cancelled) throw new AndroidUpdateCancelled();
      if (total !== release.sizeBytes) throw new FormatError('Incomplete APK');
      if (bytesToHex(digest.digest()) !== release.sha256) throw new FormatError('APK checksum mismatch');
      await sink.flush();
      await sink.close();
      sink = null;
      return target;
    } catch (error) {
      const failure = this._cancelled ? new AndroidUpdateCancelled() : error;
      if (sink !== null) {
        await sink.close().catch(() => undefined);
        // Nothing that failed its checks is kept where an installer could pick it up.
        await this.files.delete(target!).catch(() => undefined);
      }
      throw failure;
    } finally {
      client.close();
      if (this._downloadClient === client) this._downloadClient = null;
    }
  }

  /** Hands the package to the host, which verifies it and opens the system installer. */
  async install(release: AndroidRelease, path: string): Promise<InstallAnswer> {
    const answer = await this.channel.invokeMethod('install', {
      path,
      sizeBytes: release.sizeBytes,
      sha256: release.sha256,
      buildNumber: release.buildNumber,
    });
    if (answer === 'permission_required' || answer === 'opened') return answer;
    throw new PlatformException('install_failed', `Unexpected install answer: ${String(answer)}`);
  }

  async openInstallSettings(): Promise<void> {
    await this.channel.invokeMethod('openInstallSettings');
  }

  /** Breaks a running download, which then ends with `AndroidUpdateCancelled`. */
  cancelDownload(): void {
    this._cancelled = true;
    this._downloadClient?.close();
  }
}

function parsePositiveInteger(text: string): number | null {
  if (!/^\+?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** Whether this platform can install update packages: only where a host stands behind the channel. */
export const androidUpdatesSupportedProvider = provider(
  'androidUpdatesSupportedProvider',
  () => appUpdateChannel().available,
);

/**
 * The one updater of a store, never made again by a refresh: a second one could start a download
 * beside a running one. The update dialog cancels its download when it closes.
 */
export const androidAppUpdaterProvider = plainProvider(
  'androidAppUpdaterProvider',
  () => new AndroidAppUpdater(),
);
