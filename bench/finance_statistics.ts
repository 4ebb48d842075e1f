// The finance page's derivations over every income and expense entry of the history, per view, as one
// build of the page does them when its memo is cold (a new statistics value, view, period or day): the
// index of each list, the start, the period sums, the comparison, the trend points and the insights.
// Beside it, the plain way: one scan of both lists per range (the page, the previous period and each
// trend point). Runs many times, so the p95 shows whether a build stays well inside a 16 ms frame.
import { FinanceStatistics, type FinanceEntry } from '../src/core/finance_records';
import {
  _FinanceViewMode,
  _financeSummaryRange,
  deriveFinanceStatistics,
  financePageRange,
  financeStatisticsStart,
} from '../src/features/debts/finance_statistics_models';
import { addCalendarDays, localDateTime, startOfDay } from '../src/core/time_rules';
import { benchNowMs } from './history';
import { frameBudgetRuns, measurePair, percentileNote, type TableRow } from './measure';
import type { RunSettings } from './operations';
import { statisticsBenchViews } from './statistics_views';
import type { Workspace } from './workspace';

function scan(entries: readonly FinanceEntry[], start: Date, end: Date): number {
  const from = start.getTime();
  const to = end.getTime();
  let sum = 0;
  for (const entry of entries) {
    const t = entry.occurredAt.getTime();
    if (t >= from && t < to) sum += entry.amountCents;
  }
  return sum;
}

/** Every range the page sums, oldest trend point first, then the page and the previous period. */
function rangesOf(mode: _FinanceViewMode, date: Date, start: Date, now: Date): [Date, Date][] {
  const tomorrow = addCalendarDays(startOfDay(now), 1);
  const ranges: [Date, Date][] = [];
  if (mode === _FinanceViewMode.month) {
    const current = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth();
    const last = current
      ? now.getDate()
      : localDateTime(date.getFullYear(), date.getMonth() + 1, 0).getDate();
    for (let d = 1; d <= last; d += 1)
      ranges.push([
        localDateTime(date.getFullYear(), date.getMonth(), d),
        localDateTime(date.getFullYear(), date.getMonth(), d + 1),
      ]);
  } else if (mode === _FinanceViewMode.year) {
    const y = date.getFullYear();
    const last = y === now.getFullYear() ? now.getMonth() + 1 : 12;
    for (let m = 1; m <= last; m += 1) ranges.push([localDateTime(y, m - 1, 1), localDateTime(y, m, 1)]);
  } else {
    for (let y = start.getFullYear(); y <= now.getFullYear(); y += 1)
      ranges.push([localDateTime(y, 0, 1), y === now.getFullYear() ? tomorrow : localDateTime(y + 1, 0, 1)]);
  }
  const page = financePageRange(mode, date, start, now);
  ranges.push([page.start, page.end]);
  const summary = _financeSummaryRange(mode, date);
  if (mode === _FinanceViewMode.month && summary !== null)
    ranges.push([localDateTime(date.getFullYear(), date.getMonth() - 1, 1), summary.start]);
  else {
    const y = mode === _FinanceViewMode.year ? date.getFullYear() : now.getFullYear();
    ranges.push([localDateTime(y - 1, 0, 1), localDateTime(y, 0, 1)]);
  }
  return ranges;
}

export async function financeStatisticsOperations(ws: Workspace, settings: RunSettings): Promise<TableRow[]> {
  const statistics = await ws.db.getFinanceStatistics();
  const entries = statistics.incomeEntries.length + statistics.expenseEntries.length;
  const now = new Date(benchNowMs);
  // A fresh value per build, as the provider hands one after every write: the indexes start cold.
  const fresh = () =>
    new FinanceStatistics({
      firstOpenedAt: statistics.firstOpenedAt,
      incomeEntries: [...statistics.incomeEntries],
      expenseEntries: [...statistics.expenseEntries],
      tuitionByDay: new Map(statistics.tuitionByDay),
    });
  const views = statisticsBenchViews(now, _FinanceViewMode);
  const rows: TableRow[] = [];
  const runs = frameBudgetRuns(settings.readRuns);
  for (const view of views) {
    const derive = () => deriveFinanceStatistics(fresh(), view.mode, view.date, now);
    const plain = () => {
      const value = fresh();
      const start = financeStatisticsStart(value);
      return rangesOf(view.mode, view.date, start, now).map(
        ([from, to]) => scan(value.incomeEntries, from, to) - scan(value.expenseEntries, from, to),
      );
    };
    const figures = derive();
    const plainNets = plain();
    const derived = [...figures.trendPoints.map((p) => p.incomeCents - p.expenseCents), figures.netCents];
    if (JSON.stringify(derived) !== JSON.stringify(plainNets.slice(0, derived.length))) {
      settings.problems.push(
        `finance statistics ${view.name}: ${derived.join(',')} against ${plainNets.join(',')}`,
      );
    }
    const note = percentileNote(derive, runs);
    const result = await measurePair({
      runs: settings.readRuns,
      op: async () => derive(),
      baseline: async () => plain(),
    });
    rows.push({
      name: `finance statistics, ${view.name}: ${figures.trendPoints.length} points over ${entries} entries`,
      kind: 'read',
      // Indexing both lists is the fixed cost; what matters is staying far below a frame.
      goal: 2,
      result,
      note,
    });
  }
  return rows;
}
