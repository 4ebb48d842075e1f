// The tutors' leaderboard page: month and year rankings, the podium, the rank list loaded by pages of
// 30 as the tutor scrolls, the pinned card of the own rank, pull to refresh, the profile revision
// check, the data update with its 300-second success state, and the one-time publication invitation.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai/react';
import { showAppNoticeDialog } from '../../app/app_dialogs';
import { AppSegmentedControl } from '../../app/app_selection_controls';
import { AppFilledButton, AppIconButton, AppTextButton } from '../../app/app_theme';
import { AppIcon } from '../../app/app_icons';
import { ArgumentError, FormatError } from '../../core/errors';
import { invalidate, loadable, read, setState, stateProvider, type AppStore } from '../../core/state';
import { CloudBaseProfileModerationException } from '../../platform/cloudbase_auth_client';
import {
  leaderboardRequestNickname,
  type CourseLeaderboardEntry,
  type LeaderboardPeriod,
} from '../../platform/cloudbase_leaderboard';
import {
  animationsDisabled,
  useAppNavigator,
  useMounted,
  useRoute,
  type AppNavigator,
} from '../../platform/ui';
import { showOverlaySnackBar } from '../../app/app_dialogs';
import {
  CloudAccountKind,
  type CloudAccountState,
  cloudAccountBusyProvider,
  cloudAccountProvider,
  cloudBaseAuthClientProvider,
} from './account_providers';
import { accountSyncUnavailableMessage } from './account_operations_controller';
import { cloudSyncAutomationController } from './cloud_sync_controller';
import {
  invalidateLeaderboardProviders,
  leaderboardForceRefreshProvider,
  leaderboardModeratorProvider,
  leaderboardProvider,
  leaderboardPublicationProvider,
} from './leaderboard_providers';
import { openLeaderboardModeration } from './leaderboard_moderation_screen';
import { reportLeaderboardEntry } from './leaderboard_report_dialog';
import {
  initialLeaderboardPageState,
  leaderboardItemTop,
  leaderboardOwnRowHeight,
  leaderboardPageNeed,
  leaderboardPageOf,
  leaderboardPageReducer,
  leaderboardRowGap,
  leaderboardRowHeight,
  leaderboardVisiblePages,
  type LeaderboardPageAction,
  type LeaderboardPageState,
} from './leaderboard_page_state';
import { existingProfileAvatarFile, prepareProfileAvatarForUpload } from './profile_avatar_files';
import {
  _LeaderboardError,
  _LeaderboardLoading,
  _PinnedCurrentRankCard,
  _Podium,
  _RankListEmpty,
  _RankPlaceholder,
  _RankRow,
  _reportable,
} from './leaderboard_views';
import './leaderboard.css';

/** The time of the last successful data update (epoch ms), for both periods and every opening. */
export const _leaderboardDataUpdatedAtProvider = stateProvider<number | null>(
  '_leaderboardDataUpdatedAtProvider',
  null,
);

export const leaderboardDataUpdateCooldownMs = 300_000;
export const leaderboardRevisionIntervalMs = 60_000;
export const leaderboardLocateFailedMessage = '附近排名加载失败，已定位到我的名次。';
export const leaderboardUpdateFailedMessage = '最新数据暂未同步，请检查网络后重试；本机数据未受影响。';
export const leaderboardNotApprovedMessage = '资料暂未通过自动审核，排行榜会先显示匿名昵称或默认头像。';
export const leaderboardChoiceUnsavedMessage = '暂未确认公开资料设置是否保存，请稍后在“头像与昵称”中查看。';

export function _dataUpdateSucceeded(time: number | null, now: number = Date.now()): boolean {
  return time !== null && now < time + leaderboardDataUpdateCooldownMs;
}

const appBarHeight = 56;
const pinnedCover = leaderboardOwnRowHeight + 12;
const periodLabels: ReadonlyMap<LeaderboardPeriod, string> = new Map([
  ['month', '月榜'],
  ['year', '年榜'],
]);

function signedInWithMethod(account: CloudAccountState | null | undefined): account is CloudAccountState {
  return account != null && account.kind === CloudAccountKind.protected && account.providers.length > 0;
}

function logError(prefix: string, error: unknown): void {
  console.error(`${prefix}${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Scrolls `element` to `top`, animated over `ms` with ease-out cubic unless `jump`. */
function scrollTo(element: HTMLElement, top: number, ms: number, jump: boolean): Promise<void> {
  const start = element.scrollTop;
  if (jump || ms <= 0 || start === top) {
    element.scrollTop = top;
    return Promise.resolve();
  }
  const began = performance.now();
  return new Promise((resolve) => {
    const step = (now: number) => {
      const t = Math.min(1, (now - began) / ms);
      element.scrollTop = start + (top - start) * (1 - (1 - t) ** 3);
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

export function LeaderboardScreen() {
  const store = useStore();
  const navigator = useAppNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const [state, setPageState] = useState(() => initialLeaderboardPageState('month'));
  // The latest state, read synchronously by the page loads and the timers.
  const stateRef = useRef(state);
  const dispatch = useCallback((action: LeaderboardPageAction) => {
    stateRef.current = leaderboardPageReducer(stateRef.current, action);
    setPageState(stateRef.current);
  }, []);
  const { period } = state;
  const snapshot = useAtomValue(loadable(leaderboardProvider(period)));
  const updatedAt = useAtomValue(_leaderboardDataUpdatedAtProvider);
  const moderator = useAtomValue(loadable(leaderboardModeratorProvider));
  const [updating, setUpdating] = useState(false);
  const updatingRef = useRef(false);
  const [refreshing, setRefreshing] = useState(false);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const markerRef = useRef<HTMLDivElement | null>(null);
  const ownRowRef = useRef<HTMLElement | null>(null);
  const checkPending = useRef(false);
  const revisionRunning = useRef(false);
  const firstRevisionScheduled = useRef(false);
  const invitationHandled = useRef(false);
  const lifecycle = useRef<'resumed' | 'hidden' | null>(null);

  const setOwnRow = useCallback((element: HTMLElement | null) => {
    ownRowRef.current = element;
  }, []);

  const rankListStartOffset = useCallback((): number | null => {
    const scroller = scrollerRef.current;
    const marker = markerRef.current;
    if (scroller === null || marker === null || !marker.isConnected) return null;
    return marker.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  }, []);

  const scheduleVisibilityCheck = useCallback(() => {
    if (checkPending.current) return;
    checkPending.current = true;
    requestAnimationFrame(() => {
      checkPending.current = false;
      if (!mounted()) return;
      const row = ownRowRef.current;
      const root = rootRef.current;
      let visible = false;
      if (row !== null && row.isConnected && root !== null) {
        const rect = row.getBoundingClientRect();
        const frame = root.getBoundingClientRect();
        visible = rect.bottom > frame.top + appBarHeight && rect.top < frame.bottom - pinnedCover;
      }
      dispatch({ type: 'visible', visible });
    });
  }, [dispatch, mounted]);

  const loadPage = useCallback(
    async (offset: number): Promise<boolean> => {
      const current = stateRef.current;
      const need = leaderboardPageNeed(current, offset);
      if (need !== 'request') return need === 'ready';
      const page = Math.floor(offset / 30) * 30;
      const { period: asked, generation } = current;
      const same = () =>
        mounted() && stateRef.current.period === asked && stateRef.current.generation === generation;
      dispatch({ type: 'loading', page });
      try {
        const account = await read(cloudAccountProvider, store);
        if (!signedInWithMethod(account)) throw new Error('no signed-in account');
        const answer = await read(cloudBaseAuthClientProvider, store).courseLeaderboard(
          account.avatarUrl,
          leaderboardRequestNickname(account.displayName),
          asked,
          { offset: page },
        );
        if (!same()) return false;
        dispatch({ type: 'loaded', period: asked, generation, page, answer });
        return true;
      } catch {
        if (same()) dispatch({ type: 'failed', period: asked, generation, page });
        return false;
      } finally {
        if (same()) dispatch({ type: 'settled', period: asked, generation, page });
      }
    },
    [dispatch, mounted, store],
  );

  const loadVisiblePage = useCallback(() => {
    const scroller = scrollerRef.current;
    if (scroller === null || stateRef.current.total <= 3) return;
    const start = rankListStartOffset();
    if (start === null) return;
    for (const page of leaderboardVisiblePages(scroller.scrollTop, start, stateRef.current.total))
      void loadPage(page);
  }, [loadPage, rankListStartOffset]);

  const reload = useCallback(async (): Promise<void> => {
    const asked = stateRef.current.period;
    dispatch({ type: 'reset' });
    invalidateLeaderboardProviders(asked, store);
    await read(leaderboardProvider(asked), store);
  }, [dispatch, store]);

  // Every build applies a snapshot the provider offers that is not the applied one.
  useLayoutEffect(() => {
    if (snapshot.state !== 'hasData' || snapshot.data === stateRef.current.applied) return;
    dispatch({ type: 'apply', snapshot: snapshot.data });
    scheduleVisibilityCheck();
  }, [snapshot, dispatch, scheduleVisibilityCheck]);

  const checkProfileRevision = useCallback(async () => {
    const applied = stateRef.current.applied;
    if (revisionRunning.current || applied === null) return;
    if (lifecycle.current === 'hidden' || (route != null && !route.isCurrent())) return;
    revisionRunning.current = true;
    const asked = stateRef.current.period;
    try {
      const revision = await read(cloudBaseAuthClientProvider, store).leaderboardProfileRevision();
      if (!mounted() || stateRef.current.period !== asked) return;
      if (revision === stateRef.current.applied?.profileRevision) return;
      await reload();
    } catch (error) {
      logError('检查排行榜资料更新失败：', error);
    } finally {
      revisionRunning.current = false;
    }
  }, [mounted, reload, route, store]);

  // The first revision check follows the first applied snapshot whose revision is above 0.
  useEffect(() => {
    const applied = state.applied;
    if (firstRevisionScheduled.current || applied === null || applied.profileRevision <= 0) return;
    firstRevisionScheduled.current = true;
    requestAnimationFrame(() => void checkProfileRevision());
  }, [state.applied, checkProfileRevision]);

  useEffect(() => {
    const timer = setInterval(() => void checkProfileRevision(), leaderboardRevisionIntervalMs);
    const onVisibility = () => {
      const hidden = document.visibilityState === 'hidden';
      lifecycle.current = hidden ? 'hidden' : 'resumed';
      if (!hidden) void checkProfileRevision();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [checkProfileRevision]);

  // The cooldown: the success state ends 300 seconds after the update, also for a later opening.
  useEffect(() => {
    if (updatedAt === null) return;
    const remaining = updatedAt + leaderboardDataUpdateCooldownMs - Date.now();
    if (remaining <= 0) return;
    const timer = setTimeout(() => {
      if (mounted()) setState(_leaderboardDataUpdatedAtProvider, null, store);
    }, remaining);
    return () => clearTimeout(timer);
  }, [updatedAt, mounted, store]);

  const updateLeaderboardData = useCallback(async () => {
    if (updatingRef.current || read(cloudAccountBusyProvider, store)) return;
    if (_dataUpdateSucceeded(read(_leaderboardDataUpdatedAtProvider, store))) return;
    updatingRef.current = true;
    setUpdating(true);
    try {
      const result = await cloudSyncAutomationController(store).syncNow({
        forceRemoteCheck: true,
        suppressErrors: false,
      });
      if (result === null) throw new Error(accountSyncUnavailableMessage);
      if (!mounted()) return;
      const asked = stateRef.current.period;
      const forceRefresh = read(leaderboardForceRefreshProvider, store);
      forceRefresh.add(asked);
      try {
        await reload();
      } finally {
        forceRefresh.delete(asked);
      }
      if (!mounted()) return;
      setState(_leaderboardDataUpdatedAtProvider, Date.now(), store);
    } catch (error) {
      logError('排行榜数据更新失败：', error);
      if (mounted()) await showAppNoticeDialog(leaderboardUpdateFailedMessage, { navigator });
    } finally {
      updatingRef.current = false;
      if (mounted()) setUpdating(false);
    }
  }, [mounted, navigator, reload, store]);

  const applyPublicationChoice = useCallback(
    async (account: CloudAccountState, accepted: boolean) => {
      const client = read(cloudBaseAuthClientProvider, store);
      const nickname = leaderboardRequestNickname(account.displayName);
      let notApproved = false;
      if (accepted) {
        const avatarUrl = account.avatarUrl?.trim() ?? '';
        const file = await existingProfileAvatarFile(account.avatarPath);
        const verdict = await client.setLeaderboardPublication(true, nickname);
        notApproved = verdict !== 'pass';
        try {
          const prepared = file !== null ? await prepareProfileAvatarForUpload(file) : null;
          let uploaded: string | null = null;
          if (prepared !== null)
            uploaded = await client.uploadAvatar(prepared, prepareProfileAvatarForUpload);
          else if (avatarUrl !== '') uploaded = await client.uploadAvatarFromUrl(avatarUrl);
          if (uploaded !== null) await client.updateProfile(nickname, { avatarUrl: uploaded });
        } catch (error) {
          if (
            error instanceof CloudBaseProfileModerationException ||
            error instanceof ArgumentError ||
            error instanceof FormatError
          )
            notApproved = true;
          else throw error;
        }
      } else {
        await client.withdrawLeaderboardPublication({ expectedUserId: account.ownerId });
        if (account.avatarObjectKey !== null) {
          try {
            await client.updateProfile(nickname, { avatarUrl: '', expectedUserId: account.ownerId });
          } catch (error) {
            logError('清理账号头像引用失败：', error);
          }
        }
      }
      if (!mounted()) return;
      invalidate(cloudAccountProvider, store);
      invalidate(leaderboardPublicationProvider, store);
      void reload().catch(() => undefined);
      if (notApproved) await showAppNoticeDialog(leaderboardNotApprovedMessage, { navigator });
    },
    [mounted, navigator, reload, store],
  );

  const ensurePublicationChoice = useCallback(async () => {
    if (invitationHandled.current || !mounted()) return;
    invitationHandled.current = true;
    try {
      const account = await read(cloudAccountProvider, store);
      if (!signedInWithMethod(account)) return;
      const client = read(cloudBaseAuthClientProvider, store);
      if (account.ownerId !== null && (await client.hasDeclinedLeaderboardPrompt(account.ownerId))) return;
      const publication = await read(leaderboardPublicationProvider, store);
      if (publication.decided || publication.enabled) return;
      const again = await read(cloudAccountProvider, store);
      if (again.ownerId !== account.ownerId || !mounted()) return;
      const answer = await showPublicationConsent(navigator);
      if (answer === undefined) return;
      if (!answer && account.ownerId !== null) {
        try {
          await client.rememberLeaderboardPromptDecline(account.ownerId);
        } catch (error) {
          logError('保存本机排行榜邀请偏好失败：', error);
        }
      }
      if (!mounted() || (await read(cloudAccountProvider, store)).ownerId !== account.ownerId) return;
      try {
        await applyPublicationChoice(account, answer);
      } catch (error) {
        logError('保存排行榜公开资料选择失败：', error);
        if (!mounted()) return;
        invalidate(leaderboardPublicationProvider, store);
        if (answer) await showAppNoticeDialog(leaderboardChoiceUnsavedMessage, { navigator });
      }
    } catch (error) {
      logError('排行榜公开资料状态读取失败：', error);
      if (mounted()) invalidate(leaderboardPublicationProvider, store);
    }
  }, [applyPublicationChoice, mounted, navigator, store]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void ensurePublicationChoice());
    return () => cancelAnimationFrame(frame);
  }, [ensurePublicationChoice]);

  const onScroll = useCallback(() => {
    loadVisiblePage();
    scheduleVisibilityCheck();
  }, [loadVisiblePage, scheduleVisibilityCheck]);

  const locateCurrentRank = useCallback(async () => {
    const own = stateRef.current.own;
    const scroller = scrollerRef.current;
    if (own === null || scroller === null) return;
    const jump = animationsDisabled();
    if (own.rank <= 3) {
      await scrollTo(scroller, 0, 300, jump);
      return;
    }
    const page = leaderboardPageOf(own.rank);
    dispatch({ type: 'forget', page });
    const ok = await loadPage(page);
    if (!mounted() || !scroller.isConnected) return;
    await nextFrame();
    const start = rankListStartOffset() ?? 0;
    const max = scroller.scrollHeight - scroller.clientHeight;
    const target = Math.min(Math.max(0, start + (own.rank - 4) * leaderboardRowHeight), Math.max(0, max));
    await scrollTo(scroller, target, 300, jump);
    await nextFrame();
    if (!mounted()) return;
    const row = ownRowRef.current;
    if (row !== null && row.isConnected) {
      const rect = row.getBoundingClientRect();
      const frame = scroller.getBoundingClientRect();
      const aligned =
        scroller.scrollTop + rect.top - frame.top - (scroller.clientHeight - rect.height) * 0.42;
      const clamped = Math.min(
        Math.max(0, aligned),
        Math.max(0, scroller.scrollHeight - scroller.clientHeight),
      );
      await scrollTo(scroller, clamped, 220, jump);
    }
    if (!ok) showOverlaySnackBar(navigator, leaderboardLocateFailedMessage, 4000);
  }, [dispatch, loadPage, mounted, navigator, rankListStartOffset]);

  const changePeriod = useCallback(
    (next: LeaderboardPeriod) => {
      if (next === stateRef.current.period) return;
      dispatch({ type: 'period', period: next });
      if (scrollerRef.current !== null) scrollerRef.current.scrollTop = 0;
    },
    [dispatch],
  );

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await reload();
    } catch {
      // the error card shows it
    } finally {
      if (mounted()) setRefreshing(false);
    }
  }, [mounted, reload]);

  const reportProfile = useCallback(
    (entry: CourseLeaderboardEntry) =>
      void reportLeaderboardEntry(entry, {
        client: read(cloudBaseAuthClientProvider, store),
        isMounted: mounted,
        navigator,
      }),
    [mounted, navigator, store],
  );

  const openModeration = useCallback(async () => {
    await openLeaderboardModeration(navigator);
    if (!mounted()) return;
    const shown = stateRef.current.period;
    dispatch({ type: 'reset' });
    invalidateLeaderboardProviders(shown, store);
  }, [dispatch, mounted, navigator, store]);

  const updatedRecently = _dataUpdateSucceeded(updatedAt);
  const flags = { onUpdate: () => void updateLeaderboardData(), updating, updatedRecently };
  const month = period === 'month';

  return (
    <div className="leaderboard-screen" data-testid="leaderboard-screen" ref={rootRef}>
      <header className="leaderboard-app-bar">
        <AppIconButton
          testId="leaderboard-back"
          tooltip="返回"
          icon={<AppIcon name="arrowBack" />}
          onPressed={() => route?.maybePop()}
        />
        <div className="leaderboard-period">
          <AppSegmentedControl
            value={period}
            labels={periodLabels}
            onChanged={changePeriod}
            testId="leaderboard-period-control"
            segmentTestId={(value) => `leaderboard-period-${value}`}
          />
        </div>
        {moderator.state === 'hasData' && moderator.data ? (
          <AppIconButton
            testId="leaderboard-open-moderation"
            tooltip="举报审核"
            icon={<AppIcon name="flag" />}
            onPressed={() => void openModeration()}
          />
        ) : (
          <span className="leaderboard-app-bar-end" />
        )}
      </header>
      <PullToRefresh scrollerRef={scrollerRef} refreshing={refreshing} onRefresh={() => void refresh()}>
        <div
          className="leaderboard-scroll"
          data-testid="leaderboard-scroll-view"
          ref={scrollerRef}
          onScroll={onScroll}
        >
          <div className="leaderboard-header">
            <h2>{month ? '本月同行课时' : '年度同行课时'}</h2>
            <p>
              {month
                ? '了解同行本月已完成课时 · 仅统计已完成课程'
                : '了解同行本年已完成课时 · 仅统计已完成课程'}
            </p>
          </div>
          {snapshot.state === 'hasError' && state.applied === null ? (
            <_LeaderboardError onRetry={() => invalidateLeaderboardProviders(period, store)} />
          ) : state.applied === null ? (
            <_LeaderboardLoading />
          ) : (
            <>
              <_Podium
                entries={[1, 2, 3].flatMap((rank) => state.rows.get(rank) ?? [])}
                ownRowRef={state.own !== null && state.own.rank <= 3 ? setOwnRow : null}
                onReport={reportProfile}
                {...flags}
              />
              <div ref={markerRef} className="leaderboard-rank-marker" />
              {state.total > 3 ? (
                <RankList
                  state={state}
                  scrollerRef={scrollerRef}
                  setOwnRow={setOwnRow}
                  flags={flags}
                  onReport={reportProfile}
                />
              ) : (
                <_RankListEmpty />
              )}
              <div style={{ height: state.own !== null ? 140 : 24 }} />
            </>
          )}
        </div>
      </PullToRefresh>
      {state.own !== null && !state.ownVisible ? (
        <_PinnedCurrentRankCard entry={state.own} onLocate={() => void locateCurrentRank()} {...flags} />
      ) : null}
    </div>
  );
}

/** The rank list from rank 4 on: only the items near the view are built; positions come from fixed heights. */
function RankList({
  state,
  scrollerRef,
  setOwnRow,
  flags,
  onReport,
}: {
  state: LeaderboardPageState;
  scrollerRef: { current: HTMLDivElement | null };
  setOwnRow: (element: HTMLElement | null) => void;
  flags: { onUpdate: () => void; updating: boolean; updatedRecently: boolean };
  onReport: (entry: CourseLeaderboardEntry) => void;
}) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const count = state.total - 3;
  const ownIndex =
    state.own !== null && state.own.rank >= 4 && state.own.rank - 4 < count ? state.own.rank - 4 : null;
  const step = leaderboardRowHeight + leaderboardRowGap;
  const [range, setRange] = useState<[number, number]>([0, 12]);
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    const list = listRef.current;
    if (scroller === null || list === null) return;
    const measure = () => {
      const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const first = Math.max(0, Math.floor(-top / step) - 4);
      const last = Math.min(count - 1, Math.ceil((scroller.clientHeight - top) / step) + 4);
      setRange((old) => (old[0] === first && old[1] === last ? old : [first, last]));
    };
    measure();
    scroller.addEventListener('scroll', measure, { passive: true });
    return () => scroller.removeEventListener('scroll', measure);
  }, [scrollerRef, count, step]);
  const items = [];
  const visible = new Set<number>();
  for (let i = range[0]; i <= Math.min(range[1], count - 1); i++) visible.add(i);
  // The own row stays built where it is, so locating and the visibility check can find it.
  if (ownIndex !== null) visible.add(ownIndex);
  for (const i of [...visible].sort((a, b) => a - b)) {
    const rank = i + 4;
    const entry = state.rows.get(rank);
    const own = entry?.isCurrent === true || (state.own !== null && state.own.rank === rank);
    const style = {
      top: leaderboardItemTop(i, ownIndex),
      height: own ? leaderboardOwnRowHeight : leaderboardRowHeight,
      left: own ? 0 : 6,
      right: own ? 0 : 6,
    };
    if (entry === undefined) {
      items.push(
        <_RankPlaceholder
          key={rank}
          rank={rank}
          failed={state.failed.has(leaderboardPageOf(rank))}
          style={style}
        />,
      );
    } else if (own) {
      items.push(
        <_RankRow
          key={rank}
          entry={entry}
          rowRef={setOwnRow}
          updateTestId="leaderboard-data-update"
          style={style}
          {...flags}
        />,
      );
    } else {
      items.push(
        <_RankRow
          key={rank}
          entry={entry}
          style={style}
          updating={false}
          updatedRecently={false}
          onReport={_reportable(entry) ? onReport : null}
        />,
      );
    }
  }
  const height = count * step + (ownIndex !== null ? leaderboardOwnRowHeight - leaderboardRowHeight : 0);
  return (
    <div
      className="leaderboard-rank-list"
      data-testid="leaderboard-rank-list"
      ref={listRef}
      style={{ height }}
    >
      {items}
    </div>
  );
}

/** Pull down at the top of the list to reload; the indicator stays until the reload settled. */
function PullToRefresh({
  scrollerRef,
  refreshing,
  onRefresh,
  children,
}: {
  scrollerRef: { current: HTMLDivElement | null };
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const startY = useRef<number | null>(null);
  const threshold = 72;
  return (
    <div
      className="leaderboard-body"
      onTouchStart={(event) => {
        startY.current = (scrollerRef.current?.scrollTop ?? 1) <= 0 ? event.touches[0].clientY : null;
      }}
      onTouchMove={(event) => {
        if (startY.current === null) return;
        setPull(Math.max(0, Math.min(120, event.touches[0].clientY - startY.current)));
      }}
      onTouchEnd={() => {
        if (startY.current !== null && pull >= threshold) onRefresh();
        startY.current = null;
        setPull(0);
      }}
    >
      {refreshing || pull > 0 ? (
        <div
          className="leaderboard-refresh-indicator"
          data-testid="leaderboard-refresh-indicator"
          role="progressbar"
          style={{ top: refreshing ? 12 : Math.min(pull, threshold) - 24 }}
        >
          <span className="leaderboard-spinner leaderboard-spinner-small" />
        </div>
      ) : null}
      {children}
    </div>
  );
}

function showPublicationConsent(navigator: AppNavigator): Promise<boolean | undefined> {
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

export type { CourseLeaderboardEntry, AppStore };
