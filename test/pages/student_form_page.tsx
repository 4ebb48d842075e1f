// The add-student sheet over an empty root view, on the browser's encrypted database, with a keyboard
// that Playwright drives: `window.studentFormPage.keyboard(height)` shrinks a stand-in visual viewport
// as an on-screen keyboard of that height would, and fires its resize.
import { Provider } from 'jotai/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppThemeScope } from '../../src/app/app_theme';
import { bindProvidersToDatabase } from '../../src/core/app_providers';
import { AppDatabase } from '../../src/core/app_database';
import { appStore } from '../../src/core/state';
import { StudentFormScreen, showStudentFormSheet } from '../../src/features/students/student_form_screen';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';
import { AppNavigatorHost, appNavigator, preloadNavigatorLayers } from '../../src/platform/ui';
import { studentDraft } from '../student_drafts';

// As in the app's start, the route layers' chunk is there before the first route opens.
await preloadNavigatorLayers();

class StandInViewport extends EventTarget {
  height = window.innerHeight;
  scale = 1;
}
const viewport = new StandInViewport();
Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });

declare global {
  interface Window {
    studentFormPage: { keyboard(height: number): void };
  }
}

window.studentFormPage = {
  keyboard(height) {
    viewport.height = window.innerHeight - height;
    viewport.dispatchEvent(new Event('resize'));
  },
};

const database = AppDatabase.configure({
  engine: createWebSqlEngine(),
  secureStore: createBrowserSecureStore(),
});
bindProvidersToDatabase(database);
void database.open();

/** Pushes the edit page of the first stored student, storing a graduate first when there is none. */
async function openEditPage(): Promise<void> {
  let [student] = await database.listStudents();
  if (student == null) {
    await database.createStudent(
      studentDraft({
        name: '小红',
        grade: '高中毕业',
        joinedOn: '2024-09-01',
        referrer: '王老师',
        textbook: '人教版',
        subject: '物理',
        currentFoundation: '中等',
        note: '周末上课',
        hourlyRateCents: 15050,
      }),
    );
    [student] = await database.listStudents();
  }
  void appNavigator.push(<StudentFormScreen student={student} presentedAsSheet={false} />);
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Provider store={appStore()}>
      <AppThemeScope>
        <AppNavigatorHost bindHistory={false}>
          <button type="button" data-testid="open-student-sheet" onClick={() => void showStudentFormSheet()}>
            添加学生
          </button>
          <button type="button" data-testid="open-student-page" onClick={() => void openEditPage()}>
            编辑学生
          </button>
        </AppNavigatorHost>
      </AppThemeScope>
    </Provider>
  </StrictMode>,
);
