import { createHash } from 'node:crypto';
import type { Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { extractTarGz, extractZip, JAVA_RUNTIME_BUDGET } from './archive.ts';
import type { ProgressEvent } from './commands.ts';
import { LauncherError } from './errors.ts';
import { removePath } from './fs-utils.ts';
import type { InstallPaths } from './maven.ts';
import { defaultJreDownloadUrl } from './upstream.ts';

export { extractTarGz } from './archive.ts';
export { defaultJreDownloadUrl };

/** The Java runtime address for the running system, worked out once. */
export const DEFAULT_JRE_DOWNLOAD_URL = defaultJreDownloadUrl();

export type HashAlgorithm = 'sha1' | 'sha256' | 'sha512';

export interface DownloadSpec {
  url: string;
  destination: string;
  sha256?: string;
  sha512?: string;
  sha1?: string;
  /** Only the progress total; the length of what arrives is never compared with it. */
  size?: number;
}

export type DownloadProgress = (received: number, total: number) => void;

const HASH_ALGORITHMS: readonly string[] = ['sha1', 'sha256', 'sha512'];
const READ_CHUNK_BYTES = 256 * 1024;

/** The short reason of a network failure: the cause's code, else the cause's or its own message. */
export function describeFetchError(error: unknown): string {
  const cause =
    error !== null && typeof error === 'object' ? (error as { cause?: unknown }).cause : undefined;
  if (cause !== null && typeof cause === 'object') {
    const { code, message } = cause as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && code !== '') return code;
    if (typeof message === 'string' && message !== '') return message;
  }
  if (error instanceof Error && error.message !== '') return error.message;
  try {
    return String(error);
  } catch {
    // A value without a text form (no prototype, a throwing toString) still gets a reason.
    return Object.prototype.toString.call(error);
  }
}

/**
 * The reason to refuse a reply that a redirect brought from https down to plain http, or null:
 * the https address was the promise that nobody on the way could swap the bytes.
 */
function downgradeReason(requested: string, response: Response): string | null {
  if (!response.redirected) return null;
  try {
    if (new URL(requested).protocol !== 'https:') return null;
    if (new URL(response.url).protocol === 'https:') return null;
  } catch {
    return null;
  }
  return `переадресация без https: ${response.url}`;
}

/** GETs a JSON document and returns it unvalidated; failures are `http` or `invalid_response`. */
export async function fetchJson(url: string, init?: RequestInit): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (error) {
    throw new LauncherError(
      'http',
      `Не удалось запросить ${url} (${describeFetchError(error)})`,
      error,
    );
  }
  const downgrade = downgradeReason(url, response);
  if (downgrade !== null) {
    await response.body?.cancel().catch(() => undefined);
    throw new LauncherError('http', `Не удалось запросить ${url} (${downgrade})`);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new LauncherError('http', `HTTP ${response.status} для ${url}`);
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    // The head came but the body broke off: still no usable answer.
    throw new LauncherError(
      'http',
      `Не удалось запросить ${url} (${describeFetchError(error)})`,
      error,
    );
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new LauncherError('invalid_response', `Некорректный JSON от ${url}`, error);
  }
}

/** A given digest selects, even an empty one: it then fails instead of skipping the check. */
function chooseDigest(spec: DownloadSpec): { algorithm: HashAlgorithm; expected: string } | null {
  for (const algorithm of ['sha256', 'sha512', 'sha1'] as const) {
    const expected = spec[algorithm];
    if (typeof expected === 'string') return { algorithm, expected: expected.toLowerCase() };
  }
  return null;
}

function progressTotal(spec: DownloadSpec, response: Response): number {
  if (typeof spec.size === 'number') return spec.size;
  const header = Number(response.headers.get('content-length'));
  return Number.isFinite(header) && header >= 0 ? header : 0;
}

/** One write(2) may take fewer bytes than asked (a disk filling up); the rest must follow. */
async function writeAll(file: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const { bytesWritten } = await file.write(chunk, offset, chunk.byteLength - offset);
    if (bytesWritten === 0) throw new Error('write accepted no bytes');
    offset += bytesWritten;
  }
}

/** Marks a failure to create the destination's directory, which passes on unwrapped. */
class DirectoryError extends Error {
  override readonly cause: unknown;
  constructor(cause: unknown) {
    super('directory');
    this.cause = cause;
  }
}

/**
 * Opens `{destination}.part`, creating its directory only when it is missing: one system call
 * per download instead of three, which counts over thousands of asset objects.
 */
async function openPart(part: string): Promise<FileHandle> {
  try {
    return await open(part, 'w');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
  }
  try {
    await mkdir(path.dirname(part), { recursive: true });
  } catch (error) {
    throw new DirectoryError(error);
  }
  return open(part, 'w');
}

/**
 * Downloads `spec.url` to `spec.destination` through `{destination}.part`, hashing on the same
 * pass as the write. Only a verified file is renamed onto the destination, so a failure never
 * touches what was there before.
 */
export async function downloadFile(
  spec: DownloadSpec,
  onProgress?: DownloadProgress,
): Promise<void> {
  const { url, destination } = spec;
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw new LauncherError(
      'http',
      `Не удалось скачать ${url} (${describeFetchError(error)})`,
      error,
    );
  }
  const downgrade = downgradeReason(url, response);
  if (downgrade !== null) {
    await response.body?.cancel().catch(() => undefined);
    throw new LauncherError('http', `Не удалось скачать ${url} (${downgrade})`);
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new LauncherError('http', `HTTP ${response.status} при скачивании ${url}`);
  }
  const digest = chooseDigest(spec);
  const hash: Hash | null = digest ? createHash(digest.algorithm) : null;
  const total = progressTotal(spec, response);
  const part = `${destination}.part`;
  try {
    const reader = response.body.getReader();
    const file = await openPart(part).catch(async (error: unknown) => {
      await reader.cancel().catch(() => undefined);
      throw error;
    });
    try {
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        hash?.update(value);
        onProgress?.(received, total);
        await writeAll(file, value);
      }
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      await file.close();
    }
  } catch (error) {
    if (error instanceof DirectoryError) throw error.cause;
    await discardPart(part);
    throw new LauncherError('http', `Скачивание прервано: ${url}`, error);
  }
  if (digest && hash && hash.digest('hex') !== digest.expected) {
    await discardPart(part);
    throw new LauncherError('checksum', `Неверная контрольная сумма для ${url}`);
  }
  try {
    await rename(part, destination);
  } catch (error) {
    await discardPart(part);
    throw error;
  }
}

/** Removes a `.part` left by a failed download; a removal that fails must not hide that failure. */
async function discardPart(part: string): Promise<void> {
  await rm(part, { force: true }).catch(() => undefined);
}

/** True when the file's digest equals `expected` (any case); false for any failure. */
export async function fileMatchesHash(
  filePath: string,
  algorithm: string,
  expected: string,
): Promise<boolean> {
  if (!HASH_ALGORITHMS.includes(algorithm) || typeof expected !== 'string') return false;
  try {
    return (await hashFile(filePath, algorithm as HashAlgorithm)) === expected.toLowerCase();
  } catch {
    return false;
  }
}

/** Lower-case hexadecimal digest of a file, read in bounded chunks. */
export async function hashFile(filePath: string, algorithm: HashAlgorithm): Promise<string> {
  const hash = createHash(algorithm);
  const file = await open(filePath, 'r');
  try {
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

// The launcher's own Java runtime, unpacked from an Adoptium archive into the game root.

const RUNTIME_NAME = 'jre-17';
/** How far below the starting directory a `bin` directory may lie. */
const MAX_SEARCH_DEPTH = 3;

export function javaExecutableName(platform: string): string {
  return platform === 'win32' ? 'java.exe' : 'java';
}

async function isFile(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isFile();
  } catch {
    return false;
  }
}

/**
 * Finds `bin/{java}` in `directory` or up to three levels below it (first hit in listing
 * order), or null.
 */
export async function findJavaExecutable(
  directory: string,
  platform: string,
  depth = 0,
): Promise<string | null> {
  const candidate = path.join(directory, 'bin', javaExecutableName(platform));
  if (await isFile(candidate)) return candidate;
  if (depth >= MAX_SEARCH_DEPTH) return null;
  let entries: string[];
  try {
    entries = await readdir(directory);
  } catch {
    return null;
  }
  for (const entry of entries) {
    const found = await findJavaExecutable(path.join(directory, entry), platform, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/**
 * Returns the launcher's own Java 17 executable for a system (`win32`, `x64`), downloading and
 * unpacking the runtime first when `runtime/jre-17` holds none. Only an https address is
 * accepted. A damaged `jre-17` is replaced only once the new runtime has been found in the
 * unpacked tree.
 */
export async function ensureJava(
  paths: InstallPaths,
  platform: string,
  arch: string,
  onProgress?: (event: ProgressEvent) => void,
  downloadUrl?: string,
): Promise<string> {
  const runtimeDir = paths.runtimeDir;
  const home = path.join(runtimeDir, RUNTIME_NAME);
  const installed = await findJavaExecutable(home, platform);
  if (installed !== null) return installed;

  onProgress?.({ stage: 'java', message: 'Скачиваю Java Runtime (Temurin 17)' });
  const unpackDir = path.join(runtimeDir, `${RUNTIME_NAME}.tmp`);
  await mkdir(runtimeDir, { recursive: true });
  await removePath(unpackDir);
  await mkdir(unpackDir);

  const url = downloadUrl ?? defaultJreDownloadUrl(platform, arch);
  // The runtime is code we run unchecked, so it never travels over plain http.
  if (!isHttps(url)) {
    throw new LauncherError(
      'install_failed',
      `Java Runtime скачивается только по https, адрес отклонён: ${url}`,
    );
  }
  const isWindows = platform === 'win32';
  const archive = path.join(runtimeDir, `${RUNTIME_NAME}${isWindows ? '.zip' : '.tar.gz'}`);
  await downloadFile({ url, destination: archive });

  onProgress?.({ stage: 'java', message: 'Распаковываю Java Runtime' });
  if (isWindows) await extractZip(archive, unpackDir, JAVA_RUNTIME_BUDGET);
  else await extractTarGz(archive, unpackDir);

  const found = await findJavaExecutable(unpackDir, platform);
  if (found === null) {
    throw new LauncherError(
      'unsupported',
      `В скачанном архиве Java не найден ${javaExecutableName(platform)}`,
    );
  }
  await removePath(home);
  await rename(path.dirname(path.dirname(found)), home);
  await removePath(unpackDir);
  await removePath(archive);
  return path.join(home, 'bin', javaExecutableName(platform));
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}
