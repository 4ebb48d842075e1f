// The three views the statistics benchmarks build a page for, at the history's "now": this month, last
// year and the total (opened on this year), each with the page's own mode value.
import { localDateTime } from '../src/core/time_rules';

export interface StatisticsBenchView<M> {
  readonly name: string;
  readonly mode: M;
  readonly date: Date;
}

export function statisticsBenchViews<M>(
  now: Date,
  modes: { readonly month: M; readonly year: M; readonly total: M },
): StatisticsBenchView<M>[] {
  return [
    {
      name: 'month view (this month)',
      mode: modes.month,
      date: localDateTime(now.getFullYear(), now.getMonth(), 1),
    },
    { name: 'year view (last year)', mode: modes.year, date: localDateTime(now.getFullYear() - 1, 0, 1) },
    { name: 'total view', mode: modes.total, date: localDateTime(now.getFullYear(), 0, 1) },
  ];
}
