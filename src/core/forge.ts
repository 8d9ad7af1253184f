import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ProgressEvent } from './commands.ts';
import { retryTransfer } from './downloads.ts';
import type { Downloads, TransferRetryOptions } from './downloads.ts';
import { LauncherError, isLauncherError } from './errors.ts';
import { formatJson, pathExists, systemToolPath, writeFileAtomic } from './fs-utils.ts';
import {
  describeFetchError,
  downloadFile,
  fetchJson,
  fileMatchesHash,
  statusFailure,
} from './http.ts';
import { readZipEntry } from './archive.ts';
import {
  SAFE_SEGMENT,
  argumentsFault,
  describeFault,
  isSafeRelativePath,
  libraryListFault,
  mavenPath,
  parseMavenCoordinate,
} from './maven.ts';
import type { ArgumentEntry, InstalledVersion, LibraryEntry, VersionDetails } from './maven.ts';
import { runProgram } from './process.ts';
import type { RunResult } from './process.ts';
import { FORGE_FILES, FORGE_MAVEN } from './upstream.ts';

export interface ForgeProfile {
  /** `{mc}-forge-{forge}`: the directory and id the installer writes the profile under. */
  versionId: string;
  mainClass: string;
  libraries: LibraryEntry[];
  jvm: ArgumentEntry[];
  game: ArgumentEntry[];
  /** The one-line game arguments of a profile of the older installers, which has no `arguments`. */
  minecraftArguments?: string;
}

export interface InstallForgeOptions {
  javaPath: string;
  gameRoot: string;
  mcVersion: string;
  forgeVersion: string;
  onProgress?: (event: ProgressEvent) => void;
  /** Skip the installer when the profile reads and the client jars are complete. */
  reuseExisting?: boolean;
  fetchInstaller?: (url: string, destination: string) => Promise<void>;
  runInstaller?: (installerPath: string, gameRoot: string) => Promise<unknown>;
  /** The run's scheduler, for the installer's own download. */
  downloads?: Downloads;
}

/** Runs the system curl with these arguments; `what` names the target in failure messages. */
export type CurlRunner = (args: string[], what: string) => Promise<string>;

export const INSTALLER_TIMEOUT_MS = 600_000;
export const CURL_TIMEOUT_MS = 300_000;
export const NETWORK_ATTEMPTS = 3;
/** The installer output kept: its last bytes, enough for the failure's tail and the memory markers. */
export const OUTPUT_LIMIT_BYTES = 16_000;
const FAILURE_TAIL_LINES = 8;
const CURL_ERROR_TAIL_CHARS = 300;

/**
 * A fixed small heap with the serial collector reserves little address space, so on a machine
 * with a small page file the installer fails, if at all, with a lack of memory we can name.
 */
export const installerJvmArgs: readonly string[] = [
  '-Xmx1G',
  '-XX:+UseSerialGC',
  '-XX:MaxMetaspaceSize=256M',
  '-XX:ReservedCodeCacheSize=64M',
];

export const OUT_OF_MEMORY_MARKERS: readonly string[] = [
  'os::commit_memory',
  'Native memory allocation',
  'insufficient memory for the Java Runtime',
  'paging file is too small',
  'errno=1455',
  'OutOfMemoryError',
];

export const OUT_OF_MEMORY_MESSAGE =
  'Установщику Forge не хватило памяти: Java не смогла зарезервировать адресное пространство (Windows: «файл подкачки слишком мал», ошибка 1455).\n' +
  'Закройте игру, браузер и другие тяжёлые программы, затем повторите установку. Если не помогает — увеличьте файл подкачки Windows (Система → Дополнительные параметры системы → Быстродействие → Виртуальная память).';

export const FORGE_PROMOTIONS_URL = `${FORGE_FILES}/net/minecraftforge/forge/promotions_slim.json`;

const SHA1_HEX = /^[0-9a-f]{40}$/;

/** A version that goes into a Forge address or path: one segment of the safe set, or refused. */
export function safeSegment(value: unknown, what: string): string {
  if (typeof value !== 'string' || !SAFE_SEGMENT.test(value)) {
    throw new LauncherError('invalid_maven', `Недопустимое значение ${what}: ${String(value)}`);
  }
  return value;
}

export function forgeVersionId(mcVersion: string, forgeVersion: string): string {
  return `${mcVersion}-forge-${forgeVersion}`;
}

export function forgeInstallerUrl(mcVersion: string, forgeVersion: string): string {
  const mc = safeSegment(mcVersion, 'версии Minecraft');
  const forge = safeSegment(forgeVersion, 'версии Forge');
  return `${FORGE_MAVEN}/net/minecraftforge/forge/${mc}-${forge}/forge-${mc}-${forge}-installer.jar`;
}

/**
 * The Forge version to install: a concrete request as it is, else the promoted `latest` or
 * `recommended` build for the Minecraft version. No version number is ever guessed.
 */
export async function resolveForgeVersion(
  mcVersion: string,
  requested?: string | null,
  fetchJsonImpl: (url: string) => Promise<unknown> = fetchJson,
): Promise<string> {
  if (requested && requested !== 'latest' && requested !== 'recommended') {
    return safeSegment(requested, 'версии Forge');
  }
  const channel = requested === 'recommended' ? 'recommended' : 'latest';
  const document = await fetchJsonImpl(FORGE_PROMOTIONS_URL);
  const promos = (document as { promos?: unknown } | null)?.promos;
  const key = `${mcVersion}-${channel}`;
  const version =
    promos !== null && typeof promos === 'object' && Object.hasOwn(promos, key)
      ? (promos as Record<string, unknown>)[key]
      : undefined;
  if (typeof version !== 'string' || version === '') {
    throw new LauncherError(
      'not_found',
      `Forge не публикует «${channel}» для Minecraft ${mcVersion}`,
    );
  }
  return version;
}

/**
 * Runs the official Forge installer in client mode against the game root, unless
 * `reuseExisting` finds a readable profile and complete client jars, and answers the profile.
 */
export async function installForge(options: InstallForgeOptions): Promise<ForgeProfile> {
  const { javaPath, gameRoot, mcVersion, forgeVersion } = options;
  const report = (message: string) => options.onProgress?.({ stage: 'prepare', message });
  const versionId = forgeVersionId(mcVersion, forgeVersion);
  const installerUrl = forgeInstallerUrl(mcVersion, forgeVersion);
  const forgeDir = path.join(gameRoot, 'forge');
  const installerPath = path.join(forgeDir, `${versionId}-installer.jar`);

  if (options.reuseExisting) {
    const existing = await readForgeProfile(gameRoot, versionId).catch(() => null);
    if (existing !== null) {
      if (await forgeClientJarsPresent(gameRoot, mcVersion, forgeVersion, existing)) {
        report(`Forge ${forgeVersion} уже установлен, установщик не нужен`);
        return existing;
      }
      report(`Клиент Forge ${forgeVersion} неполный — запускаю установщик`);
    }
  }

  await mkdir(forgeDir, { recursive: true });
  report(`Скачиваю установщик Forge ${forgeVersion}`);
  const fetchInstaller =
    options.fetchInstaller ??
    ((url, to) => downloadForgeInstaller(url, to, runCurl, options.downloads));
  await fetchInstaller(installerUrl, installerPath);

  await writeLauncherProfiles(gameRoot);

  report(`Устанавливаю Forge ${forgeVersion}`);
  if (options.runInstaller) {
    await options.runInstaller(installerPath, gameRoot);
  } else {
    await runProcess(
      javaPath,
      [...installerJvmArgs, '-jar', installerPath, '--installClient', gameRoot],
      gameRoot,
    );
  }
  return readForgeProfile(gameRoot, versionId);
}

/** The installer refuses a game root without one; an existing file is never touched. */
async function writeLauncherProfiles(gameRoot: string): Promise<void> {
  const file = path.join(gameRoot, 'launcher_profiles.json');
  const content = formatJson({ profiles: {}, settings: {}, version: 3 });
  // Whole or not at all: a file cut short by a full disk would be kept as existing, and the
  // installer would fail to read it at every later run.
  if (await pathExists(file)) return;
  await writeFileAtomic(file, content).catch(() => undefined);
}

/**
 * Downloads the installer verified by the SHA-1 published beside it, through the run's
 * scheduler when given; when the launcher's own download fails in any way, the system curl
 * tries once more and the file is verified again. A cancelled run asks curl nothing.
 */
export async function downloadForgeInstaller(
  url: string,
  destination: string,
  curl: CurlRunner = runCurl,
  downloads?: Downloads,
): Promise<void> {
  const text = await fetchText(`${url}.sha1`, curl);
  const sha1 = (text.split(/\s+/)[0] ?? '').toLowerCase();
  if (!SHA1_HEX.test(sha1)) {
    throw new LauncherError('checksum', `Некорректный sha1 для установщика Forge: ${text}`);
  }
  const what = `установщик Forge ${url}`;
  try {
    if (downloads) await downloads.fetch({ url, destination, sha1 }, { optional: true });
    else await withRetry(() => downloadFile({ url, destination, sha1 }), what);
    return;
  } catch (error) {
    if (downloads?.signal.aborted === true) throw error;
    await curl([...CURL_FLAGS, ...httpsOnly(url), '-o', destination, url], what);
    if (!(await fileMatchesHash(destination, 'sha1', sha1))) {
      throw new LauncherError(
        'checksum',
        `sha1 скачанного установщика Forge не совпал (${url})`,
        error,
      );
    }
  }
}

/**
 * Runs `action` up to `attempts` times under the downloads' policy: a lost connection, a 5xx,
 * 408 or 429 and one digest mismatch are tried again after a pause; anything else ends at once.
 * A failure of the HTTP client itself becomes an `http` error naming `what`.
 */
export async function withRetry<T>(
  action: () => Promise<T>,
  what: string,
  attempts: number = NETWORK_ATTEMPTS,
  options: Pick<TransferRetryOptions, 'wait' | 'onRetry'> = {},
): Promise<T> {
  try {
    return await retryTransfer(action, { ...options, attempts });
  } catch (error) {
    if (isLauncherError(error)) throw error;
    throw new LauncherError(
      'http',
      `Не удалось скачать ${what} (${describeFetchError(error)})`,
      error,
    );
  }
}

/** The trimmed body at `url`; curl is the fall-back, but its failure never hides ours. */
export async function fetchText(url: string, curl: CurlRunner = runCurl): Promise<string> {
  try {
    return await withRetry(async () => {
      const response = await fetch(url);
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw statusFailure(response, `HTTP ${response.status} для ${url}`);
      }
      return (await response.text()).trim();
    }, url);
  } catch (error) {
    try {
      return (await curl([...CURL_FLAGS, ...httpsOnly(url), url], url)).trim();
    } catch {
      throw error;
    }
  }
}

const CURL_FLAGS = ['-fsSL', '--retry', '2'];

/** An https address stays https through every redirect, as the launcher's own downloads do. */
function httpsOnly(url: string): string[] {
  return url.startsWith('https://') ? ['--proto', '=https', '--proto-redir', '=https'] : [];
}

/** Runs the system curl (on Windows the one in System32, never one in the working directory). */
export async function runCurl(
  args: string[],
  what: string,
  timeoutMs: number = CURL_TIMEOUT_MS,
): Promise<string> {
  const run = await runProgram(systemToolPath('curl'), args, { timeoutMs, killSignal: 'SIGKILL' });
  if (run.outcome === 'timeout') {
    throw new LauncherError('http', `curl не ответил за 5 минут: ${what}`);
  }
  if (run.outcome === 'start') {
    throw new LauncherError('http', `curl недоступен (${what})`, run.error);
  }
  if (run.code === 0) return run.stdout;
  const tail = run.stderr.trim().slice(-CURL_ERROR_TAIL_CHARS);
  throw new LauncherError('http', `curl завершился с кодом ${exitText(run)} (${what}): ${tail}`);
}

/** A signal stands in for the code when something else ended the child. */
function exitText(run: RunResult): number | string {
  return run.code ?? run.signal ?? 'null';
}

/**
 * Runs the Forge installer (or any command) in `cwd` and answers its combined output, kept to
 * a bounded tail whatever the process prints. Past `timeoutMs` it is stopped with whatever it
 * started.
 */
export async function runProcess(
  command: string,
  args: string[],
  cwd: string,
  timeoutMs: number = INSTALLER_TIMEOUT_MS,
): Promise<string> {
  const run = await runProgram(command, args, {
    cwd,
    timeoutMs,
    killSignal: 'SIGKILL',
    // Left in the launcher's process group: whatever ends the launcher with its group (a closed
    // terminal, a session logout) ends the installer too, rather than leaving it writing alone.
    mergeOutput: true,
    maxOutputBytes: OUTPUT_LIMIT_BYTES,
  });
  if (run.outcome === 'timeout') {
    throw new LauncherError('launch_failed', 'Установщик Forge не ответил за 10 минут');
  }
  if (run.outcome === 'start') {
    throw new LauncherError('launch_failed', 'Не удалось запустить установщик Forge', run.error);
  }
  if (run.code === 0) return run.stdout;
  throw installerFailure(exitText(run), run.stdout);
}

function installerFailure(code: number | string, output: string): LauncherError {
  if (OUT_OF_MEMORY_MARKERS.some((marker) => output.includes(marker))) {
    return new LauncherError('out_of_memory', OUT_OF_MEMORY_MESSAGE);
  }
  const trimmed = output.trim();
  const base = `Установщик Forge завершился с кодом ${code}`;
  if (trimmed === '') return new LauncherError('launch_failed', base);
  const tail = trimmed.split(/\r?\n/).slice(-FAILURE_TAIL_LINES).join('\n');
  return new LauncherError('launch_failed', `${base}:\n${tail}`);
}

/** Reads the profile the installer wrote; used on its own so a repair needs no installer run. */
export async function readForgeProfile(gameRoot: string, versionId: string): Promise<ForgeProfile> {
  const file = path.join(gameRoot, 'versions', versionId, `${versionId}.json`);
  let document: unknown;
  try {
    document = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new LauncherError('install_failed', `Установщик Forge не создал профиль ${file}`, error);
  }
  const {
    mainClass,
    libraries,
    arguments: args,
    minecraftArguments,
  } = (document ?? {}) as {
    mainClass?: unknown;
    libraries?: unknown;
    arguments?: { jvm?: unknown; game?: unknown };
    minecraftArguments?: unknown;
  };
  if (typeof mainClass !== 'string' || !Array.isArray(libraries)) {
    throw new LauncherError(
      'invalid_response',
      `Профиль Forge ${versionId} не содержит mainClass или libraries`,
    );
  }
  const fault = libraryListFault(libraries, 'libraries') ?? argumentsFault(args, 'arguments');
  if (fault !== null) {
    throw new LauncherError(
      'invalid_response',
      `Профиль Forge ${versionId}: ${describeFault(fault)}`,
    );
  }
  return {
    versionId,
    mainClass,
    libraries: (libraries as LibraryEntry[]).map(normalizeLibrary),
    jvm: (args?.jvm ?? []) as ArgumentEntry[],
    game: (args?.game ?? []) as ArgumentEntry[],
    ...(args === undefined && typeof minecraftArguments === 'string' ? { minecraftArguments } : {}),
  };
}

/** A library known only by its coordinate is fetched from the Forge Maven repository. */
export function normalizeLibrary(library: LibraryEntry): LibraryEntry {
  if (library === null || typeof library !== 'object') return library;
  if (library.downloads?.artifact || library.url !== undefined) return library;
  return { ...library, url: FORGE_MAVEN };
}

async function isNonEmptyFile(file: string): Promise<boolean> {
  try {
    const info = await stat(file);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

/** More than any installer profile holds; a bigger entry is no profile of Forge's. */
const INSTALL_PROFILE_BYTES = 4 * 1024 * 1024;

/**
 * The jars, below `libraries`, that the client processors of an installer write, as its own
 * `install_profile.json` names them in its `data`; null when the jar holds no such profile.
 * The mappings those processors download are only their input, never the game's.
 */
export async function installerClientOutputs(installerPath: string): Promise<string[] | null> {
  let profile: unknown;
  try {
    const text = await readZipEntry(installerPath, 'install_profile.json', INSTALL_PROFILE_BYTES);
    if (text === null) return null;
    profile = JSON.parse(text.toString('utf8'));
  } catch {
    return null;
  }
  const { data, processors } = (profile ?? {}) as { data?: unknown; processors?: unknown };
  if (!Array.isArray(processors)) return null;
  const values = (data ?? {}) as Record<string, { client?: unknown } | undefined>;
  const outputs: string[] = [];
  for (const processor of processors as { sides?: unknown; outputs?: unknown }[]) {
    const sides = processor?.sides;
    if (Array.isArray(sides) && !sides.includes('client')) continue;
    for (const key of Object.keys((processor?.outputs ?? {}) as object)) {
      const name = /^\{(.+)\}$/.exec(key)?.[1];
      const value = name === undefined || !Object.hasOwn(values, name) ? undefined : values[name];
      const coordinate = typeof value?.client === 'string' ? /^\[(.+)\]$/.exec(value.client) : null;
      if (coordinate === null) continue;
      try {
        const parsed = parseMavenCoordinate(coordinate[1] as string);
        if (parsed.extension === 'jar') outputs.push(mavenPath(parsed));
      } catch {
        // Not a library path: nothing of the game's.
      }
    }
  }
  return outputs;
}

/**
 * Whether what only the installer writes is in place: the jars its client processors build and
 * the profile's libraries that have no address to download from. They are published nowhere,
 * so the library check of a version install cannot replace them. Which jars the processors
 * build depends on the installer's generation: the kept installer's own profile names them.
 * Without one, they are the srg and extra pair beside Forge's client jar of the older ones.
 */
export async function forgeClientJarsPresent(
  gameRoot: string,
  mcVersion: string,
  forgeVersion: string,
  profile?: Pick<ForgeProfile, 'libraries'>,
): Promise<boolean> {
  const libraries = path.join(gameRoot, 'libraries');
  for (const library of profile?.libraries ?? []) {
    const artifact = library.downloads?.artifact;
    if (artifact?.url !== '' || !isSafeRelativePath(artifact.path)) continue;
    if (!(await isNonEmptyFile(path.join(libraries, artifact.path)))) return false;
  }
  const installer = path.join(
    gameRoot,
    'forge',
    `${forgeVersionId(mcVersion, forgeVersion)}-installer.jar`,
  );
  const outputs = await installerClientOutputs(installer);
  if (outputs !== null) {
    for (const output of outputs) {
      if (!(await isNonEmptyFile(path.join(libraries, output)))) return false;
    }
    return true;
  }
  const id = `${mcVersion}-${forgeVersion}`;
  const forgeJar = path.join(libraries, 'net/minecraftforge/forge', id, `forge-${id}-client.jar`);
  if (!(await isNonEmptyFile(forgeJar))) return false;
  const clientDir = path.join(libraries, 'net/minecraft/client');
  let entries;
  try {
    entries = await readdir(clientDir, { withFileTypes: true });
  } catch {
    return false;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !entry.name.startsWith(`${mcVersion}-`)) continue;
    const directory = path.join(clientDir, entry.name);
    if (
      (await isNonEmptyFile(path.join(directory, `client-${entry.name}-srg.jar`))) &&
      (await isNonEmptyFile(path.join(directory, `client-${entry.name}-extra.jar`)))
    ) {
      return true;
    }
  }
  return false;
}

type Arguments = NonNullable<VersionDetails['arguments']>;

export function mergeForgeArguments(
  base: Arguments | undefined,
  profile: Pick<ForgeProfile, 'jvm' | 'game'>,
): { jvm: ArgumentEntry[]; game: ArgumentEntry[] } {
  return {
    jvm: [...(base?.jvm ?? []), ...profile.jvm],
    game: [...(base?.game ?? []), ...profile.game],
  };
}

/** The installed version as Forge runs it: its id, main class and merged arguments. */
export function applyForgeProfile(base: InstalledVersion, profile: ForgeProfile): InstalledVersion {
  const own = { id: profile.versionId, mainClass: profile.mainClass };
  const line = profile.minecraftArguments;
  if (line === undefined) {
    return {
      ...base,
      ...own,
      details: {
        ...base.details,
        ...own,
        arguments: mergeForgeArguments(base.details.arguments, profile),
      },
    };
  }
  // The older profiles carry the whole game line, vanilla's arguments and the tweaker, in
  // place of the inherited one.
  const details: VersionDetails = { ...base.details, ...own, minecraftArguments: line };
  if (base.details.arguments !== undefined) {
    details.arguments = {
      jvm: [...(base.details.arguments.jvm ?? []), ...profile.jvm],
      game: line.split(' ').filter((piece) => piece !== ''),
    };
  }
  return { ...base, ...own, details };
}
