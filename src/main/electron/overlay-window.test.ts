/*
 * Pins down the window options requested from Electron for the shop overlay, and the addresses its
 * page may move to. Before each test, a request file in a fresh temporary directory is polled by a
 * ShopOverlay wired to a fake shell. The options recorded by that shell are shared through `asked`
 * and handed to both functions under test, so a change in how the overlay fills them in shows up
 * here too.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeOverlayShell } from '../../../test/support/fake-overlay.ts';
import { REQUEST_FILE, ShopOverlay, type OverlayWindowOptions } from '../shop-overlay.ts';
import { overlayMayNavigate, overlayWindowConstructorOptions } from './overlay-window.ts';

const SITE = 'https://tarnbrook.example';

let gameRoot: string;
let asked: OverlayWindowOptions;

// The options come from a real request file through the overlay, as the adapter receives them.
beforeEach(() => {
  gameRoot = mkdtempSync(join(tmpdir(), 'overlay-window-'));
  const shell = new FakeOverlayShell();
  const overlay = new ShopOverlay({
    gameRoot: () => gameRoot,
    siteOrigin: () => SITE,
    windows: shell,
  });
  // Has to be on disk before the poll; the options are read right after it with no await, so the
  // request must be handled synchronously.
  writeFileSync(join(gameRoot, REQUEST_FILE), JSON.stringify({ url: `${SITE}/shop?item=7` }));
  overlay.poll();
  asked = shell.last!.options;
  overlay.stop();
});
afterEach(() => rmSync(gameRoot, { recursive: true, force: true }));

describe('the overlay window Electron is asked for', () => {
  it('gives the page no preload (so no bridge), no Node anywhere, a sandbox and its own partition', () => {
    const options = overlayWindowConstructorOptions(asked);
    expect(options.webPreferences).toEqual({
      partition: 'persist:gearsmith-shop',
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      webviewTag: false,
    });
    // toEqual skips keys whose value is undefined, so only this line catches a preload key that is
    // present but undefined.
    expect(options.webPreferences).not.toHaveProperty('preload');
  });

  it('is frameless, on top, out of the task bar, fixed over the display and hidden until ready', () => {
    // The rest is compared as a whole, so an added option with a defined value fails here until it
    // is listed.
    const { webPreferences: _ignored, ...window } = overlayWindowConstructorOptions(asked);
    expect(window).toEqual({
      x: 0,
      y: 0,
      width: 1920,
      height: 1080,
      title: 'Магазин',
      backgroundColor: '#140b1f',
      show: false,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      fullscreenable: false,
      minimizable: false,
      maximizable: false,
      resizable: false,
    });
  });
});

describe('where the overlay page may go', () => {
  // Parsing lowercases the host and drops the default port 443, so the second address has the
  // site's origin, while another scheme, port or subdomain does not. Text before "@" is user
  // information, which makes evil.example the host. A blob address reports the origin inside it,
  // so comparing origins alone would let it through.
  it.each([
    [`${SITE}/shop/cart`, true],
    ['https://TARNBROOK.example:443/checkout', true],
    ['http://tarnbrook.example/shop', false],
    ['https://tarnbrook.example:8443/shop', false],
    ['https://pay.tarnbrook.example/', false],
    ['https://evil.example/', false],
    ['https://tarnbrook.example@evil.example/', false],
    [`blob:${SITE}/5c6f1d2e`, false],
    ['javascript:alert(1)', false],
    ['data:text/html,<h1>x</h1>', false],
    ['about:blank', false],
    ['file:///etc/passwd', false],
  ])('%s: %s', (url, allowed) => {
    expect(overlayMayNavigate(url, asked)).toBe(allowed);
  });
});
