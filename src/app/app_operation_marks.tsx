// The marks that report an operation's course: the drawn success ring and check, the failure mark,
// and the progress indicator that appears only after a delay.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { motion } from 'motion/react';
import {
  easeInOutCubic,
  easeOutCubic,
  elasticOut,
  interval,
  runTween,
  useAnimationsDisabled,
} from '../platform/ui';
import { appLightHaptic } from './app_page_controls';
import './app_controls.css';

// ---- operation result marks ----

const ringColor = '#23815F';
const failureColor = '#C4513A';

/**
 * Holds no state: both strokes follow from the two progress numbers, so the caller redraws it for
 * each step of the run.
 */
function _AppOperationSuccessPainter({
  ringProgress,
  checkProgress,
  testId,
}: {
  /**
   * Must stay below 1. At a full turn the arc's end would meet its start, and SVG leaves out an
   * arc whose two ends are equal. The caller passes at most 0.85.
   */
  ringProgress: number;
  checkProgress: number;
  testId: string;
}) {
  const size = 88;
  // For 88 this gives a radius of 38 around the centre 44. The 10 wide stroke reaches 5 further,
  // to 43, so it stays inside the view box.
  const r = size / 2 - 6;
  const c = size / 2;
  const sweep = ringProgress * 2 * Math.PI;
  // The angle starts at -π/2, the top of the ring, and grows clockwise because y points down. A
  // progress of 0.25 ends at (82, 44), the rightmost point.
  const end = { x: c + r * Math.cos(-Math.PI / 2 + sweep), y: c + r * Math.sin(-Math.PI / 2 + sweep) };
  // The large-arc flag must turn to 1 past half a turn, or SVG would draw the short way round
  // between the same two points.
  const arc =
    ringProgress > 0
      ? `M ${c} ${c - r} A ${r} ${r} 0 ${sweep > Math.PI ? 1 : 0} 1 ${end.x.toFixed(3)} ${end.y.toFixed(3)}`
      : null;
  const check = `M ${0.27 * size} ${0.51 * size} L ${0.43 * size} ${0.66 * size} L ${0.72 * size} ${0.35 * size}`;
  // `pathLength={1}` makes the check's length count as 1, so a dash of "0.5 1" shows its first
  // half and the gap of 1 hides the rest.
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} data-testid={testId} aria-hidden="true">
      {arc ? <path d={arc} fill="none" stroke={ringColor} strokeWidth={10} strokeLinecap="round" /> : null}
      {checkProgress > 0 ? (
        <path
          d={check}
          fill="none"
          stroke="#000000"
          strokeWidth={5}
          strokeLinecap="round"
          strokeLinejoin="round"
          pathLength={1}
          strokeDasharray={`${checkProgress} 1`}
        />
      ) : null}
    </svg>
  );
}

export interface AppOperationSuccessProps {
  /**
   * Only forms the test ids: "save" gives "save-success" and "save-success-check".
   */
  id: string;
  /** Called once, 650 ms after the mark is drawn, while it is still shown. */
  onDone: () => void;
}

/**
 * The ring takes the first 660 ms of the 1100 ms run and the check the remaining 440 ms, so the
 * check starts when the ring has stopped.
 */
const ringCurve = interval(0, 0.6, easeInOutCubic);
const checkCurve = interval(0.6, 1.0, easeOutCubic);

/** A green ring and a check mark drawn over 1100 ms, then a haptic tap and onDone 650 ms later. */
export function AppOperationSuccess({ id, onDone }: AppOperationSuccessProps) {
  const still = useAnimationsDisabled();
  // Frozen at mount because the effect below depends on it. If a changed setting ran that effect
  // again after the end, its cleanup would cancel the pending timer and `ended` would block a new
  // one, so `onDone` would never come.
  const [stillAtStart] = useState(still);
  const [v, setV] = useState(stillAtStart ? 1 : 0);
  const ended = useRef(false);
  const doneTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Holds the newest callback, so a parent that passes a new function on each draw neither
  // restarts the run nor gets an outdated one called.
  const onDoneRef = useRef(onDone);
  useLayoutEffect(() => {
    onDoneRef.current = onDone;
  });

  useEffect(() => {
    let alive = true;
    const _handleEnd = () => {
      if (!alive || ended.current) return;
      ended.current = true;
      appLightHaptic();
      // With the animation `onDone` comes about 1750 ms after mounting, without it after 650 ms.
      doneTimer.current = setTimeout(() => {
        doneTimer.current = null;
        if (alive) onDoneRef.current();
      }, 650);
    };
    let stop = () => {};
    if (stillAtStart) {
      _handleEnd();
    } else {
      // `setV` receives the progress and redraws the mark; `_handleEnd` runs when the tween is
      // over.
      stop = runTween(1100, setV, _handleEnd);
    }
    // Unmounting stops the tween and drops the waiting timer, so `onDone` is not called for a mark
    // that is gone.
    return () => {
      alive = false;
      stop();
      if (doneTimer.current != null) clearTimeout(doneTimer.current);
      doneTimer.current = null;
    };
  }, [stillAtStart]);

  // The factor 0.85 ends the ring at 306 degrees, which leaves a gap at the upper left for good.
  return (
    <div
      className="app-operation-success"
      role="status"
      aria-live="polite"
      aria-label="操作完成"
      data-testid={`${id}-success`}
    >
      <_AppOperationSuccessPainter
        ringProgress={0.85 * ringCurve(v)}
        checkProgress={checkCurve(v)}
        testId={`${id}-success-check`}
      />
    </div>
  );
}

/** The red ring with the black cross; it has no parameters and never changes. */
function _AppOperationFailurePainter({ testId }: { testId: string }) {
  // The same 88 as the success mark, so both take equal room. The cross runs from 29.92 to 58.08
  // in both directions.
  const size = 88;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} data-testid={testId} aria-hidden="true">
      <circle
        cx={size / 2}
        cy={size / 2}
        r={size / 2 - 6}
        fill="none"
        stroke={failureColor}
        strokeWidth={10}
      />
      <path
        d={`M ${0.34 * size} ${0.34 * size} L ${0.66 * size} ${0.66 * size} M ${0.66 * size} ${0.34 * size} L ${0.34 * size} ${0.66 * size}`}
        stroke="#000000"
        strokeWidth={7}
        strokeLinecap="round"
      />
    </svg>
  );
}

export interface AppOperationFailureProps {
  id: string;
  message: string;
}

/** A red ring with a cross that bounces in above the error text. */
export function AppOperationFailure({ id, message }: AppOperationFailureProps) {
  const still = useAnimationsDisabled();
  // Has to match the size inside the painter, since this box is what gets scaled around the
  // drawing.
  const size = 88;
  return (
    <div className="app-operation-failure" role="alert">
      <motion.div
        data-testid={`${id}-failure-animation`}
        initial={{ scale: still ? 1 : 0.68 }}
        animate={{ scale: 1 }}
        transition={{ duration: still ? 0 : 0.62, ease: elasticOut }}
        style={{ width: size, height: size }}
      >
        <_AppOperationFailurePainter testId={`${id}-failure-icon`} />
      </motion.div>
      <div className="app-operation-failure-message" data-testid={`${id}-failure-message`}>
        {message}
      </div>
    </div>
  );
}

export interface AppSpinnerProps {
  /** Read out by screen readers, e.g. "正在登录". */
  label: string;
  testId?: string;
  className?: string;
  size?: number;
  color?: string;
  strokeWidth?: number;
  /** A span sized like an icon, for use inside a row's trailing slot. */
  inline?: boolean;
}

/**
 * The view box is always 48, so `strokeWidth` scales with `size`: 4 at size 24 draws 2 px. Above 8
 * the stroke would pass the edge of the box, as the radius is 20.
 */
function _spinnerRing(size: number, color: string, strokeWidth: number) {
  return (
    <svg viewBox="0 0 48 48" width={size} height={size} aria-hidden="true">
      <circle
        cx="24"
        cy="24"
        r="20"
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** The app's one progress spinner: a turning ring. */
export function AppSpinner({
  label,
  testId,
  className,
  size = 40,
  color = '#7159E8',
  strokeWidth = 4,
  inline = false,
}: AppSpinnerProps) {
  const ring = _spinnerRing(size, color, strokeWidth);
  const classes = className === undefined ? 'app-spinner' : `${className} app-spinner`;
  // A span may stand inside a button or a line of text, where a div is not valid HTML.
  if (inline)
    return (
      <span
        className={classes}
        role="progressbar"
        aria-label={label}
        data-testid={testId}
        style={{ display: 'inline-block', width: size, height: size }}
      >
        {ring}
      </span>
    );
  return (
    <div className={classes} role="progressbar" aria-label={label} data-testid={testId}>
      {ring}
    </div>
  );
}

export interface AppDelayedProgressIndicatorProps {
  /** 250 ms in every use. */
  delay?: number;
  testId?: string;
}

/** A spinner that appears only when loading takes longer than the delay, then stays. */
export function AppDelayedProgressIndicator({ delay = 250, testId }: AppDelayedProgressIndicatorProps) {
  const still = useAnimationsDisabled();
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    // A load that ends before the delay unmounts this component, and the cleanup then cancels the
    // timer, so no spinner flashes up.
    const timer = setTimeout(() => setVisible(true), delay);
    return () => clearTimeout(timer);
  }, [delay]);
  // The empty box carries the same test id but no progressbar role. Finding the test id therefore
  // does not prove that the spinner is visible.
  if (!visible) return <div className="app-delayed-progress" data-testid={testId} />;
  return (
    <div className="app-delayed-progress" data-testid={testId}>
      <motion.div
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        transition={{ duration: still ? 0 : 0.14, ease: 'linear' }}
        role="progressbar"
        aria-label="加载中"
        className="app-spinner"
      >
        {_spinnerRing(40, '#7159E8', 4)}
      </motion.div>
    </div>
  );
}
