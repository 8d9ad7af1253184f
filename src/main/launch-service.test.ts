/*
 * Runs real launches of LauncherService against a local test world and checks what the game
 * process reports about itself in its "GAME ..." output lines. The setup starts the world,
 * redirects requests to it and installs one client, and the cases then share that client
 * directory, the data directory and the mutable config record. Most cases go through start() or
 * playToEnd(), which collect log lines, progress events and the exit, and then compare them with
 * exact expected lists. Because the state is shared, a case that moves files or changes the config
 * for itself usually puts it back in a finally block.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startWorld } from '../../test/world/index.ts';
import type { World } from '../../test/world/index.ts';
import { makeZip } from '../../test/world/zip.ts';
import { isProcessAlive, writeClientLock } from '../core/client-lock.ts';
import type { GameExit, LauncherConfig, PlayerInfo, ProgressEvent } from '../core/commands.ts';
import { LauncherError } from '../core/errors.ts';
import { AUTHLIB_URL } from '../core/upstream.ts';
import { buildConfig, CONFIG_FILE, saveConfig } from './config.ts';
import {
  LauncherService,
  mcefLibrariesPresent,
  sameOptionsPreset,
  type LauncherServiceOptions,
} from './launcher-service.ts';

/**
 * Milliseconds, so three minutes. It covers the setup and the cases that run whole install passes
 * or several launches in a row.
 */
const SLOW = 180_000;
const GIB = 1024 ** 3;
const SERVER = 'localhost:25570';

let world: World;
let undo: () => void;
let sandbox: string;
let dataDir: string;
let clientRoot: string;
let appDir: string;
let agent: Buffer;
let token: string;
/**
 * Reassigned by tests and by the persister. Services read it through a getter, so a new record
 * also reaches services that were created before the change.
 */
let config: LauncherConfig;
/** The service that installed the client in this run. */
let service: LauncherService;

const ALEX: PlayerInfo = {
  username: 'Alex',
  realname: 'Alex',
  registeredAt: 0,
  lastLoginAt: 0,
  skinUrl: null,
};

/**
 * Builds a service over the shared client. The given options are spread last, so a case can
 * replace one default, such as the operating system or the data directory, and keep the rest. A
 * new service stands for a restarted launcher: it shares the files on disk but remembers nothing
 * of earlier runs.
 */
function createService(options: Partial<LauncherServiceOptions> = {}): LauncherService {
  return new LauncherService({
    getConfig: () => config,
    // The real persister: the saved record becomes the current one.
    persistConfig: (next) => {
      config = saveConfig(dataDir, next);
    },
    dataDir,
    os: 'linux',
    arch: 'x64',
    apiKey: world.site.apiKey,
    launcherVersion: '0.1.0',
    appDir,
    authlibSha256: world.game.authlib.sha256,
    // A fixed 16 GiB keeps the heap decisions independent of the machine that runs the tests.
    // Cases about memory pass their own figure.
    totalMemoryBytes: () => 16 * GIB,
    ...options,
  });
}

// The order matters. The redirect must be in place before the agent is fetched, the account must
// exist before a token is issued for it, and the config needs the sandbox path before the install
// can use it.
beforeAll(async () => {
  world = await startWorld({ assetCount: 6 });
  undo = world.redirect();
  sandbox = await mkdtemp(path.join(tmpdir(), 'launch-service-'));
  dataDir = path.join(sandbox, 'data');
  clientRoot = path.join(sandbox, 'client');
  appDir = path.join(sandbox, 'app');
  // These bytes are the reference for every later comparison with a restored or downloaded agent.
  // The request itself does not disturb the download counts, because beforeEach clears the log
  // before the first case.
  agent = Buffer.from(await (await fetch(AUTHLIB_URL)).arrayBuffer());
  await put(path.join(appDir, 'resources', 'authlib-injector.jar'), agent);
  world.site.addAccount({ username: 'Alex', password: 'secret' });
  token = world.site.issueToken('Alex').token;
  // The game directory and the server address are set by hand over the built defaults, so the
  // client lands in the sandbox and the expected quick-play argument is known.
  config = { ...buildConfig({}, {}), gameDir: clientRoot, serverAddress: SERVER };
  service = createService();
  await service.install(() => {});
}, SLOW);
// Undoes the redirect before the world stops, so that no request is still being sent to a world
// that no longer answers.
afterAll(async () => {
  undo();
  await world.stop();
  await rm(sandbox, { recursive: true, force: true });
});
// Clears what one case could leak into the next: the request log, the injected faults and the
// behaviour file of the game. Assertions on world.requests therefore see only the requests of
// their own case, unless the case clears the log again itself.
beforeEach(async () => {
  world.clearLog();
  world.clearFaults();
  await gameBehaviour({});
});

/**
 * Creates the parent directories first and answers the path, so a caller can write a file and keep
 * its path in one expression.
 */
async function put(file: string, data: Buffer | string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
  return file;
}

/** How the stand-in client behaves on its next run. */
function gameBehaviour(properties: { exitCode?: number; sleepMs?: number }): Promise<string> {
  // One key=value line for each property: { exitCode: 3, sleepMs: 30000 } becomes
  // "exitCode=3\nsleepMs=30000\n". An empty object writes an empty file, and since the file is
  // replaced as a whole, settings of an earlier run do not survive.
  const text = Object.entries(properties).map(([key, value]) => `${key}=${value}\n`);
  return put(path.join(clientRoot, 'world-game.properties'), text.join(''));
}

/**
 * A failure of stat for whatever reason counts as absent, not just a missing file.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/**
 * The two arrays are live: they keep growing while the game runs, so a case may look at them
 * before the exit as well as after it.
 */
interface Run {
  lines: string[];
  progress: ProgressEvent[];
  /** Resolves once the launch has returned, rejects with its failure. */
  launched: Promise<void>;
  /**
   * Settles only through the onExit callback. After a refused launch nothing may ever resolve it,
   * so refused cases wait for launched alone.
   */
  exited: Promise<GameExit>;
  /** Lines that had arrived when the exit was reported. */
  linesAtExit: () => number;
}

/**
 * Begins a launch and returns at once without waiting for it. The caller must await launched or
 * pass it to rejection(), otherwise a refusal would surface as an unhandled rejection.
 */
function start(launcher: LauncherService, user: PlayerInfo = ALEX): Run {
  const lines: string[] = [];
  const progress: ProgressEvent[] = [];
  // Stays -1 until the exit is reported, a value that no line count can equal.
  let atExit = -1;
  let reportExit: (exit: GameExit) => void = () => {};
  // The promise executor runs synchronously, so reportExit is already the real resolver when
  // launch() is called below, and even an immediate exit is not lost.
  const exited = new Promise<GameExit>((resolve) => {
    reportExit = resolve;
  });
  const launched = launcher.launch({
    user,
    token,
    onProgress: (event) => progress.push(event),
    onLog: (line) => lines.push(line),
    onExit: (code, error) => {
      // The count is taken at the moment of the report. If a log line came in later, lines.length
      // would be greater than this number and the comparison in the tests would fail.
      atExit = lines.length;
      reportExit(error === undefined ? { code } : { code, error });
    },
  });
  return { lines, progress, launched, exited, linesAtExit: () => atExit };
}

/** Launches, waits for the game to end and answers the run with its exit. */
async function playToEnd(launcher: LauncherService, user: PlayerInfo = ALEX) {
  const run = start(launcher, user);
  await run.launched;
  const exit = await run.exited;
  return { ...run, exit };
}

async function rejection(promise: Promise<unknown>): Promise<LauncherError> {
  // Turns the outcome into a value: success becomes null and a failure becomes the caught error. A
  // promise that unexpectedly succeeds therefore fails the instance check below instead of passing
  // unnoticed.
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(LauncherError);
  return error as LauncherError;
}

/** The values that followed each occurrence of a game argument. */
function gameArgs(lines: readonly string[]): string[] {
  // The prefix "GAME arg=" is nine characters long, which is what slice(9) removes. An empty
  // argument is printed as the bare prefix and comes out as an empty string, so positions in the
  // list stay right.
  return lines.filter((line) => line.startsWith('GAME arg=')).map((line) => line.slice(9));
}

/**
 * Answers the item after the first occurrence of the name. With the list ['--width', '960'],
 * asking for '--width' gives '960'. A name that is absent, or that stands last with nothing after
 * it, gives undefined.
 */
function argAfter(lines: readonly string[], name: string): string | undefined {
  const args = gameArgs(lines);
  const at = args.indexOf(name);
  return at < 0 ? undefined : args[at + 1];
}

/**
 * "GAME jvm=" has nine characters as well, hence the same slice.
 */
const jvmArgs = (lines: readonly string[]) =>
  lines.filter((line) => line.startsWith('GAME jvm=')).map((line) => line.slice(9));

/** Neither the launcher token nor any game session the site issued reaches a line or event. */
function expectNoSecrets(...records: unknown[]): void {
  // Serialising the records as a whole also searches nested fields such as progress messages and
  // exit errors. The issued sessions are read at the time of the call, so call this after the
  // launch whose output is checked.
  const text = JSON.stringify(records);
  for (const secret of [token, ...world.site.gameSessions.map((s) => s.accessToken)]) {
    expect(text).not.toContain(secret);
  }
}

/**
 * A function rather than a constant, because clientRoot gets its value only in beforeAll, after
 * this line has been evaluated.
 */
const lockFile = () => path.join(clientRoot, 'client.lock');

describe('a launch after an install in the same run', () => {
  it(
    'starts the signed-in game through the verified agent, holds the lock while it runs and clears it at the end',
    { timeout: 60_000 },
    async () => {
      // Two and a half seconds keep the game alive long enough for the lock checks and the second
      // launch attempt. With an immediate exit those checks would race against the end of the
      // game.
      await gameBehaviour({ sleepMs: 2500 });
      const run = start(service);
      await run.launched;

      expect(service.isRunning()).toBe(true);
      // The lock file holds JSON, and its pid must belong to a living process while the game runs.
      const lock = JSON.parse(await readFile(lockFile(), 'utf8')) as { pid: number };
      expect(isProcessAlive(lock.pid)).toBe(true);

      // Uses the same service, which knows of its own running game. The message is therefore the
      // short one without a PID, unlike the refusal that a restarted launcher gives from the lock
      // file.
      const second = await rejection(start(service).launched);
      expect([second.code, second.message]).toEqual(['launch_failed', 'Игра уже запущена']);

      const exit = await run.exited;
      expect(exit).toEqual({ code: 0 });
      expect(service.isRunning()).toBe(false);
      // Polls instead of checking once, because the removal of the lock may finish only after the
      // exit has been reported.
      await vi.waitFor(async () => expect(await exists(lockFile())).toBe(false));

      // The session issued last is the one this launch asked for. The list keeps the sessions of
      // earlier cases, so the first entry would be the wrong one.
      const session = world.site.gameSessions.at(-1)!;
      const { lines } = run;
      expect(run.progress.map((event) => [event.stage, event.message])).toEqual([
        ['java', 'Проверяю Java Runtime'],
        ['launch', 'Получаю игровую сессию'],
      ]);
      expect(argAfter(lines, '--username')).toBe('Alex');
      expect(argAfter(lines, '--uuid')).toBe(session.uuid);
      // The output shows a mask where the token stood, while the uuid above is left readable.
      expect(argAfter(lines, '--accessToken')).toBe('***');
      expect(argAfter(lines, '--quickPlayMultiplayer')).toBe(SERVER);
      expect(argAfter(lines, '--versionType')).toBeDefined();
      const jar = path.join(appDir, 'resources', 'authlib-injector.jar');
      expect(jvmArgs(lines)).toContain(`-javaagent:${jar}=${config.authServerUrl}`);
      expect(lines).toContain(`GAME agent=${config.authServerUrl}`);
      expect(lines).toContain(`GAME cwd=${clientRoot}`);
      // Lines marked [client] carry the tail of the game's own log, which is sent after a crash.
      // This game ended with code 0, so there must be none.
      expect(lines.filter((line) => line.startsWith('[client]'))).toEqual([]);
      expect(run.linesAtExit()).toBe(lines.length);
      expectNoSecrets(lines, run.progress, exit);
    },
  );

  it(
    'hands the game its whole command line through the runtime unpacked from the world’s archive',
    { timeout: 60_000 },
    async () => {
      // The record is kept and put back in the finally block, so a failed assertion cannot leave
      // 4096 MB to later cases.
      const saved = config;
      config = { ...config, memoryMb: 4096 };
      try {
        const { lines, exit } = await playToEnd(service);
        expect(exit).toEqual({ code: 0 });
        const { forge } = world.game;
        const forgeId = `${forge.minecraft}-forge-${forge.version}`;
        const libraries = path.join(clientRoot, 'libraries');
        const natives = path.join(clientRoot, 'versions', forge.minecraft, 'natives-linux');
        const jar = path.join(appDir, 'resources', 'authlib-injector.jar');
        // Strips a prefix of arbitrary length, which gameArgs and jvmArgs do only for their fixed
        // nine characters.
        const reported = (prefix: string) =>
          lines.filter((line) => line.startsWith(prefix)).map((line) => line.slice(prefix.length));

        expect(reported('GAME java=')).toEqual([
          path.join(clientRoot, 'runtime', 'jre-17', 'bin', 'java'),
        ]);
        expect(reported('GAME main=')).toEqual(['cpw.mods.bootstraplauncher.BootstrapLauncher']);
        // The JVM reports its two-word options joined by "=" and leaves out the classpath pair.
        expect(jvmArgs(lines)).toEqual([
          '-Xms1024M',
          '-Xmx4096M',
          '-XX:+UnlockExperimentalVMOptions',
          '-XX:+UseG1GC',
          '-XX:+ParallelRefProcEnabled',
          '-XX:MaxGCPauseMillis=50',
          '-XX:G1NewSizePercent=20',
          '-XX:G1MaxNewSizePercent=40',
          '-XX:G1HeapRegionSize=8M',
          '-XX:G1ReservePercent=15',
          '-XX:G1HeapWastePercent=5',
          '-XX:G1MixedGCCountTarget=4',
          '-XX:InitiatingHeapOccupancyPercent=25',
          '-XX:SurvivorRatio=32',
          '-XX:MaxTenuringThreshold=1',
          '-XX:+DisableExplicitGC',
          '-XX:+HeapDumpOnOutOfMemoryError',
          `-Djava.library.path=${natives}`,
          `-Djna.tmpdir=${natives}`,
          `-Dorg.lwjgl.system.SharedLibraryExtractPath=${natives}`,
          `-Dio.netty.native.workdir=${natives}`,
          '-Dminecraft.launcher.brand=Tarnbrook',
          '-Dminecraft.launcher.version=0.1.0',
          '-Djava.net.preferIPv6Addresses=system',
          `-DignoreList=bootstraplauncher,securejarhandler,asm,client-extra,fmlcore,forge-,${forgeId}.jar`,
          `-DlibraryDirectory=${libraries}`,
          `--module-path=${libraries}/cpw/mods/bootstraplauncher/1.1.2/bootstraplauncher-1.1.2.jar:${libraries}/cpw/mods/securejarhandler/2.1.10/securejarhandler-2.1.10.jar`,
          '--add-modules=ALL-MODULE-PATH',
          '--add-opens=java.base/java.util.jar=cpw.mods.securejarhandler',
          `-javaagent:${jar}=${config.authServerUrl}`,
        ]);
        expect(reported('GAME agent=')).toEqual([config.authServerUrl]);

        // The service is created for Linux, where a colon separates the classpath entries. The
        // game reports the classpath in one line, so the first match is enough.
        const classpath = reported('GAME classpath=')[0]!.split(':');
        expect(classpath.at(-1)).toBe(path.join(clientRoot, 'versions', forgeId, `${forgeId}.jar`));
        // The game must receive exactly the classpath that the install recorded, in the same
        // order, with the Forge version jar last and the library jars before it.
        expect(classpath).toEqual(service.installed!.classpath);
        expect(classpath.slice(0, -1).every((entry) => entry.startsWith(libraries))).toBe(true);

        const session = world.site.gameSessions.at(-1)!;
        // Checks names and values as one flat list. The empty strings after --clientId and --xuid
        // are real arguments: if they were dropped, the following names would be read as their
        // values.
        expect(gameArgs(lines)).toEqual([
          '--username',
          'Alex',
          '--version',
          forgeId,
          '--gameDir',
          clientRoot,
          '--assetsDir',
          path.join(clientRoot, 'assets'),
          '--assetIndex',
          world.game.assetIndexId,
          '--uuid',
          session.uuid,
          '--accessToken',
          // The game got the session's token; the journal shows only its mask.
          '***',
          '--clientId',
          '',
          '--xuid',
          '',
          '--userType',
          'legacy',
          '--versionType',
          'release',
          '--launchTarget',
          'forgeclient',
          '--fml.forgeVersion',
          forge.version,
          '--fml.mcVersion',
          forge.minecraft,
          '--fml.forgeGroup',
          'net.minecraftforge',
          '--fml.mcpVersion',
          forge.mcp,
          '--quickPlayMultiplayer',
          SERVER,
        ]);
        expectNoSecrets(lines, exit);
      } finally {
        config = saved;
      }
    },
  );

  it(
    'refuses while a game that an earlier run of the launcher started still runs',
    { timeout: 60_000 },
    async () => {
      // Thirty seconds is far longer than the refusal takes, so the game is certain to be alive
      // during it. The finally block ends it early.
      await gameBehaviour({ sleepMs: 30_000 });
      const game = start(service);
      await game.launched;
      // The launch may return before the game has printed anything, so the PID line has to be
      // waited for.
      await vi.waitFor(() =>
        expect(game.lines.some((line) => line.startsWith('GAME pid='))).toBe(true),
      );
      // "GAME pid=" is again nine characters. The value stays text because it is only inserted
      // into the expected message.
      const pid = game.lines.find((line) => line.startsWith('GAME pid='))!.slice(9);
      try {
        // The launcher quit and started again: only the lock knows of the game.
        const restarted = createService();
        // This service has no child process of its own, so isRunning() stays false even though the
        // game is alive. The refusal can only come from the PID in the lock file.
        const run = start(restarted);
        const error = await rejection(run.launched);
        expect([error.code, error.message]).toEqual([
          'launch_failed',
          `Клиент уже запущен (PID ${pid}). Закройте игру и попробуйте снова.`,
        ]);
        // Refused before the install pass and before the Java check.
        expect(run.progress).toEqual([]);
        expect(restarted.isRunning()).toBe(false);
        // The refused launch must leave the lock in place, because it still belongs to the running
        // game.
        expect(await exists(lockFile())).toBe(true);
      } finally {
        // Only the service that started the game can stop it. Without this step, a failed
        // assertion would leave the game and its lock in the way of the following cases.
        await service.stop();
      }
      // A stopped game reports null instead of an exit code, and without an error.
      expect(await game.exited).toEqual({ code: null });
      await vi.waitFor(async () => expect(await exists(lockFile())).toBe(false));
    },
  );

  it(
    'reports a Java that is gone by the start as an exit without a code, and writes no lock',
    { timeout: 60_000 },
    async () => {
      const java = path.join(clientRoot, 'runtime', 'jre-17', 'bin', 'java');
      const aside = `${java}.aside`;
      // The Java check has passed; the file disappears before the start (an antivirus, say).
      const vanishing = createService({
        // The host lookup serves as a hook here: the launch calls it between the Java check and
        // the start of the process, which is the moment the file has to vanish.
        lookupHost: async () => {
          await rename(java, aside);
        },
      });
      try {
        const run = start(vanishing);
        // The launch itself resolves although the process could not be started. The failure
        // arrives through the exit report, with the spawn error as its message.
        await run.launched;
        expect(await exists(lockFile())).toBe(false);
        expect(await run.exited).toEqual({
          code: null,
          error: { code: 'unknown', message: `spawn ${java} ENOENT` },
        });
        expect(vanishing.isRunning()).toBe(false);
        expect(await exists(lockFile())).toBe(false);
        expect(
          run.lines.filter((line) => line.startsWith('GAME') || line.startsWith('[client]')),
        ).toEqual([]);
        expectNoSecrets(run.lines, run.progress);
      } finally {
        // The runtime belongs to the shared client, so the following cases need the file back
        // under its own name.
        await rename(aside, java);
      }
    },
  );

  it('removes the lock of a game that has ended and goes on with the launch', async () => {
    // spawnSync returns only after its process has ended, so the PID written to the lock belongs
    // to no running game.
    const ended = spawnSync(process.execPath, ['-e', '']);
    await writeClientLock(clientRoot, ended.pid);
    const { exit, progress } = await playToEnd(service);
    expect(exit).toEqual({ code: 0 });
    // The two messages also show that the leftover lock caused no new install pass.
    expect(progress.map((event) => event.message)).toEqual([
      'Проверяю Java Runtime',
      'Получаю игровую сессию',
    ]);
    await vi.waitFor(async () => expect(await exists(lockFile())).toBe(false));
  });

  it.each(['sync', 'reinstall'] as const)(
    'waits for a pending %s before it starts the game',
    { timeout: 120_000 },
    async (mode) => {
      // The manifest answers late, so the run is still pending when the launch arrives.
      world.addFault({
        service: 'site',
        path: '/static/client-modpack.json',
        fault: { kind: 'slowHead', delayMs: 1500 },
        times: 1,
      });
      // Both operations write into this one list, so positions in it show which event came first
      // across the two calls.
      const order: string[] = [];
      let exited: (code: number | null) => void = () => {};
      const exit = new Promise<number | null>((resolve) => (exited = resolve));
      // Not awaited on purpose: the launch below must arrive while this operation is still waiting
      // for the delayed manifest.
      const pending = service[mode]((event) => order.push(`${mode}: ${event.message}`));
      const launched = service.launch({
        user: ALEX,
        token,
        onProgress: (event) => order.push(`launch: ${event.message}`),
        onLog: () => {},
        onExit: (code) => exited(code),
      });
      // Both promises are awaited together, so a failure of either one fails the case and neither
      // rejection goes unhandled.
      await Promise.all([pending, launched]);
      expect(await exit).toBe(0);

      const done = order.indexOf(`${mode}: Установка завершена`);
      // indexOf gives -1 for a missing message, and then the next comparison would pass for an
      // index of 0. This check makes sure that the message was really there.
      expect(done).toBeGreaterThan(-1);
      expect(order.indexOf('launch: Проверяю Java Runtime')).toBeGreaterThan(done);
      await vi.waitFor(async () => expect(await exists(lockFile())).toBe(false));
    },
  );

  // The expected tail after a run with exit code 1: the lines of the client log, each with the
  // prefix "[client] ". The code is part of the fourth line, so this list fits only that exit
  // code.
  const crashLog = [
    '[12:00:00] [main/INFO]: Setting user: world',
    '[12:00:01] [Render thread/INFO]: Backend library: LWJGL version 3.3.1 build 7',
    '[12:00:01] [Render thread/INFO]: Backend API: NVIDIA GeForce RTX 3060/PCIe/SSE2 GL version 4.6.0 NVIDIA 535.54.03',
    '[12:00:02] [Render thread/ERROR]: Stand-in crash, exit code 1',
    '[12:00:03] [Render thread/INFO]: Stopping!',
  ].map((line) => `[client] ${line}`);

  // The table separates the two conditions for a tail: the code must not be 0, and the game must
  // not have been stopped. The third row sets exit code 3 to show that a stop hides it.
  it.each([
    { name: 'a crash sends the client log tail, then the exit', exitCode: 1, stop: false },
    { name: 'a clean exit sends no tail', exitCode: 0, stop: false },
    { name: 'a stop ends the game without a code and without a tail', exitCode: 3, stop: true },
  ])('$name', { timeout: 60_000 }, async ({ exitCode, stop }) => {
    // A game that is to be stopped must still be running when stop() is called, hence the long
    // sleep. The other rows end right away.
    await gameBehaviour({ exitCode, sleepMs: stop ? 30_000 : 0 });
    const run = start(service);
    await run.launched;
    if (stop) {
      await service.stop();
      // Checked directly after the await, so stop() has to wait for the end of the game and not
      // merely ask for it.
      expect(service.isRunning()).toBe(false);
    }
    const exit = await run.exited;

    expect(exit).toEqual({ code: stop ? null : exitCode });
    const tail = run.lines.filter((line) => line.startsWith('[client]'));
    expect(tail).toEqual(exitCode !== 0 && !stop ? crashLog : []);
    // The tail comes after the game's own last words and before the exit report.
    expect(run.linesAtExit()).toBe(run.lines.length);
    // The guard is needed because slice(-0) equals slice(0) and answers the whole list, which
    // would never match an empty tail.
    if (tail.length > 0) expect(run.lines.slice(-tail.length)).toEqual(tail);
    await vi.waitFor(async () => expect(await exists(lockFile())).toBe(false));
    expectNoSecrets(run.lines, exit);
  });

  it('sends only the last 30 non-blank lines of a long client log', async () => {
    const lines = Array.from({ length: 40 }, (_, index) => `line ${index + 1}`);
    const root = path.join(sandbox, 'crash-log');
    // The doubled CRLF puts a blank line after each entry. If blank lines counted, only about 15
    // numbered lines would fit into the tail, and a carriage return left at a line end would fail
    // the comparison too.
    await put(path.join(root, 'logs', 'latest.log'), `${lines.join('\r\n\r\n')}\n\n`);
    const got: string[] = [];
    // Called directly with a root of its own, so the case needs no crashing game and does not
    // touch the log of the shared client.
    await service.appendCrashLog(1, (line) => got.push(line), root);
    expect(got).toEqual(lines.slice(10).map((line) => `[client] ${line}`));
    const none: string[] = [];
    // A directory without a log gives no lines and no exception, so a crash before the first log
    // entry can still be reported.
    await service.appendCrashLog(1, (line) => none.push(line), path.join(sandbox, 'no-log'));
    expect(none).toEqual([]);
  });

  it.each([
    { name: 'another account is refused', username: 'Bob', starts: false },
    { name: 'the same name in other letter case is accepted', username: 'ALEX', starts: true },
  ])('a game session for $name', { timeout: 60_000 }, async ({ username, starts }) => {
    // The token still belongs to Alex, so the site answers with a session for Alex whatever name
    // the launcher passes. Only the comparison of the two names decides, and it ignores letter
    // case.
    const run = start(service, { ...ALEX, username });
    if (!starts) {
      const error = await rejection(run.launched);
      expect([error.code, error.message]).toEqual([
        'invalid_response',
        'Сайт выдал сессию для другого аккаунта',
      ]);
      expect(service.isRunning()).toBe(false);
      // The refusal comes before the start of the process, so there is neither a lock nor any
      // output of the game.
      expect(await exists(lockFile())).toBe(false);
      expect(run.lines.filter((line) => line.startsWith('GAME'))).toEqual([]);
    } else {
      await run.launched;
      expect(await run.exited).toEqual({ code: 0 });
      // The game gets the name as the site spells it.
      expect(argAfter(run.lines, '--username')).toBe('Alex');
    }
    expectNoSecrets(run.lines, run.progress);
  });

  it(
    'starts the game in its menu when the server host does not resolve within 3 seconds',
    { timeout: 60_000 },
    async () => {
      const saved = config;
      config = { ...config, serverAddress: 'nowhere.invalid:25565' };
      try {
        const lookups: string[] = [];
        // A new service has installed nothing yet, so this launch also contains an install pass.
        const offline = createService({
          // A resolver that never answers: only the timer ends the wait.
          lookupHost: (host) => {
            lookups.push(host);
            return new Promise<never>(() => {});
          },
        });
        const { lines, exit } = await playToEnd(offline);
        expect(exit).toEqual({ code: 0 });
        // The lookup gets the host without its port, and it is asked once only.
        expect(lookups).toEqual(['nowhere.invalid']);
        expect(lines).toContain(
          '[launcher] nowhere.invalid не резолвится — автоподключение пропущено, игра откроет меню',
        );
        expect(argAfter(lines, '--quickPlayMultiplayer')).toBeUndefined();
        // The address must not reach the game through the other server argument either.
        expect(gameArgs(lines)).not.toContain('--server');
        expectNoSecrets(lines, exit);
      } finally {
        config = saved;
      }
    },
  );

  it(
    'runs an install pass first when the launch is the first operation after a restart, and only then',
    { timeout: SLOW },
    async () => {
      // The client is complete on disk, but this service has not seen an install. That alone makes
      // the first launch run the pass.
      const restarted = createService();
      const first = await playToEnd(restarted);
      const messages = first.progress.map((event) => event.message);
      expect(messages[0]).toBe('Получаю манифест модпака');
      const installed = messages.indexOf('Установка завершена');
      // Greater than 0 means that the message exists and is not the first one. The Java check must
      // follow directly after it, with no step in between.
      expect(installed).toBeGreaterThan(0);
      expect(messages.indexOf('Проверяю Java Runtime')).toBe(installed + 1);
      expect(first.exit).toEqual({ code: 0 });
      // Everything was in place: the pass read the documents and fetched no file of the client.
      const fileHosts = ['mojangData', 'libraries', 'resources', 'adoptium', 'forgeMaven'];
      // Requests that transferred no bytes are left out, so the list holds only real downloads
      // from the hosts that serve client files.
      const fetched = world.requests.filter((r) => r.bytes > 0 && fileHosts.includes(r.service));
      expect(fetched.map((r) => `${r.service} ${r.path}`)).toEqual([]);

      // The same service launches again. It now knows that the client is installed and goes
      // straight to the Java check.
      const second = await playToEnd(restarted);
      expect(second.progress.map((event) => event.message)).toEqual([
        'Проверяю Java Runtime',
        'Получаю игровую сессию',
      ]);
    },
  );
});

describe('the small rules a launch uses', () => {
  // The two medium presets share their game options and differ in shaders, so each counts as in
  // place for the other. Other pairs must be equal, and null, meaning that nothing has been
  // applied yet, matches no preset.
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

  it('finds the MCEF core library of the platform, and only that one', async () => {
    const root = path.join(sandbox, 'mcef-present');
    const library = (platform: string, file: string) =>
      put(path.join(root, 'mods', 'mcef-libraries', platform, file), 'cef');
    await library('windows_amd64', 'libcef.dll');
    // The Windows file name in the Linux directory is the trap of this case: the directory exists,
    // but the library that Linux needs is not in it.
    await library('linux_amd64', 'libcef.dll');
    await library('linux_arm64', 'libcef.so');
    expect(mcefLibrariesPresent(root, 'windows_amd64')).toBe(true);
    expect(mcefLibrariesPresent(root, 'linux_amd64')).toBe(false);
    expect(mcefLibrariesPresent(root, 'linux_arm64')).toBe(true);
    // No directory was made for this platform, so the libraries of the other ones must not count
    // for it.
    expect(mcefLibrariesPresent(root, 'windows_arm64')).toBe(false);
  });
});

describe('the server address', () => {
  // The lookup column picks the resolver: "never" expects that it is not asked, "system" uses the
  // service's default, "fails" rejects at once and "hangs" does not settle. An address with an
  // empty host, such as "  :25565", gives null without a log line, since there is no name to look
  // up.
  it.each([
    { address: null, lookup: 'never', answer: null, line: false },
    { address: '  :25565', lookup: 'never', answer: null, line: false },
    { address: 'localhost:25570', lookup: 'system', answer: 'localhost:25570', line: false },
    { address: 'localhost', lookup: 'system', answer: 'localhost', line: false },
    { address: 'gone.invalid', lookup: 'fails', answer: null, line: true },
    { address: 'slow.invalid:25565', lookup: 'hangs', answer: null, line: true },
  ] as const)(
    '$address with a lookup that $lookup',
    { timeout: 10_000 },
    async ({ address, lookup, answer, line }) => {
      const saved = config;
      config = { ...config, serverAddress: address };
      const asked: string[] = [];
      const lookupHost =
        lookup === 'system'
          ? undefined
          : (host: string) => {
              asked.push(host);
              return lookup === 'fails'
                ? Promise.reject(new Error('ENOTFOUND'))
                : new Promise<never>(() => {});
            };
      try {
        const logged: string[] = [];
        // Measured from before the service is created, so the time compared below is never shorter
        // than the wait itself.
        const started = Date.now();
        const got = await createService(lookupHost ? { lookupHost } : {}).reachableServerAddress(
          (text) => logged.push(text),
        );
        expect(got).toBe(answer);
        // The host as the log line should name it: "slow.invalid:25565" gives "slow.invalid", and
        // null gives an empty string that is not used because no line is expected.
        const host = (address ?? '').split(':')[0]!.trim();
        expect(logged).toEqual(
          line
            ? [`[launcher] ${host} не резолвится — автоподключение пропущено, игра откроет меню`]
            : [],
        );
        if (lookup === 'never') expect(asked).toEqual([]);
        // The wait lasts 3 seconds. The bound of 2900 ms leaves 100 ms of slack for timer and
        // clock rounding and still shows that the service did not give up early.
        if (lookup === 'hangs') expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
      } finally {
        config = saved;
      }
    },
  );
});

describe('the authlib-injector agent', () => {
  // Numbers the directories agent-1, agent-2 and so on, so a copy restored in one case cannot be
  // found by another.
  let round = 0;

  /** A service with its own data directory, so that each case starts without a repaired copy. */
  async function agentCase(setup: {
    configured?: 'good' | 'damaged' | null;
    packed: 'good' | 'damaged' | 'missing';
    packaged?: boolean;
    /** The packaged launcher runs from a mount that goes when it quits, like an AppImage. */
    mounted?: boolean;
    /** The copy the packager unpacked beside the archive. */
    twin?: 'good' | 'damaged' | null;
  }) {
    round += 1;
    const root = path.join(sandbox, `agent-${round}`);
    const data = path.join(root, 'data');
    const resources = path.join(root, 'resources');
    // A packaged launcher's own directory is its packed archive.
    const ownDir = setup.packaged ? path.join(resources, 'app.asar') : path.join(root, 'app');
    // In the packaged setup app.asar is an ordinary directory on disk, which allows the jar to be
    // written at a path that looks like one inside the archive.
    const packedJar = path.join(ownDir, 'resources', 'authlib-injector.jar');
    if (setup.packed !== 'missing') {
      await put(packedJar, setup.packed === 'good' ? agent : Buffer.from('not the agent'));
    }
    const twinJar = path.join(resources, 'app.asar.unpacked', 'resources', 'authlib-injector.jar');
    // The damaged twin lacks its first byte, and the damaged configured file below has one byte
    // too many. Both exist and are almost complete, so a test for mere existence would accept
    // them.
    if (setup.twin) await put(twinJar, setup.twin === 'good' ? agent : agent.subarray(1));
    let configured: string | null = null;
    if (setup.configured) {
      configured = await put(
        path.join(root, 'configured', 'authlib-injector.jar'),
        setup.configured === 'good' ? agent : Buffer.concat([agent, Buffer.from('x')]),
      );
    }
    // Changes the shared config, not just this service. Each call sets the path again, to null
    // when nothing is configured, so the cases do not inherit it from one another.
    config = { ...config, authlibJarPath: configured };
    // The pinned digest comes from the defaults of createService, so the good files match it and
    // the damaged ones do not.
    const launcher = createService({
      dataDir: data,
      appDir: ownDir,
      isPackaged: setup.packaged ?? false,
      resourcesDir: resources,
      transientDir: setup.mounted ? resources : null,
    });
    return { launcher, data, configured, packedJar, twinJar, resources };
  }

  // Counts from the last clearing of the log, so the fetch of the reference bytes in the setup is
  // not included.
  const agentDownloads = () => world.requests.filter((r) => r.service === 'authlib');

  // Later suites launch the game with the agent from appDir again, which a configured path left
  // behind here would override.
  afterAll(() => {
    config = { ...config, authlibJarPath: null };
  });

  // No packed copy exists here, so the configured file is the only local source. The empty log and
  // the missing download show that it was used directly.
  it('answers a configured agent with the pinned digest as it is', async () => {
    const { launcher, configured } = await agentCase({ configured: 'good', packed: 'missing' });
    const lines: string[] = [];
    expect(await launcher.assertAuthlibJar((line) => lines.push(line))).toBe(configured);
    expect(lines).toEqual([]);
    expect(agentDownloads()).toEqual([]);
  });

  it.each([
    { name: 'a damaged configured agent', configured: 'damaged', packaged: false, twin: null },
    {
      name: 'an agent only inside the packed archive',
      configured: null,
      packaged: true,
      twin: null,
    },
    {
      name: 'a damaged agent unpacked beside the archive',
      configured: null,
      packaged: true,
      twin: 'damaged',
    },
  ] as const)(
    'restores $name from the launcher’s own copy, without the network',
    async ({ configured, packaged, twin }) => {
      // The packed copy is good in all three rows. What differs is why the first choice cannot be
      // used: wrong bytes, or a path inside an archive that a separate Java process cannot open.
      const setup = await agentCase({ configured, packed: 'good', packaged, twin });
      const lines: string[] = [];
      const jar = await setup.launcher.assertAuthlibJar((line) => lines.push(line));
      // Restored agents go to the data directory. The damaged file is not overwritten in its own
      // place.
      const target = path.join(setup.data, 'authlib-injector.jar');
      expect(jar).toBe(target);
      expect(await readFile(target)).toEqual(agent);
      expect(lines).toEqual([`authlib-injector: распакован из лаунчера в ${target}`]);
      expect(agentDownloads()).toEqual([]);
    },
  );

  it(
    'hands Java the unpacked twin of a packaged launcher, not the path inside its archive',
    { timeout: 60_000 },
    async () => {
      const setup = await agentCase({ packed: 'good', packaged: true, twin: 'good' });
      const { lines, exit } = await playToEnd(setup.launcher);
      expect(exit).toEqual({ code: 0 });
      // The agent is the last JVM option the game reports. Its path must be the unpacked file,
      // because Java reads from the real file system and knows nothing of asar archives.
      expect(jvmArgs(lines).at(-1)).toBe(`-javaagent:${setup.twinJar}=${config.authServerUrl}`);
      expect(lines).toContain(`GAME agent=${config.authServerUrl}`);
      expect(lines.filter((line) => line.startsWith('authlib-injector:'))).toEqual([]);
      // A good unpacked twin needs no repair, so no copy is made in the data directory.
      expect(await exists(path.join(setup.data, 'authlib-injector.jar'))).toBe(false);
      expect(agentDownloads()).toEqual([]);
    },
  );

  it('runs the game on a kept copy, not on the unpacked agent inside a mount that goes with the launcher', async () => {
    // Here transientDir is the resources directory, so whatever lies below it counts as gone once
    // the launcher quits, even when its bytes are right.
    const setup = await agentCase({ packed: 'good', packaged: true, mounted: true });
    const unpacked = await put(
      path.join(setup.resources, 'app.asar.unpacked', 'resources', 'authlib-injector.jar'),
      agent,
    );
    // authlibJar() still names the file inside the mount. It is assertAuthlibJar() that moves on
    // to a lasting copy, so a launch has to use the answer of the latter.
    expect(setup.launcher.authlibJar()).toBe(unpacked);
    const lines: string[] = [];
    const target = path.join(setup.data, 'authlib-injector.jar');
    expect(await setup.launcher.assertAuthlibJar((line) => lines.push(line))).toBe(target);
    expect(await setup.launcher.assertAuthlibJar((line) => lines.push(line))).toBe(target);
    // The copy is made once and then only checked.
    expect(lines).toEqual([`authlib-injector: распакован из лаунчера в ${target}`]);
    expect(agentDownloads()).toEqual([]);
  });

  it('downloads the pinned release again when the launcher’s own copy is damaged too', async () => {
    const setup = await agentCase({ configured: 'damaged', packed: 'damaged' });
    const lines: string[] = [];
    const jar = await setup.launcher.assertAuthlibJar((line) => lines.push(line));
    const target = path.join(setup.data, 'authlib-injector.jar');
    expect(jar).toBe(target);
    expect(await readFile(target)).toEqual(agent);
    expect(lines).toEqual([`authlib-injector: скачан заново в ${target}`]);
    // Exactly one request, for the path of the pinned release: the download succeeds at the first
    // attempt and is not repeated.
    expect(agentDownloads().map((r) => r.path)).toEqual([new URL(AUTHLIB_URL).pathname]);
  });

  it('refuses the launch when neither the own copy nor the download gives the pinned file', async () => {
    const setup = await agentCase({ configured: 'damaged', packed: 'missing' });
    // The pattern matches whatever path is requested from this service, so the download cannot
    // deliver the right bytes. beforeEach removes the fault again.
    world.addFault({ service: 'authlib', path: /./, fault: { kind: 'corrupt' } });
    const lines: string[] = [];
    const error = await rejection(setup.launcher.assertAuthlibJar((line) => lines.push(line)));
    expect([error.code, error.message]).toEqual([
      'install_failed',
      `authlib-injector не найден или повреждён: ${setup.configured}. Нажмите «Переустановить»; если не поможет — скачайте его заново или укажите путь в authlibJarPath (README).`,
    ]);
    // The failed repair is logged with its cause in brackets, while the error names the configured
    // file, which is the one the player can change.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^authlib-injector: восстановить не удалось \(.+\)$/);
    // The corrupt download must not stay under the final name.
    expect(await exists(path.join(setup.data, 'authlib-injector.jar'))).toBe(false);
  });

  // Follows the repaired agent the whole way: the log names the new file, the JVM option points to
  // it, and the game confirms that the agent was loaded.
  it('starts the game with the repaired agent', { timeout: 60_000 }, async () => {
    const setup = await agentCase({ configured: 'damaged', packed: 'damaged' });
    const { lines, exit } = await playToEnd(setup.launcher);
    expect(exit).toEqual({ code: 0 });
    const target = path.join(setup.data, 'authlib-injector.jar');
    expect(lines).toContain(`authlib-injector: скачан заново в ${target}`);
    expect(jvmArgs(lines)).toContain(`-javaagent:${target}=${config.authServerUrl}`);
    expect(lines).toContain(`GAME agent=${config.authServerUrl}`);
  });
});

describe('the quality preset before a launch', () => {
  const options = () => readFile(path.join(clientRoot, 'options.txt'), 'utf8');
  // Reads the markers from the saved config file and not from the variable, so it proves that they
  // would survive a restart. The order is options first, then shaders.
  const savedMarkers = async () => {
    const saved = JSON.parse(await readFile(path.join(dataDir, CONFIG_FILE), 'utf8')) as Record<
      string,
      unknown
    >;
    return [saved.appliedQualityOptions, saved.appliedQualityShaders];
  };
  // Keeps only the lines that begin with the profile heading. Other lines about memory or resource
  // packs are checked separately.
  const presetLines = (lines: readonly string[]) =>
    lines.filter((line) => line.startsWith('Профиль «'));
  const oculus = () => path.join(clientRoot, 'config', 'oculus.properties');
  // The settings of a shader pack lie beside it under the full name of the archive plus ".txt".
  const shaderSettings = () => path.join(clientRoot, 'shaderpacks', 'MakeUp-UltraFast-9.1.zip.txt');

  it(
    'applies the options and the shaders once per preset change, and leaves the player’s changes alone afterwards',
    { timeout: SLOW },
    async () => {
      // A client whose game and shader mod have never run.
      await rm(path.join(clientRoot, 'options.txt'), { force: true });
      // Without this file the shader half of the preset has nothing to edit, which is the starting
      // point of the first step.
      await rm(oculus(), { force: true });
      await rm(shaderSettings(), { force: true });
      // Both markers are null, so options and shaders are both still to be applied. The six
      // launches below build on one another, and their order cannot be changed.
      config = {
        ...config,
        qualityPreset: 'medium',
        appliedQualityOptions: null,
        appliedQualityShaders: null,
        memoryMb: 4096,
      };
      const launcher = createService({ totalMemoryBytes: () => 8 * GIB });
      // The installed state comes from this run's install.
      await launcher.install(() => {});

      // 1. The options are written; the shader mod has not made its settings file yet.
      const first = await playToEnd(launcher);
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
      // The shader marker stays null because the shader settings could not be written. That is
      // what makes the next launch try this half again without touching the options.
      expect(await savedMarkers()).toEqual(['medium', null]);

      // 2. The mod has run once: only the shader half is still to do.
      await put(oculus(), 'enableShaders=false\nshaderPack=\n');
      // The player's change serves as a probe: 8 came from the preset, so a 12 that is still there
      // after a launch proves that the options were not written again.
      await writeFile(
        path.join(clientRoot, 'options.txt'),
        (await options()).replace('renderDistance:8', 'renderDistance:12'),
      );
      const second = await playToEnd(launcher);
      expect(presetLines(second.lines)).toEqual([
        'Профиль «Средняя»: включён шейдерпак MakeUp-UltraFast-9.1.zip',
        'Профиль «Средняя»: шейдеры уже HIGH (видеопамять неизвестна)',
      ]);
      expect(await readFile(oculus(), 'utf8')).toBe(
        'enableShaders=true\nshaderPack=MakeUp-UltraFast-9.1.zip\n',
      );
      // Both halves are done now, and the next launch has nothing left to apply.
      expect(await savedMarkers()).toEqual(['medium', 'medium']);

      // 3. Nothing changed: the player's in-game choice survives, nothing is applied again.
      const third = await playToEnd(launcher);
      expect(presetLines(third.lines)).toEqual([]);
      expect(third.lines.filter((line) => line.startsWith('Принудительные'))).toEqual([]);
      expect(await options()).toContain('renderDistance:12\n');

      // 4. To the medium without shaders, as the preset command leaves the markers.
      config = { ...config, qualityPreset: 'medium-lite', appliedQualityShaders: null };
      // The options marker still says "medium", which sameOptionsPreset accepts for "medium-lite".
      // Only the shaders are switched off, and the render distance of 12 survives.
      const fourth = await playToEnd(launcher);
      expect(presetLines(fourth.lines)).toEqual([
        'Профиль «Средняя без шейдеров»: шейдеры выключены',
      ]);
      expect(await options()).toContain('renderDistance:12\n');
      expect(await readFile(oculus(), 'utf8')).toContain('enableShaders=false\n');
      // It shows the textures of the medium preset: they stay on.
      expect(fourth.lines.filter((line) => line.includes('ресурспаки'))).toEqual([]);
      // The options marker keeps its old name because nothing was written for it. Only the shader
      // marker moves to the new preset.
      expect(await savedMarkers()).toEqual(['medium', 'medium-lite']);

      // 5. To the weak preset: its options once, a smaller heap and window at every launch.
      config = {
        ...config,
        qualityPreset: 'low',
        appliedQualityOptions: null,
        appliedQualityShaders: null,
      };
      const fifth = await playToEnd(launcher);
      // The low preset limits the heap to 3072 MB although the config asks for 4096 MB, and that
      // limit shows up in the JVM option below.
      expect(presetLines(fifth.lines)).toEqual([
        expect.stringMatching(/^Профиль «Слабая»: в options\.txt выставлено graphicsMode, /),
        'Профиль «Слабая»: память 4096 МБ → 3072 МБ (больше система не отдаст без свопа)',
        'Профиль «Слабая»: окно 960×540',
      ]);
      expect(fifth.lines).toContain('Скачаны текстуры профиля: Tarnbrook-32x.zip');
      expect(fifth.lines).toContain('Включены ресурспаки пака: file/Tarnbrook-32x.zip');
      expect(fifth.lines).toContain('Выключены лишние ресурспаки: file/Tarnbrook-HD-64x.zip');
      expect(fifth.lines.some((line) => line.startsWith('Память:'))).toBe(false);
      expect(jvmArgs(fifth.lines)).toContain('-Xmx3072M');
      expect(argAfter(fifth.lines, '--width')).toBe('960');
      expect(argAfter(fifth.lines, '--height')).toBe('540');
      // Both markers had been reset to null, so the options are written afresh and the player's 12
      // gives way to 3.
      expect(await options()).toContain('renderDistance:3\n');
      expect(await savedMarkers()).toEqual(['low', 'low']);

      // Nothing is reset before this launch. The message still starts from 4096 MB, which shows
      // that the limit applies to the launch and is not saved into the config.
      const sixth = await playToEnd(launcher);
      // The options stay the player's; the heap and window limits hold at every launch.
      expect(presetLines(sixth.lines)).toEqual([
        'Профиль «Слабая»: память 4096 МБ → 3072 МБ (больше система не отдаст без свопа)',
        'Профиль «Слабая»: окно 960×540',
      ]);
      expect(jvmArgs(sixth.lines)).toContain('-Xmx3072M');
      expectNoSecrets(first.lines, second.lines, fifth.lines, sixth.lines);
    },
  );

  it(
    'high on a card with 8 GiB gets the VERYHIGH profile under the preset’s style; a deleted options.txt gets the preset again, nothing else',
    { timeout: SLOW },
    async () => {
      config = {
        ...config,
        qualityPreset: 'high',
        appliedQualityOptions: null,
        appliedQualityShaders: null,
      };
      // 8 GiB of video memory is 8 × 1024 = 8192 MB, the figure in the expected line, and it
      // selects the VERYHIGH profile.
      const launcher = createService({ detectVram: async () => 8 * GIB });
      await launcher.install(() => {});
      const pack = path.join(clientRoot, 'shaderpacks', 'ComplementaryReimagined_r5.2.2.zip');
      const settings = `${pack}.txt`;
      // The pack is part of the shared client, so its bytes are kept and written back in the
      // finally block.
      const original = await readFile(pack);
      // VERYHIGH sets SHADER_STYLE to 1 on purpose, so that a conflict with the style of the
      // preset becomes visible. The neighbouring profiles have other shadow values, which would
      // reveal a wrong choice.
      const profiles = [
        'profile.HIGH = SHADOW_QUALITY=2 shadowDistance=192.0',
        'profile.VERYHIGH = SHADOW_QUALITY=3 shadowDistance=224.0 SHADER_STYLE=1',
        'profile.ULTRA = SHADOW_QUALITY=4 shadowDistance=256.0',
      ];
      // Replaced after the install. The launches below run on a service that is already installed,
      // so no install pass comes between this pack and the game.
      await writeFile(
        pack,
        makeZip([{ name: 'shaders/shaders.properties', data: profiles.join('\n') }]),
      );
      await rm(settings, { force: true });
      await put(oculus(), 'enableShaders=false\nshaderPack=\n');
      try {
        const first = await playToEnd(launcher);
        expect(presetLines(first.lines)).toEqual([
          expect.stringMatching(/^Профиль «Красивая»: в options\.txt выставлено graphicsMode, /),
          'Профиль «Красивая»: включён шейдерпак ComplementaryReimagined_r5.2.2.zip',
          'Профиль «Красивая»: видеопамять 8192 МБ → шейдеры VERYHIGH',
        ]);
        // The two shadow values come from the profile. SHADER_STYLE is 4 and not the 1 of the
        // profile, because the preset has the last word, and the preset adds the final line
        // itself.
        expect(await readFile(settings, 'utf8')).toBe(
          'SHADOW_QUALITY=3\nshadowDistance=224.0\nSHADER_STYLE=4\nSUN_MOON_STYLE_DEFINE=2\n',
        );
        expect(await savedMarkers()).toEqual(['high', 'high']);

        // Plays the part of a player who lowered the shadow quality from 3 to 1. The value has to
        // outlive the next launch.
        await writeFile(settings, 'SHADOW_QUALITY=1\nshadowDistance=224.0\n');
        await rm(path.join(clientRoot, 'options.txt'));
        const second = await playToEnd(launcher);
        // The options marker says "high", yet the missing file causes the options to be written
        // again. The shader marker still holds, so no shader line appears and the settings stay as
        // the player left them.
        expect(presetLines(second.lines)).toEqual([
          expect.stringMatching(/^Профиль «Красивая»: в options\.txt выставлено graphicsMode, /),
        ]);
        expect(await readFile(settings, 'utf8')).toBe('SHADOW_QUALITY=1\nshadowDistance=224.0\n');
        expect(await savedMarkers()).toEqual(['high', 'high']);
      } finally {
        await writeFile(pack, original);
      }
    },
  );
});

describe('on Windows', () => {
  it(
    'asks for the fast GPU, warns about an integrated one and fetches missing MCEF libraries once',
    { timeout: SLOW },
    async () => {
      // Records each write to the preference store in order and is also what read() searches, so
      // the second launch finds the value that the first one saved.
      const written: [string, string][] = [];
      const store = {
        read: async (name: string) => written.find(([key]) => key === name)?.[1] ?? null,
        write: async (name: string, data: string) => {
          written.push([name, data]);
        },
      };
      await rm(path.join(clientRoot, 'mods', 'mcef-libraries'), { recursive: true, force: true });
      // Only the service is told that it runs on Windows. The game is still started on the machine
      // that runs the tests.
      const launcher = createService({ os: 'win32', gpuPreferenceStore: store });
      await launcher.install(() => {});
      // Removed a second time so that the directory is certainly missing when the launch begins,
      // whatever the install has put there.
      await rm(path.join(clientRoot, 'mods', 'mcef-libraries'), { recursive: true, force: true });
      const integrated = 'Intel(R) UHD Graphics 620 GL version 4.6.0 - Build 31.0.101.2111';
      // Written directly because gameBehaviour() does not offer the renderer property. The game's
      // log then names this card, which the second launch reads.
      await put(
        path.join(clientRoot, 'world-game.properties'),
        `renderer=${integrated}\nexitCode=0\n`,
      );

      const first = await playToEnd(launcher);
      // The key is taken from the write itself, so the case fixes the number of writes and the
      // value but not the exact name.
      const java = written[0]?.[0];
      expect(written).toEqual([[java, 'GpuPreference=2;']]);
      expect(first.lines).toContain(
        'Видеокарта: включил «высокую производительность» для java.exe (выбор видеокарты для java.exe не был задан)',
      );
      const mcef = first.progress.filter((event) => event.stage === 'mods');
      expect(mcef.at(-1)?.message).toBe('Библиотеки магазина готовы');
      expect(
        await exists(
          path.join(clientRoot, 'mods', 'mcef-libraries', 'windows_amd64', 'libcef.dll'),
        ),
      ).toBe(true);

      // Drops the requests of the install and the first launch, so the check for mcef below covers
      // the second launch alone.
      world.clearLog();
      const second = await playToEnd(launcher);
      expect(second.lines).toContain(
        'Видеокарта: для java.exe уже выбрана высокая производительность',
      );
      // The first run drew on the integrated GPU, as its log says.
      expect(second.lines).toContain(
        `Внимание: в прошлый раз игру рисовала встроенная видеокарта (${integrated}). Если в ноутбуке есть дискретная — проверьте для java.exe «Параметры → Дисплей → Графика»`,
      );
      // The libraries are present by now, so no progress event of the mods stage may appear.
      expect(second.progress.filter((event) => event.stage === 'mods')).toEqual([]);
      expect(world.requests.filter((r) => r.path.includes('mcef'))).toEqual([]);
      await gameBehaviour({});
    },
  );

  it('runs no MCEF step without a mirror, and none on Linux', { timeout: 60_000 }, async () => {
    // With the libraries missing, their presence cannot be the reason why the step is skipped.
    // Only the mirror or the platform can be.
    await rm(path.join(clientRoot, 'mods', 'mcef-libraries'), { recursive: true, force: true });
    // Each row breaks one condition: Windows without a mirror, and Linux with the configured one.
    for (const [os, mirror] of [
      ['win32', null],
      ['linux', config.mcefMirrorUrl],
    ] as const) {
      const saved = config;
      config = { ...config, mcefMirrorUrl: mirror };
      try {
        // The stored preference already has the wanted value, so the graphics card step has
        // nothing to change in this case.
        const launcher = createService({
          os,
          gpuPreferenceStore: { read: async () => 'GpuPreference=2;', write: async () => {} },
        });
        await launcher.install(() => {});
        // Cleared after the install, so the requests checked below come from the launch only.
        world.clearLog();
        const run = await playToEnd(launcher);
        expect(run.progress.filter((event) => event.stage === 'mods')).toEqual([]);
        expect(world.requests.filter((r) => r.path.includes('mcef'))).toEqual([]);
      } finally {
        config = saved;
      }
    }
  });
});
