// @vitest-environment happy-dom
// The moderators' screens on a real encrypted database and the loopback cloud over real HTTP.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppAccessMode } from '../../core/database';
import { read, type AppStore } from '../../core/state';
import { storedSessionValues } from '../../../test/cloud/account_fixture';
import { useCloudServer } from '../../../test/cloud/cloud_fixture';
import type { ServerReport } from '../../../test/cloud/moderation_service';
import { useTestDatabase } from '../../../test/db_fixture';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { cloudBaseHttpClientProvider } from './account_providers';
import {
  LeaderboardModerationScreen,
  LeaderboardReportReviewScreen,
  _formatReportTime,
} from './leaderboard_moderation_screen';

const profileId = '0f8e6a2c-3b1d-4c5e-9a7b-112233445566';
/**
 * The default wait of Testing Library is one second; these waits cover real HTTP calls and
 * database work.
 */
const waitLong = { timeout: 8000 };

// `Date` counts months from 0, so 2 reads as 3月. Hours and minutes are padded to two digits,
// months and days are not: 9:05 on the 7th gives "7日 09:05". The dates are built in local time, so
// the result does not depend on the machine's time zone.
it.each<[Date, string]>([
  [new Date(2026, 2, 7, 9, 5), '2026年3月7日 09:05'],
  [new Date(2026, 11, 31, 23, 59), '2026年12月31日 23:59'],
  [new Date(2027, 0, 1, 0, 0), '2027年1月1日 00:00'],
])('_formatReportTime(%s) reads %s', (time, text) => {
  expect(_formatReportTime(time)).toBe(text);
});

describe('moderation screens', () => {
  const server = useCloudServer();
  const test = useTestDatabase();
  let store: AppStore;
  let navigator: AppNavigator;

  // The access mode and the moderator's session are stored before the Jotai store exists and
  // anything renders, so the providers find the signed-in moderator on their first read.
  beforeEach(async () => {
    const moderator = server().auth.addUser({ wechatOpenId: 'wx-admin', moderator: true });
    await test().db.saveAppAccessMode(AppAccessMode.wechat);
    for (const [name, value] of Object.entries(storedSessionValues(server(), moderator.sub))) {
      await test().secureStore.write(name, value);
    }
    store = createStore();
    navigator = new AppNavigator();
    render(
      <Provider store={store}>
        <AppNavigatorHost navigator={navigator} bindHistory={false} />
      </Provider>,
    );
  });
  // The screens are unmounted first, then the HTTP client belonging to this test's store is
  // closed. `store` is new for each test, so its client has to be closed here as well.
  afterEach(() => {
    cleanup();
    read(cloudBaseHttpClientProvider, store).close();
  });

  // Files a report directly on the server. The given fields come last and so replace the defaults;
  // the returned object is the server's own record, whose status a test can look at later.
  const add = (fields: Partial<ServerReport> = {}) =>
    server().moderation.addReport({ profileId, profileVersion: 2, nickname: '坏名字', ...fields });
  // The bodies in the order they arrived. With a single page per load, index 0 is the opening of
  // the list and index 1 the next load.
  const listRequests = () =>
    server()
      .requestsTo('list_reports')
      .map((r) => r.body as Record<string, unknown>);
  // Resolves when the screen is there, which may be before its reports have loaded; tests that
  // need the reports wait for the cards.
  const openList = () => {
    act(() => void navigator.push(<LeaderboardModerationScreen />));
    return screen.findByTestId('leaderboard-moderation-screen');
  };
  // Returns the page's own promise, which stays pending until the page closes and then holds its
  // result. The callback given to `act` runs at once, so `closed` is assigned before the return.
  // Callers that don't care about the result discard it with `void`.
  const openReview = (id: string) => {
    let closed!: Promise<boolean | undefined>;
    act(() => {
      closed = navigator.push<boolean>(<LeaderboardReportReviewScreen reportId={id} />);
    });
    return closed;
  };
  // Gives an empty array when there are no cards, so it can also be used to check that nothing is
  // shown.
  const cards = () => screen.queryAllByTestId(/^leaderboard-moderation-report-/);

  describe('the list', () => {
    it('shows more than 50 reports only once every page has arrived', async () => {
      // 51 is one more than the page size of 50, so the load needs a second request. The reports
      // are one minute apart, which gives every one its own time.
      for (let i = 0; i < 51; i++) add({ createdAtMs: 1_772_845_500_000 + i * 60_000 });
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // This empty handler takes the first request, so the one registered after it meets the
      // request for the second page and holds it open.
      server().before('list_reports', () => undefined);
      let secondAsked = false;
      server().before('list_reports', () => {
        secondAsked = true;
        return held;
      });
      await openList();
      // The second request carries the cursor of the first answer, so once it is seen, the first
      // 50 reports have reached the client. Finding no card at that point shows that a partial
      // list is not drawn.
      await waitFor(() => expect(secondAsked).toBe(true), waitLong);
      expect(cards()).toHaveLength(0);
      release();
      await waitFor(() => expect(cards()).toHaveLength(51), waitLong);
      const [first, second] = listRequests();
      expect(first).toEqual({ action: 'list_reports', status: 'all', limit: 50 });
      // The cursor is a number, a colon and 64 lowercase hex digits; the first request carries
      // none at all, as the exact match above shows.
      expect(second.cursor).toMatch(/^\d+:[0-9a-f]{64}$/);
      expect(within(cards()[0]).getByText(/^待处理 · 2026年/)).toBeTruthy();
    });

    it('a cursor met twice fails the load; "重新加载" loads again', async () => {
      add();
      // The same page is served twice. The first answer leads to a request with its cursor, and
      // the second names that cursor again, so the load has to stop with an error instead of
      // asking forever. Both answers are then used up, and the reload reaches the real list with
      // its one report.
      const page = { reports: [], next_cursor: `1:${'c'.repeat(64)}` };
      server().fail('list_reports', { json: page }, { times: 2 });
      await openList();
      expect(await screen.findByText('暂时无法读取举报，请稍后重试。', {}, waitLong)).toBeTruthy();
      await userEvent.click(screen.getByText('重新加载'));
      await waitFor(() => expect(cards()).toHaveLength(1), waitLong);
    });

    it('filters are sent as the call takes them; no match offers "清除筛选", which resets and reloads', async () => {
      add({ reason: 'inappropriate' });
      await openList();
      await waitFor(() => expect(cards()).toHaveLength(1), waitLong);
      await userEvent.click(screen.getByTestId('leaderboard-moderation-filter'));
      const reasons = await screen.findByTestId('leaderboard-moderation-reason-filter');
      // The search is limited to one filter group because a label such as "全部" occurs in both.
      await userEvent.click(within(reasons).getByText('其他问题'));
      await userEvent.click(
        within(screen.getByTestId('leaderboard-moderation-status-filter')).getByText('待处理'),
      );
      await userEvent.click(screen.getByTestId('leaderboard-moderation-filter-apply'));
      expect(await screen.findByText('没有符合筛选条件的举报。', {}, waitLong)).toBeTruthy();
      // Being the second request overall, this also shows that the two picks sent nothing by
      // themselves; a request after the first pick would have had the reason but not the status.
      expect(listRequests()[1]).toEqual({
        action: 'list_reports',
        status: 'new',
        reason: 'other',
        limit: 50,
      });
      expect(screen.getByTestId('leaderboard-moderation-filter').getAttribute('aria-label')).toBe(
        '筛选（已启用）',
      );

      // Clearing has to drop both filters and load at once, without opening the sheet: the third
      // request has no reason, and its status is "all" again.
      await userEvent.click(screen.getByText('清除筛选'));
      await waitFor(() => expect(cards()).toHaveLength(1), waitLong);
      expect(listRequests()[2]).toEqual({ action: 'list_reports', status: 'all', limit: 50 });
      expect(screen.getByTestId('leaderboard-moderation-filter').getAttribute('aria-label')).toBe('筛选');
    });

    it('"已处理" sends "processed"; an empty list without filters says so', async () => {
      await openList();
      expect(await screen.findByText('当前没有举报记录。', {}, waitLong)).toBeTruthy();
      await userEvent.click(screen.getByTestId('leaderboard-moderation-filter'));
      await userEvent.click(
        within(await screen.findByTestId('leaderboard-moderation-status-filter')).getByText('已处理'),
      );
      await userEvent.click(screen.getByTestId('leaderboard-moderation-filter-apply'));
      // Until the second request arrives, index 1 is undefined and the match fails, so `waitFor`
      // tries again.
      await waitFor(() => expect(listRequests()[1]).toMatchObject({ status: 'processed' }), waitLong);
      // A partial match ignores extra keys, so the absence of a reason needs its own check. An
      // unset filter is left out of the body, not sent as null.
      expect('reason' in listRequests()[1]).toBe(false);
    });

    it('"重置" in the sheet sets both filters back to "全部"; closing the sheet otherwise changes nothing', async () => {
      add({ reason: 'other' });
      await openList();
      await waitFor(() => expect(cards()).toHaveLength(1), waitLong);
      // Waits for the filter group first, so it can be called right after the click that opens the
      // sheet.
      const pick = async (filter: string, label: string) =>
        userEvent.click(within(await screen.findByTestId(filter)).getByText(label));
      // Returns the labels of all checked choices in a group, so comparing with a one-element list
      // also shows that no second choice is checked.
      const selected = (filter: string) =>
        within(screen.getByTestId(filter))
          .getAllByRole('radio')
          .filter((b) => b.getAttribute('aria-checked') === 'true')
          .map((b) => b.textContent);

      await userEvent.click(screen.getByTestId('leaderboard-moderation-filter'));
      await pick('leaderboard-moderation-reason-filter', '其他问题');
      await pick('leaderboard-moderation-status-filter', '已处理');
      await userEvent.click(screen.getByTestId('leaderboard-moderation-filter-apply'));
      // One request from the opening and one from applying. The check after the sheet is closed
      // relies on this count staying at 2.
      await waitFor(() => expect(listRequests()).toHaveLength(2), waitLong);

      // The sheet opens on the filters in force; "重置" changes only its working copy.
      await userEvent.click(screen.getByTestId('leaderboard-moderation-filter'));
      await screen.findByTestId('leaderboard-moderation-filter-sheet');
      expect(selected('leaderboard-moderation-reason-filter')).toEqual(['其他问题']);
      expect(selected('leaderboard-moderation-status-filter')).toEqual(['已处理']);
      await userEvent.click(screen.getByText('重置'));
      expect(selected('leaderboard-moderation-reason-filter')).toEqual(['全部']);
      expect(selected('leaderboard-moderation-status-filter')).toEqual(['全部']);
      // Closes the sheet without applying, right after "重置" has emptied its choices.
      act(() => {
        navigator.pop();
      });
      await waitFor(() => expect(screen.queryByTestId('leaderboard-moderation-filter-sheet')).toBeNull());
      // No new request and an unchanged label mean that the filters in force are still "其他问题" and
      // "已处理", although the sheet showed "全部" for both when it closed.
      expect(listRequests()).toHaveLength(2);
      expect(screen.getByTestId('leaderboard-moderation-filter').getAttribute('aria-label')).toBe(
        '筛选（已启用）',
      );

      await userEvent.click(screen.getByTestId('leaderboard-moderation-filter'));
      // This pick is thrown away by the reset that follows. Applying then sends the emptied
      // choices, so the third request asks for "all" and not for "new".
      await pick('leaderboard-moderation-status-filter', '待处理');
      await userEvent.click(screen.getByText('重置'));
      await userEvent.click(screen.getByTestId('leaderboard-moderation-filter-apply'));
      await waitFor(() => expect(cards()).toHaveLength(1), waitLong);
      expect(listRequests()[2]).toEqual({ action: 'list_reports', status: 'all', limit: 50 });
      expect(screen.getByTestId('leaderboard-moderation-filter').getAttribute('aria-label')).toBe('筛选');
    });

    it('pulling the list down from its top by 64 pixels or more reloads it', async () => {
      add();
      await openList();
      await waitFor(() => expect(cards()).toHaveLength(1), waitLong);
      const list = screen.getByTestId('leaderboard-moderation-list');
      // One finger going down, moving in two steps and lifting. The end event lists no touches, so
      // the distance has to come from the last move.
      const pull = (from: number, to: number) => {
        fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: from }] });
        fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: (from + to) / 2 }] });
        fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: to }] });
        fireEvent.touchEnd(list, { touches: [] });
      };
      // 163 - 100 = 63 pixels, one short of the limit.
      pull(100, 163);
      // A pull of 200 pixels is long enough, but it begins with the list scrolled down by 40,
      // where the gesture is ordinary scrolling.
      list.scrollTop = 40;
      pull(100, 300);
      list.scrollTop = 0;
      // Checked straight after the pulls; a request that started late would still show up in the
      // final count of 2.
      expect(listRequests()).toHaveLength(1);
      // The second report exists only on the server until a reload, so a second card shows that
      // the new answer is drawn.
      add({ reason: 'impersonation' });
      // 164 - 100 = 64 pixels, exactly the limit, which already counts.
      pull(100, 164);
      await waitFor(() => expect(cards()).toHaveLength(2), waitLong);
      expect(listRequests()).toHaveLength(2);
    });

    it('a decision saved on the review page reloads the list', async () => {
      const report = add({ reason: 'impersonation' });
      await openList();
      await waitFor(() => expect(cards()).toHaveLength(1), waitLong);
      await userEvent.click(screen.getByTestId(`leaderboard-moderation-report-${report.id}`));
      await userEvent.click(await screen.findByTestId('leaderboard-resolve-reject', {}, waitLong));
      await userEvent.click(await screen.findByTestId('leaderboard-resolution-confirm'));
      // The saved decision is announced in a notice; the list asks the server again after that has
      // been dismissed.
      await userEvent.click(await screen.findByTestId('dismiss-app-notice', {}, waitLong));
      await waitFor(() => expect(listRequests()).toHaveLength(2), waitLong);
      // The cards are looked up anew on every try, because the old one still shows the former
      // status until the second answer is drawn.
      await waitFor(() => expect(within(cards()[0]).getByText(/^已驳回 · /)).toBeTruthy(), waitLong);
    });
  });

  describe('the review', () => {
    // The keys come back in this fixed order whatever the order on the page, so the comparison is
    // about which buttons exist.
    const buttons = () =>
      ['nickname', 'avatar', 'all', 'reject'].filter((k) => screen.queryByTestId(`leaderboard-resolve-${k}`));

    // Each piece of evidence brings its own button, and either of them brings "all". "reject" is
    // there for every undecided report, and a decided one has no buttons, even with its evidence
    // still shown.
    it.each<[string, Partial<ServerReport>, string, string[]]>([
      // case, report, nickname shown, decision buttons
      [
        'with nickname and avatar',
        { avatarBytes: new Uint8Array([1, 2]) },
        '坏名字',
        ['nickname', 'avatar', 'all', 'reject'],
      ],
      [
        'without nickname',
        { nickname: null, avatarBytes: new Uint8Array([1]) },
        '未举报昵称',
        ['avatar', 'all', 'reject'],
      ],
      ['an old one without evidence', { nickname: null }, '未举报昵称', ['reject']],
      ['already decided', { status: 'upheld' }, '坏名字', []],
    ])('a report %s', async (_name, fields, nickname, expected) => {
      const report = add(fields);
      void openReview(report.id);
      const name = await screen.findByTestId('leaderboard-report-evidence-nickname', {}, waitLong);
      expect(name.textContent).toBe(nickname);
      expect(buttons()).toEqual(expected);
      expect(screen.queryByTestId('leaderboard-report-decisions') !== null).toBe(expected.length > 0);
      // Among these rows, a single expected button occurs only for the report without evidence, so
      // the length picks out the case that must show this hint.
      expect(screen.queryByText('旧举报没有保存证据，只能驳回。') !== null).toBe(expected.length === 1);
      expect(screen.queryByTestId('leaderboard-report-evidence-avatar') !== null).toBe(
        fields.avatarBytes !== undefined,
      );
    });

    it('cancelling the confirmation sends nothing and leaves the buttons usable', async () => {
      const report = add();
      void openReview(report.id);
      await userEvent.click(await screen.findByTestId('leaderboard-resolve-nickname', {}, waitLong));
      const dialog = await screen.findByTestId('leaderboard-resolution-confirmation');
      expect(dialog.textContent).toContain('屏蔽该资料的昵称。处理结果会记录在举报中。');
      await userEvent.click(within(dialog).getByText('取消'));
      await waitFor(() => expect(screen.queryByTestId('leaderboard-resolution-confirmation')).toBeNull());
      // The server's own record of calls is checked, so a request whose answer was ignored by the
      // page would be noticed too.
      expect(server().requestsTo('resolve_report')).toHaveLength(0);
      expect(screen.getByTestId('leaderboard-resolve-nickname')).toBeEnabled();
    });

    it('"stale_no_change" still closes with true after its text', async () => {
      const report = add();
      // The server answers with this body instead of deciding the report. It is a successful
      // answer whose effect says that the profile has changed since the report, so the notice has
      // its own text.
      server().fail('resolve_report', {
        json: { status: 'upheld', scope: 'all', effect: 'stale_no_change', duplicate: false },
      });
      // The promise is taken when the page opens, because its result is available only through the
      // push that opened it.
      const closed = openReview(report.id);
      await userEvent.click(await screen.findByTestId('leaderboard-resolve-all', {}, waitLong));
      await userEvent.click(await screen.findByTestId('leaderboard-resolution-confirm'));
      expect((await screen.findByTestId('app-notice-message', {}, waitLong)).textContent).toBe(
        '处理完成。该用户已更新资料，因此没有改动当前内容。',
      );
      await userEvent.click(screen.getByTestId('dismiss-app-notice'));
      expect(await closed).toBe(true);
    });

    it('a refused decision says so and keeps the page with its buttons usable', async () => {
      const report = add();
      server().fail('resolve_report', { status: 503, json: { code: 'BUSY', message: 'm' } });
      void openReview(report.id);
      await userEvent.click(await screen.findByTestId('leaderboard-resolve-nickname', {}, waitLong));
      await userEvent.click(await screen.findByTestId('leaderboard-resolution-confirm'));
      expect((await screen.findByTestId('app-notice-message', {}, waitLong)).textContent).toBe(
        '暂时无法保存处理结果，请稍后重试。',
      );
      await userEvent.click(screen.getByTestId('dismiss-app-notice'));
      // The buttons may become usable again slightly after the notice has gone, hence the wait.
      await waitFor(() => expect(screen.getByTestId('leaderboard-resolve-nickname')).toBeEnabled());
      // `report` is the server's own record, so this shows that the refused call changed nothing
      // there.
      expect(report.status).toBe('new');
    });

    it('a failed detail load offers "重新加载"', async () => {
      const report = add({ avatarBytes: new Uint8Array([1]) });
      // The answer holds nothing but the id. The page must treat such a report as a failed load
      // and not draw half of it; the reload then gets the full detail.
      server().fail('report_detail', { json: { report: { id: report.id } } });
      void openReview(report.id);
      expect(await screen.findByText('暂时无法读取举报证据。', {}, waitLong)).toBeTruthy();
      await userEvent.click(screen.getByText('重新加载'));
      expect(await screen.findByTestId('leaderboard-report-evidence-card', {}, waitLong)).toBeTruthy();
    });
  });
});
