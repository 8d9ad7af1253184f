import { createHash } from 'node:crypto';
import type { Dispatcher } from 'undici';
// undici's index loads all it has (fetch, WebSocket, caches, mocks): some 10 MiB more that the
// launcher would hold while the game runs. Downloads need only its request and its pool.
import undiciRequest from 'undici/lib/api/api-request.js';
import Agent from 'undici/lib/dispatcher/agent.js';
import { getGlobalDispatcher, setGlobalDispatcher } from 'undici/lib/global.js';
import type { Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { setImmediate } from 'node:timers/promises';
import { extractTarGz, extractZip, JAVA_RUNTIME_BUDGET } from './archive.ts';
import { resolveJavaRuntime } from './published-digest.ts';
import type { ProgressEvent } from './commands.ts';
import type { Downloads } from './downloads.ts';
import { LauncherError } from './errors.ts';
import type { ErrorCode } from './errors.ts';
import { ownsBuffer, readBatches, release } from './body-reader.ts';
import { writeVerified } from './file-writer.ts';
import { removePath } from './fs-utils.ts';
import type { InstallPaths } from './maven.ts';
import { DEFAULT_JAVA_MAJOR, defaultJreDownloadUrl } from './upstream.ts';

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

export interface DownloadOptions {
  onProgress?: DownloadProgress;
  /** Ends the request and the body; the `.part` goes as with any other failure. */
  signal?: AbortSignal;
  /**
   * Keeps the `.part` of a file of `RESUMABLE_BYTES` or more whose body was cut, for a later
   * try with `resume`; whoever asks for it removes the `.part` when it gives up.
   */
  keepPart?: boolean;
  /** Goes on from the `.part` an earlier try kept, when the server answers the range. */
  resume?: boolean;
}

/**
 * HTTP/1.1 only, as the launcher is tested and measured, and as Node's own `fetch` speaks:
 * undici 8's default pool would also offer HTTP/2 to every TLS host. One request at a time on a
 * connection: the body reader's release of used buffers relies on both.
 */
export const CONNECTION_OPTIONS = { allowH2: false, pipelining: 1 } as const;

/**
 * Makes the launcher's pool of connections the process's own, for downloads and `fetch` alike
 * (undici's pool serves Node's `fetch` too once it is loaded). Called once at start-up.
 */
export function useLauncherConnections(): void {
  setGlobalDispatcher(new Agent(CONNECTION_OPTIONS));
}

/** Bodies up to this size are written once, at their end; each one in flight is held till then. */
const HELD_BODY_BYTES = 128 * 1024;

/** From this size on, a body cut short is resumed rather than fetched again from the start. */
export const RESUMABLE_BYTES = 8 * 1024 * 1024;

/** What went wrong with a transfer, as the retry policy reads it. */
export type TransferFailure =
  | 'refused'
  | 'reset'
  | 'timeout'
  | 'network'
  | 'cut'
  | 'status'
  | 'checksum'
  | 'downgrade'
  | 'write';

export interface TransferFacts {
  failure: TransferFailure;
  status?: number;
  /** The server's `Retry-After`, in milliseconds from when the answer came. */
  retryAfterMs?: number;
  /** Bytes left in the `.part` for the next try to resume from; 0 when it is gone. */
  kept?: number;
}

/** A failed request or download; its message is the player's, the facts are for the retries. */
export class TransferError extends LauncherError {
  readonly failure: TransferFailure;
  readonly status: number | null;
  readonly retryAfterMs: number | null;
  readonly kept: number;

  constructor(code: ErrorCode, message: string, facts: TransferFacts, cause?: unknown) {
    super(code, message, cause);
    this.failure = facts.failure;
    this.status = facts.status ?? null;
    this.retryAfterMs = facts.retryAfterMs ?? null;
    this.kept = facts.kept ?? 0;
  }
}

const HASH_ALGORITHMS: readonly string[] = ['sha1', 'sha256', 'sha512'];
const READ_CHUNK_BYTES = 256 * 1024;

const REFUSED = new Set(['ECONNREFUSED']);
const RESET = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);
const TIMED_OUT = new Set([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/**
 * The kind of a failure that the HTTP client itself raised (no answer, a connection gone), read
 * from the codes down its chain of causes; `network` when no code tells more.
 */
export function networkFailure(error: unknown): TransferFailure {
  let current: unknown = error;
  for (let depth = 0; depth < 6 && current !== null && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (REFUSED.has(code)) return 'refused';
      if (RESET.has(code)) return 'reset';
      if (TIMED_OUT.has(code)) return 'timeout';
    }
    current = (current as { cause?: unknown }).cause;
  }
  return 'network';
}

/** `Retry-After` as seconds or an HTTP date, in milliseconds from now; absent when unreadable. */
export function retryAfterMs(header: string | null, now: number = Date.now()): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its day and month; a bare number of another form is no date.
  if (!/[A-Za-z]/.test(text)) return undefined;
  const date = Date.parse(text);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

function statusFacts(status: number, header: (name: string) => string | null): TransferFacts {
  const facts: TransferFacts = { failure: 'status', status };
  const wait = retryAfterMs(header('retry-after'));
  if (wait !== undefined) facts.retryAfterMs = wait;
  return facts;
}

function responseFacts(response: Response): TransferFacts {
  return statusFacts(response.status, (name) => response.headers.get(name));
}

/** The `http` failure of an answer with an error status, with what the retries need of it. */
export function statusFailure(response: Response, message: string): TransferError {
  return new TransferError('http', message, responseFacts(response));
}

/** The short reason of a network failure: the cause's code or message, else its own code or message. */
export function describeFetchError(error: unknown): string {
  const cause =
    error !== null && typeof error === 'object' ? (error as { cause?: unknown }).cause : undefined;
  if (cause !== null && typeof cause === 'object') {
    const { code, message } = cause as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && code !== '') return code;
    if (typeof message === 'string' && message !== '') return message;
  }
  if (error !== null && typeof error === 'object') {
    const { code } = error as { code?: unknown };
    if (typeof code === 'string' && code !== '') return code;
  }
  if (error instanceof Error && error.message !== '') return error.message;
  try {
    return String(error);
  } catch {
    // A value without a text form (no prototype, a throwing toString) still gets a reason.
    return Object.prototype.toString.call(error);
  }
}

/** GETs a body as bytes, refusing a failed request, a downgrade from https and a bad status. */
export async function fetchBytes(
  url: string,
  options: { signal?: AbortSignal } = {},
): Promise<Uint8Array> {
  const response = await request(url, options, 0, 'Не удалось запросить');
  if (response.status < 200 || response.status > 299) {
    await cancelBody(response);
    throw new TransferError(
      'http',
      `HTTP ${response.status} для ${url}`,
      statusFacts(response.status, response.header),
    );
  }
  let bytes: Uint8Array;
  try {
    bytes = await response.body.bytes();
  } catch (error) {
    // The head came but the body broke off: still no usable answer.
    throw new TransferError(
      'http',
      `Не удалось запросить ${url} (${describeFetchError(error)})`,
      { failure: 'cut' },
      error,
    );
  }
  // The body ends a moment before its connection is back in the pool: a request made at once,
  // as the next document of a chain is, would open a connection of its own.
  await setImmediate();
  return bytes;
}

/** The JSON document at `url`, unvalidated; the failures of `fetchBytes`, or `invalid_response`. */
export async function fetchJson(
  url: string,
  options: { signal?: AbortSignal } = {},
): Promise<unknown> {
  const bytes = await fetchBytes(url, options);
  return parseJsonBytes(bytes, url);
}

/** A document's bytes as JSON; `invalid_response` naming its address when they are not. */
export function parseJsonBytes(bytes: Uint8Array, url: string): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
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

/** The length of the whole file as this answer tells it, or 0 when it does not. */
function answeredLength(answer: Answer, offset: number): number {
  const header = answer.header('content-length');
  const length = header === null ? Number.NaN : Number(header);
  return Number.isFinite(length) && length >= 0 ? offset + length : 0;
}

/** One write(2) may take fewer bytes than asked (a disk filling up); the rest must follow. */
export async function writeAll(
  file: Pick<FileHandle, 'write'>,
  chunk: Uint8Array,
  position: number,
): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const { bytesWritten } = await file.write(
      chunk,
      offset,
      chunk.byteLength - offset,
      position + offset,
    );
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

/** The size of a kept `.part`, 0 when there is none. */
async function partSize(part: string): Promise<number> {
  try {
    const info = await stat(part);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/** Whether a 206 answer carries the rest of the file from `offset` on, and nothing else. */
function continuesAt(answer: Answer, offset: number, size: number | undefined): boolean {
  if (answer.status !== 206) return false;
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.header('content-range') ?? '');
  if (range === null) return false;
  const [first, last, whole] = [Number(range[1]), Number(range[2]), Number(range[3])];
  return first === offset && last === whole - 1 && (size === undefined || whole === size);
}

/** The digest of a kept prefix, read back from the `.part`. */
async function hashPrefix(hash: Hash, part: string, length: number): Promise<void> {
  const file = await open(part, 'r');
  try {
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    let position = 0;
    while (position < length) {
      const want = Math.min(buffer.length, length - position);
      const { bytesRead } = await file.read(buffer, 0, want, position);
      if (bytesRead === 0) throw new Error('the kept part is shorter than it was');
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
  } finally {
    await file.close();
  }
}

/** The answer to a GET, as far as a download or a document reads it. */
interface Answer {
  status: number;
  header(name: string): string | null;
  body: Dispatcher.ResponseData['body'];
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** As many as a browser follows. */
const MAX_REDIRECTS = 20;

/** Reads what is left of a body so that its connection can serve the next request. */
async function cancelBody(answer: Answer): Promise<void> {
  await answer.body.dump().catch(() => undefined);
}

function headerOf(headers: Record<string, string | string[] | undefined>, name: string) {
  const value = headers[name];
  return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
}

/**
 * The answer to a GET, following redirects; a network failure is `http`, naming
 * its reason, and a hop from https down to plain http is refused. Downloads and documents use
 * undici's own request rather than `fetch`: over thousands of asset objects, the streams and
 * objects of a WHATWG response are a good part of the main thread's work and of the memory in
 * flight; and the two share one pool of kept-alive connections.
 */
async function request(
  url: string,
  options: { signal?: AbortSignal },
  offset: number,
  failed = 'Не удалось скачать',
): Promise<Answer> {
  const headers: Record<string, string> = offset > 0 ? { range: `bytes=${offset}-` } : {};
  let current = url;
  for (let hops = 0; ; hops++) {
    let data: Dispatcher.ResponseData;
    try {
      const target = new URL(current);
      data = await undiciRequest.call(getGlobalDispatcher(), {
        origin: target.origin,
        path: `${target.pathname}${target.search}`,
        method: 'GET',
        headers,
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      });
    } catch (error) {
      throw new TransferError(
        'http',
        `${failed} ${url} (${describeFetchError(error)})`,
        { failure: networkFailure(error) },
        error,
      );
    }
    const answer: Answer = {
      status: data.statusCode,
      header: (name) => headerOf(data.headers, name),
      body: data.body,
    };
    const location = answer.header('location');
    if (!REDIRECTS.has(answer.status) || location === null) return answer;
    await cancelBody(answer);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      return answer;
    }
    if (new URL(current).protocol === 'https:' && next.protocol !== 'https:') {
      throw new TransferError('http', `${failed} ${url} (переадресация без https: ${next.href})`, {
        failure: 'downgrade',
      });
    }
    if (hops >= MAX_REDIRECTS) {
      throw new TransferError('http', `${failed} ${url} (слишком много переадресаций)`, {
        failure: 'network',
      });
    }
    current = next.href;
  }
}

/** A body that broke off: the reader's failure, told apart from one of the disk. */
class CutBody extends Error {
  override readonly cause: unknown;
  constructor(cause: unknown) {
    super('cut');
    this.cause = cause;
  }
}

/**
 * Downloads `spec.url` to `spec.destination` through `{destination}.part`, hashing on the same
 * pass as the write. Only a verified file is renamed onto the destination, so a failure never
 * touches what was there before. With `resume`, a `.part` an earlier try kept is continued by a
 * range request when the server answers exactly that range, and fetched anew otherwise; the
 * digest always covers the whole file.
 */
export async function downloadFile(
  spec: DownloadSpec,
  progress?: DownloadProgress | DownloadOptions,
): Promise<void> {
  const options: DownloadOptions =
    typeof progress === 'function' ? { onProgress: progress } : (progress ?? {});
  const { url, destination } = spec;
  const part = `${destination}.part`;
  let offset = options.resume === true ? await partSize(part) : 0;
  let response = await request(url, options, offset);
  if (offset > 0 && !continuesAt(response, offset, spec.size)) {
    offset = 0;
    // A whole answer serves as a fresh start; any other one is asked again without a range.
    if (response.status !== 200) {
      await cancelBody(response);
      response = await request(url, options, 0);
    }
  }
  // 204 and 205 carry no body by definition: no file can come of them.
  if (
    response.status < 200 ||
    response.status > 299 ||
    response.status === 204 ||
    response.status === 205
  ) {
    await cancelBody(response);
    throw new TransferError(
      'http',
      `HTTP ${response.status} при скачивании ${url}`,
      statusFacts(response.status, response.header),
    );
  }
  const digest = chooseDigest(spec);
  const total = spec.size ?? answeredLength(response, offset);
  const { body } = response;
  const reader = readBatches(body);
  const next = async (): Promise<Buffer[] | null> => {
    try {
      return await reader.next();
    } catch (error) {
      throw new CutBody(error);
    }
  };
  let received = offset;
  const got = (bytes: number) => {
    received += bytes;
    options.onProgress?.(received, total);
  };
  // A small body is held until its end and put in place in one piece, off the main thread: one
  // job instead of a write a chunk, which over thousands of asset objects is most of the work.
  const held: Buffer[] = [];
  if (offset === 0 && total > 0 && total <= HELD_BODY_BYTES) {
    let whole = false;
    try {
      // Until its end, or until it is longer than it was said to be: then it goes on as a stream.
      while (received <= HELD_BODY_BYTES) {
        const batch = await next();
        if (batch === null) {
          whole = true;
          break;
        }
        held.push(...batch);
        got(totalLength(batch));
      }
    } catch (error) {
      body.destroy();
      throw transferBroken(url, error, 0);
    }
    if (whole) return placeHeld(spec, held, digest);
  }
  const hash: Hash | null = digest ? createHash(digest.algorithm) : null;
  try {
    let file: FileHandle;
    try {
      if (offset > 0) {
        if (hash) await hashPrefix(hash, part, offset);
        file = await open(part, 'r+');
        await file.truncate(offset);
      } else {
        file = await openPart(part);
      }
    } catch (error) {
      body.destroy();
      throw error;
    }
    try {
      let position = offset;
      // What came since the last write goes in one write; then its memory is given back.
      const write = async (batch: Buffer[]) => {
        for (const chunk of batch) hash?.update(chunk);
        const bytes = batch.length === 1 ? batch[0]! : Buffer.concat(batch);
        const length = bytes.byteLength;
        await writeAll(file, bytes, position);
        position += length;
        if (bytes !== batch[0]) release(bytes);
        for (const chunk of batch) release(chunk);
      };
      if (held.length > 0) await write(held);
      for (;;) {
        const batch = await next();
        if (batch === null) break;
        // Progress a chunk at a time, as they came, once they are written.
        const lengths = batch.map((chunk) => chunk.byteLength);
        await write(batch);
        for (const length of lengths) got(length);
      }
    } catch (error) {
      body.destroy();
      throw error;
    } finally {
      await file.close();
    }
  } catch (error) {
    if (error instanceof DirectoryError) throw error.cause;
    const keep =
      error instanceof CutBody &&
      options.keepPart === true &&
      options.signal?.aborted !== true &&
      received > 0 &&
      total >= RESUMABLE_BYTES;
    if (!keep) await discardPart(part);
    throw transferBroken(url, error, keep ? received : 0);
  }
  if (digest && hash && hash.digest('hex') !== digest.expected) {
    await discardPart(part);
    throw checksumFailure(url);
  }
  try {
    await rename(part, destination);
  } catch (error) {
    await discardPart(part);
    throw error;
  }
}

/** A body that broke off (`cut`) or a `.part` that could not be written (`write`). */
function transferBroken(url: string, error: unknown, kept: number): TransferError {
  const cut = error instanceof CutBody;
  return new TransferError(
    'http',
    `Скачивание прервано: ${url}`,
    { failure: cut ? 'cut' : 'write', kept },
    cut ? error.cause : error,
  );
}

function checksumFailure(url: string): TransferError {
  return new TransferError('checksum', `Неверная контрольная сумма для ${url}`, {
    failure: 'checksum',
  });
}

function totalLength(chunks: Buffer[]): number {
  let total = 0;
  for (const chunk of chunks) total += chunk.byteLength;
  return total;
}

/** A whole small body, verified and put in place by the file writer. */
async function placeHeld(
  spec: DownloadSpec,
  held: Buffer[],
  digest: { algorithm: HashAlgorithm; expected: string } | null,
): Promise<void> {
  // The bytes move to the writer: a chunk that owns its buffer goes as it is, others are joined
  // into a copy of their own, since they may share memory with other chunks.
  const alone = held.length === 1 && ownsBuffer(held[0]!);
  const bytes = alone ? held[0]! : Buffer.concat(held);
  if (!alone) for (const chunk of held) release(chunk);
  const part = `${spec.destination}.part`;
  const outcome = await writeVerified({ bytes, part, destination: spec.destination, digest });
  switch (outcome.kind) {
    case 'done':
      return;
    case 'checksum':
      throw checksumFailure(spec.url);
    case 'write':
      throw transferBroken(spec.url, outcome.error, 0);
    case 'directory':
    case 'rename':
      throw outcome.error;
  }
}

/** Removes a `.part` left by a failed download; a removal that fails must not hide that failure. */
async function discardPart(part: string): Promise<void> {
  await rm(part, { force: true }).catch(() => undefined);
}

/** Removes the `.part` of `destination` that a download kept for a resume that will not come. */
export function discardKeptPart(destination: string): Promise<void> {
  return discardPart(`${destination}.part`);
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

/** `jre-17`: runtimes of different Java releases live side by side. */
export function runtimeName(major: number = DEFAULT_JAVA_MAJOR): string {
  return `jre-${major}`;
}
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
 * Returns the launcher's own Java executable of a Java release (17 unless named) for a system
 * (`win32`, `x64`), downloading and unpacking the runtime first when `runtime/jre-{major}`
 * holds none. Only an https address is accepted. A damaged runtime is replaced only once the
 * new one has been found in the unpacked tree. The archive comes through `downloads`, an
 * install run's scheduler, when given. The configured address is that of the Java 17 runtime;
 * the other releases come from Adoptium.
 */
export async function ensureJava(
  paths: InstallPaths,
  platform: string,
  arch: string,
  onProgress?: (event: ProgressEvent) => void,
  downloadUrl?: string,
  downloads?: Downloads,
  major: number = DEFAULT_JAVA_MAJOR,
): Promise<string> {
  const runtimeDir = paths.runtimeDir;
  const name = runtimeName(major);
  const home = path.join(runtimeDir, name);
  const unpackDir = path.join(runtimeDir, `${name}.tmp`);
  const isWindows = platform === 'win32';
  const archive = path.join(runtimeDir, `${name}${isWindows ? '.zip' : '.tar.gz'}`);
  const installed = await findJavaExecutable(home, platform);
  if (installed !== null) {
    // A run ended between moving the runtime into place and tidying up leaves these behind;
    // a leftover that cannot go yet is no reason to refuse the runtime.
    await Promise.all([removePath(unpackDir), removePath(archive)]).catch(() => undefined);
    return installed;
  }

  onProgress?.({ stage: 'java', message: `Скачиваю Java Runtime (Temurin ${major})` });
  await mkdir(runtimeDir, { recursive: true });
  await removePath(unpackDir);
  await mkdir(unpackDir);

  const url =
    downloadUrl !== undefined && major === DEFAULT_JAVA_MAJOR
      ? downloadUrl
      : defaultJreDownloadUrl(platform, arch, major);
  // The runtime is code we run unchecked, so it never travels over plain http.
  if (!isHttps(url)) {
    throw new LauncherError(
      'install_failed',
      `Java Runtime скачивается только по https, адрес отклонён: ${url}`,
    );
  }
  // Adoptium publishes the archive's digest beside the release; a mirror may serve one beside
  // its file. The archive is verified while it downloads, or taken over https with a note.
  const runtime = await resolveJavaRuntime(url, platform, arch, major);
  if (runtime.unverified !== undefined) {
    onProgress?.({ stage: 'java', message: runtime.unverified });
    downloads?.log(runtime.unverified);
  }
  const spec: DownloadSpec = { url: runtime.url, destination: archive };
  if (runtime.sha256 !== undefined) spec.sha256 = runtime.sha256;
  if (runtime.size !== undefined) spec.size = runtime.size;
  if (downloads) await downloads.fetch(spec);
  else await downloadFile(spec);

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
