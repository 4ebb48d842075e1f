// The leaderboard screen's page rules: which pages a scroll position needs, and that page answers
// are bound to their period and generation.
import { describe, expect, it } from 'vitest';
import {
  CourseLeaderboardEntry,
  CourseLeaderboardPage,
  LeaderboardSnapshot,
} from '../../platform/cloudbase_leaderboard';
import {
  initialLeaderboardPageState,
  leaderboardPageNeed,
  leaderboardPageReducer as reduce,
  leaderboardVisiblePages,
  type LeaderboardPageState,
} from './leaderboard_page_state';

/**
 * Runs the page rules as plain functions on hand-built snapshots and answers, with no React and no
 * network. Most state tests start from the state `applied` builds, then pass actions through
 * `reduce`, copying period and generation from the state that asked, as a real page load does.
 * Checks with `toBe` compare identity: an ignored action must hand back the very same object.
 */
const entry = (rank: number, isCurrent = false) =>
  new CourseLeaderboardEntry(rank, `老师${rank}`, 1000 - rank, isCurrent, null, null, null);
/**
 * Both ends are included, so ranks(31, 60) is exactly one page of 30 entries.
 */
const ranks = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => entry(from + i));

/** 100 ranked tutors, the first page applied, the own row at `own`. */
function applied(own: number | null = 75): LeaderboardPageState {
  const snapshot = new LeaderboardSnapshot(ranks(1, 30), 0, 100, own === null ? null : entry(own, true));
  return reduce(initialLeaderboardPageState('month'), { type: 'apply', snapshot });
}

describe('pages a scroll position needs', () => {
  // The list's top in scroll coordinates. List index 0 is rank 4, so a top rank r sits at start +
  // (r - 4) * 98.
  const start = 500;
  // Worked through: 48 rows down is index 48, rank 52, on page 30. The next page joins from rank
  // page + 23, which is 53 there and 23 on page 0. An offset 300 above the list gives index -4,
  // raised to 0.
  it.each<[string, number, number, number[]]>([
    // case, scroll offset, total, pages
    ['rank 52 at the top: its page only', start + 48 * 98, 100, [30]],
    ['rank 53 at the top: the next page too', start + 49 * 98, 100, [30, 60]],
    ['rank 26 at the top, past the 23rd row of page 0: the next page too', start + 22 * 98, 100, [0, 30]],
    ['an offset above the list counts as rank 4', start - 300, 100, [0]],
    ['three tutors or fewer: nothing', start + 5000, 3, []],
  ])('%s', (_case, offset, total, pages) => {
    expect(leaderboardVisiblePages(offset, start, total)).toEqual(pages);
  });
});

describe('the page state', () => {
  it('an applied snapshot puts the own row at its rank among unloaded ranks', () => {
    const state = applied(75);
    expect(state.rows.get(75)?.isCurrent).toBe(true);
    expect(state.rows.has(74)).toBe(false);
    // Rank 75 has a row, yet its page 60 is not marked loaded and can still be requested.
    expect([...state.loaded]).toEqual([0]);
    expect(state.total).toBe(100);
    // Applying the same snapshot object again must not raise the generation, or running loads
    // would be dropped.
    expect(reduce(state, { type: 'apply', snapshot: state.applied! })).toBe(state);
  });

  it.each<[string, (s: LeaderboardPageState) => LeaderboardPageState]>([
    ['a period change', (s) => reduce(s, { type: 'period', period: 'year' })],
    ['a reset', (s) => reduce(s, { type: 'reset' })],
    ['a new snapshot', (s) => reduce(s, { type: 'apply', snapshot: LeaderboardSnapshot.empty })],
  ])('an answer that arrives after %s changes nothing', (_case, rebuild) => {
    const asked = reduce(applied(), { type: 'loading', page: 30 });
    // Generation is 1 here, after one apply. Each rebuild makes it 2, which is the sole difference
    // after a reset, since the period stays 'month'.
    const { period, generation } = asked;
    const later = rebuild(asked);
    expect(later.loading.has(30)).toBe(false);
    const answer = new CourseLeaderboardPage(ranks(31, 60), 100, 0, entry(75, true));
    for (const action of [
      { type: 'loaded', period, generation, page: 30, answer },
      { type: 'failed', period, generation, page: 30 },
      { type: 'settled', period, generation, page: 30 },
    ] as const)
      expect(reduce(later, action)).toBe(later);
  });

  it('a failed page stays blocked until the state is rebuilt or its failure is forgotten', () => {
    let state = reduce(applied(), { type: 'loading', page: 30 });
    const { period, generation } = state;
    state = reduce(state, { type: 'failed', period, generation, page: 30 });
    // Settling clears the loading mark, so 'blocked' below comes from the failure alone.
    state = reduce(state, { type: 'settled', period, generation, page: 30 });
    expect(leaderboardPageNeed(state, 30)).toBe('blocked');
    expect(leaderboardPageNeed(state, 60)).toBe('request');
    expect(leaderboardPageNeed(state, 0)).toBe('ready');
    // Page 120 lies past the total of 100, so there is nothing to fetch.
    expect(leaderboardPageNeed(state, 120)).toBe('ready');
    expect(leaderboardPageNeed(reduce(state, { type: 'forget', page: 30 }), 30)).toBe('request');
  });

  it('a loaded page keeps the own row when its answer has none and takes the new total', () => {
    let state = reduce(applied(75), { type: 'loading', page: 30 });
    const { period, generation } = state;
    const answer = new CourseLeaderboardPage(ranks(31, 60), 101, 0, null);
    state = reduce(state, { type: 'loaded', period, generation, page: 30, answer });
    expect(state.own?.rank).toBe(75);
    expect(state.rows.get(75)?.isCurrent).toBe(true);
    expect(state.rows.get(45)?.nickname).toBe('老师45');
    expect(state.total).toBe(101);
    // Offset 45 is floored to page 30, which is loaded.
    expect(leaderboardPageNeed(state, 45)).toBe('ready');
  });
});
