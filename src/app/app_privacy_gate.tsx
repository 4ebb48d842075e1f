// The first gate of the app: until the tutor has agreed to the privacy policy and the user agreement
// on this device, only the consent dialog shows, and nothing behind it (the database included) opens.
// The agreement is kept in the secure store under "android_privacy_consent".
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { SecureStore } from '../core/secure_store';
import { appExit } from '../platform/app_exit';
import { startupMark } from '../platform/startup_marks';
import { useMounted, useRootBackHandler } from '../platform/ui';
import { androidPrivacyConsentKey, privacyConsentGiven } from './app_privacy_consent';
import { lazyView } from './app_lazy_view';
import type { AndroidPrivacyPageProps } from './app_privacy_page';
import './app_launch.css';

export { androidPrivacyConsentKey } from './app_privacy_consent';

// The consent page and the closed screen are a chunk of their own: a returning start shows neither.
// The start fetches it before its first draw when the consent it read is not given.
const plainPage = <div className="app-plain-page" />;
const LazyPrivacyPage = lazyView<AndroidPrivacyPageProps>(
  () => import('./app_privacy_page').then((module) => module.AndroidPrivacyPage),
  plainPage,
);
const LazyClosedScreen = lazyView<{ onReopen: () => void }>(
  () => import('./app_privacy_page').then((module) => module._AppClosedScreen),
  plainPage,
);

/** Fetches the consent page's chunk. */
export function preloadAndroidPrivacyPage(): Promise<unknown> {
  return Promise.all([LazyPrivacyPage.preload(), LazyClosedScreen.preload()]);
}

export interface AndroidPrivacyGateProps {
  /** The device's secure store. */
  secureStore: SecureStore;
  /** The consent as the page's first script already read it from that store; none: the gate reads it. */
  storedConsent?: string | null;
  children?: ReactNode;
}

type ConsentRead =
  | { state: 'reading'; id: number }
  | { state: 'read'; id: number; value: string | null }
  | { state: 'failed'; id: number };

export function AndroidPrivacyGate({ secureStore, storedConsent, children }: AndroidPrivacyGateProps) {
  const mounted = useMounted();
  const [consent, setConsent] = useState<ConsentRead>(() =>
    storedConsent === undefined
      ? { state: 'reading', id: 0 }
      : { state: 'read', id: 0, value: storedConsent },
  );
  const [accepted, setAccepted] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  const [closed, setClosed] = useState(false);

  // One read per request id: mounting starts the first, "重新读取" asks for another.
  useEffect(() => {
    if (consent.state !== 'reading') return;
    let current = true;
    const id = consent.id;
    secureStore.read(androidPrivacyConsentKey).then(
      (value) => {
        startupMark('privacy-checked');
        if (current) setConsent((c) => (c.id === id ? { state: 'read', id, value } : c));
      },
      () => {
        if (current) setConsent((c) => (c.id === id ? { state: 'failed', id } : c));
      },
    );
    return () => {
      current = false;
    };
  }, [consent, secureStore]);

  const accept = useCallback(async () => {
    if (saving) return;
    setSaving(true);
    setSaveFailed(false);
    try {
      await secureStore.write(androidPrivacyConsentKey, '1');
      if (mounted()) setAccepted(true);
    } catch {
      if (mounted()) setSaveFailed(true);
    } finally {
      if (mounted()) setSaving(false);
    }
  }, [mounted, saving, secureStore]);

  const decline = useCallback(() => {
    appExit().closeApplication();
    setClosed(true);
  }, []);

  const passed = accepted || (consent.state === 'read' && privacyConsentGiven(consent.value));
  const showsPage = !passed && !closed && consent.state !== 'reading';

  // The system back action on the consent page closes the app, except while the choice is saved. It
  // goes through the navigator, so a notice open over the page is closed first, and only that.
  useRootBackHandler(
    showsPage
      ? () => {
          if (saving) return;
          appExit().closeApplication();
          setClosed(true);
        }
      : null,
  );

  if (passed) return <>{children}</>;
  if (closed) return <LazyClosedScreen onReopen={() => setClosed(false)} />;
  if (consent.state === 'reading')
    return <div data-testid="privacy-gate-reading" className="app-plain-page" />;

  return (
    <LazyPrivacyPage
      readFailed={consent.state === 'failed'}
      saveFailed={saveFailed}
      saving={saving}
      isMounted={mounted}
      onAccept={() => void accept()}
      onDecline={decline}
      onReread={() => setConsent((c) => ({ state: 'reading', id: c.id + 1 }))}
    />
  );
}
