/*
 * Pins down which cloud sync payload values the readers accept, what they return and the exact
 * message each refusal carries. The first suite calls the readers one at a time on tiny payloads;
 * the second passes complete records through the finance column builder, where a reader's error
 * and the builder's own error have to stay distinguishable. Refusals in both suites go through one
 * helper that turns the thrown error into its message, so rewording a message breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  _customFinanceColumnsFromSyncPayload,
  _expectSyncKeys,
  _syncBool,
  _syncInt,
  _syncNullableColorValue,
  _syncNullableInt,
  _syncNullableString,
  _syncNumber,
  _syncObjectList,
  _syncString,
} from './cloud_sync_payload_readers';
import { FormatError } from './errors';

/**
 * Runs the callback and hands back the message of the FormatError it throws. Any other error, such
 * as a TypeError from a bad property access, fails the class check instead of passing as a
 * refusal.
 */
function failure(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  // Stays outside the try block; inside it, the catch would receive this error and report a wrong
  // class rather than a missing refusal.
  throw new Error('expected a format error');
}

describe('payload value readers', () => {
  it.each([
    ['text', { k: 'a' }, 'a'],
    ['text with blanks kept', { k: ' a ' }, ' a '],
  ])('_syncString reads %s', (_, payload, value) => {
    expect(_syncString(payload, 'k')).toBe(value);
  });

  it.each([
    ['empty', { k: '' }],
    ['absent', {}],
    ['null', { k: null }],
    ['a number', { k: 5 }],
  ])('_syncString refuses %s', (_, payload) => {
    expect(failure(() => _syncString(payload, 'k'))).toBe('Invalid sync string: k');
  });

  // An empty string is a real value here and comes back as '', whereas _syncString refuses it.
  it('_syncNullableString reads absent, null and empty, refuses other types', () => {
    expect(_syncNullableString({}, 'k')).toBeNull();
    expect(_syncNullableString({ k: null }, 'k')).toBeNull();
    expect(_syncNullableString({ k: '' }, 'k')).toBe('');
    expect(failure(() => _syncNullableString({ k: true }, 'k'))).toBe('Invalid sync string: k');
  });

  it.each([
    [500, 500],
    [500.0, 500],
    [-0, 0],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ])('_syncInt reads %s as %s', (value, expected) => {
    // Object.is tells -0 from 0, so the -0 row passes only if the reader returns plain 0; a ===
    // comparison would accept either.
    expect(Object.is(_syncInt({ amount_cents: value }, 'amount_cents'), expected)).toBe(true);
  });

  it.each([
    ['500.5', 500.5],
    ['the text 500', '500'],
    ['absent', undefined],
    ['beyond 2^53 - 1', 2 ** 53],
    ['infinity', Infinity],
  ])('_syncInt refuses %s', (_, value) => {
    // An undefined row value stands for a missing key, so the payload is built without the key
    // rather than with an undefined entry.
    const payload = value === undefined ? {} : { amount_cents: value };
    expect(failure(() => _syncInt(payload, 'amount_cents'))).toBe('Invalid sync integer: amount_cents');
  });

  it('_syncNullableInt reads absent and null as none and checks the rest', () => {
    expect(_syncNullableInt({}, 'k')).toBeNull();
    expect(_syncNullableInt({ k: null }, 'k')).toBeNull();
    expect(_syncNullableInt({ k: 7 }, 'k')).toBe(7);
    expect(failure(() => _syncNullableInt({ k: 1.5 }, 'k'))).toBe('Invalid sync integer: k');
  });

  it('_syncBool reads booleans only', () => {
    expect(_syncBool({ k: false }, 'k')).toBe(false);
    expect(failure(() => _syncBool({ k: 0 }, 'k'))).toBe('Invalid sync boolean: k');
    expect(failure(() => _syncBool({}, 'k'))).toBe('Invalid sync boolean: k');
  });

  it('_syncNumber reads the finite score', () => {
    expect(_syncNumber({ score: 92.5 })).toBe(92.5);
    expect(failure(() => _syncNumber({ score: '92' }))).toBe('Invalid sync number: score');
    expect(failure(() => _syncNumber({}))).toBe('Invalid sync number: score');
  });

  it.each([
    [null, null],
    [255, 255],
    [16777215, 16777215],
    [6459162624, 6459162624],
  ])('_syncNullableColorValue reads %s', (value, expected) => {
    expect(_syncNullableColorValue({ custom_color_value: value })).toBe(expected);
  });

  // Accepted values do not form one continuous range: 16777215 passes, 16777216 and 4294967295
  // fail, yet the larger 6459162624 passes. A single upper bound cannot replace the check.
  it.each([16777216, 4294967295, 8589934592, -1])('_syncNullableColorValue refuses %s', (value) => {
    expect(failure(() => _syncNullableColorValue({ custom_color_value: value }))).toBe(
      'Invalid student color',
    );
  });

  it('_syncObjectList reads lists of objects only', () => {
    expect(_syncObjectList({ rows: [{ a: 1 }, {}] }, 'rows')).toEqual([{ a: 1 }, {}]);
    expect(failure(() => _syncObjectList({}, 'rows'))).toBe('Invalid sync list: rows');
    expect(failure(() => _syncObjectList({ rows: {} }, 'rows'))).toBe('Invalid sync list: rows');
    // The first row is valid and the second is an array, so the check has to go past the first
    // row. Arrays and null both have typeof 'object' and need refusing explicitly.
    expect(failure(() => _syncObjectList({ rows: [{}, []] }, 'rows'))).toBe('Invalid sync list row: rows');
    expect(failure(() => _syncObjectList({ rows: [null] }, 'rows'))).toBe('Invalid sync list row: rows');
  });

  it('_expectSyncKeys refuses a key outside the allowed set, whatever its value', () => {
    // The key b is allowed but absent, and this passes: the check limits extra keys and does not
    // demand the listed ones.
    expect(() => _expectSyncKeys({ a: 1 }, ['a', 'b'])).not.toThrow();
    expect(failure(() => _expectSyncKeys({ a: 1, extra: null }, ['a', 'b']))).toBe(
      'Invalid cloud sync payload fields',
    );
  });

  it('readers never take values from the prototype', () => {
    expect(failure(() => _syncString({}, 'constructor'))).toBe('Invalid sync string: constructor');
    // A plain lookup would find the inherited toString function and throw; null shows that only
    // own properties count.
    expect(_syncNullableInt({}, 'toString')).toBeNull();
  });
});

describe('_customFinanceColumnsFromSyncPayload', () => {
  // Shared baseline that tests spread into a new object, so each case differs from a valid payload
  // only in the fields it overrides. The date is a leap day, which 2023 lacks.
  const valid = {
    id: 'f1',
    kind: 'expense',
    amount_cents: 2500,
    recorded_on: '2024-02-29',
    note: '教材',
    created_at_ms: 1,
  };

  it('gives the six columns of a valid payload', () => {
    expect(_customFinanceColumnsFromSyncPayload(valid)).toEqual(valid);
    expect(_customFinanceColumnsFromSyncPayload({ ...valid, note: null }).note).toBeNull();
  });

  // These values have the right basic type and get past the readers, so the refusal carries the
  // builder's own message.
  it.each([
    ['an unknown kind', { kind: 'gift' }],
    ['an amount of 0', { amount_cents: 0 }],
    ['a negative amount', { amount_cents: -5 }],
    ['the year 0000', { recorded_on: '0000-01-01' }],
    ['a day that does not exist', { recorded_on: '2023-02-29' }],
    ['a date of another form', { recorded_on: '2024-2-29' }],
    ['a date with a time', { recorded_on: '2024-02-29T00' }],
    ['a creation time of 0', { created_at_ms: 0 }],
    ['a note of 4001 units', { note: 'x'.repeat(4001) }],
  ])('refuses %s', (_, change) => {
    expect(failure(() => _customFinanceColumnsFromSyncPayload({ ...valid, ...change }))).toBe(
      'Invalid custom finance payload',
    );
  });

  it('counts the note in UTF-16 units', () => {
    // Exactly 4000 units is the longest note accepted; 4001 is refused above.
    expect(_customFinanceColumnsFromSyncPayload({ ...valid, note: 'x'.repeat(4000) }).note).toHaveLength(
      4000,
    );
    // 2001 characters outside the Basic Multilingual Plane are 4002 units.
    expect(failure(() => _customFinanceColumnsFromSyncPayload({ ...valid, note: '😀'.repeat(2001) }))).toBe(
      'Invalid custom finance payload',
    );
  });

  // Here a reader or the key check fails first, and its message must come through unchanged. An
  // empty date therefore reports a string error, not a finance one.
  it.each([
    ['an empty date', { recorded_on: '' }, 'Invalid sync string: recorded_on'],
    ['a text amount', { amount_cents: '2500' }, 'Invalid sync integer: amount_cents'],
    ['no id', { id: undefined }, 'Invalid sync string: id'],
    ['an extra key', { extra: 1 }, 'Invalid cloud sync payload fields'],
  ])('fails %s with the reader error', (_, change, message) => {
    const payload: Record<string, unknown> = { ...valid, ...change };
    // Spreading { id: undefined } leaves the key present, so it is deleted to test a payload that
    // truly lacks an id.
    if (payload.id === undefined) delete payload.id;
    expect(failure(() => _customFinanceColumnsFromSyncPayload(payload))).toBe(message);
  });
});
