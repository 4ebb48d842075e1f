// @vitest-environment happy-dom
// The "头像与昵称" page over a real encrypted database, real files in a temporary folder and the
// loopback cloud over real HTTP: the photo files it makes are deleted once replaced, reset or left, and
// a picture the moderation refuses still lets the nickname save.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCloudServer } from '../../../test/cloud/cloud_fixture';
import { signInDevice } from '../../../test/cloud/signed_in_fixture';
import { useTestDatabase } from '../../../test/db_fixture';
import { AppAccessMode } from '../../core/database';
import { read, type AppStore } from '../../core/state';
import { browserAppFiles, chooseAppFiles } from '../../platform/app_files';
import { nodeAppFiles } from '../../platform/app_files_node';
import { browserImagePicker, chooseImagePicker } from '../../platform/image_picker';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { cloudAccountProvider, cloudBaseHttpClientProvider } from './account_providers';
import { accountOperationsController } from './account_operations_controller';
import { saveProfileAvatarCrop } from './profile_avatar_files';
import { ProfileDetailsScreen, profileNicknameFieldText } from './profile_details_screen';

// The crop page draws on a canvas happy-dom lacks: its stand-in answers as the tutor would, with a new
// crop file, the picked file itself or nothing (cancelled).
type CropAnswer = 'crop' | 'same' | 'cancel';
const cropping = vi.hoisted(() => {
  const state: {
    answer: CropAnswer;
    /** The picked file and the answer of every crop. */
    calls: { picked: string; answer: string | null }[];
  } = { answer: 'crop', calls: [] };
  return state;
});
vi.mock('./profile_avatar', async (original) => {
  const { atom } = await import('jotai/vanilla');
  const { saveProfileAvatarCrop: save } = await import('./profile_avatar_files');
  return {
    ...(await original<typeof import('./profile_avatar')>()),
    profileAvatarCropperProvider: atom(() => async (_navigator: unknown, picked: string) => {
      const answer =
        cropping.answer === 'cancel'
          ? null
          : cropping.answer === 'same'
            ? picked
            : await save(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      cropping.calls.push({ picked, answer });
      return answer;
    }),
  };
});

describe('the profile details page', () => {
  const server = useCloudServer();
  const test = useTestDatabase();
  let store: AppStore;
  let navigator: AppNavigator;
  let base: string;
  let sub: string;

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'brisvane-details-'));
    chooseAppFiles(nodeAppFiles(base));
    let picks = 0;
    chooseImagePicker({
      retrieveLostData: async () => [],
      pickImage: async () => ({
        name: `photo-${++picks}.png`,
        arrayBuffer: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, picks]).buffer,
      }),
    });
    cropping.answer = 'crop';
    cropping.calls.length = 0;
    sub = await signInDevice(server(), test());
    await test().db.saveAppAccessMode(AppAccessMode.wechat);
    server().auth.user(sub).nickname = '王老师';
    store = createStore();
  });

  afterEach(async () => {
    cleanup();
    read(cloudBaseHttpClientProvider, store).close();
    chooseAppFiles(browserAppFiles);
    chooseImagePicker(browserImagePicker);
    await rm(base, { recursive: true, force: true });
  });

  /** The avatar files in the app's support folder. */
  const avatarFiles = async () =>
    (await readdir(join(base, 'support')).catch(() => [] as string[]))
      .filter((name) => name.startsWith('profile_avatar'))
      .sort();

  async function openDetails() {
    const account = await read(cloudAccountProvider, store);
    navigator = new AppNavigator();
    render(
      <Provider store={store}>
        <AppNavigatorHost navigator={navigator} bindHistory={false}>
          <div data-testid="root-page" />
        </AppNavigatorHost>
      </Provider>,
    );
    void navigator.push(<ProfileDetailsScreen account={account} />);
    await waitFor(() =>
      expect(screen.getByTestId('profile-details-publication-subtitle')).not.toHaveTextContent('正在读取'),
    );
    // A stored photo shows once read; a pick tells its own picture from it only after that.
    if ((await test().db.profileAvatarPath()) !== null)
      await screen.findByTestId('profile-details-avatar-custom-image');
  }

  /** The address of the local picture the page shows, a new one for every file it takes. */
  const shownAvatar = () =>
    screen.queryByTestId('profile-details-avatar-custom-image')?.getAttribute('src') ?? null;

  /** Picks a photo, answers the crop with `answer` and waits until the folder holds `expected` only. */
  async function pick(answer: CropAnswer, expected: (crop: string | null) => string[]) {
    cropping.answer = answer;
    const before = cropping.calls.length;
    const shown = shownAvatar();
    fireEvent.click(screen.getByTestId('profile-details-pick-avatar'));
    await waitFor(() => expect(cropping.calls).toHaveLength(before + 1));
    const { answer: crop, picked } = cropping.calls[before];
    const names = expected(crop).map((path) => basename(path));
    await waitFor(async () => expect(await avatarFiles()).toEqual(names.sort()));
    // The files settle before the page takes the crop: a save pressed before that would miss it.
    if (crop !== null) await waitFor(() => expect(shownAvatar()).not.toBe(shown));
    return { crop, picked };
  }

  it('a pick, a crop, a second pick, a cancelled crop, a reset and leaving leave no file behind', async () => {
    await openDetails();
    // The picked copy goes once the crop is saved.
    const first = await pick('crop', (crop) => [crop!]);
    expect(first.crop).toMatch(/profile_avatar_crop_\d+\.jpg$/);
    expect(first.picked).toMatch(/profile_avatar_\d+\.png$/);
    // A second crop replaces the first.
    const second = await pick('crop', (crop) => [crop!]);
    // A cancelled crop deletes its pick and keeps the pending crop.
    await pick('cancel', () => [second.crop!]);
    // A crop answering the picked file itself keeps that one file and drops the pending crop.
    await pick('same', (crop) => [crop!]);

    fireEvent.click(screen.getByTestId('profile-details-reset-avatar'));
    await waitFor(async () => expect(await avatarFiles()).toEqual([]));

    await pick('crop', (crop) => [crop!]);
    navigator.pop();
    await waitFor(() => expect(screen.queryByTestId('profile-details-screen')).toBeNull());
    await waitFor(async () => expect(await avatarFiles()).toEqual([]));
    expect(await test().db.profileAvatarPath()).toBeNull();
  });

  it('saving a new crop keeps only it: the avatar it replaces is deleted', async () => {
    const old = await saveProfileAvatarCrop(new Uint8Array([0xff, 0xd8, 0x01, 0xff, 0xd9]));
    await accountOperationsController(store).saveProfileMetadata(old, '王老师');
    // A file of another feature in the same folder stays.
    await writeFile(join(base, 'support', 'keep.txt'), 'x');
    await openDetails();
    const { crop: fresh } = await pick('crop', (crop) => [old, crop!]);

    fireEvent.click(screen.getByTestId('profile-details-save'));
    await waitFor(() => expect(screen.queryByTestId('profile-details-screen')).toBeNull());
    expect(await test().db.profileAvatarPath()).toBe(fresh);
    await waitFor(async () => expect(await avatarFiles()).toHaveLength(1));
    expect(await avatarFiles()).toEqual([basename(fresh!)]);
    expect(await readdir(join(base, 'support'))).toContain('keep.txt');
  });

  it('a picture the moderation refuses shows the notice and the nickname still saves', async () => {
    const publication = server().documents.account(sub).publication;
    Object.assign(publication, {
      decided: true,
      enabled: true,
      nicknameStatus: 'pass',
      avatarStatus: 'pass',
    });
    server().moderation.avatarVerdict = 'block';
    await openDetails();
    expect(screen.getByTestId('profile-details-publication-switch')).toBeChecked();
    await pick('crop', (crop) => [crop!]);
    fireEvent.change(screen.getByTestId('profile-details-nickname'), { target: { value: '李老师' } });
    fireEvent.click(screen.getByTestId('profile-details-save'));

    expect(await screen.findByTestId('app-notice-message', {}, { timeout: 15_000 })).toHaveTextContent(
      '资料暂未通过自动审核，排行榜会先显示匿名昵称或默认头像。',
    );
    expect(server().auth.user(sub).nickname).toBe('李老师');
    expect(server().auth.user(sub).avatarUrl ?? '').toBe('');
    expect(publication.avatarStatus).toBe('block');
    expect(await test().db.cloudDisplayName()).toBe('李老师');
    fireEvent.click(screen.getByTestId('dismiss-app-notice'));
    await waitFor(() => expect(screen.queryByTestId('profile-details-screen')).toBeNull());
    expect(screen.getByTestId('root-page')).toBeInTheDocument();
  });

  it('keeps a nickname of 30 emoji whole and saves it; a 49th code point is not taken', async () => {
    await openDetails();
    const field = screen.getByTestId<HTMLInputElement>('profile-details-nickname');
    const emoji = '😀'.repeat(30);
    fireEvent.change(field, { target: { value: emoji } });
    expect(field.value).toBe(emoji);
    fireEvent.change(field, { target: { value: '好'.repeat(48) + '😀' } });
    expect(field.value).toBe('好'.repeat(48));
    fireEvent.change(field, { target: { value: emoji } });
    fireEvent.click(screen.getByTestId('profile-details-save'));
    await waitFor(() => expect(screen.queryByTestId('profile-details-screen')).toBeNull(), {
      timeout: 15_000,
    });
    expect(server().auth.user(sub).nickname).toBe(emoji);
  });
});

describe('profileNicknameFieldText', () => {
  it.each([
    ['48 code points of emoji (96 UTF-16 units) stay whole', '😀'.repeat(48), '😀'.repeat(48)],
    ['a 49th code point is cut', '😀'.repeat(48) + '好', '😀'.repeat(48)],
    [
      'a pair is never split: the cut falls between code points',
      'a'.repeat(47) + '😀😀',
      'a'.repeat(47) + '😀',
    ],
    ['a short text stays as typed, spaces and all', ' 王老师 ', ' 王老师 '],
  ])('%s', (_case, typed, kept) => {
    expect(profileNicknameFieldText(typed)).toBe(kept);
  });
});
