// Seeds the guest scope of the built app with several students and their completed lessons (each with
// its own present students) for the cards of the lesson-hour page, through AppDatabase's own
// operations, and answers read-only queries afterwards through `window.courseCardsSeed`. The consent is
// stored, so the app opens straight on its shell.
import { androidPrivacyConsentKey } from '../../src/app/app_privacy_gate';
import { AppDatabase } from '../../src/core/app_database';
import {
  ScheduleClassSizeTag,
  ScheduleDraft,
  ScheduleRecurrence,
  ScheduleVenueTag,
} from '../../src/core/lesson_records';
import { StudentDraft } from '../../src/core/student_records';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';
import { studentDraft } from '../student_drafts';

export interface CardsSeedLesson {
  /** Months before the current month (0: this month). */
  readonly monthsAgo: number;
  readonly day: number;
  readonly hour: number;
  readonly minute?: number;
  readonly minutes: number;
  /** Names of the seeded students taking part. */
  readonly students: readonly string[];
  /** The ones present; the others are marked absent. */
  readonly present: readonly string[];
}

const database = AppDatabase.configure({
  engine: createWebSqlEngine(),
  secureStore: createBrowserSecureStore(),
});

function cardsStudent(name: string): StudentDraft {
  return studentDraft({ name, grade: '初二', joinedOn: '2020-09-01', subject: '数学' });
}

async function seed(names: readonly string[], lessons: readonly CardsSeedLesson[]): Promise<void> {
  const ids = new Map<string, string>();
  for (const name of names) ids.set(name, await database.createStudent(cardsStudent(name)));
  const idOf = (name: string) => ids.get(name)!;
  const now = new Date();
  const sessionIds = await database.createSchedules(
    lessons.map((lesson) => {
      const start = new Date(
        now.getFullYear(),
        now.getMonth() - lesson.monthsAgo,
        lesson.day,
        lesson.hour,
        lesson.minute ?? 0,
      );
      return new ScheduleDraft({
        startAt: start,
        endAt: new Date(start.getTime() + lesson.minutes * 60_000),
        studentIds: lesson.students.map(idOf),
        topic: null,
        repeatUntil: null,
        recurrence: ScheduleRecurrence.none,
        venueTag: ScheduleVenueTag.none,
        classSizeTag: ScheduleClassSizeTag.none,
      });
    }),
  );
  for (const [index, lesson] of lessons.entries())
    await database.confirmSchedule(sessionIds[index], lesson.present.map(idOf));
  await database.secureStore.write(androidPrivacyConsentKey, '1');
  await database.close();
}

async function query(sql: string): Promise<Record<string, unknown>[]> {
  const rows = await (await database.open()).query(sql);
  await database.close();
  return rows;
}

declare global {
  interface Window {
    courseCardsSeed: { seed: typeof seed; query: typeof query };
  }
}
window.courseCardsSeed = { seed, query };
document.getElementById('status')!.textContent = 'ready';
