// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withJavaScriptAnimations } from '../../test/ui_test_support';
import { AppFilledButton, AppIconButton, AppOutlinedButton, AppTextButton, AppTheme } from './app_theme';

/**
 * The attribute is absent while the look is off, so getAttribute answers null and the comparison
 * gives false.
 */
function pressedLook(testId: string): boolean {
  return screen.getByTestId(testId).getAttribute('data-pressed') === 'true';
}

withJavaScriptAnimations();

describe('AppTheme', () => {
  // Insets 0 and 8 both fall below the floor of 12, so each gives 12 + 60 + 12 = 84; an inset of
  // 34 gives 34 + 60 + 12 = 106.
  it.each([
    { inset: 0, clearance: 84 },
    { inset: 8, clearance: 84 },
    { inset: 34, clearance: 106 },
  ])('keeps $clearance free above a bottom inset of $inset', ({ inset, clearance }) => {
    expect(AppTheme.floatingNavigationBarClearance(inset)).toBe(clearance);
  });

  it('builds a fresh light theme with the palette on every read', () => {
    const a = AppTheme.light;
    // toBe compares identity, so this fails as soon as two reads share one object.
    expect(a).not.toBe(AppTheme.light);
    expect(a.colors).toMatchObject({
      primary: '#7159E8',
      surface: '#FCFCFD',
      background: '#F1F2F6',
      onSurface: '#1E1C25',
      outline: '#E6E5EB',
    });
    expect(a.fontFamily.startsWith("'AppRoboto'")).toBe(true);
  });
});

describe('the press motion', () => {
  // The clock has to be fake before a press, because the hook calls setTimeout at that moment.
  beforeEach(() => vi.useFakeTimers());
  // Unmounting comes first, so the hook clears its pending timeout on the same fake clock that
  // created it.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const press = (id: string) => fireEvent.pointerDown(screen.getByTestId(id), { button: 0 });
  const release = (id: string) => fireEvent.pointerUp(screen.getByTestId(id), { button: 0 });
  // act flushes the state change a timer makes, so the attribute is current for the next
  // expectation.
  const wait = (ms: number) => void act(() => vi.advanceTimersByTime(ms));

  // The waits add up to 20 + 69 = 89 ms with the look still on; one more millisecond reaches 90
  // and the held-back release takes effect.
  it('keeps the pressed look of a 20 ms tap until 90 ms after the touch', () => {
    render(
      <AppFilledButton testId="b" onPressed={() => {}}>
        保存
      </AppFilledButton>,
    );
    press('b');
    expect(pressedLook('b')).toBe(true);
    wait(20);
    release('b');
    expect(pressedLook('b')).toBe(true);
    wait(69);
    expect(pressedLook('b')).toBe(true);
    wait(1);
    expect(pressedLook('b')).toBe(false);
  });

  // By 500 ms the timer has fired with no release waiting, so the release itself ends the look
  // without further delay.
  it('ends the look of a long press at the release', () => {
    render(
      <AppOutlinedButton testId="b" onPressed={() => {}}>
        取消
      </AppOutlinedButton>,
    );
    press('b');
    wait(500);
    expect(pressedLook('b')).toBe(true);
    release('b');
    expect(pressedLook('b')).toBe(false);
  });

  // The timer fires at 90 ms, during the second touch of 40 to 100 ms. That touch has withdrawn
  // the first release, so the look must survive the firing.
  it('keeps the running timer for a second touch inside the first 90 ms', () => {
    render(
      <AppTextButton testId="b" onPressed={() => {}}>
        完成
      </AppTextButton>,
    );
    press('b');
    wait(10);
    release('b');
    wait(30);
    press('b');
    wait(60); // 100 ms after the first touch, the second is still held
    expect(pressedLook('b')).toBe(true);
    release('b');
    expect(pressedLook('b')).toBe(false);

    // The look is off again here, so this press starts a new 90 ms: 10 + 20 + 59 = 89, then 90.
    press('b');
    wait(10);
    release('b');
    wait(20);
    press('b');
    release('b'); // both releases before 90 ms: the look ends 90 ms after the first touch
    wait(59);
    expect(pressedLook('b')).toBe(true);
    wait(1);
    expect(pressedLook('b')).toBe(false);
  });

  // Leaving out onPressed is what disables the button.
  it('never shows the look on a disabled button, which does not act', () => {
    render(<AppFilledButton testId="b">保存</AppFilledButton>);
    const button = screen.getByTestId('b');
    expect(button).toBeDisabled();
    press('b');
    expect(pressedLook('b')).toBe(false);
  });

  it('runs the action on a click and labels icon buttons with their tooltip', () => {
    const onPressed = vi.fn();
    render(<AppIconButton testId="share" tooltip="分享" icon="↗" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: '分享' });
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(button).toHaveAttribute('title', '分享');
  });

  // The colour is looked up in the custom property because the button never sets an inline
  // background colour from backgroundColor.
  it('passes a caller style over the themed one', () => {
    render(
      <AppFilledButton testId="b" style={{ backgroundColor: '#C4513A' }} onPressed={() => {}}>
        放弃修改
      </AppFilledButton>,
    );
    expect(screen.getByTestId('b').style.getPropertyValue('--btn-bg')).toBe('#C4513A');
  });
});
