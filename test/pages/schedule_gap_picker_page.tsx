// The free-time picker pushed as a full-screen page over the browser's encrypted database: one lesson
// tomorrow 18:00–19:00 is seeded; the host opens the picker with one selection of the query's `at`
// hour tomorrow and shows what it closes with. A small probe stands in for the week view and can tap;
// with `view=week` the picker draws its own week overview, with `multiple` it creates lessons
// (repetition shown, selections deletable) and with `at=none` it starts without a selection.
import { Provider } from 'jotai/react';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppThemeScope } from '../../src/app/app_theme';
import { bindProvidersToDatabase } from '../../src/core/app_providers';
import { AppDatabase } from '../../src/core/app_database';
import { appStore } from '../../src/core/state';
import {
  ScheduleGapPickerResult,
  type ScheduleGapPickerParams,
} from '../../src/features/schedule/schedule_gap_picker_rules';
import { pushScheduleGapPicker } from '../../src/features/schedule/schedule_gap_picker_screen';
import {
  ScheduleClassSizeTag,
  ScheduleDraft,
  ScheduleRecurrence,
  ScheduleVenueTag,
} from '../../src/core/lesson_records';
import { scheduleClockTime } from '../../src/core/lesson_records';
import { formatDateOnly } from '../../src/core/time_rules';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';
import { AppNavigatorHost, preloadNavigatorLayers } from '../../src/platform/ui';
import { studentDraft } from '../student_drafts';

// As in the app's start, the route layers' chunk is there before the first route opens.
await preloadNavigatorLayers();

const params = new URLSearchParams(location.search);
/**
 * Kept as text because `none` is a choice of its own. `atHour` is then NaN, but the selection that
 * would use it isn't built in that case.
 */
const atParam = params.get('at') ?? '8';
const atHour = Number(atParam);
const ownWeekView = params.get('view') === 'week';
/**
 * Presence alone counts here, so `multiple=0` switches it on as well.
 */
const allowMultiple = params.has('multiple');

const database = AppDatabase.configure({
  engine: createWebSqlEngine(),
  secureStore: createBrowserSecureStore(),
});
bindProvidersToDatabase(database);

/**
 * `setDate` carries over the end of a month: on January 31 it is given 32 and lands on February 1.
 * The clock is set last, in local time.
 */
function tomorrowAt(hour: number, minute = 0): Date {
  const date = new Date();
  date.setDate(date.getDate() + 1);
  date.setHours(hour, minute, 0, 0);
  return date;
}

/**
 * From 00:00 to 23:59 of tomorrow, which holds the seeded lesson at 18:00. It is computed at each
 * call, so `seed` and `lessonCount` both follow the current date.
 */
const tomorrow = () => ({ start: tomorrowAt(0), end: tomorrowAt(23, 59) });

async function seed(): Promise<void> {
  // The check looks at tomorrow alone. A reload on the same day finds the lesson and adds nothing,
  // while a database kept until the next day is seeded again for its new tomorrow.
  if ((await database.listScheduleSessions(tomorrow())).length > 0) return;
  const studentId = await database.createStudent(studentDraft({ grade: '初二', subject: '数学' }));
  await database.createSchedules([
    new ScheduleDraft({
      startAt: tomorrowAt(18),
      endAt: tomorrowAt(19),
      studentIds: [studentId],
      topic: null,
      repeatUntil: null,
      recurrence: ScheduleRecurrence.none,
      venueTag: ScheduleVenueTag.none,
      classSizeTag: ScheduleClassSizeTag.none,
    }),
  ]);
}

declare global {
  interface Window {
    gapPickerPage: { lessonCount: () => Promise<number> };
  }
}
// Counts stored lessons and not the picker's selections. The seeded one is included, so a lesson
// the picker adds tomorrow raises the count from 1 to 2, and lessons on other days don't show.
window.gapPickerPage = { lessonCount: async () => (await database.listScheduleSessions(tomorrow())).length };

/**
 * Gives id, date, clock time and minutes with spaces between them. Several results are later
 * joined by a semicolon and a space.
 */
const describe = (result: ScheduleGapPickerResult) =>
  `${result.id} ${formatDateOnly(result.startAt)} ${scheduleClockTime(result.startAt)} ${result.durationMinutes}`;

function Host() {
  const [outcome, setOutcome] = useState('none');
  // The outcome isn't touched before the picker closes, so a second run shows the first result
  // until then.
  const open = async () => {
    // The selection starts at half past the query's hour: without `at` it is tomorrow 08:30–09:30,
    // well before the seeded lesson, while `at=18` makes it 18:30–19:30 and overlaps it.
    const pickerParams: ScheduleGapPickerParams = {
      defaultDurationMinutes: 60,
      allowMultiple,
      initialSelections:
        atParam === 'none'
          ? []
          : [
              new ScheduleGapPickerResult({
                id: 'card-a',
                startAt: tomorrowAt(atHour, 30),
                durationMinutes: 60,
                topic: '',
                venueTag: ScheduleVenueTag.none,
                classSizeTag: ScheduleClassSizeTag.none,
                recurrence: ScheduleRecurrence.none,
                repeatUntil: null,
              }),
            ],
    };
    // An undefined `renderWeekView` leaves the week to the picker. The probe prints what the
    // picker hands its week view: visible minutes, number of lessons, start times of the
    // selections and the block label. Its button reports minute 482 of tomorrow, 8 × 60 + 2 or
    // 08:02, and does so on pointer down with the pointer's id, not on click.
    const results = await pushScheduleGapPicker({
      ...pickerParams,
      renderWeekView: ownWeekView
        ? undefined
        : (week) => (
            <div style={{ padding: 12, fontSize: 13, color: '#6F6D77' }}>
              <div data-testid="gap-week-probe">
                {`${week.visibleRange.startMinute}-${week.visibleRange.endMinute} ${week.existingSessions.length} ${week.selections
                  .map((s) => scheduleClockTime(s.startAt))
                  .join(',')} ${week.blockLabel}`}
              </div>
              <button
                type="button"
                data-testid="gap-week-tap"
                onPointerDown={(event) => week.onSelectMinute(tomorrowAt(0), 482, event.pointerId)}
              >
                08:02
              </button>
            </div>
          ),
    });
    // Leaving without a result gives undefined and reads `back`. An empty list joins to an empty
    // text, which is falsy, so it reads `empty` and the two endings stay apart.
    setOutcome(results === undefined ? 'back' : results.map(describe).join('; ') || 'empty');
  };
  return (
    <div style={{ padding: 16 }}>
      <button type="button" data-testid="open-gap-picker" onClick={() => void open()}>
        选择时间
      </button>
      <div data-testid="gap-picker-outcome">{outcome}</div>
    </div>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
const root = createRoot(container);
// The button appears after the seed is stored, so the picker can't be opened before tomorrow's
// lesson is there.
void database
  .open()
  .then(seed)
  .then(() => {
    root.render(
      <StrictMode>
        <Provider store={appStore()}>
          <AppThemeScope>
            <AppNavigatorHost>
              <Host />
            </AppNavigatorHost>
          </AppThemeScope>
        </Provider>
      </StrictMode>,
    );
  });
