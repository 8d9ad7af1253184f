/*
 * Drives the config patcher from strict parsing of a patch list, through edits on a parsed
 * document held in memory, up to patching real files below a temporary game root. The parser cases
 * expect a thrown error for malformed input, while the applying cases expect the same kind of
 * input to be passed over. Document cases compare formatted text rather than parsed objects,
 * because member order is part of what must survive. File cases look at the returned rows and at
 * the disk, including what else lies in the directory, so leftovers and needless writes show up
 * too.
 */
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applyConfigPatches,
  applyPatchToObject,
  isSafeConfigPath,
  parseConfigPatches,
  sameValue,
} from './config-patch.ts';
import type { ConfigPatchEdit } from './config-patch.ts';
import { formatJsonDocument, isJsonDocObject, parseJsonDocument } from './json-document.ts';
import type { JsonDocObject, JsonDocValue } from './json-document.ts';

/** The parser is handed what a JSON parser produced; `undefined` members vanish on the way. */
const parse = (value: unknown) => parseConfigPatches(JSON.parse(JSON.stringify(value)));
/**
 * Valid by the path rules, so a parser case using it gets past the path check and reaches the
 * checks on `set`. The expected messages embed it as well.
 */
const PATH = 'config/x.json';

// The messages show the order of the checks. A patch is named by its position, counted from 1,
// until its path is accepted, and by that path afterwards. An edit is likewise named by position
// until it has a non-empty text key, then by the key. In the last row the missing `to` of edit `a`
// is reported before the null edit after it and before the bad path of the second patch.
describe('parseConfigPatches refuses', () => {
  it.each<[string, unknown, string]>([
    ['null', null, 'Список патчей конфигов должен быть массивом'],
    ['an object', { path: PATH, set: [] }, 'Список патчей конфигов должен быть массивом'],
    ['a patch that is an array', [[]], 'Патч #1: ожидается объект'],
    ['a later patch that is null', [{ path: PATH, set: [] }, null], 'Патч #2: ожидается объект'],
    ['a missing path', [{ set: [] }], 'Патч #1: недопустимый путь'],
    ['a path that is a number', [{ path: 5, set: [] }], 'Патч #1: недопустимый путь'],
    ['an empty path', [{ path: '', set: [] }], 'Патч #1: недопустимый путь'],
    ['a path with a NUL', [{ path: 'config/b\u0000.json', set: [] }], 'Патч #1: недопустимый путь'],
    ['a parent segment', [{ path: 'config/../../x.json', set: [] }], 'Патч #1: недопустимый путь'],
    ['an absolute path', [{ path: '/etc/x.json', set: [] }], 'Патч #1: недопустимый путь'],
    ['a backslash', [{ path: 'config\\x.json', set: [] }], 'Патч #1: недопустимый путь'],
    ['a drive letter', [{ path: 'C:/x.json', set: [] }], 'Патч #1: недопустимый путь'],
    ['a dot segment', [{ path: 'config/./x.json', set: [] }], 'Патч #1: недопустимый путь'],
    ['an empty segment', [{ path: 'config//x.json', set: [] }], 'Патч #1: недопустимый путь'],
    ['a missing set', [{ path: PATH }], `Патч ${PATH}: список правок должен быть массивом`],
    ['a set object', [{ path: PATH, set: {} }], `Патч ${PATH}: список правок должен быть массивом`],
    ['an edit that is null', [{ path: PATH, set: [null] }], `Патч ${PATH}: правка #1 без ключа`],
    [
      'a later edit without key',
      [{ path: PATH, set: [{ key: 'a', to: 1 }, { to: 2 }] }],
      `Патч ${PATH}: правка #2 без ключа`,
    ],
    [
      'an empty key',
      [{ path: PATH, set: [{ key: '', to: 1 }] }],
      `Патч ${PATH}: правка #1 без ключа`,
    ],
    [
      'a numeric key',
      [{ path: PATH, set: [{ key: 5, to: 1 }] }],
      `Патч ${PATH}: правка #1 без ключа`,
    ],
    [
      'an edit without to',
      [{ path: PATH, set: [{ key: 'a.b' }] }],
      `Патч ${PATH}: правка a.b без значения`,
    ],
    [
      'the first fault in document order',
      [{ path: PATH, set: [{ key: 'a' }, null] }, { path: '/x' }],
      `Патч ${PATH}: правка a без значения`,
    ],
  ])('%s', (_label, raw, message) => {
    // The matcher compares the whole message for equality, where a plain string given to `toThrow`
    // would accept any message containing it. Name and code must match as well.
    expect(() => parse(raw)).toThrow(
      expect.objectContaining({ name: 'LauncherError', code: 'invalid_manifest', message }),
    );
  });
});

describe('parseConfigPatches keeps', () => {
  // Only the boolean `true` turns `absentIsMatch` on. The text 'true' and the number 1 are dropped
  // without an error, so those edits come out as if the flag had never been written.
  it('from and to exactly as written, null included, and absentIsMatch only when true', () => {
    const patches = parse([
      {
        path: PATH,
        comment: 'ignored',
        set: [
          { key: 'a.b', to: null },
          { key: 'c', from: null, to: { nested: [1, 'x'] } },
          { key: 'd', from: 12, to: 10, absentIsMatch: true, note: 'ignored' },
          { key: 'e', to: false, absentIsMatch: 'true' },
          { key: 'f', to: 0, absentIsMatch: 1 },
        ],
      },
      { path: PATH, set: [] },
    ]);
    // Strict equality also tells a missing member from one that is `undefined`, so the parser must
    // leave out an unset `from` or flag altogether. The extra `comment` and `note` members must be
    // gone too.
    expect(patches).toStrictEqual([
      {
        path: PATH,
        set: [
          { key: 'a.b', to: null },
          { key: 'c', from: null, to: { nested: [1, 'x'] } },
          { key: 'd', from: 12, to: 10, absentIsMatch: true },
          { key: 'e', to: false },
          { key: 'f', to: 0 },
        ],
      },
      { path: PATH, set: [] },
    ]);
    // Absence has to stay distinguishable from null: without `from` an edit applies whatever the
    // present value is, while `from: null` applies only where the member holds null.
    expect('from' in patches[0]!.set[0]!).toBe(false);
  });
});

// Dots are judged by whole segment: `..x` and `y..json` pass because neither segment is exactly
// `.` or `..`. A trailing slash fails because it leaves an empty last segment, and a colon fails
// even without a slash after it, as in `c:x.json`. Length is not judged, so a name too long for
// the disk fails only when the file is touched.
describe('isSafeConfigPath', () => {
  it.each<[unknown, boolean]>([
    ['config/x.json', true],
    ['x.json', true],
    ['config/..x/y..json', true],
    [`config/${'a'.repeat(400)}.json`, true],
    ['', false],
    ['..', false],
    ['config/', false],
    ['/config/x.json', false],
    ['config\\x.json', false],
    ['c:x.json', false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isSafeConfigPath(value)).toBe(expected);
  });
});

describe('sameValue', () => {
  // One reference used on both sides of a row, which shows that even identity does not make two
  // objects the same.
  const SAME = { a: 1 };
  it.each<[string, unknown, unknown, boolean]>([
    ['equal strings', 'a', 'a', true],
    ['different strings', 'a', 'A', false],
    ['1 and 1.0', 1, JSON.parse('1.0'), true],
    ['1e2 and 100', JSON.parse('1e2'), 100, true],
    ['a number and its text', 1, '1', false],
    ['equal booleans', false, false, true],
    ['false and null', false, null, false],
    ['0 and false', 0, false, false],
    ['two nulls', null, null, true],
    ['equal objects', { a: 1 }, { a: 1 }, false],
    ['the same object', SAME, SAME, false],
    ['empty arrays', [], [], false],
  ])('%s → %s', (_label, left, right, expected) => {
    expect(sameValue(left, right)).toBe(expected);
  });
});

describe('applyPatchToObject', () => {
  // The cast lets a case pass `to` values of any type. Extras are spread last, so `edit('a', 1,
  // CREATE)` yields key, value and flag in one object.
  const edit = (key: string, to: unknown, extra: Partial<ConfigPatchEdit> = {}) =>
    ({ key, to, ...extra }) as ConfigPatchEdit;
  // The cast holds because the texts given here are all JSON objects at the top level. Each call
  // parses anew, so a case can edit its document in place without touching another.
  const doc = (text: string) => parseJsonDocument(text) as JsonDocObject;
  // Just the flag, to be passed as the extras of `edit`; the file cases further down use the same
  // name for a complete edit.
  const CREATE = { absentIsMatch: true } as const;

  // Columns are the label, the starting text, the edits, the resulting text and the keys reported
  // as changed. Edits run one after another on the same document: with `{"a":1}`, 1→2 runs first,
  // then 2→3 finds the 2 just written, and `a` is reported twice. The report can be empty although
  // the document did change, as when `a.b` without the flag leaves an empty `a` behind, so callers
  // must decide about writing by the report and not by comparing documents.
  it.each<[string, string, unknown[], string, string[]]>([
    ['sets an existing member', '{"a":{"b":1}}', [edit('a.b', 2)], '{"a":{"b":2}}', ['a.b']],
    [
      'keeps the player’s value when it is not the one `from` names',
      '{"fov":90}',
      [edit('fov', 70, { from: 80 })],
      '{"fov":90}',
      [],
    ],
    [
      'changes the value `from` names, numbers by value',
      '{"fov":80.0}',
      [edit('fov', 70, { from: JSON.parse('8e1') as number })],
      '{"fov":70}',
      ['fov'],
    ],
    [
      'matches a `from` of null',
      '{"key":null}',
      [edit('key', 'key.z', { from: null })],
      '{"key":"key.z"}',
      ['key'],
    ],
    ['does not count a value already right', '{"a":true}', [edit('a', true)], '{"a":true}', []],
    [
      'sets an object again, since objects are never the same',
      '{"a":{"x":1}}',
      [edit('a', { x: 1 })],
      '{"a":{"x":1}}',
      ['a'],
    ],
    ['never creates a member without absentIsMatch', '{}', [edit('a', 1)], '{}', []],
    [
      'creates a member and its objects with absentIsMatch, `from` playing no part',
      '{"keep":1}',
      [edit('a.b.c', 3, { from: 2, absentIsMatch: true })],
      '{"keep":1,"a":{"b":{"c":3}}}',
      ['a.b.c'],
    ],
    [
      'keeps objects made by a walk whose edit was then skipped',
      '{}',
      [edit('a.b', 1)],
      '{"a":{}}',
      [],
    ],
    ...(['a..b', '.a', 'a.'] as const).map((key): [string, string, unknown[], string, string[]] => [
      `skips the key ${key}`,
      '{"a":{"b":1}}',
      [edit(key, 2, CREATE)],
      '{"a":{"b":1}}',
      [],
    ]),
    ...(['"x"', 'null', '[1]'] as const).map(
      (value): [string, string, unknown[], string, string[]] => [
        `skips an edit whose walk meets ${value}`,
        `{"a":${value}}`,
        [edit('a.b', 2, CREATE)],
        `{"a":${value}}`,
        [],
      ],
    ),
    [
      'evaluates two edits of one key in order',
      '{"a":1}',
      [edit('a', 2, { from: 1 }), edit('a', 3, { from: 2 })],
      '{"a":3}',
      ['a', 'a'],
    ],
    [
      'skips edits that are not objects or have no text key',
      '{"a":1}',
      [null, 'a', { key: 5, to: 2 }, { key: 'a' }],
      '{"a":1}',
      [],
    ],
    [
      'treats __proto__ as a plain member name',
      '{"__proto__":{"x":1}}',
      [edit('__proto__.x', 2), edit('constructor.y', 1, CREATE)],
      '{"__proto__":{"x":2},"constructor":{"y":1}}',
      ['__proto__.x', 'constructor.y'],
    ],
  ])('%s', (_label, text, edits, expected, changed) => {
    // The function edits this document in place and returns only the keys, so both have to be
    // checked. Indent 0 gives compact text, which can be compared with a one-line literal.
    const document = doc(text);
    expect(applyPatchToObject(document, edits)).toEqual(changed);
    expect(formatJsonDocument(document, 0)).toBe(expected);
  });

  // Plain objects list integer-like names first; the player's order must survive anyway.
  it.each<[string, string, unknown[], string]>([
    [
      'integer-like names stay where they are',
      '{"b":1,"2":2,"10":3,"0":4}',
      [edit('b', 5), edit('0', 6)],
      '{"b":5,"2":2,"10":3,"0":6}',
    ],
    [
      'a created integer-like member goes last',
      '{"b":1,"10":2}',
      [edit('5', true, CREATE)],
      '{"b":1,"10":2,"5":true}',
    ],
    [
      'created integer-like objects go last, level by level',
      '{"z":{"9":0},"1":1}',
      [edit('z.3', 1, CREATE), edit('0.2.1', 0, CREATE)],
      '{"z":{"9":0,"3":1},"1":1,"0":{"2":{"1":0}}}',
    ],
    [
      'nested objects keep their order when a deep member changes',
      '{"x":{"z":1,"1":2,"a":{"7":0,"k":1}},"0":[{"y":1,"1":0}]}',
      [edit('x.a.k', 2)],
      '{"x":{"z":1,"1":2,"a":{"7":0,"k":2}},"0":[{"y":1,"1":0}]}',
    ],
    [
      'a repeated name holds its last value at its first position',
      '{"a":1,"2":0,"a":2}',
      [edit('a', 3, { from: 2 }), edit('2', 9, { from: 1 })],
      '{"a":3,"2":0}',
    ],
    [
      'a repeated name whose last value is not an object stops the walk',
      '{"a":{"b":1},"z":0,"a":5}',
      [edit('a.b', 2, CREATE)],
      '{"a":5,"z":0}',
    ],
    [
      '__proto__ keeps its place and takes members',
      '{"1":0,"__proto__":{"x":1},"b":2}',
      [edit('__proto__.x', 2), edit('__proto__.y', 3, CREATE)],
      '{"1":0,"__proto__":{"x":2,"y":3},"b":2}',
    ],
    [
      'a created __proto__ goes last, a value of the manifest’s included',
      '{"1":0}',
      [edit('__proto__', JSON.parse('{"__proto__":1}'), CREATE)],
      '{"1":0,"__proto__":{"__proto__":1}}',
    ],
  ])('%s', (_label, text, edits, expected) => {
    // Compared as text because an equality check on parsed objects ignores member order and would
    // pass even if `"10"` had moved ahead of `"b"`.
    const document = doc(text);
    applyPatchToObject(document, edits);
    expect(formatJsonDocument(document, 0)).toBe(expected);
  });

  // The first edit places `{b: 1}` at `a` and the second adds `c` inside it. The document must
  // therefore hold its own copy of `to`; if it shared the manifest's object, `c` would appear
  // there and leak into the next use of the same patch.
  it('never lets a later edit change the value the manifest holds', () => {
    const to = { b: 1 };
    const document = doc('{}');
    applyPatchToObject(document, [edit('a', to, CREATE), edit('a.c', 2, CREATE)]);
    expect(formatJsonDocument(document, 0)).toBe('{"a":{"b":1,"c":2}}');
    expect(to).toStrictEqual({ b: 1 });
  });
});

describe('applyConfigPatches', () => {
  // The game root is a subdirectory of the sandbox, so a write that climbs one level out of the
  // root still lands where a test can list it, and cleanup removes it too.
  let sandbox: string;
  let root: string;
  beforeEach(async () => {
    sandbox = await mkdtemp(path.join(tmpdir(), 'config-patch-'));
    root = path.join(sandbox, 'minecraft');
    await mkdir(root);
  });
  afterEach(async () => {
    await rm(sandbox, { recursive: true, force: true });
  });

  // Patch paths use forward slashes on every platform; splitting and joining gives the native
  // form.
  const target = (relative = PATH) => path.join(root, ...relative.split('/'));
  // Accepts a Buffer as well, since bytes that are not valid UTF-8 cannot be written from a
  // string.
  async function put(relative: string, data: string | Buffer): Promise<void> {
    await mkdir(path.dirname(target(relative)), { recursive: true });
    await writeFile(target(relative), data);
  }
  const read = (relative = PATH) => readFile(target(relative), 'utf8');
  // A complete edit that may create `a` and `b`, so where a case expects nothing written, the
  // cause is the path or the file's content and not a missing flag.
  const CREATE = { key: 'a.b', to: 1, absentIsMatch: true as const };

  // A missing file is treated like an empty object. The output is indented by four spaces and ends
  // in a newline, and the directory listing shows that no temporary file stays behind.
  it('creates a missing file when an edit may create its member', async () => {
    expect(await applyConfigPatches([{ path: PATH, set: [CREATE] }], root)).toEqual([
      { path: PATH, changed: ['a.b'] },
    ]);
    expect(await read()).toBe('{\n    "a": {\n        "b": 1\n    }\n}\n');
    expect(await readdir(path.join(root, 'config'))).toEqual(['x.json']);
  });

  // The path text itself is acceptable here; only resolving the link reveals that the file lies
  // outside the root. The patch still gets a row, with nothing changed, and the reason goes to the
  // optional third argument.
  it('rewrites nothing in a config folder the player linked outside, and says why', async () => {
    const elsewhere = path.join(sandbox, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(path.join(elsewhere, 'x.json'), '{"a": {"b": 0}}');
    await symlink(elsewhere, path.join(root, 'config'), 'dir');
    const lines: string[] = [];
    expect(
      await applyConfigPatches([{ path: PATH, set: [CREATE] }], root, (line) => lines.push(line)),
    ).toEqual([{ path: PATH, changed: [] }]);
    expect(await readFile(path.join(elsewhere, 'x.json'), 'utf8')).toBe('{"a": {"b": 0}}');
    expect(lines).toEqual([
      `Не исправляю ${PATH}: файл лежит за пределами папки игры (${path.join(elsewhere, 'x.json')})`,
    ]);
  });

  // The root stays empty, so not even the `config` directory may be made before it is known that
  // something will be written.
  it('creates nothing for a missing file when no edit may create its member', async () => {
    const rows = await applyConfigPatches([{ path: PATH, set: [{ key: 'a.b', to: 1 }] }], root);
    expect(rows).toEqual([{ path: PATH, changed: [] }]);
    expect(await readdir(root)).toEqual([]);
  });

  it('changes only the named keys and writes the rest back with four spaces', async () => {
    const original =
      '{\r\n\t"shop": {"enabled": false, "theme": "тёмная"},\r\n\t"zoom": 1.50,' +
      ' "big": 1e21, "tiny": 0.1, "quote": "a\\"b\\u00e9",\r\n' +
      '\t"keys": [1, {"k": null}], "fov": 90\r\n}';
    await put(PATH, original);
    const rows = await applyConfigPatches(
      [
        {
          path: PATH,
          set: [
            { key: 'shop.enabled', to: true },
            { key: 'fov', from: 80, to: 70 },
            { key: 'hud.scale', to: 3, absentIsMatch: true },
          ],
        },
      ],
      root,
    );
    expect(rows).toEqual([{ path: PATH, changed: ['shop.enabled', 'hud.scale'] }]);
    expect(await read()).toBe(
      [
        '{',
        '    "shop": {',
        '        "enabled": true,',
        '        "theme": "тёмная"',
        '    },',
        '    "zoom": 1.5,',
        '    "big": 1e+21,',
        '    "tiny": 0.1,',
        '    "quote": "a\\"bé",',
        '    "keys": [',
        '        1,',
        '        {',
        '            "k": null',
        '        }',
        '    ],',
        '    "fov": 90,',
        '    "hud": {',
        '        "scale": 3',
        '    }',
        '}',
        '',
      ].join('\n'),
    );
    expect(await readdir(path.join(root, 'config'))).toEqual(['x.json']);
  });

  // The key `10.0` is a path of two names, member `10` and then `0` within it, not a number. A
  // plain object would list 2, 5 and 10 ahead of `b`, so the expected text fails if the document
  // ever passes through one.
  it('keeps the file’s member order, integer-like names included, and adds created ones last', async () => {
    await put(PATH, '{"b": 1, "2": 2, "10": {"1": true, "0": false}, "__proto__": 0}');
    const rows = await applyConfigPatches(
      [
        {
          path: PATH,
          set: [
            { key: 'b', to: 5 },
            { key: '10.0', to: true },
            { key: '5', to: 'five', absentIsMatch: true },
          ],
        },
      ],
      root,
    );
    expect(rows).toEqual([{ path: PATH, changed: ['b', '10.0', '5'] }]);
    expect(await read()).toBe(
      [
        '{',
        '    "b": 5,',
        '    "2": 2,',
        '    "10": {',
        '        "1": true,',
        '        "0": true',
        '    },',
        '    "__proto__": 0,',
        '    "5": "five"',
        '}',
        '',
      ].join('\n'),
    );
  });

  describe('writes a file already in its own form back byte for byte', () => {
    // These texts must already be exactly what the formatter prints: four spaces, numbers as
    // JavaScript prints them and a control character escaped only where JSON requires it.
    // Otherwise the comparison below fails with the patcher working as intended.
    const FILES: [string, string[]][] = [
      [
        'integer-like names, __proto__ and nesting',
        [
          '{',
          '    "2": "two",',
          '    "name": "Tarnbrook",',
          '    "10": 10,',
          '    "0": [],',
          '    "a.b": "not reachable by a key",',
          '    "__proto__": {',
          '        "polluted": false',
          '    },',
          '    "nested": {',
          '        "9": null,',
          '        "a": {',
          '            "1": 1.5,',
          '            "b": true',
          '        },',
          '        "empty": {}',
          '    }',
          '}',
        ],
      ],
      [
        'numbers, strings and arrays',
        [
          '{',
          '    "zoom": 1.5,',
          '    "big": 1e+21,',
          '    "tiny": 5e-324,',
          '    "max": 1.7976931348623157e+308,',
          '    "huge": 123456789012345680000,',
          '    "negative": -0.001,',
          '    "text": "тёмная \\"тема\\" \\\\ / 🎮",',
          '    "control": "\\u0001\\t\\n\\ud800",',
          '    "keys": [',
          '        1,',
          '        {',
          '            "4": "key.w",',
          '            "1": "key.s"',
          '        },',
          '        [',
          '            []',
          '        ]',
          '    ]',
          '}',
        ],
      ],
    ];
    /** The dotted keys of every scalar member an edit can reach. */
    function scalarKeys(value: JsonDocValue, prefix: string): [string, JsonDocValue][] {
      // The prefix starts with a dot at every level below the top, hence the slice: `.nested.a.1`
      // becomes `nested.a.1`. An empty prefix means the top level itself is no object, and there
      // is no key to give.
      if (!isJsonDocObject(value)) return prefix === '' ? [] : [[prefix.slice(1), value]];
      // Names containing a dot are left out because a key is split at its dots, and arrays because
      // a walk does not enter them. An empty object contributes nothing.
      return [...value].flatMap(([name, member]) =>
        name.includes('.') || Array.isArray(member) ? [] : scalarKeys(member, `${prefix}.${name}`),
      );
    }

    it.each(FILES)('%s, after a member is changed and changed back', async (_label, lines) => {
      const original = `${lines.join('\n')}\n`;
      const keys = scalarKeys(parseJsonDocument(original), '');
      // Guards against a loop that checks nothing: the first text yields 7 keys and the second 8.
      expect(keys.length).toBeGreaterThan(5);
      for (const [key, value] of keys) {
        // Restores the file for each key, so a failure belongs to the key under test and not to an
        // earlier round.
        await put(PATH, original);
        const rows = await applyConfigPatches(
          [
            {
              path: PATH,
              set: [
                { key, to: '\u0000' },
                { key, to: value },
              ],
            },
          ],
          root,
        );
        // No member holds the NUL text, so the first edit counts as a change, and so does the one
        // putting the old value back. Two reported changes mean the file was written again
        // although its content ends up the same.
        expect(rows).toEqual([{ path: PATH, changed: [key, key] }]);
        expect(await read(), key).toBe(original);
      }
    });
  });

  // Neither edit has an effect: 1.0 already equals 1, and `c` is an array, which stops the walk
  // even with `absentIsMatch`. Unusual spacing in the text would be lost by any rewrite.
  it('does not rewrite a file in which nothing changes, keeping its formatting', async () => {
    const original = '{\t"a":\t{"b": 1.0},  "c": [ ] }';
    await put(PATH, original);
    const past = new Date('2024-01-02T03:04:05Z');
    // Moves the modification time far back, so a rewrite within the clock's resolution would still
    // be noticed.
    await utimes(target(), past, past);
    const before = await stat(target());
    const rows = await applyConfigPatches(
      [
        {
          path: PATH,
          set: [
            { key: 'a.b', to: 1 },
            { key: 'c.d', to: 2, absentIsMatch: true },
          ],
        },
      ],
      root,
    );
    expect(rows).toEqual([{ path: PATH, changed: [] }]);
    expect(await read()).toBe(original);
    const after = await stat(target());
    // The inode changes if the file is replaced by another one, and the times change if it is
    // written in place. `utimes` cannot set ctime, so that value also exposes a write whose
    // modification time was put back.
    expect([after.ino, after.mtimeMs, after.ctimeMs]).toEqual([
      before.ino,
      before.mtimeMs,
      before.ctimeMs,
    ]);
  });

  it('leaves the player’s file whole when the temporary file cannot be written', async () => {
    // A name at the file system's limit leaves no room for the temporary's suffix.
    const name = `${'x'.repeat(250)}.json`;
    const original = '{"a": {"b": 0}, "mine": true}';
    // The name has 250 + 5 = 255 characters, which common file systems still accept, so the target
    // itself can be created while a longer temporary name beside it cannot.
    await put(`config/${name}`, original);
    // A write failure reaches the caller as a rejection; it is not turned into a row with no
    // changes.
    await expect(
      applyConfigPatches([{ path: `config/${name}`, set: [{ key: 'a.b', to: 1 }] }], root),
    ).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
    expect(await read(`config/${name}`)).toBe(original);
    expect(await readdir(path.join(root, 'config'))).toEqual([name]);
  });

  it.each<[string, string | Buffer]>([
    ['a top-level array', '[{"a": {"b": 0}}]'],
    ['a top-level scalar', '42'],
    ['invalid JSON', '{"a": {"b": 0},}'],
    ['JSON with comments', '{\n  // the player’s note\n  "a": {"b": 0}\n}'],
    ['a byte-order mark', '\uFEFF{"a": {"b": 0}}'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
    ['an empty file', ''],
  ])('leaves a file holding %s untouched', async (_label, content) => {
    // Content that is not a strict JSON object in valid UTF-8 is the player's to keep: the call
    // resolves and the patch gets a row with nothing changed, unlike a write failure, which
    // rejects.
    await put(PATH, content);
    // Read as raw bytes, since decoding would turn the invalid 0xff into a replacement character
    // and could hide a difference.
    const before = await readFile(target());
    expect(await applyConfigPatches([{ path: PATH, set: [CREATE] }], root)).toEqual([
      { path: PATH, changed: [] },
    ]);
    expect(await readFile(target())).toEqual(before);
  });

  // There is one row per patch, not per file, and a patch that changes nothing keeps its row. The
  // third patch expects 2, which is in the file only if the first has been written, or at least
  // carried over, before it is evaluated.
  it('applies patches in order, a later one seeing what an earlier one wrote', async () => {
    await put(PATH, '{"a": 1}');
    await put('config/other.json', '{"b": 1}');
    const rows = await applyConfigPatches(
      [
        { path: PATH, set: [{ key: 'a', from: 1, to: 2 }] },
        { path: 'config/other.json', set: [{ key: 'b', to: 1 }] },
        { path: PATH, set: [{ key: 'a', from: 2, to: 3 }] },
      ],
      root,
    );
    expect(rows).toEqual([
      { path: PATH, changed: ['a'] },
      { path: 'config/other.json', changed: [] },
      { path: PATH, changed: ['a'] },
    ]);
    expect(JSON.parse(await read())).toEqual({ a: 3 });
    expect(await read('config/other.json')).toBe('{"b": 1}');
  });

  // Parsing would refuse these patches with an error; applying skips them instead. Having no row
  // at all sets them apart from patches whose file was left alone, which report an empty list of
  // changes.
  it.each<[string, unknown]>([
    ['a parent segment', { path: '../outside.json', set: [CREATE] }],
    ['a deeper parent segment', { path: 'config/../../outside.json', set: [CREATE] }],
    ['an absolute path', { path: '<sandbox>/outside.json', set: [CREATE] }],
    ['a backslash', { path: '..\\outside.json', set: [CREATE] }],
    ['a drive letter', { path: 'C:/config/x.json', set: [CREATE] }],
    ['a doubled slash', { path: 'config//x.json', set: [CREATE] }],
    ['a dot segment', { path: 'config/./x.json', set: [CREATE] }],
    ['a trailing slash', { path: 'config/x.json/', set: [CREATE] }],
    ['an empty path', { path: '', set: [CREATE] }],
    ['a patch that is not an object', 'config/x.json'],
    ['a set that is not a list', { path: PATH, set: CREATE }],
  ])('skips %s without a row and writes nothing', async (_label, patch) => {
    // The sandbox is only known once the test runs.
    const resolved = JSON.parse(JSON.stringify(patch).replace('<sandbox>', sandbox)) as unknown;
    expect(await applyConfigPatches([resolved], root)).toEqual([]);
    // Listing the sandbox catches a file written beside the root, such as `../outside.json`;
    // listing the root catches a path that was normalised and then used.
    expect(await readdir(sandbox)).toEqual(['minecraft']);
    expect(await readdir(root)).toEqual([]);
  });

  // Only a file that does not exist counts as empty. Other failures to read it are passed on to
  // the caller, and since the exact code depends on the platform, just its leading E is compared.
  it.each<[string, () => Promise<void>]>([
    ['a directory at the target', () => mkdir(target(), { recursive: true }).then(() => undefined)],
    ['a file where its directory should be', () => put('config', 'not a directory')],
  ])('raises the read failure of %s', async (_label, arrange) => {
    await arrange();
    await expect(applyConfigPatches([{ path: PATH, set: [CREATE] }], root)).rejects.toMatchObject({
      code: expect.stringMatching(/^E/) as unknown,
    });
  });
});
