// Small builders of lessons for tests: every field has a plain default and can be overridden.
import {
  ScheduleClassSizeTag,
  ScheduleParticipant,
  ScheduleSession,
  ScheduleVenueTag,
  type ScheduleParticipantFields,
  type ScheduleSessionFields,
} from '../src/core/lesson_records';
import { HomeworkStatus } from '../src/core/student_records';
import { localDateTime } from '../src/core/time_rules';

/** A local date-time from a 1-based month. */
export const localAt = (y: number, month: number, d: number, h = 0, mi = 0, s = 0) =>
  localDateTime(y, month - 1, d, h, mi, s);

/**
 * The caller's fields are spread last, so they win over the defaults. The name falls back to the
 * student id: `{ studentId: 'student-b' }` gives a participant named 'student-b'. Leave a field
 * out to get its default, since a key that is present with undefined replaces it.
 */
export function buildParticipant(fields: Partial<ScheduleParticipantFields> = {}): ScheduleParticipant {
  const studentId = fields.studentId ?? 'student-a';
  return new ScheduleParticipant({
    studentId,
    name: fields.name ?? studentId,
    grade: '初一',
    subject: null,
    lessonAddress: null,
    scheduleColorSlot: 0,
    customColorValue: null,
    attendance: 'planned',
    ...fields,
  });
}

/**
 * The default lesson lasts one hour, from 10:00 to 11:00 local time. Moving `start` alone leaves
 * `end` where it was, so a moved lesson needs both. A given `participants` list replaces the
 * default one and is not merged with it.
 */
export function buildSession(fields: Partial<ScheduleSessionFields> = {}): ScheduleSession {
  return new ScheduleSession({
    id: 'session-1',
    start: localAt(2025, 3, 10, 10),
    end: localAt(2025, 3, 10, 11),
    topic: null,
    status: 'planned',
    recurrenceGroupId: null,
    recurrenceWeeks: null,
    completedAt: null,
    homeworkStatus: HomeworkStatus.pendingAssignment,
    homeworkContent: null,
    venueTag: ScheduleVenueTag.none,
    classSizeTag: ScheduleClassSizeTag.none,
    participants: [buildParticipant()],
    ...fields,
  });
}
