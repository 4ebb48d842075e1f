// What the flows opened from the student details page need of the page.
import type { AppStore } from '../../core/state';
import type { AppNavigator } from '../../platform/ui';

export interface StudentPageContext {
  readonly store: AppStore;
  readonly navigator: AppNavigator;
  mounted(): boolean;
}
