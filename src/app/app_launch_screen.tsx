// The animated launch screen the launch gate shows once the launch has taken 180 ms, and its failure
// screen: a chunk of its own, since a start that opens in time never draws it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { animate, motion, useMotionValue, useTransform } from 'motion/react';
import { cubicBezier } from 'motion';
import { animationsDisabled, easeOut, easeOutCubic, interval, subscribeToResize } from '../platform/ui';
import appIconUrl from '../../assets/branding/app_icon.png';
import { AppFilledButton } from './app_theme';
import { launchAnimationMs, launchFailureMessage } from './app_launch';
import './app_launch.css';

/**
 * While `failed` is false, `message` and `onRetry` have no effect, because only the failure block
 * reads them.
 */
export interface AppLaunchScreenProps {
  failed: boolean;
  /** The failure text; "启动失败，请重试" unless the failure has a message of its own. */
  message?: string;
  /** Given with a failure; null while a retry runs. */
  onRetry?: (() => void) | null;
}

/** Side of the icon: 0.32 of the screen's shorter side, kept within 112 to 144. */
export function launchIconSize(shorterSide: number): number {
  // A shorter side of 390 gives 124.8. The lower bound holds below 350 (300 would give 96, so 112)
  // and the upper one above 450 (500 would give 160, so 144).
  return Math.min(144, Math.max(112, 0.32 * shorterSide));
}

/**
 * The last control value, 1.275, lies above 1, so the curve overshoots its end and settles back.
 * The icon therefore grows slightly past its full size before it rests.
 */
const easeOutBack = cubicBezier(0.175, 0.885, 0.32, 1.275);
const slideCurve = interval(0, 0.72, easeOutCubic);
const scaleCurve = interval(0, 0.72, easeOutBack);
const opacityCurve = interval(0, 0.58, easeOut);

/**
 * Returns a plain number, so the store hook compares it by value: turning the device swaps width
 * and height, leaves the minimum alone and causes no new draw.
 */
function shorterSide(): number {
  return Math.min(window.innerWidth, window.innerHeight);
}

export { appIconUrl };

/**
 * The gate returns this component at the same place while launching and after a failure, so a
 * failure adds the text and button without replaying the icon's animation.
 */
export function AppLaunchScreenView({
  failed,
  message = launchFailureMessage,
  onRetry,
}: AppLaunchScreenProps) {
  // Read once per mount, so a setting changed midway neither restarts the run nor makes it jump.
  const [still] = useState(() => animationsDisabled());
  const progress = useMotionValue(still ? 1 : 0);
  useEffect(() => {
    if (still) return;
    // `animate` takes seconds, so 850 ms becomes 0.85. The run is linear because each curve above
    // does its own easing; easing here as well would apply it twice.
    const controls = animate(progress, 1, { duration: launchAnimationMs / 1000, ease: 'linear' });
    return () => controls.stop();
  }, [progress, still]);
  // The icon goes from translateY(8%) scale(0.9) to translateY(0%) scale(1). The percentage refers
  // to the icon's own height, about 10 px for a side of 124.8.
  const transform = useTransform(progress, (t) => {
    const slide = 0.08 * (1 - slideCurve(t));
    const scale = 0.9 + 0.1 * scaleCurve(t);
    return `translateY(${slide * 100}%) scale(${scale})`;
  });
  // The icon keeps full opacity; the overlay drawn after it goes from 1 to 0 and uncovers it.
  const overlayOpacity = useTransform(progress, (t) => 1 - opacityCurve(t));
  // The constant 390 serves only a render without a window; in the browser `shorterSide` is read.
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
