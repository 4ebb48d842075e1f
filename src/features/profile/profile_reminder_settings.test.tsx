// @vitest-environment happy-dom
// The reminder settings unfolded and used as a tutor would: each change saved through the real
// reminder service into the real encrypted database, with the platform's permissions set per test.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { reminderPlatformPerTest } from '../../../test/reminder_fixtures';
import type { AppStore } from '../../core/state';
import {
  ScheduleReminderPermission,
  ScheduleReminderSettings,
  reminderSettingKeys,
} from '../../platform/schedule_reminders';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { NotificationSettingsGroup, ReminderSettingsMenuContent } from './profile_reminder_settings';

afterEach(cleanup);

/**
 * Both fixtures hand back accessors, called inside the tests and helpers so that each test reaches
 * its own database and platform.
 */
const test = freshDatabasePerTest();
const platform = reminderPlatformPerTest();
let store: AppStore;
let navigator: AppNavigator;
// A new store for each test keeps provider values loaded by one test from being seen by the next.
beforeEach(() => {
  store = createStore();
  navigator = new AppNavigator();
});

/**
 * Reads the settings from the database, not from the screen. A key without a row becomes null, so
 * an assertion on it fails plainly instead of finding undefined.
 */
const stored = async () => {
  const settings = await test().db.listAppSettings();
  return Object.fromEntries(
    Object.values(reminderSettingKeys).map((key) => [key, settings.get(key) ?? null]),
  );
};
/**
 * Counts the recorded `cancelAll` calls as a sign of saving. Only the difference between two
 * readings matters, not the number itself.
 */
const saves = () => platform().notifications.calls.filter((call) => call === 'cancelAll').length;

/**
 * Settings are written before the render, because the card loads them when the row unfolds and the
 * menu copies them into its state once. The menu content is awaited since that load is
 * asynchronous.
 */
async function openWith(settings: Partial<ConstructorParameters<typeof ScheduleReminderSettings>[0]>) {
  await test().db.saveAppSettings(ScheduleReminderSettings.defaults.copyWith(settings).toAppSettings());
  render(
    <Provider store={store}>
      <AppNavigatorHost navigator={navigator} bindHistory={false}>
        <NotificationSettingsGroup />
      </AppNavigatorHost>
    </Provider>,
  );
  await userEvent.click(screen.getByTestId('profile-settings-reminders'));
  await screen.findByTestId('profile-settings-menu-content');
}

describe('the reminder settings', () => {
  it('with both reminders off no warning shows, and a change is saved without a notice', async () => {
    // Notifications are off on the platform too, which shows that the warning depends on a
    // reminder being on and not on the permission alone.
    platform().notifications.options.notificationsEnabled = false;
    await openWith({ startsEnabled: false, endsEnabled: false });
    await userEvent.click(screen.getByTestId('profile-setting-alarm-length-short'));
    await waitFor(async () => expect((await stored())[reminderSettingKeys.alertLength]).toBe('short'));
    // The switch is enabled again only after `onSave` has settled, so the two checks for absence
    // look at a finished save.
    await waitFor(() => expect(screen.getByTestId('profile-setting-start-reminder')).toBeEnabled());
    expect(screen.queryByTestId('profile-reminder-permission-warning')).toBeNull();
    expect(screen.queryByTestId('app-notice-dialog')).toBeNull();
  });

  it('turning a reminder on while notifications are refused asks, and a refusal is told', async () => {
    Object.assign(platform().notifications.options, {
      notificationsEnabled: false,
      grantNotifications: false,
    });
    await openWith({ startsEnabled: false, endsEnabled: false });
    await userEvent.click(screen.getByTestId('profile-setting-start-reminder'));
    // The notice comes after a save, a permission request and their asynchronous steps, hence a
    // wait longer than the library's default.
    expect(await screen.findByTestId('app-notice-message', {}, { timeout: 10_000 })).toHaveTextContent(
      '设置已保存，但需要开启系统通知权限',
    );
    expect(platform().notifications.calls).toContain('requestNotificationsPermission');
    // A refused permission doesn't undo the change: the reminder stays on in the database, which
    // is why the warning is still due after the notice is dismissed.
    expect((await stored())[reminderSettingKeys.startsEnabled]).toBe('true');
    await userEvent.click(screen.getByTestId('dismiss-app-notice'));
    expect(await screen.findByTestId('profile-reminder-permission-warning')).toHaveTextContent(
      '请开启系统通知权限，课程提醒尚未启用。',
    );
  });

  // Columns are the name, the typed text, the text shown after the blur and the stored value,
  // starting from 10. The range includes both ends: 0 and 1440 are saved, while 1441 parses to
  // null and the field returns to 10.
  it.each([
    ['1441 puts the stored value back', '1441', '10', '10'],
    ['an emptied field puts the stored value back', '', '10', '10'],
    ['1440 is saved', '1440', '1440', '1440'],
    ['0 is saved', '0', '0', '0'],
  ])('%s', async (_, typed, shown, kept) => {
    await openWith({ startLeadMinutes: 10 });
    const field = screen.getByTestId('profile-setting-start-lead-minutes');
    await userEvent.clear(field);
    if (typed !== '') await userEvent.type(field, typed);
    // Typing changes only the text of the field; the blur is what parses and saves it.
    fireEvent.blur(field);
    await waitFor(() => expect(field).toHaveValue(shown));
    // The field shows the new text before the save has reached the database, so the stored value
    // needs a wait of its own.
    await waitFor(async () => expect((await stored())[reminderSettingKeys.startLeadMinutes]).toBe(kept));
  });

  it('a lead time equal to the stored one saves nothing', async () => {
    await openWith({ startLeadMinutes: 10 });
    // Read after the menu is open, so that calls made while opening don't count.
    const before = saves();
    const field = screen.getByTestId('profile-setting-start-lead-minutes');
    await userEvent.clear(field);
    // Enter blurs the field, which commits it; 10 equals the stored 10, so `saveLeadTime` returns
    // before it calls `change`.
    await userEvent.type(field, '10{Enter}');
    expect(saves()).toBe(before);
  });

  it('"仅震动" stores sound off and hides the alarm length; "仅声音" stores vibration off', async () => {
    await openWith({});
    await userEvent.click(screen.getByTestId('profile-setting-alert-mode-vibrationOnly'));
    await waitFor(async () =>
      expect(await stored()).toMatchObject({
        [reminderSettingKeys.soundEnabled]: 'false',
        [reminderSettingKeys.vibrationEnabled]: 'true',
      }),
    );
    expect(screen.queryByTestId('profile-setting-alarm-length')).toBeNull();
    expect(screen.getByTestId('profile-setting-vibration-enabled')).toHaveTextContent('震动开启');
    // A change made while a save runs is dropped, so the next click must wait until the controls
    // are enabled again or it would be lost.
    await waitFor(() => expect(screen.getByTestId('profile-setting-start-reminder')).toBeEnabled());
    await userEvent.click(screen.getByTestId('profile-setting-alert-mode-soundOnly'));
    await waitFor(async () =>
      expect(await stored()).toMatchObject({
        [reminderSettingKeys.soundEnabled]: 'true',
        [reminderSettingKeys.vibrationEnabled]: 'false',
      }),
    );
    expect(screen.getByTestId('profile-setting-alarm-length')).toBeInTheDocument();
  });

  // The mode control has no segment for both flags off. Sound is tested first, so this pair reads
  // as vibration only, and the alarm length stays hidden as it does whenever sound is off.
  it('both flags off show "仅震动" and "震动开启"', async () => {
    await openWith({ soundEnabled: false, vibrationEnabled: false });
    expect(screen.getByTestId('profile-setting-alert-mode-vibrationOnly')).toHaveAttribute(
      'aria-checked',
      'true',
    );
    expect(screen.getByTestId('profile-setting-vibration-enabled')).toHaveTextContent('震动开启');
    expect(screen.queryByTestId('profile-setting-alarm-length')).toBeNull();
  });
});

describe('ReminderSettingsMenuContent', () => {
  // Renders the menu alone with a save function chosen by the test. The permission is enabled, so
  // no warning interferes, and the lead time of 15 can be told from the 30 typed later.
  function menu(onSave: (settings: ScheduleReminderSettings) => Promise<boolean>) {
    render(
      <ReminderSettingsMenuContent
        settings={ScheduleReminderSettings.defaults.copyWith({ startLeadMinutes: 15 })}
        onSave={onSave}
        permissionStatus={async () => ScheduleReminderPermission.enabled}
      />,
    );
  }

  it('a second change while a save runs is ignored, the controls disabled meanwhile', async () => {
    const asked: ScheduleReminderSettings[] = [];
    // Holds the resolver of the pending save, so the test decides when it ends. The empty function
    // only fills the variable until `onSave` is first called.
    let finish: (stands: boolean) => void = () => undefined;
    menu((settings) => {
      asked.push(settings);
      return new Promise((resolve) => (finish = resolve));
    });
    fireEvent.click(screen.getByTestId('profile-setting-start-reminder'));
    expect(screen.getByTestId('profile-setting-end-reminder')).toBeDisabled();
    // Two ways past the disabled switch are tried: the row, which has no click handler while
    // saving, and the mode control, whose handler checks the flag. Neither may reach `onSave`, so
    // one request remains.
    fireEvent.click(screen.getByTestId('profile-setting-end-reminder-row'));
    fireEvent.click(screen.getByTestId('profile-setting-alert-mode-soundOnly'));
    expect(asked).toHaveLength(1);
    finish(true);
    await waitFor(() => expect(screen.getByTestId('profile-setting-end-reminder')).toBeEnabled());
  });

  it('a refused save returns every control to its previous value', async () => {
    menu(async () => false);
    const field = screen.getByTestId('profile-setting-start-lead-minutes');
    fireEvent.change(field, { target: { value: '30' } });
    fireEvent.blur(field);
    // The old text returns in the same callback that ends the save, so seeing 15 also means the
    // next change will be accepted.
    await waitFor(() => expect(field).toHaveValue('15'));
    fireEvent.click(screen.getByTestId('profile-setting-alert-mode-vibrationOnly'));
    await waitFor(() =>
      expect(screen.getByTestId('profile-setting-alert-mode-both')).toHaveAttribute('aria-checked', 'true'),
    );
    // The reminder is on by default; the click turns it off at once, and the refused save must
    // turn it on again.
    fireEvent.click(screen.getByTestId('profile-setting-start-reminder'));
    await waitFor(() =>
      expect(screen.getByTestId('profile-setting-start-reminder')).toHaveAttribute('aria-checked', 'true'),
    );
    expect(screen.getByTestId('profile-setting-start-lead-minutes')).toHaveValue('15');
  });

  // `permission` is read anew by each call of `permissionStatus`, so changing the variable acts
  // like a grant made in the system settings. The menu learns of it only through the
  // `visibilitychange` event, which makes it ask again.
  it('a permission granted meanwhile removes the warning on the return to the foreground', async () => {
    let permission: ScheduleReminderPermission = ScheduleReminderPermission.disabled;
    render(
      <ReminderSettingsMenuContent
        settings={ScheduleReminderSettings.defaults}
        onSave={async () => true}
        permissionStatus={async () => permission}
      />,
    );
    expect(await screen.findByTestId('profile-reminder-permission-warning')).toBeInTheDocument();
    permission = ScheduleReminderPermission.enabled;
    document.dispatchEvent(new Event('visibilitychange'));
    await waitFor(() => expect(screen.queryByTestId('profile-reminder-permission-warning')).toBeNull());
  });
});
