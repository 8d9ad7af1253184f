/**
 * The launcher's self-update: the check behind `update:check` and the download and hand-over
 * behind `update:apply`.
 */
import { access, chmod, constants, realpath, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { CommandHandlers, UpdateManifest, UpdateStatus } from '../core/commands.ts';
import { LauncherError, errorMessage } from '../core/errors.ts';
import type { KeyObject } from 'node:crypto';
import { downloadFile, type DownloadProgress, type DownloadSpec } from '../core/http.ts';
import { fetchSignedJson } from '../core/signed-document.ts';
import { startDetached } from '../core/process.ts';
import {
  APPLY_UPDATE_SWITCH,
  checkUpdateSource,
  parseUpdateManifest,
  pickUpdate,
  PENDING_SUFFIX,
  runningAppImage,
  type UpdateEnv,
} from '../core/update.ts';
import type { StartDetached } from './platform.ts';

export interface UpdaterDeps {
  /** The configured manifest address, fixed for the run. */
  manifestUrl: string;
  /** One line per event, for the page's journal. */
  onLog: (line: string) => void;
  app: { readonly os: string; version(): string };
  /** Where `APPIMAGE` is read. */
  env?: UpdateEnv;
  /** Windows: the path the update is downloaded to before the hand-over. */
  pendingLauncherPath: () => string;
  /** Ends the launcher once the new copy has been started. */
  quit: () => void;
  /** The platform's detached start. */
  startDetached?: StartDetached;
  /**
   * The key the update manifest must be signed with; none takes it unsigned. A manifest names
   * the program that replaces this one, so a build with a key trusts no other.
   */
  documentKey?: KeyObject | null;
}

export type Started = { started: true };

const noNewVersion = () => new LauncherError('invalid_response', 'Новой версии нет');
const notStarted = () =>
  new LauncherError('launch_failed', 'Не удалось запустить новую версию лаунчера');

function downloadSpec(update: UpdateManifest, destination: string): DownloadSpec {
  const spec: DownloadSpec = { url: update.url, destination, sha256: update.sha256 };
  if (update.size !== undefined) spec.size = update.size;
  return spec;
}

export class Updater {
  readonly manifestUrl: string;
  readonly onLog: (line: string) => void;
  private readonly deps: UpdaterDeps;
  private readonly start: StartDetached;
  /** The apply in progress, or the one that succeeded (the process is then quitting). */
  private running: Promise<Started> | null = null;
  private readonly listeners = new Set<DownloadProgress>();

  constructor(deps: UpdaterDeps) {
    this.deps = deps;
    this.manifestUrl = deps.manifestUrl;
    this.onLog = deps.onLog;
    this.start = deps.startDetached ?? startDetached;
  }

  private get isWindows(): boolean {
    return this.deps.app.os === 'win32';
  }

  async loadManifest(): Promise<UpdateManifest> {
    const document = await fetchSignedJson(this.manifestUrl, {
      key: this.deps.documentKey ?? null,
      code: 'invalid_response',
      what: 'манифеста обновления',
    });
    const manifest = parseUpdateManifest(document);
    checkUpdateSource(manifest, this.manifestUrl, this.deps.app.os);
    return manifest;
  }

  /** Never fails: a broken or missing manifest must not keep the player from playing. */
  async check(): Promise<UpdateStatus> {
    const current = this.deps.app.version();
    if (!this.isWindows && runningAppImage(this.deps.env) === null) {
      return { current, available: null };
    }
    try {
      return { current, available: pickUpdate(current, await this.loadManifest()) };
    } catch (error) {
      this.onLog(`Обновление: проверка не удалась — ${errorMessage(error)}`);
      return { current, available: null };
    }
  }

  /**
   * Downloads, verifies and starts the newer version, then quits. A call while one runs joins
   * it: two downloads into the same pending file would mix their bytes after each passed its
   * own digest. Listeners are kept by identity, so the same one joining twice reports once.
   */
  apply(onProgress?: DownloadProgress): Promise<Started> {
    if (onProgress) this.listeners.add(onProgress);
    if (this.running !== null) return this.running;
    const progress: DownloadProgress = (received, total) => {
      for (const listener of this.listeners) listener(received, total);
    };
    const run = this.isWindows ? this.applyWindows(progress) : this.applyAppImage(progress);
    this.running = run.then(
      (result) => {
        this.listeners.clear();
        return result;
      },
      (error: unknown) => {
        this.listeners.clear();
        this.running = null;
        throw error;
      },
    );
    return this.running;
  }

  private async newerVersion(): Promise<UpdateManifest> {
    const update = pickUpdate(this.deps.app.version(), await this.loadManifest());
    if (update === null) throw noNewVersion();
    return update;
  }

  private async applyWindows(onProgress: DownloadProgress): Promise<Started> {
    const update = await this.newerVersion();
    const target = this.deps.pendingLauncherPath();
    await downloadFile(downloadSpec(update, target), onProgress);
    this.onLog(`Обновление: скачано (${update.version}), ставлю поверх установленной копии`);
    // A copy that did not start must not take the running launcher down with it.
    this.startNewCopy(target, [APPLY_UPDATE_SWITCH]);
    this.deps.quit();
    return { started: true };
  }

  /** Every system but Windows: the running AppImage is replaced in one rename. */
  async applyAppImage(onProgress?: DownloadProgress): Promise<Started> {
    const image = runningAppImage(this.deps.env);
    if (image === null) {
      throw new LauncherError(
        'unsupported',
        'Автообновление доступно только для AppImage: .deb ставьте из пакета или скачайте новую сборку с сайта',
      );
    }
    const update = await this.newerVersion();
    const target = await realpath(image).catch(() => image);
    const directory = path.dirname(target);
    try {
      await access(directory, constants.W_OK);
    } catch {
      throw new LauncherError(
        'install_failed',
        `Каталог ${directory} недоступен для записи: скачайте новую сборку вручную`,
      );
    }
    const pending = `${target}${PENDING_SUFFIX}`;
    try {
      await downloadFile(downloadSpec(update, pending), onProgress);
      await chmod(pending, 0o755);
      await rename(pending, target);
    } catch (error) {
      await rm(pending, { force: true }).catch(() => undefined);
      throw error;
    }
    this.onLog(`Обновление: ${update.version} установлено, перезапускаю лаунчер`);
    this.startNewCopy(target, []);
    this.deps.quit();
    return { started: true };
  }

  /** Only a process id proves the start: without one the launcher keeps running. */
  private startNewCopy(file: string, args: readonly string[]): void {
    const pid = this.start(file, args);
    if (typeof pid !== 'number' || pid <= 0) throw notStarted();
  }
}

export type UpdaterChannels = 'update:check' | 'update:apply';

/** The two update commands; the download's progress goes out as `update:progress` events. */
export function updaterCommands(
  updater: Updater,
  sendProgress: (progress: { received: number; total: number }) => void,
): Pick<CommandHandlers, UpdaterChannels> {
  // One listener for the whole run, so a second `update:apply` joining the first adds no copy.
  const progress: DownloadProgress = (received, total) => sendProgress({ received, total });
  return {
    'update:check': () => updater.check(),
    'update:apply': () => updater.apply(progress),
  };
}
