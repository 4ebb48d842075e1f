// Facts of the installed application: package name, version name and build number (as text,
// the way an installer reports them). The web build reports its own build.
import { version as packageVersion } from '../../package.json';

export interface PackageInfo {
  readonly packageName: string;
  readonly versionName: string;
  readonly buildNumber: string;
}

export interface PackageInfoService {
  read(): Promise<PackageInfo>;
}

export const appPackageName = 'app.quorelle';
/** Raised with every release; "assets/release_notes.json" names the same build and version. */
export const appBuildNumber = 1;

export const browserPackageInfo = {
  read: async () => ({
    packageName: appPackageName,
    versionName: packageVersion,
    buildNumber: String(appBuildNumber),
  }),
} satisfies PackageInfoService;

let chosen: PackageInfoService = browserPackageInfo;

export function packageInfoService(): PackageInfoService {
  return chosen;
}

export function choosePackageInfoService(service: PackageInfoService): void {
  chosen = service;
}
