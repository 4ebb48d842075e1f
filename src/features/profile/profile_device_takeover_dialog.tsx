// The question before this device pushes another one out of the account.
import { AppAlertDialog } from '../../app/app_dialogs';
import { AppFilledButton, AppTextButton } from '../../app/app_theme';
import type { FlowContext } from '../../platform/ui';

export const deviceTakeoverTitle = '在本机登录此账号？';
export const deviceTakeoverMessage =
  '此账号正在另一台设备使用。确认后，另一台设备会退出；它尚未同步的本地修改仍保留在原设备，不会自动转移到本机。';

/** True only for "确认登录"; "取消", a tap outside or a card no longer shown answer false. */
export async function _confirmDeviceTakeover(
  card: Required<Pick<FlowContext, 'navigator' | 'mounted'>>,
): Promise<boolean> {
  if (!card.mounted()) return false;
  const answer = await card.navigator.showDialog<boolean>(
    (route) => (
      <AppAlertDialog
        testId="confirm-account-device-takeover-dialog"
        title={deviceTakeoverTitle}
        content={deviceTakeoverMessage}
        actions={
          <>
            <AppTextButton testId="cancel-account-device-takeover" onPressed={() => route.pop(false)}>
              取消
            </AppTextButton>
            <AppFilledButton testId="confirm-account-device-takeover" onPressed={() => route.pop(true)}>
              确认登录
            </AppFilledButton>
          </>
        }
      />
    ),
    { ariaLabel: deviceTakeoverTitle },
  );
  return answer === true;
}
