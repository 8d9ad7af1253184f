import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ModEntry } from './cleanup.ts';
import type { LoaderType, ProgressEvent } from './commands.ts';
import { isJsonObject, ownMember, parseConfigPatches } from './config-patch.ts';
import type { ConfigPatch } from './config-patch.ts';
import { forEachLimit } from './async.ts';
import { CHECK_CONCURRENCY, Downloads, settleAll } from './downloads.ts';
import { LauncherError } from './errors.ts';
import { fileMatchesHash } from './http.ts';
import type { DownloadSpec } from './http.ts';
import { QUALITY_PRESET_IDS } from './quality-meta.ts';
import type { QualityPresetId } from './quality-meta.ts';
import { isPortableSegment, isSafeRelativePath, removeWithinRoot } from './safe-path.ts';

export type { ConfigPatch, ConfigPatchEdit } from './config-patch.ts';

/** A bare jar file name inside `mods/`: no separators, no spaces, lower-case suffix. */
export const MOD_FILE_PATTERN = /^[A-Za-z0-9._+-]+\.jar$/;
export const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;
export const SHA512_PATTERN = /^[0-9a-fA-F]{128}$/;

const LOADER_TYPES: readonly LoaderType[] = ['fabric', 'neoforge', 'forge'];
const SHADER_PACK_PRESETS = ['high', 'medium'] as const;
const OVERRIDE_PATH_MAX = 200;
const RESOURCE_PACK_ID = /^file\/[^\\/:*?"<>|]{1,120}$/;

export interface ModpackMod {
  name: string;
  url: string;
  /** Lower-case hex; at least one of the two digests is present. */
  sha256?: string;
  sha512?: string;
  size?: number;
}

export interface ModpackOverride {
  /** Relative, `/`-separated path under the game directory. */
  path: string;
  url: string;
  sha256: string;
  size?: number;
}

export interface TexturePack {
  /** Bare zip file name inside `resourcepacks/`. */
  file: string;
  url: string;
  sha256: string;
  size?: number;
}

/** Only `high` and `medium` are ever filled; keyed by preset so callers can index directly. */
export type ShaderPacks = Partial<Record<QualityPresetId, string>>;
/** Every entry holds at least one pack. */
export type TexturePacks = Partial<Record<QualityPresetId, TexturePack[]>>;

export interface ModpackManifest {
  name: string;
  version?: string;
  minecraft: string;
  loader: { type: LoaderType; version: string };
  mods: ModpackMod[];
  /** The optional sections are present only when the document had them. */
  overrides?: ModpackOverride[];
  configPatches?: ConfigPatch[];
  resourcePacks?: string[];
  shaderPacks?: ShaderPacks;
  texturePacks?: TexturePacks;
}

function fail(message: string): never {
  throw new LauncherError('invalid_manifest', message);
}

/** https anywhere, plain http only to localhost (a developer's own site). */
export function isAllowedUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && url.hostname === 'localhost');
}

/** The game's id of a pack file directly inside `resourcepacks/`. */
export function isResourcePackId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    RESOURCE_PACK_ID.test(value) &&
    isPortableSegment(value.slice('file/'.length))
  );
}

/** A relative path that stays under the game directory it is joined onto. */
export function isSafeOverridePath(value: unknown): value is string {
  return isSafeRelativePath(value, OVERRIDE_PATH_MAX);
}

function digest(value: unknown, pattern: RegExp): string | undefined {
  return typeof value === 'string' && pattern.test(value) ? value.toLowerCase() : undefined;
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && value > 0;
}

/** `size` may be absent or null; anything else must be a positive number. */
function hasBadSize(value: unknown): boolean {
  return value !== undefined && value !== null && !isPositiveNumber(value);
}

function withSize<T extends object>(record: T, size: unknown): T & { size?: number } {
  return isPositiveNumber(size) ? { ...record, size } : record;
}

export function parseMod(raw: unknown, index: number): ModpackMod {
  const n = index + 1;
  if (!isJsonObject(raw)) fail(`Мод #${n}: ожидается объект`);
  const name = ownMember(raw, 'name');
  if (typeof name !== 'string' || !MOD_FILE_PATTERN.test(name) || !isPortableSegment(name)) {
    fail(`Мод #${n}: недопустимое имя файла`);
  }
  const url = ownMember(raw, 'url');
  if (!isAllowedUrl(url)) fail(`Мод ${name}: допустим только https-URL`);
  const sha256 = digest(ownMember(raw, 'sha256'), SHA256_PATTERN);
  const sha512 = digest(ownMember(raw, 'sha512'), SHA512_PATTERN);
  if (sha256 === undefined && sha512 === undefined) {
    fail(`Мод ${name}: нужен корректный sha256 или sha512`);
  }
  const size = ownMember(raw, 'size');
  if (hasBadSize(size)) fail(`Мод ${name}: некорректный размер`);
  const mod: ModpackMod = { name, url };
  if (sha256 !== undefined) mod.sha256 = sha256;
  if (sha512 !== undefined) mod.sha512 = sha512;
  return withSize(mod, size);
}

export function parseOverrides(raw: unknown): ModpackOverride[] {
  if (!Array.isArray(raw)) fail('Список оверрайдов должен быть массивом');
  const seen = new Set<string>();
  return raw.map((entry: unknown, index) => {
    const n = index + 1;
    if (!isJsonObject(entry)) fail(`Оверрайд #${n}: ожидается объект`);
    const path = ownMember(entry, 'path');
    if (!isSafeOverridePath(path)) fail(`Оверрайд #${n}: недопустимый путь`);
    if (seen.has(path)) fail(`Оверрайд ${path}: путь указан дважды`);
    seen.add(path);
    const url = ownMember(entry, 'url');
    if (!isAllowedUrl(url)) fail(`Оверрайд ${path}: допустим только https-URL`);
    const sha256 = digest(ownMember(entry, 'sha256'), SHA256_PATTERN);
    if (sha256 === undefined) fail(`Оверрайд ${path}: нужен корректный sha256`);
    const size = ownMember(entry, 'size');
    if (hasBadSize(size)) fail(`Оверрайд ${path}: некорректный размер`);
    return withSize({ path, url, sha256 }, size);
  });
}

export function parseResourcePacks(raw: unknown): string[] {
  if (!Array.isArray(raw)) fail('Список ресурспаков должен быть массивом');
  return raw.map((id: unknown) => {
    if (!isResourcePackId(id)) fail('Ресурспак: ожидается идентификатор вида file/<имя>');
    return id;
  });
}

export function parseShaderPacks(raw: unknown): ShaderPacks {
  if (!isJsonObject(raw)) fail('shaderPacks: ожидается объект');
  const packs: ShaderPacks = {};
  for (const preset of SHADER_PACK_PRESETS) {
    const value = ownMember(raw, preset);
    if (value === undefined) continue;
    if (
      typeof value !== 'string' ||
      !isResourcePackId(`file/${value}`) ||
      value.includes('/') ||
      value === '.' ||
      value === '..'
    ) {
      fail(`shaderPacks.${preset}: ожидается имя файла из shaderpacks/`);
    }
    packs[preset] = value;
  }
  return packs;
}

function parseTexturePack(raw: unknown, preset: QualityPresetId, n: number): TexturePack {
  if (!isJsonObject(raw)) fail(`texturePacks.${preset} #${n}: ожидается объект пака`);
  const file = ownMember(raw, 'file');
  if (typeof file !== 'string' || !file.endsWith('.zip') || !isResourcePackId(`file/${file}`)) {
    fail(`texturePacks.${preset} #${n}: ожидается имя zip-файла из resourcepacks/`);
  }
  const url = ownMember(raw, 'url');
  if (!isAllowedUrl(url)) fail(`texturePacks.${preset} ${file}: допустим только https-URL`);
  const sha256 = digest(ownMember(raw, 'sha256'), SHA256_PATTERN);
  if (sha256 === undefined) fail(`texturePacks.${preset} ${file}: нужен корректный sha256`);
  // A bad size only loses the progress total, so it is dropped rather than refused.
  return withSize({ file, url, sha256 }, ownMember(raw, 'size'));
}

export function parseTexturePacks(raw: unknown): TexturePacks {
  if (!isJsonObject(raw)) fail('texturePacks: ожидается объект');
  const lists = new Map<QualityPresetId, TexturePack[]>();
  for (const preset of QUALITY_PRESET_IDS) {
    const value = ownMember(raw, preset);
    if (value === undefined || value === null) continue;
    if (!Array.isArray(value)) fail(`texturePacks.${preset}: ожидается список текстурпаков`);
    const packs = value.map((pack: unknown, index) => parseTexturePack(pack, preset, index + 1));
    if (packs.length > 0) lists.set(preset, packs);
  }
  // medium-lite differs from medium only in shaders, so it shows the same textures.
  const medium = lists.get('medium');
  if (!lists.has('medium-lite') && medium !== undefined) lists.set('medium-lite', [...medium]);
  const result: TexturePacks = {};
  for (const preset of QUALITY_PRESET_IDS) {
    const packs = lists.get(preset);
    if (packs !== undefined) result[preset] = packs;
  }
  return result;
}

function describeLoaderType(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'не указан';
  // A container is named by its kind: written out, a deep or long one would overflow the stack
  // or make a message of megabytes.
  if (Array.isArray(value)) return 'массив';
  if (typeof value === 'object' && value !== null) return 'объект';
  return String(value);
}

/** Validates the whole modpack manifest; raises `invalid_manifest` naming the first fault. */
export function parseModpackManifest(raw: unknown): ModpackManifest {
  if (!isJsonObject(raw)) fail('Манифест модпака: ожидается объект');
  const name = ownMember(raw, 'name');
  if (typeof name !== 'string' || name.trim() === '') fail('В манифесте нет названия');
  const minecraft = ownMember(raw, 'minecraft');
  if (typeof minecraft !== 'string' || minecraft.trim() === '') {
    fail('В манифесте не указана версия Minecraft');
  }
  const loader = ownMember(raw, 'loader');
  const loaderVersion = isJsonObject(loader) ? ownMember(loader, 'version') : undefined;
  if (!isJsonObject(loader) || typeof loaderVersion !== 'string') fail('Некорректный загрузчик');
  const loaderType = ownMember(loader, 'type');
  if (!(LOADER_TYPES as readonly unknown[]).includes(loaderType)) {
    fail(`Неподдерживаемый загрузчик: ${describeLoaderType(loaderType)}`);
  }
  const mods = ownMember(raw, 'mods');
  if (!Array.isArray(mods)) fail('Список модов должен быть массивом');

  const manifest: ModpackManifest = {
    name,
    minecraft,
    loader: { type: loaderType as LoaderType, version: loaderVersion },
    mods: mods.map((mod: unknown, index) => parseMod(mod, index)),
  };
  const version = ownMember(raw, 'version');
  if (typeof version === 'string') manifest.version = version;

  const overrides = ownMember(raw, 'overrides');
  if (overrides !== undefined) manifest.overrides = parseOverrides(overrides);
  const configPatches = ownMember(raw, 'configPatches');
  if (configPatches !== undefined) manifest.configPatches = parseConfigPatches(configPatches);
  const resourcePacks = ownMember(raw, 'resourcePacks');
  if (resourcePacks !== undefined) manifest.resourcePacks = parseResourcePacks(resourcePacks);
  const shaderPacks = ownMember(raw, 'shaderPacks');
  if (shaderPacks !== undefined) manifest.shaderPacks = parseShaderPacks(shaderPacks);
  const texturePacks = ownMember(raw, 'texturePacks');
  if (texturePacks !== undefined) manifest.texturePacks = parseTexturePacks(texturePacks);
  return manifest;
}

// Mod and override sync.

export type { ModEntry } from './cleanup.ts';
export type ProgressListener = (event: ProgressEvent) => void;

export interface OverrideSyncResult {
  /** Downloaded in this run, in manifest order. */
  written: string[];
  /** Previous paths removed in this run (also when the file was already gone), in their order. */
  removed: string[];
  /** Every override this run was responsible for; what the install marker records. */
  paths: string[];
}

/** A file removal that accepts a missing file but never descends into a directory. */
async function removeFile(target: string): Promise<void> {
  try {
    await rm(target, { force: true });
  } catch (error) {
    // A file where a parent directory should be means the path names nothing: already gone.
    if ((error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
  }
}

/** Joins a `/`-separated relative path onto `root` with the platform's separator. */
function underRoot(root: string, relative: string): string {
  return path.join(root, ...relative.split('/'));
}

/**
 * Makes every mod of the manifest lie in `modsDir` with its digest; the downloads go side by
 * side through the scheduler. A mod whose download fails loses its outdated file, so it cannot
 * run against a newer server.
 */
export async function syncMods(
  manifest: Pick<ModpackManifest, 'mods'>,
  modsDir: string,
  onProgress?: ProgressListener,
  downloads: Downloads = new Downloads(),
): Promise<number> {
  const { mods } = manifest;
  // The name is joined onto the directory, so it is checked before anything is touched.
  mods.forEach((mod, index) => {
    if (typeof mod.name !== 'string' || !MOD_FILE_PATTERN.test(mod.name)) {
      fail(`Мод #${index + 1}: недопустимое имя файла`);
    }
  });
  await mkdir(modsDir, { recursive: true });
  let completed = 0;
  const done = () => {
    completed += 1;
    onProgress?.({
      stage: 'mods',
      message: `Моды: ${completed}/${mods.length}`,
      received: completed,
      total: mods.length,
    });
  };
  const missing: ModpackMod[] = [];
  await forEachLimit(mods, CHECK_CONCURRENCY, async (mod) => {
    const target = path.join(modsDir, mod.name);
    const present =
      mod.sha256 !== undefined
        ? await fileMatchesHash(target, 'sha256', mod.sha256)
        : await fileMatchesHash(target, 'sha512', mod.sha512 ?? '');
    if (present) done();
    else missing.push(mod);
  });
  await settleAll(
    missing.map(async (mod) => {
      const target = path.join(modsDir, mod.name);
      try {
        await downloads.fetch({
          url: mod.url,
          destination: target,
          ...(mod.sha256 !== undefined ? { sha256: mod.sha256 } : { sha512: mod.sha512 ?? '' }),
          ...(mod.size !== undefined ? { size: mod.size } : {}),
        });
      } catch (error) {
        // The download's own failure is what the player must see, not a failed clean-up.
        await removeFile(target).catch(() => undefined);
        throw error;
      }
      done();
    }),
  );
  return completed;
}

/** The `.jar` files (any case) of a `mods/` listing that the manifest does not name exactly. */
export function staleModFiles(entries: readonly ModEntry[], modNames: readonly string[]): string[] {
  const wanted = new Set(modNames);
  return entries
    .filter((entry) => !entry.isDirectory)
    .map((entry) => entry.name)
    .filter((name) => name.toLowerCase().endsWith('.jar') && !wanted.has(name))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Removes stray jars from `modsDir`; sub-directories and other files stay, and so does a jar
 * whose real path leaves the game folder (`modsDir`'s parent), of which `onSkip` hears.
 */
export async function removeStaleMods(
  manifest: Pick<ModpackManifest, 'mods'>,
  modsDir: string,
  onSkip?: (line: string) => void,
): Promise<string[]> {
  let entries: ModEntry[];
  try {
    const listing = await readdir(modsDir, { withFileTypes: true });
    entries = listing.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }));
  } catch {
    return [];
  }
  const names = manifest.mods.map((mod) => mod.name);
  const removed: string[] = [];
  for (const name of staleModFiles(entries, names)) {
    const twin = names.find((wanted) => wanted.toLowerCase() === name.toLowerCase());
    // On a disk that ignores case, `Mod.jar` is the `mod.jar` just verified: removing it would
    // remove the mod.
    if (twin !== undefined && (await sameFile(path.join(modsDir, name), path.join(modsDir, twin))))
      continue;
    const target = path.join(modsDir, name);
    const gameRoot = path.dirname(modsDir);
    if (await removeWithinRoot(gameRoot, target, `mods/${name}`, removeFile, onSkip)) {
      removed.push(name);
    }
  }
  return removed;
}

async function sameFile(a: string, b: string): Promise<boolean> {
  try {
    const [first, second] = await Promise.all([
      stat(a, { bigint: true }),
      stat(b, { bigint: true }),
    ]);
    return first.dev === second.dev && first.ino === second.ino;
  } catch {
    return false;
  }
}

/**
 * Keeps every override at its path under `gameRoot` and removes the previous ones that left the
 * pack, once the new ones are in place. Overrides that a config patch edits are neither written
 * nor removed. Files the launcher never placed are never touched: only previous paths are
 * candidates for removal.
 */
export async function syncOverrides(
  overrides: readonly ModpackOverride[],
  gameRoot: string,
  previousPaths: readonly string[],
  onProgress?: ProgressListener,
  patchedPaths: Iterable<string> = [],
  onSkip?: (line: string) => void,
  downloads: Downloads = new Downloads(),
): Promise<OverrideSyncResult> {
  const patched = new Set(patchedPaths);
  const applied = overrides.filter((override) => !patched.has(override.path));
  // Every path is joined onto the game directory, so all are checked before any is written.
  for (const override of applied) {
    if (!isSafeOverridePath(override.path)) fail(`Оверрайд ${override.path}: недопустимый путь`);
  }
  const wanted = new Set(applied.map((override) => override.path));

  const missing: ModpackOverride[] = [];
  await forEachLimit(applied, CHECK_CONCURRENCY, async (override) => {
    const target = underRoot(gameRoot, override.path);
    if (!(await fileMatchesHash(target, 'sha256', override.sha256))) missing.push(override);
  });
  const fetched = new Set<string>();
  await settleAll(
    missing.map(async (override) => {
      const target = underRoot(gameRoot, override.path);
      await mkdir(path.dirname(target), { recursive: true });
      const spec: DownloadSpec = {
        url: override.url,
        destination: target,
        sha256: override.sha256,
      };
      if (override.size !== undefined) spec.size = override.size;
      await downloads.fetch(spec);
      fetched.add(override.path);
      onProgress?.({ stage: 'overrides', message: `Обновлён файл пака: ${override.path}` });
    }),
  );
  const written = applied.map((override) => override.path).filter((path) => fetched.has(path));

  const removed: string[] = [];
  for (const previous of previousPaths) {
    if (wanted.has(previous) || patched.has(previous) || !isSafeOverridePath(previous)) continue;
    const target = underRoot(gameRoot, previous);
    if (await removeWithinRoot(gameRoot, target, previous, removeFile, onSkip)) {
      removed.push(previous);
    }
  }
  return { written, removed, paths: applied.map((override) => override.path) };
}
