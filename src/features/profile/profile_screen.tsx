// The profile tab page.
import { useEffect } from 'react';
import { useAtomValue, useStore } from 'jotai/react';
import { AppTabPage } from '../../app/app_tab_page';
import { setState } from '../../core/state';
import { profileAccountLoginRequestProvider } from './account_providers';

export function ProfileScreen({ isActive }: { isActive: boolean }) {
  const store = useStore();
  const loginRequested = useAtomValue(profileAccountLoginRequestProvider);
  // The page takes a sign-in request once it is shown, so that the next request switches tabs again.
  useEffect(() => {
    if (isActive && loginRequested) setState(profileAccountLoginRequestProvider, false, store);
  }, [isActive, loginRequested, store]);
  return <AppTabPage title="我的" testId="profile-screen" />;
}
