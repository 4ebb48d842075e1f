// The week mode of the schedule tab: week pages over a vertical timeline, a pinned header that moves
// pixel for pixel with them, today's band, and the popover of a tapped lesson block with its larger
// panels. The pager (schedule_week_pager.ts) moves pages, header and band by transforms written straight
// to the DOM; the selection and its popover layer are schedule_week_popover.tsx.
import { startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useFloatingNavigationBarClearance } from '../../app/app_theme';
import { afterNextFrame, useAnimationsDisabled, useMounted } from '../../platform/ui';
import { type TimelineRange } from './schedule_models';
import { type ScheduleSession } from '../../core/lesson_records';
import { startOfWeek, timelineRangeFor } from './schedule_time_rules';
import { ScheduleTimeTick } from './schedule_timeline';
import { _WeekScheduleHeader, _WeekSchedulePage, type WeekBlockElements } from './schedule_week_page';
import { useWeekPager } from './schedule_week_pager';
import { useWeekSelection } from './schedule_week_popover';
import {
  earliestCourseOffset,
  pageForWeekDate,
  sessionsForWeek,
  weekAnchorPage,
  weekForPage,
  weekMinuteY,
  weekTickMinutes,
  weekViewGeometry,
} from './schedule_week_rules';
import { startupMark } from '../../platform/startup_marks';
import './schedule_week_view.css';

const clockMs = 60_000;

function sameRange(a: TimelineRange, b: TimelineRange): boolean {
  return a.startMinute === b.startMinute && a.endMinute === b.endMinute;
}

// The lessons of each week, kept per lesson list, so that a page gets the same array on every build.
const weekLessonCache = new WeakMap<readonly ScheduleSession[], Map<number, readonly ScheduleSession[]>>();

function cachedSessionsForWeek(
  lessons: readonly ScheduleSession[],
  weekStart: Date,
): readonly ScheduleSession[] {
  let weeks = weekLessonCache.get(lessons);
  if (weeks == null) {
    weeks = new Map();
    weekLessonCache.set(lessons, weeks);
  }
  let found = weeks.get(weekStart.getTime());
  if (found == null) {
    found = sessionsForWeek(lessons, weekStart);
    weeks.set(weekStart.getTime(), found);
  }
  return found;
}

// One Date per page and anchor, so that a page's week start keeps its identity across builds.
const weekDateCache = new WeakMap<Date, Map<number, Date>>();

function cachedWeekForPage(anchorWeek: Date, page: number): Date {
  let pages = weekDateCache.get(anchorWeek);
  if (pages == null) {
    pages = new Map();
    weekDateCache.set(anchorWeek, pages);
  }
  let week = pages.get(page);
  if (week == null) {
    week = weekForPage(anchorWeek, page);
    pages.set(page, week);
  }
  return week;
}

/**
 * While the tab is hidden, the pages beside the shown one skip their rendering (`data-dormant`, set
 * outside React so that no build is needed): a tap back to the tab then paints one page, and the
 * others are drawn in the frame after.
 */
function setNeighboursDormant(track: HTMLElement | null, shown: number, dormant: boolean): void {
  if (track == null) return;
  for (const slot of track.children) {
    if (!(slot instanceof HTMLElement)) continue;
    if (dormant && slot.dataset.page !== String(shown)) slot.dataset.dormant = '';
    else delete slot.dataset.dormant;
  }
}

// ---------------------------------------------------------------------------------------------------
// The view

export interface WeekScheduleProps {
  /** 00:00 of the schedule tab's selected date. */
  selectedDate: Date;
  /** The whole lesson list, in its order. */
  lessons: readonly ScheduleSession[];
  /** Lesson id → ARGB, for every listed lesson. */
  sessionColors: ReadonlyMap<string, number>;
  /** The schedule tab is the shown tab. */
  active: boolean;
  /**
   * The view's expected size, so that the first render builds the pages without a measure before the
   * first frame; the observer's first report corrects it before that frame is painted.
   */
  expectedSize?: { readonly width: number; readonly height: number };
}

/** The week view; its state is the view's own (`_WeekScheduleState`). */
export function WeekScheduleView({
  selectedDate,
  lessons,
  sessionColors,
  active,
  expectedSize,
}: WeekScheduleProps) {
  const mounted = useMounted();
  const still = useAnimationsDisabled();
  const clearance = useFloatingNavigationBarClearance();

  const [anchorWeek] = useState(() => startOfWeek(selectedDate));
  const [now, setNow] = useState(() => new Date());
  const [range, setRange] = useState(() =>
    // The anchor page's lessons, kept for its first draw.
    timelineRangeFor(
      cachedSessionsForWeek(lessons, cachedWeekForPage(anchorWeek, weekAnchorPage)),
      anchorWeek,
    ),
  );
  const [size, setSize] = useState(() =>
    expectedSize != null
      ? { width: expectedSize.width, height: expectedSize.height }
      : { width: 0, height: 0 },
  );
  const guessed = useRef(expectedSize != null);
  // Every later size is set by the observer's effect, which keeps the last one.
  const firstSize = useRef(size);
  const root = useRef<HTMLDivElement>(null);
  const scroll = useRef<HTMLDivElement>(null);
  const [blockElements] = useState<WeekBlockElements>(() => new Map());

  const geometry = useMemo(
    () => weekViewGeometry(size.width, size.height, range, clearance),
    [size.width, size.height, range, clearance],
  );

  // The lessons of each built page, kept per lesson list so that a page's props stay the same.
  const lessonsOfPage = useCallback(
    (page: number) => cachedSessionsForWeek(lessons, cachedWeekForPage(anchorWeek, page)),
    [lessons, anchorWeek],
  );

  const selection = useWeekSelection(lessons, blockElements, clearance);
  const { close: closeSelection } = selection;

  const updateVisibleRange = useCallback(
    (page: number) => {
      const next = timelineRangeFor(lessonsOfPage(page), weekForPage(anchorWeek, page));
      startTransition(() => setRange((old) => (sameRange(old, next) ? old : next)));
    },
    [lessonsOfPage, anchorWeek],
  );

  const onPageChange = useCallback(
    (page: number) => {
      updateVisibleRange(page);
      closeSelection();
    },
    [updateVisibleRange, closeSelection],
  );

  const { track, headerTrack, band, pageWindow, bind, currentPage } = useWeekPager({
    anchorWeek,
    pageWidth: geometry.pageWidth,
    columnWidth: geometry.columnWidth,
    now,
    selectedDate,
    still,
    onPageChange,
  });

  const built = geometry.pageWidth > 0;
  useEffect(() => {
    if (!built) return;
    startupMark('week-page-built');
    const frame = requestAnimationFrame(() => startupMark('week-page-frame'));
    return () => cancelAnimationFrame(frame);
  }, [built]);

  // ---- size and clock ----

  useLayoutEffect(() => {
    const element = root.current;
    if (element == null) return;
    // The size last set, so that a report of the same size (the expected one, as a rule) costs no
    // update at all.
    let last = firstSize.current;
    const apply = (width: number, height: number) => {
      if (last.width === width && last.height === height) return;
      last = { width, height };
      setSize(last);
    };
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      apply(width, height);
    };
    const observes = typeof ResizeObserver !== 'undefined';
    if (!guessed.current || !observes) measure();
    if (!observes) return;
    // The observer's own sizes: a read of the element here would force the layout again that the
    // text fits, whose callbacks come first, have just invalidated. A wrong expected size is
    // corrected at once, so that the first painted frame shows the measured one.
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize?.[0];
      const report = () => (box == null ? measure() : apply(box.inlineSize, box.blockSize));
      if (guessed.current && (box == null || box.inlineSize !== last.width || box.blockSize !== last.height))
        flushSync(report);
      else report();
      guessed.current = false;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const timer = setInterval(() => {
      if (mounted()) setNow(new Date());
    }, clockMs);
    return () => clearInterval(timer);
  }, [mounted]);

  // ---- following the inputs ----

  const showEarliestCourse = useCallback(() => {
    const scroller = scroll.current;
    if (!mounted() || scroller == null) return;
    const page = currentPage();
    const week = weekForPage(anchorWeek, page);
    const y = earliestCourseOffset(lessonsOfPage(page), week, range, geometry.timelineHeight);
    const max = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
    scroller.scrollTop = Math.min(Math.max(y, 0), max);
  }, [mounted, anchorWeek, currentPage, lessonsOfPage, range, geometry.timelineHeight]);
  const showEarliestRef = useRef(showEarliestCourse);
  useLayoutEffect(() => {
    showEarliestRef.current = showEarliestCourse;
  });

  const previousActive = useRef(active);
  useEffect(() => {
    const was = previousActive.current;
    previousActive.current = active;
    if (was && !active) {
      closeSelection();
      setNeighboursDormant(track.current, currentPage(), true);
    }
    if (!was && active) {
      requestAnimationFrame(() => showEarliestRef.current());
      // After the frame that shows the tab again, which then draws its shown page alone.
      afterNextFrame(() => setNeighboursDormant(track.current, currentPage(), false));
    }
  }, [active, closeSelection, track, currentPage]);

  const previousLessons = useRef(lessons);
  const selectedLessonId = selection.state.selection?.lesson.id ?? null;
  useEffect(() => {
    if (previousLessons.current === lessons) return;
    previousLessons.current = lessons;
    if (selectedLessonId != null && !lessons.some((lesson) => lesson.id === selectedLessonId))
      closeSelection();
    updateVisibleRange(currentPage());
  }, [lessons, selectedLessonId, closeSelection, updateVisibleRange, currentPage]);

  // ---- drawing ----

  const { timelineHeight: H, pageWidth, columnWidth: W, contentHeight, tickMinutes } = geometry;
  const selectedWeekPage = pageForWeekDate(anchorWeek, selectedDate);
  const monthLabel = `${startOfWeek(selectedDate).getMonth() + 1}月`;
  const pages: number[] = [];
  if (pageWidth > 0) {
    for (let p = Math.max(0, pageWindow.first); p <= pageWindow.last; p += 1) pages.push(p);
  }
  const ticks = H > 0 ? weekTickMinutes(range, tickMinutes) : [];
  const selectedKey = selection.state.selection?.blockKey ?? null;
  const slotStyle = (page: number) => ({ left: (page - weekAnchorPage) * pageWidth, width: pageWidth });

  return (
    <div ref={root} className="week-schedule" data-testid="week-schedule-view">
      <div className="week-today-area">
        <div
          ref={band}
          data-testid="week-today-viewport-background"
          className="week-today-band"
          style={{ width: W }}
        />
      </div>
      <div ref={scroll} className="week-timeline-scroll" data-testid="week-timeline-scroll">
        <div className="week-timeline-content" style={{ height: contentHeight }}>
          <div
            className="week-timeline-gutter"
            data-testid="week-timeline-gutter"
            style={{ paddingBottom: clearance }}
          >
            <div className="week-timeline-ticks" style={{ height: H }}>
              {ticks.map((minute) => (
                <ScheduleTimeTick
                  key={minute}
                  minute={minute}
                  y={weekMinuteY(minute, range, H)}
                  timelineHeight={H}
                />
              ))}
            </div>
          </div>
          <div {...bind()} className="week-page-view" data-testid="week-page-view">
            <div ref={track} className="week-page-track">
              {pages.map((page) => (
                <div key={page} className="week-page-slot" data-page={page} style={slotStyle(page)}>
                  <_WeekSchedulePage
                    weekStart={cachedWeekForPage(anchorWeek, page)}
                    lessons={lessonsOfPage(page)}
                    range={range}
                    now={now}
                    timelineHeight={H}
                    bottomSpace={clearance}
                    columnWidth={W}
                    selectedWeek={page === selectedWeekPage}
                    selectedBlockKey={selectedKey}
                    blockElements={blockElements}
                    sessionColors={sessionColors}
                    onTap={selection.select}
                  />
                </div>
              ))}
            </div>
          </div>
        </div>
      </div>
      <div className="week-pinned-header" data-testid="week-pinned-header">
        <div className="week-month-label" data-testid="week-month-label">
          {monthLabel}
        </div>
        <div className="week-header-page-view" data-testid="week-header-page-view">
          <div ref={headerTrack} className="week-page-track">
            {pages.map((page) => (
              <div key={page} className="week-page-slot" style={slotStyle(page)}>
                <_WeekScheduleHeader
                  weekStart={cachedWeekForPage(anchorWeek, page)}
                  now={now}
                  columnWidth={W}
                  selectedWeek={page === selectedWeekPage}
                />
              </div>
            ))}
          </div>
        </div>
      </div>
      {selection.layer}
    </div>
  );
}
