/**
 * What the launcher needs from the desktop shell, as small interfaces. `electron/` implements
 * them with Electron, the browser shell with Playwright, and tests with fakes. Services take
 * only the pieces they use.
 */

import type { OverlayShell } from './shop-overlay.ts';

export type {
  DisplayBounds,
  OverlayShell,
  OverlayWindow,
  OverlayWindowOptions,
} from './shop-overlay.ts';

export type OsName = import('../core/records.ts').OsName;

export type StandardDir =
  | 'appData' // roaming application data on Windows, the per-user configuration folder on Linux
  | 'localAppData'
  | 'desktop'
  | 'downloads'
  | 'home'
  | 'xdgDataHome';

/**
 * Starts a program detached, without standard streams, and does not wait for it. Returns its
 * process id, or undefined when it did not start. Without `env` it gets the launcher's own.
 */
export type StartDetached = (
  program: string,
  args: readonly string[],
  env?: Readonly<Record<string, string | undefined>>,
) => number | undefined;

/** Process and application facilities. */
export interface AppShell {
  readonly os: OsName;
  readonly arch: string;
  /** The application's version: three whole numbers joined by points. */
  version(): string;
  isPackaged(): boolean;
  executablePath(): string;
  resourcesPath(): string;
  /** The application's own directory: the packed archive in a packaged build, else the project. */
  appPath(): string;
  standardDir(name: StandardDir): string;
  setUserDataPath(path: string): void;
  /** Resolves once the shell is ready for windows. */
  whenReady(): Promise<void>;
  /** True when this process holds the one-instance lock. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  onActivate(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  /** How many top-level windows of the application are open. */
  windowCount(): number;
  quit(): void;
  exit(code: number): never;
  startDetached: StartDetached;
}

/** The operating system's per-user string encryption (DPAPI, Keychain, a keyring). */
export interface SecretStorage {
  isAvailable(): Promise<boolean>;
  /** Linux only: the selected backend, e.g. "basic_text" for the plain-text fallback. */
  linuxBackend(): string | null;
  encrypt(text: string): Promise<Buffer>;
  decrypt(bytes: Buffer): Promise<string>;
}

/** The system browser and file manager. */
export interface DesktopShell {
  openExternal(url: string): Promise<void>;
  /** Resolves to the platform's failure text, or "" on success. */
  openPath(path: string): Promise<string>;
  /** Opens the file manager at a file, the file selected. */
  showItemInFolder(path: string): void;
}

export type MainWindowEvent = 'maximize' | 'unmaximize' | 'ready-to-show' | 'closed';

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  backgroundColor: string;
  title: string;
  autoHideMenuBar: boolean;
  frame: boolean;
  /** A development server that serves the page; null loads the page shipped with the app. */
  devServerUrl: string | null;
}

export interface MainWindow {
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** Whether a command came from this window's own page (not a frame or another window). */
  isOwnSender(sender: unknown): boolean;
  send(channel: string, payload: unknown): void;
  on(event: MainWindowEvent, listener: () => void): void;
  /**
   * Asked whenever the window is about to close, by its own `close()` or from outside (the
   * system's close, a keyboard shortcut); false keeps it open.
   */
  setCloseGuard(guard: () => boolean): void;
}

export interface WindowShell {
  createMainWindow(options: MainWindowOptions): MainWindow;
}

/** The command wire: the page invokes a channel with arguments and waits for the reply. */
export interface CommandBus {
  handle(channel: string, listener: (sender: unknown, args: unknown[]) => Promise<unknown>): void;
}

export interface Platform {
  app: AppShell;
  secrets: SecretStorage;
  shell: DesktopShell;
  windows: WindowShell;
  /** The shop's window above the game, and the primary display it covers. */
  overlay: OverlayShell;
  ipc: CommandBus;
}
