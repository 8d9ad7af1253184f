import path from 'node:path';
import type { ProgressEvent } from './commands.ts';
import { Downloads, settleAll } from './downloads.ts';
import { fileMatchesHash } from './http.ts';
import type { DownloadSpec } from './http.ts';
import { isResourcePackId } from './mods.ts';
import type { TexturePack, TexturePacks } from './mods.ts';
import { errorMessage } from './errors.ts';

export interface TexturePackFailure {
  file: string;
  /** For the log. */
  reason: string;
}

/** Every pack of the input ends in exactly one of the three lists. */
export interface TexturePackSyncResult {
  written: string[];
  present: string[];
  failed: TexturePackFailure[];
}

const INVALID_FILE_NAME = 'недопустимое имя файла';

export function texturePackPath(gameRoot: string, file: string): string {
  return path.join(gameRoot, 'resourcepacks', file);
}

function packId(file: string): string {
  return `file/${file}`;
}

/** "." and ".." pass the id rule but would land on a directory, not in `resourcepacks/`. */
function isSafePackFile(file: string): boolean {
  return isResourcePackId(packId(file)) && file !== '.' && file !== '..';
}

/** The `options.txt` ids of the packs, in list order, leaving out ids the game would refuse. */
export function texturePackIds(packs: readonly TexturePack[]): string[] {
  return packs.map((pack) => packId(pack.file)).filter((id) => isResourcePackId(id));
}

/** The ids of every preset's packs, each once, in the order of first appearance. */
export function allTexturePackIds(map: TexturePacks): string[] {
  const ids = new Set<string>();
  for (const packs of Object.values(map)) {
    for (const id of texturePackIds(packs ?? [])) ids.add(id);
  }
  return [...ids];
}

type PackOutcome = { list: 'written' | 'present' } | { list: 'failed'; reason: string };

/**
 * Makes the given packs present in `resourcepacks/`, side by side through the scheduler. Packs
 * already there with the right digest are not fetched. A failing pack is recorded, in list
 * order like the others, and ends no other download; packs of other presets on disk are left
 * alone. Never raises.
 */
export async function syncTexturePacks(
  packs: readonly TexturePack[],
  gameRoot: string,
  onProgress?: (event: ProgressEvent) => void,
  downloads: Downloads = new Downloads(),
): Promise<TexturePackSyncResult> {
  const outcomes = await Promise.all(
    packs.map(async (pack): Promise<PackOutcome> => {
      const file = pack.file;
      if (typeof file !== 'string' || !isSafePackFile(file)) {
        return { list: 'failed', reason: INVALID_FILE_NAME };
      }
      try {
        const destination = texturePackPath(gameRoot, file);
        return (await fileMatchesHash(destination, 'sha256', pack.sha256))
          ? { list: 'present' }
          : { list: 'written' };
      } catch (error) {
        return { list: 'failed', reason: errorMessage(error) };
      }
    }),
  );
  await settleAll(
    packs.map(async (pack, index) => {
      if (outcomes[index]!.list !== 'written') return;
      const file = pack.file;
      onProgress?.({ stage: 'textures', message: `Скачиваю текстуры: ${file}` });
      const spec: DownloadSpec = {
        url: pack.url,
        destination: texturePackPath(gameRoot, file),
        sha256: pack.sha256,
      };
      if (pack.size !== undefined) spec.size = pack.size;
      try {
        await downloads.fetch(spec, { optional: true });
      } catch (error) {
        outcomes[index] = { list: 'failed', reason: errorMessage(error) };
      }
    }),
  );
  const result: TexturePackSyncResult = { written: [], present: [], failed: [] };
  packs.forEach((pack, index) => {
    const outcome = outcomes[index]!;
    if (outcome.list === 'failed') {
      result.failed.push({ file: String(pack.file), reason: outcome.reason });
    } else {
      result[outcome.list].push(pack.file);
    }
  });
  return result;
}
