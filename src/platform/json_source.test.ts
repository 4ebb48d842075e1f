/*
 * Checks the decoder against `JSON.parse`: accepted texts must give the same value, and refused
 * ones must throw `FormatError`. The last case decodes one object and asks `jsonInteger` about its
 * members and about a list inside it, because the written form of numbers is kept separately for
 * each container.
 */
import { decodeJson, jsonInteger } from './json_source';
import { FormatError } from './platform_errors';

describe('decodeJson', () => {
  it.each([
    '{"a":1,"b":[true,false,null],"c":{"d":"e\\n\\u00e9\\ud83d\\ude00"}}',
    ' [ -0.5e3 , 1E-2, 0, -0, 12345678901234567890 ] ',
    '"\\"\\\\\\/\\b\\f\\r\\t"',
    '{"a":1,"a":2}',
    '{"__proto__":{"x":1}}',
    '[]',
    '{}',
    '"\\ud800"',
  ])('decodes %s as JSON.parse does', (text) => {
    const value = decodeJson(text);
    expect(value).toStrictEqual(JSON.parse(text));
    // Guards the "__proto__" text: a plain assignment would change the prototype instead of adding
    // a key.
    expect(Object.getPrototypeOf(value)).toBe(Object.getPrototypeOf(JSON.parse(text)));
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1,]',
    '01',
    '1.',
    '.5',
    '+1',
    'NaN',
    "{'a':1}",
    '"a\nb"',
    '"\\x"',
    '"\\u12G4"',
    'tru',
    '1 2',
    '{"a" 1}',
    '['.repeat(600) + ']'.repeat(600),
  ])('refuses %j with a format error', (text) => {
    // The 600 nested lists are valid JSON; they fail because they exceed the decoder's depth
    // limit.
    expect(() => decodeJson(text)).toThrow(FormatError);
  });

  it('tells integers from numbers written with a fraction or exponent', () => {
    const value = decodeJson(
      '{"a":37,"b":37.0,"c":3.7e1,"d":[1,1.0],"e":"37","f":9007199254740993,"b2":1.5,"b2":2}',
    ) as Record<string, unknown>;
    expect(jsonInteger(value, 'a')).toBe(37);
    expect(jsonInteger(value, 'b')).toBeNull();
    expect(jsonInteger(value, 'c')).toBeNull();
    expect(jsonInteger(value.d as object, 0)).toBe(1);
    expect(jsonInteger(value.d as object, 1)).toBeNull();
    expect(jsonInteger(value, 'e')).toBeNull();
    expect(jsonInteger(value, 'f')).toBeNull();
    // A later duplicate key replaces the earlier value and its written form.
    expect(jsonInteger(value, 'b2')).toBe(2);
  });
});
