import { lookup } from 'node:dns/promises';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { totalmem } from 'node:os';
import { isAbsolute, join, relative } from 'node:path';
import { clearModJars, removeClientArtifacts, type ModEntry } from '../core/cleanup.ts';
import { clearClientLock, findRunningClient, writeClientLock } from '../core/client-lock.ts';
import type { InstallResult, LauncherConfig, PlayerInfo, ProgressEvent } from '../core/commands.ts';
import { applyConfigPatches } from '../core/config-patch.ts';
import {
  LauncherError,
  serializeError,
  type SerializedError,
  errorMessage,
} from '../core/errors.ts';
import { resolveFabricProfile } from '../core/fabric.ts';
import { applyForgeProfile, installForge, resolveForgeVersion } from '../core/forge.ts';
import { writeFileAtomic } from '../core/fs-utils.ts';
import { describeVram, detectVramBytes } from '../core/gpu-memory.ts';
import {
  ensureHighPerformanceGpu,
  looksLikeIntegratedGpu,
  parseBackendApi,
  type GpuPreferenceStore,
} from '../core/gpu-preference.ts';
import {
  describeFetchError,
  downloadFile,
  ensureJava,
  fetchJson,
  fileMatchesHash,
} from '../core/http.ts';
import { readInstallMarker, writeInstallMarker } from '../core/install-state.ts';
import {
  launchGame,
  type GameProcess,
  type GameWindow,
  type LaunchSettings,
} from '../core/launch.ts';
import { createInstallPaths, installVersion, type InstalledVersion } from '../core/maven.ts';
import {
  detectMcefPlatform,
  ensureMcefLibraries,
  MCEF_LIBRARIES_DIR,
  mcefCoreFileName,
  writeMcefMirrorSetting,
} from '../core/mcef.ts';
import {
  parseModpackManifest,
  removeStaleMods,
  syncMods,
  syncOverrides,
  type ModpackManifest,
  type ShaderPacks,
  type TexturePacks,
} from '../core/mods.ts';
import {
  applyPerformancePreset,
  ensureResourcePacks,
  FORCED_OPTIONS,
  optionsPath,
} from '../core/options-txt.ts';
import {
  AUTHLIB_JAR_NAME,
  isInsidePackedArchive,
  pickExistingPath,
  withUnpackedTwin,
} from '../core/paths.ts';
import { applyQualityPreset, presetShaderOptions, qualityPreset } from '../core/quality.ts';
import type { QualityPresetId } from '../core/quality-meta.ts';
import {
  applyShaderProfileOptions,
  chooseShaderProfile,
  readShaderProfiles,
} from '../core/shader-profile.ts';
import { allTexturePackIds, syncTexturePacks, texturePackIds } from '../core/texture-packs.ts';
import { AUTHLIB_SHA256, AUTHLIB_URL } from '../core/upstream.ts';
import { weakPcDecision } from '../core/weak-pc.ts';
import { exchangeForGameSession } from '../core/yggdrasil.ts';
import { resolveLauncherApiKey } from './config.ts';

export const DEFAULT_GAME_DIR_NAME = 'minecraft';

export type InstallMode = 'install' | 'sync' | 'repair' | 'reinstall';

export type ProgressReporter = (event: ProgressEvent) => void;

export interface InstallHint {
  versionId: string;
  modsCount: number;
}

export interface LauncherServiceOptions {
  getConfig: () => LauncherConfig;
  persistConfig?: (config: LauncherConfig) => void;
  /** The launcher's data directory, home of the default game directory. */
  dataDir: string;
  /** The operating system and processor the client is installed for; the running ones by default. */
  os?: string;
  arch?: string;
  /** The clock of the install marker. */
  now?: () => Date;
  /** The key the game-session exchange carries; the environment's or this build's by default. */
  apiKey?: string;
  /** The launcher's own version, handed to the game. */
  launcherVersion?: string;
  isPackaged?: boolean;
  /** The application's resources directory. */
  resourcesDir?: string;
  /** The application's own directory: in a packaged launcher, the packed archive itself. */
  appDir?: string;
  /**
   * Where the launcher's own files stop existing when it quits (an AppImage's mount), while a
   * game it started still runs; by default the AppImage's mount when there is one.
   */
  transientDir?: string | null;
  /** The agent's expected SHA-256; only a test world that cannot serve the pinned release sets it. */
  authlibSha256?: string;
  /** The platform's file-existence test. */
  fileExists?: (path: string) => boolean;
  /** Reads one of the application's own files through the platform's file layer. */
  readAppFile?: (path: string) => Promise<Uint8Array>;
  /** Resolves a host name through the system; rejects when it does not resolve. */
  lookupHost?: (host: string) => Promise<unknown>;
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
  /** The exit code, none for a signal or a process that never started; a failure only for the latter. */
  onExit: (code: number | null, error?: SerializedError) => void;
}

/** The heap and window that the tuning stage hands to the game. */
export interface LaunchResources {
  memoryMb: number;
  window: GameWindow | null;
}

export const LAUNCHER_NAME = 'Tarnbrook';
export const HOST_LOOKUP_TIMEOUT_MS = 3000;
export const CRASH_LOG_TAIL_LINES = 30;
const SECRET_MASK = '***';

/** Packs without an MCEF mod need no Chromium archive. */
export function packUsesMcef(modpack: Pick<ModpackManifest, 'mods'>): boolean {
  return modpack.mods.some((mod) => mod.name.toLowerCase().includes('mcef'));
}

const describeFailure = (error: unknown): string =>
  error instanceof LauncherError ? error.message : String(error);

/** `medium` and `medium-lite` share their game options. */
export function sameOptionsPreset(
  applied: QualityPresetId | null | undefined,
  current: QualityPresetId,
): boolean {
  if (applied === null || applied === undefined) return false;
  if (applied === current) return true;
  const mediums: readonly QualityPresetId[] = ['medium', 'medium-lite'];
  return mediums.includes(applied) && mediums.includes(current);
}

/** Whether the MCEF core library of an MCEF platform name is in the game directory; no network. */
export function mcefLibrariesPresent(gameRoot: string, platform: string): boolean {
  return existsSync(join(gameRoot, MCEF_LIBRARIES_DIR, platform, mcefCoreFileName(platform)));
}

/** The one orchestrator of installing and launching the game client. */
export class LauncherService {
  readonly getConfig: () => LauncherConfig;
  readonly persistConfig: (config: LauncherConfig) => void;
  readonly #dataDir: string;
  readonly #os: string;
  readonly #arch: string;
  readonly #now: () => Date;
  #installed: InstalledVersion | null = null;
  #modsCount = 0;
  #resourcePacks: string[] = [];
  #shaderPacks: ShaderPacks = {};
  #texturePacks: TexturePacks = {};
  #pendingInstall: Promise<InstallResult> | null = null;
  #running: GameProcess | null = null;
  #launching = false;
  readonly #stopped = new WeakSet<GameProcess>();
  readonly #apiKey: string;
  readonly #launcherVersion: string;
  readonly #isPackaged: boolean;
  readonly #resourcesDir: string;
  readonly #appDir: string;
  readonly #transientDir: string | null;
  readonly #authlibSha256: string;
  readonly #fileExists: (path: string) => boolean;
  readonly #readAppFile: (path: string) => Promise<Uint8Array>;
  readonly #lookupHost: (host: string) => Promise<unknown>;
  readonly #totalMemoryBytes: () => number;
  readonly #gpuPreferenceStore: GpuPreferenceStore | undefined;
  readonly #detectVram: () => Promise<number | null>;

  constructor(options: LauncherServiceOptions) {
    this.getConfig = options.getConfig;
    this.persistConfig = options.persistConfig ?? (() => {});
    this.#dataDir = options.dataDir;
    this.#os = options.os ?? process.platform;
    this.#arch = options.arch ?? process.arch;
    this.#now = options.now ?? (() => new Date());
    this.#apiKey = options.apiKey ?? resolveLauncherApiKey();
    this.#launcherVersion = options.launcherVersion ?? '0.0.0';
    this.#isPackaged = options.isPackaged ?? false;
    this.#resourcesDir = options.resourcesDir ?? process.resourcesPath ?? '';
    this.#appDir =
      options.appDir ?? (this.#isPackaged ? join(this.#resourcesDir, 'app.asar') : process.cwd());
    this.#transientDir =
      options.transientDir !== undefined
        ? options.transientDir
        : process.env.APPIMAGE && process.env.APPDIR
          ? process.env.APPDIR
          : null;
    this.#authlibSha256 = options.authlibSha256 ?? AUTHLIB_SHA256;
    this.#fileExists = options.fileExists ?? existsSync;
    this.#readAppFile = options.readAppFile ?? ((path) => readFile(path));
    this.#lookupHost = options.lookupHost ?? ((host) => lookup(host));
    this.#totalMemoryBytes = options.totalMemoryBytes ?? totalmem;
    this.#gpuPreferenceStore = options.gpuPreferenceStore;
    const os = this.#os as NodeJS.Platform;
    this.#detectVram = options.detectVram ?? (() => detectVramBytes({ platform: os }));
  }

  /** The full version profile of this process's last successful install; a launch needs it. */
  get installed(): InstalledVersion | null {
    return this.#installed;
  }

  get modsCount(): number {
    return this.#modsCount;
  }

  get resourcePacks(): readonly string[] {
    return this.#resourcePacks;
  }

  get shaderPacks(): Readonly<ShaderPacks> {
    return this.#shaderPacks;
  }

  get texturePacks(): Readonly<TexturePacks> {
    return this.#texturePacks;
  }

  /** The configured game directory, else "minecraft" in the data directory; read at every use. */
  gameRoot(): string {
    return this.getConfig().gameDir ?? join(this.#dataDir, DEFAULT_GAME_DIR_NAME);
  }

  installedVersionId(): string | null {
    return this.#installed?.id ?? null;
  }

  mods(): number {
    return this.#modsCount;
  }

  isRunning(): boolean {
    return this.#running !== null;
  }

  /**
   * What the window shows: this run's install, else the marker of an earlier run (whose version
   * profile must still be on disk), else none.
   */
  async installedHint(): Promise<InstallHint | null> {
    if (this.#installed !== null) {
      return { versionId: this.#installed.id, modsCount: this.#modsCount };
    }
    const marker = await readInstallMarker(this.gameRoot());
    return marker === null ? null : { versionId: marker.versionId, modsCount: marker.modsCount };
  }

  /** An empty list deletes nothing: an extra config file is better than a lost one of the player. */
  async previousOverridePaths(): Promise<string[]> {
    const marker = await readInstallMarker(this.gameRoot());
    return marker?.overrides ?? [];
  }

  async modEntries(root: string): Promise<ModEntry[]> {
    try {
      const listing = await readdir(join(root, 'mods'), { withFileTypes: true });
      return listing.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }));
    } catch {
      return [];
    }
  }

  install(onProgress: ProgressReporter): Promise<InstallResult> {
    return this.startInstall('install', onProgress);
  }

  sync(onProgress: ProgressReporter): Promise<InstallResult> {
    return this.startInstall('sync', onProgress);
  }

  repair(onProgress: ProgressReporter): Promise<InstallResult> {
    return this.startInstall('repair', onProgress);
  }

  reinstall(onProgress: ProgressReporter): Promise<InstallResult> {
    return this.startInstall('reinstall', onProgress);
  }

  /**
   * One install at a time: a request while a run is pending gets that run, whose mode and
   * reporter stay those of the request that started it.
   */
  startInstall(mode: InstallMode, onProgress: ProgressReporter): Promise<InstallResult> {
    if (this.#pendingInstall !== null) return this.#pendingInstall;
    const run = this.runInstall(mode, onProgress).finally(() => {
      this.#pendingInstall = null;
    });
    this.#pendingInstall = run;
    return run;
  }

  /** The packs of the preset that failed; a launch never waits on textures. */
  async ensureTexturePacks(
    preset: QualityPresetId,
    onProgress: ProgressReporter,
    onLog?: (line: string) => void,
  ): Promise<number> {
    const packs = this.#texturePacks[preset] ?? [];
    if (packs.length === 0) return 0;
    const log = onLog ?? (() => {});
    try {
      const result = await syncTexturePacks(packs, this.gameRoot(), onProgress);
      if (result.written.length > 0) {
        log(`Скачаны текстуры профиля: ${result.written.join(', ')}`);
      }
      for (const failure of result.failed) {
        log(`Текстуры не скачались (${failure.file}): ${failure.reason}`);
      }
      return result.failed.length;
    } catch (error) {
      log(`Текстуры профиля не скачались: ${errorMessage(error)}`);
      return packs.length;
    }
  }

  /** Never raises: the mod downloads the archive itself, and failing that opens the shop in the browser. */
  async prefetchMcefLibraries(
    gameRoot: string,
    mirrorUrl: string,
    onProgress: ProgressReporter,
  ): Promise<void> {
    try {
      await writeMcefMirrorSetting(gameRoot, mirrorUrl);
      await ensureMcefLibraries({
        gameDir: gameRoot,
        manifestUrl: `${mirrorUrl}/manifest.json`,
        platform: this.#os,
        arch: this.#arch,
        onProgress,
      });
    } catch (error) {
      onProgress({
        stage: 'mods',
        message: `Библиотеки магазина не скачались (${describeFailure(error)}); мод докачает их сам`,
      });
    }
  }

  private async runInstall(
    mode: InstallMode,
    onProgress: ProgressReporter,
  ): Promise<InstallResult> {
    const report = (stage: ProgressEvent['stage'], message: string) =>
      onProgress({ stage, message });
    const config = this.getConfig();

    let manifest: ModpackManifest | null = null;
    if (config.modpackUrl !== null) {
      report('prepare', 'Получаю манифест модпака');
      manifest = parseModpackManifest(await fetchJson(config.modpackUrl));
    }

    const versionId = manifest?.minecraft ?? config.minecraftVersion;
    const loaderType = manifest?.loader.type ?? config.loaderType;
    const loaderVersion = manifest !== null ? manifest.loader.version : config.loaderVersion;
    const gameRoot = this.gameRoot();
    const paths = createInstallPaths(gameRoot);
    // Read before anything is touched: a reinstall removes the version profile the marker needs.
    let overridePaths = await this.previousOverridePaths();
    await mkdir(gameRoot, { recursive: true });

    if (mode === 'reinstall') {
      report('prepare', 'Удаляю скачанный клиент');
      await removeClientArtifacts(gameRoot, { onProgress });
      await clearModJars(gameRoot, { entries: await this.modEntries(gameRoot) });
      this.#installed = null;
      this.#modsCount = 0;
    }

    const verifyAssets = mode === 'repair';
    let installed: InstalledVersion;
    let installedLoader: string;
    if (loaderType === 'forge') {
      const javaPath = await ensureJava(paths, onProgress, config.javaRuntimeUrl);
      const forgeVersion = await resolveForgeVersion(versionId, loaderVersion);
      report('prepare', `Forge ${forgeVersion} для Minecraft ${versionId}`);
      const profile = await installForge({
        javaPath,
        gameRoot,
        mcVersion: versionId,
        forgeVersion,
        reuseExisting: mode !== 'reinstall',
        onProgress,
      });
      const base = await installVersion({
        versionId,
        paths,
        extraLibraries: profile.libraries,
        mainClassOverride: profile.mainClass,
        launchJarVersionId: profile.versionId,
        verifyAssets,
        onProgress,
      });
      installed = applyForgeProfile(base, profile);
      installedLoader = profile.versionId;
    } else if (loaderType === 'fabric') {
      report('prepare', `Готовлю Fabric для Minecraft ${versionId}`);
      const fabric = await resolveFabricProfile(versionId, loaderVersion);
      report('prepare', `Fabric ${fabric.loaderVersion}`);
      installed = await installVersion({
        versionId,
        paths,
        extraLibraries: fabric.libraries,
        mainClassOverride: fabric.mainClass,
        verifyAssets,
        onProgress,
      });
      installedLoader = fabric.loaderVersion;
    } else {
      throw new LauncherError(
        'unsupported',
        `Загрузчик «${loaderType}» пока не поддерживается. Доступны fabric и forge.`,
      );
    }

    this.#resourcePacks = manifest?.resourcePacks ?? [];
    this.#shaderPacks = manifest?.shaderPacks ?? {};
    this.#texturePacks = manifest?.texturePacks ?? {};

    let modsCount = 0;
    if (manifest !== null) {
      const modsDir = join(gameRoot, 'mods');
      modsCount = await syncMods(manifest, modsDir, onProgress);

      const stale = await removeStaleMods(manifest, modsDir);
      if (stale.length > 0) report('mods', `Убраны лишние моды: ${stale.join(', ')}`);

      const patches = manifest.configPatches ?? [];
      const overrides = await syncOverrides(
        manifest.overrides ?? [],
        gameRoot,
        overridePaths,
        onProgress,
        patches.map((patch) => patch.path),
      );
      overridePaths = overrides.paths;
      if (overrides.removed.length > 0) {
        report('overrides', `Убраны файлы, которых нет в паке: ${overrides.removed.join(', ')}`);
      }

      const fixed = (await applyConfigPatches(patches, gameRoot)).filter(
        (result) => result.changed.length > 0,
      );
      if (fixed.length > 0) {
        const list = fixed.map((result) => `${result.path} (${result.changed.join(', ')})`);
        report('overrides', `Исправлены настройки: ${list.join('; ')}`);
      }

      if (this.#os === 'win32' && config.mcefMirrorUrl !== null && packUsesMcef(manifest)) {
        await this.prefetchMcefLibraries(gameRoot, config.mcefMirrorUrl, onProgress);
      }
      await this.ensureTexturePacks(config.qualityPreset, onProgress);
    }

    this.#installed = installed;
    this.#modsCount = modsCount;
    report('prepare', 'Установка завершена');

    await writeInstallMarker(gameRoot, {
      versionId: installed.id,
      modsCount,
      installedAt: this.#now().toISOString(),
      overrides: overridePaths,
    }).catch(() => undefined);

    return { versionId: installed.id, loaderVersion: installedLoader, modsCount };
  }

  /** Finishes once the game process runs and its lock is written; the exit arrives at `onExit`. */
  async launch(request: LaunchRequest): Promise<void> {
    // A second press while a launch is still on its way would start a second game.
    if (this.#running !== null || this.#launching) {
      throw new LauncherError('launch_failed', 'Игра уже запущена');
    }
    this.#launching = true;
    try {
      await this.runLaunch(request);
    } finally {
      this.#launching = false;
    }
  }

  private async runLaunch(request: LaunchRequest): Promise<void> {
    const { user, token, onProgress, onExit } = request;
    const secrets = [token];
    // Neither token may reach the journal, whatever the game or its log prints.
    const onLog = (line: string): void => {
      let text = line;
      for (const secret of secrets) {
        if (secret !== '') text = text.replaceAll(secret, SECRET_MASK);
      }
      request.onLog(text);
    };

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
    if (this.#installed === null || this.#pendingInstall !== null) {
      await this.startInstall('install', onProgress);
    }
    const installed = this.#installed as InstalledVersion | null;
    if (installed === null) throw new LauncherError('launch_failed', 'Клиент не установлен');

    onProgress({ stage: 'java', message: 'Проверяю Java Runtime' });
    const javaPath = await ensureJava(
      createInstallPaths(gameRoot),
      onProgress,
      this.getConfig().javaRuntimeUrl,
    );
    const config = this.getConfig();

    await this.tuneGpu(javaPath, onLog);
    if (this.#os === 'win32' && config.mcefMirrorUrl !== null) {
      await this.prepareMcefBeforeLaunch(config.mcefMirrorUrl, onProgress);
    }
    const resources = await this.tuneClient(config, onProgress, onLog);

    onProgress({ stage: 'launch', message: 'Получаю игровую сессию' });
    const session = await exchangeForGameSession(config.apiBaseUrl, this.#apiKey, token);
    secrets.push(session.accessToken);
    if (session.name.toLowerCase() !== user.username.toLowerCase()) {
      throw new LauncherError('invalid_response', 'Сайт выдал сессию для другого аккаунта');
    }

    const authlibJar = await this.assertAuthlibJar(onLog);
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
    };
    let ended = false;
    const game = launchGame(
      installed,
      { username: session.name, uuid: session.uuid, accessToken: session.accessToken },
      settings,
      onLog,
      (code, error) => {
        ended = true;
        const child = game.process;
        if (this.#running === child) this.#running = null;
        void clearClientLock(gameRoot);
        // Java answers the terminate request with an exit code of its own: a stop is no crash.
        const stopped = this.#stopped.has(child);
        const exitCode = stopped ? null : code;
        void this.appendCrashLog(exitCode, onLog, gameRoot)
          .catch(() => undefined)
          .then(() => onExit(exitCode, error === undefined ? undefined : serializeError(error)));
      },
    );
    this.#running = game.process;
    if (game.process.pid !== undefined) {
      await writeClientLock(gameRoot, game.process.pid);
      // A game that ended while the lock was being written must not leave it behind.
      if (ended) await clearClientLock(gameRoot);
    }
  }

  /** Ends the running game, if any; its exit is still reported. */
  async stop(): Promise<void> {
    const child = this.#running;
    if (child === null) return;
    this.#running = null;
    this.#stopped.add(child);
    child.kill();
  }

  /** After a crash the client's own log is often the only trace, e.g. a mod Forge failed to load. */
  async appendCrashLog(
    code: number | null,
    onLog: (line: string) => void,
    gameRoot: string = this.gameRoot(),
  ): Promise<void> {
    if (code === null || code === 0) return;
    let text: string;
    try {
      text = await readFile(join(gameRoot, 'logs', 'latest.log'), 'utf8');
    } catch {
      return;
    }
    const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
    for (const line of lines.slice(-CRASH_LOG_TAIL_LINES)) onLog(`[client] ${line}`);
  }

  /**
   * Quick play to a host that does not resolve shows the game's connection-failure screen
   * instead of the menu, so such a host is left out.
   */
  async reachableServerAddress(onLog: (line: string) => void): Promise<string | null> {
    const address = this.getConfig().serverAddress;
    if (address === null) return null;
    const host = (address.split(':', 1)[0] ?? '').trim();
    if (host === '') return null;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), HOST_LOOKUP_TIMEOUT_MS);
    });
    const resolved = await Promise.race([
      Promise.resolve()
        .then(() => this.#lookupHost(host))
        .then(
          () => true,
          () => false,
        ),
      timeout,
    ]).finally(() => clearTimeout(timer));
    if (resolved) return address;
    onLog(`[launcher] ${host} не резолвится — автоподключение пропущено, игра откроет меню`);
    return null;
  }

  /** A client installed before the mirror existed would fetch some 124 MB inside the game. */
  async prepareMcefBeforeLaunch(mirrorUrl: string, onProgress: ProgressReporter): Promise<void> {
    const gameRoot = this.gameRoot();
    try {
      await writeMcefMirrorSetting(gameRoot, mirrorUrl);
    } catch {
      return;
    }
    const platform = detectMcefPlatform(this.#os, this.#arch);
    if (platform === null || mcefLibrariesPresent(gameRoot, platform)) return;
    await this.prefetchMcefLibraries(gameRoot, mirrorUrl, onProgress);
  }

  /** The agent file to use: the configured one, else the one shipped with the launcher. */
  authlibJar(): string {
    const candidates: (string | null)[] = [this.getConfig().authlibJarPath];
    if (this.#isPackaged) {
      candidates.push(
        join(this.#resourcesDir, 'app.asar.unpacked', 'resources', AUTHLIB_JAR_NAME),
        join(this.#resourcesDir, AUTHLIB_JAR_NAME),
      );
    }
    candidates.push(join(this.#appDir, 'resources', AUTHLIB_JAR_NAME));
    return pickExistingPath(withUnpackedTwin(candidates), this.#fileExists) ?? AUTHLIB_JAR_NAME;
  }

  /**
   * The agent runs with the rights of the game's Java, so its bytes are checked at every launch:
   * replacing the file must not be enough to intercept the sign-in.
   */
  async assertAuthlibJar(onLog: (line: string) => void): Promise<string> {
    const jar = this.authlibJar();
    if (this.isTransient(jar)) {
      // The game loads the agent's classes long after the launcher may have quit and taken its
      // mount along: the game runs the verified copy in the data directory instead.
      const kept = join(this.#dataDir, AUTHLIB_JAR_NAME);
      if (await fileMatchesHash(kept, 'sha256', this.#authlibSha256)) return kept;
    } else if (
      // A path inside the packed archive hashes fine through the launcher's file layer, yet Java
      // cannot open it.
      !isInsidePackedArchive(jar) &&
      (await fileMatchesHash(jar, 'sha256', this.#authlibSha256))
    ) {
      return jar;
    }
    const repaired = await this.repairAuthlibJar(onLog);
    if (repaired !== null) return repaired;
    throw new LauncherError(
      'install_failed',
      `authlib-injector не найден или повреждён: ${jar}. Нажмите «Переустановить»; если не поможет — скачайте его заново или укажите путь в authlibJarPath (README).`,
    );
  }

  private isTransient(file: string): boolean {
    if (this.#transientDir === null) return false;
    const inside = relative(this.#transientDir, file);
    return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside);
  }

  /** The launcher's own bytes first, so that an offline launch does not need the download site. */
  async repairAuthlibJar(onLog: (line: string) => void): Promise<string | null> {
    const target = join(this.#dataDir, AUTHLIB_JAR_NAME);
    try {
      const bytes = await this.#readAppFile(join(this.#appDir, 'resources', AUTHLIB_JAR_NAME));
      await mkdir(this.#dataDir, { recursive: true });
      await writeFileAtomic(target, bytes);
      if (await fileMatchesHash(target, 'sha256', this.#authlibSha256)) {
        onLog(`authlib-injector: распакован из лаунчера в ${target}`);
        return target;
      }
    } catch {
      // Missing or unreadable: the download below.
    }
    try {
      await mkdir(this.#dataDir, { recursive: true });
      await downloadFile({ url: AUTHLIB_URL, destination: target, sha256: this.#authlibSha256 });
      onLog(`authlib-injector: скачан заново в ${target}`);
      return target;
    } catch (error) {
      onLog(`authlib-injector: восстановить не удалось (${describeFetchError(error)})`);
      return null;
    }
  }

  /** The GPU steps of the tuning stage; nothing here stops a launch. */
  private async tuneGpu(javaPath: string, onLog: (line: string) => void): Promise<void> {
    const result = await ensureHighPerformanceGpu(javaPath, {
      platform: this.#os as NodeJS.Platform,
      ...(this.#gpuPreferenceStore === undefined ? {} : { store: this.#gpuPreferenceStore }),
    });
    if (result.status === 'written') {
      onLog(`Видеокарта: включил «высокую производительность» для java.exe (${result.detail})`);
    } else if (result.status === 'unchanged') {
      onLog('Видеокарта: для java.exe уже выбрана высокая производительность');
    } else if (result.status === 'failed') {
      onLog(`Видеокарта: не удалось включить высокую производительность (${result.detail})`);
    }
    await this.warnIfPreviousRunUsedIntegratedGpu(onLog);
  }

  /** A driver or Windows profile can override the preference; support then sees why. */
  async warnIfPreviousRunUsedIntegratedGpu(onLog: (line: string) => void): Promise<void> {
    if (this.#os !== 'win32') return;
    try {
      const log = await readFile(join(this.gameRoot(), 'logs', 'latest.log'), 'utf8');
      const renderer = parseBackendApi(log);
      if (renderer !== null && looksLikeIntegratedGpu(renderer)) {
        onLog(
          `Внимание: в прошлый раз игру рисовала встроенная видеокарта (${renderer}). Если в ноутбуке есть дискретная — проверьте для java.exe «Параметры → Дисплей → Графика»`,
        );
      }
    } catch {
      // No log of an earlier run: nothing to warn about.
    }
  }

  /** The client steps of the tuning stage; every failure becomes a log line. */
  private async tuneClient(
    config: LauncherConfig,
    onProgress: ProgressReporter,
    onLog: (line: string) => void,
  ): Promise<LaunchResources> {
    const gameRoot = this.gameRoot();
    const preset = config.qualityPreset;
    await this.applyQualityPresetBeforeLaunch(config, onLog);
    const failedTextures = await this.ensureTexturePacks(preset, onProgress, onLog);

    const active = texturePackIds(this.#texturePacks[preset] ?? []);
    const stale = allTexturePackIds(this.#texturePacks).filter((id) => !active.includes(id));

    try {
      const forced = applyPerformancePreset(gameRoot, FORCED_OPTIONS);
      if (forced.changed.length > 0) {
        onLog(`Принудительные настройки клиента: ${forced.changed.join(', ')}`);
      }
    } catch (error) {
      onLog(`Не удалось выставить обязательные настройки клиента: ${errorMessage(error)}`);
    }

    if (this.#resourcePacks.length > 0 || active.length > 0 || stale.length > 0) {
      try {
        const packs = ensureResourcePacks(gameRoot, [...this.#resourcePacks, ...active], {
          disable: stale,
        });
        if (packs.added.length > 0) onLog(`Включены ресурспаки пака: ${packs.added.join(', ')}`);
        if (packs.removed.length > 0) {
          onLog(`Выключены лишние ресурспаки: ${packs.removed.join(', ')}`);
        }
      } catch (error) {
        onLog(`Не удалось включить ресурспаки пака: ${errorMessage(error)}`);
      }
    }

    if (failedTextures > 0) {
      onLog(
        `Часть текстур профиля не скачалась (${failedTextures}); игра запустится с тем, что есть`,
      );
    }

    try {
      const decision = weakPcDecision(preset, config.memoryMb, this.#totalMemoryBytes());
      for (const line of decision.log) onLog(line);
      return { memoryMb: decision.memoryMb, window: decision.window };
    } catch (error) {
      onLog(errorMessage(error));
      return { memoryMb: config.memoryMb, window: null };
    }
  }

  /**
   * Once per preset change, not at every start: settings the player changes inside the game
   * survive later launches.
   */
  async applyQualityPresetBeforeLaunch(
    config: LauncherConfig,
    onLog: (line: string) => void,
  ): Promise<void> {
    const gameRoot = this.gameRoot();
    const preset = config.qualityPreset;
    const optionsApplied =
      sameOptionsPreset(config.appliedQualityOptions, preset) && existsSync(optionsPath(gameRoot));
    const shadersApplied = config.appliedQualityShaders === preset;
    if (optionsApplied && shadersApplied) return;

    const { label } = qualityPreset(preset);
    const shaderPack = this.#shaderPacks[preset] ?? null;
    // Only the markers go onto the newest record: a preset or other change saved while this
    // stage ran must not be overwritten by the configuration the launch started with.
    let markers: Partial<Pick<LauncherConfig, 'appliedQualityOptions' | 'appliedQualityShaders'>> =
      {};
    const save = () => {
      this.persistConfig({ ...this.getConfig(), ...markers });
      markers = {};
    };

    if (!optionsApplied) {
      try {
        const result = await applyQualityPreset(gameRoot, preset, shaderPack, {
          applyOptions: true,
          applyShaders: false,
        });
        if (result.changedOptions.length > 0) {
          onLog(`Профиль «${label}»: в options.txt выставлено ${result.changedOptions.join(', ')}`);
        }
        markers.appliedQualityOptions = preset;
        save();
      } catch (error) {
        onLog(`Профиль «${label}»: не удалось поправить options.txt — ${errorMessage(error)}`);
      }
    }

    if (!shadersApplied) {
      try {
        const result = await applyQualityPreset(gameRoot, preset, shaderPack, {
          applyOptions: false,
          applyShaders: true,
        });
        const { changed, unchanged, missing } = result.shaders;
        if (changed.length > 0) {
          onLog(
            result.shaderPack === null
              ? `Профиль «${label}»: шейдеры выключены`
              : `Профиль «${label}»: включён шейдерпак ${result.shaderPack}`,
          );
        }
        const modMissing = missing.length > 0 && changed.length === 0 && unchanged.length === 0;
        if (modMissing) onLog(`Профиль «${label}»: Oculus не найден, шейдерпак не выбран`);
        const profileDone = await this.applyShaderProfileBeforeLaunch(config, onLog);
        if (!modMissing && profileDone) {
          markers.appliedQualityShaders = preset;
          save();
        }
      } catch (error) {
        onLog(`Профиль «${label}»: не удалось поправить шейдеры — ${errorMessage(error)}`);
      }
    }
  }

  /** True when the profile was chosen or there was nothing to choose; false after a failure. */
  async applyShaderProfileBeforeLaunch(
    config: LauncherConfig,
    onLog: (line: string) => void,
  ): Promise<boolean> {
    const preset = config.qualityPreset;
    const pack = this.#shaderPacks[preset];
    if (pack === undefined) return true;
    const { label } = qualityPreset(preset);
    const gameRoot = this.gameRoot();
    try {
      const profiles = await readShaderProfiles(join(gameRoot, 'shaderpacks', pack));
      const vram = await this.#detectVram();
      const profile = chooseShaderProfile(profiles.keys(), vram);
      if (profile === null) return true;
      const options = presetShaderOptions(preset, profiles.get(profile) ?? new Map());
      const result = await applyShaderProfileOptions(gameRoot, pack, options);
      if (result.status === 'written') {
        onLog(`Профиль «${label}»: видеопамять ${describeVram(vram)} → шейдеры ${profile}`);
      } else if (result.status === 'unchanged') {
        onLog(`Профиль «${label}»: шейдеры уже ${profile} (видеопамять ${describeVram(vram)})`);
      }
      return true;
    } catch (error) {
      onLog(`Профиль «${label}»: не удалось выбрать профиль шейдеров — ${errorMessage(error)}`);
      return false;
    }
  }
}
