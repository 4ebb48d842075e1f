// @vitest-environment happy-dom
// The backup and the cloud sync cards drawn and used as a tutor would, over the real encrypted
// database and, for a signed-in account, the loopback cloud over real HTTP.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai/react';
import type { ReactNode } from 'react';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { faults } from '../../../test/cloud/cloud_server';
import { useCloudServer as cloudServerPerTest } from '../../../test/cloud/cloud_fixture';
import { signInDevice } from '../../../test/cloud/signed_in_fixture';
import { useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { checkBackupFileUtf8 } from '../../core/database';
import { read, setState, type AppStore } from '../../core/state';
import { cloudSyncDisclosureKey, hasCloudSyncConsent } from '../../platform/cloudbase_sync_consent';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { cloudAccountBusyProvider, cloudBaseHttpClientProvider } from './account_providers';
import { CloudSyncAutomationPhase, cloudSyncAutomationStateProvider } from './cloud_sync_controller';
import {
  BackupRestoreSettingsCard,
  _backupFileName,
  _readPickedBackupFile,
  profileBackupPickerProvider,
  profileBackupSaverProvider,
} from './profile_backup_card';
import { StudentCloudSyncCard, _syncSubtitle } from './profile_cloud_sync_card';

// Unmounts the drawn card, so that a lookup by test id in the next test cannot find elements of
// this one.
afterEach(cleanup);

/**
 * Both fixtures return functions. Call them inside a test or hook, where the server and the
 * database of the running test exist, not while the module loads.
 */
const server = cloudServerPerTest();
const test = freshDatabasePerTest();
let store: AppStore;
/**
 * Hides the browser's global of the same name throughout this module.
 */
let navigator: AppNavigator;

// A new store for each test keeps the account lock, the sync phase and the replaced saver and
// picker from reaching the next test.
beforeEach(() => {
  store = createStore();
  navigator = new AppNavigator();
});
// The HTTP client belongs to the store of the test and is closed with it, before beforeEach puts
// another store in its place.
afterEach(() => read(cloudBaseHttpClientProvider, store).close());

/**
 * The card gets the same store the tests use, so setState in a test reaches the page and read()
 * sees what a press changed. The host is needed for the sheets and dialogs the cards open.
 */
function renderCard(Card: () => ReactNode) {
  return render(
    <Provider store={store}>
      <AppNavigatorHost navigator={navigator} bindHistory={false}>
        <Card />
      </AppNavigatorHost>
    </Provider>,
  );
}

const db = () => test().db;
/**
 * Sorted, so that the comparisons do not depend on the order in which the database lists the
 * entries.
 */
const todos = async () => (await db().getTodoSupplementalData()).customTodos.map((t) => t.content).sort();
const encode = (text: string) => new TextEncoder().encode(text);
// Cloud calls repeat a failed attempt with pauses; a loaded machine needs time for all of them.
const notice = async () =>
  (await screen.findByTestId('app-notice-message', {}, { timeout: 20_000 })).textContent;
/**
 * Reads the lock straight from the store; the page may show the same change only one render later.
 */
const busy = () => read(cloudAccountBusyProvider, store);
/** Closes the notice and waits until it has faded out, so that a later notice is never read from it. */
const dismissNotice = async () => {
  await userEvent.click(screen.getByTestId('dismiss-app-notice'));
  await waitFor(() => expect(screen.queryByTestId('app-notice-message')).toBeNull());
};

describe('_backupFileName', () => {
  // Months count from zero in the Date constructor: 8 is September, so the first case gives
  // 20260916. The cases cover padding of single digits, such as 4 minutes and 9 seconds to 0409,
  // and midnight on the last day of a year.
  it.each([
    [new Date(2026, 8, 16, 7, 30, 5), 'Brisvane备份_20260916_073005.json'],
    [new Date(2027, 0, 2, 23, 4, 9), 'Brisvane备份_20270102_230409.json'],
    [new Date(2026, 11, 31, 0, 0, 0), 'Brisvane备份_20261231_000000.json'],
  ])('%s', (time, name) => expect(_backupFileName(time)).toBe(name));
});

describe('_readPickedBackupFile', () => {
  /** A file whose slices give `read` bytes each, whatever was asked. */
  const file = (size: number, read?: number) =>
    ({
      size,
      // Mimics just the parts of a Blob used here, hence the cast. Without `read`, a slice yields
      // the length asked for; with it, the reported size and the bytes delivered can disagree.
      slice: (start = 0, end = size) => ({
        arrayBuffer: () => Promise.resolve(new ArrayBuffer(read ?? end - start)),
      }),
    }) as unknown as Blob;
  it('a reported size over the limit is refused unread', async () => {
    // The size is one byte over the limit of 52,428,800, which is 50 × 1024 × 1024. Slices would
    // give no bytes, so the refusal can rest only on the reported size.
    await expect(_readPickedBackupFile(file(52_428_801, 0))).rejects.toMatchObject({
      name: 'FormatError',
      message: 'Backup file is too large',
    });
  });
  it('more bytes read than reported are refused by the check before the confirmation', async () => {
    // A reported size of 10 passes the first check. The 52,428,801 bytes that then arrive are
    // caught by checkBackupFileUtf8, which reports another message than the size check.
    const picked = await _readPickedBackupFile(file(10, 52_428_801));
    await expect(checkBackupFileUtf8(picked)).rejects.toMatchObject({
      name: 'FormatError',
      message: 'Invalid backup file',
    });
  });
  it('exactly the limit passes', async () => {
    const picked = file(52_428_800);
    // toBe compares identity: the picked file itself is handed on, not a copy of it.
    expect(await _readPickedBackupFile(picked)).toBe(picked);
  });
});

describe('the backup card', () => {
  // What the replaced saver received, and what it answers; false plays the part of a save the user
  // cancelled.
  let saved: { name: string; text: string }[];
  let saveAnswer: boolean;
  beforeEach(() => {
    saved = [];
    saveAnswer = true;
    setState(
      profileBackupSaverProvider,
      {
        save: async (name, file) => {
          // With fatal set, decoding throws on bytes that are not UTF-8, so a badly encoded export
          // fails the test instead of being stored with replacement characters.
          saved.push({
            name,
            text: new TextDecoder('utf-8', { fatal: true }).decode(await file.arrayBuffer()),
          });
          // Read at the time of the call, so a test can change the answer after this setup has
          // run.
          return saveAnswer;
        },
      },
      store,
    );
  });
  // Replaces the file chooser with one that returns these bytes at once. It can be called after
  // the card is drawn, as the export and restore test does, provided it comes before the press on
  // restore.
  const pick = (bytes: Uint8Array<ArrayBuffer> | null) =>
    setState(
      profileBackupPickerProvider,
      { pick: async () => (bytes === null ? null : new Blob([bytes])) },
      store,
    );

  it('closing the sheet, or a cancelled save, exports nothing and frees the lock', async () => {
    renderCard(BackupRestoreSettingsCard);
    await userEvent.click(screen.getByTestId('profile-settings-export-backup'));
    // The lock is taken with the press on export, before the user has chosen anything in the
    // sheet, so every way out of the sheet has to release it.
    expect(busy()).toBe(true);
    expect(screen.getByTestId('profile-settings-export-backup')).toHaveTextContent('导出中');
    await userEvent.click(await screen.findByTestId('close-profile-backup-export-sheet'));
    await waitFor(() => expect(busy()).toBe(false));
    // Closing the sheet never reaches the saver.
    expect(saved).toEqual([]);

    // In the second round the saver does receive the file but answers false. One entry is
    // therefore recorded, the lock is freed all the same, and no notice claims success.
    saveAnswer = false;
    await userEvent.click(screen.getByTestId('profile-settings-export-backup'));
    await userEvent.click(await screen.findByTestId('profile-backup-save'));
    await waitFor(() => expect(busy()).toBe(false));
    expect(saved).toHaveLength(1);
    expect(screen.queryByTestId('app-notice-dialog')).toBeNull();
    // The lock is read outside the page: the card shows its release a render later.
    expect(await screen.findByTestId('profile-settings-export-backup-chevron')).toBeInTheDocument();
  });

  it('a saved export holds the business data and says so; restoring it brings the data back', async () => {
    // This entry is in the backup. The second one, added after the export, is not, and shows
    // whether a restore really replaces the data.
    await db().addCustomTodo('备课');
    renderCard(BackupRestoreSettingsCard);
    await userEvent.click(screen.getByTestId('profile-settings-export-backup'));
    await userEvent.click(await screen.findByTestId('profile-backup-save'));
    expect(await notice()).toBe('学生、课程与账务备份已保存。');
    expect(screen.getByTestId('app-notice-dialog')).toHaveTextContent('导出完成');
    // Eight digits for the date and six for the time, the form that _backupFileName builds; the
    // clock is not fixed, so the digits themselves are left open.
    expect(saved[0].name).toMatch(/^Brisvane备份_\d{8}_\d{6}\.json$/);
    expect(saved[0].text).toContain('备课');
    // The restore below ends with a notice too. With this one still open, notice() would find the
    // old text at once.
    await dismissNotice();

    await db().addCustomTodo('家访');
    // The exported text itself becomes the picked file, so the test covers the full round from
    // export to restore.
    pick(encode(saved[0].text));
    await userEvent.click(screen.getByTestId('profile-settings-restore-data'));
    // A guest: the local-only text and message.
    expect(await screen.findByTestId('profile-restore-confirm-text')).toHaveTextContent(
      '恢复后会用备份中的学生、课程与账务覆盖本机现有业务数据',
    );
    await userEvent.click(screen.getByTestId('confirm-profile-restore'));
    expect(await notice()).toMatch(/^已恢复 \d+ 组业务记录。$/);
    // The entry added after the export is gone: a restore overwrites the data and does not merge.
    expect(await todos()).toEqual(['备课']);
    await dismissNotice();
    // The flow is over only when the lock is free; waiting for it keeps the test from ending in
    // the middle of the operation.
    await waitFor(() => expect(busy()).toBe(false));
  });

  it('a file that is not UTF-8 is refused before the confirmation', async () => {
    // An opening and a closing brace around 0xff and 0xfe, two bytes that cannot occur in valid
    // UTF-8.
    const bytes = new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]);
    await db().addCustomTodo('备课');
    pick(bytes);
    renderCard(BackupRestoreSettingsCard);
    await userEvent.click(screen.getByTestId('profile-settings-restore-data'));
    expect(await notice()).toBe('备份文件无效或已损坏，本机数据未更改。');
    // The file is checked first, so the user is not asked to confirm a restore that cannot work.
    expect(screen.queryByTestId('profile-restore-confirm-dialog')).toBeNull();
    expect(await todos()).toEqual(['备课']);
  });

  it('an oversized pick is refused before the confirmation', async () => {
    setState(
      profileBackupPickerProvider,
      {
        pick: () =>
          _readPickedBackupFile({
            size: 52_428_801,
            // Only the size can be used: reading the content rejects, and there is no slice at
            // all.
            arrayBuffer: () => Promise.reject(new Error('read')),
          } as never),
      },
      store,
    );
    renderCard(BackupRestoreSettingsCard);
    await userEvent.click(screen.getByTestId('profile-settings-restore-data'));
    expect(await notice()).toBe('备份文件无效或已损坏，本机数据未更改。');
    expect(screen.queryByTestId('profile-restore-confirm-dialog')).toBeNull();
  });

  it('a UTF-8 file that is no backup is refused after the confirmation, changing nothing', async () => {
    await db().addCustomTodo('备课');
    // Valid UTF-8 and even valid JSON, so it passes the check before the confirmation. That it is
    // no backup comes out only when the restore itself reads it.
    pick(encode('{"hello": "world"}'));
    renderCard(BackupRestoreSettingsCard);
    await userEvent.click(screen.getByTestId('profile-settings-restore-data'));
    await userEvent.click(await screen.findByTestId('confirm-profile-restore'));
    expect(await notice()).toBe('备份文件无效或已损坏，本机数据未更改。');
    // The failed restore must leave the earlier data as it was.
    expect(await todos()).toEqual(['备课']);
    await dismissNotice();
    await waitFor(() => expect(busy()).toBe(false));
  });

  it('a cancelled confirmation restores nothing', async () => {
    // Taken before the entry is added, so a restore would remove it. Its survival below proves
    // that cancelling changed nothing; a backup taken later could not show that.
    const backup = await db().exportBackupJson();
    await db().addCustomTodo('备课');
    pick(encode(backup));
    renderCard(BackupRestoreSettingsCard);
    await userEvent.click(screen.getByTestId('profile-settings-restore-data'));
    await userEvent.click(await screen.findByTestId('cancel-profile-restore'));
    await waitFor(() => expect(busy()).toBe(false));
    expect(await todos()).toEqual(['备课']);
    expect(screen.queryByTestId('app-notice-dialog')).toBeNull();
  });

  it('a tap while another operation holds the account lock does nothing', async () => {
    // Sets the lock by hand, as if another account operation were running.
    setState(cloudAccountBusyProvider, true, store);
    renderCard(BackupRestoreSettingsCard);
    await userEvent.click(screen.getByTestId('profile-settings-export-backup'));
    await userEvent.click(screen.getByTestId('profile-settings-restore-data'));
    expect(screen.queryByTestId('profile-backup-export-sheet')).toBeNull();
    expect(screen.queryByTestId('profile-restore-confirm-dialog')).toBeNull();
    // A press that was turned away must not release a lock it does not hold.
    expect(busy()).toBe(true);
  });

  // The two rows run the same restore and differ in consent, given or withheld on the device and
  // the server together. It decides the confirmation text, the final message and whether anything
  // is uploaded.
  it.each([
    ['without consent: local only', false, '覆盖本机现有业务数据', /^已恢复 \d+ 组业务记录。$/],
    [
      'with consent: the cloud too',
      true,
      '覆盖本机及云端现有业务数据',
      /^已恢复 \d+ 组业务记录。云端数据已同步更新。$/,
    ],
  ])('a signed-in account %s', async (_, consent, confirmText, message) => {
    await signInDevice(server(), test(), { localConsent: consent, serverConsent: consent });
    await db().addCustomTodo('备课');
    // The backup lies between the two entries: the first has to come back and the second has to
    // vanish.
    const backup = await db().exportBackupJson();
    await db().addCustomTodo('家访');
    pick(encode(backup));
    renderCard(BackupRestoreSettingsCard);
    await userEvent.click(screen.getByTestId('profile-settings-restore-data'));
    expect(await screen.findByTestId('profile-restore-confirm-text')).toHaveTextContent(confirmText);
    await userEvent.click(screen.getByTestId('confirm-profile-restore'));
    expect(await notice()).toMatch(message);
    expect(await todos()).toEqual(['备课']);
    // Ties uploads to consent in both directions: at least one request with it, and none at all
    // without it.
    expect(server().requestsTo('apply_entities').length > 0).toBe(consent);
  });
});

describe('_syncSubtitle', () => {
  // Time and message default to null, so a row names them only where they matter.
  const at = (
    phase: CloudSyncAutomationPhase,
    lastSyncedAt: Date | null = null,
    message: string | null = null,
  ) => _syncSubtitle({ phase, lastSyncedAt, message });
  // The subtitles are computed while the table is built, and %s puts them into the test names. The
  // time 9:05 checks the padding, and the two rows for syncing check the fixed text against a
  // message of the state's own.
  it.each([
    [at(CloudSyncAutomationPhase.idle), '数据变化后 3 分钟自动同步'],
    [at(CloudSyncAutomationPhase.consentRequired), '尚未授权云同步，仅在本机保存'],
    [at(CloudSyncAutomationPhase.pending), '本机有新数据，3 分钟后同步'],
    [at(CloudSyncAutomationPhase.syncing), '正在自动同步…'],
    [at(CloudSyncAutomationPhase.syncing, null, '正在上传 3 项变化…'), '正在上传 3 项变化…'],
    [at(CloudSyncAutomationPhase.synced), '已自动同步'],
    [at(CloudSyncAutomationPhase.synced, new Date(2026, 8, 16, 9, 5)), '已自动同步 · 09:05'],
    [at(CloudSyncAutomationPhase.failed), '同步失败，本机数据仍安全保留'],
  ])('%s', (subtitle, expected) => expect(subtitle).toBe(expected));
});

describe('the cloud sync card', () => {
  // The phase comes from the store and the status from the page, so a test can check both the
  // state and what the user reads.
  const phase = () => read(cloudSyncAutomationStateProvider, store).phase;
  const status = () => screen.getByTestId('profile-cloud-sync-status').textContent;

  it('"启用" declined leaves consent required and shows no failure', async () => {
    await signInDevice(server(), test(), { localConsent: false, serverConsent: false });
    // The phase is set by hand, because drawing the card starts no sync that would lead to it.
    setState(
      cloudSyncAutomationStateProvider,
      { phase: CloudSyncAutomationPhase.consentRequired, lastSyncedAt: null, message: null },
      store,
    );
    renderCard(StudentCloudSyncCard);
    expect(screen.getByTestId('profile-cloud-sync-retry')).toHaveTextContent('启用');
    await userEvent.click(screen.getByTestId('profile-cloud-sync-retry'));
    await userEvent.click(await screen.findByTestId('cloud-sync-consent-decline'));
    // The dialog has to be gone before the checks below, but its closing does not mean that the
    // decline has been processed.
    await waitFor(() => expect(screen.queryByTestId('cloud-sync-consent-dialog')).toBeNull());
    // The decline is stored, handed to the server and its queue entry emptied, all after the dialog:
    // the test ends only once nothing writes to the database any more.
    const pending = cloudSyncDisclosureKey(db().activeOwnerId!) + ':pending:';
    await waitFor(async () => {
      // Exactly one request: the decline must arrive and must not be sent twice.
      expect(server().requestsTo('record_cloud_sync_consent')).toHaveLength(1);
      // An entry counts as queued only while it holds a value. A key that is still listed with an
      // empty value has been dealt with.
      const queued = [...(await db().listAppSettings())].filter(
        ([key, value]) => key.startsWith(pending) && value,
      );
      expect(queued).toEqual([]);
    });
    expect(phase()).toBe(CloudSyncAutomationPhase.consentRequired);
    // Declining is a choice and no failure, so _retry returns without a notice.
    expect(screen.queryByTestId('app-notice-dialog')).toBeNull();
    expect(status()).toBe('尚未授权云同步，仅在本机保存');
  });

  it('a failed sync shows the note; "重试" syncs and shows the time', async () => {
    // Signed in with the fixture's defaults, under which the retry goes on to the sync without a
    // consent dialog to answer.
    await signInDevice(server(), test());
    setState(
      cloudSyncAutomationStateProvider,
      { phase: CloudSyncAutomationPhase.failed, lastSyncedAt: null, message: null },
      store,
    );
    renderCard(StudentCloudSyncCard);
    expect(screen.getByTestId('profile-cloud-sync-recovery')).toHaveTextContent(
      '可继续离线使用；下次打开 App 时会自动重试，也可以立即重试。',
    );
    // One hook serves both halves of the test: it reads this flag for each request, answers 503
    // while it is true and steps aside once it is false. The count of 200 leaves room for the
    // repeated attempts, so the outage ends with the flag and not earlier.
    let down = true;
    server().before('/quorelle-document-api', () => (down ? faults.status(503) : undefined), { times: 200 });
    await userEvent.click(screen.getByTestId('profile-cloud-sync-retry'));
    expect(await notice()).toBe('云同步失败，请检查网络后重试；本机数据未受影响');
    // The phase stays failed, which keeps the retry button on the card for the second press.
    expect(phase()).toBe(CloudSyncAutomationPhase.failed);
    await dismissNotice();
    down = false;
    await userEvent.click(screen.getByTestId('profile-cloud-sync-retry'));
    // The time of the sync is not fixed, so the pattern checks its form alone. The longer timeout
    // leaves room for a full sync on a slow machine.
    await waitFor(() => expect(status()).toMatch(/^已自动同步 · \d\d:\d\d$/), { timeout: 20_000 });
    expect(screen.queryByTestId('profile-cloud-sync-recovery')).toBeNull();
  }, 60_000);

  it('stopping offline says the withdrawal waits for the network, then consent is required', async () => {
    await signInDevice(server(), test());
    renderCard(StudentCloudSyncCard);
    await userEvent.click(screen.getByTestId('profile-cloud-sync-explanation'));
    const sheet = await screen.findByTestId('profile-cloud-sync-explanation-sheet');
    // One list item for each entry of explanationItems; adding or removing an entry means changing
    // this number.
    expect(sheet.querySelectorAll('li')).toHaveLength(5);
    // Set just before the press on stop. Dropping five calls outlasts the repeats of a single
    // withdrawal, so it remains queued and the notice for that case appears.
    server().fail('record_cloud_sync_consent', faults.drop(), { times: 5 });
    await userEvent.click(screen.getByTestId('profile-cloud-sync-disable'));
    expect(await notice()).toBe('已停止本设备同步，撤回记录待联网后提交服务器。');
    // _stopSync waits for this notice before it closes the sheet, so the next check could not pass
    // without the dismissal.
    await dismissNotice();
    await waitFor(() => expect(screen.queryByTestId('profile-cloud-sync-explanation-sheet')).toBeNull());
    expect(status()).toBe('尚未授权云同步，仅在本机保存');
    // Consent is already withdrawn in the local settings although the server has not received the
    // record.
    expect(hasCloudSyncConsent(await db().listAppSettings(), db().activeOwnerId!)).toBe(false);
  }, 60_000);
});
