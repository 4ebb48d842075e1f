// The day mode of the schedule tab and the day pane the month view reuses: a strip of day cells over
// pages of one calendar day each, every page a list of lesson cards with the "现在" line, and the
// selection of a lesson with its floating popover that grows into the adjust form or the topic editor.
// Pages, strip cells and long lists are built on demand; a drag moves the pages by transform only.
import { useDrag } from '@use-gesture/react';
import { useAtomValue, useStore } from 'jotai/react';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { AppIcon } from '../../app/app_icons';
import { AppTheme } from '../../app/app_theme';
import type { ScheduleSession } from '../../core/lesson_records';
import { read, setState, type AppStore } from '../../core/state';
import { formatDatePattern, startOfDay } from '../../core/time_rules';
import {
  courseCanShowLiveActivity,
  courseLiveActivityController,
} from '../../platform/course_live_activities';
import {
  easeOutCubic,
  runTween,
  topViewPadding,
  useAnimationsDisabled,
  useAppNavigator,
  useMounted,
  usePagerTween,
} from '../../platform/ui';
import {
  cancelSingleScheduleAction,
  confirmLessonAction,
  leaveScheduleAction,
  undoScheduleRecordAction,
  type ScheduleActionContext,
} from './schedule_action_flows';
import {
  _dateForPage,
  _pageFor,
  dayAnchorPage,
  dayPopoverSize,
  daySelectionGeometry,
  daySelectionReducer,
  daySessionsForDate,
  dayTopicRect,
  type DayPopover,
  type DaySelection,
} from './schedule_day_rules';
import { DaySessionCard } from './schedule_day_session_card';
import { LazyScheduleFormScreen as ScheduleFormScreen } from './schedule_lazy';
import { ScheduleLessonPopoverLayer, type LessonPopoverKeys } from './schedule_lesson_popover_layer';
import type { LessonPanelAction } from './schedule_lesson_popover_rules';
import type { _SchedulePanelMode } from './schedule_models';
import {
  scheduleFocusedCourseProvider,
  scheduleViewController,
  scheduleViewProvider,
} from './schedule_providers';
import { scheduleTopicEditorPanelHeight } from './schedule_topic_editor_panel';
import { dayCurrentMarkerIndex, isSameDay, scheduleSpanOnDay } from './schedule_time_rules';
import { SessionReminderMotion } from './schedule_timeline';
import './schedule_day_view.css';

/**
 * Pixels per strip cell. Cell p stands at p × 72, and both the centring offset and the window of
 * drawn cells are worked out from the same number.
 */
const cellWidth = 72;
/** Strip cells after the anchor that can be reached; far beyond any tutor's need. */
const cellsAfterAnchor = 40000;
/**
 * Length of the page movement after a date chosen outside the pager's own swipe. The end of a drag
 * uses its own 300 ms.
 */
const pageJumpMs = 360;
const stripMs = 280;

const weekdayLabels = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

/**
 * getDay counts from Sunday as 0 while the labels start on Monday: Monday gives (1 + 6) % 7 = 0
 * and Sunday (0 + 6) % 7 = 6.
 */
function weekdayLabel(d: Date): string {
  return weekdayLabels[(d.getDay() + 6) % 7];
}

/**
 * Month and day are not padded, as in "2026-3-5". The strip's test ids use this form, the list's
 * test id the padded one of localIsoText.
 */
function dateKeySuffix(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** The local ISO text of a local midnight, as list keys carry it: "2026-03-05T00:00:00.000". */
function localIsoText(d: Date): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  // The sign is taken off before padding and put back in front, so year -5 becomes "-0005" and not
  // "00-5".
  const year = d.getFullYear();
  const y = (year < 0 ? '-' : '') + pad(Math.abs(year), 4);
  return `${y}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function nextFrame(): Promise<void> {
  // The end of the next drawn frame: after its animation callbacks, once React has committed.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

// ---------------------------------------------------------------------------------------------------
// The day list and the empty day

function DayCurrentTimeIndicatorView() {
  return (
    <div className="day-current-time-indicator" data-testid="day-current-time-indicator">
      <span className="day-current-time-text">现在</span>
      <span className="day-current-time-line" data-testid="day-current-time-line" />
    </div>
  );
}

function DayEmptyScheduleView({
  date,
  showsDateTitle,
  fillsPage,
}: {
  date: Date;
  showsDateTitle: boolean;
  fillsPage: boolean;
}) {
  return (
    <div className={`day-empty-schedule${fillsPage ? ' fills-page' : ''}`} data-testid="day-empty-schedule">
      {showsDateTitle ? (
        <div className="day-empty-title">{formatDatePattern(date, 'M月d日 EEEE')}</div>
      ) : null}
      <div className="day-empty-block">
        <div className="day-empty-icon">
          <AppIcon name="calendar" size={32} color="#5E45CB" />
        </div>
        <div className="day-empty-text">今天暂无课程</div>
        <div className="day-empty-hint">点击右上角加号创建课程</div>
      </div>
    </div>
  );
}

/** Cards built beyond the visible end, as a toolkit list's cache extent. */
const cacheExtent = 250;
/**
 * Assumed height of a card not built yet, used only for the space kept below the built ones. The
 * 12 added there is per card too, so ten unbuilt cards hold 1520 pixels.
 */
const estimatedCardHeight = 140;

interface DayScheduleProps {
  date: Date;
  /**
   * Drawn in the order given; nothing here sorts. The position of the "现在" line is an index into
   * this same list.
   */
  lessons: readonly ScheduleSession[];
  /**
   * Handed in rather than read here, so the owner's clock decides when the line moves.
   */
  now: Date;
  /**
   * ARGB values by lesson id. A lesson without an entry gets a light grey.
   */
  sessionColors: ReadonlyMap<string, number>;
  selectedId: string | null;
  surfaceRef: (id: string, element: HTMLElement | null) => void;
  onSelect: (lesson: ScheduleSession) => void;
  onTopic: (lesson: ScheduleSession) => void;
  embedded: boolean;
  allowsCompletedSelection: boolean;
  /** The scrolling list element (null when embedded lists are not attached). */
  listRef: (element: HTMLDivElement | null) => void;
}

/**
 * A scrolling list starts with at most six cards. After each commit and each scroll `extend` adds
 * four more while the built part ends too close to the visible end, and a spacer stands in for the
 * rest. Cards once built stay built.
 */
export function DayScheduleView({
  date,
  lessons,
  now,
  sessionColors,
  selectedId,
  surfaceRef,
  onSelect,
  onTopic,
  embedded,
  allowsCompletedSelection,
  listRef,
}: DayScheduleProps) {
  const today = isSameDay(date, now);
  // -1 on any other day equals no loop index, so no line is drawn. On today the index can be as
  // high as lessons.length, which means after the last card.
  const marker = today ? dayCurrentMarkerIndex(lessons, now) : -1;
  // Embedded lists shrink-wrap and so build every card; a scrolling one builds what can be seen.
  const [built, setBuilt] = useState(embedded ? lessons.length : Math.min(lessons.length, 6));
  // `built` never shrinks by itself, so it is limited again here: with 10 built and a new list of
  // 3 lessons, 3 cards are drawn.
  const count = embedded ? lessons.length : Math.min(built, lessons.length);
  const scroller = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);

  const extend = useCallback(() => {
    const list = scroller.current;
    const inner = content.current;
    if (embedded || list == null || inner == null) return;
    // The bottom edge of the built cards only. The spacer lies outside the measured element,
    // otherwise the list would seem long enough at once.
    const end = inner.offsetTop + inner.offsetHeight;
    // With a 600 pixel list at the top the limit is 850. Six cards reaching down to 912 are enough
    // there; scrolled down by 100 the limit is 950 and four more are built.
    if (end < list.scrollTop + list.clientHeight + cacheExtent) {
      // Once every lesson is built the same number is returned, which React takes as no change,
      // and that ends the repetition.
      setBuilt((b) => (b < lessons.length ? Math.min(lessons.length, b + 4) : b));
    }
  }, [embedded, lessons.length]);

  // Without a dependency list this runs after every commit, so each batch is measured in turn
  // until the list is long enough. As a layout effect it does so before the browser paints.
  useLayoutEffect(extend);

  // The element is needed twice: here to measure, and in the pane to scroll to a linked lesson.
  // Its identity hangs on listRef, so a stable listRef keeps React from detaching and attaching it
  // on every render.
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      listRef(element);
    },
    [listRef],
  );

  const items: ReactNode[] = [];
  // One turn more than there are cards, so that a line whose index equals the count lands behind
  // the last one. If the index lies beyond the cards built so far, say 9 with 6 built, the line
  // appears with a later batch.
  for (let i = 0; i <= count; i++) {
    if (i === marker) {
      items.push(<DayCurrentTimeIndicatorView key="now" />);
    }
    if (i < count) {
      const lesson = lessons[i];
      const span = scheduleSpanOnDay(lesson, date);
      // A lesson with no part on this day gets no card. The line is pushed before this test, so it
      // is not lost when it belongs in front of such a lesson.
      if (span == null) continue;
      const selected = lesson.id === selectedId;
      items.push(
        <SessionReminderMotion key={lesson.id} lesson={lesson} enabled={!selected}>
          <DaySessionCard
            lesson={lesson}
            span={span}
            allowsCompletedSelection={allowsCompletedSelection}
            background={sessionColors.get(lesson.id) ?? 0xffe7e7ec}
            selected={selected}
            onTap={onSelect}
            onTopicTap={onTopic}
            surfaceRef={surfaceRef}
          />
        </SessionReminderMotion>,
      );
    }
  }
  // As batches are added this falls and the spacer shrinks with it, so the scroll range stays near
  // its final length throughout.
  const unbuilt = lessons.length - count;
  return (
    <div className={`day-schedule${embedded ? ' embedded' : ''}`} data-testid="day-schedule">
      <div
        ref={attach}
        className="day-list"
        data-testid={`day-list-${localIsoText(date)}`}
        onScroll={embedded ? undefined : extend}
      >
        <div ref={content} className="day-list-items">
          {items}
        </div>
        {unbuilt > 0 ? <div style={{ height: unbuilt * (estimatedCardHeight + 12) }} aria-hidden /> : null}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// The pane and its selection

export interface DaySessionsPaneProps {
  date: Date;
  lessons: readonly ScheduleSession[];
  sessionColors: ReadonlyMap<string, number>;
  showsDateTitle: boolean;
  embedded: boolean;
  allowsCompletedSelection: boolean;
}

/**
 * True means the flow changed something, false that it was given up. The pane treats a rejected
 * promise like false.
 */
type ActionFlow = (context: ScheduleActionContext) => Promise<boolean>;

/** Scrolls every scrolling ancestor so that the element's top sits `fraction` down its viewport. */
function revealAt(element: HTMLElement, fraction: number): void {
  // Works from the inside out. Each turn measures the element afresh, so an outer container is
  // scrolled by what is left after the inner ones have moved.
  let node = element.parentElement;
  while (node != null) {
    const style = getComputedStyle(node);
    // Containers that hide their overflow, or whose content already fits, are passed over.
    const scrolls = /(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight;
    if (scrolls) {
      const top = element.getBoundingClientRect().top - node.getBoundingClientRect().top;
      const max = node.scrollHeight - node.clientHeight;
      // With scrollTop 200, the element 500 below the container's top, a height of 600 and a
      // fraction of 0.25, the target is 200 + 500 - 150 = 550, held between 0 and the largest
      // possible scroll.
      node.scrollTop = Math.min(max, Math.max(0, node.scrollTop + top - node.clientHeight * fraction));
    }
    node = node.parentElement;
  }
  // The document's own scrolling is handled apart, since a page can scroll without its root
  // element having an auto or scroll overflow. The element's top is already relative to the window
  // here.
  const root = document.scrollingElement;
  if (root instanceof HTMLElement && root.scrollHeight > root.clientHeight) {
    const top = element.getBoundingClientRect().top;
    window.scrollTo({ top: Math.max(0, window.scrollY + top - window.innerHeight * fraction) });
  }
}

/** The popover of a selected lesson placed beside its card, or null when the card cannot be measured. */
function measureDayPopover(
  card: HTMLElement | undefined,
  lesson: ScheduleSession,
  allowsCompletedSelection: boolean,
  store: AppStore,
): DayPopover | null {
  // The card may never have been built, or may have left the page in the frame between the tap and
  // this call.
  if (card == null || !card.isConnected) return null;
  // Viewport coordinates, like the overlay's size below. They hold for the present scroll position
  // only, so a popover that is to open again has to be measured again.
  const bounds = card.getBoundingClientRect();
  const overlay = { width: window.innerWidth, height: window.innerHeight };
  // A page without layout reports zero sizes. The lesson then stays selected and no popover is
  // placed from a meaningless anchor.
  if (bounds.width <= 0 || bounds.height <= 0 || overlay.width <= 0 || overlay.height <= 0) return null;
  // Both are needed: a pane that does not let completed lessons be selected never offers the undo.
  const undoable = allowsCompletedSelection && lesson.status === 'completed';
  const live = courseLiveActivityController(store);
  // Decided at the moment of opening and kept with the popover, so the row does not come or go
  // while it is open. The size worked out below depends on it.
  const showsLiveActivity = live.state.supported && courseCanShowLiveActivity(lesson, new Date());
  const popoverSize = dayPopoverSize({
    undoable,
    showsLiveActivity,
    crossesMidnight: lesson.crossesMidnight,
  });
  const geometry = daySelectionGeometry({
    anchor: { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height },
    overlay,
    popoverSize,
    topInset: topViewPadding(),
    bottomClearance: AppTheme.floatingNavigationBarClearance(),
  });
  return { geometry, undoable, showsLiveActivity };
}

/**
 * A link to one lesson: the pane of the selected day that lists it scrolls down in steps until its
 * card is built, places it a quarter down and opens it.
 */
function useDayLinkOpening({
  date,
  lessons,
  list,
  cards,
  onOpen,
}: {
  date: Date;
  lessons: readonly ScheduleSession[];
  list: RefObject<HTMLDivElement | null>;
  cards: RefObject<Map<string, HTMLElement>>;
  onOpen: (lesson: ScheduleSession) => void;
}): void {
  const store = useStore();
  const mounted = useMounted();
  const focusedId = useAtomValue(scheduleFocusedCourseProvider);
  const viewState = useAtomValue(scheduleViewProvider);
  // The effect below runs after every render, while one opening lasts over several frames. This
  // flag keeps a second run from starting beside the first.
  const linkInProgress = useRef(false);
  // Read after the waits below: the lessons of that moment, not of the build that started the link.
  const latestLessons = useRef(lessons);
  useLayoutEffect(() => {
    latestLessons.current = lessons;
  });

  const openFromLink = useCallback(
    async (id: string) => {
      try {
        const scroller = list.current;
        if (scroller == null) return;
        // Asked again after each wait: the pane may have unmounted, or the link may have been
        // cleared or replaced by another lesson in the meantime.
        const stillFocused = () => mounted() && read(scheduleFocusedCourseProvider, store) === id;
        // The search moves only downwards, so it starts from the top.
        scroller.scrollTop = 0;
        await nextFrame();
        // Each step scrolls, which lets the list build more cards, and then waits a frame for them
        // to register in `cards`. It ends when the card is there, the link is no longer wanted,
        // the list is gone or the bottom is reached.
        while (stillFocused() && !cards.current.has(id) && list.current != null) {
          const el = list.current;
          const max = el.scrollHeight - el.clientHeight;
          // Scroll positions can be fractional, so half a pixel short of the end counts as the
          // end; an exact comparison might never be met.
          if (el.scrollTop >= max - 0.5) break;
          // Steps of four fifths of the height: a 600 pixel list moves by 480 and keeps 120 in
          // view.
          el.scrollTop = Math.min(max, el.scrollTop + el.clientHeight * 0.8);
          await nextFrame();
        }
        if (!stillFocused()) return;
        const card = cards.current.get(id);
        if (card != null) revealAt(card, 0.25);
        if (!stillFocused()) return;
        // Cleared before the lesson opens, so the renders that follow do not start the same link
        // again. It is used up even if no card was found.
        setState(scheduleFocusedCourseProvider, null, store);
        // The lesson may have been removed or replaced during the waits; then nothing opens, or
        // its newest record does.
        const lesson = latestLessons.current.find((l) => l.id === id);
        if (lesson != null && card != null) onOpen(lesson);
      } finally {
        // Also reached by the early returns. If the flag stayed set, this pane would ignore every
        // later link.
        linkInProgress.current = false;
      }
    },
    [mounted, store, list, cards, onOpen],
  );
  // Without a dependency list, so a link that arrives before its lessons is tried again after each
  // later render until one of the tests below lets it through.
  useEffect(() => {
    if (linkInProgress.current || focusedId == null) return;
    // The pager keeps neighbouring days mounted, and a lesson over midnight may be listed on two
    // of them; only the selected day's pane takes the link.
    if (!isSameDay(viewState.selectedDate, date)) return;
    if (!lessons.some((lesson) => lesson.id === focusedId)) return;
    // Set before the frame is requested, since another render may come before that frame.
    linkInProgress.current = true;
    requestAnimationFrame(() => void openFromLink(focusedId));
  });
}

/**
 * A tap dispatches `select`, the card is measured a frame later, and `open` puts the popover into
 * the selection, which draws the layer. Everything the layer then does comes back as an action of
 * the same reducer, so the selection is the single place that says which lesson is open and in
 * which mode.
 */
export function DaySessionsPaneView({
  date,
  lessons,
  sessionColors,
  showsDateTitle,
  embedded,
  allowsCompletedSelection,
}: DaySessionsPaneProps) {
  const store = useStore();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const [now, setNow] = useState(() => new Date());
  // Null means no lesson selected. A selection can also exist without a popover: before the card
  // is measured, when it cannot be, or while an action's dialogs are shown.
  const [selection, dispatch] = useReducer(daySelectionReducer, null);
  // The mounted card elements by lesson id. Kept in a ref, since cards coming and going need no
  // redraw of the pane.
  const cards = useRef(new Map<string, HTMLElement>());
  const list = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // The "现在" line follows the clock once a minute, so it can trail by up to that long.
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(timer);
  }, []);

  // Empty dependencies on purpose: the cards' memo compares this function, and a new one per
  // render would redraw every card on every tick.
  const surfaceRef = useCallback((id: string, element: HTMLElement | null) => {
    if (element == null) cards.current.delete(id);
    else cards.current.set(id, element);
  }, []);
  const listRef = useCallback((element: HTMLDivElement | null) => {
    list.current = element;
  }, []);

  // Measured once the card has been drawn as selected; an `initialMode` other than the popover is
  // taken one frame later, so the frame visibly grows from the popover's place into the panel.
  const openPopover = useCallback(
    (lesson: ScheduleSession, initialMode: _SchedulePanelMode) => {
      requestAnimationFrame(() => {
        const popover = measureDayPopover(
          cards.current.get(lesson.id),
          lesson,
          allowsCompletedSelection,
          store,
        );
        // The card then stays selected without a popover, and a requested topic mode is dropped
        // along with it.
        if (popover == null) return;
        // Carries the id of the lesson it was measured for, because another tap may have moved the
        // selection during that frame.
        dispatch({ type: 'open', lessonId: lesson.id, popover });
        if (initialMode === 'details') return;
        requestAnimationFrame(() =>
          dispatch({ type: 'panel', lessonId: lesson.id, action: { type: 'mode', mode: initialMode } }),
        );
      });
    },
    [allowsCompletedSelection, store],
  );

  // The popover is requested even when the toggle has just deselected the lesson. The reducer's
  // `open` case therefore has to cope with a lesson that is no longer selected.
  const select = useCallback(
    (lesson: ScheduleSession, toggle: boolean, initialMode: _SchedulePanelMode) => {
      dispatch({ type: 'select', lesson, toggle, allowsCompletedSelection });
      openPopover(lesson, initialMode);
    },
    [allowsCompletedSelection, openPopover],
  );
  // Only a tap on the card toggles. The topic line and a link select without toggling, so using
  // them on a lesson already selected does not close it.
  const onSelect = useCallback((lesson: ScheduleSession) => select(lesson, true, 'details'), [select]);
  const onTopic = useCallback((lesson: ScheduleSession) => select(lesson, false, 'topic'), [select]);
  const onLinked = useCallback((lesson: ScheduleSession) => select(lesson, false, 'details'), [select]);
  const close = useCallback(() => dispatch({ type: 'close' }), []);

  // The flow's own dialogs show without the popover; a flow given up reopens it where the card is now.
  const applyAction = useCallback(
    (lesson: ScheduleSession, flow: ActionFlow) => {
      // Dispatched before the flow runs, so the popover is out of the way when the first dialog
      // appears.
      dispatch({ type: 'flowStarted', lessonId: lesson.id });
      const ended = (changed: boolean) => {
        dispatch({ type: 'flowEnded', lessonId: lesson.id, changed });
        // Opened through a new measurement and not from the old geometry, since the list may have
        // scrolled or changed while the dialogs were up.
        if (!changed) openPopover(lesson, 'details');
      };
      // A failure ends like a flow given up: the lesson counts as unchanged and its popover comes
      // back.
      void flow({ store, mounted, navigator }).then(ended, () => ended(false));
    },
    [store, mounted, navigator, openPopover],
  );

  // A new input keeps the selection only for the same day and a lesson still listed.
  const previousDate = useRef(date);
  // On the first run the ref already holds this date, so it counts as the same day. Since
  // `lessons` is a dependency, a caller that hands over a new array on each render makes this run
  // each time; the pager's cached lists avoid that.
  useEffect(() => {
    const sameDay = isSameDay(previousDate.current, date);
    previousDate.current = date;
    dispatch({ type: 'input', sameDay, lessons });
  }, [date, lessons]);

  useDayLinkOpening({ date, lessons, list, cards, onOpen: onLinked });

  // The layer is keyed by lesson id, so moving the selection to another lesson mounts a new layer
  // and carries over nothing the old one held, such as half-entered text.
  return (
    <div className={`day-sessions-pane${embedded ? ' embedded' : ''}`}>
      {lessons.length === 0 ? (
        <DayEmptyScheduleView date={date} showsDateTitle={showsDateTitle} fillsPage={!embedded} />
      ) : (
        <DayScheduleView
          date={date}
          lessons={lessons}
          now={now}
          sessionColors={sessionColors}
          selectedId={selection?.lesson.id ?? null}
          surfaceRef={surfaceRef}
          onSelect={onSelect}
          onTopic={onTopic}
          embedded={embedded}
          allowsCompletedSelection={allowsCompletedSelection}
          listRef={listRef}
        />
      )}
      {selection?.popover != null ? (
        <DayLessonPopoverLayer
          key={selection.lesson.id}
          selection={selection}
          popover={selection.popover}
          onPanel={(action) => dispatch({ type: 'panel', lessonId: selection.lesson.id, action })}
          onClose={close}
          onAction={applyAction}
        />
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// The floating frame

const dayLessonPopoverKeys: LessonPopoverKeys = {
  frame: 'day-schedule-popover',
  actions: 'day-schedule-actions-panel',
  dismissArea: 'day-schedule-popover-dismiss-area',
  adjustFrame: 'day-schedule-adjust-panel-frame',
  adjustPanel: 'day-schedule-adjust-panel',
  topicFrame: 'day-schedule-topic-panel-frame',
  topicPanel: 'day-schedule-topic-panel',
};

/**
 * Holds no state of its own. It turns the selection into the props of the shared layer and sends
 * mode changes, heights and picker visibility back through onPanel; the four lesson actions go
 * through onAction, which hides the popover while they run.
 */
function DayLessonPopoverLayer({
  selection,
  popover,
  onPanel,
  onClose,
  onAction,
}: {
  selection: DaySelection;
  popover: DayPopover;
  onPanel: (action: LessonPanelAction<_SchedulePanelMode>) => void;
  onClose: () => void;
  onAction: (lesson: ScheduleSession, flow: ActionFlow) => void;
}) {
  const { lesson, panel } = selection;
  const { geometry } = popover;
  const mode = panel.mode;
  // A function and not a fixed rectangle, because the keyboard's height comes from the layer. Only
  // the topic mode uses it; the other two take the rectangles measured at opening.
  const frameRect = (keyboardInset: number) =>
    mode === 'adjust'
      ? geometry.adjust
      : mode === 'topic'
        ? dayTopicRect(
            geometry,
            window.innerHeight,
            panel.topicRequest,
            keyboardInset,
            scheduleTopicEditorPanelHeight,
          )
        : geometry.popover;
  // The mode called `details` here is named `popover` in the shared layer. The undo handler is
  // left undefined unless the popover was measured with room for it, so size and rows agree.
  return (
    <ScheduleLessonPopoverLayer
      keys={dayLessonPopoverKeys}
      lesson={lesson}
      content={mode === 'details' ? 'popover' : mode}
      placement={geometry.placement}
      frameRect={frameRect}
      panelWidth={geometry.panelWidth}
      hidden={panel.pickerVisible}
      anchor={geometry.anchor}
      showsLiveActivity={popover.showsLiveActivity}
      FormScreen={ScheduleFormScreen}
      studentsLocked={false}
      onClose={onClose}
      onAdjust={() => onPanel({ type: 'mode', mode: 'adjust' })}
      onBack={() => onPanel({ type: 'mode', mode: 'details' })}
      onLeave={() => onAction(lesson, (context) => leaveScheduleAction(context, lesson))}
      onConfirm={() => onAction(lesson, (context) => confirmLessonAction(context, lesson))}
      onCancel={() => onAction(lesson, (context) => cancelSingleScheduleAction(context, lesson))}
      onUndoConfirm={
        popover.undoable
          ? () => onAction(lesson, (context) => undoScheduleRecordAction(context, lesson.id))
          : undefined
      }
      onFormFinished={onClose}
      onTopicClosed={onClose}
      onTopicHeight={(height) => onPanel({ type: 'topicHeight', height })}
      onPickerVisible={(visible) => onPanel({ type: 'pickerVisible', visible })}
    />
  );
}

// ---------------------------------------------------------------------------------------------------
// The pager

// Each day's lessons once per lesson list: a page coming into view during a drag redraws its
// neighbours too, and they keep their lists (and so their cards) instead of filtering again.
const dayListsOf = new WeakMap<readonly ScheduleSession[], Map<number, ScheduleSession[]>>();

/**
 * Stored by the identity of the sessions array. A new array starts with no lists and the old ones
 * can be collected with theirs, but an array changed in place would go on giving its old lists.
 */
function pageLessons(sessions: readonly ScheduleSession[], day: Date): ScheduleSession[] {
  let days = dayListsOf.get(sessions);
  if (days == null) {
    days = new Map();
    dayListsOf.set(sessions, days);
  }
  // The exact instant, not the calendar day: two times on one day would get separate lists. The
  // pager takes its days from _dateForPage for that reason.
  const key = day.getTime();
  let lessons = days.get(key);
  if (lessons == null) {
    lessons = daySessionsForDate(sessions, day);
    days.set(key, lessons);
  }
  return lessons;
}

/**
 * Position 5.4 gives 4, 5 and 6; 5.6 gives 5, 6 and 7. Pages below 0 are dropped, so position 0
 * gives 0 and 1.
 */
function pagesAround(position: number): number[] {
  const base = Math.round(position);
  const set = new Set([base - 1, base, base + 1, Math.floor(position), Math.ceil(position)]);
  // Sorted by number, because setPosition compares two such lists as joined text and the order
  // would otherwise count as a difference.
  return [...set].filter((page) => page >= 0).sort((a, b) => a - b);
}

export interface DaySchedulePagerProps {
  selectedDate: Date;
  /**
   * Its identity is the key of the per-day lists, so the same array should be passed for as long
   * as the lessons are the same.
   */
  sessions: readonly ScheduleSession[];
  sessionColors: ReadonlyMap<string, number>;
}

/**
 * There are two ways to move. A drag changes the position, and crossing into a page selects its
 * date. A date selected elsewhere comes in as a prop and an effect animates the pages to it. The
 * refs `swipedPage` and `targetPage` keep each way from setting off the other.
 */
export function DaySchedulePagerView({ selectedDate, sessions, sessionColors }: DaySchedulePagerProps) {
  const store = useStore();
  const still = useAnimationsDisabled();
  // Taken once and never updated. Page numbers are counted from this day, so an anchor that
  // followed the selection would give every page another date.
  const [anchor] = useState(() => startOfDay(selectedDate));
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(timer);
  }, []);

  // Page state lives outside React: a drag frame only moves transforms.
  const position = useRef(dayAnchorPage);
  // The page last reached, or the one a jump is heading for; a jump to that page is not started
  // again.
  const currentPage = useRef(dayAnchorPage);
  // The page whose date a swipe has just selected. When that date comes back as a prop, the effect
  // recognises it and leaves the pages alone.
  const swipedPage = useRef<number | null>(null);
  // Goal of a jump in progress. While it is set, the pages passed on the way select nothing.
  const targetPage = useRef<number | null>(null);
  // The last whole page passed to moveToPage, so each crossing is told once and not on every
  // frame.
  const reported = useRef(dayAnchorPage);
  // The one page that can be used; the others drawn are inert and hidden from screen readers.
  const [basePage, setBasePage] = useState(dayAnchorPage);
  // The pages drawn: the settled one and its neighbours, and both sides of a page in between.
  const [pages, setPages] = useState<readonly number[]>(() => pagesAround(dayAnchorPage));
  // Stays 0 until the viewport is measured, and a drag does not move the pages while it is.
  const pageWidth = useRef(0);
  const viewport = useRef<HTMLDivElement | null>(null);
  const pageElements = useRef(new Map<number, HTMLDivElement>());

  const strip = useRef<HTMLDivElement | null>(null);
  const stopStripTween = useRef<(() => void) | null>(null);
  // Nine cells around the anchor until the strip's first scroll event gives the real window.
  const [stripWindow, setStripWindow] = useState<[number, number]>([dayAnchorPage - 4, dayAnchorPage + 4]);

  const controller = useMemo(() => scheduleViewController(store), [store]);

  const scrollDateToPage = useCallback(
    (page: number, animate = true) => {
      const el = strip.current;
      if (el == null) return;
      const max = Math.max(0, el.scrollWidth - el.clientWidth);
      // Puts the cell in the middle: page 100 in a 360 pixel strip gives 7200 - 144 = 7056. The
      // limits keep the first and last cells from asking for a scroll outside the track.
      const offset = Math.min(max, Math.max(0, page * cellWidth - (el.clientWidth - cellWidth) / 2));
      // A running movement is stopped first, since two of them would write scrollLeft in turn. The
      // new one then starts from wherever the strip is.
      stopStripTween.current?.();
      stopStripTween.current = null;
      if (!animate || still) {
        el.scrollLeft = offset;
        return;
      }
      const from = el.scrollLeft;
      stopStripTween.current = runTween(
        stripMs,
        (v) => {
          el.scrollLeft = from + (offset - from) * easeOutCubic(v);
        },
        () => {
          stopStripTween.current = null;
        },
      );
    },
    [still],
  );

  const moveToPage = useCallback(
    (page: number) => {
      currentPage.current = page;
      scrollDateToPage(page);
      // No jump is under way, so the crossing came from the user's drag. The page is noted before
      // the date is selected, so the mark is in place when the new date arrives.
      if (targetPage.current == null) {
        swipedPage.current = page;
        controller.selectDate(_dateForPage(anchor, page));
      } else if (page === targetPage.current) {
        // In a jump from 10 to 20 the pages 11 to 19 match neither branch. Arrival at 20 clears
        // the goal, and the next crossing counts as a swipe again.
        targetPage.current = null;
      }
    },
    [anchor, controller, scrollDateToPage],
  );

  const applyPositions = useCallback(() => {
    const w = pageWidth.current;
    for (const [page, element] of pageElements.current) {
      // At position 5.25 and width 400, page 5 stands at -100 pixels and page 6 at 300.
      element.style.transform = `translate3d(${(page - position.current) * w}px, 0, 0)`;
    }
  }, []);

  const setPosition = useCallback(
    (value: number) => {
      position.current = value;
      const wanted = pagesAround(value);
      // The old array is kept when the same pages are wanted, so a drag frame within them causes
      // no render.
      setPages((old) => (old.join() === wanted.join() ? old : wanted));
      // Moves the pages already mounted. One added by the line above gets its place from the
      // layout effect after its first commit.
      applyPositions();
      const rounded = Math.round(value);
      // The rounding changes halfway between two pages, so the date is selected during the drag
      // and not on release. Dragging back over the middle selects the earlier date again.
      if (rounded !== reported.current) {
        reported.current = rounded;
        setBasePage(rounded);
        moveToPage(rounded);
      }
    },
    [applyPositions, moveToPage],
  );

  const { animateTo: animatePagesTo, stop: stopPageTween } = usePagerTween(position, setPosition, still);

  useLayoutEffect(() => {
    const el = viewport.current;
    if (el == null) return;
    const measure = () => {
      pageWidth.current = el.clientWidth;
      applyPositions();
    };
    // Measured once at once, so the pages stand in place before the first paint and do not wait
    // for the observer.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [applyPositions]);
  // After every commit, so a page that has just been mounted is moved to its place before it is
  // painted; otherwise it would show for a moment on top of the current one.
  useLayoutEffect(applyPositions);

  // The strip starts with the anchor's cell centred.
  useEffect(() => {
    const frame = requestAnimationFrame(() => scrollDateToPage(dayAnchorPage, false));
    return () => cancelAnimationFrame(frame);
  }, [scrollDateToPage]);

  // A strip movement still running at unmount is stopped, so that it does not go on writing to a
  // removed element.
  useEffect(() => () => stopStripTween.current?.(), []);

  // A selected date from elsewhere (a strip tap, today, a link) moves the pages; a swipe's own does not.
  const previousSelected = useRef(selectedDate);
  useEffect(() => {
    // A new Date object for the same day is no change of selection.
    if (isSameDay(previousSelected.current, selectedDate)) return;
    previousSelected.current = selectedDate;
    const t = _pageFor(anchor, selectedDate);
    // For both kinds of change, since the strip should centre the selected cell however it was
    // chosen.
    scrollDateToPage(t);
    // The pages are already where the swipe took them. The mark is used up here so that a later
    // choice of the same date does move them.
    if (swipedPage.current === t) {
      swipedPage.current = null;
      return;
    }
    // If the date changes again before this frame, the cleanup cancels it and only the last choice
    // starts a jump.
    const frame = requestAnimationFrame(() => {
      if (viewport.current == null || currentPage.current === t) return;
      // Set before the animation begins, because its first frames may already cross into another
      // page.
      targetPage.current = t;
      currentPage.current = t;
      animatePagesTo(t, pageJumpMs);
    });
    return () => cancelAnimationFrame(frame);
  }, [selectedDate, anchor, scrollDateToPage, animatePagesTo]);

  const bind = useDrag(
    ({ first, last, movement: [mx], velocity: [vx], direction: [dx], memo, tap }) => {
      if (tap) return memo as number | undefined;
      const w = pageWidth.current;
      // A new drag takes over from a movement still running, at the position it has reached.
      if (first) stopPageTween();
      // The position at the start of the gesture. Each branch returns it, so it comes back as memo
      // with the next event and the total movement is always added to the same start.
      const start = (memo as number | undefined) ?? position.current;
      if (w <= 0) return start;
      // A finger moving 100 pixels to the left on a 400 pixel page gives mx = -100, a quarter page
      // forward.
      const next = start - mx / w;
      if (!last) {
        setPosition(next);
        return start;
      }
      let page = Math.round(next);
      // A fling faster than 0.3 pixels per millisecond goes to the next page even if less than
      // half was covered. From 10, a fling to the left gives 11 and one to the right 9; from 10.4,
      // caught in mid-movement, they give 11 and 10.
      if (vx > 0.3 && dx !== 0) page = dx < 0 ? Math.floor(start) + 1 : Math.ceil(start) - 1;
      // One gesture moves at most one page from where it began, however far the finger went.
      page = Math.min(Math.round(start) + 1, Math.max(Math.round(start) - 1, page));
      animatePagesTo(page, 300);
      return start;
    },
    { axis: 'x', filterTaps: true },
  );

  const onStripScroll = useCallback(() => {
    const el = strip.current;
    if (el == null) return;
    // Three spare cells on each side of the visible ones: at scrollLeft 720 and a width of 360 the
    // window runs from 7 to 18.
    const first = Math.max(0, Math.floor(el.scrollLeft / cellWidth) - 3);
    const last = Math.ceil((el.scrollLeft + el.clientWidth) / cellWidth) + 3;
    // Most scroll events stay within the same cells; returning the old pair then avoids a render.
    setStripWindow((old) => (old[0] === first && old[1] === last ? old : [first, last]));
  }, []);

  const cells: ReactNode[] = [];
  // Each cell is placed by its own left offset in a track of full width, so the cells left out
  // need no fillers.
  for (let p = stripWindow[0]; p <= stripWindow[1]; p++) {
    const day = _dateForPage(anchor, p);
    cells.push(
      <DayStripCell
        key={p}
        page={p}
        day={day}
        selected={isSameDay(day, selectedDate)}
        today={isSameDay(day, now)}
        onTap={controller}
      />,
    );
  }

  return (
    <div className="day-schedule-pager">
      <div ref={strip} className="day-date-strip" data-testid="day-date-strip" onScroll={onStripScroll}>
        <div
          className="day-date-strip-track"
          style={{ width: (dayAnchorPage + cellsAfterAnchor) * cellWidth }}
        >
          {cells}
        </div>
      </div>
      <div ref={viewport} className="day-page-view" data-testid="day-page-view" {...bind()}>
        {pages.map((page) => {
          const day = _dateForPage(anchor, page);
          return (
            <div
              key={page}
              className="day-page"
              ref={(element) => {
                // An inline ref, so React removes and sets it again on every render. The map is
                // complete once more by the time the layout effect above places the pages.
                if (element == null) pageElements.current.delete(page);
                else pageElements.current.set(page, element);
              }}
              aria-hidden={page !== basePage}
              inert={page !== basePage}
            >
              <DaySessionsPaneView
                key={localIsoText(day)}
                date={day}
                lessons={pageLessons(sessions, day)}
                sessionColors={sessionColors}
                showsDateTitle
                embedded={false}
                allowsCompletedSelection={false}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

const DayStripCell = memo(function DayStripCell({
  page,
  day,
  selected,
  today,
  onTap,
}: {
  page: number;
  day: Date;
  selected: boolean;
  today: boolean;
  /**
   * The pager passes its whole controller, of which only this method is used. A tap does not move
   * anything itself: the selected date comes back as a prop and the pager's effect moves strip and
   * pages.
   */
  onTap: { selectDate(date: Date): void };
}) {
  const suffix = dateKeySuffix(day);
  const weekday = weekdayLabel(day);
  // Reads like "周四 3月5日，今日". It replaces the cell's inner text for screen readers, so today's mark
  // has to be part of it.
  const label = `${weekday} ${day.getMonth() + 1}月${day.getDate()}日${today ? '，今日' : ''}`;
  return (
    <div className="day-date-cell-slot" style={{ left: page * cellWidth }}>
      <button
        type="button"
        className={`day-date-card${selected ? ' selected' : ''}${today ? ' today' : ''}`}
        data-testid={`day-date-card-${suffix}`}
        aria-pressed={selected}
        aria-label={label}
        onClick={() => onTap.selectDate(day)}
      >
        <span className="day-date-tap" data-testid={`date-${suffix}`}>
          <span className="day-date-weekday">{weekday}</span>
          <span className="day-date-number">{`${day.getMonth() + 1}/${day.getDate()}`}</span>
          {today ? (
            <span className="day-today-badge" data-testid="day-today-badge">
              今日
            </span>
          ) : null}
        </span>
      </button>
    </div>
  );
});
