// One page of the week view: seven day columns over the timeline with one block per lesson and day,
// the present moment, and the matching row of day headers. Blocks are memoised on their lesson, span,
// geometry and selection, so the minute tick and a change of selection redraw only what changed.
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppAutoSizeText, observeScaleDown, type ScaleDownAxes } from '../../app/app_controls';
import { addCalendarDays } from '../../core/time_rules';
import { useAnimationsDisabled } from '../../platform/ui';
import {
  argbToCss,
  scheduleBlackColor,
  scheduleForegroundColor,
  scheduleWhiteColor,
} from '../../core/schedule_colors';
import { ScheduleClassSizeTag, ScheduleVenueTag, type ScheduleSession } from '../../core/lesson_records';
import { _sessionStudentLabel, type TimelineRange } from './schedule_models';
import {
  escapeMarkup,
  observeScheduleTagRow,
  scheduleCompactTagBadgesMarkup,
  type ScheduleTagRowFit,
} from './schedule_tag_widgets';
import { isSameDay, type ScheduleSpan } from './schedule_time_rules';
import {
  ScheduleCurrentTimeLine,
  ScheduleWeekDayHeader,
  useSessionReminderMotion,
} from './schedule_timeline';
import './schedule_week_page.css';
import {
  weekBlockFonts,
  weekBlockTextRoom,
  weekFitScale,
  weekTagRowFit,
  weekTextWidth,
} from './schedule_week_text_fit';
import {
  weekBlockLabel,
  weekBlockLayout,
  type WeekBlockLayout,
  weekBlocks,
  weekCurrentTimeMarker,
  weekHeaderHeight,
  weekHourLineMinutes,
  weekMinuteY,
  weekShortEndTime,
  weekShortTime,
} from './schedule_week_rules';

function blend(over: number, alpha: number, under: number): number {
  let out = 0;
  for (const shift of [0x10000, 0x100, 1]) {
    const a = Math.floor(over / shift) % 256;
    const b = Math.floor(under / shift) % 256;
    out += Math.round((a * alpha + b * (255 - alpha)) / 255) * shift;
  }
  return out;
}

let todayBackground: string | null = null;

/** Today's column and header cell: the accent at alpha 30 over the page colour, #E2E0F4. */
export function _weekTodayBackground(): string {
  todayBackground ??= argbToCss(0xff000000 + blend(0x7159e8, 30, 0xf1f2f6));
  return todayBackground;
}

/** "2026-12-14T00:00:00.000": local time, unlike toISOString. */
export function weekLocalIsoText(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

function dayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

// ---------------------------------------------------------------------------------------------------
// A block's texts

/** The scale of one text of `font` in `room`, or null while it cannot be measured. */
function textScale(room: number, font: string, text: string, extra = 0): number | null {
  const width = weekTextWidth(font, text);
  return width == null ? null : weekFitScale(room, width + extra);
}

// A block's fitted texts, as bits of the set its observer fits. Each text is scaled down (never up) to
// its box's width, uniformly or only horizontally. The scale comes with the render where the text's
// metrics are known; otherwise, and for good once that happened (a font still loading), the shared
// observer fits it after layout, which never forces a layout of the page.
const titleFit = 1;
const timeFit = 2;
const groupBadgeFit = 4;
const overnightBadgeFit = 8;

/** The style attribute of a text fitted in the render; none when it fits or is observed. */
function fittedStyle(scale: number | null, observed: boolean, axes: ScaleDownAxes): string {
  return observed || scale == null || scale >= 1
    ? ''
    : ` style="transform: ${axes === 'x' ? 'scaleX' : 'scale'}(${scale});"`;
}

/** The observer fits of a block's texts in `observed`, found under its element by their boxes' keys. */
function observeBlockFits(root: HTMLElement, k: string, observed: number, shareLayout: boolean): () => void {
  const stops: (() => void)[] = [];
  // A box's text is its first child; the time is the content column's own item, fitted to it.
  const watch = (bit: number, key: string, axes: ScaleDownAxes, keyed: 'box' | 'text' = 'box') => {
    if ((observed & bit) === 0) return;
    // Found by comparing keys, not by a selector: block keys hold lesson ids, which a synced record
    // may fill with any character.
    const testId = key + k;
    let found: Element | undefined;
    for (const element of root.querySelectorAll('[data-testid]')) {
      if (element.getAttribute('data-testid') !== testId) continue;
      found = element;
      break;
    }
    const box = keyed === 'box' ? found : found?.parentElement;
    const text = keyed === 'box' ? found?.firstElementChild : found;
    if (box instanceof HTMLElement && text instanceof HTMLElement)
      stops.push(observeScaleDown(box, text, axes));
  };
  watch(titleFit, 'session-compact-title-scale-', 'both');
  watch(timeFit, 'session-compact-time-scale-', shareLayout ? 'both' : 'x', 'text');
  watch(groupBadgeFit, 'session-group-badge-', 'both');
  watch(overnightBadgeFit, 'session-overnight-badge-', 'both');
  return () => {
    for (const stop of stops) stop();
  };
}

/** A badge's box and its label, the badge itself; its padding is 4 px at each side, 3 when narrow. */
function sessionBadge(
  text: string,
  /** ARGB; none for the group badge, whose colours follow the block's foreground (its classes). */
  background: number | undefined,
  narrow: boolean,
  fitted: string,
  testId: string,
): string {
  const look = `week-badge${narrow ? ' narrow' : ''}${background == null ? ' group' : ''}`;
  let style = fitted;
  if (background != null) {
    const colours =
      `background-color: ${argbToCss(background)}; ` +
      `color: ${argbToCss(scheduleForegroundColor(background))};`;
    style = fitted === '' ? ` style="${colours}"` : `${fitted.slice(0, -1)} ${colours}"`;
  }
  return (
    `<span data-testid="${testId}" class="week-badge-box">` +
    `<span class="${look}"${style}>${escapeMarkup(text)}</span></span>`
  );
}

const badgeExtra = (narrow: boolean) => (narrow ? 6 : 8);

// ---------------------------------------------------------------------------------------------------
// A lesson block

/** Where a page keeps each block's element, by block key; the popover finds its anchor there. */
export type WeekBlockElements = Map<string, HTMLElement>;

export interface PositionedSessionProps {
  lesson: ScheduleSession;
  spanStartMs: number;
  spanEndMs: number;
  blockKey: string;
  column: number;
  rangeStart: number;
  rangeEnd: number;
  timelineHeight: number;
  columnWidth: number;
  selected: boolean;
  /** ARGB. */
  color: number;
  onTap: (lesson: ScheduleSession, blockKey: string) => void;
  blockElements: WeekBlockElements;
  shareLayout: boolean;
  /** Animations are off: no block shakes. */
  still: boolean;
}

// The frame's border, radius and ring, the surface's radius and foreground and the content's padding
// come from classes: each takes a few values, and a class costs no style parse per block.
function frameClass(layout: WeekBlockLayout, selected: boolean, completed: boolean): string {
  let name = layout.narrow ? 'week-block-frame narrow' : 'week-block-frame';
  if (layout.borderWidth < 2) name += ' thin';
  if (selected) name += ' selected';
  else if (completed) name += ' completed';
  return name;
}

// A page has few lesson colours, and the readable foreground's contrast sums are not free.
const foregrounds = new Map<number, number>();

function foregroundOf(color: number): number {
  let found = foregrounds.get(color);
  if (found === undefined) {
    found = scheduleForegroundColor(color);
    foregrounds.set(color, found);
  }
  return found;
}

/** The class of the surface's foreground: white, #322F2A or black (scheduleForegroundColor). */
function foregroundClass(foreground: number): string {
  if (foreground === scheduleWhiteColor) return 'week-block-surface fg-white';
  if (foreground === scheduleBlackColor) return 'week-block-surface fg-black';
  return 'week-block-surface fg-dark';
}

const hasTags = (lesson: ScheduleSession) =>
  lesson.venueTag !== ScheduleVenueTag.none || lesson.classSizeTag !== ScheduleClassSizeTag.none;

/** The labels of the lesson's tag badges, in their order (ScheduleTagBadges). */
function tagLabels(lesson: ScheduleSession): string[] {
  const labels: string[] = [];
  if (lesson.venueTag !== ScheduleVenueTag.none) labels.push(lesson.venueTag.label);
  if (lesson.classSizeTag !== ScheduleClassSizeTag.none) labels.push(lesson.classSizeTag.label);
  return labels;
}

// One component per block, its texts drawn in it: a page mounts dozens of blocks at once, and each
// component and hook of its own is work in that mount.
function PositionedSessionView({
  lesson,
  spanStartMs,
  spanEndMs,
  blockKey: k,
  column,
  rangeStart,
  rangeEnd,
  timelineHeight,
  columnWidth,
  selected,
  color,
  onTap,
  blockElements,
  shareLayout,
  still,
}: PositionedSessionProps) {
  const span: ScheduleSpan = { start: new Date(spanStartMs), end: new Date(spanEndMs) };
  const range = { startMinute: rangeStart, endMinute: rangeEnd };
  const layout = weekBlockLayout(lesson, span, column, range, timelineHeight, columnWidth);
  const { narrow } = layout;
  const room = weekBlockTextRoom(layout);
  const frameRef = useCallback(
    (element: HTMLDivElement | null) => {
      if (element != null) blockElements.set(k, element);
      else if (blockElements.get(k)?.isConnected === false) blockElements.delete(k);
    },
    [blockElements, k],
  );
  const { ref: motionRef, mayMove } = useSessionReminderMotion(lesson, !selected, still);

  // The texts' scales; a text that cannot be measured yet joins the observed ones for good.
  const [observed, setObserved] = useState(0);
  let unmeasured = 0;
  const title = layout.showsTitle ? _sessionStudentLabel(lesson) : null;
  const titleScale =
    title == null ? 1 : textScale(room, narrow ? weekBlockFonts.narrowTitle : weekBlockFonts.title, title);
  if (titleScale == null) unmeasured |= titleFit;
  const badgeFont = narrow ? weekBlockFonts.narrowBadge : weekBlockFonts.badge;
  const groupScale = lesson.showsGroupBadge ? textScale(room, badgeFont, '班课', badgeExtra(narrow)) : 1;
  if (groupScale == null) unmeasured |= groupBadgeFit;
  const overnightScale =
    layout.badge == null ? 1 : textScale(room, badgeFont, layout.badge, badgeExtra(narrow));
  if (overnightScale == null) unmeasured |= overnightBadgeFit;
  const startText = weekShortTime(span.start);
  const endText = weekShortEndTime(span.start, span.end);
  // Each part of the time is laid out as an item of its own; a shared picture (its spacing and sizes
  // differ) is fitted by the observer.
  let timeScale: number | null = null;
  if (!shareLayout) {
    const font = weekBlockFonts.time;
    const a = weekTextWidth(font, startText);
    const b = weekTextWidth(font, '-');
    const c = weekTextWidth(font, endText);
    if (a != null && b != null && c != null) timeScale = weekFitScale(room, a + b + c);
  }
  if (timeScale == null) unmeasured |= timeFit;
  if ((observed | unmeasured) !== observed) setObserved(observed | unmeasured);
  const completed = lesson.status === 'completed';
  const foreground = foregroundOf(color);
  const tagsShown = hasTags(lesson);
  const tagFit = tagsShown ? weekTagRowFit(tagLabels(lesson), room) : null;
  const content = blockContentMarkup({
    k: escapeMarkup(k),
    lesson,
    layout,
    title,
    completed,
    observed,
    shareLayout,
    tagFit,
    titleScale,
    groupScale,
    overnightScale,
    timeScale,
    startText,
    endText,
    color,
  });
  // New markup is new elements: their fits are observed again.
  const surfaceRef = useRef<HTMLDivElement>(null);
  const reserved = tagFit?.reserved ?? null;
  useLayoutEffect(() => {
    const surface = surfaceRef.current;
    if (surface == null) return;
    const tags = tagsShown ? surface.querySelector<HTMLElement>('.schedule-tag-badges') : null;
    const stopTags = tags == null ? null : observeScheduleTagRow(tags, reserved);
    const stopFits = observed === 0 ? null : observeBlockFits(surface, k, observed, shareLayout);
    return () => {
      stopTags?.();
      stopFits?.();
    };
  }, [content, tagsShown, reserved, k, observed, shareLayout]);

  return (
    <div
      data-testid={`session-${k}`}
      className="week-block"
      style={{ left: layout.left, top: layout.top, width: layout.width, height: layout.height }}
    >
      <div
        ref={motionRef}
        data-testid={`session-reminder-motion-${lesson.id}`}
        className={mayMove ? 'week-block-motion may-move' : 'week-block-motion'}
      >
        <div
          ref={frameRef}
          role="button"
          tabIndex={shareLayout ? -1 : 0}
          aria-pressed={selected}
          aria-label={weekBlockLabel(lesson, span)}
          data-testid={`session-selection-border-${k}`}
          onClick={() => onTap(lesson, k)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            onTap(lesson, k);
          }}
          className={frameClass(layout, selected, completed)}
        >
          <div
            ref={surfaceRef}
            data-testid={`session-surface-${k}`}
            // The foreground is inherited by the title; the time and group badge take theirs from it.
            className={foregroundClass(foreground)}
            style={{ backgroundColor: argbToCss(color) }}
            dangerouslySetInnerHTML={{ __html: content }}
          />
        </div>
      </div>
    </div>
  );
}

interface BlockContent {
  /** The block key, escaped. */
  k: string;
  lesson: ScheduleSession;
  layout: WeekBlockLayout;
  title: string | null;
  completed: boolean;
  observed: number;
  shareLayout: boolean;
  tagFit: ScheduleTagRowFit | null;
  titleScale: number | null;
  groupScale: number | null;
  overnightScale: number | null;
  timeScale: number | null;
  startText: string;
  endText: string;
  color: number;
}

// What a block draws inside its surface, as one piece of markup: a page mounts dozens of blocks at
// once, and the parser builds a block's elements in one write instead of a call per element,
// attribute and text. Nothing in it takes focus or taps, so replacing it loses no state.
function blockContentMarkup(c: BlockContent): string {
  const { k, lesson, layout, observed } = c;
  const { narrow } = layout;
  const gapClass =
    layout.gap === 0 ? 'week-block-gap none' : layout.gap === 1 ? 'week-block-gap small' : 'week-block-gap';
  // A gap of none is left out where it has no key: an empty item of no height changes nothing.
  const gap = layout.gap === 0 ? '' : `<span class="${gapClass}"></span>`;
  let html = c.completed ? `<span data-testid="session-completed-style-${k}" hidden=""></span>` : '';
  html += `<div data-testid="session-content-padding-${k}" class="${
    layout.paddingY > 0 ? 'week-block-padding tall' : 'week-block-padding'
  }">`;
  html += `<div${c.title != null ? ` data-testid="session-compact-content-${k}"` : ''} class="week-block-content">`;
  if (hasTags(lesson)) html += scheduleCompactTagBadgesMarkup(lesson, `session-tags-${k}`, c.tagFit) + gap;
  if (lesson.showsGroupBadge)
    html +=
      sessionBadge(
        '班课',
        undefined,
        narrow,
        fittedStyle(c.groupScale, (observed & groupBadgeFit) !== 0, 'both'),
        `session-group-badge-${k}`,
      ) + gap;
  if (layout.badge != null)
    html +=
      sessionBadge(
        layout.badge,
        0xff000000 + blend(0xffffff, Math.round(0.3 * 255), c.color % 0x1000000),
        narrow,
        fittedStyle(c.overnightScale, (observed & overnightBadgeFit) !== 0, 'both'),
        `session-overnight-badge-${k}`,
      ) + gap;
  if (c.title != null)
    html +=
      `<span data-testid="session-compact-title-scale-${k}" class="week-block-title">` +
      `<span data-testid="session-title-${k}" class="${narrow ? 'week-fit-text narrow' : 'week-fit-text'}"${fittedStyle(
        c.titleScale,
        (observed & titleFit) !== 0,
        'both',
      )}>${escapeMarkup(c.title)}</span></span>` +
      `<span data-testid="session-compact-gap-${k}" class="${gapClass}"></span>`;
  const variant = c.shareLayout ? ' shared' : '';
  html +=
    `<span data-testid="session-compact-time-scale-${k}" class="week-time${variant}"${fittedStyle(
      c.timeScale,
      (observed & timeFit) !== 0,
      c.shareLayout ? 'both' : 'x',
    )}>` +
    `<span data-testid="session-start-time-${k}">${c.startText}</span>` +
    `<span data-testid="session-inline-time-connector-${k}" class="week-time-connector">${
      c.shareLayout ? '–' : '-'
    }</span>` +
    `<span data-testid="session-end-time-${k}">${c.endText}</span></span>`;
  return `${html}</div></div>`;
}

export const _PositionedSession = memo(PositionedSessionView);

// ---------------------------------------------------------------------------------------------------
// The present moment

export interface CurrentTimeIndicatorProps {
  now: Date;
  weekStart: Date;
  lessons: readonly ScheduleSession[];
  range: TimelineRange;
  timelineHeight: number;
  columnWidth: number;
}

function CurrentTimeIndicatorView({
  now,
  weekStart,
  lessons,
  range,
  timelineHeight,
  columnWidth,
}: CurrentTimeIndicatorProps) {
  const marker = weekCurrentTimeMarker(now, lessons, weekStart, range, timelineHeight);
  if (marker == null) return null;
  return (
    <div
      data-testid="current-time-indicator"
      role="img"
      aria-label={marker.label}
      className="week-now"
      style={{ left: marker.column * columnWidth, top: marker.y - 4, width: columnWidth }}
    >
      <ScheduleCurrentTimeLine lineKey="current-time-line" dotKey="current-time-dot" />
      {marker.minutesLeftLabel != null ? (
        <span data-testid="current-time-event-label" aria-hidden="true" className="week-now-chip">
          <AppAutoSizeText
            text={marker.minutesLeftLabel}
            textAlign="center"
            style={{ color: '#FFFFFF', fontSize: 6, fontWeight: 800, lineHeight: 1 }}
          />
        </span>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// The page

export interface WeekSchedulePageProps {
  weekStart: Date;
  lessons: readonly ScheduleSession[];
  range: TimelineRange;
  now: Date;
  timelineHeight: number;
  bottomSpace: number;
  columnWidth: number;
  selectedWeek: boolean;
  selectedBlockKey: string | null;
  blockElements: WeekBlockElements;
  /** Lesson id → ARGB; holds every lesson of the list. */
  sessionColors: ReadonlyMap<string, number>;
  onTap: (lesson: ScheduleSession, blockKey: string) => void;
  shareLayout?: boolean;
}

function WeekSchedulePageView({
  weekStart,
  lessons,
  range,
  now,
  timelineHeight: H,
  bottomSpace,
  columnWidth: W,
  selectedWeek,
  selectedBlockKey,
  blockElements,
  sessionColors,
  onTap,
  shareLayout = false,
}: WeekSchedulePageProps) {
  const iso = weekLocalIsoText(weekStart);
  const blocks = useMemo(() => weekBlocks(lessons, weekStart), [lessons, weekStart]);
  const days = useMemo(() => Array.from({ length: 7 }, (_, i) => addCalendarDays(weekStart, i)), [weekStart]);
  const lines = useMemo(() => weekHourLineMinutes(range), [range]);
  const today = _weekTodayBackground();
  const still = useAnimationsDisabled();
  // The blanks above and below the timeline are the page's padding, not boxes of their own.
  return (
    <div className="week-page" style={{ paddingTop: weekHeaderHeight, paddingBottom: bottomSpace }}>
      <div data-testid={`week-schedule-${iso}`} className="week-page-timeline" style={{ height: H }}>
        {selectedWeek ? <div data-testid="week-schedule" className="week-page-mark" /> : null}
        <div data-testid={`week-grid-${iso}`} className="week-page-grid">
          {selectedWeek ? <div data-testid="week-horizontal-grid" className="week-page-mark" /> : null}
          {lines.map((minute) => (
            <div
              key={minute}
              data-testid={`time-line-${minute}`}
              className="week-hour-line"
              style={{ top: (minute === range.endMinute ? H : weekMinuteY(minute, range, H)) - 0.5 }}
            />
          ))}
          {days.map((day, i) => {
            const isToday = isSameDay(day, now);
            return (
              <div
                key={i}
                data-testid={`week-day-background-${dayKey(day)}`}
                className={isToday ? 'week-day-background today' : 'week-day-background'}
                style={{ left: i * W, width: W, backgroundColor: isToday ? today : undefined }}
              >
                <div data-testid={`week-day-column-${dayKey(day)}`} className="week-day-column" />
              </div>
            );
          })}
          {blocks.map((block) => (
            <_PositionedSession
              key={block.key}
              lesson={block.lesson}
              spanStartMs={block.span.start.getTime()}
              spanEndMs={block.span.end.getTime()}
              blockKey={block.key}
              column={block.column}
              rangeStart={range.startMinute}
              rangeEnd={range.endMinute}
              timelineHeight={H}
              columnWidth={W}
              selected={block.key === selectedBlockKey}
              color={sessionColors.get(block.lesson.id) ?? 0xffe7e7ec}
              onTap={onTap}
              blockElements={blockElements}
              shareLayout={shareLayout}
              still={still}
            />
          ))}
          <CurrentTimeIndicatorView
            now={now}
            weekStart={weekStart}
            lessons={lessons}
            range={range}
            timelineHeight={H}
            columnWidth={W}
          />
        </div>
      </div>
    </div>
  );
}

export const _WeekSchedulePage = memo(WeekSchedulePageView);

// ---------------------------------------------------------------------------------------------------
// The header row

export interface WeekScheduleHeaderProps {
  weekStart: Date;
  now: Date;
  columnWidth: number;
  selectedWeek: boolean;
}

// The fixed look of the row and of today's cell comes from classes; only the column width is inline.
function WeekScheduleHeaderView({ weekStart, now, columnWidth: W, selectedWeek }: WeekScheduleHeaderProps) {
  return (
    <div className="week-header">
      {selectedWeek ? <div data-testid="week-horizontal-header" className="week-page-mark" /> : null}
      <div data-testid={`week-header-${weekLocalIsoText(weekStart)}`} className="week-header-row">
        {Array.from({ length: 7 }, (_, i) => {
          const day = addCalendarDays(weekStart, i);
          const isToday = isSameDay(day, now);
          return (
            <div
              key={i}
              data-testid={isToday ? 'week-today-header-background' : undefined}
              className={isToday ? 'week-header-cell today' : 'week-header-cell'}
              style={{ width: W }}
            >
              <ScheduleWeekDayHeader day={day} isToday={isToday} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

export const _WeekScheduleHeader = memo(WeekScheduleHeaderView);
