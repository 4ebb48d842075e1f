// The pure rules of the student details page: the statistics texts, the profile rows, the lesson
// timeline's groups with their balance dividers, the score chart's geometry and the score field's
// filter and check. The page renders what these answer; none of it touches React or storage.
import { formatRmb } from '../../core/money';
import { formatGroupedInteger } from '../../core/number_format';
import {
  type ChargeEntry,
  type LeaveEntry,
  type PaymentEntry,
  type ScoreRecord,
  type Student,
  type StudentBalanceWarnings,
  type StudentDetails,
} from '../../core/student_records';

// ---------------------------------------------------------------------------------------------------
// Statistics

/** 59 → "59分钟", 60 → "1小时", 1505 → "25小时5分". */
export function _formatLessonDuration(minutes: number): string {
  if (minutes < 60) return `${formatGroupedInteger(minutes)}分钟`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${formatGroupedInteger(hours)}小时` : `${formatGroupedInteger(hours)}小时${rest}分`;
}

/** A share 0..1 as a percentage with one decimal, a trailing ".0" dropped: 2/3 → "66.7%". */
export function _formatAttendanceRate(share: number): string {
  const text = (share * 100).toFixed(1);
  return `${text.endsWith('.0') ? text.slice(0, -2) : text}%`;
}

export interface StudentStatistics {
  readonly duration: string;
  readonly attendance: string;
}

/** Total lesson time and attendance; teacher leaves count for neither side. */
export function studentStatistics(details: Pick<StudentDetails, 'charges' | 'leaves'>): StudentStatistics {
  const minutes = details.charges.reduce((sum, charge) => sum + charge.actualMinutes, 0);
  const lessons = details.charges.length;
  const absences = details.leaves.filter((leave) => leave.leaveKind !== 'teacher').length;
  return {
    duration: _formatLessonDuration(minutes),
    attendance: lessons + absences === 0 ? '—' : _formatAttendanceRate(lessons / (lessons + absences)),
  };
}

// ---------------------------------------------------------------------------------------------------
// Profile rows

export const foundationColors: Readonly<Record<string, string>> = {
  薄弱: '#C4513A',
  中下: '#E3A13A',
  中等: '#4C82D9',
  中上: '#23815F',
  优秀: '#5E45CB',
};

export type ProfileTrailing = 'colorSwatch' | 'settleReferral' | 'referralSettledBadge' | null;

export interface ProfileRow {
  readonly label: string;
  readonly value: string;
  readonly testId?: string;
  readonly color?: string;
  /** One line that shrinks to fit; otherwise the value wraps. */
  readonly autoSize?: boolean;
  readonly trailing?: ProfileTrailing;
}

const present = (text: string | null): text is string => text != null && text.length > 0;
const notBlank = (text: string | null): text is string => text != null && text.trim().length > 0;

/** The rows of "学生资料", in their order, each only when its condition holds. */
export function studentProfileRows(student: Student): ProfileRow[] {
  const rows: ProfileRow[] = [];
  if (notBlank(student.subject))
    rows.push({ label: '科目', value: student.subject.trim(), testId: 'student-subject-detail' });
  rows.push({
    label: '当前基础',
    value: student.currentFoundation,
    testId: 'student-foundation-detail',
    color: foundationColors[student.currentFoundation] ?? '#6F6D77',
  });
  rows.push({ label: '入学时间', value: student.joinedOn });
  rows.push({ label: '课时单价', value: `${formatRmb(student.hourlyRateCents)}/小时`, autoSize: true });
  rows.push({ label: '颜色', value: '', testId: 'student-color-detail', trailing: 'colorSwatch' });
  if (present(student.textbook)) rows.push({ label: '教材版本', value: student.textbook });
  if (present(student.referrer)) rows.push({ label: '推荐人/机构', value: student.referrer });
  const feeRow = student.referralKind === 'fee' && student.referralFeeCents != null;
  if (feeRow) {
    rows.push({
      label: student.referralSettled ? '介绍费' : '待结清介绍费',
      value: formatRmb(student.referralFeeCents ?? 0),
      testId: 'student-referral-fee-detail',
      autoSize: true,
      trailing: student.referralSettled ? 'referralSettledBadge' : 'settleReferral',
    });
  } else if (student.hasOpenReferralObligation) {
    rows.push({ label: '待还课', value: student.referralLessonSubject ?? '' });
  }
  if (student.referralKind === 'lesson') {
    const rate = student.referralLessonHourlyRateCents;
    rows.push({ label: '还课单价', value: rate == null ? '未填写' : `${formatRmb(rate)}/小时` });
  }
  if (present(student.schoolRegion)) rows.push({ label: '学籍地址', value: student.schoolRegion });
  if (notBlank(student.lessonAddress))
    rows.push({ label: '上课地址', value: student.lessonAddress, testId: 'student-lesson-address-detail' });
  if (student.isFinished) rows.push({ label: '学习状态', value: '已结课' });
  if (present(student.note))
    rows.push({ label: '备注', value: student.note, testId: 'student-note-detail', color: '#C4513A' });
  return rows;
}

// ---------------------------------------------------------------------------------------------------
// Lesson timeline

export type TimelineEntry =
  | { readonly kind: 'lesson'; readonly id: string; readonly at: number; readonly charge: ChargeEntry }
  | { readonly kind: 'leave'; readonly id: string; readonly at: number; readonly leave: LeaveEntry };

export interface TimelineDivider {
  readonly kind: 'divider';
  /** "initial", "payment-<id>" or "after-<id>"; the view puts "balance-warning-" (and "share-") before. */
  readonly suffix: string;
  readonly balanceCents: number;
}

export type TimelineItem = TimelineEntry | TimelineDivider;

/** One item of the page's expandable list: a row with its dividers, or a lone divider. */
export interface TimelineGroup {
  readonly key: string;
  readonly items: readonly TimelineItem[];
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const paymentDivider = (payment: PaymentEntry): TimelineDivider => ({
  kind: 'divider',
  suffix: `payment-${payment.id}`,
  balanceCents: 0,
});
const initialDivider: TimelineDivider = { kind: 'divider', suffix: 'initial', balanceCents: 0 };

/**
 * The timeline oldest first: each lesson or leave with the dividers that belong before and after it.
 * Computed once per details value; `orderTimeline` turns it newest first.
 */
export function studentTimeline(
  details: Pick<StudentDetails, 'charges' | 'leaves'>,
  warnings: StudentBalanceWarnings,
): TimelineAscending {
  const entries: TimelineEntry[] = [
    ...details.charges.map((charge) => ({
      kind: 'lesson' as const,
      id: charge.id,
      at: charge.end.getTime(),
      charge,
    })),
    ...details.leaves.map((leave) => ({
      kind: 'leave' as const,
      id: leave.id,
      at: leave.end.getTime(),
      leave,
    })),
  ].sort((a, b) => a.at - b.at || byText(a.id, b.id));
  const payments = warnings.exhaustingPayments;
  if (entries.length === 0) {
    const dividers = [
      ...(warnings.exhaustedAtStart ? [initialDivider] : []),
      ...payments.map(paymentDivider),
    ];
    return {
      hasEntries: false,
      groups: dividers.map((d) => ({ before: [d], entry: null, after: null, trailing: [] })),
    };
  }
  let cursor = 0;
  const groups = entries.map((entry, index): AscendingGroup => {
    const before: TimelineDivider[] = [];
    if (index === 0 && warnings.exhaustedAtStart) before.push(initialDivider);
    while (cursor < payments.length && payments[cursor].effectivePaidAt.getTime() <= entry.at) {
      before.push(paymentDivider(payments[cursor++]));
    }
    const balanceAfter = warnings.exhaustingEvents.get(entry.id);
    const after: TimelineDivider | null =
      balanceAfter === undefined
        ? null
        : { kind: 'divider', suffix: `after-${entry.id}`, balanceCents: balanceAfter };
    const trailing = index === entries.length - 1 ? payments.slice(cursor).map(paymentDivider) : [];
    return { before, entry, after, trailing };
  });
  return { hasEntries: true, groups };
}

interface AscendingGroup {
  readonly before: readonly TimelineDivider[];
  /** None for a lone divider (a student without lessons), which then is the only one in `before`. */
  readonly entry: TimelineEntry | null;
  readonly after: TimelineDivider | null;
  readonly trailing: readonly TimelineDivider[];
}

export interface TimelineAscending {
  readonly hasEntries: boolean;
  readonly groups: readonly AscendingGroup[];
}

/** The groups in the order on screen; a row's "after-" divider stays right below it either way. */
export function orderTimeline(timeline: TimelineAscending, newestFirst: boolean): TimelineGroup[] {
  const groups = timeline.groups.map((group): TimelineGroup => {
    if (group.entry == null) return { key: group.before[0].suffix, items: group.before };
    const row = group.entry;
    const after = group.after == null ? [] : [group.after];
    const items = newestFirst
      ? [...[...group.trailing].reverse(), row, ...after, ...[...group.before].reverse()]
      : [...group.before, row, ...after, ...group.trailing];
    return { key: row.id, items };
  });
  return newestFirst ? groups.reverse() : groups;
}

// ---------------------------------------------------------------------------------------------------
// Score chart

export const scoreChartHeight = 176;
export const scoreChartGridLines = [26, 78, 130] as const;
export const scoreChartDateTop = 144;

export interface ScoreChartPoint {
  readonly record: ScoreRecord;
  readonly x: number;
  readonly y: number;
  /** Top of the value label above the point. */
  readonly labelTop: number;
}

export interface ScoreChartLayout {
  readonly slotWidth: number;
  readonly width: number;
  readonly points: readonly ScoreChartPoint[];
}

/** Up to eight slots fill the width; more scroll. The highest score sits at 52, the lowest at 104. */
export function scoreChartLayout(records: readonly ScoreRecord[], availableWidth: number): ScoreChartLayout {
  const n = records.length;
  if (n === 0) return { slotWidth: 0, width: 0, points: [] };
  const slotWidth = availableWidth / Math.min(n, 8);
  let min = Infinity;
  let max = -Infinity;
  for (const record of records) {
    if (record.score < min) min = record.score;
    if (record.score > max) max = record.score;
  }
  const points = records.map((record, i) => {
    const y = max === min ? 78 : 104 - ((record.score - min) / (max - min)) * 52;
    return { record, x: slotWidth * (i + 0.5), y, labelTop: Math.min(106, Math.max(0, y - 24)) };
  });
  return { slotWidth, width: slotWidth * n, points };
}

// ---------------------------------------------------------------------------------------------------
// Score field

const scoreInputPattern = /^\d*\.?\d{0,2}/;

/** Keeps the part of a typed text that reads as digits with at most one point and two decimals. */
export function filterScoreInput(text: string): string {
  return scoreInputPattern.exec(text)?.[0] ?? '';
}

// A real number as typed: digits with an optional point and decimals, or a point and decimals.
const scoreNumberPattern = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The score a text reads as ("12." reads 12), or null: `Number("")` would say 0. */
export function parseScoreText(text: string): number | null {
  const trimmed = text.trim();
  if (!scoreNumberPattern.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export const scoreNegativeMessage = '分数不能小于 0';
export const scoreInvalidMessage = '请输入正确的分数，最多两位小数';

/** The field's message, or null when the text is a score that can be saved. */
export function validateScoreText(text: string): string | null {
  const value = parseScoreText(text);
  if (value == null) return scoreInvalidMessage;
  return value < 0 ? scoreNegativeMessage : null;
}
