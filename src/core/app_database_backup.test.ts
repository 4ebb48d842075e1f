/*
 * Exercises the backup path end to end: rows are exported as one canonical JSON text or as byte
 * chunks, decoded back into sync entities, and restored from a string, a byte array or a picked
 * file read in slices. The encoder and decoder are tested on their own with built entities, and
 * through a database for rows, stored sync states and settings. Refusal tests take a snapshot
 * before the restore and compare it afterwards, since a refused file must leave no trace. Several
 * tests run one input over the three restore roads, so the roads must agree on results and on
 * errors.
 */
import { describe, expect, it } from 'vitest';
import {
  CloudSyncEntity,
  FormatError,
  StateError,
  checkBackupFileUtf8,
  maxBackupBytes,
  stableJsonEncode,
} from './database';
import { cloudSyncSignatureOfText } from './cloud_sync_entity';
import type { AppDatabase } from './app_database';
import type { SqlConnection } from './sql_connection';
import { createTestDatabase, defaultTestNow, useTestDatabase } from '../../test/db_fixture';
import { addTodo } from '../../test/sync_fixtures';
import {
  addSampleRecords,
  backupText,
  dumpBusinessTables,
  dumpSyncStates,
  incomingPayload,
  incomingSettlementRow,
  paymentPayload,
  studentPayload,
  syncEntity,
  todoPayload,
} from '../../test/backup_fixtures';
import {
  _decodeBackupBlob,
  _decodeBackupBytes,
  _decodeBackupEntities,
  _encodeBackup,
  _encodeBackupBytes,
} from './testing';

/**
 * Deletion stamps and export times are built from this one value, so expected results can be
 * written as offsets from it.
 */
const now = defaultTestNow;

/** One sync as a run does it when the cloud has nothing new: the candidates become the stored states. */
/** Counts the calls of `db`'s data-replacement hook. */
function countHookCalls(db: AppDatabase): { readonly calls: number } {
  // An object is returned rather than a number because the hook runs later: the caller keeps the
  // same object and reads the current count from it after the restore.
  const counter = { calls: 0 };
  // The assignment takes the place of a hook set on this database before.
  db.onBeforeDataReplaced = () => {
    counter.calls += 1;
    return Promise.resolve();
  };
  return counter;
}

async function syncOnce(db: AppDatabase): Promise<void> {
  // The prepared entities are handed straight back as accepted states with no remote entities.
  // Edits made after this call are then measured against the states stored here.
  const preparation = await db.prepareCloudSyncChanges({ fullScan: true });
  await db.commitCloudSync({
    acceptedStates: preparation.entities,
    ownerId: 'owner-1',
    preparation,
    remoteEntities: [],
    resetGeneration: 0,
    snapshotVersion: 1,
  });
}

/**
 * Ordering by key keeps the row order fixed, so two reads of unchanged settings compare equal.
 */
async function settings(c: SqlConnection) {
  return c.query('SELECT key, value FROM app_settings ORDER BY key');
}

/**
 * Sync states and settings are included beside the rows because a restore writes those too. A
 * rollback that covered the business tables alone would show up here.
 */
async function snapshot(c: SqlConnection) {
  return {
    tables: await dumpBusinessTables(c),
    states: await dumpSyncStates(c),
    settings: await settings(c),
  };
}

/**
 * TextEncoder turns a lone surrogate into U+FFFD, so a text survives this step unchanged only when
 * such characters are written as escapes, as JSON.stringify writes them.
 */
const encoded = (text: string) => new TextEncoder().encode(text);

/** The chunks an export hands out, in order. */
async function exportedChunks(db: AppDatabase): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  // The copy fixes the chunk's bytes at the time of the call, so they stay right even if the
  // writer fills the same buffer again.
  await db.exportBackupBytes((chunk) => chunks.push(chunk.slice()));
  return chunks;
}

/** The chunks of a file as one run of bytes, as the saved file holds them. */
function joined(chunks: readonly Uint8Array[]): Uint8Array {
  // The total is summed first, then each chunk is placed at the running offset. Chunks of 64, 64
  // and 10 bytes give 138 bytes, written at 0, 64 and 128.
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** Where two runs of bytes first differ (the shorter one's length when one begins the other); -1 when equal. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  // Comparing by hand gives a position to look at when megabytes of output differ, where a general
  // equality check would have to print both arrays.
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) if (a[i] !== b[i]) return i;
  // Reached when the shared part is equal, so the lengths decide: [1, 2] against [1, 2, 3] gives
  // 2, the first place where one of them has no byte.
  return a.length === b.length ? -1 : length;
}

/** A restore of the text, of its UTF-8 bytes, or of a picked file of them read in slices. */
type Road = 'text' | 'bytes' | 'blob';
const roads: readonly Road[] = ['text', 'bytes', 'blob'];
/**
 * The string is encoded here for the two byte roads, so a test states its input once. Each road
 * resolves to the number of restored entities.
 */
function restoreBy(road: Road, db: AppDatabase, text: string): Promise<number> {
  if (road === 'text') return db.restoreBackupJson(text);
  return road === 'bytes'
    ? db.restoreBackupBytes(encoded(text))
    : db.restoreBackupBlob(new Blob([encoded(text)]));
}

/** A picked file that records the length of every slice read from it. */
class RecordedFile extends Blob {
  readonly reads: number[] = [];
  /**
   * Only reads made through slice are recorded, and the sum below expects offsets counted from the
   * start, not negative ones counted from the end.
   */
  override slice(start = 0, end = this.size, type?: string): Blob {
    // The end is cut to the file size so that the record shows bytes really read: slice(64, 128)
    // on a file of 100 bytes records 36.
    this.reads.push(Math.min(end, this.size) - start);
    return super.slice(start, end, type);
  }
}

/** Slice sizes that cut the file inside keys, payloads, multi-byte characters and blanks. */
const sliceSizes = [1, 2, 5, 64, 1 << 20];

function restoreError(db: AppDatabase, text: string, road: Road = 'text'): Promise<unknown> {
  return restoreBy(road, db, text).then(
    () => {
      // Thrown inside the first handler, so the second handler beside it does not catch it. An
      // unexpected success therefore rejects the returned promise and fails the test, instead of
      // being returned as if it were the refusal.
      throw new Error('expected the restore to fail');
    },
    (error: unknown) => error,
  );
}

describe('backup export and restore', () => {
  const database = useTestDatabase();

  it('export then restore into an empty scope gives the same rows and states', async () => {
    const { db } = database();
    const c = await db.open();
    await addSampleRecords(c);
    // The states stored here are the base for the changes that follow, which is why the edited
    // to-do and the deleted payment are both expected at revision 2.
    await syncOnce(db);
    // After the sync: one edit, one deletion of a payment, one deleted fee receivable.
    await c.run("UPDATE custom_todos SET content = '改过' WHERE id = 'todo1'");
    // This deletion removes the row itself, while the receivable below keeps its row with a
    // deletion time. The export has to turn both into tombstones.
    await c.run("DELETE FROM payments WHERE id = 'pay2'");
    await c.run("UPDATE incoming_referral_obligations SET deleted_at_ms = ? WHERE id = 'in1'", [now]);
    const text = await db.exportBackupJson();
    const source = await dumpBusinessTables(c);

    const other = await createTestDatabase({ installAsInstance: false });
    try {
      // The return value counts live entities only. Tombstones are left out of the number although
      // their states are stored.
      const restored = await other.db.restoreBackupJson(text);
      const entities = _decodeBackupEntities(text);
      expect(restored).toBe(entities.filter((entity) => !entity.isTombstone).length);
      const target = await other.connection();
      expect(await dumpBusinessTables(target)).toEqual(source);
      // The states are the file's entities, tombstones included, so the next sync continues from them.
      const states = await dumpSyncStates(target);
      // The two lists are compared by position. That works because the export lists entities by
      // type and then key, and the state dump comes in the same order.
      expect(
        states.map((row) => [row.entity_type, row.entity_key, row.revision, row.deleted_at_ms !== null]),
      ).toEqual(
        entities.map((entity) => [entity.entityType, entity.entityKey, entity.revision, entity.isTombstone]),
      );
      expect(states.find((row) => row.entity_key === 'pay2')).toMatchObject({ revision: 2 });
      expect(states.find((row) => row.entity_key === 'todo1')).toMatchObject({
        revision: 2,
        deleted_at_ms: null,
      });
      // Restored rows are local writes, but nothing differs from the stored states.
      const next = await other.db.prepareCloudSyncChanges({ fullScan: false });
      expect(next.hasLocalChanges).toBe(true);
      // Only the stored tombstone of the soft-deleted receivable is listed again, unchanged.
      expect(next.entities.map((entity) => entity.entityKey)).toEqual(['in1']);
      // Being listed is not the same as having changed: the stored state is looked up by identity
      // and must be equal, so the tombstone does not get a higher revision.
      expect(next.entities[0].hasSameState(next.previousStates.get(next.entities[0].identity)!)).toBe(true);
      // Exporting the restored data gives the same entities.
      expect(_decodeBackupEntities(await other.db.exportBackupJson())).toEqual(entities);
    } finally {
      // In a finally block so that the second database is removed even when an expectation above
      // fails.
      await other.cleanup();
    }
  });

  it('writes the canonical text with the five keys and entities by type then key', async () => {
    const { db, clock } = database();
    const c = await db.open();
    await addSampleRecords(c);
    // Moves the clock away from its starting value, so the creation time checked below can only
    // match if it was taken from this clock at export time.
    clock.set(now + 1234);
    const text = await db.exportBackupJson();
    const parsed = JSON.parse(text) as Record<string, unknown>;
    // Parsing and encoding again gives an identical text only if the export already had the
    // encoder's key order and spacing.
    expect(stableJsonEncode(parsed)).toBe(text);
    expect(Object.keys(parsed).sort()).toEqual([
      'created_at_ms',
      'entities',
      'format',
      'schema_version',
      'version',
    ]);
    expect(parsed).toMatchObject({
      created_at_ms: now + 1234,
      format: 'quorelle_statistics_backup',
      schema_version: 31,
      version: 1,
    });
    // Joining with a slash lets one plain string sort check type first and key second. The slash
    // sorts below letters and the underscore, so a type that is the beginning of another still
    // comes first.
    const order = (parsed.entities as { entity_type: string; entity_key: string }[]).map(
      (each) => `${each.entity_type}/${each.entity_key}`,
    );
    expect(order).toEqual([...order].sort());
    expect(order[0]).toBe('custom_finance/fin1');
    expect(order).toContain('student/st1');
  });

  it('an empty database exports an empty list, and restoring it empties the scope', async () => {
    const { db } = database();
    // Exported before any rows are added, then restored over a filled database further down.
    const empty = await db.exportBackupJson();
    expect((JSON.parse(empty) as { entities: unknown[] }).entities).toEqual([]);
    const c = await db.open();
    await addSampleRecords(c);
    await syncOnce(db);
    // Zero entities is a valid file, not a refusal: a restore replaces the data, so rows and
    // states from the earlier sync must both be gone.
    expect(await db.restoreBackupJson(empty)).toBe(0);
    const tables = await dumpBusinessTables(c);
    expect(Object.values(tables).every((rows) => rows.length === 0)).toBe(true);
    expect(await dumpSyncStates(c)).toEqual([]);
  });

  it('a payment tombstone restores no row but its state; a fee receivable tombstone restores a soft-deleted row', async () => {
    const { db } = database();
    const c = await db.open();
    const fee = incomingPayload('in1', {
      amount_cents: 10000,
      fee_settlements: [incomingSettlementRow('f1', 'in1')],
    });
    const text = backupText([
      syncEntity('student', 's', studentPayload('s')),
      syncEntity('payment', 'p', paymentPayload('p', 's'), { revision: 3, deletedAtMs: now }),
      syncEntity('incoming_referral', 'in1', fee, { revision: 2, deletedAtMs: now + 1 }),
      syncEntity('incoming_referral', 'in2', incomingPayload('in2', { kind: 'lesson', amount_cents: null }), {
        deletedAtMs: now,
      }),
    ]);
    // Three of the four entities are tombstones, so the count is 1 for the student, even though
    // one of those tombstones also leaves a row.
    expect(await db.restoreBackupJson(text)).toBe(1);
    expect(await c.query('SELECT id FROM payments')).toEqual([]);
    // The lesson receivable in2 has no amount and leaves no row, while the fee receivable in1
    // keeps one with its own deletion time, one millisecond later than the others so that a mix-up
    // would show.
    expect(await c.query('SELECT id, deleted_at_ms FROM incoming_referral_obligations')).toEqual([
      { id: 'in1', deleted_at_ms: now + 1 },
    ]);
    // The settlement belongs to a soft-deleted receivable and is still restored with it.
    expect(await c.query('SELECT id FROM incoming_referral_fee_settlements')).toEqual([{ id: 'f1' }]);
    // Each of the four keeps the revision and deletion time given in the file, whether or not it
    // has a row.
    expect((await dumpSyncStates(c)).map((row) => [row.entity_key, row.revision, row.deleted_at_ms])).toEqual(
      [
        ['in1', 2, now + 1],
        ['in2', 1, now],
        ['p', 3, now],
        ['s', 1, null],
      ],
    );
  });

  describe('refused files leave the data exactly as it was', () => {
    const student = syncEntity('student', 's', studentPayload('s'));
    const payment = syncEntity('payment', 'p', paymentPayload('p', 's'));
    // The spread keeps the signature made for the original payload, so changing the amount alone
    // makes the two disagree.
    const edited = { ...payment.toCloudJson(), payload: { ...payment.payload, amount_cents: 1 } };

    // A message given as a string must match exactly and come as a FormatError. One given as a
    // pattern asks only for an Error whose text matches, as with a foreign key failure raised by
    // the database.
    it.each([
      ['an extra top-level key', backupText([], { extra: 1 }), 'Invalid backup'],
      ['no creation time', backupText([], { created_at_ms: undefined }), 'Invalid backup'],
      ['creation time 0', backupText([], { created_at_ms: 0 }), 'Invalid backup'],
      ['version 2', backupText([], { version: 2 }), 'Invalid backup'],
      ['schema version 0', backupText([], { schema_version: 0 }), 'Invalid backup'],
      ['schema version as text', backupText([], { schema_version: '31' }), 'Invalid backup'],
      ["another product's format", backupText([], { format: 'other_backup' }), 'Invalid backup'],
      ['entities not a list', backupText([], { entities: {} }), 'Invalid backup'],
      ['a list at the top', '[]', 'Invalid backup'],
      ['an entity that is a list', backupText([], { entities: [[]] }), 'Invalid backup entity'],
      ['an entity that is null', backupText([], { entities: [null] }), 'Invalid backup entity'],
      ['a hand-edited payload', backupText([student, edited]), 'Invalid cloud sync entity signature'],
      ['one identity twice', backupText([student, payment, payment]), 'Invalid backup entities'],
      [
        'a student tombstone',
        backupText([syncEntity('student', 's', studentPayload('s'), { deletedAtMs: now })]),
        'Invalid backup entities',
      ],
      [
        'a student and a payment with one key',
        backupText([student, syncEntity('payment', 's', paymentPayload('s', 's'))]),
        'Cloud sync key s is shared by student and payment',
      ],
      [
        'an integer written as text',
        backupText([student, syncEntity('payment', 'p', paymentPayload('p', 's', { amount_cents: '500' }))]),
        'Invalid sync integer: amount_cents',
      ],
      [
        'an extra payload key',
        backupText([student, syncEntity('payment', 'p', { ...paymentPayload('p', 's'), bonus: true })]),
        'Invalid cloud sync payload fields',
      ],
      [
        'a payload nested 20,000 levels (40 KB)',
        // Spliced into the text: the engine's own JSON writer would overflow on it too.
        backupText([student, syncEntity('custom_todo', 't', todoPayload('t', { content: 'DEEP' }))]).replace(
          '"DEEP"',
          '['.repeat(20_000) + ']'.repeat(20_000),
        ),
        'JSON nested too deeply',
      ],
      [
        'payments of one student whose sum leaves the safe range',
        backupText([
          student,
          syncEntity('payment', 'p1', paymentPayload('p1', 's', { amount_cents: Number.MAX_SAFE_INTEGER })),
          syncEntity('payment', 'p2', paymentPayload('p2', 's', { amount_cents: 100 })),
        ]),
        /^金额过大$/,
      ],
      [
        'a payment of a student the file lacks, at its last entity',
        backupText([student, syncEntity('payment', 'p', paymentPayload('p', 'nobody'))]),
        /FOREIGN KEY/,
      ],
    ])('%s', async (_name, text, message) => {
      const { db } = database();
      const c = await db.open();
      await addSampleRecords(c);
      await syncOnce(db);
      // Added after the sync, so this row has no stored state. A failed restore must bring back
      // such rows as well as the synced ones.
      await addTodo(c, 'unsynced');
      const before = await snapshot(c);
      // The roads run one after another on the same database, and the snapshot is compared after
      // each, so a change left by one cannot be put down to another.
      for (const road of roads) {
        const error = await restoreError(db, text, road);
        expect(error).toBeInstanceOf(Error);
        if (typeof message === 'string') {
          expect(error).toBeInstanceOf(FormatError);
          expect((error as Error).message).toBe(message);
        } else {
          expect((error as Error).message).toMatch(message);
        }
        expect(await snapshot(c)).toEqual(before);
      }
    });

    it.each([
      ['malformed', '{"format": '],
      ['truncated', '{"created_at_ms":1,"entities":[{"deleted_at_ms":null'],
    ])('%s JSON fails with the JSON reader error', async (_name, text) => {
      const { db } = database();
      const c = await db.open();
      await addSampleRecords(c);
      const before = await snapshot(c);
      // Only the error class is checked here, because the wording comes from the engine's JSON
      // parser.
      for (const road of roads) expect(await restoreError(db, text, road)).toBeInstanceOf(FormatError);
      expect(await snapshot(c)).toEqual(before);
    });

    it('bytes that are not strict UTF-8 fail with "Invalid UTF-8", inside an entity or around the entities', async () => {
      const { db } = database();
      const c = await db.open();
      await addSampleRecords(c);
      const before = await snapshot(c);
      const file = encoded(backupText([syncEntity('custom_todo', 't', todoPayload('t', { content: 'AB' }))]));
      const inEntity = file.indexOf(0x41); // the "A" of the content
      // The first case swaps a one-byte letter for 0x80, which may not stand without a lead byte.
      // The second puts a blank and ED A0 80, the encoding of U+D800 that UTF-8 forbids, before
      // the closing brace 0x7d. The third appends E8 AF, which announces three bytes and stops
      // after two.
      const broken = [
        [
          'a lone continuation byte in a payload',
          Uint8Array.from(file, (b, i) => (i === inEntity ? 0x80 : b)),
        ],
        ['an encoded surrogate', new Uint8Array([...file.subarray(0, -1), 0x20, 0xed, 0xa0, 0x80, 0x7d])],
        ['a sequence cut at the end', new Uint8Array([...file, 0xe8, 0xaf])],
      ] as const;
      for (const [name, bytes] of broken) {
        for (const restore of [
          () => db.restoreBackupBytes(bytes),
          () => db.restoreBackupBlob(new Blob([bytes])),
        ]) {
          // A success becomes an Error carrying the case name, which cannot equal the expected
          // one, so the failure report says which input got through.
          const error = await restore().then(
            () => new Error(`${name}: restored`),
            (caught: unknown) => caught,
          );
          expect(error, name).toEqual(new FormatError('Invalid UTF-8'));
        }
        // With slices of one byte a multi-byte sequence is split at each of its bytes, so the
        // check has to carry an unfinished sequence from one slice to the next and still complain
        // if the file ends inside it.
        for (const size of sliceSizes) {
          await expect(checkBackupFileUtf8(new Blob([bytes]), size), name).rejects.toEqual(
            new FormatError('Invalid UTF-8'),
          );
        }
      }
      // The unbroken file must pass at the same sizes, which shows that the rejections above come
      // from the broken bytes and not from the slicing.
      for (const size of sliceSizes) await checkBackupFileUtf8(new Blob([file]), size);
      expect(await snapshot(c)).toEqual(before);
    });
  });

  it('refuses a malformed payload before the data-replacement hook runs', async () => {
    const { db } = database();
    const hook = countHookCalls(db);
    const text = backupText([
      syncEntity('student', 's', studentPayload('s')),
      syncEntity('custom_todo', 't', todoPayload('t', { content: ' ' })),
    ]);
    // The content is a single blank. The JSON and the file's keys are in order, so the refusal
    // comes from the check of this one payload.
    await expect(db.restoreBackupJson(text)).rejects.toThrow(new FormatError('Invalid custom todo payload'));
    // Payload checks come first: a file refused for its content must not set off whatever is
    // registered to run before data is replaced.
    expect(hook.calls).toBe(0);
  });

  it('of two malformed payloads refuses the first in apply order, on every road, before the hook runs', async () => {
    const { db } = database();
    const hook = countHookCalls(db);
    // In the file the payment comes first; custom to-dos are applied before payments.
    const text = backupText([
      syncEntity('payment', 'p', paymentPayload('p', 's', { amount_cents: 1.5 })),
      syncEntity('custom_todo', 't', todoPayload('t', { content: ' ' })),
      syncEntity('student', 's', studentPayload('s')),
    ]);
    // Both payloads are wrong, so the message shows which was checked first. Following apply order
    // rather than file order keeps the error the same on the three roads.
    for (const road of roads) {
      const error = await restoreError(db, text, road);
      expect(error).toEqual(new FormatError('Invalid custom todo payload'));
    }
    // Checked once after the loop, so the zero covers all three restores.
    expect(hook.calls).toBe(0);
  });

  it('accepts an older schema version and an entity with its payload as text', async () => {
    const { db } = database();
    const student = syncEntity('student', 's', studentPayload('s'));
    // The payload is carried as JSON text in payload_json. The signature taken over from
    // toCloudJson still fits, because signatures are made from the payload's canonical text.
    const record = { ...student.toCloudJson(), payload: undefined, payload_json: student.payloadJson };
    expect(await db.restoreBackupJson(backupText([record], { schema_version: 30 }))).toBe(1);
  });

  it.each(roads)('the size limit counts UTF-8 bytes: 52,428,800 pass, one more fails (%s)', async (road) => {
    const { db } = database();
    const c = await db.open();
    const base = backupText([syncEntity('custom_todo', 't', todoPayload('t', { content: '备课' }))]);
    const baseBytes = new TextEncoder().encode(base).length;
    // The padded text is therefore 4 UTF-16 units shorter than its byte count. With one more blank
    // it has 52,428,797 units, still under the limit, so a check on string length would wrongly
    // let it pass.
    expect(baseBytes - base.length).toBe(4); // two characters of three bytes each
    // Blanks between the tokens keep the file valid JSON.
    const exact = base + ' '.repeat(maxBackupBytes - baseBytes);
    expect(await restoreBy(road, db, exact)).toBe(1);
    expect(await c.query('SELECT content FROM custom_todos')).toEqual([{ content: '备课' }]);
    // Emptied so that the last expectation can tell a refused restore, which writes nothing, from
    // the row of the successful one.
    await c.run('DELETE FROM custom_todos');
    await expect(restoreBy(road, db, `${exact} `)).rejects.toThrow(
      new FormatError('Backup file is too large'),
    );
    // The decoder applies the limit by itself and throws at once, without a database.
    expect(() => _decodeBackupEntities(`${exact} `)).toThrow('Backup file is too large');
    expect(await c.query('SELECT content FROM custom_todos')).toEqual([]);
  });

  it("a file's leading byte-order mark is dropped as a document reader drops it", async () => {
    const { db } = database();
    const text = backupText([syncEntity('custom_todo', 't', todoPayload('t'))]);
    // The three bytes are U+FEFF in UTF-8. The JSON grammar does not count that character as a
    // blank, so the mark has to be removed before parsing.
    const marked = new Uint8Array([0xef, 0xbb, 0xbf, ...encoded(text)]);
    expect(await db.restoreBackupBytes(marked)).toBe(1);
    expect(await db.restoreBackupBlob(new Blob([marked]))).toBe(1);
    // Anywhere else it is a character, and JSON has no place for it.
    const inside = text.replace('"format":', '"format":\ufeff');
    await expect(db.restoreBackupBytes(encoded(inside))).rejects.toThrow(FormatError);
    await expect(db.restoreBackupJson(inside)).rejects.toThrow(FormatError);
  });

  // Two exports of 50 MiB and a rewrite of that row: a longer time-out than a unit test needs.
  it('the export counts its UTF-8 bytes: a file of exactly 52,428,800 is written, one byte of content more is refused', async () => {
    const { db } = database();
    const c = await db.open();
    const utf8 = (text: string) => new TextEncoder().encode(text).length;
    // Wide characters in the key and in the content, so neither may be counted in UTF-16 units.
    await addTodo(c, '键', { content: '课' });
    // A small export is measured first, and the size of a large one is calculated from it instead
    // of being found by repeated exports.
    const smallBytes = utf8(await db.exportBackupJson());
    const [small] = await db.prepareCloudSyncEntities();
    const smallPayload = utf8(small.payloadJson);
    // The signature grows with the payload, four characters for each three bytes begun: 100
    // payload bytes give 4 * 34 = 136.
    const signatureBytes = (payloadBytes: number) => 4 * Math.ceil(payloadBytes / 3);
    // a more key characters appear in the key and the payload's id; b more content characters once.
    const sizeWith = (a: number, b: number) =>
      smallBytes + 2 * a + b + signatureBytes(smallPayload + a + b) - signatureBytes(smallPayload);
    // One more content byte adds 1 to the file, or 5 when the signature starts a new group, so
    // three bytes add 7 and some sizes cannot be hit by content alone. For the same payload
    // length, one more key character makes the file one byte longer, so trying 0 to 6 of them
    // reaches each remainder of 7.
    let a: number;
    let b = 0;
    search: for (a = 0; a < 7; a += 1) {
      // A content byte costs 1 + 4/3 = 7/3 bytes on average. The division lands near the answer,
      // and the window of 8 on either side makes up for rounding.
      const guess = Math.floor((maxBackupBytes - sizeWith(a, 0)) / (7 / 3));
      // The labelled break leaves both loops with a and b still holding the values that fit.
      for (b = guess - 8; b <= guess + 8; b += 1) if (sizeWith(a, b) === maxBackupBytes) break search;
    }
    // Both loops can also run out without a match, so the result is confirmed before tens of
    // megabytes are built from it.
    expect(sizeWith(a, b)).toBe(maxBackupBytes);
    // The key and the content begin with the same characters as in the small export, so its
    // measured size stays a valid base and only the added ASCII letters count.
    const id = '键' + 'k'.repeat(a);
    await c.run('DELETE FROM custom_todos');
    await addTodo(c, id, { content: '课' + 'x'.repeat(b) });
    expect(utf8(await db.exportBackupJson())).toBe(maxBackupBytes);
    expect(joined(await exportedChunks(db)).length).toBe(maxBackupBytes);
    // One more letter adds one byte, or five if the signature needs another group. The file stood
    // exactly at the limit, so either is too much.
    await c.run('UPDATE custom_todos SET content = content || ?', ['x']);
    await expect(db.exportBackupJson()).rejects.toThrow(new FormatError('Backup file is too large'));
    await expect(db.exportBackupBytes(() => {})).rejects.toThrow(new FormatError('Backup file is too large'));
  }, 120_000);

  it('refuses to export more than 50 MiB of UTF-8', async () => {
    const { db } = database();
    const c = await db.open();
    // 9 million characters of three bytes: fewer UTF-16 units than the limit, more bytes.
    await addTodo(c, 'big', { content: '课'.repeat(9_000_000) });
    // The content takes 27,000,000 bytes and the signature about 36,000,000 more. That makes some
    // 63 million bytes but only about 45 million UTF-16 units, so a count of units would stay
    // below 52,428,800.
    await expect(db.exportBackupJson()).rejects.toThrow(new FormatError('Backup file is too large'));
    await expect(db.exportBackupBytes(() => {})).rejects.toThrow(new FormatError('Backup file is too large'));
  });

  describe('the bytes of an export are the UTF-8 of its text', () => {
    // Pairs, controls, escapes, wide and lone-surrogate texts, and one long text crossing many chunks.
    const awkward = [
      syncEntity('student', 's😀', studentPayload('s😀', { note: '𠀀\u0000\u001f\u007f\u2028"\\' })),
      syncEntity('custom_todo', 't\ud800', todoPayload('t\ud800', { content: '\udc00尾\ud83d' })),
      syncEntity('custom_todo', 'long', todoPayload('long', { content: '课😀a'.repeat(20_000) })),
      syncEntity('custom_todo', 'x', todoPayload('x', { content: 'é' }), { deletedAtMs: now }),
    ];

    // Sizes 1 and 3 are smaller than a four-byte character, and the odd sizes cut characters at
    // shifting places. The long text alone, 20,000 times 8 bytes, fills 2,500 chunks of 64.
    it.each([1, 3, 4, 5, 7, 64, 1 << 20])('in chunks of %i bytes', (size) => {
      const text = _encodeBackup([...awkward], now);
      const chunks: Uint8Array[] = [];
      // A fresh copy of the list is passed because the byte encoder empties the entries of the
      // list it is given as it writes. Passing the shared array would leave nothing for the later
      // tests.
      _encodeBackupBytes([...awkward], now, (chunk) => chunks.push(chunk.slice()), size);
      expect(firstDifference(joined(chunks), encoded(text))).toBe(-1);
      // Every chunk is full but the last.
      expect(chunks.slice(0, -1).every((chunk) => chunk.length === size)).toBe(true);
      // The last chunk may be short but not empty, also when the total is an exact multiple of the
      // chunk size.
      expect(chunks[chunks.length - 1].length).toBeGreaterThan(0);
      expect(chunks[chunks.length - 1].length).toBeLessThanOrEqual(size);
    });

    it('hands each chunk out as it fills, while later entities are still unwritten', () => {
      const list: (CloudSyncEntity | undefined)[] = [...awkward];
      const unwrittenAtEachChunk: number[] = [];
      // Written entries become undefined, so filtering by Boolean counts those still to come at
      // the moment a chunk is handed out.
      _encodeBackupBytes(list, now, () => unwrittenAtEachChunk.push(list.filter(Boolean).length), 64);
      // The first 64 bytes are full long before the last entity is reached. An encoder that built
      // the whole output before handing it out would already show 0 here.
      expect(unwrittenAtEachChunk[0]).toBeGreaterThan(0);
      expect(unwrittenAtEachChunk[unwrittenAtEachChunk.length - 1]).toBe(0);
    });

    it('and read back from them give the same entities as the text', () => {
      const text = _encodeBackup([...awkward], now);
      expect(_decodeBackupBytes(encoded(text))).toEqual(_decodeBackupEntities(text));
      // The student comes before the to-dos in this list, so the encoder keeps the order it is
      // given and does not sort by type and key itself.
      expect(_decodeBackupBytes(encoded(text))).toEqual(awkward);
    });

    it.each(sliceSizes)('and read back from a file in slices of %i bytes, never read whole', async (size) => {
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      _encodeBackupBytes([...awkward], now, (chunk) => chunks.push(chunk.slice()), 7);
      const file = new RecordedFile(chunks);
      expect(await _decodeBackupBlob(file, size)).toEqual(awkward);
      // A read is longer than a slice only to take in the rest of the long entity (about 160 KB).
      expect(Math.max(...file.reads)).toBeLessThan(Math.max(size, 200_000));
      // The lengths add up to the file size, so going on from one slice to the next must not read
      // bytes a second time.
      expect(file.reads.reduce((sum, read) => sum + read, 0)).toBe(file.size);
    });

    it('a file the element reader does not take (a leading byte-order mark) is read whole once', async () => {
      const text = _encodeBackup([...awkward], now);
      const file = new RecordedFile([new Uint8Array([0xef, 0xbb, 0xbf]), text]);
      expect(await _decodeBackupBlob(file, 64)).toEqual(_decodeBackupEntities(text));
      // The fallback shows as one last read spanning the whole file, whatever shorter reads were
      // tried before it.
      expect(file.reads.slice(-1)).toEqual([file.size]);
    });

    it('from the database, with the text of the same moment', async () => {
      const { db } = database();
      const c = await db.open();
      await addSampleRecords(c);
      await addTodo(c, 'k😀', { content: '😀\u0001' + '课'.repeat(600_000) });
      // The two exports can only match byte for byte if they carry the same creation time, so the
      // test clock must not move between them.
      const bytes = joined(await exportedChunks(db));
      const text = await db.exportBackupJson();
      // The content has 600,000 characters of three bytes, so this confirms that the large row is
      // really in the output before the two are compared.
      expect(bytes.length).toBeGreaterThan(1_800_000);
      expect(firstDifference(bytes, encoded(text))).toBe(-1);
    });
  });

  describe('replacing the cloud copy', () => {
    it('is refused in the guest scope after the hook ran, leaving the data unchanged', async () => {
      const { db } = database();
      const c = await db.open();
      await addSampleRecords(c);
      const before = await snapshot(c);
      const text = backupText([syncEntity('custom_todo', 't', todoPayload('t'))]);
      const hook = countHookCalls(db);
      // No owner is stored in the settings here, unlike in the next test, and that makes this the
      // guest scope.
      await expect(db.restoreBackupJson(text, { replaceCloudOnNextSync: true })).rejects.toThrow(
        new StateError('游客数据不能替换云端备份'),
      );
      // The payload itself is valid, so the restore gets past the content checks and runs the hook
      // before this refusal. A caller cannot take a hook call as a sign that data was replaced.
      expect(hook.calls).toBe(1);
      expect(await snapshot(c)).toEqual(before);
    });

    it('in an account scope marks the replacement pending', async () => {
      const { db } = database();
      const c = await db.open();
      // A stored owner id is what turns the scope into an account scope.
      await c.run("INSERT INTO app_settings (key, value) VALUES ('cloud_owner_id', 'owner-1')");
      const text = backupText([syncEntity('custom_todo', 't', todoPayload('t'))]);
      expect(await db.restoreBackupJson(text, { replaceCloudOnNextSync: true })).toBe(1);
      // Read through the method and then straight from the settings table, which pins both the key
      // and the stored form, the text true.
      expect(await db.cloudReplacementPending()).toBe(true);
      expect(
        await c.query("SELECT value FROM app_settings WHERE key = 'cloud_replacement_pending_from_backup'"),
      ).toEqual([{ value: 'true' }]);
    });
  });

  it('decodes entities in file order', () => {
    // The student is listed first although custom_todo sorts before it, so a decoder that sorted
    // would fail here.
    const entities = [
      syncEntity('student', 'b', studentPayload('b')),
      syncEntity('custom_todo', 'a', todoPayload('a'), { revision: 4 }),
    ];
    const decoded = _decodeBackupEntities(backupText(entities));
    expect(decoded).toEqual(entities);
    // toEqual does not compare classes, so plain objects with the same fields would have passed
    // the line above.
    expect(decoded[0]).toBeInstanceOf(CloudSyncEntity);
  });

  describe('reads each entity on its own, exactly as one parse of the whole text would', () => {
    // Brackets, quotes and backslashes inside texts, and a nested list, to mislead a splitter.
    const entities = [
      syncEntity('student', 's"]}', studentPayload('s"]}', { note: '}],{"\\"[' })),
      syncEntity('custom_todo', 't', todoPayload('t', { content: '\\"\\\\' })),
      syncEntity(
        'incoming_referral',
        'in1',
        incomingPayload('in1', {
          fee_settlements: [incomingSettlementRow('fs1', 'in1'), incomingSettlementRow('fs2', 'in1')],
        }),
      ),
    ];
    const canonical = backupText(entities);
    // Expected messages are taken from the running engine's own parser, because their wording
    // differs between engines. The throw stands after the try block, so it is not caught and
    // returned as a parse message.
    const parseMessage = (text: string) => {
      try {
        JSON.parse(text);
      } catch (error) {
        return (error as Error).message;
      }
      throw new Error('the text parses');
    };

    // The spellings change blanks, key order and repeated keys but not the meaning. In the fourth,
    // a wrong format stands first and the right one follows, and as with JSON.parse the later
    // value wins.
    it.each([
      ['as written', canonical],
      ['spaced out with every JSON blank', `\r\n ${JSON.stringify(JSON.parse(canonical), null, '\t')}\n `],
      [
        'with the entities first',
        JSON.stringify({ entities: JSON.parse(canonical).entities, ...JSON.parse(canonical) }),
      ],
      ['with a key twice, the last one counting', `{"format":"other",${canonical.slice(1)}`],
      ['with no entities', backupText([])],
    ])('%s', async (_, text) => {
      // The last case is recognised by its text, since it alone holds no entities.
      const expected = text === backupText([]) ? [] : entities;
      expect(_decodeBackupEntities(text)).toEqual(expected);
      expect(_decodeBackupBytes(encoded(text))).toEqual(expected);
      for (const size of sliceSizes)
        expect(await _decodeBackupBlob(new Blob([encoded(text)]), size)).toEqual(expected);
    });

    const badSignature = backupText([{ ...entities[0].toCloudJson(), signature: 'AAAA' }, entities[1]]);
    // These cases fix which fault is reported when there are several: broken JSON first, then
    // wrong top-level keys, then a bad entity. A reader that goes entity by entity meets the bad
    // one early and must hold its error back until the rest has been read.
    it.each([
      [
        'a bad entity before broken JSON: the JSON error',
        `${badSignature}]`,
        parseMessage(`${badSignature}]`),
      ],
      [
        'a bad entity in a file of another format: the file error',
        badSignature.replace('quorelle', 'x'),
        'Invalid backup',
      ],
      ['a text cut inside a string', canonical.slice(0, 40), parseMessage(canonical.slice(0, 40))],
      [
        'a scalar for an entity',
        backupText([entities[0], 7 as unknown as Record<string, unknown>]),
        'Invalid backup entity',
      ],
      ['a bad entity alone', badSignature, 'Invalid cloud sync entity signature'],
    ])('refuses %s', async (_, text, message) => {
      expect(() => _decodeBackupEntities(text)).toThrow(new FormatError(message));
      expect(() => _decodeBackupBytes(encoded(text))).toThrow(new FormatError(message));
      for (const size of sliceSizes) {
        await expect(_decodeBackupBlob(new Blob([encoded(text)]), size)).rejects.toThrow(
          new FormatError(message),
        );
      }
    });

    /** What an entity holds, its payload's text and signature included. */
    const held = (list: readonly CloudSyncEntity[]) =>
      list.map((each) => [each.identity, each.revision, each.deletedAtMs, each.payloadJson, each.signature]);
    const receivable = entities[2];
    // Both children are needed so that the list can be written again with the two swapped.
    const [first, second] = receivable.payload.fee_settlements as readonly unknown[];

    // The signature stays that of the canonical text, which the payload's other spelling still has.
    it.each([
      ['its keys out of order', JSON.stringify({ id: 'in1', ...receivable.payload })],
      [
        'its child list out of order',
        receivable.payloadJson.replace(
          `[${JSON.stringify(first)},${JSON.stringify(second)}]`,
          `[${JSON.stringify(second)},${JSON.stringify(first)}]`,
        ),
      ],
      [
        'an integer written with a fraction',
        receivable.payloadJson.replace(/"amount_cents":(\d+)/, '"amount_cents":$1.0'),
      ],
      ['a text with a needless escape', receivable.payloadJson.replace('"in1"', '"\\u0069n1"')],
    ])('a payload written with %s reads as its canonical text', async (_, spelled) => {
      expect(spelled).not.toBe(receivable.payloadJson);
      // The payload sits in the file as an object written exactly as payloadJson, so it can be
      // exchanged in place while the signature beside it stays as it was.
      const text = canonical.replace(receivable.payloadJson, spelled);
      expect(held(_decodeBackupEntities(text))).toEqual(held(entities));
      expect(held(_decodeBackupBytes(encoded(text)))).toEqual(held(entities));
      for (const size of sliceSizes) {
        expect(held(await _decodeBackupBlob(new Blob([encoded(text)]), size))).toEqual(held(entities));
      }
      // Signed as spelled, it is refused: the signature is the canonical text's.
      const signed = text.replace(receivable.signature, cloudSyncSignatureOfText(spelled));
      const refusal = new FormatError('Invalid cloud sync entity signature');
      expect(() => _decodeBackupEntities(signed)).toThrow(refusal);
      expect(() => _decodeBackupBytes(encoded(signed))).toThrow(refusal);
      for (const size of sliceSizes) {
        await expect(_decodeBackupBlob(new Blob([encoded(signed)]), size)).rejects.toThrow(refusal);
      }
    });

    it('a text of escaped quotes and backslashes ends where its closing quote is, at any slice border', async () => {
      // A quote ends a string when an even number of backslashes stands before it. The content of
      // one backslash is written as two, so the next quote closes; a backslash and a quote are
      // written as three backslashes and a quote, which is odd, so that quote belongs to the text.
      const contents = ['\\', '\\"', '"\\\\"', 'a\\\\\\', '\\"\\"\\'];
      const list = contents.map((content, i) =>
        syncEntity('custom_todo', `t${i}`, todoPayload(`t${i}`, { content })),
      );
      const text = backupText(list);
      // The small sizes put a slice border at different places within a run of backslashes, so
      // whether the run is odd or even has to be remembered across reads.
      for (const size of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 64]) {
        const file = new RecordedFile([encoded(text)]);
        expect(held(await _decodeBackupBlob(file, size))).toEqual(held(list));
        // Read element by element: a string end missed would have the file read whole.
        expect(Math.max(...file.reads)).toBeLessThan(file.size);
      }
      expect(held(_decodeBackupBytes(encoded(text)))).toEqual(held(list));
      expect(held(_decodeBackupEntities(text))).toEqual(held(list));
    });
  });
});
