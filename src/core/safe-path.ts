import { realpath } from 'node:fs/promises';
import path from 'node:path';

/**
 * Names that come from a manifest and become files under the game directory. They must mean
 * the same file on every system: Windows drops a trailing dot or space (`config./a.json` is
 * `config/a.json`) and opens a device for a reserved name (`NUL`, `COM1.txt`), whatever the
 * system the manifest was checked on.
 */

const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

/** One path segment that names the same file on Windows and elsewhere. */
export function isPortableSegment(segment: string): boolean {
  if (segment === '' || segment === '.' || segment === '..') return false;
  if (segment.endsWith('.') || segment.endsWith(' ')) return false;
  // `CON.txt` and `CON .txt` are the device too.
  const stem = (segment.split('.', 1)[0] ?? '').trimEnd();
  return !WINDOWS_DEVICE.test(stem);
}

/** A relative, `/`-separated path that stays under the directory it is joined onto. */
export function isSafeRelativePath(value: unknown, maxLength = Number.POSITIVE_INFINITY): boolean {
  if (typeof value !== 'string' || value.length < 1 || value.length > maxLength) return false;
  // NUL is refused too: the file system would reject the path only once the sync is under way.
  if (value.startsWith('/') || /[\\:\0]/.test(value)) return false;
  return value.split('/').every(isPortableSegment);
}

/**
 * Where `target` really lies, with every link of its parent folders followed, and whether that
 * is inside the real `root`. A player may link `mods` or `config` to another disk: files are
 * still placed there, but nothing out there is removed or rewritten on the manifest's word.
 * A parent that does not exist leaves nothing to touch, so it counts as inside.
 */
export async function realPathWithin(
  root: string,
  target: string,
): Promise<{ inside: boolean; real: string }> {
  let realRoot: string;
  let realParent: string;
  try {
    realRoot = await realpath(root);
    realParent = await realpath(path.dirname(target));
  } catch {
    return { inside: true, real: target };
  }
  const real = path.join(realParent, path.basename(target));
  const relative = path.relative(realRoot, real);
  const outside =
    relative === '' ||
    relative === '..' ||
    relative.startsWith(`..${path.sep}`) ||
    path.isAbsolute(relative);
  return { inside: !outside, real };
}

/** The journal line of a removal skipped because the file lies outside the game folder. */
export function outsideGameDirLine(shown: string, real: string): string {
  return `Не удаляю ${shown}: файл лежит за пределами папки игры (${real})`;
}

/**
 * Removes `target` with `remove` unless its real path leaves `root`; then `onSkip` hears why.
 * True when the file was removed (or was already gone).
 */
export async function removeWithinRoot(
  root: string,
  target: string,
  shown: string,
  remove: (file: string) => Promise<void>,
  onSkip?: (line: string) => void,
): Promise<boolean> {
  const { inside, real } = await realPathWithin(root, target);
  if (!inside) {
    onSkip?.(outsideGameDirLine(shown, real));
    return false;
  }
  await remove(target);
  return true;
}
