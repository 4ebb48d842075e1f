// Consent decisions of a signed-in device on a real encrypted database, handed to the loopback cloud
// over real HTTP: what is stored on the device, what reaches the server, and in which order.
import { afterEach, describe, expect, it } from 'vitest';
import { faults } from '../../test/cloud/cloud_server';
import { useCloudServer } from '../../test/cloud/cloud_fixture';
import { signInDevice } from '../../test/cloud/signed_in_fixture';
import { useTestDatabase } from '../../test/db_fixture';
import { errorOf, expectStateError } from '../../test/error_expectations';
import { ArgumentError, FormatError } from '../core/errors';
import { CloudBaseAuthClient } from './cloudbase_auth_client';
import { CloudBaseDocumentApi } from './cloudbase_document_api';
import { CloudBaseDeviceSessionReplacedException } from './cloudbase_errors';
import {
  CloudSyncConsentService,
  cloudSyncDisclosureKey,
  hasCloudSyncConsent,
  type CloudSyncConsentRecordOptions,
} from './cloudbase_sync_consent';
import { createHttpClient, type HttpClient } from './http_client';

/**
 * The one combination record() takes for an acceptance: both confirmations true. Tests that need
 * an invalid one spread this and turn a flag off.
 */
const accept: CloudSyncConsentRecordOptions = {
  decision: 'accepted',
  teacherAuthorized: true,
  cloudDataAccepted: true,
};
const decline: CloudSyncConsentRecordOptions = {
  decision: 'declined',
  teacherAuthorized: true,
  cloudDataAccepted: false,
};
const withdraw: CloudSyncConsentRecordOptions = {
  decision: 'withdrawn',
  teacherAuthorized: false,
  cloudDataAccepted: false,
};

// The tests share the `http` variable: device() assigns it and afterEach closes it, so a test
// calls device() once, before anything else; a second call would leave the first client open.
describe('CloudSyncConsentService', () => {
  const server = useCloudServer();
  const test = useTestDatabase();
  let http: HttpClient;
  afterEach(() => http.close());

  // Signs in with no consent stored on the device, so settings() starts empty. `claimed: false`
  // leaves no device generation stored, which makes _send() raise the replacement error before it
  // makes a consent request.
  async function device({ claimed = true, serverConsent = false } = {}) {
    const sub = await signInDevice(server(), test(), { serverConsent, localConsent: false, claimed });
    http = createHttpClient();
    const client = new CloudBaseAuthClient({
      secureStore: test().secureStore,
      httpClient: http,
      random: () => 0,
    });
    const api = new CloudBaseDocumentApi({ httpClient: http, random: () => 0 });
    const service = new CloudSyncConsentService(test().db, client, api);
    const key = cloudSyncDisclosureKey(sub);
    /** The consent settings of the owner, keyed without the base key's prefix. */
    const settings = async () => {
      const all = await test().db.listAppSettings();
      // Cutting the base key off leaves '' for the consent value itself and ':operation',
      // ':updated_at' or ':pending:<id>' for the rest. It reads the scope open at the time of the
      // call, so after a switch to guest the account's entries are out of view.
      return Object.fromEntries(
        [...all].filter(([name]) => name.startsWith(key)).map(([n, v]) => [n.slice(key.length), v]),
      );
    };
    // Emptied entries are included, since a flush blanks an entry and keeps its name; tests that
    // count waiting decisions filter on a non-empty value.
    const pending = async () =>
      Object.entries(await settings()).filter(([name]) => name.startsWith(':pending:'));
    const recorded = () =>
      server()
        .requestsTo('record_cloud_sync_consent')
        .map((r) => r.body as Record<string, unknown>);
    return { sub, service, settings, pending, recorded };
  }

  // One record() call has to use up all three drops: the decline test flushes successfully right
  // afterwards without clearing the fault. A test that needs a second failing call must call
  // offline() again.
  const offline = (times = 3) => server().fail('record_cloud_sync_consent', faults.drop(), { times });

  it('a decline offline is stored at once and queued; the next flush hands it in and empties the entry', async () => {
    const { sub, service, settings, pending, recorded } = await device();
    offline();
    expect(await service.record(sub, decline)).toBe(false);
    const stored = await settings();
    expect(stored['']).toBe('declined:2026-09-04-r2');
    // Exact equality relies on the test database's clock standing still between record() and this
    // line.
    expect(Number(stored[':updated_at'])).toBe(test().db.now());
    const queued = await pending();
    expect(queued).toHaveLength(1);
    const [name, text] = queued[0];
    // The entry's name ends in the same request id that is stored under ':operation', as record()
    // writes both in one save.
    expect(name).toBe(`:pending:${stored[':operation']}`);
    // JSON.parse keeps the order of the text and toEqual compares arrays by position, so
    // reordering the fields of the decision in record() fails here.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'p_version',
      'p_request_id',
      'p_decision',
      'p_teacher_authorized',
      'p_cloud_data_accepted',
      'p_previous_event_id',
    ]);
    expect(server().documents.account(sub).consentEvents).toEqual([]);

    await service.flushPending(sub);
    // The queued text is sent as it stands, so the request id is still the one made while offline.
    expect(recorded().at(-1)).toMatchObject({
      p_version: '2026-09-04-r2',
      p_request_id: stored[':operation'],
      p_decision: 'declined',
      p_teacher_authorized: true,
      p_cloud_data_accepted: false,
    });
    expect(await pending()).toEqual([[name, '']]);
    expect(
      server()
        .documents.account(sub)
        .consentEvents.map((e) => e.decision),
    ).toEqual(['declined']);
    // An emptied entry is never sent again.
    const sent = recorded().length;
    await service.flushPending(sub);
    expect(recorded()).toHaveLength(sent);
  });

  it('an acceptance asks for the state first and names its event as the previous one', async () => {
    const { sub, service, settings } = await device();
    const previous = server().documents.grantConsent(sub);
    // Turns the consent off but leaves its event, so the state answer has an event id to name
    // while the acceptance still has to switch consent on by itself.
    server().documents.account(sub).consentEnabled = false;
    expect(await service.record(sub, accept)).toBe(true);
    const actions = server()
      .requests.filter((r) => r.action?.includes('consent'))
      .map((r) => r.action);
    // With nothing queued, the flush inside record() sends nothing, which leaves just the two
    // requests of _send().
    expect(actions).toEqual(['cloud_sync_consent_state', 'record_cloud_sync_consent']);
    expect(server().requestsTo('record_cloud_sync_consent')[0]?.body).toMatchObject({
      p_decision: 'accepted',
      p_previous_event_id: previous,
      p_teacher_authorized: true,
      p_cloud_data_accepted: true,
    });
    const stored = await settings();
    expect(stored['']).toBe('2026-09-04-r2');
    expect(hasCloudSyncConsent(await test().db.listAppSettings(), sub)).toBe(true);
  });

  it('an acceptance with a decline still queued offline fails and keeps the decline; online both go in order', async () => {
    const { sub, service, settings, pending } = await device();
    offline();
    expect(await service.record(sub, decline)).toBe(false);
    offline();
    // Unlike a decline, an acceptance lets the flush error through. It throws before _send() runs
    // for the acceptance itself, hence no state request below, and nothing is queued for it: the
    // one waiting entry is still the decline.
    await errorOf(service.record(sub, accept));
    expect((await settings())['']).toBe('declined:2026-09-04-r2');
    expect((await pending()).filter(([, v]) => v !== '')).toHaveLength(1);
    expect(server().requestsTo('cloud_sync_consent_state')).toEqual([]);

    expect(await service.record(sub, accept)).toBe(true);
    expect(
      server()
        .documents.account(sub)
        .consentEvents.map((e) => e.decision),
    ).toEqual(['declined', 'accepted']);
    expect((await settings())['']).toBe('2026-09-04-r2');
  });

  it.each([
    ['after the state answer', 'cloud_sync_consent_state', true],
    ['once the record request is under way', 'record_cloud_sync_consent', false],
  ])('a withdrawal %s makes the acceptance stale', async (_name, action, awaitWithdrawal) => {
    const { sub, service, settings } = await device();
    // Carries the promise out of the server hook, so that the test can wait for the withdrawal
    // after the acceptance has failed.
    const withdrawal: { done?: Promise<boolean> } = {};
    server().before(action, async () => {
      const operation = (await settings())[':operation'];
      const withdrawn = (withdrawal.done = service.record(sub, withdraw));
      // In the first case _send() finds a newer ':operation' after the state answer and throws
      // before sending the acceptance. In the second the acceptance has already been sent, and the
      // comparison at the end of record() rejects it. Both raise the same message.
      if (awaitWithdrawal) await withdrawn;
      // Else the server answers the acceptance as soon as the withdrawal is stored on the device.
      else while ((await settings())[':operation'] === operation) await new Promise((r) => setTimeout(r, 5));
    });
    await expectStateError(service.record(sub, accept), '云同步授权已变化，请重新确认');
    expect(await withdrawal.done).toBe(true);
    expect((await settings())['']).toBe('declined:2026-09-04-r2');
    expect(server().documents.account(sub).consentEvents.at(-1)?.decision).toBe('withdrawn');
    expect(hasCloudSyncConsent(await test().db.listAppSettings(), sub)).toBe(false);
  });

  it('a scope switch during a flush stops it without emptying the entry', async () => {
    const { sub, service, pending } = await device();
    offline();
    expect(await service.record(sub, decline)).toBe(false);
    // Switches scope while the request is under way, after flushPending() has noted the owner. The
    // server still records the decline, but the flush returns before blanking the entry, so a
    // later flush would send it again under the same request id.
    server().before('record_cloud_sync_consent', () => test().db.activateGuest());
    await service.flushPending(sub);
    expect(server().documents.account(sub).consentEvents).toHaveLength(1);
    // Back to the account's scope, since pending() would otherwise read the guest's settings.
    await test().db.activateAccount(sub, { migrateGuestData: false });
    expect((await pending()).filter(([, v]) => v !== '')).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an upper-case event id', { version: '2026-09-04-r2', enabled: true, event_id: 'A'.repeat(64) }],
    ['enabled without an event id', { version: '2026-09-04-r2', enabled: true, event_id: null }],
    ['another rules version', { version: '2026-01-01-r1', enabled: false, event_id: null }],
    ['no enabled flag', { version: '2026-09-04-r2', event_id: null }],
  ])('a receipt with %s is refused and consent stays off', async (_name, data) => {
    const { sub, service, settings } = await device();
    // Status 200 with `ok: true` means the refusal must come from checking the receipt's fields,
    // not from the HTTP layer.
    server().fail('cloud_sync_consent_state', faults.status(200, { ok: true, data }));
    const error = await errorOf(service.record(sub, accept));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe('Invalid cloud sync consent receipt');
    // The declined value was written before the server was asked, so a failed acceptance leaves
    // sync off.
    expect((await settings())['']).toBe('declined:2026-09-04-r2');
  });

  it('a recorded decision whose answer lacks its event id is refused', async () => {
    const { sub, service, pending } = await device();
    server().fail(
      'record_cloud_sync_consent',
      faults.status(200, { ok: true, data: { version: '2026-09-04-r2', enabled: false, event_id: null } }),
    );
    // The refused receipt makes _send() throw before the entry is blanked; record() turns that
    // into false and the decline keeps waiting.
    expect(await service.record(sub, decline)).toBe(false);
    expect((await pending()).filter(([, v]) => v !== '')).toHaveLength(1);
  });

  // With teacherAuthorized true and cloudDataAccepted false, `!(true && false)` is true and
  // record() throws. The check precedes the first save, so not even ':operation' is written.
  it.each<[string, CloudSyncConsentRecordOptions]>([
    ['an acceptance with one confirmation', { ...accept, cloudDataAccepted: false }],
    ['an unknown decision', { ...decline, decision: 'maybe' as 'declined' }],
  ])('%s is an argument error and stores nothing', async (_name, options) => {
    const { sub, service, settings } = await device();
    const error = await errorOf(service.record(sub, options));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toBe('Invalid cloud sync decision');
    expect(await settings()).toEqual({});
  });

  // The first text fails to parse, the second is refused because acceptances are not queued, the
  // third because it is an array.
  it.each(['not json', '{"p_decision":"accepted"}', '[1]'])(
    'a queued entry %s is a format error',
    async (text) => {
      const { sub, service } = await device();
      await test().db.saveAppSettings(new Map([[`${cloudSyncDisclosureKey(sub)}:pending:x`, text]]));
      const error = await errorOf(service.flushPending(sub));
      expect(error).toBeInstanceOf(FormatError);
      expect(error.message).toBe('Invalid pending consent decision');
    },
  );

  it.each([
    ['no generation is stored', { claimed: false }, null],
    ['the server says the device was replaced', {}, 'ACTIVE_DEVICE_REPLACED'],
  ])('%s: the decision stays queued, the flush raises the replacement', async (_name, setup, code) => {
    const { sub, service, pending } = await device(setup);
    if (code !== null) {
      server().fail(
        'record_cloud_sync_consent',
        faults.refused(code, 'device replaced', { statusCode: 409 }),
        {
          times: 2,
        },
      );
    }
    expect(await service.record(sub, withdraw)).toBe(false);
    // record() swallows the replacement error and returns false; a direct flush is what brings it
    // to the caller.
    expect(await errorOf(service.flushPending(sub))).toBeInstanceOf(CloudBaseDeviceSessionReplacedException);
    expect((await pending()).filter(([, v]) => v !== '')).toHaveLength(1);
  });
});
