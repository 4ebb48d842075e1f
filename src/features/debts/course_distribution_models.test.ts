/*
 * Checks the ranking of students by attended minutes and the initial taken from a name, on plain
 * objects and without rendering. Lessons are built from tuples and reach the ranking in array
 * order, which decides whose colours and name a student keeps. Results are compared as ids and
 * minutes, or as a whole record where the merged fields matter.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduleAttendance } from '../../core/lesson_records';
import { _studentCourseMinutes, studentInitial, type DistributionLesson } from './course_distribution_models';

type Who = [id: string, name: string, attendance: ScheduleAttendance, custom?: number | null, slot?: number];
let hour = 0;
/**
 * Each lesson runs 30 seconds over its minutes to prove that lengths are rounded down one by one:
 * two lessons of 30 give 60, not 61.
 */
function lesson(minutes: number, ...who: Who[]): DistributionLesson {
  hour += 1;
  const start = new Date(2025, 2, 1, hour);
  return {
    start,
    end: new Date(start.getTime() + minutes * 60_000 + 30_000),
    participants: who.map(([studentId, name, attendance, custom = null, slot = 0]) => ({
      studentId,
      name,
      attendance,
      customColorValue: custom,
      scheduleColorSlot: slot,
    })),
  };
}

describe('student ranking', () => {
  it('counts present students only, each with the whole scheduled length', () => {
    const ranking = _studentCourseMinutes([
      lesson(90, ['a', '张三', 'present'], ['b', '李四', 'present'], ['c', '王五', 'absent']),
      lesson(60, ['c', '王五', 'planned']),
      lesson(45, ['d', '赵六', 'absent']),
    ]);
    expect(ranking.map((r) => [r.id, r.minutes])).toEqual([
      ['a', 90],
      ['b', 90],
    ]);
  });

  it('orders equal minutes by name, then id, by code units', () => {
    const ranking = _studentCourseMinutes([
      lesson(120, ['w', '王五', 'present'], ['l2', '李四', 'present'], ['l1', '李四', 'present']),
      lesson(150, ['z', '赵六', 'present']),
    ]);
    // 150 minutes lead; among the three with 120, 李 (U+674E) precedes 王 (U+738B), and the two
    // equal names fall back to their ids.
    expect(ranking.map((r) => r.id)).toEqual(['z', 'l1', 'l2', 'w']);
  });

  it('takes colours from the first lesson carrying them and the name from the last', () => {
    // The first lesson has no custom colour, so the second supplies it while slot 3 stays. The
    // absence in the third changes nothing.
    const [record] = _studentCourseMinutes([
      lesson(30, ['a', '小明', 'present', null, 3]),
      lesson(30, ['a', '小明同学', 'present', 0xff112233, 5]),
      lesson(30, ['a', '  ', 'absent', 0xff445566]),
    ]);
    expect(record).toEqual({
      colorSlot: 3,
      customColorValue: 0xff112233,
      id: 'a',
      minutes: 60,
      name: '小明同学',
    });
  });

  it('names a blank student', () => {
    expect(_studentCourseMinutes([lesson(30, ['a', '  ', 'present'])])[0].name).toBe('未命名学员');
  });

  it.each([
    ['未命名学员', '未'],
    [' 李四', '李'],
    ['𠮷野', '𠮷'],
    ['   ', '?'],
  ])('initial of %j is %j', (name, initial) => expect(studentInitial(name)).toBe(initial));
});
