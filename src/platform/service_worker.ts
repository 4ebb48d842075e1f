// Offline start: the built app is cached by a service worker. The dev server has none.

export interface ServiceWorkerRegistrar {
  /** Registers the worker once at start; nothing where the build or the browser has none. */
  register(): void;
}

export const browserServiceWorker = {
  register() {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
    // No refresh offered: a waiting new build takes over at the next start.
    void import('virtual:pwa-register').then(({ registerSW }) => {
      registerSW({ immediate: true });
    });
  },
} satisfies ServiceWorkerRegistrar;

export function registerServiceWorker(): void {
  browserServiceWorker.register();
}
