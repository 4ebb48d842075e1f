// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { invalidate, resetAppStore } from '../../core/state';
import { scheduleSessionsProvider } from '../schedule/schedule_providers';
import { useTestDatabase } from '../../../test/db_fixture';
import { insertLessonRow, insertLessonStudent } from '../../../test/lesson_builders';
import { localAt } from '../../../test/schedule_fixtures';
import { reduceMotion, withJavaScriptAnimations } from '../../../test/ui_test_support';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { ScrollController } from '../../platform/ui';
import {
  CoursePageMarks,
  DebtStatisticsScreen,
  initialStatisticsTabState,
  statisticsIndicatorOpacity,
  statisticsTabReducer,
  type StatisticsTabAction,
  type StatisticsTabState,
} from './debt_statistics_screen';

withJavaScriptAnimations();
// Unmounts each test's tree, so the next test's `getByTestId` does not throw on two tabs in the
// document.
afterEach(cleanup);

describe('statistics tab state', () => {
  const start: StatisticsTabState = initialStatisticsTabState(true);
  // Folds the actions through the reducer and keeps `[page, replay]` after every step, so a
  // failing case shows which action went wrong. The cases share `start`, which relies on the
  // reducer returning a new state instead of writing into the old one.
  const run = (actions: StatisticsTabAction[]) => {
    let state = start;
    return actions.map((action) => {
      state = statisticsTabReducer(state, action);
      return [state.page, state.replay];
    });
  };

  // `seen` holds one pair per action. In the last case replay is 1 after the swipe, stays 1 on
  // leaving, becomes 2 on returning to page 1, and then stays 2 through the swipe to page 0 and
  // the second leave and return.
  it.each<{ name: string; actions: StatisticsTabAction[]; seen: number[][] }>([
    {
      name: 'a swipe to the finance page replays once, the swipe back does not',
      actions: [
        { type: 'pageChanged', page: 1 },
        { type: 'pageChanged', page: 0 },
        { type: 'pageChanged', page: 1 },
      ],
      seen: [
        [1, 1],
        [0, 1],
        [1, 2],
      ],
    },
    {
      name: 'the shown page reported again (a tap on its own title) changes nothing',
      actions: [
        { type: 'pageChanged', page: 1 },
        { type: 'pageChanged', page: 1 },
      ],
      seen: [
        [1, 1],
        [1, 1],
      ],
    },
    {
      name: 'coming back to the tab on the finance page replays; on the course page it does not',
      actions: [
        { type: 'pageChanged', page: 1 },
        { type: 'active', active: false },
        { type: 'active', active: true },
        { type: 'pageChanged', page: 0 },
        { type: 'active', active: false },
        { type: 'active', active: true },
      ],
      seen: [
        [1, 1],
        [1, 1],
        [1, 2],
        [0, 2],
        [0, 2],
        [0, 2],
      ],
    },
  ])('$name', ({ actions, seen }) => {
    expect(run(actions)).toEqual(seen);
  });
});

describe('visits of the tab', () => {
  it('counts each visit, and builds the course page afresh only on a visit after a change', () => {
    const seen: [number, number][] = [];
    let state = initialStatisticsTabState(false);
    // `courseBuild` moves only on an arrival that carries `courseChanged: true`. Leaving with the
    // flag set keeps `[2, 0]`, and the arrival after it gives `[3, 1]`. The very first visit
    // counts as a visit but keeps build 0.
    for (const action of [
      { type: 'active', active: true },
      { type: 'active', active: false },
      { type: 'active', active: true, courseChanged: false },
      { type: 'active', active: false, courseChanged: true },
      { type: 'active', active: true, courseChanged: true },
    ] as StatisticsTabAction[]) {
      state = statisticsTabReducer(state, action);
      seen.push([state.visits, state.courseBuild]);
    }
    expect(seen).toEqual([
      [1, 0],
      [1, 0],
      [2, 0],
      [2, 0],
      [3, 1],
    ]);
  });

  it('marks a course page changed after an input or on another day', () => {
    const marks = new CoursePageMarks();
    // The day counts, not the time passed: nine minutes later on the 9th is unchanged, while two
    // minutes after that, past midnight, is changed.
    marks.built(localAt(2026, 3, 9, 23, 50));
    expect(marks.changedSinceBuilt(localAt(2026, 3, 9, 23, 59))).toBe(false);
    expect(marks.changedSinceBuilt(localAt(2026, 3, 10, 0, 1))).toBe(true);
    // Asking again about 23:59 on the 9th, the day of the build, rules out the day change, so only
    // `touch` can make the answer true.
    marks.touch();
    expect(marks.changedSinceBuilt(localAt(2026, 3, 9, 23, 59))).toBe(true);
    // A new build clears the touch and moves the remembered day to the 10th; if either stayed
    // behind, the next check would be true.
    marks.built(localAt(2026, 3, 10, 8));
    expect(marks.changedSinceBuilt(localAt(2026, 3, 10, 9))).toBe(false);
  });
});

describe('page indicator', () => {
  // The rows fit 1 − offset / 72 held between 0 and 1: 36 gives 0.5, 200 would give about −1.78
  // and is held at 0, and −10 would give about 1.14 and is held at 1.
  it.each([
    [0, 1],
    [36, 0.5],
    [72, 0],
    [200, 0],
    [-10, 1],
  ])('at offset %s has opacity %s', (offset, opacity) => {
    expect(statisticsIndicatorOpacity(offset)).toBe(opacity);
  });

  it('reads the offset of an attached list and none without one', () => {
    const controller = new ScrollController();
    const heard: number[] = [];
    controller.addListener(() => heard.push(controller.offset));
    expect([controller.hasClients, controller.offset]).toEqual([false, 0]);
    const list = document.createElement('div');
    // Attaching already notifies the listener, which is the first 0 in `heard`. The scroll event
    // adds 40, and detaching adds the last 0 because the offset without a list reads as 0.
    controller.attach(list);
    list.scrollTop = 40;
    // The event is dispatched by hand, and `heard` expects 40 exactly once, so setting `scrollTop`
    // must not notify the listener by itself.
    list.dispatchEvent(new Event('scroll'));
    controller.attach(null);
    expect(heard).toEqual([0, 40, 0]);
  });
});

describe('statistics tab', () => {
  const database = useTestDatabase();

  // Renders the tab on a fresh store and returns a function that shows or hides it. Rerendering
  // the same tree with the same store keeps the screen mounted, so its state carries over from
  // visit to visit; a second `render` would start a new screen.
  const renderTab = (isActive: boolean) => {
    const store = resetAppStore();
    const view = (active: boolean) => (
      <Provider store={store}>
        <AppNavigatorHost navigator={new AppNavigator()} bindHistory={false}>
          <DebtStatisticsScreen isActive={active} />
        </AppNavigatorHost>
      </Provider>
    );
    const result = render(view(isActive));
    return (active: boolean) => result.rerender(view(active));
  };

  it('shows the reload button on the failed page only, and the reload reads that provider again', async () => {
    reduceMotion(true);
    const connection = await database().connection();
    await insertLessonStudent(connection, { id: 's1' });
    const start = localAt(2026, 1, 12, 10);
    await insertLessonRow(connection, {
      id: 'l1',
      startMs: start.getTime(),
      endMs: start.getTime() + 90 * 60_000,
      studentIds: ['s1'],
      status: 'completed',
    });
    // With its table renamed before the first render, the finance read fails from the start while
    // the lesson tables stay readable, so just one of the two pages breaks.
    await connection.run('ALTER TABLE custom_finance_entries RENAME TO custom_finance_entries_away');
    renderTab(true);
    const financePage = screen.getByTestId('statistics-page-1');
    // This first reload runs while the table is still away, so it cannot succeed; the button has
    // to be there again for the second click below.
    fireEvent.click(await within(financePage).findByRole('button', { name: '重新加载' }));
    // The course page works on: its figures are there, and no reload button of its own.
    const coursePage = screen.getByTestId('statistics-page-0');
    expect(await within(coursePage).findByTestId('course-hours-summary')).toBeInTheDocument();
    // Scoped with `within`, since the finance page in the same document has a button of that name.
    expect(within(coursePage).queryByRole('button', { name: '重新加载' })).toBeNull();

    await connection.run('ALTER TABLE custom_finance_entries_away RENAME TO custom_finance_entries');
    fireEvent.click(within(financePage).getByRole('button', { name: '重新加载' }));
    expect(await within(financePage).findByTestId('income-statistics-list')).toBeInTheDocument();
  });

  it('keeps a course page left as it was built, with what changed meanwhile read again, and builds a changed one afresh', async () => {
    reduceMotion(true);
    const connection = await database().connection();
    await insertLessonStudent(connection, { id: 's1' });
    const lesson = (id: string, at: Date) =>
      insertLessonRow(connection, {
        id,
        startMs: at.getTime(),
        endMs: at.getTime() + 60 * 60_000,
        studentIds: ['s1'],
        status: 'completed',
      });
    const today = new Date();
    // The 1st of the current month lies in the month shown at the start on whatever day the test
    // runs. The month range reaches to the next month's first day, so a lesson later than the
    // present hour counts too.
    await lesson('l1', new Date(today.getFullYear(), today.getMonth(), 1, 8));
    // Set up by hand instead of through `renderTab`, because `invalidate` below needs the store
    // itself.
    const store = resetAppStore();
    const view = (active: boolean) => (
      <Provider store={store}>
        <AppNavigatorHost navigator={new AppNavigator()} bindHistory={false}>
          <DebtStatisticsScreen isActive={active} />
        </AppNavigatorHost>
      </Provider>
    );
    const { rerender } = render(view(true));
    const summary = await screen.findByTestId('course-hours-summary');
    expect(screen.getByTestId('course-summary-count')).toHaveTextContent('1节');

    // Away, a lesson is added: the hidden page stays as it was, and the return reads it.
    rerender(view(false));
    await lesson('l2', new Date(today.getFullYear(), today.getMonth(), 1, 10));
    invalidate(scheduleSessionsProvider, store);
    expect(screen.getByTestId('course-summary-count')).toHaveTextContent('1节');
    rerender(view(true));
    expect(await screen.findByText('2节')).toBeInTheDocument();
    // `toBe` compares the DOM node, not its text: the same node proves that the page was updated
    // in place and not mounted again.
    expect(screen.getByTestId('course-hours-summary')).toBe(summary);

    // A page the tutor changed comes back as built: in the month view, drawn anew.
    fireEvent.click(screen.getByTestId('course-view-mode-year'));
    // Makes sure the click took effect before the tab is left; without a changed view the page
    // would rightly be kept and the next check would fail.
    expect(screen.getByTestId('course-view-mode-year')).toHaveAttribute('aria-checked', 'true');
    rerender(view(false));
    rerender(view(true));
    // Another node means a new mount, so the chosen year view is gone and the month view is back.
    expect(await screen.findByTestId('course-hours-summary')).not.toBe(summary);
    expect(screen.getByTestId('course-view-mode-month')).toHaveAttribute('aria-checked', 'true');
  });

  it('ends the course entrance at once when the tab is left, and replays it from its start on the return', async () => {
    reduceMotion(false);
    const connection = await database().connection();
    await insertLessonStudent(connection, { id: 's1' });
    const today = new Date();
    const at = new Date(today.getFullYear(), today.getMonth(), 1, 8);
    await insertLessonRow(connection, {
      id: 'l1',
      startMs: at.getTime(),
      endMs: at.getTime() + 90 * 60_000,
      studentIds: ['s1'],
      status: 'completed',
    });
    // Only frames and `performance` are faked. Timeouts stay real, so the database reads and
    // `findByTestId` can still finish. The fakes go in before the render so that the entrance runs
    // on the fake clock from its first frame.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    try {
      const show = renderTab(true);
      await screen.findByTestId('course-hours-summary');
      // Advances inside `act`, so that React has applied the updates made by the frames before the
      // amount is read.
      const frames = (ms: number) =>
        act(() => {
          vi.advanceTimersByTime(ms);
        });
      const amount = () => screen.getByTestId('course-hours-amount').textContent;
      // After 600 ms the entrance has reached its end: 90 minutes are one whole hour with 30 left
      // over, shown as 1小时30分钟.
      frames(600);
      expect(amount()).toBe('1小时30分钟');
      show(false);
      show(true);
      // Read before any frame has run, so the return itself must put the amount back to zero.
      expect(amount()).toBe('0分钟');
      // 64 ms is about four frames of 16 ms, enough to leave zero but not to arrive, which is why
      // both ends are excluded.
      frames(64);
      expect(amount()).not.toBe('0分钟');
      expect(amount()).not.toBe('1小时30分钟');
      // Left halfway: the hidden page shows its figures, and no frame paints it meanwhile.
      show(false);
      expect(amount()).toBe('1小时30分钟');
      // A frame left over from the interrupted entrance would paint a partial amount here.
      frames(600);
      expect(amount()).toBe('1小时30分钟');
    } finally {
      // Restored in `finally`, because a failed expectation would otherwise leave the later tests
      // with frames that never run.
      vi.useRealTimers();
    }
  });

  it('skips the finance page beside the course page while hidden and in the frame that shows the tab, and draws it after', async () => {
    reduceMotion(true);
    const show = renderTab(true);
    const financePage = screen.getByTestId('statistics-page-1');
    // Waits on real frames until the finance list is drawn; the fakes come only after it, so that
    // they control just the visits.
    await within(financePage).findByTestId('income-statistics-list');
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      expect(financePage).not.toHaveAttribute('data-dormant');
      show(false);
      expect(financePage).toHaveAttribute('data-dormant');
      show(true);
      expect(financePage).toHaveAttribute('data-dormant');
      // Runs exactly one fake frame. The waking that follows it needs a real task, hence the
      // `waitFor` after this step.
      act(() => {
        vi.advanceTimersByTime(16);
      });
      // Woken in a task after that frame.
      await waitFor(() => expect(financePage).not.toHaveAttribute('data-dormant'));
      // Being dormant must not unmount the page: the list is still in the document.
      expect(within(financePage).getByTestId('income-statistics-list')).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });

  it('skips the finance page of pages built hidden until after the frame of the first visit', async () => {
    reduceMotion(true);
    const show = renderTab(false);
    await screen.findByTestId('course-hours-summary');
    const financePage = screen.getByTestId('statistics-page-1');
    await within(financePage).findByTestId('income-statistics-list');
    expect(financePage).toHaveAttribute('data-dormant');
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      show(true);
      // The first visit follows the same order as a later one: shown first, with the finance page
      // still skipped, and woken only after the frame.
      expect(financePage).toHaveAttribute('data-dormant');
      act(() => {
        vi.advanceTimersByTime(16);
      });
      await waitFor(() => expect(financePage).not.toHaveAttribute('data-dormant'));
    } finally {
      vi.useRealTimers();
    }
  });

  it('has the hidden pages laid out before the first visit: the course page, then the finance page too', async () => {
    reduceMotion(true);
    const tab = () => screen.getByTestId('debt-statistics-screen');
    const seen: (string | null)[] = [];
    // The callback runs after a batch of changes and reads the value of that moment, so a value
    // set and removed within one task would go unseen. Repeated values are dropped, which leaves
    // the plain sequence of phases.
    const observer = new MutationObserver(() => {
      const value = tab().getAttribute('data-render-hidden');
      if (seen.at(-1) !== value) seen.push(value);
    });
    renderTab(false);
    // The element exists only after the render, and observing before the first `await` keeps later
    // phases from slipping by.
    observer.observe(tab(), { attributes: true, attributeFilter: ['data-render-hidden'] });
    await screen.findByTestId('course-hours-summary');
    // The phases run on real time, so the wait gets 5 seconds instead of the default one.
    await waitFor(() => expect(seen).toEqual(['course', null, 'all', null]), { timeout: 5000 });
    observer.disconnect();
  });

  it('ends the hidden layout when the tab is shown meanwhile', async () => {
    reduceMotion(true);
    const show = renderTab(false);
    const tab = screen.getByTestId('debt-statistics-screen');
    // Polls every 5 ms, far below the default of 50, because the phase to be caught is short.
    await waitFor(() => expect(tab).toHaveAttribute('data-render-hidden', 'course'), { interval: 5 });
    show(true);
    expect(tab).not.toHaveAttribute('data-render-hidden');
    show(false);
    // Gives any phase still scheduled real time to show up after the tab is hidden again; one
    // visit ends the hidden layout for good.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(tab).not.toHaveAttribute('data-render-hidden');
  });

  it('builds its pages hidden once idle with the lessons read, and the first visit shows them as built', async () => {
    reduceMotion(true);
    const connection = await database().connection();
    await insertLessonStudent(connection, { id: 's1' });
    const today = new Date();
    const at = new Date(today.getFullYear(), today.getMonth(), 1, 8);
    await insertLessonRow(connection, {
      id: 'l1',
      startMs: at.getTime(),
      endMs: at.getTime() + 60 * 60_000,
      studentIds: ['s1'],
      status: 'completed',
    });
    const show = renderTab(false);
    // The render itself leaves the tab empty; the pages come later without a visit, which the next
    // line waits for.
    expect(screen.getByTestId('debt-statistics-screen')).toBeEmptyDOMElement();
    const summary = await screen.findByTestId('course-hours-summary');
    expect(screen.getByTestId('course-summary-count')).toHaveTextContent('1节');
    show(true);
    expect(screen.getByTestId('course-hours-summary')).toBe(summary);
    expect(screen.getByTestId('course-view-mode-month')).toHaveAttribute('aria-checked', 'true');
  });

  it('builds a page prepared on another day afresh on the first visit', async () => {
    reduceMotion(true);
    // Only `Date` is faked, so the timers behind the hidden build keep running while the test sets
    // the day.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(localAt(2026, 3, 9, 23, 50));
      const show = renderTab(false);
      const summary = await screen.findByTestId('course-hours-summary');
      // Just twenty minutes later, but on the next day, which is enough to make the prepared page
      // stale.
      vi.setSystemTime(localAt(2026, 3, 10, 0, 10));
      show(true);
      expect(await screen.findByTestId('course-hours-summary')).not.toBe(summary);
    } finally {
      vi.useRealTimers();
    }
  });

  it('builds nothing while inactive', () => {
    const store = resetAppStore();
    render(
      <Provider store={store}>
        <DebtStatisticsScreen isActive={false} />
      </Provider>,
    );
    // Checked right after the render, before any hidden build has had its turn.
    expect(screen.getByTestId('debt-statistics-screen')).toBeEmptyDOMElement();
  });
});
