// Sharing the schedule tab's current view: a plain text of its lessons and a picture drawn for sharing
// (branded header, the week grid, the day's list or the month calendar, branded footer), handed to the
// system share sheet together. Heights come from the lesson counts, so the picture is drawn once at
// full size; the capture scales it to 1080 pixels wide.
import type { ReactNode } from 'react';
import { AppAutoSizeText } from '../../app/app_text_controls';
import { AppIcon } from '../../app/app_icons';
import { showAppNoticeDialog } from '../../app/app_dialogs';
import { ProductWebsiteQr, productWebsiteAddress } from '../../app/product_website_qr';
import { formatGroupedInteger } from '../../core/number_format';
import {
  addCalendarDays,
  addCalendarMonths,
  formatDatePattern,
  isoWeekday,
  startOfDay,
  startOfMonth,
} from '../../core/time_rules';
import { captureWidgetPng } from '../../core/widget_capture';
import { shareFile, type ShareRect } from '../../platform/system_share';
import { stillOverlays, type FlowContext } from '../../platform/ui';
import { argbToCss, scheduleSessionColor } from '../../core/schedule_colors';
import { ScheduleMonthCalendar, monthCalendarDayKey } from './schedule_month_calendar';
import { _sessionStudentLabel, scheduleViewModeLabels, type ScheduleViewMode } from './schedule_models';
import { type ScheduleSession } from '../../core/lesson_records';
import type { ScheduleViewState } from './schedule_providers';
import {
  isSameDay,
  scheduleEndTime,
  scheduleSpanOnDay,
  startOfWeek,
  timelineRangeFor,
  timelineTickMinutes,
} from './schedule_time_rules';
import { scheduleClockTime } from '../../core/lesson_records';
import { ScheduleTimeConnectorPainter, ScheduleTimeTick } from './schedule_timeline';
import { _WeekSchedulePage, _WeekScheduleHeader } from './schedule_week_page';
import { weekGutterWidth, weekHeaderHeight, weekMinuteY, weekTickMinutes } from './schedule_week_rules';

export const scheduleShareNothingMessage = '当前视图暂无可分享课程。';
export const scheduleShareFailedMessage = '暂时无法打开系统分享面板。';
export const scheduleShareSubject = 'Brisvane课程安排';
export const scheduleShareTitle = '分享课表';
export const scheduleShareTagline = 'Brisvane｜教师的排课、课时记录与记账工具';
/**
 * Shared by the frame, the day view, the week header and the capture's backgroundColor, so no area
 * of the picture shows a different shade.
 */
export const scheduleShareBackground = '#F1F2F6';

/**
 * Monday first, because weekdayCharacter indexes it with the ISO weekday.
 */
const weekdayCharacters = ['一', '二', '三', '四', '五', '六', '日'] as const;

/**
 * ISO weekdays run from 1 for Monday to 7 for Sunday, hence the minus one: a Thursday is 4, reads
 * index 3 and gives 四.
 */
function weekdayCharacter(d: Date): string {
  return weekdayCharacters[isoWeekday(d) - 1];
}

// ---------------------------------------------------------------------------------------------------
// Which lessons count

/** Lessons not cancelled that overlap [start, end) strictly, by start. */
export function _shareableSessions(
  lessons: readonly ScheduleSession[],
  start: Date,
  end: Date,
): ScheduleSession[] {
  // Both comparisons are strict, so a lesson that ends exactly at the period's first midnight or
  // starts exactly at its closing midnight belongs to the neighbouring period only. One that
  // crosses a boundary is kept whole, with its own start and end, and so can be shared in both
  // periods.
  const from = start.getTime();
  const to = end.getTime();
  // filter returns a new array, so the sort leaves the caller's list in its order. Lessons with
  // equal starts keep their input order.
  return lessons
    .filter((l) => l.status !== 'cancelled' && l.end.getTime() > from && l.start.getTime() < to)
    .sort((a, b) => a.start.getTime() - b.start.getTime());
}

/** Copies of the lessons clipped to the day, by clipped start. */
export function _shareSpansOnDay(lessons: readonly ScheduleSession[], day: Date): ScheduleSession[] {
  const out: ScheduleSession[] = [];
  for (const lesson of lessons) {
    if (lesson.status === 'cancelled') continue;
    // A null span means the lesson has no part on this day. The skip also decides how many rows
    // the list gets, so the counts used for the picture's height must follow the same test.
    const span = scheduleSpanOnDay(lesson, day);
    if (span == null) continue;
    // Clipping goes into a copy, since the same lesson object also feeds the other days and the
    // share text with its full times.
    out.push(lesson.copyWith({ start: span.start, end: span.end }));
  }
  // Sorted after clipping: a lesson carried over from the evening before competes with its clipped
  // start, not with the earlier real one.
  return out.sort((a, b) => a.start.getTime() - b.start.getTime());
}

/** "1 小时 30 分", "2 小时", "45 分钟". */
export function _shareDurationLabel(minutes: number): string {
  // Negative totals become 0 and fractions are cut, so 59.9 reads as 59. A total of 0 falls
  // through to the last return and gives "0 分钟".
  const m = Math.max(0, Math.trunc(minutes));
  const h = Math.floor(m / 60);
  const r = m % 60;
  // The minute unit is 分 after an hour part and 分钟 when it stands alone: 90 gives "1 小时 30 分", 120
  // gives "2 小时", 45 gives "45 分钟".
  if (h > 0 && r > 0) return `${h} 小时 ${r} 分`;
  if (h > 0) return `${h} 小时`;
  return `${r} 分钟`;
}

/**
 * Adds up durationMinutes as the given lessons report it; an empty list gives 0 through the
 * reduce's initial value.
 */
function minutesOf(lessons: readonly ScheduleSession[]): number {
  return lessons.reduce((sum, l) => sum + l.durationMinutes, 0);
}

/**
 * A half-open range: end is the midnight after the last covered day, so a caller that wants the
 * last day itself has to step back from it.
 */
export interface SharePeriod {
  readonly start: Date;
  readonly end: Date;
}

/** The period a mode covers around the selected date; calendar days, so a clock change shifts nothing. */
export function schedulePeriodFor(mode: ScheduleViewMode, selectedDate: Date): SharePeriod {
  // With 15 January 2026, a Thursday, week gives 12 January up to 19 January, day gives 15 up to
  // 16, and month gives 1 January up to 1 February, each end excluded.
  const d = startOfDay(selectedDate);
  if (mode === 'week') {
    const monday = startOfWeek(d);
    return { start: monday, end: addCalendarDays(monday, 7) };
  }
  if (mode === 'day') return { start: d, end: addCalendarDays(d, 1) };
  // Month is the fallthrough: any mode other than week and day ends here.
  const first = startOfMonth(d);
  return { start: first, end: addCalendarMonths(first, 1) };
}

// ---------------------------------------------------------------------------------------------------
// Text

function statusText(lesson: ScheduleSession): string {
  // Every status other than completed reads as 待上课. That only suits planned lessons, so cancelled
  // ones have to be dropped before a lesson reaches this label.
  return lesson.status === 'completed' ? '已完成' : '待上课';
}

/**
 * Folds a missing topic, an empty one and one of spaces alone into null. Each caller then picks
 * its own fallback: the text leaves the topic out, the picture's row prints 课程主题：无.
 */
function trimmedTopic(lesson: ScheduleSession): string | null {
  const topic = lesson.topic?.trim() ?? '';
  return topic === '' ? null : topic;
}

/** The share text of the view, or null when no lesson counts in its period. */
export function scheduleShareText(
  viewState: ScheduleViewState,
  lessons: readonly ScheduleSession[],
): string | null {
  const { mode } = viewState;
  const period = schedulePeriodFor(mode, viewState.selectedDate);
  // The same filter and period as in scheduleSharePicture, so the text and the picture agree on
  // whether there is anything to share.
  const shown = _shareableSessions(lessons, period.start, period.end);
  if (shown.length === 0) return null;

  let periodLabel: string;
  if (mode === 'week') {
    // The period's end is the following Monday, so the label counts six days from the start
    // instead: a week starting on 12 January reads 1月12日–1月18日.
    const sunday = addCalendarDays(period.start, 6);
    periodLabel = `${formatDatePattern(period.start, 'M月d日')}–${formatDatePattern(sunday, 'M月d日')}`;
  } else if (mode === 'day') {
    periodLabel = formatDatePattern(period.start, 'yyyy年M月d日');
  } else {
    periodLabel = formatDatePattern(period.start, 'yyyy年M月');
  }

  // The count and the duration cover whole lessons here, even where one reaches over the edge of
  // the period. The pictures of a day total the clipped copies instead.
  const lines = [
    `Brisvane · ${periodLabel}（${scheduleViewModeLabels[mode]}）`,
    `共 ${shown.length} 节 · ${_shareDurationLabel(minutesOf(shown))}`,
  ];
  // Holds the start of the lesson that opened the latest day heading. It works because the lessons
  // come sorted by start; in any other order a day's heading could appear twice.
  let lastDay: Date | null = null;
  for (const lesson of shown) {
    // Day mode has its date in the first line and needs no headings. In week and month mode a
    // heading follows the lesson's real start, so a lesson begun on the Sunday before the week
    // stands under that Sunday. The empty string puts a blank line above the heading.
    if (mode !== 'day' && (lastDay == null || !isSameDay(lastDay, lesson.start))) {
      lastDay = lesson.start;
      lines.push('', `${formatDatePattern(lesson.start, 'M月d日')} 周${weekdayCharacter(lesson.start)}`);
    }
    const topic = trimmedTopic(lesson);
    lines.push(
      `${scheduleClockTime(lesson.start)}–${scheduleEndTime(lesson.start, lesson.end)} ${_sessionStudentLabel(lesson)}` +
        `${topic != null ? ` · ${topic}` : ''}（${statusText(lesson)}）`,
    );
  }
  // The tagline and address close the text after a blank line. The trimEnd below removes whatever
  // whitespace is left at the end, such as a line break after an empty last line.
  lines.push('', scheduleShareTagline, productWebsiteAddress());
  return lines.join('\n').trimEnd();
}

/** The picture's file name: the week's Monday and Sunday, the day, or the month with the selected day. */
export function scheduleShareFileName(viewState: ScheduleViewState): string {
  // For 15 January 2026 the names end in 20260112-20260118 for the week, 20260115 for the day and
  // 202601_选中20260115 for the month. The month's name carries the selected day because that day's
  // lessons are listed in the picture, so two selections in one month give two names.
  const d = startOfDay(viewState.selectedDate);
  const day = (t: Date) => formatDatePattern(t, 'yyyyMMdd');
  if (viewState.mode === 'week') {
    const monday = startOfWeek(d);
    return `Brisvane_周视图_${day(monday)}-${day(addCalendarDays(monday, 6))}.png`;
  }
  if (viewState.mode === 'day') return `Brisvane_日视图_${day(d)}.png`;
  return `Brisvane_月视图_${formatDatePattern(d, 'yyyyMM')}_选中${day(d)}.png`;
}

// ---------------------------------------------------------------------------------------------------
// Sizes

export interface ShareSize {
  /**
   * Layout pixels, before the capture scales the picture.
   */
  readonly width: number;
  readonly height: number;
}

/**
 * Header and footer add 180 to every picture. The _…ShareImageSize functions have that sum built
 * into their constants, so a change to either height has to be carried into 240, 285 and 643.
 */
const brandHeaderHeight = 44;
const brandFooterHeight = 136;
/**
 * Row, gap and empty-box heights are both drawn by the list and used to work out the picture's
 * height in advance, so the styles must go on using these constants.
 */
const rowHeight = 74;
const rowGap = 10;
const emptyDayHeight = 58;
const monthCalendarHeight = 364;

/** Height of the lesson list of n lessons. */
export function _shareRowsHeight(n: number): number {
  // Gaps lie only between rows: 3 lessons take 74 × 3 + 10 × 2 = 242. With none, the height is
  // that of the box saying the day is empty.
  return n >= 1 ? rowHeight * n + rowGap * (n - 1) : emptyDayHeight;
}

/**
 * The timeline gets 1.2 times the height the view has below its week header, and 0 when the view
 * is no taller than that header. The size function and the week preview both call this, which
 * keeps the declared height and the drawn one equal.
 */
function weekTimelineHeight(viewHeight: number): number {
  return 1.2 * Math.max(viewHeight - weekHeaderHeight, 0);
}

/**
 * The 240 is the 180 of branding plus 60 for the week header, so it matches the height ShareFrame
 * builds only while weekHeaderHeight is 60. The lesson count plays no part, as the lessons are
 * placed inside a timeline of fixed height.
 */
export function _weekShareImageSize(viewSize: ShareSize): ShareSize {
  return { width: viewSize.width, height: weekTimelineHeight(viewSize.height) + 240 };
}

/**
 * 285 is the 180 of branding plus the 105 that DayShareView adds around its rows. Two lessons give
 * 158 + 285 = 443.
 */
export function _dayShareImageSize(count: number, width: number): ShareSize {
  return { width, height: _shareRowsHeight(count) + 285 };
}

/**
 * 643 is the 180 of branding, the 364 of the calendar and the 99 around the selected day's rows.
 * The count is that day's lessons, not the month's; with none it gives 58 + 643 = 701.
 */
export function _monthShareImageSize(count: number, width: number): ShareSize {
  return { width, height: _shareRowsHeight(count) + 643 };
}

// ---------------------------------------------------------------------------------------------------
// Picture views

// Pictures are still: taps inside them go nowhere.
function _ignoreShareDate(_day: Date): void {}
function _ignoreShareMonthShift(_delta: number): void {}
function _ignoreShareSelection(_lesson: ScheduleSession, _blockKey: string): void {}

function BrandHeader() {
  return (
    <div
      data-testid="schedule-share-brand-header"
      style={{
        height: brandHeaderHeight,
        boxSizing: 'border-box',
        background: '#5E45CB',
        padding: '0 16px',
        display: 'flex',
        alignItems: 'center',
        flex: 'none',
      }}
    >
      <AppIcon name="calendar" size={18} color="#FFFFFF" />
      <span style={{ width: 7 }} />
      <span style={{ color: '#FFFFFF', fontSize: 14, fontWeight: 800 }}>Brisvane</span>
      <span style={{ flex: 1 }} />
      <span style={{ color: '#DCD3FF', fontSize: 10, fontWeight: 600 }}>由Brisvane生成 · 教师的课表工具</span>
    </div>
  );
}

function BrandFooter() {
  // Drops the scheme and its slashes for display only, in upper or lower case; an address without
  // a scheme stays as it is. The share text keeps the full address.
  const address = productWebsiteAddress().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  return (
    <div
      data-testid="schedule-share-brand-footer"
      style={{
        height: brandFooterHeight,
        boxSizing: 'border-box',
        padding: '14px 18px',
        borderTop: '1px solid #E9E4FF',
        background: 'linear-gradient(to right, #F5F2FF, #E9E3FF)',
        display: 'flex',
        alignItems: 'center',
        flex: 'none',
      }}
    >
      <div
        style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div
            data-testid="schedule-share-app-icon"
            style={{
              width: 30,
              height: 30,
              borderRadius: 8,
              background: '#7159E8',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <AppIcon name="calendar" size={20} color="#FFFFFF" />
          </div>
          <span style={{ width: 8 }} />
          <span
            data-testid="schedule-share-app-name"
            style={{ fontSize: 20, fontWeight: 800, color: '#1E1C25' }}
          >
            Brisvane
          </span>
        </div>
        <div style={{ height: 7 }} />
        <AppAutoSizeText
          text="教师的排课、课时记录与记账工具"
          alignment="centerLeft"
          style={{ fontSize: 12, fontWeight: 600, color: '#1E1C25' }}
        />
        <div style={{ height: 5 }} />
        <div style={{ display: 'flex', alignItems: 'center', color: '#5E45CB' }}>
          <svg width={13} height={13} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
            <path
              fill="currentColor"
              d="M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8v2zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5z"
            />
          </svg>
          <span style={{ width: 4 }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <AppAutoSizeText
              text={address}
              textKey="schedule-share-product-url"
              alignment="centerLeft"
              style={{ fontSize: 10.5, fontWeight: 700, color: '#5E45CB' }}
            />
          </div>
        </div>
      </div>
      <div style={{ width: 12 }} />
      <div data-testid="schedule-share-product-qr">
        <ProductWebsiteQr size={84} captionColor="#5E45CB" />
      </div>
    </div>
  );
}

/**
 * Adds the branding around content whose height the caller has worked out. Nothing is measured:
 * the middle box takes exactly contentHeight and clips what overflows, so a sum that is too small
 * cuts off the lowest row instead of pushing the footer down. The total has to equal the size
 * given to the capture.
 */
function ShareFrame({
  frameKey,
  width,
  contentHeight,
  children,
}: {
  frameKey: string;
  width: number;
  contentHeight: number;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={frameKey}
      style={{
        width,
        height: contentHeight + brandHeaderHeight + brandFooterHeight,
        display: 'flex',
        flexDirection: 'column',
        fontFamily: 'var(--app-font)',
        color: '#1E1C25',
        background: scheduleShareBackground,
      }}
    >
      <BrandHeader />
      <div style={{ height: contentHeight, flex: 'none', position: 'relative', overflow: 'hidden' }}>
        {children}
      </div>
      <BrandFooter />
    </div>
  );
}

/**
 * Tabular digits give the start and end times equal digit widths, so they line up one above the
 * other. The fixed line height keeps the time column's height predictable.
 */
const timeStyle = {
  fontSize: 13,
  fontWeight: 800,
  fontVariantNumeric: 'tabular-nums',
  lineHeight: '16px',
} as const;

/**
 * Every row is exactly rowHeight tall whatever it holds, because the picture's height is a
 * multiple of it. Padding and border leave 50 of the 74 pixels, and the time column takes 16 + 12
 * + 16 = 44 of them. Long text therefore must not wrap: the lower line is cut with an ellipsis.
 * The times are those of the lesson passed in, which for these lists is a copy clipped to the day.
 */
function SessionRow({ lesson }: { lesson: ScheduleSession }) {
  const id = lesson.id;
  const topic = trimmedTopic(lesson) ?? '课程主题：无';
  return (
    <div
      data-testid={`schedule-share-session-${id}`}
      style={{
        height: rowHeight,
        boxSizing: 'border-box',
        padding: '11px 14px',
        background: argbToCss(scheduleSessionColor(lesson)),
        border: '1px solid #E6E5EB',
        borderRadius: 18,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <div
        style={{
          width: 92,
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <span data-testid={`schedule-share-start-time-${id}`} style={timeStyle}>
          {scheduleClockTime(lesson.start)}
        </span>
        <div data-testid={`schedule-share-time-connector-${id}`} style={{ paddingLeft: 2 }}>
          <ScheduleTimeConnectorPainter color="#6F6D77" width={10} height={12} />
        </div>
        <span data-testid={`schedule-share-end-time-${id}`} style={timeStyle}>
          {scheduleEndTime(lesson.start, lesson.end)}
        </span>
      </div>
      <div style={{ width: 1, height: 38, background: '#E6E5EB', flex: 'none' }} />
      <div style={{ width: 13, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <AppAutoSizeText
          text={_sessionStudentLabel(lesson)}
          alignment="centerLeft"
          style={{ fontSize: 16, fontWeight: 800 }}
        />
        <div style={{ height: 7 }} />
        <div
          style={{
            fontSize: 11,
            fontWeight: 600,
            color: '#6F6D77',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {`${topic} · ${statusText(lesson)}`}
        </div>
      </div>
    </div>
  );
}

/**
 * Draws exactly the height that _shareRowsHeight gives for the same count, the empty box included.
 * Through scheduleSharePicture the empty box can appear only in the month picture, on a selected
 * day without lessons in a month that has some.
 */
function SessionList({ lessons }: { lessons: readonly ScheduleSession[] }) {
  if (lessons.length === 0) {
    return (
      <div
        data-testid="schedule-share-empty-day"
        style={{
          height: emptyDayHeight,
          boxSizing: 'border-box',
          background: '#FCFCFD',
          border: '1px solid #E6E5EB',
          borderRadius: 18,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 13,
          fontWeight: 600,
          color: '#6F6D77',
        }}
      >
        当日暂无课程
      </div>
    );
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: rowGap }}>
      {lessons.map((lesson) => (
        <SessionRow key={`${lesson.id}-${lesson.start.getTime()}`} lesson={lesson} />
      ))}
    </div>
  );
}

/**
 * Takes the lessons already clipped to the day, so the number matches the rows listed below it.
 */
function daySummary(lessons: readonly ScheduleSession[]): string {
  return `共 ${formatGroupedInteger(lessons.length)} 节 · ${_shareDurationLabel(minutesOf(lessons))}`;
}

function DayShareView({
  width,
  day,
  lessons,
}: {
  width: number;
  day: Date;
  lessons: readonly ScheduleSession[];
}) {
  // The 105 added to the rows is the vertical padding of 20 + 20, the title's 26, a gap of 5, the
  // summary's 18 and a gap of 16. Changing any of these means changing 105 here and 285 in
  // _dayShareImageSize.
  return (
    <ShareFrame
      frameKey="day-share-schedule"
      width={width}
      contentHeight={_shareRowsHeight(lessons.length) + 105}
    >
      <div
        style={{
          padding: '20px 18px',
          background: scheduleShareBackground,
          height: '100%',
          boxSizing: 'border-box',
        }}
      >
        <div
          data-testid="day-share-date-title"
          style={{ height: 26, lineHeight: '26px', fontSize: 21, fontWeight: 800 }}
        >
          {`${formatDatePattern(day, 'yyyy年M月d日')} 周${weekdayCharacter(day)}`}
        </div>
        <div style={{ height: 5 }} />
        <div
          data-testid="day-share-summary"
          style={{ height: 18, lineHeight: '18px', fontSize: 12, fontWeight: 600, color: '#6F6D77' }}
        >
          {daySummary(lessons)}
        </div>
        <div style={{ height: 16 }} />
        <SessionList lessons={lessons} />
      </div>
    </ShareFrame>
  );
}

/**
 * The map and the set are both keyed by monthCalendarDayKey, the form in which
 * ScheduleMonthCalendar receives them. A day without starting lessons has no entry in counts, not
 * a zero.
 */
interface MonthShareCounts {
  readonly counts: Map<string, number>;
  readonly continued: Set<string>;
  readonly completed: number;
  readonly planned: number;
}

/** Day counts and tallies for lessons that start in the month; continuation marks for every lesson. */
export function _monthShareCounts(lessons: readonly ScheduleSession[], month: Date): MonthShareCounts {
  const counts = new Map<string, number>();
  const continued = new Set<string>();
  let completed = 0;
  let planned = 0;
  // Status is not checked before a lesson is added to its day, so a cancelled one would still
  // raise that day's number. The list has to come filtered, as scheduleMonthSharePreview passes
  // it.
  for (const lesson of lessons) {
    const startDay = startOfDay(lesson.start);
    const nextMidnight = addCalendarDays(startDay, 1);
    // Runs before the month check on purpose: a lesson from 31 January 23:00 to 1 February 01:00
    // has to mark 1 February in February's picture, though it is counted in January. Ending
    // exactly at midnight marks nothing, and a lesson spanning several days marks only the day
    // after its start.
    if (lesson.end.getTime() > nextMidnight.getTime()) continued.add(monthCalendarDayKey(nextMidnight));
    // Year and month are both compared, so January of another year is not mixed in. Past this
    // point each lesson adds one to the day on which it starts and to no other.
    if (startDay.getFullYear() !== month.getFullYear() || startDay.getMonth() !== month.getMonth()) continue;
    const key = monthCalendarDayKey(startDay);
    counts.set(key, (counts.get(key) ?? 0) + 1);
    if (lesson.status === 'completed') completed += 1;
    else if (lesson.status === 'planned') planned += 1;
  }
  return { counts, continued, completed, planned };
}

function MonthShareView({
  width,
  selectedDate,
  lessons,
}: {
  width: number;
  selectedDate: Date;
  lessons: readonly ScheduleSession[];
}) {
  // The calendar's marks come from the whole month's lessons, while the list below shows only the
  // selected day. That day's rows include a lesson carried over from the day before, which the
  // calendar counts on its starting day.
  const month = startOfMonth(selectedDate);
  const marks = _monthShareCounts(lessons, month);
  const dayLessons = _shareSpansOnDay(lessons, selectedDate);
  // Used for the frame's height and again for the lower box. The 99 beside it is padding of 16 +
  // 20, the title's 26, a gap of 5, the summary's 18 and a gap of 14; it is also part of the 643
  // in _monthShareImageSize.
  const rows = _shareRowsHeight(dayLessons.length);
  return (
    <ShareFrame frameKey="month-share-schedule" width={width} contentHeight={monthCalendarHeight + rows + 99}>
      <div
        style={{
          height: monthCalendarHeight,
          padding: '0 12px',
          boxSizing: 'border-box',
          overflow: 'hidden',
        }}
      >
        <ScheduleMonthCalendar
          month={month}
          selectedDate={selectedDate}
          lessonCounts={marks.counts}
          continuationDays={marks.continued}
          completedLessons={marks.completed}
          remainingLessons={marks.planned}
          onSelectDate={_ignoreShareDate}
          onShiftMonth={_ignoreShareMonthShift}
          showHeader
        />
      </div>
      <div style={{ height: rows + 99, padding: '16px 18px 20px', boxSizing: 'border-box' }}>
        <div
          data-testid="month-share-selected-date-title"
          style={{ height: 26, lineHeight: '26px', fontSize: 20, fontWeight: 800 }}
        >
          {`${formatDatePattern(selectedDate, 'M月d日')} 周${weekdayCharacter(selectedDate)}`}
        </div>
        <div style={{ height: 5 }} />
        <div
          data-testid="month-share-selected-day-summary"
          style={{ height: 18, lineHeight: '18px', fontSize: 12, fontWeight: 600, color: '#6F6D77' }}
        >
          {dayLessons.length === 0 ? '当日暂无课程' : daySummary(dayLessons)}
        </div>
        <div style={{ height: 14 }} />
        <SessionList lessons={dayLessons} />
      </div>
    </ShareFrame>
  );
}

/**
 * Places the hour gutter beside the same week page and header components the picture borrows from
 * the schedule. Gutter ticks and page get one range and one timeline height, so a label sits level
 * with the lessons at that time. The header comes after the page in the markup and is positioned
 * absolutely, so it paints over the page's top edge. Nothing is passed as selected, and taps are
 * ignored.
 */
function WeekShareView({
  width,
  weekStart,
  lessons,
  now,
  timelineHeight: T,
  sessionColors,
}: {
  width: number;
  weekStart: Date;
  lessons: readonly ScheduleSession[];
  now: Date;
  timelineHeight: number;
  sessionColors: ReadonlyMap<string, number>;
}) {
  // The range is worked out from the lessons being shared, so the fixed timeline height is divided
  // over the hours this week needs.
  const range = timelineRangeFor(lessons, weekStart);
  const step = timelineTickMinutes(range, T);
  // A view no taller than the week header gives a height of 0; ticks are then left out, as all of
  // them would fall on the same spot.
  const ticks = T > 0 ? weekTickMinutes(range, step) : [];
  // The seven days share what the gutter leaves, and the width may be a fraction. Page and header
  // receive the same value, which keeps each day's heading above its column.
  const columnWidth = (width - weekGutterWidth) / 7;
  return (
    <ShareFrame frameKey="week-share-schedule" width={width} contentHeight={T + weekHeaderHeight}>
      <div style={{ display: 'flex', height: '100%' }}>
        <div style={{ width: weekGutterWidth, flex: 'none' }}>
          <div
            style={{
              height: weekHeaderHeight,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 11,
              fontWeight: 700,
              color: '#6F6D77',
            }}
          >
            {`${weekStart.getMonth() + 1}月`}
          </div>
          <div style={{ position: 'relative', height: T }}>
            {ticks.map((minute) => (
              <ScheduleTimeTick
                key={minute}
                minute={minute}
                y={weekMinuteY(minute, range, T)}
                timelineHeight={T}
              />
            ))}
          </div>
        </div>
        <div style={{ width: width - weekGutterWidth, flex: 'none', position: 'relative' }}>
          <_WeekSchedulePage
            weekStart={weekStart}
            lessons={lessons}
            range={range}
            now={now}
            timelineHeight={T}
            bottomSpace={0}
            columnWidth={columnWidth}
            selectedWeek={false}
            selectedBlockKey={null}
            blockElements={new Map()}
            sessionColors={sessionColors}
            onTap={_ignoreShareSelection}
            shareLayout
          />
          <div
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              right: 0,
              height: weekHeaderHeight,
              background: scheduleShareBackground,
            }}
          >
            <_WeekScheduleHeader
              weekStart={weekStart}
              now={now}
              columnWidth={columnWidth}
              selectedWeek={false}
            />
          </div>
        </div>
      </div>
    </ShareFrame>
  );
}

/**
 * Keyed by lesson id; should an id occur twice, the later lesson's colour wins.
 */
function colorsFor(lessons: readonly ScheduleSession[]): Map<string, number> {
  return new Map(lessons.map((l) => [l.id, scheduleSessionColor(l)]));
}

/**
 * Draws the lessons as given, without dropping cancelled ones or those outside the week, so the
 * caller filters first, as scheduleSharePicture does. The day and month previews do that filtering
 * themselves.
 */
export function scheduleWeekSharePreview(
  now: Date,
  lessons: readonly ScheduleSession[],
  viewSize: ShareSize,
  weekStart: Date,
): ReactNode {
  return (
    <WeekShareView
      width={viewSize.width}
      weekStart={weekStart}
      lessons={lessons}
      now={now}
      timelineHeight={weekTimelineHeight(viewSize.height)}
      sessionColors={colorsFor(lessons)}
    />
  );
}

export function scheduleDaySharePreview(
  day: Date,
  lessons: readonly ScheduleSession[],
  width: number,
): ReactNode {
  // Clips here, so the caller may pass unclipped lessons; the view then only counts and lists what
  // it gets.
  return <DayShareView width={width} day={startOfDay(day)} lessons={_shareSpansOnDay(lessons, day)} />;
}

export function scheduleMonthSharePreview(
  selectedDate: Date,
  lessons: readonly ScheduleSession[],
  width: number,
): ReactNode {
  // Repeats the filter that scheduleSharePicture has already applied, which changes nothing there
  // but lets this preview be called with an unfiltered list.
  const period = schedulePeriodFor('month', selectedDate);
  return (
    <MonthShareView
      width={width}
      selectedDate={startOfDay(selectedDate)}
      lessons={_shareableSessions(lessons, period.start, period.end)}
    />
  );
}

/** The picture's view and size for the view state, or null when nothing counts. */
export function scheduleSharePicture(
  viewState: ScheduleViewState,
  lessons: readonly ScheduleSession[],
  viewSize: ShareSize,
  now: Date = new Date(),
): { view: ReactNode; size: ShareSize } | null {
  // Reduced to midnight once, so the period, the row count and the view all start from the same
  // day.
  const d = startOfDay(viewState.selectedDate);
  const period = schedulePeriodFor(viewState.mode, d);
  const shown = _shareableSessions(lessons, period.start, period.end);
  // The whole period decides: in month mode a selected day without lessons still gives a picture
  // as long as the month has one.
  if (shown.length === 0) return null;
  if (viewState.mode === 'month') {
    // Has to equal the number of rows MonthShareView lists, so it uses the same span test as
    // _shareSpansOnDay. Cancelled lessons are already gone from shown.
    const n = shown.filter((l) => scheduleSpanOnDay(l, d) != null).length;
    return {
      view: scheduleMonthSharePreview(d, shown, viewSize.width),
      size: _monthShareImageSize(n, viewSize.width),
    };
  }
  // The height comes from the overlap filter's count while the rows come from the span test. Both
  // must accept the same lessons for a day, or the declared height and the drawn list drift apart.
  if (viewState.mode === 'day') {
    return {
      view: scheduleDaySharePreview(d, shown, viewSize.width),
      size: _dayShareImageSize(shown.length, viewSize.width),
    };
  }
  return {
    view: scheduleWeekSharePreview(now, shown, viewSize, period.start),
    size: _weekShareImageSize(viewSize),
  };
}

/**
 * Both borrowed fields are optional: without mounted the check before the capture is skipped. A
 * fixed now makes the drawn week independent of the clock.
 */
export interface ScheduleSharePngOptions extends Partial<Pick<FlowContext, 'navigator' | 'mounted'>> {
  readonly now?: Date;
}

/**
 * The fallback when the shown view could not be measured: the browser window's inner size.
 */
function screenSize(): ShareSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** PNG bytes of the current view's picture, or null (nothing counts, the page is gone, nothing drawn). */
export async function scheduleSharePng(
  viewState: ScheduleViewState,
  lessons: readonly ScheduleSession[],
  viewSize: ShareSize | null,
  options: ScheduleSharePngOptions = {},
): Promise<Uint8Array | null> {
  // Building the picture only creates elements and works out the size; the drawing starts in
  // captureWidgetPng. Nothing is awaited up to that point, so the capture begins in the same turn
  // as the call.
  const picture = scheduleSharePicture(
    viewState,
    lessons,
    viewSize ?? screenSize(),
    options.now ?? new Date(),
  );
  if (picture == null) return null;
  // The QR code is inline vector art, so there is nothing to load before the capture.
  if (options.mounted != null && !options.mounted()) return null;
  // The height passed is the one worked out from the counts and has to match what ShareFrame lays
  // out.
  return captureWidgetPng(picture.view, picture.size.width, {
    height: picture.size.height,
    backgroundColor: scheduleShareBackground,
    overlays: stillOverlays(options.navigator),
  });
}

// ---------------------------------------------------------------------------------------------------
// The flow

export interface ShareScheduleOptions extends Partial<Pick<FlowContext, 'navigator' | 'mounted'>> {
  /** The share button, for the sheet's anchor. */
  readonly button?: Element | null;
  /** The box of the shown view, for the picture's size. */
  readonly view?: Element | null;
}

/**
 * Gives null for an element no longer in the document, whose rectangle would be all zeros and
 * would read as a real position. The values are relative to the window, as getBoundingClientRect
 * reports them.
 */
function rectOf(element: Element | null | undefined): ShareRect | null {
  if (element == null || !element.isConnected) return null;
  const r = element.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

/** The share button's flow: text and picture to the share sheet, with its own notices. */
export async function _shareSchedule(
  viewState: ScheduleViewState,
  lessons: readonly ScheduleSession[],
  options: ShareScheduleOptions = {},
): Promise<void> {
  const mounted = options.mounted ?? (() => true);
  // Made first because it is cheap and doubles as the check for an empty period: without a text
  // there is no capture and no share sheet, just the notice.
  const text = scheduleShareText(viewState, lessons);
  if (text == null) {
    await showAppNoticeDialog(scheduleShareNothingMessage, { navigator: options.navigator });
    return;
  }
  // Both boxes are read before the first wait, while the button and the view are still on the
  // page; during the capture either could be removed.
  const origin = rectOf(options.button);
  const viewRect = rectOf(options.view);
  // A view with no width or height counts as not measured, so scheduleSharePng falls back to the
  // window's size instead of drawing a picture of zero width.
  const viewSize = viewRect != null && viewRect.width > 0 && viewRect.height > 0 ? viewRect : null;
  try {
    // Captured at once after the tap: the browser's share sheet needs the tap's activation.
    const png = await scheduleSharePng(viewState, lessons, viewSize, {
      navigator: options.navigator,
      mounted,
    });
    // Runs even when png is null: the text then goes to the share sheet without a file. Only an
    // exception from the capture or the sheet leads to the failure notice.
    await shareFile({
      text,
      subject: scheduleShareSubject,
      title: scheduleShareTitle,
      origin,
      file:
        png != null ? { name: scheduleShareFileName(viewState), mimeType: 'image/png', bytes: png } : null,
    });
  } catch {
    // Reached by a failure in either the capture or the sharing. If the page has gone in the
    // meantime the error ends here without a message, as there is no screen left for it to belong
    // to.
    if (mounted()) await showAppNoticeDialog(scheduleShareFailedMessage, { navigator: options.navigator });
  }
}
