import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ProgressEvent } from '../core/commands.ts';
import { LauncherError } from '../core/errors.ts';
import {
  detectMcefPlatform,
  ensureMcefLibraries,
  MCEF_LIBRARIES_DIR,
  mcefCoreFileName,
  writeMcefMirrorSetting,
} from '../core/mcef.ts';
import type { ModpackManifest } from '../core/mods.ts';
import type { KeyObject } from 'node:crypto';
import type { Downloads } from '../core/downloads.ts';
import { fetchSignedJson } from '../core/signed-document.ts';

/** The MCEF libraries of one game directory, fetched from the site's mirror. */
export interface McefPrefetch {
  gameRoot: string;
  mirrorUrl: string;
  /** The system the client is installed for, as Node names it. */
  os: string;
  arch: string;
  onProgress: (event: ProgressEvent) => void;
  /** The install run's scheduler; the archive and the manifest go through it when given. */
  downloads?: Downloads;
  /** The key the MCEF manifest must be signed with; none takes it unsigned. */
  documentKey?: KeyObject | null;
}

/** Packs without an MCEF mod need no Chromium archive. */
export function packUsesMcef(modpack: Pick<ModpackManifest, 'mods'>): boolean {
  return modpack.mods.some((mod) => mod.name.toLowerCase().includes('mcef'));
}

/** Whether the MCEF core library of an MCEF platform name is in the game directory; no network. */
export function mcefLibrariesPresent(gameRoot: string, platform: string): boolean {
  return existsSync(join(gameRoot, MCEF_LIBRARIES_DIR, platform, mcefCoreFileName(platform)));
}

// Not `errorMessage`: a failure of a foreign kind keeps its name ("TypeError: …").
const describeFailure = (error: unknown): string =>
  error instanceof LauncherError ? error.message : String(error);

/** Never raises: the mod downloads the archive itself, and failing that opens the shop in the browser. */
export async function prefetchMcefLibraries(prefetch: McefPrefetch): Promise<void> {
  const { gameRoot, mirrorUrl, onProgress } = prefetch;
  try {
    await writeMcefMirrorSetting(gameRoot, mirrorUrl);
    const { downloads } = prefetch;
    const key = prefetch.documentKey ?? null;
    await ensureMcefLibraries({
      gameDir: gameRoot,
      manifestUrl: `${mirrorUrl}/manifest.json`,
      platform: prefetch.os,
      arch: prefetch.arch,
      onProgress,
      fetchManifest: (url) =>
        key === null && downloads !== undefined
          ? downloads.json(url)
          : fetchSignedJson(url, { key, code: 'invalid_manifest', what: 'манифеста MCEF' }),
      ...(downloads === undefined
        ? {}
        : {
            download: (spec, onBytes) =>
              downloads.fetch(spec, {
                optional: true,
                ...(onBytes === undefined ? {} : { onProgress: onBytes }),
              }),
          }),
    });
  } catch (error) {
    onProgress({
      stage: 'mods',
      message: `Библиотеки магазина не скачались (${describeFailure(error)}); мод докачает их сам`,
    });
  }
}

/** A client installed before the mirror existed would fetch some 124 MB inside the game. */
export async function prepareMcefBeforeLaunch(prefetch: McefPrefetch): Promise<void> {
  const { gameRoot, mirrorUrl } = prefetch;
  try {
    await writeMcefMirrorSetting(gameRoot, mirrorUrl);
  } catch {
    return;
  }
  const platform = detectMcefPlatform(prefetch.os, prefetch.arch);
  if (platform === null || mcefLibrariesPresent(gameRoot, platform)) return;
  await prefetchMcefLibraries(prefetch);
}
