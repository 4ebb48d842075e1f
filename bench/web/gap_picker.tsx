// The free-time picker over the seeded history in this origin's storage, opened on the busiest week
// with one movable selection in that week's longest free interval. `window.gapPickerBench.drag(ms)`
// moves the selection's block by one synthetic pointer step per frame for that long and answers the
// frame intervals and the time each step took from its event to the end of its layout.
import { Provider } from 'jotai/react';
import { createRoot } from 'react-dom/client';
import { AppThemeScope } from '../../src/app/app_theme';
import { addCalendarDays, formatDateOnly, localDateTime } from '../../src/core/time_rules';
import { ScheduleGapPickerResult } from '../../src/features/schedule/schedule_gap_picker_rules';
import { pushScheduleGapPicker } from '../../src/features/schedule/schedule_gap_picker_screen';
import {
  ScheduleClassSizeTag,
  ScheduleRecurrence,
  ScheduleVenueTag,
  type ScheduleSession,
} from '../../src/core/lesson_records';
import { scheduleGapsForDay, startOfWeek } from '../../src/features/schedule/schedule_time_rules';
import { AppNavigatorHost, appNavigator } from '../../src/platform/ui';
import { database, frame, store } from './bench_page';

/** The week with the most lessons that are not cancelled, and that many. */
function busiestWeek(lessons: readonly ScheduleSession[]): { week: Date; count: number } {
  const counts = new Map<number, number>();
  for (const lesson of lessons) {
    if (lesson.status === 'cancelled') continue;
    const week = startOfWeek(lesson.start).getTime();
    counts.set(week, (counts.get(week) ?? 0) + 1);
  }
  let best = { week: 0, count: -1 };
  for (const [week, count] of counts) if (count > best.count) best = { week, count };
  return { week: new Date(best.week), count: best.count };
}

/** The longest free interval of the week between 06:00 and 24:00, as a day and its minutes. */
function longestGap(lessons: readonly ScheduleSession[], week: Date) {
  let best = { day: week, start: 360, end: 360 };
  for (let i = 0; i < 7; i++) {
    const day = addCalendarDays(week, i);
    for (const gap of scheduleGapsForDay(day, 1440, lessons, { startMinute: 360 })) {
      if (gap.endMinute - gap.startMinute > best.end - best.start)
        best = { day, start: gap.startMinute, end: gap.endMinute };
    }
  }
  return best;
}

const afterQueuedTasks = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });

/** Frame intervals of the page doing nothing, for comparison with a drag's. */
async function idle(ms: number): Promise<number[]> {
  const intervals: number[] = [];
  let last = await frame();
  const started = last;
  while (last - started < ms) {
    const now = await frame();
    intervals.push(now - last);
    last = now;
  }
  return intervals;
}

/** Closes the selection's card with a press outside it, as the tutor would before a drag. */
function closeCard(): void {
  const title = document.querySelector('[data-testid="schedule-gap-picker-title"]');
  title?.dispatchEvent(
    new PointerEvent('pointerdown', { pointerId: 9, bubbles: true, clientX: 100, clientY: 20 }),
  );
}

async function drag(ms: number): Promise<{ intervals: number[]; steps: number[]; accepted: number }> {
  const handle = document.querySelector<HTMLElement>('[data-testid="move-schedule-gap-selection"]');
  if (handle == null) throw new Error('no block');
  const startText = () => document.querySelector('[data-testid="schedule-gap-new-start-time"]')?.textContent;
  const box = handle.getBoundingClientRect();
  const x = box.left + box.width / 2;
  let y = box.top + box.height / 2;
  const fire = (type: string) =>
    handle.dispatchEvent(
      new PointerEvent(type, {
        pointerId: 7,
        pointerType: 'touch',
        clientX: x,
        clientY: y,
        bubbles: true,
        isPrimary: true,
      }),
    );
  fire('pointerdown');
  y += 12; // past the slop: the drag begins
  fire('pointermove');
  const intervals: number[] = [];
  const steps: number[] = [];
  let accepted = 0;
  let last = await frame();
  const started = last;
  let direction = 3;
  let travelled = 0;
  while (last - started < ms) {
    // Three pixels a frame, back and forth over 60 pixels.
    if (Math.abs(travelled + direction) > 60) direction = -direction;
    travelled += direction;
    y += direction;
    const before = startText();
    const t0 = performance.now();
    fire('pointermove');
    // React renders a pointer move in a task of its own: the message queued behind it runs after it.
    await afterQueuedTasks();
    void document.body.getBoundingClientRect().height; // the step's layout, inside the measurement
    steps.push(performance.now() - t0);
    if (startText() !== before) accepted += 1;
    const now = await frame();
    intervals.push(now - last);
    last = now;
  }
  fire('pointerup');
  return { intervals, steps, accepted };
}

async function open(): Promise<void> {
  await database.open();
  const lessons = await database.listScheduleSessions({
    start: localDateTime(1970, 0, 1),
    end: localDateTime(2200, 0, 1),
  });
  const { week, count } = busiestWeek(lessons);
  const gap = longestGap(lessons, week);
  const startMinute = gap.start + Math.floor((gap.end - gap.start - 60) / 2 / 10) * 10;
  const startAt = localDateTime(
    gap.day.getFullYear(),
    gap.day.getMonth(),
    gap.day.getDate(),
    Math.floor(startMinute / 60),
    startMinute % 60,
  );
  window.gapPickerBench = { drag, idle, closeCard, week: formatDateOnly(week), lessons: count };
  void pushScheduleGapPicker(
    {
      defaultDurationMinutes: 60,
      allowMultiple: false,
      initialSelections: [
        new ScheduleGapPickerResult({
          id: 'bench',
          startAt,
          durationMinutes: 60,
          topic: '',
          venueTag: ScheduleVenueTag.none,
          classSizeTag: ScheduleClassSizeTag.none,
          recurrence: ScheduleRecurrence.none,
          repeatUntil: null,
        }),
      ],
    },
    appNavigator,
  );
}

declare global {
  interface Window {
    gapPickerBench: {
      drag: typeof drag;
      idle: typeof idle;
      closeCard: typeof closeCard;
      week: string;
      lessons: number;
    };
  }
}

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
createRoot(container).render(
  <Provider store={store}>
    <AppThemeScope>
      <AppNavigatorHost>
        <div />
      </AppNavigatorHost>
    </AppThemeScope>
  </Provider>,
);
void open();
