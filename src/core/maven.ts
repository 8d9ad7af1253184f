import { copyFile, mkdir, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { extractZip, NATIVES_BUDGET } from './archive.ts';
import { forEachLimit, gate } from './async.ts';
import type { ProgressEvent } from './commands.ts';
import { CHECK_CONCURRENCY, Downloads, FETCH_WINDOW, settleAll, sideBySide } from './downloads.ts';
import { LauncherError } from './errors.ts';
import { pathExists, writeJsonFile } from './fs-utils.ts';
import type { DownloadSpec } from './http.ts';
import { fileMatchesHash } from './http.ts';
import { publishedSha1 } from './published-digest.ts';
import { evaluateRules, nativesClassifier, nativesKey, resolveEnvironment } from './rules.ts';
import type { VersionRule } from './rules.ts';
import { RESOURCE_BASE_URL, VERSION_MANIFEST_URL } from './upstream.ts';

export { pathExists } from './fs-utils.ts';

export interface MavenCoordinate {
  group: string;
  artifact: string;
  version: string;
  classifier?: string;
  extension: string;
}

/** What a coordinate part may hold, so that it can never leave its directory. */
export const SAFE_SEGMENT = /^[A-Za-z0-9._+-]+$/;

function isSafeSegment(value: string): boolean {
  return SAFE_SEGMENT.test(value) && value !== '.' && value !== '..';
}

/** Parses `group:artifact:version[:classifier][@extension]`; anything unsafe is `invalid_maven`. */
export function parseMavenCoordinate(name: string): MavenCoordinate {
  const [coordinate = '', extension = 'jar'] = name.split('@');
  const parts = coordinate.split(':');
  if (parts.length < 3 || parts.length > 4 || !parts.every(isSafeSegment)) {
    throw new LauncherError('invalid_maven', `Недопустимая Maven-координата: ${name}`);
  }
  if (!isSafeSegment(extension)) {
    throw new LauncherError('invalid_maven', `Недопустимое расширение: ${name}`);
  }
  const [group, artifact, version, classifier] = parts as [string, string, string, string?];
  return classifier === undefined
    ? { group, artifact, version, extension }
    : { group, artifact, version, classifier, extension };
}

/** The repository-relative path of a coordinate, with forward slashes. */
export function mavenPath(coordinate: MavenCoordinate): string {
  const { group, artifact, version, classifier, extension } = coordinate;
  const suffix = classifier === undefined ? '' : `-${classifier}`;
  return `${group.replace(/\./g, '/')}/${artifact}/${version}/${artifact}-${version}${suffix}.${extension}`;
}

export function mavenUrl(baseUrl: string, name: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return base + mavenPath(parseMavenCoordinate(name));
}

// Version installation: the document, the client jar, libraries with natives, assets.

export interface InstallPaths {
  root: string;
  versionsDir: string;
  librariesDir: string;
  assetsDir: string;
  runtimeDir: string;
}

export interface LibraryArtifact {
  path: string;
  url: string;
  sha1: string;
  size: number;
}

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
  /** The log4j configuration Mojang ships for the client, and the JVM argument that names it. */
  logging?: { client?: LoggingConfig; [side: string]: unknown };
  /** The Java release the version is built for. */
  javaVersion?: { majorVersion?: number; [field: string]: unknown };
  [field: string]: unknown;
}

/** 1.17 moved to Java 16 and 1.18 to 17; documents that predate `javaVersion` ran on Java 8. */
const FIRST_RELEASE_ON_17 = 17;

/**
 * The Java major release a version runs on: the document's `javaVersion.majorVersion`; without
 * one, 17 for 1.17 and later and 8 for older versions.
 */
export function requiredJavaMajor(details: Pick<VersionDetails, 'id' | 'javaVersion'>): number {
  const major = details.javaVersion?.majorVersion;
  if (typeof major === 'number' && Number.isSafeInteger(major) && major >= 8) return major;
  const match = /^(\d+)\.(\d+)/.exec(details.id);
  if (match === null) return 17;
  const [first, second] = [Number(match[1]), Number(match[2])];
  return first > 1 || second >= FIRST_RELEASE_ON_17 ? 17 : 8;
}

export interface LoggingConfig {
  /** `-Dlog4j.configurationFile=${path}` */
  argument?: string;
  file?: { id: string; url: string; sha1: string; size?: number };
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
  nativesDir: string;
  assetsDir: string;
  assetIndexId: string;
  /** The document's logging argument with the fetched configuration's path in it, if it needs one. */
  loggingArgument?: string;
}

export interface InstallVersionOptions {
  versionId: string;
  paths: InstallPaths;
  /** The system the client is installed for, as Node names it (`win32`, `x64`): its rules and natives. */
  os: string;
  arch: string;
  onProgress?: (event: ProgressEvent) => void;
  manifestUrl?: string;
  extraLibraries?: LibraryEntry[];
  mainClassOverride?: string;
  launchJarVersionId?: string;
  verifyAssets?: boolean;
  /** The run's scheduler; without it the install gets one of its own. */
  downloads?: Downloads;
  /** The version document, when the run has already fetched it. */
  details?: VersionDetails;
  /** The run installs the assets in a step of its own. */
  withoutAssets?: boolean;
}

export interface VersionDetailsOptions {
  versionId: string;
  onProgress?: (event: ProgressEvent) => void;
  manifestUrl?: string;
  downloads?: Downloads;
}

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
  if (/^[\\/]/.test(value) || /^[A-Za-z]:/.test(value)) return false;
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

// Checks of the fields the launcher reads from a version document and from loader profiles.
// Only the type of what is read is checked: other members, and optional ones that are absent,
// pass as they are.

/** The first faulty field of a document: where it is, and whether it is missing or wrong. */
export interface DocumentFault {
  field: string;
  missing: boolean;
}

/** Raised inside the checks below and turned into each document's own error by its reader. */
class FieldFault extends Error implements DocumentFault {
  readonly field: string;
  readonly missing: boolean;
  constructor(field: string, missing: boolean) {
    super(field);
    this.field = field;
    this.missing = missing;
  }
}

type Check = (value: unknown, field: string) => void;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member that must be there and pass `check`. */
function required(holder: Record<string, unknown>, key: string, at: string, check: Check): void {
  const field = at === '' ? key : `${at}.${key}`;
  if (!Object.hasOwn(holder, key) || holder[key] === undefined) {
    throw new FieldFault(field, true);
  }
  check(holder[key], field);
}

/** A member that may be absent; when it is there it must pass `check`. */
function optional(holder: Record<string, unknown>, key: string, at: string, check: Check): void {
  if (!Object.hasOwn(holder, key) || holder[key] === undefined) return;
  check(holder[key], at === '' ? key : `${at}.${key}`);
}

const text: Check = (value, field) => {
  if (typeof value !== 'string') throw new FieldFault(field, false);
};

const nonEmptyText: Check = (value, field) => {
  if (typeof value !== 'string' || value === '') throw new FieldFault(field, false);
};

const byteCount: Check = (value, field) => {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new FieldFault(field, false);
  }
};

function record(value: unknown, field: string): Record<string, unknown> {
  if (!isRecord(value)) throw new FieldFault(field, false);
  return value;
}

function listOf(check: Check): Check {
  return (value, field) => {
    if (!Array.isArray(value)) throw new FieldFault(field, false);
    value.forEach((item, index) => check(item, `${field}[${index}]`));
  };
}

/** A download the launcher verifies: without a SHA-1 text it would be taken unverified. */
const download: Check = (value, field) => {
  const item = record(value, field);
  required(item, 'url', field, text);
  required(item, 'sha1', field, text);
  optional(item, 'size', field, byteCount);
};

const artifact: Check = (value, field) => {
  download(value, field);
  required(value as Record<string, unknown>, 'path', field, text);
};

const rule: Check = (value, field) => {
  const item = record(value, field);
  required(item, 'action', field, text);
  optional(item, 'os', field, (os, at) => {
    const osRecord = record(os, at);
    optional(osRecord, 'name', at, text);
    optional(osRecord, 'arch', at, text);
  });
  optional(item, 'features', field, (features, at) => {
    for (const [name, wanted] of Object.entries(record(features, at))) {
      if (typeof wanted !== 'boolean') throw new FieldFault(`${at}.${name}`, false);
    }
  });
};

const rules = listOf(rule);

const library: Check = (value, field) => {
  const item = record(value, field);
  required(item, 'name', field, text);
  optional(item, 'url', field, text);
  optional(item, 'rules', field, rules);
  const natives: string[] = [];
  optional(item, 'natives', field, (map, at) => {
    for (const [os, classifier] of Object.entries(record(map, at))) {
      text(classifier, `${at}.${os}`);
      natives.push(classifier as string);
    }
  });
  optional(item, 'downloads', field, (downloads, at) => {
    const downloadsRecord = record(downloads, at);
    optional(downloadsRecord, 'artifact', at, artifact);
    optional(downloadsRecord, 'classifiers', at, (classifiers, classifiersAt) => {
      const map = record(classifiers, classifiersAt);
      // Only the classifiers that a natives entry names are ever read.
      for (const name of natives) {
        optional(map, name, '', (entry) =>
          artifact(entry, `${classifiersAt}[${JSON.stringify(name)}]`),
        );
      }
    });
  });
};

const argument: Check = (value, field) => {
  if (typeof value === 'string') return;
  const item = record(value, field);
  optional(item, 'rules', field, rules);
  required(item, 'value', field, (entry, at) => {
    if (typeof entry !== 'string') listOf(text)(entry, at);
  });
};

const argumentList = listOf(argument);

const argumentsRecord: Check = (value, field) => {
  const item = record(value, field);
  optional(item, 'jvm', field, argumentList);
  optional(item, 'game', field, argumentList);
};

/** Runs the checks of one document; the first faulty field, or null when every field fits. */
function firstFault(checks: () => void): DocumentFault | null {
  try {
    checks();
    return null;
  } catch (error) {
    if (error instanceof FieldFault) return { field: error.field, missing: error.missing };
    throw error;
  }
}

/** The first faulty library of a list, named from `at` (`libraries[2].rules[0].action`). */
export function libraryListFault(value: unknown, at: string): DocumentFault | null {
  return firstFault(() => listOf(library)(value, at));
}

/** The first fault of an optional `arguments` record with optional `jvm` and `game` lists. */
export function argumentsFault(value: unknown, at: string): DocumentFault | null {
  return firstFault(() => optional({ [at]: value }, at, '', argumentsRecord));
}

/** "нет поля …" or "недопустимое поле …", for the end of a reader's message. */
export function describeFault(fault: DocumentFault): string {
  return `${fault.missing ? 'нет поля' : 'недопустимое поле'} ${fault.field}`;
}

/**
 * Mojang's version document as the launcher reads it, or `invalid_response` naming the version
 * and the first faulty field. The document itself is answered unchanged. `versionId` names the
 * version in the message; without it the document's own id does.
 */
export function parseVersionDetails(raw: unknown, versionId?: string): VersionDetails {
  const ownId = isRecord(raw) && typeof raw.id === 'string' && raw.id !== '' ? raw.id : undefined;
  const label = versionId ?? ownId;
  const subject =
    label === undefined ? 'Документ версии Minecraft' : `Документ версии Minecraft ${label}`;
  if (!isRecord(raw)) {
    throw new LauncherError('invalid_response', `${subject} не является объектом JSON`);
  }
  const fault = firstFault(() => {
    required(raw, 'id', '', nonEmptyText);
    optional(raw, 'type', '', text);
    required(raw, 'mainClass', '', nonEmptyText);
    required(raw, 'downloads', '', (downloads, at) =>
      required(record(downloads, at), 'client', at, download),
    );
    required(raw, 'libraries', '', listOf(library));
    required(raw, 'assetIndex', '', (index, at) => {
      download(index, at);
      required(index as Record<string, unknown>, 'id', at, text);
    });
    optional(raw, 'arguments', '', argumentsRecord);
    optional(raw, 'minecraftArguments', '', text);
  });
  if (fault !== null) {
    throw new LauncherError('invalid_response', `${subject}: ${describeFault(fault)}`);
  }
  return raw as VersionDetails;
}

function checkArtifactPath(library: LibraryEntry, artifact: LibraryArtifact | undefined): void {
  if (artifact !== undefined && !isSafeRelativePath(artifact.path)) {
    throw new LauncherError(
      'invalid_response',
      `Недопустимый путь библиотеки ${library.name}: ${String(artifact.path)}`,
    );
  }
}

function nativeArtifact(library: LibraryEntry, platform: string): LibraryArtifact | undefined {
  const natives = library.natives;
  const key = nativesKey(platform);
  const classifier = natives && Object.hasOwn(natives, key) ? natives[key] : undefined;
  const classifiers = library.downloads?.classifiers;
  // Own members only: a classifier named like `constructor` is not one the document gives.
  return classifier !== undefined && classifiers && Object.hasOwn(classifiers, classifier)
    ? classifiers[classifier]
    : undefined;
}

function findVersionUrl(manifest: unknown, versionId: string): string | undefined {
  const versions = (manifest as { versions?: unknown } | null)?.versions;
  if (!Array.isArray(versions)) return undefined;
  const item = versions.find(
    (candidate: unknown) => (candidate as { id?: unknown } | null)?.id === versionId,
  ) as { url?: unknown } | undefined;
  return typeof item?.url === 'string' ? item.url : undefined;
}

/**
 * The download that makes one library's jar present, or null when it is: by SHA-1 when the
 * document gives an artifact; when only a Maven coordinate and repository are known, by presence,
 * and a missing jar is fetched against the repository's published `.sha1`. `jar` is its
 * classpath entry; a library with neither adds nothing.
 */
export async function libraryDownload(
  library: LibraryEntry,
  paths: InstallPaths,
): Promise<{ jar: string | null; download: DownloadSpec | null }> {
  const artifact = library.downloads?.artifact;
  if (artifact) {
    checkArtifactPath(library, artifact);
    const destination = path.join(paths.librariesDir, artifact.path);
    const present = await fileMatchesHash(destination, 'sha1', artifact.sha1);
    return {
      jar: destination,
      download: present ? null : artifactDownload(artifact, destination),
    };
  }
  if (library.url !== undefined) {
    const destination = path.join(
      paths.librariesDir,
      mavenPath(parseMavenCoordinate(library.name)),
    );
    if (await pathExists(destination)) return { jar: destination, download: null };
    // The profile names no digest: the repository's own `.sha1`, over https, stands for one.
    const url = mavenUrl(library.url, library.name);
    return { jar: destination, download: { url, destination, sha1: await publishedSha1(url) } };
  }
  return { jar: null, download: null };
}

function artifactDownload(artifact: LibraryArtifact, destination: string): DownloadSpec {
  return { url: artifact.url, destination, sha1: artifact.sha1, size: artifact.size };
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
  downloads: Downloads = new Downloads(),
): Promise<void> {
  const { jar, download } = await libraryDownload(library, paths);
  if (download !== null) await downloads.fetch(download);
  if (jar !== null) classpath.push(jar);
}

/** Copies the client jar under another version id, unless a copy of the same size is there. */
export async function materializeVersionJar(
  source: string,
  paths: InstallPaths,
  versionId: string,
): Promise<string> {
  const directory = path.join(paths.versionsDir, versionId);
  const copy = path.join(directory, `${versionId}.jar`);
  const [from, existing] = await Promise.all([stat(source), stat(copy).catch(() => null)]);
  if (existing?.isFile() && existing.size === from.size) return copy;
  await mkdir(directory, { recursive: true });
  await copyFile(source, copy);
  return copy;
}

/**
 * Mojang's document of one version, from the version manifest, checked before anything is
 * written for it; `not_found` when the manifest does not list the version.
 */
export async function fetchVersionDetails(options: VersionDetailsOptions): Promise<VersionDetails> {
  const { versionId } = options;
  const downloads = options.downloads ?? new Downloads();
  const notFound = () => new LauncherError('not_found', `Версия Minecraft ${versionId} не найдена`);
  // The id becomes a directory name, so one that could leave `versions` can never be a version.
  if (!isSafePathSegment(versionId)) throw notFound();

  options.onProgress?.({ stage: 'prepare', message: 'Получаю список версий' });
  const manifest = await downloads.json(options.manifestUrl ?? VERSION_MANIFEST_URL);
  const documentUrl = findVersionUrl(manifest, versionId);
  if (documentUrl === undefined) throw notFound();
  const details = parseVersionDetails(await downloads.json(documentUrl), versionId);
  checkAssetIndexId(details.assetIndex);
  return details;
}

/** The index id becomes a file name under `assets/indexes`, so it must stay one name. */
function checkAssetIndexId(ref: AssetIndexRef | undefined): void {
  if (!isSafePathSegment(ref?.id)) {
    throw new LauncherError(
      'invalid_response',
      `Недопустимый id индекса ресурсов: ${String(ref?.id)}`,
    );
  }
}

interface LibraryStep {
  jar: string | null;
  downloads: DownloadSpec[];
  /** The natives archive to unpack, once everything is in place. */
  natives: string | null;
}

/**
 * Installs one game version into the game root: the document, the client jar, the libraries
 * with their natives, the asset index and objects, and the launch jar for a loader. Whatever is
 * in place and verified is kept; a repeat run over a complete client downloads nothing. The
 * files download side by side through the scheduler; the natives are unpacked in library order
 * once all of them are in place.
 */
export async function installVersion(options: InstallVersionOptions): Promise<InstalledVersion> {
  const { versionId, paths, onProgress, os, arch } = options;
  const env = resolveEnvironment(os, arch);
  const downloads = options.downloads ?? new Downloads();
  const report = (event: ProgressEvent) => onProgress?.(event);

  if (options.launchJarVersionId !== undefined && !isSafePathSegment(options.launchJarVersionId)) {
    throw new LauncherError(
      'invalid_response',
      `Недопустимый id версии: ${options.launchJarVersionId}`,
    );
  }
  const details =
    options.details ??
    (await fetchVersionDetails({
      versionId,
      downloads,
      ...(onProgress === undefined ? {} : { onProgress }),
      ...(options.manifestUrl === undefined ? {} : { manifestUrl: options.manifestUrl }),
    }));

  const allowed = (library: LibraryEntry) => evaluateRules(library.rules, env);
  const libraries = withLoaderLibraries(
    details.libraries.filter(allowed),
    (options.extraLibraries ?? []).filter(allowed),
  );
  const logging = loggingDownload(details, libraries, paths);
  // Every path the document names is checked before the first byte is written for it.
  for (const library of libraries) {
    checkArtifactPath(library, library.downloads?.artifact);
    checkArtifactPath(library, nativeArtifact(library, os));
  }

  const versionDir = path.join(paths.versionsDir, versionId);
  await writeJsonFile(path.join(versionDir, `${versionId}.json`), details);

  const nativesDir = path.join(versionDir, nativesClassifier(os));
  const vanillaJar = path.join(versionDir, `${versionId}.jar`);
  const clientAndLibraries = async (): Promise<LibraryStep[]> => {
    report({ stage: 'client', message: 'Скачиваю клиент Minecraft' });
    const client = details.downloads.client;
    const clientMissing = !(await fileMatchesHash(vanillaJar, 'sha1', client.sha1));
    await mkdir(nativesDir, { recursive: true });

    const total = libraries.length;
    report({ stage: 'libraries', message: `Библиотеки: 0/${total}`, received: 0, total });
    const steps = new Array<LibraryStep>(total);
    await forEachLimit(libraries, CHECK_CONCURRENCY, async (library, index) => {
      const { jar, download } = await libraryDownload(library, paths);
      const step: LibraryStep = { jar, downloads: download ? [download] : [], natives: null };
      const natives = nativeArtifact(library, os);
      if (natives) {
        step.natives = path.join(paths.librariesDir, natives.path);
        if (!(await fileMatchesHash(step.natives, 'sha1', natives.sha1))) {
          step.downloads.push(artifactDownload(natives, step.natives));
        }
      }
      steps[index] = step;
    });

    let done = 0;
    const libraryDone = () => {
      done += 1;
      report({
        stage: 'libraries',
        message: `Библиотеки: ${done}/${total}`,
        received: done,
        total,
      });
    };
    const loggingMissing =
      logging !== null && !(await fileMatchesHash(logging.destination, 'sha1', logging.sha1));
    // Documents name some libraries twice (Mojang's own, and Forge's); one file, one fetch.
    const fetches = new Map<string, Promise<void>>();
    const fetchOnce = (spec: DownloadSpec) => {
      let fetching = fetches.get(spec.destination);
      if (fetching === undefined) {
        fetching = downloads.fetch(spec);
        fetches.set(spec.destination, fetching);
      }
      return fetching;
    };
    await settleAll([
      clientMissing
        ? downloads.fetch({
            url: client.url,
            destination: vanillaJar,
            sha1: client.sha1,
            size: client.size,
          })
        : Promise.resolve(),
      logging !== null && loggingMissing ? downloads.fetch(logging.spec) : Promise.resolve(),
      ...steps.map((step) => settleAll(step.downloads.map(fetchOnce)).then(libraryDone)),
    ]);
    return steps;
  };

  const [steps] = await sideBySide<[LibraryStep[], void]>(downloads, [
    clientAndLibraries(),
    options.withoutAssets === true
      ? Promise.resolve()
      : installAssets(details, paths, onProgress, options.verifyAssets === true, downloads),
  ]);
  for (const step of steps) {
    if (step.natives !== null) await extractZip(step.natives, nativesDir, NATIVES_BUDGET);
  }
  const classpath = steps.flatMap((step) => (step.jar === null ? [] : [step.jar]));

  const clientJar =
    options.launchJarVersionId === undefined
      ? vanillaJar
      : await materializeVersionJar(vanillaJar, paths, options.launchJarVersionId);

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
    ...(logging === null ? {} : { loggingArgument: logging.argument }),
  };
}

/** `group:artifact:classifier`: what two copies of one library share whatever their versions. */
function libraryKey(library: LibraryEntry): string | null {
  const parts = (library.name.split('@')[0] ?? '').split(':');
  if (parts.length < 3 || parts.length > 4) return null;
  return `${parts[0]}:${parts[1]}:${parts[3] ?? ''}`;
}

/**
 * The document's libraries, then the loader's; a loader library takes the place of the
 * document's of the same group, artifact and classifier. On one classpath the first copy wins,
 * and the document's is the older one the loader was built to replace.
 */
export function withLoaderLibraries(
  own: readonly LibraryEntry[],
  loader: readonly LibraryEntry[],
): LibraryEntry[] {
  const replaced = new Set(loader.map(libraryKey).filter((key) => key !== null));
  return [...own.filter((library) => !replaced.has(libraryKey(library) ?? '')), ...loader];
}

/** log4j releases before this one leave message lookups (CVE-2021-44228 and kin) to the config. */
const PATCHED_LOG4J = [2, 17, 1];

function versionBefore(version: string, bound: readonly number[]): boolean {
  const parts = version.split(/[.-]/).map((part) => Number.parseInt(part, 10));
  for (let at = 0; at < bound.length; at++) {
    const part = Number.isNaN(parts[at] ?? Number.NaN) ? 0 : (parts[at] as number);
    if (part !== bound[at]) return part < (bound[at] as number);
  }
  return false;
}

/**
 * Whether the game runs a log4j that needs Mojang's configuration to turn its message lookups
 * off. Newer ones do not, and their own console output is what the journal shows, so the
 * configuration (whose console writes XML events for Mojang's launcher) is left out there.
 */
export function needsLogConfig(libraries: readonly LibraryEntry[]): boolean {
  return libraries.some((library) => {
    const [group, artifact, version] = library.name.split(':');
    return (
      group === 'org.apache.logging.log4j' &&
      artifact === 'log4j-core' &&
      version !== undefined &&
      versionBefore(version, PATCHED_LOG4J)
    );
  });
}

interface LoggingDownload {
  destination: string;
  sha1: string;
  spec: DownloadSpec;
  argument: string;
}

/**
 * The client's log configuration under `assets/log_configs/{id}` and its JVM argument, or null
 * when the document names none or the game's log4j does not need it.
 */
function loggingDownload(
  details: VersionDetails,
  libraries: readonly LibraryEntry[],
  paths: InstallPaths,
): LoggingDownload | null {
  const client = details.logging?.client;
  const file = client?.file;
  if (typeof client?.argument !== 'string' || file === undefined || !needsLogConfig(libraries)) {
    return null;
  }
  if (
    typeof file !== 'object' ||
    file === null ||
    !isSafePathSegment(file.id) ||
    typeof file.url !== 'string' ||
    typeof file.sha1 !== 'string'
  ) {
    throw new LauncherError(
      'invalid_response',
      `Недопустимый файл настроек журнала в документе версии ${details.id}`,
    );
  }
  const destination = path.join(paths.assetsDir, 'log_configs', file.id);
  const spec: DownloadSpec = { url: file.url, destination, sha1: file.sha1 };
  if (typeof file.size === 'number') spec.size = file.size;
  return {
    destination,
    sha1: file.sha1,
    spec,
    argument: client.argument.replaceAll('${path}', destination),
  };
}

// Asset objects.

const PROGRESS_EVERY = 100;
const SHA1_HEX = /^[0-9a-fA-F]{40}$/;

interface AssetObject {
  name: string;
  hash: string;
  /** As the index gives it; null when it gives none. */
  size: number | null;
}

function readObjects(index: unknown, indexFile: string): AssetObject[] {
  const objects = (index as { objects?: unknown } | null)?.objects;
  if (objects === null || typeof objects !== 'object') {
    throw new LauncherError('invalid_response', `В индексе ресурсов нет objects: ${indexFile}`);
  }
  const list: AssetObject[] = [];
  for (const [name, value] of Object.entries(objects as Record<string, unknown>)) {
    const { hash, size } = (value ?? {}) as { hash?: unknown; size?: unknown };
    // The hash names the object's file, so anything but a SHA-1 could point elsewhere.
    if (typeof hash !== 'string' || !SHA1_HEX.test(hash)) {
      throw new LauncherError(
        'invalid_response',
        `Недопустимый хеш ресурса ${name}: ${String(hash)}`,
      );
    }
    list.push({ name, hash, size: typeof size === 'number' ? size : null });
  }
  return list;
}

/** A file of the index's size, by one stat: a download cut short does not pass for an object. */
async function hasSize(file: string, size: number | null): Promise<boolean> {
  try {
    const info = await stat(file);
    return info.isFile() && (size === null || info.size === size);
  } catch {
    return false;
  }
}

/**
 * The prefix folders of the objects' folder, read once: an object whose folder is not there is
 * missing without a system call of its own, which on a fresh install is every check.
 */
function objectFolders(objectsDir: string): Promise<ReadonlySet<string>> {
  return readdir(objectsDir).then(
    (names) => new Set(names),
    () => new Set<string>(),
  );
}

/**
 * Makes the asset index and every object present: objects by presence and size, or by SHA-1
 * when `verifyHashes` is true. Entries that share a hash share one check and one fetch; the
 * fetches go side by side through the scheduler.
 */
export async function installAssets(
  details: VersionDetails,
  paths: InstallPaths,
  onProgress: ((event: ProgressEvent) => void) | undefined,
  verifyHashes: boolean,
  downloads: Downloads = new Downloads(),
): Promise<void> {
  const ref = details.assetIndex;
  checkAssetIndexId(ref);
  const indexFile = path.join(paths.assetsDir, 'indexes', `${ref.id}.json`);
  if (!(await fileMatchesHash(indexFile, 'sha1', ref.sha1))) {
    await downloads.fetch({ url: ref.url, destination: indexFile, sha1: ref.sha1, size: ref.size });
  }
  const objects = readObjects(JSON.parse(await readFile(indexFile, 'utf8')), indexFile);

  const total = objects.length;
  const report = (received: number) =>
    onProgress?.({ stage: 'assets', message: `Ресурсы: ${received}/${total}`, received, total });
  report(0);

  const objectsDir = path.join(paths.assetsDir, 'objects');
  const destinationOf = (hash: string) => path.join(objectsDir, hash.slice(0, 2), hash);
  const folders = objectFolders(objectsDir);
  const inPlace = async (object: AssetObject) => {
    const file = destinationOf(object.hash);
    if (verifyHashes) return fileMatchesHash(file, 'sha1', object.hash);
    return (await folders).has(object.hash.slice(0, 2)) && hasSize(file, object.size);
  };

  const entriesByHash = new Map<string, AssetObject[]>();
  for (const object of objects) {
    const group = entriesByHash.get(object.hash);
    if (group) group.push(object);
    else entriesByHash.set(object.hash, [object]);
  }
  // Each entry counts once its object is in place.
  let processed = 0;
  const count = (group: readonly AssetObject[]) => {
    for (let i = 0; i < group.length; i++) {
      processed += 1;
      if (processed % PROGRESS_EVERY === 0 || processed === total) report(processed);
    }
  };
  const fetchGroup = async (group: readonly AssetObject[]) => {
    const { hash, size } = group[0]!;
    const spec: DownloadSpec = {
      url: `${RESOURCE_BASE_URL}/${hash.slice(0, 2)}/${hash}`,
      destination: destinationOf(hash),
      sha1: hash,
    };
    if (size !== null) spec.size = size;
    await downloads.fetch(spec);
    count(group);
  };
  // Each fetch starts as soon as its check says so, a window of them ahead of the pool: every
  // place stays busy, and thousands of waiting downloads do not each hold their state.
  const window = gate(FETCH_WINDOW);
  const fetches: Promise<void>[] = [];
  try {
    await forEachLimit([...entriesByHash.values()], CHECK_CONCURRENCY, async (group) => {
      if (downloads.signal.aborted) throw downloads.failure;
      if (await inPlace(group[0]!)) {
        count(group);
        return;
      }
      await window.enter();
      const fetching = fetchGroup(group).finally(window.leave);
      fetching.catch(() => {});
      fetches.push(fetching);
    });
  } finally {
    await settleAll(fetches);
  }
}
