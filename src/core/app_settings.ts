// App settings for the pages: a provider of the stored settings and the controller that writes them.
// Reads go to the database afresh, as the reminder, consent and update services write settings of
// their own; a write can be bound to the data scope its values were read in.
import { appDatabaseProvider } from './app_providers';
import type { AppSettingsInput } from './database';
import { dataScopeProvider, type DataScopeMark } from './data_scope';
import { invalidate, provider, read, type AppStore } from './state';

export const appSettingsProvider = provider('appSettingsProvider', (get) =>
  get(appDatabaseProvider).listAppSettings(),
);

export class AppSettingsController {
  constructor(private readonly _store: AppStore) {}

  /** The stored settings as they are now. */
  current(): Promise<Map<string, string>> {
    invalidate(appSettingsProvider, this._store);
    return read(appSettingsProvider, this._store);
  }

  /**
   * Writes the settings; with a mark, only while the mark's owner still has the open scope. Answers
   * whether they were written.
   */
  async save(settings: AppSettingsInput, scope?: DataScopeMark): Promise<boolean> {
    if (scope !== undefined && !read(dataScopeProvider, this._store).isSameOwner(scope)) return false;
    await read(appDatabaseProvider, this._store).saveAppSettings(settings);
    invalidate(appSettingsProvider, this._store);
    return true;
  }
}

/** The controller is stateless beyond its store, so each caller may have its own. */
export function appSettingsController(store: AppStore): AppSettingsController {
  return new AppSettingsController(store);
}
