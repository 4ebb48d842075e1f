// Controls of the student details page whose sheets and dialogs come with later work: the share menu
// and lesson planning. The page already draws and calls them; each stub is replaced by the real flow
// where it is built.
import type { AppStore } from '../../core/state';
import type { AppNavigator } from '../../platform/ui';
import type { ScheduleSession } from '../schedule/schedule_models';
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

export type StudentSchedulePanelMode = 'actions' | 'topic';

/** The lesson overlay of a planned lesson card. */
export async function _showStudentScheduleOverlay(
  _context: StudentPageContext,
  _anchor: HTMLElement,
  _lesson: ScheduleSession,
  _studentId: string,
  _mode: StudentSchedulePanelMode = 'actions',
): Promise<void> {}

/** The add-lesson sheet for this student. */
export async function _showStudentScheduleSheet(
  _context: StudentPageContext,
  _studentId: string,
): Promise<void> {}
