// The open data scope as pages see it. A page that awaits something (a dialog, a write) keeps a mark
// of the scope it read from and asks afterwards whether that scope is still the open one, so a
// notice, a marker or a batch meant for one account never lands in another.
import type { AppDatabase } from './app_database';
import { appDatabaseProvider } from './app_providers';
import type { SqlConnection } from './sql_connection';
import { plainProvider } from './state';

/** The scope something was read in: its owner (none for the guest) and its open connection. */
export interface DataScopeMark {
  readonly ownerId: string | null;
  readonly connection: SqlConnection | null;
}

export class DataScopeWatch {
  constructor(private readonly _database: AppDatabase) {}

  mark(): DataScopeMark {
    return { ownerId: this._database.activeOwnerId, connection: this._database.connection };
  }

  /** The owner of the open scope is the mark's. */
  isSameOwner(mark: DataScopeMark): boolean {
    return this._database.activeOwnerId === mark.ownerId;
  }

  /** The mark's owner and connection are still the open ones. */
  isSameScope(mark: DataScopeMark): boolean {
    return this._database.connection === mark.connection && this.isSameOwner(mark);
  }

  /** No scope is being opened or switched right now. */
  isSettled(): boolean {
    return !this._database.isInitializingScope && !this._database.isSwitchingScope;
  }
}

export const dataScopeProvider = plainProvider(
  'dataScopeProvider',
  (get) => new DataScopeWatch(get(appDatabaseProvider)),
);
