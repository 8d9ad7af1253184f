/*
 * Checks the quality presets against real files in a throwaway game folder. The expected
 * `options.txt` comes from a table written out here rather than from the preset lists, so a
 * changed preset value shows up as a failure. Most tests place shader config files, run
 * `applyQualityPreset`, then compare both the returned result and the text on disk. The last group
 * follows the shader profile path from a pack archive through a chosen profile and the preset's
 * extra options to the pack's settings file.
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
import { applyQualityPreset, presetShaderOptions, QUALITY_PRESETS } from './quality.ts';
import { QUALITY_PRESET_IDS } from './quality-meta.ts';
import type { QualityPresetId } from './quality-meta.ts';
import {
  applyShaderProfileOptions,
  chooseShaderProfile,
  readShaderProfiles,
  shaderSettingsPath,
} from './shader-profile.ts';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const REAL_OCULUS = readFileSync(path.join(FIXTURES, 'oculus.properties'), 'utf8');
const COMPLEMENTARY = readFileSync(path.join(FIXTURES, 'complementary-shaders.properties'), 'utf8');
const OCULUS = path.join('config', 'oculus.properties');
const IRIS = path.join('config', 'iris.properties');
/**
 * What the result holds when the shader half is skipped. It differs from a run that finds no
 * config file, which lists that file under `missing`.
 */
const NO_SHADERS = { changed: [], unchanged: [], missing: [] };

// key, high, medium and medium-lite, low
const OPTION_TABLE: readonly (readonly [string, string, string, string])[] = [
  ['graphicsMode', '1', '1', '0'],
  ['renderDistance', '16', '8', '3'],
  ['simulationDistance', '10', '6', '4'],
  ['entityDistanceScaling', '1.0', '0.75', '0.5'],
  ['ao', 'true', 'true', 'false'],
  ['particles', '0', '1', '2'],
  ['mipmapLevels', '4', '4', '0'],
  ['entityShadows', 'true', 'true', 'false'],
  ['biomeBlendRadius', '2', '2', '0'],
  ['renderClouds', '"true"', '"true"', '"false"'],
  ['enableVsync', 'false', 'false', 'false'],
  ['maxFps', '120', '90', '60'],
  ['screenEffectScale', '1.0', '1.0', '0.0'],
  ['fovEffectScale', '1.0', '1.0', '0.0'],
  ['fullscreen', 'false', 'false', 'false'],
];
/**
 * Both mediums read column 2 of a table row; column 0 is the option key.
 */
const COLUMN: Record<QualityPresetId, 1 | 2 | 3> = { high: 1, medium: 2, 'medium-lite': 2, low: 3 };
/**
 * The whole expected file, in table order with a final newline: for `low` the second line is
 * `renderDistance:3`. The quotes inside the `renderClouds` values are part of the text.
 */
const optionsText = (id: QualityPresetId): string =>
  OPTION_TABLE.map((row) => `${row[0]}:${row[COLUMN[id]]}`).join('\n') + '\n';

/**
 * Replaced before each test, so no `options.txt` or shader config carries over from an earlier
 * one.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quality-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates the parent folders first, because the temporary folder starts empty.
 */
const put = (relative: string, text: string | Buffer): void => {
  mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true });
  writeFileSync(path.join(dir, relative), text);
};
const read = (relative: string): string => readFileSync(path.join(dir, relative), 'utf8');

describe('QUALITY_PRESETS', () => {
  it('marks only low as weak-PC and shares one option list between the two mediums', () => {
    expect(QUALITY_PRESET_IDS.filter((id) => QUALITY_PRESETS[id].lowEnd)).toEqual(['low']);
    // `toBe` compares identity: an equal copy of the list would fail here.
    expect(QUALITY_PRESETS['medium-lite'].options).toBe(QUALITY_PRESETS.medium.options);
  });
});

describe('applyQualityPreset', () => {
  it.each(QUALITY_PRESET_IDS.map((id) => [id]))(
    'writes the %s option table into a fresh options.txt',
    async (id) => {
      const result = await applyQualityPreset(dir, id, 'Pack.zip', { applyShaders: false });
      expect(read('options.txt')).toBe(optionsText(id));
      // With no file to start from, every key counts as changed, and the keys come back in table
      // order.
      expect(result.changedOptions).toEqual(OPTION_TABLE.map(([key]) => key));
      expect(result.shaders).toEqual(NO_SHADERS);
    },
  );

  it.each<[QualityPresetId, string | null, string]>([
    ['high', 'Complementary.zip', 'enableShaders=true\nshaderPack=Complementary.zip'],
    ['medium', 'MakeUp.zip', 'enableShaders=true\nshaderPack=MakeUp.zip'],
    ['medium-lite', 'MakeUp.zip', 'enableShaders=false\nshaderPack=Old.zip'],
    ['low', null, 'enableShaders=false\nshaderPack=Old.zip'],
  ])('selects shaders for %s with pack %s', async (id, pack, expected) => {
    put(OCULUS, 'enableShaders=true\nshaderPack=Old.zip\n');
    // `medium-lite` is handed MakeUp.zip and must still report null, since presets without shaders
    // ignore the given pack.
    const wanted = id === 'high' || id === 'medium' ? pack : null;
    const result = await applyQualityPreset(dir, id, pack);
    expect(result.shaderPack).toBe(wanted);
    // Switching shaders off changes only the enable flag; the `shaderPack=Old.zip` line stays as
    // it was.
    expect(read(OCULUS)).toBe(`${expected}\n`);
    expect(result.shaders.missing).toEqual([IRIS]);
    expect(read('options.txt')).toBe(optionsText(id));
  });

  it('writes the medium options and switches shaders off for medium-lite with a pack given', async () => {
    put(OCULUS, REAL_OCULUS);
    const result = await applyQualityPreset(dir, 'medium-lite', 'MakeUp.zip');
    expect(result).toMatchObject({
      id: 'medium-lite',
      shaderPack: null,
      shaders: { changed: [OCULUS], unchanged: [], missing: [IRIS] },
    });
    expect(read(OCULUS)).toBe(REAL_OCULUS.replace('enableShaders=true', 'enableShaders=false'));
    expect(read('options.txt')).toBe(optionsText('medium'));
  });

  it('leaves the shader files alone for high without a pack', async () => {
    put(OCULUS, REAL_OCULUS);
    const result = await applyQualityPreset(dir, 'high', null);
    expect(result).toMatchObject({ shaderPack: null, shaders: NO_SHADERS });
    expect(read(OCULUS)).toBe(REAL_OCULUS);
    // A backup beside the config would mean the file had been rewritten.
    expect(existsSync(path.join(dir, `${OCULUS}.bak`))).toBe(false);
    expect(read('options.txt')).toBe(optionsText('high'));
  });

  it.each<[QualityPresetId, string | null]>([
    ['high', 'Complementary.zip'],
    ['medium', 'MakeUp.zip'],
    ['medium-lite', null],
    ['low', null],
  ])('touches no file for %s with both halves off', async (id, expectedPack) => {
    // The pack is worked out before the mode flags are consulted, so `high` still reports
    // Complementary.zip although nothing is applied.
    put(OCULUS, REAL_OCULUS);
    const given = id === 'high' ? 'Complementary.zip' : 'MakeUp.zip';
    const result = await applyQualityPreset(dir, id, given, {
      applyOptions: false,
      applyShaders: false,
    });
    expect(result).toEqual({
      id,
      changedOptions: [],
      shaderPack: expectedPack,
      shaders: NO_SHADERS,
    });
    // An `options.txt` written despite the flag would appear beside `config`.
    expect(readdirSync(dir)).toEqual(['config']);
    expect(readdirSync(path.join(dir, 'config'))).toEqual(['oculus.properties']);
  });

  it('changes and writes nothing when run twice with the same arguments', async () => {
    put(OCULUS, REAL_OCULUS);
    // This file starts with shaders off and no pack line, so the first run has something to change
    // in it and the second must find it settled.
    put(IRIS, 'enableShaders=false\n');
    await applyQualityPreset(dir, 'high', 'Complementary.zip');
    // Backups left by the first run are removed, so one found later can only come from the second.
    // `force` tolerates a backup that was never made.
    for (const file of ['options.txt', OCULUS, IRIS])
      rmSync(path.join(dir, `${file}.bak`), { force: true });
    const snapshot = ['options.txt', OCULUS, IRIS].map(read);

    const again = await applyQualityPreset(dir, 'high', 'Complementary.zip');
    expect(again.changedOptions).toEqual([]);
    expect(again.shaders).toEqual({ changed: [], unchanged: [OCULUS, IRIS], missing: [] });
    expect(['options.txt', OCULUS, IRIS].map(read)).toEqual(snapshot);
    for (const file of ['options.txt', OCULUS, IRIS]) {
      expect(existsSync(path.join(dir, `${file}.bak`))).toBe(false);
    }
  });

  it('refuses an unknown preset id', async () => {
    // The cast gets a bad id past the type checker to reach the runtime check, which runs before
    // either half is applied; the folder therefore stays empty.
    await expect(applyQualityPreset(dir, 'ultra' as QualityPresetId, null)).rejects.toMatchObject({
      code: 'bad_request',
      message: 'Неизвестный профиль качества',
    });
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('high preset shader profile', () => {
  it('lays the style options over the profile, keeping the profile order', () => {
    const merged = presetShaderOptions(
      'high',
      new Map([
        ['SHADER_STYLE', '1'],
        ['DETAIL_QUALITY', '3'],
      ]),
    );
    // Spread into arrays so that order is compared too. Setting an existing Map key keeps its
    // place, so SHADER_STYLE stays first with its value going from 1 to 4, while the key the
    // profile lacks is appended.
    expect([...merged]).toEqual([
      ['SHADER_STYLE', '4'],
      ['DETAIL_QUALITY', '3'],
      ['SUN_MOON_STYLE_DEFINE', '2'],
    ]);
    expect([...presetShaderOptions('medium', new Map([['A', '1']]))]).toEqual([['A', '1']]);
  });

  it('writes the VERYHIGH options of the real Complementary pack plus the style on an 8 GiB card', async () => {
    const pack = 'ComplementaryReimagined_r5.2.2.zip';
    put(
      path.join('shaderpacks', pack),
      makeZip([{ name: 'shaders/' }, { name: 'shaders/shaders.properties', data: COMPLEMENTARY }]),
    );
    const settings = shaderSettingsPath(dir, pack);
    // One stored value that the preset overrides, and one that neither the profile nor the preset
    // sets. `put` has already created the folder this is written to.
    writeFileSync(settings, 'SUN_MOON_STYLE_DEFINE=1\nBLOOM_STRENGTH=0.5\n');

    const profiles = await readShaderProfiles(path.join(dir, 'shaderpacks', pack));
    // Video memory is passed in bytes: 8 * 1024 ** 3 is 8589934592.
    const name = chooseShaderProfile(profiles.keys(), 8 * 1024 ** 3);
    expect(name).toBe('VERYHIGH');
    // The empty map only satisfies the type; if the profile were absent, the exact text comparison
    // below would fail.
    const profile = profiles.get(name as string) ?? new Map<string, string>();
    const result = await applyShaderProfileOptions(dir, pack, presetShaderOptions('high', profile));

    expect(result.status).toBe('written');
    // Lines already in the file keep their places: SUN_MOON_STYLE_DEFINE goes from 1 to 2 where it
    // stands and BLOOM_STRENGTH is untouched. New options follow, with SHADER_STYLE last. The
    // closing empty string gives the final newline.
    expect(read(path.join('shaderpacks', `${pack}.txt`))).toBe(
      [
        'SUN_MOON_STYLE_DEFINE=2',
        'BLOOM_STRENGTH=0.5',
        'SHADOW_QUALITY=3',
        'shadowDistance=224.0',
        'ENTITY_SHADOWS_DEFINE=-1',
        'WATER_REFLECT_QUALITY=2',
        'BLOCK_REFLECT_QUALITY=3',
        'LIGHTSHAFT_QUALI_DEFINE=2',
        'SSAO_QUALI_DEFINE=2',
        'FXAA_DEFINE=1',
        'DETAIL_QUALITY=3',
        'CLOUD_QUALITY=3',
        'ANISOTROPIC_FILTER=8',
        'COLORED_LIGHTING=256',
        'SHADER_STYLE=4',
        '',
      ].join('\n'),
    );
  });
});
