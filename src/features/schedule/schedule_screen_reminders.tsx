// The schedule tab keeps lesson reminders working: on every return to the foreground it silences
// alerts that still sound and registers the reminders again, and while the tab is shown it offers,
// once per distinct lesson list, to switch on the permissions reminders need, until the tutor says no.
import { AppAlertDialog, showAppNoticeDialog } from '../../app/app_dialogs';
import { AppFilledButton, AppTextButton } from '../../app/app_theme';
import { AppAutoSizeText } from '../../app/app_text_controls';
import type { SecureStore } from '../../core/secure_store';
import { debugLog } from '../../platform/debug_log';
import {
  ScheduleReminderPermission,
  ScheduleReminderSyncResult,
  type ScheduleReminderService,
} from '../../platform/schedule_reminders';
import type { AppNavigator, FlowContext } from '../../platform/ui';
import type { ScheduleSession } from '../../core/lesson_records';

export const reminderPromptDeclinedKey = 'schedule_reminder_permission_prompt_declined';
export const reminderSyncFailedMessage = '提醒同步失败，重新打开 App 后将重试';

export type ReminderUpkeepService = Pick<
  ScheduleReminderService,
  'stopActiveAlerts' | 'reschedule' | 'permissionStatus' | 'requestPermissions'
>;

// Lists are immutable values: each one's signature is made once, not on every return to the tab.
const lessonSignatures = new WeakMap<readonly ScheduleSession[], string>();

/** The lesson list as the offer sees it: a change of any lesson's time, status, topic or students. */
export function reminderLessonSignature(lessons: readonly ScheduleSession[]): string {
  let signature = lessonSignatures.get(lessons);
  if (signature === undefined) {
    signature = lessonSignatureOf(lessons);
    lessonSignatures.set(lessons, signature);
  }
  return signature;
}

function lessonSignatureOf(lessons: readonly ScheduleSession[]): string {
  return lessons
    .map((l) =>
      [
        l.id,
        l.start.getTime(),
        l.end.getTime(),
        l.status,
        l.topic ?? '',
        l.participants.map((p) => p.studentId).join(','),
      ].join(':'),
    )
    .join('|');
}

export interface ReminderOfferFields {
  readonly signature: string | null;
  readonly offered: boolean;
  readonly running: boolean;
  readonly declined: boolean;
}

export const initialReminderOfferFields: ReminderOfferFields = {
  signature: null,
  offered: false,
  running: false,
  declined: false,
};

export interface ReminderOfferInput {
  readonly active: boolean;
  readonly promptsAllowed: boolean;
  /** Nothing (a dialog, a sheet, a page) lies above the tab. */
  readonly routeIsCurrent: boolean;
  readonly startsEnabled: boolean;
  readonly endsEnabled: boolean;
  readonly lessons: readonly ScheduleSession[];
}

/** The check part of the offer: the next fields, and whether to schedule the dialog part now. */
export function reminderOfferCheck(
  fields: ReminderOfferFields,
  input: ReminderOfferInput,
): { fields: ReminderOfferFields; offer: boolean } {
  if (!input.active || !input.promptsAllowed || fields.declined) return { fields, offer: false };
  if (!input.routeIsCurrent) return { fields, offer: false };
  if (!input.startsEnabled && !input.endsEnabled) {
    return { fields: fields.offered ? { ...fields, offered: false } : fields, offer: false };
  }
  let next = fields;
  const signature = reminderLessonSignature(input.lessons);
  if (signature !== fields.signature) next = { ...next, signature, offered: false };
  if (next.offered || next.running) return { fields: next, offer: false };
  return { fields: { ...next, offered: true, running: true }, offer: true };
}

/** On return to the foreground: silence sounding alerts, then register the reminders again. */
export async function _resumeReminders(
  service: ReminderUpkeepService,
  options: { mounted: () => boolean; navigator?: AppNavigator },
): Promise<void> {
  await service.stopActiveAlerts();
  if (!options.mounted()) return;
  const result = await service.reschedule();
  if (!options.mounted()) return;
  if (result === ScheduleReminderSyncResult.failed || result === ScheduleReminderSyncResult.unavailable) {
    await showAppNoticeDialog(reminderSyncFailedMessage, { navigator: options.navigator });
  }
}

export interface OfferReminderPermissionOptions extends Required<Pick<FlowContext, 'navigator' | 'mounted'>> {
  readonly service: ReminderUpkeepService;
  readonly secureStore: SecureStore;
  /** Still active, prompts allowed, and nothing above the tab. */
  readonly canShow: () => boolean;
  readonly declined: () => boolean;
  readonly setDeclined: () => void;
}

function PermissionDialog({ exactAlarm, answer }: { exactAlarm: boolean; answer: (yes: boolean) => void }) {
  const title = exactAlarm ? '允许准时提醒' : '开启课程提醒';
  const text = exactAlarm
    ? '请开启系统“闹钟与提醒”权限，课程提醒才能按设置的提前时间触发。未开启前不会安排可能延迟的提醒。'
    : 'App 会在课程开始和结束前发送带声音的系统通知，即使 App 未打开也能提醒。';
  return (
    <AppAlertDialog
      testId="schedule-reminder-permission-dialog"
      title={<span style={{ fontWeight: 800 }}>{title}</span>}
      content={<div className="app-notice-message">{text}</div>}
      actions={
        <>
          <AppTextButton testId="decline-schedule-reminders" onPressed={() => answer(false)}>
            <AppAutoSizeText text="暂不开启" />
          </AppTextButton>
          <AppFilledButton testId="enable-schedule-reminders" onPressed={() => answer(true)}>
            <AppAutoSizeText text="开启提醒" />
          </AppFilledButton>
        </>
      }
    />
  );
}

const requestNotices: Partial<Record<ScheduleReminderSyncResult, string>> = {
  [ScheduleReminderSyncResult.exactAlarmPermissionRequired]: '请开启系统“闹钟与提醒”权限，课程提醒尚未启用。',
  [ScheduleReminderSyncResult.permissionDenied]: '未获得系统通知权限，课程提醒尚未启用',
  [ScheduleReminderSyncResult.failed]: reminderSyncFailedMessage,
  [ScheduleReminderSyncResult.unavailable]: reminderSyncFailedMessage,
};

/** The dialog part of the offer. */
export async function _offerReminderPermission(options: OfferReminderPermissionOptions): Promise<void> {
  const { service, secureStore, navigator, mounted } = options;
  const status = await service.permissionStatus();
  if (!mounted()) return;
  if (status === ScheduleReminderPermission.enabled || status === ScheduleReminderPermission.unavailable)
    return;
  try {
    if ((await secureStore.read(reminderPromptDeclinedKey)) === '1') options.setDeclined();
  } catch (error) {
    debugLog('读取课程提醒提示偏好失败：', error);
    return;
  }
  if (!mounted() || options.declined() || !options.canShow()) return;

  const accepted = await navigator.showDialog<boolean>(
    (route) => (
      <PermissionDialog
        exactAlarm={status === ScheduleReminderPermission.exactAlarmRequired}
        answer={(yes) => route.pop(yes)}
      />
    ),
    {
      barrierColor: 'rgba(0, 0, 0, 0.45)',
      ariaLabel: '课程提醒',
      testId: 'schedule-reminder-permission-route',
    },
  );
  if (accepted === false) {
    options.setDeclined();
    try {
      await secureStore.write(reminderPromptDeclinedKey, '1');
    } catch (error) {
      debugLog('保存课程提醒提示偏好失败：', error);
    }
    return;
  }
  // Dismissed without an answer: nothing is stored; the next change of the lessons offers again.
  if (accepted !== true || !mounted()) return;
  const result = await service.requestPermissions();
  if (!mounted()) return;
  const notice = requestNotices[result];
  if (notice != null) await showAppNoticeDialog(notice, { navigator });
}
