/**
 * A shop-overlay shell for tests: records the windows asked for and what was done to them, and
 * lets a test play the window's part (ready, a load failure, a key, a close from outside).
 */
import type {
  DisplayBounds,
  OverlayShell,
  OverlayWindow,
  OverlayWindowOptions,
} from '../../src/main/shop-overlay.ts';

export class FakeOverlayWindow implements OverlayWindow {
  readonly options: OverlayWindowOptions;
  readonly calls: string[] = [];
  destroyed = false;
  visible = false;
  /** When set, close() waits for finishClose(), as a real window closes a moment later. */
  deferClose = false;
  readonly #ready: (() => void)[] = [];
  readonly #closed: (() => void)[] = [];
  readonly #failed: ((code: number, description: string) => void)[] = [];
  readonly #keys: ((key: string) => boolean)[] = [];

  constructor(options: OverlayWindowOptions) {
    this.options = options;
  }

  loadURL(url: string): void {
    this.calls.push(`load ${url}`);
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  close(): void {
    this.calls.push('close');
    if (!this.deferClose) this.finishClose();
  }
  isDestroyed(): boolean {
    return this.destroyed;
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

  /** The page is ready to show. */
  readyToShow(): void {
    for (const listener of this.#ready) listener();
  }
  failLoad(code: number, description: string): void {
    for (const listener of this.#failed) listener(code, description);
  }
  /** A key press; answers whether the page would have received it. */
  press(key: string): boolean {
    let swallowed = false;
    for (const listener of this.#keys) swallowed = listener(key) || swallowed;
    return !swallowed;
  }
  /** The window is gone (closed by the launcher a moment ago, or by the user or the system). */
  finishClose(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.#closed) listener();
  }
}

export class FakeOverlayShell implements OverlayShell {
  bounds: DisplayBounds = { x: 0, y: 0, width: 1920, height: 1080 };
  readonly opened: FakeOverlayWindow[] = [];
  /** When set, opening a window fails with it. */
  failure: Error | null = null;

  primaryDisplayBounds(): DisplayBounds {
    return { ...this.bounds };
  }

  openOverlayWindow(options: OverlayWindowOptions): FakeOverlayWindow {
    if (this.failure !== null) throw this.failure;
    const window = new FakeOverlayWindow(options);
    this.opened.push(window);
    return window;
  }

  get last(): FakeOverlayWindow | undefined {
    return this.opened.at(-1);
  }
}
