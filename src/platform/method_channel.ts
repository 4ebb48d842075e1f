// Named channels to the application's own Android host code. A browser has no such host: its
// channels answer every call the way a host without the implementation does.
import { MissingPluginException } from './platform_errors';

export interface MethodChannel {
  readonly name: string;
  /** False when no host stands behind the channel, so every call fails with `MissingPluginException`. */
  readonly available: boolean;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** The channel of a platform that lacks the host code. */
export function missingHostChannel(name: string): MethodChannel {
  return {
    name,
    available: false,
    invokeMethod: async (method) => {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${name}`);
    },
  } satisfies MethodChannel;
}
