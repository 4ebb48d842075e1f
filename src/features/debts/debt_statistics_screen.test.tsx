// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resetAppStore } from '../../core/state';
import { useTestDatabase } from '../../../test/db_fixture';
import { insertLessonRow, insertLessonStudent } from '../../../test/lesson_builders';
import { localAt } from '../../../test/schedule_fixtures';
import { reduceMotion, withJavaScriptAnimations } from '../../../test/ui_test_support';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { ScrollController } from '../../platform/ui';
import {
  DebtStatisticsScreen,
  statisticsIndicatorOpacity,
  statisticsTabReducer,
  type StatisticsTabAction,
  type StatisticsTabState,
} from './debt_statistics_screen';

withJavaScriptAnimations();
afterEach(cleanup);

describe('statistics tab state', () => {
  const start: StatisticsTabState = { page: 0, replay: 0, active: true };
  const run = (actions: StatisticsTabAction[]) => {
    let state = start;
    return actions.map((action) => {
      state = statisticsTabReducer(state, action);
      return [state.page, state.replay];
    });
  };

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

describe('page indicator', () => {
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
    controller.attach(list);
    list.scrollTop = 40;
    list.dispatchEvent(new Event('scroll'));
    controller.attach(null);
    expect(heard).toEqual([0, 40, 0]);
  });
});

describe('statistics tab', () => {
  const database = useTestDatabase();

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
    await connection.run('ALTER TABLE custom_finance_entries RENAME TO custom_finance_entries_away');
    renderTab(true);
    const financePage = screen.getByTestId('statistics-page-1');
    fireEvent.click(await within(financePage).findByRole('button', { name: '重新加载' }));
    // The course page works on: its figures are there, and no reload button of its own.
    const coursePage = screen.getByTestId('statistics-page-0');
    expect(await within(coursePage).findByTestId('course-hours-summary')).toBeInTheDocument();
    expect(within(coursePage).queryByRole('button', { name: '重新加载' })).toBeNull();

    await connection.run('ALTER TABLE custom_finance_entries_away RENAME TO custom_finance_entries');
    fireEvent.click(within(financePage).getByRole('button', { name: '重新加载' }));
    expect(await within(financePage).findByTestId('income-statistics-list')).toBeInTheDocument();
  });

  it('builds nothing while inactive', () => {
    const store = resetAppStore();
    render(
      <Provider store={store}>
        <DebtStatisticsScreen isActive={false} />
      </Provider>,
    );
    expect(screen.getByTestId('debt-statistics-screen')).toBeEmptyDOMElement();
  });
});
