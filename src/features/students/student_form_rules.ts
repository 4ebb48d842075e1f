// The rules of the student form without its view: the values it starts from, the snapshot that tells
// whether anything changed, the checks of each input and the draft a save hands to the controller.
import { format } from 'date-fns';
import { formatRmbInputValue, parseRmbToCents } from '../../core/money';
import { StudentDraft, type ReferralObligationKind, type Student } from '../../core/student_records';

export interface StudentFormValues {
  readonly name: string;
  readonly rate: string;
  readonly prepayment: string;
  readonly referrer: string;
  readonly referralAmount: string;
  readonly referralSubject: string;
  readonly referralRate: string;
  readonly subject: string;
  readonly textbook: string;
  readonly region: string;
  readonly lessonAddress: string;
  readonly note: string;
  readonly grade: string;
  readonly currentFoundation: string;
  readonly joinedOn: Date;
  readonly customColorValue: number | null;
  readonly hasPrepayment: boolean;
  readonly hasSubject: boolean;
  readonly hasLessonAddress: boolean;
  readonly hasReferrer: boolean;
  readonly hasRegion: boolean;
  readonly hasNote: boolean;
  readonly referralKind: ReferralObligationKind;
  readonly referralSettled: boolean;
}

/** A "yyyy-MM-dd" text as a local date at 00:00 (never `Date.parse`, which reads it as UTC). */
export function parseLocalDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match == null) return null;
  const date = new Date(2000, 0, 1);
  date.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return date;
}

const filled = (text: string | null | undefined) => text != null && text.length > 0;

/** What the form shows when it opens: empty for a new student, the stored values when editing. */
export function initialStudentFormValues(student: Student | null, now: Date): StudentFormValues {
  if (student == null) {
    return {
      name: '',
      rate: '',
      prepayment: '',
      referrer: '',
      referralAmount: '',
      referralSubject: '',
      referralRate: '',
      subject: '',
      textbook: '',
      region: '',
      lessonAddress: '',
      note: '',
      grade: '小学一年级',
      currentFoundation: '未知',
      joinedOn: now,
      customColorValue: null,
      hasPrepayment: false,
      hasSubject: false,
      hasLessonAddress: false,
      hasReferrer: false,
      hasRegion: false,
      hasNote: false,
      referralKind: 'fee',
      referralSettled: false,
    };
  }
  return {
    name: student.name,
    rate: formatRmbInputValue(student.hourlyRateCents),
    prepayment: '',
    referrer: student.referrer ?? '',
    referralAmount: student.referralFeeCents == null ? '' : formatRmbInputValue(student.referralFeeCents),
    referralSubject: student.referralLessonSubject ?? '',
    referralRate:
      student.referralLessonHourlyRateCents == null
        ? ''
        : formatRmbInputValue(student.referralLessonHourlyRateCents),
    subject: student.subject ?? '',
    textbook: student.textbook ?? '',
    region: student.schoolRegion ?? '',
    lessonAddress: student.lessonAddress ?? '',
    note: student.note ?? '',
    grade: student.grade,
    currentFoundation: student.currentFoundation,
    joinedOn: parseLocalDate(student.joinedOn) ?? now,
    customColorValue: student.customColorValue,
    hasPrepayment: false,
    hasSubject: (student.subject?.trim() ?? '') !== '',
    hasLessonAddress: filled(student.lessonAddress),
    hasReferrer: filled(student.referrer),
    hasRegion: filled(student.schoolRegion),
    hasNote: filled(student.note),
    referralKind: student.referralKind ?? 'fee',
    referralSettled: student.referralSettled,
  };
}

export type StudentFormSnapshot = readonly (string | number | boolean | null)[];

/** The 24 values whose change counts as an unsaved edit; texts exactly as typed, hidden ones too. */
export function _formSnapshot(v: StudentFormValues): StudentFormSnapshot {
  return [
    v.name,
    v.rate,
    v.prepayment,
    v.referrer,
    v.referralAmount,
    v.referralSubject,
    v.referralRate,
    v.subject,
    v.textbook,
    v.region,
    v.lessonAddress,
    v.note,
    v.grade,
    v.currentFoundation,
    v.joinedOn.getTime(),
    v.customColorValue,
    v.hasPrepayment,
    v.hasSubject,
    v.hasLessonAddress,
    v.hasReferrer,
    v.hasRegion,
    v.hasNote,
    v.referralKind,
    v.referralSettled,
  ];
}

export function snapshotsEqual(a: StudentFormSnapshot, b: StudentFormSnapshot): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

export type StudentFormField =
  'name' | 'rate' | 'prepayment' | 'referrer' | 'referralAmount' | 'referralSubject' | 'referralRate';

export type StudentFormErrors = Partial<Record<StudentFormField, string>>;

const positiveCents = (text: string) => {
  const cents = parseRmbToCents(text);
  return cents != null && cents >= 1;
};

/** The message of every shown input that fails its check; empty when the form may be saved. */
export function validateStudentForm(v: StudentFormValues, adding: boolean): StudentFormErrors {
  const errors: StudentFormErrors = {};
  if (v.name.trim() === '') errors.name = '请输入学生姓名';
  const rate = parseRmbToCents(v.rate);
  if (rate == null) errors.rate = '请输入正确金额，最多两位小数';
  else if (rate === 0) errors.rate = '课时单价必须大于 0';
  if (adding && v.hasPrepayment && !positiveCents(v.prepayment)) errors.prepayment = '请输入大于 0 的预付款';
  if (v.hasReferrer) {
    if (v.referrer.trim() === '') errors.referrer = '请输入推荐人或机构';
    if (v.referralKind === 'fee') {
      if (!v.referralSettled && !positiveCents(v.referralAmount))
        errors.referralAmount = '请输入大于 0 的介绍费';
    } else {
      if (v.referralSubject.trim() === '') errors.referralSubject = '请输入还课科目';
      if (v.referralRate.trim() !== '' && !positiveCents(v.referralRate))
        errors.referralRate = '请输入正数，最多两位小数';
    }
  }
  return errors;
}

/** What an amount input with a typing limit keeps of a typed text: digits, one point, two decimals. */
export function limitAmountInput(text: string): string {
  return /^\d*\.?\d{0,2}/.exec(text)?.[0] ?? '';
}

/** The draft of a checked form. `student` is the one being edited (its stored fee is kept when settled). */
export function buildStudentDraft(v: StudentFormValues, student: Student | null): StudentDraft {
  const referrer = v.hasReferrer;
  const fee = referrer && v.referralKind === 'fee';
  const lesson = referrer && v.referralKind === 'lesson';
  return new StudentDraft({
    name: v.name,
    grade: v.grade,
    joinedOn: format(v.joinedOn, 'yyyy-MM-dd'),
    referrer: referrer ? v.referrer : null,
    referralKind: referrer ? v.referralKind : null,
    referralFeeCents: fee
      ? v.referralSettled
        ? (student?.referralFeeCents ?? null)
        : parseRmbToCents(v.referralAmount)
      : null,
    referralLessonSubject: lesson ? v.referralSubject : null,
    referralLessonHourlyRateCents:
      lesson && v.referralRate.trim() !== '' ? parseRmbToCents(v.referralRate) : null,
    referralSettled: referrer ? v.referralSettled : true,
    textbook: v.textbook,
    schoolRegion: v.hasRegion ? v.region : null,
    lessonAddress: v.hasLessonAddress ? v.lessonAddress : null,
    subject: v.hasSubject ? v.subject : null,
    currentFoundation: v.currentFoundation,
    note: v.hasNote ? v.note : null,
    hourlyRateCents: parseRmbToCents(v.rate) ?? 0,
    customColorValue: v.customColorValue,
  });
}

/** The prepayment sent with a new student: 0 unless its switch is on. */
export function initialPaymentCents(v: StudentFormValues): number {
  return v.hasPrepayment ? (parseRmbToCents(v.prepayment) ?? 0) : 0;
}

/** The joining date picker's range: from 1900-01-01 (or an earlier current date) to 2100-01-01. */
export function joinedOnPickerRange(current: Date): { firstDate: Date; lastDate: Date } {
  const first = new Date(2000, 0, 1);
  first.setFullYear(1900, 0, 1);
  const last = new Date(2100, 0, 1);
  return { firstDate: current.getTime() < first.getTime() ? current : first, lastDate: last };
}

/** The form's own state: the inputs, whether their checks show (after a refused save), and a save under way. */
export interface StudentFormState {
  readonly values: StudentFormValues;
  readonly autovalidate: boolean;
  readonly saving: boolean;
}

export type StudentFormAction =
  | { readonly type: 'edit'; readonly changes: Partial<StudentFormValues> }
  | { readonly type: 'amount'; readonly field: 'prepayment' | 'referralAmount'; readonly text: string }
  | { readonly type: 'referralKind'; readonly kind: ReferralObligationKind }
  | { readonly type: 'saveRefused' }
  | { readonly type: 'saveStarted' }
  | { readonly type: 'saveFailed' };

export function initialStudentFormState(student: Student | null, now: Date): StudentFormState {
  return { values: initialStudentFormValues(student, now), autovalidate: false, saving: false };
}

export function studentFormReducer(state: StudentFormState, action: StudentFormAction): StudentFormState {
  const edit = (changes: Partial<StudentFormValues>) => ({
    ...state,
    values: { ...state.values, ...changes },
  });
  switch (action.type) {
    case 'edit':
      return edit(action.changes);
    case 'amount':
      return edit({ [action.field]: limitAmountInput(action.text) });
    case 'referralKind':
      // A lesson owed back has no fee to settle.
      return edit(
        action.kind === 'lesson'
          ? { referralKind: action.kind, referralSettled: false }
          : { referralKind: action.kind },
      );
    case 'saveRefused':
      return { ...state, autovalidate: true };
    case 'saveStarted':
      return { ...state, saving: true };
    case 'saveFailed':
      return { ...state, saving: false };
  }
}

/** The messages shown under the inputs: none until a save was refused, then live as the tutor types. */
export function studentFormErrors(state: StudentFormState, adding: boolean): StudentFormErrors {
  return state.autovalidate ? validateStudentForm(state.values, adding) : {};
}
