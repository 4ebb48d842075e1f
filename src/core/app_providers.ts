// Providers of the data layer itself. Features reach the database object through `appDatabaseProvider`.
import { AppDatabase } from './database';
import { provider, removeScopedFamilyEntries } from './state';

export const appDatabaseProvider = provider('appDatabaseProvider', () => AppDatabase.instance);

/**
 * Drops every provider-family entry whenever the database closes a data scope. Start-up calls it once
 * for `AppDatabase.instance`; returns the function that undoes it.
 */
export function bindProvidersToDatabase(database: AppDatabase): () => void {
  return database.addScopeClosedListener(removeScopedFamilyEntries);
}
