import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { backupText, studentPayload, syncEntity, todoPayload } from '../test/backup_fixtures';

// A page closed while a large write runs: the next page finds a sound file holding the data as it was
// before the write (or, for the series, all of it), never a part.

const students = ['st-a', 'st-b', 'st-c', 'st-d', 'st-e', 'st-f', 'st-g', 'st-h'];
const oldTodos = ['todo-1', 'todo-2', 'todo-3'];
const oldData = backupText([
  ...students.map((id) => syncEntity('student', id, studentPayload(id))),
  ...oldTodos.map((id) => syncEntity('custom_todo', id, todoPayload(id))),
]);

/** Megabytes of other to-dos: a restore that takes the browser seconds to write. */
function largeBackup(): string {
  const text = '大量的备课内容'.repeat(140);
  const entities = [];
  for (let i = 0; i < 6000; i += 1) {
    const id = `big-${String(i).padStart(5, '0')}`;
    entities.push(syncEntity('custom_todo', id, todoPayload(id, { content: `${i} ${text}` })));
  }
  return backupText(entities);
}

async function enginePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/e2e-pages/engine.html');
  await expect(page.locator('#status')).toHaveText('ready');
  return page;
}

/** The scope as a new page finds it, once the closed page has let go of the file. */
async function contentsAfterClose(context: BrowserContext) {
  const page = await enginePage(context);
  return { page, contents: await page.evaluate(() => window.engineChecks.interruptedContents()) };
}

test('a page closed in the middle of a large restore leaves a sound file with the old data', async ({
  context,
}) => {
  test.setTimeout(120_000);
  const page = await enginePage(context);
  const before = await page.evaluate((text) => window.engineChecks.interruptedSeed(text), oldData);
  expect(before).toEqual({ integrity: 'ok', students, todos: oldTodos, lessons: 0 });

  await page.evaluate((text) => window.engineChecks.interruptedRestore(text), largeBackup());
  await page.waitForFunction(() => document.body.dataset.writeBegan === 'restore');
  // Well into the transaction, but far from its end.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => document.body.dataset.writeEnded ?? null)).toBeNull();
  await page.close();

  expect((await contentsAfterClose(context)).contents).toEqual(before);
});

test('a page closed in the middle of a long series write leaves a sound file, all or nothing', async ({
  context,
}) => {
  test.setTimeout(120_000);
  const page = await enginePage(context);
  const before = await page.evaluate((text) => window.engineChecks.interruptedSeed(text), oldData);

  await page.evaluate((ids) => window.engineChecks.interruptedSeries(ids), students);
  await page.waitForTimeout(50);
  expect(await page.evaluate(() => document.body.dataset.writeEnded ?? null)).toBeNull();
  await page.close();

  const { page: next, contents: after } = await contentsAfterClose(context);
  expect(after.integrity).toBe('ok');
  expect({ students: after.students, todos: after.todos }).toEqual({
    students: before.students,
    todos: before.todos,
  });
  // None of the lessons, or (had the commit just made it) every one: 105 weekly in two years each.
  expect([0, students.length * 105]).toContain(after.lessons);

  // Left to run, the same write ends with every lesson.
  if (after.lessons === 0) {
    await next.evaluate((ids) => window.engineChecks.interruptedSeries(ids), students);
    await next.waitForFunction(() => document.body.dataset.writeEnded, undefined, { timeout: 60_000 });
    expect(await next.evaluate(() => document.body.dataset.writeEnded)).toBe('done');
    expect((await next.evaluate(() => window.engineChecks.interruptedContents())).lessons).toBe(
      students.length * 105,
    );
  }
});
