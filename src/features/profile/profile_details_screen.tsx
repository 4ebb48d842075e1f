// "头像与昵称": the signed-in tutor changes the nickname and the avatar and turns the public
// leaderboard profile on or off. Everything stays on the page until "保存"; a cropped photo not saved
// is deleted when it is replaced, reset or the page is left.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'jotai/react';
import { showAppNoticeDialog } from '../../app/app_dialogs';
import { AppIcon } from '../../app/app_icons';
import { AppBar } from '../../app/app_page_controls';
import { AppSwitch } from '../../app/app_selection_controls';
import { AppLabeledField } from '../../app/app_text_controls';
import { AppFilledButton, AppIconButton, AppTextButton } from '../../app/app_theme';
import { ArgumentError, FormatError } from '../../core/errors';
import { read, type AppStore } from '../../core/state';
import { appFiles } from '../../platform/app_files';
import {
  CloudBaseProfileModerationException,
  type CloudBaseAuthClient,
} from '../../platform/cloudbase_auth_client';
import { CloudBaseApiException, CloudBaseSignInRequiredException } from '../../platform/cloudbase_errors';
import type { LeaderboardPublicationState } from '../../platform/cloudbase_leaderboard';
import { useAppNavigator, useMounted, useRoute } from '../../platform/ui';
import { CloudAccountKind, type CloudAccountState, cloudBaseAuthClientProvider } from './account_providers';
import { accountOperationsController } from './account_operations_controller';
import {
  ProfileAvatarContent,
  profileAvatarCropperProvider,
  profileAvatarPickerProvider,
} from './profile_avatar';
import { existingProfileAvatarFile, prepareProfileAvatarForUpload } from './profile_avatar_files';
import './profile_details.css';

/**
 * The bounds are written out here and in the field's placeholder, so both texts must change
 * together with `profileNicknameMaxLength` and the minimum in `profileDetailsNickname`.
 */
export const profileNicknameLengthMessage = '昵称需要包含 2–48 个字符';
export const profileReviewNotice = '资料暂未通过自动审核，排行榜会先显示匿名昵称或默认头像。';

/**
 * Counted in code points and shared by the save rule and the field's cut, so the field never keeps
 * more than the save accepts.
 */
const profileNicknameMaxLength = 48;

/** The trimmed nickname when it has 2 to 48 code points, else none. */
export function profileDetailsNickname(text: string): string | null {
  const trimmed = text.trim();
  // `Array.from` walks a string by code points, so '😀' counts as 1 although its `length` is 2. An
  // emoji joined from several code points counts once for each of them.
  const length = Array.from(trimmed).length;
  return length >= 2 && length <= profileNicknameMaxLength ? trimmed : null;
}

/**
 * What the nickname field keeps of a typed or pasted text: its first 48 code points, the unit the save
 * counts (a field limit in UTF-16 units would cut a nickname of emoji the save accepts).
 */
export function profileNicknameFieldText(text: string): string {
  // Cutting the array instead of the string keeps surrogate pairs together: 47 letters and two
  // emoji are 49 code points, and the result is the 47 letters and one whole emoji.
  const codePoints = Array.from(text);
  return codePoints.length <= profileNicknameMaxLength
    ? text
    : codePoints.slice(0, profileNicknameMaxLength).join('');
}

/**
 * The first matching check wins. Loading and failure come first because `switchOn` and `state` say
 * nothing reliable until the state has been read, and a closed switch hides whatever the statuses
 * are.
 */
export function _publicationSubtitle(input: {
  loading: boolean;
  failed: boolean;
  switchOn: boolean;
  state: LeaderboardPublicationState | null;
}): string {
  if (input.loading) return '正在读取公开状态';
  if (input.failed) return '公开状态读取失败，请稍后重新进入此页面';
  if (!input.switchOn) return '关闭后，排行榜使用匿名昵称和默认头像';
  // A missing state gives two undefined entries, which match neither status and lead to the last
  // text. One part in review outranks the other being blocked.
  const statuses = [input.state?.nicknameStatus, input.state?.avatarStatus];
  if (statuses.includes('review')) return '自动审核暂未确认通过，可更换资料后重试';
  if (statuses.includes('block')) return '资料未通过审核，排行榜仍使用默认资料';
  return '仅展示审核通过的昵称和头像，可随时撤回';
}

/** The message a failed save shows. */
export function profileSaveFailureMessage(error: unknown): string {
  // The first matching class decides the text, so a more specific error has to be tested before a
  // more general one.
  if (error instanceof CloudBaseSignInRequiredException) return '云账号登录已失效，请重新登录后再修改资料。';
  if (error instanceof CloudBaseApiException) return '头像或昵称暂时无法保存到云端，请检查网络后重试。';
  if (error instanceof ArgumentError)
    return error.argumentName === 'file'
      ? '照片文件无效或过大，请重新选择。'
      : '资料内容无效，请检查昵称和头像后重试。';
  return '资料保存失败，请稍后重试。';
}

/**
 * A snapshot of the page at the moment of saving. `avatarChanged` and `currentAvatarPath` are read
 * together: changed with a path is a new photo, changed without one is a reset.
 */
export interface ProfileSaveInput {
  readonly account: CloudAccountState;
  /** The trimmed, valid nickname. */
  readonly nickname: string;
  /**
   * The picture the page shows: the pending crop, the avatar saved earlier, or null when there is
   * no local one.
   */
  readonly currentAvatarPath: string | null;
  readonly avatarChanged: boolean;
  readonly switchOn: boolean;
  /**
   * True once the switch has been touched, even if it was moved back again; whether the choice
   * really differs is worked out in the save.
   */
  readonly toggled: boolean;
  /**
   * The state read when the page opened, which the save compares with the switch.
   */
  readonly publication: LeaderboardPublicationState | null;
}

/**
 * Pushes the nickname, the avatar and the publication choice to the cloud and answers the saved
 * avatar path and whether the review notice is due. Nothing local is written here.
 */
export async function _saveProfileDetails(
  client: CloudBaseAuthClient,
  input: ProfileSaveInput,
): Promise<{ savedPath: string | null; reviewNotice: boolean }> {
  const { account, nickname, switchOn } = input;
  // From here on `file` decides, not the path that came in; it is also what the caller gets back
  // as `savedPath`.
  const file = await existingProfileAvatarFile(input.currentAvatarPath);
  // A toggle counts only if the switch ends up different from the server: enabled, off and on
  // again gives false. With no known state the fallback `!switchOn` differs by definition, so any
  // toggle counts.
  const publicationChanged = input.toggled && switchOn !== (input.publication?.enabled ?? !switchOn);
  // Publication is on but the server holds no avatar for it, so the local photo is uploaded even
  // though the tutor did not change it.
  const serverLacksAvatar = input.publication?.enabled === true && input.publication.avatarStatus === 'none';
  const wantsUpload = switchOn && (publicationChanged || input.avatarChanged || serverLacksAvatar);
  // Prepared before the first client call below, so a photo that cannot be prepared ends the save
  // while the cloud is still unchanged.
  const candidate = wantsUpload && file !== null ? await prepareProfileAvatarForUpload(file) : null;
  let reviewNotice = false;
  // Three meanings: null leaves the account's avatar as it is, an empty string clears it, and
  // anything else is the new URL.
  let avatarValue: string | null = null;
  const nameChanged = nickname !== (account.displayName ?? '');
  // A new nickname repeats the consent call even without a toggle, because that call is what
  // carries the name to moderation. A verdict other than 'pass' only raises the notice; the save
  // goes on.
  if (switchOn && (publicationChanged || nameChanged)) {
    reviewNotice = (await client.setLeaderboardPublication(true, nickname)) !== 'pass';
  } else if (!switchOn && publicationChanged) {
    await client.withdrawLeaderboardPublication();
    // Only an avatar with an object key is cleared on withdrawal. An account that has just a plain
    // picture URL keeps it.
    avatarValue = account.avatarObjectKey !== null ? '' : null;
  }
  const remoteUrl = account.avatarUrl?.trim() ?? '';
  if (candidate !== null) {
    try {
      avatarValue = await client.uploadAvatar(candidate, prepareProfileAvatarForUpload);
    } catch (error) {
      // A refused picture must not cost the tutor the nickname: the avatar is cleared and the
      // update below still runs. Other errors leave the method before that update, although a
      // consent or withdrawal already sent stays in force.
      if (!(error instanceof CloudBaseProfileModerationException)) throw error;
      reviewNotice = true;
      avatarValue = '';
    }
  } else if (wantsUpload && file === null && remoteUrl !== '') {
    // With no local photo, the picture behind the account's URL is copied into managed storage,
    // and the managed URL then replaces the old one in the account.
    try {
      avatarValue = await client.uploadAvatarFromUrl(remoteUrl);
    } catch (error) {
      if (
        !(error instanceof CloudBaseProfileModerationException) &&
        !(error instanceof ArgumentError) &&
        !(error instanceof FormatError)
      )
        throw error;
      // `avatarValue` stays null here, unlike after a refused local photo, so the account keeps
      // the URL it had and only the notice is raised.
      reviewNotice = true;
    }
  } else if (!input.avatarChanged || file !== null) {
    // With publication off, a new photo stays on the device: its path is answered as `savedPath`
    // while the cloud avatar is cleared. An unchanged avatar keeps whatever the withdrawal above
    // decided.
    if (input.avatarChanged && !switchOn) avatarValue = '';
  } else {
    if (switchOn && account.avatarObjectKey !== null) await client.deleteAvatar(account.avatarObjectKey);
    avatarValue = '';
  }
  // One request carries both values. The options stay empty when the avatar is to be left alone,
  // because an empty URL would clear it.
  if (nameChanged || avatarValue !== null) {
    await client.updateProfile(nickname, avatarValue === null ? {} : { avatarUrl: avatarValue });
  }
  return { savedPath: file, reviewNotice };
}

/**
 * Errors are swallowed, so callers may start it without awaiting it and need not handle a
 * rejection.
 */
async function deleteAvatarFile(path: string | null | undefined): Promise<void> {
  if (path == null || path.trim() === '') return;
  try {
    const files = appFiles();
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // a file left behind costs only space
  }
}

export function ProfileDetailsScreen({ account }: { account: CloudAccountState }) {
  const store: AppStore = useStore();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const route = useRoute();
  // An account without a name starts with this fallback. Since the save compares against an empty
  // name, saving it untouched sends the fallback as the new nickname.
  const [nickname, setNickname] = useState(account.displayName ?? 'Apple用户');
  const nicknameRef = useRef<HTMLInputElement | null>(null);
  // Remembers the avatar the page opened with, since `avatarPath` moves on with each pick and the
  // save must still find the old file to delete.
  const initialAvatarPath = useRef(account.avatarPath);
  const [avatarPath, setAvatarPath] = useState<string | null>(account.avatarPath);
  const [nicknameError, setNicknameError] = useState<string | null>(null);
  // The cropped file that this page owns until it is saved. It is a ref so that the effect's
  // cleanup sees the latest path; a state value would be the one captured when the effect ran.
  const pending = useRef<string | null>(null);
  const [publication, setPublication] = useState<LeaderboardPublicationState | null>(null);
  const [avatarChanged, setAvatarChanged] = useState(false);
  const [switchOn, setSwitchOn] = useState(false);
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [toggled, setToggled] = useState(false);
  const [saving, setSaving] = useState(false);
  // Locks at once, while the `saving` state takes effect only with the next render; two quick
  // presses of Enter could otherwise both start a save.
  const savingRef = useRef(false);

  // `live` drops an answer that arrives after the page is gone. The switch takes the server's
  // value here without setting `toggled`, so loading never looks like a choice of the tutor.
  useEffect(() => {
    let live = true;
    read(cloudBaseAuthClientProvider, store)
      .leaderboardPublicationState()
      .then(
        (state) => {
          if (!live) return;
          setPublication(state);
          setSwitchOn(state.enabled);
          setLoading(false);
          setLoadFailed(false);
        },
        () => {
          if (!live) return;
          setLoading(false);
          // A failed read keeps the switch and the save closed, because the save could not tell
          // the tutor's choice from the server's.
          setLoadFailed(true);
        },
      );
    return () => {
      live = false;
      // Runs when the page is left. After a successful save `pending` is already null, so the
      // saved photo survives.
      void deleteAvatarFile(pending.current);
    };
  }, [store]);

  // Two files can arise here, the picked copy and the crop, and each way out decides which of them
  // stays. The cropper may also answer the picked file itself, hence the comparisons before
  // deleting.
  const pickAvatar = useCallback(async () => {
    try {
      const picked = await read(profileAvatarPickerProvider, store)();
      if (picked === null || !mounted()) return;
      const cropped = await read(profileAvatarCropperProvider, store)(navigator, picked);
      // The page's cleanup has already run by now and knew nothing of these files, so they are
      // deleted here.
      if (!mounted()) {
        await deleteAvatarFile(picked);
        if (cropped !== null && cropped !== picked) await deleteAvatarFile(cropped);
        return;
      }
      // A cancelled crop drops only the new pick; an earlier pending crop and the picture shown
      // stay.
      if (cropped === null) {
        await deleteAvatarFile(picked);
        return;
      }
      if (cropped !== picked) await deleteAvatarFile(picked);
      // The new crop becomes pending before the old one is deleted, so leaving the page during
      // that deletion still cleans up the right file.
      const previous = pending.current;
      pending.current = cropped;
      setAvatarPath(cropped);
      setAvatarChanged(true);
      if (previous !== null && previous !== cropped) await deleteAvatarFile(previous);
    } catch (error) {
      if (!mounted()) return;
      const denied = (error as { code?: unknown } | null)?.code === 'photo_access_denied';
      await showAppNoticeDialog(
        denied
          ? '无法访问系统相册，请在系统设置中允许照片权限后重试。'
          : '暂时无法读取这张照片，请重新选择。',
        { navigator },
      );
    }
  }, [mounted, navigator, store]);

  // Only the unsaved crop is deleted. The avatar saved earlier stays on disk until a save
  // succeeds, so leaving the page without saving undoes the reset.
  const resetAvatar = useCallback(() => {
    const previous = pending.current;
    pending.current = null;
    setAvatarPath(null);
    setAvatarChanged(true);
    void deleteAvatarFile(previous);
  }, []);

  const save = useCallback(async () => {
    // Enter in the nickname field gets here without passing the save button, so the conditions
    // that disable the button are checked again.
    if (savingRef.current || loading || loadFailed || account.kind !== CloudAccountKind.protected) return;
    const name = profileDetailsNickname(nickname);
    if (name === null) {
      setNicknameError(profileNicknameLengthMessage);
      nicknameRef.current?.focus();
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setNicknameError(null);
    try {
      const client = read(cloudBaseAuthClientProvider, store);
      const { savedPath, reviewNotice } = await _saveProfileDetails(client, {
        account,
        nickname: name,
        currentAvatarPath: avatarPath,
        avatarChanged,
        switchOn,
        toggled,
        publication,
      });
      // The local record is written only after the cloud calls succeeded. If they fail, the page
      // stays open with its entries and the crop still pending, ready for another try.
      await accountOperationsController(store).saveProfileMetadata(savedPath, name);
      // Gives up ownership before the page closes; otherwise its cleanup would delete the photo
      // just saved.
      pending.current = null;
      // Opened with A and saved with crop B, the set holds both and only A is deleted. With an
      // unchanged avatar it holds one path, equal to `savedPath`, and nothing is deleted.
      for (const path of new Set([initialAvatarPath.current, avatarPath])) {
        if (path != null && path !== savedPath) void deleteAvatarFile(path);
      }
      if (mounted() && reviewNotice) await showAppNoticeDialog(profileReviewNotice, { navigator });
      // Checked again because the page may have gone while the notice was open.
      if (mounted()) navigator.popUntilRoot();
    } catch (error) {
      if (error instanceof CloudBaseApiException)
        console.debug(
          `资料云端保存失败：${String(error)} description=${error.serverMessage ?? ''} hint=${error.hint ?? ''}\n${error.stack ?? ''}`,
        );
      if (mounted()) await showAppNoticeDialog(profileSaveFailureMessage(error), { navigator });
    } finally {
      // Reached after the failure dialog closes, so a second save cannot start beneath it.
      savingRef.current = false;
      if (mounted()) setSaving(false);
    }
  }, [
    account,
    avatarChanged,
    avatarPath,
    loadFailed,
    loading,
    mounted,
    navigator,
    nickname,
    publication,
    store,
    switchOn,
    toggled,
  ]);

  // There is nothing to reset when no local photo is shown and either a reset is already waiting
  // to be saved or the account has no managed avatar.
  const resetDisabled =
    saving || (avatarPath === null && (avatarChanged || account.avatarObjectKey === null));
  // Governs the switch and the save button. Picking a photo depends on `saving` alone, so it works
  // while the state is still loading.
  const ready = !saving && !loading && !loadFailed;

  return (
    <div
      className="profile-details-screen"
      data-testid="profile-details-screen"
      onPointerDown={(event) => {
        // A press outside an input takes the focus away, which closes the on-screen keyboard.
        if (!(event.target as HTMLElement).closest('input'))
          (document.activeElement as HTMLElement | null)?.blur?.();
      }}
    >
      <AppBar
        title="头像与昵称"
        leading={
          <AppIconButton
            testId="profile-details-back"
            tooltip="返回"
            icon={<AppIcon name="arrowBack" />}
            onPressed={saving ? null : () => route?.maybePop()}
          />
        }
      />
      <div className="profile-details-body" data-testid="profile-details-dismiss-keyboard">
        <div className="profile-details-avatar">
          <div className="profile-details-avatar-circle">
            <ProfileAvatarContent
              guest={false}
              localPath={avatarPath}
              remoteUrl={avatarChanged ? null : account.avatarUrl}
              keyPrefix="profile-details"
            />
          </div>
          <span className="profile-details-pick">
            <AppIconButton.filled
              testId="profile-details-pick-avatar"
              tooltip="从相册选择头像"
              icon={<AppIcon name="photo" size={22} />}
              onPressed={saving ? null : () => void pickAvatar()}
            />
          </span>
        </div>
        <AppTextButton testId="profile-details-reset-avatar" onPressed={resetDisabled ? null : resetAvatar}>
          恢复默认头像
        </AppTextButton>
        <AppLabeledField label="昵称">
          <input
            ref={nicknameRef}
            className={`profile-details-input${nicknameError !== null ? ' profile-details-input-error' : ''}`}
            data-testid="profile-details-nickname"
            value={nickname}
            placeholder="请输入 2–48 个字符"
            disabled={saving}
            enterKeyHint="done"
            aria-invalid={nicknameError !== null}
            aria-describedby="profile-details-nickname-error"
            onChange={(event) => setNickname(profileNicknameFieldText(event.target.value))}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void save();
            }}
          />
          {nicknameError !== null ? (
            <span id="profile-details-nickname-error" className="profile-details-error" role="alert">
              {nicknameError}
            </span>
          ) : null}
        </AppLabeledField>
        <div className="profile-details-publication">
          <div className="profile-details-publication-text">
            <span className="profile-details-publication-title">排行榜公开资料</span>
            <span
              className="profile-details-publication-subtitle"
              data-testid="profile-details-publication-subtitle"
            >
              {_publicationSubtitle({ loading, failed: loadFailed, switchOn, state: publication })}
            </span>
          </div>
          <AppSwitch
            testId="profile-details-publication-switch"
            ariaLabel="排行榜公开资料"
            value={switchOn}
            onChanged={
              ready
                ? (value) => {
                    setSwitchOn(value);
                    // Stays set for the life of the page; moving the switch back is recognised in
                    // the save by comparing it with the loaded state.
                    setToggled(true);
                  }
                : undefined
            }
          />
        </div>
        <AppFilledButton
          testId="profile-details-save"
          className="profile-details-save"
          onPressed={ready ? () => void save() : null}
          style={{ width: '100%', height: 50 }}
        >
          {saving ? <span className="profile-details-spinner" aria-label="正在保存" /> : '保存'}
        </AppFilledButton>
      </div>
    </div>
  );
}
