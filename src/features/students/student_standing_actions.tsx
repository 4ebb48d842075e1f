// Restoring a finished student and settling what the tutor owes the student's referrer, from the
// details page (and, for settlement, the to-do inbox). Both write through the students controller.
import { AppAlertDialog, showAppNoticeDialog } from '../../app/app_controls';
import { AppFilledButton, AppTextButton } from '../../app/app_theme';
import {
  showReferralFeeSettlementDialog,
  type ReferralFeeSettlementRequest,
} from '../debts/referral_fee_settlement_dialog';
import { studentActionsController } from './student_actions_controller';
import type { StudentPageContext } from './student_details_pending_actions';
import { ReferralObligationKind, type Student } from './student_models';

export async function _restoreStudent(context: StudentPageContext, student: Student): Promise<void> {
  let message = '学生已恢复为在读状态';
  try {
    await studentActionsController(context.store).restoreStudent(student.id);
  } catch {
    message = '恢复失败，请重试';
  }
  if (context.mounted()) await showAppNoticeDialog(message, { navigator: context.navigator });
}

export async function showReferralSettlementDialog(
  context: StudentPageContext,
  student: Student,
): Promise<void> {
  const { navigator } = context;
  const referrer = student.referrer ?? '';
  let request: ReferralFeeSettlementRequest | undefined;
  if (student.referralKind === ReferralObligationKind.fee) {
    request = await showReferralFeeSettlementDialog(
      {
        title: '确认介绍费付款',
        leftParty: `介绍人：${referrer}`,
        rightParty: `介绍学生：${student.name}`,
        openAmountCents: student.referralFeeCents ?? 0,
        actionWord: '付款',
      },
      { navigator },
    );
  } else {
    const settled = await navigator.showDialog<boolean>(
      (route) => (
        <AppAlertDialog
          testId="settle-referral-confirmation-dialog"
          title="确认已完成还课？"
          content={`介绍人：${referrer}，介绍学生：${student.name}。`}
          actions={
            <>
              <AppTextButton onPressed={() => route.pop()}>暂未结清</AppTextButton>
              <AppFilledButton
                testId="confirm-settle-referral"
                style={{ backgroundColor: '#C4513A' }}
                onPressed={() => route.pop(true)}
              >
                完成还课
              </AppFilledButton>
            </>
          }
        />
      ),
      { ariaLabel: '确认已完成还课？' },
    );
    request = settled === true ? { amountCents: null } : undefined;
  }
  if (request == null || !context.mounted()) return;
  try {
    await studentActionsController(context.store).settleReferralObligation(student.id, {
      amountCents: request.amountCents,
    });
  } catch {
    if (context.mounted()) await showAppNoticeDialog('结清失败，请重试', { navigator });
  }
}
