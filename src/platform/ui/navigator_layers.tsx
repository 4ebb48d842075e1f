// The route layers the navigator host draws over the root view: pages slide in, sheets rise from the
// bottom and follow a drag, dialogs fade over a barrier, each in a focus trap. A chunk of its own, since
// the first screen opens no route: the host fetches it ahead of the first one.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { FocusTrap } from 'focus-trap-react';
import { animate, motion, useMotionValue, useTransform, type MotionValue } from 'motion/react';
import { useDrag } from '@use-gesture/react';
import { defaultBarrierColor, defaultBarrierLabel, type AppNavigator, type RouteEntry } from './navigator';
import { RouteContext } from './navigator_context';
import { animationsDisabled, useAnimationsDisabled } from './reduced_motion';
import { easeOut, easeOutCubic, linear } from './curves';

/**
 * The document as the focus traps see it, without their `touchstart` listener. A blocking touch
 * listener added to or removed from the document makes the browser repaint every element for its
 * touch regions (the whole week page under a sheet); with outside taps allowed, as the routes set
 * them, that listener does nothing. Every other listener and lookup goes to the real document.
 */
const focusTrapDocument: Document | undefined =
  typeof document === 'undefined'
    ? undefined
    : new Proxy(document, {
        get(target, key) {
          if (key === 'addEventListener' || key === 'removeEventListener') {
            const method = target[key].bind(target) as (
              type: string,
              listener: EventListenerOrEventListenerObject,
              options?: boolean | AddEventListenerOptions,
            ) => void;
            return (
              type: string,
              listener: EventListenerOrEventListenerObject,
              options?: boolean | AddEventListenerOptions,
            ) => {
              if (type !== 'touchstart') method(type, listener, options);
            };
          }
          const value: unknown = Reflect.get(target, key, target);
          return typeof value === 'function'
            ? (value as (...args: unknown[]) => unknown).bind(target)
            : value;
        },
      });

interface Timing {
  enterMs: number;
  exitMs: number;
}

function timingOf(entry: RouteEntry): Timing {
  switch (entry.kind) {
    case 'page':
      return { enterMs: 300, exitMs: 300 };
    case 'sheet':
      return { enterMs: 250, exitMs: 200 };
    case 'dialog': {
      const t = entry.dialog?.transition;
      const enterMs = t?.durationMs ?? 150;
      return { enterMs, exitMs: t?.reverseDurationMs ?? enterMs };
    }
  }
}

export function RouteLayer({
  entry,
  isTop,
  coveredByOverlay,
  navigator,
  onEntered,
}: {
  entry: RouteEntry;
  isTop: boolean;
  /** An overlay entry opened after this route lies above it and may take the focus. */
  coveredByOverlay: boolean;
  navigator: AppNavigator;
  /** Told once the route has come in: its entrance ended, and at least one frame drawn it. */
  onEntered: (id: number) => void;
}) {
  // Read once when the route opens, as the toolkit does for route transitions.
  const [still] = useState(() => animationsDisabled());
  const [timing] = useState(() => timingOf(entry));
  const progress = useMotionValue(still || timing.enterMs === 0 ? 1 : 0);
  const reversing = useRef(false);

  useEffect(() => {
    if (entry.exiting) return;
    if (progress.get() >= 1) {
      // Still routes have come in once their first frame is drawn.
      return afterNextFrame(() => onEntered(entry.id));
    }
    const controls = animate(progress, 1, {
      duration: timing.enterMs / 1000,
      ease: 'linear',
      onComplete: () => onEntered(entry.id),
    });
    return () => controls.stop();
  }, [entry.exiting, entry.id, onEntered, progress, timing]);

  useEffect(() => {
    if (!entry.exiting) return;
    reversing.current = true;
    if (still || timing.exitMs === 0) {
      navigator.finishExit(entry.id);
      return;
    }
    const ms = timing.exitMs * progress.get();
    const controls = animate(progress, 0, {
      duration: ms / 1000,
      ease: 'linear',
      onComplete: () => navigator.finishExit(entry.id),
    });
    return () => controls.stop();
  }, [entry.exiting, entry.id, navigator, progress, still, timing]);

  const content = typeof entry.content === 'function' ? entry.content(entry.handle) : entry.content;
  const body = (
    <RouteContext.Provider value={entry.handle}>
      {entry.kind === 'page' ? (
        <PageLayer entry={entry} progress={progress}>
          {content}
        </PageLayer>
      ) : entry.kind === 'sheet' ? (
        <SheetLayer entry={entry} progress={progress}>
          {content}
        </SheetLayer>
      ) : (
        <DialogLayer entry={entry} progress={progress} reversing={reversing}>
          {content}
        </DialogLayer>
      )}
    </RouteContext.Provider>
  );

  return (
    <FocusTrap
      active={!entry.exiting}
      paused={!isTop || coveredByOverlay}
      focusTrapOptions={{
        document: focusTrapDocument,
        // A field that focused itself on mount keeps the focus; otherwise the route takes it.
        initialFocus: () => {
          const container = document.getElementById(`ui-route-${entry.id}`);
          const focused = document.activeElement;
          if (container != null && focused instanceof HTMLElement && container.contains(focused))
            return focused;
          return container ?? false;
        },
        fallbackFocus: () => document.getElementById(`ui-route-${entry.id}`) ?? document.body,
        escapeDeactivates: false,
        clickOutsideDeactivates: false,
        allowOutsideClick: true,
        returnFocusOnDeactivate: true,
        preventScroll: true,
        tabbableOptions: { displayCheck: 'none' },
      }}
    >
      <div
        id={`ui-route-${entry.id}`}
        tabIndex={-1}
        className={`ui-route ui-route-${entry.kind}${entry.exiting ? ' ui-route-exiting' : ''}`}
        inert={!isTop}
        data-route-kind={entry.kind}
        role={entry.kind === 'page' ? undefined : 'dialog'}
        aria-modal={entry.kind === 'page' ? undefined : true}
        aria-label={entry.kind === 'sheet' ? entry.sheet?.ariaLabel : entry.dialog?.ariaLabel}
      >
        {body}
      </div>
    </FocusTrap>
  );
}

/** Runs `callback` in a task after the next frame has been drawn; returns a cancel. */
function afterNextFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

function useCurve(progress: MotionValue<number>, map: (t: number) => string | number) {
  return useTransform(progress, map);
}

function PageLayer({
  entry,
  progress,
  children,
}: {
  entry: RouteEntry;
  progress: MotionValue<number>;
  children: ReactNode;
}) {
  const fromBottom = entry.page?.fullscreenDialog === true;
  const transform = useCurve(progress, (t) => {
    const offset = (1 - easeOutCubic(t)) * 100;
    return fromBottom ? `translateY(${offset}%)` : `translateX(${offset}%)`;
  });
  return (
    <motion.div className="ui-page" style={{ transform }} data-testid={entry.page?.testId}>
      {children}
    </motion.div>
  );
}

function Barrier({
  color,
  label,
  progress,
  onTap,
}: {
  color: string;
  label: string;
  progress: MotionValue<number>;
  onTap: (() => void) | null;
}) {
  const opacity = useCurve(progress, linear);
  return (
    <motion.button
      type="button"
      tabIndex={-1}
      className="ui-barrier"
      aria-label={label}
      data-testid="modal-barrier"
      style={{ background: color, opacity }}
      onClick={onTap ?? undefined}
    />
  );
}

function SheetLayer({
  entry,
  progress,
  children,
}: {
  entry: RouteEntry;
  progress: MotionValue<number>;
  children: ReactNode;
}) {
  const options = entry.sheet ?? {};
  const still = useAnimationsDisabled();
  const dragY = useMotionValue(0);
  const sheetRef = useRef<HTMLDivElement>(null);
  const transform = useTransform([progress, dragY], ([t, y]: number[]) => {
    return `translateY(calc(${(1 - easeOutCubic(t)) * 100}% + ${y}px))`;
  });
  const dismissible = options.isDismissible ?? true;
  const enableDrag = options.enableDrag ?? true;

  const bind = useDrag(
    ({ last, movement: [, my], velocity: [, vy], direction: [, dy], event, first, memo }) => {
      if (first) {
        const target = event.target as Element | null;
        // Fields and scrolled lists keep their own gestures.
        if (target?.closest('input, textarea, select, [contenteditable="true"]')) return false;
        if (scrolledAncestor(target, sheetRef.current)) return false;
      }
      if (memo === false) return false;
      const height = sheetRef.current?.getBoundingClientRect().height ?? 1;
      if (!last) {
        dragY.set(Math.max(0, my));
        return true;
      }
      const closes = my > height / 2 || (vy > 0.7 && dy > 0);
      // A refused close (an unsaved form) springs back like a short drag.
      if (!(closes && entry.handle.maybePop()) || entry.handle.isActive()) {
        void animate(dragY, 0, { duration: still ? 0 : 0.2, ease: easeOut });
      }
      return true;
    },
    { enabled: enableDrag && !entry.exiting, axis: 'y', filterTaps: true, pointer: { keys: false } },
  );

  const style: CSSProperties = {
    background: options.backgroundColor ?? 'var(--ui-sheet-background, #FCFCFD)',
    maxHeight: options.isScrollControlled ? '100%' : `calc(100dvh * 9 / 16)`,
  };
  return (
    <>
      <Barrier
        color={options.barrierColor ?? defaultBarrierColor}
        label={options.barrierLabel ?? defaultBarrierLabel}
        progress={progress}
        onTap={dismissible ? () => entry.handle.maybePop() : null}
      />
      <div className={`ui-sheet-area${options.useSafeArea ? ' ui-safe-top' : ''}`}>
        <motion.div className="ui-sheet-motion" style={{ transform, maxHeight: style.maxHeight }}>
          <div
            ref={sheetRef}
            {...bind()}
            className={`ui-sheet${options.backgroundColor === 'transparent' ? ' ui-sheet-bare' : ''}`}
            data-testid={options.testId}
            style={style}
          >
            {options.showDragHandle ? <div className="ui-sheet-handle" data-sheet-drag aria-hidden /> : null}
            {children}
          </div>
        </motion.div>
      </div>
    </>
  );
}

function scrolledAncestor(from: Element | null, stop: Element | null): boolean {
  for (let el = from; el != null; el = el.parentElement) {
    if (el instanceof HTMLElement && el.scrollTop > 0 && el.scrollHeight > el.clientHeight) return true;
    if (el === stop) break;
  }
  return false;
}

function DialogLayer({
  entry,
  progress,
  reversing,
  children,
}: {
  entry: RouteEntry;
  progress: MotionValue<number>;
  reversing: { current: boolean };
  children: ReactNode;
}) {
  const options = entry.dialog ?? {};
  const transition = options.transition;
  const opacity = useCurve(progress, (t) =>
    transition?.opacity ? transition.opacity(t, reversing.current) : transition ? t : easeOut(t),
  );
  const scale = useCurve(progress, (t) => (transition?.scale ? transition.scale(t, reversing.current) : 1));
  const dismissible = options.barrierDismissible ?? true;
  return (
    <>
      <Barrier
        color={options.barrierColor ?? defaultBarrierColor}
        label={options.barrierLabel ?? defaultBarrierLabel}
        progress={progress}
        onTap={dismissible ? () => entry.handle.maybePop() : null}
      />
      <motion.div
        className={`ui-dialog-area${options.placement === 'free' ? ' ui-dialog-free' : ''}`}
        style={{ opacity }}
        data-testid={options.testId}
      >
        <motion.div className="ui-dialog-scale" style={{ scale }} data-testid={transition?.scaleTestId}>
          {children}
        </motion.div>
      </motion.div>
    </>
  );
}
