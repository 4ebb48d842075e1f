/*
 * Drives the font warm-up by hand, with a fake canvas context and a task queue in place of the
 * browser's, so that the order of the measures and the breaks between tasks can be observed. The
 * harness object is itself passed as the services of warmFonts. A test starts the warm-up, runs
 * the queue and only then awaits the promise, because nothing else runs the queued steps and
 * awaiting first would hang.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenFonts, warmFonts } from './app_font_warmup';
import { weekBlockFonts } from '../features/schedule/schedule_week_text_fit';

/** A canvas stand-in that records the font of every measure, and tasks run only when asked. */
function harness(measure: (font: string) => void = () => undefined) {
  const measured: string[] = [];
  const context = {
    font: '',
    measureText(text: string) {
      // Recorded before the callback runs, so a font whose measure throws still appears in the
      // list.
      measured.push(this.font);
      measure(this.font);
      return { width: text.length } as TextMetrics;
    },
  };
  const queue: (() => void)[] = [];
  const nextTask = (run: () => void) => void queue.push(run);
  /** Runs the queued tasks one by one; answers how many ran. */
  const drain = () => {
    let ran = 0;
    // Tasks queued while draining run too, since each step queues its successor. Three fonts take
    // four tasks: the last one finds no font left and resolves.
    while (queue.length > 0) {
      queue.shift()!();
      ran += 1;
    }
    return ran;
  };
  return { context, measured, queue, nextTask, drain };
}

describe('warming the first screen fonts', () => {
  it('measures each font once, in order, one font per task and none before the first task', async () => {
    const h = harness();
    const done = warmFonts(['800 12px a', '800 10px a', '900 8px b'], h);
    expect(h.measured).toEqual([]);
    h.queue.shift()!();
    expect(h.measured).toEqual(['800 12px a']);
    expect(h.queue).toHaveLength(1);
    h.drain();
    await done;
    expect(h.measured).toEqual(['800 12px a', '800 10px a', '900 8px b']);
  });

  it('ends quietly when a measure throws, leaving the later fonts alone', async () => {
    const h = harness((font) => {
      if (font.startsWith('bad')) throw new Error('font not parsed');
    });
    const done = warmFonts(['800 12px a', 'bad font', '800 8px a'], h);
    h.drain();
    await expect(done).resolves.toBeUndefined();
    expect(h.measured).toEqual(['800 12px a', 'bad font']);
  });

  it('ends without a canvas to measure in', async () => {
    const h = harness();
    const done = warmFonts(firstScreenFonts, { context: null, nextTask: h.nextTask });
    // One task is enough: the first step finds no context, resolves and queues nothing more.
    expect(h.drain()).toBe(1);
    await expect(done).resolves.toBeUndefined();
  });

  it('covers every font the week blocks measure, each once', () => {
    for (const font of Object.values(weekBlockFonts)) expect(firstScreenFonts).toContain(font);
    expect(new Set(firstScreenFonts).size).toBe(firstScreenFonts.length);
  });
});
