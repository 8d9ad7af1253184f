/**
 * The site's shop in a window above the running game. The game mod asks for it by writing a
 * request file into the game root; only pages of the launcher's own site are ever shown, since
 * any program on the machine can write that file.
 */
import { closeSync, constants, fstatSync, openSync, readSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../core/errors.ts';

/** Shared with the game mod: changing it on one side only breaks the shop. */
export const REQUEST_FILE = 'gearsmith-shop.json';
export const POLL_INTERVAL_MS = 700;
export const SHOP_PARTITION = 'persist:gearsmith-shop';
/** A request is a few dozen bytes; a bigger file is not read, so a poll stays short. */
export const MAX_REQUEST_BYTES = 64 * 1024;

/** What the game mod writes; other members are ignored. */
export interface ShopRequest {
  url: string;
}

export interface DisplayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface OverlayWindowOptions extends DisplayBounds {
  title: string;
  backgroundColor: string;
  /** Created hidden; shown once the page is ready to show. */
  show: boolean;
  frame: boolean;
  /** The stacking level above full-screen windows. */
  alwaysOnTopLevel: 'screen-saver';
  /** On every workspace, full-screen ones included. */
  visibleOnAllWorkspaces: boolean;
  skipTaskbar: boolean;
  fullscreenable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  resizable: boolean;
  /** The page's own persistent web storage, apart from the main window's. */
  partition: string;
  /** The only origin the page may navigate to; everything else, and every new window, is denied. */
  allowedOrigin: string;
}

/** A sandboxed top-level window with no bridge and no preload. */
export interface OverlayWindow {
  loadURL(url: string): void;
  show(): void;
  close(): void;
  isDestroyed(): boolean;
  onReadyToShow(listener: () => void): void;
  /** Closed by any means. */
  onClosed(listener: () => void): void;
  /** The main page failed to load, with the platform's error code and description. */
  onLoadFailed(listener: (code: number, description: string) => void): void;
  /** Key presses before the page sees them; a listener answering true swallows the key. */
  onKeyDown(listener: (key: string) => boolean): void;
}

export interface OverlayShell {
  primaryDisplayBounds(): DisplayBounds;
  openOverlayWindow(options: OverlayWindowOptions): OverlayWindow;
}

export interface PollClock {
  /** Calls `tick` every `ms` until the returned function is called; never keeps the process alive. */
  every(ms: number, tick: () => void): () => void;
}

export const realClock: PollClock = {
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

export interface ShopOverlayDeps {
  /** The current game root, asked at every poll. */
  gameRoot: () => string;
  /** The site's origin, asked for every request. */
  siteOrigin: () => string;
  log?: (line: string) => void;
  windows: OverlayShell;
  clock?: PollClock;
}

export const OVERLAY_WINDOW = {
  title: 'Магазин',
  backgroundColor: '#140b1f',
} as const;

const CLOSE_KEYS = new Set(['Escape', 'F11']);

/** Outside text goes into a log line; control characters must not forge or split lines. */
function printable(text: string): string {
  let out = '';
  for (const c of text) {
    const code = c.charCodeAt(0);
    const control =
      code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
    out += control ? `\\u${code.toString(16).padStart(4, '0')}` : c;
  }
  return out;
}

/**
 * Whether an address is a page of the site: same scheme, host and port as the site origin, as
 * the URL parser normalises them. Only http(s) counts, so file:, data:, blob: and javascript:
 * never match, not even an opaque "null" origin.
 */
export function isAllowedShopUrl(url: string, siteOrigin: string): boolean {
  try {
    const target = new URL(url);
    const site = new URL(siteOrigin);
    if (target.protocol !== 'https:' && target.protocol !== 'http:') return false;
    return target.origin === site.origin;
  } catch {
    return false;
  }
}

type ReadOutcome = { url: string | null } | { error: string } | null;

/** Opens without blocking and reads at most the limit, so a FIFO or a device cannot hang a poll. */
function readSmallFile(file: string): string {
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new Error('not a regular file');
    if (info.size > MAX_REQUEST_BYTES) {
      throw new Error(`larger than ${MAX_REQUEST_BYTES} bytes`);
    }
    const buffer = Buffer.alloc(MAX_REQUEST_BYTES + 1);
    let length = 0;
    for (;;) {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length > MAX_REQUEST_BYTES) throw new Error(`larger than ${MAX_REQUEST_BYTES} bytes`);
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    closeSync(fd);
  }
}

/** null: no request there (a directory of that name is not one). */
function readRequest(file: string): ReadOutcome {
  const stats = statSync(file, { throwIfNoEntry: false });
  if (stats === undefined || stats.isDirectory()) return null;
  try {
    const parsed: unknown = JSON.parse(readSmallFile(file));
    if (parsed === null) throw new Error('the request is null');
    const url = (parsed as Partial<ShopRequest>).url;
    return { url: typeof url === 'string' ? url : null };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

export class ShopOverlay {
  readonly #deps: ShopOverlayDeps;
  readonly #clock: PollClock;
  #window: OverlayWindow | null = null;
  #stopTimer: (() => void) | null = null;

  constructor(deps: ShopOverlayDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? realClock;
  }

  start(): void {
    if (this.#stopTimer !== null) return;
    this.#stopTimer = this.#clock.every(POLL_INTERVAL_MS, () => this.poll());
  }

  stop(): void {
    this.#stopTimer?.();
    this.#stopTimer = null;
    this.close();
  }

  close(): void {
    const window = this.#window;
    this.#window = null;
    if (window !== null && !window.isDestroyed()) window.close();
  }

  isOpen(): boolean {
    return this.#window !== null && !this.#window.isDestroyed();
  }

  /** One look at the request file; never throws, as it runs from the timer. */
  poll(): void {
    // A request that arrives while the overlay is open waits in its file.
    if (this.isOpen()) return;
    let file: string;
    try {
      file = join(this.#deps.gameRoot(), REQUEST_FILE);
    } catch {
      return;
    }
    let outcome: ReadOutcome;
    try {
      outcome = readRequest(file);
    } catch {
      return;
    }
    if (outcome === null) return;
    if ('error' in outcome) this.#log(`shop request is unreadable: ${printable(outcome.error)}`);
    try {
      // Removes a link itself, never what it points to.
      unlinkSync(file);
    } catch {
      // A request that cannot be removed is still handled once now.
    }
    if (!('url' in outcome) || outcome.url === null) return;
    const url = outcome.url;
    if (!this.isAllowed(url)) {
      this.#log(`refused to open a foreign shop URL: ${printable(url)}`);
      return;
    }
    try {
      this.#show(url);
    } catch (error) {
      this.close();
      this.#log(`shop overlay did not open: ${printable(errorMessage(error))}`);
    }
  }

  isAllowed(url: string): boolean {
    let origin: string;
    try {
      origin = this.#deps.siteOrigin();
    } catch {
      return false;
    }
    return isAllowedShopUrl(url, origin);
  }

  #show(url: string): void {
    // The checked, normalised form, so the window loads exactly what was compared.
    const target = new URL(url);
    const window = this.#deps.windows.openOverlayWindow({
      ...this.#deps.windows.primaryDisplayBounds(),
      ...OVERLAY_WINDOW,
      show: false,
      frame: false,
      alwaysOnTopLevel: 'screen-saver',
      visibleOnAllWorkspaces: true,
      skipTaskbar: true,
      fullscreenable: false,
      minimizable: false,
      maximizable: false,
      resizable: false,
      partition: SHOP_PARTITION,
      allowedOrigin: target.origin,
    });
    this.#window = window;
    window.onKeyDown((key) => {
      if (!CLOSE_KEYS.has(key)) return false;
      if (this.#window === window) this.close();
      return true;
    });
    window.onLoadFailed((code, description) => {
      if (this.#window !== window) return;
      this.#log(`shop page failed to load: ${code} ${printable(description)}`);
      this.close();
    });
    window.onReadyToShow(() => {
      if (this.#window === window && !window.isDestroyed()) window.show();
    });
    // A late "closed" of an earlier window must not forget the current one.
    window.onClosed(() => {
      if (this.#window === window) this.#window = null;
    });
    window.loadURL(target.href);
  }

  #log(line: string): void {
    this.#deps.log?.(line);
  }
}
