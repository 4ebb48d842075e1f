// Haptic feedback through the Vibration API where the browser has one; elsewhere nothing happens.

export interface Haptics {
  /** A light impact: a short pulse, never awaited and never failing. */
  light(): void;
}

export const browserHaptics = {
  light() {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(10);
    } catch {
      // Some browsers refuse vibration without a user gesture; the tap is only a courtesy.
    }
  },
} satisfies Haptics;

/** A light impact: a short pulse, never awaited and never failing. */
export function lightHaptic(): void {
  browserHaptics.light();
}
