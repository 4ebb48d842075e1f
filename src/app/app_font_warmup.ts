// The first use of a font at a weight and size costs the page's main thread tens of milliseconds in
// all (the system's Chinese face is opened, each size's metrics made); the first screen's text widths
// and its first layout paid it right after the launch gate opened. Measured once in the idle time
// while the database file opens, the same fonts are ready when that screen is drawn.
import { weekBlockFonts } from '../features/schedule/schedule_week_text_fit';
import { appFontFamily } from './app_font_family';

/**
 * The fonts of the first screen: first those the week blocks measure their texts in, then those of
 * the schedule header (title, view switch) and of the week's day and hour labels.
 */
export const firstScreenFonts: readonly string[] = [
  ...new Set([
    ...Object.values(weekBlockFonts),
    `800 22px ${appFontFamily}`,
    `700 12px ${appFontFamily}`,
    `700 11px ${appFontFamily}`,
    `800 11px ${appFontFamily}`,
    `900 11px ${appFontFamily}`,
  ]),
];

// Chinese, Latin letters and the digits and marks of times and dates, so that every face of a font's
// family that the screen uses is opened.
const sampleText = '我的课表日周月回到当日学生统计待办数学英语 Ab 0123456789:-/';

export interface FontWarmupServices {
  /** None: a canvas of the document, made at the first font. */
  readonly context?: Pick<CanvasRenderingContext2D, 'font' | 'measureText'> | null;
  /** Runs the next font's measure in a task of its own; none: a background task. */
  readonly nextTask?: (run: () => void) => void;
}

interface BackgroundTasks {
  postTask(run: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/**
 * A task behind every other waiting one (the worker's answers, the file reads, the chunks' runs), or a
 * zero timeout where the browser has no task priorities. Idle callbacks would wait for the frames.
 */
function backgroundTask(run: () => void): void {
  const tasks = (globalThis as { scheduler?: BackgroundTasks }).scheduler;
  if (typeof tasks?.postTask === 'function') {
    tasks.postTask(run, { priority: 'background' }).catch(() => undefined);
  } else {
    setTimeout(run, 0);
  }
}

/**
 * Measures a sample text in each font, one font per task, so that what the launch waits for runs
 * between them. A missing canvas ends it quietly: the screen then pays the first use as before.
 */
export function warmFonts(fonts: readonly string[], services: FontWarmupServices = {}): Promise<void> {
  const nextTask = services.nextTask ?? backgroundTask;
  let context = services.context;
  return new Promise((resolve) => {
    let index = 0;
    const step = () => {
      if (index >= fonts.length) return resolve();
      try {
        context ??= document.createElement('canvas').getContext('2d');
        if (context == null) return resolve();
        context.font = fonts[index];
        context.measureText(sampleText);
      } catch {
        return resolve();
      }
      index += 1;
      nextTask(step);
    };
    nextTask(step);
  });
}
