// @vitest-environment happy-dom
// The schedule tab over a real encrypted database: the error box and its retry, and a create sheet
// closed without saving, which leaves the selected date and shows no second guide.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { withJavaScriptAnimations } from '../../../test/ui_test_support';
import { localAt } from '../../../test/schedule_fixtures';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { ScheduleViewState, scheduleViewProvider } from './schedule_providers';
import { preloadScheduleParts } from './schedule_lazy';
import { ScheduleScreen } from './schedule_screen';
import type { ScheduleViewMode } from './schedule_models';

withJavaScriptAnimations();
const database = freshDatabasePerTest();
afterEach(cleanup);

function showTab(mode: ScheduleViewMode = 'month') {
  const store = createStore();
  store.set(scheduleViewProvider, new ScheduleViewState(localAt(2026, 1, 15), mode));
  const navigator = new AppNavigator();
  render(
    <Provider store={store}>
      <AppNavigatorHost navigator={navigator} bindHistory={false}>
        <ScheduleScreen active promptsAllowed={false} />
      </AppNavigatorHost>
    </Provider>,
  );
  return { store, navigator };
}

describe('schedule tab state', () => {
  it('shows the error box when the lessons fail, and the view after "重试"', async () => {
    const list = vi.spyOn(database().db, 'listScheduleSessions').mockRejectedValueOnce(new Error('disk'));
    showTab();
    expect(await screen.findByText('课表加载失败')).toBeTruthy();
    screen.getByTestId('schedule-retry-button').click();
    expect(await screen.findByTestId('month-schedule')).toBeTruthy();
    expect(screen.queryByTestId('schedule-error')).toBeNull();
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('keeps the selected date when the create sheet closes without saving', async () => {
    const { store, navigator } = showTab();
    await screen.findByTestId('month-schedule');
    // The form is a chunk of its own; under a loaded test run its first import can outlast waitFor.
    await preloadScheduleParts();
    screen.getByTestId('add-schedule-button').click();
    // The creation guide first, then the blank sheet.
    await waitFor(() => expect(navigator.topKind()).toBe('dialog'));
    navigator.pop(undefined);
    await waitFor(() => expect(navigator.topKind()).toBe('sheet'));
    navigator.pop(undefined);
    await waitFor(() => expect(navigator.canPop()).toBe(false));
    // A second guide would follow the sheet at once; none comes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(navigator.canPop()).toBe(false);
    const settings = await database().db.listAppSettings();
    expect(settings.get('video_onboarding_shown_createCourse')).toBe('1');
    expect(store.get(scheduleViewProvider).selectedDate).toEqual(localAt(2026, 1, 15));
    expect(store.get(scheduleViewProvider).mode).toBe('month');
  });
});
