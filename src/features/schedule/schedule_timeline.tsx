// Small drawing elements shared by the schedule's timelines and lesson cards, and the shake that
// draws the eye to a lesson that is over but not yet confirmed.
import { memo, useEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { cubicBezier } from 'motion';
import { runTween, useAnimationsDisabled } from '../../platform/ui';
import type { ScheduleSession } from '../../core/lesson_records';
import './schedule_timeline.css';

// ---------------------------------------------------------------------------------------------------
// Week header day cell

const weekdayNames = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

/** Monday-first weekday name of a local date. */
export function scheduleWeekdayName(day: Date): string {
  return weekdayNames[(day.getDay() + 6) % 7];
}

export interface ScheduleWeekDayHeaderProps {
  day: Date;
  isToday: boolean;
}

export function ScheduleWeekDayHeader({ day, isToday }: ScheduleWeekDayHeaderProps) {
  const name = scheduleWeekdayName(day);
  const month = day.getMonth() + 1;
  const date = day.getDate();
  const label = `${name} ${month}月${date}日${isToday ? '，今日' : ''}`;
  return (
    <div
      data-testid={`date-${day.getFullYear()}-${month}-${date}`}
      role="img"
      aria-label={label}
      className="schedule-day-header"
    >
      <span aria-hidden="true" className="schedule-day-header-name">
        {name}
      </span>
      <span
        aria-hidden="true"
        data-testid={isToday ? 'today-indicator' : undefined}
        className={isToday ? 'schedule-day-header-date today' : 'schedule-day-header-date'}
      >
        {date}
      </span>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Hour label of a timeline gutter

/** "HH:mm" of a minute of the day; minute 1440 reads "24:00". */
export function scheduleMinuteLabel(minute: number): string {
  const hours = Math.floor(minute / 60);
  const minutes = minute - hours * 60;
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}

/** Top and height of a tick's label: centred on y, but kept inside the timeline. */
export function scheduleTimeTickBox(
  y: number,
  timelineHeight: number,
): { top: number; height: number } | null {
  if (!(timelineHeight > 0)) return null;
  const height = Math.min(18, timelineHeight);
  const top = Math.min(Math.max(y - height / 2, 0), timelineHeight - height);
  return { top, height };
}

export interface ScheduleTimeTickProps {
  /** Minute of the day, 0 to 1440. */
  minute: number;
  /** Position of the minute on the timeline. */
  y: number;
  timelineHeight: number;
}

/** Placed in a positioned box as high as the timeline. */
export function ScheduleTimeTick({ minute, y, timelineHeight }: ScheduleTimeTickProps) {
  const box = scheduleTimeTickBox(y, timelineHeight);
  if (box == null) return null;
  return (
    <div
      data-testid={`time-label-${minute}`}
      className="schedule-time-tick"
      style={{ top: box.top, height: box.height }}
    >
      {scheduleMinuteLabel(minute)}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// The present moment

const nowColor = '#E85D75';

export interface ScheduleCurrentTimeLineProps {
  lineKey: string;
  dotKey: string;
}

/** Fills its box; users place the box 4 above the moment's y, where the line's centre lies. */
export function ScheduleCurrentTimeLine({ lineKey, dotKey }: ScheduleCurrentTimeLineProps) {
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'visible',
        pointerEvents: 'none',
      }}
    >
      <div
        data-testid={lineKey}
        style={{ position: 'absolute', left: 4, right: 0, top: 3.25, height: 1.5, backgroundColor: nowColor }}
      />
      <div
        data-testid={dotKey}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: 8,
          height: 8,
          borderRadius: '50%',
          backgroundColor: nowColor,
        }}
      />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Start-to-end connector

export interface ScheduleTimeConnectorPainterProps {
  color: string;
  width: number;
  height: number;
}

/** A dot at each end and a line between them; repaints only when its colour or size changes. */
export const ScheduleTimeConnectorPainter = memo(function ScheduleTimeConnectorPainter({
  color,
  width,
  height,
}: ScheduleTimeConnectorPainterProps) {
  const x = width / 2;
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none', overflow: 'visible' }}
    >
      <circle cx={x} cy={1.2} r={1.2} fill={color} />
      <line x1={x} y1={3.4} x2={x} y2={height - 3.4} stroke={color} strokeWidth={1.2} strokeLinecap="round" />
      <circle cx={x} cy={height - 1.2} r={1.2} fill={color} />
    </svg>
  );
});

// ---------------------------------------------------------------------------------------------------
// Topic text with a chevron

// The rounded right chevron of the Material icon set.
const roundedChevronPath =
  'M9.29 6.71a.996.996 0 0 0 0 1.41L13.17 12l-3.88 3.88a.996.996 0 1 0 1.41 1.41l4.59-4.59a.996.996 0 0 0 0-1.41L10.7 6.7c-.38-.38-1.02-.38-1.41.01z';

export interface ScheduleTopicActionTextProps {
  text: string;
  textKey: string;
  iconKey: string;
  style?: CSSProperties;
  iconSize: number;
  iconColor: string;
}

/** A wrapping text whose last line ends in a chevron; the tap area is the user's. */
export function ScheduleTopicActionText({
  text,
  textKey,
  iconKey,
  style,
  iconSize,
  iconColor,
}: ScheduleTopicActionTextProps) {
  return (
    <span data-testid={textKey} style={{ display: 'block', margin: 0, overflowWrap: 'anywhere', ...style }}>
      {text}
      <svg
        data-testid={iconKey}
        width={iconSize}
        height={iconSize}
        viewBox="0 0 24 24"
        fill={iconColor}
        aria-hidden="true"
        focusable="false"
        style={{ display: 'inline-block', verticalAlign: 'middle', marginLeft: 2 }}
      >
        <path d={roundedChevronPath} />
      </svg>
    </span>
  );
}

// ---------------------------------------------------------------------------------------------------
// Overdue-lesson motion

const shakeMs = 720;
const shakeEveryMs = 4000;
// Longer waits make setTimeout fire at once, so they are split.
const longestTimeoutMs = 2_147_483_647;

const shakeCurve = cubicBezier(0.42, 0, 0.58, 1);
// Segment weights 1, 2, 1.5, 1, 0.5 of 6, with the angle (radians) and offset (pixels) at each end.
const shakeStops: readonly { at: number; angle: number; offset: number }[] = [
  { at: 0, angle: 0, offset: 0 },
  { at: 1 / 6, angle: -0.035, offset: -6 },
  { at: 3 / 6, angle: 0.035, offset: 6 },
  { at: 4.5 / 6, angle: -0.028, offset: -5 },
  { at: 5.5 / 6, angle: 0.018, offset: 3 },
  { at: 1, angle: 0, offset: 0 },
];

/** Tilt and sideways shift at a shake's progress 0..1; both 0 at rest. */
export function sessionReminderShake(progress: number): { angle: number; offset: number } {
  if (!(progress > 0) || progress >= 1) return { angle: 0, offset: 0 };
  const t = shakeCurve(progress);
  for (let index = 1; index < shakeStops.length; index += 1) {
    const to = shakeStops[index];
    if (t > to.at && index < shakeStops.length - 1) continue;
    const from = shakeStops[index - 1];
    const f = (t - from.at) / (to.at - from.at);
    return {
      angle: from.angle + (to.angle - from.angle) * f,
      offset: from.offset + (to.offset - from.offset) * f,
    };
  }
  return { angle: 0, offset: 0 };
}

/** setTimeout for any delay: waits beyond the timer limit are chained. Answers a cancel. */
function startLongTimeout(delayMs: number, callback: () => void): () => void {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const due = Date.now() + delayMs;
  const arm = (remaining: number) => {
    handle = setTimeout(
      () => {
        const left = due - Date.now();
        if (left > 0) arm(left);
        else callback();
      },
      Math.min(remaining, longestTimeoutMs),
    );
  };
  arm(delayMs);
  return () => clearTimeout(handle);
}

export interface SessionReminderMotionProps {
  lesson: Pick<ScheduleSession, 'id' | 'end' | 'status'>;
  /** False while the lesson's block or card is the selected one. */
  enabled: boolean;
  children: ReactNode;
}

/**
 * Shakes a planned lesson that is over: at its end (or at once), then every 4 s. The shake writes
 * transforms straight to its layer, so the child is never rendered again for it.
 */
export function SessionReminderMotion({ lesson, enabled, children }: SessionReminderMotionProps) {
  const { ref, mayMove } = useSessionReminderMotion(lesson, enabled, useAnimationsDisabled());
  const layer: CSSProperties = {
    height: '100%',
    transformOrigin: 'center',
    willChange: mayMove ? 'transform' : undefined,
  };
  return (
    <div ref={ref} data-testid={`session-reminder-motion-${lesson.id}`} style={layer}>
      {children}
    </div>
  );
}

/**
 * The shake of SessionReminderMotion written to an element of the caller's (its transform about
 * its centre); `mayMove` tells when the element should be a layer of its own. The caller reads
 * the reduced-motion setting, once for a whole page of blocks.
 */
export function useSessionReminderMotion(
  lesson: Pick<ScheduleSession, 'id' | 'end' | 'status'>,
  enabled: boolean,
  reducedMotion: boolean,
): { ref: RefObject<HTMLDivElement | null>; mayMove: boolean } {
  const layerRef = useRef<HTMLDivElement>(null);
  const endMs = lesson.end.getTime();
  const mayMove = !reducedMotion && enabled && lesson.status === 'planned';

  useEffect(() => {
    // A lesson that may not move keeps no timer and no listener: the cleanup of the run before, if
    // any, has already put its layer back at rest.
    if (!mayMove) return;
    let mounted = true;
    let cancelStart: (() => void) | null = null;
    let repeat: ReturnType<typeof setInterval> | null = null;
    let stopShake: (() => void) | null = null;

    const paint = (progress: number) => {
      const { angle, offset } = sessionReminderShake(progress);
      // One layer both shifts and tilts about its centre: the shift applies after the tilt, as two
      // nested layers would draw it.
      const parts: string[] = [];
      if (offset !== 0) parts.push(`translateX(${offset}px)`);
      if (angle !== 0) parts.push(`rotate(${angle}rad)`);
      if (layerRef.current) layerRef.current.style.transform = parts.join(' ');
    };
    const stop = () => {
      cancelStart?.();
      cancelStart = null;
      if (repeat != null) clearInterval(repeat);
      repeat = null;
      stopShake?.();
      stopShake = null;
      paint(0);
    };
    const shake = () => {
      stopShake?.();
      stopShake = runTween(shakeMs, paint, () => {
        stopShake = null;
      });
    };
    const _startReminder = () => {
      cancelStart = null;
      if (!mounted) return;
      repeat = setInterval(shake, shakeEveryMs);
      shake();
    };
    const _syncReminder = () => {
      stop();
      const delay = endMs - Date.now();
      if (delay > 0) cancelStart = startLongTimeout(delay, _startReminder);
      else _startReminder();
    };

    _syncReminder();
    // A change of the screen's size starts the cycle again from rest.
    window.addEventListener('resize', _syncReminder);
    return () => {
      mounted = false;
      window.removeEventListener('resize', _syncReminder);
      stop();
    };
  }, [endMs, mayMove]);

  // Only a lesson that may move gets a layer of its own; a still one costs nothing.
  return { ref: layerRef, mayMove };
}
