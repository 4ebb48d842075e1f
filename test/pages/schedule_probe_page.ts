// Opens the guest scope's encrypted database the app wrote, so the schedule tab's journey can seed a
// student before the app opens and check the stored lessons after it left the app.
import { AppDatabase } from '../../src/core/app_database';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';
import { studentDraft } from '../student_drafts';

const database = AppDatabase.configure({
  engine: createWebSqlEngine(),
  secureStore: createBrowserSecureStore(),
});

export interface ProbeLesson {
  readonly start: string;
  readonly end: string;
  readonly status: string;
  readonly recurrenceWeeks: number | null;
  readonly students: string[];
}

declare global {
  interface Window {
    scheduleProbe: {
      /** Every lesson not cancelled, by start, times as ISO texts. */
      lessons(): Promise<ProbeLesson[]>;
      seedStudent(name: string): Promise<string>;
    };
  }
}

window.scheduleProbe = {
  async lessons() {
    const start = new Date(2000, 0, 1);
    const list = await database.listScheduleSessions({ start, end: new Date(2100, 0, 1) });
    return list.map((l) => ({
      start: l.start.toISOString(),
      end: l.end.toISOString(),
      status: l.status,
      recurrenceWeeks: l.recurrenceWeeks,
      students: l.participants.map((p) => p.name),
    }));
  },
  async seedStudent(name) {
    return database.createStudent(studentDraft({ name, grade: '初二', subject: '数学' }));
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
