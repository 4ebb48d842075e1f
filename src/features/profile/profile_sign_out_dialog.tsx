// The sign-out conversation of the account card: one dialog that asks, shows progress and then the
// outcome in place. The account lock is held from its opening to its closing, so no sync or other
// account operation starts while the tutor reads the question or while the sign-out runs.
import { useSyncExternalStore } from 'react';
import { AppAlertDialog } from '../../app/app_dialogs';
import { AppOperationFailure, AppOperationSuccess, AppSpinner } from '../../app/app_operation_marks';
import { AppFilledButton, AppTextButton } from '../../app/app_theme';
import { appSettingsController } from '../../core/app_settings';
import { hasCloudSyncConsent } from '../../platform/cloudbase_sync_consent';
import { debugLog } from '../../platform/debug_log';
import { PopScope, type RouteHandle } from '../../platform/ui';
import { accountOperationsController } from './account_operations_controller';
import { CloudAccountKind, cloudAccountBusyProvider, type CloudAccountState } from './account_providers';
import type { ProfileAccountCardHost } from './profile_account_paths';
import './profile_account_card.css';

/**
 * Phases run one way: confirmation, processing, then success or failed. Nothing leads back to
 * confirmation, so another attempt after a failure needs the dialog closed and opened anew.
 */
export enum _SignOutDialogPhase {
  confirmation = 'confirmation',
  processing = 'processing',
  success = 'success',
  failed = 'failed',
}

export const signOutAnonymousText =
  '旧版匿名云账号将不再用于本机。本机的学生、课程与账务会继续保留，之后可通过 Apple 或微信登录正式云账号。';
export const signOutSyncText =
  '确认退出后本地数据会上传到云端同步，下次用同一账号登录本机或其他设备后会自动从云端获取数据';
/**
 * Chosen for a non-anonymous account whenever finalSync is false: no consent, no providers, no
 * owner id, or a consent read that threw.
 */
export const signOutLockedText =
  '本次退出不会自动云同步，该账号的本地数据会保留在本机并锁定，游客状态下无法查看，下次用同一账号登录后才可解锁查看。若希望在其他设备上继续使用您的数据，请在退出登录前，手动备份导出数据到目标设备，并在目标设备上点击恢复数据。';
export const signOutAnonymousFailedMessage = '旧版匿名云账号暂时无法安全停用，本机数据未改动，请重试。';
export const signOutFailedMessage = '退出前同步或本地数据锁定失败，当前账号仍保持登录，请检查网络后重试。';

/** Signs out; none when it completed, else the message for the tutor (the error goes to the log). */
export async function _performSignOut(
  card: Pick<ProfileAccountCardHost, 'store'>,
  state: CloudAccountState,
  finalSync: boolean,
): Promise<string | null> {
  // A throw becomes a returned message, so the caller tells the outcomes apart by null alone and
  // its dialog leaves the progress phase either way.
  try {
    await accountOperationsController(card.store).signOut(state, finalSync);
    return null;
  } catch (error) {
    debugLog('退出云账号失败：', error);
    return state.kind === CloudAccountKind.anonymous ? signOutAnonymousFailedMessage : signOutFailedMessage;
  }
}

interface SignOutDialogValue {
  phase: _SignOutDialogPhase;
  message: string | null;
}

/**
 * Lives outside React because begin() changes the phase from outside the component. The value
 * object is replaced on a change and not edited in place, since useSyncExternalStore compares
 * snapshots by identity.
 */
class SignOutDialogState {
  private value: SignOutDialogValue = { phase: _SignOutDialogPhase.confirmation, message: null };
  private readonly listeners = new Set<() => void>();
  /**
   * Arrow properties keep their binding and stay the same function between renders, so React does
   * not resubscribe on every render.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly get = () => this.value;
  set(value: SignOutDialogValue): void {
    this.value = value;
    // Walks a copy, so a listener that unsubscribes while being told does not disturb the round
    // under way.
    for (const listener of [...this.listeners]) listener();
  }
}

function SignOutDialog({
  state,
  text,
  route,
  onConfirm,
}: {
  state: SignOutDialogState;
  text: string;
  route: RouteHandle<void>;
  onConfirm: () => void;
}) {
  const value = useSyncExternalStore(state.subscribe, state.get, state.get);
  // While processing, the tutor cannot leave before the outcome is known; in the success phase the
  // dialog closes itself through onDone.
  const closable =
    value.phase === _SignOutDialogPhase.confirmation || value.phase === _SignOutDialogPhase.failed;
  let body;
  switch (value.phase) {
    case _SignOutDialogPhase.confirmation:
      body = (
        <AppAlertDialog
          title="退出登录"
          content={<div data-testid="profile-sign-out-message">{text}</div>}
          actions={
            <>
              <AppTextButton testId="cancel-profile-sign-out" onPressed={() => route.pop()}>
                取消
              </AppTextButton>
              <AppFilledButton testId="confirm-profile-sign-out" onPressed={onConfirm}>
                确认
              </AppFilledButton>
            </>
          }
        />
      );
      break;
    case _SignOutDialogPhase.processing:
      body = (
        <div className="profile-login-dialog">
          <AppSpinner
            className="profile-login-dialog-spinner"
            label="正在退出登录"
            testId="profile-sign-out-progress"
          />
        </div>
      );
      break;
    case _SignOutDialogPhase.success:
      // The isActive check keeps a late onDone from popping whatever route lies on top once this
      // one is gone.
      body = (
        <div className="profile-login-dialog">
          <AppOperationSuccess id="profile-sign-out" onDone={() => route.isActive() && route.pop()} />
        </div>
      );
      break;
    case _SignOutDialogPhase.failed:
      body = (
        <div className="profile-login-dialog">
          <AppOperationFailure id="profile-sign-out" message={value.message ?? ''} />
        </div>
      );
      break;
  }
  return (
    <PopScope canPop={closable}>
      <div data-testid="profile-sign-out-dialog">{body}</div>
    </PopScope>
  );
}

function confirmationText(state: CloudAccountState, finalSync: boolean): string {
  if (state.kind === CloudAccountKind.anonymous) return signOutAnonymousText;
  return finalSync ? signOutSyncText : signOutLockedText;
}

/** The whole sign-out conversation; returns when the dialog has closed. */
export async function _confirmSignOut(card: ProfileAccountCardHost, state: CloudAccountState): Promise<void> {
  const store = card.store;
  // An early way out that spares the settings read; it does not take the lock yet.
  if (store.get(cloudAccountBusyProvider)) return;
  let finalSync = false;
  const ownerId = state.ownerId;
  // Only a protected account with a provider and a non-empty owner id can have a final sync,
  // because consent is looked up by that id.
  if (
    state.kind === CloudAccountKind.protected &&
    state.providers.length > 0 &&
    ownerId != null &&
    ownerId !== ''
  ) {
    try {
      // Settled once, before the dialog opens. The same value picks the text and goes to signOut,
      // so what the tutor reads is what then runs.
      finalSync = hasCloudSyncConsent(await appSettingsController(store).current(), ownerId);
    } catch (error) {
      // A failed read leaves finalSync false: the sign-out can still go on, without an upload and
      // with the text that says so.
      debugLog('读取云同步授权失败：', error);
    }
  }
  if (!card.mounted()) return;
  // Taken again after the await: another operation may have started meanwhile.
  if (store.get(cloudAccountBusyProvider)) return;
  // No await stands between the second check and this line, so no other operation can slip in and
  // take the lock twice.
  store.set(cloudAccountBusyProvider, true);
  try {
    const dialog = new SignOutDialogState();
    let shown = true;
    const begin = async () => {
      // A second tap on the confirm button finds the phase already moved on and does nothing, so
      // signOut starts once per dialog.
      if (dialog.get().phase !== _SignOutDialogPhase.confirmation) return;
      dialog.set({ phase: _SignOutDialogPhase.processing, message: null });
      card.setFlag('signingOut', true);
      const outcome = await _performSignOut(card, state, finalSync);
      // Once the dialog has closed there is nobody left to tell, so the outcome is dropped.
      if (!shown) return;
      dialog.set(
        outcome === null
          ? { phase: _SignOutDialogPhase.success, message: null }
          : { phase: _SignOutDialogPhase.failed, message: outcome },
      );
    };
    // Settles when the route is popped, which keeps the lock held through the question, the run
    // and the outcome.
    await card.navigator.showDialog<void>(
      (route) => (
        <SignOutDialog
          state={dialog}
          text={confirmationText(state, finalSync)}
          route={route}
          onConfirm={() => void begin()}
        />
      ),
      { ariaLabel: '退出登录', testId: 'profile-sign-out-route' },
    );
    shown = false;
  } finally {
    // Runs for a cancelled question and for a throw as well; without it the account would stay
    // marked busy and block later operations.
    card.setFlag('signingOut', false);
    store.set(cloudAccountBusyProvider, false);
  }
}
