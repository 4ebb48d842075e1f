// Facts of the phone for the feedback form: the system's own device record (maker, model, release,
// SDK level) where the platform has one, and the host name and operating system version that every
// platform can tell. A browser has no device record; it reports the platform string it exposes as
// host name and the parenthesised part of its user agent as operating system version.

export interface AndroidDeviceRecord {
  readonly manufacturer: string;
  readonly model: string;
  readonly release: string;
  readonly sdkInt: number;
}

export interface DeviceInfoService {
  /** The system's device record; raises where the platform has none. */
  androidInfo(): Promise<AndroidDeviceRecord>;
  /** The device's host name. */
  localHostname(): string;
  /** The operating system's version string. */
  operatingSystemVersion(): string;
}

export class DeviceRecordUnavailableException extends Error {
  override readonly name = 'DeviceRecordUnavailableException';
  constructor() {
    super('This platform has no device record');
  }
}

interface NavigatorFacts {
  readonly userAgent?: string;
  readonly platform?: string;
  readonly userAgentData?: { readonly platform?: string };
}

function navigatorFacts(): NavigatorFacts {
  return (globalThis as { navigator?: NavigatorFacts }).navigator ?? {};
}

export const browserDeviceInfo = {
  androidInfo: async () => {
    throw new DeviceRecordUnavailableException();
  },
  localHostname: () => {
    const facts = navigatorFacts();
    const platform = (facts.userAgentData?.platform ?? '').trim() || (facts.platform ?? '').trim();
    return platform === '' ? 'localhost' : platform;
  },
  operatingSystemVersion: () => {
    const agent = navigatorFacts().userAgent ?? '';
    return (/\(([^)]*)\)/.exec(agent)?.[1] ?? '').trim();
  },
} satisfies DeviceInfoService;

let chosen: DeviceInfoService = browserDeviceInfo;

export function deviceInfoService(): DeviceInfoService {
  return chosen;
}

export function chooseDeviceInfoService(service: DeviceInfoService): void {
  chosen = service;
}
