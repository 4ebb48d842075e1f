// The two statistics providers; whoever changes business data invalidates them.
import { appDatabaseProvider } from '../../core/app_providers';
import { formatRmb } from '../../core/money';
import { provider } from '../../core/state';

export const financeStatisticsProvider = provider('financeStatisticsProvider', (get) =>
  get(appDatabaseProvider).getFinanceStatistics(),
);

export const debtStatisticsProvider = provider('debtStatisticsProvider', (get) =>
  get(appDatabaseProvider).getDebtStatistics(),
);

/** The hourly rate line of a tile; no rate reads as not filled in. */
export function lessonHourlyRateLabel(hourlyRateCents: number | null | undefined): string {
  return `课时单价：${hourlyRateCents == null ? '未填写' : `${formatRmb(hourlyRateCents)}/小时`}`;
}
