/**
 * A platform for tests: records what the launcher asked of the shell and lets a test play the
 * shell's part (ready, second instance, window events, page commands).
 */
import { statSync } from 'node:fs';
import type {
  AppShell,
  CommandBus,
  DesktopShell,
  MainWindow,
  MainWindowEvent,
  MainWindowOptions,
  OsName,
  Platform,
  StandardDir,
} from '../../src/main/platform.ts';
import { fakeSecrets } from './auth-secrets.ts';
import { FakeOverlayShell } from './fake-overlay.ts';

/**
 * Thrown by the fake `app.exit`, so that no statement after the call runs, much as when a process
 * ends; the test process lives on and can read the code.
 */
export class ExitCalled extends Error {
  readonly code: number;
  constructor(code: number) {
    super(`exit(${code})`);
    this.code = code;
  }
}

export class FakeWindow implements MainWindow {
  readonly options: MainWindowOptions;
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly calls: string[] = [];
  /**
   * Compared by identity in `isOwnSender`: another object with the same content counts as a
   * foreign sender.
   */
  readonly ownSender = { frame: 'main' };
  maximized = false;
  minimized = false;
  visible = false;
  destroyed = false;
  readonly #listeners = new Map<MainWindowEvent, (() => void)[]>();
  readonly #onClose: (window: FakeWindow) => void;

  constructor(options: MainWindowOptions, onClose: (window: FakeWindow) => void) {
    this.options = options;
    this.#onClose = onClose;
  }

  /**
   * Runs the listeners synchronously in the order they were added. `on` stores a new array each
   * time, so a listener added during an event first hears the next one.
   */
  emit(event: MainWindowEvent): void {
    for (const listener of this.#listeners.get(event) ?? []) listener();
  }

  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
  }
  /**
   * The flag changes before the event, so a listener asking `isMaximized` gets the new state.
   * `minimize` and `restore` emit nothing.
   */
  maximize(): void {
    this.calls.push('maximize');
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.calls.push('unmaximize');
    this.maximized = false;
    this.emit('unmaximize');
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  focus(): void {
    this.calls.push('focus');
  }
  /**
   * Closing is allowed until a guard is set; a later guard replaces the earlier one.
   */
  #closeGuard: () => boolean = () => true;
  setCloseGuard(guard: () => boolean): void {
    this.#closeGuard = guard;
  }
  /** The window's own `close()` and the system's close both ask the guard first. */
  close(): void {
    if (!this.#closeGuard()) {
      this.calls.push('close-kept');
      return;
    }
    this.calls.push('close');
    // Marked destroyed before the listeners run, so they see the final state. The platform hears
    // last: during `closed`, `windowCount` still includes this window, and the all-closed
    // listeners follow after it.
    this.destroyed = true;
    this.emit('closed');
    this.#onClose(this);
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isOwnSender(sender: unknown): boolean {
    return sender === this.ownSender;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  on(event: MainWindowEvent, listener: () => void): void {
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
  }
}

export interface FakePlatformOptions {
  os?: OsName;
  appData: string;
  lockGranted?: boolean;
  version?: string;
  packaged?: boolean;
  /** What a detached start answers as its process id; undefined: it did not start. */
  detachedPid?: number;
}

/**
 * Constructed first and handed to the launcher, which registers its listeners and command
 * handlers; the test then calls `ready` and drives the rest. Closed windows stay in
 * `windowsCreated` but leave `openWindows`.
 */
export class FakePlatform implements Platform {
  readonly events: string[] = [];
  readonly windowsCreated: FakeWindow[] = [];
  readonly openWindows = new Set<FakeWindow>();
  readonly opened: string[] = [];
  /** Programs started detached, in order. */
  readonly detached: {
    program: string;
    args: string[];
    env: Record<string, string | undefined>;
  }[] = [];
  readonly handlers = new Map<string, (sender: unknown, args: unknown[]) => Promise<unknown>>();
  openPathFailure = '';
  userDataPath: string | null = null;
  lockRequested = false;
  readonly #listeners: Record<'second' | 'activate' | 'allClosed', (() => void)[]> = {
    second: [],
    activate: [],
    allClosed: [],
  };
  /**
   * Must stay declared above the promise: the promise's executor runs during field initialisation
   * and assigns this private field, which throws if the field does not exist yet.
   */
  #ready!: () => void;
  readonly #readyPromise = new Promise<void>((resolve) => (this.#ready = resolve));

  readonly app: AppShell;
  /**
   * A random key for each platform, so what one instance encrypts another cannot read; a subclass
   * that needs data to survive a restart overrides this with a fixed key.
   */
  readonly secrets = fakeSecrets();
  readonly shell: DesktopShell;
  readonly windows;
  readonly overlay = new FakeOverlayShell();
  readonly ipc: CommandBus;

  constructor(options: FakePlatformOptions) {
    // Paths only: nothing is created here, so `setUserDataPath` refuses any of them until the
    // directory exists.
    const dirs: Record<StandardDir, string> = {
      appData: options.appData,
      localAppData: `${options.appData}/local`,
      desktop: `${options.appData}/desktop`,
      downloads: `${options.appData}/downloads`,
      home: `${options.appData}/home`,
      xdgDataHome: `${options.appData}/share`,
    };
    this.app = {
      os: options.os ?? 'linux',
      arch: 'x64',
      version: () => options.version ?? '1.2.3',
      isPackaged: () => options.packaged ?? false,
      executablePath: () => '/opt/tarnbrook/tarnbrook',
      resourcesPath: () => '/opt/tarnbrook/resources',
      appPath: () =>
        options.packaged ? '/opt/tarnbrook/resources/app.asar' : '/opt/tarnbrook/app',
      standardDir: (name) => dirs[name],
      setUserDataPath: (path) => {
        // As Electron documents: a directory that does not exist is refused.
        if (!statSync(path, { throwIfNoEntry: false })?.isDirectory()) {
          throw new Error(`Failed to set path: ${path}`);
        }
        this.userDataPath = path;
      },
      whenReady: () => this.#readyPromise,
      requestSingleInstanceLock: () => {
        this.lockRequested = true;
        return options.lockGranted ?? true;
      },
      onSecondInstance: (listener) => this.#listeners.second.push(listener),
      onActivate: (listener) => this.#listeners.activate.push(listener),
      onAllWindowsClosed: (listener) => this.#listeners.allClosed.push(listener),
      windowCount: () => this.openWindows.size,
      // Only recorded: windows stay open and the caller carries on, unlike `exit`, which throws.
      quit: () => {
        this.events.push('quit');
      },
      exit: (code) => {
        this.events.push(`exit ${code}`);
        throw new ExitCalled(code);
      },
      startDetached: (program, args, env) => {
        // Copied, so that later changes to the caller's array or environment do not alter the
        // record.
        this.detached.push({ program, args: [...args], env: { ...env } });
        // Tests for the key, not the value: leaving `detachedPid` out answers 4242, while an
        // explicit `undefined` is passed on as a failed start. A `??` would turn both into 4242.
        return 'detachedPid' in options ? options.detachedPid : 4242;
      },
    };
    this.shell = {
      // URLs, opened paths and shown items share the one `opened` list, in call order.
      openExternal: async (url) => {
        this.opened.push(url);
      },
      openPath: async (path) => {
        this.opened.push(path);
        return this.openPathFailure;
      },
      showItemInFolder: (path) => {
        this.opened.push(path);
      },
    };
    this.windows = {
      createMainWindow: (windowOptions: MainWindowOptions) => {
        const window = new FakeWindow(windowOptions, (closed) => {
          this.openWindows.delete(closed);
          // With two windows open, closing the first leaves a size of 1 and nothing fires; closing
          // the second reaches 0 and notifies the listeners.
          if (this.openWindows.size === 0) for (const l of this.#listeners.allClosed) l();
        });
        this.windowsCreated.push(window);
        this.openWindows.add(window);
        return window;
      },
    };
    this.ipc = {
      handle: (channel, listener) => {
        // Electron's `ipcMain.handle` also refuses a second handler for a channel; a silent
        // overwrite would hide a double registration.
        if (this.handlers.has(channel)) throw new Error(`${channel} registered twice`);
        this.handlers.set(channel, listener);
      },
    };
  }

  /** The shell reports ready; resolves once the start sequence had its turn. */
  async ready(): Promise<void> {
    this.#ready();
    // A timer fires only after the pending promise callbacks, so steps chained on `whenReady` have
    // run by then, as long as they wait on no real I/O or timers.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  secondInstance(): void {
    for (const listener of this.#listeners.second) listener();
  }

  activate(): void {
    for (const listener of this.#listeners.activate) listener();
  }

  /** Calls a command as the main window's page would. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // An unknown channel throws at once instead of returning a rejected promise. The sender is
    // that of the newest window, even a closed one, and undefined if none was created.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`${channel} is not registered`);
    const window = this.windowsCreated.at(-1);
    return handler(window?.ownSender, args);
  }

  /** Calls a command from somewhere other than the main window's page. */
  invokeFrom(sender: unknown, channel: string, ...args: unknown[]): Promise<unknown> {
    // The sender goes through unchanged, so accepting or refusing it is left to the registered
    // handler.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`${channel} is not registered`);
    return handler(sender, args);
  }
}
