// The statistics tab page.
import { AppTabPage } from '../../app/app_tab_page';

export function DebtStatisticsScreen(_props: { isActive: boolean }) {
  return <AppTabPage title="统计" testId="debt-statistics-screen" />;
}
