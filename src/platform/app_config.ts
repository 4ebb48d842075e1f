// Settings of the build that name places outside the app. They come from build-time variables
// (VITE_…, see README) with the defaults below; start-up and tests may replace them once with
// `configureApp`. Nothing else in the code spells these values.

export interface AppConfig {
  /**
   * Origin of the product's web host ("https://" and the host name). Public JSON documents,
   * update packages and the help pages live there. An "http" origin is accepted only for a
   * loopback host (local development and tests).
   */
  readonly productWebOrigin: string;
  /** Where tutors send deletion and correction requests; named in the cloud sync consent. */
  readonly supportEmail: string;
}

const defaults: AppConfig = {
  productWebOrigin: readEnv('VITE_PRODUCT_WEB_ORIGIN') ?? 'https://brisvane.example',
  supportEmail: readEnv('VITE_SUPPORT_EMAIL') ?? 'support@brisvane.example',
};

let current: AppConfig | null = null;

export function appConfig(): AppConfig {
  current ??= validateConfig(defaults);
  return current;
}

export function configureApp(changes: Partial<AppConfig>): AppConfig {
  current = validateConfig({ ...appConfig(), ...changes });
  return current;
}

function validateConfig(config: AppConfig): AppConfig {
  const supportEmail = config.supportEmail.trim();
  if (!/^[^\s@]+@[^\s@]+$/.test(supportEmail))
    throw new Error(`Invalid supportEmail: ${config.supportEmail}`);
  return Object.freeze({
    ...config,
    productWebOrigin: parseWebOrigin(config.productWebOrigin),
    supportEmail,
  });
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The normalised origin, or an error naming the bad setting. */
export function parseWebOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Invalid productWebOrigin: ${text}`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && loopbackHosts.has(url.hostname));
  if (!secure || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error(`Invalid productWebOrigin: ${text}`);
  }
  if (url.pathname !== '/' || /[?#]/.test(text)) throw new Error(`Invalid productWebOrigin: ${text}`);
  return url.origin;
}

function readEnv(name: string): string | undefined {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}
