// The profile tab page.
import { useEffect } from 'react';
import { useAtomValue, useStore } from 'jotai/react';
import { AppTabPage } from '../../app/app_tab_page';
import { loadable, setState } from '../../core/state';
import { cloudAccountProvider, profileAccountLoginRequestProvider } from './account_providers';
import { _ProfileAvatarContent } from './profile_avatar';

export function ProfileScreen({ isActive }: { isActive: boolean }) {
  const store = useStore();
  const loginRequested = useAtomValue(profileAccountLoginRequestProvider);
  // The page takes a sign-in request once it is shown, so that the next request switches tabs again.
  useEffect(() => {
    if (isActive && loginRequested) setState(profileAccountLoginRequestProvider, false, store);
  }, [isActive, loginRequested, store]);
  return (
    <AppTabPage title="我的" testId="profile-screen">
      {isActive ? <ProfileIdentitySummary /> : null}
    </AppTabPage>
  );
}

/** The tutor's identity at the top of the tab. */
function ProfileIdentitySummary() {
  const account = useAtomValue(loadable(cloudAccountProvider));
  const state = account.state === 'hasData' ? account.data : null;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '12px 0 8px' }}>
      <div
        data-testid="profile-avatar-frame"
        style={{ width: 88, height: 88, borderRadius: '50%', overflow: 'hidden', background: '#E9E4FF' }}
      >
        <_ProfileAvatarContent
          guest={state?.isGuest ?? false}
          localPath={state?.avatarPath}
          remoteUrl={state?.avatarUrl}
          keyPrefix="profile"
        />
      </div>
    </div>
  );
}
