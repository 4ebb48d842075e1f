// Reports on leaderboard profiles and the moderators' calls against the loopback cloud over real HTTP:
// what is sent, what is refused before sending, and how strictly the answers are read.
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../core/errors';
import { storedSessionValues } from '../../test/cloud/account_fixture';
import { useCloudServer } from '../../test/cloud/cloud_fixture';
import { errorOf } from '../../test/error_expectations';
import { CloudBaseAuthClient } from './cloudbase_auth_client';
import { createHttpClient, type HttpClient } from './http_client';
import { createMemorySecureStore } from './secure_store';

/**
 * A well-formed version 4 id. The refusal table turns its "-4c5e-" into "-6c5e-" to get an id that
 * is wrong in the version digit alone.
 */
const profileId = '0f8e6a2c-3b1d-4c5e-9a7b-112233445566';
/**
 * Builds text with the length of a report id or hash. The letter decides validity: 'a' fits the
 * pattern, while 'A' breaks the lower-case rule.
 */
const hex64 = (c: string) => c.repeat(64);
/**
 * The smallest report the summary parser accepts; a test overrides the one field it is about.
 * Passing `undefined` replaces the default, and since JSON has no `undefined`, the key is then
 * missing from the answer sent.
 */
const report = (fields: Record<string, unknown> = {}) => ({
  id: hex64('a'),
  reason: 'inappropriate',
  status: 'new',
  profile_version: 2,
  has_avatar: false,
  created_at_ms: 1_772_845_500_000,
  ...fields,
});
/**
 * A detail answer is a summary with two more flags in the same object. The client reads both from
 * that object, so overrides may target summary fields as well.
 */
const detail = (fields: Record<string, unknown> = {}) =>
  report({ evidence_available: true, target_changed: false, ...fields });

describe('leaderboard moderation calls', () => {
  const server = useCloudServer();
  let http: HttpClient;
  // Closes the client that `signedIn` opened in the test. A test that called `signedIn` twice
  // would leave its first client open, since the variable holds only the latest one.
  afterEach(() => http.close());

  // Adds a user to the loopback cloud and puts that user's session values in the store, so tests
  // start with a session instead of walking through a login. `moderator` sets the role on the
  // server's side; the client is not told.
  function signedIn({ moderator = false } = {}): CloudBaseAuthClient {
    http = createHttpClient();
    const sub = server().auth.addUser({ wechatOpenId: 'wx-1', nickname: '王老师', moderator }).sub;
    const store = createMemorySecureStore(storedSessionValues(server(), sub));
    return new CloudBaseAuthClient({ secureStore: store, httpClient: http, random: () => 0 });
  }
  // Bodies of the requests the server received for one action. An empty list is how the refusal
  // tests prove that nothing left the client.
  const sent = (action: string) =>
    server()
      .requestsTo(action)
      .map((r) => r.body as Record<string, unknown>);
  // Uses the server's `fail` hook with status 200, so the client meets a successful reply with the
  // given body. This reaches the answer checks, which an error status would not.
  const answer = (action: string, json: unknown) => server().fail(action, { status: 200, json });

  describe('reportLeaderboardProfile', () => {
    // The last column does two jobs: its fields must appear in the body, and the presence of
    // `reason_detail` in it decides whether that key is expected at all.
    it.each<[string, string, string | null, Record<string, unknown>]>([
      ['"inappropriate" sends no detail key', 'inappropriate', null, { reason: 'inappropriate' }],
      ['"impersonation" sends no detail key', 'impersonation', null, { reason: 'impersonation' }],
      [
        '"other" sends the detail trimmed',
        'other',
        '  头像是广告  ',
        { reason: 'other', reason_detail: '头像是广告' },
      ],
      ['500 code points of "other" pass', 'other', '字'.repeat(500), { reason_detail: '字'.repeat(500) }],
    ])('%s', async (_name, reason, reasonDetail, expected) => {
      const client = signedIn();
      // The id is given with a space on each side, while the body below must hold it bare, which
      // covers the trimming of the id in every row.
      expect(await client.reportLeaderboardProfile(` ${profileId} `, 3, reason, reasonDetail)).toEqual({
        duplicate: false,
      });
      const [body] = sent('report');
      // Comparing the key list pins the exact set and order of keys. An extra `reason_detail:
      // null` would fail here, though `toMatchObject` below would let it pass.
      expect(Object.keys(body)).toEqual(
        ['action', 'submission_id', 'profile_id', 'profile_version', 'reason'].concat(
          'reason_detail' in expected ? ['reason_detail'] : [],
        ),
      );
      expect(body).toMatchObject({
        action: 'report',
        profile_id: profileId,
        profile_version: 3,
        ...expected,
      });
    });

    // A repeat is recognised by the server even though its submission id is new, so `duplicate`
    // cannot rest on that id being sent twice.
    it('two reports carry two submission ids; the repeat is answered as a duplicate', async () => {
      const client = signedIn();
      // The id pattern ignores case and the client does not change the letters, so the upper-case
      // id must arrive as upper case. Report ids are treated differently: they are turned to lower
      // case.
      const upper = profileId.toUpperCase();
      expect((await client.reportLeaderboardProfile(upper, 1, 'inappropriate', null)).duplicate).toBe(false);
      expect((await client.reportLeaderboardProfile(upper, 1, 'inappropriate', null)).duplicate).toBe(true);
      const [first, second] = sent('report');
      expect(first.profile_id).toBe(upper);
      // Checks the form of a random UUID: the third group starts with 4 and the fourth with 8, 9,
      // a or b.
      for (const body of [first, second])
        expect(body.submission_id).toMatch(
          /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        );
      // The client under test gets a `random` that always returns 0, so the ids must differ
      // without help from that source.
      expect(first.submission_id).not.toBe(second.submission_id);
    });

    // Each row spoils one argument and leaves the others valid, so the named argument in the last
    // column can come from one check only. The values sit next to the limits: 501 code points
    // against 500, version 0 against 1.
    it.each<[string, string, number, string, string | null, string]>([
      ['a profile id that is no UUID', 'p-1', 1, 'inappropriate', null, 'profileId'],
      ['a UUID of version 6', profileId.replace('-4c5e-', '-6c5e-'), 1, 'inappropriate', null, 'profileId'],
      ['an unknown reason', profileId, 1, 'spam', null, 'reason'],
      ['a detail on "inappropriate"', profileId, 1, 'inappropriate', '说明', 'reasonDetail'],
      ['"other" without detail', profileId, 1, 'other', null, 'reasonDetail'],
      ['"other" with spaces only', profileId, 1, 'other', '   ', 'reasonDetail'],
      ['"other" of 501 code points', profileId, 1, 'other', '字'.repeat(501), 'reasonDetail'],
      ['version 0', profileId, 0, 'inappropriate', null, 'profileVersion'],
      ['version 1.5', profileId, 1.5, 'inappropriate', null, 'profileVersion'],
    ])('%s is refused unsent', async (_name, id, version, reason, reasonDetail, argument) => {
      const client = signedIn();
      const error = await errorOf(client.reportLeaderboardProfile(id, version, reason, reasonDetail));
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({ argumentName: argument });
      // The error alone would not show that the check ran before the request; the empty list does.
      expect(sent('report')).toHaveLength(0);
    });

    // Fixes the unit of the limit. The text has 500 visible characters but 1000 code points, so a
    // limit counted in visible characters would let it through.
    it('500 characters of the input that hold more than 500 code points are refused unsent', async () => {
      const client = signedIn();
      // An accented letter written as letter + combining accent: one character, two code points.
      const text = 'e\u0301'.repeat(500);
      // Guards the premise: if the segmenter did not see exactly 500 characters, the refusal below
      // would prove nothing about the unit.
      expect(Array.from(new Intl.Segmenter().segment(text))).toHaveLength(500);
      const error = await errorOf(client.reportLeaderboardProfile(profileId, 1, 'other', text));
      expect(error).toMatchObject({ name: 'ArgumentError', argumentName: 'reasonDetail' });
      expect(sent('report')).toHaveLength(0);
    });

    // The reply has status 200 in each row, so only the body can cause the refusal. The text
    // 'false' matters because it is truthy: a loose read would report a duplicate.
    it.each<[string, unknown]>([
      ['"reported" false', { reported: false, duplicate: false }],
      ['no "duplicate"', { reported: true }],
      ['"duplicate" as text', { reported: true, duplicate: 'false' }],
    ])('an answer with %s is refused', async (_name, json) => {
      const client = signedIn();
      answer('report', json);
      const error = await errorOf(client.reportLeaderboardProfile(profileId, 1, 'inappropriate', null));
      expect(error).toBeInstanceOf(FormatError);
      expect(error.message).toBe('Invalid profile report response');
    });
  });

  describe('leaderboardModeratorState', () => {
    // Not being a moderator is a normal answer here, false, and not an error. The list call treats
    // the same tutor differently and fails with 403.
    it.each<[string, boolean]>([
      ['a moderator', true],
      ['a tutor', false],
    ])('%s is answered by the server', async (_name, moderator) => {
      expect(await signedIn({ moderator }).leaderboardModeratorState()).toBe(moderator);
      // `toEqual` on the whole list shows that exactly one request went out and that it holds
      // nothing but the action.
      expect(sent('moderator_state')).toEqual([{ action: 'moderator_state' }]);
    });

    // 'yes' is truthy, so a check for truth instead of type would hand moderator rights in the
    // interface to this answer.
    it('an answer without a bool is refused', async () => {
      const client = signedIn();
      answer('moderator_state', { authorized: 'yes' });
      expect(await errorOf(client.leaderboardModeratorState())).toMatchObject({
        message: 'Invalid moderator state response',
      });
    });
  });

  describe('leaderboardReports', () => {
    it('pages through the server: no "reason" for "all", no "cursor" on the first page', async () => {
      const client = signedIn({ moderator: true });
      // One report more than a page of 50, each a millisecond later than the one before, so the
      // times end in 000 to 050 and the order is unambiguous.
      for (let i = 0; i < 51; i++)
        server().moderation.addReport({ profileId, profileVersion: 1, createdAtMs: 1_772_845_500_000 + i });
      const first = await client.leaderboardReports({ reason: 'all', status: 'new' });
      expect(first.reports).toHaveLength(50);
      // The newest come first: page one holds offsets 50 down to 1, and its cursor names the last
      // row, offset 1, hence the time ending in 001. Offset 0 remains for page two.
      expect(first.nextCursor).toMatch(/^1772845500001:[0-9a-f]{64}$/);
      const second = await client.leaderboardReports({
        cursor: first.nextCursor,
        reason: 'inappropriate',
        status: 'new',
      });
      // Null marks the end of the list. The single report left over, together with the 50 before,
      // accounts for the 51 added.
      expect(second.nextCursor).toBeNull();
      expect(second.reports).toHaveLength(1);
      const [a, b] = sent('list_reports');
      // Exact equality shows that `reason` and `cursor` are absent, not null. The status "new" is
      // sent as given.
      expect(a).toEqual({ action: 'list_reports', status: 'new', limit: 50 });
      // With both optional keys present the order is pinned as well: `reason` before `limit`,
      // `cursor` last.
      expect(Object.keys(b)).toEqual(['action', 'status', 'reason', 'limit', 'cursor']);
      expect(b).toMatchObject({ reason: 'inappropriate', status: 'new', cursor: first.nextCursor });
      expect(Object.isFrozen(first.reports)).toBe(true);
    });

    // The cursor rows each break one part of the form: the first digit, the letter case of the
    // hash, or the length of the number, which ends at 16 digits.
    it.each<[string, Record<string, unknown>, string]>([
      ['an unknown status', { status: 'pending', reason: 'all' }, 'status'],
      ['an unknown reason', { status: 'all', reason: 'spam' }, 'reason'],
      [
        'a cursor with a leading zero',
        { status: 'all', reason: 'all', cursor: `01:${hex64('a')}` },
        'cursor',
      ],
      ['a cursor in upper-case hex', { status: 'all', reason: 'all', cursor: `1:${hex64('A')}` }, 'cursor'],
      [
        'a cursor of 17 digits',
        { status: 'all', reason: 'all', cursor: `${'1'.repeat(17)}:${hex64('a')}` },
        'cursor',
      ],
    ])('%s is refused unsent', async (_name, query, argument) => {
      const client = signedIn({ moderator: true });
      // The cast is needed because the table types its queries as loose records, which the
      // parameter type would not accept.
      const error = await errorOf(client.leaderboardReports(query as never));
      expect(error).toMatchObject({ name: 'ArgumentError', argumentName: argument });
      expect(sent('list_reports')).toHaveLength(0);
    });

    // The first row is the accepted limit of 16 digits; its neighbour with 17 is refused. The
    // message in the last column tells which layer refused: the list itself or one of its reports.
    // The row with two reports shows that one bad report spoils the whole list.
    it.each<[string, unknown, string | null]>([
      // case, answer, format error (null: accepted)
      ['16 digits in "next_cursor"', { reports: [], next_cursor: `${'9'.repeat(16)}:${hex64('b')}` }, null],
      [
        'a leading zero in "next_cursor"',
        { reports: [], next_cursor: `01:${hex64('b')}` },
        'Invalid report list response',
      ],
      [
        'upper-case hex in "next_cursor"',
        { reports: [], next_cursor: `1:${hex64('B')}` },
        'Invalid report list response',
      ],
      [
        '17 digits in "next_cursor"',
        { reports: [], next_cursor: `${'1'.repeat(17)}:${hex64('b')}` },
        'Invalid report list response',
      ],
      ['no "next_cursor"', { reports: [] }, 'Invalid report list response'],
      ['"reports" not a list', { reports: {}, next_cursor: null }, 'Invalid report list response'],
      [
        'a detail on another reason',
        { reports: [report(), report({ reason_detail: '说明' })], next_cursor: null },
        'Invalid report summary response',
      ],
      [
        'a detail with spaces around',
        { reports: [report({ reason: 'other', reason_detail: ' 说明' })], next_cursor: null },
        'Invalid report summary response',
      ],
      [
        'an empty detail',
        { reports: [report({ reason: 'other', reason_detail: '' })], next_cursor: null },
        'Invalid report summary response',
      ],
      [
        '"profile_version" 0',
        { reports: [report({ profile_version: 0 })], next_cursor: null },
        'Invalid report summary response',
      ],
      [
        '"profile_version" 0.9',
        { reports: [report({ profile_version: 0.9 })], next_cursor: null },
        'Invalid report summary response',
      ],
      [
        '"created_at_ms" 0',
        { reports: [report({ created_at_ms: 0 })], next_cursor: null },
        'Invalid report summary response',
      ],
      [
        '"created_at_ms" beyond any date',
        { reports: [report({ created_at_ms: 9e15 })], next_cursor: null },
        'Invalid report summary response',
      ],
      [
        '"resolved_at_ms" 0',
        { reports: [report({ resolved_at_ms: 0 })], next_cursor: null },
        'Invalid report summary response',
      ],
      [
        'no "has_avatar"',
        { reports: [report({ has_avatar: undefined })], next_cursor: null },
        'Invalid report summary response',
      ],
      [
        'an upper-case id',
        { reports: [report({ id: hex64('A') })], next_cursor: null },
        'Invalid report summary response',
      ],
      [
        'an unknown status',
        { reports: [report({ status: 'processed' })], next_cursor: null },
        'Invalid report summary response',
      ],
      [
        'an unknown scope',
        { reports: [report({ resolution_scope: 'photo' })], next_cursor: null },
        'Invalid report summary response',
      ],
      [
        'an unknown effect',
        { reports: [report({ resolution_effect: 'done' })], next_cursor: null },
        'Invalid report summary response',
      ],
      ['a report that is a list', { reports: [[]], next_cursor: null }, 'Invalid report summary response'],
    ])('%s', async (_name, json, message) => {
      const client = signedIn({ moderator: true });
      answer('list_reports', json);
      const result = client.leaderboardReports({ reason: 'all', status: 'all' });
      // For the accepted row, awaiting is the whole test: a rejected promise would fail it.
      if (message === null) await result;
      else expect(await errorOf(result)).toMatchObject({ name: 'FormatError', message });
    });

    // Gives the optional fields values the parser accepts. Scope and effect are checked on reading
    // but have no place in the summary, so the expectations leave them out.
    it('reads a report into its summary', async () => {
      const client = signedIn({ moderator: true });
      answer('list_reports', {
        reports: [
          report({
            reason: 'other',
            reason_detail: '冒用我的名字',
            profile_version: 3.7,
            nickname: '李老师',
            resolved_at_ms: null,
            resolution_scope: 'all',
            resolution_effect: 'stale_no_change',
          }),
        ],
        next_cursor: null,
      });
      const [summary] = (await client.leaderboardReports({ reason: 'all', status: 'all' })).reports;
      // The version 3.7 in the answer is cut to 3. The same cut turns 0.9 into 0, which is why the
      // table above expects that value to be refused.
      expect(summary).toMatchObject({
        id: hex64('a'),
        reason: 'other',
        reasonDetail: '冒用我的名字',
        status: 'new',
        profileVersion: 3,
        nickname: '李老师',
      });
      // Compared through `getTime` because `createdAt` is a `Date`, while the answer carries
      // milliseconds.
      expect(summary.createdAt.getTime()).toBe(1_772_845_500_000);
    });

    // The client does not check the role before sending, so the refusal comes from the server and
    // carries its status and code instead of an `ArgumentError`.
    it('a tutor is refused by the server', async () => {
      const error = await errorOf(signedIn().leaderboardReports({ reason: 'all', status: 'all' }));
      expect(error).toMatchObject({ statusCode: 403, code: 'MODERATOR_REQUIRED' });
    });
  });

  describe('leaderboardReportDetail', () => {
    // Runs against a stored report instead of a canned answer, so the request form and the reading
    // of the evidence are tested in one round trip.
    it('sends the id trimmed and in lower case and reads the evidence', async () => {
      const client = signedIn({ moderator: true });
      const stored = server().moderation.addReport({
        profileId,
        profileVersion: 4,
        nickname: '坏名字',
        avatarBytes: new Uint8Array([1, 2, 3]),
      });
      // Spaces and upper case are both put in on purpose; the request below must carry the id
      // exactly as the server stored it.
      const result = await client.leaderboardReportDetail(`  ${stored.id.toUpperCase()} `);
      expect(sent('report_detail')).toEqual([{ action: 'report_detail', report_id: stored.id }]);
      expect(result).toMatchObject({ evidenceAvailable: true, targetChanged: false });
      expect(result.summary).toMatchObject({ id: stored.id, nickname: '坏名字', profileVersion: 4 });
      // With `?? []` a missing avatar turns into an empty list and fails the comparison with a
      // readable difference.
      expect([...(result.avatarBytes ?? [])]).toEqual([1, 2, 3]);
    });

    // Blank text is trimmed to nothing and fails the pattern like a malformed id. The error has to
    // carry the text as it was typed, not the trimmed and lowered form.
    it.each<[string, string]>([
      ['63 digits', hex64('a').slice(1)],
      ['a letter beyond f', 'g' + hex64('a').slice(1)],
      ['nothing', '   '],
    ])('an id of %s is refused unsent, carrying the text given', async (_name, id) => {
      const client = signedIn({ moderator: true });
      expect(await errorOf(client.leaderboardReportDetail(id))).toMatchObject({
        name: 'ArgumentError',
        argumentName: 'reportId',
        invalidValue: id,
      });
      expect(sent('report_detail')).toHaveLength(0);
    });

    // Makes valid Base64 for a given byte count, so size is the only thing that varies. 3,145,728
    // bytes is 3 × 1024 × 1024 and divides by 3, giving 4,194,304 characters without padding; one
    // byte more ends in "==".
    const base64Of = (size: number) => Buffer.alloc(size, 7).toString('base64');
    // 'AQ*D' has a valid length of 4, so it is the alphabet that refuses it. In the last row the
    // detail fields are fine and the summary fields are not, which shows that the summary's
    // message is passed on and not replaced by the detail's.
    it.each<[string, unknown, string | null]>([
      ['an avatar of 3,145,728 bytes', detail({ avatar_base64: base64Of(3_145_728) }), null],
      [
        'an avatar of 3,145,729 bytes',
        detail({ avatar_base64: base64Of(3_145_729) }),
        'Invalid report detail response',
      ],
      ['an empty avatar', detail({ avatar_base64: '' }), 'Invalid report detail response'],
      ['an avatar that is no Base64', detail({ avatar_base64: 'AQ*D' }), 'Invalid report detail response'],
      [
        'no "evidence_available"',
        detail({ evidence_available: undefined }),
        'Invalid report detail response',
      ],
      ['"target_changed" as text', detail({ target_changed: 'no' }), 'Invalid report detail response'],
      ['a short "avatar_hash"', detail({ avatar_hash: 'abc' }), 'Invalid report detail response'],
      [
        'an upper-case "nickname_hash"',
        detail({ nickname_hash: hex64('F') }),
        'Invalid report detail response',
      ],
      [
        '"current_profile_version" 0',
        detail({ current_profile_version: 0 }),
        'Invalid report detail response',
      ],
      [
        'a bad summary keeps its own error',
        detail({ profile_version: 0 }),
        'Invalid report summary response',
      ],
    ])('%s', async (_name, reportJson, message) => {
      const client = signedIn({ moderator: true });
      // The detail answer nests the report under `report`, unlike the list, where the reports
      // stand in an array.
      answer('report_detail', { report: reportJson });
      const result = client.leaderboardReportDetail(hex64('a'));
      // The accepted row also checks the decoded size, so an avatar cut short or dropped at the
      // limit would be noticed.
      if (message === null) expect((await result).avatarBytes?.byteLength).toBe(3_145_728);
      else expect(await errorOf(result)).toMatchObject({ name: 'FormatError', message });
    });
  });

  describe('resolveLeaderboardReport', () => {
    // Covers both ends of a decision: the effect the client returns and the record the server
    // keeps.
    it('sends the decision and reads the effect; the server records it', async () => {
      const client = signedIn({ moderator: true });
      const stored = server().moderation.addReport({ profileId, profileVersion: 1, nickname: '坏名字' });
      const result = await client.resolveLeaderboardReport({
        decision: 'upheld',
        reportId: stored.id.toUpperCase(),
        scope: 'nickname',
      });
      expect(result.effect).toBe('profile_updated');
      // The upper-case id given above must arrive in its stored lower-case form, and `toEqual`
      // allows no further keys.
      expect(sent('resolve_report')).toEqual([
        { action: 'resolve_report', report_id: stored.id, decision: 'upheld', scope: 'nickname' },
      ]);
      // `stored` is read after the call without being fetched again, so it must be the object the
      // loopback server itself updates.
      expect(stored).toMatchObject({ status: 'upheld', resolutionScope: 'nickname' });
    });

    // The last two rows use known words in a forbidden pair. The error then names `scope`, even
    // though the decision is the other half of the conflict.
    it.each<[string, string, string, string]>([
      ['an unknown decision', 'accepted', 'none', 'decision'],
      ['an unknown scope', 'upheld', 'photo', 'scope'],
      ['"rejected" with a scope', 'rejected', 'avatar', 'scope'],
      ['"upheld" with "none"', 'upheld', 'none', 'scope'],
    ])('%s is refused unsent', async (_name, decision, scope, argument) => {
      const client = signedIn({ moderator: true });
      const error = await errorOf(client.resolveLeaderboardReport({ decision, reportId: hex64('a'), scope }));
      expect(error).toMatchObject({ name: 'ArgumentError', argumentName: argument });
      expect(sent('resolve_report')).toHaveLength(0);
    });

    // The request is always "upheld" with "all". The first two answers are well-formed but speak
    // of another decision or scope, so they are refused for not matching the request.
    it.each<[string, unknown]>([
      ['another status', { status: 'rejected', scope: 'all', effect: 'profile_updated', duplicate: false }],
      ['another scope', { status: 'upheld', scope: 'avatar', effect: 'profile_updated', duplicate: false }],
      ['an unknown effect', { status: 'upheld', scope: 'all', effect: 'done', duplicate: false }],
      ['no "duplicate"', { status: 'upheld', scope: 'all', effect: 'profile_updated' }],
    ])('an answer with %s is refused', async (_name, json) => {
      const client = signedIn({ moderator: true });
      answer('resolve_report', json);
      const error = await errorOf(
        client.resolveLeaderboardReport({ decision: 'upheld', reportId: hex64('a'), scope: 'all' }),
      );
      expect(error).toMatchObject({ name: 'FormatError', message: 'Invalid report resolution response' });
    });
  });
});
