// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { SecureStore } from '../core/secure_store';
import { appExit, chooseAppExit, type AppExit } from '../platform/app_exit';
import { createMemorySecureStore } from '../platform/secure_store';
import { AndroidPrivacyGate, androidPrivacyConsentKey, preloadAndroidPrivacyPage } from './app_privacy_gate';

/** A memory store whose reads and writes can be made to fail. */
function flakyStore(initial: Record<string, string> = {}) {
  // Stays reachable beside the wrapped store, so a test can seed or inspect the stored value
  // whatever the flags say.
  const inner = createMemorySecureStore(initial);
  // The flags are looked up on each call, so a test can flip them after the gate has been drawn.
  const state = { failReads: false, failWrites: false };
  const store: SecureStore = {
    read: (key) => (state.failReads ? Promise.reject(new Error('keystore locked')) : inner.read(key)),
    // A failing write rejects before it reaches `inner`, so nothing is stored.
    write: (key, value) =>
      state.failWrites ? Promise.reject(new Error('keystore full')) : inner.write(key, value),
    delete: (key) => inner.delete(key),
  };
  return { store, inner, state };
}

/**
 * Passes no `storedConsent`, so the gate starts in its reading state and asks the store itself.
 */
function gate(store: SecureStore) {
  return render(
    <AndroidPrivacyGate secureStore={store}>
      <div data-testid="launch-gate" />
    </AndroidPrivacyGate>,
  );
}

describe('AndroidPrivacyGate', () => {
  // As the start does when the consent it read is not given.
  beforeAll(async () => {
    // A lazy view chooses its component at mount. With the module already fetched, the dialog and
    // the closed screen draw at once; otherwise the plain fallback would come first and the
    // immediate `getByTestId` checks would fail.
    await preloadAndroidPrivacyPage();
  });
  let closes: number;
  let previousExit: AppExit;

  beforeEach(() => {
    closes = 0;
    // The exit handler outlives a single test, so the previous one is kept here and put back after
    // each.
    previousExit = appExit();
    chooseAppExit({ closeApplication: () => (closes += 1) });
  });
  afterEach(() => {
    chooseAppExit(previousExit);
  });

  it('passes a stored "1" after a plain area, without the dialog', async () => {
    gate(flakyStore({ [androidPrivacyConsentKey]: '1' }).store);
    // Checked right after the render, before the store's promise has been handled.
    expect(screen.getByTestId('privacy-gate-reading')).toBeInTheDocument();
    expect(await screen.findByTestId('launch-gate')).toBeInTheDocument();
    expect(screen.queryByTestId('android-privacy-dialog')).toBeNull();
  });

  // A `null` consent means the entry was read and found missing. Only `undefined` makes the gate
  // read for itself.
  it.each([
    ['"1"', '1', 'launch-gate'],
    ['no entry', null, 'android-privacy-dialog'],
    ['another value', 'yes', 'android-privacy-dialog'],
  ])(
    'takes %s as read at the start and draws its answer at once, reading nothing',
    (_name, stored, shown) => {
      const { store, state } = flakyStore({ [androidPrivacyConsentKey]: '1' });
      // A read now would fail and show the retry page instead of the answer.
      state.failReads = true;
      render(
        <AndroidPrivacyGate secureStore={store} storedConsent={stored}>
          <div data-testid="launch-gate" />
        </AndroidPrivacyGate>,
      );
      expect(screen.getByTestId(shown)).toBeInTheDocument();
      expect(screen.queryByTestId('privacy-gate-reading')).toBeNull();
    },
  );

  // Only the exact value "1" counts as consent; whatever else is stored leads to the dialog.
  it.each([
    ['no entry', {}],
    ['an empty value', { [androidPrivacyConsentKey]: '' }],
    ['another value', { [androidPrivacyConsentKey]: 'yes' }],
  ])('asks with %s and builds nothing behind it', async (_name, values) => {
    gate(flakyStore(values).store);
    expect(await screen.findByTestId('android-privacy-dialog')).toHaveTextContent('欢迎使用Brisvane');
    expect(screen.queryByTestId('launch-gate')).toBeNull();
  });

  it('keeps the dialog with the save error when the write fails, and passes once it succeeds', async () => {
    const { store, inner, state } = flakyStore();
    state.failWrites = true;
    gate(store);
    await userEvent.click(await screen.findByTestId('android-privacy-accept'));
    expect(await screen.findByTestId('android-privacy-error')).toHaveTextContent(
      '未能保存您的选择，尚未进入应用，请重试。',
    );
    // The failed write must not let the gate pass, even though the button was pressed.
    expect(screen.queryByTestId('launch-gate')).toBeNull();

    // The second press runs the whole save again, as `accept` clears the earlier error and returns
    // to its idle state after a failure.
    state.failWrites = false;
    await userEvent.click(screen.getByTestId('android-privacy-accept'));
    expect(await screen.findByTestId('launch-gate')).toBeInTheDocument();
    expect(await inner.read(androidPrivacyConsentKey)).toBe('1');
  });

  it('disables both actions while the choice is saved', async () => {
    const { inner } = flakyStore();
    // Set only when the gate calls `write`, so it must not be called before the click on accept.
    let finish!: () => void;
    const slow: SecureStore = {
      ...inner,
      // The promise stays open until the test calls `finish`, which holds the gate in its saving
      // state for the checks between.
      write: (key, value) =>
        new Promise<void>((resolve) => {
          finish = () => void inner.write(key, value).then(resolve);
        }),
    };
    gate(slow);
    await userEvent.click(await screen.findByTestId('android-privacy-accept'));
    expect(screen.getByTestId('android-privacy-accept')).toHaveTextContent('正在保存…');
    expect(screen.getByTestId('android-privacy-accept')).toBeDisabled();
    expect(screen.getByTestId('android-privacy-decline')).toBeDisabled();
    // `act` lets the state changes that follow the finished write be applied before the next
    // check.
    await act(async () => finish());
    expect(await screen.findByTestId('launch-gate')).toBeInTheDocument();
  });

  it('offers to read again after a failed read', async () => {
    const { store, inner, state } = flakyStore();
    state.failReads = true;
    gate(store);
    expect(await screen.findByTestId('android-privacy-error')).toHaveTextContent(
      '暂时无法读取隐私选择，请重试。',
    );
    expect(screen.queryByTestId('android-privacy-accept')).toBeNull();

    state.failReads = false;
    // Written through `inner`, so the second read finds "1" and the gate passes without the dialog
    // being accepted.
    await inner.write(androidPrivacyConsentKey, '1');
    await userEvent.click(screen.getByTestId('android-privacy-reread'));
    expect(await screen.findByTestId('launch-gate')).toBeInTheDocument();
  });

  it('closes the app on "不同意并退出" and writes nothing', async () => {
    const { store, inner } = flakyStore();
    gate(store);
    await userEvent.click(await screen.findByTestId('android-privacy-decline'));
    // The exit handler here only counts, so the page lives on and the gate shows its closed
    // screen.
    expect(closes).toBe(1);
    expect(screen.getByTestId('app-closed')).toBeInTheDocument();
    expect(screen.queryByTestId('launch-gate')).toBeNull();
    // Declining leaves no entry behind, so a later start would ask again.
    expect(await inner.read(androidPrivacyConsentKey)).toBeNull();
  });
});
