// The profile tab page.
import { AppTabPage } from '../../app/app_tab_page';

export function ProfileScreen(_props: { isActive: boolean }) {
  return <AppTabPage title="我的" testId="profile-screen" />;
}
