import { randomBytes } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { access, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Writes `data` beside `file` under a temporary name, then renames it over `file`, so a crash
 * leaves either the old content or the new one, never half of it. Creates missing parents.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, data);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/**
 * The synchronous twin of `writeFileAtomic`, for files written in one synchronous step. The
 * directory must exist. Where the rename itself is refused (on Windows, a file held open by a
 * scanner), the file is written in place rather than not at all.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array): void {
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(temporary, data);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  try {
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'EACCES' && code !== 'EBUSY') throw error;
    writeFileSync(file, data);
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
