/**
 * The ready-made option sets ("profiles") a shader pack declares, the one that suits the video
 * memory, and its options merged into the pack's own settings file. Profiles are read from the
 * installed pack, so an updated pack brings its own values.
 */
import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { readZipEntry } from './archive.ts';
import { copyFileAtomic, writeFileAtomic } from './fs-utils.ts';
import {
  assertShaderPackName,
  readTextOrNull,
  SHADER_BACKUP_SUFFIX,
  splitText,
} from './shaders.ts';

export const PROFILE_LADDER = ['HIGH', 'VERYHIGH', 'ULTRA'] as const;
export type ShaderProfileName = (typeof PROFILE_LADDER)[number];

/** Some drivers report a little less than the card's size (an 8 GB card as about 8100 MB). */
export const VRAM_TOLERANCE_BYTES = 536870912;
export const VERYHIGH_VRAM_BYTES = 8 * 1024 ** 3;
export const ULTRA_VRAM_BYTES = 12 * 1024 ** 3;

export const SHADER_PROPERTIES_ENTRY = path.join('shaders', 'shaders.properties');
const SHADER_PROPERTIES_ZIP_ENTRY = 'shaders/shaders.properties';
/** Complementary's, among the largest, is under 20 KB. */
const SHADER_PROPERTIES_MAX_BYTES = 1024 * 1024;

/** Option name → value text, in declaration order. */
export type ShaderOptions = Map<string, string>;
/** Upper-case profile name → its options. */
export type ShaderProfiles = Map<string, ShaderOptions>;

export interface ShaderProfileResult {
  status: 'skipped' | 'unchanged' | 'written';
  changed: string[];
  path: string;
}

const PROFILE_LINE = /^profile\.([A-Za-z0-9_-]+)\s*=\s*(.*)$/;

export function parseShaderProfiles(text: string): ShaderProfiles {
  const profiles: ShaderProfiles = new Map();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith('!')) continue;
    const match = PROFILE_LINE.exec(line);
    if (!match) continue;
    const options: ShaderOptions = new Map();
    const rest = (match[2] as string).trim();
    for (const token of rest === '' ? [] : rest.split(/\s+/)) {
      // References to other profiles and bare switches carry no "=" and set nothing here.
      const eq = token.indexOf('=');
      if (eq <= 0) continue;
      options.set(token.slice(0, eq), token.slice(eq + 1));
    }
    if (options.size > 0) profiles.set((match[1] as string).toUpperCase(), options);
  }
  return profiles;
}

/**
 * The profiles of `shaderpacks/<pack>` (a folder or a zip); empty when the pack is missing or
 * declares none. Of a zip only the properties entry is read, and at most 1 MiB of it: a pack
 * is a download, and may unpack to far more than it weighs.
 */
export async function readShaderProfiles(packPath: string): Promise<ShaderProfiles> {
  let isDirectory: boolean;
  try {
    isDirectory = (await stat(packPath)).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  if (isDirectory) return readProfilesFile(path.join(packPath, SHADER_PROPERTIES_ENTRY));
  const text = await readZipEntry(
    packPath,
    SHADER_PROPERTIES_ZIP_ENTRY,
    SHADER_PROPERTIES_MAX_BYTES,
  );
  return text === null ? new Map() : parseShaderProfiles(text.toString('utf8'));
}

async function readProfilesFile(file: string): Promise<ShaderProfiles> {
  try {
    return parseShaderProfiles(await readFile(file, 'utf8'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return new Map();
    throw error;
  }
}

/** 0 (`HIGH`), 1 (`VERYHIGH`) or 2 (`ULTRA`); an unknown figure counts as a weak card. */
export function desiredProfileIndex(vramBytes: number | null | undefined): 0 | 1 | 2 {
  if (typeof vramBytes !== 'number' || !Number.isFinite(vramBytes)) return 0;
  const sum = vramBytes + VRAM_TOLERANCE_BYTES;
  if (sum >= ULTRA_VRAM_BYTES) return 2;
  if (sum >= VERYHIGH_VRAM_BYTES) return 1;
  return 0;
}

/**
 * The heaviest ladder step the card wants that the pack declares; only ever falls back to a
 * lighter step, so a pack without `HIGH` on a card that wants `HIGH` gets none.
 */
export function chooseShaderProfile(
  available: Iterable<string>,
  vramBytes: number | null | undefined,
): ShaderProfileName | null {
  const names = new Set([...available].map((name) => name.toUpperCase()));
  for (let index = desiredProfileIndex(vramBytes); index >= 0; index -= 1) {
    const step = PROFILE_LADDER[index] as ShaderProfileName;
    if (names.has(step)) return step;
  }
  return null;
}

/** `X.zip.txt` for the archive `X.zip`, `X.txt` for the folder `X`. */
export function shaderSettingsPath(gameDir: string, pack: string): string {
  assertShaderPackName(pack);
  return path.join(gameDir, 'shaderpacks', `${pack}.txt`);
}

/**
 * Sets the options in the pack settings file and leaves every other line (the player's own
 * choices) alone. Settings of a pack that is not on disk are never created.
 */
export async function applyShaderProfileOptions(
  gameDir: string,
  pack: string,
  options: ReadonlyMap<string, string>,
): Promise<ShaderProfileResult> {
  const file = shaderSettingsPath(gameDir, pack);
  for (const [name, value] of options) assertSafeOption(name, value);
  const skipped: ShaderProfileResult = { status: 'skipped', changed: [], path: file };
  if (options.size === 0) return skipped;
  try {
    await stat(path.join(gameDir, 'shaderpacks', pack));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return skipped;
    throw error;
  }

  const text = (await readTextOrNull(file)) ?? '';
  const { lines, eol } = splitText(text);
  const seen = new Set<string>();
  const changed: string[] = [];
  const note = (name: string): void => {
    if (!changed.includes(name)) changed.push(name);
  };
  const edited = lines.map((line) => {
    const name = settingsKey(line);
    const value = name === null ? undefined : options.get(name);
    if (name === null || value === undefined) return line;
    seen.add(name);
    const replacement = `${name}=${value}`;
    if (line.trim() === replacement) return line;
    note(name);
    return replacement;
  });
  for (const [name, value] of options) {
    if (seen.has(name)) continue;
    edited.push(`${name}=${value}`);
    note(name);
  }

  const hadContent = text !== '';
  if (changed.length === 0 && hadContent) return { status: 'unchanged', changed, path: file };
  if (hadContent) await copyFileAtomic(file, `${file}${SHADER_BACKUP_SUFFIX}`);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, edited.join(eol) + eol);
  return { status: 'written', changed, path: file };
}

/** From the first character that is not white space, "=" or ":" up to the next "=" or ":". */
function settingsKey(line: string): string | null {
  const start = line.search(/[^\s=:]/);
  if (start < 0) return null;
  const rest = line.slice(start);
  const separator = rest.search(/[=:]/);
  return separator < 0 ? null : rest.slice(0, separator).trimEnd();
}

/** A name the key rule would read back differently, or a line break, would add or split keys. */
function assertSafeOption(name: string, value: string): void {
  // eslint-disable-next-line no-control-regex
  const control = /[\u0000-\u001f\u007f]/;
  if (!/^[^\s=:]+$/.test(name) || control.test(name) || control.test(value)) {
    throw new Error(`Недопустимая настройка шейдерпака: ${JSON.stringify(name)}`);
  }
}
