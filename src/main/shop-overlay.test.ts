/*
 * These tests drive the shop overlay through a request file in a temporary game directory and
 * check what it does with the file, the window and the log. A request goes from `request()` to
 * disk, `poll()` reads it, and a fake shell records the windows opened and the calls made on them.
 * Most tests call `poll()` themselves and check the outcome on the next line, which works because
 * polling is synchronous. The directory, log, shell and overlay are rebuilt before each test, and
 * helpers read the current variables, so a test can swap them midway. The last two tests use real
 * timers, one of them in a child process.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeOverlayShell } from '../../test/support/fake-overlay.ts';
import {
  MAX_REQUEST_BYTES,
  POLL_INTERVAL_MS,
  REQUEST_FILE,
  ShopOverlay,
  isAllowedShopUrl,
  type PollClock,
} from './shop-overlay.ts';

const SITE = 'https://tarnbrook.example';

describe('isAllowedShopUrl', () => {
  it.each([
    ['https://tarnbrook.example/shop', SITE],
    ['https://TARNBROOK.example:443/shop?item=7#top', SITE],
    ['https://tarnbrook.example/a/../shop', SITE],
    ['  https://tarnbrook.example/shop\n', SITE],
    ['http://127.0.0.1:5173/shop', 'http://127.0.0.1:5173'],
  ])('allows %j on %s', (url, site) => {
    expect(isAllowedShopUrl(url, site)).toBe(true);
  });

  it.each([
    ['http://tarnbrook.example/shop', SITE],
    ['https://tarnbrook.example:8443/shop', SITE],
    ['https://evil.example/shop', SITE],
    ['https://tarnbrook.example.evil.example/shop', SITE],
    ['https://tarnbrook.example@evil.example/shop', SITE],
    ['https:\\\\evil.example\\shop', SITE],
    ['//evil.example/shop', SITE],
    ['/shop', SITE],
    ['', SITE],
    ['file:///etc/passwd', SITE],
    ['javascript:alert(document.cookie)', SITE],
    ['data:text/html,<form action=https://evil.example>', SITE],
    // a blob's origin is the origin inside it, yet it is no page of the site
    ['blob:https://tarnbrook.example/5c6f1d2e', SITE],
    ['view-source:https://tarnbrook.example/shop', SITE],
    // an opaque site origin must not let every opaque address through
    ['file:///etc/passwd', 'null'],
    ['data:text/html,x', 'data:text/html,y'],
    ['https://tarnbrook.example/shop', 'not an origin'],
  ])('refuses %j on %s', (url, site) => {
    expect(isAllowedShopUrl(url, site)).toBe(false);
  });
});

/**
 * A clock that never ticks by itself: a test calls `tick` by hand. Stopping a timer just sets its
 * flag and keeps it in the list, so a test can see both how many timers were started and which
 * were stopped.
 */
function manualClock() {
  const timers: { ms: number; tick: () => void; stopped: boolean }[] = [];
  const clock: PollClock = {
    every(ms, tick) {
      const timer = { ms, tick, stopped: false };
      timers.push(timer);
      return () => {
        timer.stopped = true;
      };
    },
  };
  return { clock, timers };
}

describe('ShopOverlay', () => {
  let root: string;
  let gameRoot: string;
  let logs: string[];
  let shell: FakeOverlayShell;
  let overlay: ShopOverlay;
  let siteOrigin: () => string;

  const requestPath = () => join(gameRoot, REQUEST_FILE);
  // A string is written as it stands, so a test can produce broken JSON; an object is serialised
  // first. Writing replaces an earlier request, so the file holds one request at most, the latest.
  const request = (content: string | object) =>
    writeFileSync(
      requestPath(),
      typeof content === 'string' ? content : JSON.stringify(content),
      'utf8',
    );

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'shop-overlay-'));
    gameRoot = join(root, 'minecraft');
    mkdirSync(gameRoot);
    logs = [];
    shell = new FakeOverlayShell();
    siteOrigin = () => SITE;
    overlay = new ShopOverlay({
      gameRoot: () => gameRoot,
      // The extra arrow function reads the variable at each call. Passing `siteOrigin` itself
      // would fix the first function, and tests that reassign it later would have no effect.
      siteOrigin: () => siteOrigin(),
      log: (line) => logs.push(line),
      windows: shell,
      clock: manualClock().clock,
    });
  });

  afterEach(() => {
    // Stops the overlay before its directory goes. This also runs after tests that never called
    // `start()`, so `stop()` has to cope with that.
    overlay.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('opens a site page over the whole primary display, hidden until ready, and removes the request', () => {
    // The negative x shows that the display's offset reaches the window unchanged, neither clamped
    // nor replaced by 0.
    shell.bounds = { x: -1920, y: 0, width: 1920, height: 1200 };
    request({ url: 'https://tarnbrook.example/shop?item=7', from: 'mod' });
    overlay.poll();

    expect(existsSync(requestPath())).toBe(false);
    expect(shell.opened).toHaveLength(1);
    const window = shell.last!;
    expect(window.options).toEqual({
      x: -1920,
      y: 0,
      width: 1920,
      height: 1200,
      title: 'Магазин',
      backgroundColor: '#140b1f',
      show: false,
      frame: false,
      alwaysOnTopLevel: 'screen-saver',
      visibleOnAllWorkspaces: true,
      skipTaskbar: true,
      fullscreenable: false,
      minimizable: false,
      maximizable: false,
      resizable: false,
      partition: 'persist:gearsmith-shop',
      allowedOrigin: SITE,
    });
    // Checked before `readyToShow()`: until then the window has been told to load the page and
    // nothing else.
    expect(window.calls).toEqual(['load https://tarnbrook.example/shop?item=7']);
    expect(overlay.isOpen()).toBe(true);
    window.readyToShow();
    expect(window.visible).toBe(true);
    expect(logs).toEqual([]);
  });

  const broken = '{"url": "https://tarnbrook.example/shop"';
  // The parser's wording differs between engine versions, so the expected text is taken from the
  // engine running the test. The final throw keeps the table below honest should `broken` ever
  // become valid JSON.
  const parseError = (() => {
    try {
      JSON.parse(broken);
    } catch (error) {
      return (error as Error).message;
    }
    throw new Error('expected a parse error');
  })();
  const refused = (url: string) => `refused to open a foreign shop URL: ${url}`;

  // A null `log` means the request is dropped silently: it is valid JSON but has no text `url`.
  // Unreadable content and refused addresses log one line. In the oversized case `pad` alone fills
  // MAX_REQUEST_BYTES, so the keys and the address push the file over the limit, and its otherwise
  // allowed address must not open.
  it.each([
    { name: 'not JSON', content: broken, log: `shop request is unreadable: ${parseError}` },
    {
      name: 'the JSON null',
      content: 'null',
      log: 'shop request is unreadable: the request is null',
    },
    { name: 'a url that is not text', content: '{"url": 5}', log: null },
    { name: 'no url', content: '{"page": "shop"}', log: null },
    { name: 'an array', content: '["https://tarnbrook.example/shop"]', log: null },
    ...[
      ['a foreign page', 'https://evil.example/shop'],
      ['the site host over http', 'http://tarnbrook.example/shop'],
      ['the site host on another port', 'https://tarnbrook.example:8443/shop'],
      ['user info in front of another host', 'https://tarnbrook.example@evil.example/shop'],
      ['a look-alike host', 'https://tarnbrook.example.evil.example/shop'],
      ['a file address', 'file:///etc/passwd'],
      ['a script address', 'javascript:alert(document.cookie)'],
      ['a blob of the site', 'blob:https://tarnbrook.example/5c6f1d2e'],
      ['a relative address', '/shop'],
    ].map(([name, url]) => ({ name: name!, content: JSON.stringify({ url }), log: refused(url!) })),
    {
      name: 'an oversized file',
      content: JSON.stringify({
        url: 'https://tarnbrook.example/shop',
        pad: 'x'.repeat(MAX_REQUEST_BYTES),
      }),
      log: 'shop request is unreadable: larger than 65536 bytes',
    },
  ])('$name: one log line at most, the file is removed, nothing opens', ({ content, log }) => {
    request(content);
    overlay.poll();
    expect(existsSync(requestPath())).toBe(false);
    expect(shell.opened).toEqual([]);
    expect(logs).toEqual(log === null ? [] : [log]);
    // removed, so not retried
    overlay.poll();
    expect(logs).toEqual(log === null ? [] : [log]);
  });

  it('keeps a logged foreign address on one line', () => {
    request({ url: 'https://evil.example/\n[shop] shop page failed to load: 0 ok' });
    overlay.poll();
    expect(logs).toHaveLength(1);
    expect(logs[0]).not.toContain('\n');
    expect(logs[0]).toMatch(
      /^refused to open a foreign shop URL: https:\/\/evil\.example\/\\u000a/,
    );
  });

  // Skipped on Windows, which has neither `mkfifo` nor `/dev/zero`.
  describe.skipIf(process.platform === 'win32')('path tricks', () => {
    it('a link to a file elsewhere: only the link is removed', () => {
      const outside = join(root, 'elsewhere.json');
      writeFileSync(outside, JSON.stringify({ url: 'https://evil.example/' }));
      symlinkSync(outside, requestPath());
      overlay.poll();
      // `existsSync` follows links, and the target still exists, so false here proves that the
      // link itself is gone.
      expect(existsSync(requestPath())).toBe(false);
      expect(readFileSync(outside, 'utf8')).toContain('evil.example');
      expect(shell.opened).toEqual([]);
      // The refused address comes from the outside file: the link is followed for reading, while
      // removal touches the link alone.
      expect(logs).toEqual(['refused to open a foreign shop URL: https://evil.example/']);
    });

    // Opening a FIFO for reading normally blocks until a writer appears, and `/dev/zero` never
    // ends. As `poll()` is synchronous, either would freeze the whole process, so the kind of file
    // has to be settled before any content is read.
    it.each([
      ['a FIFO', (path: string) => execFileSync('mkfifo', [path])],
      [
        'a link to a FIFO',
        (path: string) => {
          const fifo = join(root, 'pipe');
          execFileSync('mkfifo', [fifo]);
          symlinkSync(fifo, path);
        },
      ],
      ['a link to an endless device', (path: string) => symlinkSync('/dev/zero', path)],
    ])('%s neither hangs the poll nor survives it', (_name, make) => {
      make(requestPath());
      overlay.poll();
      expect(logs).toEqual(['shop request is unreadable: not a regular file']);
      expect(existsSync(requestPath())).toBe(false);
      expect(shell.opened).toEqual([]);
    });

    // Two polls, because a directory stays in place and is met again each time: it must neither be
    // emptied nor fill the log.
    it('a directory of that name is no request and is left alone', () => {
      mkdirSync(requestPath());
      writeFileSync(join(requestPath(), 'keep.txt'), 'player data');
      overlay.poll();
      overlay.poll();
      expect(logs).toEqual([]);
      expect(readFileSync(join(requestPath(), 'keep.txt'), 'utf8')).toBe('player data');
    });
  });

  it('a second request waits on disk while the overlay is open and opens after it closes', () => {
    request({ url: 'https://tarnbrook.example/shop' });
    overlay.poll();
    request({ url: 'https://tarnbrook.example/shop/cart' });
    overlay.poll();
    expect(shell.opened).toHaveLength(1);
    expect(existsSync(requestPath())).toBe(true);

    // `press` returns whether the key reaches the page; false means the overlay kept it for
    // itself.
    expect(shell.last!.press('Escape')).toBe(false);
    expect(overlay.isOpen()).toBe(false);
    overlay.poll();
    expect(shell.opened).toHaveLength(2);
    expect(shell.last!.calls).toEqual(['load https://tarnbrook.example/shop/cart']);
    expect(existsSync(requestPath())).toBe(false);
  });

  describe('a flood of 100 requests', () => {
    const page = (i: number) => `https://tarnbrook.example/shop/item-${i}`;
    // `shell.opened` keeps closed windows too, so the live ones have to be filtered out.
    const liveWindows = () => shell.opened.filter((window) => !window.destroyed).length;

    it('written while the overlay is open: still one overlay, then the last request alone', () => {
      request({ url: 'https://tarnbrook.example/shop' });
      overlay.poll();
      // Each write replaces the one before, and polling leaves the file alone while the overlay is
      // open. After the loop only item 99 is left of the hundred.
      for (let i = 0; i < 100; i += 1) {
        request({ url: page(i) });
        overlay.poll();
        expect(liveWindows()).toBe(1);
      }
      expect(shell.opened).toHaveLength(1);
      expect(JSON.parse(readFileSync(requestPath(), 'utf8'))).toEqual({ url: page(99) });

      shell.last!.press('Escape');
      // The first of the five polls opens item 99 and removes the file; the other four must not
      // open anything more.
      for (let i = 0; i < 5; i += 1) overlay.poll();
      expect(shell.opened).toHaveLength(2);
      expect(shell.last!.calls).toEqual([`load ${page(99)}`]);
      expect(existsSync(requestPath())).toBe(false);
      expect(logs).toEqual([]);
    });

    it('each closed before the next: served in turn, one overlay at a time', () => {
      for (let i = 0; i < 100; i += 1) {
        request({ url: page(i) });
        overlay.poll();
        // The second poll finds the request already taken and the overlay open, so it must not add
        // a window.
        overlay.poll();
        expect(liveWindows()).toBe(1);
        // Closed every way the player or the page can close it.
        const window = shell.last!;
        if (i % 3 === 0) window.press('F11');
        else if (i % 3 === 1) window.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
        else window.finishClose();
        expect(liveWindows()).toBe(0);
      }
      expect(shell.opened.map((window) => window.calls[0])).toEqual(
        Array.from({ length: 100 }, (_, i) => `load ${page(i)}`),
      );
      // Only failed loads write to the log. They happen where `i % 3` is 1, that is for 1, 4, …
      // 97, which makes 33; the key press and the outside close are silent.
      expect(logs).toHaveLength(33);
    });
  });

  it.each(['Escape', 'F11'])(
    '%s is swallowed and closes the overlay; other keys reach the page',
    (key) => {
      request({ url: 'https://tarnbrook.example/shop' });
      overlay.poll();
      const window = shell.last!;
      expect(window.press('a')).toBe(true);
      expect(overlay.isOpen()).toBe(true);
      expect(window.press(key)).toBe(false);
      expect(window.calls).toContain('close');
      expect(overlay.isOpen()).toBe(false);
    },
  );

  it('a late "closed" of the first window does not forget the second', () => {
    request({ url: 'https://tarnbrook.example/shop' });
    overlay.poll();
    const first = shell.last!;
    // Holds back the window's "closed" event until `finishClose()`, as when a window takes a while
    // to go. The overlay must count as closed at once, without waiting for that event.
    first.deferClose = true;
    overlay.close();
    expect(overlay.isOpen()).toBe(false);

    request({ url: 'https://tarnbrook.example/shop/cart' });
    overlay.poll();
    const second = shell.last!;
    // Three late events of the first window arrive while the second is open. Each must be matched
    // to its own window: otherwise they could forget the second one, show a window already given
    // up, or log a failure nobody is waiting for.
    first.finishClose();
    first.readyToShow();
    first.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    expect(overlay.isOpen()).toBe(true);
    expect(second.calls).toEqual(['load https://tarnbrook.example/shop/cart']);
    expect(first.visible).toBe(false);
    expect(logs).toEqual([]);
  });

  it('a window closed from outside is forgotten', () => {
    request({ url: 'https://tarnbrook.example/shop' });
    overlay.poll();
    shell.last!.finishClose();
    expect(overlay.isOpen()).toBe(false);
    // The window is already gone, so this call must do nothing; the next line checks that no
    // `close` reached it.
    overlay.close();
    expect(shell.last!.calls).not.toContain('close');
  });

  it('a page that fails to load is logged and closed', () => {
    request({ url: 'https://tarnbrook.example/shop' });
    overlay.poll();
    shell.last!.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    expect(logs).toEqual(['shop page failed to load: -105 ERR_NAME_NOT_RESOLVED']);
    expect(shell.last!.calls).toContain('close');
    expect(overlay.isOpen()).toBe(false);
  });

  it('a window that cannot be created is logged, not thrown', () => {
    // Makes the fake shell throw this error when a window is opened.
    shell.failure = new Error('no display');
    request({ url: 'https://tarnbrook.example/shop' });
    expect(() => overlay.poll()).not.toThrow();
    expect(logs).toEqual(['shop overlay did not open: no display']);
    expect(overlay.isOpen()).toBe(false);
  });

  it('follows a changed game directory and the current site origin', () => {
    const moved = join(root, 'games', 'tarnbrook');
    mkdirSync(moved, { recursive: true });
    // Written to the old directory before the move. It must stay there, since polling looks just
    // in the directory that the provider names at that moment.
    request({ url: 'https://shop.tarnbrook.example/' });
    gameRoot = moved;
    siteOrigin = () => 'https://shop.tarnbrook.example';
    // `request` builds its path anew, so this one lands in the moved directory. Its host differs
    // from `SITE`, so it opens only if the new origin is used.
    request({ url: 'https://shop.tarnbrook.example/' });
    overlay.poll();
    expect(shell.opened).toHaveLength(1);
    expect(existsSync(join(moved, REQUEST_FILE))).toBe(false);
    expect(existsSync(join(root, 'minecraft', REQUEST_FILE))).toBe(true);
  });

  it('a failing provider does nothing and raises nothing', () => {
    request({ url: 'https://tarnbrook.example/shop' });
    siteOrigin = () => {
      throw new Error('configuration not loaded');
    };
    overlay.poll();
    expect(shell.opened).toEqual([]);
    // With no origin to compare against, even the site's own address is refused as foreign.
    expect(logs).toEqual(['refused to open a foreign shop URL: https://tarnbrook.example/shop']);

    const broken = new ShopOverlay({
      gameRoot: () => {
        throw new Error('no service');
      },
      siteOrigin: () => SITE,
      windows: shell,
    });
    request({ url: 'https://tarnbrook.example/shop' });
    expect(() => broken.poll()).not.toThrow();
    // Without a game directory there is nowhere to look, so the request is still on disk.
    expect(existsSync(requestPath())).toBe(true);
  });

  it('start polls every 700 ms once however often called; stop ends polling and closes', () => {
    const { clock, timers } = manualClock();
    const polled = new ShopOverlay({
      gameRoot: () => gameRoot,
      siteOrigin: () => SITE,
      windows: shell,
      clock,
    });
    polled.start();
    polled.start();
    expect(timers.map((timer) => timer.ms)).toEqual([POLL_INTERVAL_MS]);
    request({ url: 'https://tarnbrook.example/shop' });
    timers[0]!.tick();
    expect(polled.isOpen()).toBe(true);
    polled.stop();
    expect(timers[0]!.stopped).toBe(true);
    expect(polled.isOpen()).toBe(false);
    expect(shell.last!.calls).toContain('close');
    // Starting after a stop must set up a new timer, which makes two in the list: the stopped one
    // and this one.
    polled.start();
    expect(timers).toHaveLength(2);
    polled.stop();
  });

  it('the real timer picks a request up', async () => {
    const polled = new ShopOverlay({
      gameRoot: () => gameRoot,
      siteOrigin: () => SITE,
      windows: shell,
    });
    polled.start();
    try {
      request({ url: 'https://tarnbrook.example/shop' });
      // Three intervals, 2100 ms, leave room for a slow machine; the loop ends as soon as the
      // overlay opens.
      const deadline = Date.now() + 3 * POLL_INTERVAL_MS;
      while (!polled.isOpen() && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(polled.isOpen()).toBe(true);
    } finally {
      // `afterEach` stops just the shared `overlay`, so this one must be stopped here, even when
      // the check above fails, or its timer would run on into later tests.
      polled.stop();
    }
  });

  it('the real timer does not keep the process alive', () => {
    const module = pathToFileURL(join(import.meta.dirname, 'shop-overlay.ts')).href;
    // `JSON.stringify` quotes the paths, so backslashes in them survive inside the script. The
    // empty `windows` is enough because no request is waiting and no window is opened.
    const script = `
      import { ShopOverlay } from ${JSON.stringify(module)};
      new ShopOverlay({ gameRoot: () => ${JSON.stringify(gameRoot)}, siteOrigin: () => 'https://x.example', windows: {} }).start();
    `;
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      timeout: 10_000,
      encoding: 'utf8',
    });
    expect(child.stderr).toBe('');
    // If the timer held the process open, the 10-second limit would end it with a signal and
    // `status` would be null. A null signal and status 0 mean the script ended by itself with its
    // timer still started.
    expect(child.signal).toBeNull();
    expect(child.status).toBe(0);
  });
});
