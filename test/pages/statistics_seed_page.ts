// Seeds the guest scope of the built app with a student and completed lessons for the statistics tab,
// through AppDatabase's own operations, and reads the lessons back afterwards through
// `window.statisticsSeed`; for the finance page it also records a tuition payment and custom entries and
// answers read-only queries. The consent is stored, so the app opens straight on its shell.
import { androidPrivacyConsentKey } from '../../src/app/app_privacy_gate';
import { AppDatabase } from '../../src/core/app_database';
import {
  ScheduleClassSizeTag,
  ScheduleDraft,
  ScheduleRecurrence,
  ScheduleVenueTag,
} from '../../src/core/lesson_records';
import { customFinanceKindByName } from '../../src/core/finance_records';
import { formatDateOnly } from '../../src/core/time_rules';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';
import { studentDraft } from '../student_drafts';

/**
 * Lessons are described relative to the current month, turned into local dates and stored for one
 * new student; the ids that come back are then used to confirm the completed ones. Money entries
 * are optional and are all dated today. Reading back gives plain objects with text dates instead
 * of the database's own session objects. Seeding, listing and querying each end by closing the
 * database, so once their promise resolves this page has let go of it.
 */
export interface SeededLesson {
  /** Months before the current month (0: this month). */
  readonly monthsAgo: number;
  /**
   * Day of the month from 1. A day past the month's end rolls into the next month, so 31 in a
   * 30-day month becomes the 1st.
   */
  readonly day: number;
  readonly hour: number;
  readonly minutes: number;
  readonly status: 'completed' | 'planned';
}

export interface StoredLesson {
  /**
   * UTC text from `toISOString`, not the local hour that was seeded: 18:00 at UTC+8 reads as
   * 10:00Z.
   */
  readonly start: string;
  readonly minutes: number;
  readonly status: string;
}

const database = AppDatabase.configure({
  engine: createWebSqlEngine(),
  secureStore: createBrowserSecureStore(),
});

/**
 * A negative month index reaches back into the previous year: in January, `monthsAgo` 1 gives
 * month -1, which is December.
 */
function lessonStart(lesson: SeededLesson): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth() - lesson.monthsAgo, lesson.day, lesson.hour, 0, 0, 0);
}

export interface SeededMoney {
  /** Cents of tuition paid today. */
  readonly tuitionTodayCents: number;
  /** Custom entries dated today. */
  readonly customToday: readonly { readonly kind: 'income' | 'expense'; readonly cents: number }[];
}

async function seed(lessons: readonly SeededLesson[], money?: SeededMoney): Promise<void> {
  const studentId = await database.createStudent(
    studentDraft({ grade: '初二', joinedOn: '2020-09-01', subject: '数学' }),
  );
  const ids = await database.createSchedules(
    lessons.map((lesson) => {
      const start = lessonStart(lesson);
      return new ScheduleDraft({
        startAt: start,
        endAt: new Date(start.getTime() + lesson.minutes * 60_000),
        studentIds: [studentId],
        topic: null,
        repeatUntil: null,
        recurrence: ScheduleRecurrence.none,
        venueTag: ScheduleVenueTag.none,
        classSizeTag: ScheduleClassSizeTag.none,
      });
    }),
  );
  // Pairs lessons with ids by position, so `createSchedules` must return one id per draft in the
  // order given. Planned lessons need no further step.
  for (const [index, lesson] of lessons.entries()) {
    if (lesson.status === 'completed') await database.confirmSchedule(ids[index], [studentId]);
  }
  if (money !== undefined) {
    const today = formatDateOnly(new Date());
    // An amount of 0 records no payment at all.
    if (money.tuitionTodayCents > 0)
      await database.addPayment({
        amountCents: money.tuitionTodayCents,
        kind: 'tuition',
        note: null,
        paidOn: today,
        studentId,
      });
    for (const entry of money.customToday)
      await database.addCustomFinance({
        amountCents: entry.cents,
        kind: customFinanceKindByName(entry.kind),
        note: null,
        recordedOn: today,
      });
  }
  await database.secureStore.write(androidPrivacyConsentKey, '1');
  await database.close();
}

async function storedLessons(): Promise<StoredLesson[]> {
  // The Date constructor reads years 0 to 99 as 1900 to 1999, so year 1 has to be set afterwards
  // with `setFullYear`. The span then runs from year 1 to the end of 9999.
  const from = new Date(2000, 0, 1);
  from.setFullYear(1);
  const sessions = await database.listScheduleSessions({ start: from, end: new Date(9999, 11, 31) });
  await database.close();
  return sessions.map((session) => ({
    start: session.start.toISOString(),
    minutes: session.durationMinutes,
    status: session.status,
  }));
}

async function query(sql: string): Promise<Record<string, unknown>[]> {
  const rows = await (await database.open()).query(sql);
  await database.close();
  return rows;
}

declare global {
  interface Window {
    statisticsSeed: { seed: typeof seed; storedLessons: typeof storedLessons; query: typeof query };
  }
}
window.statisticsSeed = { seed, storedLessons, query };
// Set last, after the functions are on `window`, so a test that waits for this text can call them
// straight away.
document.getElementById('status')!.textContent = 'ready';
