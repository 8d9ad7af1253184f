import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { ProgressEvent } from './commands.ts';
import { removePath } from './fs-utils.ts';
import { removeWithinRoot } from './safe-path.ts';

/** What a reinstall removes: only what the launcher downloaded and can download again. */
export const REMOVED_DIRECTORIES = [
  'versions',
  'libraries',
  'assets',
  'logs',
  'crash-reports',
] as const;

export interface ModEntry {
  name: string;
  isDirectory: boolean;
}

export interface RemoveClientOptions {
  onProgress?: (event: ProgressEvent) => void;
  /** Recursive removal that accepts a missing path. */
  remove?: (target: string) => Promise<void>;
}

export interface ClearModJarsOptions {
  /** The listing of `{game root}/mods`; empty when it is missing or unreadable. */
  entries: readonly ModEntry[];
  /** Removal of one file that accepts a missing one. */
  remove?: (file: string) => Promise<void>;
  /** Told of each jar kept because `mods` leads outside the game folder. */
  onSkip?: (line: string) => void;
}

/** Removes the client directories in order; reports and returns all five whether or not they existed. */
export async function removeClientArtifacts(
  gameRoot: string,
  options: RemoveClientOptions = {},
): Promise<string[]> {
  const remove = options.remove ?? removePath;
  const handled: string[] = [];
  for (const name of REMOVED_DIRECTORIES) {
    options.onProgress?.({ stage: 'prepare', message: `Удаляю ${name}` });
    await remove(path.join(gameRoot, name));
    handled.push(name);
  }
  return handled;
}

/**
 * Removes the `.jar` files (any case) listed in `mods`; subdirectories and other files stay, and
 * so do jars of a `mods` linked outside the game folder. Returns the jars removed.
 */
export async function clearModJars(
  gameRoot: string,
  options: ClearModJarsOptions,
): Promise<string[]> {
  const remove = options.remove ?? ((file: string) => rm(file, { force: true }));
  const picked = options.entries
    .filter((entry) => !entry.isDirectory && entry.name.toLowerCase().endsWith('.jar'))
    .map((entry) => entry.name);
  const removed: string[] = [];
  for (const name of picked) {
    const target = path.join(gameRoot, 'mods', name);
    if (await removeWithinRoot(gameRoot, target, `mods/${name}`, remove, options.onSkip)) {
      removed.push(name);
    }
  }
  return removed;
}
