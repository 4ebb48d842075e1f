// The profile tab ("我的"): one scrolling settings page with the identity at the top, the account
// section that unfolds the account card (also on a sign-in request from anywhere), and the sections
// whose cards take their places from profile_tab_places.tsx. A floating edit button fades out as the
// page scrolls.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai/react';
import { motion } from 'motion/react';
import { showAppNoticeDialog } from '../../app/app_dialogs';
import { AppIconButton, AppTheme } from '../../app/app_theme';
import { loadable, read, setState } from '../../core/state';
import {
  ScrollController,
  dismissKeyboard,
  easeInOutCubic,
  easeOutCubic,
  runTween,
  useAnimationsDisabled,
  useAppNavigator,
  useMounted,
  animationsDisabled,
  type AppNavigator,
} from '../../platform/ui';
import {
  CloudAccountKind,
  type CloudAccountState,
  cloudAccountProvider,
  profileAccountLoginRequestProvider,
} from './account_providers';
import { appUpdatesSupportedProvider } from './app_update_dialog';
import { AppUpdateButton } from './app_update_button';
import { ProfileAccountCard } from './profile_account_card';
import { ProfileAvatarContent } from './profile_avatar';
import { AppIcon } from '../../app/app_icons';
import { ProfileSettingsTile, SettingsCard, SettingsDivider, SettingsSection } from './profile_settings_tile';
import { profileTabPlaces, type ProfileTabPlaces } from './profile_tab_places';
import './profile_screen.css';

/** The name under the avatar. */
export function _profileNickname(state: CloudAccountState | null | undefined): string {
  // Callers pass null whenever the account has no data, so this text stands for a failed load as
  // well as a running one.
  if (state == null) return '正在读取账号';
  // Tested before the kind, so an account that counts as a guest never gets a fallback name. An
  // unavailable account without an owner, for example, shows as a guest and not as 'Apple用户'.
  if (state.isGuest) return '游客';
  switch (state.kind) {
    case CloudAccountKind.unavailable:
      return state.displayName ?? 'Apple用户';
    case CloudAccountKind.protected:
      return state.displayName ?? '云端用户';
    case CloudAccountKind.anonymous:
      return '旧版匿名账号';
    default:
      return '游客';
  }
}

/**
 * One matching provider is enough, and a missing state gives false, not undefined.
 */
export function _accountHasWechat(state: CloudAccountState | null | undefined): boolean {
  return state?.providers.some((p) => p.isWechat) ?? false;
}

export function _accountHasApple(state: CloudAccountState | null | undefined): boolean {
  return state?.providers.some((p) => p.isApple) ?? false;
}

/** Opacity of the edit button at a scroll offset: gone from 72 on. */
export function profileEditOpacity(offset: number): number {
  // Example: offset 18 gives 0.75 and offset 90 gives -0.25, raised to 0. The upper bound is for
  // negative offsets, as in an elastic overscroll: -18 would give 1.25 and is cut to 1.
  return Math.min(1, Math.max(0, 1 - offset / 72));
}

/** The notice for an account that cannot edit its profile, or null when the details page opens. */
export function profileDetailsNotice(state: CloudAccountState | null | undefined): string | null {
  if (state == null) return '正在读取账号状态';
  // Protected is the only kind that may edit. The order of the remaining checks decides which
  // reason is shown: the guest test comes before the kinds, as in _profileNickname.
  if (state.kind === CloudAccountKind.protected) return null;
  if (state.isGuest) return '游客模式不可修改头像和昵称';
  if (state.kind === CloudAccountKind.anonymous) return '请先登录正式云账号';
  // What is left here is mainly an unavailable account that still has its owner.
  return '账号状态恢复后可修改';
}

/**
 * Either explains why editing is refused or opens the details page, never both. The promise
 * settles once the dialog or the pushed page does, and the caller does not wait for it.
 */
async function _openProfileDetails(
  navigator: AppNavigator,
  places: ProfileTabPlaces,
  state: CloudAccountState | null,
): Promise<void> {
  const notice = profileDetailsNotice(state);
  if (notice !== null) {
    await showAppNoticeDialog(notice, { navigator });
    return;
  }
  const Details = places.ProfileDetailsScreen;
  // Without a details screen among the places, the tap does nothing. The state cannot be null
  // here, as null already got a notice above; the test narrows the type for the account prop.
  if (Details == null || state == null) return;
  await navigator.push(<Details account={state} />, { testId: 'profile-details-route' });
}

export interface ProfileScreenProps {
  /** True only while the profile tab is the shell's selected tab. */
  isActive: boolean;
  /**
   * A place that is null is left out, and a section with no cards left loses its title too. Tests
   * pass their own set.
   */
  places?: ProfileTabPlaces;
}

export function ProfileScreen({ isActive, places = profileTabPlaces }: ProfileScreenProps) {
  // The state of the tab outlives its views: one scroll controller and the saved position.
  const [controller] = useState(() => new ScrollController());
  // Held here because ProfileScreenState unmounts whenever the tab is left. It is a ref, so saving
  // on each scroll event causes no render.
  const savedOffset = useRef(0);
  // The shell keeps the tab in its stack; nothing of it is built or watched meanwhile.
  if (!isActive)
    return <section className="profile-screen-inactive" data-testid="profile-screen" aria-label="我的" />;
  // A component of its own, so that its hooks and the account subscription exist only while the
  // tab is active. Hooks of ProfileScreen itself must stay above the early return, or their number
  // would change with isActive.
  return <ProfileScreenState controller={controller} savedOffset={savedOffset} places={places} />;
}

function ProfileScreenState({
  controller,
  savedOffset,
  places,
}: {
  controller: ScrollController;
  savedOffset: { current: number };
  places: ProfileTabPlaces;
}) {
  const navigator = useAppNavigator();
  const account = useAtomValue(loadable(cloudAccountProvider));
  // Loading and failed both become null; the edit button then answers with the notice about
  // reading the state.
  const state = account.state === 'hasData' ? account.data : null;
  return (
    <section className="profile-screen" data-testid="profile-screen" aria-label="我的">
      <ProfileSettingsPage controller={controller} savedOffset={savedOffset} places={places} />
      <ProfileEditButton
        controller={controller}
        restoredOffset={savedOffset.current}
        onTap={() => void _openProfileDetails(navigator, places, state)}
      />
    </section>
  );
}

function ProfileEditButton({
  controller,
  restoredOffset,
  onTap,
}: {
  controller: ScrollController;
  restoredOffset: number;
  onTap: () => void;
}) {
  // A new page starts at the top: only a restored offset is read back (a read forces a layout).
  const [initialOffset] = useState(restoredOffset);
  // Starts fully visible, even for a restored offset. The effect below corrects it once the page
  // has attached its scroller to the controller.
  const [opacity, setOpacity] = useState(() => profileEditOpacity(0));
  useEffect(() => {
    const update = () => setOpacity(profileEditOpacity(controller.offset));
    // Passive effects run after the layout effects of the same commit, so ProfileSettingsPage has
    // already restored the position that is read here.
    if (initialOffset !== 0) update();
    return controller.addListener(update);
  }, [controller, initialOffset]);
  // A transparent layer would still take taps and focus, so at zero it becomes inert, hidden from
  // assistive technology and closed to the pointer, and its button gets no handler.
  const hidden = opacity <= 0;
  return (
    <div
      className="profile-edit-layer"
      data-testid="profile-edit-opacity"
      data-opacity={opacity.toFixed(2)}
      style={{ opacity, pointerEvents: hidden ? 'none' : undefined }}
      inert={hidden}
      aria-hidden={hidden ? true : undefined}
    >
      <AppIconButton
        testId="profile-settings-profile"
        tooltip="编辑"
        icon={<AppIcon name="edit" />}
        onPressed={hidden ? null : onTap}
        className="profile-edit-button"
        style={{ backgroundColor: 'rgba(255, 255, 255, 0.92)' }}
      />
    </div>
  );
}

function ProfileSettingsPage({
  controller,
  savedOffset,
  places,
}: {
  controller: ScrollController;
  savedOffset: { current: number };
  places: ProfileTabPlaces;
}) {
  const account = useAtomValue(loadable(cloudAccountProvider));
  const updates = useAtomValue(loadable(appUpdatesSupportedProvider));
  // An account or update check that is loading or has failed does not hold up the page; only the
  // cards that depend on it are missing.
  const loadedAccount = account.state === 'hasData' ? account.data : null;
  const element = useRef<HTMLDivElement | null>(null);

  // The position comes back when the tab is shown again, and is kept when it is left.
  useLayoutEffect(() => {
    // Captured once, so the cleanup removes the listener from the same node, whatever the ref
    // holds by then.
    const scroller = element.current;
    // Done in a layout effect for two reasons: the restored position is in place before the first
    // paint, and the edit button's later effect finds the scroller attached.
    controller.attach(scroller);
    // A new page starts at the top: writing 0 would only force a layout inside the commit.
    if (scroller !== null && savedOffset.current !== 0) scroller.scrollTop = savedOffset.current;
    // Saved on each scroll and not on leaving, so no position has to be read from a page that is
    // being removed.
    const save = () => {
      savedOffset.current = scroller?.scrollTop ?? 0;
    };
    scroller?.addEventListener('scroll', save, { passive: true });
    return () => {
      scroller?.removeEventListener('scroll', save);
      // The controller outlives this page and must not keep hold of a removed element.
      controller.attach(null);
    };
  }, [controller, savedOffset]);

  const { StudentCloudSyncCard, BackupRestoreSettingsCard, NotificationSettingsGroup } = places;
  const { HelpAboutSettingsCard, AccountDangerSettings } = places;
  // Nulls are filtered out so that the length counts real cards: an empty list drops the whole
  // section with its title. The keys are needed because the cards are rendered from an array. The
  // sync card also needs a loaded account that is not a guest.
  const dataCards: ReactNode[] = [
    loadedAccount !== null && !loadedAccount.isGuest && StudentCloudSyncCard != null ? (
      <StudentCloudSyncCard key="sync" />
    ) : null,
    BackupRestoreSettingsCard != null ? <BackupRestoreSettingsCard key="backup" /> : null,
  ].filter((card) => card !== null);
  // The update button waits for a definite true; while the support check is pending or has failed,
  // it is absent.
  const settingsCards: ReactNode[] = [
    updates.state === 'hasData' && updates.data === true ? <AppUpdateButton key="update" /> : null,
    HelpAboutSettingsCard != null ? <HelpAboutSettingsCard key="help" /> : null,
  ].filter((card) => card !== null);

  return (
    <div
      ref={element}
      className="profile-settings-content"
      data-testid="profile-settings-content"
      data-page-storage-key="profile-settings-page"
      style={{ paddingBottom: `calc(${AppTheme.floatingNavigationBarClearanceCss} + 24px)` }}
      onTouchMove={() => dismissKeyboard()}
    >
      <ProfileIdentitySummary places={places} />
      <AccountSettingsGroup />
      {dataCards.length > 0 ? (
        <SettingsSection title="数据与同步" testId="profile-section-data">
          <SettingsCard>{dataCards}</SettingsCard>
        </SettingsSection>
      ) : null}
      {NotificationSettingsGroup != null ? <NotificationSettingsGroup /> : null}
      {settingsCards.length > 0 ? (
        <SettingsSection title="设置" testId="profile-section-settings">
          <SettingsCard>{settingsCards}</SettingsCard>
        </SettingsSection>
      ) : null}
      {AccountDangerSettings != null ? (
        <SettingsSection title="账号操作" testId="profile-section-account-actions">
          <SettingsCard>
            <AccountDangerSettings />
          </SettingsCard>
        </SettingsSection>
      ) : null}
    </div>
  );
}

function ProfileIdentitySummary({ places }: { places: ProfileTabPlaces }) {
  const account = useAtomValue(loadable(cloudAccountProvider));
  const state = account.state === 'hasData' ? account.data : null;
  const RankBadge = places.ProfileRankBadge;
  return (
    <div className="profile-identity" data-testid="profile-identity-summary">
      <div className="profile-avatar-frame" data-testid="profile-avatar-frame">
        <ProfileAvatarContent
          guest={state?.isGuest ?? false}
          localPath={state?.avatarPath}
          remoteUrl={state?.avatarUrl}
          keyPrefix="profile"
        />
      </div>
      <div className="profile-nickname" data-testid="profile-nickname">
        {_profileNickname(state)}
      </div>
      {RankBadge != null ? <RankBadge /> : null}
    </div>
  );
}

// ---- the account section ----

const unfoldMs = 280;

/** Scrolls the card's top to 15 % down the page's viewport. */
function scrollCardIntoView(card: HTMLElement, still: boolean): void {
  // The scroller is found by its class name, so renaming the class on the page would silently turn
  // this scroll off.
  const scroller = card.closest<HTMLElement>('.profile-settings-content');
  if (scroller === null) return;
  // Measured from the visible top of the scroller, so adding scrollTop turns it into a position
  // within the content.
  const top = card.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  const max = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
  const from = scroller.scrollTop;
  // Example: scrolled to 100, with the card 400 below the top of an 800 high viewport, gives 100 +
  // 400 - 120 = 380. If the page can only scroll to 300, the result is 300.
  const to = Math.min(max, Math.max(0, from + top - 0.15 * scroller.clientHeight));
  if (still || to === from) {
    scroller.scrollTop = to;
    return;
  }
  runTween(
    unfoldMs,
    (v) => {
      // An eased value of 0 gives the start and 1 the target.
      scroller.scrollTop = from + (to - from) * easeOutCubic(v);
    },
    () => undefined,
  );
}

function AccountSettingsGroup() {
  const store = useStore();
  const mounted = useMounted();
  const still = useAnimationsDisabled();
  // Lets the store listener and the animation callbacks see the current setting without being
  // created anew when it changes.
  const stillRef = useRef(still);
  const account = useAtomValue(loadable(cloudAccountProvider));
  const state = account.state === 'hasData' ? account.data : null;
  // Read once, at mount: a request made while the tab was hidden makes the card start unfolded,
  // with no opening animation.
  const [requestedAtStart] = useState(() => read(profileAccountLoginRequestProvider, store));
  const [expanded, setExpanded] = useState(requestedAtStart);
  // The card stays drawn while it folds away.
  const [cardShown, setCardShown] = useState(requestedAtStart);
  const cardRef = useRef<HTMLDivElement | null>(null);

  const _scrollToLogin = useCallback(() => {
    // A frame callback can run after unmount: of the two nested frames requested below, the inner
    // one is not kept in a variable, so the cleanup cannot cancel it.
    if (!mounted()) return;
    // The end of every unfolding leads here, also after a plain tap on the tile, and only a
    // pending request may move the page. Each early return leaves the request pending for a later
    // call.
    if (read(profileAccountLoginRequestProvider, store) !== true) return;
    const card = cardRef.current;
    // Laid out: drawn and no longer clipped by the unfolding box.
    const box = card?.parentElement;
    if (card == null || box == null || !card.isConnected) return;
    // The pixel of tolerance absorbs rounding: for a card 300 high, a box of 299 passes and one of
    // 298 is still unfolding.
    if (box.clientHeight < card.offsetHeight - 1) return;
    // Cleared before scrolling, so a second call for the same request, say from the end of the
    // animation, stops at the check above.
    setState(profileAccountLoginRequestProvider, false, store);
    scrollCardIntoView(card, stillRef.current || animationsDisabled());
  }, [mounted, store]);

  const expandedRef = useRef(expanded);
  // Has no dependency list, so both refs match the latest render after each commit, before the
  // passive effect below can use them.
  useLayoutEffect(() => {
    stillRef.current = still;
    expandedRef.current = expanded;
  });

  useEffect(() => {
    let frame = 0;
    // A card that starts unfolded has no height animation whose end could trigger the scroll, so a
    // frame callback does it.
    if (requestedAtStart) frame = requestAnimationFrame(() => _scrollToLogin());
    const stop = store.sub(profileAccountLoginRequestProvider, () => {
      // Clearing the request notifies this listener as well; only the change to true counts.
      if (read(profileAccountLoginRequestProvider, store) !== true) return;
      // With the card already open or animations off, there is no unfolding to wait for. Otherwise
      // the scroll is left to onAnimationComplete, because the box is still too low until then.
      if (expandedRef.current || stillRef.current) {
        // After the next frame, when the card is laid out.
        cancelAnimationFrame(frame);
        frame = requestAnimationFrame(() => requestAnimationFrame(() => _scrollToLogin()));
      }
      // Both are set because a request may arrive while the card is folded and not drawn. For an
      // open card they change nothing.
      setExpanded(true);
      setCardShown(true);
    });
    return () => {
      stop();
      cancelAnimationFrame(frame);
    };
  }, [store, requestedAtStart, _scrollToLogin]);

  const toggle = () => {
    // Taken from the ref, which also reflects an unfolding started by a sign-in request.
    const next = !expandedRef.current;
    setExpanded(next);
    // Only opening touches cardShown. On closing, the card is removed when the animation ends, so
    // the box does not go empty while it shrinks.
    if (next) setCardShown(true);
  };

  return (
    <SettingsSection title="账户设置" testId="profile-section-account">
      <div className="profile-settings-card" data-testid="profile-account-group">
        <ProfileSettingsTile
          testId="profile-settings-account"
          icon={<AppIcon name="person" />}
          title="账户"
          trailing={
            <span className="profile-account-trailing">
              <AccountBindStatus state={state} />
              <motion.span
                className="profile-account-chevron"
                data-testid="profile-account-chevron"
                initial={false}
                animate={{ rotate: expanded ? 90 : 0 }}
                transition={{ duration: still ? 0 : 0.22 }}
              >
                <AppIcon name="chevronRight" size={20} color="#AAA8B1" />
              </motion.span>
            </span>
          }
          onTap={toggle}
          ariaExpanded={expanded}
        />
        <motion.div
          className="profile-account-unfold"
          data-testid="profile-account-unfold"
          data-expanded={expanded ? 'true' : 'false'}
          initial={false}
          animate={{ height: expanded ? 'auto' : 0 }}
          transition={{ duration: still ? 0 : unfoldMs / 1000, ease: easeInOutCubic }}
          style={{ overflow: 'hidden' }}
          onAnimationComplete={() => {
            // Runs at the end of both directions. The ref tells which state is wanted now, so the
            // card is removed only if the section is still meant to be folded.
            if (!expandedRef.current) {
              setCardShown(false);
              return;
            }
            // The box has its full height now, so the height check in _scrollToLogin can pass.
            _scrollToLogin();
          }}
        >
          {cardShown ? (
            <div ref={cardRef} data-testid="profile-account-card-frame">
              <SettingsDivider />
              <ProfileAccountCard />
            </div>
          ) : null}
        </motion.div>
      </div>
    </SettingsSection>
  );
}

/** "已登录" with an icon per sign-in method (Apple, WeChat, administrator), or "未登录". */
export function AccountBindStatus({ state }: { state: CloudAccountState | null | undefined }) {
  const unbound = (
    <span className="profile-bind-text" data-testid="profile-account-bind-unbound">
      未登录
    </span>
  );
  if (state == null || state.isGuest) return unbound;
  const wechat = _accountHasWechat(state);
  const apple = _accountHasApple(state);
  // The administrator has no flag on the provider like the other two methods and is recognised by
  // the provider id 'password'.
  const administrator = state.providers.some((p) => p.id === 'password');
  // A signed-in account whose only method is another one, such as phone, also reads as "未登录",
  // since there is no icon to show for it.
  if (!wechat && !apple && !administrator) return unbound;
  return (
    <span className="profile-bind-status">
      <span className="profile-bind-text" data-testid="profile-account-bind-bound">
        已登录
      </span>
      {apple ? (
        <BoundAccountIcon icon="apple" label="已登录 Apple" color="#1E1C25" testId="profile-bound-apple" />
      ) : null}
      {wechat ? (
        <BoundAccountIcon icon="wechat" label="已登录微信" color="#06C05F" testId="profile-bound-wechat" />
      ) : null}
      {administrator ? (
        <BoundAccountIcon
          icon="administrator"
          label="已登录管理员"
          color="#7159E8"
          testId="profile-bound-administrator"
        />
      ) : null}
    </span>
  );
}

function BoundAccountIcon({
  icon,
  label,
  color,
  testId,
}: {
  icon: 'apple' | 'wechat' | 'administrator';
  label: string;
  color: string;
  testId: string;
}) {
  // The icon carries no text, so the label names it for screen readers and, as the title, on
  // hover.
  return (
    <span role="img" aria-label={label} title={label} data-testid={testId} className="profile-bound-icon">
      <AppIcon name={icon} size={18} color={color} />
    </span>
  );
}
