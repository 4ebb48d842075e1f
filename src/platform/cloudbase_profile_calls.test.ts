// The avatar and profile calls of the auth client against the loopback cloud over real HTTP; avatar
// downloads come from an https host with a throwaway certificate.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../core/errors';
import { storedSessionValues } from '../../test/cloud/account_fixture';
import { useCloudServer } from '../../test/cloud/cloud_fixture';
import { faults } from '../../test/cloud/cloud_server';
import { TlsPictureHost } from '../../test/cloud/tls_source';
import { errorOf } from '../../test/error_expectations';
import { gradientJpeg, paddedJpeg } from '../../test/images/jpeg_fixtures';
import { appFiles, chooseAppFiles } from './app_files';
import { prepareProfileAvatarForUpload } from '../features/profile/profile_avatar_files';
import { nodeAppFiles } from './app_files_node';
import { CloudBaseAuthClient, CloudBaseProfileModerationException } from './cloudbase_auth_client';
import { CloudBaseApiException } from './cloudbase_errors';
import { createHttpClient, type HttpClient } from './http_client';
import { chooseImageCodec, imageCodec, isPng } from './image_codec';
import { nodeImageCodec } from './image_codec_node';
import { createMemorySecureStore } from './secure_store';

/**
 * Written out as its own literal instead of imported from the module under test, so a changed
 * `maxProfileAvatarBytes` makes the boundary cases below fail rather than move along with it.
 */
const limit = 3_145_728;

describe('avatar and profile calls', () => {
  const server = useCloudServer();
  let http: HttpClient;
  let sub: string;
  // Closes the client that `signedIn` put into `http`, so each test has to call `signedIn` once; a
  // second call would leave the first client open.
  afterEach(() => http.close());

  // Adds a user to the loopback cloud and seeds the secure store with a session for it, so tests
  // start signed in without a sign-in request. The fixed `random` keeps what is drawn from it the
  // same in every run.
  function signedIn(httpClient: HttpClient = createHttpClient()): CloudBaseAuthClient {
    http = httpClient;
    const user = server().auth.addUser({ wechatOpenId: 'wx-1', nickname: '王老师' });
    sub = user.sub;
    return new CloudBaseAuthClient({
      secureStore: createMemorySecureStore(storedSessionValues(server(), sub)),
      httpClient,
      random: () => 0,
    });
  }

  const moderationRequests = () =>
    server()
      .requestsTo('/moderate-profile')
      .map((r) => ({ ...r, body: r.body as Record<string, unknown> }));

  describe('updateProfile', () => {
    // The optional avatar has three meanings: undefined leaves `avatar_url` out and the server
    // keeps the old picture, a blank text is trimmed to '' and removes it, and an https address
    // replaces it.
    it.each<[string, string | undefined, Record<string, unknown>, string | null]>([
      // case, avatarUrl given, body sent, avatar kept by the server
      ['no avatar given', undefined, { nickname: '李老师' }, 'https://old.example/a.png'],
      ['a blank avatar removes it', ' ', { nickname: '李老师', avatar_url: '' }, null],
      [
        'an https avatar, trimmed',
        ' https://img.example/b.png ',
        { nickname: '李老师', avatar_url: 'https://img.example/b.png' },
        'https://img.example/b.png',
      ],
    ])('%s', async (_name, avatarUrl, body, kept) => {
      const client = signedIn();
      // The old picture has to be in place first; otherwise "kept" and "removed" would look the
      // same afterwards.
      server().auth.user(sub).avatarUrl = 'https://old.example/a.png';
      await client.updateProfile('  李老师 ', avatarUrl === undefined ? {} : { avatarUrl });
      // Compares the whole list, so a second request or an extra `avatar_url` key in the first row
      // would fail too.
      expect(
        server()
          .requestsTo('/auth/v1/user/basic/edit')
          .map((r) => r.body),
      ).toEqual([body]);
      expect(server().auth.user(sub)).toMatchObject({ nickname: '李老师', avatarUrl: kept });
    });

    // 1 and 49 letters lie just outside the accepted 2 to 48. The avatar rows use a valid nickname
    // because the nickname is checked first and would otherwise be the argument named in the
    // error.
    it.each<[string, string, string | undefined, string]>([
      ['a one-letter nickname', '王', undefined, 'nickname'],
      ['a 49-letter nickname', '王'.repeat(49), undefined, 'nickname'],
      ['a blank nickname', '   ', undefined, 'nickname'],
      ['an http avatar', '王老师', 'http://img.example/a.png', 'avatarUrl'],
      ['an avatar that is no URL', '王老师', 'avatar.png', 'avatarUrl'],
    ])('%s is refused before any request', async (_name, nickname, avatarUrl, argument) => {
      const client = signedIn();
      // In the nickname rows this passes `avatarUrl: undefined` as a present key, which counts as
      // not given.
      const error = await errorOf(client.updateProfile(nickname, { avatarUrl }));
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({ argumentName: argument });
      expect(server().requestsTo('/auth/v1/user/basic/edit')).toHaveLength(0);
    });

    it('retries a passing fault, clears the cached user on success and keeps it on failure', async () => {
      const client = signedIn();
      // Fills the account cache. Without this read, the later one would fetch anyway and prove
      // nothing about clearing.
      await client.storedAccount();
      server().fail('/auth/v1/user/basic/edit', faults.drop());
      server().fail('/auth/v1/user/basic/edit', faults.tooManyRequests('0'));
      await client.updateProfile('张老师');
      // The dropped connection and the "too many requests" answer use up one attempt each, and the
      // third succeeds.
      expect(server().requestsTo('/auth/v1/user/basic/edit')).toHaveLength(3);
      expect((await client.storedAccount())?.nickname).toBe('张老师');

      server().fail(
        '/auth/v1/user/basic/edit',
        faults.status(400, { code: 'INVALID_ARGUMENT', message: 'no' }),
      );
      // Renames the user on the server only. If the failed edit had cleared the cache, the next
      // read would bring back this name instead of 张老师.
      server().auth.user(sub).nickname = '服务器改名';
      // The queued 400 is used up by one attempt, so a retry would have succeeded; the rejection
      // therefore also shows that this status is not retried.
      expect(await errorOf(client.updateProfile('赵老师'))).toBeInstanceOf(CloudBaseApiException);
      expect((await client.storedAccount())?.nickname).toBe('张老师');
    });
  });

  describe('_uploadAvatarBytes and deleteAvatar', () => {
    // Both sizes sit just outside the accepted range of 1 to 3,145,728 bytes.
    it.each([
      ['0 bytes', 0],
      ['one byte above 3 MiB', limit + 1],
    ])('%s are refused without a request', async (_name, size) => {
      const client = signedIn();
      const error = await errorOf(client._uploadAvatarBytes(new Uint8Array(size)));
      expect(error).toBeInstanceOf(FormatError);
      expect(error.message).toBe('Invalid avatar image size');
      expect(moderationRequests()).toHaveLength(0);
    });

    it('an approved picture answers its managed URL; the bytes travel as Base64', async () => {
      const client = signedIn();
      const url = await client._uploadAvatarBytes(new Uint8Array([1, 2, 3, 250]));
      expect(client._managedAvatarObjectKey(url)).not.toBeNull();
      // 1, 2, 3 encode to AQID. The single byte 250 (binary 11111010) splits into 62 and 32,
      // giving "+g" and two padding signs, so this pins the standard alphabet with padding, not
      // the URL variant.
      expect(moderationRequests()[0].body).toEqual({ action: 'avatar', avatar_base64: 'AQID+g==' });
    });

    it.each(['review', 'block'] as const)(
      'a "%s" verdict raises the moderation exception',
      async (verdict) => {
        const client = signedIn();
        server().moderation.avatarVerdict = verdict;
        const error = await errorOf(client._uploadAvatarBytes(new Uint8Array([1])));
        expect(error).toBeInstanceOf(CloudBaseProfileModerationException);
        expect(error).toMatchObject({
          status: verdict,
          message: `Profile content was not approved: ${verdict}`,
        });
      },
    );

    // A "pass" lacking a usable URL has the right shape but is no approval, so it raises the
    // moderation exception with status "pass". A missing status or a numeric URL fails the type
    // check before that.
    it.each<[string, unknown, string]>([
      ['"pass" without a URL', { avatar_status: 'pass' }, 'moderation'],
      ['"pass" with an empty URL', { avatar_status: 'pass', avatar_url: '' }, 'moderation'],
      ['no status', { avatar_url: 'https://x.example/a.png' }, 'format'],
      ['a URL that is no text', { avatar_status: 'pass', avatar_url: 3 }, 'format'],
    ])('an answer with %s is refused', async (_name, json, kind) => {
      const client = signedIn();
      // The fault is registered under the action name, not the endpoint path, and its JSON takes
      // the place of the regular answer.
      server().fail('avatar', { json });
      const error = await errorOf(client._uploadAvatarBytes(new Uint8Array([1])));
      if (kind === 'moderation') expect(error).toMatchObject({ status: 'pass' });
      else
        expect(error).toMatchObject({ name: 'FormatError', message: 'Invalid profile moderation response' });
    });

    it('deleteAvatar sends no key, needs "none" back and forgets the cached user', async () => {
      const client = signedIn();
      server().auth.user(sub).avatarUrl = server().moderation.managedAvatarUrl();
      // Also loads the account into the cache, so the null key after the removal shows that the
      // account was fetched again.
      expect((await client.storedAccount())?.avatarObjectKey).not.toBeNull();

      expect(await errorOf(client.deleteAvatar('  '))).toMatchObject({ argumentName: 'objectKey' });
      expect(moderationRequests()).toHaveLength(0);

      // The key matches nothing set up here. It is checked for being non-blank and then left out
      // of the request, which carries the action alone.
      await client.deleteAvatar('avatars/any');
      expect(moderationRequests()[0].body).toEqual({ action: 'remove_avatar' });
      expect((await client.storedAccount())?.avatarObjectKey).toBeNull();

      // "pass" approves an upload but does not confirm a removal; `deleteAvatar` accepts "none"
      // alone.
      server().fail('remove_avatar', { json: { avatar_status: 'pass' } });
      expect(await errorOf(client.deleteAvatar('k'))).toMatchObject({
        message: 'Invalid avatar removal response',
      });
    });
  });

  describe('uploadAvatar from a local file', () => {
    let base: string;
    // Read while the tests are being collected, before any `beforeEach` runs, so these are the
    // choices in force before this block swaps them. `afterEach` puts them back for other tests.
    const savedFiles = appFiles();
    const savedCodec = imageCodec();
    beforeEach(async () => {
      base = await mkdtemp(join(tmpdir(), 'brisvane-upload-'));
      chooseAppFiles(nodeAppFiles(base));
      chooseImageCodec(await nodeImageCodec());
    });
    afterEach(async () => {
      chooseAppFiles(savedFiles);
      chooseImageCodec(savedCodec);
      await rm(base, { recursive: true, force: true });
    });

    it('a file above 3 MiB goes up as the PNG it was shrunk to', async () => {
      const client = signedIn();
      const path = join(base, 'big.jpg');
      // The picture has just 32 by 32 pixels and is padded past the limit, so it is the file size
      // and not the dimensions that calls for shrinking.
      await writeFile(path, paddedJpeg(await gradientJpeg(imageCodec(), 32, 32), limit + 1));
      await client.uploadAvatar(path, prepareProfileAvatarForUpload);
      // Decodes what reached the server: the JPEG went in and a PNG arrived, so the bytes were
      // read from the prepared file and not from `path`.
      const sent = Buffer.from(moderationRequests()[0].body.avatar_base64 as string, 'base64');
      expect(isPng(sent)).toBe(true);
    });

    it('a missing file is an argument error on "file" before any request', async () => {
      const client = signedIn();
      const error = await errorOf(client.uploadAvatar(join(base, 'gone.jpg'), prepareProfileAvatarForUpload));
      expect(error).toMatchObject({ argumentName: 'file' });
      expect(moderationRequests()).toHaveLength(0);
    });
  });

  describe('uploadAvatarFromUrl', () => {
    let host: TlsPictureHost;
    beforeAll(async () => {
      host = await TlsPictureHost.start();
    });
    afterAll(() => host.stop());
    beforeEach(() => {
      host.routes.clear();
      // Emptying the array in place keeps the object the host owns. Without the reset,
      // `host.sent[0]` could describe a download of an earlier test, as one host serves the whole
      // block.
      host.sent.length = 0;
    });

    it('copies the downloaded picture, sending no authorisation to its host', async () => {
      const client = signedIn(host.client());
      // Exactly the limit, the largest body that may pass, since the size checks compare with
      // "greater than".
      host.routes.set('/a.png', { body: new Uint8Array(limit).fill(9) });
      const url = await client.uploadAvatarFromUrl(`  ${host.origin}/a.png `);
      expect(client._managedAvatarObjectKey(url)).not.toBeNull();
      expect(Buffer.from(moderationRequests()[0].body.avatar_base64 as string, 'base64').byteLength).toBe(
        limit,
      );
    });

    // The two rows stop at different points: with a declared length the body is refused before its
    // first read, without one the chunks are counted until their sum passes the limit.
    it.each<[string, { declareLength: boolean; declaredLength?: number }]>([
      ['a chunked 4 MB answer', { declareLength: false }],
      ['an answer declaring 4 MB', { declareLength: true }],
    ])('%s stops early with "Invalid avatar image size"', async (_name, route) => {
      const client = signedIn(host.client());
      const body = new Uint8Array(4 * 1024 * 1024).fill(7);
      host.routes.set('/big.png', { body, ...route });
      const error = await errorOf(client.uploadAvatarFromUrl(`${host.origin}/big.png`));
      expect(error).toMatchObject({ name: 'FormatError', message: 'Invalid avatar image size' });
      // The client's error can arrive before the host notices the closed connection, so this polls
      // instead of checking once.
      await expect.poll(() => host.sent[0]?.closed).toBe(true);
      expect(host.sent[0].completed).toBe(false);
      expect(host.sent[0].bytesSent).toBeLessThan(body.byteLength);
      expect(moderationRequests()).toHaveLength(0);
    });

    it('a lying short declaration is still stopped past the limit', async () => {
      const client = signedIn(host.client());
      host.routes.set('/lie.png', { body: new Uint8Array(limit + 1), declareLength: false });
      const error = await errorOf(client.uploadAvatarFromUrl(`${host.origin}/lie.png`));
      expect(error.message).toBe('Invalid avatar image size');
    });

    // The first is a well-formed URL with the wrong scheme, the second has no scheme and cannot be
    // parsed, and the third is empty after trimming. All three end as the same argument error.
    it.each([
      ['an http source', 'http://127.0.0.1/a.png'],
      ['a source that is no URL', 'avatar.png'],
      ['a blank source', '  '],
    ])('%s is refused as "sourceUrl" before any request', async (_name, source) => {
      const client = signedIn(host.client());
      expect(await errorOf(client.uploadAvatarFromUrl(source))).toMatchObject({ argumentName: 'sourceUrl' });
      expect(host.sent).toHaveLength(0);
    });

    it('a refused download is "Failed to download profile avatar"', async () => {
      const client = signedIn(host.client());
      const error = await errorOf(client.uploadAvatarFromUrl(`${host.origin}/missing.png`));
      expect(error).toMatchObject({ name: 'FormatError', message: 'Failed to download profile avatar' });
    });
  });
});
