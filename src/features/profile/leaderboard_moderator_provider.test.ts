// Whether the signed-in account may review leaderboard reports, on a real encrypted database and the
// loopback cloud over real HTTP.
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { AppAccessMode } from '../../core/database';
import { read, type AppStore } from '../../core/state';
import { storedSessionValues } from '../../../test/cloud/account_fixture';
import { useCloudServer } from '../../../test/cloud/cloud_fixture';
import type { NewUser } from '../../../test/cloud/auth_gateway';
import { useTestDatabase } from '../../../test/db_fixture';
import { cloudBaseHttpClientProvider } from './account_providers';
import { leaderboardModeratorProvider } from './leaderboard_providers';

describe('leaderboardModeratorProvider', () => {
  const server = useCloudServer();
  const test = useTestDatabase();
  let store: AppStore;
  // Reads the client from the same store the test used, so signedIn has to run in every test: it
  // assigns `store`, even for a guest.
  afterEach(() => read(cloudBaseHttpClientProvider, store).close());

  // Null stands for a guest: a fresh store and nothing saved. Otherwise the access mode and
  // session values are written before the provider is first read, so it starts from a stored
  // sign-in.
  async function signedIn(user: NewUser | null): Promise<void> {
    store = createStore();
    if (user === null) return;
    const created = server().auth.addUser(user);
    await test().db.saveAppAccessMode(AppAccessMode.wechat);
    for (const [name, value] of Object.entries(storedSessionValues(server(), created.sub))) {
      await test().secureStore.write(name, value);
    }
  }

  // The second row is a moderator on the server and still gets false with 0 requests, which shows
  // that a missing sign-in method settles the answer before the cloud is asked.
  it.each<[string, NewUser | null, boolean, number]>([
    // case, account, value, questions asked
    ['a guest is never asked', null, false, 0],
    ['an account without a sign-in method is never asked', { nickname: '旧账号', moderator: true }, false, 0],
    ['a tutor signed in with WeChat', { wechatOpenId: 'wx-1' }, false, 1],
    ['a moderator signed in with WeChat', { wechatOpenId: 'wx-2', moderator: true }, true, 1],
  ])('%s', async (_name, user, value, asked) => {
    await signedIn(user);
    expect(await read(leaderboardModeratorProvider, store)).toBe(value);
    // Counting requests tells a false answered by the server from one decided locally; the value
    // alone looks the same.
    expect(server().requestsTo('moderator_state')).toHaveLength(asked);
  });

  it('a refused question fails the provider', async () => {
    await signedIn({ wechatOpenId: 'wx-1' });
    // The account is one that normally gets false, so a rejection here proves that a failed
    // request is not passed off as "not a moderator".
    server().fail('moderator_state', { status: 503, json: { code: 'BUSY', message: 'm' } });
    await expect(read(leaderboardModeratorProvider, store)).rejects.toMatchObject({ statusCode: 503 });
  });
});
