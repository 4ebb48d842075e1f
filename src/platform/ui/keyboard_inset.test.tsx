// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { dismissKeyboard, keyboardInset, useKeyboardInset } from './keyboard_inset';

/** The part of a visual viewport the inset reads, with its resize event. */
class StandInViewport extends EventTarget {
  /**
   * The fields are public and mutable because keyboardInset reads height and scale afresh on each
   * call.
   */
  constructor(
    public height: number,
    public scale = 1,
  ) {
    super();
  }

  /**
   * The new values are stored before the event goes out, since a subscribed hook re-reads
   * keyboardInset while the event is being dispatched.
   */
  resize(height: number, scale = this.scale): void {
    this.height = height;
    this.scale = scale;
    this.dispatchEvent(new Event('resize'));
  }
}

/**
 * Both properties are defined as configurable so that later calls can replace them. Call it before
 * rendering: the hook's subscription keeps the viewport object it found when it subscribed.
 */
function useViewport(viewport: StandInViewport | null, innerHeight = 844): void {
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: innerHeight });
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
}

afterEach(() => {
  cleanup();
  useViewport(null, 768);
});

describe('keyboardInset', () => {
  // The window is 844 high in each row. 844 - 543.6 = 300.4 rounds to 300, while 844 - 843.4 = 0.6
  // stays under the 1 pixel threshold and gives 0. At scale 2 a height of 422 counts as 844, so
  // nothing is hidden, and 272 counts as 544, which leaves 300.
  it.each([
    { case: 'no visual viewport', viewport: null, inset: 0 },
    { case: 'nothing hidden', viewport: new StandInViewport(844), inset: 0 },
    { case: 'keyboard of 300', viewport: new StandInViewport(544), inset: 300 },
    { case: 'fractional keyboard height', viewport: new StandInViewport(543.6), inset: 300 },
    { case: 'rounding noise only', viewport: new StandInViewport(843.4), inset: 0 },
    { case: 'pinch zoom without keyboard', viewport: new StandInViewport(422, 2), inset: 0 },
    { case: 'pinch zoom with keyboard', viewport: new StandInViewport(272, 2), inset: 300 },
  ])('$case gives $inset', ({ viewport, inset }) => {
    useViewport(viewport);
    expect(keyboardInset()).toBe(inset);
  });
});

function InsetProbe() {
  return <span data-testid="inset">{useKeyboardInset()}</span>;
}

describe('useKeyboardInset', () => {
  it('follows the keyboard as it opens, changes height and closes', () => {
    const viewport = new StandInViewport(844);
    useViewport(viewport);
    render(<InsetProbe />);
    const inset = screen.getByTestId('inset');
    expect(inset).toHaveTextContent('0');

    act(() => viewport.resize(544));
    expect(inset).toHaveTextContent('300');
    act(() => viewport.resize(500));
    expect(inset).toHaveTextContent('344');
    act(() => viewport.resize(844));
    expect(inset).toHaveTextContent('0');
  });

  it('hears a change of the window height as well', () => {
    const viewport = new StandInViewport(544);
    useViewport(viewport);
    render(<InsetProbe />);
    expect(screen.getByTestId('inset')).toHaveTextContent('300');

    // The page itself shrank to the visible part: nothing is hidden any more.
    act(() => {
      // The same viewport object is passed again, so only the window's resize event can trigger
      // the new reading: 544 - 544 = 0.
      useViewport(viewport, 544);
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByTestId('inset')).toHaveTextContent('0');
  });

  it('is 0 without a visual viewport', () => {
    useViewport(null);
    render(<InsetProbe />);
    expect(screen.getByTestId('inset')).toHaveTextContent('0');
  });
});

describe('dismissKeyboard', () => {
  // The numeric field still has the type "text", as inputmode changes only the keyboard offered.
  // The editable block needs its tabindex to be focusable here.
  it.each([
    { case: 'a text area', html: '<textarea></textarea>', keeps: false },
    { case: 'a text field', html: '<input type="text">', keeps: false },
    { case: 'a numeric field', html: '<input inputmode="numeric">', keeps: false },
    { case: 'an editable block', html: '<div contenteditable="true" tabindex="0"></div>', keeps: false },
    { case: 'a button', html: '<button type="button">b</button>', keeps: true },
    { case: 'a check box', html: '<input type="checkbox">', keeps: true },
  ])('with $case focused, keeps its focus: $keeps', ({ html, keeps }) => {
    document.body.innerHTML = html;
    const target = document.body.firstElementChild as HTMLElement;
    target.focus();
    // Without this check, a target that never took the focus would pass the "loses its focus" rows
    // for nothing.
    expect(target).toHaveFocus();
    dismissKeyboard();
    if (keeps) expect(target).toHaveFocus();
    else expect(target).not.toHaveFocus();
  });
});
