/*
 * Checks how an installed version, a session and settings become the JVM and game arguments, from
 * the small helpers up to the whole command. Most cases are pure calls: the documents of 1.20.1
 * and 1.12.2 are read from fixtures, the paths under /g are only text, and the expected lists are
 * written out in order. One group goes further and passes a built command to a real Java through
 * an argument file, then compares what the process reports with what was sent. The last groups
 * cover which texts such a file can hold, flags the runtime refuses, and the log configuration.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentJar, gameJar } from '../../test/world/java.ts';
import { machineJavaHome } from '../../test/world/java-home.ts';
import { LauncherError } from './errors.ts';
import { CLIENT_GC_FLAGS } from './jvm-flags.ts';
import {
  argumentFileFits,
  buildLaunchArguments,
  collectArguments,
  javaArgumentFileText,
  parseServerAddress,
  substituteArguments,
  supportsQuickPlay,
} from './launch.ts';
import type { LaunchSession, LaunchSettings } from './launch.ts';
import type { ArgumentEntry, InstalledVersion, VersionDetails } from './maven.ts';
import { resolveEnvironment } from './rules.ts';
import type { RuleEnvironment } from './rules.ts';

const linux = resolveEnvironment('linux', 'x64');
const windows = resolveEnvironment('win32', 'x64');
const mac = resolveEnvironment('darwin', 'arm64');
/**
 * Differs from `linux` in the architecture alone, so a changed result can come only from the
 * document's x86 rule.
 */
const linux32 = { ...linux, arch: 'x86' };

/**
 * Read synchronously because the tables of some tests use the documents while the module is still
 * loading.
 */
function fixture(name: string): VersionDetails {
  return JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8'));
}

const modern = fixture('minecraft-1.20.1.json');
const legacy = fixture('minecraft-1.12.2.json');

/**
 * `id` and the document's own id can differ, as with Forge: the client jar follows `id`, the
 * natives folder follows the document. The natives folder is called natives-linux under any rules,
 * so tests for Windows and macOS expect that name too.
 */
function installed(details: VersionDetails, id = details.id): InstalledVersion {
  return {
    id,
    details,
    mainClass: details.mainClass,
    clientJar: `/g/versions/${id}/${id}.jar`,
    classpath: ['/g/libraries/a.jar', '/g/libraries/b.jar', `/g/versions/${id}/${id}.jar`],
    librariesDir: '/g/libraries',
    nativesDir: `/g/versions/${details.id}/natives-linux`,
    assetsDir: '/g/assets',
    assetIndexId: details.assetIndex.id,
  };
}

/** A version document reduced to the fields the argument builder reads. */
function doc(fields: Partial<VersionDetails>): VersionDetails {
  // Both argument forms are cleared first, so a case has just the one it sets and nothing left
  // over from 1.20.1. The id stays 1.20.1 unless a case replaces it.
  return { ...modern, arguments: undefined, minecraftArguments: undefined, ...fields };
}

const session: LaunchSession = {
  username: 'Steve',
  uuid: '01234567-89ab-cdef-0123-456789abcdef',
  accessToken: 'secret-token',
};

const settings: LaunchSettings = {
  javaPath: '/g/runtime/bin/java',
  gameDir: '/g',
  memoryMb: 4096,
  launcherName: 'Tarnbrook',
  launcherVersion: '0.1.0',
  authlibJar: '/app/resources/authlib-injector.jar',
  authServerUrl: 'https://tarnbrook.example/api/yggdrasil',
  serverAddress: 'play.tarnbrook.example',
};

const AGENT =
  '-javaagent:/app/resources/authlib-injector.jar=https://tarnbrook.example/api/yggdrasil';
/**
 * Joined with colons, so it fits the Linux and macOS environments. Windows cases build their own
 * text.
 */
const CP = '/g/libraries/a.jar:/g/libraries/b.jar:/g/versions/1.20.1/1.20.1.jar';
/**
 * The session's id with its dashes removed, the form the game arguments carry.
 */
const UUID = '0123456789abcdef0123456789abcdef';

describe('collectArguments', () => {
  const osOnly = (name: string, value: string | string[]): ArgumentEntry => ({
    rules: [{ action: 'allow', os: { name } }],
    value,
  });
  // One entry per form a rule can take. The last matching rule decides: on macOS the general allow
  // is followed by a disallow for osx, so -DnotMac is dropped. A feature that is not set counts as
  // false, which keeps --full and drops --demo. An empty rule list and a missing one both mean
  // that the entry is kept.
  const entries: ArgumentEntry[] = [
    '--plain',
    osOnly('windows', '-Dwin'),
    osOnly('linux', ['-Dlinux-a', '-Dlinux-b']),
    {
      rules: [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }],
      value: '-DnotMac',
    },
    { rules: [{ action: 'allow', features: { is_demo_user: true } }], value: '--demo' },
    { rules: [{ action: 'allow', features: { is_demo_user: false } }], value: '--full' },
    { rules: [], value: ['${kept}'] },
    { value: 'no-rules' } as ArgumentEntry,
  ];

  it.each<[string, RuleEnvironment, string[]]>([
    [
      'linux',
      linux,
      ['--plain', '-Dlinux-a', '-Dlinux-b', '-DnotMac', '--full', '${kept}', 'no-rules'],
    ],
    ['windows', windows, ['--plain', '-Dwin', '-DnotMac', '--full', '${kept}', 'no-rules']],
    ['macOS', mac, ['--plain', '--full', '${kept}', 'no-rules']],
  ])('on %s keeps what the rules allow, in order, placeholders untouched', (_os, env, expected) => {
    expect(collectArguments(entries, env)).toEqual(expected);
  });

  it('gives an empty list for an absent list', () => {
    expect(collectArguments(undefined, linux)).toEqual([]);
  });
});

describe('substituteArguments', () => {
  // `missing` has a key but no value and has to fail like an unknown name. `loop` holds text that
  // looks like a placeholder, to show that inserted values are left alone.
  const vars = new Map<string, string | undefined>([
    ['a', 'A'],
    ['b', 'B B'],
    ['loop', '${a}'],
    ['missing', undefined],
  ]);

  // Arguments and results match one to one: the space in the value of `b` does not split its
  // argument, and an empty argument stays in the list.
  it.each([
    [['x${a}-${b}y'], ['xA-B By']],
    [
      ['${a}${a}', 'plain', ''],
      ['AA', 'plain', ''],
    ],
    // An inserted value is not scanned again.
    [['${loop}'], ['${a}']],
    // Not a placeholder: no name, or no closing brace.
    [
      ['${}', '${a', '$a'],
      ['${}', '${a', '$a'],
    ],
  ])('%j → %j', (args, expected) => {
    expect(substituteArguments(args, vars)).toEqual(expected);
  });

  // `constructor` would be found on a plain object through its prototype, so a lookup that is not
  // limited to the given names would fail here. `a b` shows that a name may contain a space and
  // still counts as a placeholder.
  it.each(['nope', 'missing', 'constructor', 'a b'])(
    'fails on a name without a value (%s)',
    (name) => {
      // The escape yields a literal placeholder, for example --x=${nope}. The call is wrapped in a
      // function because it runs once per assertion below.
      const call = () => substituteArguments(['ok', `--x=\${${name}}`], vars);
      expect(call).toThrow(LauncherError);
      expect(call).toThrow(
        expect.objectContaining({
          code: 'launch_failed',
          message: `Неизвестная переменная запуска: \${${name}}`,
        }),
      );
    },
  );
});

describe('supportsQuickPlay', () => {
  // The number at the start of the id decides, from 1.20 upwards. A Forge id begins with the game
  // version and qualifies, whereas the Fabric id begins with a word and does not, although it ends
  // in 1.20.1. An id without a second number gives false.
  it.each([
    ['1.20.1', true],
    ['1.20', true],
    ['1.21', true],
    ['1.20.1-forge-47.4.28', true],
    ['2.0', true],
    ['1.19.4', false],
    ['1.12.2', false],
    ['fabric-loader-0.16.14-1.20.1', false],
    ['1', false],
    ['', false],
  ])('%s → %s', (id, expected) => {
    expect(supportsQuickPlay(id)).toBe(expected);
  });
});

describe('parseServerAddress', () => {
  // Spaces around the address are trimmed, and a missing port becomes 25565. The rows include both
  // ends of the port range, 1 and 65535, and the longest accepted host, 253 characters.
  it.each([
    ['play.tarnbrook.example', { host: 'play.tarnbrook.example', port: 25565 }],
    ['  mc.example:25570 ', { host: 'mc.example', port: 25570 }],
    ['127.0.0.1:1', { host: '127.0.0.1', port: 1 }],
    ['my_host-1:65535', { host: 'my_host-1', port: 65535 }],
    ['h'.repeat(253), { host: 'h'.repeat(253), port: 25565 }],
  ])('%j → %j', (value, expected) => {
    expect(parseServerAddress(value)).toEqual(expected);
  });

  // Bad input gives no target instead of an error, so a mistyped address does not stop the launch.
  // Besides the ports outside the range, the rows refuse IPv6 forms, letters beyond ASCII and
  // spaces inside the address.
  it.each([
    null,
    undefined,
    '',
    '   ',
    'host:0',
    'host:65536',
    'host:99999',
    'host:123456',
    'host:',
    'host:25565x',
    'my host',
    'host :25565',
    '::1',
    '[::1]:25565',
    'host:25565:1',
    'хост.рф',
    'h'.repeat(254),
    'host;rm -rf',
  ])('%j gives no target', (value) => {
    expect(parseServerAddress(value)).toBeUndefined();
  });
});

describe('buildLaunchArguments', () => {
  it('builds the full command of a modern document', () => {
    // The whole command is compared, so order counts as well: heap, collector flags, the
    // document's JVM arguments, then the agent. The game list ends with the server, after the
    // document's own arguments.
    expect(buildLaunchArguments(installed(modern), session, settings, linux)).toEqual({
      jvm: [
        '-Xms1024M',
        '-Xmx4096M',
        ...CLIENT_GC_FLAGS,
        '-Djava.library.path=/g/versions/1.20.1/natives-linux',
        '-Djna.tmpdir=/g/versions/1.20.1/natives-linux',
        '-Dorg.lwjgl.system.SharedLibraryExtractPath=/g/versions/1.20.1/natives-linux',
        '-Dio.netty.native.workdir=/g/versions/1.20.1/natives-linux',
        '-Dminecraft.launcher.brand=Tarnbrook',
        '-Dminecraft.launcher.version=0.1.0',
        '-cp',
        CP,
        AGENT,
      ],
      game: [
        '--username',
        'Steve',
        '--version',
        '1.20.1',
        '--gameDir',
        '/g',
        '--assetsDir',
        '/g/assets',
        '--assetIndex',
        '5',
        '--uuid',
        UUID,
        '--accessToken',
        'secret-token',
        '--clientId',
        '',
        '--xuid',
        '',
        '--userType',
        'legacy',
        '--versionType',
        'release',
        '--quickPlayMultiplayer',
        'play.tarnbrook.example:25565',
      ],
    });
  });

  it.each<[string, RuleEnvironment, string[], string]>([
    [
      'windows',
      windows,
      ['-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump'],
      ';',
    ],
    ['macOS', mac, ['-XstartOnFirstThread'], ':'],
    ['32-bit linux', linux32, ['-Xss1M'], ':'],
    ['linux', linux, [], ':'],
  ])('follows the document’s system rules on %s', (_os, env, systemOnly, separator) => {
    const { jvm } = buildLaunchArguments(installed(modern), session, settings, env);
    // Skips the two heap options and the fifteen collector flags, seventeen entries, to reach the
    // first argument that comes from the document.
    const own = jvm.slice(2 + CLIENT_GC_FLAGS.length);
    expect(own.slice(0, systemOnly.length)).toEqual(systemOnly);
    // The system's own arguments stand before the library path. On plain Linux there are none, so
    // the path is the very first.
    expect(own[systemOnly.length]).toBe('-Djava.library.path=/g/versions/1.20.1/natives-linux');
    expect(jvm[jvm.indexOf('-cp') + 1]).toBe(
      ['/g/libraries/a.jar', '/g/libraries/b.jar', '/g/versions/1.20.1/1.20.1.jar'].join(separator),
    );
  });

  it('builds a legacy document: split game arguments, own classpath, --server and --port', () => {
    // The old document has a single string of game arguments and no JVM list, so the library path
    // and the classpath pair have to come from the builder. The string is split before values are
    // filled in, which keeps a player name with spaces in one argument.
    const command = buildLaunchArguments(
      installed(legacy),
      { ...session, username: 'Стив с пробелом' },
      { ...settings, memoryMb: 1536, serverAddress: 'mc.example:25570' },
      linux,
    );
    const cp = '/g/libraries/a.jar:/g/libraries/b.jar:/g/versions/1.12.2/1.12.2.jar';
    expect(command).toEqual({
      jvm: [
        '-Xms768M',
        '-Xmx1536M',
        ...CLIENT_GC_FLAGS,
        '-Djava.library.path=/g/versions/1.12.2/natives-linux',
        '-cp',
        cp,
        AGENT,
      ],
      game: [
        '--username',
        'Стив с пробелом',
        '--version',
        '1.12.2',
        '--gameDir',
        '/g',
        '--assetsDir',
        '/g/assets',
        '--assetIndex',
        '1.12',
        '--uuid',
        UUID,
        '--accessToken',
        'secret-token',
        '--userType',
        'legacy',
        '--versionType',
        'release',
        '--server',
        'mc.example',
        '--port',
        '25570',
      ],
    });
  });

  it('drops empty pieces of minecraftArguments and copes with none at all', () => {
    // Runs of spaces and spaces at the ends must not turn into empty arguments. The id 1.8.9 is
    // passed separately while the document still says 1.20.1, and the --server pair in the result
    // shows that the installed id is the one that counts.
    const spaced = doc({ minecraftArguments: '  --a  ${auth_player_name} --b ' });
    expect(buildLaunchArguments(installed(spaced, '1.8.9'), session, settings, linux).game).toEqual(
      ['--a', 'Steve', '--b', '--server', 'play.tarnbrook.example', '--port', '25565'],
    );
    // Has neither form of arguments, which leaves an empty game list and a JVM list completed by
    // the builder.
    const bare = doc({});
    const command = buildLaunchArguments(
      installed(bare),
      session,
      { ...settings, serverAddress: null },
      linux,
    );
    expect(command.game).toEqual([]);
    expect(command.jvm.slice(-3)).toEqual(['-cp', CP, AGENT]);
  });

  it('adds the Forge profile’s extra arguments after the document’s own', () => {
    const forgeId = '1.20.1-forge-47.4.28';
    // The module path joins two jars with a placeholder for the separator, so its result depends
    // on the target system.
    const forgeJvm: ArgumentEntry[] = [
      '-DignoreList=bootstraplauncher,forge-,${version_name}.jar',
      '-DlibraryDirectory=${library_directory}',
      '-p',
      '${library_directory}/cpw/a.jar${classpath_separator}${library_directory}/cpw/b.jar',
      '--add-modules',
      'ALL-MODULE-PATH',
    ];
    const forgeGame: ArgumentEntry[] = [
      '--launchTarget',
      'forgeclient',
      '--fml.forgeVersion',
      '47.4.28',
    ];
    // The extra entries stand behind those of the 1.20.1 document in both lists, and the builder
    // has to keep that order.
    const details: VersionDetails = {
      ...modern,
      id: forgeId,
      mainClass: 'cpw.mods.bootstraplauncher.BootstrapLauncher',
      arguments: {
        jvm: [...(modern.arguments?.jvm ?? []), ...forgeJvm],
        game: [...(modern.arguments?.game ?? []), ...forgeGame],
      },
    };
    // Built for Windows so that the separator in the module path becomes a semicolon, which a
    // Linux case could not tell from the usual colon.
    const { jvm, game } = buildLaunchArguments(
      installed(details, forgeId),
      session,
      settings,
      windows,
    );
    const cpAt = jvm.indexOf('-cp');
    // Starts two places after -cp, past the option and its value, where the added entries begin.
    expect(jvm.slice(cpAt + 2)).toEqual([
      `-DignoreList=bootstraplauncher,forge-,${forgeId}.jar`,
      '-DlibraryDirectory=/g/libraries',
      '-p',
      '/g/libraries/cpw/a.jar;/g/libraries/cpw/b.jar',
      '--add-modules',
      'ALL-MODULE-PATH',
      AGENT,
    ]);
    // The 1.20.1 document brings its own classpath pair, so the builder must not add a second one.
    expect(jvm.filter((arg) => arg === '-cp')).toHaveLength(1);
    expect(game.slice(game.indexOf('--version'), game.indexOf('--version') + 2)).toEqual([
      '--version',
      forgeId,
    ]);
    // The Forge id starts with 1.20.1, so quick play joins the server.
    expect(game.slice(-6)).toEqual([
      '--launchTarget',
      'forgeclient',
      '--fml.forgeVersion',
      '47.4.28',
      '--quickPlayMultiplayer',
      'play.tarnbrook.example:25565',
    ]);
  });

  // Without an own -Xms the start is half the maximum, rounded down and held at 1024: 1536 gives
  // 768, 1025 gives 512, and 4096 gives 1024 instead of 2048. An option of the document replaces
  // the launcher's one of the same kind and leaves the other alone. The own -Xms appears second
  // because the document's arguments follow the launcher's.
  it.each<[string, string[], number, string[]]>([
    ['4096 MB', [], 4096, ['-Xms1024M', '-Xmx4096M']],
    ['1536 MB', [], 1536, ['-Xms768M', '-Xmx1536M']],
    ['odd size', [], 1025, ['-Xms512M', '-Xmx1025M']],
    ['document’s own -Xmx', ['-Xmx2G'], 4096, ['-Xms1024M', '-Xmx2G']],
    ['document’s own -Xms', ['-Xms64M'], 4096, ['-Xmx4096M', '-Xms64M']],
  ])('heap: %s', (_name, own, memoryMb, heap) => {
    const version = installed(doc({ arguments: { jvm: own, game: [] } }));
    const { jvm } = buildLaunchArguments(version, session, { ...settings, memoryMb }, linux);
    expect(jvm.filter((arg) => /^-Xm[sx]/.test(arg))).toEqual(heap);
    // One of each kind, because the JVM would silently let the later of two win.
    expect(jvm.filter((arg) => arg.startsWith('-Xmx'))).toHaveLength(1);
    expect(jvm.filter((arg) => arg.startsWith('-Xms'))).toHaveLength(1);
  });

  it('keeps a collector the document chose and adds no G1 flags beside it', () => {
    // The long spelling -classpath has to be recognised like -cp. If it were not, the builder
    // would add its library path and a second classpath, and the list below would be longer.
    const version = installed(
      doc({ arguments: { jvm: ['-XX:+UseZGC', '-classpath', '${classpath}'], game: [] } }),
    );
    expect(buildLaunchArguments(version, session, settings, linux).jvm).toEqual([
      '-Xms1024M',
      '-Xmx4096M',
      '-XX:+UseZGC',
      '-classpath',
      CP,
      AGENT,
    ]);
  });

  // The agent needs both the jar and the address. Lacking either, it is left out and the launch
  // goes on without it.
  it.each<[string, Partial<LaunchSettings>, boolean]>([
    ['jar and address', {}, true],
    ['no jar', { authlibJar: undefined }, false],
    ['no address', { authServerUrl: null }, false],
    ['empty jar path', { authlibJar: '' }, false],
  ])('agent with %s', (_name, change, present) => {
    const { jvm } = buildLaunchArguments(
      installed(modern),
      session,
      { ...settings, ...change },
      linux,
    );
    expect(jvm.some((arg) => arg.startsWith('-javaagent:'))).toBe(present);
    if (present) expect(jvm.at(-1)).toBe(AGENT);
  });

  it.each<[string, string | null | undefined, string[]]>([
    ['none', undefined, []],
    ['null', null, []],
    ['a port typo', 'play.tarnbrook.example:2556x', []],
    ['a bare host', 'mc.example', ['--quickPlayMultiplayer', 'mc.example:25565']],
    ['host and port', ' mc.example:25570 ', ['--quickPlayMultiplayer', 'mc.example:25570']],
  ])('server address %s', (_name, serverAddress, tail) => {
    const { game } = buildLaunchArguments(
      installed(modern),
      session,
      { ...settings, serverAddress },
      linux,
    );
    // `release` is the value of the document's last argument, so what follows it was added by the
    // launcher.
    expect(game.slice(game.indexOf('release') + 1)).toEqual(tail);
  });

  it('starts the game in the window of the settings', () => {
    const { game } = buildLaunchArguments(
      installed(modern),
      session,
      { ...settings, window: { width: 960, height: 540 } },
      linux,
    );
    // The window stands between the document's arguments and the server.
    expect(game.slice(game.indexOf('release') + 1)).toEqual([
      '--width',
      '960',
      '--height',
      '540',
      '--quickPlayMultiplayer',
      'play.tarnbrook.example:25565',
    ]);
  });

  it('fills the document’s resolution arguments when a feature selects them, without a second copy', () => {
    const env = { ...linux, features: { has_custom_resolution: true } };
    // Returns what lies between the document's usual arguments and the final quick play pair,
    // which the end index of -2 cuts off.
    const sized = (window?: { width: number; height: number }) => {
      const { game } = buildLaunchArguments(
        installed(modern),
        session,
        { ...settings, window },
        env,
      );
      return game.slice(game.indexOf('release') + 1, -2);
    };
    // With the feature on, the document itself asks for the size. Exactly one pair is expected, so
    // the launcher must notice it and not append its own.
    expect(sized({ width: 960, height: 540 })).toEqual(['--width', '960', '--height', '540']);
    // The document's placeholders need values even when the settings have no window, otherwise the
    // launch would fail. 1280 by 720 fills them.
    expect(sized()).toEqual(['--width', '1280', '--height', '720']);
  });

  it('keeps outside values inside their own argument', () => {
    // The values imitate an option, a placeholder and shell syntax. They must arrive as plain
    // text: a name starting with --demo is still the value of --username, and its placeholder is
    // not replaced by the token.
    const tricky: LaunchSession = {
      username: '--demo ${auth_access_token} "x"',
      uuid: 'aa-bb',
      accessToken: 'tok en;$(id)',
    };
    const { game } = buildLaunchArguments(
      installed(legacy),
      tricky,
      { ...settings, gameDir: '/home/Игрок/My Games/${game_assets}' },
      linux,
    );
    expect(game.slice(0, 6)).toEqual([
      '--username',
      '--demo ${auth_access_token} "x"',
      '--version',
      '1.12.2',
      '--gameDir',
      '/home/Игрок/My Games/${game_assets}',
    ]);
    // Five pairs stand before the id, so it begins at index 10.
    expect(game.slice(10, 14)).toEqual(['--uuid', 'aabb', '--accessToken', 'tok en;$(id)']);
    // The token appears in one argument alone. A second match would mean that the placeholder in
    // the player name had been filled.
    expect(game.filter((arg) => arg.includes('tok en'))).toEqual(['tok en;$(id)']);
  });

  // A placeholder without a value stops the build in the game string, in the game list and in the
  // JVM list alike, so the game does not receive a raw ${name}.
  it.each<[string, VersionDetails]>([
    [
      'a document without type',
      doc({
        type: undefined as unknown as string,
        minecraftArguments: '--versionType ${version_type}',
      }),
    ],
    [
      'an unknown game placeholder',
      doc({ arguments: { game: ['--quickPlayPath', '${quickPlayPath}'] } }),
    ],
    ['an unknown JVM placeholder', doc({ arguments: { jvm: ['-Dx=${nope}'], game: [] } })],
  ])('fails before any process on %s', (_name, details) => {
    const call = () => buildLaunchArguments(installed(details), session, settings, linux);
    expect(call).toThrow(LauncherError);
    // The message has to name the placeholder, which is what leads to the faulty document.
    expect(call).toThrow(
      expect.objectContaining({
        code: 'launch_failed',
        message: expect.stringMatching(/^Неизвестная переменная запуска: \$\{\w+\}$/),
      }),
    );
  });
});

describe('the built command under a real java', () => {
  let dir: string;
  let version: InstalledVersion;
  let agent: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'launch java '));
    // Quotes and spaces in the jar name put the classpath argument itself through the quoting of
    // the argument file.
    const clientJar = path.join(dir, 'versions', '1.20.1', 'client "1.20.1".jar');
    const natives = path.join(dir, 'versions', '1.20.1', 'natives-linux');
    await mkdir(natives, { recursive: true });
    // The test jar is built with the main class of the document, so the command can start it
    // unchanged.
    await writeFile(clientJar, await gameJar(modern.mainClass));
    agent = path.join(dir, 'resources', 'authlib injector.jar');
    await mkdir(path.dirname(agent), { recursive: true });
    await writeFile(agent, await agentJar());
    // The paths now lead to the real temporary folder. The rest, such as the asset index, still
    // comes from the helper.
    version = {
      ...installed(modern),
      clientJar,
      classpath: [clientJar],
      librariesDir: path.join(dir, 'libraries'),
      nativesDir: natives,
      assetsDir: path.join(dir, 'assets'),
    };
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('reaches the game process argument for argument through its argument file', async () => {
    const gameDir = path.join(dir, 'game dir');
    await mkdir(gameDir);
    // The machine's Java really starts with these settings, so the heap is kept at 512 MB. The
    // quotes in the server address test the quoting of the agent option.
    const launch: LaunchSettings = {
      ...settings,
      javaPath: path.join(machineJavaHome(), 'bin', 'java'),
      gameDir,
      memoryMb: 512,
      window: { width: 960, height: 540 },
      authlibJar: agent,
      authServerUrl: 'https://tarnbrook.example/api/yggdrasil?a=1&b="2"',
      serverAddress: 'play.tarnbrook.example:25570',
    };
    // Contains both kinds of quotes, a backslash and the variable syntax of two shells. Nothing on
    // the way may expand or strip them.
    const player = { ...session, username: `Стив "O'Neil" $HOME \\ %PATH%` };
    const command = buildLaunchArguments(
      version,
      player,
      launch,
      resolveEnvironment(process.platform, process.arch),
    );
    // What the file syntax treats specially, and a long one across the 4 KiB pieces Java reads.
    const tricky = [
      '',
      ' ',
      '  spaces around  ',
      '#not a comment',
      "it's",
      "'single'",
      '"',
      '\\',
      'ends with \\',
      'C:\\Program Files\\Tarnbrook\\jre\\bin\\java.exe',
      '\\n is no line break',
      'line\nbreak',
      'cr\rlf\r\n',
      'tab\there',
      'form\ffeed',
      '@not-a-file',
      'Игрок 😀',
      '\u0001control',
      `${'x'.repeat(4090)}\\"\\"${'y'.repeat(4090)}`,
    ];
    // The texts are appended as further game arguments, so they pass through the same file and the
    // same comparison as the real ones.
    const game = [...command.game, ...tricky];
    const file = path.join(dir, 'launch.args');
    // The file keeps the order of a normal command line: JVM options, main class, then the game's
    // arguments. Java treats what follows the main class as belonging to the program.
    await writeFile(file, javaArgumentFileText([...command.jvm, version.mainClass, ...game]));

    const out = await new Promise<string>((resolve, reject) => {
      // One argument with an @ in front makes Java read the rest from the file. No shell is
      // involved, so the file's own quoting is what is tested.
      const child = spawn(launch.javaPath, [`@${file}`], {
        cwd: gameDir,
        env: { ...process.env, WORLD_GAME_REPORT: 'exact' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
      child.on('error', reject);
      // Waits for `close` rather than `exit`, because output may still arrive after the process
      // has ended. The error text goes into the failure message.
      child.on('close', (code) =>
        code === 0 ? resolve(stdout) : reject(new Error(`java exited ${code}: ${stderr}`)),
      );
    });
    const lines = out.split('\n');
    const reported = (prefix: string) =>
      lines.filter((line) => line.startsWith(prefix)).map((line) => line.slice(prefix.length));

    expect(reported('GAME main=')).toEqual([version.mainClass]);
    // Arguments come back in base64 because some contain line breaks, which would tear a report
    // made of lines apart. The comparison covers the complete list, so a lost empty argument would
    // shift the rest and be noticed.
    expect(reported('GAME arg64=').map((arg) => Buffer.from(arg, 'base64').toString())).toEqual(
      game,
    );
    expect(reported('GAME agent=')).toEqual([launch.authServerUrl]);
    expect(reported('GAME cwd=')).toEqual([gameDir]);
    // The JVM lists its own options without the classpath pair.
    const cp = command.jvm.indexOf('-cp');
    // The pair is removed by position, so an equal text elsewhere in the list would still be
    // compared.
    expect(reported('GAME jvm=')).toEqual(
      command.jvm.filter((_arg, i) => i !== cp && i !== cp + 1),
    );
  });
});

describe('argumentFileFits', () => {
  // Only Windows sets limits: plain ASCII passes there, a tab included, while other letters and
  // the control character do not. Elsewhere the same kind of path and even an emoji fit.
  it.each<[string, string, string[], boolean]>([
    ['any text elsewhere', 'linux', ['/home/Игрок/.tarnbrook', '😀'], true],
    ['macOS alike', 'darwin', ['/Users/Игрок'], true],
    ['plain ASCII on Windows', 'win32', ['C:\\Program Files\\x', 'a "b"\t#c', ''], true],
    // Java reads the file in the system code page there, which Node cannot write.
    ['a Cyrillic path on Windows', 'win32', ['C:\\Users\\Игрок\\AppData'], false],
    // CTRL+Z ends a file read in text mode.
    ['a control character on Windows', 'win32', ['a\u001ab'], false],
  ])('%s: %s', (_name, platform, args, fits) => {
    expect(argumentFileFits(args, platform)).toBe(fits);
  });
});

describe('buildLaunchArguments for the runtime and the log configuration', () => {
  const LOG = '-Dlog4j.configurationFile=/g/assets/log_configs/client-1.12.xml';

  it('leaves out the launcher’s flags the runtime refuses, and nothing of the document’s', () => {
    // The third entry is an argument of the document in its raw form. It is listed to show that a
    // match there has no effect, because the filter applies to the launcher's own flags.
    const refused = [
      '-XX:G1HeapRegionSize=8M',
      '-XX:+DisableExplicitGC',
      '-Dminecraft.launcher.brand=${launcher_name}',
    ];
    const { jvm } = buildLaunchArguments(
      installed(modern),
      session,
      { ...settings, refusedJvmFlags: refused },
      linux,
    );
    // The same build without refusals serves as the measure: the result must equal it minus two
    // flags, in the same order.
    const unfiltered = buildLaunchArguments(installed(modern), session, settings, linux).jvm;
    expect(jvm).toEqual(
      unfiltered.filter(
        (arg) => arg !== '-XX:G1HeapRegionSize=8M' && arg !== '-XX:+DisableExplicitGC',
      ),
    );
  });

  // In the old document the builder adds the classpath pair itself, and the log option still has
  // to come after it. The exact classpath is checked elsewhere, so any text is accepted here.
  it.each([
    ['a document with its own classpath', modern, ['-cp', CP, LOG, AGENT]],
    [
      'an old document',
      legacy,
      [
        '-Djava.library.path=/g/versions/1.12.2/natives-linux',
        '-cp',
        expect.any(String),
        LOG,
        AGENT,
      ],
    ],
  ])(
    'puts the log configuration after the JVM arguments of %s, before the agent',
    (_, details, tail) => {
      const { jvm, game } = buildLaunchArguments(
        { ...installed(details), loggingArgument: LOG },
        session,
        settings,
        linux,
      );
      // The tails hold four and five entries, so the slice takes its length from the row.
      expect(jvm.slice(-tail.length)).toEqual(tail);
      expect(game).not.toContain(LOG);
    },
  );
});
