/*
 * Exercises the cloud transport end to end through `_request`, against a test cloud server and
 * with hand-fired timers, so that no test sleeps. Each test starts with `setUp`, which makes a
 * fresh client, timers, user and claimed device; it may then queue faults for an action, send a
 * probe and compare the raised error, the requests the server counted and the waits that were
 * asked for. Attempt limits and backoff waits share one timer source and are told apart by their
 * length alone. A fault or hanging answer must be registered before the attempt that should meet
 * it is sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import { faults, type Fault } from '../../test/cloud/cloud_server';
import { useCloudServer } from '../../test/cloud/cloud_fixture';
import { errorOf } from '../../test/error_expectations';
import { ManualTimers, type ManualTimer } from '../../test/manual_timers';
import { CloudBaseConfigurationException, configureCloudBase } from './cloudbase_config';
import { CloudBaseDocumentApi } from './cloudbase_document_api';
import { CloudBaseApiException, CloudBaseDeviceSessionReplacedException } from './cloudbase_errors';
import { createHttpClient, type HttpClient } from './http_client';
import { TimeoutError } from './platform_errors';

// The backoff's random part is fixed at 40 ms (0.5 × 80).
const random = () => 0.5;
/**
 * Must equal the transport's own attempt limit, because the helpers below recognise a limit timer
 * by this number. No wait between attempts can reach it: backoff stays under 300 ms and an
 * honoured "retry-after" ends at 10,000 ms.
 */
const attemptLimitMs = 15_000;

describe('CloudBaseDocumentApi._request', () => {
  const server = useCloudServer();
  let http: HttpClient;
  let timers: ManualTimers;
  // Relies on every test having called `setUp`, since `http` has no value before that.
  afterEach(() => http.close());

  /** A signed-in account with a claimed device, and a client on manual timers. */
  function setUp(): {
    api: CloudBaseDocumentApi;
    sub: string;
    token: string;
    deviceId: string;
    generation: number;
  } {
    http = createHttpClient();
    timers = new ManualTimers();
    const user = server().auth.addUser({ wechatOpenId: 'wx-1' });
    const session = server().auth.issueSession(user.sub);
    const deviceId = 'device-1';
    // The generation belongs to this claim, so it goes stale once another device claims the same
    // account.
    const generation = server().documents.claimFor(user.sub, deviceId);
    const api = new CloudBaseDocumentApi({ httpClient: http, timers, random });
    return { api, sub: user.sub, token: session.accessToken, deviceId, generation };
  }

  /** Runs `call` while firing every wait between attempts; answers the waits in order. */
  async function withWaits<T>(call: Promise<T>): Promise<{ result: Promise<T>; waits: number[] }> {
    const waits: number[] = [];
    let done = false;
    // `done` is set in `finally`, so it covers success and failure alike.
    const settled = call.finally(() => {
      done = true;
    });
    // `finally` makes a second promise that rejects together with `call`. This handler keeps that
    // rejection from being reported as unhandled, while the caller still sees the failure through
    // `call` itself.
    settled.catch(() => undefined);
    for (;;) {
      // Each round waits for whichever comes first: a timer that is not an attempt limit, or the
      // end of the call. Without the second contender the loop would hang once the last attempt
      // had been answered.
      const timer = await Promise.race([
        timers.next((t) => t.ms !== attemptLimitMs),
        settled.then(
          () => null,
          () => null,
        ),
      ]);
      if (timer === null || done) break;
      waits.push(timer.ms);
      // Recorded first, then fired. Firing lets the transport start its next attempt, which may
      // ask for another wait in the next round.
      timer.fire();
    }
    // The promise travels inside an object because an async function that returned it bare would
    // adopt it and reject here, and the recorded waits would be lost.
    return { result: call, waits };
  }

  // Answers the envelope's data unparsed, which is why successful probes are compared with `{
  // generation: 0 }` and not with a number.
  function probe(
    api: CloudBaseDocumentApi,
    token: string,
    options: Parameters<CloudBaseDocumentApi['_request']>[2] = {},
  ) {
    return api._request({ accessToken: token }, 'reset_generation', options);
  }

  describe('envelope', () => {
    // Each row gives a fault and the error it must become. A details status outside 400 to 599 is
    // ignored: 200 on a 2xx answer ends as 400, while 409 is kept. With an empty nested code the
    // envelope is unusable, and the top level then offers only an `error` object, which is not
    // text, so code and message are both null.
    it.each<
      [string, Fault, { status: number; code: string | null; message: string | null; hint?: string | null }]
    >([
      ['refused without details, on 200', faults.refused('X', 'm'), { status: 400, code: 'X', message: 'm' }],
      [
        'details statusCode 409',
        faults.refused('X', 'm', { statusCode: 409 }),
        { status: 409, code: 'X', message: 'm' },
      ],
      [
        'details status_code 200',
        faults.refused('X', 'm', { statusCode: 200 }),
        { status: 400, code: 'X', message: 'm' },
      ],
      [
        'refused on 403 keeps 403',
        faults.refused('X', 'm', { status: 403 }),
        { status: 403, code: 'X', message: 'm' },
      ],
      [
        'hint of the details',
        faults.refused('DEVICE_SESSION_INVALID', 'm', { status: 409, hint: 'H' }),
        { status: 409, code: 'DEVICE_SESSION_INVALID', message: 'm', hint: 'H' },
      ],
      [
        'empty code on 404 reads only the top level',
        { status: 404, json: { ok: false, error: { code: '', message: 'm' } } },
        { status: 404, code: null, message: null, hint: null },
      ],
      [
        'plain refusal: "error" and "error_description"',
        { status: 400, json: { error: 'invalid_argument', error_description: 'bad' } },
        { status: 400, code: 'invalid_argument', message: 'bad' },
      ],
      [
        'plain refusal: "msg"',
        { status: 403, json: { code: 'NO', msg: 'denied', hint: 'h' } },
        { status: 403, code: 'NO', message: 'denied', hint: 'h' },
      ],
      [
        'non-JSON refusal',
        { status: 404, raw: 'not found' },
        { status: 404, code: null, message: null, hint: null },
      ],
    ])('%s', async (_name, fault, expected) => {
      // No wait needs firing here, since 400, 403, 404 and 409 are final on the first attempt.
      const { api, token } = setUp();
      server().fail('reset_generation', fault);
      const error = await errorOf(probe(api, token));
      expect(error).toBeInstanceOf(CloudBaseApiException);
      expect(error).toMatchObject({
        statusCode: expected.status,
        code: expected.code,
        serverMessage: expected.message,
      });
      // A row without `hint` leaves it unchecked, whereas a row with `hint: null` demands null.
      if (expected.hint !== undefined) expect((error as CloudBaseApiException).hint).toBe(expected.hint);
    });

    it('repeats a 2xx refusal carrying 503 like a 503, then raises 503 "X" "m"', async () => {
      const { api, token } = setUp();
      // Three faults cover all the attempts, so none of them reaches the server's ordinary answer.
      server().fail('reset_generation', faults.refused('X', 'm', { statusCode: 503 }), { times: 3 });
      const { result, waits } = await withWaits(probe(api, token));
      const error = await errorOf(result);
      expect(error).toMatchObject({ statusCode: 503, code: 'X', serverMessage: 'm' });
      expect(String(error)).toBe('CloudBase request failed (503, X)');
      expect(server().requestsTo('reset_generation')).toHaveLength(3);
      // 100 + 40 after the first attempt and 200 + 40 after the second; the third is final and has
      // no wait after it.
      expect(waits).toEqual([140, 240]);
    });

    // A 2xx answer that fits neither the success nor the refusal shape is a format error and not a
    // cloud error. In the last row 0xff can occur nowhere in UTF-8, so the strict decoder fails
    // before any JSON is parsed.
    it.each<[string, Fault, string]>([
      ['2xx refusal with an empty code', faults.refused('', 'm'), 'Invalid CloudBase document API error'],
      ['"ok" true without "data"', { json: { ok: true } }, 'Invalid CloudBase document API response'],
      [
        '"ok" as the text "true"',
        { json: { ok: 'true', data: 1 } },
        'Invalid CloudBase document API response',
      ],
      ['a list', { json: [1] }, 'Invalid CloudBase document API response'],
      ['broken JSON on 200', faults.malformed(), 'Invalid CloudBase JSON response'],
      [
        'bytes that are not UTF-8',
        { raw: new Uint8Array([0x7b, 0xff, 0x7d]) },
        'Invalid CloudBase JSON response',
      ],
    ])('%s is a format error', async (_name, fault, message) => {
      const { api, token } = setUp();
      server().fail('reset_generation', fault);
      const error = await errorOf(probe(api, token));
      expect(error).toBeInstanceOf(FormatError);
      expect(error.message).toBe(message);
    });

    it('returns the data, also null, and sends the action with its parameters and headers', async () => {
      const { api, token, deviceId } = setUp();
      // No fault is queued yet, so this answer is the server's own.
      expect(await probe(api, token, { deviceId, parameters: { p_extra: 1 } })).toEqual({ generation: 0 });
      const [request] = server().requestsTo('reset_generation');
      // The parameters lie beside `action` in the body, not nested under a key. The device id
      // travels in the header only, unless a caller also passes it as a parameter.
      expect(request.body).toEqual({ action: 'reset_generation', p_extra: 1 });
      expect(request.headers).toMatchObject({
        accept: 'application/json',
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'x-device-id': deviceId,
      });
      // Null counts as data as long as the key is present; leaving the key out is the format error
      // tested above.
      server().fail('reset_generation', { json: { ok: true, data: null } });
      expect(await probe(api, token)).toBeNull();
      // The second request was made without a device id, so the header must be absent and not
      // empty.
      expect(server().requestsTo('reset_generation')[1].headers['x-device-id']).toBeUndefined();
    });

    it.each([
      ['code', faults.refused('ACTIVE_DEVICE_REPLACED', 'm', { status: 409 })],
      [
        'hint',
        faults.refused('DEVICE_SESSION_INVALID', 'm', { status: 409, hint: 'ACTIVE_DEVICE_REPLACED' }),
      ],
      ['hint on 200', faults.refused('DEVICE_SESSION_INVALID', 'm', { hint: 'ACTIVE_DEVICE_REPLACED' })],
    ])('a device replacement as %s maps only with mapDeviceReplacement', async (_name, fault) => {
      const { api, token } = setUp();
      // One fault for each of the two calls below: the first with the mapping, the second without
      // it.
      server().fail('reset_generation', fault, { times: 2 });
      expect(await errorOf(probe(api, token, { mapDeviceReplacement: true }))).toBeInstanceOf(
        CloudBaseDeviceSessionReplacedException,
      );
      expect(await errorOf(probe(api, token))).toBeInstanceOf(CloudBaseApiException);
    });

    it('the server itself signals a replaced device both ways', async () => {
      const { api, sub, token, deviceId, generation } = setUp();
      // A claim by a second device makes the first device's id and generation outdated, and these
      // are what `params` still carries.
      server().documents.claimFor(sub, 'device-2');
      const params = { p_device_id: deviceId, p_generation: generation };
      for (const signal of ['code', 'hint'] as const) {
        // The server can name the replacement in the code or in the hint, and the client has to
        // recognise either.
        server().documents.replacementSignal = signal;
        const call = api._request({ accessToken: token }, 'assert_device', {
          parameters: params,
          mapDeviceReplacement: true,
        });
        expect(await errorOf(call)).toBeInstanceOf(CloudBaseDeviceSessionReplacedException);
      }
    });
  });

  describe('retry', () => {
    // Looks at one step only: the first wait that is not an attempt limit, or 'settled' when the
    // call ended without asking for one. The wait is handed back unfired, so a test can check the
    // state in between.
    async function firstWait(call: Promise<unknown>): Promise<ManualTimer | 'settled'> {
      return Promise.race([
        timers.next((t) => t.ms !== attemptLimitMs),
        call.then(
          () => 'settled' as const,
          () => 'settled' as const,
        ),
      ]);
    }

    it('a 429 with "retry-after" 3 waits exactly 3 s, without the random part', async () => {
      const { api, token } = setUp();
      server().fail('reset_generation', faults.tooManyRequests('3'));
      const call = probe(api, token);
      const wait = await firstWait(call);
      expect(wait).not.toBe('settled');
      // 3 × 1000. With the random part it would have been 3040.
      expect((wait as ManualTimer).ms).toBe(3000);
      // Still one request, which shows that the second attempt really depends on the timer being
      // fired.
      expect(server().requestsTo('reset_generation')).toHaveLength(1);
      (wait as ManualTimer).fire();
      expect(await call).toEqual({ generation: 0 });
    });

    it('a 429 with "retry-after" 11 returns at once and raises 429', async () => {
      const { api, token } = setUp();
      server().fail('reset_generation', faults.tooManyRequests('11'));
      const call = probe(api, token);
      // 11 is above the limit of 10 seconds, so the 429 becomes the final answer and no timer is
      // set.
      expect(await firstWait(call)).toBe('settled');
      expect(await errorOf(call)).toMatchObject({ statusCode: 429 });
      expect(server().requestsTo('reset_generation')).toHaveLength(1);
    });

    // Only plain digits count as seconds. A sign, a date or a fraction is treated as if the header
    // were missing, which leaves the usual 140 and 240.
    it.each([['-1'], ['Wed, 21 Oct 2026 07:28:00 GMT'], ['2.5']])(
      'a 429 with "retry-after" %s backs off instead',
      async (header) => {
        const { api, token } = setUp();
        server().fail('reset_generation', faults.tooManyRequests(header), { times: 2 });
        const { result, waits } = await withWaits(probe(api, token));
        expect(await result).toEqual({ generation: 0 });
        expect(waits).toEqual([140, 240]);
      },
    );

    // The columns are the fault, the value of `retrySystemError` and the attempts expected. A
    // system error gets at most one repetition, hence 2 and not 3, and some codes stop a 503 that
    // would otherwise be repeated.
    it.each<[string, Fault, boolean, number]>([
      ['500 SYS_ERR with the system-error retry', faults.systemError(), true, 2],
      ['500 SYS_ERR without it', faults.systemError(), false, 1],
      [
        '500 with a nested SYS_ERR',
        { status: 500, json: { ok: false, error: { code: 'SYS_ERR', message: 'x' } } },
        true,
        2,
      ],
      ['500 without SYS_ERR', { status: 500, json: { code: 'OTHER' } }, true, 1],
      ['503 SERVICE_MAINTENANCE', { status: 503, json: { code: 'SERVICE_MAINTENANCE' } }, true, 1],
      [
        '503 REQUEST_TOO_LARGE in the envelope',
        faults.refused('REQUEST_TOO_LARGE', 'm', { status: 503 }),
        true,
        1,
      ],
      ['502 HTML', faults.badGatewayHtml(), false, 3],
      ['504', { status: 504, json: {} }, false, 3],
      ['400', { status: 400, json: { code: 'BAD' } }, true, 1],
    ])('%s: %s attempts', async (_name, fault, retrySystemError, attempts) => {
      const { api, token } = setUp();
      // Queued as often as the largest number of attempts, so each case ends in an error and the
      // request count alone shows the policy.
      server().fail('reset_generation', fault, { times: 3 });
      const { result } = await withWaits(probe(api, token, { retrySystemError }));
      const error = await errorOf(result);
      expect(server().requestsTo('reset_generation')).toHaveLength(attempts);
      expect(error).toBeInstanceOf(CloudBaseApiException);
    });

    it('a system error on attempt 2 is not repeated', async () => {
      const { api, token } = setUp();
      // The 503 uses up attempt 1. The system error then arrives on attempt 2, where the flag no
      // longer helps although a third attempt would be left.
      server()
        .fail('reset_generation', { status: 503, json: {} })
        .fail('reset_generation', faults.systemError());
      const { result } = await withWaits(probe(api, token, { retrySystemError: true }));
      expect(await errorOf(result)).toMatchObject({ statusCode: 500, code: 'SYS_ERR' });
      expect(server().requestsTo('reset_generation')).toHaveLength(2);
    });

    it('a 502 HTML answer three times raises 502 without code, message or hint', async () => {
      const { api, token } = setUp();
      server().fail('reset_generation', faults.badGatewayHtml(), { times: 3 });
      const { result, waits } = await withWaits(probe(api, token));
      // HTML cannot be decoded as JSON, so the error can carry only the HTTP status.
      expect(await errorOf(result)).toMatchObject({
        statusCode: 502,
        code: null,
        serverMessage: null,
        hint: null,
      });
      expect(waits).toEqual([140, 240]);
    });

    /** Hangs the next answer and tells when the request has arrived. */
    function hangNext(): Promise<void> {
      return new Promise((resolve) =>
        server().before('reset_generation', () => {
          // Resolved from inside the server's hook, that is, once the request has come in; the
          // hanging answer then leaves the time limit as the only way out.
          resolve();
          return faults.hang();
        }),
      );
    }

    async function timeOutNextAttempt(arrived: Promise<void>): Promise<void> {
      // Waiting for the arrival first makes sure the attempt is under way before its limit is
      // fired.
      await arrived;
      const limit = await timers.next((t) => t.ms === attemptLimitMs);
      limit.fire();
    }

    it('time-out, time-out, then 200 returns the data and reports attempts (2, 3) and (3, 3)', async () => {
      const { api, token } = setUp();
      const retries: [number, number][] = [];
      // Registered before the probe starts, so that the first request meets it.
      const first = hangNext();
      const call = probe(api, token, { onRetry: (attempt, max) => retries.push([attempt, max]) });
      await timeOutNextAttempt(first);
      // Registered before the backoff is fired, because firing it sends the second request. The
      // third gets no hook and is answered normally.
      const second = hangNext();
      (await timers.next((t) => t.ms !== attemptLimitMs)).fire();
      await timeOutNextAttempt(second);
      (await timers.next((t) => t.ms !== attemptLimitMs)).fire();
      expect(await call).toEqual({ generation: 0 });
      // The callback names the attempt about to start, so the first attempt is never reported.
      expect(retries).toEqual([
        [2, 3],
        [3, 3],
      ]);
      expect(server().requestsTo('reset_generation')).toHaveLength(3);
    });

    it('a time-out on attempt 3 is raised as it stands', async () => {
      const { api, token } = setUp();
      const call = probe(api, token);
      for (let attempt = 1; attempt <= 3; attempt++) {
        // In the first round `hangNext` runs in the same turn as `probe`, before the request can
        // reach the server. In later rounds the firing just before it has only released the wait.
        await timeOutNextAttempt(hangNext());
        // After attempt 3 there is no wait to fire, and asking for one would hang the test.
        if (attempt < 3) (await timers.next((t) => t.ms !== attemptLimitMs)).fire();
      }
      expect(await errorOf(call)).toBeInstanceOf(TimeoutError);
    });

    it('a dropped connection is repeated', async () => {
      const { api, token } = setUp();
      server().fail('reset_generation', faults.drop());
      const { result, waits } = await withWaits(probe(api, token));
      expect(await result).toEqual({ generation: 0 });
      // A connection failure takes the same backoff as a repeated status: one wait of 140, then
      // success.
      expect(waits).toEqual([140]);
    });
  });

  describe('environment id', () => {
    // The last column tells whether the id is accepted. A refused id must fail before anything is
    // sent.
    it.each([
      ['surrounding blanks are trimmed', '  brisvane-test  ', true],
      ['the retired environment', 'brisvane-retired', false],
      ['empty', '', false],
      ['an underscore', 'brisvane_test', false],
    ])('%s', async (_name, environmentId, accepted) => {
      const { api, token } = setUp();
      // Set after the client was built and still effective, because the endpoint is worked out for
      // each request and not in the constructor.
      configureCloudBase({ environmentId });
      const call = probe(api, token);
      if (accepted) {
        expect(await call).toEqual({ generation: 0 });
      } else {
        expect(await errorOf(call)).toBeInstanceOf(CloudBaseConfigurationException);
        // Zero requests in total, not just for this action: the configuration is checked while the
        // request is still being put together.
        expect(server().requests).toHaveLength(0);
      }
    });

    it('refuses an http gateway origin that is not a loopback host', async () => {
      const { api, token } = setUp();
      // Plain http is refused for this host; the check comes from the same endpoint lookup as the
      // environment id.
      configureCloudBase({ httpGatewayOrigin: 'http://gateway.example' });
      expect(await errorOf(probe(api, token))).toBeInstanceOf(CloudBaseConfigurationException);
    });
  });
});
