// Opens the guest scope's encrypted database the app wrote, for the journeys of the student colour,
// the lesson planning from a student's page and the share pictures: it seeds students with planned
// lessons before the app opens and reads back colours and lessons after it left.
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

const database = AppDatabase.configure({
  engine: createWebSqlEngine(),
  secureStore: createBrowserSecureStore(),
});

export interface ExtrasLesson {
  readonly start: string;
  readonly end: string;
  readonly status: string;
  readonly topic: string | null;
}

declare global {
  interface Window {
    studentExtrasProbe: {
      /** A student with the given colour and planned hour lessons starting so many days from now at 15:00. */
      seedStudent(
        name: string,
        options: { customColorValue?: number | null; lessonDays?: number[] },
      ): Promise<string>;
      /** The stored custom colour value of the named student. */
      customColor(name: string): Promise<number | null>;
      /** The saved custom colours, newest first. */
      customColors(): Promise<number[]>;
      /** The ids of the named student's lessons, by start. */
      lessonIds(name: string): Promise<string[]>;
      /** The named student's lessons of every status, by start, with local "yyyy-MM-dd HH:mm" times. */
      lessons(name: string): Promise<ExtrasLesson[]>;
    };
  }
}

function draft(name: string, customColorValue: number | null): StudentDraft {
  return studentDraft({ name, grade: '初二', hourlyRateCents: 10000, customColorValue });
}

const pad = (n: number) => String(n).padStart(2, '0');
const localText = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

async function studentId(name: string): Promise<string | null> {
  return (await database.listStudents()).find((s) => s.name === name)?.id ?? null;
}

async function studentLessons(name: string) {
  const id = await studentId(name);
  if (id == null) return [];
  const all = await database.listScheduleSessions({ start: new Date(2000, 0, 1), end: new Date(2100, 0, 1) });
  return all.filter((s) => s.participants.some((p) => p.studentId === id));
}

window.studentExtrasProbe = {
  async seedStudent(name, { customColorValue = null, lessonDays = [] }) {
    const id = await database.createStudent(draft(name, customColorValue));
    const now = new Date();
    if (lessonDays.length > 0) {
      await database.createSchedules(
        lessonDays.map((days) => {
          const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 15, 0, 0, 0);
          return new ScheduleDraft({
            startAt: start,
            endAt: new Date(start.getTime() + 60 * 60_000),
            studentIds: [id],
            topic: null,
            repeatUntil: null,
            recurrence: ScheduleRecurrence.none,
            venueTag: ScheduleVenueTag.none,
            classSizeTag: ScheduleClassSizeTag.none,
          });
        }),
      );
    }
    return id;
  },
  async customColor(name) {
    const id = await studentId(name);
    return id == null ? null : ((await database.getStudentDetails(id))?.student.customColorValue ?? null);
  },
  customColors: () => database.listStudentCustomColors(),
  async lessonIds(name) {
    return (await studentLessons(name)).map((s) => s.id);
  },
  async lessons(name) {
    return (await studentLessons(name)).map((s) => ({
      start: localText(s.start),
      end: localText(s.end),
      status: s.status,
      topic: s.topic,
    }));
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
