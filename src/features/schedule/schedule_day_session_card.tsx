// A lesson card of the day pane: its time range, overnight and group labels, tags, names, grade and
// the topic line, selected with a dark border. Memoised, since the pane's minute tick passes it by.
import { memo, useCallback } from 'react';
import { AppAutoSizeText } from '../../app/app_controls';
import { AppIcon, type AppIconName } from '../../app/app_icons';
import { argbToCss, scheduleForegroundColor } from '../../core/schedule_colors';
import type { ScheduleSession } from '../../core/lesson_records';
import { daySessionCardTexts } from './schedule_day_rules';
import { ScheduleTagBadges } from './schedule_tag_widgets';
import type { ScheduleSpan } from './schedule_time_rules';
import { ScheduleTimeConnectorPainter, ScheduleTopicActionText } from './schedule_timeline';

// ---------------------------------------------------------------------------------------------------
// Small drawings

function withOpacity(css: string, alpha: number): string {
  // `css` is "#RRGGBB" or "rgba(r, g, b, a)" from argbToCss.
  const hex = /^#([0-9a-f]{6})$/i.exec(css);
  // A six-digit colour is split into its bytes: "#5E45CB" at 0.12 becomes rgba(94, 69, 203, 0.12).
  // Hex text carries no alpha, so the given one is used as it is.
  if (hex) {
    const n = parseInt(hex[1], 16);
    return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
  }
  // An rgba colour keeps its own transparency and the new alpha is multiplied in: 0.5 at 0.12
  // gives 0.06. A missing fourth number counts as 1.
  const rgba = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\)$/.exec(css);
  if (rgba) return `rgba(${rgba[1]}, ${rgba[2]}, ${rgba[3]}, ${Number(rgba[4] ?? 1) * alpha})`;
  // Text that neither pattern matches passes through unchanged, at whatever opacity it already
  // has.
  return css;
}

/**
 * Icon, text and tint come from one colour: the background is that colour at 12 percent, so a
 * label follows its card's foreground without a palette of its own.
 */
function DayStatusLabelView({
  icon,
  text,
  color,
  testId,
}: {
  icon: AppIconName;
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
      <AppIcon name={icon} size={14} color={color} />
      <span className="day-status-label-text">{text}</span>
    </span>
  );
}

/**
 * The start and end times carry the lesson id in their test ids. The connector's two ids do not,
 * so a list of several cards holds them several times and a lookup has to go through one card.
 */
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
  /**
   * Compared by identity in the memo below, so a changed lesson has to arrive as a new object; one
   * altered in place would not be redrawn.
   */
  lesson: ScheduleSession;
  /**
   * The part of the lesson that falls on the day shown. The memo compares its two instants, so a
   * freshly built span with equal times causes no redraw.
   */
  span: ScheduleSpan;
  /**
   * Passed on to daySessionCardTexts, whose answer decides whether the card gets a tap button at
   * all.
   */
  allowsCompletedSelection: boolean;
  /** ARGB. */
  background: number;
  selected: boolean;
  /**
   * Both callbacks are compared by identity in the memo. A parent that passes a new closure on
   * each render makes every card redraw.
   */
  onTap: (lesson: ScheduleSession) => void;
  onTopicTap: (lesson: ScheduleSession) => void;
  /** Where the pane finds the card's surface again, for the popover and for links. */
  surfaceRef: (id: string, element: HTMLElement | null) => void;
}

/**
 * Screen readers get the card as one label, on the tap button or on the image-role span of an
 * inert card. The visible parts are aria-hidden so that nothing is read twice; the topic line
 * stays exposed, because on an uncompleted lesson it is a second button with its own action.
 */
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
  // The texts and both flags come from here. `completed` and `interactive` are separate: a
  // completed lesson can still be tappable, while its topic line is passive either way.
  const texts = daySessionCardTexts(lesson, span, allowsCompletedSelection);
  // Derived from the background, so times, icons, labels and topic share one colour that changes
  // with the lesson's own.
  const foreground = argbToCss(scheduleForegroundColor(background));
  const id = lesson.id;
  // Selection wins over completion: a selected completed card shows the dark border, and the pale
  // 2px one returns when it is deselected.
  const border = selected ? '2px solid #1E1C25' : texts.completed ? '2px solid #E9E4FF' : '1px solid #E6E5EB';
  // The row opens if at least one of the three has something to show. Inside it the tag badges are
  // tested again without the group flag, so a lesson with only the group label does not draw an
  // empty ScheduleTagBadges.
  const showsTags =
    lesson.venueTag.name !== 'none' || lesson.classSizeTag.name !== 'none' || lesson.showsGroupBadge;
  // React calls a ref with null and then the element whenever the ref function changes. Keeping it
  // stable means a redraw does not take the card out of the pane's map and put it back; null
  // arrives when the card unmounts.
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
          <AppIcon name="clock" size={20} color={foreground} />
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
                      // Keeps the click from handlers on the elements around the topic line. The
                      // card's tap button is a sibling, not an ancestor, so the topic opens
                      // without also selecting through onTap.
                      event.stopPropagation();
                      onTopicTap(lesson);
                    }
              }
              onKeyDown={
                texts.completed
                  ? undefined
                  : (event) => {
                      // The topic line is a div with the button role, which gets no keyboard
                      // activation from the browser; Enter and Space are handled here as a real
                      // button would. Other keys, Tab among them, keep their normal effect.
                      if (event.key !== 'Enter' && event.key !== ' ') return;
                      // Without this, Space would also scroll the list under the card.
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
                  icon="checkCircle"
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
export const DaySessionCard = memo(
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
