// The floating lesson card of the week view and the gap picker, its placement, its arrow and its
// height estimate; the day view's action bar; the cancellation dialog.
import { memo, type CSSProperties, type ReactNode } from 'react';
import { AppAlertDialog, AppAutoSizeText } from '../../app/app_controls';
import { AppFilledButton, AppOutlinedButton, AppTextButton } from '../../app/app_theme';
import { CourseLiveActivityButton } from './course_live_activity_button';
import { studentGradeLabel } from '../students/student_models';
import { argbToCss, scheduleForegroundColor, scheduleSessionColor } from '../../core/schedule_colors';
import {
  ScheduleClassSizeTag,
  ScheduleVenueTag,
  type ScheduleParticipant,
  type ScheduleSession,
} from '../../core/lesson_records';
import type { SchedulePopoverPlacement, SchedulePopoverSide } from './schedule_popover_placement';
import { ScheduleTagBadges } from './schedule_tag_widgets';
import { scheduleClockTime } from '../../core/lesson_records';
import { scheduleEndTime } from './schedule_time_rules';
import { ScheduleTopicActionText } from './schedule_timeline';
import './schedule_popover.css';

export {
  placeSchedulePopover,
  schedulePopoverSides,
  type SchedulePopoverPlacement,
  type SchedulePopoverPoint,
  type SchedulePopoverRect,
  type SchedulePopoverSide,
  type SchedulePopoverSize,
} from './schedule_popover_placement';
import { appFontFamily } from '../../app/app_font_family';

/**
 * These two colours paint the arrow alone. The card's surface is styled through its class names,
 * so both have to match that surface for the arrow to look like part of it.
 */
const popoverFill = '#F1F2F6';
const popoverBorder = '#E9E4FF';
// How far the arrow reaches beyond the card's edge, and half its long side.
const arrowReach = 12;
/**
 * Has to stay half of the 28 long side in arrowBox, or the tip drifts away from arrowOffset. The
 * box is 14 deep and reaches out 12, so its last 2 pixels lie over the card and cover the seam.
 */
const arrowHalf = 14;

/**
 * The side names where the card sits relative to its anchor. A card to the right or left has its
 * arrow on a vertical edge, so the long side of the box is its height; above or below, it is the
 * width.
 */
function arrowBox(side: SchedulePopoverSide): { width: number; height: number } {
  return side === 'right' || side === 'left' ? { width: 14, height: 28 } : { width: 28, height: 14 };
}

/** First point, tip, last point of the triangle in its box. */
function arrowPoints(side: SchedulePopoverSide, w: number, h: number): [number, number][] {
  // The middle point is the tip and faces the anchor, opposite to the side's name: a card on the
  // right has its tip at x = 0. The first and last points lie on the card's edge. For 'right' in a
  // 14 by 28 box they are (14, 0), (0, 14), (14, 28).
  switch (side) {
    case 'right':
      return [
        [w, 0],
        [0, h / 2],
        [w, h],
      ];
    case 'left':
      return [
        [0, 0],
        [w, h / 2],
        [0, h],
      ];
    case 'bottom':
      return [
        [0, h],
        [w / 2, 0],
        [w, h],
      ];
    case 'top':
      return [
        [0, 0],
        [w / 2, h],
        [w, 0],
      ];
  }
}

// Draws only from the side, so moving the arrow along the edge never repaints the triangle.
const SchedulePopoverArrowPainter = memo(function SchedulePopoverArrowPainter({
  side,
}: {
  side: SchedulePopoverSide;
}) {
  const { width, height } = arrowBox(side);
  const points = arrowPoints(side, width, height);
  // Left open on purpose: for 'right' this gives "M14 0 L0 14 L14 28". The fill closes it with Z,
  // while the stroke follows the two slanted edges, so no border line is drawn where the arrow
  // joins the card.
  const path = points.map(([x, y], index) => `${index === 0 ? 'M' : 'L'}${x} ${y}`).join(' ');
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      style={{ overflow: 'visible', display: 'block' }}
    >
      <path d={`${path} Z`} fill={popoverFill} stroke="none" />
      <path d={path} fill="none" stroke={popoverBorder} strokeWidth={2} strokeLinejoin="round" />
    </svg>
  );
});

export interface SchedulePopoverArrowProps {
  /**
   * Comes from placeSchedulePopover; the same object should position the card, since arrowOffset
   * is measured from the card's own corner after it was pushed inside the margins.
   */
  placement: SchedulePopoverPlacement;
  keyPrefix: string;
}

/** The triangle from the card to its anchor, positioned relative to the card. */
export function SchedulePopoverArrow({ placement, keyPrefix }: SchedulePopoverArrowProps) {
  const { side, arrowOffset } = placement;
  // Turns the tip's position into the box's start. An arrowOffset of 132 gives 118, so the box
  // spans 118 to 146 and its tip lands on 132. Placement keeps the offset at 18 or more, so this
  // is at least 4.
  const along = arrowOffset - arrowHalf;
  const style: CSSProperties = { position: 'absolute', pointerEvents: 'none' };
  // The arrow hangs on the edge that faces the anchor, which is the edge opposite to the side's
  // name: a card to the right of its anchor carries it on its left edge. The negative inset pushes
  // it out of the card.
  switch (side) {
    case 'right':
      Object.assign(style, { left: -arrowReach, top: along });
      break;
    case 'left':
      Object.assign(style, { right: -arrowReach, top: along });
      break;
    case 'bottom':
      Object.assign(style, { top: -arrowReach, left: along });
      break;
    case 'top':
      Object.assign(style, { bottom: -arrowReach, left: along });
      break;
  }
  // The changing position sits on this wrapper, so the memoised triangle inside receives nothing
  // but the side.
  return (
    <div data-testid={`${keyPrefix}-arrow`} data-side={side} style={style}>
      <SchedulePopoverArrowPainter side={side} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Height estimate

/** How the estimate measures text: the system text size and a one-line width in a CSS font. */
export interface SchedulePopoverTextContext {
  /**
   * Applied by schedulePopoverHeight when it builds the font sizes. measureText gets fonts that
   * are already scaled and must not scale them again.
   */
  readonly textScale: number;
  measureText(text: string, font: string): number;
}

/**
 * Undefined means not tried yet, null means no canvas is available. Keeping the two apart makes
 * the attempt happen once, even when it fails.
 */
let measureCanvas: CanvasRenderingContext2D | null | undefined;

/**
 * Returns null when the width can't be trusted as a measurement, which sends the caller to its
 * per-character estimate.
 */
function canvasWidth(text: string, font: string): number | null {
  if (measureCanvas === undefined) {
    // Without a document, as on a server or in a plain test run, there is nothing to create a
    // canvas with; a DOM without canvas support may return null or throw. Each of these ends as
    // null.
    try {
      measureCanvas =
        typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      measureCanvas = null;
    }
  }
  if (measureCanvas == null) return null;
  // The context is shared, so the font is set before every measurement. A canvas ignores a font
  // string it can't parse and keeps the previous one, so callers must pass a valid CSS font
  // shorthand with its size.
  measureCanvas.font = font;
  const width = measureCanvas.measureText(text).width;
  return width > 0 || text.length === 0 ? width : null;
}

/**
 * Covers the Chinese, Japanese and Korean blocks and the full-width forms. countWrappedLines
 * repeats these ranges in its own pattern, so change both together. There is no g flag because
 * test() would then remember its position between calls.
 */
const wideCharacter = /[\u2E80-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFFEF]/u;

/** The app's font measured on a canvas; a per-character estimate where no canvas can measure. */
export function schedulePopoverTextContext(textScale = 1): SchedulePopoverTextContext {
  return {
    textScale,
    measureText(text, font) {
      const measured = canvasWidth(text, font);
      if (measured != null) return measured;
      // Picks the number directly before "px", so "600 14px …" yields 14 and not the weight; a
      // font without a pixel size counts as 14.
      const size = Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 14);
      // A wide character counts as a full em and others as 0.55 em: "课A" at 14px is 14 + 7.7 =
      // 21.7. Array.from walks code points, so a surrogate pair counts once.
      return Array.from(text).reduce((sum, c) => sum + (wideCharacter.test(c) ? size : size * 0.55), 0);
    },
  };
}

// The card's topic line: the theme's medium body text, semibold, in ink.
const topicFontSize = 14;
/**
 * Used both for the drawn text and for the height estimate, so that a change reaches both: one
 * more topic line adds 14 × 1.4 = 19.6 at text scale 1.
 */
const topicLineHeight = 1.4;
const topicStyle: CSSProperties = {
  color: '#1E1C25',
  fontSize: topicFontSize,
  fontWeight: 600,
  lineHeight: topicLineHeight,
};

/** "课程主题：" and the trimmed topic, or "无". */
export function scheduleTopicLine(topic: string | null): string {
  // Null, empty and blank topics all end up as "无". The card and its height estimate both take
  // their text from here, so the estimate measures the words that are drawn.
  const trimmed = topic?.trim() ?? '';
  return `课程主题：${trimmed.length === 0 ? '无' : trimmed}`;
}

/**
 * A stretch of text in one font. Several runs in a list continue on the same line, as inline
 * elements do.
 */
interface TextRun {
  text: string;
  font: string;
}

/** Lines of runs wrapped greedily at maxWidth: wide characters break anywhere, other words at spaces. */
export function countWrappedLines(
  runs: readonly TextRun[],
  maxWidth: number,
  measure: (text: string, font: string) => number,
): number {
  // Starting at 1 makes empty text count as one line, so schedulePopoverHeight can subtract the
  // first line without going below zero.
  let lines = 1;
  let used = 0;
  const place = (width: number) => {
    if (used > 0 && used + width > maxWidth) {
      lines += 1;
      used = 0;
    }
    used += width;
  };
  // The used width lives outside this loop, so a run goes on where the previous one stopped.
  for (const run of runs) {
    for (const [index, paragraph] of run.text.split('\n').entries()) {
      // A line break always opens a line, even when nothing follows it: "a\n\nb" makes three
      // lines, because an empty paragraph yields no units but has already been counted here.
      if (index > 0) {
        lines += 1;
        used = 0;
      }
      // Units: one wide character, or a word with the spaces after it.
      for (const unit of paragraph.match(
        /[\u2E80-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFFEF]|[^\s\u2E80-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFFEF]+\s*|\s+/gu,
      ) ?? []) {
        const width = measure(unit, run.font);
        // With a limit of zero or less nothing could fit, so units are placed whole, one per line,
        // instead of being split into characters.
        if (width <= maxWidth || maxWidth <= 0) {
          place(width);
          continue;
        }
        // A word longer than the line breaks between its characters.
        for (const c of Array.from(unit)) place(measure(c, run.font));
      }
    }
  }
  return lines;
}

/**
 * Decides both whether the card draws the badge row and whether the estimate adds its 28, so the
 * two can't disagree.
 */
function hasTag(session: Pick<ScheduleSession, 'venueTag' | 'classSizeTag'>): boolean {
  return session.venueTag !== ScheduleVenueTag.none || session.classSizeTag !== ScheduleClassSizeTag.none;
}

/** The card's height before it is laid out, so that it can be placed first. */
export function schedulePopoverHeight(
  context: SchedulePopoverTextContext,
  session: Pick<ScheduleSession, 'topic' | 'venueTag' | 'classSizeTag' | 'participants'>,
  width: number,
  showActions = true,
  topicEditable = true,
): number {
  // The caller runs this first, hands the result to placeSchedulePopover as the card's height,
  // then renders the card with that placement. Width must be the one the card will have, and
  // showActions and topicEditable must agree with the handlers SchedulePopover receives, since the
  // card derives its button row and topic button from those.
  const size = topicFontSize * context.textScale;
  const runs: TextRun[] = [
    { text: scheduleTopicLine(session.topic), font: `600 ${size}px ${appFontFamily}` },
  ];
  // Stands in for the 18 pixel indicator after an editable topic. It can be what tips a nearly
  // full last line into another one.
  if (topicEditable) runs.push({ text: ' ›', font: `600 ${18 * context.textScale}px ${appFontFamily}` });
  // At a width of 270 the text gets 234. With wide characters of 14 each, 16 fit on a line and the
  // label "课程主题：" uses 5 of them, so a topic of 12 characters wraps to a second line.
  const lines = countWrappedLines(runs, width - 36, (text, font) => context.measureText(text, font));
  // The base already holds one student and one topic line; further ones are added. One student, no
  // tag, actions and a two-line topic give 264 + 19.6 = 283.6. Two students, a tag and a one-line
  // topic give 264 + 28 + 22 = 314. Math.max keeps an empty student list from shrinking the base.
  return (
    (showActions ? 264 : 198) +
    (hasTag(session) ? 28 : 0) +
    22 * Math.max(0, session.participants.length - 1) +
    (lines - 1) * size * topicLineHeight
  );
}

// ---------------------------------------------------------------------------------------------------
// The card

export type SchedulePopoverAction = 'cancel' | 'adjust' | 'leave' | 'confirm' | 'undoConfirm';

/**
 * Being keyed by the action type, this table and the next fail to compile when an action is added
 * without a key in both.
 */
const weekActionKeys: Record<SchedulePopoverAction, string> = {
  cancel: 'quick-cancel-schedule-button',
  adjust: 'adjust-schedule-button',
  leave: 'leave-schedule-button',
  confirm: 'confirm-lesson-button',
  undoConfirm: 'undo-confirm-lesson-button',
};
const actionShortNames: Record<SchedulePopoverAction, string> = {
  cancel: 'quick-cancel-button',
  adjust: 'adjust-button',
  leave: 'leave-button',
  confirm: 'confirm-button',
  undoConfirm: 'undo-confirm-button',
};

/** The week view's cards keep their fixed action keys; other hosts get their prefix on them. */
export function schedulePopoverActionKey(keyPrefix: string, action: SchedulePopoverAction): string {
  // For 'leave', the prefix 'schedule-popover' gives 'leave-schedule-button', while a prefix such
  // as 'picker' gives 'picker-leave-button'. The results are used as test ids, so renaming one
  // breaks the tests that look for it.
  return keyPrefix === 'schedule-popover'
    ? weekActionKeys[action]
    : `${keyPrefix}-${actionShortNames[action]}`;
}

/** "M月d日 HH:mm–end", the end marked "次日 " after midnight. */
export function schedulePopoverTimeText(session: Pick<ScheduleSession, 'start' | 'end'>): string {
  const { start, end } = session;
  // getMonth counts from 0, hence the + 1. The end is formatted together with the start because
  // the next-day mark depends on both. The date is the start's, also for a lesson that runs past
  // midnight.
  return `${start.getMonth() + 1}月${start.getDate()}日 ${scheduleClockTime(start)}–${scheduleEndTime(start, end)}`;
}

/**
 * Marks cancelling and leave in both the card and the day bar. The cancellation dialog writes the
 * same value out itself, so recolour them together.
 */
const red = '#C4513A';
const darkOrange = '#B54E0F';

// Material's "schedule" clock.
const clockPath =
  'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z';
const chevronPath = 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';

/**
 * Paths must be drawn on a 24 by 24 grid, which the view box scales to the given size. The flex
 * rule keeps the icon from being squeezed when a long text shares its row.
 */
function Glyph({
  path,
  size,
  color,
  testId,
}: {
  path: string;
  size: number;
  color: string;
  testId?: string;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
      focusable="false"
      data-testid={testId}
      style={{ flex: 'none', display: 'block' }}
    >
      <path d={path} />
    </svg>
  );
}

/**
 * A handler that is left out removes its control, and the lesson's status narrows the choice
 * further: cancel, adjust, leave and confirm need a planned lesson, undo one that is not planned.
 */
export interface SchedulePopoverProps {
  session: ScheduleSession;
  placement: SchedulePopoverPlacement;
  onAdjust?: () => void;
  onCancel?: () => void;
  onUndoConfirm?: () => void;
  onEditTopic?: () => void;
  onLeave?: () => void;
  onConfirm?: () => void;
  /**
   * Also decides how students are drawn: with it each name is a button with a chevron, without it
   * plain text.
   */
  onOpenStudent?: (studentId: string) => void;
  /**
   * Starts the test ids of the card's parts, and picks the action keys through
   * schedulePopoverActionKey.
   */
  keyPrefix: string;
}

interface ParticipantProps {
  participant: ScheduleParticipant;
  /**
   * The first student's name alone carries the 'students' id, so that id stays unique on the card
   * however many students there are.
   */
  first: boolean;
  k: (x: string) => string;
  onOpenStudent?: (studentId: string) => void;
}

function SchedulePopoverParticipant({ participant, first, k, onOpenStudent }: ParticipantProps) {
  const { studentId, name } = participant;
  // May be empty, in which case no grade element is drawn.
  const grade = studentGradeLabel(participant.grade, participant.subject);
  const content = (
    <>
      <span className="schedule-popover-student-name" data-testid={first ? k('students') : undefined}>
        {name}
      </span>
      {grade.length > 0 ? (
        <span className="schedule-popover-student-grade" data-testid={k(`grade-${studentId}`)}>
          {grade}
        </span>
      ) : null}
      {onOpenStudent ? (
        <Glyph path={chevronPath} size={16} color="#AAA8B1" testId={k(`student-indicator-${studentId}`)} />
      ) : null}
    </>
  );
  // Without a handler there is nothing to open, so the same content goes into a span that can't
  // take focus or clicks.
  if (!onOpenStudent) return <span className="schedule-popover-student">{content}</span>;
  return (
    <button
      type="button"
      className="schedule-popover-student schedule-popover-student-button"
      data-testid={k(`student-${studentId}`)}
      aria-label={`查看${name}学生详情`}
      onClick={() => onOpenStudent(studentId)}
    >
      {content}
    </button>
  );
}

/** The lesson's card: students, state, time, addresses, topic and the actions its host passes in. */
export function SchedulePopover({
  session,
  placement,
  onAdjust,
  onCancel,
  onUndoConfirm,
  onEditTopic,
  onLeave,
  onConfirm,
  onOpenStudent,
  keyPrefix,
}: SchedulePopoverProps) {
  const k = (x: string) => `${keyPrefix}-${x}`;
  const planned = session.status === 'planned';
  // Counts the students, not the addresses: when one of two students has an address, the row still
  // names that student, so it is clear whose it is.
  const several = session.participants.length >= 2;
  const colour = scheduleSessionColor(session);
  // Students whose address is missing or blank get no row; the others show it trimmed, in the
  // order of the participants.
  const addresses = session.participants.flatMap((participant) => {
    const address = participant.lessonAddress?.trim() ?? '';
    return address.length === 0 ? [] : [{ participant, address }];
  });
  const topic = scheduleTopicLine(session.topic);
  // Adjust and cancel are left out because they sit in the head row. With the button row open,
  // status picks its content: leave and confirm for a planned lesson, undo otherwise. Pass
  // schedulePopoverHeight the same condition, as it accounts for a 66 pixel difference.
  const showActions = onLeave != null || onConfirm != null || onUndoConfirm != null;
  const actionButton = { height: 44, borderRadius: 12, fontSize: 14, fontWeight: 700 };

  // The arrow is a sibling after the surface, not a child, so it is painted over the surface's
  // edge and its offsets are taken from the outer box.
  return (
    <div className="schedule-popover">
      <div className="schedule-popover-surface" data-testid={k('surface')}>
        <CourseLiveActivityButton session={session} />
        {hasTag(session) ? (
          <div className="schedule-popover-tags">
            <ScheduleTagBadges session={session} fontSize={11} testId={k('tags')} />
          </div>
        ) : null}
        <div className="schedule-popover-head">
          <div className="schedule-popover-students">
            {session.participants.map((participant, index) => (
              <SchedulePopoverParticipant
                key={participant.studentId}
                participant={participant}
                first={index === 0}
                k={k}
                onOpenStudent={onOpenStudent}
              />
            ))}
          </div>
          <div className="schedule-popover-head-actions">
            {planned && onCancel ? (
              <AppTextButton
                testId={schedulePopoverActionKey(keyPrefix, 'cancel')}
                style={{
                  foregroundColor: red,
                  minHeight: 32,
                  padding: '0 8px',
                  fontSize: 13,
                  fontWeight: 700,
                }}
                onPressed={onCancel}
              >
                取消
              </AppTextButton>
            ) : null}
            {session.status === 'completed' ? (
              <span
                className="schedule-popover-completed"
                data-testid={k('completed-badge')}
                style={{
                  backgroundColor: argbToCss(colour),
                  color: argbToCss(scheduleForegroundColor(colour)),
                }}
              >
                已完课
              </span>
            ) : null}
            {planned && onAdjust ? (
              <AppTextButton
                testId={schedulePopoverActionKey(keyPrefix, 'adjust')}
                style={{
                  backgroundColor: '#E9E9EE',
                  foregroundColor: '#1E1C25',
                  minHeight: 32,
                  padding: '0 12px',
                  borderRadius: 10,
                  fontSize: 13,
                  fontWeight: 700,
                }}
                onPressed={onAdjust}
              >
                调课
              </AppTextButton>
            ) : null}
          </div>
        </div>
        <div className="schedule-popover-time">
          <Glyph path={clockPath} size={16} color="#6F6D77" testId={k('time-icon')} />
          <span>{schedulePopoverTimeText(session)}</span>
        </div>
        {addresses.map(({ participant, address }) => (
          <div
            key={participant.studentId}
            className="schedule-popover-address"
            data-testid={k(`address-${participant.studentId}`)}
          >
            上课地址：{several ? `${participant.name} · ` : ''}
            {address}
          </div>
        ))}
        {onEditTopic ? (
          <button
            type="button"
            className="schedule-popover-topic-action"
            data-testid={k('topic-action')}
            aria-label="修改课程主题"
            onClick={onEditTopic}
          >
            <ScheduleTopicActionText
              text={topic}
              textKey={k('topic')}
              iconKey={k('topic-indicator')}
              style={topicStyle}
              iconSize={18}
              iconColor="#6F6D77"
            />
          </button>
        ) : (
          <div className="schedule-popover-topic" data-testid={k('topic')} style={topicStyle}>
            {topic}
          </div>
        )}
        {showActions ? (
          <div className="schedule-popover-actions">
            {planned ? (
              <>
                {onLeave ? (
                  <AppFilledButton
                    testId={schedulePopoverActionKey(keyPrefix, 'leave')}
                    style={{ ...actionButton, backgroundColor: red }}
                    onPressed={onLeave}
                  >
                    请假
                  </AppFilledButton>
                ) : null}
                {onConfirm ? (
                  <AppFilledButton
                    testId={schedulePopoverActionKey(keyPrefix, 'confirm')}
                    style={actionButton}
                    onPressed={onConfirm}
                  >
                    确认上课
                  </AppFilledButton>
                ) : null}
              </>
            ) : (
              <AppFilledButton
                testId={schedulePopoverActionKey(keyPrefix, 'undoConfirm')}
                style={{ ...actionButton, backgroundColor: darkOrange }}
                onPressed={onUndoConfirm ?? null}
              >
                撤销确认
              </AppFilledButton>
            )}
          </div>
        ) : null}
      </div>
      <SchedulePopoverArrow placement={placement} keyPrefix={keyPrefix} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Day actions bar

export interface DayScheduleActionsPopoverProps {
  placement: SchedulePopoverPlacement;
  onAdjust: () => void;
  onLeave: () => void;
  onConfirm: () => void;
  /**
   * Supplies the live activity button and, for a lesson across midnight, the date line. Its status
   * isn't read here; the host picks the bar's content through onUndoConfirm.
   */
  session: ScheduleSession;
  showLiveActivity: boolean;
  /**
   * Left out, the row holds adjust and confirm alone, and they share its full width.
   */
  onCancel?: () => void;
  /** When given, the only action shown. */
  onUndoConfirm?: () => void;
}

/** The compact bar the day view floats beside a selected lesson; reports taps, never closes itself. */
export function DayScheduleActionsPopover({
  placement,
  onAdjust,
  onLeave,
  onConfirm,
  session,
  showLiveActivity,
  onCancel,
  onUndoConfirm,
}: DayScheduleActionsPopoverProps) {
  const button = {
    height: 44,
    minHeight: 44,
    fontSize: 13,
    fontWeight: 700,
    borderRadius: 10,
    padding: '0 6px',
  };
  // A zero basis with equal growth gives the buttons in the row the same width whatever their
  // labels. The zero minimum lets them become narrower than their text, which would otherwise
  // force the row wider.
  const share: CSSProperties = { flex: '1 1 0', minWidth: 0 };
  let actions: ReactNode;
  // Undo wins over the other handlers: although onAdjust, onLeave and onConfirm are required, they
  // aren't used while it is given.
  if (onUndoConfirm) {
    actions = (
      <AppFilledButton
        testId="day-undo-confirm-lesson-button"
        style={{ ...button, width: '100%', backgroundColor: darkOrange, foregroundColor: '#FFFFFF' }}
        onPressed={onUndoConfirm}
      >
        撤销确认
      </AppFilledButton>
    );
  } else {
    actions = (
      <>
        <div className="day-schedule-actions-row">
          {onCancel ? (
            <AppTextButton
              testId="day-quick-cancel-schedule-button"
              style={{ ...button, foregroundColor: red, css: share }}
              onPressed={onCancel}
            >
              <AppAutoSizeText text="取消" className="day-schedule-action-label" />
            </AppTextButton>
          ) : null}
          <AppOutlinedButton
            testId="day-adjust-schedule-button"
            style={{
              ...button,
              backgroundColor: '#E9E9EE',
              foregroundColor: '#1E1C25',
              border: 'none',
              css: share,
            }}
            onPressed={onAdjust}
          >
            <AppAutoSizeText text="调课" className="day-schedule-action-label" />
          </AppOutlinedButton>
          <AppFilledButton
            testId="day-confirm-lesson-button"
            style={{ ...button, css: share }}
            onPressed={onConfirm}
          >
            <AppAutoSizeText text="确认上课" className="day-schedule-action-label" />
          </AppFilledButton>
        </div>
        <AppOutlinedButton
          testId="day-leave-schedule-button"
          style={{
            ...button,
            width: '100%',
            backgroundColor: red,
            foregroundColor: '#FFFFFF',
            border: 'none',
            css: { marginTop: 6 },
          }}
          onPressed={onLeave}
        >
          请假
        </AppOutlinedButton>
      </>
    );
  }
  // The full time is shown just for lessons across midnight. The arrow keeps the week card's
  // prefix, so its test id is 'schedule-popover-arrow' here too.
  return (
    <div className="day-schedule-actions">
      <div className="day-schedule-actions-surface" data-testid="day-schedule-actions-surface">
        {showLiveActivity ? <CourseLiveActivityButton session={session} /> : null}
        {session.crossesMidnight ? (
          <div className="day-schedule-actions-date" data-testid="day-schedule-actions-date">
            {schedulePopoverTimeText(session)}
          </div>
        ) : null}
        {actions}
      </div>
      <SchedulePopoverArrow placement={placement} keyPrefix="schedule-popover" />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Cancellation dialog

export interface ScheduleCancellationDialogProps {
  onKeep: () => void;
  /**
   * Carries no arguments: the flags below choose the wording alone, so the host must itself know
   * whether a lesson, a student or a series is to be cancelled.
   */
  onConfirm: () => void;
  /** The planned rest of the series is concerned. */
  series?: boolean;
  /** Within a series, only the current student is taken out. */
  forOneStudent?: boolean;
  /** A single lesson, only the current student is taken out of it. */
  onlyThisStudent?: boolean;
}

export function scheduleCancellationText(
  series: boolean,
  forOneStudent: boolean,
  onlyThisStudent: boolean,
): string {
  // The series flag is looked at first and decides which other flag counts. With series set,
  // onlyThisStudent has no effect; without it, forOneStudent has none. So (true, false, true)
  // still gives the text for the whole series.
  if (series) {
    return forOneStudent
      ? '仅从当前节及后续重复的待上课课程中移除当前学生。已确认上课、已请假和更早的课程会保留。'
      : '将取消当前节及后续重复的待上课课程。已确认上课、已请假和更早的课程会保留。取消不产生课时或扣费。';
  }
  return onlyThisStudent
    ? '只会将当前学生从这节小班课中移除，其他学生的课程保留。'
    : '只会取消这一节课，不会产生上课记录或扣费。';
}

/** Asks before a lesson, a student of it or the rest of a series is cancelled; never closes itself. */
export function ScheduleCancellationDialog({
  onKeep,
  onConfirm,
  series = false,
  forOneStudent = false,
  onlyThisStudent = false,
}: ScheduleCancellationDialogProps) {
  return (
    <AppAlertDialog
      testId="cancel-schedule-confirmation-dialog"
      title="确认取消课程？"
      content={scheduleCancellationText(series, forOneStudent, onlyThisStudent)}
      actions={
        <>
          <AppTextButton onPressed={onKeep}>暂不取消</AppTextButton>
          <AppFilledButton
            testId="confirm-cancel-schedule"
            style={{ backgroundColor: '#C4513A' }}
            onPressed={onConfirm}
          >
            确认取消
          </AppFilledButton>
        </>
      }
    />
  );
}
