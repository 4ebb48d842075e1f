// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withJavaScriptAnimations } from '../../../test/ui_test_support';
import { AppNavigator } from './navigator';
import { AppNavigatorHost, PopScope, useMounted, useRoute } from './navigator_host';

/** A browser session history of one document: entries, pushState, back() with a later popstate. */
class FakeWindow {
  /**
   * History starts with one entry, the page's own, whose state is null. A sentinel therefore shows
   * up as a second entry at index 1.
   */
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<(e: PopStateEvent) => void>();
  history = {
    // Pushing cuts off the entries ahead of the current one and fires no popstate, as in a
    // browser. A sentinel left ahead after a back is thus replaced rather than piled up.
    pushState: (state: unknown) => {
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push(state);
      this.index += 1;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    back: () => {
      // The move is deferred to a microtask, so code that runs right after back() still sees the
      // old index. That gap is the time in which the navigator's pendingBack flag matters.
      queueMicrotask(() => this.go(-1));
    },
    get state(): unknown {
      return null;
    },
  };
  constructor() {
    // This replaces the getter of the literal above with one that reads the current entry. It is
    // an arrow function in the constructor, so "this" is the window object and not the history
    // object.
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.index] });
  }
  /** The user's back button (or forward with +1). */
  go(delta: number) {
    // A step past either end changes nothing and fires no event. Otherwise the index moves first,
    // so a listener that pushes a new entry during the event pushes above the entry just reached.
    const next = this.index + delta;
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    const event = { state: this.entries[next] } as PopStateEvent;
    // The loop runs over a copy, so a listener may detach itself or others during the event.
    for (const l of [...this.listeners]) l(event);
  }
  addEventListener(_type: 'popstate', l: (e: PopStateEvent) => void) {
    this.listeners.add(l);
  }
  removeEventListener(_type: 'popstate', l: (e: PopStateEvent) => void) {
    this.listeners.delete(l);
  }
  /**
   * The cast is enough for attachHistory, which uses nothing of a window beyond history and the
   * popstate listener methods.
   */
  asWindow(): Window {
    return this as unknown as Window;
  }
}

withJavaScriptAnimations();

/**
 * A timer task runs after the microtasks already queued, so a pending back() and the callbacks of
 * settled promises are done when this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

afterEach(() => cleanup());

describe('AppNavigator without a host', () => {
  it('answers each push with the value its route pops with, and undefined after back', async () => {
    const nav = new AppNavigator();
    const page = nav.push<string>('page');
    const dialog = nav.showDialog<number>('dialog');
    expect(nav.topKind()).toBe('dialog');
    expect(nav.pop(7)).toBe(true);
    await expect(dialog).resolves.toBe(7);
    // The conditional pop carries no result here, so the page's promise resolves with undefined,
    // just as it does after a system back.
    expect(nav.maybePop()).toBe(true);
    await expect(page).resolves.toBeUndefined();
    expect(nav.canPop()).toBe(false);
    expect(nav.maybePop()).toBe(false);
    expect(nav.pop()).toBe(false);
  });

  it('lets a pop scope refuse conditional pops and hear each attempt, but not plain pops', async () => {
    const nav = new AppNavigator();
    const result = nav.push<string>('form');
    // The route is on the stack as soon as push returns, because a Promise runs its executor
    // synchronously; the id can be read from the snapshot without waiting.
    const id = nav.getSnapshot().routes[0].id;
    const heard: boolean[] = [];
    let allow = false;
    nav.registerPopScope(id, { canPop: () => allow, onPopInvoked: (didPop) => heard.push(didPop) });
    // A refused attempt still answers true: the back action was dealt with. False is kept for the
    // case where no route lies above the root, which is why canPop is checked separately below.
    expect(nav.maybePop()).toBe(true);
    expect(nav.maybePop()).toBe(true);
    expect(nav.canPop()).toBe(true);
    expect(heard).toEqual([false, false]);
    allow = true;
    nav.maybePop('done');
    expect(heard).toEqual([false, false, true]);
    await expect(result).resolves.toBe('done');
  });

  it('pops a route by its own handle even when another lies above it', async () => {
    const nav = new AppNavigator();
    const handles: { pop(v?: unknown): void; isActive(): boolean }[] = [];
    render(
      <AppNavigatorHost navigator={nav} bindHistory={false}>
        root
      </AppNavigatorHost>,
    );
    const first = nav.push<string>((route) => {
      // The host calls the content function when it draws the route, and may call it again on
      // later renders. Each call gets the same handle, so the first element is enough.
      handles.push(route);
      return 'first page';
    });
    act(() => {
      void nav.showDialog(() => 'a dialog');
    });
    await screen.findByText('a dialog');
    // The handle closes over its own route and finds it by identity in the stack, so the dialog
    // above is neither closed nor consulted.
    act(() => handles[0].pop('mine'));
    await expect(first).resolves.toBe('mine');
    expect(handles[0].isActive()).toBe(false);
    expect(nav.topKind()).toBe('dialog');
  });

  it('keeps overlay entries until removed', async () => {
    const nav = new AppNavigator();
    render(<AppNavigatorHost navigator={nav} bindHistory={false} />);
    let entry: ReturnType<AppNavigator['insertOverlay']> | undefined;
    act(() => {
      entry = nav.insertOverlay(() => <span>one</span>);
    });
    expect(screen.getByText('one')).toBeInTheDocument();
    act(() => entry!.remove());
    expect(screen.queryByText('one')).toBeNull();
    expect(nav.overlayCount()).toBe(0);
    // The entry's mounted is a getter over the closure's flag, so the object handed out earlier
    // shows the removal.
    expect(entry!.mounted).toBe(false);
  });
});

describe('AppNavigatorHost', () => {
  function Page({ name }: { name: string }) {
    const route = useRoute<string>();
    return (
      <div>
        <span>{name}</span>
        <button type="button" onClick={() => route?.pop(`${name} saved`)}>
          save {name}
        </button>
      </div>
    );
  }

  it('draws routes above the root, makes everything below the top inert, and removes popped routes', async () => {
    const nav = new AppNavigator();
    render(
      <AppNavigatorHost navigator={nav} bindHistory={false}>
        <span>root view</span>
      </AppNavigatorHost>,
    );
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = nav.push(<Page name="details" />, { testId: 'details-page' });
    });
    expect(screen.getByTestId('details-page')).toBeInTheDocument();
    const root = screen.getByText('root view').closest('.ui-route');
    // Hidden from assistive technology at once; inert once the page has come in.
    expect(root).toHaveAttribute('aria-hidden', 'true');
    await waitFor(() => expect(root).toHaveAttribute('inert'));
    expect(screen.getByText('details').closest('.ui-route')).not.toHaveAttribute('inert');
    fireEvent.click(screen.getByText('save details'));
    // The promise resolves when the route leaves the stack, before its exit animation ends.
    await expect(result).resolves.toBe('details saved');
    // The root takes input again as soon as the page starts to leave.
    expect(root).not.toHaveAttribute('inert');
    expect(root).not.toHaveAttribute('aria-hidden');
    // A host is attached, so the popped route stays in the snapshot as exiting until the host
    // calls finishExit. Its removal from the document therefore has to be waited for.
    await waitFor(() => expect(screen.queryByTestId('details-page')).toBeNull());
    expect(root).not.toHaveAttribute('inert');
  });

  it.each([
    { kind: 'dialog', dismissible: true, closes: true },
    { kind: 'dialog', dismissible: false, closes: false },
    { kind: 'sheet', dismissible: true, closes: true },
    { kind: 'sheet', dismissible: false, closes: false },
  ])(
    'a barrier tap on a $kind (dismissible $dismissible) closes it: $closes',
    async ({ kind, dismissible, closes }) => {
      const nav = new AppNavigator();
      render(<AppNavigatorHost navigator={nav} bindHistory={false} />);
      let done = false;
      // The two kinds name the option differently, barrierDismissible for dialogs and
      // isDismissible for sheets, so each row is mapped to the right call.
      act(() => {
        const p =
          kind === 'dialog'
            ? nav.showDialog('content', { barrierDismissible: dismissible })
            : nav.showModalBottomSheet('content', { isDismissible: dismissible });
        void p.then(() => (done = true));
      });
      const barrier = screen.getByTestId('modal-barrier');
      expect(barrier).toHaveAccessibleName('关闭');
      fireEvent.click(barrier);
      // The done flag is set in a promise callback, so it can be read only after the microtasks
      // have run.
      await flush();
      expect(done).toBe(closes);
      expect(nav.canPop()).toBe(!closes);
    },
  );

  it('closes the top dialog or sheet on Escape, but not a page', async () => {
    const nav = new AppNavigator();
    render(<AppNavigatorHost navigator={nav} bindHistory={false} />);
    act(() => {
      void nav.push('a page');
      void nav.showModalBottomSheet('a sheet');
    });
    // The first Escape closes the sheet and leaves the page on top. The second finds a page there
    // and must change nothing, so both checks expect "page".
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(nav.topKind()).toBe('page');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(nav.topKind()).toBe('page');
  });

  it('marks modal routes as modal dialogs for assistive technology', () => {
    const nav = new AppNavigator();
    render(<AppNavigatorHost navigator={nav} bindHistory={false} />);
    act(() => {
      void nav.showDialog('hello', { ariaLabel: '提示' });
    });
    const dialog = screen.getByRole('dialog', { name: '提示' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
  });

  it('moves the focus into a new route, keeps a field that focused itself, and gives it back on close', async () => {
    const nav = new AppNavigator();
    render(
      <AppNavigatorHost navigator={nav} bindHistory={false}>
        <button type="button">opener</button>
      </AppNavigatorHost>,
    );
    const opener = screen.getByRole('button', { name: 'opener' });
    // The opener must hold the focus before the dialog is pushed, or there would be no earlier
    // focus to return to at the end.
    opener.focus();
    act(() => void nav.showDialog('plain', { ariaLabel: 'plain' }));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'plain' })));
    act(() => void nav.showModalBottomSheet(<input aria-label="topic" autoFocus />));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('topic')));
    // Sheet and dialog leave in one step, top first. The focus must skip past the dialog, which
    // had it before the sheet opened, and land on the opener.
    act(() => nav.popUntilRoot());
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  describe('one stacking order by the time each layer was opened', () => {
    /** The navigator's layers (routes and overlay entries) in document order, named by their text. */
    const stack = () =>
      [...document.querySelectorAll('.ui-route:not(.ui-route-root), .ui-overlay')].map((layer) => ({
        name: layer.textContent,
        inert: layer.hasAttribute('inert'),
      }));

    it('draws a dialog asked from a popover above it, and the popover takes input again once it closes', async () => {
      const nav = new AppNavigator();
      render(
        <AppNavigatorHost navigator={nav} bindHistory={false}>
          root
        </AppNavigatorHost>,
      );
      let answer: Promise<string | undefined> | undefined;
      act(() => void nav.push('page'));
      act(() => {
        nav.insertOverlay(() => 'popover');
      });
      expect(stack()).toEqual([
        { name: 'page', inert: false },
        { name: 'popover', inert: false },
      ]);
      act(() => {
        answer = nav.showDialog<string>('question');
      });
      // Routes and overlays share one id counter: page 1, popover 2, question 3, notice 4. The
      // layers below the question turn inert, while the notice opened after it stays usable.
      act(() => {
        nav.insertOverlay(() => 'notice');
      });
      expect(stack()).toEqual([
        { name: 'page', inert: true },
        { name: 'popover', inert: true },
        { name: 'question', inert: false },
        { name: 'notice', inert: false },
      ]);
      // pop looks at routes alone, so it closes the question although the notice is drawn above
      // it.
      act(() => void nav.pop('kept'));
      await expect(answer).resolves.toBe('kept');
      // The question is still in the document while it animates out and would appear in the list,
      // so the order is compared once it is gone.
      await waitFor(() => expect(document.querySelectorAll('.ui-route-dialog')).toHaveLength(0));
      expect(stack()).toEqual([
        { name: 'page', inert: false },
        { name: 'popover', inert: false },
        { name: 'notice', inert: false },
      ]);
    });

    it('traps the focus in a dialog asked from a popover and gives it back to the popover on close', async () => {
      const nav = new AppNavigator();
      render(<AppNavigatorHost navigator={nav} bindHistory={false} />);
      act(() => void nav.push('page', { testId: 'page' }));
      // The page takes the focus some time after the push. Waiting for that here keeps its late
      // arrival from disturbing the field focused below.
      await waitFor(() => expect(document.activeElement).toContainElement(screen.getByTestId('page')));
      act(() => {
        nav.insertOverlay(() => (
          <div>
            <input aria-label="topic" />
            <button type="button" onClick={() => void nav.showDialog(<button type="button">keep</button>)}>
              back
            </button>
          </div>
        ));
      });
      // The page below does not pull the focus back out of the popover above it.
      const field = screen.getByLabelText('topic');
      act(() => field.focus());
      // Gives a wrongly triggered focus return time to happen before the check that the field
      // still has the focus.
      await flush();
      expect(document.activeElement).toBe(field);

      const back = screen.getByRole('button', { name: 'back' });
      // fireEvent.click does not move the focus as a real click can, so the button is focused by
      // hand. It is the element expected to get the focus back when the dialog closes.
      act(() => back.focus());
      fireEvent.click(back);
      const dialog = await screen.findByRole('dialog');
      await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
      // A focus that escapes to the popover below is brought back into the dialog.
      act(() => field.focus());
      await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));

      act(() => void nav.pop());
      await waitFor(() => expect(document.activeElement).toBe(back));
    });
  });

  it('routes a refused back through the pop scope of the top route', () => {
    const nav = new AppNavigator();
    const heard = vi.fn();
    render(<AppNavigatorHost navigator={nav} bindHistory={false} />);
    act(() => {
      void nav.push(
        <PopScope canPop={false} onPopInvoked={heard}>
          form
        </PopScope>,
      );
    });
    act(() => {
      // The call goes through maybePop to the scope, which refuses. The scope hears false with an
      // undefined result, as a system back brings no value, and the route stays on the stack.
      nav.handleSystemBack();
    });
    expect(heard).toHaveBeenCalledWith(false, undefined);
    expect(nav.canPop()).toBe(true);
  });
});

describe('the system back action through browser history', () => {
  it('keeps one sentinel entry while routes are open and pops the top route once per back', async () => {
    const nav = new AppNavigator();
    const win = new FakeWindow();
    nav.attachHistory(win.asWindow());
    expect(win.entries).toHaveLength(1);

    const page = nav.push('page');
    const dialog = nav.showDialog('dialog');
    // Two routes are open but there is one added entry: once the sentinel is armed, a further push
    // leaves the history alone.
    expect(win.entries).toHaveLength(2);
    expect(win.index).toBe(1);

    // The step lands on the null entry, which disarms the sentinel and pops the dialog. That pop
    // calls syncHistory, which pushes a new sentinel because the page is still open, so the index
    // is back at 1.
    win.go(-1); // back: the dialog closes, the sentinel comes back for the page
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.topKind()).toBe('page');
    expect(win.index).toBe(1);

    win.go(-1); // back: the page closes, nothing is left to guard
    await expect(page).resolves.toBeUndefined();
    expect(nav.canPop()).toBe(false);
    expect(win.index).toBe(0);
  });

  it('removes the sentinel when the app pops its last route itself, and ignores that popstate', async () => {
    const nav = new AppNavigator();
    const win = new FakeWindow();
    nav.attachHistory(win.asWindow());
    void nav.push('page');
    expect(win.index).toBe(1);
    // With no route left, syncHistory calls back() and sets pendingBack. The popstate that follows
    // clears the flag instead of being taken for a press of the back button.
    nav.pop();
    await flush();
    expect(win.index).toBe(0);
    // A push while the removal is under way gets its sentinel once the removal has landed.
    void nav.push('again');
    // This pop starts a removal, and the next push finds pendingBack set and adds no entry. When
    // the popstate lands, "third" is open, so it stays and a new sentinel is pushed, which puts
    // the index at 1 again.
    nav.pop();
    void nav.push('third');
    await flush();
    expect(nav.canPop()).toBe(true);
    expect(win.index).toBe(1);
    expect(win.entries[1]).toEqual({ brisvaneRoute: expect.any(String) as unknown });
  });

  it('re-arms the sentinel when a pop scope refuses the back', () => {
    const nav = new AppNavigator();
    const win = new FakeWindow();
    nav.attachHistory(win.asWindow());
    void nav.push('form');
    const id = nav.getSnapshot().routes[0].id;
    const heard: boolean[] = [];
    nav.registerPopScope(id, { canPop: () => false, onPopInvoked: (d) => heard.push(d) });
    // A refusal leaves the stack unchanged and notifies nobody, so the new sentinel comes from the
    // syncHistory call at the end of onPopState.
    win.go(-1);
    expect(heard).toEqual([false]);
    expect(nav.canPop()).toBe(true);
    expect(win.index).toBe(1);
  });

  it('gives back at the root to the newest root handler, after closing any route above it', async () => {
    const nav = new AppNavigator();
    const win = new FakeWindow();
    nav.attachHistory(win.asWindow());
    const heard: string[] = [];
    // A root handler alone is enough to want a sentinel, so the index is 1 before any route is
    // opened.
    const dropOlder = nav.registerRootBackHandler(() => heard.push('older'));
    const dropNewer = nav.registerRootBackHandler(() => heard.push('newer'));
    expect(win.index).toBe(1);

    const notice = nav.showDialog('notice');
    expect(win.entries).toHaveLength(2); // one sentinel serves the route and the handlers
    win.go(-1); // back: only the notice closes
    await expect(notice).resolves.toBeUndefined();
    expect(heard).toEqual([]);
    expect(win.index).toBe(1);

    win.go(-1); // back at the root: the newest handler, and the sentinel stays for the next press
    expect(heard).toEqual(['newer']);
    expect(win.index).toBe(1);
    // Dropping one handler leaves the sentinel in place, as the older handler still wants it. The
    // next back then reaches that one.
    dropNewer();
    win.go(-1);
    expect(heard).toEqual(['newer', 'older']);

    // With neither routes nor handlers left, the navigator takes its sentinel off through back(),
    // so the index drops to 0 only after the flush.
    dropOlder();
    await flush();
    expect(win.index).toBe(0);
    expect(nav.handleSystemBack()).toBe(false);
  });

  // The first column fills in the test's title; the second lists the entries lying below the
  // left-over sentinel.
  it.each([
    ['on the entry the page starts on, right above the page before the app', ['other site']],
    ['above an entry of the page before', ['other site', null]],
  ])('clears a sentinel the page before a reload left %s, without going back onto it', async (_, below) => {
    // The previous document of this tab marked its top entry; a reload keeps that entry's state.
    const previous = new FakeWindow();
    // The row's array is copied, so the sentinel pushed next does not end up in the list used
    // again for the second window.
    previous.entries = [...below];
    previous.index = below.length - 1;
    const before = new AppNavigator();
    before.attachHistory(previous.asWindow());
    // The handler makes the first navigator push a real sentinel, so the state carried over has
    // the true shape and that navigator's own token.
    before.registerRootBackHandler(() => undefined);
    const left = previous.entries[previous.index];

    const win = new FakeWindow();
    win.entries = [...below, left];
    // The page starts on the left-over entry: index 1 in the first row, 2 in the second. The new
    // navigator has another token, so it overwrites that state with null in place. Going back
    // instead would land on the entry below, in the first row the other site's.
    const start = (win.index = below.length);
    const nav = new AppNavigator();
    nav.attachHistory(win.asWindow());
    // A back() called by mistake would move the index in a microtask, so the position is checked
    // only after those have run.
    await flush();
    expect(win.index).toBe(start);
    expect(win.entries[start]).toBeNull();

    // The back guard works as on a fresh start: one sentinel for a route, one back closes it.
    const page = nav.push('page');
    expect(win.index).toBe(start + 1);
    win.go(-1);
    await expect(page).resolves.toBeUndefined();
    // Shows that closing the page left no further back() pending, which would have moved below the
    // starting entry.
    await flush();
    expect(win.index).toBe(start);
  });
});

describe('useMounted', () => {
  afterEach(cleanup);

  it('answers true from the commit that draws the view, before its passive effects have run', async () => {
    // A view drawn by data that arrives outside act (a provider's read ending) can be tapped as soon
    // as it is committed; React runs its passive effects in a later task.
    let mounted: (() => boolean) | null = null;
    const seen: boolean[] = [];
    function Probe() {
      mounted = useMounted();
      // React calls a ref during the commit, and the microtask runs right after it, ahead of a
      // later task with the passive effects. An inline ref is also called on unmount, so seen is
      // compared before cleanup.
      return <span ref={() => queueMicrotask(() => seen.push(mounted!()))}>drawn</span>;
    }
    let show!: () => void;
    function Host() {
      const [shown, setShown] = useState(false);
      // The setter is handed out so that the test can show the view from outside React, the way
      // arriving data would.
      show = () => setShown(true);
      return shown ? <Probe /> : null;
    }
    render(<Host />);
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const previous = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    // With the flag on, React expects updates inside act, which would also run the passive effects
    // before returning and hide the moment under test.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      show();
      await waitFor(() => expect(seen).toHaveLength(1));
    } finally {
      // Restored in a finally block, so a wait that times out does not leave the flag off for
      // later tests.
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = previous;
    }
    expect(seen).toEqual([true]);
    cleanup();
    // The function obtained while the view was shown is called after the unmount, as code resuming
    // from an await would do.
    expect(mounted!()).toBe(false);
  });
});
