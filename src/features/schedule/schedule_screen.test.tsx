// @vitest-environment happy-dom
// The schedule tab's header: the switch's width for the row's width, the return-to-today button per
// mode and what its tap selects, the switch's segments, and the colour map made once per lesson list.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { withJavaScriptAnimations } from '../../../test/ui_test_support';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildParticipant, buildSession, localAt } from '../../../test/schedule_fixtures';
import { startOfDay } from '../../core/time_rules';
import { AppNavigatorHost } from '../../platform/ui';
import { scheduleSessionColor } from '../../core/schedule_colors';
import { ScheduleViewState, scheduleViewProvider } from './schedule_providers';
import {
  ScheduleHeader,
  _courseColorsFor,
  returnToTodayVisible,
  scheduleControlsWidth,
} from './schedule_screen';
import type { ScheduleViewMode } from './schedule_models';

withJavaScriptAnimations();

// Real timers are restored here, not at the end of the test that fakes the date, so a failed
// expectation there cannot leave the fixed date in place for the tests after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// Thursday 5 March 2026, 15:00.
const now = localAt(2026, 3, 5, 15);

// The width is the row less 160 px, held between 120 and 186. The rows at 280 and 346 are the two
// edges (280 - 160 = 120, 346 - 160 = 186), their neighbours show that the limits hold, and 300
// gives 140 in between.
describe('view switch width', () => {
  it.each([
    [200, 120],
    [279, 120],
    [280, 120],
    [300, 140],
    [346, 186],
    [347, 186],
    [500, 186],
  ])('a %i px row gives %i', (row, width) => {
    expect(scheduleControlsWidth(row)).toBe(width);
  });
});

// All cases are judged against Thursday 5 March 2026, whose week runs from Monday 2 to Sunday 8.
// The 1st and the 9th are the nearest days outside it. Month mode hides the button even two months
// away.
describe('return to today', () => {
  it.each<[ScheduleViewMode, Date, boolean]>([
    ['week', localAt(2026, 3, 2), false], // Monday of this week
    ['week', localAt(2026, 3, 8), false], // Sunday of this week
    ['week', localAt(2026, 3, 9), true],
    ['week', localAt(2026, 3, 1), true],
    ['day', localAt(2026, 3, 5), false],
    ['day', localAt(2026, 3, 4), true],
    ['month', localAt(2026, 3, 5), false],
    ['month', localAt(2026, 5, 5), false],
  ])('%s of %s shows: %s', (mode, selected, visible) => {
    expect(returnToTodayVisible(new ScheduleViewState(selected, mode), now)).toBe(visible);
  });

  it('in day mode on yesterday selects today and keeps the mode', () => {
    // The header takes today from `new Date()` while it draws, so the date has to be fixed before
    // `render`. Only `Date` is faked; timers and animation frames still run.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const store = createStore();
    store.set(scheduleViewProvider, new ScheduleViewState(localAt(2026, 3, 4), 'day'));
    // This wrapper reads the store with `store.get` and does not subscribe, so the tap changes the
    // store but not the drawn header. That is why the test renders again before it looks at the
    // button's hidden state.
    const Header = () => (
      <ScheduleHeader
        view={store.get(scheduleViewProvider)}
        onShare={() => {}}
        onCreate={() => {}}
        onReturnToToday={() =>
          store.set(
            scheduleViewProvider,
            store.get(scheduleViewProvider).copyWith({ selectedDate: startOfDay(new Date()) }),
          )
        }
      />
    );
    const view = render(
      <Provider store={store}>
        <AppNavigatorHost>
          <Header />
        </AppNavigatorHost>
      </Provider>,
    );
    const visibility = screen.getByTestId('return-to-today-visibility');
    expect(visibility.getAttribute('data-visible')).toBe('true');
    expect(screen.getByTestId('return-to-today-label').textContent).toBe('回到当日');
    act(() => {
      fireEvent.click(screen.getByTestId('return-to-today-button'));
    });
    // The tap happens at 15:00 by the fixed clock, yet the stored date must be the day's start,
    // since the callback passes it through `startOfDay`.
    expect(store.get(scheduleViewProvider).selectedDate).toEqual(localAt(2026, 3, 5));
    expect(store.get(scheduleViewProvider).mode).toBe('day');
    view.rerender(
      <Provider store={store}>
        <AppNavigatorHost>
          <Header />
        </AppNavigatorHost>
      </Provider>,
    );
    expect(screen.getByTestId('return-to-today-visibility').getAttribute('data-visible')).toBe('false');
    // The hidden button stays in the document at opacity 0, so `inert` is what keeps it from
    // taking focus or clicks.
    expect(screen.getByTestId('return-to-today-visibility').hasAttribute('inert')).toBe(true);
  });
});

describe('view switch', () => {
  it('lists day, week and month from the left and sets the tapped mode', () => {
    const store = createStore();
    store.set(scheduleViewProvider, new ScheduleViewState(localAt(2026, 3, 5), 'week'));
    render(
      <Provider store={store}>
        <AppNavigatorHost>
          <ScheduleHeader
            view={store.get(scheduleViewProvider)}
            onShare={() => {}}
            onCreate={() => {}}
            onReturnToToday={() => {}}
          />
        </AppNavigatorHost>
      </Provider>,
    );
    // The query is limited to the switch and returns buttons in document order, so it checks the
    // order of the segments and leaves out the share and create buttons.
    const segments = screen.getByTestId('schedule-mode-control').querySelectorAll('button');
    expect([...segments].map((b) => [b.dataset.testid, b.getAttribute('aria-pressed')])).toEqual([
      ['mode-日视图', 'false'],
      ['mode-周视图', 'true'],
      ['mode-月视图', 'false'],
    ]);
    // The switch writes to the store itself instead of calling a prop, so the new mode can be read
    // there without drawing again.
    fireEvent.click(screen.getByTestId('mode-月视图'));
    expect(store.get(scheduleViewProvider).mode).toBe('month');
    expect(screen.getByTestId('share-schedule-button').getAttribute('aria-label')).toBe('分享当前课表');
    expect(screen.getByTestId('add-schedule-button').getAttribute('aria-label')).toBe('创建课程');
  });
});

describe('colour map', () => {
  it('maps every lesson of the list to its colour', () => {
    const lessons = [
      buildSession({ id: 'a', participants: [buildParticipant({ scheduleColorSlot: 2 })] }),
      buildSession({ id: 'b', status: 'completed' }),
    ];
    // Spreading a Map gives its entries in insertion order, so this checks the pairing of ids and
    // the order of the list. The expected colours come from `scheduleSessionColor` itself; no
    // fixed colour value is tested.
    expect([..._courseColorsFor(lessons)]).toEqual(lessons.map((l) => [l.id, scheduleSessionColor(l)]));
  });
});
