/**
 * The Windows desktop shortcut "Tarnbrook.lnk": read and written through PowerShell and the
 * `WScript.Shell` object, checked once per start, and made again when the player asks for it.
 */
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ShortcutResult } from '../core/commands.ts';
import { LauncherError } from '../core/errors.ts';
import { systemToolPath } from '../core/fs-utils.ts';
import { runProgram } from '../core/process.ts';
import {
  MAX_SEARCH_DEPTH,
  SHORTCUT_DESCRIPTION,
  SHORTCUT_FILE_NAME,
  SHORTCUT_MARKER_FILE,
  decideShortcut,
  psQuote,
  samePath,
} from '../core/shortcut.ts';

export const POWERSHELL_TIMEOUT_MS = 15_000;

export interface PowerShellResult {
  /** -1 for a time-out, a failure to start, or no exit code. */
  code: number;
  stdout: string;
  stderr: string;
}

export type PowerShellRunner = (command: string) => Promise<PowerShellResult>;

export interface PowerShellOptions {
  /** The program to start; tests put a stand-in here. */
  executable?: string;
  timeoutMs?: number;
}

/** Windows PowerShell from the system folder, never a `powershell.exe` in the working directory. */
export function powerShellExecutable(env: NodeJS.ProcessEnv = process.env): string {
  return systemToolPath('powershell', ['System32', 'WindowsPowerShell', 'v1.0'], env);
}

/** Never fails: every outcome, a hang included, comes back as a result. */
export async function runPowerShell(
  command: string,
  options: PowerShellOptions = {},
): Promise<PowerShellResult> {
  const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', command];
  // Standard input stays unconnected: an open pipe can keep PowerShell waiting for more commands
  // after its own ran.
  const run = await runProgram(options.executable ?? powerShellExecutable(), args, {
    timeoutMs: options.timeoutMs ?? POWERSHELL_TIMEOUT_MS,
  });
  switch (run.outcome) {
    case 'start':
      return { code: -1, stdout: run.stdout, stderr: run.error?.message ?? '' };
    case 'timeout':
      return { code: -1, stdout: run.stdout, stderr: run.stderr || 'PowerShell timeout' };
    default:
      return { code: run.code ?? -1, stdout: run.stdout, stderr: run.stderr };
  }
}

// Without it Windows PowerShell prints in the console's code page and a Cyrillic user name
// comes back garbled.
const PREAMBLE =
  "$ErrorActionPreference = 'Stop'; [Console]::OutputEncoding = [System.Text.Encoding]::UTF8;";

export function readShortcutCommand(file: string): string {
  return `${PREAMBLE} $s = (New-Object -ComObject WScript.Shell).CreateShortcut(${psQuote(file)}); Write-Output $s.TargetPath`;
}

/** Saved under a temporary ".lnk" name (CreateShortcut insists on it), then moved into place. */
export function writeShortcutCommand(file: string, target: string): string {
  const temporary = psQuote(`${file}.tmp.lnk`);
  return [
    PREAMBLE,
    `$tmp = ${temporary};`,
    'try {',
    'if (Test-Path -LiteralPath $tmp) { Remove-Item -LiteralPath $tmp -Force };',
    '$s = (New-Object -ComObject WScript.Shell).CreateShortcut($tmp);',
    `$s.TargetPath = ${psQuote(target)};`,
    `$s.WorkingDirectory = ${psQuote(path.win32.dirname(target))};`,
    `$s.IconLocation = ${psQuote(target)};`,
    `$s.Description = ${psQuote(SHORTCUT_DESCRIPTION)};`,
    '$s.Save();',
    `Move-Item -LiteralPath $tmp -Destination ${psQuote(file)} -Force`,
    '} catch {',
    'Remove-Item -LiteralPath $tmp -Force -ErrorAction SilentlyContinue;',
    'throw',
    '}',
  ].join(' ');
}

/** The target of an existing shortcut, or null when it cannot be read. */
export async function readShortcutTarget(
  file: string,
  run: PowerShellRunner = runPowerShell,
): Promise<string | null> {
  const result = await run(readShortcutCommand(file));
  if (result.code !== 0) return null;
  const target = result.stdout.trim();
  return target === '' ? null : target;
}

/** True when the shortcut at `file` now points at `target`; it is never left half-written. */
export async function writeShortcut(
  file: string,
  target: string,
  log: (line: string) => void,
  run: PowerShellRunner = runPowerShell,
): Promise<boolean> {
  const result = await run(writeShortcutCommand(file, target));
  if (result.code === 0) return true;
  const details = result.stderr.trim() || result.stdout.trim();
  log(
    `Ярлык не создан: PowerShell завершился с кодом ${result.code}${details ? ` (${details})` : ''}`,
  );
  return false;
}

/** Reading and writing shortcut files; PowerShell unless a test stands in. */
export interface ShortcutTool {
  readTarget(file: string): Promise<string | null>;
  write(file: string, target: string, log: (line: string) => void): Promise<boolean>;
}

export const powerShellShortcutTool: ShortcutTool = {
  readTarget: (file) => readShortcutTarget(file),
  write: (file, target, log) => writeShortcut(file, target, log),
};

export interface DesktopShortcutHost {
  os: string;
  desktopDir: string;
  /** The launcher's data directory, home of the marker. */
  dataDir: string;
  tool?: ShortcutTool;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

async function subDirectories(directory: string): Promise<string[] | null> {
  try {
    const entries = await readdir(directory, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
      .map((entry) => path.join(directory, entry.name));
  } catch {
    return null;
  }
}

/** A shortcut named "Tarnbrook.lnk" (any letter case) in `directory` or below, or null. */
export async function findShortcutIn(directory: string, depth: number): Promise<string | null> {
  if (depth > MAX_SEARCH_DEPTH) return null;
  let entries;
  try {
    entries = await readdir(directory, { withFileTypes: true });
  } catch {
    return null;
  }
  const wanted = SHORTCUT_FILE_NAME.toLowerCase();
  const hit = entries.find((entry) => entry.isFile() && entry.name.toLowerCase() === wanted);
  if (hit) return path.join(directory, hit.name);
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const found = await findShortcutIn(path.join(directory, entry.name), depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/** Searches the folders on the desktop (not the desktop itself), down to three levels. */
export async function findNestedShortcut(desktop: string): Promise<string | null> {
  for (const directory of (await subDirectories(desktop)) ?? []) {
    const found = await findShortcutIn(directory, 1);
    if (found !== null) return found;
  }
  return null;
}

export function shortcutMarkerPath(dataDir: string): string {
  return path.join(dataDir, SHORTCUT_MARKER_FILE);
}

export function rootShortcutPath(desktopDir: string): string {
  return path.join(desktopDir, SHORTCUT_FILE_NAME);
}

/** Only the marker's existence is ever tested; failures to write it are ignored. */
export async function rememberShortcut(file: string, dataDir: string): Promise<void> {
  try {
    await mkdir(dataDir, { recursive: true });
    await writeFile(shortcutMarkerPath(dataDir), `${file}\n`);
  } catch {
    // The next start decides again.
  }
}

async function targetMatches(tool: ShortcutTool, file: string, target: string): Promise<boolean> {
  const current = await tool.readTarget(file);
  return current !== null && samePath(current, target);
}

/** The check at every start: create once, repair or adopt before the marker, then leave alone. */
export async function ensureDesktopShortcut(
  target: string,
  log: (line: string) => void,
  host: DesktopShortcutHost,
): Promise<void> {
  if (host.os !== 'win32' || !(await isFile(target))) return;
  const tool = host.tool ?? powerShellShortcutTool;
  const rootPath = rootShortcutPath(host.desktopDir);
  const markerPresent = await isFile(shortcutMarkerPath(host.dataDir));
  const rootExists = await isFile(rootPath);
  let rootTargetMatches = false;
  let nestedPath: string | null = null;
  let nestedTargetMatches = false;
  if (rootExists && !markerPresent) {
    rootTargetMatches = await targetMatches(tool, rootPath, target);
  } else if (!rootExists && !markerPresent) {
    nestedPath = await findNestedShortcut(host.desktopDir);
    if (nestedPath !== null) nestedTargetMatches = await targetMatches(tool, nestedPath, target);
  }

  const action = decideShortcut({
    rootPath,
    rootExists,
    rootTargetMatches,
    markerPresent,
    nestedPath,
    nestedTargetMatches,
  });
  switch (action.kind) {
    case 'none':
      if (action.reason === 'deleted') {
        log('Ярлык на рабочем столе удалён — новый не создаю');
      } else if (!markerPresent) {
        await rememberShortcut(rootPath, host.dataDir);
      }
      return;
    case 'create':
    case 'repair':
      if (await tool.write(action.path, target, log)) {
        await rememberShortcut(action.path, host.dataDir);
        log(
          action.kind === 'create'
            ? `Ярлык на рабочем столе: ${action.path} -> ${target}`
            : `Ярлык обновлён: ${action.path} -> ${target}`,
        );
      }
      return;
    case 'adopt':
      await rememberShortcut(action.path, host.dataDir);
      log(`Ярлык найден на рабочем столе: ${action.path}`);
      return;
  }
}

/** The player's explicit request: the marker is ignored, a root shortcut is made if needed. */
export async function createDesktopShortcutNow(
  target: string,
  log: (line: string) => void,
  host: DesktopShortcutHost,
): Promise<ShortcutResult> {
  if (host.os !== 'win32') {
    throw new LauncherError('unsupported', 'Ярлык на рабочем столе доступен только в Windows');
  }
  if (!(await isFile(target))) {
    throw new LauncherError('install_failed', 'Лаунчер ещё не установлен: ярлык создавать некуда');
  }
  const tool = host.tool ?? powerShellShortcutTool;
  const rootPath = rootShortcutPath(host.desktopDir);
  if ((await isFile(rootPath)) && (await targetMatches(tool, rootPath, target))) {
    await rememberShortcut(rootPath, host.dataDir);
    return { path: rootPath, created: false };
  }
  if (!(await tool.write(rootPath, target, log))) {
    throw new LauncherError('install_failed', 'Не удалось создать ярлык на рабочем столе');
  }
  await rememberShortcut(rootPath, host.dataDir);
  log(`Ярлык на рабочем столе: ${rootPath} -> ${target}`);
  return { path: rootPath, created: true };
}
