/*
 * Installs versions from a local test world and checks the command lines that come out, once by
 * running a game and otherwise as text compared with pinned files. The world, its Java runtime,
 * the agent jar and an installed 1.12.2 are prepared once and shared, and later groups add real
 * version, Forge and Fabric documents to the same world before their tests install from it. An
 * installed version then goes through commandText, which builds the arguments without starting
 * anything. The world's request log is shared as well, so tests that count downloads clear it
 * first.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../../test/world/index.ts';
import {
  LOG_CONFIG_XML,
  serveRealFabric,
  serveRealForge,
  serveRealVersion,
  type ServedForge,
} from '../../test/world/real.ts';
import { resolveFabricProfile } from './fabric.ts';
import { applyForgeProfile, installForge } from './forge.ts';
import { ensureJava } from './http.ts';
import { CLIENT_GC_FLAGS } from './jvm-flags.ts';
import {
  buildLaunchArguments,
  launchGame,
  type LaunchSession,
  type LaunchSettings,
} from './launch.ts';
import {
  createInstallPaths,
  installVersion,
  requiredJavaMajor,
  type InstalledVersion,
} from './maven.ts';
import { resolveEnvironment } from './rules.ts';
import { AUTHLIB_URL } from './upstream.ts';

/**
 * The id carries dashes here and reaches the game without them. The token is a text of its own, so
 * its masking in the output can be told from other values.
 */
const session: LaunchSession = {
  username: 'Steve',
  uuid: '01234567-89ab-cdef-0123-456789abcdef',
  accessToken: 'legacy-session-token-77',
};

let world: World;
let undo: () => void;
let root: string;
let java: string;
let agent: string;
let legacy: InstalledVersion;

// Order matters: the world has to run and its redirect has to be in place before the runtime, the
// old version and the agent are fetched.
beforeAll(async () => {
  world = await startWorld({ assetCount: 3 });
  undo = world.redirect();
  // The space in the folder name runs through the paths of the runtime, the jars and the agent, so
  // a launch that splits at spaces would fail here.
  root = await mkdtemp(path.join(tmpdir(), 'launch world '));
  const paths = createInstallPaths(root);
  java = await ensureJava(paths, process.platform, process.arch);
  legacy = await installVersion({
    versionId: world.game.versions.legacy,
    paths,
    os: process.platform,
    arch: process.arch,
  });
  agent = path.join(root, 'authlib-injector.jar');
  await writeFile(agent, Buffer.from(await (await fetch(AUTHLIB_URL)).arrayBuffer()));
}, 120_000);
// The redirect is taken back while the world still runs, and the files go last.
afterAll(async () => {
  undo();
  await world.stop();
  await rm(root, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')(
  'a game of an old version from the test world',
  () => {
    // The initial heap in the expected list is half of the 1536 MB given in the settings, 768 MB.
    it('gets its own classpath, the old server arguments and the window, through the world’s runtime', async () => {
      const lines: string[] = [];
      // The promise settles through the exit callback alone, and a failed game resolves too, so
      // its code shows up in the assertion below. A launch that reports no exit ends in the test's
      // timeout.
      const code = await new Promise<number | null>((resolve) => {
        launchGame(
          legacy,
          session,
          {
            javaPath: java,
            gameDir: root,
            memoryMb: 1536,
            window: { width: 960, height: 540 },
            launcherName: 'Tarnbrook',
            launcherVersion: '0.1.0',
            authlibJar: agent,
            authServerUrl: 'https://tarnbrook.example/api/yggdrasil',
            serverAddress: 'play.tarnbrook.example:25570',
          },
          (line) => lines.push(line),
          (exitCode) => resolve(exitCode),
        );
      });
      expect(code).toBe(0);
      // The test game prints what it received as lines with a prefix. This returns the rest of the
      // matching lines in order, so repeated prefixes such as the arguments form a list.
      const reported = (prefix: string) =>
        lines.filter((line) => line.startsWith(prefix)).map((line) => line.slice(prefix.length));
      const natives = path.join(root, 'versions', '1.12.2', 'natives-linux');

      // The settings name the runtime to use, so 1.12.2 runs on the jre-17 fetched in the setup.
      expect(reported('GAME java=')).toEqual([path.join(root, 'runtime', 'jre-17', 'bin', 'java')]);
      expect(reported('GAME main=')).toEqual(['net.minecraft.client.main.Main']);
      // The JVM leaves the classpath pair out of its own list.
      expect(reported('GAME jvm=')).toEqual([
        '-Xms768M',
        '-Xmx1536M',
        ...CLIENT_GC_FLAGS,
        `-Djava.library.path=${natives}`,
        `-javaagent:${agent}=https://tarnbrook.example/api/yggdrasil`,
      ]);
      // Java hands an agent the text after the first equals sign of its -javaagent option, which
      // is how the address gets there.
      expect(reported('GAME agent=')).toEqual(['https://tarnbrook.example/api/yggdrasil']);
      const classpath = reported('GAME classpath=')[0]!.split(':');
      // The version's own jar closes the classpath, behind the libraries.
      expect(classpath.at(-1)).toBe(path.join(root, 'versions', '1.12.2', '1.12.2.jar'));
      expect(classpath).toEqual(legacy.classpath);
      // For 1.12.2 the address is split into --server and --port, since the single quick play
      // argument begins with 1.20.
      expect(reported('GAME arg=')).toEqual([
        '--username',
        'Steve',
        '--version',
        '1.12.2',
        '--gameDir',
        root,
        '--assetsDir',
        path.join(root, 'assets'),
        '--assetIndex',
        '1.12',
        '--uuid',
        '0123456789abcdef0123456789abcdef',
        '--accessToken',
        // The game printed its token; the journal never shows it.
        '***',
        '--userType',
        'legacy',
        '--versionType',
        'release',
        '--width',
        '960',
        '--height',
        '540',
        '--server',
        'play.tarnbrook.example',
        '--port',
        '25570',
      ]);
    });
  },
);

/**
 * These are Node's platform names. They select the rules of the version documents, not the path
 * style of the machine: on Linux, the command lines for Windows rules still contain forward
 * slashes.
 */
const LINUX_RULES = { os: 'linux', arch: 'x64' } as const;
const WINDOWS_RULES = { os: 'win32', arch: 'x64' } as const;
type Rules = typeof LINUX_RULES | typeof WINDOWS_RULES;

/** The whole command line, one argument a line, the game root written `<root>`. */
function commandText(
  installed: InstalledVersion,
  rules: Rules,
  gameRoot: string,
  javaPath = path.join(
    gameRoot,
    'runtime',
    `jre-${requiredJavaMajor(installed.details)}`,
    'bin',
    'java',
  ),
  extra: Partial<LaunchSettings> = {},
): string {
  // Entries of `extra` win because they are spread last. Neither a window nor refused flags are
  // set, so the pinned lines hold the full flag table and no size. The java path need not exist,
  // as nothing is started from it.
  const settings: LaunchSettings = {
    javaPath,
    gameDir: gameRoot,
    memoryMb: 4096,
    launcherName: 'Tarnbrook',
    launcherVersion: '0.1.0',
    authlibJar: path.join(gameRoot, 'authlib-injector.jar'),
    authServerUrl: 'https://tarnbrook.example/api/yggdrasil',
    serverAddress: 'play.tarnbrook.example',
    ...extra,
  };
  const command = buildLaunchArguments(
    installed,
    session,
    settings,
    resolveEnvironment(rules.os, rules.arch),
  );
  // The temporary root differs from run to run, so it is replaced inside the arguments, also where
  // it occurs several times in one, as in a classpath. The text ends with a line break, which
  // leaves an empty last piece when a test splits it.
  const line = [settings.javaPath, ...command.jvm, installed.mainClass, ...command.game];
  return `${line.map((arg) => arg.replaceAll(gameRoot, '<root>')).join('\n')}\n`;
}

/**
 * The folder is noted before it is handed out, so it is removed even when the test using it fails.
 * The label and the trailing space put spaces into the paths.
 */
async function freshRoot(label: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), `real ${label} `));
  roots.push(dir);
  return dir;
}
/**
 * Declared below its user without harm: freshRoot first runs inside a test, when the whole module
 * has been evaluated.
 */
const roots: string[] = [];
afterAll(async () => {
  for (const dir of roots) await rm(dir, { recursive: true, force: true });
});

/** Forge as the install run puts it together: the installer, the version, the profile laid over. */
async function installRealForge(
  served: ServedForge,
  gameRoot: string,
  rules: Rules,
  javaPath: string,
): Promise<InstalledVersion> {
  // Has to come before installVersion, which needs the libraries, the main class and the version
  // id of the profile this returns.
  const profile = await installForge({
    javaPath,
    gameRoot,
    mcVersion: served.mc,
    forgeVersion: served.forge,
    reuseExisting: true,
  });
  // The base is the plain game version. The override and the extra libraries make it start through
  // Forge, while the game's own documents still come from `versionId`.
  const base = await installVersion({
    versionId: served.mc,
    paths: createInstallPaths(gameRoot),
    ...rules,
    extraLibraries: profile.libraries,
    mainClassOverride: profile.mainClass,
    launchJarVersionId: profile.versionId,
  });
  // The overlay comes last because it works on the finished installation as well as on the
  // profile.
  return applyForgeProfile(base, profile);
}

// The installers and runtimes of the world are shell scripts around the machine's Java.
describe.skipIf(process.platform === 'win32')(
  'the 1.20.1 command lines of the real Forge and Fabric profiles',
  () => {
    let forge1201: ServedForge;
    let fabricLoader: string;
    // Runs after the setup at the top of the file, so the world is already up and can be given
    // more documents.
    beforeAll(async () => {
      await serveRealVersion(world, 'minecraft-1.20.1.json');
      forge1201 = await serveRealForge(world, {
        profile: 'forge-1.20.1-47.x.json',
        mcp: '20230612.114412',
      });
      // The loader version is read from the served profile, so the tests do not repeat it and a
      // changed fixture needs no edit here.
      fabricLoader = serveRealFabric(world, 'fabric-loader-profile-1.20.1.json').loader;
    }, 120_000);

    it.each([LINUX_RULES, WINDOWS_RULES])(
      'Forge on $os rules stays as pinned',
      async (rules) => {
        // A root per case keeps the Windows rules from finding files that the Linux case
        // installed.
        const gameRoot = await freshRoot(`forge ${rules.os}`);
        const installed = await installRealForge(forge1201, gameRoot, rules, java);
        // The pinned file sits beside the tests, one per rule set. A deliberate change to the
        // command line has to be accepted by updating the snapshots.
        await expect(commandText(installed, rules, gameRoot)).toMatchFileSnapshot(
          `fixtures/command-line.forge-1.20.1.${rules.os}.txt`,
        );
      },
      120_000,
    );

    it.each([LINUX_RULES, WINDOWS_RULES])(
      'Fabric on $os rules stays as pinned',
      async (rules) => {
        const gameRoot = await freshRoot(`fabric ${rules.os}`);
        // Fabric runs no installer here: the resolved profile supplies libraries and a main class,
        // and installVersion does the rest.
        const fabric = await resolveFabricProfile('1.20.1', fabricLoader);
        const installed = await installVersion({
          versionId: '1.20.1',
          paths: createInstallPaths(gameRoot),
          ...rules,
          extraLibraries: fabric.libraries,
          mainClassOverride: fabric.mainClass,
        });
        await expect(commandText(installed, rules, gameRoot)).toMatchFileSnapshot(
          `fixtures/command-line.fabric-1.20.1.${rules.os}.txt`,
        );
      },
      120_000,
    );
  },
);

/**
 * Returns the classpath entries of one log4j artifact with forward slashes. It keeps a list on
 * purpose: two versions of log4j-core would show up as two entries. The slash after the artifact
 * stops a longer name with the same beginning from matching, and the client jar drops out because
 * it lies outside the libraries folder.
 */
const jarsOf = (installed: InstalledVersion, artifact: string) =>
  installed.classpath
    .map((entry) => path.relative(installed.librariesDir, entry).split(path.sep).join('/'))
    .filter((entry) => entry.startsWith(`org/apache/logging/log4j/${artifact}/`));

// The installers and runtimes of the world are shell scripts around the machine's Java.
describe.skipIf(process.platform === 'win32')('real documents of older and newer versions', () => {
  let forge1165: ServedForge;
  let forge1122: ServedForge;
  let forge1211: ServedForge;
  beforeAll(async () => {
    for (const file of [
      'minecraft-1.16.5.json',
      'minecraft-1.12.2.json',
      'minecraft-1.21.1.json',
    ]) {
      await serveRealVersion(world, file);
    }
    forge1165 = await serveRealForge(world, {
      profile: 'forge-1.16.5-36.2.42.json',
      mcp: '20210115.111550',
    });
    forge1122 = await serveRealForge(world, { profile: 'forge-1.12.2-14.23.5.2859.json' });
    forge1211 = await serveRealForge(world, {
      profile: 'forge-1.21.1-52.1.16.json',
      installProfile: 'forge-installer-1.21.1-52.1.16.json',
    });
  }, 120_000);

  it.each([LINUX_RULES, WINDOWS_RULES])(
    '1.16.5 on $os rules fetches Mojang’s log configuration by its digest and names it on the JVM line',
    async (rules) => {
      const gameRoot = await freshRoot(`1.16.5 ${rules.os}`);
      const paths = createInstallPaths(gameRoot);
      // The 1.16.5 document names its configuration after 1.12, so the file name does not follow
      // the game version.
      const config = path.join(gameRoot, 'assets', 'log_configs', 'client-1.12.xml');
      // Called twice with the same paths: once on an empty root and once over the damaged file.
      const install = () => installVersion({ versionId: '1.16.5', paths, ...rules });
      const installed = await install();

      expect(await readFile(config, 'utf8')).toBe(LOG_CONFIG_XML);
      const command = commandText(installed, rules, gameRoot);
      const lines = command.split('\n');
      expect(lines).toContain(
        '-Dlog4j.configurationFile=<root>/assets/log_configs/client-1.12.xml',
      );
      // Java passes whatever follows the main class to the game, so the option has to stand before
      // it. The check above is needed as well, because a missing line would have index -1 and pass
      // this one.
      expect(
        lines.indexOf('-Dlog4j.configurationFile=<root>/assets/log_configs/client-1.12.xml'),
      ).toBeLessThan(lines.indexOf('net.minecraft.client.main.Main'));
      await expect(command).toMatchFileSnapshot(`fixtures/command-line.1.16.5.${rules.os}.txt`);

      // A damaged configuration is fetched again on the next run, like every digest-checked file.
      await writeFile(config, '<Configuration/>');
      // Forgets the requests of the first install, so the single download counted below belongs to
      // the repair.
      world.clearLog();
      await install();
      expect(await readFile(config, 'utf8')).toBe(LOG_CONFIG_XML);
      expect(
        world.requests.filter((request) => request.path.endsWith('/client-1.12.xml')),
      ).toHaveLength(1);
    },
    120_000,
  );

  it('leaves the configuration out where the game’s own log4j has lookups off', async () => {
    const gameRoot = await freshRoot('1.21.1');
    const installed = await installVersion({
      versionId: '1.21.1',
      paths: createInstallPaths(gameRoot),
      ...LINUX_RULES,
    });
    // Checked in both places: the installed version carries no logging argument, and the finished
    // command line does not mention the setting either.
    expect(installed.loggingArgument).toBeUndefined();
    expect(commandText(installed, LINUX_RULES, gameRoot)).not.toContain('log4j.configurationFile');
  });

  it.each([LINUX_RULES, WINDOWS_RULES])(
    'Forge 1.16.5 on $os rules runs its own log4j 2.15.0 alone, with the log configuration',
    async (rules) => {
      const gameRoot = await freshRoot(`forge 1.16.5 ${rules.os}`);
      const installed = await installRealForge(forge1165, gameRoot, rules, java);
      // Comparing the whole list shows that the version of the game's own document is gone, not
      // merely that 2.15.0 is present. Two copies on the classpath would leave the choice to their
      // order.
      expect(jarsOf(installed, 'log4j-core')).toEqual([
        'org/apache/logging/log4j/log4j-core/2.15.0/log4j-core-2.15.0.jar',
      ]);
      expect(jarsOf(installed, 'log4j-api')).toEqual([
        'org/apache/logging/log4j/log4j-api/2.15.0/log4j-api-2.15.0.jar',
      ]);
      // Only the loader's copy was fetched.
      const log4j = world.requests.filter((request) => request.path.includes('/log4j-core/'));
      // The log reaches back to the last clearLog, which the 1.16.5 cases call before their second
      // install. A plain 1.16.5 install added between them and this test would put its own log4j
      // downloads into the list.
      expect(log4j.map((request) => request.path)).not.toContainEqual(
        expect.stringContaining('2.8.1'),
      );
      await expect(commandText(installed, rules, gameRoot)).toMatchFileSnapshot(
        `fixtures/command-line.forge-1.16.5.${rules.os}.txt`,
      );
    },
    120_000,
  );

  it.each([LINUX_RULES, WINDOWS_RULES])(
    'Forge 1.12.2 on $os rules gives the game its profile’s own line with the tweaker',
    async (rules) => {
      const gameRoot = await freshRoot(`forge 1.12.2 ${rules.os}`);
      const installed = await installRealForge(forge1122, gameRoot, rules, java);
      const command = commandText(installed, rules, gameRoot);
      // Takes the lines after the main class, which are the game's arguments plus the empty piece
      // left by the final line break.
      const game = command.split('\n').slice(command.split('\n').indexOf(installed.mainClass) + 1);
      // Joining with spaces lets one comparison check the names, their values and their order
      // together.
      expect(game.join(' ')).toContain(
        '--version 1.12.2-forge-14.23.5.2859 --gameDir <root> --assetsDir <root>/assets',
      );
      expect(game.join(' ')).toContain(
        '--tweakClass net.minecraftforge.fml.common.launcher.FMLTweaker --versionType Forge',
      );
      // The address has no port, so 25565 is filled in. The empty last entry comes from the line
      // break at the end of the text.
      expect(game.slice(-5)).toEqual(['--server', 'play.tarnbrook.example', '--port', '25565', '']);
      expect(jarsOf(installed, 'log4j-core')).toEqual([
        'org/apache/logging/log4j/log4j-core/2.15.0/log4j-core-2.15.0.jar',
      ]);
      await expect(command).toMatchFileSnapshot(
        `fixtures/command-line.forge-1.12.2.${rules.os}.txt`,
      );
    },
    120_000,
  );

  it('reuses a complete Forge 1.21.1 client without its installer, and runs it once a built jar is gone', async () => {
    const gameRoot = await freshRoot('forge 1.21.1');
    // The first installation makes the client complete, the state from which both later runs
    // start.
    const installed = await installRealForge(forge1211, gameRoot, LINUX_RULES, java);
    await expect(commandText(installed, LINUX_RULES, gameRoot)).toMatchFileSnapshot(
      'fixtures/command-line.forge-1.21.1.linux.txt',
    );
    // Repeats the Forge step alone on the same root, and reports its progress messages and whether
    // the installer jar was requested. Clearing the log first limits the answer to this run.
    const sync = async () => {
      const events: string[] = [];
      world.clearLog();
      await installForge({
        javaPath: java,
        gameRoot,
        mcVersion: forge1211.mc,
        forgeVersion: forge1211.forge,
        reuseExisting: true,
        onProgress: (event) => events.push(event.message),
      });
      const installer = world.requests.filter((request) => request.path.includes('-installer.jar'));
      return { events, installerFetched: installer.length > 0 };
    };
    expect(await sync()).toEqual({
      events: ['Forge 52.1.16 уже установлен, установщик не нужен'],
      installerFetched: false,
    });

    const official = path.join(
      gameRoot,
      'libraries/net/minecraft/client/1.21.1/client-1.21.1-official.jar',
    );
    // Makes sure the installer really writes this jar. Otherwise emptying it would say nothing
    // about rebuilding.
    expect(forge1211.written).toContain('net/minecraft/client/1.21.1/client-1.21.1-official.jar');
    // The jar is emptied rather than deleted, so a check for its mere existence would still call
    // the client complete.
    await writeFile(official, '');
    expect(await sync()).toMatchObject({
      events: [
        'Клиент Forge 52.1.16 неполный — запускаю установщик',
        'Скачиваю установщик Forge 52.1.16',
        'Устанавливаю Forge 52.1.16',
      ],
      installerFetched: true,
    });
    // Shows that the installer did run and wrote the jar again, beyond announcing it.
    expect((await readFile(official)).length).toBeGreaterThan(0);
  }, 120_000);
});
