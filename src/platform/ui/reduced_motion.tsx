// "Animations disabled" as the platform reports it: the prefers-reduced-motion media query. A subtree
// can also be forced still (off-screen captures paint one settled frame).
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

const query = '(prefers-reduced-motion: reduce)';

// One query list for every reading: views read the setting on every draw, and a fresh matchMedia
// parses the query and makes a new list each time. A replaced matchMedia (tests) is asked anew.
let watched: { readonly source: Window['matchMedia']; readonly list: MediaQueryList } | null = null;

function mediaList(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  // Compared by identity only, never called unbound.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const source = window.matchMedia;
  if (watched === null || watched.source !== source) watched = { source, list: window.matchMedia(query) };
  return watched.list;
}

/** True when the platform asks apps to turn animations off; false where nothing is known. */
export function animationsDisabled(): boolean {
  return mediaList()?.matches ?? false;
}

function subscribe(listener: () => void): () => void {
  const list = mediaList();
  if (list == null) return () => {};
  list.addEventListener('change', listener);
  return () => list.removeEventListener('change', listener);
}

const ForcedStill = createContext(false);

/** Every animated control below runs with zero duration (used for off-screen pictures). */
export function AnimationsDisabledScope({ children }: { children: ReactNode }) {
  return <ForcedStill.Provider value={true}>{children}</ForcedStill.Provider>;
}

/** Live reading of "animations disabled" for views: follows the setting and forced-still scopes. */
export function useAnimationsDisabled(): boolean {
  const forced = useContext(ForcedStill);
  const platform = useSyncExternalStore(subscribe, animationsDisabled, () => false);
  return forced || platform;
}

/** Seconds for motion's transitions: zero when animations are disabled. */
export function motionSeconds(ms: number, disabled: boolean): number {
  return disabled ? 0 : ms / 1000;
}
