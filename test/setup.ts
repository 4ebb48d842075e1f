import '@testing-library/jest-dom/vitest';

// Browsers mark the rejection of an animation's `finished` promise on cancel as handled; happy-dom
// makes that promise for every animation and leaves its rejection unhandled, which fails the run
// whenever an animation is stopped midway.
if (typeof Animation !== 'undefined') {
  const cancel = Animation.prototype.cancel;
  Animation.prototype.cancel = function (this: Animation) {
    this.finished?.catch(() => undefined);
    cancel.call(this);
  };
}
