/*
 * Exercises the provider layer against a live store: caching and invalidation, listeners, the
 * states shown by loadable, and families of keyed providers. Each test takes a fresh store from
 * resetAppStore and passes it to its reads, writes and listeners, so no cached value carries over
 * from the test before. The loadable tests keep a listener attached, because a mounted provider
 * recomputes as soon as it is invalidated, while an unmounted one waits for the next read. Tests
 * that need a database clean up their fixtures in finally blocks, since AppDatabase.instance is
 * shared outside the store.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type Loadable,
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
import { AppDatabase } from './app_database';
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
    expect(await read(countProvider, store)).toBe(1);
    source = 2;
    // A plain variable is invisible to the store, so changing it does not mark the cached promise
    // stale.
    expect(await read(countProvider, store)).toBe(1);
    invalidate(countProvider, store);
    expect(await read(countProvider, store)).toBe(2);
    expect(reads).toBe(2);
  });

  it('recompute when a state provider they watch changes, and notify listeners', () => {
    const store = resetAppStore();
    const busyProvider = stateProvider('busyProvider', false);
    const labelProvider = provider('labelProvider', (get) => (get(busyProvider) ? '忙' : '闲'));
    const seen: string[] = [];
    // Subscribing mounts the provider but does not report its current value, so the initial 闲
    // never reaches the list.
    const stop = listen(labelProvider, (value) => seen.push(value), store);
    expect(read(labelProvider, store)).toBe('闲');
    setState(busyProvider, true, store);
    stop();
    // Set after the listener has stopped: the list stays at one entry, yet the read below still
    // computes the new label.
    setState(busyProvider, false, store);
    expect(seen).toEqual(['忙']);
    expect(read(labelProvider, store)).toBe('闲');
  });

  it('expose loading, data and error through loadable', async () => {
    const store = resetAppStore();
    let fail = false;
    const valueProvider = provider('valueProvider', async () => {
      if (fail) throw new Error('读取失败');
      return 7;
    });
    const view = loadable(valueProvider);
    const states: string[] = [];
    const stop = listen(view, (value) => states.push(value.state), store);
    // A zero timeout fires only after the queued promise callbacks have run, which gives loadable
    // time to record the outcome.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    expect(read(view, store)).toEqual({ state: 'loading' });
    await settle();
    expect(read(view, store)).toEqual({ state: 'hasData', data: 7 });
    // Must be set before the invalidation, because the mounted provider runs its function again
    // during that call.
    fail = true;
    invalidate(valueProvider, store);
    await settle();
    expect(read(view, store)).toMatchObject({ state: 'hasError', error: new Error('读取失败') });
    expect(states).toContain('hasData');
    stop();
  });
});

describe('loadable while a provider recomputes', () => {
  type Outcome = 'data' | 'error';
  // Turns a state into text so that whole histories can be compared by value, with the round
  // number telling an old result from a new one.
  const summary = (view: Loadable<number>) =>
    view.state === 'hasData'
      ? `data ${view.data}`
      : view.state === 'hasError'
        ? `error ${(view.error as Error).message}`
        : 'loading';

  it.each<[Outcome, Outcome]>([
    ['data', 'data'],
    ['data', 'error'],
    ['error', 'data'],
    ['error', 'error'],
  ])('keeps showing the last %s after an invalidation until the %s arrives', async (first, then) => {
    const store = resetAppStore();
    let round = 0;
    // Replaced during the second computation. A promise executor runs synchronously and the
    // mounted provider recomputes inside invalidate, so the real resolver is in place before the
    // test calls it.
    let release: () => void = () => undefined;
    const valueProvider = provider('valueProvider', async () => {
      round += 1;
      const outcome = round === 1 ? first : then;
      // Copied before the await, so the result names the round that began it even if the counter
      // has moved on.
      const mine = round;
      // Only the recomputation waits. Holding it open gives the test a stretch in which the old
      // state must stay visible.
      if (round > 1) await new Promise<void>((resolve) => (release = resolve));
      if (outcome === 'error') throw new Error(`失败 ${mine}`);
      return mine;
    });
    const view = loadable(valueProvider);
    const seen: string[] = [];
    const stop = listen(view, (value) => seen.push(summary(value)), store);
    try {
      expect(summary(read(view, store))).toBe('loading');
      await vi.waitFor(() => expect(read(view, store).state).not.toBe('loading'));
      const before = summary(read(view, store));
      invalidate(valueProvider, store);
      // The data scope is unchanged, so the remembered state still counts. For the pair error then
      // data this reads "error 失败 1" until the release, then "data 2".
      expect(summary(read(view, store))).toBe(before);
      release();
      const after = then === 'data' ? 'data 2' : 'error 失败 2';
      await vi.waitFor(() => expect(summary(read(view, store))).toBe(after));
      // The first loading state was current when the listener was attached and so was not
      // reported; an entry here could only come from the invalidation.
      expect(seen).not.toContain('loading');
      expect(seen.at(-1)).toBe(after);
    } finally {
      stop();
    }
  });

  it('starts from loading when the database provider gives another database', async () => {
    const store = resetAppStore();
    const first = await createTestDatabase();
    // Kept from becoming the current instance, so the first computation still finds the first
    // database and gives 1.
    const second = await createTestDatabase({ installAsInstance: false });
    try {
      const ownersProvider = provider('ownersProvider', async (get) => {
        const database = get(appDatabaseProvider);
        return database === first.db ? 1 : 2;
      });
      const view = loadable(ownersProvider);
      const seen: string[] = [];
      const stop = listen(view, (value) => seen.push(summary(value)), store);
      try {
        await vi.waitFor(() => expect(summary(read(view, store))).toBe('data 1'));
        // The new instance has to be in place before the invalidation, because the mounted
        // database provider reads it again at once.
        AppDatabase.configure(second.db);
        invalidate(appDatabaseProvider, store);
        // The remembered "data 1" belongs to the old data scope and no longer matches, so loadable
        // falls back to loading although a settled state exists.
        expect(summary(read(view, store))).toBe('loading');
        await vi.waitFor(() => expect(summary(read(view, store))).toBe('data 2'));
        expect(seen).toEqual(['data 1', 'loading', 'data 2']);
      } finally {
        stop();
      }
    } finally {
      await second.cleanup();
      await first.cleanup();
    }
  });

  it('keeps the value when the database provider is refreshed to the same database', async () => {
    const store = resetAppStore();
    const t = await createTestDatabase();
    try {
      let reads = 0;
      const countProvider = provider('countProvider', async (get) => {
        // Read only to create the dependency; the result counts how often this function has run.
        get(appDatabaseProvider);
        reads += 1;
        return reads;
      });
      const view = loadable(countProvider);
      // The empty listener is there to keep the view mounted, so the invalidations below take
      // effect immediately.
      const stop = listen(view, () => undefined, store);
      try {
        await vi.waitFor(() => expect(summary(read(view, store))).toBe('data 1'));
        invalidate(appDatabaseProvider, store);
        // The refreshed database provider yields the same object, which does not make its
        // dependents recompute, so the count needs an invalidation of its own to reach 2.
        invalidate(countProvider, store);
        expect(summary(read(view, store))).toBe('data 1');
        await vi.waitFor(() => expect(summary(read(view, store))).toBe('data 2'));
      } finally {
        stop();
      }
    } finally {
      await t.cleanup();
    }
  });
});

describe('provider families', () => {
  it('give one provider per key, invalidate all entries, and forget them when the scope closes', async () => {
    const store = resetAppStore();
    const reads: string[] = [];
    const detailsProvider = providerFamily('detailsProvider', async (id: string) => {
      reads.push(id);
      return `详情 ${id}`;
    });
    // Compared by identity: a new provider on each call would have its own empty cache, and
    // invalidating one would not touch the other.
    expect(detailsProvider('a')).toBe(detailsProvider('a'));
    expect(await read(detailsProvider('a'), store)).toBe('详情 a');
    expect(await read(detailsProvider('b'), store)).toBe('详情 b');
    invalidateFamily(detailsProvider, store);
    await read(detailsProvider('a'), store);
    // Both entries were invalidated, but neither is mounted, so only the one read again computes:
    // a appears twice and b once.
    expect(reads).toEqual(['a', 'b', 'a']);

    const t = await createTestDatabase();
    try {
      const unbind = bindProvidersToDatabase(t.db);
      await t.db.close();
      // Checked before unbinding, so it is the closing of the database that must have emptied the
      // family.
      expect([...detailsProvider.getParams()]).toEqual([]);
      unbind();
    } finally {
      await t.cleanup();
    }
  });

  it('removeScopedFamilyEntries drops entries of every family', () => {
    const store = resetAppStore();
    const f1 = providerFamily('f1', (key: number) => key * 2);
    const f2 = providerFamily('f2', (key: string) => key.length);
    read(f1(1), store);
    read(f2('ab'), store);
    // Takes no store, because the entries are held by the families themselves; families with
    // number and text keys are cleared alike.
    removeScopedFamilyEntries();
    expect([...f1.getParams(), ...f2.getParams()]).toEqual([]);
  });
});

describe('appDatabaseProvider', () => {
  it('holds AppDatabase.instance', async () => {
    const store = resetAppStore();
    const t = await createTestDatabase({ open: false });
    try {
      expect(read(appDatabaseProvider, store)).toBe(AppDatabase.instance);
      // Together with the line above, this shows that the fixture's own database is the current
      // instance.
      expect(read(appDatabaseProvider, store)).toBe(t.db);
    } finally {
      await t.cleanup();
    }
  });
});
