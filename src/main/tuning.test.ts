/*
 * Launches a client through LauncherService against one simulated world and checks what a launch
 * does to the client's settings files before the game starts. The client is installed once into a
 * temporary sandbox, and before each scenario its tuning results are deleted and its saved markers
 * cleared. The module variable `config` is the shared state: services read it through a closure
 * and replace it with what saveConfig returns, so memory and disk move together. A scenario
 * prepares files, calls `play`, then compares the lines logged ahead of the game's own output with
 * the files left behind. Scenarios share the client directory, `config` and process.env, so they
 * must run one after another.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWorld } from '../../test/world/index.ts';
import type { World } from '../../test/world/index.ts';
import type { GameExit, LauncherConfig, PlayerInfo } from '../core/commands.ts';
import { DISPLAY_ADAPTER_CLASS_KEY, detectVramBytes } from '../core/gpu-memory.ts';
import type { ToolRunner } from '../core/gpu-memory.ts';
import { createWindowsGpuPreferenceStore, GPU_PREFERENCE_KEY } from '../core/gpu-preference.ts';
import { AUTHLIB_URL } from '../core/upstream.ts';
import { buildConfig, CONFIG_FILE, saveConfig } from './config.ts';
import { LauncherService, type LauncherServiceOptions } from './launcher-service.ts';

/**
 * Three minutes in milliseconds, for the setup hook and for each scenario, since they install a
 * client or start the game several times.
 */
const SLOW = 180_000;
const GIB = 1024 ** 3;
/**
 * Resolved from this module's own directory, so the fixtures are found whatever the working
 * directory of the test run is.
 */
const REAL_OPTIONS = path.join(import.meta.dirname, '..', 'core', 'fixtures', 'options-1.20.1.txt');
const REAL_OCULUS = path.join(import.meta.dirname, '..', 'core', 'fixtures', 'oculus.properties');
/**
 * Expected log lines and the `.txt` option file beside each pack are built from these names, so
 * they must equal the names the launcher picks for the medium and high presets.
 */
const MEDIUM_PACK = 'MakeUp-UltraFast-9.1.zip';
const HIGH_PACK = 'ComplementaryReimagined_r5.2.2.zip';

let world: World;
let undo: () => void;
let sandbox: string;
let dataDir: string;
let clientRoot: string;
let appDir: string;
let token: string;
let config: LauncherConfig;

const ALEX: PlayerInfo = {
  username: 'Alex',
  realname: 'Alex',
  registeredAt: 0,
  lastLoginAt: 0,
  skinUrl: null,
};

function createService(options: Partial<LauncherServiceOptions> = {}): LauncherService {
  return new LauncherService({
    // Returns the current binding rather than a snapshot, so a scenario that reassigns `config`
    // before a launch is seen by a service built earlier.
    getConfig: () => config,
    persistConfig: (next) => {
      // Keeps the value saveConfig returns, so the next getConfig call agrees with the file that
      // savedMarkers reads.
      config = saveConfig(dataDir, next);
    },
    dataDir,
    os: 'linux',
    arch: 'x64',
    apiKey: world.site.apiKey,
    appDir,
    authlibSha256: world.game.authlib.sha256,
    // Fixed at 16 GiB so that the expected memory line is the same on a machine of any size.
    totalMemoryBytes: () => 16 * GIB,
    ...options,
  });
}

beforeAll(async () => {
  world = await startWorld({ assetCount: 4 });
  // The redirect has to be on before the fetch below, so that AUTHLIB_URL is answered by the
  // world. The service is given the world's digest for this jar, and a jar from elsewhere could
  // fail to match it.
  undo = world.redirect();
  sandbox = await mkdtemp(path.join(tmpdir(), 'tuning-'));
  dataDir = path.join(sandbox, 'data');
  clientRoot = path.join(sandbox, 'client');
  appDir = path.join(sandbox, 'app');
  const agent = Buffer.from(await (await fetch(AUTHLIB_URL)).arrayBuffer());
  await put(path.join(appDir, 'resources', 'authlib-injector.jar'), agent);
  world.site.addAccount({ username: 'Alex', password: 'secret' });
  // One token serves every launch in the file; `play` passes it on with the fixed player.
  token = world.site.issueToken('Alex').token;
  config = {
    ...buildConfig({}, {}),
    gameDir: clientRoot,
    serverAddress: 'localhost:25570',
    mcefMirrorUrl: null,
  };
  // Fills the client directory once, so the install calls inside the scenarios run over a
  // directory that already has its files.
  await createService().install(() => {});
}, SLOW);
afterAll(async () => {
  // Undone before the world stops, so no request is still being sent to a world that is gone.
  undo();
  await world.stop();
  await rm(sandbox, { recursive: true, force: true });
});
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
    // `force` accepts files that a scenario never made. `recursive` is needed for `logs`, and also
    // for options.txt.bak, which one scenario creates as a directory.
    await rm(path.join(clientRoot, relative), { recursive: true, force: true });
  }
  // Rewritten each time because one scenario adds a renderer to it, which would otherwise carry
  // over to whatever runs next.
  await put(path.join(clientRoot, 'world-game.properties'), 'exitCode=0\n');
  // Null markers mean that neither half of the preset, options or shaders, has been applied yet. A
  // marker left at 'medium' would make the next launch skip that half.
  config = saveConfig(dataDir, {
    ...config,
    qualityPreset: 'medium',
    appliedQualityOptions: null,
    appliedQualityShaders: null,
    memoryMb: 4096,
  });
});

async function put(file: string, data: Buffer | string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
  return file;
}

const client = (relative: string) => path.join(clientRoot, relative);
const text = (relative: string) => readFile(client(relative), 'utf8');

/** Launches and waits for the stand-in game to end. */
async function play(launcher: LauncherService) {
  const lines: string[] = [];
  // The promise executor runs at once, so this empty function is replaced before the launch
  // begins. Creating the promise first also means an exit reported while launch is still pending
  // is not lost.
  let reportExit: (exit: GameExit) => void = () => {};
  const exited = new Promise<GameExit>((resolve) => {
    reportExit = resolve;
  });
  await launcher.launch({
    user: ALEX,
    token,
    onProgress: () => {},
    onLog: (line) => lines.push(line),
    // The error key is left out when there is none, so a normal end is plainly { code: 0 }.
    onExit: (code, error) => reportExit(error === undefined ? { code } : { code, error }),
  });
  const exit = await exited;
  const gameAt = lines.findIndex((line) => line.startsWith('GAME '));
  // The game really ran: its stand-in prints its own lines after the launch's.
  expect(gameAt).toBeGreaterThan(-1);
  // With gameAt at -1 this slice would quietly drop the last line instead of failing, which is why
  // the check above has to come first.
  return { lines, exit, tuning: lines.slice(0, gameAt) };
}

/**
 * Reads the markers from disk rather than from `config`, which shows that they would survive a
 * restart of the launcher.
 */
const savedMarkers = async () => {
  const saved = JSON.parse(await readFile(path.join(dataDir, CONFIG_FILE), 'utf8')) as Record<
    string,
    unknown
  >;
  return [saved.appliedQualityOptions, saved.appliedQualityShaders];
};

/** The lines of an options.txt text whose key is none of `owned`, in file order. */
function foreignLines(options: string, owned: readonly string[]): string[] {
  // The key is the text before the first colon: 'renderDistance:8' gives 'renderDistance'. A line
  // without a colon has index -1, which is raised to 0 and gives an empty key, so the line counts
  // as foreign. Without that, slice would cut off its last character and compare the rest.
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
  // One service makes three launches: the first applies the preset, the second must respect what
  // the player changed apart from the forced setting, and the third must find nothing to write.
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
      // The order of these lines is part of the check. Eight of the fifteen preset keys are named
      // here, while the next scenario, whose options file holds none of them, gets all fifteen.
      expect(first.tuning).toEqual([
        'Профиль «Средняя»: в options.txt выставлено fullscreen, screenEffectScale, fovEffectScale, renderDistance, simulationDistance, entityDistanceScaling, maxFps, renderClouds',
        `Профиль «Средняя»: включён шейдерпак ${MEDIUM_PACK}`,
        'Профиль «Средняя»: видеопамять неизвестна → шейдеры HIGH',
        'Включены ресурспаки пака: file/Fast Better Grass.zip, file/Tarnbrook-HD-64x.zip',
        'Память: выделяю 4096 МБ — в системе 16 ГБ ОЗУ',
      ]);
      const afterFirst = await text('options.txt');
      const owned = [...PRESET_KEYS, 'resourcePacks'];
      // Every line the launcher does not own keeps its text and its place.
      expect(foreignLines(afterFirst, owned)).toEqual(foreignLines(original, owned));
      // An equal line count shows that keys were replaced where they stood, with nothing appended
      // or dropped.
      expect(afterFirst.split('\n')).toHaveLength(original.split('\n').length);
      // allowServerListing is not among the owned keys, so the comparison above proves it was
      // already true in the fixture. That is why the first launch prints no line about forced
      // settings.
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
      // The leading comma requires an entry in front, so the launcher's packs go after those the
      // player already had and come last in the list.
      expect(packLine).toMatch(/,"file\/Fast Better Grass\.zip","file\/Tarnbrook-HD-64x\.zip"\]$/);
      // Two rewrites in one launch (preset, then packs): the backup holds the state between them.
      const originalPackLine = original.split('\n').find((l) => l.startsWith('resourcePacks:'))!;
      // Putting the original pack line back into the final text rebuilds that middle state, so no
      // extra snapshot is needed.
      expect(await text('options.txt.bak')).toBe(afterFirst.replace(packLine, originalPackLine));
      // Only the shaderPack value may differ. The second replace matches a final newline or the
      // bare end, so the expected text ends with a newline whether or not the fixture does.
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
      await writeFile(client('options.txt'), played);
      await writeFile(
        client(`shaderpacks/${MEDIUM_PACK}.txt`),
        'SHADOW_QUALITY=1\nshadowDistance=192.0\nDETAIL_QUALITY=2\n',
      );
      const second = await play(launcher);
      // Both markers already say medium, so no profile line appears. The forced setting does not
      // depend on the markers and is put back even though the player changed it.
      expect(second.tuning).toEqual([
        'Принудительные настройки клиента: allowServerListing',
        'Память: выделяю 4096 МБ — в системе 16 ГБ ОЗУ',
      ]);
      expect(await text('options.txt')).toBe(
        played.replace('allowServerListing:false', 'allowServerListing:true'),
      );
      // This launch rewrites the file once, so the backup is exactly what the player left.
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
      // Replacing a file by rename changes its inode and writing in place changes its time, so
      // comparing both catches either kind of write, even one with identical content.
      expect(after.map((s) => [s.ino, s.mtimeMs])).toEqual(before.map((s) => [s.ino, s.mtimeMs]));
    },
  );

  it(
    'turns every failure into its line, starts the game, and runs the failed halves again at the next launch',
    { timeout: SLOW },
    async () => {
      config = saveConfig(dataDir, { ...config, qualityPreset: 'high' });
      // The mixed line endings show that a failed launch leaves the text as it was, whereas the
      // later successful one rewrites both lines with a plain newline.
      const player = 'version:3465\nlang:ru_ru\r\n';
      await put(client('options.txt'), player);
      // The backup cannot be written, so options.txt cannot be rewritten.
      await mkdir(client('options.txt.bak'), { recursive: true });
      await put(client('config/oculus.properties'), 'enableShaders=false\nshaderPack=\n');

      const calls: string[][] = [];
      let denyWrite = true;
      // Plays the registry tool with three answers: the adapter query reports a memory size,
      // another query fails as for a value that is not set, and a write is refused until denyWrite
      // is cleared.
      const reg: ToolRunner = async (_program, args) => {
        calls.push([...args]);
        if (args[0] === 'query' && args[1] === DISPLAY_ADAPTER_CLASS_KEY) {
          // 0x200000000 is 8,589,934,592 bytes, and divided by 1024 twice that is 8192, the number
          // of megabytes in the second launch's shader line.
          return `\r\n${DISPLAY_ADAPTER_CLASS_KEY}\\0000\r\n    HardwareInformation.qwMemorySize    REG_QWORD    0x200000000\r\n`;
        }
        if (args[0] === 'query') throw new Error('Command failed: reg query (exit 1)');
        if (denyWrite) throw new Error('ОШИБКА: Отказано в доступе.');
        return 'Операция успешно завершена.\r\n';
      };
      const launcher = createService({
        os: 'win32',
        gpuPreferenceStore: createWindowsGpuPreferenceStore({ run: reg }),
        detectVram: () => detectVramBytes({ platform: 'win32', run: reg }),
      });
      await launcher.install(() => {});
      const pack = client(`shaderpacks/${HIGH_PACK}`);
      const packBytes = await readFile(pack);
      // Enabling the pack still succeeds with this content, but choosing its profile has to open
      // the archive and fails. That splits the shader half into a part that works and one that
      // does not.
      await writeFile(pack, 'not a zip archive');

      // A temporary directory of its own lets the later check see leftovers of this launch alone.
      const privateTmp = await mkdtemp(path.join(sandbox, 'tmp-'));
      const savedTmp = process.env.TMPDIR;
      process.env.TMPDIR = privateTmp;
      let first: Awaited<ReturnType<typeof play>>;
      try {
        first = await play(launcher);
      } finally {
        // Assigning undefined to an environment variable stores the text 'undefined', so a
        // variable that was unset has to be deleted.
        if (savedTmp === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = savedTmp;
      }
      expect(first.exit).toEqual({ code: 0 });
      const backup = client('options.txt.bak');
      // The backup is copied beside itself first, then renamed over the directory in its place.
      const quoted = backup.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      // The temporary name contains digits and eight random hex characters, so only a pattern can
      // match it. The prefix goes into the pattern unescaped, which is why a caller escapes the
      // dot of options.txt itself.
      const failedAs = (prefix: string) =>
        expect.stringMatching(
          new RegExp(
            `^${prefix}EISDIR: illegal operation on a directory, rename '${quoted}\\.\\d+\\.[0-9a-f]{8}\\.tmp' -> '${quoted}'$`,
          ),
        );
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
      // The pack was enabled but its profile was not chosen, so the shader marker stays null as
      // well and both halves are due again.
      expect(await savedMarkers()).toEqual([null, null]);
      // Registry keys, the Java path and the data each travel as one argument.
      // The value is named by the Java executable that starts the game.
      const javaPath = calls.find((args) => args[0] === 'add')?.[3] ?? '';
      // The separator keeps a sibling such as 'runtime-old' from passing as the runtime directory.
      expect(javaPath.startsWith(path.join(clientRoot, 'runtime') + path.sep)).toBe(true);
      expect((await stat(javaPath)).isFile()).toBe(true);
      // The adapter class is not queried in this launch: the profile step fails on the broken
      // archive without asking for the video memory.
      expect(calls).toEqual([
        ['query', GPU_PREFERENCE_KEY, '/v', javaPath],
        ['add', GPU_PREFERENCE_KEY, '/v', javaPath, '/t', 'REG_SZ', '/d', 'GpuPreference=2;', '/f'],
      ]);

      // Repaired: the halves that failed run again, the ones that succeeded do not.
      await rm(backup, { recursive: true });
      await writeFile(pack, packBytes);
      denyWrite = false;
      // Emptied in place, because the fake tool holds this same array and goes on pushing to it.
      calls.length = 0;
      const second = await play(launcher);
      expect(calls).toEqual([
        ['query', GPU_PREFERENCE_KEY, '/v', javaPath],
        ['add', GPU_PREFERENCE_KEY, '/v', javaPath, '/t', 'REG_SZ', '/d', 'GpuPreference=2;', '/f'],
        ['query', DISPLAY_ADAPTER_CLASS_KEY, '/s', '/v', 'HardwareInformation.qwMemorySize'],
      ]);
      // No line says the shader pack was enabled, since the first launch already did that and only
      // its profile was still open.
      expect(second.tuning).toEqual([
        'Видеокарта: включил «высокую производительность» для java.exe (выбор видеокарты для java.exe не был задан)',
        `Профиль «Красивая»: в options.txt выставлено ${PRESET_KEYS.join(', ')}`,
        'Профиль «Красивая»: видеопамять 8192 МБ → шейдеры HIGH',
        'Принудительные настройки клиента: allowServerListing',
        'Включены ресурспаки пака: file/Fast Better Grass.zip, file/Tarnbrook-HD-128x.zip',
        'Память: выделяю 4096 МБ — в системе 16 ГБ ОЗУ',
      ]);
      expect(await text(`shaderpacks/${HIGH_PACK}.txt`)).toBe(
        'SHADOW_QUALITY=2\nshadowDistance=192.0\nDETAIL_QUALITY=2\nSHADER_STYLE=4\nSUN_MOON_STYLE_DEFINE=2\n',
      );
      // The backup holds the text before the last rewrite: the player's two lines first, then the
      // preset keys added in list order, starting with graphicsMode.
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
      // Appends its arguments to the record and exits with 1, so a call leaves a trace and still
      // counts as a failed query.
      await put(path.join(bin, 'reg'), `#!/bin/sh\necho "$@" >> '${record}'\nexit 1\n`);
      await chmod(path.join(bin, 'reg'), 0o755);
      const savedPath = process.env.PATH;
      process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
      try {
        // The recorder is reachable: the default tool runner on "Windows" does reach it.
        expect(await detectVramBytes({ platform: 'win32' })).toBe(null);
        expect(await readFile(record, 'utf8')).toContain('HardwareInformation.qwMemorySize');
        // Deleted after the proof that it works, so that a record found at the end could come only
        // from the launches.
        await rm(record);

        config = saveConfig(dataDir, { ...config, qualityPreset: 'high' });
        await put(client('config/oculus.properties'), 'enableShaders=false\nshaderPack=\n');
        const renderer = 'Intel(R) UHD Graphics 620 GL version 4.6.0';
        // The whole file is replaced, so the exit code has to be written again beside the
        // renderer.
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
        // Proves the integrated renderer did reach the log, so the missing warning is not owed to
        // a missing name.
        expect(await text('logs/latest.log')).toContain(`Backend API: ${renderer}`);
        // stat fails when the file is absent and the catch turns that into null, so null means the
        // registry tool was not run.
        expect(await stat(record).catch(() => null)).toBe(null);
      } finally {
        process.env.PATH = savedPath;
      }
    },
  );
});
