// The course form's picker motion: one value from 0 to 1 that runs forward over 240 ms and back over
// 200 ms, heard by the overlays it moves. With animations off it jumps to its end at once.
import { animationsDisabled } from '../../platform/ui';

export class _PickerAnimationController {
  #value = 0;
  #reversing = false;
  #frame = 0;
  #finish: (() => void) | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(
    readonly forwardMs = 240,
    readonly reverseMs = 200,
  ) {}

  get value(): number {
    return this.#value;
  }

  /** The motion runs backward (curves switch to their reverse form). */
  get reversing(): boolean {
    return this.#reversing;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getValue = (): number => this.#value;

  /** From `from` to 1; resolves at the end or when another run takes over. */
  forward(from = 0): Promise<void> {
    this.#reversing = false;
    this.#set(from);
    return this.#run(1, this.forwardMs * (1 - from));
  }

  /** From the current value back to 0. */
  reverse(): Promise<void> {
    this.#reversing = true;
    return this.#run(0, this.reverseMs * this.#value);
  }

  stop(): void {
    if (this.#frame !== 0) cancelAnimationFrame(this.#frame);
    this.#frame = 0;
    const finish = this.#finish;
    this.#finish = null;
    finish?.();
  }

  dispose(): void {
    this.stop();
    this.#listeners.clear();
  }

  #set(value: number): void {
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }

  #run(target: number, durationMs: number): Promise<void> {
    this.stop();
    if (!(durationMs > 0) || animationsDisabled() || typeof requestAnimationFrame !== 'function') {
      this.#set(target);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.#finish = resolve;
      const from = this.#value;
      const started = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, Math.max(0, (now - started) / durationMs));
        this.#set(from + (target - from) * t);
        if (t < 1) {
          this.#frame = requestAnimationFrame(step);
          return;
        }
        this.#frame = 0;
        this.#finish = null;
        resolve();
      };
      this.#frame = requestAnimationFrame(step);
    });
  }
}
