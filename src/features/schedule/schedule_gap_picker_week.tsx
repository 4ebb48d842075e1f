// The free-time picker's week overview: a time gutter beside a pager of weeks, each week a header of
// seven days over seven day columns that draw free time, stored lessons, previews of repeats and the
// selections with their handles. The views keep no state: every value comes from the page and every
// touch calls back into it. A column re-renders only when what it draws changed, so a drag step
// redraws the dragged block's column alone.
import { useDrag } from '@use-gesture/react';
import {
  animate,
  motion,
  useMotionValue,
  useMotionValueEvent,
  type AnimationPlaybackControls,
} from 'motion/react';
import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { addCalendarDays } from '../../core/time_rules';
import { easeOutCubic, useAnimationsDisabled } from '../../platform/ui';
import { argbToCss, scheduleForegroundColor, scheduleSessionColor } from '../../core/schedule_colors';
import {
  _gapCurrentTimeMarker,
  _gapPickerTickMinutes,
  _gapSelectionBox,
  _gapStartRange,
  _gapTapMinute,
  _selectionMinutesBeforeMidnight,
  _weekHeight,
  _weekTop,
  gapDayKey,
  gapWeekGutterWidth,
  gapWeekHeaderHeight,
} from './schedule_gap_picker_geometry';
import {
  _sessionsForDay,
  _weekForPage,
  type _GapSelection,
  type _PendingSelectionPreview,
} from './schedule_gap_picker_rules';
import { ScheduleGap, TimelineRange } from './schedule_models';
import { type ScheduleSession } from '../../core/lesson_records';
import { isSameDay, scheduleEndTime, scheduleGapsForDay, scheduleSpanOnDay } from './schedule_time_rules';
import { scheduleClockTime } from '../../core/lesson_records';
import {
  ScheduleCurrentTimeLine,
  ScheduleTimeConnectorPainter,
  ScheduleTimeTick,
  ScheduleWeekDayHeader,
} from './schedule_timeline';
import './schedule_gap_picker_week.css';

/**
 * Converts between the minutes of selections and the milliseconds of dates.
 */
const minuteMs = 60_000;

/** What the week view receives from the page, and the callbacks it reports through. */
export interface ScheduleGapPickerWeekViewProps {
  /**
   * The week shown on page `anchorPage`; `_weekForPage` derives the week of any other page from
   * the two together.
   */
  readonly anchorWeek: Date;
  /**
   * The page the pager starts on. It is read as a starting value, so changing it later does not
   * turn the page.
   */
  readonly anchorPage: number;
  /**
   * The minutes of the day that the full timeline height covers, shared by the gutter and all
   * seven columns so that their positions agree.
   */
  readonly visibleRange: TimelineRange;
  readonly existingSessions: readonly ScheduleSession[];
  readonly previews: readonly _PendingSelectionPreview[];
  /** The lessons that take time away from free intervals near the shown weeks, every selection counted. */
  readonly blockingSessions: (start: Date, end: Date) => readonly ScheduleSession[];
  /**
   * Decides which day is marked as today and where the current-time line is drawn.
   */
  readonly now: Date;
  readonly selections: readonly _GapSelection[];
  readonly canPlace: boolean;
  /**
   * Length of the block a tap would create. It limits where in a free interval a tap can start.
   */
  readonly placeDurationMinutes: number;
  readonly blockLabel: string;
  /**
   * The minute counts from the start of `day`. The pointer id identifies the press, so the page
   * can tell one that has just closed a card.
   */
  readonly onSelectMinute: (day: Date, minute: number, pointerId: number) => void;
  readonly onShowSelectionPopover: (selection: _GapSelection) => void;
  /**
   * Hands over the block's element as well, since the page measures it to anchor the card.
   */
  readonly onShowExistingPopover: (lesson: ScheduleSession, block: HTMLElement) => void;
  readonly onDragStart: (selection: _GapSelection, pixelsPerMinute: number) => void;
  /**
   * The delta is the vertical distance in pixels since the previous report, positive downwards,
   * not the total since the drag began. The two resize callbacks use the same measure.
   */
  readonly onMove: (selection: _GapSelection, delta: number) => void;
  readonly onResizeTop: (selection: _GapSelection, delta: number) => void;
  readonly onResizeBottom: (selection: _GapSelection, delta: number) => void;
  readonly onDragEnd: () => void;
  readonly onPageChanged: (page: number) => void;
}

/**
 * The callbacks that need a stable identity. One added here must also be forwarded in
 * `useStableCallbacks`, where the return type makes the compiler ask for it.
 */
type GapCallbacks = Pick<
  ScheduleGapPickerWeekViewProps,
  | 'onSelectMinute'
  | 'onShowSelectionPopover'
  | 'onShowExistingPopover'
  | 'onDragStart'
  | 'onMove'
  | 'onResizeTop'
  | 'onResizeBottom'
  | 'onDragEnd'
  | 'onPageChanged'
>;

/** Callbacks of one identity for the view's life that always call the latest ones the page gave. */
function useStableCallbacks(props: GapCallbacks): GapCallbacks {
  // Columns compare their callbacks by identity. Passing the page's own functions, which are new
  // on every render, would defeat that comparison and redraw all the columns at each drag step.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  // The empty dependency list is what fixes the identity; each wrapper looks up `latest.current`
  // when it is called, so it still reaches the newest function.
  return useMemo(
    () => ({
      onSelectMinute: (...args) => latest.current.onSelectMinute(...args),
      onShowSelectionPopover: (...args) => latest.current.onShowSelectionPopover(...args),
      onShowExistingPopover: (...args) => latest.current.onShowExistingPopover(...args),
      onDragStart: (...args) => latest.current.onDragStart(...args),
      onMove: (...args) => latest.current.onMove(...args),
      onResizeTop: (...args) => latest.current.onResizeTop(...args),
      onResizeBottom: (...args) => latest.current.onResizeBottom(...args),
      onDragEnd: () => latest.current.onDragEnd(),
      onPageChanged: (...args) => latest.current.onPageChanged(...args),
    }),
    [],
  );
}

// ---------------------------------------------------------------------------------------------------
// Fitting content: scaled down to its box, never up. One observer serves every fitted element: its
// first report comes after the frame's layout and before its paint, so a new block is drawn fitted
// without a layout forced while the page commits.

/** Reads the sizes and returns the write that applies the scale. */
type Fit = () => () => void;

/**
 * Maps an observed element to its measuring function. A box and its content share one function,
 * and the weak keys do not keep removed elements alive.
 */
const fitters = new WeakMap<Element, Fit>();
/**
 * Created with the first fitted element and kept afterwards, also when no element is being
 * observed, so later blocks reuse it.
 */
let fitObserver: ResizeObserver | null = null;

/**
 * Registers elements under one measuring function and returns the cleanup. Callers can hand that
 * cleanup straight back from an effect.
 */
function observeFit(elements: Element[], fit: Fit): () => void {
  // Without observer support nothing will be reported, so callers have to make their first
  // measurement themselves; the empty function keeps their cleanup uniform.
  if (typeof ResizeObserver === 'undefined') return () => {};
  fitObserver ??= new ResizeObserver((entries) => {
    // Every read before any write: a write between two reads would lay the page out again.
    const fits = new Set<Fit>();
    for (const entry of entries) {
      // A report can still name an element that has been unregistered in the meantime, in which
      // case there is no function to run. The set merges a box and its content into one call when
      // both changed.
      const each = fitters.get(entry.target);
      if (each != null) fits.add(each);
    }
    const writes = [...fits].map((each) => each());
    for (const write of writes) write();
  });
  for (const element of elements) {
    fitters.set(element, fit);
    // Starting to observe also produces a first report, and that is what fits a new block for the
    // first time.
    fitObserver.observe(element);
  }
  return () => {
    for (const element of elements) {
      // Both steps are needed: the map entry goes so that a late report finds nothing, and the
      // observer lets go of the element while it keeps serving the others.
      fitters.delete(element);
      fitObserver?.unobserve(element);
    }
  };
}

function GapFit({
  children,
  testId,
  insetY,
  insetX,
  className,
}: {
  children: ReactNode;
  testId?: string;
  /** Padding inside the box. */
  insetY: number;
  /**
   * Taken off on both sides, so an inset of 2 narrows the available width by 4.
   */
  insetX: number;
  className?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // The effect does not depend on `children`: new text that changes the content's size is reported
  // by the observer. New insets change neither element's size, so they are listed.
  useLayoutEffect(() => {
    const outer = box.current;
    const content = inner.current;
    if (outer == null || content == null) return;
    // The first half reads and the returned half writes, the split the shared observer relies on.
    // The scale is the smallest of 1, the width ratio and the height ratio: a box 40 high with
    // `insetY` 2 leaves 36, so content 48 high and narrow enough gets 36 / 48 = 0.75.
    const fit = () => {
      const width = Math.max(0, outer.clientWidth - 2 * insetX);
      const height = Math.max(0, outer.clientHeight - 2 * insetY);
      // Offset sizes ignore CSS transforms. The content's natural size can therefore be read while
      // it is scaled, and a block that grows again returns to full size.
      const naturalWidth = content.offsetWidth;
      const naturalHeight = content.offsetHeight;
      // A natural size of 0 counts as a ratio of 1, which avoids dividing by zero for content that
      // has no extent yet.
      const scale = Math.min(
        1,
        naturalWidth > 0 ? width / naturalWidth : 1,
        naturalHeight > 0 ? height / naturalHeight : 1,
      );
      return () => {
        // At full size the transform is removed and not written as a scale of 1.
        content.style.transform = scale < 1 ? `scale(${scale})` : '';
      };
    };
    // Without an observer there is no later report: fit now.
    if (typeof ResizeObserver === 'undefined') fit()();
    return observeFit([outer, content], fit);
  }, [insetX, insetY]);
  return (
    <div ref={box} className={`gap-fit${className ? ` ${className}` : ''}`} data-testid={testId}>
      <div ref={inner} className="gap-fit-content">
        {children}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// The connector between a start and an end time, keyed for the block that draws it.

function GapTimeConnector({
  color,
  width,
  height,
  testId,
}: {
  color: string;
  width: number;
  height: number;
  testId: string;
}) {
  return (
    <span className="gap-time-connector" data-testid={testId}>
      <ScheduleTimeConnectorPainter color={color} width={width} height={height} />
    </span>
  );
}

// ---------------------------------------------------------------------------------------------------
// Overview and pager

export function WeekOverview(props: ScheduleGapPickerWeekViewProps) {
  // These go to the columns and the pager. The page also receives the raw props through the
  // spread, but its columns take their callbacks from this object.
  const callbacks = useStableCallbacks(props);
  const frame = useRef<HTMLDivElement>(null);
  // None until the frame is measured: the week pages are built once, at their size, in the same commit.
  const [size, setSize] = useState<{ readonly width: number; readonly height: number } | null>(null);
  useLayoutEffect(() => {
    const element = frame.current;
    if (element == null) return;
    // Returns the old object when both numbers are the same, so a repeated observer report causes
    // no render.
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      setSize((old) => (old != null && old.width === next.width && old.height === next.height ? old : next));
    };
    // Measured inside the layout effect, so the state change is rendered before the browser paints
    // and the empty frame does not show.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The header's height is taken off first; the clamp keeps a frame shorter than the header from
  // giving a negative timeline.
  const timelineHeight = Math.max(0, (size?.height ?? 0) - gapWeekHeaderHeight);
  const { startMinute: s, endMinute: e } = props.visibleRange;
  // Keyed by the two minutes and not by the range object, which may be new on each render while
  // its values stay the same.
  const ticks = useMemo(() => [..._gapPickerTickMinutes(new TimelineRange(s, e))], [s, e]);
  // The gutter stands beside the pager, so its width does not belong to a page.
  const pageWidth = Math.max(0, (size?.width ?? 0) - gapWeekGutterWidth);

  // This and the later return share the same root element type, so React keeps the one `div` and
  // the observer attached on mount goes on watching it. A different root in either branch would
  // leave it observing a removed element.
  if (size == null) {
    return <div className="gap-week-overview" data-testid="schedule-gap-week-overview" ref={frame} />;
  }
  return (
    <div className="gap-week-overview" data-testid="schedule-gap-week-overview" ref={frame}>
      <div className="gap-week-gutter" data-testid="schedule-gap-week-gutter">
        <div className="gap-week-gutter-ticks" style={{ top: gapWeekHeaderHeight, height: timelineHeight }}>
          {ticks.map((minute) => (
            <ScheduleTimeTick
              key={minute}
              minute={minute}
              y={_weekTop(minute, props.visibleRange, timelineHeight)}
              timelineHeight={timelineHeight}
            />
          ))}
        </div>
      </div>
      <GapWeekPager
        anchorPage={props.anchorPage}
        pageWidth={pageWidth}
        onPageChanged={callbacks.onPageChanged}
        renderPage={(page) => (
          <WeekPage
            {...props}
            callbacks={callbacks}
            weekStart={_weekForPage(props.anchorWeek, page)}
            pageWidth={pageWidth}
            timelineHeight={timelineHeight}
          />
        )}
      />
    </div>
  );
}

const pageSettleMs = 300;

/** A horizontal pager of weeks around the current page; it keeps its page through rebuilds. */
function GapWeekPager({
  anchorPage,
  pageWidth,
  onPageChanged,
  renderPage,
}: {
  anchorPage: number;
  pageWidth: number;
  onPageChanged: (page: number) => void;
  renderPage: (page: number) => ReactNode;
}) {
  const still = useAnimationsDisabled();
  // Page `p` lies at `p * pageWidth` inside the track, so an offset of `-p * pageWidth` brings it
  // into view. With pages 300 wide, page 3 lies at 900 and needs the offset -900.
  const x = useMotionValue(-anchorPage * pageWidth);
  // The ref answers at once whether the page has changed while several motion events arrive
  // between renders; the state of the same meaning drives which page is `inert`.
  const current = useRef(anchorPage);
  // Drag and motion callbacks read the width from here, so they use the one of the latest commit.
  const width = useRef(pageWidth);
  // Kept so that a new drag, a new target or a new width can stop a settling animation before
  // setting the offset itself.
  const running = useRef<AnimationPlaybackControls | null>(null);
  // The pages drawn: the current one and, while the pager moves, its neighbours.
  const [shown, setShown] = useState<readonly [number, number]>([anchorPage, anchorPage]);
  const [currentPage, setCurrentPage] = useState(anchorPage);

  // Keeps the current page in view when the width changes: page 3 goes from -900 to -960 as pages
  // grow from 300 to 320. The width ref must be set before `x`, because the change handler divides
  // by it; with the old 300 it would read 960 / 300 = 3.2 and draw a neighbour as well. A running
  // animation is stopped since its target was computed from the old width.
  useLayoutEffect(() => {
    width.current = pageWidth;
    running.current?.stop();
    x.set(-current.current * pageWidth);
  }, [pageWidth, x]);

  useMotionValueEvent(x, 'change', (value) => {
    const w = width.current;
    // Before the frame has a usable width there is no position to work out, and the division would
    // fail.
    if (w <= 0) return;
    const position = -value / w;
    // The current page follows the pager as it passes the middle between two pages.
    const rounded = Math.round(position);
    // At position 3.6 the rounded page is 4, so the page is told halfway through the movement and
    // not when it settles. The comparison with the ref makes this one report per crossing.
    if (rounded !== current.current) {
      current.current = rounded;
      setCurrentPage(rounded);
      onPageChanged(rounded);
    }
    // Draws the pages on both sides of the position, so 3.4 gives 3 and 4. The tolerance absorbs
    // rounding errors at rest: 3.0004 gives floor(3.0014) = 3 and ceil(2.9994) = 3, so no
    // neighbour is drawn for a page that stands still.
    const range: [number, number] = [Math.floor(position + 0.001), Math.ceil(position - 0.001)];
    // Keeping the old pair avoids a render for each motion event between the same two pages.
    setShown((old) => (old[0] === range[0] && old[1] === range[1] ? old : range));
  });

  // Moves to a page from wherever the track is now. The current page is not set here; it follows
  // through the change handler, whether the offset jumps or is animated.
  const settleTo = (page: number) => {
    running.current?.stop();
    const target = -page * width.current;
    if (still) x.set(target);
    else running.current = animate(x, target, { duration: pageSettleMs / 1000, ease: easeOutCubic });
  };

  // The track follows the pointer during the drag and settles when it ends. The returned starting
  // offset comes back as `memo` on the next call, which is how it lasts through the gesture.
  const bind = useDrag(
    ({ first, last, movement: [mx], velocity: [vx], direction: [dx], memo }) => {
      // Lets the tutor catch a page that is still settling; otherwise the animation and the drag
      // would both write the offset.
      if (first) running.current?.stop();
      const start = (memo as number | undefined) ?? x.get();
      const w = width.current;
      if (w <= 0) return start;
      // `mx` is the whole distance since the drag began, so it is added to the starting offset and
      // not to the present one.
      const next = start + mx;
      x.set(next);
      if (!last) return start;
      const position = -next / w;
      // The page the drag began on, kept apart from `current`, which may already have changed
      // while the track passed the middle.
      const from = Math.round(-start / w);
      let page = Math.round(position);
      // A quick flick wins over the nearest page. At position 3.1, slow movement goes back to 3,
      // while a flick to the left takes ceil(3.1) = 4. Left means a later week, because the
      // track's offset falls as the page number rises.
      if (vx > 0.4 && dx !== 0) page = dx < 0 ? Math.ceil(position) : Math.floor(position);
      // One gesture turns at most one page: from page 3, a drag that reaches 4.7 rounds to 5 and
      // is held at 4.
      settleTo(Math.min(from + 1, Math.max(from - 1, page)));
      return start;
    },
    { axis: 'x', filterTaps: true, pointer: { capture: false } },
  );

  const pages: number[] = [];
  // Both ends are included, so a resting pager, where they are equal, builds a single page.
  for (let page = shown[0]; page <= shown[1]; page++) pages.push(page);
  return (
    <div className="gap-week-pages" data-testid="schedule-gap-week-pages" {...bind()}>
      <motion.div className="gap-week-track" style={{ x }}>
        {pages.map((page) => (
          <div
            key={page}
            className="gap-week-page-slot"
            style={{ left: page * pageWidth, width: pageWidth }}
            inert={page !== currentPage}
          >
            {renderPage(page)}
          </div>
        ))}
      </motion.div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Week page

interface WeekPageProps extends ScheduleGapPickerWeekViewProps {
  /**
   * The stable callbacks. Use these for the columns and not the functions of the same names among
   * the inherited props, or the columns' comparison fails on each render.
   */
  readonly callbacks: GapCallbacks;
  readonly weekStart: Date;
  readonly pageWidth: number;
  readonly timelineHeight: number;
}

interface DayModel {
  /**
   * The day's start as a number, so two models can be compared by value; the column turns it back
   * into a date.
   */
  readonly dayMs: number;
  readonly lessons: readonly ScheduleSession[];
  readonly previews: readonly _PendingSelectionPreview[];
  readonly gaps: readonly ScheduleGap[];
  /**
   * The first free interval at the start of the following day, handed to `_gapStartRange` so that
   * a block starting late can be judged past midnight. Null when there is none.
   */
  readonly nextDayHead: ScheduleGap | null;
  /**
   * The index is the position among all selections of the page, not among those of this day,
   * because it forms part of the block's test id.
   */
  readonly selections: readonly { selection: _GapSelection; index: number }[];
  /**
   * Selections that began before this day and reach into it. They are drawn as plain strips
   * without handles; the block itself belongs to the day it starts on.
   */
  readonly continuations: readonly _GapSelection[];
}

/**
 * Builds seven day models from the shared lists and leaves it to the columns to skip those that
 * are unchanged. The models are new objects on each render, which is why the columns compare
 * contents.
 */
function WeekPage(props: WeekPageProps) {
  const { weekStart, now, visibleRange, timelineHeight, pageWidth } = props;
  const weekEnd = addCalendarDays(weekStart, 7);
  // A page gets a new Date for its week on every build; the week's own values are kept by its time.
  const weekMs = weekStart.getTime();
  const days = useMemo(
    () => Array.from({ length: 7 }, (_, i) => addCalendarDays(new Date(weekMs), i)),
    [weekMs],
  );
  // Narrowed once per week and kept until the stored lessons or the week change, so a drag step
  // does not go through the whole list again.
  const weekLessons = useMemo(
    () => weekLessonsOf(props.existingSessions, new Date(weekMs)),
    [props.existingSessions, weekMs],
  );
  // The next day's head of Sunday lies in the following Monday.
  const blocking = props.blockingSessions(weekStart, addCalendarDays(weekStart, 8));
  // Each day ends where the next one starts. Sunday has no following entry in `days`, so it takes
  // the end of the week.
  const models = days.map((day, i) =>
    dayModel(day, i === 6 ? weekEnd : days[i + 1], weekLessons, props, blocking),
  );
  // Null draws no line at all.
  const marker = _gapCurrentTimeMarker(now, weekStart, weekEnd, visibleRange, timelineHeight);
  const dateKey = gapDayKey(weekStart);

  return (
    <div className="gap-week-page">
      <div className="gap-week-header" style={{ height: gapWeekHeaderHeight }}>
        {days.map((day) => (
          <div key={day.getTime()} className="gap-day-header">
            <ScheduleWeekDayHeader day={day} isToday={isSameDay(day, now)} />
          </div>
        ))}
      </div>
      <div
        className="gap-week-body"
        data-testid={`schedule-gap-timeline-background-${dateKey}`}
        style={{ height: timelineHeight }}
      >
        {models.map((model, i) => (
          <WeekDayColumn
            key={model.dayMs}
            model={model}
            isToday={isSameDay(days[i], now)}
            hasLeftBorder={i > 0}
            startMinute={visibleRange.startMinute}
            endMinute={visibleRange.endMinute}
            timelineHeight={timelineHeight}
            canPlace={props.canPlace}
            tapLength={props.placeDurationMinutes}
            blockLabel={props.blockLabel}
            callbacks={props.callbacks}
          />
        ))}
        {marker != null ? (
          <div
            className="gap-current-time"
            data-testid="schedule-gap-current-time-indicator"
            aria-label={`当前时间 ${scheduleClockTime(now)}`}
            role="img"
            style={{ left: marker.dayIndex * (pageWidth / 7), top: marker.top, width: pageWidth / 7 }}
          >
            <ScheduleCurrentTimeLine
              lineKey="schedule-gap-current-time-line"
              dotKey="schedule-gap-current-time-dot"
            />
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** The lessons touching the week, so each column filters a short list. */
function weekLessonsOf(lessons: readonly ScheduleSession[], weekStart: Date): ScheduleSession[] {
  const start = weekStart.getTime();
  const end = addCalendarDays(weekStart, 7).getTime();
  // Both comparisons are strict: a lesson that ends exactly at Monday's midnight belongs to the
  // earlier week alone, while one from Sunday 23:00 to Monday 01:00 is listed in both.
  return lessons.filter((lesson) => lesson.start.getTime() < end && lesson.end.getTime() > start);
}

/**
 * Collects what one column draws. Free intervals come from `blocking`, which takes the selections
 * into account, while the lesson blocks come from the stored list, so the two lists must not be
 * swapped.
 */
function dayModel(
  day: Date,
  nextDay: Date,
  weekLessons: readonly ScheduleSession[],
  props: WeekPageProps,
  blocking: readonly ScheduleSession[],
): DayModel {
  const { startMinute, endMinute } = props.visibleRange;
  const dayStart = day.getTime();
  const dayEnd = nextDay.getTime();
  // The filter makes a new array, so the sort does not reorder the page's own list. Cancelled
  // previews are left out, and one that crosses midnight is kept for both days.
  const previews = props.previews
    .filter(
      (preview) =>
        preview.previewSession.status !== 'cancelled' &&
        preview.previewSession.start.getTime() < dayEnd &&
        preview.previewSession.end.getTime() > dayStart,
    )
    .sort((a, b) => a.previewSession.start.getTime() - b.previewSession.start.getTime());
  // Looks no further into the next day than a new block could reach: for 90 minutes it searches
  // from 00:00 to 01:30. The cap of 1440 keeps a very long block within that one day.
  const head = scheduleGapsForDay(nextDay, Math.min(props.placeDurationMinutes, 1440), blocking, {
    startMinute: 0,
  })[0];
  const selections: { selection: _GapSelection; index: number }[] = [];
  const continuations: _GapSelection[] = [];
  props.selections.forEach((selection, index) => {
    // Filed under the day of its start, even when it runs on past midnight.
    if (isSameDay(selection.startAt, day)) selections.push({ selection, index });
    // The strip starts at midnight, so it needs a range that begins at minute 0. A selection from
    // 23:00 lasting 120 minutes ends at 01:00 and continues here; one lasting 60 minutes ends
    // exactly at midnight and does not.
    if (
      startMinute === 0 &&
      selection.startAt.getTime() < dayStart &&
      selection.startAt.getTime() + selection.durationMinutes * minuteMs > dayStart
    ) {
      continuations.push(selection);
    }
  });
  return {
    dayMs: dayStart,
    lessons: _sessionsForDay(day, weekLessons),
    previews,
    gaps: scheduleGapsForDay(day, endMinute, blocking, { startMinute }),
    nextDayHead: head ?? null,
    selections,
    continuations,
  };
}

// ---------------------------------------------------------------------------------------------------
// Day column

interface DayColumnProps {
  readonly model: DayModel;
  readonly isToday: boolean;
  readonly hasLeftBorder: boolean;
  /**
   * Passed as two numbers and not as a range object, so that equal ranges compare as equal.
   */
  readonly startMinute: number;
  readonly endMinute: number;
  readonly timelineHeight: number;
  readonly canPlace: boolean;
  /**
   * Minutes that a tapped block would take, matching `placeDurationMinutes`.
   */
  readonly tapLength: number;
  readonly blockLabel: string;
  readonly callbacks: GapCallbacks;
}

/**
 * Order counts as well as content. Two lists with the same items in another order are different
 * and cause a redraw.
 */
const sameList = <T,>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean) =>
  a === b || (a.length === b.length && a.every((x, i) => same(x, b[i])));
/**
 * Compares by value, since the intervals are worked out anew for each model and an identity test
 * would fail.
 */
const sameGap = (a: ScheduleGap | null, b: ScheduleGap | null) =>
  a === b || (a != null && b != null && a.startMinute === b.startMinute && a.endMinute === b.endMinute);
const samePreview = (a: _PendingSelectionPreview, b: _PendingSelectionPreview) =>
  a.previewSession.id === b.previewSession.id &&
  a.previewSession.start.getTime() === b.previewSession.start.getTime() &&
  a.previewSession.end.getTime() === b.previewSession.end.getTime();

/**
 * True means that the column keeps its last drawing. Lessons and selections are compared by
 * identity, which requires an edited selection to be a new object; intervals are compared by their
 * minutes. A prop added to the column must be added here too, or a change to it will not show.
 */
function sameColumn(a: DayColumnProps, b: DayColumnProps): boolean {
  const x = a.model;
  const y = b.model;
  return (
    a.isToday === b.isToday &&
    a.hasLeftBorder === b.hasLeftBorder &&
    a.startMinute === b.startMinute &&
    a.endMinute === b.endMinute &&
    a.timelineHeight === b.timelineHeight &&
    a.canPlace === b.canPlace &&
    a.tapLength === b.tapLength &&
    a.blockLabel === b.blockLabel &&
    a.callbacks === b.callbacks &&
    x.dayMs === y.dayMs &&
    sameList(x.lessons, y.lessons, Object.is) &&
    sameList(x.previews, y.previews, samePreview) &&
    sameList(x.gaps, y.gaps, sameGap) &&
    sameGap(x.nextDayHead, y.nextDayHead) &&
    sameList(x.selections, y.selections, (p, q) => p.selection === q.selection && p.index === q.index) &&
    sameList(x.continuations, y.continuations, Object.is)
  );
}

/**
 * Every second hour from 2 to 22: the index 0 gives 2 and the index 10 gives 22. Midnight at
 * either end is left out, where the column's own edge lies.
 */
const hourDividers = Array.from({ length: 11 }, (_, i) => 2 * (i + 1));

const WeekDayColumn = memo(function WeekDayColumn({
  model,
  isToday,
  hasLeftBorder,
  startMinute,
  endMinute,
  timelineHeight: h,
  canPlace,
  tapLength,
  blockLabel,
  callbacks,
}: DayColumnProps) {
  const day = new Date(model.dayMs);
  const dateKey = gapDayKey(day);
  const range = new TimelineRange(startMinute, endMinute);
  // Position and height come from the same range and height, the ones the gutter uses too, so
  // blocks line up with its ticks.
  const y = (minute: number) => _weekTop(minute, range, h);
  const hOf = (minutes: number) => _weekHeight(minutes, range, h);
  // Minutes of the local clock time, with seconds dropped. An hour and minute of 9:30 give 570.
  const minuteOf = (t: Date) => t.getHours() * 60 + t.getMinutes();
  // Short lessons keep at least 2 pixels so that they stay visible, and no block grows taller than
  // the column. The upper limit is itself at least 2, which keeps the bounds in order before the
  // timeline has any height.
  const blockHeight = (a: Date, b: Date) =>
    Math.min(Math.max(hOf(Math.trunc((b.getTime() - a.getTime()) / minuteMs)), 2), Math.max(h, 2));

  return (
    <div
      className={`gap-day-column${isToday ? ' gap-day-column-today' : ''}${hasLeftBorder ? ' gap-day-column-border' : ''}`}
      data-testid={`schedule-gap-day-column-${dateKey}`}
    >
      {model.gaps.map((gap) => {
        // A negative value means that a block of the tap's length does not fit into this interval.
        // Zero still counts as tappable, with a single possible start.
        const startRange = _gapStartRange(gap, tapLength, model.nextDayHead);
        const tappable = canPlace && startRange >= 0;
        const height = hOf(gap.endMinute - gap.startMinute);
        // Intervals that are too short get no handler at all, so they are drawn as free but do not
        // react.
        const onPointerDown = tappable
          ? (event: ReactPointerEvent<HTMLDivElement>) => {
              // Other mouse buttons are ignored; touch and pen input pass.
              if (event.pointerType === 'mouse' && event.button !== 0) return;
              // Distance of the press from the interval's top, in pixels. It is converted together
              // with the interval's height, so both must use the same scale.
              const offset = event.clientY - event.currentTarget.getBoundingClientRect().top;
              callbacks.onSelectMinute(day, _gapTapMinute(gap, startRange, offset, height), event.pointerId);
            }
          : undefined;
        return (
          <div
            key={gap.startMinute}
            className={`gap-free${tappable ? ' gap-free-tappable' : ''}`}
            data-testid={`schedule-gap-${dateKey}-${gap.startMinute}`}
            data-tappable={tappable ? 'true' : undefined}
            style={{ top: y(gap.startMinute), height }}
            onPointerDown={onPointerDown}
          />
        );
      })}
      {model.selections.map(({ selection, index }) => (
        <div
          key={`backing-${selection.id}`}
          className="gap-selection-backing"
          data-testid={`schedule-gap-selection-backing${index === 0 ? '' : `-${index}`}`}
          style={{
            top: y(minuteOf(selection.startAt)),
            height: hOf(_selectionMinutesBeforeMidnight(selection)),
          }}
        />
      ))}
      {hourDividers
        .filter((k) => startMinute < 60 * k && 60 * k < endMinute)
        .map((k) => (
          <div
            key={`hour-${k}`}
            className="gap-hour-divider"
            data-testid={`schedule-gap-hour-divider-${dateKey}-${k}`}
            style={{ top: y(60 * k) }}
          />
        ))}
      {model.lessons.map((lesson) => {
        // The box and its label both take their times from this span, so that position and text
        // agree. Null means that the lesson has no part on this day.
        const span = scheduleSpanOnDay(lesson, day);
        if (span == null) return null;
        const fill = scheduleSessionColor(lesson);
        // Chosen from the fill, so the text and the connector stay readable on whatever colour the
        // lesson has.
        const foreground = argbToCss(scheduleForegroundColor(fill));
        const completed = lesson.status === 'completed';
        return (
          <button
            key={lesson.id}
            type="button"
            className={`gap-existing${completed ? ' gap-existing-completed' : ''}`}
            data-testid={`schedule-gap-existing-course-${lesson.id}`}
            aria-label={`${lesson.displayName} ${scheduleClockTime(span.start)}–${scheduleEndTime(span.start, span.end)}`}
            style={{
              top: y(minuteOf(span.start)),
              height: blockHeight(span.start, span.end),
              background: argbToCss(fill),
              color: foreground,
            }}
            onClick={(event) => callbacks.onShowExistingPopover(lesson, event.currentTarget)}
          >
            <GapFit insetY={1} insetX={2} testId={`schedule-gap-existing-time-${lesson.id}`}>
              <div className="gap-time-stack gap-existing-time">
                <span data-testid={`schedule-gap-existing-start-time-${lesson.id}`}>
                  {scheduleClockTime(span.start)}
                </span>
                <GapTimeConnector
                  color={foreground}
                  width={10}
                  height={8}
                  testId={`schedule-gap-existing-time-connector-${lesson.id}`}
                />
                <span data-testid={`schedule-gap-existing-end-time-${lesson.id}`}>
                  {scheduleEndTime(span.start, span.end)}
                </span>
              </div>
            </GapFit>
          </button>
        );
      })}
      {model.previews.map((preview) => {
        const session = preview.previewSession;
        // As with stored lessons, the span for this day sets both the box and the printed times.
        const span = scheduleSpanOnDay(session, day);
        if (span == null) return null;
        const id = session.id;
        return (
          <div
            key={id}
            className="gap-pending"
            data-testid={`schedule-gap-pending-course-${id}`}
            style={{ top: y(minuteOf(span.start)), height: blockHeight(span.start, span.end) }}
            // Previews take the touch so nothing beneath them reacts.
            onPointerDown={(event) => event.stopPropagation()}
          >
            <GapFit insetY={0} insetX={4}>
              <div className="gap-pending-content">
                <span className="gap-pending-label" style={{ fontSize: preview.isGenerated ? 11 : 12 }}>
                  {preview.label}
                </span>
                {preview.isGenerated ? (
                  <div
                    className="gap-time-stack gap-repeat-time"
                    data-testid={`schedule-gap-repeat-time-${id}`}
                  >
                    <span data-testid={`schedule-gap-repeat-start-time-${id}`}>
                      {scheduleClockTime(span.start)}
                    </span>
                    <GapTimeConnector
                      color="#5E45CB"
                      width={8}
                      height={7}
                      testId={`schedule-gap-repeat-time-connector-${id}`}
                    />
                    <span data-testid={`schedule-gap-repeat-end-time-${id}`}>
                      {scheduleEndTime(span.start, span.end)}
                    </span>
                  </div>
                ) : (
                  <span className="gap-pending-time" data-testid={`schedule-gap-pending-time-${id}`}>
                    {`${scheduleClockTime(span.start)}–${scheduleEndTime(span.start, span.end)}`}
                  </span>
                )}
              </div>
            </GapFit>
          </div>
        );
      })}
      {model.selections.map(({ selection }) => (
        <OutsideRoundedRectClipper
          key={`corners-${selection.id}`}
          top={y(minuteOf(selection.startAt))}
          height={hOf(_selectionMinutesBeforeMidnight(selection))}
        />
      ))}
      {startMinute === 0
        ? model.continuations.map((selection) => (
            <div
              key={`continuation-${selection.id}`}
              className="gap-continuation"
              data-testid={`schedule-gap-new-continuation-${selection.id}`}
              style={{
                top: 0,
                height: hOf(
                  Math.trunc(
                    (selection.startAt.getTime() + selection.durationMinutes * minuteMs - model.dayMs) /
                      minuteMs,
                  ),
                ),
              }}
            >
              <GapFit insetY={0} insetX={0}>
                <span className="gap-continuation-text">续</span>
              </GapFit>
            </div>
          ))
        : null}
      {model.selections.map(({ selection, index }) => (
        <PositionedGapSelection
          key={selection.id}
          selection={selection}
          index={index}
          range={range}
          timelineHeight={h}
          blockLabel={blockLabel}
          callbacks={callbacks}
        />
      ))}
    </div>
  );
}, sameColumn);

/**
 * Paints the free-time colour only outside the rounded rectangle that fills the box, so the block
 * drawn above it shows round corners on the light free time. The path depends on the size alone.
 */
function OutsideRoundedRectClipper({ top, height }: { top: number; height: number }) {
  const box = useRef<HTMLDivElement>(null);
  // Stays 0 until the box is measured, and no path is drawn until then.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = box.current;
    if (element == null) return;
    // Shaped like the fitting functions, reading now and writing later, so it joins their batch
    // and does not set state between two reads.
    const measure = () => {
      const measured = element.clientWidth;
      return () => setWidth(measured);
    };
    // Measures at once inside the layout effect, so the corners are there in the first paint and
    // not after the observer's first report.
    measure()();
    return observeFit([element], measure);
  }, []);
  return (
    <div ref={box} className="gap-selection-corners" style={{ top, height }} aria-hidden="true">
      {width > 0 && height > 0 ? <OutsideRoundedRect width={width} height={height} /> : null}
    </div>
  );
}

/**
 * Memoized on the two numbers, so moving a block without changing its size leaves the path as it
 * is.
 */
const OutsideRoundedRect = memo(function OutsideRoundedRect({
  width,
  height,
}: {
  width: number;
  height: number;
}) {
  // The radius shrinks for small blocks, as the arcs would otherwise overlap: a block 16 high gets
  // 8 instead of 12.
  const r = Math.min(12, width / 2, height / 2);
  const outer = `M0 0H${width}V${height}H0Z`;
  // Traces the rounded rectangle clockwise from the end of its top-left corner. Together with the
  // outer rectangle and the even-odd rule, the area inside both outlines stays unpainted and the
  // four corners are filled.
  const inner =
    `M${r} 0H${width - r}A${r} ${r} 0 0 1 ${width} ${r}V${height - r}A${r} ${r} 0 0 1 ${width - r} ${height}` +
    `H${r}A${r} ${r} 0 0 1 0 ${height - r}V${r}A${r} ${r} 0 0 1 ${r} 0Z`;
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      className="gap-selection-corners-svg"
    >
      <path d={`${outer} ${inner}`} fill="#F1F2F6" fillRule="evenodd" />
    </svg>
  );
});

// ---------------------------------------------------------------------------------------------------
// Selection block and its handles

interface PositionedSelectionProps {
  readonly selection: _GapSelection;
  readonly index: number;
  readonly range: TimelineRange;
  readonly timelineHeight: number;
  readonly blockLabel: string;
  readonly callbacks: GapCallbacks;
}

export function PositionedGapSelection({
  selection,
  index,
  range,
  timelineHeight,
  blockLabel,
  callbacks,
}: PositionedSelectionProps) {
  // Gives two nested boxes: the outer one is the touch area, and the block that is seen lies
  // inside it, shifted down by `blockOffset`.
  const box = _gapSelectionBox(selection, range, timelineHeight);
  const span = range.endMinute - range.startMinute;
  // The scale sent along with a drag's start: 600 pixels for the 480 minutes from 08:00 to 16:00
  // give 1.25. An empty range falls back to 1, which avoids a division by zero.
  const pixelsPerMinute = span > 0 ? timelineHeight / span : 1;
  return (
    <div
      className="gap-selection-box"
      data-testid={`schedule-gap-new-course-${selection.id}`}
      style={{ top: box.boxTop, height: box.boxHeight }}
    >
      <SelectedTimeBlock
        blockKey={selection.blockKey}
        startAt={selection.startAt}
        durationMinutes={selection.durationMinutes}
        label={selection.confirmed ? '已确认' : blockLabel}
        confirmed={selection.confirmed}
        locked={selection.locked}
        keySuffix={index === 0 ? '' : `-${index}`}
        blockOffset={box.blockOffset}
        blockHeight={box.height}
        onTap={() => callbacks.onShowSelectionPopover(selection)}
        onDragStart={() => callbacks.onDragStart(selection, pixelsPerMinute)}
        onMove={(delta) => callbacks.onMove(selection, delta)}
        onResizeTop={(delta) => callbacks.onResizeTop(selection, delta)}
        onResizeBottom={(delta) => callbacks.onResizeBottom(selection, delta)}
        onDragEnd={callbacks.onDragEnd}
      />
    </div>
  );
}

interface SelectedTimeBlockProps {
  /**
   * Ends up as `data-block-key` on the surface, where the page looks for it to place the card and
   * to recognize presses on the block.
   */
  readonly blockKey: string;
  readonly startAt: Date;
  readonly durationMinutes: number;
  readonly label: string;
  readonly confirmed: boolean;
  readonly locked: boolean;
  /**
   * Nothing for the first selection and a dash with the index for the others, so the test ids of
   * several blocks differ.
   */
  readonly keySuffix: string;
  /**
   * Distance from the top of the touch area to the top of the visible block; the space above it
   * belongs to the upper resize handle.
   */
  readonly blockOffset: number;
  readonly blockHeight: number;
  readonly onTap: () => void;
  readonly onDragStart: () => void;
  readonly onMove: (delta: number) => void;
  readonly onResizeTop: (delta: number) => void;
  readonly onResizeBottom: (delta: number) => void;
  readonly onDragEnd: () => void;
}

function SelectedTimeBlock(props: SelectedTimeBlockProps) {
  const { blockOffset, blockHeight, keySuffix: k, confirmed, locked } = props;
  // The end is computed from elapsed time, so a block that crosses midnight gets an end on the
  // next day without special treatment.
  const end = new Date(props.startAt.getTime() + props.durationMinutes * minuteMs);
  // White on the two filled states; a block still being edited has a transparent surface and takes
  // the accent colour.
  const textColor = confirmed || locked ? '#FFFFFF' : '#5E45CB';
  // Locked is tested before confirmed, so a selection that is both gets the grey look.
  const surface: CSSProperties = {
    top: blockOffset,
    height: blockHeight,
    borderColor: locked ? '#E6E5EB' : '#5E45CB',
    background: locked ? 'rgba(111, 109, 119, 0.72)' : confirmed ? '#5E45CB' : 'transparent',
    color: textColor,
  };
  // Splits the touch area between the two resize handles at the block's middle. With an offset of
  // 12 and a height of 60 it is 42: the upper handle covers 0 to 42, and the move handle, which
  // comes later in the markup, covers 12 to 72. That leaves the strip from 0 to 12 for changing
  // the start.
  const mid = blockOffset + blockHeight / 2;
  // A confirmed block gets one handle over its whole area, without drag callbacks, so it opens its
  // card but cannot be moved or resized. Other blocks get three, which share the tap and the start
  // and end of a drag and differ in what a movement does.
  return (
    <div className="gap-selection-block" data-testid={`schedule-gap-new-course-block${k}`}>
      <div
        className="gap-selection-surface"
        data-testid={`schedule-gap-new-course-surface${k}`}
        data-block-key={props.blockKey}
        style={surface}
      >
        <GapFit insetY={2} insetX={2} testId={`schedule-gap-new-content-scale${k}`}>
          <div className="gap-selection-content" data-testid={`schedule-gap-new-content${k}`}>
            <span className="gap-selection-label" data-testid={`schedule-gap-new-label${k}`}>
              {props.label}
            </span>
            <div className="gap-time-stack gap-selection-time" data-testid={`schedule-gap-new-time${k}`}>
              <span data-testid={`schedule-gap-new-start-time${k}`}>{scheduleClockTime(props.startAt)}</span>
              <GapTimeConnector
                color={textColor}
                width={8}
                height={7}
                testId={`schedule-gap-new-time-connector${k}`}
              />
              <span data-testid={`schedule-gap-new-end-time${k}`}>{scheduleEndTime(props.startAt, end)}</span>
            </div>
          </div>
        </GapFit>
      </div>
      {confirmed ? (
        <GapHandle
          testId={`open-schedule-gap-selection${k}`}
          className="gap-handle-open"
          style={{ top: 0, bottom: 0 }}
          label={`${props.label} ${scheduleClockTime(props.startAt)}`}
          onTap={props.onTap}
        />
      ) : (
        <>
          <GapHandle
            testId={`resize-schedule-gap-top${k}`}
            style={{ top: 0, height: mid }}
            label="调整开始时间"
            onTap={props.onTap}
            onDragStart={props.onDragStart}
            onDrag={props.onResizeTop}
            onDragEnd={props.onDragEnd}
          />
          <GapHandle
            testId={`resize-schedule-gap-bottom${k}`}
            style={{ top: mid, bottom: 0 }}
            label="调整结束时间"
            onTap={props.onTap}
            onDragStart={props.onDragStart}
            onDrag={props.onResizeBottom}
            onDragEnd={props.onDragEnd}
          />
          <GapHandle
            testId={`move-schedule-gap-selection${k}`}
            className="gap-handle-move"
            style={{ top: blockOffset, height: blockHeight }}
            label={`${props.label} ${scheduleClockTime(props.startAt)}，拖动移动`}
            onTap={props.onTap}
            onDragStart={props.onDragStart}
            onDrag={props.onMove}
            onDragEnd={props.onDragEnd}
          />
        </>
      )}
    </div>
  );
}

interface GapHandleProps {
  testId: string;
  style: CSSProperties;
  className?: string;
  label: string;
  onTap: () => void;
  onDragStart?: () => void;
  /**
   * Called with the vertical pixels since the last event. Leaving it out makes the handle one for
   * taps alone.
   */
  onDrag?: (delta: number) => void;
  onDragEnd?: () => void;
}

/**
 * One press from its start to its end. `startX` and `startY` decide between tap and drag, while
 * `lastY` serves the step-by-step deltas.
 */
interface HandlePointer {
  id: number;
  startX: number;
  startY: number;
  lastY: number;
  dragging: boolean;
  /**
   * Set at the press by the kind of pointer: 2 pixels for a mouse, 8 for touch and pen, whose
   * contact point wanders more.
   */
  slop: number;
}

/** A touch area that takes taps and vertical drags; a drag starts once the pointer passes the slop. */
function GapHandle({
  testId,
  style,
  className,
  label,
  onTap,
  onDragStart,
  onDrag,
  onDragEnd,
}: GapHandleProps) {
  // A ref, since a movement must see the previous one's values at once and a change here needs no
  // render.
  const pointer = useRef<HandlePointer | null>(null);
  // The record is cleared before any callback runs, so a further up or cancel event finds nothing
  // to end. A drag that was started reports its end even when cancelled, so the page is not left
  // in a drag; a press without a drag counts as a tap just on a normal release.
  const end = useCallback(
    (tapped: boolean) => {
      const current = pointer.current;
      pointer.current = null;
      if (current == null) return;
      if (current.dragging) onDragEnd?.();
      else if (tapped) onTap();
    },
    [onDragEnd, onTap],
  );
  return (
    <div
      role="button"
      tabIndex={-1}
      aria-label={label}
      className={`gap-handle${className ? ` ${className}` : ''}`}
      data-testid={testId}
      style={style}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        // The pager must not take a drag that begins on a handle.
        event.stopPropagation();
        // Capture keeps the movements coming to this handle while the block moves or shrinks away
        // from under the pointer.
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // A pointer the browser does not track (a synthetic event) is followed without capture.
        }
        pointer.current = {
          id: event.pointerId,
          startX: event.clientX,
          startY: event.clientY,
          lastY: event.clientY,
          dragging: false,
          slop: event.pointerType === 'mouse' ? 2 : 8,
        };
      }}
      onPointerMove={(event) => {
        const current = pointer.current;
        // Movements of another finger, or without a recorded press, are ignored.
        if (current == null || current.id !== event.pointerId) return;
        if (!current.dragging) {
          const dy = event.clientY - current.startY;
          const dx = event.clientX - current.startX;
          // A mostly horizontal movement beyond the slop drops the press altogether: it becomes
          // neither a tap nor a drag, and the release finds no record.
          if (Math.abs(dx) > current.slop && Math.abs(dx) > Math.abs(dy)) {
            pointer.current = null;
            return;
          }
          // Within the slop the press may still turn out to be a tap. A handle without `onDrag`
          // stops here too, so it does not start a drag at any distance.
          if (Math.abs(dy) <= current.slop || onDrag == null) return;
          current.dragging = true;
          // The distance used up by the slop is not applied, which avoids a jump. A touch pressed
          // at 100 that reaches 110 just starts the drag, and the next event at 113 reports a
          // delta of 3.
          current.lastY = event.clientY;
          onDragStart?.();
          return;
        }
        const delta = event.clientY - current.lastY;
        current.lastY = event.clientY;
        // Sideways movement during a drag gives 0 and is not worth a state change.
        if (delta !== 0) onDrag?.(delta);
      }}
      onPointerUp={(event) => {
        if (pointer.current?.id === event.pointerId) end(true);
      }}
      onPointerCancel={(event) => {
        // A cancelled press must not open the card, so it ends without counting as a tap.
        if (pointer.current?.id === event.pointerId) end(false);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Keeps the space key from scrolling the page while it opens the card.
          event.preventDefault();
          onTap();
        }
      }}
    />
  );
}

// ---------------------------------------------------------------------------------------------------
// Selection prompt

const promptMs = 260;

/**
 * Collapses to height 0 once there is a selection and opens again when the last one is gone.
 * Everything below it moves meanwhile, so `onResizeEnd` tells the page when to place an open card
 * again.
 */
export function SelectionPrompt({
  hasSelections,
  onResizeEnd,
}: {
  hasSelections: boolean;
  onResizeEnd: () => void;
}) {
  const still = useAnimationsDisabled();
  const content = useRef<HTMLDivElement>(null);
  // Null leaves the height to the content and switches the transition off, since a transition
  // needs a number to start from.
  const [height, setHeight] = useState<number | null>(null);
  // Tells the mount from later changes: the first height is set without reporting a resize.
  const first = useRef(true);
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      const shown = content.current;
      // The opening prompt's height is read once the frame is laid out, not while the page commits.
      if (!hasSelections && shown != null && typeof ResizeObserver !== 'undefined') {
        // Takes one report and disconnects.
        const observer = new ResizeObserver(() => {
          observer.disconnect();
          const measured = shown.offsetHeight;
          // A selection may have been placed before the report arrives and have set the height to
          // 0; the existing value then wins, so the prompt does not open again.
          setHeight((old) => old ?? measured);
        });
        observer.observe(shown);
        return () => observer.disconnect();
      }
      // Reached when the page opens with selections, where the height is 0 from the start, or
      // where there is no observer and the height must be read now.
      setHeight(hasSelections ? 0 : (shown?.offsetHeight ?? 0));
      return;
    }
    // When the prompt returns, its content has been put back in the same commit, so its natural
    // height can be read here as the target although the surrounding box is still at 0.
    setHeight(hasSelections ? 0 : (content.current?.offsetHeight ?? 0));
    // Without a transition no `transitionend` event will come, so the report is made directly.
    if (still) onResizeEnd();
    // onResizeEnd is read when the change happens; a new function alone starts no animation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hasSelections, still]);
  return (
    <div
      className="gap-summary-animation"
      data-testid="schedule-gap-summary-animation"
      style={{
        height: height ?? undefined,
        transition:
          still || height == null ? 'none' : `height ${promptMs}ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
      }}
      onTransitionEnd={(event) => {
        // Transition events bubble, so those of elements inside the box and those for other
        // properties are filtered out.
        if (event.target === event.currentTarget && event.propertyName === 'height') onResizeEnd();
      }}
    >
      {hasSelections ? (
        <div className="gap-summary-none" data-testid="schedule-gap-summary" />
      ) : (
        <div ref={content} className="gap-summary" data-testid="schedule-gap-summary">
          <div className="gap-summary-padding" data-testid="schedule-gap-summary-empty-content">
            <div className="gap-summary-text" data-testid="schedule-gap-summary-empty">
              请先选择一个可安排的时间空隙
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
