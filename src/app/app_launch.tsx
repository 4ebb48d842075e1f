// The launch gate: runs the launch initialisation once, shows a plain purple area for the first
// 180 ms and the animated launch screen after that, the shell once it succeeded, and a failure screen
// whose "重新启动" runs the whole initialisation again. Two attempts never run at the same time.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { animate, motion, useMotionValue, useTransform } from 'motion/react';
import { cubicBezier } from 'motion';
import { singleWriterMessage } from '../platform/single_writer_lock';
import { animationsDisabled, easeOut, easeOutCubic, interval, subscribeToResize } from '../platform/ui';
import appIconUrl from '../../assets/branding/app_icon.png';
import { AppFilledButton } from './app_theme';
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
    timer.current = setTimeout(() => {
      timer.current = null;
      if (mounted.current) setState((s) => ({ ...s, showLaunchScreen: true }));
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
  if (!state.showLaunchScreen)
    return <div className="app-startup-background" data-testid="startup-background" />;
  return <AppLaunchScreenView failed={false} />;
}

// ---- launch screen ----

export interface AppLaunchScreenProps {
  failed: boolean;
  /** The failure text; "启动失败，请重试" unless the failure has a message of its own. */
  message?: string;
  /** Given with a failure; null while a retry runs. */
  onRetry?: (() => void) | null;
}

/** Side of the icon: 0.32 of the screen's shorter side, kept within 112 to 144. */
export function launchIconSize(shorterSide: number): number {
  return Math.min(144, Math.max(112, 0.32 * shorterSide));
}

const easeOutBack = cubicBezier(0.175, 0.885, 0.32, 1.275);
const slideCurve = interval(0, 0.72, easeOutCubic);
const scaleCurve = interval(0, 0.72, easeOutBack);
const opacityCurve = interval(0, 0.58, easeOut);

function shorterSide(): number {
  return Math.min(window.innerWidth, window.innerHeight);
}

export { appIconUrl };

function AppLaunchScreenView({ failed, message = launchFailureMessage, onRetry }: AppLaunchScreenProps) {
  const [still] = useState(() => animationsDisabled());
  const progress = useMotionValue(still ? 1 : 0);
  useEffect(() => {
    if (still) return;
    const controls = animate(progress, 1, { duration: launchAnimationMs / 1000, ease: 'linear' });
    return () => controls.stop();
  }, [progress, still]);
  const transform = useTransform(progress, (t) => {
    const slide = 0.08 * (1 - slideCurve(t));
    const scale = 0.9 + 0.1 * scaleCurve(t);
    return `translateY(${slide * 100}%) scale(${scale})`;
  });
  const overlayOpacity = useTransform(progress, (t) => 1 - opacityCurve(t));
  const side = launchIconSize(useSyncExternalStore(subscribeToResize, shorterSide, () => 390));
  const radius = 0.38 * side;

  return (
    <div className="app-launch-screen" data-testid="app-launch-screen">
      <div className="app-launch-safe">
        <div className="app-launch-square" style={{ width: side + 112, height: side + 112 }}>
          <motion.div
            data-testid="app-launch-icon"
            style={{
              width: side,
              height: side,
              borderRadius: radius,
              boxShadow: '0 14px 34px 1px rgba(113, 89, 232, 0.239)',
              transform,
            }}
          >
            <div
              data-testid="app-launch-icon-clip"
              style={{ width: '100%', height: '100%', borderRadius: radius, overflow: 'hidden' }}
            >
              <img
                data-testid="app-launch-icon-image"
                className="app-launch-icon-image"
                src={appIconUrl}
                alt="Brisvane课表图标"
                width={side}
                height={side}
              />
            </div>
          </motion.div>
          <motion.div
            className="app-launch-fade"
            data-testid="app-launch-icon-fade-overlay"
            style={{ opacity: overlayOpacity }}
          />
        </div>
        {failed ? (
          <div className="app-launch-failure" style={{ top: '79%' }}>
            <span className="app-launch-error" data-testid="app-launch-error" role="alert">
              {message}
            </span>
            <AppFilledButton
              testId="app-launch-retry"
              style={{
                backgroundColor: '#FFFFFF',
                foregroundColor: '#5E45CB',
                disabledBackgroundColor: 'rgba(255, 255, 255, 0.72)',
                disabledForegroundColor: '#5E45CB',
              }}
              onPressed={onRetry ?? null}
            >
              重新启动
            </AppFilledButton>
          </div>
        ) : null}
      </div>
    </div>
  );
}
