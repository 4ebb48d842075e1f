// The week view over the history the seeding page left in this origin's storage, on the real
// providers, opened on the busiest week of the history. `window.benchWeek` times the view's first
// draw (a fresh mount up to the end of the frame that shows its blocks) and records the work of a
// swipe's frames.
import { useAtomValue } from 'jotai/react';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { scheduleSessionColor } from '../../src/core/schedule_colors';
import type { ScheduleSession } from '../../src/core/lesson_records';
import { scheduleViewController, scheduleViewProvider } from '../../src/features/schedule/schedule_providers';
import { startOfWeek } from '../../src/features/schedule/schedule_time_rules';
import { WeekScheduleView } from '../../src/features/schedule/schedule_week_view';
import { sessionsForWeek } from '../../src/features/schedule/schedule_week_rules';
import {
  BenchAppFrame,
  busiestStretch,
  frame,
  readHistorySessions,
  recordPointerMoves,
  runBenchPage,
  store,
} from './bench_page';

// While recording: the work of each pointer move, the rendering update of each frame (from its
// animation-frame callbacks to a task queued behind them: style, layout, paint), and frames the
// browser reports as long (over 50 ms, where it can).
const moves = recordPointerMoves();
let renders: number[] = [];
let longFrames: number[] = [];
const afterFrame = new MessageChannel();
let frameStarted = 0;
afterFrame.port1.onmessage = () => renders.push(performance.now() - frameStarted);
const tick = () => {
  if (!moves.recording) return;
  frameStarted = performance.now();
  afterFrame.port2.postMessage(null);
  requestAnimationFrame(tick);
};
try {
  new PerformanceObserver((list) => {
    if (moves.recording) for (const entry of list.getEntries()) longFrames.push(entry.duration);
  }).observe({ type: 'long-animation-frame', buffered: false });
} catch {
  // Not every browser reports long frames.
}

/**
 * The main-thread time of a first draw: the mount up to its commit plus the rendering of the frame
 * that draws it (the idle wait for that frame left out), as a tap is timed; the blocks may be built
 * in the mount or inside that frame's rendering. When they come in a later frame, the whole time to
 * the end of the frame that shows them.
 */
export interface FirstDrawTiming {
  ms: number;
  /** From the mount to the end of that frame's rendering, the wait for the frame included. */
  wallMs: number;
  /** Of `ms`, the mount up to the commit and the frame's rendering; null when the blocks came later. */
  mountMs: number | null;
  renderingMs: number | null;
  /** Elements of the week view when the blocks are first drawn. */
  elements: number;
}

// A task queued in a frame's callbacks runs once that frame's rendering has ended.
function afterRendering(): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  });
}

// The next frame, from its first callback to a task queued there, which runs once its rendering ends.
function nextFrameRendering(): Promise<{ frameStart: number; end: number }> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      void afterRendering().then((end) => resolve({ frameStart, end }));
    });
  });
}

const viewElements = () => document.querySelectorAll('[data-testid="week-schedule-view"] *').length;
const blocksShown = () => document.querySelector('[data-testid^="session-surface-"]') != null;

declare global {
  interface Window {
    benchWeek: {
      lessons: number;
      weekLessons: number;
      /** A fresh mount of the week view, timed to the end of the frame that shows its blocks. */
      timeFirstDraw(): Promise<FirstDrawTiming>;
      startRecording(): void;
      stopRecording(): { steps: number[]; renders: number[]; longFrames: number[] };
    };
  }
}

function Week({
  sessions,
  colors,
}: {
  sessions: readonly ScheduleSession[];
  colors: ReadonlyMap<string, number>;
}) {
  const view = useAtomValue(scheduleViewProvider);
  // The size its box will have, as the schedule screen gives it, so the page is built in the mount.
  const [expectedSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  return (
    <div style={{ height: '100dvh' }}>
      <WeekScheduleView
        selectedDate={view.selectedDate}
        lessons={sessions}
        sessionColors={colors}
        active
        expectedSize={expectedSize}
      />
    </div>
  );
}

async function main() {
  const sessions = await readHistorySessions();
  const [busiest] = busiestStretch(sessions, startOfWeek);
  const monday = new Date(busiest);
  const weekLessons = sessionsForWeek(sessions, monday).length;
  // Made once per lesson list, as the schedule screen makes them, not on each mount of the view.
  const colors = new Map(sessions.map((s) => [s.id, scheduleSessionColor(s)]));
  // The Wednesday, so that a swipe keeps a weekday inside the week.
  scheduleViewController(store).selectDate(new Date(busiest + 2 * 86_400_000 + 3_600_000));
  const container = document.getElementById('root')!;
  let root: Root | null = null;
  const mount = () => {
    root?.unmount();
    root = createRoot(container);
    root.render(
      <BenchAppFrame>
        <Week sessions={sessions} colors={colors} />
      </BenchAppFrame>,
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
      // Started right after a frame's rendering, as input arrives between frames.
      await afterRendering();
      // The next frame's callback is asked for before the mount, so it runs ahead of the view's own
      // and its task, the end of that frame's rendering, is queued ahead of any the view queues from
      // that frame (the neighbour pages are built in one, after the frame that shows the page).
      const rendering = nextFrameRendering();
      const begun = performance.now();
      flushSync(mount);
      const committed = performance.now();
      const shownAtCommit = blocksShown();
      const elementsAtCommit = shownAtCommit ? viewElements() : 0;
      const { frameStart, end } = await rendering;
      let drawn = end;
      // The blocks are built in the mount or within the next frame's rendering (from the size its
      // layout reports); either way that frame draws them.
      if (shownAtCommit || blocksShown()) {
        return {
          ms: committed - begun + (drawn - frameStart),
          wallMs: drawn - begun,
          mountMs: committed - begun,
          renderingMs: drawn - frameStart,
          elements: shownAtCommit ? elementsAtCommit : viewElements(),
        };
      }
      while (!blocksShown()) await frame();
      drawn = await afterRendering();
      return {
        ms: drawn - begun,
        wallMs: drawn - begun,
        mountMs: null,
        renderingMs: null,
        elements: viewElements(),
      };
    },
    startRecording() {
      renders = [];
      longFrames = [];
      moves.start();
      requestAnimationFrame(tick);
    },
    stopRecording() {
      return { steps: moves.stop(), renders, longFrames };
    },
  };
  document.body.dataset.stage = 'drawing';
  mount();
  await frame();
  await frame();
}

runBenchPage(main);
