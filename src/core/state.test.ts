import { describe, expect, it } from 'vitest';
import {
  invalidate,
  invalidateFamily,
  listen,
  loadable,
  provider,
  providerFamily,
  read,
  removeScopedFamilyEntries,
  resetAppStore,
  setState,
  stateProvider,
} from './state';
import { appDatabaseProvider, bindProvidersToDatabase } from './app_providers';
import { AppDatabase } from './database';
import { createTestDatabase } from '../../test/db_fixture';

describe('providers', () => {
  it('cache their value until invalidated, then compute again', async () => {
    const store = resetAppStore();
    let source = 1;
    let reads = 0;
    const countProvider = provider('countProvider', async () => {
      reads += 1;
      return source;
    });
    expect(await read(countProvider)).toBe(1);
    source = 2;
    expect(await read(countProvider, store)).toBe(1);
    invalidate(countProvider);
    expect(await read(countProvider)).toBe(2);
    expect(reads).toBe(2);
  });

  it('recompute when a state provider they watch changes, and notify listeners', () => {
    resetAppStore();
    const busyProvider = stateProvider('busyProvider', false);
    const labelProvider = provider('labelProvider', (get) => (get(busyProvider) ? '忙' : '闲'));
    const seen: string[] = [];
    const stop = listen(labelProvider, (value) => seen.push(value));
    expect(read(labelProvider)).toBe('闲');
    setState(busyProvider, true);
    stop();
    setState(busyProvider, false);
    expect(seen).toEqual(['忙']);
    expect(read(labelProvider)).toBe('闲');
  });

  it('expose loading, data and error through loadable', async () => {
    resetAppStore();
    let fail = false;
    const valueProvider = provider('valueProvider', async () => {
      if (fail) throw new Error('读取失败');
      return 7;
    });
    const view = loadable(valueProvider);
    const states: string[] = [];
    const stop = listen(view, (value) => states.push(value.state));
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    expect(read(view)).toEqual({ state: 'loading' });
    await settle();
    expect(read(view)).toEqual({ state: 'hasData', data: 7 });
    fail = true;
    invalidate(valueProvider);
    await settle();
    expect(read(view)).toMatchObject({ state: 'hasError', error: new Error('读取失败') });
    expect(states).toContain('hasData');
    stop();
  });
});

describe('provider families', () => {
  it('give one provider per key, invalidate all entries, and forget them when the scope closes', async () => {
    resetAppStore();
    const reads: string[] = [];
    const detailsProvider = providerFamily('detailsProvider', async (id: string) => {
      reads.push(id);
      return `详情 ${id}`;
    });
    expect(detailsProvider('a')).toBe(detailsProvider('a'));
    expect(await read(detailsProvider('a'))).toBe('详情 a');
    expect(await read(detailsProvider('b'))).toBe('详情 b');
    invalidateFamily(detailsProvider);
    await read(detailsProvider('a'));
    expect(reads).toEqual(['a', 'b', 'a']);

    const t = await createTestDatabase();
    try {
      const unbind = bindProvidersToDatabase(t.db);
      await t.db.close();
      expect([...detailsProvider.getParams()]).toEqual([]);
      unbind();
    } finally {
      await t.cleanup();
    }
  });

  it('removeScopedFamilyEntries drops entries of every family', () => {
    resetAppStore();
    const f1 = providerFamily('f1', (key: number) => key * 2);
    const f2 = providerFamily('f2', (key: string) => key.length);
    read(f1(1));
    read(f2('ab'));
    removeScopedFamilyEntries();
    expect([...f1.getParams(), ...f2.getParams()]).toEqual([]);
  });
});

describe('appDatabaseProvider', () => {
  it('holds AppDatabase.instance', async () => {
    resetAppStore();
    const t = await createTestDatabase({ open: false });
    try {
      expect(read(appDatabaseProvider)).toBe(AppDatabase.instance);
      expect(read(appDatabaseProvider)).toBe(t.db);
    } finally {
      await t.cleanup();
    }
  });
});
