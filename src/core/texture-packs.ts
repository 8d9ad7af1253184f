import path from 'node:path';
import type { ProgressEvent } from './commands.ts';
import { downloadFile, fileMatchesHash } from './http.ts';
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

/**
 * Makes the given packs present in `resourcepacks/`, one after another. Packs already there
 * with the right digest are not fetched. A failing pack is recorded and the next one goes on;
 * packs of other presets on disk are left alone. Never raises.
 */
export async function syncTexturePacks(
  packs: readonly TexturePack[],
  gameRoot: string,
  onProgress?: (event: ProgressEvent) => void,
): Promise<TexturePackSyncResult> {
  const result: TexturePackSyncResult = { written: [], present: [], failed: [] };
  for (const pack of packs) {
    const file = pack.file;
    try {
      if (typeof file !== 'string' || !isSafePackFile(file)) {
        result.failed.push({ file: String(file), reason: INVALID_FILE_NAME });
        continue;
      }
      const destination = texturePackPath(gameRoot, file);
      if (await fileMatchesHash(destination, 'sha256', pack.sha256)) {
        result.present.push(file);
        continue;
      }
      onProgress?.({ stage: 'textures', message: `Скачиваю текстуры: ${file}` });
      const spec: DownloadSpec = { url: pack.url, destination, sha256: pack.sha256 };
      if (pack.size !== undefined) spec.size = pack.size;
      await downloadFile(spec);
      result.written.push(file);
    } catch (error) {
      result.failed.push({ file: String(file), reason: errorMessage(error) });
    }
  }
  return result;
}
