// The consent page the privacy gate shows until the tutor has agreed, and what a declined consent
// leaves; the gate keeps the consent's state and hands this page its answers.
import { openCompliancePage } from '../features/profile/cloud_sync_disclosure';
import { AppFilledButton, AppTextButton } from './app_theme';
import './app_launch.css';

export interface AndroidPrivacyPageProps {
  /** The stored consent could not be read: the page offers to read it again. */
  readFailed: boolean;
  /**
   * Picks the save error line, but only while readFailed is false; the accept button stays, so the
   * tutor can try again.
   */
  saveFailed: boolean;
  /**
   * While true, accept and decline get null instead of a handler, so no second answer can be given
   * here during the save; the reread button does not look at it.
   */
  saving: boolean;
  /**
   * A function rather than a boolean, so its holder gets the answer of the moment and not of the
   * last render; the page only passes it on to openCompliancePage.
   */
  isMounted: () => boolean;
  onAccept: () => void;
  onDecline: () => void;
  onReread: () => void;
}

/**
 * Keeps no state of its own: the three flags choose the text and the buttons, and each answer goes
 * out through a callback, so the page changes only when its parent passes new props.
 */
export function AndroidPrivacyPage({
  readFailed,
  saveFailed,
  saving,
  isMounted,
  onAccept,
  onDecline,
  onReread,
}: AndroidPrivacyPageProps) {
  // A failed read wins over a failed save: with both true only the read line shows, which matches
  // the reread button below. With neither, null leaves the paragraph out.
  const errorLine = readFailed
    ? '暂时无法读取隐私选择，请重试。'
    : saveFailed
      ? '未能保存您的选择，尚未进入应用，请重试。'
      : null;
  // While readFailed is true the reread button takes the place of accept, so agreement cannot be
  // given here until the flag clears.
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
              onPressed={() => void openCompliancePage(isMounted, 'privacy')}
            >
              《隐私政策与 SDK 清单》
            </AppTextButton>
            <AppTextButton
              testId="android-privacy-terms"
              onPressed={() => void openCompliancePage(isMounted, 'terms')}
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
          <AppTextButton testId="android-privacy-decline" onPressed={saving ? null : onDecline}>
            不同意并退出
          </AppTextButton>
          {readFailed ? (
            <AppFilledButton testId="android-privacy-reread" onPressed={onReread}>
              重新读取
            </AppFilledButton>
          ) : (
            <AppFilledButton testId="android-privacy-accept" onPressed={saving ? null : onAccept}>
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
