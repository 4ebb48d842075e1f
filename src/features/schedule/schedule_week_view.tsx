// The week mode of the schedule tab: week pages over a vertical timeline, a pinned header that moves
// pixel for pixel with them, today's band, and the popover of a tapped lesson block with its larger
// panels. A drag or a page animation moves the pages, the header and the band by transforms written
// straight to the DOM; React only hears of it when another page comes into view.
import { useDrag } from '@use-gesture/react';
import { useStore } from 'jotai/react';
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useFloatingNavigationBarClearance } from '../../app/app_theme';
import {
  topViewPadding,
  useAnimationsDisabled,
  useAppNavigator,
  useKeyboardInset,
  useMounted,
  usePagerTween,
  type OverlayEntry,
} from '../../platform/ui';
import {
  cancelSingleScheduleAction,
  confirmLessonAction,
  leaveScheduleAction,
  undoScheduleRecordAction,
  type ScheduleActionContext,
} from './schedule_action_flows';
import { _SchedulePanelMode, type TimelineRange } from './schedule_models';
import { type ScheduleSession } from '../../core/lesson_records';
import { SchedulePopover, schedulePopoverHeight, schedulePopoverTextContext } from './schedule_popover';
import { scheduleViewController } from './schedule_providers';
import { isSameDay, startOfWeek, timelineRangeFor } from './schedule_time_rules';
import {
  LazyScheduleFormScreen as ScheduleFormScreen,
  LazyStudentDetailsScreen as StudentDetailsScreen,
} from './schedule_lazy';
import { ScheduleTimeTick } from './schedule_timeline';
import { ScheduleTopicEditorPanel, scheduleTopicEditorPanelHeight } from './schedule_topic_editor_panel';
import {
  _WeekScheduleHeader,
  _WeekSchedulePage,
  type WeekBlockElements,
  _weekTodayBackground,
} from './schedule_week_page';
import {
  earliestCourseOffset,
  pageForWeekDate,
  sameWeekdayIn,
  sessionsForWeek,
  weekAnchorPage,
  weekForPage,
  weekHeaderHeight,
  weekMinuteY,
  weekPopoverFrame,
  weekPopoverGeometry,
  weekTickMinutes,
  weekTodayBandX,
  weekTopicRect,
  weekViewGeometry,
  type WeekPopoverGeometry,
} from './schedule_week_rules';
import { startupMark } from '../../platform/startup_marks';
import './schedule_week_view.css';

const followMs = 420;
const settleMs = 300;
const panelMoveMs = 360;
const switchMs = 180;
const clockMs = 60_000;
// A release faster than this (px/ms) turns the page in the swipe's direction.
const flingVelocity = 0.3;

type Action = (context: ScheduleActionContext) => Promise<boolean>;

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

// ---------------------------------------------------------------------------------------------------
// The popover's overlay

interface Opening {
  readonly lesson: ScheduleSession;
  readonly blockKey: string;
  geometry: WeekPopoverGeometry;
  visible: boolean;
  /** The card's element once laid out, to measure it. */
  content: HTMLDivElement | null;
}

interface WeekPopoverLayerProps {
  opening: Opening;
  geometry: WeekPopoverGeometry;
  visible: boolean;
  mode: _SchedulePanelMode;
  topicPanelHeight: number;
  pickerShown: boolean;
  onClose: () => void;
  onSetMode: (mode: _SchedulePanelMode) => void;
  onTopicHeight: (height: number) => void;
  onAction: (lesson: ScheduleSession, blockKey: string, action: Action) => void;
  onOpenStudent: (studentId: string) => void;
  onContent: (element: HTMLDivElement | null) => void;
  onPickerVisible: (visible: boolean) => void;
}

function rectStyle(rect: { left: number; top: number; width: number; height: number }): CSSProperties {
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

function WeekPopoverLayer({
  opening,
  geometry,
  visible,
  mode,
  topicPanelHeight,
  pickerShown,
  onClose,
  onSetMode,
  onTopicHeight,
  onAction,
  onOpenStudent,
  onContent,
  onPickerVisible,
}: WeekPopoverLayerProps) {
  const keyboard = useKeyboardInset();
  const still = useAnimationsDisabled();
  const panel = useRef<HTMLDivElement>(null);
  const details = mode === _SchedulePanelMode.details;
  const anchor = geometry.anchor;
  const [leaving, setLeaving] = useState<_SchedulePanelMode | null>(null);
  const shownMode = useRef(mode);
  useLayoutEffect(() => {
    const old = shownMode.current;
    if (old === mode) return;
    shownMode.current = mode;
    if (still) return;
    setLeaving(old);
    const timer = setTimeout(() => setLeaving(null), switchMs);
    return () => clearTimeout(timer);
  }, [mode, still]);

  // Any touch outside the popover closes it, a swipe or a scroll included; a touch on the selected
  // block is left to the block, whose tap closes by toggling.
  useEffect(() => {
    if (!details || pickerShown) return;
    const outside = (event: PointerEvent | WheelEvent) => {
      const target = event.target as Node | null;
      if (target != null && panel.current?.contains(target)) return;
      const inAnchor =
        event.clientX >= anchor.left &&
        event.clientX <= anchor.left + anchor.width &&
        event.clientY >= anchor.top &&
        event.clientY <= anchor.top + anchor.height;
      if (!inAnchor || event.type === 'wheel') onClose();
    };
    document.addEventListener('pointerdown', outside, true);
    document.addEventListener('wheel', outside, { capture: true, passive: true });
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('wheel', outside, { capture: true });
    };
  }, [details, pickerShown, anchor, onClose]);

  const bottomInset = keyboard > 0 ? keyboard + 12 : geometry.clearance;
  const available = Math.max(0, geometry.overlay.height - geometry.topLimit - bottomInset);
  const topicHeight = scheduleTopicEditorPanelHeight(topicPanelHeight, available);
  const rect =
    mode === _SchedulePanelMode.adjust
      ? geometry.expandedRect
      : mode === _SchedulePanelMode.topic
        ? weekTopicRect(geometry, topicHeight, bottomInset)
        : geometry.compactRect;
  const lesson = opening.lesson;
  const k = opening.blockKey;
  const act = (action: Action) => () => onAction(lesson, k, action);
  const back = () => onSetMode(_SchedulePanelMode.details);

  const bodyFor = (shown: _SchedulePanelMode): ReactNode => {
    if (shown === _SchedulePanelMode.details) {
      return (
        <div
          data-testid="schedule-detail-panel-visibility"
          style={{ width: '100%', opacity: visible ? 1 : 0, pointerEvents: visible ? 'auto' : 'none' }}
        >
          <div data-testid="schedule-detail-panel-scroll" style={{ overflow: 'visible' }}>
            <div ref={onContent} data-testid="schedule-detail-panel">
              <SchedulePopover
                session={lesson}
                placement={geometry.placement}
                keyPrefix="schedule-popover"
                onConfirm={act((context) => confirmLessonAction(context, lesson))}
                onLeave={act((context) => leaveScheduleAction(context, lesson))}
                onCancel={act((context) => cancelSingleScheduleAction(context, lesson))}
                onUndoConfirm={
                  lesson.status === 'completed'
                    ? act((context) => undoScheduleRecordAction(context, lesson.id))
                    : undefined
                }
                onAdjust={() => onSetMode(_SchedulePanelMode.adjust)}
                onEditTopic={() => onSetMode(_SchedulePanelMode.topic)}
                onOpenStudent={onOpenStudent}
              />
            </div>
          </div>
        </div>
      );
    }
    if (shown === _SchedulePanelMode.adjust) {
      return (
        <div className="week-panel-frame" data-testid="schedule-adjust-panel-frame">
          <ScheduleFormScreen
            session={lesson}
            showAsPanel
            studentsLocked={false}
            testId="schedule-adjust-panel"
            onBack={back}
            onFinished={onClose}
            onFullScreenPickerVisibilityChanged={onPickerVisible}
          />
        </div>
      );
    }
    return (
      <div className="week-panel-frame" data-testid="schedule-topic-panel-frame">
        <div className="week-topic-panel" data-testid="schedule-topic-panel">
          <ScheduleTopicEditorPanel
            session={lesson}
            width={geometry.expandedWidth - 8}
            onBack={back}
            onClose={onClose}
            onHeightChanged={onTopicHeight}
          />
        </div>
      </div>
    );
  };

  const moving = visible && !still;
  // A change of mode fades the old panel out and the new one in, stacked; each keeps its state.
  return (
    <div className="week-popover-layer" style={{ display: pickerShown ? 'none' : undefined }}>
      {details ? null : (
        <div className="week-popover-dismiss" data-testid="schedule-popover-dismiss-area" onClick={back} />
      )}
      <div
        ref={panel}
        className="week-popover-panel"
        data-testid="schedule-popover"
        data-visible={visible ? 'true' : 'false'}
        style={{
          ...rectStyle(rect),
          pointerEvents: visible ? 'auto' : 'none',
          transition: moving
            ? `left ${panelMoveMs}ms var(--week-ease), top ${panelMoveMs}ms var(--week-ease), width ${panelMoveMs}ms var(--week-ease), height ${panelMoveMs}ms var(--week-ease)`
            : 'none',
        }}
      >
        <div className="week-popover-switcher" data-testid="schedule-popover-switcher-layout">
          {leaving != null && leaving !== mode ? (
            <div key={leaving.name} className="week-popover-slot leaving" aria-hidden="true" inert>
              {bodyFor(leaving)}
            </div>
          ) : null}
          <div
            key={mode.name}
            className={`week-popover-slot${leaving != null && leaving !== mode ? ' entering' : ''}`}
          >
            {bodyFor(mode)}
          </div>
        </div>
      </div>
    </div>
  );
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
}

interface Selection {
  readonly lessonId: string;
  readonly blockKey: string;
}

/** The week view; its state is the view's own (`_WeekScheduleState`). */
export function WeekScheduleView({ selectedDate, lessons, sessionColors, active }: WeekScheduleProps) {
  const store = useStore();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const still = useAnimationsDisabled();
  const clearance = useFloatingNavigationBarClearance();

  const [anchorWeek] = useState(() => startOfWeek(selectedDate));
  const [now, setNow] = useState(() => new Date());
  const [range, setRange] = useState(() =>
    timelineRangeFor(sessionsForWeek(lessons, anchorWeek), anchorWeek),
  );
  const [size, setSize] = useState({ width: 0, height: 0 });
  // The first draw builds the shown page alone; its neighbours follow once it is on screen.
  const [pageWindow, setPageWindow] = useState({ first: weekAnchorPage, last: weekAnchorPage });
  const [selection, setSelection] = useState<Selection | null>(null);

  const root = useRef<HTMLDivElement>(null);
  const scroll = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const headerTrack = useRef<HTMLDivElement>(null);
  const band = useRef<HTMLDivElement>(null);
  const [blockElements] = useState<WeekBlockElements>(() => new Map());

  const offset = useRef(0);
  const currentPage = useRef(weekAnchorPage);
  const reportedPage = useRef(weekAnchorPage);
  const swipedPage = useRef<number | null>(null);
  const animationTarget = useRef<number | null>(null);
  const dragged = useRef(false);

  const selected = useRef<Selection | null>(null);
  const panelMode = useRef(_SchedulePanelMode.details);
  const topicPanelHeight = useRef(200);
  const pickerShown = useRef(false);
  const entry = useRef<OverlayEntry | null>(null);
  const opening = useRef<Opening | null>(null);

  const geometry = useMemo(
    () => weekViewGeometry(size.width, size.height, range, clearance),
    [size.width, size.height, range, clearance],
  );
  const latest = useRef({ selectedDate, lessons, geometry, now, range });
  useLayoutEffect(() => {
    latest.current = { selectedDate, lessons, geometry, now, range };
  });

  // The lessons of each built page, kept per lesson list so that a page's props stay the same.
  const lessonsOfPage = useCallback(
    (page: number) => cachedSessionsForWeek(lessons, cachedWeekForPage(anchorWeek, page)),
    [lessons, anchorWeek],
  );
  const lessonsOfPageRef = useRef(lessonsOfPage);
  useLayoutEffect(() => {
    lessonsOfPageRef.current = lessonsOfPage;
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
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const timer = setInterval(() => {
      if (mounted()) setNow(new Date());
    }, clockMs);
    return () => clearInterval(timer);
  }, [mounted]);

  // ---- selection and popover ----

  const rebuildEntry = useCallback(() => entry.current?.markNeedsBuild(), []);

  const _closeSelection = useCallback(() => {
    panelMode.current = _SchedulePanelMode.details;
    entry.current?.remove();
    entry.current = null;
    opening.current = null;
    if (!mounted()) return;
    selected.current = null;
    setSelection((old) => (old == null ? old : null));
  }, [mounted]);

  const _setPanelMode = useCallback(
    (mode: _SchedulePanelMode) => {
      panelMode.current = mode;
      rebuildEntry();
    },
    [rebuildEntry],
  );

  const _setTopicPanelHeight = useCallback(
    (height: number) => {
      if (Math.abs(topicPanelHeight.current - (height + 8)) < 0.5) return;
      topicPanelHeight.current = height + 8;
      rebuildEntry();
    },
    [rebuildEntry],
  );

  const _setFullScreenPickerVisible = useCallback(
    (visible: boolean) => {
      if (!mounted()) return;
      pickerShown.current = visible;
      rebuildEntry();
    },
    [mounted, rebuildEntry],
  );

  const _openStudentDetails = useCallback(
    (studentId: string) => {
      _closeSelection();
      void navigator.push(() => <StudentDetailsScreen studentId={studentId} />);
    },
    [_closeSelection, navigator],
  );

  // Filled below: the overlay's callbacks reach the newest handlers through it.
  const handlers = useRef<{
    select: (lesson: ScheduleSession, blockKey: string, options?: { toggle?: boolean }) => void;
    applyAction: (lesson: ScheduleSession, blockKey: string, action: Action) => void;
  } | null>(null);

  const renderEntry = useCallback(() => {
    const current = opening.current;
    if (current == null) return null;
    return (
      <WeekPopoverLayer
        opening={current}
        geometry={current.geometry}
        visible={current.visible}
        mode={panelMode.current}
        topicPanelHeight={topicPanelHeight.current}
        pickerShown={pickerShown.current}
        onClose={_closeSelection}
        onSetMode={_setPanelMode}
        onTopicHeight={_setTopicPanelHeight}
        onAction={(lesson, blockKey, action) => handlers.current?.applyAction(lesson, blockKey, action)}
        onOpenStudent={_openStudentDetails}
        onPickerVisible={_setFullScreenPickerVisible}
        onContent={(element) => {
          current.content = element;
        }}
      />
    );
  }, [
    _closeSelection,
    _setPanelMode,
    _setTopicPanelHeight,
    _openStudentDetails,
    _setFullScreenPickerVisible,
  ]);

  const openPopover = useCallback(
    (lesson: ScheduleSession, blockKey: string) => {
      if (!mounted() || selected.current?.blockKey !== blockKey) return;
      const block = blockElements.get(blockKey);
      if (block == null || !block.isConnected) return;
      const bounds = block.getBoundingClientRect();
      const overlay = { width: window.innerWidth, height: window.innerHeight };
      if (!(overlay.width > 0 && overlay.height > 0)) return;
      const frame = weekPopoverFrame(
        { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height },
        overlay,
        topViewPadding(),
        clearance,
      );
      const estimate = schedulePopoverHeight(schedulePopoverTextContext(), lesson, frame.compactWidth);
      const current: Opening = {
        lesson,
        blockKey,
        geometry: weekPopoverGeometry(frame, estimate),
        visible: false,
        content: null,
      };
      entry.current?.remove();
      opening.current = current;
      const own = navigator.insertOverlay(renderEntry);
      entry.current = own;
      // Laid out invisible at the estimate, corrected to the measured height, then shown.
      requestAnimationFrame(() => {
        if (!mounted() || entry.current !== own) return;
        const content = current.content;
        if (content == null || !content.isConnected) return;
        const height = content.getBoundingClientRect().height;
        if (Math.abs(height - current.geometry.panelSize.height) >= 0.5) {
          current.geometry = weekPopoverGeometry(frame, height);
          own.markNeedsBuild();
        }
        requestAnimationFrame(() => {
          if (entry.current !== own) return;
          current.visible = true;
          own.markNeedsBuild();
        });
      });
    },
    [mounted, blockElements, clearance, navigator, renderEntry],
  );

  const _select = useCallback(
    (lesson: ScheduleSession, blockKey: string, { toggle = true }: { toggle?: boolean } = {}) => {
      if (toggle && selected.current?.blockKey === blockKey) {
        _closeSelection();
        return;
      }
      panelMode.current = _SchedulePanelMode.details;
      topicPanelHeight.current = 200;
      const next = { lessonId: lesson.id, blockKey };
      selected.current = next;
      setSelection(next);
      requestAnimationFrame(() => openPopover(lesson, blockKey));
    },
    [_closeSelection, openPopover],
  );

  const _applyAction = useCallback(
    (lesson: ScheduleSession, blockKey: string, action: Action) => {
      entry.current?.remove();
      entry.current = null;
      opening.current = null;
      const context: ScheduleActionContext = { store, mounted, navigator };
      const settle = (changed: boolean) => {
        if (!mounted() || selected.current?.blockKey !== blockKey) return;
        if (changed) {
          _closeSelection();
          return;
        }
        const fresh = latest.current.lessons.find((l) => l.id === lesson.id) ?? lesson;
        _select(fresh, blockKey, { toggle: false });
      };
      void action(context).then(settle, () => settle(false));
    },
    [store, mounted, navigator, _closeSelection, _select],
  );
  useLayoutEffect(() => {
    handlers.current = { select: _select, applyAction: _applyAction };
  });

  const onBlockTap = useCallback(
    (lesson: ScheduleSession, blockKey: string) => handlers.current?.select(lesson, blockKey),
    [],
  );

  // ---- pages ----

  const _updateVisibleRange = useCallback(
    (page: number) => {
      const week = weekForPage(anchorWeek, page);
      const next = timelineRangeFor(lessonsOfPageRef.current(page), week);
      startTransition(() => setRange((old) => (sameRange(old, next) ? old : next)));
    },
    [anchorWeek],
  );

  const _moveToPage = useCallback(
    (page: number) => {
      currentPage.current = page;
      _updateVisibleRange(page);
      _closeSelection();
      if (animationTarget.current == null) {
        swipedPage.current = page;
        const date = sameWeekdayIn(weekForPage(anchorWeek, page), latest.current.selectedDate);
        // Redrawing for the new date may take a few frames; the drag must not wait for it.
        startTransition(() => scheduleViewController(store).selectDate(date));
      } else if (page === animationTarget.current) {
        animationTarget.current = null;
      }
    },
    [anchorWeek, store, _updateVisibleRange, _closeSelection],
  );
  const moveToPageRef = useRef(_moveToPage);
  useLayoutEffect(() => {
    moveToPageRef.current = _moveToPage;
  });

  /** Moves pages, header and band to a pixel offset; reports a page change as the pager would. */
  const applyOffset = useCallback(
    (value: number) => {
      const { pageWidth, columnWidth } = latest.current.geometry;
      offset.current = value;
      const shift = `translate3d(${-(value - weekAnchorPage * pageWidth)}px, 0, 0)`;
      if (track.current) track.current.style.transform = shift;
      if (headerTrack.current) headerTrack.current.style.transform = shift;
      const clock = latest.current.now;
      const x =
        pageWidth > 0
          ? weekTodayBandX(pageForWeekDate(anchorWeek, clock), clock, pageWidth, columnWidth, value)
          : null;
      if (band.current) {
        band.current.style.display = x == null ? 'none' : '';
        if (x != null) band.current.style.transform = `translate3d(${x}px, 0, 0)`;
      }
      if (!(pageWidth > 0)) return;
      const position = value / pageWidth;
      // The pages on screen and one on each side, so a swipe never waits for a page to be built.
      const first = Math.floor(position) - 1;
      const last = Math.floor(position) + 2;
      startTransition(() =>
        setPageWindow((old) => (old.first === first && old.last === last ? old : { first, last })),
      );
      const rounded = Math.round(position);
      if (rounded !== reportedPage.current) {
        reportedPage.current = rounded;
        moveToPageRef.current(rounded);
      }
    },
    [anchorWeek],
  );

  const { animateTo: animateOffset, stop: stopAnimation } = usePagerTween(offset, applyOffset, still);

  // A new width keeps the page; the band and the pages are placed again.
  useLayoutEffect(() => {
    if (!(geometry.pageWidth > 0)) return;
    stopAnimation();
    const page = animationTarget.current ?? reportedPage.current;
    applyOffset(page * geometry.pageWidth);
  }, [geometry.pageWidth, geometry.columnWidth, applyOffset, stopAnimation]);

  // The clock may move today's band to another column (or week); pages stay where they are.
  useLayoutEffect(() => {
    if (geometry.pageWidth > 0) applyOffset(offset.current);
  }, [now, geometry.pageWidth, applyOffset]);

  const bind = useDrag(
    ({ first, last, movement: [mx], velocity: [vx], direction: [dx], memo, tap }) => {
      const { pageWidth } = latest.current.geometry;
      if (!(pageWidth > 0)) return memo as number | undefined;
      let start = memo as number | undefined;
      if (first || start === undefined) {
        stopAnimation();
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
      const position = value / pageWidth;
      const origin = Math.round(start / pageWidth);
      let target = Math.round(position);
      if (vx > flingVelocity) target = dx < 0 ? Math.ceil(position) : Math.floor(position);
      target = Math.min(Math.max(target, origin - 1, 0), origin + 1);
      animateOffset(target * pageWidth, settleMs);
      return start;
    },
    { axis: 'x', filterTaps: true, pointer: { keys: false } },
  );

  // ---- following the inputs ----

  const _showEarliestCourse = useCallback(() => {
    const scroller = scroll.current;
    if (!mounted() || scroller == null) return;
    const page = currentPage.current;
    const week = weekForPage(anchorWeek, page);
    const { range: shown, geometry: g } = latest.current;
    const y = earliestCourseOffset(lessonsOfPageRef.current(page), week, shown, g.timelineHeight);
    const max = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
    scroller.scrollTop = Math.min(Math.max(y, 0), max);
  }, [mounted, anchorWeek]);

  const previousActive = useRef(active);
  useEffect(() => {
    const was = previousActive.current;
    previousActive.current = active;
    if (was && !active) _closeSelection();
    if (!was && active) requestAnimationFrame(() => _showEarliestCourse());
  }, [active, _closeSelection, _showEarliestCourse]);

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
      const { pageWidth } = latest.current.geometry;
      animationTarget.current = target;
      currentPage.current = target;
      if (pageWidth > 0) animateOffset(target * pageWidth, followMs);
    });
  }, [selectedDate, anchorWeek, mounted, animateOffset]);

  const previousLessons = useRef(lessons);
  useEffect(() => {
    if (previousLessons.current === lessons) return;
    previousLessons.current = lessons;
    const id = selected.current?.lessonId;
    if (id != null && !lessons.some((lesson) => lesson.id === id)) _closeSelection();
    _updateVisibleRange(currentPage.current);
  }, [lessons, _closeSelection, _updateVisibleRange]);

  useEffect(
    () => () => {
      entry.current?.remove();
      entry.current = null;
    },
    [],
  );

  // ---- drawing ----

  const { timelineHeight: H, pageWidth, columnWidth: W, contentHeight, tickMinutes } = geometry;
  const selectedWeekPage = pageForWeekDate(anchorWeek, selectedDate);
  const monthLabel = `${startOfWeek(selectedDate).getMonth() + 1}月`;
  const pages: number[] = [];
  if (pageWidth > 0) {
    for (let p = Math.max(0, pageWindow.first); p <= pageWindow.last; p += 1) pages.push(p);
  }
  const ticks = H > 0 ? weekTickMinutes(range, tickMinutes) : [];
  const selectedKey = selection?.blockKey ?? null;

  return (
    <div ref={root} className="week-schedule" data-testid="week-schedule-view">
      <div className="week-today-area">
        <div
          ref={band}
          data-testid="week-today-viewport-background"
          className="week-today-band"
          style={{ width: W, backgroundColor: _weekTodayBackground() }}
        />
      </div>
      <div ref={scroll} className="week-timeline-scroll" data-testid="week-timeline-scroll">
        <div className="week-timeline-content" style={{ height: contentHeight }}>
          <div className="week-timeline-gutter" data-testid="week-timeline-gutter">
            <div style={{ height: weekHeaderHeight }} />
            <div style={{ position: 'relative', height: H }}>
              {ticks.map((minute) => (
                <ScheduleTimeTick
                  key={minute}
                  minute={minute}
                  y={weekMinuteY(minute, range, H)}
                  timelineHeight={H}
                />
              ))}
            </div>
            <div style={{ height: clearance }} />
          </div>
          <div
            {...bind()}
            className="week-page-view"
            data-testid="week-page-view"
            onPointerDownCapture={() => {
              dragged.current = false;
            }}
            onClickCapture={(event) => {
              // The end of a drag is no tap on the block under it.
              if (!dragged.current) return;
              dragged.current = false;
              event.stopPropagation();
              event.preventDefault();
            }}
          >
            <div ref={track} className="week-page-track">
              {pages.map((page) => {
                const week = cachedWeekForPage(anchorWeek, page);
                return (
                  <div
                    key={page}
                    className="week-page-slot"
                    style={{ left: (page - weekAnchorPage) * pageWidth, width: pageWidth }}
                  >
                    <_WeekSchedulePage
                      weekStart={week}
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
                      onTap={onBlockTap}
                    />
                  </div>
                );
              })}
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
              <div
                key={page}
                className="week-page-slot"
                style={{ left: (page - weekAnchorPage) * pageWidth, width: pageWidth }}
              >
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
    </div>
  );
}
