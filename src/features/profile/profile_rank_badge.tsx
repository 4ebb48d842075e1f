// The profile tab's badge under the nickname: the tutor's monthly rank, opening the leaderboard.
import { AppIcon } from '../../app/app_icons';
import { useAtomValue } from 'jotai/react';
import { AppAutoSizeText } from '../../app/app_text_controls';
import { formatGroupedInteger } from '../../core/number_format';
import { loadable, type Loadable } from '../../core/state';
import type { CourseLeaderboardPage } from '../../platform/cloudbase_leaderboard';
import { useAppNavigator } from '../../platform/ui';
import { CloudAccountKind, cloudAccountProvider } from './account_providers';
import { leaderboardPageProvider } from './leaderboard_providers';
import { LeaderboardScreen } from './leaderboard_screen';

/** The badge's label for the state of the month's first page. */
export function profileRankBadgeLabel(page: Loadable<CourseLeaderboardPage | null>): string {
  // The states are told apart before `page.data` is read, since data exists only once loading has
  // ended without an error.
  if (page.state === 'loading') return '正在计算本月排名';
  if (page.state === 'hasError') return '排行榜暂不可用';
  // A null page and a page without an entry for the current user fall together here, so both give
  // the "no rank yet" label.
  const current = page.data?.currentEntry ?? null;
  if (current === null) return '本月暂未产生排名';
  return `本月同行课时第 ${formatGroupedInteger(current.rank)} 位`;
}

/**
 * Shows the pill only for a protected account with at least one provider; an account still
 * loading, failed or null gives nothing. The pill is a component of its own because hooks can't be
 * called conditionally: this way the leaderboard is read only after the account has passed.
 */
export function ProfileRankBadge() {
  const account = useAtomValue(loadable(cloudAccountProvider));
  const state = account.state === 'hasData' ? account.data : null;
  if (state === null || state.kind !== CloudAccountKind.protected || state.providers.length === 0)
    return null;
  return <RankBadgePill />;
}

function RankBadgePill() {
  const navigator = useAppNavigator();
  const page = useAtomValue(loadable(leaderboardPageProvider('month')));
  // One label serves twice: inside `aria-label` and as the visible text, which is hidden from
  // assistive technology so that it isn't read out twice.
  const label = profileRankBadgeLabel(page);
  return (
    <button
      type="button"
      className="profile-rank-badge"
      data-testid="profile-leaderboard-button"
      aria-label={`${label}，查看课时排行榜`}
      onClick={() => void navigator.push(<LeaderboardScreen />, { testId: 'leaderboard-route' })}
    >
      <AppIcon name="medal" size={16} color="#C58A11" />
      <span className="profile-rank-badge-label" aria-hidden>
        <AppAutoSizeText text={label} textKey="profile-leaderboard-label" />
      </span>
      <AppIcon name="chevronRight" size={16} color="#9A7A2E" />
    </button>
  );
}
