// The homework section of the to-do tab: lessons waiting for the tutor to say whether homework was
// given, and lessons whose homework waits for review. Each tile answers in place; the tab does the
// writing and answers true or false. Rows that leave fade and collapse instead of vanishing.
import { AnimatePresence, motion } from 'motion/react';
import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import { AppIcon } from '../../app/app_icons';
import { AppSegmentedControl, AppSwitch } from '../../app/app_controls';
import { formatGroupedInteger } from '../../core/number_format';
import { easeInOutCubic, motionSeconds, useAnimationsDisabled, useMounted } from '../../platform/ui';
import type { ScheduleSession } from '../../core/lesson_records';
import { TodoListContent, todoAccent } from './todo_sections';
import './todo_sections.css';

/**
 * How long a row takes to fade and collapse; it stays in the list's state for that time.
 */
const leaveMs = 380;
const fieldMs = 220;
/**
 * How long a tick shows before the answer is sent; skipped when animations are off.
 */
const choicePauseMs = 180;
/**
 * Control points of a cubic Bézier curve. The const assertion keeps them a tuple of four instead
 * of a plain number array.
 */
const easeOutCubicPoints = [0.215, 0.61, 0.355, 1] as const;

/** The two lists of the homework section; their labels carry the counts. */
export type _HomeworkTodoView = 'assign' | 'review';

/** "M月d日 HH:mm–HH:mm" in local time. */
const twoDigits = (value: number) => (value < 10 ? `0${value}` : String(value));

/** "HH:mm" of a local time. */
function clockText(d: Date): string {
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

/** "M月d日 HH:mm–HH:mm", made by hand: the rows of a to-do list draw it for every lesson shown. */
export function _sessionTimeRange(session: Pick<ScheduleSession, 'start' | 'end'>): string {
  // getMonth counts from 0, hence the + 1. Only the start date is written, so a lesson that runs
  // past midnight shows just the clock time of its end.
  const start = session.start;
  return `${start.getMonth() + 1}月${start.getDate()}日 ${clockText(start)}–${clockText(session.end)}`;
}

/** The time range, then " · " and the topic when it has one. */
export function _homeworkSessionDescription(
  session: Pick<ScheduleSession, 'start' | 'end' | 'topic'>,
): string {
  // A missing topic and one made of spaces both become an empty text, so neither adds a separator.
  const topic = session.topic?.trim() ?? '';
  return topic === '' ? _sessionTimeRange(session) : `${_sessionTimeRange(session)} · ${topic}`;
}

/**
 * Cannot be cancelled, so whoever awaits it must check afterwards that the tile is still mounted.
 */
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------------------------------
// Section

export interface HomeworkTodoSectionProps {
  view: _HomeworkTodoView;
  /**
   * Both lists are needed whichever view is open, because the labels of the switch show both
   * counts.
   */
  assignmentSessions: readonly ScheduleSession[];
  reviewSessions: readonly ScheduleSession[];
  onViewChanged: (view: _HomeworkTodoView) => void;
  /** Answers true once the decision is stored. */
  onDecide: (session: ScheduleSession, assign: boolean, content: string) => Promise<boolean>;
  /**
   * Answers as onDecide does. A failed write has to arrive as false, because the tile unticks only
   * after such an answer.
   */
  onReviewed: (session: ScheduleSession) => Promise<boolean>;
}

export function HomeworkTodoSection({
  view,
  assignmentSessions,
  reviewSessions,
  onViewChanged,
  onDecide,
  onReviewed,
}: HomeworkTodoSectionProps) {
  // The counts come from the sessions passed in and not from the rows on screen, so a row that is
  // still collapsing is no longer counted.
  const labels = new Map<_HomeworkTodoView, string>([
    ['assign', `待布置 ${formatGroupedInteger(assignmentSessions.length)}`],
    ['review', `待批改 ${formatGroupedInteger(reviewSessions.length)}`],
  ]);
  // The two lists have different keys, so changing the view mounts a fresh list. With a shared
  // one, the rows of the old view would be merged in as leaving rows of the new view.
  return (
    <div className="todo-section" data-testid="todo-homework-section">
      <AppSegmentedControl
        testId="todo-homework-mode-switch"
        value={view}
        labels={labels}
        onChanged={onViewChanged}
        segmentTestId={(member) => `todo-homework-mode-switch-${member}`}
      />
      {view === 'assign' ? (
        <AnimatedHomeworkList
          key="assign"
          listKey="debt-待布置作业"
          emptyText="暂无待布置作业"
          rows={assignmentSessions.map((session) => (
            <HomeworkAssignmentTile
              key={`homework-assign-${session.id}`}
              session={session}
              onDecide={(assign, content) => onDecide(session, assign, content)}
            />
          ))}
        />
      ) : (
        <AnimatedHomeworkList
          key="review"
          listKey="debt-待批改作业"
          emptyText="暂无待批改作业"
          rows={reviewSessions.map((session) => (
            <HomeworkReviewTile
              key={`homework-review-${session.id}`}
              session={session}
              onReviewed={() => onReviewed(session)}
            />
          ))}
        />
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Animated list

export interface KeyedRow<T> {
  readonly key: string;
  readonly row: T;
}

export interface HomeworkRowsState<T> {
  /**
   * All rows to draw, including those that are leaving.
   */
  readonly rows: readonly KeyedRow<T>[];
  /**
   * Keys of rows that are still drawn but no longer in the data. Each belongs to an entry in rows,
   * and merging and dropping both keep it that way.
   */
  readonly leaving: ReadonlySet<string>;
}

/**
 * Merges a new set of rows into the rows shown: rows keep their places and take their new versions,
 * rows that are gone stay and are marked leaving, a leaving row that comes back stays, and new rows
 * join at the end in their new order.
 */
export function mergeHomeworkRows<T>(
  shown: HomeworkRowsState<T>,
  incoming: readonly KeyedRow<T>[],
): HomeworkRowsState<T> {
  // With a and b shown and b and c incoming, a has no new version, so it stays and is marked; b is
  // replaced in place and c is appended. The result is a, b, c with a leaving.
  const byKey = new Map(incoming.map((entry) => [entry.key, entry]));
  // Starts from the old marks without the keys that are back, which is how a returning row stops
  // leaving. It is a new set, so the state passed in is not changed.
  const leaving = new Set([...shown.leaving].filter((key) => !byKey.has(key)));
  // A row that is gone keeps its last version, so there is something to draw while it collapses.
  const rows = shown.rows.map((entry) => byKey.get(entry.key) ?? entry);
  for (const entry of rows) if (!byKey.has(entry.key)) leaving.add(entry.key);
  // Taken before the new rows are added and not updated in the loop. Incoming keys must therefore
  // be unique, or a new key given twice would be added twice.
  const present = new Set(rows.map((entry) => entry.key));
  for (const entry of incoming) if (!present.has(entry.key)) rows.push(entry);
  return { rows, leaving };
}

/** Drops a row whose leaving animation ended, if it is still leaving. */
export function dropLeftHomeworkRow<T>(shown: HomeworkRowsState<T>, key: string): HomeworkRowsState<T> {
  // The end of an animation can be reported after the row has come back. Its mark is gone by then,
  // and the row has to stay.
  if (!shown.leaving.has(key)) return shown;
  const leaving = new Set(shown.leaving);
  leaving.delete(key);
  return { rows: shown.rows.filter((entry) => entry.key !== key), leaving };
}

export interface AnimatedHomeworkListProps {
  listKey: string;
  emptyText: string;
  /** Each with a unique key. */
  rows: readonly ReactElement[];
}

function keyedRows(rows: readonly ReactElement[]): KeyedRow<ReactElement>[] {
  // The React key identifies a row between renders. An element without a key would become "null"
  // and clash with the next one like it, hence the rule on the rows prop.
  return rows.map((row) => ({ key: String(row.key), row }));
}

export function AnimatedHomeworkList({ listKey, emptyText, rows }: AnimatedHomeworkListProps) {
  const still = useAnimationsDisabled();
  // Keeps the rows array merged last beside the merged result, so the two change together and each
  // new array is merged only once.
  const [state, setState] = useState(() => ({
    source: rows,
    shown: { rows: keyedRows(rows), leaving: new Set<string>() } as HomeworkRowsState<ReactElement>,
  }));
  let shown = state.shown;
  // Compared by identity. The section builds a new array on each render and so causes a merge,
  // while a render caused by this list's own state gets the same array and skips it. That is what
  // ends the cycle after the setState below.
  if (state.source !== rows) {
    shown = mergeHomeworkRows(shown, keyedRows(rows));
    // Without animation, leaving rows go at once.
    if (still) for (const key of shown.leaving) shown = dropLeftHomeworkRow(shown, key);
    // Setting state while rendering makes React run this component again at once, before its
    // children. The result is already in shown, so no stale rows are drawn.
    setState({ source: rows, shown });
  }

  // Works on the current state and not on the one this render saw, because the animation ends
  // later and several rows may finish close together. A merge or another drop made in the meantime
  // is kept.
  const finished = (key: string) =>
    setState((current) => ({ ...current, shown: dropLeftHomeworkRow(current.shown, key) }));

  // The rows passed on include the leaving ones, so the list does not become empty before the last
  // row has collapsed.
  return (
    <TodoListContent
      listKey={listKey}
      emptyText={emptyText}
      accent={todoAccent}
      spacing={0}
      rows={shown.rows.map(({ key, row }) => (
        <HomeworkRowTransition
          key={key}
          rowKey={key}
          leaving={shown.leaving.has(key)}
          still={still}
          onLeft={finished}
        >
          {row}
        </HomeworkRowTransition>
      ))}
    />
  );
}

function HomeworkRowTransition({
  rowKey,
  leaving,
  still,
  onLeft,
  children,
}: {
  rowKey: string;
  leaving: boolean;
  still: boolean;
  onLeft: (key: string) => void;
  children: ReactNode;
}) {
  const value = leaving ? 0 : 1;
  // A row that joins is drawn at full height from the start because of initial={false}; only
  // leaving and coming back are animated. Being inert keeps a leaving row's controls from taking
  // taps or focus.
  return (
    <motion.div
      className="todo-homework-row"
      data-testid={`${rowKey}-row`}
      data-leaving={leaving ? 'true' : undefined}
      inert={leaving}
      initial={false}
      animate={{ opacity: value, height: leaving ? 0 : 'auto' }}
      transition={{ duration: motionSeconds(leaveMs, still), ease: easeInOutCubic }}
      onAnimationComplete={() => {
        // Also runs when a row that came back has finished opening again, so only a leaving row
        // may report itself.
        if (leaving) onLeft(rowKey);
      }}
    >
      <div className="todo-homework-row-inner">{children}</div>
    </motion.div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Tiles

export interface HomeworkChoiceProps {
  label: string;
  enabled: boolean;
  /**
   * Comes from the tile; the choice keeps no state, so a tap shows only once the tile has accepted
   * it.
   */
  ticked: boolean;
  onTap: () => void;
  testId?: string;
}

export function HomeworkChoice({ label, enabled, ticked, onTap, testId }: HomeworkChoiceProps) {
  // A button in the role of a checkbox, so the state is announced through aria-checked and the
  // drawn box is hidden from screen readers.
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={ticked}
      className="todo-homework-choice"
      data-testid={testId}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
    >
      <span className={`todo-homework-box${ticked ? ' todo-homework-box-ticked' : ''}`} aria-hidden>
        {ticked ? <AppIcon name="check" size={14} /> : null}
      </span>
      {label}
    </button>
  );
}

type HomeworkAnswer = 'yes' | 'no';

export interface HomeworkAssignmentTileProps {
  session: ScheduleSession;
  /**
   * The content is "" while the switch is off. An answer of true leaves the tile locked; any other
   * unlocks it.
   */
  onDecide: (assign: boolean, content: string) => Promise<boolean>;
}

export function HomeworkAssignmentTile({ session, onDecide }: HomeworkAssignmentTileProps) {
  const still = useAnimationsDisabled();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // Changes at once, whereas the busy state arrives with the next render. It stops a second tap
  // that comes in between, and the state disables the controls.
  const busyRef = useRef(false);
  const [contentOn, setContentOn] = useState(false);
  // Null until a choice is tapped, and again after a decision that was not stored.
  const [chosen, setChosen] = useState<HomeworkAnswer | null>(null);
  const [text, setText] = useState('');
  // What the decision sends is read after the pause, so it comes from refs kept beside the state.
  const latest = useRef({ text: '', contentOn: false });
  // This and changeText write the ref and the state together. Setting only the state would let a
  // decision send an older value.
  const changeContentOn = (on: boolean) => {
    latest.current = { ...latest.current, contentOn: on };
    setContentOn(on);
  };
  const changeText = (typed: string) => {
    latest.current = { ...latest.current, text: typed };
    setText(typed);
  };

  const _decide = async (answer: HomeworkAnswer) => {
    // Tested and set before the first await, so two quick taps cannot both pass.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setChosen(answer);
    if (!still) await pause(choicePauseMs);
    // If the tile is removed during the pause, for instance by a change of view, the decision is
    // not sent at all.
    if (!mounted()) return;
    const { text: typed, contentOn: withContent } = latest.current;
    // The text goes along with either answer, and only the switch decides whether it does. With
    // the switch off, "" is sent even if something was typed before.
    const stored = await onDecide(answer === 'yes', withContent ? typed : '');
    // A stored decision leaves the tile ticked and locked, so it cannot be answered again while
    // its row is leaving.
    if (stored === true || !mounted()) return;
    // Only the lock and the tick are reset. The switch and the text stay, so the tutor can try
    // again without typing.
    busyRef.current = false;
    setBusy(false);
    setChosen(null);
  };

  const transition = { duration: motionSeconds(fieldMs, still), ease: easeOutCubicPoints };
  // AnimatePresence keeps the field on the page until its closing animation has ended. The text
  // lives in the tile and not in the field, so it is back when the switch is turned on again.
  return (
    <div className="todo-homework-tile" data-testid={`homework-assign-${session.id}`}>
      <div className="todo-homework-head">
        <div className="todo-homework-names">
          <div className="todo-homework-name">{session.displayName}</div>
          <div className="todo-homework-description">{_homeworkSessionDescription(session)}</div>
        </div>
        <div className="todo-homework-switch-column">
          <span style={{ color: contentOn ? todoAccent : '#6F6D77' }}>填写内容</span>
          <AppSwitch
            value={contentOn}
            testId={`homework-content-switch-${session.id}`}
            ariaLabel="填写作业内容"
            onChanged={busy ? null : changeContentOn}
          />
        </div>
      </div>
      <AnimatePresence initial={false}>
        {contentOn ? (
          <motion.div
            key="field"
            className="todo-homework-field"
            initial={{ height: 0 }}
            animate={{ height: 'auto' }}
            exit={{ height: 0 }}
            transition={transition}
          >
            <textarea
              data-testid={`homework-content-${session.id}`}
              aria-label="作业内容"
              placeholder="例如：完成第 3 题，预习下一课"
              rows={2}
              maxLength={4000}
              value={text}
              disabled={busy}
              onChange={(e) => changeText(e.target.value)}
            />
          </motion.div>
        ) : null}
      </AnimatePresence>
      <div className="todo-homework-choices">
        <span className="todo-homework-question">是否布置作业</span>
        <HomeworkChoice
          label="是"
          testId={`homework-yes-${session.id}`}
          enabled={!busy}
          ticked={chosen === 'yes'}
          onTap={() => void _decide('yes')}
        />
        <HomeworkChoice
          label="否"
          testId={`homework-no-${session.id}`}
          enabled={!busy}
          ticked={chosen === 'no'}
          onTap={() => void _decide('no')}
        />
      </div>
    </div>
  );
}

export interface HomeworkReviewTileProps {
  session: ScheduleSession;
  onReviewed: () => Promise<boolean>;
}

export function HomeworkReviewTile({ session, onReviewed }: HomeworkReviewTileProps) {
  const still = useAnimationsDisabled();
  const mounted = useMounted();
  const [ticked, setTicked] = useState(false);
  // Plays the part busyRef has in the assignment tile: it blocks a second run before the ticked
  // state has been rendered.
  const tickedRef = useRef(false);

  const _review = async () => {
    if (tickedRef.current) return;
    tickedRef.current = true;
    setTicked(true);
    if (!still) await pause(choicePauseMs);
    // As with a decision, a tile removed during the pause reports nothing.
    if (!mounted()) return;
    const stored = await onReviewed();
    // After a stored review the box stays ticked and disabled until the row goes; otherwise both
    // flags are reset so it can be ticked again.
    if (stored === true || !mounted()) return;
    tickedRef.current = false;
    setTicked(false);
  };

  // Null and blank content both end up as the placeholder; other content is shown as stored,
  // without trimming.
  const content = session.homeworkContent ?? '';
  // The change handler ignores the new value of the box: it is disabled once ticked, so the only
  // change a user can make is to tick it.
  return (
    <div className="todo-review-tile" data-testid={`homework-review-${session.id}`}>
      <div className="todo-homework-names">
        <div className="todo-homework-name">{session.displayName}</div>
        <div className="todo-homework-description" style={{ marginTop: 3 }}>
          {_homeworkSessionDescription(session)}
        </div>
        <div className="todo-review-content" data-testid={`homework-review-content-${session.id}`}>
          作业：{content.trim() === '' ? '未填写' : content}
        </div>
      </div>
      <label className="todo-review-check">
        <input
          type="checkbox"
          className="todo-checkbox"
          data-testid={`homework-reviewed-${session.id}`}
          checked={ticked}
          disabled={ticked}
          onChange={() => void _review()}
        />
        已批改
      </label>
    </div>
  );
}
