// Peak memory of a backup round trip (export, then restore of that text) in a process of its own,
// so that the peak belongs to this work alone. Started by run.ts with --expose-gc; prints one JSON line.
import './zone';
import { historyFiles } from './history';
import { Workspace } from './workspace';

const years = Number(process.argv.find((arg) => arg.startsWith('--years='))?.slice(8) ?? 5);
const seed = Number(process.argv.find((arg) => arg.startsWith('--seed='))?.slice(7) ?? 20260115);
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

const files = await historyFiles({ years, seed });
const workspace = await Workspace.create(files);
collect();
const before = process.memoryUsage();
let peakHeap = before.heapUsed;
let peakExternal = before.external + before.arrayBuffers;
// Samples between the awaits; the engine's own steps run synchronously, so the RSS peak below is the one to trust.
const sampler = setInterval(() => {
  const now = process.memoryUsage();
  peakHeap = Math.max(peakHeap, now.heapUsed);
  peakExternal = Math.max(peakExternal, now.external + now.arrayBuffers);
}, 5);
const text = await workspace.db.exportBackupJson();
const afterExport = process.memoryUsage();
peakHeap = Math.max(peakHeap, afterExport.heapUsed);
await workspace.db.restoreBackupJson(text);
clearInterval(sampler);
const maxRssBytes = process.resourceUsage().maxRSS * 1024;
console.log(
  JSON.stringify({
    backupBytes: Buffer.byteLength(text),
    rssBeforeBytes: before.rss,
    maxRssBytes,
    heapBeforeBytes: before.heapUsed,
    peakHeapBytes: peakHeap,
    peakExternalBytes: peakExternal,
  }),
);
await workspace.dispose();
