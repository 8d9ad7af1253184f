/*
 * Brings a preset's texture packs into the game folder and reports the outcome as log lines and a
 * count. A failing sync is logged and counted instead of rejecting.
 */
import type { ProgressEvent } from '../core/commands.ts';
import { errorMessage } from '../core/errors.ts';
import type { TexturePacks } from '../core/mods.ts';
import type { QualityPresetId } from '../core/quality-meta.ts';
import { syncTexturePacks } from '../core/texture-packs.ts';

/** The packs of the preset that failed; a launch never waits on textures. */
export async function ensurePresetTextures(
  texturePacks: Readonly<TexturePacks>,
  preset: QualityPresetId,
  gameRoot: string,
  onProgress: (event: ProgressEvent) => void,
  onLog: (line: string) => void = () => {},
): Promise<number> {
  const packs = texturePacks[preset] ?? [];
  if (packs.length === 0) return 0;
  try {
    const result = await syncTexturePacks(packs, gameRoot, onProgress);
    if (result.written.length > 0) {
      onLog(`Скачаны текстуры профиля: ${result.written.join(', ')}`);
    }
    for (const failure of result.failed) {
      onLog(`Текстуры не скачались (${failure.file}): ${failure.reason}`);
    }
    return result.failed.length;
  } catch (error) {
    onLog(`Текстуры профиля не скачались: ${errorMessage(error)}`);
    // After a throw there is no result per pack, so the whole preset counts as failed: 3 packs
    // give 3.
    return packs.length;
  }
}
