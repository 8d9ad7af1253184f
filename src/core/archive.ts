import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import { LauncherError } from './errors.ts';
import { systemToolPath } from './fs-utils.ts';
import { runProgram } from './process.ts';
import type { RunResult } from './process.ts';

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

/**
 * Unpacks a whole zip into `destination`, overwriting files that are there. Every entry is
 * checked first: one that would land outside `destination` fails the call with
 * `install_failed` before it is written. Entries are written as plain files and directories
 * (never as links). Reader failures pass on as the reader reported them.
 */
export async function extractZip(archive: string, destination: string): Promise<void> {
  const zip = await openZip(archive);
  try {
    await mkdir(destination, { recursive: true });
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', resolve);
      zip.on('entry', (entry: Entry) => {
        const raw = entry.fileName as unknown as Buffer;
        const name = yauzl.getFileNameLowLevel(
          entry.generalPurposeBitFlag,
          raw,
          entry.extraFields,
          false,
        );
        const target = safeEntryTarget(destination, name);
        if (target === null) {
          reject(
            new LauncherError('install_failed', `Недопустимый путь в архиве ${archive}: ${name}`),
          );
          return;
        }
        writeEntry(zip, entry, name, target).then(
          () => zip.readEntry(),
          (error: unknown) => reject(error),
        );
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

async function writeEntry(zip: ZipFile, entry: Entry, name: string, target: string) {
  if (name.endsWith('/')) {
    await mkdir(target, { recursive: true });
    return;
  }
  await mkdir(path.dirname(target), { recursive: true });
  const stream = await openEntry(zip, entry);
  await pipeline(stream, createWriteStream(target));
}

/** The most output taken in of each stream of `tar`; more counts as a failed unpacking. */
export const TAR_OUTPUT_LIMIT = 65536;

/** The system's own `tar`: on Windows the one in System32, never one found in the working directory. */
export function tarExecutable(env: NodeJS.ProcessEnv = process.env): string {
  return systemToolPath('tar', ['System32'], env);
}

/**
 * Unpacks a gzip-compressed tar into `destination`, made when missing, with the system's own
 * `tar` (Windows 10 1803 and later ship one) and no time limit. Both paths go in absolute, so
 * neither can be read as an option. Answers how the run ended; only the directory rejects.
 */
export async function runTarExtract(archive: string, destination: string): Promise<RunResult> {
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
