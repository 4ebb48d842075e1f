// Whether the browser keeps the app's storage (the database pool above all) when the device runs short
// of space. Browsers may refuse at first and grant later, after use or installation, so the engine asks
// again on each start until it is granted; a page can show the last answer.

export type StoragePersistenceState =
  /** Not asked yet during this run. */
  | 'unknown'
  | 'granted'
  /** The browser said no (or failed to answer); the data may be evicted under storage pressure. */
  | 'not-granted'
  /** The browser has no such choice. */
  | 'unsupported';

export interface StoragePersistence {
  /** The last answer of the browser. */
  state(): StoragePersistenceState;
  /** Hears each change of `state`; answers the function that stops it. */
  subscribe(listener: () => void): () => void;
  /** Asks the browser to keep the storage unless it already does; a running request is joined. */
  request(): Promise<StoragePersistenceState>;
}

/** The part of the browser's StorageManager that the request uses. */
export interface PersistableStorage {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

export function createBrowserStoragePersistence(
  storage: PersistableStorage | undefined = globalThis.navigator?.storage,
): StoragePersistence {
  let current: StoragePersistenceState =
    storage?.persist == null || storage.persisted == null ? 'unsupported' : 'unknown';
  let running: Promise<StoragePersistenceState> | null = null;
  const listeners = new Set<() => void>();

  const settle = (next: StoragePersistenceState): StoragePersistenceState => {
    if (next !== current) {
      current = next;
      for (const listener of [...listeners]) listener();
    }
    return current;
  };

  const ask = async (available: PersistableStorage): Promise<StoragePersistenceState> => {
    try {
      if (await available.persisted()) return settle('granted');
      return settle((await available.persist()) ? 'granted' : 'not-granted');
    } catch {
      return settle('not-granted');
    }
  };

  return {
    state: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    request() {
      if (current === 'granted' || current === 'unsupported' || storage == null)
        return Promise.resolve(current);
      running ??= ask(storage).finally(() => {
        running = null;
      });
      return running;
    },
  } satisfies StoragePersistence;
}

let chosen: StoragePersistence | null = null;

/** The app's one persistence state (the browser's, unless start-up or a test chose another). */
export function storagePersistence(): StoragePersistence {
  chosen ??= createBrowserStoragePersistence();
  return chosen;
}

export function chooseStoragePersistence(persistence: StoragePersistence): void {
  chosen = persistence;
}
