// The launch gate: runs the launch initialisation once, shows a plain purple area for the first
// 180 ms and the animated launch screen after that, the shell once it succeeded, and a failure screen
// whose "重新启动" runs the whole initialisation again. Two attempts never run at the same time.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { singleWriterMessage } from '../platform/single_writer_lock';
import { lazyView } from './app_lazy_view';
import type { AppLaunchScreenProps } from './app_launch_screen';
import './app_launch.css';

export const launchScreenDelayMs = 180;
export const launchAnimationMs = 850;
export const launchFailureMessage = '启动失败，请重试';
/** The browser's bar colour over the purple launch areas (the page colour otherwise, see index.html). */
export const launchSystemBarsColor = '#7159E8';

/** Colours the browser's system bar (theme-color) while the calling view is shown. */
function useSystemBarsColor(color: string | null): void {
  useEffect(() => {
    if (color === null) return;
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) return;
    const previous = meta.content;
    meta.content = color;
    return () => {
      meta.content = previous;
    };
  }, [color]);
}

export interface AppLaunchGateProps {
  initialize: () => Promise<void>;
  children?: ReactNode;
}

interface LaunchState {
  readonly running: boolean;
  readonly succeeded: boolean;
  /** The last failure; kept while a retry runs so the failure screen stays until it ends. */
  readonly error: { readonly value: unknown } | null;
  readonly showLaunchScreen: boolean;
}

export function AppLaunchGate({ initialize, children }: AppLaunchGateProps) {
  const [state, setState] = useState<LaunchState>({
    running: true,
    succeeded: false,
    error: null,
    showLaunchScreen: false,
  });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const running = useRef(false);
  const attempts = useRef(0);
  const mounted = useRef(true);
  const initializeRef = useRef(initialize);
  useEffect(() => {
    initializeRef.current = initialize;
  }, [initialize]);

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const _start = useCallback(() => {
    if (running.current) return;
    running.current = true;
    cancelTimer();
    setState((s) => ({ ...s, running: true, showLaunchScreen: false }));
    const attemptNumber = ++attempts.current;
    timer.current = setTimeout(() => {
      timer.current = null;
      // Drawn once its code is there: until then the purple area stays, as the view's fallback would
      // show it, and a launch that ends meanwhile draws no suspended launch screen on its way out.
      const show = () => {
        if (mounted.current && running.current && attempts.current === attemptNumber) {
          setState((s) => ({ ...s, showLaunchScreen: true }));
        }
      };
      AppLaunchScreenView.preload().then(show, show);
    }, launchScreenDelayMs);
    let attempt: Promise<void>;
    try {
      attempt = Promise.resolve(initializeRef.current());
    } catch (error) {
      attempt = Promise.reject(error);
    }
    attempt.then(
      () => {
        running.current = false;
        cancelTimer();
        if (mounted.current)
          setState({ running: false, succeeded: true, error: null, showLaunchScreen: false });
      },
      (error: unknown) => {
        running.current = false;
        cancelTimer();
        if (mounted.current) setState((s) => ({ ...s, running: false, error: { value: error } }));
      },
    );
  }, []);

  useEffect(() => {
    mounted.current = true;
    _start();
    return () => {
      mounted.current = false;
      cancelTimer();
    };
  }, [_start]);

  useSystemBarsColor(state.succeeded ? null : launchSystemBarsColor);

  if (state.succeeded) return <>{children}</>;
  if (state.error !== null) {
    return (
      <AppLaunchScreenView
        failed
        message={singleWriterMessage(state.error.value) ?? launchFailureMessage}
        onRetry={state.running ? null : _start}
      />
    );
  }
  if (!state.showLaunchScreen) return startupBackground;
  return <AppLaunchScreenView failed={false} />;
}

const startupBackground = <div className="app-startup-background" data-testid="startup-background" />;

// Its code is fetched when the launch has taken 180 ms or failed (a start that opens in time never asks
// for it, and its run would compete with the file's opening); until it is there the purple area stays.
const AppLaunchScreenView = lazyView<AppLaunchScreenProps>(
  () => import('./app_launch_screen').then((module) => module.AppLaunchScreenView),
  startupBackground,
);

/** Fetches the launch screen's chunk. */
export function preloadAppLaunchScreen(): Promise<unknown> {
  return AppLaunchScreenView.preload();
}
