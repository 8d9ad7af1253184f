/**
 * Narrow edits of the game's `options.txt`: only the keys the launcher owns change, every other
 * line keeps its bytes, and a file that needs no change is not touched.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { isResourcePackId } from './mods.ts';
import { copyFileAtomicSync, writeFileAtomicSync } from './fs-utils.ts';

export const OPTIONS_FILE = 'options.txt';
export const OPTIONS_BACKUP_SUFFIX = '.bak';

export type OptionPreset = readonly (readonly [key: string, value: string])[];

/**
 * Keys set at every launch. The game's own key is `allowServerListing` (singular): a line under
 * any other name is ignored by the client and would leave the player hidden from `/status`.
 */
export const FORCED_OPTIONS: OptionPreset = [['allowServerListing', 'true']];

/** The weak-PC options, in the order they are appended to a file that lacks them. */
export const PERFORMANCE_PRESET: OptionPreset = [
  ['graphicsMode', '0'],
  ['renderDistance', '3'],
  ['simulationDistance', '4'],
  ['entityDistanceScaling', '0.5'],
  ['ao', 'false'],
  ['particles', '2'],
  ['mipmapLevels', '0'],
  ['entityShadows', 'false'],
  ['biomeBlendRadius', '0'],
  ['renderClouds', '"false"'],
  ['enableVsync', 'false'],
  ['maxFps', '60'],
  ['screenEffectScale', '0.0'],
  ['fovEffectScale', '0.0'],
  ['fullscreen', 'false'],
];

export interface OptionsEditResult {
  path: string;
  /** The file did not exist when the edit began. */
  created: boolean;
  /** Keys whose line was replaced or appended, each once, in that order. */
  changed: string[];
}

export interface ResourcePackResult {
  path: string;
  created: boolean;
  added: string[];
  removed: string[];
}

export interface EnsureResourcePacksOptions {
  disable?: readonly string[];
}

const RESOURCE_PACKS_KEY = 'resourcePacks';
const INCOMPATIBLE_PACKS_KEY = 'incompatibleResourcePacks';
const BUILT_IN_PACKS = ['vanilla', 'mod_resources'];

export function optionsPath(gameDir: string): string {
  return path.join(gameDir, OPTIONS_FILE);
}

/** Sets the preset's keys to its values; keys the file lacks are appended in preset order. */
export function applyPerformancePreset(
  gameDir: string,
  preset: OptionPreset = PERFORMANCE_PRESET,
): OptionsEditResult {
  for (const [key, value] of preset) assertSafePair(key, value);
  const file = optionsPath(gameDir);
  const original = readOptionsText(file);
  const lines = original === null ? [] : splitLines(original);
  const wanted = new Map<string, string>();
  for (const [key, value] of preset) if (!wanted.has(key)) wanted.set(key, value);

  const seen = new Set<string>();
  const changed: string[] = [];
  const note = (key: string): void => {
    if (!changed.includes(key)) changed.push(key);
  };
  const edited = lines.map((line) => {
    const key = lineKey(line);
    if (key === null) return line;
    const value = wanted.get(key);
    if (value === undefined) return line;
    seen.add(key);
    if (line.slice(key.length + 1) === value) return line;
    note(key);
    return `${key}:${value}`;
  });
  for (const [key, value] of wanted) {
    if (seen.has(key)) continue;
    edited.push(`${key}:${value}`);
    note(key);
  }

  if (changed.length > 0) writeOptions(gameDir, file, original, edited);
  return { path: file, created: original === null, changed };
}

/**
 * Switches the required packs on (appended last, so they win over the player's) and the
 * `disable` packs off. Ids the game's id rule refuses are ignored.
 */
export function ensureResourcePacks(
  gameDir: string,
  required: readonly string[],
  options: EnsureResourcePacksOptions = {},
): ResourcePackResult {
  const file = optionsPath(gameDir);
  const wanted = [...new Set(required.filter((id) => isResourcePackId(id)))];
  const switchOff = new Set((options.disable ?? []).filter((id) => isResourcePackId(id)));
  const added: string[] = [];
  const removed: string[] = [];
  if (wanted.length === 0 && switchOff.size === 0) {
    return { path: file, created: !existsSync(file), added, removed };
  }

  const original = readOptionsText(file);
  const lines = original === null ? [] : splitLines(original);
  let hasPackLine = false;
  const edited = lines.map((line) => {
    const key = lineKey(line);
    if (key === RESOURCE_PACKS_KEY) {
      hasPackLine = true;
      const list = parsePackList(line, key);
      const kept = list.filter((id) => {
        if (!switchOff.has(id)) return true;
        removed.push(id);
        return false;
      });
      let lineChanged = kept.length !== list.length;
      for (const id of wanted) {
        if (kept.includes(id)) continue;
        kept.push(id);
        added.push(id);
        lineChanged = true;
      }
      return lineChanged ? formatPackLine(key, kept) : line;
    }
    if (key === INCOMPATIBLE_PACKS_KEY) {
      const list = parsePackList(line, key);
      const kept = list.filter((id) => !switchOff.has(id) && !wanted.includes(id));
      return kept.length !== list.length ? formatPackLine(key, kept) : line;
    }
    return line;
  });
  if (!hasPackLine && wanted.length > 0) {
    edited.push(formatPackLine(RESOURCE_PACKS_KEY, [...BUILT_IN_PACKS, ...wanted]));
    added.push(...wanted);
  }

  if (added.length > 0 || removed.length > 0) writeOptions(gameDir, file, original, edited);
  return { path: file, created: original === null, added, removed };
}

/** The key of a `key:value` line; none without ":" or with ":" first. */
function lineKey(line: string): string | null {
  const colon = line.indexOf(':');
  return colon > 0 ? line.slice(0, colon) : null;
}

function splitLines(text: string): string[] {
  const lines = text.split(/\r?\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

function parsePackList(line: string, key: string): string[] {
  try {
    const parsed: unknown = JSON.parse(line.slice(key.length + 1));
    return Array.isArray(parsed)
      ? parsed.filter((item): item is string => typeof item === 'string')
      : [];
  } catch {
    return [];
  }
}

/** JSON escapes line breaks, so no pack id can add a line. */
function formatPackLine(key: string, ids: readonly string[]): string {
  return `${key}:${JSON.stringify(ids)}`;
}

/** A line break in a key or value would add a line the player never had. */
function assertSafePair(key: string, value: string): void {
  if (key === '' || key.includes(':') || /[\r\n]/.test(key) || /[\r\n]/.test(value)) {
    throw new Error(`Недопустимая настройка options.txt: ${JSON.stringify(key)}`);
  }
}

function readOptionsText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function writeOptions(
  gameDir: string,
  file: string,
  original: string | null,
  lines: readonly string[],
): void {
  if (original !== null) copyFileAtomicSync(file, `${file}${OPTIONS_BACKUP_SUFFIX}`);
  mkdirSync(gameDir, { recursive: true });
  // Never in place: a crash mid-write would leave a half file, and the game would reset every
  // setting.
  writeFileAtomicSync(file, `${lines.join('\n')}\n`, { inPlaceWhenRefused: false });
}
