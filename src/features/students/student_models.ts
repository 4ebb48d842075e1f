// The student model the pages share, built on the student values of core: the grades a student can
// be given and the one-line grade label.

import { highSchoolGraduateGrade, otherStudentGrade, studentSchoolGrades } from '../../core/student_records';

/** The 14 grades a student can have, in display order. */
export const studentGrades: readonly string[] = Object.freeze([
  ...studentSchoolGrades,
  highSchoolGraduateGrade,
  otherStudentGrade,
]);

/** The one-line label: the grade and the trimmed subject, empty ones left out, joined by two spaces. */
export function studentGradeLabel(grade: string | null | undefined, subject?: string | null): string {
  return [grade ?? '', subject?.trim() ?? ''].filter((part) => part.length > 0).join('  ');
}
