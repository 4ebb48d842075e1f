// The "上课活跃度" card: a calendar grid of day squares with a day popover, and a weekday × band heatmap.
import {
  Fragment,
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import { createPortal } from 'react-dom';
import { AppAutoSizeText } from '../../app/app_text_controls';
import { AppSegmentedControl } from '../../app/app_selection_controls';
import { AppIcon } from '../../app/app_icons';
import { formatGroupedInteger } from '../../core/number_format';
import {
  placeSchedulePopover,
  type SchedulePopoverPlacement,
  type SchedulePopoverSide,
} from '../schedule/schedule_popover_placement';
import {
  _activityLevelColors,
  _courseTimeActivityMinutes,
  activityDayCounts,
  activityDayKey,
  activityDayLevel,
  activityGridLayout,
  activityGridMetrics,
  activityShownBlocks,
  activityWeekdayNames,
  heatmapBandLabels,
  heatmapLevel,
  heatmapMax,
  heatmapTextIsDark,
  type ActivityGridLayout,
  type ActivityMonthBlock,
} from './course_activity_models';
import { CourseCard } from './course_card';
import { _formatChartHours, _formatMinutes } from './course_statistics_models';
import './course_activity_card.css';

export * from './course_activity_models';

/**
 * Draws a period's lessons either as a calendar of day squares or as a weekday and time-band
 * heatmap, with a popover for the day that was picked. The card owns the view, the open popover
 * and the selected day; the popover and the selection are set and cleared together. In the
 * calendar view, the scroll container reports which part of its content is visible, and the grid
 * uses that to draw only some of the months. A click or key on a square travels up to the card,
 * which measures the square, places the popover and renders it into the document body. Layouts and
 * day counts are cached at module level, so their object identity stays stable and memoized months
 * can skip rendering. Those caches rely on lesson lists being replaced rather than changed in
 * place.
 */
export type _CourseActivityView = 'calendar' | 'time';
const viewLabels: ReadonlyMap<_CourseActivityView, string> = new Map([
  ['calendar', '日历'],
  ['time', '时段'],
]);

// The counts of a lesson list, kept while the list lives: the total view's list is the page's whole
// record list, the same on every switch back to that view.
const knownDayCounts = new WeakMap<readonly object[], ReadonlyMap<string, number>>();

/**
 * The cache goes by the identity of the array. A list changed in place would keep its old counts,
 * while a new array with equal content is counted again. Returning the same Map for the same list
 * also lets the memoized months see an unchanged prop.
 */
function dayCountsOf(lessons: readonly { readonly start: Date }[]): ReadonlyMap<string, number> {
  let counts = knownDayCounts.get(lessons);
  if (counts === undefined) {
    counts = activityDayCounts(lessons);
    knownDayCounts.set(lessons, counts);
  }
  return counts;
}

/**
 * Used both to compute the placement and as the inline size of the popover, so the box drawn
 * matches the box that was placed.
 */
export const activityPopoverSize = Object.freeze({ width: 156, height: 76 });

export interface CourseActivityCardProps {
  periodLabel: string;
  /**
   * The card does not filter this list by range: the header shows its plain length and the heatmap
   * receives all of it, so the caller passes just the period's lessons.
   */
  lessons: readonly { readonly start: Date; readonly end: Date }[];
  rangeStart: Date;
  rangeEnd: Date;
  showYearInMonthLabels: boolean;
  largeCells: boolean;
  /**
   * Chooses the class of the scroll content and, in the calendar view, whether the legend is
   * centred or set at the right.
   */
  fitToWidth: boolean;
}

/**
 * A snapshot taken when the day is opened. The count is not refreshed when a new lesson list
 * arrives for the same range, so an open popover keeps the number it started with.
 */
interface OpenPopover {
  readonly placement: SchedulePopoverPlacement;
  readonly date: Date;
  readonly count: number;
}

export function CourseActivityCardView({
  periodLabel,
  lessons,
  rangeStart,
  rangeEnd,
  showYearInMonthLabels,
  largeCells,
  fitToWidth,
}: CourseActivityCardProps) {
  const [popover, setPopover] = useState<OpenPopover | null>(null);
  // Separate from the popover because the grid needs just the day, for the highlight and the Tab
  // stop.
  const [selectedDay, setSelectedDay] = useState<Date | null>(null);
  const [view, setView] = useState<_CourseActivityView>('calendar');
  // The popover is rendered through a portal into the body, so a press inside it can be recognised
  // only through this ref, not by looking within the card.
  const popoverRef = useRef<HTMLDivElement>(null);

  // A new mode or period closes the popover and the highlight; a new list for the same range keeps them.
  const rangeKey = `${rangeStart.getTime()}-${rangeEnd.getTime()}`;
  // State is set during render so that React restarts with the cleared values before anything of
  // the old range is committed. The comparison stops the loop, because the second pass finds both
  // keys equal. The key uses timestamps, so new Date objects for the same moments change nothing.
  const [shownRange, setShownRange] = useState(rangeKey);
  if (shownRange !== rangeKey) {
    setShownRange(rangeKey);
    setPopover(null);
    setSelectedDay(null);
  }

  // Kept stable by useCallback because the listener effect depends on it; a new function on each
  // render would remove and add the listeners each time.
  const dismiss = useCallback(() => {
    setPopover(null);
    setSelectedDay(null);
  }, []);

  const selectView = (next: _CourseActivityView) => {
    // Choosing the current view again must return before the popover and the selection are
    // cleared.
    if (next === view) return;
    setPopover(null);
    setSelectedDay(null);
    setView(next);
  };

  // The box is in viewport coordinates, which is why the window's size is the area to place in.
  // The placement is computed once, and any later scroll closes the popover instead of moving it.
  const showPopover = useCallback((square: Element, date: Date, count: number) => {
    const box = square.getBoundingClientRect();
    const area = { width: window.innerWidth, height: window.innerHeight };
    // A square without a layout box gives nothing to point at. Returning before either setter
    // keeps the highlight and the popover in step.
    if (box.width === 0 || area.width === 0) return;
    setSelectedDay(date);
    setPopover({
      placement: placeSchedulePopover(
        { left: box.left, top: box.top, width: box.width, height: box.height },
        area,
        activityPopoverSize,
      ),
      date,
      count,
    });
  }, []);

  // A press outside the popover, or any scroll, closes it.
  useEffect(() => {
    // Listeners exist only while a popover is open. Opening another day replaces the popover
    // object, so the effect cleans up and subscribes again.
    if (popover === null) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // Presses inside the popover leave it open.
      if (target !== null && popoverRef.current?.contains(target)) return;
      // A press on a day square reopens there; its click handler does that.
      if (target instanceof Element && target.closest('[data-activity-day]') !== null) return;
      dismiss();
    };
    const onScroll = () => dismiss();
    document.addEventListener('pointerdown', onPointerDown, true);
    // Scroll events of inner elements do not bubble to the document, so the capture flag is what
    // lets this see the calendar's own scrolling. The pointer listener captures too, so a handler
    // that stops propagation further down cannot hide a press.
    document.addEventListener('scroll', onScroll, true);
    return () => {
      // Removal must pass the same capture flag as the registration, or the listener would stay
      // attached.
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('scroll', onScroll, true);
    };
  }, [popover, dismiss]);

  // Computed in both views, but cheap after the first time for a given list.
  const dayCounts = dayCountsOf(lessons);
  const countText = formatGroupedInteger(lessons.length);

  return (
    <CourseCard
      className="course-activity-card"
      testId="course-activity-card"
      icon={<AppIcon name="calendar" size={20} />}
      titles={
        <>
          <h2 className="course-activity-title">上课活跃度</h2>
          <AppAutoSizeText
            text={periodLabel}
            textKey="course-activity-period"
            alignment="centerLeft"
            className="course-activity-period"
          />
        </>
      }
      countText={`共 ${countText} 节`}
      countKey="course-activity-count"
    >
      <AppSegmentedControl
        value={view}
        labels={viewLabels}
        onChanged={selectView}
        testId="course-activity-view-switch"
        segmentTestId={(v) => `course-activity-view-${v}`}
        ariaLabel="上课活跃度视图"
      />
      {view === 'calendar' ? (
        <ActivityScroll
          fitToWidth={fitToWidth}
          periodKey={`${rangeKey}-${largeCells}`}
          label={`${periodLabel}上课活跃度，共${countText}节课`}
        >
          {(scrollView) => (
            <ActivityGridView
              rangeStart={rangeStart}
              rangeEnd={rangeEnd}
              showYearInMonthLabels={showYearInMonthLabels}
              dayCounts={dayCounts}
              largeCells={largeCells}
              selectedDay={selectedDay}
              onDayTap={showPopover}
              scrollView={scrollView}
            />
          )}
        </ActivityScroll>
      ) : (
        <CourseTimeHeatmapView lessons={lessons} />
      )}
      <div
        className="course-activity-legend-row"
        style={{ justifyContent: view === 'calendar' && !fitToWidth ? 'flex-end' : 'center' }}
      >
        <ActivityLegendView />
      </div>
      {popover === null
        ? null
        : createPortal(<ActivityPopover ref={popoverRef} open={popover} />, document.body)}
    </CourseCard>
  );
}

/** What the scroll view shows of its content: its distance from the content's right end and its width. */
export interface ActivityScrollView {
  /**
   * 0 means scrolled fully to the right, where the latest months are; it grows towards older
   * months.
   */
  readonly fromEnd: number;
  readonly width: number;
}

/**
 * The content is a function of the visible part, so the grid can choose its months. It receives
 * null until the first measurement or scroll arrives.
 */
function ActivityScroll({
  fitToWidth,
  periodKey,
  label,
  children,
}: {
  fitToWidth: boolean;
  periodKey: string;
  label: string;
  children: (view: ActivityScrollView | null) => React.ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<ActivityScrollView | null>(null);
  // Holds the same offset as the state, so the layout effect can read the latest value without
  // depending on it and running on each scroll.
  const fromEndRef = useRef(0);
  // The scroll view runs from its right end (its direction is right to left), so it opens there with
  // the latest months without writing its offset. A new period opens there again: only an offset
  // scrolled away is written back, so the switch lays nothing out before its frame.
  const [shownPeriod, setShownPeriod] = useState(periodKey);
  // Resets the visible part in the same render that brings the new period, so the grid does not
  // first choose months by the old offset. The width is kept, since only the content changed.
  if (shownPeriod !== periodKey) {
    setShownPeriod(periodKey);
    if (view !== null && view.fromEnd !== 0) setView({ fromEnd: 0, width: view.width });
  }
  useLayoutEffect(() => {
    const el = ref.current;
    // On mount the offset is still 0, so this returns without touching the element.
    if (el === null || fromEndRef.current === 0) return;
    fromEndRef.current = 0;
    el.scrollLeft = 0;
  }, [periodKey]);
  // The offset comes with each scroll and the width from the observer, both read after layout.
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // Shared by both event sources: the observer updates it, and a scroll event reuses the last
    // value. It stays 0 until the observer first reports.
    let width = 0;
    const update = () =>
      setView((shown) => {
        // In a right-to-left scroller scrollLeft runs from 0 to negative values, so -120 becomes
        // 120. The clamp turns a positive value, as an overscroll may give, into 0.
        const fromEnd = Math.max(0, -el.scrollLeft);
        fromEndRef.current = fromEnd;
        // Returning the previous object makes React skip the update when neither number changed.
        return shown !== null && shown.fromEnd === fromEnd && shown.width === width
          ? shown
          : { fromEnd, width };
      });
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            width = entries[0]?.contentRect.width ?? width;
            update();
          });
    // Observing also delivers a first entry, which replaces the initial null with a measured view
    // without a scroll.
    observer?.observe(el);
    el.addEventListener('scroll', update, { passive: true });
    return () => {
      observer?.disconnect();
      el.removeEventListener('scroll', update);
    };
  }, []);
  return (
    <div
      ref={ref}
      className="course-activity-scroll"
      data-testid="course-activity-scroll"
      role="group"
      aria-label={label}
    >
      <div className={fitToWidth ? 'course-activity-scroll-fit' : 'course-activity-scroll-content'}>
        {children(view)}
      </div>
    </div>
  );
}

// ---- grid ----

const arrowSteps: Readonly<Record<string, number>> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -7,
  ArrowDown: 7,
};

/** True once a frame has been drawn since `key` was first rendered; false again for a new key. */
function useDrawnAfterFrame(key: string): boolean {
  // Starts as null, which equals no key, so the first render reports false.
  const [drawnKey, setDrawnKey] = useState<string | null>(null);
  useEffect(() => {
    if (drawnKey === key) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // A task queued from a frame's callbacks runs once that frame is drawn.
    const frame = requestAnimationFrame(() => {
      // The timeout lets the frame reach the screen first, and the transition marks the extra
      // rendering as interruptible, so input is not held up by it.
      timer = setTimeout(() => startTransition(() => setDrawnKey(key)), 0);
    });
    // If the key changes or the component unmounts early, both pending steps are cancelled. Either
    // may be the one waiting, depending on whether the frame has run.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [key, drawnKey]);
  // Comparing keys, rather than storing a flag, gives false in the very render where the key
  // changes, with no reset needed.
  return drawnKey === key;
}

// The layouts of the last few ranges: a switch back to a period finds its months placed already.
const knownLayouts = new Map<string, ActivityGridLayout>();

/**
 * All four inputs are part of the key, so any new input that affects the layout has to be added to
 * it. The shared layout is handed out by reference and must not be modified, because months are
 * memoized by the identity of its blocks.
 */
function gridLayoutOf(startMs: number, endMs: number, largeCells: boolean, yearLabels: boolean) {
  const key = `${startMs}-${endMs}-${largeCells}-${yearLabels}`;
  let layout = knownLayouts.get(key);
  if (layout === undefined) {
    layout = activityGridLayout(new Date(startMs), new Date(endMs), largeCells, yearLabels);
    // A Map iterates in insertion order, so the first key is the oldest entry. The ninth layout
    // pushes out the first one stored; reading an entry does not renew its place.
    if (knownLayouts.size >= 8) knownLayouts.delete(knownLayouts.keys().next().value!);
    knownLayouts.set(key, layout);
  }
  return layout;
}

export interface ActivityGridProps {
  rangeStart: Date;
  rangeEnd: Date;
  showYearInMonthLabels: boolean;
  dayCounts: ReadonlyMap<string, number>;
  largeCells: boolean;
  selectedDay: Date | null;
  /**
   * Passes the square element itself, because the card needs its position on screen to place the
   * popover.
   */
  onDayTap: (square: Element, date: Date, count: number) => void;
  /**
   * What its scroll view shows (null before it is measured): only the months near it are drawn, since
   * the total view spans years of squares. Left out, every month is drawn.
   */
  scrollView?: ActivityScrollView | null;
}

function ActivityGridView({
  rangeStart,
  rangeEnd,
  showYearInMonthLabels,
  dayCounts,
  largeCells,
  selectedDay,
  onDayTap,
  scrollView,
}: ActivityGridProps) {
  const startMs = rangeStart.getTime();
  const endMs = rangeEnd.getTime();
  // Depends on timestamps rather than Date objects, so a parent that builds equal dates on each
  // render does not trigger a new lookup.
  const layout = useMemo(
    () => gridLayoutOf(startMs, endMs, largeCells, showYearInMonthLabels),
    [startMs, endMs, largeCells, showYearInMonthLabels],
  );
  // One handler for every square: thousands of them in the total view.
  const onClick = (event: ReactMouseEvent<SVGSVGElement>) => {
    // A click in the gap between squares finds no day and is ignored.
    const square = (event.target as Element).closest('[data-activity-day]');
    if (square === null) return;
    // The attribute holds an unpadded date with a month from 1, while Date counts months from 0:
    // "2025-3-8" becomes new Date(2025, 2, 8).
    const [y, mo, d] = square.getAttribute('data-activity-day')!.split('-').map(Number);
    onDayTap(square, new Date(y, mo - 1, d), dayCounts.get(activityDayKey(y, mo, d)) ?? 0);
  };
  const onKeyDown = (event: React.KeyboardEvent<SVGSVGElement>) => {
    const step = arrowSteps[event.key];
    if (step !== undefined) {
      // Arrows move the focus a day or a week, so the grid is one stop of the Tab order.
      const square = (event.target as Element).closest('[data-activity-day]');
      if (square === null) return;
      const [y, mo, d] = square.getAttribute('data-activity-day')!.split('-').map(Number);
      // Date carries the day over month and year ends: 31 March plus 1 is 1 April, and 1 March
      // minus 1 is 28 February in 2025.
      const next = new Date(y, mo - 1, d + step);
      const key = `${next.getFullYear()}-${next.getMonth() + 1}-${next.getDate()}`;
      // Finds squares that are currently drawn; for any other date the result is null and the
      // focus stays where it is.
      const target = event.currentTarget.querySelector<SVGElement>(`[data-activity-day="${key}"]`);
      // Runs even when there is no target, so an arrow at the edge of the range does not scroll
      // the page instead.
      event.preventDefault();
      target?.focus();
      return;
    }
    // An SVG rect has no built-in button behaviour, so Enter and Space are turned into a click
    // here. Space would otherwise scroll.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    // The cast holds because onClick reads nothing but event.target, which for a key event is the
    // focused square. Using more of the event there would break this call.
    onClick(event as unknown as ReactMouseEvent<SVGSVGElement>);
  };
  // The tooltip is made for the square under the pointer only: a title per square doubled the grid.
  const [hoveredKey, setHoveredKey] = useState<string | null>(null);
  const onPointerOver = (event: React.PointerEvent<SVGSVGElement>) => {
    // Over a gap the key is undefined and becomes null, which removes the last tooltip.
    const key = (event.target as Element).closest('[data-activity-day]')?.getAttribute('data-activity-day');
    setHoveredKey(key ?? null);
  };
  const gridRef = useRef<HTMLDivElement>(null);
  const probeRef = useRef<HTMLSpanElement>(null);
  // Runs once, since the grid and its probe stay mounted as long as this component does. The
  // returned function disconnects the observer.
  useLayoutEffect(() => {
    const grid = gridRef.current;
    const probe = probeRef.current;
    if (grid === null || probe === null) return;
    return observeWeekdayFit(grid, probe);
  }, []);
  // Both lookups may be undefined for a layout without blocks; then there is no entry key, and no
  // square takes the Tab stop.
  const lastBlock = layout.blocks.at(-1);
  const lastCell = lastBlock?.days.at(-1);
  // The square Tab reaches: the open day, else the newest day of the range.
  const entryKey =
    selectedDay !== null
      ? `${selectedDay.getFullYear()}-${selectedDay.getMonth() + 1}-${selectedDay.getDate()}`
      : lastCell === undefined
        ? null
        : `${lastCell.year}-${lastCell.month}-${lastCell.day}`;
  // The trailing dash matters: without it "2025-1" would also match a day in "2025-12". With no
  // match the index is -1, which equals no block.
  const entryBlock = layout.blocks.findIndex((block) =>
    entryKey?.startsWith(`${block.year}-${block.month}-`),
  );
  // A new period draws the months in view; those beside them follow once its frame is on screen.
  const widened = useDrawnAfterFrame(`${startMs}-${endMs}-${largeCells}`);
  // Undefined means draw everything, while null means not measured yet and leaves the choice to
  // the window's width. The scroll offset counts from the right, so it is converted to a left
  // edge: content 1000 wide, a view of 300 and 100 from the end give 1000 - 300 - 100 = 600. The
  // clamp covers content narrower than the view.
  const [first, last] =
    scrollView === undefined
      ? [0, layout.blocks.length - 1]
      : activityShownBlocks(
          layout,
          largeCells,
          scrollView === null
            ? null
            : {
                left: Math.max(0, layout.width - scrollView.width - scrollView.fromEnd),
                width: scrollView.width,
              },
          window.innerWidth,
          widened ? 1 : 0,
        );
  // The block of the Tab stop stays drawn, so the grid keeps its place in the Tab order.
  const shown = layout.blocks.filter((_, index) => (index >= first && index <= last) || index === entryBlock);
  // Null when no day is open, unlike the entry key, which then falls back to the newest day. That
  // is why the two are passed on separately.
  const selectedKey =
    selectedDay === null
      ? null
      : `${selectedDay.getFullYear()}-${selectedDay.getMonth() + 1}-${selectedDay.getDate()}`;
  // Months that do not contain the key get null, so their props stay equal and memo skips them.
  // Moving the pointer from March to April redraws those two months, not the whole grid.
  const inBlock = (key: string | null, block: ActivityMonthBlock) =>
    key !== null && key.startsWith(`${block.year}-${block.month}-`) ? key : null;
  return (
    <div ref={gridRef} className="activity-grid" style={gridStyle(layout.width, layout.height, largeCells)}>
      <span ref={probeRef} className="activity-weekday-slot activity-weekday-probe" aria-hidden="true">
        <span className="activity-weekday-text">{activityWeekdayNames[0]}</span>
      </span>
      {shown.map((block) => (
        <Fragment key={`${block.year}-${block.month}`}>
          <span
            className="activity-month-label"
            data-testid={`activity-month-${block.year}-${block.month}`}
            style={{ left: block.left }}
          >
            {block.label}
          </span>
          <ActivityWeekdayLabelsView year={block.year} month={block.month} left={block.left} />
        </Fragment>
      ))}
      <svg
        className="activity-grid-days"
        width={layout.width}
        height={layout.height}
        onClick={onClick}
        onKeyDown={onKeyDown}
        onPointerOver={onPointerOver}
        onPointerLeave={() => setHoveredKey(null)}
      >
        {shown.map((block) => (
          <ActivityMonthDays
            key={`${block.year}-${block.month}`}
            block={block}
            dayCounts={dayCounts}
            largeCells={largeCells}
            selectedKey={inBlock(selectedKey, block)}
            entryKey={inBlock(entryKey, block)}
            hoveredKey={inBlock(hoveredKey, block)}
          />
        ))}
      </svg>
    </div>
  );
}

// One month's squares: a block drawn again only when its counts, its highlight, its Tab stop or its
// hovered square change.
const ActivityMonthDays = memo(function ActivityMonthDays({
  block,
  dayCounts,
  largeCells,
  selectedKey,
  entryKey,
  hoveredKey,
}: {
  /**
   * Comes from the cached layout, so its identity survives renders; building blocks anew each time
   * would defeat the memo.
   */
  block: ActivityMonthBlock;
  dayCounts: ReadonlyMap<string, number>;
  largeCells: boolean;
  selectedKey: string | null;
  entryKey: string | null;
  hoveredKey: string | null;
}) {
  const m = activityGridMetrics(largeCells);
  return (
    <g>
      {block.days.map((cell) => {
        // Days without lessons have no entry in the map, so a missing value counts as 0.
        const count = dayCounts.get(activityDayKey(cell.year, cell.month, cell.day)) ?? 0;
        // The same unpadded form the grid builds for its selected, entry and hovered keys. A
        // change of format here has to be made there too, and in the parsing of the attribute.
        const key = `${cell.year}-${cell.month}-${cell.day}`;
        // A stroke is centred on the shape's edge, so a selected square is moved in by 1 and made
        // 2 smaller. For a size of 18, the rect is 16 and the stroke of 2 adds 1 on each side,
        // which fills the same 18.
        const selected = key === selectedKey;
        const text = formatGroupedInteger(count);
        return (
          <rect
            key={key}
            data-testid={`activity-day-${key}`}
            data-activity-day={key}
            role="button"
            tabIndex={key === entryKey ? 0 : -1}
            aria-pressed={selected}
            aria-label={`${cell.month}月${cell.day}日，${text}节课`}
            x={selected ? cell.left + 1 : cell.left}
            y={selected ? cell.top + 1 : cell.top}
            width={selected ? m.cellSize - 2 : m.cellSize}
            height={selected ? m.cellSize - 2 : m.cellSize}
            rx={m.radius}
            fill={_activityLevelColors[activityDayLevel(count)]}
            stroke={selected ? '#7159E8' : undefined}
            strokeWidth={selected ? 2 : undefined}
          >
            {key === hoveredKey ? <title>{`${cell.month}月${cell.day}日·${text}节课`}</title> : null}
          </rect>
        );
      })}
    </g>
  );
});

// The sizes every block shares, set once on the grid: a block's labels then carry only their place.
function gridStyle(width: number, height: number, largeCells: boolean): CSSProperties {
  // The pitch is the distance from one square's start to the next, so the gap is the pitch less
  // the square. The weekday column gets its spacing from these variables, while the squares take
  // theirs from the layout, and both must agree.
  const m = activityGridMetrics(largeCells);
  return {
    width,
    height,
    '--activity-cell': `${m.cellSize}px`,
    '--activity-gap': `${m.pitch - m.cellSize}px`,
    '--activity-label-height': `${m.labelHeight}px`,
    '--activity-label-font': `${largeCells ? 12 : 10}px`,
    '--activity-weekday-height': `${m.weekdayLabelHeight}px`,
    '--activity-weekday-font': `${m.weekdayFontSize}px`,
  } as CSSProperties;
}

// Every weekday label is "周" and one character over a slot of the same width, so one hidden label is
// measured (after layout, by an observer) and its scale shared through a variable of the grid, rather
// than an observer per label.
function observeWeekdayFit(grid: HTMLElement, probe: HTMLElement): () => void {
  const text = probe.firstElementChild;
  // Without an observer the variable is never set. The caller still gets a function to use as its
  // cleanup.
  if (typeof ResizeObserver === 'undefined' || text === null) return () => {};
  // Kept between callbacks, because an observer reports only the elements that changed and the
  // scale needs both widths.
  let available = 0;
  let natural = 0;
  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      // The text is measured by its border box and the slot by its content box, the room actually
      // free for it. contentRect is the fallback where the box sizes are not provided.
      if (entry.target === text) natural = entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width;
      else available = entry.contentBoxSize?.[0]?.inlineSize ?? entry.contentRect.width;
    }
    // A slot of 24 and a text of 30 give 0.8. Text that fits is never enlarged, and a width of 0,
    // not measured yet, leaves the scale at 1.
    const scale = available > 0 && natural > available ? available / natural : 1;
    // The value is a transform, and transforms do not change the sizes an observer reports, so
    // applying it cannot trigger another round.
    grid.style.setProperty('--activity-weekday-fit', scale < 1 ? `scale(${scale})` : 'none');
  });
  observer.observe(probe);
  observer.observe(text);
  return () => observer.disconnect();
}

/**
 * All props are plain strings or numbers, so the labels render again only when their month moves
 * or changes.
 */
const ActivityWeekdayLabelsView = memo(function ActivityWeekdayLabelsView({
  year,
  month,
  left,
}: {
  year: number;
  month: number;
  left: number;
}) {
  return (
    <div className="activity-weekdays" aria-hidden="true" style={{ left }}>
      {activityWeekdayNames.map((name, i) => (
        <span
          key={name}
          className="activity-weekday-slot"
          data-testid={`activity-weekday-${year}-${month}-${i + 1}`}
        >
          <span className="activity-weekday-text">{name}</span>
        </span>
      ))}
    </div>
  );
});

// ---- legend ----

function ActivityLegendView() {
  // Hidden from assistive technology because each square already speaks its own count. Colours
  // serve as keys, so they must differ from each other.
  return (
    <div className="activity-legend" aria-hidden="true">
      <span>少</span>
      {_activityLevelColors.map((color) => (
        <i key={color} style={{ background: color }} />
      ))}
      <span>多</span>
    </div>
  );
}

// ---- heatmap ----

function CourseTimeHeatmapView({ lessons }: { lessons: CourseActivityCardProps['lessons'] }) {
  // Remembered by list identity, and only while the heatmap is mounted: switching to the calendar
  // and back computes it again.
  const matrix = useMemo(() => _courseTimeActivityMinutes(lessons), [lessons]);
  // Cells are coloured relative to the largest value in this matrix, so the same minutes can have
  // another shade in another period. Fill and text colour must use the same maximum to stay
  // readable together.
  const max = heatmapMax(matrix);
  return (
    <div
      className="course-time-heatmap"
      data-testid="course-time-heatmap"
      role="group"
      aria-label="按星期和时段统计的上课课时热力图"
    >
      <div className="heatmap-row heatmap-header" aria-hidden="true">
        <span className="heatmap-band" />
        {['一', '二', '三', '四', '五', '六', '日'].map((d) => (
          <span key={d} className="heatmap-column">
            <AppAutoSizeText text={d} />
          </span>
        ))}
      </div>
      {matrix.map((row, b) => (
        <div key={b} className="heatmap-row heatmap-band-row">
          <span className="heatmap-band" aria-hidden="true">
            <AppAutoSizeText text={heatmapBandLabels[b]} alignment="centerLeft" />
          </span>
          {row.map((minutes, w) => {
            // Band first, then weekday, both from 1: row 1 and column 5 give "2-6", the 06–12 band
            // on Saturday.
            const cellKey = `${b + 1}-${w + 1}`;
            const weekday = activityWeekdayNames[w];
            const band = heatmapBandLabels[b];
            // Goes into the tooltip and the spoken label even for 0 minutes; the visible value
            // uses the shorter hour format and is left out at 0.
            const formatted = _formatMinutes(minutes);
            return (
              <span key={w} className="heatmap-column">
                <span
                  className="heatmap-cell"
                  data-testid={`course-time-activity-${cellKey}`}
                  title={`${weekday} ${band} · ${formatted}`}
                  role="img"
                  aria-label={`${weekday}，${band}，${formatted}`}
                  style={{ background: _activityLevelColors[heatmapLevel(minutes, max)] }}
                >
                  {minutes === 0 ? null : (
                    <span
                      aria-hidden="true"
                      className="heatmap-value"
                      style={{ color: heatmapTextIsDark(minutes, max) ? '#5E45CB' : '#FFFFFF' }}
                    >
                      <AppAutoSizeText
                        text={_formatChartHours(minutes)}
                        textKey={`course-time-activity-value-${cellKey}`}
                      />
                    </span>
                  )}
                </span>
              </span>
            );
          })}
        </div>
      ))}
    </div>
  );
}

// ---- day popover ----

interface ArrowGeometry {
  readonly width: number;
  readonly height: number;
  readonly points: string;
}
/**
 * The key is the side of the day on which the popover sits, so the arrow points the opposite way:
 * for "right" the tip is at 0,12, facing left to the day. The long side of 24 is the base against
 * the box.
 */
const arrowShapes: Record<SchedulePopoverSide, ArrowGeometry> = {
  right: { width: 12, height: 24, points: '12,0 0,12 12,24' },
  left: { width: 12, height: 24, points: '0,0 12,12 0,24' },
  bottom: { width: 24, height: 12, points: '0,12 12,0 24,12' },
  top: { width: 24, height: 12, points: '0,0 12,12 24,0' },
};

/** Where the arrow sits relative to the popover box: over the edge facing the day, overlapping it by 2. */
export function activityArrowPosition(placement: SchedulePopoverPlacement): CSSProperties {
  // The offset marks where the arrow's tip belongs along the box edge, and 12 is half of the base.
  // An offset of 30 starts the arrow at 18, and it ends at 42 with its tip at 30.
  const a = placement.arrowOffset - 12;
  switch (placement.side) {
    case 'right':
      return { left: -10, top: a };
    case 'left':
      return { right: -10, top: a };
    case 'bottom':
      return { top: -10, left: a };
    case 'top':
      return { bottom: -10, left: a };
  }
}

/**
 * Shared by the box and its arrow, so that the overlap shows no seam.
 */
const popoverFill = '#FFFFFF';

const ActivityPopoverArrowPainter = memo(
  function ActivityPopoverArrowPainter({ side }: { side: SchedulePopoverSide }) {
    const shape = arrowShapes[side];
    return (
      <svg width={shape.width} height={shape.height} aria-hidden="true">
        <polygon points={shape.points} fill={popoverFill} />
      </svg>
    );
  },
  // Repaints only for another side.
  (a, b) => a.side === b.side,
);

/**
 * The position changes with each placement, while the shape inside depends on the side alone, so
 * moving between days on the same side leaves the drawing untouched.
 */
function ActivityPopoverArrowView({ placement }: { placement: SchedulePopoverPlacement }) {
  return (
    <span
      className="activity-popover-arrow"
      data-testid="activity-popover-arrow"
      data-side={placement.side}
      style={activityArrowPosition(placement)}
    >
      <ActivityPopoverArrowPainter side={placement.side} />
    </span>
  );
}

/**
 * Everything shown comes from the stored snapshot, not from the current lessons. The ref has to
 * reach the outer element, because the card's outside-press check tests what that element
 * contains.
 */
function ActivityPopover({ open, ref }: { open: OpenPopover; ref: React.Ref<HTMLDivElement> }) {
  const { placement, date, count } = open;
  return (
    <div
      ref={ref}
      className="activity-popover"
      data-testid="activity-popover"
      role="status"
      style={{
        left: placement.offset.x,
        top: placement.offset.y,
        width: activityPopoverSize.width,
        height: activityPopoverSize.height,
        background: popoverFill,
      }}
    >
      <ActivityPopoverArrowView placement={placement} />
      <span className="activity-popover-date" data-testid="activity-popover-date">
        {`${date.getMonth() + 1}月${date.getDate()}日`}
      </span>
      <span className="activity-popover-count" data-testid="activity-popover-count">
        {`上课 ${formatGroupedInteger(count)} 节`}
      </span>
    </div>
  );
}
