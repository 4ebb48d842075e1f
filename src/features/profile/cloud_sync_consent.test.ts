// @vitest-environment happy-dom
// The consent dialog is answered on the root navigator; the decision lands in the real settings.
import { useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { appNavigator } from '../../platform/ui';
import {
  CloudSyncConsentService,
  cloudSyncDisclosureKey,
  requestCloudSyncConsent,
} from './cloud_sync_consent';

const database = freshDatabasePerTest();
const ownerKey = cloudSyncDisclosureKey('owner-a');

/** Answers the consent dialog with `accept` and every later notice with a close; records their labels. */
function answer(accept: boolean, whileOpen?: () => Promise<void>): { labels: string[]; stop(): void } {
  const labels: string[] = [];
  // Ids of routes already answered. An id is added before the pop is scheduled, so further
  // notifications with the same route on top neither record its label again nor pop it twice.
  const handled = new Set<number>();
  const stop = appNavigator.subscribe(() => {
    const top = appNavigator.getSnapshot().routes.at(-1);
    if (top === undefined || top.exiting || handled.has(top.id)) return;
    handled.add(top.id);
    const label = String(top.dialog?.ariaLabel);
    labels.push(label);
    // `whileOpen` is awaited before the pop, so its effect lands while the consent dialog is still
    // unanswered. Later notices skip it and close without a value.
    const close = async () => {
      if (label === '开启云同步') await whileOpen?.();
      top.handle.pop(label === '开启云同步' ? accept : undefined);
    };
    // The pop waits for a later task, so the navigator is not changed from inside its own
    // notification.
    setTimeout(() => void close(), 0);
  });
  return { labels, stop };
}

afterEach(() => {
  // The navigator is shared by the tests, so a route left over from one would be on top in the
  // next.
  appNavigator.reset();
  vi.restoreAllMocks();
});

describe('requestCloudSyncConsent', () => {
  it.each<[string, boolean, string, boolean]>([
    ['accepting', true, '2026-09-04-r2', true],
    ['declining', false, 'declined:2026-09-04-r2', false],
  ])(
    '%s records the decision and tells that it waits for the server',
    async (_name, accept, stored, result) => {
      const db = database().db;
      const dialogs = answer(accept);
      expect(await requestCloudSyncConsent({}, db, 'owner-a', new CloudSyncConsentService())).toBe(result);
      dialogs.stop();
      expect((await db.listAppSettings()).get(ownerKey)).toBe(stored);
      // `recordDecision` reports `submitted: false` for either answer, so the second label, the
      // notice, follows a decline as well as an acceptance.
      expect(dialogs.labels).toEqual(['开启云同步', '提示']);
    },
  );

  it('answers true at once when the current version was accepted before', async () => {
    const db = database().db;
    // A stored value equal to the current version returns true before a dialog is built, which is
    // why no label is recorded below.
    await db.saveAppSettings(new Map([[ownerKey, '2026-09-04-r2']]));
    const dialogs = answer(true);
    expect(await requestCloudSyncConsent({}, db, 'owner-a', new CloudSyncConsentService())).toBe(true);
    dialogs.stop();
    expect(dialogs.labels).toEqual([]);
  });

  it('records nothing when the data scope changed while the dialog was open', async () => {
    const db = database().db;
    // The dialog is still answered with true. The request compares the connection and active owner
    // with those it noted before opening, finds a change and returns false without calling
    // `recordDecision`, so no notice follows either.
    const dialogs = answer(true, () => db.activateAccount('owner-a', { migrateGuestData: false }));
    expect(await requestCloudSyncConsent({}, db, 'owner-a', new CloudSyncConsentService())).toBe(false);
    dialogs.stop();
    expect((await db.listAppSettings()).has(ownerKey)).toBe(false);
  });

  it('answers false with its notice when the decision could not be stored', async () => {
    const db = database().db;
    const service = new CloudSyncConsentService();
    // Rejecting here drives the catch branch: the user accepted, but the answer is false because
    // nothing was stored.
    vi.spyOn(service, 'recordDecision').mockRejectedValue(new Error('disk full'));
    const dialogs = answer(true);
    expect(await requestCloudSyncConsent({}, db, 'owner-a', service)).toBe(false);
    dialogs.stop();
    expect((await db.listAppSettings()).has(ownerKey)).toBe(false);
    expect(dialogs.labels).toEqual(['开启云同步', '提示']);
  });
});
