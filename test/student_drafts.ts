// A student draft with plain defaults, free of Node imports so that test pages in the browser can use
// it as well as database tests.
import {
  Student,
  StudentDraft,
  type StudentDraftFields,
  type StudentFields,
} from '../src/core/student_records';

const draftDefaults: StudentDraftFields = {
  name: '小明',
  grade: '初一',
  joinedOn: '2025-09-01',
  referrer: null,
  referralKind: null,
  referralFeeCents: null,
  referralLessonSubject: null,
  referralLessonHourlyRateCents: null,
  referralSettled: true,
  textbook: null,
  schoolRegion: null,
  lessonAddress: null,
  subject: null,
  currentFoundation: '未知',
  note: null,
  hourlyRateCents: 15000,
  customColorValue: null,
};

/** A valid draft of a student without referrer; override any field. */
export function studentDraft(fields: Partial<StudentDraftFields> = {}): StudentDraft {
  return new StudentDraft({ ...draftDefaults, ...fields });
}

/** An active student as the database reads it, with the draft's defaults; override any field. */
export function studentValue(fields: Partial<StudentFields> = {}): Student {
  return new Student({
    ...draftDefaults,
    id: 's1',
    status: 'active',
    balanceCents: 0,
    scheduleColorSlot: 0,
    ...fields,
  });
}
