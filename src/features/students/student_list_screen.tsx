// The students tab: the roster as cards or grouped by grade, found by name, filtered by status and
// grade, put into a manual order by a long-press drag, and the way to add a student. The shell keeps
// it alive, so mode, filters and scroll position survive switching tabs.
import { useAtomValue, useStore } from 'jotai/react';
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  AppAutoSizeText,
  AppDelayedProgressIndicator,
  appLightHaptic,
  showAppNoticeDialog,
} from '../../app/app_controls';
import { AppFilledButton, AppIconButton, AppOutlinedButton } from '../../app/app_theme';
import { formatRmb } from '../../core/money';
import { invalidate, loadable } from '../../core/state';
import { motionSeconds, useAnimationsDisabled, useAppNavigator, useMounted } from '../../platform/ui';
import { maybeShowVideoOnboarding } from '../onboarding/video_onboarding';
import { VideoGuide } from '../onboarding/video_guides';
import { studentActionsController } from './student_actions_controller';
import {
  StudentFilterButton,
  StudentFilterOptionsPanel,
  StudentFilterOptionsTransition,
  studentStatusLabels,
} from './student_filter_widgets';
import { StudentDetailsScreen } from './student_details_screen';
import { showStudentFormSheet } from './student_form_screen';
import { AppIcon } from '../../app/app_icons';
import { studentGradeLabel, studentGrades } from './student_models';
import { type Student } from '../../core/student_records';
import { studentsProvider } from './student_providers';
import './student_list_screen.css';

/**
 * Each mode mounts its own list component and differs in rules too: only cards honours the grade
 * filter and can offer dragging, only roster expands a student in place.
 */
export type StudentListMode = 'cards' | 'roster';

/**
 * A snapshot of the controls, rebuilt at each render of the screen. The empty string means "no
 * restriction" for both filters, so neither may use it as a real grade or status.
 */
export interface StudentListFilters {
  readonly mode: StudentListMode;
  readonly searchText: string;
  /** "" for all grades. */
  readonly gradeFilter: string;
  /** "active", "finished" or "" for all. */
  readonly statusFilter: string;
}

/** The students the tab shows, in the provider's order; the roster ignores the grade filter. */
export function _filteredStudents(students: readonly Student[], filters: StudentListFilters): Student[] {
  // Trimming makes a search of spaces alone count as no search, and both sides are lowercased so
  // case does not matter. The checks below combine with "and": " li " with status "active" keeps
  // an active "Lily" and drops a finished one.
  const query = filters.searchText.trim().toLowerCase();
  return students.filter((student) => {
    if (query.length > 0 && !student.name.toLowerCase().includes(query)) return false;
    if (filters.statusFilter !== '' && student.status !== filters.statusFilter) return false;
    // The grade filter keeps its value while the roster is shown, so the mode has to be tested
    // here; without that test a filter whose button is not on screen would silently hide students.
    if (filters.mode === 'cards' && filters.gradeFilter !== '' && student.grade !== filters.gradeFilter)
      return false;
    return true;
  });
}

/** Manual order renumbers one status's students, so it needs the whole list of that status shown. */
export function manualOrderEnabled(filters: Omit<StudentListFilters, 'mode'>): boolean {
  // With the screen's initial filters (no search, no grade, status "active") this is true, so
  // dragging is available from the start. Clearing the filters sets the status to "" and turns it
  // off, because active and finished students are then mixed.
  return filters.searchText.trim() === '' && filters.gradeFilter === '' && filters.statusFilter !== '';
}

/** The grades of the fixed list that some student has, in that list's order. */
export function gradeFilterOptions(students: readonly Student[]): string[] {
  // Built from the students' own grades, so the panel offers no choice that would match nobody in
  // the list passed in. A grade outside studentGrades gets no option, although the roster still
  // gives it a section.
  const used = new Set(students.map((s) => s.grade));
  return studentGrades.filter((grade) => used.has(grade));
}

export interface RosterSection {
  readonly grade: string;
  readonly students: readonly Student[];
}

/** Sections by grade: the fixed grades in their order, then unknown grades as they first occur. */
export function rosterSections(students: readonly Student[]): RosterSection[] {
  // A Map keeps its keys in insertion order, which is what puts unknown grades in the order they
  // first occur. Within a grade the students stay in the order they were passed in.
  const byGrade = new Map<string, Student[]>();
  for (const student of students) {
    const list = byGrade.get(student.grade);
    if (list) list.push(student);
    else byGrade.set(student.grade, [student]);
  }
  const known = studentGrades.filter((grade) => byGrade.has(grade));
  const unknown = [...byGrade.keys()].filter((grade) => !studentGrades.includes(grade));
  // Every grade here is a key of the map, so the empty-array fallback only satisfies the type
  // checker. No section is ever empty, and an empty input gives no sections.
  return [...known, ...unknown].map((grade) => ({ grade, students: byGrade.get(grade) ?? [] }));
}

/** The shown list's ids after moving one entry from `oldIndex` to its final `newIndex`. */
export function reorderedStudentIds(shown: readonly Student[], oldIndex: number, newIndex: number): string[] {
  // The new index refers to the list after the entry was taken out. For ids a, b, c, d, moving 0
  // to 2 first leaves b, c, d and then inserts a at 2, giving b, c, a, d. Both indexes must lie
  // within the list; the input array is not changed, since the ids are a fresh copy.
  const ids = shown.map((s) => s.id);
  const [moved] = ids.splice(oldIndex, 1);
  ids.splice(newIndex, 0, moved);
  return ids;
}

const topBarHeight = 56;
const reorderFailedMessage = '调整顺序失败，请重试';

/**
 * Owns the mode, search, filter, panel and expansion state and hands it down; the lists below only
 * report back through callbacks. Each render picks one body from the provider's state (loading,
 * failed, no students, or filters with a list), while the top bar is drawn in all four cases.
 */
export function StudentListScreen() {
  const store = useStore();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  // Read through the same store that the retry button and the reorder action use, so an
  // invalidation there is seen by this subscription.
  const state = useAtomValue(loadable(studentsProvider), { store });
  const [mode, setMode] = useState<StudentListMode>('cards');
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [gradeFilter, setGradeFilter] = useState('');
  const [statusFilter, setStatusFilter] = useState('active');
  // One value for both panels, so the grade and status options can't be open together.
  const [openPanel, setOpenPanel] = useState<'grade' | 'status' | null>(null);
  const [expandedId, setExpandedId] = useState<string | null>(null);
  const [scrollOffset, setScrollOffset] = useState(0);
  const searchRef = useRef<HTMLInputElement>(null);
  // Blur and dismiss handlers need the committed value, not the one captured by the render that
  // created them. The layout effect has no dependency list, so it refreshes the ref after every
  // commit, before the browser paints.
  const searchOpenRef = useRef(searchOpen);
  useLayoutEffect(() => {
    searchOpenRef.current = searchOpen;
  });

  // Closing also empties the text. Otherwise a hidden query would go on filtering the list, and
  // would keep manual ordering disabled with nothing on screen to explain it.
  const closeSearchState = () => {
    setSearchText('');
    setSearchOpen(false);
  };

  const _openSearch = () => {
    setSearchOpen(true);
  };
  // Focus once the field exists (the frame after opening).
  useEffect(() => {
    if (searchOpen && mounted()) searchRef.current?.focus();
  }, [searchOpen, mounted]);

  const _closeSearch = () => {
    closeSearchState();
    searchRef.current?.blur();
  };

  // Runs when the field loses focus for whatever reason: a tap elsewhere, a scroll of the list, or
  // the explicit blur calls in this component. Closing twice is harmless because it only sets the
  // same values again.
  const _collapseSearchOnBlur = () => {
    if (searchOpenRef.current && mounted()) closeSearchState();
  };

  const _switchMode = () => {
    const next = mode === 'cards' ? 'roster' : 'cards';
    // The roster has no grade button, so an open grade panel could not be toggled shut there. The
    // chosen grade itself is kept and applies again on returning to cards.
    if (next === 'roster' && openPanel === 'grade') setOpenPanel(null);
    setExpandedId(null);
    setMode(next);
  };

  const _clearFilters = () => {
    closeSearchState();
    setGradeFilter('');
    // Goes to all statuses, not back to the initial "active". If only finished students exist,
    // returning to "active" would leave the list just as empty as before.
    setStatusFilter('');
    setOpenPanel(null);
    searchRef.current?.blur();
  };

  const _dismissTransientPanels = () => {
    // The blur comes first so that a focused field gives up the keyboard even when nothing is
    // open. If that field is the search input, its own blur handler closes the search as well.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    if (searchOpenRef.current || openPanel != null || expandedId != null) {
      closeSearchState();
      setOpenPanel(null);
      setExpandedId(null);
    }
  };

  const _openDetails = (student: Student) => {
    // Transient state is cleared before the push because this screen's state outlives the details
    // visit; without it, the search, open panel or expanded student would still be there on
    // return.
    _dismissTransientPanels();
    void navigator.push(() => <StudentDetailsScreen studentId={student.id} />);
  };

  const openForm = () => {
    appLightHaptic();
    void showStudentFormSheet({ navigator });
  };

  const _openFirstStudentSheet = async () => {
    await maybeShowVideoOnboarding({ navigator, mounted }, store, VideoGuide.createStudent);
    // The onboarding step is awaited and may outlast this screen. The form opens only if the
    // screen is still mounted by then, so it can't pop up over something unrelated.
    if (!mounted()) return;
    await showStudentFormSheet({ navigator });
  };

  // Resolves to true once the write is done and to false when it throws; it does not reject for a
  // failed write. The list relies on that: it attaches no error handler and uses false as the
  // signal to drop the order it is showing provisionally.
  const _reorderStudents = async (shown: readonly Student[], oldIndex: number, newIndex: number) => {
    const ids = reorderedStudentIds(shown, oldIndex, newIndex);
    try {
      await studentActionsController(store).reorderStudents(ids);
    } catch {
      // The stored order stands: the list goes back to it while the notice shows.
      if (mounted()) void showAppNoticeDialog(reorderFailedMessage, { navigator });
      // The notice is not awaited, so the list hears of the failure at once and not only after the
      // dialog is dismissed.
      return false;
    }
    return true;
  };

  // Fades the top bar out over the first 72px of scrolling: 0 gives 1, 36 gives 0.5, 72 or more
  // gives 0. The clamp also covers a negative scrollTop from overscroll bounce. At exactly 0 the
  // bar stops taking pointer events, so an invisible button can't intercept taps meant for the
  // list.
  const opacity = Math.min(1, Math.max(0, 1 - scrollOffset / 72));
  const filters: StudentListFilters = { mode, searchText, gradeFilter, statusFilter };

  let body: ReactNode;
  if (state.state === 'loading') {
    body = <AppDelayedProgressIndicator delay={250} testId="student-list-loading" />;
  } else if (state.state === 'hasError') {
    body = <LoadError onRetry={() => invalidate(studentsProvider, store)} />;
  } else if (state.data.length === 0) {
    body = <EmptyStudents onAdd={() => void _openFirstStudentSheet()} />;
  } else {
    // The filter bar gets the full list and the body the filtered one. If the grade options were
    // built from the filtered list, picking one grade would remove all others from the panel.
    const all = state.data;
    const shown = _filteredStudents(all, filters);
    // The keys are what ModeTransition compares. Changing between a list and its "no match"
    // message, or between modes, changes the key and cross-fades; filtering that still leaves
    // students keeps the key, so the same list stays mounted.
    const content =
      shown.length === 0 ? (
        <NoMatchingStudents key={`empty-${mode}`} onClear={_clearFilters} />
      ) : mode === 'cards' ? (
        <StudentCardList
          key="cards"
          students={shown}
          orderable={manualOrderEnabled(filters)}
          onOpen={_openDetails}
          onReorder={(oldIndex, newIndex) => _reorderStudents(shown, oldIndex, newIndex)}
        />
      ) : (
        <RosterStudentList
          key="roster"
          students={shown}
          expandedId={expandedId}
          onExpand={setExpandedId}
          onOpen={_openDetails}
        />
      );
    body = (
      <div
        className="student-list-scroll"
        data-testid="student-list-scroll"
        onScroll={(e) => setScrollOffset(e.currentTarget.scrollTop)}
        onPointerDown={(e) => {
          // Dragging the list hides the keyboard (which ends the search).
          if (e.pointerType !== 'mouse') blurSearchOnScrollStart(e.currentTarget, searchRef.current);
        }}
      >
        {_buildFilters({
          mode,
          students: all,
          gradeFilter,
          statusFilter,
          openPanel,
          // Tapping the button of the open panel closes it; tapping the other button replaces the
          // panel in one step.
          onToggle: (panel) => setOpenPanel((open) => (open === panel ? null : panel)),
          onGrade: (grade) => {
            setGradeFilter(grade);
            setOpenPanel(null);
          },
          onStatus: (status) => {
            setStatusFilter(status);
            setOpenPanel(null);
          },
        })}
        <ModeTransition>{content}</ModeTransition>
      </div>
    );
  }

  return (
    <section className="student-list-screen" data-testid="student-list-screen" aria-label="学生">
      <div
        className="student-list-dismiss-area"
        data-testid="student-list-dismiss-area"
        onClick={(e) => {
          // Clicks bubble up here after the control's own handler has run. Without the test, the
          // tap that expands a roster student would be undone at once by the dismissal. Elements
          // that handle taps but are not a button, input or link opt out with data-tap-target, as
          // the roster's blank areas do.
          if (!(e.target as Element).closest('button, input, a, [data-tap-target]'))
            _dismissTransientPanels();
        }}
      >
        {body}
      </div>
      <div
        className="student-list-top-bar"
        data-testid="student-list-top-controls-opacity"
        style={{ opacity, pointerEvents: opacity === 0 ? 'none' : undefined, height: topBarHeight }}
      >
        <AppIconButton
          testId="student-mode-toggle"
          tooltip={mode === 'cards' ? '切换为名单式' : '切换为卡片式'}
          icon={<AppIcon name={mode === 'cards' ? 'grid' : 'list'} />}
          onPressed={_switchMode}
        />
        <div className="student-list-title-area" data-testid="student-search-transition">
          <AnimatePresence mode="popLayout" initial={false}>
            {searchOpen ? (
              <SearchField
                key="search"
                inputRef={searchRef}
                value={searchText}
                onChanged={setSearchText}
                onClose={_closeSearch}
                onBlur={_collapseSearchOnBlur}
              />
            ) : (
              <TitleSwitch key="title">
                <h1 className="student-list-title" data-testid="student-list-title">
                  学生清单
                </h1>
              </TitleSwitch>
            )}
          </AnimatePresence>
        </div>
        {searchOpen ? null : (
          <AppIconButton
            testId="open-student-search"
            tooltip="搜索学生"
            icon={<AppIcon name="search" />}
            onPressed={_openSearch}
          />
        )}
        <AppIconButton.filled
          testId="add-student-button"
          tooltip="添加学生"
          icon={<AppIcon name="add" />}
          onPressed={openForm}
        />
      </div>
    </section>
  );
}

/** A touch that starts a scroll of the list takes the focus from the search field. */
function blurSearchOnScrollStart(list: HTMLElement, search: HTMLInputElement | null): void {
  // With the focus elsewhere there is no search to end, so no listeners are added.
  if (search == null || document.activeElement !== search) return;
  // The position at touch-down is the reference: a plain tap leaves scrollTop unchanged and the
  // keyboard stays. The scroll listener removes itself after its first event, and a pointerup
  // without any scroll removes it instead, so listeners don't pile up from tap to tap.
  const start = list.scrollTop;
  const onScroll = () => {
    if (list.scrollTop !== start) search.blur();
  };
  list.addEventListener('scroll', onScroll, { once: true });
  window.addEventListener('pointerup', () => list.removeEventListener('scroll', onScroll), { once: true });
}

/**
 * Shared by the title and the search field, which swap inside one AnimatePresence. Both grow from
 * and shrink to their left edge, and the exit (200ms) is a little shorter than the entrance
 * (240ms).
 */
function TitleSwitch({ children }: { children: ReactNode }) {
  const still = useAnimationsDisabled();
  return (
    <motion.div
      className="student-list-title-switch"
      initial={{ opacity: 0, scaleX: 0.9 }}
      animate={{ opacity: 1, scaleX: 1, transition: { duration: motionSeconds(240, still) } }}
      exit={{ opacity: 0, scaleX: 0.9, transition: { duration: motionSeconds(200, still) } }}
      style={{ transformOrigin: 'left center' }}
    >
      {children}
    </motion.div>
  );
}

/**
 * A controlled input with no state of its own: the text and the open flag live in the screen,
 * which also holds the ref so that it can focus and blur the field from its own handlers.
 */
function SearchField({
  inputRef,
  value,
  onChanged,
  onClose,
  onBlur,
}: {
  inputRef: React.RefObject<HTMLInputElement | null>;
  value: string;
  onChanged: (text: string) => void;
  onClose: () => void;
  onBlur: () => void;
}) {
  return (
    <TitleSwitch>
      <div className="student-search-open" data-testid="student-search-open">
        <AppIcon name="search" size={20} color="#6F6D77" />
        <input
          ref={inputRef}
          className="student-search-input"
          data-testid="student-search-field"
          type="search"
          enterKeyHint="search"
          placeholder="搜索学生姓名"
          aria-label="搜索学生姓名"
          value={value}
          onChange={(e) => onChanged(e.target.value)}
          onBlur={onBlur}
        />
        <button
          type="button"
          className="student-search-close"
          data-testid="close-student-search"
          aria-label="关闭搜索"
          title="关闭搜索"
          // Keep the focus until the click runs, so the blur does not close the search first.
          onPointerDown={(e) => e.preventDefault()}
          onClick={onClose}
        >
          <AppIcon name="close" size={18} />
        </button>
      </div>
    </TitleSwitch>
  );
}

/**
 * Fades between bodies one after the other: mode "wait" lets the old one finish its exit before
 * the new one enters, so two lists never stack and double the scroll height. The first body
 * appears without a fade.
 */
function ModeTransition({ children }: { children: ReactNode }) {
  const still = useAnimationsDisabled();
  const duration = motionSeconds(220, still);
  return (
    <div data-testid="student-list-mode-transition">
      <AnimatePresence mode="wait" initial={false}>
        <motion.div
          key={(children as { key?: string } | null)?.key ?? 'content'}
          initial={{ opacity: 0 }}
          animate={{ opacity: 1, transition: { duration } }}
          exit={{ opacity: 0, transition: { duration } }}
        >
          {children}
        </motion.div>
      </AnimatePresence>
    </div>
  );
}

/**
 * The bar is fully controlled: it reports a toggle or a choice and the screen decides what
 * follows, including closing the panel after a choice.
 */
interface FilterAreaProps {
  mode: StudentListMode;
  students: readonly Student[];
  gradeFilter: string;
  statusFilter: string;
  openPanel: 'grade' | 'status' | null;
  onToggle: (panel: 'grade' | 'status') => void;
  onGrade: (grade: string) => void;
  onStatus: (status: string) => void;
}

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks; its elements
 * belong directly to the screen's tree.
 */
function _buildFilters({
  mode,
  students,
  gradeFilter,
  statusFilter,
  openPanel,
  onToggle,
  onGrade,
  onStatus,
}: FilterAreaProps) {
  // At most one panel exists at a time, and null doubles as the "closed" signal for the transition
  // below. Only the status panel passes labels, because its options are stored codes, while grades
  // are shown as they are.
  const panel =
    openPanel === 'grade' ? (
      <StudentFilterOptionsPanel
        options={gradeFilterOptions(students)}
        selected={gradeFilter}
        allLabel="全部年级"
        keyPrefix="student-filter-option-"
        onSelected={onGrade}
      />
    ) : openPanel === 'status' ? (
      <StudentFilterOptionsPanel
        options={['finished', 'active']}
        selected={statusFilter}
        allLabel="全部"
        keyPrefix="student-filter-option-"
        labels={studentStatusLabels}
        onSelected={onStatus}
      />
    ) : null;
  return (
    <div className="student-list-filters">
      <div className="student-list-filter-buttons">
        {mode === 'cards' ? (
          <StudentFilterButton
            testId="student-grade-filter"
            label={gradeFilter === '' ? '全部年级' : gradeFilter}
            open={openPanel === 'grade'}
            onTap={() => onToggle('grade')}
          />
        ) : null}
        <StudentFilterButton
          testId="student-status-filter"
          label={statusFilter === '' ? '全部' : (studentStatusLabels[statusFilter] ?? statusFilter)}
          open={openPanel === 'status'}
          onTap={() => onToggle('status')}
        />
      </div>
      <StudentFilterOptionsTransition shown={panel != null} testId="student-filter-options-transition">
        {panel}
      </StudentFilterOptionsTransition>
    </div>
  );
}

/**
 * Retrying invalidates the provider; the screen then leaves this message when the provider's state
 * changes, so there is no local progress or error state here.
 */
function LoadError({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="student-list-message" data-testid="student-list-load-error">
      <p>学生清单加载失败</p>
      <AppFilledButton.tonal testId="retry-student-list" onPressed={onRetry}>
        重试
      </AppFilledButton.tonal>
    </div>
  );
}

/**
 * Shown only when the provider holds no students at all. A list emptied by search or filters gets
 * NoMatchingStudents instead, which offers to clear the filters.
 */
function EmptyStudents({ onAdd }: { onAdd: () => void }) {
  return (
    <div className="student-list-empty" data-testid="student-list-empty">
      <div className="student-list-empty-badge">
        <AppIcon name="badge" size={36} color="#7159E8" />
      </div>
      <h2 className="student-list-empty-title">还没有学生</h2>
      <p className="student-list-empty-text">添加学生后，就可以开始排课和记录课时</p>
      <AppFilledButton.icon
        testId="empty-add-student-button"
        icon={<AppIcon name="add" size={20} />}
        onPressed={onAdd}
      >
        添加第一位学生
      </AppFilledButton.icon>
    </div>
  );
}

function NoMatchingStudents({ onClear }: { onClear: () => void }) {
  return (
    <div className="student-list-message" data-testid="student-list-no-match">
      <p>没有符合条件的学生</p>
      <AppOutlinedButton testId="clear-student-filters" onPressed={onClear}>
        清除筛选
      </AppOutlinedButton>
    </div>
  );
}

// ---- cards ----

function StatusPill() {
  return <span className="student-status-pill">已结课</span>;
}

/**
 * One layout for two places, chosen by onDetails. Without it, this is the inside of a card that is
 * itself a button: textbook and region are shown, and the chevron is a plain icon, since a button
 * may not contain another. With it, this is the expanded roster student: the balance replaces
 * those details and the chevron becomes a button of its own.
 */
function StudentCardContent({
  student,
  onDetails,
  emphasized = false,
}: {
  student: Student;
  onDetails?: () => void;
  emphasized?: boolean;
}) {
  // Missing and blank values both become "", so text of spaces alone leaves no empty gap in the
  // line.
  const textbook = student.textbook?.trim() ?? '';
  const region = student.schoolRegion?.trim() ?? '';
  // Only a balance below zero is a debt; exactly 0 still reads as a balance. The sign is carried
  // by label and colour, so -5000 cents is formatted from 5000 under the debt label.
  const debt = student.balanceCents < 0;
  return (
    <div className={`student-card-content${emphasized ? ' student-card-content-emphasized' : ''}`}>
      <div className="student-card-lines">
        <div className="student-card-first-line">
          <span className="student-card-name" data-testid={`student-name-${student.id}`}>
            {student.name}
          </span>
          <span className="student-card-grade" data-testid={`student-grade-${student.id}`}>
            {studentGradeLabel(student.grade, student.subject)}
          </span>
          {student.isFinished ? <StatusPill /> : null}
        </div>
        <div className="student-card-second-line">
          <span data-testid={`student-rate-${student.id}`}>
            {`课时单价 ${formatRmb(student.hourlyRateCents)}/小时`}
          </span>
          {onDetails == null && textbook !== '' ? (
            <span data-testid={`student-textbook-${student.id}`}>{textbook}</span>
          ) : null}
          {onDetails == null && region !== '' ? (
            <span data-testid={`student-school-region-${student.id}`}>{region}</span>
          ) : null}
        </div>
      </div>
      {onDetails == null ? (
        <AppIcon name="chevronRight" color="#AAA8B1" />
      ) : (
        <>
          <div className="student-card-balance" style={{ color: debt ? '#C04D69' : '#5E45CB' }}>
            <span className="student-card-balance-label">{debt ? '欠费' : '余额'}</span>
            <AppAutoSizeText
              text={formatRmb(Math.abs(student.balanceCents))}
              textKey={`student-balance-${student.id}`}
              alignment="centerLeft"
              style={{ fontSize: 17, fontWeight: 800, color: debt ? '#C04D69' : '#5E45CB' }}
            />
          </div>
          <AppIconButton
            testId={`roster-details-${student.id}`}
            tooltip={`查看${student.name}详情`}
            icon={<AppIcon name="chevronRight" />}
            visualDensity={-2}
            onPressed={onDetails}
          />
        </>
      )}
    </div>
  );
}

function StudentCard({ student, onTap }: { student: Student; onTap: () => void }) {
  return (
    <button type="button" className="student-card" data-testid={student.id} onClick={onTap}>
      <StudentCardContent student={student} />
    </button>
  );
}

/**
 * A press held this many milliseconds without moving more than pressSlop pixels picks the card up.
 * A shorter press stays an ordinary tap, and a larger movement leaves the gesture to scrolling.
 */
const longPressMs = 450;
const pressSlop = 8;
/**
 * Added to the dragged card's height to work out how far its neighbours slide, so it has to equal
 * the real spacing between the items; if the style sheet's gap changes, this must follow.
 */
const cardGap = 12;

/**
 * Replaced as a whole on every move, with only dy and target changing. The index and the boxes
 * describe the order at pick-up and stay fixed, so the neighbours' sliding does not feed back into
 * the calculation.
 */
interface DragState {
  readonly id: string;
  readonly index: number;
  readonly pointerId: number;
  readonly startY: number;
  readonly dy: number;
  /** Top and height of every item when the card was picked up. */
  readonly boxes: readonly { top: number; height: number }[];
  readonly target: number;
}

/** The final position of the dragged card: how many other cards' middles its middle has passed. */
export function dragTargetIndex(
  boxes: readonly { top: number; height: number }[],
  index: number,
  dy: number,
): number {
  // Take three cards 80 high with tops 0, 92 and 184, and drag the first down by 100: its middle
  // goes from 40 to 140, past the second middle (132) but not the third (224), so the target is 1.
  // Leaving out the dragged card itself makes the count a final index, as reorderedStudentIds
  // expects.
  const middle = boxes[index].top + boxes[index].height / 2 + dy;
  let target = 0;
  boxes.forEach((box, i) => {
    if (i !== index && box.top + box.height / 2 < middle) target += 1;
  });
  return target;
}

function StudentCardList({
  students,
  orderable,
  onOpen,
  onReorder,
}: {
  students: readonly Student[];
  orderable: boolean;
  onOpen: (student: Student) => void;
  onReorder: (oldIndex: number, newIndex: number) => Promise<boolean>;
}) {
  // The draggable list is a separate component so that its hooks are not called conditionally.
  // Changing a filter so that ordering is no longer allowed unmounts it, which also clears a press
  // still waiting.
  if (!orderable) {
    return (
      <div className="student-card-list" data-testid="student-card-list">
        {students.map((student) => (
          <StudentCard key={student.id} student={student} onTap={() => onOpen(student)} />
        ))}
      </div>
    );
  }
  return <ReorderableStudentList students={students} onOpen={onOpen} onReorder={onReorder} />;
}

/** A list whose cards a long press picks up; no handles. Pointer events serve mouse and touch alike. */
function ReorderableStudentList({
  students,
  onOpen,
  onReorder,
}: {
  students: readonly Student[];
  onOpen: (student: Student) => void;
  onReorder: (oldIndex: number, newIndex: number) => Promise<boolean>;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<DragState | null>(null);
  // Mirrors the drag state for event handlers. Several pointer events can arrive before React
  // renders again, and the touchmove listener is attached only once, so both read the ref; the
  // state copy exists to trigger rendering. Change both through setDragState.
  const dragRef = useRef<DragState | null>(null);
  // A press that may still become a drag: its timer and where it began. It is null once the timer
  // has fired or the press was cancelled, and is a ref because nothing on screen depends on it.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const swallowClick = useRef(false);
  // The order just dropped, shown until the list is read again (or the write fails).
  const [pendingOrder, setPendingOrder] = useState<{
    readonly students: readonly Student[];
    readonly ids: readonly string[];
  } | null>(null);
  // Tied to the identity of the students array it was made from. As soon as another array arrives
  // the saved order no longer counts, with no effect needed to clear it.
  const pending = pendingOrder != null && pendingOrder.students === students ? pendingOrder.ids : null;
  const mounted = useMounted();

  const setDragState = (next: DragState | null) => {
    dragRef.current = next;
    setDrag(next);
  };

  // While a card is held, a touch must not scroll the page; only a non-passive listener can refuse it.
  useEffect(() => {
    const list = listRef.current;
    if (list == null) return;
    const onTouchMove = (e: TouchEvent) => {
      // Before pick-up the touch is left alone, so a normal swipe over the cards still scrolls the
      // page.
      if (dragRef.current != null) e.preventDefault();
    };
    list.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => list.removeEventListener('touchmove', onTouchMove);
  }, []);

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  // A timer left running after unmount would otherwise fire for a list that is gone. cancelPress
  // touches only a ref, so the first render's copy stays valid.
  useEffect(() => cancelPress, []);

  // Looks each id up in the current students, so the cards show current data in the dropped order;
  // an id with no student is skipped.
  const ordered =
    pending == null
      ? students
      : pending.map((id) => students.find((s) => s.id === id)).filter((s): s is Student => s != null);

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>, index: number, id: string) => {
    // Only the primary button or a touch starts a press, and a second finger can't start one while
    // a card is held. A second finger during the waiting time replaces the first press, because
    // the old timer is cancelled below.
    if (e.button !== 0 || dragRef.current != null) return;
    const pointerId = e.pointerId;
    // Read now because currentTarget is only valid while the event is being dispatched, and the
    // timer runs much later.
    const element = e.currentTarget;
    const y = e.clientY;
    cancelPress();
    press.current = {
      x: e.clientX,
      y,
      timer: setTimeout(() => {
        press.current = null;
        const list = listRef.current;
        if (list == null || !mounted()) return;
        // Document order equals the rendered order, so a position in this array is the same index
        // that onPointerDown was given. The boxes are measured before the drag state is set, while
        // no card is shifted, and are relative to the viewport.
        const items = [...list.querySelectorAll<HTMLElement>('[data-reorder-item]')];
        const boxes = items.map((item) => {
          const rect = item.getBoundingClientRect();
          return { top: rect.top, height: rect.height };
        });
        try {
          // Capture sends the later move, up and cancel events to this card even when the pointer
          // is over another one or outside the list. It throws if the pointer is no longer active,
          // and then no drag begins.
          element.setPointerCapture(pointerId);
        } catch {
          // The pointer already went away.
          return;
        }
        appLightHaptic();
        // The start is the original press position, so movement within the slop counts as soon as
        // the next move arrives. The target begins at the card's own index, which makes a release
        // without moving a no-op.
        setDragState({ id, index, pointerId, startY: y, dy: 0, boxes, target: index });
      }, longPressMs),
    };
  };

  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const current = dragRef.current;
    if (current == null) {
      const p = press.current;
      // The distance is measured in both directions, so a sideways swipe cancels the press too.
      // With a slop of 8, moving 6 across and 6 down (about 8.5) is already too far.
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > pressSlop) cancelPress();
      return;
    }
    if (e.pointerId !== current.pointerId) return;
    const dy = e.clientY - current.startY;
    setDragState({ ...current, dy, target: dragTargetIndex(current.boxes, current.index, dy) });
  };

  const finish = (e: React.PointerEvent<HTMLDivElement>, drop: boolean) => {
    // Comes before the drag check because most releases are plain taps or scrolls: the waiting
    // timer has to stop even though no card was picked up.
    cancelPress();
    const current = dragRef.current;
    if (current == null || e.pointerId !== current.pointerId) return;
    setDragState(null);
    // The browser sends a click right after the release, which would open the details of the card
    // just dropped. The flag blocks it in the capture phase, and the zero timeout resets it
    // afterwards, so the next real tap works even if no click came.
    swallowClick.current = true;
    setTimeout(() => {
      swallowClick.current = false;
    }, 0);
    // A cancelled pointer or a drop on the same place ends the drag without saving; the cards
    // return to their order because the drag state is already null.
    if (!drop || current.target === current.index) return;
    const ids = reorderedStudentIds(ordered, current.index, current.target);
    // Set in the same handler that ends the drag, so the card stays where it was dropped instead
    // of jumping back while the write runs.
    setPendingOrder({ students, ids });
    void onReorder(current.index, current.target).then((ok) => {
      if (!ok && mounted()) setPendingOrder(null);
    });
  };

  const shift = (index: number): number => {
    if (drag == null || index === drag.index) return 0;
    // The cards between the old and the target place move by one slot to open a gap. Dragging
    // index 1 to 3 with a height of 80 moves cards 2 and 3 up by 92; dragging 3 to 1 moves 1 and 2
    // down by 92. Cards outside that range stay put.
    const moved = drag.boxes[drag.index].height + cardGap;
    if (drag.index < index && index <= drag.target) return -moved;
    if (drag.target <= index && index < drag.index) return moved;
    return 0;
  };

  return (
    <div
      ref={listRef}
      className={`student-card-list student-card-list-orderable${drag ? ' student-card-list-dragging' : ''}`}
      data-testid="student-card-list"
    >
      {ordered.map((student, index) => {
        // The held card follows the pointer without a transition, since easing would make it lag,
        // while the others ease into place. After the drop transitions are off for all cards: the
        // new order already puts them where they were shifted to, and easing would replay the
        // move.
        const dragging = drag?.id === student.id;
        return (
          <div
            key={student.id}
            data-reorder-item
            data-testid={`student-reorder-${student.id}`}
            data-dragging={dragging ? 'true' : undefined}
            className="student-reorder-item"
            style={{
              transform: `translateY(${dragging ? drag.dy : shift(index)}px)`,
              transition: dragging || drag == null ? 'none' : 'transform 200ms ease-out',
              zIndex: dragging ? 2 : undefined,
            }}
            onPointerDown={(e) => onPointerDown(e, index, student.id)}
            onPointerMove={onPointerMove}
            onPointerUp={(e) => finish(e, true)}
            onPointerCancel={(e) => finish(e, false)}
            onContextMenu={(e) => e.preventDefault()}
            onClickCapture={(e) => {
              // Handled in the capture phase on the wrapper, before the click can reach the card's
              // button.
              if (swallowClick.current) {
                e.stopPropagation();
                e.preventDefault();
              }
            }}
          >
            <StudentCard student={student} onTap={() => onOpen(student)} />
          </div>
        );
      })}
    </div>
  );
}

// ---- roster ----

function RosterStudentList({
  students,
  expandedId,
  onExpand,
  onOpen,
}: {
  students: readonly Student[];
  expandedId: string | null;
  onExpand: (id: string | null) => void;
  onOpen: (student: Student) => void;
}) {
  // A tap anywhere outside the expanded chip collapses it.
  useEffect(() => {
    // The listener exists only while a student is expanded, and is replaced when the expanded id
    // changes.
    if (expandedId == null) return;
    const onDown = (e: PointerEvent) => {
      const chip = document.querySelector(`[data-testid="roster-student-${CSS.escape(expandedId)}"]`);
      // Taps inside the chip are left to its own click handler. Collapsing here on pointer-down
      // would let the following click expand the same student again.
      if (chip != null && e.target instanceof Node && chip.contains(e.target)) return;
      onExpand(null);
    };
    // Listening in the capture phase means a handler further down that stops propagation can't
    // keep the chip open. Tapping another chip collapses this one on pointer-down, and the click
    // then expands the other.
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [expandedId, onExpand]);

  return (
    <div className="student-roster-list" data-testid="student-roster-list">
      {rosterSections(students).map((section) => (
        <section key={section.grade} className="student-roster-section" aria-label={section.grade}>
          <h2 className="student-roster-heading">{section.grade}</h2>
          <div className="student-roster-divider" />
          <div className="student-roster-chips">
            {section.students.map((student) => (
              <RosterStudentItem
                key={student.id}
                student={student}
                expanded={expandedId === student.id}
                onTap={() => onExpand(expandedId === student.id ? null : student.id)}
                onOpen={() => onOpen(student)}
              />
            ))}
          </div>
          <div
            className="student-roster-blank"
            data-testid={`roster-blank-${section.grade}`}
            data-tap-target
            onClick={() => onExpand(null)}
          />
        </section>
      ))}
    </div>
  );
}

/**
 * Animates one chip between a third of the row (48 high) and the full row (112 high). While it
 * grows it keeps showing just the name, because the detailed content would be squeezed at the
 * small size. In a row 350 wide a collapsed chip is (350 - 20) / 3 = 110.
 */
function RosterStudentItem({
  student,
  expanded,
  onTap,
  onOpen,
}: {
  student: Student;
  expanded: boolean;
  onTap: () => void;
  onOpen: () => void;
}) {
  const still = useAnimationsDisabled();
  const chipRef = useRef<HTMLDivElement>(null);
  // The expanded content shows once the chip has (nearly) reached its size.
  const [grown, setGrown] = useState(false);
  const onAnimationComplete = () => {
    const chip = chipRef.current;
    // Runs at the end of collapsing too, and resets the flag then, so the next expansion starts
    // with the name again.
    if (chip == null || !expanded) {
      setGrown(false);
      return;
    }
    const parent = chip.parentElement?.clientWidth ?? 0;
    const rect = chip.getBoundingClientRect();
    // Measures the real size instead of trusting that the animation ended at its goal. The 4px
    // tolerances absorb rounding: a height of 108 of the 112 is enough, as is a width within 4 of
    // the parent's.
    setGrown(rect.width >= parent - 4 && rect.height >= 108);
  };

  const finished = student.isFinished;
  return (
    <motion.div
      ref={chipRef}
      className={`student-roster-chip${expanded ? ' student-roster-chip-expanded' : ''}${
        finished ? ' student-roster-chip-finished' : ''
      }`}
      data-testid={`roster-student-${student.id}`}
      initial={false}
      animate={{
        width: expanded ? '100%' : 'calc((100% - 20px) / 3)',
        height: expanded ? 112 : 48,
      }}
      transition={{ duration: motionSeconds(240, still), ease: 'easeOut' }}
      onAnimationComplete={onAnimationComplete}
    >
      {expanded && grown ? (
        <div
          className="student-roster-chip-content"
          data-testid={`roster-tap-${student.id}`}
          role="button"
          tabIndex={0}
          aria-expanded
          onClick={(e) => {
            // The details button sits inside this tap area and its click bubbles up here; the test
            // keeps that click from also toggling the chip. It depends on the test id given in
            // StudentCardContent, so rename both together.
            if (!(e.target as Element).closest('[data-testid^="roster-details-"]')) onTap();
          }}
          onKeyDown={(e) => {
            // A div with a button role gets no keyboard activation from the browser, so Enter and
            // Space are handled here. Comparing the targets ignores keys pressed while the inner
            // details button has the focus.
            if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) onTap();
          }}
        >
          <StudentCardContent student={student} onDetails={onOpen} emphasized />
        </div>
      ) : (
        <button
          type="button"
          className="student-roster-tap"
          data-testid={`roster-tap-${student.id}`}
          aria-expanded={expanded}
          onClick={onTap}
        >
          <span className="student-roster-name">{student.name}</span>
          {finished ? (
            <AppIcon
              name="school"
              size={14}
              color="#8C8A94"
              label="已结课"
              testId={`roster-finished-indicator-${student.id}`}
            />
          ) : null}
        </button>
      )}
    </motion.div>
  );
}
