// The section "通知": one row that unfolds the lesson reminder settings. Every change is saved at once
// through the reminder service, which stores the settings and registers the alarms again; the page
// never writes app settings itself.
import { useAtomValue, useStore } from 'jotai/react';
import { AnimatePresence, motion } from 'motion/react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { showAppNoticeDialog } from '../../app/app_dialogs';
import { AppDelayedProgressIndicator } from '../../app/app_operation_marks';
import { AppSegmentedControl, AppSwitch } from '../../app/app_selection_controls';
import { AppFilledButton, AppTextButton } from '../../app/app_theme';
import { invalidate, loadable, read, type AppStore } from '../../core/state';
import {
  ScheduleReminderAlertLength,
  ScheduleReminderAlertMode,
  ScheduleReminderPermission,
  ScheduleReminderSyncResult,
  alertModeFlags,
  maxReminderLeadMinutes,
  type ScheduleReminderSettings,
} from '../../platform/schedule_reminders';
import {
  easeInOutCubic,
  easeOutCubic,
  motionSeconds,
  useAnimationsDisabled,
  useAppNavigator,
  useMounted,
  type AppNavigator,
  type Curve,
} from '../../platform/ui';
import {
  scheduleReminderServiceProvider,
  scheduleReminderSettingsProvider,
} from '../schedule/schedule_providers';
import { AppIcon } from '../../app/app_icons';
import { ProfileSettingsTile, SettingsSection } from './profile_settings_tile';
import './profile_cards.css';

/**
 * Shown when the save throws; the caller then also gets false and puts the old values back.
 */
export const reminderSaveFailedMessage = '提醒设置保存失败，请重试';
/**
 * Used in two places: as the standing warning in the menu and as the notice after a save.
 */
export const exactAlarmMessage = '请开启系统“闹钟与提醒”权限，课程提醒尚未启用。';
export const notificationPermissionMessage = '请开启系统通知权限，课程提醒尚未启用。';
/**
 * The notice after a save, which must say that the settings were kept; the standing warning for
 * the same permission uses `notificationPermissionMessage`.
 */
export const permissionDeniedNotice = '设置已保存，但需要开启系统通知权限';
export const reminderSyncFailedNotice = '设置已保存，提醒同步失败，请重试';

const unfoldMs = 280;
const fieldSizeMs = 180;

/** Content that grows in from the top when shown and shrinks away before it is removed. */
function SizeReveal({
  shown,
  durationMs,
  ease,
  className,
  testId,
  children,
}: {
  shown: boolean;
  durationMs: number;
  ease: Curve;
  className?: string;
  testId?: string;
  children: ReactNode;
}) {
  const still = useAnimationsDisabled();
  // With `initial={false}` a block already shown on the first render stands at full height without
  // growing. `AnimatePresence` keeps hidden content mounted until its height has reached 0, so its
  // fields live on for the length of the exit.
  return (
    <AnimatePresence initial={false}>
      {shown ? (
        <motion.div
          key="shown"
          className={className}
          data-testid={testId}
          style={{ overflow: 'hidden' }}
          initial={{ height: 0 }}
          animate={{ height: 'auto' }}
          exit={{ height: 0 }}
          transition={{ duration: motionSeconds(durationMs, still), ease }}
        >
          {children}
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}

/** A block whose content changes at once while its height follows in 180 ms, clipped at the bottom. */
function SizeFollower({ children, testId }: { children: ReactNode; testId?: string }) {
  const still = useAnimationsDisabled();
  const inner = useRef<HTMLDivElement>(null);
  // Null until the first measurement, and rendered as `auto`, so the block has its natural height
  // before any number is known.
  const [height, setHeight] = useState<number | null>(null);
  // A layout effect measures before the browser paints. The inner element is measured because the
  // outer one carries the animated height: its own size would be a value in mid-motion, not the
  // target. Without `ResizeObserver` the height stays `auto` and the block simply changes size at
  // once.
  useLayoutEffect(() => {
    const element = inner.current;
    if (element == null || typeof ResizeObserver === 'undefined') return;
    const measure = () => setHeight(element.offsetHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <motion.div
      data-testid={testId}
      style={{ overflow: 'hidden' }}
      initial={false}
      animate={{ height: height ?? 'auto' }}
      transition={{ duration: motionSeconds(fieldSizeMs, still), ease: easeOutCubic }}
    >
      <div ref={inner} className="profile-reminder-block">
        {children}
      </div>
    </motion.div>
  );
}

/** The mode the two flags show: sound off reads as "仅震动" whatever vibration holds. */
export function _shownAlertMode(settings: ScheduleReminderSettings): ScheduleReminderAlertMode {
  // Sound is tested first, so sound off with vibration off still gives `vibrationOnly`. With sound
  // on, vibration decides between `both` and `soundOnly`.
  if (!settings.soundEnabled) return ScheduleReminderAlertMode.vibrationOnly;
  return settings.vibrationEnabled ? ScheduleReminderAlertMode.both : ScheduleReminderAlertMode.soundOnly;
}

/** A lead time typed in the field, or null when it is empty or out of range. */
export function _parseLeadMinutes(text: string): number | null {
  // Digits only, after trimming: "", "-5" and "1.5" give null, while "0010" gives 10. The check is
  // needed because `parseInt` alone would accept "15x" as 15.
  if (!/^\d+$/.test(text.trim())) return null;
  const value = Number.parseInt(text.trim(), 10);
  // Both ends belong to the range, so 0 and `maxReminderLeadMinutes` itself are accepted.
  return value >= 0 && value <= maxReminderLeadMinutes ? value : null;
}

/** Saves through the service, asks for the permissions a reminder needs, and tells the outcome. */
export async function _saveSettings(
  context: { navigator: AppNavigator; mounted: () => boolean },
  store: AppStore,
  settings: ScheduleReminderSettings,
): Promise<boolean> {
  // The result is true when the new settings stand, even if a permission is lacking, and false
  // when the caller must return to the previous ones.
  let result: ScheduleReminderSyncResult;
  try {
    const service = read(scheduleReminderServiceProvider, store);
    result = await service.saveSettings(settings);
    // Permission is requested only if a reminder is on; with both off there is nothing to ring,
    // and the user isn't bothered with a system prompt.
    if (
      (result === ScheduleReminderSyncResult.permissionDenied ||
        result === ScheduleReminderSyncResult.exactAlarmPermissionRequired) &&
      (settings.startsEnabled || settings.endsEnabled)
    ) {
      // The answer replaces the first result, so a permission granted now leads to no notice about
      // its absence.
      result = await service.requestPermissions();
    }
  } catch {
    // The notice needs a view that is still shown, but false is returned either way.
    if (context.mounted())
      await showAppNoticeDialog(reminderSaveFailedMessage, { navigator: context.navigator });
    return false;
  }
  // The save has succeeded, so the answer stays true after the view is gone; only the reload and
  // the notice are left out.
  if (!context.mounted()) return true;
  // Comes before the notice, so the shared settings are already marked for reloading while the
  // dialog is open.
  invalidate(scheduleReminderSettingsProvider, store);
  const notice =
    result === ScheduleReminderSyncResult.exactAlarmPermissionRequired
      ? exactAlarmMessage
      : result === ScheduleReminderSyncResult.permissionDenied
        ? permissionDeniedNotice
        : result === ScheduleReminderSyncResult.unavailable || result === ScheduleReminderSyncResult.failed
          ? reminderSyncFailedNotice
          : null;
  // The notice is awaited before returning, so the menu counts the save as running until then.
  if (notice !== null) await showAppNoticeDialog(notice, { navigator: context.navigator });
  return true;
}

/**
 * The whole row acts as a larger target for its switch. A null `onChanged` disables both: the row
 * loses its click handler and gets the disabled style.
 */
function ReminderSettingRow({
  testId,
  title,
  value,
  onChanged,
}: {
  testId: string;
  title: string;
  value: boolean;
  onChanged: ((value: boolean) => void) | null;
}) {
  const status = value ? '已开启' : '已关闭';
  // The span around the switch stops the click from bubbling. Otherwise one click on the switch
  // would also reach the row and call `onChanged` a second time. The texts are hidden from
  // assistive technology because the switch's label already holds title and status.
  return (
    <div
      className={`profile-reminder-row${onChanged ? '' : ' profile-reminder-row-disabled'}`}
      data-testid={`${testId}-row`}
      onClick={onChanged ? () => onChanged(!value) : undefined}
    >
      <span className="profile-reminder-row-text" aria-hidden>
        <span className="profile-reminder-row-title">{title}</span>
        <span className="profile-reminder-row-status" style={{ color: value ? '#7159E8' : '#6F6D77' }}>
          {status}
        </span>
      </span>
      <span onClick={(event) => event.stopPropagation()}>
        <AppSwitch testId={testId} value={value} ariaLabel={`${title}，${status}`} onChanged={onChanged} />
      </span>
    </div>
  );
}

function ReminderLeadTimeField({
  testId,
  rowTestId,
  text,
  onText,
  enabled,
  onCommit,
}: {
  testId: string;
  rowTestId: string;
  text: string;
  onText: (text: string) => void;
  enabled: boolean;
  onCommit: () => void;
}) {
  // Enter only blurs the field, so `onBlur` remains the single path to a commit and a value isn't
  // saved twice.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') event.currentTarget.blur();
  };
  // The text is controlled by the parent, which must be able to put an old value back. Input is
  // filtered as it is typed: "12a3" becomes "123", and at most four digits are kept. Four digits
  // can still exceed the range, so the commit checks the number again.
  return (
    <div className="profile-reminder-lead" data-testid={rowTestId}>
      <span className="profile-reminder-lead-label">提前时间</span>
      <span className="profile-reminder-lead-box">
        <input
          data-testid={testId}
          className="profile-reminder-lead-input"
          aria-label="提前时间（分钟）"
          inputMode="numeric"
          enterKeyHint="done"
          maxLength={4}
          disabled={!enabled}
          value={text}
          onChange={(event) => onText(event.target.value.replace(/\D/g, '').slice(0, 4))}
          onKeyDown={onKeyDown}
          onBlur={onCommit}
        />
        <span className="profile-reminder-lead-suffix">分钟</span>
      </span>
    </div>
  );
}

interface MenuProps {
  settings: ScheduleReminderSettings;
  /**
   * Resolves to true if the settings stand; false makes the menu restore the previous ones.
   */
  onSave: (settings: ScheduleReminderSettings) => Promise<boolean>;
  permissionStatus: () => Promise<ScheduleReminderPermission>;
}

const alertModeLabels = new Map<ScheduleReminderAlertMode, string>([
  [ScheduleReminderAlertMode.soundOnly, '仅声音'],
  [ScheduleReminderAlertMode.vibrationOnly, '仅震动'],
  [ScheduleReminderAlertMode.both, '同时'],
]);
const alarmLengthLabels = new Map<ScheduleReminderAlertLength, string>([
  [ScheduleReminderAlertLength.short, '短'],
  [ScheduleReminderAlertLength.long, '长'],
]);

/**
 * Shows a change at once, then saves it, and takes it back if the save is refused. One save runs
 * at a time. The two lead times are held as text beside the settings, because a half-typed or
 * empty field has no valid number; they enter the settings only on commit.
 */
export function ReminderSettingsMenuContent({ settings: initial, onSave, permissionStatus }: MenuProps) {
  const mounted = useMounted();
  // The prop only seeds this state: while the menu stays mounted, a later value of the prop
  // doesn't replace what is shown.
  const [settings, setSettings] = useState(initial);
  const [startText, setStartText] = useState(String(initial.startLeadMinutes));
  const [endText, setEndText] = useState(String(initial.endLeadMinutes));
  const [saving, setSaving] = useState(false);
  const [permission, setPermission] = useState<ScheduleReminderPermission | null>(null);
  // The latest values for handlers that run after an await or from a blur.
  const current = useRef({ settings: initial, saving: false });
  // Number of the latest permission query, kept in a ref because a new query alone needs no
  // render.
  const query = useRef(0);

  // Only the latest query may set the permission. If the mount starts query 1 and the end of a
  // save starts query 2, a late answer to 1 is dropped because 1 is no longer the current number.
  // A failed query leaves the last known permission in place.
  const requery = useCallback(() => {
    const id = ++query.current;
    permissionStatus().then(
      (value) => {
        if (mounted() && id === query.current) setPermission(value);
      },
      () => undefined,
    );
  }, [permissionStatus, mounted]);

  // The permission can change in the system settings while the page is in the background, so it is
  // asked for again when the page becomes visible. During a save this is skipped, since `change`
  // asks again when the save ends.
  useEffect(() => {
    requery();
    const onVisible = () => {
      if (document.visibilityState === 'visible' && !current.current.saving) requery();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [requery]);

  const change = (next: ScheduleReminderSettings) => {
    // The ref is checked, not the `saving` state: the state seen by a handler changes only with
    // the next render, while the ref refuses a second call at once.
    if (current.current.saving) return;
    // Kept for the way back: the settings before this change, which a refused save restores.
    const previous = current.current.settings;
    current.current = { settings: next, saving: true };
    setSettings(next);
    setSaving(true);
    void onSave(next).then((stands) => {
      // After an unmount there is no state left to update; the save itself isn't cancelled.
      if (!mounted()) return;
      if (!stands) {
        // The texts go back together with the settings, or a refused lead time would remain in its
        // field: with 15 stored and 30 refused, the field shows 15 again.
        setSettings(previous);
        setStartText(String(previous.startLeadMinutes));
        setEndText(String(previous.endLeadMinutes));
        current.current = { settings: previous, saving: false };
      } else {
        current.current = { settings: next, saving: false };
      }
      setSaving(false);
      // Asked after either outcome, because the save may have led to a permission prompt and the
      // warning must follow its answer.
      requery();
    });
  };

  // Runs on the blur of a lead time field. It compares against the ref, so the value measured
  // against is the latest one even if the handler comes from an earlier render.
  const saveLeadTime = (which: 'start' | 'end') => {
    const shown = current.current.settings;
    const stored = which === 'start' ? shown.startLeadMinutes : shown.endLeadMinutes;
    const value = _parseLeadMinutes(which === 'start' ? startText : endText);
    // An empty or out-of-range text is replaced by the number in force, with no save and no
    // message.
    if (value === null) {
      (which === 'start' ? setStartText : setEndText)(String(stored));
      return;
    }
    // Leaving a field untouched also ends here; without this check each blur would store the
    // settings again.
    if (value === stored) return;
    change(shown.copyWith(which === 'start' ? { startLeadMinutes: value } : { endLeadMinutes: value }));
  };

  // Needs a reminder that is on and a known lack of permission. While the first query is
  // unanswered `permission` is null, so no warning flashes up before the answer.
  const warning =
    (settings.startsEnabled || settings.endsEnabled) &&
    (permission === ScheduleReminderPermission.disabled ||
      permission === ScheduleReminderPermission.exactAlarmRequired)
      ? permission === ScheduleReminderPermission.exactAlarmRequired
        ? exactAlarmMessage
        : notificationPermissionMessage
      : null;
  const mode = _shownAlertMode(settings);
  // The warning's button saves the unchanged settings again on purpose: that sends them through
  // `onSave`, which is where permissions are requested. The lead time fields are shown only while
  // their reminder is on, but their texts live in this component and so outlast the hidden field.
  return (
    <div className="profile-reminder-menu" data-testid="profile-settings-menu-content">
      <div className="profile-reminder-heading">提醒设置</div>
      {warning !== null ? (
        <div className="profile-reminder-warning" data-testid="profile-reminder-permission-warning">
          <span>{warning}</span>
          <AppFilledButton
            testId="profile-reminder-enable-permissions"
            style={{ width: '100%' }}
            onPressed={saving ? null : () => change(current.current.settings)}
          >
            {saving ? '正在检查…' : '开启准时提醒'}
          </AppFilledButton>
        </div>
      ) : null}
      <ReminderSettingRow
        testId="profile-setting-start-reminder"
        title="上课提醒"
        value={settings.startsEnabled}
        onChanged={saving ? null : (value) => change(settings.copyWith({ startsEnabled: value }))}
      />
      <SizeReveal
        shown={settings.startsEnabled}
        durationMs={fieldSizeMs}
        ease={easeOutCubic}
        className="profile-reminder-reveal"
      >
        <ReminderLeadTimeField
          testId="profile-setting-start-lead-minutes"
          rowTestId="start-reminder-lead-field"
          text={startText}
          onText={setStartText}
          enabled={!saving}
          onCommit={() => saveLeadTime('start')}
        />
      </SizeReveal>
      <ReminderSettingRow
        testId="profile-setting-end-reminder"
        title="下课提醒"
        value={settings.endsEnabled}
        onChanged={saving ? null : (value) => change(settings.copyWith({ endsEnabled: value }))}
      />
      <SizeReveal
        shown={settings.endsEnabled}
        durationMs={fieldSizeMs}
        ease={easeOutCubic}
        className="profile-reminder-reveal"
      >
        <ReminderLeadTimeField
          testId="profile-setting-end-lead-minutes"
          rowTestId="end-reminder-lead-field"
          text={endText}
          onText={setEndText}
          enabled={!saving}
          onCommit={() => saveLeadTime('end')}
        />
      </SizeReveal>
      <div className="profile-reminder-subheading">提醒方式</div>
      <div className={saving ? 'profile-reminder-inert' : undefined} aria-disabled={saving || undefined}>
        <AppSegmentedControl
          testId="profile-setting-alert-mode"
          segmentTestId={(value) => `profile-setting-alert-mode-${value}`}
          ariaLabel="提醒方式"
          value={mode}
          labels={alertModeLabels}
          onChanged={(value) => {
            // The control isn't given a disabled state, so the handler itself drops choices made
            // during a save. The chosen mode is turned back into the sound and vibration flags,
            // which are what is stored.
            if (!saving) change(settings.copyWith(alertModeFlags(value)));
          }}
        />
      </div>
      <SizeFollower testId="profile-reminder-alarm-block">
        {settings.soundEnabled ? (
          <>
            <div className="profile-reminder-subheading">闹铃时长</div>
            <div
              className={saving ? 'profile-reminder-inert' : undefined}
              aria-disabled={saving || undefined}
            >
              <AppSegmentedControl
                testId="profile-setting-alarm-length"
                segmentTestId={(value) => `profile-setting-alarm-length-${value}`}
                ariaLabel="闹铃时长"
                value={settings.alertLength}
                labels={alarmLengthLabels}
                onChanged={(value) => {
                  // Reachable only with sound on, as the whole control is absent otherwise;
                  // turning sound off leaves the chosen length in the settings.
                  if (!saving) change(settings.copyWith({ alertLength: value }));
                }}
              />
            </div>
            {settings.vibrationEnabled ? (
              <div className="profile-reminder-vibration" data-testid="profile-setting-vibration-enabled">
                震动已开启
              </div>
            ) : null}
          </>
        ) : (
          <div className="profile-reminder-vibration" data-testid="profile-setting-vibration-enabled">
            震动开启
          </div>
        )}
      </SizeFollower>
    </div>
  );
}

/**
 * Connects the menu to the store and the reminder service. It is mounted by unfolding the row, so
 * its subscription to the settings begins only then.
 */
function ReminderSettingsCard() {
  const store = useStore();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const loaded = useAtomValue(loadable(scheduleReminderSettingsProvider));
  const service = useAtomValue(scheduleReminderServiceProvider);
  const onSave = useCallback(
    (settings: ScheduleReminderSettings) => _saveSettings({ navigator, mounted }, store, settings),
    [navigator, mounted, store],
  );
  // The function must keep its identity between renders: the menu's effect depends on it through
  // `requery`, and a new one each time would subscribe and query again after every render of the
  // card.
  const permissionStatus = useCallback(() => service.permissionStatus(), [service]);
  let body;
  if (loaded.state === 'loading') {
    body = <AppDelayedProgressIndicator delay={250} testId="profile-reminder-settings-loading" />;
  } else if (loaded.state === 'hasError') {
    // Invalidating the provider makes it load again, so a failed load can be repeated without
    // leaving the page.
    body = (
      <div className="profile-reminder-retry">
        <AppTextButton.icon
          testId="profile-settings-retry"
          icon={<AppIcon name="refresh" />}
          onPressed={() => invalidate(scheduleReminderSettingsProvider, store)}
        >
          重新加载提醒设置
        </AppTextButton.icon>
      </div>
    );
  } else {
    // The menu is created only once the settings are there, because it copies them into its state
    // when it mounts.
    body = (
      <ReminderSettingsMenuContent
        settings={loaded.data}
        onSave={onSave}
        permissionStatus={permissionStatus}
      />
    );
  }
  return (
    <div className="profile-reminder-card" data-testid="profile-reminder-settings-card">
      {body}
    </div>
  );
}

/** The section "通知" with its unfolding row. */
export function NotificationSettingsGroup() {
  // Folding the row removes the card when the exit animation has ended, so a later unfolding
  // builds the menu anew from the provider's settings and forgets any uncommitted text.
  const [expanded, setExpanded] = useState(false);
  const still = useAnimationsDisabled();
  return (
    <SettingsSection title="通知" testId="profile-section-notifications">
      <div className="profile-reminder-group">
        <ProfileSettingsTile
          testId="profile-settings-reminders"
          icon={<AppIcon name="bell" />}
          title="提醒设置"
          ariaExpanded={expanded}
          trailing={
            <span
              className="profile-reminder-chevron"
              style={{
                transform: expanded ? 'rotate(90deg)' : 'none',
                transition: still ? 'none' : 'transform 220ms ease',
              }}
            >
              <AppIcon name="chevronRight" size={22} color="#AAA8B1" />
            </span>
          }
          onTap={() => setExpanded((value) => !value)}
        />
        <SizeReveal
          shown={expanded}
          durationMs={unfoldMs}
          ease={easeInOutCubic}
          testId="profile-reminder-unfold"
        >
          <div className="profile-reminder-divider" role="separator" />
          <ReminderSettingsCard />
        </SizeReveal>
      </div>
    </SettingsSection>
  );
}
