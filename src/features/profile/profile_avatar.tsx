// The avatar on the device: picking a photo, the crop page (a circular window over a square crop),
// encoding the crop off the UI thread, and the avatar picture (local file, remote URL or default).
import { useCallback, useEffect, useState } from 'react';
import Cropper, { type Area, type MediaSize, type Point } from 'react-easy-crop';
import defaultAvatarUrl from '../../../assets/profile/default_account_avatar.png';
import { showAppNoticeDialog } from '../../app/app_dialogs';
import { AppIcon } from '../../app/app_icons';
import { AppFilledButton, AppIconButton } from '../../app/app_theme';
import { plainProvider } from '../../core/state';
import { appFiles } from '../../platform/app_files';
import { computeInBackground } from '../../platform/background_computation';
import { imagePicker } from '../../platform/image_picker';
import { PopScope, appNavigator, useMounted, type AppNavigator, type RouteHandle } from '../../platform/ui';
import {
  copyPickedProfileAvatar,
  encodeProfileAvatarJpeg,
  existingProfileAvatarFile,
  saveProfileAvatarCrop,
} from './profile_avatar_files';
import './profile_avatar.css';

/** Picks one photo (a lost pick first) and answers the path of its copy, or none. */
export type ProfileAvatarPicker = () => Promise<string | null>;
/** Crops the photo at the source path on its own page; answers the cropped file's path, or none. */
export type ProfileAvatarCropper = (navigator: AppNavigator, sourcePath: string) => Promise<string | null>;

export const profileAvatarPickerProvider = plainProvider(
  'profileAvatarPickerProvider',
  (): ProfileAvatarPicker => async () => {
    const picker = imagePicker();
    const lost = await picker.retrieveLostData();
    // A recovered pick wins, and then the picker is not opened. If several were recovered, only
    // the first is used.
    const picked = lost[0] ?? (await picker.pickImage());
    // The loose comparison covers undefined as well as null. Callers receive the path of the copy,
    // not that of the picked file.
    return picked == null ? null : copyPickedProfileAvatar(picked);
  },
);

/**
 * Opens the crop page and waits for its result. A page closed without a value gives the same null
 * as the cancel button.
 */
export const profileAvatarCropperProvider = plainProvider(
  'profileAvatarCropperProvider',
  (): ProfileAvatarCropper => async (navigator, sourcePath) =>
    (await navigator.push<string | null>(
      (route) => <ProfileAvatarCropScreen sourcePath={sourcePath} route={route} />,
      { testId: 'profile-avatar-crop-route' },
    )) ?? null,
);

/** The avatar JPEG of a crop, encoded in a worker. */
export function encodeProfileAvatarInBackground(bytes: Uint8Array): Promise<Uint8Array> {
  // The buffer is listed for transfer, so treat `bytes` as given away after this call. The worker
  // URL has to stay written out inside `new Worker`, because bundlers find the worker file through
  // that form.
  return computeInBackground(
    () => new Worker(new URL('./profile_avatar_worker.ts', import.meta.url), { type: 'module' }),
    (input: Uint8Array) => encodeProfileAvatarJpeg(input),
    bytes,
    [bytes.buffer],
  );
}

/**
 * Share of the photo's shorter shown side that the crop window takes: a photo shown at 400 by 300
 * gets a window of 246.
 */
const cropWindowRatio = 0.82;
/**
 * Upper limit for the side of the intermediate PNG, which bounds the canvas memory for very large
 * photos.
 */
const maxCropSide = 2048;

/** The square under the crop window as PNG bytes, drawn from the shown photo. */
async function cropToPng(imageUrl: string, area: Area): Promise<Uint8Array> {
  const image = new Image();
  image.src = imageUrl;
  // Waits until the pixels are available; an unreadable image rejects here and is reported as a
  // failed crop.
  await image.decode();
  // Keeps the side between 1 and 2048: a width of 3000 gives 2048, and 0.4 rounds to 0 and is
  // raised to 1. The width alone is enough because the cropper's aspect is 1.
  const side = Math.max(1, Math.min(maxCropSide, Math.round(area.width)));
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no canvas');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  // Scales the chosen area, given in the photo's own pixels, onto the whole canvas. The result is
  // a full square; the round window on the page does not cut the corners.
  context.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, side, side);
  // `toBlob` reports failure by passing null, not by throwing, hence the check that follows.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (blob === null) throw new Error('no crop');
  return new Uint8Array(await blob.arrayBuffer());
}

function WhiteSpinner({ size = 28 }: { size?: number }) {
  return (
    <span
      className="profile-avatar-spinner"
      role="progressbar"
      aria-label="加载中"
      style={{ width: size, height: size }}
    >
      <svg viewBox="0 0 48 48" width={size} height={size} aria-hidden="true">
        <circle cx="24" cy="24" r="20" fill="none" stroke="#FFFFFF" strokeWidth="4" strokeLinecap="round" />
      </svg>
    </span>
  );
}

/**
 * The URL exists only in the ready state, so code has to test `kind` before it can use it.
 */
type SourceState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; url: string };

/**
 * Reads the photo, lets the user place it, then draws, encodes and saves the crop and closes the
 * route with the saved path. A failed crop or save shows a notice and leaves the page open for
 * another try.
 */
function ProfileAvatarCropScreen({
  sourcePath,
  route,
}: {
  sourcePath: string;
  route: RouteHandle<string | null>;
}) {
  const mounted = useMounted();
  const [source, setSource] = useState<SourceState>({ kind: 'loading' });
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Undefined until the photo has loaded, because the window is derived from the size at which the
  // photo is shown.
  const [cropSize, setCropSize] = useState<{ width: number; height: number } | undefined>(undefined);
  // Holds the second value of `onCropComplete`, which is in the photo's pixels; the first is in
  // percent and would not fit `drawImage`.
  const [area, setArea] = useState<Area | null>(null);
  // Stays true from the confirm tap until a failure. On success it is not reset, because the route
  // closes.
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let url: string | null = null;
    let live = true;
    appFiles()
      .readBytes(sourcePath)
      .then(
        (bytes) => {
          // A read that ends after the cleanup creates no URL, since nothing would be left to
          // revoke it.
          if (!live) return;
          // `slice` copies exactly the bytes of this view; its original buffer could be larger
          // than the view.
          url = URL.createObjectURL(new Blob([bytes.slice().buffer]));
          setSource({ kind: 'ready', url });
        },
        () => {
          if (live) setSource({ kind: 'failed' });
        },
      );
    return () => {
      live = false;
      // Object URLs keep their data in memory until they are revoked, so this runs when the path
      // changes and when the page goes.
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [sourcePath]);

  // `width` and `height` are the shown size, not the natural one. The window follows the shorter
  // side, so it fits inside portrait and landscape photos alike.
  const onMediaLoaded = useCallback((media: MediaSize) => {
    const side = Math.round(Math.min(media.width, media.height) * cropWindowRatio);
    setCropSize({ width: side, height: side });
  }, []);

  // All three are needed: a loaded photo, a window size and a first reported area. Until then the
  // confirm button is off.
  const ready = source.kind === 'ready' && cropSize !== undefined && area !== null;

  const _saveAndClose = async (bytes: Uint8Array) => {
    try {
      const jpeg = await encodeProfileAvatarInBackground(bytes);
      const path = await saveProfileAvatarCrop(jpeg);
      // The route may have been closed while the worker ran, so the result is handed over only if
      // the page still exists and its route is active.
      if (mounted() && route.isActive()) route.pop(path);
    } catch {
      if (!mounted()) return;
      // Frees the buttons before the notice, so the user can try again with the same photo.
      setBusy(false);
      await showAppNoticeDialog('头像裁切结果无法保存，请重新选择。', { navigator: appNavigator });
    }
  };

  // Keeps two failures apart: a crop that could not be drawn is reported here, one that could not
  // be encoded or stored in `_saveAndClose`.
  const _onCropped = async (result: { ok: true; bytes: Uint8Array } | { ok: false }) => {
    if (result.ok) {
      await _saveAndClose(result.bytes);
      return;
    }
    if (!mounted()) return;
    setBusy(false);
    await showAppNoticeDialog('头像裁切失败，请重新调整后再试。', { navigator: appNavigator });
  };

  const _confirmCrop = () => {
    // `ready` already implies the last test; repeating it narrows the type so that `source.url`
    // can be read below.
    if (!ready || busy || source.kind !== 'ready') return;
    setBusy(true);
    // The failure handler is the second argument of `then`, so it answers for `cropToPng` alone
    // and not for errors from `_onCropped`.
    cropToPng(source.url, area).then(
      (bytes) => _onCropped({ ok: true, bytes }),
      () => _onCropped({ ok: false }),
    );
  };

  // While busy, `PopScope` refuses to go back and the cancel button is off, so the page stays
  // until the save has closed it or failed.
  return (
    <PopScope canPop={!busy}>
      <div className="profile-avatar-crop" data-testid="profile-avatar-crop-screen">
        <header className="profile-avatar-crop-bar">
          <AppIconButton
            icon={<AppIcon name="close" color="#FFFFFF" />}
            tooltip="取消裁切"
            testId="profile-avatar-crop-cancel"
            onPressed={busy ? null : () => route.pop(null)}
          />
          <h1 className="profile-avatar-crop-title">裁切头像</h1>
        </header>
        <div className="profile-avatar-crop-body">
          {source.kind === 'loading' ? (
            <div className="profile-avatar-crop-center">
              <WhiteSpinner />
            </div>
          ) : source.kind === 'failed' ? (
            <div className="profile-avatar-crop-center profile-avatar-crop-error">无法读取这张照片</div>
          ) : (
            <div className="profile-avatar-crop-editor" data-testid="profile-avatar-crop-editor">
              <Cropper
                image={source.url}
                crop={crop}
                zoom={zoom}
                minZoom={1}
                maxZoom={5}
                aspect={1}
                cropShape="round"
                showGrid={false}
                cropSize={cropSize}
                onCropChange={setCrop}
                onZoomChange={setZoom}
                onCropComplete={(_area, pixels) => setArea(pixels)}
                onMediaLoaded={onMediaLoaded}
                mediaProps={{ onError: () => setSource({ kind: 'failed' }) }}
                style={{
                  containerStyle: { background: '#111015' },
                  cropAreaStyle: {
                    border: '1.5px solid rgba(255, 255, 255, 0.9)',
                    color: 'rgba(0, 0, 0, 0.62)',
                  },
                }}
              />
            </div>
          )}
        </div>
        <div className="profile-avatar-crop-footer">
          <p className="profile-avatar-crop-hint">拖动照片调整位置，双指缩放预览效果</p>
          <AppFilledButton
            testId="profile-avatar-crop-confirm"
            onPressed={ready && !busy ? _confirmCrop : null}
            style={{ width: '100%', height: 50 }}
          >
            {busy ? <WhiteSpinner size={22} /> : '确认使用'}
          </AppFilledButton>
        </div>
      </div>
    </PopScope>
  );
}

const personOutline =
  'M12 5.9c1.16 0 2.1.94 2.1 2.1s-.94 2.1-2.1 2.1S9.9 9.16 9.9 8s.94-2.1 2.1-2.1m0 9c2.97 0 6.1 1.46 6.1 2.1v1.1H5.9V17c0-.64 3.13-2.1 6.1-2.1M12 4C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm0 9c-2.67 0-8 1.34-8 4v3h16v-3c0-2.66-5.33-4-8-4z';

export interface ProfileAvatarContentProps {
  /**
   * Matters only when no local or remote picture can be shown; it then selects the outline in
   * place of the default image.
   */
  guest: boolean;
  localPath?: string | null;
  remoteUrl?: string | null;
  /**
   * Start of the test ids. The default picture has a special case: 'profile' gives
   * 'profile-avatar-image', any other prefix gives its own '-avatar-image' id. The guest outline
   * ignores the prefix.
   */
  keyPrefix: string;
}

/** The avatar picture: the local file, else the remote picture, else the default one. */
export function ProfileAvatarContent({ guest, localPath, remoteUrl, keyPrefix }: ProfileAvatarContentProps) {
  // Null, undefined and blank text all become the empty string, which stands for no picture from
  // that source.
  const local = localPath?.trim() ?? '';
  const remote = remoteUrl?.trim() ?? '';
  // Each view remembers the path or URL it belongs to, so a new one starts afresh without a reset.
  const [localView, setLocalView] = useState<{ path: string; url: string | null } | null>(null);
  // Stores the URL that failed instead of a yes or no, so a different URL is tried at once.
  const [failedRemote, setFailedRemote] = useState<string | null>(null);

  useEffect(() => {
    // An earlier view may remain in the state, but its path no longer matches and it is ignored
    // below.
    if (local === '') return;
    let url: string | null = null;
    let live = true;
    const show = (shown: string | null) => {
      if (live) setLocalView({ path: local, url: shown });
    };
    // A missing file gives null and a failed read rejects; both end in a view without a URL, which
    // lets the remote picture take over.
    existingProfileAvatarFile(local)
      .then((path) => (path === null ? null : appFiles().readBytes(path)))
      .then(
        (bytes) => {
          // Creates the URL only while this effect is current, so the cleanup can revoke every one
          // that was made.
          if (bytes !== null && live) url = URL.createObjectURL(new Blob([bytes.slice().buffer]));
          show(url);
        },
        () => show(null),
      );
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [local]);

  // There are three cases: null means the file is still being read, a view with a null URL means
  // it failed, and a view with a URL can be drawn. A view left from another path counts as still
  // reading.
  const localState = localView?.path === local ? localView : null;
  const localFailed = localState !== null && localState.url === null;
  const localUrl = localState?.url ?? null;
  const remoteFailed = failedRemote === remote;

  if (local !== '' && !localFailed) {
    // Nothing is drawn while the file is read, so a missing file never flashes the default first.
    if (localUrl === null) return <span className="profile-avatar-fill" />;
    return (
      <img
        className="profile-avatar-fill"
        data-testid={`${keyPrefix}-avatar-custom-image`}
        src={localUrl}
        alt=""
        onError={() => setLocalView({ path: local, url: null })}
      />
    );
  }
  // Reached when there is no local path or its file failed. An error while loading marks this URL,
  // and the next draw falls through to the guest outline or the default image.
  if (remote !== '' && !remoteFailed) {
    return (
      <img
        className="profile-avatar-fill"
        data-testid={`${keyPrefix}-avatar-network-image`}
        src={remote}
        alt=""
        referrerPolicy="no-referrer"
        onError={() => setFailedRemote(remote)}
      />
    );
  }
  if (guest) {
    return (
      <span className="profile-avatar-fill profile-avatar-guest" data-testid="profile-guest-avatar">
        <svg viewBox="0 0 24 24" width={52} height={52} aria-hidden="true">
          <path d={personOutline} fill="#5E45CB" />
        </svg>
      </span>
    );
  }
  return (
    <img
      className="profile-avatar-fill"
      data-testid={keyPrefix === 'profile' ? 'profile-avatar-image' : `${keyPrefix}-avatar-image`}
      src={defaultAvatarUrl}
      alt=""
    />
  );
}
