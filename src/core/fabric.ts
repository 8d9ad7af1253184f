import { LauncherError } from './errors.ts';
import { fetchJson } from './http.ts';
import type { LibraryEntry } from './maven.ts';
import { SAFE_SEGMENT, describeFault, libraryListFault } from './maven.ts';
import { FABRIC_META } from './upstream.ts';

export interface FabricProfile {
  loaderVersion: string;
  mainClass: string;
  /** Each carries `name` and `url`, so the version install fetches it by Maven coordinate. */
  libraries: LibraryEntry[];
}

/**
 * One URL path component for the meta service. `.` and `..` are refused too: the address
 * parser would resolve them and send the request to another document.
 */
export function encodeSegment(value: unknown): string {
  if (typeof value !== 'string' || !SAFE_SEGMENT.test(value) || value === '.' || value === '..') {
    throw new LauncherError('invalid_maven', `Недопустимая версия для Fabric: ${String(value)}`);
  }
  return encodeURIComponent(value);
}

/**
 * An item's loader entry: the meta service nests it as `loader` beside `intermediary`; an item
 * without one is read as the entry itself.
 */
function loaderOf(item: unknown): { version?: unknown; stable?: unknown } | null {
  if (typeof item !== 'object' || item === null) return null;
  const nested = (item as { loader?: unknown }).loader;
  return typeof nested === 'object' && nested !== null ? nested : item;
}

type FetchDocument = (url: string) => Promise<unknown>;

/** The loader list's first stable item, else its first item. */
async function latestLoader(
  gameVersion: string,
  game: string,
  fetchDocument: FetchDocument,
): Promise<unknown> {
  const list = await fetchDocument(`${FABRIC_META}/v2/versions/loader/${game}`);
  const items = Array.isArray(list) ? (list as unknown[]).map(loaderOf) : [];
  if (items.length === 0) {
    throw new LauncherError('not_found', `Для Minecraft ${gameVersion} нет версий Fabric`);
  }
  const stable = items.find((item) => item?.stable === true);
  return (stable ?? items[0])?.version;
}

/**
 * The Fabric loader's main class and libraries for a game version, fetched every time (through
 * `fetchDocument`, an install run's scheduler, when given).
 */
export async function resolveFabricProfile(
  gameVersion: string,
  loaderVersion?: string | null,
  fetchDocument: FetchDocument = fetchJson,
): Promise<FabricProfile> {
  const game = encodeSegment(gameVersion);
  const loader =
    !loaderVersion || loaderVersion === 'latest'
      ? await latestLoader(gameVersion, game, fetchDocument)
      : loaderVersion;
  const encodedLoader = encodeSegment(loader);
  const profile = (await fetchDocument(
    `${FABRIC_META}/v2/versions/loader/${game}/${encodedLoader}/profile/json`,
  )) as { mainClass?: unknown; libraries?: unknown } | null;
  const mainClass = profile?.mainClass;
  if (typeof mainClass !== 'string' || mainClass === '') {
    throw new LauncherError('invalid_response', 'Fabric вернул профиль без mainClass');
  }
  const libraries = profile?.libraries === undefined ? [] : profile.libraries;
  const fault = libraryListFault(libraries, 'libraries');
  if (fault !== null) {
    throw new LauncherError(
      'invalid_response',
      `Профиль Fabric ${String(loader)} для Minecraft ${gameVersion}: ${describeFault(fault)}`,
    );
  }
  return { loaderVersion: loader as string, mainClass, libraries: libraries as LibraryEntry[] };
}
