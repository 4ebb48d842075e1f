// Opens web pages outside the application. In a browser that is a new browsing context without a
// handle back to the app.

export interface UrlLauncher {
  /** True when the platform reports that the page was opened. */
  launchExternal(url: string): Promise<boolean>;
}

export const browserUrlLauncher = {
  async launchExternal(url: string) {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
    const opened = window.open(parsed.href, '_blank');
    if (opened == null) return false;
    opened.opener = null;
    return true;
  },
} satisfies UrlLauncher;

let chosen: UrlLauncher = browserUrlLauncher;

export function urlLauncher(): UrlLauncher {
  return chosen;
}

export function chooseUrlLauncher(launcher: UrlLauncher): void {
  chosen = launcher;
}
