// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from './navigator';
import { AppNavigatorHost } from './navigator_host';
import { OverlayLayer } from './overlay_layer';

// Unmounts what a test rendered before the next one starts. `screen` searches the whole document,
// so a leftover "count 0" would make the next lookup ambiguous.
afterEach(() => cleanup());

/**
 * Keeps the count outside the layer but draws it inside, so a changed number proves that the
 * overlay redraws with its owner. The outer div is the layer's ancestor in the component tree
 * only, not on the page.
 */
function Owner({ onOwnerClick }: { onOwnerClick: () => void }) {
  const [count, setCount] = useState(0);
  const [open, setOpen] = useState(true);
  return (
    <div onClick={onOwnerClick}>
      <button type="button" onClick={() => setOpen((o) => !o)}>
        toggle
      </button>
      {open && (
        <OverlayLayer>
          <button type="button" onClick={() => setCount((c) => c + 1)}>
            count {count}
          </button>
        </OverlayLayer>
      )}
    </div>
  );
}

describe('OverlayLayer', () => {
  it('draws its children in an overlay entry that follows the owner state and goes with it', () => {
    const nav = new AppNavigator();
    const ownerClick = vi.fn();
    render(
      <AppNavigatorHost navigator={nav} bindHistory={false}>
        <Owner onOwnerClick={ownerClick} />
      </AppNavigatorHost>,
    );
    const button = screen.getByText('count 0');
    expect(button.closest('.ui-overlay')).not.toBeNull();
    expect(button.closest('.ui-route-root')).toBeNull();
    fireEvent.click(button);
    expect(screen.getByText('count 1')).toBeInTheDocument();
    // The layer covers the owner on screen, so a tap in it is not the owner's.
    expect(ownerClick).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('toggle'));
    // The toggle sits in the owner's own div, so its click does bubble. Exactly one call shows
    // that the spy works and that the earlier click in the layer added none.
    expect(ownerClick).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/count/)).toBeNull();
    expect(nav.overlayCount()).toBe(0);
  });

  it('takes its place in the stacking order when it mounts: a later route covers it', () => {
    const nav = new AppNavigator();
    render(
      <AppNavigatorHost navigator={nav} bindHistory={false}>
        <Owner onOwnerClick={() => {}} />
      </AppNavigatorHost>,
    );
    act(() => {
      void nav.push(<span>later page</span>);
    });
    const layer = screen.getByText('count 0').closest('.ui-overlay');
    expect(layer).toHaveAttribute('inert');
    const page = screen.getByText('later page').closest('.ui-route');
    // The result is a bit mask; masking leaves the bit that is set when the page comes after the
    // layer in the document, and so paints over it at equal stacking.
    expect(layer!.compareDocumentPosition(page!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
