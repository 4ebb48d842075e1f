// One returning start under the CPU profiler, the page's main thread and the database worker both
// (BENCH_WEB_PROFILE=folder): writes page.cpuprofile and worker.cpuprofile there and prints, for each
// thread, how busy it was in each slice of time after navigation and the functions that took the most.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, CDPSession } from '@playwright/test';
import { formatMs } from './measure';
import { startupMarksGlobal } from '../src/platform/startup_marks';

/**
 * One node of the profile's call tree. The same function reached by different call paths has
 * several nodes, which `summarise` merges again under one key.
 */
interface ProfileNode {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
}

/**
 * Times are in microseconds. `samples[i]` is the id of the node running at sample i, and
 * `timeDeltas[i]` is the gap between the sample before it and that one.
 */
interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  readonly startTime: number;
  readonly endTime: number;
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

const sliceMs = 25;

/** Busy share per slice and the heaviest functions by self time, from `fromUs` (the navigation). */
function summarise(name: string, profile: CpuProfile, fromUs: number, untilMs: number): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const idle = new Set(['(idle)', '(program)', '(garbage collector)']);
  // The extra slot holds a sample exactly at the limit: with `untilMs` 1000 there are 41 slots,
  // and 1000 / 25 gives index 40.
  const slices = new Array<number>(Math.ceil(untilMs / sliceMs) + 1).fill(0);
  const self = new Map<string, number>();
  const sliceTop = slices.map(() => new Map<string, number>());
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i];
    // A sample stands for the time until the next one, so its weight is the following delta; the
    // last sample has none and weighs 0.
    const delta = profile.timeDeltas[i + 1] ?? 0;
    const node = byId.get(profile.samples[i]);
    // Garbage collection and native `(program)` time are left out along with idle time, so "busy"
    // means time in named or anonymous functions.
    if (!node || idle.has(node.callFrame.functionName)) continue;
    const ms = (at - fromUs) / 1000;
    if (ms < 0 || ms > untilMs) continue;
    // The whole delta goes to the slice in which the sample begins. One at 24.9 ms lasting 3 ms
    // adds all 3 to slice 0, so a slice can show slightly more than 25.
    slices[Math.floor(ms / sliceMs)] += delta / 1000;
    const frame = node.callFrame;
    const file = frame.url.split('/').pop() ?? '';
    // The protocol counts lines from 0, hence the + 1.
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + delta / 1000);
    const inSlice = sliceTop[Math.floor(ms / sliceMs)];
    inSlice.set(key, (inSlice.get(key) ?? 0) + delta / 1000);
  }
  console.log(`\n${name}: busy ms per ${sliceMs} ms after navigation`);
  console.log(slices.map((ms, i) => `${i * sliceMs}:${ms.toFixed(0)}`).join(' '));
  if (process.env.BENCH_WEB_PROFILE_SLICES) {
    sliceTop.forEach((functions, i) => {
      if (slices[i] < 5) return;
      const heaviest = [...functions].sort((a, b) => b[1] - a[1]).slice(0, 3);
      console.log(`  ${i * sliceMs}: ${heaviest.map(([key, ms]) => `${key} ${ms.toFixed(1)}`).join(' | ')}`);
    });
  }
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 30);
  for (const [key, ms] of top) console.log(`  ${formatMs(ms)}  ${key}`);
}

export async function profiledStart(
  context: BrowserContext,
  url: string,
  ready: string,
  folder: string,
): Promise<void> {
  await mkdir(folder, { recursive: true });
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  let nextId = 1;
  const waiting = new Map<number, (result: unknown) => void>();
  let workerSession: string | null = null;
  // Sends a command to the worker inside a message of the page's session. The reply comes back as
  // a separate event, so each command gets its own id, under which its resolver waits in
  // `waiting`.
  const toWorker = (method: string, params: object = {}) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', {
        sessionId: workerSession!,
        message: JSON.stringify({ id, method, params }),
      });
    });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown };
    // Messages without an id are the worker's own events, not replies.
    if (message.id !== undefined) waiting.get(message.id)?.(message.result);
  });
  const worker: { started: Promise<unknown> | null } = { started: null };
  cdp.on('Target.attachedToTarget', (event) => {
    // Only the first worker is profiled. `workerSession` must be set before the first `toWorker`
    // call, which reads it.
    if (event.targetInfo.type !== 'worker' || workerSession !== null) return;
    workerSession = event.sessionId;
    worker.started = (async () => {
      await toWorker('Profiler.enable');
      await toWorker('Profiler.setSamplingInterval', { interval: 100 });
      await toWorker('Profiler.start');
      // The worker is held before its first statement until this command, so its profile covers
      // its start-up too.
      await toWorker('Runtime.runIfWaitingForDebugger');
    })();
  });
  // Set before navigation so that the worker is caught as it is created. Without `flatten`, its
  // traffic arrives as the `receivedMessageFromTarget` events handled above.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(ready, undefined, { polling: 'raf', timeout: 60_000 });
  const readyMs = performance.now() - started;
  // The function runs in the page and can't see this module's imports, so the global's name is
  // passed as an argument.
  const marks = await page.evaluate(
    (name) => (window as unknown as Record<string, { name: string; at: number }[] | undefined>)[name] ?? [],
    startupMarksGlobal,
  );
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  await writeFile(join(folder, 'page.cpuprofile'), JSON.stringify(profile));
  console.log(`\nprofiled start: ready after ${formatMs(readyMs)}`);
  // The marks are on the page's clock, which starts at its navigation.
  console.log(marks.map((mark) => `${mark.name} ${mark.at.toFixed(0)}`).join(', '));
  // The profiler starts just before navigation; both threads' samples share one monotonic clock.
  const firstUs = profile.startTime;
  // With ready at 800 ms the summary covers 1000 ms; later samples stay in the written profile but
  // are not counted.
  summarise('page', profile, firstUs, readyMs + 200);
  if (workerSession !== null && worker.started !== null) {
    await worker.started;
    const result = (await toWorker('Profiler.stop')) as { profile: CpuProfile };
    await writeFile(join(folder, 'worker.cpuprofile'), JSON.stringify(result.profile));
    summarise('worker', result.profile, firstUs, readyMs + 200);
  }
  await page.close();
}
