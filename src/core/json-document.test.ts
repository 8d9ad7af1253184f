/*
 * Checks an order-preserving JSON parser, writer and copier, mostly with the built-in `JSON` as
 * the oracle. Tables of fixed texts pin down single cases, and fast-check properties search the
 * space around them. Parsed objects are Maps, so they are turned back into plain objects before
 * being compared with what `JSON.parse` returns. That comparison is blind to member order, so the
 * order tests compare lists of name and value pairs instead. The deep-nesting tests compare only
 * texts, since the comparison helpers recurse once per level.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  formatJsonDocument,
  isJsonDocObject,
  parseJsonDocument,
  toJsonDocument,
} from './json-document.ts';
import type { JsonDocValue } from './json-document.ts';

/** Plain values as `JSON.parse` builds them, `__proto__` as an own member included. */
function toPlain(value: JsonDocValue): unknown {
  if (Array.isArray(value)) return value.map(toPlain);
  if (!isJsonDocObject(value)) return value;
  const object = {};
  for (const [name, member] of value) {
    // Assigning `object['__proto__']` would call the inherited setter and change the prototype
    // instead of adding a member. Defining the property creates an own one, and the three flags
    // match what `JSON.parse` gives its members.
    Object.defineProperty(object, name, {
      value: toPlain(member),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return object;
}

/** Either both refuse the text, or both accept it with the same value (-0 included). */
function expectSameAsJsonParse(text: string): void {
  let expected: unknown;
  try {
    // Only the oracle runs inside the `try`. If it accepts the text and `parseJsonDocument`
    // throws, that error escapes below and fails the test.
    expected = JSON.parse(text);
  } catch {
    expect(() => parseJsonDocument(text)).toThrow(SyntaxError);
    return;
  }
  // `toStrictEqual` compares numbers with `Object.is`, so 0 in place of -0 fails. It ignores the
  // order of object members.
  expect(toPlain(parseJsonDocument(text))).toStrictEqual(expected);
}

describe('parseJsonDocument accepts and refuses exactly what JSON.parse does', () => {
  // The rows carry no verdict: `JSON.parse` decides at run time whether a text is valid. In
  // `[01]`, for example, the number pattern takes just the `0`, and the `1` after it is neither a
  // comma nor `]`, so the parser must raise a `SyntaxError`.
  it.each([
    ['surrounding JSON whitespace', ' \t\r\n{"a" : [ 1 , 2 ] }\n\t'],
    ['a no-break space', '{"a":1}\u00a0'],
    ['a line separator', '\u2028{}'],
    ['a vertical tab', '{\u000b}'],
    ['a byte-order mark', '\ufeff{}'],
    ['an empty text', ''],
    ['only whitespace', '  \n'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['a trailing comma in an array', '[1,]'],
    ['a lone comma', '{,}'],
    ['a missing colon', '{"a" 1}'],
    ['a name without quotes', '{a:1}'],
    ['a single-quoted string', "{'a':1}"],
    ['a second top-level value', '{} {}'],
    ['an unclosed object', '{"a":{"b":1}'],
    ['a mismatched bracket', '{"a":[1}]'],
    ['a line comment', '{"a":1 // note\n}'],
    ['a block comment', '{/* note */"a":1}'],
    ['a leading zero', '[01]'],
    ['minus zero', '[-0, -0.0, 0e0]'],
    ['a bare fraction', '[.5]'],
    ['a fraction without digits', '[1.]'],
    ['a plus sign', '[+1]'],
    ['a lone minus', '[-]'],
    ['an exponent without digits', '[1e, 1e+]'],
    ['exponent forms', '[1E5, 1e+5, 1e-5, 2.5E-3]'],
    ['an overflowing number', '[1e400, -1e400]'],
    ['an underflowing number', '[1e-400, 5e-324]'],
    ['more digits than a double holds', '[0.1000000000000000055511151231257827, 9007199254740993]'],
    ['Infinity and NaN words', '[Infinity, NaN]'],
    ['hexadecimal', '[0x10]'],
    ['capitalised words', '[True, NULL]'],
    ['a word with a tail', '[truex]'],
    ['a cut word', '[nul]'],
    ['every escape', '["\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\u00E9"]'],
    ['an unknown escape', '["\\x41"]'],
    ['a short unicode escape', '["\\u12"]'],
    ['an escape at the end', '["\\'],
    ['a lone surrogate escape', '["\\ud800", "\\udc00x"]'],
    ['a raw tab in a string', '["a\tb"]'],
    ['a raw line feed in a string', '["a\nb"]'],
    ['a raw DEL and non-ASCII text', '["\u007f тёмная 🎮"]'],
    ['an unclosed string', '{"a":"b}'],
    ['a repeated name', '{"a":1,"b":{"c":2},"a":{"x":3},"b":4}'],
    ['integer-like names', '{"b":0,"10":1,"2":2,"01":3,"-1":4,"4294967295":5}'],
    ['__proto__ as a name', '{"__proto__":{"polluted":true},"constructor":1}'],
    ['a top-level scalar', ' "text" '],
    ['top-level words', 'null'],
    ['empty containers', '{"a":{},"b":[],"c":[{}, []]}'],
  ])('%s', (_label, text) => {
    expectSameAsJsonParse(text);
  });

  it('on texts made from JSON by one insertion or deletion', async () => {
    // The spread string yields single characters: punctuation, whitespace, digits, letters of the
    // three JSON words and a few that are invalid outside strings. The longer entries are inserted
    // whole, because one random edit could not build them.
    const char = fc.constantFrom(
      ...'{}[]:,"\\ \t\n.-+eE0123456789untrfalsxé\u0000\u00a0',
      '\\u',
      '\\ud83c',
      '//',
    );
    await fc.assert(
      fc.property(
        fc.json({ maxDepth: 3 }),
        fc.nat(),
        char,
        fc.boolean(),
        (json, at, insert, del) => {
          // An insertion may also go after the last character, so it has one more position than a
          // deletion. For `[1]` and `at` = 7, an insertion uses 7 % 4 = 3 and appends, while a
          // deletion uses 7 % 3 = 1 and leaves `[]`. The length check avoids a remainder by zero.
          const cut = json.length === 0 ? 0 : at % (json.length + (del ? 0 : 1));
          const text = del
            ? json.slice(0, cut) + json.slice(cut + 1)
            : json.slice(0, cut) + insert + json.slice(cut);
          expectSameAsJsonParse(json);
          expectSameAsJsonParse(text);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('on nesting as deep as JSON.parse takes', () => {
    const depth = 100_000;
    // Each repetition opens an object and an array, so the text is 200,000 containers deep with an
    // empty array at the bottom. It is already in compact form, so writing it with indent 0 must
    // return it unchanged.
    const text = `${'{"a":['.repeat(depth)}${']}'.repeat(depth)}`;
    expect(() => JSON.parse(text)).not.toThrow();
    expect(formatJsonDocument(parseJsonDocument(text), 0)).toBe(text);
  });
});

describe('member order', () => {
  type Tree = null | boolean | number | string | Tree[] | { entries: [string, Tree][] };
  // '0', '2', '10' and '4294967294' are array indices, which a plain object lists first in
  // ascending order. '4294967295', '01' and '-1' just miss being indices. The small pool makes
  // repeated names likely.
  const name = fc.oneof(
    fc.constantFrom('0', '2', '10', '4294967294', '4294967295', '01', '-1', '__proto__', 'a', 'b'),
    fc.string({ maxLength: 3 }),
  );
  // Objects are written from lists of entries, so names repeat and come in any order.
  const { tree } = fc.letrec<{ tree: Tree }>((tie) => ({
    tree: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.oneof(fc.constant(null), fc.boolean(), fc.integer(), fc.string({ maxLength: 3 })),
      fc.array(tie('tree'), { maxLength: 3 }),
      fc.record({ entries: fc.array(fc.tuple(name, tie('tree')), { maxLength: 5 }) }),
    ),
  }));
  const space = fc.constantFrom('', ' ', '\n\t', '\r\n  ');
  // Builds the text by hand because `JSON.stringify` on an object could neither repeat a name nor
  // keep index-like names in place. Entries `a`: 1 and `a`: 2 with an empty gap become
  // `{"a":1,"a":2}`.
  const write = (value: Tree, gap: string): string => {
    if (Array.isArray(value)) return `[${value.map((item) => write(item, gap)).join(`,${gap}`)}]`;
    if (value !== null && typeof value === 'object' && 'entries' in value) {
      const members = value.entries.map(
        ([key, item]) => `${gap}${JSON.stringify(key)}${gap}:${write(item, gap)}`,
      );
      return `{${members.join(',')}${gap}}`;
    }
    return JSON.stringify(value);
  };
  /** What the document must hold: first position of a name, last value. */
  const expected = (value: Tree): unknown => {
    if (Array.isArray(value)) return value.map(expected);
    if (value === null || typeof value !== 'object' || !('entries' in value)) return value;
    const members = new Map<string, unknown>();
    // Setting a name again keeps its place in the Map and replaces its value: `a`: 1, `b`: 2, `a`:
    // 3 ends as `a`: 3, `b`: 2.
    for (const [key, item] of value.entries) members.set(key, expected(item));
    // Returned as an array of pairs, because equality on Maps does not check their order.
    return [...members];
  };
  const actual = (value: JsonDocValue): unknown => {
    if (Array.isArray(value)) return value.map(actual);
    if (!isJsonDocObject(value)) return value;
    return [...value].map(([key, item]) => [key, actual(item)]);
  };

  it('is the order of first appearance in the text, with the last value of a repeated name', async () => {
    await fc.assert(
      fc.property(tree, space, (value, gap) => {
        const text = write(value, gap);
        expectSameAsJsonParse(text);
        expect(actual(parseJsonDocument(text))).toStrictEqual(expected(value));
      }),
      { numRuns: 1000 },
    );
  });

  it.each([
    ['integer-like names after others', '{"b":1,"2":2,"10":3,"0":4}', '{"b":1,"2":2,"10":3,"0":4}'],
    ['a repeated name', '{"x":1,"7":2,"x":3}', '{"x":3,"7":2}'],
    [
      '__proto__ among others',
      '{"1":1,"__proto__":{"a":1},"z":0}',
      '{"1":1,"__proto__":{"a":1},"z":0}',
    ],
    [
      'nested objects',
      '{"a":{"9":{"k":1,"3":2}},"5":[{"y":1,"1":0}]}',
      '{"a":{"9":{"k":1,"3":2}},"5":[{"y":1,"1":0}]}',
    ],
  ])('survives parsing and writing: %s', (_label, text, written) => {
    expect(formatJsonDocument(parseJsonDocument(text), 0)).toBe(written);
  });
});

describe('formatJsonDocument', () => {
  it('writes what JSON.stringify writes for the same value and indent', async () => {
    await fc.assert(
      fc.property(
        fc.jsonValue({ maxDepth: 4, stringUnit: 'binary' }),
        fc.integer({ min: 0, max: 4 }),
        (value, indent) => {
          // Parsing starts from the stringified text, not from `value`, so a -0 has already become
          // `0` and the members already stand in the engine's order.
          const text = JSON.stringify(value, null, indent);
          expect(formatJsonDocument(parseJsonDocument(text), indent)).toBe(text);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it.each([
    [
      'shortest decimal forms',
      '[1.50, 100e-2, 1e21, 1E+20, 0.000001, 1e-7, 5e-324, -0]',
      '[1.5,1,1e+21,100000000000000000000,0.000001,1e-7,5e-324,0]',
    ],
    [
      'escapes, lone surrogates and non-ASCII text',
      '["\\u0001\\u001f\\"\\\\\\/\\u00e9\\ud800\\u2028🎮"]',
      '["\\u0001\\u001f\\"\\\\/é\\ud800\u2028🎮"]',
    ],
    // Written as JavaScript prints it, an infinity would be "Infinity": no longer JSON.
    ['overflowing numbers, as literals that overflow again', '[1e400,-1e400]', '[1e999,-1e999]'],
  ])('%s', (_label, text, written) => {
    expect(formatJsonDocument(parseJsonDocument(text), 0)).toBe(written);
    // The output must itself be valid JSON, which both parsers read alike.
    expectSameAsJsonParse(written);
    // The same doubles, minus zero aside, which JavaScript prints as 0.
    const values = (json: string) => (JSON.parse(json) as unknown[]).map(String);
    // Compared as strings, `1e400` and `1e999` both give "Infinity", and -0 matches the written
    // `0`.
    expect(values(written)).toEqual(values(text));
  });
});

describe('toJsonDocument', () => {
  it('copies a parsed value, __proto__ as a plain member and in the engine’s member order', () => {
    const value: unknown = JSON.parse('{"b":[1,{"__proto__":{"x":null}}],"2":"two"}');
    const copy = toJsonDocument(value);
    // `JSON.parse` has already moved "2" ahead of "b", so the copy starts with it although the
    // text did not.
    expect(formatJsonDocument(copy, 0)).toBe('{"2":"two","b":[1,{"__proto__":{"x":null}}]}');
    expect(toPlain(copy)).toStrictEqual(value);
  });

  // A config patch's `to` from the manifest is copied here; deep nesting once overflowed the stack.
  it('copies nesting as deep as JSON.parse takes', () => {
    const depth = 100_000;
    // The `1` at the bottom shows that the innermost value reaches its place too.
    const text = `${'{"a":['.repeat(depth)}1${']}'.repeat(depth)}`;
    expect(formatJsonDocument(toJsonDocument(JSON.parse(text)), 0)).toBe(text);
  });

  it.each<[string, unknown]>([
    ['NaN', [Number.NaN]],
    ['undefined', [undefined]],
    ['a function', { f: () => 1 }],
    ['a date', { d: new Date(0) }],
    ['a big integer', 1n],
  ])('refuses %s', (_label, value) => {
    // NaN has its own check in the copier. The others fail on their prototype: a date has
    // `Date.prototype`, and non-objects count as having none. `JSON.stringify` would instead
    // silently write `null` for NaN or leave the function out.
    expect(() => toJsonDocument(value)).toThrow(TypeError);
  });
});
