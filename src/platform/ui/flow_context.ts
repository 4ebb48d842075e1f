// What a flow started from a view carries: the store it reads and writes, the navigator its dialogs
// open on (the app's own when none is given), and whether that view is still shown, asked after every
// await before anything more is drawn.
import type { AppStore } from '../../core/state';
import type { AppNavigator } from './navigator';

export interface FlowContext {
  readonly store: AppStore;
  readonly navigator?: AppNavigator;
  mounted(): boolean;
}
