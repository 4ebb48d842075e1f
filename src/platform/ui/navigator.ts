// The root navigator: a stack of routes above the root view (full-screen pages, modal bottom sheets,
// dialogs) and overlay entries, stacked in the order they were opened (routes and entries take their
// ids from one counter). Each push answers a Promise of the value its route closes with. It knows nothing of
// React rendering (the host in navigator_host.tsx draws the snapshot) so controllers can use it too.
import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'sheet' | 'dialog';

/** What a route's content can do with its own route. */
export interface RouteHandle<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  /** Closes this route with the result, without asking its pop scopes (a save that finished). */
  pop(result?: T): void;
  /** Closes this route unless a pop scope refuses (back button, barrier, Escape). */
  maybePop(result?: T): boolean;
  /** Still on the stack (not popped): the "mounted" check after an await. */
  isActive(): boolean;
  /** The topmost route of the navigator. */
  isCurrent(): boolean;
}

export type RouteContent<T> = ReactNode | ((route: RouteHandle<T>) => ReactNode);

/** A view-level hook that can refuse a pop and hears every attempt (refused or done). */
export interface PopScopeEntry {
  canPop(): boolean;
  onPopInvoked(didPop: boolean, result: unknown): void;
}

export interface PageRouteOptions {
  /** Enters from the bottom instead of from the side (a page that acts as a dialog). */
  fullscreenDialog?: boolean;
  testId?: string;
}

export interface SheetRouteOptions {
  /** A tap on the barrier closes the sheet (default true). */
  isDismissible?: boolean;
  /** Dragging the sheet down closes it (default true). */
  enableDrag?: boolean;
  /** The sheet may take the full height; otherwise at most 9/16 of it (default false). */
  isScrollControlled?: boolean;
  /** Keeps the sheet below the top system inset (default false). */
  useSafeArea?: boolean;
  /** Sheet background (default the surface colour; pages that draw their own pass "transparent"). */
  backgroundColor?: string;
  /** Default black at 54 %. */
  barrierColor?: string;
  barrierLabel?: string;
  showDragHandle?: boolean;
  ariaLabel?: string;
  testId?: string;
}

/** A dialog's entrance and exit: values of the route's linear progress t (0 closed, 1 open). */
export interface DialogTransition {
  durationMs: number;
  reverseDurationMs?: number;
  opacity?: (t: number, reversing: boolean) => number;
  scale?: (t: number, reversing: boolean) => number;
  /** data-testid of the view that scales. */
  scaleTestId?: string;
}

export interface DialogRouteOptions {
  /** A tap on the barrier closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** Default black at 54 %. */
  barrierColor?: string;
  barrierLabel?: string;
  /** Default: a 150 ms fade. */
  transition?: DialogTransition;
  /** "center" (default) centres the content; "free" lets it place itself on the screen (menus). */
  placement?: 'center' | 'free';
  ariaLabel?: string;
  testId?: string;
}

export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly content: RouteContent<never>;
  readonly handle: RouteHandle<unknown>;
  readonly page?: PageRouteOptions;
  readonly sheet?: SheetRouteOptions;
  readonly dialog?: DialogRouteOptions;
  /** Active routes are on the stack; exiting ones are only still drawn while they animate out. */
  readonly exiting: boolean;
}

export interface OverlayEntry {
  readonly id: number;
  remove(): void;
  readonly mounted: boolean;
}

export interface NavigatorSnapshot {
  readonly routes: readonly RouteEntry[];
  readonly overlays: readonly { id: number; render: () => ReactNode }[];
}

export const defaultBarrierColor = 'rgba(0, 0, 0, 0.54)';
export const defaultBarrierLabel = '关闭';

const historyKey = 'brisvaneRoute';

interface MutableRoute {
  id: number;
  kind: RouteKind;
  content: RouteContent<never>;
  handle: RouteHandle<unknown>;
  page?: PageRouteOptions;
  sheet?: SheetRouteOptions;
  dialog?: DialogRouteOptions;
  exiting: boolean;
  resolve: (value: unknown) => void;
  popScopes: Set<PopScopeEntry>;
}

interface HistoryBinding {
  win: Window;
  armed: boolean;
  pendingBack: boolean;
}

export class AppNavigator {
  private nextId = 1;
  private routes: MutableRoute[] = [];
  private exiting: MutableRoute[] = [];
  private overlays: { id: number; render: () => ReactNode }[] = [];
  private listeners = new Set<() => void>();
  private snapshot: NavigatorSnapshot = { routes: [], overlays: [] };
  private hosts = 0;
  private history: HistoryBinding | null = null;
  private rootBackHandlers: (() => void)[] = [];
  // Marks this document's sentinels. A reload keeps the entry's state, so the page before it may have
  // left its sentinel on the entry this page starts on, with an entry of another document (or of
  // another site) below it: backing off that one would leave the app.
  private readonly historyToken = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

  // ---- pushing ----

  /** Pushes a full-screen page; answers what it closes with (undefined after back). */
  push<T = void>(content: RouteContent<T>, options: PageRouteOptions = {}): Promise<T | undefined> {
    return this.add<T>('page', content, { page: options });
  }

  showModalBottomSheet<T = void>(
    content: RouteContent<T>,
    options: SheetRouteOptions = {},
  ): Promise<T | undefined> {
    return this.add<T>('sheet', content, { sheet: options });
  }

  showDialog<T = void>(content: RouteContent<T>, options: DialogRouteOptions = {}): Promise<T | undefined> {
    return this.add<T>('dialog', content, { dialog: options });
  }

  private add<T>(
    kind: RouteKind,
    content: RouteContent<T>,
    options: Pick<MutableRoute, 'page' | 'sheet' | 'dialog'>,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const route: MutableRoute = {
        id,
        kind,
        content: content as RouteContent<never>,
        ...options,
        exiting: false,
        resolve: resolve as (value: unknown) => void,
        popScopes: new Set(),
        handle: {
          id,
          kind,
          pop: (result) => this.popRoute(route, result),
          maybePop: (result) => this.maybePopRoute(route, result),
          isActive: () => this.routes.includes(route),
          isCurrent: () => this.routes[this.routes.length - 1] === route,
        },
      };
      this.routes.push(route);
      this.changed();
    });
  }

  // ---- popping ----

  /** Whether a route lies above the root view. */
  canPop(): boolean {
    return this.routes.length > 0;
  }

  /** Closes the top route with the result, without asking its pop scopes. False at the root. */
  pop(result?: unknown): boolean {
    const top = this.top();
    if (top == null) return false;
    this.popRoute(top, result);
    return true;
  }

  /**
   * The conditional pop of the back action: the top route closes unless a pop scope refuses, in
   * which case every scope hears the refused attempt. False only when nothing lies above the root.
   */
  maybePop(result?: unknown): boolean {
    const top = this.top();
    if (top == null) return false;
    return this.maybePopRoute(top, result);
  }

  /** Closes every route above the root view, without asking (a sign-out, a link to a tab). */
  popUntilRoot(): void {
    for (const route of [...this.routes].reverse()) this.popRoute(route, undefined);
  }

  /**
   * The system back action (phone back button, browser back, Escape on a modal route): the top route's
   * conditional pop, or at the root the newest root back handler. False when neither is there.
   */
  handleSystemBack(): boolean {
    if (this.maybePop()) return true;
    const handler = this.rootBackHandlers.at(-1);
    if (handler == null) return false;
    handler();
    return true;
  }

  /**
   * Takes the back action at the root, where it would otherwise leave the app (a gate shown instead of
   * the shell). Only the newest handler hears it, and only once no route lies above the root.
   */
  registerRootBackHandler(handler: () => void): () => void {
    const entry = () => handler();
    this.rootBackHandlers.push(entry);
    this.syncHistory();
    return () => {
      const index = this.rootBackHandlers.indexOf(entry);
      if (index < 0) return;
      this.rootBackHandlers.splice(index, 1);
      this.syncHistory();
    };
  }

  /** The top route's kind, or null at the root. */
  topKind(): RouteKind | null {
    return this.top()?.kind ?? null;
  }

  /** Scopes register while mounted; the route asks them at every conditional pop. */
  registerPopScope(routeId: number, scope: PopScopeEntry): () => void {
    const route = this.routes.find((r) => r.id === routeId);
    if (route == null) return () => {};
    route.popScopes.add(scope);
    return () => route.popScopes.delete(scope);
  }

  private top(): MutableRoute | undefined {
    return this.routes[this.routes.length - 1];
  }

  private maybePopRoute(route: MutableRoute, result: unknown): boolean {
    if (!this.routes.includes(route)) return false;
    const scopes = [...route.popScopes];
    if (scopes.some((s) => !s.canPop())) {
      for (const scope of scopes) scope.onPopInvoked(false, result);
      return true;
    }
    this.popRoute(route, result);
    return true;
  }

  private popRoute(route: MutableRoute, result: unknown): void {
    const index = this.routes.indexOf(route);
    if (index < 0) return;
    this.routes.splice(index, 1);
    route.exiting = true;
    if (this.hosts > 0) this.exiting.push(route);
    for (const scope of [...route.popScopes]) scope.onPopInvoked(true, result);
    route.popScopes.clear();
    route.resolve(result);
    this.changed();
  }

  /** The host reports that an exiting route finished its exit animation. */
  finishExit(id: number): void {
    const before = this.exiting.length;
    this.exiting = this.exiting.filter((r) => r.id !== id);
    if (this.exiting.length !== before) this.changed();
  }

  // ---- overlay entries ----

  /**
   * An entry drawn above the root view and everything opened before it, until removed (snack bars,
   * off-screen captures); a route pushed later covers it and makes it inert. Content that follows a
   * view's state is declared with `OverlayLayer` instead.
   */
  insertOverlay(render: () => ReactNode): OverlayEntry {
    const id = this.nextId++;
    let mounted = true;
    this.overlays.push({ id, render });
    this.changed();
    const remove = () => {
      if (!mounted) return;
      mounted = false;
      this.overlays = this.overlays.filter((o) => o.id !== id);
      this.changed();
    };
    return {
      id,
      get mounted() {
        return mounted;
      },
      remove,
    };
  }

  overlayCount(): number {
    return this.overlays.length;
  }

  // ---- the host and the store protocol ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): NavigatorSnapshot => this.snapshot;

  /** A host draws the routes; without one, popped routes vanish at once. */
  attachHost(): () => void {
    this.hosts += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts -= 1;
      if (this.hosts === 0 && this.exiting.length > 0) {
        this.exiting = [];
        this.changed();
      }
    };
  }

  /** Closes every route and overlay (a host that goes away, a test that ends). */
  reset(): void {
    const routes = [...this.routes].reverse();
    this.routes = [];
    this.exiting = [];
    this.overlays = [];
    for (const route of routes) route.resolve(undefined);
    this.changed();
  }

  private changed(): void {
    const routeEntries: RouteEntry[] = [...this.routes, ...this.exiting]
      .sort((a, b) => a.id - b.id)
      .map((r) => ({
        id: r.id,
        kind: r.kind,
        content: r.content,
        handle: r.handle,
        page: r.page,
        sheet: r.sheet,
        dialog: r.dialog,
        exiting: r.exiting,
      }));
    this.snapshot = { routes: routeEntries, overlays: [...this.overlays] };
    this.syncHistory();
    for (const listener of [...this.listeners]) listener();
  }

  // ---- browser history as the system back action ----
  //
  // While any route lies above the root, or a root back handler is registered, one extra history entry
  // (the sentinel) sits on top of the page's own. The back button consumes it: the navigator then pops
  // the top route (or a pop scope refuses, or the root handler hears it) and sets a new sentinel while
  // one is still wanted. When the app itself pops the last route,
  // it removes the sentinel with history.back() and ignores the popstate that follows.

  /** Wires the browser's back action to this navigator; answers the detach function. */
  attachHistory(win: Window): () => void {
    if (this.history != null) return () => {};
    if (isSentinel(win.history.state) && !this.isOwnSentinel(win.history.state)) {
      win.history.replaceState(null, '');
    }
    const binding: HistoryBinding = {
      win,
      armed: this.isOwnSentinel(win.history.state),
      pendingBack: false,
    };
    this.history = binding;
    const onPopState = (event: PopStateEvent) => this.onPopState(binding, event.state);
    win.addEventListener('popstate', onPopState);
    this.syncHistory();
    return () => {
      win.removeEventListener('popstate', onPopState);
      if (this.history === binding) this.history = null;
    };
  }

  private onPopState(binding: HistoryBinding, state: unknown): void {
    if (binding.pendingBack) {
      binding.pendingBack = false;
      binding.armed = this.isOwnSentinel(state);
      this.syncHistory();
      return;
    }
    if (this.isOwnSentinel(state)) {
      // Forward onto a stale sentinel: take it as ours, syncHistory drops it when nothing is open.
      binding.armed = true;
      this.syncHistory();
      return;
    }
    if (!binding.armed) return;
    binding.armed = false;
    this.handleSystemBack();
    this.syncHistory();
  }

  private syncHistory(): void {
    const binding = this.history;
    if (binding == null || binding.pendingBack) return;
    const wanted = this.routes.length > 0 || this.rootBackHandlers.length > 0;
    if (wanted && !binding.armed) {
      binding.win.history.pushState({ [historyKey]: this.historyToken }, '');
      binding.armed = true;
    } else if (!wanted && binding.armed) {
      binding.pendingBack = true;
      binding.win.history.back();
    }
  }

  private isOwnSentinel(state: unknown): boolean {
    return isSentinel(state) && (state as Record<string, unknown>)[historyKey] === this.historyToken;
  }
}

function isSentinel(state: unknown): boolean {
  return typeof state === 'object' && state != null && historyKey in state;
}

/** The application's one root navigator; the host in the root view draws it. */
export const appNavigator = new AppNavigator();
