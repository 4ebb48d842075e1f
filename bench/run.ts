// `npm run bench`: the data layer on the real encrypted Node engine, over a tutor's generated
// history (5 years, and 10 to show how cost grows), each operation beside its raw-SQL baseline.
//   --years=5,10   histories to run      --runs=N   timed repetitions of reads (writes: half, at least 5)
import './zone';
import { availableParallelism, cpus } from 'node:os';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { historyFiles, type HistoryFiles } from './history';
import { formatTable, goalOf, ratioOf, type TableRow } from './measure';
import { readOperations, writeOperations, type RunSettings } from './operations';
import { Workspace } from './workspace';

const seed = 20260115;

function argument(name: string): string | null {
  const prefix = `--${name}=`;
  const found = process.argv.find((arg) => arg.startsWith(prefix));
  return found === undefined ? null : found.slice(prefix.length);
}

async function fileSizeMb(files: HistoryFiles): Promise<string> {
  let bytes = 0;
  for (const name of await readdir(files.directory)) bytes += (await stat(join(files.directory, name))).size;
  return (bytes / 1_048_576).toFixed(1);
}

async function main(): Promise<void> {
  const years = (argument('years') ?? '5,10').split(',').map(Number);
  const readRuns = Number(argument('runs') ?? 9);
  const writeRuns = Math.max(5, Math.ceil(readRuns / 2));
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  console.log(
    `Brisvane data layer benchmark — ${new Date().toISOString().slice(0, 10)}, Node ${process.version}, ` +
      `${availableParallelism()} cores (${cpu}), TZ ${process.env.TZ}`,
  );
  const misses: string[] = [];
  for (const length of years) {
    const files = await historyFiles({ years: length, seed }, (line) => console.log(line));
    const s = files.summary;
    console.log(
      `\n## ${length}-year history (seed ${seed}, ${await fileSizeMb(files)} MB encrypted file` +
        `${files.generatedInMs === null ? ', cached' : `, generated in ${(files.generatedInMs / 1000).toFixed(0)} s`})\n`,
    );
    console.log(
      `${s.students} students, ${s.lessons} lessons (${s.confirmed} confirmed, ${s.leaves} leaves, ` +
        `${s.cancelled} cancelled, ${s.overdue} overdue), ${s.payments} payments, ${s.scores} scores, ` +
        `${s.customFinance} custom income/expense entries, ${s.todos} to-dos, ` +
        `${s.referralReceivables} incoming and ${s.referralSettlements} outgoing referral fees settled\n`,
    );
    const settings: RunSettings = { readRuns, writeRuns, problems: [] };
    const workspace = await Workspace.create(files);
    const rows: TableRow[] = [];
    try {
      rows.push(...(await readOperations(workspace, settings)));
      rows.push(...(await writeOperations(workspace, settings)));
    } finally {
      await workspace.dispose();
    }
    console.log(formatTable(rows));
    for (const problem of settings.problems) console.log(`answer check failed — ${problem}`);
    for (const row of rows) {
      const ratio = ratioOf(row);
      if (ratio !== null && ratio > goalOf(row)) {
        misses.push(
          `${length} years: ${row.name} at ${ratio.toFixed(2)}× its baseline (goal ≤ ${goalOf(row)}×)`,
        );
      }
    }
  }
  console.log(
    misses.length === 0
      ? '\nEvery operation is within its goal.'
      : `\nMisses:\n${misses.map((m) => `- ${m}`).join('\n')}`,
  );
}

await main();
