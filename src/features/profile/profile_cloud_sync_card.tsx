// The row "自动云同步": the automatic sync's phase in one line, retry or enable, and the sheet that
// explains automatic sync and stops it on this device. The card never syncs on its own.
import { AppIcon, type AppIconName } from '../../app/app_icons';
import { useAtomValue, useStore } from 'jotai/react';
import type { ReactNode } from 'react';
import { showAppNoticeDialog } from '../../app/app_dialogs';
import { AppFilledButton, AppIconButton, AppOutlinedButton, AppTextButton } from '../../app/app_theme';
import { StateError } from '../../core/errors';
import { invalidate, read } from '../../core/state';
import { CloudBaseSignInRequiredException } from '../../platform/cloudbase_errors';
import { cloudSyncConsentServiceProvider } from '../../platform/cloudbase_sync_consent';
import {
  useAppNavigator,
  useMounted,
  type AppNavigator,
  type FlowContext,
  type RouteHandle,
} from '../../platform/ui';
import { accountSyncUnavailableMessage } from './account_operations_controller';
import { cloudAccountBusyProvider, cloudAccountProvider } from './account_providers';
import {
  CloudSyncAutomationPhase,
  cloudSyncAutomationController,
  cloudSyncAutomationStateProvider,
  type CloudSyncAutomationState,
} from './cloud_sync_controller';
import { openCompliancePage, requestCloudSyncConsent, studentDataRulesPage } from './cloud_sync_disclosure';
import { ProfileSettingsTile } from './profile_settings_tile';
import './profile_cards.css';

/**
 * Exported texts of the notices that _retry and _stopSync show. A cause with its own wording is
 * told apart in their catch blocks; anything else falls back to the general retry or stop message.
 */
export const signInExpiredMessage = '云账号登录已失效，请通过原账号重新登录；本机数据未受影响';
export const otherAccountDataMessage = '当前本机数据属于其他云账号，请先完成原账号的安全退出';
export const cloudRetryFailedMessage = '云同步失败，请检查网络后重试；本机数据未受影响';
export const withdrawalQueuedMessage = '已停止本设备同步，撤回记录待联网后提交服务器。';
export const stopSyncFailedMessage = '停止同步设置未保存，请重试；也可退出账号停止本设备同步。';

/**
 * Pads to two digits with a leading zero: 9 becomes "09", while 12 stays as it is.
 */
const two = (value: number) => String(value).padStart(2, '0');

/** "09:05". */
export function _syncTime(time: Date): string {
  // Uses the hours and minutes of the device's own time zone on a 24-hour clock, without a date or
  // seconds.
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The subtitle of a phase. */
export function _syncSubtitle(state: CloudSyncAutomationState): string {
  // The subtitle depends on the phase first; the message matters only while syncing and the time
  // only once synced. A phase without its own case, such as idle, gets the default sentence.
  switch (state.phase) {
    case CloudSyncAutomationPhase.consentRequired:
      return '尚未授权云同步，仅在本机保存';
    case CloudSyncAutomationPhase.pending:
      return '本机有新数据，3 分钟后同步';
    case CloudSyncAutomationPhase.syncing:
      // An empty message counts as none, so the row falls back to the fixed text instead of
      // showing a blank line.
      return state.message != null && state.message !== '' ? state.message : '正在自动同步…';
    case CloudSyncAutomationPhase.synced:
      // The synced phase can come without a time, and then the separator is dropped too. A sync at
      // 9:05 gives "已自动同步 · 09:05".
      return state.lastSyncedAt != null ? `已自动同步 · ${_syncTime(state.lastSyncedAt)}` : '已自动同步';
    case CloudSyncAutomationPhase.failed:
      return '同步失败，本机数据仍安全保留';
    default:
      return '数据变化后 3 分钟自动同步';
  }
}

/**
 * Required makes the optional members of FlowContext mandatory, so the flows below can use the
 * store, the navigator and mounted() without checking that they were passed.
 */
type CardContext = Required<FlowContext>;

/** The card's button: enable (asks for consent first) or retry. */
export async function _retry({ store, navigator, mounted }: CardContext): Promise<void> {
  // The whole flow sits in one try, so a failure while reading the account, asking for consent or
  // syncing ends in the same catch and becomes one notice.
  try {
    const account = await read(cloudAccountProvider, store);
    // The card may have been left while the account was read, so mounted() is asked again after
    // the await. Without an owner there is nobody to sync for, and the press ends silently.
    if (!mounted() || account.ownerId == null) return;
    const consented = await requestCloudSyncConsent(
      { navigator, mounted },
      store,
      account.ownerId,
      read(cloudSyncConsentServiceProvider, store),
    );
    if (!consented) {
      // A refusal is no error: the phase goes to consentRequired, which turns the button to "启用",
      // and no notice is shown.
      cloudSyncAutomationController(store).requireConsent();
      return;
    }
    // Errors are not suppressed here because the user pressed the button and is waiting for an
    // answer: a failure has to reach the catch below to become a notice.
    const result = await cloudSyncAutomationController(store).syncNow({
      suppressErrors: false,
      forceRemoteCheck: true,
    });
    // A null result is turned into an error, so a sync that could not run is reported like a
    // failed one instead of passing for success.
    if (result === null) throw new StateError(accountSyncUnavailableMessage);
  } catch (error) {
    // This case comes before the mounted() check on purpose: the stale account must be invalidated
    // even when the card is gone, and only the notice depends on the card still being there.
    if (error instanceof CloudBaseSignInRequiredException) {
      invalidate(cloudAccountProvider, store);
      if (mounted()) await showAppNoticeDialog(signInExpiredMessage, { navigator });
      return;
    }
    if (!mounted()) return;
    // The cause is recognised by the exact text of the StateError. If that text changes where it
    // is thrown, this case falls through to the general network message.
    const otherAccount = error instanceof StateError && error.message === '当前本机数据属于其他云账号';
    await showAppNoticeDialog(otherAccount ? otherAccountDataMessage : cloudRetryFailedMessage, {
      navigator,
    });
  }
}

/** Stops sync on this device: the withdrawal is stored locally and sent when it can be. */
export async function _stopSync(
  { store, navigator }: Omit<CardContext, 'mounted'>,
  route: RouteHandle<void>,
): Promise<void> {
  // After an await this flow asks the sheet's route, not the card, whether it may still show
  // something, since it is started from the sheet and has to close it.
  try {
    const account = await read(cloudAccountProvider, store);
    if (account.ownerId == null) return;
    const controller = cloudSyncAutomationController(store);
    // The phase is switched before the withdrawal is recorded, so the row asks for consent at once
    // and does not wait for the network.
    controller.requireConsent();
    // A withdrawal clears both confirmations together with the decision. The answer tells whether
    // the server has received it; false leads to the notice that it is queued.
    const sent = await read(cloudSyncConsentServiceProvider, store).record(account.ownerId, {
      decision: 'withdrawn',
      teacherAuthorized: false,
      cloudDataAccepted: false,
    });
    // The notice is awaited, so the sheet stays open beneath it and closes only after the user has
    // dismissed it.
    if (!sent && route.isActive()) await showAppNoticeDialog(withdrawalQueuedMessage, { navigator });
    // Set a second time because the phase may have changed while the record and the notice were
    // awaited.
    controller.requireConsent();
    // The user can close the sheet during the awaits; popping is left out then, as the route is
    // already gone.
    if (route.isActive()) route.pop();
  } catch {
    // The sheet is not popped after a failure, so the button stays within reach for another try.
    if (route.isActive()) await showAppNoticeDialog(stopSyncFailedMessage, { navigator });
  }
}

/**
 * Titles must be unique, because the sheet uses them as React keys. The 3 minutes named here are
 * plain text, repeated in _syncSubtitle, so a change of the delay has to be made in both places.
 */
const explanationItems: readonly { icon: AppIconName; title: string; text: string }[] = [
  {
    icon: 'privacy',
    title: '由你授权后启用',
    text: '学生资料、成绩、课程、课时、收付款记录及待办存储于腾讯云 CloudBase 上海地域。只为账号恢复和设备间同步处理，不公开学生信息。',
  },
  {
    icon: 'clock',
    title: '修改数据后',
    text: '学生、课程、收支等数据变化后，会等待 3 分钟，将连续修改合并为一次同步。',
  },
  {
    icon: 'cloudDone',
    title: '自动检查',
    text: '打开 App、登录账号或恢复备份后会立即检查。若本机和云端没有变化，只确认状态并更新“已自动同步”时间，不读取学生、课程等业务数据。',
  },
  {
    icon: 'syncAlt',
    title: '按变化同步',
    text: '本机只上传修改过的内容，云端只下载上次同步后的变化；首次同步或检查点失效时会进行一次完整核对。',
  },
  {
    icon: 'verifiedUser',
    title: '冲突与安全',
    text: '多台设备同时修改时会重新核对并按版本合并。同步失败不会删除或覆盖本机数据，之后会继续尝试。',
  },
];

/**
 * The props take their type from the elements of explanationItems, so a new field there is known
 * here as well. The icon is hidden from screen readers because the title already carries the
 * meaning.
 */
function CloudSyncExplanationItem({ icon, title, text }: (typeof explanationItems)[number]) {
  return (
    <li className="profile-sync-item">
      <span className="profile-sync-item-icon" aria-hidden>
        <AppIcon name={icon} size={20} color="#7159E8" />
      </span>
      <span className="profile-sync-item-text">
        <strong className="profile-sync-item-title">{title}</strong>
        <span className="profile-sync-item-body">{text}</span>
      </span>
    </li>
  );
}

/**
 * The sheet takes the store and the navigator from hooks, so it must be drawn below their
 * providers; the route is handed in so that the sheet can close itself.
 */
function CloudSyncExplanationSheet({ route }: { route: RouteHandle<void> }) {
  const store = useStore();
  const navigator = useAppNavigator();
  // Subscribed rather than read once, so the stop button is disabled and enabled again while the
  // sheet is open, as other account operations start and end.
  const busy = useAtomValue(cloudAccountBusyProvider);
  return (
    <div className="profile-card-sheet profile-sync-sheet" data-testid="profile-cloud-sync-explanation-sheet">
      <div className="profile-card-sheet-handle" aria-hidden />
      <div className="profile-sync-sheet-header">
        <AppIconButton
          testId="close-profile-cloud-sync-explanation-sheet"
          tooltip="关闭"
          icon={<AppIcon name="close" />}
          onPressed={() => route.pop()}
        />
        <h2 className="profile-card-sheet-title">自动云同步</h2>
      </div>
      <div className="profile-sync-banner">本地优先 · 先检查版本 · 有变化才传输</div>
      <ul className="profile-sync-items">
        {explanationItems.map((item) => (
          <CloudSyncExplanationItem key={item.title} {...item} />
        ))}
      </ul>
      <AppTextButton
        testId="profile-cloud-sync-rules"
        onPressed={() => void openCompliancePage(() => route.isActive(), studentDataRulesPage, navigator)}
      >
        学生与未成年人信息处理规则
      </AppTextButton>
      <AppOutlinedButton
        testId="profile-cloud-sync-disable"
        className="profile-card-sheet-button"
        onPressed={busy ? null : () => void _stopSync({ store, navigator }, route)}
      >
        停止本设备同步（保留已有数据）
      </AppOutlinedButton>
    </div>
  );
}

/**
 * The builder receives the route of the sheet it draws and passes it on. The final then() drops
 * the result, which leaves a promise that only says the sheet has closed.
 */
function _showExplanation(navigator: AppNavigator): Promise<void> {
  return navigator
    .showModalBottomSheet<void>((route) => <CloudSyncExplanationSheet route={route} />, {
      isScrollControlled: true,
      useSafeArea: true,
      backgroundColor: 'transparent',
      barrierColor: 'rgba(0, 0, 0, 0.45)',
      ariaLabel: '自动云同步',
      testId: 'profile-cloud-sync-explanation-route',
    })
    .then(() => undefined);
}

function trailingFor(phase: CloudSyncAutomationPhase, busy: boolean, onRetry: () => void): ReactNode {
  // Asking for consent and recovering from a failure share one button, since _retry asks for
  // consent before it syncs. Only the label differs, and a null onPressed disables it while an
  // account operation runs.
  switch (phase) {
    case CloudSyncAutomationPhase.consentRequired:
    case CloudSyncAutomationPhase.failed:
      return (
        <AppFilledButton
          testId="profile-cloud-sync-retry"
          style={{
            backgroundColor: '#7159E8',
            foregroundColor: '#FFFFFF',
            minWidth: 68,
            minHeight: 30,
            padding: '0 14px',
            fontSize: 12,
            fontWeight: 700,
            borderRadius: 999,
          }}
          onPressed={busy ? null : onRetry}
        >
          {phase === CloudSyncAutomationPhase.failed ? '重试' : '启用'}
        </AppFilledButton>
      );
    case CloudSyncAutomationPhase.pending:
      return <AppIcon name="cloudUpload" color="#8B8994" testId="profile-cloud-sync-pending-icon" />;
    case CloudSyncAutomationPhase.syncing:
      // The progress bar carries no value, which tells assistive technology that the duration is
      // unknown.
      return (
        <span
          className="profile-sync-progress"
          data-testid="profile-cloud-sync-progress"
          role="progressbar"
          aria-label="正在同步"
        />
      );
    case CloudSyncAutomationPhase.synced:
      return <AppIcon name="cloudDone" color="#23815F" testId="profile-cloud-sync-done-icon" />;
    // Idle ends up here, and so would a phase added later without a case of its own.
    default:
      return <AppIcon name="cloud" color="#8B8994" />;
  }
}

/** The row "自动云同步" and, after a failure, the recovery note. */
export function StudentCloudSyncCard() {
  const store = useStore();
  const navigator = useAppNavigator();
  // Handed to _retry as a function, so the flow can ask after an await whether the card is still
  // there, rather than keep an answer from the time of the press.
  const mounted = useMounted();
  // One state feeds the subtitle, the trailing control and the recovery note, so the three cannot
  // show different phases in one render.
  const state = useAtomValue(cloudSyncAutomationStateProvider);
  const busy = useAtomValue(cloudAccountBusyProvider);
  return (
    <div data-testid="profile-cloud-sync-card">
      <ProfileSettingsTile
        icon={<AppIcon name="cloudSync" />}
        title="自动云同步"
        titleAction={
          <AppIconButton
            testId="profile-cloud-sync-explanation"
            tooltip="了解自动云同步"
            iconSize={16}
            visualDensity={-4}
            color="#8B8994"
            icon={<AppIcon name="info_outline" size={16} />}
            onPressed={() => void _showExplanation(navigator)}
          />
        }
        subtitle={_syncSubtitle(state)}
        subtitleKey="profile-cloud-sync-status"
        subtitleMaxLines={1}
        trailing={trailingFor(state.phase, busy, () => void _retry({ store, navigator, mounted }))}
      />
      {state.phase === CloudSyncAutomationPhase.failed ? (
        <div className="profile-sync-recovery" data-testid="profile-cloud-sync-recovery">
          <AppIcon name="cloudOff" size={18} color="#C4513A" />
          <span>可继续离线使用；下次打开 App 时会自动重试，也可以立即重试。</span>
        </div>
      ) : null}
    </div>
  );
}
