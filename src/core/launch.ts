import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isProcessAlive } from './client-lock.ts';
import { ARGUMENT_FILE_MAIN, placeArgumentFileMain } from './argument-file-main.ts';
import { asError, LauncherError } from './errors.ts';
import { CLIENT_GC_FLAGS, withClientJvmFlags } from './jvm-flags.ts';
import { LineSplitter } from './line-splitter.ts';
import { Log4jEventLines } from './log4j-events.ts';
import type { ArgumentEntry, InstalledVersion } from './maven.ts';
import { startStreaming } from './process.ts';
import type { OutputStream, RunningProcess } from './process.ts';
import { evaluateRules, resolveEnvironment } from './rules.ts';
import type { RuleEnvironment } from './rules.ts';
import { maskSecrets } from './secret-mask.ts';

/** The player's identity in the game, from the site's game session. */
export interface LaunchSession {
  username: string;
  /** Profile id, with or without dashes. */
  uuid: string;
  /** The game session token: a secret, never to be logged. */
  accessToken: string;
}

export interface GameWindow {
  width: number;
  height: number;
}

export interface LaunchSettings {
  javaPath: string;
  /** Game root, also the working directory of the game. */
  gameDir: string;
  memoryMb: number;
  window?: GameWindow | null;
  launcherName: string;
  launcherVersion: string;
  /** The verified authlib-injector jar. */
  authlibJar?: string | null;
  /** The site's Yggdrasil-compatible endpoint handed to the agent. */
  authServerUrl?: string | null;
  /** `host` or `host:port`; none when the host does not resolve. */
  serverAddress?: string | null;
  /** The launcher's own JVM flags that this runtime refuses to start with; they are left out. */
  refusedJvmFlags?: readonly string[];
  /**
   * False for a runtime that cannot read an argument file (Java 8): the launcher's own main
   * class reads the game's arguments from the file instead.
   */
  argumentFile?: boolean;
}

/** The two argument lists of the game's command line; each item is one process argument. */
export interface LaunchCommand {
  jvm: string[];
  game: string[];
}

/** What the launcher needs of the game's process: its id for the lock, and the stop. */
export type GameProcess = RunningProcess;

export interface LaunchedGame {
  process: GameProcess;
  command: LaunchCommand;
}

export type GameLogHandler = (line: string) => void;

/** `code` is none when a signal ended the process or it never started; `error` only for the latter. */
export type GameExitHandler = (code: number | null, error?: Error) => void;

export interface ServerTarget {
  host: string;
  port: number;
}

export const DEFAULT_SERVER_PORT = 25565;

/** `${name}`: the name is one or more characters other than a closing brace. */
export const PLACEHOLDER_PATTERN = /\$\{([^}]+)\}/;

const PLACEHOLDERS = new RegExp(PLACEHOLDER_PATTERN.source, 'g');

const DEFAULT_WIDTH = 1280;
const DEFAULT_HEIGHT = 720;
const MAX_INITIAL_HEAP_MB = 1024;

const SERVER_ADDRESS = /^([A-Za-z0-9._-]{1,253})(?::([0-9]{1,5}))?$/;
const VERSION_START = /^(\d+)\.(\d+)/;

/** The document's argument entries that the rules allow, flattened, placeholders untouched. */
export function collectArguments(
  entries: readonly ArgumentEntry[] | undefined,
  env: RuleEnvironment,
): string[] {
  const result: string[] = [];
  for (const entry of entries ?? []) {
    if (typeof entry === 'string') {
      result.push(entry);
      continue;
    }
    if (entry.rules && !evaluateRules(entry.rules, env)) continue;
    if (Array.isArray(entry.value)) result.push(...entry.value);
    else result.push(entry.value);
  }
  return result;
}

/**
 * Fills every `${name}` in one pass; inserted values are never scanned again, so a value that
 * itself looks like a placeholder stays as it is. A name without a value fails the whole call.
 */
export function substituteArguments(
  args: readonly string[],
  variables: ReadonlyMap<string, string | undefined>,
): string[] {
  return args.map((arg) =>
    arg.replace(PLACEHOLDERS, (_match, name: string) => {
      const value = variables.get(name);
      if (value === undefined) {
        throw new LauncherError('launch_failed', `Неизвестная переменная запуска: \${${name}}`);
      }
      return value;
    }),
  );
}

/** From 1.20 on the client ignores `--server`/`--port`; quick play is the only way in at start. */
export function supportsQuickPlay(versionId: string): boolean {
  const match = VERSION_START.exec(versionId);
  if (!match) return false;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  return major > 1 || (major === 1 && minor >= 20);
}

/**
 * A `host` or `host:port` text as a target, or nothing. A text that does not fit is dropped
 * whole: a typo in the port must not quietly become a connection to the default port.
 */
export function parseServerAddress(value: string | null | undefined): ServerTarget | undefined {
  const text = (value ?? '').trim();
  if (text === '') return undefined;
  const match = SERVER_ADDRESS.exec(text);
  if (!match) return undefined;
  const host = match[1] as string;
  const port = match[2] === undefined ? DEFAULT_SERVER_PORT : Number(match[2]);
  if (port < 1 || port > 65535) return undefined;
  return { host, port };
}

function placeholderValues(
  installed: InstalledVersion,
  session: LaunchSession,
  settings: LaunchSettings,
  separator: string,
  classpath: string,
): Map<string, string | undefined> {
  const window = settings.window ?? undefined;
  return new Map<string, string | undefined>([
    ['auth_player_name', session.username],
    ['auth_uuid', session.uuid.replaceAll('-', '')],
    ['auth_access_token', session.accessToken],
    ['auth_session', session.accessToken],
    ['clientid', ''],
    ['auth_xuid', ''],
    ['user_type', 'legacy'],
    ['user_properties', '{}'],
    ['version_name', installed.id],
    [
      'version_type',
      typeof installed.details.type === 'string' ? installed.details.type : undefined,
    ],
    ['game_directory', settings.gameDir],
    ['game_assets', installed.assetsDir],
    ['assets_root', installed.assetsDir],
    ['assets_index_name', installed.assetIndexId],
    ['natives_directory', installed.nativesDir],
    ['classpath', classpath],
    ['launcher_name', settings.launcherName],
    ['launcher_version', settings.launcherVersion],
    ['library_directory', installed.librariesDir],
    ['classpath_separator', separator],
    ['resolution_width', String(window?.width ?? DEFAULT_WIDTH)],
    ['resolution_height', String(window?.height ?? DEFAULT_HEIGHT)],
  ]);
}

/**
 * The JVM and game arguments of one launch: the document's own lists with their rules and
 * placeholders, plus heap, classpath for old documents, GC flags, the agent, the window size
 * and the direct connection to the server. Every outside value stays inside one argument.
 */
export function buildLaunchArguments(
  installed: InstalledVersion,
  session: LaunchSession,
  settings: LaunchSettings,
  env: RuleEnvironment = resolveEnvironment(process.platform, process.arch),
): LaunchCommand {
  const separator = env.osName === 'windows' ? ';' : ':';
  const classpath = installed.classpath.join(separator);
  const variables = placeholderValues(installed, session, settings, separator, classpath);
  const details = installed.details;

  const rawJvm = collectArguments(details.arguments?.jvm, env);
  // Split before substitution, so a value with spaces stays one argument.
  const rawGame = details.arguments
    ? collectArguments(details.arguments.game, env)
    : (details.minecraftArguments ?? '').split(' ').filter((piece) => piece !== '');

  const refused = new Set(settings.refusedJvmFlags ?? []);
  const jvm = withClientJvmFlags(substituteArguments(rawJvm, variables)).filter(
    (arg) => !refused.has(arg) || !CLIENT_GC_FLAGS.includes(arg),
  );
  const game = substituteArguments(rawGame, variables);

  if (!jvm.some((arg) => arg.startsWith('-Xmx'))) jvm.unshift(`-Xmx${settings.memoryMb}M`);
  if (!jvm.some((arg) => arg.startsWith('-Xms'))) {
    jvm.unshift(`-Xms${Math.min(MAX_INITIAL_HEAP_MB, Math.floor(settings.memoryMb / 2))}M`);
  }
  if (!jvm.some((arg) => arg === '-cp' || arg === '-classpath')) {
    jvm.push(`-Djava.library.path=${installed.nativesDir}`, '-cp', classpath);
  }
  if (installed.loggingArgument !== undefined) jvm.push(installed.loggingArgument);
  if (settings.authlibJar && settings.authServerUrl) {
    jvm.push(`-javaagent:${settings.authlibJar}=${settings.authServerUrl}`);
  }

  // The document's resolution arguments hang on a feature no launch sets; the weak-PC window
  // must apply all the same.
  const window = settings.window;
  if (window && !game.includes('--width') && !game.includes('--height')) {
    game.push('--width', String(window.width), '--height', String(window.height));
  }

  const target = parseServerAddress(settings.serverAddress);
  if (target) {
    if (supportsQuickPlay(installed.id)) {
      game.push('--quickPlayMultiplayer', `${target.host}:${target.port}`);
    } else {
      game.push('--server', target.host, '--port', String(target.port));
    }
  }
  return { jvm, game };
}

/**
 * Below the game directory: the argument files of games being started. The game's command line
 * is open to every account of the machine (`/proc/{pid}/cmdline`, `ps`), so the arguments, the
 * session token among them, reach Java through a file only the player can read.
 */
export const ARGUMENT_FILE_DIR = '.launch-args';

const ARGUMENT_FILE = /^(\d+)\.[0-9a-f]{32}\.args$/;
const ARGUMENT_ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  '"': '\\"',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
  '\f': '\\f',
};
// Printable ASCII and the escaped breaks: nothing a code page reads differently, and no CTRL+Z,
// which ends a file Windows reads as text.
const PLAIN_ASCII = /^[\x20-\x7e\t\n\r\f]*$/;

/**
 * One argument as Java's argument files spell it: in double quotes, where `#`, spaces and single
 * quotes are plain text, and a backslash, a double quote and the line breaks are escaped (an
 * unescaped line break would end the argument).
 */
export function quoteJavaArgument(arg: string): string {
  return `"${arg.replace(/[\\"\n\r\t\f]/g, (char) => ARGUMENT_ESCAPES[char] as string)}"`;
}

/** The text of an argument file: one quoted argument a line, each line ended. */
export function javaArgumentFileText(args: readonly string[]): string {
  return args.map((arg) => `${quoteJavaArgument(arg)}\n`).join('');
}

/**
 * Whether Java on `platform` reads these arguments back unchanged from a UTF-8 argument file.
 * Java for Windows reads the file in the system's code page, which Node cannot write; there
 * arguments beyond ASCII stay on the command line, which Windows shows no other account
 * without administrator rights.
 */
export function argumentFileFits(args: readonly string[], platform: string): boolean {
  return platform !== 'win32' || args.every((arg) => PLAIN_ASCII.test(arg));
}

/** The JVM arguments with `folder` added to the end of the classpath. */
function withClassFolder(jvm: readonly string[], folder: string): string[] {
  const at = jvm.findIndex((arg) => arg === '-cp' || arg === '-classpath');
  if (at === -1 || at + 1 >= jvm.length) return [...jvm, '-cp', folder];
  const copy = [...jvm];
  copy[at + 1] = `${copy[at + 1]}${path.delimiter}${folder}`;
  return copy;
}

function nullByteError(): Error {
  // What Node raises for the same argument on the command line.
  return Object.assign(new TypeError('A launch argument must not contain a null byte'), {
    code: 'ERR_INVALID_ARG_VALUE',
  });
}

/** Files of launchers that are gone: the one that wrote each was to remove it. */
function removeStaleArgumentFiles(dir: string): void {
  for (const name of readdirSync(dir)) {
    const match = ARGUMENT_FILE.exec(name);
    if (match === null) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || isProcessAlive(pid)) continue;
    rmSync(path.join(dir, name), { force: true });
  }
}

/**
 * Writes `args` to a new file of a random name, readable by the player alone, in the game
 * directory's argument folder (made when missing; the game directory itself must exist).
 */
function writeArgumentFile(gameDir: string, args: readonly string[]): string {
  if (args.some((arg) => arg.includes('\0'))) throw nullByteError();
  const dir = path.join(gameDir, ARGUMENT_FILE_DIR);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  removeStaleArgumentFiles(dir);
  const file = path.join(dir, `${process.pid}.${randomBytes(16).toString('hex')}.args`);
  // Created here, never opened through a name someone else put in place.
  const fd = openSync(file, 'wx', 0o600);
  try {
    writeFileSync(fd, javaArgumentFileText(args));
  } catch (error) {
    closeSync(fd);
    rmSync(file, { force: true });
    throw error;
  }
  closeSync(fd);
  return file;
}

/** Node puts the whole argument list on a start failure; the session token must not reach a log. */
function maskToken(error: Error, token: string): Error {
  const withArgs = error as Error & { spawnargs?: unknown };
  if (Array.isArray(withArgs.spawnargs)) {
    withArgs.spawnargs = withArgs.spawnargs.map((arg: unknown) =>
      typeof arg === 'string' ? maskSecrets(arg, [token]) : arg,
    );
  }
  error.message = maskSecrets(error.message, [token]);
  // The stack was written with the message as it first was.
  if (typeof error.stack === 'string') error.stack = maskSecrets(error.stack, [token]);
  return error;
}

/**
 * Starts the game detached in its own process group, in the game directory, with the
 * launcher's environment. Java takes its arguments from an argument file (see
 * `ARGUMENT_FILE_DIR`), removed at the game's first output, at the latest when it ends. Output
 * lines of both streams go to `onLog`, the session token masked; `onExit` is called once, after
 * the last line. Only argument errors are raised; a failed start, the argument file's included,
 * arrives through `onExit`.
 */
export function launchGame(
  installed: InstalledVersion,
  session: LaunchSession,
  settings: LaunchSettings,
  onLog: GameLogHandler,
  onExit: GameExitHandler,
): LaunchedGame {
  const command = buildLaunchArguments(installed, session, settings);
  const args = [...command.jvm, installed.mainClass, ...command.game];
  const token = session.accessToken;
  const failed = (error: unknown) => onExit(null, maskToken(asError(error), token));
  const neverStarted = { process: { pid: undefined, kill: () => false }, command };

  // Node's own refusal quotes the argument, cut at 128 characters, where no mask finds it whole.
  if (args.some((arg) => arg.includes('\0'))) {
    process.nextTick(failed, nullByteError());
    return neverStarted;
  }
  let argumentFile: string | null = null;
  let javaArgs = args;
  try {
    if (settings.argumentFile === false) {
      // Our own main class reads the file (as UTF-8 on every system) and starts the game's.
      argumentFile = writeArgumentFile(settings.gameDir, [installed.mainClass, ...command.game]);
      const dir = path.dirname(argumentFile);
      placeArgumentFileMain(dir);
      javaArgs = [...withClassFolder(command.jvm, dir), ARGUMENT_FILE_MAIN, argumentFile];
    } else if (argumentFileFits(args, process.platform)) {
      argumentFile = writeArgumentFile(settings.gameDir, args);
      javaArgs = [`@${argumentFile}`];
    }
  } catch (error) {
    if (argumentFile !== null) rmSync(argumentFile, { force: true });
    process.nextTick(failed, error);
    return neverStarted;
  }
  const removeArgumentFile = () => {
    if (argumentFile === null) return;
    try {
      rmSync(argumentFile, { force: true });
      argumentFile = null;
    } catch {
      // Held open on Windows: tried again at the exit, else left to the next launch.
    }
  };

  const mask = (line: string) => maskSecrets(line, [token]);
  // With Mojang's log configuration the console carries XML events: the journal shows lines.
  const events = installed.loggingArgument === undefined ? null : new Log4jEventLines(onLog);
  const lines: Record<OutputStream, LineSplitter> = {
    stdout: new LineSplitter(events?.push ?? onLog, { mask }),
    stderr: new LineSplitter(onLog, { mask }),
  };
  const child = startStreaming(
    settings.javaPath,
    javaArgs,
    { cwd: settings.gameDir, detached: true, windowsHide: false, unref: true },
    {
      onData: (stream, piece) => {
        // Java has read the file before the game's main class runs. Its launcher may write to
        // standard error before that (a note on JDK_JAVA_OPTIONS), never to standard output.
        if (stream === 'stdout') removeArgumentFile();
        lines[stream].push(piece);
      },
      onEnd: (stream) => {
        lines[stream].end();
        if (stream === 'stdout') events?.end();
      },
      // Some start failures are thrown at once (a Java path below a file, an argument list the
      // system refuses, a NUL byte on the command line); they arrive here like any other, once
      // the caller holds the handle of a process that never ran.
      onExit: (code, error) => {
        removeArgumentFile();
        if (error === undefined) onExit(code);
        else failed(error);
      },
    },
  );
  return { process: child, command };
}
