// The leaderboard's cached first page and snapshot per period, the one-shot force-refresh flag per
// period, and the signed-in tutor's publication state.
import { invalidate, plainProvider, provider, providerFamily, type AppStore } from '../../core/state';
import { CloudBaseSignInRequiredException } from '../../platform/cloudbase_errors';
import {
  LeaderboardSnapshot,
  leaderboardRequestNickname,
  type CourseLeaderboardPage,
  type LeaderboardPeriod,
  type LeaderboardPublicationState,
} from '../../platform/cloudbase_leaderboard';
import { CloudAccountKind, cloudAccountProvider, cloudBaseAuthClientProvider } from './account_providers';

/**
 * The periods whose next first-page request is sent with "p_force_refresh". A set held per store, not
 * a watched value: lowering a period's flag after the reload must not request again.
 */
export const leaderboardForceRefreshProvider = plainProvider(
  'leaderboardForceRefreshProvider',
  () => new Set<LeaderboardPeriod>(),
);

/** The first page of a period for a signed-in account with a sign-in method; none otherwise. */
export const leaderboardPageProvider = providerFamily(
  'leaderboardPageProvider',
  async (period: LeaderboardPeriod, get): Promise<CourseLeaderboardPage | null> => {
    const account = await get(cloudAccountProvider);
    if (account.kind !== CloudAccountKind.protected || account.providers.length === 0) return null;
    const client = get(cloudBaseAuthClientProvider);
    const forceRefresh = get(leaderboardForceRefreshProvider).has(period);
    return client.courseLeaderboard(
      account.avatarUrl,
      leaderboardRequestNickname(account.displayName),
      period,
      {
        offset: 0,
        forceRefresh,
      },
    );
  },
);

export const leaderboardProvider = providerFamily(
  'leaderboardProvider',
  async (period: LeaderboardPeriod, get): Promise<LeaderboardSnapshot> => {
    const page = await get(leaderboardPageProvider(period));
    return page === null ? LeaderboardSnapshot.empty : LeaderboardSnapshot.ofPage(page);
  },
);

export const leaderboardPublicationProvider = provider(
  'leaderboardPublicationProvider',
  async (get): Promise<LeaderboardPublicationState> => {
    const account = await get(cloudAccountProvider);
    if (account.kind !== CloudAccountKind.protected || account.providers.length === 0) {
      throw new CloudBaseSignInRequiredException();
    }
    return get(cloudBaseAuthClientProvider).leaderboardPublicationState();
  },
);

/** Recomputes the first page of `period`, then its snapshot. */
export function invalidateLeaderboardProviders(period: LeaderboardPeriod, store: AppStore): void {
  invalidate(leaderboardPageProvider(period), store);
  invalidate(leaderboardProvider(period), store);
}

/** Whether the signed-in account may review reports; a guest or an account without sign-in is never asked. */
export const leaderboardModeratorProvider = provider(
  'leaderboardModeratorProvider',
  async (get): Promise<boolean> => {
    const account = await get(cloudAccountProvider);
    if (account.kind !== CloudAccountKind.protected || account.providers.length === 0) return false;
    return get(cloudBaseAuthClientProvider).leaderboardModeratorState();
  },
);
