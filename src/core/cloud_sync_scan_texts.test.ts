// The texts the engine writes in the full scan against the JS builder of one record and the canonical
// encoder, on values an encoder gets wrong and on stored values only the JS reading handles.
import { describe, expect, it } from 'vitest';
import { stableJsonEncode, type CloudSyncEntity } from './database';
import { _projectCloudSyncEntity } from './testing';
import { FormatError } from './errors';
import type { SqlConnection } from './sql_connection';
import { useTestDatabase } from '../../test/db_fixture';
import { addFinance, addLesson, addPayment, addScore, addStudent } from '../../test/sync_fixtures';

/**
 * Index 0 holds the quotes, the backslash and the control characters that JSON must escape. Index
 * 1 holds characters that may stand unescaped, with two surrogate pairs among them. `seed` picks
 * the entries by index, so their order matters.
 */
const awkward = ['"引号" \\ / \u0000 \u0001 \b \f \n \r \t \u001f \u007f', '\u2028\u2029 😀 𠮷 \ufeff é', ''];

/** Both orders of code units and of UTF-8 bytes: U+FF01 sorts after a surrogate pair, before its bytes. */
const wide = 'p\uff01';
const astral = 'p😀';

/**
 * Students go in first because the payments, scores and lessons name them. Besides the students
 * this stores 3 payments, 2 finance entries, 4 scores and 6 lessons, the 15 records the first test
 * counts.
 */
async function seed(c: SqlConnection): Promise<void> {
  for (const id of ['s1', wide, astral, '10']) await addStudent(c, id);
  await addPayment(c, 'pay-text', 's1', { note: awkward[0], kind: 'gift', amount_cents: 9007199254740991 });
  await addPayment(c, 'pay-tuition', 's1', { note: awkward[1] });
  await addPayment(c, 'pay-empty', 's1', { note: awkward[2], kind: 'refund', paid_on: astral });
  await addFinance(c, 'fin-small-time', { note: awkward[1], created_at_ms: 1 });
  // The half millisecond makes the stored value a non-integer, so no integer guard accepts it.
  await addFinance(c, 'fin-real-time', { created_at_ms: 1768440600000.5 });
  await addScore(c, 'sc-whole', 's1', '2025-01-01', 95);
  // 87.5 differs from its integer cast 87, so the guard for whole numbers fails and the row is
  // built in JS, while 95 above passes and is written as "95".
  await addScore(c, 'sc-fraction', 's1', '2025-01-02', 87.5);
  await addScore(c, 'sc-zero', wide, '2025-01-01', -0);
  // 2 ** 52 is inside the safe range; casting it to an integer first gives the digits
  // 4503599627370496 instead of an exponent form.
  await addScore(c, 'sc-large', astral, '2025-01-01', 2 ** 52);
  // The charges and adjustments are added with descending ids, and both adjustments share the time
  // 5, so neither insertion order nor time alone settles their order.
  await addLesson(c, 'les-tags', {
    values: { topic: awkward[0], venue_tag: 'online', class_size_tag: 'smallGroup', recurrence_weeks: 2 },
    participants: [{ studentId: wide }, { studentId: astral }, { studentId: 's1', attendance: 'present' }],
    charges: [
      { id: 'ch-b', student_id: wide },
      { id: 'ch-a', student_id: astral, amount_cents: 0 },
    ],
    leaveRecords: [{ id: 'lv', student_id: 's1', leave_kind: 'teacher' }],
    adjustments: [
      { id: 'adj-2', student_id: wide, adjusted_at_ms: 5 },
      { id: 'adj-1', student_id: astral, adjusted_at_ms: 5 },
    ],
  });
  // Together with "les-tags" above, these lessons vary which tags are set. A tag that is left out
  // must take its comma with it, or the text is no longer valid JSON.
  await addLesson(c, 'les-no-tags', { values: { topic: awkward[1], homework_content: awkward[0] } });
  await addLesson(c, 'les-venue-only', { values: { venue_tag: 'offline', topic: null } });
  await addLesson(c, 'les-class-only', { values: { class_size_tag: 'largeGroup' } });
  // "ninety" is no number, so SQLite keeps it as text even in an integer column. The charge's
  // guard then fails, and the whole lesson has to be built in JS.
  await addLesson(c, 'les-odd-child', {
    participants: [{ studentId: 's1' }],
    charges: [{ id: 'ch-odd', student_id: 's1', actual_minutes: 'ninety' }],
  });
  await addLesson(c, astral, { participants: [{ studentId: astral }, { studentId: wide }] });
}

/**
 * Comparing encoded text also catches differences in number spelling that a comparison of objects
 * would miss.
 */
function line(entity: CloudSyncEntity): string {
  return stableJsonEncode(entity.toCloudJson());
}

describe('payload texts written by the engine in the full scan', () => {
  const t = useTestDatabase();

  it('equal the JS builder and the canonical encoder, byte for byte, on every kind of value', async () => {
    const c = await t().db.open();
    await seed(c);
    const scanned = (await t().db.prepareCloudSyncEntities()).filter(
      (entity) => entity.entityType !== 'student',
    );
    // A fixed count keeps the comparisons below from passing on a short or empty scan.
    expect(scanned).toHaveLength(15);
    // Each record is rebuilt on its own from its type and key; `Promise.all` keeps the scan's
    // order, so the two lists can be compared position by position.
    const built = await c.transaction(async (tx) =>
      Promise.all(scanned.map((entity) => _projectCloudSyncEntity(tx, entity.entityType, entity.entityKey))),
    );
    expect(scanned.map(line)).toEqual(built.map((entity) => (entity === null ? null : line(entity))));
    for (const entity of scanned) expect(entity.payloadJson).toBe(stableJsonEncode(entity.payload));
    const texts = new Map(scanned.map((entity) => [entity.entityKey, entity.payload]));
    expect(texts.get('fin-real-time')?.created_at_ms).toBe(1768440600000.5);
    expect(texts.get('s1|2025-01-02')?.score).toBe(87.5);
    // `toBe` tells 0 from -0, so this fails if the sign of the seeded -0 survives.
    expect(texts.get(`${wide}|2025-01-01`)?.score).toBe(0);
    expect(texts.get('les-odd-child')?.lesson_charges).toEqual([
      expect.objectContaining({ actual_minutes: 'ninety' }),
    ]);
    // Code-unit order: the surrogate pair (0xD83D) before U+FF01, the reverse of their UTF-8 bytes.
    expect(
      (texts.get(astral)?.schedule_participants as { student_id: string }[]).map((p) => p.student_id),
    ).toEqual([astral, wide]);
    expect(Object.keys(texts.get('les-no-tags') ?? {})).not.toContain('venue_tag');
    expect(texts.get('les-venue-only')?.venue_tag).toBe('offline');
  });

  const beyond = 'JSON integer exceeds JavaScript safe range';
  // Each statement damages one stored value. 9007199254740993 is 2^53 + 1, which a JS number
  // cannot hold, so it is spelled inside the SQL to reach the engine exactly.
  it.each([
    [
      'a payment amount beyond the safe range',
      "UPDATE payments SET amount_cents = 9007199254740993 WHERE id = 'p'",
      beyond,
    ],
    [
      'a charge beyond the safe range',
      "UPDATE lesson_charges SET actual_minutes = 9007199254740993 WHERE id = 'ch'",
      beyond,
    ],
    ['a score beyond the safe range', "UPDATE score_records SET score = 1e300 WHERE id = 'sc'", beyond],
    [
      'a payment note stored as bytes',
      "UPDATE payments SET note = x'00ff' WHERE id = 'p'",
      'Unsupported JSON value: Uint8Array',
    ],
    [
      'a lesson topic stored as bytes',
      "UPDATE schedule_sessions SET topic = x'00ff' WHERE id = 'les'",
      'Unsupported JSON value: Uint8Array',
    ],
  ])('refuses %s, as the JS reading does', async (_name, sql, message) => {
    // The ids "p", "sc", "les" and "ch" must match those in the statements above; an UPDATE that
    // hits no row would leave the data valid and the scan would not reject.
    const c = await t().db.open();
    await addStudent(c, 's1');
    await addPayment(c, 'p', 's1');
    await addScore(c, 'sc', 's1', '2025-01-01', 90);
    await addLesson(c, 'les', {
      participants: [{ studentId: 's1' }],
      charges: [{ id: 'ch', student_id: 's1' }],
    });
    await c.run(sql);
    await expect(t().db.prepareCloudSyncEntities()).rejects.toThrow(new FormatError(message));
  });
});
