// Timers that fire only when a test says so, for time limits without waiting.
import type { Timers } from '../src/platform/http_client';

export interface ManualTimer {
  readonly ms: number;
  readonly cleared: boolean;
  fire(): void;
}

export class ManualTimers implements Timers {
  readonly armed: ManualTimer[] = [];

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
    return timer;
  }

  clearTimeout(handle: unknown): void {
    (handle as { cleared: boolean }).cleared = true;
  }

  /** Timers still waiting. */
  pending(ms?: number): ManualTimer[] {
    return this.armed.filter((t) => !t.cleared && (ms === undefined || t.ms === ms));
  }
}
