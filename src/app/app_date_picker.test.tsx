// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, AppNavigatorHost } from '../platform/ui';
import { withJavaScriptAnimations } from '../../test/ui_test_support';
import {
  clampDate,
  datePickerHeadline,
  showAppDatePicker,
  type ShowAppDatePickerOptions,
} from './app_date_picker';

withJavaScriptAnimations();
// Several queries here search the whole document, `day` through document.querySelector among them,
// so a picker left mounted by one test would be found by the next.
afterEach(() => cleanup());

/**
 * Takes the month counted from 1 and shifts it for the Date constructor: d(2026, 3, 5) is 5 March
 * 2026, 00:00 local time.
 */
const d = (y: number, m: number, day: number, h = 0, min = 0) => new Date(y, m - 1, day, h, min);
/**
 * Waits for one timer turn inside act, which lets the promise steps after a tap finish: the async
 * complete(), the pop of the route and the `then` that stores the result.
 */
const flush = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Opens the picker on a navigator of its own rather than the shared appNavigator, so the route
 * stack starts empty each time.
 */
function openPicker(options: Omit<ShowAppDatePickerOptions, 'navigator'>) {
  const nav = new AppNavigator();
  render(<AppNavigatorHost navigator={nav} bindHistory={false} />);
  // 'pending' tells a dialog that has not answered yet from one that answered null, which is what
  // a cancelled picker gives.
  const state: { result: Date | null | 'pending' } = { result: 'pending' };
  act(() => {
    void showAppDatePicker({ ...options, navigator: nav }).then((r) => (state.result = r));
  });
  return { nav, state };
}

const headline = () => screen.getByTestId('schedule-date-picker-headline').textContent;
/**
 * The `!` only silences the type checker. Days of neighbouring months are drawn as blank cells
 * without data-date, so asking for a date outside the visible month yields null at run time.
 */
const day = (date: string) => document.querySelector<HTMLButtonElement>(`[data-date="${date}"]`)!;

describe('clampDate', () => {
  const first = d(2026, 3, 1);
  const last = d(2026, 3, 31);
  // Both ends belong to the range: the rows for first and last expect the bound itself back.
  it.each([
    { date: d(2026, 2, 28), expected: first },
    { date: d(2026, 4, 1), expected: last },
    { date: d(2026, 3, 15), expected: d(2026, 3, 15) },
    { date: first, expected: first },
    { date: last, expected: last },
  ])('clamps $date', ({ date, expected }) => {
    // Compared by time value because toBe on Date objects compares identity, and the row for 15
    // March holds two separate Date objects.
    expect(clampDate(date, first, last).getTime()).toBe(expected.getTime());
  });
});

describe('showAppDatePicker', () => {
  it('writes the headline as month, day and weekday', () => {
    expect(datePickerHeadline(d(2026, 3, 5))).toBe('3月5日周四');
    // Sunday checks the far end of the weekday list: ISO weekday 7 reads index 6.
    expect(datePickerHeadline(d(2026, 12, 27))).toBe('12月27日周日');
  });

  it.each([
    { initial: d(2025, 12, 1), shown: '1月10日周六' },
    { initial: d(2026, 5, 1), shown: '2月20日周五' },
  ])('opens an initial date outside the range on the nearest allowed day ($shown)', ({ initial, shown }) => {
    openPicker({ firstDate: d(2026, 1, 10), initialDate: initial, lastDate: d(2026, 2, 20) });
    expect(headline()).toBe(shown);
  });

  it('answers the tapped day at local midnight after "完成"', async () => {
    // The three dates carry times of day on purpose. The picker strips them, so the answer must be
    // 18 March at 00:00 and not at 18:45.
    const { state } = openPicker({
      firstDate: d(2026, 1, 1, 9, 30),
      initialDate: d(2026, 3, 5, 18, 45),
      lastDate: d(2026, 12, 31, 23, 59),
    });
    fireEvent.click(day('2026-03-18'));
    expect(headline()).toBe('3月18日周三');
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    await flush();
    expect(state.result).toEqual(d(2026, 3, 18));
  });

  it.each(['取消', 'barrier'])('answers null for %s', async (how) => {
    const { state } = openPicker({
      firstDate: d(2026, 1, 1),
      initialDate: d(2026, 3, 5),
      lastDate: d(2026, 12, 31),
    });
    // The barrier is found by the barrierLabel that showAppDatePicker hands to the navigator;
    // changing that text there breaks this query.
    if (how === '取消') fireEvent.click(screen.getByRole('button', { name: '取消' }));
    else fireEvent.click(screen.getByRole('button', { name: '关闭日期选择' }));
    await flush();
    expect(state.result).toBeNull();
  });

  it('keeps days outside the range untappable, and invisible with hideDisabledDays', () => {
    openPicker({
      firstDate: d(2026, 3, 10),
      initialDate: d(2026, 3, 12),
      lastDate: d(2026, 3, 20),
      hideDisabledDays: true,
    });
    // 9 March lies in the visible month, so it is still a button, disabled and hidden by class,
    // and not a blank cell.
    expect(day('2026-03-09')).toBeDisabled();
    expect(day('2026-03-09')).toHaveClass('app-calendar-day-hidden');
    expect(day('2026-03-21')).toHaveClass('app-calendar-day-hidden');
    expect(day('2026-03-10')).toBeEnabled();
    // A disabled button fires no click handler, so the headline has to stay on the initial 12
    // March.
    fireEvent.click(day('2026-03-09'));
    expect(headline()).toBe('3月12日周四');
    // The month cannot be left: the range lies inside March.
    expect(screen.getByRole('button', { name: '上个月' })).toBeDisabled();
    // Both bounds have 1 March as their month start, so the visible month is neither later than
    // the first month nor earlier than the last.
    expect(screen.getByRole('button', { name: '下个月' })).toBeDisabled();
  });

  it('keeps the dialog open with its selection while validateSelection refuses', async () => {
    let asked = 0;
    const { state } = openPicker({
      firstDate: d(2026, 1, 1),
      initialDate: d(2026, 3, 5),
      lastDate: d(2026, 12, 31),
      validateSelection: () => {
        asked += 1;
        return '不能早于入学日期';
      },
    });
    fireEvent.click(day('2026-03-07'));
    // The second round proves that a refusal leaves the picker usable: "完成" asks the validator
    // again, once per tap, and shows a new message.
    for (let i = 1; i <= 2; i++) {
      fireEvent.click(screen.getByRole('button', { name: '完成' }));
      await flush();
      // Two dialogs are open at this point, so the button search below is confined to the one that
      // contains the refusal title.
      const refusal = screen.getByText('无法选择该日期').closest<HTMLElement>('.app-dialog')!;
      expect(refusal).toHaveTextContent('不能早于入学日期');
      fireEvent.click(within(refusal).getByRole('button', { name: '知道了' }));
      // The refusal fades out for as long as it had faded in; the next one must not meet it.
      await waitFor(() => expect(refusal).not.toBeInTheDocument());
      expect(asked).toBe(i);
    }
    expect(state.result).toBe('pending');
    expect(headline()).toBe('3月7日周六');
  });

  it('moves between months and picks a year from the month switch', () => {
    // The calendar opens on March 2026 and is moved to April first, so choosing 2024 aims at April
    // 2024, two months before the range begins.
    openPicker({ firstDate: d(2024, 6, 1), initialDate: d(2026, 3, 5), lastDate: d(2026, 12, 31) });
    fireEvent.click(screen.getByRole('button', { name: '下个月' }));
    expect(day('2026-04-15')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /选择年份/ }));
    fireEvent.click(screen.getByRole('option', { name: '2024' }));
    // April 2024 lies before the range: the calendar shows its first month instead.
    expect(screen.getByRole('grid', { name: '2024年6月' })).toBeInTheDocument();
    expect(day('2024-06-01')).toBeEnabled();
  });
});
