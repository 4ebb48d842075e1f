/*
 * Runs the to-do methods of the database against a test database and compares both what they
 * return and the raw rows they leave behind. Rows are mostly inserted directly by builders, so
 * that times, settlements and malformed settings can be chosen freely, and the clock moves only
 * when a test advances it. The first groups cover reading the combined to-do data and changing
 * custom to-dos. The last one covers deletion, where the sync state has to keep a tombstone of the
 * removed record. Refused calls are checked for their message and, in several tests, for having
 * written nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  ArgumentError,
  CloudSyncEntity,
  CustomTodoItem,
  ReferralReceivable,
  todoDismissedStudentRemindersSettingKey,
} from './database';
import {
  _projectCloudSyncEntity,
  _readCloudSyncState,
  _readDismissedStudentReminders,
  _writeCloudSyncState,
} from './testing';
import type { SqlConnection } from './sql_connection';
import { createTestDatabase, defaultTestNow, useTestDatabase } from '../../test/db_fixture';
import { errorOf, expectArgumentError, expectStateError } from '../../test/error_expectations';
import { readRows } from '../../test/builders';
import {
  insertCustomFinance,
  insertCustomTodo,
  insertIncomingObligation,
  insertIncomingSettlement,
} from '../../test/finance_builders';

/**
 * Writes the raw text straight into the settings, so a test can store values that are not valid
 * JSON. An earlier value under the same key is replaced.
 */
async function writeReminders(c: SqlConnection, value: string): Promise<void> {
  await c.run('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [
    todoDismissedStudentRemindersSettingKey,
    value,
  ]);
}

describe('getTodoSupplementalData', () => {
  const database = useTestDatabase();

  it('bundles custom to-dos, custom finance entries, open receivables and dismissed reminders', async () => {
    const { db } = database();
    const c = await db.open();
    // Inserted out of order on purpose. Open to-dos come first, newest before oldest, and 'done'
    // comes last although it has the latest creation time. The two created at 20 show that the
    // order of ties is fixed as well.
    await insertCustomTodo(c, { id: 'old-open', createdAtMs: 10 });
    await insertCustomTodo(c, { id: 'done', createdAtMs: 30, completedAtMs: 40 });
    await insertCustomTodo(c, { id: 'new-open-a', createdAtMs: 20 });
    await insertCustomTodo(c, { id: 'new-open-b', content: '打印试卷', createdAtMs: 20 });
    const fee = await insertIncomingObligation(c, { id: 'fee', amountCents: 30000, createdAtMs: 10 });
    // Two part payments, so that settledCents has to be a sum: 4000 + 6000 = 10000 of 30000, which
    // leaves the receivable open.
    await insertIncomingSettlement(c, { obligationId: fee, amountCents: 4000 });
    await insertIncomingSettlement(c, { obligationId: fee, amountCents: 6000 });
    await insertIncomingObligation(c, {
      id: 'lesson',
      kind: 'lesson',
      lessonSubject: '数学',
      lessonHourlyRateCents: 8000,
      createdAtMs: 20,
    });
    // This one and the deleted one are the newest, so they would head the list if the query failed
    // to leave them out.
    await insertIncomingObligation(c, { id: 'settled', createdAtMs: 30, settledAtMs: 31 });
    await insertIncomingObligation(c, { id: 'deleted', createdAtMs: 30, deletedAtMs: 31 });
    await insertCustomFinance(c, { id: 'entry' });
    await writeReminders(c, '{"s1":"150:200"}');

    const data = await db.getTodoSupplementalData();
    expect(data.customTodos.map((todo) => todo.id)).toEqual(['new-open-b', 'new-open-a', 'old-open', 'done']);
    expect(data.customTodos[0]).toEqual(
      new CustomTodoItem({
        id: 'new-open-b',
        content: '打印试卷',
        createdAt: new Date(20),
        completedAt: null,
      }),
    );
    expect(data.customTodos[3].completedAt).toEqual(new Date(40));
    // The lesson created at 20 precedes the fee created at 10. For a lesson the amount is null
    // while settledCents is 0, not null.
    expect(data.referralReceivables).toEqual([
      new ReferralReceivable({
        id: 'lesson',
        kind: 'lesson',
        introducedStudent: '小红',
        recipient: '王老师',
        amountCents: null,
        settledCents: 0,
        lessonSubject: '数学',
        lessonHourlyRateCents: 8000,
      }),
      new ReferralReceivable({
        id: 'fee',
        kind: 'fee',
        introducedStudent: '小红',
        recipient: '王老师',
        amountCents: 30000,
        settledCents: 10000,
        lessonSubject: null,
        lessonHourlyRateCents: null,
      }),
    ]);
    expect(data.customFinanceEntries.map((entry) => entry.id)).toEqual(['entry']);
    expect([...data.dismissedStudentReminders]).toEqual([['s1', '150:200']]);
  });

  // Unusable settings read as no dismissals instead of raising an error. Within a valid object
  // only the bad entries are dropped: of a number, a text and a null, just the text of 's2'
  // remains.
  it.each([
    ['no setting', null, []],
    [
      'an object',
      '{"s1":"150:200","s2":"0:100"}',
      [
        ['s1', '150:200'],
        ['s2', '0:100'],
      ],
    ],
    ['an entry whose value is a number', '{"s1":150,"s2":"0:100","s3":null}', [['s2', '0:100']]],
    ['an array', '["s1","150:200"]', []],
    ['JSON null', 'null', []],
    ['a text that is not JSON', '{s1: 150:200', []],
  ])('reads dismissed reminders from %s', async (_, value, expected) => {
    const { db } = database();
    const c = await db.open();
    // A null case writes no row at all, which differs from storing the JSON text 'null'.
    if (value !== null) await writeReminders(c, value);
    expect([...(await _readDismissedStudentReminders(c))]).toEqual(expected);
    // The same expectation through the public method, so the tolerant reading holds for the whole
    // bundle too.
    expect([...(await db.getTodoSupplementalData()).dismissedStudentReminders]).toEqual(expected);
  });
});

describe('custom to-dos', () => {
  const database = useTestDatabase();

  async function todoRow(c: SqlConnection, id: string) {
    return (await c.query('SELECT * FROM custom_todos WHERE id = ?', [id]))[0];
  }

  it('adds a to-do trimmed, up to 4000 UTF-16 units, and refuses longer or blank texts', async () => {
    const { db } = database();
    const c = await db.open();
    const id = await db.addCustomTodo('  联系家长 ');
    expect(await todoRow(c, id)).toEqual({
      id,
      content: '联系家长',
      created_at_ms: defaultTestNow,
      updated_at_ms: defaultTestNow,
      completed_at_ms: null,
    });
    // The raw text is 4002 units long and passes, which shows that the limit applies after
    // trimming.
    const longest = await db.addCustomTodo(` ${'x'.repeat(4000)} `);
    expect((await todoRow(c, longest)).content).toHaveLength(4000);
    // 2001 emoji are only 2001 code points but 4002 UTF-16 units, so they are refused. The last
    // text is empty once trimmed.
    for (const content of ['x'.repeat(4001), '😀'.repeat(2001), '   ']) {
      await expectArgumentError(db.addCustomTodo(content), {
        argumentName: 'content',
        invalidValue: content,
        message: '事项内容无效',
      });
    }
    // Only the two accepted to-dos exist, so the refused calls inserted nothing. The expected
    // order also relies on the generated ids sorting in order of creation.
    expect(await c.query('SELECT id FROM custom_todos ORDER BY id')).toEqual([{ id }, { id: longest }]);
  });

  it('updates the text up to 4000 UTF-16 units and refuses longer or blank texts', async () => {
    const { db, clock } = database();
    const c = await db.open();
    const id = await db.addCustomTodo('联系家长');
    // Without the step forward, updated_at_ms would equal the creation time and the assertion
    // could not tell an update from none.
    clock.advance(1000);
    await db.updateCustomTodo(id, ` ${'x'.repeat(4000)} `);
    expect(await todoRow(c, id)).toMatchObject({ content: 'x'.repeat(4000), updated_at_ms: clock.now() });
    for (const content of ['x'.repeat(4001), '😀'.repeat(2001), ' ']) {
      const error = await errorOf(db.updateCustomTodo(id, content));
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error.message).toBe('事项内容无效');
    }
    // The refused updates left the earlier text in place.
    expect((await todoRow(c, id)).content).toBe('x'.repeat(4000));
    await expectStateError(db.updateCustomTodo('missing', '新内容'), '自定义事项已不存在');
  });

  it('completes and reopens a to-do, moving it between the groups', async () => {
    const { db, clock } = database();
    const c = await db.open();
    const first = await db.addCustomTodo('第一件');
    clock.advance(1000);
    // Created a second later, so the second to-do leads while both are open. Completing it moves
    // it behind the first, and reopening it brings it back to the front.
    const second = await db.addCustomTodo('第二件');
    clock.advance(1000);
    await db.setCustomTodoCompleted(second, true);
    expect(await todoRow(c, second)).toMatchObject({
      completed_at_ms: clock.now(),
      updated_at_ms: clock.now(),
    });
    expect((await db.getTodoSupplementalData()).customTodos.map((todo) => todo.id)).toEqual([first, second]);
    await db.setCustomTodoCompleted(second, false);
    expect(await todoRow(c, second)).toMatchObject({ completed_at_ms: null });
    expect((await db.getTodoSupplementalData()).customTodos.map((todo) => todo.id)).toEqual([second, first]);
    await expectStateError(db.setCustomTodoCompleted('missing', true), '自定义事项不存在');
  });
});

describe('deleteTodoRecord', () => {
  const database = useTestDatabase();

  // Puts a record into the state it would have after a sync: its current payload is projected and
  // stored under the given revision. The throw makes a wrong id fail in the setup rather than in a
  // later assertion.
  async function storeSyncedState(c: SqlConnection, entityType: string, id: string, revision: number) {
    await c.transaction(async (tx) => {
      const current = await _projectCloudSyncEntity(tx, entityType, id);
      if (current === null) throw new Error('no record');
      await _writeCloudSyncState(tx, new CloudSyncEntity(entityType, id, revision, current.payload));
    });
  }

  async function stateOf(c: SqlConnection, entityType: string, id: string) {
    return c.transaction((tx) => _readCloudSyncState(tx, entityType, id));
  }

  it('deletes a synced custom to-do and leaves a tombstone two revisions up that the next sync carries', async () => {
    const { db, clock } = database();
    const c = await db.open();
    const id = await db.addCustomTodo('联系家长');
    await storeSyncedState(c, 'custom_todo', id, 5);
    // The checkpoint exists only to be removed: the deletion is expected to clear it.
    await c.run(
      'INSERT INTO cloud_sync_checkpoint (owner_id, reset_generation, snapshot_version, updated_at_ms) VALUES (?, ?, ?, ?)',
      ['owner', 0, 3, 1],
    );
    clock.advance(5000);
    await db.deleteTodoRecord('custom_todo', id);

    expect(await readRows(c, 'custom_todos')).toEqual([]);
    expect(await readRows(c, 'cloud_sync_checkpoint')).toEqual([]);
    const tombstone = await stateOf(c, 'custom_todo', id);
    // The stored revision was 5, so the tombstone has 5 + 2 = 7. It keeps the payload of the
    // deleted to-do, and the deletion time is that of the advanced clock.
    expect(tombstone).toMatchObject({ revision: 7, deletedAtMs: clock.now() });
    expect(tombstone?.payload).toMatchObject({ id, content: '联系家长' });
    const prepared = await db.prepareCloudSyncEntities();
    // Filtered by id and compared as a list, so the tombstone has to be prepared exactly once and
    // unchanged.
    expect(prepared.filter((entity) => entity.entityKey === id)).toEqual([tombstone]);
  });

  // With no stored state the count starts from 0, and the same step of two gives revision 2.
  it('gives a record that was never synced a tombstone of revision 2', async () => {
    const { db } = database();
    const c = await db.open();
    const id = await insertCustomFinance(c, {});
    await db.deleteTodoRecord('custom_finance', id);
    expect(await readRows(c, 'custom_finance_entries')).toEqual([]);
    expect(await stateOf(c, 'custom_finance', id)).toMatchObject({
      revision: 2,
      deletedAtMs: defaultTestNow,
    });
  });

  it('keeps a deleted fee receivable marked deleted and removes a lesson receivable', async () => {
    const { db, clock } = database();
    const c = await db.open();
    const fee = await insertIncomingObligation(c, { amountCents: 30000 });
    // The part payment is the reason to keep the row: the settlement must still have its
    // obligation after the deletion, and the synced payload must still list it.
    await insertIncomingSettlement(c, { obligationId: fee, amountCents: 1000 });
    const lesson = await insertIncomingObligation(c, { kind: 'lesson' });
    clock.advance(1000);
    await db.deleteTodoRecord('incoming_referral', fee);
    await db.deleteTodoRecord('incoming_referral', lesson);

    // The exact list shows both outcomes at once: the fee stays with deleted_at_ms set, and the
    // lesson row is gone.
    expect(await readRows(c, 'incoming_referral_obligations')).toEqual([
      expect.objectContaining({ id: fee, deleted_at_ms: clock.now() }),
    ]);
    expect(await readRows(c, 'incoming_referral_fee_settlements')).toHaveLength(1);
    expect((await db.getTodoSupplementalData()).referralReceivables).toEqual([]);
    expect((await stateOf(c, 'incoming_referral', fee))?.payload).toMatchObject({
      kind: 'fee',
      fee_settlements: [expect.objectContaining({ amount_cents: 1000 })],
    });
    // The row of the fee is still in the table, yet a second deletion is treated like that of an
    // unknown record.
    await expectStateError(db.deleteTodoRecord('incoming_referral', fee), '记录已不存在');
    await expectStateError(db.deleteTodoRecord('custom_todo', 'missing'), '记录已不存在');
  });

  it('refuses to delete a settled receivable and writes nothing', async () => {
    const { db } = database();
    const c = await db.open();
    const id = await insertIncomingObligation(c, { kind: 'lesson', settledAtMs: 5 });
    await expectStateError(db.deleteTodoRecord('incoming_referral', id), '仅可删除未结清的待收事项');
    expect(await readRows(c, 'incoming_referral_obligations')).toHaveLength(1);
    // An empty sync state shows that no tombstone was left behind by the refused deletion.
    expect(await readRows(c, 'cloud_sync_state')).toEqual([]);
  });

  // 'custom_todos' is the table name, not the record kind 'custom_todo'. '__proto__' and
  // 'constructor' are names that plain objects inherit, so a careless lookup by kind would find
  // something for them.
  it.each(['student', 'payment', 'custom_todos', '__proto__', 'constructor'])(
    'refuses the record kind %s before the database is opened',
    async (kind) => {
      // Created unopened, so that a null connection afterwards proves the refusal came before any
      // opening.
      const test = await createTestDatabase({ open: false });
      try {
        const error = await errorOf(test.db.deleteTodoRecord(kind, 'x'));
        expect(error).toBeInstanceOf(ArgumentError);
        expect(error.message).toBe('不支持删除此记录');
        expect(test.db.connection).toBeNull();
      } finally {
        // This database is made by hand inside the test, so it is cleaned up here even when an
        // assertion fails.
        await test.cleanup();
      }
    },
  );
});
