// Feedback sent by the auth client to the loopback cloud over real HTTP: what is checked before
// sending, the body and headers with and without a session, and every refusal raising.
import { afterEach, describe, expect, it } from 'vitest';
import { storedSessionValues } from '../../test/cloud/account_fixture';
import { useCloudServer as cloudServerPerTest } from '../../test/cloud/cloud_fixture';
import { faults } from '../../test/cloud/cloud_server';
import { errorOf } from '../../test/error_expectations';
import { ArgumentError, FormatError } from '../core/errors';
import { CloudBaseAuthClient } from './cloudbase_auth_client';
import { CloudBaseApiException } from './cloudbase_errors';
import { createHttpClient, type HttpClient } from './http_client';
import { createMemorySecureStore } from './secure_store';

const server = cloudServerPerTest();
let http: HttpClient;
// Closes the client that client() stored last, so a test has to call client() before it ends.
afterEach(() => http.close());

/**
 * The default store holds a device id and no session, which makes the client signed out. Values
 * passed in replace that default as a whole; they are not merged with it.
 */
function client(values: Record<string, string> = { cloudbase_device_id: 'device-1' }) {
  http = createHttpClient();
  return new CloudBaseAuthClient({ secureStore: createMemorySecureStore(values), httpClient: http });
}

/**
 * Three fields carry outer spaces so that the tests can see the trimming; spread a change over
 * this object to break one field at a time.
 */
const valid = {
  deviceModel: ' Pixel 8 ',
  systemVersion: ' Android 15（SDK 35） ',
  appVersion: '1.2.0+7',
  message: ' 课表打不开了 ',
};
/**
 * Counts feedback requests alone, so a token refresh on the way does not disturb the numbers.
 */
const sent = () => server().requestsTo('/feedback');

describe('submitFeedback', () => {
  it('signed out: sent trimmed, in order, without authorization', async () => {
    await client().submitFeedback(valid);
    const [request] = sent();
    // Comparing the raw text also fixes the order of the keys and rules out extra ones, which an
    // object comparison would not do for the order.
    expect(request.rawBody).toBe(
      JSON.stringify({
        device_id: 'device-1',
        device_model: 'Pixel 8',
        system_version: 'Android 15（SDK 35）',
        app_version: '1.2.0+7',
        message: '课表打不开了',
      }),
    );
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['x-device-id']).toBe('device-1');
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    expect(server().moderation.feedbacks).toMatchObject([{ sub: null, deviceId: 'device-1' }]);
  });

  it('signed in: the session token goes along and the server knows the sender', async () => {
    const user = server().auth.addUser({ wechatOpenId: 'wx-1' });
    await client(storedSessionValues(server(), user.sub)).submitFeedback(valid);
    expect(sent()[0].headers.authorization).toMatch(/^Bearer \S+/);
    expect(server().moderation.feedbacks).toMatchObject([{ sub: user.sub }]);
  });

  it('a session that cannot be refreshed still sends, without authorization', async () => {
    const user = server().auth.addUser({ wechatOpenId: 'wx-1' });
    // Ten seconds past expiry, the stored session has to be refreshed before use. The refused
    // refresh makes session() throw, and submitFeedback then goes on as if signed out.
    const values = storedSessionValues(server(), user.sub, { secondsLeft: -10 });
    server().fail('/auth/v1/token', faults.status(400, { error: 'invalid_grant' }), { times: 3 });
    await client(values).submitFeedback(valid);
    // The fault is armed for three uses, yet one token request is expected: a refused refresh is
    // not repeated.
    expect(server().requestsTo('/auth/v1/token')).toHaveLength(1);
    expect(sent()[0].headers.authorization).toBeUndefined();
  });

  // Lengths are code points after trimming. The thumb with its skin tone counts as 2, so 119 + 2 =
  // 121 exceeds 120, and two thumbs make 4, below the minimum of 5, although they fill 8 UTF-16
  // units.
  it.each<[string, Partial<typeof valid>, string]>([
    ['a one-character model', { deviceModel: ' A ' }, 'deviceModel'],
    [
      'a model of 120 characters shown but more code points',
      { deviceModel: `${'型'.repeat(119)}👍🏽` },
      'deviceModel',
    ],
    ['a short system version', { systemVersion: 'X' }, 'systemVersion'],
    ['a blank application version', { appVersion: '  ' }, 'appVersion'],
    ['an application version over 40', { appVersion: '1'.repeat(41) }, 'appVersion'],
    ['a message of four code points', { message: '👍🏽👍🏽' }, 'message'],
    ['a message over 4000 code points', { message: '字'.repeat(4001) }, 'message'],
  ])('%s is refused before anything is sent', async (_, change, argument) => {
    const error = await errorOf(client().submitFeedback({ ...valid, ...change }));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: argument });
    expect(sent()).toEqual([]);
  });

  it('the limits themselves pass: 2-point model and system, 5-point message, 4000-point message', async () => {
    await client().submitFeedback({
      deviceModel: 'P8',
      systemVersion: 'A1',
      appVersion: '1',
      message: '👍🏽字字字',
    });
    // The server takes one feedback a minute, so its clock moves two minutes on; otherwise the
    // second call would be refused.
    server().now = () => Date.now() + 120_000;
    await client().submitFeedback({ ...valid, deviceModel: '型'.repeat(120), message: '字'.repeat(4000) });
    expect(sent()).toHaveLength(2);
  });

  // A status outside 2xx becomes a CloudBaseApiException, while a 200 whose body lacks submitted:
  // true is a FormatError.
  it.each([
    ['the limit of one a minute', null, CloudBaseApiException],
    ['a server fault', faults.systemError(), CloudBaseApiException],
    ['an answer without "submitted"', faults.status(200, { ok: true }), FormatError],
    ['"submitted" false', faults.status(200, { submitted: false }), FormatError],
    ['broken JSON', faults.malformed(), FormatError],
  ])('%s raises', async (_, fault, kind) => {
    // The row without a fault uses up the minute's allowance with a first, successful call, so the
    // server itself refuses the next one.
    if (fault === null) await client().submitFeedback(valid);
    else server().fail('/feedback', fault);
    const error = await errorOf(client().submitFeedback(valid));
    expect(error).toBeInstanceOf(kind);
  });
});
