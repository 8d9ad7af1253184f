import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ProgressEvent } from './commands.ts';
import { LauncherError } from './errors.ts';
import { downloadFile, fileMatchesHash } from './http.ts';
import { RESOURCE_BASE_URL } from './upstream.ts';
import type { InstallPaths, VersionDetails } from './version-install.ts';

/** Asset objects fetched at once; more only queues on the same connection pool. */
export const ASSET_CONCURRENCY = 8;
const PROGRESS_EVERY = 100;
const SHA1_HEX = /^[0-9a-fA-F]{40}$/;

/**
 * Runs `task` over `items` with at most `limit` running at once, taking items in list order.
 * The first failure is the result; after it no new item starts, and it is raised once the
 * tasks already running have ended.
 */
export async function forEachLimit<T>(
  items: readonly T[],
  limit: number,
  task: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (failure === null && next < items.length) {
      const index = next++;
      try {
        await task(items[index] as T, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  const workers = Math.max(1, Math.min(limit, items.length));
  await Promise.all(Array.from({ length: workers }, worker));
  if (failure !== null) throw (failure as { error: unknown }).error;
}

interface AssetObject {
  name: string;
  hash: string;
  size: number;
}

function readObjects(index: unknown, indexFile: string): AssetObject[] {
  const objects = (index as { objects?: unknown } | null)?.objects;
  if (objects === null || typeof objects !== 'object') {
    throw new LauncherError('invalid_response', `В индексе ресурсов нет objects: ${indexFile}`);
  }
  const list: AssetObject[] = [];
  for (const [name, value] of Object.entries(objects as Record<string, unknown>)) {
    const { hash, size } = (value ?? {}) as { hash?: unknown; size?: unknown };
    // The hash names the object's file, so anything but a SHA-1 could point elsewhere.
    if (typeof hash !== 'string' || !SHA1_HEX.test(hash)) {
      throw new LauncherError(
        'invalid_response',
        `Недопустимый хеш ресурса ${name}: ${String(hash)}`,
      );
    }
    list.push({ name, hash, size: typeof size === 'number' ? size : 0 });
  }
  return list;
}

/**
 * What exists under the objects directory, as `{prefix}/{name}`. One listing per prefix
 * answers the presence test of every object at once: a few hundred reads instead of thousands.
 */
async function listObjects(
  objectsDir: string,
  objects: readonly AssetObject[],
): Promise<Set<string>> {
  const prefixes = [...new Set(objects.map((object) => object.hash.slice(0, 2)))];
  const present = new Set<string>();
  await forEachLimit(prefixes, ASSET_CONCURRENCY, async (prefix) => {
    // An unreadable directory lists nothing; the download then meets the real failure.
    const names = await readdir(path.join(objectsDir, prefix)).catch(() => [] as string[]);
    for (const name of names) present.add(`${prefix}/${name}`);
  });
  return present;
}

/**
 * Makes the asset index and every object present: objects by presence, or by SHA-1 when
 * `verifyHashes` is true. At most eight at once; entries that share a hash share one check and
 * one fetch.
 */
export async function installAssets(
  details: VersionDetails,
  paths: InstallPaths,
  onProgress: ((event: ProgressEvent) => void) | undefined,
  verifyHashes: boolean,
): Promise<void> {
  const ref = details.assetIndex;
  const indexFile = path.join(paths.assetsDir, 'indexes', `${ref.id}.json`);
  if (!(await fileMatchesHash(indexFile, 'sha1', ref.sha1))) {
    await downloadFile({ url: ref.url, destination: indexFile, sha1: ref.sha1, size: ref.size });
  }
  const objects = readObjects(JSON.parse(await readFile(indexFile, 'utf8')), indexFile);

  const total = objects.length;
  const report = (received: number) =>
    onProgress?.({ stage: 'assets', message: `Ресурсы: ${received}/${total}`, received, total });
  report(0);

  const objectsDir = path.join(paths.assetsDir, 'objects');
  const listed = verifyHashes ? null : await listObjects(objectsDir, objects);
  const ensureObject = async (hash: string, size: number) => {
    const prefix = hash.slice(0, 2);
    const destination = path.join(objectsDir, prefix, hash);
    const present = listed
      ? listed.has(`${prefix}/${hash}`)
      : await fileMatchesHash(destination, 'sha1', hash);
    if (!present) {
      await downloadFile({
        url: `${RESOURCE_BASE_URL}/${prefix}/${hash}`,
        destination,
        sha1: hash,
        size,
      });
    }
  };

  // One task per distinct hash: a worker never sits waiting for another worker's fetch of the
  // same object. Each entry still counts once its object is in place.
  const entriesByHash = new Map<string, AssetObject[]>();
  for (const object of objects) {
    const group = entriesByHash.get(object.hash);
    if (group) group.push(object);
    else entriesByHash.set(object.hash, [object]);
  }
  let processed = 0;
  await forEachLimit([...entriesByHash.values()], ASSET_CONCURRENCY, async (group) => {
    await ensureObject(group[0]!.hash, group[0]!.size);
    for (let i = 0; i < group.length; i++) {
      processed += 1;
      if (processed % PROGRESS_EVERY === 0 || processed === total) report(processed);
    }
  });
}
