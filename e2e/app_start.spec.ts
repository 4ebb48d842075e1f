import { expect, test, type Page } from '@playwright/test';

// Start-up of the built app on a fresh browser profile: the consent gate, the launch gate, the shell.

/** Names of the entries in the origin-private file system (the database pool keeps its files there). */
async function opfsEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (directory: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        names.push(prefix + name);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return names;
  });
}

/** Replaces a sealed secure-store value by bytes that cannot be opened, as a damaged store would hold. */
async function damageSecureStoreValue(page: Page, key: string): Promise<void> {
  await page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('brisvane-secure-store');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction('values', 'readwrite');
    tx.objectStore('values').put({ iv: new Uint8Array(12), data: new Uint8Array(32).buffer }, name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, key);
}

async function deleteSecureStoreValue(page: Page, key: string): Promise<void> {
  await page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('brisvane-secure-store');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction('values', 'readwrite');
    tx.objectStore('values').delete(name);
    await new Promise<void>((resolve) => {
      tx.oncomplete = () => resolve();
    });
    db.close();
  }, key);
}

/**
 * Seals `value` under `key` with the store's own master key (usable by script, never readable), first
 * keeping the sealed value it replaces under `keptAs`; or, with `value` null, puts the kept one back.
 */
async function swapSecureStoreValue(page: Page, key: string, keptAs: string, value: string | null) {
  await page.evaluate(
    async ([name, kept, replacement]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('brisvane-secure-store');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const get = (store: string, id: string) =>
        new Promise<unknown>((resolve, reject) => {
          const req = db.transaction(store, 'readonly').objectStore(store).get(id);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const put = (id: string, record: unknown) =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction('values', 'readwrite');
          tx.objectStore('values').put(record, id);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      if (replacement === null) {
        await put(name, await get('values', kept));
      } else {
        await put(kept, await get('values', name));
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
          (await get('keys', 'master')) as CryptoKey,
          new TextEncoder().encode(replacement),
        );
        await put(name, { iv, data });
      }
      db.close();
    },
    [key, keptAs, value] as const,
  );
}

/**
 * Waits for the first run of the start-up notices to end, closing each notice it shows with the system
 * back action (Escape), as a tutor who goes straight to work would.
 */
async function passStartupNotices(page: Page): Promise<void> {
  const shell = page.getByTestId('app-shell');
  await expect(shell).toBeVisible();
  await expect
    .poll(
      async () => {
        if ((await page.locator('.ui-route:not(.ui-route-root):not(.ui-route-exiting)').count()) > 0) {
          await page.keyboard.press('Escape');
        }
        return shell.getAttribute('data-startup-notices');
      },
      { timeout: 20_000 },
    )
    .toBe('shown');
  await expect(page.locator('.ui-route')).toHaveCount(1);
}

test('first start asks for consent and opens no database until it is given; a reload skips it', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('android-privacy-dialog')).toBeVisible();
  await expect(page.getByText('欢迎使用Brisvane')).toBeVisible();
  await expect(page.getByTestId('app-shell')).toHaveCount(0);
  expect(await opfsEntries(page)).toEqual([]);

  await page.getByTestId('android-privacy-accept').click();
  await expect(page.getByTestId('app-shell')).toBeVisible();
  await expect(page.getByTestId('app-shell-tab-0')).toHaveAttribute('data-selected', 'true');
  await expect(page.getByTestId('schedule-screen')).toBeVisible();
  await expect(page.getByTestId('bottom-nav-0-label')).toHaveText('课表');
  // The guest scope's database lies in the engine's file pool now.
  await expect
    .poll(async () => (await opfsEntries(page)).some((name) => name.startsWith('.brisvane-databases/')))
    .toBe(true);

  await page.reload();
  await expect(page.getByTestId('app-shell')).toBeVisible();
  await expect(page.getByTestId('android-privacy-dialog')).toHaveCount(0);
});

// A reload keeps the state of the entry it reloads, and the page being left may still write its back
// guard's mark there while it unloads. The new page must not take that mark for its own and go back
// past it: where the app is the tab's first page, that leaves the app for a blank page.
test("a reload onto an entry that still holds the previous page's back guard mark stays in the app", async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('android-privacy-dialog')).toBeVisible();
  await waitForBackGuard(page);
  const mark: unknown = await page.evaluate(() => window.history.state as unknown);
  await page.getByTestId('android-privacy-accept').click();
  await passStartupNotices(page);
  // Back on the app's own first entry, the one above the page before the app.
  await expect.poll(() => page.evaluate(() => window.history.state as unknown)).toBeNull();

  await page.evaluate((state) => window.history.replaceState(state, ''), mark);
  await page.reload();
  await expect(page.getByTestId('app-shell')).toBeVisible();
  await expect(page.getByTestId('schedule-screen')).toBeVisible();
  // The page the reload reached, not a second one reached by going back.
  expect(
    await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).type,
    ),
  ).toBe('reload');
  expect(new URL(page.url()).pathname).toBe('/');
});

test('declining the consent closes the app and opens nothing', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('android-privacy-decline').click();
  await expect(page.getByTestId('app-closed')).toBeVisible();
  await expect(page.getByTestId('android-privacy-dialog')).toHaveCount(0);
  expect(await opfsEntries(page)).toEqual([]);
});

/** The gate takes over the back action once its page has been drawn; press back only after that. */
async function waitForBackGuard(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const state: unknown = window.history.state;
    return typeof state === 'object' && state !== null && 'brisvaneRoute' in state;
  });
}

test('the system back action on the consent page closes the app', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('android-privacy-dialog')).toBeVisible();
  await waitForBackGuard(page);
  await page.goBack();
  await expect(page.getByTestId('app-closed')).toBeVisible();
  expect(await opfsEntries(page)).toEqual([]);
});

test('one back press over a notice on the consent page closes only the notice', async ({ page }) => {
  // A browser that blocks new windows: the policy page cannot open, and a notice says so.
  await page.addInitScript(() => {
    window.open = () => null;
  });
  await page.goto('/');
  await expect(page.getByTestId('android-privacy-dialog')).toBeVisible();
  await waitForBackGuard(page);
  await page.getByTestId('android-privacy-policy').click();
  await expect(page.getByTestId('app-notice-message')).toContainText('暂时无法打开网页');

  await page.goBack();
  await expect(page.getByTestId('app-notice-dialog')).toHaveCount(0);
  await expect(page.getByTestId('android-privacy-dialog')).toBeVisible();
  await expect(page.getByTestId('app-closed')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/');

  await waitForBackGuard(page);
  await page.goBack();
  await expect(page.getByTestId('app-closed')).toBeVisible();
});

test('each navigation item shows its tab and keeps the others alive', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('android-privacy-accept').click();
  await passStartupNotices(page);

  // Mark the students tab's page and scroll its body; both must survive leaving and coming back.
  await page.getByTestId('bottom-nav-1').click();
  await expect(page.getByTestId('student-list-screen')).toBeVisible();
  await page.evaluate(() => {
    const page = document.querySelector('[data-testid="student-list-screen"]') as HTMLElement & {
      mark?: number;
    };
    page.mark = 42;
  });

  const items = [
    ['bottom-nav-0', 0, 'schedule-screen', '课表'],
    ['bottom-nav-1', 1, 'student-list-screen', '学生'],
    ['bottom-nav-debts', 2, 'debt-statistics-screen', '统计'],
    ['bottom-nav-todo', 3, 'todo-screen', '待办'],
    ['bottom-nav-2', 4, 'profile-screen', '我的'],
  ] as const;
  for (const [key, index, screen, label] of items) {
    await page.getByTestId(key).click();
    await expect(page.getByTestId(screen)).toBeVisible();
    await expect(page.getByTestId(`${key}-label`)).toHaveText(label);
    await expect(page.getByTestId('bottom-nav-selection-indicator')).toHaveCSS('left', `${index * 60 + 2}px`);
    for (const [, other, otherScreen] of items) {
      if (other === index) continue;
      await expect(page.getByTestId(otherScreen)).toBeHidden();
      await expect(page.getByTestId(otherScreen)).toHaveCount(1);
    }
  }

  await page.getByTestId('bottom-nav-1').click();
  expect(
    await page.evaluate(
      () =>
        (document.querySelector('[data-testid="student-list-screen"]') as HTMLElement & { mark?: number })
          .mark,
    ),
  ).toBe(42);
});

// A returning start asks for the database before the app's code has run: a second tab must still be
// told that the app is open in another one, and take over on a retry once that tab has closed.
test('a second tab says the app is open in another tab, and "重新启动" takes over once that tab closes', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await page.getByTestId('android-privacy-accept').click();
  await expect(page.getByTestId('schedule-screen')).toBeVisible();

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('app-launch-error')).toHaveText('应用已在另一个标签页中打开');
  await expect(second.getByTestId('android-privacy-dialog')).toHaveCount(0);
  await expect(second.getByTestId('app-shell')).toHaveCount(0);

  await page.close();
  await second.getByTestId('app-launch-retry').click();
  await expect(second.getByTestId('app-shell')).toBeVisible();
  await expect(second.getByTestId('schedule-screen')).toBeVisible();
});

test('a database that cannot be opened shows the failure screen, and "重新启动" retries', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('android-privacy-dialog')).toBeVisible();
  await damageSecureStoreValue(page, 'quorelle_database_key:guest');

  await page.getByTestId('android-privacy-accept').click();
  await expect(page.getByTestId('app-launch-error')).toHaveText('启动失败，请重试');
  await expect(page.getByTestId('app-shell')).toHaveCount(0);

  // A retry while the store still fails ends on the same screen.
  await page.getByTestId('app-launch-retry').click();
  await expect(page.getByTestId('app-launch-error')).toHaveText('启动失败，请重试');
  await expect(page.getByTestId('app-launch-retry')).toBeEnabled();

  await deleteSecureStoreValue(page, 'quorelle_database_key:guest');
  await page.getByTestId('app-launch-retry').click();
  await expect(page.getByTestId('app-shell')).toBeVisible();
  await expect(page.getByTestId('schedule-screen')).toBeVisible();
});

test('a returning start whose key does not open the file shows the failure screen, and "重新启动" retries', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByTestId('android-privacy-accept').click();
  await expect(page.getByTestId('schedule-screen')).toBeVisible();
  const keyName = 'quorelle_database_key:guest';
  // Without the derived key kept for the file, only the scope's key can open it.
  await deleteSecureStoreValue(page, 'brisvane_database_derived_key:/databases/quorelle_statistics_guest.db');
  await swapSecureStoreValue(page, keyName, 'e2e-kept-key', 'a-key-that-opens-nothing');

  await page.reload();
  await expect(page.getByTestId('app-launch-error')).toHaveText('启动失败，请重试');
  await expect(page.getByTestId('app-shell')).toHaveCount(0);

  await swapSecureStoreValue(page, keyName, 'e2e-kept-key', null);
  await page.getByTestId('app-launch-retry').click();
  await expect(page.getByTestId('app-shell')).toBeVisible();
  await expect(page.getByTestId('schedule-screen')).toBeVisible();
});
