// The browser's notification facility over a stand-in of the Notifications API: permissions read and
// asked through it, notifications made in the page or, where the page constructor is refused, through
// the service worker, and found and closed again by their alarm id.
import { describe, expect, it } from 'vitest';
import {
  createWebNotifications,
  type ShownNotification,
  type WebNotificationsEnvironment,
} from './web_notifications';

interface Shown {
  readonly title: string;
  readonly options: { body: string; tag: string; silent: boolean; data: { id: number } };
  closed: boolean;
}

/** A browser whose page notifications work (or are refused), with an optional service worker. */
function browser({
  permission = 'granted',
  answer = 'granted',
  pageRefused = false,
  worker = true,
}: {
  /**
   * `permission` is what the browser starts with and `answer` is what a request changes it to, so
   * a test can begin at "default" and end at either outcome.
   */
  permission?: NotificationPermission;
  answer?: NotificationPermission;
  pageRefused?: boolean;
  worker?: boolean;
} = {}) {
  // Two lists, so that a test can tell which way a notification took: the page constructor or the
  // service worker.
  const page: (Shown & ShownNotification)[] = [];
  const viaWorker: Shown[] = [];
  class StandInNotification implements ShownNotification {
    /**
     * The class is made anew in each `browser()` call, so this static belongs to one test and a
     * changed permission does not leak into the next.
     */
    static permission = permission;
    static async requestPermission() {
      StandInNotification.permission = answer;
      return answer;
    }
    onclose: (() => void) | null = null;
    closed = false;
    readonly tag: string;
    constructor(
      readonly title: string,
      readonly options: Shown['options'],
    ) {
      // It has to be a `TypeError`: the facility takes that type alone as a refusal and passes
      // other errors on. Thrown before the push, it leaves `page` empty.
      if (pageRefused) throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
      this.tag = options.tag;
      page.push(this);
    }
    close() {
      this.closed = true;
      // Runs the handler inside `close()`. When an id is shown again, the old entry therefore
      // leaves the facility's map before the new one is put in; on a cancel the entry is already
      // gone and the handler finds nothing to remove.
      this.onclose?.();
    }
  }
  const registration = {
    async showNotification(title: string, options: Shown['options']) {
      viaWorker.push({ title, options, closed: false });
    },
    // Leaves closed notifications out, and without a tag answers all the open ones. The handles
    // close over the stored records, so closing one shows up in `viaWorker`.
    async getNotifications(filter?: { tag?: string }) {
      return viaWorker
        .filter((shown) => !shown.closed && (filter?.tag === undefined || shown.options.tag === filter.tag))
        .map((shown) => ({ tag: shown.options.tag, close: () => void (shown.closed = true) }));
    },
  };
  const env: WebNotificationsEnvironment = {
    Notification: StandInNotification,
    // Without a worker the function still exists but resolves to undefined, which is a different
    // case from an environment that has no `registration` at all.
    registration: async () => (worker ? registration : undefined),
  };
  return { env, page, viaWorker, api: StandInNotification };
}

/**
 * Page notifications come first in the order they were shown, then those found through the worker.
 */
const active = async (facility: ReturnType<typeof createWebNotifications>) =>
  (await facility.activeNotifications()).map((n) => n.id);

describe('createWebNotifications', () => {
  it.each<{ permission: NotificationPermission; enabled: boolean }>([
    { permission: 'granted', enabled: true },
    { permission: 'default', enabled: false },
    { permission: 'denied', enabled: false },
  ])(
    'reads the permission $permission as enabled: $enabled, exact alarms always allowed',
    async ({ permission, enabled }) => {
      const facility = createWebNotifications(browser({ permission }).env);
      expect(await facility.initialize({ androidDefaultIcon: 'ic_notification', onTap: null })).toBe(true);
      expect(await facility.android!.areNotificationsEnabled()).toBe(enabled);
      // Asked under each permission, even "denied": exact alarms do not depend on it.
      expect(await facility.android!.canScheduleExactNotifications()).toBe(true);
      expect(await facility.android!.requestExactAlarmsPermission()).toBe(true);
    },
  );

  it.each<{ answer: NotificationPermission; granted: boolean }>([
    { answer: 'granted', granted: true },
    { answer: 'denied', granted: false },
    { answer: 'default', granted: false },
  ])('asks the browser for the permission and reads $answer as $granted', async ({ answer, granted }) => {
    const standIn = browser({ permission: 'default', answer });
    const facility = createWebNotifications(standIn.env);
    expect(await facility.android!.requestNotificationsPermission()).toBe(granted);
    // Reads the permission again from the same facility, which shows that it is looked up on each
    // call and not remembered from creation.
    expect(await facility.android!.areNotificationsEnabled()).toBe(granted);
  });

  it('has no Android part and shows nothing without the Notifications API', async () => {
    // Both parts of the environment are optional; with neither, `show` returns before it makes
    // anything and the list of active ones stays empty.
    const facility = createWebNotifications({});
    expect(facility.android).toBeNull();
    expect(await facility.initialize({ androidDefaultIcon: 'ic_notification', onTap: null })).toBe(true);
    await facility.show(10000, 't', { body: 'b', silent: false });
    expect(await active(facility)).toEqual([]);
  });

  it('shows in the page with the alarm id as tag, and finds and closes it by id', async () => {
    const standIn = browser();
    const facility = createWebNotifications(standIn.env);
    await facility.show(10000, '10 分钟后上课', { body: '张三，18:00 开始', silent: true });
    await facility.show(10001, '10 分钟后下课', { body: '张三，19:00 结束', silent: false });
    // The id travels twice: as text in the tag, 10000 as "10000", by which it is looked up, and as
    // a number in `data`.
    expect(standIn.page.map((n) => [n.title, n.options])).toEqual([
      ['10 分钟后上课', { body: '张三，18:00 开始', tag: '10000', silent: true, data: { id: 10000 } }],
      ['10 分钟后下课', { body: '张三，19:00 结束', tag: '10001', silent: false, data: { id: 10001 } }],
    ]);
    expect(await active(facility)).toEqual([10000, 10001]);
    await facility.cancel(10000);
    expect(standIn.page[0].closed).toBe(true);
    // The tutor dismisses the other one.
    standIn.page[1].close();
    // The notification was closed directly, not through `cancel`, so only its `onclose` handler
    // can have taken 10001 out of the facility's map.
    expect(await active(facility)).toEqual([]);
  });

  it('shows nothing while the permission is not granted', async () => {
    const standIn = browser({ permission: 'denied' });
    const facility = createWebNotifications(standIn.env);
    await facility.show(10000, 't', { body: 'b', silent: false });
    expect(standIn.page).toEqual([]);
    expect(await active(facility)).toEqual([]);
  });

  it('replaces a notification shown again under the same id', async () => {
    const standIn = browser();
    const facility = createWebNotifications(standIn.env);
    await facility.show(10000, 'a', { body: '', silent: false });
    await facility.show(10000, 'b', { body: '', silent: false });
    // The first is closed before the second is made, so one id never has two open notifications in
    // the page.
    expect(standIn.page.map((n) => n.closed)).toEqual([true, false]);
    expect(await active(facility)).toEqual([10000]);
  });

  it('shows through the service worker where the page constructor is refused', async () => {
    const standIn = browser({ pageRefused: true });
    const facility = createWebNotifications(standIn.env);
    await facility.show(10002, '10 分钟后上课', { body: '张三，18:00 开始', silent: false });
    expect(standIn.viaWorker.map((n) => n.options.tag)).toEqual(['10002']);
    // Nothing was stored in the page's map here, so the id is parsed back from the worker
    // notification's tag, "10002" to 10002.
    expect(await active(facility)).toEqual([10002]);
    await facility.cancel(10002);
    expect(standIn.viaWorker[0].closed).toBe(true);
    expect(await active(facility)).toEqual([]);
  });

  it('passes the refusal on when there is no service worker either', async () => {
    const facility = createWebNotifications(browser({ pageRefused: true, worker: false }).env);
    // The constructor's own `TypeError` comes out, so the caller learns why the page could not
    // show it.
    await expect(facility.show(10000, 't', { body: 'b', silent: false })).rejects.toBeInstanceOf(TypeError);
  });
});
