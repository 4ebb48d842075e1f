// Build settings of the cloud environment. They come from build-time variables (VITE_CLOUDBASE_…, see
// README) with the defaults below, which name no real environment: until a build sets them every
// cloud call fails with CloudBaseConfigurationException and the app works as a guest. Tests replace
// them with `configureCloudBase`.
import { StateError } from '../core/errors';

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
}

const defaults: CloudBaseConfig = {
  environmentId: readEnv('VITE_CLOUDBASE_ENV_ID') ?? '',
  documentEnvironmentId: readEnv('VITE_CLOUDBASE_DOCUMENT_ENV_ID') ?? '',
  retiredEnvironmentId: readEnv('VITE_CLOUDBASE_RETIRED_ENV_ID') ?? '',
  accountNumber: readEnv('VITE_CLOUDBASE_ACCOUNT_NUMBER') ?? '',
  region: readEnv('VITE_CLOUDBASE_REGION') ?? 'ap-shanghai',
  httpGatewayDomain: readEnv('VITE_CLOUDBASE_HTTP_GATEWAY_DOMAIN') ?? 'gateway.cloudbase.example',
  authGatewayDomain: readEnv('VITE_CLOUDBASE_AUTH_GATEWAY_DOMAIN') ?? '.auth.cloudbase.example',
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

/** The suffix of every session key: the document-database environment id. */
export function cloudBaseSessionKeySuffix(config: CloudBaseConfig = current): string {
  return config.documentEnvironmentId.trim();
}

function readEnv(name: string): string | undefined {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}
