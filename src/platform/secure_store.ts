// The device's secure key-value store. In the browser every value is sealed with AES-GCM under a
// non-extractable key that never leaves IndexedDB; Node and tests use an in-memory store.

import type { SecureStore } from '../core/secure_store';

export type { SecureStore } from '../core/secure_store';

/** A store held in memory only (Node, tests). `initial` seeds it. */
export function createMemorySecureStore(initial?: Record<string, string>): SecureStore {
  const values = new Map<string, string>(Object.entries(initial ?? {}));
  return {
    async read(key) {
      checkKey(key);
      return values.get(key) ?? null;
    },
    async write(key, value) {
      checkKey(key);
      if (typeof value !== 'string') throw new TypeError('Secure store values are strings');
      values.set(key, value);
    },
    async delete(key) {
      checkKey(key);
      values.delete(key);
    },
  } satisfies SecureStore;
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key === '') throw new TypeError('Secure store keys are non-empty strings');
}

export interface BrowserSecureStoreOptions {
  /** IndexedDB database name. */
  readonly databaseName?: string;
}

const keyStoreName = 'keys';
const valueStoreName = 'values';
const masterKeyId = 'master';

interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

export class SecureStoreReadError extends Error {
  override readonly name = 'SecureStoreReadError';
  constructor(
    readonly key: string,
    override readonly cause?: unknown,
  ) {
    super(`Secure store value cannot be read: ${key}`);
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(keyStoreName);
    req.result.createObjectStore(valueStoreName);
  };
  return request(req);
}

/**
 * The browser's secure store: each value sealed with AES-GCM (a fresh 96-bit nonce per write, the entry's
 * key as additional data so sealed values cannot be swapped between keys) under one non-extractable
 * AES-256 key that is created on first use and kept in IndexedDB, where script can use it but never read it.
 */
export function createBrowserSecureStore(options: BrowserSecureStoreOptions = {}): SecureStore {
  const databaseName = options.databaseName ?? 'brisvane-secure-store';
  let database: Promise<IDBDatabase> | null = null;
  let masterKey: Promise<CryptoKey> | null = null;
  const encoder = new TextEncoder();

  function db(): Promise<IDBDatabase> {
    if (!database) {
      const opening = openDatabase(databaseName);
      database = opening;
      opening.catch(() => {
        if (database === opening) database = null;
      });
    }
    return database;
  }

  async function loadKey(): Promise<CryptoKey> {
    const idb = await db();
    const stored = (await request(
      idb.transaction(keyStoreName, 'readonly').objectStore(keyStoreName).get(masterKeyId),
    )) as CryptoKey | undefined;
    if (stored) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile: the first one stored wins.
    const tx = idb.transaction(keyStoreName, 'readwrite');
    const store = tx.objectStore(keyStoreName);
    let chosen: CryptoKey = fresh;
    const existing = request(store.get(masterKeyId)).then((found) => {
      if (found) chosen = found as CryptoKey;
      else store.add(fresh, masterKeyId);
    });
    await Promise.all([existing, completion(tx)]);
    return chosen;
  }

  function key(): Promise<CryptoKey> {
    if (!masterKey) {
      const loading = loadKey();
      masterKey = loading;
      loading.catch(() => {
        if (masterKey === loading) masterKey = null;
      });
    }
    return masterKey;
  }

  return {
    async read(name) {
      checkKey(name);
      const idb = await db();
      const sealed = (await request(
        idb.transaction(valueStoreName, 'readonly').objectStore(valueStoreName).get(name),
      )) as SealedValue | undefined;
      if (sealed === undefined) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
          await key(),
          sealed.data,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch (error) {
        throw new SecureStoreReadError(name, error);
      }
    },

    async write(name, value) {
      checkKey(name);
      if (typeof value !== 'string') throw new TypeError('Secure store values are strings');
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      );
      const idb = await db();
      const tx = idb.transaction(valueStoreName, 'readwrite');
      tx.objectStore(valueStoreName).put({ iv, data } satisfies SealedValue, name);
      await completion(tx);
    },

    async delete(name) {
      checkKey(name);
      const idb = await db();
      // A read-write transaction waits for every read on the store and commits to disk; most deletes
      // (a guest's start clears the account selector every time) find nothing to delete. A value
      // written after the check is one written after this delete.
      const stored = await request(
        idb.transaction(valueStoreName, 'readonly').objectStore(valueStoreName).count(name),
      );
      if (stored === 0) return;
      const tx = idb.transaction(valueStoreName, 'readwrite');
      tx.objectStore(valueStoreName).delete(name);
      await completion(tx);
    },
  } satisfies SecureStore;
}
