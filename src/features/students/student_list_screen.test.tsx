// @vitest-environment happy-dom
// The students tab: which students each filter leaves, when manual order is offered, the roster's
// sections and the ids a drop sends; then the tab on the real encrypted engine for what crosses its
// states (empty, no match, clearing the filters, the search ending on blur). Dragging and the roster's
// growth need layout and are checked in Chromium.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { insertStudent } from '../../../test/builders';
import { useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { withJavaScriptAnimations } from '../../../test/ui_test_support';
import { studentValue } from '../../../test/student_drafts';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { videoOnboardingEnabledProvider } from '../onboarding/video_onboarding';
import {
  StudentListScreen,
  _filteredStudents,
  dragTargetIndex,
  gradeFilterOptions,
  manualOrderEnabled,
  reorderedStudentIds,
  rosterSections,
  type StudentListFilters,
} from './student_list_screen';
import { Student, type StudentFields } from '../../core/student_records';

withJavaScriptAnimations();

/**
 * The id doubles as the name unless a test gives one, and `fields` comes last so that it overrides
 * both defaults.
 */
function student(id: string, fields: Partial<StudentFields> = {}): Student {
  return studentValue({ id, name: id, ...fields });
}

/**
 * Chosen so that each filter separates something: `王` occurs in two names, `初二` is shared by an
 * active and a finished student, `c` alone is finished, and `大一` is a grade that the grade filter
 * does not offer.
 */
const roster = [
  student('a', { name: 'Amy 王', grade: '初二' }),
  student('b', { name: '王小明', grade: '初一' }),
  student('c', { name: '李华', grade: '初二', status: 'finished' }),
  student('d', { name: '陈静', grade: '大一' }),
];
const ids = (list: readonly Student[]) => list.map((s) => s.id);
/**
 * The defaults show cards of active students with no search and no grade, so a case lists only
 * what it changes. An empty string in a filter means no limit.
 */
const filters = (changes: Partial<StudentListFilters> = {}): StudentListFilters => ({
  mode: 'cards',
  searchText: '',
  gradeFilter: '',
  statusFilter: 'active',
  ...changes,
});

describe('_filteredStudents', () => {
  // Filters add up, so a case about another filter still hides `c` unless it also clears the
  // status. The grade `初二` gives `a` and `c` only because that case sets the status to empty.
  it.each([
    { case: 'the opening filters: active students', changes: {}, shown: ['a', 'b', 'd'] },
    { case: 'all statuses', changes: { statusFilter: '' }, shown: ['a', 'b', 'c', 'd'] },
    { case: 'finished only', changes: { statusFilter: 'finished' }, shown: ['c'] },
    { case: 'a name part, trimmed', changes: { searchText: '  王 ' }, shown: ['a', 'b'] },
    { case: 'a name without regard to case', changes: { searchText: 'aMY' }, shown: ['a'] },
    {
      case: 'a grade in the card view',
      changes: { gradeFilter: '初二', statusFilter: '' },
      shown: ['a', 'c'],
    },
    {
      case: 'the roster ignores the grade',
      changes: { mode: 'roster' as const, gradeFilter: '初二' },
      shown: ['a', 'b', 'd'],
    },
    { case: 'nothing matches', changes: { searchText: '赵' }, shown: [] },
  ])('$case', ({ changes, shown }) => {
    // Compares ids as an ordered list, so a filter that returned the right students in another
    // order would fail as well.
    expect(ids(_filteredStudents(roster, filters(changes)))).toEqual(shown);
  });
});

describe('manualOrderEnabled', () => {
  // Manual order needs exactly one status and no other narrowing: `active` or `finished` alone
  // keeps it on, while all statuses at once turn it off. Three spaces count as no search, in line
  // with the trimming in the name filter.
  it.each([
    { case: 'opening filters', searchText: '', gradeFilter: '', statusFilter: 'active', on: true },
    { case: 'finished chosen', searchText: '', gradeFilter: '', statusFilter: 'finished', on: true },
    { case: 'blank search', searchText: '   ', gradeFilter: '', statusFilter: 'active', on: true },
    { case: 'a search text', searchText: '王', gradeFilter: '', statusFilter: 'active', on: false },
    { case: 'a grade', searchText: '', gradeFilter: '初一', statusFilter: 'active', on: false },
    { case: 'all statuses', searchText: '', gradeFilter: '', statusFilter: '', on: false },
  ])('$case: $on', ({ on, ...state }) => {
    expect(manualOrderEnabled(state)).toBe(on);
  });
});

describe('roster and grade panel', () => {
  it('orders sections by the fixed grades, unknown grades last as they first occur', () => {
    const list = [
      student('x', { grade: '进修班' }),
      student('y', { grade: '高一' }),
      student('z', { grade: '小学三年级' }),
      student('w', { grade: '高一' }),
      student('v', { grade: '大一' }),
    ];
    // `进修班` and `大一` are both outside the fixed grades, and `进修班` comes first because `x` precedes
    // `v` in the input. Within `高一`, `y` stays before `w`, so the grouping must keep the order of
    // the list.
    expect(rosterSections(list).map((s) => [s.grade, ids(s.students)])).toEqual([
      ['小学三年级', ['z']],
      ['高一', ['y', 'w']],
      ['进修班', ['x']],
      ['大一', ['v']],
    ]);
  });

  it('offers only the fixed grades in use, in their order', () => {
    // The four students have the grades `初二`, `初一`, `初二` and `大一`. The repeated one appears once,
    // the unknown one is dropped, and the result follows the grade order rather than the roster.
    expect(gradeFilterOptions(roster)).toEqual(['初一', '初二']);
  });
});

describe('reordering', () => {
  const shown = [student('a'), student('b'), student('c'), student('d')];
  // `to` is the position in the finished list, counted after the moved card has been taken out.
  // Moving 0 to 2 first leaves b, c, d, then puts `a` at index 2, which gives b, c, a, d.
  it.each([
    { from: 3, to: 0, order: ['d', 'a', 'b', 'c'] },
    { from: 0, to: 2, order: ['b', 'c', 'a', 'd'] },
    { from: 1, to: 1, order: ['a', 'b', 'c', 'd'] },
  ])('moving $from to $to sends $order', ({ from, to, order }) => {
    expect(reorderedStudentIds(shown, from, to)).toEqual(order);
  });

  // Four cards 80 high, 12 apart.
  const boxes = [0, 92, 184, 276].map((top) => ({ top, height: 80 }));
  // The cards' centres lie at 40, 132, 224 and 316. Card 3 moved by -100 has its centre at 216,
  // near that of card 2; card 0 moved by 30 reaches 70 and stays, but by 100 reaches 140 and takes
  // place 1. Card 1 moved by 400 ends far below the list and is held at the last index, 3.
  it.each([
    { index: 3, dy: -290, target: 0 },
    { index: 3, dy: -100, target: 2 },
    { index: 0, dy: 30, target: 0 },
    { index: 0, dy: 100, target: 1 },
    { index: 1, dy: 400, target: 3 },
  ])('card $index dragged by $dy lands at $target', ({ index, dy, target }) => {
    expect(dragTargetIndex(boxes, index, dy)).toBe(target);
  });
});

describe('StudentListScreen', () => {
  const database = freshDatabasePerTest();
  // Unmounts the screen after each test, so the test ids looked up in the next one cannot match
  // leftovers.
  afterEach(cleanup);

  // Each call makes its own store and navigator, so filters chosen in one test do not reach the
  // next. The onboarding flag is set before the first render. Tests insert their students before
  // calling this, so the tab finds them when it loads.
  async function showTab() {
    const store = createStore();
    store.set(videoOnboardingEnabledProvider, false);
    const navigator = new AppNavigator();
    render(
      <Provider store={store}>
        <AppNavigatorHost navigator={navigator} bindHistory={false}>
          <StudentListScreen />
        </AppNavigatorHost>
      </Provider>,
    );
    return { navigator, user: userEvent.setup() };
  }

  it('without students shows the empty view, whose button opens the add sheet', async () => {
    const { user } = await showTab();
    await user.click(await screen.findByTestId('empty-add-student-button'));
    expect(await screen.findByTestId('student-form-sheet')).toBeInTheDocument();
  });

  // The only student is finished while the opening filter asks for active ones, so the tab must
  // show the no-match view and not the empty one. Clearing sets the status to all, and that is
  // also why the reorder handle is missing afterwards.
  it('with every student finished, "清除筛选" shows them all and ends manual order', async () => {
    const c = await database().connection();
    await insertStudent(c, { id: 'f1', name: '李华', status: 'finished' });
    const { user } = await showTab();
    expect(await screen.findByText('没有符合条件的学生')).toBeInTheDocument();
    await user.click(screen.getByTestId('clear-student-filters'));
    expect(await screen.findByTestId('student-name-f1')).toHaveTextContent('李华');
    expect(screen.getByTestId('student-status-filter')).toHaveTextContent('全部');
    expect(screen.queryByTestId('student-reorder-f1')).not.toBeInTheDocument();
    expect(screen.getByText('已结课')).toBeInTheDocument();
  });

  it('a search narrows the list and ends, cleared, when the field loses the focus', async () => {
    const c = await database().connection();
    await insertStudent(c, { id: 's1', name: '王小明' });
    await insertStudent(c, { id: 's2', name: '李华' });
    const { user } = await showTab();
    await screen.findByTestId('student-name-s1');
    expect(screen.getByTestId('student-reorder-s1')).toBeInTheDocument();

    await user.click(screen.getByTestId('open-student-search'));
    const field = await screen.findByTestId('student-search-field');
    // The test ends the search by blurring the field, and an element that does not have the focus
    // fires no blur event, so the focus has to arrive first.
    await waitFor(() => expect(field).toHaveFocus());
    await user.type(field, '小明');
    expect(screen.queryByTestId('student-name-s2')).not.toBeInTheDocument();
    expect(screen.queryByTestId('student-reorder-s1')).not.toBeInTheDocument();

    // A direct DOM call, not one through `user`, so it needs `act` to let React apply the
    // resulting updates before the checks go on.
    act(() => field.blur());
    expect(await screen.findByTestId('student-list-title')).toHaveTextContent('学生清单');
    // The title may be back before the search field has left the page, so its removal is awaited
    // separately.
    await waitFor(() => expect(screen.queryByTestId('student-search-field')).not.toBeInTheDocument());
    expect(await screen.findByTestId('student-name-s2')).toBeInTheDocument();
  });

  it('the grade panel lists grades in use and filters the cards', async () => {
    const c = await database().connection();
    await insertStudent(c, { id: 's1', name: '王小明', grade: '初二' });
    await insertStudent(c, { id: 's2', name: '李华', grade: '小学二年级' });
    const { user } = await showTab();
    await user.click(await screen.findByTestId('student-grade-filter'));
    // Reads the chips in page order, with the choice for all grades first. `小学二年级` comes before
    // `初二` although its student was inserted second, so the order comes from the fixed grades.
    const chips = screen.getAllByTestId(/^student-filter-option-/).map((chip) => chip.textContent);
    expect(chips).toEqual(['全部年级', '小学二年级', '初二']);
    await user.click(screen.getByTestId('student-filter-option-初二'));
    expect(screen.getByTestId('student-grade-filter')).toHaveTextContent('初二');
    expect(screen.queryByTestId('student-name-s2')).not.toBeInTheDocument();
    expect(screen.getByTestId('student-name-s1')).toBeInTheDocument();
  });
});

describe('StudentListScreen ordering', () => {
  const database = freshDatabasePerTest();
  afterEach(cleanup);

  it('a refused reorder shows "调整顺序失败，请重试" and keeps the stored order', async () => {
    const c = await database().connection();
    // The higher `displayOrder` is shown first, so `s1` with 2 stands above `s2` with 1.
    await insertStudent(c, { id: 's1', name: '王小明', displayOrder: 2 });
    await insertStudent(c, { id: 's2', name: '李华', displayOrder: 1 });
    const store = createStore();
    render(
      <Provider store={store}>
        <AppNavigatorHost navigator={new AppNavigator()} bindHistory={false}>
          <StudentListScreen />
        </AppNavigatorHost>
      </Provider>,
    );
    const first = await screen.findByTestId('student-reorder-s1');
    // The student goes away behind the list's back, so the write refuses the ids it is given.
    await c.run('DELETE FROM students WHERE id = ?', ['s2']);

    fireEvent.pointerDown(first, { pointerId: 1, button: 0, clientX: 10, clientY: 10 });
    // The move is sent only once the handle is marked as dragging. The limit of 2000 ms is above
    // the default of `waitFor`, which leaves time for the drag to begin after the press.
    await waitFor(() => expect(first).toHaveAttribute('data-dragging', 'true'), { timeout: 2000 });
    // Moves the pointer down by 190, from 10 to 200, under the same `pointerId` as the press, so
    // that it counts as part of the same drag.
    fireEvent.pointerMove(first, { pointerId: 1, clientX: 10, clientY: 200 });
    fireEvent.pointerUp(first, { pointerId: 1, clientX: 10, clientY: 200 });

    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent('调整顺序失败，请重试');
    const rows = await c.query('SELECT id, display_order FROM students ORDER BY id');
    // `s2` is gone because the test deleted it, and `s1` still has its 2, so the refused write
    // left no partial order behind.
    expect(rows).toEqual([{ id: 's1', display_order: 2 }]);
    // The list still holds both names, as the direct delete did not refresh it. What is checked is
    // that the cards are in the order they had before the drop.
    await waitFor(() =>
      expect(screen.getAllByTestId(/^student-name-/).map((n) => n.textContent)).toEqual(['王小明', '李华']),
    );
  });
});
