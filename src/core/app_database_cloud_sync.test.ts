/*
 * Exercises how local rows become cloud sync entities, how stored states give them revisions and
 * tombstones, and how a sync run is prepared and committed. The tests write rows through fixtures
 * or plain SQL, call the database object or the underscore helpers inside a transaction, then read
 * the bookkeeping tables back. A run goes in a fixed order: prepare, then commit with that same
 * preparation, with no local write in between. The last two groups cover wiping business data by
 * reset generation and the pending marker that a restored backup leaves in the settings.
 */
import { describe, expect, it } from 'vitest';
import {
  ArgumentError,
  CloudSyncEntity,
  CloudSyncLocalWriteConflict,
  FormatError,
  StateError,
  type CloudSyncPreparation,
} from './database';
import type { AppDatabase } from './app_database';
import {
  _clearBusinessData,
  _cloudSyncIdentity,
  _projectCloudSyncEntities,
  _projectCloudSyncEntity,
  _readCloudSyncState,
  _writeCloudSyncState,
} from './testing';
import type { SqlConnection, SqlExecutor } from './sql_connection';
import { studentPayload, todoPayload } from '../../test/backup_fixtures';
import { defaultTestNow, useTestDatabase } from '../../test/db_fixture';
import {
  addCustomColor,
  addFinance,
  addIncomingReferral,
  addLesson,
  addPayment,
  addReferralSettlement,
  addScore,
  addStudent,
  addTodo,
  readSyncBookkeeping,
} from '../../test/sync_fixtures';

/**
 * Fixture rows carry this timestamp, and tombstones made before a test advances the clock get it
 * as their deletion time, so expected values can be written exactly.
 */
const now = defaultTestNow;

/** One row in every business table. */
async function addOneOfEach(c: SqlExecutor): Promise<void> {
  // Colour and alpha sit in two columns here but leave as one number: alpha 128 is 0x80, placed
  // above 0xff0000 gives 0x80ff0000, and 2^32 is added. The settled flag 0 becomes false, while
  // st2 keeps the defaults and projects a null colour and true.
  await addStudent(c, 'st1', { custom_color_value: 0xff0000, custom_color_alpha: 128, referral_settled: 0 });
  await addStudent(c, 'st2');
  await addPayment(c, 'pay1', 'st1', { kind: 'gift', note: '红包' });
  await addScore(c, 'sc1', 'st1', '2025-03-01', 88.0);
  await addReferralSettlement(c, 'ref1', 'st1');
  await addTodo(c, 'todo1');
  await addFinance(c, 'fin1');
  // The same number that st1's colour projects to. It is built by addition because JavaScript's
  // bitwise operators cut their result to 32 bits and would lose the 2^32 part.
  await addCustomColor(c, 4294967296 + 0x80ff0000);
  await addIncomingReferral(c, 'in1', {}, [{}, { amount_cents: 5000 }]);
  // Participants go in with st2 before st1 on purpose, so that the sorted order in the projected
  // payload cannot come from insertion order. Charge, leave record and adjustment hang on
  // different students to show that children are grouped by lesson.
  await addLesson(c, 'les1', {
    values: { topic: '函数', venue_tag: 'online', status: 'completed' },
    participants: [
      { studentId: 'st2', attendance: 'present' },
      { studentId: 'st1', attendance: 'absent' },
    ],
    charges: [{ id: 'ch1', student_id: 'st2' }],
    leaveRecords: [{ id: 'lv1', student_id: 'st1', amount_cents: 5000 }],
    adjustments: [{ id: 'adj1', student_id: 'st2' }],
  });
}

/**
 * Reads the raw columns rather than going through the state reader, so a test can check the exact
 * stored text and signature. The ORDER BY makes the row order fixed for toEqual.
 */
async function stateRows(c: SqlExecutor) {
  return c.query(
    'SELECT entity_type, entity_key, revision, signature, payload_json, deleted_at_ms FROM cloud_sync_state ORDER BY entity_type, entity_key',
  );
}

/**
 * A table name cannot be a bound parameter in SQL, so it is spliced into the text. Pass fixed
 * names or names read from sqlite_master.
 */
async function count(c: SqlExecutor, table: string): Promise<number> {
  const rows = await c.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return rows[0].n;
}

/** One sync cycle as the run does it when the cloud has nothing new: upload and accept the candidates. */
async function syncOnce(
  db: AppDatabase,
  options: { fullScan?: boolean } = {},
): Promise<CloudSyncPreparation> {
  // Without options this takes the dirty path, which looks at marked records; fullScan compares
  // the whole database with the stored states.
  const preparation = await db.prepareCloudSyncChanges({ fullScan: options.fullScan ?? false });
  // Accepting the very entities that were prepared stores them as the new states, so the next
  // cycle measures changes against them. No remote entities are passed, so no business row is
  // touched.
  await db.commitCloudSync({
    acceptedStates: preparation.entities,
    ownerId: 'owner-1',
    preparation,
    remoteEntities: [],
    resetGeneration: 0,
    snapshotVersion: 1,
  });
  return preparation;
}

/**
 * Calls `onWrite` after each INSERT (or REPLACE) the connection's transactions run, with the transaction's
 * executor and the table written; answers the function that stops watching.
 */
function watchWrites(
  c: SqlConnection,
  onWrite: (tx: SqlExecutor, table: string) => Promise<void>,
): () => void {
  // Bound to the connection because the saved function is later called on its own, without the
  // object in front of it.
  const transaction = c.transaction.bind(c);
  // Takes the table from the statement text: "INSERT OR REPLACE INTO students ..." gives students,
  // as does "REPLACE INTO students ...". UPDATE and DELETE do not match and give undefined, so
  // they go unreported.
  const tableOf = (sql: string) => /^\s*(?:INSERT|REPLACE)(?:\s+OR\s+\w+)?\s+INTO\s+(\w+)/i.exec(sql)?.[1];
  // The callback receives the unwrapped executor, so statements it runs itself are not reported
  // back to it. Being awaited inside the transaction, it sees rows that are not committed yet, and
  // an error it throws fails the work.
  const watched = (tx: SqlExecutor): SqlExecutor => ({
    query: (sql, params) => tx.query(sql, params),
    execute: async (sql, params) => {
      await tx.execute(sql, params);
      const table = tableOf(sql);
      if (table !== undefined) await onWrite(tx, table);
    },
    run: async (sql, params) => {
      const result = await tx.run(sql, params);
      const table = tableOf(sql);
      if (table !== undefined) await onWrite(tx, table);
      return result;
    },
    // The batch is handed on whole, so the callbacks run after its last statement. They still come
    // in statement order, but each sees the database as the full batch left it.
    batch: async (statements) => {
      const results = await tx.batch(statements);
      for (const { sql } of statements) {
        const table = tableOf(sql);
        if (table !== undefined) await onWrite(tx, table);
      }
      return results;
    },
  });
  // Covers transactions started from here on. Statements sent straight to the connection, outside
  // transaction(), pass unseen.
  c.transaction = (work, options) => transaction((tx) => work(watched(tx)), options);
  return () => {
    // Must be called even when the watched work throws, hence the finally blocks at the call
    // sites; otherwise later transactions on this connection would still report.
    c.transaction = transaction;
  };
}

/**
 * Leaves out the options argument that carries deletedAtMs, so the entity is not a tombstone.
 */
const live = (type: string, key: string, revision: number, payload: Record<string, unknown>) =>
  new CloudSyncEntity(type, key, revision, payload);

describe('projection of rows into entities', () => {
  // The describe body runs while tests are being collected, before hooks, so the accessor is
  // called inside the tests and not unpacked here.
  const t = useTestDatabase();

  it('projects an empty database to an empty list', async () => {
    expect(await t().db.prepareCloudSyncEntities()).toEqual([]);
  });

  it('builds the payload of every type from its rows', async () => {
    const c = await t().connection();
    await addOneOfEach(c);
    const entities = await t().db.prepareCloudSyncEntities();
    const byIdentity = new Map(entities.map((e) => [e.identity, e]));
    const payload = (type: string, key: string) => byIdentity.get(_cloudSyncIdentity(type, key))?.payload;

    // Checked by key count plus a sample of fields: a newly projected student column breaks the
    // count of 28 and so has to be acknowledged here. The local schedule_color_slot must stay out
    // of the payload.
    const student = payload('student', 'st1');
    expect(Object.keys(student ?? {})).toHaveLength(28);
    expect(student).toMatchObject({
      high_school_graduated: false,
      referral_settled: false,
      custom_color_value: 4294967296 + 0x80ff0000,
      referrer: null,
      current_foundation: '未知',
      status: 'active',
      grade_advanced_through_year: 0,
    });
    expect(student).not.toHaveProperty('schedule_color_slot');
    expect(payload('student', 'st2')).toMatchObject({ custom_color_value: null, referral_settled: true });
    expect(payload('payment', 'pay1')).toEqual({
      id: 'pay1',
      student_id: 'st1',
      paid_on: '2025-03-01',
      amount_cents: 50000,
      kind: 'gift',
      note: '红包',
      created_at_ms: now,
    });
    // Compares the text itself, since signatures depend on it: keys in alphabetical order, no
    // spaces, 88.0 written as 88. The entity key is student id and date joined by a bar, while the
    // row id sc1 appears just inside the payload.
    expect(byIdentity.get(_cloudSyncIdentity('score', 'st1|2025-03-01'))?.payloadJson).toBe(
      `{"created_at_ms":${now},"id":"sc1","recorded_on":"2025-03-01","score":88,"student_id":"st1"}`,
    );
    expect(payload('referral_settlement', 'ref1')).toEqual({
      id: 'ref1',
      student_id: 'st1',
      amount_cents: 20000,
      settled_at_ms: now,
      settlement_kind: 'full',
    });
    expect(payload('custom_todo', 'todo1')).toEqual({
      id: 'todo1',
      content: '买教材',
      created_at_ms: now,
      completed_at_ms: null,
      updated_at_ms: now,
    });
    expect(payload('custom_finance', 'fin1')).toEqual({
      id: 'fin1',
      kind: 'expense',
      amount_cents: 3000,
      recorded_on: '2025-03-02',
      note: '打印',
      created_at_ms: now,
    });
    // The key is a fixed prefix plus the colour value in decimal, and the payload repeats that key
    // as its id.
    const colorKey = `student-color:${4294967296 + 0x80ff0000}`;
    expect(payload('student_custom_color', colorKey)).toEqual({
      id: colorKey,
      value: 4294967296 + 0x80ff0000,
      created_at_ms: now,
    });
    // Fee settlements travel inside their obligation and are no entities of their own. The
    // deletion column is withheld because deletion is expressed by a tombstone. toContainEqual
    // leaves the order of the settlements open.
    const incoming = payload('incoming_referral', 'in1');
    expect(incoming).not.toHaveProperty('deleted_at_ms');
    expect(incoming?.fee_settlements).toHaveLength(2);
    expect(incoming?.fee_settlements).toContainEqual({
      id: 'in1-fee-2',
      obligation_id: 'in1',
      amount_cents: 5000,
      settled_at_ms: now + 1,
      settlement_kind: 'partial',
    });
    const lesson = payload('schedule', 'les1');
    expect(lesson).toMatchObject({ topic: '函数', venue_tag: 'online', status: 'completed' });
    expect(lesson).not.toHaveProperty('class_size_tag');
    // Sorted by student id although st2 was inserted first. Without a fixed order, the same lesson
    // could produce different text, hence a different signature and a needless new revision.
    expect(lesson?.schedule_participants).toEqual([
      { attendance: 'absent', session_id: 'les1', student_id: 'st1' },
      { attendance: 'present', session_id: 'les1', student_id: 'st2' },
    ]);
    expect(lesson?.lesson_charges).toEqual([
      {
        id: 'ch1',
        session_id: 'les1',
        student_id: 'st2',
        actual_minutes: 60,
        hourly_rate_cents: 15000,
        amount_cents: 15000,
        created_at_ms: now,
      },
    ]);
    expect(lesson?.schedule_leave_records).toEqual([
      {
        id: 'lv1',
        session_id: 'les1',
        student_id: 'st1',
        leave_kind: 'student',
        amount_cents: 5000,
        created_at_ms: now,
      },
    ]);
    expect(lesson?.schedule_adjustments).toEqual([
      { id: 'adj1', session_id: 'les1', student_id: 'st2', adjusted_at_ms: now },
    ]);
  });

  it('projects each identity alone exactly as the full projection does', async () => {
    const c = await t().connection();
    await addOneOfEach(c);
    // Ten entities from one row per table: two students and one each of the other eight types.
    // Participants, charges, leave records, adjustments and fee settlements are folded into their
    // parents and add none.
    const all = await c.transaction((tx) => _projectCloudSyncEntities(tx));
    expect(all).toHaveLength(10);
    for (const entity of all) {
      const single = await c.transaction((tx) =>
        _projectCloudSyncEntity(tx, entity.entityType, entity.entityKey),
      );
      // Equal signatures matter because the full scan and the dirty path must agree on whether a
      // record changed. With no stored state, both start at revision 1.
      expect(single?.signature, entity.identity).toBe(entity.signature);
      expect(single?.revision).toBe(1);
    }
  });

  it('sorts the list by type, then key', async () => {
    const c = await t().connection();
    await addOneOfEach(c);
    await addTodo(c, 'todo0');
    await addFinance(c, 'fin2');
    const types = (await t().db.prepareCloudSyncEntities()).map((e) => `${e.entityType}:${e.entityKey}`);
    expect(types).toEqual([
      'custom_finance:fin1',
      'custom_finance:fin2',
      'custom_todo:todo0',
      'custom_todo:todo1',
      'incoming_referral:in1',
      'payment:pay1',
      'referral_settlement:ref1',
      'schedule:les1',
      'score:st1|2025-03-01',
      'student:st1',
      'student:st2',
      `student_custom_color:student-color:${4294967296 + 0x80ff0000}`,
    ]);
  });

  it('writes a lesson without tags, topic or children with null topic and four empty lists', async () => {
    const c = await t().connection();
    await addLesson(c, 'bare');
    const [lesson] = await t().db.prepareCloudSyncEntities();
    // An unset tag is dropped from the payload altogether, while an unset topic, recurrence group
    // or homework text stays as an explicit null. Mixing up the two changes the payload text and
    // with it the signature.
    expect(lesson.payload).not.toHaveProperty('venue_tag');
    expect(lesson.payload).not.toHaveProperty('class_size_tag');
    expect(lesson.payload).toMatchObject({
      topic: null,
      recurrence_group_id: null,
      homework_content: null,
      homework_status: 'pending_assignment',
      schedule_participants: [],
      lesson_charges: [],
      schedule_leave_records: [],
      schedule_adjustments: [],
    });
  });

  it.each([
    [88.0, '"score":88'],
    [88.5, '"score":88.5'],
  ])('writes a score of %d as %s', async (score, text) => {
    const c = await t().connection();
    await addStudent(c, 'st');
    await addScore(c, 'sc', 'st', '2025-03-01', score);
    const entity = await c.transaction((tx) => _projectCloudSyncEntity(tx, 'score', 'st|2025-03-01'));
    expect(entity?.payloadJson).toContain(text);
  });

  // The key has to be cut at its last bar: "a|b|2025-03-01" means student "a|b" on 2025-03-01. A
  // cut at the first bar would look for student "a" and find nothing.
  it('finds the score of a student whose id holds a vertical bar', async () => {
    const c = await t().connection();
    await addStudent(c, 'a|b');
    await addScore(c, 'sc', 'a|b', '2025-03-01', 90);
    const entity = await c.transaction((tx) => _projectCloudSyncEntity(tx, 'score', 'a|b|2025-03-01'));
    expect(entity?.payload).toMatchObject({ student_id: 'a|b', recorded_on: '2025-03-01' });
  });

  it('leaves a soft-deleted incoming referral out, so a synchronised one becomes a tombstone', async () => {
    const c = await t().connection();
    await addIncomingReferral(c, 'in1');
    await syncOnce(t().db);
    // The row still exists, yet projection treats it as gone. The stored live state at revision 1
    // then yields a tombstone at 2, whose deletion time comes from the clock (now), not from the
    // row's now + 5.
    await c.run('UPDATE incoming_referral_obligations SET deleted_at_ms = ? WHERE id = ?', [now + 5, 'in1']);
    expect(await c.transaction((tx) => _projectCloudSyncEntity(tx, 'incoming_referral', 'in1'))).toBeNull();
    const [tombstone] = await t().db.prepareCloudSyncEntities();
    expect(tombstone).toMatchObject({ entityType: 'incoming_referral', revision: 2, deletedAtMs: now });
  });

  // The malformed cases are an empty student part, an empty date part, no bar at all, a colour
  // that is not a decimal number, and a wrong colour prefix. The last row is a type the projection
  // does not know: lessons go under "schedule".
  it.each<[string, string, string]>([
    ['score', '|2025-03-01', '成绩同步键损坏：|2025-03-01'],
    ['score', 'st|', '成绩同步键损坏：st|'],
    ['score', 'st2025-03-01', '成绩同步键损坏：st2025-03-01'],
    ['student_custom_color', 'student-color:red', '自定义颜色同步键损坏：student-color:red'],
    ['student_custom_color', 'color:7', '自定义颜色同步键损坏：color:7'],
    ['lesson', 'x', '未知同步实体类型：lesson'],
  ])('refuses the %s key %j', async (type, key, message) => {
    const c = await t().connection();
    await expect(c.transaction((tx) => _projectCloudSyncEntity(tx, type, key))).rejects.toThrow(
      new StateError(message),
    );
  });

  // These keys are well formed, so a missing row is an ordinary answer and not an error. Callers
  // rely on the difference: null can lead to a tombstone, whereas a damaged key must stop the run.
  it('answers null for records that are gone', async () => {
    const c = await t().connection();
    for (const [type, key] of [
      ['student', 'x'],
      ['score', 'x|2025-01-01'],
      ['student_custom_color', 'student-color:5'],
      ['schedule', 'x'],
    ]) {
      expect(await c.transaction((tx) => _projectCloudSyncEntity(tx, type, key))).toBeNull();
    }
  });
});

describe('revision continuation over stored states', () => {
  const t = useTestDatabase();

  it('keeps the stored revision while unchanged and adds exactly one after any number of edits', async () => {
    const c = await t().connection();
    await addStudent(c, 'st');
    const first = await c.transaction((tx) => _projectCloudSyncEntity(tx, 'student', 'st'));
    // Reuses the projected payload, so the stored signature matches the current row and 7 is
    // carried over instead of restarting at 1.
    const stored = new CloudSyncEntity('student', 'st', 7, first?.payload);
    await c.transaction((tx) => _writeCloudSyncState(tx, stored));
    expect((await t().db.prepareCloudSyncEntities())[0].revision).toBe(7);
    for (const name of ['甲', '乙', '丙'])
      await c.run('UPDATE students SET name = ? WHERE id = ?', [name, 'st']);
    // Revisions come from comparing the row with the stored state, not from counting writes: three
    // renames from revision 7 give 8, with the last name.
    const [edited] = await t().db.prepareCloudSyncEntities();
    expect(edited).toMatchObject({ revision: 8, deletedAtMs: null });
    expect(edited.payload.name).toBe('丙');
  });

  it('turns a deleted payment with a live state at revision 4 into a tombstone at 5 with its last payload', async () => {
    const c = await t().connection();
    const payload = { id: 'pay', student_id: 'st', amount_cents: 100 };
    // States are stored without any payment rows behind them. The live one at 4 reads as a
    // deletion since the last sync and becomes 5, stamped now; the one that is already a tombstone
    // keeps revision 2 and time 9.
    await c.transaction(async (tx) => {
      await _writeCloudSyncState(tx, live('payment', 'pay', 4, payload));
      await _writeCloudSyncState(
        tx,
        new CloudSyncEntity('payment', 'old', 2, { id: 'old' }, { deletedAtMs: 9 }),
      );
    });
    const list = await t().db.prepareCloudSyncEntities();
    expect(list.map((e) => [e.entityKey, e.revision, e.deletedAtMs])).toEqual([
      ['old', 2, 9],
      ['pay', 5, now],
    ]);
    // With the row gone, the stored state is the one source left for the payload, so the tombstone
    // carries it over as it was.
    expect(list[1].payload).toEqual(payload);
  });

  it('brings a record back from its tombstone one revision up', async () => {
    const c = await t().connection();
    await addTodo(c, 'todo');
    const current = await c.transaction((tx) => _projectCloudSyncEntity(tx, 'custom_todo', 'todo'));
    // The tombstone holds the same payload as the live row, so the step from 3 to 4 comes purely
    // from being live again. Comparing payloads alone would miss it.
    await c.transaction((tx) =>
      _writeCloudSyncState(
        tx,
        new CloudSyncEntity('custom_todo', 'todo', 3, current?.payload, { deletedAtMs: 1 }),
      ),
    );
    expect((await t().db.prepareCloudSyncEntities())[0]).toMatchObject({ revision: 4, deletedAtMs: null });
  });

  // For these two types a stored live state without a row is treated as data loss and not as a
  // deletion. Throwing stops the run before a tombstone could reach the cloud.
  it.each([
    ['student', { id: 'gone' }],
    ['referral_settlement', { id: 'gone' }],
  ])('refuses a vanished %s', async (type, payload) => {
    const c = await t().connection();
    await c.transaction((tx) => _writeCloudSyncState(tx, live(type, 'gone', 1, payload)));
    await expect(t().db.prepareCloudSyncEntities()).rejects.toThrow(
      new StateError('不可删除的同步实体已丢失：gone'),
    );
  });

  it('stores canonical text and reads a state back strictly', async () => {
    const c = await t().connection();
    // Keys are given out of order and the amount as 500.0, so the stored text shows both effects
    // of the canonical form: sorted keys and 500.
    const entity = live('payment', 'p', 3, { note: '现金', id: 'p', amount_cents: 500.0 });
    await c.transaction((tx) => _writeCloudSyncState(tx, entity));
    expect(await stateRows(c)).toEqual([
      {
        entity_type: 'payment',
        entity_key: 'p',
        revision: 3,
        signature: entity.signature,
        payload_json: '{"amount_cents":500,"id":"p","note":"现金"}',
        deleted_at_ms: null,
      },
    ]);
    const read = await c.transaction((tx) => _readCloudSyncState(tx, 'payment', 'p'));
    expect(read?.hasSameState(entity)).toBe(true);
    // An identity without a state reads as null, which is how a record that was not synchronised
    // before is told apart.
    expect(await c.transaction((tx) => _readCloudSyncState(tx, 'payment', 'q'))).toBeNull();
  });
});

describe('preparing and committing a sync run', () => {
  const t = useTestDatabase();

  it('lists nothing without changes, and an empty commit only stores the checkpoint', async () => {
    const { db } = t();
    expect(await db.cloudSyncCheckpoint()).toBeNull();
    const preparation = await db.prepareCloudSyncChanges({ fullScan: false });
    expect(preparation.entities).toEqual([]);
    expect(preparation.hasLocalChanges).toBe(false);
    // The checkpoint keeps the owner id exactly as given, spaces included, unlike the reset
    // functions further down, which trim it.
    await db.commitCloudSync({
      acceptedStates: [],
      ownerId: ' owner-1 ',
      preparation,
      remoteEntities: [],
      resetGeneration: 2,
      snapshotVersion: 40,
    });
    expect(await db.cloudSyncCheckpoint()).toEqual({
      ownerId: ' owner-1 ',
      resetGeneration: 2,
      snapshotVersion: 40,
    });
    const c = await t().connection();
    expect(await count(c, 'cloud_sync_state')).toBe(0);
    expect((await readSyncBookkeeping(c)).applyingRemote).toBe(0);
  });

  it('raises revisions by exactly one per sync cycle however many edits came between', async () => {
    const { db } = t();
    const c = await t().connection();
    await addStudent(c, 'st');
    await addPayment(c, 'pay', 'st');
    const first = await syncOnce(db);
    // An identity is type and key joined by a NUL character. Both records are new, so both start
    // at revision 1.
    expect(first.entities.map((e) => [e.identity, e.revision])).toEqual([
      ['payment\u0000pay', 1],
      ['student\u0000st', 1],
    ]);
    // The commit consumes the marks set by the two inserts; if they stayed, the next run would
    // examine the same records again.
    expect((await readSyncBookkeeping(c)).dirty).toEqual([]);

    for (const amount of [100, 200, 300]) {
      await c.run('UPDATE payments SET amount_cents = ? WHERE id = ?', [amount, 'pay']);
    }
    // Three edits collapse into one candidate: revision 2 with the final amount 300. The student
    // is not listed, because nothing marked it since the first cycle.
    const second = await syncOnce(db);
    expect(second.entities.map((e) => [e.entityKey, e.revision, e.payload.amount_cents])).toEqual([
      ['pay', 2, 300],
    ]);
    // previousStates holds the stored state a candidate was measured against, so it still shows
    // revision 1 while the candidate is at 2.
    expect(second.previousStates.get('payment\u0000pay')?.revision).toBe(1);

    expect((await db.prepareCloudSyncChanges({ fullScan: false })).entities).toEqual([]);
    // A full scan also lists unchanged records, at their stored revisions: payment 2, student 1.
    // The dirty path just before it returns nothing for the same data.
    const full = await db.prepareCloudSyncChanges({ fullScan: true });
    expect(full.entities.map((e) => e.revision)).toEqual([2, 1]);
    expect(full.previousStates.size).toBe(2);
  });

  it('consumes the mark of a record edited and edited back without listing it', async () => {
    const { db } = t();
    const c = await t().connection();
    await addStudent(c, 'st');
    await syncOnce(db);
    // Each update leaves a mark although the second restores the name the fixture gave.
    // hasLocalChanges follows the marks and is true, while the candidate list follows the
    // signatures and is empty. The commit must still clear the mark, or the record would be
    // examined on each run.
    await c.run("UPDATE students SET name = '临时' WHERE id = 'st'");
    await c.run("UPDATE students SET name = '学生st' WHERE id = 'st'");
    const preparation = await syncOnce(db);
    expect(preparation.hasLocalChanges).toBe(true);
    expect(preparation.entities).toEqual([]);
    expect((await readSyncBookkeeping(c)).dirty).toEqual([]);
  });

  it('lists nothing for a to-do made and removed between two synchronisations', async () => {
    const c = await t().connection();
    await addTodo(c, 'todo');
    await c.run("DELETE FROM custom_todos WHERE id = 'todo'");
    // The mark remains, but there is neither a row nor a stored state. The cloud has not heard of
    // the to-do, so there is no deletion to report.
    const preparation = await t().db.prepareCloudSyncChanges({ fullScan: false });
    expect(preparation.dirtyChangeTokens.size).toBe(1);
    expect(preparation.entities).toEqual([]);
  });

  it('lists a deleted payment as a tombstone one revision up, and a stored tombstone again unchanged', async () => {
    const { db, clock } = t();
    const c = await t().connection();
    await addStudent(c, 'st');
    await addPayment(c, 'pay', 'st');
    await addPayment(c, 'pay2', 'st');
    await syncOnce(db);
    await c.run("DELETE FROM payments WHERE id = 'pay'");
    // Moves the clock after the DELETE to show that the deletion time is taken when the run is
    // prepared: the tombstone says now + 1000.
    clock.advance(1000);
    const preparation = await syncOnce(db);
    expect(preparation.entities.map((e) => [e.entityKey, e.revision, e.deletedAtMs])).toEqual([
      ['pay', 2, now + 1000],
    ]);
    expect(preparation.entities[0].payload.amount_cents).toBe(50000);

    // A stored tombstone whose record is marked again is listed as it is.
    await c.run("UPDATE payments SET note = 'x' WHERE id = 'pay2'");
    await c.run("DELETE FROM payments WHERE id = 'pay2'");
    // Replaces pay2's stored live state by a tombstone at revision 6. The mark from the DELETE
    // makes the dirty path look at it, and since it is already deleted, neither revision nor time
    // moves.
    await c.transaction((tx) =>
      _writeCloudSyncState(tx, new CloudSyncEntity('payment', 'pay2', 6, { id: 'pay2' }, { deletedAtMs: 3 })),
    );
    const again = await db.prepareCloudSyncChanges({ fullScan: false });
    expect(again.entities.map((e) => [e.entityKey, e.revision, e.deletedAtMs])).toEqual([['pay2', 6, 3]]);
  });

  it('keeps a live score whose student id holds a vertical bar live', async () => {
    const { db } = t();
    const c = await t().connection();
    await addStudent(c, 'a|b');
    await addScore(c, 'sc', 'a|b', '2025-03-01', 90);
    await syncOnce(db);
    // The update marks the key "a|b|2025-03-01", and the dirty path must split it at the last bar.
    // Split wrongly, the row would not be found and a live score would be sent out as a tombstone.
    await c.run("UPDATE score_records SET score = 95 WHERE id = 'sc'");
    const preparation = await db.prepareCloudSyncChanges({ fullScan: false });
    expect(
      preparation.entities.map((e) => [e.entityKey, e.revision, e.deletedAtMs, e.payload.score]),
    ).toEqual([['a|b|2025-03-01', 2, null, 95]]);
  });

  it('marks both keys of a score whose date moved: the old one becomes a tombstone', async () => {
    const { db } = t();
    const c = await t().connection();
    await addStudent(c, 'st');
    await addScore(c, 'sc', 'st', '2025-03-01', 90);
    await syncOnce(db);
    // The date is part of the key, so moving it ends one entity and starts another: the old key
    // goes from revision 1 to a tombstone at 2, the new one starts at 1. Marking just the new key
    // would leave the old score alive in the cloud.
    await c.run("UPDATE score_records SET recorded_on = '2025-03-02' WHERE id = 'sc'");
    const preparation = await db.prepareCloudSyncChanges({ fullScan: false });
    expect(preparation.entities.map((e) => [e.entityKey, e.revision, e.isTombstone])).toEqual([
      ['st|2025-03-01', 2, true],
      ['st|2025-03-02', 1, false],
    ]);
  });

  it('refuses a vanished student on the dirty path', async () => {
    const { db } = t();
    const c = await t().connection();
    await addStudent(c, 'st');
    await syncOnce(db);
    // The delete leaves a mark and a live stored state, so the dirty path meets the same missing
    // student as the full projection and must refuse it in the same way.
    await c.run("DELETE FROM students WHERE id = 'st'");
    await expect(db.prepareCloudSyncChanges({ fullScan: false })).rejects.toThrow(
      new StateError('不可删除的同步实体已丢失：st'),
    );
  });

  it('reads a state of an earlier canonical form on the full scan only', async () => {
    const c = await t().connection();
    await addStudent(c, 'st');
    await addPayment(c, 'pay', 'st', { amount_cents: 500 });
    // Differs from today's canonical text in one spot: the amount is written 500.0 instead of 500.
    const text = `{"amount_cents":500.0,"created_at_ms":${now},"id":"pay","kind":"tuition","note":null,"paid_on":"2025-03-01","student_id":"st"}`;
    // Builds the signature of that text: base64 with "-" and "_" in place of "+" and "/". The "="
    // padding stays, which Buffer's own base64url encoding would drop.
    const signature = Buffer.from(text).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
    // Inserted by plain SQL because the state writer would store today's text and the case would
    // vanish.
    await c.run(
      "INSERT INTO cloud_sync_state (entity_type, entity_key, revision, signature, payload_json) VALUES ('payment', 'pay', 3, ?, ?)",
      [signature, text],
    );
    const full = await t().db.prepareCloudSyncChanges({ fullScan: true });
    // Unchanged record: the state (re-signed in today's form) is the candidate at its revision.
    expect(full.entities.find((e) => e.entityKey === 'pay')?.revision).toBe(3);
    // The inserts above marked the payment, so the dirty path reads its state too, but strictly:
    // the stored signature must match the one computed now. 500.0 and 500 give different text,
    // hence the error.
    await expect(t().db.prepareCloudSyncChanges({ fullScan: false })).rejects.toThrow(
      new FormatError('Invalid cloud sync entity signature'),
    );
  });

  it('refuses the commit after a local write between prepare and commit, and changes nothing', async () => {
    const { db } = t();
    const c = await t().connection();
    await addStudent(c, 'st');
    const preparation = await db.prepareCloudSyncChanges({ fullScan: false });
    // This insert moves the local epoch past the one the preparation remembers, and the commit
    // refuses on that difference. Accepting it could store states that no longer describe the
    // local rows.
    await addTodo(c, 'todo');
    // Taken after the to-do was added, so the comparison below covers the failed commit alone.
    const before = await readSyncBookkeeping(c);
    await expect(
      db.commitCloudSync({
        acceptedStates: preparation.entities,
        ownerId: 'owner-1',
        preparation,
        remoteEntities: [],
        resetGeneration: 0,
        snapshotVersion: 1,
      }),
    ).rejects.toBeInstanceOf(CloudSyncLocalWriteConflict);
    expect(await readSyncBookkeeping(c)).toEqual(before);
    expect(await count(c, 'cloud_sync_state')).toBe(0);
    expect(await db.cloudSyncCheckpoint()).toBeNull();
    // Recovery from the conflict is a fresh preparation: both marks survived, so it lists the
    // student again along with the new to-do.
    const next = await db.prepareCloudSyncChanges({ fullScan: false });
    expect(next.entities.map((e) => e.identity)).toEqual(['custom_todo\u0000todo', 'student\u0000st']);
  });

  it('keeps a mark whose token changed after the preparation', async () => {
    const { db } = t();
    const c = await t().connection();
    await addStudent(c, 'st');
    await addTodo(c, 'todo');
    const preparation = await db.prepareCloudSyncChanges({ fullScan: false });
    // A renewed token without a move of the epoch (the triggers always move both together).
    await c.run("UPDATE cloud_sync_dirty_entities SET change_token = 99 WHERE entity_key = 'todo'");
    await db.commitCloudSync({
      acceptedStates: preparation.entities,
      ownerId: 'owner-1',
      preparation,
      remoteEntities: [],
      resetGeneration: 0,
      snapshotVersion: 1,
    });
    // A mark is removed where its token still equals the prepared one. The student's goes, while
    // the to-do's, now at 99, stays for the next run. Removing marks by key alone would lose an
    // edit made in between.
    expect((await readSyncBookkeeping(c)).dirty).toEqual([
      { entity_type: 'custom_todo', entity_key: 'todo', change_token: 99 },
    ]);
  });

  it('refuses a preparation read from another connection of the scope', async () => {
    const { db } = t();
    const c = await t().connection();
    await addStudent(c, 'st');
    const preparation = await db.prepareCloudSyncChanges({ fullScan: false });
    // No row is written between prepare and commit; the reopening is what makes the preparation
    // stale. A preparation belongs to the connection it was read from.
    await db.close();
    await db.open();
    await expect(
      db.commitCloudSync({
        acceptedStates: preparation.entities,
        ownerId: 'owner-1',
        preparation,
        remoteEntities: [],
        resetGeneration: 0,
        snapshotVersion: 1,
      }),
    ).rejects.toBeInstanceOf(CloudSyncLocalWriteConflict);
  });

  it('fails on a missing runtime row: prepare with a state error, commit with the conflict', async () => {
    const { db } = t();
    const c = await t().connection();
    // Has to be read before the runtime row is deleted, because preparing afterwards throws. The
    // commit cannot confirm the epoch without that row, so it reports a conflict.
    const preparation = await db.prepareCloudSyncChanges({ fullScan: false });
    await c.run('DELETE FROM cloud_sync_runtime');
    await expect(db.prepareCloudSyncChanges({ fullScan: true })).rejects.toThrow(
      new StateError('本机同步状态损坏'),
    );
    await expect(
      db.commitCloudSync({
        acceptedStates: [],
        ownerId: 'o',
        preparation,
        remoteEntities: [],
        resetGeneration: 0,
        snapshotVersion: 0,
      }),
    ).rejects.toBeInstanceOf(CloudSyncLocalWriteConflict);
  });

  // Each row spoils one field and leaves the others valid, so the refusal can be traced to that
  // field. Zero is a legal generation and version.
  it.each<[string, { ownerId: string; resetGeneration: number; snapshotVersion: number }]>([
    ['a blank owner', { ownerId: ' ', resetGeneration: 0, snapshotVersion: 0 }],
    ['a negative generation', { ownerId: 'o', resetGeneration: -1, snapshotVersion: 0 }],
    ['a negative version', { ownerId: 'o', resetGeneration: 0, snapshotVersion: -1 }],
    ['a fractional version', { ownerId: 'o', resetGeneration: 0, snapshotVersion: 1.5 }],
  ])('refuses a checkpoint with %s', async (_name, checkpoint) => {
    const { db } = t();
    const preparation = await db.prepareCloudSyncChanges({ fullScan: false });
    await expect(
      db.commitCloudSync({ acceptedStates: [], preparation, remoteEntities: [], ...checkpoint }),
    ).rejects.toThrow(new ArgumentError('Invalid cloud sync checkpoint'));
  });

  it('refuses one key under two types across remote and accepted entities before writing', async () => {
    const { db } = t();
    const preparation = await db.prepareCloudSyncChanges({ fullScan: false });
    // The payloads hold nothing but an id, which appliers would refuse, so this error shows that
    // the key check runs first. It spans both lists: the student comes from the remote one, the
    // payment from the accepted one.
    await expect(
      db.commitCloudSync({
        acceptedStates: [live('payment', 'x', 1, { id: 'x' })],
        ownerId: 'o',
        preparation,
        remoteEntities: [live('student', 'x', 1, { id: 'x' })],
        resetGeneration: 0,
        snapshotVersion: 0,
      }),
    ).rejects.toThrow(new FormatError('Cloud sync key x is shared by student and payment'));
    expect(await db.cloudSyncCheckpoint()).toBeNull();
  });

  it('applies remote entities in apply order with recording off, then stores states and checkpoint', async () => {
    const { db } = t();
    const c = await t().connection();
    await addStudent(c, 'st');
    const preparation = await db.prepareCloudSyncChanges({ fullScan: false });
    // The tables the appliers write, in order, each with the recording flag seen at that moment.
    const seen: [string, number][] = [];
    // Consecutive writes to one table are noted once, so the list shows the order of tables and
    // not the number of rows. A return to an earlier table would add another entry and fail the
    // comparison.
    const stopWatching = watchWrites(c, async (tx, table) => {
      if (table !== 'students' && table !== 'custom_todos') return;
      if (seen.at(-1)?.[0] === table) return;
      // Read through the transaction's executor, since the flag is raised and lowered within the
      // commit and would not be seen as 1 from outside.
      const flag = await tx.query<{ applying_remote: number }>(
        'SELECT applying_remote FROM cloud_sync_runtime',
      );
      seen.push([table, flag[0].applying_remote]);
    });
    const remoteTodo = live('custom_todo', 'todo', 3, todoPayload('todo'));
    const remoteStudent = live('student', 'zz', 1, studentPayload('zz'));
    try {
      // The to-do is passed before the student, yet students are written first: the commit orders
      // remote entities itself. Just the to-do is also accepted; zz is applied without a state.
      await db.commitCloudSync({
        acceptedStates: [...preparation.entities, remoteTodo],
        ownerId: 'owner-1',
        preparation,
        remoteEntities: [remoteTodo, remoteStudent],
        resetGeneration: 1,
        snapshotVersion: 9,
      });
    } finally {
      stopWatching();
    }
    expect(seen).toEqual([
      ['students', 1],
      ['custom_todos', 1],
    ]);
    const bookkeeping = await readSyncBookkeeping(c);
    // An unchanged epoch and no marks show that the triggers stayed quiet while the flag was 1.
    // Otherwise the applied rows would look like local edits and be uploaded again.
    expect(bookkeeping).toMatchObject({ dirty: [], applyingRemote: 0, localEpoch: preparation.localEpoch });
    expect(await count(c, 'custom_todos')).toBe(1);
    // States come from acceptedStates and not from the remote list, so zz has none although its
    // row was written.
    expect((await stateRows(c)).map((row) => [row.entity_key, row.revision])).toEqual([
      ['todo', 3],
      ['st', 1],
    ]);
    expect((await db.prepareCloudSyncChanges({ fullScan: false })).entities).toEqual([]);
  });

  it('rolls the whole commit back when applying fails', async () => {
    const { db } = t();
    const c = await t().connection();
    await addStudent(c, 'st');
    const preparation = await db.prepareCloudSyncChanges({ fullScan: false });
    // The to-do is written before the payment, whose payload is refused.
    const written: string[] = [];
    // Records writes as they happen, because after the rollback the tables hold no trace of them.
    const stopWatching = watchWrites(c, async (_, table) => {
      written.push(table);
    });
    try {
      await expect(
        db.commitCloudSync({
          acceptedStates: preparation.entities,
          ownerId: 'owner-1',
          preparation,
          remoteEntities: [
            live('payment', 'p', 1, { id: 'p' }),
            live('custom_todo', 'half', 1, todoPayload('half')),
          ],
          resetGeneration: 0,
          snapshotVersion: 1,
        }),
      ).rejects.toThrow(FormatError);
    } finally {
      stopWatching();
    }
    // Shows that a write did take place before the failure; without it, the zero counts below
    // would also hold for a commit that stopped before applying anything.
    expect(written).toContain('custom_todos');
    expect(await count(c, 'custom_todos')).toBe(0);
    expect(await count(c, 'cloud_sync_state')).toBe(0);
    // The recording flag is rolled back with the rest. If it stayed at 1, later local edits would
    // go unrecorded. The student's mark survives, so the next run offers it again.
    expect(await readSyncBookkeeping(c)).toMatchObject({ applyingRemote: 0, dirty: [{ entity_key: 'st' }] });
  });
});

describe('clearing business data and the cloud reset', () => {
  const t = useTestDatabase();

  // Leaves something in each part to be checked afterwards: business rows, stored states with a
  // checkpoint, an unsynchronised mark and a setting that has to survive.
  async function fill(db: AppDatabase, c: SqlExecutor): Promise<void> {
    await addOneOfEach(c);
    await syncOnce(db);
    await addTodo(c, 'dirty-one');
    await c.run("INSERT INTO app_settings (key, value) VALUES ('cloud_owner_id', 'owner-1')");
  }

  it('empties every business table and the bookkeeping without recording, keeping settings', async () => {
    const { db } = t();
    const c = await t().connection();
    await fill(db, c);
    const before = await readSyncBookkeeping(c);
    await c.transaction((tx) => _clearBusinessData(tx));
    // Takes the table names from the schema, so a table added later is checked too. The fixed
    // count of 17 makes such an addition visible here.
    const tables = await c.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('app_settings', 'cloud_sync_runtime')",
    );
    expect(tables).toHaveLength(17);
    for (const { name } of tables) expect(await count(c, name), name).toBe(0);
    // The epoch moves by exactly one however many rows are deleted, since clearing runs without
    // recording. A preparation read before the wipe therefore holds an outdated epoch.
    expect(await readSyncBookkeeping(c)).toEqual({
      localEpoch: before.localEpoch + 1,
      applyingRemote: 0,
      dirty: [],
    });
    expect(await db.cloudOwnerId()).toBe('owner-1');
    expect(await db.cloudSyncCheckpoint()).toBeNull();
  });

  it('clears once per generation and remembers it per owner', async () => {
    const { db } = t();
    const c = await t().connection();
    await fill(db, c);
    // Generation 0 means no reset has happened, so it clears nothing even when no generation is
    // stored for the owner.
    expect(await db.applyCloudDataReset(' owner-1 ', 0)).toBe(false);
    expect(await count(c, 'students')).toBe(2);
    expect(await db.applyCloudDataReset(' owner-1 ', 3)).toBe(true);
    expect(await count(c, 'students')).toBe(0);
    const settings = await db.listAppSettings();
    // The key uses the trimmed owner id, so " owner-1 " and "owner-1" share one counter. It lives
    // in the settings, which the wipe keeps; otherwise the same reset would clear again.
    expect(settings.get('cloud_data_reset_generation:owner-1')).toBe('3');
    await addStudent(c, 'new');
    // Equal and lower generations are both ignored. With 3 stored, neither 3 nor 2 removes the
    // student added after the reset.
    expect(await db.applyCloudDataReset('owner-1', 3)).toBe(false);
    expect(await db.applyCloudDataReset('owner-1', 2)).toBe(false);
    expect(await count(c, 'students')).toBe(1);
    // Another owner has a counter of their own, so generation 1 counts as new here although
    // owner-1 is at 3.
    expect(await db.applyCloudDataReset('owner-2', 1)).toBe(true);
  });

  it.each<[string, string, number]>([
    ['ownerId', '  ', 1],
    ['generation', 'o', -1],
    ['generation', 'o', 1.5],
  ])('refuses a reset with a bad %s', async (name, ownerId, generation) => {
    // Turns the rejection into a value so that its argumentName can be checked. Had the call
    // succeeded, error would be a boolean and the instance check would fail.
    const error = await t()
      .db.applyCloudDataReset(ownerId, generation)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe(name);
  });
});

describe('replacement of the cloud copy by a restored backup', () => {
  const t = useTestDatabase();
  // Setting that holds the progress of a replacement: "true" when pending without a generation,
  // "reset:N" once the reset is acknowledged, "upload:N" once the upload has started.
  const key = 'cloud_replacement_pending_from_backup';

  async function given(settings: Record<string, string>): Promise<AppDatabase> {
    const { db } = t();
    await db.saveAppSettings(settings);
    return db;
  }

  // A damaged number as in "reset:abc" still counts as pending, with a null generation, so the
  // replacement is not forgotten. Null in the first column stands for a setting that was not
  // saved.
  it.each<[string | null, boolean, number | null, boolean]>([
    [null, false, null, false],
    ['true', true, null, false],
    ['reset:5', true, 5, false],
    ['upload:7', true, 7, true],
    ['reset:abc', true, null, false],
    ['false', false, null, false],
  ])('reads %j as pending %j, generation %j, upload %j', async (value, pending, generation, upload) => {
    const db = await given(value === null ? {} : { [key]: value });
    expect(await db.cloudReplacementPending()).toBe(pending);
    expect(await db.cloudReplacementResetGeneration()).toBe(generation);
    expect(await db.cloudReplacementUploadStarted()).toBe(upload);
  });

  // Acknowledging moves "true" to "reset:5" and may be repeated: "reset:5" stays as it is, and
  // "upload:5" is not pushed back to the earlier step.
  it.each<[string, string, string]>([
    ['true', 'reset:5', '5'],
    ['reset:5', 'reset:5', '5'],
    ['upload:5', 'upload:5', '5'],
  ])('acknowledges generation 5 on %j', async (value, after, stored) => {
    const db = await given({ cloud_owner_id: 'owner-1', [key]: value });
    await db.acknowledgeCloudReplacementReset(' owner-1 ', 5);
    const settings = await db.listAppSettings();
    expect(settings.get(key)).toBe(after);
    expect(settings.get('cloud_data_reset_generation:owner-1')).toBe(stored);
    // The reset of that generation no longer clears the restored data.
    expect(await db.applyCloudDataReset('owner-1', 5)).toBe(false);
  });

  // The first two cases share one message, because a replacement of another owner counts as none
  // for this account. In the third, generation 4 is already recorded, so 5 is refused instead of
  // overwriting it.
  it.each<[string, Record<string, string>, string]>([
    ['another owner', { cloud_owner_id: 'owner-2', [key]: 'true' }, '当前账号没有待完成的云端备份替换'],
    ['nothing pending', { cloud_owner_id: 'owner-1' }, '当前账号没有待完成的云端备份替换'],
    ['another generation', { cloud_owner_id: 'owner-1', [key]: 'reset:4' }, '云端备份替换代次已变更'],
  ])('refuses an acknowledgement for %s', async (_name, settings, message) => {
    const db = await given(settings);
    await expect(db.acknowledgeCloudReplacementReset('owner-1', 5)).rejects.toThrow(new StateError(message));
    // A generation stored despite the refusal would make a later reset of that generation look
    // already done and skip it.
    expect((await db.listAppSettings()).has('cloud_data_reset_generation:owner-1')).toBe(false);
  });

  it('refuses an acknowledgement below generation 1', async () => {
    const db = await given({});
    // Nothing is pending here, yet the error names the argument, so arguments are checked before
    // the stored state. Zero is refused, unlike in applyCloudDataReset, where it is accepted and
    // does nothing.
    await expect(db.acknowledgeCloudReplacementReset('owner-1', 0)).rejects.toMatchObject({
      argumentName: 'generation',
    });
    await expect(db.acknowledgeCloudReplacementReset('', 1)).rejects.toMatchObject({
      argumentName: 'ownerId',
    });
  });

  it('marks the upload only from the same reset generation, and completes', async () => {
    const db = await given({ [key]: 'true' });
    // "true" carries no generation yet, so an upload cannot start before the reset is
    // acknowledged.
    await expect(db.markCloudReplacementUploading(5)).rejects.toThrow(
      new StateError('云端备份替换状态已变更'),
    );
    await db.saveAppSettings({ [key]: 'reset:5' });
    await expect(db.markCloudReplacementUploading(4)).rejects.toThrow(
      new StateError('云端备份替换状态已变更'),
    );
    // Succeeds because the stored generation is also 5; the attempt with 4 before it left
    // "reset:5" untouched.
    await db.markCloudReplacementUploading(5);
    expect((await db.listAppSettings()).get(key)).toBe('upload:5');
    await expect(db.markCloudReplacementUploading(0)).rejects.toMatchObject({ argumentName: 'generation' });
    await db.completeCloudReplacement();
    expect(await db.cloudReplacementPending()).toBe(false);
  });
});
