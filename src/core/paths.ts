/**
 * Where the launcher's own files are found when it runs from a packed application archive: a
 * path inside the archive reads fine through the launcher's file layer but not for the game's
 * Java, which only sees files that were unpacked into the archive's twin directory.
 */

/** The authlib-injector agent's file name, in the resources and in the data directory. */
export const AUTHLIB_JAR_NAME = 'authlib-injector.jar';

/** The application's packed archive, one directory segment of every path inside it. */
export const PACKED_ARCHIVE_NAME = 'app.asar';
export const UNPACKED_TWIN_SUFFIX = '.unpacked';

/** The archive as a whole segment followed by more path: the archive file itself is not inside. */
const INSIDE_ARCHIVE = /(^|[\\/])app\.asar(?=[\\/])/;

/** The same path in the archive's unpacked twin, or none when the path is not inside the archive. */
export function unpackedPath(candidate: string): string | null {
  if (!INSIDE_ARCHIVE.test(candidate)) return null;
  return candidate.replace(INSIDE_ARCHIVE, `$1${PACKED_ARCHIVE_NAME}${UNPACKED_TWIN_SUFFIX}`);
}

/** True for a path that only the launcher's own file layer can read. */
export function isInsidePackedArchive(candidate: string): boolean {
  return unpackedPath(candidate) !== null;
}

/**
 * The candidates with the unpacked twin in front of each one inside the archive: of two paths
 * to the same bytes only the twin can be opened by another program. Empty candidates go.
 */
export function withUnpackedTwin(candidates: readonly (string | null | undefined)[]): string[] {
  const result: string[] = [];
  for (const candidate of candidates) {
    if (candidate === null || candidate === undefined || candidate === '') continue;
    const twin = unpackedPath(candidate);
    if (twin !== null) result.push(twin);
    result.push(candidate);
  }
  return result;
}

/**
 * The first non-empty candidate that exists; when none does, the first non-empty one anyway (a
 * full path says more in an error message than a bare file name); none for no candidates.
 */
export function pickExistingPath(
  candidates: readonly (string | null | undefined)[],
  exists: (candidate: string) => boolean,
): string | null {
  const usable = candidates.filter(
    (candidate): candidate is string => typeof candidate === 'string' && candidate !== '',
  );
  return usable.find((candidate) => exists(candidate)) ?? usable[0] ?? null;
}
