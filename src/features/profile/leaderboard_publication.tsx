// The one-time invitation to show the tutor's avatar and nickname on the leaderboard: asked once per
// opening for a signed-in account that has neither decided nor declined on this device, then the
// choice is saved (publication, avatar upload or withdrawal) and the board read again.
import { useCallback, useEffect, useRef } from 'react';
import { showAppNoticeDialog } from '../../app/app_dialogs';
import { AppFilledButton, AppTextButton } from '../../app/app_theme';
import { ArgumentError, FormatError } from '../../core/errors';
import { invalidate, read, type AppStore } from '../../core/state';
import { CloudBaseProfileModerationException } from '../../platform/cloudbase_auth_client';
import { leaderboardRequestNickname } from '../../platform/cloudbase_leaderboard';
import type { AppNavigator } from '../../platform/ui';
import {
  cloudAccountProvider,
  cloudBaseAuthClientProvider,
  type CloudAccountState,
} from './account_providers';
import { leaderboardPublicationProvider } from './leaderboard_providers';
import { existingProfileAvatarFile, prepareProfileAvatarForUpload } from './profile_avatar_files';
import { logLeaderboardError, signedInWithMethod } from './leaderboard_pages';

/**
 * Runs the invitation from the first frame to the saved choice. `ensurePublicationChoice` goes
 * through the reasons not to ask, shows the consent dialog and hands the answer to
 * `applyPublicationChoice`, which talks to the cloud client and refreshes the providers. Each long
 * wait is followed by a check that the page is still mounted, and around the dialog also that the
 * same account is signed in, so an answer cannot be saved for another user. Failures are logged,
 * and a notice appears just where the tutor accepted.
 */
export const leaderboardNotApprovedMessage = '资料暂未通过自动审核，排行榜会先显示匿名昵称或默认头像。';
export const leaderboardChoiceUnsavedMessage = '暂未确认公开资料设置是否保存，请稍后在“头像与昵称”中查看。';

/** Asks for the publication choice once, a frame after the page opens. */
export function useLeaderboardPublicationInvitation({
  store,
  navigator,
  mounted,
  reload,
}: {
  store: AppStore;
  navigator: AppNavigator;
  mounted: () => boolean;
  reload: () => Promise<void>;
}): void {
  const invitationHandled = useRef(false);

  // Errors thrown here reach the inner catch of `ensurePublicationChoice`, which tells a tutor who
  // accepted that the choice could not be confirmed.
  const applyPublicationChoice = useCallback(
    async (account: CloudAccountState, accepted: boolean) => {
      const client = read(cloudBaseAuthClientProvider, store);
      const nickname = leaderboardRequestNickname(account.displayName);
      let notApproved = false;
      if (accepted) {
        const avatarUrl = account.avatarUrl?.trim() ?? '';
        const file = await existingProfileAvatarFile(account.avatarPath);
        // Publication is switched on before the avatar is sent. A verdict other than 'pass' does
        // not stop the upload; it is reported at the end.
        const verdict = await client.setLeaderboardPublication(true, nickname);
        notApproved = verdict !== 'pass';
        try {
          // A local avatar file wins over the account's address. With neither, `uploaded` stays
          // null and the profile is not updated.
          const prepared = file !== null ? await prepareProfileAvatarForUpload(file) : null;
          let uploaded: string | null = null;
          if (prepared !== null)
            uploaded = await client.uploadAvatar(prepared, prepareProfileAvatarForUpload);
          else if (avatarUrl !== '') uploaded = await client.uploadAvatarFromUrl(avatarUrl);
          if (uploaded !== null) await client.updateProfile(nickname, { avatarUrl: uploaded });
        } catch (error) {
          // These three error kinds mean the avatar was not accepted while the choice itself
          // stands, so they lead to the milder notice. Anything else is passed on.
          if (
            error instanceof CloudBaseProfileModerationException ||
            error instanceof ArgumentError ||
            error instanceof FormatError
          )
            notApproved = true;
          else throw error;
        }
      } else {
        // Withdrawal comes first and may throw; the avatar is not touched unless it succeeded.
        await client.withdrawLeaderboardPublication({ expectedUserId: account.ownerId });
        if (account.avatarObjectKey !== null) {
          try {
            await client.updateProfile(nickname, { avatarUrl: '', expectedUserId: account.ownerId });
          } catch (error) {
            // The withdrawal is already done here, so a failed avatar cleanup is logged and does
            // not undo the choice.
            logLeaderboardError('清理账号头像引用失败：', error);
          }
        }
      }
      if (!mounted()) return;
      // Both are invalidated before the reload, which then reads the account as it is after the
      // change.
      invalidate(cloudAccountProvider, store);
      invalidate(leaderboardPublicationProvider, store);
      // Not awaited, so the notice does not wait for the board.
      void reload().catch(() => undefined);
      if (notApproved) await showAppNoticeDialog(leaderboardNotApprovedMessage, { navigator });
    },
    [mounted, navigator, reload, store],
  );

  const ensurePublicationChoice = useCallback(async () => {
    if (invitationHandled.current || !mounted()) return;
    // Set before the first await. The effect runs again whenever the callback changes, and a
    // second run must not open another dialog. It is not lowered after an error either.
    invitationHandled.current = true;
    try {
      const account = await read(cloudAccountProvider, store);
      if (!signedInWithMethod(account)) return;
      const client = read(cloudBaseAuthClientProvider, store);
      // A decline remembered on this device ends the flow before the server is asked for the
      // publication state.
      if (account.ownerId !== null && (await client.hasDeclinedLeaderboardPrompt(account.ownerId))) return;
      const publication = await read(leaderboardPublicationProvider, store);
      if (publication.decided || publication.enabled) return;
      // The reads above take time; if the account changed meanwhile, the checks no longer apply to
      // it.
      const again = await read(cloudAccountProvider, store);
      if (again.ownerId !== account.ownerId || !mounted()) return;
      const answer = await showPublicationConsent(navigator);
      // Undefined means the dialog closed without either button, so nothing is saved or
      // remembered.
      if (answer === undefined) return;
      if (!answer && account.ownerId !== null) {
        try {
          // Stored before the withdrawal is sent, so a decline counts on this device even if that
          // request fails.
          await client.rememberLeaderboardPromptDecline(account.ownerId);
        } catch (error) {
          logLeaderboardError('保存本机排行榜邀请偏好失败：', error);
        }
      }
      if (!mounted() || (await read(cloudAccountProvider, store)).ownerId !== account.ownerId) return;
      try {
        await applyPublicationChoice(account, answer);
      } catch (error) {
        logLeaderboardError('保存排行榜公开资料选择失败：', error);
        if (!mounted()) return;
        invalidate(leaderboardPublicationProvider, store);
        if (answer) await showAppNoticeDialog(leaderboardChoiceUnsavedMessage, { navigator });
      }
    } catch (error) {
      logLeaderboardError('排行榜公开资料状态读取失败：', error);
      // Drops the cached result, so the next reader asks again instead of getting this failure.
      if (mounted()) invalidate(leaderboardPublicationProvider, store);
    }
  }, [applyPublicationChoice, mounted, navigator, store]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void ensurePublicationChoice());
    // Stops an invitation that has not begun; one already running relies on its `mounted` checks.
    return () => cancelAnimationFrame(frame);
  }, [ensurePublicationChoice]);
}

function showPublicationConsent(navigator: AppNavigator): Promise<boolean | undefined> {
  // Tapping outside does not close the dialog, so a stray tap cannot count as an answer. The
  // buttons pop true or false.
  return navigator.showDialog<boolean>(
    (route) => (
      <div
        className="leaderboard-consent"
        data-testid="leaderboard-publication-consent"
        role="alertdialog"
        aria-labelledby="leaderboard-consent-title"
      >
        <h2 id="leaderboard-consent-title">公开展示头像和昵称？</h2>
        <p>
          同意后，审核通过的头像和昵称会展示在排行榜中。你可以随时在“头像与昵称”页面撤回；暂不公开也能正常查看排名。
        </p>
        <div className="leaderboard-consent-actions">
          <AppTextButton testId="leaderboard-publication-decline" onPressed={() => route.pop(false)}>
            暂不公开
          </AppTextButton>
          <AppFilledButton testId="leaderboard-publication-accept" onPressed={() => route.pop(true)}>
            同意公开
          </AppFilledButton>
        </div>
      </div>
    ),
    { barrierDismissible: false, ariaLabel: '公开展示头像和昵称？' },
  );
}
