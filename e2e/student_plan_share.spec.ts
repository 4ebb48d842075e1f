/*
 * Covers three parts of the student page that are hard to judge from one screen: the colour
 * picker, the overlay that changes planned lessons, and the share pictures. Each test seeds its
 * student through the probe page, then loads the app, which finds the student in the same browser
 * storage. The colour and lesson tests go back to the probe at the end to compare what was stored.
 * The share test instead records what reaches the share hook, and so has to stay in one loaded
 * document from its first share to its last check.
 */
import { expect, test, type Page } from '@playwright/test';
import { openStudent, openStudentsTab } from './app_journey';
import { writeFile } from 'node:fs/promises';

test.use({ serviceWorkers: 'block' });

// A student's colour, its lessons planned and changed from its page, and its share pictures, in the
// built app; what was stored is read back from the database afterwards.

async function openProbe(page: Page): Promise<void> {
  // Used both to seed and to read back. It replaces the app's page, so whatever the app should
  // have stored must be finished first; the tests wait for a form or overlay to close before they
  // call it.
  await page.goto('/e2e-pages/student_extras_probe.html');
  await expect(page.getByTestId('probe-state')).toHaveText('open');
}

test('the colour picker: a taken colour refuses, a new custom colour is saved, the pick is stored', async ({
  page,
}) => {
  await openProbe(page);
  await page.evaluate(async () => {
    await window.studentExtrasProbe.seedStudent('林一', {});
    // This student holds a custom colour so that the picker has one to show as taken. The pin's
    // test id below carries the colour as a decimal number: 0x10a8b5 becomes
    // "student-color-used-pin-1091765".
    await window.studentExtrasProbe.seedStudent('周二', { customColorValue: 0x10a8b5 });
  });
  await openStudentsTab(page);
  await openStudent(page, '林一');
  await page.getByTestId('edit-student-button').click();
  await page.getByTestId('student-color-field').click();
  const picker = page.getByTestId('student-color-picker');
  await expect(picker).toBeVisible();
  await expect(page.getByTestId(`student-color-used-pin-${0x10a8b5}`)).toBeVisible();
  await expect
    .poll(async () => {
      // While the picker has no box the poll reads 0 and tries again; it ends once the bottom edge
      // has come to rest at 844.
      const b = await picker.boundingBox();
      return b == null ? 0 : Math.round(b.y + b.height);
    })
    .toBe(844);
  await page.screenshot({ path: 'test-results/student-color-picker.png' });

  // A touch at the wheel's right edge: hue 90°, full saturation, full brightness.
  await page.getByTestId('open-custom-student-color').click();
  const wheel = page.getByTestId('custom-student-color-field');
  await expect(wheel).toBeVisible();
  await expect.poll(async () => (await wheel.boundingBox())?.height).toBeGreaterThan(200);
  // The panel grows in: a box read before it settles puts the touch outside the wheel.
  await expect
    .poll(async () => {
      // Two equal readings 100 ms apart count as settled. A wait for visibility alone would end
      // while the panel is still growing.
      const before = JSON.stringify(await wheel.boundingBox());
      await page.waitForTimeout(100);
      return JSON.stringify(await wheel.boundingBox()) === before;
    })
    .toBe(true);
  const box = (await wheel.boundingBox())!;
  // Three pixels inside the right edge at half height: far enough in to hit the wheel, near enough
  // to the rim for almost full saturation.
  await page.mouse.click(box.x + box.width - 3, box.y + box.height / 2);
  await page.getByTestId('custom-student-color-opacity').fill('0.5');
  await expect(page.getByTestId('custom-student-color-opacity-row')).toContainText('50%');
  await page.screenshot({ path: 'test-results/student-color-picker-panel.png' });
  // Three saves from the inside out: this one closes the custom panel, the next one the picker,
  // and the last one the student form. The colour reaches the student only through the form's
  // save, so each layer must be gone before the next button is used.
  await page.getByTestId('save-new-custom-student-color').click();
  await expect(page.getByTestId('student-custom-color-panel')).toHaveCount(0);
  await page.getByTestId('save-custom-student-color').click();
  await expect(picker).toHaveCount(0);
  await page.getByTestId('save-student-button').click();
  await expect(page.getByTestId('student-form-screen')).toHaveCount(0);

  await openProbe(page);
  const [saved] = await page.evaluate(() => window.studentExtrasProbe.customColors());
  // 2^32 + ARGB: alpha 0x80, a yellow-green at hue 90 (#80FF00 about).
  const argb = saved - 2 ** 32;
  // Division and remainder pick out the channels because JavaScript's bitwise operators work on
  // signed 32 bits, where an alpha of 0x80 turns the number negative. For 0x8080FF00, dividing by
  // 0x1000000 gives alpha 0x80; dividing by 0x10000 gives 0x8080, whose remainder by 256 is red
  // 0x80. An opacity of 0.5 is 127.5 of 255, stored as 128.
  expect(Math.floor(argb / 0x1000000)).toBe(0x80);
  // Red has only a lower bound, since it shifts with the exact pixel that was touched. Green is
  // the strongest channel at this hue, so full brightness fixes it at 0xff.
  expect(Math.floor(argb / 0x10000) % 256).toBeGreaterThan(0x70);
  expect(Math.floor(argb / 0x100) % 256).toBe(0xff);
  // The student must hold the very number in the custom colour list, with the 2^32 still added.
  expect(await page.evaluate(() => window.studentExtrasProbe.customColor('林一'))).toBe(saved);
});

test('planning from the student page: the popover, the form grown from it, the topic editor and the add sheet', async ({
  page,
}) => {
  await openProbe(page);
  // Two lessons are needed: the first is cancelled below, and the second must come through that
  // untouched and then take the topic.
  await page.evaluate(() => window.studentExtrasProbe.seedStudent('林一', { lessonDays: [2, 4] }));
  // The ids are read while the probe page is still open, because the app's test ids for lesson
  // rows are built from them.
  const [first, second] = await page.evaluate(() => window.studentExtrasProbe.lessonIds('林一'));
  await openStudentsTab(page);
  await openStudent(page, '林一');

  // The popover offers neither "取消" nor "撤销确认".
  await page.getByTestId(`student-upcoming-schedule-${first}`).click();
  const frame = page.getByTestId('student-schedule-adjust-overlay');
  const actions = page.getByTestId('student-schedule-actions');
  await expect(actions).toBeVisible();
  await expect(actions.getByRole('button', { name: '调课' })).toBeVisible();
  await expect(actions.getByRole('button', { name: '确认上课' })).toBeVisible();
  await expect(actions.getByRole('button', { name: '请假' })).toBeVisible();
  // A role name given as a string matches any part of a button's name, so this also rules out
  // longer labels that contain "取消".
  await expect(actions.getByRole('button', { name: '取消' })).toHaveCount(0);
  await expect(actions.getByRole('button', { name: '撤销确认' })).toHaveCount(0);
  // The width is polled because the frame changes size gradually; 220 is its width with the
  // actions, 366 with a form.
  await expect.poll(async () => Math.round((await frame.boundingBox())!.width)).toBe(220);
  await page.screenshot({ path: 'test-results/student-schedule-popover.png' });

  // "调课" grows the frame into the form, 390 − 24 wide; a tap outside goes back to the actions.
  await page.getByTestId('day-adjust-schedule-button').click();
  await expect(page.getByTestId('student-schedule-adjust-panel-frame')).toBeVisible();
  await expect.poll(async () => Math.round((await frame.boundingBox())!.width)).toBe(366);
  await expect(page.getByTestId('add-schedule-student-slot')).toHaveCount(0);
  // Only gives the form time to settle for the screenshot; the checks around it don't depend on
  // the pause.
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/student-schedule-adjust.png' });
  // The free-time picker covers the screen: the overlay stays, hidden, and shows again as it was.
  await page.getByTestId('select-schedule-time').click();
  const picker = page.getByTestId('schedule-gap-picker-screen');
  await expect(picker).toBeVisible();
  await expect(frame).toBeHidden();
  // An element that was removed also passes as hidden. The count of 1 shows that the overlay is
  // still in the page, which lets it come back with its form open.
  await expect(frame).toHaveCount(1);
  await picker.getByRole('button', { name: '返回' }).click();
  await expect(picker).toHaveCount(0);
  await expect(page.getByTestId('student-schedule-adjust-panel-frame')).toBeVisible();
  // The position is measured from the dismiss area's own corner, and this point low on the left
  // misses the frame.
  await page.getByTestId('student-schedule-overlay-dismiss-area').click({ position: { x: 20, y: 830 } });
  await expect(actions).toBeVisible();
  // Nothing was changed in the form, so going back must not ask about discarding changes.
  await expect(page.getByTestId('discard-changes-dialog')).toHaveCount(0);
  await expect.poll(async () => Math.round((await frame.boundingBox())!.width)).toBe(220);

  // Cancelling this student's part of the lesson refreshes the page and closes the overlay.
  await page.getByTestId('day-adjust-schedule-button').click();
  await page.getByTestId('cancel-schedule-button').click();
  await page.getByTestId('confirm-cancel-schedule').click();
  // The overlay has to close by itself here, with no tap outside; the lesson's row then goes
  // without a reload.
  await expect(frame).toHaveCount(0);
  await expect(page.getByTestId(`student-upcoming-schedule-${first}`)).toHaveCount(0);

  // The topic line opens straight into the editor, which stores the topic.
  await page.getByTestId(`student-upcoming-topic-action-${second}`).click();
  await expect(page.getByTestId('student-schedule-topic-panel-frame')).toBeVisible();
  await expect.poll(async () => Math.round((await frame.boundingBox())!.width)).toBe(366);
  await page.getByTestId('schedule-topic-editor-field').fill('二次函数');
  await page.screenshot({ path: 'test-results/student-schedule-topic.png' });
  await page.getByTestId('save-schedule-topic-button').click();
  await expect(frame).toHaveCount(0);
  await expect(page.getByTestId(`student-upcoming-topic-${second}`)).toHaveText('课程主题：二次函数');

  // "加课" opens the course sheet with the student chosen.
  await page.getByTestId('add-student-schedule-button').click();
  const sheet = page.getByTestId('student-schedule-sheet');
  await expect(sheet.getByTestId('schedule-student-slot-0')).toContainText('林一');
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/student-schedule-sheet.png' });
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  // Leaving the page while the overlay is open removes it.
  await page.getByTestId(`student-upcoming-schedule-${second}`).click();
  await expect(actions).toBeVisible();
  // Uses the browser's history instead of the page's back button, so the overlay must also go when
  // the page is left from outside it.
  await page.goBack();
  await expect(page.getByTestId('student-details-screen')).toHaveCount(0);
  await expect(frame).toHaveCount(0);

  await openProbe(page);
  // The cancelled lesson no longer counts the student; the other carries its topic.
  expect(await page.evaluate(() => window.studentExtrasProbe.lessonIds('林一'))).toEqual([second]);
  // The ids alone would not show a wrong status or a lost topic, so the remaining lesson's content
  // is compared too.
  const stored = await page.evaluate(() => window.studentExtrasProbe.lessons('林一'));
  expect(stored.map((l) => [l.status, l.topic])).toEqual([['planned', '二次函数']]);
});

/**
 * One share as the hook received it. The file travels as base64 text, since the result of an
 * evaluate has to be serialised on its way from the page to the test.
 */
interface RecordedShare {
  text: string;
  subject: string | null;
  title: string | null;
  fileName: string | null;
  mimeType: string | null;
  fileBase64: string | null;
}

/**
 * The list is created by the first share, so a page that has shared nothing gives an empty array.
 */
const sharesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shares?: RecordedShare[] }).__shares ?? []);

function pngSize(base64: string): { width: number; height: number } {
  // Reads the size straight from the PNG header without decoding the picture. The letters "PNG"
  // stand at bytes 1 to 3, after a first byte that isn't text. The header chunk's width starts at
  // byte 16 and its height at byte 20, both as big-endian 32-bit numbers.
  const bytes = Buffer.from(base64, 'base64');
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test('share pictures: a dismissed menu shares nothing; both pictures go to the share sheet as 1080-wide PNGs', async ({
  page,
}) => {
  // An init script runs in every new document before the page's own scripts, so the hook is there
  // however often the test navigates. The recorded list belongs to one document and is lost with
  // it.
  await page.addInitScript(() => {
    const w = window as unknown as { __shares?: unknown[]; __brisvaneSystemShareHook?: (s: unknown) => void };
    w.__brisvaneSystemShareHook = (share) => {
      (w.__shares ??= []).push(share);
    };
  });
  await openProbe(page);
  // The slash is there for the file name: it must become "_" in the name of the picture, while the
  // subject keeps it.
  await page.evaluate(() => window.studentExtrasProbe.seedStudent('林/一', { lessonDays: [1, 3] }));
  await openStudentsTab(page);
  await openStudent(page, '林/一');
  // The day is computed in the page so that it uses the browser's time zone, as the app does.
  // Months count from 0 and both parts are padded: month 2 and day 5 give "0305".
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  });

  await page.getByTestId('share-student-details-button').click();
  await expect(page.getByTestId('student-share-lesson-option')).toBeVisible();
  await expect(page.getByTestId('student-share-schedule-option')).toBeVisible();
  await page.screenshot({ path: 'test-results/student-share-menu.png' });
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('student-share-lesson-option')).toHaveCount(0);
  // A check for "nothing shared" would pass at once, so a share that comes late gets 300 ms to
  // show up first.
  await page.waitForTimeout(300);
  expect(await sharesOf(page)).toEqual([]);
  await expect(page.getByTestId('app-notice-dialog')).toHaveCount(0);

  await page.getByTestId('share-student-details-button').click();
  await page.getByTestId('student-share-lesson-option').click();
  // The second share starts only after the first has been recorded; that fixes the order in which
  // the two are taken apart below.
  await expect.poll(async () => (await sharesOf(page)).length).toBe(1);
  await page.getByTestId('share-student-details-button').click();
  await page.getByTestId('student-share-schedule-option').click();
  await expect.poll(async () => (await sharesOf(page)).length).toBe(2);

  const [record, schedule] = await sharesOf(page);
  // Compares just the listed fields; the text and the picture itself are checked separately
  // further down.
  expect(record).toMatchObject({
    fileName: `Brisvane_学生详情_林_一_${today}.png`,
    mimeType: 'image/png',
    subject: '林/一的学生详情',
    title: '分享学生详情',
  });
  expect(schedule).toMatchObject({
    fileName: `Brisvane_排课情况_林_一_${today}.png`,
    subject: '林/一的排课情况',
    title: '分享排课情况',
  });
  expect(record.text).toMatch(/^由Brisvane生成 · https?:\/\/.+/);
  for (const share of [record, schedule]) {
    const size = pngSize(share.fileBase64!);
    expect(size.width).toBe(1080);
    expect(size.height).toBeGreaterThan(800);
  }
  await writeFile('test-results/student-share-record.png', Buffer.from(record.fileBase64!, 'base64'));
  await writeFile('test-results/student-share-schedule.png', Buffer.from(schedule.fileBase64!, 'base64'));
  // The capture's off-screen view is gone.
  await expect(page.getByTestId('student-details-share-preview')).toHaveCount(0);

  // A share sheet that fails says so once; nothing more is shared.
  await page.evaluate(() => {
    // Replaces the hook in the loaded document only, without a reload, so the two shares recorded
    // so far stay and the final count of 2 can show that the failed one added nothing.
    (window as unknown as { __brisvaneSystemShareHook?: () => void }).__brisvaneSystemShareHook = () => {
      throw new Error('share sheet unavailable');
    };
  });
  await page.getByTestId('share-student-details-button').click();
  await page.getByTestId('student-share-schedule-option').click();
  await expect(page.getByTestId('app-notice-message')).toHaveText('暂时无法生成或分享学生详情图片。');
  await page.getByTestId('dismiss-app-notice').click();
  // A second notice waiting behind the first would appear after the dismissal and fail this.
  await expect(page.getByTestId('app-notice-dialog')).toHaveCount(0);
  expect(await sharesOf(page)).toHaveLength(2);
});
