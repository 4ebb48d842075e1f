/*
 * Runs the sync service against a test cloud server and checks what went over the wire, which
 * progress messages appeared and what the local and cloud data look like afterwards. A test calls
 * account() first, because the shared `sub` it sets is what devices sign in with, claim for and
 * write under. device() then builds a database, a signed-in client and a service, and registers
 * the HTTP client and database in `opened` for closing after the test. Faults and extra writes are
 * injected at chosen requests, so that interrupted and competing runs happen at a known point.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../core/app_database';
import { faults, type Fault, type LoggedRequest } from '../../test/cloud/cloud_server';
import { testEnvironmentId, useCloudServer } from '../../test/cloud/cloud_fixture';
import { createTestDatabase, type TestDatabase } from '../../test/db_fixture';
import { readSyncBookkeeping } from '../../test/sync_fixtures';
import { errorOf } from '../../test/error_expectations';
import { CloudBaseAuthClient, cloudBaseDeviceIdKey } from './cloudbase_auth_client';
import { CloudBaseDocumentApi } from './cloudbase_document_api';
import { CloudBaseApiException, CloudBaseDeviceSessionReplacedException } from './cloudbase_errors';
import { createHttpClient, type HttpClient } from './http_client';
import { createMemorySecureStore } from './secure_store';
import { CloudSyncService, cloudSyncProvider } from './cloudbase_student_sync';
import { createStore } from 'jotai/vanilla';
import { read } from '../core/state';
import { cloudBaseHttpClientProvider } from '../features/profile/account_providers';

/**
 * Appends the test environment's id, which the stored session keys end in. The device id is the
 * exception in signedInValues: its key is used as it stands, without this suffix.
 */
const key = (prefix: string) => `${prefix}${testEnvironmentId}`;
const bodyOf = (request: LoggedRequest) => request.body as Record<string, unknown>;

/**
 * One simulated device. `messages` keeps growing over all runs of sync(), so a test that asserts
 * on a single run empties it first or looks at the last entry.
 */
interface Device {
  readonly name: string;
  readonly test: TestDatabase;
  readonly db: AppDatabase;
  readonly service: CloudSyncService;
  readonly messages: string[];
  sync(): Promise<unknown>;
}

describe('CloudSyncService', () => {
  const server = useCloudServer();
  const opened: { http: HttpClient; test: TestDatabase }[] = [];
  afterEach(async () => {
    // splice(0) hands over the entries and empties the list in one step, so the next test does not
    // close these clients and databases a second time.
    for (const { http, test } of opened.splice(0)) {
      http.close();
      await test.cleanup();
    }
  });

  // Set by account() and read by the helpers below when they are called, so account() has to come
  // before device(), reclaim() or foreignRecords(). Otherwise they would work with an empty user
  // id or with the previous test's user.
  let sub = '';
  function account(): string {
    const user = server().auth.addUser({ wechatOpenId: 'wx-1' });
    server().documents.grantConsent(user.sub);
    // A small page makes three records enough to need a second request, so paging can be tested
    // without bulk data.
    server().documents.pageSize = 2;
    sub = user.sub;
    return sub;
  }

  /** The secure store's values of a signed-in device `name`, its claim made when `claim`. */
  function signedInValues(name: string, claim: boolean): Record<string, string> {
    const issued = server().auth.issueSession(sub);
    // Claiming makes `name` the account's current device and takes that place from the device
    // before it. With `claim` false the generation stays null and its key is left out of the store
    // altogether, so a helper device can exist without displacing the one under test.
    const generation = claim ? server().documents.claimFor(sub, name) : null;
    return {
      [cloudBaseDeviceIdKey]: name,
      [key('cloudbase_access_token:')]: issued.accessToken,
      [key('cloudbase_refresh_token:')]: issued.refreshToken,
      [key('cloudbase_user_id:')]: sub,
      [key('cloudbase_expires_at_ms:')]: String(Date.now() + 3_600_000),
      [key('cloudbase_session_device_id:')]: name,
      ...(generation === null ? {} : { [key('cloudbase_device_generation:')]: String(generation) }),
    };
  }

  /** A device of the account: its own encrypted database, signed-in client and claimed generation. */
  async function device(name: string, { claim = true, uuidPrefix = '00000000' } = {}): Promise<Device> {
    // One test may hold several devices, so none of their databases is installed as the app-wide
    // instance. The uuid prefix sets the ids of the records created here: two devices with the
    // same prefix could produce the same ids, and their separate records would then look like
    // edits of one.
    const test = await createTestDatabase({ installAsInstance: false, uuidPrefix });
    await test.db.activateAccount(sub);
    const store = createMemorySecureStore(signedInValues(name, claim));
    const http = createHttpClient();
    opened.push({ http, test });
    const client = new CloudBaseAuthClient({ secureStore: store, httpClient: http, random: () => 0 });
    const api = new CloudBaseDocumentApi({ httpClient: http, random: () => 0 });
    const service = new CloudSyncService(test.db, client, api);
    const messages: string[] = [];
    return {
      name,
      test,
      db: test.db,
      service,
      messages,
      sync: () => service.sync({ onProgress: (p) => messages.push(p.message) }),
    };
  }

  /** Re-claims the account for `d`, as its sign-in would. */
  async function reclaim(d: Device): Promise<void> {
    // A claim by another device outdates this one's generation. The new number must be both issued
    // by the server and written to this device's secure store; with only the first half done, its
    // next sync would still present the old generation. The store is reached through the client
    // because Device keeps no reference to it.
    const generation = server().documents.claimFor(sub, d.name);
    const store = (
      d.service.client as unknown as { secureStore: { write(k: string, v: string): Promise<void> } }
    ).secureStore;
    await store.write(key('cloudbase_device_generation:'), String(generation));
  }

  // The fixed order lets two devices' rows, or these rows and cloudStates(), be compared with
  // toEqual, which is sensitive to order.
  async function states(d: Device) {
    return (await d.test.connection()).query(
      'SELECT entity_type, entity_key, revision, signature, deleted_at_ms FROM cloud_sync_state ORDER BY entity_type, entity_key',
    );
  }

  /** Business rows, stored states, dirty rows and checkpoint: what a failed run must leave alone. */
  async function localPicture(d: Device) {
    const connection = await d.test.connection();
    return {
      todos: await connection.query('SELECT id, content, completed_at_ms FROM custom_todos ORDER BY id'),
      states: await states(d),
      dirty: (await readSyncBookkeeping(connection)).dirty,
      checkpoint: await d.db.cloudSyncCheckpoint(),
    };
  }

  /** Runs `effect` after the server handled each of the next `times` requests of `action`. */
  function afterAction(action: string, effect: () => void, times = 1): void {
    const documents = server().documents;
    // Bound to its object because it is called as a plain function below. The answer is computed
    // before `effect` runs, so the client receives the state from before the effect and meets the
    // change at its next request. Once `left` reaches 0 the wrapper stays in place and merely
    // passes requests through.
    const original = documents.handle.bind(documents);
    let left = times;
    documents.handle = (request, byteLength) => {
      const answer = original(request, byteLength);
      if (request.action === action && left > 0) {
        left -= 1;
        effect();
      }
      return answer;
    };
  }

  /** Makes a local write after each of the next `times` upload batches, before the commit. */
  function writeLocallyAfterUpload(
    d: Device,
    write: (i: number) => Promise<unknown>,
    times: number,
    legacy = false,
  ): void {
    const api = d.service.api;
    let left = times;
    // Wraps the upload method so that `write` finishes before the service gets the batch's result,
    // which places the local change between upload and commit. The argument counts down: with
    // `times` 3 the writes receive 3, 2 and 1. A batch that throws triggers no write and uses up
    // none of the count.
    const wrap = <T>(original: T): T =>
      (async (...args: unknown[]) => {
        const result: unknown = await (original as (...a: unknown[]) => Promise<unknown>).apply(api, args);
        if (left > 0) await write(left--);
        return result;
      }) as T;
    if (legacy) api.applyBatch = wrap(api.applyBatch);
    else api._applyBatch = wrap(api._applyBatch);
  }

  /** Valid records of another device, for writing into the cloud behind this one's back. */
  async function foreignRecords(...contents: string[]) {
    // Ids of their own: these are other records, not edits of this device's.
    const writer = await device('device-w', { claim: false, uuidPrefix: 'ffffffff' });
    for (const content of contents) await writer.db.addCustomTodo(content);
    // The records are prepared now but written when the returned function is called, so a test can
    // choose the moment and repeat it. Each call copies the payloads, so that repeated writes do
    // not hand the server the same objects. The writer itself never syncs, hence no claim for it.
    const records = (await writer.db.prepareCloudSyncEntities()).map((entity) => entity.toCloudJson());
    return () =>
      server().documents.write(
        sub,
        records.map((record) => ({ ...record, payload: { ...record.payload } })),
      );
  }
  const foreignRecord = (content: string) => foreignRecords(content);

  // Requests logged without an action are dropped, so that expectations can list the exact
  // sequence of document actions.
  const actions = () =>
    server()
      .requests.map((r) => r.action)
      .filter((a) => a !== null);

  it('uploads everything from the first device, the second pulls it, and a run without change only probes', async () => {
    account();
    const first = await device('device-1');
    await first.db.addCustomTodo('买教材');
    await first.db.addCustomTodo('打印讲义');
    await first.sync();
    expect(first.messages.at(-1)).toBe('同步完成');
    expect(server().documents.account(sub).currentEntities()).toHaveLength(2);

    const second = await device('device-2');
    await second.sync();
    expect(await states(second)).toEqual(await states(first));
    const contents = await (
      await second.test.connection()
    ).query('SELECT content FROM custom_todos ORDER BY content');
    // SQLite's default text order compares bytes and JavaScript's sort compares UTF-16 units. For
    // these characters both agree: 买 (U+4E70) comes before 打 (U+6253), so the two lists line up.
    expect(contents.map((r) => r.content)).toEqual(['打印讲义', '买教材'].sort());

    // Emptied in place, so that actions() below reports the third run alone. That run must find
    // its checkpoint equal to the cloud and stop after the probe, without reading a page or
    // uploading.
    server().requests.length = 0;
    second.messages.length = 0;
    await second.sync();
    expect(actions()).toEqual(['sync_probe']);
    expect(second.messages).toEqual(['正在连接 CloudBase…', '正在扫描本机修改…', '云端数据已是最新']);
  });

  it('sends 13 uploads as 6, 6 and 1, each expecting the version the last one returned', async () => {
    account();
    const d = await device('device-1');
    for (let i = 0; i < 13; i++) await d.db.addCustomTodo(`事项 ${i}`);
    await d.sync();
    expect(d.messages.filter((m) => m.startsWith('正在上传'))).toEqual([
      '正在上传 6/13…',
      '正在上传 12/13…',
      '正在上传 13/13…',
    ]);
    const batches = server().requestsTo('apply_entities').map(bodyOf);
    expect(batches.map((b) => (b.p_entities as unknown[]).length)).toEqual([6, 6, 1]);
    // Each applied record raises the snapshot version by one. The first batch expects 0 and brings
    // the cloud to 6, the second expects 6 and brings it to 12, and the last single record makes
    // 13, which is what the checkpoint must then hold. Expecting 0 throughout would get the second
    // batch refused as a conflict.
    expect(batches.map((b) => b.p_expected_snapshot_version)).toEqual([0, 6, 12]);
    expect(await d.db.cloudSyncCheckpoint()).toMatchObject({ snapshotVersion: 13 });
  });

  /** The cloud's current entities in the shape of `states`. */
  function cloudStates() {
    // Picks the same columns that states() selects and sorts by type, then key. The NUL character
    // between the two makes a type that is a prefix of another sort first, whatever its keys are,
    // as ordering by two columns does.
    return server()
      .documents.account(sub)
      .currentEntities()
      .map(({ entity_type, entity_key, revision, signature, deleted_at_ms }) => ({
        entity_type,
        entity_key,
        revision,
        signature,
        deleted_at_ms,
      }))
      .sort((a, b) =>
        a.entity_type + '\u0000' + a.entity_key < b.entity_type + '\u0000' + b.entity_key ? -1 : 1,
      );
  }

  // The column name is put into the SQL text because a bound parameter can stand only for a value;
  // the callers below pass fixed names. The returned function ignores the `writeElsewhere` it is
  // offered, so in these cases the checkpoint alone is changed and the cloud stays as it was.
  const setCheckpoint = (column: string, value: string | number) => async (d: Device) => {
    await (await d.test.connection()).run(`UPDATE cloud_sync_checkpoint SET ${column} = ?`, [value]);
  };

  it.each<[string, (d: Device, writeElsewhere: () => unknown) => Promise<void>]>([
    ['a checkpoint of another owner', setCheckpoint('owner_id', 'owner-of-another-scope')],
    ['a checkpoint of another reset generation', setCheckpoint('reset_generation', 5)],
    ['a checkpoint newer than the cloud', setCheckpoint('snapshot_version', 99)],
    [
      'a checkpoint older than the oldest change the feed still holds',
      async (_, writeElsewhere) => {
        // The write moves the cloud past this device's checkpoint, and the base is then raised to
        // the cloud's new version. The checkpoint now lies below the base, so the change feed can
        // no longer cover the gap and a snapshot is needed.
        writeElsewhere();
        const cloud = server().documents.account(sub);
        cloud.incrementalBaseVersion = cloud.snapshotVersion;
      },
    ],
  ])('%s pulls the full snapshot and leaves a checkpoint the next run can use', async (_, spoil) => {
    account();
    const d = await device('device-1');
    await d.db.addCustomTodo('买教材');
    await d.sync();
    await spoil(d, await foreignRecord('别的设备'));
    server().requests.length = 0;
    await d.sync();
    expect(actions()).toContain('list_entity_snapshot');
    expect(actions()).not.toContain('list_entity_changes');
    expect(await states(d)).toEqual(cloudStates());
    expect(await d.db.cloudSyncCheckpoint()).toEqual({
      ownerId: sub,
      resetGeneration: 0,
      snapshotVersion: server().documents.account(sub).snapshotVersion,
    });

    server().requests.length = 0;
    d.messages.length = 0;
    await d.sync();
    expect(actions()).toEqual(['sync_probe']);
    expect(d.messages.at(-1)).toBe('云端数据已是最新');
  });

  it.each<[string, Fault]>([
    ['refused with "INVALID_CURSOR"', faults.refused('INVALID_CURSOR', 'bad cursor', { status: 400 })],
    [
      'answered with a malformed page',
      {
        json: {
          ok: true,
          data: { records: 'none', reset_generation: 0, snapshot_version: 3, next_cursor: null },
        },
      },
    ],
  ])('a change feed %s falls back to the snapshot in the same run', async (_, fault) => {
    account();
    const first = await device('device-1');
    await first.db.addCustomTodo('一');
    await first.sync();
    const second = await device('device-2');
    await second.sync();
    // Creating the second device took the claim from the first, so the first reclaims before it
    // uploads and the second reclaims before it pulls. The second keeps the checkpoint of its
    // earlier sync, now behind the cloud, which is why its next run asks for the change feed
    // first.
    await reclaim(first);
    await first.db.addCustomTodo('二');
    await first.sync();
    await reclaim(second);
    server().fail('list_entity_changes', fault);
    server().requests.length = 0;
    await second.sync();
    expect(actions()).toEqual(['sync_probe', 'list_entity_changes', 'list_entity_snapshot']);
    expect(second.messages.at(-1)).toBe('同步完成');
    expect(await states(second)).toEqual(await states(first));
  });

  it('a snapshot page that repeats its cursor ends the run with nothing changed', async () => {
    account();
    const d = await device('device-1');
    await d.db.addCustomTodo('一');
    // Three records: more than one page of two.
    (await foreignRecords('别处 1', '别处 2', '别处 3'))();
    const before = await localPicture(d);
    // Every later page answers no records and the cursor it was sent.
    const documents = server().documents;
    // The first page, asked for with a null cursor, is answered normally. Later pages repeat the
    // generation and version they were asked for, so the unchanged cursor is what is wrong with
    // them. A client that simply followed cursors would request the same page forever.
    const original = documents.handle.bind(documents);
    documents.handle = (request, byteLength) => {
      const body = bodyOf(request);
      if (request.action !== 'list_entity_snapshot' || body.p_cursor === null) {
        return original(request, byteLength);
      }
      const data = {
        records: [],
        reset_generation: body.p_reset_generation,
        snapshot_version: body.p_snapshot_version,
        next_cursor: body.p_cursor,
      };
      return { status: 200, json: { ok: true, data } };
    };
    const error = await errorOf(d.sync());
    expect(error.message).toBe('Invalid CloudBase sync pagination');
    expect(await localPicture(d)).toEqual(before);
  });

  it('reruns when another device writes before the upload, and gives up after three runs', async () => {
    account();
    const d = await device('device-1');
    await d.db.addCustomTodo('买教材');
    const writeElsewhere = await foreignRecord('别的设备');
    // The other device's write lands before the server handles the upload, so the version the
    // upload expects is already outdated. The service has to pull that record, merge and upload
    // again.
    server().before('apply_entities', () => {
      writeElsewhere();
    });
    await d.sync();
    expect(d.messages).toContain('检测到其他设备的新修改，正在重新合并…');
    expect(d.messages.at(-1)).toBe('同步完成');
    expect(await d.db.cloudSyncCheckpoint()).not.toBeNull();

    await d.db.addCustomTodo('再来一个');
    // Here the write follows the probe's answer, so a run starts from a version that is outdated
    // at once. Three such writes spoil three runs in a row, after which sync() gives up instead of
    // looping, and the local rows, states and checkpoint must be untouched.
    afterAction('sync_probe', writeElsewhere, 3);
    const before = await localPicture(d);
    const error = await errorOf(d.sync());
    expect(error.message).toBe('其他设备持续写入，请稍后重试');
    expect(await localPicture(d)).toEqual(before);
  });

  it('reruns when this device writes before the commit, and gives up when it always does', async () => {
    account();
    const d = await device('device-1');
    const id = await d.db.addCustomTodo('买教材');
    // One record changes after its old content was uploaded and another is new. Had the run
    // committed without noticing, the edit would be marked as synced while the cloud kept the old
    // text; the rerun must deliver both and leave nothing dirty.
    writeLocallyAfterUpload(
      d,
      async () => {
        await d.db.updateCustomTodo(id, '同步中修改');
        await d.db.addCustomTodo('同步中新增');
      },
      1,
    );
    await d.sync();
    expect(d.messages).toContain('检测到新的本机修改，正在重新合并…');
    const cloud = server().documents.account(sub).currentEntities();
    expect(cloud.map((e) => e.payload.content).sort()).toEqual(['同步中修改', '同步中新增'].sort());
    const local = await (
      await d.test.connection()
    ).query('SELECT content FROM custom_todos ORDER BY content');
    expect(local.map((r) => r.content)).toEqual(['同步中修改', '同步中新增'].sort());
    expect((await readSyncBookkeeping(await d.test.connection())).dirty).toEqual([]);

    await d.db.addCustomTodo('又一个');
    // This wraps the already wrapped method, but the earlier wrapper has used up its count and
    // adds no write. Each run uploads one batch and then finds a new to-do: 持续 3, 持续 2 and 持续 1 in
    // turn, which is enough to exhaust the reruns.
    writeLocallyAfterUpload(d, (i) => d.db.addCustomTodo(`持续 ${i}`), 3);
    const error = await errorOf(d.sync());
    expect(error.message).toBe('同步期间本机数据持续变化，请稍后重试');
  });

  it('a custom to-do deleted here while the cloud holds a newer revision goes out above it', async () => {
    account();
    const first = await device('device-1');
    const id = await first.db.addCustomTodo('买教材');
    await first.sync();
    const second = await device('device-2');
    await second.sync();
    await second.db.updateCustomTodo(id, '买两本教材');
    await second.sync();
    // Taken after the second device's edit, so it is newer than what the first device has stored.
    // The deletion must expect exactly this revision and carry the next one: with 2 in the cloud
    // it goes out as 3. Numbered from the first device's own older state, it would not rank above
    // the edit.
    const revision = server().documents.account(sub).entity('custom_todo', id)!.revision;
    await reclaim(first);
    await first.db.deleteTodoRecord('custom_todo', id);
    await first.sync();
    const deletion = server().requestsTo('apply_entities').map(bodyOf).at(-1)!.p_entities as Record<
      string,
      unknown
    >[];
    expect(deletion[0]).toMatchObject({
      p_entity_key: id,
      p_revision: revision + 1,
      p_expected_revision: revision,
      p_deleted_at_ms: expect.any(Number),
    });
    expect(server().documents.account(sub).entity('custom_todo', id)!.deleted_at_ms).not.toBeNull();
  });

  it('recovers once from an expired token, throws the second; retries 429 and 503; maps a replaced device', async () => {
    account();
    const d = await device('device-1');
    await d.db.addCustomTodo('买教材');
    server().fail('sync_probe', faults.unauthorized());
    await d.sync();
    expect(d.messages).toContain('会话已过期，正在安全恢复…');

    // A single 401 is recovered from within the run, as above. Two in a row show that recovery is
    // tried once per run: the second 401 reaches the caller with its status code instead of
    // starting another round.
    server().fail('sync_probe', faults.unauthorized(), { times: 2 });
    const error = await errorOf(d.sync());
    expect(error).toBeInstanceOf(CloudBaseApiException);
    expect((error as CloudBaseApiException).statusCode).toBe(401);

    server().fail('sync_probe', faults.tooManyRequests());
    server().fail('sync_probe', faults.status(503, { code: 'UNAVAILABLE', message: 'busy' }));
    await d.sync();
    expect(d.messages.at(-1)).toBe('云端数据已是最新');

    // Another device's claim outdates the generation stored here, and the refusal must surface as
    // its own exception type, so that callers can tell a replaced device from an ordinary API
    // error.
    server().documents.claimFor(sub, 'device-2');
    await expect(d.sync()).rejects.toBeInstanceOf(CloudBaseDeviceSessionReplacedException);
  });

  // Each entry brings a device to the point where its next sync() takes the named path, and leaves
  // that sync to the test. The incremental one, for example, syncs once to gain a checkpoint, then
  // adds a record in the cloud and one locally, so that the run both pulls and uploads.
  const scenarios: Record<string, (d: Device) => Promise<unknown>> = {
    'the first sync': (d) => d.db.addCustomTodo('买教材'),
    'an incremental sync': async (d) => {
      await d.db.addCustomTodo('一');
      await d.sync();
      (await foreignRecord('别处'))();
      await d.db.addCustomTodo('二');
    },
    'a reset made elsewhere': async (d) => {
      await d.db.addCustomTodo('一');
      await d.sync();
      server().documents.startReset(sub);
    },
    'a replacement from a backup': async (d) => {
      await d.db.addCustomTodo('一');
      await d.sync();
      const backup = await d.db.exportBackupJson();
      await d.db.addCustomTodo('备份之后');
      await d.db.restoreBackupJson(backup, { replaceCloudOnNextSync: true });
    },
    'a legacy sync': async (d) => {
      await d.db.addCustomTodo('买教材');
      // The failed run and the next one each meet a server without the probe.
      server().fail('sync_probe', faults.refused('INVALID_ACTION', 'unknown action', { status: 400 }), {
        times: 2,
      });
    },
  };
  const wiped = { todos: [], states: [], dirty: [], checkpoint: null };

  it.each([
    { action: 'sync_probe', scenario: 'the first sync' },
    { action: 'list_entity_snapshot', scenario: 'the first sync' },
    { action: 'apply_entities', scenario: 'the first sync' },
    { action: 'list_entity_changes', scenario: 'an incremental sync' },
    { action: 'apply_entities', scenario: 'an incremental sync' },
    { action: 'clear_business_data', scenario: 'a reset made elsewhere' },
    // The reset applied here stays: the local data are gone before the acknowledgement.
    { action: 'acknowledge_business_reset', scenario: 'a reset made elsewhere', after: wiped },
    { action: 'clear_business_data', scenario: 'a replacement from a backup' },
    { action: 'list_entity_snapshot', scenario: 'a replacement from a backup' },
    { action: 'apply_entities', scenario: 'a replacement from a backup' },
    { action: 'assert_device', scenario: 'a legacy sync' },
    { action: 'identity_state', scenario: 'a legacy sync' },
    { action: 'reset_generation', scenario: 'a legacy sync' },
    { action: 'list_entities', scenario: 'a legacy sync' },
    { action: 'apply_entities', scenario: 'a legacy sync' },
  ])(
    '$action lost on every attempt in $scenario: the run fails, local data stay as they were, the next run completes',
    async ({ action, scenario, after }: { action: string; scenario: string; after?: unknown }) => {
      account();
      const d = await device('device-1');
      await scenarios[scenario](d);
      const before = await localPicture(d);
      server().requests.length = 0;
      // Three drops match the three attempts made for a request, as the count below confirms.
      // Fewer would let a retry succeed and the run would not fail; more would leave faults over
      // for the second sync, which has to complete.
      server().fail(action, faults.drop(), { times: 3 });
      await expect(d.sync()).rejects.toThrow();
      expect(server().requestsTo(action)).toHaveLength(3);
      expect(await localPicture(d)).toEqual(after ?? before);
      d.messages.length = 0;
      await d.sync();
      expect(d.messages.at(-1)).toBe('同步完成');
      expect(await states(d)).toEqual(cloudStates());
      expect(await d.db.cloudReplacementPending()).toBe(false);
    },
  );

  it('a batch the server applied but whose answer was lost: the retry is refused and the rerun finds it equal', async () => {
    account();
    const d = await device('device-1');
    await d.db.addCustomTodo('买教材');
    // The first attempt reaches the server and its answer is cut; the transport then tries again.
    let applied = false;
    // The hook lets the server apply the batch and then cuts the connection, so the cloud has
    // moved on while the client knows nothing of it. The retry still expects the old version and
    // is refused like a foreign write; the rerun pulls the record, finds it equal to the local one
    // and leaves a single entity.
    server().before('apply_entities', (request) => {
      if (applied) return undefined;
      applied = true;
      const answer = server().documents.handle(request, 0);
      void answer;
      return faults.drop();
    });
    await d.sync();
    expect(d.messages).toContain('检测到其他设备的新修改，正在重新合并…');
    expect(d.messages.at(-1)).toBe('同步完成');
    expect(server().documents.account(sub).currentEntities()).toHaveLength(1);
  });

  it('replaces the cloud copy from a backup: clears, checks it is empty, uploads all, acknowledges', async () => {
    account();
    const first = await device('device-1');
    await first.db.addCustomTodo('云端旧数据');
    await first.sync();
    const backup = await first.db.exportBackupJson();
    // Synced before the restore, so the cloud holds a record that the backup lacks. A plain merge
    // would bring it back; seeing the backup's record alone in the cloud afterwards shows that the
    // copy was replaced.
    await first.db.addCustomTodo('备份之后');
    await first.sync();
    await first.db.restoreBackupJson(backup, { replaceCloudOnNextSync: true });
    await first.sync();
    expect(first.messages).toContain('正在清空旧云端副本…');
    const cloud = server().documents.account(sub);
    expect(cloud.currentEntities().map((e) => e.payload.content)).toEqual(['云端旧数据']);
    expect([cloud.resetAckPending, await first.db.cloudReplacementPending()]).toEqual([false, false]);

    const second = await device('device-2');
    await second.sync();
    expect(await states(second)).toEqual(await states(first));
  });

  it('a replacement whose cloud still holds records after clearing stops before uploading', async () => {
    account();
    const d = await device('device-1');
    await d.db.addCustomTodo('一');
    await d.sync();
    const backup = await d.db.exportBackupJson();
    await d.db.restoreBackupJson(backup, { replaceCloudOnNextSync: true });
    // The record arrives right after the clearing was handled, so the check that follows finds the
    // cloud not empty. Stopping before the upload-started mark is set matters: with the mark set,
    // the next run would skip this check.
    afterAction('clear_business_data', await foreignRecord('别处'));
    const error = await errorOf(d.sync());
    expect(error.message).toBe('云端业务数据清空未生效，请稍后重试');
    expect(await d.db.cloudReplacementUploadStarted()).toBe(false);
  });

  it('a replacement interrupted once uploading began resumes without the emptiness check; a lost final acknowledgement is made good', async () => {
    account();
    const d = await device('device-1');
    await scenarios['a replacement from a backup'](d);
    server().fail('apply_entities', faults.drop(), { times: 3 });
    await expect(d.sync()).rejects.toThrow();
    // No upload was answered, yet the mark is already set, so it does not wait for a batch to be
    // confirmed. It has to be that early: records of an interrupted upload may already be in the
    // cloud, and the emptiness check would then block every later attempt.
    expect(await d.db.cloudReplacementUploadStarted()).toBe(true);

    // A record reaches the cloud between its clearing and the pull: a fresh replacement would stop here.
    afterAction('clear_business_data', await foreignRecord('别处'));
    // Now the data get through but the closing acknowledgement is lost. Both sides must remember
    // this, the device by its upload mark and the cloud by its pending flag, so that the next run
    // can finish the replacement.
    server().fail('acknowledge_business_reset', faults.drop(), { times: 3 });
    await expect(d.sync()).rejects.toThrow();
    expect(await d.db.cloudReplacementUploadStarted()).toBe(true);
    expect(server().documents.account(sub).resetAckPending).toBe(true);

    await d.sync();
    expect(d.messages.at(-1)).toBe('同步完成');
    expect(await d.db.cloudReplacementPending()).toBe(false);
    expect(server().documents.account(sub).resetAckPending).toBe(false);
    const contents = server()
      .documents.account(sub)
      .currentEntities()
      .map((e) => e.payload.content);
    expect(contents.sort()).toEqual(['一', '别处'].sort());
    expect(await states(d)).toEqual(cloudStates());
  });

  it('a reset made elsewhere wipes the local data once', async () => {
    account();
    const d = await device('device-1');
    await d.db.addCustomTodo('一');
    await d.sync();
    server().documents.startReset(sub);
    await d.sync();
    const connection = await d.test.connection();
    expect(await connection.query('SELECT id FROM custom_todos')).toEqual([]);
    // Added after the reset was applied, so it belongs to the new generation. If the device had
    // not recorded that generation, the next sync would take the same reset for a new one and
    // delete this to-do as well.
    await d.db.addCustomTodo('重置之后');
    await d.sync();
    expect(await connection.query('SELECT content FROM custom_todos')).toEqual([{ content: '重置之后' }]);
  });

  it('an older server runs the legacy sync without checkpoint, and a local edit during its upload survives', async () => {
    account();
    const d = await device('device-1');
    const id = await d.db.addCustomTodo('旧内容');
    // A server without the probe that still answers the identity in full.
    server().fail('sync_probe', faults.refused('INVALID_ACTION', 'unknown action', { status: 400 }), {
      times: 2,
    });
    // The last argument selects `applyBatch`, the upload method of the legacy path; wrapping
    // `_applyBatch` would leave this run undisturbed and the local edit would never happen.
    writeLocallyAfterUpload(d, () => d.db.updateCustomTodo(id, '上传期间的修改'), 1, true);
    await d.sync();
    expect(d.messages).toContain('正在读取云端副本…');
    expect(d.messages).toContain('检测到新的本机修改，正在重新合并…');
    // The legacy path stores no checkpoint, so a later run against a newer server has none to
    // start from.
    expect(await d.db.cloudSyncCheckpoint()).toBeNull();
    const row = await (
      await d.test.connection()
    ).query('SELECT content FROM custom_todos WHERE id = ?', [id]);
    expect(row).toEqual([{ content: '上传期间的修改' }]);
    expect(server().documents.account(sub).entity('custom_todo', id)!.payload.content).toBe('上传期间的修改');
  });
  it('cloudSyncProvider syncs the app database with the session in its secure store over the shared HTTP client', async () => {
    account();
    const test = await createTestDatabase();
    const store = createStore();
    // The client comes from the same provider that the sync uses and is registered here by hand,
    // since device() is not involved; this way it is closed after the test like the others.
    opened.push({ http: read(cloudBaseHttpClientProvider, store), test });
    await test.db.activateAccount(sub);
    // The session goes into the test database's own secure store, where the provider's client
    // looks for it. It must be there before the sync starts, together with the claimed generation.
    for (const [name, value] of Object.entries(signedInValues('device-p', true))) {
      await test.secureStore.write(name, value);
    }
    await test.db.addCustomTodo('经由提供者');
    const messages: string[] = [];
    await read(cloudSyncProvider, store)({ onProgress: (p) => messages.push(p.message) });
    expect(messages.at(-1)).toBe('同步完成');
    const cloud = server().documents.account(sub).currentEntities();
    expect(cloud.map((e) => e.payload.content)).toEqual(['经由提供者']);
  });
});
