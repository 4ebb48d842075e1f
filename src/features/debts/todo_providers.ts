// The to-do data that the inbox and the navigation badge read besides lessons and students.
import { appDatabaseProvider } from '../../core/app_providers';
import { provider } from '../../core/state';

export const todoSupplementalDataProvider = provider('todoSupplementalDataProvider', (get) =>
  get(appDatabaseProvider).getTodoSupplementalData(),
);
