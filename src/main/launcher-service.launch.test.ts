/**
 * The launch after an install: the stand-in game started through the service with a real Java,
 * its lock, its exit and its log tail, the agent it gets and the steps a Windows launch adds.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ALEX,
  argAfter,
  gameArgs,
  jvmArgs,
  startServiceWorld,
  type AgentSetup,
  type ServiceWorld,
} from '../../test/support/service-world.ts';
import type { World } from '../../test/world/index.ts';
import { serveRealForge, serveRealVersion } from '../../test/world/real.ts';
import { CLIENT_GC_FLAGS } from '../core/jvm-flags.ts';
import { isProcessAlive, writeClientLock } from '../core/client-lock.ts';
import type { PlayerInfo } from '../core/commands.ts';
import { LauncherError } from '../core/errors.ts';
import type { LauncherService, LauncherServiceOptions } from './launcher-service.ts';

/**
 * In milliseconds, so three minutes: the limit for the steps that install a client or serve real
 * version documents, where the ordinary launches get 60 seconds.
 */
const SLOW = 180_000;
/**
 * Goes into the configuration of the rig and is expected back, port included, as the value of
 * --quickPlayMultiplayer.
 */
const SERVER = 'localhost:25570';

/**
 * Shared by all the suites here and filled in beforeAll, so these can be read inside hooks and
 * tests but not while the describe blocks are being collected.
 */
let rig: ServiceWorld;
let world: World;
let clientRoot: string;
let appDir: string;
/** The service that installed the client in this run. */
let service: LauncherService;

/**
 * A service made here starts with no memory of an install, even though the client may already lie
 * on disk. That is how the tests below play a launcher that was closed and opened again.
 */
const createService = (options: Partial<LauncherServiceOptions> = {}) => rig.createService(options);

// One install serves the tests that launch from clientRoot. They run against the same directory in
// order, so a test that moves a file or swaps the configuration has to put it back.
beforeAll(async () => {
  rig = await startServiceWorld({ assetCount: 6, config: { serverAddress: SERVER } });
  ({ world, clientRoot, appDir } = rig);
  service = createService();
  await service.install(() => {});
}, SLOW);
afterAll(() => rig.stop());
beforeEach(async () => {
  world.clearLog();
  world.clearFaults();
  await rig.gameBehaviour({});
});

async function put(file: string, data: Buffer | string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
  return file;
}

const gameBehaviour = (properties: { exitCode?: number; sleepMs?: number }) =>
  rig.gameBehaviour(properties);

/**
 * A failure of stat of whatever kind counts as "not there", so this answers false rather than
 * throwing.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

const start = (launcher: LauncherService, user?: PlayerInfo) => rig.start(launcher, user);

/** Launches, waits for the game to end and answers the run with its exit. */
const playToEnd = (launcher: LauncherService, user?: PlayerInfo) => rig.play(launcher, user);

/**
 * Turns a promise that must fail into its error. One that resolves becomes null and fails the
 * instance check, so a launch that wrongly succeeds cannot slip through.
 */
async function rejection(promise: Promise<unknown>): Promise<LauncherError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(LauncherError);
  return error as LauncherError;
}

const expectNoSecrets = (...records: unknown[]) => rig.expectNoSecrets(...records);

/**
 * A function rather than a constant, because clientRoot has no value until beforeAll has run.
 */
const lockFile = () => path.join(clientRoot, 'client.lock');

describe('a launch after an install in the same run', () => {
  it(
    'starts the signed-in game through the verified agent, holds the lock while it runs and clears it at the end',
    { timeout: 60_000 },
    async () => {
      // Keeps the game alive for 2.5 seconds, long enough to read the lock and try a second launch
      // while it runs.
      await gameBehaviour({ sleepMs: 2500 });
      const run = start(service);
      await run.launched;

      expect(service.isRunning()).toBe(true);
      const lock = JSON.parse(await readFile(lockFile(), 'utf8')) as { pid: number };
      expect(isProcessAlive(lock.pid)).toBe(true);

      // The same service refuses here from its own knowledge of the running game. A service that
      // knows of the game only through the lock gives a different message, with the PID in it.
      const second = await rejection(start(service).launched);
      expect([second.code, second.message]).toEqual(['launch_failed', 'Игра уже запущена']);

      const exit = await run.exited;
      expect(exit).toEqual({ code: 0 });
      expect(service.isRunning()).toBe(false);
      // The lock may go slightly after the exit is reported, so its removal is polled for instead
      // of checked at once.
      await vi.waitFor(async () => expect(await exists(lockFile())).toBe(false));

      // The world gathers game sessions across launches, so the last one belongs to the launch
      // just made.
      const session = world.site.gameSessions.at(-1)!;
      const { lines } = run;
      // No install messages are expected: this service did the install itself, so the launch goes
      // straight to the Java check.
      expect(run.progress.map((event) => [event.stage, event.message])).toEqual([
        ['java', 'Проверяю Java Runtime'],
        ['launch', 'Получаю игровую сессию'],
      ]);
      expect(argAfter(lines, '--username')).toBe('Alex');
      expect(argAfter(lines, '--uuid')).toBe(session.uuid);
      expect(argAfter(lines, '--accessToken')).toBe('***');
      expect(argAfter(lines, '--quickPlayMultiplayer')).toBe(SERVER);
      expect(argAfter(lines, '--versionType')).toBeDefined();
      const jar = path.join(appDir, 'resources', 'authlib-injector.jar');
      expect(jvmArgs(lines)).toContain(`-javaagent:${jar}=${rig.config.authServerUrl}`);
      expect(lines).toContain(`GAME agent=${rig.config.authServerUrl}`);
      expect(lines).toContain(`GAME cwd=${clientRoot}`);
      expect(lines.filter((line) => line.startsWith('[client]'))).toEqual([]);
      // Compares the number of lines at the moment of the exit report with the final number. They
      // are equal only if no line came after the report.
      expect(run.linesAtExit()).toBe(lines.length);
      expectNoSecrets(lines, run.progress, exit);
    },
  );

  it(
    'hands the game its whole command line through the runtime unpacked from the world’s archive',
    { timeout: 60_000 },
    async () => {
      // rig.config is shared, so the old object is kept and put back in the finally block even
      // when an assertion fails.
      const saved = rig.config;
      // The service was created long before this change, yet the launch is expected to follow it:
      // 4096 appears as -Xmx4096M, while -Xms stays at 1024M.
      rig.config = { ...rig.config, memoryMb: 4096 };
      try {
        const { lines, exit } = await playToEnd(service);
        expect(exit).toEqual({ code: 0 });
        const { forge } = world.game;
        const forgeId = `${forge.minecraft}-forge-${forge.version}`;
        const libraries = path.join(clientRoot, 'libraries');
        const natives = path.join(clientRoot, 'versions', forge.minecraft, 'natives-linux');
        const jar = path.join(appDir, 'resources', 'authlib-injector.jar');
        // Picks the report lines with this prefix and cuts it off. The result is a list, so a
        // value reported twice, or not at all, fails the comparisons below.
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
          `-javaagent:${jar}=${rig.config.authServerUrl}`,
        ]);
        expect(reported('GAME agent=')).toEqual([rig.config.authServerUrl]);

        // The colon is the classpath separator on Linux, which is also why the natives directory
        // above ends in -linux.
        const classpath = reported('GAME classpath=')[0]!.split(':');
        expect(classpath.at(-1)).toBe(path.join(clientRoot, 'versions', forgeId, `${forgeId}.jar`));
        // The game must see the classpath the install worked out, entry for entry and in the same
        // order, with the Forge version jar last and the libraries before it.
        expect(classpath).toEqual(service.installed!.classpath);
        expect(classpath.slice(0, -1).every((entry) => entry.startsWith(libraries))).toBe(true);

        const session = world.site.gameSessions.at(-1)!;
        // The empty values after --clientId and --xuid are arguments in their own right. If they
        // were dropped, the next option name would be taken as the value.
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
        rig.config = saved;
      }
    },
  );

  it(
    'refuses while a game that an earlier run of the launcher started still runs',
    { timeout: 60_000 },
    async () => {
      // Far longer than the test needs. The game is ended by the stop in the finally block and not
      // by this timer.
      await gameBehaviour({ sleepMs: 30_000 });
      const game = start(service);
      await game.launched;
      // The launch can be reported before the game has printed anything, so the PID line has to be
      // waited for.
      await vi.waitFor(() =>
        expect(game.lines.some((line) => line.startsWith('GAME pid='))).toBe(true),
      );
      // "GAME pid=" is 9 characters long, so "GAME pid=4321" gives "4321". It stays a string
      // because it is only put into the expected message.
      const pid = game.lines.find((line) => line.startsWith('GAME pid='))!.slice(9);
      try {
        // The launcher quit and started again: only the lock knows of the game.
        const restarted = createService();
        const run = start(restarted);
        const error = await rejection(run.launched);
        expect([error.code, error.message]).toEqual([
          'launch_failed',
          `Клиент уже запущен (PID ${pid}). Закройте игру и попробуйте снова.`,
        ]);
        // Refused before the install pass and before the Java check.
        expect(run.progress).toEqual([]);
        // The refused service has started nothing, and it must leave the lock alone, since that
        // still belongs to the live game of the other service.
        expect(restarted.isRunning()).toBe(false);
        expect(await exists(lockFile())).toBe(true);
      } finally {
        // The stop goes to the service that started the game. It sits in finally because a game
        // left running would hold the lock and make the following launches fail.
        await service.stop();
      }
      // A stopped game has no exit code of its own, so null is reported rather than a number.
      expect(await game.exited).toEqual({ code: null });
      await vi.waitFor(async () => expect(await exists(lockFile())).toBe(false));
    },
  );

  it(
    'reports a Java that is gone by the start as an exit without a code, and writes no lock',
    { timeout: 60_000 },
    async () => {
      const java = path.join(clientRoot, 'runtime', 'jre-17', 'bin', 'java');
      // The file is renamed, not deleted, so that it can be put back for the tests that follow.
      const aside = `${java}.aside`;
      // The Java check has passed; the file disappears before the start (an antivirus, say).
      const vanishing = createService({
        // The host lookup serves as a hook here: it runs after the Java check and before the
        // process is started, which is exactly the gap in which the file has to vanish.
        lookupHost: async () => {
          await rename(java, aside);
        },
      });
      try {
        const run = start(vanishing);
        // The launch promise still resolves. The failed start comes through the exit report
        // instead, with a null code and an error, so a caller has to handle both ways.
        await run.launched;
        // A process that could not be spawned has no PID, so there is nothing a lock could name.
        expect(await exists(lockFile())).toBe(false);
        expect(await run.exited).toEqual({
          code: null,
          error: {
            code: 'launch_failed',
            message:
              'Не удалось запустить java: файла нет на месте. Нажмите «Переустановить»; если не поможет — напишите в техподдержку.',
            detail: `spawn ${java} ENOENT`,
          },
        });
        expect(vanishing.isRunning()).toBe(false);
        expect(await exists(lockFile())).toBe(false);
        expect(
          run.lines.filter((line) => line.startsWith('GAME') || line.startsWith('[client]')),
        ).toEqual([]);
        expectNoSecrets(run.lines, run.progress);
      } finally {
        // Puts Java back under its own name, as the later launches from this client directory need
        // it.
        await rename(aside, java);
      }
    },
  );

  it('removes the lock of a game that has ended and goes on with the launch', async () => {
    // spawnSync returns after the child has ended, so this PID was real but no longer belongs to
    // the process that had it. Running Node itself with an empty script avoids relying on another
    // program.
    const ended = spawnSync(process.execPath, ['-e', '']);
    // Plays a launcher that went away without removing its lock. Unlike the lock of a live game,
    // this one must not block the launch.
    await writeClientLock(clientRoot, ended.pid);
    const { exit, progress } = await playToEnd(service);
    expect(exit).toEqual({ code: 0 });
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
      // Both operations write into this one list, so positions in it show which of them came
      // first.
      const order: string[] = [];
      // The empty function is a placeholder for the compiler. The Promise constructor runs its
      // callback at once, so the real resolver is in place before the launch is made.
      let exited: (code: number | null) => void = () => {};
      const exit = new Promise<number | null>((resolve) => (exited = resolve));
      // Deliberately not awaited here: the launch below has to arrive while this run is still held
      // up by the slow manifest.
      const pending = service[mode]((event) => order.push(`${mode}: ${event.message}`));
      const launched = service.launch({
        user: ALEX,
        token: rig.token,
        onProgress: (event) => order.push(`launch: ${event.message}`),
        onLog: () => {},
        onExit: (code) => exited(code),
      });
      await Promise.all([pending, launched]);
      expect(await exit).toBe(0);

      const done = order.indexOf(`${mode}: Установка завершена`);
      // Needed before the next check. Without the final message indexOf gives -1, and the Java
      // check at position 0 or later would then count as coming after it.
      expect(done).toBeGreaterThan(-1);
      expect(order.indexOf('launch: Проверяю Java Runtime')).toBeGreaterThan(done);
      await vi.waitFor(async () => expect(await exists(lockFile())).toBe(false));
    },
  );

  // The log tail as the launcher passes it on, each line with "[client] " in front. The text "exit
  // code 1" belongs to the crash row of the table below, so changing the code there means changing
  // it here.
  const crashLog = [
    '[12:00:00] [main/INFO]: Setting user: world',
    '[12:00:01] [Render thread/INFO]: Backend library: LWJGL version 3.3.1 build 7',
    '[12:00:01] [Render thread/INFO]: Backend API: NVIDIA GeForce RTX 3060/PCIe/SSE2 GL version 4.6.0 NVIDIA 535.54.03',
    '[12:00:02] [Render thread/ERROR]: Stand-in crash, exit code 1',
    '[12:00:03] [Render thread/INFO]: Stopping!',
  ].map((line) => `[client] ${line}`);

  // In the last row the game is stopped during its sleep, so the exit code of 3 is not reached.
  // The row shows that a stop wins over the code the game was set to end with.
  it.each([
    { name: 'a crash sends the client log tail, then the exit', exitCode: 1, stop: false },
    { name: 'a clean exit sends no tail', exitCode: 0, stop: false },
    { name: 'a stop ends the game without a code and without a tail', exitCode: 3, stop: true },
  ])('$name', { timeout: 60_000 }, async ({ exitCode, stop }) => {
    await gameBehaviour({ exitCode, sleepMs: stop ? 30_000 : 0 });
    const run = start(service);
    await run.launched;
    if (stop) {
      await service.stop();
      expect(service.isRunning()).toBe(false);
    }
    const exit = await run.exited;

    // Row by row: code 1 without a stop is a crash, code 0 is not, and code 3 with a stop is not.
    // A crash alone carries a hint and a tail.
    const crashed = exitCode !== 0 && !stop;
    expect(exit).toEqual(
      crashed
        ? { code: exitCode, hint: expect.objectContaining({ cause: 'unknown' }) }
        : { code: stop ? null : exitCode },
    );
    const tail = run.lines.filter((line) => line.startsWith('[client]'));
    expect(tail).toEqual(exitCode !== 0 && !stop ? crashLog : []);
    // The tail comes after the game's own last words and before the exit report.
    expect(run.linesAtExit()).toBe(run.lines.length);
    // The length check is needed because slice(-0) is slice(0), which returns the whole list. With
    // an empty tail the comparison would then set all lines against none and fail.
    if (tail.length > 0) expect(run.lines.slice(-tail.length)).toEqual(tail);
    await vi.waitFor(async () => expect(await exists(lockFile())).toBe(false));
    expectNoSecrets(run.lines, exit);
  });

  // A crash as each loader or runtime words it: on the console, or in a crash report.
  it.each([
    {
      cause: 'missing_dependency',
      crashOutput:
        "Missing or unsupported mandatory dependencies:\\n\\tMod ID: 'geckolib', Requested by: 'mowziesmobs', Expected range: '[4.2,)', Actual version: '[MISSING]'",
    },
    {
      cause: 'duplicate_mod',
      crashOutput: "Found duplicate mods:\\n\\tMod ID: 'jei' from mod files: jei-a.jar, jei-b.jar",
    },
    {
      cause: 'out_of_memory',
      crashReport: '---- Minecraft Crash Report ----\\njava.lang.OutOfMemoryError: Java heap space',
    },
    {
      cause: 'graphics',
      crashOutput: 'GLFW error 65542: WGL: The driver does not appear to support OpenGL',
    },
  ])('a crash of cause $cause is named at the exit', { timeout: 60_000 }, async (behaviour) => {
    // The cause is the expected answer, and the rest of the row tells the game how to fail:
    // crashOutput for the console or crashReport for a report. The texts hold a backslash followed
    // by a letter, not real line breaks or tabs.
    const { cause, ...settings } = behaviour;
    await gameBehaviour({ exitCode: 1, ...settings });
    const run = start(service);
    await run.launched;
    const exit = await run.exited;
    expect(exit.code).toBe(1);
    expect(exit.hint?.cause).toBe(cause);
    // The comparison with an empty string would also pass for a missing hint, but the check of the
    // cause just above has already ruled that out.
    expect(exit.hint?.reason).not.toBe('');
  });

  it.each([
    { name: 'another account is refused', username: 'Bob', starts: false },
    { name: 'the same name in other letter case is accepted', username: 'ALEX', starts: true },
  ])('a game session for $name', { timeout: 60_000 }, async ({ username, starts }) => {
    // Only the name of the user passed to the launch changes. The site still issues the session
    // for Alex, so "Bob" does not match it and "ALEX" differs just in case.
    const run = start(service, { ...ALEX, username });
    if (!starts) {
      const error = await rejection(run.launched);
      expect([error.code, error.message]).toEqual([
        'invalid_response',
        'Сайт выдал сессию для другого аккаунта',
      ]);
      // The refusal comes before the game is started, so there must be no running state, no lock
      // and no output of the game.
      expect(service.isRunning()).toBe(false);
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
      const saved = rig.config;
      rig.config = { ...rig.config, serverAddress: 'nowhere.invalid:25565' };
      try {
        // Records what the resolver is asked for. The port has to be cut off first:
        // "nowhere.invalid:25565" is looked up as "nowhere.invalid".
        const lookups: string[] = [];
        const offline = createService({
          // A resolver that never answers: only the timer ends the wait.
          lookupHost: (host) => {
            lookups.push(host);
            return new Promise<never>(() => {});
          },
        });
        const { lines, exit } = await playToEnd(offline);
        expect(exit).toEqual({ code: 0 });
        expect(lookups).toEqual(['nowhere.invalid']);
        expect(lines).toContain(
          '[launcher] nowhere.invalid не резолвится — автоподключение пропущено, игра откроет меню',
        );
        // An unresolved host must not stop the launch. It just leaves out the server, under either
        // option name, and the game still ends with code 0.
        expect(argAfter(lines, '--quickPlayMultiplayer')).toBeUndefined();
        expect(gameArgs(lines)).not.toContain('--server');
        expectNoSecrets(lines, exit);
      } finally {
        rig.config = saved;
      }
    },
  );

  it(
    'runs an install pass first when the launch is the first operation after a restart, and only then',
    { timeout: SLOW },
    async () => {
      // The client is complete on disk, but this service has not checked it yet, so its first
      // launch has to go through an install pass.
      const restarted = createService();
      const first = await playToEnd(restarted);
      const messages = first.progress.map((event) => event.message);
      expect(messages[0]).toBe('Получаю манифест модпака');
      const installed = messages.indexOf('Установка завершена');
      expect(installed).toBeGreaterThan(0);
      // The Java check must be the very next message after the end of the pass, with nothing
      // reported in between.
      expect(messages.indexOf('Проверяю Java Runtime')).toBe(installed + 1);
      expect(first.exit).toEqual({ code: 0 });
      // Everything was in place: the pass read the documents and fetched no file of the client.
      const fileHosts = ['mojangData', 'libraries', 'resources', 'adoptium', 'forgeMaven'];
      // Requests that brought no bytes are left out, as are services outside the list, such as the
      // site with its manifest. What remains would be client files downloaded again.
      const fetched = world.requests.filter((r) => r.bytes > 0 && fileHosts.includes(r.service));
      expect(fetched.map((r) => `${r.service} ${r.path}`)).toEqual([]);

      // The same service launches again. The pass of the first launch counts for the rest of its
      // life, so the messages are just those of a launch after an install.
      const second = await playToEnd(restarted);
      expect(second.progress.map((event) => event.message)).toEqual([
        'Проверяю Java Runtime',
        'Получаю игровую сессию',
      ]);
    },
  );
});

describe('the agent at launch', () => {
  /** A service in a launcher of its own, so that each case starts without a repaired copy. */
  async function agentCase(setup: AgentSetup) {
    const layout = await rig.agentLayout(setup);
    // Set before the service is created, and not put back after each case. The next case
    // overwrites it, and afterAll resets it to null for the suites that follow.
    rig.config = { ...rig.config, authlibJarPath: layout.configured };
    return { ...layout, launcher: createService(layout.places) };
  }

  // A function, so that it reads the request log when it is called, after the launch in question.
  const agentDownloads = () => world.requests.filter((r) => r.service === 'authlib');

  afterAll(() => {
    rig.config = { ...rig.config, authlibJarPath: null };
  });

  it(
    'hands Java the unpacked twin of a packaged launcher, not the path inside its archive',
    { timeout: 60_000 },
    async () => {
      // Both the packed jar and its unpacked twin are good, so nothing needs repair and the choice
      // between the two paths is all that is tested.
      const setup = await agentCase({ packed: 'good', packaged: true, twin: 'good' });
      const { lines, exit } = await playToEnd(setup.launcher);
      expect(exit).toEqual({ code: 0 });
      expect(jvmArgs(lines).at(-1)).toBe(`-javaagent:${setup.twinJar}=${rig.config.authServerUrl}`);
      expect(lines).toContain(`GAME agent=${rig.config.authServerUrl}`);
      // These three checks together show that no repair took place: no message about it, no copy
      // in the data directory and no download.
      expect(lines.filter((line) => line.startsWith('authlib-injector:'))).toEqual([]);
      expect(await exists(path.join(setup.places.dataDir, 'authlib-injector.jar'))).toBe(false);
      expect(agentDownloads()).toEqual([]);
    },
  );

  it('starts the game with the repaired agent', { timeout: 60_000 }, async () => {
    // Neither the configured jar nor the packed one is usable, so the launcher has to download a
    // copy into its data directory. Both the JVM option and the game's own report must then name a
    // working agent.
    const setup = await agentCase({ configured: 'damaged', packed: 'damaged' });
    const { lines, exit } = await playToEnd(setup.launcher);
    expect(exit).toEqual({ code: 0 });
    const target = path.join(setup.places.dataDir, 'authlib-injector.jar');
    expect(lines).toContain(`authlib-injector: скачан заново в ${target}`);
    expect(jvmArgs(lines)).toContain(`-javaagent:${target}=${rig.config.authServerUrl}`);
    expect(lines).toContain(`GAME agent=${rig.config.authServerUrl}`);
  });
});

describe('on Windows', () => {
  it(
    'asks for the fast GPU, warns about an integrated one and fetches missing MCEF libraries once',
    { timeout: SLOW },
    async () => {
      // Serves as the memory of the store and as a record of its writes. What the first launch
      // writes is what the second one reads, so the second finds the preference already set.
      const written: [string, string][] = [];
      const store = {
        read: async (name: string) => written.find(([key]) => key === name)?.[1] ?? null,
        write: async (name: string, data: string) => {
          written.push([name, data]);
        },
      };
      await rm(path.join(clientRoot, 'mods', 'mcef-libraries'), { recursive: true, force: true });
      const launcher = createService({ os: 'win32', gpuPreferenceStore: store });
      await launcher.install(() => {});
      // Removed again after the install, so that the first launch has to fetch the libraries
      // itself instead of finding them there.
      await rm(path.join(clientRoot, 'mods', 'mcef-libraries'), { recursive: true, force: true });
      const integrated = 'Intel(R) UHD Graphics 620 GL version 4.6.0 - Build 31.0.101.2111';
      await put(
        path.join(clientRoot, 'world-game.properties'),
        `renderer=${integrated}\nexitCode=0\n`,
      );

      const first = await playToEnd(launcher);
      // The key is taken from the record, as the test does not fix its form. The next check still
      // demands exactly one write with this value, and fails if there was none.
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

      // Drops the requests of the install and the first launch, so that the check at the end
      // covers the second launch alone.
      world.clearLog();
      const second = await playToEnd(launcher);
      expect(second.lines).toContain(
        'Видеокарта: для java.exe уже выбрана высокая производительность',
      );
      // The first run drew on the integrated GPU, as its log says.
      expect(second.lines).toContain(
        `Внимание: в прошлый раз игру рисовала встроенная видеокарта (${integrated}). Если в ноутбуке есть дискретная — проверьте для java.exe «Параметры → Дисплей → Графика»`,
      );
      expect(second.progress.filter((event) => event.stage === 'mods')).toEqual([]);
      expect(world.requests.filter((r) => r.path.includes('mcef'))).toEqual([]);
      await gameBehaviour({});
    },
  );

  it('runs no MCEF step without a mirror, and none on Linux', { timeout: 60_000 }, async () => {
    await rm(path.join(clientRoot, 'mods', 'mcef-libraries'), { recursive: true, force: true });
    // Each pair lacks one of the two conditions: Windows without a mirror, then a mirror without
    // Windows. The libraries are missing in both, so their absence alone must not start the step.
    for (const [os, mirror] of [
      ['win32', null],
      ['linux', rig.config.mcefMirrorUrl],
    ] as const) {
      const saved = rig.config;
      rig.config = { ...rig.config, mcefMirrorUrl: mirror };
      try {
        const launcher = createService({
          os,
          gpuPreferenceStore: { read: async () => 'GpuPreference=2;', write: async () => {} },
        });
        await launcher.install(() => {});
        world.clearLog();
        const run = await playToEnd(launcher);
        expect(run.progress.filter((event) => event.stage === 'mods')).toEqual([]);
        expect(world.requests.filter((r) => r.path.includes('mcef'))).toEqual([]);
      } finally {
        rig.config = saved;
      }
    }
  });
});

describe('each version on its own Java', () => {
  // Runs after the beforeAll at the top of the file, which creates the world these documents are
  // added to.
  beforeAll(async () => {
    for (const file of ['minecraft-1.16.5.json', 'minecraft-1.21.1.json']) {
      await serveRealVersion(world, file);
    }
    await serveRealForge(world, { profile: 'forge-1.16.5-36.2.42.json', mcp: '20210115.111550' });
    await serveRealForge(world, {
      profile: 'forge-1.21.1-52.1.16.json',
      installProfile: 'forge-installer-1.21.1-52.1.16.json',
    });
  }, SLOW);

  // The expected major follows the Minecraft version: 8 for 1.16.5 and 21 for 1.21.1. The shared
  // client above runs on 17, so neither case can pass by a runtime fixed to that one.
  it.each([
    { mc: '1.16.5', forge: '36.2.42', major: 8 },
    { mc: '1.21.1', forge: '52.1.16', major: 21 },
  ])(
    'Forge $mc installs on runtime/jre-$major, syncs without its installer and starts on that runtime',
    { timeout: SLOW },
    async ({ mc, forge, major }) => {
      const saved = rig.config;
      // A directory for each version, so the shared client stays as it is and the runtime folder
      // starts out empty.
      const gameDir = path.join(rig.sandbox, `client-${mc}`);
      // With no modpack address, the version and loader to install come from the fields set here.
      rig.config = {
        ...rig.config,
        gameDir,
        modpackUrl: null,
        loaderType: 'forge',
        minecraftVersion: mc,
        loaderVersion: forge,
      };
      try {
        const launcher = createService();
        await launcher.install(() => {});
        // The installer ran on the version's own runtime: no other was fetched for it.
        expect(await readdir(path.join(gameDir, 'runtime'))).toEqual([`jre-${major}`]);

        // The install had to fetch the installer, so its requests are cleared before the sync is
        // checked for fetching it again.
        world.clearLog();
        const synced: string[] = [];
        await launcher.sync((event) => synced.push(event.message));
        expect(synced).toContain(`Forge ${forge} уже установлен, установщик не нужен`);
        expect(world.requests.filter((r) => r.path.endsWith('-installer.jar'))).toEqual([]);

        const { lines, exit } = await playToEnd(launcher);
        expect(exit).toEqual({ code: 0 });
        expect(lines.filter((line) => line.startsWith('GAME java='))).toEqual([
          `GAME java=${path.join(gameDir, 'runtime', `jre-${major}`, 'bin', 'java')}`,
        ]);
        expect(argAfter(lines, '--version')).toBe(`${mc}-forge-${forge}`);
        const flags = JSON.parse(
          await readFile(
            path.join(gameDir, 'runtime', `jre-${major}`, 'launcher-flags.json'),
            'utf8',
          ),
        ) as { flags: Record<string, boolean> };
        // The names are compared along with their order, but not the true or false stored for
        // each.
        expect(Object.keys(flags.flags)).toEqual([...CLIENT_GC_FLAGS]);
      } finally {
        rig.config = saved;
      }
    },
  );
});
