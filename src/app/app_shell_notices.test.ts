/*
 * Checks the notice rules as plain functions, with no view rendered. States are built by folding
 * events through the reducer from the initial state, then put to the functions that choose the
 * next notice or decide whether something may start. The first group walks whole runs and single
 * steps; the second covers starting a run, following up a missed one and offering the reminder
 * permission. Period flags, suppression and the lifecycle are the conditions that vary between the
 * cases.
 */
import { describe, expect, it } from 'vitest';
import {
  canOfferReminderPermission,
  canStartNoticeRun,
  initialShellNoticeState,
  missedNoticeRunPending,
  nextStartupNoticeStep,
  shellNoticeReducer,
  type ShellNoticeEvent,
  type ShellNoticeState,
  type StartupNoticeStep,
} from './app_shell_notices';

/**
 * Shared by the cases without a reset: the object is frozen and the reducer returns new objects
 * instead of changing the one it gets.
 */
const fresh = initialShellNoticeState;

function after(...events: ShellNoticeEvent[]): ShellNoticeState {
  // The array's reduce also passes an index and the array, which the two-parameter reducer
  // ignores.
  return events.reduce(shellNoticeReducer, fresh);
}

/** Every notice a run would consider, with the state unchanged by the notices themselves. */
function steps(state: ShellNoticeState, firstRun: boolean): StartupNoticeStep[] {
  const seen: StartupNoticeStep[] = [];
  // Ends because each call looks only at notices after the given step, so no notice can appear
  // twice.
  for (let step = nextStartupNoticeStep(state, firstRun, null); step !== null;) {
    seen.push(step);
    step = nextStartupNoticeStep(state, firstRun, step);
  }
  return seen;
}

/**
 * Sets the three flags that hold back a notice for the rest of a period. Grade advance and release
 * notes depend on no flag, so they remain in a run that follows.
 */
const checkedPeriod: ShellNoticeEvent[] = [
  { type: 'loginWelcomeChecked' },
  { type: 'automaticUpdateChecked' },
  { type: 'appUpdateNoticeShown', shown: true },
];

describe('the notices of a run', () => {
  // Each row gives a title, a state, whether it is the first run and the expected notices. The
  // paused rows differ in operationBusy: false clears all three period flags and the suppression,
  // true clears only the announcement's flag.
  it.each<[string, ShellNoticeState, boolean, StartupNoticeStep[]]>([
    [
      'the first run considers every notice in order',
      fresh,
      true,
      [
        'loginWelcome',
        'cloudSyncConsent',
        'gradeAdvance',
        'releaseNotes',
        'appUpdateNotice',
        'updateCheck',
        'widgetGuide',
      ],
    ],
    [
      'a later run leaves out the consent and the widget guide',
      fresh,
      false,
      ['loginWelcome', 'gradeAdvance', 'releaseNotes', 'appUpdateNotice', 'updateCheck'],
    ],
    [
      'a second run in one period leaves out what the period already had',
      after(...checkedPeriod),
      false,
      ['gradeAdvance', 'releaseNotes'],
    ],
    [
      'the next period has the prompt, the announcement and the update check again',
      after(...checkedPeriod, { type: 'paused', operationBusy: false }, { type: 'resumed' }),
      false,
      ['loginWelcome', 'gradeAdvance', 'releaseNotes', 'appUpdateNotice', 'updateCheck'],
    ],
    [
      'a pause during an account or update operation keeps the prompt and the update check away',
      after(...checkedPeriod, { type: 'paused', operationBusy: true }, { type: 'resumed' }),
      false,
      ['gradeAdvance', 'releaseNotes', 'appUpdateNotice'],
    ],
    ['a sign-in request or a lesson link leaves nothing', after({ type: 'suppressed' }), true, []],
    [
      'the next pause lifts the suppression',
      after({ type: 'suppressed' }, { type: 'paused', operationBusy: false }, { type: 'resumed' }),
      false,
      ['loginWelcome', 'gradeAdvance', 'releaseNotes', 'appUpdateNotice', 'updateCheck'],
    ],
    [
      'a pause during an operation keeps the suppression',
      after({ type: 'suppressed' }, { type: 'paused', operationBusy: true }, { type: 'resumed' }),
      false,
      [],
    ],
  ])('%s', (_name, state, firstRun, expected) => {
    // Compares order and length as well as content, so a notice that is extra or out of place
    // fails the row.
    expect(steps(state, firstRun)).toEqual(expected);
  });

  it('asks the state again after each notice: a suppression mid-run ends it, a pause mid-run counts', () => {
    // The running flag does not affect which notice comes next; only canStartNoticeRun and the
    // checks around a run read it.
    const running = after({ type: 'runStarted' }, { type: 'loginWelcomeChecked' });
    expect(nextStartupNoticeStep(running, true, 'loginWelcome')).toBe('cloudSyncConsent');
    // Release notes would follow grade advance here, so null can come only from the suppression.
    expect(
      nextStartupNoticeStep(shellNoticeReducer(running, { type: 'suppressed' }), true, 'gradeAdvance'),
    ).toBe(null);
    const checked = after(...checkedPeriod);
    // After the release notes the announcement and the update check are held back by their flags
    // and the widget guide needs a first run, so nothing is left.
    expect(nextStartupNoticeStep(checked, false, 'releaseNotes')).toBe(null);
    // The pause itself clears the flags; no return is needed before the announcement applies
    // again.
    const paused = shellNoticeReducer(checked, { type: 'paused', operationBusy: false });
    expect(nextStartupNoticeStep(paused, false, 'releaseNotes')).toBe('appUpdateNotice');
  });
});

describe('the run around the notices', () => {
  // The third column is the update check's busy flag, passed separately because the notice state
  // does not hold it.
  it.each<[string, ShellNoticeState, boolean, boolean]>([
    ['a fresh shell', fresh, false, true],
    ['a run in progress', after({ type: 'runStarted' }), false, false],
    ['suppressed notices', after({ type: 'suppressed' }), false, false],
    ['an update check holding its busy flag', fresh, true, false],
    ['a run that ended', after({ type: 'runStarted' }, { type: 'runEnded', firstRun: true }), false, true],
  ])('%s: may start %s', (_name, state, updateBusy, expected) => {
    expect(canStartNoticeRun(state, updateBusy)).toBe(expected);
  });

  it.each<[string, ShellNoticeEvent[], boolean, boolean]>([
    // events, the first run ended, the missed run follows
    ['a first run that ended', [{ type: 'runStarted' }, { type: 'runEnded', firstRun: true }], true, true],
    [
      'a later run ends without marking the first one',
      [{ type: 'runStarted' }, { type: 'runEnded', firstRun: false }],
      false,
      true,
    ],
    [
      'the prompt was considered in this period',
      [{ type: 'runStarted' }, { type: 'loginWelcomeChecked' }, { type: 'runEnded', firstRun: true }],
      true,
      false,
    ],
    [
      'a pause and return during the run cleared it',
      [
        { type: 'runStarted' },
        { type: 'loginWelcomeChecked' },
        { type: 'paused', operationBusy: false },
        { type: 'resumed' },
        { type: 'runEnded', firstRun: true },
      ],
      true,
      true,
    ],
    [
      'the app is still in the background',
      [
        { type: 'runStarted' },
        { type: 'paused', operationBusy: false },
        { type: 'runEnded', firstRun: true },
      ],
      true,
      false,
    ],
  ])('%s', (_name, events, initialShown, missed) => {
    // The first run's mark and the missed run are checked on the same final state: the mark
    // follows firstRun of the ending event, while a missed run needs an unchecked prompt and an
    // app in the foreground.
    const state = after(...events);
    expect(state.initialShown).toBe(initialShown);
    expect(missedNoticeRunPending(state)).toBe(missed);
  });

  it('offers the reminder permission only after the first run and the period prompt, outside a run', () => {
    // Meets all four conditions of the permission; the later checks each add one event to this
    // state and break one of them.
    const ended = after(
      { type: 'runStarted' },
      { type: 'loginWelcomeChecked' },
      { type: 'runEnded', firstRun: true },
    );
    // A fresh state lacks both the ended first run and the considered prompt.
    expect(canOfferReminderPermission(fresh)).toBe(false);
    expect(canOfferReminderPermission(ended)).toBe(true);
    expect(canOfferReminderPermission(shellNoticeReducer(ended, { type: 'runStarted' }))).toBe(false);
    expect(canOfferReminderPermission(shellNoticeReducer(ended, { type: 'suppressed' }))).toBe(false);
    // The pause clears the prompt's flag but not initialShown, so the offer waits for the prompt
    // of the next period.
    expect(
      canOfferReminderPermission(shellNoticeReducer(ended, { type: 'paused', operationBusy: false })),
    ).toBe(false);
  });
});
