// Opens the guest scope's encrypted database the app wrote, so an end-to-end journey can check what
// was stored after it left the app: `window.studentProbe.students()` lists the students as the app
// reads them.
import { AppDatabase } from '../../src/core/database';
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

declare global {
  interface Window {
    studentProbe: { students(): Promise<ProbeStudent[]> };
  }
}

window.studentProbe = {
  async students() {
    const list = await database.listStudents();
    return list.map(({ name, grade, hourlyRateCents, status }) => ({ name, grade, hourlyRateCents, status }));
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
