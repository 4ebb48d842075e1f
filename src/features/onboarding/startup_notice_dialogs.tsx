// The small start-up notices whose content lives here: the guest sign-in prompt with its banner in
// the schedule header, and the reminder that every student moved up one grade.
import { useAtomValue, useStore } from 'jotai/react';
import { showAppBouncyDialog, type AppDialogOptions } from '../../app/app_controls';
import { AppFilledButton, AppTextButton } from '../../app/app_theme';
import { loadable, setState } from '../../core/state';
import {
  cloudAccountBusyProvider,
  cloudAccountProvider,
  profileAccountLoginRequestProvider,
} from '../profile/account_providers';
import './startup_notice_dialogs.css';

/**
 * The sign-in prompt: true when the user chose to sign in, false to go on as a guest, undefined when
 * it was closed otherwise (a tap beside it or the system back action).
 */
export function showLoginWelcomeDialog(options: AppDialogOptions = {}): Promise<boolean | undefined> {
  return showAppBouncyDialog<boolean>(
    (route) => (
      <div className="startup-notice-dialog" data-testid="login-welcome-dialog">
        <div className="startup-notice-scroll">
          <h2 className="startup-notice-title">登录后数据更安心</h2>
          <p className="startup-notice-text">
            登录账号后，学生、课表和收费记录可以同步到云端，换手机也不会丢失。也可以先以游客身份体验，之后随时在“我的”页面登录。
          </p>
        </div>
        <div className="startup-notice-actions">
          <AppFilledButton
            testId="login-welcome-login"
            onPressed={() => route.pop(true)}
            style={{ width: '100%' }}
          >
            立即登录
          </AppFilledButton>
          <AppTextButton
            testId="login-welcome-skip"
            onPressed={() => route.pop(false)}
            style={{ width: '100%' }}
          >
            先体验一下
          </AppTextButton>
        </div>
      </div>
    ),
    { navigator: options.navigator, ariaLabel: '登录后数据更安心' },
  );
}

export const studentGradeAdvanceReminderTitle = '学生年级已自动升级';

/** The grade-advance dialog; completes when it has closed. */
export async function showStudentGradeAdvanceReminder(options: AppDialogOptions = {}): Promise<void> {
  await showAppBouncyDialog<void>(
    (route) => (
      <div className="startup-notice-dialog" data-testid="student-grade-advance-reminder">
        <div className="startup-notice-scroll">
          <h2 className="startup-notice-title">{studentGradeAdvanceReminderTitle}</h2>
          <p className="startup-notice-text">
            所有学生年级已经自动升了一级。进入学生详情后，可点击右上角的“编辑”进入编辑页面，调整学生课时单价。
          </p>
        </div>
        <div className="startup-notice-actions">
          <AppFilledButton
            testId="student-grade-advance-close"
            onPressed={() => route.pop()}
            style={{ width: '100%' }}
          >
            关闭
          </AppFilledButton>
        </div>
      </div>
    ),
    { navigator: options.navigator, ariaLabel: studentGradeAdvanceReminderTitle },
  );
}

/** The guest's sign-in pill beside the schedule title; nothing for an account or during an account operation. */
export function LoginWelcomeBanner() {
  const store = useStore();
  const account = useAtomValue(loadable(cloudAccountProvider));
  const busy = useAtomValue(cloudAccountBusyProvider);
  if (account.state !== 'hasData' || !account.data.isGuest || busy) {
    return <span className="login-welcome-banner-empty" />;
  }
  return (
    <div className="login-welcome-banner-slot">
      <div className="login-welcome-banner" data-testid="login-welcome-banner">
        <AppFilledButton
          testId="login-welcome-banner-login"
          className="login-welcome-banner-button"
          onPressed={() => setState(profileAccountLoginRequestProvider, true, store)}
          style={{ minHeight: 18, minWidth: 0, padding: '0 7px', fontSize: 11, fontWeight: 700 }}
        >
          立即登录
        </AppFilledButton>
      </div>
    </div>
  );
}
