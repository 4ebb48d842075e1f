// A page built only for end-to-end checks: the app's private files in the browser's origin storage
// and the installed release notes on them, driven from Playwright through `window.appFilesChecks`.
import { browserAppFiles, joinPath } from '../../src/platform/app_files';
import { InstalledReleaseNotes } from '../../src/platform/installed_release_notes';
import { appStore } from '../../src/core/state';

const files = browserAppFiles;

async function roundTrip(): Promise<Record<string, unknown>> {
  const directory = joinPath(await files.temporaryDirectory(), 'checks/nested');
  await files.createDirectory(directory);
  await files.createDirectory(directory);
  const target = joinPath(directory, 'state.json');
  const temporary = `${target}.tmp`;
  const write = async (path: string, text: string) => {
    const sink = await files.openWrite(path);
    await sink.write(new TextEncoder().encode(text));
    await sink.flush();
    await sink.close();
  };
  await write(target, '{"old":true,"padding":"xxxxxxxx"}');
  await write(temporary, '{"new":1}');
  await files.rename(temporary, target);
  const result = {
    text: await files.readText(target),
    temporaryGone: !(await files.exists(temporary)),
    missing: await files.exists(joinPath(directory, 'none.json')),
    missingDirectory: await files.exists('/tmp/no/such/file'),
  };
  await files.delete(target);
  await files.delete(target);
  return { ...result, deleted: !(await files.exists(target)) };
}

/** `readAhead`: the state file is read before the notes are loaded, as the app's start does. */
async function releaseNotes(existingInstall: boolean, acknowledge: boolean, readAhead = false) {
  const storedState = readAhead ? InstalledReleaseNotes.readStoredState() : undefined;
  const notes = await InstalledReleaseNotes.initialize(existingInstall, { store: appStore(), storedState });
  const shown = notes?.notes ?? null;
  if (acknowledge) await notes?.acknowledge();
  const stateFile = joinPath(await files.applicationSupportDirectory(), 'installed_release.json');
  return { loaded: notes !== null, shown, state: await files.readText(stateFile).catch(() => null) };
}

declare global {
  interface Window {
    appFilesChecks: { roundTrip: typeof roundTrip; releaseNotes: typeof releaseNotes };
  }
}

window.appFilesChecks = { roundTrip, releaseNotes };
document.getElementById('status')!.textContent = 'ready';
