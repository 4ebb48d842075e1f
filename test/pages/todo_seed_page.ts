// Seeds the guest scope of the built app for the to-do tab (a student and lessons that ended without a
// confirmation) through AppDatabase's own operations, and answers read-only queries afterwards through
// `window.todoSeed`. The consent is stored, so the app opens straight on its shell.
import { androidPrivacyConsentKey } from '../../src/app/app_privacy_gate';
import { AppDatabase } from '../../src/core/app_database';
import {
  ScheduleClassSizeTag,
  ScheduleDraft,
  ScheduleRecurrence,
  ScheduleVenueTag,
} from '../../src/core/lesson_records';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';
import { studentDraft } from '../student_drafts';

export interface SeededOverdueLesson {
  /** Hours before now that the lesson ended. */
  readonly endedHoursAgo: number;
  readonly minutes: number;
}

const database = AppDatabase.configure({
  engine: createWebSqlEngine(),
  secureStore: createBrowserSecureStore(),
});

async function seed(hourlyRateCents: number, lessons: readonly SeededOverdueLesson[]): Promise<string[]> {
  const studentId = await database.createStudent(
    studentDraft({ grade: '初二', joinedOn: '2024-09-01', subject: '数学', hourlyRateCents }),
  );
  const now = Date.now();
  const ids = await database.createSchedules(
    lessons.map((lesson) => {
      const end = new Date(now - lesson.endedHoursAgo * 3_600_000);
      end.setSeconds(0, 0);
      return new ScheduleDraft({
        startAt: new Date(end.getTime() - lesson.minutes * 60_000),
        endAt: end,
        studentIds: [studentId],
        topic: null,
        repeatUntil: null,
        recurrence: ScheduleRecurrence.none,
        venueTag: ScheduleVenueTag.none,
        classSizeTag: ScheduleClassSizeTag.none,
      });
    }),
  );
  await database.secureStore.write(androidPrivacyConsentKey, '1');
  await database.close();
  return ids;
}

async function query(sql: string): Promise<Record<string, unknown>[]> {
  const rows = await (await database.open()).query(sql);
  await database.close();
  return rows;
}

declare global {
  interface Window {
    todoSeed: { seed: typeof seed; query: typeof query };
  }
}
window.todoSeed = { seed, query };
document.getElementById('status')!.textContent = 'ready';
