// Release notes of the installed build, shown once after an update. The notes ship as an asset that
// names its build; "installed_release.json" in the application-support directory remembers for
// which build they still wait. A fresh installation and a return to an older build show nothing.
import releaseNotesAsset from '../../assets/release_notes.json?raw';
import { stateProvider, setState, type AppStore } from '../core/state';
import { appFiles, joinPath, type AppFiles } from './app_files';
import { hasOwn, isJsonObject, jsonInteger, decodeJson } from './json_source';
import {
  appPackageName,
  packageInfoService,
  type PackageInfo,
  type PackageInfoService,
} from './package_info';
import { FormatError } from './platform_errors';

export const installedReleaseStateFileName = 'installed_release.json';

export interface InstalledReleaseNotesServices {
  readonly files?: AppFiles;
  readonly packageInfo?: PackageInfoService;
  readonly readAsset?: () => Promise<string>;
  readonly store: AppStore;
  /** The state file's text (null: no file) as `readStoredState` read it ahead; none: read it now. */
  readonly storedState?: Promise<string | null>;
}

/** The loaded notes of this process, or null when loading failed or has not run. */
export const installedReleaseNotesProvider = stateProvider<ReleaseNotes | null>(
  'installedReleaseNotesProvider',
  null,
);

/** What the start-up notices use of the release notes. */
export interface ReleaseNotes {
  readonly versionLabel: string;
  /** The notes still to show, or null. */
  readonly notes: string | null;
  /** Marks the notes as shown; when that cannot be recorded they show again later. */
  acknowledge(): Promise<void>;
}

export class InstalledReleaseNotes implements ReleaseNotes {
  buildNumber = 0;
  versionLabel = '';
  /** The notes still to show, or null. */
  notes: string | null = null;

  constructor(
    readonly stateFile: string,
    private readonly files: AppFiles,
  ) {}

  /**
   * Loads the notes at start-up and keeps them in `installedReleaseNotesProvider`; never fails.
   * `existingInstall`: this installation existed before this start.
   */
  static async initialize(
    existingInstall: boolean,
    services: InstalledReleaseNotesServices,
  ): Promise<InstalledReleaseNotes | null> {
    const files = services.files ?? appFiles();
    let loaded: InstalledReleaseNotes | null;
    try {
      const directory = await files.applicationSupportDirectory();
      const notes = new InstalledReleaseNotes(joinPath(directory, installedReleaseStateFileName), files);
      const info = await (services.packageInfo ?? packageInfoService()).read();
      const asset = await (services.readAsset ?? (async () => releaseNotesAsset))();
      await notes.load(info, asset, existingInstall, services.storedState);
      loaded = notes;
    } catch {
      // No release notes in this process.
      loaded = null;
    }
    setState(installedReleaseNotesProvider, loaded, services.store);
    return loaded;
  }

  /**
   * Reads the state file's text (null: no file), for `initialize`: it needs no database, so the start
   * reads it while the database opens. A failure is the initialisation's, which then shows no notes.
   */
  static readStoredState(files: AppFiles = appFiles()): Promise<string | null> {
    const text = files
      .applicationSupportDirectory()
      .then((directory) => readStateFile(files, joinPath(directory, installedReleaseStateFileName)));
    // Settled here too, so that a failure before `initialize` takes it is not reported as unhandled.
    text.catch(() => undefined);
    return text;
  }

  async load(
    info: PackageInfo,
    assetText: string,
    existingInstall: boolean,
    storedState: Promise<string | null> = readStateFile(this.files, this.stateFile),
  ): Promise<void> {
    const installedBuild = parseBuildNumber(info.buildNumber);
    const asset = decodeJson(assetText);
    if (!isJsonObject(asset)) throw new FormatError('Release notes do not match installed app');
    const notes = asset.notes;
    if (
      info.packageName !== appPackageName ||
      installedBuild <= 0 ||
      jsonInteger(asset, 'buildNumber') !== installedBuild ||
      asset.version !== info.versionName ||
      typeof notes !== 'string' ||
      notes.trim() === ''
    ) {
      throw new FormatError('Release notes do not match installed app');
    }

    let storedBuild: number | null = null;
    let storedPending = false;
    const storedText = await storedState;
    if (storedText !== null) {
      const state = decodeJson(storedText);
      if (!isJsonObject(state) || !hasOwn(state, 'buildNumber'))
        throw new FormatError('Invalid release state');
      const build = jsonInteger(state, 'buildNumber');
      if (build === null) throw new TypeError('Invalid release state: buildNumber is not an integer');
      if (build < 1 || typeof state.pending !== 'boolean') throw new FormatError('Invalid release state');
      storedBuild = build;
      storedPending = state.pending;
    }
    if (storedBuild !== null && storedBuild > installedBuild) return;

    const pending =
      storedBuild === null ? existingInstall : storedBuild < installedBuild ? true : storedPending;
    this.buildNumber = installedBuild;
    this.versionLabel = `${info.versionName}（${installedBuild}）`;
    // A file that already says exactly this is not written again: the write costs every start tens
    // of milliseconds of storage calls before the first tab.
    if (storedText !== this._stateText(pending)) await this._save(pending);
    this.notes = pending ? notes : null;
  }

  /** Marks the notes as shown; when the state cannot be written they stay and show again later. */
  async acknowledge(): Promise<void> {
    if (this.notes === null) return;
    await this._save(false);
    this.notes = null;
  }

  private _stateText(pending: boolean): string {
    return JSON.stringify({ buildNumber: this.buildNumber, pending });
  }

  /** Writes the state through a temporary file, so a crash leaves the old state or the new one. */
  async _save(pending: boolean): Promise<void> {
    await this.files.createDirectory(parentPath(this.stateFile));
    const temporary = `${this.stateFile}.tmp`;
    const sink = await this.files.openWrite(temporary);
    try {
      await sink.write(new TextEncoder().encode(this._stateText(pending)));
      await sink.flush();
    } finally {
      await sink.close();
    }
    await this.files.rename(temporary, this.stateFile);
  }
}

async function readStateFile(files: AppFiles, path: string): Promise<string | null> {
  return (await files.exists(path)) ? files.readText(path) : null;
}

function parseBuildNumber(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new FormatError(`Invalid build number: ${text}`);
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new FormatError(`Invalid build number: ${text}`);
  return value;
}

function parentPath(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut <= 0 ? path.slice(0, cut + 1) || '.' : path.slice(0, cut);
}
