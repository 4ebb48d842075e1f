// The places on the profile tab that other cards and pages take. A place left null stays empty; a
// card that is built takes its place here with one line.
import type { ComponentType } from 'react';
import type { CloudAccountState } from './account_providers';
import { AccountDangerSettings } from './profile_account_danger';
import { BackupRestoreSettingsCard } from './profile_backup_card';
import { StudentCloudSyncCard } from './profile_cloud_sync_card';
import { ProfileDetailsScreen } from './profile_details_screen';
import { HelpAboutSettingsCard } from './profile_help_card';
import { NotificationSettingsGroup } from './profile_reminder_settings';
import { ProfileRankBadge } from './profile_rank_badge';

export interface ProfileTabPlaces {
  /** The cloud sync card, first in "数据与同步"; shown only for a loaded account that is not a guest. */
  readonly StudentCloudSyncCard: ComponentType | null;
  /** The backup and restore card, in "数据与同步". */
  readonly BackupRestoreSettingsCard: ComponentType | null;
  /** The whole "通知" section with its reminder settings. */
  readonly NotificationSettingsGroup: ComponentType | null;
  /** Help, links, feedback and "关于Brisvane", in "设置" after the update check. */
  readonly HelpAboutSettingsCard: ComponentType | null;
  /** The account deletion rows of "账号操作". */
  readonly AccountDangerSettings: ComponentType | null;
  /** The leaderboard rank badge under the nickname. */
  readonly ProfileRankBadge: ComponentType | null;
  /** The profile details page the edit button pushes for a signed-in account. */
  readonly ProfileDetailsScreen: ComponentType<{ account: CloudAccountState }> | null;
}

export const profileTabPlaces: ProfileTabPlaces = {
  StudentCloudSyncCard,
  BackupRestoreSettingsCard,
  NotificationSettingsGroup,
  HelpAboutSettingsCard,
  AccountDangerSettings: AccountDangerSettings,
  ProfileRankBadge,
  ProfileDetailsScreen,
};
