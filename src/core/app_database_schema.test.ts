/*
 * Runs SQL directly against test databases to pin down what the schema itself guarantees, whatever
 * the code above it does. The first group compares a freshly built file with the expected objects
 * and starting rows, the second expects constraints to refuse bad rows, and the third follows the
 * triggers that record changes for syncing. Those triggers raise a counter, local_epoch, and store
 * its value as a token on a row for the changed entity. The tracking cases therefore seed parent
 * rows, clear the recorded changes, note the counter and then compare relative to it.
 */
import { describe, expect, it } from 'vitest';
import { useTestDatabase, insertStudentRow, defaultTestNow } from '../../test/db_fixture';
import { _createCloudSyncTrackingSchema, _createSchema } from './testing';
import type { SqlConnection, SqlExecutor } from './sql_connection';
import { joinPath } from './sql_connection';

/**
 * SQLite reserves names starting with sqlite_ for itself, such as the automatic indexes behind
 * PRIMARY KEY and UNIQUE. Leaving them out means that the counts cover only objects which the
 * schema creates by name.
 */
async function names(executor: SqlExecutor, type: string): Promise<string[]> {
  const rows = await executor.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
    [type],
  );
  return rows.map((row) => row.name);
}

/**
 * Reads the counter from the single row with id 1. If that row were missing, the index access
 * would throw and the test would fail.
 */
async function epoch(connection: SqlExecutor): Promise<number> {
  const rows = await connection.query<{ local_epoch: number }>(
    'SELECT local_epoch FROM cloud_sync_runtime WHERE id = 1',
  );
  return rows[0].local_epoch;
}

/**
 * The fixed order by type and key lets the tests compare whole lists, which also shows that
 * nothing else was marked.
 */
async function dirty(connection: SqlExecutor): Promise<[string, string, number][]> {
  const rows = await connection.query<{ entity_type: string; entity_key: string; change_token: number }>(
    'SELECT entity_type, entity_key, change_token FROM cloud_sync_dirty_entities ORDER BY entity_type, entity_key',
  );
  return rows.map((row) => [row.entity_type, row.entity_key, row.change_token]);
}

/**
 * Removes the marks but leaves local_epoch as it is, which is why the tests compare tokens with a
 * noted start value rather than with fixed numbers.
 */
async function clearTracking(connection: SqlExecutor): Promise<void> {
  await connection.execute('DELETE FROM cloud_sync_dirty_entities');
}

describe('_createSchema', () => {
  const t = useTestDatabase({ open: false });

  it('builds 19 tables, 11 indexes, 42 triggers and the first-opened setting in an empty file', async () => {
    const { engine, directory } = t();
    // Opened through the engine and not through the app's database object, so the file holds only
    // what _createSchema puts there.
    const raw = await engine.open(joinPath(directory, 'raw.db'), 'k'.repeat(43) + '=');
    await raw.transaction((tx) => _createSchema(tx, 31, defaultTestNow), { mode: 'exclusive' });
    // The whole list is compared, so an added table fails this test until it is entered here. Both
    // sides are sorted, and for these plain ASCII names the JavaScript order agrees with SQLite's.
    expect(await names(raw, 'table')).toEqual(
      [
        'app_settings',
        'cloud_sync_checkpoint',
        'cloud_sync_dirty_entities',
        'cloud_sync_runtime',
        'cloud_sync_state',
        'custom_finance_entries',
        'custom_todos',
        'incoming_referral_fee_settlements',
        'incoming_referral_obligations',
        'lesson_charges',
        'payments',
        'referral_fee_settlements',
        'schedule_adjustments',
        'schedule_leave_records',
        'schedule_participants',
        'schedule_sessions',
        'score_records',
        'student_custom_colors',
        'students',
      ].sort(),
    );
    expect(await names(raw, 'index')).toHaveLength(11);
    const triggers = await names(raw, 'trigger');
    // The number fits the 14 tables listed in trackedInserts further down, with one trigger each
    // for insert, update and delete: 14 * 3 = 42. The other five tables are app_settings and the
    // four cloud_sync tables.
    expect(triggers).toHaveLength(42);
    expect(triggers).toContain('cloud_sync_dirty_student_custom_colors_update');
    expect(await raw.query('SELECT key, value FROM app_settings')).toEqual([
      { key: 'first_opened_at_ms', value: String(defaultTestNow) },
    ]);
    // Tracking starts switched on, since applying_remote is 0, and the counter starts at 0:
    // building the schema must not count as a change.
    expect(await raw.query('SELECT * FROM cloud_sync_runtime')).toEqual([
      { id: 1, applying_remote: 0, local_epoch: 0 },
    ]);
    // The tracking schema already exists at this point, so both calls repeat it. They must neither
    // fail on existing objects nor add a second runtime row, which the two checks after the
    // transaction confirm.
    await raw.transaction(async (tx) => {
      await _createCloudSyncTrackingSchema(tx);
      await _createCloudSyncTrackingSchema(tx);
    });
    expect(await names(raw, 'trigger')).toHaveLength(42);
    expect(await raw.query('SELECT * FROM cloud_sync_runtime')).toHaveLength(1);
    await raw.close();
  });

  it('a finished open also holds the grade advancement year', async () => {
    const connection = await t().db.open();
    const rows = await connection.query<{ key: string }>('SELECT key FROM app_settings ORDER BY key');
    // Compared with the raw build above, a full open adds one more setting, the grade advancement
    // year.
    expect(rows.map((row) => row.key)).toEqual(['first_opened_at_ms', 'last_student_grade_advance_year']);
  });
});

describe('constraints of the business tables', () => {
  const t = useTestDatabase();

  // Provides the rows that the cases below refer to: student s1, who occupies colour slot 0, and
  // lesson l1.
  async function withStudentAndLesson(connection: SqlConnection): Promise<void> {
    await insertStudentRow(connection, { id: 's1', scheduleColorSlot: 0 });
    await connection.run(
      `INSERT INTO schedule_sessions (id, start_at_ms, end_at_ms, created_at_ms, updated_at_ms)
       VALUES ('l1', 1000, 2000, 1, 1)`,
    );
  }

  // The values around the tested one are chosen so as not to break another rule. The refused
  // students use the free slot 5 except where the taken slot 0 is the point, and the payment of an
  // unknown student has a valid 100 cents. The limits are probed one step beyond: 4001 characters
  // for homework, and 2^53 for the custom income.
  it.each([
    [
      'a grade outside the stored list',
      `INSERT INTO students (id, name, grade, joined_on, hourly_rate_cents,
      schedule_color_slot, created_at_ms, updated_at_ms) VALUES ('s2', '甲', '高中毕业', '2025-01-01', 0, 5, 1, 1)`,
    ],
    [
      'a blank name',
      `INSERT INTO students (id, name, grade, joined_on, hourly_rate_cents,
      schedule_color_slot, created_at_ms, updated_at_ms) VALUES ('s2', '  ', '初一', '2025-01-01', 0, 5, 1, 1)`,
    ],
    [
      'a taken colour slot',
      `INSERT INTO students (id, name, grade, joined_on, hourly_rate_cents,
      schedule_color_slot, created_at_ms, updated_at_ms) VALUES ('s2', '乙', '初一', '2025-01-01', 0, 0, 1, 1)`,
    ],
    [
      'a payment of 0 cents',
      `INSERT INTO payments (id, student_id, paid_on, amount_cents, created_at_ms)
      VALUES ('p1', 's1', '2025-01-01', 0, 1)`,
    ],
    [
      'a payment of another kind',
      `INSERT INTO payments (id, student_id, paid_on, amount_cents, kind, created_at_ms)
      VALUES ('p1', 's1', '2025-01-01', 100, 'loan', 1)`,
    ],
    [
      'a payment of an unknown student',
      `INSERT INTO payments (id, student_id, paid_on, amount_cents, created_at_ms)
      VALUES ('p1', 'nobody', '2025-01-01', 100, 1)`,
    ],
    [
      'a lesson ending at its start',
      `INSERT INTO schedule_sessions (id, start_at_ms, end_at_ms, created_at_ms,
      updated_at_ms) VALUES ('l2', 1000, 1000, 1, 1)`,
    ],
    [
      'a second charge of a student for a lesson',
      `INSERT INTO lesson_charges (id, session_id, student_id,
      actual_minutes, hourly_rate_cents, amount_cents, created_at_ms) VALUES
      ('c1', 'l1', 's1', 60, 100, 100, 1), ('c2', 'l1', 's1', 60, 100, 100, 1)`,
    ],
    [
      'two scores of a student on one date',
      `INSERT INTO score_records (id, student_id, recorded_on, score,
      created_at_ms) VALUES ('r1', 's1', '2025-01-01', 90, 1), ('r2', 's1', '2025-01-01', 95, 1)`,
    ],
    [
      'homework longer than 4000 characters',
      `UPDATE schedule_sessions SET homework_content = '${'字'.repeat(4001)}'`,
    ],
    [
      'a fee obligation with a lesson subject',
      `INSERT INTO incoming_referral_obligations (id, kind,
      introduced_student, recipient, amount_cents, lesson_subject, created_at_ms, updated_at_ms)
      VALUES ('o1', 'fee', '丙', '丁', 100, '数学', 1, 1)`,
    ],
    [
      'a lesson obligation with an amount',
      `INSERT INTO incoming_referral_obligations (id, kind,
      introduced_student, recipient, amount_cents, created_at_ms, updated_at_ms)
      VALUES ('o1', 'lesson', '丙', '丁', 100, 1, 1)`,
    ],
    [
      'a custom income above 2^53 - 1 cents',
      `INSERT INTO custom_finance_entries (id, kind, amount_cents,
      recorded_on, created_at_ms) VALUES ('f1', 'income', 9007199254740992, '2025-01-01', 1)`,
    ],
  ])('refuses %s', async (_label, sql) => {
    const connection = await t().db.open();
    // The homework case needs this lesson: its UPDATE has no WHERE clause, and on an empty table
    // it would change no row and succeed without testing the limit.
    await withStudentAndLesson(connection);
    // The pattern matches SQLite's messages for CHECK, UNIQUE and FOREIGN KEY failures alike. A
    // misspelt column or a syntax error reads differently, so a broken statement cannot pass as a
    // refusal.
    await expect(connection.execute(sql)).rejects.toThrow(/constraint/i);
  });

  // Two separate ranges are accepted: from 0 to 2^24 - 1 = 16777215, and from 2^32 = 4294967296 to
  // 2^33 - 1 = 8589934591. The refused values are the direct neighbours, one above the first range
  // and one below the second, and -1 below zero.
  it.each([
    [0, true],
    [16777215, true],
    [4294967296, true],
    [8589934591, true],
    [16777216, false],
    [4294967295, false],
    [-1, false],
  ])('student_custom_colors value %d accepted: %s', async (value, accepted) => {
    const connection = await t().db.open();
    // The promise is left unawaited here so that either branch below can assert on its outcome.
    const insert = connection.run('INSERT INTO student_custom_colors (value, created_at_ms) VALUES (?, 1)', [
      value,
    ]);
    if (accepted) await expect(insert).resolves.toMatchObject({ changes: 1 });
    else await expect(insert).rejects.toThrow(/constraint/i);
  });

  it('deleting a lesson removes its participants and adjustments; a referenced student stays', async () => {
    const connection = await t().db.open();
    await withStudentAndLesson(connection);
    await connection.run("INSERT INTO schedule_participants (session_id, student_id) VALUES ('l1', 's1')");
    await connection.run(
      "INSERT INTO schedule_adjustments (id, session_id, student_id, adjusted_at_ms) VALUES ('a1', 'l1', 's1', 5)",
    );
    // This has to succeed although two rows refer to the lesson; they are expected to go with it
    // rather than block it.
    await connection.run("DELETE FROM schedule_sessions WHERE id = 'l1'");
    expect(await connection.query('SELECT * FROM schedule_participants')).toEqual([]);
    expect(await connection.query('SELECT * FROM schedule_adjustments')).toEqual([]);
    // The participant and adjustment rows are gone by now, so this payment is the row that holds
    // on to the student. Deleting s1 must then fail instead of taking the payment along.
    await connection.run(
      "INSERT INTO payments (id, student_id, paid_on, amount_cents, created_at_ms) VALUES ('p1', 's1', '2025-01-01', 100, 1)",
    );
    await expect(connection.run("DELETE FROM students WHERE id = 's1'")).rejects.toThrow(/constraint/i);
  });

  it('a lesson with a charge cannot be deleted', async () => {
    const connection = await t().db.open();
    await withStudentAndLesson(connection);
    await connection.run(
      `INSERT INTO lesson_charges (id, session_id, student_id, actual_minutes, hourly_rate_cents, amount_cents,
        created_at_ms) VALUES ('c1', 'l1', 's1', 60, 100, 100, 1)`,
    );
    // Charges behave differently from participants and adjustments: they block the deletion of
    // their lesson, so a billed lesson cannot vanish together with its money.
    await expect(connection.run("DELETE FROM schedule_sessions WHERE id = 'l1'")).rejects.toThrow(
      /constraint/i,
    );
  });
});

describe('change tracking', () => {
  const t = useTestDatabase();

  // One row of every tracked table, with the entity it must mark.
  const trackedInserts: [string, string, string, string][] = [
    [
      'students',
      `INSERT INTO students (id, name, grade, joined_on, hourly_rate_cents, schedule_color_slot,
      created_at_ms, updated_at_ms) VALUES ('s9', '戊', '初二', '2025-01-01', 0, 9, 1, 1)`,
      'student',
      's9',
    ],
    [
      'payments',
      `INSERT INTO payments (id, student_id, paid_on, amount_cents, created_at_ms)
      VALUES ('p1', 's1', '2025-01-01', 100, 1)`,
      'payment',
      'p1',
    ],
    [
      'custom_finance_entries',
      `INSERT INTO custom_finance_entries (id, kind, amount_cents, recorded_on,
      created_at_ms) VALUES ('f1', 'expense', 100, '2025-01-01', 1)`,
      'custom_finance',
      'f1',
    ],
    [
      'score_records',
      `INSERT INTO score_records (id, student_id, recorded_on, score, created_at_ms)
      VALUES ('r1', 's1', '2025-01-02', 88.5, 1)`,
      'score',
      's1|2025-01-02',
    ],
    [
      'schedule_sessions',
      `INSERT INTO schedule_sessions (id, start_at_ms, end_at_ms, created_at_ms,
      updated_at_ms) VALUES ('l2', 1000, 2000, 1, 1)`,
      'schedule',
      'l2',
    ],
    [
      'schedule_participants',
      `INSERT INTO schedule_participants (session_id, student_id)
      VALUES ('l1', 's1')`,
      'schedule',
      'l1',
    ],
    [
      'lesson_charges',
      `INSERT INTO lesson_charges (id, session_id, student_id, actual_minutes,
      hourly_rate_cents, amount_cents, created_at_ms) VALUES ('c1', 'l1', 's1', 60, 100, 100, 1)`,
      'schedule',
      'l1',
    ],
    [
      'schedule_leave_records',
      `INSERT INTO schedule_leave_records (id, session_id, student_id, leave_kind,
      amount_cents, created_at_ms) VALUES ('v1', 'l1', 's1', 'teacher', 0, 1)`,
      'schedule',
      'l1',
    ],
    [
      'schedule_adjustments',
      `INSERT INTO schedule_adjustments (id, session_id, student_id, adjusted_at_ms)
      VALUES ('a1', 'l1', 's1', 1)`,
      'schedule',
      'l1',
    ],
    [
      'referral_fee_settlements',
      `INSERT INTO referral_fee_settlements (id, student_id, amount_cents,
      settled_at_ms, settlement_kind) VALUES ('rs1', 's1', 100, 1, 'full')`,
      'referral_settlement',
      'rs1',
    ],
    [
      'custom_todos',
      `INSERT INTO custom_todos (id, content, created_at_ms, updated_at_ms)
      VALUES ('t1', '备课', 1, 1)`,
      'custom_todo',
      't1',
    ],
    [
      'incoming_referral_obligations',
      `INSERT INTO incoming_referral_obligations (id, kind,
      introduced_student, recipient, lesson_subject, created_at_ms, updated_at_ms)
      VALUES ('o2', 'lesson', '己', '庚', '英语', 1, 1)`,
      'incoming_referral',
      'o2',
    ],
    [
      'incoming_referral_fee_settlements',
      `INSERT INTO incoming_referral_fee_settlements (id, obligation_id,
      amount_cents, settled_at_ms, settlement_kind) VALUES ('is1', 'o1', 50, 1, 'partial')`,
      'incoming_referral',
      'o1',
    ],
    [
      'student_custom_colors',
      `INSERT INTO student_custom_colors (value, created_at_ms)
      VALUES (4294967296, 1)`,
      'student_custom_color',
      'student-color:4294967296',
    ],
  ];

  // Sets up the parents that the tracked inserts refer to: student s1, lesson l1 and fee
  // obligation o1. The inserts into those same tables use other keys, s9, l2 and o2, so they do
  // not collide.
  async function seed(connection: SqlConnection): Promise<void> {
    await insertStudentRow(connection, { id: 's1', scheduleColorSlot: 0 });
    await connection.run(
      `INSERT INTO schedule_sessions (id, start_at_ms, end_at_ms, created_at_ms, updated_at_ms)
       VALUES ('l1', 1000, 2000, 1, 1)`,
    );
    await connection.run(
      `INSERT INTO incoming_referral_obligations (id, kind, introduced_student, recipient, amount_cents,
        created_at_ms, updated_at_ms) VALUES ('o1', 'fee', '丙', '丁', 100, 1, 1)`,
    );
    // The seed rows are tracked like any others. Without this their marks would show up in the
    // lists that the tests compare in full.
    await clearTracking(connection);
  }

  // The entity is not always the row that changed. Participants, charges, leave records and
  // adjustments mark their lesson, here l1, and a received fee marks its obligation o1. A score is
  // keyed by student and date, as in s1|2025-01-02, and not by its own id.
  it.each(trackedInserts)(
    '%s: insert, update and delete each mark the entity and raise local_epoch',
    async (table, insert, entityType, entityKey) => {
      const connection = await t().db.open();
      await seed(connection);
      const start = await epoch(connection);
      await connection.execute(insert);
      expect(await epoch(connection)).toBe(start + 1);
      // The token stored with the entity equals the counter after the increase, so one insert
      // gives start + 1 in both places.
      expect(await dirty(connection)).toEqual([[entityType, entityKey, start + 1]]);
      await clearTracking(connection);
      // Setting rowid to itself changes no data but still fires the update trigger, and it works
      // for every table without naming a column. The highest rowid picks the row just inserted and
      // leaves seeded rows such as s1 alone.
      await connection.run(
        `UPDATE ${table} SET rowid = rowid WHERE rowid = (SELECT MAX(rowid) FROM ${table})`,
      );
      expect(await epoch(connection)).toBe(start + 2);
      expect(await dirty(connection)).toEqual([[entityType, entityKey, start + 2]]);
      await clearTracking(connection);
      await connection.run(`DELETE FROM ${table} WHERE rowid = (SELECT MAX(rowid) FROM ${table})`);
      // Looser than the checks before it: the entity must be marked with the third token, but
      // further marks beside it would be accepted.
      expect(await dirty(connection)).toContainEqual([entityType, entityKey, start + 3]);
    },
  );

  it('changing the date of a score marks the old and the new key with one token', async () => {
    const connection = await t().db.open();
    await seed(connection);
    await connection.run(
      "INSERT INTO score_records (id, student_id, recorded_on, score, created_at_ms) VALUES ('r1', 's1', '2025-01-02', 90, 1)",
    );
    await clearTracking(connection);
    const start = await epoch(connection);
    // One statement moves the score to another key. The old key must be marked too, because
    // nothing is stored under it any more, and both marks share a single increase of the counter.
    await connection.run("UPDATE score_records SET recorded_on = '2025-01-03' WHERE id = 'r1'");
    expect(await epoch(connection)).toBe(start + 1);
    expect(await dirty(connection)).toEqual([
      ['score', 's1|2025-01-02', start + 1],
      ['score', 's1|2025-01-03', start + 1],
    ]);
  });

  it('a lesson changed with its participants and charges is one dirty entity with the last token', async () => {
    const connection = await t().db.open();
    await seed(connection);
    await insertStudentRow(connection, { id: 's2', scheduleColorSlot: 1 });
    await connection.run(
      "INSERT INTO schedule_participants (session_id, student_id) VALUES ('l1', 's1'), ('l1', 's2')",
    );
    // The new student and the two participants have just left marks of their own; clearing them
    // leaves only those of the transaction below.
    await clearTracking(connection);
    const start = await epoch(connection);
    await connection.transaction(async (tx) => {
      await tx.run("UPDATE schedule_sessions SET status = 'completed' WHERE id = 'l1'");
      await tx.run("UPDATE schedule_participants SET attendance = 'present' WHERE session_id = 'l1'");
      await tx.run(
        `INSERT INTO lesson_charges (id, session_id, student_id, actual_minutes, hourly_rate_cents, amount_cents,
          created_at_ms) VALUES ('c1', 'l1', 's1', 60, 100, 100, 1), ('c2', 'l1', 's2', 60, 100, 100, 1)`,
      );
    });
    // The triggers fire once per row: 1 lesson, 2 participants and 2 charges raise the counter by
    // 5. All five mark the same entity, which keeps one row holding the latest token.
    expect(await dirty(connection)).toEqual([['schedule', 'l1', start + 5]]);
  });

  it('records nothing while applying_remote is set', async () => {
    const connection = await t().db.open();
    await seed(connection);
    const start = await epoch(connection);
    // Switches tracking off for the writes that follow, while the triggers themselves stay in
    // place.
    await connection.run('UPDATE cloud_sync_runtime SET applying_remote = 1 WHERE id = 1');
    for (const [table, insert] of trackedInserts) {
      await connection.execute(insert);
      // Without a WHERE clause this also touches the seeded rows, so existing data is covered as
      // well as the new row.
      await connection.run(`UPDATE ${table} SET rowid = rowid`);
    }
    // Backwards, the list reaches dependent rows before their parents: received fees before
    // obligations, charges before lessons, payments before students. In forward order the foreign
    // keys would refuse the first delete. The list is copied because reverse works in place and
    // the array is shared with the other cases.
    for (const [table] of [...trackedInserts].reverse()) await connection.run(`DELETE FROM ${table}`);
    expect(await epoch(connection)).toBe(start);
    expect(await dirty(connection)).toEqual([]);
    await connection.run('UPDATE cloud_sync_runtime SET applying_remote = 0 WHERE id = 1');
    await insertStudentRow(connection, { id: 's3', scheduleColorSlot: 3 });
    // The token is start + 1, so none of the writes above moved the counter, and tracking resumes
    // as soon as the flag is cleared.
    expect(await dirty(connection)).toEqual([['student', 's3', start + 1]]);
  });

  it('a rolled-back write leaves neither a dirty row nor a higher epoch', async () => {
    const connection = await t().db.open();
    await seed(connection);
    const start = await epoch(connection);
    await expect(
      connection.transaction(async (tx) => {
        // Inside the transaction this insert does fire its trigger. The mark and the counter are
        // ordinary table rows, so the error below must undo them together with the student.
        await insertStudentRow(tx, { id: 's4', scheduleColorSlot: 4 });
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    // A counter left higher, or a mark left behind, would announce a change that was never stored.
    expect(await epoch(connection)).toBe(start);
    expect(await dirty(connection)).toEqual([]);
  });
});
