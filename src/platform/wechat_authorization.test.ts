// The WeChat authorization over a test bridge that answers as the WeChat SDK would, with timers that
// fire only when the test says so.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../core/errors';
import { ManualTimers } from '../../test/manual_timers';
import { errorOf } from '../../test/error_expectations';
import { TimeoutError } from './platform_errors';
import {
  BrowserWechatBridge,
  configureWechat,
  wechatSettings,
  WechatAuthorizationCanceled,
  WechatAuthorizationUnavailable,
  requestWechatAuthorization,
  type WechatAuthorizationRequest,
  type WechatBridge,
  type WechatBridgeResponse,
} from './wechat_authorization';

/**
 * The one state of these tests: `run` hands it out as the random id and `authorization` echoes it
 * by default, so an answer matches its request unless a test gives another.
 */
const state = '6f1c2a9e-7b3d-4e8f-9a0b-1c2d3e4f5a6b';

/** A bridge whose answers the test scripts; it records what was asked and who listens. */
class TestBridge implements WechatBridge {
  /**
   * Each flag turns one step down; with all three true a request goes through to its answers.
   */
  registered = true;
  installed = true;
  sends = true;
  readonly requests: WechatAuthorizationRequest[] = [];
  readonly listeners = new Set<(response: WechatBridgeResponse) => void>();
  /** Answers sent right after the request. */
  answers: WechatBridgeResponse[] = [];

  register() {
    return Promise.resolve(this.registered);
  }

  isInstalled() {
    return Promise.resolve(this.installed);
  }

  sendAuthorizationRequest(request: WechatAuthorizationRequest) {
    this.requests.push(request);
    // Queued before the returned promise can resume its caller, so the answers are emitted before
    // an awaited send continues. A requester that subscribed only after that await would miss
    // them.
    if (this.sends) queueMicrotask(() => this.answers.forEach((answer) => this.emit(answer)));
    return Promise.resolve(this.sends);
  }

  subscribe(listener: (response: WechatBridgeResponse) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(response: WechatBridgeResponse) {
    // Goes over a copy, so a listener that unsubscribes while it is being called does not change
    // who else hears this answer.
    for (const listener of [...this.listeners]) listener(response);
  }
}

const authorization = (
  errorCode: number,
  code: string | null,
  answerState = state,
): WechatBridgeResponse => ({
  type: 'authorization',
  errorCode,
  code,
  state: answerState,
});

/**
 * The default timers are fired by nobody, so a run without its own `timers` can end only through
 * the bridge.
 */
function run(bridge: TestBridge, timers = new ManualTimers()) {
  return requestWechatAuthorization({ client: bridge, timers, randomUuid: () => state });
}

describe('requestWechatAuthorization', () => {
  it('sends a tutor-started request and answers the trimmed code of the first authorization', async () => {
    const bridge = new TestBridge();
    // The answer of another type is passed over, the first authorization settles the request with
    // its spaces trimmed, and "code-2" comes too late to count.
    bridge.answers = [{ type: 'other' }, authorization(0, '  code-1 '), authorization(0, 'code-2')];
    expect((await run(bridge)).code).toBe('code-1');
    expect(bridge.requests).toEqual([{ scope: 'snsapi_userinfo', state, nonAutomatic: true }]);
    // The set of listeners doubles as a leak check: the subscription has to be gone once the
    // request has ended, whether it succeeded or failed.
    expect(bridge.listeners.size).toBe(0);
  });

  // The two rows with -2 differ in their state alone: with the request's own it is a cancel, with
  // another a mismatch, so the state decides before the error code does. A code of three spaces
  // fails although its error code is 0.
  it.each<[string, WechatBridgeResponse, (error: Error) => void]>([
    ['-2 is a cancel', authorization(-2, null), (e) => expect(e).toBeInstanceOf(WechatAuthorizationCanceled)],
    [
      '-4 is a failure with its code',
      authorization(-4, null),
      (e) => {
        expect(e).toBeInstanceOf(StateError);
        expect(e.message).toBe('WeChat authorization failed (-4)');
      },
    ],
    [
      "another request's state",
      authorization(0, 'code', 'other-state'),
      (e) => expect(e.message).toBe('WeChat authorization state mismatch'),
    ],
    [
      'a cancel carrying another state is a mismatch',
      authorization(-2, null, 'other-state'),
      (e) => expect(e.message).toBe('WeChat authorization state mismatch'),
    ],
    [
      'a blank code',
      authorization(0, '   '),
      (e) => expect(e.message).toBe('WeChat authorization code is empty'),
    ],
  ])('%s', async (_name, answer, check) => {
    const bridge = new TestBridge();
    bridge.answers = [answer];
    check(await errorOf(run(bridge)));
    expect(bridge.listeners.size).toBe(0);
  });

  it('120 s of silence is a time-out, and the subscription ends', async () => {
    const bridge = new TestBridge();
    const timers = new ManualTimers();
    // Not awaited yet: the request has to stay pending while its timer is found and fired.
    const waiting = run(bridge, timers);
    const timer = await timers.next((t) => t.ms === 120_000);
    // Checked before the timer fires, so the zero below shows a subscription that was ended and
    // not one that never began.
    expect(bridge.listeners.size).toBe(1);
    timer.fire();
    expect(await errorOf(waiting)).toBeInstanceOf(TimeoutError);
    expect(bridge.listeners.size).toBe(0);
    // A late answer changes nothing.
    bridge.emit(authorization(0, 'late'));
  });

  it.each<[string, Partial<TestBridge>]>([
    ['a refused registration', { registered: false }],
    ['no WeChat installed', { installed: false }],
    ['a request not sent', { sends: false }],
  ])('%s: WeChat is unavailable', async (_name, change) => {
    // Overrides one flag on a working bridge, so each row fails at a single step.
    const bridge = Object.assign(new TestBridge(), change);
    expect(await errorOf(run(bridge))).toBeInstanceOf(WechatAuthorizationUnavailable);
    expect(bridge.listeners.size).toBe(0);
  });
});

describe('BrowserWechatBridge', () => {
  const origin = 'http://127.0.0.1:4173';
  // The settings are shared by the whole module, so they are read before a test changes them and
  // put back after each one.
  const saved = wechatSettings();
  afterEach(() => {
    configureWechat(saved);
    vi.useRealTimers();
  });

  /** A window whose popup the test closes and whose messages the test posts. */
  function browser() {
    const popup = { closed: false, close: () => (popup.closed = true) };
    const listeners = new Set<(event: MessageEvent) => void>();
    const window = {
      location: { origin },
      open: () => popup,
      addEventListener: (_: string, listener: (event: MessageEvent) => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: (event: MessageEvent) => void) => listeners.delete(listener),
    } as unknown as Window;
    // The event carries the page's own origin and the very popup that `open` returned, so a bridge
    // that compares either one finds a match.
    const post = (data: unknown) =>
      listeners.forEach((l) => l({ origin, source: popup, data } as unknown as MessageEvent));
    return { popup, window, post };
  }

  it.each<[string, number, WechatBridgeResponse]>([
    // The callback page posts and closes at once; its message may come after a poll saw it closed.
    ['a code posted just after the popup closed still signs in', 1, authorization(0, 'wx-code-1')],
    ['a popup that stays closed is a cancel', 2, authorization(-2, null)],
  ])('%s', async (_name, ticksBeforeMessage, expected) => {
    vi.useFakeTimers();
    configureWechat({ websiteAppId: 'wx-web-app', authorizePage: `${origin}/connect/qrconnect` });
    const { popup, window, post } = browser();
    const bridge = new BrowserWechatBridge(window);
    const answers: WechatBridgeResponse[] = [];
    bridge.subscribe((answer) => answers.push(answer));
    // True says only that the request went out; the outcome arrives through the subscription.
    expect(await bridge.sendAuthorizationRequest({ scope: 'snsapi_login', state, nonAutomatic: true })).toBe(
      true,
    );
    popup.closed = true;
    // One tick is 500 ms and two are 1000 ms. After one, the message still counts; after two, the
    // cancel has been settled and the same message changes nothing.
    vi.advanceTimersByTime(500 * ticksBeforeMessage);
    post({ type: 'brisvane-wechat-authorization', code: 'wx-code-1', state });
    // Gives any remaining poll time to run, so the single expected answer also shows that a code
    // is not followed by a cancel.
    vi.advanceTimersByTime(5_000);
    expect(answers).toEqual([expected]);
  });
});
