// The income and expense page of the statistics tab (page 1). It stays alive while the course page is
// shown; its figures and charts come with the finance statistics work.
import { useCallback } from 'react';
import type { FinanceStatistics } from './finance_models';
import type { ScrollController } from '../../platform/ui';

export interface FinanceStatisticsContentProps {
  statistics: FinanceStatistics;
  /** Grows whenever the page becomes the shown one; entrance animations are keyed by it. */
  replayRevision: number;
  scrollController: ScrollController;
}

export function FinanceStatisticsContent({
  replayRevision,
  scrollController,
}: FinanceStatisticsContentProps) {
  const attach = useCallback(
    (element: HTMLDivElement | null) => scrollController.attach(element),
    [scrollController],
  );
  return (
    <div
      ref={attach}
      className="statistics-page-list"
      data-testid="finance-statistics-list"
      data-replay-revision={replayRevision}
    />
  );
}
