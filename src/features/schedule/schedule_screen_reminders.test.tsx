// @vitest-environment happy-dom
// The schedule tab's reminder upkeep: when the permission offer is made (a table of conditions), what
// its dialog stores and asks, and the resync on return to the foreground.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildParticipant, buildSession, localAt } from '../../../test/schedule_fixtures';
import type { SecureStore } from '../../core/secure_store';
import { ScheduleReminderPermission, ScheduleReminderSyncResult } from '../../platform/schedule_reminders';
import { createMemorySecureStore } from '../../platform/secure_store';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import {
  _offerReminderPermission,
  _resumeReminders,
  initialReminderOfferFields,
  reminderLessonSignature,
  reminderOfferCheck,
  reminderPromptDeclinedKey,
  type ReminderOfferFields,
  type ReminderOfferInput,
  type ReminderUpkeepService,
} from './schedule_screen_reminders';

// Exercises the reminder upkeep at three depths: the pure offer check, the dialog flow, and the
// resync on resume. The check cases pass fields in and read the returned ones, so no state lives
// outside the test. The dialog and resume cases run against a service double that logs its calls
// and a real navigator host, whose open routes show whether anything was asked. A flow that opens
// a dialog is started without await, then answered or closed, and awaited last. Unmounting after
// each test keeps one test's dialog out of the next one's queries.
afterEach(cleanup);

const lessonA = buildSession({ id: 'a', start: localAt(2026, 3, 5, 9), end: localAt(2026, 3, 5, 10) });
/**
 * The baseline lets an offer through; a table row overrides just what it is about, so a false
 * result comes from that override.
 */
const shown: ReminderOfferInput = {
  active: true,
  promptsAllowed: true,
  routeIsCurrent: true,
  startsEnabled: true,
  endsEnabled: true,
  lessons: [lessonA],
};

describe('offer check', () => {
  it.each<[string, Partial<ReminderOfferInput>, Partial<ReminderOfferFields>, boolean]>([
    ['offers on the shown tab with reminders on', {}, {}, true],
    ['offers with only end reminders on', { startsEnabled: false }, {}, true],
    ['offers for an empty lesson list too', { lessons: [] }, {}, true],
    ['not with both kinds off', { startsEnabled: false, endsEnabled: false }, {}, false],
    ['not while the tab is hidden', { active: false }, {}, false],
    ['not while the frame holds prompts back', { promptsAllowed: false }, {}, false],
    ['not under a dialog or sheet', { routeIsCurrent: false }, {}, false],
    ['not once declined', {}, { declined: true }, false],
    ['not while an offer runs', {}, { running: true }, false],
  ])('%s', (_name, input, fields, offer) => {
    // The initial signature is null, which differs from every string, so even an empty lesson list
    // counts as a new list and is offered.
    const result = reminderOfferCheck({ ...initialReminderOfferFields, ...fields }, { ...shown, ...input });
    expect(result.offer).toBe(offer);
    // Both flags must be set together with the offer: running blocks a second dialog while the
    // first is open, and offered blocks a repeat for the same lessons.
    if (offer) expect(result.fields).toMatchObject({ offered: true, running: true });
  });

  it('offers once per lesson list, again after a change or after reminders went off and on', () => {
    // Threads the returned fields into the next check, as successive renders would. Without
    // resetting running, the later checks would be refused for that reason and would say nothing
    // about offered.
    const step = (fields: ReminderOfferFields, input: Partial<ReminderOfferInput>) => {
      const result = reminderOfferCheck(fields, { ...shown, ...input });
      // The dialog part ends before the next check.
      return { offer: result.offer, fields: { ...result.fields, running: false } };
    };
    let s = step(initialReminderOfferFields, {});
    expect(s.offer).toBe(true);
    s = step(s.fields, {});
    expect(s.offer).toBe(false);
    // The new topic changes the signature, which clears offered, so the same run of fields offers
    // a second time.
    s = step(s.fields, { lessons: [lessonA.copyWith({ topic: '函数' })] });
    expect(s.offer).toBe(true);
    // With both kinds off the check clears offered but leaves the signature as it was.
    s = step(s.fields, {
      lessons: [lessonA.copyWith({ topic: '函数' })],
      startsEnabled: false,
      endsEnabled: false,
    });
    expect(s.offer).toBe(false);
    // This is a new array with the same content as before, so the signature matches the stored
    // one. The offer comes back only because the step with both kinds off cleared offered.
    s = step(s.fields, { lessons: [lessonA.copyWith({ topic: '函数' })] });
    expect(s.offer).toBe(true);
  });

  it('signs each lesson by id, times, status, topic and students', () => {
    const base = buildSession({
      id: 'x',
      start: localAt(2026, 3, 5, 9),
      end: localAt(2026, 3, 5, 10),
      participants: [buildParticipant({ studentId: 's1' }), buildParticipant({ studentId: 's2' })],
    });
    const signature = reminderLessonSignature([base, lessonA]);
    // The two colons after "planned" enclose the missing topic, which is written as an empty part
    // so that the later parts keep their position.
    expect(signature).toBe(
      `x:${localAt(2026, 3, 5, 9).getTime()}:${localAt(2026, 3, 5, 10).getTime()}:planned::s1,s2|` +
        `a:${lessonA.start.getTime()}:${lessonA.end.getTime()}:planned::student-a`,
    );
    expect(reminderLessonSignature([])).toBe('');
    // Each variant changes one lesson in a fresh array. The signature cache is keyed by array
    // identity, so a fresh array is computed anew.
    for (const changed of [
      base.copyWith({ status: 'completed' }),
      base.copyWith({ end: localAt(2026, 3, 5, 11) }),
      base.copyWith({ participants: [buildParticipant({ studentId: 's1' })] }),
    ]) {
      expect(reminderLessonSignature([changed, lessonA])).not.toBe(signature);
    }
  });
});

/**
 * Logs each call by name in order and answers with the results given to the constructor. Passing
 * undefined for an argument keeps its default; the default permission, disabled, is one that leads
 * to the dialog.
 */
class StandInService implements ReminderUpkeepService {
  calls: string[] = [];
  constructor(
    public permission: ScheduleReminderPermission = ScheduleReminderPermission.disabled,
    public requestResult: ScheduleReminderSyncResult = ScheduleReminderSyncResult.scheduled,
    public rescheduleResult: ScheduleReminderSyncResult = ScheduleReminderSyncResult.scheduled,
  ) {}
  async stopActiveAlerts() {
    this.calls.push('stopActiveAlerts');
  }
  async reschedule() {
    this.calls.push('reschedule');
    return this.rescheduleResult;
  }
  async permissionStatus() {
    this.calls.push('permissionStatus');
    return this.permission;
  }
  async requestPermissions() {
    this.calls.push('requestPermissions');
    return this.requestResult;
  }
}

/**
 * Mounts a host and binds one offer run to it. The declined flag lives in this closure while the
 * store can be passed in, so a second call with the same store acts as an app restart: memory is
 * fresh, stored data stays.
 */
function setUp(service: StandInService, secureStore: SecureStore = createMemorySecureStore()) {
  const navigator = new AppNavigator();
  render(
    <AppNavigatorHost navigator={navigator}>
      <div />
    </AppNavigatorHost>,
  );
  let declined = false;
  const run = () =>
    _offerReminderPermission({
      service,
      secureStore,
      navigator,
      // Page and tab conditions are held open here, so the permission, the store and the answer
      // alone decide the outcome.
      mounted: () => true,
      canShow: () => true,
      declined: () => declined,
      setDeclined: () => {
        declined = true;
      },
    });
  return { navigator, secureStore, run, isDeclined: () => declined };
}

const dialog = () => screen.queryByTestId('schedule-reminder-permission-dialog');

describe('offer dialog', () => {
  it.each([
    [ScheduleReminderPermission.disabled, '开启课程提醒'],
    [ScheduleReminderPermission.exactAlarmRequired, '允许准时提醒'],
  ])('asks when the permission is %s', async (permission, title) => {
    const { navigator, run } = setUp(new StandInService(permission));
    // Awaiting the run at this point would hang, since it settles only after the dialog is closed.
    const done = run();
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(dialog()!.textContent).toContain(title);
    await act(async () => {
      // Closing with undefined is neither yes nor no, so the flow ends without storing a refusal
      // or requesting anything.
      navigator.pop(undefined);
      await done;
    });
  });

  it.each([ScheduleReminderPermission.enabled, ScheduleReminderPermission.unavailable])(
    'never asks when the permission is %s',
    async (permission) => {
      const { run, navigator } = setUp(new StandInService(permission));
      await run();
      // No route can be popped, so no dialog was pushed. These two statuses return before the
      // store is even read.
      expect(navigator.canPop()).toBe(false);
    },
  );

  it('stores "no" and asks no more, also after a restart', async () => {
    // One service serves both halves, so the final look at its calls covers the restart as well.
    const service = new StandInService();
    const first = setUp(service);
    const done = first.run();
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    await act(async () => {
      screen.getByText('暂不开启').click();
      // The refusal is written to the store after the dialog closes; waiting for the run
      // guarantees the write is done before the store is read.
      await done;
    });
    expect(first.isDeclined()).toBe(true);
    expect(await first.secureStore.read(reminderPromptDeclinedKey)).toBe('1');
    cleanup();

    // A new start: the flag starts off, and the stored "1" turns it on before any dialog.
    const again = setUp(service, first.secureStore);
    // Can be awaited directly because no dialog opens to hold it.
    await again.run();
    expect(again.isDeclined()).toBe(true);
    expect(again.navigator.canPop()).toBe(false);
    expect(service.calls).not.toContain('requestPermissions');
  });

  it('requests the permissions on "开启提醒" and shows the notice of the result', async () => {
    const service = new StandInService(undefined, ScheduleReminderSyncResult.permissionDenied);
    const { run } = setUp(service);
    const done = run();
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    await act(async () => screen.getByTestId('enable-schedule-reminders').click());
    // The run is still pending here: it waits on the notice, which is why the notice is dismissed
    // before the run is awaited.
    await vi.waitFor(() =>
      expect(screen.getByTestId('app-notice-message').textContent).toBe(
        '未获得系统通知权限，课程提醒尚未启用',
      ),
    );
    await act(async () => {
      screen.getByTestId('dismiss-app-notice').click();
      await done;
    });
    expect(service.calls).toEqual(['permissionStatus', 'requestPermissions']);
  });

  it('skips the offer when the store cannot be read, and keeps "no" in memory when it cannot write', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // With "read" the flow fails before any dialog. With "write" the read returns null, meaning no
    // stored refusal, so the dialog opens and the failure comes only when "no" is saved.
    const broken = (part: 'read' | 'write'): SecureStore => ({
      read: async () => {
        if (part === 'read') throw new Error('locked');
        return null;
      },
      write: async () => {
        throw new Error('full');
      },
      delete: async () => {},
    });
    const unreadable = setUp(new StandInService(), broken('read'));
    await unreadable.run();
    expect(unreadable.navigator.canPop()).toBe(false);
    expect(debug.mock.calls[0][0]).toMatch(/^读取课程提醒提示偏好失败：Error: locked/);
    cleanup();

    const unwritable = setUp(new StandInService(), broken('write'));
    const done = unwritable.run();
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    await act(async () => {
      screen.getByText('暂不开启').click();
      await done;
    });
    // The flag is set before the write is tried, so a failed write still stops offers for as long
    // as the page keeps it.
    expect(unwritable.isDeclined()).toBe(true);
    // Index 1, because the spy keeps the read failure of the first half at index 0.
    expect(debug.mock.calls[1][0]).toMatch(/^保存课程提醒提示偏好失败：Error: full/);
    debug.mockRestore();
  });
});

describe('resume', () => {
  // The two permission results stay silent on resume, unlike after a request made from the dialog,
  // where they have notices of their own.
  it.each([
    [ScheduleReminderSyncResult.scheduled, null],
    [ScheduleReminderSyncResult.permissionDenied, null],
    [ScheduleReminderSyncResult.exactAlarmPermissionRequired, null],
    [ScheduleReminderSyncResult.failed, '提醒同步失败，重新打开 App 后将重试'],
    [ScheduleReminderSyncResult.unavailable, '提醒同步失败，重新打开 App 后将重试'],
  ])('silences alerts, registers again and after %s shows %s', async (result, notice) => {
    const service = new StandInService(undefined, undefined, result);
    const navigator = new AppNavigator();
    render(
      <AppNavigatorHost navigator={navigator}>
        <div />
      </AppNavigatorHost>,
    );
    const done = _resumeReminders(service, { mounted: () => true, navigator });
    if (notice != null) {
      await vi.waitFor(() => expect(screen.getByTestId('app-notice-message').textContent).toBe(notice));
      // The void drops the return value of pop, so act gets nothing to wait for and stays
      // synchronous.
      act(() => void navigator.pop());
    }
    await done;
    // The order matters: sounding alerts are silenced before the reminders are registered again.
    expect(service.calls).toEqual(['stopActiveAlerts', 'reschedule']);
    if (notice == null) expect(navigator.canPop()).toBe(false);
  });

  it('stops after the silencing when the page is gone', async () => {
    const service = new StandInService();
    // The mounted check comes after the silencing, so alerts stop even for a page that is gone,
    // while nothing is registered.
    await _resumeReminders(service, { mounted: () => false });
    expect(service.calls).toEqual(['stopActiveAlerts']);
  });
});
