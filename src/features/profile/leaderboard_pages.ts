// The leaderboard page's rank data as the tutor scrolls: the page state fed by the snapshot of the
// shown period, pages of 30 loaded as they come into view (answers bound to their period and
// generation), the own row's visibility under the pinned card, locating the own rank, and the
// profile revision check that reloads the board when someone's public profile changed.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai/react';
import { loadable, read, type AppStore } from '../../core/state';
import { leaderboardRequestNickname } from '../../platform/cloudbase_leaderboard';
import { showOverlaySnackBar } from '../../app/app_dialogs';
import { animationsDisabled, type AppNavigator, type RouteHandle } from '../../platform/ui';
import {
  CloudAccountKind,
  type CloudAccountState,
  cloudAccountProvider,
  cloudBaseAuthClientProvider,
} from './account_providers';
import { invalidateLeaderboardProviders, leaderboardProvider } from './leaderboard_providers';
import {
  initialLeaderboardPageState,
  leaderboardOwnRowHeight,
  leaderboardPageNeed,
  leaderboardPageOf,
  leaderboardPageReducer,
  leaderboardRowHeight,
  leaderboardVisiblePages,
  type LeaderboardPageAction,
  type LeaderboardPageState,
} from './leaderboard_page_state';

/**
 * Connects the pure page state to scrolling, the providers and the cloud client. A snapshot from
 * the provider is applied to the state, scroll events then ask for the pages in view, and each
 * answer returns as an action carrying the period and generation it was asked under. The second
 * hook compares the server's profile revision with the applied snapshot's and calls the first
 * hook's `reload` when they differ. Both hooks read the latest state through `stateRef`, because
 * their async work outlives the render that started it.
 */
export const leaderboardRevisionIntervalMs = 60_000;
export const leaderboardLocateFailedMessage = '附近排名加载失败，已定位到我的名次。';

const appBarHeight = 56;
/**
 * 116 + 12 = 128 pixels at the bottom of the page, where a row does not count as visible.
 */
const pinnedCover = leaderboardOwnRowHeight + 12;

export function signedInWithMethod(
  account: CloudAccountState | null | undefined,
): account is CloudAccountState {
  // Loose `!= null` also turns away undefined. The providers apply the same kind and sign-in
  // method test before they ask the cloud.
  return account != null && account.kind === CloudAccountKind.protected && account.providers.length > 0;
}

export function logLeaderboardError(prefix: string, error: unknown): void {
  // Thrown values that are not Errors have no stack, so just their text is logged.
  console.error(`${prefix}${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Scrolls `element` to `top`, animated over `ms` with ease-out cubic unless `jump`. */
function scrollTo(element: HTMLElement, top: number, ms: number, jump: boolean): Promise<void> {
  const start = element.scrollTop;
  // With no distance to cover or no animation wanted, the promise resolves at once without waiting
  // for a frame.
  if (jump || ms <= 0 || start === top) {
    element.scrollTop = top;
    return Promise.resolve();
  }
  const began = performance.now();
  return new Promise((resolve) => {
    const step = (now: number) => {
      // Capping t at 1 makes the last step land exactly on `top`, however late its frame comes.
      // Halfway through the time, 1 - 0.5 ** 3 = 0.875 of the distance is already covered.
      const t = Math.min(1, (now - began) / ms);
      element.scrollTop = start + (top - start) * (1 - (1 - t) ** 3);
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

/** The page state with the loads, reloads and scroll checks that feed it. */
export function useLeaderboardPages(store: AppStore, navigator: AppNavigator, mounted: () => boolean) {
  const [state, setPageState] = useState(() => initialLeaderboardPageState('month'));
  // The latest state, read synchronously by the page loads and the timers.
  const stateRef = useRef(state);
  const dispatch = useCallback((action: LeaderboardPageAction) => {
    // The reducer runs on the ref, not in React's updater, so a second dispatch or page check in
    // the same tick sees the first one's result. Writing the state elsewhere would let the ref and
    // the rendered value drift apart.
    stateRef.current = leaderboardPageReducer(stateRef.current, action);
    setPageState(stateRef.current);
  }, []);
  const snapshot = useAtomValue(loadable(leaderboardProvider(state.period)));
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const markerRef = useRef<HTMLDivElement | null>(null);
  const ownRowRef = useRef<HTMLElement | null>(null);
  const checkPending = useRef(false);

  const setOwnRow = useCallback((element: HTMLElement | null) => {
    ownRowRef.current = element;
  }, []);

  const rankListStartOffset = useCallback((): number | null => {
    const scroller = scrollerRef.current;
    const marker = markerRef.current;
    if (scroller === null || marker === null || !marker.isConnected) return null;
    // Turns a viewport position into a scroll position: a marker 200 below the scroller's top
    // after scrolling 300 starts at 500, and the result stays 500 as the user scrolls.
    return marker.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  }, []);

  const scheduleVisibilityCheck = useCallback(() => {
    // Scroll events can come faster than frames; one pending check serves them all, since it
    // measures when the frame runs.
    if (checkPending.current) return;
    checkPending.current = true;
    requestAnimationFrame(() => {
      // Cleared before any early return, otherwise no further check could be scheduled.
      checkPending.current = false;
      if (!mounted()) return;
      const row = ownRowRef.current;
      const root = rootRef.current;
      let visible = false;
      if (row !== null && row.isConnected && root !== null) {
        const rect = row.getBoundingClientRect();
        const frame = root.getBoundingClientRect();
        // Any part showing between the app bar and the bottom strip is enough. In a frame from 0
        // to 800, the row's bottom must be below 56 and its top above 672.
        visible = rect.bottom > frame.top + appBarHeight && rect.top < frame.bottom - pinnedCover;
      }
      dispatch({ type: 'visible', visible });
    });
  }, [dispatch, mounted]);

  // Resolves to true when the page is loaded or not needed, and to false when it is blocked, fails
  // or its answer comes too late. It does not reject on a failed request, so callers may drop the
  // promise.
  const loadPage = useCallback(
    async (offset: number): Promise<boolean> => {
      const current = stateRef.current;
      const need = leaderboardPageNeed(current, offset);
      if (need !== 'request') return need === 'ready';
      const page = Math.floor(offset / 30) * 30;
      const { period: asked, generation } = current;
      // The generation is needed besides the period: a reload keeps the period but rebuilds the
      // state, and switching away and back ends on the same period.
      const same = () =>
        mounted() && stateRef.current.period === asked && stateRef.current.generation === generation;
      // Must come before the first await. The next scroll event then finds the page 'blocked' and
      // sends no second request.
      dispatch({ type: 'loading', page });
      try {
        const account = await read(cloudAccountProvider, store);
        // Caught below, so a missing sign-in marks the page failed like a network error.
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
        // The failure mark stops scrolling from repeating the request until it is forgotten or the
        // state is rebuilt.
        if (same()) dispatch({ type: 'failed', period: asked, generation, page });
        return false;
      } finally {
        // Runs after the returns above too. By then the page is marked loaded or failed, so
        // clearing its loading mark opens no gap for another request. A late answer has nothing to
        // clear, as the rebuild emptied the loading set.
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
    // Raises the generation first, so page answers still on their way are dropped instead of
    // mixing with the new board.
    dispatch({ type: 'reset' });
    invalidateLeaderboardProviders(asked, store);
    // A failed read rejects here, and each caller has to handle it.
    await read(leaderboardProvider(asked), store);
  }, [dispatch, store]);

  // Every build applies a snapshot the provider offers that is not the applied one.
  useLayoutEffect(() => {
    // Comparing with the ref skips a snapshot that is already in. As a layout effect, this fills
    // the rows before the browser paints.
    if (snapshot.state !== 'hasData' || snapshot.data === stateRef.current.applied) return;
    dispatch({ type: 'apply', snapshot: snapshot.data });
    // Applying assumes the own row is visible; this check replaces the assumption with a
    // measurement.
    scheduleVisibilityCheck();
  }, [snapshot, dispatch, scheduleVisibilityCheck]);

  const onScroll = useCallback(() => {
    loadVisiblePage();
    scheduleVisibilityCheck();
  }, [loadVisiblePage, scheduleVisibilityCheck]);

  const locateCurrentRank = useCallback(async () => {
    const own = stateRef.current.own;
    const scroller = scrollerRef.current;
    if (own === null || scroller === null) return;
    const jump = animationsDisabled();
    // Ranks 1 to 3 are not in the list, which starts at rank 4, so the top of the page shows them.
    if (own.rank <= 3) {
      await scrollTo(scroller, 0, 300, jump);
      return;
    }
    const page = leaderboardPageOf(own.rank);
    // An explicit request may retry a page that scrolling must leave alone.
    dispatch({ type: 'forget', page });
    const ok = await loadPage(page);
    if (!mounted() || !scroller.isConnected) return;
    // Gives the newly loaded rows a frame to be laid out before anything is measured.
    await nextFrame();
    const start = rankListStartOffset() ?? 0;
    const max = scroller.scrollHeight - scroller.clientHeight;
    // First approach, computed from row heights: rank 75 with the list at 500 aims for 500 + 71 *
    // 98 = 7458, kept within the scrollable range.
    const target = Math.min(Math.max(0, start + (own.rank - 4) * leaderboardRowHeight), Math.max(0, max));
    await scrollTo(scroller, target, 300, jump);
    await nextFrame();
    if (!mounted()) return;
    const row = ownRowRef.current;
    if (row !== null && row.isConnected) {
      const rect = row.getBoundingClientRect();
      const frame = scroller.getBoundingClientRect();
      // Second approach, from the measured row: 42% of the free height goes above it. With 800
      // visible and a row of 116, that is 684 * 0.42, about 287 pixels.
      const aligned =
        scroller.scrollTop + rect.top - frame.top - (scroller.clientHeight - rect.height) * 0.42;
      const clamped = Math.min(
        Math.max(0, aligned),
        Math.max(0, scroller.scrollHeight - scroller.clientHeight),
      );
      await scrollTo(scroller, clamped, 220, jump);
    }
    // Reported after scrolling, because the own row comes with the snapshot and can be reached
    // without its neighbours.
    if (!ok) showOverlaySnackBar(navigator, leaderboardLocateFailedMessage, 4000);
  }, [dispatch, loadPage, mounted, navigator, rankListStartOffset]);

  return {
    state,
    stateRef,
    dispatch,
    snapshot,
    scrollerRef,
    rootRef,
    markerRef,
    setOwnRow,
    onScroll,
    reload,
    locateCurrentRank,
  };
}

/**
 * Reads the board again when the public profiles changed: after the first snapshot with a revision,
 * every minute and on coming back to the foreground, while the page is the current route.
 */
export function useLeaderboardRevisionCheck({
  store,
  route,
  mounted,
  stateRef,
  applied,
  reload,
}: {
  store: AppStore;
  route: RouteHandle | null;
  mounted: () => boolean;
  stateRef: { readonly current: LeaderboardPageState };
  applied: LeaderboardPageState['applied'];
  reload: () => Promise<void>;
}): void {
  const revisionRunning = useRef(false);
  const firstRevisionScheduled = useRef(false);
  const lifecycle = useRef<'resumed' | 'hidden' | null>(null);

  const checkProfileRevision = useCallback(async () => {
    // Read from the ref rather than the `applied` prop, so a new snapshot does not recreate this
    // callback and restart the timer.
    const applied = stateRef.current.applied;
    if (revisionRunning.current || applied === null) return;
    // Before the first visibility event `lifecycle` is null, which counts as visible; a null route
    // counts as current.
    if (lifecycle.current === 'hidden' || (route != null && !route.isCurrent())) return;
    revisionRunning.current = true;
    const asked = stateRef.current.period;
    try {
      const revision = await read(cloudBaseAuthClientProvider, store).leaderboardProfileRevision();
      if (!mounted() || stateRef.current.period !== asked) return;
      // Looks at the applied snapshot again, since it may have been replaced during the request.
      if (revision === stateRef.current.applied?.profileRevision) return;
      // Awaited so that `revisionRunning` also covers the reload, and a timer tick meanwhile
      // starts nothing.
      await reload();
    } catch (error) {
      logLeaderboardError('检查排行榜资料更新失败：', error);
    } finally {
      revisionRunning.current = false;
    }
  }, [mounted, reload, route, stateRef, store]);

  // The first revision check follows the first applied snapshot whose revision is above 0.
  useEffect(() => {
    if (firstRevisionScheduled.current || applied === null || applied.profileRevision <= 0) return;
    firstRevisionScheduled.current = true;
    requestAnimationFrame(() => void checkProfileRevision());
  }, [applied, checkProfileRevision]);

  useEffect(() => {
    const timer = setInterval(() => void checkProfileRevision(), leaderboardRevisionIntervalMs);
    const onVisibility = () => {
      const hidden = document.visibilityState === 'hidden';
      // Set before the check below, which would otherwise still see 'hidden' and return.
      lifecycle.current = hidden ? 'hidden' : 'resumed';
      if (!hidden) void checkProfileRevision();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [checkProfileRevision]);
}
