// The leaderboard providers on a real encrypted database and the loopback cloud over real HTTP.
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { AppAccessMode } from '../../core/database';
import { read, type AppStore } from '../../core/state';
import { storedSessionValues } from '../../../test/cloud/account_fixture';
import { useCloudServer } from '../../../test/cloud/cloud_fixture';
import type { NewUser } from '../../../test/cloud/auth_gateway';
import { useTestDatabase } from '../../../test/db_fixture';
import { errorOf } from '../../../test/error_expectations';
import { CloudBaseSignInRequiredException } from '../../platform/cloudbase_errors';
import { LeaderboardSnapshot } from '../../platform/cloudbase_leaderboard';
import { cloudBaseHttpClientProvider } from './account_providers';
import {
  invalidateLeaderboardProviders,
  leaderboardForceRefreshProvider,
  leaderboardPageProvider,
  leaderboardProvider,
  leaderboardPublicationProvider,
} from './leaderboard_providers';

// Checks what the providers send and return by seeding a user on the loopback server, a session in
// secure storage and a fresh store, then reading the providers. `signedIn` does that setup, and
// `pageRequests` reads back the request bodies the server received. Every test has to assign
// `store`, because the cleanup closes the HTTP client that belongs to it.
describe('leaderboard providers', () => {
  const server = useCloudServer();
  const test = useTestDatabase();
  let store: AppStore;
  afterEach(() => read(cloudBaseHttpClientProvider, store).close());

  // The store is created last, after the access mode, saved name and session values are written,
  // so its providers cannot cache a state from before the sign-in.
  async function signedIn(user: NewUser, savedName?: string): Promise<string> {
    const created = server().auth.addUser(user);
    await test().db.saveAppAccessMode(AppAccessMode.wechat);
    if (savedName !== undefined)
      await test().db.saveAppSettings(new Map([['cloud_display_name', savedName]]));
    for (const [name, value] of Object.entries(storedSessionValues(server(), created.sub))) {
      await test().secureStore.write(name, value);
    }
    // Only the month gets minutes; the month test expects these 120 back in the tutor's own entry.
    server().documents.account(created.sub).leaderboardMinutes.month = 120;
    store = createStore();
    return created.sub;
  }

  // A function, so each call sees the requests received up to that moment.
  const pageRequests = () =>
    server()
      .requestsTo('course_leaderboard')
      .map((r) => r.body as Record<string, unknown>);

  it.each<[string, NewUser | null]>([
    ['no account', null],
    ['an account without a sign-in method', { nickname: '旧账号' }],
  ])('%s gives no page and an empty snapshot, without a request', async (_name, user) => {
    if (user === null) store = createStore();
    else await signedIn(user);
    expect(await read(leaderboardPageProvider('month'), store)).toBeNull();
    // `toBe` requires the shared empty instance, not just a snapshot without entries.
    expect(await read(leaderboardProvider('month'), store)).toBe(LeaderboardSnapshot.empty);
    // Unlike the page, the publication state has no empty value, so reading it without a sign-in
    // method throws.
    expect(await errorOf(read(leaderboardPublicationProvider, store))).toBeInstanceOf(
      CloudBaseSignInRequiredException,
    );
    // Counted after all three reads, so it also shows that the publication provider stops before
    // asking the server.
    expect(server().requestsTo('/quorelle-document-api')).toHaveLength(0);
  });

  it.each<[string, NewUser, string | undefined, string]>([
    ['the account name', { wechatOpenId: 'wx-1', nickname: '王老师' }, undefined, '王老师'],
    [
      'a one-letter WeChat name counts as none',
      { wechatOpenId: 'wx-1', nickname: '王' },
      undefined,
      '云端用户',
    ],
    ['a saved name of 49 letters counts as none', { wechatOpenId: 'wx-1' }, '李'.repeat(49), '云端用户'],
  ])('a page is requested with %s', async (_name, user, savedName, nickname) => {
    const sub = await signedIn(user, savedName);
    const snapshot = await read(leaderboardProvider('month'), store);
    // `toMatchObject` checks the listed fields alone; other fields in the body do not matter here.
    expect(pageRequests()).toMatchObject([{ p_period: 'month', p_nickname: nickname, p_offset: 0 }]);
    expect(snapshot.totalCount).toBe(1);
    expect(snapshot.currentEntry).toMatchObject({ isCurrent: true, minutes: 120 });
    // Reading the board must leave the minutes stored on the server as they were.
    expect(server().documents.account(sub).leaderboardMinutes.month).toBe(120);
  });

  it('the force flag goes with the next reload only, and lowering it requests nothing', async () => {
    await signedIn({ wechatOpenId: 'wx-1', nickname: '王老师' });
    // The subscription keeps the provider active. If it watched the flag, lowering the flag would
    // trigger a recomputation and show up as a third request.
    const unsubscribe = store.sub(leaderboardProvider('year'), () => undefined);
    await read(leaderboardProvider('year'), store);
    const forceRefresh = read(leaderboardForceRefreshProvider, store);
    // Changing the set notifies nobody; the invalidation on the next line is what causes the
    // request.
    forceRefresh.add('year');
    invalidateLeaderboardProviders('year', store);
    await read(leaderboardProvider('year'), store);
    forceRefresh.delete('year');
    // Answered from the cached result, as nothing was invalidated after the flag was lowered.
    await read(leaderboardProvider('year'), store);
    unsubscribe();
    // Two requests in all: the first body has no such field, the second carries true.
    expect(pageRequests().map((body) => body.p_force_refresh)).toEqual([undefined, true]);
    expect(forceRefresh.has('month')).toBe(false);
  });

  it('the publication state of a signed-in tutor comes from the server', async () => {
    await signedIn({ wechatOpenId: 'wx-1', nickname: '王老师' });
    // A new account starts undecided, which is the state in which the invitation is shown.
    expect(await read(leaderboardPublicationProvider, store)).toMatchObject({
      decided: false,
      enabled: false,
    });
  });
});
