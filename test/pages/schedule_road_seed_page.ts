// Seeds the guest scope of the built app for the schedule's main road (one prepaid student and a day
// of lessons, one of them in a weekly series) through AppDatabase's own operations, and reads back
// what the journey left through `window.roadSeed`. The consent is stored, so the app opens on its shell.
import { androidPrivacyConsentKey } from '../../src/app/app_privacy_gate';
import { AppDatabase } from '../../src/core/app_database';
import {
  ScheduleClassSizeTag,
  ScheduleDraft,
  ScheduleRecurrence,
  ScheduleVenueTag,
} from '../../src/core/lesson_records';
import { addCalendarDays } from '../../src/core/time_rules';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';
import { studentDraft } from '../student_drafts';

/** One lesson of today, by the hour and minute of its start and end in the page's zone. */
export interface RoadLesson {
  readonly name: string;
  readonly from: readonly [number, number];
  readonly to: readonly [number, number];
  /** Weekly until four weeks on. */
  readonly weekly?: boolean;
}

export interface RoadSeed {
  readonly studentName: string;
  readonly hourlyRateCents: number;
  readonly prepaidCents: number;
  readonly lessons: readonly RoadLesson[];
}

export interface RoadLessonState {
  readonly start: number;
  readonly status: string;
  readonly topic: string | null;
  readonly venueTag: string | null;
  readonly series: boolean;
  readonly attendance: string;
  readonly chargeCents: number | null;
  readonly leave: { kind: string; amountCents: number } | null;
}

const database = AppDatabase.configure({
  engine: createWebSqlEngine(),
  secureStore: createBrowserSecureStore(),
});

/** Stores the seed; answers each named lesson's first id. */
async function seed(plan: RoadSeed): Promise<Record<string, string>> {
  const studentId = await database.createStudent(
    studentDraft({
      name: plan.studentName,
      grade: '初二',
      joinedOn: '2024-09-01',
      subject: '数学',
      hourlyRateCents: plan.hourlyRateCents,
    }),
    { initialPaymentCents: plan.prepaidCents },
  );
  const today = new Date();
  const at = ([hour, minute]: readonly [number, number]) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate(), hour, minute, 0, 0);
  const ids: Record<string, string> = {};
  for (const lesson of plan.lessons) {
    const [id] = await database.createSchedules([
      new ScheduleDraft({
        startAt: at(lesson.from),
        endAt: at(lesson.to),
        studentIds: [studentId],
        topic: null,
        repeatUntil: lesson.weekly ? addCalendarDays(at(lesson.from), 28) : null,
        recurrence: lesson.weekly ? ScheduleRecurrence.weekly : ScheduleRecurrence.none,
        venueTag: ScheduleVenueTag.none,
        classSizeTag: ScheduleClassSizeTag.none,
      }),
    ]);
    ids[lesson.name] = id;
  }
  await database.secureStore.write(androidPrivacyConsentKey, '1');
  await database.close();
  return ids;
}

/** Every lesson by start (cancelled ones too) with its one participant's records, and the balance. */
async function state(): Promise<{ balanceCents: number; lessons: RoadLessonState[] }> {
  const connection = await database.open();
  const rows = await connection.query(
    `SELECT s.start_at_ms AS start, s.status, s.topic, s.venue_tag AS venueTag,
            s.recurrence_group_id IS NOT NULL AS series, p.attendance,
            c.amount_cents AS chargeCents, l.leave_kind AS leaveKind, l.amount_cents AS leaveCents
       FROM schedule_sessions s
       JOIN schedule_participants p ON p.session_id = s.id
       LEFT JOIN lesson_charges c ON c.session_id = s.id
       LEFT JOIN schedule_leave_records l ON l.session_id = s.id
      ORDER BY s.start_at_ms`,
  );
  const [student] = await database.listStudents();
  await database.close();
  return {
    balanceCents: student.balanceCents,
    lessons: rows.map((row) => ({
      start: Number(row.start),
      status: String(row.status),
      topic: row.topic == null ? null : String(row.topic),
      venueTag: row.venueTag == null ? null : String(row.venueTag),
      series: Number(row.series) === 1,
      attendance: String(row.attendance),
      chargeCents: row.chargeCents == null ? null : Number(row.chargeCents),
      leave:
        row.leaveKind == null ? null : { kind: String(row.leaveKind), amountCents: Number(row.leaveCents) },
    })),
  };
}

declare global {
  interface Window {
    roadSeed: { seed: typeof seed; state: typeof state };
  }
}
window.roadSeed = { seed, state };
document.getElementById('status')!.textContent = 'ready';
