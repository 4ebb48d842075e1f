// Sync of the whole history against the loopback cloud over real HTTP: the first upload, a second
// device's snapshot pull, a run with 10 local changes and one without change. Each is set beside the
// bare round trips of its own requests: the same bodies sent again, answered with the recorded answers.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/app_database';
import { createNodeSqlEngine } from '../src/platform/sqlite_node';
import { createMemorySecureStore } from '../src/platform/secure_store';
import { CloudBaseAuthClient, cloudBaseDeviceIdKey } from '../src/platform/cloudbase_auth_client';
import { cloudBaseConfig, configureCloudBase } from '../src/platform/cloudbase_config';
import { CloudBaseDocumentApi } from '../src/platform/cloudbase_document_api';
import { CloudSyncService } from '../src/platform/cloudbase_student_sync';
import { createHttpClient } from '../src/platform/http_client';
import { CloudServer, type Answer, type LoggedRequest } from '../test/cloud/cloud_server';
import { SettableClock, benchNowMs } from './history';
import { formatMs, measurePair, type TableRow } from './measure';
import type { RunSettings } from './operations';
import type { Workspace } from './workspace';

/**
 * One id serves as both `environmentId` and `documentEnvironmentId` below and ends every session
 * key that `serviceFor` puts in the secure store. The three uses have to agree, or the planted
 * session would sit under other keys than those of the configured environment.
 */
const environmentId = 'brisvane-bench';

/**
 * One call of the document API kept for replay: the baseline sends `request` again and has
 * `answer` returned for it.
 */
interface Exchange {
  readonly request: LoggedRequest;
  readonly answer: Answer;
  /** Time the loopback server spent making the answer, part of the operation's figure. */
  readonly serverMs: number;
}

const serverShare = (exchanges: readonly Exchange[]) =>
  `server's own work ${formatMs(exchanges.reduce((sum, e) => sum + e.serverMs, 0))}`;

/**
 * Each figure comes from two measurements: a sync run inside `recorded`, then `roundTrips` over
 * the exchanges it left behind. The blocks depend on their order: the pull needs the account
 * filled by the sync before it, and the run without change needs the ten changes already uploaded.
 */
export async function cloudSyncOperations(ws: Workspace, settings: RunSettings): Promise<TableRow[]> {
  const server = await CloudServer.start();
  // The configuration is global to the process, so the caller's is kept here and put back in the
  // `finally` below.
  const saved = cloudBaseConfig();
  configureCloudBase({
    environmentId,
    documentEnvironmentId: environmentId,
    retiredEnvironmentId: 'brisvane-retired',
    accountNumber: '1300000000',
    region: 'ap-shanghai',
    authGatewayOrigin: server.origin,
    httpGatewayOrigin: server.origin,
    retiredApiGatewayHost: 'retired-api.brisvane.example',
  });
  const http = createHttpClient();
  const folders: string[] = [];
  const extraDatabases: AppDatabase[] = [];
  // Every answer of the document API, recorded for the baselines.
  let recording: Exchange[] | null = null;
  const documents = server.documents;
  // Bound before the method is replaced, so that the wrapper reaches the original with its own
  // `this` and does not call itself.
  const handle = documents.handle.bind(documents);
  documents.handle = (request, byteLength) => {
    const started = performance.now();
    const answer = handle(request, byteLength);
    recording?.push({ request, answer, serverMs: performance.now() - started });
    return answer;
  };
  // Each call starts a new list, so a variable assigned from it in a repeated `op` ends up with
  // the last run's exchanges, not the sum of all runs. The list is returned before `finally`
  // clears `recording`; requests sent outside such a call, as by the baselines, are not recorded.
  const recorded = async (run: () => Promise<unknown>): Promise<Exchange[]> => {
    recording = [];
    try {
      await run();
      return recording;
    } finally {
      recording = null;
    }
  };
  /** The same requests once more, each answered at once with its recorded answer. */
  const roundTrips = (exchanges: readonly Exchange[]) => async () => {
    for (const { request, answer } of exchanges) {
      // Set just before its own request, one exchange at a time, so that several requests with the
      // same action each meet the answer recorded for them.
      server.fail(request.action ?? request.path, { status: answer.status, json: answer.json });
      const response = await fetch(`${server.origin}${request.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: String(request.headers.authorization) },
        body: JSON.stringify(request.body),
      });
      // The body is read to its end, so the transfer of the answer counts in the baseline too.
      await response.arrayBuffer();
    }
  };

  const newAccount = () => {
    // The number of users so far makes the id unique: with two users present, the next is `wx-2`.
    const user = server.auth.addUser({ wechatOpenId: `wx-${server.auth.users.size}` });
    documents.grantConsent(user.sub);
    return user.sub;
  };
  // Builds a signed-in device without a login: the session is issued by the server object directly
  // and planted in a memory store. Each call claims the account for its `deviceId` and stores the
  // generation it got, so a device that syncs again after another one's claim needs a new service
  // from here.
  const serviceFor = (db: AppDatabase, sub: string, deviceId: string) => {
    // One day in seconds; the store's expiry below is the same day in milliseconds, counted from
    // the real clock and not from the history's.
    const issued = server.auth.issueSession(sub, 86_400);
    const generation = documents.claimFor(sub, deviceId);
    const key = (prefix: string) => `${prefix}${environmentId}`;
    const store = createMemorySecureStore({
      [cloudBaseDeviceIdKey]: deviceId,
      [key('cloudbase_access_token:')]: issued.accessToken,
      [key('cloudbase_refresh_token:')]: issued.refreshToken,
      [key('cloudbase_user_id:')]: sub,
      [key('cloudbase_expires_at_ms:')]: String(Date.now() + 86_400_000),
      [key('cloudbase_session_device_id:')]: deviceId,
      [key('cloudbase_device_generation:')]: String(generation),
    });
    const client = new CloudBaseAuthClient({ secureStore: store, httpClient: http });
    return new CloudSyncService(db, client, new CloudBaseDocumentApi({ httpClient: http }));
  };
  /** The history moved into a new account's scope, not yet synchronised. */
  const historyDevice = async () => {
    await ws.reset();
    const sub = newAccount();
    await ws.db.activateAccount(sub);
    return { sub, service: serviceFor(ws.db, sub, 'device-1') };
  };
  const emptyDevice = async (sub: string) => {
    const folder = await mkdtemp(join(tmpdir(), 'brisvane-bench-sync-'));
    // Folder and database are noted as soon as they exist, so the `finally` below also clears up
    // after a device whose activation failed.
    folders.push(folder);
    const db = new AppDatabase({
      engine: createNodeSqlEngine(folder),
      secureStore: createMemorySecureStore(),
      clock: new SettableClock(benchNowMs),
    });
    extraDatabases.push(db);
    await db.activateAccount(sub);
    return serviceFor(db, sub, 'device-2');
  };

  const rows: TableRow[] = [];
  const runs = 1;
  try {
    let upload: CloudSyncService | null = null;
    let uploads: Exchange[] = [];
    let entities = 0;
    const first = await measurePair({
      runs,
      before: async () => {
        upload = (await historyDevice()).service;
      },
      op: async () => {
        uploads = await recorded(() => upload!.sync());
      },
      baseline: null,
    });
    // The newest account is the last value of the map, as maps keep insertion order. It has to be
    // read before `historyDevice` adds the next account.
    entities =
      documents.accounts.size > 0 ? [...documents.accounts.values()].at(-1)!.currentEntities().length : 0;
    const firstBase = await measurePair({ runs, op: roundTrips(uploads), baseline: null });
    rows.push({
      name: `sync: first upload of ${entities} entities (${uploads.length} requests)`,
      kind: 'write',
      result: { op: first.op, baseline: firstBase.op },
      goal: null,
      note: serverShare(uploads),
    });

    const { sub, service: a } = await historyDevice();
    // Fills the cloud for the second device, outside any measured operation.
    await a.sync();
    let b: CloudSyncService | null = null;
    let pulls: Exchange[] = [];
    const pull = await measurePair({
      runs,
      before: async () => {
        b = await emptyDevice(sub);
      },
      op: async () => {
        pulls = await recorded(() => b!.sync());
      },
      baseline: null,
    });
    const pullBase = await measurePair({ runs, op: roundTrips(pulls), baseline: null });
    rows.push({
      name: `sync: second device's snapshot pull (${pulls.length} requests)`,
      kind: 'write',
      result: { op: pull.op, baseline: pullBase.op },
      goal: null,
      note: serverShare(pulls),
    });

    // Device 1 again, with its claim back.
    const again = serviceFor(ws.db, sub, 'device-1');
    let changes: Exchange[] = [];
    const ten = await measurePair({
      runs: settings.writeRuns,
      before: async () => {
        // The writes belong to `before`, so `op` holds the sync alone.
        for (let i = 0; i < 10; i++) await ws.db.addCustomTodo(`基准事项 ${i}`);
      },
      op: async () => {
        changes = await recorded(() => again.sync());
      },
      baseline: null,
    });
    const tenBase = await measurePair({ runs: settings.writeRuns, op: roundTrips(changes), baseline: null });
    rows.push({
      name: `sync: 10 local changes (${changes.length} requests)`,
      kind: 'write',
      result: { op: ten.op, baseline: tenBase.op },
      goal: null,
      note: serverShare(changes),
    });

    let idle: Exchange[] = [];
    // Without a `before` step there is nothing new to send: the last sync of the block above has
    // uploaded every to-do added there.
    const none = await measurePair({
      runs: settings.writeRuns,
      op: async () => {
        idle = await recorded(() => again.sync());
      },
      baseline: null,
    });
    const noneBase = await measurePair({ runs: settings.writeRuns, op: roundTrips(idle), baseline: null });
    rows.push({
      name: `sync: no change (${idle.length} request)`,
      kind: 'read',
      result: { op: none.op, baseline: noneBase.op },
      goal: null,
      note: serverShare(idle),
    });
  } finally {
    // Databases are closed before their folders are deleted, and a failed close is ignored so that
    // the remaining steps still run. The workspace's own database is not in the list, as it
    // belongs to the caller.
    for (const db of extraDatabases) await db.close().catch(() => undefined);
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
    http.close();
    configureCloudBase(saved);
    await server.stop();
  }
  return rows;
}
