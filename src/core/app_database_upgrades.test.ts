/*
 * Writes database files in the shape of earlier schema versions, opens them through AppDatabase
 * and compares the resulting schema and rows with what the upgrade should leave. A test fills the
 * guest scope's file over a raw connection that is closed again, and the later t.db.open() is what
 * runs the upgrade, so the old content must be complete before that call. The schema tests use
 * plain files beside it, made and reopened by path, and compare them with a newly created one.
 * Rows, settings, change marks and failed upgrades are then checked by direct queries. Test
 * databases are collected in one shared list and cleaned up after the test that made them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, defaultTestNow, localTime, type TestDatabase } from '../../test/db_fixture';
import {
  createOldSchema,
  insertRow,
  oldFirstOpenedAtMs,
  oldStudent,
  scheduleTables,
  schemaEntries,
  tableRows,
  type OldSchemaOptions,
  type SchemaEntry,
} from '../../test/old_schema_fixtures';
import { _createSchema } from './testing';
import { joinPath, type SqlConnection, type SqlExecutor } from './sql_connection';

const databases: TestDatabase[] = [];

// splice(0) hands over the entries and empties the list in one step, so a cleanup that throws does
// not leave its database to be cleaned up again after the next test.
afterEach(async () => {
  for (const t of databases.splice(0)) await t.cleanup();
});

/**
 * The database is handed out unopened because the old file has to be written first; opening it
 * here would leave nothing to upgrade. It is registered before anything else can fail, so a test
 * that throws while filling the file is still cleaned up.
 */
async function testDatabase(now = defaultTestNow): Promise<TestDatabase> {
  const t = await createTestDatabase({ open: false, now });
  databases.push(t);
  return t;
}

/** Runs `fn` on the guest scope's file through a connection of its own, outside AppDatabase. */
async function withGuestFile<T>(t: TestDatabase, fn: (connection: SqlConnection) => Promise<T>): Promise<T> {
  const path = await t.db._scopeDatabasePath(null);
  // Takes path and password from the AppDatabase itself, so that the file written here is the very
  // one t.db.open() reads later.
  const connection = await t.engine.open(path, await t.db._scopePassword(null));
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // close the connection while fn is still working on it.
    return await fn(connection);
  } finally {
    await connection.close();
  }
}

/** A test database whose guest scope file was written by a release of `version`. */
async function oldGuestFile(
  version: number,
  fill: (tx: SqlExecutor) => Promise<void>,
  options: { now?: number; schema?: OldSchemaOptions } = {},
): Promise<TestDatabase> {
  // Without options.now the argument is undefined, so the parameter's default, defaultTestNow,
  // applies. The clock matters to tests on first opening and grade years, because the upgrade
  // derives values from it.
  const t = await testDatabase(options.now);
  await withGuestFile(t, (connection) =>
    connection.transaction(async (tx) => {
      // The tables have to exist before fill inserts into them. Both run in one transaction, so an
      // insert that fails leaves no half-filled file for the upgrade to meet.
      await createOldSchema(tx, version, options.schema);
      await fill(tx);
    }),
  );
  return t;
}

async function userVersion(executor: SqlExecutor): Promise<number> {
  const rows = await executor.query<{ user_version: number }>('PRAGMA user_version');
  return rows[0].user_version;
}

/**
 * A missing key gives undefined instead of throwing, so an expectation on a setting that was not
 * written fails with a readable difference.
 */
async function setting(executor: SqlExecutor, key: string): Promise<string | undefined> {
  const rows = await executor.query<{ value: string }>('SELECT value FROM app_settings WHERE key = ?', [key]);
  return rows[0]?.value;
}

/**
 * Sorting by type and key makes the result independent of the order of the writes; that order can
 * still be read from change_token.
 */
async function dirtyRows(executor: SqlExecutor): Promise<object[]> {
  return executor.query(
    'SELECT entity_type, entity_key, change_token FROM cloud_sync_dirty_entities ORDER BY entity_type, entity_key',
  );
}

/** The schema of a newly created file, as comparable entries. */
async function newFileSchema(t: TestDatabase): Promise<SchemaEntry[]> {
  // Uses a file name of its own in the test's directory, so neither the guest file nor the
  // v<version>.db files are touched, and goes through the same opening routine as the upgraded
  // files.
  const fresh = await t.db._openDatabaseAt(joinPath(t.directory, 'new.db'), null);
  try {
    return await schemaEntries(fresh);
  } finally {
    await fresh.close();
  }
}

/**
 * What an upgraded file may differ in: the colour slot added as a plain INTEGER, and the grade year
 * defaulting to the baseline the upgrade computed.
 */
function withUpgradeDifferences(
  entries: SchemaEntry[],
  fromVersion: number,
  baseline: number,
): SchemaEntry[] {
  // The thresholds are the versions that brought the columns. From version 4 both definitions
  // differ, from version 12 only the grade year does (12 is not below 11 but is below 15), and
  // from version 16 neither does, so the entries must then match a new file exactly.
  return entries.map((entry) => {
    // Other tables, indexes, triggers and entries whose sql is not a list of definitions pass
    // through unchanged and so must match a new file exactly.
    if (entry.type !== 'table' || entry.name !== 'students' || !Array.isArray(entry.sql)) return entry;
    const sql = (entry.sql as string[]).map((definition) => {
      if (fromVersion < 11 && definition.startsWith('schedule_color_slot '))
        return 'schedule_color_slot INTEGER';
      if (fromVersion < 15 && definition.startsWith('grade_advanced_through_year ')) {
        return `grade_advanced_through_year INTEGER NOT NULL DEFAULT ${baseline}`;
      }
      return definition;
    });
    // The definitions are compared as a list, where order counts, and a replaced text may sort to
    // another place than the one it replaced. The sort works on the array map() just made, so the
    // expected entries stay as they were and can be used again for the next version.
    return { ...entry, sql: sql.sort() };
  });
}

/**
 * Builds an old file by path, without rows, and returns it opened and upgraded. The caller owns
 * the returned connection and has to close it.
 */
async function upgradePlainFile(
  t: TestDatabase,
  version: number,
  schema: OldSchemaOptions = {},
): Promise<SqlConnection> {
  // The version is part of the name because one test runs through thirty versions in the same
  // directory; a shared name would open the file already upgraded in the round before.
  const path = joinPath(t.directory, `v${version}.db`);
  const old = await t.engine.open(path, null);
  await old.transaction((tx) => createOldSchema(tx, version, schema));
  // The writing connection is closed first, so that the upgrade opens the file afresh, as an app
  // start would, and does not compete with a second connection.
  await old.close();
  return t.db._openDatabaseAt(path, null);
}

describe('schema of an upgraded file', () => {
  // The index runs from 0 to 29, so adding 1 gives versions 1 to 30. When the schema moves on,
  // this length and the expected 31 have to move together.
  const versions = Array.from({ length: 30 }, (_, i) => i + 1);

  it('every version from 1 to 30 ends at 31 with the tables, indexes and triggers of a new file', async () => {
    const t = await testDatabase();
    const expected = await newFileSchema(t);
    for (const version of versions) {
      const upgraded = await upgradePlainFile(t, version);
      try {
        // The message names the version, since a single test covers them all and a bare mismatch
        // would not tell which file it came from.
        expect(await userVersion(upgraded), `version ${version}`).toBe(31);
        // The opening's time (January 2026) gives 2025 as the grade baseline.
        expect(await schemaEntries(upgraded), `version ${version}`).toEqual(
          withUpgradeDifferences(expected, version, 2025),
        );
        expect(await upgraded.query('PRAGMA foreign_key_check')).toEqual([]);
      } finally {
        await upgraded.close();
      }
    }
  });

  // The number of a file does not prove that its tables exist: these files lack tables the
  // upgraded schema needs, some of them missing at version 30, one step before the end. The
  // upgrade must create what is absent and not trust the version alone.
  it.each([
    { version: 4, omit: scheduleTables },
    { version: 16, omit: ['score_records', ...scheduleTables] },
    { version: 29, omit: ['schedule_sessions', 'custom_finance_entries', 'student_custom_colors'] },
    { version: 30, omit: ['incoming_referral_obligations', 'incoming_referral_fee_settlements'] },
  ])(
    'a version-$version file lacking $omit still gets every table, index and trigger',
    async ({ version, omit }) => {
      const t = await testDatabase();
      const expected = await newFileSchema(t);
      const upgraded = await upgradePlainFile(t, version, { omit });
      try {
        expect(await userVersion(upgraded)).toBe(31);
        expect(await schemaEntries(upgraded)).toEqual(withUpgradeDifferences(expected, version, 2025));
      } finally {
        await upgraded.close();
      }
    },
  );

  it('a version-4 file without lessons takes lessons afterwards, with their change marks', async () => {
    const t = await oldGuestFile(4, (tx) => insertRow(tx, 'students', oldStudent(4, { id: 's1' })), {
      schema: { omit: scheduleTables },
    });
    const connection = await t.db.open();
    // Clears whatever marks the opening left, so that the expectation below sees just those made
    // by the following inserts.
    await connection.execute('DELETE FROM cloud_sync_dirty_entities');
    await insertRow(connection, 'schedule_sessions', {
      id: 'lesson-1',
      start_at_ms: defaultTestNow,
      end_at_ms: defaultTestNow + 3_600_000,
      created_at_ms: defaultTestNow,
      updated_at_ms: defaultTestNow,
    });
    await insertRow(connection, 'schedule_participants', { session_id: 'lesson-1', student_id: 's1' });
    await insertRow(connection, 'schedule_leave_records', {
      id: 'leave-1',
      session_id: 'lesson-1',
      student_id: 's1',
      leave_kind: 'teacher',
      amount_cents: 0,
      created_at_ms: defaultTestNow,
    });
    // Three inserts end in one mark. The participant and the leave record are marked under their
    // lesson's id rather than as entities of their own, and each write renews the token, so the
    // lesson stands at 3.
    expect(await dirtyRows(connection)).toEqual([
      { entity_type: 'schedule', entity_key: 'lesson-1', change_token: 3 },
    ]);
  });
});

describe('rows carried over', () => {
  it('a version-1 file: order, colour slots, baseline, settings, payments and series intervals', async () => {
    // Counts calendar days from day 0, with numbers past the end of the month running on into the
    // next one. Local times are used because the series intervals are expected in calendar days,
    // not in multiples of 24 hours.
    const day = (n: number, hour = 10, minute = 0) => localTime(2021, 3, 1 + n, hour, minute);
    // The rows carry a group id but no recurrence_weeks; the upgrade has to work the interval out
    // from the start times within a group.
    const lesson = (id: string, start: number, group: string | null) => ({
      id,
      start_at_ms: start,
      end_at_ms: start + 3_600_000,
      recurrence_group_id: group,
      created_at_ms: 1000,
      updated_at_ms: 1000,
    });
    const t = await oldGuestFile(1, async (tx) => {
      // The student created later is inserted first. The expected slots, 0 for s-a and 1 for s-b,
      // therefore cannot come from insertion order.
      await insertRow(tx, 'students', oldStudent(1, { id: 's-b', created_at_ms: 300, updated_at_ms: 400 }));
      await insertRow(tx, 'students', oldStudent(1, { id: 's-a', created_at_ms: 100, updated_at_ms: 200 }));
      await insertRow(tx, 'payments', {
        id: 'p1',
        student_id: 's-a',
        paid_on: '2021-03-01',
        amount_cents: 30000,
        note: '三月学费',
        created_at_ms: 500,
      });
      // The groups cover the cases of the derivation: weekly has gaps of 7 and 14 days,
      // fortnightly one of 14 with its later lesson inserted first, late 14 calendar days in less
      // than 14 times 24 hours, near 13 days, single no gap at all, and loose has no group.
      for (const row of [
        lesson('week-1', day(0), 'weekly'),
        lesson('week-2', day(7), 'weekly'),
        lesson('week-3', day(21), 'weekly'),
        lesson('fortnight-2', day(28), 'fortnightly'),
        lesson('fortnight-1', day(14), 'fortnightly'),
        // 13 days and one hour apart, but 14 calendar days.
        lesson('late-1', day(40, 23, 0), 'late'),
        lesson('late-2', day(54, 0, 0), 'late'),
        lesson('near-1', day(60), 'near'),
        lesson('near-2', day(73), 'near'),
        lesson('single', day(80), 'single'),
        lesson('loose', day(90), null),
      ]) {
        await insertRow(tx, 'schedule_sessions', row);
      }
      await insertRow(tx, 'schedule_participants', {
        session_id: 'week-1',
        student_id: 's-a',
        attendance: 'present',
      });
      await insertRow(tx, 'lesson_charges', {
        id: 'c1',
        session_id: 'week-1',
        student_id: 's-a',
        actual_minutes: 60,
        hourly_rate_cents: 15000,
        amount_cents: 15000,
        created_at_ms: 600,
      });
    });
    const connection = await t.db.open();

    // Several new columns take over old ones: display_order equals created_at_ms (100 and 300) and
    // profile_updated_at_ms equals updated_at_ms (200 and 400). A settled referral without a known
    // time keeps null as its settlement time instead of an invented one.
    expect(
      await connection.query(
        `SELECT id, display_order, schedule_color_slot, profile_updated_at_ms, referral_settled,
          referral_settled_at_ms, current_foundation, balance_adjustment_cents, high_school_graduated,
          grade_advanced_through_year FROM students ORDER BY id`,
      ),
    ).toEqual([
      {
        id: 's-a',
        display_order: 100,
        schedule_color_slot: 0,
        profile_updated_at_ms: 200,
        referral_settled: 1,
        referral_settled_at_ms: null,
        current_foundation: '未知',
        balance_adjustment_cents: 0,
        high_school_graduated: 0,
        grade_advanced_through_year: 2025,
      },
      {
        id: 's-b',
        display_order: 300,
        schedule_color_slot: 1,
        profile_updated_at_ms: 400,
        referral_settled: 1,
        referral_settled_at_ms: null,
        current_foundation: '未知',
        balance_adjustment_cents: 0,
        high_school_graduated: 0,
        grade_advanced_through_year: 2025,
      },
    ]);
    // This file ends up with the time of the present opening as its first one. The tests of
    // versions 12 and 30 expect the fixture's earlier time to survive instead.
    expect(await setting(connection, 'first_opened_at_ms')).toBe(String(defaultTestNow));
    expect(t.db.firstOpenedAt?.getTime()).toBe(defaultTestNow);
    expect(await setting(connection, 'last_student_grade_advance_year')).toBe('2025');

    // The payment was written without a kind and comes out as tuition, with its id, amount, note
    // and creation time untouched.
    expect(await tableRows(connection, 'payments')).toEqual([
      {
        id: 'p1',
        student_id: 's-a',
        paid_on: '2021-03-01',
        amount_cents: 30000,
        kind: 'tuition',
        note: '三月学费',
        created_at_ms: 500,
      },
    ]);
    // Carrying rows over must not count as a local change; otherwise the upgrade itself would
    // queue the user's records for synchronisation.
    expect(await dirtyRows(connection)).toEqual([]);
    expect(await connection.query('SELECT * FROM cloud_sync_runtime')).toEqual([
      { id: 1, applying_remote: 0, local_epoch: 0 },
    ]);
    // Refunds are admitted, and the rebuilt table is tracked.
    await insertRow(connection, 'payments', {
      id: 'p2',
      student_id: 's-a',
      paid_on: '2021-04-01',
      amount_cents: 100,
      kind: 'refund',
      created_at_ms: 700,
    });
    expect(await dirtyRows(connection)).toEqual([
      { entity_type: 'payment', entity_key: 'p2', change_token: 1 },
    ]);

    const weeks = await connection.query<{ id: string; recurrence_weeks: number | null }>(
      'SELECT id, recurrence_weeks FROM schedule_sessions ORDER BY id',
    );
    // Gaps of 14 calendar days give 2, including the late group; 13 days give 1, and so does the
    // weekly group despite its 14-day gap between the second and third lesson. A group with one
    // lesson falls back to 1, while a lesson without a group keeps null.
    expect(Object.fromEntries(weeks.map((row) => [row.id, row.recurrence_weeks]))).toEqual({
      'fortnight-1': 2,
      'fortnight-2': 2,
      'late-1': 2,
      'late-2': 2,
      loose: null,
      'near-1': 1,
      'near-2': 1,
      single: 1,
      'week-1': 1,
      'week-2': 1,
      'week-3': 1,
    });
    // Charges and participants refer to lessons and students, so they would be the first to go if
    // a parent row were deleted and inserted again with cascading deletes.
    expect(await tableRows(connection, 'lesson_charges')).toHaveLength(1);
    expect(await tableRows(connection, 'schedule_participants')).toHaveLength(1);
  });

  // In the first case the opening lies one school year past the baseline, so 初一 becomes 初二 and 高三
  // turns into a graduate while keeping its grade text. In the second the baseline already equals
  // the current school year, 2025, and nothing moves.
  it.each([
    { opened: localTime(2025, 9, 1, 9), baseline: 2024, grades: ['初二', '高三'], graduated: [0, 1] },
    { opened: localTime(2026, 3, 1, 9), baseline: 2025, grades: ['初一', '高三'], graduated: [0, 0] },
  ])(
    'a version-12 file opened at $opened gets the grade baseline $baseline before the advancement',
    async ({ opened, baseline, grades, graduated }) => {
      const t = await oldGuestFile(
        12,
        async (tx) => {
          await insertRow(
            tx,
            'students',
            oldStudent(12, { id: 's1', grade: '初一', schedule_color_slot: 0 }),
          );
          await insertRow(
            tx,
            'students',
            oldStudent(12, { id: 's2', grade: '高三', schedule_color_slot: 1 }),
          );
        },
        { now: opened },
      );
      const connection = await t.db.open();
      const columns = await connection.query<{ name: string; dflt_value: string | null }>(
        'PRAGMA table_info(students)',
      );
      expect(columns.find((column) => column.name === 'grade_advanced_through_year')?.dflt_value).toBe(
        String(baseline),
      );
      expect(
        await connection.query(
          'SELECT grade, high_school_graduated, grade_advanced_through_year FROM students ORDER BY id',
        ),
      ).toEqual([
        { grade: grades[0], high_school_graduated: graduated[0], grade_advanced_through_year: 2025 },
        { grade: grades[1], high_school_graduated: graduated[1], grade_advanced_through_year: 2025 },
      ]);
      expect(await setting(connection, 'first_opened_at_ms')).toBe(String(oldFirstOpenedAtMs));
    },
  );

  // The stored 2023 must win over a baseline computed from the opening time. Counting from 2023 to
  // 2025 gives two steps, 初一 to 初二 to 初三; a baseline of 2025 would leave the grade where it was.
  it('a version-13 file keeps its stored advancement year as the baseline', async () => {
    const t = await oldGuestFile(
      13,
      (tx) => insertRow(tx, 'students', oldStudent(13, { id: 's1', grade: '初一' })),
      {
        schema: {
          settings: {
            first_opened_at_ms: String(oldFirstOpenedAtMs),
            last_student_grade_advance_year: '2023',
          },
        },
      },
    );
    const connection = await t.db.open();
    // Two school years (2024 and 2025) were never applied.
    expect(await connection.query('SELECT grade, grade_advanced_through_year FROM students')).toEqual([
      { grade: '初三', grade_advanced_through_year: 2025 },
    ]);
  });

  it('a version-12 file turns settled referral fees into full settlements', async () => {
    // The values are spread last, so a case can override the fixture's student. The fixture's
    // referral counts as settled unless a case says otherwise, which is why only the open one sets
    // referral_settled to 0.
    const fee = (id: string, values: Record<string, number | string | null>) =>
      oldStudent(12, { id, referral_kind: 'fee', ...values });
    const t = await oldGuestFile(12, async (tx) => {
      await insertRow(
        tx,
        'students',
        fee('full', { referral_fee_cents: 30000, referral_settled_at_ms: 5000, schedule_color_slot: 0 }),
      );
      await insertRow(
        tx,
        'students',
        fee('open', { referral_fee_cents: 20000, referral_settled: 0, schedule_color_slot: 1 }),
      );
      // Settled, but without a settlement time: the upgrade has to fall back to updated_at_ms, so
      // 7000 appears both in the settlement's time and in its id.
      await insertRow(
        tx,
        'students',
        fee('no-time', { referral_fee_cents: 10000, updated_at_ms: 7000, schedule_color_slot: 2 }),
      );
      await insertRow(
        tx,
        'students',
        oldStudent(12, { id: 'lesson', referral_kind: 'lesson', schedule_color_slot: 3 }),
      );
      await insertRow(tx, 'score_records', {
        id: 'sc1',
        student_id: 'full',
        recorded_on: '2021-05-01',
        score: 92.5,
        created_at_ms: 1,
      });
    });
    const connection = await t.db.open();
    // The ids are built from student and time, as in legacy-full-full-5000, so they follow from
    // the data and are not random. The unsettled fee and the lesson referral give no row.
    expect(await connection.query('SELECT * FROM referral_fee_settlements ORDER BY id')).toEqual([
      {
        id: 'legacy-full-full-5000',
        student_id: 'full',
        amount_cents: 30000,
        settled_at_ms: 5000,
        settlement_kind: 'full',
      },
      {
        id: 'legacy-full-no-time-7000',
        student_id: 'no-time',
        amount_cents: 10000,
        settled_at_ms: 7000,
        settlement_kind: 'full',
      },
    ]);
    expect(await connection.query('SELECT id, referral_fee_cents FROM students ORDER BY id')).toEqual([
      { id: 'full', referral_fee_cents: 30000 },
      { id: 'lesson', referral_fee_cents: null },
      { id: 'no-time', referral_fee_cents: 10000 },
      { id: 'open', referral_fee_cents: 20000 },
    ]);
    expect(await connection.query('SELECT id, score FROM score_records')).toEqual([
      { id: 'sc1', score: 92.5 },
    ]);
  });

  it('a version-15 file: signatures become Base64, synchronised fees give partial settlements', async () => {
    // The synchronised fee is 50000 while the local rows below say 30000. The difference of 20000
    // is what the upgrade has to recover as a partial settlement.
    const legacyPayload = '{"name":"小明","referral_fee_cents":50000}';
    const state = (type: string, key: string, signature: string, payload: string) => ({
      entity_type: type,
      entity_key: key,
      revision: 1,
      signature,
      payload_json: payload,
    });
    const t = await oldGuestFile(15, async (tx) => {
      const student = (id: string, settled: number, slot: number) =>
        oldStudent(15, {
          id,
          referral_kind: 'fee',
          referral_fee_cents: 30000,
          referral_settled: settled,
          referral_settled_at_ms: settled === 1 ? 9000 : null,
          updated_at_ms: 8000,
          schedule_color_slot: slot,
        });
      await insertRow(tx, 'students', student('settled', 1, 0));
      await insertRow(tx, 'students', student('unsettled', 0, 1));
      // The three states cover the signature cases: one equal to its payload is encoded, one that
      // differs from it is kept, and a payload that is not JSON is encoded too without stopping
      // the upgrade.
      await insertRow(tx, 'cloud_sync_state', state('student', 'settled', legacyPayload, legacyPayload));
      await insertRow(tx, 'cloud_sync_state', state('student', 'unsettled', 'kept-signature', legacyPayload));
      await insertRow(tx, 'cloud_sync_state', state('payment', 'p1', 'not json', 'not json'));
    });
    const connection = await t.db.open();
    // Rebuilds the expected signature independently of the app code: the URL-safe alphabet, with -
    // for + and _ for /, and the trailing padding kept.
    const base64 = (text: string) =>
      Buffer.from(text, 'utf8').toString('base64').replaceAll('+', '-').replaceAll('/', '_');
    expect(
      await connection.query(
        'SELECT entity_type, entity_key, signature FROM cloud_sync_state ORDER BY entity_key',
      ),
    ).toEqual([
      { entity_type: 'payment', entity_key: 'p1', signature: base64('not json') },
      { entity_type: 'student', entity_key: 'settled', signature: base64(legacyPayload) },
      { entity_type: 'student', entity_key: 'unsettled', signature: 'kept-signature' },
    ]);
    // The text has 8 bytes, two more than a multiple of 3, so its encoding ends in one equals
    // sign. This makes sure that the expectation above really covers padding.
    expect(base64('not json')).toMatch(/=$/);
    // The settled student gets two rows, the full 30000 and the recovered 50000 - 30000 = 20000,
    // both at its settlement time 9000. The unsettled one gets just the partial 20000, dated by
    // updated_at_ms 8000 because it has no settlement time.
    expect(
      await connection.query(
        'SELECT id, student_id, amount_cents, settled_at_ms, settlement_kind FROM referral_fee_settlements ORDER BY id',
      ),
    ).toEqual([
      {
        id: 'legacy-full-settled-9000',
        student_id: 'settled',
        amount_cents: 30000,
        settled_at_ms: 9000,
        settlement_kind: 'full',
      },
      {
        id: 'recovered-partial-settled-9000',
        student_id: 'settled',
        amount_cents: 20000,
        settled_at_ms: 9000,
        settlement_kind: 'partial',
      },
      {
        id: 'recovered-partial-unsettled-8000',
        student_id: 'unsettled',
        amount_cents: 20000,
        settled_at_ms: 8000,
        settlement_kind: 'partial',
      },
    ]);
    // The settled student's fee rises to the synchronised 50000, which equals the sum of its two
    // settlements. The unsettled student's fee stays at 30000.
    expect(await connection.query('SELECT id, referral_fee_cents FROM students ORDER BY id')).toEqual([
      { id: 'settled', referral_fee_cents: 50000 },
      { id: 'unsettled', referral_fee_cents: 30000 },
    ]);
    // The rebuilt state table admits every entity type.
    await insertRow(connection, 'cloud_sync_state', state('custom_finance', 'f1', 'x', '{}'));
  });

  it('a version-9 file keeps the latest of two scores on one date and then refuses a second one', async () => {
    const t = await oldGuestFile(9, async (tx) => {
      await insertRow(tx, 'students', oldStudent(9, { id: 's1' }));
      // Both scores share date and creation time, so created_at_ms cannot decide which one is the
      // latest; the one inserted second has to stay.
      const score = (id: string, value: number) =>
        insertRow(tx, 'score_records', {
          id,
          student_id: 's1',
          recorded_on: '2021-05-01',
          score: value,
          created_at_ms: 1,
        });
      await score('first', 80);
      await score('second', 90);
    });
    const connection = await t.db.open();
    expect(await connection.query('SELECT id, score FROM score_records')).toEqual([
      { id: 'second', score: 90 },
    ]);
    // The duplicate has to be gone before a unique index on student and date can be created. This
    // insert proves that the index exists afterwards.
    await expect(
      insertRow(connection, 'score_records', {
        id: 'third',
        student_id: 's1',
        recorded_on: '2021-05-01',
        score: 1,
        created_at_ms: 1,
      }),
    ).rejects.toThrow(/UNIQUE/);
  });

  it('a version-21 file offers the students\u2019 translucent custom colours in the palette', async () => {
    const t = await oldGuestFile(21, async (tx) => {
      const student = (id: string, slot: number, values: Record<string, number | null>) =>
        insertRow(
          tx,
          'students',
          oldStudent(21, { id, schedule_color_slot: slot, updated_at_ms: 6000, ...values }),
        );
      await student('c1', 0, {
        custom_color_value: 0x112233,
        custom_color_alpha: 128,
        profile_updated_at_ms: 5000,
      });
      // A profile time of 0 counts as unknown, so the palette entry takes updated_at_ms, 6000.
      // Alpha 255 still qualifies; it is a null alpha, as in the opaque case, that keeps a colour
      // out.
      await student('c2', 1, {
        custom_color_value: 0x445566,
        custom_color_alpha: 255,
        profile_updated_at_ms: 0,
      });
      await student('opaque', 2, { custom_color_value: 0x778899, custom_color_alpha: null });
      await student('same', 3, {
        custom_color_value: 0x112233,
        custom_color_alpha: 128,
        profile_updated_at_ms: 9000,
      });
    });
    const connection = await t.db.open();
    // Four students give two entries: opaque is left out, and c1 and same pack to one value, which
    // keeps the earlier time 5000 instead of 9000. The value is 2^32 plus the alpha times 2^24
    // plus the colour, for c1 4294967296 + 2147483648 + 1122867 = 6443573811.
    expect(
      await connection.query('SELECT value, created_at_ms FROM student_custom_colors ORDER BY value'),
    ).toEqual([
      { value: 4294967296 + 128 * 16777216 + 0x112233, created_at_ms: 5000 },
      { value: 4294967296 + 255 * 16777216 + 0x445566, created_at_ms: 6000 },
    ]);
  });

  it('a version-28 file keeps its change marks, gets every trigger again and drops its checkpoints', async () => {
    const t = await oldGuestFile(28, async (tx) => {
      await insertRow(
        tx,
        'students',
        oldStudent(28, { id: 's1', schedule_color_slot: 0, grade_advanced_through_year: 2025 }),
      );
      await insertRow(
        tx,
        'students',
        oldStudent(28, { id: 's2', schedule_color_slot: 1, grade_advanced_through_year: 2025 }),
      );
      await insertRow(tx, 'custom_todos', { id: 't1', content: '备课', created_at_ms: 1, updated_at_ms: 1 });
      await insertRow(tx, 'cloud_sync_checkpoint', {
        owner_id: 'owner-1',
        reset_generation: 2,
        snapshot_version: 5,
        updated_at_ms: 1000,
      });
    });
    // Tokens follow the order of the inserts (s1, s2, t1), while the list is sorted by type, so
    // the to-do with token 3 comes first.
    const marks = [
      { entity_type: 'custom_todo', entity_key: 't1', change_token: 3 },
      { entity_type: 'student', entity_key: 's1', change_token: 1 },
      { entity_type: 'student', entity_key: 's2', change_token: 2 },
    ];
    // Checked before the opening as well, to show that the old file's own triggers made these
    // marks and the upgrade merely keeps them.
    expect(await withGuestFile(t, dirtyRows)).toEqual(marks);
    const connection = await t.db.open();
    expect(await dirtyRows(connection)).toEqual(marks);
    expect(await connection.query('SELECT * FROM cloud_sync_checkpoint')).toEqual([]);
    // A fixed total, so a trigger added to or removed from the schema has to be counted here too.
    expect(
      await connection.query("SELECT COUNT(*) AS count FROM sqlite_master WHERE type = 'trigger'"),
    ).toEqual([{ count: 42 }]);
    await insertRow(connection, 'custom_finance_entries', {
      id: 'f1',
      kind: 'income',
      amount_cents: 100,
      recorded_on: '2026-01-15',
      created_at_ms: 1,
    });
    // Token 4 continues from the 3 already in the file. Had the numbering started again, a new
    // change could carry a token that an earlier mark already has.
    expect(await dirtyRows(connection)).toContainEqual({
      entity_type: 'custom_finance',
      entity_key: 'f1',
      change_token: 4,
    });
  });

  it('a version-30 file keeps every row of every table and gains the deletion time of incoming referrals', async () => {
    const t = await oldGuestFile(30, async (tx) => {
      await insertRow(
        tx,
        'students',
        oldStudent(30, {
          id: 's1',
          schedule_color_slot: 0,
          custom_color_value: 0x123456,
          grade_advanced_through_year: 2025,
          lesson_address: '图书馆',
          subject: '数学',
          referral_kind: 'lesson',
          referral_lesson_hourly_rate_cents: 8000,
        }),
      );
      await insertRow(tx, 'payments', {
        id: 'p1',
        student_id: 's1',
        paid_on: '2025-09-01',
        amount_cents: 500,
        kind: 'refund',
        created_at_ms: 1,
      });
      await insertRow(tx, 'schedule_sessions', {
        id: 'l1',
        start_at_ms: 1000,
        end_at_ms: 2000,
        venue_tag: 'online',
        class_size_tag: 'smallGroup',
        homework_status: 'pending_review',
        homework_content: '练习册第三页',
        recurrence_group_id: 'g',
        recurrence_weeks: 2,
        created_at_ms: 1,
        updated_at_ms: 1,
      });
      await insertRow(tx, 'schedule_participants', {
        session_id: 'l1',
        student_id: 's1',
        attendance: 'absent',
      });
      await insertRow(tx, 'schedule_leave_records', {
        id: 'lr1',
        session_id: 'l1',
        student_id: 's1',
        leave_kind: 'student',
        amount_cents: 300,
        created_at_ms: 1,
      });
      await insertRow(tx, 'schedule_adjustments', {
        id: 'a1',
        session_id: 'l1',
        student_id: 's1',
        adjusted_at_ms: 5,
      });
      await insertRow(tx, 'referral_fee_settlements', {
        id: 'r1',
        student_id: 's1',
        amount_cents: 100,
        settled_at_ms: 9,
        settlement_kind: 'full',
      });
      await insertRow(tx, 'incoming_referral_obligations', {
        id: 'o1',
        kind: 'lesson',
        introduced_student: '小红',
        recipient: '王老师',
        lesson_subject: '英语',
        lesson_hourly_rate_cents: 9000,
        created_at_ms: 1,
        updated_at_ms: 1,
      });
      await insertRow(tx, 'incoming_referral_obligations', {
        id: 'o2',
        kind: 'fee',
        introduced_student: '小刚',
        recipient: '李老师',
        amount_cents: 20000,
        created_at_ms: 1,
        updated_at_ms: 1,
      });
      await insertRow(tx, 'incoming_referral_fee_settlements', {
        id: 'is1',
        obligation_id: 'o2',
        amount_cents: 5000,
        settled_at_ms: 3,
        settlement_kind: 'partial',
      });
      await insertRow(tx, 'custom_todos', {
        id: 't1',
        content: '买教材',
        created_at_ms: 1,
        updated_at_ms: 1,
      });
      await insertRow(tx, 'custom_finance_entries', {
        id: 'f1',
        kind: 'expense',
        amount_cents: 1200,
        recorded_on: '2025-10-01',
        created_at_ms: 1,
      });
      await insertRow(tx, 'student_custom_colors', { value: 0x123456, created_at_ms: 1 });
      // A record that exists only as a deletion: there is no finance entry f0, so losing this row
      // would lose the knowledge that it was deleted.
      await insertRow(tx, 'cloud_sync_state', {
        entity_type: 'custom_finance',
        entity_key: 'f0',
        revision: 3,
        signature: 's',
        payload_json: '{}',
        deleted_at_ms: 4,
      });
      await insertRow(tx, 'cloud_sync_checkpoint', {
        owner_id: 'owner-1',
        reset_generation: 0,
        snapshot_version: 7,
        updated_at_ms: 1,
      });
    });
    // The obligations are missing from this list because their rows gain a column and are compared
    // separately. The checkpoint is included: unlike a version-28 file, a version-30 file keeps
    // it.
    const tables = [
      'students',
      'payments',
      'schedule_sessions',
      'schedule_participants',
      'lesson_charges',
      'schedule_leave_records',
      'schedule_adjustments',
      'score_records',
      'referral_fee_settlements',
      'incoming_referral_fee_settlements',
      'custom_todos',
      'custom_finance_entries',
      'student_custom_colors',
      'cloud_sync_state',
      'cloud_sync_checkpoint',
      'cloud_sync_dirty_entities',
      'cloud_sync_runtime',
    ];
    // The rows are read over a raw connection before the first opening, because afterwards the old
    // state can no longer be seen.
    const before = await withGuestFile(t, async (raw) => {
      const rows: Record<string, object[]> = {};
      for (const table of [...tables, 'incoming_referral_obligations'])
        rows[table] = await tableRows(raw, table);
      return rows;
    });
    const connection = await t.db.open();
    for (const table of tables) {
      expect(await tableRows(connection, table), table).toEqual(before[table]);
    }
    // An obligation from before the upgrade must read as not deleted, hence null in the new column
    // and no other difference.
    expect(await tableRows(connection, 'incoming_referral_obligations')).toEqual(
      before.incoming_referral_obligations.map((row) => ({ ...row, deleted_at_ms: null })),
    );
    // Guards the comparison of the change marks above, which would also pass if the table were
    // empty before and after.
    expect(before.cloud_sync_dirty_entities).toHaveLength(9);
    expect(await setting(connection, 'first_opened_at_ms')).toBe(String(oldFirstOpenedAtMs));
  });
});

describe('a failed upgrade', () => {
  it.each([
    {
      version: 10,
      column: 'balance_adjustment_cents INTEGER NOT NULL DEFAULT 0',
      error: /duplicate column name: balance_adjustment_cents/,
    },
    { version: 20, column: 'lesson_address TEXT', error: /duplicate column name: lesson_address/ },
  ])(
    'a version-$version file whose students already have a later column keeps its version, schema and rows',
    async ({ version, column, error }) => {
      const t = await oldGuestFile(version, async (tx) => {
        // Puts the column in place ahead of its time, so the upgrade step that adds it fails with
        // SQLite's duplicate column error after the opening has begun its work.
        await tx.execute(`ALTER TABLE students ADD COLUMN ${column}`);
        // The colour slot column exists from version 11 on, so the version-10 row must not name it
        // or the insert itself would fail.
        const slot = (value: number): Record<string, number> =>
          version >= 11 ? { schedule_color_slot: value } : {};
        await insertRow(tx, 'students', oldStudent(version, { id: 's2', ...slot(5) }));
        await insertRow(tx, 'students', oldStudent(version, { id: 's1', ...slot(6) }));
        await insertRow(tx, 'payments', {
          id: 'p1',
          student_id: 's1',
          paid_on: '2021-01-01',
          amount_cents: 1,
          created_at_ms: 1,
        });
      });
      // Takes the raw text from sqlite_master rather than the comparable entries, so even a table
      // rebuilt with another wording of the same definition would show. The version number is
      // included, since a raised number would make the next opening skip steps.
      const snapshot = (raw: SqlExecutor) =>
        Promise.all([
          raw.query('SELECT type, name, sql FROM sqlite_master ORDER BY type, name'),
          tableRows(raw, 'students'),
          tableRows(raw, 'payments'),
          userVersion(raw),
        ]);
      const before = await withGuestFile(t, snapshot);
      await expect(t.db.open()).rejects.toThrow(error);
      // A failed opening must not leave a connection behind, or later calls could work on a file
      // that was not upgraded.
      expect(t.db.connection).toBeNull();
      // Opening again fails the same way: nothing of the first attempt stayed behind.
      await expect(t.db.open()).rejects.toThrow(error);
      expect(await withGuestFile(t, snapshot)).toEqual(before);
    },
  );
});

it('a file of a later version is only set to 31, with its schema and rows as they were', async () => {
  const t = await testDatabase();
  await withGuestFile(t, async (raw) => {
    await raw.transaction(async (tx) => {
      await _createSchema(tx, 31, defaultTestNow);
      await insertRow(
        tx,
        'students',
        oldStudent(30, { id: 's1', schedule_color_slot: 0, grade_advanced_through_year: 2025 }),
      );
      // Set after the schema is created, so that 35 is the number the opening finds in the file.
      await tx.execute('PRAGMA user_version = 35');
    });
  });
  const expected = await newFileSchema(t);
  const connection = await t.db.open();
  expect(await userVersion(connection)).toBe(31);
  // Compared without withUpgradeDifferences: this file was created with the current definitions
  // and no upgrade step may have touched them.
  expect(await schemaEntries(connection)).toEqual(expected);
  expect(await connection.query('SELECT id FROM students')).toEqual([{ id: 's1' }]);
});
