// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { AppAlreadyOpenError } from '../platform/single_writer_lock';
import { AppLaunchGate, preloadAppLaunchScreen } from './app_launch';
import { launchIconSize } from './app_launch_screen';

/**
 * A promise settled from outside, so a test decides when a start ends. The executor runs
 * synchronously, so both functions are assigned before the return, which is what the ! marks rely
 * on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks and the state updates they cause run. */
const settle = () => act(async () => {});

describe('AppLaunchGate', () => {
  // A start reaches the launch screen only after 180 ms, its code long since there.
  beforeAll(async () => {
    // Runs before beforeEach installs the fake timers, so the loading happens on the real clock.
    await preloadAppLaunchScreen();
  });
  beforeEach(() => {
    // With a fake clock the tests can stop at exactly 179 or 180 ms, whatever the speed of the
    // machine.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function gate(initialize: () => Promise<void>) {
    return render(
      <AppLaunchGate initialize={initialize}>
        <div data-testid="shell" />
      </AppLaunchGate>,
    );
  }

  it('goes from the plain purple area straight to the shell when the start is quick', async () => {
    const start = deferred();
    gate(() => start.promise);
    expect(screen.getByTestId('startup-background')).toBeInTheDocument();
    // One millisecond short of the 180 at which the launch screen appears.
    await act(async () => {
      vi.advanceTimersByTime(179);
    });
    start.resolve();
    await settle();
    expect(screen.getByTestId('shell')).toBeInTheDocument();
    // Moves well past the 180 ms mark after the shell has opened: a timer left over from the start
    // must not bring the launch screen up late.
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByTestId('app-launch-screen')).toBeNull();
  });

  it('shows the launch screen after 180 ms of a slow start, then the shell', async () => {
    const start = deferred();
    gate(() => start.promise);
    await act(async () => {
      vi.advanceTimersByTime(180);
    });
    expect(screen.getByTestId('app-launch-screen')).toBeInTheDocument();
    // A slow start is not a failure, so the launch screen comes without the error part.
    expect(screen.queryByTestId('app-launch-error')).toBeNull();
    start.resolve();
    await settle();
    expect(screen.getByTestId('shell')).toBeInTheDocument();
  });

  it('shows a quick failure at once and retries the whole initialisation, one attempt at a time', async () => {
    // Each call of initialize adds its own deferred, so attempts[0] is the first start and
    // attempts[1] the first retry, and each can be settled separately.
    const attempts: ReturnType<typeof deferred>[] = [];
    const initialize = vi.fn(() => {
      const attempt = deferred();
      attempts.push(attempt);
      return attempt.promise;
    });
    gate(initialize);
    // Rejected without moving the clock, so the error has to appear without waiting for the 180
    // ms.
    attempts[0].reject(new Error('database cannot be opened'));
    await settle();
    expect(screen.getByTestId('app-launch-error')).toHaveTextContent('启动失败，请重试');

    act(() => screen.getByTestId('app-launch-retry').click());
    expect(initialize).toHaveBeenCalledTimes(2);
    // The failure screen stays while the retry runs, and a second press starts nothing.
    expect(screen.getByTestId('app-launch-error')).toBeInTheDocument();
    expect(screen.getByTestId('app-launch-retry')).toBeDisabled();
    act(() => screen.getByTestId('app-launch-retry').click());
    expect(initialize).toHaveBeenCalledTimes(2);

    // A second failure has to end the running attempt as well. If the button stayed disabled, the
    // user could not try a third time.
    attempts[1].reject(new Error('still failing'));
    await settle();
    expect(screen.getByTestId('app-launch-retry')).toBeEnabled();
    act(() => screen.getByTestId('app-launch-retry').click());
    attempts[2].resolve();
    await settle();
    expect(screen.getByTestId('shell')).toBeInTheDocument();
    expect(initialize).toHaveBeenCalledTimes(3);
  });

  it('names a database held by another tab', async () => {
    // This error has its own message and button label, unlike the general failure text expected in
    // the retry test.
    gate(() => Promise.reject(new AppAlreadyOpenError()));
    await settle();
    expect(screen.getByTestId('app-launch-error')).toHaveTextContent('应用已在另一个标签页中打开');
    expect(screen.getByTestId('app-launch-retry')).toHaveTextContent('重新启动');
  });

  it('treats an initialiser that throws at once as a failure', async () => {
    // Throws during the call instead of returning a rejected promise. A gate that handled only
    // rejections would miss it, and the error would escape into React.
    gate(() => {
      throw new Error('no engine');
    });
    await settle();
    expect(screen.getByTestId('app-launch-error')).toBeInTheDocument();
  });
});

describe('the system bar colour', () => {
  it('is purple while the launch gate shows its purple areas and the page colour after the start', async () => {
    // The test adds its own theme-color tag, and its starting colour is the one expected back once
    // the shell is shown.
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    meta.content = '#F1F2F6';
    document.head.appendChild(meta);
    try {
      const start = deferred();
      render(
        <AppLaunchGate initialize={() => start.promise}>
          <div data-testid="shell" />
        </AppLaunchGate>,
      );
      // Checked straight after the render, before the start settles, so the purple has to be set
      // while the gate is still waiting.
      expect(meta.content).toBe('#7159E8');
      start.resolve();
      await settle();
      expect(screen.getByTestId('shell')).toBeInTheDocument();
      expect(meta.content).toBe('#F1F2F6');
    } finally {
      // Removed even when an expectation fails, because the document is shared by the tests of
      // this file and a leftover tag would stay in its head.
      meta.remove();
    }
  });
});

describe('launchIconSize', () => {
  // The rows pin both limits: 200 and 300 give 112, 500 and 1200 give 144, and 400 lies between
  // them at 128.
  it.each([
    [300, 112],
    [400, 128],
    [500, 144],
    [1200, 144],
    [200, 112],
  ])('a shorter side of %i gives %i', (side, size) => {
    expect(launchIconSize(side)).toBe(size);
  });
});
