// What the account card's controls start: the sign-in paths, the first-sync retry and the sign-out
// conversation. They run on the card through `ProfileAccountCardHost`; every path holds the account
// lock for its whole run and checks after each await that the card is still shown before touching it.
import { showAppNoticeDialog } from '../../app/app_dialogs';
import { appSettingsController } from '../../core/app_settings';
import { AppAccessMode } from '../../core/database';
import { StateError } from '../../core/errors';
import { invalidate, read, type AppStore } from '../../core/state';
import type { AppleAuthorization } from '../../platform/apple_authorization';
import { CloudBaseDocumentApi } from '../../platform/cloudbase_document_api';
import {
  CloudBaseApiException,
  CloudBaseIdentityMismatchException,
  CloudBaseIdentityRecoveryRequiredException,
} from '../../platform/cloudbase_errors';
import { bindProviderToSignedInAccount } from '../../platform/cloudbase_provider_binding';
import type { CloudSyncResult } from '../../platform/cloudbase_student_sync';
import { cloudSyncConsentServiceProvider, hasCloudSyncConsent } from '../../platform/cloudbase_sync_consent';
import { debugLine, debugLog } from '../../platform/debug_log';
import type { FlowContext } from '../../platform/ui';
import {
  WechatAuthorizationCanceled,
  WechatAuthorizationUnavailable,
  type WechatAuthorization,
} from '../../platform/wechat_authorization';
import { showOverlaySnackBar } from '../../app/app_dialogs';
import { accountOperationsController } from './account_operations_controller';
import {
  CloudAccountKind,
  cloudAccountBusyProvider,
  cloudAccountProvider,
  cloudBaseAuthClientProvider,
  cloudBaseHttpClientProvider,
  cloudDeviceSessionProvider,
  type CloudAccountState,
} from './account_providers';
import { cloudSyncAutomationController } from './cloud_sync_controller';
import { requestCloudSyncConsent } from './cloud_sync_disclosure';
import { _confirmDeviceTakeover } from './profile_device_takeover_dialog';
import { _confirmSignOut } from './profile_sign_out_dialog';
import { applyDataChange, studentKinds } from '../../app/data_changes';

/**
 * Selects the dialog that a host method works on. `_syncAfterLogin` turns the label 'Apple' into
 * 'apple' and '微信' into 'wechat'; the administrator path passes no prefix, because it reports
 * through the error text and a snack bar.
 */
export type LoginDialogPrefix = 'wechat' | 'apple';

/** The running flags of the card; each path sets and clears its own. */
export interface ProfileAccountCardFlags {
  /**
   * The WeChat, Apple, administrator and retry paths below each set their flag together with the
   * shared busy value before their first await, and clear both in `finally`. Keep the two
   * together: the flag marks which path runs, the busy value keeps the other paths out.
   */
  appleSignInRunning: boolean;
  wechatSignInRunning: boolean;
  administratorSignInRunning: boolean;
  signingOut: boolean;
  retryingInitialSync: boolean;
}

/** The card as its paths see it: its flags, inputs, progress dialog and whether it is still shown. */
export interface ProfileAccountCardHost extends Required<FlowContext> {
  /**
   * Fixed for the life of the host, unlike the flags, which are read afresh through `flags()`.
   */
  readonly administratorMode: boolean;
  /** The flags as they are now (not as last drawn). */
  flags(): ProfileAccountCardFlags;
  setFlag(flag: keyof ProfileAccountCardFlags, value: boolean): void;
  administratorUserName(): string;
  administratorPassword(): string;
  /**
   * Called as soon as the administrator sign-in succeeds, before the device question and the sync.
   * After a rejected sign-in the field keeps its text, so the user can correct it.
   */
  clearAdministratorPassword(): void;
  /**
   * Null removes the message; the administrator path does this at the start of each accepted
   * attempt, so an old error does not stand beside a new run.
   */
  setAdministratorError(message: string | null): void;
  /** Closes the administrator sheet (administrator mode only). */
  closeSheet(): void;
  /** True when the terms box is ticked; otherwise shows the consent notice and answers false. */
  _requireLoginConsent(): boolean;
  /**
   * Can be called twice in one run: `_syncAfterLogin` hides the dialog for the consent question
   * and shows it again once consent is given.
   */
  _showLoginProcessingDialog(prefix: LoginDialogPrefix): void;
  /**
   * Must tolerate having nothing to hide. The WeChat path calls it after a cancellation that came
   * before the dialog was shown, and the administrator path calls it in `finally` without having
   * shown one.
   */
  _hideLoginDialog(): void;
  _showLoginSuccess(prefix: LoginDialogPrefix, state: CloudAccountState): void;
  _showLoginFailure(prefix: LoginDialogPrefix, message: string): void;
}

export interface ProfileAccountCardPaths {
  /**
   * `state` is the account as it was before the sign-in. Its kind decides whether WeChat is bound
   * to the current session or used to sign in; null counts as local.
   */
  _continueWithWechat(
    card: ProfileAccountCardHost,
    state: CloudAccountState | null,
    authorize: WechatAuthorization,
  ): Promise<void>;
  _continueWithApple(
    card: ProfileAccountCardHost,
    state: CloudAccountState | null,
    authorize: AppleAuthorization,
  ): Promise<void>;
  _continueWithAdministrator(card: ProfileAccountCardHost): Promise<void>;
  /**
   * Starts no authorization; it repeats the sync and the metadata step for the session that
   * already exists.
   */
  _retryInitialSync(card: ProfileAccountCardHost, state: CloudAccountState): Promise<void>;
  _confirmSignOut(card: ProfileAccountCardHost, state: CloudAccountState): Promise<void>;
}

/**
 * More than display text: `_syncAfterLogin` compares against these values to decide about the
 * progress dialog, so changing a label means changing those comparisons too.
 */
export type SignInLabel = '微信' | 'Apple' | '管理员';

/**
 * Shown when `_syncAfterLogin` answered false: the session stays and the login metadata are not
 * saved, which leaves the work to a later retry.
 */
export const wechatFirstSyncFailedMessage = '微信账号已登录，但云端同步暂时失败；本机账号数据仍安全保留。';
export const retrySyncFailedMessage = '账号数据仍未同步，请检查网络后重试。';
export const retrySyncDoneMessage = '账号数据已同步到本机。';
export const administratorFieldsMissingMessage = '请输入管理员账号和密码。';

/**
 * Read from the store at each call, so a path sees a lock taken by another path after the card was
 * last drawn.
 */
const busy = (card: ProfileAccountCardHost) => card.store.get(cloudAccountBusyProvider);
const setBusy = (card: ProfileAccountCardHost, value: boolean) =>
  card.store.set(cloudAccountBusyProvider, value);
const authClient = (card: ProfileAccountCardHost) => read(cloudBaseAuthClientProvider, card.store);

/**
 * Invalidates before reading, so the answer is built after the sign-in or metadata change instead
 * of being the earlier account state.
 */
async function reloadAccount(card: ProfileAccountCardHost): Promise<CloudAccountState> {
  invalidate(cloudAccountProvider, card.store);
  return read(cloudAccountProvider, card.store);
}

/** Reads the students, lessons and to-do data of the scope now open, without counting a change. */
export function _refreshAfterAccountSwitch(store: AppStore): void {
  // Narrower than the change sent after a first sync, which also covers 'studentDetails' and asks
  // for rescheduling.
  applyDataChange(store, { kinds: [...studentKinds, 'lessons', 'todos'] });
}

/** Exchanges the WeChat code: signs in, or adds WeChat to the signed-in account. */
export async function _completeProviderAuthorization(
  card: ProfileAccountCardHost,
  state: CloudAccountState | null,
  code: string,
): Promise<void> {
  const client = authClient(card);
  // The code is exchanged once, before the branch; binding and signing in both work with the
  // resulting provider token.
  const providerToken = await client.grantProviderToken(code);
  // Without a known account the device is treated as local.
  const kind = state?.kind ?? CloudAccountKind.local;
  if (kind === CloudAccountKind.protected) {
    const api = new CloudBaseDocumentApi({ httpClient: read(cloudBaseHttpClientProvider, card.store) });
    // The current session stays in place and only gains a sign-in method, which is why the caller
    // skips the device claim for a protected account.
    await bindProviderToSignedInAccount(client, api, state?.ownerId ?? null, providerToken);
    return;
  }
  // A new account only for a device without one; a signed-out device must find its own again.
  const signUpAllowed = kind === CloudAccountKind.local || kind === CloudAccountKind.signedOut;
  await client.signInWithProvider(signUpAllowed, providerToken);
}

/**
 * Matches this one code, so network failures and other API errors are not mistaken for a takeover
 * question.
 */
function isReplacementRequired(error: unknown): boolean {
  return error instanceof CloudBaseApiException && error.code === 'ACTIVE_DEVICE_REPLACEMENT_REQUIRED';
}

/** Makes this device the account's active one, asking before another device is pushed out. */
export async function _claimDeviceAfterLogin(card: ProfileAccountCardHost): Promise<boolean> {
  const client = authClient(card);
  const devices = read(cloudDeviceSessionProvider, card.store);
  try {
    // The status comes first so that the user is asked only when another device holds the account.
    // With `hasActiveDevice` true and `isCurrentDevice` false the question appears; with
    // `hasActiveDevice` false the claim goes out at once with `replace` false.
    const status = await devices.status();
    let replace = false;
    if (status.hasActiveDevice && !status.isCurrentDevice) {
      replace = await _confirmDeviceTakeover(card);
      if (!replace) {
        // Declining ends the session that was just created. The false answer tells the caller to
        // stop quietly; it is not an error.
        await client.signOut();
        return false;
      }
    }
    try {
      await devices.claim(replace);
    } catch (error) {
      // Asks again only if the user has not yet agreed. Example: the status shows no active
      // device, `claim(false)` is refused with the replacement code, the dialog appears, and
      // `claim(true)` follows. If `replace` was already true, another question could add nothing,
      // so the error goes up.
      if (!isReplacementRequired(error) || replace) throw error;
      // Another device took the account between the status and the claim.
      if (!(await _confirmDeviceTakeover(card))) {
        await client.signOut();
        return false;
      }
      // A failure here reaches the outer catch; there is no further question.
      await devices.claim(true);
    }
    return true;
  } catch (error) {
    // Decides what stays on the device after a failed claim. With no device generation, or one
    // that cannot be read, the session is forgotten; otherwise it is kept and the data views are
    // read again. The error then goes on to the caller for its message.
    if ((await client.deviceGeneration().catch(() => null)) === null) await client.forgetSession();
    else _refreshAfterAccountSwitch(card.store);
    throw error;
  }
}

/**
 * Spreading counts code points, not UTF-16 units: '😀a' has a `length` of 3 but counts as 2 here.
 */
function codePointLength(text: string): number {
  return [...text].length;
}

/** A device signed out of its account gives the account back the name it had. */
export async function _restoreSavedDisplayNameAfterLogin(
  card: ProfileAccountCardHost,
  state: CloudAccountState | null,
): Promise<void> {
  // Needs the state from before the sign-in. A reloaded state would no longer be signed out, and
  // the name would not be restored.
  if (state?.kind !== CloudAccountKind.signedOut) return;
  try {
    const saved = await accountOperationsController(card.store).savedDisplayName();
    if (saved === null) return;
    const length = codePointLength(saved);
    // The accepted range is 2 to 48 code points, both ends included. A saved name outside it is
    // skipped without an error.
    if (length < 2 || length > 48) return;
    await authClient(card).updateProfile(saved);
  } catch (error) {
    // Restoring the name is optional, so a failure is logged and swallowed; letting it through
    // would turn a finished sign-in into a reported failure.
    debugLog('恢复账号昵称失败，继续登录流程：', error);
  }
}

export function _syncAccountTransition(card: ProfileAccountCardHost): Promise<CloudSyncResult> {
  return accountOperationsController(card.store).syncAccountTransition();
}

/**
 * Callers run this only after `_syncAfterLogin` answered true, which includes the case where the
 * user refused cloud sync.
 */
export function _saveLoginMetadata(card: ProfileAccountCardHost, mode: AppAccessMode): Promise<void> {
  return accountOperationsController(card.store).saveLoginMetadata(mode);
}

/** The first sync after a sign-in, with the consent question first; true when the data are settled. */
export async function _syncAfterLogin(card: ProfileAccountCardHost, label: SignInLabel): Promise<boolean> {
  const store = card.store;
  try {
    // The owner id must be that of the new session, so both sign-in paths invalidate the account
    // before they call this method.
    const state = await read(cloudAccountProvider, store);
    const settings = await appSettingsController(store).current();
    const ownerId = state.ownerId;
    // Thrown inside the `try`, so a missing owner ends as a logged false answer and not as an
    // exception for the caller.
    if (ownerId === null || ownerId === '') throw new StateError('Missing CloudBase owner id');
    // Consent belongs to an owner id: agreement given for one account does not cover another one
    // on the same device.
    if (!hasCloudSyncConsent(settings, ownerId)) {
      // The progress dialog has to go before the question is put, and the card must still be shown
      // to ask it. If the card is gone the answer is false, and nothing is synced.
      card._hideLoginDialog();
      if (!card.mounted()) return false;
      const accepted = await requestCloudSyncConsent(
        { navigator: card.navigator, mounted: () => card.mounted() },
        store,
        ownerId,
        read(cloudSyncConsentServiceProvider, store),
      );
      if (!accepted) {
        // A refusal counts as settled. The automation is told that consent is needed, no sync
        // runs, and true lets the caller save the metadata and report a successful sign-in.
        cloudSyncAutomationController(store).requireConsent();
        return true;
      }
      // Brings back the progress hidden for the question. The administrator path has no such
      // dialog.
      if (label !== '管理员') card._showLoginProcessingDialog(label === 'Apple' ? 'apple' : 'wechat');
    }
    // The transition must finish before the data change is announced, or the views would read the
    // data as they were before the sync.
    await _syncAccountTransition(card);
    await applyDataChange(store, {
      kinds: [...studentKinds, 'lessons', 'studentDetails', 'todos'],
      reschedule: true,
    });
    return true;
  } catch (error) {
    // Sync errors stop here and become false, so callers can say that the sign-in worked and only
    // the sync failed.
    debugLog(`${label} 登录成功但首次云同步失败：`, error);
    return false;
  }
}

/**
 * The first match wins. `signedIn` is tested before code and status because the later texts say
 * that nothing was changed: a 409 before the sign-in reads as a login method linked to another
 * account, while after it the user is told to continue syncing.
 */
function wechatFailureText(error: CloudBaseApiException, signedIn: boolean, kind: CloudAccountKind): string {
  if (signedIn) return '微信账号已登录，但后续处理暂时失败；请重新进入账号页面继续同步。';
  if (error.code === 'invalid_grant') return '微信授权暂时无法验证，请重新授权；当前账号未更改。';
  if (error.statusCode === 409) return '这个微信登录方式已关联其他云账号，当前登录和本机数据均未更改。';
  if (kind === CloudAccountKind.signedOut)
    return '未找到本机旧数据所属的微信云账号，请用原账号重试。当前数据未更改。';
  return '微信登录暂时失败，当前登录和本机数据均未更改，请稍后重试。';
}

/**
 * Uses the same order of tests as the WeChat texts; `invalid_grant` is tested before the 409
 * status and the signed-out case.
 */
function appleFailureText(error: CloudBaseApiException, signedIn: boolean, kind: CloudAccountKind): string {
  if (signedIn) return 'Apple 账号已登录，但后续处理暂时失败；请重新进入账号页面继续同步。';
  if (error.code === 'invalid_grant') {
    return 'Apple 授权暂时无法验证，请重新授权；若仍失败，需要核对 iOS App ID 与 CloudBase Apple 配置。当前账号未更改。';
  }
  if (error.statusCode === 409) return '这个 Apple 登录方式已关联其他云账号，当前登录和本机数据均未更改。';
  if (kind === CloudAccountKind.signedOut)
    return '未找到本机旧数据所属的 Apple 云账号，请用原账号重试。当前数据未更改。';
  return 'Apple 登录暂时失败，当前登录和本机数据均未更改，请稍后重试。';
}

/** A signed-in account agreed to the terms at its sign-in; its card shows no terms box to tick again. */
function termsAccepted(card: ProfileAccountCardHost, state: CloudAccountState | null): boolean {
  // The order matters: `_requireLoginConsent` shows a notice when the box is not ticked, so it
  // must not run for a protected account.
  return state?.kind === CloudAccountKind.protected || card._requireLoginConsent();
}

const identityMismatchText = '本机仍有旧账号未完成安全退出的数据，请先用原账号登录并退出；当前数据未更改。';

/**
 * Lets the Apple path recognise errors by name, since that module is imported for its type alone.
 * An empty `name` falls back to the constructor's name, and a thrown string gives 'string'.
 */
function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}

async function continueWithWechat(
  card: ProfileAccountCardHost,
  state: CloudAccountState | null,
  authorize: WechatAuthorization,
): Promise<void> {
  // The check and the two settings that follow have no await between them, so a second tap cannot
  // slip in. `termsAccepted` comes last, so a busy card shows no terms notice.
  if (card.flags().wechatSignInRunning || busy(card) || !termsAccepted(card, state)) return;
  setBusy(card, true);
  card.setFlag('wechatSignInRunning', true);
  // Kept from before the sign-in, because the account changes during the run while the device
  // claim and the failure texts depend on where it started.
  const kindBefore = state?.kind ?? CloudAccountKind.local;
  let signedIn = kindBefore === CloudAccountKind.protected;
  // Feeds the debug lines only; it tells a failure in the WeChat app from one that came later.
  let stage = 'native_authorization';
  try {
    const authorization = await authorize();
    card._showLoginProcessingDialog('wechat');
    stage = 'cloudbase_provider';
    await _completeProviderAuthorization(card, state, authorization.code);
    // Binding to a protected account keeps its session, so only a new sign-in has to claim the
    // device. On a refused takeover the dialog is closed here and `finally` releases the lock.
    if (kindBefore !== CloudAccountKind.protected && !(await _claimDeviceAfterLogin(card))) {
      card._hideLoginDialog();
      return;
    }
    // From here on, failures are worded as signed in with later steps unfinished.
    signedIn = true;
    await _restoreSavedDisplayNameAfterLogin(card, state);
    let next = await reloadAccount(card);
    let synced = true;
    // An account that is not protected, or has no provider, skips the sync; `synced` stays true
    // and the path goes on to save the metadata.
    if (next.kind === CloudAccountKind.protected && next.providers.length > 0) {
      synced = await _syncAfterLogin(card, '微信');
    }
    if (synced) {
      await _saveLoginMetadata(card, AppAccessMode.wechat);
      // A second reload, so the success dialog receives the state as it is after the metadata were
      // saved.
      next = await reloadAccount(card);
    }
    // Runs before the check for a shown card: the data in the store have to follow the new account
    // even if the card has gone.
    _refreshAfterAccountSwitch(card.store);
    if (!card.mounted()) return;
    if (synced) card._showLoginSuccess('wechat', next);
    else card._showLoginFailure('wechat', wechatFirstSyncFailedMessage);
  } catch (error) {
    // Cancelling closes the dialog without a message, while each other kind of failure gets its
    // own text. The last branch takes whatever is not recognised.
    if (error instanceof WechatAuthorizationUnavailable) {
      card._showLoginFailure('wechat', '当前设备未安装微信，或微信授权暂不可用。');
    } else if (error instanceof WechatAuthorizationCanceled) {
      card._hideLoginDialog();
    } else if (error instanceof CloudBaseApiException) {
      debugLine(`[DEBUG-wechat-auth] stage=${stage} status=${error.statusCode} code=${error.code}`);
      if (card.mounted()) card._showLoginFailure('wechat', wechatFailureText(error, signedIn, kindBefore));
    } else if (error instanceof CloudBaseIdentityRecoveryRequiredException) {
      _refreshAfterAccountSwitch(card.store);
      card._showLoginFailure(
        'wechat',
        '微信账号已登录，但身份关联待恢复；本机账号数据已安全锁定，可在账号页删除账号或稍后重试。',
      );
    } else if (error instanceof CloudBaseIdentityMismatchException) {
      card._showLoginFailure('wechat', identityMismatchText);
    } else {
      debugLine(`[DEBUG-wechat-auth] stage=${stage} type=${errorTypeName(error)}`);
      card._showLoginFailure(
        'wechat',
        signedIn
          ? '微信账号已登录，但后续处理暂时失败；请重新进入账号页面继续同步。'
          : '微信登录暂时失败，当前登录和本机数据均未更改，请稍后重试。',
      );
    }
  } finally {
    // Runs on the early return too, so a refused takeover does not leave the card locked.
    card.setFlag('wechatSignInRunning', false);
    setBusy(card, false);
  }
}

async function continueWithApple(
  card: ProfileAccountCardHost,
  state: CloudAccountState | null,
  authorize: AppleAuthorization,
): Promise<void> {
  if (card.flags().appleSignInRunning || busy(card) || !termsAccepted(card, state)) return;
  setBusy(card, true);
  card.setFlag('appleSignInRunning', true);
  const kindBefore = state?.kind ?? CloudAccountKind.local;
  // Constant, unlike in the WeChat path, because no step here changes the session.
  const signedIn = kindBefore === CloudAccountKind.protected;
  try {
    await authorize();
    // No Apple exchange exists on this platform: the path ends with the progress shown.
    card._showLoginProcessingDialog('apple');
  } catch (error) {
    // Worked out once for the two name comparisons below; the class checks do not need it.
    const name = errorTypeName(error);
    if (error instanceof CloudBaseApiException) {
      if (card.mounted()) card._showLoginFailure('apple', appleFailureText(error, signedIn, kindBefore));
    } else if (error instanceof CloudBaseIdentityRecoveryRequiredException) {
      _refreshAfterAccountSwitch(card.store);
      card._showLoginFailure(
        'apple',
        'Apple 账号已登录，但身份关联待恢复；本机账号数据已安全锁定，可在账号页删除账号或稍后重试。',
      );
    } else if (name === 'AppleAuthorizationUnavailable') {
      card._showLoginFailure('apple', '当前设备无法使用 Apple 登录，请在支持的 iPhone 上重试。');
    } else if (name === 'AppleAuthorizationCanceled') {
      card._hideLoginDialog();
    } else if (error instanceof CloudBaseIdentityMismatchException) {
      card._showLoginFailure('apple', identityMismatchText);
    } else {
      card._showLoginFailure(
        'apple',
        signedIn
          ? 'Apple 账号已登录，但后续处理暂时失败；请重新进入账号页面继续同步。'
          : 'Apple 登录暂时失败，当前登录和本机数据均未更改，请稍后重试。',
      );
    }
  } finally {
    card.setFlag('appleSignInRunning', false);
    setBusy(card, false);
  }
}

/**
 * The code is tested before the status, so a 401 that carries `MODERATOR_REQUIRED` reads as
 * missing rights and not as a wrong password.
 */
function administratorFailureText(error: unknown): string {
  if (error instanceof CloudBaseApiException) {
    if (error.code === 'MODERATOR_REQUIRED') return '此账号没有管理员权限。';
    if (error.statusCode === 400 || error.statusCode === 401) return '账号或密码不正确，请重试。';
  }
  if (error instanceof CloudBaseIdentityMismatchException) {
    return '本机仍有旧账号未完成退出，请先使用原账号登录并退出。';
  }
  return '登录未完成，请检查网络和账号信息后重试。';
}

async function continueWithAdministrator(card: ProfileAccountCardHost): Promise<void> {
  if (!card._requireLoginConsent() || card.flags().administratorSignInRunning || busy(card)) return;
  const userName = card.administratorUserName();
  const password = card.administratorPassword();
  // The user name is trimmed for this test only and is sent as typed. Spaces in the password count
  // as content. The return comes before the lock is taken, so nothing has to be released.
  if (userName.trim() === '' || password === '') {
    card.setAdministratorError(administratorFieldsMissingMessage);
    return;
  }
  setBusy(card, true);
  card.setFlag('administratorSignInRunning', true);
  card.setAdministratorError(null);
  const client = authClient(card);
  // Together with `completed` this marks the stretch between the accepted password and the claimed
  // device, the only one in which a failure drops the session.
  let signedIn = false;
  let completed = false;
  try {
    await client.signInAdministrator(userName, password);
    signedIn = true;
    card.clearAdministratorPassword();
    // On a refused takeover the claim has already signed out, so this path just ends and `finally`
    // tidies up.
    if (!(await _claimDeviceAfterLogin(card))) return;
    // Set before the sync: if saving the metadata fails later, the administrator stays signed in.
    completed = true;
    invalidate(cloudAccountProvider, card.store);
    const synced = await _syncAfterLogin(card, '管理员');
    if (synced) await _saveLoginMetadata(card, AppAccessMode.administrator);
    invalidate(cloudAccountProvider, card.store);
    _refreshAfterAccountSwitch(card.store);
    if (!card.mounted()) return;
    showOverlaySnackBar(
      card.navigator,
      synced ? '已登录管理员账号' : '管理员已登录，云同步暂未完成，可在我的页面重试。',
    );
    card.closeSheet();
  } catch (error) {
    if (signedIn && !completed) {
      // Has its own `try`, so a failure to forget the session is logged and the original error
      // still reaches the message.
      try {
        await client.forgetSession();
      } catch (forgetError) {
        debugLog('管理员登录失败后清除会话失败：', forgetError);
      }
    }
    debugLog('管理员登录失败：', error);
    if (card.mounted()) card.setAdministratorError(administratorFailureText(error));
  } finally {
    card._hideLoginDialog();
    setBusy(card, false);
    // Invalidated on failure and refusal as well, so the next read of the account reflects the
    // session that is really left.
    invalidate(cloudAccountProvider, card.store);
    card.setFlag('administratorSignInRunning', false);
  }
}

async function retryInitialSync(card: ProfileAccountCardHost, state: CloudAccountState): Promise<void> {
  if (card.flags().retryingInitialSync || busy(card)) return;
  setBusy(card, true);
  card.setFlag('retryingInitialSync', true);
  try {
    let label: SignInLabel = '微信';
    let mode: AppAccessMode = AppAccessMode.wechat;
    // The password provider is tested first, then Apple, and WeChat is the fallback. An account
    // with both a password and an Apple provider is therefore retried as an administrator, and
    // that mode is what gets saved.
    if (state.providers.some((p) => p.isPassword)) {
      label = '管理员';
      mode = AppAccessMode.administrator;
    } else if (state.providers.some((p) => p.isApple)) {
      label = 'Apple';
      mode = AppAccessMode.apple;
    }
    const synced = await _syncAfterLogin(card, label);
    // A failed sync arrives as false, a failed metadata save as an exception; both end in the same
    // notice, and the success notice needs both steps to work.
    if (!synced) {
      if (card.mounted()) await showAppNoticeDialog(retrySyncFailedMessage, { navigator: card.navigator });
      return;
    }
    await _saveLoginMetadata(card, mode);
    invalidate(cloudAccountProvider, card.store);
    if (card.mounted()) {
      await showAppNoticeDialog(retrySyncDoneMessage, { navigator: card.navigator, title: '同步完成' });
    }
  } catch (error) {
    debugLog('重试加载账号数据失败：', error);
    if (card.mounted()) await showAppNoticeDialog(retrySyncFailedMessage, { navigator: card.navigator });
  } finally {
    card.setFlag('retryingInitialSync', false);
    setBusy(card, false);
  }
}

/** The paths of the card. */
export const profileAccountCardPaths: ProfileAccountCardPaths = {
  _continueWithWechat: continueWithWechat,
  _continueWithApple: continueWithApple,
  _continueWithAdministrator: continueWithAdministrator,
  _retryInitialSync: retryInitialSync,
  _confirmSignOut,
};
