import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { clearModJars, removeClientArtifacts, type ModEntry } from '../core/cleanup.ts';
import type { InstallResult, LauncherConfig, ProgressEvent } from '../core/commands.ts';
import { applyConfigPatches } from '../core/config-patch.ts';
import { LauncherError } from '../core/errors.ts';
import { resolveFabricProfile } from '../core/fabric.ts';
import { applyForgeProfile, installForge, resolveForgeVersion } from '../core/forge.ts';
import { ensureJava, fetchJson } from '../core/http.ts';
import { readInstallMarker, writeInstallMarker } from '../core/install-state.ts';
import { createInstallPaths, installVersion, type InstalledVersion } from '../core/maven.ts';
import { ensureMcefLibraries, writeMcefMirrorSetting } from '../core/mcef.ts';
import {
  parseModpackManifest,
  removeStaleMods,
  syncMods,
  syncOverrides,
  type ModpackManifest,
  type ShaderPacks,
  type TexturePacks,
} from '../core/mods.ts';
import type { QualityPresetId } from '../core/quality-meta.ts';
import { syncTexturePacks } from '../core/texture-packs.ts';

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
}

/** Raised by the parts of the service that are not built yet. */
export function notAvailableYet(what: string): Error {
  return new Error(`Пока недоступно: ${what}`);
}

/** Packs without an MCEF mod need no Chromium archive. */
export function packUsesMcef(modpack: Pick<ModpackManifest, 'mods'>): boolean {
  return modpack.mods.some((mod) => mod.name.toLowerCase().includes('mcef'));
}

const describeFailure = (error: unknown): string =>
  error instanceof LauncherError ? error.message : String(error);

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

  constructor(options: LauncherServiceOptions) {
    this.getConfig = options.getConfig;
    this.persistConfig = options.persistConfig ?? (() => {});
    this.#dataDir = options.dataDir;
    this.#os = options.os ?? process.platform;
    this.#arch = options.arch ?? process.arch;
    this.#now = options.now ?? (() => new Date());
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
    return false;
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
      log(
        `Текстуры профиля не скачались: ${error instanceof Error ? error.message : String(error)}`,
      );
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

  async launch(_options: unknown): Promise<void> {
    throw notAvailableYet('запуск игры');
  }

  async stop(): Promise<void> {}
}
