// The browser's local-notification facility, over the Notifications API. It plays the Android part
// too: the notification permission is the browser's own, and exact alarms are always allowed, since
// the in-page alarm host times them itself. Notifications are made in the page; where the page
// constructor is refused (phone browsers), through the service worker's registration. Without the
// Notifications API there is no Android part, so the reminder service reads the permissions as
// unavailable. Each notification carries its alarm id as its tag, so it can be found and closed again.
import type { ActiveLocalNotification, LocalNotifications } from './schedule_reminders';

/** Shows and closes notifications by id; the course alarm host rings through it. */
export interface NotificationDisplay {
  show(
    id: number,
    title: string,
    options: { readonly body: string; readonly silent: boolean },
  ): Promise<void>;
  close(id: number): Promise<void>;
}

/** What the facility uses of one shown notification. */
export interface ShownNotification {
  readonly tag: string;
  close(): void;
}

interface ShowOptions {
  readonly body: string;
  readonly tag: string;
  readonly silent: boolean;
  readonly data: { readonly id: number };
}

/** The parts of the browser the facility touches; tests give their own. */
export interface WebNotificationsEnvironment {
  readonly Notification?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
    new (title: string, options: ShowOptions): ShownNotification & { onclose: (() => void) | null };
  };
  /** The service worker registration of the page, when there is one. */
  registration?(): Promise<
    | {
        showNotification(title: string, options: ShowOptions): Promise<void>;
        getNotifications(filter?: { tag?: string }): Promise<readonly ShownNotification[]>;
      }
    | undefined
  >;
}

function browserEnvironment(): WebNotificationsEnvironment {
  const api = (globalThis as { Notification?: WebNotificationsEnvironment['Notification'] }).Notification;
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  return {
    Notification: api,
    registration: container ? () => container.getRegistration() : undefined,
  };
}

export type WebNotifications = LocalNotifications & NotificationDisplay;

export function createWebNotifications(
  env: WebNotificationsEnvironment = browserEnvironment(),
): WebNotifications {
  const api = env.Notification;
  /** Notifications made in the page and not closed yet, by id. */
  const inPage = new Map<number, ShownNotification>();
  const registration = async () => (env.registration ? await env.registration() : undefined);

  const idOf = (notification: ShownNotification): number | null => {
    const id = Number(notification.tag);
    return notification.tag !== '' && Number.isSafeInteger(id) ? id : null;
  };

  async function close(id: number): Promise<void> {
    const notification = inPage.get(id);
    inPage.delete(id);
    notification?.close();
    const worker = await registration();
    for (const shown of (await worker?.getNotifications({ tag: String(id) })) ?? []) shown.close();
  }

  return {
    async initialize() {
      return true;
    },
    // Pending alarms are held by the alarm host, never by this facility.
    async cancelAll() {},
    async activeNotifications(): Promise<ActiveLocalNotification[]> {
      const ids = new Set(inPage.keys());
      const worker = await registration();
      for (const notification of (await worker?.getNotifications()) ?? []) {
        const id = idOf(notification);
        if (id !== null) ids.add(id);
      }
      return [...ids].map((id) => ({ id }));
    },
    cancel: close,
    async show(id, title, { body, silent }) {
      // Without the permission the browser would show nothing, yet keep the object as if shown.
      if (api === undefined || api.permission !== 'granted') return;
      const options: ShowOptions = { body, tag: String(id), silent, data: { id } };
      inPage.get(id)?.close();
      try {
        const notification = new api(title, options);
        inPage.set(id, notification);
        notification.onclose = () => {
          if (inPage.get(id) === notification) inPage.delete(id);
        };
      } catch (error) {
        // Phone browsers refuse the page constructor and want the service worker's registration.
        if (!(error instanceof TypeError)) throw error;
        const worker = await registration();
        if (worker === undefined) throw error;
        await worker.showNotification(title, options);
      }
    },
    close,
    android:
      api === undefined
        ? null
        : {
            areNotificationsEnabled: async () => api.permission === 'granted',
            canScheduleExactNotifications: async () => true,
            requestNotificationsPermission: async () => (await api.requestPermission()) === 'granted',
            requestExactAlarmsPermission: async () => true,
          },
  } satisfies WebNotifications;
}
