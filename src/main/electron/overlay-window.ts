/**
 * The shop overlay's window as Electron is asked for it. Only types come from Electron, so the
 * page's isolation can be checked without the Electron binary.
 */
import type { BrowserWindowConstructorOptions } from 'electron';
import { isAllowedShopUrl, type OverlayWindowOptions } from '../shop-overlay.ts';

/**
 * A sandboxed, isolated page with no preload: the shop never gets the launcher's bridge nor Node,
 * in frames and workers included, and its storage is its own partition.
 */
export function overlayWindowConstructorOptions(
  options: OverlayWindowOptions,
): BrowserWindowConstructorOptions {
  return {
    x: options.x,
    y: options.y,
    width: options.width,
    height: options.height,
    title: options.title,
    backgroundColor: options.backgroundColor,
    show: options.show,
    frame: options.frame,
    alwaysOnTop: true,
    skipTaskbar: options.skipTaskbar,
    fullscreenable: options.fullscreenable,
    minimizable: options.minimizable,
    maximizable: options.maximizable,
    resizable: options.resizable,
    webPreferences: {
      partition: options.partition,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      webviewTag: false,
    },
  };
}

/** Navigations and redirects of the overlay stay on the origin its request was allowed for. */
export function overlayMayNavigate(url: string, options: OverlayWindowOptions): boolean {
  return isAllowedShopUrl(url, options.allowedOrigin);
}
