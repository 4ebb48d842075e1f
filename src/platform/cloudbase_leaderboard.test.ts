// The leaderboard calls of the auth client against the loopback cloud over real HTTP: what is sent,
// how answers are read, and the device's memory of a declined invitation.
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../core/errors';
import { storedSessionValues } from '../../test/cloud/account_fixture';
import { testEnvironmentId, useCloudServer } from '../../test/cloud/cloud_fixture';
import { errorOf } from '../../test/error_expectations';
import { CloudBaseAuthClient } from './cloudbase_auth_client';
import { CloudBaseIdentityMismatchException } from './cloudbase_errors';
import { LeaderboardSnapshot, CourseLeaderboardEntry } from './cloudbase_leaderboard';
import { createHttpClient, type HttpClient } from './http_client';
import { createMemorySecureStore, type SecureStore } from './secure_store';

/**
 * A row with the required fields and none of the optional ones. Overrides are spread last, and one
 * set to undefined disappears when the answer is written as JSON, which is how the cases below
 * leave a field out.
 */
const entry = (fields: Record<string, unknown> = {}) => ({
  rank: 1,
  nickname: '王老师',
  minutes: 90,
  is_current: false,
  ...fields,
});
/**
 * A valid page around one such row; as with entry, an override of undefined removes the field from
 * the answer.
 */
const page = (fields: Record<string, unknown> = {}) => ({
  entries: [entry()],
  total_count: 1,
  profile_revision: 5,
  ...fields,
});

describe('leaderboard calls', () => {
  const server = useCloudServer();
  let http: HttpClient;
  let store: SecureStore;
  let sub: string;
  afterEach(() => http.close());

  // Fills http, store and sub for the running test, so it has to run before a test uses the store
  // or the user id. The store already holds a session for the new user, and the fixed random
  // source keeps runs repeatable.
  function signedIn(): CloudBaseAuthClient {
    http = createHttpClient();
    sub = server().auth.addUser({ wechatOpenId: 'wx-1', nickname: '王老师' }).sub;
    store = createMemorySecureStore(storedSessionValues(server(), sub));
    return new CloudBaseAuthClient({ secureStore: store, httpClient: http, random: () => 0 });
  }

  // Puts the data into the ok/data envelope and makes it the answer to the course_leaderboard
  // action, so it has to be called before the request under test.
  const answerPage = (data: unknown) => server().fail('course_leaderboard', { json: { ok: true, data } });
  // Lists the request bodies in the order sent; an empty list shows that a call was stopped on the
  // device.
  const sent = () =>
    server()
      .requestsTo('course_leaderboard')
      .map((r) => r.body as Record<string, unknown>);

  describe('courseLeaderboard answers', () => {
    // Counts and revisions are read differently. A fractional rank or total is cut down, 120.7 to
    // 120, but a revision must be a whole number from 0 up, so 2.5 is refused; a missing or null
    // one reads as 0. A profile id and its version must come together, and the version must be a
    // whole number above 0. One bad row, or a bad current_entry, refuses the whole page.
    it.each<[string, unknown, Record<string, unknown> | null]>([
      // case, data answered, page fields expected (null: "Invalid leaderboard response")
      ['no "profile_revision" is revision 0', page({ profile_revision: undefined }), { profileRevision: 0 }],
      ['a null "profile_revision" is revision 0', page({ profile_revision: null }), { profileRevision: 0 }],
      ['revision 3.0 is 3', page({ profile_revision: 3.0 }), { profileRevision: 3 }],
      ['revision 2.5', page({ profile_revision: 2.5 }), null],
      ['revision -1', page({ profile_revision: -1 }), null],
      ['a revision as text', page({ profile_revision: '3' }), null],
      ['"total_count" 120.7 is 120', page({ total_count: 120.7 }), { totalCount: 120 }],
      ['no "total_count"', page({ total_count: undefined }), null],
      ['"entries" not a list', page({ entries: {} }), null],
      ['an answer that is a list', [], null],
      ['"rank" 4.9 is 4', page({ entries: [entry({ rank: 4.9, minutes: 30.8 })] }), {}],
      ['an entry without "is_current"', page({ entries: [entry({ is_current: undefined })] }), null],
      ['a nickname that is no text', page({ entries: [entry({ nickname: 7 })] }), null],
      ['"profile_id" without version', page({ entries: [entry({ profile_id: 'p1' })] }), null],
      ['a version without "profile_id"', page({ entries: [entry({ profile_version: 2 })] }), null],
      ['"profile_version" 0', page({ entries: [entry({ profile_id: 'p1', profile_version: 0 })] }), null],
      ['"profile_version" 1.5', page({ entries: [entry({ profile_id: 'p1', profile_version: 1.5 })] }), null],
      ['an avatar that is no text', page({ entries: [entry({ avatar_url: 1 })] }), null],
      ['a bad "current_entry"', page({ current_entry: { rank: 1 } }), null],
      ['a null "current_entry"', page({ current_entry: null }), { currentEntry: null }],
    ])('%s', async (_name, data, expected) => {
      const client = signedIn();
      answerPage(data);
      // The promise is kept without awaiting it, so that the same call can be checked for a
      // rejection or for a value.
      const result = client.courseLeaderboard(null, '王老师', 'month');
      if (expected === null) {
        const error = await errorOf(result);
        expect(error).toBeInstanceOf(FormatError);
        expect(error.message).toBe('Invalid leaderboard response');
      } else {
        // Compares the named fields alone. The row that expects {} therefore shows just that the
        // page is accepted; its cut-down values are checked in the next test.
        expect(await result).toMatchObject(expected);
      }
    });

    // Ranks come from the server and are not renumbered by position: the rows here start at 4. A
    // null profile id with a null version is accepted, just like leaving both out.
    it('reads entries and the own row as the server ranks them', async () => {
      const client = signedIn();
      answerPage(
        page({
          entries: [
            entry({
              rank: 4.9,
              minutes: 30.8,
              profile_id: 'p1',
              profile_version: 2,
              avatar_url: 'https://a/b.png',
            }),
            entry({ rank: 5, is_current: true, profile_id: null, profile_version: null }),
          ],
          current_entry: entry({ rank: 40, is_current: true }),
        }),
      );
      const result = await client.courseLeaderboard(null, '王老师', 'year');
      // The arguments are rank, nickname, minutes, own row, profile id, profile version and
      // avatar. Rank 4.9 and 30.8 minutes arrive as 4 and 30.
      expect(result.entries).toEqual([
        new CourseLeaderboardEntry(4, '王老师', 30, false, 'p1', 2, 'https://a/b.png'),
        new CourseLeaderboardEntry(5, '王老师', 90, true, null, null, null),
      ]);
      // The own row can lie outside the listed entries: rank 40 comes from current_entry, while
      // the list ends at rank 5. The snapshot made from the page keeps that choice.
      expect(result.currentEntry?.rank).toBe(40);
      expect(LeaderboardSnapshot.ofPage(result).currentEntry?.rank).toBe(40);
      // Built without a separate own row, the snapshot falls back to the entry marked as current,
      // which is rank 5.
      expect(new LeaderboardSnapshot(result.entries, 0, null, null).currentEntry?.rank).toBe(5);
    });
  });

  describe('courseLeaderboard requests', () => {
    it('sends the trimmed nickname, a managed avatar, the paging and no force key by default', async () => {
      const client = signedIn();
      const managed = server().moderation.managedAvatarUrl(3);
      // Avatar and nickname are padded to show that both are trimmed before sending. Just the
      // offset is passed, so the p_limit of 30 expected below is the default.
      await client.courseLeaderboard(` ${managed} `, '  王老师 ', 'month', { offset: 30 });
      expect(sent()[0]).toEqual({
        action: 'course_leaderboard',
        p_period: 'month',
        p_nickname: '王老师',
        p_avatar_url: managed,
        p_offset: 30,
        p_limit: 30,
      });
      // The comparison above ignores key order, so the order is fixed here separately.
      expect(Object.keys(sent()[0])).toEqual([
        'action',
        'p_period',
        'p_nickname',
        'p_avatar_url',
        'p_offset',
        'p_limit',
      ]);
    });

    // An avatar that cannot be shown to others does not stop the call: an https address the server
    // does not manage goes out as null, like a blank or missing one. A plain http address is
    // treated as a wrong argument instead, as the next table shows.
    it.each<[string, string | null, { forceRefresh?: boolean }, Record<string, unknown>]>([
      [
        'an https avatar that is not managed is sent as null',
        'https://img.example/a.png',
        {},
        { p_avatar_url: null },
      ],
      ['no avatar is sent as null', null, {}, { p_avatar_url: null }],
      ['a blank avatar is sent as null', '  ', {}, { p_avatar_url: null }],
      ['forceRefresh sends the key', null, { forceRefresh: true }, { p_force_refresh: true }],
    ])('%s', async (_name, avatar, options, expected) => {
      const client = signedIn();
      await client.courseLeaderboard(avatar, '王老师', 'year', options);
      expect(sent()[0]).toMatchObject(expected);
    });

    // These are mistakes of the caller, found before any leaderboard request goes out. The
    // nickname is measured in code points: one is too few and 49 are too many.
    it.each<[string, () => [string | null, string, string, { offset?: number }], string]>([
      ['a one-letter nickname', () => [null, '王', 'month', {}], 'nickname'],
      ['a nickname of 49 code points', () => [null, '😀'.repeat(49), 'month', {}], 'nickname'],
      ['an http avatar', () => ['http://img.example/a.png', '王老师', 'month', {}], 'avatarUrl'],
      ['an unknown period', () => [null, '王老师', 'week', {}], 'period'],
      ['a negative offset', () => [null, '王老师', 'month', { offset: -1 }], 'offset'],
    ])('%s is refused unsent', async (_name, args, argument) => {
      const client = signedIn();
      const [avatar, nickname, period, options] = args();
      const error = await errorOf(client.courseLeaderboard(avatar, nickname, period, options));
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({ argumentName: argument });
      // Without this check, an error raised after sending would pass the test too.
      expect(sent()).toHaveLength(0);
    });

    it('a nickname of 48 code points (beyond 48 UTF-16 units) is sent', async () => {
      const client = signedIn();
      await client.courseLeaderboard(null, '😀'.repeat(48), 'month');
      // Each of these emoji is one code point but two UTF-16 units, so 48 of them have a string
      // length of 96. A limit based on length would refuse a nickname that is allowed.
      expect(sent()[0].p_nickname).toBe('😀'.repeat(48));
    });
  });

  describe('revision and publication', () => {
    // Here a missing revision is an error, whereas a leaderboard page without one reads as
    // revision 0. A fraction is refused in both.
    it.each<[string, unknown, number | null]>([
      ['a revision', { profile_revision: 7 }, 7],
      ['3.0', { profile_revision: 3.0 }, 3],
      ['no revision', {}, null],
      ['a fraction', { profile_revision: 1.5 }, null],
    ])('leaderboard_revision with %s', async (_name, data, expected) => {
      const client = signedIn();
      server().fail('leaderboard_revision', { json: { ok: true, data } });
      const result = client.leaderboardProfileRevision();
      if (expected === null) {
        expect(await errorOf(result)).toMatchObject({ message: 'Invalid leaderboard revision response' });
      } else {
        expect(await result).toBe(expected);
      }
    });

    // The avatar address may be absent, as in the first row, or null, as in the second, but a
    // number makes the whole state invalid. A missing "decided" is not taken as false; it is
    // refused.
    it.each<[string, unknown, boolean]>([
      [
        'a full state',
        { decided: true, enabled: false, nickname_status: 'pass', avatar_status: 'none' },
        true,
      ],
      [
        'a null avatar',
        { decided: false, enabled: false, nickname_status: 'none', avatar_status: 'none', avatar_url: null },
        true,
      ],
      ['no "decided"', { enabled: false, nickname_status: 'pass', avatar_status: 'none' }, false],
      [
        'an avatar that is no text',
        { decided: true, enabled: true, nickname_status: 'pass', avatar_status: 'pass', avatar_url: 4 },
        false,
      ],
    ])('leaderboard_publication_state with %s', async (_name, data, valid) => {
      const client = signedIn();
      server().fail('leaderboard_publication_state', { json: { ok: true, data } });
      const result = client.leaderboardPublicationState();
      if (valid) {
        // Reads the expected flag back from the row's own data, so the accepted rows cover both
        // true and false.
        expect(await result).toMatchObject({ decided: (data as { decided: boolean }).decided });
      } else {
        expect(await errorOf(result)).toMatchObject({ message: 'Invalid profile publication response' });
      }
    });

    it('publishing sends the trimmed nickname and answers its verdict; withdrawing sends none', async () => {
      const client = signedIn();
      // The server is told which verdict to give, and the call must hand back that same word
      // instead of a plain success.
      server().moderation.nicknameVerdict = 'review';
      expect(await client.setLeaderboardPublication(true, ' 王老师 ', { expectedUserId: sub })).toBe(
        'review',
      );
      // The expected user is the one signed in, so the identity check lets both calls through.
      // Withdrawing sends the same consent action with enabled false and leaves the nickname key
      // out altogether.
      await client.withdrawLeaderboardPublication({ expectedUserId: sub });
      expect(
        server()
          .requestsTo('consent')
          .map((r) => r.body),
      ).toEqual([
        { action: 'consent', enabled: true, nickname: '王老师' },
        { action: 'consent', enabled: false },
      ]);
      // Withdrawing is a decision as well: "decided" stays true while "enabled" goes back to
      // false, so the two flags must be read separately.
      expect(await client.leaderboardPublicationState()).toMatchObject({ decided: true, enabled: false });
    });

    it('a one-letter nickname is not published; another user is refused; a verdict must be text', async () => {
      const client = signedIn();
      // Publishing applies the same lower limit to the nickname as reading the leaderboard, and
      // the count of consent requests below shows that it does so before sending.
      expect(await errorOf(client.setLeaderboardPublication(true, '王'))).toMatchObject({
        argumentName: 'nickname',
      });
      expect(server().requestsTo('consent')).toHaveLength(0);
      // The caller names the user it believes is signed in. A different id raises an identity
      // error, so consent is not changed for the wrong account.
      expect(
        await errorOf(client.withdrawLeaderboardPublication({ expectedUserId: 'other' })),
      ).toBeInstanceOf(CloudBaseIdentityMismatchException);
      // With enabled false the call still reads the server's verdict; a null in its place is an
      // error and is not passed on to the caller.
      server().fail('consent', { json: { nickname_status: null } });
      expect(await errorOf(client.setLeaderboardPublication(false, ''))).toMatchObject({
        message: 'Invalid profile moderation response',
      });
    });
  });

  describe('declined invitation', () => {
    // The key holds both environment and user, so a decline in one environment or by one user does
    // not count for another.
    const key = (user: string) => `cloudbase_leaderboard_prompt_declined:${testEnvironmentId}:${user}`;

    // Just the exact text "1" means declined. Another stored value reads the same as nothing
    // stored, so the invitation may be shown again.
    it.each<[string, string | null, boolean]>([
      ['"1" is a decline', '1', true],
      ['"2" is no decline', '2', false],
      ['nothing stored is no decline', null, false],
    ])('a stored %s', async (_name, value, declined) => {
      const client = signedIn();
      // A null row writes nothing, which leaves the key absent instead of storing an empty value.
      if (value !== null) await store.write(key('user-a'), value);
      expect(await client.hasDeclinedLeaderboardPrompt('user-a')).toBe(declined);
    });

    it('a remembered decline holds without reading the store, and is stored as "1"', async () => {
      const client = signedIn();
      await client.rememberLeaderboardPromptDecline('user-a');
      expect(await store.read(key('user-a'))).toBe('1');
      // Deleting the stored value behind the client's back proves that the next answer comes from
      // the client's own memory. It has to be the same client object, as a new one would have just
      // the store to go by.
      await store.delete(key('user-a'));
      expect(await client.hasDeclinedLeaderboardPrompt('user-a')).toBe(true);
      // The memory is kept by user: the decline of user-a does not spread to user-b.
      expect(await client.hasDeclinedLeaderboardPrompt('user-b')).toBe(false);
    });
  });
});
