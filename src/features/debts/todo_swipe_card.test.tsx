// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '@testing-library/jest-dom/vitest';
import { reduceMotion, withJavaScriptAnimations } from '../../../test/ui_test_support';
import { TodoSwipeCard } from './todo_swipe_card';

withJavaScriptAnimations();
// Unmounts first, while the faked getBoundingClientRect is still in place, so no mounted card can
// measure itself with the real one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The delete point is a share of this width: 75 % of 400 is 300 px.
 */
const cardWidth = 400;
/**
 * Simulated time in milliseconds, written into each pointer event. Tests move it forward
 * themselves, so the speed of a swipe does not depend on how fast the test runs.
 */
let clock = 1000;

beforeEach(() => {
  clock = 1000;
  // Reduced motion is the default so that a released card reaches its final position without
  // waiting; the animation test switches it off.
  reduceMotion(true);
  // The simulated DOM does no layout, so widths would all be 0. A plain function is used because
  // `this` must be the measured element; only the card itself gets a width.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const width = this.classList.contains('todo-swipe-card') ? cardWidth : 0;
    return { x: 0, y: 0, top: 0, left: 0, right: width, bottom: 60, width, height: 60, toJSON: () => ({}) };
  });
});

function pointer(target: Element, type: string, clientX: number, at: number) {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 1,
    pointerType: 'touch',
    isPrimary: true,
    button: 0,
    buttons: type === 'pointerup' ? 0 : 1,
    clientX,
    clientY: 30,
  });
  // timeStamp is a read-only getter on the event's prototype, so an own property is defined to
  // cover it.
  Object.defineProperty(event, 'timeStamp', { value: at });
  act(() => void target.dispatchEvent(event));
}

/** Drags from x 380 by `dx` (negative is left) in steps, then waits `pauseMs` before lifting. */
function drag(target: Element, dx: number, { ms = 400, pauseMs = 100 } = {}) {
  // With the defaults, a drag of -100 becomes eight moves of 12.5 px, 50 ms apart.
  const steps = 8;
  const startX = 380;
  pointer(target, 'pointerdown', startX, clock);
  for (let i = 1; i <= steps; i += 1) {
    clock += ms / steps;
    pointer(target, 'pointermove', startX + (dx * i) / steps, clock);
  }
  // No move is sent during the pause, so the finger counts as resting at release and position
  // decides the outcome. Passing pauseMs as 0 would lift right after the last move.
  clock += pauseMs;
  pointer(target, 'pointerup', startX + dx, clock);
}

/** How far the row is moved left, once motion has written the frame. */
async function offsetOf(card: HTMLElement): Promise<number> {
  await act(async () => {});
  const content = card.querySelector<HTMLElement>('.todo-swipe-content')!;
  // A row moved left has a negative translateX, so -144px is reported as 144.
  const match = /translateX\((-?[\d.]+)px\)/.exec(content.style.transform);
  // No translateX means the row is at rest. A literal translateX(0px) would give -0 instead, which
  // toBe(0) rejects.
  return match ? -Number(match[1]) : 0;
}

function setup(onDelete: () => Promise<boolean> = () => Promise.resolve(true)) {
  const onEdit = vi.fn();
  const deleteAction = vi.fn(onDelete);
  const rowTap = vi.fn();
  render(
    <TodoSwipeCard testId="custom-todo-1" onEdit={onEdit} onDelete={deleteAction}>
      <button type="button" onClick={rowTap}>
        买教材
      </button>
    </TodoSwipeCard>,
  );
  const card = screen.getByTestId('custom-todo-1');
  const row = screen.getByText('买教材');
  return { card, row, onEdit, onDelete: deleteAction, rowTap };
}

describe('TodoSwipeCard releases', () => {
  // The cases sit on both sides of each limit. The card opens to 144 px and snaps at half of that,
  // 72, which itself still closes. 74 % of the width is 296 px and opens; 75 % is 300 px and
  // deletes. Drags past either end are held at 400 or 0.
  it.each([
    { name: 'slow release at 100 opens', dx: -100, expected: 144, deletes: false },
    { name: 'slow release at 60 closes', dx: -60, expected: 0, deletes: false },
    { name: 'at 72 exactly closes', dx: -72, expected: 0, deletes: false },
    { name: 'at 74 % of the width opens', dx: -0.74 * cardWidth, expected: 144, deletes: false },
    { name: 'at 75 % of the width deletes', dx: -0.75 * cardWidth, expected: cardWidth, deletes: true },
    { name: 'past the width stops at the width and deletes', dx: -600, expected: cardWidth, deletes: true },
    { name: 'right from closed stays at 0', dx: 120, expected: 0, deletes: false },
  ])('$name', async ({ dx, expected, deletes }) => {
    // A delete that never finishes keeps the card in its pending state, so the offset measured is
    // that of the release alone.
    const { card, row, onDelete } = setup(() => new Promise<boolean>(() => {}));
    drag(row, dx);
    expect(await offsetOf(card)).toBe(expected);
    expect(onDelete).toHaveBeenCalledTimes(deletes ? 1 : 0);
  });

  it.each([
    { from: 100, label: 'from the open position' },
    { from: 0.74 * cardWidth, label: 'from just short of the delete point' },
  ])('a release faster than 300 px/s to the right closes $label', async ({ from }) => {
    const { card, row } = setup();
    drag(row, -from);
    expect(await offsetOf(card)).toBe(from > 72 ? 144 : 0);
    // Drag left to the offset, then flick right 20 px in 20 ms (1000 px/s) and lift at once.
    pointer(card, 'pointerdown', 380, (clock += 50));
    // The card starts at 144, so only the difference is dragged: 44 px right to reach 100, or 152
    // px left to reach 296.
    for (let i = 1; i <= 8; i += 1) pointer(card, 'pointermove', 380 - ((from - 144) * i) / 8, (clock += 40));
    pointer(card, 'pointermove', 380 - (from - 144) + 10, (clock += 10));
    pointer(card, 'pointermove', 380 - (from - 144) + 20, (clock += 10));
    // The flick ends at 80 or 276 px. Both lie between the snap point and the delete point, so
    // position alone would reopen the card and only speed can close it.
    pointer(card, 'pointerup', 380 - (from - 144) + 20, (clock += 5));
    expect(await offsetOf(card)).toBe(0);
  });

  it('a slow drag to the right from open settles by position, not speed', async () => {
    const { card, row } = setup();
    drag(row, -140);
    // 40 px in 800 ms is 50 px/s, far below the 300 px/s limit.
    drag(card, 40, { ms: 800, pauseMs: 200 });
    // Released at 104, above the snap point.
    expect(await offsetOf(card)).toBe(144);
  });
});

describe('TodoSwipeCard buttons and taps', () => {
  it('a tap on an open card closes it and never reaches the row', async () => {
    const { card, row, rowTap } = setup();
    drag(row, -100);
    expect(await offsetOf(card)).toBe(144);
    pointer(card, 'pointerdown', 100, (clock += 10));
    pointer(card, 'pointerup', 100, (clock += 50));
    // Dispatched pointer events do not produce a click as a real tap does, so it is sent
    // separately.
    fireEvent.click(card);
    expect(await offsetOf(card)).toBe(0);
    expect(rowTap).not.toHaveBeenCalled();
    // Closed again, the row takes its own taps.
    fireEvent.click(screen.getByText('买教材'));
    expect(rowTap).toHaveBeenCalledTimes(1);
  });

  it('a drag never counts as a tap on the row', () => {
    const { row, rowTap } = setup();
    drag(row, -60);
    // Stands for the click a browser may send after the finger lifts; the card has to swallow it.
    fireEvent.click(row);
    expect(rowTap).not.toHaveBeenCalled();
  });

  it('edit closes the card and calls the edit action once', async () => {
    const { card, row, onEdit } = setup();
    drag(row, -100);
    fireEvent.click(within(card).getByRole('button', { name: '编辑' }));
    expect(onEdit).toHaveBeenCalledTimes(1);
    expect(await offsetOf(card)).toBe(0);
  });

  it('while a delete runs nothing else acts, and a failed delete returns to 144 with the buttons enabled', async () => {
    // Holds the resolver of the delete promise, so the test chooses when the delete ends. It is
    // assigned only once the delete action runs.
    let answer!: (deleted: boolean) => void;
    const { card, row, onDelete, onEdit } = setup(
      () => new Promise<boolean>((resolve) => (answer = resolve)),
    );
    drag(row, -100);
    fireEvent.click(within(card).getByRole('button', { name: '删除' }));
    expect(await offsetOf(card)).toBe(cardWidth);
    expect(onDelete).toHaveBeenCalledTimes(1);

    const buttons = within(card).getAllByRole('button', { name: /删除|编辑/ });
    for (const button of buttons) {
      expect(button).toBeDisabled();
      fireEvent.click(button);
    }
    drag(card, 200);
    pointer(card, 'pointerdown', 100, (clock += 10));
    pointer(card, 'pointerup', 100, (clock += 50));
    expect(await offsetOf(card)).toBe(cardWidth);
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onEdit).not.toHaveBeenCalled();

    // Resolving inside act lets the card's reaction to the refused delete be applied before the
    // offset is read.
    await act(async () => answer(false));
    expect(await offsetOf(card)).toBe(144);
    expect(within(card).getByRole('button', { name: '删除' })).toBeEnabled();
    expect(within(card).getByRole('button', { name: '编辑' })).toBeEnabled();
  });

  it('the accessibility actions of a closed card edit and delete without a swipe', async () => {
    const { card, onEdit, onDelete } = setup();
    fireEvent.click(within(card).getByRole('button', { name: '编辑' }));
    expect(onEdit).toHaveBeenCalledTimes(1);
    fireEvent.click(within(card).getByRole('button', { name: '删除' }));
    await act(async () => {});
    expect(onDelete).toHaveBeenCalledTimes(1);
    // The card stays swept aside after a successful delete; this test has no parent that removes
    // it.
    expect(await offsetOf(card)).toBe(cardWidth);
  });
});

describe('TodoSwipeCard motion', () => {
  it('animates over 220 ms, and moves at once under reduced motion', async () => {
    reduceMotion(false);
    const { card, row } = setup();
    drag(row, -100);
    // Read right after the release at 100, so the card must still be on its way to 144.
    const early = await offsetOf(card);
    expect(early).toBeGreaterThanOrEqual(100);
    expect(early).toBeLessThan(140);
    // Waits in real time, well beyond the 220 ms of the animation.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(await offsetOf(card)).toBeCloseTo(144, 0);
    // The second card uses the same test id, so the first must be gone or getByTestId would find
    // two.
    cleanup();

    reduceMotion(true);
    const still = setup();
    drag(still.row, -100);
    expect(await offsetOf(still.card)).toBe(144);
  });
});
