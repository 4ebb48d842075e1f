// The rules of the finance breakdown: its slices by kind or by person, which entries a slice lists,
// the texts of the legend, the detail rows and the slice popover, the popover's side, and where a
// swipe of the pager settles. Pure, so Node runs them.
import { formatRmb } from '../../core/money';
import {
  placeSchedulePopover,
  type SchedulePopoverPlacement,
  type SchedulePopoverRect,
  type SchedulePopoverSide,
  type SchedulePopoverSize,
} from '../schedule/schedule_popover_placement';
import { studentCourseColor } from '../../core/schedule_colors';
import { FinanceEntryKind, type FinanceEntry } from '../../core/finance_records';
import type { FinanceRingSlice } from './finance_ring_chart';
import {
  _compactRmb,
  _FinanceBreakdownMode,
  _FinanceLens,
  _sumFinanceEntries,
} from './finance_statistics_models';

/**
 * Adds full alpha by sum, since `|` in JavaScript returns a signed 32-bit number and would make
 * the colour negative. 0x6f7e95 becomes 0xff6f7e95.
 */
const opaque = (rgb: number) => 0xff000000 + rgb;

export const financeIncomeGreen = '#23815F';
export const financeExpenseRed = '#C4513A';
export const financeAccent = '#7159E8';

/** Person colours by rank; the income list is also the fallback colours of the details list. */
export const financeIncomePalette: readonly number[] = Object.freeze(
  [0x8b74f6, 0x238f83, 0xd96147, 0x3f7dd3, 0xd69b2d, 0xc2558f].map(opaque),
);
/**
 * The same six colours as for income in another order. Six is also the largest number of people
 * shown without a fold, so ranks don't wrap round and repeat a colour.
 */
export const financeExpensePalette: readonly number[] = Object.freeze(
  [0xd96147, 0x238f83, 0xd69b2d, 0x3f7dd3, 0xc2558f, 0x8b74f6].map(opaque),
);
/**
 * Not part of either palette, so the folded slice can't be taken for a person coloured by rank.
 */
export const financeOtherColor = opaque(0x6f7e95);

/**
 * Keyed by mode; a new mode needs its label here, or the lookup gives undefined.
 */
export const financeBreakdownModeLabels: ReadonlyMap<_FinanceBreakdownMode, string> = new Map([
  [_FinanceBreakdownMode.source, '按来源'],
  [_FinanceBreakdownMode.type, '按类型'],
]);

// ---- slices ----

export function _kindSlice(
  cents: number,
  color: number,
  id: string,
  label: string,
  { expense = false, group }: Pick<Partial<FinanceRingSlice>, 'expense' | 'group'> = {},
): FinanceRingSlice {
  // A slice built without `group` matches every entry in `_matchesSlice`, so builders whose slices
  // filter the details must pass one.
  return { id, label, cents, color, expense, group };
}

/**
 * One possible slice of the type grouping: which entries it sums and how it looks.
 */
interface TypeRow {
  readonly id: string;
  readonly label: string;
  readonly color: number;
  readonly kind: FinanceEntryKind;
  /**
   * Picks the list to sum. Referral fees and custom entries have a row for each side, so the kind
   * alone doesn't identify a row.
   */
  readonly income: boolean;
}

/**
 * Row order is slice order, whatever the amounts are. Lessons and leaves have an income row only,
 * so an expense of those kinds would appear in no type slice. Colours are written without alpha,
 * which the final `map` adds.
 */
const typeRows: readonly TypeRow[] = [
  { id: 'in-type-lesson', label: '课时收入', color: 0xc2558f, kind: FinanceEntryKind.lesson, income: true },
  {
    id: 'in-type-leave',
    label: '请假扣款收入',
    color: 0xd69b2d,
    kind: FinanceEntryKind.studentLeave,
    income: true,
  },
  {
    id: 'in-type-referral',
    label: '介绍费收入',
    color: 0x3f7dd3,
    kind: FinanceEntryKind.referralFee,
    income: true,
  },
  {
    id: 'ex-type-referral',
    label: '介绍费支出',
    color: 0xd96147,
    kind: FinanceEntryKind.referralFee,
    income: false,
  },
  { id: 'in-type-custom', label: '自定义收入', color: 0x238f83, kind: FinanceEntryKind.custom, income: true },
  {
    id: 'ex-type-custom',
    label: '自定义支出',
    color: 0x8b74f6,
    kind: FinanceEntryKind.custom,
    income: false,
  },
].map((row) => ({ ...row, color: opaque(row.color) }));

/**
 * Sums each table row over its own side and keeps those with at least one cent, so zero and
 * negative sums leave no slice. The result mixes both sides; `financeBreakdownSlices` separates
 * them by `expense`.
 */
function typeSlices(expense: readonly FinanceEntry[], income: readonly FinanceEntry[]): FinanceRingSlice[] {
  return typeRows
    .map((row) => {
      const entries = (row.income ? income : expense).filter((entry) => entry.kind === row.kind);
      return _kindSlice(_sumFinanceEntries(entries), row.color, row.id, row.label, {
        expense: !row.income,
        group: { by: 'kind', income: row.income, kind: row.kind },
      });
    })
    .filter((slice) => slice.cents >= 1);
}

/**
 * Running totals for one person while `_personSlices` walks the entries.
 */
interface PersonGroup {
  readonly person: string;
  cents: number;
  colorSlot: number | null;
  customColorValue: number | null;
}

/** Five people and "其他" from seven on; ids stay unique in the ring. */
export function _personSlices(
  entries: readonly FinanceEntry[],
  expense: boolean,
  prefix: string,
): FinanceRingSlice[] {
  // Keyed by the exact name, so two entries belong together only when their `person` texts are
  // identical. The map also keeps the order of first appearance, which decides ties later.
  const groups = new Map<string, PersonGroup>();
  for (const entry of entries) {
    let group = groups.get(entry.person);
    if (group === undefined) {
      group = { person: entry.person, cents: 0, colorSlot: null, customColorValue: null };
      groups.set(entry.person, group);
    }
    group.cents += entry.amountCents;
    // Takes the first slot that isn't null, and `??=` lets slot 0 count as a value. The custom
    // colour is filled on its own, so the two may come from different entries.
    group.colorSlot ??= entry.scheduleColorSlot;
    group.customColorValue ??= entry.customColorValue;
  }
  // The sort is stable: people with equal sums stay in the order in which they first appeared.
  const ranked = [...groups.values()].sort((a, b) => b.cents - a.cents);
  const palette = expense ? financeExpensePalette : financeIncomePalette;
  // Seven is the first count at which the fold holds at least two people. At six, a fold after
  // five would hide one name and save no slice.
  const folds = ranked.length >= 7;
  const named = folds ? ranked.slice(0, 5) : ranked;
  const otherId = `${prefix}-other`;
  // The plain id is reserved up front, since the folded slice is added only after the named ones.
  const taken = new Set<string>(folds ? [otherId] : []);
  const income = !expense;
  const slices = named.map((group, rank) => {
    let id = `${prefix}-${group.person}`;
    // A person named like the folded slice must not share its id.
    if (id === otherId) {
      let n = 2;
      // Checks `groups` as well as `taken`, because a person named "other-2" may rank lower and
      // not have an id yet. With "other" and "other-2" both present, n moves on to 3. Names in
      // `groups` carry no prefix, hence the different text.
      while (taken.has(`${otherId}-${n}`) || groups.has(`other-${n}`)) n += 1;
      id = `${otherId}-${n}`;
    }
    taken.add(id);
    // A known slot gives the student's own colour. Otherwise the rank does, so such a person's
    // colour can change when the sums do.
    const color =
      group.colorSlot !== null
        ? studentCourseColor(group.colorSlot, group.customColorValue)
        : palette[rank % palette.length];
    // The name is stored in `group` because the id is no reliable source for it: it may have been
    // given a suffix.
    return _kindSlice(group.cents, color, id, group.person, {
      expense,
      group: { by: 'person', income, person: group.person },
    });
  });
  if (folds) {
    // Must start where `named` stops, or people would be lost or counted twice. The set of names
    // lets the details list find the entries behind the fold.
    const rest = ranked.slice(5);
    slices.push(
      _kindSlice(
        rest.reduce((sum, group) => sum + group.cents, 0),
        financeOtherColor,
        otherId,
        '其他',
        { expense, group: { by: 'folded', income, people: new Set(rest.map((group) => group.person)) } },
      ),
    );
  }
  return slices;
}

/** The type slices for `overview`, else the person slices of that side. */
export function _financeRingSlices(
  expense: readonly FinanceEntry[],
  income: readonly FinanceEntry[],
  lens: _FinanceLens,
): FinanceRingSlice[] {
  // Takes expense before income, the reverse of `financeBreakdownSlices`; the equal types hide a
  // swap.
  if (lens === _FinanceLens.overview) return typeSlices(expense, income);
  if (lens === _FinanceLens.income) return _personSlices(income, false, 'in');
  return _personSlices(expense, true, 'ex');
}

export interface FinanceBreakdownSlices {
  readonly income: readonly FinanceRingSlice[];
  readonly expense: readonly FinanceRingSlice[];
}

/** Both pages' slices of one grouping, from the period's entries. */
export function financeBreakdownSlices(
  mode: _FinanceBreakdownMode,
  income: readonly FinanceEntry[],
  expense: readonly FinanceEntry[],
): FinanceBreakdownSlices {
  // By source, each side is ranked and folded by itself, so a person with entries on both sides
  // gets a slice in each ring.
  if (mode === _FinanceBreakdownMode.source) {
    return {
      income: _financeRingSlices(expense, income, _FinanceLens.income),
      expense: _financeRingSlices(expense, income, _FinanceLens.expense),
    };
  }
  // One call yields the type slices of both sides, and the flag splits them without changing the
  // table order.
  const all = _financeRingSlices(expense, income, _FinanceLens.overview);
  return { income: all.filter((slice) => !slice.expense), expense: all.filter((slice) => slice.expense) };
}

// ---- details ----

export interface FinanceDetailItem {
  /**
   * `income` records which list the entry came from, since kinds such as the referral fee occur on
   * both sides.
   */
  readonly entry: FinanceEntry;
  readonly income: boolean;
}

/** Whether an item belongs to a slice, by the group the slice was built from. */
export function _matchesSlice(item: FinanceDetailItem, slice: FinanceRingSlice): boolean {
  const group = slice.group;
  if (group === undefined) return true;
  // The side is compared first. Otherwise a received referral fee would show up under the slice of
  // fees paid.
  if (group.income !== item.income) return false;
  switch (group.by) {
    case 'kind':
      return item.entry.kind === group.kind;
    case 'person':
      return item.entry.person === group.person;
    case 'folded':
      return group.people.has(item.entry.person);
  }
}

/** The side's items (both for `overview`), only the slice's when one of `slices` has the id; newest first. */
export function _financeDetailEntries(
  expense: readonly FinanceEntry[],
  income: readonly FinanceEntry[],
  lens: _FinanceLens,
  sliceId: string | null,
  slices: readonly FinanceRingSlice[] = [],
): FinanceDetailItem[] {
  // A fresh array, so the in-place sort at the end leaves the caller's lists in their order.
  let items: FinanceDetailItem[] = [];
  if (lens !== _FinanceLens.expense) for (const entry of income) items.push({ entry, income: true });
  if (lens !== _FinanceLens.income) for (const entry of expense) items.push({ entry, income: false });
  // An id that no slice has any more, for example after the period changed, gives undefined, and
  // the whole side is listed instead of nothing.
  const slice = sliceId === null ? undefined : slices.find((candidate) => candidate.id === sliceId);
  if (slice !== undefined) items = items.filter((item) => _matchesSlice(item, slice));
  // Compares milliseconds, later first. Entries of the same moment keep their order, which puts
  // income before expense in the overview.
  return items.sort((a, b) => b.entry.occurredAt.getTime() - a.entry.occurredAt.getTime());
}

export function financeDetailsTitle(lens: _FinanceLens, filterLabel: string | null): string {
  // A selected slice's label replaces the lens wording, so the title names what is listed.
  // `financeDetailsEmptyText` follows the same precedence.
  if (filterLabel !== null) return `${filterLabel}明细`;
  if (lens === _FinanceLens.overview) return '收支明细';
  return lens === _FinanceLens.income ? '收入明细' : '支出明细';
}

export function financeDetailsEmptyText(lens: _FinanceLens, filterLabel: string | null): string {
  if (filterLabel !== null) return `暂无${filterLabel}记录`;
  if (lens === _FinanceLens.overview) return '暂无收支明细';
  return lens === _FinanceLens.income ? '暂无收入明细' : '暂无支出明细';
}

export function financeEntryKindText(entry: FinanceEntry, income: boolean): string {
  switch (entry.kind) {
    case FinanceEntryKind.lesson:
      return '上课';
    case FinanceEntryKind.studentLeave:
      return '请假扣费';
    case FinanceEntryKind.referralFee:
      return income ? '介绍费收款' : '介绍费支出';
    // Reached by custom entries and by any kind without a case above, so a new kind would read as
    // custom until it gets its own.
    default:
      return income ? '自定义收入' : '自定义支出';
  }
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "yyyy-MM-dd HH:mm", then " · " and the kind except for referral fees. */
export function financeEntryDateLine(entry: FinanceEntry, income: boolean): string {
  const at = entry.occurredAt;
  // All parts are local time, and `getMonth` counts from 0, hence the 1 added below. 9 March 2026,
  // 14:05 gives "2026-03-09 14:05".
  const year = String(at.getFullYear()).padStart(4, '0');
  const date = `${year}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
  if (entry.kind === FinanceEntryKind.referralFee) return date;
  return `${date} · ${financeEntryKindText(entry, income)}`;
}

/** The referral fee's own line, none for other kinds. */
export function financeEntryReferralLine(entry: FinanceEntry, income: boolean): string | null {
  if (entry.kind !== FinanceEntryKind.referralFee) return null;
  const kind = financeEntryKindText(entry, income);
  // Null leaves the kind alone. Of the remaining values only "partial" has its own text; any other
  // reads as settled in full.
  if (entry.settlementKind === null) return kind;
  return `${kind} · ${entry.settlementKind === 'partial' ? '部分结清' : '全部结清'}`;
}

/** The trimmed detail, "备注：" before it on custom income; none when blank. */
export function financeEntryDetailLine(entry: FinanceEntry, income: boolean): string | null {
  // Turns a missing detail into the same case as one of spaces only, so the prefix never stands
  // alone.
  const detail = entry.detail?.trim() ?? '';
  if (detail === '') return null;
  return income && entry.kind === FinanceEntryKind.custom ? `备注：${detail}` : detail;
}

export function financeEntryAmountText(entry: FinanceEntry, income: boolean): string {
  // The sign comes from the side the entry is listed on, not from the amount.
  return `${income ? '+' : '-'}${formatRmb(entry.amountCents)}`;
}

export function _financePersonInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  // Reads a whole code point, so a character stored as two UTF-16 units isn't cut in half.
  return String.fromCodePoint(trimmed.codePointAt(0)!);
}

export function _financePersonFallbackColor(name: string): number {
  let h = 17;
  // The remainder keeps h below 2^31, so h * 31 plus a code point stays an exact number. For "a":
  // 17 * 31 + 97 = 624, and 624 % 6 = 0 picks the first colour. Any change here recolours people
  // who have no slot.
  for (const character of name) h = (h * 31 + character.codePointAt(0)!) % 2 ** 31;
  // The 6 is the length of the income palette; both must change together, or colours go unused or
  // undefined.
  return financeIncomePalette[h % 6];
}

/** The avatar's colour of an income row: the student's when the slot is known. */
export function financeEntryAvatarColor(entry: FinanceEntry): number {
  // Looks at this entry alone, whereas `_personSlices` takes a slot from any of the person's
  // entries and otherwise goes by rank. Avatar and slice colour can therefore differ.
  return entry.scheduleColorSlot !== null
    ? studentCourseColor(entry.scheduleColorSlot, entry.customColorValue)
    : _financePersonFallbackColor(entry.person);
}

// ---- legend ----

export function _financeLegendAmount(slice: FinanceRingSlice): string {
  return `${slice.expense ? '-' : '+'}${_compactRmb(slice.cents)}`;
}

/** The amount column: the widest measured amount, kept within 56..112. */
export function _financeLegendAmountWidth(measuredWidths: readonly number[]): number {
  // The 56 inside `max` also covers an empty list, which would otherwise give -Infinity.
  return Math.min(112, Math.max(56, ...measuredWidths));
}

function roundHalfAway(value: number): number {
  // `Math.round` alone moves halves upward, so -2.5 would become -2; working on the absolute value
  // gives -3.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Whole percent of a total, 0 when the total is 0. */
export function financeShare(cents: number, total: number): number {
  // Each share is rounded by itself, so a ring's shares need not add up to 100: three equal slices
  // show 33 each.
  return total === 0 ? 0 : roundHalfAway((cents * 100) / total);
}

/**
 * Undoes the sRGB curve for one channel of 0 to 255, giving linear light from 0 to 1 that can be
 * weighted and summed.
 */
function channelLuminance(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** White on dark colours, near-black on light ones. */
export function _contrastTextColor(argb: number): string {
  // Division and remainder cut out one byte each. The alpha byte is dropped by `% 256` and has no
  // influence on the result.
  const r = Math.floor(argb / 0x10000) % 256;
  const g = Math.floor(argb / 0x100) % 256;
  const b = argb % 256;
  const luminance =
    0.2126 * channelLuminance(r) + 0.7152 * channelLuminance(g) + 0.0722 * channelLuminance(b);
  return luminance < 0.45 ? '#FFFFFF' : '#1E1C25';
}

// ---- the slice popover ----

export const financeSlicePopoverSize: SchedulePopoverSize = Object.freeze({ width: 184, height: 112 });

function centreOf(rect: SchedulePopoverRect) {
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
}

const opposite: Record<SchedulePopoverSide, SchedulePopoverSide> = {
  right: 'left',
  left: 'right',
  bottom: 'top',
  top: 'bottom',
};

/** Outward from the ring, on the side where the slice lies. */
export function _placeFinanceSlicePopover(
  anchor: SchedulePopoverRect,
  overlay: SchedulePopoverSize,
  bounds: SchedulePopoverRect,
): SchedulePopoverPlacement {
  const a = centreOf(anchor);
  const c = centreOf(bounds);
  // Equal centres count as right and bottom, so there is always a definite first choice.
  const horizontal: SchedulePopoverSide = a.x >= c.x ? 'right' : 'left';
  const vertical: SchedulePopoverSide = a.y >= c.y ? 'bottom' : 'top';
  // The axis with the larger distance leads, and its opposite side comes last because it points
  // back across the ring. Just above 3 o'clock the order is right, top, bottom, left; just right
  // of 12 o'clock it is top, right, left, bottom.
  const order =
    Math.abs(a.x - c.x) >= Math.abs(a.y - c.y)
      ? [horizontal, vertical, opposite[vertical], opposite[horizontal]]
      : [vertical, horizontal, opposite[horizontal], opposite[vertical]];
  return placeSchedulePopover(anchor, overlay, financeSlicePopoverSize, order);
}

export function financeSliceShareText(shareLabel: string, cents: number, total: number): string {
  return `${shareLabel} ${financeShare(cents, total)}%`;
}

export function financeSliceAmountText(slice: FinanceRingSlice): string {
  // Writes the amount through `formatRmb`, while the legend uses the compact form for its narrow
  // column.
  return `${slice.expense ? '-' : '+'}${formatRmb(slice.cents)}`;
}

// ---- the pager ----

/** Where a swipe settles: a fling of 300 px/s or more decides by its direction, else the nearer page. */
export function financeDragTarget(velocityPxPerSecond: number, position: number): _FinanceLens {
  // `position` runs from 0 at the income page to 1 at expense, and a negative velocity heads for
  // expense. A release at 300 px/s and 0.9 thus returns to income, though expense is nearer.
  if (Math.abs(velocityPxPerSecond) >= 300) {
    return velocityPxPerSecond < 0 ? _FinanceLens.expense : _FinanceLens.income;
  }
  return position >= 0.5 ? _FinanceLens.expense : _FinanceLens.income;
}

/** The identity of the details card: view mode, grouping, selected id and period. */
export function financeDetailsKeyPrefix(
  viewMode: string,
  mode: _FinanceBreakdownMode,
  selectedSliceId: string | null,
  periodLabel: string,
): string {
  // No selection is written out as a word because `join` would turn null into an empty piece. A
  // change in any of the four parts gives a new prefix.
  return [viewMode, mode, selectedSliceId ?? 'null', periodLabel].join('-');
}
