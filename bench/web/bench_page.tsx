// What the bench pages over the seeded history share: the database on this origin's storage with the
// providers bound to it and one store, the app's frame around a view, a wait for the next frame, the
// recorder of each pointer move's work, and the marks the runner waits for.
import { Provider } from 'jotai/react';
import type { ReactNode } from 'react';
import { AppThemeScope } from '../../src/app/app_theme';
import { bindProvidersToDatabase } from '../../src/core/app_providers';
import { AppDatabase } from '../../src/core/app_database';
import { appStore, read } from '../../src/core/state';
import type { ScheduleSession } from '../../src/core/lesson_records';
import { scheduleSessionsProvider } from '../../src/features/schedule/schedule_providers';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';
import { AppNavigatorHost } from '../../src/platform/ui';

export const database = AppDatabase.configure({
  engine: createWebSqlEngine(),
  secureStore: createBrowserSecureStore(),
});
bindProvidersToDatabase(database);
export const store = appStore();

export const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Opens the seeded file and reads the lesson list through its provider, marking each stage. */
export async function readHistorySessions(): Promise<readonly ScheduleSession[]> {
  document.body.dataset.stage = 'opening';
  await database.open();
  document.body.dataset.stage = 'reading';
  return read(scheduleSessionsProvider, store);
}

/** The start of the day or week (by `startOf`) with the most lessons, and that many. */
export function busiestStretch(
  sessions: readonly ScheduleSession[],
  startOf: (start: Date) => Date,
): [start: number, lessons: number] {
  const counts = new Map<number, number>();
  for (const s of sessions) {
    const key = startOf(s.start).getTime();
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].reduce((a, b) => (b[1] > a[1] ? b : a));
}

/** The store, the theme and the navigator, without the browser's back action. */
export function BenchAppFrame({ children }: { children?: ReactNode }) {
  return (
    <Provider store={store}>
      <AppThemeScope>
        <AppNavigatorHost bindHistory={false}>{children}</AppNavigatorHost>
      </AppThemeScope>
    </Provider>
  );
}

export interface PointerMoveRecorder {
  readonly recording: boolean;
  start(): void;
  /** The work of each pointer move since `start`. */
  stop(): number[];
}

/**
 * Work per pointer move while recording: from its first listener to a task queued behind it, which
 * runs after the gesture's handler and React's render of the update, with style and layout forced.
 */
export function recordPointerMoves(): PointerMoveRecorder {
  let steps: number[] = [];
  let recording = false;
  let started = 0;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    document.body.getBoundingClientRect();
    steps.push(performance.now() - started);
  };
  window.addEventListener(
    'pointermove',
    () => {
      if (!recording) return;
      started = performance.now();
      channel.port2.postMessage(null);
    },
    true,
  );
  return {
    get recording() {
      return recording;
    },
    start() {
      steps = [];
      recording = true;
    },
    stop() {
      recording = false;
      return steps;
    },
  };
}

/** Runs the page's set-up, then marks the page ready for the runner, or failed with the error. */
export function runBenchPage(main: () => Promise<void>): void {
  main().then(
    () => {
      document.body.dataset.ready = '1';
    },
    (error: unknown) => {
      document.body.dataset.failed = String(error);
    },
  );
}
