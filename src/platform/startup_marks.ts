// Named points of the start, kept on the page for the start-up benchmark to say where the time goes.
// A mark costs microseconds and nothing in the app reads them; the production build takes none. They are taken with performance.now()
// in a plain list rather than as timeline marks, since a test clock may stand in for the timeline.

export type StartupMark =
  | 'main'
  | 'privacy-checked'
  | 'init-start'
  | 'db-worker-start'
  | 'db-worker-ready'
  | 'db-key-start'
  | 'db-keyed'
  | 'db-keyed-by-derived-key'
  | 'db-opened'
  | 'opening-weeks-read'
  | 'release-notes-ready'
  | 'reminders-initialized'
  | 'alerts-stopped'
  | 'reminder-settings-read'
  | 'reminder-lessons-read'
  | 'init-done'
  | 'launch-done'
  | 'shell-first-frame'
  | 'week-page-built'
  | 'week-page-frame';

export interface StartupMarkEntry {
  readonly name: StartupMark;
  readonly at: number;
}

/** The global the marks are kept under. */
export const startupMarksGlobal = '__brisvaneStartupMarks';

export function startupMark(name: StartupMark): void {
  if (import.meta.env.MODE === 'production' || typeof performance === 'undefined') return;
  const holder = globalThis as unknown as Record<string, StartupMarkEntry[] | undefined>;
  (holder[startupMarksGlobal] ??= []).push({ name, at: performance.now() });
}
