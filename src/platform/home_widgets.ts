// The home-screen widget bridge: data for the widget providers, taps on widgets as links, and the
// link that launched the app. A browser has no home-screen widgets: its bridge stores nothing and
// reports no taps. Links use the scheme "app".
import { parseDateOnly } from '../core/time_rules';
import type { ScheduleSession } from '../features/schedule/schedule_models';
import { debugLog } from './debug_log';

export const scheduleWidgetSnapshotKey = 'schedule_widget_snapshot';
export const scheduleWidgetProviderNames: readonly string[] = Object.freeze([
  'app.quorelle.ScheduleWidgetProvider',
  'app.quorelle.ScheduleWidgetWideProvider',
  'app.quorelle.ScheduleWidgetLargeProvider',
]);

export interface HomeWidgetBridge {
  /** False where the platform has no home-screen widgets. */
  readonly available: boolean;
  saveWidgetData(key: string, value: string): Promise<void>;
  updateWidget(providerName: string): Promise<void>;
  /** Hears every tap on a widget (its link, or null); returns the function that stops listening. */
  onWidgetClicked(listener: (link: URL | null) => void): () => void;
  /** The link of the widget tap that launched the app, or null. */
  initiallyLaunchedFromHomeWidget(): Promise<URL | null>;
}

export const browserHomeWidgetBridge = {
  available: false,
  async saveWidgetData() {},
  async updateWidget() {},
  onWidgetClicked() {
    return () => {};
  },
  async initiallyLaunchedFromHomeWidget() {
    return null;
  },
} satisfies HomeWidgetBridge;

let chosen: HomeWidgetBridge = browserHomeWidgetBridge;

export function homeWidgetBridge(): HomeWidgetBridge {
  return chosen;
}

export function chooseHomeWidgetBridge(bridge: HomeWidgetBridge): void {
  chosen = bridge;
}

/** The launching widget link; a platform failure answers null. */
export async function initiallyLaunchedFromHomeWidget(): Promise<URL | null> {
  try {
    return await homeWidgetBridge().initiallyLaunchedFromHomeWidget();
  } catch {
    return null;
  }
}

/** For "app://schedule?date=…" or "app://session?date=…" with a valid date: that day at local midnight. */
export function scheduleDateFromHomeWidgetUri(link: URL | null | undefined): Date | null {
  if (link == null || link.protocol !== 'app:') return null;
  if (link.hostname !== 'schedule' && link.hostname !== 'session') return null;
  const text = link.searchParams.get('date');
  return text == null ? null : parseDateOnly(text);
}

/** Keeps the widgets' copy of the lessons current; platform failures are logged and retried next start. */
export const ScheduleWidgetPublisher = {
  async publish(sessions: readonly ScheduleSession[]): Promise<void> {
    const bridge = homeWidgetBridge();
    if (!bridge.available) return;
    try {
      await bridge.saveWidgetData(scheduleWidgetSnapshotKey, JSON.stringify({ count: sessions.length }));
      for (const name of scheduleWidgetProviderNames) await bridge.updateWidget(name);
    } catch (error) {
      debugLog('桌面小组件刷新失败，将在下次打开 App 时重试：', error);
    }
  },
};
