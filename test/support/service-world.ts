/**
 * The game service against the local test world: the world with its redirect, a sandbox whose
 * app directory holds the world's stand-in agent, a signed-up player, and services or booted
 * launchers built with the options these tests share (Linux on x64 with 16 GiB, the world's API
 * key and agent digest).
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import type {
  GameExit,
  LauncherConfig,
  PlayerInfo,
  ProgressEvent,
} from '../../src/core/commands.ts';
import { AUTHLIB_URL } from '../../src/core/upstream.ts';
import { buildConfig, CONFIG_FILE, saveConfig, type Env } from '../../src/main/config.ts';
import {
  bootLauncher,
  type Launcher,
  type LauncherServices,
  type StartedServices,
} from '../../src/main/launcher.ts';
import { LauncherService, type LauncherServiceOptions } from '../../src/main/launcher-service.ts';
import type { OsName } from '../../src/main/platform.ts';
import { startWorld, type World } from '../world/index.ts';
import { FakePlatform, type FakeWindow } from './fake-platform.ts';

export const GIB = 1024 ** 3;
const MEMORY_BYTES = 16 * GIB;

/** The player the world knows; `ServiceWorld.token` is a launcher session of his. */
export const ALEX: PlayerInfo = {
  username: 'Alex',
  realname: 'Alex',
  registeredAt: 0,
  lastLoginAt: 0,
  skinUrl: null,
};
export const ALEX_PASSWORD = 'secret';

/** The values that followed each occurrence of a game argument, as the stand-in game reports them. */
export function gameArgs(lines: readonly string[]): string[] {
  return lines.filter((line) => line.startsWith('GAME arg=')).map((line) => line.slice(9));
}

export function argAfter(lines: readonly string[], name: string): string | undefined {
  const args = gameArgs(lines);
  const at = args.indexOf(name);
  return at < 0 ? undefined : args[at + 1];
}

/** The JVM options the stand-in game saw. */
export const jvmArgs = (lines: readonly string[]): string[] =>
  lines.filter((line) => line.startsWith('GAME jvm=')).map((line) => line.slice(9));

export interface BootOptions {
  os?: OsName;
  packaged?: boolean;
  version?: string;
  /** The fields of `launcher.config.json` before the start; without them there is no file. */
  config?: Record<string, unknown>;
  env?: Env;
  /** Start-up hooks; the game service's seams are laid over the world's. */
  hooks?: LauncherServices;
  /** A data root of the test's own, which `stop()` keeps; by default a fresh one in the sandbox. */
  appData?: string;
}

export interface BootedLauncher {
  platform: FakePlatform;
  launcher: Launcher;
  /** The main window the start opened. */
  window: FakeWindow;
  services: StartedServices;
  appData: string;
  /** Every line the launcher printed to its standard output and error. */
  printed: string[];
  /** Ends the shop overlay's watch and removes a data root the sandbox made. */
  stop(): Promise<void>;
}

export interface AgentSetup {
  /** The agent the configuration names. */
  configured?: 'good' | 'damaged' | null;
  /** The launcher's own copy, inside its application directory. */
  packed: 'good' | 'damaged' | 'missing';
  packaged?: boolean;
  /** The packaged launcher runs from a mount that goes when it quits, like an AppImage. */
  mounted?: boolean;
  /** The copy the packager unpacked beside the archive. */
  twin?: 'good' | 'damaged' | null;
}

/** A launcher's own directories with the agent as a case wants it. */
export interface AgentLayout {
  /** Where the launcher runs from, as service (and agent) options. */
  places: {
    dataDir: string;
    appDir: string;
    resourcesDir: string;
    isPackaged: boolean;
    transientDir: string | null;
  };
  /** The configured agent, if the case has one. */
  configured: string | null;
  twinJar: string;
}

/** A launch under way, as the test sees it. */
export interface GameRun {
  lines: string[];
  progress: ProgressEvent[];
  /** Resolves once the launch has returned, rejects with its failure. */
  launched: Promise<void>;
  exited: Promise<GameExit>;
  /** Lines that had arrived when the exit was reported. */
  linesAtExit: () => number;
}

export interface ServiceWorld {
  readonly world: World;
  readonly sandbox: string;
  /** The data directory of the services built here. */
  readonly dataDir: string;
  /** The game directory of `config`; nothing creates it before an install. */
  readonly clientRoot: string;
  /** An application directory whose `resources` hold the world's agent. */
  readonly appDir: string;
  /** The bytes of the world's stand-in agent. */
  readonly agent: Buffer;
  /** A launcher session of `ALEX`. */
  readonly token: string;
  /** The configuration the services built here read; their saves land in `dataDir` and here. */
  config: LauncherConfig;
  createService(options?: Partial<LauncherServiceOptions>): LauncherService;
  bootLauncher(options?: BootOptions): Promise<BootedLauncher>;
  /** Starts the game as `user` through `service`. */
  start(service: LauncherService, user?: PlayerInfo): GameRun;
  /** Launches and waits for the game to end. */
  play(service: LauncherService, user?: PlayerInfo): Promise<GameRun & { exit: GameExit }>;
  /** A fresh root each call, so that no copy an earlier case repaired is there. */
  agentLayout(setup: AgentSetup): Promise<AgentLayout>;
  /** How the stand-in client behaves on its next run, e.g. `exitCode` or `sleepMs`. */
  gameBehaviour(properties: Record<string, string | number>): Promise<void>;
  /** Neither the launcher token nor any game session the site issued is in the records. */
  expectNoSecrets(...records: unknown[]): void;
  stop(): Promise<void>;
}

async function put(file: string, data: Buffer): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
  return file;
}

export async function startServiceWorld(
  options: { assetCount?: number; config?: Partial<LauncherConfig> } = {},
): Promise<ServiceWorld> {
  const world = await startWorld({ assetCount: options.assetCount ?? 6 });
  const undo = world.redirect();
  const sandbox = await mkdtemp(path.join(tmpdir(), 'service-world-'));
  const dataDir = path.join(sandbox, 'data');
  const clientRoot = path.join(sandbox, 'client');
  const appDir = path.join(sandbox, 'app');
  const agent = Buffer.from(await (await fetch(AUTHLIB_URL)).arrayBuffer());
  await mkdir(path.join(appDir, 'resources'), { recursive: true });
  await writeFile(path.join(appDir, 'resources', 'authlib-injector.jar'), agent);
  world.site.addAccount({ username: ALEX.username, password: ALEX_PASSWORD });
  const token = world.site.issueToken(ALEX.username).token;
  const booted: BootedLauncher[] = [];
  let launchers = 0;
  let layouts = 0;

  const rig: ServiceWorld = {
    world,
    sandbox,
    dataDir,
    clientRoot,
    appDir,
    agent,
    token,
    config: {
      ...buildConfig({}, {}, { platform: 'linux', arch: 'x64', totalBytes: MEMORY_BYTES }),
      gameDir: clientRoot,
      ...options.config,
    },

    createService: (overrides = {}) =>
      new LauncherService({
        getConfig: () => rig.config,
        // The real persister: the saved record becomes the current one.
        persistConfig: (next) => {
          rig.config = saveConfig(dataDir, next);
        },
        dataDir,
        os: 'linux',
        arch: 'x64',
        apiKey: world.site.apiKey,
        launcherVersion: '0.1.0',
        resourcesDir: path.join(sandbox, 'resources'),
        appDir,
        authlibSha256: world.game.authlib.sha256,
        totalMemoryBytes: () => MEMORY_BYTES,
        ...overrides,
      }),

    async bootLauncher(boot = {}) {
      launchers += 1;
      const appData = boot.appData ?? path.join(sandbox, `appdata-${launchers}`);
      if (boot.config !== undefined) {
        await mkdir(path.join(appData, 'Tarnbrook'), { recursive: true });
        await writeFile(
          path.join(appData, 'Tarnbrook', CONFIG_FILE),
          JSON.stringify({ schemaVersion: 2, ...boot.config }),
        );
      }
      const platform = new FakePlatform({
        appData,
        ...(boot.os === undefined ? {} : { os: boot.os }),
        ...(boot.packaged === undefined ? {} : { packaged: boot.packaged }),
        ...(boot.version === undefined ? {} : { version: boot.version }),
      });
      const printed: string[] = [];
      const launcher = bootLauncher(
        platform,
        {
          argv: [],
          env: boot.env ?? {},
          stdout: (line) => printed.push(line),
          stderr: (line) => printed.push(line),
          setDnsResultOrder: () => {},
          now: () => new Date(),
        },
        {
          authlibSha256: world.game.authlib.sha256,
          ...boot.hooks,
          gameService: { appDir, totalMemoryBytes: () => MEMORY_BYTES, ...boot.hooks?.gameService },
        },
      );
      await platform.ready();
      const window = platform.windowsCreated[0];
      if (window === undefined) throw new Error('the launcher opened no window');
      const services = launcher.started();
      const run: BootedLauncher = {
        platform,
        launcher,
        window,
        services,
        appData,
        printed,
        stop: async () => {
          services.shop.stop();
          const at = booted.indexOf(run);
          if (at >= 0) booted.splice(at, 1);
          if (boot.appData === undefined) await rm(appData, { recursive: true, force: true });
        },
      };
      booted.push(run);
      return run;
    },

    start(service, user = ALEX) {
      const lines: string[] = [];
      const progress: ProgressEvent[] = [];
      let atExit = -1;
      let reportExit: (exit: GameExit) => void = () => {};
      const exited = new Promise<GameExit>((resolve) => {
        reportExit = resolve;
      });
      const launched = service.launch({
        user,
        token,
        onProgress: (event) => progress.push(event),
        onLog: (line) => lines.push(line),
        onExit: (code, error, hint) => {
          atExit = lines.length;
          reportExit({
            code,
            ...(error === undefined ? {} : { error }),
            ...(hint === undefined ? {} : { hint }),
          });
        },
      });
      return { lines, progress, launched, exited, linesAtExit: () => atExit };
    },

    async play(service, user = ALEX) {
      const run = rig.start(service, user);
      await run.launched;
      const exit = await run.exited;
      return { ...run, exit };
    },

    async agentLayout(setup) {
      layouts += 1;
      const root = path.join(sandbox, `agent-${layouts}`);
      const resourcesDir = path.join(root, 'resources');
      // A packaged launcher's own directory is its packed archive.
      const ownDir = setup.packaged ? path.join(resourcesDir, 'app.asar') : path.join(root, 'app');
      const packedJar = path.join(ownDir, 'resources', 'authlib-injector.jar');
      if (setup.packed !== 'missing') {
        await put(packedJar, setup.packed === 'good' ? agent : Buffer.from('not the agent'));
      }
      const twinJar = path.join(
        resourcesDir,
        'app.asar.unpacked',
        'resources',
        'authlib-injector.jar',
      );
      if (setup.twin) await put(twinJar, setup.twin === 'good' ? agent : agent.subarray(1));
      let configured: string | null = null;
      if (setup.configured) {
        configured = await put(
          path.join(root, 'configured', 'authlib-injector.jar'),
          setup.configured === 'good' ? agent : Buffer.concat([agent, Buffer.from('x')]),
        );
      }
      return {
        places: {
          dataDir: path.join(root, 'data'),
          appDir: ownDir,
          resourcesDir,
          isPackaged: setup.packaged ?? false,
          transientDir: setup.mounted ? resourcesDir : null,
        },
        configured,
        twinJar,
      };
    },

    async gameBehaviour(properties) {
      const text = Object.entries(properties).map(([key, value]) => `${key}=${value}\n`);
      await mkdir(clientRoot, { recursive: true });
      await writeFile(path.join(clientRoot, 'world-game.properties'), text.join(''));
    },

    expectNoSecrets(...records) {
      const text = JSON.stringify(records);
      for (const secret of [token, ...world.site.gameSessions.map((s) => s.accessToken)]) {
        expect(text).not.toContain(secret);
      }
    },

    async stop() {
      for (const run of booted.splice(0)) run.services.shop.stop();
      undo();
      await world.stop();
      await rm(sandbox, { recursive: true, force: true });
    },
  };
  return rig;
}
