// The form's rules without its view: which inputs fail with which message, what the amount inputs
// keep while typing, the draft a save builds, and which edits count as unsaved.
import { describe, expect, it } from 'vitest';
import { localTime } from '../../../test/db_fixture';
import { studentValue } from '../../../test/student_drafts';
import {
  _formSnapshot,
  buildStudentDraft,
  initialPaymentCents,
  initialStudentFormState,
  initialStudentFormValues,
  joinedOnPickerRange,
  limitAmountInput,
  snapshotsEqual,
  studentFormErrors,
  studentFormReducer,
  validateStudentForm,
  type StudentFormAction,
  type StudentFormState,
  type StudentFormValues,
} from './student_form_rules';
import { Student, type StudentFields } from '../../core/student_records';

/**
 * A fixed moment keeps the results independent of the day the tests run. localTime counts months
 * from 1, unlike the Date constructor used further down.
 */
const now = new Date(localTime(2026, 1, 15, 9, 30));
/**
 * The values of a new student's form; null means no student is being edited. Tests share this
 * object, so they spread it into a copy rather than change it.
 */
const blank = initialStudentFormValues(null, now);
/**
 * The blank form plus the two inputs it needs to pass: a name and a rate. Changes come last and
 * override both, so a case can break exactly one input.
 */
const valid = (changes: Partial<StudentFormValues> = {}): StudentFormValues => ({
  ...blank,
  name: '小明',
  rate: '120',
  ...changes,
});

/**
 * A stored student for the edit cases. The rate of 15050 cents is what the form shows as "150.5".
 */
function student(fields: Partial<StudentFields> = {}): Student {
  return studentValue({
    name: '小红',
    grade: '初二',
    joinedOn: '2024-09-01',
    textbook: '人教版',
    currentFoundation: '中等',
    hourlyRateCents: 15050,
    scheduleColorSlot: 2,
    ...fields,
  });
}

/**
 * With as const the literal type survives inside the object literals below. A plain const would
 * widen to string there and no longer fit the kind's type.
 */
const fee = 'fee' as const;
const lesson = 'lesson' as const;

describe('initialStudentFormValues', () => {
  it('adds with the first grade, an unknown level, today and every switch off', () => {
    // Only the listed values are compared, so a new form value does not break this test.
    expect(blank).toMatchObject({
      grade: '小学一年级',
      currentFoundation: '未知',
      hasPrepayment: false,
      hasSubject: false,
      hasLessonAddress: false,
      hasReferrer: false,
      hasRegion: false,
      hasNote: false,
      referralKind: fee,
      referralSettled: false,
      customColorValue: null,
    });
    // toBe asks for the very Date that was passed in, not an equal copy.
    expect(blank.joinedOn).toBe(now);
  });

  it('edits with the stored values: rate as typed money, a graduate, switches of filled texts', () => {
    // The subject is two spaces, which must leave its switch off, while the filled note and
    // referrer turn theirs on.
    const values = initialStudentFormValues(
      student({
        grade: '高中毕业',
        subject: '  ',
        note: '周末上课',
        referrer: '王老师',
        referralKind: lesson,
        referralLessonSubject: '物理',
        referralLessonHourlyRateCents: 8000,
        referralSettled: false,
      }),
      now,
    );
    // Cents come back as the shortest typed form: 15050 gives "150.5" without a trailing zero, and
    // 8000 gives "80" without decimals.
    expect(values).toMatchObject({
      rate: '150.5',
      grade: '高中毕业',
      hasSubject: false,
      hasNote: true,
      hasReferrer: true,
      referralKind: lesson,
      referralSubject: '物理',
      referralRate: '80',
      referralSettled: false,
    });
    // The stored day has no time, so it is read as local midnight of that day.
    expect(values.joinedOn.getTime()).toBe(localTime(2024, 9, 1));
  });
});

describe('validateStudentForm', () => {
  // Each row gives the complete set of expected errors. Where a switch is off or a fee is settled,
  // the texts behind it may be wrong or empty without an error.
  it.each([
    {
      case: 'an untouched new form',
      values: blank,
      errors: { name: '请输入学生姓名', rate: '请输入正确金额，最多两位小数' },
    },
    { case: 'a blank name', values: valid({ name: '   ' }), errors: { name: '请输入学生姓名' } },
    { case: 'rate 0', values: valid({ rate: '0' }), errors: { rate: '课时单价必须大于 0' } },
    {
      case: 'rate with three decimals',
      values: valid({ rate: '12.345' }),
      errors: { rate: '请输入正确金额，最多两位小数' },
    },
    {
      case: 'rate of letters',
      values: valid({ rate: 'abc' }),
      errors: { rate: '请输入正确金额，最多两位小数' },
    },
    { case: 'a filled form', values: valid(), errors: {} },
    {
      case: 'prepayment ".5"',
      values: valid({ hasPrepayment: true, prepayment: '.5' }),
      errors: { prepayment: '请输入大于 0 的预付款' },
    },
    {
      case: 'prepayment "5."',
      values: valid({ hasPrepayment: true, prepayment: '5.' }),
      errors: { prepayment: '请输入大于 0 的预付款' },
    },
    { case: 'prepayment off is not checked', values: valid({ prepayment: '.5' }), errors: {} },
    {
      case: 'a blank referrer',
      values: valid({ hasReferrer: true, referrer: ' ', referralAmount: '50' }),
      errors: { referrer: '请输入推荐人或机构' },
    },
    {
      case: 'an open fee without amount',
      values: valid({ hasReferrer: true, referrer: '王' }),
      errors: { referralAmount: '请输入大于 0 的介绍费' },
    },
    {
      case: 'a settled fee needs no amount',
      values: valid({ hasReferrer: true, referrer: '王', referralSettled: true }),
      errors: {},
    },
    {
      case: 'lessons owed without subject',
      values: valid({ hasReferrer: true, referrer: '王', referralKind: lesson }),
      errors: { referralSubject: '请输入还课科目' },
    },
    {
      case: 'lessons owed at rate 0',
      values: valid({
        hasReferrer: true,
        referrer: '王',
        referralKind: lesson,
        referralSubject: '数学',
        referralRate: '0',
      }),
      errors: { referralRate: '请输入正数，最多两位小数' },
    },
    {
      case: 'lessons owed without rate',
      values: valid({ hasReferrer: true, referrer: '王', referralKind: lesson, referralSubject: '数学' }),
      errors: {},
    },
    {
      case: 'hidden referral inputs are not checked',
      values: valid({ referrer: '', referralAmount: 'x' }),
      errors: {},
    },
  ])('$case', ({ values, errors }) => {
    // toEqual compares the whole object, so an unexpected extra message fails as well as a missing
    // one. The true stands for adding a student.
    expect(validateStudentForm(values, true)).toEqual(errors);
  });

  it('does not check a prepayment when editing, where it is not shown', () => {
    // The switch is on and the text is empty, so the false argument is what keeps the prepayment
    // from being checked.
    expect(validateStudentForm(valid({ hasPrepayment: true, prepayment: '' }), false)).toEqual({});
  });
});

describe('limitAmountInput', () => {
  // The text is cut at the first character that cannot continue an amount; nothing after it is
  // picked up again, so "12a3" gives "12" and not "123". ".5" and "5." are kept while typing
  // although validation refuses them as a prepayment.
  it.each([
    ['12.345', '12.34'],
    ['12.34', '12.34'],
    ['abc', ''],
    ['12a3', '12'],
    ['.5', '.5'],
    ['5.', '5.'],
    ['1.2.3', '1.2'],
  ])('%s keeps %s', (typed, kept) => {
    expect(limitAmountInput(typed)).toBe(kept);
  });
});

describe('buildStudentDraft', () => {
  it('"120" is 12,000 cents and the joining date is its local day', () => {
    // One minute before midnight shows up a conversion through UTC: in a zone behind UTC that
    // would give 2026-03-10.
    const draft = buildStudentDraft(valid({ joinedOn: new Date(localTime(2026, 3, 9, 23, 59)) }), null);
    expect(draft.hourlyRateCents).toBe(12000);
    expect(draft.joinedOn).toBe('2026-03-09');
  });

  it('the referrer switch off sends no referrer, kind or fee and a settled draft, whatever is typed', () => {
    // hasReferrer stays false from the blank form, so these typed texts must all be left out.
    const draft = buildStudentDraft(
      valid({ referrer: '王', referralAmount: '50', referralSubject: '数学', referralKind: lesson }),
      null,
    );
    // The form's own referralSettled is false here, yet the draft must say true: without a
    // referrer nothing is owed.
    expect(draft).toMatchObject({
      referrer: null,
      referralKind: null,
      referralFeeCents: null,
      referralLessonSubject: null,
      referralLessonHourlyRateCents: null,
      referralSettled: true,
    });
  });

  // The edited column decides the settled fee. With a stored 30000 the draft keeps 30000 and
  // ignores the typed "50"; for a new student it sends null. The subject " 数学 " shows that the
  // draft passes texts on untrimmed.
  it.each([
    {
      case: 'an open fee sends its amount',
      changes: { referralAmount: '50.5' },
      edited: null,
      expected: {
        referralKind: fee,
        referralFeeCents: 5050,
        referralSettled: false,
        referralLessonSubject: null,
      },
    },
    {
      case: 'a settled fee of a new student sends none',
      changes: { referralSettled: true, referralAmount: '50' },
      edited: null,
      expected: { referralFeeCents: null, referralSettled: true },
    },
    {
      case: 'a settled fee of an edited student keeps the stored one',
      changes: { referralSettled: true, referralAmount: '50' },
      edited: student({ referrer: '王', referralKind: fee, referralFeeCents: 30000 }),
      expected: { referralFeeCents: 30000, referralSettled: true },
    },
    {
      case: 'lessons owed with an empty rate send no rate',
      changes: { referralKind: lesson, referralSubject: ' 数学 ', referralRate: '', referralAmount: '50' },
      edited: null,
      expected: {
        referralKind: lesson,
        referralFeeCents: null,
        referralLessonSubject: ' 数学 ',
        referralLessonHourlyRateCents: null,
      },
    },
    {
      case: 'lessons owed with a rate',
      changes: { referralKind: lesson, referralSubject: '数学', referralRate: '80' },
      edited: null,
      expected: { referralLessonHourlyRateCents: 8000 },
    },
  ])('$case', ({ changes, edited, expected }) => {
    // Changes are spread last, over a form whose referrer switch is already on.
    const values = valid({ hasReferrer: true, referrer: '王老师', ...changes });
    expect(buildStudentDraft(values, edited)).toMatchObject(expected);
  });

  it('optional texts go only with their switch on; the textbook always goes', () => {
    const typed = { subject: '数学', lessonAddress: '南山', region: '深圳', note: '备注', textbook: '' };
    // An empty textbook goes as an empty string, not as null, since it has no switch.
    expect(buildStudentDraft(valid(typed), null)).toMatchObject({
      subject: null,
      lessonAddress: null,
      schoolRegion: null,
      note: null,
      textbook: '',
    });
    const on = { hasSubject: true, hasLessonAddress: true, hasRegion: true, hasNote: true };
    // The same texts with the four switches on, so the switches alone make the difference.
    expect(buildStudentDraft(valid({ ...typed, ...on }), null)).toMatchObject({
      subject: '数学',
      lessonAddress: '南山',
      schoolRegion: '深圳',
      note: '备注',
    });
  });

  it('sends a prepayment only while its switch is on', () => {
    // With the switch off the result is 0 rather than null, even though "300" is typed. Switched
    // on, it is 300 × 100 = 30000 cents.
    expect(initialPaymentCents(valid({ prepayment: '300' }))).toBe(0);
    expect(initialPaymentCents(valid({ prepayment: '300', hasPrepayment: true }))).toBe(30000);
  });
});

describe('_formSnapshot', () => {
  // Taken once as the starting point that each edit below is compared with.
  const initial = _formSnapshot(blank);

  it('has 24 values and equals itself', () => {
    // Pins the length, so adding a value to the snapshot or dropping one has to be matched here.
    expect(initial).toHaveLength(24);
    // The spread makes a new object with the same contents, so equality cannot rest on the
    // object's identity.
    expect(snapshotsEqual(initial, _formSnapshot({ ...blank }))).toBe(true);
  });

  // Each row differs from the blank form in a single value. In the note row the switch is off in
  // both forms, so the hidden text alone must count as unsaved.
  it.each<[string, Partial<StudentFormValues>]>([
    ['a typed name', { name: '小' }],
    ['a text typed behind a switch that is off again', { note: '备注', hasNote: false }],
    ['a switch turned on', { hasRegion: true }],
    ['another grade', { grade: '初一' }],
    ['another joining date', { joinedOn: new Date(localTime(2026, 1, 1)) }],
    ['a custom colour', { customColorValue: 0x1ff0000 }],
    ['the kind', { referralKind: lesson }],
    ['the settled choice', { referralSettled: true }],
  ])('%s counts as a change', (_, changes) => {
    expect(snapshotsEqual(initial, _formSnapshot({ ...blank, ...changes }))).toBe(false);
  });
});

describe('joinedOnPickerRange', () => {
  it('runs from 1900-01-01 to 2100-01-01, or from an earlier current date', () => {
    const { firstDate, lastDate } = joinedOnPickerRange(now);
    // getMonth counts from 0, so the 0 stands for January.
    expect([firstDate.getFullYear(), firstDate.getMonth(), firstDate.getDate()]).toEqual([1900, 0, 1]);
    expect([lastDate.getFullYear(), lastDate.getMonth(), lastDate.getDate()]).toEqual([2100, 0, 1]);
    const early = new Date(2000, 0, 1);
    // Month 5 is June, which makes this 1 June 1899, earlier than the usual first date.
    early.setFullYear(1899, 5, 1);
    // The current date itself becomes the lower bound, as the same object, so the picker's range
    // still contains it.
    expect(joinedOnPickerRange(early).firstDate).toBe(early);
  });
});

describe('studentFormReducer', () => {
  // A new form's state with valid values laid in, so autovalidate and saving start as they do for
  // a form just opened.
  const start = (changes: Partial<StudentFormValues> = {}): StudentFormState => ({
    ...initialStudentFormState(null, now),
    values: valid(changes),
  });
  // The annotation checks the literals against the form's types, so 'fee' and 'lesson' need no as
  // const here. expected lists only the values that matter to the case.
  const cases: {
    name: string;
    from: Partial<StudentFormValues>;
    action: StudentFormAction;
    expected: Partial<StudentFormValues>;
  }[] = [
    {
      name: 'a lesson owed back has nothing settled',
      from: { referralKind: 'fee', referralSettled: true },
      action: { type: 'referralKind', kind: 'lesson' },
      expected: { referralKind: 'lesson', referralSettled: false },
    },
    {
      name: 'back to a fee keeps what was chosen for it',
      from: { referralKind: 'lesson', referralSettled: true },
      action: { type: 'referralKind', kind: 'fee' },
      expected: { referralKind: 'fee', referralSettled: true },
    },
    {
      name: 'the prepayment keeps two decimals of a typed text',
      from: { prepayment: '12' },
      action: { type: 'amount', field: 'prepayment', text: '12.345' },
      expected: { prepayment: '12.34' },
    },
    {
      name: 'the fee drops what is not an amount',
      from: { referralAmount: '' },
      action: { type: 'amount', field: 'referralAmount', text: 'a5' },
      expected: { referralAmount: '' },
    },
    {
      name: 'an edit changes only the given inputs',
      from: { name: '小明', note: '周末' },
      action: { type: 'edit', changes: { name: '小华' } },
      expected: { name: '小华', note: '周末', rate: '120' },
    },
  ];
  it.each(cases)('$name', ({ from, action, expected }) => {
    // Runs a single action. For the text "a5" the cut falls on the first character, so the input
    // becomes empty instead of "5".
    const next = studentFormReducer(start(from), action);
    expect(next.values).toMatchObject(expected);
    // None of these actions may turn on the checks or start a save as a side effect.
    expect(next.autovalidate).toBe(false);
    expect(next.saving).toBe(false);
  });

  it('shows no message until a save is refused, then checks as the tutor types', () => {
    // The name is blank and would fail validation, but the errors stay empty while autovalidate is
    // off.
    let state = studentFormReducer(start(), { type: 'edit', changes: { name: '  ' } });
    expect(studentFormErrors(state, true)).toEqual({});
    // A refused save switches the checks on, and they stay on for later edits. The message then
    // disappears with the edit that mends the name, without another save.
    state = studentFormReducer(state, { type: 'saveRefused' });
    expect(studentFormErrors(state, true)).toEqual({ name: '请输入学生姓名' });
    state = studentFormReducer(state, { type: 'edit', changes: { name: '小华' } });
    expect(studentFormErrors(state, true)).toEqual({});
  });

  it('a failed save lets the tutor save again, with the typed values kept', () => {
    // The name differs from the one valid() fills in, so the last check proves that the typed text
    // survived and not a default.
    const started = studentFormReducer(start({ name: '小华' }), { type: 'saveStarted' });
    expect(started.saving).toBe(true);
    const failed = studentFormReducer(started, { type: 'saveFailed' });
    // If saving stayed true after a failure, the form would still count as busy.
    expect(failed.saving).toBe(false);
    expect(failed.values.name).toBe('小华');
  });
});
