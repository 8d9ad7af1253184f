import { copyFile, mkdir, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { extractZip, NATIVES_BUDGET } from './archive.ts';
import { forEachLimit } from './async.ts';
import type { ProgressEvent } from './commands.ts';
import { LauncherError } from './errors.ts';
import { pathExists, writeJsonFile } from './fs-utils.ts';
import { downloadFile, fetchJson, fileMatchesHash } from './http.ts';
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
  const { versionId, paths, onProgress, os, arch } = options;
  const env = resolveEnvironment(os, arch);
  const report = (event: ProgressEvent) => onProgress?.(event);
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
  const details = parseVersionDetails(await fetchJson(documentUrl), versionId);

  const libraries = [...details.libraries, ...(options.extraLibraries ?? [])].filter((library) =>
    evaluateRules(library.rules, env),
  );
  // Every path the document names is checked before the first byte is written for it.
  for (const library of libraries) {
    checkArtifactPath(library, library.downloads?.artifact);
    checkArtifactPath(library, nativeArtifact(library, os));
  }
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

  const nativesDir = path.join(versionDir, nativesClassifier(os));
  await mkdir(nativesDir, { recursive: true });

  const total = libraries.length;
  const classpath: string[] = [];
  report({ stage: 'libraries', message: `Библиотеки: 0/${total}`, received: 0, total });
  for (const [index, library] of libraries.entries()) {
    await ensureLibrary(library, paths, classpath);
    const natives = nativeArtifact(library, os);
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
      await extractZip(archive, nativesDir, NATIVES_BUDGET);
    }
    const done = index + 1;
    report({ stage: 'libraries', message: `Библиотеки: ${done}/${total}`, received: done, total });
  }

  await installAssets(details, paths, onProgress, options.verifyAssets === true);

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
  };
}

// Asset objects.

/** Asset objects fetched at once; more only queues on the same connection pool. */
export const ASSET_CONCURRENCY = 8;
const PROGRESS_EVERY = 100;
const SHA1_HEX = /^[0-9a-fA-F]{40}$/;

interface AssetObject {
  name: string;
  hash: string;
  size: number;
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
    list.push({ name, hash, size: typeof size === 'number' ? size : 0 });
  }
  return list;
}

/**
 * What exists under the objects directory, as `{prefix}/{name}`. One listing per prefix
 * answers the presence test of every object at once: a few hundred reads instead of thousands.
 */
async function listObjects(
  objectsDir: string,
  objects: readonly AssetObject[],
): Promise<Set<string>> {
  const prefixes = [...new Set(objects.map((object) => object.hash.slice(0, 2)))];
  const present = new Set<string>();
  await forEachLimit(prefixes, ASSET_CONCURRENCY, async (prefix) => {
    // An unreadable directory lists nothing; the download then meets the real failure.
    const names = await readdir(path.join(objectsDir, prefix)).catch(() => [] as string[]);
    for (const name of names) present.add(`${prefix}/${name}`);
  });
  return present;
}

/**
 * Makes the asset index and every object present: objects by presence, or by SHA-1 when
 * `verifyHashes` is true. At most eight at once; entries that share a hash share one check and
 * one fetch.
 */
export async function installAssets(
  details: VersionDetails,
  paths: InstallPaths,
  onProgress: ((event: ProgressEvent) => void) | undefined,
  verifyHashes: boolean,
): Promise<void> {
  const ref = details.assetIndex;
  const indexFile = path.join(paths.assetsDir, 'indexes', `${ref.id}.json`);
  if (!(await fileMatchesHash(indexFile, 'sha1', ref.sha1))) {
    await downloadFile({ url: ref.url, destination: indexFile, sha1: ref.sha1, size: ref.size });
  }
  const objects = readObjects(JSON.parse(await readFile(indexFile, 'utf8')), indexFile);

  const total = objects.length;
  const report = (received: number) =>
    onProgress?.({ stage: 'assets', message: `Ресурсы: ${received}/${total}`, received, total });
  report(0);

  const objectsDir = path.join(paths.assetsDir, 'objects');
  const listed = verifyHashes ? null : await listObjects(objectsDir, objects);
  const ensureObject = async (hash: string, size: number) => {
    const prefix = hash.slice(0, 2);
    const destination = path.join(objectsDir, prefix, hash);
    const present = listed
      ? listed.has(`${prefix}/${hash}`)
      : await fileMatchesHash(destination, 'sha1', hash);
    if (!present) {
      await downloadFile({
        url: `${RESOURCE_BASE_URL}/${prefix}/${hash}`,
        destination,
        sha1: hash,
        size,
      });
    }
  };

  // One task per distinct hash: a worker never sits waiting for another worker's fetch of the
  // same object. Each entry still counts once its object is in place.
  const entriesByHash = new Map<string, AssetObject[]>();
  for (const object of objects) {
    const group = entriesByHash.get(object.hash);
    if (group) group.push(object);
    else entriesByHash.set(object.hash, [object]);
  }
  let processed = 0;
  await forEachLimit([...entriesByHash.values()], ASSET_CONCURRENCY, async (group) => {
    await ensureObject(group[0]!.hash, group[0]!.size);
    for (let i = 0; i < group.length; i++) {
      processed += 1;
      if (processed % PROGRESS_EVERY === 0 || processed === total) report(processed);
    }
  });
}
