// Draws an AppNavigator: the root view, then its routes (pages slide in, sheets rise from the bottom,
// dialogs fade over a barrier) and overlay entries as full-screen layers in the order they were
// opened, so whatever opens later covers what opened it. The top route and the overlay entries opened
// after it take input; every layer below the top route is inert (the root view once the route over it
// has come in), and the top route traps the focus unless an entry opened above it (a popover over a
// page) holds it.
import {
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  appNavigator,
  type AppNavigator,
  type NavigatorSnapshot,
  type RouteEntry,
  type RouteHandle,
} from './navigator';
import { NavigatorContext, RouteContext } from './navigator_context';
import './ui.css';

type LayersModule = typeof import('./navigator_layers');
let layersModule: LayersModule | null = null;
let layersLoad: Promise<LayersModule> | null = null;

/**
 * Fetches the route layers' chunk (the motion, gesture and focus-trap code with it); a route opened
 * before it arrives is drawn once it has. A failed fetch is tried again on the next call.
 */
export function preloadNavigatorLayers(): Promise<LayersModule> {
  return (layersLoad ??= import('./navigator_layers').then(
    (module) => (layersModule = module),
    (error: unknown) => {
      layersLoad = null;
      throw error;
    },
  ));
}

const LazyRouteLayer = lazy(() =>
  preloadNavigatorLayers().then((module) => ({ default: module.RouteLayer })),
);

function HostedRouteLayer(props: ComponentProps<LayersModule['RouteLayer']>) {
  // Chosen once per mount, so the layer below never changes type and keeps its state.
  const [loaded] = useState(() => layersModule);
  if (loaded !== null) return <loaded.RouteLayer {...props} />;
  return (
    <Suspense fallback={null}>
      <LazyRouteLayer {...props} />
    </Suspense>
  );
}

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
  // Set in the commit: a view drawn by data that arrived outside an event can be tapped before its
  // passive effects have run, and a tap then must not be taken for one on a view already gone.
  useLayoutEffect(() => {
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
          <HostedRouteLayer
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
  root?.toggleAttribute(
    'inert',
    routeIds.some((id) => id <= enteredId),
  );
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
    <div
      ref={viewRef}
      className="ui-route ui-route-root"
      aria-hidden={routeIds.length > 0 ? true : undefined}
    >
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
