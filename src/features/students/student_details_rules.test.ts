// The rules of the student details page: statistics texts, the timeline's groups and balance
// dividers in both orders, the score chart's geometry and the score field's filter and check.
import { describe, expect, it } from 'vitest';
import { localTime } from '../../../test/db_fixture';
import { studentValue } from '../../../test/student_drafts';
import {
  _formatAttendanceRate,
  _formatLessonDuration,
  filterScoreInput,
  orderTimeline,
  parseScoreText,
  scoreChartLayout,
  studentProfileRows,
  studentStatistics,
  studentTimeline,
  validateScoreText,
} from './student_details_rules';
import {
  ChargeEntry,
  LeaveEntry,
  PaymentEntry,
  ScoreRecord,
  Student,
  StudentDetails,
  type StudentFields,
} from '../../core/student_records';

/**
 * The rate of 10000 cents is what the profile rows show as ¥100/小时. The given fields are spread
 * last, so a case can override it.
 */
function student(fields: Partial<StudentFields> = {}): Student {
  return studentValue({ hourlyRateCents: 10000, ...fields });
}

/** A lesson charge ending at 10:00 on day `day` of September 2025. */
const lesson = (id: string, day: number, amountCents = 100) =>
  new ChargeEntry({
    id,
    sessionId: `lesson-${id}`,
    actualMinutes: 60,
    amountCents,
    topic: null,
    start: new Date(localTime(2025, 9, day, 9)),
    end: new Date(localTime(2025, 9, day, 10)),
  });

/** A payment recorded on its paid date at 08:00 of day `day`. */
const payment = (id: string, day: number, amountCents: number) =>
  new PaymentEntry({
    id,
    paidOn: `2025-09-${String(day).padStart(2, '0')}`,
    amountCents,
    kind: 'tuition',
    createdAtMs: localTime(2025, 9, day, 8),
    note: null,
  });

/**
 * Charges and payments are the inputs that matter for the timeline, since the balance warnings are
 * read from the finished value. Score records stay empty because the chart cases call the layout
 * directly.
 */
const details = (charges: ChargeEntry[], payments: PaymentEntry[] = [], leaves: LeaveEntry[] = []) =>
  new StudentDetails({
    student: student(),
    payments,
    charges,
    leaves,
    plannedSessions: [],
    scoreRecords: [],
  });

/** The groups as texts: a row by its id, a divider by its key suffix and balance. */
function shown(value: StudentDetails, newestFirst: boolean): string[][] {
  // Each inner array is one group of the list, so the expected values fix both the order on screen
  // and which row a divider belongs to. The group key is not part of the text.
  return orderTimeline(studentTimeline(value, value.balanceWarnings), newestFirst).map((group) =>
    group.items.map((item) => (item.kind === 'divider' ? `${item.suffix} ${item.balanceCents}` : item.id)),
  );
}

describe('the lesson timeline', () => {
  // A lesson is marked when it takes the balance from above zero to zero or below: 200 - 100 - 100
  // puts "after-b 0" under b. Lesson c then goes to -100 without a mark. The payment of 100 on the
  // 5th lifts the balance back to 0 and gets its own divider, placed before d, the first lesson
  // that ends later. With a 300 lesson against 100 paid, the divider shows the debt, -200.
  it.each([
    {
      case: 'no payments: the initial divider above the first lesson, none after it',
      value: details([lesson('a', 2), lesson('b', 3)]),
      oldestFirst: [['initial 0', 'a'], ['b']],
      newestFirst: [['b'], ['a', 'initial 0']],
    },
    {
      case: '200 cents then two lessons of 100: used up under the second',
      value: details([lesson('a', 2), lesson('b', 3)], [payment('p', 1, 200)]),
      oldestFirst: [['a'], ['b', 'after-b 0']],
      newestFirst: [['b', 'after-b 0'], ['a']],
    },
    {
      case: 'a third lesson stays unmarked; a later 100 stands before the first lesson ending after it',
      value: details(
        [lesson('a', 2), lesson('b', 3), lesson('c', 4), lesson('d', 6)],
        [payment('p', 1, 200), payment('q', 5, 100)],
      ),
      oldestFirst: [['a'], ['b', 'after-b 0'], ['c'], ['payment-q 0', 'd']],
      newestFirst: [['d', 'payment-q 0'], ['c'], ['b', 'after-b 0'], ['a']],
    },
    {
      case: 'a payment after the last lesson comes last',
      value: details(
        [lesson('a', 2), lesson('b', 3), lesson('c', 4)],
        [payment('p', 1, 200), payment('q', 5, 100)],
      ),
      oldestFirst: [['a'], ['b', 'after-b 0'], ['c', 'payment-q 0']],
      newestFirst: [['payment-q 0', 'c'], ['b', 'after-b 0'], ['a']],
    },
    {
      case: 'one lesson used up and paid back after it: after-divider then the trailing payment',
      value: details([lesson('a', 2, 300)], [payment('p', 1, 100), payment('q', 5, 200)]),
      oldestFirst: [['a', 'after-a -200', 'payment-q 0']],
      newestFirst: [['payment-q 0', 'a', 'after-a -200']],
    },
    {
      case: 'equal lesson ends sort by id; a leave is a row like a lesson',
      value: details(
        [lesson('b', 2)],
        [],
        [
          new LeaveEntry({
            id: 'a',
            sessionId: 'lesson-x',
            start: new Date(localTime(2025, 9, 2, 9)),
            end: new Date(localTime(2025, 9, 2, 10)),
            leaveKind: 'student',
            amountCents: 0,
            topic: null,
          }),
        ],
      ),
      oldestFirst: [['initial 0', 'a'], ['b']],
      newestFirst: [['b'], ['a', 'initial 0']],
    },
    {
      case: 'nothing at all: only the initial divider',
      value: details([]),
      oldestFirst: [['initial 0']],
      newestFirst: [['initial 0']],
    },
  ])('$case', ({ value, oldestFirst, newestFirst }) => {
    expect(shown(value, false)).toEqual(oldestFirst);
    // Newest first is not a plain reversal. Groups and the dividers around a row are turned, but
    // an "after-" divider stays directly below its row, as in 'payment-q 0', 'a', 'after-a -200'.
    expect(shown(value, true)).toEqual(newestFirst);
  });

  it('a payment whose moment equals a lesson end stands before that lesson', () => {
    // The helper above records payments at 08:00, so this one is built by hand to fall at 10:00,
    // the very moment lesson b ends.
    const late = new PaymentEntry({
      id: 'q',
      paidOn: '2025-09-03',
      amountCents: 100,
      kind: 'tuition',
      createdAtMs: localTime(2025, 9, 3, 10),
      note: null,
    });
    // Counted after b, it would have paid b's debt back to 0 and shown as a payment divider.
    const value = details([lesson('a', 2), lesson('b', 3), lesson('c', 4)], [payment('p', 1, 100), late]);
    // The balance runs 100, then 0 after a, 100 with the second payment, 0 after b and -100 after
    // c. Both a and b therefore use up a positive balance and are marked, while the payment gets
    // no divider of its own.
    expect(shown(value, false)).toEqual([['a', 'after-a 0'], ['b', 'after-b 0'], ['c']]);
  });
});

describe('statistics', () => {
  // The cases sit on both sides of the 60-minute border, where the text changes from minutes to
  // hours. For 73205 the hours are 1220, grouped with a comma, and 5 minutes remain. Whole hours
  // drop the minutes part.
  it.each([
    [0, '0分钟'],
    [59, '59分钟'],
    [60, '1小时'],
    [61, '1小时1分'],
    [90, '1小时30分'],
    [73205, '1,220小时5分'],
  ])('%i minutes read %s', (minutes, text) => {
    expect(_formatLessonDuration(minutes)).toBe(text);
  });

  // The share is rounded to one decimal first and only then loses a trailing ".0": 2/3 becomes
  // 66.7, while 0.5 becomes 50.0 and then 50.
  it.each([
    [1, '100%'],
    [2 / 3, '66.7%'],
    [0, '0%'],
    [0.5, '50%'],
  ])('a share of %d reads %s', (share, text) => {
    expect(_formatAttendanceRate(share)).toBe(text);
  });

  // All leaves share the same hour, because attendance only counts them and never looks at their
  // times.
  const leave = (id: string, leaveKind: 'student' | 'teacher') =>
    new LeaveEntry({
      id,
      sessionId: id,
      start: new Date(localTime(2025, 9, 1, 9)),
      end: new Date(localTime(2025, 9, 1, 10)),
      leaveKind,
      amountCents: 0,
      topic: null,
    });
  // Attendance is lessons / (lessons + leaves not caused by the teacher), so two lessons and one
  // student leave give 2/3. With teacher leaves only, both counts are 0 and a dash stands in for 0
  // / 0. The const assertion keeps the leave kinds as literal types, which the leave helper
  // requires.
  it.each([
    { case: 'two lessons, one student leave', charges: 2, leaves: ['student'], attendance: '66.7%' },
    { case: 'teacher leaves only', charges: 0, leaves: ['teacher', 'teacher'], attendance: '—' },
    { case: 'one student leave only', charges: 0, leaves: ['student'], attendance: '0%' },
    { case: 'a teacher leave counts for neither side', charges: 1, leaves: ['teacher'], attendance: '100%' },
  ] as const)('attendance: $case', ({ charges, leaves, attendance }) => {
    const value = details(
      Array.from({ length: charges }, (_, i) => lesson(`c${i}`, i + 1)),
      [],
      leaves.map((kind, i) => leave(`l${i}`, kind)),
    );
    expect(studentStatistics(value).attendance).toBe(attendance);
  });
});

describe('profile rows', () => {
  // Joining label and value lets one array comparison check the order of the rows and that no
  // unexpected row appears. Colours and trailing elements are lost here, so the next test covers
  // them.
  const labels = (s: Student) => studentProfileRows(s).map((row) => `${row.label}=${row.value}`);
  // Rows without a condition appear even for a bare student, with an empty value for the colour. A
  // subject or address of spaces only gives no row, and ' 数学 ' is trimmed. An open fee of 5050
  // cents reads ¥50.5. A lesson referral has no fee row; it shows the subject owed, and a missing
  // rate reads 未填写 instead of an amount.
  it.each([
    {
      case: 'the always-shown rows of a new student',
      fields: {},
      rows: ['当前基础=未知', '入学时间=2025-09-01', '课时单价=¥100/小时', '颜色='],
    },
    {
      case: 'an open fee, a blank subject and address, a finished student with a note',
      fields: {
        subject: '  ',
        lessonAddress: ' ',
        referrer: '王老师',
        referralKind: 'fee' as const,
        referralFeeCents: 5050,
        referralSettled: false,
        status: 'finished' as const,
        note: '周末上课',
      },
      rows: [
        '当前基础=未知',
        '入学时间=2025-09-01',
        '课时单价=¥100/小时',
        '颜色=',
        '推荐人/机构=王老师',
        '待结清介绍费=¥50.5',
        '学习状态=已结课',
        '备注=周末上课',
      ],
    },
    {
      case: 'a settled fee and a lesson referral without a rate',
      fields: {
        subject: ' 数学 ',
        referrer: '李老师',
        referralKind: 'lesson' as const,
        referralLessonSubject: '英语',
        referralSettled: false,
      },
      rows: [
        '科目=数学',
        '当前基础=未知',
        '入学时间=2025-09-01',
        '课时单价=¥100/小时',
        '颜色=',
        '推荐人/机构=李老师',
        '待还课=英语',
        '还课单价=未填写',
      ],
    },
  ])('$case', ({ fields, rows }) => {
    expect(labels(student(fields))).toEqual(rows);
  });

  it('a settled fee is "介绍费" with the badge; foundations take their colours', () => {
    const rows = studentProfileRows(
      student({
        referrer: '王老师',
        referralKind: 'fee',
        referralFeeCents: 20000,
        referralSettled: true,
        currentFoundation: '薄弱',
      }),
    );
    // The row is looked up by its test id because its label depends on whether the fee is settled.
    expect(rows.find((r) => r.testId === 'student-referral-fee-detail')).toMatchObject({
      label: '介绍费',
      value: '¥200',
      trailing: 'referralSettledBadge',
    });
    // This colour comes from the foundation table; a foundation not listed there gets the neutral
    // '#6F6D77'.
    expect(rows.find((r) => r.label === '当前基础')?.color).toBe('#C4513A');
  });
});

describe('the score chart', () => {
  // Every record has the same date, which works because the layout places points by their index in
  // the array and does not sort them.
  const record = (id: string, score: number) =>
    new ScoreRecord({ id, recordedOn: new Date(localTime(2025, 9, 1)), score });
  const ys = (records: ScoreRecord[], width = 320) => scoreChartLayout(records, width).points.map((p) => p.y);

  // Heights run from 104 for the lowest score up to 52 for the highest: with 60, 100 and 80, the
  // 80 lies halfway at 104 - 0.5 * 52 = 78. Equal scores would divide by zero, so they take 78
  // directly. At most eight slots share the width, so twelve records get 320 / 8 = 40 each and
  // need 480 in total.
  it.each([
    {
      case: 'one record sits in the middle of one full-width slot',
      scores: [90],
      ys: [78],
      slot: 320,
      width: 320,
    },
    {
      case: 'two equal scores lie flat on the middle line',
      scores: [80, 80],
      ys: [78, 78],
      slot: 160,
      width: 320,
    },
    {
      case: 'the highest at 52, the lowest at 104',
      scores: [60, 100, 80],
      ys: [104, 52, 78],
      slot: 320 / 3,
      width: 320,
    },
    {
      case: 'twelve records scroll at 12/8 of the width',
      scores: Array.from({ length: 12 }, (_, i) => i),
      ys: Array.from({ length: 12 }, (_, i) => 104 - (i / 11) * 52),
      slot: 40,
      width: 480,
    },
  ])('$case', ({ scores, ys: expected, slot, width }) => {
    const records = scores.map((s, i) => record(`r${i}`, s));
    const layout = scoreChartLayout(records, 320);
    expect(layout.slotWidth).toBeCloseTo(slot);
    expect(layout.width).toBeCloseTo(width);
    // Close-to matchers inside toEqual check the number of points and tolerate rounding in each
    // height, such as the elevenths of the twelve-record case.
    expect(ys(records)).toEqual(expected.map((y) => expect.closeTo(y, 6) as unknown as number));
    // Each point stands in the middle of its slot: with slots of 40 the first is at 20 and the
    // twelfth at 460.
    expect(layout.points.map((p) => p.x)).toEqual(
      records.map((_, i) => expect.closeTo(slot * (i + 0.5), 6) as unknown as number),
    );
  });

  it('value labels stand 24 above their point: the highest at 28, the lowest at 80', () => {
    const layout = scoreChartLayout([record('low', 10), record('high', 99)], 300);
    // 104 - 24 = 80 and 52 - 24 = 28. Neither reaches the limits of 0 and 106 that the layout puts
    // on a label.
    expect(layout.points.map((p) => p.labelTop)).toEqual([80, 28]);
  });
});

describe('the score field', () => {
  // The filter keeps the longest matching start of the text, so extra decimals are cut, not
  // rounded, and everything from a second point on is dropped. A leading minus or letter matches
  // nothing, which leaves an empty text.
  it.each([
    ['12.345', '12.34'],
    ['12a', '12'],
    ['1.2.3', '1.2'],
    ['.5', '.5'],
    ['-3', ''],
    ['abc', ''],
  ])('typing %s leaves %s', (typed, kept) => {
    expect(filterScoreInput(typed)).toBe(kept);
  });

  // A lone point has no digit and is refused like an empty text, while "12." is accepted and
  // surrounding spaces are ignored. A negative number does parse, so "-1" gets the message about
  // the range instead of the one about the format.
  it.each([
    { text: '', message: '请输入正确的分数，最多两位小数', value: null },
    { text: '.', message: '请输入正确的分数，最多两位小数', value: null },
    { text: '  ', message: '请输入正确的分数，最多两位小数', value: null },
    { text: '0', message: null, value: 0 },
    { text: '12.', message: null, value: 12 },
    { text: ' 98.5 ', message: null, value: 98.5 },
    { text: '-1', message: '分数不能小于 0', value: -1 },
  ])('"$text": $message', ({ text, message, value }) => {
    // For "0" the message must be null: the check compares the parsed score with null, so a score
    // of zero is not mistaken for a missing one.
    expect(validateScoreText(text)).toBe(message);
    expect(parseScoreText(text)).toBe(value);
  });
});
