// An https picture host for avatar downloads: a throwaway self-signed certificate made with openssl
// for 127.0.0.1, and an HTTP client that trusts exactly that certificate. It records how much of each
// answer it sent before the client went away.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpsRequest, type Server } from 'node:https';
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  HttpClientClosed,
  createHttpClient,
  type HttpClient,
  type HttpResponse,
} from '../../src/platform/http_client';

export interface TlsRoute {
  readonly status?: number;
  readonly body: Uint8Array;
  /** Sent as "content-length"; without it the answer is chunked. */
  readonly declareLength?: boolean;
  /** A length to declare instead of the real one. */
  readonly declaredLength?: number;
}

/**
 * One record per request, added before the answer starts and updated while it is sent. A request
 * for an unknown path is recorded too, with 0 bytes and `completed` false.
 */
export interface SentRecord {
  readonly path: string;
  bytesSent: number;
  /** Every byte was handed to the socket before it closed. */
  completed: boolean;
  closed: boolean;
}

function throwawayCertificate(): { key: string; cert: string } {
  const directory = mkdtempSync(join(tmpdir(), 'brisvane-tls-'));
  try {
    const key = join(directory, 'key.pem');
    const cert = join(directory, 'cert.pem');
    // "-nodes" leaves the key without a passphrase, so the server can load it as it is. The
    // subjectAltName entry is needed because Node checks an IP host against the certificate's IP
    // entries, not its common name. A failing openssl makes this call throw.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    // Both files are read into memory before the `finally` block deletes the directory, which also
    // happens when openssl fails.
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * The most one write hands over. A body of 200,000 bytes goes out as three full chunks and a last
 * one of 3,392.
 */
const chunkBytes = 64 * 1024;

export class TlsPictureHost {
  readonly routes = new Map<string, TlsRoute>();
  readonly sent: SentRecord[] = [];
  private _origin = '';

  private constructor(
    private readonly _server: Server,
    readonly certificate: string,
  ) {}

  static async start(): Promise<TlsPictureHost> {
    const { key, cert } = throwawayCertificate();
    // The request handler needs the host and the host needs the server, so the handler reads it
    // through this holder. It is filled before `listen`, hence before a request can arrive.
    const holder: { host?: TlsPictureHost } = {};
    const server = createServer({ key, cert }, (request, response) => {
      const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
      const host = holder.host!;
      const route = host.routes.get(path);
      const record: SentRecord = { path, bytesSent: 0, completed: false, closed: false };
      host.sent.push(record);
      response.on('close', () => {
        record.closed = true;
      });
      if (route === undefined) {
        response.writeHead(404).end();
        return;
      }
      const headers: OutgoingHttpHeaders = { 'content-type': 'image/png' };
      // A length is declared unless the route says false, and `declaredLength` changes only the
      // header, not the bytes sent.
      if (route.declareLength ?? true)
        headers['content-length'] = route.declaredLength ?? route.body.byteLength;
      response.writeHead(route.status ?? 200, headers);
      // Chunk by chunk, waiting for the client to take each one, so a client that stops early is seen.
      const send = (at: number) => {
        if (record.closed) return;
        if (at >= route.body.byteLength) {
          record.completed = true;
          response.end();
          return;
        }
        const chunk = route.body.subarray(at, at + chunkBytes);
        record.bytesSent += chunk.byteLength;
        // The timer gives the event loop a turn between chunks, so a "close" event can set
        // `record.closed` before the next write. When the write buffer is full, the next step
        // waits for "drain" instead.
        const next = () => setTimeout(() => send(at + chunk.byteLength), 1);
        if (response.write(chunk)) next();
        else response.once('drain', next);
      };
      send(0);
    });
    const host = new TlsPictureHost(server, cert);
    holder.host = host;
    // Port 0 lets the system pick a free port, so the origin is known only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    host._origin = `https://127.0.0.1:${address.port}`;
    return host;
  }

  get origin(): string {
    return this._origin;
  }

  /**
   * An HTTP client that trusts this host's certificate for https requests (bodiless) and sends the
   * rest (the loopback cloud) through the app's own client.
   */
  client(): HttpClient {
    const ca = this.certificate;
    const plain = createHttpClient();
    let closed = false;
    // Holds a stop function for each https request from its start until it fails, its body is read
    // to the end, or it is cancelled. `close` uses it to break off what is still running.
    const live = new Set<() => void>();
    return {
      get isClosed() {
        return closed;
      },
      close() {
        // Set first, so an https request sent from here on is rejected with `HttpClientClosed`
        // without opening a connection.
        closed = true;
        plain.close();
        for (const stop of live) stop();
      },
      send: (request) =>
        new URL(request.url).protocol !== 'https:'
          ? plain.send(request)
          : new Promise<HttpResponse>((resolve, reject) => {
              if (closed) {
                reject(new HttpClientClosed());
                return;
              }
              const outgoing = httpsRequest(new URL(request.url), {
                method: request.method,
                headers: request.headers,
                ca,
              });
              const stop = () => outgoing.destroy(new HttpClientClosed());
              live.add(stop);
              request.signal?.addEventListener('abort', () => outgoing.destroy(new Error('aborted')));
              // An error after the response has arrived rejects a promise that is already settled,
              // which has no effect; it still removes the stop function.
              outgoing.on('error', (error) => {
                live.delete(stop);
                reject(error);
              });
              outgoing.on('response', (incoming: IncomingMessage) =>
                resolve(wrap(incoming, () => live.delete(stop))),
              );
              outgoing.end();
            }),
    };
  }

  async stop(): Promise<void> {
    // Open connections are cut first, because `close` calls back only once they have ended and an
    // unfinished download would hold it up.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * Turns Node's pull-style stream into the app's response. `done` runs when the body ends or is
 * cancelled, so a caller has to do one of the two to release the request from `live`.
 */
function wrap(incoming: IncomingMessage, done: () => void): HttpResponse {
  const iterator = incoming[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const declared = incoming.headers['content-length'];
  let ended = false;
  return {
    status: incoming.statusCode ?? 0,
    headers: new Headers(
      Object.entries(incoming.headers).flatMap(([name, value]) =>
        value === undefined
          ? []
          : [[name, Array.isArray(value) ? value.join(', ') : value] as [string, string]],
      ),
    ),
    contentLength: declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : null,
    async read() {
      if (ended) return null;
      const next = await iterator.next();
      if (next.done === true) {
        ended = true;
        done();
        return null;
      }
      // Copies the chunk into a plain Uint8Array, so the caller does not get a Node Buffer.
      return new Uint8Array(next.value);
    },
    async cancel() {
      // Set before the stream is destroyed, so a later `read` answers null instead of touching the
      // iterator. Destroying the stream closes the connection, which the host sees as "close".
      ended = true;
      done();
      incoming.destroy();
    },
  };
}
