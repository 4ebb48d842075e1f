/*
 * Checks that calls made before a load share one import, that a loaded module is called
 * synchronously, and that a failed load is not remembered. `manualLoad` keeps the settle functions
 * of each import, so a test decides when a load ends and reads the number of loads from the length
 * of `calls`.
 */
import { describe, expect, it } from 'vitest';
import { lazyModule } from './lazy_module';

interface Area {
  readonly name: string;
}

/** A load the test settles by hand, counting how often it was asked. */
function manualLoad() {
  const calls: { resolve: (area: Area) => void; reject: (error: unknown) => void }[] = [];
  const importModule = () =>
    new Promise<Area>((resolve, reject) => {
      // A promise executor runs synchronously, so the entry exists once `run` or `load` returns
      // and `calls[0]` needs no await.
      calls.push({ resolve, reject });
    });
  return { calls, importModule };
}

describe('lazyModule', () => {
  it('loads once for every call made before the module arrives, and answers them in order', async () => {
    const { calls, importModule } = manualLoad();
    const area = lazyModule(importModule);
    const order: string[] = [];
    const first = area.run(async (m) => void order.push(`first ${m.name}`));
    const second = area.run(async (m) => void order.push(`second ${m.name}`));
    void area.load();
    expect(calls).toHaveLength(1);
    expect(order).toEqual([]);
    calls[0].resolve({ name: 'a' });
    await Promise.all([first, second]);
    expect(order).toEqual(['first a', 'second a']);
  });

  it('calls into a loaded module at once, before anything queued after the call runs', async () => {
    const area = lazyModule(async () => ({ name: 'a' }));
    await area.load();
    const order: string[] = [];
    // With the module loaded, `run` invokes the callback before returning; going through
    // `load().then` would put "after" first.
    const call = area.run((m) => {
      order.push(`call ${m.name}`);
      return Promise.resolve();
    });
    order.push('after');
    await call;
    expect(order).toEqual(['call a', 'after']);
  });

  it('fails the calls of a failed load and loads again on the next call', async () => {
    const { calls, importModule } = manualLoad();
    const area = lazyModule(importModule);
    const failed = area.run(async (m) => m.name);
    // The rejection handler clears the pending promise before `failed` rejects, so the next `run`
    // starts a second import.
    calls[0].reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    expect(area.current()).toBeNull();
    const retried = area.run(async (m) => m.name);
    expect(calls).toHaveLength(2);
    calls[1].resolve({ name: 'b' });
    await expect(retried).resolves.toBe('b');
    expect(area.current()).toEqual({ name: 'b' });
  });
});
