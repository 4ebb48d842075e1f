// The course form on the browser's encrypted database, opened as the schedule tab opens it (a sheet)
// and as a lesson popover hosts it (a panel in a frame of fixed size). Students and one weekly series
// of three students are seeded once; Playwright reads lessons back through `window.scheduleFormPage`.
import { Provider } from 'jotai/react';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppThemeScope } from '../../src/app/app_theme';
import { bindProvidersToDatabase } from '../../src/core/app_providers';
import { AppDatabase } from '../../src/core/app_database';
import { appStore } from '../../src/core/state';
import { _newScheduleTimeDraft } from '../../src/features/schedule/schedule_form_rules';
import {
  ScheduleFormScreen,
  ScheduleFormScreenState,
  showScheduleFormSheet,
} from '../../src/features/schedule/schedule_form_screen';
import {
  ScheduleClassSizeTag,
  ScheduleDraft,
  ScheduleRecurrence,
  ScheduleVenueTag,
  type ScheduleSession,
} from '../../src/core/lesson_records';
import { addCalendarDays, addCalendarMonths } from '../../src/core/time_rules';
import { StudentDraft } from '../../src/core/student_records';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';
import { AppNavigatorHost, appNavigator, preloadNavigatorLayers } from '../../src/platform/ui';
import { studentDraft } from '../student_drafts';

// As in the app's start, the route layers' chunk is there before the first route opens.
await preloadNavigatorLayers();

const params = new URLSearchParams(location.search);
/**
 * Three modes come from this text: `panel` renders PanelHost, `cards` makes the host's button open
 * the form with ready time cards, and another value or none at all opens the plain sheet.
 */
const mode = params.get('mode') ?? 'sheet';

const database = AppDatabase.configure({
  engine: createWebSqlEngine(),
  secureStore: createBrowserSecureStore(),
});
// The form works through the app's providers, so they are bound to the same instance that `seed`
// fills and `lessons` reads. This has to come before the render further down.
bindProvidersToDatabase(database);

/**
 * The order matters because `seed` addresses the stored ids by position: entries 0 to 2 join the
 * weekly series, 3 stays without a lesson and 4 is finished. A new entry belongs at the end, or
 * the indexes there must move with it.
 */
const students = [
  { name: '张三', grade: '初二', subject: '数学', textbook: '人教版' },
  { name: '李四', grade: '高一', subject: '物理', textbook: null },
  { name: '王五', grade: '初二', subject: null, textbook: null },
  { name: '赵六', grade: '小学五年级', subject: '英语', textbook: null },
  { name: '钱七', grade: '高三', subject: '化学', textbook: null },
] as const;

function draftOf(student: (typeof students)[number]): StudentDraft {
  return studentDraft({
    name: student.name,
    grade: student.grade,
    textbook: student.textbook,
    subject: student.subject,
  });
}

/**
 * The day is moved first and the clock set afterwards, both in the browser's local zone, so 18
 * means 18:00 on tomorrow's local date whatever the time is now.
 */
function tomorrowAt(hour: number): Date {
  const date = addCalendarDays(new Date(), 1);
  date.setHours(hour, 0, 0, 0);
  return date;
}

/**
 * A function and not a constant, so that the window is counted from the moment of the call. It
 * runs from a day back to three months ahead, which covers the seeded series: that one ends 22
 * days from now at the latest.
 */
const everything = () => ({ start: addCalendarDays(new Date(), -1), end: addCalendarMonths(new Date(), 3) });

async function seed(): Promise<void> {
  // One stored lesson inside the window is enough to skip the whole seed, so a reload over a
  // filled database doesn't add the five students a second time.
  if ((await database.listScheduleSessions(everything())).length > 0) return;
  const ids: string[] = [];
  // Awaited one by one, which makes `ids[i]` the id of `students[i]`. The finishing step and the
  // slice for the series both rely on that.
  for (const student of students) ids.push(await database.createStudent(draftOf(student)));
  // The last student has finished: listed only under "全部", never choosable.
  await database.finishStudent(ids[4]);
  // The first lesson is tomorrow 18:00–19:00 and the repetition ends 21 days after that start, on
  // the same weekday and at the same hour. With today as the 1st, the series starts on the 2nd and
  // its limit is the 23rd at 18:00.
  await database.createSchedules([
    new ScheduleDraft({
      startAt: tomorrowAt(18),
      endAt: tomorrowAt(19),
      studentIds: ids.slice(0, 3),
      topic: null,
      repeatUntil: addCalendarDays(tomorrowAt(18), 21),
      recurrence: ScheduleRecurrence.weekly,
      venueTag: ScheduleVenueTag.online,
      classSizeTag: ScheduleClassSizeTag.smallGroup,
    }),
  ]);
}

/**
 * Reads the database anew on each call, so it shows what the form has stored and not what it
 * displays. The sessions are reduced to plain values, with the start as epoch milliseconds.
 */
async function lessons(): Promise<{ start: number; status: string; students: string[] }[]> {
  const all = await database.listScheduleSessions(everything());
  return all.map((s) => ({
    start: s.start.getTime(),
    status: s.status,
    students: s.participants.map((p) => p.name),
  }));
}

async function studentNames(): Promise<string[]> {
  return (await database.listStudents()).map((s) => s.name);
}

declare global {
  interface Window {
    scheduleFormPage: { lessons: typeof lessons; studentNames: typeof studentNames };
  }
}
window.scheduleFormPage = { lessons, studentNames };

/** Create mode with cards already made, as the free-time picker leaves them. */
function openWithCards(): Promise<unknown> {
  // `date` is midnight of the day, and the clock time is held apart as hour and minute. The first
  // card is tomorrow 9:05 for 90 minutes, so until 10:35, with an empty topic; the second is two
  // days later, 14:00 to 15:00, with a topic. They are built outside the sheet's builder, so a new
  // render of the sheet gets the same array.
  const seeds = [
    {
      id: 'gap-selection-0',
      date: tomorrowAt(0),
      startHour: 9,
      startMinute: 5,
      durationMinutes: 90,
      topic: '',
    },
    {
      id: 'gap-selection-1',
      date: addCalendarDays(tomorrowAt(0), 2),
      startHour: 14,
      startMinute: 0,
      durationMinutes: 60,
      topic: '函数',
    },
  ].map(_newScheduleTimeDraft);
  // The promise settles when the sheet is gone. SheetHost waits for that moment and ignores the
  // value.
  return appNavigator.showModalBottomSheet(
    () => (
      <div className="schedule-form-sheet-limit">
        <ScheduleFormScreenState params={{}} seedTimeDrafts={seeds} />
      </div>
    ),
    {
      isScrollControlled: true,
      useSafeArea: true,
      backgroundColor: 'transparent',
      barrierColor: 'rgba(0, 0, 0, 0.45)',
    },
  );
}

function SheetHost() {
  const [outcome, setOutcome] = useState('none');
  return (
    <div style={{ padding: 16 }}>
      <button
        type="button"
        onClick={() => {
          // Set before the sheet opens, so the shown text moves from `none` to `open` and then to
          // the result, and a form that never opened can be told from one still open.
          setOutcome('open');
          // With cards the outcome is just `closed`. The plain sheet answers the start of the
          // created lesson, or null when none was made. The start is printed in UTC: 18:00 in a
          // zone eight hours ahead reads as 10:00 with a Z.
          if (mode === 'cards') void openWithCards().then(() => setOutcome('closed'));
          else
            void showScheduleFormSheet().then((start) =>
              setOutcome(start == null ? 'closed' : `created ${start.toISOString()}`),
            );
        }}
      >
        排课
      </button>
      <span data-testid="host-outcome" style={{ marginLeft: 12 }}>
        {outcome}
      </span>
    </div>
  );
}

function PanelHost({ session }: { session: ScheduleSession }) {
  // The frame is rendered while this is `open`. Back or finish replaces the text and so unmounts
  // the form, and nothing here opens it again short of a reload.
  const [outcome, setOutcome] = useState('open');
  // Keeps the reports in the order they came, for example `true false`, so a doubled or missing
  // one can be seen. The updater appends to the previous list, so two reports before a render are
  // both kept.
  const [fullScreen, setFullScreen] = useState<boolean[]>([]);
  // With `student=first` the form is opened for the first participant and the choice of students
  // is locked, since `studentsLocked` follows from this id. Otherwise the id is null and the
  // choice stays free.
  const studentId = params.get('student') === 'first' ? session.participants[0].studentId : null;
  return (
    <>
      <div style={{ display: 'flex', gap: 8, padding: '8px 16px', fontSize: 11, color: '#6F6D77' }}>
        <span data-testid="host-outcome">{outcome}</span>
        <span data-testid="full-screen-reports">{fullScreen.join(' ')}</span>
      </div>
      {outcome === 'open' ? (
        <div
          data-testid="schedule-adjust-panel-frame"
          style={{
            position: 'absolute',
            left: 12,
            top: 40,
            width: 366,
            height: 680,
            padding: 2,
            boxSizing: 'border-box',
            background: '#F1F2F6',
            border: '2px solid rgba(139, 116, 246, 0.6)',
            borderRadius: 28,
            boxShadow: '0 12px 30px rgba(30, 28, 37, 0.15)',
          }}
        >
          <ScheduleFormScreen
            session={session}
            showAsPanel
            testId="schedule-adjust-panel"
            studentId={studentId}
            studentsLocked={studentId != null}
            onBack={() => setOutcome('back')}
            onFinished={() => setOutcome('finished')}
            onFullScreenPickerVisibilityChanged={(visible) => setFullScreen((old) => [...old, visible])}
          />
        </div>
      ) : null}
    </>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
const root = createRoot(container);
void database
  .open()
  .then(seed)
  .then(async () => {
    // Read after the seed has finished, so the lesson exists by the time PanelHost takes it as its
    // session. The sheet modes don't use it.
    const [session] = await database.listScheduleSessions(everything());
    root.render(
      <StrictMode>
        <Provider store={appStore()}>
          <AppThemeScope>
            <AppNavigatorHost>
              {mode === 'panel' ? <PanelHost session={session} /> : <SheetHost />}
            </AppNavigatorHost>
          </AppThemeScope>
        </Provider>
      </StrictMode>,
    );
  });
