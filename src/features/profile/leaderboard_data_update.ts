// The leaderboard's data update: a forced sync, then the shown period read again with the force flag,
// and a success state that lasts 300 seconds from the update, for both periods and every opening.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai/react';
import { showAppNoticeDialog } from '../../app/app_dialogs';
import { read, setState, stateProvider, type AppStore } from '../../core/state';
import type { LeaderboardPeriod } from '../../platform/cloudbase_leaderboard';
import type { AppNavigator } from '../../platform/ui';
import { cloudAccountBusyProvider } from './account_providers';
import { accountSyncUnavailableMessage } from './account_operations_controller';
import { cloudSyncAutomationController } from './cloud_sync_controller';
import { leaderboardForceRefreshProvider } from './leaderboard_providers';
import { logLeaderboardError } from './leaderboard_pages';

/** The time of the last successful data update (epoch ms), for both periods and every opening. */
export const _leaderboardDataUpdatedAtProvider = stateProvider<number | null>(
  '_leaderboardDataUpdatedAtProvider',
  null,
);

export const leaderboardDataUpdateCooldownMs = 300_000;
export const leaderboardUpdateFailedMessage = '最新数据暂未同步，请检查网络后重试；本机数据未受影响。';

export function _dataUpdateSucceeded(time: number | null, now: number = Date.now()): boolean {
  return time !== null && now < time + leaderboardDataUpdateCooldownMs;
}

/** What the own row's update button shows and does. */
export interface LeaderboardUpdateFlags {
  readonly onUpdate: () => void;
  readonly updating: boolean;
  readonly updatedRecently: boolean;
}

export function useLeaderboardDataUpdate({
  store,
  navigator,
  mounted,
  stateRef,
  reload,
}: {
  store: AppStore;
  navigator: AppNavigator;
  mounted: () => boolean;
  /** The shown period at the moment the sync ends. */
  stateRef: { readonly current: { readonly period: LeaderboardPeriod } };
  reload: () => Promise<void>;
}): LeaderboardUpdateFlags {
  const updatedAt = useAtomValue(_leaderboardDataUpdatedAtProvider);
  const [updating, setUpdating] = useState(false);
  // A second tap before the first render of `updating` starts no second sync.
  const updatingRef = useRef(false);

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
      logLeaderboardError('排行榜数据更新失败：', error);
      if (mounted()) await showAppNoticeDialog(leaderboardUpdateFailedMessage, { navigator });
    } finally {
      updatingRef.current = false;
      if (mounted()) setUpdating(false);
    }
  }, [mounted, navigator, reload, stateRef, store]);

  return {
    onUpdate: () => void updateLeaderboardData(),
    updating,
    updatedRecently: _dataUpdateSucceeded(updatedAt),
  };
}
