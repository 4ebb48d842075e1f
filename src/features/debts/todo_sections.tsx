// The pieces of the to-do tab's content: the summary grid of the six inbox sections, the list frame
// every section uses, the row cards, the add button and five of the sections. All are stateless: the
// tab owns the selected section, the views and the filter, passes the data, and gets one callback per
// control. Nothing here writes; rows that can be deleted wait for the tab's answer.
import { format } from 'date-fns';
import type { CSSProperties, ReactNode } from 'react';
import { AppAutoSizeText, AppExpandableList, AppSegmentedControl } from '../../app/app_controls';
import { AppIcon, type AppIconName } from '../../app/app_icons';
import { AppIconButton } from '../../app/app_theme';
import { formatRmb } from '../../core/money';
import { formatGroupedInteger, formatGroupedNumber } from '../../core/number_format';
import type { Student } from '../../core/student_records';
import {
  StudentFilterButton,
  StudentFilterOptionsPanel,
  StudentFilterOptionsTransition,
} from '../students/student_filter_widgets';
import { type CustomFinanceEntry } from '../../core/finance_records';
import { lessonHourlyRateLabel } from './statistics_providers';
import { TodoInboxSection, type TodoInbox } from './todo_inbox';
import type { CustomTodoItem, ReferralReceivable } from '../../core/todo_records';
import { TodoSwipeCard } from './todo_swipe_card';
import './todo_sections.css';

/**
 * Hex strings rather than CSS variables, because they go into inline styles, into the colour prop
 * of AppIcon and into the color-mix() call of the total bar.
 */
export const todoAccent = '#7159E8';
export const todoOwedColor = '#C4513A';
export const todoIncomingColor = '#23815F';
export const todoSecondaryText = '#6F6D77';
const todoPrimaryText = '#1E1C25';
const rowSpacing = 10;

// ---------------------------------------------------------------------------------------------------
// View choices, each with its labels in the order the switch shows them

export type _DebtTodoView = 'debt' | 'runningLow';
/**
 * The labels are more than display text: DebtTodoSection builds its listKey from them, giving for
 * instance "debt-欠费学生". Rewording a label therefore also changes the list's test id and the id
 * handed to AppExpandableList.
 */
export const debtTodoViewLabels: ReadonlyMap<_DebtTodoView, string> = new Map([
  ['debt', '欠费学生'],
  ['runningLow', '课时将尽学生'],
]);

export type _ReferralTodoView = 'payable' | 'receivable';
/**
 * ReferralTodoSection builds its list keys from these labels too, so "待付介绍费" is also part of the
 * key "debt-待付介绍费".
 */
export const referralTodoViewLabels: ReadonlyMap<_ReferralTodoView, string> = new Map([
  ['payable', '待付介绍费'],
  ['receivable', '待收介绍费'],
]);

export type _LessonTodoView = 'returnLesson' | 'receiveLesson';
/**
 * Also the source of LessonTodoSection's list keys, with the same effect when a label is reworded.
 */
export const lessonTodoViewLabels: ReadonlyMap<_LessonTodoView, string> = new Map([
  ['returnLesson', '待还课'],
  ['receiveLesson', '待收课'],
]);

export type _CustomTodoView = 'items' | 'finance';
/**
 * The two choices correspond to CustomTodoSection and CustomFinanceSection. Neither of them draws
 * this switch, so choosing between them is left to whoever renders them.
 */
export const customTodoViewLabels: ReadonlyMap<_CustomTodoView, string> = new Map([
  ['items', '事项'],
  ['finance', '收支'],
]);

export type _CustomTodoFilter = 'all' | 'incomplete' | 'completed';
/**
 * The filter button takes its text from here, while the options panel in CustomTodoSection is
 * given its own literals for the same three choices. A change of wording has to be made in both
 * places.
 */
export const customTodoFilterLabels: ReadonlyMap<_CustomTodoFilter, string> = new Map([
  ['all', '所有'],
  ['incomplete', '未完成'],
  ['completed', '已完成'],
]);

/** The custom to-dos a filter shows, in the inbox's order. */
export function filterCustomTodos(
  items: readonly CustomTodoItem[],
  filter: _CustomTodoFilter,
): CustomTodoItem[] {
  // A null completedAt is the one mark of an unfinished item; there is no separate done flag.
  // CustomTodoTile derives its checkbox from the same test, so the two have to stay in step.
  if (filter === 'incomplete') return items.filter((item) => item.completedAt === null);
  if (filter === 'completed') return items.filter((item) => item.completedAt !== null);
  // Copied so that each branch returns a fresh array: a caller may sort or splice the result
  // without disturbing the list it passed in.
  return [...items];
}

// ---------------------------------------------------------------------------------------------------
// Summary grid

interface SummaryCellLook {
  /**
   * Used only to build the test ids of the cell, its icon and its count. It is chosen by hand, as
   * "lesson" for lessonReturn shows, so tests depend on this value and not on the section's name.
   */
  readonly keyWord: string;
  readonly label: string;
  readonly icon: AppIconName;
  readonly accent: string;
  readonly background: string;
}

export const todoSummaryCellLooks: ReadonlyMap<TodoInboxSection, SummaryCellLook> = new Map([
  [
    TodoInboxSection.overdue,
    { keyWord: 'overdue', label: '待确认上课', icon: 'clock', accent: '#C4513A', background: '#FFE0D8' },
  ],
  [
    TodoInboxSection.homework,
    { keyWord: 'homework', label: '课后作业', icon: 'assignment', accent: '#6172C9', background: '#D9E0FF' },
  ],
  [
    TodoInboxSection.debt,
    { keyWord: 'debt', label: '课时欠费提醒', icon: 'wallet', accent: '#238F83', background: '#D5F1EA' },
  ],
  [
    TodoInboxSection.referral,
    {
      keyWord: 'referral',
      label: '待收/缴介绍费',
      icon: 'handshake',
      accent: '#987719',
      background: '#FFF1B8',
    },
  ],
  [
    TodoInboxSection.lessonReturn,
    { keyWord: 'lesson', label: '待还/待收课', icon: 'replay', accent: '#AD4B99', background: '#F8D7F1' },
  ],
  [
    TodoInboxSection.custom,
    { keyWord: 'custom', label: '自定义事项', icon: 'checklist', accent: '#5E45CB', background: '#E9E4FF' },
  ],
] as const);

export interface TodoSummaryGridProps {
  /**
   * Only sectionCount is read from it, once per cell on each render; the grid keeps no counts of
   * its own.
   */
  inbox: TodoInbox;
  selected: TodoInboxSection;
  onSelected: (section: TodoInboxSection) => void;
  reducedMotion: boolean;
}

/**
 * The cells follow displayOrder, not the order of the looks map. Selection is found by comparing
 * section constants with ===, so `selected` has to be one of those constants and not a look-alike
 * object.
 */
export function TodoSummaryGrid({ inbox, selected, onSelected, reducedMotion }: TodoSummaryGridProps) {
  return (
    <div className="todo-summary-grid" data-testid="todo-summary-card">
      {TodoInboxSection.displayOrder.map((section) => (
        <TodoSummaryCell
          key={section.name}
          section={section}
          count={inbox.sectionCount(section)}
          selected={section === selected}
          reducedMotion={reducedMotion}
          onTap={() => onSelected(section)}
        />
      ))}
    </div>
  );
}

export interface TodoSummaryCellProps {
  section: TodoInboxSection;
  count: number;
  selected: boolean;
  reducedMotion: boolean;
  onTap: () => void;
}

export function TodoSummaryCell({ section, count, selected, reducedMotion, onTap }: TodoSummaryCellProps) {
  // The assertion holds only while the map covers the section. Without an entry, the render would
  // throw on look.background a few lines below.
  const look = todoSummaryCellLooks.get(section)!;
  const countText = formatGroupedInteger(count);
  // Selection changes the border's colour and nothing about its width, so picking a cell does not
  // shift the grid. An undefined transitionDuration is left out by React, which lets the
  // stylesheet's own duration apply; "0ms" overrides it under reduced motion.
  const style: CSSProperties = {
    background: look.background,
    borderColor: selected ? look.accent : 'transparent',
    transitionDuration: reducedMotion ? '0ms' : undefined,
  };
  // The aria-label replaces the visible content for screen readers, for instance "课后作业，3 项，已选中"
  // for a selected section with three entries. The icon, label and count are aria-hidden so they
  // are not announced a second time.
  return (
    <button
      type="button"
      className="todo-summary-cell"
      data-testid={`todo-summary-cell-${look.keyWord}`}
      aria-pressed={selected}
      aria-label={`${look.label}，${countText} 项${selected ? '，已选中' : ''}`}
      style={style}
      onClick={onTap}
    >
      <span className="todo-summary-icon" data-testid={`todo-summary-icon-${look.keyWord}`} aria-hidden>
        <AppIcon name={look.icon} size={18} color={look.accent} />
      </span>
      <span className="todo-summary-bottom" aria-hidden>
        <AppAutoSizeText
          text={look.label}
          alignment="centerLeft"
          className="todo-summary-label"
          style={{ fontSize: 14, fontWeight: 800, color: todoPrimaryText }}
        />
        <span
          className="todo-summary-count"
          data-testid={`todo-summary-${look.keyWord}`}
          style={{ color: look.accent }}
        >
          {countText}
        </span>
      </span>
    </button>
  );
}

// ---------------------------------------------------------------------------------------------------
// List frame, rows and the add button

export interface TodoListContentProps {
  /**
   * Serves three purposes: the test id of the list, that of the frame with "-content" added, and
   * the id of the expandable list. Two lists shown together need different keys.
   */
  listKey: string;
  emptyText: string;
  /**
   * Passed as an array, so each element needs a React key; the sections use record ids. The length
   * of this array alone decides between the list and the empty hint.
   */
  rows: readonly ReactNode[];
  accent: string;
  spacing?: number;
  /**
   * Null or undefined hides the total bar. An empty string would still draw the bar with a blank
   * value, so callers with nothing to total must pass null.
   */
  totalText?: string | null;
  /**
   * Shown under the rows, or inside the empty hint when there are none, so the first record can be
   * added from an empty list.
   */
  addButton?: ReactNode;
}

export function TodoListContent({
  listKey,
  emptyText,
  rows,
  accent,
  spacing = rowSpacing,
  totalText,
  addButton,
}: TodoListContentProps) {
  // The total bar does not depend on the rows: a caller passing totalText with an empty list would
  // get the bar above the empty hint. The list is given a collapsedCount of 5, and the add button
  // sits outside it, so collapsing the rows cannot hide the button.
  return (
    <div className="todo-list-content" data-testid={`${listKey}-content`}>
      {totalText != null ? (
        <div
          className="todo-total-bar"
          data-testid="todo-total-bar"
          style={{ background: `color-mix(in srgb, ${accent} 8%, transparent)` }}
        >
          <span className="todo-total-label">合计</span>
          <AppAutoSizeText
            text={totalText}
            textKey="todo-total-text"
            alignment="centerRight"
            className="todo-total-value"
            style={{ color: accent, fontSize: 17, fontWeight: 900 }}
          />
        </div>
      ) : null}
      {rows.length > 0 ? (
        <>
          <div data-testid={listKey}>
            <AppExpandableList id={listKey} collapsedCount={5} spacing={spacing}>
              {rows}
            </AppExpandableList>
          </div>
          {addButton != null ? <div className="todo-list-add">{addButton}</div> : null}
        </>
      ) : (
        <div className="todo-empty-hint" data-testid="todo-empty-hint">
          <span className="todo-empty-text">{emptyText}</span>
          {addButton}
        </div>
      )}
    </div>
  );
}

export interface TodoActionTileProps {
  title: string;
  /**
   * An empty string hides this line, whereas detail is hidden by null or undefined. An empty
   * detail would still produce an empty line.
   */
  subtitle?: string;
  detail?: string | null;
  /**
   * An empty string removes the whole trailing block and leaves the arrow; the lesson lists rely
   * on this when they have nothing to show there.
   */
  trailing: string;
  trailingColor: string;
  arrowColor: string;
  onTap: () => void;
  testId?: string;
}

/**
 * The whole tile is one native button, which gives it focus and keyboard activation without extra
 * code. Nothing clickable may be nested inside it, which is why swipe actions wrap the tile from
 * outside in ReceivableRow.
 */
export function TodoActionTile({
  title,
  subtitle = '',
  detail,
  trailing,
  trailingColor,
  arrowColor,
  onTap,
  testId,
}: TodoActionTileProps) {
  return (
    <button type="button" className="todo-action-tile" data-testid={testId} onClick={onTap}>
      <span className="todo-action-tile-text">
        <AppAutoSizeText
          text={title}
          alignment="centerLeft"
          style={{ fontWeight: 800, fontSize: 15, color: todoPrimaryText }}
        />
        {subtitle !== '' ? <span className="todo-tile-secondary">{subtitle}</span> : null}
        {detail != null ? <span className="todo-tile-secondary">{detail}</span> : null}
      </span>
      {trailing !== '' ? (
        <span className="todo-action-tile-trailing">
          <AppAutoSizeText
            text={trailing}
            alignment="centerRight"
            style={{ fontWeight: 800, fontSize: 15, color: trailingColor }}
          />
        </span>
      ) : null}
      <AppIcon name="chevronRight" size={20} color={arrowColor} testId="debt-row-arrow" />
    </button>
  );
}

export interface ReferralDebtTileProps {
  student: Student;
  trailing: string;
  onTap: () => void;
}

export function ReferralDebtTile({ student, trailing, onTap }: ReferralDebtTileProps) {
  return (
    <TodoActionTile
      testId={`referral-debt-${student.id}`}
      title={`「${student.referrer ?? ''}」给我介绍了「${student.name}」`}
      detail={
        student.referralKind === 'lesson'
          ? lessonHourlyRateLabel(student.referralLessonHourlyRateCents)
          : null
      }
      trailing={trailing}
      trailingColor={todoPrimaryText}
      arrowColor={todoAccent}
      onTap={onTap}
    />
  );
}

export interface TodoAddButtonProps {
  label: string;
  onPressed: () => void;
  testId?: string;
  /**
   * A test id for the round symbol inside the button, separate from testId on the button itself.
   * When it is undefined the attribute is not written.
   */
  symbolKey?: string;
}

/**
 * Only a plus sign is drawn, so the label reaches the user through the tooltip. Equal minimum and
 * maximum sizes with no padding fix the button at 40 by 40, whatever the size of the symbol
 * inside.
 */
export function TodoAddButton({ label, onPressed, testId, symbolKey }: TodoAddButtonProps) {
  return (
    <AppIconButton
      testId={testId}
      tooltip={label}
      padding={0}
      iconSize={20}
      constraints={{ minWidth: 40, minHeight: 40, maxWidth: 40, maxHeight: 40 }}
      onPressed={onPressed}
      icon={
        <span className="todo-add-symbol" data-testid={symbolKey}>
          <AppIcon name="add" size={16} color="#FFFFFF" />
        </span>
      }
    />
  );
}

function ModeSwitch<T extends string>({
  testId,
  labels,
  value,
  onChanged,
}: {
  testId: string;
  labels: ReadonlyMap<T, string>;
  value: T;
  onChanged: (value: T) => void;
}) {
  return (
    <AppSegmentedControl
      testId={testId}
      value={value}
      labels={labels}
      onChanged={onChanged}
      segmentTestId={(member) => `${testId}-${member}`}
    />
  );
}

// ---------------------------------------------------------------------------------------------------
// Sections

/** "约剩余 n 课时" from the balance and the hourly rate; "—" without a rate. */
export function remainingHoursText(balanceCents: number, hourlyRateCents: number): string {
  // Written as a negated comparison so that NaN is caught along with zero and negative rates;
  // `hourlyRateCents <= 0` would let NaN through to the division.
  if (!(hourlyRateCents > 0)) return '—';
  // Both amounts are in cents, so the quotient is in hours: a balance of 15000 at a rate of 10000
  // gives 1.5. A negative balance, such as -5000, is shown as 0 hours and not as a negative
  // number.
  return `约剩余 ${formatGroupedNumber(Math.max(0, balanceCents / hourlyRateCents))} 课时`;
}

export interface DebtTodoSectionProps {
  view: _DebtTodoView;
  debtors: readonly Student[];
  lowBalanceStudents: readonly Student[];
  /**
   * Computed by the caller and displayed as it is. It should equal the sum of the absolute
   * balances of `debtors`, or the total bar will disagree with the rows under it.
   */
  studentDebtCents: number;
  onViewChanged: (view: _DebtTodoView) => void;
  /**
   * Called from the rows of both views, so it can receive a student who still has a positive
   * balance as well as one in debt.
   */
  onRecordPayment: (student: Student) => void;
}

/**
 * A debtor's amount is shown without its sign, so a balance of -30000 appears as formatRmb(30000),
 * while the low balance list prints the balance as stored. The total depends on there being
 * debtors, not on its value, so a total of 0 with a debtor listed is still shown.
 */
export function DebtTodoSection({
  view,
  debtors,
  lowBalanceStudents,
  studentDebtCents,
  onViewChanged,
  onRecordPayment,
}: DebtTodoSectionProps) {
  const debtView = view === 'debt';
  return (
    <div className="todo-section" data-testid="todo-debt-section">
      <ModeSwitch
        testId="todo-debt-mode-switch"
        labels={debtTodoViewLabels}
        value={view}
        onChanged={onViewChanged}
      />
      {debtView ? (
        <TodoListContent
          listKey={`debt-${debtTodoViewLabels.get('debt')}`}
          emptyText="暂无欠费学生"
          accent={todoOwedColor}
          totalText={debtors.length > 0 ? formatRmb(studentDebtCents) : null}
          rows={debtors.map((student) => (
            <TodoActionTile
              key={student.id}
              testId={`student-debt-${student.id}`}
              title={student.name}
              subtitle="点击新增付款并自动结算"
              trailing={formatRmb(Math.abs(student.balanceCents))}
              trailingColor={todoOwedColor}
              arrowColor={todoSecondaryText}
              onTap={() => onRecordPayment(student)}
            />
          ))}
        />
      ) : (
        <TodoListContent
          listKey={`debt-${debtTodoViewLabels.get('runningLow')}`}
          emptyText="暂无课时将尽学生"
          accent={todoOwedColor}
          rows={lowBalanceStudents.map((student) => (
            <TodoActionTile
              key={student.id}
              testId={`todo-low-${student.id}`}
              title={student.name}
              subtitle={remainingHoursText(student.balanceCents, student.hourlyRateCents)}
              trailing={formatRmb(student.balanceCents)}
              trailingColor={todoPrimaryText}
              arrowColor={todoAccent}
              onTap={() => onRecordPayment(student)}
            />
          ))}
        />
      )}
    </div>
  );
}

/**
 * Shared by fee and lesson receivables through ReceivableRow, so a change of wording affects both
 * sections.
 */
function receivableTitle(receivable: ReferralReceivable): string {
  return `向「${receivable.recipient}」，介绍了「${receivable.introducedStudent}」`;
}

/** What is still owed of a fee receivable (an absent amount counts 0). */
export function receivableOutstandingCents(receivable: ReferralReceivable): number {
  // With 50000 owed and 20000 settled this gives 30000. There is no floor at zero: settling more
  // than the amount gives a negative result, which also lowers the total in ReferralTodoSection.
  return (receivable.amountCents ?? 0) - receivable.settledCents;
}

function totalUnlessZero(sum: number): string | null {
  return sum !== 0 ? formatRmb(sum) : null;
}

/**
 * Both receivable sections extend this interface, which lets them hand their whole props object to
 * ReceivableRow as `actions` instead of listing the callbacks one by one.
 */
export interface ReceivableActions {
  onAddReceivable: () => void;
  onEditReceivable: (receivable: ReferralReceivable) => void;
  /** Answers true once the record is deleted. */
  onDeleteReceivable: (receivable: ReferralReceivable) => Promise<boolean>;
  /**
   * For the outgoing side, where a row stands for a student; onSettleReceivable is its counterpart
   * for the incoming side, where a row stands for a receivable record.
   */
  onSettleStudent: (student: Student) => void;
  onSettleReceivable: (receivable: ReferralReceivable) => void;
}

/** One open receivable: swiped to edit or delete, tapped to settle. */
function ReceivableRow({
  receivable,
  testId,
  subtitle,
  trailing,
  trailingColor,
  actions,
}: {
  receivable: ReferralReceivable;
  /**
   * Placed on the swipe card, not on the tile inside it, so a lookup by this id finds the element
   * that handles the swipe.
   */
  testId: string;
  subtitle?: string;
  trailing: string;
  trailingColor: string;
  actions: ReceivableActions;
}) {
  // The arrow function for onDelete must return the promise: the swipe card stays fully swept
  // aside while it is pending and goes back to its open position when the answer is false.
  return (
    <TodoSwipeCard
      testId={testId}
      onEdit={() => actions.onEditReceivable(receivable)}
      onDelete={() => actions.onDeleteReceivable(receivable)}
    >
      <TodoActionTile
        title={receivableTitle(receivable)}
        subtitle={subtitle}
        trailing={trailing}
        trailingColor={trailingColor}
        arrowColor={todoAccent}
        onTap={() => actions.onSettleReceivable(receivable)}
      />
    </TodoSwipeCard>
  );
}

export interface ReferralTodoSectionProps extends ReceivableActions {
  view: _ReferralTodoView;
  feeObligations: readonly Student[];
  /**
   * Shown in the given order and without filtering, so the caller must pass only fee receivables
   * that are still open.
   */
  receivables: readonly ReferralReceivable[];
  onViewChanged: (view: _ReferralTodoView) => void;
}

/**
 * `props` is kept whole beside the destructured names because ReceivableRow takes it as its
 * actions. A missing fee counts as 0 in the total and in its row: fees of 20000 and null give a
 * total of 20000, with the second row showing formatRmb(0).
 */
export function ReferralTodoSection(props: ReferralTodoSectionProps) {
  const { view, feeObligations, receivables, onViewChanged } = props;
  return (
    <div className="todo-section" data-testid="todo-referral-section">
      <ModeSwitch
        testId="todo-referral-mode-switch"
        labels={referralTodoViewLabels}
        value={view}
        onChanged={onViewChanged}
      />
      {view === 'payable' ? (
        <TodoListContent
          listKey={`debt-${referralTodoViewLabels.get('payable')}`}
          emptyText="暂无待付介绍费"
          accent={todoAccent}
          totalText={totalUnlessZero(feeObligations.reduce((sum, s) => sum + (s.referralFeeCents ?? 0), 0))}
          rows={feeObligations.map((student) => (
            <ReferralDebtTile
              key={student.id}
              student={student}
              trailing={formatRmb(student.referralFeeCents ?? 0)}
              onTap={() => props.onSettleStudent(student)}
            />
          ))}
        />
      ) : (
        <TodoListContent
          listKey={`debt-${referralTodoViewLabels.get('receivable')}`}
          emptyText="暂无待收介绍费"
          accent={todoAccent}
          totalText={totalUnlessZero(receivables.reduce((sum, r) => sum + receivableOutstandingCents(r), 0))}
          addButton={
            <TodoAddButton
              label="添加待收介绍费"
              testId="add-referral-receivable"
              onPressed={props.onAddReceivable}
            />
          }
          rows={receivables.map((receivable) => (
            <ReceivableRow
              key={receivable.id}
              receivable={receivable}
              testId={`referral-receivable-${receivable.id}`}
              trailing={formatRmb(receivableOutstandingCents(receivable))}
              trailingColor={todoIncomingColor}
              actions={props}
            />
          ))}
        />
      )}
    </div>
  );
}

export interface LessonTodoSectionProps extends ReceivableActions {
  view: _LessonTodoView;
  lessonObligations: readonly Student[];
  /**
   * Has the same record type as the fee receivables, and nothing here checks which kind it holds;
   * choosing the lesson records is up to the caller.
   */
  receivables: readonly ReferralReceivable[];
  onViewChanged: (view: _LessonTodoView) => void;
}

/**
 * Neither view passes totalText, since the rows stand for lessons and not for sums of money.
 * Lessons to give back show their subject at the end of the row, or nothing if none is recorded;
 * lessons to receive show the hourly rate as subtitle and leave the end empty.
 */
export function LessonTodoSection(props: LessonTodoSectionProps) {
  const { view, lessonObligations, receivables, onViewChanged } = props;
  return (
    <div className="todo-section" data-testid="todo-lesson-section">
      <ModeSwitch
        testId="todo-lesson-mode-switch"
        labels={lessonTodoViewLabels}
        value={view}
        onChanged={onViewChanged}
      />
      {view === 'returnLesson' ? (
        <TodoListContent
          listKey={`debt-${lessonTodoViewLabels.get('returnLesson')}`}
          emptyText="暂无待还课"
          accent={todoAccent}
          rows={lessonObligations.map((student) => (
            <ReferralDebtTile
              key={student.id}
              student={student}
              trailing={student.referralLessonSubject ?? ''}
              onTap={() => props.onSettleStudent(student)}
            />
          ))}
        />
      ) : (
        <TodoListContent
          listKey={`debt-${lessonTodoViewLabels.get('receiveLesson')}`}
          emptyText="暂无待收课"
          accent={todoAccent}
          addButton={
            <TodoAddButton
              label="添加待收课"
              testId="add-lesson-receivable"
              symbolKey="add-lesson-receivable-symbol"
              onPressed={props.onAddReceivable}
            />
          }
          rows={receivables.map((receivable) => (
            <ReceivableRow
              key={receivable.id}
              receivable={receivable}
              testId={`lesson-receivable-${receivable.id}`}
              subtitle={lessonHourlyRateLabel(receivable.lessonHourlyRateCents)}
              trailing=""
              trailingColor={todoPrimaryText}
              actions={props}
            />
          ))}
        />
      )}
    </div>
  );
}

/**
 * Read with a non-null assertion in CustomTodoSection. The Map type does not force an entry per
 * filter, so a new filter has to be added here by hand.
 */
const customTodoEmptyTexts: ReadonlyMap<_CustomTodoFilter, string> = new Map([
  ['all', '暂无自定义事项'],
  ['incomplete', '暂无未完成事项'],
  ['completed', '暂无已完成事项'],
]);

/**
 * The options panel offers "all" through its allLabel and not as one of its options, so that
 * filter is translated to a key matching neither "incomplete" nor "completed". filterFromOptionKey
 * is the way back.
 */
function filterOptionKey(filter: _CustomTodoFilter): string {
  return filter === 'all' ? '' : filter;
}

function filterFromOptionKey(key: string): _CustomTodoFilter {
  // Comparing with the two literals narrows the string to the filter type without a cast. Any
  // other key becomes "all", so an unexpected one widens the list and hides nothing.
  return key === 'incomplete' || key === 'completed' ? key : 'all';
}

export interface CustomTodoSectionProps {
  /** Already filtered by the host. */
  items: readonly CustomTodoItem[];
  /**
   * Has to be the filter that produced `items`: it sets the button's label, the marked option and
   * the text of the empty list, but does not filter anything here.
   */
  filter: _CustomTodoFilter;
  /**
   * Owned by the host. Picking an option calls onFilterChanged only, so the panel stays open
   * unless the host also changes this value.
   */
  filterOpen: boolean;
  reducedMotion: boolean;
  onToggleFilter: () => void;
  onFilterChanged: (filter: _CustomTodoFilter) => void;
  onAdd: () => void;
  onEdit: (item: CustomTodoItem) => void;
  onDelete: (item: CustomTodoItem) => Promise<boolean>;
  onCompletedChanged: (item: CustomTodoItem, completed: boolean) => void;
}

/**
 * The filter row and its panel sit outside the list frame, so they remain available when the
 * current filter leaves no items and the empty hint is shown.
 */
export function CustomTodoSection(props: CustomTodoSectionProps) {
  const { items, filter, filterOpen } = props;
  return (
    <div className="todo-section todo-custom-section" data-testid="todo-custom-section">
      <div className="todo-filter-row">
        <StudentFilterButton
          testId="custom-todo-filter"
          label={customTodoFilterLabels.get(filter) ?? ''}
          open={filterOpen}
          onTap={props.onToggleFilter}
        />
      </div>
      <StudentFilterOptionsTransition shown={filterOpen}>
        <StudentFilterOptionsPanel
          options={['incomplete', 'completed']}
          labels={{ incomplete: '未完成', completed: '已完成' }}
          allLabel="所有"
          keyPrefix="custom-todo-filter-option-"
          selected={filterOptionKey(filter)}
          onSelected={(key) => props.onFilterChanged(filterFromOptionKey(key))}
        />
      </StudentFilterOptionsTransition>
      <TodoListContent
        listKey="debt-自定义事项"
        emptyText={customTodoEmptyTexts.get(filter)!}
        accent={todoAccent}
        addButton={<TodoAddButton label="添加自定义事项" testId="add-custom-todo" onPressed={props.onAdd} />}
        rows={items.map((item) => (
          <TodoSwipeCard
            key={item.id}
            testId={`custom-todo-${item.id}`}
            onEdit={() => props.onEdit(item)}
            onDelete={() => props.onDelete(item)}
          >
            <CustomTodoTile
              item={item}
              reducedMotion={props.reducedMotion}
              onChanged={(completed) => props.onCompletedChanged(item, completed)}
            />
          </TodoSwipeCard>
        ))}
      />
    </div>
  );
}

export interface CustomTodoTileProps {
  item: CustomTodoItem;
  reducedMotion: boolean;
  /**
   * Receives the state being asked for, not the current one: ticking an unfinished item passes
   * true.
   */
  onChanged: (completed: boolean) => void;
}

export function CustomTodoTile({ item, reducedMotion, onChanged }: CustomTodoTileProps) {
  // The checkbox is controlled by this value, so a click only reports the wish. The tick stays as
  // it was until the host passes an item with a changed completedAt.
  const completed = item.completedAt !== null;
  return (
    <div
      className={`todo-custom-tile${completed ? ' todo-custom-tile-completed' : ''}`}
      style={{ transitionDuration: reducedMotion ? '0ms' : undefined }}
    >
      <div className="todo-custom-tile-text">
        <div className="todo-custom-tile-content" data-testid={`custom-todo-content-${item.id}`}>
          {item.content}
        </div>
        <div className="todo-custom-tile-created">添加于 {format(item.createdAt, 'yyyy-MM-dd HH:mm')}</div>
      </div>
      <input
        type="checkbox"
        className="todo-checkbox"
        data-testid={`custom-todo-checkbox-${item.id}`}
        aria-label={item.content}
        checked={completed}
        onChange={(e) => onChanged(e.currentTarget.checked === true)}
      />
    </div>
  );
}

export interface CustomFinanceSectionProps {
  entries: readonly CustomFinanceEntry[];
  onAdd: () => void;
  onEdit: (entry: CustomFinanceEntry) => void;
  onDelete: (entry: CustomFinanceEntry) => Promise<boolean>;
}

/**
 * Entries appear in the order given, with no total bar, so income and expenses are never netted
 * here.
 */
export function CustomFinanceSection({ entries, onAdd, onEdit, onDelete }: CustomFinanceSectionProps) {
  return (
    <div className="todo-section" data-testid="todo-custom-finance-section">
      <p className="todo-finance-caption">这里的收支记录会计入「统计」页面的收支统计</p>
      <TodoListContent
        listKey="custom-finance"
        emptyText="暂无收支记录"
        accent={todoAccent}
        addButton={<TodoAddButton label="添加收支" testId="add-custom-finance" onPressed={onAdd} />}
        rows={entries.map((entry) => {
          // Each kind other than "income" is treated as an expense. The flag picks the word, the
          // sign and the colour together: 5000 cents of expense is shown as "-" followed by
          // formatRmb(5000). amountCents is therefore expected without a sign of its own.
          const income = entry.kind === 'income';
          // A missing note becomes an empty string so that trim() can be called on it. Trimming
          // only decides whether the line appears: a note of spaces is hidden, while any other
          // note is printed with its spacing as entered.
          const note = entry.note ?? '';
          return (
            <TodoSwipeCard
              key={entry.id}
              testId={`custom-finance-${entry.id}`}
              onEdit={() => onEdit(entry)}
              onDelete={() => onDelete(entry)}
            >
              <div className="todo-finance-card">
                <div className="todo-finance-first-line">
                  <span className="todo-finance-heading">
                    <span className="todo-finance-kind">{income ? '收入' : '支出'}</span>
                    <span className="todo-finance-date">{format(entry.recordedOn, 'yyyy-MM-dd')}</span>
                  </span>
                  <span className="todo-finance-amount">
                    <AppAutoSizeText
                      text={`${income ? '+' : '-'}${formatRmb(entry.amountCents)}`}
                      textKey={`custom-finance-amount-${entry.id}`}
                      alignment="centerRight"
                      style={{
                        fontSize: 16,
                        fontWeight: 800,
                        color: income ? todoIncomingColor : todoOwedColor,
                      }}
                    />
                  </span>
                </div>
                {note.trim() !== '' ? <div className="todo-finance-note">备注：{note}</div> : null}
              </div>
            </TodoSwipeCard>
          );
        })}
      />
    </div>
  );
}
