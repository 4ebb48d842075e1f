// The to-do tab page.
import { AppTabPage } from '../../app/app_tab_page';

export function TodoScreen(_props: { isActive: boolean }) {
  return <AppTabPage title="待办" testId="todo-screen" />;
}
