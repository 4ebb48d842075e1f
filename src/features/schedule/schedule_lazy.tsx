// The schedule tab's parts that only a tap opens (the course form with its free-time picker, the share
// pictures, a student's page): chunks of their own, fetched once the tab has drawn.
import { lazyAction, lazyView } from '../../app/app_lazy_view';
import type { ScheduleFormScreenProps, ShowScheduleFormSheetOptions } from './schedule_form_screen';
import type { ScheduleSession } from '../../core/lesson_records';
import type { ScheduleViewState } from './schedule_providers';
import type { ShareScheduleOptions } from './schedule_screen_share';

export const LazyScheduleFormScreen = lazyView<ScheduleFormScreenProps>(() =>
  import('./schedule_form_screen').then((module) => module.ScheduleFormScreen),
);

export const LazyStudentDetailsScreen = lazyView<{ studentId: string }>(() =>
  import('../students/student_details_screen').then((module) => module.StudentDetailsScreen),
);

export const showScheduleFormSheetLazily = lazyAction(
  () => import('./schedule_form_screen'),
  (module, options?: ShowScheduleFormSheetOptions) => module.showScheduleFormSheet(options),
);

export const shareScheduleLazily = lazyAction(
  () => import('./schedule_screen_share'),
  (module, view: ScheduleViewState, lessons: readonly ScheduleSession[], options?: ShareScheduleOptions) =>
    module._shareSchedule(view, lessons, options),
);

/** Fetches every part above, for a moment when the main thread has nothing better to do. */
export function preloadScheduleParts(): Promise<unknown> {
  return Promise.allSettled([
    LazyScheduleFormScreen.preload(),
    LazyStudentDetailsScreen.preload(),
    shareScheduleLazily.preload(),
  ]);
}
