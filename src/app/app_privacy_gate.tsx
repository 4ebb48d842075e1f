// The first gate of the app: until the tutor has agreed to the privacy policy and the user agreement
// on this device, only the consent dialog shows, and nothing behind it (the database included) opens.
// The agreement is kept in the secure store under "android_privacy_consent".
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { SecureStore } from '../core/secure_store';
import { appExit } from '../platform/app_exit';
import { startupMark } from '../platform/startup_marks';
import { useMounted, useRootBackHandler } from '../platform/ui';
import { AppFilledButton, AppTextButton } from './app_theme';
import { androidPrivacyConsentKey, privacyConsentGiven } from './app_privacy_consent';
import { lazyAction } from './app_lazy_view';
import './app_launch.css';

export { androidPrivacyConsentKey } from './app_privacy_consent';

// The agreements open from a chunk of their own: a returning start never shows this page. It is fetched
// as soon as the page shows, before a link is tapped.
const openCompliancePage = lazyAction(
  () => import('../features/profile/cloud_sync_disclosure'),
  (module, isMounted: () => boolean, page: string) => module.openCompliancePage(isMounted, page),
);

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
  useEffect(() => {
    if (showsPage) openCompliancePage.preload().catch(() => undefined);
  }, [showsPage]);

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
  if (closed) return <_AppClosedScreen onReopen={() => setClosed(false)} />;
  if (consent.state === 'reading')
    return <div data-testid="privacy-gate-reading" className="app-plain-page" />;

  const readFailed = consent.state === 'failed';
  const errorLine = readFailed
    ? '暂时无法读取隐私选择，请重试。'
    : saveFailed
      ? '未能保存您的选择，尚未进入应用，请重试。'
      : null;
  return (
    <div className="app-privacy-page" data-testid="android-privacy-page">
      <div
        className="app-privacy-dialog"
        data-testid="android-privacy-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="android-privacy-title"
      >
        <div className="app-privacy-content">
          <h2 id="android-privacy-title" className="app-privacy-title">
            欢迎使用Brisvane
          </h2>
          <p>
            Brisvane由Tessmark提供，是一款排课与记账工具。请先阅读以下协议，了解个人信息的处理目的、方式、范围及您的权利。
          </p>
          <p>
            您录入的学生、课程和账务信息用于本机管理；登录账号时，我们会处理账号标识、昵称与头像等登录信息，用于识别账号和在设备间保持一致。云同步需另行授权。通知等系统权限将在使用相关功能时说明并申请。
          </p>
          <p>点击“同意并继续”后进入应用；点击“不同意并退出”将关闭应用。</p>
          <div className="app-privacy-links">
            <AppTextButton
              testId="android-privacy-policy"
              onPressed={() => void openCompliancePage(mounted, 'privacy')}
            >
              《隐私政策与 SDK 清单》
            </AppTextButton>
            <AppTextButton
              testId="android-privacy-terms"
              onPressed={() => void openCompliancePage(mounted, 'terms')}
            >
              《用户协议》
            </AppTextButton>
          </div>
          {errorLine != null ? (
            <p
              className="app-privacy-error"
              data-testid="android-privacy-error"
              aria-label="隐私选择保存或读取失败，请重试"
            >
              {errorLine}
            </p>
          ) : null}
        </div>
        <div className="app-privacy-actions">
          <AppTextButton testId="android-privacy-decline" onPressed={saving ? null : decline}>
            不同意并退出
          </AppTextButton>
          {readFailed ? (
            <AppFilledButton
              testId="android-privacy-reread"
              onPressed={() => setConsent((c) => ({ state: 'reading', id: c.id + 1 }))}
            >
              重新读取
            </AppFilledButton>
          ) : (
            <AppFilledButton testId="android-privacy-accept" onPressed={saving ? null : () => void accept()}>
              {saving ? '正在保存…' : '同意并继续'}
            </AppFilledButton>
          )}
        </div>
      </div>
    </div>
  );
}

/** What a declined consent leaves in a browser tab that cannot be closed by script. */
export function _AppClosedScreen({ onReopen }: { onReopen: () => void }) {
  return (
    <div className="app-closed-page" data-testid="app-closed">
      <p className="app-closed-text">Brisvane 已退出</p>
      <AppTextButton testId="app-closed-reopen" onPressed={onReopen}>
        重新打开
      </AppTextButton>
    </div>
  );
}
