/**
 * The tuning stage of a launch: the GPU preference, the quality preset's options and shaders,
 * the shader profile by video memory, the forced options and packs, the weak-PC limits; each run
 * over an installed client and a real launch of the stand-in game.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  argAfter,
  GIB,
  gameArgs,
  jvmArgs,
  startServiceWorld,
  type ServiceWorld,
} from '../../test/support/service-world.ts';
import { makeZip } from '../../test/world/zip.ts';
import { DISPLAY_ADAPTER_CLASS_KEY, detectVramBytes } from '../core/gpu-memory.ts';
import type { ToolRunner } from '../core/gpu-memory.ts';
import { createWindowsGpuPreferenceStore, GPU_PREFERENCE_KEY } from '../core/gpu-preference.ts';
import { CONFIG_FILE, saveConfig } from './config.ts';
import { sameOptionsPreset } from './launch-tuning.ts';
import type { LauncherService, LauncherServiceOptions } from './launcher-service.ts';

/**
 * Three minutes in milliseconds. The shared install in beforeAll and each launch scenario get this
 * limit, because they run real installs and several game launches in a row.
 */
const SLOW = 180_000;
/**
 * The fixture serves both as the player's file and as the baseline of the comparisons, so the
 * eight changed keys named in the first scenario depend on the values it holds.
 */
const REAL_OPTIONS = path.join(import.meta.dirname, '..', 'core', 'fixtures', 'options-1.20.1.txt');
const REAL_OCULUS = path.join(import.meta.dirname, '..', 'core', 'fixtures', 'oculus.properties');
const MEDIUM_PACK = 'MakeUp-UltraFast-9.1.zip';
const HIGH_PACK = 'ComplementaryReimagined_r5.2.2.zip';

/**
 * One world serves the whole file: beforeAll fills these four, and the scenarios work on the same
 * client directory. A scenario that damages something beforeEach does not restore, such as a
 * shader pack archive, has to repair it itself.
 */
let rig: ServiceWorld;
let sandbox: string;
let dataDir: string;
let clientRoot: string;

/**
 * Reads `rig` when called, not when defined, so it can stand above the beforeAll that assigns it.
 */
const createService = (options: Partial<LauncherServiceOptions> = {}) => rig.createService(options);

beforeAll(async () => {
  rig = await startServiceWorld({
    assetCount: 4,
    config: { serverAddress: 'localhost:25570', mcefMirrorUrl: null },
  });
  ({ sandbox, dataDir, clientRoot } = rig);
  await createService().install(() => {});
}, SLOW);
afterAll(() => rig.stop());
beforeEach(async () => {
  // Every scenario starts from a client whose tuning has not run yet.
  for (const relative of [
    'options.txt',
    'options.txt.bak',
    'config/oculus.properties',
    'config/oculus.properties.bak',
    'config/iris.properties',
    `shaderpacks/${MEDIUM_PACK}.txt`,
    `shaderpacks/${HIGH_PACK}.txt`,
    'logs',
  ]) {
    // `force` lets missing files pass. `recursive` is needed for `logs` and also for
    // `options.txt.bak`, which the failure scenario creates as a directory.
    await rm(path.join(clientRoot, relative), { recursive: true, force: true });
  }
  await put(path.join(clientRoot, 'world-game.properties'), 'exitCode=0\n');
  // Saves to disk and keeps the result in the rig, so that file and memory agree. The two null
  // markers mean that neither the options half nor the shader half of a preset has been applied,
  // so the next launch does both.
  rig.config = saveConfig(dataDir, {
    ...rig.config,
    qualityPreset: 'medium',
    appliedQualityOptions: null,
    appliedQualityShaders: null,
    memoryMb: 4096,
  });
});

/**
 * Creates missing parent directories first, since folders such as `config` may not exist in a
 * client that has never run.
 */
async function put(file: string, data: Buffer | string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
  return file;
}

const client = (relative: string) => path.join(clientRoot, relative);
const text = (relative: string) => readFile(client(relative), 'utf8');

/** Launches, waits for the stand-in game to end and answers the lines of the tuning stage apart. */
async function play(launcher: LauncherService) {
  const { lines, exit } = await rig.play(launcher);
  // If no such line existed, the index would be -1 and the slice below would quietly drop just the
  // last line. The expectation that follows turns that case into a failure.
  const gameAt = lines.findIndex((line) => line.startsWith('GAME '));
  // The game really ran: its stand-in prints its own lines after the launch's.
  expect(gameAt).toBeGreaterThan(-1);
  return { lines, exit, tuning: lines.slice(0, gameAt) };
}

const savedMarkers = async () => {
  // Reads the config file rather than `rig.config`, so the markers checked are the ones that
  // outlive the process. The pair is ordered options first, shaders second.
  const saved = JSON.parse(await readFile(path.join(dataDir, CONFIG_FILE), 'utf8')) as Record<
    string,
    unknown
  >;
  return [saved.appliedQualityOptions, saved.appliedQualityShaders];
};

/** The lines of an options.txt text whose key is none of `owned`, in file order. */
function foreignLines(options: string, owned: readonly string[]): string[] {
  // The key is the text before the first colon: `renderDistance:8` gives `renderDistance`. A line
  // without a colon has index -1, which is raised to 0 and gives an empty key; that key is not
  // owned, so the line is kept and compared too.
  return options
    .split('\n')
    .filter((line) => !owned.includes(line.slice(0, Math.max(0, line.indexOf(':')))));
}

/** The fifteen keys every preset sets, in its list order. */
const PRESET_KEYS = [
  'graphicsMode',
  'renderDistance',
  'simulationDistance',
  'entityDistanceScaling',
  'ao',
  'particles',
  'mipmapLevels',
  'entityShadows',
  'biomeBlendRadius',
  'renderClouds',
  'enableVsync',
  'maxFps',
  'screenEffectScale',
  'fovEffectScale',
  'fullscreen',
];

describe('the tuning stage of a launch', () => {
  it(
    'edits a played client’s files on the first launch with medium, then leaves the player’s in-game changes alone',
    { timeout: SLOW },
    async () => {
      const original = await readFile(REAL_OPTIONS, 'utf8');
      await put(client('options.txt'), original);
      // A Forge client: the shader mod has run once, and there is no Iris file.
      const oculus = await readFile(REAL_OCULUS, 'utf8');
      await put(client('config/oculus.properties'), oculus);
      const launcher = createService();
      await launcher.install(() => {});

      const first = await play(launcher);
      expect(first.exit).toEqual({ code: 0 });
      // An exact, ordered list. The options line names eight of the fifteen preset keys, the ones
      // whose value had to change, and not in the order of PRESET_KEYS. No line mentions forced
      // options, because the fixture already has `allowServerListing:true`.
      expect(first.tuning).toEqual([
        'Профиль «Средняя»: в options.txt выставлено fullscreen, screenEffectScale, fovEffectScale, renderDistance, simulationDistance, entityDistanceScaling, maxFps, renderClouds',
        `Профиль «Средняя»: включён шейдерпак ${MEDIUM_PACK}`,
        'Профиль «Средняя»: видеопамять неизвестна → шейдеры HIGH',
        'Включены ресурспаки пака: file/Fast Better Grass.zip, file/Tarnbrook-HD-64x.zip',
        'Память: выделяю 4096 МБ — в системе 16 ГБ ОЗУ',
      ]);
      const afterFirst = await text('options.txt');
      // `resourcePacks` joins the preset keys because the pack step of the same launch rewrites
      // that line.
      const owned = [...PRESET_KEYS, 'resourcePacks'];
      // Every line the launcher does not own keeps its text and its place.
      expect(foreignLines(afterFirst, owned)).toEqual(foreignLines(original, owned));
      // An equal line count shows that values were replaced in place, with nothing appended or
      // dropped.
      expect(afterFirst.split('\n')).toHaveLength(original.split('\n').length);
      for (const line of [
        'fullscreen:false',
        'renderDistance:8',
        'maxFps:90',
        'renderClouds:"true"',
        'allowServerListing:true',
      ]) {
        expect(afterFirst.split('\n')).toContain(line);
      }
      const packLine = afterFirst.split('\n').find((line) => line.startsWith('resourcePacks:'))!;
      // The leading comma requires an entry before the two packs, so they are added at the end of
      // the player's list and do not replace it.
      expect(packLine).toMatch(/,"file\/Fast Better Grass\.zip","file\/Tarnbrook-HD-64x\.zip"\]$/);
      // Two rewrites in one launch (preset, then packs): the backup holds the state between them.
      const originalPackLine = original.split('\n').find((l) => l.startsWith('resourcePacks:'))!;
      expect(await text('options.txt.bak')).toBe(afterFirst.replace(packLine, originalPackLine));
      // Two differences are allowed: the chosen pack and the end of the file. The second replace
      // leaves one final newline as it is and adds one if the text has none.
      expect(await text('config/oculus.properties')).toBe(
        oculus
          .replace(
            'shaderPack=ComplementaryUnbound_r5.9.3 + EuphoriaPatches_1.10.5',
            `shaderPack=${MEDIUM_PACK}`,
          )
          .replace(/\n?$/, '\n'),
      );
      expect(await text(`shaderpacks/${MEDIUM_PACK}.txt`)).toBe(
        'SHADOW_QUALITY=2\nshadowDistance=192.0\nDETAIL_QUALITY=2\n',
      );
      expect(await savedMarkers()).toEqual(['medium', 'medium']);

      // In the game the player raises the distance, hides from the server list and edits a shader option.
      const played = afterFirst
        .replace('renderDistance:8', 'renderDistance:16')
        .replace('allowServerListing:true', 'allowServerListing:false');
      // Three kinds of change meet here. The preset option and the shader option must survive
      // because the markers already say `medium`; `allowServerListing` is a forced option and is
      // put back at the next launch.
      await writeFile(client('options.txt'), played);
      await writeFile(
        client(`shaderpacks/${MEDIUM_PACK}.txt`),
        'SHADOW_QUALITY=1\nshadowDistance=192.0\nDETAIL_QUALITY=2\n',
      );
      const second = await play(launcher);
      expect(second.tuning).toEqual([
        'Принудительные настройки клиента: allowServerListing',
        'Память: выделяю 4096 МБ — в системе 16 ГБ ОЗУ',
      ]);
      expect(await text('options.txt')).toBe(
        played.replace('allowServerListing:false', 'allowServerListing:true'),
      );
      // This launch rewrote the file once, so the backup is exactly what the player left. After
      // the first launch it held an intermediate state instead.
      expect(await text('options.txt.bak')).toBe(played);
      expect(await text(`shaderpacks/${MEDIUM_PACK}.txt`)).toBe(
        'SHADOW_QUALITY=1\nshadowDistance=192.0\nDETAIL_QUALITY=2\n',
      );

      // Nothing to change: the files are not written at all.
      const files = ['options.txt', 'options.txt.bak', 'config/oculus.properties'];
      const before = await Promise.all(files.map((file) => stat(client(file))));
      const third = await play(launcher);
      expect(third.tuning).toEqual(['Память: выделяю 4096 МБ — в системе 16 ГБ ОЗУ']);
      const after = await Promise.all(files.map((file) => stat(client(file))));
      // Inode and modification time are compared together: replacing a file through a rename gives
      // it a new inode, and writing in place moves the time. Equal content alone would not show
      // that no write took place.
      expect(after.map((s) => [s.ino, s.mtimeMs])).toEqual(before.map((s) => [s.ino, s.mtimeMs]));
    },
  );

  it(
    'turns every failure into its line, starts the game, and runs the failed halves again at the next launch',
    { timeout: SLOW },
    async () => {
      rig.config = saveConfig(dataDir, { ...rig.config, qualityPreset: 'high' });
      // The CRLF ending after `lang` is deliberate input. A failed rewrite must leave it byte for
      // byte, while the successful one at the second launch turns it into a plain newline, as the
      // backup check at the end shows.
      const player = 'version:3465\nlang:ru_ru\r\n';
      await put(client('options.txt'), player);
      // The backup cannot be written, so options.txt cannot be rewritten.
      await mkdir(client('options.txt.bak'), { recursive: true });
      await put(client('config/oculus.properties'), 'enableShaders=false\nshaderPack=\n');

      const calls: string[][] = [];
      let denyWrite = true;
      // Plays the registry tool for both the GPU preference store and the video memory query, and
      // records the arguments of each call in order. `denyWrite` is read at call time, so the test
      // can lift the refusal between launches.
      const reg: ToolRunner = async (_program, args) => {
        calls.push([...args]);
        // The answer for the display adapter is 0x200000000 bytes, that is 2^33, or 8 GiB. It
        // appears later in the log as 8192 МБ.
        if (args[0] === 'query' && args[1] === DISPLAY_ADAPTER_CLASS_KEY) {
          return `\r\n${DISPLAY_ADAPTER_CLASS_KEY}\\0000\r\n    HardwareInformation.qwMemorySize    REG_QWORD    0x200000000\r\n`;
        }
        // The remaining query asks for the GPU preference. Its failure is taken as a value that is
        // not set, which is why an `add` follows and the second launch says that no choice had
        // been made.
        if (args[0] === 'query') throw new Error('Command failed: reg query (exit 1)');
        if (denyWrite) throw new Error('ОШИБКА: Отказано в доступе.');
        return 'Операция успешно завершена.\r\n';
      };
      // The system name, the preference store and the memory detector are all passed in, so the
      // Windows path runs on a host without a registry.
      const launcher = createService({
        os: 'win32',
        gpuPreferenceStore: createWindowsGpuPreferenceStore({ run: reg }),
        detectVram: () => detectVramBytes({ platform: 'win32', run: reg }),
      });
      await launcher.install(() => {});
      const pack = client(`shaderpacks/${HIGH_PACK}`);
      // The archive is damaged after the install, so it is the launch that meets it. The good
      // bytes are kept to put it back for the second launch and for later scenarios, which share
      // this client.
      const packBytes = await readFile(pack);
      await writeFile(pack, 'not a zip archive');

      const privateTmp = await mkdtemp(path.join(sandbox, 'tmp-'));
      const savedTmp = process.env.TMPDIR;
      // On POSIX systems Node takes its temporary directory from TMPDIR. Pointing it at an empty
      // private folder lets the later check see whether the unpacked copy was removed, undisturbed
      // by other programs' files.
      process.env.TMPDIR = privateTmp;
      let first: Awaited<ReturnType<typeof play>>;
      try {
        first = await play(launcher);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (savedTmp === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = savedTmp;
      }
      expect(first.exit).toEqual({ code: 0 });
      const backup = client('options.txt.bak');
      // The backup is copied beside itself first, then renamed over the directory in its place.
      const quoted = backup.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      // The temporary name has two varying parts, a number and eight hex digits, so an exact
      // string cannot be used. `prefix` is inserted as pattern source: callers escape its special
      // characters themselves, as in `options\\.txt`.
      const failedAs = (prefix: string) =>
        expect.stringMatching(
          new RegExp(
            `^${prefix}EISDIR: illegal operation on a directory, rename '${quoted}\\.\\d+\\.[0-9a-f]{8}\\.tmp' -> '${quoted}'$`,
          ),
        );
      // Each step reports its own failure and the next one still runs. Three separate steps write
      // `options.txt`, so the same rename error shows up three times. Choosing the pack succeeds
      // even though its archive is unreadable, because that only edits `oculus.properties`.
      expect(first.tuning).toEqual([
        'Видеокарта: не удалось включить высокую производительность (ОШИБКА: Отказано в доступе.)',
        failedAs('Профиль «Красивая»: не удалось поправить options\\.txt — '),
        `Профиль «Красивая»: включён шейдерпак ${HIGH_PACK}`,
        'Профиль «Красивая»: не удалось выбрать профиль шейдеров — End of central directory record signature not found. Either not a zip file, or file is truncated.',
        failedAs('Не удалось выставить обязательные настройки клиента: '),
        failedAs('Не удалось включить ресурспаки пака: '),
        'Память: выделяю 4096 МБ — в системе 16 ГБ ОЗУ',
      ]);
      // Nothing of the player's file was lost, and the unpacked copy went away.
      expect(await text('options.txt')).toBe(player);
      expect(await readdir(privateTmp)).toEqual([]);
      // A marker is saved when its half succeeded as a whole. The shader half stays null although
      // the pack was chosen, because picking the profile failed.
      expect(await savedMarkers()).toEqual([null, null]);
      // Registry keys, the Java path and the data each travel as one argument.
      // The value is named by the Java executable that starts the game.
      const javaPath = calls.find((args) => args[0] === 'add')?.[3] ?? '';
      // The added separator keeps a sibling folder whose name merely begins with `runtime` from
      // matching.
      expect(javaPath.startsWith(path.join(clientRoot, 'runtime') + path.sep)).toBe(true);
      expect((await stat(javaPath)).isFile()).toBe(true);
      // No display adapter query is here: the unreadable archive ended the profile step before
      // video memory was asked for. At the second launch, with the archive restored, that query
      // comes third.
      expect(calls).toEqual([
        ['query', GPU_PREFERENCE_KEY, '/v', javaPath],
        ['add', GPU_PREFERENCE_KEY, '/v', javaPath, '/t', 'REG_SZ', '/d', 'GpuPreference=2;', '/f'],
      ]);

      // Repaired: the halves that failed run again, the ones that succeeded do not.
      await rm(backup, { recursive: true });
      await writeFile(pack, packBytes);
      denyWrite = false;
      // Emptied in place, because the fake tool keeps pushing to this same array.
      calls.length = 0;
      const second = await play(launcher);
      expect(calls).toEqual([
        ['query', GPU_PREFERENCE_KEY, '/v', javaPath],
        ['add', GPU_PREFERENCE_KEY, '/v', javaPath, '/t', 'REG_SZ', '/d', 'GpuPreference=2;', '/f'],
        ['query', DISPLAY_ADAPTER_CLASS_KEY, '/s', '/v', 'HardwareInformation.qwMemorySize'],
      ]);
      // All fifteen keys are listed, in list order, since the player's two-line file had none of
      // them. There is no line about choosing the shader pack, because the first launch had
      // already done that.
      expect(second.tuning).toEqual([
        'Видеокарта: включил «высокую производительность» для java.exe (выбор видеокарты для java.exe не был задан)',
        `Профиль «Красивая»: в options.txt выставлено ${PRESET_KEYS.join(', ')}`,
        'Профиль «Красивая»: видеопамять 8192 МБ → шейдеры HIGH',
        'Принудительные настройки клиента: allowServerListing',
        'Включены ресурспаки пака: file/Fast Better Grass.zip, file/Tarnbrook-HD-128x.zip',
        'Память: выделяю 4096 МБ — в системе 16 ГБ ОЗУ',
      ]);
      // The first three settings come from the shader profile; the last two are the preset's own
      // style, added after them.
      expect(await text(`shaderpacks/${HIGH_PACK}.txt`)).toBe(
        'SHADOW_QUALITY=2\nshadowDistance=192.0\nDETAIL_QUALITY=2\nSHADER_STYLE=4\nSUN_MOON_STYLE_DEFINE=2\n',
      );
      // The last rewrite of this launch was for the resource packs, so the backup already holds
      // the preset's keys, appended below the player's two lines.
      expect(await text('options.txt.bak')).toMatch(/^version:3465\nlang:ru_ru\ngraphicsMode:1\n/);
      expect(await savedMarkers()).toEqual(['high', 'high']);
    },
  );

  it(
    'starts no registry process on Linux: no GPU lines, no warning, and the lightest profile for high',
    { timeout: SLOW },
    async () => {
      // A recording `reg` first on PATH shows whether anything runs the registry tool.
      const bin = await mkdtemp(path.join(sandbox, 'bin-'));
      const record = path.join(bin, 'calls.txt');
      // The fake tool appends its arguments to the record and exits with 1, so whoever calls it
      // leaves a trace and gets a failure.
      await put(path.join(bin, 'reg'), `#!/bin/sh\necho "$@" >> '${record}'\nexit 1\n`);
      await chmod(path.join(bin, 'reg'), 0o755);
      const savedPath = process.env.PATH;
      // The folder goes first on PATH so that it wins over a real `reg`; the rest stays, since the
      // launches need other tools.
      process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
      try {
        // The recorder is reachable: the default tool runner on "Windows" does reach it.
        expect(await detectVramBytes({ platform: 'win32' })).toBe(null);
        expect(await readFile(record, 'utf8')).toContain('HardwareInformation.qwMemorySize');
        // The check above left a record of its own. It has to go, or the final test for a missing
        // file would fail without a launch having called the tool.
        await rm(record);

        rig.config = saveConfig(dataDir, { ...rig.config, qualityPreset: 'high' });
        await put(client('config/oculus.properties'), 'enableShaders=false\nshaderPack=\n');
        const renderer = 'Intel(R) UHD Graphics 620 GL version 4.6.0';
        await put(client('world-game.properties'), `renderer=${renderer}\nexitCode=0\n`);
        const launcher = createService();
        await launcher.install(() => {});
        const first = await play(launcher);
        expect(first.tuning).toContain('Профиль «Красивая»: видеопамять неизвестна → шейдеры HIGH');
        expect(await text(`shaderpacks/${HIGH_PACK}.txt`)).toMatch(/^SHADOW_QUALITY=2\n/);
        // The first run drew on an integrated GPU: on Windows the second would warn about it.
        const second = await play(launcher);
        for (const run of [first, second]) {
          expect(run.exit).toEqual({ code: 0 });
          expect(run.lines.filter((line) => /^(Видеокарта|Внимание)/.test(line))).toEqual([]);
        }
        expect(await text('logs/latest.log')).toContain(`Backend API: ${renderer}`);
        // A missing file makes `stat` reject, which becomes null here: neither launch ran the
        // registry tool.
        expect(await stat(record).catch(() => null)).toBe(null);
      } finally {
        process.env.PATH = savedPath;
      }
    },
  );
});

describe('the quality preset before a launch', () => {
  // These are functions because a describe body runs while tests are collected, before beforeAll
  // has set `clientRoot`. A constant path here would be built from undefined.
  const options = () => readFile(path.join(clientRoot, 'options.txt'), 'utf8');
  const presetLines = (lines: readonly string[]) =>
    lines.filter((line) => line.startsWith('Профиль «'));
  const oculus = () => path.join(clientRoot, 'config', 'oculus.properties');
  const shaderSettings = () => path.join(clientRoot, 'shaderpacks', 'MakeUp-UltraFast-9.1.zip.txt');

  it(
    'applies the options and the shaders once per preset change, and leaves the player’s changes alone afterwards',
    { timeout: SLOW },
    async () => {
      // A client whose game and shader mod have never run.
      await rm(path.join(clientRoot, 'options.txt'), { force: true });
      await rm(oculus(), { force: true });
      await rm(shaderSettings(), { force: true });
      // Changes the config in memory alone, so the markers read back from disk later show what the
      // launches saved.
      rig.config = {
        ...rig.config,
        qualityPreset: 'medium',
        appliedQualityOptions: null,
        appliedQualityShaders: null,
        memoryMb: 4096,
      };
      // 8 GiB instead of the 16 the other scenarios report. The weak preset in step 5 cuts the
      // 4096 МБ heap to 3072 on this machine.
      const launcher = createService({ totalMemoryBytes: () => 8 * GIB });
      // The installed state comes from this run's install.
      await launcher.install(() => {});

      // 1. The options are written; the shader mod has not made its settings file yet.
      const first = await play(launcher);
      expect(presetLines(first.lines)).toEqual([
        expect.stringMatching(/^Профиль «Средняя»: в options\.txt выставлено graphicsMode, /),
        'Профиль «Средняя»: Oculus не найден, шейдерпак не выбран',
        'Профиль «Средняя»: видеопамять неизвестна → шейдеры HIGH',
      ]);
      expect(first.lines).toContain('Принудительные настройки клиента: allowServerListing');
      expect(first.lines).toContain(
        'Включены ресурспаки пака: file/Fast Better Grass.zip, file/Tarnbrook-HD-64x.zip',
      );
      expect(first.lines).toContain('Память: выделяю 4096 МБ — в системе 8 ГБ ОЗУ');
      expect(jvmArgs(first.lines)).toContain('-Xmx4096M');
      expect(gameArgs(first.lines)).not.toContain('--width');
      expect(await options()).toContain('renderDistance:8\n');
      // The shader marker stays null because there was no Oculus file in which to choose the pack,
      // even though the profile's settings were written. That is what makes the second launch try
      // this half again.
      expect(await savedMarkers()).toEqual(['medium', null]);

      // 2. The mod has run once: only the shader half is still to do.
      await put(oculus(), 'enableShaders=false\nshaderPack=\n');
      // The preset wrote 8, the player picks 12. The value must outlast steps 2 to 4, where the
      // options marker remains `medium`, and gives way to 3 in step 5.
      await writeFile(
        path.join(clientRoot, 'options.txt'),
        (await options()).replace('renderDistance:8', 'renderDistance:12'),
      );
      const second = await play(launcher);
      // The settings file from the first launch already matches HIGH, so the line says "already"
      // and only the choice of pack is new.
      expect(presetLines(second.lines)).toEqual([
        'Профиль «Средняя»: включён шейдерпак MakeUp-UltraFast-9.1.zip',
        'Профиль «Средняя»: шейдеры уже HIGH (видеопамять неизвестна)',
      ]);
      expect(await readFile(oculus(), 'utf8')).toBe(
        'enableShaders=true\nshaderPack=MakeUp-UltraFast-9.1.zip\n',
      );
      expect(await savedMarkers()).toEqual(['medium', 'medium']);

      // 3. Nothing changed: the player's in-game choice survives, nothing is applied again.
      const third = await play(launcher);
      expect(presetLines(third.lines)).toEqual([]);
      expect(third.lines.filter((line) => line.startsWith('Принудительные'))).toEqual([]);
      expect(await options()).toContain('renderDistance:12\n');

      // 4. To the medium without shaders, as the preset command leaves the markers.
      rig.config = { ...rig.config, qualityPreset: 'medium-lite', appliedQualityShaders: null };
      const fourth = await play(launcher);
      expect(presetLines(fourth.lines)).toEqual([
        'Профиль «Средняя без шейдеров»: шейдеры выключены',
      ]);
      expect(await options()).toContain('renderDistance:12\n');
      expect(await readFile(oculus(), 'utf8')).toContain('enableShaders=false\n');
      // It shows the textures of the medium preset: they stay on.
      expect(fourth.lines.filter((line) => line.includes('ресурспаки'))).toEqual([]);
      // The options marker still says `medium`: both medium presets count as having the same
      // options, so `options.txt` was not touched. The shader marker moves to the new preset on
      // its own.
      expect(await savedMarkers()).toEqual(['medium', 'medium-lite']);

      // 5. To the weak preset: its options once, a smaller heap and window at every launch.
      rig.config = {
        ...rig.config,
        qualityPreset: 'low',
        appliedQualityOptions: null,
        appliedQualityShaders: null,
      };
      const fifth = await play(launcher);
      // No line says that shaders were turned off, since step 4 had already done so; the shader
      // marker still becomes `low`.
      expect(presetLines(fifth.lines)).toEqual([
        expect.stringMatching(/^Профиль «Слабая»: в options\.txt выставлено graphicsMode, /),
        'Профиль «Слабая»: память 4096 МБ → 3072 МБ (больше система не отдаст без свопа)',
        'Профиль «Слабая»: окно 960×540',
      ]);
      expect(fifth.lines).toContain('Скачаны текстуры профиля: Tarnbrook-32x.zip');
      expect(fifth.lines).toContain('Включены ресурспаки пака: file/Tarnbrook-32x.zip');
      expect(fifth.lines).toContain('Выключены лишние ресурспаки: file/Tarnbrook-HD-64x.zip');
      // The usual memory line gives way to the preset's own line about the reduced heap, so the
      // amount is not reported twice.
      expect(fifth.lines.some((line) => line.startsWith('Память:'))).toBe(false);
      expect(jvmArgs(fifth.lines)).toContain('-Xmx3072M');
      expect(argAfter(fifth.lines, '--width')).toBe('960');
      expect(argAfter(fifth.lines, '--height')).toBe('540');
      expect(await options()).toContain('renderDistance:3\n');
      expect(await savedMarkers()).toEqual(['low', 'low']);

      const sixth = await play(launcher);
      // The options stay the player's; the heap and window limits hold at every launch.
      expect(presetLines(sixth.lines)).toEqual([
        'Профиль «Слабая»: память 4096 МБ → 3072 МБ (больше система не отдаст без свопа)',
        'Профиль «Слабая»: окно 960×540',
      ]);
      expect(jvmArgs(sixth.lines)).toContain('-Xmx3072M');
      rig.expectNoSecrets(first.lines, second.lines, fifth.lines, sixth.lines);
    },
  );

  it(
    'high on a card with 8 GiB gets the VERYHIGH profile under the preset’s style; a deleted options.txt gets the preset again, nothing else',
    { timeout: SLOW },
    async () => {
      rig.config = {
        ...rig.config,
        qualityPreset: 'high',
        appliedQualityOptions: null,
        appliedQualityShaders: null,
      };
      const launcher = createService({ detectVram: async () => 8 * GIB });
      await launcher.install(() => {});
      const pack = path.join(clientRoot, 'shaderpacks', 'ComplementaryReimagined_r5.2.2.zip');
      const settings = `${pack}.txt`;
      const original = await readFile(pack);
      // VERYHIGH carries `SHADER_STYLE=1` on purpose, to collide with the preset's own style 4.
      // The differing shadow values tell from the result which profile was picked.
      const profiles = [
        'profile.HIGH = SHADOW_QUALITY=2 shadowDistance=192.0',
        'profile.VERYHIGH = SHADOW_QUALITY=3 shadowDistance=224.0 SHADER_STYLE=1',
        'profile.ULTRA = SHADOW_QUALITY=4 shadowDistance=256.0',
      ];
      await writeFile(
        pack,
        makeZip([{ name: 'shaders/shaders.properties', data: profiles.join('\n') }]),
      );
      await rm(settings, { force: true });
      await put(oculus(), 'enableShaders=false\nshaderPack=\n');
      try {
        const first = await play(launcher);
        expect(presetLines(first.lines)).toEqual([
          expect.stringMatching(/^Профиль «Красивая»: в options\.txt выставлено graphicsMode, /),
          'Профиль «Красивая»: включён шейдерпак ComplementaryReimagined_r5.2.2.zip',
          'Профиль «Красивая»: видеопамять 8192 МБ → шейдеры VERYHIGH',
        ]);
        // Quality 3 and distance 224.0 come from VERYHIGH. The style is 4, not the profile's 1, so
        // the preset's value wins and the key appears once.
        expect(await readFile(settings, 'utf8')).toBe(
          'SHADOW_QUALITY=3\nshadowDistance=224.0\nSHADER_STYLE=4\nSUN_MOON_STYLE_DEFINE=2\n',
        );
        expect(await savedMarkers()).toEqual(['high', 'high']);

        await writeFile(settings, 'SHADOW_QUALITY=1\nshadowDistance=224.0\n');
        // With the file gone, the saved `high` marker does not count for the options and the
        // preset is written again. The shader half goes by its marker alone, so the player's
        // `SHADOW_QUALITY=1` stays.
        await rm(path.join(clientRoot, 'options.txt'));
        const second = await play(launcher);
        expect(presetLines(second.lines)).toEqual([
          expect.stringMatching(/^Профиль «Красивая»: в options\.txt выставлено graphicsMode, /),
        ]);
        expect(await readFile(settings, 'utf8')).toBe('SHADOW_QUALITY=1\nshadowDistance=224.0\n');
        expect(await savedMarkers()).toEqual(['high', 'high']);
      } finally {
        // The client is shared with the other scenarios, so the real archive is put back even when
        // an expectation above fails.
        await writeFile(pack, original);
      }
    },
  );
});

describe('the small rules of the tuning stage', () => {
  // Each row holds the applied marker, the current preset and the answer. Besides equal names,
  // `medium` and `medium-lite` match in both directions, as they differ in shaders and not in
  // options. Null, meaning nothing applied yet, does not match, so the options get written.
  it.each([
    [null, 'high', false],
    ['high', 'high', true],
    ['medium', 'medium-lite', true],
    ['medium-lite', 'medium', true],
    ['medium', 'low', false],
    ['medium-lite', 'high', false],
  ] as const)('options of %s are in place for %s: %s', (applied, current, expected) => {
    expect(sameOptionsPreset(applied, current)).toBe(expected);
  });
});
