/*
 * Turns a version id into a game client on disk plus the description a launch needs.
 * `installVersion` drives the run: manifest, then version document, then the libraries this
 * platform's rules allow, and the first write comes after the path checks on them. `ensureLibrary`
 * appends to an array its caller owns, so the order of calls becomes the classpath order. Nothing
 * is rolled back when a step rejects; the next run checks the files again and continues from what
 * matches.
 */
import { copyFile, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ProgressEvent } from './commands.ts';
import { extractZip } from './archive.ts';
import { installAssets } from './assets.ts';
import { LauncherError } from './errors.ts';
import { writeJsonFile, pathExists } from './fs-utils.ts';
import { downloadFile, fetchJson, fileMatchesHash } from './http.ts';
import { mavenPath, mavenUrl, parseMavenCoordinate } from './maven.ts';
import { evaluateRules, nativesClassifier, nativesKey, resolveEnvironment } from './rules.ts';
import type { VersionRule } from './rules.ts';
import { VERSION_MANIFEST_URL } from './upstream.ts';

export interface InstallPaths {
  root: string;
  versionsDir: string;
  librariesDir: string;
  assetsDir: string;
  runtimeDir: string;
}

/**
 * `path` is relative to `librariesDir`, and `sha1` decides whether the file already there can
 * stay.
 */
export interface LibraryArtifact {
  path: string;
  url: string;
  sha1: string;
  size: number;
}

/**
 * Two ways to locate a jar: `downloads.artifact` with its hash, or `name` plus `url` as a Maven
 * coordinate and repository. When both are given the artifact wins. `natives` maps a platform key
 * to a classifier name, which is then looked up in `downloads.classifiers`.
 */
export interface LibraryEntry {
  name: string;
  url?: string;
  downloads?: { artifact?: LibraryArtifact; classifiers?: Record<string, LibraryArtifact> };
  natives?: Record<string, string>;
  rules?: VersionRule[];
  [field: string]: unknown;
}

export type ArgumentEntry = string | { rules?: VersionRule[]; value: string | string[] };

export interface AssetIndexRef {
  id: string;
  url: string;
  sha1: string;
  size: number;
}

/** Mojang's version document; fields the launcher does not read pass through untouched. */
export interface VersionDetails {
  id: string;
  type: string;
  mainClass: string;
  downloads: { client: { url: string; sha1: string; size: number }; [name: string]: unknown };
  libraries: LibraryEntry[];
  assetIndex: AssetIndexRef;
  arguments?: { jvm?: ArgumentEntry[]; game?: ArgumentEntry[] };
  minecraftArguments?: string;
  [field: string]: unknown;
}

export interface InstalledVersion {
  id: string;
  details: VersionDetails;
  mainClass: string;
  clientJar: string;
  /** Every library that contributed a jar, in library order, then `clientJar`. */
  classpath: string[];
  librariesDir: string;
  /**
   * Lies inside the folder of the installed version, not of the launch jar's id.
   */
  nativesDir: string;
  assetsDir: string;
  assetIndexId: string;
}

/**
 * `extraLibraries` go after the document's own libraries and pass through the same rules and path
 * checks. `launchJarVersionId` must be a single path segment; when it is absent the vanilla jar is
 * launched directly.
 */
export interface InstallVersionOptions {
  versionId: string;
  paths: InstallPaths;
  onProgress?: (event: ProgressEvent) => void;
  manifestUrl?: string;
  extraLibraries?: LibraryEntry[];
  mainClassOverride?: string;
  launchJarVersionId?: string;
  verifyAssets?: boolean;
}

/**
 * Joins strings and touches no disk; the folders appear later, as the install steps need them.
 */
export function createInstallPaths(root: string): InstallPaths {
  return {
    root,
    versionsDir: path.join(root, 'versions'),
    librariesDir: path.join(root, 'libraries'),
    assetsDir: path.join(root, 'assets'),
    runtimeDir: path.join(root, 'runtime'),
  };
}

/** A relative path without `..` segments, absolute forms or drive letters: stays where it is put. */
export function isSafeRelativePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) return false;
  // Both slash styles and drive letters are refused on every platform, so a document gets the same
  // verdict on Windows and Linux.
  if (/^[\\/]/.test(value) || /^[A-Za-z]:/.test(value)) return false;
  // Compares whole segments: `a/../b` is refused, while `a/b..c` passes because its dots are part
  // of a name.
  return !value.split(/[\\/]/).includes('..');
}

/** One directory name: not empty, not `.` or `..`, no separators. */
export function isSafePathSegment(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value !== '.' &&
    value !== '..' &&
    !/[\\/\0]/.test(value) &&
    !/^[A-Za-z]:/.test(value)
  );
}

/**
 * A library without an artifact passes, since there is nothing to place. The rejected value goes
 * through `String` because the parsed JSON may hold something other than text there.
 */
function checkArtifactPath(library: LibraryEntry, artifact: LibraryArtifact | undefined): void {
  if (artifact !== undefined && !isSafeRelativePath(artifact.path)) {
    throw new LauncherError(
      'invalid_response',
      `Недопустимый путь библиотеки ${library.name}: ${String(artifact.path)}`,
    );
  }
}

function nativeArtifact(library: LibraryEntry, platform: string): LibraryArtifact | undefined {
  // Two lookups in a row: platform key to classifier, classifier to artifact. A miss at either one
  // gives undefined, which callers treat as a library without natives for this platform.
  const classifier = library.natives?.[nativesKey(platform)];
  return classifier === undefined ? undefined : library.downloads?.classifiers?.[classifier];
}

/**
 * The manifest is unchecked JSON, so null, a missing list and a non-text `url` all end as
 * undefined, which `installVersion` reports as a version not found.
 */
function findVersionUrl(manifest: unknown, versionId: string): string | undefined {
  const versions = (manifest as { versions?: unknown } | null)?.versions;
  if (!Array.isArray(versions)) return undefined;
  const item = versions.find(
    (candidate: unknown) => (candidate as { id?: unknown } | null)?.id === versionId,
  ) as { url?: unknown } | undefined;
  return typeof item?.url === 'string' ? item.url : undefined;
}

/**
 * Makes one library's jar present and appends its path to `classpath`: by SHA-1 when the
 * document gives an artifact, by presence alone when only a Maven coordinate and repository
 * are known; a library with neither adds nothing.
 */
export async function ensureLibrary(
  library: LibraryEntry,
  paths: InstallPaths,
  classpath: string[],
): Promise<void> {
  const artifact = library.downloads?.artifact;
  if (artifact) {
    // Checked here as well as in `installVersion`, because this function is exported and can be
    // called without that earlier pass.
    checkArtifactPath(library, artifact);
    const destination = path.join(paths.librariesDir, artifact.path);
    if (!(await fileMatchesHash(destination, 'sha1', artifact.sha1))) {
      await downloadFile({
        url: artifact.url,
        destination,
        sha1: artifact.sha1,
        size: artifact.size,
      });
    }
    classpath.push(destination);
    return;
  }
  // No hash is known on this route, so a file already at the destination is accepted as it stands.
  if (library.url !== undefined) {
    const destination = path.join(
      paths.librariesDir,
      mavenPath(parseMavenCoordinate(library.name)),
    );
    if (!(await pathExists(destination))) {
      await downloadFile({ url: mavenUrl(library.url, library.name), destination });
    }
    classpath.push(destination);
  }
}

/** Copies the client jar under another version id, unless a copy of the same size is there. */
export async function materializeVersionJar(
  source: string,
  paths: InstallPaths,
  versionId: string,
): Promise<string> {
  const directory = path.join(paths.versionsDir, versionId);
  const copy = path.join(directory, `${versionId}.jar`);
  // A missing copy becomes null and leads to copying, but a missing source rejects, so the client
  // jar has to be in place before this is called.
  const [from, existing] = await Promise.all([stat(source), stat(copy).catch(() => null)]);
  if (existing?.isFile() && existing.size === from.size) return copy;
  await mkdir(directory, { recursive: true });
  await copyFile(source, copy);
  return copy;
}

/**
 * Installs one game version into the game root: the document, the client jar, the libraries
 * with their natives, the asset index and objects, and the launch jar for a loader. Whatever is
 * in place and verified is kept; a repeat run over a complete client downloads nothing.
 */
export async function installVersion(options: InstallVersionOptions): Promise<InstalledVersion> {
  const { versionId, paths, onProgress } = options;
  const platform = process.platform;
  const env = resolveEnvironment(platform);
  const report = (event: ProgressEvent) => onProgress?.(event);
  // A factory, because two separate checks below end in this same error.
  const notFound = () => new LauncherError('not_found', `Версия Minecraft ${versionId} не найдена`);

  // The id becomes a directory name, so one that could leave `versions` can never be a version.
  if (!isSafePathSegment(versionId)) throw notFound();
  if (options.launchJarVersionId !== undefined && !isSafePathSegment(options.launchJarVersionId)) {
    throw new LauncherError(
      'invalid_response',
      `Недопустимый id версии: ${options.launchJarVersionId}`,
    );
  }

  report({ stage: 'prepare', message: 'Получаю список версий' });
  const manifest = await fetchJson(options.manifestUrl ?? VERSION_MANIFEST_URL);
  const documentUrl = findVersionUrl(manifest, versionId);
  if (documentUrl === undefined) throw notFound();
  const details = (await fetchJson(documentUrl)) as VersionDetails;

  // Filtering comes first, so libraries meant for other systems are neither checked, downloaded
  // nor counted in the progress total.
  const libraries = [...(details.libraries ?? []), ...(options.extraLibraries ?? [])].filter(
    (library) => evaluateRules(library.rules, env),
  );
  // Every path the document names is checked before the first byte is written for it.
  for (const library of libraries) {
    checkArtifactPath(library, library.downloads?.artifact);
    checkArtifactPath(library, nativeArtifact(library, platform));
  }
  // The optional chaining turns a missing `assetIndex` into undefined, which fails the check and
  // gives this error instead of a TypeError.
  if (!isSafePathSegment(details.assetIndex?.id)) {
    throw new LauncherError(
      'invalid_response',
      `Недопустимый id индекса ресурсов: ${String(details.assetIndex?.id)}`,
    );
  }

  const versionDir = path.join(paths.versionsDir, versionId);
  await writeJsonFile(path.join(versionDir, `${versionId}.json`), details);

  report({ stage: 'client', message: 'Скачиваю клиент Minecraft' });
  const client = details.downloads.client;
  const vanillaJar = path.join(versionDir, `${versionId}.jar`);
  if (!(await fileMatchesHash(vanillaJar, 'sha1', client.sha1))) {
    await downloadFile({
      url: client.url,
      destination: vanillaJar,
      sha1: client.sha1,
      size: client.size,
    });
  }

  const nativesDir = path.join(versionDir, nativesClassifier(platform));
  // Created even when no library brings natives, so the returned `nativesDir` exists either way.
  await mkdir(nativesDir, { recursive: true });

  const total = libraries.length;
  const classpath: string[] = [];
  report({ stage: 'libraries', message: `Библиотеки: 0/${total}`, received: 0, total });
  for (const [index, library] of libraries.entries()) {
    await ensureLibrary(library, paths, classpath);
    // Independent of the call above: an entry with natives but no jar of its own adds nothing to
    // the classpath and still gets its archive unpacked.
    const natives = nativeArtifact(library, platform);
    if (natives) {
      const archive = path.join(paths.librariesDir, natives.path);
      if (!(await fileMatchesHash(archive, 'sha1', natives.sha1))) {
        await downloadFile({
          url: natives.url,
          destination: archive,
          sha1: natives.sha1,
          size: natives.size,
        });
      }
      // Runs on each install, even when the archive was already verified, so the folder is filled
      // again from it. The archive itself stays off the classpath.
      await extractZip(archive, nativesDir);
    }
    // Reported after the work, so with 40 libraries the events run from 0/40 to 40/40, and the
    // last one means all are in place.
    const done = index + 1;
    report({ stage: 'libraries', message: `Библиотеки: ${done}/${total}`, received: done, total });
  }

  await installAssets(details, paths, onProgress, options.verifyAssets === true);

  // Has to follow the client download, since the copy is made from `vanillaJar`.
  const clientJar =
    options.launchJarVersionId === undefined
      ? vanillaJar
      : await materializeVersionJar(vanillaJar, paths, options.launchJarVersionId);

  // `clientJar` closes the classpath, so classes found in a library take precedence over the same
  // names in the game jar.
  return {
    id: details.id,
    details,
    mainClass: options.mainClassOverride ?? details.mainClass,
    clientJar,
    classpath: [...classpath, clientJar],
    librariesDir: paths.librariesDir,
    nativesDir,
    assetsDir: paths.assetsDir,
    assetIndexId: details.assetIndex.id,
  };
}
