// Peak memory of a backup round trip as the app makes it, in a process of its own so that the peak
// belongs to this work alone: the export's UTF-8 chunks written to a file (the saved backup), then
// that file restored as the app restores a picked file, read in slices (Node's file Blob stands for
// the browser's File). Started by run.ts with --expose-gc; prints one JSON line.
import { closeSync, openAsBlob, openSync, readFileSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import './zone';
import { checkBackupFileUtf8 } from '../src/core/database';
import { historyFiles } from './history';
import { Workspace } from './workspace';

const years = Number(process.argv.find((arg) => arg.startsWith('--years='))?.slice(8) ?? 5);
const seed = Number(process.argv.find((arg) => arg.startsWith('--seed='))?.slice(7) ?? 20260115);
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

const files = await historyFiles({ years, seed });
const workspace = await Workspace.create(files);
const folder = await mkdtemp(join(tmpdir(), 'brisvane-backup-memory-'));
const path = join(folder, 'backup.json');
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
/** The export saved as a file: each chunk is written as it is handed out, and then goes. */
async function saveBackup(): Promise<void> {
  const file = openSync(path, 'w');
  try {
    await workspace.db.exportBackupBytes((chunk) => {
      writeSync(file, chunk);
    });
  } finally {
    closeSync(file);
  }
}
/** The file picked, checked and restored, as the backup card does it. */
async function restorePicked(): Promise<number> {
  const file = await openAsBlob(path);
  await checkBackupFileUtf8(file);
  await workspace.db.restoreBackupBlob(file);
  return file.size;
}
await saveBackup();
// Saving and picking are two operations of the tutor's: the export's garbage is not the restore's.
collect();
const backupBytes = await restorePicked();
clearInterval(sampler);
/**
 * This process's own peak resident size. On Linux the rusage peak also holds the parent's resident
 * size at the fork (the kernel keeps the old image's high-water mark across exec), so a probe started
 * by a large benchmark would read the benchmark's memory; the kernel's high-water mark of this image
 * (VmHWM) does not.
 */
function peakResidentBytes(): number {
  try {
    const found = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (found !== null) return Number(found[1]) * 1024;
  } catch {
    // No procfs: the rusage peak, which is exact where the fork's memory is not carried over.
  }
  return process.resourceUsage().maxRSS * 1024;
}
const maxRssBytes = peakResidentBytes();
console.log(
  JSON.stringify({
    backupBytes,
    rssBeforeBytes: before.rss,
    maxRssBytes,
    heapBeforeBytes: before.heapUsed,
    peakHeapBytes: peakHeap,
    peakExternalBytes: peakExternal,
  }),
);
await workspace.dispose();
await rm(folder, { recursive: true, force: true });
