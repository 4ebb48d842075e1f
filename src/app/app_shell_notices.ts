// The rules of the shell's start-up notices, without a view: which notice comes next in a run (a fixed
// order; some only on the first run, some once per foreground period), when a run may start, and what
// a pause, a return, a sign-in request or a lesson link changes. The shell feeds it events and asks it.

export type ShellLifecycle = 'resumed' | 'paused';

export interface ShellNoticeState {
  readonly lifecycle: ShellLifecycle;
  /** A sign-in request or a lesson link ended the notices until the next pause. */
  readonly suppressed: boolean;
  /** A run is in progress; runs never overlap. */
  readonly running: boolean;
  /** The first run after start has ended without being cut short by suppression. */
  readonly initialShown: boolean;
  /** The sign-in prompt was considered in this foreground period. */
  readonly loginWelcomeChecked: boolean;
  /** The automatic update check ran in this foreground period. */
  readonly automaticUpdateChecked: boolean;
  /** The web host's announcement was considered in this foreground period. */
  readonly appUpdateNoticeShown: boolean;
}

export const initialShellNoticeState: ShellNoticeState = Object.freeze({
  lifecycle: 'resumed',
  suppressed: false,
  running: false,
  initialShown: false,
  loginWelcomeChecked: false,
  automaticUpdateChecked: false,
  appUpdateNoticeShown: false,
});

export type ShellNoticeEvent =
  /** The app went to the background; an account or update operation in progress keeps the period's flags. */
  | { readonly type: 'paused'; readonly operationBusy: boolean }
  | { readonly type: 'resumed' }
  | { readonly type: 'suppressed' }
  | { readonly type: 'runStarted' }
  | { readonly type: 'runEnded'; readonly firstRun: boolean }
  | { readonly type: 'loginWelcomeChecked' }
  | { readonly type: 'automaticUpdateChecked' }
  | { readonly type: 'appUpdateNoticeShown'; readonly shown: boolean };

export function shellNoticeReducer(state: ShellNoticeState, event: ShellNoticeEvent): ShellNoticeState {
  switch (event.type) {
    case 'paused':
      if (state.lifecycle === 'paused') return state;
      return {
        ...state,
        lifecycle: 'paused',
        appUpdateNoticeShown: false,
        ...(event.operationBusy
          ? {}
          : { loginWelcomeChecked: false, suppressed: false, automaticUpdateChecked: false }),
      };
    case 'resumed':
      return state.lifecycle === 'resumed' ? state : { ...state, lifecycle: 'resumed' };
    case 'suppressed':
      return state.suppressed ? state : { ...state, suppressed: true };
    case 'runStarted':
      return { ...state, running: true };
    case 'runEnded':
      return { ...state, running: false, initialShown: state.initialShown || event.firstRun };
    case 'loginWelcomeChecked':
      return state.loginWelcomeChecked ? state : { ...state, loginWelcomeChecked: true };
    case 'automaticUpdateChecked':
      return state.automaticUpdateChecked ? state : { ...state, automaticUpdateChecked: true };
    case 'appUpdateNoticeShown':
      return state.appUpdateNoticeShown === event.shown
        ? state
        : { ...state, appUpdateNoticeShown: event.shown };
  }
}

/** The notices of a run, in the order they come. */
export const startupNoticeOrder = [
  'loginWelcome',
  'cloudSyncConsent',
  'gradeAdvance',
  'releaseNotes',
  'appUpdateNotice',
  'updateCheck',
  'widgetGuide',
] as const;

export type StartupNoticeStep = (typeof startupNoticeOrder)[number];

function stepApplies(state: ShellNoticeState, firstRun: boolean, step: StartupNoticeStep): boolean {
  switch (step) {
    case 'loginWelcome':
      return !state.loginWelcomeChecked;
    case 'cloudSyncConsent':
    case 'widgetGuide':
      return firstRun;
    case 'appUpdateNotice':
      return !state.appUpdateNoticeShown;
    case 'updateCheck':
      return !state.automaticUpdateChecked;
    case 'gradeAdvance':
    case 'releaseNotes':
      return true;
  }
}

/**
 * The notice to consider after `after` (null: at the start of a run), or null when the run is over.
 * Asked again after each notice, so a pause or a suppression during one counts for the rest.
 */
export function nextStartupNoticeStep(
  state: ShellNoticeState,
  firstRun: boolean,
  after: StartupNoticeStep | null,
): StartupNoticeStep | null {
  if (state.suppressed) return null;
  const from = after === null ? 0 : startupNoticeOrder.indexOf(after) + 1;
  for (const step of startupNoticeOrder.slice(from)) {
    if (stepApplies(state, firstRun, step)) return step;
  }
  return null;
}

/** Whether a run may start (an update check holding its busy flag keeps it away too). */
export function canStartNoticeRun(state: ShellNoticeState, updateBusy: boolean): boolean {
  return !state.running && !state.suppressed && !updateBusy;
}

/** After a run: a pause and return during it cleared the prompt's flag, so the missed run follows. */
export function missedNoticeRunPending(state: ShellNoticeState): boolean {
  return !state.running && !state.loginWelcomeChecked && state.lifecycle === 'resumed';
}

/** The schedule may offer its reminder permission once the first run and this period's prompt are over. */
export function canOfferReminderPermission(state: ShellNoticeState): boolean {
  return state.initialShown && state.loginWelcomeChecked && !state.running && !state.suppressed;
}
