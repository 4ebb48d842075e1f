// A loopback HTTP server on 127.0.0.1 that plays the product's web host in tests: routes answer
// with documents, redirects, packages or nothing at all, and every request is recorded.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
}

export interface WebHostServer {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  route(path: string, handler: Route): void;
  /** Resolves with the next request that reaches `path` (or the one already there). */
  nextRequest(path: string): Promise<IncomingMessage>;
  stop(): Promise<void>;
}

export async function startWebHostServer(): Promise<WebHostServer> {
  const routes = new Map<string, Route>();
  const waiting = new Map<string, ((request: IncomingMessage) => void)[]>();
  const arrived = new Map<string, IncomingMessage[]>();
  const sockets = new Set<Socket>();
  const requests: RecordedRequest[] = [];

  const server: Server = createServer((request, response) => {
    // Answers pages of another origin too (component tests run in a simulated browser).
    response.setHeader('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-headers': 'cache-control, accept-encoding, content-type',
        'access-control-allow-methods': 'GET, POST, DELETE',
      });
      response.end();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push({
      method: request.method ?? '',
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
    });
    const listeners = waiting.get(url.pathname);
    if (listeners?.length) listeners.shift()!(request);
    else arrived.set(url.pathname, [...(arrived.get(url.pathname) ?? []), request]);
    const handler = routes.get(url.pathname);
    if (handler === undefined) {
      response.writeHead(404).end();
      return;
    }
    handler(request, response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');

  return {
    origin: `http://127.0.0.1:${address.port}`,
    requests,
    route: (path, handler) => routes.set(path, handler),
    nextRequest: (path) => {
      const early = arrived.get(path);
      if (early?.length) return Promise.resolve(early.shift()!);
      return new Promise((resolve) => waiting.set(path, [...(waiting.get(path) ?? []), resolve]));
    },
    stop: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A body with a declared length (the default) or sent chunked without one. */
export function sendBody(
  body: string | Uint8Array,
  options: { status?: number; declaredLength?: number | null; headers?: Record<string, string> } = {},
): Route {
  return (_request, response) => {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    const declared = options.declaredLength === undefined ? bytes.byteLength : options.declaredLength;
    const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
    if (declared !== null) headers['content-length'] = String(declared);
    response.writeHead(options.status ?? 200, headers);
    if (declared === null) {
      // Several writes so the client sees more than one chunk.
      const half = Math.floor(bytes.byteLength / 2);
      response.write(bytes.subarray(0, half));
      response.end(bytes.subarray(half));
    } else {
      response.end(bytes.subarray(0, Math.min(bytes.byteLength, declared)));
    }
  };
}

export function redirectTo(location: string, status = 302): Route {
  return (_request, response) => {
    response.writeHead(status, { location, 'content-length': '0' }).end();
  };
}

/** Sends the head (and `prefix`, if any) and then waits: the body never completes. */
export function stallAfter(prefix: Uint8Array | null, headers: Record<string, string> = {}): Route {
  return (_request, response) => {
    response.writeHead(200, headers);
    if (prefix !== null) response.write(prefix);
    response.flushHeaders();
  };
}

/** Accepts the request and never answers. */
export const neverAnswer: Route = () => undefined;

/** Resolves once the client has gone away from `request`. */
export function clientGone(request: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    if (request.socket.destroyed) resolve();
    else request.socket.once('close', () => resolve());
  });
}
