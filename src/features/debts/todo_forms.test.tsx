// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import '@testing-library/jest-dom/vitest';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { reduceMotion, withJavaScriptAnimations } from '../../../test/ui_test_support';
import { buildCustomTodo, buildReceivable } from '../../../test/todo_fixtures';
import {
  _showCustomTodoSheet,
  _showReferralReceivableSheet,
  type ReferralReceivableFormAnswer,
} from './todo_forms';
import {
  ReferralReceivableKind,
  type CustomTodoItem,
  type ReferralReceivable,
} from '../../core/todo_records';

withJavaScriptAnimations();
afterEach(cleanup);

/**
 * Constants keep their literal types, so they can be passed where a ReferralReceivableKind is
 * expected.
 */
const fee = 'fee';
const lesson = 'lesson';

/**
 * The answer has three cases: 'open' while the form has not closed, undefined once it closed
 * without an answer, and otherwise the value it was confirmed with.
 */
interface Opened<T> {
  nav: AppNavigator;
  answer: () => T | undefined | 'open';
}

/**
 * Renders an empty root, opens the form on a new navigator and records what the form's promise
 * resolves to. Motion is reduced first, before anything is rendered.
 */
function host<T>(show: (nav: AppNavigator) => Promise<T | undefined>): Opened<T> {
  reduceMotion(true);
  const nav = new AppNavigator();
  render(
    <AppNavigatorHost navigator={nav} bindHistory={false}>
      <span>root</span>
    </AppNavigatorHost>,
  );
  // A marker that no closing produces by itself. Starting from undefined would make a form that is
  // still open look like one closed without an answer.
  let result: T | undefined | 'open' = 'open';
  // The void makes the callback return nothing, so act does not wait for a promise that settles
  // only when the form closes.
  act(() => void show(nav).then((r) => (result = r)));
  return { nav, answer: () => result };
}

/**
 * Without an item the form opens for adding, with one for editing; openReceivable follows the same
 * rule.
 */
const openTodo = (item: CustomTodoItem | null = null) =>
  host((navigator) => _showCustomTodoSheet(item, { navigator }));
const openReceivable = (kind: ReferralReceivableKind, receivable: ReferralReceivable | null = null) =>
  host<ReferralReceivableFormAnswer>((navigator) =>
    _showReferralReceivableSheet(receivable, kind, { navigator }),
  );

/**
 * Replaces the whole value in one change event, so a second call overwrites the first text and
 * does not append to it.
 */
const type = (testId: string, text: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
/**
 * The async act lets pending promise callbacks run before it resolves, so answer() and the
 * messages are up to date on the next line.
 */
const press = (testId: string) => act(async () => void fireEvent.click(screen.getByTestId(testId)));
/** The message shown under the labelled field, or null. */
const messageUnder = (label: string) =>
  within(screen.getByRole('group', { name: label })).queryByRole('alert')?.textContent ?? null;

describe('custom to-do form', () => {
  it('adds: titled for adding, focused, refuses a blank text and answers the trimmed one', async () => {
    const { answer } = openTodo();
    const sheet = screen.getByTestId('todo-form-sheet');
    expect(within(sheet).getByRole('heading')).toHaveTextContent('添加自定义事项');
    expect(screen.getByTestId('confirm-add-custom-todo')).toHaveTextContent('添加');
    const field = screen.getByTestId('custom-todo-content-field');
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('placeholder', '输入需要提醒自己的事项');

    // Spaces and a line break only: the text counts as blank after trimming, although the field is
    // not empty.
    type('custom-todo-content-field', ' \n  ');
    await press('confirm-add-custom-todo');
    expect(messageUnder('事项内容')).toBe('请输入事项内容');
    expect(answer()).toBe('open');

    // Only the outer spaces go; the line break inside the text has to survive.
    type('custom-todo-content-field', '  联系家长\n下周调课  ');
    await press('confirm-add-custom-todo');
    expect(answer()).toBe('联系家长\n下周调课');
  });

  it('edits: starts with the content under the editing title', async () => {
    const { answer } = openTodo(buildCustomTodo({ content: '买教材' }));
    expect(screen.getByRole('heading')).toHaveTextContent('编辑自定义事项');
    expect(screen.getByTestId('confirm-add-custom-todo')).toHaveTextContent('保存');
    expect(screen.getByTestId('custom-todo-content-field')).toHaveValue('买教材');
    // Saving without a change is allowed and answers the original content.
    await press('confirm-add-custom-todo');
    expect(answer()).toBe('买教材');
  });

  it('limits and counts the text in UTF-16 units, the unit the database checks', () => {
    openTodo();
    expect(screen.getByTestId('custom-todo-content-field')).toHaveAttribute('maxlength', '4000');
    // The two Chinese characters take one unit each and the emoji takes a surrogate pair, so three
    // visible characters count as 2 + 2 = 4.
    type('custom-todo-content-field', '复习😀');
    expect(screen.getByText('4/4000')).toBeInTheDocument();
  });
});

describe('fee receivable form', () => {
  // The names are padded with spaces on purpose, so each test that checks the full answer also
  // checks that they are trimmed.
  const fillParties = () => {
    type('receivable-introduced-student-field', ' 小红 ');
    type('receivable-recipient-field', ' 王老师 ');
  };

  it('shows its fields in order with the amount focused and no title', () => {
    openReceivable(fee);
    // Each group is named by another element through aria-labelledby. Following the ids to the
    // label texts in document order checks the names and the field order together.
    const groups = screen.getAllByRole('group').map((group) => group.getAttribute('aria-labelledby'));
    const labels = groups.map((id) => document.getElementById(id!)?.textContent);
    expect(labels).toEqual(['待收金额', '介绍的学生', '给谁介绍了学生']);
    expect(screen.getByTestId('referral-receivable-amount-field')).toHaveFocus();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.getByTestId('confirm-add-referral-receivable')).toHaveTextContent('添加');
  });

  // Covers zero in two spellings, a third decimal, a negative number, an empty field and text that
  // is no number.
  it.each(['0', '0.00', '1.234', '-5', '', 'abc'])('refuses the amount %j', async (text) => {
    const { answer } = openReceivable(fee);
    // With both names valid, the amount is the only thing left that can hold the form back.
    fillParties();
    type('referral-receivable-amount-field', text);
    await press('confirm-add-referral-receivable');
    expect(messageUnder('待收金额')).toBe('请输入大于 0 的正确金额，最多两位小数');
    expect(answer()).toBe('open');
  });

  // The smallest accepted amount, 0.01, is 1 cent. The padded 12.5 is trimmed and read as 12.50,
  // so a single decimal gives 1250 cents and not 125.
  it.each([
    ['0.01', 1],
    [' 12.5 ', 1250],
  ])('answers the amount %j as %d cents with trimmed names', async (text, cents) => {
    const { answer } = openReceivable(fee);
    fillParties();
    type('referral-receivable-amount-field', text);
    await press('confirm-add-referral-receivable');
    // Compares the whole answer: a fee carries an amount, and its hourly rate is null instead of
    // being left out.
    expect(answer()).toEqual({
      amountCents: cents,
      introducedStudent: '小红',
      lessonHourlyRateCents: null,
      recipient: '王老师',
    });
  });

  it('asks for both names, each under its own field', async () => {
    const { answer } = openReceivable(fee);
    type('referral-receivable-amount-field', '100');
    // One name holds only spaces and the other was never touched; both must count as missing. Both
    // messages appear after a single press, so checking does not stop at the first empty field.
    type('receivable-recipient-field', '   ');
    await press('confirm-add-referral-receivable');
    expect(messageUnder('介绍的学生')).toBe('请填写此项');
    expect(messageUnder('给谁介绍了学生')).toBe('请填写此项');
    expect(messageUnder('待收金额')).toBeNull();
    expect(answer()).toBe('open');
  });

  it('edits the outstanding part: 50,000 with 20,000 received shows 300.00 and sends 30,000', async () => {
    // The names expected below are not set here, they are the defaults of buildReceivable. The
    // amount is shown as what is still owed, 50,000 − 20,000 = 30,000 cents, and saved untouched
    // that part is sent, not the original total.
    const { answer } = openReceivable(fee, buildReceivable({ amountCents: 50000, settledCents: 20000 }));
    expect(screen.getByTestId('referral-receivable-amount-field')).toHaveValue('300.00');
    expect(screen.getByTestId('receivable-introduced-student-field')).toHaveValue('小红');
    expect(screen.getByTestId('receivable-recipient-field')).toHaveValue('王老师');
    expect(screen.getByTestId('confirm-add-referral-receivable')).toHaveTextContent('保存');
    await press('confirm-add-referral-receivable');
    expect(answer()).toMatchObject({ amountCents: 30000, lessonHourlyRateCents: null });
  });
});

describe('lesson receivable form', () => {
  const fillParties = () => {
    type('receivable-recipient-field', '李老师');
    type('receivable-introduced-student-field', '小刚');
  };

  // The order differs from the fee form: the recipient comes first and takes the focus, and the
  // rate stands last because it is optional.
  it('shows its fields in order with the recipient focused', () => {
    openReceivable(lesson);
    const labels = screen
      .getAllByRole('group')
      .map((group) => document.getElementById(group.getAttribute('aria-labelledby')!)?.textContent);
    expect(labels).toEqual(['向谁收课', '介绍的学生', '课时单价']);
    expect(screen.getByTestId('receivable-recipient-field')).toHaveFocus();
    expect(screen.getByTestId('lesson-receivable-rate-field')).toHaveAttribute('placeholder', '选填');
    expect(screen.getByText('/ 小时')).toBeInTheDocument();
  });

  // A blank rate means that none was agreed and becomes null, not 0. A whole number is read as
  // yuan, so 80 gives 8000 cents.
  it.each([
    ['', null],
    ['  ', null],
    ['80', 8000],
    ['0.01', 1],
  ])('answers the rate %j as %j', async (text, cents) => {
    const { answer } = openReceivable(lesson);
    fillParties();
    type('lesson-receivable-rate-field', text);
    await press('confirm-add-lesson-receivable');
    // The reverse of the fee answer: here amountCents is null and the rate may be set.
    expect(answer()).toEqual({
      amountCents: null,
      introducedStudent: '小刚',
      lessonHourlyRateCents: cents,
      recipient: '李老师',
    });
  });

  // Zero is refused although an empty field is accepted, so leaving the field blank is the only
  // way to give no rate.
  it.each(['0', '-1', '1.001', 'x'])('refuses the rate %j', async (text) => {
    const { answer } = openReceivable(lesson);
    fillParties();
    type('lesson-receivable-rate-field', text);
    await press('confirm-add-lesson-receivable');
    expect(messageUnder('课时单价')).toBe('请输入正数，最多两位小数');
    expect(answer()).toBe('open');
  });

  // Stored cents are always shown with two decimals, so 10000 starts as 100.00; a null rate starts
  // as an empty field, not as 0.00.
  it.each([
    [12345, '123.45'],
    [10000, '100.00'],
    [null, ''],
  ])('edits a receivable of rate %j starting from %j', (rate, shown) => {
    // The kind is given twice, in the record and in the call, and the two have to agree.
    openReceivable(lesson, buildReceivable({ kind: lesson, lessonHourlyRateCents: rate }));
    expect(screen.getByTestId('lesson-receivable-rate-field')).toHaveValue(shown);
    expect(screen.getByTestId('confirm-add-lesson-receivable')).toHaveTextContent('保存');
  });
});

describe('form sheet frame', () => {
  it('moves up by the on-screen keyboard', async () => {
    // A plain EventTarget with a height and a scale lets the test set the visible size and fire
    // the resize event itself.
    const viewport = Object.assign(new EventTarget(), { height: 844, scale: 1 });
    // The same 844 as the viewport height, so the form opens with no keyboard showing. Both
    // properties are put in place before openTodo, so the form finds them when it first renders.
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    try {
      openTodo();
      const sheet = screen.getByTestId('todo-form-sheet');
      await act(async () => {
        // The visible height shrinks while innerHeight stays at 844, which is how an on-screen
        // keyboard shows itself: 844 − 544 = 300, the padding expected below.
        viewport.height = 544;
        viewport.dispatchEvent(new Event('resize'));
        // Keeps act open for 50 ms so that an update deferred after the event still lands before
        // the check.
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      expect(sheet.style.paddingBottom).toBe('300px');
    } finally {
      // In finally, so the replaced viewport is removed even when the expectation fails and cannot
      // affect the tests that follow.
      Object.defineProperty(window, 'visualViewport', { configurable: true, value: null });
    }
  });
});

describe('closing a form', () => {
  // The ways of closing are given as functions because the table is built before any form is on
  // screen.
  it.each([
    ['the close button', () => fireEvent.click(screen.getByTestId('close-todo-form-sheet'))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('modal-barrier'))],
  ])('with %s answers nothing, even with valid fields', async (_how, close) => {
    const { nav, answer } = openReceivable(fee);
    // With all fields valid, an undefined answer can only come from how the form was closed, not
    // from a refused field.
    type('referral-receivable-amount-field', '100');
    type('receivable-introduced-student-field', '小红');
    type('receivable-recipient-field', '王老师');
    await act(async () => close());
    // Undefined, not 'open': the promise has settled, and canPop below confirms that the route has
    // left the navigator too.
    expect(answer()).toBeUndefined();
    expect(nav.canPop()).toBe(false);
  });

  it('with the system back action answers nothing', async () => {
    const { nav, answer } = openTodo();
    type('custom-todo-content-field', '备课');
    expect(screen.getByTestId('close-todo-form-sheet')).toHaveAccessibleName('关闭');
    // Calls the navigator directly, since the host was rendered with bindHistory off. The typed
    // text must be dropped and not answered.
    await act(async () => void nav.handleSystemBack());
    expect(answer()).toBeUndefined();
  });
});
