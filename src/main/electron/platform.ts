/** The Electron implementation of the platform: the only code of main that imports electron. */
import { BrowserWindow, app, ipcMain, safeStorage, screen, session, shell } from 'electron';
import type { IpcMainInvokeEvent, WebContents } from 'electron';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type {
  AppShell,
  CommandBus,
  DesktopShell,
  MainWindow,
  MainWindowEvent,
  MainWindowOptions,
  OsName,
  OverlayShell,
  OverlayWindow,
  OverlayWindowOptions,
  Platform,
  SecretStorage,
  StandardDir,
  WindowShell,
} from '../platform.ts';
import { startDetached } from '../../core/process.ts';
import { overlayMayNavigate, overlayWindowConstructorOptions } from './overlay-window.ts';
import { pageCsp } from '../page-policy.ts';

function standardDir(name: StandardDir): string {
  switch (name) {
    case 'appData':
      return app.getPath('appData');
    case 'localAppData':
      return process.env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local');
    case 'desktop':
      return app.getPath('desktop');
    case 'downloads':
      return app.getPath('downloads');
    case 'home':
      return app.getPath('home');
    case 'xdgDataHome':
      return process.env.XDG_DATA_HOME || join(app.getPath('home'), '.local', 'share');
  }
}

const appShell: AppShell = {
  os: process.platform as OsName,
  arch: process.arch,
  version: () => app.getVersion(),
  isPackaged: () => app.isPackaged,
  executablePath: () => app.getPath('exe'),
  resourcesPath: () => process.resourcesPath,
  appPath: () => app.getAppPath(),
  standardDir,
  setUserDataPath: (path) => app.setPath('userData', path),
  whenReady: () => app.whenReady().then(() => undefined),
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  onSecondInstance: (listener) => app.on('second-instance', () => listener()),
  onActivate: (listener) => app.on('activate', () => listener()),
  onAllWindowsClosed: (listener) => app.on('window-all-closed', () => listener()),
  windowCount: () => BrowserWindow.getAllWindows().length,
  quit: () => app.quit(),
  exit: (code) => {
    app.exit(code);
    return process.exit(code);
  },
  startDetached,
};

const secrets: SecretStorage = {
  isAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
  linuxBackend: () =>
    process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : null,
  encrypt: (text) => safeStorage.encryptStringAsync(text),
  decrypt: async (bytes) => (await safeStorage.decryptStringAsync(bytes)).result,
};

const desktopShell: DesktopShell = {
  openExternal: (url) => shell.openExternal(url),
  openPath: (path) => shell.openPath(path),
  showItemInFolder: (path) => shell.showItemInFolder(path),
};

// Built beside the main bundle by electron-vite.
const preloadPath = fileURLToPath(new URL('../preload/index.cjs', import.meta.url));
const SHIPPED_PAGE = fileURLToPath(new URL('../renderer/index.html', import.meta.url));

/** Locks the page down: no navigation away, no new windows, no permissions. */
function harden(contents: WebContents, pageUrl: string): void {
  const samePage = (url: string) => {
    try {
      const target = new URL(url);
      const page = new URL(pageUrl);
      return target.origin === page.origin && target.pathname === page.pathname;
    } catch {
      return false;
    }
  };
  contents.on('will-navigate', (event, url) => {
    if (!samePage(url)) event.preventDefault();
  });
  contents.on('will-redirect', (event, url) => {
    if (!samePage(url)) event.preventDefault();
  });
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.session.setPermissionRequestHandler((_contents, _permission, callback) =>
    callback(false),
  );
  contents.session.setPermissionCheckHandler(() => false);
}

let cspInstalled = false;
/** Only an unpackaged launcher may load its page from a development server (see the launcher). */
function installCsp(devServer: boolean): void {
  if (cspInstalled) return;
  cspInstalled = true;
  const policy = pageCsp(devServer);
  session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
    callback({
      responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': [policy] },
    });
  });
}

function wrapWindow(win: BrowserWindow): MainWindow {
  return {
    minimize: () => win.minimize(),
    maximize: () => win.maximize(),
    unmaximize: () => win.unmaximize(),
    restore: () => win.restore(),
    show: () => win.show(),
    focus: () => win.focus(),
    close: () => win.close(),
    isMaximized: () => win.isMaximized(),
    isMinimized: () => win.isMinimized(),
    isDestroyed: () => win.isDestroyed() || win.webContents.isDestroyed(),
    isOwnSender: (sender) => {
      const event = sender as IpcMainInvokeEvent;
      return !win.isDestroyed() && event?.senderFrame === win.webContents.mainFrame;
    },
    send: (channel, payload) => win.webContents.send(channel, payload),
    on: (event: MainWindowEvent, listener) => {
      win.on(event as 'closed', listener);
    },
    setCloseGuard: (guard) => {
      win.on('close', (event) => {
        if (!guard()) event.preventDefault();
      });
    },
  };
}

const windows: WindowShell = {
  createMainWindow(options: MainWindowOptions): MainWindow {
    installCsp(options.devServerUrl !== null);
    const win = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      show: options.show,
      backgroundColor: options.backgroundColor,
      title: options.title,
      autoHideMenuBar: options.autoHideMenuBar,
      frame: options.frame,
      webPreferences: {
        preload: preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
    win.setMenuBarVisibility(false);
    const pageUrl = options.devServerUrl ?? pathToFileURL(SHIPPED_PAGE).href;
    harden(win.webContents, pageUrl);
    void win.loadURL(pageUrl);
    return wrapWindow(win);
  },
};

const deniedPartitions = new Set<string>();
/** The shop's partition asks for nothing: every permission request and check is refused. */
function denyPermissions(partition: string): void {
  if (deniedPartitions.has(partition)) return;
  deniedPartitions.add(partition);
  const shop = session.fromPartition(partition);
  shop.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  shop.setPermissionCheckHandler(() => false);
  shop.setDevicePermissionHandler(() => false);
}

// Chromium's "navigation aborted": a page replacing its own load, or a navigation we refused.
const ERR_ABORTED = -3;

function openOverlayWindow(options: OverlayWindowOptions): OverlayWindow {
  denyPermissions(options.partition);
  const win = new BrowserWindow(overlayWindowConstructorOptions(options));
  // No menu: no reload or developer-tools accelerators either.
  win.removeMenu();
  win.setAlwaysOnTop(true, options.alwaysOnTopLevel);
  win.setVisibleOnAllWorkspaces(options.visibleOnAllWorkspaces, { visibleOnFullScreen: true });
  // Linux ignores `minimizable`; minimised, a window with no frame and no task-bar entry could
  // never be brought back, yet it would still count as the open overlay.
  if (!options.minimizable) win.on('minimize', () => win.restore());

  const contents = win.webContents;
  const onSite = (url: string) => overlayMayNavigate(url, options);
  const loadFailed: ((code: number, description: string) => void)[] = [];
  let shown = false;
  const refuse = (event: Electron.Event<{ url: string; isMainFrame: boolean }>) => {
    if (onSite(event.url)) return;
    event.preventDefault();
    // A cancelled navigation gets no did-fail-load: a first page refused here would leave a
    // hidden window that keeps the overlay open, and the shop shut, for the rest of the run.
    if (event.isMainFrame && !shown) {
      // Not from inside the navigation's own event: the listener closes the window.
      setImmediate(() => {
        if (win.isDestroyed()) return;
        for (const listener of loadFailed) listener(ERR_ABORTED, 'ERR_ABORTED');
      });
    }
  };
  contents.on('will-navigate', refuse);
  contents.on('will-redirect', refuse);
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-attach-webview', (event) => event.preventDefault());
  // A beforeunload handler of the page would otherwise veto every close: Escape, a failed load,
  // shop:close and the launcher's own quit.
  contents.on('will-prevent-unload', (event) => event.preventDefault());

  return {
    loadURL: (url) => {
      // A failed load is reported through did-fail-load, a refused first page by `refuse`.
      contents.loadURL(url).catch(() => {});
    },
    show: () => {
      shown = true;
      win.show();
    },
    close: () => {
      if (!win.isDestroyed()) win.close();
    },
    isDestroyed: () => win.isDestroyed(),
    onReadyToShow: (listener) => {
      win.once('ready-to-show', listener);
    },
    onClosed: (listener) => {
      win.on('closed', listener);
    },
    onLoadFailed: (listener) => {
      loadFailed.push(listener);
      contents.on('did-fail-load', (_event, code, description, _url, isMainFrame) => {
        if (isMainFrame && code !== ERR_ABORTED) listener(code, description);
      });
    },
    onKeyDown: (listener) => {
      contents.on('before-input-event', (event, input) => {
        if (input.type === 'keyDown' && listener(input.key)) event.preventDefault();
      });
    },
  };
}

const overlay: OverlayShell = {
  primaryDisplayBounds: () => {
    const { x, y, width, height } = screen.getPrimaryDisplay().bounds;
    return { x, y, width, height };
  },
  openOverlayWindow,
};

const ipc: CommandBus = {
  handle: (channel, listener) => {
    ipcMain.handle(channel, (event, ...args: unknown[]) => listener(event, args));
  },
};

export function createElectronPlatform(): Platform {
  return { app: appShell, secrets, shell: desktopShell, windows, overlay, ipc };
}
