// Build settings of the cloud environment. They come from build-time variables (VITE_CLOUDBASE_…, see
// README) with the defaults below, which name no real environment: until a build sets them every
// cloud call fails with CloudBaseConfigurationException and the app works as a guest. Tests replace
// them with `configureCloudBase`.
import { StateError } from '../core/errors';
import { parseWebOrigin } from './app_config';

export interface CloudBaseConfig {
  /** `CLOUDBASE_ENV_ID`: the environment the build talks to; checked at every use. */
  readonly environmentId: string;
  /** The document-database environment; `environmentId` must name it. It also ends every session key. */
  readonly documentEnvironmentId: string;
  /** The environment of earlier versions, never to be used again. */
  readonly retiredEnvironmentId: string;
  /** Cloud account number and region of the HTTP-access gateway host. */
  readonly accountNumber: string;
  readonly region: string;
  /** Domain of the HTTP-access gateway, after "<env>-<account>.<region>.". */
  readonly httpGatewayDomain: string;
  /** Domain of the auth gateway, after "<env>". */
  readonly authGatewayDomain: string;
  /**
   * Origins that stand in for the two gateway hosts, empty to use the hosts formed above. "http" is
   * accepted only for a loopback host, so a build can point at a local stand-in of the cloud.
   */
  readonly authGatewayOrigin: string;
  readonly httpGatewayOrigin: string;
  /** Base URL of the managed avatar storage: absolute https; checked where it is read. */
  readonly avatarStorageBase: string;
  /** API gateway host of the retired environment, whose stored avatars are still accepted. */
  readonly retiredApiGatewayHost: string;
}

const defaults: CloudBaseConfig = {
  environmentId: readEnv('VITE_CLOUDBASE_ENV_ID') ?? '',
  documentEnvironmentId: readEnv('VITE_CLOUDBASE_DOCUMENT_ENV_ID') ?? '',
  retiredEnvironmentId: readEnv('VITE_CLOUDBASE_RETIRED_ENV_ID') ?? '',
  accountNumber: readEnv('VITE_CLOUDBASE_ACCOUNT_NUMBER') ?? '',
  region: readEnv('VITE_CLOUDBASE_REGION') ?? 'ap-shanghai',
  httpGatewayDomain: readEnv('VITE_CLOUDBASE_HTTP_GATEWAY_DOMAIN') ?? 'gateway.cloudbase.example',
  authGatewayDomain: readEnv('VITE_CLOUDBASE_AUTH_GATEWAY_DOMAIN') ?? '.auth.cloudbase.example',
  authGatewayOrigin: readEnv('VITE_CLOUDBASE_AUTH_GATEWAY_ORIGIN') ?? '',
  httpGatewayOrigin: readEnv('VITE_CLOUDBASE_HTTP_GATEWAY_ORIGIN') ?? '',
  avatarStorageBase: readEnv('VITE_CLOUDBASE_AVATAR_STORAGE_BASE') ?? '',
  retiredApiGatewayHost: readEnv('VITE_CLOUDBASE_RETIRED_API_GATEWAY_HOST') ?? '',
};

let current: CloudBaseConfig = Object.freeze({ ...defaults });

export function cloudBaseConfig(): CloudBaseConfig {
  return current;
}

export function configureCloudBase(changes: Partial<CloudBaseConfig>): CloudBaseConfig {
  current = Object.freeze({ ...current, ...changes });
  return current;
}

export class CloudBaseConfigurationException extends StateError {
  constructor() {
    super('CLOUDBASE_ENV_ID must name the new document database environment');
  }
}

const environmentIdPattern = /^[A-Za-z0-9][A-Za-z0-9-]{0,127}$/;

/** The validated environment id; run on every URL built, never cached. */
export function _requiredCloudBaseEnvironmentId(config: CloudBaseConfig = current): string {
  const id = config.environmentId.trim();
  if (
    id === '' ||
    id !== config.documentEnvironmentId.trim() ||
    id === config.retiredEnvironmentId.trim() ||
    !environmentIdPattern.test(id)
  ) {
    throw new CloudBaseConfigurationException();
  }
  return id;
}

/** "https://" and the host of the environment's HTTP-access gateway (document API, moderation, feedback). */
export function cloudBaseHttpGatewayOrigin(config: CloudBaseConfig = current): string {
  const id = _requiredCloudBaseEnvironmentId(config);
  if (config.httpGatewayOrigin.trim() !== '') return gatewayOrigin(config.httpGatewayOrigin);
  return `https://${id}-${config.accountNumber.trim()}.${config.region.trim()}.${config.httpGatewayDomain.trim()}`;
}

/** "https://" and the host of the environment's auth gateway. */
export function cloudBaseAuthGatewayOrigin(config: CloudBaseConfig = current): string {
  const id = _requiredCloudBaseEnvironmentId(config);
  if (config.authGatewayOrigin.trim() !== '') return gatewayOrigin(config.authGatewayOrigin);
  return `https://${id}${config.authGatewayDomain.trim()}`;
}

function gatewayOrigin(text: string): string {
  try {
    return parseWebOrigin(text.trim());
  } catch {
    throw new CloudBaseConfigurationException();
  }
}

/** The suffix of every session key: the document-database environment id. */
export function cloudBaseSessionKeySuffix(config: CloudBaseConfig = current): string {
  return config.documentEnvironmentId.trim();
}

function readEnv(name: string): string | undefined {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}
