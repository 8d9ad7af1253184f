/*
 * Runs `applyShaderSelection` on real files in a throwaway game root and compares the returned
 * lists and the text left on disk. A new directory is made before each test and removed after it,
 * and `put` and `read` resolve their paths against it, so no settings carry over. The cases pin
 * down which lines may change, when a backup appears and which pack names are refused.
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
import { applyShaderSelection, SHADER_CONFIG_FILES } from './shaders.ts';

const REAL_OCULUS = readFileSync(
  path.join(import.meta.dirname, 'fixtures', 'oculus.properties'),
  'utf8',
);
/**
 * Joined the same way as the entries of `SHADER_CONFIG_FILES`, because the result lists hold those
 * relative paths with the platform's own separator.
 */
const OCULUS = path.join('config', 'oculus.properties');
const IRIS = path.join('config', 'iris.properties');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'shaders-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const put = (relative: string, text: string): void => {
  // The game root starts empty, so `config` has to be made first; `recursive` also lets a second
  // `put` find it there.
  mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true });
  writeFileSync(path.join(dir, relative), text);
};
const read = (relative: string): string => readFileSync(path.join(dir, relative), 'utf8');

describe('applyShaderSelection', () => {
  it('lists both settings files as missing and creates nothing when the mod never ran', async () => {
    expect(await applyShaderSelection(dir, 'Pack.zip')).toEqual({
      changed: [],
      unchanged: [],
      missing: [...SHADER_CONFIG_FILES],
    });
    // An empty listing shows that not even the `config` folder was made.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('switches a real Oculus file to a new pack, keeping every other line and a backup', async () => {
    put(OCULUS, REAL_OCULUS);
    const result = await applyShaderSelection(dir, 'ComplementaryReimagined_r5.2.2.zip');
    expect(result).toEqual({ changed: [OCULUS], unchanged: [], missing: [IRIS] });
    // The fixture must hold this exact `shaderPack` line, since `replace` returns the text
    // unchanged when it finds nothing. It must also have `enableShaders=true` already, as no other
    // difference is expected.
    expect(read(OCULUS)).toBe(
      REAL_OCULUS.replace(
        'shaderPack=ComplementaryUnbound_r5.9.3 + EuphoriaPatches_1.10.5',
        'shaderPack=ComplementaryReimagined_r5.2.2.zip',
      ),
    );
    expect(read(`${OCULUS}.bak`)).toBe(REAL_OCULUS);
    expect(existsSync(path.join(dir, IRIS))).toBe(false);
  });

  it('rewrites both keys of an old selection and keeps the rest', async () => {
    put(
      IRIS,
      'colorSpace=SRGB\nenableShaders=false\nshaderPack=Old.zip\nmaxShadowRenderDistance=32\n',
    );
    const result = await applyShaderSelection(dir, 'New.zip');
    expect(result).toEqual({ changed: [IRIS], unchanged: [], missing: [OCULUS] });
    expect(read(IRIS)).toBe(
      'colorSpace=SRGB\nenableShaders=true\nshaderPack=New.zip\nmaxShadowRenderDistance=32\n',
    );
  });

  // A line counts as right when its trimmed text equals `key=value`, so `enableShaders = true` is
  // rewritten although its value is correct. Duplicates are both rewritten, so it does not matter
  // which one a reader takes. A leading `#` does not fit the key pattern, so the keys are appended
  // below the comment. An empty file has no final line end to keep, hence none after `P.zip`.
  it.each([
    [
      'spaced separator',
      'enableShaders = true\nshaderPack=P.zip\n',
      'enableShaders=true\nshaderPack=P.zip\n',
    ],
    [
      'colon separator',
      'enableShaders:true\nshaderPack:P.zip\n',
      'enableShaders=true\nshaderPack=P.zip\n',
    ],
    [
      'duplicate keys',
      'enableShaders=false\nshaderPack=P.zip\nenableShaders=false\n',
      'enableShaders=true\nshaderPack=P.zip\nenableShaders=true\n',
    ],
    [
      'keys missing',
      '#comment\ncolorSpace=SRGB\n',
      '#comment\ncolorSpace=SRGB\nenableShaders=true\nshaderPack=P.zip\n',
    ],
    [
      'commented key',
      '#enableShaders=false\n',
      '#enableShaders=false\nenableShaders=true\nshaderPack=P.zip\n',
    ],
    ['empty file', '', 'enableShaders=true\nshaderPack=P.zip'],
  ])('counts %s as a change', async (_name, before, after) => {
    put(OCULUS, before);
    expect((await applyShaderSelection(dir, 'P.zip')).changed).toEqual([OCULUS]);
    expect(read(OCULUS)).toBe(after);
    expect(read(`${OCULUS}.bak`)).toBe(before);
  });

  // Indentation is trimmed before the comparison, so the indented `shaderPack` line passes. With
  // null the pack line is not looked at, and `Fav.zip` causes no change.
  it.each([
    ['on with the pack', 'P.zip', 'enableShaders=true\n  shaderPack=P.zip\n'],
    ['off', null, 'enableShaders=false\nshaderPack=Fav.zip\n'],
  ])('leaves a file that is already %s untouched, without a backup', async (_name, pack, text) => {
    put(OCULUS, text);
    expect(await applyShaderSelection(dir, pack)).toEqual({
      changed: [],
      unchanged: [OCULUS],
      missing: [IRIS],
    });
    expect(read(OCULUS)).toBe(text);
    expect(existsSync(path.join(dir, `${OCULUS}.bak`))).toBe(false);
  });

  it('switches off by setting only enableShaders, keeping the favourite pack', async () => {
    put(OCULUS, 'enableShaders=true\nshaderPack=Fav.zip\n');
    // Without an `enableShaders` line here, the key is appended at the end instead of replaced in
    // place.
    put(IRIS, 'shaderPack=Fav.zip\n');
    const result = await applyShaderSelection(dir, null);
    expect(result).toEqual({ changed: [OCULUS, IRIS], unchanged: [], missing: [] });
    expect(read(OCULUS)).toBe('enableShaders=false\nshaderPack=Fav.zip\n');
    expect(read(IRIS)).toBe('shaderPack=Fav.zip\nenableShaders=false\n');
  });

  it('keeps CRLF line ends and a missing final line end', async () => {
    put(OCULUS, 'colorSpace=SRGB\r\nenableShaders=false\r\nshaderPack=Old.zip');
    await applyShaderSelection(dir, 'New.zip');
    expect(read(OCULUS)).toBe('colorSpace=SRGB\r\nenableShaders=true\r\nshaderPack=New.zip');
  });

  it('replaces an older backup with the state before the latest rewrite', async () => {
    put(OCULUS, 'enableShaders=false\r\nshaderPack=Old.zip\r\n');
    await applyShaderSelection(dir, 'A.zip');
    await applyShaderSelection(dir, null);
    // The first run backs up the `Old.zip` text and the second overwrites that with the `A.zip`
    // text, so one step back is kept.
    expect(read(`${OCULUS}.bak`)).toBe('enableShaders=true\r\nshaderPack=A.zip\r\n');
    expect(read(OCULUS)).toBe('enableShaders=false\r\nshaderPack=A.zip\r\n');
  });

  it('writes a non-ASCII pack name in the escaped form the mod reads back', async () => {
    put(OCULUS, 'enableShaders=false\n');
    await applyShaderSelection(dir, 'Шейдер é.zip');
    expect(read(OCULUS)).toBe(
      'enableShaders=true\nshaderPack=\\u0428\\u0435\\u0439\\u0434\\u0435\\u0440 \\u00E9.zip\n',
    );
    // A second run sees its own escaped line as already right.
    expect((await applyShaderSelection(dir, 'Шейдер é.zip')).unchanged).toEqual([OCULUS]);
  });

  it.each([
    ['a line break', 'Pack.zip\nenableShaders=false'],
    ['a carriage return', 'Pack.zip\rx=1'],
    ['a path separator', '../Pack.zip'],
    ['a backslash', '..\\Pack.zip'],
    ['the parent name', '..'],
    ['an empty name', ''],
  ])('refuses a pack name with %s and leaves the file alone', async (_name, pack) => {
    put(OCULUS, 'enableShaders=false\n');
    // The name is checked before a file is opened, so the refusal leaves nothing half done.
    // `JSON.stringify` keeps a line break visible as `\n` in the message.
    await expect(applyShaderSelection(dir, pack)).rejects.toMatchObject({
      code: 'invalid_manifest',
      message: `Недопустимое имя шейдерпака: ${JSON.stringify(pack)}`,
    });
    expect(read(OCULUS)).toBe('enableShaders=false\n');
  });
});
