/*
 * Runs the browser storage persistence against a scripted storage manager that logs each call. The
 * table cases each send one request through a fresh instance and check the answer, the remembered
 * state and the exact call order. The longer case keeps one instance across several requests, so
 * its scripted grants, the joined promise and the listener all depend on the order of the awaits.
 */
import { describe, expect, it } from 'vitest';
import {
  createBrowserStoragePersistence,
  type PersistableStorage,
  type StoragePersistenceState,
} from './storage_persistence';

/** A storage manager that answers from a script of grants, as a browser that may say yes later. */
function scriptedStorage(options: { persisted?: boolean; grants: (boolean | Error)[] }) {
  const calls: string[] = [];
  let persisted = options.persisted ?? false;
  const storage: PersistableStorage = {
    async persisted() {
      calls.push('persisted');
      return persisted;
    },
    async persist() {
      calls.push('persist');
      // Each ask uses up one scripted answer and changes the caller's array; once the script is
      // empty, the answer is a refusal.
      const answer = options.grants.shift() ?? false;
      if (answer instanceof Error) throw answer;
      // Set only after the error check, so a failed ask leaves the earlier value for the next
      // `persisted()` call.
      persisted = answer;
      return answer;
    },
  };
  return { storage, calls };
}

describe('storage persistence', () => {
  it.each<[string, { persisted?: boolean; grants: (boolean | Error)[] }, StoragePersistenceState, string[]]>([
    ['already kept: not asked again', { persisted: true, grants: [] }, 'granted', ['persisted']],
    ['granted when asked', { grants: [true] }, 'granted', ['persisted', 'persist']],
    ['refused', { grants: [false] }, 'not-granted', ['persisted', 'persist']],
    [
      'a failing request counts as refused',
      { grants: [new Error('denied')] },
      'not-granted',
      ['persisted', 'persist'],
    ],
  ])('%s', async (_name, script, expected, calls) => {
    const scripted = scriptedStorage(script);
    const persistence = createBrowserStoragePersistence(scripted.storage);
    // Creating the instance asks the storage nothing, so even storage that is already kept starts
    // as unknown.
    expect(persistence.state()).toBe('unknown');
    await expect(persistence.request()).resolves.toBe(expected);
    expect(persistence.state()).toBe(expected);
    expect(scripted.calls).toEqual(calls);
  });

  it('keeps asking on later starts until granted, then stops; listeners hear each change', async () => {
    const scripted = scriptedStorage({ grants: [false, false, true] });
    const persistence = createBrowserStoragePersistence(scripted.storage);
    const heard: StoragePersistenceState[] = [];
    persistence.subscribe(() => heard.push(persistence.state()));

    // Both calls must be made before any await: the second then finds the first still running and
    // gets the same promise, so only one scripted answer is used.
    const [first, joined] = [persistence.request(), persistence.request()];
    await expect(first).resolves.toBe('not-granted');
    await expect(joined).resolves.toBe('not-granted');
    expect(scripted.calls.filter((c) => c === 'persist')).toHaveLength(1);

    await persistence.request();
    await expect(persistence.request()).resolves.toBe('granted');
    await persistence.request();
    expect(scripted.calls.filter((c) => c === 'persist')).toHaveLength(3);
    // Five requests give two changes: the second refusal leaves the state as it was and notifies
    // nobody, and the request after the grant returns without touching the storage.
    expect(heard).toEqual(['not-granted', 'granted']);
  });

  it('reports a browser without the choice as unsupported', async () => {
    const persistence = createBrowserStoragePersistence(undefined);
    await expect(persistence.request()).resolves.toBe('unsupported');
  });
});
