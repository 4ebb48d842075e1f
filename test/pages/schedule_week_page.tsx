// The week view over the browser's encrypted database, wired as the schedule tab wires it: the lesson
// list of scheduleSessionsProvider, one colour per lesson, the selected date of scheduleViewProvider.
// A few lessons around the week of Monday 14 December 2026, two of them tagged, are seeded once;
// Playwright fixes the clock and reads lessons and the selected dates back through `window.weekPage`.
import { atom } from 'jotai';
import { Provider, useAtomValue } from 'jotai/react';
import { StrictMode, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { AppThemeScope } from '../../src/app/app_theme';
import { bindProvidersToDatabase } from '../../src/core/app_providers';
import { AppDatabase } from '../../src/core/app_database';
import { appStore, listen, loadable } from '../../src/core/state';
import { localDateTime } from '../../src/core/time_rules';
import { scheduleSessionColor } from '../../src/core/schedule_colors';
import {
  ScheduleClassSizeTag,
  ScheduleDraft,
  ScheduleRecurrence,
  ScheduleVenueTag,
} from '../../src/core/lesson_records';
import {
  scheduleSessionsProvider,
  scheduleViewController,
  scheduleViewProvider,
} from '../../src/features/schedule/schedule_providers';
import { WeekScheduleView } from '../../src/features/schedule/schedule_week_view';
import { StudentDraft } from '../../src/core/student_records';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';
import { AppNavigatorHost, preloadNavigatorLayers } from '../../src/platform/ui';
import { studentDraft } from '../student_drafts';

// As in the app's start, the route layers' chunk is there before the first route opens.
await preloadNavigatorLayers();

const database = AppDatabase.configure({
  engine: createWebSqlEngine(),
  secureStore: createBrowserSecureStore(),
});
bindProvidersToDatabase(database);

const at = (month: number, day: number, hour: number, minute = 0, year = 2026) =>
  localDateTime(year, month - 1, day, hour, minute);

function weekStudent(
  name: string,
  address: string | null = null,
  grade = '初二',
  subject = '数学',
): StudentDraft {
  return studentDraft({ name, grade, lessonAddress: address, subject });
}

function lesson(
  start: Date,
  end: Date,
  studentIds: string[],
  topic: string | null = null,
  venueTag = ScheduleVenueTag.none,
  classSizeTag = ScheduleClassSizeTag.none,
): ScheduleDraft {
  return new ScheduleDraft({
    startAt: start,
    endAt: end,
    studentIds,
    topic,
    repeatUntil: null,
    recurrence: ScheduleRecurrence.none,
    venueTag,
    classSizeTag,
  });
}

const everything = () => {
  const start = new Date(2000, 0, 1);
  return { start, end: new Date(2100, 0, 1) };
};

async function seed(): Promise<void> {
  if ((await database.listScheduleSessions(everything())).length > 0) return;
  const ming = await database.createStudent(weekStudent('小明', '星河小区 3 栋'));
  const hong = await database.createStudent(weekStudent('小红'));
  const gang = await database.createStudent(weekStudent('小刚'));
  const lin = await database.createStudent(weekStudent('欧阳晓林', null, '高三', '化学'));
  await database.createSchedules([lesson(at(12, 14, 9), at(12, 14, 10, 30), [ming], '一元二次方程')]);
  await database.createSchedules([lesson(at(12, 15, 16), at(12, 15, 17), [hong, gang])]);
  await database.createSchedules([lesson(at(12, 16, 14), at(12, 16, 15), [hong])]);
  await database.createSchedules([lesson(at(12, 17, 23), at(12, 18, 1), [gang])]);
  // Both tags, and a grade label as long as a popover's name row gets.
  await database.createSchedules([
    lesson(
      at(12, 18, 14),
      at(12, 18, 15, 30),
      [lin],
      null,
      ScheduleVenueTag.offline,
      ScheduleClassSizeTag.smallGroup,
    ),
  ]);
  await database.createSchedules([
    lesson(at(12, 19, 9), at(12, 19, 10), [lin], null, ScheduleVenueTag.online),
  ]);
  await database.createSchedules([lesson(at(12, 23, 10), at(12, 23, 11), [ming])]);
  await database.createSchedules([lesson(at(1, 6, 10, 0, 2027), at(1, 6, 11, 0, 2027), [ming])]);
}

const selectedDates: string[] = [];
const dayText = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

declare global {
  interface Window {
    weekPage: {
      /** Every selected date the view state took since the page opened, as y-m-d. */
      selectedDates: string[];
      select(year: number, month: number, day: number): void;
      lessons(): Promise<{ id: string; start: number; status: string; names: string[] }[]>;
      /** Shows or hides the view as the shell does with its tab. */
      setActive(active: boolean): void;
    };
  }
}

// Whether the host shows the view, as the shell shows or hides its tab.
const hostActive = atom(true);

window.weekPage = {
  selectedDates,
  setActive: (active) => appStore().set(hostActive, active),
  select: (year, month, day) =>
    scheduleViewController(appStore()).selectDate(localDateTime(year, month - 1, day)),
  lessons: async () =>
    (await database.listScheduleSessions(everything())).map((s) => ({
      id: s.id,
      start: s.start.getTime(),
      status: s.status,
      names: s.participants.map((p) => p.name),
    })),
};

// `?expected=WxH`: the size the view is told to expect before it is measured.
const expected = /^(\d+)x(\d+)$/.exec(new URLSearchParams(location.search).get('expected') ?? '');
const expectedSize = expected ? { width: Number(expected[1]), height: Number(expected[2]) } : undefined;

function WeekHost() {
  const active = useAtomValue(hostActive);
  const view = useAtomValue(scheduleViewProvider);
  const sessions = useAtomValue(loadable(scheduleSessionsProvider));
  const lessons = sessions.state === 'hasData' ? sessions.data : null;
  const colors = useMemo(
    () => new Map((lessons ?? []).map((s) => [s.id, scheduleSessionColor(s)] as const)),
    [lessons],
  );
  if (sessions.state === 'hasError') return <div data-testid="week-page-error">课程加载失败</div>;
  if (lessons == null) return <div data-testid="week-page-loading" />;
  return (
    // Hidden as the shell hides a tab that is not shown.
    <div style={{ height: '100%', contentVisibility: active ? undefined : 'hidden' }}>
      <WeekScheduleView
        selectedDate={view.selectedDate}
        lessons={lessons}
        sessionColors={colors}
        active={active}
        expectedSize={expectedSize}
      />
    </div>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
void database
  .open()
  .then(seed)
  .then(() => {
    const store = appStore();
    listen(scheduleViewProvider, (state) => selectedDates.push(dayText(state.selectedDate)), store);
    createRoot(container).render(
      <StrictMode>
        <Provider store={store}>
          <AppThemeScope>
            <AppNavigatorHost>
              <div style={{ height: '100dvh' }}>
                <WeekHost />
              </div>
            </AppNavigatorHost>
          </AppThemeScope>
        </Provider>
      </StrictMode>,
    );
  });
