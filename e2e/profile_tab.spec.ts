import { expect, test, type Locator, type Page } from '@playwright/test';
import { CloudControl } from '../test/cloud/cloud_control';
import { e2eCloudOrigin } from '../test/cloud/cloud_settings';
import { closeVideoGuide } from './app_journey';

// The profile tab of the built app for a guest: the sign-in prompt's request selects "我的", unfolds
// the account card and scrolls it into view; the request is taken, so the next one (from the prompt
// while the tab is open, or from the schedule tab's pill) is heard again.

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const content = (page: Page) => page.getByTestId('profile-settings-content');
const scrollTop = (page: Page) => content(page).evaluate((element) => element.scrollTop);

/** Where the card's top sits in the page's viewport, as a share of the viewport's height. */
async function cardPlace(page: Page): Promise<number> {
  return page.evaluate(() => {
    const scroller = document.querySelector('[data-testid="profile-settings-content"]')!;
    const card = document.querySelector('[data-testid="profile-account-card-frame"]')!;
    const top = card.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    return top / scroller.clientHeight;
  });
}

/** The card is unfolded and scrolled to 15 % down the viewport, or the page is at its end. */
async function expectCardScrolledIntoView(page: Page, card: Locator): Promise<void> {
  await expect(page.getByTestId('profile-account-unfold')).toHaveAttribute('data-expanded', 'true');
  await expect(card).toBeInViewport();
  await expect.poll(() => scrollTop(page)).toBeGreaterThan(0);
  await expect
    .poll(async () => {
      const atEnd = await content(page).evaluate(
        (element) => element.scrollTop >= element.scrollHeight - element.clientHeight - 1,
      );
      return atEnd || Math.abs((await cardPlace(page)) - 0.15) < 0.02;
    })
    .toBe(true);
  // The page's own scroll runs for 280 ms and lands within the tolerance before it ends: a scroll of
  // the test's own before then would be overwritten by its last frames.
  await expect
    .poll(async () => {
      const before = await scrollTop(page);
      await page.waitForTimeout(150);
      return (await scrollTop(page)) === before;
    })
    .toBe(true);
}

// A short phone screen, so that the tab scrolls while only the account section exists.
test.use({ viewport: { width: 390, height: 600 } });

async function answerPrompt(page: Page): Promise<void> {
  await expect(page.getByTestId('login-welcome-dialog')).toBeVisible();
  await page.getByTestId('login-welcome-login').click();
}

test('a guest sign-in request opens the profile tab, unfolds the account card and scrolls to it', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByTestId('android-privacy-accept').click();
  // The prompt on the schedule tab asks for the sign-in.
  await answerPrompt(page);
  await expect(page.getByTestId('app-shell-tab-4')).toHaveAttribute('data-selected', 'true');
  const card = page.getByTestId('profile-account-card');
  await expectCardScrolledIntoView(page, card);

  // The guest layout: only the WeChat button (no Apple function in a browser), full width.
  await expect(page.getByTestId('profile-nickname')).toHaveText('游客');
  await expect(page.getByTestId('profile-account-bind-unbound')).toHaveText('未登录');
  await expect(card.getByTestId('profile-account-status')).toHaveText('未登录');
  await expect(card.getByTestId('profile-login-consent')).toHaveAttribute('aria-checked', 'false');
  await expect(card.getByTestId('profile-bind-apple')).toHaveCount(0);
  const wechat = card.getByTestId('profile-bind-wechat');
  await expect(wechat).toHaveText('以微信账号登录');
  await expect(wechat).toBeEnabled();
  const [wechatBox, rowBox] = [
    await wechat.boundingBox(),
    await card.getByTestId('profile-guest-account-actions').boundingBox(),
  ];
  expect(Math.abs(wechatBox!.width - rowBox!.width)).toBeLessThan(1);

  // Without the terms box the WeChat button only asks for it.
  await wechat.click();
  await expect(page.getByTestId('app-notice-message')).toHaveText(
    '请先阅读并勾选同意服务条款和隐私政策。未同意仍可继续游客使用。',
  );
  await page.getByTestId('dismiss-app-notice').click();

  // A second request while the card is unfolded scrolls again (the prompt comes back after a pause).
  await content(page).evaluate((element) => element.scrollTo({ top: 0 }));
  await expect.poll(() => scrollTop(page)).toBe(0);
  await setHidden(page, true);
  await setHidden(page, false);
  await answerPrompt(page);
  await expectCardScrolledIntoView(page, card);

  // The edit button fades with the offset; a guest cannot edit the profile.
  const edit = page.getByTestId('profile-edit-opacity');
  await content(page).evaluate((element) => element.scrollTo({ top: 36 }));
  await expect(edit).toHaveAttribute('data-opacity', '0.50');
  await content(page).evaluate((element) => element.scrollTo({ top: 0 }));
  await expect(edit).toHaveAttribute('data-opacity', '1.00');
  await page.getByTestId('profile-settings-profile').click();
  await expect(page.getByTestId('app-notice-message')).toHaveText('游客模式不可修改头像和昵称');
  await page.getByTestId('dismiss-app-notice').click();

  // Folded, then a request from the schedule tab's pill: the tab is selected again and the card unfolds.
  await page.getByTestId('profile-settings-account').click();
  await expect(page.getByTestId('profile-account-unfold')).toHaveAttribute('data-expanded', 'false');
  await page.getByTestId('bottom-nav-0').click();
  await page.getByTestId('login-welcome-banner-login').click();
  await expect(page.getByTestId('app-shell-tab-4')).toHaveAttribute('data-selected', 'true');
  await expectCardScrolledIntoView(page, card);
  await page.setViewportSize({ width: 390, height: 844 });
  await content(page).evaluate((element) => element.scrollTo({ top: 0 }));
  await page.screenshot({ path: 'test-results/profile-tab-guest.png' });
});

test('with reduced motion a request unfolds the card at once and scrolls to it', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/');
  await page.getByTestId('android-privacy-accept').click();
  await expect(page.getByTestId('login-welcome-dialog')).toBeVisible();
  await page.getByTestId('login-welcome-skip').click();
  await closeVideoGuide(page);
  await expect(page.getByTestId('app-shell')).toHaveAttribute('data-startup-notices', 'shown');
  await page.getByTestId('bottom-nav-2').click();
  await expect(page.getByTestId('profile-account-unfold')).toHaveAttribute('data-expanded', 'false');
  await expect(page.getByTestId('profile-account-card')).toHaveCount(0);
  await setHidden(page, true);
  await setHidden(page, false);
  await answerPrompt(page);
  const card = page.getByTestId('profile-account-card');
  await expectCardScrolledIntoView(page, card);
});

test('a signed-in WeChat account: the bound status, the account card and the account kept on the device', async ({
  page,
}) => {
  const cloud = new CloudControl(e2eCloudOrigin());
  const { sub } = await cloud.addUser({
    wechatOpenId: `wx-profile-${Date.now()}-${Math.random()}`,
    nickname: '王老师',
  });
  const issued = await cloud.issueSession(sub);
  await page.goto('/e2e-pages/cloud_sync.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(
    ([access, refresh, user]) => window.cloudSyncChecks.prepare(access, refresh, user, '资料页的待办'),
    [issued.accessToken, issued.refreshToken, sub],
  );
  await page.goto('/');
  // The start asks for the consent to cloud sync; every further notice is closed.
  await expect(page.getByTestId('cloud-sync-consent-dialog')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('cloud-sync-teacher-authorization').click();
  await page.getByTestId('cloud-sync-data-consent').click();
  await page.getByTestId('cloud-sync-consent-accept').click();
  const shell = page.getByTestId('app-shell');
  await expect
    .poll(async () => {
      if ((await page.locator('.ui-route:not(.ui-route-root):not(.ui-route-exiting)').count()) > 0) {
        await page.keyboard.press('Escape');
      }
      return shell.getAttribute('data-startup-notices');
    })
    .toBe('shown');

  await page.getByTestId('bottom-nav-2').click();
  await expect(page.getByTestId('profile-nickname')).toHaveText('王老师');
  await expect(page.getByTestId('profile-account-bind-bound')).toHaveText('已登录');
  await expect(page.getByTestId('profile-bound-wechat')).toHaveAttribute('aria-label', '已登录微信');
  await page.getByTestId('profile-settings-account').click();
  const card = page.getByTestId('profile-account-card');
  await expect(card.getByTestId('profile-protected-account-actions')).toBeVisible();
  const wechat = card.getByTestId('profile-bind-wechat');
  await expect(wechat).toHaveText('已登录');
  await expect(wechat).toBeDisabled();
  await expect(card.getByTestId('profile-account-sign-out')).toHaveText('登出');
  await expect(card.getByTestId('profile-account-nickname')).toHaveText('王老师');
  const shownOwner = await card.getByTestId('profile-account-owner').textContent();
  expect(shownOwner).toBe(sub);
  await expect(card.getByTestId('profile-login-consent')).toHaveCount(0);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: 'test-results/profile-tab-signed-in.png' });

  // The account shown is the one the device's database holds open.
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
  });
  await page.goto('/e2e-pages/cloud_sync.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const local = await page.evaluate((user) => window.cloudSyncChecks.read(user), sub);
  expect(local).toMatchObject({ activeOwnerId: shownOwner, todos: ['资料页的待办'] });
});
