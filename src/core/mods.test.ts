/*
 * Runs the manifest parser and its three validators over tables of inputs, then parses a manifest
 * fetched over HTTP from a test world. The fixtures form one valid document; small helpers lay a
 * single change over it, so a row fails for the fault it names. Table rows pass through a JSON
 * round trip before they reach the parser, which turns members set to `undefined` into absent
 * ones. The refusal table pins the exact message and the order of checks, and the later groups pin
 * what an accepted document becomes. The world is started before its group and stopped after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld } from '../../test/world/index.ts';
import type { World } from '../../test/world/index.ts';
import {
  isAllowedUrl,
  isResourcePackId,
  isSafeOverridePath,
  parseModpackManifest,
} from './mods.ts';

/**
 * Exactly 64 characters, all valid hex digits. The refusal rows build on that length:
 * `H256.slice(1)` has 63 and `${H256}0` has 65, so both fail the sha256 pattern by one character.
 * Offered as a sha512 it is 64 digits short.
 */
const H256 = 'a'.repeat(64);
/**
 * Lower-case on purpose: the parser lower-cases accepted digests, so an input of 128 capital `B`
 * has to come out equal to this constant.
 */
const H512 = 'b'.repeat(128);
const URL_A = 'https://cdn.example/a.jar';
/**
 * Carries no `size`, which shows that a mod is valid without one. Its name is repeated in the
 * expected messages (`Мод a.jar: …`), so renaming it breaks the rows about urls, digests and
 * sizes.
 */
const MOD = { name: 'a.jar', url: URL_A, sha256: H256 };
/**
 * The path appears literally in the expected messages of faults found after the path check, such
 * as `Оверрайд config/a.json: …`.
 */
const OVERRIDE = { path: 'config/a.json', url: 'https://cdn.example/a.json', sha256: H256 };
const PACK = { file: 'HD.zip', url: 'https://cdn.example/HD.zip', sha256: H256 };

/** A valid manifest with `changes` laid over its top level; `undefined` removes a member. */
function doc(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The spread comes last so that `changes` wins over the defaults. A member set to `undefined` is
  // still an own key of this object; it disappears when `parse` writes the document as JSON.
  // Inside an array `undefined` would turn into `null` instead, so an absent list entry cannot be
  // expressed this way.
  return {
    name: 'Tarnbrook',
    minecraft: '1.20.1',
    loader: { type: 'forge', version: '47.4.28' },
    mods: [MOD],
    ...changes,
  };
}
/**
 * Replaces the list with one altered mod, which is why the messages that count entries say `#1`.
 * Members not mentioned in `changes` stay valid, so the row reaches the check it is meant for.
 */
const withMod = (changes: Record<string, unknown>) => doc({ mods: [{ ...MOD, ...changes }] });
/**
 * The mods stay valid here, since the parser checks them first and would otherwise stop before it
 * reads the overrides.
 */
const withOverride = (changes: Record<string, unknown>) =>
  doc({ overrides: [{ ...OVERRIDE, ...changes }] });
/**
 * The pack sits under `high`, so the expected messages begin with `texturePacks.high`. A `size` is
 * no use as a fault here: for texture packs a bad one is dropped, not refused.
 */
const withTexture = (changes: Record<string, unknown>) =>
  doc({ texturePacks: { high: [{ ...PACK, ...changes }] } });

/** What the launcher hands over is always the output of a JSON parser. */
const parse = (value: unknown) => parseModpackManifest(JSON.parse(JSON.stringify(value)));

// The parser stops at the first fault, in a fixed order: name, minecraft, loader, mods, overrides,
// config patches, resource packs, shader packs, texture packs. Rows labelled "before" carry two
// faults and pin which of them is reported, so moving a section in the parser breaks them.
describe('parseModpackManifest refuses', () => {
  // Each row is a label, a raw document and the full message. An entry is named by its one-based
  // position until its name or path is accepted, and by that name afterwards: `../evil.jar` gives
  // `Мод #1`, while a bad url on a good name gives `Мод a.jar`. `CON.jar` fits the file name
  // pattern, so its refusal comes from the portable segment check. The path built from
  // `'a/'.repeat(100)` plus `b` is 201 characters long, one over the limit of 200.
  it.each<[string, unknown, string]>([
    ['null', null, 'Манифест модпака: ожидается объект'],
    ['an array', [doc()], 'Манифест модпака: ожидается объект'],
    ['a string', 'manifest', 'Манифест модпака: ожидается объект'],
    ['a missing name', doc({ name: undefined }), 'В манифесте нет названия'],
    ['a blank name', doc({ name: ' \t\n' }), 'В манифесте нет названия'],
    ['a numeric name', doc({ name: 7 }), 'В манифесте нет названия'],
    [
      'a blank name before a missing version',
      doc({ name: '', minecraft: undefined }),
      'В манифесте нет названия',
    ],
    [
      'a missing minecraft',
      doc({ minecraft: undefined }),
      'В манифесте не указана версия Minecraft',
    ],
    ['a blank minecraft', doc({ minecraft: '  ' }), 'В манифесте не указана версия Minecraft'],
    ['a numeric minecraft', doc({ minecraft: 1.2 }), 'В манифесте не указана версия Minecraft'],
    ['a missing loader', doc({ loader: undefined }), 'Некорректный загрузчик'],
    ['a loader array', doc({ loader: ['forge', '47'] }), 'Некорректный загрузчик'],
    ['a loader without version', doc({ loader: { type: 'forge' } }), 'Некорректный загрузчик'],
    [
      'a numeric loader version before a bad type',
      doc({ loader: { type: 'quilt', version: 47 } }),
      'Некорректный загрузчик',
    ],
    [
      'an unknown loader type',
      doc({ loader: { type: 'quilt', version: '1' } }),
      'Неподдерживаемый загрузчик: quilt',
    ],
    [
      'a loader type in capitals',
      doc({ loader: { type: 'Forge', version: '1' } }),
      'Неподдерживаемый загрузчик: Forge',
    ],
    [
      'a missing loader type',
      doc({ loader: { version: '1' } }),
      'Неподдерживаемый загрузчик: не указан',
    ],
    [
      'a numeric loader type',
      doc({ loader: { type: 5, version: '1' } }),
      'Неподдерживаемый загрузчик: 5',
    ],
    [
      'a loader type that is an object',
      doc({ loader: { type: { name: 'forge' }, version: '1' } }),
      'Неподдерживаемый загрузчик: объект',
    ],
    ['missing mods', doc({ mods: undefined }), 'Список модов должен быть массивом'],
    ['mods null', doc({ mods: null }), 'Список модов должен быть массивом'],
    ['mods as an object', doc({ mods: { 'a.jar': MOD } }), 'Список модов должен быть массивом'],
    ['a mod that is a string', doc({ mods: ['a.jar'] }), 'Мод #1: ожидается объект'],
    ['a later mod that is null', doc({ mods: [MOD, null] }), 'Мод #2: ожидается объект'],
    ...[
      undefined,
      5,
      'Mod.JAR',
      'my mod.jar',
      '.jar',
      '../evil.jar',
      'mods/evil.jar',
      'mods\\evil.jar',
      'C:evil.jar',
      'evil.jar\n',
      'evil.jar.exe',
      'мод.jar',
      'CON.jar',
      'com1.jar',
    ].map((name): [string, unknown, string] => [
      `the mod name ${JSON.stringify(name)}`,
      withMod({ name }),
      'Мод #1: недопустимое имя файла',
    ]),
    ...[
      undefined,
      'http://127.0.0.1:8080/a.jar',
      'http://cdn.example/a.jar',
      'http://localhost.evil.example/a.jar',
      'http://[::1]/a.jar',
      'ftp://cdn.example/a.jar',
      'file:///etc/passwd',
      'javascript:alert(1)',
      '//cdn.example/a.jar',
      '/static/a.jar',
      'https://',
    ].map((url): [string, unknown, string] => [
      `the mod url ${JSON.stringify(url)}`,
      withMod({ url }),
      'Мод a.jar: допустим только https-URL',
    ]),
    [
      'a bad url before a bad digest',
      withMod({ url: 'http://cdn.example/a.jar', sha256: 'xyz' }),
      'Мод a.jar: допустим только https-URL',
    ],
    ...[
      { sha256: undefined },
      { sha256: 'xyz' },
      { sha256: H256.slice(1) },
      { sha256: `${H256}0` },
      { sha256: `${H256}\n` },
      { sha256: 'g'.repeat(64) },
      { sha256: undefined, sha512: H256 },
      { sha256: H512, sha512: H256 },
      { sha256: 1234 },
    ].map((digests): [string, unknown, string] => [
      `the mod digests ${JSON.stringify(digests)}`,
      withMod(digests),
      'Мод a.jar: нужен корректный sha256 или sha512',
    ]),
    ...[0, -1, '1024', true, {}].map((size): [string, unknown, string] => [
      `the mod size ${JSON.stringify(size)}`,
      withMod({ size }),
      'Мод a.jar: некорректный размер',
    ]),
    [
      'a bad mod before bad overrides',
      doc({ mods: [MOD, { ...MOD, name: 'b c.jar' }], overrides: null }),
      'Мод #2: недопустимое имя файла',
    ],
    ['overrides null', doc({ overrides: null }), 'Список оверрайдов должен быть массивом'],
    ['overrides as an object', doc({ overrides: {} }), 'Список оверрайдов должен быть массивом'],
    ['an override that is a number', doc({ overrides: [5] }), 'Оверрайд #1: ожидается объект'],
    ...[
      undefined,
      7,
      '',
      'config//a.toml',
      './a',
      'a/../b',
      '../../.bashrc',
      '..',
      'C:/x',
      '/x',
      'a\\b',
      '..\\..\\x',
      'config/',
      'config/.',
      `${'a/'.repeat(100)}b`,
      'config\u0000/a.json',
    ].map((path): [string, unknown, string] => [
      `the override path ${JSON.stringify(path)}`,
      withOverride({ path }),
      'Оверрайд #1: недопустимый путь',
    ]),
    [
      'an override path given twice',
      doc({ overrides: [OVERRIDE, { ...OVERRIDE, url: 'https://cdn.example/b.json' }] }),
      'Оверрайд config/a.json: путь указан дважды',
    ],
    [
      'an override over plain http',
      withOverride({ url: 'http://127.0.0.1/a.json' }),
      'Оверрайд config/a.json: допустим только https-URL',
    ],
    [
      'an override with only sha512',
      withOverride({ sha256: undefined, sha512: H512 }),
      'Оверрайд config/a.json: нужен корректный sha256',
    ],
    [
      'an override with a short sha256',
      withOverride({ sha256: 'abc' }),
      'Оверрайд config/a.json: нужен корректный sha256',
    ],
    [
      'an override with a negative size',
      withOverride({ size: -1 }),
      'Оверрайд config/a.json: некорректный размер',
    ],
    [
      'a bad override before bad config patches',
      doc({ overrides: [{ ...OVERRIDE, path: '/x' }], configPatches: null }),
      'Оверрайд #1: недопустимый путь',
    ],
    [
      'configPatches null',
      doc({ configPatches: null }),
      'Список патчей конфигов должен быть массивом',
    ],
    [
      'a config patch that is a string',
      doc({ configPatches: [{ path: 'x.json', set: [] }, 'x.json'] }),
      'Патч #2: ожидается объект',
    ],
    [
      'a config patch outside the game directory',
      doc({ configPatches: [{ path: '../x.json', set: [] }] }),
      'Патч #1: недопустимый путь',
    ],
    [
      'a config patch whose set is an object',
      doc({ configPatches: [{ path: 'x.json', set: { key: 'a', to: 1 } }] }),
      'Патч x.json: список правок должен быть массивом',
    ],
    [
      'a config patch edit without a key',
      doc({ configPatches: [{ path: 'x.json', set: [{ key: 'a', to: 1 }, { to: 2 }] }] }),
      'Патч x.json: правка #2 без ключа',
    ],
    [
      'a bad config patch before bad resource packs',
      doc({ configPatches: [{ path: 'x.json', set: [{ key: 'a.b' }] }], resourcePacks: null }),
      'Патч x.json: правка a.b без значения',
    ],
    ['resourcePacks null', doc({ resourcePacks: null }), 'Список ресурспаков должен быть массивом'],
    [
      'resourcePacks as a string',
      doc({ resourcePacks: 'file/a.zip' }),
      'Список ресурспаков должен быть массивом',
    ],
    ...[
      'vanilla',
      'a.zip',
      'file/',
      'file/a/b.zip',
      'file/../x.zip',
      'file/..\\x.zip',
      'file/a:b.zip',
      'file/a?.zip',
      `file/${'a'.repeat(121)}`,
      5,
      null,
    ].map((id): [string, unknown, string] => [
      `the resource pack ${JSON.stringify(id)}`,
      doc({ resourcePacks: ['file/ok.zip', id] }),
      'Ресурспак: ожидается идентификатор вида file/<имя>',
    ]),
    [
      'a bad resource pack before bad shader packs',
      doc({ resourcePacks: ['x'], shaderPacks: null }),
      'Ресурспак: ожидается идентификатор вида file/<имя>',
    ],
    ['shaderPacks null', doc({ shaderPacks: null }), 'shaderPacks: ожидается объект'],
    ['shaderPacks as an array', doc({ shaderPacks: ['a.zip'] }), 'shaderPacks: ожидается объект'],
    [
      'a null high shader pack',
      doc({ shaderPacks: { high: null } }),
      'shaderPacks.high: ожидается имя файла из shaderpacks/',
    ],
    ...[
      '',
      '.',
      '..',
      '../x.zip',
      'sub/x.zip',
      '..\\x.zip',
      'x:y.zip',
      'x.zip.',
      'x.zip ',
      'nul.zip',
      7,
      { file: 'x.zip' },
    ].map((value): [string, unknown, string] => [
      `the medium shader pack ${JSON.stringify(value)}`,
      doc({ shaderPacks: { high: 'ok.zip', medium: value } }),
      'shaderPacks.medium: ожидается имя файла из shaderpacks/',
    ]),
    [
      'high checked before medium whatever the document order',
      doc({ shaderPacks: { medium: null, high: null } }),
      'shaderPacks.high: ожидается имя файла из shaderpacks/',
    ],
    [
      'a bad shader pack before bad texture packs',
      doc({ shaderPacks: { high: 'a/b' }, texturePacks: null }),
      'shaderPacks.high: ожидается имя файла из shaderpacks/',
    ],
    ['texturePacks null', doc({ texturePacks: null }), 'texturePacks: ожидается объект'],
    ['texturePacks as an array', doc({ texturePacks: [PACK] }), 'texturePacks: ожидается объект'],
    [
      'a texture list that is an object',
      doc({ texturePacks: { low: PACK } }),
      'texturePacks.low: ожидается список текстурпаков',
    ],
    [
      'presets checked in preset order',
      doc({ texturePacks: { low: 'x.zip', high: [null] } }),
      'texturePacks.high #1: ожидается объект пака',
    ],
    [
      'a later texture pack that is a string',
      doc({ texturePacks: { 'medium-lite': [PACK, 'HD.zip'] } }),
      'texturePacks.medium-lite #2: ожидается объект пака',
    ],
    ...[
      undefined,
      5,
      'pack.ZIP',
      'pack.zip.txt',
      '../HD.zip',
      'sub/HD.zip',
      'a\\HD.zip',
      'a:b.zip',
    ].map((file): [string, unknown, string] => [
      `the texture pack file ${JSON.stringify(file)}`,
      withTexture({ file }),
      'texturePacks.high #1: ожидается имя zip-файла из resourcepacks/',
    ]),
    [
      'a texture pack over plain http',
      withTexture({ url: 'http://cdn.example/HD.zip' }),
      'texturePacks.high HD.zip: допустим только https-URL',
    ],
    [
      'a texture pack with only sha512',
      withTexture({ sha256: undefined, sha512: H512 }),
      'texturePacks.high HD.zip: нужен корректный sha256',
    ],
  ])('%s', (_label, raw, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error. Matching an object
    // compares the whole message; a plain string passed to `toThrow` would accept any message that
    // contains it.
    expect(() => parse(raw)).toThrow(
      expect.objectContaining({ name: 'LauncherError', code: 'invalid_manifest', message }),
    );
  });
});

// Guards the order of tests in `describeLoaderType`: the array check has to come before
// `String(value)`, which joins nested arrays recursively and would overflow at 20,000 levels. The
// membership test against the known loader types compares by identity and does not descend into
// the value.
it('names a loader type nested deeper than the stack by its kind', () => {
  // Too deep to write back as JSON: the table's round trip could not even carry it.
  const type: unknown = JSON.parse(`${'['.repeat(20_000)}${']'.repeat(20_000)}`);
  // Calling the parser without the `parse` helper changes nothing else, because this document
  // holds no `undefined` members for a round trip to remove.
  expect(() => parseModpackManifest(doc({ loader: { type, version: '1' } }))).toThrow(
    expect.objectContaining({
      code: 'invalid_manifest',
      message: 'Неподдерживаемый загрузчик: массив',
    }),
  );
});

// The parser builds new records from the members it knows instead of editing its input, so unknown
// members have no way into the result.
describe('parseModpackManifest normalises', () => {
  // A bad digest is dropped as long as the mod's other one is valid: `xyz` gives way to the sha512
  // in the second mod, `nope` to the sha256 in the third. A mod name may repeat, and so may a
  // resource pack id, but an override path may not. That comparison is exact, so `config/a.json`
  // and `Config/A.json` count as two paths.
  it('a full manifest: digests lower-cased, bad optional values dropped, unknown members ignored', () => {
    const manifest = parse({
      $schema: 'ignored',
      name: ' Tarnbrook ',
      version: 3,
      minecraft: '1.20.1 ',
      loader: { type: 'neoforge', version: '', extra: true },
      mods: [
        { name: 'a.jar', url: URL_A, sha256: H256.toUpperCase(), size: null, side: 'client' },
        {
          name: 'a.jar',
          url: 'http://localhost:8080/a.jar',
          sha256: 'xyz',
          sha512: 'B'.repeat(128),
        },
        {
          name: 'c+1_2-x.jar',
          url: 'HTTPS://CDN.EXAMPLE/c.jar',
          sha256: H256,
          sha512: 'nope',
          size: 1.5,
        },
      ],
      overrides: [
        { path: 'config/a.json', url: 'https://cdn.example/a', sha256: 'C'.repeat(64), size: 10 },
        { path: 'Config/A.json', url: 'http://LOCALHOST/a', sha256: H256, size: null },
      ],
      configPatches: [{ path: 'config/a.json', set: [{ key: 'x', to: 1 }] }],
      resourcePacks: [
        'file/Fast Better Grass.zip',
        'file/[1.20] Pack (x).zip',
        'file/Fast Better Grass.zip',
      ],
      shaderPacks: { high: 'Complementary r5.zip', low: 'ignored.zip', 'medium-lite': 7 },
      texturePacks: {
        high: [
          { ...PACK, file: 'Dramatic Skys Demo 1.5.3.36.6.zip', size: -1, sha256: 'D'.repeat(64) },
        ],
        medium: [{ ...PACK, size: 42 }],
        low: [],
        unknown: 'ignored',
      },
    });
    // Expected under both `medium` and `medium-lite`: the input has no `medium-lite` list, so the
    // parser fills it with a copy of the `medium` one, size included.
    const mid = { file: 'HD.zip', url: PACK.url, sha256: H256, size: 42 };
    expect(manifest).toStrictEqual({
      name: ' Tarnbrook ',
      minecraft: '1.20.1 ',
      loader: { type: 'neoforge', version: '' },
      mods: [
        { name: 'a.jar', url: URL_A, sha256: H256 },
        { name: 'a.jar', url: 'http://localhost:8080/a.jar', sha512: H512 },
        { name: 'c+1_2-x.jar', url: 'HTTPS://CDN.EXAMPLE/c.jar', sha256: H256, size: 1.5 },
      ],
      overrides: [
        { path: 'config/a.json', url: 'https://cdn.example/a', sha256: 'c'.repeat(64), size: 10 },
        { path: 'Config/A.json', url: 'http://LOCALHOST/a', sha256: H256 },
      ],
      configPatches: [{ path: 'config/a.json', set: [{ key: 'x', to: 1 }] }],
      resourcePacks: [
        'file/Fast Better Grass.zip',
        'file/[1.20] Pack (x).zip',
        'file/Fast Better Grass.zip',
      ],
      shaderPacks: { high: 'Complementary r5.zip' },
      texturePacks: {
        high: [
          { file: 'Dramatic Skys Demo 1.5.3.36.6.zip', url: PACK.url, sha256: 'd'.repeat(64) },
        ],
        medium: [mid],
        'medium-lite': [mid],
      },
    });
  });

  it('a minimal manifest without mods has no optional sections', () => {
    const manifest = parse(doc({ mods: [], version: '2026.1' }));
    // Strict equality tells an absent key from one holding `undefined`. The parser therefore has
    // to skip the assignment for an absent section; setting it to `undefined` would fail here.
    expect(manifest).toStrictEqual({
      name: 'Tarnbrook',
      version: '2026.1',
      minecraft: '1.20.1',
      loader: { type: 'forge', version: '47.4.28' },
      mods: [],
    });
  });

  // These are the three accepted types, spelled in lower case. The version is checked only for
  // being a string, so its form differs freely between loaders.
  it.each([
    ['forge', '47.4.28'],
    ['fabric', '0.16.14'],
    ['neoforge', '21.1.172'],
  ])('a %s pack keeps its loader', (type, version) => {
    expect(parse(doc({ loader: { type, version } })).loader).toStrictEqual({ type, version });
  });

  // Differs from `PACK` in its file name, so a list that was copied from `medium` can be told from
  // one the document gave itself.
  const B = { ...PACK, file: 'B.zip' };
  // The fallback runs one way, from `medium` to `medium-lite`. Null and empty lists are never
  // stored, so they count as absent and the fallback applies to them too. It runs after all
  // presets have been read, which is why the order of members in the document makes no difference.
  it.each<[string, unknown, unknown]>([
    ['all null or empty', { high: null, low: [] }, {}],
    ['medium copied to medium-lite', { medium: [PACK] }, { medium: [PACK], 'medium-lite': [PACK] }],
    [
      'an empty medium-lite takes medium',
      { medium: [PACK], 'medium-lite': [] },
      { medium: [PACK], 'medium-lite': [PACK] },
    ],
    [
      'a null medium-lite takes medium',
      { 'medium-lite': null, medium: [PACK] },
      { medium: [PACK], 'medium-lite': [PACK] },
    ],
    [
      'an own medium-lite list stays',
      { medium: [PACK], 'medium-lite': [B] },
      { medium: [PACK], 'medium-lite': [B] },
    ],
    ['medium-lite alone is not copied back', { 'medium-lite': [B] }, { 'medium-lite': [B] }],
  ])('texture packs: %s', (_label, texturePacks, expected) => {
    expect(parse(doc({ texturePacks })).texturePacks).toStrictEqual(expected);
  });

  // A section that is present but names no known preset gives `{}`, unlike an absent section,
  // which leaves the key out. Callers can thus tell the two apart.
  it('shader packs of other presets give an empty map', () => {
    expect(parse(doc({ shaderPacks: { low: 'x.zip' } })).shaderPacks).toStrictEqual({});
  });
});

describe('isAllowedUrl', () => {
  it.each<[unknown, boolean]>([
    ['https://cdn.example/a.jar', true],
    ['https://127.0.0.1/a.jar', true],
    ['http://localhost/a.jar', true],
    ['http://LocalHost:25565/a.jar', true],
    ['http://127.0.0.1/a.jar', false],
    ['http://localhost@evil.example/a.jar', false],
    ['http://evil.example/?localhost', false],
    ['ws://localhost/a', false],
    ['data:text/plain,x', false],
    ['', false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isAllowedUrl(value)).toBe(expected);
  });
});

describe('isResourcePackId', () => {
  // The limit of 120 applies to the part after `file/`, and no `.zip` suffix is required. Shader
  // and texture file names are checked by putting `file/` in front of them, so a change to this
  // rule reaches those sections as well.
  it.each<[unknown, boolean]>([
    ['file/Fast Better Grass.zip', true],
    ['file/a.zip', true],
    // Matched from its start: a path that merely ends like an id is none.
    ['x/file/a.zip', false],
    [`file/${'a'.repeat(120)}`, true],
    [`file/${'a'.repeat(121)}`, false],
    // Length counts UTF-16 code units, so each emoji counts twice.
    [`file/${'😀'.repeat(60)}`, true],
    [`file/${'😀'.repeat(60)}a`, false],
    ['file/a|b.zip', false],
    ['file/a"b.zip', false],
    ['file/<a>.zip', false],
    ['file/a*.zip', false],
    ['File/a.zip', false],
  ])('%j → %s', (value, expected) => {
    expect(isResourcePackId(value)).toBe(expected);
  });
});

describe('isSafeOverridePath', () => {
  // A segment is judged as a whole: `..b` is an ordinary name although it starts with two dots.
  // Device names are refused in any case and with an extension, but `console` and `nul2` merely
  // begin like one and pass. `syncOverrides` applies the same check again to the paths it writes
  // and to the previous paths it may remove, so loosening it widens both.
  it.each<[unknown, boolean]>([
    ['config/a.toml', true],
    ['resourcepacks/Fast Better Grass.zip', true],
    ['a/..b/c', true],
    // Windows drops a trailing dot or space, and opens a device for a reserved name.
    ['a/..b/c..', false],
    ['config./a.json', false],
    ['config /a.json', false],
    ['config/NUL', false],
    ['config/aux.json', false],
    ['config/Com9 .txt', false],
    ['LPT¹/x', false],
    ['config/conin$', false],
    ['config/console.json', true],
    ['config/nul2.json', true],
    ['a'.repeat(200), true],
    ['a'.repeat(201), false],
    ['a/b/', false],
  ])('%j → %s', (value, expected) => {
    expect(isSafeOverridePath(value)).toBe(expected);
  });
});

describe('the test world manifest', () => {
  let world: World;
  beforeAll(async () => {
    // Started once for the group and shared through `world`, so a test added here must not depend
    // on changing it.
    world = await startWorld();
  });
  afterAll(async () => {
    // Runs after a failed test too, so the world does not outlive the group.
    await world.stop();
  });

  // Parsing the result again gives the same record because normalising is already complete:
  // digests are lower-case, dropped members are gone, and a filled `medium-lite` now counts as the
  // document's own list.
  it('parses with every section', async () => {
    const response = await fetch(`${world.urls.site}/static/client-modpack.json`);
    // Checked before the body is read, so a wrong address shows up as a status and not as a
    // confusing JSON error.
    expect(response.status).toBe(200);
    const manifest = parseModpackManifest(await response.json());
    expect(manifest.loader).toEqual({ type: 'forge', version: '47.4.28' });
    // Digests are reduced to whether they are present, so the jars' contents may change without
    // touching this test. The third mod has only a sha512, the case in which `syncMods` verifies
    // by that digest instead.
    expect(
      manifest.mods.map((mod) => [mod.name, Boolean(mod.sha256), Boolean(mod.sha512)]),
    ).toEqual([
      ['tarnbrook-core-1.4.0.jar', true, false],
      ['oculus-mc1.20.1-1.8.0.jar', true, false],
      ['mcef-forge-2.1.6-1.20.1.jar', false, true],
    ]);
    expect(manifest.overrides?.map((entry) => entry.path)).toContain(
      'resourcepacks/Fast Better Grass.zip',
    );
    // Picks the third edit of the first patch, so inserting an edit before it in the world's
    // manifest breaks this line.
    expect(manifest.configPatches?.[0]?.set[2]).toEqual({
      key: 'hud.scale',
      from: 2,
      to: 3,
      absentIsMatch: true,
    });
    expect(manifest.resourcePacks).toEqual(['file/Fast Better Grass.zip']);
    expect(manifest.shaderPacks).toEqual({
      high: 'ComplementaryReimagined_r5.2.2.zip',
      medium: 'MakeUp-UltraFast-9.1.zip',
    });
    // Keeps just the file names for each preset. Should the section be absent, the empty default
    // makes the comparison below fail with a readable difference instead of a type error.
    const files = Object.fromEntries(
      Object.entries(manifest.texturePacks ?? {}).map(([preset, packs]) => [
        preset,
        packs.map((pack) => pack.file),
      ]),
    );
    expect(files).toEqual({
      high: ['Tarnbrook-HD-128x.zip'],
      medium: ['Tarnbrook-HD-64x.zip'],
      'medium-lite': ['Tarnbrook-HD-64x.zip'],
      low: ['Tarnbrook-32x.zip'],
    });
    // The parsed record is itself a valid manifest that parses to the same record.
    expect(parse(manifest)).toStrictEqual(manifest);
  });
});
