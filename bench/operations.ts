// The measured operations, each beside its baseline: the least raw SQL, on the same connection and
// file, that yields the same answer (rows instead of objects). A baseline is never tuned to flatter.
import { randomUUID } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TodoBatchAction, todoDismissedStudentRemindersSettingKey } from '../src/core/database';
import type { SqlConnection, SqlRow, SqlStatement } from '../src/core/sql_connection';
import { addCalendarDays } from '../src/core/time_rules';
import {
  ScheduleClassSizeTag,
  ScheduleDraft,
  ScheduleRecurrence,
  ScheduleVenueTag,
  scheduleOccurrenceStarts,
} from '../src/core/lesson_records';
import { benchNowMs } from './history';
import { measurePair, type TableRow } from './measure';
import type { Workspace } from './workspace';

/**
 * One object is handed to all the operations here. `readonly` fixes the reference to `problems`,
 * not its contents, so a failed check in any operation lands in the same list. The run counts
 * exclude the warm-up that `measurePair` adds to each side.
 */
export interface RunSettings {
  readonly readRuns: number;
  readonly writeRuns: number;
  /** Failed answer checks are collected here and printed under the table. */
  readonly problems: string[];
}

/**
 * Each ledger is summed per student before the join. Joined raw, a student with 3 payments and 4
 * charges would yield 12 rows and inflated sums. COALESCE turns a missing ledger into 0 instead of
 * making the balance NULL. Example: adjustment 500, paid 20000, charged 12000 and leave 1000 give
 * 7500. A finished student gets 0 whatever the ledgers hold. The text ends after the last CTE, so
 * the user of it must append a SELECT.
 */
const balanceCte = `WITH pay AS (
    SELECT student_id, SUM(CASE WHEN kind = 'refund' THEN -amount_cents ELSE amount_cents END) AS v
    FROM payments GROUP BY student_id),
  ch AS (SELECT student_id, SUM(amount_cents) AS v FROM lesson_charges GROUP BY student_id),
  lv AS (SELECT student_id, SUM(amount_cents) AS v FROM schedule_leave_records GROUP BY student_id),
  roster AS (
    SELECT s.*, CASE WHEN s.status = 'finished' THEN 0
      ELSE s.balance_adjustment_cents + COALESCE(pay.v, 0) - COALESCE(ch.v, 0) - COALESCE(lv.v, 0) END
      AS balance_cents
    FROM students s
    LEFT JOIN pay ON pay.student_id = s.id
    LEFT JOIN ch ON ch.student_id = s.id
    LEFT JOIN lv ON lv.student_id = s.id)`;

const rosterSql = `${balanceCte} SELECT * FROM roster
  ORDER BY status ASC, display_order DESC, created_at_ms DESC, name COLLATE NOCASE ASC`;

/**
 * A student qualifies through a negative balance or through an unsettled referral with a named
 * referrer. Someone who meets both conditions still gives one row, because this is one OR and not
 * a union. Finished students have balance 0, so they can enter only by the referral condition.
 */
const debtSql = `${balanceCte} SELECT * FROM roster
  WHERE balance_cents < 0
     OR (referral_settled = 0 AND referral_kind IS NOT NULL AND referrer IS NOT NULL AND referrer <> '')
  ORDER BY status ASC, display_order DESC, created_at_ms DESC, name COLLATE NOCASE ASC`;

/**
 * Yields one row per participant, so a lesson with three students comes back as three rows and a
 * lesson without participants as none. Code that counts lessons must therefore count distinct ids.
 * The WHERE and ORDER BY are appended where the text is used.
 */
const sessionRowsSql = `SELECT s.id, s.start_at_ms, s.end_at_ms, s.topic, s.status, s.recurrence_group_id,
    s.recurrence_weeks, s.updated_at_ms, s.homework_status, s.homework_content, s.venue_tag, s.class_size_tag,
    p.student_id, p.attendance, st.name, st.grade, st.high_school_graduated, st.subject, st.lesson_address,
    st.schedule_color_slot, st.custom_color_value, st.custom_color_alpha
  FROM schedule_sessions s
  JOIN schedule_participants p ON p.session_id = s.id
  JOIN students st ON st.id = p.student_id`;

/**
 * UNION ALL matches columns by position and takes their names from the first SELECT, so all four
 * branches must keep the same ten columns in the same order, padded with NULL. The outer SELECT is
 * there to sort the merged rows. Income is counted from lesson charges, not from tuition payments,
 * and a student's leave enters only with an amount above 0.
 */
const incomeSql = `SELECT * FROM (
    SELECT 'lesson' AS source, c.id, st.name AS person, se.start_at_ms AS occurred_at_ms, c.amount_cents,
      st.schedule_color_slot, st.custom_color_value, st.custom_color_alpha, se.topic AS detail,
      NULL AS settlement_kind
    FROM lesson_charges c JOIN schedule_sessions se ON se.id = c.session_id JOIN students st ON st.id = c.student_id
    UNION ALL
    SELECT 'studentLeave', l.id, st.name, l.created_at_ms, l.amount_cents, st.schedule_color_slot,
      st.custom_color_value, st.custom_color_alpha, se.topic, NULL
    FROM schedule_leave_records l JOIN schedule_sessions se ON se.id = l.session_id
      JOIN students st ON st.id = l.student_id
    WHERE l.leave_kind = 'student' AND l.amount_cents > 0
    UNION ALL
    SELECT 'referralFee', s.id, o.recipient, s.settled_at_ms, s.amount_cents, NULL, NULL, NULL,
      o.introduced_student, s.settlement_kind
    FROM incoming_referral_fee_settlements s JOIN incoming_referral_obligations o ON o.id = s.obligation_id
    UNION ALL
    SELECT 'custom', id, NULL, recorded_on, amount_cents, NULL, NULL, NULL, note, NULL
    FROM custom_finance_entries WHERE kind = 'income')
  ORDER BY occurred_at_ms DESC`;

/**
 * Nine columns here, again matched by position: the note of a custom entry lands under `referrer`.
 * Refunds from `payments` are not part of this list; `balanceCte` takes them off what the student
 * has paid.
 */
const expenseSql = `SELECT * FROM (
    SELECT s.id, st.name AS person, s.settled_at_ms AS occurred_at_ms, s.amount_cents, st.schedule_color_slot,
      st.custom_color_value, st.custom_color_alpha, st.referrer, s.settlement_kind
    FROM referral_fee_settlements s JOIN students st ON st.id = s.student_id
    UNION ALL
    SELECT id, NULL, recorded_on, amount_cents, NULL, NULL, NULL, note, NULL
    FROM custom_finance_entries WHERE kind = 'expense')
  ORDER BY occurred_at_ms DESC`;

/** The tables a full sync reads, in the order the projection reads them. */
/**
 * The second baseline of the scan and the export: the same rows, each also given what the output
 * needs in the plainest way — its keys sorted into a new object, its JSON text, the URL-safe Base64
 * of that text as signature — and all of them ordered by table and id. No folding of children.
 */
export function plainCanonicalRecords(tables: readonly (readonly SqlRow[])[]) {
  // `order` serves the final sort alone, while `text` is kept so that the work of building it
  // stays part of the result. Callers pass the tables as an array, and the position in that array
  // becomes the first part of the sort key.
  const records: { order: string; payload: Record<string, unknown>; text: string; signature: string }[] = [];
  tables.forEach((rows, table) => {
    for (const row of rows) {
      const payload: Record<string, unknown> = {};
      // JSON.stringify writes such keys in insertion order, so filling a new object from sorted
      // keys makes the text independent of the column order in the table.
      for (const key of Object.keys(row).sort()) payload[key] = row[key];
      const text = JSON.stringify(payload);
      // Both patterns need the `g` flag, since without it only the first character of its kind
      // would be replaced. The `=` padding stays in the signature.
      const signature = Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
      // The NUL character ends the table number: it sorts below the digits, so rows of table 1 are
      // not mixed with those of table 10. A row without an `id` falls back to its `value` column.
      records.push({ order: `${table}\u0000${String(row.id ?? row.value)}`, payload, text, signature });
    }
  });
  // Compares by UTF-16 code units, which does not depend on the locale of the machine and costs
  // less than `localeCompare`.
  return records.sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0));
}

/**
 * Used by the sync baseline and by the second export baseline. The latter looks these names up in
 * the result of `readAllRows`, so a name added here must be in `restoredTables` too, or its rows
 * would be undefined and the loop over them would throw. The names go into the SQL text as they
 * are.
 */
const syncedTables = [
  'students',
  'payments',
  'referral_fee_settlements',
  'custom_finance_entries',
  'custom_todos',
  'student_custom_colors',
  'incoming_referral_fee_settlements',
  'incoming_referral_obligations',
  'score_records',
  'schedule_participants',
  'lesson_charges',
  'schedule_leave_records',
  'schedule_adjustments',
  'schedule_sessions',
];

/**
 * Compares with `!==`, so it is meant for numbers, strings and booleans; two equal arrays would
 * count as different. A mismatch is recorded and the benchmark goes on.
 */
function check(problems: string[], name: string, actual: unknown, expected: unknown): void {
  if (actual !== expected) {
    problems.push(`${name}: the operation answered ${String(actual)}, the baseline ${String(expected)}`);
  }
}

/**
 * Returns the first column of the first row. A query without any row throws here, because
 * `Object.values` does not accept undefined, so the LIMIT 1 lookups below need a history that
 * holds a match. Callers convert the result with `String` or `Number`.
 */
async function scalar(connection: SqlConnection, sql: string, params: readonly (string | number)[] = []) {
  const rows = await connection.query<Record<string, string | number>>(sql, params);
  return Object.values(rows[0])[0];
}

/**
 * Midnight in the machine's time zone, so week borders depend on the zone the benchmark runs in.
 */
function localMidnight(ms: number): Date {
  const date = new Date(ms);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** Monday 00:00 of the week of `ms`. */
function mondayOf(ms: number): Date {
  // `getDay` counts from Sunday as 0. Adding 6 modulo 7 turns that into days since Monday: Monday
  // 1 gives 0, Wednesday 3 gives 2, Sunday 0 gives 6, so Sunday belongs to the week that began six
  // days earlier.
  const day = localMidnight(ms);
  return addCalendarDays(day, -((day.getDay() + 6) % 7));
}

/**
 * For most rows the operation and its baseline first run once outside the timing and their answers
 * are compared; a mismatch does not stop the measurement. Rows without an explicit `goal` get the
 * default for reads, a ratio of 1.5. The database is closed for the first row and is open again
 * when the function returns.
 */
export async function readOperations(ws: Workspace, settings: RunSettings): Promise<TableRow[]> {
  const { problems } = settings;
  const runs = settings.readRuns;
  const rows: TableRow[] = [];
  const db = () => ws.db;
  const sql = () => ws.connection();

  // Open of the existing scope file: key from the store, key derivation, schema check, start-up reads.
  await ws.db.close();
  rows.push({
    name: 'open of the scope file (and close)',
    kind: 'read',
    result: await measurePair({
      runs,
      // A new database object is made for each run, and closing it counts into the time, as it
      // does in the baseline.
      op: async () => {
        const fresh = ws.newDatabase();
        await fresh.open();
        await fresh.close();
      },
      // Takes the passphrase straight from the workspace, so fetching the key is a cost of the
      // operation alone. SQLite reads a file only when a statement needs it; counting
      // `sqlite_master` forces that first read.
      baseline: async () => {
        const connection = await ws.engine.open(ws.path, ws.passphrase);
        await connection.query('SELECT COUNT(*) AS n FROM sqlite_master');
        await connection.close();
      },
    }),
  });
  // Must come before the reads below, which go through `ws.db` again.
  await ws.db.open();

  const students = await db().listStudents();
  const roster = await (await sql()).query<{ balance_cents: number }>(rosterSql);
  check(problems, 'listStudents count', students.length, roster.length);
  // The count alone would miss a wrong balance. The amounts are whole cents, so the two sums can
  // be compared exactly, without a tolerance.
  check(
    problems,
    'listStudents balance sum',
    students.reduce((sum, s) => sum + s.balanceCents, 0),
    roster.reduce((sum, s) => sum + s.balance_cents, 0),
  );
  rows.push({
    name: 'listStudents',
    kind: 'read',
    result: await measurePair({
      runs,
      op: () => db().listStudents(),
      baseline: async () => (await sql()).query(rosterSql),
    }),
  });

  // The tie-break on `student_id` makes the choice repeatable: two students with equally many
  // lessons would otherwise leave it to the query plan.
  const busiest = String(
    await scalar(
      await sql(),
      'SELECT student_id FROM schedule_participants GROUP BY student_id ORDER BY COUNT(*) DESC, student_id LIMIT 1',
    ),
  );
  // The order of the results matters: the checks below read payments at index 1 and charges at
  // index 2. The query for planned lessons filters by session id through a subquery. A plain
  // `p.student_id = ?` would drop the other participants of a shared lesson.
  const detailsBaseline = async () => {
    const c = await sql();
    return [
      await c.query(`${balanceCte} SELECT * FROM roster WHERE id = ?`, [busiest]),
      await c.query(
        `SELECT id, paid_on, amount_cents, kind, created_at_ms, note FROM payments
         WHERE student_id = ? ORDER BY paid_on DESC, created_at_ms DESC`,
        [busiest],
      ),
      await c.query(
        `SELECT c.id, c.session_id, c.actual_minutes, c.amount_cents, s.topic, s.start_at_ms, s.end_at_ms
         FROM lesson_charges c JOIN schedule_sessions s ON s.id = c.session_id
         WHERE c.student_id = ? ORDER BY c.created_at_ms DESC`,
        [busiest],
      ),
      await c.query(
        `SELECT l.id, l.session_id, l.leave_kind, l.amount_cents, s.topic, s.start_at_ms, s.end_at_ms
         FROM schedule_leave_records l JOIN schedule_sessions s ON s.id = l.session_id
         WHERE l.student_id = ? ORDER BY s.start_at_ms DESC`,
        [busiest],
      ),
      await c.query(
        `${sessionRowsSql} WHERE s.status = 'planned' AND s.id IN
           (SELECT session_id FROM schedule_participants WHERE student_id = ?)
         ORDER BY s.start_at_ms, s.id, st.name`,
        [busiest],
      ),
      await c.query(
        'SELECT id, recorded_on, score FROM score_records WHERE student_id = ? ORDER BY recorded_on, created_at_ms',
        [busiest],
      ),
    ];
  };
  // If no details come back, `?.` yields undefined, which `check` reports as a mismatch instead of
  // the property access throwing.
  const details = await db().getStudentDetails(busiest);
  const detailRows = await detailsBaseline();
  check(problems, 'getStudentDetails charges', details?.charges.length, detailRows[2].length);
  check(problems, 'getStudentDetails payments', details?.payments.length, detailRows[1].length);
  rows.push({
    name: `getStudentDetails (busiest: ${details?.charges.length ?? 0} charges)`,
    kind: 'read',
    result: await measurePair({
      runs,
      op: () => db().getStudentDetails(busiest),
      baseline: detailsBaseline,
    }),
  });

  // Counted from the history's fixed "now", not from the real clock, so later runs read the same
  // rows. The long range starts 364 days back, exactly 52 weeks and so again a Monday, and with
  // the current week it spans 53 weeks.
  const weekStart = mondayOf(benchNowMs);
  const ranges = [
    { label: 'one week', start: weekStart, end: addCalendarDays(weekStart, 7) },
    { label: 'one year', start: addCalendarDays(weekStart, -364), end: addCalendarDays(weekStart, 7) },
  ];
  for (const range of ranges) {
    // The end comes first because the SQL compares `start_at_ms` with it first. Together the two
    // conditions select lessons that overlap the range: one ending exactly at its start, or
    // starting exactly at its end, is left out.
    const params = [range.end.getTime(), range.start.getTime()];
    const baseline = async () =>
      (await sql()).query(
        `${sessionRowsSql} WHERE s.status <> 'cancelled' AND s.start_at_ms < ? AND s.end_at_ms > ?
         ORDER BY s.start_at_ms, s.id, st.name`,
        params,
      );
    const sessions = await db().listScheduleSessions(range);
    // The operation returns lessons and the baseline one row per participant, so distinct ids are
    // compared: one lesson with three students counts as 1 on both sides.
    check(
      problems,
      `listScheduleSessions ${range.label}`,
      sessions.length,
      new Set((await baseline()).map((row) => row.id)).size,
    );
    rows.push({
      name: `listScheduleSessions, ${range.label} (${sessions.length} lessons)`,
      kind: 'read',
      result: await measurePair({
        runs,
        op: () => db().listScheduleSessions(range),
        baseline,
      }),
    });
  }

  // Income must stay at index 0 and expenses at index 1 for the checks below. The other two
  // queries fetch the tuition totals by day and the first-opened setting, so that the baseline
  // pays for these reads as well.
  const financeBaseline = async () => {
    const c = await sql();
    return [
      await c.query(incomeSql),
      await c.query(expenseSql),
      await c.query(
        "SELECT paid_on, SUM(amount_cents) AS total_cents FROM payments WHERE kind = 'tuition' GROUP BY paid_on",
      ),
      await c.query("SELECT value FROM app_settings WHERE key = 'first_opened_at_ms'"),
    ];
  };
  const finance = await db().getFinanceStatistics();
  const financeRows = await financeBaseline();
  check(problems, 'getFinanceStatistics income', finance.incomeEntries.length, financeRows[0].length);
  check(problems, 'getFinanceStatistics expenses', finance.expenseEntries.length, financeRows[1].length);
  rows.push({
    name: `getFinanceStatistics (${finance.incomeEntries.length + finance.expenseEntries.length} entries)`,
    kind: 'read',
    result: await measurePair({ runs, op: () => db().getFinanceStatistics(), baseline: financeBaseline }),
  });

  const debt = await db().getDebtStatistics();
  const debtRows = await (await sql()).query(debtSql);
  // A student can stand in more than one of the three lists, while `debtSql` returns that student
  // once. Collecting the ids in a Set makes the two counts comparable.
  check(
    problems,
    'getDebtStatistics rows',
    new Set([...debt.debtors, ...debt.feeObligations, ...debt.lessonObligations].map((s) => s.id)).size,
    debtRows.length,
  );
  rows.push({
    name: 'getDebtStatistics',
    kind: 'read',
    result: await measurePair({
      runs,
      op: () => db().getDebtStatistics(),
      baseline: async () => (await sql()).query(debtSql),
    }),
  });

  const todoBaseline = async () => {
    const c = await sql();
    return [
      await c.query(
        'SELECT * FROM custom_todos ORDER BY completed_at_ms IS NOT NULL, created_at_ms DESC, id DESC',
      ),
      await c.query(
        `SELECT o.*, COALESCE(SUM(s.amount_cents), 0) AS settled_cents FROM incoming_referral_obligations o
         LEFT JOIN incoming_referral_fee_settlements s ON s.obligation_id = o.id
         WHERE o.settled_at_ms IS NULL AND o.deleted_at_ms IS NULL GROUP BY o.id
         ORDER BY o.created_at_ms DESC, o.id DESC`,
      ),
      await c.query('SELECT value FROM app_settings WHERE key = ?', [
        todoDismissedStudentRemindersSettingKey,
      ]),
      await c.query(
        'SELECT * FROM custom_finance_entries ORDER BY recorded_on DESC, created_at_ms DESC, id DESC',
      ),
    ];
  };
  rows.push({
    name: 'getTodoSupplementalData',
    kind: 'read',
    result: await measurePair({ runs, op: () => db().getTodoSupplementalData(), baseline: todoBaseline }),
  });

  // One transaction lets all the reads see the same state of the file. The first three results are
  // sync bookkeeping and the rest follow `syncedTables` by position; the `slice(3)` further down
  // depends on exactly three coming first.
  const syncBaseline = async () =>
    (await sql()).transaction(async (tx) => {
      const out = [
        await tx.query('SELECT local_epoch FROM cloud_sync_runtime WHERE id = 1'),
        await tx.query('SELECT * FROM cloud_sync_dirty_entities'),
        await tx.query('SELECT * FROM cloud_sync_state'),
      ];
      for (const table of syncedTables) out.push(await tx.query(`SELECT * FROM ${table}`));
      return out;
    });
  const preparation = await db().prepareCloudSyncChanges({ fullScan: true });
  // Nine of the fourteen synced tables are counted. Participants, charges, leave records,
  // adjustments and settlements of incoming referrals are expected to yield no record of their
  // own, and neither are deleted obligations. A table that starts to give separate records must be
  // added to this sum.
  const expectedEntities = Number(
    await scalar(
      await sql(),
      `SELECT (SELECT COUNT(*) FROM students) + (SELECT COUNT(*) FROM payments)
        + (SELECT COUNT(*) FROM referral_fee_settlements) + (SELECT COUNT(*) FROM custom_finance_entries)
        + (SELECT COUNT(*) FROM custom_todos) + (SELECT COUNT(*) FROM student_custom_colors)
        + (SELECT COUNT(*) FROM incoming_referral_obligations WHERE deleted_at_ms IS NULL)
        + (SELECT COUNT(*) FROM score_records) + (SELECT COUNT(*) FROM schedule_sessions)`,
    ),
  );
  check(problems, 'prepareCloudSyncChanges entities', preparation.entities.length, expectedEntities);
  rows.push({
    name: `prepareCloudSyncChanges, full scan (${preparation.entities.length} records)`,
    kind: 'read',
    goal: 2,
    result: await measurePair({
      runs,
      op: () => db().prepareCloudSyncChanges({ fullScan: true }),
      baseline: syncBaseline,
    }),
  });
  // Times the operation anew rather than reusing the figures above, so that it is interleaved with
  // its own baseline.
  rows.push({
    name: '  the same, against rows + sorted keys, text, signature, order',
    kind: 'read',
    goal: 2,
    result: await measurePair({
      runs,
      op: () => db().prepareCloudSyncChanges({ fullScan: true }),
      // Drops the three bookkeeping results, after which each index matches the table's place in
      // `syncedTables`. The records are built after the transaction has ended.
      baseline: async () => plainCanonicalRecords((await syncBaseline()).slice(3)),
    }),
  });
  return rows;
}

/**
 * Both rows write to the same workspace, so the ids and start times are looked up once, before any
 * measurement, and are then used by operation and baseline alike.
 */
export async function writeOperations(ws: Workspace, settings: RunSettings): Promise<TableRow[]> {
  const runs = settings.writeRuns;
  const rows: TableRow[] = [];
  // What the app has read before the tutor writes: the roster and this week's lessons.
  const warm = async () => {
    await ws.db.listStudents();
    const monday = mondayOf(benchNowMs);
    await ws.db.listScheduleSessions({ start: monday, end: addCalendarDays(monday, 7) });
  };
  // `measurePair` awaits this before every run of either side, warm-ups included, and outside the
  // timed span. The runs depend on it: a second confirmation of the same lesson would otherwise
  // find it already completed.
  const before = () => ws.reset(warm);
  const sql = () => ws.connection();

  // A weekly lesson on Sunday evenings for one year, for the active student with the most lessons.
  const student = String(
    await scalar(
      await sql(),
      `SELECT p.student_id FROM schedule_participants p JOIN students s ON s.id = p.student_id
       WHERE s.status = 'active' GROUP BY p.student_id ORDER BY COUNT(*) DESC, p.student_id LIMIT 1`,
    ),
  );
  // Monday plus 6 days is this week's Sunday and plus 13 the next one, so the series starts after
  // the current week.
  const firstSunday = addCalendarDays(mondayOf(benchNowMs), 13);
  // 21 hours after midnight, which is 21:00 local time unless the clock changes on that day.
  const startAt = new Date(firstSunday.getTime() + 21 * 3_600_000);
  // The raw baseline repeats the topic, the one-hour length, the venue and the class size as
  // literals, so a change to the draft must be made there too. The last day lies 364 days on, 52
  // whole weeks, and is a Sunday again.
  const draft = new ScheduleDraft({
    startAt,
    endAt: new Date(startAt.getTime() + 3_600_000),
    studentIds: [student],
    topic: '周日晚课',
    repeatUntil: addCalendarDays(startAt, 364),
    recurrence: ScheduleRecurrence.weekly,
    venueTag: ScheduleVenueTag.online,
    classSizeTag: ScheduleClassSizeTag.individual,
  });
  // Worked out before the timing starts, so the baseline gets its start times ready-made and is
  // charged with the writes alone.
  const starts = [...scheduleOccurrenceStarts(draft)].map((start) => start.getTime());
  rows.push({
    name: `createSchedules, weekly for one year (${starts.length} lessons)`,
    kind: 'write',
    result: await measurePair({
      runs,
      before,
      op: () => ws.db.createSchedules([draft]),
      baseline: async () => {
        const nowMs = ws.clock.now();
        // One id shared by all lessons of the series, which is what ties them together; the
        // lessons get ids of their own in the loop.
        const group = randomUUID();
        const statements: SqlStatement[] = [];
        for (const start of starts) {
          const id = randomUUID();
          // The lesson goes in before its participant, because the participant row refers to it.
          // The ten values follow the order of the column list.
          statements.push(
            {
              sql: `INSERT INTO schedule_sessions (id, start_at_ms, end_at_ms, topic, recurrence_group_id, venue_tag,
                  class_size_tag, recurrence_weeks, created_at_ms, updated_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              params: [
                id,
                start,
                start + 3_600_000,
                '周日晚课',
                group,
                'online',
                'individual',
                1,
                nowMs,
                nowMs,
              ],
            },
            {
              sql: 'INSERT INTO schedule_participants (session_id, student_id) VALUES (?, ?)',
              params: [id, student],
            },
          );
        }
        // One transaction around the batch means one commit for the whole series, two statements
        // per lesson. A commit per statement would make the baseline far slower and the ratio
        // meaningless.
        await (await sql()).transaction((tx) => tx.batch(statements));
      },
    }),
  });

  // The oldest overdue lesson of one student.
  const overdue = String(
    await scalar(
      await sql(),
      `SELECT s.id FROM schedule_sessions s WHERE s.status = 'planned' AND s.end_at_ms < ?
         AND (SELECT COUNT(*) FROM schedule_participants p WHERE p.session_id = s.id) = 1
       ORDER BY s.start_at_ms LIMIT 1`,
      [benchNowMs],
    ),
  );
  // The query above accepts only lessons with exactly one participant, so the first row is the
  // sole one and the confirmation covers the whole lesson.
  const overdueStudent = String(
    await scalar(await sql(), 'SELECT student_id FROM schedule_participants WHERE session_id = ?', [overdue]),
  );
  rows.push({
    name: 'confirmSchedule (one student)',
    kind: 'write',
    result: await measurePair({
      runs,
      before,
      op: () => ws.db.confirmSchedule(overdue, [overdueStudent]),
      baseline: async () => {
        const nowMs = ws.clock.now();
        await (
          await sql()
        ).transaction(async (tx) => {
          await tx.run(
            "UPDATE schedule_participants SET attendance = 'present' WHERE session_id = ? AND student_id = ?",
            [overdue, overdueStudent],
          );
          // The comma join pairs lessons with students, and the two id conditions cut it down to
          // one pair; without a match nothing is inserted. Integer division drops the fraction, so
          // adding 30 before dividing by 60 rounds to the nearest cent, halves up: 45 minutes at
          // 10010 cents an hour give 450450, plus 30 is 450480, divided by 60 is 7508 instead of
          // 7507.
          await tx.run(
            `INSERT INTO lesson_charges (id, session_id, student_id, actual_minutes, hourly_rate_cents, amount_cents,
               created_at_ms)
             SELECT ?, s.id, st.id, (s.end_at_ms - s.start_at_ms) / 60000, st.hourly_rate_cents,
               ((s.end_at_ms - s.start_at_ms) / 60000 * st.hourly_rate_cents + 30) / 60, ?
             FROM schedule_sessions s, students st WHERE s.id = ? AND st.id = ?`,
            [randomUUID(), nowMs, overdue, overdueStudent],
          );
          // The status condition leaves a lesson untouched that is no longer planned.
          await tx.run(
            "UPDATE schedule_sessions SET status = 'completed', updated_at_ms = ? WHERE id = ? AND status = 'planned'",
            [nowMs, overdue],
          );
        });
      },
    }),
  });
  return rows;
}

/** Business tables and the sync states a restore writes, parents before children. */
export const restoredTables = [
  'students',
  'student_custom_colors',
  'payments',
  'score_records',
  'referral_fee_settlements',
  'schedule_sessions',
  'schedule_participants',
  'lesson_charges',
  'schedule_leave_records',
  'schedule_adjustments',
  'custom_todos',
  'incoming_referral_obligations',
  'incoming_referral_fee_settlements',
  'custom_finance_entries',
  'cloud_sync_state',
];

/**
 * Raw rows by table name. Strings, numbers and null survive a round trip through JSON unchanged,
 * which the raw restore relies on.
 */
type RowsByTable = Record<string, Record<string, string | number | null>[]>;

async function readAllRows(connection: SqlConnection): Promise<RowsByTable> {
  const out: RowsByTable = {};
  for (const table of restoredTables) {
    out[table] = await connection.query(`SELECT * FROM ${table}`);
  }
  return out;
}

/** The bare writes of a restore: empty the tables, then one prepared insert per row, in one transaction. */
async function rawRestore(connection: SqlConnection, text: string): Promise<void> {
  // Parsing is part of the timed work, since the operation under test also starts from text.
  const tables = JSON.parse(text) as RowsByTable;
  const statements: SqlStatement[] = [];
  // Deleting runs backwards through the list so that children go before the parents they refer to;
  // the inserts below run forwards for the same reason.
  for (const table of [...restoredTables].reverse()) statements.push({ sql: `DELETE FROM ${table}` });
  for (const table of restoredTables) {
    const rows = tables[table];
    // An empty table has no first row to take the column names from, and its DELETE is already
    // queued.
    if (rows.length === 0) continue;
    // The first row can speak for all of them, because the rows of a table come from one `SELECT
    // *` and share their columns.
    const columns = Object.keys(rows[0]);
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    for (const row of rows) statements.push({ sql, params: columns.map((column) => row[column]) });
  }
  await connection.transaction((tx) => tx.batch(statements));
}

/**
 * `backupBytes` is the size of the export as UTF-8, which exceeds the string's length as soon as
 * the text holds characters such as Chinese topics.
 */
export interface BackupFigures {
  readonly rows: TableRow[];
  readonly backupBytes: number;
}

/** Export and restore of the whole history; the baselines read or write the same rows as plain JSON. */
export async function backupOperations(
  ws: Workspace,
  runs: number,
  label: string,
  settings: RunSettings,
): Promise<BackupFigures> {
  const rows: TableRow[] = [];
  // This one export is the input of all the restore rows below, so they load identical data.
  const text = await ws.db.exportBackupJson();
  const backupBytes = Buffer.byteLength(text);
  const size = `${(backupBytes / 1_048_576).toFixed(1)} MiB`;
  rows.push({
    name: `exportBackupJson, ${label} (${size})`,
    kind: 'read',
    goal: 2,
    result: await measurePair({
      runs,
      op: () => ws.db.exportBackupJson(),
      baseline: async () => JSON.stringify(await readAllRows(await ws.connection())),
    }),
  });
  rows.push({
    name: '  the same, against rows + sorted keys, text, signature, order',
    kind: 'read',
    goal: 2,
    result: await measurePair({
      runs,
      op: () => ws.db.exportBackupJson(),
      baseline: async () => {
        const all = await readAllRows(await ws.connection());
        // Picks the tables in the order of `syncedTables`. That leaves out `cloud_sync_state`,
        // which `readAllRows` has read as well.
        const records = plainCanonicalRecords(syncedTables.map((table) => all[table]));
        return JSON.stringify(records.map(({ payload, signature }) => ({ payload, signature })));
      },
    }),
  });
  // The file the app saves and restores: the same text as UTF-8 bytes.
  rows.push({
    name: `exportBackupBytes, ${label} (${size})`,
    kind: 'read',
    goal: 2,
    result: await measurePair({
      runs,
      op: async () => {
        // Copied and held to the end, as the app keeps each chunk's Blob.
        const chunks: Uint8Array[] = [];
        await ws.db.exportBackupBytes((chunk) => chunks.push(chunk.slice()));
        return chunks;
      },
      baseline: async () => JSON.stringify(await readAllRows(await ws.connection())),
    }),
  });
  // The raw form of the same data: every row as it stands after a restore of this backup.
  await ws.db.restoreBackupJson(text);
  // Read after the restore just above, not before it, so the raw baseline writes the rows that a
  // restore leaves behind, sync states included.
  const rawText = JSON.stringify(await readAllRows(await ws.connection()));
  const restoredCount = Number(await scalar(await ws.connection(), 'SELECT COUNT(*) FROM cloud_sync_state'));
  // Asks only whether the restore wrote any sync state at all, not how many.
  check(settings.problems, `restoreBackupJson ${label} states`, restoredCount > 0, true);
  rows.push({
    name: `restoreBackupJson, ${label} (${size})`,
    kind: 'write',
    result: await measurePair({
      runs,
      before: () => ws.reset(),
      op: () => ws.db.restoreBackupJson(text),
      baseline: async () => rawRestore(await ws.connection(), rawText),
    }),
  });
  // Encoded once outside the timing, so turning the text into bytes is not charged to the
  // operation.
  const bytes = Buffer.from(text, 'utf8');
  rows.push({
    name: `restoreBackupBytes, ${label} (${size})`,
    kind: 'write',
    result: await measurePair({
      runs,
      before: () => ws.reset(),
      op: () => ws.db.restoreBackupBytes(bytes),
      baseline: async () => rawRestore(await ws.connection(), rawText),
    }),
  });
  // The app's road: the picked file read in slices (Node's file Blob stands for the browser's File).
  const folder = await mkdtemp(join(tmpdir(), 'brisvane-bench-backup-'));
  // The measurement is awaited inside the block, so the folder is removed only after the last run,
  // and also when a run throws.
  try {
    const path = join(folder, 'backup.json');
    await writeFile(path, bytes);
    // The Blob refers to the file instead of holding its bytes, so the file must stay in place and
    // unchanged while runs read from it. The same Blob serves all of them.
    const file = await openAsBlob(path);
    rows.push({
      name: `restoreBackupBlob, ${label} (${size})`,
      kind: 'write',
      result: await measurePair({
        runs,
        before: () => ws.reset(),
        op: () => ws.db.restoreBackupBlob(file),
        baseline: async () => rawRestore(await ws.connection(), rawText),
      }),
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return { rows, backupBytes };
}

/** `previewTodoBatch` + `processTodoBatch` confirming the 30 latest overdue lessons. */
export async function todoBatchOperation(ws: Workspace, settings: RunSettings): Promise<TableRow> {
  // Takes the overdue lessons from the latest start backwards. A history with fewer than 30 gives
  // a shorter list, and the row's name shows the real number.
  const rows = await (
    await ws.connection()
  ).query<{ id: string }>(
    `SELECT id FROM schedule_sessions WHERE status = 'planned' AND end_at_ms <= ?
     ORDER BY start_at_ms DESC LIMIT 30`,
    [benchNowMs],
  );
  const ids = rows.map((row) => row.id);
  // One JSON array bound to a single parameter and unpacked by `json_each`, so the SQL text does
  // not change with the number of ids. An empty array matches no row.
  const idList = JSON.stringify(ids);
  return {
    name: `previewTodoBatch + processTodoBatch, confirm ${ids.length} overdue lessons`,
    kind: 'write',
    result: await measurePair({
      runs: settings.writeRuns,
      // Needed before each run because a run completes these lessons, and the next one would find
      // none of them planned.
      before: () => ws.reset(),
      // The preview is awaited first because it is the input of the processing step. Both count
      // into the time.
      op: async () => {
        const preview = await ws.db.previewTodoBatch(TodoBatchAction.confirmLessons, ids);
        await ws.db.processTodoBatch(preview, null);
      },
      baseline: async () => {
        const nowMs = ws.clock.now();
        await (
          await ws.connection()
        ).transaction(async (tx) => {
          await tx.run(
            `UPDATE schedule_participants SET attendance = 'present'
             WHERE session_id IN (SELECT value FROM json_each(?))`,
            [idList],
          );
          // Gives one row per lesson and student, so a lesson with two participants leads to two
          // charges.
          const charges = await tx.query<{ session_id: string; student_id: string }>(
            'SELECT session_id, student_id FROM schedule_participants WHERE session_id IN (SELECT value FROM json_each(?))',
            [idList],
          );
          // Inserted one by one because each charge needs its own id, made here and not in SQL.
          // The amount is rounded as in the single confirmation above.
          for (const charge of charges) {
            await tx.run(
              `INSERT INTO lesson_charges (id, session_id, student_id, actual_minutes, hourly_rate_cents,
                 amount_cents, created_at_ms)
               SELECT ?, s.id, st.id, (s.end_at_ms - s.start_at_ms) / 60000, st.hourly_rate_cents,
                 ((s.end_at_ms - s.start_at_ms) / 60000 * st.hourly_rate_cents + 30) / 60, ?
               FROM schedule_sessions s, students st WHERE s.id = ? AND st.id = ?`,
              [randomUUID(), nowMs, charge.session_id, charge.student_id],
            );
          }
          await tx.run(
            `UPDATE schedule_sessions SET status = 'completed', updated_at_ms = ?
             WHERE status = 'planned' AND id IN (SELECT value FROM json_each(?))`,
            [nowMs, idList],
          );
        });
      },
    }),
  };
}
