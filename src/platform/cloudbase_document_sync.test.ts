/*
 * Runs the document sync client against a test cloud server and checks both what it returns and
 * what it sent. Tests that reach the server begin with setUp, which prepares an account with a
 * session and a claimed device. The server then answers from its own document store, or with
 * answers queued through server().fail, which are used up one per request in the order queued.
 * Afterwards requestsTo gives the logged requests for one action, so a test can count calls and
 * compare bodies. Malformed answers must end in a FormatError with a fixed message, while
 * conflicts and recovery cases have their own results or error types.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../core/errors';
import { CloudSyncEntity } from '../core/cloud_sync_entity';
import { faults, type LoggedRequest } from '../../test/cloud/cloud_server';
import { useCloudServer } from '../../test/cloud/cloud_fixture';
import type { EntityWrite } from '../../test/cloud/document_store';
import { errorOf } from '../../test/error_expectations';
import { CloudBaseDocumentApi, type CloudSyncUpload } from './cloudbase_document_api';
import { CloudBaseDeviceAssertion } from './cloudbase_sync_answers';
import {
  CloudBaseApiException,
  CloudBaseDeviceSessionReplacedException,
  CloudBaseIdentityRecoveryRequiredException,
  CloudBaseResetRecoveryRequiredException,
} from './cloudbase_errors';
import { createHttpClient, type HttpClient } from './http_client';

/**
 * Builds a live entity unless deletedAtMs is given. The timestamps are constants, so two calls
 * with the same arguments give the same payload, and raising the revision does not move
 * updated_at_ms. Tests that need two different states of one entity therefore pass a different
 * content as well as a revision.
 */
export function todoEntity(
  id: string,
  revision = 1,
  content = `事项 ${id}`,
  deletedAtMs: number | null = null,
) {
  return new CloudSyncEntity(
    'custom_todo',
    id,
    revision,
    { id, content, created_at_ms: 1_000, completed_at_ms: null, updated_at_ms: 1_000 },
    { deletedAtMs },
  );
}

/**
 * The payload is copied one level deep, so replacing a top-level field in the stored write cannot
 * change the entity that the test later compares against.
 */
function serverWrite(entity: CloudSyncEntity): EntityWrite {
  return { ...entity.toCloudJson(), payload: { ...entity.payload } };
}

/**
 * The cast is unchecked: it only gives the logged body a shape to index, and a wrong body shows up
 * in the assertion that reads it.
 */
const bodyOf = (request: LoggedRequest) => request.body as Record<string, unknown>;
/**
 * Wraps data in the success envelope with HTTP 200. Queued through server().fail, it makes the
 * transport succeed, so that what gets refused is the content of the answer.
 */
const ok = (data: unknown) => faults.status(200, { ok: true, data });

describe('CloudBaseDocumentApi sync actions', () => {
  const server = useCloudServer();
  let http: HttpClient;
  afterEach(() => http.close());

  // The steps build on each other: the session and the device claim both need the user's sub, and
  // the generation returned by the claim has to accompany the later calls for that device. The
  // store starts without entities, which is why tests expect snapshot version 0 until they write
  // something.
  function setUp() {
    http = createHttpClient();
    const user = server().auth.addUser({ wechatOpenId: 'wx-1' });
    const session = server().auth.issueSession(user.sub);
    const deviceId = 'device-1';
    const generation = server().documents.claimFor(user.sub, deviceId);
    server().documents.grantConsent(user.sub);
    // Two records a page makes small listings span several requests: five entities need pages of
    // 2, 2 and 1.
    server().documents.pageSize = 2;
    // A constant random source keeps whatever the client derives from it the same on each run.
    const api = new CloudBaseDocumentApi({ httpClient: http, random: () => 0 });
    return { api, sub: user.sub, session: { accessToken: session.accessToken }, deviceId, generation };
  }

  describe('answer checks', () => {
    // A consistent probe answer: the base version 4 lies below the snapshot version 9, and no
    // reset is flagged, so the kind is null. The generation is a parameter because it must equal
    // the one claimed in setUp. The overrides are spread last, so a test can replace one field and
    // leave the rest valid.
    const probe = (generation: number, fields: Record<string, unknown> = {}) => ({
      protocol_version: 2,
      owner_id: ' owner-1 ',
      migrated: false,
      first_login: false,
      provider_reconciliation_state: 'ready',
      device_active: true,
      device_generation: generation,
      reset_in_progress: false,
      reset_ack_pending: false,
      reset_generation: 3,
      snapshot_version: 9,
      incremental_base_version: 4,
      reset_kind: null,
      ...fields,
    });

    // Both login flags being true is accepted here, yet the same pair is refused in the answers to
    // assert_device and identity_state. A shared check for the three would break one side or the
    // other.
    it('reads a probe and trims its owner; both login flags true pass in a probe', async () => {
      const { api, session, deviceId, generation } = setUp();
      server().fail('sync_probe', ok(probe(generation, { migrated: true, first_login: true })));
      const answer = await api.syncProbe(session, generation, deviceId);
      expect(answer.identity).toEqual({
        ownerId: 'owner-1',
        firstLogin: true,
        providerReconciliationState: 'ready',
      });
      expect([answer.resetGeneration, answer.snapshotVersion, answer.incrementalBaseVersion]).toEqual([
        3, 9, 4,
      ]);
      const [sent] = server().requestsTo('sync_probe');
      expect(sent.headers['x-device-id']).toBe(deviceId);
      expect(sent.body).toMatchObject({
        p_protocol_version: 2,
        p_device_id: deviceId,
        p_device_generation: generation,
      });
    });

    // These rows share one error message, so the message cannot tell which rule was hit. Each row
    // therefore overrides a single field of a valid probe; a row breaking two rules would still
    // pass after one of the checks was lost. For example, a base of 10 is refused only because the
    // snapshot version is 9.
    it.each([
      ['another device generation', { device_generation: 99 }],
      ['a kind without a reset', { reset_kind: 'standard' }],
      ['a reset without a kind', { reset_ack_pending: true }],
      ['an incremental base above the snapshot', { incremental_base_version: 10 }],
      ['an owner of 65 characters', { owner_id: 'x'.repeat(65) }],
      ['an inactive device', { device_active: false }],
    ])('refuses a probe with %s', async (_, fields) => {
      const { api, session, deviceId, generation } = setUp();
      server().fail('sync_probe', ok(probe(generation, fields)));
      const error = await errorOf(api.syncProbe(session, generation, deviceId));
      expect(error).toBeInstanceOf(FormatError);
      expect(error.message).toBe('Invalid CloudBase sync probe response');
    });

    // A row holds the client method, the action name on the wire, the bad answer and the expected
    // message. Two rows are less obvious: assertDevice reports conflicting login flags with the
    // identity message instead of its own, and the clear answer names cloud_replacement although
    // the call below asks for a standard reset. The const assertion keeps the tuples' literal
    // types for the test's parameters.
    it.each([
      [
        'assertDevice',
        'assert_device',
        { active: true, reset_ack_pending: true, reset_generation: 0, reset_kind: 'standard' },
        'Invalid CloudBase device assertion',
      ],
      [
        'assertDevice',
        'assert_device',
        {
          active: true,
          owner_id: 'o',
          migrated: true,
          first_login: true,
          provider_reconciliation_state: 'ready',
        },
        'Invalid CloudBase identity response',
      ],
      ['assertDevice', 'assert_device', [], 'Invalid device response'],
      [
        'claimDevice',
        'claim_device',
        { generation: 0, replaced_other_device: false },
        'Invalid CloudBase device claim',
      ],
      ['deviceStatus', 'device_status', { has_active_device: true }, 'Invalid CloudBase device status'],
      ['releaseDevice', 'release_device', { released: 'yes' }, 'Invalid CloudBase device release'],
      ['resetGeneration', 'reset_generation', { generation: -1 }, 'Invalid CloudBase reset response'],
      [
        'clearBusinessData',
        'clear_business_data',
        { cleared: true, reset_generation: 2, reset_kind: 'cloud_replacement' },
        'Invalid CloudBase clear response',
      ],
      [
        'acknowledgeBusinessReset',
        'acknowledge_business_reset',
        { acknowledged: false },
        'Invalid CloudBase reset acknowledgement',
      ],
      [
        'completeGuestAdoption',
        'complete_guest_adoption',
        { completed: false },
        'Invalid guest adoption response',
      ],
      [
        'deleteAccountData',
        'delete_account_data',
        { cleared: false },
        'Invalid CloudBase account delete response',
      ],
    ] as const)('%s refuses the malformed answer %j', async (method, action, data, message) => {
      const { api, session, deviceId, generation } = setUp();
      server().fail(action, ok(data));
      // The calls are wrapped in functions so that just the row's method runs; building the table
      // sends nothing that could use up the queued answer.
      const calls: Record<string, () => Promise<unknown>> = {
        assertDevice: () => api.assertDevice(session, deviceId, generation),
        claimDevice: () => api.claimDevice(session, deviceId, false),
        deviceStatus: () => api.deviceStatus(session, deviceId),
        releaseDevice: () => api.releaseDevice(session, deviceId, generation),
        resetGeneration: () => api.resetGeneration(session),
        clearBusinessData: () => api.clearBusinessData(session, generation, deviceId, 'standard'),
        acknowledgeBusinessReset: () =>
          api.acknowledgeBusinessReset(session, generation, deviceId, 1, 'standard'),
        completeGuestAdoption: () => api.completeGuestAdoption(session, generation, deviceId),
        deleteAccountData: () => api.deleteAccountData(session, generation, deviceId),
      };
      const error = await errorOf(calls[method]());
      expect(error).toBeInstanceOf(FormatError);
      expect(error.message).toBe(message);
    });

    // Follows one reset through the server's own state. Clearing raises the reset generation from
    // 0 to 1, the probe then reports it as awaiting acknowledgement, and the acknowledgement has
    // to name that generation and kind. The generation stays 1 afterwards, as it counts resets and
    // does not mark a pending one.
    it('runs the device and reset actions against the server', async () => {
      const { api, sub, session, deviceId, generation } = setUp();
      const assertion = await api.assertDevice(session, deviceId, generation);
      expect(assertion.identity?.ownerId).toBe(sub);
      expect(await api.deviceStatus(session, deviceId)).toEqual({
        hasActiveDevice: true,
        isCurrentDevice: true,
      });
      const reset = await api.clearBusinessData(session, generation, deviceId, 'cloudReplacement');
      expect(reset).toBe(1);
      expect((await api.syncProbe(session, generation, deviceId)).device).toMatchObject({
        resetAckPending: true,
        resetKind: 'cloudReplacement',
        resetGeneration: 1,
      });
      await api.acknowledgeBusinessReset(session, generation, deviceId, reset, 'cloudReplacement');
      expect(await api.resetGeneration(session)).toBe(1);
      // A claim by a second device raises the device generation by one, so the first device's old
      // generation no longer matches and its assertion is rejected as replaced.
      const claim = await api.claimDevice(session, 'device-2', true);
      expect(claim.generation).toBe(generation + 1);
      await expect(api.assertDevice(session, deviceId, generation)).rejects.toBeInstanceOf(
        CloudBaseDeviceSessionReplacedException,
      );
    });

    it('an older server: the identity is asked again with the device id alone, then needs recovery', async () => {
      const { api, sub, session, deviceId, generation } = setUp();
      expect((await api.identityState(session, generation, deviceId)).ownerId).toBe(sub);
      // Switched on after one successful call, so the identical arguments now fail because of the
      // server's state alone.
      server().documents.account(sub).legacy = true;
      const error = await errorOf(api.identityState(session, generation, deviceId));
      expect(error).toBeInstanceOf(CloudBaseIdentityRecoveryRequiredException);
      expect((error as CloudBaseIdentityRecoveryRequiredException).reason).toBe(
        'legacy_server_requires_client_rollback',
      );
      // The first request belongs to the successful call and is dropped. The remaining two show
      // the fallback: the generation is sent first, then left out entirely, not sent as null.
      const sent = server().requestsTo('identity_state').slice(1).map(bodyOf);
      expect(sent).toEqual([
        { action: 'identity_state', p_device_id: deviceId, p_device_generation: generation },
        { action: 'identity_state', p_device_id: deviceId },
      ]);
    });

    it('an identity with both login flags true is refused', async () => {
      const { api, session, deviceId, generation } = setUp();
      server().fail(
        'identity_state',
        ok({ owner_id: 'o', migrated: true, first_login: true, provider_reconciliation_state: 'ready' }),
      );
      await expect(api.identityState(session, generation, deviceId)).rejects.toThrow(
        'Invalid CloudBase identity response',
      );
    });
  });

  describe('validateRecoveryForLocalState', () => {
    // Columns are the reset reported by the server (in progress, awaiting acknowledgement,
    // generation, kind), the local state (replacement pending, marker generation) and the expected
    // reason, null meaning accepted. A pending replacement with a null marker accepts the server's
    // generation, but marker 2 against generation 3 is a mismatch. In the last row both
    // generations are 2, so the kind alone causes the refusal.
    it.each([
      ['no reset', [false, false, null, null], [false, null], null],
      ['a standard reset without a marker', [true, false, 2, 'standard'], [false, null], null],
      ['a replacement of the marker generation', [false, true, 2, 'cloudReplacement'], [true, 2], null],
      ['a replacement before the marker names one', [false, true, 2, 'cloudReplacement'], [true, null], null],
      [
        'a replacement of another generation',
        [false, true, 3, 'cloudReplacement'],
        [true, 2],
        'reset_generation_mismatch',
      ],
      [
        'a replacement this device never began',
        [false, true, 2, 'cloudReplacement'],
        [false, null],
        'cloud_replacement_missing_local_marker',
      ],
      [
        'a standard reset while a replacement is pending',
        [true, false, 2, 'standard'],
        [true, 2],
        'reset_kind_mismatch',
      ],
    ] as const)('%s', (_, [inProgress, ackPending, generation, kind], [pending, marker], reason) => {
      const assertion = new CloudBaseDeviceAssertion(inProgress, ackPending, generation, kind, null);
      const check = () => assertion.validateRecoveryForLocalState(pending, marker);
      if (reason === null) {
        expect(check).not.toThrow();
      } else {
        // Stays undefined if the check does not throw, which makes the instance assertion below
        // fail instead of letting the test pass silently.
        let error: unknown;
        try {
          check();
        } catch (caught) {
          error = caught;
        }
        expect(error).toBeInstanceOf(CloudBaseResetRecoveryRequiredException);
        expect((error as CloudBaseResetRecoveryRequiredException).reason).toBe(reason);
      }
    });
  });

  describe('listings', () => {
    // Adds the server version that snapshot and change feed records carry next to the entity's own
    // revision. The two are independent: these entities stay at revision 1 whatever server version
    // they get.
    const record = (entity: CloudSyncEntity, serverVersion: number) => ({
      ...entity.toCloudJson(),
      server_version: serverVersion,
    });
    // The default snapshot version 5 equals the one the tests request, so a page is refused for
    // its snapshot only when a test passes another value.
    const page = (records: unknown[], nextCursor: string | null, snapshot = 5) =>
      ok({ records, reset_generation: 0, snapshot_version: snapshot, next_cursor: nextCursor });

    it('reads a snapshot and a change feed by pages of the server in rising key order', async () => {
      const { api, sub, session, deviceId, generation } = setUp();
      const written = ['c', 'a', 'e', 'b', 'd'].map((id) => todoEntity(id));
      // The store numbers the writes in array order, so c, a, e, b and d get server versions 1 to
      // 5.
      server().documents.write(sub, written.map(serverWrite));
      const snapshot = await api.listSnapshot(session, generation, deviceId, 0, 5);
      expect(snapshot.map((e) => e.entityKey)).toEqual(['a', 'b', 'c', 'd', 'e']);
      // Changes after version 2 are e, b and d at versions 3, 4 and 5. The feed follows the server
      // version, not the key, whereas the snapshot above is sorted by key.
      const changes = await api.listChanges(session, 2, generation, deviceId, null, 0, 5);
      expect(changes.map((e) => e.entityKey)).toEqual(['e', 'b', 'd']);
      const sent = server().requestsTo('list_entity_snapshot').map(bodyOf);
      // The client asks for up to 200 records but the server's page size of 2 wins, so the client
      // has to follow the cursor and cannot take a short page for the last one.
      expect(sent).toHaveLength(3);
      expect(sent[0]).toMatchObject({
        p_limit: 200,
        p_cursor: null,
        p_snapshot_version: 5,
        p_protocol_version: 2,
      });
      expect(sent[1].p_cursor).toEqual(expect.any(String));
    });

    // With the third element left out, destructuring yields undefined, and the default snapshot
    // version in page then applies.
    type Page = readonly [records: unknown[], cursor: string | null, snapshot?: number];
    const a3 = () => record(todoEntity('a'), 3);
    const b3 = () => record(todoEntity('b'), 3);
    const b4 = () => record(todoEntity('b'), 4);
    // The feed is read from base version 2 up to snapshot 5, so versions 3 to 5 are valid and 2
    // and 6 fall just outside. Records sharing a version must have rising keys. In the cursor rows
    // the records stay correctly ordered, leaving the cursor as the sole fault; c1, c2, c1 shows
    // that comparing with the previous cursor alone is not enough, since such a cycle would never
    // end.
    const table: [string, Page[], string | null][] = [
      ['one server version with rising keys', [[[a3(), b3()], null]], null],
      ['one server version with falling keys', [[[b3(), a3()], null]], 'Invalid CloudBase sync order'],
      ['a version at the base', [[[record(todoEntity('a'), 2)], null]], 'Invalid CloudBase sync version'],
      [
        'a version past the snapshot',
        [[[record(todoEntity('a'), 6)], null]],
        'Invalid CloudBase sync version',
      ],
      ['an empty page with a cursor', [[[], 'c1']], 'Invalid CloudBase sync pagination'],
      [
        'a cursor repeated',
        [
          [[a3()], 'c1'],
          [[b4()], 'c1'],
        ],
        'Invalid CloudBase sync pagination',
      ],
      [
        'a cursor sent before',
        [
          [[a3()], 'c1'],
          [[b4()], 'c2'],
          [[record(todoEntity('c'), 4)], 'c1'],
        ],
        'Invalid CloudBase sync pagination',
      ],
      ['another snapshot version', [[[a3()], null, 4]], 'Invalid CloudBase sync response'],
      ['a record that is no object', [[['a'], null]], 'Invalid CloudBase sync record'],
    ];
    it.each(table)('a change feed with %s', async (_, pages, message) => {
      const { api, session, deviceId, generation } = setUp();
      for (const [records, cursor, snapshot] of pages) {
        // One answer is queued per page, so the client's second request gets the second page
        // whatever cursor it sends.
        server().fail('list_entity_changes', page(records, cursor, snapshot));
      }
      const listing = api.listChanges(session, 2, generation, deviceId, null, 0, 5);
      if (message === null) {
        expect((await listing).map((e) => e.entityKey)).toEqual(['a', 'b']);
      } else {
        const error = await errorOf(listing);
        expect(error).toBeInstanceOf(FormatError);
        expect(error.message).toBe(message);
      }
    });

    // The versions rise from 1 to 2, which would suit a change feed. A snapshot is ordered by type
    // and then key, and with equal types b before a is wrong.
    it('a snapshot with falling type and key order is refused', async () => {
      const { api, session, deviceId, generation } = setUp();
      server().fail(
        'list_entity_snapshot',
        page([record(todoEntity('b'), 1), record(todoEntity('a'), 2)], null),
      );
      await expect(api.listSnapshot(session, generation, deviceId, 0, 5)).rejects.toThrow(
        'Invalid CloudBase sync order',
      );
    });

    it('an offset listing whose total moves starts over, and after three moves gives up', async () => {
      const { api, sub, session, deviceId, generation } = setUp();
      server().documents.write(
        sub,
        ['a', 'b', 'c'].map((id) => serverWrite(todoEntity(id))),
      );
      // These records carry no server version. The snapshot version also stays at 3, so a changed
      // total is the sign of movement that the client has to notice between pages.
      const offsetPage = (ids: string[], total: number, next: number | null) =>
        ok({
          records: ids.map((id) => todoEntity(id).toCloudJson()),
          total_count: total,
          reset_generation: 0,
          snapshot_version: 3,
          next_offset: next,
        });
      // Another device adds an entity between the first and the second page.
      const moved = () => {
        server().fail('list_entities', offsetPage(['a', 'b'], 3, 2));
        server().fail('list_entities', offsetPage(['b', 'c'], 4, null));
      };
      moved();
      const retries: number[] = [];
      // The first attempt sees totals 3 and 4 and is discarded. The queue is then empty, so the
      // second attempt reads a, b and c from the store, with no duplicate b left over from the
      // first. The callback receives the number of the attempt about to start, hence a single 2.
      const listed = await api.list(session, generation, deviceId, (attempt) => retries.push(attempt), 0);
      expect(listed.map((e) => e.entityKey)).toEqual(['a', 'b', 'c']);
      expect(retries).toEqual([2]);

      moved();
      moved();
      moved();
      // Six queued answers feed three attempts of two pages, and the third move ends the listing.
      // The message tells the user that the cloud kept changing during the sync and to try again
      // later.
      const error = await errorOf(api.list(session, generation, deviceId, null, 0));
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toBe('同步期间云端持续变化，请稍后重试');
    });

    // The total of 2 says that a record is still to come, but the next offset equals the one just
    // read. Following it would fetch the same page again and again.
    it('an offset that does not advance is refused', async () => {
      const { api, session, deviceId, generation } = setUp();
      server().fail(
        'list_entities',
        ok({
          records: [todoEntity('a').toCloudJson()],
          total_count: 2,
          reset_generation: 0,
          snapshot_version: 1,
          next_offset: 0,
        }),
      );
      await expect(api.list(session, generation, deviceId, null, 0)).rejects.toThrow(
        'Invalid CloudBase sync pagination',
      );
    });
  });

  describe('_applyBatch', () => {
    // A null expected state means the entity must not exist on the server yet. The content
    // callback lets a test control the size of the batch.
    const uploads = (count: number, content = (i: number) => `事项 ${i}`): CloudSyncUpload[] =>
      Array.from({ length: count }, (_, i) => ({
        expected: null,
        value: todoEntity(`t${i}`, 1, content(i)),
      }));
    // The expected snapshot version must match the account's current one: 0 for an empty store, 1
    // after one stored write. Tests that write beforehand have to pass it themselves.
    const options = (generation: number, deviceId: string, expectedSnapshotVersion: number | null = 0) => ({
      deviceGeneration: generation,
      deviceId,
      onRetry: null,
      requireSnapshotVersion: true,
      resetGeneration: 0,
      expectedSnapshotVersion,
    });

    // The counts lie just outside the allowed range, as batches of 1 and of 6 are accepted in the
    // tests below. The empty request log shows that the refusal happens before anything is sent.
    it.each([0, 7])('refuses %i writes without a request', async (count) => {
      const { api, session, deviceId, generation } = setUp();
      const error = await errorOf(api._applyBatch(session, uploads(count), options(generation, deviceId)));
      expect(error).toBeInstanceOf(ArgumentError);
      expect(server().requestsTo('apply_entities')).toHaveLength(0);
    });

    // The stored write brings the account to snapshot version 1, and the applied update brings it
    // to 2. The body pairs the new state with the old revision, signature and deletion time, by
    // which the server can tell whether the entity changed in between.
    it('sends every write with its expected state and answers the new snapshot version', async () => {
      const { api, sub, session, deviceId, generation } = setUp();
      const old = todoEntity('t0', 1, 'old');
      server().documents.write(sub, [serverWrite(old)]);
      const value = todoEntity('t0', 2, 'new');
      const result = await api._applyBatch(
        session,
        [{ expected: old, value }],
        options(generation, deviceId, 1),
      );
      expect(result).toEqual({ applied: true, snapshotVersion: 2 });
      expect(server().requestsTo('apply_entities').map(bodyOf)[0].p_entities).toEqual([
        {
          p_entity_type: 'custom_todo',
          p_entity_key: 't0',
          p_revision: 2,
          p_signature: value.signature,
          p_payload: value.payload,
          p_deleted_at_ms: null,
          p_expected_revision: 1,
          p_expected_signature: old.signature,
          p_expected_deleted_at_ms: null,
        },
      ]);
      // The same upload again, now with the correct snapshot version 2. The entity is already at
      // revision 2 while the upload expects 1, so the refusal comes from the entity's state. It is
      // returned as applied: false, not thrown, and the version does not move.
      const stale = await api._applyBatch(
        session,
        [{ expected: old, value }],
        options(generation, deviceId, 2),
      );
      expect(stale).toEqual({ applied: false, snapshotVersion: 2 });
    });

    it('six writes over the size limit go out as three and three, the second expecting the first', async () => {
      const { api, session, deviceId, generation } = setUp();
      // Each content is one digit and 49,999 characters of three UTF-8 bytes, or 149,998 bytes.
      // The six contents make 899,988 bytes, too much for one request, while each half of 449,994
      // fits.
      const big = uploads(6, (i) => `${i}`.padEnd(50_000, '长'));
      const result = await api._applyBatch(session, big, options(generation, deviceId));
      expect(result).toEqual({ applied: true, snapshotVersion: 6 });
      const sent = server().requestsTo('apply_entities').map(bodyOf);
      expect(sent.map((b) => (b.p_entities as unknown[]).length)).toEqual([3, 3]);
      // Each write raises the version by one, so the first half moves it from 0 to 3. Sending 0
      // again with the second half would make the client's own first half look like a foreign
      // change.
      expect(sent.map((b) => b.p_expected_snapshot_version)).toEqual([0, 3]);
    });

    it('a refused first half keeps the second from being sent; the server refusing the size splits', async () => {
      const { api, sub, session, deviceId, generation } = setUp();
      // Puts t1 in the store, so the first half (t0, t1, t2) conflicts with its null expectation.
      // The version stays at 1, which shows that t0 was not kept either: a request is applied as a
      // whole or not at all.
      server().documents.write(sub, [serverWrite(todoEntity('t1'))]);
      const big = uploads(6, (i) => `${i}`.padEnd(50_000, '长'));
      expect(await api._applyBatch(session, big, options(generation, deviceId, 1))).toEqual({
        applied: false,
        snapshotVersion: 1,
      });
      expect(server().requestsTo('apply_entities')).toHaveLength(1);

      // Queued once, so just the request with both writes is refused for its size. The two halves
      // reach the store and move the version from 1 to 3, giving request lengths 2, 1 and 1.
      server().fail('apply_entities', faults.tooLarge());
      // Fresh keys are needed because t1 is already stored and would be refused for its state
      // before the split could be observed.
      const small = uploads(2).map((u, i) => ({ ...u, value: todoEntity(`n${i}`) }));
      expect(await api._applyBatch(session, small, options(generation, deviceId, 1))).toEqual({
        applied: true,
        snapshotVersion: 3,
      });
      expect(
        server()
          .requestsTo('apply_entities')
          .slice(1)
          .map((r) => (bodyOf(r).p_entities as unknown[]).length),
      ).toEqual([2, 1, 1]);
    });

    // One write cannot be split further, so the server's size error has to reach the caller;
    // retrying it by halves would never end.
    it('a single write refused for its size is thrown', async () => {
      const { api, session, deviceId, generation } = setUp();
      server().fail('apply_entities', faults.tooLarge());
      const error = await errorOf(api._applyBatch(session, uploads(1), options(generation, deviceId)));
      expect(error).toBeInstanceOf(CloudBaseApiException);
    });

    // A batch of one write needs exactly one result with an applied flag. The last row has a valid
    // result and is refused for the absent version, which the options require; a following half
    // could not be sent without it.
    it.each([
      ['too few results', { results: [], snapshot_version: 1 }],
      ['a result without applied', { results: [{}], snapshot_version: 1 }],
      ['no snapshot version', { results: [{ applied: true }] }],
    ])('refuses a batch answer with %s', async (_, data) => {
      const { api, session, deviceId, generation } = setUp();
      server().fail('apply_entities', ok(data));
      await expect(api._applyBatch(session, uploads(1), options(generation, deviceId))).rejects.toThrow(
        'Invalid CloudBase batch response',
      );
    });
  });
});
