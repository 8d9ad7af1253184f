/**
 * Shaders on or off in the shader mod's own settings file (Oculus on Forge, Iris on Fabric).
 * Only the two keys the launcher owns change; a file the mod has not written yet is never made.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { LauncherError } from './errors.ts';
import { copyFileAtomic, writeFileAtomic } from './fs-utils.ts';

/** Relative to the game root, in the order they are visited. */
export const SHADER_CONFIG_FILES: readonly string[] = [
  path.join('config', 'oculus.properties'),
  path.join('config', 'iris.properties'),
];
export const KEY = 'enableShaders';
export const SHADER_PACK_KEY = 'shaderPack';
export const SHADER_BACKUP_SUFFIX = '.bak';

export interface ShaderSelectionResult {
  changed: string[];
  unchanged: string[];
  missing: string[];
}

const SELECTION_KEY = /^\s*([A-Za-z0-9._-]+)\s*[=:]/;

/**
 * Refuses a pack name that is not one plain file name in `shaderpacks/`: it is joined onto the
 * game root and written into settings files, where a line break would add keys.
 */
export function assertShaderPackName(pack: string): void {
  if (
    pack === '' ||
    pack === '.' ||
    pack === '..' ||
    /[\\/]/.test(pack) ||
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f]/.test(pack)
  ) {
    throw new LauncherError(
      'invalid_manifest',
      `Недопустимое имя шейдерпака: ${JSON.stringify(pack)}`,
    );
  }
}

/**
 * `pack` switches shaders on with that pack; null switches them off and keeps "shaderPack", so
 * the player's favourite comes back when shaders are switched on again.
 */
export async function applyShaderSelection(
  gameDir: string,
  pack: string | null,
): Promise<ShaderSelectionResult> {
  if (pack !== null) assertShaderPackName(pack);
  const wanted = new Map<string, string>(
    pack === null
      ? [[KEY, 'false']]
      : [
          [KEY, 'true'],
          [SHADER_PACK_KEY, propertiesValue(pack)],
        ],
  );
  const result: ShaderSelectionResult = { changed: [], unchanged: [], missing: [] };

  for (const relative of SHADER_CONFIG_FILES) {
    const file = path.join(gameDir, relative);
    const text = await readTextOrNull(file);
    if (text === null) {
      result.missing.push(relative);
      continue;
    }
    const { lines, eol, finalEol } = splitText(text);
    const seen = new Set<string>();
    let changed = false;
    const edited = lines.map((line) => {
      const key = SELECTION_KEY.exec(line)?.[1];
      const value = key === undefined ? undefined : wanted.get(key);
      if (key === undefined || value === undefined) return line;
      seen.add(key);
      const replacement = `${key}=${value}`;
      if (line.trim() === replacement) return line;
      changed = true;
      return replacement;
    });
    for (const [key, value] of wanted) {
      if (seen.has(key)) continue;
      edited.push(`${key}=${value}`);
      changed = true;
    }

    if (!changed) {
      result.unchanged.push(relative);
      continue;
    }
    await copyFileAtomic(file, `${file}${SHADER_BACKUP_SUFFIX}`);
    await writeFileAtomic(file, edited.join(eol) + (finalEol ? eol : ''));
    result.changed.push(relative);
  }
  return result;
}

/**
 * The mods read this file as Java properties in ISO 8859-1: anything outside printable ASCII
 * goes as `\uXXXX`, and a leading space would be dropped unless escaped.
 */
function propertiesValue(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i] as string;
    const code = text.charCodeAt(i);
    if (char === '\\') out += '\\\\';
    else if (char === ' ' && i === 0) out += '\\ ';
    else if (code < 0x20 || code > 0x7e)
      out += `\\u${code.toString(16).toUpperCase().padStart(4, '0')}`;
    else out += char;
  }
  return out;
}

export interface SplitText {
  lines: string[];
  eol: '\n' | '\r\n';
  finalEol: boolean;
}

/** Lines at LF or CRLF, without the empty element after a final line end. */
export function splitText(text: string): SplitText {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const finalEol = text.endsWith('\n');
  const lines = text === '' ? [] : text.split(/\r?\n/);
  if (finalEol) lines.pop();
  return { lines, eol, finalEol };
}

export async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
