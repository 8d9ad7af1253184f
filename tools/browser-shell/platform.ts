/**
 * A platform for running the launcher without the Electron binary: plain Node for the logic and
 * Debian's Chromium, driven by Playwright, for the window. The page gets the same bridge.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { build } from 'vite';
import type {
  AppShell,
  MainWindow,
  MainWindowEvent,
  MainWindowOptions,
  OsName,
  OverlayWindow,
  OverlayWindowOptions,
  Platform,
  SecretStorage,
  StandardDir,
} from '../../src/main/platform.ts';
import { PAGE_CSP } from '../../src/main/page-policy.ts';
import { OZONE_SWITCH_PREFIX } from '../../src/core/ozone.ts';
import { startDetached } from '../../src/core/process.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** Where the built page is served inside the shell's browser; never a real host. */
export const PAGE_ORIGIN = 'http://tarnbrook.shell';
export const PAGE_DIR = join(ROOT, 'out/renderer');
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export interface BrowserPlatformOptions {
  /** Stands in for the per-user application-data directory. */
  appData?: string;
  /** The built page (out/renderer). */
  pageDir?: string;
  /**
   * False opens the window as an application window of Chromium with its own profile in
   * `appData`; by default headless only without a display.
   */
  headless?: boolean;
  chromiumPath?: string;
  /** The per-user encryption; without it sessions stay in memory, as on a desktop with no keyring. */
  secrets?: SecretStorage;
  /** The version the application reports; package.json's when absent. */
  version?: string;
  /** What quitting does once the browser is closed; ends the process when absent. */
  onQuit?: () => void;
  /** Where "open in browser" and "open folder" go; the system opener when absent. */
  open?: (target: string) => void;
  log?: (line: string) => void;
}

/** Finds Chromium on PATH or at the setting, as users' browsers live in different places. */
export function findChromium(setting?: string): string {
  const candidates = [
    setting,
    process.env.CHROMIUM_PATH,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
  ];
  for (const dir of (process.env.PATH ?? '').split(':')) {
    candidates.push(join(dir, 'chromium'), join(dir, 'chromium-browser'));
  }
  const found = candidates.find((path) => path && existsSync(path));
  if (!found) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return found;
}

/** The page-side `launcher` over the shell's two hooks, as one script for an init script. */
export async function bundleBridge(): Promise<string> {
  // Vite's build sets NODE_ENV to production for the whole process; a development server started
  // later in it (the page server) would then serve the page without its preview stand-in.
  const nodeEnv = process.env.NODE_ENV;
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: join(ROOT, 'tools/browser-shell/bridge-entry.ts'),
        formats: ['iife'],
        name: 'tarnbrookBridge',
      },
    },
  });
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if ('output' in output) {
      const chunk = output.output.find((item) => item.type === 'chunk');
      if (chunk && 'code' in chunk) return chunk.code;
    }
  }
  throw new Error('the bridge bundle came out empty');
}

/** Serves the built page at `PAGE_ORIGIN` with its policy header, as the app's own files. */
export async function servePage(context: BrowserContext, pageDir = PAGE_DIR): Promise<void> {
  await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    const file = normalize(join(pageDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(pageDir + sep) || !existsSync(file)) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    await route.fulfill({
      status: 200,
      body: readFileSync(file),
      headers: {
        'Content-Type': MIME[extname(file)] ?? 'application/octet-stream',
        'Content-Security-Policy': PAGE_CSP,
      },
    });
  });
}

function defaultOpen(target: string): void {
  const child = spawn('xdg-open', [target], { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
}

class ShellWindow implements MainWindow {
  readonly #listeners = new Map<MainWindowEvent, (() => void)[]>();
  readonly #ready: Promise<{ page: Page; cdp: CDPSession; windowId: number }>;
  #state: 'normal' | 'maximized' | 'minimized' = 'normal';
  #destroyed = false;
  #page: Page | null = null;

  constructor(
    ready: Promise<{ page: Page; cdp: CDPSession; windowId: number }>,
    onClosed: () => void,
  ) {
    this.#ready = ready.then((handle) => {
      this.#page = handle.page;
      handle.page.on('close', () => {
        this.#destroyed = true;
        this.#emit('closed');
        onClosed();
      });
      return handle;
    });
    this.#ready.catch(() => {});
  }

  get page(): Promise<Page> {
    return this.#ready.then((handle) => handle.page);
  }

  emitReady(): void {
    this.#emit('ready-to-show');
  }

  #emit(event: MainWindowEvent): void {
    for (const listener of this.#listeners.get(event) ?? []) listener();
  }

  #setState(state: 'normal' | 'maximized' | 'minimized'): void {
    const was = this.#state;
    this.#state = state;
    void this.#ready.then(({ cdp, windowId }) =>
      cdp
        .send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } })
        .catch(() => {}),
    );
    if (state === 'maximized' && was !== 'maximized') this.#emit('maximize');
    if (state !== 'maximized' && was === 'maximized') this.#emit('unmaximize');
  }

  minimize(): void {
    this.#setState('minimized');
  }
  maximize(): void {
    this.#setState('maximized');
  }
  unmaximize(): void {
    this.#setState('normal');
  }
  restore(): void {
    this.#setState('normal');
  }
  show(): void {
    void this.#ready.then(({ page }) => page.bringToFront()).catch(() => {});
  }
  focus(): void {
    this.show();
  }
  #closeGuard: () => boolean = () => true;
  setCloseGuard(guard: () => boolean): void {
    this.#closeGuard = guard;
  }
  // Chromium's own window button cannot be held back from here: only `close()` asks the guard.
  close(): void {
    if (!this.#closeGuard()) return;
    void this.#ready.then(({ page }) => page.close()).catch(() => {});
  }
  isMaximized(): boolean {
    return this.#state === 'maximized';
  }
  isMinimized(): boolean {
    return this.#state === 'minimized';
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isOwnSender(sender: unknown): boolean {
    return this.#page !== null && sender === this.#page.mainFrame();
  }
  send(channel: string, payload: unknown): void {
    const page = this.#page;
    if (page === null || this.#destroyed) return;
    page
      .evaluate(
        ([name, value]) =>
          (
            globalThis as unknown as { __tarnbrookEvent?: (c: unknown, p: unknown) => void }
          ).__tarnbrookEvent?.(name, value),
        [channel, payload] as const,
      )
      .catch(() => {});
  }
  on(event: MainWindowEvent, listener: () => void): void {
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
  }
}

const HOP_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

/** Chromium offers to translate the Russian page unless its profile says not to. */
function turnTranslationOff(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof read === 'object' && read !== null && !Array.isArray(read)) {
      prefs = read as Record<string, unknown>;
    }
  } catch {
    // A fresh profile.
  }
  const translate =
    typeof prefs.translate === 'object' && prefs.translate !== null ? prefs.translate : {};
  prefs.translate = { ...translate, enabled: false };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

/**
 * The shop above the game: a second browser window of its own context (its own storage), with no
 * bridge. Only the allowed origin loads, fetched by the launcher's own HTTP client so that it
 * takes the same road as the core; everything else is refused.
 */
class ShellOverlay implements OverlayWindow {
  readonly #options: OverlayWindowOptions;
  readonly #newContext: () => Promise<BrowserContext>;
  readonly #ready: (() => void)[] = [];
  readonly #closed: (() => void)[] = [];
  readonly #failed: ((code: number, description: string) => void)[] = [];
  readonly #keys: ((key: string) => boolean)[] = [];
  #context: BrowserContext | null = null;
  #destroyed = false;
  currentPage: Page | null = null;

  constructor(options: OverlayWindowOptions, newContext: () => Promise<BrowserContext>) {
    this.#options = options;
    this.#newContext = newContext;
  }

  loadURL(url: string): void {
    void this.#load(url).catch((error: unknown) => {
      if (this.#destroyed) return;
      for (const listener of this.#failed) listener(-2, String(error));
    });
  }

  async #load(url: string): Promise<void> {
    const context = await this.#newContext();
    this.#context = context;
    if (this.#destroyed) {
      await context.close();
      return;
    }
    const allowed = this.#options.allowedOrigin;
    await context.route('**/*', async (route) => {
      const request = route.request();
      let origin: string | null = null;
      try {
        origin = new URL(request.url()).origin;
      } catch {
        // not a web address
      }
      if (origin !== allowed) {
        await route.abort('blockedbyclient');
        return;
      }
      try {
        const data = request.postDataBuffer();
        const sent = Object.entries(request.headers()).filter(([name]) => !HOP_HEADERS.has(name));
        const reply = await fetch(request.url(), {
          method: request.method(),
          headers: sent,
          body: data === null ? undefined : new Uint8Array(data),
          redirect: 'manual',
        });
        const headers: Record<string, string> = {};
        // The body arrives decoded, so its coding and length no longer apply.
        reply.headers.forEach((value, name) => {
          if (!HOP_HEADERS.has(name) && name !== 'content-encoding') headers[name] = value;
        });
        await route.fulfill({
          status: reply.status,
          headers,
          body: Buffer.from(await reply.arrayBuffer()),
        });
      } catch {
        await route.abort('failed');
      }
    });
    await context.exposeBinding('__tarnbrookOverlayKey', (_source, key: string) =>
      this.#keys.some((listener) => listener(key)),
    );
    await context.addInitScript(() =>
      window.addEventListener(
        'keydown',
        (event) => {
          void (
            window as unknown as { __tarnbrookOverlayKey: (key: string) => Promise<boolean> }
          ).__tarnbrookOverlayKey(event.key);
        },
        true,
      ),
    );
    const page = await context.newPage();
    this.currentPage = page;
    page.on('popup', (popup) => void popup.close());
    page.on('close', () => this.#finish());
    page.once('domcontentloaded', () => this.#ready.forEach((listener) => listener()));
    const reply = await page.goto(url);
    if (reply !== null && !reply.ok() && !this.#destroyed) {
      for (const listener of this.#failed) listener(reply.status(), reply.statusText());
    }
  }

  #finish(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.currentPage = null;
    void this.#context?.close().catch(() => {});
    this.#closed.forEach((listener) => listener());
  }

  show(): void {
    void this.currentPage?.bringToFront().catch(() => {});
  }
  close(): void {
    this.#finish();
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  onReadyToShow(listener: () => void): void {
    this.#ready.push(listener);
  }
  onClosed(listener: () => void): void {
    this.#closed.push(listener);
  }
  onLoadFailed(listener: (code: number, description: string) => void): void {
    this.#failed.push(listener);
  }
  onKeyDown(listener: (key: string) => boolean): void {
    this.#keys.push(listener);
  }
}

export interface BrowserPlatform extends Platform {
  /** The pages of open windows, for tests that drive the page. */
  pages(): Promise<Page[]>;
  /** The pages of open shop overlays. */
  overlayPages(): Page[];
  /** Closes the browser and releases the instance lock. */
  close(): Promise<void>;
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): BrowserPlatform {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const open = options.open ?? defaultOpen;
  const os = (
    ['win32', 'darwin'].includes(process.platform) ? process.platform : 'linux'
  ) as OsName;
  const appData = options.appData ?? process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config');
  const pageDir = options.pageDir ?? PAGE_DIR;
  const version =
    options.version ??
    (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string);
  const headless = options.headless ?? !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const handlers = new Map<string, (sender: unknown, args: unknown[]) => Promise<unknown>>();
  const windows = new Set<ShellWindow>();
  const overlays = new Set<ShellOverlay>();
  const listeners = { second: [] as (() => void)[], allClosed: [] as (() => void)[] };
  let lockFile: string | null = null;
  let browser: Browser | null = null;
  // With a display: the persistent context of the one application window, opened with it.
  let appContext: BrowserContext | null = null;
  let bridgeCode: string | null = null;

  const dirs: Record<StandardDir, string> = {
    appData,
    localAppData: appData,
    desktop: join(homedir(), 'Desktop'),
    downloads: join(homedir(), 'Downloads'),
    home: homedir(),
    xdgDataHome: process.env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'),
  };

  let closing = false;
  async function close(): Promise<void> {
    closing = true;
    if (lockFile !== null) rmSync(lockFile, { force: true });
    lockFile = null;
    await appContext?.close().catch(() => {});
    appContext = null;
    await browser?.close().catch(() => {});
    browser = null;
  }

  const app: AppShell = {
    os,
    arch: process.arch,
    version: () => version,
    isPackaged: () => false,
    executablePath: () => process.execPath,
    resourcesPath: () => join(ROOT, 'resources'),
    appPath: () => ROOT,
    standardDir: (name) => dirs[name],
    setUserDataPath: () => {},
    whenReady: async () => {
      bridgeCode = await bundleBridge();
      // A visible browser starts with its window, whose size and page it needs to know.
      if (headless) {
        browser = await chromium.launch({
          executablePath: findChromium(options.chromiumPath),
          headless: true,
          args: CHROMIUM_ARGS,
        });
      }
    },
    // The lock is a pid file; a refused start pokes the holder with a signal so it can come forward.
    requestSingleInstanceLock: () => {
      mkdirSync(appData, { recursive: true });
      const file = join(appData, 'Tarnbrook-shell.lock');
      if (existsSync(file)) {
        const pid = Number(readFileSync(file, 'utf8'));
        try {
          process.kill(pid, 'SIGUSR2');
          return false;
        } catch {
          // The holder is gone: take the lock over.
        }
      }
      writeFileSync(file, String(process.pid));
      lockFile = file;
      process.on('SIGUSR2', () => listeners.second.forEach((listener) => listener()));
      return true;
    },
    onSecondInstance: (listener) => listeners.second.push(listener),
    onActivate: () => {},
    onAllWindowsClosed: (listener) => listeners.allClosed.push(listener),
    windowCount: () => windows.size,
    quit: () => {
      void close().then(() => (options.onQuit ? options.onQuit() : process.exit(0)));
    },
    exit: (code) => process.exit(code),
    // Chromium under Playwright picks its own display platform: the shell is never relaunched.
    startDetached: (program, args, env) =>
      args.some((arg) => arg.startsWith(OZONE_SWITCH_PREFIX))
        ? undefined
        : startDetached(program, args, env),
  };

  /** The bridge and the page's own files, once per context. */
  async function preparePageContext(context: BrowserContext, code: string): Promise<void> {
    await context.exposeBinding(
      '__tarnbrookInvoke',
      async (source, channel: string, args: unknown[]) => {
        const handler = handlers.get(channel);
        if (!handler)
          return { ok: false, error: { code: 'unknown', message: `Нет команды ${channel}` } };
        return handler(source.frame, Array.isArray(args) ? args : []);
      },
    );
    await context.addInitScript({ content: code });
    await servePage(context, pageDir);
  }

  /**
   * Chromium in application mode: one window without tabs or address bar, at the launcher's
   * size. It starts on a blank page of the window's colour, as the bridge and the page's files
   * can only be set up once the browser runs; the page then loads in place.
   */
  async function openAppWindow(windowOptions: MainWindowOptions, code: string): Promise<Page> {
    if (appContext !== null) return appContext.newPage();
    const profileDir = join(appData, 'Tarnbrook-shell-profile');
    turnTranslationOff(profileDir);
    const blank = `data:text/html,${encodeURIComponent(
      `<html style="background:${windowOptions.backgroundColor}"></html>`,
    )}`;
    // Chromium refuses root without --no-sandbox, which Playwright passes once the sandbox is
    // off; --test-type hides the bar that warns about it on every start.
    const root = process.getuid?.() === 0;
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(options.chromiumPath),
      headless: false,
      viewport: null,
      chromiumSandbox: !root,
      args: [
        ...CHROMIUM_ARGS,
        `--app=${blank}`,
        `--window-size=${windowOptions.width},${windowOptions.height}`,
        ...(root ? ['--test-type'] : []),
      ],
    });
    appContext = context;
    browser = context.browser();
    await preparePageContext(context, code);
    return context.pages()[0] ?? context.newPage();
  }

  async function openPage(window: ShellWindow, windowOptions: MainWindowOptions) {
    if (bridgeCode === null) throw new Error('the shell is not ready');
    let page: Page;
    if (headless) {
      if (browser === null) throw new Error('the shell is not ready');
      const context = await browser.newContext({
        viewport: { width: windowOptions.width, height: windowOptions.height },
      });
      await preparePageContext(context, bridgeCode);
      page = await context.newPage();
    } else {
      page = await openAppWindow(windowOptions, bridgeCode);
    }
    const context = page.context();
    // Same lock-down as the real window: the page stays on itself, opens nothing.
    page.on('popup', (popup) => void popup.close());
    await page.route('**/*', (route) => {
      const url = route.request().url();
      if (url.startsWith(PAGE_ORIGIN) || url.startsWith('data:')) return route.fallback();
      if (route.request().isNavigationRequest()) log(`[shell] переход заблокирован: ${url}`);
      return route.abort();
    });
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const url = windowOptions.devServerUrl ?? `${PAGE_ORIGIN}/index.html`;
    page.once('domcontentloaded', () => window.emitReady());
    await page.goto(url);
    return { page, cdp, windowId };
  }

  return {
    app,
    secrets: options.secrets ?? {
      // Plain Node has no per-user encryption here: sessions stay in memory, as on a desktop
      // without a keyring.
      isAvailable: async () => false,
      linuxBackend: () => (os === 'linux' ? 'basic_text' : null),
      encrypt: async () => {
        throw new Error('no per-user encryption in the browser shell');
      },
      decrypt: async () => {
        throw new Error('no per-user encryption in the browser shell');
      },
    },
    shell: {
      openExternal: async (url) => open(url),
      openPath: async (path) => {
        open(path);
        return '';
      },
      // No file manager selects a file here: its folder is opened.
      showItemInFolder: (path) => open(dirname(path)),
    },
    windows: {
      createMainWindow: (windowOptions) => {
        let window: ShellWindow | null = null;
        const ready = Promise.resolve().then(() => openPage(window as ShellWindow, windowOptions));
        window = new ShellWindow(ready, () => {
          windows.delete(window as ShellWindow);
          if (windows.size === 0 && !closing) listeners.allClosed.forEach((listener) => listener());
        });
        ready.catch((error: unknown) => log(`[shell] окно не открылось: ${String(error)}`));
        windows.add(window);
        return window;
      },
    },
    overlay: {
      primaryDisplayBounds: () => ({ x: 0, y: 0, width: 1280, height: 720 }),
      openOverlayWindow: (overlayOptions) => {
        const overlay = new ShellOverlay(overlayOptions, async () => {
          if (browser === null) throw new Error('the shell is not ready');
          return browser.newContext({
            viewport: { width: overlayOptions.width, height: overlayOptions.height },
          });
        });
        overlays.add(overlay);
        overlay.onClosed(() => overlays.delete(overlay));
        return overlay;
      },
    },
    ipc: {
      handle: (channel, listener) => {
        handlers.set(channel, listener);
      },
    },
    pages: async () => Promise.all([...windows].map((window) => window.page)),
    overlayPages: () => [...overlays].flatMap((overlay) => overlay.currentPage ?? []),
    close,
  };
}
