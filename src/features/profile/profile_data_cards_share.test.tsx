// @vitest-environment happy-dom
// The backup card's share path through the browser's own Web Share layer (the page's share functions
// stood in for), and the sync explanation sheet's rules link, over the real database and cloud.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useCloudServer as cloudServerPerTest } from '../../../test/cloud/cloud_fixture';
import { signInDevice } from '../../../test/cloud/signed_in_fixture';
import { useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { read, type AppStore } from '../../core/state';
import { browserUrlLauncher, chooseUrlLauncher } from '../../platform/url_launcher';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { cloudAccountBusyProvider, cloudBaseHttpClientProvider } from './account_providers';
import { studentDataRulesPage } from './cloud_sync_disclosure';
import { BackupRestoreSettingsCard } from './profile_backup_card';
import { StudentCloudSyncCard } from './profile_cloud_sync_card';

/**
 * Both are functions, to be called inside a test or hook for the server and the database of that
 * test.
 */
const server = cloudServerPerTest();
const test = freshDatabasePerTest();
let store: AppStore;

beforeEach(() => {
  store = createStore();
});
afterEach(() => {
  // The page goes first, so that no drawn card is left using the client when it is closed. The URL
  // launcher is shared by the whole module and not kept in the store, so it must be put back by
  // hand.
  cleanup();
  read(cloudBaseHttpClientProvider, store).close();
  chooseUrlLauncher(browserUrlLauncher);
});

/**
 * The navigator is created in place, because no test needs to reach it. The name `navigator`
 * further down therefore means the browser's own object.
 */
function renderCard(Card: () => ReactNode) {
  render(
    <Provider store={store}>
      <AppNavigatorHost navigator={new AppNavigator()} bindHistory={false}>
        <Card />
      </AppNavigatorHost>
    </Provider>,
  );
}

/**
 * The query variant returns null when there is no dialog, where a get would throw.
 */
const noticeShown = () => screen.queryByTestId('app-notice-dialog');

describe('sharing a backup', () => {
  let shared: ShareData[];
  let asked: ShareData[];
  /** The page's Web Share: `canShare` answers `allowed`; `share` ends as `outcome` says. */
  function webShare(allowed: boolean, outcome: 'shared' | 'aborted' | 'failed') {
    // Defined as configurable, since afterEach could not delete the property otherwise.
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      // The comma expression records the question and then returns the fixed answer.
      value: (data: ShareData) => (asked.push(data), allowed),
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // Recorded before the outcome is decided, so an aborted or failed share counts as one call
        // as well.
        shared.push(data);
        // Web Share rejects with AbortError when the user closes the sheet; the card has to treat
        // that differently from a real refusal such as NotAllowedError.
        if (outcome === 'aborted') throw new DOMException('Share canceled', 'AbortError');
        if (outcome === 'failed') throw new DOMException('Permission denied', 'NotAllowedError');
      },
    });
  }
  beforeEach(() => {
    shared = [];
    asked = [];
  });
  afterEach(() => {
    // Deleting the two properties brings back whatever the environment offers itself, so later
    // tests do not inherit these functions.
    delete (navigator as { canShare?: unknown }).canShare;
    delete (navigator as { share?: unknown }).share;
  });

  // Returns after the press, not after the share has ended, so the tests wait for the recorded
  // calls or the lock.
  async function shareBackup() {
    renderCard(BackupRestoreSettingsCard);
    await userEvent.click(screen.getByTestId('profile-settings-export-backup'));
    await userEvent.click(await screen.findByTestId('profile-backup-share'));
  }

  it('hands one JSON file of the data to the share sheet and says nothing after', async () => {
    await test().db.addCustomTodo('备课');
    webShare(true, 'shared');
    await shareBackup();
    await waitFor(() => expect(shared).toHaveLength(1));
    const files = shared[0].files ?? [];
    expect(files).toHaveLength(1);
    expect(files[0].type).toBe('application/json');
    expect(files[0].name).toMatch(/^Brisvane备份_\d{8}_\d{6}\.json$/);
    expect(await files[0].text()).toContain('备课');
    // The absence of a notice means something only once the flow has ended, and the freed lock
    // marks that point.
    await waitFor(() => expect(read(cloudAccountBusyProvider, store)).toBe(false));
    expect(noticeShown()).toBeNull();
  });

  // The number is how often share() is called. When canShare says no it is 0, and the outcome in
  // that row plays no part. A closed sheet gives no message, while the other two cases do.
  it.each([
    ['a sheet the tutor closes', true, 'aborted', 1, null],
    ['a browser that cannot share the file', false, 'shared', 0, '暂时无法打开系统分享面板。'],
    ['a share the browser refuses', true, 'failed', 1, '暂时无法打开系统分享面板。'],
  ] as const)('%s', async (_, allowed, outcome, shares, message) => {
    webShare(allowed, outcome);
    await shareBackup();
    await waitFor(() => expect(asked).toHaveLength(1));
    if (message === null) {
      // With no message to wait for, the released lock shows that the flow has finished.
      await waitFor(() => expect(read(cloudAccountBusyProvider, store)).toBe(false));
      expect(noticeShown()).toBeNull();
    } else {
      expect(await screen.findByTestId('app-notice-message')).toHaveTextContent(message);
    }
    expect(shared).toHaveLength(shares);
  });
});

describe('the sync explanation sheet', () => {
  it('opens the rules page of the consent version; a refused launch tells where to read them', async () => {
    const opened: string[] = [];
    let answer = true;
    // Records the address and answers with the current value of `answer`, so the test can switch
    // from success to refusal between two presses.
    chooseUrlLauncher({ launchExternal: async (url) => (opened.push(url), answer) });
    await signInDevice(server(), test());
    renderCard(StudentCloudSyncCard);
    await userEvent.click(screen.getByTestId('profile-cloud-sync-explanation'));
    const rules = await screen.findByTestId('profile-cloud-sync-rules');
    expect(rules).toHaveTextContent('学生与未成年人信息处理规则');
    await userEvent.click(rules);
    await waitFor(() => expect(opened).toHaveLength(1));
    // The dots of the page name are escaped and the pattern ends with $, so the opened address
    // must end in exactly that name.
    expect(opened[0]).toMatch(new RegExp(`/${studentDataRulesPage.replace(/\./g, '\\.')}$`));
    expect(noticeShown()).toBeNull();

    // The same link is pressed again, now with a launcher that refuses; the notice then has to
    // give the address to the user.
    answer = false;
    await userEvent.click(rules);
    expect(await screen.findByTestId('app-notice-message')).toHaveTextContent(
      /^暂时无法打开网页，请访问 \S+ 查阅相关规则。$/,
    );
    expect(opened).toHaveLength(2);
    // A refused launch leaves the sheet open beneath the notice.
    expect(screen.getByTestId('profile-cloud-sync-explanation-sheet')).toBeInTheDocument();
  }, 60_000);
});
