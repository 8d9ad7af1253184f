/**
 * Windows: the launcher installs itself at one fixed per-user path, so the desktop shortcut
 * survives updates, and a downloaded update takes the installed copy's place through a separate
 * `--apply-update` process. Whatever an earlier process cannot delete about itself, the next
 * start from the fixed path deletes.
 */
import { copyFile, lstat, mkdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import nodePath from 'node:path';
import { retry, type RetryOptions } from '../core/async.ts';
import { samePath } from '../core/shortcut.ts';
import { compareVersions, PENDING_SUFFIX } from '../core/update.ts';
import { ensureDesktopShortcut, type DesktopShortcutHost } from './desktop-shortcut.ts';
import type { AppShell, StartDetached } from './platform.ts';
import { errorMessage } from '../core/errors.ts';

export { PENDING_SUFFIX };
export const LAUNCHER_DIR = ['Tarnbrook', 'Launcher'] as const;
export const EXE_NAME = 'Tarnbrook Launcher.exe';
export const VERSION_FILE = 'version.txt';
export const TRUSTED_FLAG_FILE = 'portable.flag';
export const CLEANUP_FILE = 'cleanup.txt';
/** Suffix of the staging copy beside the installed launcher during a replacement. */
export const STAGING_SUFFIX = `${PENDING_SUFFIX}.tmp`;
export const RETRY_DELAY_MS = 500;
export const REPLACE_ATTEMPTS = 60;
export const REMOVE_PENDING_ATTEMPTS = 10;
export const REMOVE_FILE_ATTEMPTS = 20;

type Env = Record<string, string | undefined>;
type PathOps = Pick<typeof nodePath, 'join' | 'dirname' | 'basename' | 'resolve'>;

/** Where the installed launcher lives: read from the environment, with a fallback directory. */
export interface InstallLayout {
  env: Env;
  /** The per-user application data directory, used when `LOCALAPPDATA` is not set. */
  appDataDir: string;
  /** The host's path rules; Windows paths on Windows. */
  path?: PathOps;
}

const trimmed = (value: string | undefined): string | null => {
  const text = (value ?? '').trim();
  return text === '' ? null : text;
};

/** Only the Windows portable build installs itself. */
export function portableInstallSupported(os: string): boolean {
  return os === 'win32';
}

export function localAppDataDir(layout: InstallLayout): string {
  return trimmed(layout.env.LOCALAPPDATA) ?? layout.appDataDir;
}

export function canonicalLauncherDir(layout: InstallLayout): string {
  return (layout.path ?? nodePath).join(localAppDataDir(layout), ...LAUNCHER_DIR);
}

export function canonicalLauncherPath(layout: InstallLayout): string {
  return (layout.path ?? nodePath).join(canonicalLauncherDir(layout), EXE_NAME);
}

export function pendingLauncherPath(layout: InstallLayout): string {
  return `${canonicalLauncherPath(layout)}${PENDING_SUFFIX}`;
}

/**
 * The file the player started. The portable build runs an unpacked inner program from a
 * temporary folder; copying that one would install a launcher that does not work.
 */
export function launchedFile(env: Env, executablePath: string): string {
  return trimmed(env.PORTABLE_EXECUTABLE_FILE) ?? executablePath;
}

/** An untrusted or unknown installed copy is always replaced; a known one only by a newer one. */
export function shouldReplaceInstalled(
  installedVersion: string | null,
  currentVersion: string,
  trusted = true,
): boolean {
  if (!trusted || installedVersion === null) return true;
  return compareVersions(currentVersion, installedVersion) > 0;
}

/** Only the Downloads folder itself counts: a file anywhere else belongs to the player. */
export function isDownloadedCopy(
  runningPath: string,
  downloadsDir: string,
  path: PathOps = nodePath,
): boolean {
  if (downloadsDir.trim() === '') return false;
  const folder = path.resolve(path.dirname(path.resolve(runningPath)));
  return folder.toLowerCase() === path.resolve(downloadsDir).toLowerCase();
}

/** The file work of the self-install; tests replace single operations. */
export interface SelfInstallFs {
  mkdir(directory: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  readText(file: string): Promise<string>;
  writeText(file: string, text: string): Promise<void>;
  /** True for a regular file (a link is not followed). */
  isFile(file: string): Promise<boolean>;
  exists(file: string): Promise<boolean>;
  /** Removes one file, never a directory; rejects when the file is missing. */
  unlink(file: string): Promise<void>;
  /** Removes a file, ignoring every failure. */
  discard(file: string): Promise<void>;
}

export const nodeSelfInstallFs: SelfInstallFs = {
  mkdir: async (directory) => {
    await mkdir(directory, { recursive: true });
  },
  copyFile: (from, to) => copyFile(from, to),
  rename: (from, to) => rename(from, to),
  readText: (file) => readFile(file, 'utf8'),
  writeText: (file, text) => writeFile(file, text),
  isFile: async (file) => {
    try {
      return (await lstat(file)).isFile();
    } catch {
      return false;
    }
  },
  exists: async (file) => {
    try {
      await lstat(file);
      return true;
    } catch {
      return false;
    }
  },
  unlink: (file) => unlink(file),
  discard: (file) => rm(file, { force: true }).catch(() => undefined),
};

export const delay = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

export interface SelfInstallHost extends InstallLayout {
  os: string;
  packaged: boolean;
  executablePath: string;
  downloadsDir: string;
  /** Starts a program detached, with no standard streams, without waiting for it. */
  startDetached: StartDetached;
  /** Ends this launcher after it handed over to another copy. */
  quit: () => void;
  /** The desktop shortcut check against the installed launcher. */
  ensureShortcut: (target: string, log: (line: string) => void) => Promise<void>;
  fs?: SelfInstallFs;
  delay?: (ms: number) => Promise<void>;
}

export interface SelfInstallResult {
  path: string;
  /** The launched file is the installed launcher. */
  runningInstalled: boolean;
  /** A pending update was installed by this start. */
  promoted: boolean;
}

function ops(host: SelfInstallHost) {
  const fs = host.fs ?? nodeSelfInstallFs;
  const path = host.path ?? nodePath;
  const wait = host.delay ?? delay;
  const dir = canonicalLauncherDir(host);
  const file = (name: string) => path.join(dir, name);
  return { fs, path, wait, dir, file };
}

/** Every failure is tried again after the same pause: Windows gives no sign of when it lets go. */
function retryWhileHeld(attempts: number, wait: (ms: number) => Promise<void>): RetryOptions {
  return { attempts, delayMs: () => RETRY_DELAY_MS, wait };
}

/**
 * One copy through the staging file: an interrupted copy never leaves a broken launcher at the
 * target, where the shortcut points.
 */
async function copyIntoPlace(fs: SelfInstallFs, source: string, target: string): Promise<void> {
  const staging = `${target}${STAGING_SUFFIX}`;
  try {
    await fs.copyFile(source, staging);
    await fs.rename(staging, target);
  } catch (error) {
    await fs.discard(staging);
    throw error;
  }
}

/**
 * Copies rather than renames: Windows lets a running executable be read but not moved. The
 * retries wait for the old launcher (and its unpacker) to let go of the target.
 */
export async function replaceInstalledFrom(
  source: string,
  target: string,
  host: SelfInstallHost,
): Promise<boolean> {
  const { fs, wait } = ops(host);
  try {
    await retry(() => copyIntoPlace(fs, source, target), retryWhileHeld(REPLACE_ATTEMPTS, wait));
    return true;
  } catch {
    return false;
  }
}

/** The update the updater downloaded and verified, and nothing else, goes in place. */
export function promotePending(host: SelfInstallHost): Promise<boolean> {
  return replaceInstalledFrom(pendingLauncherPath(host), canonicalLauncherPath(host), host);
}

/** A process started from the ".new" file cannot delete it, so the next start does. */
export async function removePending(
  log: (line: string) => void,
  host: SelfInstallHost,
): Promise<void> {
  const { fs, wait } = ops(host);
  const pending = pendingLauncherPath(host);
  if (!(await fs.exists(pending))) return;
  try {
    await retry(() => fs.unlink(pending), retryWhileHeld(REMOVE_PENDING_ATTEMPTS, wait));
  } catch {
    return;
  }
  log('Удалён скачанный файл обновления');
}

export async function writeCleanupRequest(file: string, host: SelfInstallHost): Promise<void> {
  const { fs, file: inDir } = ops(host);
  try {
    await fs.writeText(inDir(CLEANUP_FILE), `${file}\n`);
  } catch {
    // The downloaded copy stays in Downloads; nothing else depends on it.
  }
}

export async function takeCleanupRequest(host: SelfInstallHost): Promise<string | null> {
  const { fs, file } = ops(host);
  let text: string;
  try {
    text = (await fs.readText(file(CLEANUP_FILE))).trim();
  } catch {
    return null;
  }
  await fs.discard(file(CLEANUP_FILE));
  return text === '' ? null : text;
}

/**
 * The request file lies in a folder anyone of this user can write to, so its path is honoured
 * only where such a request is ever made for: a file directly in the Downloads folder.
 */
export function isCleanupAllowed(file: string, host: SelfInstallHost): boolean {
  const path = host.path ?? nodePath;
  return (
    path.resolve(file) === file &&
    isDownloadedCopy(file, host.downloadsDir, path) &&
    !samePath(file, canonicalLauncherPath(host))
  );
}

/** A missing file counts as deleted; the portable unpacker lets go of its file late. */
export async function removeFileWithRetry(file: string, host: SelfInstallHost): Promise<boolean> {
  const { fs, wait } = ops(host);
  const removeOnce = async (): Promise<boolean> => {
    if (!(await fs.exists(file))) return true;
    if (!(await fs.isFile(file))) return false;
    await fs.unlink(file);
    return true;
  };
  try {
    return await retry(removeOnce, retryWhileHeld(REMOVE_FILE_ATTEMPTS, wait));
  } catch {
    return false;
  }
}

export async function readInstalledVersion(host: SelfInstallHost): Promise<string | null> {
  const { fs, file } = ops(host);
  try {
    return trimmed(await fs.readText(file(VERSION_FILE)));
  } catch {
    return null;
  }
}

export async function writeInstalledVersion(version: string, host: SelfInstallHost): Promise<void> {
  const { fs, dir, file } = ops(host);
  await fs.mkdir(dir);
  await fs.writeText(file(VERSION_FILE), `${version}\n`);
}

async function writeTrustedFlag(host: SelfInstallHost): Promise<void> {
  const { fs, file } = ops(host);
  await fs.writeText(file(TRUSTED_FLAG_FILE), 'portable\n');
}

async function checkShortcut(host: SelfInstallHost, log: (line: string) => void): Promise<void> {
  try {
    await host.ensureShortcut(canonicalLauncherPath(host), log);
  } catch {
    // The shortcut is a convenience; the launcher runs without it.
  }
}

/** This process quits all the same, started or not: the player starts the launcher again. */
function startInstalled(host: SelfInstallHost): void {
  host.startDetached(canonicalLauncherPath(host), []);
}

/** At every normal start on Windows: install, bring up to date, clean up, hand over. */
export async function installSelf(
  currentVersion: string,
  log: (line: string) => void,
  host: SelfInstallHost,
): Promise<SelfInstallResult> {
  const canonical = canonicalLauncherPath(host);
  const result: SelfInstallResult = { path: canonical, runningInstalled: false, promoted: false };
  if (!host.packaged || !portableInstallSupported(host.os)) return result;
  const { fs, dir, file } = ops(host);
  try {
    await fs.mkdir(dir);
    const launched = launchedFile(host.env, host.executablePath);
    const isCanonical = samePath(launched, canonical);
    let installed = isCanonical;

    if (samePath(launched, pendingLauncherPath(host))) {
      result.promoted = await promotePending(host);
      if (result.promoted) {
        installed = true;
        log(`Обновление установлено: ${canonical}`);
      }
    }

    if (!isCanonical) {
      const replace = shouldReplaceInstalled(
        await readInstalledVersion(host),
        currentVersion,
        await fs.exists(file(TRUSTED_FLAG_FILE)),
      );
      if (replace) {
        try {
          await copyIntoPlace(fs, launched, canonical);
          await writeTrustedFlag(host);
          installed = true;
          log(`Лаунчер установлен в ${canonical}`);
        } catch (error) {
          log(`Не удалось обновить установленную копию: ${errorMessage(error)}`);
        }
      }
    } else {
      await writeTrustedFlag(host).catch(() => undefined);
    }

    if (installed) await writeInstalledVersion(currentVersion, host);
    await checkShortcut(host, log);
    result.runningInstalled = isCanonical;

    if (isCanonical) {
      await removePending(log, host);
      const request = await takeCleanupRequest(host);
      if (request !== null) {
        if (isCleanupAllowed(request, host) && (await removeFileWithRetry(request, host))) {
          log(`Удалён скачанный файл: ${request}`);
        } else {
          log(`Не удалось удалить скачанный файл: ${request}`);
        }
      }
      return result;
    }

    if ((await fs.isFile(canonical)) && isDownloadedCopy(launched, host.downloadsDir, host.path)) {
      await writeCleanupRequest(launched, host);
      log('Перезапуск из постоянной копии');
      startInstalled(host);
      host.quit();
    }
  } catch (error) {
    log(`Самоустановка прервана: ${errorMessage(error)}`);
  }
  return result;
}

/**
 * The whole run of a process started with `--apply-update`. Only the update file that the
 * updater downloaded and verified is copied and started; the process always quits.
 */
export async function applyUpdate(
  log: (line: string) => void,
  host: SelfInstallHost,
): Promise<void> {
  try {
    const pending = pendingLauncherPath(host);
    if (!samePath(launchedFile(host.env, host.executablePath), pending)) {
      log('Обновление не применено: запущен не скачанный файл обновления');
      return;
    }
    await ops(host)
      .fs.mkdir(canonicalLauncherDir(host))
      .catch(() => undefined);
    const canonical = canonicalLauncherPath(host);
    if (!(await replaceInstalledFrom(pending, canonical, host))) {
      log('Не удалось заменить установленный лаунчер — попробуйте ещё раз');
      return;
    }
    log(`Обновлено: ${canonical}`);
    await checkShortcut(host, log);
    startInstalled(host);
  } catch (error) {
    log(`Обновление не применено: ${errorMessage(error)}`);
  } finally {
    host.quit();
  }
}

/** The host of a real run, from the platform's facts and the chosen data directory. */
export function selfInstallHost(app: AppShell, env: Env, dataDir: string): SelfInstallHost {
  const shortcutHost: DesktopShortcutHost = {
    os: app.os,
    desktopDir: app.standardDir('desktop'),
    dataDir,
  };
  return {
    os: app.os,
    packaged: app.isPackaged(),
    env,
    appDataDir: app.standardDir('appData'),
    executablePath: app.executablePath(),
    downloadsDir: app.standardDir('downloads'),
    startDetached: (program, args, childEnv) => app.startDetached(program, args, childEnv),
    quit: () => app.quit(),
    ensureShortcut: (target, log) => ensureDesktopShortcut(target, log, shortcutHost),
  };
}
