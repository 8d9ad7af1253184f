/*
 * Checks how the launcher's configuration is read, repaired, migrated, overridden from the
 * environment and saved. Most cases write a file into a fresh temporary directory, call
 * `loadConfig` through `load`, and look at the returned record or at the file it rewrote. Loading
 * also writes, so several cases load twice to see what the next start would find. Machine facts
 * and environment are passed in as arguments, which keeps the results independent of the host.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SITE_ORIGIN } from '../core/build-settings.ts';
import { defaultJreDownloadUrl as defaultJreUrlFor } from '../core/http.ts';
import {
  CONFIG_FILE,
  buildConfig,
  loadConfig,
  readStoredConfig,
  resolveLauncherApiKey,
  saveConfig,
  type MachineFacts,
} from './config.ts';

const GB = 1024 ** 3;
/**
 * With 32 GB of memory the default `memoryMb` comes out as 10240, the number several cases use to
 * recognise a fallback to the defaults.
 */
const linux: MachineFacts = { platform: 'linux', arch: 'x64', totalBytes: 32 * GB };
const windows: MachineFacts = { platform: 'win32', arch: 'x64', totalBytes: 32 * GB };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnbrook-config-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const writeStored = (content: string) => writeFileSync(join(dir, CONFIG_FILE), content);
const readStored = () => readFileSync(join(dir, CONFIG_FILE), 'utf8');
/**
 * A string is stored as it is, so a case can supply broken JSON or a byte order mark; anything
 * else is serialised first. After the call the file holds what `loadConfig` wrote back, not what
 * was stored here.
 */
const load = (stored: unknown, env = {}, facts = linux) => {
  writeStored(typeof stored === 'string' ? stored : JSON.stringify(stored));
  return loadConfig(dir, env, facts);
};

describe('loading the configuration file', () => {
  it('writes the defaults with schemaVersion first, two-space JSON and a final line feed', () => {
    const config = loadConfig(dir, {}, linux);
    const text = readStored();
    expect(text.endsWith('}\n')).toBe(true);
    expect(text.startsWith('{\n  "schemaVersion": 2,\n  "apiBaseUrl": ')).toBe(true);
    expect(JSON.parse(text)).toEqual({ schemaVersion: 2, ...config });
    // `toEqual` ignores key order, so the order is compared separately; `JSON.parse` keeps these
    // keys in the order of the text.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'schemaVersion',
      'apiBaseUrl',
      'modpackUrl',
      'minecraftVersion',
      'loaderType',
      'loaderVersion',
      'memoryMb',
      'gameDir',
      'authServerUrl',
      'serverAddress',
      'qualityPreset',
      'appliedQualityOptions',
      'appliedQualityShaders',
      'updateManifestUrl',
      'authlibJarPath',
      'javaRuntimeUrl',
      'mcefMirrorUrl',
    ]);
    expect(config).toMatchObject({
      apiBaseUrl: `${SITE_ORIGIN}/api/v1`,
      modpackUrl: `${SITE_ORIGIN}/static/client-modpack.json`,
      minecraftVersion: '1.20.1',
      loaderType: 'forge',
      loaderVersion: '47.4.28',
      memoryMb: 10240,
      gameDir: null,
      authServerUrl: `${SITE_ORIGIN}/api/yggdrasil`,
      qualityPreset: 'medium',
      appliedQualityOptions: null,
      appliedQualityShaders: null,
      updateManifestUrl: `${SITE_ORIGIN}/static/downloads/latest-linux.json`,
      authlibJarPath: null,
      javaRuntimeUrl: defaultJreUrlFor('linux', 'x64'),
      mcefMirrorUrl: `${SITE_ORIGIN}/static/mcef`,
    });
    // The pattern has no colon, so the default address must come without a port, and null would
    // fail as well.
    expect(config.serverAddress).toMatch(/^[a-z0-9.-]+$/);
  });

  // The rows cover text that does not parse and text that parses to something other than a record.
  // Both must end in defaults and a valid file, without an exception.
  it.each([
    ['broken JSON', '{"memoryMb": 6144,'],
    ['an array', '[1, 2, 3]'],
    ['a number', '42'],
    ['null', 'null'],
    ['an empty file', ''],
  ])('treats %s as an empty record and rewrites the file', (_name, content) => {
    const config = load(content);
    expect(config.memoryMb).toBe(10240);
    expect(JSON.parse(readStored())).toEqual({ schemaVersion: 2, ...config });
  });

  it('keeps the settings of a file saved by Notepad with a BOM and CRLF line ends', () => {
    // Four backslashes in this literal are two in the file and one after JSON decoding, so the
    // expected directory is `D:\Games\mc`.
    const text =
      '{\r\n  "schemaVersion": 2,\r\n  "memoryMb": 6144,\r\n  "gameDir": "D:\\\\Games\\\\mc"\r\n}\r\n';
    // `JSON.parse` rejects a leading byte order mark. If it were not removed first, the file would
    // count as broken and memory would return to 10240 instead of 6144.
    const config = load(`\uFEFF${text}`, {}, windows);
    expect(config).toMatchObject({ memoryMb: 6144, gameDir: 'D:\\Games\\mc' });
    expect(JSON.parse(readStored())).toMatchObject({ memoryMb: 6144, gameDir: 'D:\\Games\\mc' });
  });

  it('treats an unreadable file as an empty record', () => {
    // A directory in the file's place cannot be read, not even by root.
    mkdirSync(join(dir, CONFIG_FILE));
    // Calls the reader alone, because `loadConfig` would go on to write to the place the directory
    // occupies.
    expect(readStoredConfig(dir)).toEqual({});
  });

  it('raises when the file cannot be written', () => {
    writeFileSync(join(dir, 'plain-file'), '');
    // A plain file stands where a parent directory is needed, so the directory cannot be created.
    // The failure has to reach the caller and not pass as a successful load.
    expect(() => loadConfig(join(dir, 'plain-file', 'data'), {}, linux)).toThrow(/ENOTDIR/);
  });

  it('drops keys that are not fields and never writes performancePreset', () => {
    load({ schemaVersion: 2, performancePreset: true, theme: 'dark', qualityPreset: 'high' });
    const written = JSON.parse(readStored());
    expect(written).not.toHaveProperty('performancePreset');
    expect(written).not.toHaveProperty('theme');
  });
});

describe('migration of files from earlier builds', () => {
  it('keeps what the player chose and takes the modpack coordinates from the defaults', () => {
    // The record has no `schemaVersion`, which is what marks it as an earlier build's. Memory and
    // game directory survive, while the Minecraft version, loader, modpack address and server
    // address give way to the defaults.
    const config = load({
      minecraftVersion: '1.21.4',
      loaderType: 'fabric',
      loaderVersion: '0.16.9',
      modpackUrl: null,
      memoryMb: 12288,
      gameDir: '/games/mc',
      serverAddress: 'old.example:25570',
    });
    expect(config).toMatchObject({
      modpackUrl: `${SITE_ORIGIN}/static/client-modpack.json`,
      minecraftVersion: '1.20.1',
      loaderType: 'forge',
      loaderVersion: '47.4.28',
      memoryMb: 12288,
      gameDir: '/games/mc',
    });
    expect(config.serverAddress).not.toBe('old.example:25570');
  });

  // Each expected triple is the preset, the options marker and the shader marker. A marker missing
  // from the file takes the value of a valid stored preset, while an explicit null stays null,
  // meaning not yet applied. So "high" without markers gives high three times, but with null
  // markers gives high, null, null. An unknown marker becomes null, and an unknown preset becomes
  // medium without passing itself on to the markers.
  it.each([
    ['legacy, performancePreset, no quality', { performancePreset: true }, ['low', 'low', 'low']],
    [
      'legacy, performancePreset, markers null',
      { performancePreset: true, appliedQualityOptions: null, appliedQualityShaders: null },
      ['low', null, null],
    ],
    [
      'current, "high", no markers',
      { schemaVersion: 2, qualityPreset: 'high' },
      ['high', 'high', 'high'],
    ],
    [
      'current, "high", markers null',
      {
        schemaVersion: 2,
        qualityPreset: 'high',
        appliedQualityOptions: null,
        appliedQualityShaders: null,
      },
      ['high', null, null],
    ],
    [
      'current, markers set',
      {
        schemaVersion: 2,
        qualityPreset: 'low',
        appliedQualityOptions: 'medium',
        appliedQualityShaders: 'low',
      },
      ['low', 'medium', 'low'],
    ],
    [
      'current, garbage markers',
      {
        schemaVersion: 2,
        qualityPreset: 'high',
        appliedQualityOptions: 'ultra',
        appliedQualityShaders: 3,
      },
      ['high', null, null],
    ],
    [
      'current, invalid quality, no markers',
      { schemaVersion: 2, qualityPreset: 'ultra' },
      ['medium', null, null],
    ],
    ['no file content at all', {}, ['medium', null, null]],
  ])('%s', (_name, stored, [quality, options, shaders]) => {
    const config = load(stored);
    expect([
      config.qualityPreset,
      config.appliedQualityOptions,
      config.appliedQualityShaders,
    ]).toEqual([quality, options, shaders]);
  });
});

describe('field repair', () => {
  // A row gives the stored field, the key to read and the expected value. The fallback differs by
  // field: an unusable `modpackUrl` becomes null, while an unusable `apiBaseUrl`, `authServerUrl`
  // or `mcefMirrorUrl` returns to the site's default. Plain http passes for those four only when
  // it points to this machine, whereas `javaRuntimeUrl` accepts it for a remote host too. The old
  // development address on port 8787 is replaced although it is local; port 9999 is kept.
  it.each([
    ['loaderVersion "undefined"', { loaderVersion: 'undefined' }, 'loaderVersion', null],
    ['loaderVersion "null"', { loaderVersion: 'null' }, 'loaderVersion', null],
    ['loaderVersion blank', { loaderVersion: '  ' }, 'loaderVersion', null],
    ['loaderVersion padded', { loaderVersion: ' 47.2.0 ' }, 'loaderVersion', '47.2.0'],
    ['loaderType neoforge', { loaderType: 'neoforge' }, 'loaderType', 'neoforge'],
    ['loaderType Forge', { loaderType: 'Forge' }, 'loaderType', 'forge'],
    [
      'apiBaseUrl http remote',
      { apiBaseUrl: 'http://evil.example/api/v1' },
      'apiBaseUrl',
      `${SITE_ORIGIN}/api/v1`,
    ],
    [
      'apiBaseUrl http 127.0.0.1',
      { apiBaseUrl: ' http://127.0.0.1:9000/api/v1// ' },
      'apiBaseUrl',
      'http://127.0.0.1:9000/api/v1',
    ],
    [
      'apiBaseUrl old dev default',
      { apiBaseUrl: 'http://localhost:8787' },
      'apiBaseUrl',
      `${SITE_ORIGIN}/api/v1`,
    ],
    [
      'apiBaseUrl old dev default/',
      { apiBaseUrl: 'http://localhost:8787/' },
      'apiBaseUrl',
      `${SITE_ORIGIN}/api/v1`,
    ],
    [
      'apiBaseUrl localhost other port',
      { apiBaseUrl: 'http://localhost:9999/api/v1' },
      'apiBaseUrl',
      'http://localhost:9999/api/v1',
    ],
    [
      'apiBaseUrl https custom',
      { apiBaseUrl: 'https://mirror.example/api/v1/' },
      'apiBaseUrl',
      'https://mirror.example/api/v1',
    ],
    ['apiBaseUrl not a URL', { apiBaseUrl: 'tarnbrook' }, 'apiBaseUrl', `${SITE_ORIGIN}/api/v1`],
    [
      'modpackUrl kept untrimmed',
      { modpackUrl: 'https://cdn.example/pack.json' },
      'modpackUrl',
      'https://cdn.example/pack.json',
    ],
    ['modpackUrl ftp', { modpackUrl: 'ftp://cdn.example/pack.json' }, 'modpackUrl', null],
    ['modpackUrl plain http', { modpackUrl: 'http://cdn.example/pack.json' }, 'modpackUrl', null],
    [
      'modpackUrl plain http to this machine',
      { modpackUrl: 'http://127.0.0.1:8080/pack.json' },
      'modpackUrl',
      'http://127.0.0.1:8080/pack.json',
    ],
    ['modpackUrl null', { modpackUrl: null }, 'modpackUrl', null],
    ['minecraftVersion blank', { minecraftVersion: ' ' }, 'minecraftVersion', '1.20.1'],
    ['minecraftVersion padded', { minecraftVersion: ' 1.20.4 ' }, 'minecraftVersion', '1.20.4'],
    ['gameDir blank', { gameDir: '   ' }, 'gameDir', null],
    ['gameDir kept untrimmed', { gameDir: ' /games ' }, 'gameDir', ' /games '],
    ['gameDir number', { gameDir: 7 }, 'gameDir', null],
    [
      'authServerUrl trimmed',
      { authServerUrl: ' https://auth.example/y/ ' },
      'authServerUrl',
      'https://auth.example/y',
    ],
    [
      'authServerUrl plain http',
      { authServerUrl: 'http://auth.example/y' },
      'authServerUrl',
      `${SITE_ORIGIN}/api/yggdrasil`,
    ],
    [
      'authServerUrl plain http to this machine',
      { authServerUrl: 'http://localhost:8080/y' },
      'authServerUrl',
      'http://localhost:8080/y',
    ],
    ['serverAddress blank', { serverAddress: '   ' }, 'serverAddress', null],
    [
      'serverAddress with port',
      { serverAddress: ' mc.example:25570 ' },
      'serverAddress',
      'mc.example:25570',
    ],
    ['authlibJarPath padded', { authlibJarPath: ' /opt/a.jar ' }, 'authlibJarPath', '/opt/a.jar'],
    [
      'javaRuntimeUrl http kept',
      { javaRuntimeUrl: 'http://jre.example/a.tar.gz' },
      'javaRuntimeUrl',
      'http://jre.example/a.tar.gz',
    ],
    ['mcefMirrorUrl null', { mcefMirrorUrl: null }, 'mcefMirrorUrl', null],
    [
      'mcefMirrorUrl http remote',
      { mcefMirrorUrl: 'http://mirror.example/mcef' },
      'mcefMirrorUrl',
      `${SITE_ORIGIN}/static/mcef`,
    ],
    [
      'mcefMirrorUrl https/',
      { mcefMirrorUrl: 'https://mirror.example/mcef/' },
      'mcefMirrorUrl',
      'https://mirror.example/mcef',
    ],
    [
      'updateManifestUrl latest.json on Linux',
      { updateManifestUrl: 'https://dl.example/latest.json' },
      'updateManifestUrl',
      'https://dl.example/latest-linux.json',
    ],
  ])('%s', (_name, fields, key, expected) => {
    // The fields are wrapped as a current file, so the result comes from field repair and not from
    // migration.
    expect(load(current(fields))[key as keyof ReturnType<typeof load>]).toEqual(expected);
  });

  it('a blank serverAddress is null for this run and the default again at the next start', () => {
    expect(load(current({ serverAddress: '   ' })).serverAddress).toBeNull();
    // This start reads the file the first one rewrote. Had the blank string remained there, the
    // result would be null once more.
    const next = loadConfig(dir, {}, linux);
    expect(next.serverAddress).not.toBeNull();
  });

  it('keeps latest.json on Windows and gives Windows its own default', () => {
    // The same address becomes `latest-linux.json` in the Linux row above, so the renaming must
    // depend on the platform.
    expect(
      load(current({ updateManifestUrl: 'https://dl.example/latest.json' }), {}, windows)
        .updateManifestUrl,
    ).toBe('https://dl.example/latest.json');
    expect(load(current({}), {}, windows)).toMatchObject({
      updateManifestUrl: `${SITE_ORIGIN}/static/downloads/latest.json`,
      javaRuntimeUrl: defaultJreUrlFor('win32', 'x64'),
    });
  });
});

describe('environment overrides', () => {
  it('an override stays in the file after the variable is gone', () => {
    expect(load(current(), { LAUNCHER_MC_VERSION: '1.21.4' }).minecraftVersion).toBe('1.21.4');
    // The environment is empty this time, so 1.21.4 can only come from the file the first load
    // saved.
    expect(loadConfig(dir, {}, linux).minecraftVersion).toBe('1.21.4');
  });

  // A variable that is set but empty still counts: an empty `LAUNCHER_API_URL` gives the site's
  // default and not the stored address, and an empty `LAUNCHER_MODPACK_URL` gives null. A blank
  // version falls back to 1.20.1.
  it.each([
    [
      { LAUNCHER_API_URL: 'http://127.0.0.1:4000/api/v1/' },
      'apiBaseUrl',
      'http://127.0.0.1:4000/api/v1',
    ],
    [{ LAUNCHER_API_URL: '' }, 'apiBaseUrl', `${SITE_ORIGIN}/api/v1`],
    [{ LAUNCHER_MODPACK_URL: '' }, 'modpackUrl', null],
    [
      { LAUNCHER_MODPACK_URL: 'https://cdn.example/p.json' },
      'modpackUrl',
      'https://cdn.example/p.json',
    ],
    [{ LAUNCHER_MC_VERSION: '  ' }, 'minecraftVersion', '1.20.1'],
  ])('%j sets %s', (env, key, expected) => {
    // The stored address differs from both the default and the override, so the result shows which
    // of the three sources won.
    const config = buildConfig(
      { schemaVersion: 2, apiBaseUrl: 'https://stored.example/api' },
      env,
      linux,
    );
    expect(config[key as keyof typeof config]).toEqual(expected);
  });

  it('reads the API key from the environment, else the build', () => {
    // The surrounding space and line feed must be trimmed off, as a key read from a file often
    // ends in one. A value of blanks alone counts as unset and yields the build's key of 48
    // hexadecimal digits.
    expect(resolveLauncherApiKey({ LAUNCHER_API_KEY: ` ${'a'.repeat(48)}\n` })).toBe(
      'a'.repeat(48),
    );
    expect(resolveLauncherApiKey({ LAUNCHER_API_KEY: '   ' })).toMatch(/^[0-9a-f]{48}$/);
    expect(resolveLauncherApiKey({})).toMatch(/^[0-9a-f]{48}$/);
  });
});

describe('saving', () => {
  it('writes the given record unchanged and creates the directory', () => {
    const config = buildConfig({}, {}, linux);
    const nested = join(dir, 'a', 'b');
    // The value 3000 is neither the default nor adjusted on the way, and neither `a` nor `b`
    // exists before the call.
    expect(saveConfig(nested, { ...config, memoryMb: 3000 })).toMatchObject({ memoryMb: 3000 });
    expect(JSON.parse(readFileSync(join(nested, CONFIG_FILE), 'utf8')).memoryMb).toBe(3000);
  });

  it('keeps the previous file whole when the disk fills up in the middle of a save', () => {
    const previous = `${JSON.stringify({ schemaVersion: 2, memoryMb: 6144, qualityPreset: 'high' })}\n`;
    writeStored(previous);
    // A real process whose file size limit (1 KiB) runs out half-way through the record, as a
    // full disk would: the write fails after the first kilobyte.
    const script = join(dir, 'save.mjs');
    // The script imports `config.ts` by its file URL, so the real `saveConfig` runs in the child
    // process. The 3000 letters in `gameDir` alone push the record past the 1024-byte limit, and
    // `JSON.stringify` quotes the paths for use as source text.
    writeFileSync(
      script,
      [
        `const { buildConfig, saveConfig } = await import(${JSON.stringify(new URL('./config.ts', import.meta.url).href)});`,
        `const config = buildConfig({}, {}, ${JSON.stringify(linux)});`,
        `saveConfig(${JSON.stringify(dir)}, { ...config, gameDir: '/games/' + 'x'.repeat(3000) });`,
      ].join('\n'),
    );
    // The limit is set in a shell because it then applies to that process alone and not to the
    // test runner. `exec` puts Node in the shell's place, so the status and error output are
    // Node's own. The two paths arrive as `$0` and `$1`, which keeps spaces in them intact.
    const run = spawnSync(
      'bash',
      ['-c', 'ulimit -f 1 && exec "$0" "$1"', process.execPath, script],
      {
        encoding: 'utf8',
      },
    );
    expect(run.status).not.toBe(0);
    // Confirms that the save failed on the size limit; a script that failed to import would also
    // exit with a non-zero status.
    expect(run.stderr).toMatch(/EFBIG/);
    expect(readStored()).toBe(previous);
    // The old settings must also load, not merely match as text: 6144 and "high" both differ from
    // the defaults of 10240 and "medium".
    expect(loadConfig(dir, {}, linux)).toMatchObject({ memoryMb: 6144, qualityPreset: 'high' });
    // The failed save must leave no partial or temporary file beside the configuration.
    expect(readdirSync(dir).sort()).toEqual([CONFIG_FILE, 'save.mjs']);
  });
});

/**
 * Marks a record as current. Without `schemaVersion` the loader would treat it as an earlier
 * build's file and overwrite fields such as `modpackUrl` and `serverAddress` before their repair
 * could be seen. As a function declaration it is hoisted, so the cases above can call it.
 */
function current(fields: Record<string, unknown> = {}) {
  return { schemaVersion: 2, ...fields };
}
