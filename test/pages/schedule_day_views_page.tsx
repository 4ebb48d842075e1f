// The day and month views over the browser's encrypted database, on the real providers: a seeded
// set of lessons around today (`?seed=week`) or thirty short lessons today (`?seed=long`). Two buttons
// switch the view state's mode, as the schedule screen's switch will; Playwright reads the database
// and sets a link's focused lesson through `window.dayViewsPage`.
import { Provider, useAtomValue } from 'jotai/react';
import { StrictMode, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { AppThemeScope } from '../../src/app/app_theme';
import { bindProvidersToDatabase } from '../../src/core/app_providers';
import { AppDatabase } from '../../src/core/app_database';
import { appStore, loadable, setState } from '../../src/core/state';
import { addCalendarDays, startOfDay } from '../../src/core/time_rules';
import { scheduleSessionColor } from '../../src/core/schedule_colors';
import { DaySchedulePagerView } from '../../src/features/schedule/schedule_day_view';
import { MonthScheduleView } from '../../src/features/schedule/schedule_month_view';
import {
  ScheduleClassSizeTag,
  ScheduleDraft,
  ScheduleRecurrence,
  ScheduleVenueTag,
} from '../../src/core/lesson_records';
import {
  scheduleFocusedCourseProvider,
  scheduleSessionsProvider,
  scheduleViewController,
  scheduleViewProvider,
} from '../../src/features/schedule/schedule_providers';
import { StudentDraft } from '../../src/core/student_records';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';
import { AppNavigatorHost, preloadNavigatorLayers } from '../../src/platform/ui';
import { studentDraft } from '../student_drafts';

// As in the app's start, the route layers' chunk is there before the first route opens.
await preloadNavigatorLayers();

const params = new URLSearchParams(location.search);
/**
 * Only the exact value 'long' selects the thirty-lesson set in seedOnce; any other value, or no
 * parameter, ends up with the week set.
 */
const seed = params.get('seed') ?? 'week';

const database = AppDatabase.configure({
  engine: createWebSqlEngine(),
  secureStore: createBrowserSecureStore(),
});
bindProvidersToDatabase(database);
const store = appStore();

function student(name: string, grade: string, subject: string | null): StudentDraft {
  return studentDraft({ name, grade, subject });
}

/**
 * Builds a local time relative to today. Minutes may run past 59 because setHours carries them
 * into the hours: at(0, 7, 580) is 7:00 plus 9 h 40 min, so 16:40 today.
 */
function at(dayOffset: number, hour: number, minute = 0): Date {
  const d = addCalendarDays(startOfDay(new Date()), dayOffset);
  d.setHours(hour, minute, 0, 0);
  return d;
}

/**
 * Makes a one-off lesson without venue or class size tags. The times are passed on as given, so
 * the caller must put the start before the end.
 */
function draft(start: Date, end: Date, studentIds: string[], topic: string | null = null): ScheduleDraft {
  return new ScheduleDraft({
    startAt: start,
    endAt: end,
    studentIds,
    topic,
    repeatUntil: null,
    recurrence: ScheduleRecurrence.none,
    venueTag: ScheduleVenueTag.none,
    classSizeTag: ScheduleClassSizeTag.none,
  });
}

/**
 * Fills the database only when it holds no lesson between 2000 and 2100, so a reload on kept data
 * adds no duplicates. For the same reason, changing `?seed=` has no effect once lessons exist.
 */
async function seedOnce(): Promise<void> {
  const all = { start: new Date(2000, 0, 1), end: new Date(2100, 0, 1) };
  if ((await database.listScheduleSessions(all)).length > 0) return;
  const a = await database.createStudent(student('小明', '初二', '数学'));
  const b = await database.createStudent(student('小红', '高一', '物理'));
  if (seed === 'long') {
    // The lessons run back to back, 20 minutes each: i = 0 is 7:00 to 7:20 and i = 29 is 16:40 to
    // 17:00. Even indexes go to the first student, odd ones to the second.
    const drafts = Array.from({ length: 30 }, (_, i) =>
      draft(at(0, 7, i * 20), at(0, 7, i * 20 + 20), [i % 2 === 0 ? a : b], `第${i + 1}节`),
    );
    await database.createSchedules(drafts);
    return;
  }
  // Yesterday's lesson is created on its own so that its id can be confirmed, with its one student
  // passed along.
  const [done] = await database.createSchedules([draft(at(-1, 9), at(-1, 10), [a], '勾股定理')]);
  await database.confirmSchedule(done, new Set([a]));
  // The middle lesson crosses midnight, from 22:00 tomorrow to 01:00 the day after, and has two
  // students and no topic.
  await database.createSchedules([
    draft(at(0, 21), at(0, 22), [a], '一元二次方程'),
    draft(at(1, 22), at(2, 1), [a, b]),
    draft(at(3, 16), at(3, 17, 30), [b], '牛顿第二定律'),
  ]);
}

/**
 * Reads the database directly rather than the session provider, so the result does not depend on
 * what the views have loaded. Starts are given as epoch milliseconds.
 */
async function lessons() {
  const all = await database.listScheduleSessions({ start: new Date(2000, 0, 1), end: new Date(2100, 0, 1) });
  return all.map((s) => ({ id: s.id, start: s.start.getTime(), status: s.status, topic: s.topic }));
}

declare global {
  interface Window {
    dayViewsPage: {
      lessons: typeof lessons;
      focus(id: string): void;
      focusedId(): string | null;
      scrollLog: number[];
      /** Every change of the view state's selected date, as "y-m-d". */
      dateLog: string[];
    };
  }
}
window.dayViewsPage = {
  lessons,
  // Writes to the same store that the Provider hands to the views, so they see the change without
  // a click.
  focus: (id) => setState(scheduleFocusedCourseProvider, id, store),
  focusedId: () => store.get(scheduleFocusedCourseProvider),
  scrollLog: [],
  dateLog: [],
};
/**
 * Holds the last date seen, so the initial date is not logged. The view state also carries the
 * mode, and a mode switch alone must not add an entry.
 */
let lastLogged = store.get(scheduleViewProvider).selectedDate.getTime();
store.sub(scheduleViewProvider, () => {
  const d = store.get(scheduleViewProvider).selectedDate;
  if (d.getTime() === lastLogged) return;
  lastLogged = d.getTime();
  // Months count from zero, hence the + 1, and nothing is padded: 5 March 2024 becomes "2024-3-5".
  window.dayViewsPage.dateLog.push(`${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`);
});
// Every scroll position of a day list, for the link's steps.
document.addEventListener(
  'scroll',
  (event) => {
    const target = event.target as HTMLElement;
    // Element scroll events do not bubble, so the listener is registered for the capture phase.
    // The target can also be the document, which has no classList, hence the optional call.
    if (target.classList?.contains('day-list'))
      window.dayViewsPage.scrollLog.push(Math.round(target.scrollTop));
  },
  true,
);

function Views() {
  const view = useAtomValue(scheduleViewProvider);
  const sessions = useAtomValue(loadable(scheduleSessionsProvider));
  // Null stands for both loading and failure, so the placeholder below shows in either case.
  const list = sessions.state === 'hasData' ? sessions.data : null;
  // Maps each session id to its colour, rebuilt only when the list changes. The hook must stay
  // above the early return so that hooks run in the same order on every render.
  const colors = useMemo(
    () => new Map((list ?? []).map((session) => [session.id, scheduleSessionColor(session)])),
    [list],
  );
  if (list == null) return <div data-testid="views-loading">…</div>;
  const controller = scheduleViewController(store);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <div style={{ display: 'flex', gap: 8, padding: '8px 20px', height: 32 }}>
        <button type="button" data-testid="mode-day" onClick={() => controller.setMode('day')}>
          日
        </button>
        <button type="button" data-testid="mode-month" onClick={() => controller.setMode('month')}>
          月
        </button>
        <span data-testid="selected-date" style={{ fontSize: 12, alignSelf: 'center' }}>
          {`${view.selectedDate.getFullYear()}-${view.selectedDate.getMonth() + 1}-${view.selectedDate.getDate()}`}
        </span>
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {view.mode === 'month' ? (
          <MonthScheduleView selectedDate={view.selectedDate} sessions={list} sessionColors={colors} />
        ) : (
          <DaySchedulePagerView selectedDate={view.selectedDate} sessions={list} sessionColors={colors} />
        )}
      </div>
    </div>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
const root = createRoot(container);
// Rendering waits for seeding, so the views first mount on a filled database.
void database
  .open()
  .then(seedOnce)
  .then(() => {
    // Set before the first render, so the page opens directly in the requested mode; anything but
    // 'month' means day.
    scheduleViewController(store).setMode(params.get('mode') === 'month' ? 'month' : 'day');
    root.render(
      <StrictMode>
        <Provider store={store}>
          <AppThemeScope>
            <AppNavigatorHost>
              <Views />
            </AppNavigatorHost>
          </AppThemeScope>
        </Provider>
      </StrictMode>,
    );
  });
