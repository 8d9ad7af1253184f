/**
 * The mirror nginx serves: every file an install fetches, copied once from the test world into
 * `{root}/{host}/{path}`, and the big files of the memory probe.
 */
import { createHash } from 'node:crypto';
import { mkdir, open, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SITE_ORIGIN } from '../../src/core/build-settings.ts';
import { forgeInstallerUrl, forgeVersionId } from '../../src/core/forge.ts';
import { defaultJreDownloadUrl } from '../../src/core/http.ts';
import type { LibraryEntry, VersionDetails } from '../../src/core/maven.ts';
import { parseModpackManifest } from '../../src/core/mods.ts';
import { VERSION_MANIFEST_URL } from '../../src/core/upstream.ts';
import { BENCH_PACK_FILE } from '../../test/world/bench-pack.ts';
import { originMap, redirectTo, UPSTREAM_ORIGINS } from '../../test/world/redirect.ts';
import type { ServiceName, WorldUrls } from '../../test/world/types.ts';
import { installerRoot, runInstaller } from './installer.ts';
import {
  allPackFiles,
  assetObjects,
  forgeLibraryFiles,
  versionDocumentUrl,
  versionFiles,
  type PlannedFile,
} from './plan.ts';

/** The service's own host for each host the documents may name (aliases included). */
export function primaryHosts(urls: WorldUrls): Map<string, string> {
  const byOrigin = new Map<string, string>();
  for (const [service, origin] of Object.entries(UPSTREAM_ORIGINS)) {
    byOrigin.set(urls[service as ServiceName], new URL(origin).host);
  }
  const hosts = new Map<string, string>();
  for (const [host, origin] of originMap(urls)) hosts.set(host, byOrigin.get(origin)!);
  return hosts;
}

export function mirrorPath(root: string, url: string, hosts: Map<string, string>): string {
  const parsed = new URL(url);
  const host = hosts.get(parsed.host);
  if (host === undefined) throw new Error(`no stand-in serves ${url}`);
  return path.join(root, host, ...decodeURIComponent(parsed.pathname).split('/'));
}

/** Copies each address (fetched through the redirect to the world) into the mirror. */
export async function mirrorFiles(
  root: string,
  urls: readonly string[],
  hosts: Map<string, string>,
): Promise<{ files: number; bytes: number }> {
  const unique = [...new Set(urls)];
  let next = 0;
  let bytes = 0;
  const worker = async () => {
    while (next < unique.length) {
      const url = unique[next++]!;
      const response = await fetch(url);
      if (!response.ok) throw new Error(`mirror: HTTP ${response.status} for ${url}`);
      const body = Buffer.from(await response.arrayBuffer());
      const target = mirrorPath(root, url, hosts);
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, body);
      bytes += body.length;
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  return { files: unique.length, bytes };
}

const MiB = 1024 * 1024;

/** Writes `mib` MiB of one repeated incompressible block; answers its SHA-1. */
export async function writeBigFile(file: string, mib: number): Promise<string> {
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  await mkdir(path.dirname(file), { recursive: true });
  const hash = createHash('sha1');
  const handle = await open(file, 'w');
  try {
    for (let i = 0; i < mib; i++) {
      hash.update(block);
      await handle.write(block);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** What the benchmark installs, as the mirror holds it. */
export interface BenchFacts {
  versionId: string;
  /** Every client file with a digest: the jar, libraries, natives, the index, the objects. */
  clientFiles: PlannedFile[];
  objects: PlannedFile[];
  clientBytes: number;
  /** The whole pack; absent when the bench leaves it out. */
  pack: {
    manifestUrl: string;
    mods: number;
    bytes: number;
    forgeId: string;
    /** The installer in the mirror, for its run on its own. */
    installerFile: string;
    /** Fetched beside the manifest and the client: the runtime, the installer, Forge's libraries. */
    extras: PlannedFile[];
  } | null;
  /** The memory probe's downloads: a warm-up, the small one, the big one. */
  big: { url: string; sha1: string }[];
}

export const SMALL_MIB = 64;

async function fetchJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
  return response.json();
}

/** The profile the Forge installer writes names the libraries a fresh install fetches. */
async function forgeProfile(
  scratch: string,
  installerUrl: string,
  forgeId: string,
): Promise<{ libraries: LibraryEntry[] }> {
  const root = path.join(scratch, 'forge-profile');
  const downloaded = path.join(scratch, 'installer.jar');
  const response = await fetch(installerUrl);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${installerUrl}`);
  await writeFile(downloaded, Buffer.from(await response.arrayBuffer()));
  await runInstaller(root, await installerRoot(root, downloaded));
  const text = await readFile(path.join(root, 'versions', forgeId, `${forgeId}.json`), 'utf8');
  await rm(root, { recursive: true, force: true });
  await rm(downloaded, { force: true });
  return JSON.parse(text) as { libraries: LibraryEntry[] };
}

/**
 * Reads the world's documents (running the Forge installer once for its libraries), copies
 * every file an install fetches into the mirror and writes the probe's big files.
 */
export async function prepareMirror(options: {
  worldUrls: WorldUrls;
  mirror: string;
  scratch: string;
  pack: boolean;
  bigMiB: number;
}): Promise<BenchFacts> {
  const { mirror, scratch } = options;
  const undo = redirectTo(options.worldUrls);
  try {
    const hosts = primaryHosts(options.worldUrls);
    const manifest = (await fetchJson(VERSION_MANIFEST_URL)) as { latest: { release: string } };
    const versionId = manifest.latest.release;
    const documentUrl = versionDocumentUrl(manifest, versionId);
    const version = versionFiles((await fetchJson(documentUrl)) as VersionDetails);
    const objects = assetObjects(await fetchJson(version.at(-1)!.url));
    const clientFiles = [...version, ...objects];
    const urls = [VERSION_MANIFEST_URL, documentUrl, ...clientFiles.map((file) => file.url)];

    let pack: BenchFacts['pack'] = null;
    if (options.pack) {
      const manifestUrl = `${SITE_ORIGIN}/static/${BENCH_PACK_FILE}`;
      const parsed = parseModpackManifest(await fetchJson(manifestUrl));
      const files = allPackFiles(parsed);
      const forgeId = forgeVersionId(parsed.minecraft, parsed.loader.version);
      const installerUrl = forgeInstallerUrl(parsed.minecraft, parsed.loader.version);
      // Adoptium's address answers a redirect, from the world; the archive comes from the mirror.
      const jreUrl = defaultJreDownloadUrl();
      const redirect = await fetch(jreUrl, { redirect: 'manual' });
      await redirect.body?.cancel();
      const archiveUrl = new URL(redirect.headers.get('location') ?? '', jreUrl).href;
      const fetched: PlannedFile[] = [
        { url: `${installerUrl}.sha1`, relative: 'forge/installer.jar.sha1', size: 0 },
        { url: installerUrl, relative: 'forge/installer.jar', size: 0 },
        ...forgeLibraryFiles(await forgeProfile(scratch, installerUrl, forgeId)),
      ];
      urls.push(manifestUrl, archiveUrl, ...files.map((file) => file.url));
      urls.push(...fetched.map((file) => file.url));
      pack = {
        manifestUrl,
        mods: parsed.mods.length,
        bytes: files.reduce((sum, file) => sum + file.size, 0),
        forgeId,
        installerFile: mirrorPath(mirror, installerUrl, hosts),
        extras: [{ url: jreUrl, relative: 'runtime/jre.tar.gz', size: 0 }, ...fetched],
      };
    }
    await mirrorFiles(mirror, urls, hosts);

    const big: BenchFacts['big'] = [];
    if (options.bigMiB > 0) {
      const sizes = { 'warm-up': 1, small: SMALL_MIB, big: options.bigMiB };
      for (const [name, mib] of Object.entries(sizes)) {
        const url = `${UPSTREAM_ORIGINS.mojangData}/bench/${name}.bin`;
        big.push({ url, sha1: await writeBigFile(mirrorPath(mirror, url, hosts), mib) });
      }
    }
    return {
      versionId,
      clientFiles,
      objects,
      clientBytes: clientFiles.reduce((sum, file) => sum + file.size, 0),
      pack,
      big,
    };
  } finally {
    undo();
  }
}
