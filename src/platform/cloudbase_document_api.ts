// The cloud transport: how one document API call is framed and answered (the action envelope), when a
// failed attempt is repeated, and how a failed answer becomes a cloud error. Every attempt is bounded
// by a time limit; waits and limits run on injectable timers.
import { ArgumentError, FormatError, StateError } from '../core/errors';
import { compareUtf16, type CloudSyncEntity } from '../core/cloud_sync_entity';
import {
  CloudBaseDeviceAssertion,
  _parseCloudBaseIdentityState,
  _parseCloudSyncConsentReceipt,
  _parseDeviceAssertion,
  _parseDeviceClaim,
  _parseDeviceStatus,
  _parseLegacyIdentityState,
  _parseSyncProbe,
  _parseSyncRecord,
  expectFlag,
  isInteger,
  resetKindWire,
  type CloudBaseDeviceClaim,
  type CloudBaseDeviceStatus,
  type CloudBaseIdentityState,
  type CloudBaseResetKind,
  type CloudBaseSyncProbe,
  type CloudSyncApplyResult,
  type CloudSyncConsentReceipt,
} from './cloudbase_sync_answers';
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
/**
 * Counts the first attempt too, so there are at most two repetitions. `list` uses the same number
 * to bound how often a whole listing is started over.
 */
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

/**
 * Applies to all attempts of one call. Whatever is left out falls back to the system timers,
 * `Math.random` and no system-error retry.
 */
export interface SendWithRetryOptions extends CloudBaseTransportClock {
  readonly onRetry?: CloudBaseRetryCallback;
  /**
   * Allows one repetition of a 500 that carries `SYS_ERR`, and only after attempt 1. Off unless
   * the caller asks for it.
   */
  readonly retrySystemError?: boolean;
}

/** One attempt within the time limit, its body read whole. Failures are raised unchanged. */
export function _sendAttempt(
  send: CloudBaseAttempt,
  timers: Timers = systemTimers,
): Promise<CloudBaseHttpResponse> {
  // One controller per attempt: an aborted signal stays aborted, so sharing it would break off
  // every later attempt at once.
  const controller = new AbortController();
  // Sending and reading form a single promise, so the time limit also covers a body that stalls
  // after its headers have arrived.
  const work = (async () => {
    const response = await send(controller.signal);
    return { status: response.status, headers: response.headers, body: await readAll(response) };
  })();
  // On time-out the callback aborts the request, so that it does not run on behind the next
  // attempt.
  return withTimeout(work, cloudBaseAttemptTimeoutMs, 'CloudBase request timed out', timers, () =>
    controller.abort(),
  );
}

/**
 * Collects chunks until `read` answers null, then joins them in order. An empty body gives an
 * array of length 0, which later fails as JSON.
 */
async function readAll(response: HttpResponse): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const chunk = await response.read();
    if (chunk === null) break;
    chunks.push(chunk);
    size += chunk.byteLength;
  }
  // Allocated once the total is known, so each chunk is copied only once.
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
  // The loop has no bound of its own. It ends because on attempt 3 a transport failure is thrown
  // and `_shouldRetry` answers false.
  for (let attempt = 1; ; attempt++) {
    // Still null after the `try` means that the attempt failed in transport and may be repeated.
    let response: CloudBaseHttpResponse | null = null;
    try {
      response = await _sendAttempt(send, timers);
    } catch (error) {
      // Errors that are not transport failures are thrown at once, whatever the attempt; transport
      // failures only when no attempt is left.
      if (!isCloudBaseTransportFailure(error) || attempt >= cloudBaseMaxAttempts) throw error;
    }
    // Doubles with each attempt and adds 0 to 79 ms. With `random` at 0.5 that is 100 + 40 = 140
    // after attempt 1 and 200 + 40 = 240 after attempt 2.
    let waitMs = 100 * 2 ** (attempt - 1) + Math.floor(random() * 80);
    if (response !== null) {
      if (!_shouldRetry(response, attempt, retrySystemError)) return response;
      // Read only when the HTTP status itself is 429. A 429 carried inside a 2xx envelope keeps
      // the backoff.
      const retryAfter = response.status === 429 ? retryAfterSeconds(response.headers) : null;
      if (retryAfter !== null) {
        // Gives up instead of waiting less than the server asked for; the caller gets the 429 as
        // the final answer.
        if (retryAfter > maxRetryAfterSeconds) return response;
        waitMs = retryAfter * 1000;
      }
    }
    // Called before the wait, so a caller can show the coming attempt while the pause lasts.
    options.onRetry?.(attempt + 1, cloudBaseMaxAttempts);
    await new Promise<void>((resolve) => timers.setTimeout(resolve, waitMs));
  }
}

/**
 * Accepts digits only: " 3 " gives 3, while "-1", "2.5" and a date give null, which the caller
 * takes as a missing header.
 */
function retryAfterSeconds(headers: Headers): number | null {
  const text = headers.get('retry-after')?.trim();
  if (text === undefined || !/^\d+$/.test(text)) return null;
  const seconds = Number(text);
  // A run of digits too long for an exact integer also counts as missing.
  return Number.isSafeInteger(seconds) ? seconds : null;
}

/**
 * The checks depend on their order. A code that must never be repeated wins over any status, the
 * 500 rule comes next with its own attempt limit, and only then do the general limit and the list
 * of passing statuses apply.
 */
export function _shouldRetry(
  response: CloudBaseHttpResponse,
  attempt: number,
  retrySystemError: boolean,
): boolean {
  const code = _responseErrorCode(response);
  if (code !== null && neverRetriedCloudBaseCodes.includes(code)) return false;
  // A refusal inside a 2xx answer is judged by the status in its details: HTTP 200 with a details
  // status of 503 is repeated like a real 503.
  const status = _documentEnvelopeStatusCode(response) ?? response.status;
  // Returns in either case, so a 500 never reaches the list below. On attempt 2 a system error is
  // final even though a third attempt would be allowed.
  if (status === 500) return retrySystemError && attempt === 1 && _isSystemError(response);
  if (attempt >= cloudBaseMaxAttempts) return false;
  return status === 429 || status === 502 || status === 503 || status === 504;
}

/**
 * The code may stand at the top level or inside the envelope's `error`; both forms count.
 */
export function _isSystemError(response: CloudBaseHttpResponse): boolean {
  const body = decodedOrNull(response);
  if (!isMap(body)) return false;
  return body.code === 'SYS_ERR' || (isMap(body.error) && body.error.code === 'SYS_ERR');
}

/**
 * Looks in the envelope's `error` first, then at the top level, where a plain refusal may hold the
 * code in `code` or in `error` as text. A body that is not a JSON object gives null.
 */
export function _responseErrorCode(response: CloudBaseHttpResponse): string | null {
  const body = decodedOrNull(response);
  if (!isMap(body)) return null;
  if (isMap(body.error) && typeof body.error.code === 'string') return body.error.code;
  const code = body.code ?? body.error;
  return typeof code === 'string' ? code : null;
}

/**
 * Answers only for a 2xx refusal whose details hold a usable status. Null everywhere else tells
 * `_shouldRetry` to use the HTTP status.
 */
export function _documentEnvelopeStatusCode(response: CloudBaseHttpResponse): number | null {
  if (!isSuccess(response.status)) return null;
  const body = decodedOrNull(response);
  if (!isMap(body) || body.ok !== false || !isMap(body.error) || !isMap(body.error.details)) return null;
  return errorStatus(body.error.details);
}

/** The body as strict UTF-8 JSON. */
export function _decodeJson(response: CloudBaseHttpResponse): unknown {
  try {
    // `fatal` turns malformed bytes into an exception instead of replacement characters, and
    // `ignoreBOM: false` drops a leading byte order mark, which `JSON.parse` would reject.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(response.body));
  } catch {
    // Bad bytes, bad JSON and an empty body all end in this one error, so callers have a single
    // case to handle.
    throw new FormatError('Invalid CloudBase JSON response');
  }
}

/** The refusal of any HTTP answer, read from the top level of its body. */
export function _apiError(response: CloudBaseHttpResponse): CloudBaseApiException {
  const body = decodedOrNull(response);
  if (!isMap(body)) return new CloudBaseApiException(response.status);
  // The first field that is present wins, even when it is unusable: an empty `message` beside a
  // filled `msg` ends as null, because the text check comes afterwards.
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
  // A refusal needs both a code and a message. The caller decides what null means: the top-level
  // reading for a failed HTTP status, a format error for a 2xx one.
  if (code === null || message === null) return null;
  const details = isMap(error.details) ? error.details : null;
  let status = details !== null ? errorStatus(details) : null;
  // The details status comes first, then the HTTP status. A success status cannot describe a
  // refusal, so 200 without usable details becomes 400.
  if (status === null) status = isSuccess(response.status) ? 400 : response.status;
  // When details exist only their hint is read; a hint directly on `error` counts only without
  // them.
  const hint = nonEmptyText(details !== null ? details.hint : error.hint);
  return new CloudBaseApiException(status, code, message, hint);
}

/**
 * Ends in a throw on both paths, which the `never` type tells the compiler. A replaced device is
 * recognised by its code or by its hint, and only for callers that asked for the mapping; the
 * others see the refusal unchanged.
 */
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

/**
 * Everything one action needs, already resolved: the endpoint is a finished URL, and the clock
 * fields go on to the retry loop.
 */
export interface DocumentApiRequest extends CloudBaseTransportClock {
  readonly httpClient: HttpClient;
  readonly session: CloudBaseBearer;
  readonly action: string;
  /**
   * Sent as the `x-device-id` header only. Actions that also need it in the body pass it again
   * among their parameters.
   */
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
  // The loose comparison covers null and undefined alike, so no header with the text "null" is
  // sent.
  if (request.deviceId != null) headers['x-device-id'] = request.deviceId;
  // Absent parameters spread to nothing. They are spread after `action`, so they must not contain
  // a key of that name.
  const body = { action: request.action, ...request.parameters };
  const mapReplacement = request.mapDeviceReplacement ?? false;
  // Headers and body are built once and are the same for every attempt; only the signal changes.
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
    // On a 2xx answer unreadable JSON is a broken protocol and stays a format error. On any other
    // status the refusal matters more, and it carries the status alone because nothing could be
    // decoded.
    if (isSuccess(response.status)) throw error;
    throw _apiError(response);
  }
  if (!isSuccess(response.status)) {
    // Prefers the envelope's refusal and falls back to the top-level fields. The call never
    // returns, so everything below deals with 2xx answers.
    _throwMappedDocumentApiError(_documentApiError(response, decoded) ?? _apiError(response), mapReplacement);
  }
  if (isMap(decoded) && decoded.ok === false) {
    const error = _documentApiError(response, decoded);
    // A 2xx refusal without a usable code and message has no meaningful status to raise, hence the
    // format error.
    if (error === null) throw new FormatError('Invalid CloudBase document API error');
    _throwMappedDocumentApiError(error, mapReplacement);
  }
  // `hasOwn` lets null through as data and still rejects an answer that lacks the key.
  if (isMap(decoded) && decoded.ok === true && Object.hasOwn(decoded, 'data')) return decoded.data;
  throw new FormatError('Invalid CloudBase document API response');
}

export interface CloudBaseDocumentApiOptions extends CloudBaseTransportClock {
  readonly httpClient: HttpClient;
}

/**
 * What a single action may choose. The HTTP client, the clock, the session and the endpoint are
 * not among the choices; `_request` supplies them.
 */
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
    // Either field may be undefined here; the defaults are chosen in the retry code, not in this
    // class.
    this._clock = { timers: options.timers, random: options.random };
  }

  /** The document API URL; the environment id is checked every time. */
  get _documentEndpoint(): string {
    // Throws on an invalid configuration. Since it is evaluated inside the async `_request`,
    // callers see that as a rejected promise, and nothing has been sent.
    return `${cloudBaseHttpGatewayOrigin()}/quorelle-document-api`;
  }

  async _request(
    session: CloudBaseBearer,
    action: string,
    options: DocumentActionOptions = {},
  ): Promise<unknown> {
    // The fixed fields come after the two spreads, so an option cannot replace the client, the
    // session or the endpoint.
    return _sendDocumentApiRequest({
      ...this._clock,
      ...options,
      httpClient: this.httpClient,
      session,
      action,
      endpoint: this._documentEndpoint,
    });
  }

  async syncProbe(
    session: CloudBaseBearer,
    deviceGeneration: number,
    deviceId: string,
  ): Promise<CloudBaseSyncProbe> {
    // The device id goes out twice, as header and as parameter. The generation is also handed to
    // the parser along with the answer.
    const data = await this._request(session, 'sync_probe', {
      deviceId,
      parameters: { p_protocol_version: 2, p_device_id: deviceId, p_device_generation: deviceGeneration },
      mapDeviceReplacement: true,
      retrySystemError: true,
    });
    return _parseSyncProbe(data, deviceGeneration);
  }

  /** Sent again with the device id alone when an older server refuses the generation. */
  async identityState(
    session: CloudBaseBearer,
    deviceGeneration: number,
    deviceId: string,
  ): Promise<CloudBaseIdentityState> {
    try {
      const data = await this._request(session, 'identity_state', {
        deviceId,
        parameters: { p_device_id: deviceId, p_device_generation: deviceGeneration },
        retrySystemError: true,
      });
      return _parseCloudBaseIdentityState(data);
    } catch (error) {
      // Only `INVALID_INPUT` leads to the second request. Format errors from the parser inside the
      // `try` are thrown on as well, so a malformed answer is not mistaken for an older server.
      if (!(error instanceof CloudBaseApiException) || error.code !== 'INVALID_INPUT') throw error;
    }
    // Without the generation the answer has the older form and needs its own parser.
    const data = await this._request(session, 'identity_state', {
      deviceId,
      parameters: { p_device_id: deviceId },
      retrySystemError: true,
    });
    return _parseLegacyIdentityState(data);
  }

  /**
   * Shared by the four device actions: maps a replaced device and makes sure the answer is an
   * object before a parser reads it. The device id goes in the parameters only, and system errors
   * are not repeated.
   */
  async _deviceAction(
    session: CloudBaseBearer,
    action: string,
    parameters: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const data = await this._request(session, action, { parameters, mapDeviceReplacement: true });
    if (!isMap(data)) throw new FormatError('Invalid device response');
    return data;
  }

  async assertDevice(
    session: CloudBaseBearer,
    deviceId: string,
    generation: number,
  ): Promise<CloudBaseDeviceAssertion> {
    const data = await this._deviceAction(session, 'assert_device', {
      p_device_id: deviceId,
      p_generation: generation,
    });
    return _parseDeviceAssertion(data);
  }

  async claimDevice(
    session: CloudBaseBearer,
    deviceId: string,
    allowReplace: boolean,
  ): Promise<CloudBaseDeviceClaim> {
    // With `allowReplace` false the caller does not consent to pushing out another device; the
    // decision itself is the server's.
    const data = await this._deviceAction(session, 'claim_device', {
      p_device_id: deviceId,
      p_allow_replace: allowReplace,
    });
    return _parseDeviceClaim(data);
  }

  async deviceStatus(session: CloudBaseBearer, deviceId: string): Promise<CloudBaseDeviceStatus> {
    return _parseDeviceStatus(await this._deviceAction(session, 'device_status', { p_device_id: deviceId }));
  }

  async releaseDevice(session: CloudBaseBearer, deviceId: string, generation: number): Promise<void> {
    const data = await this._deviceAction(session, 'release_device', {
      p_device_id: deviceId,
      p_generation: generation,
    });
    // Either boolean is accepted, so a device that was not released is no error here. Only a
    // missing or differently typed flag is.
    if (typeof data.released !== 'boolean') throw new FormatError('Invalid CloudBase device release');
  }

  async completeGuestAdoption(
    session: CloudBaseBearer,
    deviceGeneration: number,
    deviceId: string,
  ): Promise<void> {
    const data = await this._request(session, 'complete_guest_adoption', {
      deviceId,
      parameters: { p_device_id: deviceId, p_device_generation: deviceGeneration },
      retrySystemError: true,
    });
    // The answer has no other use: the method resolves only if the flag passes this check.
    expectFlag(data, 'completed', true, 'Invalid guest adoption response');
  }

  async deleteAccountData(
    session: CloudBaseBearer,
    deviceGeneration: number,
    deviceId: string,
  ): Promise<void> {
    // System errors are not repeated for this deletion, unlike for most of the actions around it;
    // transport failures and passing statuses still are.
    const data = await this._request(session, 'delete_account_data', {
      parameters: { p_device_id: deviceId, p_device_generation: deviceGeneration },
      mapDeviceReplacement: true,
    });
    expectFlag(data, 'cleared', true, 'Invalid CloudBase account delete response');
  }

  /** The account's consent state, or, with a decision, hands the decision in; both answer a receipt. */
  async cloudSyncConsent(
    session: CloudBaseBearer,
    deviceGeneration: number,
    deviceId: string,
    { decision = null }: { decision?: Readonly<Record<string, unknown>> | null } = {},
  ): Promise<CloudSyncConsentReceipt> {
    // The presence of a decision picks the action, and its fields are spread over the device
    // parameters. Without one, spreading null adds nothing.
    const data = await this._request(
      session,
      decision === null ? 'cloud_sync_consent_state' : 'record_cloud_sync_consent',
      {
        deviceId,
        parameters: { p_device_id: deviceId, p_device_generation: deviceGeneration, ...decision },
        mapDeviceReplacement: true,
        retrySystemError: true,
      },
    );
    // The second argument tells the parser whether the receipt answers a decision or a plain
    // query.
    return _parseCloudSyncConsentReceipt(data, decision !== null);
  }

  /** Tells the cloud that a sign-in method is about to be bound to the account. */
  async beginProviderBinding(
    session: CloudBaseBearer,
    deviceGeneration: number,
    deviceId: string,
  ): Promise<void> {
    // Neither option is set, so a replaced device surfaces as the ordinary cloud error and a
    // system error is final.
    const data = await this._request(session, 'begin_provider_binding', {
      deviceId,
      parameters: { p_device_id: deviceId, p_device_generation: deviceGeneration },
    });
    expectFlag(data, 'begun', true, 'Invalid provider binding response');
  }

  /** Lets the cloud settle the account's identity after a binding, whatever its outcome. */
  async reconcileProviderBinding(
    session: CloudBaseBearer,
    deviceGeneration: number,
    deviceId: string,
  ): Promise<void> {
    // Unlike the beginning of a binding, this step allows the system-error retry.
    const data = await this._request(session, 'reconcile_provider_binding', {
      deviceId,
      parameters: { p_device_id: deviceId, p_device_generation: deviceGeneration },
      retrySystemError: true,
    });
    expectFlag(data, 'reconciled', true, 'Invalid provider reconciliation response');
  }

  /**
   * The one action here that needs only the session: no device id and no generation of a device.
   */
  async resetGeneration(session: CloudBaseBearer): Promise<number> {
    const data = await this._request(session, 'reset_generation', { retrySystemError: true });
    if (!isMap(data) || !isInteger(data.generation))
      throw new FormatError('Invalid CloudBase reset response');
    return data.generation;
  }

  /** Empties the cloud copy; answers the new reset generation. */
  async clearBusinessData(
    session: CloudBaseBearer,
    deviceGeneration: number,
    deviceId: string,
    kind: CloudBaseResetKind,
  ): Promise<number> {
    const data = await this._request(session, 'clear_business_data', {
      parameters: {
        p_device_id: deviceId,
        p_device_generation: deviceGeneration,
        p_reset_kind: resetKindWire(kind),
      },
      mapDeviceReplacement: true,
    });
    // The answer must repeat the requested kind besides confirming the clearing, so an answer
    // about another kind of reset is not taken for this one.
    if (
      !isMap(data) ||
      data.cleared !== true ||
      !isInteger(data.reset_generation, 1) ||
      data.reset_kind !== resetKindWire(kind)
    ) {
      throw new FormatError('Invalid CloudBase clear response');
    }
    return data.reset_generation;
  }

  async acknowledgeBusinessReset(
    session: CloudBaseBearer,
    deviceGeneration: number,
    deviceId: string,
    resetGeneration: number,
    kind: CloudBaseResetKind,
  ): Promise<void> {
    // Sends back a reset generation and its kind; only a confirmed `acknowledged` flag lets the
    // method resolve.
    const data = await this._request(session, 'acknowledge_business_reset', {
      parameters: {
        p_device_id: deviceId,
        p_device_generation: deviceGeneration,
        p_reset_generation: resetGeneration,
        p_reset_kind: resetKindWire(kind),
      },
      mapDeviceReplacement: true,
    });
    expectFlag(data, 'acknowledged', true, 'Invalid CloudBase reset acknowledgement');
  }

  /** Every entity by offset pages of one snapshot; a listing that moves under it starts over. */
  async list(
    session: CloudBaseBearer,
    deviceGeneration: number,
    deviceId: string,
    onRetry: CloudBaseRetryCallback | null,
    resetGeneration: number,
  ): Promise<CloudSyncEntity[]> {
    for (let attempt = 1; attempt <= cloudBaseMaxAttempts; attempt++) {
      // Reports a restarted listing through the same callback that the requests inside it use, so
      // a caller may see (2, 3) for either reason.
      if (attempt > 1) onRetry?.(attempt, cloudBaseMaxAttempts);
      const listed = await this._listOffsetAttempt(
        session,
        deviceGeneration,
        deviceId,
        onRetry,
        resetGeneration,
      );
      if (listed !== null) return listed;
    }
    // Reached when all three listings moved while they were being read. Other failures have
    // already been thrown from the attempt.
    throw new StateError('同步期间云端持续变化，请稍后重试');
  }

  /** One attempt of `list`: the entities, or null when the attempt ended without them. */
  async _listOffsetAttempt(
    session: CloudBaseBearer,
    deviceGeneration: number,
    deviceId: string,
    onRetry: CloudBaseRetryCallback | null,
    resetGeneration: number,
  ): Promise<CloudSyncEntity[] | null> {
    const result: CloudSyncEntity[] = [];
    let offset = 0;
    // Null on the first page, since no version is known yet. The first answer fixes the version
    // and the total, and each later page is asked for at that version.
    let snapshotVersion: number | null = null;
    let total: number | null = null;
    let lastKey: string | null = null;
    for (;;) {
      let data: unknown;
      try {
        data = await this._request(session, 'list_entities', {
          parameters: {
            p_include_custom_finance: true,
            p_offset: offset,
            p_limit: cloudSyncPageSize,
            p_device_id: deviceId,
            p_device_generation: deviceGeneration,
            p_reset_generation: resetGeneration,
            p_snapshot_version: snapshotVersion,
          },
          retrySystemError: true,
          onRetry: onRetry ?? undefined,
        });
      } catch (error) {
        // The server noticed the change itself. Null makes `list` start over, while any other
        // error ends the whole listing.
        if (error instanceof CloudBaseApiException && error.code === 'ENTITY_SNAPSHOT_CHANGED') return null;
        throw error;
      }
      // `next_offset` must be present even when it is null, because null means the last page and a
      // missing key must not be read as the end. A different reset generation is an error and not
      // a reason to start over.
      if (
        !isMap(data) ||
        !Array.isArray(data.records) ||
        !isInteger(data.total_count) ||
        data.reset_generation !== resetGeneration ||
        !isInteger(data.snapshot_version) ||
        !Object.hasOwn(data, 'next_offset') ||
        !(
          data.next_offset === null ||
          (typeof data.next_offset === 'number' && Number.isSafeInteger(data.next_offset))
        )
      ) {
        throw new FormatError('Invalid CloudBase sync response');
      }
      if (total === null) {
        total = data.total_count;
        snapshotVersion = data.snapshot_version;
      } else if (data.total_count !== total || data.snapshot_version !== snapshotVersion) {
        // The cloud changed between two pages, so what has been gathered no longer belongs to one
        // state and is dropped.
        return null;
      }
      for (const record of data.records) {
        const entity = _parseSyncRecord(record);
        const key = entity.identity;
        // Identities must rise strictly, across page borders too. An equal or smaller one shows
        // that rows shifted under the offsets, so some may be repeated or skipped.
        if (lastKey !== null && compareUtf16(key, lastKey) <= 0) return null;
        lastKey = key;
        result.push(entity);
      }
      const next = data.next_offset;
      // The last check for skipped rows: the number gathered must match the total of the first
      // page.
      if (next === null) return result.length === total ? result : null;
      // The offset has to move forward, or the loop would never end, and may not pass the total.
      // With 450 entities the offsets are 0, 200 and 400, and then null follows.
      if (next <= offset || next > total) throw new FormatError('Invalid CloudBase sync pagination');
      offset = next;
    }
  }

  /** Every live and deleted entity at one snapshot version, by keyset pages. */
  listSnapshot(
    session: CloudBaseBearer,
    deviceGeneration: number,
    deviceId: string,
    resetGeneration: number,
    snapshotVersion: number,
  ): Promise<CloudSyncEntity[]> {
    // A null `baseVersion` is what selects the snapshot rules in `_listKeyset`.
    return this._listKeyset(session, 'list_entity_snapshot', {
      baseVersion: null,
      deviceGeneration,
      deviceId,
      onRetry: null,
      resetGeneration,
      snapshotVersion,
    });
  }

  /** The entities written after `baseVersion` up to `snapshotVersion`, in server-version order. */
  listChanges(
    session: CloudBaseBearer,
    baseVersion: number,
    deviceGeneration: number,
    deviceId: string,
    onRetry: CloudBaseRetryCallback | null,
    resetGeneration: number,
    snapshotVersion: number,
  ): Promise<CloudSyncEntity[]> {
    // A base version, even 0, selects the rules for changes: it is sent along, and every record
    // must carry a version above it.
    return this._listKeyset(session, 'list_entity_changes', {
      baseVersion,
      deviceGeneration,
      deviceId,
      onRetry,
      resetGeneration,
      snapshotVersion,
    });
  }

  /**
   * Follows cursors until the server sends null. The caller fixes the snapshot version beforehand,
   * so any deviation is an error here, whereas the offset listing starts over.
   */
  async _listKeyset(
    session: CloudBaseBearer,
    action: string,
    options: {
      readonly baseVersion: number | null;
      readonly deviceGeneration: number;
      readonly deviceId: string;
      readonly onRetry: CloudBaseRetryCallback | null;
      readonly resetGeneration: number;
      readonly snapshotVersion: number;
    },
  ): Promise<CloudSyncEntity[]> {
    const { baseVersion, resetGeneration, snapshotVersion } = options;
    const changes = baseVersion !== null;
    const result: CloudSyncEntity[] = [];
    let cursor: string | null = null;
    let previousCursor: string | null = null;
    let lastKey: string | null = null;
    // A bound against cursors that keep changing without ever ending.
    for (let page = 1; page <= maxKeysetPages; page++) {
      const parameters: Record<string, unknown> = {
        p_protocol_version: 2,
        p_include_custom_finance: true,
        p_limit: cloudSyncPageSize,
      };
      // Left out entirely for a snapshot, not sent as null.
      if (changes) parameters.p_base_version = baseVersion;
      Object.assign(parameters, {
        p_cursor: cursor,
        p_device_id: options.deviceId,
        p_device_generation: options.deviceGeneration,
        p_reset_generation: resetGeneration,
        p_snapshot_version: snapshotVersion,
      });
      const data = await this._request(session, action, {
        parameters,
        mapDeviceReplacement: true,
        retrySystemError: true,
        onRetry: options.onRetry ?? undefined,
      });
      // Every page must belong to the requested reset generation and snapshot version. An empty
      // cursor text is refused, so null stays the only sign of the end.
      if (
        !isMap(data) ||
        !Array.isArray(data.records) ||
        data.reset_generation !== resetGeneration ||
        data.snapshot_version !== snapshotVersion ||
        !Object.hasOwn(data, 'next_cursor') ||
        !(data.next_cursor === null || (typeof data.next_cursor === 'string' && data.next_cursor !== ''))
      ) {
        throw new FormatError('Invalid CloudBase sync response');
      }
      for (const record of data.records) {
        const entity = _parseSyncRecord(record);
        // Taken from the raw record because the checks below need the server version itself, next
        // to the parsed entity.
        const version = (record as Record<string, unknown>).server_version;
        let key: string;
        if (changes) {
          // The lower end is exclusive and the upper inclusive: with base 5 and snapshot 9,
          // versions 6 to 9 pass.
          if (!isInteger(version) || version <= baseVersion || version > snapshotVersion) {
            throw new FormatError('Invalid CloudBase sync version');
          }
          // Padding makes text order agree with number order: unpadded, "10" would sort before
          // "9". Twenty digits hold any safe integer, and the entity key orders records that share
          // a version.
          key = `${String(version).padStart(20, '0')}\u0000${entity.entityKey}`;
        } else {
          // In a snapshot the version is optional, but one that is present must still be valid.
          if (!(version === undefined || version === null || isInteger(version, 1))) {
            throw new FormatError('Invalid CloudBase sync version');
          }
          key = entity.identity;
        }
        // Equal keys fail as well, so an entity cannot appear twice in a snapshot, nor twice under
        // one version in the changes.
        if (lastKey !== null && compareUtf16(key, lastKey) <= 0) {
          throw new FormatError('Invalid CloudBase sync order');
        }
        lastKey = key;
        result.push(entity);
      }
      const next = data.next_cursor;
      if (next === null) return result;
      // A further page is accepted only if this one brought records and the cursor is new.
      // Comparing with the last two cursors also catches a server that alternates between a pair.
      if (data.records.length === 0 || next === cursor || next === previousCursor) {
        throw new FormatError('Invalid CloudBase sync pagination');
      }
      previousCursor = cursor;
      cursor = next;
    }
    // The page limit ran out before a null cursor arrived; the partial result is not handed out.
    throw new StateError('云端实体分页未能收敛');
  }

  /**
   * Uploads 1 to 6 writes in one request, guarded by their expected states (and snapshot version when
   * given); a request too large for the server goes out as two halves, the second only after the first.
   */
  async _applyBatch(
    session: CloudBaseBearer,
    writes: readonly CloudSyncUpload[],
    options: {
      readonly deviceGeneration: number;
      readonly deviceId: string;
      readonly onRetry: CloudBaseRetryCallback | null;
      readonly requireSnapshotVersion: boolean;
      readonly resetGeneration: number;
      readonly expectedSnapshotVersion?: number | null;
    },
  ): Promise<CloudSyncApplyResult> {
    // Checked before anything is sent. An empty list is refused too, so callers must skip the call
    // when there is nothing to write.
    if (writes.length < 1 || writes.length > maxBatchWrites) {
      throw new ArgumentError(`Invalid value: ${writes.length}`, 'writes', writes.length);
    }
    const parameters: Record<string, unknown> = {
      p_entities: writes.map(_entityApplyParameters),
      p_reset_generation: options.resetGeneration,
      p_device_id: options.deviceId,
      p_device_generation: options.deviceGeneration,
    };
    const expected = options.expectedSnapshotVersion ?? null;
    // Omitted when there is no expectation, so the server gets no null to interpret.
    if (expected !== null) parameters.p_expected_snapshot_version = expected;
    // Both halves go through `_applyBatch` again and may be split further, down to single writes.
    // Five writes become 2 and 3.
    const split = async (): Promise<CloudSyncApplyResult> => {
      const half = Math.floor(writes.length / 2);
      const first = await this._applyBatch(session, writes.slice(0, half), options);
      // A refused first half stops the upload, and its answer stands for the whole.
      if (!first.applied) return first;
      // The second half expects the version reported by the first, since the caller's original
      // expectation was meant for the state before it. When no version is required, none is
      // expected either.
      return this._applyBatch(session, writes.slice(half), {
        ...options,
        expectedSnapshotVersion: options.requireSnapshotVersion ? first.snapshotVersion : null,
      });
    };
    // Measures the body in UTF-8 bytes, as text length would undercount anything beyond ASCII. A
    // single write cannot be divided, so it is sent whatever its size.
    if (
      writes.length > 1 &&
      utf8Length(JSON.stringify({ action: 'apply_entities', ...parameters })) > maxBatchBytes
    ) {
      return split();
    }
    let data: unknown;
    try {
      data = await this._request(session, 'apply_entities', {
        parameters,
        mapDeviceReplacement: true,
        onRetry: options.onRetry ?? undefined,
      });
    } catch (error) {
      // The server may set a tighter limit than the local estimate, and it can say so by code or
      // by HTTP status. A single write that is too large raises the error.
      const tooLarge =
        error instanceof CloudBaseApiException &&
        (error.code === 'REQUEST_TOO_LARGE' || error.statusCode === 413);
      if (tooLarge && writes.length > 1) return split();
      throw error;
    }
    const fail = () => new FormatError('Invalid CloudBase batch response');
    // One result per write is required; otherwise it would be unclear which writes the answer
    // covers.
    if (!isMap(data) || !Array.isArray(data.results) || data.results.length !== writes.length) throw fail();
    let applied = true;
    for (const result of data.results) {
      if (!isMap(result) || typeof result.applied !== 'boolean') throw fail();
      // One refused write makes the whole batch count as not applied. The loop still goes on, so
      // the shape of the remaining results is checked too.
      applied &&= result.applied;
    }
    const version = data.snapshot_version;
    // A caller that chains on the version cannot go on without it; for others it is optional.
    if (options.requireSnapshotVersion && !isInteger(version)) throw fail();
    // -1 stands for an answer without a usable version and can occur only when none was required.
    return Object.freeze({ applied, snapshotVersion: isInteger(version) ? version : -1 });
  }

  /**
   * The plain form for callers that do not track snapshot versions: no version is expected or
   * required, and only the combined outcome is returned.
   */
  async applyBatch(
    session: CloudBaseBearer,
    writes: readonly CloudSyncUpload[],
    options: {
      readonly deviceGeneration: number;
      readonly deviceId: string;
      readonly onRetry: CloudBaseRetryCallback | null;
      readonly resetGeneration: number;
    },
  ): Promise<boolean> {
    const result = await this._applyBatch(session, writes, { ...options, requireSnapshotVersion: false });
    return result.applied;
  }
}

/** One upload: the state to store and the cloud state it replaces (null: the cloud must not hold it). */
export interface CloudSyncUpload {
  readonly expected: CloudSyncEntity | null;
  readonly value: CloudSyncEntity;
}

/**
 * Turns one write into the server's flat form, the new state beside the expected one. When nothing
 * is expected, revision, signature and deletion time are all null, which stands for an entity the
 * cloud must not hold yet.
 */
export function _entityApplyParameters(write: CloudSyncUpload): Record<string, unknown> {
  const { expected, value } = write;
  return {
    p_entity_type: value.entityType,
    p_entity_key: value.entityKey,
    p_revision: value.revision,
    p_signature: value.signature,
    p_payload: value.payload,
    p_deleted_at_ms: value.deletedAtMs,
    p_expected_revision: expected?.revision ?? null,
    p_expected_signature: expected?.signature ?? null,
    p_expected_deleted_at_ms: expected?.deletedAtMs ?? null,
  };
}

/**
 * The size asked for by both the offset and the keyset listings. The code does not rely on pages
 * being full; it goes by the next offset or cursor.
 */
export const cloudSyncPageSize = 200;
const maxKeysetPages = 10_000;
/**
 * Exceeding this is an error for the caller to avoid; `_applyBatch` does not cut longer lists
 * itself.
 */
export const maxBatchWrites = 6;
/**
 * Compared with the whole request body, action included. A body of exactly this size still goes
 * out in one piece.
 */
export const maxBatchBytes = 1_966_080;

const utf8 = new TextEncoder();
function utf8Length(text: string): number {
  return utf8.encode(text).byteLength;
}

/**
 * For places that want to look into a body without failing on it. Null can also be a valid JSON
 * null, which makes no difference to callers that test with `isMap`.
 */
function decodedOrNull(response: CloudBaseHttpResponse): unknown {
  try {
    return _decodeJson(response);
  } catch {
    return null;
  }
}

/**
 * Accepts whole numbers from 400 to 599: 409 is kept, while 200 and the text "409" give null.
 * `statusCode` is read only when `status_code` is null or missing, not when it is merely out of
 * range.
 */
function errorStatus(details: Record<string, unknown>): number | null {
  const value = details.status_code ?? details.statusCode;
  return Number.isSafeInteger(value) && (value as number) >= 400 && (value as number) <= 599
    ? (value as number)
    : null;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Makes an empty text and any other type equal to a missing value, so no empty code or message
 * gets into an error.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Lists are excluded explicitly because `typeof` calls them objects too; without that `[1]` would
 * pass as an envelope.
 */
export function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
