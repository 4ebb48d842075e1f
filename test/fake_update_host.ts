// Plays the app's Android host code behind the "quorelle_statistics_app/app_update" channel: it
// reports an API level, checks the package it is given (size and SHA-256) and answers as the
// system installer would.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { MethodChannel } from '../src/platform/method_channel';
import { PlatformException } from '../src/platform/platform_errors';

export interface FakeUpdateHost extends MethodChannel {
  sdkInt: unknown;
  /** What "install" answers once the package passed the checks. */
  installAnswers: unknown[];
  openSettingsFails: boolean;
  readonly calls: { method: string; args: unknown }[];
}

export function fakeUpdateHost(sdkInt: unknown = 34): FakeUpdateHost {
  const host: FakeUpdateHost = {
    name: 'quorelle_statistics_app/app_update',
    available: true,
    sdkInt,
    installAnswers: ['opened'],
    openSettingsFails: false,
    calls: [],
    async invokeMethod(method, args) {
      host.calls.push({ method, args });
      switch (method) {
        case 'sdkInt':
          return host.sdkInt;
        case 'install': {
          const { path, sizeBytes, sha256 } = args as { path: string; sizeBytes: number; sha256: string };
          const bytes = await readFile(path).catch(() => null);
          if (
            bytes === null ||
            bytes.byteLength !== sizeBytes ||
            createHash('sha256').update(bytes).digest('hex') !== sha256
          ) {
            throw new PlatformException('invalid_apk', 'Package failed verification');
          }
          return host.installAnswers.length > 1 ? host.installAnswers.shift() : host.installAnswers[0];
        }
        case 'openInstallSettings':
          if (host.openSettingsFails) throw new PlatformException('settings_unavailable');
          return null;
        default:
          throw new PlatformException('not_implemented', method);
      }
    },
  };
  return host;
}
