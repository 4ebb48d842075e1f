// The week view's pager: the pixel offset of the week pages, written straight to the pages' track,
// the pinned header's track and today's band (React hears of a move only when another page comes
// into view), the swipe, the page animations, following the tab's selected date and telling the tab
// which date the tutor swiped to.
import { useDrag } from '@use-gesture/react';
import { useStore } from 'jotai/react';
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent,
} from 'react';
import { useMounted, usePagerTween } from '../../platform/ui';
import { scheduleViewController } from './schedule_providers';
import { isSameDay } from './schedule_time_rules';
import {
  pageForWeekDate,
  sameWeekdayIn,
  weekAnchorPage,
  weekForPage,
  weekTodayBandX,
} from './schedule_week_rules';

const followMs = 420;
const settleMs = 300;
// A release faster than this (px/ms) turns the page in the swipe's direction.
const flingVelocity = 0.3;
// One object for every render: the gesture reads its configuration again on each.
const dragConfig = { axis: 'x', filterTaps: true, pointer: { keys: false } } as const;

/** The pages built: those on screen and, once the first page is drawn, the neighbours of the page at rest. */
export interface WeekPageWindow {
  readonly first: number;
  readonly last: number;
}

/**
 * The pages to build at a pager position (in pages): those on screen and, with `neighbours`, one on
 * each side of the page at rest; pages two away from it stay built, so a swipe back builds nothing.
 * Nothing is built while the pages move unless it comes into view. Answers `old` when unchanged.
 */
export function weekPageWindow(
  old: WeekPageWindow,
  position: number,
  rest: number,
  neighbours: boolean,
): WeekPageWindow {
  const onFirst = Math.floor(position + 1e-3);
  const onLast = Math.ceil(position - 1e-3);
  const first = neighbours ? Math.min(onFirst, rest - 1, Math.max(old.first, rest - 2)) : onFirst;
  const last = neighbours ? Math.max(onLast, rest + 1, Math.min(old.last, rest + 2)) : onLast;
  return old.first === first && old.last === last ? old : { first, last };
}

export interface WeekPagerOptions {
  readonly anchorWeek: Date;
  readonly pageWidth: number;
  readonly columnWidth: number;
  readonly now: Date;
  readonly selectedDate: Date;
  readonly still: boolean;
  /** The pager passed into or settled on another page. */
  readonly onPageChange: (page: number) => void;
}

export function useWeekPager({
  anchorWeek,
  pageWidth,
  columnWidth,
  now,
  selectedDate,
  still,
  onPageChange,
}: WeekPagerOptions) {
  const store = useStore();
  const mounted = useMounted();
  const track = useRef<HTMLDivElement>(null);
  const headerTrack = useRef<HTMLDivElement>(null);
  const band = useRef<HTMLDivElement>(null);
  const [pageWindow, setPageWindow] = useState<WeekPageWindow>({
    first: weekAnchorPage,
    last: weekAnchorPage,
  });
  // The neighbours are built once the first page is on screen.
  const [neighbours, setNeighbours] = useState(false);

  const offset = useRef(0);
  const currentPage = useRef(weekAnchorPage);
  const reportedPage = useRef(weekAnchorPage);
  const restPage = useRef(weekAnchorPage);
  const swipedPage = useRef<number | null>(null);
  const animationTarget = useRef<number | null>(null);
  const dragging = useRef(false);
  const dragged = useRef(false);
  // The inputs as last drawn, for the gesture and the animation frames.
  const latest = useRef({ pageWidth, columnWidth, now, selectedDate, neighbours, onPageChange });
  useLayoutEffect(() => {
    latest.current = { pageWidth, columnWidth, now, selectedDate, neighbours, onPageChange };
  });

  const moveToPage = useCallback(
    (page: number) => {
      currentPage.current = page;
      latest.current.onPageChange(page);
      if (animationTarget.current == null) {
        swipedPage.current = page;
        const date = sameWeekdayIn(weekForPage(anchorWeek, page), latest.current.selectedDate);
        // Redrawing for the new date may take a few frames; the drag must not wait for it.
        startTransition(() => scheduleViewController(store).selectDate(date));
      } else if (page === animationTarget.current) {
        animationTarget.current = null;
      }
    },
    [anchorWeek, store],
  );

  /** Moves pages, header and band to a pixel offset; reports a page change as the pager would. */
  const applyOffset = useCallback(
    (value: number) => {
      const {
        pageWidth: width,
        columnWidth: column,
        now: clock,
        neighbours: withNeighbours,
      } = latest.current;
      offset.current = value;
      const shift = `translate3d(${-(value - weekAnchorPage * width)}px, 0, 0)`;
      if (track.current) track.current.style.transform = shift;
      if (headerTrack.current) headerTrack.current.style.transform = shift;
      const x =
        width > 0 ? weekTodayBandX(pageForWeekDate(anchorWeek, clock), clock, width, column, value) : null;
      if (band.current) {
        band.current.style.display = x == null ? 'none' : '';
        if (x != null) band.current.style.transform = `translate3d(${x}px, 0, 0)`;
      }
      if (!(width > 0)) return;
      const position = value / width;
      const rounded = Math.round(position);
      if (!dragging.current && Math.abs(position - rounded) < 1e-3) restPage.current = rounded;
      const rest = restPage.current;
      startTransition(() => setPageWindow((old) => weekPageWindow(old, position, rest, withNeighbours)));
      if (rounded !== reportedPage.current) {
        reportedPage.current = rounded;
        moveToPage(rounded);
      }
    },
    [anchorWeek, moveToPage],
  );

  const { animateTo, stop } = usePagerTween(offset, applyOffset, still);

  // A new width keeps the page; the band and the pages are placed again.
  const placedInCommit = useRef(false);
  useLayoutEffect(() => {
    if (!(pageWidth > 0)) return;
    stop();
    const page = animationTarget.current ?? reportedPage.current;
    applyOffset(page * pageWidth);
    placedInCommit.current = true;
  }, [pageWidth, columnWidth, applyOffset, stop]);

  // The clock may move today's band to another column (or week); the neighbours join the window.
  // Placed by the effect above in the same commit (the mount, a new width), nothing is left to do.
  useLayoutEffect(() => {
    if (pageWidth > 0 && !placedInCommit.current) applyOffset(offset.current);
  }, [now, neighbours, pageWidth, applyOffset]);
  useLayoutEffect(() => {
    placedInCommit.current = false;
  });

  // After the frame that shows the first page.
  useEffect(() => {
    if (!(pageWidth > 0) || neighbours) return;
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => startTransition(() => setNeighbours(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [pageWidth, neighbours]);

  const bindDrag = useDrag(({ first, last, movement: [mx], velocity: [vx], direction: [dx], memo, tap }) => {
    dragging.current = !last;
    const width = latest.current.pageWidth;
    if (!(width > 0)) return memo as number | undefined;
    let start = memo as number | undefined;
    if (first || start === undefined) {
      stop();
      // The tutor's hand overrides a page animation: the page it leaves selects its date.
      animationTarget.current = null;
      start = offset.current;
    }
    if (tap) return start;
    if (Math.abs(mx) > 3) dragged.current = true;
    const value = Math.max(0, start - mx);
    if (!last) {
      applyOffset(value);
      return start;
    }
    const position = value / width;
    const origin = Math.round(start / width);
    let target = Math.round(position);
    if (vx > flingVelocity) target = dx < 0 ? Math.ceil(position) : Math.floor(position);
    target = Math.min(Math.max(target, origin - 1, 0), origin + 1);
    animateTo(target * width, settleMs);
    return start;
  }, dragConfig);

  // Following the selected date: a date the tutor's own swipe produced moves nothing; another one
  // animates the pages to its week after the frame, and the pages passed select no date.
  const previousDate = useRef(selectedDate);
  useEffect(() => {
    const was = previousDate.current;
    previousDate.current = selectedDate;
    if (isSameDay(was, selectedDate)) return;
    const target = pageForWeekDate(anchorWeek, selectedDate);
    if (target === swipedPage.current) {
      swipedPage.current = null;
      return;
    }
    requestAnimationFrame(() => {
      if (!mounted() || currentPage.current === target) return;
      const width = latest.current.pageWidth;
      animationTarget.current = target;
      currentPage.current = target;
      if (width > 0) animateTo(target * width, followMs);
    });
  }, [selectedDate, anchorWeek, mounted, animateTo]);

  /** Props of the element the swipe is bound to: the end of a drag is no tap on the block under it. */
  const bind = () => ({
    ...bindDrag(),
    onPointerDownCapture: () => {
      dragged.current = false;
    },
    onClickCapture: (event: MouseEvent) => {
      if (!dragged.current) return;
      dragged.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
  });

  return {
    track,
    headerTrack,
    band,
    pageWindow,
    bind,
    /** The page last settled on or animated to. */
    currentPage: () => currentPage.current,
  };
}
