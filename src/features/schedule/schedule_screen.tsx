// The schedule tab page.
import { AppTabPage } from '../../app/app_tab_page';
import { LoginWelcomeBanner } from '../onboarding/startup_notice_dialogs';

export interface ScheduleScreenProps {
  /** The tab is selected. */
  isActive: boolean;
  /** The page may offer its reminder permission prompt now. */
  canOfferReminderPermission: boolean;
}

export function ScheduleScreen(_props: ScheduleScreenProps) {
  return <AppTabPage title="我的课表" testId="schedule-screen" trailing={<LoginWelcomeBanner />} />;
}
