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
