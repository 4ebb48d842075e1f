// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '@testing-library/jest-dom/vitest';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { reduceMotion, withJavaScriptAnimations } from '../../../test/ui_test_support';
import {
  ReferralFeeSettlementRequest,
  showReferralFeeSettlementDialog,
  type ReferralFeeSettlementDialogProps,
} from './referral_fee_settlement_dialog';

withJavaScriptAnimations();

// Cleanup comes first, so an unmounting dialog clears its pending focus timer on the same clock
// that created it. Real timers come back last, which keeps the fake clock of the focus tests out
// of the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The default case: 8000 cents open, shown as ¥80, which is also the highest amount partial mode
 * accepts in the tests below.
 */
const receivable: ReferralFeeSettlementDialogProps = {
  title: '确认介绍费收款',
  leftParty: '介绍学生：小红',
  rightParty: '介绍给：王老师',
  openAmountCents: 8000,
  actionWord: '收款',
};

/**
 * The string 'open' stands for a promise that has not resolved yet. It has to differ from
 * undefined, because undefined is the real answer of a cancelled dialog.
 */
interface Opened {
  nav: AppNavigator;
  answer: () => ReferralFeeSettlementRequest | undefined | 'open';
}

/**
 * Mounts a navigator host and opens the dialog through that same navigator, then hands back both
 * the navigator and a way to read the answer. Tests with fake timers must install them before
 * calling this.
 */
function open(props: ReferralFeeSettlementDialogProps = receivable): Opened {
  reduceMotion(true);
  const nav = new AppNavigator();
  render(
    <AppNavigatorHost navigator={nav} bindHistory={false}>
      <span>root</span>
    </AppNavigatorHost>,
  );
  let result: ReferralFeeSettlementRequest | undefined | 'open' = 'open';
  act(() => {
    void showReferralFeeSettlementDialog(props, { navigator: nav }).then((r) => (result = r));
  });
  // The answer is a function because the variable changes later; returning its value here would
  // freeze it at 'open'.
  return { nav, answer: () => result };
}

/**
 * The async act also lets the promise callbacks run after the click, so answer() is up to date
 * once this is awaited.
 */
const settle = () => act(async () => fireEvent.click(screen.getByTestId('confirm-settle-referral')));
const chooseMode = (label: '部分结清' | '全部结清') =>
  void act(() => fireEvent.click(within(screen.getByTestId('referral-settlement-mode')).getByText(label)));
/**
 * Works only after vi.useFakeTimers(). Running inside act applies state changes that the fired
 * timers cause before the next assertion.
 */
const advance = (ms: number) => void act(() => vi.advanceTimersByTime(ms));
const typeAmount = (text: string) =>
  fireEvent.change(screen.getByTestId('referral-partial-amount-field'), { target: { value: text } });

describe('referral fee settlement dialog', () => {
  // Two openers with different action words: the word must appear in both the button and the hint.
  // The amounts cover a whole number without decimals (8000 gives ¥80) and grouping with cents
  // (123456 gives ¥1,234.56).
  it.each([
    [receivable, '确认收款', '确认后将一次收款当前剩余的 ¥80，并从待办事项中移除。'],
    [
      {
        title: '确认介绍费付款',
        leftParty: '介绍人：李老师',
        rightParty: '介绍学生：小明',
        openAmountCents: 123456,
        actionWord: '付款',
      },
      '确认付款',
      '确认后将一次付款当前剩余的 ¥1,234.56，并从待办事项中移除。',
    ],
  ])('opens in full mode with the opener’s words (%#)', (props, confirmLabel, hint) => {
    open(props);
    const dialog = screen.getByTestId('settle-referral-confirmation-dialog');
    expect(within(dialog).getByText(props.title)).toBeInTheDocument();
    const parties = screen.getByTestId('referral-settlement-party-row');
    expect(parties).toHaveTextContent(props.leftParty);
    expect(parties).toHaveTextContent(props.rightParty);
    expect(within(dialog).getByRole('radio', { name: '全部结清' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByTestId('referral-full-settlement-hint')).toHaveTextContent(hint);
    expect(screen.getByTestId('confirm-settle-referral')).toHaveTextContent(confirmLabel);
    expect(screen.queryByTestId('referral-partial-amount-field')).toBeNull();
  });

  // The accepted edges: the full open amount itself, surrounding blanks, a single decimal (12.5
  // becomes 1250) and the smallest amount, one cent.
  it.each([
    ['80', 8000],
    ['80.00', 8000],
    [' 12.5 ', 1250],
    ['0.01', 1],
  ])('settles %s yuan in partial mode as %d cents', async (text, cents) => {
    const { answer } = open();
    chooseMode('部分结清');
    typeAmount(text);
    await settle();
    expect(answer()).toEqual(new ReferralFeeSettlementRequest(cents));
  });

  // 80.01 is 8001 cents, one above the 8000 open, and gets its own message naming the limit. Zero,
  // a negative, letters, empty text and a third decimal share the other message.
  it.each([
    ['80.01', '本次金额不能超过待结清的 ¥80'],
    ['0', '请输入大于 0 的正确金额，最多两位小数'],
    ['abc', '请输入大于 0 的正确金额，最多两位小数'],
    ['', '请输入大于 0 的正确金额，最多两位小数'],
    ['12.345', '请输入大于 0 的正确金额，最多两位小数'],
    ['-5', '请输入大于 0 的正确金额，最多两位小数'],
  ])('refuses %j under the field and stays open', async (text, message) => {
    const { nav, answer } = open();
    chooseMode('部分结清');
    typeAmount(text);
    await settle();
    const field = screen.getByTestId('referral-partial-settlement-content');
    expect(within(field).getByRole('alert')).toHaveTextContent(message);
    // Still 'open' means the promise has not resolved, and canPop() shows that the dialog's route
    // is still on the navigator.
    expect(answer()).toBe('open');
    expect(nav.canPop()).toBe(true);
  });

  it('settles everything in full mode without checking a refused amount typed before', async () => {
    const { answer } = open();
    chooseMode('部分结清');
    typeAmount('abc');
    chooseMode('全部结清');
    await settle();
    // toBe checks identity: full mode hands out the shared constant, not a new request that
    // happens to hold null.
    expect(answer()).toBe(ReferralFeeSettlementRequest.full);
    expect(ReferralFeeSettlementRequest.full.amountCents).toBeNull();
  });

  it('keeps the typed amount across mode changes and drops the old message', async () => {
    open();
    chooseMode('部分结清');
    // 99 yuan is 9900 cents, above the 8000 open, so confirming produces a message that the mode
    // change then has to drop.
    typeAmount('99');
    await settle();
    expect(screen.getByRole('alert')).toBeInTheDocument();
    chooseMode('全部结清');
    chooseMode('部分结清');
    expect(screen.getByTestId('referral-partial-amount-field')).toHaveValue('99');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Both ways out must resolve the promise with undefined even though a valid amount was typed,
  // and must leave nothing to pop.
  it.each([
    ['取消', () => fireEvent.click(screen.getByText('取消'))],
    ['the barrier', () => fireEvent.click(screen.getByTestId('modal-barrier'))],
  ])('answers nothing when closed with %s', async (_how, close) => {
    const { nav, answer } = open();
    chooseMode('部分结清');
    typeAmount('50');
    await act(async () => close());
    expect(answer()).toBeUndefined();
    expect(nav.canPop()).toBe(false);
  });

  it('answers nothing after the system back action', async () => {
    const { nav, answer } = open();
    await act(async () => void nav.handleSystemBack());
    expect(answer()).toBeUndefined();
  });

  it('stays centred above the on-screen keyboard', () => {
    const viewport = Object.assign(new EventTarget(), { height: 844, scale: 1 });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    try {
      open();
      const dialog = screen.getByTestId('settle-referral-confirmation-dialog');
      expect(dialog.style.marginBottom).toBe('');
      act(() => {
        viewport.height = 544;
        viewport.dispatchEvent(new Event('resize'));
      });
      // The keyboard takes 844 - 544 = 300 pixels, and the dialog adds its usual 24, giving 324.
      expect(dialog.style.marginBottom).toBe('324px');
    } finally {
      // Put back even when an assertion fails, so the shrunken viewport does not shift dialogs in
      // later tests.
      Object.defineProperty(window, 'visualViewport', { configurable: true, value: null });
    }
  });

  describe('focus of the amount field', () => {
    it('comes 260 ms after choosing partial, once the content has resized', () => {
      vi.useFakeTimers();
      open();
      chooseMode('部分结清');
      const field = screen.getByTestId('referral-partial-amount-field');
      // 259 ms and then 1 ms pin the delay from both sides: a shorter one fails the first
      // assertion, a longer one the second.
      advance(259);
      expect(field).not.toHaveFocus();
      advance(1);
      expect(field).toHaveFocus();
    });

    it('never comes when full is chosen again within the 260 ms', () => {
      vi.useFakeTimers();
      open();
      chooseMode('部分结清');
      advance(200);
      chooseMode('全部结清');
      // 200 + 100 passes the 260 ms mark, so a timer left running would have fired by now.
      advance(100);
      expect(document.activeElement?.tagName).not.toBe('INPUT');
    });

    it('waits its own 260 ms when partial is chosen again, not the time left of the first choice', () => {
      vi.useFakeTimers();
      open();
      chooseMode('部分结清');
      advance(200);
      chooseMode('全部结清');
      chooseMode('部分结清');
      // This is 300 ms after the first choice but only 100 ms after the second. A surviving first
      // timer would already have focused the field; the second is due after another 160 ms.
      advance(100);
      expect(screen.getByTestId('referral-partial-amount-field')).not.toHaveFocus();
      advance(160);
      expect(screen.getByTestId('referral-partial-amount-field')).toHaveFocus();
    });

    it('never comes after the dialog closed', () => {
      vi.useFakeTimers();
      const { nav } = open();
      chooseMode('部分结清');
      void act(() => void nav.pop());
      // The dialog is gone before its 260 ms are over; moving on 300 ms shows that no late
      // callback throws or takes the focus.
      expect(() => advance(300)).not.toThrow();
      expect(document.activeElement?.getAttribute('data-testid')).not.toBe('referral-partial-amount-field');
    });
  });
});
