import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import {
  access,
  chmod,
  copyFile,
  lstat,
  mkdir,
  readdir,
  rename,
  rm,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';

export interface AtomicWriteOptions {
  /**
   * The file's permission bits. The temporary is created with them, so a secret is never
   * readable by others, not even before the rename.
   */
  mode?: number;
}

export interface AtomicWriteSyncOptions extends AtomicWriteOptions {
  /**
   * Where the rename is refused (on Windows, a file held open by a scanner), write the file in
   * place rather than not at all; true by default. False for a file that a crash mid-write would
   * spoil worse than an update that did not happen.
   */
  inPlaceWhenRefused?: boolean;
}

/**
 * Writes `data` beside `file` under a temporary name, then renames it over `file`, so a crash
 * leaves either the old content or the new one, never half of it. Creates missing parents.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = temporaryName(file);
  try {
    await writeFile(temporary, data, { mode: options.mode });
    // The umask may have taken bits that were asked for.
    if (options.mode !== undefined) await chmod(temporary, options.mode);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await removeStaleTemporaries(file);
}

/**
 * The synchronous twin of `writeFileAtomic`, for files written in one synchronous step. The
 * directory must exist. Where the rename itself is refused, see `inPlaceWhenRefused`.
 */
export function writeFileAtomicSync(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteSyncOptions = {},
): void {
  const temporary = temporaryName(file);
  try {
    writeFileSync(temporary, data, { mode: options.mode });
    if (options.mode !== undefined) chmodSync(temporary, options.mode);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  try {
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    const code = (error as NodeJS.ErrnoException).code;
    const refused = code === 'EPERM' || code === 'EACCES' || code === 'EBUSY';
    if (!refused || options.inPlaceWhenRefused === false) throw error;
    writeFileSync(file, data, { mode: options.mode });
  }
  removeStaleTemporariesSync(file);
}

/**
 * Copies `from` over `to` through a temporary beside `to` and a rename, so a crash leaves `to`
 * whole: the old copy or the new one.
 */
export async function copyFileAtomic(from: string, to: string): Promise<void> {
  const temporary = temporaryName(to);
  try {
    await copyFile(from, temporary);
    await rename(temporary, to);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await removeStaleTemporaries(to);
}

/** The synchronous twin of `copyFileAtomic`. */
export function copyFileAtomicSync(from: string, to: string): void {
  const temporary = temporaryName(to);
  try {
    copyFileSync(from, temporary);
    renameSync(temporary, to);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  removeStaleTemporariesSync(to);
}

/** `{file}.{pid}.{8 hex digits}.tmp`: the writer's process id marks whose temporary it is. */
function temporaryName(file: string): string {
  return `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether `name` is a temporary of the file `base` whose writer is gone. */
function isStaleTemporary(base: string, name: string): boolean {
  if (!name.startsWith(`${base}.`) || !name.endsWith('.tmp')) return false;
  const match = /^(\d+)\.[0-9a-f]{8}$/.exec(name.slice(base.length + 1, -'.tmp'.length));
  if (match === null) return false;
  const pid = Number(match[1]);
  return pid !== process.pid && !processAlive(pid);
}

/**
 * Removes the temporaries of `file` that a process killed mid-write left beside it, which
 * nothing else would ever remove. A live writer's temporary stays. Never fails.
 */
export async function removeStaleTemporaries(file: string): Promise<void> {
  const directory = path.dirname(file);
  const base = path.basename(file);
  const names = await readdir(directory).catch(() => [] as string[]);
  for (const name of names) {
    if (isStaleTemporary(base, name)) {
      await rm(path.join(directory, name), { force: true }).catch(() => undefined);
    }
  }
}

/** The synchronous twin of `removeStaleTemporaries`. */
export function removeStaleTemporariesSync(file: string): void {
  const directory = path.dirname(file);
  const base = path.basename(file);
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isStaleTemporary(base, name)) continue;
    try {
      rmSync(path.join(directory, name), { force: true });
    } catch {
      // Best effort: a temporary that stays harms nothing but space.
    }
  }
}

/**
 * A new empty directory beside `target` (`{target}.{pid}.{8 hex digits}.tmp`), for content that
 * takes `target`'s place only once it is complete. Those a killed launcher left beside `target`
 * are removed first; a live launcher's stay.
 */
export async function freshDirectoryBeside(target: string): Promise<string> {
  const resolved = path.resolve(target);
  const parent = path.dirname(resolved);
  const base = path.basename(resolved);
  await mkdir(parent, { recursive: true });
  for (const name of await readdir(parent)) {
    if (isStaleTemporary(base, name)) await removePath(path.join(parent, name));
  }
  const fresh = temporaryName(resolved);
  await mkdir(fresh);
  return fresh;
}

/**
 * Puts the directory `fresh` (from `freshDirectoryBeside`) in the place of `target`, whole: the
 * old `target` is renamed aside first and then removed, so nothing of it stays.
 */
export async function replaceDirectory(target: string, fresh: string): Promise<void> {
  const aside = temporaryName(path.resolve(target));
  let moved = true;
  try {
    await rename(target, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    moved = false;
  }
  try {
    await rename(fresh, target);
  } catch (error) {
    if (moved) await rename(aside, target).catch(() => undefined);
    throw error;
  }
  // Held open on Windows, it goes with the next unpacking beside `target`.
  if (moved) await removePath(aside).catch(() => undefined);
}

/**
 * Moves what `from` holds into `to`, file by file, replacing files of the same name. Whatever
 * stands in the way of a directory (a file, a link) is removed, never followed.
 */
export async function moveDirectoryInto(from: string, to: string): Promise<void> {
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      const existing = await lstat(target).catch(() => null);
      if (existing?.isDirectory()) {
        await moveDirectoryInto(source, target);
        continue;
      }
      if (existing !== null) await rm(target, { force: true });
    }
    await rename(source, target);
  }
}

/** The launcher's JSON file form: two-space indentation and a final line feed. */
export function formatJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Writes `value` as JSON (two-space indentation, final line feed) through `writeFileAtomic`. */
export async function writeJsonFile(file: string, value: unknown): Promise<void> {
  await writeFileAtomic(file, formatJson(value));
}

/** Removes a file or a directory tree; a path that is already gone is no error. */
export async function removePath(target: string): Promise<void> {
  await rm(target, { recursive: true, force: true });
}

/**
 * A program that Windows ships, by its full path under the system root (`folder` below it);
 * the bare name elsewhere. Windows looks a bare name up in the working directory before PATH,
 * so a planted `tar.exe` beside a downloaded launcher would run instead.
 */
export function systemToolPath(
  name: string,
  folder: readonly string[] = ['System32'],
  env: NodeJS.ProcessEnv = process.env,
): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? env.WINDIR;
  return root ? path.win32.join(root, ...folder, `${name}.exe`) : name;
}

/** True when anything (file, directory, link target) exists at the path. */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await access(target);
    return true;
  } catch {
    return false;
  }
}
