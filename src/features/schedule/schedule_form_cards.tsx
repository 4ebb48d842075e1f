// The course form's cards: a time card (its date and time button, topic, tags, repetition and
// repeat-until row) with its fade and collapse on removal, and the student slots with their grow-in.
import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import { motion } from 'motion/react';
import { useRef, type ReactNode } from 'react';
import { AppAutoSizeText, AppSegmentedControl } from '../../app/app_controls';
import { AppIconButton, AppOutlinedButton } from '../../app/app_theme';
import { motionSeconds, useAnimationsDisabled } from '../../platform/ui';
import type { Student } from '../../core/student_records';
import { ScheduleRecurrence, scheduleClockTime } from '../../core/lesson_records';
import {
  _setRecurrence,
  _timeKey,
  studentDetailLine,
  timeButtonValues,
  type _ScheduleTimeDraft,
} from './schedule_form_rules';
import { AppIcon } from '../../app/app_icons';
import { formAccent as accent } from './schedule_form_accent';
import { ScheduleTagSelector } from './schedule_tag_widgets';
import { scheduleEndTime } from './schedule_time_rules';
import { ScheduleTopicField } from './schedule_time_input_fields';

/**
 * The four numbers are cubic Bézier control points (x1, y1, x2, y2), the form in which motion
 * takes a custom ease. This curve starts fast and settles slowly. The const assertion keeps it a
 * tuple of four, since a plain number array would not match that type.
 */
export const easeOutCubicPoints = [0.215, 0.61, 0.355, 1] as const;
/**
 * Slow at both ends. It drives the height collapse, while the fade and the slot's grow-in use the
 * ease-out curve.
 */
const easeInOutCubicPoints = [0.645, 0.045, 0.355, 1] as const;

/**
 * Built once when the module loads, so every card gets the same Map on every render. The keys are
 * the recurrence objects themselves, not their names, and a Map iterates in insertion order, so
 * the order of ScheduleRecurrence.values is kept.
 */
const recurrenceLabels: ReadonlyMap<ScheduleRecurrence, string> = new Map(
  ScheduleRecurrence.values.map((r) => [r, r.label]),
);

/** The card surface every part of the form sits on. */
export function FormCard({ testId, children }: { testId?: string; children?: ReactNode }) {
  return (
    <div className="schedule-form-card" data-testid={testId}>
      {children}
    </div>
  );
}

/**
 * Shared by the entry and the card inside it: the entry passes the whole set on. Only the entry
 * reads removal, for the motion, and only the card reads removing, to switch off its remove and
 * time buttons.
 */
export interface ScheduleTimeCardProps {
  card: _ScheduleTimeDraft;
  /**
   * Position in the list, used for test ids and text keys. Edits are addressed by card.id instead,
   * so they do not depend on the position.
   */
  index: number;
  /**
   * True when an existing lesson is edited. The remove button and the topic field are then left
   * out and the time button uses its smaller title.
   */
  editing: boolean;
  /** Adjusting one lesson of a series: its repetition is not offered. */
  inSeries: boolean;
  /** Whether some card is being removed (every card's buttons wait for it), and whether it is this one. */
  removing: boolean;
  /**
   * Null while no card is leaving. For the card with this id, collapsing false is the first stage
   * (fade at full height) and collapsing true the second (height to 0).
   */
  removal: { readonly id: string; readonly collapsing: boolean } | null;
  /** Every action of the card goes through here (it closes the keyboard first). */
  run: (action: () => void) => void;
  onRemove: (card: _ScheduleTimeDraft) => void;
  onPickTime: (card: _ScheduleTimeDraft) => void;
  onPickRepeatUntil: (card: _ScheduleTimeDraft) => void;
  /**
   * Takes an updater rather than a finished card. Each control changes its own field and copies
   * the rest from the draft it is given, not from the one it was rendered with.
   */
  onChange: (id: string, change: (card: _ScheduleTimeDraft) => _ScheduleTimeDraft) => void;
  onTopicFocusChanged: (id: string, focused: boolean) => void;
  /** The topic box of the card, for keeping it above the keyboard. */
  topicRef: (id: string, node: HTMLElement | null) => void;
}

/** A time card inside its removal motion: a fade, then a collapse to nothing. */
export function ScheduleTimeCardEntry(props: ScheduleTimeCardProps) {
  const { card, index, removal } = props;
  const still = useAnimationsDisabled();
  // With no removal the left side is undefined, which equals no card id, so the card stays fully
  // opaque. Both motion elements start with initial set to false, so a card appears without an
  // entrance animation.
  const leaving = removal?.id === card.id;
  // Implies leaving, so the opacity target is already 0 by then. In this stage the card's content
  // is no longer rendered and only the outer element remains, with its height target at 0.
  const collapsing = leaving && removal.collapsing;
  return (
    <motion.div
      data-testid={`schedule-time-card-exit-${index}`}
      data-draft-id={card.id}
      className="schedule-form-entry"
      initial={false}
      animate={{ height: collapsing ? 0 : 'auto' }}
      transition={{ duration: motionSeconds(260, still), ease: easeInOutCubicPoints }}
    >
      {collapsing ? null : (
        <motion.div
          data-testid={`schedule-time-card-fade-${index}`}
          initial={false}
          animate={{ opacity: leaving ? 0 : 1 }}
          transition={{ duration: motionSeconds(180, still), ease: easeOutCubicPoints }}
        >
          <ScheduleTimeCard {...props} />
          <div className="schedule-form-gap" />
        </motion.div>
      )}
    </motion.div>
  );
}

/**
 * Sends its actions through run, except typing and focus in the topic field. Those call their
 * handlers directly, because run closes the keyboard first and would interrupt the typing at each
 * letter.
 */
function ScheduleTimeCard({
  card,
  index,
  editing,
  inSeries,
  removing,
  run,
  onRemove,
  onPickTime,
  onPickRepeatUntil,
  onChange,
  onTopicFocusChanged,
  topicRef,
}: ScheduleTimeCardProps) {
  // The first card's text keys have no suffix and later ones carry their index: index 0 gives
  // schedule-gap-button-date, index 1 gives schedule-gap-button-date-1.
  const suffix = index === 0 ? '' : `-${index}`;
  const button = timeButtonValues(card);
  // Offered for every card of a new course, and in editing only for a lesson outside a series. The
  // repeat-until row sits inside this block, so it disappears together with the choice.
  const showRecurrence = !editing || !inSeries;
  // Used twice: as the test id of the whole control and as the prefix of each segment's id, which
  // ends in the recurrence's name.
  const recurrenceKey = _timeKey('schedule-recurrence-segmented', index);
  return (
    <FormCard testId={_timeKey('schedule-time-card', index)}>
      {!editing ? (
        <div className="schedule-form-card-remove">
          <AppIconButton
            icon={<AppIcon name="close" size={20} />}
            tooltip="移除此上课日期"
            testId={_timeKey('remove-schedule-time-block', index)}
            visualDensity={-2}
            color="#6F6D77"
            onPressed={removing ? null : () => run(() => onRemove(card))}
          />
        </div>
      ) : null}
      <ScheduleGapButton
        testId={_timeKey('select-schedule-time', index)}
        date={card.date}
        keySuffix={suffix}
        start={button.start}
        durationMinutes={button.durationMinutes}
        compact={editing}
        onPressed={removing ? null : () => run(() => onPickTime(card))}
      />
      {!editing ? (
        <div className="schedule-form-topic" ref={(node) => topicRef(card.id, node)}>
          <ScheduleTopicField
            fieldKey={_timeKey('schedule-topic-field', index)}
            value={card.topic}
            onChanged={(topic) => onChange(card.id, (c) => ({ ...c, topic }))}
            onFocusChanged={(focused) => onTopicFocusChanged(card.id, focused)}
          />
        </div>
      ) : null}
      <div className="schedule-form-tags">
        <ScheduleTagSelector
          keyPrefix={`schedule-tags-${index}`}
          venueTag={card.venueTag}
          classSizeTag={card.classSizeTag}
          onVenueChanged={(venueTag) => run(() => onChange(card.id, (c) => ({ ...c, venueTag })))}
          onClassSizeChanged={(classSizeTag) => run(() => onChange(card.id, (c) => ({ ...c, classSizeTag })))}
        />
      </div>
      {showRecurrence ? (
        <>
          <div className="schedule-form-label">重复</div>
          <AppSegmentedControl
            testId={recurrenceKey}
            segmentTestId={(r) => `${recurrenceKey}-${r.name}`}
            ariaLabel="重复"
            value={card.recurrence}
            labels={recurrenceLabels}
            horizontalPadding={2}
            fontSize={12}
            onChanged={(r) => run(() => onChange(card.id, (c) => _setRecurrence(c, r)))}
          />
          {card.recurrence !== ScheduleRecurrence.none ? (
            <DateRow
              value={format(card.repeatUntil, 'yyyy年M月d日')}
              keySuffix={suffix}
              testId={_timeKey('schedule-repeat-until', index)}
              onTap={() => run(() => onPickRepeatUntil(card))}
            />
          ) : null}
        </>
      ) : null}
    </FormCard>
  );
}

/**
 * The day and the clock time arrive separately: date fills the upper line, start and
 * durationMinutes the lower one. A null onPressed is passed while some card is being removed.
 */
interface ScheduleGapButtonProps {
  date: Date;
  keySuffix: string;
  start: Date;
  durationMinutes: number;
  compact: boolean;
  onPressed: (() => void) | null;
  testId?: string;
}

/** Date and time of a card on one button that opens the free-time picker. */
function ScheduleGapButton({
  date,
  keySuffix,
  start,
  durationMinutes,
  compact,
  onPressed,
  testId,
}: ScheduleGapButtonProps) {
  // Adds elapsed milliseconds, so 09:00 with 90 minutes gives 10:30. The result is a full Date, so
  // 23:00 with 120 minutes lands at 01:00 on the next day, and the end-time text is made from both
  // dates.
  const end = new Date(start.getTime() + durationMinutes * 60_000);
  return (
    <AppOutlinedButton
      testId={testId}
      className="schedule-gap-button"
      style={{ width: '100%', minHeight: 60, padding: '8px 12px', borderRadius: 18 }}
      onPressed={onPressed}
    >
      <AppIcon name="weekCalendar" size={22} color={accent} />
      <span className="schedule-gap-button-title" style={{ fontSize: compact ? 12 : 14 }}>
        选择上课时间
      </span>
      <span className="schedule-gap-button-values">
        <AppAutoSizeText
          text={format(date, 'M月d日 EEEE', { locale: zhCN })}
          textKey={`schedule-gap-button-date${keySuffix}`}
          alignment="centerRight"
          style={{ fontSize: 13, fontWeight: 700, color: '#1E1C25' }}
        />
        <AppAutoSizeText
          text={`${scheduleClockTime(start)}–${scheduleEndTime(start, end)}`}
          textKey={`schedule-gap-button-time${keySuffix}`}
          alignment="centerRight"
          style={{ fontSize: 13, fontWeight: 700, color: accent }}
        />
      </span>
      <AppIcon name="chevronRight" size={20} color="#6F6D77" />
    </AppOutlinedButton>
  );
}

/**
 * The whole row is one button. Its aria-label joins the caption and the date, so a screen reader
 * announces both as a single name, and the icon is hidden from it.
 */
function DateRow({
  value,
  onTap,
  keySuffix,
  testId,
}: {
  value: string;
  onTap: () => void;
  keySuffix: string;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="schedule-form-date-row"
      data-testid={testId}
      aria-label={`重复至 ${value}`}
      onClick={onTap}
    >
      <span data-testid={`schedule-repeat-until-label${keySuffix}`} className="schedule-form-date-row-label">
        重复至
      </span>
      <span className="schedule-form-date-row-value">
        <span data-testid={`schedule-repeat-until-icon${keySuffix}`} aria-hidden>
          <AppIcon name="calendar" size={20} color={accent} />
        </span>
        <AppAutoSizeText
          text={value}
          textKey={`schedule-repeat-until-value${keySuffix}`}
          alignment="centerRight"
          textAlign="right"
          style={{ color: accent, fontSize: 15, fontWeight: 700 }}
        />
      </span>
    </button>
  );
}

interface StudentSlotsProps {
  students: readonly Student[];
  /**
   * One entry per visible slot, null where no student is chosen yet. The position in this array is
   * the index that onPick and onRemove hand back.
   */
  slots: readonly (string | null)[];
  /**
   * The slot that grows in, or null when none does.
   */
  newSlotIndex: number | null;
  studentsLocked: boolean;
  /**
   * This student's slot stays locked even when studentsLocked is false.
   */
  initialStudentId: string | null;
  /**
   * The anchor is the root element of the slot that was activated.
   */
  onPick: (index: number, anchor: HTMLElement) => void;
  onRemove: (index: number) => void;
}

/**
 * Resolves each slot's id to a student, decides whether the slot is locked, and wraps only the new
 * slot in the grow-in motion.
 */
export function ScheduleStudentSlots({
  students,
  slots,
  newSlotIndex,
  studentsLocked,
  initialStudentId,
  onPick,
  onRemove,
}: StudentSlotsProps) {
  // Must stay above the early return: React needs the same hooks to run on every render, also when
  // the slots go from none to some.
  const still = useAnimationsDisabled();
  if (slots.length === 0) return null;
  const byId = new Map(students.map((s) => [s.id, s]));
  return (
    <div className="schedule-form-slots">
      {slots.map((id, index) => {
        // Stays undefined both for an empty slot and for an id that is not in the student list.
        // Either way the row shows the prompt to choose a student.
        const student = id != null ? byId.get(id) : undefined;
        // The null check matters when initialStudentId is null too: without it every empty slot
        // would match and lock. With slots s1 and null and the initial student s1, the first is
        // locked and the second stays open.
        const locked = studentsLocked || (id != null && id === initialStudentId);
        const row = (
          <SlotRow
            key={`row-${index}`}
            index={index}
            student={student ?? null}
            locked={locked}
            onPick={onPick}
            onRemove={onRemove}
          />
        );
        // Keys go by position, because several slots can be null at once. The wrapped and the
        // plain row have different keys, so when newSlotIndex moves away from a slot, React mounts
        // its row afresh instead of keeping the wrapper.
        if (index !== newSlotIndex) return row;
        return (
          <motion.div
            key={`grow-${index}`}
            data-testid={`schedule-student-slot-animation-${index}`}
            className="schedule-form-slot-grow"
            initial={{ height: 0, opacity: 0 }}
            animate={{ height: 'auto', opacity: 1 }}
            transition={{ duration: motionSeconds(240, still), ease: easeOutCubicPoints }}
          >
            {row}
          </motion.div>
        );
      })}
    </div>
  );
}

/**
 * A div with a button role rather than a real button, because it contains the remove button and
 * HTML does not allow one button inside another. Focus and keyboard handling therefore have to be
 * added by hand.
 */
function SlotRow({
  index,
  student,
  locked,
  onPick,
  onRemove,
}: {
  index: number;
  student: Student | null;
  locked: boolean;
  onPick: (index: number, anchor: HTMLElement) => void;
  onRemove: (index: number) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Empty when there is no student. An empty detail also leaves out its span, so a student without
  // details shows the name alone.
  const detail = student != null ? studentDetailLine(student) : '';
  const pick = () => {
    // The ref is null while the element is not mounted, and then there is nothing to anchor to, so
    // nothing is picked.
    if (ref.current != null) onPick(index, ref.current);
  };
  return (
    <div
      ref={ref}
      className={`schedule-form-slot${student != null ? ' schedule-form-slot-filled' : ''}${locked ? ' schedule-form-slot-locked' : ''}`}
      data-testid={`schedule-student-slot-${index}`}
      role={locked ? undefined : 'button'}
      tabIndex={locked ? undefined : 0}
      aria-label={locked ? undefined : student != null ? `更换学生 ${student.name}` : '选择学生'}
      // A locked slot takes its tap too, so that it opens no picker for another slot.
      onClick={locked ? (event) => event.stopPropagation() : pick}
      onKeyDown={
        locked
          ? undefined
          : (event) => {
              // Key events from the remove button inside bubble up to here. Without this test,
              // pressing Enter on that button would also open the student picker.
              if (event.target !== event.currentTarget) return;
              // The two keys that activate a native button, which a div does not react to by
              // itself.
              if (event.key === 'Enter' || event.key === ' ') {
                // Stops the browser's default for the key, above all the page scroll that Space
                // causes.
                event.preventDefault();
                pick();
              }
            }
      }
    >
      <AppIcon name={student != null ? 'person' : 'personAddFilled'} size={22} color={accent} />
      <div className="schedule-form-slot-text">
        {student != null ? (
          <>
            <span className="schedule-form-slot-name">{student.name}</span>
            {detail.length > 0 ? <span className="schedule-form-slot-detail">{detail}</span> : null}
          </>
        ) : (
          <span className="schedule-form-slot-empty">选择学生</span>
        )}
      </div>
      {!locked ? (
        <AppIconButton
          icon={<AppIcon name="close" size={18} />}
          tooltip="移除学生位置"
          testId={`remove-schedule-student-slot-${index}`}
          visualDensity={-3}
          color="#6F6D77"
          onPressed={() => onRemove(index)}
        />
      ) : null}
    </div>
  );
}
