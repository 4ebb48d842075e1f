// The cloud transport: how one document API call is framed and answered (the action envelope), when a
// failed attempt is repeated, and how a failed answer becomes a cloud error. Every attempt is bounded
// by a time limit; waits and limits run on injectable timers.
import { FormatError } from '../core/errors';
import { cloudBaseHttpGatewayOrigin } from './cloudbase_config';
import {
  CloudBaseApiException,
  CloudBaseDeviceSessionReplacedException,
  isCloudBaseTransportFailure,
  neverRetriedCloudBaseCodes,
} from './cloudbase_errors';
import { systemTimers, withTimeout, type HttpClient, type HttpResponse, type Timers } from './http_client';

/** Every cloud HTTP attempt waits at most this long for its whole answer. */
export const cloudBaseAttemptTimeoutMs = 15_000;
export const cloudBaseMaxAttempts = 3;
/** A "retry-after" above this many seconds is not waited for. */
const maxRetryAfterSeconds = 10;

/** A finished answer with its whole body. */
export interface CloudBaseHttpResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

/** Told before each repetition: the attempt about to start and the largest number of attempts. */
export type CloudBaseRetryCallback = (attempt: number, maxAttempts: number) => void;

/** Starts one HTTP attempt; `signal` breaks it off at the time limit. */
export type CloudBaseAttempt = (signal: AbortSignal) => Promise<HttpResponse>;

/** Timers and the random source of the backoff; tests replace them. */
export interface CloudBaseTransportClock {
  readonly timers?: Timers;
  /** Uniform in [0, 1). */
  readonly random?: () => number;
}

export interface SendWithRetryOptions extends CloudBaseTransportClock {
  readonly onRetry?: CloudBaseRetryCallback;
  readonly retrySystemError?: boolean;
}

/** One attempt within the time limit, its body read whole. Failures are raised unchanged. */
export function _sendAttempt(
  send: CloudBaseAttempt,
  timers: Timers = systemTimers,
): Promise<CloudBaseHttpResponse> {
  const controller = new AbortController();
  const work = (async () => {
    const response = await send(controller.signal);
    return { status: response.status, headers: response.headers, body: await readAll(response) };
  })();
  return withTimeout(work, cloudBaseAttemptTimeoutMs, 'CloudBase request timed out', timers, () =>
    controller.abort(),
  );
}

async function readAll(response: HttpResponse): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const chunk = await response.read();
    if (chunk === null) break;
    chunks.push(chunk);
    size += chunk.byteLength;
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/** Up to three attempts under the retry policy; the final answer whatever its status. */
export async function _sendWithRetry(
  send: CloudBaseAttempt,
  options: SendWithRetryOptions = {},
): Promise<CloudBaseHttpResponse> {
  const timers = options.timers ?? systemTimers;
  const random = options.random ?? Math.random;
  const retrySystemError = options.retrySystemError ?? false;
  for (let attempt = 1; ; attempt++) {
    let response: CloudBaseHttpResponse | null = null;
    try {
      response = await _sendAttempt(send, timers);
    } catch (error) {
      if (!isCloudBaseTransportFailure(error) || attempt >= cloudBaseMaxAttempts) throw error;
    }
    let waitMs = 100 * 2 ** (attempt - 1) + Math.floor(random() * 80);
    if (response !== null) {
      if (!_shouldRetry(response, attempt, retrySystemError)) return response;
      const retryAfter = response.status === 429 ? retryAfterSeconds(response.headers) : null;
      if (retryAfter !== null) {
        if (retryAfter > maxRetryAfterSeconds) return response;
        waitMs = retryAfter * 1000;
      }
    }
    options.onRetry?.(attempt + 1, cloudBaseMaxAttempts);
    await new Promise<void>((resolve) => timers.setTimeout(resolve, waitMs));
  }
}

function retryAfterSeconds(headers: Headers): number | null {
  const text = headers.get('retry-after')?.trim();
  if (text === undefined || !/^\d+$/.test(text)) return null;
  const seconds = Number(text);
  return Number.isSafeInteger(seconds) ? seconds : null;
}

export function _shouldRetry(
  response: CloudBaseHttpResponse,
  attempt: number,
  retrySystemError: boolean,
): boolean {
  const code = _responseErrorCode(response);
  if (code !== null && neverRetriedCloudBaseCodes.includes(code)) return false;
  const status = _documentEnvelopeStatusCode(response) ?? response.status;
  if (status === 500) return retrySystemError && attempt === 1 && _isSystemError(response);
  if (attempt >= cloudBaseMaxAttempts) return false;
  return status === 429 || status === 502 || status === 503 || status === 504;
}

export function _isSystemError(response: CloudBaseHttpResponse): boolean {
  const body = decodedOrNull(response);
  if (!isMap(body)) return false;
  return body.code === 'SYS_ERR' || (isMap(body.error) && body.error.code === 'SYS_ERR');
}

export function _responseErrorCode(response: CloudBaseHttpResponse): string | null {
  const body = decodedOrNull(response);
  if (!isMap(body)) return null;
  if (isMap(body.error) && typeof body.error.code === 'string') return body.error.code;
  const code = body.code ?? body.error;
  return typeof code === 'string' ? code : null;
}

export function _documentEnvelopeStatusCode(response: CloudBaseHttpResponse): number | null {
  if (!isSuccess(response.status)) return null;
  const body = decodedOrNull(response);
  if (!isMap(body) || body.ok !== false || !isMap(body.error) || !isMap(body.error.details)) return null;
  return errorStatus(body.error.details);
}

/** The body as strict UTF-8 JSON. */
export function _decodeJson(response: CloudBaseHttpResponse): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(response.body));
  } catch {
    throw new FormatError('Invalid CloudBase JSON response');
  }
}

/** The refusal of any HTTP answer, read from the top level of its body. */
export function _apiError(response: CloudBaseHttpResponse): CloudBaseApiException {
  const body = decodedOrNull(response);
  if (!isMap(body)) return new CloudBaseApiException(response.status);
  const message = [body.message, body.error_description, body.msg].find((v) => v !== undefined && v !== null);
  return new CloudBaseApiException(
    response.status,
    nonEmptyText(body.code ?? body.error),
    nonEmptyText(message),
    nonEmptyText(body.hint),
  );
}

/** The refusal carried by a document envelope, or null when the body is no usable refusal. */
export function _documentApiError(
  response: CloudBaseHttpResponse,
  decoded: unknown,
): CloudBaseApiException | null {
  if (!isMap(decoded) || decoded.ok !== false || !isMap(decoded.error)) return null;
  const error = decoded.error;
  const code = nonEmptyText(error.code);
  const message = nonEmptyText(error.message);
  if (code === null || message === null) return null;
  const details = isMap(error.details) ? error.details : null;
  let status = details !== null ? errorStatus(details) : null;
  if (status === null) status = isSuccess(response.status) ? 400 : response.status;
  const hint = nonEmptyText(details !== null ? details.hint : error.hint);
  return new CloudBaseApiException(status, code, message, hint);
}

export function _throwMappedDocumentApiError(
  error: CloudBaseApiException,
  mapDeviceReplacement: boolean,
): never {
  if (
    mapDeviceReplacement &&
    (error.code === 'ACTIVE_DEVICE_REPLACED' || error.hint === 'ACTIVE_DEVICE_REPLACED')
  ) {
    throw new CloudBaseDeviceSessionReplacedException();
  }
  throw error;
}

/** What a document call reads of the session: only the access token. */
export interface CloudBaseBearer {
  readonly accessToken: string;
}

export interface DocumentApiRequest extends CloudBaseTransportClock {
  readonly httpClient: HttpClient;
  readonly session: CloudBaseBearer;
  readonly action: string;
  readonly deviceId?: string | null;
  readonly endpoint: string;
  readonly parameters?: Readonly<Record<string, unknown>>;
  readonly mapDeviceReplacement?: boolean;
  readonly retrySystemError?: boolean;
  readonly onRetry?: CloudBaseRetryCallback;
}

/** One document action: POST of the envelope request, answered by the envelope's data. */
export async function _sendDocumentApiRequest(request: DocumentApiRequest): Promise<unknown> {
  const headers: Record<string, string> = {
    accept: 'application/json',
    authorization: `Bearer ${request.session.accessToken}`,
    'content-type': 'application/json',
  };
  if (request.deviceId != null) headers['x-device-id'] = request.deviceId;
  const body = { action: request.action, ...request.parameters };
  const mapReplacement = request.mapDeviceReplacement ?? false;
  const response = await _sendWithRetry(
    (signal) =>
      request.httpClient.send({ method: 'POST', url: request.endpoint, headers, json: body, signal }),
    {
      onRetry: request.onRetry,
      retrySystemError: request.retrySystemError ?? false,
      timers: request.timers,
      random: request.random,
    },
  );
  let decoded: unknown;
  try {
    decoded = _decodeJson(response);
  } catch (error) {
    if (isSuccess(response.status)) throw error;
    throw _apiError(response);
  }
  if (!isSuccess(response.status)) {
    _throwMappedDocumentApiError(_documentApiError(response, decoded) ?? _apiError(response), mapReplacement);
  }
  if (isMap(decoded) && decoded.ok === false) {
    const error = _documentApiError(response, decoded);
    if (error === null) throw new FormatError('Invalid CloudBase document API error');
    _throwMappedDocumentApiError(error, mapReplacement);
  }
  if (isMap(decoded) && decoded.ok === true && Object.hasOwn(decoded, 'data')) return decoded.data;
  throw new FormatError('Invalid CloudBase document API response');
}

export interface CloudBaseDocumentApiOptions extends CloudBaseTransportClock {
  readonly httpClient: HttpClient;
}

export interface DocumentActionOptions {
  readonly deviceId?: string | null;
  readonly parameters?: Readonly<Record<string, unknown>>;
  readonly mapDeviceReplacement?: boolean;
  readonly retrySystemError?: boolean;
  readonly onRetry?: CloudBaseRetryCallback;
}

/** The client of the document API; cheap, made where a document action is needed. */
export class CloudBaseDocumentApi {
  readonly httpClient: HttpClient;
  private readonly _clock: CloudBaseTransportClock;

  constructor(options: CloudBaseDocumentApiOptions) {
    this.httpClient = options.httpClient;
    this._clock = { timers: options.timers, random: options.random };
  }

  /** The document API URL; the environment id is checked every time. */
  get _documentEndpoint(): string {
    return `${cloudBaseHttpGatewayOrigin()}/quorelle-document-api`;
  }

  async _request(
    session: CloudBaseBearer,
    action: string,
    options: DocumentActionOptions = {},
  ): Promise<unknown> {
    return _sendDocumentApiRequest({
      ...this._clock,
      ...options,
      httpClient: this.httpClient,
      session,
      action,
      endpoint: this._documentEndpoint,
    });
  }
}

function decodedOrNull(response: CloudBaseHttpResponse): unknown {
  try {
    return _decodeJson(response);
  } catch {
    return null;
  }
}

function errorStatus(details: Record<string, unknown>): number | null {
  const value = details.status_code ?? details.statusCode;
  return Number.isSafeInteger(value) && (value as number) >= 400 && (value as number) <= 599
    ? (value as number)
    : null;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
