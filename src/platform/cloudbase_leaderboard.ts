// The leaderboard's client side: its value types, the three document actions (one page of the
// ranking, the profile revision, the tutor's publication state), the moderation endpoint's consent
// and the device-local memory of a declined invitation. Methods of `CloudBaseAuthClient` delegate here.
import { ArgumentError, FormatError } from '../core/errors';
import type { CloudBaseAuthClient, CloudBaseSession } from './cloudbase_auth_client';
import { _sendDocumentApiRequest, isMap } from './cloudbase_document_api';
import { parseHttps } from './cloudbase_profile_calls';

/**
 * The type and the constant object share one name, so one import serves both as an annotation and
 * as `LeaderboardPeriod.month`. Since the type is a union of plain texts, 'year' and
 * `LeaderboardPeriod.year` are interchangeable, and the text itself is what a page request
 * carries.
 */
export type LeaderboardPeriod = 'month' | 'year';
export const LeaderboardPeriod = {
  month: 'month',
  year: 'year',
  values: ['month', 'year'] as const,
} as const;

/**
 * The constructor checks nothing. The pairing of id and version and the lower bound of the version
 * hold for entries built by `_parseLeaderboardEntry`; code that constructs entries directly must
 * keep them itself.
 */
export class CourseLeaderboardEntry {
  constructor(
    readonly rank: number,
    readonly nickname: string,
    readonly minutes: number,
    readonly isCurrent: boolean,
    /** Present exactly when `profileVersion` is. */
    readonly profileId: string | null,
    /** At least 1 when present. */
    readonly profileVersion: number | null,
    readonly avatarUrl: string | null,
  ) {}
}

export class CourseLeaderboardPage {
  readonly entries: readonly CourseLeaderboardEntry[];
  constructor(
    entries: readonly CourseLeaderboardEntry[],
    readonly totalCount: number,
    readonly profileRevision: number,
    readonly currentEntry: CourseLeaderboardEntry | null,
  ) {
    // The list is copied before it is frozen, so the caller's array stays changeable and later
    // edits to it do not reach the page. The freeze covers the list, not the entry objects in it.
    this.entries = Object.freeze([...entries]);
  }
}

/**
 * Holds the rows together with the revision they belong to. `totalCount` may be null here, unlike
 * in a page, so a state without a loaded page differs from a loaded ranking of 0 people.
 */
export class LeaderboardSnapshot {
  readonly entries: readonly CourseLeaderboardEntry[];
  constructor(
    entries: readonly CourseLeaderboardEntry[],
    readonly profileRevision: number,
    readonly totalCount: number | null,
    private readonly _currentEntry: CourseLeaderboardEntry | null,
  ) {
    this.entries = Object.freeze([...entries]);
  }

  /**
   * One shared instance for the state before any page. Its frozen list makes sharing possible, and
   * its null `totalCount` tells it apart from a real page with no rows.
   */
  static readonly empty = new LeaderboardSnapshot([], 0, null, null);

  static ofPage(page: CourseLeaderboardPage): LeaderboardSnapshot {
    return new LeaderboardSnapshot(page.entries, page.profileRevision, page.totalCount, page.currentEntry);
  }

  /**
   * The separately supplied entry wins; the first row flagged `isCurrent` is the fallback. If the
   * list holds ranks 31 to 60 and rank 5 was supplied separately, rank 5 is returned even though
   * no listed row is flagged. With neither, the result is null.
   */
  get currentEntry(): CourseLeaderboardEntry | null {
    return this._currentEntry ?? this.entries.find((entry) => entry.isCurrent) ?? null;
  }
}

export class LeaderboardPublicationState {
  constructor(
    readonly decided: boolean,
    readonly enabled: boolean,
    readonly nicknameStatus: string,
    readonly avatarStatus: string,
  ) {}
}

/** Rows a page request asks for. */
export const leaderboardPageLimit = 30;
export const leaderboardPromptDeclinedKeyPrefix = 'cloudbase_leaderboard_prompt_declined:';

/** A public nickname: trimmed, 2 to 48 code points; else none. */
export function leaderboardNickname(text: string | null | undefined): string | null {
  // Null, undefined and other non-texts become an empty text, whose length of 0 then fails the
  // lower bound, so they need no branch of their own.
  const trimmed = typeof text === 'string' ? text.trim() : '';
  // `Array.from` splits by code point, while `.length` counts UTF-16 units. A name of 48 emoji
  // that take two units each counts as 48 and passes, although its `.length` is 96. The trimmed
  // "王" counts 1 and gives null.
  const length = Array.from(trimmed).length;
  return length >= 2 && length <= 48 ? trimmed : null;
}

/** The name a page request is sent with: the account's name when it is a valid nickname, else "云端用户". */
export function leaderboardRequestNickname(displayName: string | null | undefined): string {
  // The fallback has 4 code points and so is itself a valid nickname. It must stay one, because
  // `courseLeaderboard` runs the name through `leaderboardNickname` again and throws when that
  // gives null.
  return leaderboardNickname(displayName) ?? '云端用户';
}

export interface CourseLeaderboardOptions {
  readonly offset?: number;
  readonly forceRefresh?: boolean;
}

/**
 * Shared path of the three document actions, so they use one endpoint and the same transport
 * settings. The answer comes back as `unknown`: each caller has to check its shape before reading
 * a field.
 */
export async function _documentRequest(
  client: CloudBaseAuthClient,
  session: CloudBaseSession,
  action: string,
  deviceId: string,
  parameters: Readonly<Record<string, unknown>> = {},
): Promise<unknown> {
  return _sendDocumentApiRequest({
    httpClient: client.httpClient,
    session,
    action,
    deviceId,
    endpoint: _documentEndpoint(client),
    parameters,
    mapDeviceReplacement: false,
    retrySystemError: false,
    timers: client._timers,
    random: client._random,
  });
}

export function _documentEndpoint(client: CloudBaseAuthClient): string {
  return `${client._httpGateway}/quorelle-document-api`;
}

/**
 * Arguments are checked before the device id and the session are asked for, so a bad argument
 * fails with an `ArgumentError` and causes no request. Once sent, the answer goes through
 * `parseLeaderboardPage`.
 */
export async function courseLeaderboard(
  client: CloudBaseAuthClient,
  avatarUrl: string | null,
  nickname: string,
  period: string,
  { offset = 0, forceRefresh = false }: CourseLeaderboardOptions = {},
): Promise<CourseLeaderboardPage> {
  // The parameter is declared as plain text, so the compiler does not limit it to the two periods
  // and the check has to happen at run time.
  if (period !== 'month' && period !== 'year') throw ArgumentError.value('period', period);
  const name = leaderboardNickname(nickname);
  if (name === null) throw ArgumentError.value('nickname', nickname);
  // Null and blank both mean "no avatar" and pass. A non-blank text that `parseHttps` turns down
  // is an error of the caller.
  const avatar = typeof avatarUrl === 'string' ? avatarUrl.trim() : '';
  if (avatar !== '' && parseHttps(avatar) === null) throw ArgumentError.value('avatarUrl', avatarUrl);
  if (!Number.isSafeInteger(offset) || offset < 0) throw ArgumentError.value('offset', offset);
  const deviceId = await client._deviceId();
  const session = await client.session();
  // An address that passed the check above but has no managed object key is not refused: the
  // request goes out with `p_avatar_url` null, and the ranking is still fetched.
  const managed = avatar !== '' && client._managedAvatarObjectKey(avatar) !== null ? avatar : null;
  const parameters: Record<string, unknown> = {
    p_period: period,
    p_nickname: name,
    p_avatar_url: managed,
    p_offset: offset,
    p_limit: leaderboardPageLimit,
  };
  // The key is added when a refresh is wanted and is otherwise absent, rather than sent as false.
  if (forceRefresh) parameters.p_force_refresh = true;
  const data = await _documentRequest(client, session, 'course_leaderboard', deviceId, parameters);
  return parseLeaderboardPage(data);
}

/**
 * A function instead of one shared error object, so each failure gets its own stack trace from the
 * check that raised it.
 */
const invalidPage = () => new FormatError('Invalid leaderboard response');

/**
 * Reads a whole page or throws: a single malformed row refuses the complete answer, so no caller
 * sees a list with silent gaps.
 */
export function parseLeaderboardPage(data: unknown): CourseLeaderboardPage {
  if (!isMap(data) || !Array.isArray(data.entries) || typeof data.total_count !== 'number')
    throw invalidPage();
  // A missing or null revision counts as 0. Other wrong values, such as the text "4", are kept by
  // `??` and fail the next check.
  const revision = data.profile_revision ?? 0;
  // The revision must already be a whole number, while the total need only be finite and is cut
  // later: a total of 12.7 becomes 12, a revision of 12.7 is refused.
  if (!isCount(revision) || !Number.isFinite(data.total_count)) throw invalidPage();
  const entries = data.entries.map((entry) => _parseLeaderboardEntry(entry));
  const current = data.current_entry ?? null;
  return new CourseLeaderboardPage(
    entries,
    Math.trunc(data.total_count),
    revision,
    current === null ? null : _parseLeaderboardEntry(current),
  );
}

export function _parseLeaderboardEntry(value: unknown): CourseLeaderboardEntry {
  if (
    !isMap(value) ||
    typeof value.rank !== 'number' ||
    !Number.isFinite(value.rank) ||
    typeof value.nickname !== 'string' ||
    typeof value.minutes !== 'number' ||
    !Number.isFinite(value.minutes) ||
    typeof value.is_current !== 'boolean'
  ) {
    throw invalidPage();
  }
  // `?? null` folds an absent key and an explicit null into one case, so the checks below compare
  // with null alone.
  const profileId = value.profile_id ?? null;
  const profileVersion = value.profile_version ?? null;
  const avatarUrl = value.avatar_url ?? null;
  if (profileId !== null && typeof profileId !== 'string') throw invalidPage();
  if (profileVersion !== null && typeof profileVersion !== 'number') throw invalidPage();
  if (avatarUrl !== null && typeof avatarUrl !== 'string') throw invalidPage();
  // Id and version come together or not at all. An id without a version, or a version without an
  // id, makes the two sides differ and refuses the entry.
  if ((profileId === null) !== (profileVersion === null)) throw invalidPage();
  // The version is not rounded: 2.5 is refused here, while a rank of 2.5 is cut to 2 below. A
  // version of 0 is refused too.
  if (profileVersion !== null && !(isCount(profileVersion) && profileVersion >= 1)) throw invalidPage();
  return new CourseLeaderboardEntry(
    Math.trunc(value.rank),
    value.nickname,
    Math.trunc(value.minutes),
    value.is_current,
    profileId,
    profileVersion,
    avatarUrl,
  );
}

/**
 * The revision is required here. A missing one is an error, whereas in a page it reads as 0.
 */
export async function leaderboardProfileRevision(client: CloudBaseAuthClient): Promise<number> {
  const session = await client.session();
  const deviceId = await client._deviceId();
  const data = await _documentRequest(client, session, 'leaderboard_revision', deviceId);
  if (!isMap(data) || !isCount(data.profile_revision)) {
    throw new FormatError('Invalid leaderboard revision response');
  }
  return data.profile_revision;
}

export async function leaderboardPublicationState(
  client: CloudBaseAuthClient,
): Promise<LeaderboardPublicationState> {
  const session = await client.session();
  const deviceId = await client._deviceId();
  return _parsePublicationState(
    await _documentRequest(client, session, 'leaderboard_publication_state', deviceId),
  );
}

export function _parsePublicationState(data: unknown): LeaderboardPublicationState {
  // The avatar address is read only for its type. A number in that place refuses the answer, but a
  // valid address is not carried into the result.
  const avatarUrl = isMap(data) ? (data.avatar_url ?? null) : null;
  if (
    !isMap(data) ||
    typeof data.decided !== 'boolean' ||
    typeof data.enabled !== 'boolean' ||
    typeof data.nickname_status !== 'string' ||
    typeof data.avatar_status !== 'string' ||
    (avatarUrl !== null && typeof avatarUrl !== 'string')
  ) {
    throw new FormatError('Invalid profile publication response');
  }
  return new LeaderboardPublicationState(
    data.decided,
    data.enabled,
    data.nickname_status,
    data.avatar_status,
  );
}

/**
 * Sends the consent or its withdrawal and returns the nickname status the server answers with. The
 * nickname matters only when enabling: with `enabled` false it is neither checked nor sent, so an
 * account with an invalid name can still withdraw.
 */
export async function setLeaderboardPublication(
  client: CloudBaseAuthClient,
  enabled: boolean,
  nickname: string,
  { expectedUserId = null }: { expectedUserId?: string | null } = {},
): Promise<string> {
  const request: Record<string, unknown> = { action: 'consent', enabled };
  if (enabled) {
    const name = leaderboardNickname(nickname);
    if (name === null) throw ArgumentError.value('nickname', nickname);
    request.nickname = name;
  }
  // `expectedUserId` is handed on as given and is not part of the request fields built above.
  const answer = await client._profileModerationRequest(request, { expectedUserId });
  if (typeof answer.nickname_status !== 'string')
    throw new FormatError('Invalid profile moderation response');
  return answer.nickname_status;
}

/** An integral number of at least 0 (3.0 counts as 3). */
function isCount(value: unknown): value is number {
  // `isSafeInteger` also turns away NaN, the infinities and numbers above 2^53 - 1, where
  // neighbouring integers can no longer be told apart.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
