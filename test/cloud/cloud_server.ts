// The loopback stand-in of the cloud environment: one HTTP server on 127.0.0.1 that answers the auth
// gateway, the document API, the profile moderation endpoint and the feedback endpoint from memory.
// Tests script faults per path or action, run hooks before an answer, and read the request log.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { AuthGateway } from './auth_gateway';
import { controlAnswer, controlPrefix } from './cloud_control';
import { DocumentStore } from './document_store';
import { ModerationService } from './moderation_service';
import { defaultAvatarStorageBase } from './cloud_settings';

export { defaultAvatarStorageBase } from './cloud_settings';

/** One request as it reached the server. `body` is the decoded JSON, or the raw text when it is none. */
export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  /** "action" of a document or moderation request, else null. */
  readonly action: string | null;
  readonly headers: IncomingHttpHeaders;
  readonly body: unknown;
  readonly rawBody: string;
}

/** A scripted answer in place of the normal one. */
export interface Fault {
  /** HTTP status; 200 when only a body is given. */
  readonly status?: number;
  /** Sent as JSON. */
  readonly json?: unknown;
  /** Sent as it stands (HTML, broken JSON, bytes that are not UTF-8). */
  readonly raw?: string | Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  /** Never answers; the socket stays open until the client gives up or the server stops. */
  readonly hang?: boolean;
  /** Destroys the connection without an answer. */
  readonly drop?: boolean;
}

/** Runs before the normal answer (another device writes, a clock moves); may also answer itself. */
export type Hook = (request: LoggedRequest) => void | Fault | Promise<void | Fault>;

/** A scripted answer; with `sub`, only that user's requests meet it (tests share one server). */
type Scripted = ({ readonly fault: Fault } | { readonly hook: Hook }) & { readonly sub?: string };

/** A route's answer. */
export interface Answer {
  readonly status: number;
  readonly json: unknown;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface CloudServerOptions {
  /** 0 (default) picks a free port. */
  readonly port?: number;
  /** The managed avatar storage base the moderation service stores pictures under. */
  readonly avatarStorageBase?: string;
  /** The server's clock in epoch milliseconds (token lifetimes, feedback limit, report times). */
  readonly now?: () => number;
  /** Answers the control paths of a server run in its own process (see cloud_control). */
  readonly control?: boolean;
}

/** Common faults, named as the tests read them. */
export const faults = {
  status: (status: number, json?: unknown): Fault => ({ status, json }),
  systemError: (): Fault => ({ status: 500, json: { code: 'SYS_ERR', message: 'system error' } }),
  tooManyRequests: (retryAfter?: string): Fault => ({
    status: 429,
    json: { code: 'RATE_LIMITED', message: 'too many requests' },
    headers: retryAfter === undefined ? undefined : { 'retry-after': retryAfter },
  }),
  badGatewayHtml: (): Fault => ({
    status: 502,
    raw: '<html><body><h1>502 Bad Gateway</h1></body></html>',
    headers: { 'content-type': 'text/html' },
  }),
  unauthorized: (): Fault => ({ status: 401, json: { code: 'UNAUTHENTICATED', message: 'token expired' } }),
  tooLarge: (): Fault => ({
    status: 413,
    json: { ok: false, error: { code: 'REQUEST_TOO_LARGE', message: 'too large' } },
  }),
  /** A document envelope refusal; `status` is the HTTP status (default 200, the status then inside). */
  refused: (
    code: string,
    message: string,
    options: { status?: number; statusCode?: number; hint?: string } = {},
  ): Fault => {
    const details: Record<string, unknown> = {};
    if (options.statusCode !== undefined) details.status_code = options.statusCode;
    if (options.hint !== undefined) details.hint = options.hint;
    const error: Record<string, unknown> = { code, message };
    if (Object.keys(details).length > 0) error.details = details;
    return { status: options.status ?? 200, json: { ok: false, error } };
  },
  malformed: (status = 200): Fault => ({
    status,
    raw: '{"ok": tru',
    headers: { 'content-type': 'application/json' },
  }),
  hang: (): Fault => ({ hang: true }),
  drop: (): Fault => ({ drop: true }),
};

/** The path of WeChat's website login authorize page that the server plays. */
export const wechatAuthorizePath = '/connect/qrconnect';

const corsHeaders = {
  'access-control-allow-headers': 'accept, authorization, content-type, x-device-id',
  'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
  'access-control-expose-headers': 'retry-after',
  'access-control-max-age': '600',
};

/** Largest request body the server reads; the document API refuses above its own limit first. */
const maxBodyBytes = 16 * 1024 * 1024;

export class CloudServer {
  readonly requests: LoggedRequest[] = [];
  readonly auth: AuthGateway;
  readonly documents: DocumentStore;
  readonly moderation: ModerationService;
  /** The server's clock; tests may move it. */
  now: () => number;
  private readonly _scripts = new Map<string, Scripted[]>();
  private readonly _sockets = new Set<Socket>();
  private readonly _hung = new Set<ServerResponse>();
  private _origin = '';
  private readonly _control: boolean;
  private readonly _server = createServer((request, response) => {
    void this._handle(request, response);
  });

  private constructor(options: CloudServerOptions) {
    this.now = options.now ?? (() => Date.now());
    this._control = options.control ?? false;
    this.auth = new AuthGateway(() => this.now());
    this.documents = new DocumentStore(this.auth);
    this.moderation = new ModerationService(
      this.auth,
      this.documents,
      options.avatarStorageBase ?? defaultAvatarStorageBase,
      () => this.now(),
    );
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async start(options: CloudServerOptions = {}): Promise<CloudServer> {
    const server = new CloudServer(options);
    await new Promise<void>((resolve, reject) => {
      server._server.once('error', reject);
      server._server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const address = server._server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    server._origin = `http://127.0.0.1:${address.port}`;
    return server;
  }

  /** "http://127.0.0.1:<port>": stands in for both gateway hosts. */
  get origin(): string {
    return this._origin;
  }

  /**
   * Answers the next `times` requests to `target` with `fault` instead of the normal answer. A target
   * is a path ("/auth/v1/token", "/quorelle-document-api") or the "action" of a document or
   * moderation request ("sync_probe", "avatar"); an action's script is used before its path's. With
   * `sub`, only requests signed in as that user meet the fault.
   */
  fail(target: string, fault: Fault, { times = 1, sub }: { times?: number; sub?: string } = {}): this {
    for (let i = 0; i < times; i++) this._queue(target).push(sub === undefined ? { fault } : { fault, sub });
    return this;
  }

  /** Runs `hook` before the next `times` answers to `target`; a fault it returns is sent instead. */
  before(target: string, hook: Hook, { times = 1 }: { times?: number } = {}): this {
    for (let i = 0; i < times; i++) this._queue(target).push({ hook });
    return this;
  }

  /** Scripted entries not used yet. */
  pendingScripts(target: string): number {
    return this._scripts.get(target)?.length ?? 0;
  }

  /** The logged requests to a path or of an action. */
  requestsTo(target: string): LoggedRequest[] {
    return this.requests.filter((r) => r.path === target || r.action === target);
  }

  async stop(): Promise<void> {
    for (const response of this._hung) response.destroy();
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _queue(target: string): Scripted[] {
    let queue = this._scripts.get(target);
    if (queue === undefined) this._scripts.set(target, (queue = []));
    return queue;
  }

  private _nextScript(request: LoggedRequest): Scripted | undefined {
    let sub: string | null | undefined;
    for (const target of [request.action, request.path]) {
      if (target == null) continue;
      const queue = this._scripts.get(target);
      if (queue === undefined) continue;
      const index = queue.findIndex((script) => {
        if (script.sub === undefined) return true;
        sub ??= this.auth.userOf(request)?.sub ?? null;
        return script.sub === sub;
      });
      if (index >= 0) return queue.splice(index, 1)[0];
    }
    return undefined;
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = request.headers.origin;
    response.setHeader('access-control-allow-origin', origin ?? '*');
    response.setHeader('vary', 'origin');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, corsHeaders).end();
      return;
    }
    let raw: Buffer;
    try {
      raw = await readBody(request);
    } catch {
      sendJson(response, { status: 413, json: { code: 'REQUEST_TOO_LARGE', message: 'body too large' } });
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const rawBody = raw.toString('utf8');
    let body: unknown = rawBody;
    try {
      if (rawBody !== '') body = JSON.parse(rawBody);
    } catch {
      // kept as text: the route refuses it
    }
    if (this._control && url.pathname.startsWith(controlPrefix)) {
      try {
        sendJson(response, controlAnswer(this, request.method ?? '', url.pathname, body));
      } catch (error) {
        sendJson(response, {
          status: 400,
          json: { error: 'control_failed', error_description: String(error) },
        });
      }
      return;
    }
    const action =
      body !== null && typeof body === 'object' && typeof (body as { action?: unknown }).action === 'string'
        ? (body as { action: string }).action
        : null;
    const logged: LoggedRequest = {
      method: request.method ?? '',
      path: decodeURIComponent(url.pathname),
      action,
      headers: request.headers,
      body,
      rawBody,
    };
    this.requests.push(logged);

    try {
      for (;;) {
        const script = this._nextScript(logged);
        if (script === undefined) break;
        if ('fault' in script) {
          this._sendFault(request, response, script.fault);
          return;
        }
        const fault = await script.hook(logged);
        if (fault) {
          this._sendFault(request, response, fault);
          return;
        }
      }
      if (logged.method === 'GET' && logged.path === wechatAuthorizePath) {
        const page = this.auth.authorizePage(url.searchParams);
        response.writeHead(page.status, { 'content-type': 'text/html; charset=utf-8' }).end(page.html);
        return;
      }
      sendJson(response, this._route(logged, raw.byteLength));
    } catch (error) {
      sendJson(response, { status: 500, json: { code: 'SERVER_FAULT', message: String(error) } });
    }
  }

  private _route(request: LoggedRequest, byteLength: number): Answer {
    const { path } = request;
    if (path === '/quorelle-document-api') {
      if (request.method !== 'POST') return { status: 405, json: { code: 'METHOD_NOT_ALLOWED' } };
      return this.documents.handle(request, byteLength);
    }
    if (path === '/moderate-profile' || path === '/feedback') {
      if (request.method !== 'POST') return { status: 405, json: { code: 'METHOD_NOT_ALLOWED' } };
      return path === '/feedback' ? this.moderation.feedback(request) : this.moderation.handle(request);
    }
    return this.auth.handle(request);
  }

  private _sendFault(request: IncomingMessage, response: ServerResponse, fault: Fault): void {
    if (fault.drop) {
      request.socket.destroy();
      return;
    }
    if (fault.hang) {
      this._hung.add(response);
      response.on('close', () => this._hung.delete(response));
      return;
    }
    const headers: Record<string, string> = { ...fault.headers };
    if (fault.raw !== undefined) {
      headers['content-type'] ??= 'text/plain';
      response.writeHead(fault.status ?? 200, headers).end(fault.raw);
      return;
    }
    sendJson(response, { status: fault.status ?? 200, json: fault.json ?? {}, headers });
  }
}

function sendJson(response: ServerResponse, answer: Answer): void {
  const text = JSON.stringify(answer.json);
  response
    .writeHead(answer.status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(text)),
      ...answer.headers,
    })
    .end(text);
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > maxBodyBytes) {
        reject(new Error('too large'));
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** The bearer token of a request, or null. */
export function bearerToken(request: LoggedRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length).trim();
  return token === '' ? null : token;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
