// Providers of the data layer itself. Features reach the database object through `appDatabaseProvider`.
import { AppDatabase } from './app_database';
import { defineDataScope, provider, removeScopedFamilyEntries } from './state';

export const appDatabaseProvider = provider('appDatabaseProvider', () => AppDatabase.instance);

/** The secure store the data scopes are kept in, for the pages that ask it directly. */
export const appSecureStoreProvider = provider(
  'appSecureStoreProvider',
  (get) => get(appDatabaseProvider).secureStore,
);

// Read only once configured: an early read would keep the "not configured" error in the store.
defineDataScope((get) => (AppDatabase.isConfigured ? get(appDatabaseProvider) : null));

/**
 * Drops every provider-family entry whenever the database closes a data scope. Start-up calls it once
 * for `AppDatabase.instance`; returns the function that undoes it.
 */
export function bindProvidersToDatabase(database: AppDatabase): () => void {
  return database.addScopeClosedListener(removeScopedFamilyEntries);
}
