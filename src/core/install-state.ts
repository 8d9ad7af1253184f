import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathExists, writeFileAtomic } from './fs-utils.ts';

export const INSTALL_MARKER_FILE = '.gearsmith-install.json';

export interface InstallMarker {
  versionId: string;
  modsCount: number;
  /** UTC, ISO 8601 with milliseconds and `Z`; empty when the file had none. */
  installedAt: string;
  /** Override files this installation placed, relative with `/`. */
  overrides?: string[];
}

export type PathExists = (target: string) => boolean | Promise<boolean>;

/** Writes the marker (creating the game root if needed); failures pass on to the caller. */
export async function writeInstallMarker(gameRoot: string, marker: InstallMarker): Promise<void> {
  const record: InstallMarker = {
    versionId: marker.versionId,
    modsCount: marker.modsCount,
    installedAt: marker.installedAt,
  };
  if (marker.overrides !== undefined) record.overrides = marker.overrides;
  await writeFileAtomic(path.join(gameRoot, INSTALL_MARKER_FILE), JSON.stringify(record, null, 2));
}

/** The marker of an already parsed JSON value, or null when it is not a usable marker. */
export function parseInstallMarker(raw: unknown): InstallMarker | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const { versionId, modsCount, installedAt, overrides } = raw as Record<string, unknown>;
  if (typeof versionId !== 'string' || versionId.trim() === '') return null;
  const marker: InstallMarker = {
    versionId,
    modsCount: typeof modsCount === 'number' && modsCount >= 0 ? modsCount : 0,
    installedAt: typeof installedAt === 'string' ? installedAt : '',
  };
  if (Array.isArray(overrides)) {
    marker.overrides = overrides.filter((item): item is string => typeof item === 'string');
  }
  return marker;
}

/**
 * The marker of an earlier installation, or null. Never fails: a missing or broken file, and a
 * marker whose version profile is gone from disk, all read as no marker.
 */
export async function readInstallMarker(
  gameRoot: string,
  exists: PathExists = pathExists,
): Promise<InstallMarker | null> {
  try {
    const text = await readFile(path.join(gameRoot, INSTALL_MARKER_FILE), 'utf8');
    const marker = parseInstallMarker(JSON.parse(text));
    if (marker === null) return null;
    const { versionId } = marker;
    const profile = path.join(gameRoot, 'versions', versionId, `${versionId}.json`);
    return (await exists(profile)) ? marker : null;
  } catch {
    return null;
  }
}
