import { describe, expect, it } from 'vitest';
import { isSafeConfigPath, parseConfigPatches } from './config-patch.ts';

/** The parser is handed what a JSON parser produced; `undefined` members vanish on the way. */
const parse = (value: unknown) => parseConfigPatches(JSON.parse(JSON.stringify(value)));
const PATH = 'config/x.json';

describe('parseConfigPatches refuses', () => {
  it.each<[string, unknown, string]>([
    ['null', null, 'Список патчей конфигов должен быть массивом'],
    ['an object', { path: PATH, set: [] }, 'Список патчей конфигов должен быть массивом'],
    ['a patch that is an array', [[]], 'Патч #1: ожидается объект'],
    ['a later patch that is null', [{ path: PATH, set: [] }, null], 'Патч #2: ожидается объект'],
    ['a missing path', [{ set: [] }], 'Патч #1: недопустимый путь'],
    ['a path that is a number', [{ path: 5, set: [] }], 'Патч #1: недопустимый путь'],
    ['an empty path', [{ path: '', set: [] }], 'Патч #1: недопустимый путь'],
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
    expect(() => parse(raw)).toThrow(
      expect.objectContaining({ name: 'LauncherError', code: 'invalid_manifest', message }),
    );
  });
});

describe('parseConfigPatches keeps', () => {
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
    expect('from' in patches[0]!.set[0]!).toBe(false);
  });
});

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
