// The week view over the history the seeding page left in this origin's storage, on the real
// providers, opened on the busiest week of the history. `window.benchWeek` times the view's first
// draw (a fresh mount up to the frame that shows its blocks) and records the work of a swipe's frames.
import { Provider } from 'jotai/react';
import { useAtomValue } from 'jotai/react';
import { useMemo } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppThemeScope } from '../../src/app/app_theme';
import { bindProvidersToDatabase } from '../../src/core/app_providers';
import { AppDatabase } from '../../src/core/database';
import { appStore, read } from '../../src/core/state';
import { scheduleSessionColor } from '../../src/features/schedule/schedule_colors';
import type { ScheduleSession } from '../../src/features/schedule/schedule_models';
import {
  scheduleSessionsProvider,
  scheduleViewController,
  scheduleViewProvider,
} from '../../src/features/schedule/schedule_providers';
import { startOfWeek } from '../../src/features/schedule/schedule_time_rules';
import { _WeekSchedule } from '../../src/features/schedule/schedule_week_view';
import { sessionsForWeek } from '../../src/features/schedule/schedule_week_rules';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';
import { AppNavigatorHost } from '../../src/platform/ui';

const database = AppDatabase.configure({
  engine: createWebSqlEngine(),
  secureStore: createBrowserSecureStore(),
});
bindProvidersToDatabase(database);
const store = appStore();

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

// While recording: the work of each pointer move (its listeners, the pager's handler and what it
// draws, up to a task queued behind it, with style and layout forced), the rendering update of each
// frame (from its animation-frame callbacks to a task queued behind them: style, layout, paint), and
// frames the browser reports as long (over 50 ms, where it can).
let recording = false;
let steps: number[] = [];
let renders: number[] = [];
let longFrames: number[] = [];
const afterMove = new MessageChannel();
let moveStarted = 0;
afterMove.port1.onmessage = () => {
  document.body.getBoundingClientRect();
  steps.push(performance.now() - moveStarted);
};
window.addEventListener(
  'pointermove',
  () => {
    if (!recording) return;
    moveStarted = performance.now();
    afterMove.port2.postMessage(null);
  },
  true,
);
const afterFrame = new MessageChannel();
let frameStarted = 0;
afterFrame.port1.onmessage = () => renders.push(performance.now() - frameStarted);
const tick = () => {
  if (!recording) return;
  frameStarted = performance.now();
  afterFrame.port2.postMessage(null);
  requestAnimationFrame(tick);
};
try {
  new PerformanceObserver((list) => {
    if (recording) for (const entry of list.getEntries()) longFrames.push(entry.duration);
  }).observe({ type: 'long-animation-frame', buffered: false });
} catch {
  // Not every browser reports long frames.
}

declare global {
  interface Window {
    benchWeek: {
      lessons: number;
      weekLessons: number;
      /** A fresh mount of the week view → the frame after the one that shows its blocks. */
      timeFirstDraw(): Promise<number>;
      startRecording(): void;
      stopRecording(): { steps: number[]; renders: number[]; longFrames: number[] };
    };
  }
}

function Week({ sessions }: { sessions: readonly ScheduleSession[] }) {
  const view = useAtomValue(scheduleViewProvider);
  const colors = useMemo(() => new Map(sessions.map((s) => [s.id, scheduleSessionColor(s)])), [sessions]);
  return (
    <div style={{ height: '100dvh' }}>
      <_WeekSchedule selectedDate={view.selectedDate} lessons={sessions} sessionColors={colors} active />
    </div>
  );
}

async function main() {
  document.body.dataset.stage = 'opening';
  await database.open();
  document.body.dataset.stage = 'reading';
  const sessions = await read(scheduleSessionsProvider, store);
  const perWeek = new Map<number, number>();
  for (const s of sessions) {
    const week = startOfWeek(s.start).getTime();
    perWeek.set(week, (perWeek.get(week) ?? 0) + 1);
  }
  const [busiest] = [...perWeek].reduce((a, b) => (b[1] > a[1] ? b : a));
  const monday = new Date(busiest);
  const weekLessons = sessionsForWeek(sessions, monday).length;
  // The Wednesday, so that a swipe keeps a weekday inside the week.
  scheduleViewController(store).selectDate(new Date(busiest + 2 * 86_400_000 + 3_600_000));
  const container = document.getElementById('root')!;
  let root: Root | null = null;
  const mount = () => {
    root?.unmount();
    root = createRoot(container);
    root.render(
      <Provider store={store}>
        <AppThemeScope>
          <AppNavigatorHost bindHistory={false}>
            <Week sessions={sessions} />
          </AppNavigatorHost>
        </AppThemeScope>
      </Provider>,
    );
  };
  window.benchWeek = {
    lessons: sessions.length,
    weekLessons,
    async timeFirstDraw() {
      scheduleViewController(store).selectDate(new Date(busiest + 2 * 86_400_000 + 3_600_000));
      root?.unmount();
      root = null;
      await frame();
      await frame();
      const begun = performance.now();
      mount();
      while (document.querySelector('[data-testid^="session-surface-"]') == null) await frame();
      await frame();
      return performance.now() - begun;
    },
    startRecording() {
      steps = [];
      renders = [];
      longFrames = [];
      recording = true;
      requestAnimationFrame(tick);
    },
    stopRecording() {
      recording = false;
      return { steps, renders, longFrames };
    },
  };
  document.body.dataset.stage = 'drawing';
  mount();
  await frame();
  await frame();
  document.body.dataset.ready = '1';
}

void main().catch((error: unknown) => {
  document.body.dataset.failed = String(error);
});
