// The topic panel as a lesson popover hosts it, on the browser's encrypted database: one lesson is
// seeded, the host sizes its frame from the panel's reports, and Playwright reads the stored topic
// back through `window.topicEditorPage`.
import { Provider } from 'jotai/react';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppThemeScope } from '../../src/app/app_theme';
import { bindProvidersToDatabase } from '../../src/core/app_providers';
import { AppDatabase } from '../../src/core/app_database';
import { appStore } from '../../src/core/state';
import {
  ScheduleClassSizeTag,
  ScheduleDraft,
  ScheduleRecurrence,
  ScheduleVenueTag,
  type ScheduleSession,
} from '../../src/core/lesson_records';
import {
  ScheduleTopicEditorPanel,
  scheduleTopicEditorPanelHeight,
} from '../../src/features/schedule/schedule_topic_editor_panel';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';
import { AppNavigatorHost, preloadNavigatorLayers } from '../../src/platform/ui';
import { studentDraft } from '../student_drafts';

// As in the app's start, the route layers' chunk is there before the first route opens.
await preloadNavigatorLayers();

/**
 * Module code runs top to bottom: it configures the database, binds the providers to it and puts
 * the read-back hook on `window`; only then are open, seed and render chained, so Host mounts with
 * a lesson already stored. From there a loop runs: the panel reports a height, Host appends it to
 * `reports`, and the last report together with `room` gives the next frame height. Back and close
 * change the outcome text and take the panel off the page. The query string sets the room, the
 * first frame width and the seeded topic.
 */
const params = new URLSearchParams(location.search);
/** Room between the host's top and bottom limits. */
const room = Number(params.get('room') ?? 600);
/** The frame's width when the panel first lays out; the host means 358 and widens to it on request. */
const startWidth = Number(params.get('startWidth') ?? 358);
/**
 * The panel is told this width from its first render, even when the frame around it starts
 * narrower: with `startWidth=200` it gets 358 inside a 200 pixel frame until the widen button is
 * pressed.
 */
const hostWidth = 358;

const database = AppDatabase.configure({
  engine: createWebSqlEngine(),
  secureStore: createBrowserSecureStore(),
});
bindProvidersToDatabase(database);

/**
 * Local time, read from the clock at each call. `setDate` rolls over a month's end, so on 31
 * January the result falls on 1 February.
 */
function tomorrowAt(hour: number): Date {
  const date = new Date();
  date.setDate(date.getDate() + 1);
  date.setHours(hour, 0, 0, 0);
  return date;
}

/**
 * Covers tomorrow from 00:00 to 23:00, which takes in the seeded 18:00 to 19:00 lesson. It is
 * computed anew for each query, so seeding and reading back have to happen on the same calendar
 * day.
 */
const lessonSpan = () => ({ start: tomorrowAt(0), end: tomorrowAt(23) });

async function seededLesson(): Promise<ScheduleSession> {
  const existing = await database.listScheduleSessions(lessonSpan());
  // A reload on the same day reuses the stored lesson, so a topic saved earlier stays and a
  // different `topic` parameter has no effect.
  if (existing.length > 0) return existing[0];
  const studentId = await database.createStudent(studentDraft({ grade: '初二', subject: '数学' }));
  await database.createSchedules([
    new ScheduleDraft({
      startAt: tomorrowAt(18),
      endAt: tomorrowAt(19),
      studentIds: [studentId],
      topic: params.get('topic'),
      repeatUntil: null,
      recurrence: ScheduleRecurrence.none,
      venueTag: ScheduleVenueTag.none,
      classSizeTag: ScheduleClassSizeTag.none,
    }),
  ]);
  // The panel takes a whole session rather than a draft, so the new lesson is read back from the
  // database.
  return (await database.listScheduleSessions(lessonSpan()))[0];
}

/**
 * Queries the database instead of Host's `session` prop, which keeps the values from page start.
 * It needs the lesson to be stored already, since it takes the first result without a check.
 */
async function storedTopic(): Promise<string | null> {
  const [session] = await database.listScheduleSessions(lessonSpan());
  return session.topic;
}

declare global {
  interface Window {
    topicEditorPage: { storedTopic: typeof storedTopic };
  }
}
window.topicEditorPage = { storedTopic };

function Host({ session }: { session: ScheduleSession }) {
  const [frameWidth, setFrameWidth] = useState(startWidth);
  // Heights stay in order of arrival. The panel's callback appends through the updater form, so
  // two reports handled before one render are both kept.
  const [reports, setReports] = useState<number[]>([]);
  const [outcome, setOutcome] = useState<'open' | 'back' | 'closed'>('open');
  // Before the first report the content height counts as 0.
  const frameHeight = scheduleTopicEditorPanelHeight(reports.at(-1) ?? 0, room);
  return (
    <>
      <div style={{ display: 'flex', gap: 8, padding: '8px 16px', fontSize: 11, color: '#6F6D77' }}>
        <span data-testid="height-reports">{reports.map((h) => Math.round(h)).join(' ')}</span>
        <span data-testid="frame-height">{frameHeight}</span>
        <span data-testid="host-outcome">{outcome}</span>
        <button type="button" onClick={() => setFrameWidth(hostWidth)}>
          widen
        </button>
      </div>
      {outcome === 'open' ? (
        <div
          data-testid="topic-frame"
          style={{
            position: 'absolute',
            left: 16,
            top: 40,
            width: frameWidth,
            height: frameHeight,
            boxShadow: '0 12px 32px rgba(30, 28, 37, 0.18)',
            borderRadius: 28,
          }}
        >
          <ScheduleTopicEditorPanel
            session={session}
            width={hostWidth}
            onBack={() => setOutcome('back')}
            onClose={() => setOutcome('closed')}
            onHeightChanged={(height) => setReports((old) => [...old, height])}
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
  .then(seededLesson)
  .then((session) => {
    root.render(
      <StrictMode>
        <Provider store={appStore()}>
          <AppThemeScope>
            <AppNavigatorHost>
              <Host session={session} />
            </AppNavigatorHost>
          </AppThemeScope>
        </Provider>
      </StrictMode>,
    );
  });
