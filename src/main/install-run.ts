import type { KeyObject } from 'node:crypto';
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { clearModJars, removeClientArtifacts, type ModEntry } from '../core/cleanup.ts';
import type { InstallResult, LauncherConfig, ProgressEvent } from '../core/commands.ts';
import { applyConfigPatches } from '../core/config-patch.ts';
import { Downloads, sideBySide } from '../core/downloads.ts';
import { LauncherError } from '../core/errors.ts';
import { resolveFabricProfile } from '../core/fabric.ts';
import { applyForgeProfile, installForge, resolveForgeVersion } from '../core/forge.ts';
import { ensureJava } from '../core/http.ts';
import { readInstallMarker, writeInstallMarker } from '../core/install-state.ts';
import {
  createInstallPaths,
  fetchVersionDetails,
  installAssets,
  installVersion,
  requiredJavaMajor,
  type InstalledVersion,
  type VersionDetails,
} from '../core/maven.ts';
import {
  parseModpackManifest,
  removeStaleMods,
  syncMods,
  syncOverrides,
  type ModpackManifest,
  type ShaderPacks,
  type TexturePacks,
} from '../core/mods.ts';
import type { InstallProgress } from '../core/records.ts';
import { fetchSignedJson } from '../core/signed-document.ts';
import { syncTexturePacks } from '../core/texture-packs.ts';
import { packUsesMcef, prefetchMcefLibraries } from './mcef-prefetch.ts';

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

/** Where an install run reports besides its stages. */
export interface InstallSinks {
  /** Journal lines: every retry, and every removal passed over because it leads outside. */
  onLog?: (line: string) => void;
  /** The whole run's bytes and files. */
  onInstallProgress?: (progress: InstallProgress) => void;
}

export interface InstallRunOptions extends InstallSinks {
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
  /** The key the modpack and MCEF manifests must be signed with; none takes them unsigned. */
  documentKey?: KeyObject | null;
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

/** The client as the loader runs it, and the loader's version. */
interface LoadedClient {
  installed: InstalledVersion;
  loader: string;
}

/**
 * One install run: the manifest, then side by side the loader over its game version, the
 * assets and the pack, then the marker. The loader's steps keep their order (the Forge
 * installer before anything lands in `versions/` or `libraries/`, its profile before its
 * libraries); the assets and the pack files download meanwhile. Every fetch goes through the
 * run's one scheduler, and the first failure ends the run.
 */
export async function runInstall(options: InstallRunOptions): Promise<InstallResult> {
  const { mode, config, system, state, onProgress } = options;
  const onLog = options.onLog ?? (() => {});
  const downloads = new Downloads({
    onLog,
    ...(options.onInstallProgress === undefined ? {} : { onProgress: options.onInstallProgress }),
  });
  const report = (stage: ProgressEvent['stage'], message: string) => onProgress({ stage, message });
  const fetchDocument = (url: string) => downloads.json(url);

  try {
    let manifest: ModpackManifest | null = null;
    if (config.modpackUrl !== null) {
      report('prepare', 'Получаю манифест модпака');
      const key = options.documentKey ?? null;
      manifest = parseModpackManifest(
        key === null
          ? await fetchDocument(config.modpackUrl)
          : await fetchSignedJson(config.modpackUrl, {
              key,
              code: 'invalid_manifest',
              what: 'манифеста модпака',
            }),
      );
    }

    const versionId = manifest?.minecraft ?? config.minecraftVersion;
    const loaderType = manifest?.loader.type ?? config.loaderType;
    const loaderVersion = manifest !== null ? manifest.loader.version : config.loaderVersion;
    const gameRoot = options.gameRoot();
    const paths = createInstallPaths(gameRoot);
    // Read before anything is touched: a reinstall removes the version profile the marker needs.
    const previousOverrides = await previousOverridePaths(gameRoot);
    await mkdir(gameRoot, { recursive: true });

    if (mode === 'reinstall') {
      report('prepare', 'Удаляю скачанный клиент');
      await removeClientArtifacts(gameRoot, { onProgress });
      await clearModJars(gameRoot, { entries: await listModEntries(gameRoot), onSkip: onLog });
      state.installed = null;
      state.modsCount = 0;
    }

    let loadClient: (details: Promise<VersionDetails>) => Promise<LoadedClient>;
    const loaderSteps = keptStep(onProgress);
    const loaderProgress = loaderSteps.report;
    const versionOptions = { versionId, paths, ...system, onProgress: loaderProgress, downloads };
    if (loaderType === 'forge') {
      const forgeVersion = await resolveForgeVersion(versionId, loaderVersion, fetchDocument);
      report('prepare', `Forge ${forgeVersion} для Minecraft ${versionId}`);
      loadClient = async (details) => {
        const document = await details;
        const { os, arch } = options.javaSystem;
        // The installer runs on the Java of the version it installs, as the game does.
        const javaPath = await ensureJava(
          paths,
          os,
          arch,
          loaderProgress,
          config.javaRuntimeUrl,
          downloads,
          requiredJavaMajor(document),
        );
        const profile = await installForge({
          javaPath,
          gameRoot,
          mcVersion: versionId,
          forgeVersion,
          reuseExisting: mode !== 'reinstall',
          onProgress: loaderProgress,
          downloads,
        });
        const base = await installVersion({
          ...versionOptions,
          details: document,
          withoutAssets: true,
          extraLibraries: profile.libraries,
          mainClassOverride: profile.mainClass,
          launchJarVersionId: profile.versionId,
        });
        return { installed: applyForgeProfile(base, profile), loader: profile.versionId };
      };
    } else if (loaderType === 'fabric') {
      report('prepare', `Готовлю Fabric для Minecraft ${versionId}`);
      const fabric = await resolveFabricProfile(versionId, loaderVersion, fetchDocument);
      report('prepare', `Fabric ${fabric.loaderVersion}`);
      loadClient = async (details) => ({
        installed: await installVersion({
          ...versionOptions,
          details: await details,
          withoutAssets: true,
          extraLibraries: fabric.libraries,
          mainClassOverride: fabric.mainClass,
        }),
        loader: fabric.loaderVersion,
      });
    } else {
      throw new LauncherError(
        'unsupported',
        `Загрузчик «${loaderType}» пока не поддерживается. Доступны fabric и forge.`,
      );
    }

    const details = fetchVersionDetails({ versionId, onProgress, downloads });
    const [loaded, , pack] = await sideBySide<[LoadedClient, void, PackResult | null]>(downloads, [
      loadClient(details).finally(loaderSteps.end),
      details
        .then((document) =>
          installAssets(document, paths, onProgress, mode === 'repair', downloads),
        )
        .then(loaderSteps.again),
      manifest === null
        ? Promise.resolve(null)
        : syncPack({ manifest, gameRoot, previousOverrides, options, downloads, onLog }).then(
            (result) => {
              loaderSteps.again();
              return result;
            },
          ),
    ]);

    state.resourcePacks = manifest?.resourcePacks ?? [];
    state.shaderPacks = manifest?.shaderPacks ?? {};
    state.texturePacks = manifest?.texturePacks ?? {};
    state.installed = loaded.installed;
    state.modsCount = pack?.modsCount ?? 0;
    report('prepare', 'Установка завершена');

    await writeInstallMarker(gameRoot, {
      versionId: loaded.installed.id,
      modsCount: state.modsCount,
      installedAt: options.now().toISOString(),
      overrides: pack?.overridePaths ?? previousOverrides,
    }).catch(() => undefined);
    downloads.finish();

    return {
      versionId: loaded.installed.id,
      loaderVersion: loaded.loader,
      modsCount: state.modsCount,
    };
  } finally {
    downloads.close();
  }
}

/**
 * The loader's steps are the longest of a run (the Forge installer alone takes minutes on a
 * slow machine): once a side branch is done, the loader's current step is shown again, so the
 * line the player reads is what the run is still doing.
 */
function keptStep(onProgress: ProgressReporter): {
  report: ProgressReporter;
  again: () => void;
  end: () => void;
} {
  let current: ProgressEvent | null = null;
  let running = true;
  return {
    report: (event) => {
      current = event;
      onProgress(event);
    },
    again: () => {
      if (running && current !== null) onProgress(current);
    },
    end: () => {
      running = false;
    },
  };
}

interface PackResult {
  modsCount: number;
  /** Every override the run was responsible for; what the marker records. */
  overridePaths: string[];
}

interface PackSync {
  manifest: ModpackManifest;
  gameRoot: string;
  previousOverrides: readonly string[];
  options: InstallRunOptions;
  downloads: Downloads;
  onLog: (line: string) => void;
}

/**
 * The pack: mods, overrides and the chosen preset's texture packs download side by side; stray
 * mods go once the pack's files are in place, then the config patches and the MCEF libraries.
 */
async function syncPack(sync: PackSync): Promise<PackResult> {
  const { manifest, gameRoot, downloads, onLog, options } = sync;
  const { config, system, onProgress } = options;
  const report = (stage: ProgressEvent['stage'], message: string) => onProgress({ stage, message });
  const modsDir = join(gameRoot, 'mods');
  const patches = manifest.configPatches ?? [];
  // A launch never waits on textures, so a pack that fails is left for the next one.
  const texturePacks = manifest.texturePacks?.[config.qualityPreset] ?? [];

  const [modsCount, overrides] = await sideBySide(downloads, [
    syncMods(manifest, modsDir, onProgress, downloads),
    syncOverrides(
      manifest.overrides ?? [],
      gameRoot,
      sync.previousOverrides,
      onProgress,
      patches.map((patch) => patch.path),
      onLog,
      downloads,
    ),
    syncTexturePacks(texturePacks, gameRoot, onProgress, downloads),
  ] as const);

  const stale = await removeStaleMods(manifest, modsDir, onLog);
  if (stale.length > 0) report('mods', `Убраны лишние моды: ${stale.join(', ')}`);
  if (overrides.removed.length > 0) {
    report('overrides', `Убраны файлы, которых нет в паке: ${overrides.removed.join(', ')}`);
  }

  const fixed = (await applyConfigPatches(patches, gameRoot, onLog)).filter(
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
      downloads,
      documentKey: options.documentKey ?? null,
    });
  }
  return { modsCount, overridePaths: overrides.paths };
}
