// Saving the profile details against the loopback cloud over real HTTP: what reaches the moderation
// service and the cloud account for each combination of nickname, avatar and publication choice.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { storedSessionValues } from '../../../test/cloud/account_fixture';
import { useCloudServer } from '../../../test/cloud/cloud_fixture';
import { TlsPictureHost } from '../../../test/cloud/tls_source';
import { CloudBaseAuthClient, CloudBaseProviderIdentity } from '../../platform/cloudbase_auth_client';
import { LeaderboardPublicationState } from '../../platform/cloudbase_leaderboard';
import { createHttpClient, type HttpClient } from '../../platform/http_client';
import { createMemorySecureStore } from '../../platform/secure_store';
import { CloudAccountKind, CloudAccountState } from './account_providers';
import {
  _publicationSubtitle,
  _saveProfileDetails,
  profileDetailsNickname,
  type ProfileSaveInput,
} from './profile_details_screen';

// Each test calls `signedIn` first, builds an `input`, runs `_saveProfileDetails` and compares
// what `sent` finds in the server's request log. The order matters: `signedIn` sets `sub`, which
// `account` uses as its owner, and `http`, which `afterEach` closes.
describe('saving the profile details', () => {
  const server = useCloudServer();
  let http: HttpClient;
  let sub: string;
  let host: TlsPictureHost;
  beforeAll(async () => {
    host = await TlsPictureHost.start();
  });
  afterAll(() => host.stop());
  afterEach(() => http.close());

  function signedIn(httpClient: HttpClient = createHttpClient()): CloudBaseAuthClient {
    http = httpClient;
    sub = server().auth.addUser({ wechatOpenId: 'wx-1', nickname: '王老师' }).sub;
    return new CloudBaseAuthClient({
      secureStore: createMemorySecureStore(storedSessionValues(server(), sub)),
      httpClient,
      random: () => 0,
    });
  }

  // The defaults describe a signed-in account whose display name equals the default nickname of
  // `input`, so a test sees a name change only when it asks for one.
  const account = (fields: Partial<ConstructorParameters<typeof CloudAccountState>[0]> = {}) =>
    new CloudAccountState({
      ...CloudAccountState.local,
      kind: CloudAccountKind.protected,
      ownerId: sub,
      displayName: '王老师',
      providers: [new CloudBaseProviderIdentity('wechat')],
      ...fields,
    });

  // Untouched, these fields give a save with nothing to push. `account()` is evaluated even when
  // `fields` brings its own account, so `sub` must already be set by then.
  const input = (fields: Partial<ProfileSaveInput>): ProfileSaveInput => ({
    account: account(),
    nickname: '王老师',
    currentAvatarPath: null,
    avatarChanged: false,
    switchOn: false,
    toggled: false,
    publication: new LeaderboardPublicationState(true, false, 'none', 'none'),
    ...fields,
  });

  // Keeps the moderation calls and the account edits in the order they arrived; other requests the
  // client makes are left out, so they cannot disturb the comparisons.
  const sent = () =>
    server()
      .requests.filter((r) => r.path === '/moderate-profile' || r.path.includes('/user/basic/edit'))
      .map((r) => ({ path: r.path, body: r.body as Record<string, unknown> }));

  it('with publication off, a save without changes sends nothing', async () => {
    const client = signedIn();
    // Without a toggle or a new name, `avatarValue` stays null and `nameChanged` false, so the
    // save skips both the moderation call and the account update.
    expect(await _saveProfileDetails(client, input({}))).toEqual({ savedPath: null, reviewNotice: false });
    expect(sent()).toEqual([]);
  });

  it('turning publication off withdraws it and clears a managed avatar', async () => {
    const client = signedIn();
    const result = await _saveProfileDetails(
      client,
      input({
        account: account({ avatarObjectKey: 'avatars/x.jpg', avatarUrl: 'https://m.example/avatars/x.jpg' }),
        toggled: true,
        switchOn: false,
        publication: new LeaderboardPublicationState(true, true, 'pass', 'pass'),
      }),
    );
    expect(result.reviewNotice).toBe(false);
    // `toMatchObject` also compares the array's length, so a third request would fail here; the
    // withdrawal has to come before the edit.
    expect(sent()).toMatchObject([
      { path: '/moderate-profile', body: { action: 'consent', enabled: false } },
      { body: { nickname: '王老师', avatar_url: '' } },
    ]);
    expect(server().documents.account(sub).publication.enabled).toBe(false);
    expect(server().auth.user(sub).avatarUrl ?? null).toBeNull();
  });

  it('turning publication on with only an avatar URL copies the picture into managed storage', async () => {
    // The client must be built on the picture host's own HTTP client, because it fetches the
    // avatar URL itself.
    const client = signedIn(host.client());
    host.routes.set('/wx.png', { body: new Uint8Array(2048).fill(7) });
    await _saveProfileDetails(
      client,
      input({
        account: account({ avatarUrl: `${host.origin}/wx.png` }),
        toggled: true,
        switchOn: true,
      }),
    );
    // The order is part of the expectation: consent, then the upload, then the edit that needs the
    // URL the upload answered.
    const [consent, upload, edit] = sent();
    expect(consent.body).toMatchObject({ action: 'consent', enabled: true, nickname: '王老师' });
    expect(upload.body).toMatchObject({ action: 'avatar' });
    const managed = edit.body.avatar_url as string;
    expect(client._managedAvatarObjectKey(managed)).not.toBeNull();
    expect(server().auth.user(sub).avatarUrl).toBe(managed);
  });

  it('changing only the nickname with publication on sends it to moderation and the account', async () => {
    const client = signedIn();
    await _saveProfileDetails(
      client,
      input({
        nickname: '李老师',
        switchOn: true,
        publication: new LeaderboardPublicationState(true, true, 'pass', 'pass'),
      }),
    );
    // The avatar status is 'pass' and the avatar is unchanged, so no upload stands between the
    // consent and the edit.
    expect(sent()).toMatchObject([
      { body: { action: 'consent', enabled: true, nickname: '李老师' } },
      { body: { nickname: '李老师' } },
    ]);
    // The key must be absent rather than empty: an empty `avatar_url` clears the account's
    // picture.
    expect(sent()[1].body).not.toHaveProperty('avatar_url');
  });
});

describe('the nickname rule and the publication subtitle', () => {
  // Lengths count code points after trimming: 48 emoji are 96 UTF-16 units and still pass, while
  // 49 characters do not.
  it.each<[string, string | null]>([
    ['王', null],
    ['  王老师  ', '王老师'],
    ['李'.repeat(48), '李'.repeat(48)],
    ['李'.repeat(49), null],
    ['😀'.repeat(48), '😀'.repeat(48)],
  ])('"%s" gives %s', (text, nickname) => {
    expect(profileDetailsNickname(text)).toBe(nickname);
  });

  const state = (nickname: string, avatar: string) =>
    new LeaderboardPublicationState(true, true, nickname, avatar);
  // The rows follow the order of the checks. 'off' carries a status in review and still gets the
  // text for a closed switch; 'approved' shows that an avatar status of 'none' does not hold back
  // the approved text.
  it.each<[string, Parameters<typeof _publicationSubtitle>[0], string]>([
    ['loading', { loading: true, failed: false, switchOn: true, state: null }, '正在读取公开状态'],
    [
      'failed',
      { loading: false, failed: true, switchOn: true, state: null },
      '公开状态读取失败，请稍后重新进入此页面',
    ],
    [
      'off',
      { loading: false, failed: false, switchOn: false, state: state('review', 'pass') },
      '关闭后，排行榜使用匿名昵称和默认头像',
    ],
    [
      'in review',
      { loading: false, failed: false, switchOn: true, state: state('pass', 'review') },
      '自动审核暂未确认通过，可更换资料后重试',
    ],
    [
      'blocked',
      { loading: false, failed: false, switchOn: true, state: state('block', 'pass') },
      '资料未通过审核，排行榜仍使用默认资料',
    ],
    [
      'approved',
      { loading: false, failed: false, switchOn: true, state: state('pass', 'none') },
      '仅展示审核通过的昵称和头像，可随时撤回',
    ],
  ])('%s', (_case, input, text) => {
    expect(_publicationSubtitle(input)).toBe(text);
  });
});
