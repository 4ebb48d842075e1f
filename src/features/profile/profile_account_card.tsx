// The account card: in which account state the app is, the sign-in buttons and the terms box, the
// first-sync retry and the sign-out buttons; in administrator mode the administrator sign-in sheet.
// The paths its controls start live in profile_account_paths.ts and report through the card's one
// progress dialog.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useAtomValue, useStore } from 'jotai/react';
import { showAppNoticeDialog } from '../../app/app_dialogs';
import { AppOperationFailure, AppOperationSuccess, AppSpinner } from '../../app/app_operation_marks';
import { AppSelectionTile } from '../../app/app_selection_controls';
import {
  AppAutoSizeText,
  AppLabeledField,
  AppTextField,
  appInputDecoration,
} from '../../app/app_text_controls';
import { AppIconButton, AppOutlinedButton, AppTextButton } from '../../app/app_theme';
import { invalidate, loadable, type Loadable } from '../../core/state';
import { appleAuthorizationProvider } from '../../platform/apple_authorization';
import type { CloudBaseProviderIdentity } from '../../platform/cloudbase_auth_client';
import {
  PopScope,
  useAppNavigator,
  useKeyboardInset,
  useMounted,
  useRoute,
  type RouteHandle,
} from '../../platform/ui';
import { wechatAuthorizationProvider } from '../../platform/wechat_authorization';
import {
  CloudAccountKind,
  CloudAccountState,
  cloudAccountBusyProvider,
  cloudAccountProvider,
} from './account_providers';
import {
  profileAccountCardPaths,
  type LoginDialogPrefix,
  type ProfileAccountCardFlags,
  type ProfileAccountCardHost,
  type ProfileAccountCardPaths,
} from './profile_account_paths';
import { AppIcon, type AppIconName } from '../../app/app_icons';
import { _openProfileSupport } from './profile_links';
import './profile_account_card.css';

/**
 * Used for the enabled button and also for the disabled one of a linked account, so that "已登录"
 * keeps the brand colour instead of looking greyed out.
 */
export const wechatGreen = '#06C05F';
const destructiveColor = '#C4513A';
export const loginConsentRequiredMessage = '请先阅读并勾选同意服务条款和隐私政策。未同意仍可继续游客使用。';

/**
 * A missing state and an empty provider list both give false, so callers can pass the account
 * while it is still loading.
 */
export function _hasWechatProvider(state: CloudAccountState | null | undefined): boolean {
  return state?.providers.some((p: CloudBaseProviderIdentity) => p.isWechat) ?? false;
}

export function _hasAppleProvider(state: CloudAccountState | null | undefined): boolean {
  return state?.providers.some((p: CloudBaseProviderIdentity) => p.isApple) ?? false;
}

/** The account that failed to load, as the card shows it: unavailable, without owner or methods. */
export function failedAccountState(error: unknown): CloudAccountState {
  // The fields after the spread replace those of the local state. The null owner matters most:
  // `accountCardFacts` counts an unavailable account as signed in only when it has an owner, so a
  // failed load offers no sign-out.
  return new CloudAccountState({
    ...CloudAccountState.local,
    kind: CloudAccountKind.unavailable,
    ownerId: null,
    providers: [],
    initialSyncPending: false,
    error,
  });
}

// ---- progress dialog ----

export class _LoginDialogPhase {
  /**
   * The constructor is private and these three instances are shared, so phases can be compared
   * with `===`. The dialog relies on that when it picks its content.
   */
  static readonly processing = new _LoginDialogPhase('processing', 0);
  static readonly success = new _LoginDialogPhase('success', 1);
  static readonly failed = new _LoginDialogPhase('failed', 2);
  static readonly values = Object.freeze([
    _LoginDialogPhase.processing,
    _LoginDialogPhase.success,
    _LoginDialogPhase.failed,
  ]);

  private constructor(
    readonly name: 'processing' | 'success' | 'failed',
    readonly index: number,
  ) {}
}

interface LoginDialogValue {
  /**
   * Carries text only in the failed phase. The host writes null for the two others, so a message
   * from an earlier attempt cannot linger.
   */
  readonly error: string | null;
  readonly phase: _LoginDialogPhase;
}

/** An observable record the open dialog redraws from. */
class LoginDialogState {
  /**
   * The record is replaced as a whole and never changed in place. `useSyncExternalStore` compares
   * snapshots by identity, so a mutated object would not cause a redraw.
   */
  private value: LoginDialogValue = { error: null, phase: _LoginDialogPhase.processing };
  private readonly listeners = new Set<() => void>();
  /**
   * An arrow field, like `get`, because both are handed to React as bare functions. Their fixed
   * identity also keeps React from subscribing again on every render.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly get = () => this.value;
  set(value: LoginDialogValue): void {
    this.value = value;
    // Iterates over a copy, since a listener may subscribe or unsubscribe while it runs and would
    // otherwise alter the set being walked.
    for (const listener of [...this.listeners]) listener();
  }
}

function LoginProgressDialog({
  prefix,
  state,
  onSuccessEnd,
}: {
  prefix: LoginDialogPrefix;
  state: LoginDialogState;
  onSuccessEnd: () => void;
}) {
  // The dialog element is created once, when its route is pushed, so later renders of the card do
  // not give it new props. Phase changes reach it only through this subscription.
  const value = useSyncExternalStore(state.subscribe, state.get, state.get);
  // Only a failure may be dismissed with back. Processing ignores it, and success leaves through
  // `onSuccessEnd` when its mark is done.
  const failed = value.phase === _LoginDialogPhase.failed;
  return (
    <PopScope canPop={failed}>
      <div className="profile-login-dialog" data-testid={`${prefix}-login-processing-dialog`}>
        {value.phase === _LoginDialogPhase.processing ? (
          <AppSpinner
            className="profile-login-dialog-spinner"
            label="正在登录"
            testId={`${prefix}-login-processing-indicator`}
          />
        ) : value.phase === _LoginDialogPhase.success ? (
          <AppOperationSuccess id={`${prefix}-login`} onDone={onSuccessEnd} />
        ) : (
          <AppOperationFailure id={`${prefix}-login`} message={value.error ?? ''} />
        )}
      </div>
    </PopScope>
  );
}

// ---- AccountAccessButton ----

export interface AccountAccessButtonProps {
  testId: string;
  icon: AppIconName;
  label: string;
  background: string;
  pressedBackground: string;
  disabledBackground: string;
  foreground: string;
  disabledForeground?: string;
  compact: boolean;
  expand: boolean;
  onTap?: (() => void) | null;
}

/** A sign-in button: its own colours for enabled, pressed and disabled, icon and one scaled line. */
function AccountAccessButton({
  testId,
  icon,
  label,
  background,
  pressedBackground,
  disabledBackground,
  foreground,
  disabledForeground,
  compact,
  expand,
  onTap,
}: AccountAccessButtonProps) {
  // The loose comparison treats an undefined handler like null, so leaving out `onTap` also gives
  // a disabled button.
  const enabled = onTap != null;
  // One colour is chosen here and set on the button, the icon and the text, so they cannot drift
  // apart. A disabled button without its own colour gets the grey, while a linked account passes
  // white and stays readable on its dark or green background.
  const color = enabled ? foreground : (disabledForeground ?? '#6F6D77');
  return (
    <AppOutlinedButton
      testId={testId}
      onPressed={onTap}
      className={`profile-access-button${compact ? ' profile-access-button-compact' : ''}`}
      style={{
        backgroundColor: background,
        disabledBackgroundColor: disabledBackground,
        foregroundColor: color,
        disabledForegroundColor: color,
        overlayColor: 'transparent',
        border: '0',
        height: compact ? 32 : 48,
        minHeight: compact ? 32 : 48,
        minWidth: 0,
        width: expand ? '100%' : undefined,
        padding: compact ? '0 12px' : '0 16px',
        borderRadius: compact ? 10 : 14,
        fontSize: compact ? 12 : 16,
        fontWeight: 700,
        css: { '--profile-access-pressed': pressedBackground } as React.CSSProperties,
      }}
    >
      <span className="profile-access-button-content">
        <AppIcon name={icon} size={compact ? 16 : 20} color={color} />
        <AppAutoSizeText text={label} style={{ color, fontSize: compact ? 12 : 16, fontWeight: 700 }} />
      </span>
    </AppOutlinedButton>
  );
}

// ---- the card ----

interface AccountFacts {
  readonly loading: boolean;
  readonly guest: boolean;
  readonly protected: boolean;
  readonly hasApple: boolean;
  readonly hasWechat: boolean;
  readonly signedIn: boolean;
  /**
   * Whether the header carries the small sign-out pill. It is false for an anonymous account
   * although that one is signed in, because its layout has a wide button for the same action.
   */
  readonly headerSignOut: boolean;
  readonly appleEnabled: boolean;
  readonly wechatEnabled: boolean;
}

/** The facts the card's layout follows, from the account, the lock and the running sign-ins. */
export function accountCardFacts(
  state: CloudAccountState | null,
  options: {
    loading: boolean;
    busy: boolean;
    appleAvailable: boolean;
    wechatAvailable: boolean;
    appleRunning: boolean;
    wechatRunning: boolean;
  },
): AccountFacts {
  const kind = state?.kind;
  const isProtected = kind === CloudAccountKind.protected;
  // An unavailable account counts as signed in only with a known owner. With `ownerId` 'owner-1'
  // the pill is offered even though the state could not be read in full; with null there is nobody
  // to sign out.
  const signedIn =
    kind === CloudAccountKind.anonymous ||
    isProtected ||
    (kind === CloudAccountKind.unavailable && state?.ownerId != null);
  // The conditions shared by both sign-in methods. A guest is offerable until the lock is taken:
  // with `busy` true both buttons go off, even though neither running flag is set. An anonymous
  // account must be retired first, so it never qualifies.
  const offerable =
    !options.loading &&
    state != null &&
    kind !== CloudAccountKind.unavailable &&
    kind !== CloudAccountKind.anonymous &&
    !options.busy;
  const hasApple = _hasAppleProvider(state);
  const hasWechat = _hasWechatProvider(state);
  // Guest is forced to false while loading, so no guest layout flashes up before the account is
  // known. Each method also needs its own conditions: not linked yet, not running, and an
  // authorization function at hand.
  return {
    loading: options.loading,
    guest: options.loading ? false : (state?.isGuest ?? false),
    protected: isProtected,
    hasApple,
    hasWechat,
    signedIn,
    headerSignOut: signedIn && kind !== CloudAccountKind.anonymous,
    appleEnabled: offerable && !hasApple && !options.appleRunning && options.appleAvailable,
    wechatEnabled: offerable && !hasWechat && !options.wechatRunning && options.wechatAvailable,
  };
}

interface StatusRow {
  readonly icon: AppIconName;
  readonly status: string;
  readonly detail: string;
}

/**
 * Kept apart from the sentence because the card prints exactly this lead in bold and finds it with
 * `startsWith`. Writing the text out again in one place only would lose the emphasis.
 */
const guestDetailLead = '若账号为初次登录本App';

/**
 * The order decides. Loading comes first, since there is no state to read yet, and guest comes
 * before the kinds, so a failed load that counts as a guest reads "未登录" and not the unavailable
 * text.
 */
function statusRow(state: CloudAccountState | null, facts: AccountFacts): StatusRow {
  if (facts.loading || state == null) {
    return { icon: 'cloud', status: '正在读取账号状态', detail: '本机数据仍可正常使用' };
  }
  if (facts.guest) {
    return {
      icon: 'phone',
      status: '未登录',
      detail: `${guestDetailLead}，当前游客数据将会自动归属到该账号下，不会被丢弃。\n反之，游客数据会被直接删除。`,
    };
  }
  if (state.kind === CloudAccountKind.protected) {
    return { icon: 'verifiedUser', status: '云账号已登录', detail: '换设备后可用原方式找回数据。' };
  }
  if (state.kind === CloudAccountKind.anonymous) {
    return {
      icon: 'info',
      status: '旧版匿名云账号',
      detail: '请先停用旧账号，再通过 Apple 或微信登录正式云账号；本机数据会继续保留。',
    };
  }
  // What is left after the other cases, such as an unavailable account that still has an owner.
  return {
    icon: 'cloudOff',
    status: '账号状态暂不可用',
    detail: '网络或服务暂时异常，不影响本机排课与记账。',
  };
}

export interface ProfileAccountCardProps {
  /** True only in the administrator sheet of the about page. */
  administratorMode?: boolean;
  /** The paths the controls start (tests may hand their own). */
  paths?: ProfileAccountCardPaths;
  /** Shows this account value instead of watching `cloudAccountProvider` (tests of each state). */
  account?: Loadable<CloudAccountState>;
}

/**
 * Shared by the state and the ref of every card. That is sound only as long as nobody writes into
 * it, which is why `setFlag` builds a new object for each change.
 */
const initialFlags: ProfileAccountCardFlags = {
  appleSignInRunning: false,
  wechatSignInRunning: false,
  administratorSignInRunning: false,
  signingOut: false,
  retryingInitialSync: false,
};

export function ProfileAccountCard({
  administratorMode = false,
  paths = profileAccountCardPaths,
  account,
}: ProfileAccountCardProps) {
  const store = useStore();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const route = useRoute();
  const [consentAccepted, setConsentAccepted] = useState(false);
  // Consent, flags and typed text are each held twice: state draws the card, and a ref gives the
  // long-lived host the current value. Paths continue after awaits, when values captured from an
  // older render would be out of date.
  const consentRef = useRef(false);
  const [flags, setFlags] = useState(initialFlags);
  const flagsRef = useRef(initialFlags);
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const inputsRef = useRef({ userName: '', password: '' });
  const [administratorError, setAdministratorError] = useState<string | null>(null);
  // One record per card that outlives each dialog, so it still holds the last attempt's phase
  // until a new one is written.
  const dialogState = useMemo(() => new LoginDialogState(), []);
  // The handle of the progress dialog while it is shown, else null. It is the single guard against
  // a second dialog, so every way of closing has to clear it.
  const dialogRoute = useRef<RouteHandle | null>(null);
  const routeRef = useRef(route);
  // Copies the current route after each render, before the browser paints, so the memoized host
  // can close the sheet without depending on the route and being rebuilt.
  useLayoutEffect(() => {
    routeRef.current = route;
  });

  // Both copies have to change together. The ref changes at once, so a sign-in tap right after the
  // tick already sees the consent; the state follows with the next render.
  const setConsent = useCallback((value: boolean) => {
    consentRef.current = value;
    setConsentAccepted(value);
  }, []);

  // The object the paths work with. It reads only refs and stable objects, so typing or a flag
  // change does not replace it, and a path holding it across awaits keeps talking to the same card
  // and dialog.
  const host = useMemo<ProfileAccountCardHost>(() => {
    const hideDialog = () => {
      // The reference is cleared before the pop, so a second call finds null and returns.
      // `isActive` guards against popping a dialog that has already been closed some other way,
      // such as with back after a failure.
      const open = dialogRoute.current;
      if (open == null) return;
      dialogRoute.current = null;
      if (mounted() && open.isActive()) open.pop();
    };
    const openDialog = (prefix: LoginDialogPrefix) => {
      if (dialogRoute.current != null) return;
      const closed = navigator.showDialog<void>(
        <LoginProgressDialog prefix={prefix} state={dialogState} onSuccessEnd={hideDialog} />,
        { ariaLabel: '登录', testId: `${prefix}-login-processing-route` },
      );
      // The push is synchronous: the new top route is this dialog.
      const opened = navigator.getSnapshot().routes.at(-1)?.handle;
      dialogRoute.current = opened ?? null;
      // The handle is compared first because this runs later, after the close. If another dialog
      // has been opened by then, its handle must stay in place.
      void closed.then(() => {
        // Closed by any means: no longer shown.
        if (dialogRoute.current === opened) dialogRoute.current = null;
      });
    };
    return {
      store,
      navigator,
      administratorMode,
      mounted,
      flags: () => flagsRef.current,
      // Paths may finish after the card is gone, hence the mounted check. The ref is written first
      // and then handed to React, so two changes in one turn build on each other: the second
      // spread already contains the first flag.
      setFlag(flag, value) {
        if (!mounted()) return;
        flagsRef.current = { ...flagsRef.current, [flag]: value };
        setFlags(flagsRef.current);
      },
      administratorUserName: () => inputsRef.current.userName,
      administratorPassword: () => inputsRef.current.password,
      // Clears the copy the paths read and the text in the field; the typed user name stays as it
      // is.
      clearAdministratorPassword() {
        if (!mounted()) return;
        inputsRef.current = { ...inputsRef.current, password: '' };
        setPassword('');
      },
      setAdministratorError(message) {
        if (mounted()) setAdministratorError(message);
      },
      // Acts only in administrator mode, where the card is a sheet of its own. In normal mode the
      // route belongs to the page around the card, and popping it would close that page.
      closeSheet() {
        const sheet = routeRef.current;
        if (administratorMode && sheet?.isActive()) sheet.pop();
      },
      // Answers at once and does not wait for the notice to be dismissed. On false the caller must
      // stop, and the user has to tick the box and tap again.
      _requireLoginConsent() {
        if (consentRef.current) return true;
        void showAppNoticeDialog(loginConsentRequiredMessage, { navigator });
        return false;
      },
      _showLoginProcessingDialog(prefix) {
        // Does nothing while a dialog is open, so a shown success or failure is not turned back to
        // processing. Otherwise the record is reset before the push, since it may still hold the
        // result of the previous attempt.
        if (!mounted() || dialogRoute.current != null) return;
        dialogState.set({ error: null, phase: _LoginDialogPhase.processing });
        openDialog(prefix);
      },
      _hideLoginDialog: hideDialog,
      _showLoginSuccess(prefix) {
        if (!mounted()) return;
        // Has no effect when the processing dialog is already up, so the same dialog changes its
        // phase. Otherwise it opens one, and the phase set below takes effect in the same call.
        openDialog(prefix);
        // Consent counts for one successful sign-in. After it the box has to be ticked again,
        // whereas a failure leaves the tick so that the user can simply retry.
        setConsent(false);
        dialogState.set({ error: null, phase: _LoginDialogPhase.success });
      },
      _showLoginFailure(prefix, message) {
        if (!mounted()) return;
        openDialog(prefix);
        dialogState.set({ error: message, phase: _LoginDialogPhase.failed });
      },
    };
  }, [store, navigator, mounted, administratorMode, dialogState, setConsent]);

  const busy = useAtomValue(cloudAccountBusyProvider);
  const termsLink = (section: 'terms' | 'privacy') => () =>
    void _openProfileSupport({ mounted, navigator }, store, section);

  // A function rather than an element, because each layout decides on its own when the box is
  // locked. The toggle reads the ref, so two quick taps before a redraw cancel out instead of both
  // setting the same value.
  const consentBox = (disabled: boolean) => (
    <LoginConsent
      accepted={consentAccepted}
      onToggle={disabled ? null : () => setConsent(!consentRef.current)}
      onTerms={termsLink('terms')}
      onPrivacy={termsLink('privacy')}
    />
  );

  if (administratorMode) {
    // Either the card's own sign-in or the account lock taken elsewhere blocks the sheet. It then
    // disables the fields, the close button and back together.
    const sheetBusy = flags.administratorSignInRunning || busy;
    const submit = () => void paths._continueWithAdministrator(host);
    return (
      <AdministratorLogin
        busy={sheetBusy}
        userName={userName}
        password={password}
        error={administratorError}
        onUserName={(text) => {
          // The ref is written in the event itself, so a submit that follows directly reads the
          // last typed character even if the new state has not been drawn yet. The password
          // handler does the same.
          inputsRef.current = { ...inputsRef.current, userName: text };
          setUserName(text);
        }}
        onPassword={(text) => {
          inputsRef.current = { ...inputsRef.current, password: text };
          setPassword(text);
        }}
        onClose={() => host.closeSheet()}
        onSubmit={submit}
        consent={consentBox(sheetBusy)}
      />
    );
  }
  return (
    <AccountCardContent
      account={account}
      flags={flags}
      busy={busy}
      host={host}
      paths={paths}
      consentBox={consentBox}
    />
  );
}

/**
 * A component of its own so that the account and authorization providers are watched only in
 * normal mode. Hooks cannot be called conditionally, and the administrator sheet returns before it
 * would mount this.
 */
function AccountCardContent({
  account: given,
  flags,
  busy,
  host,
  paths,
  consentBox,
}: {
  account: Loadable<CloudAccountState> | undefined;
  flags: ProfileAccountCardFlags;
  busy: boolean;
  host: ProfileAccountCardHost;
  paths: ProfileAccountCardPaths;
  consentBox: (disabled: boolean) => ReactNode;
}) {
  // Read even when a value is given, since the hook has to run on every render; the given value
  // then wins.
  const watched = useAtomValue(loadable(cloudAccountProvider));
  const account = given ?? watched;
  const apple = useAtomValue(loadable(appleAuthorizationProvider));
  const wechat = useAtomValue(loadable(wechatAuthorizationProvider));
  // Loading, failed and absent authorization functions all become null. The layout then treats the
  // method as unavailable, hiding the Apple button or disabling the WeChat one, until a function
  // arrives.
  const appleFn = apple.state === 'hasData' ? apple.data : null;
  const wechatFn = wechat.state === 'hasData' ? wechat.data : null;
  return (
    <div className="profile-account-card" data-testid="profile-account-card">
      {_buildContent(account, {
        flags,
        busy,
        // Drops the loaded value in the store this card reads from, so the watched account is
        // fetched again.
        onRetryLoad: () => invalidate(cloudAccountProvider, host.store),
        apple: appleFn == null ? null : (state) => void paths._continueWithApple(host, state, appleFn),
        wechat: wechatFn == null ? null : (state) => void paths._continueWithWechat(host, state, wechatFn),
        signOut: (state) => void paths._confirmSignOut(host, state),
        retryInitialSync: (state) => void paths._retryInitialSync(host, state),
        consentBox,
      })}
    </div>
  );
}

interface ContentActions {
  flags: ProfileAccountCardFlags;
  busy: boolean;
  onRetryLoad: () => void;
  /** Each sign-in action, or none when the platform has no authorization function. */
  apple: ((state: CloudAccountState | null) => void) | null;
  wechat: ((state: CloudAccountState | null) => void) | null;
  signOut: (state: CloudAccountState) => void;
  retryInitialSync: (state: CloudAccountState) => void;
  consentBox: (disabled: boolean) => ReactNode;
}

/** The card in normal mode for one account value (loading, failed or loaded). */
function _buildContent(account: Loadable<CloudAccountState>, actions: ContentActions): ReactNode {
  const loading = account.state === 'loading';
  // A failed load is turned into an ordinary account state, so everything below handles only two
  // cases: a state, or null while loading.
  const state =
    account.state === 'hasData'
      ? account.data
      : account.state === 'hasError'
        ? failedAccountState(account.error)
        : null;
  const { flags, busy } = actions;
  const facts = accountCardFacts(state, {
    loading,
    busy,
    appleAvailable: actions.apple != null,
    wechatAvailable: actions.wechat != null,
    appleRunning: flags.appleSignInRunning,
    wechatRunning: flags.wechatSignInRunning,
  });
  const row = statusRow(state, facts);
  const kind = state?.kind;
  const anonymous = kind === CloudAccountKind.anonymous;

  // The first matching label wins. Running comes before guest, so a guest who tapped sees the
  // progress text. Compact applies to guests and protected accounts, giving a height of 32 instead
  // of 48.
  const appleButton = (
    <AccountAccessButton
      testId="profile-bind-apple"
      icon="apple"
      label={
        facts.protected
          ? '已登录'
          : flags.appleSignInRunning
            ? '正在登录 Apple'
            : facts.guest
              ? '以 Apple 账号登录'
              : anonymous
                ? '请先停用旧匿名云账号'
                : actions.apple == null
                  ? 'Apple 登录 · 仅支持 iOS'
                  : '通过 Apple 登录'
      }
      background="#000000"
      pressedBackground="#28282A"
      disabledBackground={facts.protected ? '#000000' : '#E5E4E9'}
      foreground="#FFFFFF"
      disabledForeground={facts.protected ? '#FFFFFF' : undefined}
      compact={facts.protected || facts.guest}
      expand={facts.guest && actions.apple != null}
      onTap={facts.appleEnabled ? () => actions.apple?.(state) : null}
    />
  );
  // Unlike the Apple button, this one is also drawn when there is no authorization function. For a
  // guest the guest label matches before that check, so the button reads "以微信账号登录" but is disabled
  // through `wechatEnabled`.
  const wechatButton = (
    <AccountAccessButton
      testId="profile-bind-wechat"
      icon="wechat"
      label={
        facts.hasWechat
          ? '已登录'
          : flags.wechatSignInRunning
            ? '正在登录微信'
            : facts.guest
              ? '以微信账号登录'
              : anonymous
                ? '请先停用旧匿名云账号'
                : actions.wechat == null
                  ? '微信登录 · 当前平台不可用'
                  : '通过微信登录'
      }
      background={wechatGreen}
      pressedBackground="#05A853"
      disabledBackground={facts.hasWechat ? wechatGreen : '#E4EAE7'}
      foreground="#FFFFFF"
      disabledForeground={facts.hasWechat ? '#FFFFFF' : undefined}
      compact={facts.protected || facts.guest}
      expand={facts.guest}
      onTap={facts.wechatEnabled ? () => actions.wechat?.(state) : null}
    />
  );
  // Blocked while a sign-out runs and while the lock is held, so the account cannot be left in the
  // middle of another operation. The pill is built once and placed either in the protected row or
  // in the header.
  const signOutEnabled = state != null && !flags.signingOut && !busy;
  const signOutPill = (
    <AppTextButton
      testId="profile-account-sign-out"
      className="profile-sign-out-pill"
      onPressed={signOutEnabled && state != null ? () => actions.signOut(state) : null}
      style={{
        backgroundColor: destructiveColor,
        disabledBackgroundColor: 'rgba(196, 81, 58, 0.45)',
        foregroundColor: '#FFFFFF',
        disabledForegroundColor: '#FFFFFF',
        minHeight: 30,
        height: 30,
        minWidth: 0,
        padding: '0 14px',
        fontSize: 13,
        fontWeight: 700,
      }}
    >
      {flags.signingOut ? '登出中' : '登出'}
    </AppTextButton>
  );

  // Only accounts linked to Apple or WeChat get this layout; one with just a password falls
  // through to the general one. With both linked, the Apple button stands for the account. The
  // button shown is always disabled here, because its own method is already linked.
  if (facts.protected && state != null && (facts.hasApple || facts.hasWechat)) {
    return (
      <div className="profile-account-protected">
        <div className="profile-account-actions-row" data-testid="profile-protected-account-actions">
          {facts.hasApple ? appleButton : wechatButton}
          <span className="profile-account-actions-spacer" />
          {signOutPill}
        </div>
        <div className="profile-account-fact">
          <span className="profile-account-fact-label">账号昵称</span>
          <span className="profile-account-fact-value" data-testid="profile-account-nickname">
            {state.displayName ?? '云端用户'}
          </span>
        </div>
        <div className="profile-account-fact">
          <span className="profile-account-fact-label">用户 ID</span>
          <span
            className="profile-account-fact-value profile-account-owner"
            data-testid="profile-account-owner"
          >
            {state.ownerId ?? '—'}
          </span>
        </div>
        {state.initialSyncPending ? (
          <AppTextButton
            testId="profile-retry-initial-sync"
            className="profile-retry-initial-sync"
            onPressed={!flags.retryingInitialSync && !busy ? () => actions.retryInitialSync(state) : null}
            style={{
              width: '100%',
              backgroundColor: '#EEEAFD',
              disabledBackgroundColor: '#F1F2F6',
              foregroundColor: '#5E45CB',
              borderRadius: 14,
            }}
          >
            {flags.retryingInitialSync ? '正在加载账号数据' : '重试加载账号数据'}
          </AppTextButton>
        ) : null}
      </div>
    );
  }

  // The guest text holds a line break and becomes two paragraphs, the first with its lead in bold.
  // The header for the other states prints its detail unsplit.
  const detailLines = row.detail.split('\n');
  return (
    <div className="profile-account-general">
      {facts.guest ? (
        <div className="profile-account-header-guest">
          <div className="profile-account-status" data-testid="profile-account-status">
            {row.status}
          </div>
          <div className="profile-account-detail" data-testid="profile-account-detail">
            {detailLines.map((line, index) => (
              <p key={index}>
                {index === 0 && line.startsWith(guestDetailLead) ? (
                  <>
                    <strong>{guestDetailLead}</strong>
                    {line.slice(guestDetailLead.length)}
                  </>
                ) : (
                  line
                )}
              </p>
            ))}
          </div>
        </div>
      ) : (
        <div className="profile-account-header">
          <span className="profile-account-status-icon" aria-hidden>
            <AppIcon name={row.icon} size={22} />
          </span>
          <div className="profile-account-header-text">
            <div className="profile-account-status-row">
              <span className="profile-account-status" data-testid="profile-account-status">
                {row.status}
              </span>
              {facts.headerSignOut ? signOutPill : null}
            </div>
            <div className="profile-account-detail" data-testid="profile-account-detail">
              {row.detail}
            </div>
          </div>
        </div>
      )}
      {!facts.protected ? actions.consentBox(busy) : null}
      {facts.guest ? (
        <div
          className="profile-account-actions-row profile-account-actions-shared"
          data-testid="profile-guest-account-actions"
        >
          {actions.apple != null ? appleButton : null}
          {wechatButton}
        </div>
      ) : !facts.protected ? (
        <div className="profile-account-actions-column">
          {actions.apple != null ? appleButton : null}
          {wechatButton}
        </div>
      ) : null}
      {kind === CloudAccountKind.unavailable ? (
        <div className="profile-account-retry-row">
          <AppTextButton.icon
            testId="profile-account-retry"
            icon={<AppIcon name="refresh" size={18} />}
            onPressed={actions.onRetryLoad}
          >
            重试读取
          </AppTextButton.icon>
        </div>
      ) : null}
      {anonymous && state != null ? (
        <AppTextButton
          testId="profile-account-sign-out"
          onPressed={!flags.signingOut && !busy ? () => actions.signOut(state) : null}
          style={{
            width: '100%',
            backgroundColor: destructiveColor,
            disabledBackgroundColor: 'rgba(196, 81, 58, 0.45)',
            foregroundColor: '#FFFFFF',
            disabledForegroundColor: '#FFFFFF',
            borderRadius: 14,
          }}
        >
          {flags.signingOut ? '正在退出' : '停用旧匿名云账号'}
        </AppTextButton>
      ) : null}
    </div>
  );
}

// ---- the terms box ----

function LoginConsent({
  accepted,
  onToggle,
  onTerms,
  onPrivacy,
}: {
  accepted: boolean;
  /**
   * Null locks the box, for example while an account operation runs.
   */
  onToggle: (() => void) | null;
  onTerms: () => void;
  onPrivacy: () => void;
}) {
  // A link opens its page and never toggles the box around it.
  const link = (label: string, open: () => void, testId: string) => (
    <span
      role="link"
      tabIndex={0}
      className="profile-login-link"
      data-testid={testId}
      onClick={(event) => {
        // The link lies inside the tile, so without this the click would bubble up and toggle the
        // consent as a side effect of reading the terms.
        event.stopPropagation();
        event.preventDefault();
        open();
      }}
      onPointerDown={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        // A span with a link role has no keyboard behaviour of its own, so Enter and space are
        // handled here. Other keys pass through untouched, which keeps Tab moving the focus; the
        // two handled ones are stopped so the tile does not react to them.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.stopPropagation();
        event.preventDefault();
        open();
      }}
    >
      {label}
    </span>
  );
  return (
    <div className="profile-login-consent">
      <AppSelectionTile selected={accepted} onPressed={onToggle} checkable testId="profile-login-consent">
        <span className="profile-login-disclosure" data-testid="profile-login-disclosure">
          我已阅读并同意
          {link('《服务条款》', onTerms, 'profile-login-terms')}和
          {link('《隐私政策与 SDK 清单》', onPrivacy, 'profile-login-privacy')}
          ；相应登录服务会处理授权信息、账号标识及必要的设备/网络信息。学生业务资料须另行确认云同步后才上传。不勾选可继续游客使用。
        </span>
      </AppSelectionTile>
    </div>
  );
}

// ---- administrator mode ----

function noSuggestions(input: HTMLInputElement | null): void {
  // Used as a ref callback, which React also calls with null when the input goes away.
  if (input == null) return;
  input.setAttribute('autocapitalize', 'off');
  input.setAttribute('autocorrect', 'off');
  input.setAttribute('autocomplete', 'off');
  input.spellcheck = false;
}

function AdministratorLogin({
  busy,
  userName,
  password,
  error,
  onUserName,
  onPassword,
  onClose,
  onSubmit,
  consent,
}: {
  busy: boolean;
  userName: string;
  password: string;
  error: string | null;
  onUserName: (text: string) => void;
  onPassword: (text: string) => void;
  onClose: () => void;
  onSubmit: () => void;
  consent: ReactNode;
}) {
  // Kept so that submitting the user name can move the focus on to the password field.
  const passwordInput = useRef<HTMLInputElement | null>(null);
  // The fields stay above the on-screen keyboard.
  const keyboard = useKeyboardInset();
  useEffect(() => {
    noSuggestions(passwordInput.current);
  }, []);
  // While busy, back is refused along with the disabled close button. The bottom padding is set
  // only when the keyboard is up, for example 320 for an inset of 300; at 0 the stylesheet's own
  // padding applies.
  return (
    <PopScope canPop={!busy}>
      <div
        className="profile-administrator-login"
        data-testid="administrator-login-sheet"
        style={keyboard > 0 ? { paddingBottom: keyboard + 20 } : undefined}
      >
        <div className="profile-administrator-header">
          <AppIconButton
            tooltip="关闭"
            testId="administrator-login-close"
            icon={<AppIcon name="close" />}
            onPressed={busy ? null : onClose}
          />
          <h2 className="profile-administrator-title">管理员入口</h2>
          <AppTextButton testId="administrator-login-submit" onPressed={busy ? null : onSubmit}>
            {busy ? '登录中' : '登录'}
          </AppTextButton>
        </div>
        <div className="profile-administrator-fields">
          <AppLabeledField label="管理员账号">
            <AppTextField
              testId="administrator-username"
              value={userName}
              onChanged={onUserName}
              decoration={appInputDecoration({ hintText: '请输入管理员账号' })}
              disabled={busy}
              enterKeyHint="next"
              inputRef={noSuggestions}
              onSubmitted={() => passwordInput.current?.focus()}
            />
          </AppLabeledField>
          <AppLabeledField label="管理员密码">
            <AppTextField
              testId="administrator-password"
              type="password"
              value={password}
              onChanged={onPassword}
              decoration={appInputDecoration({ hintText: '请输入管理员密码' })}
              disabled={busy}
              enterKeyHint="done"
              inputRef={(input) => {
                // The field takes a single ref callback, so this one does both jobs: it stores the
                // element for the focus move and switches off the browser's text suggestions.
                passwordInput.current = input;
                noSuggestions(input);
              }}
              onSubmitted={() => {
                // Submitting from the keyboard bypasses the button and its disabled state, so the
                // lock has to be checked here as well. Otherwise Enter could start a second
                // sign-in.
                if (!busy) onSubmit();
              }}
            />
          </AppLabeledField>
          {error != null ? (
            <div className="profile-administrator-error" role="alert" data-testid="administrator-login-error">
              {error}
            </div>
          ) : null}
          {consent}
        </div>
      </div>
    </PopScope>
  );
}
