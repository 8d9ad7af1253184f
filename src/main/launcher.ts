/**
 * The launcher's main module: everything from the first statement of the process until the main
 * window is open, the process-wide state, and the command table.
 */
import { appendFileSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { DOCUMENT_PUBLIC_KEY } from '../core/build-settings.ts';
import { parseLauncherArgs } from '../core/cli.ts';
import { writeFileAtomic } from '../core/fs-utils.ts';
import { documentKey } from '../core/signed-document.ts';
import type {
  AuthState,
  CommandHandlers,
  GameStateRecord,
  LauncherConfig,
  ProgressEvent,
} from '../core/commands.ts';
import { LauncherError, errorMessage } from '../core/errors.ts';
import { isQualityPresetId } from '../core/quality-meta.ts';
import { maskSecrets } from '../core/secret-mask.ts';
import {
  buildConfig,
  loadConfig,
  readStoredConfig,
  resolveLauncherApiKey,
  saveConfig,
  type Env,
} from './config.ts';
import { createCommandSurface, type CommandSurface } from './ipc.ts';
import { createDesktopShortcutNow } from './desktop-shortcut.ts';
import {
  canonicalLauncherPath,
  pendingLauncherPath,
  selfInstallHost,
  type SelfInstallHost,
} from './install-self.ts';
import {
  LauncherService,
  type InstallSinks,
  type LauncherServiceOptions,
} from './launcher-service.ts';
import { ensureLinuxDesktopShortcut, type LinuxShortcutHost } from './linux-shortcut.ts';
import { relaunchForOzonePlatform } from './ozone-launch.ts';
import type { MainWindow, Platform } from './platform.ts';
import { SessionService, sessionCommands, type SessionChannels } from './session.ts';
import { ShopOverlay } from './shop-overlay.ts';
import { Updater, updaterCommands, type UpdaterChannels } from './updater.ts';
import {
  DATA_DIR_NAME,
  LEGACY_DATA_DIR_NAME,
  migrateUserData,
  type UserDataFileOps,
} from './user-data.ts';

/** The process around the launcher: arguments, environment, output, name lookups. */
export interface ProcessHost {
  /** Arguments after the executable. */
  argv: readonly string[];
  env: Env;
  stdout(line: string): void;
  stderr(line: string): void;
  setDnsResultOrder(order: 'ipv4first'): void;
  now(): Date;
  /** The two file operations of the data-directory move; the real ones when absent. */
  userDataOps?: UserDataFileOps;
}

/**
 * Services that join the start sequence as they are built. Each step runs only when its service
 * is given, so tests start exactly the world they need.
 */
export interface LauncherServices {
  /** Linux: the argument added to a relaunch with an explicit display platform, or null. */
  relaunchForOzonePlatform?: (argv: readonly string[], env: Env) => string | null;
  /** The update hand-over; ends the process itself. */
  applyUpdate?: (log: (line: string) => void) => Promise<void>;
  installSelf?: (version: string, log: (line: string) => void) => Promise<unknown>;
  ensureLinuxDesktopShortcut?: (
    executable: string,
    log: (line: string) => void,
  ) => Promise<unknown>;
  /** Commands of later services, laid over the table. */
  extraCommands?: (launcher: Launcher) => Partial<CommandHandlers>;
  /**
   * The agent digest to trust instead of the pinned release: only the sandbox and tests, whose
   * stand-in agent cannot be the real one. The product never sets it.
   */
  authlibSha256?: string;
  /**
   * The key signed documents are checked with instead of the build's: only the sandbox and
   * tests, which trust the test world's key as they trust its agent. The product never sets it.
   */
  documentKey?: string | null;
  /**
   * Where the launcher's own files stop existing when it quits (an AppImage's mount), while a
   * game it started still runs; none by default.
   */
  transientDir?: string | null;
  /**
   * Seams of the game service laid over the launcher's own: only tests, which start the game
   * with an agent, a memory size or a video memory probe of their own. The product never sets it.
   */
  gameService?: Partial<Omit<LauncherServiceOptions, 'getConfig' | 'persistConfig' | 'dataDir'>>;
}

/** The services of a started launcher, built once by `start()`. */
export interface StartedServices {
  readonly game: LauncherService;
  readonly session: SessionService;
  readonly updater: Updater;
  readonly shop: ShopOverlay;
}

/** A journal of 400 game lines of 16 KiB each, with room to spare; more is no journal. */
export const JOURNAL_SAVE_MAX_CHARS = 16 * 1024 * 1024;

/** "tarnbrook-journal-2026-12-26_14-05-09.txt", in the player's local time. */
export function journalFileName(now: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const time = `${two(now.getHours())}-${two(now.getMinutes())}-${two(now.getSeconds())}`;
  return `tarnbrook-journal-${date}_${time}.txt`;
}

export const MAIN_WINDOW = {
  width: 1040,
  height: 720,
  minWidth: 900,
  minHeight: 620,
  backgroundColor: '#0b0613',
  title: 'Tarnbrook',
} as const;

/** electron-vite points the window at its development server through this variable. */
export const DEV_SERVER_ENV = 'ELECTRON_RENDERER_URL';

export class Launcher {
  readonly platform: Platform;
  readonly host: ProcessHost;
  readonly hooks: LauncherServices;
  readonly surface: CommandSurface;
  dataDir = '';
  mainWindow: MainWindow | null = null;
  /** The page asked to close (and asked the player first, if it had to). */
  closeConfirmed = false;
  config: LauncherConfig | null = null;
  /** None until `start()` has built them; an update run never does. */
  services: StartedServices | null = null;
  /** The launcher API key, read once when the process starts. */
  readonly apiKey: string;

  constructor(platform: Platform, host: ProcessHost, hooks: LauncherServices = {}) {
    this.platform = platform;
    this.host = host;
    this.hooks = hooks;
    this.apiKey = resolveLauncherApiKey(host.env);
    this.surface = createCommandSurface({
      bus: platform.ipc,
      mainWindow: () => this.mainWindow,
      log: (line) => host.stderr(line),
    });
  }

  /** The module-level steps, before the platform is ready. */
  boot(): void {
    const { app } = this.platform;
    const { host } = this;
    host.setDnsResultOrder('ipv4first');

    if (app.os === 'linux') {
      const relaunch =
        this.hooks.relaunchForOzonePlatform ??
        ((argv: readonly string[], env: Env) =>
          relaunchForOzonePlatform([app.executablePath(), ...argv], env, {
            start: (program, args, childEnv) => app.startDetached(program, args, childEnv),
          }));
      const added = relaunch(host.argv, host.env);
      if (added !== null) {
        host.stdout(`[ozone] перезапуск с ${added}`);
        app.exit(0);
      }
    }

    const appData = app.standardDir('appData');
    const choice = migrateUserData(
      { legacy: join(appData, LEGACY_DATA_DIR_NAME), current: join(appData, DATA_DIR_NAME) },
      host.userDataOps ?? { exists: existsSync, rename: renameSync },
    );
    this.dataDir = choice.path;
    try {
      mkdirSync(choice.path, { recursive: true });
      // Electron refuses a data directory that does not exist yet, so it is created first.
      app.setUserDataPath(choice.path);
    } catch (error) {
      // The window still opens; the configuration then lives in memory for this run.
      host.stderr(`[user-data] каталог данных не создан: ${errorMessage(error)}`);
    }
    if (choice.status === 'legacy') {
      host.stderr('[user-data] каталог cobblewright не перенесён: работаю с ним, данные сохранены');
    } else if (choice.status === 'moved') {
      host.stdout('[user-data] каталог cobblewright перенесён в Tarnbrook');
    }

    const args = parseLauncherArgs(host.argv);
    if (!args.applyUpdate) {
      if (!app.requestSingleInstanceLock()) {
        app.quit();
        return;
      }
    }
    app.onSecondInstance(() => this.onSecondInstance());
    void app
      .whenReady()
      .then(() => this.start(args.applyUpdate))
      .catch((error: unknown) => host.stderr(`[start] запуск не завершён: ${errorMessage(error)}`));

    app.onAllWindowsClosed(() => {
      if (app.os !== 'darwin') app.quit();
    });
  }

  /** The start sequence, once the platform is ready. */
  async start(updateMode: boolean): Promise<void> {
    const { app } = this.platform;
    const { host, hooks } = this;
    if (updateMode) {
      if (hooks.applyUpdate) {
        await hooks.applyUpdate((line) => host.stdout(`[update] ${line}`));
      } else {
        app.quit();
      }
      return;
    }

    this.config = this.loadConfiguration();
    const signingKey = documentKey(
      hooks.documentKey === undefined ? DOCUMENT_PUBLIC_KEY : hooks.documentKey,
    );
    const game = new LauncherService({
      getConfig: () => this.currentConfig(),
      persistConfig: (config) => this.persistConfig(config),
      dataDir: this.dataDir,
      os: app.os,
      arch: app.arch,
      apiKey: this.apiKey,
      launcherVersion: app.version(),
      isPackaged: app.isPackaged(),
      resourcesDir: app.resourcesPath(),
      appDir: app.appPath(),
      transientDir: hooks.transientDir ?? null,
      documentKey: signingKey,
      ...(hooks.authlibSha256 === undefined ? {} : { authlibSha256: hooks.authlibSha256 }),
      ...hooks.gameService,
    });

    const updater = new Updater({
      manifestUrl: this.currentConfig().updateManifestUrl,
      onLog: (line) => this.surface.send('game:log', line),
      app,
      env: host.env,
      pendingLauncherPath: () => this.pendingLauncherPath(),
      quit: () => app.quit(),
      startDetached: (program, args, env) => app.startDetached(program, args, env),
      documentKey: signingKey,
    });

    if (hooks.installSelf) {
      void hooks.installSelf(app.version(), (line) => this.installLog(line)).catch(() => {});
    }

    const shop = new ShopOverlay({
      gameRoot: () => game.gameRoot(),
      siteOrigin: () => new URL(this.currentConfig().apiBaseUrl).origin,
      log: (line) => host.stderr(`[shop] ${line}`),
      windows: this.platform.overlay,
    });
    shop.start();

    const session = new SessionService({
      dataDir: this.dataDir,
      secrets: this.platform.secrets,
      shell: this.platform.shell,
      getConfig: () => this.currentConfig(),
      apiKey: this.apiKey,
      log: (line) => host.stderr(line),
    });
    this.services = { game, session, updater, shop };
    // Not waited for: `auth:state` waits for this same pending check.
    void session.ensureSessionChecked().catch(() => {});

    this.surface.registerIpc(this.commandHandlers());
    this.createWindow();

    const desktopEntry =
      hooks.ensureLinuxDesktopShortcut ??
      ((target: string, log: (line: string) => void) =>
        ensureLinuxDesktopShortcut(target, log, this.linuxShortcutHost()));
    void desktopEntry(app.executablePath(), (line) => host.stdout(`[shortcut] ${line}`)).catch(
      (error: unknown) => host.stderr(`[shortcut] ярлык не создан: ${errorMessage(error)}`),
    );

    app.onActivate(() => {
      if (app.windowCount() === 0) this.createWindow();
    });
  }

  /**
   * The configuration read and written back. When the data directory cannot be written the
   * launcher still opens, with the configuration held in memory for this run.
   */
  loadConfiguration(): LauncherConfig {
    try {
      return loadConfig(this.dataDir, this.host.env);
    } catch (error) {
      this.host.stderr(
        `[config] не удалось записать launcher.config.json, настройки только в памяти: ${errorMessage(error)}`,
      );
      return buildConfig(readStoredConfig(this.dataDir), this.host.env);
    }
  }

  currentConfig(): LauncherConfig {
    if (this.config === null) throw new Error('configuration is not loaded yet');
    return this.config;
  }

  /** Saves a configuration; the saved record becomes the current one. */
  persistConfig(config: LauncherConfig): LauncherConfig {
    this.config = saveConfig(this.dataDir, config);
    return this.config;
  }

  installLog(line: string): void {
    this.host.stderr(`[install] ${line}`);
    try {
      appendFileSync(
        join(this.dataDir, 'install.log'),
        `${this.host.now().toISOString()} ${line}\n`,
      );
    } catch {
      // The log file is a convenience; the line already went to standard error.
    }
  }

  createWindow(): MainWindow {
    const { app, windows } = this.platform;
    const window = windows.createMainWindow({
      ...MAIN_WINDOW,
      show: false,
      autoHideMenuBar: true,
      frame: app.os === 'darwin',
      // A packaged build never loads a page named by the environment into the privileged window.
      devServerUrl: app.isPackaged() ? null : this.host.env[DEV_SERVER_ENV] || null,
    });
    this.mainWindow = window;
    window.on('ready-to-show', () => window.show());
    window.on('maximize', () => this.surface.send('window:maximized', true));
    window.on('unmaximize', () => this.surface.send('window:maximized', false));
    window.on('closed', () => {
      if (this.mainWindow === window) this.mainWindow = null;
    });
    // Closing mid-install would leave the player wondering; the page asks first. Files stay as
    // they are either way: the next start resumes.
    window.setCloseGuard(() => {
      if (this.closeConfirmed || this.services?.game.isInstalling() !== true) return true;
      this.surface.send('window:close-requested', true);
      return false;
    });
    return window;
  }

  onSecondInstance(): void {
    const window = this.mainWindow;
    if (window === null || window.isDestroyed()) {
      this.createWindow();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** The started services; there are no commands before `start()`. */
  started(): StartedServices {
    if (this.services === null) throw new Error('the launcher is not started yet');
    return this.services;
  }

  authState(): AuthState {
    return this.started().session.authState();
  }

  /** The game-state record; the install comes from this run only, or also from the marker. */
  async gameState(fromThisRunOnly: boolean): Promise<GameStateRecord> {
    const { game } = this.started();
    const versionId = game.installedVersionId();
    const hint = fromThisRunOnly
      ? versionId === null
        ? null
        : { versionId, modsCount: game.mods() }
      : await game.installedHint();
    return {
      user: this.authState().user,
      config: this.currentConfig(),
      installedVersionId: hint?.versionId ?? null,
      modsCount: hint?.modsCount ?? 0,
    };
  }

  commandHandlers(): CommandHandlers {
    const { app, shell } = this.platform;
    const { game, session, updater, shop } = this.started();
    const progress = (event: ProgressEvent) => this.surface.send('game:progress', event);
    const installSinks: InstallSinks = {
      onLog: (line) => this.surface.send('game:log', line),
      onInstallProgress: (run) => this.surface.send('game:install-progress', run),
    };

    const table: Omit<CommandHandlers, SessionChannels | UpdaterChannels> = {
      'app:version': () => app.version(),
      'app:platform': () => app.os,
      'shortcut:create': () =>
        app.os === 'linux'
          ? ensureLinuxDesktopShortcut(
              app.executablePath(),
              (line) => this.host.stderr(`[shortcut] ${line}`),
              this.linuxShortcutHost(),
            )
          : createDesktopShortcutNow(
              canonicalLauncherPath(this.installLayout()),
              (line) => this.host.stderr(`[shortcut] ${line}`),
              { os: app.os, desktopDir: app.standardDir('desktop'), dataDir: this.dataDir },
            ),
      'window:minimize': () => {
        this.liveWindow()?.minimize();
      },
      'window:toggle-maximize': () => {
        const window = this.liveWindow();
        if (window === null) return { maximized: false };
        if (window.isMaximized()) window.unmaximize();
        else window.maximize();
        return { maximized: window.isMaximized() };
      },
      // The page's own close: the page has asked already when an install runs.
      'window:close': () => {
        this.closeConfirmed = true;
        this.liveWindow()?.close();
      },
      'window:state': () => ({ maximized: this.liveWindow()?.isMaximized() ?? false }),
      'game:state': () => this.gameState(false),
      'game:install': () => game.install(progress, installSinks),
      'game:sync': () => game.sync(progress, installSinks),
      'game:repair': () => game.repair(progress, installSinks),
      'game:reinstall': () => game.reinstall(progress, installSinks),
      'game:launch': async () => {
        const state = this.authState();
        if (state.status !== 'authenticated' || state.user === null) {
          throw new LauncherError('unauthorized', 'Сначала войдите в аккаунт');
        }
        const token = session.currentToken();
        if (token === null) {
          throw new LauncherError('token_missing', 'Сессия не найдена. Войдите заново.');
        }
        await game.launch({
          user: state.user,
          token,
          onProgress: progress,
          onInstallProgress: (run) => this.surface.send('game:install-progress', run),
          onLog: (line: string) => this.surface.send('game:log', line),
          onExit: (code, error, hint) =>
            this.surface.send('game:exit', {
              code,
              ...(error === undefined ? {} : { error }),
              ...(hint === undefined ? {} : { hint }),
            }),
        });
        return { started: true as const };
      },
      'game:open-folder': async () => {
        const path = game.gameRoot();
        let reason: string;
        try {
          mkdirSync(path, { recursive: true });
          reason = await shell.openPath(path);
        } catch (error) {
          reason = errorMessage(error);
        }
        if (reason !== '') {
          throw new LauncherError('unknown', `Не удалось открыть папку клиента: ${reason}`);
        }
        return { path };
      },
      'game:open-logs': async () => {
        const path = join(game.gameRoot(), 'logs');
        let reason: string;
        try {
          mkdirSync(path, { recursive: true });
          reason = await shell.openPath(path);
        } catch (error) {
          reason = errorMessage(error);
        }
        if (reason !== '') {
          throw new LauncherError('unknown', `Не удалось открыть папку логов: ${reason}`);
        }
        return { path };
      },
      'journal:save': async (text) => {
        if (typeof text !== 'string' || text.length > JOURNAL_SAVE_MAX_CHARS) {
          throw new LauncherError('bad_request', 'Журнал не сохранён: неверный текст');
        }
        // The page's lines were masked when they were sent; the session's token is masked again
        // in case a line the page wrote itself carries it.
        const masked = maskSecrets(text, [session.currentToken()]);
        const path = join(app.standardDir('downloads'), journalFileName(this.host.now()));
        await writeFileAtomic(path, masked.endsWith('\n') ? masked : `${masked}\n`);
        shell.showItemInFolder(path);
        return { path };
      },
      'game:quality-preset': (preset) => {
        if (!isQualityPresetId(preset)) {
          throw new LauncherError('bad_request', 'Неизвестный профиль качества');
        }
        const current = this.currentConfig();
        const changed = preset !== current.qualityPreset;
        const mediums = ['medium', 'medium-lite'];
        const shareOptions = mediums.includes(preset) && mediums.includes(current.qualityPreset);
        this.persistConfig({
          ...current,
          qualityPreset: preset,
          appliedQualityOptions: changed && !shareOptions ? null : current.appliedQualityOptions,
          appliedQualityShaders: changed ? null : current.appliedQualityShaders,
        });
        return this.gameState(true);
      },
      'game:stop': () => game.stop(),
      'shop:close': () => {
        shop.close();
      },
      'shop:state': () => ({ open: shop.isOpen() }),
    };
    return {
      ...table,
      ...sessionCommands(session),
      ...updaterCommands(updater, (progress) => this.surface.send('update:progress', progress)),
      ...this.hooks.extraCommands?.(this),
    };
  }

  /** What the desktop entry needs to know about this run. */
  linuxShortcutHost(): LinuxShortcutHost {
    const { app } = this.platform;
    return {
      os: app.os,
      packaged: app.isPackaged(),
      env: this.host.env,
      desktopDir: app.standardDir('desktop'),
      homeDir: app.standardDir('home'),
    };
  }

  /** Where a Windows update waits for its hand-over: beside the installed launcher, ".new". */
  pendingLauncherPath(): string {
    return pendingLauncherPath(this.installLayout());
  }

  /** Where the launcher installs itself on Windows. */
  installLayout(): { env: Env; appDataDir: string } {
    return { env: this.host.env, appDataDir: this.platform.app.standardDir('appData') };
  }

  selfInstallHost(): SelfInstallHost {
    return selfInstallHost(this.platform.app, this.host.env, this.dataDir);
  }

  liveWindow(): MainWindow | null {
    const window = this.mainWindow;
    return window === null || window.isDestroyed() ? null : window;
  }
}

/** Builds the launcher over a platform and runs its module-level steps. */
export function bootLauncher(
  platform: Platform,
  host: ProcessHost,
  services: LauncherServices = {},
): Launcher {
  const launcher = new Launcher(platform, host, services);
  launcher.boot();
  return launcher;
}
