// A small HTTP client over fetch. One client can carry many requests and is closed as a whole:
// closing aborts every transfer it started, which is how a download is broken off. Bodies are
// read chunk by chunk so that callers can enforce size limits while reading.
import { TimeoutError } from './platform_errors';

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string | URL;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as a JSON body with "Content-Type: application/json". */
  readonly json?: unknown;
  /** Default true. When false a redirect answer is returned as it stands. */
  readonly followRedirects?: boolean;
  /** Aborts this one request (and its body). */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  /** 0 when a browser hides a redirect answer that was not followed. */
  readonly status: number;
  readonly headers: Headers;
  /** The declared Content-Length, or null when the answer declares none. */
  readonly contentLength: number | null;
  /** The next chunk of the body; null once the body has ended. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and releases the body; safe to call more than once. */
  cancel(): Promise<void>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Breaks every transfer of this client; later calls fail with `HttpClientClosed`. */
  close(): void;
  readonly isClosed: boolean;
}

/** Raised by a request or a body read of a client that was closed. */
export class HttpClientClosed extends Error {
  override readonly name = 'HttpClientClosed';
  constructor() {
    super('HTTP client closed');
  }
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export function createHttpClient(): HttpClient {
  const controller = new AbortController();

  const closedOr = (error: unknown): unknown => (controller.signal.aborted ? new HttpClientClosed() : error);

  const client = {
    get isClosed() {
      return controller.signal.aborted;
    },
    close() {
      controller.abort();
    },
    async send(request) {
      if (controller.signal.aborted) throw new HttpClientClosed();
      const signal =
        request.signal === undefined
          ? controller.signal
          : AbortSignal.any([controller.signal, request.signal]);
      const headers = new Headers(request.headers);
      let body: string | undefined;
      if (request.json !== undefined) {
        body = JSON.stringify(request.json);
        if (!headers.has('content-type')) headers.set('content-type', 'application/json');
      }
      let response: Response;
      try {
        response = await fetch(request.url, {
          method: request.method,
          headers,
          body,
          redirect: request.followRedirects === false ? 'manual' : 'follow',
          signal,
        });
      } catch (error) {
        throw closedOr(error);
      }
      return wrapResponse(response, closedOr);
    },
  } satisfies HttpClient;
  return client;
}

function wrapResponse(response: Response, closedOr: (error: unknown) => unknown): HttpResponse {
  const reader = response.body?.getReader() ?? null;
  let done = reader === null;
  const declared = response.headers.get('content-length');
  return {
    status: response.status,
    headers: response.headers,
    contentLength: declared !== null && /^\d+$/.test(declared.trim()) ? Number(declared.trim()) : null,
    async read() {
      if (done || reader === null) return null;
      try {
        for (;;) {
          const chunk = await reader.read();
          if (chunk.done) {
            done = true;
            return null;
          }
          if (chunk.value.byteLength > 0) return chunk.value;
        }
      } catch (error) {
        done = true;
        throw closedOr(error);
      }
    },
    async cancel() {
      if (reader === null) return;
      done = true;
      await reader.cancel().catch(() => undefined);
    },
  } satisfies HttpResponse;
}

/**
 * Settles with `work`, or rejects with a `TimeoutError` after `ms`, calling `onTimeout` first
 * (to break the transfer that `work` waits for).
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  message: string,
  timers: Timers = systemTimers,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const handle = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      onTimeout?.();
      reject(new TimeoutError(message, ms));
    }, ms);
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}
