// The lesson-hour page's derivations over every lesson of the history, per view, as one build of the
// page does them when its memo is cold (a new lesson list, view or period): the completed records,
// the bars, the period, the comparison. Beside it, the plain way: one scan of the records per bar.
// Runs many times, so the p95 shows whether a build stays well inside a 16 ms frame.
import {
  _completedCourseRecords,
  _courseStatisticsBars,
  _CourseViewMode,
  deriveCourseStatistics,
  type CourseRecord,
} from '../src/features/debts/course_statistics_models';
import { benchNowMs } from './history';
import { frameBudgetRuns, measurePair, percentileNote, type TableRow } from './measure';
import type { RunSettings } from './operations';
import { statisticsBenchViews } from './statistics_views';
import type { Workspace } from './workspace';

function allLessons(): { start: Date; end: Date } {
  const start = new Date(2000, 0, 1);
  start.setFullYear(1);
  return { start, end: new Date(9999, 11, 31) };
}

/** Bars with one scan of every record per bar. */
function scanPerBar(records: readonly CourseRecord[], bars: readonly { start: Date; end: Date }[]): number[] {
  return bars.map((bar) => {
    const from = bar.start.getTime();
    const to = bar.end.getTime();
    let minutes = 0;
    for (const record of records) {
      const ms = record.start.getTime();
      if (ms >= from && ms < to) minutes += record.durationMinutes;
    }
    return minutes;
  });
}

export async function courseStatisticsOperations(ws: Workspace, settings: RunSettings): Promise<TableRow[]> {
  const lessons = await ws.db.listScheduleSessions(allLessons());
  const firstOpened = (await ws.db.getFinanceStatistics()).firstOpenedAt;
  const now = new Date(benchNowMs);
  const views = statisticsBenchViews(now, _CourseViewMode);
  const rows: TableRow[] = [];
  const runs = frameBudgetRuns(settings.readRuns);
  for (const view of views) {
    const derive = () => {
      const records = _completedCourseRecords(lessons);
      return deriveCourseStatistics(records, firstOpened, view.mode, view.date, now);
    };
    const plain = () => {
      const records = lessons.filter(
        (lesson) => lesson.status === 'completed' && lesson.durationMinutes >= 1,
      );
      const bars = _courseStatisticsBars([], firstOpened, view.mode, now, view.date);
      return scanPerBar(records, bars);
    };
    const figures = derive();
    const plainMinutes = plain();
    const derived = figures.bars.map((bar) => bar.minutes);
    if (JSON.stringify(derived) !== JSON.stringify(plainMinutes)) {
      settings.problems.push(
        `course statistics ${view.name}: bars ${derived.join(',')} against ${plainMinutes.join(',')}`,
      );
    }
    const note = percentileNote(derive, runs);
    const result = await measurePair({
      runs: settings.readRuns,
      op: async () => derive(),
      baseline: async () => plain(),
    });
    rows.push({
      name: `course statistics, ${view.name}: ${figures.bars.length} bars over ${lessons.length} lessons`,
      kind: 'read',
      // The plain scan is cheap for a few bars; what matters is staying far below a frame.
      goal: 2,
      result,
      note,
    });
  }
  return rows;
}
