// Timers that fire only when a test says so, for time limits without waiting.
import type { Timers } from '../src/platform/http_client';

export interface ManualTimer {
  readonly ms: number;
  readonly cleared: boolean;
  fire(): void;
}

export class ManualTimers implements Timers {
  readonly armed: ManualTimer[] = [];
  private _waiting: { test: (timer: ManualTimer) => boolean; resolve: (timer: ManualTimer) => void }[] = [];

  setTimeout(callback: () => void, ms: number): unknown {
    const timer = {
      ms,
      cleared: false,
      fire() {
        if (!timer.cleared) {
          timer.cleared = true;
          callback();
        }
      },
    };
    this.armed.push(timer);
    const waiter = this._waiting.find((w) => w.test(timer));
    if (waiter !== undefined) {
      this._waiting = this._waiting.filter((w) => w !== waiter);
      waiter.resolve(timer);
    }
    return timer;
  }

  /** The first waiting timer that passes `test`, as soon as one is armed. */
  next(test: (timer: ManualTimer) => boolean = () => true): Promise<ManualTimer> {
    const armed = this.armed.find((t) => !t.cleared && test(t));
    if (armed !== undefined) return Promise.resolve(armed);
    return new Promise((resolve) => this._waiting.push({ test, resolve }));
  }

  clearTimeout(handle: unknown): void {
    (handle as { cleared: boolean }).cleared = true;
  }

  /** Timers still waiting. */
  pending(ms?: number): ManualTimer[] {
    return this.armed.filter((t) => !t.cleared && (ms === undefined || t.ms === ms));
  }
}
