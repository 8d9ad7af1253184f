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
