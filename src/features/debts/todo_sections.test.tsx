// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '@testing-library/jest-dom/vitest';
import { reduceMotion, withJavaScriptAnimations } from '../../../test/ui_test_support';
import {
  buildCustomTodo,
  buildDebtStatistics,
  buildReceivable,
  buildStudent,
} from '../../../test/todo_fixtures';
import { CustomFinanceEntry, CustomFinanceKind } from '../../core/finance_records';
import { buildTodoInbox, TodoInboxSection } from './todo_inbox';
import {
  CustomFinanceSection,
  CustomTodoSection,
  DebtTodoSection,
  LessonTodoSection,
  ReferralTodoSection,
  TodoListContent,
  TodoSummaryGrid,
  _CustomTodoFilter,
  _DebtTodoView,
  _LessonTodoView,
  _ReferralTodoView,
  filterCustomTodos,
} from './todo_sections';

withJavaScriptAnimations();
// Set again before each test, not once, because the teardown below restores all mocks between
// tests and each case should start with reduced motion on.
beforeEach(() => reduceMotion(true));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The text is numbered from 1 and starts with "行 ", so the pattern /^行 / used below counts rows
 * without also matching the toggle button's label.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => <div key={`r${i}`}>{`行 ${i + 1}`}</div>);
/**
 * Stands in for a delete handler that reports success. It is either passed directly or wrapped in
 * vi.fn when a test wants a spy that still returns a promise.
 */
const resolved = () => Promise.resolve(true);

describe('TodoListContent', () => {
  it('an empty list shows its text with the add button and no list', () => {
    const onAdd = vi.fn();
    render(
      <TodoListContent
        listKey="debt-待收课"
        emptyText="暂无待收课"
        accent="#7159E8"
        rows={[]}
        addButton={<button onClick={onAdd}>添加待收课</button>}
      />,
    );
    const hint = screen.getByTestId('todo-empty-hint');
    expect(hint).toHaveTextContent('暂无待收课');
    // Searching within the hint, not the whole screen, proves the add button is rendered as part
    // of the empty state.
    fireEvent.click(within(hint).getByRole('button', { name: '添加待收课' }));
    expect(onAdd).toHaveBeenCalledTimes(1);
    // queryByTestId returns null when nothing matches, whereas getByTestId would throw before the
    // assertion ran.
    expect(screen.queryByTestId('debt-待收课')).toBeNull();
  });

  // The two cases sit on either side of the collapse limit: 5 rows all fit and need no toggle,
  // while a sixth row is held back and brings the toggle in.
  it.each([
    { count: 5, shown: 5, toggle: false },
    { count: 6, shown: 5, toggle: true },
  ])('$count rows show $shown, toggle $toggle', ({ count, shown, toggle }) => {
    render(<TodoListContent listKey="debt-x" emptyText="空" accent="#7159E8" rows={rows(count)} />);
    expect(screen.getAllByText(/^行 /)).toHaveLength(shown);
    expect(screen.queryByTestId('debt-x-toggle') != null).toBe(toggle);
    // With 6 rows, the click takes the visible count from 5 to 6 and the same control then offers
    // to collapse. The 5-row case skips this because looking up the button would throw.
    if (toggle) {
      fireEvent.click(screen.getByRole('button', { name: '显示更多' }));
      expect(screen.getAllByText(/^行 /)).toHaveLength(count);
      expect(screen.getByRole('button', { name: '收起' })).toBeInTheDocument();
    }
  });
});

describe('TodoSummaryGrid', () => {
  it('counts each section, the debt cell only students in debt, and names the selected cell', () => {
    // The two students separate debt from a low balance: one is at -3000 cents, the other still
    // has 1000 cents against a rate of 10000 per hour, which is 0.1 of an hour.
    const debtor = buildStudent({ id: 'd', balanceCents: -3000 });
    const low = buildStudent({ id: 'l', balanceCents: 1000, hourlyRateCents: 10000 });
    const inbox = buildTodoInbox({
      now: new Date(2026, 0, 10),
      sessions: [],
      students: [debtor, low],
      debtStatistics: buildDebtStatistics({ debtors: [debtor] }),
      customTodos: [
        buildCustomTodo({ id: 'a' }),
        buildCustomTodo({ id: 'b', completedAt: new Date(2026, 0, 2) }),
      ],
      referralReceivables: [buildReceivable()],
      dismissedStudentReminders: new Map(),
    });
    // Confirms that the low-balance student really reached the inbox. Without this, a debt count
    // of 1 could simply mean that student was never classified at all.
    expect(inbox.lowBalanceStudents).toHaveLength(1);
    const onSelected = vi.fn();
    render(
      <TodoSummaryGrid
        inbox={inbox}
        selected={TodoInboxSection.debt}
        onSelected={onSelected}
        reducedMotion
      />,
    );
    // toHaveTextContent with a string matches any part of the text, so the exact button names
    // below are what pin the debt and custom counts to 1 item.
    expect(screen.getByTestId('todo-summary-debt')).toHaveTextContent('1');
    expect(screen.getByTestId('todo-summary-custom')).toHaveTextContent('1');
    expect(screen.getByTestId('todo-summary-referral')).toHaveTextContent('1');
    expect(screen.getByRole('button', { name: '课时欠费提醒，1 项，已选中' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // An unselected cell's name ends after the count, without the selected suffix the debt cell
    // carries. String names are matched in full, so this lookup also checks that the suffix is
    // absent.
    fireEvent.click(screen.getByRole('button', { name: '自定义事项，1 项' }));
    expect(onSelected).toHaveBeenCalledWith(TodoInboxSection.custom);
    // Reads the cells in DOM order, so moving a section in the grid fails here even when its count
    // is right. The spread is needed because children is an HTMLCollection, which has no map.
    const order = [...screen.getByTestId('todo-summary-card').children].map((cell) =>
      cell.getAttribute('data-testid'),
    );
    expect(order).toEqual(
      ['overdue', 'homework', 'debt', 'referral', 'lesson', 'custom'].map(
        (word) => `todo-summary-cell-${word}`,
      ),
    );
  });
});

describe('DebtTodoSection', () => {
  // Renders one view of the section and returns the payment spy. The debt map is built from the
  // same debtors array that is passed as a prop, so each listed student has a matching amount.
  const renderDebt = (
    view: _DebtTodoView,
    fields: { debtors?: ReturnType<typeof buildStudent>[]; low?: ReturnType<typeof buildStudent>[] },
  ) => {
    const onRecordPayment = vi.fn();
    const debtors = fields.debtors ?? [];
    render(
      <DebtTodoSection
        view={view}
        debtors={debtors}
        lowBalanceStudents={fields.low ?? []}
        studentDebtCents={buildDebtStatistics({ debtors }).studentDebtCents}
        onViewChanged={() => {}}
        onRecordPayment={onRecordPayment}
      />,
    );
    return onRecordPayment;
  };

  it('lists debtors with their debt and a total, and records a payment on tap', () => {
    const a = buildStudent({ id: 'a', name: '小明', balanceCents: -15050 });
    const b = buildStudent({ id: 'b', name: '小红', balanceCents: -5000 });
    const onRecordPayment = renderDebt('debt', { debtors: [a, b] });
    // Amounts are cents shown as positive yuan with the trailing zero dropped: -15050 reads
    // ¥150.5, and the total is 15050 + 5000 = 20050, or ¥200.5.
    expect(screen.getByTestId('student-debt-a')).toHaveTextContent('¥150.5');
    expect(screen.getByTestId('todo-total-text')).toHaveTextContent('¥200.5');
    fireEvent.click(screen.getByTestId('student-debt-b'));
    expect(onRecordPayment).toHaveBeenCalledWith(b);
  });

  it('without debtors shows no total bar', () => {
    renderDebt('debt', {});
    expect(screen.queryByTestId('todo-total-bar')).toBeNull();
    expect(screen.getByTestId('todo-empty-hint')).toHaveTextContent('暂无欠费学生');
  });

  // Remaining lessons are balance divided by rate: 15000 / 10000 gives 1.5. A negative balance is
  // held at 0 instead of showing -0.05, and a rate of 0 gives a dash because there is nothing to
  // divide by.
  it.each([
    { balance: 15000, rate: 10000, subtitle: '约剩余 1.5 课时' },
    { balance: -500, rate: 10000, subtitle: '约剩余 0 课时' },
    { balance: 15000, rate: 0, subtitle: '—' },
  ])('running low: $balance on $rate per hour reads "$subtitle"', ({ balance, rate, subtitle }) => {
    renderDebt('runningLow', {
      low: [buildStudent({ id: 's', balanceCents: balance, hourlyRateCents: rate })],
    });
    expect(within(screen.getByTestId('todo-low-s')).getByText(subtitle)).toBeInTheDocument();
    expect(screen.queryByTestId('todo-total-bar')).toBeNull();
  });
});

describe('ReferralTodoSection and LessonTodoSection', () => {
  // Builds new spies on every call, so call counts never carry over between tests. A test that
  // asserts on a spy keeps the returned object; the others spread it straight into the props.
  const actions = () => ({
    onAddReceivable: vi.fn(),
    onEditReceivable: vi.fn(),
    onDeleteReceivable: vi.fn(resolved),
    onSettleStudent: vi.fn(),
    onSettleReceivable: vi.fn(),
  });

  it('payable fees show the referrer line, their sum, and settle the student on tap', () => {
    const student = buildStudent({
      id: 's',
      name: '小明',
      referrer: '李老师',
      referralKind: 'fee',
      referralFeeCents: 30000,
      referralSettled: false,
    });
    const a = actions();
    render(
      <ReferralTodoSection
        view={'payable'}
        feeObligations={[student]}
        receivables={[]}
        onViewChanged={() => {}}
        {...a}
      />,
    );
    const tile = screen.getByTestId('referral-debt-s');
    expect(tile).toHaveTextContent('「李老师」给我介绍了「小明」');
    expect(screen.getByTestId('todo-total-text')).toHaveTextContent('¥300');
    fireEvent.click(tile);
    expect(a.onSettleStudent).toHaveBeenCalledWith(student);
  });

  // Both cases reach a total of 0 by different routes: no receivables at all, or one whose amount
  // is null with nothing settled. The bar depends on the sum, not on whether the list has entries.
  it.each([
    { name: 'an empty list', receivables: [] },
    { name: 'a sum of 0', receivables: [buildReceivable({ amountCents: null, settledCents: 0 })] },
  ])('receivable fees show no total bar for $name', ({ receivables }) => {
    render(
      <ReferralTodoSection
        view={'receivable'}
        feeObligations={[]}
        receivables={receivables}
        onViewChanged={() => {}}
        {...actions()}
      />,
    );
    expect(screen.queryByTestId('todo-total-bar')).toBeNull();
  });

  it('receivable fees show what is still owed in a swipe card', () => {
    // The card shows the remainder, not the agreed amount: 50000 - 20000 = 30000 cents, or ¥300.
    const receivable = buildReceivable({ id: 'r1', amountCents: 50000, settledCents: 20000 });
    const a = actions();
    render(
      <ReferralTodoSection
        view={'receivable'}
        feeObligations={[]}
        receivables={[receivable]}
        onViewChanged={() => {}}
        {...a}
      />,
    );
    const card = screen.getByTestId('referral-receivable-r1');
    expect(card).toHaveTextContent('向「王老师」，介绍了「小红」');
    expect(card).toHaveTextContent('¥300');
    fireEvent.click(within(card).getByText('向「王老师」，介绍了「小红」'));
    expect(a.onSettleReceivable).toHaveBeenCalledWith(receivable);
    fireEvent.click(screen.getByTestId('add-referral-receivable'));
    expect(a.onAddReceivable).toHaveBeenCalledTimes(1);
  });

  it('lesson receivables show the rate or "未填写", lesson returns the rate of the student', () => {
    const withRate = buildReceivable({
      id: 'l1',
      kind: 'lesson',
      lessonHourlyRateCents: 12000,
    });
    const withoutRate = buildReceivable({ id: 'l2', kind: 'lesson' });
    render(
      <LessonTodoSection
        view={'receiveLesson'}
        lessonObligations={[]}
        receivables={[withRate, withoutRate]}
        onViewChanged={() => {}}
        {...actions()}
      />,
    );
    expect(screen.getByTestId('lesson-receivable-l1')).toHaveTextContent('课时单价：¥120/小时');
    expect(screen.getByTestId('lesson-receivable-l2')).toHaveTextContent('课时单价：未填写');
    // Two receivables are listed here and there is still no total, unlike the fee views, where a
    // nonzero sum brings up the bar.
    expect(screen.queryByTestId('todo-total-bar')).toBeNull();
    // The second half renders another tree within the same test, and afterEach only runs once the
    // test ends, so the first tree has to be unmounted by hand.
    cleanup();

    const student = buildStudent({
      id: 's',
      referrer: '李老师',
      referralKind: 'lesson',
      referralLessonSubject: '数学',
      referralLessonHourlyRateCents: 8000,
      referralSettled: false,
    });
    render(
      <LessonTodoSection
        view={'returnLesson'}
        lessonObligations={[student]}
        receivables={[]}
        onViewChanged={() => {}}
        {...actions()}
      />,
    );
    const tile = screen.getByTestId('referral-debt-s');
    expect(tile).toHaveTextContent('课时单价：¥80/小时');
    expect(tile).toHaveTextContent('数学');
  });
});

describe('CustomTodoSection', () => {
  // The single-digit hour and minute are deliberate input for the zero padding checked later,
  // where 9:07 must read 09:07.
  const open = buildCustomTodo({ id: 'a', content: '买教材', createdAt: new Date(2026, 0, 5, 9, 7) });
  const done = buildCustomTodo({ id: 'b', content: '打印试卷', completedAt: new Date(2026, 0, 6) });

  // Items go through the real filterCustomTodos, so these tests cover the filter function and the
  // section together. The returned props give access to the spies.
  const renderCustom = (filter: _CustomTodoFilter, filterOpen = false) => {
    const props = {
      onToggleFilter: vi.fn(),
      onFilterChanged: vi.fn(),
      onAdd: vi.fn(),
      onEdit: vi.fn(),
      onDelete: vi.fn(resolved),
      onCompletedChanged: vi.fn(),
    };
    render(
      <CustomTodoSection
        items={filterCustomTodos([open, done], filter)}
        filter={filter}
        filterOpen={filterOpen}
        reducedMotion
        {...props}
      />,
    );
    return props;
  };

  // The const assertions keep each filter as a literal type; widened to string, it would not be
  // accepted as a _CustomTodoFilter.
  it.each([
    { filter: 'all' as const, label: '所有', ids: ['a', 'b'] },
    { filter: 'incomplete' as const, label: '未完成', ids: ['a'] },
    { filter: 'completed' as const, label: '已完成', ids: ['b'] },
  ])('the $filter filter shows $ids', ({ filter, label, ids }) => {
    renderCustom(filter);
    expect(screen.getByTestId('custom-todo-filter')).toHaveTextContent(label);
    // The query variant returns an empty array when nothing matches, so a failure shows up as a
    // difference in ids. Comparing arrays checks order as well as membership.
    const shown = screen
      .queryAllByTestId(/^custom-todo-content-/)
      .map((el) => el.getAttribute('data-testid'));
    expect(shown).toEqual(ids.map((id) => `custom-todo-content-${id}`));
  });

  it('the filter chips map back to filters, and a checkbox sends the new completion', () => {
    const props = renderCustom('all', true);
    // The chip for "all" has nothing after the final hyphen in its test id. String ids match
    // exactly, so this does not also pick up the completed chip.
    expect(screen.getByTestId('custom-todo-filter-option-')).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(screen.getByTestId('custom-todo-filter-option-completed'));
    expect(props.onFilterChanged).toHaveBeenLastCalledWith('completed');
    // The filter prop is still "all" because the spy never updates it, so this also shows that
    // tapping the chip already in effect reports its value.
    fireEvent.click(screen.getByTestId('custom-todo-filter-option-'));
    expect(props.onFilterChanged).toHaveBeenLastCalledWith('all');

    expect(screen.getByText('添加于 2026-01-05 09:07')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('custom-todo-checkbox-a'));
    expect(props.onCompletedChanged).toHaveBeenLastCalledWith(open, true);
    fireEvent.click(screen.getByTestId('custom-todo-checkbox-b'));
    expect(props.onCompletedChanged).toHaveBeenLastCalledWith(done, false);
  });

  it('an empty filter names what is missing beside the add button', () => {
    const props = {
      onToggleFilter: vi.fn(),
      onFilterChanged: vi.fn(),
      onAdd: vi.fn(),
      onEdit: vi.fn(),
      onDelete: vi.fn(resolved),
      onCompletedChanged: vi.fn(),
    };
    render(<CustomTodoSection items={[]} filter={'completed'} filterOpen={false} reducedMotion {...props} />);
    const hint = screen.getByTestId('todo-empty-hint');
    expect(hint).toHaveTextContent('暂无已完成事项');
    fireEvent.click(within(hint).getByRole('button', { name: '添加自定义事项' }));
    expect(props.onAdd).toHaveBeenCalledTimes(1);
  });
});

describe('CustomFinanceSection', () => {
  it('shows income "+" in green and expense "-" in red, and a note only when it has content', () => {
    // Amounts are positive for both kinds, so the sign and colour asserted below can only come
    // from kind. Months count from 0, which makes 11 December.
    const entry = (id: string, kind: CustomFinanceKind, amountCents: number, note: string | null) =>
      new CustomFinanceEntry({
        id,
        kind,
        amountCents,
        note,
        recordedOn: new Date(2026, 11, 1),
        createdAt: new Date(2026, 11, 1),
      });
    render(
      <CustomFinanceSection
        entries={[entry('i', 'income', 12345, '家长红包'), entry('e', 'expense', 4000, '   ')]}
        onAdd={() => {}}
        onEdit={() => {}}
        onDelete={resolved}
      />,
    );
    const income = screen.getByTestId('custom-finance-amount-i');
    const expense = screen.getByTestId('custom-finance-amount-e');
    expect(income).toHaveTextContent('+¥123.45');
    expect(income).toHaveStyle({ color: '#23815F' });
    expect(expense).toHaveTextContent('-¥40');
    expect(expense).toHaveStyle({ color: '#C4513A' });
    expect(screen.getByTestId('custom-finance-i')).toHaveTextContent('备注：家长红包');
    expect(screen.getByTestId('custom-finance-e')).not.toHaveTextContent('备注');
    // Matches elements whose whole text is the date, so a count of 2 means one date per entry.
    expect(screen.getAllByText('2026-12-01')).toHaveLength(2);
  });
});
