// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePagerTween } from './tween';

describe('usePagerTween', () => {
  beforeEach(() => {
    // The tween takes its start from `performance.now()` and its progress from the frame's
    // timestamp, so both have to run on the same fake clock. Other timers stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const wait = (ms: number) => void act(() => vi.advanceTimersByTime(ms));

  // `apply` writes back into `position`, which is where `animateTo` reads its start, so a
  // following move begins at the last painted value.
  function pager(start: number, still = false) {
    const position = { current: start };
    const painted: number[] = [];
    const apply = (value: number) => {
      position.current = value;
      painted.push(value);
    };
    const hook = renderHook(({ still: s }) => usePagerTween(position, apply, s), { initialProps: { still } });
    return { position, painted, hook };
  }

  it('eases from where the pager stands to the target and ends on it', () => {
    const { position, painted, hook } = pager(2);
    act(() => hook.result.current.animateTo(5, 300));
    wait(150);
    // Halfway in time a linear move would stand at 2 + 3 × 0.5 = 3.5; being past that shows the
    // ease-out.
    expect(position.current).toBeGreaterThan(3.5);
    expect(position.current).toBeLessThan(5);
    wait(200);
    expect(position.current).toBe(5);
    expect(painted).toEqual([...painted].sort((a, b) => a - b));
  });

  it.each([
    ['reduced motion', true, 300, 7],
    ['no time', false, 0, 7],
    ['already there', false, 300, 2],
  ])('moves at once with %s', (_case, still, ms, to) => {
    const { painted, hook } = pager(2, still);
    act(() => hook.result.current.animateTo(to, ms));
    // Checked without advancing the clock: the target is painted once, inside the call, and no
    // frame is needed.
    expect(painted).toEqual([to]);
  });

  it('a new move, a stop or the view going ends the running move where it stands', () => {
    const { position, hook } = pager(0);
    act(() => hook.result.current.animateTo(4, 300));
    wait(100);
    // Left running, the first move would end at 4 about 200 ms from here, after this one has ended
    // at -1, so the final -1 proves it was stopped.
    act(() => hook.result.current.animateTo(-1, 100));
    wait(400);
    expect(position.current).toBe(-1);

    act(() => hook.result.current.animateTo(3, 300));
    wait(100);
    act(() => hook.result.current.stop());
    const stopped = position.current;
    wait(400);
    expect(position.current).toBe(stopped);

    act(() => hook.result.current.animateTo(9, 300));
    wait(100);
    hook.unmount();
    const left = position.current;
    wait(400);
    expect(position.current).toBe(left);
    // Still short of 9, so the unmount caught the move on its way and not after its end.
    expect(left).toBeLessThan(9);
  });
});
