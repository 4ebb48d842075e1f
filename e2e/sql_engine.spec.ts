import { expect, test, type Page } from '@playwright/test';

// The engine contract and the secure store in real Chromium, on the built check page.

async function openChecks(page: Page): Promise<void> {
  await page.goto('/e2e-pages/engine.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

function failures(outcomes: { name: string; error: string | null }[]): string[] {
  return outcomes.filter((o) => o.error !== null).map((o) => `${o.name}: ${o.error}`);
}

test('the browser engine passes the engine contract, also across a reload', async ({ page }) => {
  await openChecks(page);
  const outcomes = await page.evaluate(() => window.engineChecks.runAll('contract'));
  expect(outcomes.length).toBeGreaterThan(5);
  expect(failures(outcomes)).toEqual([]);

  expect(failures(await page.evaluate(() => window.engineChecks.beforeReload('reload')))).toEqual([]);
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  expect(failures(await page.evaluate(() => window.engineChecks.afterReload('reload')))).toEqual([]);
});

test('a second tab does not get the database while the first holds it', async ({ page, context }) => {
  await openChecks(page);
  const first = await page.evaluate(() => window.engineChecks.startEngine());
  expect(first).toMatchObject({ started: true, message: null });
  // The browser's answer to the request for lasting storage is kept for a page to show.
  expect(first.persistence).toBe(first.persisted ? 'granted' : 'not-granted');

  const second = await context.newPage();
  await openChecks(second);
  expect(await second.evaluate(() => window.engineChecks.startEngine())).toEqual({
    started: false,
    message: '应用已在另一个标签页中打开',
    persisted: false,
    persistence: 'unknown',
  });

  // Once the first tab is gone, the other one can take over.
  await page.close();
  await expect
    .poll(async () => (await second.evaluate(() => window.engineChecks.startEngine())).started)
    .toBe(true);
});

test('the secure store keeps values sealed across a reload and reports a damaged value', async ({ page }) => {
  await openChecks(page);
  const secret = 'bJ3cVqk1wQ2m9ZyX0pL7sR4tU6vW8xY5zA1bC2dE3fG=';
  await page.evaluate(
    (s) =>
      window.engineChecks.secureStoreWrite({ 'quorelle_database_key:guest': s, other: '中文值', gone: 'x' }),
    secret,
  );
  await page.evaluate(() => window.engineChecks.secureStoreDelete('gone'));
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');

  expect(
    await page.evaluate(() =>
      window.engineChecks.secureStoreRead(['quorelle_database_key:guest', 'other', 'gone', 'never']),
    ),
  ).toEqual({ 'quorelle_database_key:guest': secret, other: '中文值', gone: null, never: null });

  const raw = await page.evaluate(() =>
    window.engineChecks.secureStoreRawRecord('quorelle_database_key:guest'),
  );
  expect(raw.keyExtractable).toBe(false);
  expect(raw.keyUsages.sort()).toEqual(['decrypt', 'encrypt']);
  const stored = Buffer.from(raw.bytes).toString('latin1');
  expect(stored).not.toContain(secret);
  expect(stored).not.toContain(secret.slice(0, 8));

  await page.evaluate(() => window.engineChecks.secureStoreTamper('other'));
  expect(await page.evaluate(() => window.engineChecks.secureStoreReadError('other'))).toBe(
    'SecureStoreReadError',
  );
  expect(
    await page.evaluate(() => window.engineChecks.secureStoreReadError('quorelle_database_key:guest')),
  ).toBeNull();
});

test('after the database worker dies, the next open of the data scope opens the same data afresh', async ({
  page,
}) => {
  await openChecks(page);
  await page.evaluate(() => window.engineChecks.appDatabaseWrite('before the failure'));
  const workers = page.workers();
  expect(workers).toHaveLength(1);
  // An uncaught failure inside the worker, as a fault of the engine would raise it.
  await workers[0].evaluate(() => {
    setTimeout(() => {
      throw new Error('worker fault');
    });
  });
  await expect.poll(() => page.evaluate(() => window.engineChecks.appDatabaseConnectionOpen())).toBe(false);
  expect(await page.evaluate(() => window.engineChecks.appDatabaseAfterWorkerDied())).toEqual({
    oldCallError: 'SqlConnectionClosedError',
    sameConnection: false,
    value: 'before the failure',
  });
});
