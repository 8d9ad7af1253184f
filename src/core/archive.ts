import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import { LauncherError } from './errors.ts';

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

/**
 * Unpacks a gzip-compressed tar with the system `tar`; ends once `tar` has exited with 0.
 */
export function extractTarGz(archive: string, destination: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('tar', ['-xzf', archive, '-C', destination], { stdio: 'ignore' });
    child.once('error', (error) =>
      reject(
        new LauncherError(
          'install_failed',
          'Не удалось запустить tar для распаковки Java Runtime',
          error,
        ),
      ),
    );
    child.once('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new LauncherError('install_failed', `tar завершился с кодом ${code ?? signal}`));
    });
  });
}
