// @vitest-environment happy-dom
// The test set-up's mends of happy-dom's animations, against what browsers do.
import { describe, expect, it } from 'vitest';

describe('animations under the test set-up', () => {
  it('calls a finish handler with its animation and returns the handler it was given', async () => {
    const animation = document.createElement('div').animate([{ opacity: 0 }, { opacity: 1 }], 1);
    const calls: unknown[] = [];
    // A plain function and not an arrow, so that `this` is whatever the handler is called with.
    function onFinish(this: Animation) {
      calls.push(this);
    }
    animation.onfinish = onFinish;
    // The set-up stores a bound copy, so the getter has to map it back to this function.
    expect(animation.onfinish).toBe(onFinish);
    await animation.finished;
    // The finish handler may run after `finished` has resolved; one timer turn lets it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([animation]);
    animation.onfinish = null;
    expect(animation.onfinish).toBeNull();
  });

  it('a cancelled animation leaves no unhandled rejection', async () => {
    const animation = document.createElement('div').animate([{ opacity: 0 }, { opacity: 1 }], 1000);
    // This rejects `finished` before the line below listens to it.
    animation.cancel();
    await expect(animation.finished).rejects.toThrow();
  });
});
