/*
 * Checks the helpers that stand between raw values and the tables: text and integer parsing,
 * Base64 encoding, an update that must hit one row, and strict readers of stored columns. The
 * parsers answer unusable input with null, whereas the readers throw a format error. Only the
 * guarded update needs a real database; the readers are given plain objects as rows.
 */
import { describe, expect, it } from 'vitest';
import {
  _nullableText,
  encodeBase64Url,
  guardedUpdate,
  parseIntegerText,
  readDateOnly,
  readFlag,
  readInteger,
} from './db_helpers';
import { FormatError, StateError } from './errors';
import { useTestDatabase, seededRandomBytes } from '../../test/db_fixture';

describe('_nullableText', () => {
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    [' \t\n', null],
    ['  王 老师 ', '王 老师'],
  ])('%j gives %j', (input, expected) => {
    expect(_nullableText(input)).toBe(expected);
  });
});

describe('parseIntegerText', () => {
  // The limit is 2^53 − 1: 9007199254740991 is accepted and the next integer gives null. Spellings
  // that `Number` would take, such as "1e3" and "0x10", are refused too.
  it.each([
    ['42', 42],
    [' -7 ', -7],
    ['+3', 3],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
    ['', null],
    ['1.5', null],
    ['1e3', null],
    ['0x10', null],
    ['abc', null],
    [null, null],
  ])('%j gives %j', (input, expected) => {
    expect(parseIntegerText(input)).toBe(expected);
  });
});

describe('encodeBase64Url', () => {
  it('matches the standard URL-safe alphabet for every length remainder, with and without padding', () => {
    const random = seededRandomBytes(7);
    // Lengths 0 to 39 meet each remainder modulo 3 at least 13 times, and Node's own encoder
    // supplies the expected text.
    for (let length = 0; length < 40; length += 1) {
      const bytes = random(length);
      const expected = Buffer.from(bytes).toString('base64').replaceAll('+', '-').replaceAll('/', '_');
      expect(encodeBase64Url(bytes)).toBe(expected);
      expect(encodeBase64Url(bytes, false)).toBe(expected.replaceAll('=', ''));
    }
  });

  it('gives 44 characters ending in one "=" for 32 bytes', () => {
    // Ten full groups of three bytes give 40 "_". The last two bytes hold 16 one-bits: two more
    // "_", then 1111 padded to 111100, which is 60 or "8".
    expect(encodeBase64Url(new Uint8Array(32).fill(255))).toBe(`${'_'.repeat(42)}8=`);
  });
});

describe('guardedUpdate', () => {
  const t = useTestDatabase();

  it('passes when exactly one row changed and throws the state message otherwise', async () => {
    const connection = await t().db.open();
    await connection.run("INSERT INTO app_settings (key, value) VALUES ('a', '1'), ('b', '1')");
    await guardedUpdate(
      connection,
      'UPDATE app_settings SET value = ? WHERE key = ?',
      ['2', 'a'],
      '记录已变化',
    );
    // No row has the key "zz", so the count is 0; the next case changes two rows and must fail as
    // well.
    await expect(
      guardedUpdate(connection, 'UPDATE app_settings SET value = ? WHERE key = ?', ['2', 'zz'], '记录已变化'),
    ).rejects.toEqual(new StateError('记录已变化'));
    await expect(
      guardedUpdate(
        connection,
        "UPDATE app_settings SET value = '3' WHERE key IN ('a', 'b')",
        [],
        '记录已变化',
      ),
    ).rejects.toBeInstanceOf(StateError);
  });

  it('rolls back the enclosing transaction when the guard fails', async () => {
    const connection = await t().db.open();
    await expect(
      connection.transaction(async (tx) => {
        // This insert succeeds, so the empty result at the end can only come from the rollback.
        await tx.run("INSERT INTO app_settings (key, value) VALUES ('x', '1')");
        await guardedUpdate(tx, 'DELETE FROM app_settings WHERE key = ?', ['missing'], '记录已删除');
      }),
    ).rejects.toThrow('记录已删除');
    expect(await connection.query("SELECT * FROM app_settings WHERE key = 'x'")).toEqual([]);
  });
});

describe('row readers', () => {
  it('refuse a value of the wrong kind', () => {
    expect(readInteger({ n: 3 }, 'n')).toBe(3);
    expect(() => readInteger({ n: '3' }, 'n')).toThrow(FormatError);
    expect(() => readInteger({ n: 1.5 }, 'n')).toThrow(FormatError);
    expect(readFlag({ f: 1 }, 'f')).toBe(true);
    expect(() => readFlag({ f: 2 }, 'f')).toThrow(FormatError);
  });

  it('read a stored date as its local midnight', () => {
    const date = readDateOnly({ d: '2024-02-29' }, 'd');
    // Months count from 0, so 1 is February. The local getters matter: a date read as UTC midnight
    // would show the 28th in zones west of UTC.
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([2024, 1, 29, 0]);
  });

  // 2024-02-30 has the right shape but is no calendar day; it must be refused, not rolled over
  // into March.
  it.each(['2024-02-30', '2024-2-3', '2024-03-01T00:00', 20240301, null])(
    'refuse the stored date %j as a damaged row',
    (value) => {
      expect(() => readDateOnly({ d: value }, 'd')).toThrow(
        new FormatError('Invalid stored value in column d'),
      );
    },
  );
});
