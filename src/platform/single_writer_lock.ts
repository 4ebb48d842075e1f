// One writer per database pool in the browser: whoever holds the Web Lock owns the files, and a second
// tab of the app, which cannot get it, opens nothing and tells the user why.

export const appAlreadyOpenMessage = '应用已在另一个标签页中打开';

export class AppAlreadyOpenError extends Error {
  override readonly name = 'AppAlreadyOpenError';
  constructor() {
    super(appAlreadyOpenMessage);
  }
}

/** Whether a failure (for example of opening the database at start-up) means another tab has the data. */
export function isAppAlreadyOpenError(error: unknown): boolean {
  return (
    error instanceof AppAlreadyOpenError || (error instanceof Error && error.name === 'AppAlreadyOpenError')
  );
}

/** The message the frame shows for a start-up failure, when it has one of its own; otherwise null. */
export function singleWriterMessage(error: unknown): string | null {
  return isAppAlreadyOpenError(error) ? appAlreadyOpenMessage : null;
}

export const databaseWriterLockName = 'brisvane:database-writer';

/**
 * Takes the exclusive Web Lock `name` and keeps it for the life of the calling context (a window or a
 * worker). Waits up to `waitMs` for a holder that is going away (a tab being reloaded), then rejects
 * with AppAlreadyOpenError. Without Web Locks the browser is too old to have two tabs of the app open
 * against the same storage in a way that matters, and the lock is taken as held.
 */
export async function holdSingleWriterLock(name: string, waitMs: number): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return;
  const acquired = new Promise<void>((resolve, reject) => {
    const signal = AbortSignal.timeout(Math.max(1, waitMs));
    locks
      .request(name, { mode: 'exclusive', signal }, () => {
        resolve();
        // Never settles: the lock goes with this context.
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        reject(
          error instanceof DOMException && (error.name === 'AbortError' || error.name === 'TimeoutError')
            ? new AppAlreadyOpenError()
            : error,
        );
      });
  });
  await acquired;
}
