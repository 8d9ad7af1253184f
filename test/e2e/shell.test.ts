/*
 * Boots the launcher inside the test process on the browser platform and checks what the page can
 * reach, what survives a restart and how the window looks on a display. The tests share appData, a
 * temporary directory made anew for each of them; startShell hands it to the platform and some
 * tests read the launcher's files back from it. A test calls startShell first, then mainPage to
 * wait for the page, and the platform must be closed before the directory goes.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { CommandFailure } from '../../src/core/commands.ts';
import type { QualityPresetId } from '../../src/core/quality-meta.ts';
import { bootLauncher } from '../../src/main/launcher.ts';
import type { SecretStorage } from '../../src/main/platform.ts';
import {
  createBrowserPlatform,
  type BrowserPlatform,
  type BrowserPlatformOptions,
} from '../../tools/browser-shell/platform.ts';
import { sandboxSecrets } from '../../tools/browser-shell/sandbox-secrets.ts';
import { startWorld, type World } from '../world/index.ts';

let appData: string;
const stderr: string[] = [];

test.beforeEach(() => {
  // mkdtemp adds a random suffix, so parallel workers and leftovers of an earlier run can't share
  // a config or a session.
  appData = mkdtempSync(join(tmpdir(), 'tarnbrook-e2e-'));
});

test.afterEach(() => {
  // File-level afterEach hooks run after those of a describe block, so the platform is already
  // closed when its directory is removed.
  rmSync(appData, { recursive: true, force: true });
});

/**
 * Returns at once without waiting for a window; callers wait through mainPage. The options are
 * spread last, so a test can override a default such as headless, while the type keeps appData out
 * because the hooks own that directory.
 */
function startShell(options: Omit<BrowserPlatformOptions, 'appData'> = {}): BrowserPlatform {
  const platform = createBrowserPlatform({
    appData,
    headless: true,
    open: () => {},
    onQuit: () => {},
    ...options,
  });
  bootLauncher(platform, {
    argv: [],
    env: {},
    stdout: () => {},
    stderr: (line) => stderr.push(line),
    setDnsResultOrder: () => {},
    now: () => new Date(),
  });
  return platform;
}

async function mainPage(platform: BrowserPlatform): Promise<Page> {
  // The window opens some time after boot, hence the poll. It wants exactly one page, so a second
  // window would fail here too, and it makes the non-null assertion below hold.
  await expect.poll(async () => (await platform.pages()).length, { timeout: 20_000 }).toBe(1);
  const [page] = await platform.pages();
  return page!;
}

test.describe('the bridge', () => {
  let platform: BrowserPlatform;
  test.beforeEach(() => {
    platform = startShell();
  });
  test.afterEach(async () => {
    await platform.close();
  });

  test('the window shows the page, which reaches the launcher only through the bridge', async () => {
    const page = await mainPage(platform);
    // The sign-in panel shows only after the start-up queries came back through the bridge.
    await expect(page.getByRole('heading', { name: 'Вход в аккаунт' })).toBeVisible();
    // The path is relative to the working directory, so the tests have to run from the root of the
    // repository.
    const version = JSON.parse(readFileSync('package.json', 'utf8')).version;

    // The callback runs in the page and only its serialisable result comes back. Sorting the keys
    // makes the check independent of definition order, but a new bridge group still has to be
    // added to the expected list.
    const seen = await page.evaluate(async () => ({
      version: await window.launcher.app.version(),
      groups: Object.keys(window.launcher).sort(),
      rawHook: '__tarnbrookInvoke' in window,
      node: typeof (window as unknown as { process?: unknown }).process,
    }));
    expect(seen).toEqual({
      version,
      groups: ['app', 'auth', 'game', 'journal', 'shortcut', 'site', 'support', 'update', 'window'],
      rawHook: false,
      node: 'undefined',
    });
    const config = JSON.parse(
      readFileSync(join(appData, 'Tarnbrook', 'launcher.config.json'), 'utf8'),
    );
    expect(config.schemaVersion).toBe(2);
  });

  test('a refused command raises an error carrying its code; events reach subscribers', async () => {
    const page = await mainPage(platform);
    await expect(page.getByRole('heading', { name: 'Вход в аккаунт' })).toBeVisible();
    const result = await page.evaluate(async () => {
      const events: boolean[] = [];
      const off = window.launcher.window.onMaximizeChange((maximized) => events.push(maximized));
      let failure: { message: string; code: string } | null = null;
      try {
        // A preset the launcher does not know, as a page could still send it.
        await window.launcher.game.setQualityPreset('ultra' as QualityPresetId);
      } catch (error) {
        // Copied into a plain object, so that message and code cross from the page to the test as
        // ordinary data.
        const e = error as CommandFailure;
        failure = { message: e.message, code: e.code };
      }
      const first = await window.launcher.window.toggleMaximize();
      // Events arrive apart from the command's reply. This wait lets the first one in before
      // unsubscribing; the wait after the second toggle gives an unwanted event time to show up.
      await new Promise((resolve) => setTimeout(resolve, 200));
      off();
      await window.launcher.window.toggleMaximize();
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { failure, first, events };
    });
    // The second toggle restores the window after off(), so a subscription that was still alive
    // would give [true, false].
    expect(result).toEqual({
      failure: { message: 'Неизвестный профиль качества', code: 'bad_request' },
      first: { maximized: true },
      events: [true],
    });
  });
});

test.describe('the session store', () => {
  let world: World;
  let undoRedirect: () => void;
  test.beforeEach(async () => {
    world = await startWorld();
    // Has to happen before a test starts its shell; the returned function undoes it and runs
    // before the world stops.
    undoRedirect = world.redirect();
    world.site.addAccount({ username: 'Wren', realname: 'Рэн', password: 'brass-key' });
  });
  test.afterEach(async () => {
    undoRedirect();
    await world.stop();
  });

  // The stores are built by functions because this table is evaluated while the file loads, before
  // beforeEach has set appData.
  const cases: [string, () => SecretStorage | undefined, boolean][] = [
    [
      'the store it is given keeps the session for the next start',
      () => sandboxSecrets(join(appData, 'session.key')),
      true,
    ],
    ['without one the session ends with the launcher', () => undefined, false],
  ];
  for (const [name, secrets, kept] of cases) {
    test(name, async () => {
      const first = startShell({ secrets: secrets() });
      try {
        const page = await mainPage(first);
        await page.getByLabel('Ник').fill('Wren');
        await page.getByLabel('Пароль').fill('brass-key');
        await page.getByLabel('Пароль').press('Enter');
        await expect(page.locator('.profile-name')).toHaveText('Рэн');
      } finally {
        // Both runs use the same appData, so the first must be fully closed before the second
        // starts.
        await first.close();
      }

      // A new store over the same key file, as the next run builds it.
      const next = startShell({ secrets: secrets() });
      try {
        const page = await mainPage(next);
        // Nothing is typed in this run, so the name can only come from the session the first run
        // kept.
        if (kept) await expect(page.locator('.profile-name')).toHaveText('Рэн');
        else await expect(page.getByRole('heading', { name: 'Вход в аккаунт' })).toBeVisible();
      } finally {
        await next.close();
      }
    });
  }
});

test.describe('with a display', () => {
  test.skip(
    !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY),
    'needs a display, e.g. xvfb-run -a',
  );

  test('the window is an application window at the launcher size, with no offer to translate', async () => {
    const platform = startShell({ headless: false });
    try {
      const page = await mainPage(platform);
      await expect(page.getByRole('heading', { name: 'Вход в аккаунт' })).toBeVisible();
      // An application window is "standalone" to the page; a tab of a browser window is "browser".
      const shown = await page.evaluate(() => ({
        standalone: matchMedia('(display-mode: standalone)').matches,
        size: [outerWidth, outerHeight],
      }));
      expect(shown).toEqual({ standalone: true, size: [1040, 720] });
    } finally {
      await platform.close();
    }
    // Read after close() because the browser writes its preferences with a delay and completes
    // them on exit.
    const preferences = JSON.parse(
      readFileSync(join(appData, 'Tarnbrook-shell-profile', 'Default', 'Preferences'), 'utf8'),
    );
    expect(preferences.translate).toMatchObject({ enabled: false });
  });
});
