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
import {
  parseModpackManifest,
  removeStaleMods,
  syncMods,
  syncOverrides,
  type ModpackManifest,
  type ShaderPacks,
  type TexturePacks,
} from '../core/mods.ts';
import { packUsesMcef, prefetchMcefLibraries } from './mcef-prefetch.ts';
import { ensurePresetTextures } from './preset-textures.ts';

export type InstallMode = 'install' | 'sync' | 'repair' | 'reinstall';

export type ProgressReporter = (event: ProgressEvent) => void;

/** A system as Node names it: `win32`, `x64`. */
export interface SystemName {
  os: string;
  arch: string;
}

/** The pack's lists that the launch applies, as the last install of this process read them. */
export interface ClientPacks {
  resourcePacks: string[];
  shaderPacks: ShaderPacks;
  texturePacks: TexturePacks;
}

/** What this process knows of the installed client: the install run writes it, a launch reads it. */
export interface ClientState extends ClientPacks {
  /** The full version profile of this process's last successful install; a launch needs it. */
  installed: InstalledVersion | null;
  modsCount: number;
}

export function emptyClientState(): ClientState {
  return { installed: null, modsCount: 0, resourcePacks: [], shaderPacks: {}, texturePacks: {} };
}

export interface InstallRunOptions {
  mode: InstallMode;
  /** The configuration as the run started. */
  config: LauncherConfig;
  /** The game directory, read once the manifest is in. */
  gameRoot: () => string;
  /** The system the client is installed for. */
  system: SystemName;
  /** The system of the Java runtime that runs the Forge installer. */
  javaSystem: SystemName;
  /** The clock of the install marker. */
  now: () => Date;
  state: ClientState;
  onProgress: ProgressReporter;
}

/** An empty list deletes nothing: an extra config file is better than a lost one of the player. */
export async function previousOverridePaths(gameRoot: string): Promise<string[]> {
  const marker = await readInstallMarker(gameRoot);
  return marker?.overrides ?? [];
}

export async function listModEntries(root: string): Promise<ModEntry[]> {
  try {
    const listing = await readdir(join(root, 'mods'), { withFileTypes: true });
    return listing.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }));
  } catch {
    return [];
  }
}

/** One install run: the manifest, the loader over its game version, the pack, the marker. */
export async function runInstall(options: InstallRunOptions): Promise<InstallResult> {
  const { mode, config, system, state, onProgress } = options;
  const report = (stage: ProgressEvent['stage'], message: string) => onProgress({ stage, message });

  let manifest: ModpackManifest | null = null;
  if (config.modpackUrl !== null) {
    report('prepare', 'Получаю манифест модпака');
    manifest = parseModpackManifest(await fetchJson(config.modpackUrl));
  }

  const versionId = manifest?.minecraft ?? config.minecraftVersion;
  const loaderType = manifest?.loader.type ?? config.loaderType;
  const loaderVersion = manifest !== null ? manifest.loader.version : config.loaderVersion;
  const gameRoot = options.gameRoot();
  const paths = createInstallPaths(gameRoot);
  // Read before anything is touched: a reinstall removes the version profile the marker needs.
  let overridePaths = await previousOverridePaths(gameRoot);
  await mkdir(gameRoot, { recursive: true });

  if (mode === 'reinstall') {
    report('prepare', 'Удаляю скачанный клиент');
    await removeClientArtifacts(gameRoot, { onProgress });
    await clearModJars(gameRoot, { entries: await listModEntries(gameRoot) });
    state.installed = null;
    state.modsCount = 0;
  }

  const verifyAssets = mode === 'repair';
  let installed: InstalledVersion;
  let installedLoader: string;
  if (loaderType === 'forge') {
    const { os, arch } = options.javaSystem;
    const javaPath = await ensureJava(paths, os, arch, onProgress, config.javaRuntimeUrl);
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
      ...system,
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
      ...system,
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

  state.resourcePacks = manifest?.resourcePacks ?? [];
  state.shaderPacks = manifest?.shaderPacks ?? {};
  state.texturePacks = manifest?.texturePacks ?? {};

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

    if (system.os === 'win32' && config.mcefMirrorUrl !== null && packUsesMcef(manifest)) {
      await prefetchMcefLibraries({
        gameRoot,
        mirrorUrl: config.mcefMirrorUrl,
        ...system,
        onProgress,
      });
    }
    await ensurePresetTextures(state.texturePacks, config.qualityPreset, gameRoot, onProgress);
  }

  state.installed = installed;
  state.modsCount = modsCount;
  report('prepare', 'Установка завершена');

  await writeInstallMarker(gameRoot, {
    versionId: installed.id,
    modsCount,
    installedAt: options.now().toISOString(),
    overrides: overridePaths,
  }).catch(() => undefined);

  return { versionId: installed.id, loaderVersion: installedLoader, modsCount };
}
