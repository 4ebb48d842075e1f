// The cloud settings of a build or a test that talks to the loopback cloud, in one place for Vitest,
// the Playwright run and its build.
import type { CloudBaseConfig } from '../../src/platform/cloudbase_config';

export const testEnvironmentId = 'brisvane-test';
export const retiredEnvironmentId = 'brisvane-retired';
export const retiredApiGatewayHost = 'retired-api.brisvane.example';
export const defaultAvatarStorageBase = 'https://avatars.brisvane.example/storage';

/** The cloud settings of a build that talks to the server at `origin`. */
export function cloudSettingsFor(origin: string): Partial<CloudBaseConfig> {
  return {
    environmentId: testEnvironmentId,
    documentEnvironmentId: testEnvironmentId,
    retiredEnvironmentId,
    accountNumber: '1300000000',
    region: 'ap-shanghai',
    authGatewayOrigin: origin,
    httpGatewayOrigin: origin,
    avatarStorageBase: defaultAvatarStorageBase,
    retiredApiGatewayHost,
  };
}

/** The fixed loopback port of the Playwright run's cloud: apart per preview port, so runs side by side differ. */
export function e2eCloudPort(env: Record<string, string | undefined> = process.env): number {
  if (env.E2E_CLOUD_PORT !== undefined) return Number(env.E2E_CLOUD_PORT);
  return Number(env.E2E_PORT ?? 4173) + 10_000;
}

export function e2eCloudOrigin(env: Record<string, string | undefined> = process.env): string {
  return `http://127.0.0.1:${e2eCloudPort(env)}`;
}

const buildVariables: Record<keyof CloudBaseConfig, string> = {
  environmentId: 'VITE_CLOUDBASE_ENV_ID',
  documentEnvironmentId: 'VITE_CLOUDBASE_DOCUMENT_ENV_ID',
  retiredEnvironmentId: 'VITE_CLOUDBASE_RETIRED_ENV_ID',
  accountNumber: 'VITE_CLOUDBASE_ACCOUNT_NUMBER',
  region: 'VITE_CLOUDBASE_REGION',
  httpGatewayDomain: 'VITE_CLOUDBASE_HTTP_GATEWAY_DOMAIN',
  authGatewayDomain: 'VITE_CLOUDBASE_AUTH_GATEWAY_DOMAIN',
  authGatewayOrigin: 'VITE_CLOUDBASE_AUTH_GATEWAY_ORIGIN',
  httpGatewayOrigin: 'VITE_CLOUDBASE_HTTP_GATEWAY_ORIGIN',
  avatarStorageBase: 'VITE_CLOUDBASE_AVATAR_STORAGE_BASE',
  retiredApiGatewayHost: 'VITE_CLOUDBASE_RETIRED_API_GATEWAY_HOST',
};

/** The website app id of WeChat's website login in builds that talk to the loopback cloud. */
export const testWechatWebsiteAppId = 'wx-website-test';

/** The build variables of an app that talks to the server at `origin`; its WeChat login is the server's too. */
export function cloudBuildVariablesFor(origin: string): Record<string, string> {
  const settings = cloudSettingsFor(origin);
  return {
    ...Object.fromEntries(
      Object.entries(settings).map(([name, value]) => [buildVariables[name as keyof CloudBaseConfig], value]),
    ),
    VITE_WECHAT_WEBSITE_APP_ID: testWechatWebsiteAppId,
    VITE_WECHAT_AUTHORIZE_PAGE: `${origin}/connect/qrconnect`,
  };
}
