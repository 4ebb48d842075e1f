// From a tap on a lesson's action button to a finished change: ask, write, and tell about failures
// here, so that callers only learn whether the lesson changed. A write failure shows one fixed notice
// and never the database's own text; the write is one transaction, so it changed nothing.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  AppAlertDialog,
  AppSegmentedControl,
  AppSwitch,
  AppTextField,
  appInputDecoration,
  showAppNoticeDialog,
} from '../../app/app_controls';
import { AppFilledButton, AppTextButton } from '../../app/app_theme';
import { parseRmbToCents } from '../../core/money';
import { formatGroupedInteger } from '../../core/number_format';
import { invalidate, read } from '../../core/state';
import { ScheduleReminderSyncResult } from '../../platform/schedule_reminders';
import {
  appNavigator,
  useAnimationsDisabled,
  type AppNavigator,
  type FlowContext,
  type RouteHandle,
} from '../../platform/ui';
import { studentActionsController } from '../students/student_actions_controller';
import type { LeaveKind } from '../../core/student_records';
import { studentDetailsProvider } from '../students/student_providers';
import type { ScheduleSession } from '../../core/lesson_records';
import { scheduleActionsController } from './schedule_actions_controller';
import { ScheduleCancellationDialog } from './schedule_popover';
import { scheduleClockTime } from '../../core/lesson_records';

/** What a flow needs of the page that starts it. */
export interface ScheduleActionContext extends FlowContext {
  /** The clock; the system's unless a test gives its own. */
  now?(): Date;
}

const destructive = { backgroundColor: '#C4513A' };

/**
 * Groups the two results that mean the alarms were not brought up to date. By then the lesson
 * write has already gone through, so the confirm, leave and undo flows change what they tell the
 * user but still return true.
 */
function reminderFailed(result: ScheduleReminderSyncResult): boolean {
  return result === ScheduleReminderSyncResult.failed || result === ScheduleReminderSyncResult.unavailable;
}

function navigatorOf(context: ScheduleActionContext): AppNavigator {
  return context.navigator ?? appNavigator;
}

/**
 * Skips the dialog when the starting page is gone; the flow's own true or false still reaches its
 * caller.
 */
async function notice(context: ScheduleActionContext, message: string): Promise<void> {
  if (!context.mounted()) return;
  await showAppNoticeDialog(message, { navigator: navigatorOf(context) });
}

// ---------------------------------------------------------------------------------------------------
// Confirming a lesson

export async function confirmLessonAction(
  context: ScheduleActionContext,
  session: ScheduleSession,
): Promise<boolean> {
  const nav = navigatorOf(context);
  const now = context.now?.() ?? new Date();
  // The comparison is strict, so a lesson ending at 19:30:00.000 can be confirmed from exactly
  // that millisecond, while at 19:29:59.999 the notice opens and the flow ends with false.
  if (now.getTime() < session.end.getTime()) {
    await nav.showDialog<void>(
      (route) => (
        <AppAlertDialog
          testId="confirm-lesson-before-end-dialog"
          title="课程尚未结束"
          content={`只有在课程结束后才能确认上课。该课程将在 ${scheduleClockTime(session.end)} 结束。`}
          actions={
            <AppFilledButton testId="dismiss-before-end-dialog" onPressed={() => route.pop()}>
              知道了
            </AppFilledButton>
          }
        />
      ),
      { barrierColor: 'rgba(0, 0, 0, 0.45)', ariaLabel: '课程尚未结束' },
    );
    return false;
  }
  // The dialog answers with the ids of the students present. An empty set is a valid answer,
  // meaning nobody came, and differs from undefined, which is what the cancel button's `pop()`
  // gives.
  const present = await nav.showDialog<ReadonlySet<string>>(
    (route) => <ConfirmLessonDialog session={session} route={route} />,
    { ariaLabel: '确认上课' },
  );
  // Tests for undefined rather than for size, so that a lesson nobody attended can still be
  // confirmed. The page may have closed while the dialog was open, and then nothing is written.
  if (present === undefined || !context.mounted()) return false;
  try {
    const result = await scheduleActionsController(context.store).confirm(session.id, present);
    if (reminderFailed(result)) await notice(context, '课程已确认，提醒同步失败，重新打开 App 后将重试');
    return true;
  } catch {
    await notice(context, '确认上课失败，请重试');
    return false;
  }
}

/**
 * Collects attendance and hands it to the waiting flow through `route.pop`; it writes nothing
 * itself. The attendance list appears from two participants up. With one student there is nothing
 * to untick, so submitting answers with that student's id.
 */
export function ConfirmLessonDialog({
  session,
  route,
}: {
  session: ScheduleSession;
  route: RouteHandle<ReadonlySet<string>>;
}) {
  // Everyone starts as present. The initialiser is a function so that the set is built on the
  // first render and later renders keep the user's ticks.
  const [presentStudentIds, setPresentStudentIds] = useState<ReadonlySet<string>>(
    () => new Set(session.participants.map((participant) => participant.studentId)),
  );
  const toggle = (id: string) =>
    setPresentStudentIds((current) => {
      // React compares state by identity, so changing `current` in place would return the same set
      // and skip the redraw. With {s1, s2} ticked, tapping s2 gives a new {s1}, and tapping it
      // again gives a new {s1, s2}.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  return (
    <AppAlertDialog
      testId="confirm-lesson-dialog"
      title="确认上课"
      scrollable
      content={
        <>
          <div>
            {`本次课程 ${formatGroupedInteger(session.durationMinutes)} 分钟，确认后将按每位出席学生的当前课时单价扣费。`}
          </div>
          {session.participants.length >= 2 ? (
            <>
              <div style={{ height: 16 }} />
              <div style={{ fontWeight: 700 }}>实际出席学生</div>
              <div style={{ height: 8 }} />
              {session.participants.map((participant) => (
                <label
                  key={participant.studentId}
                  style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44 }}
                >
                  <input
                    type="checkbox"
                    data-testid={`lesson-attendance-${participant.studentId}`}
                    checked={presentStudentIds.has(participant.studentId)}
                    onChange={() => toggle(participant.studentId)}
                    style={{ accentColor: '#7159E8', width: 20, height: 20 }}
                  />
                  <span>{participant.name}</span>
                </label>
              ))}
            </>
          ) : null}
        </>
      }
      actions={
        <>
          <AppTextButton onPressed={() => route.pop()}>取消</AppTextButton>
          <AppFilledButton
            testId="confirm-lesson-submit"
            onPressed={() => route.pop(Object.freeze(new Set(presentStudentIds)))}
          >
            确认上课
          </AppFilledButton>
        </>
      }
    />
  );
}

// ---------------------------------------------------------------------------------------------------
// Recording a leave

export interface _LeaveRequest {
  readonly kind: LeaveKind;
  /**
   * In cents; 0 means a leave without charge. `submit` lets 0 through for a teacher's leave or
   * with the switch off, and requires at least 1 when a charge is chosen.
   */
  readonly amountCents: number;
}

const leaveAmountError = '请输入大于 0 的扣费金额';
const leaveKindLabels: ReadonlyMap<LeaveKind, string> = new Map([
  ['student', '学生请假'],
  ['teacher', '教师请假'],
]);

export async function leaveScheduleAction(
  context: ScheduleActionContext,
  session: ScheduleSession,
): Promise<boolean> {
  const request = await navigatorOf(context).showDialog<_LeaveRequest>(
    (route) => <LeaveScheduleDialog route={route} />,
    { ariaLabel: '确认请假' },
  );
  if (request === undefined || !context.mounted()) return false;
  try {
    const result = await scheduleActionsController(context.store).leave(
      session.id,
      request.kind,
      request.amountCents,
    );
    if (reminderFailed(result)) await notice(context, '请假已记录，提醒同步失败，重新打开 App 后将重试');
    return true;
  } catch {
    await notice(context, '请假失败，请重试');
    return false;
  }
}

const sizeTransitionMs = 240;

/**
 * Follows its content's height over 240 ms (ease-out cubic), anchored at the top, so that the
 * charge rows slide open and shut; it clips only while it moves.
 */
function SizeTransition({ testId, children }: { testId: string; children: ReactNode }) {
  // `outer` carries the animated pixel height, while `inner` keeps its natural height and is the
  // element observed. Measuring `outer` instead would read back the height set here.
  const outerRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const still = useAnimationsDisabled();
  useLayoutEffect(() => {
    const outer = outerRef.current;
    const inner = innerRef.current;
    if (outer == null || inner == null || typeof ResizeObserver === 'undefined') return;
    // The block holds a fixed height that follows the content, so a change has a height to start from.
    let shown = inner.offsetHeight;
    outer.style.height = `${shown}px`;
    const observer = new ResizeObserver(() => {
      const next = inner.offsetHeight;
      // An observer also fires once when observation starts; the height then still equals `shown`,
      // so nothing is animated on opening. A change of width alone ends here too.
      if (next === shown) return;
      shown = next;
      // The rendered height, which may be partway through an earlier slide. If a slide from 60 to
      // 130 px is interrupted at 90, the next one starts at 90 instead of jumping to 130 first.
      const from = outer.offsetHeight;
      outer.style.transition = 'none';
      outer.style.height = `${from}px`;
      // With animations disabled the new height is set while the transition is off, so it jumps.
      // Overflow is left alone, because no `transitionend` would follow to restore it.
      if (still) {
        outer.style.height = `${next}px`;
        return;
      }
      outer.style.overflow = 'hidden';
      // Reading `offsetHeight` forces a layout, which commits the starting height. Without it the
      // browser could fold the writes into one style change, and an interrupted slide would not
      // start from `from`.
      void outer.offsetHeight;
      outer.style.transition = `height ${sizeTransitionMs}ms cubic-bezier(0.215, 0.61, 0.355, 1)`;
      outer.style.height = `${next}px`;
    });
    const ended = (event: TransitionEvent) => {
      // `transitionend` bubbles, so elements inside the block can also raise it here; the target
      // and property checks ignore those events.
      if (event.target === outer && event.propertyName === 'height') outer.style.overflow = '';
    };
    observer.observe(inner);
    outer.addEventListener('transitionend', ended);
    // Runs on unmount and when `still` changes. Clearing the inline styles returns the block to
    // its automatic height before the effect measures again.
    return () => {
      observer.disconnect();
      outer.removeEventListener('transitionend', ended);
      outer.style.height = '';
      outer.style.overflow = '';
      outer.style.transition = '';
    };
  }, [still]);
  return (
    <div ref={outerRef} data-testid={testId}>
      <div ref={innerRef}>{children}</div>
    </div>
  );
}

/**
 * Gathers the kind and amount and hands them back through `route.pop` once `submit` has checked
 * them. The charge rows belong to a student's leave; a teacher's leave is sent with amount 0.
 */
export function LeaveScheduleDialog({ route }: { route: RouteHandle<_LeaveRequest> }) {
  const [kind, setKind] = useState<LeaveKind>('student');
  const [charge, setCharge] = useState(false);
  // Kept as typed and parsed on submit. It lives in the dialog rather than the field, so turning
  // the charge off and on again brings the text back.
  const [amountText, setAmountText] = useState('');
  const [error, setError] = useState<string | null>(null);

  const submit = () => {
    // Decides by kind as well as by the switch, so text left in the amount state cannot charge a
    // teacher's leave.
    const charged = kind === 'student' && charge;
    const amount = charged ? parseRmbToCents(amountText) : 0;
    // Null is text that did not parse. A parsed 0 is refused when charging but is the normal value
    // when not, which is why the lower limit depends on `charged`.
    if (amount === null || (charged && amount < 1)) {
      setError(leaveAmountError);
      return;
    }
    route.pop({ kind, amountCents: amount });
  };

  return (
    <AppAlertDialog
      testId="leave-schedule-dialog"
      title="确认请假"
      scrollable
      content={
        <>
          <AppSegmentedControl
            testId="leave-kind-switch"
            value={kind}
            labels={leaveKindLabels}
            onChanged={(next) => {
              setKind(next);
              // Turns the switch off with the change of kind, so going from student to teacher and
              // back shows no amount field until a charge is chosen anew.
              if (next === 'teacher') setCharge(false);
              setError(null);
            }}
          />
          <SizeTransition testId="leave-dialog-content-animation">
            {kind === 'student' ? (
              <>
                <div style={{ height: 8 }} />
                <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
                  <span style={{ fontSize: 14, fontWeight: 700 }}>是否扣费</span>
                  <AppSwitch
                    testId="leave-charge-switch"
                    ariaLabel="是否扣费"
                    value={charge}
                    onChanged={(next) => {
                      setCharge(next);
                      setError(null);
                    }}
                  />
                </div>
              </>
            ) : null}
            {kind === 'student' && charge ? (
              <>
                <div style={{ height: 10 }} />
                <AppTextField
                  testId="leave-charge-amount"
                  ariaLabel="扣费金额"
                  value={amountText}
                  onChanged={setAmountText}
                  inputMode="decimal"
                  decoration={appInputDecoration({
                    hintText: '输入扣费金额',
                    prefixText: '¥ ',
                    errorText: error,
                  })}
                />
              </>
            ) : null}
          </SizeTransition>
        </>
      }
      actions={
        <>
          <AppTextButton onPressed={() => route.pop()}>取消</AppTextButton>
          <AppFilledButton testId="confirm-leave-schedule" style={destructive} onPressed={submit}>
            确认请假
          </AppFilledButton>
        </>
      }
    />
  );
}

// ---------------------------------------------------------------------------------------------------
// Cancelling one lesson

export async function cancelSingleScheduleAction(
  context: ScheduleActionContext,
  session: ScheduleSession,
): Promise<boolean> {
  const answer = await navigatorOf(context).showDialog<boolean>(
    (route) => (
      <ScheduleCancellationDialog onKeep={() => route.pop(false)} onConfirm={() => route.pop(true)} />
    ),
    { ariaLabel: '确认取消课程？' },
  );
  // Compares with true, so that a dialog closed without an answer, giving undefined, counts as
  // keeping the lesson, just like false.
  if (answer !== true || !context.mounted()) return false;
  try {
    // The reminder result is left unshown here on purpose.
    await scheduleActionsController(context.store).cancel(session.id);
    return true;
  } catch {
    await notice(context, '取消课程失败，请重试');
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------
// Undoing a confirmation or a leave

export async function undoScheduleRecordAction(
  context: ScheduleActionContext,
  sessionId: string,
  { isLeave = false, studentId = null }: { isLeave?: boolean; studentId?: string | null } = {},
): Promise<boolean> {
  const record = isLeave ? '请假' : '出勤';
  const answer = await navigatorOf(context).showDialog<boolean>(
    (route) => (
      <AppAlertDialog
        testId="undo-schedule-record-confirmation-dialog"
        title={isLeave ? '撤销这条请假记录？' : '撤销这条上课记录？'}
        content={`撤销后，这节课会恢复为待上课，本节课所有学生的${record}、扣费和收支记录都会一并恢复。`}
        actions={
          <>
            <AppTextButton onPressed={() => route.pop(false)}>暂不撤销</AppTextButton>
            <AppFilledButton
              testId="confirm-undo-schedule-record"
              style={{ ...destructive, foregroundColor: '#FFFFFF' }}
              onPressed={() => route.pop(true)}
            >
              确认撤销
            </AppFilledButton>
          </>
        }
      />
    ),
    { ariaLabel: isLeave ? '撤销这条请假记录？' : '撤销这条上课记录？' },
  );
  // The page must still be mounted for the undo to start; after this point its closing no longer
  // stops the flow or its notices.
  if (answer !== true || !context.mounted()) return false;
  // From here on the app's root navigator reports, so the notice shows even when the page has closed.
  const root = appNavigator;
  const store = context.store;
  const report = (message: string) => showAppNoticeDialog(message, { navigator: root });
  try {
    // Undoes the record for the whole lesson: `studentId` is not passed on and serves to refresh
    // one student's details below.
    const { reminder } = await studentActionsController(store).undoSchedule(isLeave, sessionId);
    // Marks the details stale and waits for the new read, so the success notice comes up after
    // that student's details have been loaded again.
    if (studentId !== null) {
      invalidate(studentDetailsProvider(studentId), store);
      await read(studentDetailsProvider(studentId), store);
    }
    await report(
      reminderFailed(reminder)
        ? '记录已撤销，课程已恢复；提醒同步失败，重新打开 App 后将重试'
        : '记录已撤销，课程已恢复为待上课',
    );
    return true;
  } catch {
    await report('记录撤销失败，请重试');
    return false;
  }
}
