// The root view: the privacy gate, the launch gate and the shell. The shell and everything it draws are a
// chunk of their own, fetched while the launch opens the database, so the first script holds only what
// runs before the gate opens.
import { useMemo } from 'react';
import { Provider as StoreProvider } from 'jotai/react';
import type { SecureStore } from '../core/secure_store';
import { dataScopeProvider } from '../core/data_scope';
import { invalidate, read, type AppStore } from '../core/state';
import { scheduleSessionsProvider } from '../features/schedule/schedule_providers';
import { AppNavigatorHost } from '../platform/ui';
import { startLaunchGuestLock } from '../platform/cloudbase_stored_session';
import { startupMark } from '../platform/startup_marks';
import { AndroidPrivacyGate } from './app_privacy_gate';
import { AppLaunchGate } from './app_launch';
import { AppThemeScope } from './app_theme_scope';
import { lazyView } from './app_lazy_view';
import './app_root.css';

const AppShell = lazyView<{ onFirstFrame?: () => void }>(() =>
  import('./app').then((module) => module.AppShellView),
);

export interface QuorelleStatisticsAppProps {
  initialize: () => Promise<void>;
  /** The device's secure store (the privacy gate reads the consent from it). */
  secureStore: SecureStore;
  /** The consent as already read from that store at the page's start; none: the gate reads it. */
  storedConsent?: string | null;
  store: AppStore;
  /** Called once the shell has drawn its first frame. */
  onFirstFrame?: () => void;
}

let accountsLoad: Promise<typeof import('../features/profile/account_providers')> | null = null;

/** The account providers a signed-in launch checks; fetched once, a failed fetch asked again. */
function loadAccounts() {
  const accounts = (accountsLoad ??= import('../features/profile/account_providers'));
  accounts.catch(() => (accountsLoad = null));
  return accounts;
}

/**
 * Fetches the shell's code (the account providers with it). The navigator's route layers follow the
 * first frame: a route opened before they arrive is drawn once they have.
 */
export function preloadAppShell(): Promise<unknown> {
  const shell = AppShell.preload();
  // Settled here too, so that a failed fetch while the file opens is not reported as unhandled.
  shell.catch(() => undefined);
  return shell;
}

/**
 * The launch initialisation: the initialiser, then the guest lock when no sign-in is stored. It ends
 * once the shell's code is there too, so the gate opens straight onto the drawn shell.
 */
export function _launchInitialization(initialize: () => Promise<void>, store: AppStore): () => Promise<void> {
  return async () => {
    // The session is read while the file opens, and without one the lock needs no account code.
    const guestLock = startLaunchGuestLock(store);
    await initialize();
    // Asked for once the file is open (the start asks as it reads the opening weeks): fetched and run
    // earlier, they held up the steps that open the file.
    const shell = preloadAppShell();
    const scopes = read(dataScopeProvider, store);
    const scope = scopes.mark();
    if (!(await guestLock.lockIfSignedOut())) {
      const { cloudDeviceSessionProvider } = await loadAccounts();
      await read(cloudDeviceSessionProvider, store).lockAccountDataIfSignedOut();
    }
    // The initialiser may have read the lessons of the scope the lock has just closed.
    if (!scopes.isSameOwner(scope)) invalidate(scheduleSessionsProvider, store);
    await shell;
    startupMark('launch-done');
  };
}

export function QuorelleStatisticsApp({
  initialize,
  secureStore,
  storedConsent,
  store,
  onFirstFrame,
}: QuorelleStatisticsAppProps) {
  const launch = useMemo(() => _launchInitialization(initialize, store), [initialize, store]);
  return (
    <StoreProvider store={store}>
      <AppThemeScope>
        <div data-testid="app-root" lang="zh-CN" className="app-root">
          <AppNavigatorHost>
            <AndroidPrivacyGate secureStore={secureStore} storedConsent={storedConsent}>
              <AppLaunchGate initialize={launch}>
                <AppShell onFirstFrame={onFirstFrame} />
              </AppLaunchGate>
            </AndroidPrivacyGate>
          </AppNavigatorHost>
        </div>
      </AppThemeScope>
    </StoreProvider>
  );
}
