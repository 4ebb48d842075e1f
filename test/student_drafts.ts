// A student draft with plain defaults, free of Node imports so that test pages in the browser can use
// it as well as database tests.
import { StudentDraft, type StudentDraftFields } from '../src/features/students/student_models';

/** A valid draft of a student without referrer; override any field. */
export function studentDraft(fields: Partial<StudentDraftFields> = {}): StudentDraft {
  return new StudentDraft({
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
    ...fields,
  });
}
