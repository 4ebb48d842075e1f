// A tutor's history written through AppDatabase's own operations, from a seed: the same seed and
// length give the same file content (ids, keys and times are all derived from it). The events run in
// time order with the clock set to each one, as the tutor would have recorded them.
import { copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StateError, lessonChargeCents, type Clock } from '../src/core/database';
import { AppDatabase } from '../src/core/app_database';
import type { SecureStore } from '../src/core/secure_store';
import { createNodeSqlEngine } from '../src/platform/sqlite_node';
import { createMemorySecureStore } from '../src/platform/secure_store';
import { addCalendarDays, formatDateOnly } from '../src/core/time_rules';
import {
  ScheduleClassSizeTag,
  ScheduleDraft,
  ScheduleRecurrence,
  ScheduleVenueTag,
  scheduleOccurrenceStarts,
} from '../src/core/lesson_records';
import { StudentDraft, studentSchoolGrades } from '../src/core/student_records';

/** Bump when the generated content changes, so cached files are made again. */
export const historyGeneratorVersion = 1;

export interface HistoryOptions {
  readonly years: number;
  readonly seed: number;
}

/** Epoch milliseconds of a local wall-clock time (month 1..12). */
export function localTime(year: number, month: number, day: number, hour = 0, minute = 0): number {
  // The date is set by `setFullYear` because the constructor reads years 0 to 99 as 1900 to 1999.
  // Year, month and day go in together, so no half-set date can roll over into another month.
  const date = new Date(2000, 0, 1, hour, minute, 0, 0);
  date.setFullYear(year, month - 1, day);
  return date.getTime();
}

/** The "now" of every benchmark: a Thursday morning in January 2026, at the end of the history. */
export const benchNowMs = localTime(2026, 1, 15, 9, 30);

/**
 * The object given to `writeHistory` must be the one the database was built with: events are dated
 * by changing `ms` between the operations.
 */
export class SettableClock implements Clock {
  constructor(public ms: number) {}
  now(): number {
    return this.ms;
  }
}

/** mulberry32: small, fast and good enough for picking realistic values. */
export function seededRandom(seed: number): () => number {
  // Any number is brought to an unsigned 32-bit state, so a negative or fractional seed works too.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which `pick` and `between`
    // rely on to stay inside their ranges.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function seededBytes(seed: number): (length: number) => Uint8Array {
  // The changed seed gives the bytes a sequence of their own, so the number of bytes the database
  // asks for does not shift the plan's draws. `seededUuids` does the same for the ids.
  const random = seededRandom(seed ^ 0x5bd1e995);
  return (length) => {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i += 1) bytes[i] = Math.floor(random() * 256);
    return bytes;
  };
}

export function seededUuids(seed: number): () => string {
  const random = seededRandom(seed ^ 0x1b873593);
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('');
  // Form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
  return () => `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[Math.floor(random() * 4)]}${hex(3)}-${hex(12)}`;
}

/** A secure store whose values can be saved beside the file and loaded again. */
export interface SavedSecureStore extends SecureStore {
  snapshot(): Record<string, string>;
}

export function savedSecureStore(initial: Record<string, string> = {}): SavedSecureStore {
  // A second copy of the values beside the inner store, changed by every write and delete, from
  // which `snapshot` is answered.
  const values = { ...initial };
  const inner = createMemorySecureStore(initial);
  return {
    read: (key) => inner.read(key),
    async write(key, value) {
      values[key] = value;
      await inner.write(key, value);
    },
    async delete(key) {
      delete values[key];
      await inner.delete(key);
    },
    // A copy, so a snapshot already taken does not change with later writes.
    snapshot: () => ({ ...values }),
  };
}

// ---------------------------------------------------------------------------------------------------
// The plan

const surnames = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程',
];
const givenNames = [
  '子涵',
  '欣怡',
  '梓轩',
  '浩宇',
  '雨桐',
  '一诺',
  '思远',
  '佳琪',
  '宇航',
  '若曦',
  '俊杰',
  '诗涵',
  '明轩',
  '可欣',
  '博文',
  '语嫣',
  '天佑',
  '梦瑶',
  '嘉怡',
  '泽宇',
  '晨曦',
  '思彤',
  '皓然',
  '雅琪',
];
const subjects = ['数学', '物理', '英语', '化学', '语文', '数学', '数学', '英语'];
const regions = ['海淀区', '朝阳区', '西城区', '东城区', '丰台区', null];
const textbooks = ['人教版', '北师大版', '苏教版', null, null];
const topics = [
  '函数与方程',
  '几何证明',
  '阅读理解',
  '力学综合',
  '完形填空',
  '错题讲解',
  '单元复习',
  null,
  null,
];
const financeNotes = {
  income: ['资料费', '讲义费', '试卷批改', '暑期讲座'],
  expense: ['交通费', '教辅资料', '打印费', '文具', '场地费', '网络会议订阅'],
};
const todoTexts = ['整理错题本', '准备期中复习讲义', '联系家长沟通进度', '买新教辅', '打印试卷', '更新课件'];

/** Weekly slots on the tutor's grid: weekday (0 = Monday), hour. Two hours apart, so lessons up to 2 h never overlap. */
const weeklySlots: readonly { day: number; hour: number }[] = [
  ...[0, 1, 2, 3, 4].flatMap((day) => [15, 17, 19, 21].map((hour) => ({ day, hour }))),
  ...[5, 6].flatMap((day) => [8, 10, 13, 15, 17, 19].map((hour) => ({ day, hour }))),
];
/** One-off lessons sit off the grid, on weekday mornings. */
const oneOffHours = [9, 11];

/**
 * A student as planned before the database knows them. `id` stays empty until the joining event
 * has run, so planning code must not read it; events read it when they run. `balanceCents` is the
 * generator's own running balance, never read back from the database; it decides when a student
 * pays again and what is settled at the end.
 */
interface PlannedStudent {
  readonly index: number;
  readonly draft: StudentDraft;
  readonly initialPaymentCents: number;
  readonly joinMs: number;
  /** Week index of the first and the week after the last lesson. */
  readonly fromWeek: number;
  /**
   * Weeks are half-open: a student with `fromWeek` 10 and `toWeek` 13 is taught in weeks 10, 11
   * and 12.
   */
  readonly toWeek: number;
  /** Still taught at the end of the history. */
  readonly active: boolean;
  readonly rateCents: number;
  id: string;
  balanceCents: number;
}

/**
 * `id` is filled by the event that creates the lesson, which lies before the lesson's start and so
 * before its outcome is recorded.
 */
interface PlannedLesson {
  readonly startMs: number;
  readonly endMs: number;
  readonly students: readonly PlannedStudent[];
  id: string;
}

/**
 * Work for one moment of the history. `order` is the position in planning and decides between
 * events of the same millisecond.
 */
interface HistoryEvent {
  readonly atMs: number;
  readonly order: number;
  readonly run: () => Promise<void>;
}

/**
 * Counts what the events really did, not what was planned: each number but the last rises after
 * its operation succeeded or, for `skipped`, was refused, while `overdue` and `unplacedSeries` are
 * counted during planning.
 */
export interface HistorySummary {
  students: number;
  lessons: number;
  confirmed: number;
  leaves: number;
  cancelled: number;
  overdue: number;
  payments: number;
  scores: number;
  customFinance: number;
  todos: number;
  referralReceivables: number;
  referralSettlements: number;
  skipped: number;
  unplacedSeries: number;
}

function pick<T>(random: () => number, list: readonly T[]): T {
  // The list must not be empty, or the result is undefined. A value standing in the list twice is
  // drawn twice as often, and a null in it stands for a field left out.
  return list[Math.floor(random() * list.length)];
}

function between(random: () => number, low: number, high: number): number {
  // Both ends are included: for 10 to 30, a draw of 0.5 gives 10 + floor(10.5) = 20.
  return low + Math.floor(random() * (high - low + 1));
}

/** Writes the whole history into the open database `db` whose clock is `clock`. */
export async function writeHistory(
  db: AppDatabase,
  clock: SettableClock,
  options: HistoryOptions,
): Promise<HistorySummary> {
  // One sequence serves the planning and the events, which draw again while they run. Adding,
  // removing or moving a draw anywhere changes everything after it, so `historyGeneratorVersion`
  // has to be raised with such a change.
  const random = seededRandom(options.seed);
  const nowMs = benchNowMs;
  // The search starts on 11 January, so week 0 begins between the 11th and the 17th. The first
  // students join three days before it, which is still after the 1 January to which `historyFiles`
  // sets the clock.
  const firstMonday = new Date(localTime(2026 - options.years, 1, 11));
  while (firstMonday.getDay() !== 1) firstMonday.setDate(firstMonday.getDate() + 1);
  const weekStart = (week: number) => addCalendarDays(firstMonday, week * 7);
  // With 5 years, week 0 starts on Monday 11 January 2021 and the benchmark's now lies 1830 days
  // later, in week 261.
  const nowWeek = Math.floor((nowMs - firstMonday.getTime()) / (7 * 86_400_000));
  // Teaching is planned for about half a year past now, so the calendar also holds lessons to
  // come.
  const horizonWeek = nowWeek + 26;

  const summary: HistorySummary = {
    students: 0,
    lessons: 0,
    confirmed: 0,
    leaves: 0,
    cancelled: 0,
    overdue: 0,
    payments: 0,
    scores: 0,
    customFinance: 0,
    todos: 0,
    referralReceivables: 0,
    referralSettlements: 0,
    skipped: 0,
    unplacedSeries: 0,
  };
  const events: HistoryEvent[] = [];
  let order = 0;
  // Planning only queues work here; nothing touches the database until the sorted loop at the end.
  // Values that exist only later, such as ids, must therefore be read inside `run`.
  const at = (atMs: number, run: () => Promise<void>) => events.push({ atMs, order: order++, run });
  // A state error means the plan and the data disagree; such events are counted, never hidden.
  const tolerant = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      // Only a state error is tolerated; any other error stops the generation.
      if (!(error instanceof StateError)) throw error;
      summary.skipped += 1;
    }
  };

  // Students: about 12 join a year and about 15 are taught at any time.
  // Joins spread over [-stay, now], so the first students are already taught when the history starts.
  const count = 12 * options.years;
  // Follows from the wanted class size. For 5 years: 60 students, now in week 261, stay = 15 * 261
  // / 45 = 87 weeks, and a new student every (261 + 87) / 60 = 5.8 weeks, so that 87 / 5.8 = 15
  // are taught at once.
  const stay = Math.round((15 * nowWeek) / (count - 15));
  const spacing = (nowWeek + stay) / count;
  const students: PlannedStudent[] = [];
  for (let i = 0; i < count; i++) {
    // With those numbers the first student gets about 5.8 - 87, week -81, and the last 348 - 87 =
    // 261, the week of now, each moved by up to two weeks.
    const nominalJoin = Math.round((i + 1) * spacing - stay + between(random, -2, 2));
    const fromWeek = Math.max(0, nominalJoin);
    // Counted from the unclamped join, so a student who joined before the history starts has only
    // the rest of the stay left in it.
    const toWeekNominal = nominalJoin + stay + between(random, -12, 12);
    const active = toWeekNominal > nowWeek;
    // At least six weeks are taught, and nothing is planned past the horizon.
    const toWeek = Math.min(Math.max(toWeekNominal, fromWeek + 6), horizonWeek);
    const grade = pick(random, studentSchoolGrades.slice(3));
    const rateCents = between(random, 10, 30) * 1000;
    // One draw decides the whole introduction: below 0.06 a fee settled at joining, below 0.16 a
    // fee still owed, below 0.22 lessons owed, and above that no referrer.
    const referral = random();
    const referrer = referral < 0.22 ? `${pick(random, surnames)}老师` : null;
    const feeCents = between(random, 2, 6) * 10000;
    const kind = referrer === null ? null : referral < 0.16 ? 'fee' : 'lesson';
    const settledAtJoin = referrer === null || (kind === 'fee' && referral < 0.06);
    // The Friday before the first week, at 10:00. A series is created two days before its first
    // lesson, on Saturday at the earliest, so the student exists by then.
    const joinMs = addCalendarDays(weekStart(fromWeek), -3).getTime() + 10 * 3_600_000;
    students.push({
      index: i,
      draft: new StudentDraft({
        name: `${surnames[i % surnames.length]}${givenNames[(i * 7 + Math.floor(i / surnames.length)) % givenNames.length]}`,
        grade,
        joinedOn: formatDateOnly(new Date(joinMs)),
        referrer,
        referralKind: kind,
        referralFeeCents: kind === 'fee' ? feeCents : null,
        referralLessonSubject: kind === 'lesson' ? pick(random, subjects) : null,
        referralLessonHourlyRateCents: kind === 'lesson' ? rateCents : null,
        referralSettled: settledAtJoin,
        textbook: pick(random, textbooks),
        schoolRegion: pick(random, regions),
        lessonAddress:
          random() < 0.5 ? `${pick(random, regions) ?? '海淀区'}某小区${between(random, 1, 30)}号楼` : null,
        subject: pick(random, subjects),
        currentFoundation: pick(random, ['未知', '薄弱', '中下', '中等', '中上', '优秀']),
        note: random() < 0.3 ? '家长希望每次课后反馈作业情况' : null,
        hourlyRateCents: rateCents,
        customColorValue: null,
      }),
      initialPaymentCents: random() < 0.7 ? rateCents * between(random, 4, 10) : 0,
      joinMs,
      fromWeek,
      toWeek,
      active,
      rateCents,
      id: '',
      balanceCents: 0,
    });
  }

  // Slot occupancy by week, so that no two series meet.
  const slotBusy = weeklySlots.map(() => new Set<number>());
  // Finds a weekly slot free in every week from `fromWeek` up to but not including `toWeek`, and
  // books it at once. The search starts at a random slot and wraps round, so it tries each slot
  // once; null means that none is free for the whole span.
  const freeSlot = (fromWeek: number, toWeek: number): number | null => {
    const start = Math.floor(random() * weeklySlots.length);
    for (let k = 0; k < weeklySlots.length; k++) {
      const slot = (start + k) % weeklySlots.length;
      let free = true;
      for (let w = fromWeek; w < toWeek && free; w++) free = !slotBusy[slot].has(w);
      if (free) {
        for (let w = fromWeek; w < toWeek; w++) slotBusy[slot].add(w);
        return slot;
      }
    }
    return null;
  };

  const lessonOutcome = (lesson: PlannedLesson) => {
    // Lessons to come get no outcome and stay as scheduled.
    if (lesson.startMs >= nowMs) return;
    const recent = nowMs - lesson.startMs < 21 * 86_400_000;
    // Of the lessons from the last 21 days half stay unrecorded, of older ones 0.3 percent. Older
    // lessons use this same draw for the outcome: below 0.9 held, below 0.95 leave, up to 0.997
    // cancelled.
    const r = random();
    const doneMs = lesson.endMs + between(random, 10, 240) * 60_000;
    // Recorded 10 minutes to 4 hours after the lesson, but at the latest one minute before now.
    const atMs = Math.min(doneMs, nowMs - 60_000);
    if ((recent && r < 0.5) || (!recent && r > 0.997)) {
      summary.overdue += 1;
      return;
    }
    // A recent lesson that gets here has a draw of 0.5 or more, which would make leaves and
    // cancellations twice as frequent, so a new one is made.
    const roll = recent ? random() : r;
    if (roll < 0.9) {
      // The first student always attends; each other one is missing in about one lesson of ten.
      const present = lesson.students.filter((_, i) => i === 0 || random() > 0.1);
      at(atMs, () =>
        tolerant(async () => {
          await db.confirmSchedule(
            lesson.id,
            present.map((s) => s.id),
          );
          // Counts and balances change only after the database took the operation, so a refused
          // one leaves the plan's balances as they were.
          summary.confirmed += 1;
          const minutes = Math.trunc((lesson.endMs - lesson.startMs) / 60_000);
          for (const student of present) {
            student.balanceCents -= lessonChargeCents(minutes, student.rateCents);
            // Less than one hour's price left means a new payment at the same moment. At 20000
            // cents an hour, a balance of 15000 after the charge triggers it.
            if (student.balanceCents < student.rateCents) await topUp(student, atMs);
          }
        }),
      );
    } else if (roll < 0.95) {
      const teacher = random() < 0.3;
      // A teacher's leave costs nothing. A student's is free in six cases of ten and otherwise
      // costs half the hourly rate of the first student: 10000 cents at a rate of 20000.
      const amount = teacher || random() < 0.6 ? 0 : Math.round(lesson.students[0].rateCents / 2);
      at(atMs, () =>
        tolerant(async () => {
          await db.leaveSchedule(lesson.id, teacher ? 'teacher' : 'student', amount);
          summary.leaves += 1;
          for (const student of lesson.students) student.balanceCents -= teacher ? 0 : amount;
        }),
      );
    } else {
      at(atMs, () =>
        tolerant(async () => {
          await db.cancelSchedule(lesson.id);
          summary.cancelled += 1;
        }),
      );
    }
  };

  // Pays for 6 to 12 hours, and never less than the debt. In one case of twenty a gift worth half
  // an hour comes first and the tuition follows as a second payment, as the gift alone would not
  // carry the next lessons.
  const topUp = async (student: PlannedStudent, atMs: number) => {
    const hours = between(random, 6, 12);
    const gift = random() < 0.05;
    const amount = gift
      ? Math.round(student.rateCents / 2)
      : Math.max(student.rateCents * hours, -student.balanceCents);
    await db.addPayment({
      studentId: student.id,
      paidOn: formatDateOnly(new Date(atMs)),
      amountCents: amount,
      kind: gift ? 'gift' : 'tuition',
      note: gift ? '续费赠送' : random() < 0.2 ? '微信转账' : null,
    });
    summary.payments += 1;
    student.balanceCents += amount;
    if (gift) {
      const tuition = student.rateCents * hours;
      await db.addPayment({
        studentId: student.id,
        paidOn: formatDateOnly(new Date(atMs)),
        amountCents: tuition,
        kind: 'tuition',
        note: null,
      });
      summary.payments += 1;
      student.balanceCents += tuition;
    }
  };

  const scheduleSeries = (
    members: readonly PlannedStudent[],
    fromWeek: number,
    toWeek: number,
    classSize: ScheduleClassSizeTag,
  ) => {
    // A remainder of a single week makes no series, and no slot is looked for.
    if (toWeek - fromWeek < 2) return;
    const slot = freeSlot(fromWeek, toWeek);
    if (slot === null) {
      summary.unplacedSeries += 1;
      return;
    }
    const { day, hour } = weeklySlots[slot];
    const minutes = pick(random, [60, 90, 90, 120]);
    // The series starts in the slot's weekday and hour of its first week. Its last date lies
    // (toWeek - fromWeek - 1) weeks later: from week 10 to 13 that is 14 days, which gives three
    // lessons.
    const startAt = new Date(addCalendarDays(weekStart(fromWeek), day).getTime() + hour * 3_600_000);
    const draft = new ScheduleDraft({
      startAt,
      endAt: new Date(startAt.getTime() + minutes * 60_000),
      studentIds: [],
      topic: pick(random, topics),
      repeatUntil: addCalendarDays(startAt, (toWeek - fromWeek - 1) * 7),
      recurrence: ScheduleRecurrence.weekly,
      venueTag: pick(random, [ScheduleVenueTag.offline, ScheduleVenueTag.online, ScheduleVenueTag.none]),
      classSizeTag: classSize,
    });
    // The occurrences are worked out while planning so that outcomes can be planned for them; the
    // draft has no students yet because their ids do not exist.
    const lessons: PlannedLesson[] = [...scheduleOccurrenceStarts(draft)].map((start) => ({
      startMs: start.getTime(),
      endMs: start.getTime() + minutes * 60_000,
      students: members,
      id: '',
    }));
    at(startAt.getTime() - 2 * 86_400_000, async () => {
      const ids = await db.createSchedules([
        new ScheduleDraft({ ...draft, studentIds: members.map((s) => s.id) }),
      ]);
      // Ids are matched to the planned lessons by position, so `createSchedules` has to return
      // them in the order of `scheduleOccurrenceStarts`, and as many of them.
      ids.forEach((id, k) => (lessons[k].id = id));
      summary.lessons += ids.length;
    });
    for (const lesson of lessons) lessonOutcome(lesson);
  };

  for (const student of students) {
    at(student.joinMs, async () => {
      student.id = await db.createStudent(student.draft, {
        initialPaymentCents: student.initialPaymentCents,
      });
      summary.students += 1;
      student.balanceCents = student.initialPaymentCents;
      if (student.initialPaymentCents > 0) summary.payments += 1;
    });
    // Terms of about half a year, each its own series; many students take a second weekly lesson.
    const terms: [number, number][] = [];
    // Each term starts where the one before ended. From week 0 to 45, draws of 20 and 24 give 0 to
    // 20, 20 to 44 and 44 to 45, and the last is too short for a series.
    for (let w = student.fromWeek; w < student.toWeek;) {
      const end = Math.min(student.toWeek, w + between(random, 18, 26));
      terms.push([w, end]);
      w = end;
    }
    for (const [from, to] of terms) {
      scheduleSeries([student], from, to, ScheduleClassSizeTag.individual);
      if (random() < 0.75) scheduleSeries([student], from, to, ScheduleClassSizeTag.individual);
    }
    // Scores about every six weeks for most students.
    if (random() < 0.85) {
      // Starts four weeks in and stops before the current week, so no score is dated after now.
      for (let w = student.fromWeek + 4; w < Math.min(student.toWeek, nowWeek); w += between(random, 4, 7)) {
        const day = addCalendarDays(weekStart(w), between(random, 0, 4));
        at(day.getTime() + 21 * 3_600_000, async () => {
          await db.addScoreRecord({
            studentId: student.id,
            recordedOn: formatDateOnly(day),
            score: between(random, 55, 148) + (random() < 0.3 ? 0.5 : 0),
          });
          summary.scores += 1;
        });
      }
    }
    // Outgoing introduction fees paid in two parts, lessons given in return a few weeks in.
    if (!student.draft.referralSettled) {
      const partMs = weekStart(student.fromWeek + 4).getTime() + 12 * 3_600_000;
      const fullMs = weekStart(student.fromWeek + 11).getTime() + 12 * 3_600_000;
      // A fee of 50000 cents is paid as 25000 in the fifth week and by a call without an amount in
      // the twelfth. Lessons owed are settled by one such call in the twelfth week. A step that
      // would fall after now is left out, which keeps some obligations open in the data.
      if (student.draft.referralKind === 'fee') {
        if (partMs < nowMs)
          at(partMs, async () => {
            await db.settleReferralObligation(student.id, {
              amountCents: Math.round((student.draft.referralFeeCents ?? 0) / 2),
            });
            summary.referralSettlements += 1;
          });
        if (fullMs < nowMs)
          at(fullMs, async () => {
            await db.settleReferralObligation(student.id);
            summary.referralSettlements += 1;
          });
      } else if (fullMs < nowMs) {
        at(fullMs, () => db.settleReferralObligation(student.id));
      }
    }
    if (!student.active) {
      // Monday noon after the last week taught. The latest grid lesson ends on Sunday at 21:00 and
      // is recorded within four hours, so the balance is final here.
      const endMs = weekStart(student.toWeek).getTime() + 12 * 3_600_000;
      at(endMs, () =>
        tolerant(async () => {
          // A debt is paid in full before the student is finished. A credit is refunded in six
          // cases of ten and otherwise stays.
          if (student.balanceCents < 0) {
            await db.addPayment({
              studentId: student.id,
              paidOn: formatDateOnly(new Date(endMs)),
              amountCents: -student.balanceCents,
              kind: 'tuition',
              note: '结课补缴',
            });
            summary.payments += 1;
            student.balanceCents = 0;
          } else if (student.balanceCents > 0 && random() < 0.6) {
            await db.addPayment({
              studentId: student.id,
              paidOn: formatDateOnly(new Date(endMs)),
              amountCents: student.balanceCents,
              kind: 'refund',
              note: '结课退费',
            });
            summary.payments += 1;
            student.balanceCents = 0;
          }
          await db.finishStudent(student.id);
        }),
      );
    }
  }

  // Small groups of two or three students taught together for a term.
  for (let w = 2; w < horizonWeek - 8; w += between(random, 8, 14)) {
    // Only students taught for at least ten more weeks, so the series made below is never shorter
    // than that.
    const overlapping = students.filter((s) => s.fromWeek <= w && s.toWeek >= w + 10);
    if (overlapping.length < 2) continue;
    const size = Math.min(overlapping.length, random() < 0.7 ? 2 : 3);
    const members: PlannedStudent[] = [];
    // Draws until enough different students are found. It ends because `size` is at most the
    // number of candidates.
    while (members.length < size) {
      const candidate = pick(random, overlapping);
      if (!members.includes(candidate)) members.push(candidate);
    }
    const to = Math.min(...members.map((s) => s.toWeek), w + between(random, 10, 18));
    scheduleSeries(members, w, to, ScheduleClassSizeTag.smallGroup);
  }

  // One-off lessons (make-up lessons, exam cramming) on weekday mornings, off the grid.
  const taken = new Set<string>();
  for (let w = 0; w < nowWeek + 2; w++) {
    const perWeek = between(random, 0, 3);
    for (let k = 0; k < perWeek; k++) {
      const day = between(random, 0, 4);
      const hour = pick(random, oneOffHours);
      const key = `${w}:${day}:${hour}`;
      // The margin of a week on both sides means that the student has joined before the booking,
      // up to five days ahead, and has not finished before the outcome.
      const candidates = students.filter((s) => s.fromWeek < w && s.toWeek > w + 1);
      if (taken.has(key) || candidates.length === 0) continue;
      taken.add(key);
      const members = random() < 0.85 ? [pick(random, candidates)] : candidates.slice(0, 2);
      const startMs = addCalendarDays(weekStart(w), day).getTime() + hour * 3_600_000;
      const lesson: PlannedLesson = {
        startMs,
        endMs: startMs + pick(random, [60, 90, 120]) * 60_000,
        students: members,
        id: '',
      };
      at(startMs - between(random, 1, 5) * 86_400_000, async () => {
        const [id] = await db.createSchedules([
          new ScheduleDraft({
            startAt: new Date(lesson.startMs),
            endAt: new Date(lesson.endMs),
            studentIds: members.map((s) => s.id),
            topic: pick(random, topics),
            repeatUntil: null,
            recurrence: ScheduleRecurrence.none,
            venueTag: ScheduleVenueTag.offline,
            classSizeTag: members.length > 1 ? ScheduleClassSizeTag.smallGroup : ScheduleClassSizeTag.none,
          }),
        ]);
        // The planned lesson gets its id here; the events from `lessonOutcome` read it through the
        // same object.
        lesson.id = id;
        summary.lessons += 1;
      });
      lessonOutcome(lesson);
    }
  }

  // The tutor's own income and expenses, about a hundred a year.
  for (let k = 0; k < 100 * options.years; k++) {
    // A day before the Monday of the current week, counted from week 0.
    const day = addCalendarDays(firstMonday, Math.floor(random() * nowWeek * 7));
    const income = random() < 0.3;
    const atMs = day.getTime() + 19 * 3_600_000;
    if (atMs >= nowMs) continue;
    at(atMs, async () => {
      await db.addCustomFinance({
        kind: income ? 'income' : 'expense',
        amountCents: between(random, 5, 300) * 100,
        note: random() < 0.85 ? pick(random, income ? financeNotes.income : financeNotes.expense) : null,
        recordedOn: formatDateOnly(day),
      });
      summary.customFinance += 1;
    });
  }

  // To-dos, most of them done a few days later.
  for (let k = 0; k < 16 * options.years; k++) {
    const atMs = firstMonday.getTime() + Math.floor(random() * (nowMs - firstMonday.getTime()));
    const doneMs = atMs + between(random, 1, 10) * 86_400_000;
    // An item whose completion would fall after now stays open, so recent ones are open more
    // often.
    const done = random() < 0.85 && doneMs < nowMs;
    // Shared by the two events: the first fills it, and the second, at least a day later, reads it
    // when it runs.
    let id = '';
    at(atMs, async () => {
      id = await db.addCustomTodo(pick(random, todoTexts));
      summary.todos += 1;
    });
    if (done) at(doneMs, () => db.setCustomTodoCompleted(id, true));
  }

  // Incoming introduction fees and lessons: students the tutor passed on to colleagues.
  for (let k = 0; k < 4 * options.years; k++) {
    const atMs = firstMonday.getTime() + Math.floor(random() * (nowMs - firstMonday.getTime()));
    const fee = random() < 0.75;
    // A multiple of 10000 cents, so the half settled below is a whole number.
    const amount = between(random, 2, 8) * 10000;
    const partMs = atMs + between(random, 10, 40) * 86_400_000;
    const fullMs = partMs + between(random, 10, 60) * 86_400_000;
    let id = '';
    at(atMs, async () => {
      const values = {
        introducedStudent: `${pick(random, surnames)}${pick(random, givenNames)}`,
        recipient: `${pick(random, surnames)}老师`,
      };
      id = fee
        ? await db.addReferralFeeReceivable({ ...values, amountCents: amount })
        : await db.addLessonReceivable({ ...values, lessonHourlyRateCents: between(random, 10, 25) * 1000 });
      summary.referralReceivables += 1;
    });
    // Only a fee is settled in two parts. If now lies between the two dates, half of it stays
    // outstanding.
    if (fee && partMs < nowMs) at(partMs, () => db.settleReferralReceivable(id, { amountCents: amount / 2 }));
    if (fullMs < nowMs) at(fullMs, () => db.settleReferralReceivable(id));
  }

  // Sorted by time, then by planning order, so that events of the same moment run in the same
  // order each time; the draws made inside them depend on it.
  events.sort((a, b) => a.atMs - b.atMs || a.order - b.order);
  for (const event of events) {
    // The clock is set before the operation, so what the database dates from its clock carries the
    // event's time.
    clock.ms = event.atMs;
    await event.run();
  }
  // Terms that begin after now have their bookings queued for later moments, so the clock may
  // stand past now here and is set back.
  clock.ms = nowMs;
  return summary;
}

// ---------------------------------------------------------------------------------------------------
// Cached files

export interface HistoryFiles {
  /** Folder holding the scope file, to copy for each run. */
  readonly directory: string;
  /**
   * What the secure store held when the history was finished. It is kept with the files, so a
   * cached history comes back with the same values as a new one.
   */
  readonly secureStoreValues: Record<string, string>;
  readonly summary: HistorySummary;
  /**
   * Null when the history came from the cache.
   */
  readonly generatedInMs: number | null;
}

function cacheRoot(): string {
  return process.env.BENCH_CACHE_DIR ?? join(tmpdir(), 'brisvane-bench-cache');
}

export function historyCacheKey(options: HistoryOptions): string {
  // Everything that decides the content is in the name: `history-v1-seed20260115-y5`. Another
  // seed, length or generator version gets a folder of its own.
  return `history-v${historyGeneratorVersion}-seed${options.seed}-y${options.years}`;
}

/** The generated history of `options`, made once and then read from the cache folder. */
export async function historyFiles(
  options: HistoryOptions,
  log: (line: string) => void = () => {},
): Promise<HistoryFiles> {
  const directory = join(cacheRoot(), historyCacheKey(options));
  const metaPath = join(directory, 'meta.json');
  // `meta.json` is written last, before the finished folder is moved into place, so its presence
  // marks a complete history.
  if (existsSync(metaPath)) {
    const meta = JSON.parse(await readFile(metaPath, 'utf8')) as Omit<HistoryFiles, 'directory'>;
    return { ...meta, directory: join(directory, 'db'), generatedInMs: null };
  }
  log(`generating the ${options.years}-year history (seed ${options.seed}) through AppDatabase…`);
  // The work is done in a folder named after the process, so two runs at once do not write into
  // each other's files, and an interrupted one leaves nothing under the final name.
  const building = `${directory}.building-${process.pid}`;
  await rm(building, { recursive: true, force: true });
  const started = performance.now();
  const engine = createNodeSqlEngine(join(building, 'db'));
  const secureStore = savedSecureStore();
  const clock = new SettableClock(benchNowMs);
  const dependencies = {
    engine,
    secureStore,
    clock,
    randomBytes: seededBytes(options.seed),
    randomUuid: seededUuids(options.seed),
  };
  let db = new AppDatabase(dependencies);
  // Set before the database is first opened, so that it starts at the beginning of the history and
  // not at its end.
  clock.ms = localTime(2026 - options.years, 1, 1, 8);
  // Durability does not matter while generating; the content is the same.
  await (await db.open()).execute('PRAGMA synchronous = OFF');
  const summary = await writeHistory(db, clock, options);
  // Reopened at "now", so that the yearly grade advance is already done in the cached file.
  await db.close();
  // The same dependencies again, above all the secure store with the values written so far. The
  // clock now stands at `benchNowMs`, where `writeHistory` left it.
  db = new AppDatabase(dependencies);
  await db.open();
  const connection = await db.open();
  // Rewrites the file without the free pages left by the generation, so the benchmarks read a
  // compact one.
  await connection.execute('VACUUM');
  await db.close();
  const generatedInMs = performance.now() - started;
  await writeFile(
    join(building, 'meta.json'),
    JSON.stringify({ secureStoreValues: secureStore.snapshot(), summary, generatedInMs }, null, 2),
  );
  // A folder without `meta.json` may still be there, and a rename does not replace a folder that
  // has content.
  await rm(directory, { recursive: true, force: true });
  await mkdir(cacheRoot(), { recursive: true });
  // Both names lie in the same parent folder, so this is a rename and not a copy: the complete
  // history appears in one step.
  await rename(building, directory);
  return {
    directory: join(directory, 'db'),
    secureStoreValues: secureStore.snapshot(),
    summary,
    generatedInMs,
  };
}

/** Copies the files of a cached history into `target` (replacing what is there). */
export async function copyHistory(files: HistoryFiles, target: string): Promise<void> {
  // Emptied first, so that files left by an earlier run do not stay beside the copied database.
  await rm(target, { recursive: true, force: true });
  await mkdir(target, { recursive: true });
  // Copies one level only; the folder is expected to hold plain files.
  for (const name of await readdir(files.directory)) {
    await copyFile(join(files.directory, name), join(target, name));
  }
}
