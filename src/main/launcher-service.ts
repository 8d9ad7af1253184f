import type { KeyObject } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import { totalmem } from 'node:os';
import { join } from 'node:path';
import type { ModEntry } from '../core/cleanup.ts';
import { findRunningClient } from '../core/client-lock.ts';
import type {
  CrashHintRecord,
  InstallResult,
  LauncherConfig,
  PlayerInfo,
} from '../core/records.ts';
import { LauncherError, type SerializedError } from '../core/errors.ts';
import { detectVramBytes } from '../core/gpu-memory.ts';
import type { GpuPreferenceStore } from '../core/gpu-preference.ts';
import { ensureJava } from '../core/http.ts';
import { readInstallMarker } from '../core/install-state.ts';
import type { LaunchSettings } from '../core/launch.ts';
import { createInstallPaths, requiredJavaMajor, type InstalledVersion } from '../core/maven.ts';
import { refusedJvmFlags } from '../core/jvm-flags.ts';
import type { ShaderPacks, TexturePacks } from '../core/mods.ts';
import type { QualityPresetId } from '../core/quality-meta.ts';
import { maskSecrets } from '../core/secret-mask.ts';
import { exchangeForGameSession } from '../core/yggdrasil.ts';
import { AuthlibAgent } from './authlib-agent.ts';
import { appendCrashLog } from './crash-log.ts';
import {
  emptyClientState,
  listModEntries,
  previousOverridePaths,
  runInstall,
  type ClientState,
  type InstallMode,
  type InstallSinks,
  type ProgressReporter,
  type SystemName,
} from './install-run.ts';
import {
  applyQualityPresetBeforeLaunch,
  applyShaderProfileBeforeLaunch,
  tuneClient,
  tuneGpu,
  warnIfPreviousRunUsedIntegratedGpu,
  type TuningContext,
} from './launch-tuning.ts';
import { prefetchMcefLibraries, prepareMcefBeforeLaunch } from './mcef-prefetch.ts';
import { ensurePresetTextures } from './preset-textures.ts';
import { RunningGame } from './running-game.ts';
import { reachableServerAddress, type HostLookup } from './server-address.ts';

export const DEFAULT_GAME_DIR_NAME = 'minecraft';

export type { InstallSinks } from './install-run.ts';

export interface InstallHint {
  versionId: string;
  modsCount: number;
}

export interface LauncherServiceOptions {
  getConfig: () => LauncherConfig;
  persistConfig?: (config: LauncherConfig) => void;
  /** The launcher's data directory, home of the default game directory. */
  dataDir: string;
  /** The operating system and processor the client is installed for, as the platform names them. */
  os: string;
  arch: string;
  /** The clock of the install marker. */
  now?: () => Date;
  /** The key the game-session exchange carries. */
  apiKey: string;
  /** The launcher's own version, handed to the game. */
  launcherVersion?: string;
  isPackaged?: boolean;
  /** The application's resources directory. */
  resourcesDir: string;
  /** The application's own directory: in a packaged launcher, the packed archive itself. */
  appDir: string;
  /**
   * Where the launcher's own files stop existing when it quits (an AppImage's mount), while a
   * game it started still runs; none by default.
   */
  transientDir?: string | null;
  /** The agent's expected SHA-256; only a test world that cannot serve the pinned release sets it. */
  authlibSha256?: string;
  /** The key the modpack and MCEF manifests must be signed with; none takes them unsigned. */
  documentKey?: KeyObject | null;
  /** The platform's file-existence test. */
  fileExists?: (path: string) => boolean;
  /** Reads one of the application's own files through the platform's file layer. */
  readAppFile?: (path: string) => Promise<Uint8Array>;
  /** Resolves a host name through the system; rejects when it does not resolve. */
  lookupHost?: HostLookup;
  /** The machine's total memory in bytes. */
  totalMemoryBytes?: () => number;
  /** Windows: where the per-program GPU preference lives; the registry by default. */
  gpuPreferenceStore?: GpuPreferenceStore;
  /** The video memory in bytes, or none. */
  detectVram?: () => Promise<number | null>;
}

/** What the play command hands to a launch. */
export interface LaunchRequest {
  user: PlayerInfo;
  /** The launcher session's token. */
  token: string;
  onProgress: ProgressReporter;
  onLog: (line: string) => void;
  /** The whole run's progress, when the launch has to install first. */
  onInstallProgress?: InstallSinks['onInstallProgress'];
  /** The exit code, none for a signal or a process that never started; a failure only for the latter. */
  onExit: (code: number | null, error?: SerializedError, hint?: CrashHintRecord) => void;
}

export const LAUNCHER_NAME = 'Tarnbrook';
/** Java reads `@file` arguments from release 9 on. */
const FIRST_JAVA_WITH_ARGUMENT_FILES = 9;

/**
 * The Java runtime has to start on this machine, and the configuration chose its address for
 * this process's system; the platform's `os` and `arch` name what the client is installed for.
 */
const JAVA_SYSTEM: SystemName = { os: process.platform, arch: process.arch };

/** The one orchestrator of installing and launching the game client. */
export class LauncherService {
  readonly getConfig: () => LauncherConfig;
  readonly persistConfig: (config: LauncherConfig) => void;
  readonly #dataDir: string;
  readonly #system: SystemName;
  readonly #documentKey: KeyObject | null;
  readonly #now: () => Date;
  readonly #state: ClientState = emptyClientState();
  #pendingInstall: Promise<InstallResult> | null = null;
  readonly #game = new RunningGame();
  readonly #agent: AuthlibAgent;
  readonly #apiKey: string;
  readonly #launcherVersion: string;
  readonly #lookupHost: HostLookup;
  readonly #totalMemoryBytes: () => number;
  readonly #gpuPreferenceStore: GpuPreferenceStore | undefined;
  readonly #detectVram: () => Promise<number | null>;

  constructor(options: LauncherServiceOptions) {
    this.getConfig = options.getConfig;
    this.persistConfig = options.persistConfig ?? (() => {});
    this.#dataDir = options.dataDir;
    this.#system = { os: options.os, arch: options.arch };
    this.#documentKey = options.documentKey ?? null;
    this.#now = options.now ?? (() => new Date());
    this.#apiKey = options.apiKey;
    this.#launcherVersion = options.launcherVersion ?? '0.0.0';
    this.#agent = new AuthlibAgent({
      configuredPath: () => this.getConfig().authlibJarPath,
      dataDir: options.dataDir,
      isPackaged: options.isPackaged ?? false,
      resourcesDir: options.resourcesDir,
      appDir: options.appDir,
      transientDir: options.transientDir ?? null,
      ...(options.authlibSha256 === undefined ? {} : { sha256: options.authlibSha256 }),
      ...(options.fileExists === undefined ? {} : { fileExists: options.fileExists }),
      ...(options.readAppFile === undefined ? {} : { readAppFile: options.readAppFile }),
    });
    this.#lookupHost = options.lookupHost ?? ((host) => lookup(host));
    this.#totalMemoryBytes = options.totalMemoryBytes ?? totalmem;
    this.#gpuPreferenceStore = options.gpuPreferenceStore;
    const platform = options.os as NodeJS.Platform;
    this.#detectVram = options.detectVram ?? (() => detectVramBytes({ platform }));
  }

  /** The full version profile of this process's last successful install; a launch needs it. */
  get installed(): InstalledVersion | null {
    return this.#state.installed;
  }

  get modsCount(): number {
    return this.#state.modsCount;
  }

  get resourcePacks(): readonly string[] {
    return this.#state.resourcePacks;
  }

  get shaderPacks(): Readonly<ShaderPacks> {
    return this.#state.shaderPacks;
  }

  get texturePacks(): Readonly<TexturePacks> {
    return this.#state.texturePacks;
  }

  /** The configured game directory, else "minecraft" in the data directory; read at every use. */
  gameRoot(): string {
    return this.getConfig().gameDir ?? join(this.#dataDir, DEFAULT_GAME_DIR_NAME);
  }

  installedVersionId(): string | null {
    return this.#state.installed?.id ?? null;
  }

  mods(): number {
    return this.#state.modsCount;
  }

  isRunning(): boolean {
    return this.#game.isRunning();
  }

  /** True while an install, sync, repair or reinstall runs. */
  isInstalling(): boolean {
    return this.#pendingInstall !== null;
  }

  /**
   * What the window shows: this run's install, else the marker of an earlier run (whose version
   * profile must still be on disk), else none.
   */
  async installedHint(): Promise<InstallHint | null> {
    const { installed, modsCount } = this.#state;
    if (installed !== null) return { versionId: installed.id, modsCount };
    const marker = await readInstallMarker(this.gameRoot());
    return marker === null ? null : { versionId: marker.versionId, modsCount: marker.modsCount };
  }

  /** An empty list deletes nothing: an extra config file is better than a lost one of the player. */
  previousOverridePaths(): Promise<string[]> {
    return previousOverridePaths(this.gameRoot());
  }

  modEntries(root: string): Promise<ModEntry[]> {
    return listModEntries(root);
  }

  install(onProgress: ProgressReporter, sinks?: InstallSinks): Promise<InstallResult> {
    return this.startInstall('install', onProgress, sinks);
  }

  sync(onProgress: ProgressReporter, sinks?: InstallSinks): Promise<InstallResult> {
    return this.startInstall('sync', onProgress, sinks);
  }

  repair(onProgress: ProgressReporter, sinks?: InstallSinks): Promise<InstallResult> {
    return this.startInstall('repair', onProgress, sinks);
  }

  reinstall(onProgress: ProgressReporter, sinks?: InstallSinks): Promise<InstallResult> {
    return this.startInstall('reinstall', onProgress, sinks);
  }

  /**
   * One install at a time: a request while a run is pending gets that run, whose mode,
   * reporter and sinks stay those of the request that started it.
   */
  startInstall(
    mode: InstallMode,
    onProgress: ProgressReporter,
    sinks: InstallSinks = {},
  ): Promise<InstallResult> {
    if (this.#pendingInstall !== null) return this.#pendingInstall;
    const run = runInstall({
      mode,
      config: this.getConfig(),
      gameRoot: () => this.gameRoot(),
      system: this.#system,
      javaSystem: JAVA_SYSTEM,
      now: this.#now,
      state: this.#state,
      onProgress,
      documentKey: this.#documentKey,
      ...sinks,
    }).finally(() => {
      this.#pendingInstall = null;
    });
    this.#pendingInstall = run;
    return run;
  }

  /** The packs of the preset that failed; a launch never waits on textures. */
  ensureTexturePacks(
    preset: QualityPresetId,
    onProgress: ProgressReporter,
    onLog?: (line: string) => void,
  ): Promise<number> {
    return ensurePresetTextures(
      this.#state.texturePacks,
      preset,
      this.gameRoot(),
      onProgress,
      onLog,
    );
  }

  /** Never raises: the mod downloads the archive itself, and failing that opens the shop in the browser. */
  prefetchMcefLibraries(
    gameRoot: string,
    mirrorUrl: string,
    onProgress: ProgressReporter,
  ): Promise<void> {
    return prefetchMcefLibraries({
      gameRoot,
      mirrorUrl,
      ...this.#system,
      onProgress,
      documentKey: this.#documentKey,
    });
  }

  /** A client installed before the mirror existed would fetch some 124 MB inside the game. */
  prepareMcefBeforeLaunch(mirrorUrl: string, onProgress: ProgressReporter): Promise<void> {
    return prepareMcefBeforeLaunch({
      gameRoot: this.gameRoot(),
      mirrorUrl,
      ...this.#system,
      onProgress,
      documentKey: this.#documentKey,
    });
  }

  /** Finishes once the game process runs and its lock is written; the exit arrives at `onExit`. */
  launch(request: LaunchRequest): Promise<void> {
    return this.#game.exclusive(() => this.runLaunch(request));
  }

  private async runLaunch(request: LaunchRequest): Promise<void> {
    const { user, token, onProgress, onExit } = request;
    const secrets = [token];
    // Neither token may reach the journal, whatever the game or its log prints.
    const onLog = (line: string): void => request.onLog(maskSecrets(line, secrets));

    const gameRoot = this.gameRoot();
    const running = await findRunningClient(gameRoot);
    if (running !== undefined) {
      throw new LauncherError(
        'launch_failed',
        `Клиент уже запущен (PID ${running.pid}). Закройте игру и попробуйте снова.`,
      );
    }

    // A pending sync or reinstall is joined too: the game must not start from files that the
    // run is still replacing or removing.
    if (this.#state.installed === null || this.#pendingInstall !== null) {
      const sinks: InstallSinks = { onLog };
      if (request.onInstallProgress !== undefined) {
        sinks.onInstallProgress = request.onInstallProgress;
      }
      await this.startInstall('install', onProgress, sinks);
    }
    const installed = this.#state.installed as InstalledVersion | null;
    if (installed === null) throw new LauncherError('launch_failed', 'Клиент не установлен');

    onProgress({ stage: 'java', message: 'Проверяю Java Runtime' });
    const javaMajor = requiredJavaMajor(installed.details);
    const javaPath = await ensureJava(
      createInstallPaths(gameRoot),
      JAVA_SYSTEM.os,
      JAVA_SYSTEM.arch,
      onProgress,
      this.getConfig().javaRuntimeUrl,
      undefined,
      javaMajor,
    );
    const refused = await refusedJvmFlags(javaPath);
    // Java 8 reads no argument file: the launcher's own main class reads it for the game.
    const argumentFile = javaMajor >= FIRST_JAVA_WITH_ARGUMENT_FILES;
    const config = this.getConfig();

    const tuning = this.tuning(gameRoot);
    await tuneGpu(tuning, javaPath, onLog);
    if (this.#system.os === 'win32' && config.mcefMirrorUrl !== null) {
      await this.prepareMcefBeforeLaunch(config.mcefMirrorUrl, onProgress);
    }
    const resources = await tuneClient(tuning, config, onProgress, onLog);

    onProgress({ stage: 'launch', message: 'Получаю игровую сессию' });
    const session = await exchangeForGameSession(config.apiBaseUrl, this.#apiKey, token);
    secrets.push(session.accessToken);
    if (session.name.toLowerCase() !== user.username.toLowerCase()) {
      throw new LauncherError('invalid_response', 'Сайт выдал сессию для другого аккаунта');
    }

    const authlibJar = await this.#agent.verified(onLog);
    const serverAddress = await this.reachableServerAddress(onLog);

    const settings: LaunchSettings = {
      javaPath,
      gameDir: gameRoot,
      memoryMb: resources.memoryMb,
      window: resources.window,
      launcherName: LAUNCHER_NAME,
      launcherVersion: this.#launcherVersion,
      authlibJar,
      authServerUrl: config.authServerUrl,
      serverAddress,
      refusedJvmFlags: refused,
      argumentFile,
    };
    await this.#game.start({
      installed,
      session: { username: session.name, uuid: session.uuid, accessToken: session.accessToken },
      settings,
      onLog,
      onExit,
    });
  }

  /** Ends the running game, if any; its exit is still reported. */
  stop(): Promise<void> {
    return this.#game.stop();
  }

  /** After a crash the client's own log is often the only trace, e.g. a mod Forge failed to load. */
  appendCrashLog(
    code: number | null,
    onLog: (line: string) => void,
    gameRoot: string = this.gameRoot(),
  ): Promise<void> {
    return appendCrashLog(code, onLog, gameRoot);
  }

  /**
   * Quick play to a host that does not resolve shows the game's connection-failure screen
   * instead of the menu, so such a host is left out.
   */
  reachableServerAddress(onLog: (line: string) => void): Promise<string | null> {
    return reachableServerAddress(this.getConfig().serverAddress, this.#lookupHost, onLog);
  }

  /** The agent file to use: the configured one, else the one shipped with the launcher. */
  authlibJar(): string {
    return this.#agent.locate();
  }

  /** The agent's bytes are checked at every launch; a damaged one is repaired first. */
  assertAuthlibJar(onLog: (line: string) => void): Promise<string> {
    return this.#agent.verified(onLog);
  }

  /** The launcher's own bytes first, so that an offline launch does not need the download site. */
  repairAuthlibJar(onLog: (line: string) => void): Promise<string | null> {
    return this.#agent.repair(onLog);
  }

  /** A driver or Windows profile can override the preference; support then sees why. */
  warnIfPreviousRunUsedIntegratedGpu(onLog: (line: string) => void): Promise<void> {
    return warnIfPreviousRunUsedIntegratedGpu(this.tuning(this.gameRoot()), onLog);
  }

  /**
   * Once per preset change, not at every start: settings the player changes inside the game
   * survive later launches.
   */
  applyQualityPresetBeforeLaunch(
    config: LauncherConfig,
    onLog: (line: string) => void,
  ): Promise<void> {
    return applyQualityPresetBeforeLaunch(this.tuning(this.gameRoot()), config, onLog);
  }

  /** True when the profile was chosen or there was nothing to choose; false after a failure. */
  applyShaderProfileBeforeLaunch(
    config: LauncherConfig,
    onLog: (line: string) => void,
  ): Promise<boolean> {
    return applyShaderProfileBeforeLaunch(this.tuning(this.gameRoot()), config, onLog);
  }

  private tuning(gameRoot: string): TuningContext {
    return {
      gameRoot,
      os: this.#system.os,
      packs: this.#state,
      getConfig: this.getConfig,
      persistConfig: this.persistConfig,
      totalMemoryBytes: this.#totalMemoryBytes,
      gpuPreferenceStore: this.#gpuPreferenceStore,
      detectVram: this.#detectVram,
    };
  }
}
