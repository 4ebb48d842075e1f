// Error kinds shared by the platform modules. Callers tell failures apart by class (and a
// platform error by its code), so messages stay fixed English texts. Format and state errors are
// the data layer's own classes, so one `instanceof` check serves both layers.
export { FormatError, StateError } from '../core/errors';

/** A wait that passed its limit. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(
    message: string,
    readonly limitMs: number,
  ) {
    super(message);
  }
}

/** A failure reported by the host platform, told apart by `code`. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** The host has no implementation of a channel method (for example in a browser). */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}
