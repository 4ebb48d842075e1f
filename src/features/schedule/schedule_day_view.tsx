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
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { AppAutoSizeText } from '../../app/app_controls';
import { AppIcon } from '../../app/app_icons';
import { AppTheme } from '../../app/app_theme';
import { read, setState } from '../../core/state';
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
  useKeyboardInset,
  useMounted,
  usePagerTween,
  type AppNavigator,
  type OverlayEntry,
} from '../../platform/ui';
import {
  cancelSingleScheduleAction,
  confirmLessonAction,
  leaveScheduleAction,
  undoScheduleRecordAction,
  type ScheduleActionContext,
} from './schedule_action_flows';
import { argbToCss, scheduleForegroundColor } from '../../core/schedule_colors';
import {
  _dateForPage,
  _pageFor,
  dayAnchorPage,
  dayPopoverSize,
  daySelectionGeometry,
  daySessionCardTexts,
  daySessionsForDate,
  dayTopicRect,
  type DaySelectionGeometry,
} from './schedule_day_rules';
import { _SchedulePanelMode } from './schedule_models';
import { type ScheduleSession } from '../../core/lesson_records';
import {
  scheduleFocusedCourseProvider,
  scheduleViewController,
  scheduleViewProvider,
} from './schedule_providers';
import { ScheduleTagBadges } from './schedule_tag_widgets';
import { ScheduleTopicEditorPanel, scheduleTopicEditorPanelHeight } from './schedule_topic_editor_panel';
import {
  dayCurrentMarkerIndex,
  isSameDay,
  scheduleSpanOnDay,
  type ScheduleSpan,
} from './schedule_time_rules';
import { LazyScheduleFormScreen as ScheduleFormScreen } from './schedule_lazy';
import { DayScheduleActionsPopover } from './schedule_popover';
import {
  ScheduleTimeConnectorPainter,
  ScheduleTopicActionText,
  SessionReminderMotion,
} from './schedule_timeline';
import './schedule_day_view.css';

export { _dateForPage, _pageFor } from './schedule_day_rules';

const cellWidth = 72;
/** Strip cells after the anchor that can be reached; far beyond any tutor's need. */
const cellsAfterAnchor = 40000;
const pageJumpMs = 360;
const stripMs = 280;
const frameMs = 360;

const weekdayLabels = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

function weekdayLabel(d: Date): string {
  return weekdayLabels[(d.getDay() + 6) % 7];
}

function dateKeySuffix(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** The local ISO text of a local midnight, as list keys carry it: "2026-03-05T00:00:00.000". */
function localIsoText(d: Date): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const year = d.getFullYear();
  const y = (year < 0 ? '-' : '') + pad(Math.abs(year), 4);
  return `${y}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function nextFrame(): Promise<void> {
  // The end of the next drawn frame: after its animation callbacks, once React has committed.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

// ---------------------------------------------------------------------------------------------------
// Small drawings

const iconPaths = {
  clock:
    'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z',
  moon: 'M15.5 22c1.05 0 2.05-.16 3-.46-4.06-1.27-7-5.06-7-9.54s2.94-8.27 7-9.54c-.95-.3-1.95-.46-3-.46-5.52 0-10 4.48-10 10s4.48 10 10 10z',
  group:
    'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  tick: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
} as const;

function DayIcon({ name, size, color }: { name: keyof typeof iconPaths; size: number; color: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flex: 'none', display: 'block' }}
    >
      <path d={iconPaths[name]} fill={color} />
    </svg>
  );
}

function withOpacity(css: string, alpha: number): string {
  // `css` is "#RRGGBB" or "rgba(r, g, b, a)" from argbToCss.
  const hex = /^#([0-9a-f]{6})$/i.exec(css);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
  }
  const rgba = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\)$/.exec(css);
  if (rgba) return `rgba(${rgba[1]}, ${rgba[2]}, ${rgba[3]}, ${Number(rgba[4] ?? 1) * alpha})`;
  return css;
}

function DayStatusLabelView({
  icon,
  text,
  color,
  testId,
}: {
  icon: keyof typeof iconPaths;
  text: string;
  color: string;
  testId?: string;
}) {
  return (
    <span
      className="day-status-label"
      data-testid={testId}
      style={{ color, background: withOpacity(color, 0.12) }}
    >
      <DayIcon name={icon} size={14} color={color} />
      <span className="day-status-label-text">{text}</span>
    </span>
  );
}

function DaySessionTimeRangeView({
  lessonId,
  color,
  startText,
  endText,
}: {
  lessonId: string;
  color: string;
  startText: string;
  endText: string;
}) {
  return (
    <div className="day-session-time-range" style={{ color }}>
      <span className="day-session-time" data-testid={`day-session-start-time-${lessonId}`}>
        {startText}
      </span>
      <span className="day-session-time-connector-offset" data-testid="day-session-time-connector-offset">
        <span className="day-session-time-connector" data-testid="day-session-time-connector">
          <ScheduleTimeConnectorPainter color={color} width={10} height={16} />
        </span>
      </span>
      <span className="day-session-time" data-testid={`day-session-end-time-${lessonId}`}>
        {endText}
      </span>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// The lesson card

export interface DaySessionCardProps {
  lesson: ScheduleSession;
  span: ScheduleSpan;
  allowsCompletedSelection: boolean;
  /** ARGB. */
  background: number;
  selected: boolean;
  onTap: (lesson: ScheduleSession) => void;
  onTopicTap: (lesson: ScheduleSession) => void;
  /** Where the pane finds the card's surface again, for the popover and for links. */
  surfaceRef: (id: string, element: HTMLElement | null) => void;
}

function DaySessionCardView({
  lesson,
  span,
  allowsCompletedSelection,
  background,
  selected,
  onTap,
  onTopicTap,
  surfaceRef,
}: DaySessionCardProps) {
  const texts = daySessionCardTexts(lesson, span, allowsCompletedSelection);
  const foreground = argbToCss(scheduleForegroundColor(background));
  const id = lesson.id;
  const border = selected ? '2px solid #1E1C25' : texts.completed ? '2px solid #E9E4FF' : '1px solid #E6E5EB';
  const showsTags =
    lesson.venueTag.name !== 'none' || lesson.classSizeTag.name !== 'none' || lesson.showsGroupBadge;
  const setRef = useCallback((element: HTMLElement | null) => surfaceRef(id, element), [surfaceRef, id]);
  return (
    <div
      ref={setRef}
      className={`day-session-card${texts.interactive ? '' : ' inert'}`}
      data-testid={`day-session-${id}`}
      style={{ background: argbToCss(background), border, color: foreground }}
    >
      {texts.interactive ? (
        <button
          type="button"
          className="day-session-card-tap"
          aria-label={texts.accessibilityLabel}
          aria-pressed={selected}
          onClick={() => onTap(lesson)}
        />
      ) : (
        <span className="day-session-card-label" role="img" aria-label={texts.accessibilityLabel} />
      )}
      <div className="day-session-card-body">
        <div className="day-session-left" aria-hidden="true">
          <DayIcon name="clock" size={20} color={foreground} />
          <DaySessionTimeRangeView
            lessonId={id}
            color={foreground}
            startText={texts.startText}
            endText={texts.endText}
          />
        </div>
        <div className="day-session-right">
          {texts.overnightLabel != null ? (
            <div className="day-session-row-8" aria-hidden="true">
              <DayStatusLabelView
                icon="moon"
                text={texts.overnightLabel}
                color={foreground}
                testId={`day-session-overnight-${id}`}
              />
            </div>
          ) : null}
          {showsTags ? (
            <div className="day-session-tags day-session-row-8" aria-hidden="true">
              {lesson.venueTag.name !== 'none' || lesson.classSizeTag.name !== 'none' ? (
                <ScheduleTagBadges session={lesson} fontSize={12} testId={`day-session-tags-${id}`} />
              ) : null}
              {lesson.showsGroupBadge ? (
                <DayStatusLabelView
                  icon="group"
                  text="班课"
                  color={foreground}
                  testId={`day-session-group-${id}`}
                />
              ) : null}
            </div>
          ) : null}
          <div className="day-session-names" aria-hidden="true">
            <AppAutoSizeText
              text={texts.names}
              textKey={`day-session-name-${id}`}
              alignment="centerLeft"
              className="day-session-name"
              style={{ fontSize: 19, fontWeight: 800, lineHeight: 1 }}
            />
            {lesson.participants.length < 2 ? (
              <AppAutoSizeText
                text={texts.grades === '' ? '年级未设置' : texts.grades}
                textKey={`day-session-grade-${id}`}
                alignment="centerLeft"
                className="day-session-grade"
                style={{ fontSize: 13, fontWeight: 600 }}
              />
            ) : null}
          </div>
          <div className="day-session-topic-row">
            <div
              className={`day-session-topic-action${texts.completed ? ' passive' : ''}`}
              data-testid={`day-session-topic-action-${id}`}
              role={texts.completed ? undefined : 'button'}
              tabIndex={texts.completed ? undefined : 0}
              aria-label={texts.completed ? undefined : '修改课程主题'}
              onClick={
                texts.completed
                  ? undefined
                  : (event) => {
                      event.stopPropagation();
                      onTopicTap(lesson);
                    }
              }
              onKeyDown={
                texts.completed
                  ? undefined
                  : (event) => {
                      if (event.key !== 'Enter' && event.key !== ' ') return;
                      event.preventDefault();
                      onTopicTap(lesson);
                    }
              }
            >
              <ScheduleTopicActionText
                text={`课程主题：${texts.topic === '' ? '无' : texts.topic}`}
                textKey={`day-session-topic-${id}`}
                iconKey={`day-session-topic-indicator-${id}`}
                style={{ fontSize: 17, fontWeight: 400, lineHeight: 1, color: foreground }}
                iconSize={17}
                iconColor={foreground}
              />
            </div>
            {texts.completed ? (
              <div className="day-session-completed-row" aria-hidden="true">
                <DayStatusLabelView
                  icon="tick"
                  text="已确认上课"
                  color={foreground}
                  testId={`day-session-completed-${id}`}
                />
              </div>
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}

/** Redrawn only when its lesson, span, colour, selection or callbacks change (not on the tick). */
export const _DaySessionCard = memo(
  DaySessionCardView,
  (a, b) =>
    a.lesson === b.lesson &&
    a.span.start.getTime() === b.span.start.getTime() &&
    a.span.end.getTime() === b.span.end.getTime() &&
    a.allowsCompletedSelection === b.allowsCompletedSelection &&
    a.background === b.background &&
    a.selected === b.selected &&
    a.onTap === b.onTap &&
    a.onTopicTap === b.onTopicTap &&
    a.surfaceRef === b.surfaceRef,
);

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
const estimatedCardHeight = 140;

interface DayScheduleProps {
  date: Date;
  lessons: readonly ScheduleSession[];
  now: Date;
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
  const marker = today ? dayCurrentMarkerIndex(lessons, now) : -1;
  // Embedded lists shrink-wrap and so build every card; a scrolling one builds what can be seen.
  const [built, setBuilt] = useState(embedded ? lessons.length : Math.min(lessons.length, 6));
  const count = embedded ? lessons.length : Math.min(built, lessons.length);
  const scroller = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);

  const extend = useCallback(() => {
    const list = scroller.current;
    const inner = content.current;
    if (embedded || list == null || inner == null) return;
    const end = inner.offsetTop + inner.offsetHeight;
    if (end < list.scrollTop + list.clientHeight + cacheExtent) {
      setBuilt((b) => (b < lessons.length ? Math.min(lessons.length, b + 4) : b));
    }
  }, [embedded, lessons.length]);

  useLayoutEffect(extend);

  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      listRef(element);
    },
    [listRef],
  );

  const items: ReactNode[] = [];
  for (let i = 0; i <= count; i++) {
    if (i === marker) {
      items.push(<DayCurrentTimeIndicatorView key="now" />);
    }
    if (i < count) {
      const lesson = lessons[i];
      const span = scheduleSpanOnDay(lesson, date);
      if (span == null) continue;
      const selected = lesson.id === selectedId;
      items.push(
        <SessionReminderMotion key={lesson.id} lesson={lesson} enabled={!selected}>
          <_DaySessionCard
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

interface Selection {
  lesson: ScheduleSession;
  mode: _SchedulePanelMode;
  topicRequest: number;
  pickerVisible: boolean;
  geometry: DaySelectionGeometry | null;
  undoable: boolean;
  showsLiveActivity: boolean;
}

/** Scrolls every scrolling ancestor so that the element's top sits `fraction` down its viewport. */
function revealAt(element: HTMLElement, fraction: number): void {
  let node = element.parentElement;
  while (node != null) {
    const style = getComputedStyle(node);
    const scrolls = /(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight;
    if (scrolls) {
      const top = element.getBoundingClientRect().top - node.getBoundingClientRect().top;
      const max = node.scrollHeight - node.clientHeight;
      node.scrollTop = Math.min(max, Math.max(0, node.scrollTop + top - node.clientHeight * fraction));
    }
    node = node.parentElement;
  }
  const root = document.scrollingElement;
  if (root instanceof HTMLElement && root.scrollHeight > root.clientHeight) {
    const top = element.getBoundingClientRect().top;
    window.scrollTo({ top: Math.max(0, window.scrollY + top - window.innerHeight * fraction) });
  }
}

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
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const selectedRef = useRef<string | null>(null);
  const selection = useRef<Selection | null>(null);
  const entry = useRef<OverlayEntry | null>(null);
  const cards = useRef(new Map<string, HTMLElement>());
  const list = useRef<HTMLDivElement | null>(null);
  const linkInProgress = useRef(false);
  const latest = useRef({ lessons, date, allowsCompletedSelection });
  useLayoutEffect(() => {
    latest.current = { lessons, date, allowsCompletedSelection };
  });

  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(timer);
  }, []);

  const surfaceRef = useCallback((id: string, element: HTMLElement | null) => {
    if (element == null) cards.current.delete(id);
    else cards.current.set(id, element);
  }, []);
  const listRef = useCallback((element: HTMLDivElement | null) => {
    list.current = element;
  }, []);

  const rebuildOverlay = useCallback(() => entry.current?.markNeedsBuild(), []);

  const closeSelection = useCallback(() => {
    const hadSomething = selectedRef.current != null || entry.current != null;
    if (selection.current) selection.current.mode = _SchedulePanelMode.details;
    entry.current?.remove();
    entry.current = null;
    selection.current = null;
    selectedRef.current = null;
    if (hadSomething) setSelectedId(null);
  }, []);

  const setPanelMode = useCallback(
    (mode: _SchedulePanelMode) => {
      if (selection.current == null) return;
      selection.current.mode = mode;
      rebuildOverlay();
    },
    [rebuildOverlay],
  );

  const setTopicPanelHeight = useCallback(
    (height: number) => {
      const current = selection.current;
      if (current == null) return;
      const request = height + 8;
      if (Math.abs(request - current.topicRequest) < 0.5) return;
      current.topicRequest = request;
      rebuildOverlay();
    },
    [rebuildOverlay],
  );

  const setFullScreenPickerVisible = useCallback(
    (visible: boolean) => {
      if (!mounted() || selection.current == null) return;
      selection.current.pickerVisible = visible;
      rebuildOverlay();
    },
    [mounted, rebuildOverlay],
  );

  // Filled below; the popover's callbacks reach the newest versions through this.
  const ops = useRef<{
    select: (
      lesson: ScheduleSession,
      options?: { toggle?: boolean; initialMode?: _SchedulePanelMode },
    ) => void;
    applyAction: (
      lesson: ScheduleSession,
      flow: (context: ScheduleActionContext) => Promise<boolean>,
    ) => void;
  } | null>(null);

  const renderLayer = useCallback(
    () => (
      <DaySchedulePopoverLayer
        selection={selection.current}
        navigator={navigator}
        onClose={closeSelection}
        onPanelMode={setPanelMode}
        onTopicHeight={setTopicPanelHeight}
        onPickerVisible={setFullScreenPickerVisible}
        onAction={(lesson, flow) => ops.current?.applyAction(lesson, flow)}
      />
    ),
    [navigator, closeSelection, setPanelMode, setTopicPanelHeight, setFullScreenPickerVisible],
  );

  const openPopover = useCallback(
    (lesson: ScheduleSession, initialMode: _SchedulePanelMode) => {
      if (!mounted() || selectedRef.current !== lesson.id) return;
      const card = cards.current.get(lesson.id);
      if (card == null || !card.isConnected) return;
      const bounds = card.getBoundingClientRect();
      const overlay = { width: window.innerWidth, height: window.innerHeight };
      if (bounds.width <= 0 || bounds.height <= 0 || overlay.width <= 0 || overlay.height <= 0) return;
      const undoable = latest.current.allowsCompletedSelection && lesson.status === 'completed';
      const live = courseLiveActivityController(store);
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
      selection.current = {
        lesson,
        mode: _SchedulePanelMode.details,
        topicRequest: 200,
        pickerVisible: false,
        geometry,
        undoable,
        showsLiveActivity,
      };
      entry.current?.remove();
      entry.current = navigator.insertOverlay(renderLayer);
      if (initialMode !== _SchedulePanelMode.details) {
        requestAnimationFrame(() => {
          if (!mounted() || selectedRef.current !== lesson.id) return;
          setPanelMode(initialMode);
        });
      }
    },
    [mounted, store, navigator, renderLayer, setPanelMode],
  );

  const select = useCallback(
    (
      lesson: ScheduleSession,
      {
        toggle = true,
        initialMode = _SchedulePanelMode.details,
      }: { toggle?: boolean; initialMode?: _SchedulePanelMode } = {},
    ) => {
      const undoable = latest.current.allowsCompletedSelection && lesson.status === 'completed';
      if (lesson.status !== 'planned' && !undoable) return;
      if (toggle && selectedRef.current === lesson.id) {
        closeSelection();
        return;
      }
      selectedRef.current = lesson.id;
      setSelectedId(lesson.id);
      // Measured once the card has been drawn as selected.
      requestAnimationFrame(() => openPopover(lesson, initialMode));
    },
    [closeSelection, openPopover],
  );

  const applyAction = useCallback(
    (lesson: ScheduleSession, flow: (context: ScheduleActionContext) => Promise<boolean>) => {
      entry.current?.remove();
      entry.current = null;
      const context: ScheduleActionContext = { store, mounted, navigator };
      void flow(context).then(
        (changed) => {
          if (!mounted() || selectedRef.current !== lesson.id) return;
          if (changed) closeSelection();
          else select(lesson, { toggle: false, initialMode: _SchedulePanelMode.details });
        },
        () => {
          if (mounted() && selectedRef.current === lesson.id) {
            select(lesson, { toggle: false, initialMode: _SchedulePanelMode.details });
          }
        },
      );
    },
    [store, mounted, navigator, closeSelection, select],
  );
  useLayoutEffect(() => {
    ops.current = { select, applyAction };
  });

  const onSelect = useCallback((lesson: ScheduleSession) => select(lesson), [select]);
  const onTopic = useCallback(
    (lesson: ScheduleSession) => select(lesson, { toggle: false, initialMode: _SchedulePanelMode.topic }),
    [select],
  );

  // A new input keeps the selection only for the same day and a lesson still listed.
  const previousDate = useRef(date);
  useEffect(() => {
    const sameDay = isSameDay(previousDate.current, date);
    previousDate.current = date;
    const id = selectedRef.current;
    if (id == null && entry.current == null) return;
    const fresh = id == null ? null : lessons.find((lesson) => lesson.id === id);
    if (!sameDay || (id != null && fresh == null)) {
      closeSelection();
      return;
    }
    if (fresh != null && selection.current != null && selection.current.lesson !== fresh) {
      selection.current.lesson = fresh;
      rebuildOverlay();
    }
  }, [date, lessons, closeSelection, rebuildOverlay]);

  useEffect(
    () => () => {
      entry.current?.remove();
      entry.current = null;
    },
    [],
  );

  // A link to one lesson: the pane of the selected day that lists it scrolls to it and opens it.
  const focusedId = useAtomValue(scheduleFocusedCourseProvider);
  const viewState = useAtomValue(scheduleViewProvider);
  const openFromLink = useCallback(
    async (id: string) => {
      try {
        const scroller = list.current;
        if (scroller == null) return;
        const stillFocused = () => mounted() && read(scheduleFocusedCourseProvider, store) === id;
        scroller.scrollTop = 0;
        await nextFrame();
        while (stillFocused() && !cards.current.has(id) && list.current != null) {
          const el = list.current;
          const max = el.scrollHeight - el.clientHeight;
          if (el.scrollTop >= max - 0.5) break;
          el.scrollTop = Math.min(max, el.scrollTop + el.clientHeight * 0.8);
          await nextFrame();
        }
        if (!stillFocused()) return;
        const card = cards.current.get(id);
        if (card != null) revealAt(card, 0.25);
        if (!stillFocused()) return;
        setState(scheduleFocusedCourseProvider, null, store);
        const lesson = latest.current.lessons.find((l) => l.id === id);
        if (lesson != null && card != null) select(lesson, { toggle: false });
      } finally {
        linkInProgress.current = false;
      }
    },
    [mounted, store, select],
  );
  useEffect(() => {
    if (linkInProgress.current || focusedId == null) return;
    if (!isSameDay(viewState.selectedDate, date)) return;
    if (!lessons.some((lesson) => lesson.id === focusedId)) return;
    linkInProgress.current = true;
    requestAnimationFrame(() => void openFromLink(focusedId));
  });

  const fillsPage = !embedded;
  return (
    <div className={`day-sessions-pane${embedded ? ' embedded' : ''}`}>
      {lessons.length === 0 ? (
        <DayEmptyScheduleView date={date} showsDateTitle={showsDateTitle} fillsPage={fillsPage} />
      ) : (
        <DayScheduleView
          date={date}
          lessons={lessons}
          now={now}
          sessionColors={sessionColors}
          selectedId={selectedId}
          surfaceRef={surfaceRef}
          onSelect={onSelect}
          onTopic={onTopic}
          embedded={embedded}
          allowsCompletedSelection={allowsCompletedSelection}
          listRef={listRef}
        />
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// The floating frame

interface DaySchedulePopoverLayerProps {
  selection: Selection | null;
  navigator: AppNavigator;
  onClose: () => void;
  onPanelMode: (mode: _SchedulePanelMode) => void;
  onTopicHeight: (height: number) => void;
  onPickerVisible: (visible: boolean) => void;
  onAction: (lesson: ScheduleSession, flow: (context: ScheduleActionContext) => Promise<boolean>) => void;
}

function rectStyle(rect: { left: number; top: number; width: number; height: number }): CSSProperties {
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

function DaySchedulePopoverLayer({
  selection,
  onClose,
  onPanelMode,
  onTopicHeight,
  onPickerVisible,
  onAction,
}: DaySchedulePopoverLayerProps) {
  const keyboard = useKeyboardInset();
  const still = useAnimationsDisabled();
  const frame = useRef<HTMLDivElement>(null);
  const geometry = selection?.geometry ?? null;
  const mode = selection?.mode ?? _SchedulePanelMode.details;

  // In the popover, a press anywhere but the popover and its card closes the selection.
  useEffect(() => {
    if (geometry == null || mode !== _SchedulePanelMode.details) return;
    const onDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target != null && frame.current?.contains(target)) return;
      const a = geometry.anchor;
      const inside =
        event.clientX >= a.left &&
        event.clientX <= a.left + a.width &&
        event.clientY >= a.top &&
        event.clientY <= a.top + a.height;
      if (!inside) onClose();
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [geometry, mode, onClose]);

  if (selection == null || geometry == null) return null;
  const lesson = selection.lesson;
  const topic = dayTopicRect(
    geometry,
    window.innerHeight,
    selection.topicRequest,
    keyboard,
    scheduleTopicEditorPanelHeight,
  );
  const rect =
    mode === _SchedulePanelMode.adjust
      ? geometry.adjust
      : mode === _SchedulePanelMode.topic
        ? topic
        : geometry.popover;
  const hidden = selection.pickerVisible;
  const frameStyle: CSSProperties = {
    ...rectStyle(rect),
    transition: still
      ? 'none'
      : `left ${frameMs}ms var(--day-ease), top ${frameMs}ms var(--day-ease), width ${frameMs}ms var(--day-ease), height ${frameMs}ms var(--day-ease)`,
    visibility: hidden ? 'hidden' : undefined,
    pointerEvents: hidden ? 'none' : 'auto',
  };
  const panelFrame = (key: string, child: ReactNode) => (
    <div className="day-schedule-panel-frame" data-testid={key}>
      {child}
    </div>
  );
  return (
    <>
      {mode !== _SchedulePanelMode.details ? (
        <div
          className="day-schedule-popover-dismiss-area"
          data-testid="day-schedule-popover-dismiss-area"
          style={{ visibility: hidden ? 'hidden' : undefined, pointerEvents: hidden ? 'none' : 'auto' }}
          onPointerDown={(event) => {
            if (event.target === event.currentTarget) onPanelMode(_SchedulePanelMode.details);
          }}
        />
      ) : (
        <div style={{ display: 'none' }} />
      )}
      <div ref={frame} className="day-schedule-popover" data-testid="day-schedule-popover" style={frameStyle}>
        <div key={mode.name} className={`day-schedule-popover-content${still ? '' : ' fades'}`}>
          {mode === _SchedulePanelMode.details ? (
            <div className="day-schedule-actions-slot">
              <div className="day-schedule-actions-panel" data-testid="day-schedule-actions-panel">
                <DayScheduleActionsPopover
                  placement={geometry.placement}
                  session={lesson}
                  showLiveActivity={selection.showsLiveActivity}
                  onAdjust={() => onPanelMode(_SchedulePanelMode.adjust)}
                  onLeave={() => onAction(lesson, (context) => leaveScheduleAction(context, lesson))}
                  onConfirm={() => onAction(lesson, (context) => confirmLessonAction(context, lesson))}
                  onCancel={() => onAction(lesson, (context) => cancelSingleScheduleAction(context, lesson))}
                  onUndoConfirm={
                    selection.undoable
                      ? () => onAction(lesson, (context) => undoScheduleRecordAction(context, lesson.id))
                      : undefined
                  }
                />
              </div>
            </div>
          ) : mode === _SchedulePanelMode.adjust ? (
            panelFrame(
              'day-schedule-adjust-panel-frame',
              <ScheduleFormScreen
                testId="day-schedule-adjust-panel"
                session={lesson}
                showAsPanel
                studentsLocked={false}
                onBack={() => onPanelMode(_SchedulePanelMode.details)}
                onFinished={onClose}
                onFullScreenPickerVisibilityChanged={onPickerVisible}
              />,
            )
          ) : (
            panelFrame(
              'day-schedule-topic-panel-frame',
              <div className="day-schedule-topic-panel" data-testid="day-schedule-topic-panel">
                <ScheduleTopicEditorPanel
                  session={lesson}
                  width={geometry.panelWidth - 8}
                  onBack={() => onPanelMode(_SchedulePanelMode.details)}
                  onClose={onClose}
                  onHeightChanged={onTopicHeight}
                />
              </div>,
            )
          )}
        </div>
      </div>
    </>
  );
}

// ---------------------------------------------------------------------------------------------------
// The pager

// Each day's lessons once per lesson list: a page coming into view during a drag redraws its
// neighbours too, and they keep their lists (and so their cards) instead of filtering again.
const dayListsOf = new WeakMap<readonly ScheduleSession[], Map<number, ScheduleSession[]>>();

function pageLessons(sessions: readonly ScheduleSession[], day: Date): ScheduleSession[] {
  let days = dayListsOf.get(sessions);
  if (days == null) {
    days = new Map();
    dayListsOf.set(sessions, days);
  }
  const key = day.getTime();
  let lessons = days.get(key);
  if (lessons == null) {
    lessons = daySessionsForDate(sessions, day);
    days.set(key, lessons);
  }
  return lessons;
}

function pagesAround(position: number): number[] {
  const base = Math.round(position);
  const set = new Set([base - 1, base, base + 1, Math.floor(position), Math.ceil(position)]);
  return [...set].filter((page) => page >= 0).sort((a, b) => a - b);
}

export interface DaySchedulePagerProps {
  selectedDate: Date;
  sessions: readonly ScheduleSession[];
  sessionColors: ReadonlyMap<string, number>;
}

export function DaySchedulePagerView({ selectedDate, sessions, sessionColors }: DaySchedulePagerProps) {
  const store = useStore();
  const still = useAnimationsDisabled();
  const [anchor] = useState(() => startOfDay(selectedDate));
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(timer);
  }, []);

  // Page state lives outside React: a drag frame only moves transforms.
  const position = useRef(dayAnchorPage);
  const currentPage = useRef(dayAnchorPage);
  const swipedPage = useRef<number | null>(null);
  const targetPage = useRef<number | null>(null);
  const reported = useRef(dayAnchorPage);
  const [basePage, setBasePage] = useState(dayAnchorPage);
  // The pages drawn: the settled one and its neighbours, and both sides of a page in between.
  const [pages, setPages] = useState<readonly number[]>(() => pagesAround(dayAnchorPage));
  const pageWidth = useRef(0);
  const viewport = useRef<HTMLDivElement | null>(null);
  const pageElements = useRef(new Map<number, HTMLDivElement>());

  const strip = useRef<HTMLDivElement | null>(null);
  const stopStripTween = useRef<(() => void) | null>(null);
  const [stripWindow, setStripWindow] = useState<[number, number]>([dayAnchorPage - 4, dayAnchorPage + 4]);

  const controller = useMemo(() => scheduleViewController(store), [store]);

  const scrollDateToPage = useCallback(
    (page: number, animate = true) => {
      const el = strip.current;
      if (el == null) return;
      const max = Math.max(0, el.scrollWidth - el.clientWidth);
      const offset = Math.min(max, Math.max(0, page * cellWidth - (el.clientWidth - cellWidth) / 2));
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
      if (targetPage.current == null) {
        swipedPage.current = page;
        controller.selectDate(_dateForPage(anchor, page));
      } else if (page === targetPage.current) {
        targetPage.current = null;
      }
    },
    [anchor, controller, scrollDateToPage],
  );

  const applyPositions = useCallback(() => {
    const w = pageWidth.current;
    for (const [page, element] of pageElements.current) {
      element.style.transform = `translate3d(${(page - position.current) * w}px, 0, 0)`;
    }
  }, []);

  const setPosition = useCallback(
    (value: number) => {
      position.current = value;
      const wanted = pagesAround(value);
      setPages((old) => (old.join() === wanted.join() ? old : wanted));
      applyPositions();
      const rounded = Math.round(value);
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
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [applyPositions]);
  useLayoutEffect(applyPositions);

  // The strip starts with the anchor's cell centred.
  useEffect(() => {
    const frame = requestAnimationFrame(() => scrollDateToPage(dayAnchorPage, false));
    return () => cancelAnimationFrame(frame);
  }, [scrollDateToPage]);

  useEffect(() => () => stopStripTween.current?.(), []);

  // A selected date from elsewhere (a strip tap, today, a link) moves the pages; a swipe's own does not.
  const previousSelected = useRef(selectedDate);
  useEffect(() => {
    if (isSameDay(previousSelected.current, selectedDate)) return;
    previousSelected.current = selectedDate;
    const t = _pageFor(anchor, selectedDate);
    scrollDateToPage(t);
    if (swipedPage.current === t) {
      swipedPage.current = null;
      return;
    }
    const frame = requestAnimationFrame(() => {
      if (viewport.current == null || currentPage.current === t) return;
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
      if (first) stopPageTween();
      const start = (memo as number | undefined) ?? position.current;
      if (w <= 0) return start;
      const next = start - mx / w;
      if (!last) {
        setPosition(next);
        return start;
      }
      let page = Math.round(next);
      if (vx > 0.3 && dx !== 0) page = dx < 0 ? Math.floor(start) + 1 : Math.ceil(start) - 1;
      page = Math.min(Math.round(start) + 1, Math.max(Math.round(start) - 1, page));
      animatePagesTo(page, 300);
      return start;
    },
    { axis: 'x', filterTaps: true },
  );

  const onStripScroll = useCallback(() => {
    const el = strip.current;
    if (el == null) return;
    const first = Math.max(0, Math.floor(el.scrollLeft / cellWidth) - 3);
    const last = Math.ceil((el.scrollLeft + el.clientWidth) / cellWidth) + 3;
    setStripWindow((old) => (old[0] === first && old[1] === last ? old : [first, last]));
  }, []);

  const cells: ReactNode[] = [];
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
  onTap: { selectDate(date: Date): void };
}) {
  const suffix = dateKeySuffix(day);
  const weekday = weekdayLabel(day);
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
