// A page of the avatar pipeline in the browser: the gallery pick, the crop page, the worker's JPEG in
// the private file system, and the avatar picture for a saved file, a remote URL and the defaults.
// For the end-to-end checks in Chromium.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider as StoreProvider } from 'jotai/react';
import { AppFilledButton, AppThemeScope } from '../../src/app/app_theme';
import { appStore, read } from '../../src/core/state';
import { appFiles } from '../../src/platform/app_files';
import { AppNavigatorHost, appNavigator, preloadNavigatorLayers } from '../../src/platform/ui';
import {
  ProfileAvatarContent,
  profileAvatarCropperProvider,
  profileAvatarPickerProvider,
} from '../../src/features/profile/profile_avatar';

// As in the app's start, the route layers' chunk is there before the first route opens.
await preloadNavigatorLayers();

declare global {
  interface Window {
    avatarChecks: {
      /** The bytes of an app file, as a plain list. */
      readBytes(path: string): Promise<number[]>;
      writeBytes(path: string, bytes: number[]): Promise<void>;
    };
  }
}

window.avatarChecks = {
  async readBytes(path) {
    return [...(await appFiles().readBytes(path))];
  },
  async writeBytes(path, bytes) {
    const sink = await appFiles().openWrite(path);
    await sink.write(new Uint8Array(bytes));
    await sink.close();
  },
};

const store = appStore();

function Frame({ children, testId }: { children: React.ReactNode; testId: string }) {
  return (
    <div data-testid={testId} style={{ width: 72, height: 72, borderRadius: '50%', overflow: 'hidden' }}>
      {children}
    </div>
  );
}

function Page() {
  const [outcome, setOutcome] = useState('');
  const [saved, setSaved] = useState<string | null>(null);
  const pickAndCrop = async () => {
    try {
      const picked = await read(profileAvatarPickerProvider, store)();
      if (picked === null) return setOutcome('pick:none');
      setOutcome(`picked:${picked}`);
      const cropped = await read(profileAvatarCropperProvider, store)(appNavigator, picked);
      setSaved(cropped);
      setOutcome(cropped === null ? 'crop:none' : `cropped:${cropped}`);
    } catch (error) {
      setOutcome(`failed:${String(error)}`);
    }
  };
  return (
    <div style={{ padding: 20, fontFamily: 'sans-serif' }}>
      <AppFilledButton testId="pick-avatar" onPressed={() => void pickAndCrop()}>
        选择头像
      </AppFilledButton>
      <p data-testid="avatar-outcome">{outcome}</p>
      <div style={{ display: 'flex', gap: 12 }}>
        <Frame testId="saved-frame">
          <ProfileAvatarContent guest={false} localPath={saved} keyPrefix="saved" />
        </Frame>
        <Frame testId="missing-frame">
          <ProfileAvatarContent
            guest={false}
            localPath="/app_support/profile_avatar_crop_1.jpg"
            remoteUrl="https://127.0.0.1:9/gone.png"
            keyPrefix="profile"
          />
        </Frame>
        <Frame testId="guest-frame">
          <ProfileAvatarContent guest localPath=" " keyPrefix="profile" />
        </Frame>
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StoreProvider store={store}>
      <AppThemeScope>
        <AppNavigatorHost>
          <Page />
        </AppNavigatorHost>
      </AppThemeScope>
    </StoreProvider>
  </StrictMode>,
);
