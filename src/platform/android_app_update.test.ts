/*
 * Tests the updater's three stages, checking a release manifest, downloading the package and
 * passing it to the installer, against a local web server, a fake host channel and a real
 * temporary folder. Before each test a new server, folder, host and set of manual timers are
 * assigned to shared variables, which the helpers read when called. The release helpers describe
 * by default a package that matches the bytes served, so a test changes one field or one route to
 * reach the failure it wants. Time limits are fired by hand, which lets the stalled transfers end
 * without real waiting.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AndroidAppUpdater,
  AndroidUpdateCancelled,
  apkChunkTimeLimitMs,
  apkResponseTimeLimitMs,
  appUpdateChannelName,
} from './android_app_update';
import { nodeAppFiles } from './app_files_node';
import { missingHostChannel } from './method_channel';
import type { PackageInfo } from './package_info';
import {
  FormatError,
  MissingPluginException,
  PlatformException,
  StateError,
  TimeoutError,
} from './platform_errors';
import { AndroidRelease } from './public_json';
import { fakeUpdateHost, type FakeUpdateHost } from '../../test/fake_update_host';
import { ManualTimers } from '../../test/manual_timers';
import {
  neverAnswer,
  redirectTo,
  sendBody,
  stallAfter,
  startWebHostServer,
  type WebHostServer,
} from '../../test/web_host_server';

/**
 * The pattern repeats every 251 bytes, a prime, so a chunk lost or misplaced at a power-of-two
 * boundary changes the content: byte 0 is 0, but byte 4096 is (4096 * 7) % 251 = 58.
 */
const packageBytes = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);
const packageSha = createHash('sha256').update(packageBytes).digest('hex');
/**
 * Build 36 is the point of comparison for the check tests: 35 and 36 give no release, 37 gives
 * one.
 */
const installed: PackageInfo = { packageName: 'app.quorelle', versionName: '1.4.1', buildNumber: '36' };

let server: WebHostServer;
let base: string;
let host: FakeUpdateHost;
let timers: ManualTimers;

// The host reports API level 34, above the manifest's minSdk of 26, so a test that doesn't set
// sdkInt gets past that check.
beforeEach(async () => {
  server = await startWebHostServer();
  base = await mkdtemp(join(tmpdir(), 'brisvane-update-'));
  host = fakeUpdateHost(34);
  timers = new ManualTimers();
});
// The server stops before its test's folder goes; force keeps the removal from failing if the
// folder is already gone.
afterEach(async () => {
  await server.stop();
  await rm(base, { recursive: true, force: true });
});

/**
 * Call it inside a test: it reads server, base, host and timers, which are unassigned until
 * beforeEach has run. Each call builds a separate updater, so a test about state kept between
 * downloads must hold on to one instance.
 */
function updater(
  options: {
    info?: PackageInfo;
    channel?: FakeUpdateHost | ReturnType<typeof missingHostChannel>;
    realTimers?: boolean;
  } = {},
) {
  return new AndroidAppUpdater({
    channel: options.channel ?? host,
    packageInfo: { read: async () => options.info ?? installed },
    files: nodeAppFiles(base),
    webOrigin: server.origin,
    timers: options.realTimers ? undefined : timers,
  });
}

/**
 * The changes are spread last, so they override the matching defaults. The address is built from
 * the running server's origin, and the size and digest come from packageBytes, so the unchanged
 * manifest passes every later check.
 */
function releaseJson(build = 37, changes: Record<string, unknown> = {}) {
  return {
    version: '1.4.2',
    buildNumber: build,
    url: `${server.origin}${AndroidRelease.packagePath('1.4.2', build)}`,
    sizeBytes: packageBytes.byteLength,
    sha256: packageSha,
    minSdk: 26,
    notes: '修复若干问题',
    ...changes,
  };
}

/**
 * Goes through the real parser, so changed values must still be well formed here; a malformed
 * field would throw before the updater is reached. The non-null assertion holds because the
 * release given is an object, not null.
 */
function release(changes: Record<string, unknown> = {}): AndroidRelease {
  return AndroidRelease.parse({ release: releaseJson(37, changes) }, server.origin)!;
}

const packagePath = AndroidRelease.packagePath('1.4.2', 37);
/**
 * A function because base changes with each test; a constant would be computed at load time,
 * before base has a value.
 */
const target = () => join(base, 'tmp', 'app_updates', 'update.apk');
/**
 * Any stat failure counts as absent, not just a missing file.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe('check', () => {
  it.each([
    ['a newer build', { release: null }, 'none'],
    ['the same build', { release: 'same' }, 'none'],
    ['an older build', { release: 'older' }, 'none'],
    ['a newer build', { release: 'newer' }, 'release'],
  ])('with %s (%j) answers %s', async (_name, { release: kind }, expected) => {
    // Kind null serves a manifest whose release is null; the others serve build 36, 35 or 37
    // against the installed 36. Equality must count as up to date, or the same build would be
    // offered again.
    const build = kind === 'same' ? 36 : kind === 'older' ? 35 : 37;
    server.route(
      '/brisvane/releases/android.json',
      sendBody(JSON.stringify({ release: kind === null ? null : releaseJson(build) })),
    );
    const result = await updater().check();
    if (expected === 'none') expect(result).toBeNull();
    else expect(result).toMatchObject({ buildNumber: 37, version: '1.4.2' });
    // The digits in t and the no-cache header are both required, so that a cached manifest does
    // not hide a new release.
    const [request] = server.requests;
    expect(request.query.get('t')).toMatch(/^\d+$/);
    expect(request.headers['cache-control']).toBe('no-cache');
    // The API level is asked only when there is something to install.
    expect(host.calls.map((c) => c.method)).toEqual(expected === 'release' ? ['sdkInt'] : []);
  });

  // The string '34' would pass if converted to a number, since 34 is above 26; its refusal shows
  // that the type of the answer is checked as well. 25 is the nearest level below the limit.
  it.each([
    ['below minSdk', 25],
    ['unknown', null],
    ['not a number', '34'],
  ])('refuses a device whose API level is %s', async (_name, sdk) => {
    host.sdkInt = sdk;
    server.route('/brisvane/releases/android.json', sendBody(JSON.stringify({ release: releaseJson() })));
    await expect(updater().check()).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'unsupported_android',
    });
  });

  it('accepts a device exactly at minSdk', async () => {
    host.sdkInt = 26;
    server.route('/brisvane/releases/android.json', sendBody(JSON.stringify({ release: releaseJson() })));
    await expect(updater().check()).resolves.toBeInstanceOf(AndroidRelease);
  });

  it('fails as a platform without the installer does in a browser', async () => {
    server.route('/brisvane/releases/android.json', sendBody(JSON.stringify({ release: releaseJson() })));
    const browser = updater({ channel: missingHostChannel(appUpdateChannelName) });
    expect(browser.supported).toBe(false);
    await expect(browser.check()).rejects.toBeInstanceOf(MissingPluginException);
  });

  // The value '36a' guards against lenient parsing: parseInt would read it as 36. The empty
  // request list proves that the installation is validated before any network traffic.
  it.each([
    ['another package', { ...installed, packageName: 'app.other' }],
    ['build 0', { ...installed, buildNumber: '0' }],
    ['a build that is not a number', { ...installed, buildNumber: '36a' }],
    ['an empty build', { ...installed, buildNumber: '' }],
  ])('refuses an installation of %s before asking the web host', async (_name, info) => {
    await expect(updater({ info }).check()).rejects.toThrow(new FormatError('Invalid installed package'));
    expect(server.requests).toEqual([]);
  });

  it('passes manifest errors on unchanged', async () => {
    server.route(
      '/brisvane/releases/android.json',
      sendBody(JSON.stringify({ release: releaseJson(37, { buildNumber: 37.5 }) })),
    );
    await expect(updater().check()).rejects.toThrow(new FormatError('Invalid release fields'));
  });

  // Port and path are those of the real package, which leaves the host name as the ground for
  // refusal.
  it('refuses a package address on another host', async () => {
    const elsewhere = { url: `http://localhost:${new URL(server.origin).port}${packagePath}` };
    server.route(
      '/brisvane/releases/android.json',
      sendBody(JSON.stringify({ release: releaseJson(37, elsewhere) })),
    );
    await expect(updater().check()).rejects.toThrow(new FormatError('Invalid release fields'));
  });
});

describe('download and install', () => {
  it('streams the package with progress and hands it to the host, which installs it', async () => {
    // Without a declared length the transfer has to rely on the manifest's size for its progress
    // and its end check.
    server.route(packagePath, sendBody(packageBytes, { declaredLength: null }));
    const progress: number[] = [];
    const u = updater();
    const path = await u.download(release(), (p) => progress.push(p));
    expect(path).toBe(target());
    expect(new Uint8Array(await readFile(path))).toEqual(packageBytes);
    expect(progress[0]).toBe(0);
    expect(progress[progress.length - 1]).toBe(1);
    // The copy matters: sort works in place, so sorting progress itself would compare the array
    // with itself and pass for any order. Equal neighbours are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(u.isDownloading).toBe(false);

    await expect(u.install(release(), path)).resolves.toBe('opened');
    expect(host.calls.at(-1)).toEqual({
      method: 'install',
      args: { path, sizeBytes: packageBytes.byteLength, sha256: packageSha, buildNumber: 37 },
    });
  });

  // These answers are refused on the response alone, so no file may appear at the target. The
  // declared length is 199999 against the manifest's 200000.
  it.each([
    [
      'a declared length one byte short',
      sendBody(packageBytes, { declaredLength: packageBytes.byteLength - 1 }),
      'Invalid APK response',
    ],
    ['status 404', sendBody(packageBytes, { status: 404 }), 'Invalid APK response'],
    ['a redirect', redirectTo('https://elsewhere.test/x.apk'), 'Invalid APK response'],
  ])('refuses %s before opening the file', async (_name, route, message) => {
    server.route(packagePath, route);
    await expect(updater().download(release(), () => undefined)).rejects.toThrow(new FormatError(message));
    expect(await exists(target())).toBe(false);
  });

  // The server sends the same 200000 bytes each time and the manifest is what differs: 199999,
  // 200001, or a well-formed digest that doesn't match. With no declared length, the earlier
  // response check cannot end the download first, so these failures arise from the bytes received.
  it.each([
    ['more bytes than announced', { sizeBytes: packageBytes.byteLength - 1 }, 'APK too large'],
    ['fewer bytes than announced', { sizeBytes: packageBytes.byteLength + 1 }, 'Incomplete APK'],
    ['another SHA-256', { sha256: 'f'.repeat(64) }, 'APK checksum mismatch'],
  ])('refuses and deletes a package with %s', async (_name, changes, message) => {
    server.route(packagePath, sendBody(packageBytes, { declaredLength: null }));
    const u = updater();
    await expect(u.download(release(changes), () => undefined)).rejects.toThrow(new FormatError(message));
    expect(await exists(target())).toBe(false);
    expect(u.isDownloading).toBe(false);
  });

  it('cancelling while waiting for the next chunk ends with AndroidUpdateCancelled, and a later download works', async () => {
    server.route(
      packagePath,
      stallAfter(packageBytes.subarray(0, 1000), { 'content-length': String(packageBytes.byteLength) }),
    );
    const u = updater();
    let cancelled = false;
    const first = u.download(release(), (p) => {
      // Progress starts with a 0 report, which must not trigger the cancel. The first 1000 bytes
      // give 1000 / 200000 = 0.005, and the flag keeps later reports from cancelling again.
      if (p > 0 && !cancelled) {
        cancelled = true;
        // Cancel once the transfer waits for the next chunk: that wait arms a new chunk limit.
        const earlier = new Set(timers.armed);
        // Not awaited, because the progress callback is synchronous and the transfer must go on to
        // its next wait. Excluding the timers already armed avoids matching the limit of the chunk
        // just received.
        void timers
          .next((timer) => timer.ms === apkChunkTimeLimitMs && !earlier.has(timer))
          .then(() => u.cancelDownload());
      }
    });
    await expect(first).rejects.toBeInstanceOf(AndroidUpdateCancelled);
    expect(await exists(target())).toBe(false);

    // The same updater is reused on purpose: a cancel flag or running mark left over from the
    // first download would make this one fail.
    server.route(packagePath, sendBody(packageBytes));
    await expect(u.download(release(), () => undefined)).resolves.toBe(target());
  });

  it('runs one download at a time', async () => {
    server.route(packagePath, stallAfter(null));
    const u = updater();
    const first = u.download(release(), () => undefined);
    await expect(u.download(release(), () => undefined)).rejects.toThrow(
      new StateError('Download already running'),
    );
    // The first download must be ended and its rejection awaited here, or it would still be
    // running when the server stops.
    u.cancelDownload();
    await expect(first).rejects.toBeInstanceOf(AndroidUpdateCancelled);
    // Cancelling when idle is harmless.
    u.cancelDownload();
  });

  it.each([
    ['no answer', neverAnswer, apkResponseTimeLimitMs, false],
    ['no next chunk', stallAfter(packageBytes.subarray(0, 10)), apkChunkTimeLimitMs, true],
  ])('gives up after 30 seconds of %s', async (_name, route, limitMs, afterFirstChunk) => {
    server.route(packagePath, route);
    // The promise executor runs synchronously, so chunkWritten is the real resolver before the
    // download starts; the empty function only gives the variable an initial value.
    let chunkWritten = () => {};
    const firstChunk = new Promise<void>((resolve) => (chunkWritten = resolve));
    const download = updater().download(release(), (p) => {
      if (p > 0) chunkWritten();
    });
    await server.nextRequest(packagePath);
    // The transfer reached the stage whose limit is tested (after a chunk, the next wait is armed at once).
    if (afterFirstChunk) await firstChunk;
    // Exactly one timer of this length may be pending. A limit from an earlier stage that was not
    // cleared, if equally long, would make it two.
    const pending = timers.pending(limitMs);
    expect(pending).toHaveLength(1);
    pending[0].fire();
    await expect(download).rejects.toBeInstanceOf(TimeoutError);
  });

  it.each([
    ['"permission_required"', ['permission_required'], 'permission_required'],
    ['"opened"', ['opened'], 'opened'],
  ])('passes the host answer %s on', async (_name, answers, expected) => {
    server.route(packagePath, sendBody(packageBytes));
    host.installAnswers = answers;
    const u = updater();
    await expect(u.install(release(), await u.download(release(), () => undefined))).resolves.toBe(expected);
  });

  it('turns any other host answer into "install_failed" and passes host errors through', async () => {
    server.route(packagePath, sendBody(packageBytes));
    const u = updater();
    const path = await u.download(release(), () => undefined);
    host.installAnswers = ['done'];
    await expect(u.install(release(), path)).rejects.toMatchObject({ code: 'install_failed' });
    // The digest is well formed, so the release parses, but it differs from the file's. The code
    // invalid_apk must reach the caller as it is, not be turned into install_failed.
    await expect(u.install(release({ sha256: 'a'.repeat(64) }), path)).rejects.toEqual(
      expect.objectContaining({ code: 'invalid_apk' }),
    );
    await expect(u.install(release(), path)).rejects.toBeInstanceOf(PlatformException);
  });

  it('opens the install setting through the host', async () => {
    await updater().openInstallSettings();
    expect(host.calls).toEqual([{ method: 'openInstallSettings', args: undefined }]);
    // The second updater shares the same fake host, so the failure set here reaches it and must
    // come through as a PlatformException.
    host.openSettingsFails = true;
    await expect(updater().openInstallSettings()).rejects.toBeInstanceOf(PlatformException);
  });
});
