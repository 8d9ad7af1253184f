import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { runTarExtract, tarExecutable } from './archive.ts';
import type { ArchiveBudget } from './archive.ts';
import type { ProgressEvent } from './commands.ts';
import { LauncherError } from './errors.ts';
import { freshDirectoryBeside, removePath, replaceDirectory, writeFileAtomic } from './fs-utils.ts';
import { downloadFile, fetchJson } from './http.ts';
import type { DownloadProgress, DownloadSpec } from './http.ts';
import { runFailure, succeeded } from './process.ts';

/** Where the MCEF mod looks for its libraries, relative to the game root. */
export const MCEF_LIBRARIES_DIR = path.join('mods', 'mcef-libraries');

/** Chromium's libraries for one platform: some hundreds of files, a few hundred MB unpacked. */
export const MCEF_ARCHIVE_BUDGET: ArchiveBudget = {
  maxEntries: 10_000,
  maxBytes: 2 * 1024 * 1024 * 1024,
};

const PLATFORM_NAME = /^[a-z0-9_]+$/;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
const MIRROR_KEY_LINE = /^[ \t\f]*download-mirror[ \t\f]*[=:]/;
// A line break in the value would smuggle further keys into the mod's settings.
const hasControlCharacter = (text: string): boolean =>
  [...text].some((character) => character < ' ' || character === '\u007f');

export interface McefArchive {
  url: string;
  /** Lower-case hexadecimal. */
  sha256: string;
  size?: number;
}

export interface McefManifest {
  commit?: string;
  platforms: Record<string, McefArchive>;
}

export interface McefLibrariesResult {
  status: 'ready' | 'installed';
  platform: string;
  librariesDir: string;
}

export interface EnsureMcefOptions {
  gameDir: string;
  manifestUrl: string;
  /** The running system's names, as `process.platform` and `process.arch` give them. */
  platform: string;
  arch: string;
  onProgress?: (event: ProgressEvent) => void;
  fetchManifest?: (url: string) => Promise<unknown>;
  download?: (spec: DownloadSpec, onProgress?: DownloadProgress) => Promise<void>;
  extract?: (archive: string, destination: string) => Promise<void>;
}

function invalid(message: string): never {
  throw new LauncherError('invalid_manifest', message);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isHttpsUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

function parseArchive(platform: string, raw: unknown): McefArchive {
  if (!isObject(raw)) invalid(`MCEF: платформа ${platform} описана не объектом`);
  if (!isHttpsUrl(raw.url)) invalid(`MCEF: для ${platform} нужен https-URL архива`);
  const sha256 = raw.sha256;
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) {
    invalid(`MCEF: для ${platform} нужен корректный sha256`);
  }
  const archive: McefArchive = { url: raw.url, sha256: sha256.toLowerCase() };
  const size = raw.size;
  if (size !== undefined && size !== null) {
    if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) {
      invalid(`MCEF: для ${platform} некорректный размер`);
    }
    archive.size = size;
  }
  return archive;
}

/** Validates every platform entry, not only this machine's: one bad entry refuses the whole. */
export function parseMcefManifest(raw: unknown): McefManifest {
  if (!isObject(raw)) invalid('MCEF: манифест не объект');
  const hasCommit = Object.hasOwn(raw, 'commit');
  const commit = raw.commit;
  if (hasCommit && (typeof commit !== 'string' || commit.trim() === '')) {
    invalid('MCEF: некорректный commit');
  }
  if (!isObject(raw.platforms)) invalid('MCEF: нет списка платформ');
  const entries: [string, McefArchive][] = [];
  for (const [name, value] of Object.entries(raw.platforms)) {
    if (!PLATFORM_NAME.test(name)) invalid(`MCEF: недопустимое имя платформы «${name}»`);
    entries.push([name, parseArchive(name, value)]);
  }
  if (entries.length === 0) invalid('MCEF: манифест пуст');
  // fromEntries defines own properties, so a platform named "__proto__" stays a plain key.
  const platforms = Object.fromEntries(entries) as Record<string, McefArchive>;
  return hasCommit ? { commit: commit as string, platforms } : { platforms };
}

/** The mod's name for a system and processor, or null when no build exists. */
export function detectMcefPlatform(platform: string, arch: string): string | null {
  const cpu = arch === 'x64' ? 'amd64' : arch === 'arm64' ? 'arm64' : null;
  if (cpu === null) return null;
  const os =
    platform === 'win32'
      ? 'windows'
      : platform === 'linux'
        ? 'linux'
        : platform === 'darwin'
          ? 'macos'
          : null;
  return os === null ? null : `${os}_${cpu}`;
}

/** Takes the system's name ("win32") or the mod's platform name ("windows_amd64"). */
export function mcefCoreFileName(platform: string): string {
  return platform === 'win32' || platform.startsWith('windows_') ? 'libcef.dll' : 'libcef.so';
}

/**
 * What must exist once the archive is unpacked. On macOS CEF is a framework without a single
 * core file, so the platform directory itself stands in.
 */
function corePath(librariesDir: string, platform: string): string {
  const platformDir = path.join(librariesDir, platform);
  return platform.startsWith('macos_')
    ? platformDir
    : path.join(platformDir, mcefCoreFileName(platform));
}

function digestFile(librariesDir: string, platform: string): string {
  return path.join(librariesDir, `${platform}.tar.gz.sha256`);
}

/** True only when both signs the mod tests agree: the digest file and the core file. */
export async function mcefLibrariesReady(
  librariesDir: string,
  platform: string,
  sha256: string,
): Promise<boolean> {
  try {
    const recorded = await readFile(digestFile(librariesDir, platform), 'utf8');
    if (recorded.trim().toLowerCase() !== sha256.toLowerCase()) return false;
    await stat(corePath(librariesDir, platform));
    return true;
  } catch {
    return false;
  }
}

/**
 * Unpacks with the system `tar` once the archive has passed `inspectTarGz` within `budget`.
 * A refused archive fails with the refusal; every other failure, the directory's included, is
 * the one message.
 */
export async function extractWithTar(
  archive: string,
  destination: string,
  budget: ArchiveBudget = MCEF_ARCHIVE_BUDGET,
): Promise<void> {
  const fail = (cause: unknown) =>
    new LauncherError(
      'install_failed',
      'MCEF: не удалось распаковать архив библиотек (нужен системный tar)',
      cause,
    );
  const run = await runTarExtract(archive, destination, budget).catch((error: unknown) => {
    throw error instanceof LauncherError ? error : fail(error);
  });
  if (!succeeded(run)) throw fail(runFailure(tarExecutable(), run));
}

/**
 * Fills the mod's library cache from the mirror so that it counts as downloaded. A valid cache
 * costs one manifest fetch. The archive is unpacked into a fresh directory that then takes the
 * cache's place whole, so nothing an earlier build left there (a file, a link) is kept or
 * followed. The digest file is written last and removed first, so an interrupted or failed
 * run never leaves a cache that claims to be complete.
 */
export async function ensureMcefLibraries(
  options: EnsureMcefOptions,
): Promise<McefLibrariesResult> {
  const {
    gameDir,
    manifestUrl,
    onProgress,
    fetchManifest = fetchJson,
    download = downloadFile,
    extract = extractWithTar,
  } = options;
  const platform = detectMcefPlatform(options.platform, options.arch);
  if (platform === null) {
    throw new LauncherError(
      'unsupported',
      `MCEF: нет сборки для ${options.platform}/${options.arch}`,
    );
  }
  const report = (message: string) => onProgress?.({ stage: 'mods', message });

  report('Проверяю библиотеки магазина');
  const manifest = parseMcefManifest(await fetchManifest(manifestUrl));
  if (!Object.hasOwn(manifest.platforms, platform)) {
    invalid(`MCEF: в манифесте нет платформы ${platform}`);
  }
  const entry = manifest.platforms[platform] as McefArchive;
  const librariesDir = path.join(gameDir, MCEF_LIBRARIES_DIR);

  if (await mcefLibrariesReady(librariesDir, platform, entry.sha256)) {
    report('Библиотеки магазина уже на месте');
    return { status: 'ready', platform, librariesDir };
  }

  await mkdir(librariesDir, { recursive: true });
  const digestPath = digestFile(librariesDir, platform);
  await rm(digestPath, { force: true });

  const archive = path.join(librariesDir, `${platform}.tar.gz`);
  const spec: DownloadSpec = { url: entry.url, destination: archive, sha256: entry.sha256 };
  if (entry.size !== undefined) spec.size = entry.size;
  let fresh: string | null = null;
  try {
    await download(spec, (received, total) =>
      onProgress?.({
        stage: 'mods',
        message: 'Скачиваю библиотеки магазина (Chromium)',
        received,
        total,
      }),
    );
    report('Распаковываю библиотеки магазина');
    fresh = await freshDirectoryBeside(librariesDir);
    await extract(archive, fresh);
    await stat(corePath(fresh, platform));
    // The downloaded archive leaves with the old cache.
    await replaceDirectory(librariesDir, fresh);
    fresh = null;
    await writeFileAtomic(digestPath, `${entry.sha256}\n`);
  } finally {
    if (fresh !== null) await removePath(fresh).catch(() => undefined);
    // Some 150 MB that no later run reuses: a new attempt downloads again anyway.
    await rm(archive, { force: true }).catch(() => undefined);
  }
  report('Библиотеки магазина готовы');
  return { status: 'installed', platform, librariesDir };
}

/** Points the mod at the mirror, keeping every other line of its settings file. */
export async function writeMcefMirrorSetting(gameDir: string, mirrorUrl: string): Promise<void> {
  if (!isHttpsUrl(mirrorUrl) || hasControlCharacter(mirrorUrl)) {
    invalid('MCEF: миррор должен быть https');
  }
  const dir = path.join(gameDir, 'config', 'mcef');
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, 'mcef.properties');
  let text = '';
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const lines = text.split(/\r?\n/).filter((line) => !MIRROR_KEY_LINE.test(line));
  while (lines.length > 0 && (lines[lines.length - 1] as string).trim() === '') lines.pop();
  const head = lines.length > 0 ? `${lines.join('\n')}\n` : '';
  await writeFileAtomic(file, `${head}download-mirror=${mirrorUrl}\n`);
}
