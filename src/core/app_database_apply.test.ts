/*
 * Tests how cloud sync payloads turn into table rows, in three stages. The column mappers are
 * called as plain functions and must either return checked columns or throw a FormatError with an
 * exact message. The single-entity applier then runs inside a transaction on a real database,
 * where foreign keys and CHECK rules also take part. Last come the batch entry points, which add
 * duplicate checks, ordering, stored revisions, dirty marks and rollback around that applier.
 * Expected rows are read back with plain SQL, so a result does not depend on the code that wrote
 * it.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, CloudSyncEntity, FormatError } from './database';
import type { AppDatabase } from './app_database';
import {
  _clearBusinessData,
  _incomingReferralColumnsFromSyncPayload,
  _paymentColumnsFromSyncPayload,
  _prepareCloudSyncEntities,
  _projectCloudSyncEntities,
  _referralSettlementColumnsFromSyncPayload,
  _scheduleColumnsFromSyncPayload,
  _scoreColumnsFromSyncPayload,
  _studentColumnsFromSyncPayload,
  _studentCustomColorColumnsFromSyncPayload,
  _customTodoColumnsFromSyncPayload,
  _writeCloudSyncState,
  _applyCloudSyncEntity,
} from './testing';
import type { SqlConnection } from './sql_connection';
import { defaultTestNow, useTestDatabase } from '../../test/db_fixture';
import {
  addIncomingReferral,
  addLesson,
  addStudent,
  addTodo,
  readSyncBookkeeping,
} from '../../test/sync_fixtures';
import {
  addSampleRecords,
  chargeRow,
  colorPayload,
  dumpBusinessTables,
  dumpSyncStates,
  financePayload,
  incomingPayload,
  incomingSettlementRow,
  lessonPayload,
  participantRow,
  paymentPayload,
  referralSettlementPayload,
  scorePayload,
  studentPayload,
  syncEntity,
  todoPayload,
} from '../../test/backup_fixtures';

/**
 * Boundary cases are built as offsets from this moment: now - 1 gives a time that is too early,
 * now + 9 a deletion time that can be told apart from now.
 */
const now = defaultTestNow;

/**
 * Values are unknown on purpose, so the cases can hand a mapper wrong types, such as the text '90'
 * for a score, without the compiler objecting.
 */
type Payload = Record<string, unknown>;

/**
 * Runs a mapper that must fail and returns its message, so callers can compare the exact text. The
 * class check sits in the catch block: a TypeError from careless property access fails the test
 * there instead of passing as a refusal.
 */
function mapperError(map: () => unknown): string {
  try {
    map();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  // Reached when map() returned normally. It stands outside the try block, because inside it the
  // catch would swallow this error and report a wrong class instead of the missing failure.
  throw new Error('expected the mapper to fail');
}

describe('column mappers', () => {
  // Each row pairs a mapper with a payload it must accept. A new mapper with the same strict key
  // check can be covered by adding one row here.
  const mappers: [string, (payload: Payload) => unknown, Payload][] = [
    ['student', _studentColumnsFromSyncPayload, studentPayload('s')],
    ['payment', _paymentColumnsFromSyncPayload, paymentPayload('p', 's')],
    ['referral_settlement', _referralSettlementColumnsFromSyncPayload, referralSettlementPayload('r', 's')],
    ['custom_todo', _customTodoColumnsFromSyncPayload, todoPayload('t')],
    ['student_custom_color', _studentCustomColorColumnsFromSyncPayload, colorPayload(7)],
    ['score', _scoreColumnsFromSyncPayload, scorePayload('sc', 's', '2025-03-01')],
    ['schedule', _scheduleColumnsFromSyncPayload, lessonPayload('l')],
    ['incoming_referral', _incomingReferralColumnsFromSyncPayload, incomingPayload('i')],
  ];

  // The unchanged payload is accepted first, which proves that the later refusal comes from the
  // extra key and not from a payload that was already broken.
  it.each(mappers)('%s: accepts its payload and refuses one extra key', (_type, map, payload) => {
    expect(() => map(payload)).not.toThrow();
    expect(mapperError(() => map({ ...payload, extra: 1 }))).toBe('Invalid cloud sync payload fields');
  });

  // These payloads keep their full set of keys, so they pass the key check and fail on one value.
  // Setting name to undefined leaves the key in the object; the value is what gets refused. A
  // boolean must be true or false here, so 1 is not accepted although the table column stores 1.
  it.each([
    [
      'student',
      () => _studentColumnsFromSyncPayload({ ...studentPayload('s'), name: undefined }),
      'Invalid sync string: name',
    ],
    [
      'payment',
      () => _paymentColumnsFromSyncPayload({ ...paymentPayload('p', 's'), created_at_ms: null }),
      'Invalid sync integer: created_at_ms',
    ],
    [
      'student bool',
      () => _studentColumnsFromSyncPayload(studentPayload('s', { referral_settled: 1 })),
      'Invalid sync boolean: referral_settled',
    ],
    [
      'score number',
      () => _scoreColumnsFromSyncPayload(scorePayload('x', 's', '2025-03-01', { score: '90' })),
      'Invalid sync number: score',
    ],
    [
      'lesson list row',
      () => _scheduleColumnsFromSyncPayload(lessonPayload('l', { lesson_charges: [1] })),
      'Invalid sync list row: lesson_charges',
    ],
  ])('%s: a missing or mistyped value names its key', (_name, map, message) => {
    expect(mapperError(map)).toBe(message);
  });

  // A null expectation means the amount must be refused. JavaScript has one number type, so 500.0
  // is the integer 500 and passes; 500.5 has a fraction and '500' is text, and neither is rounded
  // or converted.
  it.each([
    [500.0, 500],
    [500.5, null],
    ['500', null],
  ])('amount_cents %j', (amount, expected) => {
    const map = () => _paymentColumnsFromSyncPayload(paymentPayload('p', 's', { amount_cents: amount }));
    if (expected === null) expect(mapperError(map)).toBe('Invalid sync integer: amount_cents');
    else expect(map().amount_cents).toBe(expected);
  });

  // The date must exist in the calendar, not just look right: 29 February is accepted for the leap
  // year 2024 and refused for 2023.
  it('student: dates, colour forms, and the columns in table form', () => {
    expect(_studentColumnsFromSyncPayload(studentPayload('s', { joined_on: '2024-02-29' })).joined_on).toBe(
      '2024-02-29',
    );
    expect(
      mapperError(() => _studentColumnsFromSyncPayload(studentPayload('s', { joined_on: '2023-02-29' }))),
    ).toBe('Invalid student sync date');
    // The larger colour form carries an alpha value. 6459162624 is 4294967296 + 128 × 16777216 +
    // 16711680, that is 2^32 plus alpha 128 plus the RGB value, and the mapper splits it into the
    // columns 16711680 and 128.
    const argb = _studentColumnsFromSyncPayload(studentPayload('s', { custom_color_value: 6459162624 }));
    expect([argb.custom_color_value, argb.custom_color_alpha]).toEqual([16711680, 128]);
    // A value within 24 bits is plain RGB. Its alpha column stays null, which keeps "no alpha
    // given" distinct from a stored alpha number.
    const rgb = _studentColumnsFromSyncPayload(studentPayload('s', { custom_color_value: 255 }));
    expect([rgb.custom_color_value, rgb.custom_color_alpha]).toEqual([255, null]);
    // 16777216 is 2^24, one past the largest RGB value 16777215 and far below the 2^32 offset of
    // the alpha form. It fits neither form and is refused rather than cut down to fit.
    expect(
      mapperError(() =>
        _studentColumnsFromSyncPayload(studentPayload('s', { custom_color_value: 16777216 })),
      ),
    ).toBe('Invalid student color');
    // Booleans leave the mapper as 1, ready for an SQL column. The colour slot must be missing
    // from the result because the payload does not decide it: the applier assigns it to a new
    // student and keeps it for a stored one.
    const columns = _studentColumnsFromSyncPayload(studentPayload('s', { high_school_graduated: true }));
    expect(columns.high_school_graduated).toBe(1);
    expect(columns.referral_settled).toBe(1);
    expect(columns).not.toHaveProperty('schedule_color_slot');
  });

  // A payment without a kind counts as tuition, whether the value is undefined or null. This
  // fallback covers absence alone; an unknown text such as 'bonus' is refused in the next table.
  it.each([
    [undefined, 'tuition'],
    [null, 'tuition'],
    ['gift', 'gift'],
    ['refund', 'refund'],
  ])('payment kind %j is stored as %s', (kind, stored) => {
    expect(_paymentColumnsFromSyncPayload(paymentPayload('p', 's', { kind })).kind).toBe(stored);
  });

  // The values here have the right type but break a rule of their record. Each case should break
  // one rule, since several rules share a message and a second fault in the payload would hide
  // which of them fired. In the test name, %# prints the index of the case.
  it.each([
    [
      () => _paymentColumnsFromSyncPayload(paymentPayload('p', 's', { kind: 'bonus' })),
      'Invalid payment kind: bonus',
    ],
    [
      () => _paymentColumnsFromSyncPayload(paymentPayload('p', 's', { paid_on: '2025-13-01' })),
      'Invalid payment sync date',
    ],
    [() => _scoreColumnsFromSyncPayload(scorePayload('x', 's', '2025-3-1')), 'Invalid score sync date'],
    [
      () => _scoreColumnsFromSyncPayload(scorePayload('x', 's', '2025-03-01', { score: -0.5 })),
      'Invalid score sync value',
    ],
    [
      () =>
        _referralSettlementColumnsFromSyncPayload(referralSettlementPayload('r', 's', { amount_cents: 0 })),
      'Invalid referral settlement payload',
    ],
    [
      () =>
        _referralSettlementColumnsFromSyncPayload(
          referralSettlementPayload('r', 's', { settlement_kind: 'half' }),
        ),
      'Invalid referral settlement payload',
    ],
    [
      () => _customTodoColumnsFromSyncPayload(todoPayload('t', { content: '   ' })),
      'Invalid custom todo payload',
    ],
    [
      () => _customTodoColumnsFromSyncPayload(todoPayload('t', { updated_at_ms: now - 1 })),
      'Invalid custom todo payload',
    ],
    [
      () => _customTodoColumnsFromSyncPayload(todoPayload('t', { completed_at_ms: now - 1 })),
      'Invalid custom todo payload',
    ],
    [
      () =>
        _studentCustomColorColumnsFromSyncPayload(colorPayload(16777216, { id: 'student-color:16777216' })),
      'Invalid student custom color payload',
    ],
    [
      () => _studentCustomColorColumnsFromSyncPayload(colorPayload(7, { id: 'student-color:007' })),
      'Invalid student custom color payload',
    ],
    [
      () => _studentCustomColorColumnsFromSyncPayload(colorPayload(7, { created_at_ms: 0 })),
      'Invalid student custom color payload',
    ],
  ])('refuses a broken business rule (%#)', (map, message) => {
    // The colour cases show how id and value are tied. For 16777216 the id agrees with the value,
    // so the range is what fails; for 7 the id 'student-color:007' names the same number but is
    // not the exact text 'student-color:7', and is refused.
    expect(mapperError(map)).toBe(message);
  });

  // Trimming removes the outer blanks. Content made of blanks alone has nothing left afterwards,
  // which is why '   ' is refused above.
  it('custom to-do content is stored trimmed', () => {
    expect(_customTodoColumnsFromSyncPayload(todoPayload('t', { content: ' 备课 ' })).content).toBe('备课');
  });
});

describe('lesson mapper', () => {
  const astral = '𝑥'; // one code point, two UTF-16 units

  // Homework status and content must agree with each other and with the lesson. A status outside
  // the known set gets its own message, while a known status in a wrong combination gives 'Invalid
  // homework payload'. Cases that set no lesson status rely on the default of lessonPayload, so
  // changing that default can change what they test.
  it.each([
    ['planned with reviewed homework', { homework_status: 'reviewed' }, 'Invalid homework payload'],
    [
      'no homework with content',
      { status: 'completed', homework_status: 'none', homework_content: 'x' },
      'Invalid homework payload',
    ],
    ['pending assignment with content', { homework_content: 'x' }, 'Invalid homework payload'],
    [
      '4001 code points',
      { status: 'completed', homework_status: 'pending_review', homework_content: astral.repeat(4001) },
      'Invalid homework payload',
    ],
    ['unknown homework status', { homework_status: 'done' }, 'Invalid homework status'],
    ['unknown venue', { venue_tag: 'home' }, 'Invalid course venue tag'],
    ['"none" is no venue text', { venue_tag: 'none' }, 'Invalid course venue tag'],
    ['unknown class size', { class_size_tag: 'pair' }, 'Invalid course class size tag'],
    [
      'two students in an individual lesson',
      {
        class_size_tag: 'individual',
        schedule_participants: [participantRow('l', 'a'), participantRow('l', 'b')],
      },
      '多人课程不能选择“单人”标签',
    ],
    [
      'a charge of another lesson',
      { lesson_charges: [chargeRow('c', 'other', 'a')] },
      'Schedule child belongs to another session',
    ],
    [
      'a participant with an unknown key',
      { schedule_participants: [{ ...participantRow('l', 'a'), extra: 1 }] },
      'Invalid cloud sync payload fields',
    ],
  ])('refuses %s', (_name, values, message) => {
    // The child rows are checked as part of the lesson: a charge must carry the id of the lesson
    // that contains it, and a participant row obeys the same strict key rule as the payload
    // itself.
    expect(mapperError(() => _scheduleColumnsFromSyncPayload(lessonPayload('l', values)))).toBe(message);
  });

  // The counterpart of the 4001 case above. The text has 4000 code points but a JavaScript length
  // of 8000, so a limit measured with length would wrongly refuse it.
  it('accepts 4000 code points of reviewed homework and an individual lesson of one student', () => {
    const mapped = _scheduleColumnsFromSyncPayload(
      lessonPayload('l', {
        status: 'completed',
        homework_status: 'pending_review',
        homework_content: astral.repeat(4000),
        class_size_tag: 'individual',
        schedule_participants: [participantRow('l', 'a')],
      }),
    );
    expect(mapped.session.homework_status).toBe('pending_review');
    expect(mapped.session.class_size_tag).toBe('individual');
    // The mapper returns participants apart from the session columns, since they go to a table of
    // their own.
    expect(mapped.participants).toEqual([{ session_id: 'l', student_id: 'a', attendance: 'planned' }]);
  });

  it('stores a lesson without homework status or tags as pending assignment without tags', () => {
    const payload = lessonPayload('l');
    // Deleting removes the key itself, unlike setting it to null. The strict key check must
    // therefore treat homework_status as optional while it still refuses unknown keys.
    delete payload.homework_status;
    const { session } = _scheduleColumnsFromSyncPayload(payload);
    expect(session).toMatchObject({
      homework_status: 'pending_assignment',
      venue_tag: null,
      class_size_tag: null,
    });
  });
});

describe('incoming referral mapper', () => {
  // Builds a fee receivable from a total, a list of part payments and a settlement time. The index
  // in the ids f0, f1 keeps them distinct; with equal ids the duplicate rule would fire before the
  // sum could be judged.
  const fee = (amount: number, settlements: number[], settledAtMs: number | null) =>
    incomingPayload('i', {
      amount_cents: amount,
      settled_at_ms: settledAtMs,
      fee_settlements: settlements.map((each, index) =>
        incomingSettlementRow(`f${index}`, 'i', { amount_cents: each }),
      ),
    });

  // A null message means the payload is accepted. Sum and settlement time must agree: 4000 + 6000
  // reaches 10000, so a time is required; 4000 alone falls short, so a time is forbidden; 6000 +
  // 6000 is 12000 and exceeds the total, which no time can repair. The remaining rows cover the
  // payment rows and the fields that fee and lesson receivables may carry.
  it.each([
    ['4000 + 6000 of 10000, settled', fee(10000, [4000, 6000], now), null],
    ['4000 of 10000, open', fee(10000, [4000], null), null],
    [
      '4000 + 6000 of 10000 without settlement time',
      fee(10000, [4000, 6000], null),
      'Invalid incoming referral settlement sum',
    ],
    [
      '4000 of 10000 with settlement time',
      fee(10000, [4000], now),
      'Invalid incoming referral settlement sum',
    ],
    ['6000 + 6000 of 10000', fee(10000, [6000, 6000], now), 'Invalid incoming referral settlement sum'],
    [
      'two settlements with one id',
      incomingPayload('i', {
        fee_settlements: [incomingSettlementRow('f', 'i'), incomingSettlementRow('f', 'i')],
      }),
      'Invalid incoming settlement payload',
    ],
    [
      'a settlement before the receivable',
      incomingPayload('i', {
        fee_settlements: [incomingSettlementRow('f', 'i', { settled_at_ms: now - 1 })],
      }),
      'Invalid incoming settlement payload',
    ],
    [
      'a settlement of another receivable',
      incomingPayload('i', { fee_settlements: [incomingSettlementRow('f', 'other')] }),
      'Invalid incoming settlement payload',
    ],
    [
      'a settlement row with an unknown key',
      incomingPayload('i', { fee_settlements: [{ ...incomingSettlementRow('f', 'i'), extra: 1 }] }),
      'Invalid cloud sync payload fields',
    ],
    [
      'a settlement row without amount',
      incomingPayload('i', { fee_settlements: [{ ...incomingSettlementRow('f', 'i'), amount_cents: null }] }),
      'Invalid sync integer: amount_cents',
    ],
    [
      'a lesson receivable with rate 0',
      incomingPayload('i', { kind: 'lesson', amount_cents: null, lesson_hourly_rate_cents: 0 }),
      'Invalid lesson hourly rate',
    ],
    [
      'a fee receivable with a rate',
      incomingPayload('i', { lesson_hourly_rate_cents: 100 }),
      'Invalid lesson hourly rate',
    ],
    [
      'a fee receivable with a subject',
      incomingPayload('i', { lesson_subject: '数学' }),
      'Invalid incoming referral payload',
    ],
    [
      'a lesson receivable with an amount',
      incomingPayload('i', { kind: 'lesson' }),
      'Invalid incoming referral payload',
    ],
    [
      'a lesson receivable with a blank subject',
      incomingPayload('i', { kind: 'lesson', amount_cents: null, lesson_subject: ' ' }),
      'Invalid incoming referral payload',
    ],
    ['a blank recipient', incomingPayload('i', { recipient: '  ' }), 'Invalid incoming referral payload'],
    ['another kind', incomingPayload('i', { kind: 'gift' }), 'Invalid incoming referral payload'],
  ])('%s', (_name, payload, message) => {
    // The call is wrapped so that both outcomes can share it. For an accepted payload the number
    // of mapped settlements is compared with the input, which would reveal a part payment that was
    // dropped on the way.
    const map = () => _incomingReferralColumnsFromSyncPayload(payload);
    if (message === null)
      expect(map().settlements).toHaveLength((payload.fee_settlements as unknown[]).length);
    else expect(mapperError(map)).toBe(message);
  });

  // Leading and trailing blanks are both covered. A recipient or lesson subject made of blanks
  // alone is refused in the table above, so trimming cannot lead to an empty stored name there.
  it('trims the names and the subject', () => {
    const { obligation } = _incomingReferralColumnsFromSyncPayload(
      incomingPayload('i', {
        kind: 'lesson',
        amount_cents: null,
        introduced_student: ' 小林 ',
        recipient: ' 王老师',
        lesson_subject: ' 物理 ',
        lesson_hourly_rate_cents: 12000,
      }),
    );
    expect(obligation).toMatchObject({
      introduced_student: '小林',
      recipient: '王老师',
      lesson_subject: '物理',
    });
  });
});

describe('appliers on the real engine', () => {
  const database = useTestDatabase();

  // Calls the single-entity applier directly, in one transaction and in the order given. Nothing
  // here sorts the list, compares revisions or stores sync states, so tests using this helper see
  // the applier's own behaviour. Those other steps are tested through applyCloudSyncEntities
  // below.
  async function apply(entity: CloudSyncEntity | CloudSyncEntity[]): Promise<void> {
    const { db } = database();
    const c = await db.open();
    await c.transaction(async (tx) => {
      for (const each of Array.isArray(entity) ? entity : [entity]) await _applyCloudSyncEntity(tx, each);
    });
  }

  async function rows(c: SqlConnection, sql: string) {
    return c.query(sql);
  }

  // The projection has to be complete before the clearing starts, since the entities are then the
  // sole source for rebuilding the rows. A column missing from a projection or a mapper would show
  // up as a difference between the two dumps.
  it('round-trips every record: projected, cleared and applied again gives the same rows', async () => {
    const c = await database().connection();
    await addSampleRecords(c);
    const before = await dumpBusinessTables(c);
    const entities = await c.transaction((tx) => _projectCloudSyncEntities(tx));
    await c.transaction((tx) => _clearBusinessData(tx));
    await apply(entities);
    expect(await dumpBusinessTables(c)).toEqual(before);
  });

  // The stored student has slot 6, so the new one gets 6 + 1 = 7. Updating 'old' changes its name
  // and rate but must leave the 6 alone, or the student's colour in the schedule would change with
  // every sync.
  it('student: a new one takes the next colour slot, an existing one keeps its slot', async () => {
    const c = await database().connection();
    await addStudent(c, 'old', { schedule_color_slot: 6 });
    await apply(syncEntity('student', 'new', studentPayload('new')));
    await apply(syncEntity('student', 'old', studentPayload('old', { name: '改名', hourly_rate_cents: 1 })));
    expect(
      await rows(c, 'SELECT id, name, hourly_rate_cents, schedule_color_slot FROM students ORDER BY id'),
    ).toEqual([
      { id: 'new', name: '学生new', hourly_rate_cents: 15000, schedule_color_slot: 7 },
      { id: 'old', name: '改名', hourly_rate_cents: 1, schedule_color_slot: 6 },
    ]);
  });

  // With no student stored there is no highest slot to count on from, so numbering has to start at
  // 0 instead of yielding null.
  it('the first student gets slot 0', async () => {
    const c = await database().connection();
    await apply(syncEntity('student', 'a', studentPayload('a')));
    expect(await rows(c, 'SELECT schedule_color_slot FROM students')).toEqual([{ schedule_color_slot: 0 }]);
  });

  // The applier refuses these deletions by itself and names the record type in the message. The
  // batch method has a check of its own with a different text, tested further down.
  it.each([
    [
      'student',
      syncEntity('student', 's', studentPayload('s'), { deletedAtMs: now }),
      'Student tombstones are not supported',
    ],
    [
      'referral_settlement',
      syncEntity('referral_settlement', 'r', referralSettlementPayload('r', 's'), { deletedAtMs: now }),
      'Referral settlement tombstones are not supported',
    ],
    [
      'student_custom_color',
      syncEntity('student_custom_color', 'student-color:7', colorPayload(7), { deletedAtMs: now }),
      'Student custom color tombstones are not supported',
    ],
  ])('a %s tombstone is refused', async (_type, entity, message) => {
    await expect(apply(entity)).rejects.toThrow(new FormatError(message));
  });

  it('an unknown entity type is refused', async () => {
    // The object lacks most of an entity's fields, hence the cast through unknown. It is marked as
    // live, so the refusal must come from the type and not from the tombstone rules.
    const bogus = {
      entityType: 'lesson_note',
      entityKey: 'x',
      isTombstone: false,
    } as unknown as CloudSyncEntity;
    await expect(apply(bogus)).rejects.toThrow(new FormatError('Unsupported cloud sync entity: lesson_note'));
  });

  // The payment follows one row through its life: 'p' is inserted, then rewritten to 700 and
  // 'gift' under the same id, then deleted.
  it('payment: inserted, updated in place, deleted by a tombstone; a tombstone of nothing is no error', async () => {
    const c = await database().connection();
    await addStudent(c, 's');
    await apply(syncEntity('payment', 'p', paymentPayload('p', 's')));
    await apply(syncEntity('payment', 'p', paymentPayload('p', 's', { amount_cents: 700, kind: 'gift' })));
    expect(await rows(c, 'SELECT id, amount_cents, kind FROM payments')).toEqual([
      { id: 'p', amount_cents: 700, kind: 'gift' },
    ]);
    await apply(syncEntity('payment', 'p', paymentPayload('p', 's'), { deletedAtMs: now }));
    // No payment 'gone' was ever stored. Deleting it must succeed quietly, because a deletion can
    // arrive for a record this database has not seen.
    await apply(syncEntity('payment', 'gone', paymentPayload('gone', 's'), { deletedAtMs: now }));
    expect(await rows(c, 'SELECT id FROM payments')).toEqual([]);
    // A tombstone's payload is checked too.
    await expect(
      apply(syncEntity('payment', 'p', paymentPayload('p', 's', { paid_on: 'x' }), { deletedAtMs: now })),
    ).rejects.toThrow('Invalid payment sync date');
  });

  // The payload is well formed, so the mapper lets it through and the foreign key stops it.
  // Callers must therefore expect database errors from the applier as well as FormatError.
  it('payment of an unknown student fails with the engine constraint error', async () => {
    await expect(apply(syncEntity('payment', 'p', paymentPayload('p', 'nobody')))).rejects.toThrow(
      /FOREIGN KEY/,
    );
  });

  // A settlement is a ledger entry: once stored, its content is fixed. Sync may deliver the same
  // entry twice, so an equal payload is accepted and leaves one row, while another amount under
  // the same id is refused.
  it('referral settlement: arriving again unchanged is a no-op, changed it is refused', async () => {
    const c = await database().connection();
    await addStudent(c, 's');
    await apply(syncEntity('referral_settlement', 'r', referralSettlementPayload('r', 's')));
    await apply(syncEntity('referral_settlement', 'r', referralSettlementPayload('r', 's')));
    expect(await rows(c, 'SELECT COUNT(*) AS n FROM referral_fee_settlements')).toEqual([{ n: 1 }]);
    await expect(
      apply(syncEntity('referral_settlement', 'r', referralSettlementPayload('r', 's', { amount_cents: 1 }))),
    ).rejects.toThrow(new FormatError('介绍费结清流水不可修改'));
  });

  // The payloads are built by functions because the test chooses the id. The second version
  // differs in one field, which is enough to show that the stored row was replaced and not left as
  // it was.
  it.each([
    [
      'custom_todo',
      'custom_todos',
      (id: string) => todoPayload(id),
      (id: string) => todoPayload(id, { content: '新内容' }),
    ],
    [
      'custom_finance',
      'custom_finance_entries',
      (id: string) => financePayload(id),
      (id: string) => financePayload(id, { amount_cents: 1 }),
    ],
  ])('%s: replaced by a live entity, deleted by a tombstone', async (type, table, first, second) => {
    const c = await database().connection();
    await apply(syncEntity(type, 'x', first('x')));
    await apply(syncEntity(type, 'x', second('x')));
    const stored = await rows(c, `SELECT * FROM ${table}`);
    expect(stored).toHaveLength(1);
    // Null payload values are dropped before the comparison, and toMatchObject ignores columns
    // that are not listed. The check thus covers the values that are set, not whether a null was
    // stored as null.
    expect(stored[0]).toMatchObject(
      Object.fromEntries(Object.entries(second('x')).filter(([, v]) => v !== null)),
    );
    await apply(syncEntity(type, 'x', second('x'), { deletedAtMs: now }));
    expect(await rows(c, `SELECT * FROM ${table}`)).toEqual([]);
  });

  // The colour value identifies the row, so a second payload for 7 leaves one row with the new
  // creation time 5 instead of adding another.
  it('custom colour: inserted, replacing the row of the same value', async () => {
    const c = await database().connection();
    await apply(syncEntity('student_custom_color', 'student-color:7', colorPayload(7)));
    await apply(syncEntity('student_custom_color', 'student-color:7', colorPayload(7, { created_at_ms: 5 })));
    expect(await rows(c, 'SELECT * FROM student_custom_colors')).toEqual([{ value: 7, created_at_ms: 5 }]);
  });

  // A student has one score per day, and the pair of student and date decides which row is meant.
  // The id 'a' therefore becomes 'b' on the second apply, and the tombstone removes the row
  // although its payload carries the id 'zzz'.
  it('score: matched by student and date, so another id rewrites the stored id; a tombstone deletes that day', async () => {
    const c = await database().connection();
    await addStudent(c, 's');
    await apply(syncEntity('score', 's|2025-03-01', scorePayload('a', 's', '2025-03-01')));
    await apply(syncEntity('score', 's|2025-03-01', scorePayload('b', 's', '2025-03-01', { score: 95.5 })));
    expect(await rows(c, 'SELECT id, score FROM score_records')).toEqual([{ id: 'b', score: 95.5 }]);
    await apply(
      syncEntity('score', 's|2025-03-01', scorePayload('zzz', 's', '2025-03-01'), { deletedAtMs: now }),
    );
    expect(await rows(c, 'SELECT id FROM score_records')).toEqual([]);
  });

  it('lesson: a live entity replaces all children, a tombstone removes the lesson with them', async () => {
    const c = await database().connection();
    await addStudent(c, 'a');
    await addStudent(c, 'b');
    // The stored lesson starts with a row in each child table, so every kind of replacement can be
    // observed: two participants, one charge, one leave record and one adjustment.
    await addLesson(c, 'l', {
      participants: [{ studentId: 'a' }, { studentId: 'b' }],
      charges: [{ id: 'c1', student_id: 'a' }],
      leaveRecords: [{ id: 'v1', student_id: 'b' }],
      adjustments: [{ id: 'j1', student_id: 'a' }],
    });
    await apply(
      syncEntity(
        'schedule',
        'l',
        lessonPayload('l', {
          topic: '复习',
          status: 'completed',
          schedule_participants: [participantRow('l', 'b', { attendance: 'present' })],
          lesson_charges: [chargeRow('c2', 'l', 'b')],
        }),
      ),
    );
    expect(await rows(c, 'SELECT topic, status FROM schedule_sessions')).toEqual([
      { topic: '复习', status: 'completed' },
    ]);
    // The payload is the full state of the lesson, not a list of changes. Participant 'a'
    // disappears because it is not listed, and charge c1 gives way to c2.
    expect(await rows(c, 'SELECT student_id, attendance FROM schedule_participants')).toEqual([
      { student_id: 'b', attendance: 'present' },
    ]);
    expect(await rows(c, 'SELECT id FROM lesson_charges')).toEqual([{ id: 'c2' }]);
    // The payload names no leave records or adjustments, so v1 and j1 must be gone. Merging the
    // old children with the new ones would leave them behind.
    expect(await rows(c, 'SELECT id FROM schedule_leave_records')).toEqual([]);
    expect(await rows(c, 'SELECT id FROM schedule_adjustments')).toEqual([]);
    await apply(syncEntity('schedule', 'l', lessonPayload('l'), { deletedAtMs: now }));
    for (const table of ['schedule_sessions', 'schedule_participants', 'lesson_charges']) {
      expect(await rows(c, `SELECT * FROM ${table}`)).toEqual([]);
    }
  });

  // Both payloads pass the mapper and are stopped by the tables. A missing student breaks a
  // foreign key, and a repetition of 3 weeks breaks a CHECK rule, so the allowed repetition values
  // are enforced by the schema.
  it('lesson with an unknown participant or a repetition of 3 weeks fails with the engine error', async () => {
    await expect(
      apply(
        syncEntity(
          'schedule',
          'l',
          lessonPayload('l', { schedule_participants: [participantRow('l', 'x')] }),
        ),
      ),
    ).rejects.toThrow(/FOREIGN KEY/);
    await expect(
      apply(syncEntity('schedule', 'l', lessonPayload('l', { recurrence_weeks: 3 }))),
    ).rejects.toThrow(/CHECK/);
  });

  describe('incoming referral', () => {
    // The id has to equal that of the first payment which addIncomingReferral stores for 'in1',
    // since a fee tombstone is compared with the stored payments.
    const settlements = [incomingSettlementRow('in1-fee-1', 'in1', { amount_cents: 10000 })];

    async function storedReferral(c: SqlConnection) {
      return {
        obligations: await rows(c, 'SELECT id, kind, deleted_at_ms FROM incoming_referral_obligations'),
        settlements: await rows(c, 'SELECT id FROM incoming_referral_fee_settlements ORDER BY id'),
      };
    }

    // A fee receivable can have money recorded against it, so its deletion sets a mark and leaves
    // the rows in place. The payment of 10000 is below the 30000 owed, which keeps the receivable
    // open and so allows it to be deleted.
    it('a fee tombstone keeps the row soft-deleted with its payments', async () => {
      const c = await database().connection();
      await addIncomingReferral(c, 'in1', { amount_cents: 30000 }, [{}]);
      const payload = incomingPayload('in1', {
        amount_cents: 30000,
        fee_settlements: [incomingSettlementRow('in1-fee-1', 'in1', { amount_cents: 10000 })],
      });
      // The time now + 9 differs from now, so the check below proves that the stored mark is the
      // tombstone's own deletion time.
      await apply(syncEntity('incoming_referral', 'in1', payload, { deletedAtMs: now + 9 }));
      expect(await storedReferral(c)).toEqual({
        obligations: [{ id: 'in1', kind: 'fee', deleted_at_ms: now + 9 }],
        settlements: [{ id: 'in1-fee-1' }],
      });
      // A live version brings it back.
      await apply(syncEntity('incoming_referral', 'in1', payload, { revision: 3 }));
      expect((await storedReferral(c)).obligations).toEqual([
        { id: 'in1', kind: 'fee', deleted_at_ms: null },
      ]);
    });

    // Two payments are stored but the tombstone lists one. Accepting it would lose a record of
    // money received, so the deletion must name the payments already stored.
    it('a fee tombstone that leaves out a stored payment is refused', async () => {
      const c = await database().connection();
      await addIncomingReferral(c, 'in1', { amount_cents: 30000 }, [{}, {}]);
      const payload = incomingPayload('in1', { amount_cents: 30000, fee_settlements: settlements });
      await expect(
        apply(syncEntity('incoming_referral', 'in1', payload, { deletedAtMs: now })),
      ).rejects.toThrow(new FormatError('删除待收介绍费必须保留已有收款记录'));
    });

    // Unlike a fee, a lesson receivable is removed outright: the row itself is gone, not just
    // marked with a deletion time.
    it('a lesson tombstone deletes the row', async () => {
      const c = await database().connection();
      const lesson = { kind: 'lesson', amount_cents: null, lesson_subject: '数学' };
      await addIncomingReferral(c, 'in1', lesson);
      await apply(
        syncEntity('incoming_referral', 'in1', incomingPayload('in1', lesson), { deletedAtMs: now }),
      );
      expect(await storedReferral(c)).toEqual({ obligations: [], settlements: [] });
    });

    it('a tombstone of a settled receivable, or of another kind than stored, is refused', async () => {
      const c = await database().connection();
      await addIncomingReferral(c, 'in1');
      // The stored receivable is still open; it is the tombstone's payload that says settled. A
      // payment of 10000 covers the whole amount, so the payload passes the sum rule of the mapper
      // and is refused by the deletion rule.
      const settled = incomingPayload('in1', {
        settled_at_ms: now,
        fee_settlements: [
          incomingSettlementRow('f', 'in1', { amount_cents: 10000, settlement_kind: 'full' }),
        ],
      });
      await expect(
        apply(syncEntity('incoming_referral', 'in1', settled, { deletedAtMs: now })),
      ).rejects.toThrow(new FormatError('仅可删除未结清的待收事项'));
      // The stored row is a fee, and the kind decides between marking and removing. A tombstone
      // that claims 'lesson' could otherwise delete a fee row for good.
      const lesson = incomingPayload('in1', { kind: 'lesson', amount_cents: null });
      await expect(
        apply(syncEntity('incoming_referral', 'in1', lesson, { deletedAtMs: now })),
      ).rejects.toThrow(new FormatError('不可改变待收事项类型'));
      // The same payload is accepted as a live entity, so the ban on changing the kind applies to
      // deletions. The earlier refusals left the row in place for this step.
      await apply(syncEntity('incoming_referral', 'in1', lesson));
      expect((await storedReferral(c)).obligations).toEqual([
        { id: 'in1', kind: 'lesson', deleted_at_ms: null },
      ]);
    });

    // The two stored payments are replaced by the single one in the payload. A live entity may
    // drop stored payments in this way, which a fee tombstone may not.
    it('a live entity replaces the stored payments', async () => {
      const c = await database().connection();
      await addIncomingReferral(c, 'in1', { amount_cents: 10000 }, [{}, {}]);
      await apply(
        syncEntity(
          'incoming_referral',
          'in1',
          incomingPayload('in1', { fee_settlements: [incomingSettlementRow('new', 'in1')] }),
        ),
      );
      expect((await storedReferral(c)).settlements).toEqual([{ id: 'new' }]);
    });
  });
});

describe('applyCloudSyncEntities', () => {
  const database = useTestDatabase();

  // Closes the fixture's database first, so that a connection found afterwards can only have been
  // opened by the call under test.
  async function closedDatabase(): Promise<AppDatabase> {
    const { db } = database();
    await db.close();
    return db;
  }

  // These checks look at the list alone, so a bad batch is turned away before anything is opened
  // or written.
  it('refuses duplicates, permanent tombstones and shared keys before opening the database', async () => {
    const db = await closedDatabase();
    const todo = syncEntity('custom_todo', 't', todoPayload('t'));
    // The rejection is caught as a value because both its class and its argument name are checked.
    // If the call wrongly succeeded, the resolved value would fail the class check.
    const duplicate = await db.applyCloudSyncEntities([todo, todo]).catch((error: unknown) => error);
    expect(duplicate).toBeInstanceOf(ArgumentError);
    expect(duplicate).toMatchObject({ message: '同步实体重复', argumentName: 'entities' });
    for (const tombstone of [
      syncEntity('student', 's', studentPayload('s'), { deletedAtMs: now }),
      syncEntity('student_custom_color', 'student-color:7', colorPayload(7), { deletedAtMs: now }),
    ]) {
      // The message differs from the appliers' own texts, which shows that the batch check
      // answered and no applier was reached.
      await expect(db.applyCloudSyncEntities([tombstone])).rejects.toThrow(
        new FormatError('Student and referral settlement tombstones are not supported'),
      );
    }
    // Here a student and a payment both use the key 'x'. Neither is a duplicate by type and key
    // together, so this needs a separate rule: one key may belong to one entity type.
    await expect(
      db.applyCloudSyncEntities([
        syncEntity('student', 'x', studentPayload('x')),
        syncEntity('payment', 'x', paymentPayload('x', 'x')),
      ]),
    ).rejects.toThrow(new FormatError('Cloud sync key x is shared by student and payment'));
    // An empty list is valid and does nothing. The null connection afterwards covers this call as
    // well as all the refused ones before it.
    await db.applyCloudSyncEntities([]);
    expect(db.connection).toBeNull();
  });

  // The payment is passed first although it refers to the student. Inserting in that order would
  // break the foreign key, so success shows that the batch is sorted before it is applied.
  it('applies students before what refers to them, stores the states and marks the rows dirty', async () => {
    const { db } = database();
    const payment = syncEntity('payment', 'p', paymentPayload('p', 's'));
    const student = syncEntity('student', 's', studentPayload('s'));
    await db.applyCloudSyncEntities([payment, student]);
    const c = await db.open();
    expect(await c.query('SELECT id FROM payments')).toEqual([{ id: 'p' }]);
    expect((await dumpSyncStates(c)).map((row) => [row.entity_type, row.revision])).toEqual([
      ['payment', 1],
      ['student', 1],
    ]);
    // The applying flag must be back at 0, or later local edits would still be treated as remote
    // ones. Both rows are marked dirty here, in contrast to the sync commit tested below.
    const bookkeeping = await readSyncBookkeeping(c);
    expect(bookkeeping.applyingRemote).toBe(0);
    expect(bookkeeping.dirty.map((row) => row.entity_key)).toEqual(['p', 's']);
  });

  it('skips an entity that does not outrank its stored state; a to-do tombstone outranks any live state', async () => {
    const { db } = database();
    const c = await db.open();
    await addTodo(c, 'kept', { content: '本地' });
    await addTodo(c, 'gone');
    // States are written separately from the rows, to give the two to-dos a history: 'kept' is
    // live at revision 5 and 'gone' is live at revision 9.
    await c.transaction(async (tx) => {
      await _writeCloudSyncState(
        tx,
        syncEntity('custom_todo', 'kept', todoPayload('kept', { content: '本地' }), { revision: 5 }),
      );
      await _writeCloudSyncState(tx, syncEntity('custom_todo', 'gone', todoPayload('gone'), { revision: 9 }));
    });
    // Revision 4 loses against the stored 5, so the text of 'kept' stays. The tombstone for 'gone'
    // wins with revision 2 against 9, because for a to-do deletion counts for more than the
    // revision number.
    await db.applyCloudSyncEntities([
      syncEntity('custom_todo', 'kept', todoPayload('kept', { content: '旧' }), { revision: 4 }),
      syncEntity('custom_todo', 'gone', todoPayload('gone'), { revision: 2, deletedAtMs: now }),
    ]);
    expect(await c.query('SELECT id, content FROM custom_todos')).toEqual([{ id: 'kept', content: '本地' }]);
    // The winning state is stored as it arrived, so the revision of 'gone' goes down from 9 to 2.
    // Code that relies on stored revisions must not assume that they only grow.
    expect((await dumpSyncStates(c)).map((row) => [row.entity_key, row.revision, row.deleted_at_ms])).toEqual(
      [
        ['gone', 2, now],
        ['kept', 5, null],
      ],
    );
  });

  // The student and the to-do change are valid by themselves; the score refers to a student that
  // does not exist. All three share one transaction, so the failure must undo the rows and the
  // sync states together. If states survived alone, a retry could be skipped as already applied.
  it('a failure at the last entity leaves rows and states as they were', async () => {
    const { db } = database();
    const c = await db.open();
    await addSampleRecords(c);
    const before = await dumpBusinessTables(c);
    const statesBefore = await dumpSyncStates(c);
    await expect(
      db.applyCloudSyncEntities([
        syncEntity('student', 'new', studentPayload('new')),
        syncEntity('custom_todo', 'todo1', todoPayload('todo1', { content: '改' }), { revision: 3 }),
        syncEntity('score', 'nobody|2025-01-01', scorePayload('x', 'nobody', '2025-01-01')),
      ]),
    ).rejects.toThrow(/FOREIGN KEY/);
    expect(await dumpBusinessTables(c)).toEqual(before);
    expect(await dumpSyncStates(c)).toEqual(statesBefore);
  });

  // The lesson is listed before the student it refers to, so the commit has to order its entities
  // too.
  it('the sync commit applies remote entities through the appliers without marking them', async () => {
    const { db } = database();
    const c = await db.open();
    const remote = [
      syncEntity('schedule', 'l', lessonPayload('l', { schedule_participants: [participantRow('l', 's')] })),
      syncEntity('student', 's', studentPayload('s')),
    ];
    // The preparation must come before the commit, which takes it as an argument and is later
    // compared with its epoch.
    const preparation = await db.prepareCloudSyncChanges({ fullScan: false });
    await db.commitCloudSync({
      acceptedStates: remote,
      ownerId: 'owner-1',
      preparation,
      remoteEntities: remote,
      resetGeneration: 0,
      snapshotVersion: 2,
    });
    expect(await c.query('SELECT session_id, student_id FROM schedule_participants')).toEqual([
      { session_id: 'l', student_id: 's' },
    ]);
    const bookkeeping = await readSyncBookkeeping(c);
    // Rows received in a sync commit are already known to the cloud. Marking them dirty would send
    // them back, so the list stays empty and the local epoch keeps the value it had at
    // preparation.
    expect(bookkeeping.dirty).toEqual([]);
    expect(bookkeeping.localEpoch).toBe(preparation.localEpoch);
  });

  // Applying the batch marks the student dirty, so the next preparation returns it. Its content
  // still matches the stored state, so revision 4 and the signature are kept. Without the stored
  // state, the preparation would have no revision 4 to continue from.
  it('the applied list is what the next preparation continues from', async () => {
    const { db } = database();
    const c = await db.open();
    const student = syncEntity('student', 's', studentPayload('s'), { revision: 4 });
    await db.applyCloudSyncEntities([student]);
    const prepared = await c.transaction((tx) => _prepareCloudSyncEntities(tx, now));
    expect(prepared.map((entity) => [entity.entityKey, entity.revision, entity.signature])).toEqual([
      ['s', 4, student.signature],
    ]);
  });
});
