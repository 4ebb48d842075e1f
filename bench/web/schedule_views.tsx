// The day pager and the month view over the history the seeding page left in this origin's storage,
// on the real providers, with React's profiler around them. `window.benchViews` lets the benchmark
// record a swipe's frames and time the month view's builds; the view opens on the busiest day.
import { useAtomValue } from 'jotai/react';
import { useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { startOfDay } from '../../src/core/time_rules';
import { scheduleSessionColor } from '../../src/core/schedule_colors';
import { DaySchedulePagerView } from '../../src/features/schedule/schedule_day_view';
import { type ScheduleSession } from '../../src/core/lesson_records';
import { MonthScheduleView } from '../../src/features/schedule/schedule_month_view';
import { scheduleViewController, scheduleViewProvider } from '../../src/features/schedule/schedule_providers';
import {
  BenchAppFrame,
  busiestStretch,
  frame,
  readHistorySessions,
  recordPointerMoves,
  runBenchPage,
  store,
} from './bench_page';

const moves = recordPointerMoves();

declare global {
  interface Window {
    benchViews: {
      lessons: number;
      dayLessons: number;
      startRecording(): void;
      /** The work of each recorded pointer move. */
      stopRecording(): number[];
      /** From a mode switch (or a month button) to the frame that shows the month view. */
      timeMonth(action: 'open' | 'next' | 'prev'): Promise<number>;
      /** From a strip tap three days ahead to the frame where the pages have settled there. */
      timeStripJump(): Promise<number>;
      showDay(): Promise<void>;
    };
  }
}

function Views({ sessions }: { sessions: readonly ScheduleSession[] }) {
  const view = useAtomValue(scheduleViewProvider);
  const colors = useMemo(() => new Map(sessions.map((s) => [s.id, scheduleSessionColor(s)])), [sessions]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      {view.mode === 'month' ? (
        <MonthScheduleView selectedDate={view.selectedDate} sessions={sessions} sessionColors={colors} />
      ) : (
        <DaySchedulePagerView selectedDate={view.selectedDate} sessions={sessions} sessionColors={colors} />
      )}
    </div>
  );
}

async function main() {
  const sessions = await readHistorySessions();
  const [busiest, count] = busiestStretch(sessions, startOfDay);
  const controller = scheduleViewController(store);
  controller.selectDate(new Date(busiest));
  controller.setMode('day');
  window.benchViews = {
    lessons: sessions.length,
    dayLessons: count,
    startRecording() {
      moves.start();
    },
    stopRecording() {
      return moves.stop();
    },
    async timeMonth(action) {
      const begun = performance.now();
      if (action === 'open') controller.setMode('month');
      else (document.querySelector(`[data-testid="month-${action}-button"]`) as HTMLElement).click();
      while (document.querySelector('[data-testid="month-calendar"]') == null) await frame();
      await frame();
      return performance.now() - begun;
    },
    async timeStripJump() {
      const target = new Date(store.get(scheduleViewProvider).selectedDate);
      target.setDate(target.getDate() + 3);
      const key = `${target.getFullYear()}-${target.getMonth() + 1}-${target.getDate()}`;
      const begun = performance.now();
      (document.querySelector(`[data-testid="date-${key}"]`) as HTMLElement).click();
      const settled = () => {
        const page = document.querySelector<HTMLElement>('.day-page:not([inert])');
        return (
          page != null &&
          page.style.transform.startsWith('translate3d(0px') &&
          page.querySelector(`[data-testid^="day-list-"], [data-testid="day-empty-schedule"]`) != null
        );
      };
      await frame();
      while (!(settled() && store.get(scheduleViewProvider).selectedDate.getDate() === target.getDate()))
        await frame();
      await frame();
      return performance.now() - begun;
    },
    async showDay() {
      controller.setMode('day');
      controller.selectDate(new Date(busiest));
      await frame();
      await frame();
    },
  };
  document.body.dataset.stage = 'drawing';
  createRoot(document.getElementById('root')!).render(
    <BenchAppFrame>
      <Views sessions={sessions} />
    </BenchAppFrame>,
  );
  await frame();
  await frame();
}

runBenchPage(main);
