/*
 * Checks the in-memory store's contract through its async read, write and delete, with fresh
 * stores in each test.
 */
import { createMemorySecureStore } from './secure_store';

describe('memory secure store', () => {
  it('reads back what was written, null when absent, and forgets deleted keys', async () => {
    const store = createMemorySecureStore({ seeded: 'v0' });
    expect(await store.read('seeded')).toBe('v0');
    expect(await store.read('missing')).toBeNull();
    await store.write('quorelle_database_key:guest', 'a=');
    // Writing an existing key replaces its value, so the next read gives 'b='.
    await store.write('quorelle_database_key:guest', 'b=');
    expect(await store.read('quorelle_database_key:guest')).toBe('b=');
    await store.write('empty', '');
    expect(await store.read('empty')).toBe('');
    await store.delete('quorelle_database_key:guest');
    // Deleting an absent key must resolve, not reject.
    await store.delete('never-written');
    expect(await store.read('quorelle_database_key:guest')).toBeNull();
  });

  it('keeps separate stores apart', async () => {
    const a = createMemorySecureStore();
    const b = createMemorySecureStore();
    await a.write('k', '1');
    // Fails if the Map behind the stores were shared between calls.
    expect(await b.read('k')).toBeNull();
  });
});
