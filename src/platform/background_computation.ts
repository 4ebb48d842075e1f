// Runs one pure computation on another thread: a worker made for it answers one message and ends.
// Where no worker can be made (Node, test DOMs) the computation runs in place.

export interface WorkerAnswer<O> {
  readonly ok: boolean;
  readonly value?: O;
  readonly error?: { readonly name: string; readonly message: string };
}

/** Rebuilds the worker's error with its name, so callers can tell a format error from the rest. */
function rebuilt(error: { name: string; message: string }): Error {
  const copy = new Error(error.message);
  copy.name = error.name;
  return copy;
}

export function computeInBackground<I, O>(
  createWorker: () => Worker,
  inPlace: (input: I) => Promise<O>,
  input: I,
  transfer: Transferable[] = [],
): Promise<O> {
  if (typeof Worker !== 'function') return inPlace(input);
  return new Promise<O>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = createWorker();
    } catch {
      inPlace(input).then(resolve, reject);
      return;
    }
    worker.onmessage = (event: MessageEvent<WorkerAnswer<O>>) => {
      worker.terminate();
      const answer = event.data;
      if (answer.ok) resolve(answer.value as O);
      else reject(rebuilt(answer.error ?? { name: 'Error', message: 'Background computation failed' }));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'Background computation failed'));
    };
    worker.postMessage(input, transfer);
  });
}

/** The worker side: answers each message with `compute`'s result or its error. */
export function serveBackgroundComputation<I, O>(
  compute: (input: I) => Promise<O>,
  transfer: (output: O) => Transferable[] = () => [],
): void {
  const scope = globalThis as unknown as {
    onmessage: ((event: MessageEvent<I>) => void) | null;
    postMessage(message: unknown, transfer?: Transferable[]): void;
  };
  scope.onmessage = (event) => {
    compute(event.data).then(
      (value) => scope.postMessage({ ok: true, value } satisfies WorkerAnswer<O>, transfer(value)),
      (error: unknown) =>
        scope.postMessage({
          ok: false,
          error: {
            name: error instanceof Error ? error.name : 'Error',
            message: error instanceof Error ? error.message : String(error),
          },
        } satisfies WorkerAnswer<O>),
    );
  };
}
