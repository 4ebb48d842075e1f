// Lessons as the database builds and writes them: the lesson and its participants, the enumerations
// of repetition, venue and class size, the draft a lesson is written from and the conflict a write
// can raise, with the two time rules the database checks a draft by (a valid time range, the starts of
// its repetitions). Plain immutable values; none of them is stored here.

import { EnumMember, memberByStorageValue } from './enum_member';
import { FormatError } from './errors';
import { formatGroupedInteger } from './number_format';
import { addCalendarDays, startOfDay } from './time_rules';
import type { HomeworkStatus } from './student_records';
import { frozenCopy, valueClass } from './value_class';

// ---------------------------------------------------------------------------------------------------
// Enumerations

export class ScheduleRecurrence extends EnumMember<
  'none' | 'daily' | 'everyOtherDay' | 'weekly' | 'biweekly'
> {
  static readonly none = new ScheduleRecurrence('none', 0, 0, null, '无');
  static readonly daily = new ScheduleRecurrence('daily', 1, 1, null, '每日重复');
  static readonly everyOtherDay = new ScheduleRecurrence('everyOtherDay', 2, 2, null, '隔日重复');
  static readonly weekly = new ScheduleRecurrence('weekly', 3, 7, 1, '每周重复');
  static readonly biweekly = new ScheduleRecurrence('biweekly', 4, 14, 2, '隔周重复');
  static readonly values: readonly ScheduleRecurrence[] = Object.freeze([
    ScheduleRecurrence.none,
    ScheduleRecurrence.daily,
    ScheduleRecurrence.everyOtherDay,
    ScheduleRecurrence.weekly,
    ScheduleRecurrence.biweekly,
  ]);

  private constructor(
    name: ScheduleRecurrence['name'],
    index: number,
    /** Calendar days between two occurrences. */
    readonly stepDays: number,
    /** The stored `recurrence_weeks`: 1 weekly, 2 biweekly, none otherwise. */
    readonly legacyIntervalWeeks: number | null,
    readonly label: string,
  ) {
    super(name, index);
  }

  protected get typeName(): string {
    return 'ScheduleRecurrence';
  }
}

/** A lesson badge kept in a nullable column: `none` is stored as no value, the others by name. */
abstract class ScheduleTag<N extends string> extends EnumMember<N> {
  protected constructor(
    name: N,
    index: number,
    readonly label: string,
  ) {
    super(name, index);
  }

  /** The member name; none for `none`. */
  get storageValue(): N | null {
    return this.name === 'none' ? null : this.name;
  }
}

/** No value reads as `none`; an unknown text is a format error with the tag's message. */
function scheduleTagFromStorage<T extends ScheduleTag<string>>(
  values: readonly T[],
  value: string | null | undefined,
  invalidMessage: string,
): T {
  const tag = memberByStorageValue(values, value);
  if (tag == null) throw new FormatError(invalidMessage);
  return tag;
}

export class ScheduleVenueTag extends ScheduleTag<'none' | 'online' | 'offline' | 'institution'> {
  static readonly none = new ScheduleVenueTag('none', 0, '无');
  static readonly online = new ScheduleVenueTag('online', 1, '线上');
  static readonly offline = new ScheduleVenueTag('offline', 2, '线下');
  static readonly institution = new ScheduleVenueTag('institution', 3, '机构');
  static readonly values: readonly ScheduleVenueTag[] = Object.freeze([
    ScheduleVenueTag.none,
    ScheduleVenueTag.online,
    ScheduleVenueTag.offline,
    ScheduleVenueTag.institution,
  ]);

  private constructor(name: ScheduleVenueTag['name'], index: number, label: string) {
    super(name, index, label);
  }

  static fromStorage(value: string | null | undefined): ScheduleVenueTag {
    return scheduleTagFromStorage(ScheduleVenueTag.values, value, 'Invalid course venue tag');
  }

  protected get typeName(): string {
    return 'ScheduleVenueTag';
  }
}

export class ScheduleClassSizeTag extends ScheduleTag<'none' | 'individual' | 'smallGroup' | 'largeGroup'> {
  static readonly none = new ScheduleClassSizeTag('none', 0, '无');
  static readonly individual = new ScheduleClassSizeTag('individual', 1, '单人');
  static readonly smallGroup = new ScheduleClassSizeTag('smallGroup', 2, '小班');
  static readonly largeGroup = new ScheduleClassSizeTag('largeGroup', 3, '大班');
  static readonly values: readonly ScheduleClassSizeTag[] = Object.freeze([
    ScheduleClassSizeTag.none,
    ScheduleClassSizeTag.individual,
    ScheduleClassSizeTag.smallGroup,
    ScheduleClassSizeTag.largeGroup,
  ]);

  private constructor(name: ScheduleClassSizeTag['name'], index: number, label: string) {
    super(name, index, label);
  }

  static fromStorage(value: string | null | undefined): ScheduleClassSizeTag {
    return scheduleTagFromStorage(ScheduleClassSizeTag.values, value, 'Invalid course class size tag');
  }

  protected get typeName(): string {
    return 'ScheduleClassSizeTag';
  }
}

// ---------------------------------------------------------------------------------------------------
// Lessons

export type ScheduleSessionStatus = 'planned' | 'completed' | 'cancelled';
export type ScheduleAttendance = 'planned' | 'present' | 'absent';

export interface ScheduleParticipantFields {
  readonly studentId: string;
  readonly name: string;
  readonly grade: string;
  readonly subject: string | null;
  readonly lessonAddress: string | null;
  readonly scheduleColorSlot: number;
  readonly customColorValue: number | null;
  readonly attendance: ScheduleAttendance;
}

/** One student on a lesson. */
export class ScheduleParticipant extends valueClass<ScheduleParticipantFields>() {}

export interface ScheduleSessionFields {
  readonly id: string;
  readonly start: Date;
  readonly end: Date;
  readonly topic: string | null;
  readonly status: ScheduleSessionStatus;
  readonly recurrenceGroupId: string | null;
  readonly recurrenceWeeks: number | null;
  readonly completedAt: Date | null;
  readonly homeworkStatus: HomeworkStatus;
  readonly homeworkContent: string | null;
  readonly venueTag: ScheduleVenueTag;
  readonly classSizeTag: ScheduleClassSizeTag;
  readonly participants: readonly ScheduleParticipant[];
}

/** One lesson; participants in the database's order (by student name). */
export class ScheduleSession extends valueClass<ScheduleSessionFields>({ participants: frozenCopy }) {
  copyWith(changes: Partial<ScheduleSessionFields>): ScheduleSession {
    return new ScheduleSession({ ...this, ...changes });
  }

  /** The students' names: one name alone, several joined by "、" with the count ("A、B（2人）"). */
  get displayName(): string {
    const participants = this.participants;
    if (participants.length < 2) return participants[0]?.name ?? '';
    const names = participants.map((participant) => participant.name).join('、');
    return `${names}（${formatGroupedInteger(participants.length)}人）`;
  }

  /** Whole minutes from start to end, remainders dropped. */
  get durationMinutes(): number {
    return Math.trunc((this.end.getTime() - this.start.getTime()) / 60_000);
  }

  /** The lesson ends strictly after the midnight that follows its start day. */
  get crossesMidnight(): boolean {
    return this.end.getTime() > addCalendarDays(startOfDay(this.start), 1).getTime();
  }

  /** Several students without a group tag get a group badge of the views' own. */
  get showsGroupBadge(): boolean {
    if (this.participants.length < 2) return false;
    return (
      this.classSizeTag !== ScheduleClassSizeTag.smallGroup &&
      this.classSizeTag !== ScheduleClassSizeTag.largeGroup
    );
  }
}

// ---------------------------------------------------------------------------------------------------
// Drafts, conflicts and intervals

export interface ScheduleDraftFields {
  readonly startAt: Date;
  readonly endAt: Date;
  /** An id may repeat; the database decides. */
  readonly studentIds: readonly string[];
  readonly topic: string | null;
  /** The last moment an occurrence may start; none when `recurrence` is `none`. */
  readonly repeatUntil: Date | null;
  readonly recurrence: ScheduleRecurrence;
  readonly venueTag: ScheduleVenueTag;
  readonly classSizeTag: ScheduleClassSizeTag;
}

/** One lesson to create, or the new values of a lesson to change. It checks nothing itself. */
export class ScheduleDraft extends valueClass<ScheduleDraftFields>({ studentIds: frozenCopy }) {
  copyWith(changes: Partial<ScheduleDraftFields>): ScheduleDraft {
    return new ScheduleDraft({ ...this, ...changes });
  }
}

/** Raised when a lesson to write overlaps a lesson that is not cancelled. */
export class ScheduleConflict extends Error {
  override readonly name = 'ScheduleConflict';

  constructor(
    /** The lesson in the way. */
    readonly existingStart: Date,
    readonly existingEnd: Date,
    /** The existing lesson's student names joined by "、", "已有课程" or "同系列课程". */
    readonly title: string,
    /** The lesson to be written. */
    readonly requestedStart: Date,
    readonly requestedEnd: Date,
  ) {
    super(`与${title}时间冲突`);
  }
}

// ---------------------------------------------------------------------------------------------------
// Time rules the database checks

export const scheduleEndBeforeStartMessage = '课程结束时间必须晚于开始时间';
export const scheduleTooLongMessage = '课程时长不能超过 24 小时';
export const scheduleEndTooLateMessage = '结束时间最晚为次日 24:00';

/** The longest a lesson may last: 24 hours. */
export const maxLessonMs = 86_400_000;

/** The message for an invalid lesson time, or null when the range is valid. */
export function scheduleTimeRangeError(start: Date, end: Date): string | null {
  if (!(end.getTime() > start.getTime())) return scheduleEndBeforeStartMessage;
  if (end.getTime() - start.getTime() > maxLessonMs) return scheduleTooLongMessage;
  if (end.getTime() > addCalendarDays(startOfDay(start), 2).getTime()) return scheduleEndTooLateMessage;
  return null;
}

/**
 * The starts of all occurrences of a draft, lazily and ascending: the first start, then (for a
 * repeating draft) every step of calendar days at the same wall-clock time that is not after
 * `repeatUntil`. Each occurrence is counted from the first start, so a time skipped by a
 * daylight-saving change on one day does not shift the occurrences after it.
 */
export function* scheduleOccurrenceStarts(
  draft: Pick<ScheduleDraft, 'startAt' | 'repeatUntil' | 'recurrence'>,
): Generator<Date, void, undefined> {
  yield draft.startAt;
  const step = draft.recurrence.stepDays;
  if (draft.recurrence === ScheduleRecurrence.none || step <= 0) return;
  const limit = (draft.repeatUntil ?? draft.startAt).getTime();
  for (let i = 1; ; i++) {
    const next = addCalendarDays(draft.startAt, i * step);
    if (!(next.getTime() <= limit)) return;
    yield next;
  }
}

/** "HH:mm". */
export function scheduleClockTime(t: Date): string {
  return `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
}
