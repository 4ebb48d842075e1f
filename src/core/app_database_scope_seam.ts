// Stand-in for the data-scope switch until the scope-switching operations land: it only closes the
// open scope and opens the guest one. The real `activateGuest` (carrying data over, clean-up markers)
// replaces it; this file then goes away.
import { AppDatabase } from './database';

declare module './app_database' {
  interface AppDatabase {
    activateGuest(options?: { preserveCurrentData?: boolean }): Promise<void>;
  }
}

if (typeof (AppDatabase.prototype as Partial<AppDatabase>).activateGuest !== 'function') {
  AppDatabase.prototype.activateGuest = async function (this: AppDatabase): Promise<void> {
    await this.open();
    if (this.connection !== null && this.scopeOwnerId === null) return;
    await this.close();
    await this._openScope(null);
  };
}
