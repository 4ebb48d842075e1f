// The students tab page.
import { AppTabPage } from '../../app/app_tab_page';

export function StudentListScreen() {
  return <AppTabPage title="学生" testId="student-list-screen" />;
}
