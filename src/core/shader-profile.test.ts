/*
 * Follows a shader pack's quality profiles from text to disk: parsing the profile lines, choosing
 * a step by video memory, reading the lines out of a zip or folder pack, and writing the options
 * to the settings file beside the pack. Each test works in its own `dir`, which stands for the
 * game directory and is removed afterwards. The tests also pin what must not happen: no leftover
 * temporary files, no backup without a rewrite, and no write after a refused option.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeZip } from '../../test/world/zip.ts';
import {
  applyShaderProfileOptions,
  chooseShaderProfile,
  desiredProfileIndex,
  parseShaderProfiles,
  readShaderProfiles,
  shaderSettingsPath,
} from './shader-profile.ts';

const COMPLEMENTARY = readFileSync(
  path.join(import.meta.dirname, 'fixtures', 'complementary-shaders.properties'),
  'utf8',
);
const GIB = 1024 ** 3;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'shader-profile-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because `dir` is assigned only in `beforeEach` and differs for each test.
 */
const packs = (): string => path.join(dir, 'shaderpacks');
/**
 * Creates `shaderpacks` on first use, so a test that never calls this starts without the folder.
 * The returned path is what `readShaderProfiles` takes; `applyShaderProfileOptions` wants the bare
 * name instead.
 */
const putPack = (name: string, data: Buffer | string): string => {
  mkdirSync(packs(), { recursive: true });
  writeFileSync(path.join(packs(), name), data);
  return path.join(packs(), name);
};
const read = (file: string): string => readFileSync(file, 'utf8');

describe('parseShaderProfiles', () => {
  it("reads Complementary's real profile lines in declaration order", () => {
    const profiles = parseShaderProfiles(COMPLEMENTARY);
    // Compared as an array, so the order counts: the profiles must come out as the file declares
    // them, not sorted.
    expect([...profiles.keys()]).toEqual([
      'POTATO',
      'VERYLOW',
      'LOW',
      'MEDIUM',
      'HIGH',
      'VERYHIGH',
      'ULTRA',
    ]);
    const veryHigh = profiles.get('VERYHIGH');
    // Values stay text exactly as written: `224.0` keeps its decimal, which a number would lose.
    expect([...(veryHigh?.entries() ?? [])].slice(0, 3)).toEqual([
      ['SHADOW_QUALITY', '3'],
      ['shadowDistance', '224.0'],
      ['ENTITY_SHADOWS_DEFINE', '-1'],
    ]);
    expect(veryHigh?.get('COLORED_LIGHTING')).toBe('256');
    expect(veryHigh?.size).toBe(12);
  });

  // Names are put in upper case, so `profile.high` replaces `profile.HIGH` as a whole: `A` is
  // gone, not merged with `B`. Of the options only `name=value` pairs count, split at the first
  // `=`: `C=d=e` gives `d=e`, `A=` gives an empty value, and `=B` is dropped for want of a name. A
  // profile left with no pairs does not appear at all.
  it.each([
    ['a mixed-case name', 'profile.High = A=1', { HIGH: { A: '1' } }],
    ['only references and switches', 'profile.LOW = profile.MEDIUM !BLOOM', {}],
    ['empty and "=" values', 'profile.X = A= =B C=d=e', { X: { A: '', C: 'd=e' } }],
    [
      'a later line of the same name',
      'profile.HIGH = A=1\nprofile.high = B=2',
      { HIGH: { B: '2' } },
    ],
    [
      'comments and declarations',
      '#profile.HIGH = A=1\n!profile.HIGH = A=1\nscreen=A B\nsliders=A',
      {},
    ],
    [
      'CRLF lines and indents',
      '  profile.HIGH=A=1\r\n\tprofile.ULTRA =  A=2   B=3\r\n',
      { HIGH: { A: '1' }, ULTRA: { A: '2', B: '3' } },
    ],
    ['a name outside the allowed characters', 'profile.A.B = A=1\nprofile. = A=1', {}],
  ])('handles %s', (_name, text, expected) => {
    const profiles = parseShaderProfiles(text);
    const plain = Object.fromEntries(
      [...profiles].map(([name, options]) => [name, Object.fromEntries(options)]),
    );
    // Plain objects are compared without regard to key order; the order is checked by the test
    // above.
    expect(plain).toEqual(expected);
  });
});

describe('profile choice by video memory', () => {
  // The limits belong to the higher step: 7.5 GiB is 8053063680 bytes and gives 1, while one byte
  // less gives 0. A card of nominally 8 or 12 GiB may thus report somewhat less and keep its step.
  // Unknown memory counts as the lightest step.
  it.each([
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [4 * GIB, 0],
    [6 * GIB, 0],
    [7.5 * GIB - 1, 0],
    [7.5 * GIB, 1],
    [8 * GIB, 1],
    [11.5 * GIB - 1, 1],
    [11.5 * GIB, 2],
    [12 * GIB, 2],
    [24 * GIB, 2],
  ])('video memory %s wants step %i', (vram, index) => {
    expect(desiredProfileIndex(vram)).toBe(index);
  });

  // The steps are HIGH, VERYHIGH and ULTRA. With 8 GiB the wanted step is VERYHIGH; if the pack
  // has only HIGH and ULTRA, the choice goes down to HIGH and never up. ULTRA alone with 4 GiB
  // therefore gives null, as do packs that stop at MEDIUM. The answer is in upper case even when
  // the pack's names are not.
  it.each([
    [['HIGH', 'VERYHIGH', 'ULTRA'], 8 * GIB, 'VERYHIGH'],
    [['HIGH', 'VERYHIGH', 'ULTRA'], null, 'HIGH'],
    [['HIGH', 'ULTRA'], 8 * GIB, 'HIGH'],
    [['high', 'ultra'], 16 * GIB, 'ULTRA'],
    [['ULTRA'], 4 * GIB, null],
    [['POTATO', 'LOW', 'MEDIUM'], 16 * GIB, null],
    [[], 16 * GIB, null],
  ])('from %j with %s picks %s, falling back only to lighter steps', (names, vram, expected) => {
    expect(chooseShaderProfile(names, vram)).toBe(expected);
  });
});

describe('readShaderProfiles', () => {
  let temp: string;
  let savedTmp: string | undefined;
  beforeEach(() => {
    // A private temporary directory shows whether the unpacked copy is removed.
    temp = mkdtempSync(path.join(tmpdir(), 'shader-tmp-'));
    savedTmp = process.env.TMPDIR;
    // On POSIX systems `os.tmpdir()` reads this variable at each call, so temporary files made
    // from here on land in `temp`. The outer `beforeEach` has already run, so `dir` lies elsewhere
    // and does not disturb the check for emptiness.
    process.env.TMPDIR = temp;
  });
  afterEach(() => {
    // Assigning undefined to `process.env` would store the text "undefined", so a variable that
    // was not set has to be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
    rmSync(temp, { recursive: true, force: true });
  });

  it('reads the profiles of a zip pack without unpacking it', async () => {
    const pack = putPack(
      'Complementary.zip',
      makeZip([
        { name: 'shaders/' },
        { name: 'shaders/shaders.properties', data: COMPLEMENTARY },
        { name: 'shaders/composite.fsh', data: '#version 120\nvoid main() {}\n' },
      ]),
    );
    const profiles = await readShaderProfiles(pack);
    expect(profiles.get('ULTRA')?.get('shadowDistance')).toBe('256.0');
    expect(profiles.size).toBe(7);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('reads the profiles of a folder pack', async () => {
    const pack = path.join(packs(), 'Folder');
    mkdirSync(path.join(pack, 'shaders'), { recursive: true });
    writeFileSync(path.join(pack, 'shaders', 'shaders.properties'), 'profile.HIGH = A=1\n');
    expect(Object.fromEntries((await readShaderProfiles(pack)).get('HIGH') ?? [])).toEqual({
      A: '1',
    });
  });

  // The rows hold functions because the table is built while tests are being collected, before
  // `beforeEach` has set `dir`.
  it.each([
    ['a missing pack', () => path.join(packs(), 'Gone.zip')],
    [
      'a zip without shaders.properties',
      () => putPack('Bare.zip', makeZip([{ name: 'x.txt', data: 'x' }])),
    ],
    [
      'a folder without shaders.properties',
      () => {
        mkdirSync(path.join(packs(), 'Empty'), { recursive: true });
        return path.join(packs(), 'Empty');
      },
    ],
  ])('gives no profiles for %s', async (_name, make) => {
    expect((await readShaderProfiles(make())).size).toBe(0);
    expect(readdirSync(temp)).toEqual([]);
  });

  // A damaged archive is an error, unlike a sound pack without profiles, which gives an empty map.
  it('raises for a file that is no zip, as the reader reports it', async () => {
    const pack = putPack('Broken.zip', 'not a zip archive');
    await expect(readShaderProfiles(pack)).rejects.toThrow(/end of central directory/i);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('reads past an entry that would escape: nothing is unpacked', async () => {
    const pack = putPack(
      'Odd.zip',
      makeZip([
        { name: '../escaped.txt', data: 'x' },
        { name: 'shaders/shaders.properties', data: 'profile.HIGH=A=1\n' },
      ]),
    );
    expect([...(await readShaderProfiles(pack)).keys()]).toEqual(['HIGH']);
    // Unpacked beside the pack, the `../` entry would land in `dir`; unpacked in a temporary
    // subfolder, it would land in `temp`. Both are checked.
    expect(readdirSync(dir)).toEqual(['shaderpacks']);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('refuses a zip bomb after reading no more than the cap, and writes nothing', async () => {
    // 300 MB of zeros in the file the profiles are read from, some 300 KB on disk.
    const pack = putPack(
      'Bomb.zip',
      makeZip([{ name: 'shaders/shaders.properties', data: Buffer.alloc(1 << 20), repeat: 300 }]),
    );
    // The refusal is an error and not an empty map, so an oversized file cannot pass for a pack
    // without profiles.
    await expect(readShaderProfiles(pack)).rejects.toMatchObject({
      code: 'install_failed',
      message: `Архив ${pack} больше допустимого: shaders/shaders.properties больше 1 МБ после распаковки`,
    });
    expect(readdirSync(packs())).toEqual(['Bomb.zip']);
    expect(readdirSync(temp)).toEqual([]);
  });
});

describe('applyShaderProfileOptions', () => {
  // The order matters: a new settings file and its `changed` list follow it.
  const options = new Map([
    ['SHADOW_QUALITY', '3'],
    ['shadowDistance', '224.0'],
    ['DETAIL_QUALITY', '3'],
  ]);

  // The archive's extension stays in the name, so `X.zip` and a folder `X` have separate settings.
  it('names X.zip.txt for an archive and X.txt for a folder', () => {
    expect(shaderSettingsPath(dir, 'X.zip')).toBe(path.join(dir, 'shaderpacks', 'X.zip.txt'));
    expect(shaderSettingsPath(dir, 'X')).toBe(path.join(dir, 'shaderpacks', 'X.txt'));
  });

  // Each row fails one condition only: the first has options but no pack, the second a pack but no
  // options.
  it.each([
    ['the pack is not on disk', options, false],
    ['there are no options', new Map<string, string>(), true],
  ])('skips without creating anything when %s', async (_name, given, packPresent) => {
    if (packPresent) putPack('P.zip', 'zip');
    const result = await applyShaderProfileOptions(dir, 'P.zip', given);
    expect(result).toEqual({
      status: 'skipped',
      changed: [],
      path: shaderSettingsPath(dir, 'P.zip'),
    });
    expect(existsSync(result.path)).toBe(false);
  });

  it('creates a missing settings file with the options in map order and no backup', async () => {
    // The content is not a real archive: writing options needs the pack to be present, not
    // readable.
    putPack('P.zip', 'zip');
    const result = await applyShaderProfileOptions(dir, 'P.zip', options);
    expect(result).toEqual({
      status: 'written',
      changed: ['SHADOW_QUALITY', 'shadowDistance', 'DETAIL_QUALITY'],
      path: shaderSettingsPath(dir, 'P.zip'),
    });
    expect(read(result.path)).toBe('SHADOW_QUALITY=3\nshadowDistance=224.0\nDETAIL_QUALITY=3\n');
    expect(existsSync(`${result.path}.bak`)).toBe(false);
  });

  it("changes only its own options, keeps the player's lines and CRLF, and backs up", async () => {
    putPack('P.zip', 'zip');
    const file = shaderSettingsPath(dir, 'P.zip');
    // Four cases in one file: `BLOOM` is the player's own, `DETAIL_QUALITY` has an old value and
    // spaces, `shadowDistance` is already right, and `detail_quality` is another name because case
    // counts. The last line has no line break, so one must be added before anything is appended.
    const before = 'BLOOM=false\r\nDETAIL_QUALITY = 2\r\nshadowDistance=224.0\r\ndetail_quality=1';
    writeFileSync(file, before);
    const result = await applyShaderProfileOptions(dir, 'P.zip', options);
    expect(result.status).toBe('written');
    // Lines replaced in place come first, then the appended ones, so the order differs from the
    // map's. `shadowDistance` is absent because its value did not change.
    expect(result.changed).toEqual(['DETAIL_QUALITY', 'SHADOW_QUALITY']);
    expect(read(file)).toBe(
      'BLOOM=false\r\nDETAIL_QUALITY=3\r\nshadowDistance=224.0\r\ndetail_quality=1\r\nSHADOW_QUALITY=3\r\n',
    );
    expect(read(`${file}.bak`)).toBe(before);
  });

  it('keeps in the backup the state before the latest rewrite', async () => {
    putPack('P.zip', 'zip');
    const file = shaderSettingsPath(dir, 'P.zip');
    // The first call creates the file with 2 and has nothing to back up. The second saves 2 and
    // writes 3; the third overwrites that backup with 3 and writes 4.
    await applyShaderProfileOptions(dir, 'P.zip', new Map([['SHADOW_QUALITY', '2']]));
    expect(existsSync(`${file}.bak`)).toBe(false);
    await applyShaderProfileOptions(dir, 'P.zip', new Map([['SHADOW_QUALITY', '3']]));
    await applyShaderProfileOptions(dir, 'P.zip', new Map([['SHADOW_QUALITY', '4']]));
    expect(read(`${file}.bak`)).toBe('SHADOW_QUALITY=3\n');
    expect(read(file)).toBe('SHADOW_QUALITY=4\n');
  });

  it('leaves a file that already holds every value untouched', async () => {
    mkdirSync(path.join(packs(), 'Folder'), { recursive: true });
    const file = shaderSettingsPath(dir, 'Folder');
    // The indented line already counts as holding its value, so the file is not rewritten just to
    // tidy it.
    const before = '  SHADOW_QUALITY=3\nshadowDistance:224.0\nDETAIL_QUALITY=3\n';
    writeFileSync(file, before);
    const result = await applyShaderProfileOptions(
      dir,
      'Folder',
      new Map([
        ['SHADOW_QUALITY', '3'],
        ['DETAIL_QUALITY', '3'],
      ]),
    );
    expect(result).toEqual({ status: 'unchanged', changed: [], path: file });
    expect(read(file)).toBe(before);
    expect(existsSync(`${file}.bak`)).toBe(false);
  });

  // A colon also separates name and value in a properties file, so `A:B` would read back as name
  // `A`. The value with a line break would slip in a second setting, `enableShaders=false`.
  it.each([
    ['a name with a colon', 'A:B', '1'],
    ['a name with a line break', 'A\nB', '1'],
    ['a value with a line break', 'A', '1\nenableShaders=false'],
    ['an empty name', '', '1'],
  ])('refuses %s before writing', async (_name, name, value) => {
    putPack('P.zip', 'zip');
    await expect(applyShaderProfileOptions(dir, 'P.zip', new Map([[name, value]]))).rejects.toThrow(
      'Недопустимая настройка шейдерпака',
    );
    expect(existsSync(shaderSettingsPath(dir, 'P.zip'))).toBe(false);
  });

  it('refuses a pack name that leaves shaderpacks/', async () => {
    // `shaderpacks/..` is the game directory itself, which exists, so a check that the pack is
    // present would not stop this name.
    await expect(applyShaderProfileOptions(dir, '..', options)).rejects.toMatchObject({
      code: 'invalid_manifest',
    });
  });
});
