// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, AppNavigatorHost } from '../platform/ui';
import {
  AppCompactPopupMenu,
  AppDelayedProgressIndicator,
  AppExpandableList,
  AppOperationFailure,
  AppOperationSuccess,
  AppSegmentedControl,
  AppSelectionTile,
  AppSwitch,
  AppUnsavedChangesGuard,
  bouncyDialogScale,
  confirmDiscardChanges,
  showAppBouncyDialog,
  showAppNoticeDialog,
} from './app_controls';
import { reduceMotion, withJavaScriptAnimations } from '../../test/ui_test_support';

withJavaScriptAnimations();

/**
 * Mounts a fresh navigator over a plain root page and hands it back, so a test can push routes and
 * send backs straight to it. Each call makes its own navigator, so routes left by one test cannot
 * reach the next. With only the root left, canPop() is false, which the tests use as proof that
 * everything opened on top is gone.
 */
function hostedNavigator() {
  const nav = new AppNavigator();
  render(
    <AppNavigatorHost navigator={nav} bindHistory={false}>
      <span>root</span>
    </AppNavigatorHost>,
  );
  return nav;
}

/**
 * Moves the fake clock inside act, so state changes made by the timers that fire are rendered
 * before the next expectation. It works only while fake timers are installed.
 */
const advance = (ms: number) => void act(() => vi.advanceTimersByTime(ms));
/**
 * Waits one real macrotask inside an async act, so pending promise callbacks run and the renders
 * they cause are applied. It needs real timers: on a fake clock nothing would fire its timeout and
 * the await would hang.
 */
const flush = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));

afterEach(() => {
  // Unmounting comes first, while a test's fake clock is still installed, so timers cancelled by
  // effect cleanups are cancelled on the clock that made them. Real timers come back last.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('showAppNoticeDialog', () => {
  // The first row passes no title and so pins the default one; the second shows that a given title
  // takes its place.
  it.each([
    { title: undefined, shown: '提示' },
    { title: '删除失败', shown: '删除失败' },
  ])('shows the title $shown above the message', async ({ title, shown }) => {
    const nav = hostedNavigator();
    // The promise settles only when the dialog closes, so awaiting it here would never end. The
    // void also makes the callback return nothing, which keeps act synchronous.
    act(() => void showAppNoticeDialog('保存失败，请重试', { title, navigator: nav }));
    const dialog = await screen.findByTestId('app-notice-dialog');
    expect(dialog).toHaveTextContent(shown);
    expect(screen.getByTestId('app-notice-message')).toHaveTextContent('保存失败，请重试');
  });

  it.each(['知道了', 'barrier', 'back'])('closes on %s and then resolves', async (how) => {
    const nav = hostedNavigator();
    // Set only in the promise's then, so it tells that the caller was answered, while canPop()
    // below tells that the route itself has gone.
    let closed = false;
    act(() => void showAppNoticeDialog('x', { navigator: nav }).then(() => (closed = true)));
    await screen.findByTestId('app-notice-dialog');
    if (how === '知道了') fireEvent.click(screen.getByTestId('dismiss-app-notice'));
    else if (how === 'barrier') fireEvent.click(screen.getByTestId('modal-barrier'));
    else act(() => void nav.handleSystemBack());
    await flush();
    expect(closed).toBe(true);
    expect(nav.canPop()).toBe(false);
  });
});

describe('confirmDiscardChanges', () => {
  // Only the explicit discard button answers true. Leaving the question in any other way counts as
  // keeping the edits, so an accidental dismissal cannot lose input.
  it.each([
    { action: '放弃修改', answer: true },
    { action: '继续编辑', answer: false },
    { action: 'barrier', answer: false },
    { action: 'back', answer: false },
  ])('answers $answer for $action', async ({ action, answer }) => {
    const nav = hostedNavigator();
    // Starts undefined, so a promise that never settles fails the rows expecting false instead of
    // passing them.
    let result: boolean | undefined;
    act(() => void confirmDiscardChanges({ navigator: nav }).then((r) => (result = r)));
    const dialog = await screen.findByTestId('discard-changes-dialog');
    expect(dialog).toHaveTextContent('放弃未保存的修改？');
    expect(dialog).toHaveTextContent('当前修改还没有保存，关闭后将无法恢复。');
    if (action === '放弃修改') fireEvent.click(screen.getByTestId('confirm-discard-changes'));
    else if (action === '继续编辑') fireEvent.click(screen.getByRole('button', { name: '继续编辑' }));
    else if (action === 'barrier') fireEvent.click(screen.getByTestId('modal-barrier'));
    else act(() => void nav.handleSystemBack());
    await flush();
    expect(result).toBe(answer);
  });
});

describe('AppUnsavedChangesGuard', () => {
  // The guard gets a function instead of a boolean, reading the field's text when it is called.
  // Any non-empty text counts as a change, so starting with 'edited' gives a changed form without
  // typing.
  function Form({ initiallyChanged }: { initiallyChanged: boolean }) {
    const [text, setText] = useState(initiallyChanged ? 'edited' : '');
    return (
      <AppUnsavedChangesGuard hasChanges={() => text !== ''}>
        <input aria-label="name" value={text} onChange={(e) => setText(e.target.value)} />
      </AppUnsavedChangesGuard>
    );
  }

  async function openForm(changed: boolean) {
    const nav = hostedNavigator();
    let closed = false;
    act(() => void nav.push(<Form initiallyChanged={changed} />).then(() => (closed = true)));
    await screen.findByLabelText('name');
    // isClosed is a function because the route closes after this return; a plain boolean would
    // stay at the false it had here.
    return { nav, isClosed: () => closed };
  }

  it('closes a form without changes at back, without asking', async () => {
    const { nav, isClosed } = await openForm(false);
    act(() => void nav.handleSystemBack());
    await flush();
    expect(screen.queryByTestId('discard-changes-dialog')).toBeNull();
    expect(isClosed()).toBe(true);
  });

  it('asks for a form with changes; "继续编辑" and the barrier keep it with its input', async () => {
    const { nav, isClosed } = await openForm(true);
    act(() => void nav.handleSystemBack());
    await screen.findByTestId('discard-changes-dialog');
    fireEvent.click(screen.getByRole('button', { name: '继续编辑' }));
    await flush();
    expect(isClosed()).toBe(false);

    // A second back after the question was declined must ask again, so the guard cannot treat one
    // refusal as final.
    act(() => void nav.handleSystemBack());
    await flush();
    // More than one barrier can be in the document. The query gives them in document order, and
    // the last one is taken as that of the question on top.
    const barriers = screen.getAllByTestId('modal-barrier');
    fireEvent.click(barriers[barriers.length - 1]);
    await flush();
    expect(isClosed()).toBe(false);
    expect(screen.getByLabelText('name')).toHaveValue('edited');
  });

  it('closes the form once after "放弃修改"', async () => {
    const { nav, isClosed } = await openForm(true);
    // Spied on only once the form is open. The form must go without nav.pop being called on the
    // navigator, so the check at the end fails if the closing is ever routed through it.
    const popSpy = vi.spyOn(nav, 'pop');
    act(() => void nav.handleSystemBack());
    await screen.findByTestId('discard-changes-dialog');
    fireEvent.click(screen.getByTestId('confirm-discard-changes'));
    // Two turns are given: one for the question's answer to arrive, one for the closing of the
    // form that follows from it.
    await flush();
    await flush();
    expect(isClosed()).toBe(true);
    expect(nav.canPop()).toBe(false);
    expect(popSpy).not.toHaveBeenCalled();
  });

  it('asks once for two quick backs; the second closes the question and keeps the form', async () => {
    const { nav, isClosed } = await openForm(true);
    const showDialog = vi.spyOn(nav, 'showDialog');
    // Both backs run in one act, with no wait for the question to appear between them, as with a
    // fast double press.
    act(() => {
      nav.handleSystemBack();
      nav.handleSystemBack();
    });
    await flush();
    expect(showDialog).toHaveBeenCalledTimes(1);
    expect(isClosed()).toBe(false);
    // A top kind of 'page' shows that the question is gone too, not merely that the form is still
    // open beneath it.
    expect(nav.topKind()).toBe('page');
  });

  it('lets the page close itself after a save without asking', async () => {
    const nav = hostedNavigator();
    let closed: unknown;
    act(() => void nav.push<string>(<Form initiallyChanged />).then((r) => (closed = r)));
    await screen.findByLabelText('name');
    // The form has unsaved text, yet a direct pop goes through with its result. The guard steps in
    // for a system back, so a page that has saved need not clear its changes before closing.
    act(() => void nav.pop('saved'));
    await flush();
    expect(closed).toBe('saved');
    expect(screen.queryByTestId('discard-changes-dialog')).toBeNull();
  });
});

describe('showAppBouncyDialog', () => {
  it('answers what the content pops with, and undefined for the barrier', async () => {
    const nav = hostedNavigator();
    // The 'unset' start separates a promise that resolved with undefined from one that never
    // resolved; the barrier case below depends on it.
    let first: string | undefined = 'unset';
    act(
      () =>
        void showAppBouncyDialog<string>(
          (route) => (
            <button type="button" onClick={() => route.pop('ok')}>
              go
            </button>
          ),
          { navigator: nav },
        ).then((r) => (first = r)),
    );
    expect(await screen.findByTestId('app-dialog-scale-bounce')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'go' }));
    await flush();
    expect(first).toBe('ok');

    let second: string | undefined = 'unset';
    act(() => void showAppBouncyDialog<string>(() => 'x', { navigator: nav }).then((r) => (second = r)));
    // The content here is bare text, so the wait is on the navigator holding a route instead of on
    // an element.
    await waitFor(() => expect(nav.canPop()).toBe(true));
    const barriers = screen.getAllByTestId('modal-barrier');
    fireEvent.click(barriers[barriers.length - 1]);
    await flush();
    expect(second).toBeUndefined();
  });

  // The ends are the same in both directions, 0.78 at t=0 and 1 at t=1, so opening and closing
  // meet at the same sizes.
  it.each([
    { t: 0, reversing: false, scale: 0.78 },
    { t: 1, reversing: false, scale: 1 },
    { t: 0, reversing: true, scale: 0.78 },
    { t: 1, reversing: true, scale: 1 },
  ])('scales to $scale at t=$t (closing: $reversing)', ({ t, reversing, scale }) => {
    expect(bouncyDialogScale(t, reversing)).toBeCloseTo(scale, 10);
  });

  it('overshoots while opening and never while closing', () => {
    // Samples t from 0 to 0.99 in steps of 0.01. The end at t=1 is exactly 1 in the table above,
    // so a maximum over 1 can only come from the overshoot on the way.
    const opening = Array.from({ length: 100 }, (_, i) => bouncyDialogScale(i / 100, false));
    const closing = Array.from({ length: 100 }, (_, i) => bouncyDialogScale(i / 100, true));
    expect(Math.max(...opening)).toBeGreaterThan(1);
    expect(Math.max(...closing)).toBeLessThanOrEqual(1);
  });
});

describe('AppExpandableList', () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => <div key={i}>item {i + 1}</div>);

  // Five is the limit itself: a toggle here would have nothing more to reveal. Six, in the next
  // test, is the smallest count that hides a child.
  it('shows five children with no toggle when there are exactly five', () => {
    render(<AppExpandableList id="payments">{items(5)}</AppExpandableList>);
    expect(screen.getAllByText(/^item/)).toHaveLength(5);
    expect(screen.queryByTestId('payments-toggle')).toBeNull();
  });

  it('shows five of six until expanded, then all six and "收起"', () => {
    render(<AppExpandableList id="payments">{items(6)}</AppExpandableList>);
    expect(screen.getAllByText(/^item/)).toHaveLength(5);
    const toggle = screen.getByTestId('payments-toggle');
    expect(toggle).toHaveTextContent('显示更多');
    expect(screen.getByTestId('payments-expand-icon')).toBeInTheDocument();
    fireEvent.click(toggle);
    expect(screen.getAllByText(/^item/)).toHaveLength(6);
    // Uses the element found before the click, so the button has to stay mounted and change its
    // text; a replaced one would still read "显示更多" here.
    expect(toggle).toHaveTextContent('收起');
    expect(screen.getByTestId('payments-collapse-icon')).toBeInTheDocument();
  });
});

describe('selection controls', () => {
  it('reports a checkable tile as a tick box and another as a pressed choice', () => {
    render(
      <>
        <AppSelectionTile testId="consent" checkable selected onPressed={() => {}}>
          同意
        </AppSelectionTile>
        <AppSelectionTile testId="choice" selected={false} onPressed={() => {}}>
          周一
        </AppSelectionTile>
      </>,
    );
    expect(screen.getByRole('checkbox', { name: /同意/ })).toBeChecked();
    expect(screen.getByTestId('choice')).toHaveAttribute('aria-pressed', 'false');
  });

  // Leaving out onPressed is what disables the tile. The colour is read from the inline custom
  // property for the disabled background, so a selected tile must set it there as well.
  it('keeps a disabled tile selected-looking', () => {
    render(
      <AppSelectionTile testId="t" selected>
        已选
      </AppSelectionTile>,
    );
    const tile = screen.getByTestId('t');
    expect(tile).toBeDisabled();
    expect(tile.style.getPropertyValue('--btn-dis-bg')).toBe('#7159E8');
  });

  it('calls onChanged of the segmented control with the chosen value', () => {
    const onChanged = vi.fn();
    render(
      <AppSegmentedControl
        value="month"
        labels={
          new Map([
            ['month', '月'],
            ['year', '年'],
          ])
        }
        onChanged={onChanged}
      />,
    );
    expect(screen.getByRole('radio', { name: '月' })).toBeChecked();
    fireEvent.click(screen.getByRole('radio', { name: '年' }));
    expect(onChanged).toHaveBeenCalledWith('year');
  });

  it('toggles a switch and disables it without onChanged', () => {
    const onChanged = vi.fn();
    const { rerender } = render(<AppSwitch ariaLabel="提醒" value={false} onChanged={onChanged} />);
    fireEvent.click(screen.getByRole('switch', { name: '提醒' }));
    expect(onChanged).toHaveBeenCalledWith(true);
    // Drops onChanged from the same mounted switch, so the disabled state has to follow the props
    // and not just the first render.
    rerender(<AppSwitch ariaLabel="提醒" value />);
    expect(screen.getByRole('switch', { name: '提醒' })).toBeDisabled();
  });

  it('calls onSelected of the compact menu also for the entry already chosen', async () => {
    const nav = new AppNavigator();
    const onSelected = vi.fn();
    render(
      <AppNavigatorHost navigator={nav} bindHistory={false}>
        <AppCompactPopupMenu
          value={2024}
          items={[2024, 2025]}
          label="2024年"
          itemLabel={(y) => `${y}年`}
          itemKey={(y) => `year-${y}`}
          onSelected={onSelected}
          tooltip="选择年份"
          testId="year-menu"
        />
      </AppNavigatorHost>,
    );
    fireEvent.click(screen.getByTestId('year-menu'));
    const entry = await screen.findByTestId('year-2024');
    expect(screen.getByRole('menu')).toBeInTheDocument();
    fireEvent.click(entry);
    await waitFor(() => expect(onSelected).toHaveBeenCalledWith(2024));
    // Opens the menu again and leaves by the barrier. The count must stay at the one call from the
    // entry above, and the flush gives a late second call time to show up.
    fireEvent.click(screen.getByTestId('year-menu'));
    fireEvent.click(await screen.findByTestId('modal-barrier'));
    await flush();
    expect(onSelected).toHaveBeenCalledTimes(1);
  });
});

describe('operation marks and delayed progress', () => {
  // Fake time applies to this group alone, and the file's afterEach restores the real clock. Tests
  // here step with advance and use synchronous queries, since flush would hang.
  beforeEach(() => vi.useFakeTimers());

  it('shows no spinner before 250 ms and one from then on', () => {
    render(<AppDelayedProgressIndicator />);
    // 249 ms and then 1 ms more pin the limit exactly: nothing at 249, the spinner at 250.
    advance(249);
    expect(screen.queryByRole('progressbar')).toBeNull();
    advance(1);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });

  it('with animations disabled taps at once and calls onDone 650 ms later, once', () => {
    reduceMotion(true);
    const vibrate = vi.fn();
    // configurable lets a later test define the property again with its own mock; without it the
    // second definition would throw.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const onDone = vi.fn();
    render(<AppOperationSuccess id="finish" onDone={onDone} />);
    expect(screen.getByRole('status', { name: '操作完成' })).toBeInTheDocument();
    expect(vibrate).toHaveBeenCalledTimes(1);
    advance(649);
    expect(onDone).not.toHaveBeenCalled();
    advance(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    // Runs far past the first call to show that no timer is left to call onDone again.
    advance(5000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('neither taps nor calls onDone when removed before its animation ends', () => {
    reduceMotion(false);
    const vibrate = vi.fn();
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const onDone = vi.fn();
    const { unmount } = render(<AppOperationSuccess id="finish" onDone={onDone} />);
    // Stops at 500 ms, inside the 1100 ms drawing. The 5000 ms after the unmount pass the usual
    // 1100 + 650 = 1750 ms, so a timer left running would be caught.
    advance(500);
    unmount();
    advance(5000);
    expect(vibrate).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });

  it('calls onDone 650 ms after the 1100 ms drawing', () => {
    reduceMotion(false);
    const onDone = vi.fn();
    render(<AppOperationSuccess id="finish" onDone={onDone} />);
    // The call is due around 1750 ms: at 1700 it must not have come, at 1900 it must have. The
    // margins are wider than the exact steps of the reduced-motion test, so the drawing may end
    // slightly after 1100 ms.
    advance(1100 + 600);
    expect(onDone).not.toHaveBeenCalled();
    advance(200);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('shows the failure message under the cross', () => {
    render(<AppOperationFailure id="signin" message="登录失败，请重试" />);
    expect(screen.getByTestId('signin-failure-message')).toHaveTextContent('登录失败，请重试');
    expect(screen.getByTestId('signin-failure-icon')).toBeInTheDocument();
  });
});
