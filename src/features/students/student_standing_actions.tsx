// Finishing and restoring a student and settling what the tutor owes the student's referrer, from the
// details page (and, for settlement, the to-do inbox). All three write through the students controller.
import { useState } from 'react';
import {
  AppAlertDialog,
  AppOperationFailure,
  AppOperationSuccess,
  showAppNoticeDialog,
} from '../../app/app_controls';
import { AppSpinner } from '../../app/app_operation_marks';
import { AppFilledButton, AppTextButton } from '../../app/app_theme';
import { formatRmb } from '../../core/money';
import { debugLine, debugLog } from '../../platform/debug_log';
import { ScheduleReminderSyncResult } from '../../platform/schedule_reminders';
import { PopScope, useMounted, useRoute } from '../../platform/ui';
import {
  showReferralFeeSettlementDialog,
  type ReferralFeeSettlementRequest,
} from '../debts/referral_fee_settlement_dialog';
import { studentActionsController } from './student_actions_controller';
import type { StudentPageContext } from './student_details_pending_actions';
import type { Student } from '../../core/student_records';
import './student_standing_actions.css';

/**
 * The finish dialog goes from confirmation to processing and from there to success or failed.
 * Nothing sets the phase back to confirmation, so trying again after a failure means closing the
 * dialog and opening a new one.
 */
export const _FinishStudentDialogPhase = {
  confirmation: 'confirmation',
  processing: 'processing',
  success: 'success',
  failed: 'failed',
} as const;
export type _FinishStudentDialogPhase =
  (typeof _FinishStudentDialogPhase)[keyof typeof _FinishStudentDialogPhase];

/** The finish dialog's question for a balance of 0 or more. */
export function finishStudentMessage(balanceCents: number): string {
  // Balances are whole-cent numbers, so zero is tested exactly. Any other value takes the second
  // text, which would print a debt as a negative amount; the caller must turn debts away first.
  return balanceCents === 0
    ? '当前余额为 0。\n结课后余额将保持为 0。'
    : `当前余额为 ${formatRmb(balanceCents)}。\n结课后余额将强制归零，请确认后继续。`;
}

/** Refuses a student in debt before asking anything; completes when the dialog has closed. */
export async function _confirmFinishStudent(context: StudentPageContext, student: Student): Promise<void> {
  const { navigator } = context;
  // The balance comes from the student record as passed in, so both the debt check and the
  // question describe that moment, not later changes.
  const balance = student.balanceCents;
  // Only a balance below 0 is refused; exactly 0 goes on to the question. The sign is flipped for
  // the notice, so -5000 cents is formatted from 5000 and reads as an amount owed.
  if (balance < 0) {
    await showAppNoticeDialog(
      `当前欠费 ${formatRmb(-balance)}。\n请先手动添加付款，使余额大于或等于 0 后再结课。`,
      { navigator, title: '暂时无法结课' },
    );
    return;
  }
  const message = finishStudentMessage(balance);
  await navigator.showDialog<void>(
    () => <FinishStudentDialog context={context} studentId={student.id} message={message} />,
    { ariaLabel: '确认结课' },
  );
}

/**
 * One route carries the whole operation: the phase picks the body, so question, spinner and result
 * replace each other without opening a second dialog.
 */
function FinishStudentDialog({
  context,
  studentId,
  message,
}: {
  context: StudentPageContext;
  studentId: string;
  message: string;
}) {
  const [phase, setPhase] = useState<_FinishStudentDialogPhase>(_FinishStudentDialogPhase.confirmation);
  const route = useRoute();
  const mounted = useMounted();
  // An exiting dialog is still drawn for its closing animation but is no longer shown.
  const shown = () => mounted() && (route?.isActive() ?? true);
  // While the write runs and while success is shown the dialog refuses to be dismissed; success
  // leaves through the pop in its onDone. A failure can be dismissed, since nothing else closes
  // it.
  const closable =
    phase === _FinishStudentDialogPhase.confirmation || phase === _FinishStudentDialogPhase.failed;

  const finish = async () => {
    // Set before the write starts, so the next render swaps the confirm button for the spinner and
    // the write isn't started again by another tap.
    setPhase(_FinishStudentDialogPhase.processing);
    try {
      // Resolves with the outcome of the reminder sync. A failed or unavailable sync is only
      // logged, because the student is already finished by then; only a thrown error leads to the
      // failed phase.
      const reminder = await studentActionsController(context.store).finishStudent(studentId);
      if (
        reminder === ScheduleReminderSyncResult.failed ||
        reminder === ScheduleReminderSyncResult.unavailable
      ) {
        debugLine('学生已结课，但提醒同步失败');
      }
      if (shown()) setPhase(_FinishStudentDialogPhase.success);
    } catch (error) {
      debugLog('结课失败：', error);
      if (shown()) setPhase(_FinishStudentDialogPhase.failed);
    }
  };

  let body;
  switch (phase) {
    case _FinishStudentDialogPhase.confirmation:
      body = (
        <AppAlertDialog
          testId="finish-student-dialog"
          title="确认结课"
          content={
            <div className="finish-student-message" data-testid="finish-student-message">
              {message}
            </div>
          }
          actions={
            <>
              <AppTextButton onPressed={() => route?.pop()}>取消</AppTextButton>
              <AppFilledButton testId="confirm-finish-button" onPressed={() => void finish()}>
                确认结课
              </AppFilledButton>
            </>
          }
        />
      );
      break;
    case _FinishStudentDialogPhase.processing:
      body = (
        <AppAlertDialog
          testId="finish-student-dialog"
          content={
            <div className="finish-student-centre">
              <AppSpinner label="正在结课" testId="finish-student-progress" />
            </div>
          }
        />
      );
      break;
    case _FinishStudentDialogPhase.success:
      body = (
        <AppAlertDialog
          testId="finish-student-dialog"
          content={
            <div className="finish-student-centre">
              <AppOperationSuccess id="student-finish" onDone={() => route?.pop()} />
            </div>
          }
        />
      );
      break;
    case _FinishStudentDialogPhase.failed:
      body = (
        <AppAlertDialog
          testId="finish-student-dialog"
          content={
            <div className="finish-student-centre">
              <AppOperationFailure id="student-finish" message="结课失败，请重试。" />
            </div>
          }
        />
      );
      break;
  }
  return <PopScope canPop={closable}>{body}</PopScope>;
}

/**
 * Restores at once, without a question, and reports either outcome through the same notice.
 */
export async function _restoreStudent(context: StudentPageContext, student: Student): Promise<void> {
  let message = '学生已恢复为在读状态';
  try {
    await studentActionsController(context.store).restoreStudent(student.id);
  } catch {
    // The error itself is dropped; the user sees only the general failure text.
    message = '恢复失败，请重试';
  }
  // The page may have gone during the write. The restore still stands then, only its notice is
  // skipped.
  if (context.mounted()) await showAppNoticeDialog(message, { navigator: context.navigator });
}

/**
 * Both kinds of obligation end in the same request: a fee asks for an amount, anything else asks
 * whether the owed lessons were given back. A request left undefined means the user backed out,
 * and nothing is written.
 */
export async function showReferralSettlementDialog(
  context: StudentPageContext,
  student: Student,
): Promise<void> {
  const { navigator } = context;
  const referrer = student.referrer ?? '';
  let request: ReferralFeeSettlementRequest | undefined;
  if (student.referralKind === 'fee') {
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
    // The decline button pops without a value and only the confirm button pops true, so the strict
    // comparison below treats every other way out as not settled.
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
    // A null amount marks a settlement without money. The request is still an object, so it passes
    // the null check that follows.
    request = settled === true ? { amountCents: null } : undefined;
  }
  // Checked after the dialog's wait and before the write: if the page closed meanwhile, the
  // obligation stays unsettled even though the user confirmed.
  if (request == null || !context.mounted()) return;
  try {
    await studentActionsController(context.store).settleReferralObligation(student.id, {
      amountCents: request.amountCents,
    });
  } catch {
    // Success shows no notice here; only a failure does, and only while the page is still there.
    if (context.mounted()) await showAppNoticeDialog('结清失败，请重试', { navigator });
  }
}
