// Haptic feedback through the Vibration API where the browser has one; elsewhere nothing happens.

/** A light impact: a short pulse, never awaited and never failing. */
export function lightHaptic(): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(10);
  } catch {
    // Some browsers refuse vibration without a user gesture; the tap is only a courtesy.
  }
}
