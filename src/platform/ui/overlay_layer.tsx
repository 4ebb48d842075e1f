// A floating layer declared where its state lives: the children are drawn in an overlay entry of the
// navigator (above the root view and whatever was opened before the layer mounted) and redraw with the
// owner's props and state, as any child does.
import { useLayoutEffect, useState, type ReactNode, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { useAppNavigator } from './navigator_host';

export interface OverlayLayerProps {
  readonly children: ReactNode;
  /** Wraps the layer's content, e.g. to hold a captured picture still. */
  readonly className?: string;
}

// React events bubble along the component tree, not the page: without this, a tap in the layer would
// also reach the handlers of the view that declared it (its swipe, its tap-outside), which the layer
// covers on screen.
const stop = (event: SyntheticEvent) => event.stopPropagation();
const boundary = {
  onClick: stop,
  onDoubleClick: stop,
  onContextMenu: stop,
  onPointerDown: stop,
  onPointerMove: stop,
  onPointerUp: stop,
  onPointerCancel: stop,
  onMouseDown: stop,
  onMouseUp: stop,
  onTouchStart: stop,
  onTouchMove: stop,
  onTouchEnd: stop,
  onWheel: stop,
  onKeyDown: stop,
  onKeyUp: stop,
  onFocus: stop,
  onBlur: stop,
};

/**
 * Draws `children` in the navigator's overlay layer while mounted. The entry takes its place in the
 * stacking order when the layer mounts: routes pushed later cover it and make it inert.
 */
export function OverlayLayer({ children, className }: OverlayLayerProps) {
  const navigator = useAppNavigator();
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const entry = navigator.insertOverlay(() => <div ref={setHost} className="ui-overlay-slot" />);
    return () => {
      entry.remove();
      setHost(null);
    };
  }, [navigator]);
  if (host == null) return null;
  return createPortal(
    <div className={className ?? 'ui-overlay-content'} {...boundary}>
      {children}
    </div>,
    host,
  );
}
