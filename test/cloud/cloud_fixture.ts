// A fresh loopback cloud per test, with the cloud settings pointing at it and restored afterwards.
import { afterEach, beforeEach } from 'vitest';
import {
  cloudBaseConfig,
  configureCloudBase,
  type CloudBaseConfig,
} from '../../src/platform/cloudbase_config';
import { CloudServer, type CloudServerOptions } from './cloud_server';
import { cloudSettingsFor } from './cloud_settings';

export {
  cloudSettingsFor,
  retiredApiGatewayHost,
  retiredEnvironmentId,
  testEnvironmentId,
} from './cloud_settings';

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
