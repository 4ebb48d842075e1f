// The leaderboard screen's page state as an immutable value and its rules: applying a snapshot,
// resetting, page answers bound to their period and generation, and which pages the view needs.
import type {
  CourseLeaderboardEntry,
  CourseLeaderboardPage,
  LeaderboardPeriod,
  LeaderboardSnapshot,
} from '../../platform/cloudbase_leaderboard';

export const leaderboardPageSize = 30;
export const leaderboardRowHeight = 98;
export const leaderboardOwnRowHeight = 116;
export const leaderboardRowGap = 10;

export interface LeaderboardPageState {
  readonly period: LeaderboardPeriod;
  readonly rows: ReadonlyMap<number, CourseLeaderboardEntry>;
  readonly loaded: ReadonlySet<number>;
  readonly loading: ReadonlySet<number>;
  readonly failed: ReadonlySet<number>;
  readonly applied: LeaderboardSnapshot | null;
  readonly own: CourseLeaderboardEntry | null;
  readonly total: number;
  /** Raised whenever the state is rebuilt, so answers for an older state are dropped. */
  readonly generation: number;
  readonly ownVisible: boolean;
}

export type LeaderboardPageAction =
  | { readonly type: 'apply'; readonly snapshot: LeaderboardSnapshot }
  | { readonly type: 'reset' }
  | { readonly type: 'period'; readonly period: LeaderboardPeriod }
  | { readonly type: 'loading'; readonly page: number }
  | {
      readonly type: 'loaded';
      readonly period: LeaderboardPeriod;
      readonly generation: number;
      readonly page: number;
      readonly answer: CourseLeaderboardPage;
    }
  | {
      readonly type: 'failed' | 'settled';
      readonly period: LeaderboardPeriod;
      readonly generation: number;
      readonly page: number;
    }
  | { readonly type: 'forget'; readonly page: number }
  | { readonly type: 'visible'; readonly visible: boolean };

const none: ReadonlySet<number> = new Set();

export function initialLeaderboardPageState(period: LeaderboardPeriod = 'month'): LeaderboardPageState {
  return {
    period,
    rows: new Map(),
    loaded: none,
    loading: none,
    failed: none,
    applied: null,
    own: null,
    total: 0,
    generation: 0,
    ownVisible: false,
  };
}

/** The page offset that holds `rank`. */
export function leaderboardPageOf(rank: number): number {
  return Math.floor((rank - 1) / leaderboardPageSize) * leaderboardPageSize;
}

function withEntry(rows: ReadonlyMap<number, CourseLeaderboardEntry>, entry: CourseLeaderboardEntry | null) {
  if (entry === null) return rows;
  const next = new Map(rows);
  next.set(entry.rank, entry);
  return next;
}

function added(set: ReadonlySet<number>, page: number): ReadonlySet<number> {
  if (set.has(page)) return set;
  return new Set([...set, page]);
}

function removed(set: ReadonlySet<number>, page: number): ReadonlySet<number> {
  if (!set.has(page)) return set;
  const next = new Set(set);
  next.delete(page);
  return next;
}

export function leaderboardPageReducer(
  state: LeaderboardPageState,
  action: LeaderboardPageAction,
): LeaderboardPageState {
  switch (action.type) {
    case 'apply': {
      const { snapshot } = action;
      if (state.applied === snapshot) return state;
      const rows = new Map<number, CourseLeaderboardEntry>();
      for (const entry of snapshot.entries) rows.set(entry.rank, entry);
      const own = snapshot.currentEntry;
      if (own !== null) rows.set(own.rank, own);
      return {
        ...state,
        generation: state.generation + 1,
        applied: snapshot,
        rows,
        own,
        total: snapshot.totalCount ?? snapshot.entries.length,
        ownVisible: true,
        loaded: new Set([0]),
        loading: none,
        failed: none,
      };
    }
    case 'reset':
      return { ...initialLeaderboardPageState(state.period), generation: state.generation + 1 };
    case 'period':
      if (action.period === state.period) return state;
      return { ...initialLeaderboardPageState(action.period), generation: state.generation + 1 };
    case 'loading':
      return { ...state, loading: added(state.loading, action.page) };
    case 'forget':
      return { ...state, failed: removed(state.failed, action.page) };
    case 'visible':
      return state.ownVisible === action.visible ? state : { ...state, ownVisible: action.visible };
    default:
      break;
  }
  // Answers for another period or an older state change nothing.
  if (action.period !== state.period || action.generation !== state.generation) return state;
  switch (action.type) {
    case 'loaded': {
      const rows = new Map(state.rows);
      for (const entry of action.answer.entries) rows.set(entry.rank, entry);
      const own = action.answer.currentEntry ?? state.own;
      return {
        ...state,
        rows: withEntry(rows, own),
        own,
        total: action.answer.totalCount,
        loaded: added(state.loaded, action.page),
        failed: removed(state.failed, action.page),
      };
    }
    case 'failed':
      return { ...state, failed: added(state.failed, action.page) };
    case 'settled':
      return { ...state, loading: removed(state.loading, action.page) };
  }
}

/** The pages the view needs at a scroll offset: the page of the top row, and the next from its 23rd row on. */
export function leaderboardVisiblePages(scrollOffset: number, listStart: number, total: number): number[] {
  if (total <= 3) return [];
  const topIndex = Math.floor((scrollOffset - listStart) / leaderboardRowHeight);
  const topRank = Math.max(topIndex, 0) + 4;
  const page = leaderboardPageOf(topRank);
  return topRank >= page + 23 ? [page, page + leaderboardPageSize] : [page];
}

/** Whether a page may be requested: false for a page in flight or failed; none for one not needed. */
export function leaderboardPageNeed(
  state: LeaderboardPageState,
  offset: number,
): 'ready' | 'blocked' | 'request' {
  const page = Math.floor(offset / leaderboardPageSize) * leaderboardPageSize;
  if (page < 0 || page >= state.total || state.loaded.has(page)) return 'ready';
  if (state.loading.has(page) || state.failed.has(page)) return 'blocked';
  return 'request';
}

/** The top of list item `index` inside the list, with the own row 18 taller than the others. */
export function leaderboardItemTop(index: number, ownIndex: number | null): number {
  const step = leaderboardRowHeight + leaderboardRowGap;
  return (
    index * step +
    (ownIndex !== null && index > ownIndex ? leaderboardOwnRowHeight - leaderboardRowHeight : 0)
  );
}
