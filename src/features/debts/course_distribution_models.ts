// The ranking of students by the minutes of completed lessons they attended.
import type { ScheduleAttendance } from '../../core/lesson_records';

export interface DistributionLesson {
  readonly start: Date;
  readonly end: Date;
  readonly participants: readonly {
    readonly studentId: string;
    readonly name: string;
    readonly scheduleColorSlot: number;
    readonly customColorValue: number | null;
    readonly attendance: ScheduleAttendance;
  }[];
}

export interface CourseDistributionRecord {
  readonly colorSlot: number;
  readonly customColorValue: number | null;
  readonly id: string;
  readonly minutes: number;
  readonly name: string;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Colours from the first attended lesson that carries them, the name from the last one. */
export function _studentCourseMinutes(lessons: readonly DistributionLesson[]): CourseDistributionRecord[] {
  const records = new Map<string, CourseDistributionRecord>();
  for (const lesson of lessons) {
    // The scheduled length, whole minutes; every present student gets all of it.
    const length = Math.floor((lesson.end.getTime() - lesson.start.getTime()) / 60_000);
    for (const p of lesson.participants) {
      if (p.attendance !== 'present') continue;
      const old = records.get(p.studentId);
      records.set(p.studentId, {
        colorSlot: old?.colorSlot ?? p.scheduleColorSlot,
        customColorValue: old?.customColorValue ?? p.customColorValue,
        id: p.studentId,
        minutes: (old?.minutes ?? 0) + length,
        name: p.name.trim() === '' ? '未命名学员' : p.name,
      });
    }
  }
  return [...records.values()].sort(
    (a, b) => b.minutes - a.minutes || byCodeUnits(a.name, b.name) || byCodeUnits(a.id, b.id),
  );
}

/** The first code point of the trimmed name, or "?" for an empty one. */
export function studentInitial(name: string): string {
  const first = name.trim().codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first);
}
