// Records every store write by provider name: an invalidation is one write of that provider.
import type { WritableAtom } from 'jotai/vanilla';
import type { AppStore } from '../src/core/state';

export function recordWrites(target: AppStore): string[] {
  const log: string[] = [];
  const set = target.set.bind(target);
  target.set = ((atom: WritableAtom<unknown, unknown[], unknown>, ...args: unknown[]) => {
    log.push(atom.debugLabel ?? 'unnamed');
    return set(atom, ...args);
  }) as AppStore['set'];
  return log;
}
