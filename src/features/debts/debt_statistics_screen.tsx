// The statistics tab: the lesson-hour page and the income and expense page side by side in a pager,
// with a two-title indicator over both that fades while the shown page scrolls. Before its first visit
// it builds its pages hidden once the page is idle and their data is read, and has them styled and laid
// out unseen in later idle periods, so the first visit only shows them; inactive, it watches no
// provider and draws nothing new. The course page comes back in its initial state on every visit: a
// page the tutor left as it was built, on the same day, is kept and only shows its entrance again; any
// other is built afresh. The finance page is kept alive.
import { useDrag } from '@use-gesture/react';
import { useStore } from 'jotai/react';
import {
  animate,
  motion,
  useMotionValue,
  useMotionValueEvent,
  type AnimationPlaybackControls,
} from 'motion/react';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Atom } from 'jotai';
import { AppAutoSizeText, AppDelayedProgressIndicator } from '../../app/app_controls';
import { AppFilledButton } from '../../app/app_theme';
import { useBuiltAfterFirstFrame } from '../../app/app_lazy_view';
import { invalidate, loadable, type AppStore, type Loadable } from '../../core/state';
import { startOfDay } from '../../core/time_rules';
import { afterNextFrame, easeOutCubic, ScrollController, useAnimationsDisabled } from '../../platform/ui';
import { scheduleSessionsProvider } from '../schedule/schedule_providers';
import { CourseStatisticsContent, EntranceReplays } from './course_statistics_content';
import { FinanceStatisticsContent } from './finance_statistics_content';
import { financeStatisticsProvider } from './statistics_providers';
import './debt_statistics_screen.css';

// ---- tab state ----

export interface StatisticsTabState {
  /** The current page: 0 lesson hours, 1 income and expenses. */
  readonly page: 0 | 1;
  /** Grows each time the finance page becomes the shown page; its entrance animations replay. */
  readonly replay: number;
  readonly active: boolean;
  /** How many times the tab has turned active (0: never shown). */
  readonly visits: number;
  /** The pages were built hidden before the first visit. */
  readonly prepared: boolean;
  /** Grows whenever the course page must be built afresh on a visit. */
  readonly courseBuild: number;
}

export type StatisticsTabAction =
  | { readonly type: 'pageChanged'; readonly page: number }
  | { readonly type: 'prepare' }
  | {
      readonly type: 'active';
      readonly active: boolean;
      /** The kept course page no longer shows its initial state. */
      readonly courseChanged?: boolean;
    };

export function initialStatisticsTabState(active: boolean): StatisticsTabState {
  return { page: 0, replay: 0, active, visits: active ? 1 : 0, prepared: false, courseBuild: 0 };
}

/** Whether the tab's pages exist: once visited or prepared. */
export function statisticsTabBuilt(state: StatisticsTabState): boolean {
  return state.visits > 0 || state.prepared;
}

export function statisticsTabReducer(
  state: StatisticsTabState,
  action: StatisticsTabAction,
): StatisticsTabState {
  if (action.type === 'pageChanged') {
    const page = action.page === 1 ? 1 : 0;
    if (page === state.page) return state;
    return { ...state, page, replay: page === 1 ? state.replay + 1 : state.replay };
  }
  if (action.type === 'prepare') return statisticsTabBuilt(state) ? state : { ...state, prepared: true };
  if (action.active === state.active) return state;
  if (!action.active) return { ...state, active: false };
  return {
    ...state,
    active: true,
    replay: state.page === 1 ? state.replay + 1 : state.replay,
    visits: state.visits + 1,
    courseBuild: action.courseChanged === true ? state.courseBuild + 1 : state.courseBuild,
  };
}

/**
 * What the shown course page did since it was built: whether it still shows the state it was built
 * in. Any press, key, wheel, focus or scroll inside it counts as a change, and so does a new day.
 */
export class CoursePageMarks {
  touched = false;
  builtDay: number | null = null;

  touch(): void {
    this.touched = true;
  }

  built(now: Date): void {
    this.touched = false;
    this.builtDay = startOfDay(now).getTime();
  }

  changedSinceBuilt(now: Date): boolean {
    return this.touched || (this.builtDay !== null && this.builtDay !== startOfDay(now).getTime());
  }
}

/** The indicator's opacity at a scroll offset of the shown page: gone from 72 on. */
export function statisticsIndicatorOpacity(offset: number): number {
  return Math.min(1, Math.max(0, 1 - offset / 72));
}

// ---- the tab ----

export function DebtStatisticsScreen({ isActive }: { isActive: boolean }) {
  const [tab, dispatch] = useReducer(statisticsTabReducer, isActive, initialStatisticsTabState);
  const [controllers] = useState((): TabControllers => {
    const course = new ScrollController();
    const finance = new ScrollController();
    const marks = new CoursePageMarks();
    const offsets = new ListOffsets([course, finance], (scrolled) => {
      if (scrolled === course) marks.touch();
    });
    return { course, finance, marks, offsets };
  });
  if (tab.active !== isActive) {
    const courseChanged = isActive && controllers.marks.changedSinceBuilt(new Date());
    dispatch({ type: 'active', active: isActive, courseChanged });
  }
  const onPageChanged = useCallback((page: number) => dispatch({ type: 'pageChanged', page }), []);
  const store = useStore();
  const built = statisticsTabBuilt(tab);
  useEffect(() => {
    if (built || isActive) return;
    // A transition: React renders the pages in slices that yield to input.
    return whenDataReadAndIdle(store, () => startTransition(() => dispatch({ type: 'prepare' })));
  }, [built, isActive, store]);
  const renderHidden = useRenderedHidden(tab.prepared && tab.visits === 0 && !isActive);
  return (
    <div
      data-testid="debt-statistics-screen"
      className={built ? 'statistics-tab' : 'statistics-tab-inactive'}
      data-render-hidden={renderHidden ?? undefined}
    >
      {built ? (
        <StatisticsTabBody
          active={isActive}
          day={isActive ? startOfDay(new Date()).getTime() : null}
          page={tab.page}
          replay={tab.replay}
          visit={tab.visits}
          courseBuild={tab.courseBuild}
          controllers={controllers}
          onPageChanged={onPageChanged}
        />
      ) : null}
    </div>
  );
}

/** What of the hidden tab is styled and laid out unseen: the course page, then the finance page too. */
type HiddenRendering = 'course' | 'all';

const hiddenRenderingSteps = ['waiting', 'course', 'course-done', 'all', 'done'] as const;

/**
 * Once the pages built hidden have settled (the parts built after their first frame included), the
 * shell styles and lays out the hidden tab unseen, which it otherwise leaves to the first visit's frame:
 * the course page in one idle period, the finance page beside it in the next, each for two frames (what
 * the first one's size observers change is drawn again in the second).
 */
function useRenderedHidden(wanted: boolean): HiddenRendering | null {
  const [step, setStep] = useState(0);
  const phase = hiddenRenderingSteps[step];
  useEffect(() => {
    if (!wanted || phase === 'done') return;
    const next = () => setStep((old) => old + 1);
    let cancel: () => void;
    if (phase === 'waiting' || phase === 'course-done') {
      cancel = afterNextFrame(() => (cancel = afterNextFrame(() => (cancel = whenIdle(next)))));
    } else {
      cancel = afterNextFrame(() => (cancel = afterNextFrame(next)));
    }
    return () => cancel();
  }, [wanted, phase]);
  return wanted && (phase === 'course' || phase === 'all') ? phase : null;
}

/** How long to wait between looks at the pages' data while it is still being read. */
const prepareRetryMs = 250;

/**
 * Runs `run` in an idle period once the lessons and the finance statistics are read; answers the
 * cancel. A value still loading is looked at again a little later; after a failed read of the
 * lessons nothing is prepared (the first visit shows the reload button as before).
 */
function whenDataReadAndIdle(store: AppStore, run: () => void): () => void {
  let cancel = () => {};
  const attempt = () => {
    const lessons = store.get(loadable(scheduleSessionsProvider)).state;
    if (lessons === 'hasError') return;
    if (lessons === 'hasData' && store.get(loadable(financeStatisticsProvider)).state !== 'loading') run();
    else {
      const timer = setTimeout(() => (cancel = whenIdle(attempt)), prepareRetryMs);
      cancel = () => clearTimeout(timer);
    }
  };
  cancel = whenIdle(attempt);
  return () => cancel();
}

function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run);
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(run, prepareRetryMs);
  return () => clearTimeout(timer);
}

interface TabControllers {
  readonly course: ScrollController;
  readonly finance: ScrollController;
  readonly marks: CoursePageMarks;
  readonly offsets: ListOffsets;
}

/**
 * The two lists' offsets as their scroll events report them, so that drawing the indicator reads no
 * layout. A list that attaches is a new one, at the top; a scroll of the course list marks its page.
 */
export class ListOffsets {
  readonly #offsets = new Map<ScrollController, number>();
  readonly #listeners = new Set<() => void>();

  constructor(controllers: readonly ScrollController[], onScrolled: (controller: ScrollController) => void) {
    for (const controller of controllers) {
      let attached = controller.hasClients;
      this.#offsets.set(controller, attached ? controller.offset : 0);
      controller.addListener(() => {
        const scrolled = attached && controller.hasClients;
        attached = controller.hasClients;
        this.#offsets.set(controller, scrolled ? controller.offset : 0);
        if (scrolled) onScrolled(controller);
        for (const listener of [...this.#listeners]) listener();
      });
    }
  }

  /** The last offset `controller`'s list reported; 0 without a list. */
  of(controller: ScrollController): number {
    return this.#offsets.get(controller) ?? 0;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

const unwatched = () => () => {};

/**
 * A provider's loadable value, watched only while `active`; inactive, the value last read stays
 * and nothing is watched.
 */
function useLoadableWhileActive<T>(provider: Atom<T>, active: boolean): Loadable<Awaited<T>> {
  const store = useStore();
  const target = loadable(provider);
  const last = useRef<Loadable<Awaited<T>> | null>(null);
  const subscribe = useCallback(
    (listener: () => void) => (active ? store.sub(target, listener) : unwatched()),
    [active, store, target],
  );
  return useSyncExternalStore(subscribe, () => {
    if (!active && last.current !== null) return last.current;
    const value = store.get(target) as Loadable<Awaited<T>>;
    last.current = value;
    return value;
  });
}

// Drawn again only for new statistics or a new replay, not for each visit of the tab.
const FinancePage = memo(FinanceStatisticsContent);

// Inactive, its inputs stay the same, so the shell's redraws leave the kept pages untouched.
const StatisticsTabBody = memo(function StatisticsTabBody({
  active,
  day,
  page,
  replay,
  visit,
  courseBuild,
  controllers,
  onPageChanged,
}: {
  active: boolean;
  /** Today's local midnight while active, else null. */
  day: number | null;
  page: 0 | 1;
  replay: number;
  visit: number;
  courseBuild: number;
  controllers: TabControllers;
  onPageChanged: (page: number) => void;
}) {
  const store = useStore();
  const lessons = useLoadableWhileActive(scheduleSessionsProvider, active);
  const finance = useLoadableWhileActive(financeStatisticsProvider, active);
  const pager = useRef<PagerHandle | null>(null);
  // Off screen while the course page shows: built once the course page's first frame is drawn.
  const financeBuilt = useBuiltAfterFirstFrame(page === 1);
  const now = useTimeOfDay(day);
  const statisticsStart = finance.state === 'hasData' ? finance.data.firstOpenedAt : now;
  // A new visit replays the kept course page's entrance on its elements; a page built for the visit
  // starts its own.
  const [courseEntrance] = useState(() => new EntranceReplays());
  const replayedVisit = useRef(visit);
  useLayoutEffect(() => {
    if (replayedVisit.current === visit) return;
    replayedVisit.current = visit;
    courseEntrance.replay();
  }, [visit, courseEntrance]);
  // Hidden, the page's entrance ends at once instead of painting elements nobody sees; built hidden,
  // its first entrance too (a visit replays it).
  useEffect(() => {
    if (!active) courseEntrance.finish();
  }, [active, courseEntrance]);

  const coursePage = (): ReactNode => {
    if (lessons.state === 'loading')
      return <AppDelayedProgressIndicator delay={250} testId="course-statistics-loading" />;
    if (lessons.state === 'hasError')
      return (
        <ReloadButton
          testId="course-statistics-reload"
          onPressed={() => invalidate(scheduleSessionsProvider, store)}
        />
      );
    return (
      <CoursePageList
        key={courseBuild}
        attach={controllers.course.attach}
        marks={controllers.marks}
        now={now}
      >
        <CourseStatisticsContent
          lessons={lessons.data}
          now={now}
          statisticsStart={statisticsStart}
          lowerCardsAfterFirstFrame
          entrance={courseEntrance}
        />
      </CoursePageList>
    );
  };

  let financePage: ReactNode;
  if (!financeBuilt) financePage = null;
  else if (finance.state === 'loading')
    financePage = <AppDelayedProgressIndicator delay={250} testId="finance-statistics-loading" />;
  else if (finance.state === 'hasError')
    financePage = (
      <ReloadButton
        testId="finance-statistics-reload"
        onPressed={() => invalidate(financeStatisticsProvider, store)}
      />
    );
  else
    financePage = (
      <FinancePage statistics={finance.data} replayRevision={replay} scrollController={controllers.finance} />
    );

  return (
    <section className="statistics-scaffold" data-testid="finance-and-debt-screen" aria-label="统计">
      <StatisticsPageView
        active={active}
        currentPage={page}
        initialPage={page}
        handle={pager}
        onPageChanged={onPageChanged}
        coursePage={coursePage}
        financePage={financePage}
      />
      <StatisticsIndicatorLayer
        page={page}
        controllers={controllers}
        onSelected={(index) => pager.current?.showPage(index)}
      />
    </section>
  );
});

/**
 * The time the pages were first built on `day` (a local midnight), the same until the day changes; the
 * pages' figures depend on nothing finer than the day. Without a day (inactive), the last one stays.
 */
function useTimeOfDay(day: number | null): Date {
  // Built inactive (prepared), the pages take the day they were built on.
  const [built, setBuilt] = useState(() => {
    const at = new Date();
    return { day: day ?? startOfDay(at).getTime(), at };
  });
  if (day !== null && built.day !== day) {
    const next = { day, at: new Date() };
    setBuilt(next);
    return next.at;
  }
  return built.at;
}

/** The course page's list: marks the page as changed on any input inside it. */
function CoursePageList({
  attach,
  marks,
  now,
  children,
}: {
  attach: (element: HTMLElement | null) => void;
  marks: CoursePageMarks;
  now: Date;
  children: ReactNode;
}) {
  const [builtAt] = useState(now);
  useLayoutEffect(() => marks.built(builtAt), [marks, builtAt]);
  const touched = () => marks.touch();
  return (
    <div
      ref={attach}
      className="statistics-page-list"
      data-testid="course-statistics-list"
      onPointerDownCapture={touched}
      onKeyDownCapture={touched}
      onWheelCapture={touched}
      onClickCapture={touched}
      onFocusCapture={touched}
    >
      {children}
    </div>
  );
}

// ---- pager ----

interface PagerHandle {
  showPage(index: number): void;
}

/** Duration of a page change by a title tap. */
const showPageMs = 260;

/**
 * While the tab is hidden with the course page shown, the finance page beside it skips its rendering
 * (`data-dormant`, set outside React so that no build is needed): a tap back to the tab then draws the
 * course page alone, and the finance page is drawn in the frame after (or at once when the pager moves).
 */
function setFinancePageDormant(page: HTMLElement | null, dormant: boolean): void {
  if (page == null) return;
  if (dormant) page.dataset.dormant = '';
  else delete page.dataset.dormant;
}

function StatisticsPageView({
  active,
  currentPage,
  initialPage,
  handle,
  onPageChanged,
  coursePage,
  financePage,
}: {
  /** The tab is shown. */
  active: boolean;
  /** The page that keyboard and screen-reader users reach; the other one is inert. */
  currentPage: 0 | 1;
  initialPage: 0 | 1;
  handle: React.RefObject<PagerHandle | null>;
  onPageChanged: (page: number) => void;
  /** Called only while the course page shows, so it is built afresh whenever it comes into view. */
  coursePage: () => ReactNode;
  financePage: ReactNode;
}) {
  const still = useAnimationsDisabled();
  const viewport = useRef<HTMLDivElement>(null);
  const width = useRef(0);
  const x = useMotionValue(0);
  const reported = useRef<number>(initialPage);
  const running = useRef<AnimationPlaybackControls | null>(null);
  const [courseShown, setCourseShown] = useState(initialPage === 0);
  const financeSlot = useRef<HTMLDivElement>(null);

  const previousActive = useRef<boolean | null>(null);
  useEffect(() => {
    const was = previousActive.current;
    previousActive.current = active;
    // Only while the course page alone is in view: at rest on it, or pulled away from the finance page.
    // Built hidden (before the first visit), the pager rests on the course page.
    if (was !== false && !active) setFinancePageDormant(financeSlot.current, x.get() >= 0);
    // After the frame that shows the tab again.
    if (was === false && active)
      return afterNextFrame(() => setFinancePageDormant(financeSlot.current, false));
  }, [active, x]);

  const position = () => (width.current > 0 ? -x.get() / width.current : reported.current);

  const settleTo = (index: number, ms: number) => {
    running.current?.stop();
    const target = -index * width.current;
    if (ms <= 0 || still) {
      x.set(target);
      return;
    }
    running.current = animate(x, target, { duration: ms / 1000, ease: easeOutCubic });
  };

  useImperativeHandle(handle, () => ({ showPage: (index) => settleTo(index, showPageMs) }));

  useLayoutEffect(() => {
    const element = viewport.current;
    if (element == null) return;
    const measure = () => {
      width.current = element.clientWidth;
      running.current?.stop();
      x.set(-reported.current * width.current);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [x]);

  useMotionValueEvent(x, 'change', () => {
    const p = position();
    if (p > 0) setFinancePageDormant(financeSlot.current, false);
    // The current page follows the pager as it passes the middle between the pages.
    const rounded = Math.min(1, Math.max(0, Math.round(p)));
    if (rounded !== reported.current) {
      reported.current = rounded;
      onPageChanged(rounded);
    }
    const shown = p < 0.999;
    setCourseShown((old) => (old === shown ? old : shown));
  });

  const bind = useDrag(
    ({ first, last, movement: [mx], velocity: [vx], direction: [dx], memo, event, cancel }) => {
      if (first) {
        const target = event.target as Element | null;
        // A list that scrolls sideways (the bar chart) keeps its own drags.
        if (target?.closest('[data-horizontal-scroll]')) {
          cancel();
          return undefined;
        }
        running.current?.stop();
      }
      const start = (memo as number | undefined) ?? x.get();
      const w = width.current;
      if (w <= 0) return start;
      let next = start + mx;
      // Resistance past either end.
      if (next > 0) next *= 0.3;
      if (next < -w) next = -w + (next + w) * 0.3;
      if (!last) {
        x.set(next);
        return start;
      }
      const p = -next / w;
      let index = Math.round(p);
      if (vx > 0.4 && dx !== 0) index = dx < 0 ? Math.ceil(p) : Math.floor(p);
      index = Math.min(1, Math.max(0, index));
      x.set(next);
      settleTo(index, showPageMs);
      return start;
    },
    { axis: 'x', filterTaps: true, pointer: { capture: false } },
  );

  return (
    <div ref={viewport} className="statistics-page-view" data-testid="finance-debt-page-view" {...bind()}>
      <motion.div className="statistics-page-track" style={{ x }}>
        <div
          className="statistics-page"
          data-testid="statistics-page-0"
          aria-hidden={courseShown ? undefined : true}
        >
          {courseShown ? coursePage() : null}
        </div>
        <div
          ref={financeSlot}
          className="statistics-page"
          data-testid="statistics-page-1"
          inert={currentPage !== 1}
        >
          {financePage}
        </div>
      </motion.div>
    </div>
  );
}

// ---- indicator ----

function StatisticsIndicatorLayer({
  page,
  controllers,
  onSelected,
}: {
  page: 0 | 1;
  controllers: TabControllers;
  onSelected: (index: number) => void;
}) {
  const controller = page === 0 ? controllers.course : controllers.finance;
  const { offsets } = controllers;
  const opacity = useSyncExternalStore(offsets.subscribe, () =>
    statisticsIndicatorOpacity(offsets.of(controller)),
  );
  return (
    <div
      className="statistics-indicator-layer"
      data-testid="statistics-top-tabs-opacity"
      style={{ opacity, pointerEvents: opacity === 0 ? 'none' : undefined }}
      aria-hidden={opacity === 0 ? true : undefined}
    >
      <StatisticsPageIndicator selectedPage={page} onSelected={onSelected} />
    </div>
  );
}

const pageTitles = [
  { title: '课时统计', key: 'course-statistics-tab' },
  { title: '收支统计', key: 'income-statistics-tab' },
] as const;

function StatisticsPageIndicator({
  selectedPage,
  onSelected,
}: {
  selectedPage: number;
  onSelected: (index: number) => void;
}) {
  const still = useAnimationsDisabled();
  return (
    <div className="statistics-indicator" role="tablist" aria-label="统计页面">
      {pageTitles.map(({ title, key }, index) => (
        <span key={key} className="statistics-indicator-item">
          {index > 0 ? (
            <span className="statistics-indicator-separator" aria-hidden="true">
              |
            </span>
          ) : null}
          <button
            type="button"
            role="tab"
            aria-selected={index === selectedPage}
            data-testid={key}
            className="statistics-indicator-title"
            style={{
              color: index === selectedPage ? '#7159E8' : '#6F6D77',
              transition: still ? 'none' : 'color 220ms ease',
            }}
            onClick={() => onSelected(index)}
          >
            {title}
          </button>
        </span>
      ))}
    </div>
  );
}

function ReloadButton({ onPressed, testId }: { onPressed: () => void; testId?: string }) {
  return (
    <div className="statistics-reload">
      <AppFilledButton.tonal onPressed={onPressed} testId={testId}>
        <AppAutoSizeText text="重新加载" />
      </AppFilledButton.tonal>
    </div>
  );
}
