// The steps of one start-up notice run, strictly one at a time: sign-in prompt, sync consent, grade
// reminder, release notes, announcement, update check, widget guide. The shell's `_showStartupNotices`
// owns the run around them (no overlap, the end of a first run); each step asks
// `shell._canShowStartupNotices` before it shows anything.
import type { _AppShellState } from './app';

export async function showStartupNoticeSteps(shell: _AppShellState, _firstRun: boolean): Promise<void> {
  // The sign-in prompt step has run for this foreground period (it has nothing to show yet).
  shell._loginWelcomeChecked = true;
}
