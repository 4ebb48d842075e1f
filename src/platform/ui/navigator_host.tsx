// Draws an AppNavigator: the root view, then its routes (pages slide in, sheets rise from the bottom,
// dialogs fade over a barrier) and overlay entries as full-screen layers in the order they were
// opened, so whatever opens later covers what opened it. The top route and the overlay entries opened
// after it take input; every layer below the top route is inert (the root view once the route over it
// has come in), and the top route traps the focus unless an entry opened above it (a popover over a
// page) holds it.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { FocusTrap } from 'focus-trap-react';
import { animate, motion, useMotionValue, useTransform, type MotionValue } from 'motion/react';
import { useDrag } from '@use-gesture/react';
import {
  appNavigator,
  defaultBarrierColor,
  defaultBarrierLabel,
  type AppNavigator,
  type NavigatorSnapshot,
  type RouteEntry,
  type RouteHandle,
} from './navigator';
import { animationsDisabled, useAnimationsDisabled } from './reduced_motion';
import { easeOut, easeOutCubic, linear } from './curves';
import './ui.css';

const NavigatorContext = createContext<AppNavigator>(appNavigator);
const RouteContext = createContext<RouteHandle<unknown> | null>(null);

/** The navigator that draws this view (the root one unless a test hosts its own). */
export function useAppNavigator(): AppNavigator {
  return useContext(NavigatorContext);
}

/** The route this view belongs to; null for the root view. */
export function useRoute<T = unknown>(): RouteHandle<T> | null {
  return useContext(RouteContext);
}

/** A stable function that answers whether the calling view is still shown (check after each await). */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export interface PopScopeProps {
  /** False refuses every conditional pop of the route (back, barrier, Escape, drag). */
  canPop: boolean;
  /** Hears each attempt: didPop false when refused, true when the route closed. */
  onPopInvoked?: (didPop: boolean, result: unknown) => void;
  children?: ReactNode;
}

/** Lets a view refuse the conditional pops of its route and hear every attempt. */
export function PopScope({ canPop, onPopInvoked, children }: PopScopeProps) {
  const navigator = useAppNavigator();
  const route = useRoute();
  const latest = useRef({ canPop, onPopInvoked });
  useLayoutEffect(() => {
    latest.current = { canPop, onPopInvoked };
  });
  useLayoutEffect(() => {
    if (route == null) return;
    return navigator.registerPopScope(route.id, {
      canPop: () => latest.current.canPop,
      onPopInvoked: (didPop, result) => latest.current.onPopInvoked?.(didPop, result),
    });
  }, [navigator, route]);
  return <>{children}</>;
}

/**
 * While `handler` is given, the system back action at the root calls it instead of leaving the app;
 * with a route open, back closes that route first.
 */
export function useRootBackHandler(handler: (() => void) | null): void {
  const navigator = useAppNavigator();
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  const active = handler != null;
  useEffect(() => {
    if (!active) return;
    return navigator.registerRootBackHandler(() => latest.current?.());
  }, [navigator, active]);
}

let scrollLocks = 0;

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
          return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
        },
      });

export interface AppNavigatorHostProps {
  navigator?: AppNavigator;
  /** Wire the browser's back action (default true). */
  bindHistory?: boolean;
  /** The root view (the shell). */
  children?: ReactNode;
}

/** Draws the navigator's routes above the root view; mount it once at the root. */
export function AppNavigatorHost({
  navigator = appNavigator,
  bindHistory = true,
  children,
}: AppNavigatorHostProps) {
  const snapshot = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);

  useEffect(() => {
    const detachHost = navigator.attachHost();
    const detachHistory = bindHistory ? navigator.attachHistory(window) : () => {};
    return () => {
      detachHistory();
      detachHost();
    };
  }, [navigator, bindHistory]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const kind = navigator.topKind();
      if (kind === 'sheet' || kind === 'dialog') {
        event.preventDefault();
        navigator.handleSystemBack();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [navigator]);

  const active = snapshot.routes.filter((r) => !r.exiting);
  const topId = active.length > 0 ? active[active.length - 1].id : null;
  const covered = topId != null;

  // Making the root view inert restyles and repaints every element in it (a whole tab with its week),
  // so it waits until a route over it has come in. Until then the route's full-screen box takes the
  // pointer, its focus trap the keyboard, and aria-hidden keeps the root from assistive technology.
  const rootView = useRef<HTMLDivElement>(null);
  const coverage = useRef<Coverage>({ routeIds: [], enteredId: -1 });
  const onEntered = useCallback((id: number) => {
    coverage.current.enteredId = Math.max(coverage.current.enteredId, id);
    applyRootInert(rootView.current, coverage.current);
  }, []);
  const onRootCommitted = useCallback((routeIds: readonly number[]) => {
    coverage.current.routeIds = routeIds;
    applyRootInert(rootView.current, coverage.current);
  }, []);

  // The root view keeps its scroll position but does not scroll under pages and dialogs. Hosts nest
  // (a picker with its own navigator), so the lock is counted.
  useEffect(() => {
    if (!covered) return;
    const root = document.documentElement;
    scrollLocks += 1;
    root.classList.add('ui-scroll-locked');
    return () => {
      scrollLocks -= 1;
      if (scrollLocks === 0) root.classList.remove('ui-scroll-locked');
    };
  }, [covered]);

  const layers = stackedLayers(snapshot);
  const lastOverlayId = snapshot.overlays.at(-1)?.id ?? null;

  return (
    <NavigatorContext.Provider value={navigator}>
      <RootView viewRef={rootView} routeIds={active.map((r) => r.id)} onCommitted={onRootCommitted}>
        {children}
      </RootView>
      {layers.map((layer) =>
        layer.route != null ? (
          <RouteLayer
            key={`route-${layer.route.id}`}
            entry={layer.route}
            isTop={layer.route.id === topId}
            coveredByOverlay={lastOverlayId != null && lastOverlayId > layer.route.id}
            navigator={navigator}
            onEntered={onEntered}
          />
        ) : (
          <div
            key={`overlay-${layer.overlay.id}`}
            className="ui-overlay"
            data-overlay-id={layer.overlay.id}
            inert={topId != null && layer.overlay.id < topId}
          >
            <OverlayItem render={layer.overlay.render} />
          </div>
        ),
      )}
    </NavigatorContext.Provider>
  );
}

interface Coverage {
  /** The routes open over the root view and not leaving, oldest first. */
  routeIds: readonly number[];
  /** The newest route whose entrance has ended. */
  enteredId: number;
}

function applyRootInert(root: HTMLElement | null, { routeIds, enteredId }: Coverage): void {
  root?.toggleAttribute('inert', routeIds.some((id) => id <= enteredId));
}

/**
 * The root view's box. Its inert is written to the element, not drawn: it changes nothing on the
 * screen, and it is lifted in this commit's first layout effect, before a closing route's focus trap
 * gives the focus back to the element that opened it.
 */
function RootView({
  viewRef,
  routeIds,
  onCommitted,
  children,
}: {
  viewRef: RefObject<HTMLDivElement | null>;
  routeIds: readonly number[];
  onCommitted: (routeIds: readonly number[]) => void;
  children: ReactNode;
}) {
  useLayoutEffect(() => onCommitted(routeIds));
  return (
    <div ref={viewRef} className="ui-route ui-route-root" aria-hidden={routeIds.length > 0 ? true : undefined}>
      {children}
    </div>
  );
}

type Layer =
  | { route: RouteEntry; overlay?: undefined }
  | { route?: undefined; overlay: NavigatorSnapshot['overlays'][number] };

/** Routes and overlay entries in the order they were opened (both take ids from one counter). */
function stackedLayers(snapshot: NavigatorSnapshot): Layer[] {
  const layers: Layer[] = [];
  const { routes, overlays } = snapshot;
  let r = 0;
  let o = 0;
  while (r < routes.length || o < overlays.length) {
    if (o >= overlays.length || (r < routes.length && routes[r].id < overlays[o].id)) {
      layers.push({ route: routes[r++] });
    } else {
      layers.push({ overlay: overlays[o++] });
    }
  }
  return layers;
}

function OverlayItem({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}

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

function RouteLayer({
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
