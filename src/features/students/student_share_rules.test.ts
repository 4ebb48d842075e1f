// The texts of the student share pictures: file names keep only what file systems take, the subject
// keeps the name as stored, and the planned-lesson card's lines.
import { describe, expect, it } from 'vitest';
import {
  addressWithoutScheme,
  studentShareFileName,
  studentShareLessonTime,
  studentShareSubject,
  studentShareTitle,
  studentShareTopicLine,
} from './student_share_rules';

/**
 * Checks the pure text functions with fixed local dates, so no view or clock is involved. One
 * shared day serves the file names, and each table row runs a name through both the file name and
 * the subject. Months count from 0, so 2 is March; one minute before midnight, a date taken in UTC
 * would already read 6 March west of Greenwich.
 */
const march5 = new Date(2024, 2, 5, 23, 59);

describe('share file names and subjects', () => {
  it.each([
    { kind: 'lessonCost', name: 'A/B', file: 'Brisvane_学生详情_A_B_20240305.png', subject: 'A/B的学生详情' },
    {
      kind: 'schedule',
      name: '林:一',
      file: 'Brisvane_排课情况_林_一_20240305.png',
      subject: '林:一的排课情况',
    },
    {
      kind: 'lessonCost',
      name: 'a\\b*c?d"e<f>g|h',
      file: 'Brisvane_学生详情_a_b_c_d_e_f_g_h_20240305.png',
      subject: 'a\\b*c?d"e<f>g|h的学生详情',
    },
    {
      kind: 'schedule',
      name: '王 小明',
      file: 'Brisvane_排课情况_王 小明_20240305.png',
      subject: '王 小明的排课情况',
    },
  ] as const)('$name ($kind)', ({ kind, name, file, subject }) => {
    // The third name holds seven forbidden characters and gets seven underscores, one for each;
    // the space in the last name stays.
    expect(studentShareFileName(kind, name, march5)).toBe(file);
    expect(studentShareSubject(kind, name)).toBe(subject);
  });

  it('titles the sheet by kind', () => {
    expect([studentShareTitle('lessonCost'), studentShareTitle('schedule')]).toEqual([
      '分享学生详情',
      '分享排课情况',
    ]);
  });
});

describe('the picture texts', () => {
  it('writes a lesson as "MM月dd日 周X HH:mm–HH:mm", Monday as 周一', () => {
    expect(studentShareLessonTime(new Date(2024, 2, 5, 18, 0), new Date(2024, 2, 5, 19, 30))).toBe(
      '03月05日 周二 18:00–19:30',
    );
    // Sunday is day 0 in JavaScript, the first entry of the weekday list.
    expect(studentShareLessonTime(new Date(2024, 2, 10, 8, 5), new Date(2024, 2, 10, 9, 5))).toBe(
      '03月10日 周日 08:05–09:05',
    );
  });

  it.each([
    [null, '课程主题：无'],
    ['   ', '课程主题：无'],
    [' 函数 ', '课程主题：函数'],
  ])('topic %j', (topic, line) => {
    expect(studentShareTopicLine(topic)).toBe(line);
  });

  it('drops the scheme of the web address', () => {
    // Only the scheme goes; the trailing slash stays.
    expect(addressWithoutScheme('https://brisvane.example/')).toBe('brisvane.example/');
    expect(addressWithoutScheme('brisvane.example')).toBe('brisvane.example');
  });
});
