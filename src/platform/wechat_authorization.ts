// WeChat authorization: one request through a WeChat bridge, answered by a one-time code that the
// auth gateway exchanges for a provider token. A phone's bridge talks to the WeChat app; a browser has
// none, so its bridge uses WeChat's website login instead: the QR-connect authorize page in a popup,
// whose redirect to the app's own callback page hands code and state back to this window. Without a
// website app id the browser bridge answers as a phone without WeChat.
import { StateError } from '../core/errors';
import { provider } from '../core/state';
import { systemTimers, withTimeout, type Timers } from './http_client';

/** The one-time authorization code of a completed authorization. */
export class WechatAuthorizationResult {
  constructor(readonly code: string) {}
}

/** The tutor cancelled in WeChat. */
export class WechatAuthorizationCanceled extends Error {
  override readonly name = 'WechatAuthorizationCanceled';
  constructor() {
    super('WeChat authorization canceled');
  }
}

/** WeChat cannot be used on this device: registration refused, not installed, or the request not sent. */
export class WechatAuthorizationUnavailable extends Error {
  override readonly name = 'WechatAuthorizationUnavailable';
  constructor() {
    super('WeChat authorization unavailable');
  }
}

/** One answer of WeChat to an authorization request. */
export interface WechatAuthorizationResponse {
  readonly type: 'authorization';
  /** 0 on success, -2 when the user cancelled, other codes for failures. */
  readonly errorCode: number;
  readonly code: string | null;
  readonly state: string | null;
}

/** Anything else the bridge reports (shares, launches) is not an authorization. */
export type WechatBridgeResponse = WechatAuthorizationResponse | { readonly type: 'other' };

export interface WechatAuthorizationRequest {
  readonly scope: string;
  readonly state: string;
  /** The request was not started automatically, but by the tutor. */
  readonly nonAutomatic: boolean;
}

/** What the system needs of the WeChat SDK. */
export interface WechatBridge {
  /** Registers the application; false when WeChat refuses. */
  register(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** False when the request was not sent. */
  sendAuthorizationRequest(request: WechatAuthorizationRequest): Promise<boolean>;
  /** Subscribes to the bridge's responses; the answer cancels the subscription. */
  subscribe(listener: (response: WechatBridgeResponse) => void): () => void;
}

export interface WechatSettings {
  /** The application id of the WeChat open platform app (phones). */
  readonly appId: string;
  /** The universal link of the app: the product's web page. */
  readonly universalLink: string;
  /** The website app id of WeChat's website login; empty: the browser has no WeChat. */
  readonly websiteAppId: string;
  /** The QR-connect authorize page of the website login. */
  readonly authorizePage: string;
}

const defaultSettings: WechatSettings = {
  appId: readEnv('VITE_WECHAT_APP_ID') ?? '',
  universalLink: readEnv('VITE_WECHAT_UNIVERSAL_LINK') ?? '',
  websiteAppId: readEnv('VITE_WECHAT_WEBSITE_APP_ID') ?? '',
  authorizePage: readEnv('VITE_WECHAT_AUTHORIZE_PAGE') ?? 'https://open.weixin.qq.com/connect/qrconnect',
};

let settings: WechatSettings = Object.freeze({ ...defaultSettings });

export function wechatSettings(): WechatSettings {
  return settings;
}

export function configureWechat(changes: Partial<WechatSettings>): WechatSettings {
  settings = Object.freeze({ ...settings, ...changes });
  return settings;
}

/** How long the authorization waits for WeChat's answer. */
export const wechatAuthorizationTimeoutMs = 120_000;

export interface RequestWechatAuthorizationOptions {
  /** A bridge to use instead of the application's shared one. */
  readonly client?: WechatBridge | null;
  /** Milliseconds; 120 seconds by default. */
  readonly timeout?: number;
  readonly timers?: Timers;
  readonly randomUuid?: () => string;
}

let sharedBridge: WechatBridge | null = null;
let bridgeFactory: () => WechatBridge = () => new BrowserWechatBridge();

/** Start-up and tests choose the bridge made at the first authorization. */
export function chooseWechatBridge(factory: () => WechatBridge): void {
  bridgeFactory = factory;
  sharedBridge = null;
}

/** Asks WeChat for a one-time authorization code. */
export async function requestWechatAuthorization(
  options: RequestWechatAuthorizationOptions = {},
): Promise<WechatAuthorizationResult> {
  const bridge = options.client ?? (sharedBridge ??= bridgeFactory());
  const { appId, universalLink } = wechatSettings();
  if (!(await bridge.register(appId, universalLink))) throw new WechatAuthorizationUnavailable();
  if (!(await bridge.isInstalled())) throw new WechatAuthorizationUnavailable();
  const state = (options.randomUuid ?? (() => globalThis.crypto.randomUUID()))();
  let settle!: (response: WechatAuthorizationResponse) => void;
  const answered = new Promise<WechatAuthorizationResponse>((resolve) => {
    settle = resolve;
  });
  let done = false;
  const unsubscribe = bridge.subscribe((response) => {
    if (done || response.type !== 'authorization') return;
    done = true;
    settle(response);
  });
  try {
    const sent = await bridge.sendAuthorizationRequest({
      scope: 'snsapi_userinfo',
      state,
      nonAutomatic: true,
    });
    if (!sent) throw new WechatAuthorizationUnavailable();
    const response = await withTimeout(
      answered,
      options.timeout ?? wechatAuthorizationTimeoutMs,
      'WeChat authorization timed out',
      options.timers ?? systemTimers,
    );
    if (response.state !== state) throw new StateError('WeChat authorization state mismatch');
    if (response.errorCode === -2) throw new WechatAuthorizationCanceled();
    if (response.errorCode !== 0) {
      throw new StateError(`WeChat authorization failed (${response.errorCode})`);
    }
    const code = response.code?.trim() ?? '';
    if (code === '') throw new StateError('WeChat authorization code is empty');
    return new WechatAuthorizationResult(code);
  } finally {
    done = true;
    unsubscribe();
  }
}

/** The authorization function; the account card calls it without arguments. */
export type WechatAuthorization = (
  options?: RequestWechatAuthorizationOptions,
) => Promise<WechatAuthorizationResult>;

export const wechatAuthorizationProvider = provider(
  'wechatAuthorizationProvider',
  (): WechatAuthorization => requestWechatAuthorization,
);

/** No WeChat app of this platform is ever reported as installed. */
export const iosWechatInstalledProvider = provider('iosWechatInstalledProvider', (): Promise<boolean> =>
  Promise.resolve(false),
);

/** The message the callback page posts to the window that opened it. */
export const wechatCallbackMessageType = 'brisvane-wechat-authorization';
/** The app's own page that WeChat redirects to, beside index.html. */
export const wechatCallbackPage = 'wechat-callback.html';

/** How often the bridge looks whether the tutor closed the popup. */
const popupPollMs = 500;

/** The browser's bridge: WeChat's website login in a popup. */
export class BrowserWechatBridge implements WechatBridge {
  private readonly _listeners = new Set<(response: WechatBridgeResponse) => void>();
  private _popup: Window | null = null;
  private _state: string | null = null;
  private _poll: ReturnType<typeof setInterval> | null = null;
  private _closedSeen = false;
  private _onMessage: ((event: MessageEvent) => void) | null = null;

  constructor(private readonly _window: Window = window) {}

  register(): Promise<boolean> {
    return Promise.resolve(true);
  }

  isInstalled(): Promise<boolean> {
    return Promise.resolve(wechatSettings().websiteAppId.trim() !== '');
  }

  sendAuthorizationRequest(request: WechatAuthorizationRequest): Promise<boolean> {
    const appId = wechatSettings().websiteAppId.trim();
    let page: URL;
    try {
      page = new URL(wechatSettings().authorizePage);
    } catch {
      return Promise.resolve(false);
    }
    if (appId === '' || (page.protocol !== 'https:' && !isLoopback(page))) return Promise.resolve(false);
    this._end();
    page.searchParams.set('appid', appId);
    page.searchParams.set('redirect_uri', wechatCallbackUrl(this._window.location.origin));
    page.searchParams.set('response_type', 'code');
    page.searchParams.set('scope', 'snsapi_login');
    page.searchParams.set('state', request.state);
    page.hash = 'wechat_redirect';
    const popup = this._window.open(page.href, 'brisvane-wechat-login', 'popup,width=480,height=640');
    if (popup === null) return Promise.resolve(false);
    this._popup = popup;
    this._state = request.state;
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== this._window.location.origin || event.source !== this._popup) return;
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const message = data as { type?: unknown; code?: unknown; state?: unknown };
      if (message.type !== wechatCallbackMessageType) return;
      this._end();
      this._emit({
        type: 'authorization',
        errorCode: 0,
        code: typeof message.code === 'string' ? message.code : null,
        state: typeof message.state === 'string' ? message.state : null,
      });
    };
    this._onMessage = onMessage;
    this._window.addEventListener('message', onMessage);
    this._poll = setInterval(() => {
      if (this._popup?.closed !== true) return;
      // The callback page posts its code and closes at once: its message can still be queued behind
      // this tick, so a popup is taken as cancelled only when it is still closed one tick later.
      if (!this._closedSeen) {
        this._closedSeen = true;
        return;
      }
      const state = this._state;
      this._end();
      this._emit({ type: 'authorization', errorCode: -2, code: null, state });
    }, popupPollMs);
    return Promise.resolve(true);
  }

  subscribe(listener: (response: WechatBridgeResponse) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
      // Nobody waits any more (an answer, a time-out): the popup has nothing left to do.
      if (this._listeners.size === 0) this._end();
    };
  }

  private _emit(response: WechatBridgeResponse): void {
    for (const listener of [...this._listeners]) listener(response);
  }

  private _end(): void {
    if (this._poll !== null) clearInterval(this._poll);
    this._poll = null;
    this._closedSeen = false;
    if (this._onMessage !== null) this._window.removeEventListener('message', this._onMessage);
    this._onMessage = null;
    const popup = this._popup;
    this._popup = null;
    this._state = null;
    if (popup !== null && !popup.closed) popup.close();
  }
}

/** The callback page beside the app's index.html, whichever page asks. */
export function wechatCallbackUrl(origin: string): string {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const base = typeof env?.BASE_URL === 'string' ? env.BASE_URL : '/';
  return new URL(`${base.endsWith('/') ? base : `${base}/`}${wechatCallbackPage}`, origin).href;
}

function isLoopback(url: URL): boolean {
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

function readEnv(name: string): string | undefined {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}
