// The profile moderation endpoint ("/moderate-profile") and the feedback endpoint ("/feedback") of the
// loopback cloud. Verdicts on avatars and nicknames are set by tests; approved avatars are stored as
// managed URLs under the storage base.
import { createHash, randomUUID } from 'node:crypto';
import type { AuthGateway, ServerUser } from './auth_gateway';
import { isRecord, type Answer, type LoggedRequest } from './cloud_server';
import type { DocumentStore } from './document_store';

export type Verdict = 'pass' | 'review' | 'block';

/**
 * A report starts as "new" and is closed once by `_resolve`, which sets the four writable fields
 * together. The readonly fields hold what was known when the report was made.
 */
export interface ServerReport {
  readonly id: string;
  readonly reporter: string;
  readonly submissionId: string;
  readonly profileId: string;
  readonly profileVersion: number;
  readonly reason: string;
  readonly reasonDetail: string | null;
  readonly nickname: string | null;
  readonly avatarBytes: Uint8Array | null;
  readonly createdAtMs: number;
  status: 'new' | 'upheld' | 'rejected';
  resolvedAtMs: number | null;
  resolutionScope: string | null;
  resolutionEffect: string | null;
}

export interface ServerFeedback {
  readonly sub: string | null;
  readonly deviceId: string;
  /**
   * The request body as received, kept by reference with whatever extra keys it carried.
   */
  readonly body: Record<string, unknown>;
  readonly atMs: number;
}

/**
 * Compared with the decoded size, not the Base64 text: 3 × 1024 × 1024 bytes arrive as 4,194,304
 * characters.
 */
const maxAvatarBytes = 3_145_728;
const feedbackIntervalMs = 60_000;

/**
 * Reports and feedback live in memory here, while publication state belongs to the document store
 * and the avatar URL is also set on the auth gateway's user. `handle` and `feedback` are the
 * request entry points and answer refusals as values instead of throwing. Tests steer the results
 * through the public verdict fields and can read or seed the arrays directly.
 */
export class ModerationService {
  /** Verdict on the next avatars (the managed URL is stored only on "pass"). */
  avatarVerdict: Verdict = 'pass';
  /** Verdict on nicknames, unless `nicknameVerdicts` names the nickname. */
  nicknameVerdict: Verdict = 'pass';
  /**
   * Looked up by the exact string sent, so case and spaces count.
   */
  readonly nicknameVerdicts = new Map<string, Verdict>();
  readonly reports: ServerReport[] = [];
  /**
   * Holds accepted feedback only, in order of arrival. A rate-limited attempt is not added, so
   * retrying does not extend the wait.
   */
  readonly feedbacks: ServerFeedback[] = [];
  /**
   * Counts passed avatars across all users; the count becomes the "v" of the next managed URL.
   */
  private _avatarCount = 0;

  constructor(
    private readonly _auth: AuthGateway,
    private readonly _documents: DocumentStore,
    readonly avatarStorageBase: string,
    private readonly _now: () => number,
  ) {}

  /** A managed avatar URL under the storage base. */
  managedAvatarUrl(version = 1): string {
    // Trailing slashes go first, so a base ending in "/store//" still yields
    // "/store/avatars/public/…". The random UUID makes two URLs differ even when their version is
    // the same.
    return `${this.avatarStorageBase.replace(/\/+$/, '')}/avatars/public/${randomUUID()}/profile.png?v=${version}`;
  }

  /** A report as a tutor would have made it, for the moderators' screens. */
  addReport(fields: Partial<ServerReport> & { profileId: string; profileVersion: number }): ServerReport {
    const submissionId = fields.submissionId ?? randomUUID();
    // The id is the SHA-256 of the submission id, so a test that chooses the submission id can
    // work out the report id. An `id` or resolution field passed in `fields` is not used.
    const report: ServerReport = {
      id: createHash('sha256').update(submissionId).digest('hex'),
      reporter: fields.reporter ?? 'reporter',
      submissionId,
      profileId: fields.profileId,
      profileVersion: fields.profileVersion,
      reason: fields.reason ?? 'inappropriate',
      reasonDetail: fields.reasonDetail ?? null,
      nickname: fields.nickname ?? null,
      avatarBytes: fields.avatarBytes ?? null,
      createdAtMs: fields.createdAtMs ?? this._now(),
      status: fields.status ?? 'new',
      resolvedAtMs: null,
      resolutionScope: null,
      resolutionEffect: null,
    };
    this.reports.push(report);
    return report;
  }

  handle(request: LoggedRequest): Answer {
    // The sign-in check comes before the body is looked at, so a bad body without a valid token
    // gets 401, not 400. The actions below can rely on a known user.
    const user = this._auth.userOf(request);
    if (user === null) return error(401, 'UNAUTHENTICATED', 'access token is missing or expired');
    const body = request.body;
    if (!isRecord(body) || typeof body.action !== 'string')
      return error(400, 'INVALID_INPUT', 'action is required');
    switch (body.action) {
      case 'avatar':
        return this._avatar(user, body);
      case 'remove_avatar':
        user.avatarUrl = null;
        this._documents.account(user.sub).publication.avatarStatus = 'none';
        return { status: 200, json: { avatar_status: 'none' } };
      case 'consent':
        return this._consent(user, body);
      case 'report':
        return this._report(user, body);
      // Open to any signed-in user: a non-moderator gets 200 with false here, not the 403 of the
      // cases below.
      case 'moderator_state':
        return { status: 200, json: { authorized: user.moderator } };
      case 'list_reports':
      case 'report_detail':
      case 'resolve_report':
        // The three moderator actions share this one check. A new moderator action has to join
        // this group of cases to be covered by it.
        if (!user.moderator) return error(403, 'MODERATOR_REQUIRED', '此账号没有管理员权限。');
        if (body.action === 'list_reports') return this._list(body);
        if (body.action === 'report_detail') return this._detail(body);
        return this._resolve(body);
      default:
        return error(400, 'INVALID_ACTION', `unknown action ${body.action}`);
    }
  }

  feedback(request: LoggedRequest): Answer {
    const body = request.body;
    const keys = ['device_id', 'device_model', 'system_version', 'app_version', 'message'];
    if (!isRecord(body) || !keys.every((key) => typeof body[key] === 'string')) {
      return error(400, 'INVALID_INPUT', 'feedback fields are required');
    }
    const deviceId = body.device_id as string;
    const now = this._now();
    // New entries are appended, so the last match is the device's latest feedback. The limit is
    // per device, whichever account is signed in.
    const last = this.feedbacks.findLast((f) => f.deviceId === deviceId);
    // With the last feedback at 100,000 ms, one at 159,999 is refused (59,999 elapsed) and one at
    // 160,000 is accepted.
    if (last !== undefined && now - last.atMs < feedbackIntervalMs) {
      return error(429, 'FEEDBACK_RATE_LIMITED', '每分钟只能发送一次反馈');
    }
    // Sign-in is optional here: without a valid user the feedback is still stored, with a null
    // `sub`.
    const user = this._auth.userOf(request);
    this.feedbacks.push({ sub: user?.sub ?? null, deviceId, body, atMs: now });
    return { status: 200, json: { submitted: true } };
  }

  private _avatar(user: ServerUser, body: Record<string, unknown>): Answer {
    const text = body.avatar_base64;
    // Node's decoder skips characters it does not know instead of failing, so the text is checked
    // before decoding. "QUJD" passes; "QUJ" has the right alphabet but fails on its length of 3.
    if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
      return error(400, 'INVALID_INPUT', 'avatar_base64 must be Base64');
    }
    const size = Buffer.from(text, 'base64').byteLength;
    if (size === 0 || size > maxAvatarBytes)
      return error(413, 'AVATAR_TOO_LARGE', 'avatar size is out of range');
    const publication = this._documents.account(user.sub).publication;
    // The status is recorded for every verdict, but on "review" or "block" the method returns
    // before the URLs are touched, so an earlier approved avatar stays in place.
    publication.avatarStatus = this.avatarVerdict;
    if (this.avatarVerdict !== 'pass') return { status: 200, json: { avatar_status: this.avatarVerdict } };
    // Incremented before use, so the first passed avatar gets "v=1". The user and the publication
    // then receive the same string.
    const url = this.managedAvatarUrl(++this._avatarCount);
    user.avatarUrl = url;
    publication.avatarUrl = url;
    return { status: 200, json: { avatar_status: 'pass', avatar_url: url } };
  }

  private _consent(user: ServerUser, body: Record<string, unknown>): Answer {
    if (typeof body.enabled !== 'boolean') return error(400, 'INVALID_INPUT', 'enabled is required');
    const publication = this._documents.account(user.sub).publication;
    publication.decided = true;
    // Turning consent off needs no nickname and leaves both moderation statuses as they were; the
    // answer reports those earlier values.
    if (!body.enabled) {
      publication.enabled = false;
      return {
        status: 200,
        json: { nickname_status: publication.nicknameStatus, avatar_status: publication.avatarStatus },
      };
    }
    if (typeof body.nickname !== 'string') return error(400, 'INVALID_INPUT', 'nickname is required');
    const verdict = this.nicknameVerdicts.get(body.nickname) ?? this.nicknameVerdict;
    publication.nicknameStatus = verdict;
    // A nickname that does not pass also switches off a publication that was on before.
    publication.enabled = verdict === 'pass';
    this._documents.profileRevision += 1;
    return { status: 200, json: { nickname_status: verdict, avatar_status: publication.avatarStatus } };
  }

  private _report(user: ServerUser, body: Record<string, unknown>): Answer {
    const { submission_id, profile_id, profile_version, reason } = body;
    if (
      typeof submission_id !== 'string' ||
      typeof profile_id !== 'string' ||
      !Number.isSafeInteger(profile_version)
    ) {
      return error(400, 'INVALID_INPUT', 'submission_id, profile_id and profile_version are required');
    }
    if (reason !== 'inappropriate' && reason !== 'impersonation' && reason !== 'other') {
      return error(400, 'INVALID_INPUT', 'reason');
    }
    const detail = body.reason_detail;
    // Detail is required for "other" and refused for the two remaining reasons. "other" without
    // text gives true !== false, and "inappropriate" with text gives false !== true; both end in
    // 400. A null detail counts as absent.
    if ((reason === 'other') !== (typeof detail === 'string'))
      return error(400, 'INVALID_INPUT', 'reason_detail');
    // The submission id plays no part: the same user reporting the same profile version again is a
    // duplicate even under a new id, and even after the first report was resolved. A new profile
    // version can be reported afresh.
    const duplicate = this.reports.some(
      (r) => r.reporter === user.sub && r.profileId === profile_id && r.profileVersion === profile_version,
    );
    if (!duplicate) {
      // No picture is passed on, so reports made through the endpoint have null `avatarBytes`; a
      // test that needs one calls `addReport` itself.
      this.addReport({
        reporter: user.sub,
        submissionId: submission_id,
        profileId: profile_id,
        profileVersion: profile_version as number,
        reason,
        reasonDetail: typeof detail === 'string' ? detail : null,
        nickname: this._publicNickname(profile_id, profile_version as number),
      });
    }
    return { status: 200, json: { reported: true, duplicate } };
  }

  /** The nickname a ranking row shows for the profile version: the report's evidence. */
  private _publicNickname(profileId: string, profileVersion: number): string | null {
    const id = profileId.trim().toLowerCase();
    // Searches the boards in turn and stops at the first row with this id, ignoring case, and this
    // exact version. No such row means the report carries no nickname.
    for (const rows of Object.values(this._documents.leaderboard)) {
      const row = rows.find((r) => r.profileId?.toLowerCase() === id && r.profileVersion === profileVersion);
      if (row !== undefined) return row.nickname;
    }
    return null;
  }

  private _list(body: Record<string, unknown>): Answer {
    const { status, reason, limit, cursor } = body;
    if (typeof status !== 'string' || !Number.isSafeInteger(limit))
      return error(400, 'INVALID_INPUT', 'status and limit');
    // "processed" covers both upheld and rejected reports, and a missing reason means no reason
    // filter. Newest come first; equal times fall back to the id, descending, so the order is
    // stable from page to page.
    const matching = this.reports
      .filter((r) =>
        status === 'all' ? true : status === 'processed' ? r.status !== 'new' : r.status === status,
      )
      .filter((r) => reason === undefined || r.reason === reason)
      .map((r) => ({ report: r, key: reportCursor(r) }))
      .sort((a, b) => b.report.createdAtMs - a.report.createdAtMs || (a.report.id < b.report.id ? 1 : -1));
    let start = 0;
    if (cursor !== undefined) {
      // The cursor is the key of the last report already shown, so the page starts one after it:
      // index 4 gives 5. An unknown key gives -1 + 1 = 0, which no found key can produce. The key
      // must still be in the filtered list, so the filters have to stay the same between pages.
      start = matching.findIndex((m) => m.key === cursor) + 1;
      if (start === 0) return error(400, 'INVALID_CURSOR', 'cursor is not valid');
    }
    const page = matching.slice(start, start + (limit as number));
    // With 5 matches and a limit of 2, the page at 0 ends at 2 and gets a cursor; the page at 4
    // holds one report, 4 + 1 is not below 5, and the cursor is null.
    const more = start + page.length < matching.length;
    return {
      status: 200,
      json: {
        reports: page.map((m) => summary(m.report)),
        next_cursor: more ? page[page.length - 1].key : null,
      },
    };
  }

  private _detail(body: Record<string, unknown>): Answer {
    const report = this.reports.find((r) => r.id === body.report_id);
    if (report === undefined) return error(404, 'REPORT_NOT_FOUND', 'no such report');
    return {
      status: 200,
      json: {
        report: {
          ...summary(report),
          evidence_available: report.avatarBytes !== null || report.nickname !== null,
          target_changed: false,
          avatar_base64:
            report.avatarBytes === null ? null : Buffer.from(report.avatarBytes).toString('base64'),
        },
      },
    };
  }

  private _resolve(body: Record<string, unknown>): Answer {
    const report = this.reports.find((r) => r.id === body.report_id);
    if (report === undefined) return error(404, 'REPORT_NOT_FOUND', 'no such report');
    const { decision, scope } = body;
    if ((decision !== 'upheld' && decision !== 'rejected') || typeof scope !== 'string') {
      return error(400, 'INVALID_INPUT', 'decision and scope');
    }
    const duplicate = report.status !== 'new';
    // The first "upheld" gives "profile_updated", a later one "stale_no_change"; "rejected" gives
    // "rejected" either way.
    const effect = decision === 'rejected' ? 'rejected' : duplicate ? 'stale_no_change' : 'profile_updated';
    // The first decision stands. A later call leaves the stored fields alone, and its answer
    // repeats that call's own decision and scope with `duplicate` true.
    if (!duplicate) {
      report.status = decision;
      report.resolvedAtMs = this._now();
      report.resolutionScope = scope;
      report.resolutionEffect = effect;
    }
    return { status: 200, json: { status: decision, scope, effect, duplicate } };
  }
}

function reportCursor(report: ServerReport): string {
  // The id keeps reports created in the same millisecond apart.
  return `${report.createdAtMs}:${report.id}`;
}

/**
 * Shared by the list and the detail answer. It leaves out the reporter, the profile id and the
 * picture itself, giving only `has_avatar` for the latter.
 */
function summary(report: ServerReport): Record<string, unknown> {
  return {
    id: report.id,
    reason: report.reason,
    reason_detail: report.reasonDetail,
    status: report.status,
    profile_version: report.profileVersion,
    has_avatar: report.avatarBytes !== null,
    created_at_ms: report.createdAtMs,
    nickname: report.nickname,
    resolved_at_ms: report.resolvedAtMs,
    resolution_scope: report.resolutionScope,
    resolution_effect: report.resolutionEffect,
  };
}

function error(status: number, code: string, message: string): Answer {
  return { status, json: { code, message } };
}
