/**
 * A platform for running the launcher without the Electron binary: plain Node for the logic and
 * Debian's Chromium, driven by Playwright, for the window. The page gets the same bridge.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import type {
  AppShell,
  MainWindow,
  MainWindowEvent,
  MainWindowOptions,
  OsName,
  Platform,
  StandardDir,
} from '../../src/main/platform.ts';
import { PAGE_CSP } from '../../src/main/page-policy.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const PAGE_ORIGIN = 'http://tarnbrook.shell';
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
  headless?: boolean;
  chromiumPath?: string;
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

async function bundleBridge(): Promise<string> {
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
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if ('output' in output) {
      const chunk = output.output.find((item) => item.type === 'chunk');
      if (chunk && 'code' in chunk) return chunk.code;
    }
  }
  throw new Error('the bridge bundle came out empty');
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
  close(): void {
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

export interface BrowserPlatform extends Platform {
  /** The pages of open windows, for tests that drive the page. */
  pages(): Promise<Page[]>;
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
  const pageDir = options.pageDir ?? join(ROOT, 'out/renderer');
  const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
  const handlers = new Map<string, (sender: unknown, args: unknown[]) => Promise<unknown>>();
  const windows = new Set<ShellWindow>();
  const listeners = { second: [] as (() => void)[], allClosed: [] as (() => void)[] };
  let lockFile: string | null = null;
  let browser: Browser | null = null;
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
      browser = await chromium.launch({
        executablePath: findChromium(options.chromiumPath),
        headless: options.headless ?? !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY),
        args: [
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--disable-quic',
          '--no-first-run',
        ],
      });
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
    startDetached: () => undefined,
  };

  async function openPage(window: ShellWindow, windowOptions: MainWindowOptions) {
    if (browser === null || bridgeCode === null) throw new Error('the shell is not ready');
    const context = await browser.newContext({
      viewport: { width: windowOptions.width, height: windowOptions.height },
    });
    await context.exposeBinding(
      '__tarnbrookInvoke',
      async (source, channel: string, args: unknown[]) => {
        const handler = handlers.get(channel);
        if (!handler)
          return { ok: false, error: { code: 'unknown', message: `Нет команды ${channel}` } };
        return handler(source.frame, Array.isArray(args) ? args : []);
      },
    );
    await context.addInitScript({ content: bridgeCode });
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
    const page = await context.newPage();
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
    secrets: {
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
    // No window above a game here: the request is consumed and the shop stays closed.
    overlay: {
      primaryDisplayBounds: () => ({ x: 0, y: 0, width: 1280, height: 720 }),
      openOverlayWindow: (overlayOptions) => {
        log(`[shell] магазин поверх игры не открывается: ${overlayOptions.allowedOrigin}`);
        return {
          loadURL: () => {},
          show: () => {},
          close: () => {},
          isDestroyed: () => true,
          onReadyToShow: () => {},
          onClosed: () => {},
          onLoadFailed: () => {},
          onKeyDown: () => {},
        };
      },
    },
    ipc: {
      handle: (channel, listener) => {
        handlers.set(channel, listener);
      },
    },
    pages: async () => Promise.all([...windows].map((window) => window.page)),
    close,
  };
}
