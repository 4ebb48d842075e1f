// `npm run bench`: the data layer on the real encrypted Node engine, over a tutor's generated
// history (5 years, and 10 to show how cost grows), each operation beside its raw-SQL baseline.
//   --years=5,10   histories to run      --runs=N   timed repetitions of reads (writes: half, at least 5)
//   --backup-years=16   the history whose backup is about 50 MB, under the 50 MiB limit (0 skips it)
import './zone';
import { availableParallelism, cpus } from 'node:os';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { historyFiles, type HistoryFiles } from './history';
import { formatTable, missOf, type TableRow } from './measure';
import { spawnSync } from 'node:child_process';
import {
  backupOperations,
  readOperations,
  todoBatchOperation,
  writeOperations,
  type RunSettings,
} from './operations';
import { homeWidgetOperation } from './home_widgets';
import { scheduleReminderOperations } from './schedule_reminders';
import { gapPickerDragOperation } from './gap_picker';
import { todoInboxOperations } from './todo_inbox';
import { courseStatisticsOperations } from './course_statistics';
import { cloudSyncOperations } from './cloud_sync';
import { studentTimelineOperations } from './student_timeline';
import { financeStatisticsOperations } from './finance_statistics';
import { Workspace } from './workspace';

/**
 * Goes both to the histories built in this process and, as an argument, to the memory child, so
 * both ask for the same generated data for a given number of years.
 */
const seed = 20260115;
/** Peak memory growth of the backup round trip, in multiples of the file's size. */
const memoryGoal = 3;

/**
 * Only the joined form `--name=value` is recognised, and the first match wins. An absent option
 * gives null, which lets the `??` defaults in `main` apply; `--runs=` gives an empty string
 * instead, which `??` keeps.
 */
function argument(name: string): string | null {
  const prefix = `--${name}=`;
  const found = process.argv.find((arg) => arg.startsWith(prefix));
  return found === undefined ? null : found.slice(prefix.length);
}

async function fileSizeMb(files: HistoryFiles): Promise<string> {
  let bytes = 0;
  // Sums every entry directly inside the history's directory rather than one named file, so
  // anything stored beside the database counts towards the printed size.
  for (const name of await readdir(files.directory)) bytes += (await stat(join(files.directory, name))).size;
  return (bytes / 1_048_576).toFixed(1);
}

/**
 * The shape of the JSON printed by the child process. The parse result is cast without a check, so
 * these names must match what `backup_memory.ts` writes.
 */
interface MemoryFigures {
  readonly backupBytes: number;
  readonly rssBeforeBytes: number;
  readonly maxRssBytes: number;
}

/** Runs the round trip in a child process, so that its peak resident size is this work's alone. */
function backupMemory(years: number): MemoryFigures {
  // Blocks until the child ends, so nothing else in this process runs meanwhile. `--expose-gc`
  // lets the child's script call the garbage collector, and `--import tsx` lets Node load the
  // TypeScript file.
  const child = spawnSync(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      join(import.meta.dirname, 'backup_memory.ts'),
      `--years=${years}`,
      `--seed=${seed}`,
    ],
    { encoding: 'utf8', env: process.env, maxBuffer: 1 << 20 },
  );
  // A child killed by a signal has a null status, so it is caught here as well as one that exits
  // with a nonzero code.
  if (child.status !== 0) throw new Error(`backup memory run failed: ${child.stderr}`);
  const lines = child.stdout.trim().split('\n');
  // Only the last line is parsed, so the child may print progress before it. The `trim` above
  // matters: a trailing newline would otherwise make the last element empty.
  return JSON.parse(lines[lines.length - 1]) as MemoryFigures;
}

async function main(): Promise<void> {
  // The order counts: the first entry is also the history used for the cloud sync rows and for the
  // first memory measurement.
  const years = (argument('years') ?? '5,10').split(',').map(Number);
  const readRuns = Number(argument('runs') ?? 9);
  // Half the reads, rounded up, with a floor of 5: the default 9 gives 5, 20 gives 10, and 4 still
  // gives 5.
  const writeRuns = Math.max(5, Math.ceil(readRuns / 2));
  const backupRuns = 3;
  const backupYears = Number(argument('backup-years') ?? 16);
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  console.log(
    `Brisvane data layer benchmark — ${new Date().toISOString().slice(0, 10)}, Node ${process.version}, ` +
      `${availableParallelism()} cores (${cpu}), TZ ${process.env.TZ}`,
  );
  // Gathered across all histories and the memory runs, then printed once at the very end.
  const misses: string[] = [];
  const collectMisses = (label: string, rows: readonly TableRow[]) => {
    for (const row of rows) {
      const miss = missOf(row);
      if (miss !== null) {
        misses.push(`${label}: ${row.name} at ${miss.ratio.toFixed(2)}× its baseline (goal ≤ ${miss.goal}×)`);
      }
    }
  };
  for (const length of years) {
    const files = await historyFiles({ years: length, seed }, (line) => console.log(line));
    const s = files.summary;
    console.log(
      `\n## ${length}-year history (seed ${seed}, ${await fileSizeMb(files)} MiB encrypted file` +
        `${files.generatedInMs === null ? ', cached' : `, generated in ${(files.generatedInMs / 1000).toFixed(0)} s`})\n`,
    );
    console.log(
      `${s.students} students, ${s.lessons} lessons (${s.confirmed} confirmed, ${s.leaves} leaves, ` +
        `${s.cancelled} cancelled, ${s.overdue} overdue), ${s.payments} payments, ${s.scores} scores, ` +
        `${s.customFinance} custom income/expense entries, ${s.todos} to-dos, ` +
        `${s.referralReceivables} incoming introduction receivables, ${s.referralSettlements} outgoing fee settlements\n`,
    );
    // A fresh `problems` list for each history; operations append to it when their result differs
    // from the baseline's, and it is printed below the table.
    const settings: RunSettings = { readRuns, writeRuns, problems: [] };
    const workspace = await Workspace.create(files);
    const rows: TableRow[] = [];
    // Each group is awaited before the next starts, so timings don't overlap on the shared
    // workspace. The `finally` disposes of it even when an operation throws.
    try {
      rows.push(...(await readOperations(workspace, settings)));
      rows.push(...(await writeOperations(workspace, settings)));
      rows.push(await todoBatchOperation(workspace, settings));
      rows.push(...(await todoInboxOperations(workspace, settings)));
      rows.push(...(await courseStatisticsOperations(workspace, settings)));
      rows.push(...(await studentTimelineOperations(workspace, settings)));
      rows.push(...(await financeStatisticsOperations(workspace, settings)));
      rows.push(await gapPickerDragOperation(workspace, settings));
      rows.push(...(await scheduleReminderOperations(workspace, settings)));
      rows.push(await homeWidgetOperation(workspace, settings));
      rows.push(...(await backupOperations(workspace, backupRuns, 'whole history', settings)).rows);
      // Runs for the first listed history only: with 5,10 the 10-year table has no cloud sync
      // rows.
      if (length === years[0]) rows.push(...(await cloudSyncOperations(workspace, settings)));
    } finally {
      await workspace.dispose();
    }
    console.log(formatTable(rows));
    for (const problem of settings.problems) console.log(`answer check failed — ${problem}`);
    for (const row of rows) {
      const miss = missOf(row);
      if (miss !== null) {
        misses.push(
          `${length} years: ${row.name} at ${miss.ratio.toFixed(2)}× its baseline (goal ≤ ${miss.goal}×)`,
        );
      }
    }
  }
  const memory: { label: string; years: number }[] = [{ label: `${years[0]}-year history`, years: years[0] }];
  // Zero skips both the large backup table and its memory row.
  if (backupYears > 0) {
    const files = await historyFiles({ years: backupYears, seed }, (line) => console.log(line));
    console.log(
      `\n## ${backupYears}-year history for the large backup (${await fileSizeMb(files)} MiB encrypted file, ` +
        `${files.summary.lessons} lessons)\n`,
    );
    const settings: RunSettings = { readRuns, writeRuns, problems: [] };
    const workspace = await Workspace.create(files);
    // Declared outside the `try` because the table is printed after the workspace has been
    // disposed of.
    let rows: TableRow[];
    try {
      rows = (await backupOperations(workspace, backupRuns, 'large history', settings)).rows;
    } finally {
      await workspace.dispose();
    }
    console.log(formatTable(rows));
    for (const problem of settings.problems) console.log(`answer check failed — ${problem}`);
    collectMisses(`${backupYears} years`, rows);
    memory.push({ label: `${backupYears}-year history`, years: backupYears });
  }
  console.log(
    '\n## Peak memory of the backup round trip (the export saved as bytes, then read back and restored)\n',
  );
  console.log('| history | backup | RSS before | peak RSS | peak − before | ÷ backup size | goal | |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const { label, years: length } of memory) {
    const figures = backupMemory(length);
    const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MiB`;
    // Growth over the starting level is judged, not the absolute peak. A 50 MiB backup going from
    // 100 to 220 MiB grows by 120, a ratio of 2.4, which passes; a peak of 260 gives 3.2, a miss.
    const growth = figures.maxRssBytes - figures.rssBeforeBytes;
    const ratio = growth / figures.backupBytes;
    // Compares the unrounded ratio, and exactly 3 passes. A ratio of 3.04 therefore prints as 3.0×
    // yet is marked MISS.
    const hit = ratio <= memoryGoal;
    if (!hit)
      misses.push(
        `${label}: backup round-trip peak memory at ${ratio.toFixed(1)}× the file (goal ≤ ${memoryGoal}×)`,
      );
    console.log(
      `| ${label} | ${mb(figures.backupBytes)} | ${mb(figures.rssBeforeBytes)} | ${mb(figures.maxRssBytes)} | ` +
        `${mb(growth)} | ${ratio.toFixed(1)}× | ≤ ${memoryGoal}× | ${hit ? 'ok' : 'MISS'} |`,
    );
  }
  // Covers goals only; differing answers were already printed under their own tables.
  console.log(
    misses.length === 0
      ? '\nEvery operation is within its goal.'
      : `\nMisses:\n${misses.map((m) => `- ${m}`).join('\n')}`,
  );
}

// A rejection here, such as a failed memory child, ends the process with an error, whereas misses
// are merely listed.
await main();
