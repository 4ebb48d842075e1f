// The one place atoms are made. A provider is an atom that computes (and caches) a value and can be
// invalidated; a family maps a primitive key (id, date text) to one provider, and its entries are
// dropped when a data scope closes. One store, made at start-up, serves React and plain code alike.
import {
  atom,
  createStore,
  type Atom,
  type Getter,
  type PrimitiveAtom,
  type WritableAtom,
} from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';
import { atomFamily, type AtomFamily } from 'jotai-family';

export type { Getter };

/** What `loadable(provider)` holds: loading, an error, or the data. */
export type Loadable<T> =
  { state: 'loading' } | { state: 'hasError'; error: unknown } | { state: 'hasData'; data: Awaited<T> };

export type AppStore = ReturnType<typeof createStore>;

/** A computed value; writing it with no arguments (`invalidate`) makes the next read compute again. */
export type Provider<T> = WritableAtom<T, [], void>;

/** A value that is set, not computed. */
export type StateProvider<T> = PrimitiveAtom<T>;

/** Keys of families: stable primitives only, so equal keys find the same entry. */
export type FamilyKey = string | number | boolean | null;

export type ProviderFamily<K extends FamilyKey, T> = AtomFamily<K, Provider<T>>;

const loadables = new WeakMap<Atom<unknown>, Atom<Loadable<unknown>>>();
// Each provider's count of invalidations, for providers that follow another's refreshes.
const refreshCounts = new WeakMap<Atom<unknown>, Atom<number>>();

let readDataScope: (get: Getter) => unknown = () => null;

/**
 * Names what a data scope is for `loadable`: a provider whose value changes under it starts from
 * loading again instead of showing the old scope's value. The data layer registers it once.
 */
export function defineDataScope(read: (get: Getter) => unknown): void {
  readDataScope = read;
}

interface LoadableMemo {
  readonly state: Loadable<unknown>;
  readonly scope: unknown;
}

const loading = { state: 'loading' } as const;
/** Settled states by the provider's promise, shared by every loadable: a late reader starts settled. */
const settledPromises = new WeakMap<PromiseLike<unknown>, Loadable<unknown>>();

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/**
 * The loading, error or data state of a provider, for pages that show all three. One atom per
 * provider. While an invalidated provider recomputes, its last data or error stays visible; only a
 * change of data scope starts from loading, so no page shows one scope's data in another.
 */
export function loadable<T>(target: Atom<T>): Atom<Loadable<T>> {
  const cached = loadables.get(target);
  if (cached) return cached as Atom<Loadable<T>>;
  // The state of the provider's current value, as a promise while that value is pending.
  const settled = atom((get): LoadableMemo | Promise<LoadableMemo> => {
    const scope = readDataScope(get);
    let value: unknown;
    try {
      value = get(target);
    } catch (error) {
      return { state: { state: 'hasError', error }, scope };
    }
    if (!isPromiseLike(value)) return { state: { state: 'hasData', data: value }, scope };
    const promise = value;
    const known = settledPromises.get(promise);
    if (known) return { state: known, scope };
    const remember = (state: Loadable<unknown>): LoadableMemo => {
      settledPromises.set(promise, state);
      return { state, scope };
    };
    return Promise.resolve(promise).then(
      (data) => remember({ state: 'hasData', data }),
      (error: unknown) => remember({ state: 'hasError', error }),
    );
  });
  // While pending: the last settled state, which only counts within the same data scope.
  const kept = unwrap(settled, (previous) => previous ?? null);
  const created = atom((get): Loadable<T> => {
    const scope = readDataScope(get);
    const memo = get(kept);
    return (memo !== null && memo.scope === scope ? memo.state : loading) as Loadable<T>;
  });
  settled.debugPrivate = true;
  kept.debugPrivate = true;
  created.debugLabel = `loadable(${target.debugLabel ?? 'provider'})`;
  loadables.set(target, created);
  return created;
}

let currentStore: AppStore = createStore();

/** The application's store. */
export function appStore(): AppStore {
  return currentStore;
}

/** Replaces the store by a fresh one (tests, or a restart of the root view) and returns it. */
export function resetAppStore(): AppStore {
  currentStore = createStore();
  return currentStore;
}

/** Declares a provider: `const studentsProvider = provider('studentsProvider', async (get) => ...)`. */
export function provider<T>(label: string, read: (get: Getter) => T): Provider<T> {
  const refreshes = atom(0);
  refreshes.debugPrivate = true;
  const created: Provider<T> = atom(
    (get) => {
      get(refreshes);
      return read(get);
    },
    (_get, set) => set(refreshes, (count) => count + 1),
  );
  created.debugLabel = label;
  refreshCounts.set(created, refreshes);
  return created;
}

/**
 * Inside a provider: computes it again whenever `target` is invalidated, without reading `target`
 * (so without starting or awaiting its work). Answers how often that has happened.
 */
export function watchInvalidations(get: Getter, target: Provider<unknown>): number {
  const refreshes = refreshCounts.get(target);
  if (refreshes === undefined) throw new Error(`${target.debugLabel ?? 'provider'} is not a provider`);
  return get(refreshes);
}

/**
 * Declares a provider that is never invalidated: it computes again only when a provider it reads gives
 * another value. Long-lived objects (controllers, services) are made here, so no refresh makes a second.
 */
export function plainProvider<T>(label: string, read: (get: Getter) => T): Atom<T> {
  const created = atom((get) => read(get));
  created.debugLabel = label;
  return created;
}

/** Declares a state provider holding `initial` until set. */
export function stateProvider<T>(label: string, initial: T): StateProvider<T> {
  const created = atom(initial);
  created.debugLabel = label;
  return created;
}

const scopedFamilies = new Set<{ getParams(): Iterable<unknown>; remove(param: unknown): void }>();

/**
 * Declares a family of providers keyed by a primitive:
 * `const studentDetailsProvider = providerFamily('studentDetailsProvider', (id: string, get) => ...)`.
 */
export function providerFamily<K extends FamilyKey, T>(
  label: string,
  read: (key: K, get: Getter) => T,
): ProviderFamily<K, T> {
  const family = atomFamily((key: K) => provider(`${label}(${String(key)})`, (get) => read(key, get)));
  scopedFamilies.add(family);
  return family;
}

/** Declares a family of state providers keyed by a primitive, each holding `initial` until set. */
export function stateProviderFamily<K extends FamilyKey, T>(
  label: string,
  initial: T,
): AtomFamily<K, StateProvider<T>> {
  const family = atomFamily((key: K) => stateProvider(`${label}(${String(key)})`, initial));
  scopedFamilies.add(family);
  return family;
}

/** Forgets every family entry; called when a data scope closes, so no entry outlives its scope. */
export function removeScopedFamilyEntries(): void {
  for (const family of scopedFamilies) {
    for (const key of [...family.getParams()]) family.remove(key);
  }
}

/** Reads a provider (a promise for an asynchronous one). */
export function read<T>(target: Atom<T>, store: AppStore): T {
  return store.get(target);
}

/** Sets a state provider. */
export function setState<T>(target: StateProvider<T>, value: T, store: AppStore): void {
  store.set(target, value);
}

/** Makes the next read of a provider compute its value again (a mounted provider recomputes at once). */
export function invalidate(target: Provider<unknown>, store: AppStore): void {
  store.set(target);
}

/** Invalidates every existing entry of a family. */
export function invalidateFamily<K extends FamilyKey, T>(
  family: ProviderFamily<K, T>,
  store: AppStore,
): void {
  for (const key of [...family.getParams()]) store.set(family(key));
}

/** Calls `listener` with each new value of a provider until the returned function is called. */
export function listen<T>(target: Atom<T>, listener: (value: T) => void, store: AppStore): () => void {
  return store.sub(target, () => listener(store.get(target)));
}
