// Controls of the student details page whose sheets and dialogs come with later work: the share menu.
// The page already draws and calls it; the stub is replaced by the real flow where it is built.
import type { AppStore } from '../../core/state';
import type { AppNavigator } from '../../platform/ui';
import type { StudentDetails } from './student_models';

export interface StudentPageContext {
  readonly store: AppStore;
  readonly navigator: AppNavigator;
  mounted(): boolean;
}

/** The share menu, anchored to the share button. */
export async function _showStudentShareMenu(
  _context: StudentPageContext,
  _anchor: HTMLElement,
  _details: StudentDetails,
  _newestFirst: boolean,
): Promise<void> {}
