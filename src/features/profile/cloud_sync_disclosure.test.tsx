// @vitest-environment happy-dom
// The rules pages, and the consent dialog drawn and answered as a tutor would, with the decision
// handed to the loopback cloud over real HTTP and stored in the real encrypted database.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { faults } from '../../../test/cloud/cloud_server';
import { useCloudServer } from '../../../test/cloud/cloud_fixture';
import { signInDevice } from '../../../test/cloud/signed_in_fixture';
import { createStore } from 'jotai/vanilla';
import { useTestDatabase } from '../../../test/db_fixture';
import { configureApp } from '../../platform/app_config';
import { CloudBaseAuthClient } from '../../platform/cloudbase_auth_client';
import { CloudBaseDocumentApi } from '../../platform/cloudbase_document_api';
import { CloudSyncConsentService } from '../../platform/cloudbase_sync_consent';
import { createHttpClient, type HttpClient } from '../../platform/http_client';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { appNavigator } from '../../platform/ui';
import { browserUrlLauncher, chooseUrlLauncher } from '../../platform/url_launcher';
import {
  cloudSyncDisclosureKey,
  compliancePageUrl,
  openCompliancePage,
  requestCloudSyncConsent,
} from './cloud_sync_disclosure';

// The page name is resolved as a relative address against the origin plus "/brisvane/". 'privacy'
// first becomes 'privacy/', while a name ending in ".html" gets no slash, since it names a
// document and not a directory.
describe('compliancePageUrl', () => {
  it.each([
    ['privacy', 'https://brisvane.example/brisvane/privacy/'],
    ['terms', 'https://brisvane.example/brisvane/terms/'],
    ['student-data/2026-09-04-r2.html', 'https://brisvane.example/brisvane/student-data/2026-09-04-r2.html'],
  ])('%s', (page, url) => {
    expect(compliancePageUrl(page, 'https://brisvane.example')).toBe(url);
  });

  it.each(['../admin', 'https://elsewhere.example/x', '//elsewhere.example/x'])(
    'refuses %s, which leaves the product page',
    (page) => {
      expect(() => compliancePageUrl(page, 'https://brisvane.example')).toThrow();
    },
  );
});

describe('openCompliancePage', () => {
  // The launcher and `appNavigator` are shared by the whole module, and the second test ends with
  // its notice still open. Without the reset that notice would carry over into the next test's
  // `canPop` check.
  afterEach(() => {
    chooseUrlLauncher(browserUrlLauncher);
    appNavigator.reset();
  });

  it('opens the page outside the app', async () => {
    const opened: string[] = [];
    // `push` returns the new length, so the comma expression records the address and then yields
    // the `true` that means "opened".
    chooseUrlLauncher({ launchExternal: async (url) => (opened.push(url), true) });
    await openCompliancePage(() => true, 'terms');
    expect(opened).toEqual(['https://brisvane.example/brisvane/terms/']);
  });

  it('names the product page when nothing could be opened, while the view is shown', async () => {
    chooseUrlLauncher({ launchExternal: async () => false });
    render(<AppNavigatorHost navigator={appNavigator} bindHistory={false} />);
    // Not awaited: the call itself waits for the notice, which this test leaves open, so an await
    // here would not come back.
    void openCompliancePage(() => true, 'privacy');
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent(
      '暂时无法打开网页，请访问 brisvane.example/brisvane/ 查阅相关规则。',
    );
  });

  it('shows nothing for a view that is gone', async () => {
    // A launcher that rejects counts as "not opened", the same as one that answers false. The view
    // check then returns before a notice is built, so this call can be awaited.
    chooseUrlLauncher({ launchExternal: () => Promise.reject(new Error('no browser')) });
    const navigator = new AppNavigator();
    await openCompliancePage(() => false, 'privacy');
    expect(navigator.canPop()).toBe(false);
    // The call is given no navigator, so a notice would have appeared on the shared one, as in the
    // test before.
    expect(appNavigator.canPop()).toBe(false);
  });
});

describe('requestCloudSyncConsent', () => {
  // Both fixtures hand back getters. The server and the database are therefore looked up inside a
  // running test, not while the suite is being collected.
  const server = useCloudServer();
  const test = useTestDatabase();
  let http: HttpClient;
  let navigator: AppNavigator;
  // `http` is closed after every test, so each test has to assign it, either through `ask` or by
  // itself. The support address goes back to its usual value because one test changes the app-wide
  // configuration.
  afterEach(() => {
    http.close();
    cleanup();
    chooseUrlLauncher(browserUrlLauncher);
    configureApp({ supportEmail: 'support@brisvane.example' });
  });

  // Signs in an account without consent on either side and returns once the dialog is on screen.
  // `answer` is still pending then and travels inside an object: returned bare, the async function
  // would wait for it, and the dialog could not be answered.
  async function ask() {
    const sub = await signInDevice(server(), test(), { serverConsent: false, localConsent: false });
    http = createHttpClient();
    const client = new CloudBaseAuthClient({
      secureStore: test().secureStore,
      httpClient: http,
      random: () => 0,
    });
    const service = new CloudSyncConsentService(
      test().db,
      client,
      new CloudBaseDocumentApi({ httpClient: http }),
    );
    navigator = new AppNavigator();
    render(<AppNavigatorHost navigator={navigator} bindHistory={false} />);
    const answer = requestCloudSyncConsent({ navigator }, createStore(), sub, service);
    await screen.findByTestId('cloud-sync-consent-dialog');
    // Reads the settings afresh at each call. The value is the rules version after an acceptance,
    // "declined:" plus that version after a decline, and undefined when nothing was recorded.
    const stored = async () => (await test().db.listAppSettings()).get(cloudSyncDisclosureKey(sub));
    const decisions = () =>
      server()
        .documents.account(sub)
        .consentEvents.map((e) => e.request);
    return { sub, service, answer, stored, decisions };
  }

  const accept = () => screen.getByTestId('cloud-sync-consent-accept');

  it('enables acceptance only with both options ticked, and an acceptance turns sync on', async () => {
    const { answer, stored, decisions } = await ask();
    expect(screen.getByRole('heading', { name: '启用云同步' })).toBeInTheDocument();
    expect(accept()).toBeDisabled();
    await userEvent.click(screen.getByTestId('cloud-sync-teacher-authorization'));
    expect(screen.getByTestId('cloud-sync-teacher-authorization')).toHaveAttribute('aria-checked', 'true');
    expect(accept()).toBeDisabled();
    await userEvent.click(screen.getByTestId('cloud-sync-data-consent'));
    expect(accept()).toBeEnabled();
    // Unticking must disable the button again, because its handler exists only while both options
    // are ticked.
    await userEvent.click(screen.getByTestId('cloud-sync-data-consent'));
    expect(accept()).toBeDisabled();
    await userEvent.click(screen.getByTestId('cloud-sync-data-consent'));
    await userEvent.click(accept());
    expect(await answer).toBe(true);
    expect(await stored()).toBe('2026-09-04-r2');
    // Matching against a one-element array also checks the length, so a decision sent twice would
    // fail here.
    expect(decisions()).toMatchObject([
      { p_decision: 'accepted', p_teacher_authorized: true, p_cloud_data_accepted: true },
    ]);
    expect(navigator.canPop()).toBe(false);
  });

  it('the details name the support address and open the rules pages', async () => {
    // Set before `ask`, so the dialog already renders with this address.
    configureApp({ supportEmail: 'help@tutor.example' });
    const opened: string[] = [];
    chooseUrlLauncher({ launchExternal: async (url) => (opened.push(url), true) });
    const { answer } = await ask();
    const details = screen.getByTestId('cloud-sync-consent-details');
    // The details body is rendered only while it is open, so the address is absent from the page,
    // not merely hidden.
    expect(details).not.toHaveTextContent('help@tutor.example');
    await userEvent.click(screen.getByRole('button', { name: /同步说明与隐私规则/ }));
    expect(details).toHaveTextContent('删除或更正请求可通过账号功能或 help@tutor.example 提交。');
    await userEvent.click(screen.getByRole('button', { name: '学生与未成年人信息处理规则' }));
    await userEvent.click(screen.getByRole('button', { name: '隐私政策与 SDK 清单' }));
    // The first address is built from the consent version, so a new rules version changes this
    // expectation together with the stored values checked in the other tests.
    expect(opened).toEqual([
      'https://brisvane.example/brisvane/student-data/2026-09-04-r2.html',
      'https://brisvane.example/brisvane/privacy/',
    ]);
    await userEvent.click(screen.getByTestId('cloud-sync-consent-decline'));
    expect(await answer).toBe(false);
  });

  it('a close without a choice records a decline with the options as they were ticked', async () => {
    const { answer, stored, decisions } = await ask();
    await userEvent.click(screen.getByTestId('cloud-sync-teacher-authorization'));
    // Going back closes the dialog with no value. Anything but `true` counts as a decline, and the
    // ticks come from the object that the dialog updated at every change, hence one true and one
    // false below.
    act(() => void navigator.handleSystemBack());
    expect(await answer).toBe(false);
    expect(await stored()).toBe('declined:2026-09-04-r2');
    expect(decisions()).toMatchObject([
      { p_decision: 'declined', p_teacher_authorized: true, p_cloud_data_accepted: false },
    ]);
  });

  it('a decline offline stops sync here and tells that the decision waits for the network', async () => {
    const { answer, stored, sub } = await ask();
    // Installed after `ask`, so the sign-in is untouched. Up to three calls are dropped, which
    // leaves room for repeated attempts at the same decision.
    server().fail('record_cloud_sync_consent', faults.drop(), { times: 3 });
    await userEvent.click(screen.getByTestId('cloud-sync-consent-decline'));
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent(
      '已停止本设备同步，授权决定待联网后提交服务器。',
    );
    // The request waits for its notice to be dismissed, so `answer` can be awaited only after this
    // click.
    await userEvent.click(screen.getByTestId('dismiss-app-notice'));
    expect(await answer).toBe(false);
    expect(await stored()).toBe('declined:2026-09-04-r2');
    // The waiting decision is kept in the settings, under the account's consent key followed by
    // ":pending:" and a suffix. Entries with an empty value are not counted.
    const queued = [...(await test().db.listAppSettings())].filter(
      ([name, value]) => name.startsWith(`${cloudSyncDisclosureKey(sub)}:pending:`) && value !== '',
    );
    expect(queued).toHaveLength(1);
  });

  it('an acceptance the server refuses keeps sync off and says so', async () => {
    const { answer, stored } = await ask();
    // Unlike the dropped connection, a refusal makes `record` throw. That leads to the "not saved"
    // notice instead of the "queued" one.
    server().fail(
      'record_cloud_sync_consent',
      faults.refused('CONSENT_STATE_CHANGED', 'changed', { statusCode: 409 }),
    );
    await userEvent.click(screen.getByTestId('cloud-sync-teacher-authorization'));
    await userEvent.click(screen.getByTestId('cloud-sync-data-consent'));
    await userEvent.click(accept());
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent(
      '授权未成功保存，尚未启用云同步。请检查网络后重试。',
    );
    await userEvent.click(screen.getByTestId('dismiss-app-notice'));
    expect(await answer).toBe(false);
    // The user accepted, yet the stored value is a decline, so this device does not treat the
    // consent as given.
    expect(await stored()).toBe('declined:2026-09-04-r2');
  });

  it('records nothing when the data scope changed while the dialog was open', async () => {
    const { sub, answer, decisions } = await ask();
    // The scope is marked before the dialog opens. Switching to the guest makes the later
    // comparison fail, and the request returns false before it reaches `record`.
    await test().db.activateGuest();
    await userEvent.click(screen.getByTestId('cloud-sync-consent-decline'));
    expect(await answer).toBe(false);
    expect(decisions()).toEqual([]);
    expect(navigator.canPop()).toBe(false);
    // Back to the account before reading, to show that its own settings hold no decision either.
    await test().db.activateAccount(sub, { migrateGuestData: false });
    expect((await test().db.listAppSettings()).has(cloudSyncDisclosureKey(sub))).toBe(false);
  });

  it('asks nothing when the consent is in force', async () => {
    const sub = await signInDevice(server(), test(), { localConsent: true });
    // The service below does not use this client, but `afterEach` closes `http`; run alone, this
    // test would otherwise leave it undefined.
    http = createHttpClient();
    // The client and the document API are empty objects, so a call to a method of either would
    // throw. The answer must come from the local settings alone.
    const service = new CloudSyncConsentService(test().db, {} as never, {} as never);
    navigator = new AppNavigator();
    expect(await requestCloudSyncConsent({ navigator }, createStore(), sub, service)).toBe(true);
    expect(navigator.canPop()).toBe(false);
  });
});
