/*
 * Checks how the release notes of the installed build are chosen at start-up, shown until
 * acknowledged and remembered in a small JSON state file. Tests write that file into a fresh
 * temporary directory, run one app start through `start`, then compare the notes and the exact
 * text left on disk. Calling `start` again with the same directory plays a restart, since the file
 * is all that carries over between starts. A null result means that the start gave no notes
 * object; an object whose `notes` is null means that there is nothing to show.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import shippedAsset from '../../assets/release_notes.json?raw';
import { createStore } from 'jotai/vanilla';
import { read } from '../core/state';
import type { AppFiles } from './app_files';
import { nodeAppFiles } from './app_files_node';
import { InstalledReleaseNotes, installedReleaseNotesProvider } from './installed_release_notes';
import { browserPackageInfo, type PackageInfo } from './package_info';

const installed: PackageInfo = { packageName: 'app.quorelle', versionName: '1.4.2', buildNumber: '37' };
/**
 * The extra key `other` has to be tolerated: the rows that expect notes read this asset.
 */
const asset = JSON.stringify({ buildNumber: 37, version: '1.4.2', notes: '修复若干问题', other: 1 });

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'brisvane-notes-'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * A function, not a constant, because `base` gets a new value before each test.
 */
const stateFile = () => join(base, 'support', 'installed_release.json');
/**
 * Any failed read gives null, so a missing file fails an expectation of exact text instead of
 * throwing here.
 */
const readState = () => readFile(stateFile(), 'utf8').catch(() => null);
const writeState = async (text: string) => {
  await mkdir(join(base, 'support'), { recursive: true });
  await writeFile(stateFile(), text);
};

/**
 * Runs one app start. Each call gets its own store, so a restart within a test inherits nothing
 * from the start before. Package info and asset come from the fixtures unless a row replaces them.
 */
function start(
  existingInstall: boolean,
  options: {
    info?: PackageInfo;
    asset?: string;
    files?: AppFiles;
    storedState?: Promise<string | null>;
  } = {},
) {
  const store = createStore();
  const loaded = InstalledReleaseNotes.initialize(existingInstall, {
    files: options.files ?? nodeAppFiles(base),
    packageInfo: { read: async () => options.info ?? installed },
    readAsset: async () => options.asset ?? asset,
    store,
    storedState: options.storedState,
  });
  // The provider must hold the very object that `initialize` answered, and null when the start
  // gave no notes.
  return loaded.then((notes) => {
    expect(read(installedReleaseNotesProvider, store)).toBe(notes);
    return notes;
  });
}

describe('InstalledReleaseNotes', () => {
  // `existingInstall` decides only while there is no state file: the first two rows differ in
  // nothing else, and the update from build 36 counts as an update even with false. A recorded
  // build above the installed one (38 against 37) shows nothing and keeps its file. The
  // acknowledged row starts with a space after the comma and ends without it, so that file is
  // rewritten in the compact form.
  it.each([
    ['a fresh installation', false, null, null, '{"buildNumber":37,"pending":false}'],
    [
      'an update from a build without a state file',
      true,
      null,
      '修复若干问题',
      '{"buildNumber":37,"pending":true}',
    ],
    [
      'an update from build 36',
      false,
      '{"buildNumber":36,"pending":false}',
      '修复若干问题',
      '{"buildNumber":37,"pending":true}',
    ],
    [
      'the same build not yet acknowledged',
      false,
      '{"buildNumber":37,"pending":true}',
      '修复若干问题',
      '{"buildNumber":37,"pending":true}',
    ],
    [
      'the same build acknowledged',
      true,
      '{"buildNumber":37, "pending":false}',
      null,
      '{"buildNumber":37,"pending":false}',
    ],
    [
      'an older build after a newer one',
      true,
      '{"buildNumber":38,"pending":true}',
      null,
      '{"buildNumber":38,"pending":true}',
    ],
  ])('%s', async (_name, existingInstall, before, notes, after) => {
    if (before !== null) await writeState(before);
    const loaded = await start(existingInstall);
    expect(loaded).not.toBeNull();
    expect(loaded!.notes).toBe(notes);
    expect(await readState()).toBe(after);
  });

  it.each([
    ['not yet acknowledged', '{"buildNumber":37,"pending":true}', '修复若干问题'],
    ['acknowledged', '{"buildNumber":37,"pending":false}', null],
  ])(
    'writes nothing on a start of the same build %s, whose file already says so',
    async (_n, text, notes) => {
      await writeState(text);
      const files = nodeAppFiles(base);
      const writes: string[] = [];
      // Bound before the method is replaced, so the recording wrapper calls the real one and not
      // itself.
      const openWrite = files.openWrite.bind(files);
      files.openWrite = (path) => (writes.push(path), openWrite(path));
      expect((await start(true, { files }))!.notes).toBe(notes);
      expect(writes).toEqual([]);
      expect(await readState()).toBe(text);
    },
  );

  it.each([
    ['no file', null, '修复若干问题', '{"buildNumber":37,"pending":true}'],
    [
      'an update from build 36',
      '{"buildNumber":36,"pending":false}',
      '修复若干问题',
      '{"buildNumber":37,"pending":true}',
    ],
    [
      'the same build acknowledged',
      '{"buildNumber":37,"pending":false}',
      null,
      '{"buildNumber":37,"pending":false}',
    ],
  ])(
    'decides from the state read ahead, before the start knows the installation: %s',
    async (_n, before, notes, after) => {
      if (before !== null) await writeState(before);
      const files = nodeAppFiles(base);
      const storedState = InstalledReleaseNotes.readStoredState(files);
      // The read has to finish before the methods below are replaced, or it could run into their
      // rejections.
      await storedState;
      // Read ahead means no second read of the file.
      files.exists = () => Promise.reject(new Error('read again'));
      files.readText = () => Promise.reject(new Error('read again'));
      // In the row without a file the read ahead answers null; that must count as "no file", not
      // as "not read yet", or the replaced methods would reject.
      expect((await start(true, { files, storedState }))!.notes).toBe(notes);
      expect(await readState()).toBe(after);
    },
  );

  it('yields no notes when the read ahead failed, and leaves the file alone', async () => {
    await writeState('{"buildNumber":36,"pending":false}');
    const files = nodeAppFiles(base);
    files.readText = () => Promise.reject(new Error('storage gone'));
    const storedState = InstalledReleaseNotes.readStoredState(files);
    // Nothing takes the failure for a while: it must not surface as unhandled.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await start(true, { files, storedState })).toBeNull();
    expect(await readState()).toBe('{"buildNumber":36,"pending":false}');
  });

  it('shows the notes after an update until acknowledged, then never again for that build', async () => {
    await writeState('{"buildNumber":30,"pending":false}');
    const first = (await start(true))!;
    expect(first.versionLabel).toBe('1.4.2（37）');
    expect(first.notes).toBe('修复若干问题');
    // Restart before the dialog was closed.
    expect((await start(true))!.notes).toBe('修复若干问题');
    // The third start on the same directory: showing the notes twice has not used them up, only
    // `acknowledge` does.
    const second = (await start(true))!;
    await second.acknowledge();
    expect(second.notes).toBeNull();
    expect(await readState()).toBe('{"buildNumber":37,"pending":false}');
    expect((await start(true))!.notes).toBeNull();
  });

  // `JSON.parse` turns 36.0 into the same number as 36, so refusing that row takes a look at the
  // text itself, not only at the parsed value.
  it.each([
    ['"pending" as text', '{"buildNumber":36,"pending":"true"}'],
    ['"buildNumber" 0', '{"buildNumber":0,"pending":true}'],
    ['"buildNumber" 36.0', '{"buildNumber":36.0,"pending":true}'],
    ['no "buildNumber"', '{"pending":true}'],
    ['a list', '[36,true]'],
    ['half a document', '{"buildNumber":3'],
  ])('refuses a state file with %s and leaves it as it was', async (_name, text) => {
    await writeState(text);
    expect(await start(true)).toBeNull();
    expect(await readState()).toBe(text);
  });

  // The assets with 37.0 and build 0 are spelled out as text; `JSON.stringify` would write 37.0 as
  // 37. In the last row asset and installation agree on 0, so the refusal comes from the number
  // itself and not from a mismatch.
  it.each([
    ['another build', { asset: JSON.stringify({ buildNumber: 36, version: '1.4.2', notes: 'x' }) }],
    ['a build written 37.0', { asset: '{"buildNumber":37.0,"version":"1.4.2","notes":"x"}' }],
    ['another version', { asset: JSON.stringify({ buildNumber: 37, version: '1.4.1', notes: 'x' }) }],
    ['notes of white space', { asset: JSON.stringify({ buildNumber: 37, version: '1.4.2', notes: ' \n ' }) }],
    ['an asset that is not JSON', { asset: 'notes' }],
    ['another package', { info: { ...installed, packageName: 'app.other' } }],
    ['an unparsable installed build', { info: { ...installed, buildNumber: '37b' } }],
    [
      'installed build 0',
      { info: { ...installed, buildNumber: '0' }, asset: '{"buildNumber":0,"version":"1.4.2","notes":"x"}' },
    ],
  ])('yields no notes and writes nothing for %s', async (_name, options) => {
    // An older build is recorded, so a start that went ahead would change the file to build 37
    // with `pending` true; unchanged text shows that it stopped earlier.
    await writeState('{"buildNumber":36,"pending":false}');
    expect(await start(true, options)).toBeNull();
    expect(await readState()).toBe('{"buildNumber":36,"pending":false}');
  });

  it('keeps the old state whole when a write breaks off, and shows the notes again', async () => {
    await writeState('{"buildNumber":37,"pending":true}');
    const files = nodeAppFiles(base);
    // A write that stores half its bytes and then fails, as a crash would leave it.
    const breaking: AppFiles = {
      ...files,
      openWrite: async (path) => {
        const sink = await files.openWrite(path);
        return {
          ...sink,
          write: async (bytes) => {
            // Rounds down: of the 34 bytes of the acknowledged state for build 37, 17 would be
            // stored.
            await sink.write(bytes.subarray(0, bytes.byteLength >> 1));
            throw new Error('device lost power');
          },
        };
      },
    };
    const loaded = (await start(false, { files }))!;
    // The start itself ran on working files; only this second object, given the same build and
    // notes, meets the breaking write when it acknowledges.
    const shown = new InstalledReleaseNotes(loaded.stateFile, breaking);
    Object.assign(shown, { buildNumber: 37, notes: loaded.notes });
    await expect(shown.acknowledge()).rejects.toThrow('device lost power');
    // The notes may be cleared only after the write has succeeded, otherwise they would vanish now
    // and return on the next start.
    expect(shown.notes).toBe('修复若干问题');
    expect(await readState()).toBe('{"buildNumber":37,"pending":true}');
    // The next start ignores the broken temporary file.
    expect((await start(false))!.notes).toBe('修复若干问题');
  });

  // Uses the real asset and the real web package info, so build number and version must be changed
  // in both together, with notes that are not blank.
  it('ships notes for the build the web app reports', async () => {
    const loaded = await start(true, { info: await browserPackageInfo.read(), asset: shippedAsset });
    expect(loaded?.notes).toBeTruthy();
  });
});
