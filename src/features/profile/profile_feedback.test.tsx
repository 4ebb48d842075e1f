// @vitest-environment happy-dom
// The help card's feedback form used as a tutor would: the device facts proposed, the checks in code
// points, and the result dialog, sending through the real auth client to the loopback cloud.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useCloudServer as cloudServerPerTest } from '../../../test/cloud/cloud_fixture';
import { type LoggedRequest } from '../../../test/cloud/cloud_server';
import { signInDevice } from '../../../test/cloud/signed_in_fixture';
import { useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { read, type AppStore } from '../../core/state';
import {
  browserDeviceInfo,
  chooseDeviceInfoService,
  type AndroidDeviceRecord,
  type DeviceInfoService,
} from '../../platform/device_info';
import { browserPackageInfo, choosePackageInfoService } from '../../platform/package_info';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { cloudBaseHttpClientProvider } from './account_providers';
import { _deviceModelText, _limitShownCharacters, profileDeviceInfoProvider } from './profile_feedback';
import { HelpAboutSettingsCard } from './profile_help_card';

/**
 * Both fixtures hand back functions, called inside a test body as server() and test(), so the
 * running test's own server and database are looked up at that moment and not at module load.
 */
const server = cloudServerPerTest();
const test = freshDatabasePerTest();
/**
 * Replaced before each test, so device facts or an auth client held by one test's store do not
 * reach the next.
 */
let store: AppStore;

/** A phone without a device record unless a test hands one over. */
function phone(record?: Promise<AndroidDeviceRecord>): DeviceInfoService {
  return {
    // The rejection is made inside the call, not when phone() runs, so a test that hands over a
    // record leaves no unhandled rejection behind. It drives profileDeviceInfoProvider into its
    // catch branch.
    androidInfo: () => record ?? Promise.reject(new Error('no device record')),
    localHostname: () => 'tutor-phone',
    operatingSystemVersion: () => 'Linux 6.1 #1',
  };
}

beforeEach(() => {
  store = createStore();
  // Has to be chosen before a render: the form's first state already asks the service for the
  // system version string.
  chooseDeviceInfoService(phone());
});
afterEach(() => {
  // Unmounting comes first, so no mounted card still uses the client when it is closed on the next
  // line.
  cleanup();
  read(cloudBaseHttpClientProvider, store).close();
  // The chosen services live in their modules, not in the store, so a new store alone would not
  // undo them.
  chooseDeviceInfoService(browserDeviceInfo);
  choosePackageInfoService(browserPackageInfo);
});

function renderCard() {
  render(
    <Provider store={store}>
      <AppNavigatorHost navigator={new AppNavigator()} bindHistory={false}>
        <HelpAboutSettingsCard />
      </AppNavigatorHost>
    </Provider>,
  );
}

/**
 * The test id "device" belongs to the field that the form state calls `model`; the other two keys
 * match their state names.
 */
const field = (key: 'device' | 'system' | 'message') =>
  screen.getByTestId<HTMLInputElement>(`profile-feedback-${key}`);
/**
 * Asks the server's log anew at each call, so an assertion sees the requests made up to then.
 */
const sent = () => server().requestsTo('/feedback');
const body = (request: LoggedRequest) => request.body as Record<string, string>;

/**
 * The row is a toggle, so this opens the form only if it is closed. A test that has just closed it
 * must first wait until it has left the page.
 */
async function openForm() {
  await userEvent.click(screen.getByTestId('profile-settings-feedback'));
  return screen.findByTestId('profile-feedback-form');
}

async function fill(texts: { device?: string; system?: string; message?: string }) {
  for (const [key, text] of Object.entries(texts) as ['device' | 'system' | 'message', string][]) {
    // Clearing comes first because the fields already hold proposed or earlier texts, and typing
    // would append to them.
    await userEvent.clear(field(key));
    // An empty text means "leave it cleared". Typed texts go through user-event's key syntax,
    // where { and [ are special, as in '{Enter}'.
    if (text !== '') await userEvent.type(field(key), text);
  }
}

describe('profileDeviceInfoProvider', () => {
  it.each([
    ['Google', 'Pixel 8', 'Google Pixel 8'],
    ['samsung', ' Samsung Galaxy S24 ', 'Samsung Galaxy S24'],
    [' Xiaomi ', '23127PN0CC', 'Xiaomi 23127PN0CC'],
  ])('maker %j and model %j read %j', async (manufacturer, model, shown) => {
    // In the samsung case the trimmed model starts with the maker once both are in lower case, so
    // the maker is not put in front. "23127PN0CC" does not start with "Xiaomi" and gets it.
    expect(_deviceModelText(manufacturer, model)).toBe(shown);
    // Must precede the read below, since the provider looks the service up when it runs.
    chooseDeviceInfoService(phone(Promise.resolve({ manufacturer, model, release: '15', sdkInt: 35 })));
    await expect(read(profileDeviceInfoProvider, store)).resolves.toEqual({
      model: shown,
      systemVersion: 'Android 15（SDK 35）',
    });
  });

  it('without a device record: host name and the system version string', async () => {
    await expect(read(profileDeviceInfoProvider, store)).resolves.toEqual({
      model: 'tutor-phone',
      systemVersion: 'android Linux 6.1 #1',
    });
  });
});

it('fields stop at their length in characters as shown', () => {
  // Each thumb with its skin tone is two code points and four UTF-16 units, yet counts as one
  // character. A limit of 2 therefore keeps eight units, not half an emoji.
  expect(_limitShownCharacters('👍🏽'.repeat(3), 2)).toBe('👍🏽👍🏽');
  expect(_limitShownCharacters('型号', 120)).toBe('型号');
});

describe('the feedback form', () => {
  it('opens above its row; a typed model is kept when the device facts arrive, the system is replaced', async () => {
    // The promise executor runs at once, so `arrive` is assigned by the time the next statement
    // has finished; the `!` tells the compiler so.
    let arrive!: (record: AndroidDeviceRecord) => void;
    // The record stays pending until arrive() is called, which leaves time to type before the
    // device facts come in.
    chooseDeviceInfoService(phone(new Promise((resolve) => (arrive = resolve))));
    renderCard();
    expect(screen.queryByTestId('profile-feedback-form')).toBeNull();
    expect(screen.getByTestId('profile-settings-feedback-arrow')).toHaveAttribute('data-direction', 'down');
    const form = await openForm();
    expect(screen.getByTestId('profile-settings-feedback-arrow')).toHaveAttribute('data-direction', 'up');
    // compareDocumentPosition gives a bit mask; the FOLLOWING bit is set when the row comes after
    // the form in the document.
    expect(
      form.compareDocumentPosition(screen.getByTestId('profile-settings-feedback')) &
        Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    // With the record still pending this is the fallback text from the form's first state.
    expect(field('system')).toHaveValue('android Linux 6.1 #1');
    await fill({ device: '我的手机' });
    // "Next" on the keyboard moves on through the fields.
    await userEvent.type(field('device'), '{Enter}');
    expect(field('system')).toHaveFocus();
    await userEvent.type(field('system'), '{Enter}');
    expect(field('message')).toHaveFocus();
    arrive({ manufacturer: 'Google', model: 'Pixel 8', release: '15', sdkInt: 35 });
    // The wait matters for the next assertion too: until the system version has changed, the facts
    // have not been applied and a kept model would prove nothing.
    await waitFor(() => expect(field('system')).toHaveValue('Android 15（SDK 35）'));
    expect(field('device')).toHaveValue('我的手机');
  });

  it.each([
    ['a one-character model', { device: 'P' }, '请输入设备型号'],
    ['a blank system version', { system: '   ' }, '请输入系统版本'],
    ['a message of four code points', { message: '👍🏽👍🏽' }, '请至少输入 5 个字的反馈意见'],
    ['the model first when all fail', { device: ' ', system: '', message: '' }, '请输入设备型号'],
  ])('%s is refused on the form and nothing is sent', async (_, texts, error) => {
    renderCard();
    await openForm();
    // The case's texts are spread last and override the valid ones, so the first three cases break
    // one rule each. Two toned thumbs make 2 + 2 = 4 code points, one short of the five needed.
    await fill({ device: 'Pixel 8', message: '课表打不开了', ...texts });
    await userEvent.click(screen.getByTestId('profile-feedback-send'));
    expect(await screen.findByTestId('profile-feedback-error')).toHaveTextContent(error);
    expect(screen.queryByTestId('profile-feedback-result-dialog')).toBeNull();
    expect(sent()).toEqual([]);
    // Closing and reopening the form clears the error and keeps the texts.
    await userEvent.click(screen.getByTestId('profile-settings-feedback'));
    // The form stays in the document during its closing animation; a click before its end would
    // find the old form instead of a reopened one.
    await waitFor(() => expect(screen.queryByTestId('profile-feedback-form')).toBeNull());
    await openForm();
    expect(screen.queryByTestId('profile-feedback-error')).toBeNull();
  });

  it('signed out, before the app facts load: "unknown", no authorization; success empties only the message', async () => {
    // A read that never settles keeps the app facts loading for the whole test, which is what
    // makes the version "unknown".
    choosePackageInfoService({ read: () => new Promise(() => {}) });
    renderCard();
    await openForm();
    // The model is empty until the device facts arrive, and sending before that would be refused
    // by the form.
    await waitFor(() => expect(field('device')).toHaveValue('tutor-phone'));
    // Two code points for the emoji and three for the rest give exactly the minimum of five,
    // although four characters are shown.
    await fill({ message: '👍🏽字字字' });
    let release!: () => void;
    // The server holds its answer until release() is called, so the sending state can be examined
    // without a race.
    const held = new Promise<void>((resolve) => (release = resolve));
    server().before('/feedback', () => held);
    await userEvent.click(screen.getByTestId('profile-feedback-send'));
    expect(await screen.findByTestId('profile-feedback-progress')).toBeInTheDocument();
    expect(screen.getByTestId('profile-feedback-send')).toBeDisabled();
    expect(screen.getByTestId('profile-feedback-send')).toHaveTextContent('发送中');
    expect(field('message')).toBeDisabled();
    // An outside tap does not close the dialog while it sends.
    await userEvent.click(screen.getByTestId('modal-barrier'));
    // The dialog's PopScope lets it be dismissed only in the failed phase, and this one is still
    // processing.
    expect(screen.getByTestId('profile-feedback-result-dialog')).toBeInTheDocument();
    release();
    expect(await screen.findByTestId('profile-feedback-success', {}, { timeout: 10_000 })).toBeTruthy();
    // No tap is needed here: the success mark reports when it is done and the dialog then pops its
    // own route.
    await waitFor(() => expect(screen.queryByTestId('profile-feedback-result-dialog')).toBeNull(), {
      timeout: 10_000,
    });
    expect(sent()).toHaveLength(1);
    expect(body(sent()[0])).toMatchObject({
      device_model: 'tutor-phone',
      system_version: 'android Linux 6.1 #1',
      app_version: 'unknown',
      message: '👍🏽字字字',
    });
    expect(sent()[0].headers.authorization).toBeUndefined();
    await waitFor(() => expect(screen.queryByTestId('profile-feedback-form')).toBeNull());
    await openForm();
    expect(field('device')).toHaveValue('tutor-phone');
    expect(field('system')).toHaveValue('android Linux 6.1 #1');
    expect(field('message')).toHaveValue('');
    expect(screen.getByTestId('profile-feedback-send')).toHaveTextContent('发送');
  });

  it('signed in: the version and the token go along; a refusal keeps every text', async () => {
    // Signing in comes before the card is rendered, so the session is there when the feedback is
    // sent.
    const sub = await signInDevice(server(), test());
    renderCard();
    await openForm();
    await fill({ device: 'Pixel 8', message: '希望增加周视图' });
    await userEvent.click(screen.getByTestId('profile-feedback-send'));
    await waitFor(() => expect(server().moderation.feedbacks).toHaveLength(1), { timeout: 10_000 });
    await waitFor(() => expect(screen.queryByTestId('profile-feedback-result-dialog')).toBeNull(), {
      timeout: 10_000,
    });
    expect(server().moderation.feedbacks[0]).toMatchObject({ sub });
    expect(sent()[0].headers.authorization).toMatch(/^Bearer /);
    // Version, a plus sign and the build number, so the app facts had loaded when the send began.
    expect(body(sent()[0]).app_version).toMatch(/^\d+\.\d+\.\d+\+\d+$/);

    // A second one within the minute is refused by the server.
    await openForm();
    // Only the message needs filling again, as the first success emptied it and left the model in
    // place.
    await fill({ message: '再补充一点细节' });
    await userEvent.click(screen.getByTestId('profile-feedback-send'));
    expect(
      await screen.findByTestId('profile-feedback-failure-message', {}, { timeout: 10_000 }),
    ).toHaveTextContent('发送失败，请检查网络后重试；每分钟只能发送一次。');
    // After a failure the outside tap does close the dialog, and its closing is what lets the form
    // become editable again.
    await userEvent.click(screen.getByTestId('modal-barrier'));
    await waitFor(() => expect(screen.queryByTestId('profile-feedback-result-dialog')).toBeNull());
    expect(field('device')).toHaveValue('Pixel 8');
    expect(field('message')).toHaveValue('再补充一点细节');
    expect(field('message')).toBeEnabled();
    expect(screen.getByTestId('profile-feedback-form')).toBeInTheDocument();
  });

  it('a model the form takes but the sender refuses (too many code points) ends in the failure', async () => {
    renderCard();
    await openForm();
    await fill({ message: '课表打不开了' });
    // 120 characters as shown, 121 code points.
    await userEvent.clear(field('device'));
    // Pasting goes to the focused element, so the field is clicked first.
    await userEvent.click(field('device'));
    // Arrives as one change, so the length cut sees the whole text: 119 + 1 characters is exactly
    // the limit and nothing is removed.
    await userEvent.paste(`${'型'.repeat(119)}👍🏽`);
    // Array.from splits by code point; `length` of the string itself would give 119 + 4 = 123.
    expect(Array.from(field('device').value)).toHaveLength(121);
    await userEvent.click(screen.getByTestId('profile-feedback-send'));
    expect(
      await screen.findByTestId('profile-feedback-failure-message', {}, { timeout: 10_000 }),
    ).toHaveTextContent('发送失败');
    expect(sent()).toEqual([]);
  });
});
