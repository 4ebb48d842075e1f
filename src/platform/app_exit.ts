// The system call that closes the application. A browser lets a script close only a window that a
// script opened, so the caller also shows its own closed state in case the page stays.

export interface AppExit {
  closeApplication(): void;
}

export const browserAppExit = {
  closeApplication() {
    try {
      window.close();
    } catch {
      // The page stays; the caller's closed state is what the user sees.
    }
  },
} satisfies AppExit;

let chosen: AppExit = browserAppExit;

export function appExit(): AppExit {
  return chosen;
}

export function chooseAppExit(exit: AppExit): void {
  chosen = exit;
}
