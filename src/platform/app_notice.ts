// The announcement the product's web host publishes to every installation, and the rule of how
// often it shows: `displayCount` times per announcement version, counted in the current data
// scope's settings. A newer version starts afresh; an older one counts as fully shown.
import { parseIntegerText } from '../core/db_helpers';
import { provider } from '../core/state';
import { appConfig } from './app_config';
import type { HttpClient } from './http_client';
import { hasOwn, isJsonObject, jsonInteger } from './json_source';
import { FormatError } from './platform_errors';
import {
  appUpdateNoticePath,
  fetchPublicJson,
  productWebUrl,
  type FetchPublicJsonOptions,
} from './public_json';

export const appUpdateNoticeSeenVersionKey = 'app_update_notice_seen_version';
export const appUpdateNoticeShownCountKey = 'app_update_notice_shown_count';

const maxSafe = Number.MAX_SAFE_INTEGER;

export class AppUpdateNotice {
  private constructor(
    readonly version: number,
    readonly title: string,
    readonly message: string,
    readonly displayCount: number,
  ) {
    Object.freeze(this);
  }

  /** The announcement of a notice document, or null when it holds none for this app. */
  static parse(value: unknown): AppUpdateNotice | null {
    if (!isJsonObject(value) || !hasOwn(value, 'notice'))
      throw new FormatError('Invalid update notice response');
    const notice = value.notice;
    if (notice === null) return null;
    if (!isJsonObject(notice)) throw new FormatError('Invalid notice');
    if (notice.kind !== 'announcement') return null;

    const invalid = (): never => {
      throw new FormatError('Invalid update notice response');
    };
    const version = integerIn(notice, 'version') ?? invalid();
    const title = boundedText(notice.title, 80) ?? invalid();
    const message = boundedText(notice.message, 2000) ?? invalid();
    const displayCount = hasOwn(notice, 'display_count')
      ? (integerIn(notice, 'display_count') ?? invalid())
      : 1;
    return new AppUpdateNotice(version, title, message, displayCount);
  }
}

function integerIn(object: object, key: string): number | null {
  const value = jsonInteger(object, key);
  return value !== null && value >= 1 && value <= maxSafe ? value : null;
}

/** A text without white space at either end, not empty, of at most `max` code points. */
function boundedText(value: unknown, max: number): string | null {
  if (typeof value !== 'string' || value === '' || value.trim() !== value) return null;
  return Array.from(value).length <= max ? value : null;
}

/** Fetches and reads the notice document of the product web host (served from caches as they allow). */
export async function fetchAppUpdateNotice(
  client: HttpClient | null = null,
  options: FetchPublicJsonOptions & { webOrigin?: string } = {},
): Promise<AppUpdateNotice | null> {
  const url = productWebUrl(appUpdateNoticePath, options.webOrigin ?? appConfig().productWebOrigin);
  return AppUpdateNotice.parse(await fetchPublicJson(url, client, { ...options, refresh: false }));
}

/** How many times `notice` already showed in the data scope whose settings these are. */
export function _appUpdateNoticeShownCount(
  notice: AppUpdateNotice,
  settings: ReadonlyMap<string, string>,
): number {
  const seenVersion = parseIntegerText(settings.get(appUpdateNoticeSeenVersionKey) ?? '');
  if (seenVersion === null) return 0;
  if (notice.version > seenVersion) return 0;
  if (notice.version < seenVersion) return notice.displayCount;
  const shown = parseIntegerText(settings.get(appUpdateNoticeShownCountKey) ?? '');
  return shown !== null && shown >= 1 ? shown : 1;
}

export function shouldShowAppUpdateNotice(
  notice: AppUpdateNotice | null,
  settings: ReadonlyMap<string, string>,
): boolean {
  return notice !== null && _appUpdateNoticeShownCount(notice, settings) < notice.displayCount;
}

/** The settings to save once `notice` was shown, given the settings read before showing it. */
export function appUpdateNoticeShownSettings(
  notice: AppUpdateNotice,
  settings: ReadonlyMap<string, string>,
): Map<string, string> {
  return new Map([
    [appUpdateNoticeSeenVersionKey, String(notice.version)],
    [appUpdateNoticeShownCountKey, String(_appUpdateNoticeShownCount(notice, settings) + 1)],
  ]);
}

/** The current announcement; refreshed by each run of the start-up step, so each run fetches again. */
export const appUpdateNoticeProvider = provider('appUpdateNoticeProvider', () => fetchAppUpdateNotice());
