/*
 * Checks the pure rules behind the finance breakdown with hand-built entries, so no screen or
 * stored data takes part. Entries from one small factory go into the slice builders, and in the
 * detail tests the resulting slices are handed on to the entry filter, which checks that both
 * halves agree on ids and groups. The later blocks treat row texts, legend sizes, colours, popover
 * sides, swipe targets and the state reducer as plain input and output. Labels are compared as
 * exact Chinese texts, so a change of wording breaks them. The factory's counter is the only
 * mutable state the blocks share.
 */
import { describe, expect, it } from 'vitest';
import { localAt } from '../../../test/schedule_fixtures';
import { studentCourseColor } from '../../core/schedule_colors';
import {
  _contrastTextColor,
  _financeDetailEntries,
  _financeLegendAmount,
  _financeLegendAmountWidth,
  _financePersonFallbackColor,
  _financePersonInitial,
  _personSlices,
  _placeFinanceSlicePopover,
  financeBreakdownSlices,
  financeDragTarget,
  financeEntryDateLine,
  financeEntryDetailLine,
  financeEntryReferralLine,
  financeExpensePalette,
  financeIncomePalette,
  financeOtherColor,
  financeShare,
  financeSliceShareText,
} from './finance_breakdown_models';
import { FinanceEntry, FinanceEntryKind } from '../../core/finance_records';
import {
  _FinanceBreakdownMode,
  _FinanceLens,
  financeStatisticsReducer,
  initialFinanceStatisticsState,
} from './finance_statistics_models';
import type { ReferralSettlementKind } from '../../core/todo_records';

/**
 * Shared by the whole file, so an entry's id and default date depend on how many entries were
 * built before it. Tests that check order or date text therefore set `occurredAt` themselves.
 */
let nextId = 0;
/**
 * Builds a lesson without colour or detail; `changes` is spread last and so wins over every
 * default. The day is 1 plus a remainder of 27, which keeps it within 1 to 27 of March.
 */
function entry(person: string, cents: number, changes: Partial<FinanceEntry> = {}): FinanceEntry {
  nextId += 1;
  return new FinanceEntry({
    id: `e${nextId}`,
    kind: FinanceEntryKind.lesson,
    person,
    occurredAt: localAt(2026, 3, 1 + (nextId % 27), 10),
    amountCents: cents,
    scheduleColorSlot: null,
    customColorValue: null,
    detail: null,
    settlementKind: null,
    ...changes,
  });
}

/** People with falling sums: the first gets the most. */
const people = (names: string[]) => names.map((name, i) => entry(name, (names.length - i) * 100));

// Expected sums come from `people`: seven names get 700 down to 100, already in rank order.
describe('person slices', () => {
  it('folds the sixth person on into "其他" from seven people on', () => {
    // Seven people pass the folding limit, so f with 200 and g with 100 become one slice of 300.
    // It stays last although e has the same sum, because it is appended after the ranking.
    const slices = _personSlices(people(['a', 'b', 'c', 'd', 'e', 'f', 'g']), false, 'in');
    expect(slices.map((s) => [s.id, s.label, s.cents])).toEqual([
      ['in-a', 'a', 700],
      ['in-b', 'b', 600],
      ['in-c', 'c', 500],
      ['in-d', 'd', 400],
      ['in-e', 'e', 300],
      ['in-other', '其他', 300],
    ]);
    expect(slices[5].color).toBe(financeOtherColor);
  });

  it('keeps six people as six slices', () => {
    // Six is the largest count without a fold. Folding here would replace a single person by an
    // equally long list of slices.
    const slices = _personSlices(people(['a', 'b', 'c', 'd', 'e', 'f']), true, 'ex');
    expect(slices.map((s) => s.id)).toEqual(['ex-a', 'ex-b', 'ex-c', 'ex-d', 'ex-e', 'ex-f']);
    expect(slices.every((s) => s.expense)).toBe(true);
  });

  it('sums a person over entries, ranks by sum, and colours by slot or else by rank', () => {
    // Student adds up to 200 + 300 + 1 = 501. The first entry has no slot, the second gives 3, and
    // the later 5 must not replace it.
    const slices = _personSlices(
      [
        entry('small', 100),
        entry('student', 200, { scheduleColorSlot: null }),
        entry('student', 300, { scheduleColorSlot: 3, customColorValue: null }),
        entry('student', 1, { scheduleColorSlot: 5 }),
        entry('mid', 400),
      ],
      false,
      'in',
    );
    expect(slices.map((s) => [s.label, s.cents])).toEqual([
      ['student', 501],
      ['mid', 400],
      ['small', 100],
    ]);
    expect(slices[0].color).toBe(studentCourseColor(3, null));
    // Mid and small take the palette colours at index 1 and 2: a student with an own colour still
    // uses up rank 0.
    expect(slices.slice(1).map((s) => s.color)).toEqual(financeIncomePalette.slice(1, 3));
    const expense = _personSlices([entry('x', 5)], true, 'ex');
    expect(expense[0].color).toBe(financeExpensePalette[0]);
  });

  it('keeps ids unique when a person is named like the folded slice', () => {
    // The fold owns `in-other`, so the person "other" needs a suffix. The suffix 2 would clash
    // with the person "other-2", who comes later in the ranking, which leaves `in-other-3`.
    const slices = _personSlices(people(['other', 'other-2', 'c', 'd', 'e', 'f', 'g']), false, 'in');
    const ids = slices.map((s) => s.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(['in-other-3', 'in-other-2', 'in-c', 'in-d', 'in-e', 'in-other']);
  });
});

describe('type slices', () => {
  // Given in a different order than the type table, so the expected order can only come from the
  // table. There is no leave entry, so that row sums to 0 and must vanish.
  const income = [
    entry('a', 100, { kind: FinanceEntryKind.custom }),
    entry('b', 200),
    entry('c', 300, { kind: FinanceEntryKind.referralFee }),
  ];
  const expense = [entry('自定义支出', 50, { kind: FinanceEntryKind.custom })];

  it('splits the kinds by side in table order and drops kinds without money', () => {
    // Income goes before expense here, while `_financeDetailEntries` takes expense first. Both
    // lists have the same type, so the compiler won't notice a swap.
    const slices = financeBreakdownSlices(_FinanceBreakdownMode.type, income, expense);
    expect(slices.income.map((s) => [s.id, s.label, s.cents])).toEqual([
      ['in-type-lesson', '课时收入', 200],
      ['in-type-referral', '介绍费收入', 300],
      ['in-type-custom', '自定义收入', 100],
    ]);
    expect(slices.expense.map((s) => [s.id, s.label, s.expense])).toEqual([
      ['ex-type-custom', '自定义支出', true],
    ]);
  });
});

describe('detail entries', () => {
  const named = people(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
  const expense = [entry('x', 10), entry('y', 20)];

  it('lists only the folded people under "其他"', () => {
    const slices = _personSlices(named, false, 'in');
    // The expense entries are passed as well to show that the income lens leaves them out before
    // the slice filter runs.
    const items = _financeDetailEntries(expense, named, _FinanceLens.income, 'in-other', slices);
    expect(items.map((i) => i.entry.person).sort()).toEqual(['f', 'g']);
  });

  it('matches by the slice that was built, not by reading its id', () => {
    // A person whose id looks like a type slice's and one whose id looks like the fold.
    const income = [
      entry('type-lesson', 500),
      entry('other', 400),
      entry('b', 300),
      entry('c', 200, { kind: FinanceEntryKind.studentLeave }),
    ];
    // Only four people, so nothing folds. The person "type-lesson" gets the id `in-type-lesson`,
    // the same text as the lesson row of the type table.
    const slices = _personSlices(income, false, 'in');
    // Matching by kind would also return "other" and "b", whose entries are lessons too; the
    // slice's person group returns just one entry.
    const lessonsOf = _financeDetailEntries([], income, _FinanceLens.income, 'in-type-lesson', slices);
    expect(lessonsOf.map((i) => i.entry.person)).toEqual(['type-lesson']);
    // Looked up by label because the id is `in-other-2`: the plain id is avoided for a person even
    // when no fold exists.
    const otherId = slices.find((s) => s.label === 'other')!.id;
    const otherOf = _financeDetailEntries([], income, _FinanceLens.income, otherId, slices);
    expect(otherOf.map((i) => i.entry.person)).toEqual(['other']);
  });

  it('lists a side newest first, both sides for the overview, and everything for an unknown id', () => {
    const income = [
      entry('a', 1, { occurredAt: localAt(2026, 3, 2) }),
      entry('b', 1, { occurredAt: localAt(2026, 3, 9) }),
    ];
    // A null slice id means no filter, so only the lens and the date order are at work: 9 March
    // comes before 2 March.
    const side = _financeDetailEntries(expense, income, _FinanceLens.income, null);
    expect(side.map((i) => i.entry.person)).toEqual(['b', 'a']);
    expect(side.every((i) => i.income)).toBe(true);
    expect(_financeDetailEntries(expense, income, _FinanceLens.overview, null)).toHaveLength(4);
    // With an empty slice list the id finds nothing, and the filter is skipped instead of emptying
    // the list. Both expense entries remain.
    expect(_financeDetailEntries(expense, income, _FinanceLens.expense, 'in-a', [])).toHaveLength(2);
  });

  it('keeps a type slice to its own side', () => {
    const income = [entry('a', 5, { kind: FinanceEntryKind.referralFee })];
    // Same kind on both sides, so the kind alone can't tell the two entries apart; the group's
    // `income` flag has to.
    const paid = [entry('b', 7, { kind: FinanceEntryKind.referralFee })];
    const slices = financeBreakdownSlices(_FinanceBreakdownMode.type, income, paid).expense;
    const items = _financeDetailEntries(paid, income, _FinanceLens.expense, 'ex-type-referral', slices);
    expect(items.map((i) => [i.entry.person, i.income])).toEqual([['b', false]]);
  });
});

describe('detail rows', () => {
  const at = localAt(2026, 3, 9, 14, 5);
  // Fixes date and amount so that the rows below differ only in settlement and side.
  const fee = (settlementKind: ReferralSettlementKind | null) =>
    entry('小芳', 30_000, { kind: FinanceEntryKind.referralFee, occurredAt: at, settlementKind });

  // Each row holds a title, the entry, whether it is income, the date line and the referral line.
  // Referral fees show their kind in the second line, so their date line ends after the time;
  // other kinds do the reverse and expect null.
  it.each([
    ['paid out, in full', fee('full'), false, '2026-03-09 14:05', '介绍费支出 · 全部结清'],
    ['paid out, in part', fee('partial'), false, '2026-03-09 14:05', '介绍费支出 · 部分结清'],
    ['received, kind unknown', fee(null), true, '2026-03-09 14:05', '介绍费收款'],
    ['a lesson', entry('a', 1, { occurredAt: at }), true, '2026-03-09 14:05 · 上课', null],
    [
      'a charged leave',
      entry('a', 1, { occurredAt: at, kind: FinanceEntryKind.studentLeave }),
      true,
      '2026-03-09 14:05 · 请假扣费',
      null,
    ],
  ])('%s', (_, item, income, date, referral) => {
    expect(financeEntryDateLine(item, income)).toBe(date);
    expect(financeEntryReferralLine(item, income)).toBe(referral);
  });

  // The prefix needs both income and the custom kind. Blank and missing details both give null, so
  // no empty line or lone prefix is shown.
  it.each([
    ['custom income', FinanceEntryKind.custom, true, '  教材  ', '备注：教材'],
    ['custom expense', FinanceEntryKind.custom, false, '  教材  ', '教材'],
    ['a lesson topic', FinanceEntryKind.lesson, true, ' 函数 ', '函数'],
    ['a blank detail', FinanceEntryKind.custom, true, '   ', null],
    ['no detail', FinanceEntryKind.lesson, true, null, null],
  ])('%s shows %s', (_, kind, income, detail, line) => {
    expect(financeEntryDetailLine(entry('a', 1, { kind, detail }), income)).toBe(line);
  });

  // The last two names start with characters that take two UTF-16 units. Taking `name[0]` would
  // cut them in half and give an unreadable sign.
  it.each([
    ['小明', '小'],
    ['  ', '?'],
    ['', '?'],
    [' 𠀋家 ', '𠀋'],
    ['😀a', '😀'],
  ])('initial of %j is %s', (name, initial) => {
    expect(_financePersonInitial(name)).toBe(initial);
  });

  it('gives a name without slot one fixed colour of the fallback list', () => {
    // Without characters the hash stays at its start value 17, and 17 % 6 = 5 picks the last
    // colour.
    expect(_financePersonFallbackColor('')).toBe(financeIncomePalette[17 % 6]);
    expect(_financePersonFallbackColor('小明')).toBe(_financePersonFallbackColor('小明'));
    expect(financeIncomePalette).toContain(_financePersonFallbackColor('𠀋家'));
  });
});

describe('legend and popover texts', () => {
  // 1 of 8 is 12.5 and rounds up to 13, while 1 of 1,000 is 0.1 and shows as 0 although money is
  // there. The row 0 of 0 covers the division by zero.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [1, 8, 13],
    [1, 1_000, 0],
    [5, 5, 100],
  ])('%i of %i is %i %', (cents, total, share) => {
    expect(financeShare(cents, total)).toBe(share);
  });

  it('signs and shortens amounts, and keeps the amount column within 56..112', () => {
    const slice = (cents: number, expense: boolean) => ({ id: 'x', label: 'x', cents, color: 0, expense });
    // Amounts are in cents: 12,345,600 is ¥123,456, shortened to 12.35 in units of ten thousand.
    expect(_financeLegendAmount(slice(123_456_00, false))).toBe('+¥12.35万');
    expect(_financeLegendAmount(slice(8_000, true))).toBe('-¥80');
    expect(_financeLegendAmountWidth([10, 20])).toBe(56);
    expect(_financeLegendAmountWidth([70, 90])).toBe(90);
    expect(_financeLegendAmountWidth([300])).toBe(112);
    expect(financeSliceShareText('占总支出', 38, 38)).toBe('占总支出 100%');
    // A total of 0 gives 0%, not NaN or Infinity, even with a cent in the slice.
    expect(financeSliceShareText('占总收入', 1, 0)).toBe('占总收入 0%');
  });

  // The fourth colour, a strong amber, has a luminance of about 0.38 and still gets white text, so
  // it guards the limit of 0.45 from below.
  it.each([
    [0xff6f7e95, '#FFFFFF'],
    [0xffc4513a, '#FFFFFF'],
    [0xffe4e2ec, '#1E1C25'],
    [0xffd69b2d, '#FFFFFF'],
    [0xffffebdd, '#1E1C25'],
  ])('text on %s is %s', (color, text) => {
    expect(_contrastTextColor(color)).toBe(text);
  });
});

describe('popover placement', () => {
  const overlay = { width: 390, height: 844 };
  /** The ring's bounds around a 236 square at (left, top). */
  const ringAt = (left: number, top: number) => ({
    left: left - 9.08,
    top: top - 9.08,
    width: 236 + 18.16,
    height: 236 + 18.16,
  });
  /** The anchor at `angle` radians clockwise from 12 o'clock around the ring at (left, top). */
  const anchorAt = (left: number, top: number, angle: number) => ({
    left: left + 118 + 125.08 * Math.sin(angle) - 6,
    top: top + 118 - 125.08 * Math.cos(angle) - 6,
    width: 12,
    height: 12,
  });
  // Wide enough for a popover beside the ring. In the 390 overlay the anchor near 3 o'clock ends
  // at about 324, which leaves 66 for a width of 184.
  const wide = { width: 900, height: 844 };

  // Angles around 1.57 are 3 o'clock: 1.4 lies just above the centre and prefers top as second
  // choice, 1.7 just below and prefers bottom. At 0.2 and -0.2 the vertical distance is larger, so
  // top is tried first and the sign decides which horizontal side follows.
  it.each([
    ['near 3 o’clock with room on the right', wide, 200, 300, 1.4, 'right'],
    ['near 3 o’clock, lower half, no room right', overlay, 77, 300, 1.7, 'bottom'],
    ['near 3 o’clock, upper half, no room right', overlay, 77, 300, 1.4, 'top'],
    ['near 3 o’clock, upper half, no room right or above', overlay, 77, 0, 1.4, 'bottom'],
    ['near 3 o’clock, no room right nor up nor down', { width: 390, height: 240 }, 77, 10, 1.4, 'left'],
    ['at the top with room above', overlay, 77, 300, 0.2, 'top'],
    ['at the top right of centre, no room above', wide, 200, 0, 0.2, 'right'],
    ['at the top right of centre, no room above or right', overlay, 77, 0, 0.2, 'left'],
    ['at the top left of centre, no room above', wide, 200, 0, -0.2, 'left'],
    ['at 9 o’clock with room on the left', wide, 400, 300, -1.5, 'left'],
  ] as const)('%s: %s', (_, area, left, top, angle, side) => {
    const placement = _placeFinanceSlicePopover(anchorAt(left, top, angle), area, ringAt(left, top));
    expect(placement.side).toBe(side);
  });

  it('takes the side with the most room when none has enough', () => {
    // Room around the anchor is 130 left, 58 right, 60 above and 78 below, all short of 184 by
    // 112. The anchor lies right of the ring's centre, so left wins by room and not by preference.
    const tiny = { width: 200, height: 150 };
    const placement = _placeFinanceSlicePopover({ left: 130, top: 60, width: 12, height: 12 }, tiny, {
      left: 0,
      top: 0,
      width: 180,
      height: 140,
    });
    expect(placement.side).toBe('left');
  });

  it('stays 12 inside the overlay with its arrow at least 18 from the corners', () => {
    // Low on the ring and slightly right of its centre: below there are about 12, to the right
    // about 147, so the third choice, left, is the first that fits.
    const anchor = anchorAt(77, 590, 2.8);
    const placement = _placeFinanceSlicePopover(anchor, overlay, ringAt(77, 590));
    expect(placement.side).toBe('left');
    expect(placement.offset.y).toBe(844 - 112 - 12);
    // The anchor's centre is at about y 826, some 106 below the popover's top at 720. That passes
    // the limit of 112 - 18 = 94, so the arrow stops there.
    expect(placement.arrowOffset).toBe(112 - 18);
    expect(placement.offset.x).toBeCloseTo(anchor.left - 184 - 16, 9);
  });
});

describe('pager and selection rules', () => {
  // 300 is already a fling and beats position 0.9, while -299 is not and leaves the choice to
  // 0.49. Position 0.5 exactly goes to expense.
  it.each([
    [-300, 0.1, _FinanceLens.expense],
    [-2_000, 0, _FinanceLens.expense],
    [300, 0.9, _FinanceLens.income],
    [-299, 0.49, _FinanceLens.income],
    [0, 0.5, _FinanceLens.expense],
    [120, 0.7, _FinanceLens.expense],
  ])('a release at %i px/s at position %f settles on %s', (velocity, position, lens) => {
    expect(financeDragTarget(velocity, position)).toBe(lens);
  });

  const start = initialFinanceStatisticsState(localAt(2026, 3, 9));

  it('clears the slice on a lens or grouping change; the grouping also replays', () => {
    const selected = { ...start, selectedSliceId: 'in-a' };
    // `toBe` demands the same object: picking the current lens with nothing selected is no change
    // at all. With a slice selected, the same action still clears it.
    expect(financeStatisticsReducer(start, { type: 'selectLens', lens: _FinanceLens.income })).toBe(start);
    expect(financeStatisticsReducer(selected, { type: 'selectLens', lens: _FinanceLens.income })).toEqual(
      start,
    );
    expect(financeStatisticsReducer(selected, { type: 'selectLens', lens: _FinanceLens.expense })).toEqual({
      ...start,
      lens: _FinanceLens.expense,
    });
    const mode = { type: 'selectBreakdownMode', mode: _FinanceBreakdownMode.type } as const;
    expect(financeStatisticsReducer(selected, mode)).toEqual({
      ...start,
      breakdownMode: _FinanceBreakdownMode.type,
      localRevision: 1,
    });
    const same = { type: 'selectBreakdownMode', mode: _FinanceBreakdownMode.source } as const;
    // Picking the current grouping keeps even the selection, unlike picking the current lens.
    expect(financeStatisticsReducer(selected, same)).toBe(selected);
  });

  it('selects a slice, moves to another, and clears on a second tap', () => {
    const a = financeStatisticsReducer(start, { type: 'selectSlice', id: 'in-a' });
    expect(a.selectedSliceId).toBe('in-a');
    expect(financeStatisticsReducer(a, { type: 'selectSlice', id: 'in-b' }).selectedSliceId).toBe('in-b');
    expect(financeStatisticsReducer(a, { type: 'selectSlice', id: 'in-a' }).selectedSliceId).toBeNull();
    // Selecting a slice must leave the revision alone; only the grouping change above raised it to
    // 1.
    expect(a.localRevision).toBe(0);
  });
});
