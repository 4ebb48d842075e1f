// A lesson block on a timeline strip, its popover (or the day view's action bar) placed beside it,
// and the four lesson flows behind the buttons, on the browser's encrypted database. Three students
// share a lesson that ended an hour ago; Playwright reads the stored rows through
// `window.lessonActionsPage`.
import { Provider } from 'jotai/react';
import { StrictMode, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppThemeScope } from '../../src/app/app_theme';
import { bindProvidersToDatabase } from '../../src/core/app_providers';
import { AppDatabase } from '../../src/core/app_database';
import { appStore } from '../../src/core/state';
import {
  cancelSingleScheduleAction,
  confirmLessonAction,
  leaveScheduleAction,
  undoScheduleRecordAction,
  type ScheduleActionContext,
} from '../../src/features/schedule/schedule_action_flows';
import {
  ScheduleClassSizeTag,
  ScheduleDraft,
  ScheduleRecurrence,
  ScheduleVenueTag,
  type ScheduleSession,
} from '../../src/core/lesson_records';
import {
  DayScheduleActionsPopover,
  SchedulePopover,
  placeSchedulePopover,
  schedulePopoverHeight,
  schedulePopoverTextContext,
} from '../../src/features/schedule/schedule_popover';
import { SessionReminderMotion } from '../../src/features/schedule/schedule_timeline';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';
import { AppNavigatorHost, preloadNavigatorLayers } from '../../src/platform/ui';
import { studentDraft } from '../student_drafts';

// As in the app's start, the route layers' chunk is there before the first route opens.
await preloadNavigatorLayers();

const params = new URLSearchParams(location.search);
/**
 * Anything but `day` falls back to `week`, so the rest of the page has just two cases to handle.
 */
const view = params.get('view') === 'day' ? 'day' : 'week';
// The first student's grade, so a long grade label can be tried beside the header's buttons.
const firstGrade = params.get('grade') ?? '初二';

const database = AppDatabase.configure({
  engine: createWebSqlEngine(),
  secureStore: createBrowserSecureStore(),
});
bindProvidersToDatabase(database);

/**
 * Runs from yesterday's midnight to the midnight that ends tomorrow: on June 10, from June 9 to
 * June 12, both at 00:00. `end` is copied before `start` moves back, so its two days count from
 * today. The day before is needed because shortly after midnight the seeded lesson lies there: at
 * 00:30 it ran 22:00–23:30.
 */
const span = () => {
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  const end = new Date(start);
  end.setDate(end.getDate() + 2);
  start.setDate(start.getDate() - 1);
  return { start, end };
};

async function seed(): Promise<void> {
  // Reloading the page while the lesson is in the span keeps the stored rows, including what an
  // earlier flow made of them.
  if ((await database.listScheduleSessions(span())).length > 0) return;
  const ids: string[] = [];
  // The three texts are name, address and grade, in the order of the destructuring. The second
  // student has an empty address, so a lesson with an address missing is covered too.
  for (const [name, address, grade] of [
    ['张三', '星河路 8 号 2 单元', firstGrade],
    ['李四', '', '初二'],
    ['王五', '东湖社区活动中心', '初二'],
  ]) {
    ids.push(
      await database.createStudent(studentDraft({ name, grade, lessonAddress: address, subject: '数学' })),
    );
  }
  // 3,600,000 ms is one hour and the 5,400,000 ms taken off for the start are 90 minutes. Opened
  // at 15:20:45, the page stores a lesson from 12:50 to 14:20, as the seconds are cut off before
  // the start is derived.
  const end = new Date(Date.now() - 3_600_000);
  end.setSeconds(0, 0);
  await database.createSchedules([
    new ScheduleDraft({
      startAt: new Date(end.getTime() - 5_400_000),
      endAt: end,
      studentIds: ids,
      topic: '一元二次方程的配方法与公式法，附带十道练习',
      repeatUntil: null,
      recurrence: ScheduleRecurrence.none,
      venueTag: ScheduleVenueTag.offline,
      classSizeTag: ScheduleClassSizeTag.smallGroup,
    }),
  ]);
}

/**
 * Queries the tables directly, so a test sees the rows a flow wrote and not the app's view of
 * them. Charges and leaves are sorted by student id, which need not be the order in which the
 * students were created.
 */
async function lessons() {
  const connection = await database.open();
  const rows = await connection.query<{ id: string; status: string }>(
    'SELECT id, status FROM schedule_sessions ORDER BY start_at_ms',
  );
  const charges = await connection.query<{ amount_cents: number }>(
    'SELECT amount_cents FROM lesson_charges ORDER BY student_id',
  );
  const leaves = await connection.query<{ leave_kind: string; amount_cents: number }>(
    'SELECT leave_kind, amount_cents FROM schedule_leave_records ORDER BY student_id',
  );
  // A leave becomes a pair of kind and cents, in that order, and charges are bare cents. A lesson
  // without such records gives empty lists.
  return {
    statuses: rows.map((row) => row.status),
    charges: charges.map((row) => row.amount_cents),
    leaves: leaves.map((row) => [row.leave_kind, row.amount_cents]),
  };
}

declare global {
  interface Window {
    lessonActionsPage: { lessons: typeof lessons };
  }
}
window.lessonActionsPage = { lessons };

const area = { width: 390, height: 844 };
/**
 * In the coordinates of `area`. The block is drawn from these numbers and the popover is placed by
 * them, so the two stay together when they change.
 */
const anchor = { left: 16, top: 300, width: 60, height: 96 };

function Host() {
  const [session, setSession] = useState<ScheduleSession | null>(null);
  const [selected, setSelected] = useState(true);
  // Reads the lesson again from the database and takes the first one in the span. With none found
  // the session becomes null and Host renders nothing.
  const reload = useCallback(() => {
    void database.listScheduleSessions(span()).then(([first]) => setSession(first ?? null));
  }, []);
  // Loads the lesson once after mounting. `useCallback` with no dependencies keeps `reload` the
  // same function, as a new one per render would run the effect after each load and never come to
  // rest.
  useEffect(reload, [reload]);
  // Has to stay below the hooks, since React needs the same hooks in each render, with or without
  // a lesson.
  if (session == null) return null;

  // The flows can ask whether their caller is still on screen. Host stays for the life of the
  // page, so the answer is a constant true.
  const context: ScheduleActionContext = { store: appStore(), mounted: () => true };
  // Turns a flow into a click handler. When the flow ends, its answer is left on the body as
  // `data-last-flow`, `true` or `false`, and the lesson is read again in both cases, so the block
  // and popover follow the stored status. The attribute keeps its old value until the next flow
  // ends.
  const run = (flow: () => Promise<boolean>) => () => {
    void flow().then((changed) => {
      document.body.dataset.lastFlow = String(changed);
      reload();
    });
  };
  // Decides the block's colour and the day view's undo. The two views differ here: the day bar
  // offers undo for a status other than planned, the week popover just for `completed`.
  const planned = session.status === 'planned';
  const actions = {
    onConfirm: run(() => confirmLessonAction(context, session)),
    onLeave: run(() => leaveScheduleAction(context, session)),
    onCancel: run(() => cancelSingleScheduleAction(context, session)),
    onAdjust: () => {},
  };
  const undo = run(() => undoScheduleRecordAction(context, session.id));

  // 390 − 24 leaves 366, so the limit of 270 applies. The inner `max` keeps the width from going
  // negative in an area narrower than 24.
  const width = Math.min(270, Math.max(0, area.width - 24));
  // The day bar counts as 150 high, while the week popover's height is worked out from the
  // lesson's texts at this width. Placement needs a height before anything is drawn. The frame
  // sets no height of its own and carries this number as `data-estimate`, so it can be compared
  // with the real one.
  const height =
    view === 'day' ? 150 : schedulePopoverHeight(schedulePopoverTextContext(), session, width, true, true);
  // The result is used twice: its offset positions the frame, and the popover gets the whole
  // placement as a prop.
  const placement = placeSchedulePopover(anchor, area, { width, height });
  return (
    <div style={{ position: 'relative', width: area.width, height: area.height, overflow: 'hidden' }}>
      <div
        style={{
          position: 'absolute',
          left: anchor.left,
          top: anchor.top,
          width: anchor.width,
          height: anchor.height,
        }}
        onClick={() => setSelected((value) => !value)}
      >
        <SessionReminderMotion lesson={session} enabled={!selected}>
          <div
            data-testid="lesson-block"
            style={{
              height: '100%',
              borderRadius: 10,
              background: planned ? '#BFD8FF' : '#E7E7EC',
              padding: 6,
              boxSizing: 'border-box',
              fontSize: 12,
              fontWeight: 700,
            }}
          >
            {session.displayName}
          </div>
        </SessionReminderMotion>
      </div>
      {selected ? (
        <div
          data-testid="popover-frame"
          data-estimate={height}
          style={{ position: 'absolute', left: placement.offset.x, top: placement.offset.y, width }}
        >
          {view === 'day' ? (
            <DayScheduleActionsPopover
              placement={placement}
              session={session}
              showLiveActivity
              {...actions}
              onUndoConfirm={planned ? undefined : undo}
            />
          ) : (
            <SchedulePopover
              session={session}
              placement={placement}
              keyPrefix="schedule-popover"
              {...actions}
              onUndoConfirm={session.status === 'completed' ? undo : undefined}
              onEditTopic={() => {}}
              onOpenStudent={() => {}}
            />
          )}
        </div>
      ) : null}
    </div>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
const root = createRoot(container);
// Opening, seeding and rendering follow one another, so Host's first load already finds the
// lesson.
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
