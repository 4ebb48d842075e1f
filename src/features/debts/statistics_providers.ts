// The two statistics providers; whoever changes business data invalidates them.
import { appDatabaseProvider } from '../../core/app_providers';
import { provider } from '../../core/state';

export const financeStatisticsProvider = provider('financeStatisticsProvider', (get) =>
  get(appDatabaseProvider).getFinanceStatistics(),
);

export const debtStatisticsProvider = provider('debtStatisticsProvider', (get) =>
  get(appDatabaseProvider).getDebtStatistics(),
);
