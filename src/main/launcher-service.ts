import { join } from 'node:path';
import { readInstallMarker } from '../core/install-state.ts';
import type { InstallResult, LauncherConfig, ProgressEvent } from '../core/commands.ts';

export const DEFAULT_GAME_DIR_NAME = 'minecraft';

export interface InstallHint {
  versionId: string;
  modsCount: number;
}

export interface LauncherServiceOptions {
  getConfig: () => LauncherConfig;
  persistConfig?: (config: LauncherConfig) => void;
  /** The launcher's data directory, home of the default game directory. */
  dataDir: string;
}

/** Raised by the parts of the service that are not built yet. */
export function notAvailableYet(what: string): Error {
  return new Error(`Пока недоступно: ${what}`);
}

/** The one orchestrator of installing and launching the game client. */
export class LauncherService {
  readonly getConfig: () => LauncherConfig;
  readonly persistConfig: (config: LauncherConfig) => void;
  readonly #dataDir: string;
  #installedVersionId: string | null = null;
  #modsCount = 0;

  constructor(options: LauncherServiceOptions) {
    this.getConfig = options.getConfig;
    this.persistConfig = options.persistConfig ?? (() => {});
    this.#dataDir = options.dataDir;
  }

  /** The configured game directory, else "minecraft" in the data directory; read at every use. */
  gameRoot(): string {
    return this.getConfig().gameDir ?? join(this.#dataDir, DEFAULT_GAME_DIR_NAME);
  }

  installedVersionId(): string | null {
    return this.#installedVersionId;
  }

  mods(): number {
    return this.#modsCount;
  }

  isRunning(): boolean {
    return false;
  }

  /**
   * What the window shows: this run's install, else the marker of an earlier run (whose version
   * profile must still be on disk), else none.
   */
  async installedHint(): Promise<InstallHint | null> {
    if (this.#installedVersionId !== null) {
      return { versionId: this.#installedVersionId, modsCount: this.#modsCount };
    }
    const marker = await readInstallMarker(this.gameRoot());
    return marker === null ? null : { versionId: marker.versionId, modsCount: marker.modsCount };
  }

  async install(_onProgress: (event: ProgressEvent) => void): Promise<InstallResult> {
    throw notAvailableYet('установка клиента');
  }

  async sync(_onProgress: (event: ProgressEvent) => void): Promise<InstallResult> {
    throw notAvailableYet('обновление клиента');
  }

  async repair(_onProgress: (event: ProgressEvent) => void): Promise<InstallResult> {
    throw notAvailableYet('проверка клиента');
  }

  async reinstall(_onProgress: (event: ProgressEvent) => void): Promise<InstallResult> {
    throw notAvailableYet('переустановка клиента');
  }

  async launch(_options: unknown): Promise<void> {
    throw notAvailableYet('запуск игры');
  }

  async stop(): Promise<void> {}
}
