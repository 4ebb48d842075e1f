// The tutors' leaderboard page: month and year rankings, the podium, the rank list loaded by pages of
// 30 as the tutor scrolls, the pinned card of the own rank, pull to refresh, the profile revision
// check, the data update with its 300-second success state, and the one-time publication invitation.
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai/react';
import { AppSegmentedControl } from '../../app/app_selection_controls';
import { AppIconButton } from '../../app/app_theme';
import { AppIcon } from '../../app/app_icons';
import { loadable, read, type AppStore } from '../../core/state';
import type { CourseLeaderboardEntry, LeaderboardPeriod } from '../../platform/cloudbase_leaderboard';
import { useAppNavigator, useMounted, useRoute } from '../../platform/ui';
import { cloudBaseAuthClientProvider } from './account_providers';
import { invalidateLeaderboardProviders, leaderboardModeratorProvider } from './leaderboard_providers';
import { openLeaderboardModeration } from './leaderboard_moderation_screen';
import { reportLeaderboardEntry } from './leaderboard_report_dialog';
import {
  leaderboardItemTop,
  leaderboardOwnRowHeight,
  leaderboardPageOf,
  leaderboardRowGap,
  leaderboardRowHeight,
  type LeaderboardPageState,
} from './leaderboard_page_state';
import { useLeaderboardPages, useLeaderboardRevisionCheck } from './leaderboard_pages';
import { useLeaderboardDataUpdate, type LeaderboardUpdateFlags } from './leaderboard_data_update';
import { useLeaderboardPublicationInvitation } from './leaderboard_publication';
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

export { _leaderboardDataUpdatedAtProvider } from './leaderboard_data_update';

/**
 * A Map keeps its insertion order, so iterating it gives month before year. It sits at module
 * level, so the period control gets the same object on every render.
 */
const periodLabels: ReadonlyMap<LeaderboardPeriod, string> = new Map([
  ['month', '月榜'],
  ['year', '年榜'],
]);

/**
 * The paged ranking lives in useLeaderboardPages; the revision check, the data update and the
 * invitation hook all get its reload, so they refresh the same state. The body has three forms:
 * the error card when loading failed with nothing applied yet, the spinner while nothing is
 * applied, and otherwise the podium and list. Once a page was applied, a later error therefore
 * leaves the rows on screen.
 */
export function LeaderboardScreen() {
  const store = useStore();
  const navigator = useAppNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const pages = useLeaderboardPages(store, navigator, mounted);
  // state drives the rendering, while stateRef gives callbacks the current value after an await or
  // when they were created in an earlier render.
  const { state, stateRef, dispatch, snapshot, scrollerRef, rootRef, markerRef, setOwnRow, reload } = pages;
  const { period } = state;
  const moderator = useAtomValue(loadable(leaderboardModeratorProvider));
  const [refreshing, setRefreshing] = useState(false);
  useLeaderboardRevisionCheck({ store, route, mounted, stateRef, applied: state.applied, reload });
  const flags = useLeaderboardDataUpdate({ store, navigator, mounted, stateRef, reload });
  useLeaderboardPublicationInvitation({ store, navigator, mounted, reload });

  // The current period is read through stateRef, so the callback needs no rebuilding when the
  // period changes.
  const changePeriod = useCallback(
    (next: LeaderboardPeriod) => {
      // Choosing the period already shown ends here; otherwise it would dispatch a needless change
      // and throw the tutor back to the top.
      if (next === stateRef.current.period) return;
      dispatch({ type: 'period', period: next });
      // The old offset belongs to the other ranking, whose length may differ, so the new one
      // starts at its top.
      if (scrollerRef.current !== null) scrollerRef.current.scrollTop = 0;
    },
    [dispatch, scrollerRef, stateRef],
  );

  // The flag goes up before the reload and comes down in finally, so a failed reload also ends the
  // indicator. The rejection is caught here because the caller discards the promise with void.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await reload();
    } catch {
      // the error card shows it
    } finally {
      // The reload can settle after the tutor has left the screen; the state is then left alone.
      if (mounted()) setRefreshing(false);
    }
  }, [mounted, reload]);

  // The auth client is looked up when a report starts, not while rendering, so each report uses
  // the one provided at that moment.
  const reportProfile = useCallback(
    (entry: CourseLeaderboardEntry) =>
      void reportLeaderboardEntry(entry, {
        client: read(cloudBaseAuthClientProvider, store),
        isMounted: mounted,
        navigator,
      }),
    [mounted, navigator, store],
  );

  // Nothing is read from the moderation screen's result, so the ranking is reset and its providers
  // are invalidated after every return from it, whether or not something was decided there.
  const openModeration = useCallback(async () => {
    await openLeaderboardModeration(navigator);
    if (!mounted()) return;
    // Read after the await and before the reset, so the invalidation aims at the period that was
    // on screen.
    const shown = stateRef.current.period;
    dispatch({ type: 'reset' });
    invalidateLeaderboardProviders(shown, store);
  }, [dispatch, mounted, navigator, stateRef, store]);

  const month = period === 'month';

  // flatMap drops podium ranks that are not loaded: with ranks 1 and 3 present, two entries go in
  // and place 2 stays open. setOwnRow goes to the podium for an own rank up to 3 and to the list
  // for later ranks. The pinned card sits outside the scroller, so it does not move with the rows,
  // and it gives way once the own row is visible.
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
          onScroll={pages.onScroll}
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
        <_PinnedCurrentRankCard
          entry={state.own}
          onLocate={() => void pages.locateCurrentRank()}
          {...flags}
        />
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
  /**
   * Used as a React ref callback: it gets the element when the own row is attached and null when
   * it is detached.
   */
  setOwnRow: (element: HTMLElement | null) => void;
  flags: LeaderboardUpdateFlags;
  onReport: (entry: CourseLeaderboardEntry) => void;
}) {
  const listRef = useRef<HTMLDivElement | null>(null);
  // The podium takes the first three ranks. The screen renders this list for totals above 3, so
  // count is at least 1 here.
  const count = state.total - 3;
  // List indexes start at rank 4: with a total of 20 there are 17 items, and own rank 10 has index
  // 6. Null means the own row is on the podium, absent, or beyond the total.
  const ownIndex =
    state.own !== null && state.own.rank >= 4 && state.own.rank - 4 < count ? state.own.rank - 4 : null;
  const step = leaderboardRowHeight + leaderboardRowGap;
  // First and last item index to build, both inclusive. The initial guess serves the first render,
  // before the list can be measured.
  const [range, setRange] = useState<[number, number]>([0, 12]);
  // A layout effect measures before the browser paints, so the initial guess is corrected without
  // a visible jump. A changed count measures anew, because the closure holds the old one.
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    const list = listRef.current;
    if (scroller === null || list === null) return;
    const measure = () => {
      // Distance from the scroller's top edge to the list's top; it turns negative once the list's
      // start has scrolled out above.
      const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      // Four extra items on each side soften fast scrolling. With a step of 80, a top of -800 and
      // a view 640 high, first is 10 - 4 = 6 and last is 18 + 4 = 22. The own row's different
      // height is not counted, which the margin also has to cover.
      const first = Math.max(0, Math.floor(-top / step) - 4);
      const last = Math.min(count - 1, Math.ceil((scroller.clientHeight - top) / step) + 4);
      // Returning the old tuple lets React skip the render; a fresh array for every scroll event
      // would rebuild the rows each time.
      setRange((old) => (old[0] === first && old[1] === last ? old : [first, last]));
    };
    // No scroll event comes on its own at the start, so the first range is measured directly.
    measure();
    scroller.addEventListener('scroll', measure, { passive: true });
    return () => scroller.removeEventListener('scroll', measure);
  }, [scrollerRef, count, step]);
  const items = [];
  // A Set, so the own index added below is not built twice when it already lies in the range.
  const visible = new Set<number>();
  // The range may still stem from a longer list until the effect has measured again, so its end is
  // clamped here too. A list of 5 items builds 0 to 4 despite the initial 12.
  for (let i = range[0]; i <= Math.min(range[1], count - 1); i++) visible.add(i);
  // The own row stays built where it is, so locating and the visibility check can find it.
  if (ownIndex !== null) visible.add(ownIndex);
  // An own index outside the range was added last, so sorting puts the elements back in rank
  // order. The comparator is needed because the default sort compares numbers as text.
  for (const i of [...visible].sort((a, b) => a - b)) {
    const rank = i + 4;
    const entry = state.rows.get(rank);
    // The comparison by rank also catches an own row whose page is not loaded yet, so its
    // placeholder already has the own row's height and nothing shifts when the entry arrives.
    const own = entry?.isCurrent === true || (state.own !== null && state.own.rank === rank);
    const style = {
      top: leaderboardItemTop(i, ownIndex),
      height: own ? leaderboardOwnRowHeight : leaderboardRowHeight,
      left: own ? 0 : 6,
      right: own ? 0 : 6,
    };
    // Failure is recorded per page, so all open ranks of a failed page show the failed placeholder
    // together.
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
      // The own row alone gets the ref for locating and the real update flags, and it gets no
      // report action.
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
      // Other rows have no onUpdate, so their fixed flags show nothing. The report action is
      // passed just for entries that _reportable accepts.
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
  // The rows carry explicit tops, so the list states its full height itself; this lets the
  // scrollbar span all ranks though few are built. The difference between own and normal row
  // height is added once.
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
  // Pulled distance in pixels, from 0 to 120; above 0 it shows the indicator.
  const [pull, setPull] = useState(0);
  // Y position where a pull began, or null when the touch did not start at the top. A ref is
  // enough, since nothing rendered depends on it.
  const startY = useRef<number | null>(null);
  const threshold = 72;
  return (
    <div
      className="leaderboard-body"
      onTouchStart={(event) => {
        // A missing scroller counts as scrolled, so no pull starts. The test includes negative
        // offsets, which elastic scrolling can report.
        startY.current = (scrollerRef.current?.scrollTop ?? 1) <= 0 ? event.touches[0].clientY : null;
      }}
      onTouchMove={(event) => {
        // A touch that began further down stays an ordinary scroll, even if it reaches the top on
        // the way.
        if (startY.current === null) return;
        // From a start at 200, a finger at 290 gives 90, one at 180 gives 0 and one at 400 gives
        // 120.
        setPull(Math.max(0, Math.min(120, event.touches[0].clientY - startY.current)));
      }}
      onTouchEnd={() => {
        // Nothing reloads until release: a pull of 71 springs back, one of 72 refreshes. The pull
        // is cleared either way, and from then on refreshing keeps the indicator up.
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

/**
 * Exports types alone, so it leaves nothing at run time.
 */
export type { CourseLeaderboardEntry, AppStore };
