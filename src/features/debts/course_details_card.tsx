// The "课时明细" card that closes the lesson-hour page: the completed lessons behind the figures, newest
// first. In month mode a day calendar narrows the list; in year and total mode a menu of the page's
// ranges picks what the page hands in.
import { useState } from 'react';
import { motion } from 'motion/react';
import { AppIcon } from '../../app/app_icons';
import { AppExpandableList, useObservedHeight } from '../../app/app_page_controls';
import { AppCompactPopupMenu } from '../../app/app_selection_controls';
import { AppAutoSizeText } from '../../app/app_text_controls';
import { AppTextButton } from '../../app/app_theme';
import { formatGroupedInteger } from '../../core/number_format';
import { formatDatePattern } from '../../core/time_rules';
import { easeOutCubic, useAnimationsDisabled } from '../../platform/ui';
import type { ScheduleSession } from '../../core/lesson_records';
import { monthCalendarDayKey, ScheduleMonthCalendar } from '../schedule/schedule_month_calendar';
import { isSameDay } from '../schedule/schedule_time_rules';
import { CourseCard } from './course_card';
import { _formatMinutes } from './course_statistics_models';
import './course_details_card.css';

/**
 * The fields the card reads or passes on. The helpers below ask for less, only the start, so they
 * also work on smaller objects.
 */
export type DetailsLesson = Pick<ScheduleSession, 'id' | 'start' | 'end' | 'displayName' | 'durationMinutes'>;

/**
 * Two fields together choose the header. A selectedOption that isn't null gives the range menu;
 * null with a month gives the button that opens the day calendar; null for both gives the plain
 * label. Test with null, not truthiness, because option 0 is a valid choice.
 */
export interface CourseDetailsCardProps {
  periodLabel: string;
  /** Oldest first. */
  lessons: readonly DetailsLesson[];
  /** Month mode: the shown month; else null. */
  month: Date | null;
  /** Null in month mode: the header then shows the label and the day calendar. */
  selectedOption: number | null;
  options: readonly number[];
  /**
   * When null, the menu shows the option's number as its text.
   */
  optionLabel: ((option: number) => string) | null;
  /**
   * The page owns the range: it must answer with a new selectedOption, label and lessons, as the
   * card stores none of them.
   */
  onOptionSelected?: (option: number) => void;
}

/** The lessons of the chosen day (all without one), newest first. */
export function courseDetailsListed<T extends Pick<DetailsLesson, 'start'>>(
  lessons: readonly T[],
  selectedDay: Date | null,
): T[] {
  // Walking backwards turns oldest first into newest first without sorting, so the result is only
  // as ordered as the input. A new array is filled, which leaves the caller's untouched.
  const listed: T[] = [];
  for (let i = lessons.length - 1; i >= 0; i -= 1) {
    const lesson = lessons[i];
    // Only the start decides, so a lesson from 23:00 to 01:00 is listed under the day it began.
    if (selectedDay === null || isSameDay(lesson.start, selectedDay)) listed.push(lesson);
  }
  return listed;
}

/** Lessons per start day, keyed like the month calendar's cells. */
export function courseDetailsDayCounts(
  lessons: readonly Pick<DetailsLesson, 'start'>[],
): Map<string, number> {
  const counts = new Map<string, number>();
  for (const lesson of lessons) {
    // The calendar looks counts up by this same key; a key built in another way would leave its
    // cells without numbers. Days without lessons get no entry.
    const key = monthCalendarDayKey(lesson.start);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/**
 * Months count from 0 in Date, hence the + 1. Nothing is padded: 8 March 2025 becomes 2025年3月8日.
 */
function dayLabel(day: Date): string {
  return `${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日`;
}

/**
 * The day and the open flag are kept together with the month they were chosen in, so a render can
 * tell whether they still apply.
 */
interface DetailsState {
  /** The month the selection belongs to (null outside month mode). */
  readonly monthKey: number | null;
  /**
   * Null means no day is chosen and the whole period is listed.
   */
  readonly selectedDay: Date | null;
  readonly calendarExpanded: boolean;
}

/**
 * One number per calendar month: March 2025 is 2025 * 12 + 2 = 24302 and April 24303. Comparing
 * numbers rather than Date objects means a fresh Date for the same month doesn't count as a
 * change.
 */
const monthKeyOf = (month: Date | null) =>
  month === null ? null : month.getFullYear() * 12 + month.getMonth();

export function CourseDetailsCardView({
  periodLabel,
  lessons,
  month,
  selectedOption,
  options,
  optionLabel,
  onOptionSelected,
}: CourseDetailsCardProps) {
  const monthKey = monthKeyOf(month);
  // The initial value is used on the first render only; later changes of month go through the
  // comparison below.
  const [stored, setStored] = useState<DetailsState>({
    monthKey,
    selectedDay: null,
    calendarExpanded: false,
  });
  // Another month (or a change of mode) drops the chosen day and closes the calendar; new lessons of
  // the same month keep both.
  let state = stored;
  // Resetting while rendering, rather than in an effect, keeps the old day from being shown for a
  // moment under the new month. React then renders again at once, and the condition stops a loop
  // because the stored key now matches. Outside month mode both keys are null and nothing is
  // reset.
  if (stored.monthKey !== monthKey) {
    // The local variable is replaced too, so the rest of this pass and its click handlers already
    // work with the cleared state.
    state = { monthKey, selectedDay: null, calendarExpanded: false };
    setStored(state);
  }
  const { selectedDay, calendarExpanded } = state;

  // The rows, the count pill and the empty text all come from this narrowed list, while the
  // calendar gets the full one.
  const listed = courseDetailsListed(lessons, selectedDay);
  const label = selectedDay === null ? periodLabel : dayLabel(selectedDay);
  let periodControl = null;
  // With a selected option this stays null, because the menu passed to CourseCard below shows the
  // period label instead. The menu and the button share one test id, and only one of them is
  // drawn.
  if (selectedOption === null) {
    periodControl =
      month === null ? (
        <AppAutoSizeText
          text={label}
          textKey="course-details-period"
          alignment="centerLeft"
          className="course-details-period"
        />
      ) : (
        <button
          type="button"
          className="course-details-period-button"
          data-testid="course-details-period-button"
          aria-expanded={calendarExpanded}
          onClick={() => setStored({ ...state, calendarExpanded: !calendarExpanded })}
        >
          <AppAutoSizeText
            text={label}
            textKey="course-details-period"
            alignment="centerLeft"
            className="course-details-period"
          />
          <AppIcon
            name={calendarExpanded ? 'arrowUp' : 'arrowDown'}
            size={18}
            color="#7159E8"
            testId={`course-details-period-${calendarExpanded ? 'up' : 'down'}`}
          />
        </button>
      );
  }

  // Choosing a day or 全部 sets the day and closes the calendar in one state update. The list's id
  // contains its first lesson's id, so it changes when another lesson becomes the newest shown;
  // reading listed[0] is fine there because the empty case is handled first.
  return (
    <CourseCard
      className="course-details-card"
      testId="course-details-card"
      icon={
        <svg width="20" height="20" viewBox="0 0 24 24" fill="currentColor">
          <path d="M3 13h2v-2H3v2zm0 4h2v-2H3v2zm0-8h2V7H3v2zm4 4h14v-2H7v2zm0 4h14v-2H7v2zM7 7v2h14V7H7z" />
        </svg>
      }
      titles={
        <>
          <AppAutoSizeText text="课时明细" alignment="centerLeft" className="course-details-title" />
          {periodControl}
        </>
      }
      menu={
        selectedOption === null ? null : (
          <span className="course-details-menu">
            <AppCompactPopupMenu
              value={selectedOption}
              items={options}
              label={periodLabel}
              labelKey="course-details-period"
              itemLabel={(option) => optionLabel?.(option) ?? String(option)}
              itemKey={(option) => `course-details-period-option-${option}`}
              tooltip="选择课时明细范围"
              testId="course-details-period-button"
              onSelected={(option) => onOptionSelected?.(option)}
            />
          </span>
        )
      }
      countText={`${formatGroupedInteger(listed.length)} 节`}
      countKey="course-details-count"
    >
      <CourseDetailsCalendarArea>
        {calendarExpanded && month !== null ? (
          <CourseDetailsCalendarView
            month={month}
            lessons={lessons}
            selectedDay={selectedDay}
            onDaySelected={(day) => setStored({ ...state, selectedDay: day, calendarExpanded: false })}
            onShowAll={() => setStored({ ...state, selectedDay: null, calendarExpanded: false })}
          />
        ) : null}
      </CourseDetailsCalendarArea>
      {listed.length === 0 ? (
        <p className="course-details-empty" data-testid="course-details-empty">
          暂无课时明细
        </p>
      ) : (
        <AppExpandableList id={`course-details-${listed[0].id}`} spacing={8}>
          {listed.map((lesson) => (
            <CourseDetailsRow key={lesson.id} lesson={lesson} />
          ))}
        </AppExpandableList>
      )}
    </CourseCard>
  );
}

/** Follows its content's height over 220 ms, top-aligned and clipped. */
function CourseDetailsCalendarArea({ children }: { children: React.ReactNode }) {
  // With animations disabled the duration is 0, so the height jumps to its new value instead of
  // sliding.
  const still = useAnimationsDisabled();
  // The ref sits on the inner div, whose height is the content's own; measuring the animated
  // wrapper would read back the value being animated. Until a height is known no target is set,
  // and initial={false} keeps the card from animating when it first appears.
  const [innerRef, height] = useObservedHeight<HTMLDivElement>();
  return (
    <motion.div
      className="course-details-calendar-area"
      initial={false}
      animate={height == null ? undefined : { height }}
      transition={{ duration: still ? 0 : 0.22, ease: easeOutCubic }}
    >
      <div ref={innerRef}>{children}</div>
    </motion.div>
  );
}

/**
 * The lesson's id serves as the row's test id. The length comes from durationMinutes and isn't
 * worked out from start and end here.
 */
function CourseDetailsRow({ lesson }: { lesson: DetailsLesson }) {
  return (
    <div className="course-details-row" data-testid={lesson.id}>
      <span className="course-details-check" aria-hidden="true">
        <AppIcon name="checkCircle" size={22} color="#7159E8" />
      </span>
      <div className="course-details-row-texts">
        <AppAutoSizeText text={lesson.displayName} alignment="centerLeft" className="course-details-name" />
        <span className="course-details-start">{formatDatePattern(lesson.start, 'yyyy-MM-dd HH:mm')}</span>
      </div>
      <span className="course-details-minutes">
        <AppAutoSizeText text={_formatMinutes(lesson.durationMinutes)} alignment="centerRight" />
      </span>
    </div>
  );
}

/**
 * The view holds no state: the chosen day comes in, and both callbacks lead back to the card,
 * which closes the panel.
 */
export interface CourseDetailsCalendarProps {
  month: Date;
  /** All of the card's lessons, whatever day is chosen. */
  lessons: readonly Pick<DetailsLesson, 'start'>[];
  selectedDay: Date | null;
  /**
   * Called only with days of the shown month.
   */
  onDaySelected: (day: Date) => void;
  onShowAll: () => void;
}

/**
 * Stands for both lesson totals of the month calendar, whose header is switched off here.
 */
const noCount = 0;

/**
 * The day counts are built from all lessons handed in, so the other days keep their numbers while
 * one is chosen and the user can move straight to another.
 */
function CourseDetailsCalendarView({
  month,
  lessons,
  selectedDay,
  onDaySelected,
  onShowAll,
}: CourseDetailsCalendarProps) {
  // Year and zero-based month of the shown month, used for the heading and to check a tapped day.
  // For March 2025 the index is 2, so 1 April with index 3 is ignored; the year is compared as
  // well, since the index alone repeats every twelve months.
  const year = month.getFullYear();
  const monthIndex = month.getMonth();
  return (
    <div className="course-details-calendar-panel" data-testid="course-details-calendar-panel">
      <div className="course-details-calendar-top">
        <span className="course-details-calendar-month">{`${year}年${monthIndex + 1}月`}</span>
        <AppTextButton
          testId="course-details-calendar-all"
          style={{ foregroundColor: '#7159E8', fontSize: 13, fontWeight: 700, minHeight: 32 }}
          onPressed={onShowAll}
        >
          全部
        </AppTextButton>
      </div>
      <ScheduleMonthCalendar
        month={month}
        selectedDate={selectedDay}
        lessonCounts={courseDetailsDayCounts(lessons)}
        completedLessons={noCount}
        remainingLessons={noCount}
        showHeader={false}
        onSelectDate={(day) => {
          // The neighbouring months' days that fill the grid choose nothing.
          if (day.getFullYear() === year && day.getMonth() === monthIndex) onDaySelected(day);
        }}
      />
    </div>
  );
}
