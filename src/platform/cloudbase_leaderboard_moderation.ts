// Reports on public leaderboard profiles and their review by moderators: the "report" action and the
// four moderator actions of the profile moderation endpoint, validated strictly both ways. Methods of
// `CloudBaseAuthClient` delegate here.
import { ArgumentError, FormatError } from '../core/errors';
import type { CloudBaseAuthClient } from './cloudbase_auth_client';
import { maxProfileAvatarBytes } from './cloudbase_profile_calls';

export type LeaderboardReportReason = 'inappropriate' | 'impersonation' | 'other';
export type LeaderboardReportStatus = 'new' | 'upheld' | 'rejected';
export type LeaderboardReportDecision = 'upheld' | 'rejected';
export type LeaderboardReportScope = 'none' | 'nickname' | 'avatar' | 'all';
export type LeaderboardReportEffect = 'profile_updated' | 'stale_no_change' | 'target_missing' | 'rejected';

export const leaderboardReportReasons: readonly LeaderboardReportReason[] = [
  'inappropriate',
  'impersonation',
  'other',
];
/**
 * These are filters, wider than what a report can hold: "processed" and "all" may be asked for,
 * but a returned report with the status "processed" is refused because `statuses` does not list
 * it.
 */
export const leaderboardReportListStatuses = ['new', 'upheld', 'rejected', 'processed', 'all'] as const;
export const leaderboardReportListReasons = ['inappropriate', 'impersonation', 'other', 'all'] as const;
/**
 * Typed as plain text lists so that `includes` accepts unchecked text from callers and answers.
 * They repeat the union types above, which do not exist at run time, so a new value has to be
 * added in both places.
 */
const statuses: readonly string[] = ['new', 'upheld', 'rejected'];
const scopes: readonly string[] = ['none', 'nickname', 'avatar', 'all'];
const effects: readonly string[] = ['profile_updated', 'stale_no_change', 'target_missing', 'rejected'];

/** Longest "other" detail, in code points. */
export const leaderboardReportDetailMaxLength = 500;
/** Reports asked for per list page. */
export const leaderboardReportPageLimit = 50;

/**
 * Accepts versions 1 to 5 and, through the `i` flag, either letter case. The first digit of the
 * fourth group must be 8, 9, a or b.
 */
const profileIdForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * A number of 1 to 16 digits without a leading zero, a colon, and 64 lower-case hex digits. The
 * same pattern checks outgoing and returned cursors, so a `nextCursor` from one page is always
 * accepted as the `cursor` of the next request.
 */
const cursorForm = /^[1-9][0-9]{0,15}:[0-9a-f]{64}$/;
/**
 * Lower case only. Ids from callers are lowered first by `_validatedLeaderboardReportId`, while
 * ids in answers have to arrive in this form.
 */
const reportIdForm = /^[0-9a-f]{64}$/;
const hashForm = reportIdForm;
// Largest epoch milliseconds a date-time can hold.
const maxTimeMs = 8.64e15;

export class LeaderboardReportSubmission {
  constructor(readonly duplicate: boolean) {}
}

export class LeaderboardReportSummary {
  constructor(
    readonly id: string,
    readonly reason: LeaderboardReportReason,
    /** Present only with the reason "other". */
    readonly reasonDetail: string | null,
    readonly status: LeaderboardReportStatus,
    readonly profileVersion: number,
    /** None when the nickname was not part of the report. */
    readonly nickname: string | null,
    readonly createdAt: Date,
  ) {}
}

export class LeaderboardReportDetail {
  constructor(
    readonly summary: LeaderboardReportSummary,
    /** The server kept the reported content. */
    readonly evidenceAvailable: boolean,
    /** The profile was changed or removed since the report. */
    readonly targetChanged: boolean,
    readonly avatarBytes: Uint8Array | null,
  ) {}
}

export class LeaderboardReportResolution {
  constructor(readonly effect: LeaderboardReportEffect) {}
}

/**
 * A null `nextCursor` means there is no further page; any other value is passed back as the
 * `cursor` of the next query.
 */
export interface LeaderboardReportPage {
  readonly nextCursor: string | null;
  readonly reports: readonly LeaderboardReportSummary[];
}

/**
 * Reason and status are plain text here, so `leaderboardReports` checks them at run time against
 * the two filter lists.
 */
export interface LeaderboardReportsQuery {
  readonly cursor?: string | null;
  readonly reason: string;
  readonly status: string;
}

export interface LeaderboardReportResolutionRequest {
  readonly decision: string;
  readonly reportId: string;
  readonly scope: string;
}

/**
 * Checks run in a fixed order, id, reason, detail, version, and the first failure throws before
 * anything is sent. With several wrong arguments the error names the earliest.
 */
export async function reportLeaderboardProfile(
  client: CloudBaseAuthClient,
  profileId: string,
  profileVersion: number,
  reason: string,
  reasonDetail: string | null | undefined,
): Promise<LeaderboardReportSubmission> {
  const id = typeof profileId === 'string' ? profileId.trim() : '';
  if (!profileIdForm.test(id)) throw ArgumentError.value('profileId', profileId);
  if (!(leaderboardReportReasons as readonly string[]).includes(reason))
    throw ArgumentError.value('reason', reason);
  // Null and undefined both mean "no detail", but an empty text does not: it stays '' and is
  // refused with each reason. Callers without a detail should pass null.
  const detail = typeof reasonDetail === 'string' ? reasonDetail.trim() : null;
  if (reasonDetail != null && typeof reasonDetail !== 'string')
    throw ArgumentError.value('reasonDetail', reasonDetail);
  if (reason === 'other') {
    // The length is taken after trimming and in code points, so 500 Chinese characters between
    // spaces pass. Combining accents count separately.
    if (detail === null || detail === '' || Array.from(detail).length > leaderboardReportDetailMaxLength)
      throw ArgumentError.value('reasonDetail', reasonDetail);
  } else if (detail !== null) {
    // The other reasons admit no detail. It is refused instead of dropped, so a caller never
    // believes that a text was sent when it was not.
    throw ArgumentError.value('reasonDetail', reasonDetail);
  }
  if (!Number.isSafeInteger(profileVersion) || profileVersion < 1)
    throw ArgumentError.value('profileVersion', profileVersion);
  // The submission id is made anew on each call, so calling again is a new submission; whether it
  // repeats an earlier report is for the server to say.
  const request: Record<string, unknown> = {
    action: 'report',
    submission_id: client._randomUuid(),
    profile_id: id,
    profile_version: profileVersion,
    reason,
  };
  if (detail !== null) request.reason_detail = detail;
  const answer = await client._profileModerationRequest(request);
  // `reported` must be exactly true. An answer that carries false with status 200 counts as a
  // failure, not as an unsuccessful result.
  if (answer.reported !== true || typeof answer.duplicate !== 'boolean')
    throw new FormatError('Invalid profile report response');
  return new LeaderboardReportSubmission(answer.duplicate);
}

/**
 * Returns false for an account the server does not authorise. An answer without a boolean throws,
 * so false is never a guess.
 */
export async function leaderboardModeratorState(client: CloudBaseAuthClient): Promise<boolean> {
  const answer = await client._profileModerationRequest({ action: 'moderator_state' });
  if (typeof answer.authorized !== 'boolean') throw new FormatError('Invalid moderator state response');
  return answer.authorized;
}

export async function leaderboardReports(
  client: CloudBaseAuthClient,
  { cursor = null, reason, status }: LeaderboardReportsQuery,
): Promise<LeaderboardReportPage> {
  if (!(leaderboardReportListStatuses as readonly string[]).includes(status))
    throw ArgumentError.value('status', status);
  if (!(leaderboardReportListReasons as readonly string[]).includes(reason))
    throw ArgumentError.value('reason', reason);
  if (cursor !== null && (typeof cursor !== 'string' || !cursorForm.test(cursor)))
    throw ArgumentError.value('cursor', cursor);
  const request: Record<string, unknown> = { action: 'list_reports', status };
  // "all" is expressed differently for the two filters: for the reason the key is left out, for
  // the status the word itself is sent.
  if (reason !== 'all') request.reason = reason;
  request.limit = leaderboardReportPageLimit;
  if (cursor !== null) request.cursor = cursor;
  const answer = await client._profileModerationRequest(request);
  // The key must be present. Null is the last page, but a missing key gives `undefined`, passes
  // neither branch below and is refused, so a broken answer is not taken for the end of the list.
  const next = answer.next_cursor;
  if (
    !Array.isArray(answer.reports) ||
    !(next === null || (typeof next === 'string' && cursorForm.test(next)))
  )
    throw new FormatError('Invalid report list response');
  // One malformed report throws out of `map` and fails the page with the summary's own message.
  // The list and the page object are both frozen.
  const reports = Object.freeze(answer.reports.map((value) => _parseLeaderboardReportSummary(value)));
  return Object.freeze({ nextCursor: next, reports });
}

/**
 * Works in two passes: types first, then values, which lets the second pass use the narrowed
 * types. The avatar flag, resolution time, scope and effect are checked but not kept, so a bad
 * value there still refuses the report.
 */
export function _parseLeaderboardReportSummary(value: unknown): LeaderboardReportSummary {
  const invalid = () => new FormatError('Invalid report summary response');
  if (!isRecord(value)) throw invalid();
  const detail = value.reason_detail ?? null;
  const nickname = value.nickname ?? null;
  const resolvedAt = value.resolved_at_ms ?? null;
  const scope = value.resolution_scope ?? null;
  const effect = value.resolution_effect ?? null;
  if (
    typeof value.id !== 'string' ||
    typeof value.reason !== 'string' ||
    (detail !== null && typeof detail !== 'string') ||
    typeof value.status !== 'string' ||
    !isFiniteNumber(value.profile_version) ||
    typeof value.has_avatar !== 'boolean' ||
    !isFiniteNumber(value.created_at_ms) ||
    (nickname !== null && typeof nickname !== 'string') ||
    (resolvedAt !== null && !isFiniteNumber(resolvedAt)) ||
    (scope !== null && typeof scope !== 'string') ||
    (effect !== null && typeof effect !== 'string')
  ) {
    throw invalid();
  }
  if (!reportIdForm.test(value.id)) throw invalid();
  if (!(leaderboardReportReasons as readonly string[]).includes(value.reason)) throw invalid();
  // Holds the answer to the rules applied on sending: a detail belongs to "other", is not empty
  // and has at most 500 code points. It is not trimmed here; surrounding spaces refuse the report.
  if (detail !== null) {
    const length = Array.from(detail).length;
    if (
      value.reason !== 'other' ||
      detail !== detail.trim() ||
      length === 0 ||
      length > leaderboardReportDetailMaxLength
    )
      throw invalid();
  }
  if (!statuses.includes(value.status)) throw invalid();
  // The fraction is cut before the bound is checked: 3.7 becomes 3 and passes, 0.9 becomes 0 and
  // is refused.
  const profileVersion = Math.trunc(value.profile_version);
  if (profileVersion <= 0) throw invalid();
  const createdMs = Math.trunc(value.created_at_ms);
  if (createdMs <= 0) throw invalid();
  if (resolvedAt !== null && Math.trunc(resolvedAt) <= 0) throw invalid();
  if (scope !== null && !scopes.includes(scope)) throw invalid();
  if (effect !== null && !effects.includes(effect)) throw invalid();
  // A finite, positive number can still be beyond what a `Date` holds. 9e15 passes the checks
  // above, but `new Date` would give an invalid date whose `getTime` is NaN.
  if (createdMs > maxTimeMs || (resolvedAt !== null && Math.trunc(resolvedAt) > maxTimeMs)) throw invalid();
  return new LeaderboardReportSummary(
    value.id,
    value.reason as LeaderboardReportReason,
    detail,
    value.status as LeaderboardReportStatus,
    profileVersion,
    nickname,
    new Date(createdMs),
  );
}

/**
 * Lowering comes before the test because the pattern knows lower case only. The error carries the
 * caller's original text, so spaces or wrong letters remain visible in it.
 */
export function _validatedLeaderboardReportId(reportId: string): string {
  const id = typeof reportId === 'string' ? reportId.trim().toLowerCase() : '';
  if (!reportIdForm.test(id)) throw ArgumentError.value('reportId', reportId);
  return id;
}

/**
 * Reads the evidence fields first and the shared summary fields last, all from the same object.
 * The hashes and the current profile version are checked for form but are not part of the result.
 */
export async function leaderboardReportDetail(
  client: CloudBaseAuthClient,
  reportId: string,
): Promise<LeaderboardReportDetail> {
  const id = _validatedLeaderboardReportId(reportId);
  const answer = await client._profileModerationRequest({ action: 'report_detail', report_id: id });
  const invalid = () => new FormatError('Invalid report detail response');
  const report = answer.report;
  if (!isRecord(report)) throw invalid();
  const nicknameHash = report.nickname_hash ?? null;
  const avatarHash = report.avatar_hash ?? null;
  const avatar = report.avatar_base64 ?? null;
  const currentVersion = report.current_profile_version ?? null;
  if (
    typeof report.evidence_available !== 'boolean' ||
    typeof report.target_changed !== 'boolean' ||
    (nicknameHash !== null && (typeof nicknameHash !== 'string' || !hashForm.test(nicknameHash))) ||
    (avatarHash !== null && (typeof avatarHash !== 'string' || !hashForm.test(avatarHash))) ||
    (avatar !== null && typeof avatar !== 'string') ||
    (currentVersion !== null && (!isFiniteNumber(currentVersion) || Math.trunc(currentVersion) <= 0))
  ) {
    throw invalid();
  }
  let avatarBytes: Uint8Array | null = null;
  // Null means that no avatar came with the report and leaves `avatarBytes` null. An empty text is
  // different: it decodes to 0 bytes and is refused, so bytes that are present are never empty.
  if (avatar !== null) {
    avatarBytes = decodeBase64(avatar);
    if (
      avatarBytes === null ||
      avatarBytes.byteLength === 0 ||
      avatarBytes.byteLength > maxProfileAvatarBytes
    )
      throw invalid();
  }
  // Throws its own "Invalid report summary response", which is passed on unchanged. Since it runs
  // last, a report with faults in both parts fails with the detail message.
  const summary = _parseLeaderboardReportSummary(report);
  return new LeaderboardReportDetail(summary, report.evidence_available, report.target_changed, avatarBytes);
}

export async function resolveLeaderboardReport(
  client: CloudBaseAuthClient,
  { decision, reportId, scope }: LeaderboardReportResolutionRequest,
): Promise<LeaderboardReportResolution> {
  const id = _validatedLeaderboardReportId(reportId);
  if (decision !== 'upheld' && decision !== 'rejected') throw ArgumentError.value('decision', decision);
  if (!scopes.includes(scope)) throw ArgumentError.value('scope', scope);
  // Both sides must agree: "rejected" goes with "none", and "upheld" needs a real scope.
  // "rejected" with "avatar" compares true with false and throws, as does "upheld" with "none".
  if ((decision === 'rejected') !== (scope === 'none')) throw ArgumentError.value('scope', scope);
  const answer = await client._profileModerationRequest({
    action: 'resolve_report',
    report_id: id,
    decision,
    scope,
  });
  // Status and scope must repeat the request, so an answer about a different decision is not taken
  // as confirmation. `duplicate` must be a boolean but is not returned.
  if (
    answer.status !== decision ||
    answer.scope !== scope ||
    typeof answer.effect !== 'string' ||
    !effects.includes(answer.effect) ||
    typeof answer.duplicate !== 'boolean'
  ) {
    throw new FormatError('Invalid report resolution response');
  }
  return new LeaderboardReportResolution(answer.effect as LeaderboardReportEffect);
}

/**
 * `typeof` gives "object" for null and for arrays too, so both are excluded by hand; otherwise a
 * list in place of a report would get as far as the field checks.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Standard Base64 with padding; none when the text is not that. */
function decodeBase64(text: string): Uint8Array | null {
  // The check comes before `atob` because `atob` is more lenient: it skips white space and accepts
  // missing padding. "AQ" would decode there, but its length of 2 is refused here, while "AQ=="
  // gives the single byte 1.
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    // `atob` returns a text with one character per byte, each with a code from 0 to 255, so every
    // code fits its place in the array unchanged.
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}
