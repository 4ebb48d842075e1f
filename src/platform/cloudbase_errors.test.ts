/*
 * Checks two decisions that need no server: whether a thrown value is worth repeating, and whether
 * a configured environment may be used to form gateway addresses. The first runs errors of
 * different kinds through the retry test and compares the boolean. The second varies one valid
 * configuration and expects either an exact string or a CloudBaseConfigurationException. The cases
 * share nothing but that constant configuration, which is spread into new objects and so stays
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import {
  _requiredCloudBaseEnvironmentId,
  cloudBaseAuthGatewayOrigin,
  cloudBaseHttpGatewayOrigin,
  CloudBaseConfigurationException,
  type CloudBaseConfig,
} from './cloudbase_config';
import {
  CloudBaseApiException,
  CloudBaseSignInRequiredException,
  isRetryableCloudBaseError,
} from './cloudbase_errors';
import { HttpClientClosed } from './http_client';
import { TimeoutError } from './platform_errors';

describe('isRetryableCloudBaseError', () => {
  // The code is looked at before the status: 503 alone gives true, but 503 with
  // SERVICE_MAINTENANCE gives false. SYS_ERR counts just beside 500, so 409 with it stays false. A
  // TypeError passes by its message, which must contain "fetch" or "network".
  it.each([
    ['429', new CloudBaseApiException(429), true],
    ['502', new CloudBaseApiException(502), true],
    ['503', new CloudBaseApiException(503, 'X'), true],
    ['504', new CloudBaseApiException(504), true],
    ['500 SYS_ERR', new CloudBaseApiException(500, 'SYS_ERR'), true],
    ['500 without code', new CloudBaseApiException(500), false],
    ['503 in maintenance', new CloudBaseApiException(503, 'SERVICE_MAINTENANCE'), false],
    ['429 too large', new CloudBaseApiException(429, 'REQUEST_TOO_LARGE'), false],
    ['502 write frozen', new CloudBaseApiException(502, 'WRITE_FROZEN'), false],
    ['401', new CloudBaseApiException(401), false],
    ['409', new CloudBaseApiException(409, 'SYS_ERR'), false],
    ['time-out', new TimeoutError('slow', 15_000), true],
    ['network failure of fetch', new TypeError('fetch failed'), true],
    ['closed client', new HttpClientClosed(), true],
    ['sign-in required', new CloudBaseSignInRequiredException(), false],
    ['format error', new FormatError('Invalid CloudBase JSON response'), false],
    ['other type error', new TypeError('x is not a function'), false],
    ['no error object', 'offline', false],
  ])('%s', (_name, error, expected) => {
    expect(isRetryableCloudBaseError(error)).toBe(expected);
  });

  it('writes the status and code in its text', () => {
    // String() goes through the overridden toString, so the class name that Error would put in
    // front is absent.
    expect(String(new CloudBaseApiException(503, 'SYS_ERR'))).toBe('CloudBase request failed (503, SYS_ERR)');
    expect(new CloudBaseApiException(404).message).toBe('CloudBase request failed (404)');
  });
});

describe('_requiredCloudBaseEnvironmentId', () => {
  const base: CloudBaseConfig = {
    environmentId: 'brisvane-prod-7',
    documentEnvironmentId: 'brisvane-prod-7',
    retiredEnvironmentId: 'brisvane-old',
    accountNumber: '1',
    region: 'ap-shanghai',
    httpGatewayDomain: 'gateway.example',
    authGatewayDomain: '.auth.example',
    authGatewayOrigin: '',
    httpGatewayOrigin: '',
    avatarStorageBase: '',
    retiredApiGatewayHost: '',
  };

  it('forms the gateway hosts from the environment, or takes the configured origins', () => {
    // The host joins environment, account number and region: brisvane-prod-7, 1 and ap-shanghai.
    // The auth domain brings its own leading dot, the HTTP domain does not.
    expect(cloudBaseHttpGatewayOrigin(base)).toBe('https://brisvane-prod-7-1.ap-shanghai.gateway.example');
    expect(cloudBaseAuthGatewayOrigin(base)).toBe('https://brisvane-prod-7.auth.example');
    const local = {
      ...base,
      authGatewayOrigin: 'http://127.0.0.1:4701',
      httpGatewayOrigin: 'http://localhost:4702/',
    };
    expect(cloudBaseAuthGatewayOrigin(local)).toBe('http://127.0.0.1:4701');
    expect(cloudBaseHttpGatewayOrigin(local)).toBe('http://localhost:4702');
    // Plain http is taken for a loopback host above but not for gateway.example. A path and the
    // ftp scheme are refused as well, the latter even on 127.0.0.1.
    for (const origin of ['http://gateway.example', 'https://gateway.example/path', 'ftp://127.0.0.1']) {
      expect(() => cloudBaseAuthGatewayOrigin({ ...base, authGatewayOrigin: origin })).toThrow(
        CloudBaseConfigurationException,
      );
    }
    // A configured origin does not bypass the check of the environment id.
    expect(() => cloudBaseHttpGatewayOrigin({ ...local, environmentId: 'brisvane-old' })).toThrow(
      CloudBaseConfigurationException,
    );
  });

  it('accepts the document environment, trimmed', () => {
    expect(_requiredCloudBaseEnvironmentId({ ...base, environmentId: '  brisvane-prod-7 ' })).toBe(
      'brisvane-prod-7',
    );
  });

  // Apart from the row for another environment, both ids change alike, so the refusal comes from
  // the id itself and not from a mismatch between the two.
  it.each([
    ['empty', { environmentId: '', documentEnvironmentId: '' }],
    ['another environment', { environmentId: 'other-env' }],
    ['the retired environment', { environmentId: 'brisvane-old', documentEnvironmentId: 'brisvane-old' }],
    ['an underscore', { environmentId: 'brisvane_prod', documentEnvironmentId: 'brisvane_prod' }],
    ['a leading hyphen', { environmentId: '-brisvane', documentEnvironmentId: '-brisvane' }],
    ['129 characters', { environmentId: 'a'.repeat(129), documentEnvironmentId: 'a'.repeat(129) }],
  ])('refuses %s', (_name, changes) => {
    expect(() => _requiredCloudBaseEnvironmentId({ ...base, ...changes })).toThrow(
      CloudBaseConfigurationException,
    );
  });

  it('takes 128 characters', () => {
    // One letter and 127 hyphens make 128 characters, one below the refused 129.
    const id = `a${'-'.repeat(127)}`;
    expect(_requiredCloudBaseEnvironmentId({ ...base, environmentId: id, documentEnvironmentId: id })).toBe(
      id,
    );
  });
});
