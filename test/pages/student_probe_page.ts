// Opens the guest scope's encrypted database the app wrote, so an end-to-end journey can check what
// was stored after it left the app: `window.studentProbe.students()` lists the students as the app
// reads them, and `seed` stores some before the app opens.
import { AppDatabase } from '../../src/core/app_database';
import {
  ScheduleClassSizeTag,
  ScheduleDraft,
  ScheduleRecurrence,
  ScheduleVenueTag,
} from '../../src/core/lesson_records';
import { StudentDraft } from '../../src/core/student_records';
import { formatDateOnly } from '../../src/core/time_rules';
import { VideoGuide, isVideoOnboardingShown } from '../../src/features/onboarding/video_guides';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';
import { studentDraft } from '../student_drafts';

const database = AppDatabase.configure({
  engine: createWebSqlEngine(),
  secureStore: createBrowserSecureStore(),
});

export interface ProbeStudent {
  readonly name: string;
  readonly grade: string;
  readonly hourlyRateCents: number;
  readonly status: string;
}

export interface ProbeSeed {
  readonly name: string;
  readonly grade: string;
  readonly finished?: boolean;
  /** Paid when the student is stored. */
  readonly initialPaymentCents?: number;
}

declare global {
  interface Window {
    studentProbe: {
      students(): Promise<ProbeStudent[]>;
      /** Stores students (in this order, each newer than the last); a finished one is finished at once. */
      seed(students: readonly ProbeSeed[]): Promise<void>;
      /** Whether the create-student guide is marked as shown. */
      createStudentGuideShown(): Promise<boolean>;
      /**
       * A student with a history: 200 yuan prepaid, three completed hour lessons at 100 yuan, a
       * student leave, a later payment of 100 yuan, two planned lessons and two scores.
       */
      seedHistory(name: string): Promise<string>;
      /** The score records of the named student, oldest first. */
      scores(name: string): Promise<{ recordedOn: string; score: number }[]>;
      /** The named student's payments and balance. */
      payments(name: string): Promise<{
        balanceCents: number;
        payments: { paidOn: string; amountCents: number; kind: string; note: string | null }[];
      }>;
      /** The named student's status, balance and number of planned lessons. */
      standing(
        name: string,
      ): Promise<{ status: string; balanceCents: number; plannedLessons: number } | null>;
    };
  }
}

function draft(name: string, grade: string): StudentDraft {
  return studentDraft({ name, grade, hourlyRateCents: 10000 });
}

window.studentProbe = {
  async students() {
    const list = await database.listStudents();
    return list.map(({ name, grade, hourlyRateCents, status }) => ({ name, grade, hourlyRateCents, status }));
  },
  async createStudentGuideShown() {
    return isVideoOnboardingShown(await database.listAppSettings(), VideoGuide.createStudent);
  },
  async seedHistory(name) {
    const id = await database.createStudent(draft(name, '初二'), { initialPaymentCents: 20000 });
    const now = new Date();
    const at = (daysAgo: number, hour: number) =>
      new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour, 0, 0, 0);
    const lessons = [
      { start: at(9, 9), topic: '一次函数' },
      { start: at(8, 9), topic: null },
      { start: at(7, 9), topic: '几何证明' },
      { start: at(6, 9), topic: null },
      { start: at(-2, 15), topic: '期中复习' },
      { start: at(-4, 15), topic: null },
    ];
    const ids = await database.createSchedules(
      lessons.map(
        ({ start, topic }) =>
          new ScheduleDraft({
            startAt: start,
            endAt: new Date(start.getTime() + 60 * 60_000),
            studentIds: [id],
            topic,
            repeatUntil: null,
            recurrence: ScheduleRecurrence.none,
            venueTag: ScheduleVenueTag.none,
            classSizeTag: ScheduleClassSizeTag.none,
          }),
      ),
    );
    for (const lessonId of ids.slice(0, 3)) await database.confirmSchedule(lessonId, [id]);
    await database.leaveSchedule(ids[3], 'student', 0);
    await database.addPayment({
      studentId: id,
      paidOn: formatDateOnly(now),
      amountCents: 10000,
      kind: 'tuition',
      note: '微信转账',
    });
    await database.addScoreRecord({ recordedOn: formatDateOnly(at(20, 0)), studentId: id, score: 86 });
    await database.addScoreRecord({ recordedOn: formatDateOnly(at(10, 0)), studentId: id, score: 92.5 });
    return id;
  },
  async scores(name) {
    const student = (await database.listStudents()).find((s) => s.name === name);
    if (student == null) return [];
    const details = await database.getStudentDetails(student.id);
    return (details?.scoreRecords ?? []).map((r) => ({
      recordedOn: formatDateOnly(r.recordedOn),
      score: r.score,
    }));
  },
  async payments(name) {
    const student = (await database.listStudents()).find((s) => s.name === name);
    const details = student == null ? null : await database.getStudentDetails(student.id);
    return {
      balanceCents: details?.student.balanceCents ?? 0,
      payments: (details?.payments ?? []).map((p) => ({
        paidOn: p.paidOn,
        amountCents: p.amountCents,
        kind: p.kind,
        note: p.note,
      })),
    };
  },
  async standing(name) {
    const student = (await database.listStudents()).find((s) => s.name === name);
    const details = student == null ? null : await database.getStudentDetails(student.id);
    if (details == null) return null;
    return {
      status: details.student.status,
      balanceCents: details.student.balanceCents,
      plannedLessons: details.plannedSessions.length,
    };
  },
  async seed(students) {
    for (const { name, grade, finished, initialPaymentCents } of students) {
      const id = await database.createStudent(draft(name, grade), { initialPaymentCents });
      if (finished) await database.finishStudent(id);
    }
  },
};

void database.open().then(
  () => {
    document.getElementById('root')!.textContent = 'open';
  },
  (error: unknown) => {
    document.getElementById('root')!.textContent = `failed: ${String(error)}`;
  },
);
