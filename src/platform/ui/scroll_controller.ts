// The stand-in for a toolkit scroll controller: a page hands `attach` to its scrolling element as a ref,
// and its owner reads the offset and hears every scroll without re-rendering the page.

export class ScrollController {
  #element: HTMLElement | null = null;
  readonly #listeners = new Set<() => void>();
  readonly #onScroll = () => this.#notify();

  /** The ref callback of the scrolling element; null detaches. */
  readonly attach = (element: HTMLElement | null): void => {
    if (element === this.#element) return;
    this.#element?.removeEventListener('scroll', this.#onScroll);
    this.#element = element;
    element?.addEventListener('scroll', this.#onScroll, { passive: true });
    this.#notify();
  };

  /** Whether a scrolling element is attached. */
  get hasClients(): boolean {
    return this.#element !== null;
  }

  /** The vertical offset of the attached element, 0 when none is attached. */
  get offset(): number {
    return this.#element?.scrollTop ?? 0;
  }

  /** Calls `listener` on every scroll and on attach and detach; answers the unsubscribe. */
  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
