/**
 * The launcher's Linux desktop entry: its text, its places, and the reading of the program its
 * `Exec=` line names. Nothing here touches the disk.
 */
import path from 'node:path';

export const DESKTOP_FILE_NAME = 'Tarnbrook.desktop';
export const MENU_FILE_NAME = 'tarnbrook-launcher.desktop';
export const ICON_FILE_NAME = 'tarnbrook-launcher.png';
/** What `Icon=` holds when the icon comes from the icon theme (a package installation). */
export const ICON_THEME_NAME = 'tarnbrook-launcher';
export const APP_NAME = 'Tarnbrook';
export const APP_COMMENT = 'Лаунчер Tarnbrook: вход в аккаунт, установка модпака и запуск клиента.';
/** Where a mounted AppImage carries the icon, relative to its mount directory. */
export const APPIMAGE_ICON_DIR = 'usr/share/icons/hicolor/512x512/apps';

export type DesktopEnv = Readonly<Record<string, string | undefined>>;

export interface DesktopEntryOptions {
  name: string;
  comment: string;
  execPath: string;
  /** An absolute path or a theme icon name. */
  icon: string;
}

const posix = path.posix;

/** `XDG_DATA_HOME` when set to an absolute path, otherwise ".local/share" in the home directory. */
export function xdgDataHome(env: DesktopEnv, homeDir: string): string {
  const value = (env.XDG_DATA_HOME ?? '').trim();
  // The base-directory rules make a relative value invalid; it would land in the working directory.
  return value !== '' && posix.isAbsolute(value) ? value : posix.join(homeDir, '.local', 'share');
}

export const desktopEntryPath = (desktopDir: string): string =>
  posix.join(desktopDir, DESKTOP_FILE_NAME);

export const menuEntryPath = (dataHome: string): string =>
  posix.join(dataHome, 'applications', MENU_FILE_NAME);

export const iconCopyPath = (dataHome: string): string =>
  posix.join(dataHome, 'icons', ICON_FILE_NAME);

export const appImageIconSource = (appDir: string): string =>
  posix.join(appDir, APPIMAGE_ICON_DIR, ICON_FILE_NAME);

const STRING_ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  '\n': '\\n',
  '\t': '\\t',
  '\r': '\\r',
};
const STRING_UNESCAPES: Record<string, string> = { '\\': '\\', n: '\n', t: '\t', r: '\r', s: ' ' };

/** The key-file escape of a string value, so a value never spans lines. */
function escapeValue(text: string): string {
  return text.replace(/[\\\n\t\r]/g, (char) => STRING_ESCAPES[char] ?? char);
}

/** Undoes `escapeValue`; an unknown escape is kept as it stands, as lenient readers do. */
function unescapeValue(text: string): string {
  return text.replace(/\\([\\ntrs])/g, (_match, char: string) => STRING_UNESCAPES[char] ?? char);
}

/**
 * One `Exec=` argument naming `path` and nothing else: quoted with `"`, `` ` ``, `$` and `\`
 * escaped, `%` doubled so it is never a field code, then escaped as a key-file string.
 */
export function quoteExec(execPath: string): string {
  const quoted = `"${execPath.replace(/[\\"`$]/g, '\\$&').replace(/%/g, '%%')}"`;
  return escapeValue(quoted);
}

/** The entry text, lines joined by a line feed, with a final line feed. */
export function buildDesktopEntry(options: DesktopEntryOptions): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${escapeValue(options.name)}`,
    `Comment=${escapeValue(options.comment)}`,
    `Exec=${quoteExec(options.execPath)} %U`,
    `Icon=${escapeValue(options.icon)}`,
    'Terminal=false',
    'Categories=Game;',
    'StartupWMClass=Tarnbrook',
    '',
  ].join('\n');
}

const QUOTE_ESCAPED = new Set(['"', '`', '$', '\\']);

/** The content of a leading double-quoted argument, or null when the quote is not closed. */
function leadingQuoted(value: string): string | null {
  let out = '';
  for (let i = 1; i < value.length; i += 1) {
    const char = value[i] as string;
    const next = value[i + 1];
    if (char === '\\' && next !== undefined && QUOTE_ESCAPED.has(next)) {
      out += next;
      i += 1;
    } else if (char === '"') {
      return out;
    } else {
      out += char;
    }
  }
  return null;
}

/**
 * The program named by the first `Exec=` line: the leading quoted argument, else the first word;
 * null when there is no such line or it is empty. Reads `quoteExec` back to the exact path.
 */
export function desktopEntryExecPath(content: string): string | null {
  const line = content
    .split('\n')
    .map((text) => text.replace(/\r$/, ''))
    .find((text) => text.startsWith('Exec='));
  if (line === undefined) return null;
  const value = unescapeValue(line.slice('Exec='.length).trim());
  const program = value.startsWith('"') ? leadingQuoted(value) : null;
  const found = program ?? value.split(/\s/)[0] ?? '';
  if (program === null && found === '') return null;
  return found.replace(/%%/g, '%');
}
