// The about page on the guest's real encrypted browser database, for the end-to-end checks: it is
// pushed from a button as the help card will push it, with the build's cloud settings.
import { createRoot } from 'react-dom/client';
import { Provider as StoreProvider } from 'jotai/react';
import { AppFilledButton, AppThemeScope } from '../../src/app/app_theme';
import { bindProvidersToDatabase } from '../../src/core/app_providers';
import { AppDatabase } from '../../src/core/app_database';
import { appStore } from '../../src/core/state';
import { openVersionInfoScreen } from '../../src/features/profile/profile_version_info';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';
import { AppNavigatorHost, appNavigator, preloadNavigatorLayers } from '../../src/platform/ui';

// As in the app's start, the route layers' chunk is there before the first route opens.
await preloadNavigatorLayers();

const database = AppDatabase.configure({
  engine: createWebSqlEngine(),
  secureStore: createBrowserSecureStore(),
});
bindProvidersToDatabase(database);

void database.open().then(() => {
  createRoot(document.getElementById('root')!).render(
    <StoreProvider store={appStore()}>
      <AppThemeScope>
        <AppNavigatorHost>
          <div style={{ padding: 20 }}>
            <AppFilledButton testId="open-about" onPressed={() => void openVersionInfoScreen(appNavigator)}>
              关于Brisvane
            </AppFilledButton>
          </div>
        </AppNavigatorHost>
      </AppThemeScope>
    </StoreProvider>,
  );
});
