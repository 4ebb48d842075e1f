/*
 * Checks the sync entity's wire form from the bottom up: canonical JSON text, the signature made
 * from it, the readers of stored and received records, and the rules that rank, compare and sort
 * entities. Small builders supply payloads that pass validation, and a test then overrides the one
 * field it is about. Expected texts, signatures and messages are mostly written out in full,
 * because a changed byte would make existing signatures disagree with their payloads. Everything
 * runs in memory, and the entities shared between tests are frozen, so the order of tests does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { CloudSyncEntity, FormatError, stableJsonEncode, validateCloudSyncEntityKeys } from './database';
import { _cloudSyncIdentity, _compareCloudApplyOrder, _splitCloudSyncIdentity } from './testing';

/**
 * Equals 2^53 - 1, the inclusive bound on both sides: this value and its negative are written,
 * while 2 ** 53 in the refusal table is one more and throws.
 */
const maxSafe = 9007199254740991;

/**
 * The id has to equal the entity key a test uses, or construction fails on the identity check.
 * `extra` is spread last so that it can replace a default, and the keys stand out of code-unit
 * order, which leaves the sorting to the code under test.
 */
function todo(id = 't1', extra: Record<string, unknown> = {}) {
  return { id, content: '买教材', created_at_ms: 1000, completed_at_ms: null, updated_at_ms: 2000, ...extra };
}

/**
 * The four child lists must be present even when empty: normalising a schedule payload throws for
 * a list that is absent or not an array.
 */
function lesson(id = 's1', extra: Record<string, unknown> = {}) {
  return {
    id,
    start_at_ms: 1,
    end_at_ms: 2,
    schedule_participants: [],
    lesson_charges: [],
    schedule_leave_records: [],
    schedule_adjustments: [],
    ...extra,
  };
}

/**
 * `type` and `payload` are loosely typed so that tests can pass values the constructor must
 * refuse. No signature is handed over, so the constructor computes one and has nothing to compare
 * it with; a null deletion time makes a live entity.
 */
function entity(
  type: string,
  key: string,
  revision: number,
  payload: unknown,
  deletedAtMs: number | null = null,
): CloudSyncEntity {
  return new CloudSyncEntity(type, key, revision, payload, { deletedAtMs });
}

/**
 * Given an error object, `toThrow` compares the whole message, whereas a plain string would also
 * match as a part of a longer message.
 */
function formatError(message: string): FormatError {
  return new FormatError(message);
}

/** A list nested `levels` deep, as a hostile file would write it (two bytes a level). */
function deepListText(levels: number): string {
  // For 3 levels this gives "[[[]]]": the innermost list is empty, so the nesting depth is exactly
  // `levels`.
  return '['.repeat(levels) + ']'.repeat(levels);
}

describe('stableJsonEncode', () => {
  // The rows reach both writers behind `stableJsonEncode`: a key starting with a digit anywhere in
  // the value selects the sorting writer, otherwise `JSON.stringify` does the work. Keys compare
  // as text, so "10" precedes "9", though a JavaScript object lists 9 before 10. The emoji is
  // stored as the units d83d de00, and d83d is below ffff, so it comes first although its code
  // point is higher.
  it.each<[string, unknown, string]>([
    [
      'orders keys of nested objects by UTF-16 units',
      { b: { z: 1, a: [{ y: 2, x: 1 }] }, a: null },
      '{"a":null,"b":{"a":[{"x":1,"y":2}],"z":1}}',
    ],
    ['does not put integer-like keys first', { b: 1, '10': 2, '9': 3, a: 4 }, '{"10":2,"9":3,"a":4,"b":1}'],
    [
      'orders integer-like keys deep inside lists of ordinary objects',
      { a: [{ x: [{ ' ': 1, '2': 2, '10': 3, '01': 4 }] }], b: 1 },
      '{"a":[{"x":[{" ":1,"01":4,"10":3,"2":2}]}],"b":1}',
    ],
    ['orders by code units, not code points', { '\uffff': 1, '\u{1f600}': 2 }, '{"😀":2,"\uffff":1}'],
    [
      'writes whole floating numbers as integers',
      { a: 500.0, b: -0, c: 95.5, d: 1.5e-7, e: 0.000001 },
      '{"a":500,"b":0,"c":95.5,"d":1.5e-7,"e":0.000001}',
    ],
    ['keeps non-ASCII text and the solidus as they are', { t: '作业/笔记 é' }, '{"t":"作业/笔记 é"}'],
    [
      'escapes quotes, backslashes and controls',
      { t: '"\\\b\t\n\f\r\u0001\u001f' },
      '{"t":"\\"\\\\\\b\\t\\n\\f\\r\\u0001\\u001f"}',
    ],
    ['escapes unpaired surrogates in lower case', { t: '\ud83dx\ude00' }, '{"t":"\\ud83dx\\ude00"}'],
    ['accepts the largest safe integers', [maxSafe, -maxSafe], '[9007199254740991,-9007199254740991]'],
    ['keeps list order and plain values', [true, false, null, 'x', [1]], '[true,false,null,"x",[1]]'],
    [
      'reads maps with text keys',
      new Map<string, unknown>([
        ['b', 1],
        ['a', 2],
      ]),
      '{"a":2,"b":1}',
    ],
    [
      'keeps a __proto__ key as an ordinary member',
      JSON.parse('{"__proto__":1,"a":2}'),
      '{"__proto__":1,"a":2}',
    ],
  ])('%s', (_name, value, text) => {
    // The texts are compared, not the parsed values, because parsing would hide differences in key
    // order, spacing and number form.
    expect(stableJsonEncode(value)).toBe(text);
  });

  // 1e300 is finite and integral, so it meets the integer range check rather than the non-finite
  // one. With 513 nested objects the outermost is at depth 0 and the innermost at depth 512, where
  // the bound throws before the number inside is looked at. The 20,000 lists stop at that same
  // depth, so the recursion goes no further.
  it.each<[string, unknown, string]>([
    ['2^53', { a: 2 ** 53 }, 'JSON integer exceeds JavaScript safe range'],
    ['-2^53', [-(2 ** 53)], 'JSON integer exceeds JavaScript safe range'],
    ['a huge whole double', 1e300, 'JSON integer exceeds JavaScript safe range'],
    ['infinity', { a: Infinity }, 'Non-finite JSON number'],
    ['NaN', [NaN], 'Non-finite JSON number'],
    ['a map with a number key', new Map([[1, 'x']]), 'JSON object keys must be strings'],
    ['undefined', { a: undefined }, 'Unsupported JSON value: undefined'],
    ['a date', { a: new Date(0) }, 'Unsupported JSON value: Date'],
    ['a function', [() => 1], 'Unsupported JSON value: function'],
    ['lists nested 20,000 levels', JSON.parse(deepListText(20_000)), 'JSON nested too deeply'],
    [
      'objects nested 513 levels',
      JSON.parse('{"a":'.repeat(513) + '1' + '}'.repeat(513)),
      'JSON nested too deeply',
    ],
  ])('refuses %s', (_name, value, message) => {
    expect(() => stableJsonEncode(value)).toThrow(formatError(message));
  });

  it('accepts 512 levels of nesting', () => {
    // The lists sit at depths 0 to 511 and the check refuses from 512 on, so this is the deepest
    // nesting that passes. Together with the 513-level row above it fixes the bound from both
    // sides.
    expect(stableJsonEncode(JSON.parse(deepListText(512)))).toBe(deepListText(512));
  });
});

describe('CloudSyncEntity construction', () => {
  // The rows cover both kinds of padding. The first text has 10 bytes, one over a multiple of
  // three, and ends in "=="; the last has 17 bytes, as each Chinese character takes three, leaving
  // two over and a single "=".
  it.each([
    ['{"id":"a"}', { id: 'a' }, 'eyJpZCI6ImEifQ=='],
    ['"~~~?" with the URL-safe "-"', { id: '~~~?' }, 'eyJpZCI6In5-fj8ifQ=='],
    ['Chinese text with the URL-safe "_"', { id: '作业>?' }, 'eyJpZCI6IuS9nOS4mj4_In0='],
  ])('signs %s', (_name, payload, signature) => {
    // The key is taken from the payload because a student's key must equal its payload id.
    expect(entity('student', payload.id, 1, payload).signature).toBe(signature);
  });

  // Both entities hold the same children in opposite orders. Normalising sorts each child list by
  // its elements' canonical texts, so both arrive at one payload text and therefore one signature.
  it('signs the canonical payload, so key order and child order do not matter', () => {
    const p1 = { session_id: 's1', student_id: 'a', attendance: 'present' };
    const p2 = { student_id: 'b', attendance: 'planned', session_id: 's1' };
    const c1 = { id: 'c1', amount_cents: 500.0 };
    const c2 = { id: 'c2', amount_cents: 700 };
    const one = entity(
      'schedule',
      's1',
      1,
      lesson('s1', { schedule_participants: [p1, p2], lesson_charges: [c2, c1] }),
    );
    const other = entity('schedule', 's1', 1, {
      ...lesson('s1'),
      lesson_charges: [c1, c2],
      schedule_participants: [p2, p1],
    });
    expect(one.signature).toBe(other.signature);
    // `toEqual` ignores the order of keys but not of list elements, so this checks the order of
    // the children; the key order is covered by the text comparison below.
    expect(one.payload.schedule_participants).toEqual([
      // ordered by canonical text: "planned" before "present"
      { attendance: 'planned', session_id: 's1', student_id: 'b' },
      { attendance: 'present', session_id: 's1', student_id: 'a' },
    ]);
    expect(one.payloadJson).toBe(stableJsonEncode(one.payload));
    // The entity keeps text and signature beside the payload object, so a payload that could be
    // changed would stop agreeing with them.
    expect(Object.isFrozen(one.payload)).toBe(true);
  });

  it('writes the to-do payload keys in code-unit order with the null kept', () => {
    // "completed_at_ms" precedes "content" because "m" is below "n" at the third letter. The null
    // member is part of the signed text, so dropping it would give another signature.
    expect(entity('custom_todo', 't1', 1, todo()).payloadJson).toBe(
      '{"completed_at_ms":null,"content":"买教材","created_at_ms":1000,"id":"t1","updated_at_ms":2000}',
    );
  });

  // Keys are neither trimmed nor folded: the blank test refuses a key made up wholly of white
  // space, and the identity check compares exactly.
  it('keeps a key with surrounding spaces that matches the payload', () => {
    expect(entity('payment', ' p1 ', 1, { id: ' p1 ' }).entityKey).toBe(' p1 ');
  });

  // The constructor checks type, key, revision, deletion time, payload form and identity in that
  // order, so a row must be valid up to the check it aims at; the blank key, for instance, has a
  // matching id. With the numeric student id the joined text would equal the key "7|2025-03-01",
  // so it is the type check that refuses it. The entities are built inside functions so that the
  // throw happens under `expect`.
  it.each<[string, () => CloudSyncEntity, string]>([
    [
      'an unknown type',
      () => entity('lesson', 'x', 1, { id: 'x' }),
      'Invalid cloud sync entity type: lesson',
    ],
    ['a blank key', () => entity('payment', ' ', 1, { id: ' ' }), 'Invalid cloud sync entity key'],
    [
      'a key of other white space',
      () => entity('payment', '\u3000\ufeff\u0085', 1, { id: '\u3000\ufeff\u0085' }),
      'Invalid cloud sync entity key',
    ],
    ['revision 0', () => entity('payment', 'p', 0, { id: 'p' }), 'Invalid cloud sync entity revision'],
    [
      'a fractional revision',
      () => entity('payment', 'p', 1.5, { id: 'p' }),
      'Invalid cloud sync entity revision',
    ],
    ['deletion time 0', () => entity('payment', 'p', 1, { id: 'p' }, 0), 'Invalid cloud sync deletion time'],
    ['a list payload', () => entity('payment', 'p', 1, [1]), 'Invalid cloud sync payload'],
    [
      'a payment under another id',
      () => entity('payment', 'p', 1, { id: 'q' }),
      'Cloud sync payload ID does not match key',
    ],
    [
      'a lesson under another id',
      () => entity('schedule', 's2', 1, lesson('s1')),
      'Cloud sync schedule key does not match payload',
    ],
    [
      'a lesson whose adjustments are not a list',
      () => entity('schedule', 's1', 1, lesson('s1', { schedule_adjustments: {} })),
      'Invalid schedule sync list: schedule_adjustments',
    ],
    [
      'an incoming referral without fee settlements',
      () => entity('incoming_referral', 'r1', 1, { id: 'r1' }),
      'Invalid schedule sync list: fee_settlements',
    ],
    [
      'a score key with another date',
      () => entity('score', 'st|2025-03-02', 1, { student_id: 'st', recorded_on: '2025-03-01' }),
      'Cloud sync score key does not match payload',
    ],
    [
      'a score with a numeric student id',
      () => entity('score', '7|2025-03-01', 1, { student_id: 7, recorded_on: '2025-03-01' }),
      'Cloud sync score key does not match payload',
    ],
    [
      'a payload integer of 2^53',
      () => entity('payment', 'p', 1, { id: 'p', amount_cents: 2 ** 53 }),
      'JSON integer exceeds JavaScript safe range',
    ],
  ])('refuses %s', (_name, build, message) => {
    expect(build).toThrow(formatError(message));
  });

  it('refuses a lesson missing one of its lists', () => {
    // The list is taken out by destructuring rather than overridden with undefined, since an
    // undefined member would fail earlier as an unsupported JSON value and the list check would
    // not be reached.
    const { schedule_adjustments: _omitted, ...payload } = lesson('s1');
    expect(() => entity('schedule', 's1', 1, payload)).toThrow(
      formatError('Invalid schedule sync list: schedule_adjustments'),
    );
  });

  // The expected key is joined from the payload and compared whole, never split at a bar, so "a|b"
  // and the date give exactly "a|b|2025-03-01".
  it('accepts a score key whose student id holds a vertical bar', () => {
    const score = entity('score', 'a|b|2025-03-01', 1, {
      student_id: 'a|b',
      recorded_on: '2025-03-01',
      score: 88.0,
    });
    expect(score.payloadJson).toBe('{"recorded_on":"2025-03-01","score":88,"student_id":"a|b"}');
  });

  describe('student colour keys', () => {
    // `id` follows the key unless a test sets it, because a colour entity needs its key to agree
    // with both its value and its id.
    const color = (key: string, value: unknown, id: unknown = key) =>
      entity('student_custom_color', key, 1, { id, value, created_at_ms: 1 });
    // These values lie at edges: 16777215 is accepted while 16777216 is refused below, and
    // 8589934591 is accepted while 2^33 is refused.
    it.each([16777215, 0, 4294967296, 8589934591])('accepts %d', (value) => {
      expect(color(`student-color:${value}`, value).entityKey).toBe(`student-color:${value}`);
    });
    // An undefined last column means that the id equals the key. The failures share one message,
    // so each row departs from a matching record in one respect to show which condition is at
    // work.
    it.each<[string, string, unknown, unknown]>([
      ['16777216', 'student-color:16777216', 16777216, undefined],
      ['2^33', 'student-color:8589934592', 8589934592, undefined],
      ['a zero-padded key', 'student-color:007', 7, undefined],
      ['an id other than the key', 'student-color:7', 7, 'student-color:8'],
      ['a text value', 'student-color:7', '7', undefined],
    ])('refuses %s', (_name, key, value, id) => {
      expect(() => color(key, value, id ?? key)).toThrow(
        formatError('Cloud sync student color key does not match payload'),
      );
    });
  });
});

describe('CloudSyncEntity.fromCloudJson', () => {
  // Built once for the whole group; the entity is frozen, and its signature serves as the correct
  // one in the records below.
  const base = entity('custom_todo', 't1', 3, todo());
  // The signature stays that of the unchanged payload, so overriding the payload alone makes the
  // two disagree. An override of undefined counts as an absent field, because the record reader
  // returns undefined in both cases.
  const record = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
    entity_type: 'custom_todo',
    entity_key: 't1',
    revision: 3,
    signature: base.signature,
    payload: todo(),
    deleted_at_ms: null,
    ...overrides,
  });

  it('round-trips the JSON record form', () => {
    // Going through text and back shows that the record survives being written to a file, and that
    // the signature recomputed from the parsed payload still matches.
    const read = CloudSyncEntity.fromCloudJson(
      JSON.parse(JSON.stringify(base.toCloudJson())) as Record<string, unknown>,
    );
    expect(read.hasSameState(base)).toBe(true);
    expect(read.payload).toEqual(base.payload);
  });

  // Text revisions are accepted in decimal or hexadecimal: " +3 " loses its blanks, then its sign
  // is read, giving 3. As JavaScript numbers, 3 and 3.0 are the same value.
  it.each<[string, unknown, number]>([
    ['3', 3, 3],
    ['3.0', 3.0, 3],
    ['the text 3', '3', 3],
    ['the text " +3 "', ' +3 ', 3],
    ['the text 0x3', '0x3', 3],
  ])('reads revision %s', (_name, revision, expected) => {
    expect(CloudSyncEntity.fromCloudJson(record({ revision })).revision).toBe(expected);
  });

  // Two stages refuse records. The field readers reject what is no usable integer or text, naming
  // the field; the constructor then rejects well-formed values out of range, so revision 0 passes
  // the reader and gets the entity message. The payload is decoded before the other fields are
  // read, but its nesting is checked in the constructor, ahead of the signature comparison, hence
  // the depth message although the signature is also wrong.
  it.each<[string, Record<string, unknown>, string]>([
    ['revision 3.5', { revision: 3.5 }, 'Invalid cloud sync field: revision'],
    ['revision as letters', { revision: 'three' }, 'Invalid cloud sync field: revision'],
    ['a missing revision', { revision: null }, 'Invalid cloud sync field: revision'],
    ['a revision beyond 2^53 - 1', { revision: '9007199254740992' }, 'Invalid cloud sync field: revision'],
    ['revision 0', { revision: 0 }, 'Invalid cloud sync entity revision'],
    ['deletion time 0', { deleted_at_ms: 0 }, 'Invalid cloud sync deletion time'],
    ['deletion time true', { deleted_at_ms: true }, 'Invalid cloud sync field: deleted_at_ms'],
    ['an empty type', { entity_type: '' }, 'Invalid cloud sync field: entity_type'],
    ['a numeric key', { entity_key: 1 }, 'Invalid cloud sync field: entity_key'],
    ['a missing signature', { signature: undefined }, 'Invalid cloud sync field: signature'],
    [
      'an edited payload',
      { payload: todo('t1', { content: '改过' }) },
      'Invalid cloud sync entity signature',
    ],
    ['no payload at all', { payload: undefined }, 'Invalid cloud sync payload'],
    ['a list payload', { payload: [] }, 'Invalid cloud sync payload'],
    [
      'payload_json holding a list',
      { payload: null, payload_json: '[1]' },
      'Invalid cloud sync payload JSON',
    ],
    [
      'a payload field nested 20,000 levels',
      { payload: todo('t1', { content: JSON.parse(deepListText(20_000)) }) },
      'JSON nested too deeply',
    ],
    [
      'payload_json nested 20,000 levels',
      { payload: null, payload_json: `{"id":"t1","content":${deepListText(20_000)}}` },
      'JSON nested too deeply',
    ],
  ])('refuses %s', (_name, overrides, message) => {
    expect(() => CloudSyncEntity.fromCloudJson(record(overrides))).toThrow(formatError(message));
  });

  it('refuses malformed payload_json with a format error', () => {
    // Only the error class is checked, because the message is taken over from the engine's JSON
    // parser, whose wording differs between engines.
    expect(() => CloudSyncEntity.fromCloudJson(record({ payload: null, payload_json: '{' }))).toThrow(
      FormatError,
    );
  });

  it('prefers "payload" over "payload_json" and reads "payload_json" when "payload" is null', () => {
    // Had "payload_json" been read here, its id "other" would not match the key t1 and
    // construction would throw, so success shows that "payload" was used.
    expect(CloudSyncEntity.fromCloudJson(record({ payload_json: '{"id":"other"}' })).entityKey).toBe('t1');
    const fromText = CloudSyncEntity.fromCloudJson(record({ payload: null, payload_json: base.payloadJson }));
    expect(fromText.hasSameState(base)).toBe(true);
  });

  it('reads a tombstone', () => {
    // The deletion time arrives as text and is read as a number. The live record's signature still
    // fits because it covers the payload alone, not the deletion time.
    const read = CloudSyncEntity.fromCloudJson(record({ deleted_at_ms: '1700000000000' }));
    expect(read.isTombstone).toBe(true);
    expect(read.deletedAtMs).toBe(1700000000000);
  });
});

describe('CloudSyncEntity.fromLocalStateJson', () => {
  // A state written before whole floating numbers were folded into integers.
  const oldText = '{"amount_cents":500.0,"id":"p1"}';
  // Node's base64url leaves out padding, while signatures carry it. The text has 32 bytes, two
  // over a multiple of three, which encode to 43 digits, so one "=" completes the group.
  const oldRow = {
    entity_type: 'payment',
    entity_key: 'p1',
    revision: 2,
    signature: Buffer.from(oldText, 'utf8').toString('base64url') + '=',
    payload_json: oldText,
    deleted_at_ms: null,
  };

  it('accepts a state of an earlier canonical form and signs it afresh', () => {
    // Guards the fixture itself: if the text's length changed, the single "=" added by hand could
    // be wrong and the tests below would fail for another reason.
    expect(oldRow.signature.length % 4).toBe(0);
    // The strict reader runs first and fails, as the payload now encodes with 500 instead of
    // 500.0. The fallback then finds that the stored signature fits the stored text and builds the
    // entity without passing that signature on, so a new one is computed.
    const read = CloudSyncEntity.fromLocalStateJson(oldRow);
    expect(read.payloadJson).toBe('{"amount_cents":500,"id":"p1"}');
    expect(read.signature).toBe(entity('payment', 'p1', 2, { id: 'p1', amount_cents: 500 }).signature);
    expect(read.revision).toBe(2);
  });

  it('is refused by the strict reader', () => {
    expect(() => CloudSyncEntity.fromCloudJson(oldRow)).toThrow(
      formatError('Invalid cloud sync entity signature'),
    );
  });

  it('refuses a state whose text was altered after signing', () => {
    // The signature still encodes the text with 500.0, so the fallback's comparison fails as well
    // and the strict reader's error is thrown again.
    const altered = { ...oldRow, payload_json: '{"amount_cents":900.0,"id":"p1"}' };
    expect(() => CloudSyncEntity.fromLocalStateJson(altered)).toThrow(
      formatError('Invalid cloud sync entity signature'),
    );
  });

  it('raises the errors of the fresh construction as they are', () => {
    const text = '{"id":"p2"}';
    // The signature fits this text (11 bytes, so again one "="), which lets the row through to the
    // second construction. There the id p2 meets the key p1 inherited from `oldRow`, and that
    // error must come out unchanged.
    const row = { ...oldRow, payload_json: text, signature: Buffer.from(text).toString('base64url') + '=' };
    expect(() => CloudSyncEntity.fromLocalStateJson(row)).toThrow(
      formatError('Cloud sync payload ID does not match key'),
    );
  });
});

describe('precedence and sameness', () => {
  // Both builders use the key k, so a payload passed in must carry the id k. The deletion time 5
  // in `dead` is just a positive number; precedence looks at whether one is set.
  const live = (type: string, revision: number, payload: unknown = { id: 'k' }) =>
    entity(type, 'k', revision, payload);
  const dead = (type: string, revision: number, payload: unknown = { id: 'k' }) =>
    entity(type, 'k', revision, payload, 5);

  it.each([
    ['custom_todo', todo('k')],
    ['custom_finance', { id: 'k' }],
    ['incoming_referral', { id: 'k', fee_settlements: [] }],
  ])('a %s tombstone beats a live version of any revision', (type, payload) => {
    // Revision 9 against 2 shows that for these types liveness is decided before revisions are
    // compared. Both directions are checked so that two devices holding the states the other way
    // round pick the same winner.
    expect(live(type, 9, payload).comparePrecedence(dead(type, 2, payload))).toBe(-1);
    expect(dead(type, 2, payload).comparePrecedence(live(type, 9, payload))).toBe(1);
  });

  it('a higher revision wins for the other types, in both directions', () => {
    // A payment follows the general order, revision before liveness, so the tombstone at revision
    // 2 loses to the live revision 9.
    expect(live('payment', 9).comparePrecedence(dead('payment', 2))).toBe(1);
    expect(dead('payment', 2).comparePrecedence(live('payment', 9))).toBe(-1);
    expect(live('student', 3).comparePrecedence(live('student', 2))).toBe(1);
  });

  it.each(['student', 'payment', 'schedule', 'custom_todo'])(
    'at equal revisions a %s tombstone wins',
    (type) => {
      // Each type needs a payload that passes its own validation. For custom_todo the result comes
      // from the deletion rule; the others reach the liveness comparison after the equal
      // revisions.
      const payload = type === 'schedule' ? lesson('k') : type === 'custom_todo' ? todo('k') : { id: 'k' };
      expect(dead(type, 4, payload).comparePrecedence(live(type, 4, payload))).toBe(1);
      expect(live(type, 4, payload).comparePrecedence(dead(type, 4, payload))).toBe(-1);
    },
  );

  it('at equal revisions and liveness the greater signature wins; equal ones tie', () => {
    const a = live('payment', 4, { id: 'k', amount_cents: 1 });
    const b = live('payment', 4, { id: 'k', amount_cents: 2 });
    // The pair is ordered at run time with the same code-unit comparison the code uses, so the
    // test does not depend on which amount happens to encode higher.
    const [low, high] = a.signature < b.signature ? [a, b] : [b, a];
    expect(high.comparePrecedence(low)).toBe(1);
    expect(low.comparePrecedence(high)).toBe(-1);
    // A separately built entity with an equal payload ties, as the comparison goes by canonical
    // text and not by object.
    expect(a.comparePrecedence(live('payment', 4, { id: 'k', amount_cents: 1 }))).toBe(0);
  });

  // Only the presence of a deletion time counts, so 5 and 99 agree, while a live entity or another
  // revision does not.
  it('treats tombstones with different deletion times as the same state', () => {
    const one = entity('payment', 'k', 4, { id: 'k' }, 5);
    const other = entity('payment', 'k', 4, { id: 'k' }, 99);
    expect(one.hasSameState(other)).toBe(true);
    expect(one.hasSameState(live('payment', 4))).toBe(false);
    expect(live('payment', 4).hasSameState(live('payment', 5))).toBe(false);
  });
});

describe('keys and identities', () => {
  it('refuses one key under two types, naming the first type first', () => {
    // The check remembers the first type seen for a key, so the message depends on list order:
    // student, then payment.
    const list = [entity('student', 'x', 1, { id: 'x' }), entity('payment', 'x', 1, { id: 'x' })];
    expect(() => validateCloudSyncEntityKeys(list)).toThrow(
      formatError('Cloud sync key x is shared by student and payment'),
    );
  });

  it('lets the same key twice under one type pass', () => {
    expect(() =>
      validateCloudSyncEntityKeys([
        entity('payment', 'x', 1, { id: 'x' }),
        entity('payment', 'x', 2, { id: 'x' }),
      ]),
    ).not.toThrow();
  });

  it('joins type and key with one NUL and splits at the first', () => {
    // The key holds a NUL of its own. Type names contain none, so the first NUL, here at index 7,
    // is the separator and the rest belongs to the key.
    const identity = _cloudSyncIdentity('payment', 'a\u0000b');
    expect(identity).toBe('payment\u0000a\u0000b');
    expect(_splitCloudSyncIdentity(identity)).toEqual({ entityType: 'payment', entityKey: 'a\u0000b' });
    expect(entity('payment', 'p', 1, { id: 'p' }).identity).toBe('payment\u0000p');
  });

  it('puts live students first in apply order, then type and key', () => {
    // By type name alone the student would come last, since "student" sorts after "score"; the
    // rank for live students moves it to the front. The to-do is a tombstone and gets no such
    // rank, so it takes its place by type.
    const list = [
      entity('score', 's|2025-01-01', 1, { student_id: 's', recorded_on: '2025-01-01' }),
      entity('payment', 'b', 1, { id: 'b' }),
      entity('student', 'z', 1, { id: 'z' }),
      entity('custom_todo', 'a', 1, todo('a'), 3),
      entity('payment', 'a', 1, { id: 'a' }),
    ];
    // Sorting works in place, so a copy is sorted and the input list keeps its order.
    expect([...list].sort(_compareCloudApplyOrder).map((e) => e.identity)).toEqual([
      'student\u0000z',
      'custom_todo\u0000a',
      'payment\u0000a',
      'payment\u0000b',
      'score\u0000s|2025-01-01',
    ]);
  });
});
