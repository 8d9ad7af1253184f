import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import { LauncherError } from './errors.ts';
import {
  freshDirectoryBeside,
  moveDirectoryInto,
  removePath,
  replaceDirectory,
  systemToolPath,
} from './fs-utils.ts';
import { runProgram } from './process.ts';
import type { RunResult } from './process.ts';

/** How much one archive may unpack to; an archive past either figure is refused. */
export interface ArchiveBudget {
  /** Entries of any kind: files, directories, links. */
  maxEntries: number;
  /** Bytes of unpacked content, counted as they come, never taken from what the archive declares. */
  maxBytes: number;
}

const MIB = 1024 * 1024;

/** For an archive whose caller names no budget of its own. */
export const DEFAULT_ARCHIVE_BUDGET: ArchiveBudget = { maxEntries: 20_000, maxBytes: 1024 * MIB };
/** A version's natives: a few shared libraries of a few MB each. */
export const NATIVES_BUDGET: ArchiveBudget = { maxEntries: 2_000, maxBytes: 256 * MIB };
/** The Java runtime: some hundreds of files, about 130 MB unpacked. */
export const JAVA_RUNTIME_BUDGET: ArchiveBudget = { maxEntries: 20_000, maxBytes: 1024 * MIB };

function sizeText(bytes: number): string {
  return bytes % MIB === 0 ? `${bytes / MIB} МБ` : `${bytes} байт`;
}

function tooManyEntries(archive: string, budget: ArchiveBudget): LauncherError {
  return new LauncherError(
    'install_failed',
    `Архив ${archive} больше допустимого: больше ${budget.maxEntries} записей`,
  );
}

function tooManyBytes(archive: string, maxBytes: number, entry?: string): LauncherError {
  const what = entry === undefined ? '' : `${entry} `;
  return new LauncherError(
    'install_failed',
    `Архив ${archive} больше допустимого: ${what}больше ${sizeText(maxBytes)} после распаковки`,
  );
}

function badPath(archive: string, name: string): LauncherError {
  return new LauncherError('install_failed', `Недопустимый путь в архиве ${archive}: ${name}`);
}

/**
 * Where a zip entry name lands inside `destination`, or null when it would land outside it
 * (absolute names, drive letters, `..` segments, backslash tricks).
 */
export function safeEntryTarget(destination: string, name: string): string | null {
  const normalized = name.replace(/\\/g, '/');
  if (normalized.includes('\0') || yauzl.validateFileName(normalized) !== null) return null;
  const root = path.resolve(destination);
  const target = path.resolve(root, normalized);
  const relative = path.relative(root, target);
  if (relative === '') return root;
  if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    return null;
  }
  return target;
}

function openZip(archive: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    // Names stay raw so that our own check, not the reader's, decides and names the refusal.
    yauzl.open(archive, { lazyEntries: true, decodeStrings: false }, (error, zip) =>
      error ? reject(error) : resolve(zip),
    );
  });
}

function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream)));
  });
}

function entryName(entry: Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
}

/** Calls `each` for every entry in order, one at a time; ends early when it answers true. */
function forEachEntry(
  zip: ZipFile,
  each: (entry: Entry, name: string) => Promise<boolean | void>,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', resolve);
    zip.on('entry', (entry: Entry) => {
      each(entry, entryName(entry)).then(
        (done) => (done === true ? resolve() : zip.readEntry()),
        (error: unknown) => reject(error),
      );
    });
    zip.readEntry();
  });
}

/**
 * Unpacks a whole zip into `destination`, overwriting files that are there. The archive is
 * unpacked beside it first and moved in only when it is whole and within `budget`: a refused
 * or broken archive leaves `destination` as it was and nothing beside it. An entry that would
 * land outside fails the call with `install_failed`, and so does an archive over its budget.
 * Entries are written as plain files and directories (never as links). Reader failures pass on
 * as the reader reported them.
 */
export async function extractZip(
  archive: string,
  destination: string,
  budget: ArchiveBudget = DEFAULT_ARCHIVE_BUDGET,
): Promise<void> {
  const target = path.resolve(destination);
  const zip = await openZip(archive);
  let staging: string | undefined;
  try {
    if (zip.entryCount > budget.maxEntries) throw tooManyEntries(archive, budget);
    staging = await freshDirectoryBeside(target);
    const root = staging;
    let written = 0;
    // Counted as the bytes pass, whatever sizes the entries declare.
    const count = () =>
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          written += chunk.length;
          if (written > budget.maxBytes) done(tooManyBytes(archive, budget.maxBytes));
          else done(null, chunk);
        },
      });
    await forEachEntry(zip, async (entry, name) => {
      const file = safeEntryTarget(root, name);
      if (file === null) throw badPath(archive, name);
      if (name.endsWith('/')) {
        await mkdir(file, { recursive: true });
        return;
      }
      await mkdir(path.dirname(file), { recursive: true });
      await pipeline(await openEntry(zip, entry), count(), createWriteStream(file));
    });
  } catch (error) {
    if (staging !== undefined) await removePath(staging);
    throw error;
  } finally {
    zip.close();
  }
  try {
    if ((await stat(target).catch(() => null))?.isDirectory()) {
      await moveDirectoryInto(staging, target);
    } else {
      await replaceDirectory(target, staging);
    }
  } finally {
    await removePath(staging);
  }
}

/**
 * The content of one entry of a zip (`name` with forward slashes, as the archive spells it,
 * a backslash read as one), or null when there is none, without unpacking anything else. More
 * than `maxBytes` of it, counted as it is read, fails the call with `install_failed`.
 */
export async function readZipEntry(
  archive: string,
  name: string,
  maxBytes: number,
): Promise<Buffer | null> {
  const zip = await openZip(archive);
  try {
    let found: Buffer | null = null;
    await forEachEntry(zip, async (entry, entryPath) => {
      if (entryPath.replace(/\\/g, '/') !== name) return false;
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of await openEntry(zip, entry)) {
        size += (chunk as Buffer).length;
        if (size > maxBytes) throw tooManyBytes(archive, maxBytes, name);
        chunks.push(chunk as Buffer);
      }
      found = Buffer.concat(chunks);
      return true;
    });
    return found;
  } finally {
    zip.close();
  }
}

/** The most output taken in of each stream of `tar`; more counts as a failed unpacking. */
export const TAR_OUTPUT_LIMIT = 65536;

/** The system's own `tar`: on Windows the one in System32, never one found in the working directory. */
export function tarExecutable(env: NodeJS.ProcessEnv = process.env): string {
  return systemToolPath('tar', ['System32'], env);
}

const BLOCK = 512;
/** A pax header or a GNU long name is a few hundred bytes; more is no honest archive. */
const MAX_METADATA_BYTES = 64 * 1024;
const TAR_REGULAR = new Set(['0', '\0', '7']);
const TAR_OTHER_MEMBERS = new Set(['1', '2', '5']);

function tarFailure(detail: string): Error {
  return new Error(`tar archive: ${detail}`);
}

function cString(bytes: Buffer): string {
  const end = bytes.indexOf(0);
  return (end === -1 ? bytes : bytes.subarray(0, end)).toString('utf8');
}

/** An octal field, or base-256 when its first bit is set (GNU and star, for large values). */
function tarNumber(field: Buffer): number {
  const first = field[0] as number;
  if (first & 0x80) {
    if (first === 0xff) throw tarFailure('negative number in a header');
    let value = first & 0x7f;
    for (const byte of field.subarray(1)) value = value * 256 + byte;
    return value;
  }
  const text = cString(field).trim();
  if (!/^[0-7]*$/.test(text)) throw tarFailure('malformed number in a header');
  return text === '' ? 0 : parseInt(text, 8);
}

function checksumMatches(header: Buffer): boolean {
  const stored = tarNumber(header.subarray(148, 156));
  let unsigned = 0;
  let signed = 0;
  for (let at = 0; at < BLOCK; at += 1) {
    const byte = at >= 148 && at < 156 ? 0x20 : (header[at] as number);
    unsigned += byte;
    signed += byte > 127 ? byte - 256 : byte;
  }
  return stored === unsigned || stored === signed;
}

/** The records of a pax extended header: `{length} {key}={value}\n` each. */
function paxRecords(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    const length = space === -1 ? NaN : Number(data.subarray(at, space).toString('latin1'));
    const end = at + length;
    if (!Number.isInteger(length) || end <= space || end > data.length || data[end - 1] !== 0x0a) {
      throw tarFailure('malformed pax header');
    }
    const record = data.subarray(space + 1, end - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq <= 0) throw tarFailure('malformed pax header');
    records.set(record.slice(0, eq), record.slice(eq + 1));
    at = end;
  }
  return records;
}

/** A member path as either tar may read it: `\` a separator too, case folded, no `./`. */
function memberKey(name: string): string {
  const normal = path.posix.normalize(name.replace(/\\/g, '/'));
  return normal
    .replace(/\/+$/, '')
    .replace(/^(\.\/)+/, '')
    .toLowerCase();
}

/** Whether a link named `name` pointing at `target` stays inside the unpacked tree. */
function linkStaysInside(name: string, target: string, hard: boolean): boolean {
  const text = target.replace(/\\/g, '/');
  if (text === '' || text.startsWith('/') || /^[A-Za-z]:/.test(text)) return false;
  // A hard link names another member; a symbolic one is read from its own directory.
  const from = hard ? '' : path.posix.dirname(name.replace(/\\/g, '/'));
  const resolved = path.posix.normalize(path.posix.join(from, text));
  return (
    resolved !== '..' && !resolved.startsWith('../') && safeEntryTarget('/', resolved) !== null
  );
}

function padded(size: number): number {
  return Math.ceil(size / BLOCK) * BLOCK;
}

/**
 * Reads the members of a tar stream as it comes, keeping only their names: the entries and
 * bytes it would unpack to, and whether any is something `tar` must not create. What it does
 * not understand it refuses, so nothing reaches `tar` that was not looked at.
 */
class TarInspector {
  readonly #archive: string;
  readonly #budget: ArchiveBudget;
  #held: Buffer[] = [];
  #heldBytes = 0;
  /** Bytes of member data still to pass by, padding included. */
  #skip = 0;
  /** A metadata record being read, and what to do with it. */
  #metadata: { size: number; use: (data: Buffer) => void } | null = null;
  #pax = new Map<string, string>();
  #longName: string | null = null;
  #longLink: string | null = null;
  #entries = 0;
  #bytes = 0;
  /** Paths that `tar` writes or reads: none may lead through a link of the archive. */
  readonly #paths: [key: string, name: string][] = [];
  readonly #links = new Set<string>();
  /** The end block was seen: both GNU tar and bsdtar stop reading there. */
  ended = false;

  constructor(archive: string, budget: ArchiveBudget) {
    this.#archive = archive;
    this.#budget = budget;
  }

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length && !this.ended) {
      if (this.#skip > 0) {
        const step = Math.min(this.#skip, chunk.length - at);
        this.#skip -= step;
        at += step;
        continue;
      }
      const want = this.#metadata === null ? BLOCK : padded(this.#metadata.size);
      const step = Math.min(want - this.#heldBytes, chunk.length - at);
      this.#held.push(chunk.subarray(at, at + step));
      this.#heldBytes += step;
      at += step;
      if (this.#heldBytes < want) continue;
      const block = Buffer.concat(this.#held);
      this.#held = [];
      this.#heldBytes = 0;
      const metadata = this.#metadata;
      this.#metadata = null;
      if (metadata === null) this.#header(block);
      else metadata.use(block.subarray(0, metadata.size));
    }
  }

  /** The stream has ended: refuses a member cut short, and a path through a link. */
  finish(): void {
    if (this.#skip > 0 || this.#heldBytes > 0 || this.#metadata !== null) {
      throw tarFailure('unexpected end of the archive');
    }
    for (const [key, name] of this.#paths) {
      const parts = key.split('/');
      for (let depth = 1; depth < parts.length; depth += 1) {
        if (this.#links.has(parts.slice(0, depth).join('/'))) {
          throw refused(`Недопустимая ссылка в архиве ${this.#archive}: ${name}`);
        }
      }
    }
  }

  #header(block: Buffer): void {
    if (block.every((byte) => byte === 0)) {
      this.ended = true;
      return;
    }
    if (!checksumMatches(block)) throw tarFailure('header checksum mismatch');
    const type = String.fromCharCode(block[156] as number);
    const declared = tarNumber(block.subarray(124, 136));

    if (type === 'x' || type === 'g' || type === 'L' || type === 'K') {
      this.#count(declared);
      if (declared > MAX_METADATA_BYTES) throw tarFailure('oversized metadata record');
      this.#metadata = { size: declared, use: (data) => this.#takeMetadata(type, data) };
      return;
    }

    const pax = this.#pax;
    const posix = block.subarray(257, 263).toString('latin1') === 'ustar\0';
    const short = cString(block.subarray(0, 100));
    const prefix = posix ? cString(block.subarray(345, 500)) : '';
    const name =
      pax.get('path') ?? this.#longName ?? (prefix === '' ? short : `${prefix}/${short}`);
    const link = pax.get('linkpath') ?? this.#longLink ?? cString(block.subarray(157, 257));
    const size = pax.has('size') ? Number(pax.get('size')) : declared;
    this.#pax = new Map();
    this.#longName = null;
    this.#longLink = null;
    if (!Number.isSafeInteger(size) || size < 0) throw tarFailure('malformed member size');

    this.#entries += 1;
    if (this.#entries > this.#budget.maxEntries) throw tooManyEntries(this.#archive, this.#budget);
    this.#count(size);
    if (!TAR_REGULAR.has(type) && !TAR_OTHER_MEMBERS.has(type)) {
      throw refused(`Недопустимая запись в архиве ${this.#archive}: ${name}`);
    }
    if (safeEntryTarget('/', name) === null) throw badPath(this.#archive, name);
    const key = memberKey(name);
    this.#paths.push([key, name]);
    if (type === '1' || type === '2') {
      if (!linkStaysInside(name, link, type === '1')) {
        throw refused(`Недопустимая ссылка в архиве ${this.#archive}: ${name} → ${link}`);
      }
      if (type === '1') this.#paths.push([memberKey(link), name]);
      else this.#links.add(key);
    }
    this.#skip = padded(size);
  }

  #takeMetadata(type: string, data: Buffer): void {
    if (type === 'L') this.#longName = cString(data);
    else if (type === 'K') this.#longLink = cString(data);
    else {
      const records = paxRecords(data);
      for (const key of records.keys()) {
        // A sparse member unpacks to more than it stores; a global name or size would apply
        // to every member after it, which the two tars do not agree on.
        const global = type === 'g' && ['path', 'linkpath', 'size'].includes(key);
        if (key.startsWith('GNU.sparse.') || global) {
          throw refused(`Недопустимая запись в архиве ${this.#archive}: ${key}`);
        }
      }
      if (type === 'x') this.#pax = records;
    }
  }

  #count(bytes: number): void {
    this.#bytes += bytes;
    if (this.#bytes > this.#budget.maxBytes) {
      throw tooManyBytes(this.#archive, this.#budget.maxBytes);
    }
  }
}

function refused(message: string): LauncherError {
  return new LauncherError('install_failed', message);
}

/**
 * Reads a gzip-compressed tar through to its end block without unpacking anything, and
 * refuses it (`install_failed`) when it holds more than `budget` allows, a path or a link that
 * leads outside, a path through one of its own links, or a member other than a file, a
 * directory or a link (a device, a sparse file). A damaged archive fails as the reader found it.
 */
export async function inspectTarGz(archive: string, budget: ArchiveBudget): Promise<void> {
  const inspector = new TarInspector(archive, budget);
  const input = createReadStream(archive);
  const gunzip = createGunzip();
  input.on('error', (error) => gunzip.destroy(error));
  input.pipe(gunzip);
  try {
    for await (const chunk of gunzip) {
      inspector.push(chunk as Buffer);
      // Whatever follows the end block is never unpacked: no need to inflate it.
      if (inspector.ended) break;
    }
  } finally {
    input.destroy();
    gunzip.destroy();
  }
  inspector.finish();
}

/**
 * Unpacks a gzip-compressed tar into `destination`, made when missing, with the system's own
 * `tar` (Windows 10 1803 and later ship one) and no time limit. Both paths go in absolute, so
 * neither can be read as an option. With a budget the archive is inspected first
 * (`inspectTarGz`), and refused before `tar` runs. Answers how the run ended; only the
 * directory and the inspection reject.
 */
export async function runTarExtract(
  archive: string,
  destination: string,
  budget?: ArchiveBudget,
): Promise<RunResult> {
  if (budget !== undefined) await inspectTarGz(archive, budget);
  const target = path.resolve(destination);
  await mkdir(target, { recursive: true });
  return runProgram(tarExecutable(), ['-xzf', path.resolve(archive), '-C', target], {
    maxOutputBytes: TAR_OUTPUT_LIMIT,
    overflow: 'fail',
  });
}

/** Unpacks the Java runtime's gzip-compressed tar; ends once `tar` has exited with 0. */
export async function extractTarGz(archive: string, destination: string): Promise<void> {
  const run = await runTarExtract(archive, destination);
  if (run.outcome === 'start') {
    throw new LauncherError(
      'install_failed',
      'Не удалось запустить tar для распаковки Java Runtime',
      run.error,
    );
  }
  if (run.outcome !== 'exit' || run.code !== 0) {
    throw new LauncherError('install_failed', `tar завершился с кодом ${run.code ?? run.signal}`);
  }
}
