import { expect, test, type Page } from '@playwright/test';
import type { IssuedSession } from '../test/cloud/auth_gateway';
import { CloudControl } from '../test/cloud/cloud_control';
import { faults } from '../test/cloud/cloud_server';
import { e2eCloudOrigin } from '../test/cloud/cloud_settings';
import type { LeaderboardRow } from '../test/cloud/document_store';
import { signInAsAdministrator, startApp } from './app_journey';

// The built app against the loopback cloud, an administrator ranked 75th among 100 tutors: the
// profile tab's rank badge opens the leaderboard, scrolling loads further pages, the pinned card
// locates the own row, and the data update synchronises and shows its success state.

const cloud = new CloudControl(e2eCloudOrigin());
// The journeys set the loopback cloud's one ranking and count its consent requests: run them in order.
test.describe.configure({ mode: 'default' });

/**
 * A new WeChat tutor "王老师" signed in through the stored session (with a to-do titled `todo`), the
 * month's ranking seeded when `board` is given, the cloud sync consent accepted and the start-up
 * notices closed as a tutor would, leaving the shell alone on screen.
 */
async function openSignedInApp(
  page: Page,
  {
    key,
    todo,
    board,
  }: {
    key: string;
    todo: string;
    board?: { rows: LeaderboardRow[]; minutes: number };
  },
): Promise<IssuedSession> {
  const { sub } = await cloud.addUser({
    nickname: '王老师',
    wechatOpenId: `wx-${key}-${Date.now()}-${Math.random()}`,
  });
  const issued = await cloud.issueSession(sub);
  if (board !== undefined) await cloud.leaderboard({ period: 'month', sub, ...board });

  await page.goto('/e2e-pages/cloud_sync.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(
    ([access, refresh, user, title]) => window.cloudSyncChecks.prepare(access, refresh, user, title),
    [issued.accessToken, issued.refreshToken, sub, todo],
  );
  await page.goto('/');
  const consent = page.getByTestId('cloud-sync-consent-dialog');
  await expect(consent).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('cloud-sync-teacher-authorization').click();
  await page.getByTestId('cloud-sync-data-consent').click();
  await page.getByTestId('cloud-sync-consent-accept').click();
  await expect(consent).toBeHidden();
  // The other start-up notices (release notes) are closed as a tutor would.
  const shell = page.getByTestId('app-shell');
  await expect
    .poll(async () => {
      const routes = page.locator('.ui-route:not(.ui-route-root):not(.ui-route-exiting)');
      if ((await routes.count()) > 0) await page.keyboard.press('Escape');
      return shell.getAttribute('data-startup-notices');
    })
    .toBe('shown');
  await expect(page.locator('.ui-route')).toHaveCount(1);
  return issued;
}

test('the rank badge opens the leaderboard, pages load while scrolling, the own row is located and updated', async ({
  page,
}) => {
  // 99 others: minutes 10,000 down by 100; the tutor's 2,650 places it at rank 75.
  const rows = Array.from({ length: 99 }, (_, i) => ({
    nickname: `同行${i + 1}`,
    minutes: 10_000 - i * 100,
    profileId: `profile-${i + 1}`,
    profileVersion: 1,
  }));
  // Signed in as an administrator through the about page; a name of its own tells its requests apart.
  const nickname = '排行榜管理员';
  const administrator = { username: `board-admin-${Date.now()}-${Math.random()}`, password: 'Secret-pass-1' };
  const { sub } = await cloud.addUser({ nickname, moderator: true, ...administrator });
  await cloud.leaderboard({ period: 'month', rows, sub, minutes: 2_650 });
  await startApp(page);
  await expect(page.locator('.ui-route')).toHaveCount(1);
  await signInAsAdministrator(page, administrator);
  const about = page.getByTestId('profile-version-info-screen');
  await about.getByRole('button', { name: '返回' }).click();
  await expect(about).toHaveCount(0);

  const badge = page.getByTestId('profile-leaderboard-button');
  await expect(page.getByTestId('profile-leaderboard-label')).toHaveText('本月同行课时第 75 位');
  await page.screenshot({ path: 'test-results/leaderboard-badge.png' });
  await badge.click();

  // The invitation to publish comes first; declining is remembered and withdraws on the server.
  const invitation = page.getByTestId('leaderboard-publication-consent');
  await expect(invitation).toBeVisible();
  await page.screenshot({ path: 'test-results/leaderboard-invitation.png' });
  await page.getByTestId('leaderboard-publication-decline').click();
  await expect(invitation).toBeHidden();
  await expect
    .poll(async () => (await cloud.requests('consent')).map((r) => (r.body as { enabled?: unknown }).enabled))
    .toEqual([false]);

  const screen = page.getByTestId('leaderboard-screen');
  await expect(screen.getByTestId('leaderboard-podium-name-1')).toHaveText('同行1');
  await expect(screen.getByTestId('leaderboard-rank-row-4')).toBeVisible();
  // The own row shows at 75 among placeholders; the pinned card floats while it is out of view.
  const pinned = page.getByTestId('leaderboard-pinned-current-rank');
  await expect(pinned).toBeVisible();
  await expect(pinned).toHaveAttribute('aria-label', '我的同行课时第 75 位，点击定位到榜单位置');
  await page.screenshot({ path: 'test-results/leaderboard-top.png' });

  const offsets = async () => {
    const pages = (await cloud.requests('course_leaderboard')).filter(
      (r) => (r.body as { p_nickname?: unknown }).p_nickname === nickname,
    );
    const mine = pages[0]?.headers.authorization;
    return pages
      .filter((r) => r.headers.authorization === mine)
      .map((r) => (r.body as { p_offset: number }).p_offset);
  };
  expect(await offsets()).toContain(0);
  expect(await offsets()).not.toContain(30);

  // Rank 28 at the top: the page of ranks 31 to 60 is needed (from the 23rd row of page 0 on).
  const scroller = page.getByTestId('leaderboard-scroll-view');
  const listStart = await scroller.evaluate((el) => {
    const marker = el.querySelector('.leaderboard-rank-marker') as HTMLElement;
    return marker.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
  });
  await scroller.evaluate((el, top) => el.scrollTo({ top }), listStart + (28 - 4) * 98 + 10);
  await expect(screen.getByTestId('leaderboard-rank-row-31')).toBeAttached();
  await expect.poll(offsets).toContain(30);
  await page.screenshot({ path: 'test-results/leaderboard-scrolled.png' });

  // On the rank number: the card's middle holds its own update control.
  await pinned.click({ position: { x: 24, y: 40 } });
  const own = screen.getByTestId('leaderboard-current-rank');
  await expect(own).toBeInViewport();
  await expect(pinned).toBeHidden();
  await expect.poll(offsets).toContain(60);
  await expect(own).toContainText('44 小时 10 分');
  await page.screenshot({ path: 'test-results/leaderboard-own-row.png' });

  await own.getByTestId('leaderboard-data-update').click();
  await expect(own.getByTestId('leaderboard-data-update-success-icon')).toBeVisible({ timeout: 30_000 });
  await expect(own).toContainText('数据成功完成');
  const forced = (await cloud.requests('course_leaderboard')).filter(
    (r) => (r.body as { p_force_refresh?: boolean }).p_force_refresh === true,
  );
  expect(forced).toHaveLength(1);
  expect((await cloud.requests('sync_probe')).length).toBeGreaterThan(0);
  await page.screenshot({ path: 'test-results/leaderboard-updated.png' });
});

test('the details page refuses a one-letter nickname unsent and saves a new one to the cloud', async ({
  page,
}) => {
  await openSignedInApp(page, { key: 'details', todo: '资料页前的待办' });

  await page.getByTestId('bottom-nav-2').click();
  await page.getByTestId('profile-settings-profile').click();
  const details = page.getByTestId('profile-details-screen');
  await expect(details.getByTestId('profile-details-publication-subtitle')).toHaveText(
    '关闭后，排行榜使用匿名昵称和默认头像',
  );
  // Settled after its slide in.
  await expect.poll(async () => (await details.boundingBox())?.x).toBe(0);
  await page.screenshot({ path: 'test-results/profile-details.png' });
  const name = details.getByTestId('profile-details-nickname');
  await name.fill('王');
  const edits = async () =>
    (await cloud.requests()).filter((r) => r.path.includes('/user/basic/edit')).length;
  await details.getByTestId('profile-details-save').click();
  await expect(details.getByRole('alert')).toHaveText('昵称需要包含 2–48 个字符');
  await expect(name).toBeFocused();
  expect(await edits()).toBe(0);

  await name.fill('  李老师 ');
  await details.getByTestId('profile-details-save').click();
  await expect(details).toBeHidden();
  await expect(page.getByTestId('profile-nickname')).toHaveText('李老师');
  const sentEdits = (await cloud.requests()).filter((r) => r.path.includes('/user/basic/edit'));
  expect(sentEdits.map((r) => r.body)).toEqual([{ nickname: '李老师' }]);
});

/**
 * Declines the publication invitation and waits until the board's reload that follows has been asked
 * for: the board is reset until its answer, so scrolling or scripted faults come after it.
 */
async function declineInvitation(page: Page, issued: IssuedSession): Promise<void> {
  await page.getByTestId('leaderboard-publication-decline').click();
  await expect
    .poll(async () => {
      const mine = (await cloud.requests()).filter(
        (r) => r.headers.authorization === `Bearer ${issued.accessToken}`,
      );
      const consent = mine.findIndex((r) => r.action === 'consent');
      return consent >= 0 && mine.slice(consent).some((r) => r.action === 'course_leaderboard');
    })
    .toBe(true);
}

test('own rank 2 sits on the second podium place, and the pinned card scrolls back to the top', async ({
  page,
}) => {
  // 39 others from 10,000 minutes down by 100; the tutor's 9,950 is rank 2.
  const rows = Array.from({ length: 39 }, (_, i) => ({
    nickname: `同行${i + 1}`,
    minutes: 10_000 - i * 100,
    profileId: `profile-${i + 1}`,
    profileVersion: 1,
  }));
  const issued = await openSignedInApp(page, {
    key: 'second',
    todo: '第二名前的待办',
    board: { rows, minutes: 9_950 },
  });
  await page.getByTestId('bottom-nav-2').click();
  await expect(page.getByTestId('profile-leaderboard-label')).toHaveText('本月同行课时第 2 位');
  await page.getByTestId('profile-leaderboard-button').click();
  await declineInvitation(page, issued);

  const screen = page.getByTestId('leaderboard-screen');
  const second = screen.getByTestId('leaderboard-podium-place-2');
  await expect(second).toHaveAttribute('data-own-row', 'true');
  await expect(screen.locator('[data-own-row="true"]')).toHaveCount(1);
  await expect(screen.getByTestId('leaderboard-podium-duration-2')).toHaveText('165 小时 50 分');
  await expect(second.getByTestId('leaderboard-podium-data-update')).toBeVisible();
  await expect(screen.getByTestId('leaderboard-podium-name-1')).toHaveText('同行1');
  const pinned = page.getByTestId('leaderboard-pinned-current-rank');
  await expect(pinned).toBeHidden();

  const scroller = page.getByTestId('leaderboard-scroll-view');
  // Scrolled again should a late rebuild of the board have put it back at the top.
  await expect
    .poll(async () => {
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      return pinned.isVisible();
    })
    .toBe(true);
  await expect(pinned).toHaveAttribute('aria-label', '我的同行课时第 2 位，点击定位到榜单位置');
  await page.screenshot({ path: 'test-results/leaderboard-second-pinned.png' });
  await pinned.click({ position: { x: 24, y: 40 } });
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
  await expect(second).toBeInViewport();
  await expect(pinned).toBeHidden();
});

test('a failed page stays failed while scrolling; locating retries only the own page', async ({ page }) => {
  // 99 others: the tutor's 2,650 minutes place it at rank 75.
  const rows = Array.from({ length: 99 }, (_, i) => ({
    nickname: `同行${i + 1}`,
    minutes: 10_000 - i * 100,
    profileId: `profile-${i + 1}`,
    profileVersion: 1,
  }));
  const issued = await openSignedInApp(page, {
    key: 'failed-page',
    todo: '加载失败前的待办',
    board: { rows, minutes: 2_650 },
  });
  // Locating jumps instead of gliding, so the test's own scrolling never meets its animation.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.getByTestId('bottom-nav-2').click();
  await page.getByTestId('profile-leaderboard-button').click();
  await declineInvitation(page, issued);
  const screen = page.getByTestId('leaderboard-screen');
  await expect(screen.getByTestId('leaderboard-rank-row-4')).toBeVisible();
  const offsets = async () =>
    (await cloud.requests('course_leaderboard'))
      .filter((r) => r.headers.authorization === `Bearer ${issued.accessToken}`)
      .map((r) => (r.body as { p_offset: number }).p_offset);
  const count = async (offset: number) => (await offsets()).filter((o) => o === offset).length;
  // An error the client does not retry.
  const pageFault = faults.status(500, { code: 'INTERNAL', message: 'page failed' });

  // The page of ranks 31 to 60 fails once.
  await cloud.fail('course_leaderboard', pageFault, { sub: issued.sub });
  const scroller = page.getByTestId('leaderboard-scroll-view');
  const listStart = await scroller.evaluate((el) => {
    const marker = el.querySelector('.leaderboard-rank-marker') as HTMLElement;
    return marker.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
  });
  const scrollToRank = (rank: number) =>
    scroller.evaluate((el, top) => el.scrollTo({ top }), listStart + (rank - 4) * 108);
  await scrollToRank(28);
  const failed31 = screen.getByTestId('leaderboard-rank-placeholder-31');
  await expect(failed31).toContainText('加载失败，下拉刷新后重试');
  expect(await count(30)).toBe(1);
  // Scrolling over it again asks nothing.
  await scrollToRank(34);
  await scrollToRank(26);
  await expect(screen.getByTestId('leaderboard-rank-placeholder-36')).toContainText('加载失败');
  expect(await count(30)).toBe(1);

  // Locating: the own page fails too; the own row is still shown with the notice.
  await cloud.fail('course_leaderboard', pageFault, { sub: issued.sub });
  const pinned = page.getByTestId('leaderboard-pinned-current-rank');
  await pinned.click({ position: { x: 24, y: 40 } });
  await expect(page.getByTestId('app-snack-bar')).toHaveText('附近排名加载失败，已定位到我的名次。');
  const own = screen.getByTestId('leaderboard-current-rank');
  await expect(own).toBeInViewport();
  await expect(screen.getByTestId('leaderboard-rank-placeholder-74')).toContainText('加载失败');
  expect(await count(60)).toBe(1);
  await page.screenshot({ path: 'test-results/leaderboard-locate-failed.png' });

  // Locating again asks for the own page only: the failed page 31 to 60 stays failed.
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(pinned).toBeVisible();
  await pinned.click({ position: { x: 24, y: 40 } });
  await expect(screen.getByTestId('leaderboard-rank-row-74')).toBeInViewport();
  await expect(own).toBeInViewport();
  expect(await count(60)).toBe(2);
  expect(await count(30)).toBe(1);
  await scrollToRank(31);
  await expect(failed31).toContainText('加载失败，下拉刷新后重试');
  expect(await count(30)).toBe(1);
});

// An administrator signed in through the about page's entry reports another tutor's row through the
// dialog, opens "举报审核", upholds the report by hiding the nickname, and the list reloads.
const reportedProfile = '5d2c8e10-7a4b-4f3e-9c21-0a1b2c3d4e5f';

test('an administrator reports a row, reviews the report and hides the nickname', async ({ page }) => {
  const rows = [
    {
      nickname: '同行一号',
      minutes: 9_000,
      profileId: '0f8e6a2c-3b1d-4c5e-9a7b-112233445566',
      profileVersion: 1,
    },
    {
      nickname: '同行二号',
      minutes: 8_000,
      profileId: '1f8e6a2c-3b1d-4c5e-9a7b-112233445566',
      profileVersion: 1,
    },
    {
      nickname: '同行三号',
      minutes: 7_000,
      profileId: '2f8e6a2c-3b1d-4c5e-9a7b-112233445566',
      profileVersion: 1,
    },
    { nickname: '不当昵称', minutes: 6_000, profileId: reportedProfile, profileVersion: 4 },
    {
      nickname: '同行五号',
      minutes: 5_000,
      profileId: '3f8e6a2c-3b1d-4c5e-9a7b-112233445566',
      profileVersion: 1,
    },
  ];
  const administrator = { username: `admin-${Date.now()}-${Math.random()}`, password: 'Secret-pass-1' };
  const { sub } = await cloud.addUser({ nickname: '王老师', moderator: true, ...administrator });
  await cloud.leaderboard({ period: 'month', rows, sub, minutes: 100 });
  await startApp(page);
  await expect(page.locator('.ui-route')).toHaveCount(1);
  const { takeoverAsked } = await signInAsAdministrator(page, administrator);
  expect(takeoverAsked).toBe(false);
  const about = page.getByTestId('profile-version-info-screen');
  await about.getByRole('button', { name: '返回' }).click();
  await expect(about).toHaveCount(0);

  await expect(page.getByTestId('profile-leaderboard-label')).toHaveText('本月同行课时第 6 位');
  await page.getByTestId('profile-leaderboard-button').click();
  const invitation = page.getByTestId('leaderboard-publication-consent');
  await expect(invitation).toBeVisible();
  await page.getByTestId('leaderboard-publication-decline').click();
  await expect(invitation).toBeHidden();

  const board = page.getByTestId('leaderboard-screen');
  await expect(board.getByTestId('leaderboard-rank-row-4')).toBeVisible();
  await board.getByTestId('leaderboard-report-4').click();
  const dialog = page.getByTestId('leaderboard-profile-report-dialog');
  await expect(dialog).toBeVisible();
  // The detail field grows in 220 ms: its animation is caught as the field is inserted and stepped
  // by hand, so a slow machine cannot miss it.
  const growth = page.evaluate(
    () =>
      new Promise<{ duration: unknown; easing: unknown; heights: number[] }>((resolve) => {
        const observer = new MutationObserver(() => {
          const detail = document.querySelector<HTMLElement>('.leaderboard-report-detail');
          if (detail === null) return;
          observer.disconnect();
          const [animation] = detail.getAnimations();
          if (animation === undefined) {
            resolve({ duration: null, easing: null, heights: [] });
            return;
          }
          animation.pause();
          const heights = [0, 30, 220].map((ms) => {
            animation.currentTime = ms;
            return detail.getBoundingClientRect().height;
          });
          const timing = animation.effect?.getComputedTiming();
          const easing = (animation.effect as KeyframeEffect).getKeyframes()[0]?.easing;
          animation.finish();
          resolve({ duration: timing?.duration, easing, heights });
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
  await page.getByTestId('leaderboard-report-option-other').click();
  const { duration, easing, heights } = await growth;
  expect({ duration, easing }).toEqual({ duration: 220, easing: 'cubic-bezier(0.33, 1, 0.68, 1)' });
  const [start, early, end] = heights;
  expect(start).toBe(0);
  expect(early).toBeGreaterThan(0);
  expect(early).toBeLessThan(end);
  const input = page.getByTestId('leaderboard-report-detail-input');
  await expect(input).toBeFocused();
  expect((await input.boundingBox())?.height ?? 0).toBeGreaterThan(0);
  await input.fill('  昵称含有广告  ');
  await page.screenshot({ path: 'test-results/leaderboard-report-dialog.png' });
  await page.getByTestId('leaderboard-report-submit-other').click();
  await expect(page.getByTestId('app-notice-message')).toHaveText('举报已提交，我们会尽快核查。');
  await page.getByTestId('dismiss-app-notice').click();
  const [report] = await cloud.requests('report');
  expect(report.body).toMatchObject({
    profile_id: reportedProfile,
    profile_version: 4,
    reason: 'other',
    reason_detail: '昵称含有广告',
  });

  await page.getByTestId('leaderboard-open-moderation').click();
  const list = page.getByTestId('leaderboard-moderation-screen');
  await expect(list).toBeVisible();
  const card = list.locator('[data-testid^="leaderboard-moderation-report-"]');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('其他问题');
  await expect(card).toContainText('待处理 · ');
  await expect.poll(async () => (await list.boundingBox())?.x).toBe(0);
  await page.screenshot({ path: 'test-results/leaderboard-moderation-list.png' });
  await card.click();

  const review = page.getByTestId('leaderboard-report-review-screen');
  await expect(review.getByTestId('leaderboard-report-evidence-nickname')).toHaveText('不当昵称');
  await expect(review).toContainText('昵称含有广告');
  await expect.poll(async () => (await review.boundingBox())?.x).toBe(0);
  await page.screenshot({ path: 'test-results/leaderboard-report-review.png' });
  await review.getByTestId('leaderboard-resolve-nickname').click();
  await expect(page.getByTestId('leaderboard-resolution-confirmation')).toContainText('屏蔽该资料的昵称');
  await page.getByTestId('leaderboard-resolution-confirm').click();
  await expect(page.getByTestId('app-notice-message')).toHaveText('处理完成，相关公开资料已撤下。');
  await page.getByTestId('dismiss-app-notice').click();
  await expect(review).toBeHidden();

  // The list reloaded and shows the decision; the server holds it.
  await expect(card).toContainText('举报成立 · ');
  expect((await cloud.requests('list_reports')).length).toBe(2);
  const [resolution] = await cloud.requests('resolve_report');
  expect(resolution.body).toMatchObject({ decision: 'upheld', scope: 'nickname' });

  // Leaving the review list reloads the leaderboard.
  const before = (await cloud.requests('course_leaderboard')).length;
  await page.getByTestId('leaderboard-moderation-screen').getByRole('button', { name: '返回' }).click();
  await expect(list).toBeHidden();
  await expect.poll(async () => (await cloud.requests('course_leaderboard')).length).toBeGreaterThan(before);
  await expect(board.getByTestId('leaderboard-rank-row-4')).toBeVisible();
});
