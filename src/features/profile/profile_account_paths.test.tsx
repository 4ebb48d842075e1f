// @vitest-environment happy-dom
// The paths behind the account card, driven through the card itself on a real encrypted database and
// against the loopback cloud over real HTTP: WeChat sign-in with a test WeChat bridge (consent, takeover,
// the claim race, the consent question, a failing first sync, binding rollback, cancel and refusals),
// the administrator sign-in and the sign-out dialog.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storedSessionValues } from '../../../test/cloud/account_fixture';
import { useCloudServer as cloudServerPerTest } from '../../../test/cloud/cloud_fixture';
import { faults } from '../../../test/cloud/cloud_server';
import { signInDevice } from '../../../test/cloud/signed_in_fixture';
import { useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { AppAccessMode } from '../../core/database';
import { read, type AppStore, type Loadable } from '../../core/state';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import {
  BrowserWechatBridge,
  chooseWechatBridge,
  type WechatAuthorizationRequest,
  type WechatBridge,
  type WechatBridgeResponse,
} from '../../platform/wechat_authorization';
import {
  CloudAccountKind,
  CloudAccountState,
  cloudAccountBusyProvider,
  cloudAccountProvider,
  cloudBaseAuthClientProvider,
  cloudBaseHttpClientProvider,
} from './account_providers';
import { CloudSyncAutomationPhase, cloudSyncAutomationStateProvider } from './cloud_sync_controller';
import { ProfileAccountCard } from './profile_account_card';
import { _completeProviderAuthorization, type ProfileAccountCardHost } from './profile_account_paths';
import { signOutFailedMessage, signOutLockedText, signOutSyncText } from './profile_sign_out_dialog';

/**
 * Exercises the sign-in and sign-out flows through the rendered card and compares three places
 * afterwards: what the screen says, what the local database and session hold, and what the server
 * received. A scripted WeChat bridge stands in for the app on the device, and server faults are
 * arranged per test. The helpers tap, answer the dialogs and wait; most flows end with idle,
 * because the account lock is freed only once an operation has finished. One binding test calls
 * the completion function directly instead of going through the card.
 */
const server = cloudServerPerTest();
const test = freshDatabasePerTest();
let store: AppStore;
let navigator: AppNavigator;

/** WeChat on the device: answers each request with the next scripted outcome. */
class TestWechat implements WechatBridge {
  readonly listeners = new Set<(response: WechatBridgeResponse) => void>();
  /**
   * Set by a test before it taps; the default behaves like a device without WeChat.
   */
  outcome: { code: string } | 'cancel' | 'missing' = 'missing';
  requests = 0;
  register = async () => true;
  /**
   * Reads the outcome at call time, so a test may still change it after the bridge has been
   * installed.
   */
  isInstalled = async () => this.outcome !== 'missing';
  async sendAuthorizationRequest(request: WechatAuthorizationRequest) {
    this.requests += 1;
    // Fixed at the moment of the request, so a later change of the script does not alter an answer
    // already on its way.
    const outcome = this.outcome;
    // Answers in a later task, so the caller first sees the request accepted and then gets the
    // response. The request's own state is echoed back, which lets the receiver match the two.
    setTimeout(() => {
      // Iterates over a copy, because a listener may unsubscribe itself while it is being called.
      for (const listener of [...this.listeners]) {
        listener(
          outcome === 'cancel'
            ? { type: 'authorization', errorCode: -2, state: request.state, code: null }
            : {
                type: 'authorization',
                errorCode: 0,
                state: request.state,
                code: (outcome as { code: string }).code,
              },
        );
      }
    });
    return true;
  }
  subscribe(listener: (response: WechatBridgeResponse) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

let wechat: TestWechat;

beforeEach(() => {
  store = createStore();
  navigator = new AppNavigator();
  wechat = new TestWechat();
  // The chosen bridge is held outside the store, so a new store does not reset it; this is why
  // afterEach puts the browser bridge back.
  chooseWechatBridge(() => wechat);
});

afterEach(() => {
  cleanup();
  read(cloudBaseHttpClientProvider, store).close();
  chooseWechatBridge(() => new BrowserWechatBridge());
});

/**
 * The optional account replaces the one the card would otherwise read, which lets a test show a
 * state that is hard to produce for real.
 */
function renderCard(props: { administratorMode?: boolean; account?: Loadable<CloudAccountState> } = {}) {
  render(
    <Provider store={store}>
      <AppNavigatorHost navigator={navigator} bindHistory={false}>
        <ProfileAccountCard {...props} />
      </AppNavigatorHost>
    </Provider>,
  );
}

const byId = (id: string) => screen.queryByTestId(id);
// Cloud round trips on a loaded machine: wait long enough, never a fixed time.
const patient = { timeout: 15_000 };
const find = (id: string) => screen.findByTestId(id, {}, patient);
/** Gone once its closing transition has run. */
const gone = (id: string) => waitFor(() => expect(byId(id)).toBeNull(), { timeout: 15_000 });
/**
 * Looks the element up at once and throws if it is missing, so callers first wait with find for
 * anything that appears later.
 */
const click = (id: string) => act(() => fireEvent.click(screen.getByTestId(id)));
const account = () => read(cloudAccountProvider, store);

/** A WeChat user of the server and the code that WeChat hands out for it. */
function wechatUser(): { sub: string; code: string } {
  // A random id keeps the users of repeated calls apart.
  const openId = `wx-${Math.random()}`;
  const { sub } = server().auth.addUser({ wechatOpenId: openId });
  return { sub, code: server().auth.mintWechatCode(openId) };
}

async function tapWechat({ tick = true } = {}) {
  // The card draws its buttons anew once the account is read: take the final one.
  await waitFor(() => expect(screen.getByTestId('profile-bind-wechat')).toBeEnabled(), { timeout: 10_000 });
  // The tick box is optional: where the card does not show it, the tap goes ahead without it.
  if (tick && byId('profile-login-consent') !== null) await click('profile-login-consent');
  // The async act lets work started by the click settle within React's update handling.
  await act(async () => fireEvent.click(screen.getByTestId('profile-bind-wechat')));
}

/**
 * Waits for the dialog itself; accepting ticks both boxes before the accept button, while
 * declining needs neither.
 */
async function answerConsent(accept: boolean) {
  await find('cloud-sync-consent-dialog');
  if (accept) {
    await click('cloud-sync-teacher-authorization');
    await click('cloud-sync-data-consent');
    await click('cloud-sync-consent-accept');
  } else {
    await click('cloud-sync-consent-decline');
  }
}

const noticeText = async () => (await find('app-notice-message')).textContent;
/**
 * An outcome can be on screen while the operation is still finishing, so tests wait for the lock
 * before they read the resulting state.
 */
const idle = () =>
  waitFor(() => expect(store.get(cloudAccountBusyProvider)).toBe(false), { timeout: 15_000 });

describe('WeChat sign-in', () => {
  it('without the terms ticked shows the consent notice and asks nothing of WeChat or the cloud', async () => {
    renderCard();
    await tapWechat({ tick: false });
    expect(await noticeText()).toBe('请先阅读并勾选同意服务条款和隐私政策。未同意仍可继续游客使用。');
    // Both counters at zero show that the missing tick stops the flow before any outside call, not
    // merely before the session is stored.
    expect(wechat.requests).toBe(0);
    expect(server().requests).toHaveLength(0);
    expect(store.get(cloudAccountBusyProvider)).toBe(false);
  });

  it('a guest with lessons signs in, accepts the consent and the account holds the guest data', async () => {
    const user = wechatUser();
    wechat.outcome = { code: user.code };
    await test().db.addCustomTodo('游客的待办');
    renderCard();
    await tapWechat();
    await answerConsent(true);
    expect(await find('wechat-login-success')).toBeInTheDocument();
    await idle();
    const state = await account();
    // Protected with no pending sync means that the first sync ran to its end, and the owner is
    // the WeChat user rather than a guest.
    expect([state.kind, state.ownerId, state.initialSyncPending]).toEqual([
      CloudAccountKind.protected,
      user.sub,
      false,
    ]);
    expect(await test().db.appAccessMode()).toBe(AppAccessMode.wechat);
    expect(
      server()
        .documents.account(user.sub)
        .history.map((e) => e.payload.content),
    ).toContain('游客的待办');
  });

  it('declining the consent still ends as a success, with the sync waiting for consent and the mode kept', async () => {
    wechat.outcome = { code: wechatUser().code };
    renderCard();
    await tapWechat();
    await answerConsent(false);
    expect(await find('wechat-login-success')).toBeInTheDocument();
    await idle();
    // Refusing the consent parks the automatic sync instead of failing the sign-in; the missing
    // probe request below confirms that no sync was started.
    expect(store.get(cloudSyncAutomationStateProvider).phase).toBe(CloudSyncAutomationPhase.consentRequired);
    expect(await test().db.appAccessMode()).toBe(AppAccessMode.wechat);
    expect(server().requestsTo('sync_probe')).toHaveLength(0);
  });

  it('"取消" at the takeover question signs the fresh session out and leaves the guest as it was', async () => {
    const user = wechatUser();
    // Another device holds the account before the sign-in begins, which is what brings up the
    // takeover question.
    server().documents.claimFor(user.sub, 'other-phone');
    wechat.outcome = { code: user.code };
    await test().db.addCustomTodo('游客的待办');
    renderCard();
    await tapWechat();
    expect(await find('confirm-account-device-takeover-dialog')).toHaveTextContent('在本机登录此账号？');
    await click('cancel-account-device-takeover');
    await idle();
    // The question comes before the claim, so cancelling leaves no claim to undo.
    expect(server().requestsTo('claim_device')).toHaveLength(0);
    // By then a session already existed on the server, so it has to be ended there as well as
    // removed locally.
    expect(server().requestsTo('/auth/v1/user/signout')).toHaveLength(1);
    expect(await read(cloudBaseAuthClientProvider, store)._readSession()).toBeNull();
    expect((await account()).kind).toBe(CloudAccountKind.local);
    expect((await test().db.getTodoSupplementalData()).customTodos.map((t) => t.content)).toEqual([
      '游客的待办',
    ]);
    await gone('wechat-login-processing-dialog');
    // The cancelled attempt must not disturb the device that was active before.
    expect(server().documents.account(user.sub).activeDevice?.deviceId).toBe('other-phone');
  });

  it('another device taking the account between the check and the claim is asked about once', async () => {
    const user = wechatUser();
    wechat.outcome = { code: user.code };
    // Slips the other phone in just before the claim is handled, after the check has seen the
    // account free.
    server().before('claim_device', () => void server().documents.claimFor(user.sub, 'other-phone'));
    renderCard();
    await tapWechat();
    await find('confirm-account-device-takeover-dialog');
    await click('confirm-account-device-takeover');
    await answerConsent(false);
    expect(await find('wechat-login-success')).toBeInTheDocument();
    await idle();
    const claims = server()
      .requestsTo('claim_device')
      .map((r) => (r.body as { p_allow_replace: boolean }).p_allow_replace);
    // The first claim goes out with false, because the check found no other device, and is
    // refused. After the confirmation the second one carries true and succeeds, so the user is
    // asked once.
    expect(claims).toEqual([false, true]);
    expect(server().documents.account(user.sub).activeDevice?.deviceId).not.toBe('other-phone');
  });

  it('a failing first sync keeps the account signed in with its data and offers the retry', async () => {
    wechat.outcome = { code: wechatUser().code };
    await test().db.addCustomTodo('游客的待办');
    // Thirty failures outlast repeated attempts, so the first sync cannot recover during the test.
    server().fail('sync_probe', faults.systemError(), { times: 30 });
    renderCard();
    await tapWechat();
    await answerConsent(true);
    expect(await find('wechat-login-failure-message')).toHaveTextContent(
      '微信账号已登录，但云端同步暂时失败；本机账号数据仍安全保留。',
    );
    await idle();
    const state = await account();
    // The account counts as signed in although its first sync is open; the pending flag is what
    // keeps that difference.
    expect([state.kind, state.initialSyncPending]).toEqual([CloudAccountKind.protected, true]);
    expect((await test().db.getTodoSupplementalData()).customTodos.map((t) => t.content)).toEqual([
      '游客的待办',
    ]);
    expect(await find('profile-retry-initial-sync')).toBeInTheDocument();
  });

  it.each<[string, () => void, string | null]>([
    ['WeChat cancelled', () => (wechat.outcome = 'cancel'), null],
    [
      'no WeChat on the device',
      () => (wechat.outcome = 'missing'),
      '当前设备未安装微信，或微信授权暂不可用。',
    ],
    [
      'the method belongs to another account',
      () => {
        wechat.outcome = { code: wechatUser().code };
        server().fail('/auth/v1/signin/with/provider', faults.status(409, { error: 'conflict' }));
      },
      '这个微信登录方式已关联其他云账号，当前登录和本机数据均未更改。',
    ],
    [
      'a refused code',
      () => {
        wechat.outcome = { code: wechatUser().code };
        server().fail('/auth/v1/provider/token', faults.status(400, { error: 'invalid_grant' }));
      },
      '微信授权暂时无法验证，请重新授权；当前账号未更改。',
    ],
  ])('%s: the guest stays as it was', async (_case, arrange, failure) => {
    // The table is built before beforeEach runs, so each arrangement is a function called here,
    // when the bridge and the server exist.
    arrange();
    renderCard();
    await tapWechat();
    await idle();
    // Cancelling in WeChat is the user's own choice and ends silently, with neither a failure page
    // nor a notice; the other cases must explain themselves.
    if (failure === null) {
      expect(byId('wechat-login-processing-route')).toBeNull();
      expect(byId('app-notice-dialog')).toBeNull();
    } else {
      expect(await find('wechat-login-failure-message')).toHaveTextContent(failure);
    }
    expect((await account()).kind).toBe(CloudAccountKind.local);
    // Every way of failing must leave no session behind, including those where WeChat had already
    // handed out a code.
    expect(await read(cloudBaseAuthClientProvider, store)._readSession()).toBeNull();
  });

  it('adding WeChat to a signed-in administrator account undoes a failed binding', async () => {
    const admin = server().auth.addUser({ username: 'admin', password: 'pw', moderator: true });
    // The generation returned by the claim goes into the stored session, so that both describe the
    // same device claim.
    const generation = server().documents.claimFor(admin.sub, 'device-1');
    for (const [name, value] of Object.entries(storedSessionValues(server(), admin.sub, { generation }))) {
      await test().secureStore.write(name, value);
    }
    // Completes the signed-in state by hand: the session is in secure storage, and the database
    // now belongs to the same user.
    await test().db.activateAccount(admin.sub, { migrateGuestData: false });
    await test().db.saveAppAccessMode(AppAccessMode.administrator);
    const before = await account();
    // Binding is a different path from signing in, so the test first makes sure that it starts
    // from a signed-in account.
    expect(before.kind).toBe(CloudAccountKind.protected);
    const code = server().auth.mintWechatCode(`wx-${Math.random()}`);
    // The binding itself succeeds and the step after it fails, which leaves something to roll
    // back.
    server().fail('reconcile_provider_binding', faults.systemError(), { times: 3 });
    // The host is reduced to its store, so the call may use nothing else of the card. Any error
    // would satisfy this check; the assertions below show how far the call got.
    await expect(
      _completeProviderAuthorization({ store } as ProfileAccountCardHost, before, code),
    ).rejects.toThrow();
    // One bind request together with the missing provider below proves that the binding was made
    // and then undone, not that it was skipped.
    expect(server().requestsTo('/auth/v1/user/provider/bind')).toHaveLength(1);
    expect(
      server()
        .auth.user(admin.sub)
        .providers.map((p) => p.id),
    ).not.toContain('wx_open');
    // The administrator already holds the device, so adding a sign-in method must not claim it
    // again.
    expect(server().requestsTo('claim_device')).toHaveLength(0);
  });
});

describe('administrator sign-in', () => {
  // Ticks the terms first, so a refusal seen by a test comes from the fields or the server and not
  // from a missing consent.
  async function fill(userName: string, password: string) {
    renderCard({ administratorMode: true });
    await click('profile-login-consent');
    act(() => {
      fireEvent.change(screen.getByTestId('administrator-username'), { target: { value: userName } });
      fireEvent.change(screen.getByTestId('administrator-password'), { target: { value: password } });
    });
    await click('administrator-login-submit');
  }

  it('blank fields are refused before anything is sent', async () => {
    // Two spaces count as blank, and one blank field is enough even though the password is filled
    // in.
    await fill('  ', 'pw');
    expect(await find('administrator-login-error')).toHaveTextContent('请输入管理员账号和密码。');
    expect(server().requests).toHaveLength(0);
    expect(store.get(cloudAccountBusyProvider)).toBe(false);
  });

  it('a refused password keeps both fields as typed', async () => {
    server().auth.addUser({ username: 'admin', password: 'right', moderator: true });
    await fill('admin', 'wrong');
    expect(await find('administrator-login-error')).toHaveTextContent('账号或密码不正确，请重试。');
    await idle();
    // The typed values survive the refusal, so the user can correct one character instead of
    // starting over.
    expect(screen.getByTestId('administrator-username')).toHaveValue('admin');
    expect(screen.getByTestId('administrator-password')).toHaveValue('wrong');
    expect((await account()).kind).toBe(CloudAccountKind.local);
  });

  it('signs in, takes the device over after the question and records the mode after the consent', async () => {
    const admin = server().auth.addUser({ username: 'admin', password: 'right', moderator: true });
    // An administrator account is bound to one active device as well, so this earlier claim leads
    // to the same takeover question as with WeChat.
    server().documents.claimFor(admin.sub, 'other-phone');
    await fill('admin', 'right');
    await find('confirm-account-device-takeover-dialog');
    await click('confirm-account-device-takeover');
    await answerConsent(true);
    expect(await screen.findByText('已登录管理员账号', {}, patient)).toBeInTheDocument();
    await idle();
    const state = await account();
    expect([state.kind, state.ownerId, state.initialSyncPending]).toEqual([
      CloudAccountKind.protected,
      admin.sub,
      false,
    ]);
    expect(await test().db.appAccessMode()).toBe(AppAccessMode.administrator);
    expect(server().documents.account(admin.sub).activeDevice?.deviceId).not.toBe('other-phone');
  });
});

describe('the sign-out dialog', () => {
  // Waits until the button is enabled, since a click on a disabled button would open nothing, and
  // returns the open dialog.
  async function openSignOut() {
    const button = await find('profile-account-sign-out');
    await waitFor(() => expect(button).toBeEnabled(), patient);
    await act(async () => fireEvent.click(button));
    return find('profile-sign-out-dialog');
  }

  it.each<[string, boolean, string]>([
    ['with consent', true, signOutSyncText],
    ['without consent', false, signOutLockedText],
  ])('%s the question says what happens to the data', async (_case, localConsent, text) => {
    // The local consent decides the wording: with it the text speaks of a sync, without it the
    // locked variant appears.
    await signInDevice(server(), test(), { localConsent });
    renderCard();
    await openSignOut();
    expect(screen.getByTestId('profile-sign-out-message')).toHaveTextContent(text);
    // The lock is held during the question, so no other account operation can start behind the
    // dialog; cancelling frees it.
    expect(store.get(cloudAccountBusyProvider)).toBe(true);
    await click('cancel-profile-sign-out');
    await idle();
    expect((await account()).kind).toBe(CloudAccountKind.protected);
    await gone('profile-sign-out-dialog');
  });

  it('an unavailable account signs out without a final sync', async () => {
    const sub = await signInDevice(server(), test());
    // Takes the guest state as a base and overrides what makes it unavailable: kind, owner and
    // error.
    const unavailable = new CloudAccountState({
      ...CloudAccountState.local,
      kind: CloudAccountKind.unavailable,
      ownerId: sub,
      error: new Error('offline'),
    });
    renderCard({ account: { state: 'hasData', data: unavailable } });
    await openSignOut();
    expect(screen.getByTestId('profile-sign-out-message')).toHaveTextContent(signOutLockedText);
    await click('confirm-profile-sign-out');
    await find('profile-sign-out-success');
    await idle();
    // No probe at all, although the sign-out succeeded: the final sync is left out, not tried and
    // ignored.
    expect(server().requestsTo('sync_probe')).toHaveLength(0);
    // Without an active owner the database is back to guest use.
    expect(test().db.activeOwnerId).toBeNull();
  });

  it('does nothing while another operation holds the account', async () => {
    await signInDevice(server(), test());
    renderCard();
    const button = await find('profile-account-sign-out');
    await waitFor(() => expect(button).toBeEnabled(), patient);
    // Takes the lock from outside after the button was ready, as a second operation would.
    act(() => store.set(cloudAccountBusyProvider, true));
    await act(async () => fireEvent.click(button));
    await gone('profile-sign-out-dialog');
  });

  it('a failing final sync keeps the account signed in and says so', async () => {
    await signInDevice(server(), test());
    await test().db.addCustomTodo('未同步的待办');
    renderCard();
    await openSignOut();
    // The fault is set after the dialog opened, so signing in and loading the card still reach a
    // healthy server.
    server().fail('sync_probe', { drop: true }, { times: 30 });
    await click('confirm-profile-sign-out');
    expect(await find('profile-sign-out-failure-message')).toHaveTextContent(signOutFailedMessage);
    // The lock stays held while the failure is on screen and is released once the user goes back.
    expect(store.get(cloudAccountBusyProvider)).toBe(true);
    act(() => {
      navigator.maybePop();
    });
    await idle();
    await gone('profile-sign-out-dialog');
    expect((await account()).kind).toBe(CloudAccountKind.protected);
    expect((await test().db.getTodoSupplementalData()).customTodos.map((t) => t.content)).toEqual([
      '未同步的待办',
    ]);
  });

  it('signs out after the final sync; back cannot close the success mark early', async () => {
    const sub = await signInDevice(server(), test());
    await test().db.addCustomTodo('退出前的待办');
    renderCard();
    await openSignOut();
    await click('confirm-profile-sign-out');
    await find('profile-sign-out-success');
    act(() => {
      // Tries to go back during the success mark; the dialog has to ignore it and later close by
      // itself.
      navigator.maybePop();
    });
    expect(screen.getByTestId('profile-sign-out-success')).toBeInTheDocument();
    await waitFor(() => expect(byId('profile-sign-out-dialog')).toBeNull(), { timeout: 10_000 });
    await idle();
    expect((await account()).kind).toBe(CloudAccountKind.local);
    expect(
      server()
        .documents.account(sub)
        .history.map((e) => e.payload.content),
    ).toContain('退出前的待办');
    // Signing out also gives up the device claim, so the next device finds the account free.
    expect(server().documents.account(sub).activeDevice).toBeNull();
  });
});
