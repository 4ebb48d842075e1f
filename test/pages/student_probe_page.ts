// Opens the guest scope's encrypted database the app wrote, so an end-to-end journey can check what
// was stored after it left the app: `window.studentProbe.students()` lists the students as the app
// reads them, and `seed` stores some before the app opens.
import { AppDatabase } from '../../src/core/database';
import { StudentDraft } from '../../src/features/students/student_models';
import { VideoGuide, isVideoOnboardingShown } from '../../src/features/onboarding/video_guides';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';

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
}

declare global {
  interface Window {
    studentProbe: {
      students(): Promise<ProbeStudent[]>;
      /** Stores students (in this order, each newer than the last); a finished one is finished at once. */
      seed(students: readonly ProbeSeed[]): Promise<void>;
      /** Whether the create-student guide is marked as shown. */
      createStudentGuideShown(): Promise<boolean>;
    };
  }
}

window.studentProbe = {
  async students() {
    const list = await database.listStudents();
    return list.map(({ name, grade, hourlyRateCents, status }) => ({ name, grade, hourlyRateCents, status }));
  },
  async createStudentGuideShown() {
    return isVideoOnboardingShown(await database.listAppSettings(), VideoGuide.createStudent);
  },
  async seed(students) {
    for (const { name, grade, finished } of students) {
      const id = await database.createStudent(
        new StudentDraft({
          name,
          grade,
          joinedOn: '2025-09-01',
          referrer: null,
          referralKind: null,
          referralFeeCents: null,
          referralLessonSubject: null,
          referralLessonHourlyRateCents: null,
          referralSettled: true,
          textbook: null,
          schoolRegion: null,
          lessonAddress: null,
          subject: null,
          currentFoundation: '未知',
          note: null,
          hourlyRateCents: 10000,
          customColorValue: null,
        }),
      );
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
