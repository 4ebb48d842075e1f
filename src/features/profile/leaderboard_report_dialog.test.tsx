// @vitest-environment happy-dom
// The report dialog and the leaderboard's report flow, sending to the loopback cloud over real HTTP.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storedSessionValues } from '../../../test/cloud/account_fixture';
import { useCloudServer } from '../../../test/cloud/cloud_fixture';
import { CloudBaseAuthClient } from '../../platform/cloudbase_auth_client';
import { CourseLeaderboardEntry } from '../../platform/cloudbase_leaderboard';
import { createHttpClient, type HttpClient } from '../../platform/http_client';
import { createMemorySecureStore } from '../../platform/secure_store';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { canReportLeaderboardEntry, reportLeaderboardEntry } from './leaderboard_report_dialog';

/**
 * Runs the report flow in happy-dom through a real HTTP client, so what was sent is read from the
 * server's request log and not from a mock. A test that opens the dialog keeps the promise of the
 * flow, works the dialog and the notice while that promise is pending, and awaits it at the end.
 * The client, the navigator and the shown flag are rebuilt before each test, and the flag is what
 * the flow reads through isMounted.
 */
const profileId = '0F8E6A2C-3B1D-4C5E-9A7B-112233445566';
const entry = (fields: Partial<CourseLeaderboardEntry> = {}) => {
  // The spread comes last, so an explicit null replaces its default: profileId: null gives an
  // entry without a profile id, not the constant above. Only these three fields are read, so
  // overriding any other field has no effect.
  const e = { profileId, profileVersion: 3, isCurrent: false, ...fields };
  return new CourseLeaderboardEntry(2, '李老师', 90, e.isCurrent, e.profileId, e.profileVersion, null);
};

describe('leaderboard report', () => {
  const server = useCloudServer();
  let http: HttpClient;
  let client: CloudBaseAuthClient;
  let navigator: AppNavigator;
  let shown: boolean;

  beforeEach(() => {
    http = createHttpClient();
    // The user has to exist first, because the stored session below is built for its sub.
    const sub = server().auth.addUser({ wechatOpenId: 'wx-1', nickname: '王老师' }).sub;
    client = new CloudBaseAuthClient({
      secureStore: createMemorySecureStore(storedSessionValues(server(), sub)),
      httpClient: http,
    });
    // The rendered host and the flow under test share this instance; with another one, the dialogs
    // would not appear in the rendered page.
    navigator = new AppNavigator();
    shown = true;
    render(<AppNavigatorHost navigator={navigator} bindHistory={false} />);
  });
  afterEach(() => {
    cleanup();
    http.close();
  });

  // A function, so the log is read at the moment of the assertion and not when the test begins.
  const reports = () =>
    server()
      .requestsTo('report')
      .map((r) => r.body as Record<string, unknown>);
  // isMounted reads the variable at each call, so a test can set shown to false while a flow is
  // under way.
  const start = (e = entry()) => reportLeaderboardEntry(e, { client, navigator, isMounted: () => shown });
  // The notice follows a round trip to the loopback cloud, which a loaded machine can stretch.
  const notice = async () =>
    (await screen.findByTestId('app-notice-message', {}, { timeout: 5_000 })).textContent;
  const dismiss = async () => {
    // Waits until the notice has left the page. Otherwise the next notice() of the same test could
    // find the old message.
    await userEvent.click(screen.getByTestId('dismiss-app-notice'));
    await waitFor(() => expect(screen.queryByTestId('app-notice-dialog')).toBeNull());
  };

  it.each<[string, Partial<CourseLeaderboardEntry>, boolean]>([
    ['another tutor with a public profile', {}, true],
    ["the tutor's own entry", { isCurrent: true }, false],
    ['an entry without profile id and version', { profileId: null, profileVersion: null }, false],
  ])('%s offers a report', async (_name, fields, offered) => {
    expect(canReportLeaderboardEntry(entry(fields))).toBe(offered);
    // An offered entry would open the dialog and wait for an answer, so only the refused ones are
    // started; their flow ends by itself at its first check.
    if (offered) return;
    await start(entry(fields));
    expect(screen.queryByTestId('leaderboard-profile-report-dialog')).toBeNull();
  });

  it.each<[string, string]>([
    ['inappropriate', 'leaderboard-report-option-inappropriate'],
    ['impersonation', 'leaderboard-report-option-impersonation'],
  ])(
    '"%s" closes at once and is sent without a detail; a repeat gets the duplicate notice',
    async (reason, key) => {
      // Both rounds report the same profile id and version from the same account, which is what
      // makes the second one a duplicate.
      for (const expected of ['举报已提交，我们会尽快核查。', '这份资料已经举报过了，我们会尽快核查。']) {
        const flow = start();
        await userEvent.click(await screen.findByTestId(key));
        expect(await notice()).toBe(expected);
        await dismiss();
        await flow;
      }
      const [first, second] = reports();
      expect(first).toMatchObject({ profile_id: profileId, profile_version: 3, reason });
      // toMatchObject ignores keys it was not given, so the absence of the detail needs its own
      // check. The dialog passes null here, and the request must leave the key out.
      expect('reason_detail' in first).toBe(false);
      // Each submission has its own id, so the duplicate answer does not come from one id being
      // sent twice.
      expect(second.submission_id).not.toBe(first.submission_id);
    },
  );

  it('"其他问题" grows a detail field; blank keeps "发送举报" disabled; the detail goes trimmed', async () => {
    const flow = start();
    await userEvent.click(await screen.findByTestId('leaderboard-report-option-other'));
    const input = await screen.findByTestId('leaderboard-report-detail-input');
    // Focus is set by an effect after the field has rendered, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(input));
    const submit = screen.getByTestId('leaderboard-report-submit-other');
    await userEvent.type(input, '   ');
    expect(submit).toBeDisabled();
    await userEvent.type(input, '头像是广告  ');
    // The counter takes the untrimmed text: 3 spaces from before, 5 characters and 2 trailing
    // spaces make 10, although only the 5 are sent.
    expect(screen.getByText('10/500')).toBeTruthy();
    await userEvent.click(submit);
    expect(await notice()).toBe('举报已提交，我们会尽快核查。');
    await dismiss();
    await flow;
    expect(reports()[0]).toMatchObject({ reason: 'other', reason_detail: '头像是广告' });
  });

  it('500 characters of more than 500 code points are refused unsent with the failure notice', async () => {
    const flow = start();
    await userEvent.click(await screen.findByTestId('leaderboard-report-option-other'));
    const input = await screen.findByTestId('leaderboard-report-detail-input');
    // A letter with a combining accent is one character of two code points; the input keeps 500.
    act(() => {
      // React tracks the value property on the element itself, so a plain assignment would make
      // the input event look like no change. The prototype's setter goes round that tracking and
      // onChange runs.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      // 501 characters are 1,002 code points. The field cuts them to 500 characters, which are
      // still 1,000 code points.
      setter.call(input, 'e\u0301'.repeat(501));
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await waitFor(() => expect(screen.getByText('500/500')).toBeTruthy());
    await userEvent.click(screen.getByTestId('leaderboard-report-submit-other'));
    // This message comes from the flow's catch branch, and the empty log below shows that the
    // refusal came before any request.
    expect(await notice()).toBe('举报暂未提交，请稍后再试。');
    await dismiss();
    await flow;
    expect(reports()).toHaveLength(0);
  });

  it.each<[string, () => Promise<void>]>([
    ['"取消"', () => userEvent.click(screen.getByTestId('leaderboard-report-cancel'))],
    ['a tap outside', () => userEvent.click(screen.getByTestId('modal-barrier'))],
  ])('%s sends nothing', async (_name, close) => {
    const flow = start();
    await screen.findByTestId('leaderboard-profile-report-dialog');
    await close();
    // Settles without a notice to dismiss, because closing without a reason gives no choice and
    // the flow returns.
    await flow;
    expect(screen.queryByTestId('app-notice-dialog')).toBeNull();
    expect(reports()).toHaveLength(0);
  });

  it('a refused report shows the failure notice; a screen gone meanwhile shows nothing', async () => {
    server().fail('report', { status: 500, json: { code: 'INTERNAL', message: 'x' } });
    let flow = start();
    await userEvent.click(await screen.findByTestId('leaderboard-report-option-inappropriate'));
    expect(await notice()).toBe('举报暂未提交，请稍后再试。');
    await dismiss();
    await flow;

    flow = start();
    await userEvent.click(await screen.findByTestId('leaderboard-report-option-inappropriate'));
    // The flag drops after the click, so whichever isMounted check the flow reaches next ends it.
    // No notice opens, and the flow can be awaited without dismissing one.
    shown = false;
    await flow;
    expect(screen.queryByTestId('app-notice-dialog')).toBeNull();
  });
});
