import { expect, test, type Locator, type Page } from '@playwright/test';
import { openStudent, startApp } from './app_journey';
import { expectTopmostAtCentre } from './topmost';
import type { RoadLessonState, RoadSeed } from '../test/pages/schedule_road_seed_page';

// The schedule's main road in the built app, as a tutor walks it from the week view and from the day
// view: confirm a lesson and undo it, two student leaves (charged and free), one occurrence of a weekly
// series cancelled, a lesson adjusted through the panel (with the discard question over the panel,
// answered both ways) and a topic edited. After each the student page shows the balance and hours the
// charge rule gives; the database is read at the end.

test.use({ serviceWorkers: 'block' });

// Wednesday 16 December 2026, 20:00 in the page's zone: the morning's lessons have ended, the
// evening's are still to come.
const now = new Date('2026-12-16T20:00:00+08:00');

const studentName = '林晓';
const plan: RoadSeed = {
  studentName,
  // 123.45 yuan an hour, so that a 50-minute lesson charges (50 × 12345 + 30) ÷ 60 = 10288 cents.
  hourlyRateCents: 12345,
  prepaidCents: 100_000,
  lessons: [
    { name: 'confirm', from: [8, 0], to: [8, 50] },
    { name: 'leaveCharged', from: [9, 30], to: [10, 30] },
    { name: 'leaveFree', from: [11, 0], to: [12, 0] },
    { name: 'series', from: [13, 0], to: [14, 0], weekly: true },
    { name: 'adjust', from: [21, 0], to: [22, 0] },
    { name: 'topic', from: [22, 30], to: [23, 30] },
  ],
};

type Ids = Record<string, string>;

async function seedAndStart(page: Page): Promise<Ids> {
  await page.clock.setSystemTime(now);
  await page.goto('/e2e-pages/schedule_road_seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const ids = await page.evaluate((p) => window.roadSeed.seed(p), plan);
  await startApp(page, { firstStart: false });
  await expect(page.locator('.ui-route')).toHaveCount(1);
  return ids;
}

/** Opens the student page from the students tab, reads its balance card and comes back. */
async function expectStanding(page: Page, amount: string, hours: string): Promise<void> {
  await page.getByTestId('bottom-nav-1').click();
  await expect(page.getByTestId('student-list-screen')).toBeVisible();
  await openStudent(page, studentName);
  await expect(page.getByTestId('student-balance-amount')).toHaveText(amount);
  await expect(page.getByTestId('student-balance-hours')).toHaveText(hours);
  await page.goBack();
  await expect(page.getByTestId('student-details-name')).toHaveCount(0);
  await page.getByTestId('bottom-nav-0').click();
  await expect(page.getByTestId('schedule-screen')).toBeVisible();
}

/** The dialog's buttons are drawn on top of every layer, the floating panel included. */
async function expectDialogOnTop(dialog: Locator): Promise<void> {
  const buttons = dialog.getByRole('button');
  const count = await buttons.count();
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) await expectTopmostAtCentre(buttons.nth(i));
}

async function readState(page: Page): Promise<{ balanceCents: number; lessons: RoadLessonState[] }> {
  await page.goto('/e2e-pages/schedule_road_seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
  return page.evaluate(() => window.roadSeed.state());
}

/** The stored records the road leaves, the same from either view. */
async function expectRoadStored(page: Page): Promise<void> {
  const stored = await readState(page);
  expect(stored.balanceCents).toBe(97_000);
  // Each lesson's start, as the page's zone reads "today at HH:mm" (and the series' later weeks).
  const starts = await page.evaluate(() => {
    const d = new Date();
    const at = (hour: number, minute: number, days = 0) =>
      new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, hour, minute).getTime();
    return {
      confirm: at(8, 0),
      leaveCharged: at(9, 30),
      leaveFree: at(11, 0),
      series: [0, 7, 14, 21, 28].map((days) => at(13, 0, days)),
      adjust: at(21, 0),
      topic: at(22, 30),
    };
  });
  const byStart = new Map(stored.lessons.map((l) => [l.start, l]));
  const plain = { topic: null, venueTag: null, series: false, chargeCents: null, leave: null };
  expect(byStart.get(starts.confirm)).toEqual({
    ...plain,
    start: starts.confirm,
    status: 'planned',
    attendance: 'planned',
  });
  expect(byStart.get(starts.leaveCharged)).toEqual({
    ...plain,
    start: starts.leaveCharged,
    status: 'cancelled',
    attendance: 'planned',
    leave: { kind: 'student', amountCents: 3000 },
  });
  expect(byStart.get(starts.leaveFree)).toEqual({
    ...plain,
    start: starts.leaveFree,
    status: 'cancelled',
    attendance: 'planned',
    leave: { kind: 'student', amountCents: 0 },
  });
  // Only today's occurrence of the series is cancelled, without a leave or a charge.
  const series = starts.series.map((start) => byStart.get(start));
  expect(series.map((l) => [l?.status, l?.series, l?.leave, l?.chargeCents])).toEqual([
    ['cancelled', true, null, null],
    ['planned', true, null, null],
    ['planned', true, null, null],
    ['planned', true, null, null],
    ['planned', true, null, null],
  ]);
  expect(byStart.get(starts.adjust)).toMatchObject({ status: 'planned', venueTag: 'online', topic: null });
  expect(byStart.get(starts.topic)).toMatchObject({ status: 'planned', venueTag: null, topic: '二次函数' });
  expect(stored.lessons).toHaveLength(10);
}

/** What differs between the views: where a lesson is tapped and the keys of its popover. */
interface RoadView {
  readonly name: string;
  /** Switches the schedule tab to this view. */
  enter(page: Page): Promise<void>;
  /** The lesson's block or card, while it is listed. */
  lesson(page: Page, id: string): Locator;
  /** Taps the lesson and answers its popover, once shown. */
  open(page: Page, id: string): Promise<Locator>;
  /** Opens the popover of a confirmed lesson, where its undo button is. */
  openConfirmed(page: Page, id: string): Promise<Locator>;
  /** The mark a confirmed lesson carries. */
  confirmedMark(page: Page, id: string): Locator;
  /** Opens the topic editor of the lesson. */
  openTopic(page: Page, id: string): Promise<void>;
  readonly keys: {
    confirm: string;
    undo: string;
    leave: string;
    cancel: string;
    adjust: string;
    details: string;
    adjustPanel: string;
    adjustFrame: string;
    topicFrame: string;
  };
}

const weekView: RoadView = {
  name: 'week',
  async enter(page) {
    await expect(page.getByTestId('week-schedule-view')).toBeVisible();
  },
  lesson: (page, id) => page.getByTestId('week-schedule-view').getByTestId(`session-selection-border-${id}`),
  async open(page, id) {
    const block = weekView.lesson(page, id);
    await block.scrollIntoViewIfNeeded();
    await block.click();
    const popover = page.getByTestId('schedule-popover');
    await expect(popover).toHaveAttribute('data-visible', 'true');
    return popover;
  },
  openConfirmed: (page, id) => weekView.open(page, id),
  confirmedMark: (page, id) =>
    page.getByTestId('week-schedule-view').getByTestId(`session-completed-style-${id}`),
  async openTopic(page, id) {
    const popover = await weekView.open(page, id);
    await popover.getByTestId('schedule-popover-topic-action').click();
  },
  keys: {
    confirm: 'confirm-lesson-button',
    undo: 'undo-confirm-lesson-button',
    leave: 'leave-schedule-button',
    cancel: 'quick-cancel-schedule-button',
    adjust: 'adjust-schedule-button',
    details: 'schedule-detail-panel',
    adjustPanel: 'schedule-adjust-panel',
    adjustFrame: 'schedule-adjust-panel-frame',
    topicFrame: 'schedule-topic-panel-frame',
  },
};

const dayView: RoadView = {
  name: 'day',
  async enter(page) {
    await page.getByTestId('mode-日视图').click();
    await expect(page.getByTestId('schedule-view')).toHaveAttribute('data-mode', 'day');
  },
  lesson: (page, id) => page.getByTestId(`day-session-${id}`),
  async open(page, id) {
    await dayView.lesson(page, id).getByRole('button').first().click();
    const popover = page.getByTestId('day-schedule-popover');
    await expect(popover.getByTestId('day-schedule-actions-panel')).toBeVisible();
    return popover;
  },
  // The day pager leaves a confirmed lesson alone; the day pane under the month grid offers its undo.
  async openConfirmed(page, id) {
    await page.getByTestId('mode-月视图').click();
    await expect(page.getByTestId('month-schedule')).toBeVisible();
    const popover = await dayView.open(page, id);
    return popover;
  },
  confirmedMark: (page, id) => page.getByTestId(`day-session-completed-${id}`),
  async openTopic(page, id) {
    await page.getByTestId(`day-session-topic-action-${id}`).click();
  },
  keys: {
    confirm: 'day-confirm-lesson-button',
    undo: 'day-undo-confirm-lesson-button',
    leave: 'day-leave-schedule-button',
    cancel: 'day-quick-cancel-schedule-button',
    adjust: 'day-adjust-schedule-button',
    details: 'day-schedule-actions-panel',
    adjustPanel: 'day-schedule-adjust-panel',
    adjustFrame: 'day-schedule-adjust-panel-frame',
    topicFrame: 'day-schedule-topic-panel-frame',
  },
};

for (const view of [weekView, dayView]) {
  test(`the ${view.name} view: confirm and undo, two leaves, one occurrence cancelled, an adjustment and a topic`, async ({
    page,
  }) => {
    const ids = await seedAndStart(page);
    const { keys } = view;
    /** The student page's balance card, then back to this view. */
    const standing = async (amount: string, hours: string) => {
      await expectStanding(page, amount, hours);
      await view.enter(page);
    };
    await standing('¥1,000', '剩余课时：8.1h');

    // Confirm: the lesson of 50 minutes charges 10288 cents.
    let popover = await view.open(page, ids.confirm);
    await popover.getByTestId(keys.confirm).click();
    const confirmDialog = page.getByTestId('confirm-lesson-dialog');
    await expect(confirmDialog).toContainText('本次课程 50 分钟');
    await expectDialogOnTop(confirmDialog);
    await page.getByTestId('confirm-lesson-submit').click();
    await expect(view.confirmedMark(page, ids.confirm)).toHaveCount(1);
    await expect(popover).toHaveCount(0);
    await standing('¥897.12', '剩余课时：7.27h');

    // Undo the confirmation from the confirmed lesson's popover.
    popover = await view.openConfirmed(page, ids.confirm);
    await popover.getByTestId(keys.undo).click();
    await page.getByTestId('confirm-undo-schedule-record').click();
    await expect(page.getByTestId('app-notice-message')).toHaveText('记录已撤销，课程已恢复为待上课');
    await page.getByTestId('dismiss-app-notice').click();
    await expect(view.confirmedMark(page, ids.confirm)).toHaveCount(0);
    await standing('¥1,000', '剩余课时：8.1h');

    // A student leave charged 30 yuan, then one without a charge: both lessons leave the schedule.
    popover = await view.open(page, ids.leaveCharged);
    await popover.getByTestId(keys.leave).click();
    await page.getByTestId('leave-charge-switch').click();
    await page.getByTestId('leave-charge-amount').fill('30');
    await page.getByTestId('confirm-leave-schedule').click();
    await expect(page.getByTestId('leave-schedule-dialog')).toHaveCount(0);
    await expect(view.lesson(page, ids.leaveCharged)).toHaveCount(0);
    popover = await view.open(page, ids.leaveFree);
    await popover.getByTestId(keys.leave).click();
    await expect(page.getByTestId('leave-schedule-dialog')).toBeVisible();
    await expect(page.getByTestId('leave-charge-amount')).toHaveCount(0);
    await page.getByTestId('confirm-leave-schedule').click();
    await expect(view.lesson(page, ids.leaveFree)).toHaveCount(0);
    await standing('¥970', '剩余课时：7.86h');

    // Cancel today's occurrence of the weekly series.
    popover = await view.open(page, ids.series);
    await popover.getByTestId(keys.cancel).click();
    const cancelDialog = page.getByTestId('cancel-schedule-confirmation-dialog');
    await expect(cancelDialog).toContainText('只会取消这一节课，不会产生上课记录或扣费。');
    await page.getByTestId('confirm-cancel-schedule').click();
    await expect(view.lesson(page, ids.series)).toHaveCount(0);
    await standing('¥970', '剩余课时：7.86h');

    // Adjust through the panel: after a change, back asks above the panel; "继续编辑" keeps the
    // change, "放弃修改" drops it; then the change is saved.
    popover = await view.open(page, ids.adjust);
    await popover.getByTestId(keys.adjust).click();
    const panel = page.getByTestId(keys.adjustPanel);
    await expect(panel).toBeVisible();
    const online = panel.getByTestId('schedule-tags-0-venue').getByRole('radio', { name: '线上' });
    await online.click();
    await expect(online).toBeChecked();
    await panel.getByRole('button', { name: '返回课程详情' }).click();
    const discard = page.getByTestId('discard-changes-dialog');
    await expect(discard).toContainText('放弃未保存的修改？');
    await expectDialogOnTop(discard);
    await page.screenshot({ path: test.info().outputPath(`${view.name}-adjust-discard-over-panel.png`) });
    await discard.getByRole('button', { name: '继续编辑' }).click();
    await expect(discard).toHaveCount(0);
    await expect(online).toBeChecked();
    await panel.getByRole('button', { name: '返回课程详情' }).click();
    await expectDialogOnTop(discard);
    await page.getByTestId('confirm-discard-changes').click();
    await expect(page.getByTestId(keys.adjustFrame)).toHaveCount(0);
    await expect(popover.getByTestId(keys.details)).toBeVisible();
    await popover.getByTestId(keys.adjust).click();
    await expect(panel).toBeVisible();
    await expect(online).not.toBeChecked();
    await online.click();
    await panel.getByTestId('save-schedule-button').click();
    await expect(popover).toHaveCount(0);
    await standing('¥970', '剩余课时：7.86h');

    // Edit the topic.
    await view.openTopic(page, ids.topic);
    await expect(page.getByTestId(keys.topicFrame)).toBeVisible();
    await page.getByTestId('schedule-topic-editor-field').fill('二次函数');
    await page.getByTestId('save-schedule-topic-button').click();
    await expect(page.getByTestId(keys.topicFrame)).toHaveCount(0);
    await standing('¥970', '剩余课时：7.86h');

    await expectRoadStored(page);
  });
}

test("the student page's lesson panel: a confirmation, and the discard question above the panel", async ({
  page,
}) => {
  const ids = await seedAndStart(page);
  await page.getByTestId('bottom-nav-1').click();
  await openStudent(page, studentName);
  const overlay = page.getByTestId('student-schedule-adjust-overlay');

  await page.getByTestId(`student-upcoming-schedule-${ids.confirm}`).click();
  await overlay.getByTestId('day-confirm-lesson-button').click();
  await expect(overlay).toHaveCount(0);
  const confirmDialog = page.getByTestId('confirm-lesson-dialog');
  await expectDialogOnTop(confirmDialog);
  await page.getByTestId('confirm-lesson-submit').click();
  await expect(page.getByTestId('student-balance-amount')).toHaveText('¥897.12');
  await expect(page.getByTestId('student-balance-hours')).toHaveText('剩余课时：7.27h');
  await expect(page.getByTestId(`student-upcoming-schedule-${ids.confirm}`)).toHaveCount(0);

  await page.getByTestId(`student-upcoming-schedule-${ids.leaveCharged}`).click();
  await overlay.getByTestId('day-adjust-schedule-button').click();
  const panel = page.getByTestId('student-schedule-adjust-panel');
  await expect(panel).toBeVisible();
  const online = panel.getByTestId('schedule-tags-0-venue').getByRole('radio', { name: '线上' });
  await online.click();
  await panel.getByRole('button', { name: '返回课程详情' }).click();
  const discard = page.getByTestId('discard-changes-dialog');
  await expectDialogOnTop(discard);
  await page.screenshot({ path: test.info().outputPath('student-adjust-discard-over-panel.png') });
  await discard.getByRole('button', { name: '继续编辑' }).click();
  await expect(discard).toHaveCount(0);
  await expect(online).toBeChecked();
  await panel.getByRole('button', { name: '返回课程详情' }).click();
  await expectDialogOnTop(discard);
  await page.getByTestId('confirm-discard-changes').click();
  await expect(page.getByTestId('student-schedule-adjust-panel-frame')).toHaveCount(0);
  await expect(overlay.getByTestId('student-schedule-actions')).toBeVisible();
  await overlay.getByTestId('day-adjust-schedule-button').click();
  await expect(online).not.toBeChecked();
  await online.click();
  await panel.getByTestId('save-schedule-button').click();
  await expect(overlay).toHaveCount(0);

  // The topic editor's field keeps the focus the tutor gives it, although the page lies below.
  await page.getByTestId(`student-upcoming-topic-action-${ids.leaveFree}`).click();
  await expect(page.getByTestId('student-schedule-topic-panel')).toBeVisible();
  const field = page.getByTestId('schedule-topic-editor-field');
  await field.click();
  await expect(field).toBeFocused();
  await page.keyboard.type('二次函数');
  await page.getByTestId('save-schedule-topic-button').click();
  await expect(overlay).toHaveCount(0);
  await expect(page.getByTestId(`student-upcoming-topic-${ids.leaveFree}`)).toHaveText('课程主题：二次函数');

  const stored = await readState(page);
  expect(stored.balanceCents).toBe(89_712);
  expect(
    stored.lessons
      .slice(0, 3)
      .map(({ status, chargeCents, venueTag, topic, attendance }) => [
        status,
        chargeCents,
        venueTag,
        topic,
        attendance,
      ]),
  ).toEqual([
    ['completed', 10_288, null, null, 'present'],
    ['planned', null, 'online', null, 'planned'],
    ['planned', null, null, '二次函数', 'planned'],
  ]);
});
