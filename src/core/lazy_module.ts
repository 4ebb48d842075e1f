// A module fetched on its first use rather than with the code that names it, so the start loads and
// runs less. Once it has loaded, `run` calls into it at once, so calls start in the order they are made,
// as with a static import; before that, each waits for the one load.

export interface LazyModule<M> {
  /** Calls `call` with the module: at once when it is loaded, else once it is. */
  run<T>(call: (module: M) => Promise<T>): Promise<T>;
  /** Starts the load, if not started; a failed load is tried again by the next call. */
  load(): Promise<M>;
  /** The module once it has loaded, else null. */
  current(): M | null;
}

export function lazyModule<M>(importModule: () => Promise<M>): LazyModule<M> {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;
  const load = () =>
    (pending ??= importModule().then(
      (module) => (loaded = module),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  return {
    run: (call) => (loaded !== null ? call(loaded) : load().then(call)),
    load,
    current: () => loaded,
  };
}
