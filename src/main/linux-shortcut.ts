/**
 * Keeps the Linux desktop entry (and, for an AppImage, the menu entry and its icon) pointing at
 * the running launcher. An entry that already names this program is left as the player made it.
 */
import { access, readFile } from 'node:fs/promises';
import type { ShortcutResult } from '../core/commands.ts';
import { writeFileAtomic } from '../core/fs-utils.ts';
import {
  APP_COMMENT,
  APP_NAME,
  ICON_THEME_NAME,
  appImageIconSource,
  buildDesktopEntry,
  desktopEntryExecPath,
  desktopEntryPath,
  iconCopyPath,
  menuEntryPath,
  xdgDataHome,
  type DesktopEnv,
} from '../core/linux-shortcut.ts';
import { startDetached } from '../core/process.ts';

/** rwxr-xr-x: desktops refuse to start a desktop file that is not executable. */
export const ENTRY_MODE = 0o755;
export const ICON_MODE = 0o644;

/** The file work of the desktop entries; tests replace single operations. */
export interface LinuxShortcutIo {
  /** Rejects when the file cannot be read. */
  readText(file: string): Promise<string>;
  exists(file: string): Promise<boolean>;
  /** Writes through a temporary file beside `file`, with `mode`, creating missing folders. */
  writeFile(file: string, content: string, mode: number): Promise<void>;
  /** Copies through a temporary file beside `to`, with `mode`, creating missing folders. */
  copyFile(from: string, to: string, mode: number): Promise<void>;
  /** Marks a desktop file as a trusted launcher; not waited for, every failure ignored. */
  markTrusted(file: string): void;
}

export const nodeLinuxShortcutIo: LinuxShortcutIo = {
  readText: (file) => readFile(file, 'utf8'),
  exists: async (file) => {
    try {
      await access(file);
      return true;
    } catch {
      return false;
    }
  },
  // Through a rename, so a reader never sees half of the file or the wrong mode.
  writeFile: (file, content, mode) => writeFileAtomic(file, content, { mode }),
  copyFile: async (from, to, mode) => writeFileAtomic(to, await readFile(from), { mode }),
  markTrusted: (file) => {
    // Desktops without gio never ask whether to trust a launcher.
    startDetached('gio', ['set', file, 'metadata::trusted', 'true']);
  },
};

/**
 * The `Icon=` value: the theme name unless a mounted AppImage carries the icon, in which case a
 * copy in the data home (the mount path changes at every run). An existing copy is kept.
 */
export async function ensureIcon(
  appDir: string | null,
  dataHome: string,
  io: LinuxShortcutIo = nodeLinuxShortcutIo,
): Promise<string> {
  if (appDir === null) return ICON_THEME_NAME;
  const source = appImageIconSource(appDir);
  if (!(await io.exists(source))) return ICON_THEME_NAME;
  const copy = iconCopyPath(dataHome);
  if (!(await io.exists(copy))) await io.copyFile(source, copy, ICON_MODE);
  return copy;
}

/** Writes the entry unless the file there already names `execPath`; true when it wrote. */
export async function writeEntry(
  file: string,
  content: string,
  execPath: string,
  io: LinuxShortcutIo = nodeLinuxShortcutIo,
): Promise<boolean> {
  let existing: string | null = null;
  try {
    existing = await io.readText(file);
  } catch {
    // Unreadable counts as missing.
  }
  if (existing !== null && desktopEntryExecPath(existing) === execPath) return false;
  await io.writeFile(file, content, ENTRY_MODE);
  io.markTrusted(file);
  return true;
}

/** The facts of the running launcher that decide where and what to write. */
export interface LinuxShortcutHost {
  os: string;
  packaged: boolean;
  env: DesktopEnv;
  desktopDir: string;
  homeDir: string;
  io?: LinuxShortcutIo;
}

const trimmedOrNull = (value: string | undefined): string | null => {
  const text = (value ?? '').trim();
  return text === '' ? null : text;
};

/**
 * Writes the desktop entry (and, for an AppImage, the menu entry) when missing or pointing at
 * another program. Does nothing off Linux or in a development run. Failures reject.
 */
export async function ensureLinuxDesktopShortcut(
  target: string,
  log: (line: string) => void,
  host: LinuxShortcutHost,
): Promise<ShortcutResult> {
  if (host.os !== 'linux' || !host.packaged) return { path: '', created: false };
  const io = host.io ?? nodeLinuxShortcutIo;
  const appImage = trimmedOrNull(host.env.APPIMAGE);
  const appDir = trimmedOrNull(host.env.APPDIR);
  // The file the player started, not the program inside the AppImage's temporary mount.
  const execPath = appImage ?? target;
  const dataHome = xdgDataHome(host.env, host.homeDir);

  const icon = await ensureIcon(appDir, dataHome, io);
  const content = buildDesktopEntry({ name: APP_NAME, comment: APP_COMMENT, execPath, icon });
  const entry = desktopEntryPath(host.desktopDir);
  const created = await writeEntry(entry, content, execPath, io);
  if (appImage !== null) await writeEntry(menuEntryPath(dataHome), content, execPath, io);
  if (created) log(`Ярлык на рабочем столе: ${entry}`);
  return { path: entry, created };
}
