// A fresh loopback cloud per test, with the cloud settings pointing at it and restored afterwards.
import { afterEach, beforeEach } from 'vitest';
import {
  cloudBaseConfig,
  configureCloudBase,
  type CloudBaseConfig,
} from '../../src/platform/cloudbase_config';
import { CloudServer, defaultAvatarStorageBase, type CloudServerOptions } from './cloud_server';

export const testEnvironmentId = 'brisvane-test';
export const retiredEnvironmentId = 'brisvane-retired';
export const retiredApiGatewayHost = 'retired-api.brisvane.example';

/** The cloud settings of a build that talks to `server`. */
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

/** Starts a server before each test of the file and stops it after; the getter gives the current one. */
export function useCloudServer(options: CloudServerOptions = {}): () => CloudServer {
  let server: CloudServer | null = null;
  let saved: CloudBaseConfig | null = null;
  beforeEach(async () => {
    server = await CloudServer.start(options);
    saved = cloudBaseConfig();
    configureCloudBase(cloudSettingsFor(server.origin));
  });
  afterEach(async () => {
    if (saved !== null) configureCloudBase(saved);
    await server?.stop();
    server = null;
  });
  return () => {
    if (server === null) throw new Error('the cloud server runs only inside a test');
    return server;
  };
}
