// Timing helpers of the benchmark: repeated runs of an operation and of its raw-SQL baseline,
// interleaved so that drift of the machine hits both alike, and a plain-text table of the results.

export interface Stats {
  readonly medianMs: number;
  readonly minMs: number;
  readonly maxMs: number;
  readonly runs: number;
}

export function statsOf(samples: readonly number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const medianMs = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { medianMs, minMs: sorted[0], maxMs: sorted[sorted.length - 1], runs: sorted.length };
}

/** The value below which `p` percent of the samples lie (nearest rank). */
export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** How often a build that must stay inside a frame runs: enough for its p95 to mean something. */
export function frameBudgetRuns(readRuns: number): number {
  return Math.max(101, readRuns * 11);
}

/** Runs a synchronous build `runs` times after five untimed warm-ups: "p50 …, p95 … of runs". */
export function percentileNote(build: () => unknown, runs: number): string {
  const samples: number[] = [];
  for (let i = -5; i < runs; i += 1) {
    const started = performance.now();
    build();
    if (i >= 0) samples.push(performance.now() - started);
  }
  return `p50 ${formatMs(percentile(samples, 50))}, p95 ${formatMs(percentile(samples, 95))} of ${runs}`;
}

export interface PairOptions {
  /** Timed repetitions of each side (after one untimed warm-up of each). */
  readonly runs: number;
  /** Untimed work before every single run of either side (for example a fresh copy of the file). */
  readonly before?: () => Promise<void>;
  readonly op: () => Promise<unknown>;
  readonly baseline: (() => Promise<unknown>) | null;
}

export interface PairResult {
  readonly op: Stats;
  readonly baseline: Stats | null;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

export async function measurePair(options: PairOptions): Promise<PairResult> {
  const opSamples: number[] = [];
  const baseSamples: number[] = [];
  const side = async (run: () => Promise<unknown>, into: number[] | null) => {
    if (options.before) await options.before();
    const ms = await timed(run);
    if (into !== null) into.push(ms);
  };
  for (let i = -1; i < options.runs; i++) {
    const keep = i >= 0;
    // Alternate which side goes first.
    if (i % 2 === 0 || options.baseline === null) {
      await side(options.op, keep ? opSamples : null);
      if (options.baseline) await side(options.baseline, keep ? baseSamples : null);
    } else {
      await side(options.baseline, keep ? baseSamples : null);
      await side(options.op, keep ? opSamples : null);
    }
  }
  return {
    op: statsOf(opSamples),
    baseline: options.baseline === null ? null : statsOf(baseSamples),
  };
}

export type OperationKind = 'read' | 'write';

export interface TableRow {
  readonly name: string;
  readonly kind: OperationKind;
  readonly result: PairResult | null;
  /** Shown instead of figures when there is no result, or after them. */
  readonly note?: string;
  /** The goal's limit of operation ÷ baseline; null where no goal is set (shown for comparison only). */
  readonly goal?: number | null;
}

export function formatMs(ms: number): string {
  if (ms >= 10_000) return `${(ms / 1000).toFixed(1)} s`;
  if (ms >= 100) return `${ms.toFixed(0)} ms`;
  if (ms >= 10) return `${ms.toFixed(1)} ms`;
  return `${ms.toFixed(2)} ms`;
}

export function goalOf(row: TableRow): number | null {
  if (row.goal === null) return null;
  return row.goal ?? (row.kind === 'read' ? 1.5 : 2);
}

/** The ratio when it exceeds the row's goal, else null. */
export function missOf(row: TableRow): { ratio: number; goal: number } | null {
  const ratio = ratioOf(row);
  const goal = goalOf(row);
  return ratio !== null && goal !== null && ratio > goal ? { ratio, goal } : null;
}

export function ratioOf(row: TableRow): number | null {
  const result = row.result;
  if (result === null || result.baseline === null) return null;
  return result.op.medianMs / result.baseline.medianMs;
}

/** A Markdown table: readable in the terminal and pasted as it is into the README. */
export function formatTable(rows: readonly TableRow[]): string {
  const header = ['operation', 'kind', 'runs', 'median', 'spread (min–max)', 'raw SQL', 'ratio', 'goal', ''];
  const lines = rows.map((row) => {
    const result = row.result;
    if (result === null) return [row.name, row.kind, '', '', '', '', '', '', row.note ?? ''];
    const ratio = ratioOf(row);
    const goal = goalOf(row);
    const verdict = ratio === null || goal === null ? '' : ratio <= goal ? 'ok' : 'MISS';
    return [
      row.name,
      row.kind,
      String(result.op.runs),
      formatMs(result.op.medianMs),
      `${formatMs(result.op.minMs)} – ${formatMs(result.op.maxMs)}`,
      result.baseline === null ? '' : formatMs(result.baseline.medianMs),
      ratio === null ? '' : `${ratio.toFixed(2)}×`,
      goal === null ? '—' : `≤ ${goal}×`,
      [verdict, row.note ?? ''].filter((part) => part !== '').join(' '),
    ];
  });
  const all = [header, ...lines];
  const widths = header.map((_, column) => Math.max(...all.map((line) => [...line[column]].length)));
  const render = (line: readonly string[]) =>
    `| ${line.map((cell, column) => cell + ' '.repeat(widths[column] - [...cell].length)).join(' | ')} |`;
  return [render(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...lines.map(render)].join(
    '\n',
  );
}
